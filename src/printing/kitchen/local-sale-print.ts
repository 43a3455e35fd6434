// The kitchen print outbox of direct sales: one row per sale, written in the
// sale's own atomic write, so that the sale's kitchen order survives a crash, a
// restart or an absent print agent while the checkout never waits for a
// printer. A 3 s timer, the checkout's background step and a step in front of
// the sale's upload work the rows off; every attempt writes what it printed
// into the stored sale and into its upload not yet sent, so the cloud learns
// what was printed at the till.
//
// A sale taken while no kitchen print configuration is stored is held back
// until the printing manager stores one. It is audited once when it is held,
// and the timer passes over held rows without reading them until the stored
// configuration changes: a store that never sets up kitchen printers would
// otherwise write the database file every 3 s for every sale it ever took.
// Likewise a sale waiting for an absent agent is audited, and its print fields
// written, once per reason: later tries that fail the same way write nothing.
// While every row is held and nothing has been enqueued since, a tick under
// the same stored configuration reads no row at all.
import { asRecord, isRecord, markOnce, parseStoredRecord, text, type Rec } from '../../common/values.js';
import { nowIso } from '../../platform/clock.js';
import type { OfflineDb } from '../../store/offline-db.js';
import { configuredChannelsV440555, printingConfigEnabledV440555, type KitchenPrintConfig, type PrintingConfigInput } from './kitchen-config.js';
import {
  applyPrintMetadataV44054,
  prepareDirectSalePrintV44054,
  type DirectSalePrintInput,
  type KitchenAgent,
  type KitchenPrintStore,
  type PrintResult,
} from './kitchen-print.js';
import {
  createOutboxWorker,
  kitchenConfigDisabled,
  mergeIntoUnsentJobs,
  ensureRowsOfTerminal,
  pendingReason,
  printHoldingAudits,
  readStoredKitchenConfig,
  sameTerminalScope,
  usableKitchenConfig,
  UNCONFIRMED_REASON,
  userSnapshot,
  type OutboxJob,
  type OutboxStore,
  type OutboxWorker,
} from './print-outbox.js';
import type { StoreLayer } from '../../store/store-layer.js';

export const SALE_PRINT_TABLE = 'local_sale_print_jobs';

export const SALE_PRINT_MESSAGES = Object.freeze({
  otherScope: 'La impresión pendiente pertenece a otra tienda o TPV.',
  missingSale: 'No se encontró la venta local pendiente de impresión.',
  pendingConfig: 'Configuracion de canales aun no disponible para esta tienda.',
  noSaleId: 'La venta no tiene identificador local para su impresión de cocina.',
});

export const SALE_PRINT_AUDIT = Object.freeze({
  pendingConfig: 'sale_local_print_pending_config_v5',
  completed: 'sale_local_print_completed',
  pendingRetry: 'sale_local_print_pending_retry_v5',
});

/** What a row keeps of the moment of the sale. */
export interface SalePrintContext {
  /** The device settings at the sale. */
  settings: Rec;
  currentUser: { id: string; nombre: string; name: string };
  /** The feature switches at the sale. */
  functions: Rec;
  /** The stored kitchen print configuration at the sale, or null. */
  configSnapshot: KitchenPrintConfig | null;
}

/** The answer of an attempt held back for want of a configuration. */
export interface HeldBackResult {
  attempted: false;
  allPrinted: false;
  jobs: [];
  reason: string;
}

export type SaleAttemptResult = PrintResult | HeldBackResult;

/** What the outbox needs of the local store. */
export interface SalePrintStore extends OutboxStore, KitchenPrintStore, Pick<PrintingConfigInput['db'], 'getSetting'> {
  getSale(id: string): unknown;
}

export type SalePrintPrepare = (input: DirectSalePrintInput) => Promise<{ input: Rec; printing: PrintResult }>;

export interface LocalSalePrintQueueDeps {
  db: SalePrintStore;
  /** The current device settings. */
  getSettings(): unknown;
  /** The kitchen print of one sale (default `prepareDirectSalePrintV44054`). */
  prepare?: SalePrintPrepare;
  /** The print agent client the default print goes through. */
  agent: KitchenAgent;
}

/**
 * Its timer and tick are the shared outbox worker's, and so is its `beforeUpload`: a sale's
 * job waits for the sale's pending print and goes on with its payload as stored.
 */
export interface LocalSalePrintQueue extends Pick<OutboxWorker<unknown>, 'beforeUpload' | 'tick' | 'start' | 'stop'> {
  /** Inserts the sale's row inside the caller's atomic write; true when it was new. A sale of an open ticket is left out. */
  enqueue(sale: unknown, settings: unknown, user: unknown, functions: unknown): boolean;
  /** Runs or joins the sale's attempt; null when the sale has no row. */
  ensure(saleId: string): Promise<SaleAttemptResult | null>;
}

interface SalePrintRow {
  sale_id: string;
  context_json: string;
  held_config: string | null;
  audited_reason: string | null;
}

// `held_config` is the key of the stored configuration under which the row
// was last held back; NULL while it is not held. `audited_reason`: the reason
// of the row's last pending audit row.
const TABLE_SQL = `
CREATE TABLE IF NOT EXISTS ${SALE_PRINT_TABLE} (
  sale_id TEXT PRIMARY KEY,
  context_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  held_config TEXT,
  audited_reason TEXT
);
CREATE INDEX IF NOT EXISTS ix_${SALE_PRINT_TABLE}_created ON ${SALE_PRINT_TABLE}(created_at);
`;

/** A store made before a column existed gets it, empty. */
function addMissingColumns(db: OutboxStore): void {
  const present = new Set(db.all<{ name: string }>(`PRAGMA table_info(${SALE_PRINT_TABLE})`).map((column) => column.name));
  for (const name of ['held_config', 'audited_reason']) {
    if (!present.has(name)) db.exec(`ALTER TABLE ${SALE_PRINT_TABLE} ADD COLUMN ${name} TEXT`);
  }
}

declare module '../../store/offline-db.js' {
  interface OfflineDb {
    /** Creates the sale kitchen print outbox when missing and adds the columns an older one lacks. */
    migrateSalePrintOutbox(): void;
  }
}

const SALE_PRINT_FLAG = '__zentibarSalePrintSchema';

/** Installs the outbox's migration on the store class, once. */
export function applySalePrintSchema(cls: typeof OfflineDb): void {
  if (!markOnce(cls, SALE_PRINT_FLAG)) return;
  cls.prototype.migrateSalePrintOutbox = function (this: OfflineDb): void {
    this.exec(TABLE_SQL);
    addMissingColumns(this);
  };
}

/** What `applySalePrintSchema` puts on the store class. */
export const SALE_PRINT_LAYER: StoreLayer = {
  name: 'sale print outbox',
  install: applySalePrintSchema,
  adds: ['migrateSalePrintOutbox'],
};

function saleUserSnapshot(user: unknown): SalePrintContext['currentUser'] {
  const base = userSnapshot(user);
  return { ...base, name: text(asRecord(user).name) || base.nombre };
}

function contextOf(row: { context_json: string }): SalePrintContext {
  const stored = parseStoredRecord(row.context_json) ?? {};
  return {
    settings: asRecord(stored.settings),
    currentUser: saleUserSnapshot(stored.currentUser),
    functions: asRecord(stored.functions),
    configSnapshot: isRecord(stored.configSnapshot) ? (stored.configSnapshot as KitchenPrintConfig) : null,
  };
}

function terminalKey(settings: unknown): string {
  const record = asRecord(settings);
  return JSON.stringify([text(record.organizationId), text(record.storeId), text(record.tpvId)]);
}

function isHeldBack(result: SaleAttemptResult | null): boolean {
  return result !== null && result.attempted === false && result.reason === SALE_PRINT_MESSAGES.pendingConfig && result.jobs.length === 0;
}

function heldBack(): HeldBackResult {
  return { attempted: false, allPrinted: false, jobs: [], reason: SALE_PRINT_MESSAGES.pendingConfig };
}

export function createLocalSalePrintQueue(deps: LocalSalePrintQueueDeps): LocalSalePrintQueue {
  const { db } = deps;
  const prepare: SalePrintPrepare = deps.prepare ?? prepareDirectSalePrintV44054;

  // Work that may release a held row since the last tick began: an enqueue. A
  // change of the stored configuration is seen through its key.
  let enqueued = 0;
  let idleUnder: { key: string; terminal: string; enqueued: number } | null = null;

  function enqueue(sale: unknown, settings: unknown, user: unknown, functions: unknown): boolean {
    const record = asRecord(sale);
    if (text(record.ticket_origen_id)) return false;
    const saleId = text(record.id);
    if (!saleId) throw new Error(SALE_PRINT_MESSAGES.noSaleId);
    const context: SalePrintContext = {
      settings: { ...asRecord(settings) },
      currentUser: saleUserSnapshot(user),
      functions: { ...asRecord(functions) },
      configSnapshot: readStoredKitchenConfig(db).config,
    };
    enqueued += 1;
    return (
      db.run(`INSERT INTO ${SALE_PRINT_TABLE} (sale_id, context_json, created_at) VALUES (?, ?, ?) ON CONFLICT(sale_id) DO NOTHING`, [
        saleId,
        JSON.stringify(context),
        nowIso(),
      ]) > 0
    );
  }

  function readRow(saleId: string): SalePrintRow | null {
    return db.get<SalePrintRow>(`SELECT sale_id, context_json, held_config, audited_reason FROM ${SALE_PRINT_TABLE} WHERE sale_id = ?`, [saleId]);
  }

  /** Keeps the row held under the configuration's key; the first hold is audited, a repeat under the same key writes nothing. */
  function hold(row: SalePrintRow, context: SalePrintContext, key: string): HeldBackResult {
    if (row.held_config === key) return heldBack();
    db.atomicLocalWrite(() => {
      if (row.held_config === null) {
        db.audit(SALE_PRINT_AUDIT.pendingConfig, {
          sale_id: row.sale_id,
          store_id: text(context.settings.storeId),
          tpv_id: text(context.settings.tpvId),
        });
      }
      db.run(`UPDATE ${SALE_PRINT_TABLE} SET held_config = ? WHERE sale_id = ?`, [key, row.sale_id]);
    });
    return heldBack();
  }

  async function attempt(saleId: string): Promise<SaleAttemptResult | null> {
    const row = readRow(saleId);
    if (!row) return null;
    const context = contextOf(row);
    if (!sameTerminalScope(context.settings, deps.getSettings())) throw new Error(SALE_PRINT_MESSAGES.otherScope);
    const sale = db.getSale(saleId);
    if (!sale) throw new Error(SALE_PRINT_MESSAGES.missingSale);

    const stored = readStoredKitchenConfig(db);
    const storeId = context.settings.storeId;
    const config = usableKitchenConfig(stored.config, storeId)
      ? stored.config
      : usableKitchenConfig(context.configSnapshot, storeId)
        ? context.configSnapshot
        : null;
    const switchedOff = context.functions.impresoras_cocina === false;
    const enabled = config !== null && printingConfigEnabledV440555(config);
    const channels = config === null ? 0 : configuredChannelsV440555(config).length;
    if (!switchedOff && (config === null || (enabled && channels === 0))) return hold(row, context, stored.key);

    const held = await printHoldingAudits<SalePrintStore, PrintResult>(
      db,
      async (store) => {
        const prepared = await prepare({
          db: store,
          agent: deps.agent,
          settings: context.settings,
          token: null,
          functions: context.functions,
          currentUser: context.currentUser,
          payload: sale,
          configSnapshot: config ?? {},
        });
        return prepared.printing;
      },
      (error) => ({ attempted: true, allPrinted: false, jobs: [], error }),
    );
    const { result } = held;
    // Stopped during the wait: whatever happened is left for the next start.
    if (worker.stopped()) return result;

    const printed = result.attempted === true && result.allPrinted === true && result.jobs.length > 0;
    const legitimateSkip =
      result.attempted !== true && (switchedOff || (config !== null && (kitchenConfigDisabled(config) || (enabled && channels > 0))));
    const finalized = printed || legitimateSkip;
    const merge = (payload: Rec): Rec => applyPrintMetadataV44054(payload, result);
    const reason = finalized ? null : pendingReason(result, UNCONFIRMED_REASON);
    // The same failure again: what it would write is written already.
    if (reason !== null && row.audited_reason === reason && row.held_config === null && sameFieldsStored(saleId, merge({}))) return result;

    db.atomicLocalWrite(() => {
      // Read again here: the engine or the invoice code may have changed the sale meanwhile.
      const current = db.get<{ payload_json: string }>('SELECT payload_json FROM sales WHERE id = ?', [saleId]);
      const payload = parseStoredRecord(current?.payload_json);
      if (payload) {
        db.run('UPDATE sales SET payload_json = ?, updated_at = ? WHERE id = ?', [JSON.stringify(merge(payload)), nowIso(), saleId]);
      }
      mergeIntoUnsentJobs(db, "operation_type = 'sale_create' AND entity_id = ?", [saleId], merge);
      if (finalized) {
        db.run(`DELETE FROM ${SALE_PRINT_TABLE} WHERE sale_id = ?`, [saleId]);
        held.flush();
      } else {
        db.run(`UPDATE ${SALE_PRINT_TABLE} SET held_config = NULL, audited_reason = ? WHERE sale_id = ?`, [reason, saleId]);
      }
      if (finalized || row.audited_reason !== reason) {
        db.audit(finalized ? SALE_PRINT_AUDIT.completed : SALE_PRINT_AUDIT.pendingRetry, {
          sale_id: saleId,
          printing: result,
          finalized,
          legitimateSkip,
        });
      }
    });
    return result;
  }

  /** Whether the stored sale already carries these print fields. */
  function sameFieldsStored(saleId: string, fields: Rec): boolean {
    const stored = parseStoredRecord(db.get<{ payload_json: string }>('SELECT payload_json FROM sales WHERE id = ?', [saleId])?.payload_json);
    if (!stored) return false;
    return Object.keys(fields).every((key) => JSON.stringify(stored[key]) === JSON.stringify(fields[key]));
  }

  async function pass(): Promise<void> {
    const { key } = readStoredKitchenConfig(db);
    const current = deps.getSettings();
    const idle = { key, terminal: terminalKey(current), enqueued };
    // At the end of the last tick every row was held or of another terminal, and nothing has changed since.
    if (idleUnder !== null && JSON.stringify(idleUnder) === JSON.stringify(idle)) return;
    // Rows held under the configuration stored now would be held again: they are not even read.
    const rows = db.all<{ sale_id: string; context_json: string }>(
      `SELECT sale_id, context_json FROM ${SALE_PRINT_TABLE}
       WHERE held_config IS NULL OR held_config <> ? ORDER BY created_at, rowid`,
      [key],
    );
    const ensure = (row: { sale_id: string }) => worker.ensure(row.sale_id);
    // Settled: every row of this terminal is held back again.
    const settled = await ensureRowsOfTerminal(rows, worker, current, (row) => contextOf(row).settings, ensure, isHeldBack);
    if (settled === null) return;
    idleUnder = settled ? idle : null;
  }

  const saleOf = (job: OutboxJob): string | null => (text(job.operation_type) === 'sale_create' ? text(job.entity_id) : null);
  const worker = createOutboxWorker({ db, attempt, pass, recordOf: saleOf, failureMessage: SALE_PRINT_MESSAGES.missingSale });
  const { ensure, tick, beforeUpload, start, stop } = worker;
  return { enqueue, ensure, beforeUpload, tick, start, stop };
}
