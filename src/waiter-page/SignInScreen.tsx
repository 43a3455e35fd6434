// The waiters' page before a session: the personal PIN.
import type { WaiterSession } from './useWaiterSession.js';
import { BrandLogo } from './BrandLogo.js';

/**
 * A view over the session hook, which owns the PIN, the busy flag and the message. WaiterApp shows
 * it while there is no state. signIn is the form's submit handler, so the Enter key and the button
 * take the same path, and required and maxLength are checked first.
 */
export function SignInScreen({ session }: { session: WaiterSession }) {
  // An operation can still be pending here. The screen just mentions it; the button that repeats
  // it is in WaiterApp and appears once there is a state.
  const { pin, setPin, busy, message, signIn, pending } = session;
  return (
    <main className="wp-signin">
      <form className="wp-signin-card" onSubmit={signIn}>
        <BrandLogo />
        <p className="wp-kicker">ATENCIÓN EN MESA</p>
        <h1>Tu servicio empieza aquí</h1>
        <p>Ingresa con tu PIN. Los pedidos se guardan en el POS del local.</p>
        <label className="wp-field">
          <span className="wp-field-label">PIN personal</span>
          <input
            className="wp-input wp-input--pin"
            type="password"
            inputMode="numeric"
            autoComplete="off"
            maxLength={12}
            required
            name="pin"
            value={pin}
            onChange={(e) => setPin(e.target.value)}
          />
        </label>
        <button type="submit" className="wp-button wp-button--block wp-button--large" disabled={busy}>
          {busy ? 'Ingresando…' : 'Entrar a mis mesas'}
        </button>
        {message && (
          <p className="wp-message" role="alert">
            {message}
          </p>
        )}
        {pending && (
          <p className="wp-warning" role="status">
            Operación pendiente de confirmación.
          </p>
        )}
      </form>
      <p className="wp-signin-foot">Dadiriv Aza · Red local</p>
    </main>
  );
}
