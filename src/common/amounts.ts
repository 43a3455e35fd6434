// The one rule for amounts the till takes, shared by the service (which checks
// every amount itself before anything is stored) and the pages (which check it
// first to show the message beside the field).
//
// An amount is a finite number, not negative, within a sane bound; money has
// at most two decimals (quantities of weighed goods may have more). Typed text
// is read the way a cashier in Ecuador writes it: "1.234,56", "1234,56" and
// "1234.56" are the same amount.
import { formatMoney } from './money.js';
import { asRecord, isPresent } from './values.js';

/** No till charges, counts or discounts this much in one figure. */
export const MAX_MONEY_AMOUNT = 999_999.99;
/** No line sells more units (or kilos) than this. */
export const MAX_QUANTITY = 99_999;

export interface AmountRule {
  /** The field as staff know it ("Monto inicial"); it opens every message. */
  field: string;
  /** Money (two decimals at most, default) or a quantity. */
  kind?: 'money' | 'quantity';
  /** Zero is refused too. */
  positive?: boolean;
  /** The bound; default by kind. */
  max?: number;
  /** Decimals allowed; money 2 by default, quantities any; null allows any. */
  decimals?: number | null;
}

export type AmountCheck = { ok: true; value: number } | { ok: false; message: string };

/** A refused amount; its message names the field. */
export class AmountError extends Error {
  readonly code = 'INVALID_AMOUNT';
  constructor(message: string) {
    super(message);
    this.name = 'AmountError';
  }
}

function groupsAreSound(integer: string, separator: string): boolean {
  const groups = integer.split(separator);
  return /^\d{1,3}$/.test(groups[0]) && groups.slice(1).every((group) => /^\d{3}$/.test(group));
}

/**
 * Typed amount text in the point form the figures use ("1.234,56" gives
 * "1234.56", "2,5" gives "2.5", "12," gives "12."), or null when the text
 * reads as no amount. With both separators the last one is the decimal one;
 * a lone comma or a lone point is decimal; repeated ones group thousands.
 */
export function normalizeAmountText(input: string): string | null {
  let rest = input.replace(/\s+/g, '');
  let sign = '';
  if (rest.startsWith('-') || rest.startsWith('+')) {
    sign = rest[0] === '-' ? '-' : '';
    rest = rest.slice(1);
  }
  if (rest.startsWith('$')) rest = rest.slice(1);
  if (!/^[0-9.,]+$/.test(rest) || !/[0-9]/.test(rest)) return null;
  const comma = rest.lastIndexOf(',');
  const point = rest.lastIndexOf('.');
  const count = (char: string) => rest.split(char).length - 1;
  let decimal: ',' | '.' | null;
  if (comma >= 0 && point >= 0) decimal = comma > point ? ',' : '.';
  else if (comma >= 0) decimal = count(',') === 1 ? ',' : null;
  else if (point >= 0) decimal = count('.') === 1 ? '.' : null;
  else decimal = null;
  const grouping = decimal === ',' ? '.' : decimal === '.' ? ',' : comma >= 0 ? ',' : '.';
  const at = decimal === null ? -1 : rest.lastIndexOf(decimal);
  const integer = at >= 0 ? rest.slice(0, at) : rest;
  const fraction = at >= 0 ? rest.slice(at + 1) : null;
  if (fraction !== null && !/^\d*$/.test(fraction)) return null;
  let digits = integer;
  if (integer.includes(grouping)) {
    if (!groupsAreSound(integer, grouping)) return null;
    digits = integer.split(grouping).join('');
  }
  if (!/^\d*$/.test(digits)) return null;
  if (digits === '' && !fraction) return null;
  return `${sign}${digits || '0'}${fraction === null ? '' : `.${fraction}`}`;
}

/** Typed text as a number, or null when it reads as no amount. */
export function parseAmountText(input: string): number | null {
  const normalized = normalizeAmountText(input);
  if (normalized === null) return null;
  const n = Number(normalized);
  return Number.isFinite(n) ? n : null;
}

function withinDecimals(n: number, decimals: number): boolean {
  return Math.abs(n - Number(n.toFixed(decimals))) < 1e-9;
}

const DECIMAL_WORDS: Record<number, string> = { 2: 'dos' };

/** Whether the value is an amount under the rule, and the amount or the message naming the field. */
export function checkAmount(value: unknown, rule: AmountRule): AmountCheck {
  const quantity = rule.kind === 'quantity';
  const max = rule.max ?? (quantity ? MAX_QUANTITY : MAX_MONEY_AMOUNT);
  let n: number | null = null;
  if (typeof value === 'number') n = Number.isFinite(value) ? value : null;
  else if (typeof value === 'string') n = parseAmountText(value);
  const refuse = (reason: string): AmountCheck => ({ ok: false, message: `${rule.field}: ${reason}` });
  if (n === null) return refuse('escribe un número válido.');
  if (n < 0) return refuse('el valor no puede ser negativo.');
  if (rule.positive && n === 0) return refuse('el valor debe ser mayor que cero.');
  if (n > max) return refuse(`el valor no puede superar ${quantity ? String(max) : formatMoney(max)}.`);
  const decimals = rule.decimals !== undefined ? rule.decimals : quantity ? null : 2;
  if (decimals !== null && !withinDecimals(n, decimals)) return refuse(`usa como máximo ${DECIMAL_WORDS[decimals] ?? decimals} decimales.`);
  return { ok: true, value: n === 0 ? 0 : n };
}

/** The amount under the rule; throws an `AmountError` naming the field otherwise. */
export function requireAmount(value: unknown, rule: AmountRule): number {
  const checked = checkAmount(value, rule);
  if (!checked.ok) throw new AmountError(checked.message);
  return checked.value;
}

// A line's figures may carry more than cents (a catalog price without IVA, a
// weighed quantity times its price); they are still never negative and never
// absurd.
const LINE_AMOUNT_FIELDS: ReadonlyArray<[string, string]> = [
  ['precio', 'Precio'],
  ['precio_unitario', 'Precio unitario'],
  ['subtotal', 'Subtotal de la línea'],
  ['total', 'Total de la línea'],
  ['descuento', 'Descuento de la línea'],
];

/**
 * The amounts of an order's lines, a sale's or a saved table's, by the one
 * rule: each quantity within its bound (above zero when the order is charged),
 * each figure given not negative and within bounds. Throws an `AmountError`
 * naming the first field that breaks it.
 */
export function requireLineAmounts(items: unknown, options: { quantityPositive: boolean }): void {
  if (!Array.isArray(items)) return;
  for (const item of items) {
    const line = asRecord(item);
    if (isPresent(line.cantidad)) requireAmount(line.cantidad, { field: 'Cantidad', kind: 'quantity', positive: options.quantityPositive });
    for (const [key, field] of LINE_AMOUNT_FIELDS) if (isPresent(line[key])) requireAmount(line[key], { field, decimals: null });
  }
}
