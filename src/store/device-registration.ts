// The terminal's registration to one organisation, store and till, and the
// users cached by PIN for that registration.
//
// The registration lives in the settings table and is read back as the
// `DeviceRegistration` record. Older installations are brought into this flow
// at every start. The same layer carries the queue repair that makes sure
// every cashbox and sale of the terminal has its upload jobs, and the first
// form of the upload claim (later layers replace it with the strict cycle
// order).

import { OfflineDb, normalizeUsername, nowIso, type OfflineUser, type OfflineUserRow } from './offline-db.js';
import { verifyCredentialAsync } from './credentials.js';
import { dropPinMemo, matchThroughMemo, pinMemoOf, verifierVersion } from './pin-memo.js';
import { writeActiveUserKeys } from './active-user.js';
import { withoutCredentials } from '../common/credential-keys.js';
import type { CashboxRow, SaleRow } from './sales.js';
import { asRecord, firstText, markOnce, parseRecord, parseStoredRecord, type Rec, text, userIdText } from '../common/values.js';
import type { StoreLayer } from './store-layer.js';

export type DeviceRegistrationStatus = 'registered' | 'legacy_requires_confirmation' | 'unregistered';

export type DeviceRegistration = {
  registered: boolean;
  status: DeviceRegistrationStatus | string;
  deviceId: string;
  organizationId: string;
  storeId: string;
  storeCode: string;
  storeName: string;
  tpvId: string;
  tpvName: string;
  registeredAt: string | null;
  registeredBy: string | null;
  /** Present only while the till is released. */
  unregisteredAt?: string;
};

/** The assignment fields of a registration that names no organisation, store or till. */
export const NO_ASSIGNMENT = Object.freeze({
  organizationId: '',
  storeId: '',
  storeCode: '',
  storeName: '',
  tpvId: '',
  tpvName: '',
});

/** What a completed registration hands to the store. */
export interface DeviceRegistrationInput {
  baseUrl?: unknown;
  apiUrl?: unknown;
  deviceName?: unknown;
  deviceId?: unknown;
  organizationId?: unknown;
  storeId?: unknown;
  storeCode?: unknown;
  storeName?: unknown;
  tpvId?: unknown;
  tpvName?: unknown;
  registeredBy?: unknown;
  response?: unknown;
}

export type QueueRepairResult = {
  changed: number;
  created: number;
};

/** A job the claim could not hand out, and why. */
export interface ClaimBlocked extends Rec {
  blocked: true;
  waiting?: true;
  status: string;
  last_error_code: string | null;
  last_error: string;
  blocked_cycle: string;
}

declare module './offline-db.js' {
  interface OfflineDb {
    /** Brings the registration state and blocked jobs in line at every start. */
    migrateDeviceFlowV4404(): void;
    /** The terminal's registration record. */
    deviceRegistration(): DeviceRegistration;
    /** Stores a completed registration and signs everybody out; the saved record. */
    saveDeviceRegistration(input: DeviceRegistrationInput): DeviceRegistration;
    /** The enabled cached user of the registered scope whose PIN this is, or null; refuses an ambiguous PIN. */
    verifyPinForRegisteredDevice(pin: unknown): Promise<OfflineUser | null>;
    /** Caches a user under "pin:" + id with the PIN as credential, bound to the registration's till. */
    cachePinUser(user: unknown, pin: unknown, registration: DeviceRegistration): OfflineUser;
    /** `cachePinUser` with the derivation off the event loop. */
    cachePinUserAsync(user: unknown, pin: unknown, registration: DeviceRegistration): Promise<OfflineUser>;
    /** Queues missing cashbox and sale jobs of the scope and puts back jobs a sign-in unblocks. */
    repairQueueForDeviceFlow(user: unknown, context?: unknown): QueueRepairResult;
    /**
     * The payload a sale's upload job carries, given the sale's stored payload, the sale row,
     * the repairing user and the job's current payload (null for a new job). Here the stored
     * payload itself; a later layer brings a single payment into the form the upload sends.
     */
    queuedSalePayload(salePayload: Rec, sale: SaleRow, user: unknown, jobPayload: Rec | null): Rec;
    /** Claims the next job of the user's scope in queue order, or says why it cannot. */
    claimNextSyncJobForUserDeviceFlow(workerId: string, context?: unknown, options?: { absentOwners?: ReadonlySet<string>; uncountedAbove?: number }): Rec | ClaimBlocked | null;
  }
}

export const DEVICE_FLOW_FLAG = '__zentibarDeviceFlowV4404';
export const DEVICE_FLOW_VERSION = '4.4.0.4';
export const DEMO_ORGANIZATION = 'demo-org';

// A cashbox confirmed closed in the cloud (or closed there) has nothing left to upload.
const UNCONFIRMED_CASHBOX = "sync_status IS NOT 'closed_cloud'";

export const AMBIGUOUS_PIN_MESSAGE =
  'El PIN coincide con mas de un usuario cacheado. Inicia con Internet para actualizar usuarios.';
export const MISSING_USER_ID_MESSAGE = 'El servidor no devolvio el identificador del usuario.';

/** True unless, for organisation, store or till, the context's value and the row's column are both set and differ. */
export function sameScope(row: unknown, context: unknown): boolean {
  const r = asRecord(row);
  const c = asRecord(context);
  const pairs: Array<[string, string]> = [
    [firstText(c.organizationId, c.organization_id), text(r.organization_id)],
    [firstText(c.storeId, c.store_id), text(r.store_id)],
    [firstText(c.tpvId, c.tpv_id), text(r.tpv_id)],
  ];
  return pairs.every(([a, b]) => !a || !b || a === b);
}

function settingText(db: OfflineDb, key: string): string {
  return text(db.getSetting(key, null));
}

const REGISTRATION_KEYS = [
  'deviceRegistrationStatus',
  'deviceId',
  'organizationId',
  'storeId',
  'storeCode',
  'storeName',
  'tpvId',
  'tpvName',
  'deviceRegisteredAt',
  'deviceRegisteredBy',
];

function deviceRegistration(this: OfflineDb): DeviceRegistration {
  // Read at every state record: the keys in one statement.
  const stored = this.getSettingsOf(REGISTRATION_KEYS);
  const textOf = (key: string): string => text(stored[key] ?? null);
  const orNull = (key: string): string | null => {
    const value = stored[key] ?? null;
    return value === null || value === '' ? null : String(value);
  };
  const status = textOf('deviceRegistrationStatus') || 'unregistered';
  return {
    registered: status === 'registered',
    status,
    deviceId: textOf('deviceId') || this.getOrCreateDeviceId(),
    organizationId: textOf('organizationId'),
    storeId: textOf('storeId'),
    storeCode: textOf('storeCode'),
    storeName: textOf('storeName'),
    tpvId: textOf('tpvId'),
    tpvName: textOf('tpvName'),
    registeredAt: orNull('deviceRegisteredAt'),
    registeredBy: orNull('deviceRegisteredBy'),
  };
}

const OPEN_CASHBOX_ERROR = "instr(lower(COALESCE(last_error, '')), 'abrir una caja') > 0";

function migrateDeviceFlowV4404(this: OfflineDb): void {
  const deviceId = this.getOrCreateDeviceId();
  const registered = this.getSetting('deviceRegistrationStatus', null) === 'registered';
  const organizationId = settingText(this, 'organizationId');
  const legacy = Boolean(organizationId && settingText(this, 'storeId') && settingText(this, 'tpvId')) &&
    organizationId !== DEMO_ORGANIZATION;
  const stamp = nowIso();
  this.transaction(() => {
    this.setSetting('deviceId', deviceId);
    if (!registered) {
      this.setSetting('deviceRegistrationStatus', legacy ? 'legacy_requires_confirmation' : 'unregistered');
      this.setSetting('activated', false);
    }
    // The repair reads only cashboxes the cloud has not confirmed as closed.
    this.exec(`CREATE INDEX IF NOT EXISTS ix_cashboxes_unconfirmed ON cashboxes(opened_at) WHERE ${UNCONFIRMED_CASHBOX}`);
    this.setSetting('schemaVersionDeviceFlow', DEVICE_FLOW_VERSION);
    this.setSetting('deviceFlowMigratedAt', stamp);
    this.run(
      `UPDATE sync_queue SET status = 'retry', next_retry_at = ?, locked_at = NULL, locked_by = NULL,
         last_error_code = NULL, last_error = NULL, updated_at = ?
       WHERE status IN ('conflict', 'dead_letter') AND ${OPEN_CASHBOX_ERROR}`,
      [stamp, stamp],
    );
    this.run(
      `UPDATE sales SET sync_status = 'retry', next_retry_at = ?, last_error_code = NULL, last_error = NULL, updated_at = ?
       WHERE sync_status IN ('conflict', 'dead_letter') AND ${OPEN_CASHBOX_ERROR}`,
      [stamp, stamp],
    );
  });
}

function nullableInput(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function saveDeviceRegistration(this: OfflineDb, input: DeviceRegistrationInput): DeviceRegistration {
  const data = asRecord(input);
  const stamp = nowIso();
  const registeredBy = text(data.registeredBy) ? String(data.registeredBy) : null;
  const response = data.response === undefined || data.response === null ? null : withoutCredentials(data.response);
  // A new registration starts with no remembered PIN.
  dropPinMemo(this);
  this.transaction(() => {
    this.setSetting('deviceRegistrationStatus', 'registered');
    this.setSetting('activated', true);
    this.setSetting('apiUrl', nullableInput(data.baseUrl));
    for (const key of ['deviceName', 'deviceId', 'organizationId', 'storeId', 'storeCode', 'storeName', 'tpvId', 'tpvName']) {
      this.setSetting(key, nullableInput(data[key]));
    }
    this.setSetting('deviceRegisteredAt', stamp);
    this.setSetting('deviceRegisteredBy', registeredBy);
    this.setSetting('deviceRegistrationResponse', response);
    writeActiveUserKeys(this, { username: '', userId: '', savedAt: null, explicitLogout: true });
    this.audit(
      'device_registered',
      {
        device_id: nullableInput(data.deviceId),
        organization_id: nullableInput(data.organizationId),
        store_id: nullableInput(data.storeId),
        store_code: nullableInput(data.storeCode),
        tpv_id: nullableInput(data.tpvId),
        registered_by: registeredBy,
      },
    );
  });
  return this.deviceRegistration();
}

// ---- PIN users ---------------------------------------------------------------------

async function verifyPinForRegisteredDevice(this: OfflineDb, pin: unknown): Promise<OfflineUser | null> {
  const registration = this.deviceRegistration();
  const candidates = this.all<OfflineUserRow>(
    `SELECT * FROM offline_users WHERE enabled = 1
       AND (organization_id IS NULL OR organization_id = '' OR organization_id = ?)
       AND (store_id IS NULL OR store_id = '' OR store_id = ?)
       AND (tpv_id IS NULL OR tpv_id = '' OR tpv_id = ?)
     ORDER BY username`,
    [registration.organizationId, registration.storeId, registration.tpvId],
  );
  const secret = pin === null || pin === undefined ? '' : String(pin);
  // Every candidate is derived, in parallel off the event loop, so an ambiguous PIN is always found;
  // a PIN that matched before, against the same verifiers, derives only the users it matched.
  const memo = pinMemoOf(this);
  const memoScope = `cached:${JSON.stringify([registration.organizationId, registration.storeId, registration.tpvId])}`;
  const version = verifierVersion(
    candidates.map((row) => [row.username, row.id, row.credential_salt, row.credential_hash, row.credential_iterations]),
  );
  const matches = await matchThroughMemo(memo, memoScope, secret, version, candidates, (row) => row.username, async (subset) => {
    const outcomes = await Promise.all(
      subset.map((row) =>
        verifyCredentialAsync(secret, {
          salt: row.credential_salt,
          hash: row.credential_hash,
          iterations: Number(row.credential_iterations),
        }),
      ),
    );
    return subset.filter((_, index) => outcomes[index]);
  });
  memo.remember(memoScope, secret, version, matches.map((row) => row.username));
  if (matches.length > 1) throw new Error(AMBIGUOUS_PIN_MESSAGE);
  if (matches.length === 0) return null;
  // The row may have changed while the derivations ran: answer only with what is still stored.
  const current = this.get<OfflineUserRow>('SELECT * FROM offline_users WHERE username = ? AND enabled = 1', [
    matches[0].username,
  ]);
  return current && current.credential_hash === matches[0].credential_hash ? this.rowToUser(current) : null;
}

/** The record and user name a PIN user is cached under. */
function pinUserRecord(user: unknown, registration: DeviceRegistration): { record: Rec; username: string } {
  const source = withoutCredentials(asRecord(user));
  const id = userIdText(source);
  if (!id) throw new Error(MISSING_USER_ID_MESSAGE);
  const reg = asRecord(registration);
  const record: Rec = {
    ...source,
    id,
    organizacion_id: text(source.organizacion_id) || text(source.organization_id) || text(reg.organizationId),
    tienda_id: text(source.tienda_id) || text(source.store_id) || text(reg.storeId),
    tpv_id: text(reg.tpvId),
  };
  return { record, username: `pin:${id}`.toLowerCase() };
}

function cachePinUser(this: OfflineDb, user: unknown, pin: unknown, registration: DeviceRegistration): OfflineUser {
  const { record, username } = pinUserRecord(user, registration);
  return this.cacheUser(record, username, pin === null || pin === undefined ? '' : String(pin));
}

async function cachePinUserAsync(
  this: OfflineDb,
  user: unknown,
  pin: unknown,
  registration: DeviceRegistration,
): Promise<OfflineUser> {
  const { record, username } = pinUserRecord(user, registration);
  return this.cacheUserAsync(record, username, pin === null || pin === undefined ? '' : String(pin));
}

// ---- queue repair --------------------------------------------------------------------

const CASHBOX_OPEN_RETRY = /abrir una caja|caja.*abierta|not authenticated/i;
const SALE_RETRY = /abrir una caja|not authenticated|sesi.*venci/i;

interface JobRow {
  id: string;
  status: string;
  last_error: string | null;
}

interface SaleJobRow extends JobRow {
  payload_json: string | null;
  owner_user_id: string | null;
  organization_id: string | null;
  store_id: string | null;
  tpv_id: string | null;
}

function firstJob(db: OfflineDb, operationType: string, entityId: string): JobRow | null {
  return db.get<JobRow>(
    'SELECT id, status, last_error FROM sync_queue WHERE operation_type = ? AND entity_id = ? ORDER BY sequence_no LIMIT 1',
    [operationType, entityId],
  );
}

function retryable(job: JobRow | null, pattern: RegExp): job is JobRow {
  return Boolean(job && (job.status === 'conflict' || job.status === 'dead_letter') && pattern.test(String(job.last_error ?? '')));
}

function queuedSalePayload(this: OfflineDb, salePayload: Rec): Rec {
  return salePayload;
}

function repairQueueForDeviceFlow(this: OfflineDb, user: unknown, context?: unknown): QueueRepairResult {
  if (!user || typeof user !== 'object') return { changed: 0, created: 0 };
  const userId = userIdText(user);
  const ctx = asRecord(context);
  const ctxOrg = firstText(ctx.organizationId, ctx.organization_id);
  const ctxStore = firstText(ctx.storeId, ctx.store_id);
  const ctxTpv = firstText(ctx.tpvId, ctx.tpv_id);
  const stamp = nowIso();
  let changed = 0;
  let created = 0;
  const retryJob = (jobId: string) =>
    this.run(
      `UPDATE sync_queue SET status = 'retry', next_retry_at = ?, last_error = NULL, last_error_code = NULL, updated_at = ?
       WHERE id = ?`,
      [stamp, stamp, jobId],
    );

  this.transaction(() => {
    // Cashboxes the cloud confirmed as closed are done: the till's history of cycles is not read again.
    for (const box of this.all<CashboxRow>(`SELECT * FROM cashboxes WHERE ${UNCONFIRMED_CASHBOX} ORDER BY opened_at ASC`)) {
      if (!sameScope(box, ctx)) continue;
      if (!text(box.user_id) && userId) {
        changed += this.run('UPDATE cashboxes SET user_id = ?, updated_at = ? WHERE id = ?', [userId, stamp, box.id]);
        box.user_id = userId;
      }
      const opening = firstJob(this, 'cashbox_open', box.id);
      if (!text(box.cloud_id) && !opening) {
        this.enqueue(
          'cashbox_open',
          box.id,
          'POST',
          '/api/caja/abrir',
          {
            monto_inicial: Number(box.initial_amount ?? 0) || 0,
            tpv_id: text(box.tpv_id) || ctxTpv,
            offline_cashbox_id: box.id,
            fecha_apertura_offline: box.opened_at,
          },
        );
        created += 1;
      }
      if (retryable(opening, CASHBOX_OPEN_RETRY)) changed += retryJob(opening.id);
      if (box.status === 'closed' && !firstJob(this, 'cashbox_close', box.id)) {
        const counted = Number(box.counted_cash ?? 0) || 0;
        this.enqueue(
          'cashbox_close',
          box.id,
          'POST',
          '/api/caja/cerrar',
          {
            caja_id: text(box.cloud_id) || box.id,
            efectivo_contado: counted,
            monto_final: counted,
            fecha_cierre_offline: box.closed_at,
            offline_cashbox_id: box.id,
          },
        );
        created += 1;
      }
    }

    // Only sales still to be uploaded: a synced sale's upload is done, and visiting
    // every sale ever made would make each sign-in slower month after month.
    // (The condition is the one of the partial index `ix_sales_unsent`, so only those rows are read.)
    const unsent = "SELECT * FROM sales WHERE sync_status IS NOT 'synced' ORDER BY real_date ASC";
    for (const sale of this.all<SaleRow>(unsent)) {
      if (!sameScope(sale, ctx)) continue;
      // A payload that cannot be read is neither rewritten nor uploaded as an empty
      // invoice: it stays as it is for someone to look at.
      const payload = parseStoredRecord(sale.payload_json);
      if (payload === null) continue;
      payload.caja_offline_id = text(sale.cashbox_id) || text(payload.caja_offline_id) || null;
      payload.tienda_id = text(sale.store_id) || ctxStore;
      payload.tpv_id = text(sale.tpv_id) || ctxTpv;
      payload.vendedor = text(sale.user_id) || userId;
      payload.organizacion_id = text(sale.organization_id) || ctxOrg;
      const payloadJson = JSON.stringify(payload);
      // Rows already in line are left alone, and compared here rather than by a
      // statement each, so a pass over months of sales costs what it changes.
      if (payloadJson !== sale.payload_json) {
        changed += this.run('UPDATE sales SET payload_json = ?, updated_at = ? WHERE id = ?', [payloadJson, stamp, sale.id]);
      }
      const jobs = this.all<SaleJobRow>(
        `SELECT id, status, last_error, payload_json, owner_user_id, organization_id, store_id, tpv_id
         FROM sync_queue WHERE operation_type = 'sale_create' AND entity_id = ? ORDER BY sequence_no`,
        [sale.id],
      );
      const job = jobs[0] ?? null;
      if (!job) {
        this.enqueue('sale_create', sale.id, 'POST', '/api/facturas', this.queuedSalePayload(payload, sale, user, null));
        created += 1;
        continue;
      }
      // The job carries the upload's form of the payload; the sale keeps its own.
      const queuedJson = JSON.stringify(this.queuedSalePayload(payload, sale, user, parseStoredRecord(job.payload_json)));
      const owner = text(sale.user_id) || userId;
      const org = text(sale.organization_id) || ctxOrg;
      const store = text(sale.store_id) || ctxStore;
      const till = text(sale.tpv_id) || ctxTpv;
      const inLine = (row: SaleJobRow) =>
        row.payload_json === queuedJson &&
        row.owner_user_id === owner &&
        row.organization_id === org &&
        row.store_id === store &&
        row.tpv_id === till;
      if (!jobs.every(inLine)) {
        changed += this.run(
          `UPDATE sync_queue SET payload_json = ?, owner_user_id = ?, organization_id = ?, store_id = ?, tpv_id = ?, updated_at = ?
           WHERE operation_type = 'sale_create' AND entity_id = ?
             AND (payload_json IS NOT ? OR owner_user_id IS NOT ? OR organization_id IS NOT ? OR store_id IS NOT ? OR tpv_id IS NOT ?)`,
          [queuedJson, owner, org, store, till, stamp, sale.id, queuedJson, owner, org, store, till],
        );
      }
      if (retryable(job, SALE_RETRY)) {
        changed += retryJob(job.id);
        this.run(
          `UPDATE sales SET sync_status = 'retry', next_retry_at = ?, last_error = NULL, last_error_code = NULL, updated_at = ?
           WHERE id = ?`,
          [stamp, stamp, sale.id],
        );
      }
    }
  });
  return { changed, created };
}

// ---- claim -----------------------------------------------------------------------------

/**
 * The first form of the claim: the first unfinished job of the user's scope in
 * queue order, taken by compare-and-set. The strict cycle layers replace it.
 */
function claimNextSyncJobForUserDeviceFlow(this: OfflineDb, workerId: string, context?: unknown): Rec | ClaimBlocked | null {
  const ctx = asRecord(context);
  const currentUser = asRecord(ctx.currentUser);
  const userId = userIdText(currentUser);
  if (!userId) return null;
  const scopeContext = {
    organizationId: text(ctx.organizationId) || text(currentUser.organizacion_id),
    storeId: text(ctx.storeId) || text(currentUser.tienda_id),
    tpvId: text(ctx.tpvId) || text(currentUser.tpv_id),
  };
  return this.transaction(() => {
    const job = this.all<Rec>("SELECT * FROM sync_queue WHERE status NOT IN ('synced', 'cancelled') ORDER BY sequence_no ASC").find(
      (row) => sameScope(row, scopeContext),
    );
    if (!job) return null;
    const stamp = nowIso();
    const status = String(job.status);
    const blockedCycle = String(job.entity_id ?? '');
    const block = (fields: { status?: string; waiting?: boolean; code?: string | null; message: string }): ClaimBlocked => {
      const { payload_json: _payload, ...columns } = job;
      const result: ClaimBlocked = {
        ...columns,
        blocked: true,
        status: fields.status ?? status,
        last_error_code: fields.code === undefined ? (job.last_error_code as string | null) ?? null : fields.code,
        last_error: fields.message,
        blocked_cycle: blockedCycle,
      };
      if (fields.waiting) result.waiting = true;
      return result;
    };
    const owner = text(job.owner_user_id);
    if (owner && owner !== userId) {
      return block({
        status: 'other_user_required',
        code: 'PREVIOUS_CYCLE_OTHER_USER',
        message: `La operación anterior pertenece a otro usuario (${owner}). Ese usuario debe iniciar sesión para sincronizarla.`,
      });
    }
    const lastError = text(job.last_error);
    if (['authorization_required', 'conflict', 'dead_letter', 'syncing'].includes(status)) {
      return block({ waiting: status === 'syncing', message: lastError || 'Sincronización pausada.' });
    }
    if (status !== 'pending' && status !== 'retry') {
      return block({ message: lastError || 'Operación pendiente de revisión.' });
    }
    const due = text(job.next_retry_at);
    if (due && due > stamp) return block({ waiting: true, message: lastError || 'Esperando el próximo reintento.' });
    const claimed = this.run(
      `UPDATE sync_queue SET status = 'syncing', attempts = attempts + 1, locked_at = ?, locked_by = ?,
         last_error = NULL, last_error_code = NULL, updated_at = ?
       WHERE id = ? AND status IN ('pending', 'retry')`,
      [stamp, String(workerId ?? ''), stamp, String(job.id)],
    );
    if (claimed !== 1) return null;
    const row = this.get<Rec>('SELECT * FROM sync_queue WHERE id = ?', [String(job.id)]);
    return row ? { ...row, payload: parseRecord(row.payload_json) } : null;
  });
}

// ---- one row per cloud user ------------------------------------------------------------

/**
 * Caching a user under a new sign-in name when a row of the same cloud id exists
 * under another name (a PIN user later signing in with a password, or the other way
 * round) would collide on the id: the row is merged into the new name instead, so
 * cashboxes and sales that name the id keep their owner and the sign-in works.
 */
function wrapStoreCachedUser(proto: OfflineDb): void {
  const previous = proto.storeCachedUser;
  proto.storeCachedUser = function (
    this: OfflineDb,
    user: Record<string, unknown>,
    username: string,
    verifier: { salt: string; hash: string; iterations: number },
  ): OfflineUser {
    const record = asRecord(user);
    const id = userIdText(record);
    const name = normalizeUsername(username);
    if (!id || !name) return previous.call(this, user, username, verifier);
    const result = this.atomicLocalWrite(() => {
      const others = this.all<{ username: string }>('SELECT username FROM offline_users WHERE id = ? AND username <> ?', [id, name]);
      if (others.length > 0) {
        const target = this.get<{ id: string }>('SELECT id FROM offline_users WHERE username = ?', [name]);
        if (target) this.run('DELETE FROM offline_users WHERE id = ? AND username <> ?', [id, name]);
        else this.run('UPDATE offline_users SET username = ? WHERE id = ?', [name, id]);
        this.audit('cached_user_merged', { user_id: id, previous_usernames: others.map((o) => o.username), username: name });
      }
      return previous.call(this, user, username, verifier);
    });
    return result;
  };
}

/** Layer 4 of the store: registration record, PIN users, queue repair and the first claim. */
export function applyDeviceFlowDbExtensions(cls: typeof OfflineDb): void {
  if (!markOnce(cls, DEVICE_FLOW_FLAG)) return;
  const proto = cls.prototype;
  proto.migrateDeviceFlowV4404 = migrateDeviceFlowV4404;
  proto.deviceRegistration = deviceRegistration;
  proto.saveDeviceRegistration = saveDeviceRegistration;
  proto.verifyPinForRegisteredDevice = verifyPinForRegisteredDevice;
  proto.cachePinUser = cachePinUser;
  proto.cachePinUserAsync = cachePinUserAsync;
  proto.repairQueueForDeviceFlow = repairQueueForDeviceFlow;
  proto.queuedSalePayload = queuedSalePayload;
  proto.claimNextSyncJobForUserDeviceFlow = claimNextSyncJobForUserDeviceFlow;
  wrapStoreCachedUser(proto);
}

/** What `applyDeviceFlowDbExtensions` puts on the store class. */
export const DEVICE_REGISTRATION_LAYER: StoreLayer = {
  name: 'device registration',
  install: applyDeviceFlowDbExtensions,
  adds: ['migrateDeviceFlowV4404', 'deviceRegistration', 'saveDeviceRegistration', 'verifyPinForRegisteredDevice', 'cachePinUser', 'cachePinUserAsync', 'repairQueueForDeviceFlow', 'queuedSalePayload', 'claimNextSyncJobForUserDeviceFlow'],
  wraps: ['storeCachedUser'],
};
