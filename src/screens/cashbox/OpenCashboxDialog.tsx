// "Abrir caja": the initial cash of a new cycle. The workspace's flow either
// opens it (the view changes) or switches to the supervisor PIN; any other
// refusal comes back here and is shown in the error line.
import { useState, type FormEvent } from 'react';
import { Modal } from '../shared/Modal.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import { useMounted } from '../shared/useMounted.js';
import { amountFromText } from './cashbox-figures.js';
import './cashbox.css';

export interface OpenCashboxDialogProps {
  onOpen: (amount: number) => Promise<unknown>;
  onClose: () => void;
}

export function OpenCashboxDialog({ onOpen, onClose }: OpenCashboxDialogProps) {
  const [amount, setAmount] = useState('0.00');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useFriendlyMessage('');
  const alive = useMounted();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setMessage('');
    try {
      await onOpen(amountFromText(amount));
    } catch (error) {
      if (alive.current) setMessage((error as { message?: unknown })?.message ?? error ?? 'No se pudo abrir la caja.');
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  return (
    <Modal title="Abrir caja" onClose={onClose}>
      <form className="cashbox-form" onSubmit={submit}>
        <label className="field">
          <span className="field-label">Monto inicial</span>
          <input
            className="input cashbox-amount"
            type="number"
            inputMode="decimal"
            min={0}
            step={0.01}
            autoFocus
            value={amount}
            onChange={(event) => setAmount(event.target.value)}
          />
        </label>
        <p className="muted cashbox-note">La caja se registra localmente y se sincroniza automaticamente con ZENTIBAR.</p>
        {message ? (
          <p className="notice notice--error" role="alert">
            {message}
          </p>
        ) : null}
        <button type="submit" className="button button--block cashbox-submit" disabled={busy}>
          {busy ? 'Abriendo...' : 'Abrir caja'}
        </button>
      </form>
    </Modal>
  );
}
