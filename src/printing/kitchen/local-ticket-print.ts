// The kitchen print outbox of open tickets: one row per ticket revision,
// written in the same atomic write as the revision, printed strictly in
// revision order. A 3 s timer, the saving operation's background step and a
// step in front of the ticket's (or its sale's) upload work the rows off;
// every final revision writes what it printed into the stored ticket and into
// its uploads not yet sent, so the cloud learns what was printed at the till.
//
// A revision that stays pending holds every later revision of its ticket. It
// is audited once per reason, not at every tick; and one that waits only for a
// kitchen print configuration (nothing was sent, and the stored configuration
// does not yet make that final) is passed over until the stored configuration
// changes: a store without kitchen printers would otherwise write the database
// file every 3 s for every ticket it ever kept. The kitchen print's own audit
// rows of an attempt are written only when the revision becomes final.
import { asRecord, isPresent, parseStoredRecord, text, type Rec } from '../../common/values.js';
import { nowIso } from '../../platform/clock.js';
import { CHANNEL_KEYS, type PrintingConfigInput } from './kitchen-config.js';
import {
  applyPrintMetadataV44054,
  prepareTicketUpdatePrintV44054,
  PRINT_CHANNELS_VERSION,
  type KitchenAgent,
  type KitchenPrintStore,
  type LocalPrintJob,
  type PrintResult,
  type TicketUpdatePrintInput,
} from './kitchen-print.js';
import { calculateItemMovementsV44054, type ItemMovements } from './kitchen-routing.js';
import {
  createOutboxWorker,
  ensureRowsOfTerminal,
  mergeIntoUnsentJobs,
  printHoldingAudits,
  readStoredKitchenConfig,
  sameTerminalScope,
  UNCONFIRMED_REASON,
  userSnapshot,
  type OutboxJob,
  type OutboxStore,
  type OutboxWorker,
} from './print-outbox.js';
import { schemaLayer, type StoreLayer } from '../../store/store-layer.js';

export const TICKET_PRINT_TABLE = 'local_ticket_print_jobs';

export const TICKET_PRINT_MESSAGES = Object.freeze({
  otherScope: 'La mesa pendiente pertenece a otra tienda o TPV.',
  noTicketId: 'La mesa no tiene identificador local para su impresión de cocina.',
  unconfirmed: UNCONFIRMED_REASON,
});

export const TICKET_PRINT_AUDIT = Object.freeze({
  pendingRetry: 'ticket_print_pending_retry_v6',
});

/** What a row keeps of the moment of the revision. */
export interface TicketPrintContext {
  settings: Rec;
  currentUser: { id: string; nombre: string };
  functions: Rec;
  /** The stored kitchen print configuration at enqueueing, or an empty record. */
  configSnapshot: Rec;
  /** The ticket before this revision. */
  currentTicket: Rec;
  /** The ticket at this revision. */
  payload: Rec;
}

/** A revision's outcome as stored: the print result with the lines it added and took away. */
export type TicketPrintResult = PrintResult & { movements: ItemMovements };

/** What the outbox needs of the local store. */
export interface TicketPrintStore extends OutboxStore, KitchenPrintStore, Pick<PrintingConfigInput['db'], 'getSetting'> {
  /** The ticket whose local id, cloud id or order identity is the given one (the open tickets layer). */
  getTicketV44051(id: unknown): unknown;
}

export type TicketPrintPrepare = (input: TicketUpdatePrintInput) => Promise<{ input: Rec; printing: PrintResult; movements?: ItemMovements }>;

export interface LocalTicketPrintQueueDeps {
  db: TicketPrintStore;
  /** The current device settings. */
  getSettings(): unknown;
  /** The kitchen print of one revision (default `prepareTicketUpdatePrintV44054`). */
  prepare?: TicketPrintPrepare;
  /** The print agent client the default print goes through. */
  agent: KitchenAgent;
}

/** Its `beforeUpload`, timer and tick are the shared outbox worker's. */
export interface LocalTicketPrintQueue extends Pick<OutboxWorker<unknown>, 'beforeUpload' | 'tick' | 'start' | 'stop'> {
  /** Inserts the revision's row inside the caller's atomic write; true when it was new (the first context stays). */
  enqueue(ticket: unknown, previous: unknown, settings: unknown, user: unknown, functions: unknown): boolean;
  /** Runs or joins the ticket's attempt over its pending revisions; the result of a revision that stays pending, else nothing. */
  ensure(ticketId: string): Promise<TicketPrintResult | undefined>;
  /** The stored outcome of a final revision; null while it is pending or has no row. */
  printed(ticketId: string, revision: number): TicketPrintResult | null;
}

interface TicketPrintRow {
  ticket_id: string;
  revision: number;
  context_json: string;
  held_config: string | null;
  audited_reason: string | null;
}

// `held_config`: the key of the stored configuration under which the row last
// waited for one (NULL when it did not); `audited_reason`: the reason of its
// last pending audit row.
const TABLE_SQL = `
CREATE TABLE IF NOT EXISTS ${TICKET_PRINT_TABLE} (
  ticket_id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  context_json TEXT NOT NULL,
  result_json TEXT,
  created_at TEXT,
  held_config TEXT,
  audited_reason TEXT,
  PRIMARY KEY (ticket_id, revision)
);
CREATE INDEX IF NOT EXISTS ix_${TICKET_PRINT_TABLE}_pending ON ${TICKET_PRINT_TABLE}(ticket_id, revision) WHERE result_json IS NULL;
CREATE INDEX IF NOT EXISTS ix_${TICKET_PRINT_TABLE}_final ON ${TICKET_PRINT_TABLE}(ticket_id) WHERE result_json IS NOT NULL;
`;

declare module '../../store/offline-db.js' {
  interface OfflineDb {
    /** Creates the ticket kitchen print outbox and its indexes when missing. */
    migrateTicketPrintOutbox(): void;
  }
}

const TICKET_PRINT_FLAG = '__zentibarTicketPrintSchema';

/** The store layer of the migration: `migrateTicketPrintOutbox` runs the schema above, once per start. */
export const TICKET_PRINT_LAYER: StoreLayer = schemaLayer('ticket print outbox', 'migrateTicketPrintOutbox', TABLE_SQL, TICKET_PRINT_FLAG);
/** Installs the migration on the store class, once. */
export const applyTicketPrintSchema = TICKET_PRINT_LAYER.install;

/** The first channel key that holds a value holds a list. */
function firstChannelValueIsList(config: unknown): boolean {
  const record = asRecord(config);
  for (const key of CHANNEL_KEYS) if (isPresent(record[key])) return Array.isArray(record[key]);
  return false;
}

function contextOf(row: { context_json: string }): TicketPrintContext {
  const stored = parseStoredRecord(row.context_json) ?? {};
  return {
    settings: asRecord(stored.settings),
    currentUser: userSnapshot(stored.currentUser),
    functions: asRecord(stored.functions),
    configSnapshot: asRecord(stored.configSnapshot),
    currentTicket: asRecord(stored.currentTicket),
    payload: asRecord(stored.payload),
  };
}

function movementsOf(value: unknown): ItemMovements | null {
  const record = asRecord(value);
  return Array.isArray(record.added) && Array.isArray(record.removed) ? { added: record.added, removed: record.removed } : null;
}

function changedNoLine(movements: ItemMovements | null): boolean {
  return movements !== null && movements.added.length === 0 && movements.removed.length === 0;
}

/** The print fields a final revision hands on: its print metadata, skipping the print when it changed no line. */
export function revisionMetadata(result: unknown): Rec {
  const record = asRecord(result);
  const fields = applyPrintMetadataV44054({}, record as Partial<PrintResult>);
  return { ...fields, omitir_impresion: changedNoLine(movementsOf(record.movements)) };
}

/** The revision of a row or a job payload as a whole number (1 when missing). */
function revisionOf(value: unknown): number {
  const n = Number(value);
  return isPresent(value) && Number.isFinite(n) ? n : 1;
}

export function createLocalTicketPrintQueue(deps: LocalTicketPrintQueueDeps): LocalTicketPrintQueue {
  const { db } = deps;
  const prepare: TicketPrintPrepare = deps.prepare ?? prepareTicketUpdatePrintV44054;

  function enqueue(ticket: unknown, previous: unknown, settings: unknown, user: unknown, functions: unknown): boolean {
    const payload = asRecord(ticket);
    const ticketId = text(payload.id);
    if (!ticketId) throw new Error(TICKET_PRINT_MESSAGES.noTicketId);
    const context: TicketPrintContext = {
      settings: { ...asRecord(settings) },
      currentUser: userSnapshot(user),
      functions: { ...asRecord(functions) },
      configSnapshot: readStoredKitchenConfig(db).config ?? {},
      currentTicket: { ...asRecord(previous) },
      payload: { ...payload },
    };
    return (
      db.run(
        `INSERT INTO ${TICKET_PRINT_TABLE} (ticket_id, revision, context_json, result_json, created_at)
         VALUES (?, ?, ?, NULL, ?) ON CONFLICT(ticket_id, revision) DO NOTHING`,
        [ticketId, revisionOf(payload.revision), JSON.stringify(context), nowIso()],
      ) > 0
    );
  }

  function lowestPending(ticketId: string): TicketPrintRow | null {
    return db.get<TicketPrintRow>(
      `SELECT ticket_id, revision, context_json, held_config, audited_reason FROM ${TICKET_PRINT_TABLE}
       WHERE ticket_id = ? AND result_json IS NULL ORDER BY revision LIMIT 1`,
      [ticketId],
    );
  }

  function finalRows(ticketId: string, upTo: number): Array<{ revision: number; context_json: string; result_json: string | null }> {
    return db.all(
      `SELECT revision, context_json, result_json FROM ${TICKET_PRINT_TABLE} WHERE ticket_id = ? AND revision <= ? ORDER BY revision`,
      [ticketId, upTo],
    );
  }

  /** The print fields of a creation job: the ticket's rows up to the job's revision, from the state before the first of them. */
  function creationMetadata(ticketId: string, revision: number): Rec | null {
    const rows = finalRows(ticketId, revision);
    if (rows.length === 0 || rows.some((row) => row.result_json === null)) return null;
    const before = contextOf(rows[0]).currentTicket;
    const everyPrinted = rows.every((row) => {
      const result = asRecord(parseStoredRecord(row.result_json));
      return (result.attempted === true && result.allPrinted === true) || (result.attempted !== true && changedNoLine(movementsOf(result.movements)));
    });
    const printed = before.impresion_local === true && everyPrinted;
    // A ticket whose first order came through here started from the empty state
    // of revision 0: the jobs it brought to the cloud are those of that first order.
    const fromEmpty = isPresent(before.revision) && Number(before.revision) === 0;
    const earlierJobs = fromEmpty ? asRecord(parseStoredRecord(rows[0].result_json)).jobs : before.print_jobs_locales;
    return {
      impresion_local: printed,
      print_jobs_locales: printed && Array.isArray(earlierJobs) ? (earlierJobs as LocalPrintJob[]) : [],
      omitir_impresion: false,
      impresion_canales_version: PRINT_CHANNELS_VERSION,
    };
  }

  function pendingUpTo(ticketId: string, revision: number): boolean {
    return (
      db.get(`SELECT 1 AS found FROM ${TICKET_PRINT_TABLE} WHERE ticket_id = ? AND revision <= ? AND result_json IS NULL LIMIT 1`, [
        ticketId,
        revision,
      ]) !== null
    );
  }

  function finalise(row: TicketPrintRow, result: TicketPrintResult, kitchenAudits: () => void): void {
    const ticketId = row.ticket_id;
    db.atomicLocalWrite(() => {
      kitchenAudits();
      db.run(`UPDATE ${TICKET_PRINT_TABLE} SET result_json = ?, held_config = NULL WHERE ticket_id = ? AND revision = ?`, [
        JSON.stringify(result),
        ticketId,
        row.revision,
      ]);
      // Read again here: the engine or another operation may have changed the ticket meanwhile.
      const stored = db.get<{ payload_json: string; revision: number }>('SELECT payload_json, revision FROM tickets WHERE id = ?', [ticketId]);
      const payload = parseStoredRecord(stored?.payload_json);
      if (stored && payload && Number(stored.revision) === Number(row.revision)) {
        db.run('UPDATE tickets SET payload_json = ? WHERE id = ?', [JSON.stringify({ ...payload, ...revisionMetadata(result) }), ticketId]);
      }
      mergeJobMetadata(ticketId);
    });
  }

  /** Rewrites the print fields of the ticket's unsent creation and update jobs whose revisions are all final. */
  function mergeJobMetadata(ticketId: string): void {
    const prefix = `${ticketId}::update::`;
    const creation = (payload: Rec): Rec | null => {
      if (text(payload.local_ticket_id) !== ticketId) return null;
      const revision = revisionOf(payload.revision);
      if (pendingUpTo(ticketId, revision)) return null;
      const fields = creationMetadata(ticketId, revision);
      return fields ? { ...payload, ...fields } : null;
    };
    const update = (payload: Rec): Rec | null => {
      if (text(payload.local_ticket_id) !== ticketId) return null;
      const revision = revisionOf(payload.revision);
      if (pendingUpTo(ticketId, revision)) return null;
      const row = db.get<{ result_json: string | null }>(`SELECT result_json FROM ${TICKET_PRINT_TABLE} WHERE ticket_id = ? AND revision = ?`, [
        ticketId,
        revision,
      ]);
      if (!row || row.result_json === null) return null;
      return { ...payload, ...revisionMetadata(parseStoredRecord(row.result_json)) };
    };
    mergeIntoUnsentJobs(db, "operation_type = 'ticket_create' AND entity_id = ?", [ticketId], creation);
    mergeIntoUnsentJobs(db, "operation_type = 'ticket_update' AND substr(entity_id, 1, ?) = ?", [prefix.length, prefix], update);
  }

  /** Keeps the revision pending: audited once per reason, and marked when it waits only for a configuration. */
  function keepPending(row: TicketPrintRow, result: TicketPrintResult, heldUnder: string | null): void {
    const reason = text(result.error) || text(result.reason) || TICKET_PRINT_MESSAGES.unconfirmed;
    if (row.audited_reason === reason && row.held_config === heldUnder) return;
    db.atomicLocalWrite(() => {
      if (row.audited_reason !== reason) {
        db.audit(TICKET_PRINT_AUDIT.pendingRetry, { ticket_id: row.ticket_id, revision: row.revision, error: reason });
      }
      db.run(`UPDATE ${TICKET_PRINT_TABLE} SET audited_reason = ?, held_config = ? WHERE ticket_id = ? AND revision = ?`, [
        reason,
        heldUnder,
        row.ticket_id,
        row.revision,
      ]);
    });
  }

  function heldResult(row: TicketPrintRow): TicketPrintResult {
    return {
      attempted: false,
      allPrinted: false,
      jobs: [],
      reason: row.audited_reason ?? TICKET_PRINT_MESSAGES.unconfirmed,
      movements: { added: [], removed: [] },
    };
  }

  async function attempt(ticketId: string): Promise<TicketPrintResult | undefined> {
    while (!worker.stopped()) {
      const row = lowestPending(ticketId);
      if (!row) return undefined;
      const context = contextOf(row);
      if (!sameTerminalScope(context.settings, deps.getSettings())) throw new Error(TICKET_PRINT_MESSAGES.otherScope);
      const storedNow = readStoredKitchenConfig(db);
      // Waiting for a configuration under the one stored now: printing again would give the same.
      if (row.held_config !== null && row.held_config === storedNow.key) return heldResult(row);

      // The kitchen print's own audit rows are written only with a final outcome.
      const held = await printHoldingAudits<TicketPrintStore, TicketPrintResult>(
        db,
        async (store) => {
          const prepared = await prepare({
            db: store,
            agent: deps.agent,
            settings: context.settings,
            token: null,
            functions: context.functions,
            currentUser: context.currentUser,
            currentTicket: context.currentTicket,
            payload: context.payload,
            configSnapshot: context.configSnapshot,
          });
          return { ...prepared.printing, movements: prepared.movements ?? { added: [], removed: [] } };
        },
        (error) => {
          const next = Array.isArray(context.payload.items) ? context.payload.items : context.currentTicket.items;
          const movements = calculateItemMovementsV44054(context.currentTicket.items, next);
          return { attempted: true, allPrinted: false, jobs: [], error, movements };
        },
      );
      const { result } = held;
      if (worker.stopped()) return undefined;

      const stored = readStoredKitchenConfig(db);
      const movements = movementsOf(result.movements);
      const notAttemptedButSettled =
        result.attempted !== true &&
        firstChannelValueIsList(stored.config) &&
        (asRecord(stored.config).impresoras_cocina_activas === true || context.functions.impresoras_cocina === false);
      const final = changedNoLine(movements) || (result.attempted === true && result.allPrinted === true) || notAttemptedButSettled;
      if (!final) {
        keepPending(row, result, result.attempted !== true ? stored.key : null);
        return result;
      }
      finalise(row, result, held.flush);
    }
    return undefined;
  }

  function printed(ticketId: string, revision: number): TicketPrintResult | null {
    const row = db.get<{ result_json: string | null }>(`SELECT result_json FROM ${TICKET_PRINT_TABLE} WHERE ticket_id = ? AND revision = ?`, [
      text(ticketId),
      revision,
    ]);
    return (parseStoredRecord(row?.result_json) as TicketPrintResult | null) ?? null;
  }

  async function pass(): Promise<void> {
    const { key } = readStoredKitchenConfig(db);
    // The lowest pending revision of each ticket; those waiting for a configuration under the one stored now are not even read.
    const rows = db.all<{ ticket_id: string; context_json: string; held_config: string | null }>(
      `SELECT p.ticket_id, p.context_json, p.held_config FROM ${TICKET_PRINT_TABLE} p
       WHERE p.result_json IS NULL AND p.revision = (
         SELECT MIN(q.revision) FROM ${TICKET_PRINT_TABLE} q WHERE q.ticket_id = p.ticket_id AND q.result_json IS NULL)
       AND (p.held_config IS NULL OR p.held_config <> ?)
       ORDER BY p.created_at, p.rowid`,
      [key],
    );
    await ensureRowsOfTerminal(rows, worker, deps.getSettings(), (row) => contextOf(row).settings, (row) => worker.ensure(row.ticket_id));
    if (worker.stopped()) return;
    // Driven by the final rows (CROSS JOIN keeps that order): the tickets table holds every ticket ever served.
    const done = db.all<{ ticket_id: string }>(
      `SELECT DISTINCT p.ticket_id FROM ${TICKET_PRINT_TABLE} p CROSS JOIN tickets t ON t.id = p.ticket_id
       WHERE p.result_json IS NOT NULL AND t.cloud_id IS NOT NULL AND trim(t.cloud_id) <> '' AND t.sync_status = 'synced'`,
    );
    if (done.length === 0) return;
    db.atomicLocalWrite(() => {
      for (const { ticket_id: id } of done) db.run(`DELETE FROM ${TICKET_PRINT_TABLE} WHERE ticket_id = ? AND result_json IS NOT NULL`, [id]);
    });
  }

  /** The local ticket a job belongs to: its own, or the origin ticket of a sale in any state. */
  function ticketOfJob(job: OutboxJob): string {
    const payload = asRecord(job.payload);
    const own = text(payload.local_ticket_id);
    if (own) return own;
    if (text(job.operation_type) !== 'sale_create') return '';
    const origin = text(payload.ticket_origen_id);
    if (!origin) return '';
    return text(asRecord(db.getTicketV44051(origin)).id);
  }

  const worker = createOutboxWorker({
    db,
    attempt,
    pass,
    recordOf: (job) => ticketOfJob(job) || null,
    failureMessage: TICKET_PRINT_MESSAGES.otherScope,
  });
  const { ensure, tick, beforeUpload, start, stop } = worker;
  return { enqueue, ensure, printed, beforeUpload, tick, start, stop };
}
