// Cashbox closes the cloud refused until a supervisor authorises them. The
// upload engine leaves such a close in `authorization_required`, and the
// strict cycle order holds everything after it. This layer lists those closes
// for the till's page, claims one while a supervisor's PIN is being sent and
// puts it back when the attempt fails for good, and counts them in the queue
// summaries.
import { OfflineDb, nowIso, stringify } from '../../store/offline-db.js';
import { expectedScope, rowInScope } from '../../store/active-user.js';
import type { OtherUsersQueueSummary, QueueSummary, SyncJob } from '../../store/queue-types.js';
import { asRecord, markOnce, parseRecord, text, textOrNull, type Rec, userIdText } from '../../common/values.js';
import type { StoreLayer } from '../../store/store-layer.js';

export const CLOSE_AUTHORIZATION_FLAG = '__zentibarCloseAuthorizationV44044';
export const CLOSE_AUTHORIZATION_VERSION = '4.4.0.4.4';
export const SUPERVISOR_LOCK = 'supervisor-pin';
export const CLOSE_AUTHORIZATION_CODE = 'AUTORIZACION_SUPERVISOR_REQUERIDA';
export const CLOSE_AUTHORIZATION_MESSAGE = 'Se requiere PIN de supervisor o gerente autorizado.';
export const CLOSE_AUTHORIZATION_RESTORED_EVENT = 'cashbox_close_authorization_required_v44044';

/** One close awaiting a supervisor, as the till's page lists it. */
export interface PendingCloseAuthorization {
  queueId: string;
  cashboxId: string;
  localNumber: string | null;
  cloudId: string | null;
  cloudNumber: string | null;
  countedCash: number;
  closedAt: string | null;
  status: string;
  errorCode: string | null;
  error: string | null;
  payload: Rec;
}

/** A close claimed for a supervisor's PIN: the listed fields with the queue row it is. */
export type ClaimedCloseAuthorization = Rec &
  PendingCloseAuthorization &
  Omit<SyncJob, 'payload_json'> & {
    payload: Rec;
    operation_type: 'cashbox_close';
  };

/** Why a PIN attempt failed for good. */
export interface CloseAuthorizationFailure {
  code?: string | null;
  message?: string | null;
  response?: unknown;
}

declare module '../../store/offline-db.js' {
  interface OfflineDb {
    /** Puts closes left asking for a supervisor back to waiting for one; true. */
    migrateCloseAuthorizationV44044(): boolean;
    /** The closes of the context's scope waiting for a supervisor, in queue order. */
    listPendingCloseAuthorizationsV44044(context?: unknown): PendingCloseAuthorization[];
    /** The waiting close of a cashbox, or the first one when no cashbox is named; null when none. */
    getPendingCloseAuthorizationV44044(cashboxId?: unknown, context?: unknown): PendingCloseAuthorization | null;
    /** Claims the waiting close for a supervisor's PIN; null when none waits. */
    lockCloseAuthorizationV44044(cashboxId?: unknown, context?: unknown): ClaimedCloseAuthorization | null;
    /** Puts a claimed close back to waiting for a supervisor; false without a job. */
    restoreCloseAuthorizationV44044(job: unknown, failure?: CloseAuthorizationFailure | null): boolean;
  }
}

const SUPERVISOR_CODES = ['AUTORIZACION_SUPERVISOR_REQUERIDA', 'AUTORIZACION_REQUERIDA', 'SUPERVISOR_PIN_REQUIRED', 'CASHBOX_CLOSE_AUTH_REQUIRED'];
const SUPERVISOR_TEXTS = [
  /no tiene permiso para cerrar caja/i,
  /ingrese (el )?pin de (un )?(supervisor|gerente)/i,
  /autorizaci[oó]n[\s\S]*(supervisor|cierre)/i,
];

/** Whether a queue row or an error record says the cloud wants a supervisor for it. */
export function authorizationRequired(value: unknown): boolean {
  const record = asRecord(value);
  const code = (text(record.last_error_code) || text(record.code)).toUpperCase();
  if (SUPERVISOR_CODES.includes(code)) return true;
  const message = text(record.last_error) || text(record.message);
  return message !== '' && SUPERVISOR_TEXTS.some((pattern) => pattern.test(message));
}

type CloseJobRow = SyncJob & {
  local_number: string | null;
  cashbox_cloud_id: string | null;
  cashbox_cloud_number: string | null;
  counted_cash: number | null;
  closed_at: string | null;
};

/** Unfinished close jobs with their cashbox, in queue order; the "+" leaves the index of unfinished jobs to be read. */
const UNFINISHED_CLOSES = `
  SELECT q.*, c.local_number, c.cloud_id AS cashbox_cloud_id, c.cloud_number AS cashbox_cloud_number,
    c.counted_cash, c.closed_at
  FROM sync_queue q LEFT JOIN cashboxes c ON c.id = q.entity_id
  WHERE q.status NOT IN ('synced', 'cancelled') AND +q.operation_type = 'cashbox_close'
  ORDER BY q.sequence_no ASC`;

/** A row of the scope: its owner is the context's user (or unnamed), its ids those expected or empty. */
function inScope(row: CloseJobRow, context: unknown): boolean {
  const ctx = asRecord(context);
  const user = ctx.currentUser;
  const owner = text(row.owner_user_id) || text(asRecord(row).user_id);
  const userId = userIdText(user);
  if (owner && userId && owner !== userId) return false;
  return rowInScope(row, expectedScope(user, ctx));
}

function entryOf(row: CloseJobRow): PendingCloseAuthorization {
  const counted = Number(row.counted_cash);
  return {
    queueId: row.id,
    cashboxId: row.entity_id,
    localNumber: textOrNull(row.local_number),
    cloudId: textOrNull(row.cloud_id) ?? textOrNull(row.cashbox_cloud_id),
    cloudNumber: textOrNull(row.cloud_number) ?? textOrNull(row.cashbox_cloud_number),
    countedCash: row.counted_cash !== null && Number.isFinite(counted) ? counted : 0,
    closedAt: textOrNull(row.closed_at),
    status: row.status,
    errorCode: textOrNull(row.last_error_code),
    error: textOrNull(row.last_error),
    payload: parseRecord(row.payload_json),
  };
}

function waitingRows(db: OfflineDb, context: unknown): CloseJobRow[] {
  return db
    .all<CloseJobRow>(UNFINISHED_CLOSES)
    .filter((row) => inScope(row, context) && (row.status === 'authorization_required' || authorizationRequired(row)));
}

function findRow(db: OfflineDb, cashboxId: unknown, context: unknown): CloseJobRow | null {
  const wanted = text(cashboxId);
  const rows = waitingRows(db, context);
  return (wanted ? rows.find((row) => row.entity_id === wanted) : rows[0]) ?? null;
}

function listPendingCloseAuthorizationsV44044(this: OfflineDb, context?: unknown): PendingCloseAuthorization[] {
  return waitingRows(this, context).map(entryOf);
}

function getPendingCloseAuthorizationV44044(this: OfflineDb, cashboxId?: unknown, context?: unknown): PendingCloseAuthorization | null {
  const row = findRow(this, cashboxId, context);
  return row ? entryOf(row) : null;
}

function lockCloseAuthorizationV44044(this: OfflineDb, cashboxId?: unknown, context?: unknown): ClaimedCloseAuthorization | null {
  const claimed = this.transaction((): ClaimedCloseAuthorization | null => {
    const row = findRow(this, cashboxId, context);
    if (!row) return null;
    const stamp = nowIso();
    // The error code and text stay: the close is still listed as waiting while the PIN is in flight.
    this.run("UPDATE sync_queue SET status = 'syncing', locked_at = ?, locked_by = ?, updated_at = ? WHERE id = ?", [
      stamp,
      SUPERVISOR_LOCK,
      stamp,
      row.id,
    ]);
    this.run("UPDATE cashboxes SET sync_status = 'syncing_close', updated_at = ? WHERE id = ?", [stamp, row.entity_id]);
    const entry = entryOf(row);
    const { payload_json: _payload, local_number: _n, cashbox_cloud_id: _c, cashbox_cloud_number: _cn, counted_cash: _cc, closed_at: _ca, ...job } = row;
    return {
      ...job,
      ...entry,
      status: 'syncing',
      locked_at: stamp,
      locked_by: SUPERVISOR_LOCK,
      updated_at: stamp,
      operation_type: 'cashbox_close',
      method: 'POST',
      path: '/api/offline/caja/cerrar',
      // The close goes up with its own key, like every other upload: a retry after a lost answer
      // is the same operation to the cloud, never a second close.
      idempotency_key: row.idempotency_key,
      attempts: 0,
    };
  });
  return claimed;
}

function restoreCloseAuthorizationV44044(this: OfflineDb, jobInput: unknown, failure?: CloseAuthorizationFailure | null): boolean {
  const job = asRecord(jobInput);
  const jobId = text(job.id);
  if (!jobId) return false;
  const cashboxId = text(job.entity_id) || text(job.cashboxId);
  const code = text(failure?.code) || CLOSE_AUTHORIZATION_CODE;
  const message = text(failure?.message) || CLOSE_AUTHORIZATION_MESSAGE;
  const response = failure?.response === undefined || failure.response === null ? null : stringify(failure.response);
  const stamp = nowIso();
  this.transaction(() => {
    this.run(
      `UPDATE sync_queue SET status = 'authorization_required', last_error_code = ?, last_error = ?, response_json = ?,
         next_retry_at = NULL, locked_at = NULL, locked_by = NULL, updated_at = ? WHERE id = ?`,
      [code, message, response, stamp, jobId],
    );
    this.run(
      `UPDATE cashboxes SET sync_status = 'authorization_required', last_error_code = ?, last_error = ?, next_retry_at = NULL,
         updated_at = ? WHERE id = ?`,
      [code, message, stamp, cashboxId],
    );
    this.audit(
      CLOSE_AUTHORIZATION_RESTORED_EVENT,
      { queue_id: jobId, cashbox_id: cashboxId || null, error_code: code, error: message },
    );
  });
  return true;
}

function migrateCloseAuthorizationV44044(this: OfflineDb): boolean {
  this.transaction(() => {
    const stamp = nowIso();
    for (const row of this.all<CloseJobRow>(UNFINISHED_CLOSES)) {
      if (!authorizationRequired(row)) continue;
      this.run(
        `UPDATE sync_queue SET status = 'authorization_required', last_error_code = ?, locked_at = NULL, locked_by = NULL,
           next_retry_at = NULL, updated_at = ? WHERE id = ?`,
        [CLOSE_AUTHORIZATION_CODE, stamp, row.id],
      );
      this.run(
        `UPDATE cashboxes SET sync_status = 'authorization_required', last_error_code = ?, next_retry_at = NULL, updated_at = ?
         WHERE id = ?`,
        [CLOSE_AUTHORIZATION_CODE, stamp, row.entity_id],
      );
    }
    this.setSetting('schemaVersionCloseAuthorization', CLOSE_AUTHORIZATION_VERSION);
    this.setSetting('closeAuthorizationMigratedAt', stamp);
  });
  return true;
}

/** Store layer: the closes waiting for a supervisor, their claim and restore, and the summaries that count them. */
export function applyCloseAuthorizationV44044(cls: typeof OfflineDb): void {
  if (!markOnce(cls, CLOSE_AUTHORIZATION_FLAG)) return;
  const proto = cls.prototype;
  proto.migrateCloseAuthorizationV44044 = migrateCloseAuthorizationV44044;
  proto.listPendingCloseAuthorizationsV44044 = listPendingCloseAuthorizationsV44044;
  proto.getPendingCloseAuthorizationV44044 = getPendingCloseAuthorizationV44044;
  proto.lockCloseAuthorizationV44044 = lockCloseAuthorizationV44044;
  proto.restoreCloseAuthorizationV44044 = restoreCloseAuthorizationV44044;

  const previousSummary = proto.queueSummary;
  proto.queueSummary = function (this: OfflineDb, userId?: string | null): QueueSummary {
    const summary = { ...previousSummary.call(this, userId) } as QueueSummary;
    const waiting = Number(summary.authorization_required ?? 0) || 0;
    summary.authorization_required = waiting;
    summary.action_required = summary.conflict + summary.dead_letter + waiting;
    summary.waiting = summary.pending + summary.retry + summary.syncing;
    return summary;
  };

  const previousOthers = proto.queueSummaryOtherUsers;
  proto.queueSummaryOtherUsers = function (this: OfflineDb, userId?: string | null): OtherUsersQueueSummary {
    const summary = { ...previousOthers.call(this, userId) };
    const owner = text(userId);
    if (!owner) return summary;
    // Counted through the status index: only the closes that wait are read, never every close
    // the till has uploaded (the "+" keeps the planner off the index of every job of a kind).
    const row = this.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM sync_queue
       WHERE status = 'authorization_required' AND +operation_type = 'cashbox_close' AND COALESCE(owner_user_id, '') <> ?`,
      [owner],
    );
    const others = Number(row?.n ?? 0);
    summary.authorization_required = others;
    summary.action_required = Number(summary.action_required ?? 0) + others;
    return summary;
  };
}

/** What `applyCloseAuthorizationV44044` puts on the store class. */
export const CLOSE_AUTHORIZATION_LAYER: StoreLayer = {
  name: 'close authorization',
  install: applyCloseAuthorizationV44044,
  adds: ['migrateCloseAuthorizationV44044', 'listPendingCloseAuthorizationsV44044', 'getPendingCloseAuthorizationV44044', 'lockCloseAuthorizationV44044', 'restoreCloseAuthorizationV44044'],
  wraps: ['queueSummary', 'queueSummaryOtherUsers'],
};
