// "Cambiar precio": a new unit price for one cart line, with the reason the
// change needs. Saving the reference price again is a restore and needs none.
import { checkAmount } from '../../common/amounts.js';
import { useState } from 'react';
import { Modal } from '../shared/Modal.js';
import { formatMoney, roundMoney } from '../shared/format.js';
import { AmountInput } from './AmountInput.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import { firstPresent } from '../shared/readers.js';
import { ErrorNotice } from '../shared/ErrorNotice.js';
import './dialogs.css';
import type { Rec } from '../shared/record.js';

export interface PriceChange {
  price: number;
  reason: string;
  restore: boolean;
}

export interface PriceChangeDialogProps {
  line: Rec;
  onApply: (change: PriceChange) => Promise<unknown>;
  onClose: () => void;
}

/** The price a line is compared with: its original price, else its current one. */
export function referencePriceOf(line: Rec): number {
  const n = Number(firstPresent(line, ['originalPrice', 'precio_original', 'price']) ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** The checks of "Guardar precio", in order; null when the change may go. */
export function priceChangeError(priceText: string, reason: string, reference: number): string | null {
  const price = Number(priceText);
  if (priceText.trim() === '' || !Number.isFinite(price) || !(price > 0)) return 'El precio debe ser mayor que cero.';
  // Extra decimals are rounded to the cent on saving; the rule still bounds the price.
  const checked = checkAmount(roundMoney(price), { field: 'Nuevo precio', positive: true });
  if (!checked.ok) return checked.message;
  if (Math.abs(price - reference) > 0.009 && reason.trim().length < 3) return 'El cambio de precio requiere un motivo.';
  return null;
}

export function PriceChangeDialog({ line, onApply, onClose }: PriceChangeDialogProps) {
  const reference = referencePriceOf(line);
  const [price, setPrice] = useState(() => Number(line.price ?? 0).toFixed(2));
  const [reason, setReason] = useState(() => String(firstPresent(line, ['priceChangeReason', 'motivo_cambio_precio']) ?? ''));
  const [error, setError] = useFriendlyMessage('');
  const [busy, setBusy] = useState(false);

  const save = async () => {
    if (busy) return;
    const problem = priceChangeError(price, reason, reference);
    if (problem) {
      setError(problem);
      return;
    }
    const value = roundMoney(price);
    setBusy(true);
    try {
      await onApply({ price: value, reason: reason.trim(), restore: Math.abs(value - reference) <= 0.009 });
      onClose();
    } catch (refusal) {
      // A refused authorization leaves the line as it was and the dialog open, saying why.
      setError((refusal as { message?: unknown })?.message || 'No se pudo autorizar la acción.');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal title="Cambiar precio" onClose={onClose}>
      <p className="dlg-lead">
        <strong>{String(line.name ?? '') || 'Producto'}</strong>
        <br />
        <span className="muted">Precio original: {formatMoney(reference)}</span>
      </p>
      <AmountInput
        label="Nuevo precio"
        value={price}
        onChange={(typed) => {
          setPrice(typed);
          setError('');
        }}
      />
      <label className="field">
        <span className="field-label">Motivo obligatorio</span>
        <textarea
          className="input dlg-textarea"
          rows={3}
          placeholder="Ej.: Precio autorizado por supervisor"
          value={reason}
          onChange={(event) => {
            setReason(event.target.value);
            setError('');
          }}
        />
      </label>
      <ErrorNotice message={error} />
      <div className="dlg-actions">
        <button
          type="button"
          className="button button--secondary"
          disabled={busy}
          onClick={() => {
            setPrice(reference.toFixed(2));
            setReason('');
            setError('');
          }}
        >
          Restaurar precio original
        </button>
        <button type="button" className="button" disabled={busy} onClick={() => void save()}>
          Guardar precio
        </button>
      </div>
    </Modal>
  );
}
