// One printer of the printing manager: the physical printer chosen from the
// agent's list and the button that prints a test page on it.
export interface PrinterChoiceProps {
  /** The option that stands for no printer of this computer. */
  emptyLabel: string;
  value: string;
  printers: string[];
  disabled: boolean;
  onChange: (printer: string) => void;
  /** Whether a test may be printed now (a printer must be chosen as well). */
  mayTest: boolean;
  testing: boolean;
  testLabel: string;
  onTest: () => void;
}

export function PrinterChoice({ emptyLabel, value, printers, disabled, onChange, mayTest, testing, testLabel, onTest }: PrinterChoiceProps) {
  return (
    <>
      <label className="prn-select">
        <span className="field-label">Impresora física</span>
        <select className="select" value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
          <option value="">{emptyLabel}</option>
          {printers.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </label>
      <button type="button" className="button button--secondary" disabled={!(mayTest && value !== '')} onClick={onTest}>
        {testing ? 'Imprimiendo…' : testLabel}
      </button>
    </>
  );
}
