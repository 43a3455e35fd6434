// Asks for the PIN of a user allowed into the settings when the signed-in user
// is not. Its own keypad replaces the on-screen keyboard; the service decides
// and answers with a five-minute grant.
import { useRef, useState } from 'react';
import { callBridge } from '../shared/bridge.js';
import { Modal } from '../shared/Modal.js';
import type { Rec } from '../shared/record.js';
import { useMounted } from '../shared/useMounted.js';
import './settings.css';

export interface SettingsAccessPinDialogProps {
  /**
   * Receives the service's whole answer, and only while this dialog still stands. The dialog does
   * not close itself afterwards, so the caller has to take it down.
   */
  onGranted: (grant: Rec) => void;
  onClose: () => void;
}

/**
 * `press` compares against the exact strings 'Borrar' and '⌫'. A label changed here alone would be
 * appended to the PIN as text.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'Borrar', '0', '⌫'];
/**
 * Strips non-digits first and cuts afterwards: "12a345" becomes "12345", then "1234". Keypad
 * presses skip this and have their own limit in `press`.
 */
export const onlyPinDigits = (value: string) => value.replace(/\D/g, '').slice(0, 4);

export function SettingsAccessPinDialog({ onGranted, onClose }: SettingsAccessPinDialogProps) {
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A ref, because `busy` is only seen after the next render: two submits before that render would
  // both pass a check on the state.
  const inFlight = useRef(false);
  const open = useMounted();

  const press = (key: string) => {
    if (key === 'Borrar') setPin('');
    else if (key === '⌫') setPin((held) => held.slice(0, -1));
    else setPin((held) => (held.length >= 4 ? held : held + key));
  };

  const submit = async () => {
    if (inFlight.current || pin.length < 4) return;
    inFlight.current = true;
    setBusy(true);
    setError('');
    // The PIN is kept for this one call and the field emptied before waiting, so a refusal leaves
    // an empty field ready for the next try.
    const given = pin;
    setPin('');
    try {
      const grant = await callBridge<Rec>('authorizeSettings', { pin: given });
      // If the dialog was closed during the wait, the grant is dropped and no settings open. The
      // `finally` below still runs.
      if (!open.current) return;
      // Only a literal `true` counts; an empty answer or any other value ends in the general
      // refusal text.
      if (grant?.authorized === true) onGranted(grant);
      else setError('No se pudo autorizar.');
    } catch (failure) {
      // The service's own refusal, shown as it comes.
      const text = (failure as { message?: unknown })?.message;
      if (open.current) setError(typeof text === 'string' && text !== '' ? text : 'No se pudo autorizar.');
    } finally {
      // Released on success, refusal and failure alike; otherwise the `inFlight` check would turn
      // down every later submit.
      inFlight.current = false;
      if (open.current) setBusy(false);
    }
  };

  return (
    <Modal title="Autorizar configuración del POS" onClose={onClose}>
      <form
        className="set-pin"
        data-pos-touch-keyboard-scope="off"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void submit();
        }}
      >
        <p className="set-lead">Ingresa el PIN de un administrador o gerente con permiso para acceder a la configuración.</p>
        <label className="field">
          <span className="field-label">PIN de autorización</span>
          <input
            className="input set-pin-input"
            type="password"
            inputMode="numeric"
            autoComplete="off"
            maxLength={4}
            autoFocus
            disabled={busy}
            value={pin}
            onChange={(event) => setPin(onlyPinDigits(event.target.value))}
          />
        </label>
        <div className="set-keypad">
          {KEYS.map((key) => (
            <button key={key} type="button" className="button button--secondary set-key" disabled={busy} onClick={() => press(key)}>
              {key}
            </button>
          ))}
        </div>
        {error ? (
          <p className="notice notice--error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="submit" className="button button--block set-submit" disabled={busy || pin.length !== 4}>
          {busy ? 'Verificando…' : 'Autorizar acceso'}
        </button>
        <p className="muted set-note">La sesión del cajero se mantiene. Al salir de configuración se solicitará el PIN nuevamente.</p>
      </form>
    </Modal>
  );
}
