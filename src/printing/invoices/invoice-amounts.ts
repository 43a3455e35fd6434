// The money of an electronic invoice as the SRI adds it up: each line's net
// (unit price × quantity − discount) rounded to the cent, the nets of each
// IVA rate making that rate's base, the IVA of a rate being its base times the
// rate rounded once, and the total the bases plus their IVA. The RIDE prints
// these figures, so what the customer holds is what was sent.
//
// The exact lines of a sale rarely round to the total the customer paid: each
// line may lose or gain a fraction of a cent, and the IVA rounded on the
// rounded base may land a cent off. Reconciliation picks, for every rate, the
// base the sale states (or the one nearest its exact value) that makes the
// invoice's total nearest the sale's, and moves the cents onto the lines that
// rounded furthest the other way, on their discount or on their price (a unit
// price carries six decimals, so a line can hold the fraction that makes its
// amount the cent it must be). Where no whole-cent bases reach what was paid
// the cent left is the sale's rounding, printed as such on the RIDE. All
// arithmetic is done in whole cents, so no double rounding decides a cent.
import { roundMoney } from '../../common/money.js';
import { nearestRateBases, statedRounding } from '../../common/rate-figures.js';
import { completeTaxBreakdown, rateTaxCents } from '../../common/tax-breakdown.js';
import { asRecord } from '../../common/values.js';

/** The whole cents of an amount rounded to the cent. */
const cents = (value: number): number => Math.round(roundMoney(value) * 100);

/** One line of an electronic invoice as it is sent for emission. */
export interface InvoiceItem {
  code: string;
  description: string;
  quantity: number;
  unit_price: number;
  discount: number;
  iva_rate: number;
}

// The IVA in cents of a base in cents at a rate (the SRI's rule, on whole numbers).
export { rateTaxCents };

export interface InvoiceLineFigures {
  /** unit price × quantity, to the cent. */
  gross: number;
  /** gross − net. */
  discount: number;
  /** The line's amount without IVA, to the cent. */
  net: number;
  rate: number;
}

export interface InvoiceRateFigures {
  rate: number;
  base: number;
  iva: number;
}

export interface InvoiceFigures {
  lines: InvoiceLineFigures[];
  /** Σ line gross. */
  subtotal: number;
  /** subtotal − Σ bases. */
  discount: number;
  /** One entry per rate, highest rate first. */
  rates: InvoiceRateFigures[];
  taxTotal: number;
  total: number;
}

/** The invoice's figures from its items as sent. */
export function invoiceFigures(items: readonly InvoiceItem[]): InvoiceFigures {
  const lines = items.map((item) => {
    const grossCents = Math.max(0, cents(item.unit_price * item.quantity));
    const netCents = Math.max(0, cents(item.unit_price * item.quantity - item.discount));
    return { grossCents, netCents, rate: item.iva_rate };
  });
  const byRate = new Map<number, number>();
  for (const line of lines) byRate.set(line.rate, (byRate.get(line.rate) ?? 0) + line.netCents);
  const rates = [...byRate.entries()]
    .sort((a, b) => b[0] - a[0])
    .map(([rate, baseCents]) => ({ rate, baseCents, ivaCents: rateTaxCents(baseCents, rate) }));
  const subtotalCents = lines.reduce((sum, line) => sum + line.grossCents, 0);
  const basesCents = rates.reduce((sum, rate) => sum + rate.baseCents, 0);
  const taxCents = rates.reduce((sum, rate) => sum + rate.ivaCents, 0);
  return {
    lines: lines.map((line) => ({
      gross: line.grossCents / 100,
      discount: (line.grossCents - line.netCents) / 100,
      net: line.netCents / 100,
      rate: line.rate,
    })),
    subtotal: subtotalCents / 100,
    discount: (subtotalCents - basesCents) / 100,
    rates: rates.map((rate) => ({ rate: rate.rate, base: rate.baseCents / 100, iva: rate.ivaCents / 100 })),
    taxTotal: taxCents / 100,
    total: (basesCents + taxCents) / 100,
  };
}

/** The invoice total as the SRI adds it up from the items. */
export function sriInvoiceTotal(items: readonly InvoiceItem[]): number {
  return invoiceFigures(items).total;
}

interface RateGroup {
  rate: number;
  /** The base in cents the choice stays nearest: the sale's stated base of the rate, else the exact one (not rounded). */
  exact: number;
  indexes: number[];
}

/** The bases a sale states for its rates (its tax breakdown), when every row states one. */
export type StatedBases = ReadonlyArray<{ rate: number; base: number }>;

function groupsOf(items: readonly InvoiceItem[], stated: StatedBases = []): RateGroup[] {
  const groups = new Map<number, RateGroup>();
  items.forEach((item, index) => {
    const group = groups.get(item.iva_rate) ?? { rate: item.iva_rate, exact: 0, indexes: [] };
    group.exact += Math.max(0, item.unit_price * item.quantity - item.discount) * 100;
    group.indexes.push(index);
    groups.set(item.iva_rate, group);
  });
  // A base the sale states (and printed on its receipt) is kept whenever it gives the total.
  for (const group of groups.values()) {
    const given = stated.find((entry) => Math.abs(entry.rate - group.rate) < 0.0001);
    if (given && Number.isFinite(given.base) && Math.abs(given.base * 100 - group.exact) <= 3) group.exact = Math.round(given.base * 100);
  }
  return [...groups.values()];
}

interface LineCents {
  /** Exact gross and discount in cents. */
  gross: number;
  discount: number;
  /** The whole cents chosen. */
  grossCents: number;
  discountCents: number;
}

/** Moves whole cents onto the group's lines until their nets add up to the base. */
function spreadBase(lines: LineCents[], base: number): boolean {
  const net = (line: LineCents) => line.grossCents - line.discountCents;
  const shortfall = (line: LineCents) => line.gross - line.discount - net(line);
  let delta = base - lines.reduce((sum, line) => sum + net(line), 0);
  while (delta !== 0) {
    if (delta > 0) {
      const line = lines.reduce((a, b) => (shortfall(b) > shortfall(a) ? b : a));
      // The cent goes where the rounding took most: off an over-rounded discount, or onto an under-rounded price.
      if (line.discountCents > 0 && line.discountCents - line.discount >= line.gross - line.grossCents) line.discountCents -= 1;
      else line.grossCents += 1;
      delta -= 1;
    } else {
      const candidates = lines.filter((line) => net(line) >= 1);
      if (candidates.length === 0) return false;
      const line = candidates.reduce((a, b) => (shortfall(b) < shortfall(a) ? b : a));
      if (line.discount > 0 && line.discount - line.discountCents >= line.grossCents - line.gross) line.discountCents += 1;
      else line.grossCents -= 1;
      delta += 1;
    }
  }
  return true;
}

/** A unit price of six decimals whose amount at the quantity is the gross to the cent, with the discount giving the net; else null. */
function unitPriceFor(quantity: number, grossCents: number, discountCents: number): number | null {
  const ideal = Number((grossCents / 100 / quantity).toFixed(6));
  for (const step of [0, 1, -1, 2, -2, 3, -3]) {
    const unit = Number((ideal + step / 1_000_000).toFixed(6));
    if (unit < 0) continue;
    if (cents(unit * quantity) === grossCents && cents(unit * quantity - discountCents / 100) === grossCents - discountCents) return unit;
  }
  return null;
}

/** The items with their amounts only rounded to the cent, as the SRI would add them up. */
function roundedItems(items: readonly InvoiceItem[]): InvoiceItem[] {
  return items.map((item) => ({ ...item, discount: Math.max(0, cents(item.discount) / 100) }));
}

/**
 * The items made whole cents whose SRI total is nearest the sale's total
 * less the rounding the sale states: for every rate the base nearest its
 * exact (or stated) value among those giving that total, the cents moved onto
 * the lines that rounded furthest the other way. Where no whole-cent bases
 * reach the total (one IVA rate can skip a cent: at 5 % a base of 9.09 gives
 * 9.54 and 9.10 gives 9.56) the nearest is taken and the cent left is the
 * invoice's rounding: an invoice is never refused for it. Empty for no items.
 */
export function reconcileInvoiceItems(items: readonly InvoiceItem[], saleTotal: unknown, stated?: StatedBases, rounding: unknown = 0): InvoiceItem[] {
  if (items.length === 0) return [];
  const groups = groupsOf(items, stated);
  const target = cents(roundMoney(saleTotal)) - cents(statedRounding(rounding));
  const { bases } = nearestRateBases(
    groups.map((group) => ({ rate: group.rate, exactCents: group.exact })),
    target,
  );
  const out = items.map((item) => ({ ...item }));
  for (let g = 0; g < groups.length; g += 1) {
    const lines: LineCents[] = groups[g].indexes.map((index) => {
      const item = items[index];
      const gross = Math.max(0, item.unit_price * item.quantity) * 100;
      const discount = Math.min(gross, Math.max(0, item.discount) * 100);
      const grossCents = Math.round(gross);
      return { gross, discount, grossCents, discountCents: Math.min(grossCents, Math.round(discount)) };
    });
    if (!spreadBase(lines, bases[g])) return roundedItems(items);
    for (let k = 0; k < lines.length; k += 1) {
      const item = out[groups[g].indexes[k]];
      const unit = unitPriceFor(item.quantity, lines[k].grossCents, lines[k].discountCents);
      if (unit === null) return roundedItems(items);
      item.unit_price = unit;
      item.discount = lines[k].discountCents / 100;
    }
  }
  return out;
}

/** The bases of a sale's tax breakdown (its 0 % row completed from the lines), when every row states one. */
export function statedBases(saleInput: unknown): StatedBases {
  const sale = completeTaxBreakdown(asRecord(saleInput));
  const rows = Array.isArray(sale.desglose_impuestos) ? sale.desglose_impuestos.map((row) => asRecord(row)) : [];
  const read = rows.map((row) => ({ rate: Number(row.tasa ?? row.porcentaje), base: Number(row.base_imponible ?? row.base ?? row.baseImponible) }));
  return read.length > 0 && read.every((row) => Number.isFinite(row.rate) && Number.isFinite(row.base)) ? read : [];
}
