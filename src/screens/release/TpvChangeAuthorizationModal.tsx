// The terminal-change authorization: an authorized person signs in with the
// cloud account here, and the service releases this terminal from its till
// with that person's token; the page then loads again on the registration
// wizard. Cancelling while the sign-in runs stops it before anything is
// released; once the service is releasing, it can no longer be stopped.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { brandIconUrl } from '../shared/brand.js';
import { callBridge } from '../shared/bridge.js';
import { humanizeError } from '../shared/humanize-error.js';
import { rejectionMessage } from '../shared/errors.js';
import { CANCELLED_MESSAGE, ownerWebAccessLogin, pageCloudBaseUrl } from './owner-web-access.js';
import './release.css';

export const RELEASE_BRIDGE_MISSING = 'La aplicación del punto de venta no expone el servicio para desasignar el TPV.';

/**
 * The phase moves from open to signing-in to releasing, and a failure brings it back to open. It
 * decides whether a submit is accepted and whether cancelling is still possible.
 */
type Phase = 'open' | 'signing-in' | 'releasing';

/** The first object among the page's globals that offers the release operation. */
function releaseService(): { unregisterDeviceV44059: (arg: unknown) => Promise<unknown> } | null {
  // The candidates are tried in order, and an object counts only if the operation is really a
  // function on it. With none, the null result becomes an error message in submit.
  const candidates: unknown[] = [window.zentibarOffline];
  for (const candidate of candidates) {
    if (candidate && typeof (candidate as Record<string, unknown>).unregisterDeviceV44059 === 'function') {
      return candidate as { unregisterDeviceV44059: (arg: unknown) => Promise<unknown> };
    }
  }
  return null;
}

export interface TpvChangeAuthorizationModalProps {
  onClose: () => void;
  /** Loads the page again after a release (a full reload by default). */
  onReleased?: () => void;
}

export function TpvChangeAuthorizationModal({ onClose, onReleased = () => window.location.reload() }: TpvChangeAuthorizationModalProps) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [phase, setPhase] = useState<Phase>('open');
  const [error, setError] = useState('');
  const userField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  // Kept in a ref so that cancel can reach the controller of the sign-in in progress without a
  // render in between.
  const controller = useRef<AbortController | null>(null);
  // A running submit keeps the state values of the render that started it, so it has to read this
  // ref to learn that the dialog was closed while it waited.
  const closed = useRef(false);

  useEffect(() => {
    // The focus comes 40 ms after mounting, and the timer is dropped if the dialog goes away
    // first.
    const timer = window.setTimeout(() => userField.current?.focus(), 40);
    return () => window.clearTimeout(timer);
  }, []);

  // The flag is set before the abort, so when the interrupted sign-in rejects, submit finds the
  // dialog closed and shows no error.
  function cancel() {
    if (phase === 'releasing') return;
    closed.current = true;
    controller.current?.abort();
    onClose();
  }

  async function submit(event: FormEvent) {
    event.preventDefault();
    // A submit during a sign-in or a release is ignored, so only one attempt runs at a time.
    if (phase !== 'open') return;
    setError('');
    setPhase('signing-in');
    const abort = new AbortController();
    controller.current = abort;
    try {
      // A failure to read the state does not stop the sign-in: it counts as no configured address,
      // and pageCloudBaseUrl can still find one among the page's own values.
      const state = await callBridge('getState').catch(() => null);
      const baseUrl = pageCloudBaseUrl(state?.settings?.apiUrl);
      // Spaces around the user name are removed, but the password is sent exactly as typed.
      const login = await ownerWebAccessLogin(username.trim(), password, { baseUrl, signal: abort.signal });
      // A cancel can arrive just as the login completes, so it is checked once more here. This is
      // the last point where cancelling has an effect, because the phase set below makes cancel
      // return at once.
      if (closed.current || abort.signal.aborted) return;
      const service = releaseService();
      // Thrown inside the try, so a missing service is shown in the dialog like any other failure
      // and the form opens again.
      if (!service) throw new Error(RELEASE_BRIDGE_MISSING);
      setPhase('releasing');
      const profile = login.user;
      // The person's id and name go along with the token. Each falls back to its second spelling
      // and then to null, so a profile without a name still releases the till.
      await service.unregisterDeviceV44059({
        token: login.token,
        authorizedUserId: profile.id ?? profile._id ?? null,
        authorizedUserName: profile.nombre ?? profile.name ?? null,
      });
      setPassword('');
      // The dialog is marked closed and dismissed before onReleased, which by default reloads the
      // page. An error thrown from here on is no longer shown, since the catch returns when closed
      // is set.
      closed.current = true;
      onClose();
      onReleased();
    } catch (failure) {
      if (closed.current) return;
      const message = rejectionMessage(failure, 'No se pudo autorizar el cambio');
      // A cancellation is recognised by its exact text, so the constant must stay the same one
      // that ownerWebAccessLogin throws.
      if (message === CANCELLED_MESSAGE) return;
      setError(humanizeError(message));
      setPhase('open');
      // The focus waits for a new task, after the state changes above have been queued. The
      // rejected password is kept and selected, so typing replaces it.
      window.setTimeout(() => {
        passwordField.current?.focus();
        passwordField.current?.select();
      }, 0);
    } finally {
      // Only the attempt that still owns the ref clears it, so a finishing attempt cannot remove
      // the controller of a later one.
      if (controller.current === abort) controller.current = null;
    }
  }

  // Both running phases block the submit button, but only releasing blocks the cancel button and
  // changes the submit label.
  const submitting = phase !== 'open';
  return (
    <div className="tpv-reauth-backdrop">
      <div className="tpv-reauth-card" role="dialog" aria-modal="true" aria-labelledby="tpv-reauth-title">
        <header className="tpv-reauth-header">
          <img src={brandIconUrl} alt="" className="modal-brand" />
          <h2 id="tpv-reauth-title">Autorizar cambio de TPV</h2>
        </header>
        <p className="tpv-reauth-text">
          Ingresa un usuario autorizado. Se liberará el TPV actual y el equipo volverá al registro inicial.
        </p>
        <form onSubmit={submit}>
          <label className="field">
            <span className="field-label">Usuario</span>
            <input
              ref={userField}
              className="input"
              name="username"
              required
              autoComplete="username"
              value={username}
              onChange={(e) => setUsername(e.target.value)}
            />
          </label>
          <label className="field">
            <span className="field-label">Contraseña</span>
            <input
              ref={passwordField}
              className="input"
              name="password"
              type="password"
              required
              autoComplete="current-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </label>
          <p className="tpv-reauth-error" role="status" aria-live="polite">
            {error}
          </p>
          <div className="button-row tpv-reauth-actions">
            <button type="button" className="button button--secondary" onClick={cancel} disabled={phase === 'releasing'}>
              Cancelar
            </button>
            <button type="submit" className="button button--danger" disabled={submitting}>
              {phase === 'releasing' ? 'Liberando...' : 'Desasignar TPV'}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
