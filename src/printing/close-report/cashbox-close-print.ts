// The printed report of a cashbox close and its durable outbox.
//
// The report is written at the moment of the close and kept, frozen, in the
// outbox row written with the close itself: a close is never lost for want of
// a printer, and the report printed later is exactly the one of the close,
// whatever the settings say by then. A timer prints pending reports through
// the print agent. One attempt ends a pending report as printed or failed; a
// failed one waits until somebody asks again from the till's screens, and a
// printed one is never printed twice.
import type { DeviceSettings } from '../../common/settings.js';
import { addMoney, moneyText, subtractMoney, toAmount } from '../../common/money.js';
import { methodsLessRefunds } from '../../common/method-refunds.js';
import { asRecord, firstPresent, isPresent, isRecord, parseRecord, text, type Rec } from '../../common/values.js';
import { nowIso, timers } from '../../platform/clock.js';
import type { AgentRequest } from '../agent-client.js';
import { AgentDocumentRefusedError, buildAgentDocument, sendAgentDocument, type AgentDocument } from '../agent-document.js';
import { schemaLayer, type StoreLayer } from '../../store/store-layer.js';

export const CLOSE_PRINT_TIMER_MS = 3000;
export const CLOSE_PRINT_AGENT_TIMEOUT_MS = 7000;

export const CLOSE_PRINT_MESSAGES = Object.freeze({
  notClosed: 'Solo se puede imprimir una caja ya cerrada.',
  unconfirmed: 'El agente no confirmo el comprobante.',
  otherScope: 'El comprobante no corresponde a esta tienda o TPV.',
});

export const CLOSE_PRINT_AUDIT = Object.freeze({
  sent: 'cashbox_close_print_sent',
  failed: 'cashbox_close_print_failed',
});

/** The state of one cashbox's report. */
export interface ClosePrintStatus {
  cashboxId: string;
  status: 'none' | 'pending' | 'printed' | 'error';
  error?: string | null;
}

/** What the report reads of the closed cashbox. */
export type CloseReportCashbox = Rec & { id?: unknown };

export interface CashboxCloseInput {
  cashbox: CloseReportCashbox;
  settings: DeviceSettings | Rec;
  user: Rec | null | undefined;
}

export interface CashboxClosePrintStore {
  run(sql: string, params?: readonly (string | number | null)[]): unknown;
  get<T = Rec>(sql: string, params?: readonly (string | number | null)[]): T | null;
  all<T = Rec>(sql: string, params?: readonly (string | number | null)[]): T[];
  exec(sql: string): void;
  transaction<T>(callback: () => T): T;
  atomicLocalWrite<T>(callback: () => T): T;
  audit(eventType: string, detail: unknown): void;
}

export interface CashboxClosePrintQueueDeps {
  db: CashboxClosePrintStore;
  getSettings(): DeviceSettings | Rec;
  /** The print agent call. */
  requestAgent: AgentRequest;
}

export interface CashboxClosePrintQueue {
  enqueue(input: CashboxCloseInput): ClosePrintStatus;
  status(cashboxId: string): ClosePrintStatus;
  ensure(cashboxId: string): Promise<ClosePrintStatus>;
  retry(cashboxId: string): Promise<ClosePrintStatus>;
  tick(): Promise<void>;
  start(): void;
  stop(): void;
}

// ---- the report text ----------------------------------------------------------------------

// eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
const DEFAULT_TIMEZONE = 'America/Guayaquil';

function clean(value: unknown): string {
  if (value === undefined || value === null) return '';
  const raw = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  return raw.replace(CONTROL_CHARACTERS, ' ').trim();
}

function widthOf(settings: unknown): number {
  return toAmount(asRecord(settings).receiptWidthMm) === 58 ? 32 : 42;
}

/** The text in consecutive slices of the width; an empty text is one empty line. */
function sliced(value: string, width: number): string[] {
  if (value === '') return [''];
  const lines: string[] = [];
  for (let start = 0; start < value.length; start += width) lines.push(value.slice(start, start + width));
  return lines;
}

const money = (value: unknown): string => `$${moneyText(value)}`;

function dateText(value: unknown, timezone: string): string {
  if (!isPresent(value)) return '—';
  const date = new Date(typeof value === 'number' ? value : String(value));
  if (Number.isNaN(date.getTime())) return '—';
  try {
    return date.toLocaleString('es-EC', { timeZone: timezone });
  } catch {
    // A zone name the platform does not know: the store's usual one.
    return date.toLocaleString('es-EC', { timeZone: DEFAULT_TIMEZONE });
  }
}

/** Each method's sales less its refunds, each followed by its refunds (`methodsLessRefunds`). */
function methodLines(sales: unknown, refunds: unknown): Array<[string, number]> {
  return methodsLessRefunds(sales, refunds).flatMap(({ method, net, refunded }): Array<[string, number]> => {
    const name = clean(method.metodo_nombre) || clean(method.nombre) || 'Otro';
    return refunded > 0 ? [[name, net], [`Reembolsos ${name}`, -refunded]] : [[name, net]];
  });
}

/** The printed report of a closed cashbox. */
export function cashboxCloseText(input: CashboxCloseInput): string {
  const cashbox = asRecord(input.cashbox);
  const settings = asRecord(input.settings);
  const user = asRecord(input.user);
  const width = widthOf(settings);
  const timezone = clean(cashbox.zona_horaria_operativa) || clean(settings.timezone) || DEFAULT_TIMEZONE;
  const out: string[] = [];
  const line = (value: unknown) => out.push(...sliced(clean(value), width));
  const rule = () => out.push('-'.repeat(width));
  const pair = (label: unknown, amount: unknown) => {
    const left = clean(label);
    const right = money(amount);
    line(left.length + right.length + 1 <= width ? left.padEnd(width - right.length) + right : `${left} ${right}`);
  };
  const first = (...values: unknown[]) => clean(firstPresent(...values.map((value) => (clean(value) === '' ? undefined : value))));

  const expected = isPresent(cashbox.efectivo_esperado)
    ? toAmount(cashbox.efectivo_esperado)
    : subtractMoney(addMoney(cashbox.monto_inicial, cashbox.monto_ventas_efectivo), cashbox.monto_reembolsos_efectivo);
  const counted = isPresent(cashbox.efectivo_contado) ? toAmount(cashbox.efectivo_contado) : 0;
  const byMethod = Array.isArray(cashbox.ventas_por_metodo) ? cashbox.ventas_por_metodo : [];

  line(first(settings.storeName, cashbox.tienda_nombre) || 'ZENTIBAR');
  line('CIERRE DE CAJA');
  rule();
  line(`Caja: ${first(cashbox.numero, cashbox.numero_local, cashbox.id)}`);
  line(`TPV: ${first(cashbox.tpv_nombre, settings.tpvName)}`);
  line(`Cajero: ${first(cashbox.usuario_nombre, user.nombre, user.name, user.username)}`);
  line(`Apertura: ${dateText(cashbox.fecha_apertura, timezone)}`);
  line(`Cierre: ${dateText(cashbox.fecha_cierre, timezone)}`);
  line(`Jornada: ${clean(cashbox.fecha_operativa)}`);
  line(`Corte: ${first(cashbox.hora_corte_operativa, settings.cutoff) || '00:00'}`);
  rule();
  pair('Fondo inicial', cashbox.monto_inicial);
  // What the cycle kept: its sales less everything refunded from it.
  pair('Ventas totales', subtractMoney(toAmount(cashbox.monto_ventas), toAmount(cashbox.monto_reembolsos)));
  line(`Transacciones: ${toAmount(cashbox.total_ventas)}`);
  const methods = methodLines(byMethod, cashbox.reembolsos_por_metodo);
  if (methods.length > 0) {
    rule();
    line('VENTAS POR METODO DE PAGO');
    for (const [label, amount] of methods) pair(label, amount);
  }
  rule();
  pair('Ventas en efectivo', cashbox.monto_ventas_efectivo);
  // Cash handed back for refunded sales left the drawer: its own line, already out of the expected cash.
  if (toAmount(cashbox.monto_reembolsos_efectivo) > 0) pair('Reembolsos en efectivo', -toAmount(cashbox.monto_reembolsos_efectivo));
  pair('Efectivo esperado', expected);
  pair('Efectivo contado', cashbox.efectivo_contado);
  pair('Diferencia', subtractMoney(counted, expected));
  rule();
  line('Cierre guardado en este equipo.');
  line('Consulta su sincronizacion en POS.');
  return `${out.join('\n')}\n`;
}

/** The frozen document of a closed cashbox's report. */
export function cashboxCloseDocument(input: CashboxCloseInput): AgentDocument {
  const id = text(asRecord(input.cashbox).id);
  return buildAgentDocument({
    documentId: `cashbox-close:${id}`,
    orderId: id,
    title: 'CIERRE DE CAJA',
    rawText: cashboxCloseText(input),
    paperWidthDots: toAmount(asRecord(input.settings).receiptWidthMm) === 58 ? 384 : 576,
    openDrawer: false,
  });
}

// ---- the outbox ---------------------------------------------------------------------------

const TABLE_SQL = `CREATE TABLE IF NOT EXISTS cashbox_close_print_jobs (
  cashbox_id TEXT PRIMARY KEY,
  settings_json TEXT NOT NULL,
  document_json TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  last_error TEXT,
  result_json TEXT,
  created_at TEXT NOT NULL
)`;

declare module '../../store/offline-db.js' {
  interface OfflineDb {
    /** Creates the close report outbox when missing. */
    migrateCloseReportOutbox(): void;
  }
}

const CLOSE_REPORT_FLAG = '__zentibarCloseReportSchema';

/** The store layer of the migration: `migrateCloseReportOutbox` runs the schema above, once per start. */
export const CLOSE_REPORT_LAYER: StoreLayer = schemaLayer('close report outbox', 'migrateCloseReportOutbox', TABLE_SQL, CLOSE_REPORT_FLAG);
/** Installs the migration on the store class, once. */
export const applyCloseReportSchema = CLOSE_REPORT_LAYER.install;

interface JobRow {
  cashbox_id: string;
  settings_json: string;
  document_json: string;
  status: string;
  last_error: string | null;
  result_json: string | null;
  created_at: string;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : CLOSE_PRINT_MESSAGES.unconfirmed;
}

function isClosed(cashbox: Rec): boolean {
  const state = text(firstPresent(cashbox.estado, cashbox.status)).toLowerCase();
  return text(cashbox.id) !== '' && isPresent(cashbox.fecha_cierre) && (state === 'cerrada' || state === 'closed');
}

/** Organisation, store and till of a settings record, as texts. */
function scopeOf(settings: unknown): string {
  const record = asRecord(settings);
  return JSON.stringify([text(record.organizationId), text(record.storeId), text(record.tpvId)]);
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function createCashboxClosePrintQueue(deps: CashboxClosePrintQueueDeps): CashboxClosePrintQueue {
  const { db } = deps;

  const running = new Map<string, Promise<ClosePrintStatus>>();
  let stopped = false;
  let timer: unknown = null;
  let ticking = false;

  const row = (cashboxId: string) => db.get<JobRow>('SELECT * FROM cashbox_close_print_jobs WHERE cashbox_id = ?', [cashboxId]);
  const inScope = (job: JobRow) => scopeOf(parseRecord(job.settings_json)) === scopeOf(deps.getSettings());

  function status(cashboxId: string): ClosePrintStatus {
    const id = text(cashboxId);
    const job = id ? row(id) : null;
    if (!job) return { cashboxId: id, status: 'none' };
    return { cashboxId: id, status: job.status as ClosePrintStatus['status'], error: job.last_error ?? null };
  }

  function enqueue(input: CashboxCloseInput): ClosePrintStatus {
    const cashbox = asRecord(input.cashbox);
    if (!isClosed(cashbox)) throw new Error(CLOSE_PRINT_MESSAGES.notClosed);
    const id = text(cashbox.id);
    const document = cashboxCloseDocument(input);
    db.run(
      `INSERT OR IGNORE INTO cashbox_close_print_jobs (cashbox_id, settings_json, document_json, status, last_error, result_json, created_at)
       VALUES (?, ?, ?, 'pending', NULL, NULL, ?)`,
      [id, JSON.stringify(input.settings ?? {}), JSON.stringify(document), nowIso()],
    );
    return status(id);
  }

  async function printOnce(cashboxId: string): Promise<ClosePrintStatus> {
    await nextTurn();
    const job = row(cashboxId);
    if (!job || job.status !== 'pending' || stopped) return status(cashboxId);
    // A report of another organisation, store or till waits, untouched, until the scope matches again.
    if (!inScope(job)) return status(cashboxId);

    let reply: Rec = {};
    let failure: string | null = null;
    try {
      const document = JSON.parse(job.document_json) as AgentDocument;
      const answer = await sendAgentDocument(deps.requestAgent, document, { timeoutMs: CLOSE_PRINT_AGENT_TIMEOUT_MS });
      reply = isRecord(answer) ? answer : {};
      // Only a reply that confirms the print counts: a report is never taken as printed on silence.
      if (reply.ok !== true) failure = CLOSE_PRINT_MESSAGES.unconfirmed;
    } catch (error) {
      if (error instanceof AgentDocumentRefusedError) {
        reply = error.response;
        failure = CLOSE_PRINT_MESSAGES.unconfirmed;
      } else {
        failure = messageOf(error);
      }
    }
    // Stopping meanwhile: the outcome is not written and the report prints at the next start.
    if (stopped) return status(cashboxId);
    db.atomicLocalWrite(() => {
      db.run('UPDATE cashbox_close_print_jobs SET status = ?, last_error = ?, result_json = ? WHERE cashbox_id = ?', [
        failure === null ? 'printed' : 'error',
        failure,
        JSON.stringify(reply),
        cashboxId,
      ]);
      db.audit(failure === null ? CLOSE_PRINT_AUDIT.sent : CLOSE_PRINT_AUDIT.failed, { cashbox_id: cashboxId, error: failure });
    });
    return status(cashboxId);
  }

  function ensure(cashboxId: string): Promise<ClosePrintStatus> {
    const id = text(cashboxId);
    const inFlight = running.get(id);
    if (inFlight) return inFlight;
    const work = printOnce(id);
    running.set(id, work);
    const clear = () => {
      if (running.get(id) === work) running.delete(id);
    };
    work.then(clear, clear);
    return work;
  }

  async function retry(cashboxId: string): Promise<ClosePrintStatus> {
    const id = text(cashboxId);
    const inFlight = running.get(id);
    if (inFlight) return inFlight;
    const job = id ? row(id) : null;
    if (!job || !inScope(job)) throw new Error(CLOSE_PRINT_MESSAGES.otherScope);
    if (job.status === 'printed') return status(id);
    db.atomicLocalWrite(() => {
      db.run("UPDATE cashbox_close_print_jobs SET status = 'pending', last_error = NULL WHERE cashbox_id = ?", [id]);
    });
    return ensure(id);
  }

  async function tick(): Promise<void> {
    if (stopped || ticking) return;
    ticking = true;
    try {
      const pending = db.all<JobRow>("SELECT * FROM cashbox_close_print_jobs WHERE status = 'pending' ORDER BY created_at, cashbox_id");
      for (const job of pending) {
        if (stopped) break;
        if (!inScope(job)) continue;
        try {
          await ensure(job.cashbox_id);
        } catch {
          // one report's failure never keeps the others from printing
        }
      }
    } finally {
      ticking = false;
    }
  }

  function start(): void {
    stopped = false;
    if (timer === null) timer = timers.setInterval(() => void tick(), CLOSE_PRINT_TIMER_MS);
    void tick();
  }

  function stop(): void {
    stopped = true;
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  }

  return { enqueue, status, ensure, retry, tick, start, stop };
}
