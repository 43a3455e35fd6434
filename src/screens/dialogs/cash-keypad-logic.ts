// What one press of the cash keypad does to the amount typed so far. A fresh
// keypad (just shown, or right after a shortcut) starts a new amount with the
// next digit or separator.
import { roundMoney } from '../shared/format.js';

/** At most eight digits, optionally a point and at most two decimals. */
export const CASH_VALUE_FORM = /^\d{0,8}(\.\d{0,2})?$/;

export type CashKey = { digit: string } | 'separator' | 'backspace';

/**
 * The text after a key press, or null when the press changes nothing (the
 * result would not be an accepted amount). The keypad stops being fresh
 * after any press, accepted or not.
 */
export function pressCashKey(value: string | null | undefined, key: CashKey, fresh: boolean): string | null {
  const current = value ?? '';
  let next: string;
  if (key === 'backspace') next = current.slice(0, -1);
  else if (key === 'separator') next = fresh ? '0.' : current.includes('.') ? current : `${current}.`;
  else next = fresh ? key.digit : `${current}${key.digit}`;
  return CASH_VALUE_FORM.test(next) ? next : null;
}

/** A shortcut amount written with two decimals. */
export const shortcutText = (amount: unknown) => roundMoney(amount).toFixed(2);
