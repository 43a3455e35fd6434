// Asks for the reason of a cloud receipt's refund and reports its failure;
// the screen runs the refund and closes the dialog when it succeeds.
import { useState } from 'react';
import { Modal } from '../shared/Modal.js';
import { formatMoney } from '../shared/format.js';
import type { Rec } from '../shared/record.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import { useMounted } from '../shared/useMounted.js';

/**
 * Collects a refund reason, awaits the parent's refund and shows the failure text if that promise
 * rejects. It does not close itself on success: the parent clears its target, which removes the
 * dialog while the submit function is still finishing. A busy flag blocks a second submit
 * meanwhile, and a failed attempt keeps the typed reason for another try.
 */
export interface RefundDialogProps {
  receipt: Rec;
  /**
   * Has to reject when the refund fails; a promise that resolves is taken as success and shows
   * nothing here.
   */
  onConfirm: (reason: string) => Promise<void>;
  onClose: () => void;
}

export function RefundDialog({ receipt, onConfirm, onClose }: RefundDialogProps) {
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useFriendlyMessage('');
  const mounted = useMounted();
  const submit = async () => {
    // The button is disabled under the same conditions, but the form's submit handler calls this
    // function directly, so the test is repeated here.
    if (busy || reason.trim() === '') return;
    setBusy(true);
    setError('');
    try {
      // The reason goes out as typed; trimming only serves the test for an empty one.
      await onConfirm(reason);
    } catch (failure) {
      if (mounted.current) setError((failure as { message?: unknown })?.message || 'No se pudo realizar el reembolso.');
    } finally {
      // After a success the dialog is normally gone by now, so state is set only while it is still
      // mounted.
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <Modal title="Reembolsar recibo" onClose={onClose} closeOnEscape={false}>
      <form
        className="rcp-refund"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page.
          event.preventDefault();
          void submit();
        }}
      >
        <p className="rcp-refund-summary">
          <strong>{String(receipt.numero ?? '')}</strong> · {formatMoney(receipt.total)}
        </p>
        <label className="field">
          <span className="field-label">Motivo del reembolso</span>
          <textarea className="input rcp-textarea" rows={4} placeholder="Ej.: Error en el pedido" autoFocus value={reason} onChange={(event) => setReason(event.target.value)} />
        </label>
        {error ? (
          <p className="notice notice--error" role="alert">
            {error}
          </p>
        ) : null}
        <p className="muted">El reembolso requiere Internet y será validado nuevamente por el servidor.</p>
        <div className="button-row">
          <button type="submit" className="button button--danger" disabled={busy || reason.trim() === ''}>
            {busy ? 'Reembolsando...' : 'Confirmar reembolso'}
          </button>
        </div>
      </form>
    </Modal>
  );
}
