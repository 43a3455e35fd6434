// The wizard's first step: the server (when none is set), this PC's name and
// the administrator's cloud account.
import { useEffect, useRef } from 'react';
import type { RegistrationSteps } from './useRegistrationSteps.js';

export function AdminStep({ steps, askServer }: { steps: RegistrationSteps; askServer: boolean }) {
  const { form, update, busy, signIn } = steps;
  const userField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    userField.current?.focus();
  }, []);

  return (
    <form className="reg-form" onSubmit={signIn}>
      {askServer ? (
        <label className="field">
          <span className="field-label">Servidor de ZENTIBAR</span>
          <input
            className="input"
            name="apiUrl"
            type="url"
            autoComplete="off"
            placeholder="https://"
            value={form.apiUrl}
            onChange={(e) => update({ apiUrl: e.target.value })}
          />
        </label>
      ) : null}
      <label className="field">
        <span className="field-label">Nombre de este equipo</span>
        <input className="input" name="deviceName" value={form.deviceName} onChange={(e) => update({ deviceName: e.target.value })} />
      </label>
      <label className="field">
        <span className="field-label">Usuario administrador</span>
        <input
          ref={userField}
          className="input"
          name="username"
          autoComplete="username"
          value={form.username}
          onChange={(e) => update({ username: e.target.value })}
        />
      </label>
      <label className="field">
        <span className="field-label">Contrasena</span>
        <input
          className="input"
          name="password"
          type="password"
          autoComplete="current-password"
          value={form.password}
          onChange={(e) => update({ password: e.target.value })}
        />
      </label>
      <button type="submit" className="button button--block" disabled={busy}>
        {busy ? 'Validando...' : 'Continuar'}
      </button>
    </form>
  );
}
