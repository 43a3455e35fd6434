// The cash keypad of the payment dialog: shortcuts for $5, $10, $20 and the
// exact total, and digit keys with the decimal comma. A fresh keypad (just
// shown, or after a shortcut) starts a new amount with the next key.
import { useRef } from 'react';
import { Icon } from '../shared/Icon.js';
import { pressCashKey, shortcutText, type CashKey } from './cash-keypad-logic.js';
import './dialogs.css';

/**
 * Turns key presses into a new amount text and hands it to the parent, which owns the value.
 * Digit, separator and backspace keys go through pressCashKey together with the current text,
 * while shortcuts replace the text outright. The two paths share one flag saying whether the next
 * key starts a new amount.
 */
export interface CashKeypadProps {
  value: string;
  onChange: (text: string) => void;
  total: number;
  disabled?: boolean;
}

const ROWS: string[][] = [
  ['7', '8', '9'],
  ['4', '5', '6'],
  ['1', '2', '3'],
];

export function CashKeypad({ value, onChange, total, disabled = false }: CashKeypadProps) {
  // A ref is enough because nothing drawn depends on it. It starts true, so an amount already
  // present when the keypad appears is replaced, not extended.
  const fresh = useRef(true);

  const press = (key: CashKey) => {
    if (disabled) return;
    // The key is applied to the value of the last render, so the parent must pass the reported
    // text back in, or the next key would build on the old one. A null result means the key
    // changes nothing, and the parent is not called.
    const next = pressCashKey(value, key, fresh.current);
    fresh.current = false;
    if (next !== null) onChange(next);
  };
  const shortcut = (amount: number) => {
    if (disabled) return;
    // After the $10 shortcut, for example, the next key is passed on as the first of a new amount
    // instead of being appended to the 10.
    fresh.current = true;
    onChange(shortcutText(amount));
  };

  return (
    <div className="keypad">
      <div className="keypad-shortcuts">
        {[5, 10, 20].map((amount) => (
          <button key={amount} type="button" className="button button--secondary keypad-key" disabled={disabled} onClick={() => shortcut(amount)}>
            ${amount}
          </button>
        ))}
        <button type="button" className="button button--secondary keypad-key" disabled={disabled} onClick={() => shortcut(total)}>
          Exacto
        </button>
      </div>
      <div className="keypad-grid" role="group" aria-label="Teclado de efectivo">
        {ROWS.flat().map((digit) => (
          <button key={digit} type="button" className="button button--secondary keypad-key" aria-label={digit} disabled={disabled} onClick={() => press({ digit })}>
            {digit}
          </button>
        ))}
        <button type="button" className="button button--secondary keypad-key" aria-label="Separador decimal" disabled={disabled} onClick={() => press('separator')}>
          ,
        </button>
        <button type="button" className="button button--secondary keypad-key" aria-label="0" disabled={disabled} onClick={() => press({ digit: '0' })}>
          0
        </button>
        <button type="button" className="button button--secondary keypad-key" aria-label="Borrar último importe" disabled={disabled} onClick={() => press('backspace')}>
          <Icon name="backspace" />
        </button>
      </div>
    </div>
  );
}
