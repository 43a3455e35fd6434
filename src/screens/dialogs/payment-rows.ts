// The rows of the payment dialog as plain data: what each edit does to them,
// the difference and change they show, and the payment lines they become.
// Amounts are held as the texts typed or set; every figure worked out from
// them is rounded to cents.
import { formatMoney, roundMoney, typedAmountText as amountText } from '../shared/format.js';
import { checkAmount } from '../../common/amounts.js';
import { isCashPayment, paymentMethodId, paymentMethodName } from '../shared/readers.js';
import type { PaymentLine as StoredPaymentLine } from '../../common/payments.js';
import type { Rec } from '../shared/record.js';

export interface PaymentRow {
  methodId: string;
  /** Amount applied to the sale, as text. */
  value: string;
  /** Cash received, as text; used only while the method is cash. */
  tendered: string;
  /**
   * The cashier typed or picked the cash received. Until then it is only a
   * proposal and follows the amount applied, down as well as up, so a discount
   * or a split never leaves a stale amount (and a false change) on screen.
   */
  tenderedTyped?: boolean;
  /** Voucher or transfer reference; offered only while the method is not cash. */
  reference: string;
}

/** One entry of a sale's `pagos` as the dialog makes it: its method is always known. */
export type PaymentLine = StoredPaymentLine & { metodo_pago_id: string };

export const REFERENCE_MAX = 120;

export const money2 = (value: unknown) => roundMoney(value).toFixed(2);
const amountOf = (text: unknown) => Number(text ?? '');

export const methodById = (methods: readonly Rec[], id: string) => methods.find((method) => paymentMethodId(method) === id);

export function rowIsCash(row: PaymentRow, methods: readonly Rec[]): boolean {
  const method = methodById(methods, row.methodId);
  return method ? isCashPayment(method) : isCashPayment(row.methodId, '');
}

/** The first row of a new dialog: the first cash method, else the first one, for the whole total. */
export function openingRows(methods: readonly Rec[], total: number): { rows: PaymentRow[]; message: string } {
  if (methods.length === 0) return { rows: [], message: 'No existen métodos de pago activos.' };
  const first = methods.find((method) => isCashPayment(method)) ?? methods[0];
  const text = money2(total);
  return { rows: [{ methodId: paymentMethodId(first), value: text, tendered: text, reference: '' }], message: '' };
}

/**
 * The received amount of a cash row once its applied amount is `value`: the
 * proposal follows it; an amount the cashier typed is only raised to it.
 */
function followedTendered(row: PaymentRow, value: string, methods: readonly Rec[]): string {
  if (!rowIsCash(row, methods)) return row.tendered;
  if (!row.tenderedTyped) return value;
  return amountOf(row.tendered) < amountOf(value) ? value : row.tendered;
}

/** A new total (a discount applied from the dialog) resets a single row; two or more rows keep their figures. */
export function followTotal(rows: PaymentRow[], total: number, methods: readonly Rec[]): PaymentRow[] {
  if (rows.length !== 1) return rows;
  const row = rows[0];
  const value = money2(total);
  const tendered = followedTendered(row, value, methods);
  if (row.value === value && row.tendered === tendered) return rows;
  return [{ ...row, value, tendered }];
}

const sumValues = (rows: readonly PaymentRow[], skip = -1) =>
  rows.reduce((sum, row, index) => (index === skip ? sum : roundMoney(sum + roundMoney(row.value))), 0);

/** Lays changes over a row; an amount typed in any row but the last balances the last one. */
export function updatePaymentRow(rows: PaymentRow[], index: number, changes: Partial<PaymentRow>, total: number, methods: readonly Rec[]): PaymentRow[] {
  const next = rows.map((row, i) => (i === index ? { ...row, ...changes } : row));
  const last = next.length - 1;
  if (next.length >= 2 && 'value' in changes && index !== last) {
    const balance = Math.max(0, roundMoney(total - sumValues(next, last)));
    const text = money2(balance);
    const row = next[last];
    next[last] = { ...row, value: text, tendered: followedTendered(row, text, methods) };
  }
  return next;
}

/** "Aplicado a la venta" typed: a proposed received amount follows it; a typed one only rises to it. */
export function typedValueChanges(row: PaymentRow, text: string, methods: readonly Rec[]): Partial<PaymentRow> {
  const value = amountText(text);
  const tendered = followedTendered(row, value, methods);
  return tendered === row.tendered ? { value } : { value, tendered };
}

/** "Efectivo recibido" typed or picked (keypad, denomination, "Exacto"): from now on it is the cashier's. */
export function typedTenderedChanges(text: string): Partial<PaymentRow> {
  return { tendered: amountText(text), tenderedTyped: true };
}

export function changeRowMethod(rows: PaymentRow[], index: number, methodId: string): { rows: PaymentRow[] } | { error: string } {
  if (rows.some((row, i) => i !== index && row.methodId === methodId)) return { error: 'No se puede repetir el mismo método de pago.' };
  const row = rows[index];
  if (!row) return { rows };
  // Not through the balancing path: a method change moves no money between rows.
  return { rows: rows.map((r, i) => (i === index ? { ...r, methodId, tendered: money2(r.value), tenderedTyped: false, reference: '' } : r)) };
}

export function addPaymentRow(rows: PaymentRow[], methods: readonly Rec[], total: number): { rows: PaymentRow[] } | { error: string } {
  const used = new Set(rows.map((row) => row.methodId));
  const free = methods.find((method) => !used.has(paymentMethodId(method)));
  if (!free) return { error: 'No existen mas metodos de pago activos disponibles.' };
  const text = money2(Math.max(0, roundMoney(total - sumValues(rows))));
  return { rows: [...rows, { methodId: paymentMethodId(free), value: text, tendered: text, reference: '' }] };
}

export const removePaymentRow = (rows: PaymentRow[], index: number) => rows.filter((_, i) => i !== index);

/** Total minus what the rows apply; 0 means the sale is covered. */
export const paymentDifference = (rows: readonly PaymentRow[], total: number) => roundMoney(total - sumValues(rows));

/** The change of a cash row (received minus applied, when above 0). */
export function rowChange(row: PaymentRow, methods: readonly Rec[]): number {
  if (!rowIsCash(row, methods)) return 0;
  const change = roundMoney(roundMoney(row.tendered) - roundMoney(row.value));
  return change > 0 ? change : 0;
}

export const totalChange = (rows: readonly PaymentRow[], methods: readonly Rec[]) =>
  rows.reduce((sum, row) => roundMoney(sum + rowChange(row, methods)), 0);

/** The rows as payment lines, or the first reason they cannot be sent. */
export function confirmRows(rows: readonly PaymentRow[], methods: readonly Rec[], total: number): { lines: PaymentLine[] } | { error: string } {
  if (rows.length === 0) return { error: 'Selecciona al menos un método de pago.' };
  const difference = paymentDifference(rows, total);
  if (Math.abs(difference) > 0.001) return { error: `Los pagos no cubren la venta. Diferencia: ${formatMoney(difference)}` };
  const seen = new Set<string>();
  const lines: PaymentLine[] = [];
  for (const row of rows) {
    const method = methodById(methods, row.methodId);
    if (!method) return { error: 'Uno de los métodos está inactivo o ya no existe.' };
    if (seen.has(row.methodId)) return { error: 'No se puede repetir el mismo método de pago.' };
    seen.add(row.methodId);
    const value = amountOf(row.value);
    if (!Number.isFinite(value) || !(value > 0)) return { error: 'Cada pago debe tener un valor mayor que cero.' };
    const reference = (row.reference ?? '').trim();
    if (reference.length > REFERENCE_MAX) return { error: 'La referencia no puede superar 120 caracteres.' };
    const cash = isCashPayment(method);
    const tendered = cash ? amountOf(row.tendered) : value;
    if (cash && (row.tendered.trim() === '' || !Number.isFinite(tendered) || tendered < value))
      return { error: 'El efectivo recibido no puede ser menor que el valor aplicado.' };
    const appliedCheck = checkAmount(roundMoney(value), { field: 'Aplicado a la venta', positive: true });
    if (!appliedCheck.ok) return { error: appliedCheck.message };
    const receivedCheck = cash ? checkAmount(roundMoney(tendered), { field: 'Efectivo recibido' }) : appliedCheck;
    if (!receivedCheck.ok) return { error: receivedCheck.message };
    const valor = roundMoney(value);
    const entregado = cash ? roundMoney(tendered) : valor;
    lines.push({
      metodo_pago_id: paymentMethodId(method),
      metodo_pago_nombre: paymentMethodName(method),
      valor,
      referencia: cash || reference === '' ? null : reference,
      monto_entregado: entregado,
      cambio: cash ? Math.max(0, roundMoney(entregado - valor)) : 0,
      es_efectivo: cash,
    });
  }
  return { lines };
}

/** A stored sale's payments, read back leniently for display. */
export type DisplayPayment = StoredPaymentLine;

const finiteOr = (value: unknown, fallback: number) => {
  const n = value === undefined || value === null ? NaN : Number(value);
  return Number.isFinite(n) ? n : fallback;
};
const trimmedOrNull = (value: unknown) => {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return text === '' ? null : text;
};
const firstText = (record: Rec, keys: string[]) => {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null && String(value).trim() !== '') return String(value).trim();
  }
  return '';
};

export function normalizeSalePayments(sale: unknown): DisplayPayment[] {
  const record: Rec = sale !== null && typeof sale === 'object' ? (sale as Rec) : {};
  const lines: DisplayPayment[] = [];
  if (Array.isArray(record.pagos)) {
    for (const entry of record.pagos) {
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
      const valor = finiteOr(entry.valor ?? 0, 0);
      const id = trimmedOrNull(firstText(entry, ['metodo_pago_id', 'metodo_id']));
      const name = firstText(entry, ['metodo_pago_nombre', 'nombre']) || 'Método de pago';
      const cash = entry.es_efectivo === true || isCashPayment(id ?? '', name);
      const received = finiteOr(entry.monto_entregado, valor);
      const change = cash ? finiteOr(entry.cambio, Math.max(0, received - valor)) : 0;
      if (!(valor > 0)) continue;
      lines.push({ metodo_pago_id: id, metodo_pago_nombre: name, valor, referencia: trimmedOrNull(entry.referencia), monto_entregado: received, cambio: change, es_efectivo: cash });
    }
  }
  if (lines.length > 0) return lines;
  const total = finiteOr(record.total, 0);
  if (!(total > 0)) return [];
  const id = trimmedOrNull(record.metodo_pago_id);
  const name = firstText(record, ['metodo_pago_nombre', 'metodo_pago']) || 'Método no especificado';
  return [{ metodo_pago_id: id, metodo_pago_nombre: name, valor: total, referencia: null, monto_entregado: total, cambio: 0, es_efectivo: isCashPayment(id ?? '', name) }];
}
