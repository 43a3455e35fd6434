// A cash amount typed at the opening or the close of a cashbox.
import { amountFieldText, typedAmountText } from '../shared/format.js';

export interface CashAmountFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
}

export function CashAmountField({ label, value, onChange }: CashAmountFieldProps) {
  return (
    <label className="field">
      <span className="field-label">{label}</span>
      <input
        className="input cashbox-amount"
        type="text"
        inputMode="decimal"
        autoFocus
        value={amountFieldText(value)}
        onChange={(event) => onChange(typedAmountText(event.target.value))}
      />
    </label>
  );
}
