// A supervisor's PIN typed at the till for a cashbox opening or close may have
// to reach the cloud much later, when the upload engine sends that job, even
// after a restart. It is kept sealed by the operating system's protected
// storage and bound to exactly one queued job: it is given back only for that
// job, that cashbox with its amounts and times, that owner, that till and that
// base address. Anything else in the binding changing makes it unusable.
import type { OfflineDb } from '../../store/offline-db.js';
import { isSecureCloudUrl, stripBaseUrl } from '../../cloud/http.js';
import { nowIso } from '../../platform/clock.js';
import { asRecord, firstText, text, type Rec } from '../../common/values.js';
import type { Authorizer } from './cashbox-permissions.js';

export const OPERATION_AUTHORIZATION_PREFIX = 'cashboxOperationAuthorization:';

export const AUTHORIZATION_STORE_MESSAGES = Object.freeze({
  pinRequired: 'Ingresa el PIN del supervisor.',
  sealUnavailable: 'Windows no pudo proteger la autorizacion. La operacion no se guardo.',
  invalidOperation: 'Operacion de autorizacion no valida.',
  bindingMismatch: 'La autorizacion no corresponde a esta caja, usuario y equipo.',
  noPendingOperation: 'No existe una operacion pendiente para autorizar.',
  unreadable: 'No se pudo recuperar la autorizacion protegida.',
  saveFailed: 'No se pudo guardar la autorizacion protegida.',
});

export type CashboxOperationType = 'cashbox_open' | 'cashbox_close';

/** The fields of a queued job the binding reads. */
export interface AuthorizationJob {
  id: string;
  entity_id: string;
  operation_type: string;
  owner_user_id?: string | null;
  [key: string]: unknown;
}

/** The `DeviceSettings` of the operations or the engine's `SyncContext`: both name the same address and ids. */
export type AuthorizationContext = Rec;

export interface OperationAuthorizationStore {
  /** Seals a supervisor's PIN before any local write, so a refusal leaves nothing behind. */
  prepare(pin: unknown): string;
  /** Binds the sealed PIN to the cashbox's newest job of the type; part of the caller's local write. */
  save(
    cashboxId: unknown,
    operationType: unknown,
    sealedPin: string,
    context: AuthorizationContext,
    authorizer?: Authorizer | null,
  ): AuthorizationJob;
  /** The PIN bound to this job in this context, or null. */
  load(job: AuthorizationJob, context: AuthorizationContext): string | null;
  /** Forgets the job's sealed PIN at once. */
  clear(job: AuthorizationJob): void;
}

export interface OperationAuthorizationStoreDeps {
  db: Pick<OfflineDb, 'get' | 'run' | 'getSetting' | 'setSetting'>;
  encrypt: (value: unknown) => string | null;
  decrypt: (value: unknown) => string | null;
}

function fourDigits(value: unknown): string | null {
  const t = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  return /^[0-9]{4}$/.test(t) ? t : null;
}

function isCashboxOperation(type: unknown): type is CashboxOperationType {
  return type === 'cashbox_open' || type === 'cashbox_close';
}

export function authorizationKey(jobId: unknown): string {
  return `${OPERATION_AUTHORIZATION_PREFIX}${text(jobId)}`;
}

interface BindingCashbox {
  user_id: string | null;
  organization_id: string | null;
  store_id: string | null;
  tpv_id: string | null;
  opened_at: string | null;
  closed_at: string | null;
  initial_amount: number | null;
  counted_cash: number | null;
}

/** The binding text of a job in a context; throws when the job cannot be bound there. */
export function authorizationBinding(
  db: Pick<OfflineDb, 'get'>,
  job: AuthorizationJob,
  contextInput: AuthorizationContext,
): string {
  const type = job?.operation_type;
  if (!isCashboxOperation(type)) throw new Error(AUTHORIZATION_STORE_MESSAGES.invalidOperation);
  const context = asRecord(contextInput);
  const baseUrl = stripBaseUrl(firstText(context.baseUrl, context.apiUrl));
  const deviceId = text(context.deviceId);
  const organizationId = text(context.organizationId);
  const storeId = text(context.storeId);
  const tpvId = text(context.tpvId);
  const owner = text(job.owner_user_id);
  const cashbox = db.get<BindingCashbox>(
    `SELECT user_id, organization_id, store_id, tpv_id, opened_at, closed_at, initial_amount, counted_cash
     FROM cashboxes WHERE id = ?`,
    [text(job.entity_id)],
  );
  const sameIds = (a: unknown, b: unknown, c: unknown) =>
    text(a) === organizationId && text(b) === storeId && text(c) === tpvId;
  const bindable =
    // https, or a loopback stand-in: the PIN is never sent in the clear to another host.
    isSecureCloudUrl(baseUrl) &&
    deviceId !== '' &&
    cashbox !== null &&
    organizationId !== '' &&
    storeId !== '' &&
    tpvId !== '' &&
    sameIds(cashbox.organization_id, cashbox.store_id, cashbox.tpv_id) &&
    sameIds(job.organization_id, job.store_id, job.tpv_id) &&
    owner !== '' &&
    owner === text(cashbox.user_id);
  if (!bindable || !cashbox) throw new Error(AUTHORIZATION_STORE_MESSAGES.bindingMismatch);
  const amounts =
    type === 'cashbox_open' ? Number(cashbox.initial_amount) : [cashbox.closed_at, Number(cashbox.counted_cash)];
  return JSON.stringify([
    baseUrl,
    deviceId,
    text(job.id),
    text(job.entity_id),
    type,
    owner,
    text(cashbox.organization_id),
    text(cashbox.store_id),
    text(cashbox.tpv_id),
    cashbox.opened_at,
    amounts,
  ]);
}

export function createOperationAuthorizationStore(deps: OperationAuthorizationStoreDeps): OperationAuthorizationStore {
  const { db } = deps;

  function seal(value: string): string | null {
    try {
      const sealed = deps.encrypt(value);
      return typeof sealed === 'string' && sealed !== '' ? sealed : null;
    } catch {
      return null;
    }
  }

  function unseal(value: unknown): string | null {
    try {
      const opened = deps.decrypt(value);
      return typeof opened === 'string' ? opened : null;
    } catch {
      return null;
    }
  }

  function prepare(pinInput: unknown): string {
    const pin = fourDigits(pinInput);
    if (!pin) throw new Error(AUTHORIZATION_STORE_MESSAGES.pinRequired);
    const sealed = seal(pin);
    if (!sealed) throw new Error(AUTHORIZATION_STORE_MESSAGES.sealUnavailable);
    return sealed;
  }

  function save(
    cashboxId: unknown,
    operationType: unknown,
    sealedPin: string,
    context: AuthorizationContext,
    authorizer?: Authorizer | null,
  ): AuthorizationJob {
    if (!isCashboxOperation(operationType)) throw new Error(AUTHORIZATION_STORE_MESSAGES.invalidOperation);
    const job = db.get<AuthorizationJob & { status: string }>(
      'SELECT * FROM sync_queue WHERE operation_type = ? AND entity_id = ? ORDER BY sequence_no DESC LIMIT 1',
      [operationType, text(cashboxId)],
    );
    if (!job || job.status === 'synced' || job.status === 'cancelled') {
      throw new Error(AUTHORIZATION_STORE_MESSAGES.noPendingOperation);
    }
    const pin = fourDigits(unseal(sealedPin));
    if (!pin) throw new Error(AUTHORIZATION_STORE_MESSAGES.unreadable);
    const binding = authorizationBinding(db, job, context);
    const sealed = seal(
      JSON.stringify({ binding, pin, authorizerId: text(authorizer?.id) || null, authorizedAt: nowIso() }),
    );
    if (!sealed) throw new Error(AUTHORIZATION_STORE_MESSAGES.saveFailed);
    // Committed with the caller's cashbox and queue change, or not at all.
    db.setSetting(authorizationKey(job.id), sealed);
    return job;
  }

  function load(job: AuthorizationJob, context: AuthorizationContext): string | null {
    try {
      const stored = db.getSetting<unknown>(authorizationKey(job?.id), null);
      if (stored === null || stored === undefined) return null;
      const opened = unseal(stored);
      if (!opened) return null;
      const record = asRecord(JSON.parse(opened));
      const pin = fourDigits(record.pin);
      if (!pin || record.binding !== authorizationBinding(db, job, context)) return null;
      return pin;
    } catch {
      return null;
    }
  }

  function clear(job: AuthorizationJob): void {
    if (!isCashboxOperation(job?.operation_type)) return;
    db.run('DELETE FROM settings WHERE key = ?', [authorizationKey(job.id)]);
  }

  return { prepare, save, load, clear };
}

function isPlainRecord(value: unknown): value is Rec {
  if (value === null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const CREDENTIAL_KEY = /pin|password|token|secret|clave/i;
const REDACTED = '[PIN]';

/**
 * Removes credentials from what is stored or reported after a request that
 * carried a supervisor PIN: texts equal to the PIN (or, with `redact`, every
 * occurrence inside a text) become "[PIN]", and every record key that names a
 * credential is dropped, at every depth.
 */
export function scrub(value: unknown, pinInput: unknown, redact = false): unknown {
  const pin = typeof pinInput === 'string' ? pinInput.trim() : text(pinInput);
  if (typeof value === 'string') {
    if (!pin) return value;
    if (value === pin) return REDACTED;
    return redact ? value.split(pin).join(REDACTED) : value;
  }
  if (Array.isArray(value)) return value.map((item) => scrub(item, pin, redact));
  if (isPlainRecord(value)) {
    const out: Rec = {};
    for (const [key, item] of Object.entries(value)) {
      if (!CREDENTIAL_KEY.test(key)) out[key] = scrub(item, pin, redact);
    }
    return out;
  }
  return value;
}
