// Cashbox cycles, sales and their local numbers: base operations of the store.
//
// A cashbox opening, a closing and a sale are each written in one transaction
// together with their upload job and audit row, so the record exists locally
// exactly when its job does. The operations are installed on the class's
// prototype before the layers, so the layers (sale without a cashbox, catalog
// scope) can wrap `createSale` and friends.

import { randomUUID } from 'node:crypto';
import { OfflineDb, localId, nowIso, stringify } from './offline-db.js';
import { addMoney, roundMoney, subtractMoney } from '../common/money.js';
import { DEFAULT_TIMEZONE } from '../common/settings.js';
import { assertTimeZone, dayText, localDateParts } from '../common/zoned-day.js';
import { cashRefundTotal, cashRefundsOf } from './cash-refunds.js';
import {
  breakdownOfLines,
  cashOfLines,
  paymentLinesFromSaleV440531,
  paymentSummaryV440531,
  validateSalePaymentsV440531,
  type PaymentBreakdownEntry,
  type PaymentLine,
} from '../common/payments.js';
import type { EnqueueArgs, QueueSummary } from './queue-types.js';
import { refundsByMethodOf } from './cash-refunds.js';
import { asRecord, firstPresent, firstText, markOnce, parseRecord, text, type Rec, userIdText, userOrganizationText } from '../common/values.js';
import type { StoreLayer } from './store-layer.js';

/** A local cashbox cycle as the store returns it (cloud's Spanish keys). */
export interface Cashbox {
  id: string;
  numero: string;
  numero_local: string;
  estado: 'abierta' | 'cerrada';
  usuario_id: string;
  organizacion_id: string | null;
  tienda_id: string | null;
  tienda_nombre: string | null;
  tpv_id: string | null;
  tpv_nombre: string | null;
  monto_inicial: number;
  monto_ventas: number;
  total_ventas: number;
  monto_ventas_efectivo: number;
  /** Cash handed back from this cycle's drawer for refunded sales. */
  monto_reembolsos_efectivo: number;
  efectivo_esperado: number;
  ventas_por_metodo: PaymentBreakdownEntry[];
  /** Everything handed back from this cycle for refunded sales, in all methods. */
  monto_reembolsos: number;
  /** What this cycle handed back per payment method. */
  reembolsos_por_metodo: PaymentBreakdownEntry[];
  fecha_apertura: string;
  fecha_operativa: string;
  hora_corte_operativa: string;
  zona_horaria_operativa: string;
  fecha_cierre: string | null;
  efectivo_contado: number | null;
  local_origin: true;
  offline: boolean;
  cloud_id: string | null;
  sync_status: string;
  [key: string]: unknown;
}

/** A local sale as the store returns it: its stored payload with the row's figures over it. */
export interface Sale {
  id: string;
  numero: string;
  numero_local: string;
  offline_order_id: string;
  caja_id: string | null;
  fecha: string;
  fecha_operativa: string;
  subtotal: number;
  descuento: number;
  total_impuestos: number;
  total: number;
  estado_sincronizacion: string;
  intentos_sincronizacion: number;
  error_sincronizacion: string | null;
  cloud_id: string | null;
  offline: true;
  pagos?: PaymentLine[];
  [key: string]: unknown;
}

/** The user a cashbox or sale belongs to: an `OfflineUser` or a cloud user record. */
export type StoreUser = Rec;

export interface OpenCashboxInput {
  user: StoreUser;
  initialAmount?: unknown;
  operationalDate: string;
  cutoff: string;
  timezone: string;
  store?: { id?: unknown; nombre?: unknown } | null;
  tpv?: { id?: unknown; nombre?: unknown } | null;
}

export interface CloseCashboxInput {
  cashboxId: string;
  countedCash?: unknown;
  user?: StoreUser | null;
}

export interface CreateSaleInput {
  user: StoreUser | null | undefined;
  /** The active cashbox, or none for a sale without a cashbox (only when cashbox closings are off). */
  cashbox?: (Partial<Cashbox> & Rec) | null;
  /** The sale record as the checkout builds it. */
  sale: Rec;
}

/** Raw row of `cashboxes` (later columns added by the queue migration are optional). */
export interface CashboxRow {
  id: string;
  local_number: string;
  status: string;
  user_id: string;
  organization_id: string | null;
  store_id: string | null;
  store_name: string | null;
  tpv_id: string | null;
  tpv_name: string | null;
  initial_amount: number | null;
  sales_amount: number | null;
  sales_count: number | null;
  opened_at: string;
  operational_date: string;
  cutoff: string;
  timezone: string;
  closed_at: string | null;
  counted_cash: number | null;
  data_json: string;
  cloud_id?: string | null;
  cloud_number?: string | null;
  sync_status?: string | null;
  sales_revision?: number;
  [key: string]: unknown;
}

/** Raw row of `sales`. */
export interface SaleRow {
  id: string;
  offline_order_id: string;
  local_number: string;
  cashbox_id: string | null;
  user_id: string;
  organization_id: string | null;
  store_id: string | null;
  tpv_id: string | null;
  real_date: string;
  operational_date: string;
  subtotal: number;
  discount: number;
  tax: number;
  total: number;
  payment_summary: string | null;
  sync_status: string;
  sync_attempts: number;
  cloud_id: string | null;
  cloud_number: string | null;
  last_error: string | null;
  payload_json: string;
  created_at: string;
  updated_at: string;
  [key: string]: unknown;
}

declare module './offline-db.js' {
  interface OfflineDb {
    getActiveCashbox(userId?: string | null): Cashbox | null;
    openCashbox(input: OpenCashboxInput): Cashbox;
    closeCashbox(input: CloseCashboxInput): Cashbox;
    nextSaleNumber(realDate?: string | null): string;
    createSale(input: CreateSaleInput): Sale;
    rowToCashbox(row: CashboxRow | null | undefined): Cashbox | null;
    rowToSale(row: SaleRow | null | undefined): Sale | null;
    getSale(id: string): Sale | null;
    listSales(limit?: number): Sale[];
    /**
     * Queues an upload job; returns its id. The openings, closings and sales here queue
     * their jobs through it; the upload queue's layer installs it.
     */
    enqueue(...args: EnqueueArgs): string;
    /** The queue's jobs counted by status; installed by the upload queue's layer. */
    queueSummary(userId?: string | null): QueueSummary;
  }
}

export const SALE_PAYMENTS_VERSION = '4.4.0.5.3.1';
export const PRINT_CHANNELS_VERSION = '4.4.0.5.4';
export const MULTIPLE_PAYMENT_NAME = 'Pago múltiple';
export const SALE_ORIGIN = 'windows';

const NO_CASHBOX_MESSAGE = 'Debes abrir una caja local antes de vender.';
const NO_OPEN_CASHBOX_MESSAGE = 'No existe una caja local abierta para cerrar.';

// ---- numbers and dates ------------------------------------------------------------

/** An instant as canonical ISO UTC text; a text that does not read as a time gives null. */
export function toUtcIso(value: unknown): string | null {
  const raw = text(value);
  if (!raw) return null;
  const ms = Date.parse(raw);
  if (!Number.isFinite(ms)) return null;
  return new Date(ms).toISOString();
}

/** A time zone the time-zone facility knows, else none (its formatter is kept, so asking again costs nothing). */
function knownTimezone(value: unknown): string | null {
  const name = text(value);
  if (!name) return null;
  try {
    assertTimeZone(name);
    return name;
  } catch {
    return null;
  }
}

/** The store's time zone as the settings hold it, else the default one. */
export function storeTimezoneOf(db: Pick<OfflineDb, 'getSetting'>): string {
  return knownTimezone(db.getSetting('timezone', DEFAULT_TIMEZONE)) ?? DEFAULT_TIMEZONE;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * The store's local calendar day (YYYYMMDD) and time of day (HHMMSS) of an instant;
 * now when none is given. A number the cashier reads beside the receipt's date
 * must name the same day: in Ecuador the UTC day turns at 19:00.
 */
export function storeLocalDigits(realDate: unknown, timezone: string): { day: string; time: string } {
  const ms = Date.parse(toUtcIso(realDate) ?? nowIso());
  // Asked by the minute, which the calendar keeps: every zone's offset is whole minutes, so the
  // seconds are the instant's own, and the sales of one minute format the zone's time once.
  const minute = Math.floor(ms / 60_000) * 60_000;
  const local = localDateParts(minute, timezone);
  const seconds = Math.floor((ms - minute) / 1000);
  return { day: dayText(local.year, local.month, local.day).replace(/-/g, ''), time: `${pad(local.hour)}${pad(local.minute)}${pad(seconds)}` };
}

/** "OFF-" + day + "-" + the counter padded to six digits; never cut, so the millionth has seven. */
export function formatSaleNumber(dayDigits: string, counter: number): string {
  return `OFF-${dayDigits}-${String(counter).padStart(6, '0')}`;
}

/** Local cashbox number: "OFF-" + the store's local date + "-" + its local time HHMMSS of the opening. */
export function formatCashboxNumber(openedAtIso: string, timezone: string = DEFAULT_TIMEZONE): string {
  const local = storeLocalDigits(openedAtIso, timezone);
  return `OFF-${local.day}-${local.time}`;
}

/** The settings key prefix of the daily sale counters, written at every sale. */
export const SALE_COUNTER_PREFIX = 'saleCounter:';

export function saleCounterKey(dayDigits: string): string {
  return `${SALE_COUNTER_PREFIX}${dayDigits}`;
}

// ---- records ----------------------------------------------------------------------

function numberOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

// Each sale's payment lines, kept beside the payload text they were read from.
// A cashbox's figures are summed from its sales at every sale, state record and
// close; parsing a busy day's payloads again each time would cost more than the
// sale itself. A payload whose text changed is read again, so the figures are
// always those of the stored sales.
const saleLinesMemo = new WeakMap<OfflineDb, Map<string, { payload: string; lines: PaymentLine[] }>>();
const SALE_LINES_MEMO_LIMIT = 5000;

interface CycleSaleRow {
  rid: number;
  id: string;
  payload_json: string;
  /** 1 when the sale sorts at or after the position given to the query. */
  after?: number;
}

/** The payment lines of each sale, read through the memo of lines beside their payload text. */
function linesOfSales(db: OfflineDb, rows: readonly CycleSaleRow[]): PaymentLine[][] {
  let memo = saleLinesMemo.get(db);
  if (!memo) {
    memo = new Map();
    saleLinesMemo.set(db, memo);
  }
  if (memo.size + rows.length > SALE_LINES_MEMO_LIMIT) memo.clear();
  const lines = memo;
  return rows.map((row) => {
    const known = lines.get(row.id);
    if (known && known.payload === row.payload_json) return known.lines;
    const read = paymentLinesFromSaleV440531(parseRecord(row.payload_json));
    if (rows.length <= SALE_LINES_MEMO_LIMIT) lines.set(row.id, { payload: row.payload_json, lines: read });
    return read;
  });
}

interface CycleFigures {
  key: string;
  revision: number;
  /** How many sales were summed. */
  count: number;
  /** The largest rowid among the sales summed, and the sort position of the last of them. */
  lastRowid: number;
  lastRealDate: string | null;
  lastCreatedAt: string | null;
  cash: number;
  breakdown: PaymentBreakdownEntry[];
}

function foldSales(
  db: OfflineDb,
  rows: readonly CycleSaleRow[],
  start: Pick<CycleFigures, 'count' | 'cash' | 'breakdown' | 'lastRowid' | 'lastRealDate' | 'lastCreatedAt'>,
  positions: ReadonlyArray<{ real_date: string; created_at: string }>,
  key: string,
  revision: number,
): CycleFigures {
  const salesLines = linesOfSales(db, rows);
  const cash = salesLines.reduce<number>((sum, lines) => addMoney(sum, cashOfLines(lines)), start.cash);
  const last = positions.length > 0 ? positions[positions.length - 1] : null;
  return {
    key,
    revision,
    count: start.count + rows.length,
    lastRowid: rows.reduce((max, row) => Math.max(max, Number(row.rid)), start.lastRowid),
    lastRealDate: last ? last.real_date : start.lastRealDate,
    lastCreatedAt: last ? last.created_at : start.lastCreatedAt,
    cash,
    breakdown: breakdownOfLines(salesLines, start.breakdown),
  };
}

/** Every sale of a cashbox summed, in the order of the sales. */
function summedCycle(db: OfflineDb, cashboxId: string, key: string, revision: number): CycleFigures {
  const rows = db.all<CycleSaleRow & { real_date: string; created_at: string }>(
    'SELECT rowid AS rid, id, payload_json, real_date, created_at FROM sales WHERE cashbox_id = ? ORDER BY real_date, created_at, rowid',
    [cashboxId],
  );
  const empty = { count: 0, cash: 0, breakdown: [], lastRowid: 0, lastRealDate: null, lastCreatedAt: null };
  return foldSales(db, rows, empty, rows, key, revision);
}

/**
 * The figures of a cashbox carried on from those of an earlier revision, when every
 * change since was a sale added after the ones summed: each change to a cashbox's
 * sales (a sale added, removed, moved or edited) adds one to its revision, so the
 * added sales must be exactly as many as the revisions passed. Anything else, or a
 * sale that sorts before the last one summed, gives null: the cycle is summed anew.
 */
function continuedCycle(db: OfflineDb, cashboxId: string, known: CycleFigures, key: string, revision: number): CycleFigures | null {
  // Through the cycle's own index entries from the last one summed on: the rows written
  // after it are the only ones read in full, and the entries before it are not walked
  // (a busy day's cycle holds hundreds). A sale added before the last one summed is not
  // found here, so the count of rows falls short and the cycle is summed anew. (A rowid
  // range alone would read every sale of every cashbox written since, which a restored or
  // imported history can make all of them.)
  const from = known.lastRealDate !== null && known.lastCreatedAt !== null;
  const rows = db.all<CycleSaleRow & { real_date: string; created_at: string }>(
    from
      ? `SELECT rowid AS rid, id, payload_json, real_date, created_at FROM sales
         WHERE cashbox_id = ? AND (real_date, created_at) >= (?, ?) AND +rowid > ? ORDER BY real_date, created_at, rowid`
      : `SELECT rowid AS rid, id, payload_json, real_date, created_at FROM sales
         WHERE cashbox_id = ? AND +rowid > ? ORDER BY real_date, created_at, rowid`,
    from ? [cashboxId, known.lastRealDate, known.lastCreatedAt, known.lastRowid] : [cashboxId, known.lastRowid],
  );
  if (rows.length !== revision - known.revision) return null;
  // A row that left without a trigger seeing it (a replacing insert) shows in the count.
  const stored = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sales WHERE cashbox_id = ?', [cashboxId]);
  if (Number(stored?.n) !== known.count + rows.length) return null;
  return foldSales(db, rows, known, rows, key, revision);
}

// The figures of a cycle per sales revision of its cashbox (see the store's
// triggers). Only figures read from committed state are kept: a revision seen
// inside one may be rolled back and later reached again with other sales.
const cycleFiguresMemo = new WeakMap<OfflineDb, Map<string, CycleFigures>>();

function cycleFigures(db: OfflineDb, row: CashboxRow): { cash: number; breakdown: PaymentBreakdownEntry[] } {
  const revision = row.sales_revision;
  const key =
    typeof revision === 'number' ? `${revision}:${numberOr0(row.sales_count)}:${numberOr0(row.sales_amount)}` : null;
  let memo = cycleFiguresMemo.get(db);
  if (!memo) {
    memo = new Map();
    cycleFiguresMemo.set(db, memo);
  }
  const known = memo.get(row.id);
  if (key !== null && known && known.key === key) return { cash: known.cash, breakdown: known.breakdown.map((entry) => ({ ...entry })) };
  const figures =
    (key !== null && known && typeof revision === 'number' && revision > known.revision
      ? continuedCycle(db, row.id, known, key, revision)
      : null) ?? summedCycle(db, row.id, key ?? '', typeof revision === 'number' ? revision : 0);
  if (key !== null && db.readsCommittedState()) {
    if (memo.size > 200) memo.clear();
    memo.set(row.id, { ...figures, breakdown: figures.breakdown.map((entry) => ({ ...entry })) });
  }
  return { cash: figures.cash, breakdown: figures.breakdown };
}

function rowToCashbox(this: OfflineDb, row: CashboxRow | null | undefined): Cashbox | null {
  if (!row) return null;
  const data = parseRecord(row.data_json);
  const figures = cycleFigures(this, row);
  const initial = roundMoney(row.initial_amount);
  const cashSales = figures.cash;
  // Cash handed back for refunded sales left this cycle's drawer.
  const cashRefunds = cashRefundTotal(cashRefundsOf(data));
  const refundsByMethod = refundsByMethodOf(data);
  const cloudId = text(row.cloud_id) ? String(row.cloud_id) : null;
  return {
    ...data,
    id: row.id,
    numero: text(row.cloud_number) ? String(row.cloud_number) : row.local_number,
    numero_local: row.local_number,
    estado: row.status === 'open' ? 'abierta' : 'cerrada',
    usuario_id: row.user_id,
    organizacion_id: row.organization_id,
    tienda_id: row.store_id,
    tienda_nombre: row.store_name,
    tpv_id: row.tpv_id,
    tpv_nombre: row.tpv_name,
    monto_inicial: initial,
    monto_ventas: roundMoney(row.sales_amount),
    total_ventas: numberOr0(row.sales_count),
    monto_ventas_efectivo: cashSales,
    monto_reembolsos_efectivo: cashRefunds,
    efectivo_esperado: subtractMoney(addMoney(initial, cashSales), cashRefunds),
    ventas_por_metodo: figures.breakdown,
    monto_reembolsos: refundsByMethod.reduce((sum, entry) => addMoney(sum, entry.total), 0),
    reembolsos_por_metodo: refundsByMethod,
    fecha_apertura: row.opened_at,
    fecha_operativa: row.operational_date,
    hora_corte_operativa: row.cutoff,
    zona_horaria_operativa: row.timezone,
    fecha_cierre: row.closed_at,
    efectivo_contado: row.counted_cash === null || row.counted_cash === undefined ? null : Number(row.counted_cash),
    local_origin: true,
    offline: !cloudId,
    cloud_id: cloudId,
    sync_status: text(row.sync_status) || 'pending_open',
  };
}

function rowToSale(this: OfflineDb, row: SaleRow | null | undefined): Sale | null {
  if (!row) return null;
  const payload = parseRecord(row.payload_json);
  return {
    ...payload,
    id: row.id,
    numero: text(row.cloud_number) ? String(row.cloud_number) : row.local_number,
    numero_local: row.local_number,
    offline_order_id: row.offline_order_id,
    caja_id: row.cashbox_id ?? null,
    fecha: row.real_date,
    fecha_operativa: row.operational_date,
    subtotal: numberOr0(row.subtotal),
    descuento: numberOr0(row.discount),
    total_impuestos: numberOr0(row.tax),
    total: numberOr0(row.total),
    estado_sincronizacion: row.sync_status,
    intentos_sincronizacion: numberOr0(row.sync_attempts),
    error_sincronizacion: row.last_error ?? null,
    cloud_id: row.cloud_id ?? null,
    offline: true,
  };
}

function getSale(this: OfflineDb, id: string): Sale | null {
  return this.rowToSale(this.get<SaleRow>('SELECT * FROM sales WHERE id = ?', [String(id)]));
}

function listSales(this: OfflineDb, limit: number = 100): Sale[] {
  const asked = Number(limit);
  const bounded = Math.min(100000, Math.max(1, Math.floor(Number.isFinite(asked) ? asked : 100)));
  return this.all<SaleRow>('SELECT * FROM sales ORDER BY real_date DESC, created_at DESC LIMIT ?', [bounded])
    .map((row) => this.rowToSale(row))
    .filter((sale): sale is Sale => sale !== null);
}

// ---- cashboxes --------------------------------------------------------------------

function getActiveCashbox(this: OfflineDb, userId?: string | null): Cashbox | null {
  const id = text(userId);
  const row = id
    ? this.get<CashboxRow>(
        "SELECT * FROM cashboxes WHERE status = 'open' AND user_id = ? ORDER BY opened_at DESC LIMIT 1",
        [id],
      )
    : this.get<CashboxRow>("SELECT * FROM cashboxes WHERE status = 'open' ORDER BY opened_at DESC LIMIT 1");
  return this.rowToCashbox(row);
}

function openCashbox(this: OfflineDb, input: OpenCashboxInput): Cashbox {
  const user = asRecord(input?.user);
  const userId = userIdText(user);
  // Looked up by the exact id, so a user record without one never picks up someone else's cycle.
  const existing = this.get<CashboxRow>(
    "SELECT * FROM cashboxes WHERE status = 'open' AND user_id = ? ORDER BY opened_at DESC LIMIT 1",
    [userId],
  );
  if (existing) return this.rowToCashbox(existing) as Cashbox;

  const id = localId('LOCAL-CAJA-');
  const openedAt = nowIso();
  const localNumber = formatCashboxNumber(openedAt, knownTimezone(input?.timezone) ?? storeTimezoneOf(this));
  const store = asRecord(input?.store);
  const tpv = asRecord(input?.tpv);
  const storeId = firstText(store.id, user.tienda_id);
  const storeName = firstText(store.nombre);
  const tpvId = firstText(tpv.id, user.tpv_id);
  const tpvName = firstText(tpv.nombre);
  const organizationId = userOrganizationText(user);
  const initialAmount = roundMoney(input?.initialAmount);
  // Missing day, cut-off or zone stay null so the NOT NULL columns refuse the row.
  const operationalDate = text(input?.operationalDate) || null;
  const cutoff = text(input?.cutoff) || null;
  const timezone = text(input?.timezone) || null;

  const opening: Rec = {
    id,
    numero: localNumber,
    usuario_id: userId,
    usuario_nombre: firstText(user.nombre, user.name, user.username),
    organizacion_id: organizationId,
    tienda_id: storeId,
    tienda_nombre: storeName,
    tpv_id: tpvId,
    tpv_nombre: tpvName,
    monto_inicial: initialAmount,
    monto_ventas: 0,
    total_ventas: 0,
    fecha_apertura: openedAt,
    fecha_operativa: operationalDate,
    hora_corte_operativa: cutoff,
    zona_horaria_operativa: timezone,
    estado: 'abierta',
    offline: true,
  };

  this.transaction(() => {
    this.run(
      `INSERT INTO cashboxes (id, local_number, status, user_id, organization_id, store_id, store_name, tpv_id,
         tpv_name, initial_amount, sales_amount, sales_count, opened_at, operational_date, cutoff, timezone,
         closed_at, counted_cash, data_json)
       VALUES (?, ?, 'open', ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?, ?, ?, NULL, NULL, ?)`,
      [id, localNumber, userId, organizationId, storeId, storeName, tpvId, tpvName, initialAmount, openedAt,
        operationalDate, cutoff, timezone, stringify(opening)],
    );
    this.enqueue(
      'cashbox_open',
      id,
      'POST',
      '/api/caja/abrir',
      { monto_inicial: initialAmount, tpv_id: tpvId, offline_cashbox_id: id, fecha_apertura_offline: openedAt },
    );
    this.audit('cashbox_opened', opening);
  });
  return this.rowToCashbox(this.get<CashboxRow>('SELECT * FROM cashboxes WHERE id = ?', [id])) as Cashbox;
}

function closeCashbox(this: OfflineDb, input: CloseCashboxInput): Cashbox {
  const cashboxId = text(input?.cashboxId);
  const row = this.get<CashboxRow>("SELECT * FROM cashboxes WHERE id = ? AND status = 'open'", [cashboxId]);
  if (!row) throw new Error(NO_OPEN_CASHBOX_MESSAGE);
  const closedAt = nowIso();
  const before = this.rowToCashbox(row) as Cashbox;
  const counted = roundMoney(input?.countedCash);
  const close: Rec = {
    caja_id: row.id,
    monto_final: counted,
    efectivo_contado: counted,
    efectivo_esperado_local: before.efectivo_esperado,
    monto_ventas_efectivo_local: before.monto_ventas_efectivo,
    ...(before.monto_reembolsos_efectivo > 0 ? { reembolsos_efectivo_local: before.monto_reembolsos_efectivo } : {}),
    ventas_por_metodo_local: before.ventas_por_metodo,
    ...(before.reembolsos_por_metodo.length > 0 ? { reembolsos_por_metodo_local: before.reembolsos_por_metodo } : {}),
    fecha_cierre_offline: closedAt,
    offline_cashbox_id: row.id,
  };
  const data = { ...parseRecord(row.data_json), ...close, estado: 'cerrada', fecha_cierre: closedAt };
  const closingUser = asRecord(input?.user);
  this.transaction(() => {
    const changed = this.run(
      "UPDATE cashboxes SET status = 'closed', closed_at = ?, counted_cash = ?, data_json = ? WHERE id = ? AND status = 'open'",
      [closedAt, counted, stringify(data), row.id],
    );
    if (changed !== 1) throw new Error(NO_OPEN_CASHBOX_MESSAGE);
    this.enqueue('cashbox_close', row.id, 'POST', '/api/caja/cerrar', close);
    this.audit('cashbox_closed', { ...close, user_id: userIdText(closingUser) || null });
  });
  return this.rowToCashbox(this.get<CashboxRow>('SELECT * FROM cashboxes WHERE id = ?', [row.id])) as Cashbox;
}

// ---- sales ------------------------------------------------------------------------

function nextSaleNumber(this: OfflineDb, realDate?: string | null): string {
  // The store's day, so that one evening keeps one counter and the number reads the receipt's date.
  const day = storeLocalDigits(realDate, storeTimezoneOf(this)).day;
  const key = saleCounterKey(day);
  const stored = Number(this.getSetting(key, 0));
  let next = Number.isFinite(stored) && stored > 0 ? Math.floor(stored) + 1 : 1;
  // A counter behind the stored sales (a restored or edited setting) must not hand out a
  // number that is taken: the unique index would refuse every sale of the rest of the day.
  while (this.get('SELECT 1 AS taken FROM sales WHERE local_number = ?', [formatSaleNumber(day, next)])) next += 1;
  this.setSetting(key, next);
  return formatSaleNumber(day, next);
}

/** The sale payload's print keys and origin, shared by sales with and without a cashbox. */
export function salePrintAndOriginFields(sale: Rec): Rec {
  return {
    origen: SALE_ORIGIN,
    impresion_local: sale.impresion_local === true,
    print_jobs_locales: Array.isArray(sale.print_jobs_locales) ? sale.print_jobs_locales : [],
    omitir_impresion: sale.omitir_impresion === true,
    impresion_canales_version: firstText(sale.impresion_canales_version) || PRINT_CHANNELS_VERSION,
  };
}

/** Real date of a sale: its `fecha` as UTC ISO text, else now. */
export function saleRealDate(sale: Rec): string {
  return toUtcIso(sale.fecha) ?? nowIso();
}

/** Offline order id of a sale: the one given, else "WIN-" and a random UUID. */
export function saleOfflineOrderId(sale: Rec): string {
  return firstText(sale.offline_order_id) || `WIN-${randomUUID()}`;
}

/** The four amounts of a sales row, each rounded to cents (0 when missing). */
export function saleAmounts(payload: Rec): { subtotal: number; discount: number; tax: number; total: number } {
  return {
    subtotal: roundMoney(payload.subtotal),
    discount: roundMoney(payload.descuento),
    tax: roundMoney(firstPresent(payload.impuesto, payload.total_impuestos)),
    total: roundMoney(payload.total),
  };
}

/** The leading fields of every sale payload: the sale as given, its ids, print keys, origin and dates. */
export function saleBasePayload(sale: Rec, id: string, offlineOrderId: string, realDate: string): Rec {
  return {
    ...sale,
    id,
    offline_order_id: offlineOrderId,
    ...salePrintAndOriginFields(sale),
    fecha_offline: realDate,
    fecha_operativa_offline: sale.fecha_operativa,
  };
}

/** A new sale as its kind builds it; a sale without a cashbox has `cashboxId` null. */
export interface NewSale {
  /** The stored record, its `id` and `offline_order_id` set (`saleBasePayload`). */
  payload: Rec;
  user: Rec;
  cashboxId: string | null;
  realDate: string;
  operationalDate: string;
  paymentSummary: string;
}

/** What the sales row holds besides the record. */
export interface NewSaleRow {
  localNumber: string;
  amounts: ReturnType<typeof saleAmounts>;
  userId: string;
  organizationId: string;
  storeId: string;
  tpvId: string;
}

/** How one kind of sale finishes its write: what it changes besides the row, and its audit. */
export interface NewSaleSteps {
  /** Runs after the row is inserted and before the upload is queued (a cashbox's figures). */
  afterInsert?: (row: NewSaleRow) => void;
  auditEvent: string;
  auditDetail: (row: NewSaleRow) => Rec;
}

/**
 * Writes a new sale in one transaction: takes its local number (written into the
 * record too), inserts the row pending upload, queues its `sale_create` job and audits
 * it, so the sale exists locally exactly when its job does. Answers the row's values.
 */
export function writeNewSale(db: OfflineDb, sale: NewSale, steps: NewSaleSteps): NewSaleRow {
  const { payload } = sale;
  const id = text(payload.id);
  const stamp = nowIso();
  return db.transaction(() => {
    const row: NewSaleRow = {
      localNumber: db.nextSaleNumber(sale.realDate),
      amounts: saleAmounts(payload),
      userId: userIdText(sale.user),
      organizationId: userOrganizationText(sale.user),
      storeId: text(payload.tienda_id),
      tpvId: text(payload.tpv_id),
    };
    const { amounts } = row;
    payload.numero_local = row.localNumber;
    db.run(
      `INSERT INTO sales (id, offline_order_id, local_number, cashbox_id, user_id, organization_id, store_id, tpv_id,
         real_date, operational_date, subtotal, discount, tax, total, payment_summary, sync_status, sync_attempts,
         payload_json, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?)`,
      [id, text(payload.offline_order_id), row.localNumber, sale.cashboxId, row.userId, row.organizationId, row.storeId,
        row.tpvId, sale.realDate, sale.operationalDate, amounts.subtotal, amounts.discount, amounts.tax, amounts.total,
        sale.paymentSummary, stringify(payload), stamp, stamp],
    );
    steps.afterInsert?.(row);
    db.enqueue('sale_create', id, 'POST', '/api/facturas', payload);
    db.audit(steps.auditEvent, steps.auditDetail(row));
    return row;
  });
}

function createSale(this: OfflineDb, input: CreateSaleInput): Sale {
  const cashbox = asRecord(input?.cashbox);
  const cashboxId = text(cashbox.id);
  if (!cashboxId) throw new Error(NO_CASHBOX_MESSAGE);
  const user = asRecord(input?.user);
  const sale = asRecord(input?.sale);

  const id = localId('LOCAL-VENTA-');
  const offlineOrderId = saleOfflineOrderId(sale);
  const realDate = saleRealDate(sale);

  // Refused payments fail the sale before anything is written.
  const lines = validateSalePaymentsV440531(sale, this.listCatalog('paymentMethods'));
  const single = lines.length === 1 ? lines[0] : null;
  const payload: Rec = {
    ...saleBasePayload(sale, id, offlineOrderId, realDate),
    caja_offline_id: cashboxId,
    tienda_id: firstText(sale.tienda_id, cashbox.tienda_id),
    tpv_id: firstText(sale.tpv_id, cashbox.tpv_id),
    pagos: lines,
    metodo_pago_id: single ? single.metodo_pago_id : null,
    metodo_pago_nombre: single ? single.metodo_pago_nombre : MULTIPLE_PAYMENT_NAME,
    pago_multiple_version: SALE_PAYMENTS_VERSION,
  };
  const operationalDate = firstText(payload.fecha_operativa) || realDate.slice(0, 10);
  const paymentSummary = paymentSummaryV440531(payload);
  writeNewSale(this, { payload, user, cashboxId, realDate, operationalDate, paymentSummary }, {
    afterInsert: (row) => {
      const box = this.get<{ sales_amount: number | null }>('SELECT sales_amount FROM cashboxes WHERE id = ?', [cashboxId]);
      this.run('UPDATE cashboxes SET sales_amount = ?, sales_count = sales_count + 1 WHERE id = ?', [
        addMoney(box?.sales_amount, row.amounts.total),
        cashboxId,
      ]);
    },
    auditEvent: 'sale_created',
    auditDetail: (row) => ({ id, offline_order_id: offlineOrderId, local_number: row.localNumber, total: row.amounts.total }),
  });
  return this.getSale(id) as Sale;
}

const BASE_SALES_FLAG = '__zentibarBaseSalesV1';

/** Installs the cashbox and sale operations on the store class, once. */
export function installBaseSales(cls: typeof OfflineDb): void {
  if (!markOnce(cls, BASE_SALES_FLAG)) return;
  const proto = cls.prototype;
  proto.rowToCashbox = rowToCashbox;
  proto.rowToSale = rowToSale;
  proto.getSale = getSale;
  proto.listSales = listSales;
  proto.getActiveCashbox = getActiveCashbox;
  proto.openCashbox = openCashbox;
  proto.closeCashbox = closeCashbox;
  proto.nextSaleNumber = nextSaleNumber;
  proto.createSale = createSale;
}

/** What `installBaseSales` puts on the store class. */
export const SALES_BASE_LAYER: StoreLayer = {
  name: 'sales base',
  install: installBaseSales,
  adds: ['rowToCashbox', 'rowToSale', 'getSale', 'listSales', 'getActiveCashbox', 'openCashbox', 'closeCashbox', 'nextSaleNumber', 'createSale'],
};
