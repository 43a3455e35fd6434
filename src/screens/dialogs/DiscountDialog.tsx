// "Aplicar descuento": a configured percentage discount of the store, or a
// fixed amount with its reason; or removing the order's current discount.
import { checkAmount } from '../../common/amounts.js';
import { useEffect, useState } from 'react';
import { Modal } from '../shared/Modal.js';
import { callBridge } from '../shared/bridge.js';
import { discountAmount, type AppliedDiscount } from '../shared/discounts.js';
import { formatMoney, roundMoney } from '../shared/format.js';
import { AmountInput } from './AmountInput.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import './dialogs.css';
import type { Rec } from '../shared/record.js';

/**
 * Offers two ways to build the same kind of discount record, from a configured percentage or from
 * a typed amount with a reason, and passes it to the parent's onApply. The configured list is
 * loaded once through the bridge when the dialog opens. Typed amounts are checked first by
 * fixedDiscountFrom, and only a result without an error goes on. Applying and removing share one
 * path, which closes the dialog only after onApply has resolved.
 */
export interface DiscountDialogProps {
  currentDiscount: AppliedDiscount | null;
  gross: number;
  /**
   * Null asks for the current discount to be removed. A rejected promise means refusal, and its
   * message is shown in the dialog.
   */
  onApply: (discount: AppliedDiscount | null) => Promise<unknown>;
  onClose: () => void;
}

/**
 * This shape is assumed, not verified: the loader only checks that items is an array. That is why
 * discountFromListed reads the fields again as unknown.
 */
interface ListedDiscount {
  id: string;
  nombre: string;
  porcentaje: number;
}

/** A configured discount as the order's percentage discount. */
export function discountFromListed(item: { id?: unknown; nombre?: unknown; porcentaje?: unknown }): AppliedDiscount {
  // A missing or unreadable percentage becomes 0 instead of NaN, which would spread through later
  // sums. So "12.5" gives 12.5, while null and "abc" both give 0.
  const n = item.porcentaje === undefined || item.porcentaje === null || item.porcentaje === '' ? 0 : Number(item.porcentaje);
  const nombre = String(item.nombre ?? '');
  // The discount's name doubles as its reason, since a configured discount asks the cashier for
  // none.
  return { id: item.id === undefined || item.id === null ? null : String(item.id), nombre, tipo: 'porcentaje', valor: Number.isFinite(n) ? n : 0, motivo: nombre };
}

/** The checks of "Aplicar monto", in order: the discount to apply, or the message that stops it. */
export function fixedDiscountFrom(amountText: string, reasonText: string, gross: number): { discount: AppliedDiscount } | { error: string } {
  // Number needs the point form that AmountInput reports; a text such as "12,5" would give NaN and
  // be refused by the next check.
  const amount = amountText.trim() === '' ? 0 : Number(amountText);
  if (!Number.isFinite(amount) || !(amount > 0)) return { error: 'Escribe un monto de descuento válido.' };
  // A discount equal to the subtotal passes; only a larger one is stopped. The amount is compared
  // as typed, before rounding.
  if (amount > gross) return { error: 'El descuento no puede superar el subtotal.' };
  // Extra decimals are rounded to the cent as before; the rule still bounds the amount.
  const checked = checkAmount(roundMoney(amount), { field: 'Descuento', positive: true });
  // This check sees the rounded figure, which can differ from the one tested above: 0.004 is
  // greater than 0 but rounds to 0.
  if (!checked.ok) return { error: checked.message };
  const reason = reasonText.trim();
  // The length is taken after trimming, so spaces cannot stand in for a reason: " a " counts as
  // one character and is refused.
  if (reason.length < 2) return { error: 'Escribe el motivo del descuento.' };
  // The stored value is rounded the same way as the checked one, so 3.456 is applied as 3.46.
  return { discount: { id: null, nombre: reason, tipo: 'monto', valor: roundMoney(amount), motivo: reason } };
}

export function DiscountDialog({ currentDiscount, gross, onApply, onClose }: DiscountDialogProps) {
  const [tab, setTab] = useState<'configured' | 'fixed'>('configured');
  const [items, setItems] = useState<ListedDiscount[]>([]);
  // Starts true and is only changed by an answer, so after a failed load the offline line stays
  // next to the error.
  const [offline, setOffline] = useState(true);
  const [loading, setLoading] = useState(true);
  // Amount and reason live here, not in the fixed tab, so switching tabs and back keeps what was
  // typed although the fields are unmounted.
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const [message, setMessage] = useFriendlyMessage('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // The flag belongs to this run of the effect, so its cleanup silences only the request that
    // run started.
    let alive = true;
    callBridge<Rec | null>('listDiscountsV44052', { refresh: true }).then(
      (answer) => {
        if (!alive) return;
        // A null answer is read as an empty offline list, not as an error.
        const result = answer ?? { items: [], offline: true };
        setItems(Array.isArray(result.items) ? result.items : []);
        setOffline(result.offline === true);
        if (result.message) setMessage(result.message);
        setLoading(false);
      },
      (error: unknown) => {
        if (!alive) return;
        setItems([]);
        setMessage((error as { message?: unknown })?.message || 'No se pudieron cargar los descuentos.');
        setLoading(false);
      },
    );
    return () => {
      alive = false;
    };
  }, [setMessage]);

  const apply = async (discount: AppliedDiscount | null) => {
    // Stops a second application while one is waiting for authorization; the buttons are disabled
    // by the same flag.
    if (busy) return;
    setBusy(true);
    try {
      // The order matters: closing before the promise settles would leave nowhere to show a
      // refusal.
      await onApply(discount);
      onClose();
    } catch (refusal) {
      // A refused authorization leaves the order as it was and the dialog open, saying why.
      setMessage((refusal as { message?: unknown })?.message || 'No se pudo autorizar la acción.');
    } finally {
      setBusy(false);
    }
  };

  // Computed on each render from the raw text, before any of the checks of fixedDiscountFrom, so
  // it follows typing without a reason having been entered.
  const preview = discountAmount({ tipo: 'monto', valor: amount === '' ? 0 : Number(amount) }, gross);

  return (
    <Modal title="Aplicar descuento" onClose={onClose}>
      <p className="dlg-lead">
        Subtotal de productos <strong>{formatMoney(gross)}</strong>
      </p>
      <div className="dlg-tabs" role="tablist">
        <button type="button" role="tab" aria-selected={tab === 'configured'} className="dlg-tab" onClick={() => setTab('configured')}>
          Configurados
        </button>
        <button type="button" role="tab" aria-selected={tab === 'fixed'} className="dlg-tab" onClick={() => setTab('fixed')}>
          Monto fijo
        </button>
      </div>
      {tab === 'configured' ? (
        <div className="dlg-discount-list">
          {offline ? <p className="muted">Modo offline: se muestran los descuentos descargados.</p> : null}
          {!loading && items.length === 0 ? <p className="muted">No existen descuentos configurados activos.</p> : null}
          {items.map((item) => (
            <button key={item.id} type="button" className="button button--secondary dlg-discount" disabled={busy} onClick={() => void apply(discountFromListed(item))}>
              <span>{item.nombre}</span>
              <strong>{item.porcentaje}%</strong>
            </button>
          ))}
        </div>
      ) : (
        <div>
          <AmountInput
            label="Monto a descontar"
            value={amount}
            onChange={(typed) => {
              setAmount(typed);
              // A refusal refers to the earlier text, so editing either field removes it.
              setMessage('');
            }}
          />
          <label className="field">
            <span className="field-label">Motivo</span>
            <textarea
              className="input dlg-textarea"
              rows={3}
              placeholder="Ej.: Atención al cliente"
              value={reason}
              onChange={(event) => {
                setReason(event.target.value);
                setMessage('');
              }}
            />
          </label>
          <p className="dlg-preview">
            Descuento <strong>{formatMoney(-preview)}</strong>
          </p>
          <button
            type="button"
            className="button button--block"
            disabled={busy}
            onClick={() => {
              const result = fixedDiscountFrom(amount, reason, gross);
              if ('error' in result) setMessage(result.error);
              else void apply(result.discount);
            }}
          >
            Aplicar monto
          </button>
        </div>
      )}
      {message ? <p className="notice" role="status">{message}</p> : null}
      {currentDiscount ? (
        <div className="dlg-actions">
          <button type="button" className="button button--danger" disabled={busy} onClick={() => void apply(null)}>
            Quitar descuento actual
          </button>
        </div>
      ) : null}
    </Modal>
  );
}
