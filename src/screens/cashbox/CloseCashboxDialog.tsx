// "Cerrar caja": the cycle's figures, the counted cash with its difference
// against the expected cash, and the close report choice. A supervisor PIN,
// when one is needed, is asked afterwards by the workspace's flow.
import { useState, type FormEvent } from 'react';
import { Modal } from '../shared/Modal.js';
import { formatMoney } from '../shared/format.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import { amountFromText, amountText, cashDifference, closeSummary, expectedCash } from './cashbox-figures.js';
import './cashbox.css';
import type { Rec } from '../shared/record.js';
import { useMounted } from '../shared/useMounted.js';

export interface CloseCashboxDialogProps {
  cashbox: Rec;
  onCloseCashbox: (countedCash: number, supervisorPin: null, printClose: boolean) => Promise<unknown>;
  onClose: () => void;
}

export function CloseCashboxDialog({ cashbox, onCloseCashbox, onClose }: CloseCashboxDialogProps) {
  const expected = expectedCash(cashbox);
  const [counted, setCounted] = useState(() => amountText(expected));
  const [printClose, setPrintClose] = useState(true);
  const [busy, setBusy] = useState(false);
  // The close dialog has no message of its own in the flow; a refusal other than
  // the PIN request is still worth a line so the cashier knows why nothing closed.
  const [message, setMessage] = useFriendlyMessage('');
  const alive = useMounted();

  const { figures, methods } = closeSummary(cashbox);
  const difference = cashDifference(counted, expected);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setMessage('');
    try {
      await onCloseCashbox(amountFromText(counted), null, printClose);
    } catch (error) {
      if (alive.current) setMessage((error as { message?: unknown })?.message ?? error ?? 'No se pudo cerrar la caja.');
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  return (
    <Modal title="Cerrar caja" onClose={onClose} wide>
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
                {methods.map(([name, total], i) => (
                  <div key={`${name}-${i}`} className="cashbox-figure cashbox-figure--method">
                    <dt>{name}</dt>
                    <dd>{total}</dd>
                  </div>
                ))}
              </dl>
            ) : null}
          </section>
          <section className="cashbox-count">
            <label className="field">
              <span className="field-label">Efectivo contado</span>
              <input
                className="input cashbox-amount"
                type="number"
                inputMode="decimal"
                min={0}
                step={0.01}
                autoFocus
                value={counted}
                onChange={(event) => setCounted(event.target.value)}
              />
            </label>
            <div className={difference < 0 ? 'cashbox-difference cashbox-difference--short' : 'cashbox-difference'}>
              <span>Diferencia</span>
              <strong data-testid="cashbox-difference">{formatMoney(difference)}</strong>
            </div>
            <label className="cashbox-check">
              <input type="checkbox" checked={printClose} disabled={busy} onChange={(event) => setPrintClose(event.target.checked)} />
              <span>
                Imprimir comprobante de cierre
                <small className="muted">Usa la impresora de recibos configurada.</small>
              </span>
            </label>
            {message ? (
              <p className="notice notice--error" role="alert">
                {message}
              </p>
            ) : null}
            <button type="submit" className="button button--block cashbox-submit" disabled={busy}>
              {busy ? 'Cerrando...' : 'Cerrar caja'}
            </button>
          </section>
        </div>
      </form>
    </Modal>
  );
}
