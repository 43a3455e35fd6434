// Payment rules of a sale: the validation every sale passes before it is
// stored, the lenient read-back of a stored sale's payments (summary line,
// cash applied, per-method breakdown of a cashbox) and, re-exported from its
// own module, the rule that decides whether a receipt opens the cash drawer.
//
// Everything here is pure: it reads its arguments and returns values.

import { formatMoney, moneyEquals, moneyText, roundMoney, addMoney, subtractMoney, sumMoney } from './money.js';
import { asRecord, firstText, isPresent, text, type Rec } from './values.js';

export { shouldOpenDrawerForSale, isCash } from './cash-drawer.js';

/** A payment method of the catalog (type `paymentMethods`) as the cloud sends it. */
export type PaymentMethod = Rec;

/** One payment of a sale after validation (and as the store keeps it in `pagos`). */
export interface PaymentLine {
  metodo_pago_id: string | null;
  metodo_pago_nombre: string;
  valor: number;
  referencia: string | null;
  monto_entregado: number;
  cambio: number;
  es_efectivo: boolean;
}

/** One entry per payment method over a set of sales. */
export interface PaymentBreakdownEntry {
  metodo_id: string | null;
  metodo_nombre: string;
  total: number;
  cantidad: number;
}

export const MAX_REFERENCE_LENGTH = 120;
const DEFAULT_METHOD_NAME = 'Método de pago';
const UNSPECIFIED_METHOD_NAME = 'Método no especificado';

/** Id of a catalog payment method: `id`, else `_id`, else `metodo_pago_id`. */
export function methodIdOf(method: unknown): string {
  const m = asRecord(method);
  return firstText(m.id, m._id, m.metodo_pago_id);
}

/** Name of a catalog payment method. */
export function methodNameOf(method: unknown): string {
  const m = asRecord(method);
  return firstText(m.nombre, m.name, m.metodo_pago_nombre) || DEFAULT_METHOD_NAME;
}

function isMethodActive(method: Rec): boolean {
  return method.activo !== false && method.active !== false;
}

/** The methods, in order, that are not switched off and have an id; anything but a list gives none. */
export function activeMethodsV440531(methods: unknown): PaymentMethod[] {
  if (!Array.isArray(methods)) return [];
  return methods.filter((m): m is PaymentMethod => {
    const rec = asRecord(m);
    return rec === m && isMethodActive(rec) && methodIdOf(rec) !== '';
  });
}

/**
 * Cash by substring: the id and the name joined by a blank, lower-cased,
 * contain "efectivo" or "cash". Takes a method record, or an id and a name.
 */
export function isCashMethodV440531(methodOrId: unknown, name?: unknown): boolean {
  let id: string;
  let label: string;
  if (name === undefined && methodOrId !== null && typeof methodOrId === 'object') {
    id = methodIdOf(methodOrId);
    label = methodNameOf(methodOrId);
  } else {
    id = text(methodOrId);
    label = text(name);
  }
  const haystack = `${id} ${label}`.toLowerCase();
  return haystack.includes('efectivo') || haystack.includes('cash');
}

function paymentEntriesOf(sale: Rec): unknown[] {
  if (Array.isArray(sale.pagos) && sale.pagos.length > 0) return sale.pagos;
  return [
    {
      metodo_pago_id: sale.metodo_pago_id,
      metodo_pago_nombre: sale.metodo_pago_nombre,
      valor: sale.total,
      referencia: null,
    },
  ];
}

/**
 * Checks a sale's payments against the catalog's payment methods and returns
 * them normalised. The first broken rule throws with its message for the
 * cashier; names and the cash flag come from the catalog, never from the page.
 */
export function validateSalePaymentsV440531(saleInput: unknown, methods: unknown): PaymentLine[] {
  const sale = asRecord(saleInput);
  const byId = new Map<string, PaymentMethod>();
  for (const method of activeMethodsV440531(methods)) {
    const id = methodIdOf(method);
    if (!byId.has(id)) byId.set(id, method);
  }

  const lines: PaymentLine[] = [];
  const used = new Set<string>();
  let applied = 0;
  for (const raw of paymentEntriesOf(sale)) {
    const entry = asRecord(raw);
    const methodId = firstText(entry.metodo_pago_id, entry.metodo_id, entry.id);
    if (!methodId) throw new Error('Cada pago debe tener un método.');
    if (used.has(methodId)) throw new Error('No se puede repetir el mismo método de pago.');
    used.add(methodId);
    const method = byId.get(methodId);
    if (!method) throw new Error('El método de pago está inactivo o no existe en este negocio.');
    const value = roundMoney(entry.valor);
    if (!(value > 0)) throw new Error('Cada pago debe tener un valor mayor que cero.');
    const reference = text(entry.referencia);
    if (reference.length > MAX_REFERENCE_LENGTH) throw new Error('La referencia no puede superar 120 caracteres.');
    const name = methodNameOf(method);
    const cash = isCashMethodV440531(methodIdOf(method), name);
    const tendered = isPresent(entry.monto_entregado) ? roundMoney(entry.monto_entregado) : value;
    if (cash && tendered < value) throw new Error('El efectivo recibido no puede ser menor que el valor aplicado.');
    if (!cash && !moneyEquals(tendered, value)) throw new Error('El cambio solo se permite en efectivo.');
    lines.push({
      metodo_pago_id: methodId,
      metodo_pago_nombre: name,
      valor: value,
      referencia: reference || null,
      monto_entregado: cash ? tendered : value,
      cambio: cash ? subtractMoney(tendered, value) : 0,
      es_efectivo: cash,
    });
    applied = addMoney(applied, value);
  }

  const total = roundMoney(sale.total);
  if (!moneyEquals(applied, total)) {
    throw new Error(`Los pagos no cubren exactamente la venta. Diferencia: ${formatMoney(subtractMoney(total, applied))}`);
  }
  return lines;
}

/** A stored sale's payments as stored, read leniently; lines without a positive value are dropped. */
export function paymentLinesFromSaleV440531(saleInput: unknown): PaymentLine[] {
  const sale = asRecord(saleInput);
  const lines: PaymentLine[] = [];
  if (Array.isArray(sale.pagos)) {
    for (const raw of sale.pagos) {
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) continue;
      const entry = raw as Rec;
      const id = firstText(entry.metodo_pago_id, entry.metodo_id, entry.id);
      const name = firstText(entry.metodo_pago_nombre, entry.nombre) || DEFAULT_METHOD_NAME;
      const value = roundMoney(entry.valor);
      if (!(value > 0)) continue;
      const cash = entry.es_efectivo === true || isCashMethodV440531(id, name);
      const tendered = isPresent(entry.monto_entregado) ? roundMoney(entry.monto_entregado) : value;
      let change = isPresent(entry.cambio) ? roundMoney(entry.cambio) : Math.max(0, subtractMoney(tendered, value));
      if (!cash) change = 0;
      lines.push({
        metodo_pago_id: id || null,
        metodo_pago_nombre: name,
        valor: value,
        referencia: text(entry.referencia) || null,
        monto_entregado: tendered,
        cambio: change,
        es_efectivo: cash,
      });
    }
  }
  if (lines.length > 0) return lines;

  const total = roundMoney(sale.total);
  if (!(total > 0)) return [];
  const id = firstText(sale.metodo_pago_id);
  const name = firstText(sale.metodo_pago_nombre, sale.metodo_pago) || UNSPECIFIED_METHOD_NAME;
  return [
    {
      metodo_pago_id: id || null,
      metodo_pago_nombre: name,
      valor: total,
      referencia: null,
      monto_entregado: total,
      cambio: 0,
      es_efectivo: isCashMethodV440531(id, name),
    },
  ];
}

/** "Efectivo: 10.00 | Tarjeta: 5.50"; empty for a sale without payments. */
export function paymentSummaryV440531(sale: unknown): string {
  return paymentLinesFromSaleV440531(sale)
    .map((line) => `${line.metodo_pago_nombre}: ${moneyText(line.valor)}`)
    .join(' | ');
}

/** The cash a sale applied (change given back is not counted). */
export function cashAppliedV440531(sale: unknown): number {
  return cashOfLines(paymentLinesFromSaleV440531(sale));
}

/** The cash applied by one sale's read-back lines. */
export function cashOfLines(lines: readonly PaymentLine[]): number {
  return sumMoney(lines.filter((l) => l.es_efectivo).map((l) => l.valor));
}

/** Totals per payment method over the sales, in order of first appearance. */
export function paymentBreakdownV440531(sales: unknown): PaymentBreakdownEntry[] {
  if (!Array.isArray(sales)) return [];
  return breakdownOfLines(sales.map((sale) => paymentLinesFromSaleV440531(sale)));
}

/**
 * The breakdown of sales given as their read-back lines, one list per sale, in order;
 * with `earlier`, the breakdown of earlier sales that these follow, carried on.
 */
export function breakdownOfLines(
  linesPerSale: ReadonlyArray<readonly PaymentLine[]>,
  earlier: readonly PaymentBreakdownEntry[] = [],
): PaymentBreakdownEntry[] {
  const entries = new Map<string, PaymentBreakdownEntry>();
  for (const entry of earlier) entries.set(entry.metodo_id ? `id:${entry.metodo_id}` : `name:${entry.metodo_nombre}`, { ...entry });
  for (const lines of linesPerSale) {
    const seen = new Set<string>();
    for (const line of lines) {
      const key = line.metodo_pago_id ? `id:${line.metodo_pago_id}` : `name:${line.metodo_pago_nombre}`;
      let entry = entries.get(key);
      if (!entry) {
        entry = { metodo_id: line.metodo_pago_id, metodo_nombre: line.metodo_pago_nombre, total: 0, cantidad: 0 };
        entries.set(key, entry);
      }
      entry.total = addMoney(entry.total, line.valor);
      if (!seen.has(key)) {
        seen.add(key);
        entry.cantidad += 1;
      }
    }
  }
  return [...entries.values()];
}
