// The amount typed in a sale's dialog (a fixed discount, a line's new price):
// a decimal field that reads the amount as the cashier writes it.
import { TypedAmountInput } from '../shared/TypedAmountInput.js';

export interface AmountInputProps {
  label: string;
  value: string;
  /** Receives the typed amount in point form. */
  onChange: (value: string) => void;
}

export function AmountInput({ label, value, onChange }: AmountInputProps) {
  return (
    <label className="field">
      <span className="field-label">{label}</span>
      <TypedAmountInput className="input dlg-amount" autoFocus value={value} onChange={onChange} />
    </label>
  );
}
