// Money helpers shared by the store, the checkout and the screens.
//
// Amounts are US dollars held as doubles. Every stored or compared figure goes
// through `roundMoney`, so a running total never reads 30.299999999999997 and
// rounding is the same everywhere.

/** Two amounts closer than this count as the same amount. */
export const MONEY_TOLERANCE = 0.009;

/**
 * Reads a value as an amount: a finite number, or a non-blank text that reads
 * as one; anything else (missing, NaN, Infinity, objects, booleans) is 0.
 */
export function toAmount(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  else return 0;
  return Number.isFinite(n) ? n : 0;
}

/**
 * The nearest cent of the value's exact binary value, an exact half going away
 * from zero: 1.005 (stored as 1.00499…) gives 1.00, 0.125 gives 0.13 and
 * -0.125 gives -0.13. `toFixed` works on the exact value and treats a
 * negative number as the mirror of its absolute value, which is exactly that
 * rule; `Math.round(x * 100) / 100` is not: it rounds -0.125 to -0.12, and
 * 1.045 (stored as 1.04499…) to 1.05 because 1.045 * 100 comes out as 104.5.
 */
export function roundMoney(value: unknown): number {
  const n = toAmount(value);
  if (Math.abs(n) >= 1e21) return n; // toFixed switches to exponent form; no cents to speak of
  const rounded = Number(n.toFixed(2));
  return rounded === 0 ? 0 : rounded; // never hand out -0
}

/** a + b as a person adds two amounts: each rounded, the sum rounded again. */
export function addMoney(a: unknown, b: unknown): number {
  return roundMoney(roundMoney(a) + roundMoney(b));
}

/** The sum of rounded amounts, rounded after every addition. */
export function sumMoney(amounts: Iterable<unknown>): number {
  let total = 0;
  for (const amount of amounts) total = addMoney(total, amount);
  return total;
}

/** a - b on rounded amounts, rounded. */
export function subtractMoney(a: unknown, b: unknown): number {
  return roundMoney(roundMoney(a) - roundMoney(b));
}

/** True when the two amounts differ by at most 0.009. */
export function moneyEquals(a: unknown, b: unknown): boolean {
  // Compare in rounded form so 0.1 + 0.2 against 0.3 is not decided by the
  // last bit of a double, and add a hair of slack for the same reason.
  return Math.abs(toAmount(a) - toAmount(b)) <= MONEY_TOLERANCE + 1e-9;
}

/** The amount rounded to cents and written with two decimals ("7.65", "-0.01"). */
export function moneyText(value: unknown): string {
  return roundMoney(value).toFixed(2);
}

const usdFormat = new Intl.NumberFormat('es-EC', { style: 'currency', currency: 'USD' });

/**
 * A US dollar amount as the es-EC locale writes it ("$1.234,50"); missing or
 * empty reads as 0. A negative amount has its sign before the symbol
 * ("-$1,05"), whatever the locale data of the engine would put.
 */
export function formatMoney(value: unknown): string {
  const rounded = roundMoney(value);
  const written = usdFormat.format(Math.abs(rounded));
  return rounded < 0 ? `-${written}` : written;
}
