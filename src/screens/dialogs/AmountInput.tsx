// The amount typed in a sale's dialog (a fixed discount, a line's new price):
// a decimal field that keeps only what an amount may hold.
import { amountFieldText, typedAmountText } from '../shared/format.js';

export interface AmountInputProps {
  label: string;
  value: string;
  /** Receives the typed amount, already cleaned. */
  onChange: (value: string) => void;
}

export function AmountInput({ label, value, onChange }: AmountInputProps) {
  return (
    <label className="field">
      <span className="field-label">{label}</span>
      <input
        className="input dlg-amount"
        type="text"
        inputMode="decimal"
        autoFocus
        autoComplete="off"
        value={amountFieldText(value)}
        onChange={(event) => onChange(typedAmountText(event.target.value))}
      />
    </label>
  );
}
