// A text field for an amount: it shows what the cashier types as typed
// ("1.234,56") and hands its owner the amount in the point form the figures
// use ("1234.56"). A value set from outside (a shortcut, a balancing row, the
// opening figure) replaces what is shown, written with the decimal comma.
import { useState, type InputHTMLAttributes } from 'react';
import { amountFieldText, typedAmountText } from './format.js';

export interface TypedAmountInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'type'> {
  /** The amount in point form, or the text as typed when it reads as no amount. */
  value: string;
  onChange: (value: string) => void;
}

export function TypedAmountInput({ value, onChange, ...rest }: TypedAmountInputProps) {
  const [held, setHeld] = useState(() => ({ value, shown: amountFieldText(value) }));
  let current = held;
  if (held.value !== value) {
    current = { value, shown: amountFieldText(value) };
    setHeld(current);
  }
  return (
    <input
      inputMode="decimal"
      autoComplete="off"
      {...rest}
      type="text"
      value={current.shown}
      onChange={(event) => {
        const shown = event.target.value;
        const next = typedAmountText(shown);
        setHeld({ value: next, shown });
        onChange(next);
      }}
    />
  );
}
