// Cart totals: the discount spread over every line in proportion to its
// amount, and the IVA either included in the prices or added to them.
import { cartGross, discountAmount } from '../shared/discounts.js';
import { roundMoney } from '../shared/format.js';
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
}

export type TaxRateFn = (product: unknown, defaultRate: unknown) => number;

const amountOf = (value: unknown) => {
  const n = value === undefined || value === null || value === '' ? 0 : Number(value);
  return Number.isFinite(n) ? n : 0;
};

export function computeCartTotals(lines: unknown, settings: unknown, discount: unknown, taxRate: TaxRateFn): CartTotals {
  const list: Rec[] = Array.isArray(lines) ? lines : [];
  const s = (settings ?? {}) as Record<string, unknown>;
  const gross = cartGross(list);
  const off = discountAmount(discount, gross);
  const factor = gross > 0 ? Math.max(0, (gross - off) / gross) : 1;
  const taxIncluded = s.taxIncluded === true;
  let iva = 0;
  for (const line of list) {
    const amount = amountOf(line?.price) * amountOf(line?.quantity) * factor;
    const rawRate = Number(taxRate(line?.product, s.defaultTaxRate));
    const rate = Number.isNaN(rawRate) ? 0 : rawRate;
    if (!(rate > 0)) continue;
    iva += taxIncluded ? amount - amount / (1 + rate / 100) : (amount * rate) / 100;
  }
  const net = roundMoney(Math.max(0, gross - off));
  const tax = roundMoney(iva);
  if (taxIncluded) return { gross, discount: off, subtotal: roundMoney(net - tax), tax, total: net };
  return { gross, discount: off, subtotal: net, tax, total: roundMoney(net + tax) };
}
