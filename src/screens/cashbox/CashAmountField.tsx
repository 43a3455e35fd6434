// A cash amount typed at the opening or the close of a cashbox.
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
        type="number"
        inputMode="decimal"
        min={0}
        step={0.01}
        autoFocus
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}
