// The supervisor's PIN that opens the receipts of earlier operating days.
import { Modal } from '../shared/Modal.js';
import type { ReceiptQuery } from './useReceiptQuery.js';

/**
 * Shows a PIN form while the shared receipts query has a request pending, then repeats that
 * request with the PIN. The hook's state opens and closes it; the dialog keeps none of its own.
 */
export function HistoryPinDialog({ receipts, message }: { receipts: ReceiptQuery; message: string }) {
  const { pending, historyPin, setHistoryPin, loading, queryReceipts, closeHistory } = receipts;
  // The pending request doubles as the open flag.
  if (!pending) return null;
  return (
    <Modal title="Autorizar recibos de jornadas anteriores" onClose={closeHistory}>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // The input strips non-digits, so '12a4' becomes '124' and stops here, unsent.
          if (!/^\d{4}$/.test(historyPin)) return;
          // Repeats the held search and range, not whatever the filters show now.
          void queryReceipts(pending.query, pending.range, historyPin);
        }}
      >
        <p>Ingresa el PIN de un usuario con permiso de históricos o reportes para consultar este rango.</p>
        <label className="field">
          <span className="field-label">PIN del usuario autorizado</span>
          <input
            className="input"
            type="password"
            inputMode="numeric"
            autoComplete="off"
            maxLength={4}
            required
            pattern="\d{4}"
            autoFocus
            value={historyPin}
            onChange={(event) => setHistoryPin(event.target.value.replace(/\D/g, '').slice(0, 4))}
          />
        </label>
        {message ? (
          <p className="notice notice--error" role="alert">
            {message}
          </p>
        ) : null}
        <div className="button-row">
          <button type="submit" className="button" disabled={loading}>
            {loading ? 'Validando…' : 'Autorizar y consultar'}
          </button>
        </div>
      </form>
    </Modal>
  );
}
