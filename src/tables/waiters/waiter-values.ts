// The value rules of what a phone sends: texts are trimmed and cut, numbers
// must lie in their range (or the request is refused as bad input).
import { scalarText } from '../../common/values.js';
import { checkAmount, type AmountRule } from '../../common/amounts.js';
import { WAITER_SERVICE_MESSAGES as M, fail } from './waiter-refusals.js';

/** The value as text, trimmed and cut to `max` characters. */
export function textOf(value: unknown, max = 500): string {
  return scalarText(value).trim().slice(0, max);
}

/** A number or a numeric text within [min, max]; anything else is refused. */
export function numberIn(value: unknown, min: number, max: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : Number.NaN;
  if (!Number.isFinite(n) || n < min || n > max) fail(M.badNumber, 400);
  return n;
}

/**
 * An amount a phone sends, by the rule the till's own screens and service
 * apply (so a phone cannot save a figure the till would then refuse to charge);
 * anything else is refused as bad input.
 */
export function amountIn(value: unknown, rule: Omit<AmountRule, 'field'>): number {
  const checked = checkAmount(value, { field: 'Valor', ...rule });
  if (!checked.ok) fail(M.badNumber, 400);
  return checked.value;
}

export const given = (value: unknown): boolean => value !== undefined && value !== null;
