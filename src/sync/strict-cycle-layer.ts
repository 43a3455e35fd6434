// The strict cashbox-cycle order of the upload queue and the claim that takes
// jobs in that order.
//
// Every job belongs to a cashbox cycle: the cashbox it reports, the cashbox of
// its sale or of its ticket. Cycles go up in the order their cashboxes were
// opened; inside a cycle the opening goes first, then ticket creations and
// changes, then sales by date, then ticket deletions, and the closing last.
// The order is computed at every claim from the current rows; sequence numbers
// only break ties and are never changed.
//
// A job held for a reason of its own (a sale the cloud refused as invalid or in
// conflict) does not stop the sales behind it: they do not depend on it. What
// does depend on it still waits: the closing of its cashbox, and through that
// closing every later cycle. The block then names the job that holds the queue.
//
// The layer also carries the migration that moves cashbox jobs to the offline
// cashbox routes and undoes a link of one cloud cashbox to several local cycles.

import { OfflineDb, nowIso, stringify } from '../store/offline-db.js';
import { asRecord, markOnce, parseRecord, parseStoredRecord, text, type Rec } from '../common/values.js';
import type { ClaimBlocked } from '../store/device-registration.js';
import type { SyncJob } from '../store/queue-types.js';
import { AUTH_RETRY_MS, BACKOFF_BASE_S, BACKOFF_MAX_EXPONENT } from './classification.js';
import type { StoreLayer } from '../store/store-layer.js';

export type { ClaimBlocked };

/** A queue row with the columns that place it in the cycle order. */
export interface CycleBarrierRow extends SyncJob {
  cycle_date: string;
  operation_order: number;
  event_date: string;
  cashbox_local_number: string;
  cashbox_cloud_id: string;
  local_cashbox_id: string;
  [key: string]: unknown;
}

/** The job that holds the queue behind a block, when it is not the blocked job itself. */
export interface HeldJob {
  id: string;
  operation_type: string;
  entity_id: string;
  status: string;
  last_error_code: string | null;
  last_error: string | null;
  /** The sale's or cashbox's local number, when the engine could read it. */
  local_number?: string | null;
  /** The sale's total, for a sale. */
  total?: number | null;
  /** Why it holds the queue and what to do, in the cashier's words. */
  reason?: string | null;
  /** The name of the user it waits for, when it waits for a user to sign in. */
  waiting_for?: string | null;
}

/** A claimed job: the queue row after the claim, with its parsed payload. */
export interface ClaimedJob extends SyncJob {
  payload: Rec;
  [key: string]: unknown;
}

export type ClaimResult = ClaimedJob | (ClaimBlocked & { held_by?: HeldJob }) | null;

export interface ClaimOptions {
  /**
   * Owners the engine found without a session it may use on this till. Their
   * ticket jobs go up with the signed-in user's session (the job keeps its
   * maker); their other jobs, and the rest of those jobs' cycles, are passed
   * over so that they hold nobody else's cashbox, sales or invoices.
   */
  absentOwners?: ReadonlySet<string>;
  /**
   * A sale never tried, queued with a higher sequence number than this, is
   * claimed without writing: the job comes back as claimed (`syncing`, its
   * attempt counted) with `claim_uncounted` true, and the caller counts the
   * attempt in the commit that ends it (first-claims.ts says why that is safe).
   */
  uncountedAbove?: number;
}

export interface StrictCycleMigrationResult {
  updated: number;
  duplicateLinks: number;
}

export interface StrictCycleMigrationOptions {
  /**
   * Only jobs still to upload, and only cloud ids of cycles not yet closed in
   * the cloud: what the engine's pass needs, at a cost that follows the unsent
   * work rather than the terminal's history. Start-up sweeps everything.
   */
  unfinishedOnly?: boolean;
}

declare module '../store/offline-db.js' {
  interface OfflineDb {
    /** The first unfinished job of the context's scope in cycle order, or null. Reads only. */
    strictCycleBarrierV44046(context?: unknown): CycleBarrierRow | null;
    /** Cashbox jobs onto the offline cashbox routes, and one local cycle per cloud cashbox. */
    migrateStrictCycleSyncV44046(context?: unknown, options?: StrictCycleMigrationOptions): StrictCycleMigrationResult;
  }
}

export const STRICT_CYCLE_FLAG = '__zentibarStrictCycleSyncV44046';
export const STRICT_CYCLE_SCHEMA_VERSION = '4.4.0.4.6';
export const OFFLINE_OPEN_PATH = '/api/offline/caja/abrir';
export const OFFLINE_CLOSE_PATH = '/api/offline/caja/cerrar';

export const DUPLICATE_LINK_CODE = 'DUPLICATE_CLOUD_CASHBOX_LINK';
export const DUPLICATE_LINK_CASHBOX_MESSAGE =
  'El mismo ID cloud estaba enlazado a otro ciclo local. Se volvera a abrir este ciclo en orden.';
export const DUPLICATE_LINK_JOB_MESSAGE = 'Se requiere crear una caja cloud distinta para este ciclo.';

export const CLAIM_MESSAGES = Object.freeze({
  paused: 'Sincronización pausada.',
  review: 'Operación pendiente de revisión.',
  retryWait: 'Esperando el próximo reintento.',
  ticketCreateFirst: 'La actualización o eliminación espera primero la creación cloud del ticket.',
  closeWaits: 'El cierre espera ventas y tickets anteriores de la misma caja.',
});

const TICKET_CHANGE_TYPES = ['ticket_create', 'ticket_transfer', 'ticket_update'];
const TICKET_TYPES = [...TICKET_CHANGE_TYPES, 'ticket_delete'];

/** Whether the signed-in user may take this job: an owner of its own, none, or an absent maker's ticket job. */
function takenAsOwn(row: { owner_user_id?: unknown; operation_type?: unknown }, userId: string, absent: ReadonlySet<string>): boolean {
  const owner = text(row.owner_user_id);
  if (!owner || owner === userId) return true;
  return absent.has(owner) && TICKET_TYPES.includes(String(row.operation_type));
}
const HELD_STATUSES = ['authorization_required', 'conflict', 'dead_letter', 'syncing'];
// Held for a reason of its own: nothing but its cashbox's closing depends on such a sale.
const SKIPPABLE_STATUSES = ['conflict', 'dead_letter'];

function otherOwnerMessage(owner: string): string {
  return `La operación anterior pertenece a otro usuario (${owner}). Ese usuario debe iniciar sesión para sincronizarla.`;
}

function cashboxNotOpenedMessage(cashbox: string): string {
  return `La apertura de ${cashbox} aún no tiene ID cloud.`;
}

// The part of an entity id before the first "::" names the ticket of a ticket job.
const TICKET_ID_SQL = "CASE WHEN instr(q.entity_id, '::') > 0 THEN substr(q.entity_id, 1, instr(q.entity_id, '::') - 1) ELSE q.entity_id END";

/**
 * The unfinished rows with their cycle columns; the caller adds conditions and the order.
 * In 'order' form only the job id and the sort keys are read, all of them from the
 * covering index of unsent jobs: the sort never reads a job's stored payload.
 */
function cycleSelect(form: 'row' | 'order' = 'row'): string {
  const row = form === 'row';
  const rowCols = row
    ? `,
      COALESCE(c.local_number, '') AS cashbox_local_number,
      COALESCE(c.cloud_id, '') AS cashbox_cloud_id,
      COALESCE(c.id, '') AS local_cashbox_id,
      t.id AS ticket_row_id, t.cloud_id AS ticket_cloud_id`
    : '';
  return `
    SELECT ${row ? 'q.*' : 'q.id AS id, q.sequence_no AS sequence_no, q.status AS status, q.operation_type AS operation_type'},
      COALESCE(NULLIF(c.opened_at, ''), q.created_at) AS cycle_date,
      CASE q.operation_type
        WHEN 'cashbox_open' THEN 1
        WHEN 'ticket_create' THEN 2 WHEN 'ticket_update' THEN 2 WHEN 'ticket_transfer' THEN 2
        WHEN 'sale_create' THEN 3
        WHEN 'ticket_delete' THEN 4
        WHEN 'cashbox_close' THEN 5
        ELSE 6 END AS operation_order,
      COALESCE(
        CASE WHEN q.operation_type = 'sale_create' THEN NULLIF(s.real_date, '') END,
        CASE WHEN q.operation_type IN ('cashbox_open', 'cashbox_close') THEN COALESCE(NULLIF(c.closed_at, ''), NULLIF(c.opened_at, '')) END,
        NULLIF(t.updated_at, ''), NULLIF(t.created_at, ''),
        q.created_at) AS event_date${rowCols}
    FROM sync_queue q
    LEFT JOIN sales s ON q.operation_type = 'sale_create' AND s.id = q.entity_id
    LEFT JOIN tickets t ON q.operation_type IN ('ticket_create', 'ticket_update', 'ticket_transfer', 'ticket_delete')
      AND t.id = ${TICKET_ID_SQL}
    LEFT JOIN cashboxes c ON c.id = CASE
      WHEN q.operation_type IN ('cashbox_open', 'cashbox_close') THEN q.entity_id
      WHEN q.operation_type = 'sale_create' THEN s.cashbox_id
      ELSE t.cashbox_id END
    WHERE q.status NOT IN ('synced', 'cancelled')`;
}

const CYCLE_ORDER = 'ORDER BY cycle_date ASC, operation_order ASC, event_date ASC, q.sequence_no ASC, q.id ASC';

// Empty values match anything: a job without a scope goes up in any scope.
const SCOPE_MATCH = `
  AND (? = '' OR COALESCE(q.organization_id, '') = '' OR q.organization_id = ?)
  AND (? = '' OR COALESCE(q.store_id, '') = '' OR q.store_id = ?)
  AND (? = '' OR COALESCE(q.tpv_id, '') = '' OR q.tpv_id = ?)`;

interface Scope {
  organizationId: string;
  storeId: string;
  tpvId: string;
}

function scopeOf(context: unknown): Scope {
  const ctx = asRecord(context);
  const user = asRecord(ctx.currentUser);
  return {
    organizationId: text(ctx.organizationId) || text(user.organizacion_id),
    storeId: text(ctx.storeId) || text(user.tienda_id),
    tpvId: text(ctx.tpvId) || text(user.tpv_id),
  };
}

function scopeParams(scope: Scope): string[] {
  return [scope.organizationId, scope.organizationId, scope.storeId, scope.storeId, scope.tpvId, scope.tpvId];
}

function ticketIdOf(entityId: unknown): string {
  const entity = String(entityId ?? '');
  const at = entity.indexOf('::');
  return at >= 0 ? entity.slice(0, at) : entity;
}

type RawCycleRow = CycleBarrierRow & { ticket_row_id: string | null; ticket_cloud_id: string | null };

/** The revision rule: a ticket's creation, transfer and updates go up in revision order, whatever their scope. */
function ticketRevisionHead(db: OfflineDb, candidate: RawCycleRow): RawCycleRow {
  const ticketId = ticketIdOf(candidate.entity_id);
  const rows = db.all<RawCycleRow>(
    `${cycleSelect()}
       AND q.operation_type IN ('ticket_create', 'ticket_transfer', 'ticket_update')
       AND (q.entity_id = ? OR substr(q.entity_id, 1, length(?) + 2) = ? || '::')
     ORDER BY COALESCE(CAST(json_extract(CASE WHEN json_valid(q.payload_json) THEN q.payload_json END, '$.revision') AS REAL), 1) ASC,
       CASE q.operation_type WHEN 'ticket_create' THEN 1 WHEN 'ticket_transfer' THEN 2 ELSE 3 END ASC,
       q.sequence_no ASC
     LIMIT 1`,
    [ticketId, ticketId, ticketId],
  );
  return rows[0] ?? candidate;
}

function publicRow(row: RawCycleRow): CycleBarrierRow {
  const { ticket_row_id: _t, ticket_cloud_id: _c, ...rest } = row;
  return rest as CycleBarrierRow;
}

/** A job's place in the cycle order, with what the claim decides on before reading the whole row. */
interface OrderKey {
  id: string;
  cycle_date: string;
  operation_order: number;
  event_date: string;
  sequence_no: number;
  status: string;
  operation_type: string;
}

/**
 * The unfinished jobs of the scope in cycle order, a page at a time, after the given
 * place. The order is found over the covering index of unsent jobs alone: the sort
 * does not carry every unsent payload along.
 */
function orderPage(db: OfflineDb, scope: Scope, after: OrderKey | null, limit: number): OrderKey[] {
  const keyset = after ? 'AND (cycle_date, operation_order, event_date, q.sequence_no, q.id) > (?, ?, ?, ?, ?)' : '';
  const afterParams = after ? [after.cycle_date, after.operation_order, after.event_date, after.sequence_no, after.id] : [];
  return db.all<OrderKey>(`${cycleSelect('order')} ${SCOPE_MATCH} ${keyset} ${CYCLE_ORDER} LIMIT ?`, [
    ...scopeParams(scope),
    ...afterParams,
    limit,
  ]);
}

function rowById(db: OfflineDb, id: string): RawCycleRow | null {
  return db.get<RawCycleRow>(`${cycleSelect()} AND q.id = ?`, [id]);
}

/** The row to decide on for this order place: a ticket change stands for its ticket's earliest unsent revision. */
function candidateAt(db: OfflineDb, id: string): RawCycleRow | null {
  const candidate = rowById(db, id);
  if (!candidate) return null;
  if (!TICKET_CHANGE_TYPES.includes(String(candidate.operation_type))) return candidate;
  return ticketRevisionHead(db, candidate);
}

/** The first unfinished row of the scope in cycle order. */
function firstInOrder(db: OfflineDb, scope: Scope): RawCycleRow | null {
  const [first] = orderPage(db, scope, null, 1);
  return first ? candidateAt(db, first.id) : null;
}

const FIRST_PAGE = 8;
const LARGEST_PAGE = 1024;

/**
 * The first row in cycle order that the claim must decide on, passing over the
 * user's own sales held for a reason of their own (conflict, dead letter), and the
 * first of those passed over. One walk over the order in growing pages: however
 * many sales are held, a claim sorts the unsent jobs a few times, not once per held sale.
 *
 * A job of an absent owner that is not a ticket job is passed over with the rest
 * of its cycle; the first such job is what the queue shows as waiting.
 */
function claimCandidate(
  db: OfflineDb,
  scope: Scope,
  userId: string,
  absent: ReadonlySet<string>,
): { row: RawCycleRow | null; firstHeld: RawCycleRow | null; firstAbsent: RawCycleRow | null } {
  let firstHeldId: string | null = null;
  let firstAbsent: RawCycleRow | null = null;
  const passedCycles = new Set<string>();
  const held = () => (firstHeldId ? rowById(db, firstHeldId) : null);
  let after: OrderKey | null = null;
  for (let limit = FIRST_PAGE; ; limit = Math.min(limit * 4, LARGEST_PAGE)) {
    const page = orderPage(db, scope, after, limit);
    for (const key of page) {
      if (absent.size > 0 && passesOverAbsent(db, key.id, userId, absent, passedCycles, (row) => (firstAbsent ??= row))) continue;
      if (key.operation_type === 'sale_create' && SKIPPABLE_STATUSES.includes(String(key.status))) {
        const owner = text(db.get<{ owner: string | null }>('SELECT owner_user_id AS owner FROM sync_queue WHERE id = ?', [key.id])?.owner);
        // Another user's sale is not passed over: the claim reports that it waits for its owner.
        if (!owner || owner === userId) {
          firstHeldId ??= key.id;
          continue;
        }
      }
      return { row: candidateAt(db, key.id), firstHeld: held(), firstAbsent };
    }
    if (page.length < limit) return { row: null, firstHeld: held(), firstAbsent };
    after = page[page.length - 1];
  }
}

/** Whether the job is passed over: of a cycle already passed over, or an absent owner's job that is not a ticket job. */
function passesOverAbsent(
  db: OfflineDb,
  id: string,
  userId: string,
  absent: ReadonlySet<string>,
  passedCycles: Set<string>,
  noteFirst: (row: RawCycleRow) => void,
): boolean {
  const row = rowById(db, id);
  if (!row) return false;
  const cycle = text(row.local_cashbox_id);
  if (cycle && passedCycles.has(cycle)) return true;
  const owner = text(row.owner_user_id);
  if (!owner || !absent.has(owner) || takenAsOwn(row, userId, absent)) return false;
  if (cycle) passedCycles.add(cycle);
  noteFirst(row);
  return true;
}

function strictCycleBarrierV44046(this: OfflineDb, context?: unknown): CycleBarrierRow | null {
  const row = firstInOrder(this, scopeOf(context));
  return row ? publicRow(row) : null;
}

const NO_OWNERS: ReadonlySet<string> = new Set();

function otherOwnerBlock(row: RawCycleRow, heldBy: HeldJob | null): ClaimBlocked & { held_by?: HeldJob } {
  const owner = text(row.owner_user_id);
  return blockOf(row, { status: 'other_user_required', code: 'PREVIOUS_CYCLE_OTHER_USER', message: otherOwnerMessage(owner) }, heldBy);
}

function heldJobOf(row: RawCycleRow): HeldJob {
  return {
    id: String(row.id),
    operation_type: String(row.operation_type),
    entity_id: String(row.entity_id),
    status: String(row.status),
    last_error_code: row.last_error_code ?? null,
    last_error: row.last_error ?? null,
  };
}

interface BlockFields {
  status?: string;
  waiting?: boolean;
  code?: string | null;
  message: string;
  blockedCycle?: string;
}

function blockOf(row: RawCycleRow, fields: BlockFields, heldBy: HeldJob | null): ClaimBlocked & { held_by?: HeldJob } {
  const { payload_json: _payload, ...columns } = publicRow(row);
  const result: ClaimBlocked & { held_by?: HeldJob } = {
    ...columns,
    blocked: true,
    status: fields.status ?? String(row.status),
    last_error_code: fields.code === undefined ? (row.last_error_code ?? null) : fields.code,
    last_error: fields.message,
    blocked_cycle: fields.blockedCycle ?? (text(row.cashbox_local_number) || text(row.local_cashbox_id) || String(row.entity_id)),
  };
  if (fields.waiting) result.waiting = true;
  if (heldBy) result.held_by = heldBy;
  return result;
}

/** Unfinished sales and ticket jobs of a cashbox, the held ones (waiting for a person) counted apart. */
function openWorkOfCashbox(db: OfflineDb, cashboxId: string): { total: number; held: RawCycleRow | null } {
  const ticketPart = `UNION ALL
       SELECT q.* FROM sync_queue q JOIN tickets t ON t.id = ${TICKET_ID_SQL}
       WHERE t.cashbox_id = ? AND q.operation_type IN ('ticket_create', 'ticket_update', 'ticket_transfer', 'ticket_delete')
         AND q.status NOT IN ('synced', 'cancelled')`;
  const rows = db.all<RawCycleRow>(
    `SELECT q.* FROM sync_queue q JOIN sales s ON s.id = q.entity_id
     WHERE q.operation_type = 'sale_create' AND s.cashbox_id = ? AND q.status NOT IN ('synced', 'cancelled')
     ${ticketPart}`,
    [cashboxId, cashboxId],
  );
  const held = rows.find((row) => HELD_STATUSES.includes(String(row.status)) && String(row.status) !== 'syncing') ?? null;
  return { total: rows.length, held };
}

/** No retry is ever set further ahead than this; one that is was set while the clock ran ahead. */
export const LONGEST_RETRY_MS = Math.max(BACKOFF_BASE_S * 2 ** BACKOFF_MAX_EXPONENT * 1000, AUTH_RETRY_MS);

/** Whether a job's retry time has come: none set, reached, or beyond any back-off the queue gives. */
export function retryIsDue(due: string, stamp: string): boolean {
  if (!due) return true;
  const dueMs = Date.parse(due);
  const nowMs = Date.parse(stamp);
  if (!Number.isFinite(dueMs) || !Number.isFinite(nowMs)) return !(due > stamp);
  return dueMs <= nowMs || dueMs - nowMs > LONGEST_RETRY_MS;
}

function claimNextSyncJobForUserDeviceFlow(this: OfflineDb, workerId: string, context?: unknown, options: ClaimOptions = {}): ClaimResult {
  const ctx = asRecord(context);
  const absent = options.absentOwners ?? NO_OWNERS;
  const user = asRecord(ctx.currentUser);
  const userId = text(user.id) || text(user._id) || text(user.user_id);
  if (!userId) return null;
  const scope = scopeOf(ctx);

  return this.transaction((): ClaimResult => {
    const stamp = nowIso();
    const { row, firstHeld, firstAbsent } = claimCandidate(this, scope, userId, absent);
    const heldBy: HeldJob | null = firstHeld ? heldJobOf(firstHeld) : null;
    if (!row) {
      // Only held sales are left: the first of them is what the queue shows.
      if (firstHeld) return blockOf(firstHeld, { message: text(firstHeld.last_error) || CLAIM_MESSAGES.paused }, null);
      // Or work that waits for a user who is not signed in, which holds nothing else.
      return firstAbsent ? otherOwnerBlock(firstAbsent, null) : null;
    }
    const type = String(row.operation_type);
    const status = String(row.status);
    const lastError = text(row.last_error);

    if (!takenAsOwn(row, userId, absent)) return otherOwnerBlock(row, heldBy);
    if (HELD_STATUSES.includes(status)) {
      return blockOf(row, { waiting: status === 'syncing', message: lastError || CLAIM_MESSAGES.paused }, heldBy);
    }
    if (status !== 'pending' && status !== 'retry') {
      return blockOf(row, { message: lastError || CLAIM_MESSAGES.review }, heldBy);
    }
    if (!retryIsDue(text(row.next_retry_at), stamp)) {
      return blockOf(row, { waiting: true, message: lastError || CLAIM_MESSAGES.retryWait }, heldBy);
    }
    const localCashbox = text(row.local_cashbox_id);
    const cashboxLabel = text(row.cashbox_local_number) || localCashbox || 'la caja';
    // A sale, ticket or closing of a cycle whose opening has no cloud id yet waits for it:
    // a closing is never sent with the local cashbox id standing in for the cloud's.
    if ((type === 'sale_create' || type === 'ticket_create' || type === 'cashbox_close') && localCashbox && !text(row.cashbox_cloud_id)) {
      return blockOf(row, { waiting: true, code: 'CASHBOX_OPEN_NOT_SYNCED', message: cashboxNotOpenedMessage(cashboxLabel) }, heldBy);
    }
    // A change of a ticket still without its cloud id waits for the creation. A ticket
    // that is gone from the till waits for nothing: its change is settled when processed.
    const ticketGone = !text(row.ticket_row_id);
    if ((type === 'ticket_update' || type === 'ticket_transfer' || type === 'ticket_delete') && !ticketGone && !text(row.ticket_cloud_id)) {
      return blockOf(
        row,
        { waiting: true, code: 'TICKET_CREATE_NOT_SYNCED', message: CLAIM_MESSAGES.ticketCreateFirst, blockedCycle: ticketIdOf(row.entity_id) },
        heldBy,
      );
    }
    if (type === 'cashbox_close') {
      const work = openWorkOfCashbox(this, String(row.entity_id));
      if (work.total > 0) {
        const held = work.held ? heldJobOf(work.held) : heldBy;
        // Behind a job that waits for a person the closing does not go up by itself.
        return blockOf(row, { waiting: !held, code: 'CASHBOX_OPERATIONS_NOT_SYNCED', message: CLAIM_MESSAGES.closeWaits }, held);
      }
    }
    const uncountedAbove = options.uncountedAbove;
    if (
      uncountedAbove !== undefined &&
      type === 'sale_create' &&
      status === 'pending' &&
      Number(row.attempts) === 0 &&
      Number(row.sequence_no) > uncountedAbove
    ) {
      const job = this.get<SyncJob>('SELECT * FROM sync_queue WHERE id = ?', [String(row.id)]);
      if (!job) return null;
      const claimedAt = { status: 'syncing', attempts: 1, locked_at: stamp, locked_by: String(workerId ?? ''), last_error: null, last_error_code: null };
      return { ...job, ...claimedAt, payload: parseRecord(job.payload_json), claim_uncounted: true };
    }
    const claimed = this.run(
      `UPDATE sync_queue SET status = 'syncing', attempts = attempts + 1, locked_at = ?, locked_by = ?,
         last_error = NULL, last_error_code = NULL, updated_at = ?
       WHERE id = ? AND status IN ('pending', 'retry')`,
      [stamp, String(workerId ?? ''), stamp, String(row.id)],
    );
    if (claimed !== 1) return null;
    const job = this.get<SyncJob>('SELECT * FROM sync_queue WHERE id = ?', [String(row.id)]);
    return job ? { ...job, payload: parseRecord(job.payload_json) } : null;
  });
}

// ---- migration ---------------------------------------------------------------------

const UNFINISHED_CASHBOX_STATUSES =
  "('pending_open', 'retry_open', 'open_cloud', 'pending_close', 'retry_close', 'syncing_close', 'authorization_required', 'conflict', 'dead_letter')";

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function unlinkDuplicates(db: OfflineDb, unfinishedOnly: boolean, stamp: string): number {
  const candidates = unfinishedOnly
    ? db.all<{ cloud_id: string }>(
        `SELECT DISTINCT cloud_id FROM cashboxes WHERE sync_status IN ${UNFINISHED_CASHBOX_STATUSES}
           AND cloud_id IS NOT NULL AND trim(cloud_id) <> ''`,
      )
    : db.all<{ cloud_id: string }>(
        "SELECT cloud_id FROM cashboxes WHERE cloud_id IS NOT NULL AND trim(cloud_id) <> '' GROUP BY cloud_id HAVING COUNT(*) > 1",
      );
  let unlinked = 0;
  for (const { cloud_id: cloudId } of candidates) {
    const holders = db.all<{ id: string }>('SELECT id FROM cashboxes WHERE cloud_id = ? ORDER BY opened_at ASC, id ASC', [cloudId]);
    for (const holder of holders.slice(1)) {
      db.run(
        `UPDATE cashboxes SET cloud_id = NULL, cloud_number = NULL, synced_at = NULL, sync_status = 'retry_open',
           last_error_code = ?, last_error = ?, updated_at = ? WHERE id = ?`,
        [DUPLICATE_LINK_CODE, DUPLICATE_LINK_CASHBOX_MESSAGE, stamp, holder.id],
      );
      db.run(
        `UPDATE sync_queue SET status = 'retry', next_retry_at = ?, cloud_id = NULL, cloud_number = NULL, response_json = NULL,
           locked_at = NULL, locked_by = NULL, last_error_code = ?, last_error = ?, updated_at = ?
         WHERE operation_type = 'cashbox_open' AND entity_id = ?`,
        [stamp, DUPLICATE_LINK_CODE, DUPLICATE_LINK_JOB_MESSAGE, stamp, holder.id],
      );
      db.run(
        `UPDATE sync_queue SET status = 'pending', next_retry_at = NULL, cloud_id = NULL, cloud_number = NULL,
           response_json = NULL, locked_at = NULL, locked_by = NULL, updated_at = ?
         WHERE operation_type = 'cashbox_close' AND entity_id = ? AND status NOT IN ('synced', 'cancelled')`,
        [stamp, holder.id],
      );
      unlinked += 1;
    }
  }
  return unlinked;
}

interface CashboxJobRow {
  id: string;
  operation_type: string;
  entity_id: string;
  path: string;
  payload_json: string;
  created_at: string;
  cloud_id: string | null;
  opened_at: string | null;
  closed_at: string | null;
}

function completeCashboxPayloads(db: OfflineDb, deviceId: string, unfinishedOnly: boolean, stamp: string): number {
  // In the pass the "+" keeps the kind from choosing an index: the index of unfinished jobs is the narrow one.
  const rows = db.all<CashboxJobRow>(
    `SELECT q.id, q.operation_type, q.entity_id, q.path, q.payload_json, q.created_at, c.cloud_id, c.opened_at, c.closed_at
     FROM sync_queue q LEFT JOIN cashboxes c ON c.id = q.entity_id
     WHERE ${unfinishedOnly ? '+' : ''}q.operation_type IN ('cashbox_open', 'cashbox_close')
       ${unfinishedOnly ? "AND q.status NOT IN ('synced', 'cancelled')" : ''}`,
  );
  let updated = 0;
  for (const row of rows) {
    // A payload that cannot be read is left as it is for someone to look at.
    const payload = parseStoredRecord(row.payload_json);
    if (payload === null) continue;
    const opening = row.operation_type === 'cashbox_open';
    if (!present(payload.local_cashbox_id)) payload.local_cashbox_id = present(payload.offline_cashbox_id) ? payload.offline_cashbox_id : row.entity_id;
    if (!present(payload.offline_cashbox_id)) payload.offline_cashbox_id = row.entity_id;
    if (!present(payload.device_id)) payload.device_id = deviceId;
    if (opening) {
      if (!present(payload.fecha_apertura_offline)) payload.fecha_apertura_offline = text(row.opened_at) || row.created_at;
    } else {
      if (!present(payload.caja_id) && text(row.cloud_id)) payload.caja_id = text(row.cloud_id);
      if (!present(payload.fecha_cierre_offline)) payload.fecha_cierre_offline = text(row.closed_at) || row.created_at;
    }
    const path = opening ? OFFLINE_OPEN_PATH : OFFLINE_CLOSE_PATH;
    const json = stringify(payload);
    if (json === row.payload_json && path === row.path) continue;
    updated += db.run('UPDATE sync_queue SET payload_json = ?, path = ?, updated_at = ? WHERE id = ?', [json, path, stamp, row.id]);
  }
  return updated;
}

function migrateStrictCycleSyncV44046(
  this: OfflineDb,
  context?: unknown,
  options: StrictCycleMigrationOptions = {},
): StrictCycleMigrationResult {
  const ctx = asRecord(context);
  const unfinishedOnly = options.unfinishedOnly === true;
  const result = this.transaction((): StrictCycleMigrationResult => {
    const stamp = nowIso();
    // The whole history is swept once, by the start that first brings this version;
    // later starts, like the pass, look at the work still to upload: finished cycles
    // never change again, and sweeping them made every start grow with the till's history.
    const sweepAll = !unfinishedOnly && this.getSetting('schemaVersionStrictCycleSync', null) !== STRICT_CYCLE_SCHEMA_VERSION;
    // The pass reads unfinished jobs through this index; the unlinking looks cashboxes up by cloud id.
    // A start makes them; the pass, which runs after one, has nothing to make.
    if (!unfinishedOnly) this.exec(`
      DROP INDEX IF EXISTS ix_sync_queue_unfinished;
      CREATE INDEX IF NOT EXISTS ix_sync_queue_unfinished_cycle
        ON sync_queue(sequence_no, status, operation_type, entity_id, created_at, organization_id, store_id, tpv_id, id)
        WHERE status NOT IN ('synced', 'cancelled');
      CREATE INDEX IF NOT EXISTS ix_cashboxes_cloud_id ON cashboxes(cloud_id);
    `);
    const deviceId = text(this.getSetting('deviceId', null)) || text(ctx.deviceId) || this.getOrCreateDeviceId();
    // Duplicates first, so that a closing whose cycle loses a shared cloud id is not given that id.
    const duplicateLinks = unlinkDuplicates(this, !sweepAll, stamp);
    const updated = completeCashboxPayloads(this, deviceId, !sweepAll, stamp);
    // Every start records its run; the engine's pass, every 15 s, only a run that changed something.
    if (unfinishedOnly && updated === 0 && duplicateLinks === 0) return { updated, duplicateLinks };
    this.setSetting('schemaVersionStrictCycleSync', STRICT_CYCLE_SCHEMA_VERSION);
    this.setSetting('strictCycleSyncMigratedAt', stamp);
    this.audit('strict_cycle_sync_migrated_v44046', { updated, duplicate_links_removed: duplicateLinks });
    return { updated, duplicateLinks };
  });
  return result;
}

/** Layer 11 of the store: the strict cycle order, its claim and the cashbox route migration. */
export function applyStrictCycleSyncV44046(cls: typeof OfflineDb): void {
  if (!markOnce(cls, STRICT_CYCLE_FLAG)) return;
  const proto = cls.prototype;
  proto.migrateStrictCycleSyncV44046 = migrateStrictCycleSyncV44046;
  proto.strictCycleBarrierV44046 = strictCycleBarrierV44046;
  // A plain replacement: the first claim in queue order is never called again.
  proto.claimNextSyncJobForUserDeviceFlow = claimNextSyncJobForUserDeviceFlow;
}

/** What `applyStrictCycleSyncV44046` puts on the store class. */
export const STRICT_CYCLE_LAYER: StoreLayer = {
  name: 'strict cycle',
  install: applyStrictCycleSyncV44046,
  adds: ['migrateStrictCycleSyncV44046', 'strictCycleBarrierV44046'],
  replaces: ['claimNextSyncJobForUserDeviceFlow'],
};
