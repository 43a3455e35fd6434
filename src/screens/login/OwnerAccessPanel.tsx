// The owner access panel above the PIN keypad: a business whose only user is
// its owner enters without a PIN once this terminal is linked to the owner's
// cloud account. Its messages are the service's own, shown as they stand.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { AppState } from '../shared/bridge.js';
import { callBridge } from '../shared/bridge.js';
import { rejectionMessage } from '../shared/errors.js';
import { useMounted } from '../shared/useMounted.js';
import { text as plain } from '../shared/text.js';

export type OwnerMode = 'checking' | 'entering' | 'automatic' | 'owner-ready' | 'link' | 'pin' | 'pin-setup' | 'retry';

/**
 * Both callbacks should keep their identity between renders: check depends on them and the mount
 * effect depends on check, so a new function would start another check.
 */
export interface OwnerAccessPanelProps {
  onBusyChange: (busy: boolean) => void;
  onEntered: (state: AppState) => void;
  /** Whether the till has a network now; when it comes back, a check made without it is made again. */
  networkUp?: boolean;
}

export function OwnerAccessPanel({ onBusyChange, onEntered, networkUp }: OwnerAccessPanelProps) {
  const [mode, setMode] = useState<OwnerMode>('checking');
  const [message, setMessage] = useState('Comprobando acceso…');
  // Held apart from mode, so the form stays open, with what was typed, while a check changes the
  // mode.
  const [showLink, setShowLink] = useState(false);
  const [owner, setOwner] = useState({ username: '', password: '' });
  const [submitting, setSubmitting] = useState(false);
  // Number of the newest check. Raising it makes every earlier check stale.
  const counter = useRef(0);
  const alive = useMounted();
  // Blocks a second submit at once; the submitting state only shows after the next render.
  const submittingRef = useRef(false);
  /** The last check found no owner entry while the network was down (and the person did not choose the PIN). */
  const answeredOffline = useRef(false);
  // The last network state seen. As a ref it can be read inside check without being a dependency,
  // so a network change does not rebuild check and rerun the mount effect.
  const networkRef = useRef(networkUp);

  const check = useCallback(
    async (manual: boolean) => {
      const id = ++counter.current;
      // True while the panel is mounted and no newer check has begun. If check 1 is still waiting
      // when check 2 starts, 1 no longer equals the counter and its answer is dropped.
      const current = () => alive.current && counter.current === id;
      onBusyChange(true);
      setMode('checking');
      try {
        const status = await callBridge<{ mode?: string; needsOwnerPin?: boolean; message?: string }>('ownerAccessStatus');
        if (!current()) return;
        // An answer without a mode counts as "pin", which hides the panel and leaves the keypad.
        const answered = (plain(status?.mode) || 'pin') as OwnerMode;
        // Read after the wait, so it is the network state at the time of the answer. An undefined
        // networkUp does not count as offline.
        answeredOffline.current = answered === 'pin' && networkRef.current === false;
        setMode(answered);
        setMessage(plain(status?.message));
        // "owner-ready" enters only from the button; an unprompted check just offers it, so a
        // closed session is not reopened by itself.
        if (answered === 'automatic' || (answered === 'owner-ready' && manual)) {
          setMode('entering');
          setMessage('Entrando como propietario…');
          const state = await callBridge<AppState>('ownerAccessEnter', manual ? { manual: true } : {});
          // Asked again because the person may have chosen the PIN, or the panel may have gone,
          // while the entry was pending.
          if (current()) onEntered(state);
        } else if (answered === 'owner-ready') {
          setMessage('Sesión cerrada. Puedes volver a entrar como propietario.');
        } else if (answered === 'pin' && status?.needsOwnerPin === true) {
          // Replaces "pin", which would hide the panel and with it the button that opens the PIN
          // settings.
          setMode('pin-setup');
          setMessage('Tu negocio ya tiene otros usuarios. Activa tu PIN de propietario desde la web.');
        }
      } catch (error) {
        if (!current()) return;
        setMode('retry');
        setMessage(plain(rejectionMessage(error, 'No se pudo comprobar el acceso.')));
      } finally {
        // A check that was overtaken leaves the busy state to the newer one.
        if (current()) onBusyChange(false);
      }
    },
    [onBusyChange, onEntered],
  );

  useEffect(() => {
    // The check starts after the effect has finished, and an effect torn down before then starts
    // none.
    const timer = window.setTimeout(() => void check(false), 0);
    return () => window.clearTimeout(timer);
  }, [check]);

  // An owner whose automatic session ended with the connection gets back in once it returns.
  useEffect(() => {
    // The previous state must be compared before the next line overwrites it. Only false to true
    // counts as a return; undefined to true does not.
    const returned = networkUp === true && networkRef.current === false;
    networkRef.current = networkUp;
    if (returned && answeredOffline.current) void check(false);
  }, [networkUp, check]);

  // Links the terminal, then lets a fresh check decide whether to enter. The password is cleared
  // on success and on failure, while the username stays for another try.
  async function link(event: FormEvent) {
    event.preventDefault();
    if (submittingRef.current) return;
    submittingRef.current = true;
    setSubmitting(true);
    onBusyChange(true);
    setMessage('Autorizando este equipo…');
    try {
      await callBridge('ownerAccessAuthorize', { username: owner.username, password: owner.password });
      if (!alive.current) return;
      setOwner((o) => ({ ...o, password: '' }));
      setShowLink(false);
      // Not awaited. The check takes over the busy state and clears it when done, so only the
      // failure path below clears it here.
      void check(false);
    } catch (error) {
      if (!alive.current) return;
      setOwner((o) => ({ ...o, password: '' }));
      setMessage(plain(rejectionMessage(error, 'No se pudo autorizar el equipo.')));
      onBusyChange(false);
    } finally {
      // Runs on the early returns too, so the guard is released even after an unmount.
      submittingRef.current = false;
      if (alive.current) setSubmitting(false);
    }
  }

  function continueWithPin() {
    // Makes a running check stale: its answer is ignored and it no longer clears the busy state,
    // which is why this function does so itself at the end.
    counter.current += 1;
    // Keeps a returning network from starting a check that would take the person away from the
    // PIN.
    answeredOffline.current = false;
    // The switch to the PIN does not wait for the cancel, and a failed cancel is ignored.
    void callBridge('ownerAccessCancel').catch(() => undefined);
    setMode('pin');
    setMessage('');
    onBusyChange(false);
  }

  // Only the output disappears. The component stays mounted, so the network effect can still start
  // a new check from here.
  if (mode === 'pin') return null;
  return (
    <section className="owner-panel" aria-label="Acceso del propietario">
      {message ? (
        <p className="owner-status" role="status">
          {message}
        </p>
      ) : null}
      {mode === 'link' ? (
        <div className="owner-link-offer">
          <p className="owner-text">¿Solo usas la cuenta del propietario? Vincula este equipo una vez para entrar automáticamente.</p>
          <button type="button" className="button button--secondary button--block" onClick={() => setShowLink((v) => !v)}>
            Habilitar entrada del propietario
          </button>
        </div>
      ) : null}
      {showLink ? (
        <form className="owner-link-form" onSubmit={link}>
          <label className="field">
            <span className="field-label">Correo o usuario del propietario</span>
            <input
              className="input"
              name="ownerUser"
              required
              autoComplete="username"
              value={owner.username}
              onChange={(e) => setOwner((o) => ({ ...o, username: e.target.value }))}
            />
          </label>
          <label className="field">
            <span className="field-label">Contraseña de la cuenta</span>
            <input
              className="input"
              name="ownerPassword"
              type="password"
              required
              autoComplete="current-password"
              value={owner.password}
              onChange={(e) => setOwner((o) => ({ ...o, password: e.target.value }))}
            />
          </label>
          <button type="submit" className="button button--block" disabled={submitting}>
            {submitting ? 'Autorizando…' : 'Autorizar este equipo'}
          </button>
        </form>
      ) : null}
      {mode === 'pin-setup' ? (
        <button type="button" className="button button--secondary button--block" onClick={() => void callBridge('openOwnerPinSettings').catch(() => undefined)}>
          Configurar mi PIN en la web
        </button>
      ) : null}
      {mode === 'owner-ready' ? (
        <button type="button" className="button button--block" onClick={() => void check(true)}>
          Entrar como propietario
        </button>
      ) : null}
      {mode === 'retry' ? (
        <button type="button" className="button button--secondary button--block" onClick={() => void check(false)}>
          Volver a comprobar
        </button>
      ) : null}
      {mode === 'checking' || mode === 'automatic' || mode === 'entering' ? (
        <button type="button" className="button button--secondary button--block" onClick={continueWithPin}>
          Continuar con PIN
        </button>
      ) : null}
    </section>
  );
}
