import type { AppState } from '../shared/bridge.js';

export function DeviceRegistrationScreen(_props: { state: AppState; onRegistered: (state: AppState) => void }) {
  return (
    <main className="screen screen--center registration-screen">
      <h1 className="heading">Registrar este equipo</h1>
    </main>
  );
}
