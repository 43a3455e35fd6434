// The supervisor's four-digit PIN for a new opening, a pending opening or a
// close. Digits come only from the dialog's own keypad (no text field, no
// physical keyboard); the PIN submits by itself 140 ms after the fourth digit,
// for an opening as for a close.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal } from '../shared/Modal.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import { useMounted } from '../shared/useMounted.js';
import { pinRefusalText, pressPinKey } from './cashbox-figures.js';
import './cashbox.css';

/**
 * Long enough for a key press to cancel the sending: with 1234 typed, a digit erased within the
 * 140 ms leaves three and nothing is sent.
 */
export const AUTO_SUBMIT_DELAY_MS = 140;

export interface SupervisorPinDialogProps {
  /** The cycle concerned; its `localNumber` is shown when present. */
  authorization?: { localNumber?: unknown } | null;
  /**
   * Must reject to report a refusal: any resolved value counts as accepted. The dialog then clears
   * itself but does not close, so the caller has to change the view.
   */
  onAuthorize: (pin: string) => Promise<unknown>;
  onClose: () => void;
  opening?: boolean;
  /**
   * Has an effect only together with opening; alone it leaves the texts of a close.
   */
  newOpening?: boolean;
  /** The till whose protected storage keeps the PIN ("Caja 1", else "la caja"). */
  tillName?: string;
}

/**
 * The order is the order of the buttons on the keypad. The erase symbol carries a spoken label,
 * since the sign alone says little to a screen reader.
 */
const KEYS: Array<{ key: string; label: string; aria?: string }> = [
  ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => ({ key: d, label: d })),
  { key: 'clear', label: 'Borrar' },
  { key: '0', label: '0' },
  { key: 'back', label: '⌫', aria: 'Borrar ultimo digito' },
];

export function SupervisorPinDialog({ authorization, onAuthorize, onClose, opening = false, newOpening = false, tillName = '' }: SupervisorPinDialogProps) {
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useFriendlyMessage('');
  // Doubles busy because a ref changes at once and state only with the next render: a second
  // submit or key press in between is turned away, and submit need not be rebuilt when busy
  // changes.
  const busyRef = useRef(false);
  const alive = useMounted();

  const title = opening && newOpening ? 'Autorizar apertura de caja' : opening ? 'Autorizar apertura pendiente' : 'Autorizar cierre de caja';
  const text =
    opening && newOpening
      ? 'Este cajero necesita autorizacion para abrir caja. Se conservara protegida para sincronizar esta apertura automaticamente.'
      : opening
        ? 'ZENTIBAR exige autorizacion para registrar la apertura original de esta caja. Al confirmar se enviara esa apertura con su usuario e importe originales.'
        : 'Este usuario no tiene permiso para cerrar caja.';
  const localNumber = authorization?.localNumber;
  // A name of blanks only falls back as well: ' Caja 1 ' gives 'Caja 1' and '  ' gives 'la caja'.
  const cipherOwner = tillName.trim() || 'la caja';

  const submit = useCallback(
    async (typed: string) => {
      const value = typed.trim();
      // Sends nothing unless there are exactly four characters and no earlier PIN is still being
      // answered.
      if (value.length !== 4 || busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      // isNotice below recognises progress by the word 'Validando'; a text without it would be
      // shown as an error with the alert role.
      setMessage('Validando PIN...');
      try {
        await onAuthorize(value);
        if (alive.current) {
          setPin('');
          setMessage('');
        }
      } catch (error) {
        if (alive.current) {
          // The PIN has to be emptied before busy goes back to false: with four digits still held,
          // the effect below would send the refused PIN again, over and over. The success branch
          // empties it for the same reason.
          setPin('');
          setMessage(pinRefusalText(error));
        }
      } finally {
        // The ref is released whatever the outcome, or the keypad would stay dead after a refusal;
        // the state is touched only while the dialog is mounted.
        busyRef.current = false;
        if (alive.current) setBusy(false);
      }
    },
    [onAuthorize, setMessage],
  );

  // The PIN goes by itself shortly after the fourth digit, as at sign-in; any change of the PIN restarts the wait.
  useEffect(() => {
    // busy is a dependency, so the timer is dropped as sending starts. So is submit: a parent
    // render that passes a new onAuthorize, as the inline functions in CashboxViews do, restarts
    // the 140 ms.
    if (busy || pin.length !== 4) return;
    const timer = window.setTimeout(() => void submit(pin), AUTO_SUBMIT_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [busy, pin, submit]);

  const press = (key: string) => {
    if (busyRef.current) return;
    // The first key after a refusal removes its message, so an old error does not stand beside a
    // new PIN.
    setMessage('');
    // Works from the latest held digits, not those of the last render, so two quick presses both
    // count.
    setPin((held) => pressPinKey(held, key));
  };

  const isNotice = message.includes('Validando');
  return (
    <Modal title={title} onClose={onClose} closeOnEscape={false}>
      <div className="cashbox-pin" data-pos-touch-keyboard-scope="off">
        <p className="cashbox-pin-text">{text}</p>
        <p className="cashbox-pin-text">Ingresa el PIN de un supervisor o gerente autorizado.</p>
        {localNumber !== undefined && localNumber !== null && localNumber !== '' ? (
          <p className="cashbox-pin-number">Caja local: {String(localNumber)}</p>
        ) : null}
        <div className="cashbox-pin-dots" role="img" aria-label={`PIN: ${pin.length} de 4 digitos`}>
          {[0, 1, 2, 3].map((i) => (
            <span key={i} className={i < pin.length ? 'cashbox-pin-dot cashbox-pin-dot--filled' : 'cashbox-pin-dot'} />
          ))}
        </div>
        <div className="cashbox-pin-keys">
          {KEYS.map(({ key, label, aria }) => (
            <button
              key={key}
              type="button"
              className={key === 'clear' || key === 'back' ? 'button button--secondary cashbox-pin-key' : 'button button--secondary cashbox-pin-key cashbox-pin-key--digit'}
              aria-label={aria}
              disabled={busy}
              onClick={() => press(key)}
            >
              {label}
            </button>
          ))}
        </div>
        {message ? (
          <p className={isNotice ? 'notice' : 'notice notice--error'} role={isNotice ? 'status' : 'alert'}>
            {message}
          </p>
        ) : null}
        <p className="cashbox-pin-auto">
          {busy ? (opening ? 'Esperando turno y enviando autorizacion...' : 'Validando autorizacion...') : 'La autorizacion es automatica al completar el PIN'}
        </p>
        <p className="muted cashbox-note">
          {opening
            ? `La autorizacion se protege con el cifrado de ${cipherOwner} hasta confirmar esta apertura en ZENTIBAR.`
            : `La autorizacion se protege con el cifrado de ${cipherOwner} para sincronizar solo este cierre, sin volver a pedir el PIN. ZENTIBAR comprueba los permisos al recibirlo.`}
        </p>
      </div>
    </Modal>
  );
}
