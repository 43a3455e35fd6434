// Placeholder of the sale workspace until it is built: it keeps its own copy of
// the state record updated by the connection pushes, shows who is signed in and
// offers the sign-out, so the root's five screens can all be reached.
import { useEffect, useState } from 'react';
import type { AppState } from '../shared/bridge.js';
import { callBridge, subscribeBridge } from '../shared/bridge.js';
import { BrandLogo } from '../shared/BrandLogo.js';
import { ConnectionPill } from '../shared/ConnectionPill.js';
import { mergeConnectionState } from '../shared/connection.js';
import { EcuadorClock } from '../shared/EcuadorClock.js';
import { rejectionMessage } from '../shared/errors.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';

export interface PosWorkspaceProps {
  initialState: AppState;
  /** Called after a sign-out; the root asks `getState` again. */
  onLogout: () => void;
  /** Hands the root a fetched state record that has no current user. */
  onReset: (state: AppState) => void;
}

export function PosWorkspace({ initialState, onLogout }: PosWorkspaceProps) {
  const [state, setState] = useState<AppState>(initialState);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useFriendlyMessage('');
  useEffect(() => subscribeBridge('onConnectionState', (push) => setState((current) => mergeConnectionState(current, push))), []);
  const user = state.currentUser ?? {};
  return (
    <main className="screen workspace-placeholder">
      <header className="topbar">
        <BrandLogo compact />
        <span className="topbar-user">{String(user.nombre ?? user.username ?? '')}</span>
        <ConnectionPill state={state} />
        <EcuadorClock />
        <button
          type="button"
          className="button button--secondary"
          disabled={busy}
          onClick={() => {
            setBusy(true);
            callBridge('logout').then(onLogout, (error: unknown) => {
              setMessage(rejectionMessage(error, 'No se pudo cerrar la sesión.'));
              setBusy(false);
            });
          }}
        >
          Cerrar sesión
        </button>
      </header>
      {message ? <p className="notice notice--error">{message}</p> : null}
    </main>
  );
}
