// The PIN sign-in screen of a registered terminal: four digits sign staff in
// (online or offline), automatically 140 ms after the fourth. Also the body of
// the workspace's session-renewal modal, where a user is already set and the
// owner panel is absent.
import { withPlatformName } from '../shared/readers.js';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { AppState } from '../shared/bridge.js';
import { callBridge } from '../shared/bridge.js';
import { BrandLogo } from '../shared/BrandLogo.js';
import { rejectionMessage } from '../shared/errors.js';
import { Icon } from '../shared/Icon.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import { OwnerAccessPanel } from './OwnerAccessPanel.js';
import './login.css';

import { TPV_CHANGE_EVENT } from '../shared/events.js';
import { useMounted } from '../shared/useMounted.js';

/**
 * The wait restarts with each change of the code, so it runs from the last keystroke; the effect
 * that starts the timer also cancels it.
 */
export const AUTO_SIGN_IN_DELAY_MS = 140;

export interface PinLoginScreenProps {
  state: AppState;
  onLogin: (state: AppState) => void;
  /** Why a PIN is asked now (a session that ended), shown until the person types. */
  notice?: string;
}

/**
 * Drops everything that is not a digit before cutting to four, so "1a2b3c4d" gives "1234" and
 * "12345" gives "1234". Cutting first would lose digits that stand behind letters.
 */
const digitsOf = (value: string) => value.replace(/\D+/g, '').slice(0, 4);
/**
 * Returns the first value that is not undefined, null or an empty string, written as text. A 0
 * therefore counts as a name ("0"), and no usable value gives '', which lets the callers add their
 * own default with ||.
 */
const nameOf = (...values: unknown[]) => {
  for (const value of values) if (value !== undefined && value !== null && value !== '') return String(value);
  return '';
};

/**
 * The keypad draws its buttons in this order. The two words are commands that press() and the
 * button markup compare by name; the other entries are appended to the code as they are.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'clear', '0', 'back'] as const;

export function PinLoginScreen({ state, onLogin, notice }: PinLoginScreenProps) {
  const hasUser = Boolean(state.currentUser);
  const [code, setCode] = useState('');
  const [validating, setValidating] = useState(false);
  // Starts locked when the owner panel is drawn, and stays so until the panel reports false
  // through onOwnerBusy. With a user already set there is no panel to report, so it must start as
  // false or the PIN field would never open.
  const [ownerBusy, setOwnerBusy] = useState(!hasUser);
  const [message, setMessage] = useFriendlyMessage('');
  // A ref beside the validating state because a state change is only seen after the next render.
  // The timer and the form's submit can both call signIn before that, and the ref stops the second
  // call at once.
  const inFlight = useRef(false);
  const alive = useMounted();
  const field = useRef<HTMLInputElement>(null);

  const registration = (state.deviceRegistration ?? {}) as Record<string, unknown>;
  const settings = (state.settings ?? {}) as Record<string, unknown>;
  const storeName = nameOf(registration.storeName, settings.storeName) || 'Punto de venta';
  const tpvName = nameOf(registration.tpvName, settings.tpvName) || 'Este equipo';
  // Only a literal true counts as online; a missing record or any other value reads as offline.
  const online = state.online?.online === true;
  // The network flag the service reads, live in every state record; the last cloud probe only without it.
  const networkFlag = (state.online as { networkAvailable?: unknown } | undefined)?.networkAvailable;
  // A boolean flag wins even when it is false: networkAvailable false with online true gives
  // false. The result goes to the owner panel, while the status line at the bottom keeps using
  // online.
  const networkUp = typeof networkFlag === 'boolean' ? networkFlag : online;
  // One lock for the field, the keypad and the submit button, whichever of the two activities is
  // running.
  const locked = validating || ownerBusy;

  // The one way to send a PIN, shared by the automatic timer and the form. It never rejects, since
  // a failure of the call ends as a message, so callers may drop its promise.
  const signIn = useCallback(async () => {
    // The conditions are checked again here because a submit from the form does not pass through
    // the timer's own checks.
    if (inFlight.current || ownerBusy || code.length !== 4) return;
    inFlight.current = true;
    setValidating(true);
    setMessage('Validando código…');
    try {
      const next = await callBridge<AppState>('loginPinDevice', { pin: code, forceClose: false });
      // The answer may arrive after the screen is gone; then neither the parent nor this
      // component's state is touched.
      if (alive.current) onLogin(next);
    } catch (error) {
      if (alive.current) {
        setMessage(rejectionMessage(error, 'No se pudo validar el código.'));
        // Emptying the code also prevents a loop: once validating falls back to false, four digits
        // still in place would start the timer again and resend the rejected PIN.
        setCode('');
        // The field is still disabled at this point and cannot take the focus. The timeout lets
        // the finally block and the render that enables the field go first.
        window.setTimeout(() => field.current?.focus(), 0);
      }
    } finally {
      // The ref is released on every outcome, while the state is only set on a mounted screen.
      inFlight.current = false;
      if (alive.current) setValidating(false);
    }
  }, [code, ownerBusy, onLogin, setMessage]);

  // The code field is disabled while the owner panel checks or a code is being
  // validated, so its autofocus is lost; once it is usable again it takes the
  // focus, unless the person is working in another field (the owner link form).
  useEffect(() => {
    if (locked) return;
    // When nothing holds the focus the browser reports the body as the active element, so any
    // other element here means the person is busy elsewhere and keeps the focus.
    const active = document.activeElement;
    if (!active || active === document.body) field.current?.focus();
  }, [locked]);

  // Four digits and nothing busy: sign in shortly, unless the code changes first.
  useEffect(() => {
    // Example: the fourth digit starts the timer, and a backspace 100 ms later changes the code,
    // so the cleanup cancels it and nothing is sent. A new onLogin from the parent also renews
    // signIn and restarts the wait, so a stable callback serves best.
    if (code.length !== 4 || validating || ownerBusy) return;
    const timer = window.setTimeout(() => void signIn(), AUTO_SIGN_IN_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [code, validating, ownerBusy, signIn]);

  // Applies one keypad key to the same code that the field edits, so typing and tapping can be
  // mixed.
  function press(key: (typeof KEYS)[number]) {
    if (locked) return;
    setMessage('');
    // The updater form works on the latest code, so quick taps are not lost between renders. A
    // fifth digit is dropped by digitsOf: "1234" and "5" stay "1234".
    if (key === 'clear') setCode('');
    else if (key === 'back') setCode((c) => c.slice(0, -1));
    else setCode((c) => digitsOf(c + key));
    // Returns the focus to the field so that a physical keyboard can carry on after a tap.
    field.current?.focus();
  }

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void signIn();
  };

  // Its identity never changes, so the owner panel may list it as an effect dependency without the
  // effect running again on each render.
  const onOwnerBusy = useCallback((busy: boolean) => {
    if (alive.current) setOwnerBusy(busy);
  }, []);
  // An owner's entry leaves by the same onLogin as a PIN, with the same check that the screen is
  // still mounted.
  const onOwnerEntered = useCallback(
    (next: AppState) => {
      if (alive.current) onLogin(next);
    },
    [onLogin],
  );

  return (
    <main className={hasUser ? 'pin-screen pin-screen--embedded web-pos-login-screen' : 'pin-screen web-pos-login-screen'}>
      {hasUser ? null : (
        <aside className="pin-brand">
          <div className="pin-brand-top">
            <BrandLogo />
            <p className="pin-brand-sub">{withPlatformName('Punto de venta', state)}</p>
          </div>
          <div className="pin-brand-body">
            <p className="eyebrow">TU PUNTO DE VENTA</p>
            <h1 className="pin-brand-heading">
              Tu POS,
              <br />
              listo ahora.
            </h1>
            <p className="pin-brand-text">
              Pedidos, mesas y cobros.
              <br />
              Todo en un mismo lugar.
            </p>
          </div>
          <p className="pin-brand-foot">
            <Icon name="save" /> Tus operaciones se guardan en este equipo.
          </p>
        </aside>
      )}
      <section className="pin-card" aria-labelledby="pin-heading">
        <div className="pin-card-logo">
          <BrandLogo />
        </div>
        <p className="eyebrow">ACCESO AL PUNTO DE VENTA</p>
        <h2 id="pin-heading" className="heading">
          Bienvenido
        </h2>
        <p className="muted pin-lead">Ingresa tu código de 4 dígitos.</p>

        <div className="pin-terminal">
          <Icon name="table" size={24} />
          <div className="pin-terminal-names">
            <strong>{storeName}</strong>
            <span className="muted">{tpvName}</span>
          </div>
          <button
            type="button"
            className="button button--link web-pos-change-link"
            onClick={(event) => {
              // Only announces the request on the window, together with the button that was
              // pressed and the screen it came from; this component changes nothing itself.
              window.dispatchEvent(new CustomEvent(TPV_CHANGE_EVENT, { detail: { control: event.currentTarget, source: 'employee-pin-screen' } }));
            }}
          >
            Cambiar
          </button>
        </div>

        {hasUser ? null : <OwnerAccessPanel onBusyChange={onOwnerBusy} onEntered={onOwnerEntered} networkUp={networkUp} />}

        <form className="pin-form" onSubmit={submit}>
          <label className="field pin-field">
            <span className="field-label">Código de acceso</span>
            <input
              ref={field}
              className="input pin-input"
              type="password"
              name="pin"
              inputMode="numeric"
              // No maxLength: a pasted "1a2b3c4d" must keep its four digits, which the change handler cuts to.
              pattern="\d{4}"
              autoComplete="off"
              autoFocus
              placeholder="••••"
              disabled={locked}
              value={code}
              onChange={(e) => {
                setMessage('');
                // Typed and pasted text both pass through digitsOf, so the code never holds
                // anything but zero to four digits.
                setCode(digitsOf(e.target.value));
              }}
            />
          </label>
          <div className="pin-keypad" role="group" aria-label="Teclado de acceso">
            {KEYS.map((key) => (
              <button
                key={key}
                type="button"
                className={key === 'clear' || key === 'back' ? 'pin-key pin-key--muted' : 'pin-key'}
                disabled={locked}
                aria-label={key === 'clear' ? 'Borrar código' : key === 'back' ? 'Borrar último dígito' : undefined}
                onPointerDown={(e) => e.preventDefault()}
                onClick={() => press(key)}
              >
                {key === 'clear' ? 'Borrar' : key === 'back' ? <Icon name="backspace" size={26} /> : key}
              </button>
            ))}
          </div>
          <button type="submit" className="button button--block pin-submit" disabled={locked || code.length !== 4}>
            {validating ? 'Validando…' : 'Ingresar'}
          </button>
        </form>
        <p className="pin-message" role="status">
          {message || notice || 'Acceso automático al completar el código.'}
        </p>
        <p className="pin-status">
          <span>
            {storeName} · {tpvName}
          </span>
          <span className={online ? 'pin-dot pin-dot--online' : 'pin-dot'} aria-hidden="true" />
          <span>{online ? 'Con conexión' : 'Sin conexión'}</span>
        </p>
      </section>
    </main>
  );
}
