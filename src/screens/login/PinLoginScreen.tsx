import type { AppState } from '../shared/bridge.js';

export function PinLoginScreen(_props: { state: AppState; onLogin: (state: AppState) => void }) {
  return (
    <main className="screen screen--center login-screen">
      <h1 className="heading">Bienvenido</h1>
    </main>
  );
}
