// Cashbox security on the local store: finding a cached supervisor by PIN
// without the network, recording a supervisor's authorization with a closed
// cashbox, and listing what still keeps this till from being released.
import { OfflineDb, nowIso, stringify, type OfflineUserRow } from '../../store/offline-db.js';
import { hashCredentialAsync, hexDigestsEqual } from '../../store/credentials.js';
import { firstText, markOnce, parseRecord, parseStoredRecord, text, type Rec, userOrganizationText } from '../../common/values.js';
import {
  canAuthorizeCloseV440199,
  closeAuthorizationPermission,
  type Authorizer,
} from './cashbox-permissions.js';
import type { StoreLayer } from '../../store/store-layer.js';

export const CASHBOX_SECURITY_FLAG = '__zentibarCashboxSecurityV440199';
export const CLOSE_AUTHORIZATION_KEY = 'autorizacion_cierre_local_v440199';
export const SEALED_CREDENTIAL_STORAGE = 'windows_encrypted_operation';

/** Payload keys that could carry a supervisor's PIN; a recorded close never keeps them. */
export const PIN_PAYLOAD_KEYS = ['supervisor_pin', 'pin_supervisor', 'supervisor_clave', 'pin'] as const;

/** The supervisor's authorization kept with a closed cashbox and its close job. */
export interface CloseAuthorizationRecord {
  authorized: true;
  authorizer_user_id: string;
  authorizer_name: string;
  authorizer_role: string;
  authorization_permission: string;
  authorized_at: string;
  mode: string;
  pin_persisted: boolean;
  credential_storage: 'windows_encrypted_operation' | 'not_stored';
}

export interface CloseAuthorizationMetadata {
  online?: boolean;
  mode?: string | null;
  /** The PIN was sealed for the upload. */
  encrypted?: boolean;
}

// A type alias, so it reads as a plain record wherever a release check takes one.
export type TpvReleaseBlockers = {
  blocked: boolean;
  tpvId: string | null;
  openCashboxes: Array<{ id: string; local_number: string; status: string; tpv_id: string | null }>;
  queue: Array<{
    id: string;
    operation_type: string;
    entity_id: string;
    status: string;
    last_error_code: string | null;
    last_error: string | null;
    tpv_id: string | null;
    store_id: string | null;
    organization_id: string | null;
  }>;
  pendingSales: Array<{ id: string; sync_status: string; cashbox_id: string | null; tpv_id: string | null }>;
  /** Sales whose reserved electronic invoice the cloud has not confirmed, uploaded or not. */
  unconfirmedInvoices: Array<{ id: string; sync_status: string; tpv_id: string | null; doc_number: string }>;
  counts: {
    open_cashboxes: number;
    unsynced_queue: number;
    pending_sales: number;
    authorization_required: number;
    conflicts: number;
    waiting: number;
    unconfirmed_invoices: number;
  };
};

declare module '../../store/offline-db.js' {
  interface OfflineDb {
    /** The first enabled cached supervisor of the user's organisation whose PIN matches and who may authorise closes. */
    findOfflineCloseAuthorizerV440199(pin: unknown, currentUser: unknown): Promise<Authorizer | null>;
    /** Records a supervisor's authorization with a cashbox and its newest close job; null when either is unknown. */
    recordOfflineCloseAuthorizationV440199(
      cashboxId: unknown,
      authorizer: Authorizer | null | undefined,
      metadata?: CloseAuthorizationMetadata,
    ): CloseAuthorizationRecord | null;
    /** What keeps the till from being released: open cashboxes of the till, unsent jobs and unconfirmed sales. */
    getTpvReleaseBlockersV440199(tpvId?: string | null): TpvReleaseBlockers;
  }
}

function fourDigits(pin: unknown): string | null {
  const value = typeof pin === 'string' ? pin.trim() : typeof pin === 'number' ? String(pin) : '';
  return /^[0-9]{4}$/.test(value) ? value : null;
}

/** Whether the PIN matches a cached user's verifier; derived off the event loop. */
export async function cachedCredentialMatches(
  row: Pick<OfflineUserRow, 'credential_salt' | 'credential_hash' | 'credential_iterations'>,
  pin: string,
): Promise<boolean> {
  const iterations = Number(row.credential_iterations);
  if (!text(row.credential_salt) || !text(row.credential_hash) || !(iterations > 0) || !pin) return false;
  const candidate = await hashCredentialAsync(pin, row.credential_salt, iterations);
  return hexDigestsEqual(row.credential_hash, candidate.hash);
}

/** A cached user as the supervisor checks read it: the stored record with the row's identity written over it. */
export function cachedCandidate(row: OfflineUserRow): Rec {
  return {
    ...parseRecord(row.user_json),
    id: text(row.id),
    username: text(row.username),
    nombre: text(row.display_name),
    rol: text(row.role),
    organizacion_id: text(row.organization_id),
    tienda_id: text(row.store_id),
    tpv_id: text(row.tpv_id),
  };
}

async function findOfflineCloseAuthorizerV440199(this: OfflineDb, pinInput: unknown, currentUser: unknown): Promise<Authorizer | null> {
  const pin = fourDigits(pinInput);
  if (!pin) return null;
  const user = (currentUser ?? {}) as Rec;
  const organizationId = userOrganizationText(user);
  if (!organizationId) return null;
  const candidates = this.all<OfflineUserRow>('SELECT * FROM offline_users WHERE enabled = 1 ORDER BY rowid')
    .map((row) => ({ row, candidate: cachedCandidate(row) }))
    .filter(({ candidate }) => candidate.organizacion_id === organizationId && canAuthorizeCloseV440199(candidate));
  // Every verifier is derived at once; the first cached match in table order wins.
  const matches = await Promise.all(candidates.map(({ row }) => cachedCredentialMatches(row, pin)));
  const index = matches.indexOf(true);
  if (index < 0) return null;
  const candidate = candidates[index].candidate;
  return {
    id: String(candidate.id),
    nombre: firstText(candidate.nombre, candidate.username) || 'Supervisor',
    username: String(candidate.username),
    rol: String(candidate.rol),
    organizacion_id: String(candidate.organizacion_id),
    tienda_id: String(candidate.tienda_id),
    authorization_permission: closeAuthorizationPermission(candidate),
  };
}

function recordOfflineCloseAuthorizationV440199(
  this: OfflineDb,
  cashboxIdInput: unknown,
  authorizer: Authorizer | null | undefined,
  metadata: CloseAuthorizationMetadata = {},
): CloseAuthorizationRecord | null {
  const cashboxId = text(cashboxIdInput);
  const authorizerId = text(authorizer?.id);
  if (!cashboxId || !authorizerId || !authorizer) return null;
  const cashbox = this.get<{ id: string; data_json: string }>('SELECT id, data_json FROM cashboxes WHERE id = ?', [cashboxId]);
  if (!cashbox) return null;
  const sealed = metadata.encrypted === true;
  const record: CloseAuthorizationRecord = {
    authorized: true,
    authorizer_user_id: authorizerId,
    authorizer_name: text(authorizer.nombre) || 'Supervisor',
    authorizer_role: text(authorizer.rol),
    authorization_permission: text(authorizer.authorization_permission),
    authorized_at: nowIso(),
    mode: text(metadata.mode) || (metadata.online ? 'PIN_LOCAL_CACHE_PRECHECK_ONLINE' : 'PIN_LOCAL_CACHE_OFFLINE'),
    pin_persisted: sealed,
    credential_storage: sealed ? SEALED_CREDENTIAL_STORAGE : 'not_stored',
  };
  this.transaction(() => {
    const data = parseRecord(cashbox.data_json);
    this.run('UPDATE cashboxes SET data_json = ?, updated_at = ? WHERE id = ?', [
      stringify({ ...data, [CLOSE_AUTHORIZATION_KEY]: record }),
      record.authorized_at,
      cashboxId,
    ]);
    const job = this.get<{ id: string; payload_json: string }>(
      "SELECT id, payload_json FROM sync_queue WHERE operation_type = 'cashbox_close' AND entity_id = ? ORDER BY sequence_no DESC LIMIT 1",
      [cashboxId],
    );
    // A payload that cannot be read is left as it is: it may be the only copy of the close.
    const payload = job ? parseStoredRecord(job.payload_json) : null;
    if (job && payload) {
      const next: Rec = { ...payload, [CLOSE_AUTHORIZATION_KEY]: record };
      for (const key of PIN_PAYLOAD_KEYS) delete next[key];
      this.run('UPDATE sync_queue SET payload_json = ?, updated_at = ? WHERE id = ?', [stringify(next), record.authorized_at, job.id]);
    }
    this.audit(
      'cashbox_close_authorized_local_v440199',
      {
        cashbox_id: cashboxId,
        authorizer_user_id: record.authorizer_user_id,
        authorizer_name: record.authorizer_name,
        authorizer_role: record.authorizer_role,
        authorization_permission: record.authorization_permission,
        mode: record.mode,
        // Whether the PIN was kept sealed for the upload; the PIN itself never reaches the log.
        pin_persisted: record.pin_persisted,
      },
    );
  });
  return record;
}

const UNFINISHED = "status NOT IN ('synced', 'cancelled')";

function getTpvReleaseBlockersV440199(this: OfflineDb, tpvIdInput?: string | null): TpvReleaseBlockers {
  const tpvId = text(tpvIdInput) || null;
  const openCashboxes = this.all<TpvReleaseBlockers['openCashboxes'][number]>(
    `SELECT id, local_number, status, tpv_id FROM cashboxes WHERE status = 'open'${tpvId ? ' AND tpv_id = ?' : ''}
     ORDER BY opened_at`,
    tpvId ? [tpvId] : [],
  );
  const queue = this.all<TpvReleaseBlockers['queue'][number]>(
    `SELECT id, operation_type, entity_id, status, last_error_code, last_error, tpv_id, store_id, organization_id
     FROM sync_queue WHERE ${UNFINISHED} ORDER BY sequence_no`,
  );
  const pendingSales = this.all<TpvReleaseBlockers['pendingSales'][number]>(
    `SELECT id, sync_status, cashbox_id, tpv_id FROM sales
     WHERE COALESCE(NULLIF(sync_status, ''), 'pending') NOT IN ('synced', 'cancelled') ORDER BY real_date, created_at`,
  );
  // Installed by the registration reset layer, which holds the same rule for the reset.
  const unconfirmedInvoices = this.listUnconfirmedInvoiceSales();
  const countStatus = (...statuses: string[]) => queue.filter((job) => statuses.includes(String(job.status))).length;
  const counts = {
    open_cashboxes: openCashboxes.length,
    unsynced_queue: queue.length,
    pending_sales: pendingSales.length,
    authorization_required: countStatus('authorization_required'),
    conflicts: countStatus('conflict', 'dead_letter'),
    waiting: countStatus('pending', 'retry', 'syncing'),
    unconfirmed_invoices: unconfirmedInvoices.length,
  };
  return {
    blocked: openCashboxes.length > 0 || queue.length > 0 || pendingSales.length > 0 || unconfirmedInvoices.length > 0,
    tpvId,
    openCashboxes,
    queue,
    pendingSales,
    unconfirmedInvoices,
    counts,
  };
}

/** Store layer: offline supervisor lookup, close authorization record and release blockers. */
export function applyCashboxSecurityV440199(cls: typeof OfflineDb): void {
  if (!markOnce(cls, CASHBOX_SECURITY_FLAG)) return;
  const proto = cls.prototype;
  proto.findOfflineCloseAuthorizerV440199 = findOfflineCloseAuthorizerV440199;
  proto.recordOfflineCloseAuthorizationV440199 = recordOfflineCloseAuthorizationV440199;
  proto.getTpvReleaseBlockersV440199 = getTpvReleaseBlockersV440199;
}

/** What `applyCashboxSecurityV440199` puts on the store class. */
export const CASHBOX_SECURITY_LAYER: StoreLayer = {
  name: 'cashbox security',
  install: applyCashboxSecurityV440199,
  adds: ['findOfflineCloseAuthorizerV440199', 'recordOfflineCloseAuthorizationV440199', 'getTpvReleaseBlockersV440199'],
};
