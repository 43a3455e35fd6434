// A cashbox cycle the till opened and uploaded can be closed in the back
// office, from the web, while the till still has it open or has not uploaded
// its own close yet. Before every upload pass the till asks the cloud for the
// state of each cashbox it still considers open or whose close is
// unconfirmed. When the cloud reports one closed, the local cycle is closed
// as closed remotely, its opening and closing jobs are done, its sales made
// before the remote close go up into the closed cashbox, its sales made after
// it wait for a person to reconcile them, and a notice is left for the
// screens (and for the checkout, which refuses sales until a new cashbox is
// opened).
import { OfflineDb, nowIso, stringify } from '../../store/offline-db.js';
import { expectedScope, rowInScope } from '../../store/active-user.js';
import type { CashboxRow, SaleRow } from '../../store/sales.js';
import { asRecord, firstText, markOnce, parseRecord, parseStoredRecord, text, type Rec } from '../../common/values.js';
import { authorizationKey } from './cashbox-authorizations.js';
import type { StoreLayer } from '../../store/store-layer.js';

export const REMOTE_CASHBOX_FLAG = '__zentibarRemoteCashboxV44049';
export const REMOTE_CASHBOX_VERSION = '4.4.0.4.9';
export const REMOTE_NOTICE_KEY = 'remoteCashboxNoticeV44049';
export const SALE_AFTER_REMOTE_CLOSE_CODE = 'SALE_AFTER_REMOTE_CASHBOX_CLOSE';
export const SALE_AFTER_REMOTE_CLOSE_MESSAGE =
  'La venta fue creada después del cierre remoto de la caja. Requiere conciliación manual.';
export const REMOTE_CLOSED_MESSAGE = 'Esta caja fue cerrada desde ZENTIBAR Web. Abre una nueva caja para continuar.';
export const REMOTE_CHECK_TIMEOUT_MS = 12_000;

export function remoteClosedMessage(conflictSales: number): string {
  return conflictSales > 0
    ? `Esta caja fue cerrada desde ZENTIBAR Web. ${conflictSales} venta(s) posterior(es) quedaron en conciliación.`
    : REMOTE_CLOSED_MESSAGE;
}

/** What the screens are told about the last cashbox closed in the cloud. */
export interface RemoteCashboxNotice {
  id: string;
  localCashboxId: string;
  cloudCashboxId: string | null;
  organization_id: string | null;
  store_id: string | null;
  tpv_id: string | null;
  closedAt: string;
  detectedAt: string;
  reconciledSales: number;
  conflictSales: number;
  message: string;
}

declare module '../../store/offline-db.js' {
  interface OfflineDb {
    /** Adds the reconciliation columns and writes the stamp; true. */
    migrateRemoteCashboxV44049(): boolean;
    /** The stored notice when it belongs to the context's scope (settings or upload context), else null. */
    getRemoteCashboxNoticeV44049(context?: unknown): RemoteCashboxNotice | null;
    /** Forgets the notice (after a new cashbox opened). */
    clearRemoteCashboxNoticeV44049(): void;
    /** Cashboxes with a cloud id whose close the cloud has not confirmed, by opening time. */
    listCashboxesToCheckV44049(context?: unknown): CashboxRow[];
    /** Closes a local cycle the cloud reports closed; the notice, or null when the cashbox is unknown or out of scope. */
    markRemoteCashboxClosedV44049(localCashboxId: unknown, cloudRecord: unknown, context?: unknown): RemoteCashboxNotice | null;
  }
}

const CHECKED_SYNC_STATUSES = ['pending_close', 'retry_close', 'authorization_required', 'conflict', 'dead_letter'];

/** The context's scope: its ids, else its user's. */
function scopeOf(context: unknown) {
  const ctx = asRecord(context);
  return expectedScope(ctx.currentUser, ctx);
}

/** A time text as an instant, or null when it does not read as a time. */
function instantOf(value: string): number | null {
  if (!value) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function getRemoteCashboxNoticeV44049(this: OfflineDb, context?: unknown): RemoteCashboxNotice | null {
  const stored = this.getSetting<unknown>(REMOTE_NOTICE_KEY, null);
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return null;
  const notice = stored as RemoteCashboxNotice;
  return rowInScope(notice, scopeOf(context)) ? notice : null;
}

function clearRemoteCashboxNoticeV44049(this: OfflineDb): void {
  this.setSetting(REMOTE_NOTICE_KEY, null);
}

function listCashboxesToCheckV44049(this: OfflineDb, context?: unknown): CashboxRow[] {
  const scope = scopeOf(context);
  // A cashbox the cloud confirmed as closed is no longer asked about (partial index of unconfirmed cycles).
  return this.all<CashboxRow>("SELECT * FROM cashboxes WHERE sync_status IS NOT 'closed_cloud' ORDER BY opened_at ASC").filter((row) => {
    if (!text(row.cloud_id) || !rowInScope(row, scope)) return false;
    if (row.status === 'open' || CHECKED_SYNC_STATUSES.includes(text(row.sync_status))) return true;
    return (
      this.get(
        `SELECT 1 AS n FROM sync_queue WHERE operation_type = 'cashbox_close' AND entity_id = ?
           AND status NOT IN ('synced', 'cancelled') LIMIT 1`,
        [row.id],
      ) !== null
    );
  });
}

type SaleWithJob = SaleRow & { job_id: string | null; job_payload: string | null };

function markRemoteCashboxClosedV44049(
  this: OfflineDb,
  localCashboxId: unknown,
  cloudRecord: unknown,
  context?: unknown,
): RemoteCashboxNotice | null {
  const box = this.get<CashboxRow>('SELECT * FROM cashboxes WHERE id = ?', [text(localCashboxId)]);
  if (!box || !rowInScope(box, scopeOf(context))) return null;
  const record = asRecord(cloudRecord);
  const detectedAt = nowIso();
  const closedAt = firstText(record.fecha_cierre, record.closed_at, record.fecha_cierre_cloud, box.closed_at) || detectedAt;
  const closeInstant = instantOf(closedAt);
  let reconciled = 0;
  let conflicts = 0;

  this.transaction(() => {
    // Sales still to upload; a synced or cancelled sale is done either way.
    const sales = this.all<SaleWithJob>(
      `SELECT s.*, q.id AS job_id, q.payload_json AS job_payload FROM sales s
       LEFT JOIN sync_queue q ON q.operation_type = 'sale_create' AND q.entity_id = s.id
       WHERE s.cashbox_id = ? AND COALESCE(s.sync_status, '') NOT IN ('synced', 'cancelled')
       ORDER BY s.real_date ASC, s.created_at ASC`,
      [box.id],
    );
    for (const sale of sales) {
      const saleInstant = instantOf(text(sale.real_date));
      if (saleInstant !== null && closeInstant !== null && saleInstant <= closeInstant) {
        const keys: Rec = {
          reconciliar_caja_cerrada: true,
          fecha_cierre_caja: closedAt,
        };
        const stored = parseRecord(sale.payload_json);
        const payload: Rec = { ...stored, ...keys, fecha_offline: firstText(stored.fecha_offline) || sale.real_date };
        this.run(
          `UPDATE sales SET sync_status = 'pending', reconciliation_status = 'before_remote_close', cashbox_closed_at = ?,
             last_error = NULL, last_error_code = NULL, next_retry_at = NULL, payload_json = ?, updated_at = ? WHERE id = ?`,
          [closedAt, stringify(payload), detectedAt, sale.id],
        );
        if (sale.job_id) {
          // Only the reconciliation keys join the queued payload, which keeps the form it is uploaded in.
          const queued = parseStoredRecord(sale.job_payload) ?? this.queuedSalePayload(payload, sale, null, null);
          this.run(
            `UPDATE sync_queue SET status = 'pending', last_error = NULL, last_error_code = NULL, next_retry_at = NULL,
               locked_at = NULL, locked_by = NULL, payload_json = ?, updated_at = ? WHERE id = ?`,
            [stringify({ ...queued, ...keys, fecha_offline: payload.fecha_offline }), detectedAt, sale.job_id],
          );
        }
        reconciled += 1;
      } else {
        this.run(
          `UPDATE sales SET sync_status = 'conflict', reconciliation_status = 'after_remote_close', cashbox_closed_at = ?,
             last_error_code = ?, last_error = ?, next_retry_at = NULL, updated_at = ? WHERE id = ?`,
          [closedAt, SALE_AFTER_REMOTE_CLOSE_CODE, SALE_AFTER_REMOTE_CLOSE_MESSAGE, detectedAt, sale.id],
        );
        if (sale.job_id) {
          this.run(
            `UPDATE sync_queue SET status = 'conflict', last_error_code = ?, last_error = ?, next_retry_at = NULL,
               locked_at = NULL, locked_by = NULL, updated_at = ? WHERE id = ?`,
            [SALE_AFTER_REMOTE_CLOSE_CODE, SALE_AFTER_REMOTE_CLOSE_MESSAGE, detectedAt, sale.job_id],
          );
        }
        conflicts += 1;
      }
    }

    const response = stringify({ ...record, reconciliado: true, detected_at: detectedAt });
    const cycleJobs = this.all<{ id: string }>(
      `SELECT id FROM sync_queue WHERE operation_type IN ('cashbox_open', 'cashbox_close') AND entity_id = ?
         AND status NOT IN ('synced', 'cancelled')`,
      [box.id],
    );
    for (const job of cycleJobs) {
      this.run(
        `UPDATE sync_queue SET status = 'synced', response_json = ?, completed_at = COALESCE(NULLIF(completed_at, ''), ?),
           locked_at = NULL, locked_by = NULL, next_retry_at = NULL, last_error = NULL, last_error_code = NULL, updated_at = ?
         WHERE id = ?`,
        [response, detectedAt, detectedAt, job.id],
      );
      // A supervisor's PIN sealed for a job that is now done is never needed again.
      this.run('DELETE FROM settings WHERE key = ?', [authorizationKey(job.id)]);
    }

    this.run(
      `UPDATE cashboxes SET status = 'closed_remote', closed_at = COALESCE(NULLIF(closed_at, ''), ?), remote_closed_at = ?,
         remote_close_detected_at = ?, remote_close_source = 'web_or_cloud', reconciliation_status = ?,
         sync_status = 'closed_cloud', response_json = ?, synced_at = COALESCE(NULLIF(synced_at, ''), ?),
         last_error = NULL, last_error_code = NULL, next_retry_at = NULL, updated_at = ?
       WHERE id = ?`,
      [closedAt, closedAt, detectedAt, conflicts > 0 ? 'conflict_after_close' : 'reconciled', response, detectedAt, detectedAt, box.id],
    );

    const notice: RemoteCashboxNotice = {
      id: `REMOTE-CLOSE-${box.id}-${detectedAt}`,
      localCashboxId: box.id,
      cloudCashboxId: firstText(box.cloud_id, record.id, record.caja_id) || null,
      organization_id: text(box.organization_id) || null,
      store_id: text(box.store_id) || null,
      tpv_id: text(box.tpv_id) || null,
      closedAt,
      detectedAt,
      reconciledSales: reconciled,
      conflictSales: conflicts,
      message: remoteClosedMessage(conflicts),
    };
    this.setSetting(REMOTE_NOTICE_KEY, notice);
    this.audit('cashbox_closed_remote_v44049', notice);
  });
  return this.getRemoteCashboxNoticeV44049(context);
}

/** Adds the columns a table lacks; the names are this module's own fixed identifiers. */
function addMissingColumns(db: OfflineDb, table: 'cashboxes' | 'sales', columns: Array<[string, string]>): void {
  const present = new Set(db.all<{ name: string }>(`PRAGMA table_info(${table})`).map((column) => column.name));
  for (const [name, type] of columns) if (!present.has(name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
}

function migrateRemoteCashboxV44049(this: OfflineDb): boolean {
  this.transaction(() => {
    addMissingColumns(this, 'cashboxes', [
      ['remote_closed_at', 'TEXT'],
      ['remote_close_detected_at', 'TEXT'],
      ['remote_close_source', 'TEXT'],
      ['reconciliation_status', 'TEXT'],
    ]);
    addMissingColumns(this, 'sales', [
      ['reconciliation_status', 'TEXT'],
      ['cashbox_closed_at', 'TEXT'],
    ]);
    this.setSetting('schemaVersionRemoteCashbox', REMOTE_CASHBOX_VERSION);
    this.audit('remote_cashbox_migrated_v44049', { version: REMOTE_CASHBOX_VERSION });
  });
  return true;
}

/** Store layer: cashboxes closed in the cloud, their reconciliation and the notice. */
export function applyRemoteCashboxReconciliationV44049(cls: typeof OfflineDb): void {
  if (!markOnce(cls, REMOTE_CASHBOX_FLAG)) return;
  const proto = cls.prototype;
  proto.migrateRemoteCashboxV44049 = migrateRemoteCashboxV44049;
  proto.getRemoteCashboxNoticeV44049 = getRemoteCashboxNoticeV44049;
  proto.clearRemoteCashboxNoticeV44049 = clearRemoteCashboxNoticeV44049;
  proto.listCashboxesToCheckV44049 = listCashboxesToCheckV44049;
  proto.markRemoteCashboxClosedV44049 = markRemoteCashboxClosedV44049;
}

/** What `applyRemoteCashboxReconciliationV44049` puts on the store class. */
export const REMOTE_CASHBOX_LAYER: StoreLayer = {
  name: 'remote cashbox',
  install: applyRemoteCashboxReconciliationV44049,
  adds: ['migrateRemoteCashboxV44049', 'getRemoteCashboxNoticeV44049', 'clearRemoteCashboxNoticeV44049', 'listCashboxesToCheckV44049', 'markRemoteCashboxClosedV44049'],
};

// ---- the check before every upload pass ------------------------------------------------

/** What the check reads of the upload context. */
export interface RemoteCheckContext {
  baseUrl: string;
  token: string | null;
  currentUser: Record<string, unknown> | null;
  organizationId?: string;
  storeId?: string;
  tpvId?: string;
}

export interface RemoteCashboxRefreshDeps<C extends RemoteCheckContext> {
  db: OfflineDb;
  /** The upload engine's request: headers, time-out and error conventions of the uploads. */
  request(context: C, path: string, method: string, body: undefined, idempotencyKey: null, timeoutMs: number): Promise<unknown>;
  timeoutMs?: number;
  /**
   * Completes the till's own close job with the cloud's record of that close, as
   * its upload would on finding the cashbox closed. Without it a cashbox whose own
   * close is queued is left to that job.
   */
  settleOwnClose?(job: OwnCloseJob, cloudRecord: Rec): void;
}

/** The till's own queued close of a cashbox. */
export interface OwnCloseJob {
  id: string;
  operation_type: 'cashbox_close';
  entity_id: string;
  status: string;
}

export interface RemoteCashboxRefresh<C extends RemoteCheckContext> {
  /** Asks the cloud about every candidate cashbox, one at a time; the counts of cashboxes checked and found closed. */
  refresh(context: C): Promise<{ checked: number; closed: number }>;
}

function closedInCloud(answer: unknown): boolean {
  const record = asRecord(answer);
  const state = firstText(record.estado, record.status).toLowerCase();
  return state === 'cerrada' || state === 'closed' || record.already_closed === true;
}

function ownCloseJobOf(db: OfflineDb, cashboxId: string): OwnCloseJob | null {
  return db.get<OwnCloseJob>(
    `SELECT id, operation_type, entity_id, status FROM sync_queue WHERE operation_type = 'cashbox_close' AND entity_id = ?
       AND status NOT IN ('synced', 'cancelled') ORDER BY sequence_no LIMIT 1`,
    [cashboxId],
  );
}

/** Whether sales or tickets of the cashbox still wait to go up: its close comes after them. */
function hasUnsentWork(db: OfflineDb, cashboxId: string): boolean {
  const sales = db.get(
    `SELECT 1 AS n FROM sync_queue q JOIN sales s ON s.id = q.entity_id
     WHERE q.operation_type = 'sale_create' AND s.cashbox_id = ? AND q.status NOT IN ('synced', 'cancelled') LIMIT 1`,
    [cashboxId],
  );
  if (sales) return true;
  const tickets = db.get("SELECT 1 AS n FROM sqlite_master WHERE type = 'table' AND name = 'tickets'");
  if (!tickets) return false;
  return (
    db.get(
      `SELECT 1 AS n FROM sync_queue q
       JOIN tickets t ON t.id = CASE WHEN instr(q.entity_id, '::') > 0 THEN substr(q.entity_id, 1, instr(q.entity_id, '::') - 1) ELSE q.entity_id END
       WHERE t.cashbox_id = ? AND q.operation_type IN ('ticket_create', 'ticket_update', 'ticket_transfer', 'ticket_delete')
         AND q.status NOT IN ('synced', 'cancelled') LIMIT 1`,
      [cashboxId],
    ) !== null
  );
}

export function createRemoteCashboxRefresh<C extends RemoteCheckContext>(deps: RemoteCashboxRefreshDeps<C>): RemoteCashboxRefresh<C> {
  const { db } = deps;
  const timeoutMs = deps.timeoutMs ?? REMOTE_CHECK_TIMEOUT_MS;

  async function refresh(context: C): Promise<{ checked: number; closed: number }> {
    const counts = { checked: 0, closed: 0 };
    if (!text(context?.baseUrl) || !text(context?.token) || !context?.currentUser) return counts;
    for (const box of db.listCashboxesToCheckV44049(context)) {
      // A cashbox the till closed itself is the till's close, whatever the cloud's
      // answer to it was: once its sales are up, the cloud's record of it settles that
      // close job (an answer lost after the cloud committed), never a close from the web.
      const ownClose = ownCloseJobOf(db, box.id);
      if (ownClose && (!deps.settleOwnClose || ownClose.status === 'syncing' || hasUnsentWork(db, box.id))) continue;
      try {
        const answer = await deps.request(context, `/api/offline/caja/${encodeURIComponent(box.id)}`, 'GET', undefined, null, timeoutMs);
        counts.checked += 1;
        if (ownClose) {
          if (closedInCloud(answer)) {
            deps.settleOwnClose!(ownClose, { ...asRecord(answer), reconciliado: true, origen: 'offline_cashbox_status' });
          }
          continue;
        }
        if (closedInCloud(answer)) {
          db.markRemoteCashboxClosedV44049(box.id, answer, context);
          counts.closed += 1;
        }
      } catch (error) {
        const e = asRecord(error);
        const status = Number(e.status);
        if (status === 404) continue;
        const code = text(e.code);
        if (code === 'NETWORK_ERROR' || code === 'TIMEOUT') break;
        try {
          db.audit('remote_cashbox_check_failed_v44049', {
            local_cashbox_id: box.id,
            code: code || null,
            status: Number.isFinite(status) && status !== 0 ? status : null,
            message: text(e.message) || null,
          });
        } catch {
          // The check never stands in the way of the pass.
        }
      }
    }
    return counts;
  }

  return { refresh };
}
