// A cash amount typed at the opening or the close of a cashbox.
import { TypedAmountInput } from '../shared/TypedAmountInput.js';

export interface CashAmountFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
}

export function CashAmountField({ label, value, onChange }: CashAmountFieldProps) {
  return (
    <label className="field">
      <span className="field-label">{label}</span>
      <TypedAmountInput className="input cashbox-amount" autoFocus value={value} onChange={onChange} />
    </label>
  );
}
