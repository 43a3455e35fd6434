// Cart totals: the discount spread over every line in proportion to its
// amount, and the IVA either included in the prices or added to them.
import { cartGross, discountAmount } from '../shared/discounts.js';
import { roundMoney } from '../shared/format.js';
import { saleRateFigures, type SaleRateFigures } from '../../common/rate-figures.js';
import type { Rec } from '../shared/record.js';

export interface CartTotals {
  /** Sum of unit price × quantity, before the discount. */
  gross: number;
  /** Money value of the applied discount, 0 to `gross`. */
  discount: number;
  /** The amount without IVA after the discount. */
  subtotal: number;
  /** The IVA of the discounted lines. */
  tax: number;
  /** What the customer pays. */
  total: number;
  /** total − (subtotal + tax): the cent no whole-cent bases reach with IVA inside the prices, else 0. */
  rounding: number;
}

export type TaxRateFn = (product: unknown, defaultRate: unknown) => number;

const amountOf = (value: unknown) => {
  const n = value === undefined || value === null || value === '' ? 0 : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The discounted amount of the lines of each rate (0 included), exact, in the order the rates first appear. */
export function amountsByRate(lines: unknown, settings: unknown, discount: unknown, taxRate: TaxRateFn): Map<number, number> {
  const list: Rec[] = Array.isArray(lines) ? lines : [];
  const s = (settings ?? {}) as Record<string, unknown>;
  const gross = cartGross(list);
  const off = discountAmount(discount, gross);
  const factor = gross > 0 ? Math.max(0, (gross - off) / gross) : 1;
  const byRate = new Map<number, number>();
  for (const line of list) {
    const rawRate = Number(taxRate(line?.product, s.defaultTaxRate));
    const rate = Number.isNaN(rawRate) || !(rawRate > 0) ? 0 : rawRate;
    byRate.set(rate, (byRate.get(rate) ?? 0) + amountOf(line?.price) * amountOf(line?.quantity) * factor);
  }
  return byRate;
}

/**
 * Each rate's base and IVA of the cart, worked as the SRI adds up the sale's
 * invoice (the same figures the sale record, its receipt and its invoice
 * state), with the cent it cannot reach as the rounding.
 */
export function cartRateFigures(lines: unknown, settings: unknown, discount: unknown, taxRate: TaxRateFn): SaleRateFigures {
  const list: Rec[] = Array.isArray(lines) ? lines : [];
  const s = (settings ?? {}) as Record<string, unknown>;
  const gross = cartGross(list);
  const net = roundMoney(Math.max(0, gross - discountAmount(discount, gross)));
  return saleRateFigures(amountsByRate(list, s, discount, taxRate), net, s.taxIncluded === true);
}

export function computeCartTotals(lines: unknown, settings: unknown, discount: unknown, taxRate: TaxRateFn): CartTotals {
  const list: Rec[] = Array.isArray(lines) ? lines : [];
  const gross = cartGross(list);
  const off = discountAmount(discount, gross);
  const figures = cartRateFigures(list, settings, discount, taxRate);
  return { gross, discount: off, subtotal: figures.subtotal, tax: figures.tax, total: figures.total, rounding: figures.rounding };
}

export interface TotalsRow {
  label: string;
  amount: number;
  /** `grand` is the amount to pay; `included` rows break down an amount already counted above. */
  kind: 'plain' | 'grand' | 'included';
}

/**
 * The cart's totals as rows that add up as they are read. The subtotal is
 * already discounted, so a discount is shown against the products' amount
 * before it: with prices without IVA that gives the subtotal, and subtotal
 * plus IVA the total; with IVA inside the prices it gives the total itself,
 * and the subtotal and IVA follow as what the total includes. The cent the
 * invoice's arithmetic cannot reach stands on a row of its own, so the rows
 * still add up.
 */
export function totalsRows(totals: CartTotals): TotalsRow[] {
  const rows: TotalsRow[] = [];
  const rounding = (kind: TotalsRow['kind']) => {
    if (totals.rounding) rows.push({ label: 'Redondeo', amount: totals.rounding, kind });
  };
  if (!(totals.discount > 0)) {
    rows.push({ label: 'Subtotal', amount: totals.subtotal, kind: 'plain' });
    rows.push({ label: 'Impuestos', amount: totals.tax, kind: 'plain' });
    rounding('plain');
    rows.push({ label: 'Total', amount: totals.total, kind: 'grand' });
    return rows;
  }
  const discounted = roundMoney(Math.max(0, totals.gross - totals.discount));
  rows.push({ label: 'Productos', amount: roundMoney(totals.gross), kind: 'plain' });
  rows.push({ label: 'Descuento', amount: -totals.discount, kind: 'plain' });
  const taxInside = totals.tax > 0 && discounted === totals.total && discounted !== totals.subtotal;
  if (taxInside) {
    rows.push({ label: 'Total', amount: totals.total, kind: 'grand' });
    rows.push({ label: 'Subtotal sin impuestos', amount: totals.subtotal, kind: 'included' });
    rows.push({ label: 'Impuestos incluidos', amount: totals.tax, kind: 'included' });
    rounding('included');
    return rows;
  }
  rows.push({ label: 'Subtotal', amount: totals.subtotal, kind: 'plain' });
  rows.push({ label: 'Impuestos', amount: totals.tax, kind: 'plain' });
  rounding('plain');
  rows.push({ label: 'Total', amount: totals.total, kind: 'grand' });
  return rows;
}
