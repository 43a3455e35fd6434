// "Cerrar caja": the cycle's figures, the counted cash with its difference
// against the expected cash, and the close report choice. A supervisor PIN,
// when one is needed, is asked afterwards by the workspace's flow.
import { useState, type FormEvent } from 'react';
import { Modal } from '../shared/Modal.js';
import { formatMoney } from '../shared/format.js';
import { amountText, cashAmountOf, cashDifference, closeSummary, expectedCash } from './cashbox-figures.js';
import { CashAmountField } from './CashAmountField.js';
import { useSubmission } from './useSubmission.js';
import './cashbox.css';
import type { Rec } from '../shared/record.js';
import { ErrorNotice } from '../shared/ErrorNotice.js';
import { checkAmount } from '../../common/amounts.js';

export interface CloseCashboxDialogProps {
  cashbox: Rec;
  onCloseCashbox: (countedCash: number, supervisorPin: null, printClose: boolean) => Promise<unknown>;
  onClose: () => void;
}

export function CloseCashboxDialog({ cashbox, onCloseCashbox, onClose }: CloseCashboxDialogProps) {
  const expected = expectedCash(cashbox);
  // Pre-filled with the expected cash, and following it while the dialog is
  // open (a refund or a sale elsewhere changes it), until the cashier types.
  const [typed, setTyped] = useState<string | null>(null);
  const counted = typed ?? amountText(expected);
  const [printClose, setPrintClose] = useState(true);
  // The close dialog has no message of its own in the flow; a refusal other than
  // the PIN request is still worth a line so the cashier knows why nothing closed.
  const { busy, message, run } = useSubmission('No se pudo cerrar la caja.');

  const { figures, methods } = closeSummary(cashbox);
  // A count the close would refuse has no difference yet: its message comes with "Cerrar caja".
  const countable = checkAmount(counted, { field: 'Efectivo contado' }).ok;
  const difference = countable ? cashDifference(counted, expected) : null;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => onCloseCashbox(cashAmountOf(counted, 'Efectivo contado'), null, printClose));
  };

  return (
    <Modal title="Cerrar caja" onClose={onClose} wide closeOnEscape={false}>
      <form className="cashbox-form cashbox-close" onSubmit={submit}>
        <div className="cashbox-close-columns">
          <section className="cashbox-summary" aria-label="Resumen de la caja">
            <dl className="cashbox-figures">
              {figures.map(([label, value]) => (
                <div key={label} className="cashbox-figure">
                  <dt>{label}</dt>
                  <dd>{value}</dd>
                </div>
              ))}
            </dl>
            {methods.length > 0 ? (
              <dl className="cashbox-methods">
                {methods.map(([name, total, kind], i) => (
                  <div key={`${name}-${i}`} className={kind === 'refund' ? 'cashbox-figure cashbox-figure--method cashbox-figure--refund' : 'cashbox-figure cashbox-figure--method'}>
                    <dt>{name}</dt>
                    <dd>{total}</dd>
                  </div>
                ))}
              </dl>
            ) : null}
          </section>
          <section className="cashbox-count">
            <CashAmountField label="Efectivo contado" value={counted} onChange={setTyped} />
            <div className={difference !== null && difference < 0 ? 'cashbox-difference cashbox-difference--short' : 'cashbox-difference'}>
              <span>Diferencia</span>
              <strong data-testid="cashbox-difference">{difference === null ? '—' : formatMoney(difference)}</strong>
            </div>
            <label className="cashbox-check">
              <input type="checkbox" checked={printClose} disabled={busy} onChange={(event) => setPrintClose(event.target.checked)} />
              <span>
                Imprimir comprobante de cierre
                <small className="muted">Usa la impresora de recibos configurada.</small>
              </span>
            </label>
            <ErrorNotice message={message} />
            <button type="submit" className="button button--block cashbox-submit" disabled={busy}>
              {busy ? 'Cerrando...' : 'Cerrar caja'}
            </button>
          </section>
        </div>
      </form>
    </Modal>
  );
}
