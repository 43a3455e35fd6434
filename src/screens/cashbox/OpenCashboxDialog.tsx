// "Abrir caja": the initial cash of a new cycle. The workspace's flow either
// opens it (the view changes) or switches to the supervisor PIN; any other
// refusal comes back here and is shown in the error line.
import { useState, type FormEvent } from 'react';
import { Modal } from '../shared/Modal.js';
import { ErrorNotice } from '../shared/ErrorNotice.js';
import { cashAmountOf } from './cashbox-figures.js';
import { CashAmountField } from './CashAmountField.js';
import { useSubmission } from './useSubmission.js';
import './cashbox.css';

export interface OpenCashboxDialogProps {
  onOpen: (amount: number) => Promise<unknown>;
  onClose: () => void;
}

export function OpenCashboxDialog({ onOpen, onClose }: OpenCashboxDialogProps) {
  const [amount, setAmount] = useState('0.00');
  const { busy, message, run } = useSubmission('No se pudo abrir la caja.');

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => onOpen(cashAmountOf(amount, 'Monto inicial')));
  };

  return (
    <Modal title="Abrir caja" onClose={onClose} closeOnEscape={false}>
      <form className="cashbox-form" onSubmit={submit}>
        <CashAmountField label="Monto inicial" value={amount} onChange={setAmount} />
        <p className="muted cashbox-note">La caja se registra localmente y se sincroniza automaticamente con ZENTIBAR.</p>
        <ErrorNotice message={message} />
        <button type="submit" className="button button--block cashbox-submit" disabled={busy}>
          {busy ? 'Abriendo...' : 'Abrir caja'}
        </button>
      </form>
    </Modal>
  );
}
