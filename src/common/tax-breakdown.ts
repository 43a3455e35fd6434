// The tax breakdown of a stored sale made whole: each rate's row with its base,
// the 0 % rate included. Sales stored before the till wrote a 0 % row carry
// only their taxed rates, and whoever works the discount out as "subtotal less
// the bases" then counts every 0 % line as discount. Their 0 % base is
// completed from the lines, as the till shares a discount: in proportion to
// each line's amount. Pure; the page and the service both read sales this way.
import { roundMoney, toAmount } from './money.js';
import { firstPresent, isPresent, isRecord, type Rec } from './values.js';

const firstGiven = (record: Rec, keys: readonly string[]): unknown => firstPresent(...keys.map((key) => record[key]));

function finite(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A line's own IVA rate, or null when it states none. */
export function lineTaxRate(item: Rec): number | null {
  const value = firstGiven(item, ['tasa_impuesto', 'tasa_iva', 'iva_rate', 'tax_rate']);
  return value === undefined ? null : (finite(value) ?? 0);
}

/** A row's stated base, or null. */
function rowBase(row: Rec): number | null {
  const value = firstGiven(row, ['base_imponible', 'base', 'baseImponible']);
  return value === undefined ? null : finite(value);
}

const rowRate = (row: Rec): number => finite(firstGiven(row, ['tasa', 'porcentaje'])) ?? 0;

function lineAmount(item: Rec): number {
  const stated = finite(item.cantidad);
  const quantity = stated === null || stated === 0 ? 1 : stated;
  const price = finite(firstGiven(item, ['precio_unitario', 'precio', 'unit_price', 'price']));
  return price === null ? toAmount(item.subtotal) : price * quantity;
}

/**
 * The sale with a 0 % row added to its breakdown when it lacks one: only when
 * every row states its base (a breakdown without bases is left to the
 * readers' own rules) and some line states a rate of 0. Otherwise the sale as
 * it is.
 */
export function completeTaxBreakdown<T>(saleInput: T): T {
  if (!isRecord(saleInput)) return saleInput;
  const sale: Rec = saleInput;
  const rows = Array.isArray(sale.desglose_impuestos) ? sale.desglose_impuestos : [];
  if (rows.length === 0 || !rows.every((row) => isRecord(row) && rowBase(row) !== null)) return saleInput;
  if ((rows as Rec[]).some((row) => Math.abs(rowRate(row)) < 0.0001)) return saleInput;
  const items = (Array.isArray(sale.items) ? sale.items : []).filter(isRecord);
  const untaxed = items.filter((item) => {
    const rate = lineTaxRate(item);
    return rate !== null && rate <= 0;
  });
  if (untaxed.length === 0) return saleInput;
  const gross = items.reduce((sum, item) => sum + lineAmount(item), 0);
  const discount = Math.max(0, toAmount(sale.descuento));
  const factor = gross > 0 ? Math.max(0, (gross - discount) / gross) : 1;
  const first = rows[0] as Rec;
  const row: Rec = {
    nombre: isPresent(first.nombre) ? first.nombre : 'IVA',
    tasa: 0,
    tipo: first.tipo ?? null,
    monto: 0,
    base: roundMoney(untaxed.reduce((sum, item) => sum + lineAmount(item), 0) * factor),
  };
  return { ...sale, desglose_impuestos: [...rows, row] } as T;
}

/**
 * The IVA in cents of a base in cents at a rate, as the SRI works it: base ×
 * rate ÷ 100 rounded once, an exact half going up, on whole numbers (the
 * rate keeps four decimals), so no double decides a cent (9.10 at 5 % is 0.46).
 */
export function rateTaxCents(baseCents: number, rate: number): number {
  const scaledRate = Math.round(Math.max(0, rate) * 10_000);
  return Math.floor((Math.max(0, Math.round(baseCents)) * scaledRate + 500_000) / 1_000_000);
}

/**
 * What the sale's breakdown (completed) adds up to as the SRI adds it, in
 * cents: each rate's base plus the base times the rate rounded once. Null
 * when it has no rows or a row states no base.
 */
export function breakdownTotalCents(saleInput: unknown): number | null {
  const sale = completeTaxBreakdown(saleInput);
  const rows = isRecord(sale) && Array.isArray(sale.desglose_impuestos) ? sale.desglose_impuestos : [];
  let total = 0;
  for (const row of rows) {
    const base = isRecord(row) ? rowBase(row) : null;
    if (base === null || !isRecord(row)) return null;
    const baseCents = Math.round(roundMoney(base) * 100);
    total += baseCents + rateTaxCents(baseCents, rowRate(row));
  }
  return rows.length > 0 ? total : null;
}

/** The IVA of a base at a rate: the base rounded to the cent, times the rate, rounded once. */
export function rateTax(base: number, rate: number): number {
  return rateTaxCents(Math.round(roundMoney(base) * 100), rate) / 100;
}

/**
 * Amounts in cents that add up to a rounded total: each the whole cents of its
 * exact share, the cents left over going to the largest remainders.
 */
export function centsAddingUp(exact: readonly number[], totalCents: number): number[] {
  const floors = exact.map((value) => Math.floor(value * 100 + 1e-7));
  let left = Math.round(totalCents) - floors.reduce((sum, value) => sum + value, 0);
  const order = exact.map((value, index) => ({ index, rest: value * 100 - floors[index] })).sort((a, b) => b.rest - a.rest);
  const out = [...floors];
  const n = order.length;
  for (let k = 0; left > 0 && n > 0; k += 1, left -= 1) out[order[k % n].index] += 1;
  for (let k = 0; left < 0 && k < 4 * n; k += 1) {
    const index = order[n - 1 - (k % n)].index;
    if (out[index] <= 0) continue;
    out[index] -= 1;
    left += 1;
  }
  return out;
}
