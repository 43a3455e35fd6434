// Each IVA rate's base and IVA of a sale, worked once the way the SRI adds up
// an invoice: the base of a rate in whole cents, its IVA the base times the
// rate rounded once, the total the bases plus their IVA. The cart, the sale
// record, its receipt, its upload, the invoice lines and the RIDE all state
// these figures, so no two of them disagree about a rate.
//
// With prices that include IVA the customer pays the prices less the
// discount, and no choice of whole-cent bases may reach that amount exactly
// (one dish at 12.00 at 15 %: 10.43 gives 11.99, 10.44 gives 12.01). The
// bases are then those whose total is nearest to what was paid, and the cent
// left over is the sale's rounding: stated as such, never folded into a
// rate's IVA. With prices without IVA the bases add up to the discounted
// amount and the total is worked from them, so nothing is left over.
import { roundMoney } from './money.js';
import { breakdownTotalCents, centsAddingUp, rateTaxCents } from './tax-breakdown.js';

/** One rate's figures, in dollars. */
export interface RateFigure {
  rate: number;
  base: number;
  iva: number;
}

export interface SaleRateFigures {
  /** One entry per rate, highest rate first (0 % included when it has lines). */
  rates: RateFigure[];
  /** Σ bases. */
  subtotal: number;
  /** Σ IVA. */
  tax: number;
  /** What the customer pays. */
  total: number;
  /** total − (subtotal + tax): the cent the SRI's arithmetic cannot reach, else 0. */
  rounding: number;
}

/** A rate and the base, in cents and not rounded, that its choice stays nearest. */
export interface RateCentre {
  rate: number;
  exactCents: number;
}

/**
 * How far from its exact value a base may move to reach the total, in cents:
 * the search tries (2 × reach + 1) bases per rate, so many rates search
 * closer (the cart works this out on every change).
 */
const reachFor = (groups: number): number => (groups <= 4 ? 3 : groups <= 8 ? 1 : 0);

/**
 * The whole-cent base of every rate whose SRI total (Σ base + IVA) is nearest
 * the target, and among those the one nearest the exact bases. Always gives
 * an answer: the reachable total may stand a cent from the target.
 */
export function nearestRateBases(centres: readonly RateCentre[], targetCents: number): { bases: number[]; totalCents: number } {
  const reach = reachFor(centres.length);
  let best: { bases: number[]; totalCents: number; gap: number; cost: number } | null = null;
  const chosen: number[] = [];
  const walk = (at: number, total: number, cost: number): void => {
    if (at === centres.length) {
      const gap = Math.abs(total - targetCents);
      if (best === null || gap < best.gap || (gap === best.gap && cost < best.cost - 1e-9)) {
        best = { bases: [...chosen], totalCents: total, gap, cost };
      }
      return;
    }
    const centre = centres[at];
    const start = Math.round(centre.exactCents);
    for (let offset = -reach; offset <= reach; offset += 1) {
      const base = start + offset;
      if (base < 0) continue;
      chosen.push(base);
      walk(at + 1, total + base + rateTaxCents(base, centre.rate), cost + Math.abs(base - centre.exactCents));
      chosen.pop();
    }
  };
  walk(0, 0, 0);
  const found = best as { bases: number[]; totalCents: number } | null;
  return found ? { bases: found.bases, totalCents: found.totalCents } : { bases: [], totalCents: 0 };
}

const positiveRate = (rate: number): number => (Number.isFinite(rate) && rate > 0 ? rate : 0);

/**
 * The figures of a sale from the discounted amount of each rate (exact, as
 * the prices hold it: with IVA when `included`, else without) and the
 * discounted amount rounded to the cent (`net`).
 */
export function saleRateFigures(amounts: ReadonlyMap<number, number>, net: number, included: boolean): SaleRateFigures {
  const merged = new Map<number, number>();
  for (const [rate, amount] of amounts) {
    const key = positiveRate(rate);
    merged.set(key, (merged.get(key) ?? 0) + (Number.isFinite(amount) ? Math.max(0, amount) : 0));
  }
  const rates = [...merged.keys()].sort((a, b) => b - a);
  const netCents = Math.round(roundMoney(Math.max(0, net)) * 100);
  let bases: number[];
  let totalCents: number;
  if (rates.length === 0) {
    bases = [];
    totalCents = netCents;
  } else if (included) {
    const centres = rates.map((rate) => ({ rate, exactCents: ((merged.get(rate) ?? 0) * 100) / (1 + rate / 100) }));
    bases = nearestRateBases(centres, netCents).bases;
    totalCents = netCents;
  } else {
    bases = centsAddingUp(rates.map((rate) => merged.get(rate) ?? 0), netCents);
    totalCents = netCents + rates.reduce((sum, rate, index) => sum + rateTaxCents(bases[index], rate), 0);
  }
  const figures = rates.map((rate, index) => ({ rate, baseCents: bases[index], ivaCents: rateTaxCents(bases[index], rate) }));
  const baseCents = figures.reduce((sum, entry) => sum + entry.baseCents, 0);
  const ivaCents = figures.reduce((sum, entry) => sum + entry.ivaCents, 0);
  return {
    rates: figures.map((entry) => ({ rate: entry.rate, base: entry.baseCents / 100, iva: entry.ivaCents / 100 })),
    subtotal: baseCents / 100,
    tax: ivaCents / 100,
    total: totalCents / 100,
    rounding: (totalCents - baseCents - ivaCents) / 100,
  };
}

/** The largest rounding a sale may state: the SRI's arithmetic misses a paid amount by a cent at most, two with many rates. */
export const MAX_SALE_ROUNDING = 0.03;

/** The rounding a sale states (its `redondeo`), when it is a sane one; else 0. */
export function statedRounding(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > MAX_SALE_ROUNDING + 1e-9) return 0;
  return roundMoney(n);
}

/**
 * Whether the rounding a sale states is the cent its own rate figures leave:
 * its total less what its breakdown's bases and their IVA add up to. A sale
 * stating none (or 0) has nothing to check.
 */
export function roundingIsTheSalesOwn(sale: { total?: unknown; redondeo?: unknown; desglose_impuestos?: unknown }): boolean {
  const stated = Number(sale.redondeo ?? 0);
  if (stated === 0) return true;
  const reached = breakdownTotalCents(sale);
  const total = Number(sale.total);
  return reached !== null && Number.isFinite(total) && Math.round(roundMoney(total) * 100) - reached === Math.round(roundMoney(stated) * 100);
}
