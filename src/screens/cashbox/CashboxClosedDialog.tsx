// "Caja cerrada": the close is already stored on this PC; the dialog follows
// the printing of its report (every second while it is pending) and offers to
// print it again when it failed or was not asked for.
import { useEffect, useState } from 'react';
import { Modal } from '../shared/Modal.js';
import { callBridge } from '../shared/bridge.js';
import { formatMoney, roundMoney } from '../shared/format.js';
import { isRecord } from '../shared/readers.js';
import { cashRefundFigure, cashboxNumber, closePrintStatusText } from './cashbox-figures.js';
import './cashbox.css';
import type { Rec } from '../shared/record.js';
import { useMounted } from '../shared/useMounted.js';
import { ErrorNotice } from '../shared/ErrorNotice.js';

/**
 * Pause between an answer and the next question, not a fixed beat: ask sets the timer only once
 * its call has answered, so a slow call never overlaps the one after it.
 */
export const CLOSE_PRINT_POLL_MS = 1000;

export interface CashboxClosedDialogProps {
  cashbox: Rec;
  onClose: () => void;
}

/**
 * Missing, empty, non-numeric and infinite figures count as 0, so the dialog does not show NaN:
 * '12.50' gives 12.5 and 'abc' gives 0.
 */
const num = (value: unknown) => {
  const n = value === undefined || value === null || value === '' ? 0 : Number(value);
  return Number.isFinite(n) ? n : 0;
};
/**
 * Takes the message of a record, or the thrown value itself when it is a plain string; an empty or
 * non-text result gives way to the fallback.
 */
const failureText = (error: unknown, fallback: string) => {
  const message = isRecord(error) ? error.message : error;
  return typeof message === 'string' && message !== '' ? message : fallback;
};
/**
 * Gives '' for any answer but an error with a text, so storing the result after each answer also
 * clears the reason of an earlier failure.
 */
const reasonOf = (answer: unknown) => (isRecord(answer) && answer.status === 'error' && typeof answer.error === 'string' ? answer.error : '');
/**
 * Looks the method up on the bridge by name; a missing bridge object and a bridge without that
 * method both give false.
 */
const offered = (name: string) => typeof (window.zentibarOffline as Record<string, unknown> | undefined)?.[name] === 'function';

export function CashboxClosedDialog({ cashbox, onClose }: CashboxClosedDialogProps) {
  const [status, setStatus] = useState<string>('pending');
  const [retrying, setRetrying] = useState(false);
  // Why the report did not print, as the agent or the outbox put it.
  const [printError, setPrintError] = useState('');
  // Failures of the report are shown as received: the close itself is stored whatever happens to them.
  const [message, setMessage] = useState('');
  // Only the id keys the polling effect, so a new record object for the same cashbox does not
  // restart it.
  const cashboxId = cashbox?.id;

  useEffect(() => {
    // Belongs to one run of the effect: when the cashbox changes, a late answer about the previous
    // one finds its own flag false and is dropped.
    let alive = true;
    let timer: number | undefined;
    if (!offered('cashboxClosePrintStatus')) {
      // A till without the close report printing has nothing to follow.
      setStatus('none');
      return;
    }
    const ask = () => {
      callBridge('cashboxClosePrintStatus', { cashboxId }).then(
        (answer) => {
          if (!alive) return;
          // An answer without a readable status counts as still pending, so the polling goes on
          // instead of stopping on it.
          const next = isRecord(answer) && typeof answer.status === 'string' ? answer.status : 'pending';
          setStatus(next);
          setPrintError(reasonOf(answer));
          // Any status other than 'pending' ends the loop, since no further timer is set.
          if (next === 'pending') timer = window.setTimeout(ask, CLOSE_PRINT_POLL_MS);
        },
        (error) => {
          // A rejected call ends the polling too and leaves the status as it was; the message set
          // here is what makes canPrint true while the status still reads 'pending'.
          if (alive) setMessage(failureText(error, 'No se pudo consultar la impresion.'));
        },
      );
    };
    ask();
    return () => {
      // Both steps are needed: the flag silences a call still in flight, and clearing the timer
      // stops a question not yet asked.
      alive = false;
      if (timer !== undefined) window.clearTimeout(timer);
    };
  }, [cashboxId]);

  // Lasts as long as the component, unlike the effect's own flag of the same name; retry reads it
  // after its await, when the dialog may be gone.
  const alive = useMounted();

  const retry = async () => {
    if (retrying) return;
    setRetrying(true);
    setMessage('');
    try {
      const answer = await callBridge('retryCashboxClosePrint', { cashboxId });
      // An answer without a text status changes nothing on screen; the button just becomes usable
      // again in the finally block.
      if (alive.current && isRecord(answer) && typeof answer.status === 'string') {
        setStatus(answer.status);
        setPrintError(reasonOf(answer));
      }
    } catch (error) {
      if (alive.current) setMessage(failureText(error, 'No se pudo imprimir.'));
    } finally {
      if (alive.current) setRetrying(false);
    }
  };

  const expected = num(cashbox?.efectivo_esperado);
  // The difference shown is counted minus expected, so a shortage is negative: 95 counted against
  // 100 expected gives -5.
  const counted = num(cashbox?.efectivo_contado);
  // 'none' offers a first print and the other two cases a repeat, which is why the button's label
  // looks at the status again.
  const canPrint = (status === 'error' || status === 'none' || message !== '') && offered('retryCashboxClosePrint');

  return (
    <Modal title="Caja cerrada" onClose={onClose}>
      <div className="cashbox-closed">
        <p>El cierre de la caja {cashboxNumber(cashbox)} quedo guardado en este equipo.</p>
        <dl className="cashbox-figures">
          {cashRefundFigure(cashbox).map(([label, amount]) => (
            <div key={label} className="cashbox-figure">
              <dt>{label}</dt>
              <dd>{amount}</dd>
            </div>
          ))}
          <div className="cashbox-figure">
            <dt>Efectivo esperado</dt>
            <dd>{formatMoney(expected)}</dd>
          </div>
          <div className="cashbox-figure">
            <dt>Efectivo contado</dt>
            <dd>{formatMoney(counted)}</dd>
          </div>
          <div className="cashbox-figure">
            <dt>Diferencia</dt>
            <dd>{formatMoney(roundMoney(counted - expected))}</dd>
          </div>
        </dl>
        <p className="notice" role="status">
          {closePrintStatusText(status)}
        </p>
        {status === 'error' && printError ? <p className="muted cashbox-print-reason">{printError}</p> : null}
        <ErrorNotice message={message} />
        <div className="button-row cashbox-actions">
          {canPrint ? (
            <button type="button" className="button button--secondary" disabled={retrying} onClick={() => void retry()}>
              {retrying ? 'Enviando...' : status === 'none' ? 'Imprimir comprobante' : 'Reintentar impresion'}
            </button>
          ) : null}
          <button type="button" className="button" onClick={onClose}>
            Listo
          </button>
        </div>
      </div>
    </Modal>
  );
}
