// The page's root: holds the state record and decides, on every render, which
// of the five screens stands. There is no router; a new record (first
// `getState`, a completed registration, a sign-in, a sign-out) decides again.
import { useEffect, useState } from 'react';
import { callBridge, type AppState } from '../shared/bridge.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import { rejectionMessage } from '../shared/errors.js';
import { genericErrorMessage } from '../shared/humanize-error.js';
import { FatalScreen } from './FatalScreen.js';
import { LoadingScreen } from './LoadingScreen.js';
import { DeviceRegistrationScreen } from '../registration/DeviceRegistrationScreen.js';
import { PinLoginScreen } from '../login/PinLoginScreen.js';
import { signInNotice } from '../shared/connection.js';
import { PosWorkspace } from '../workspace/PosWorkspace.js';
import { useWindowSessionEnded } from '../shared/window-session.js';
import { WindowSessionEnded } from './WindowSessionEnded.js';

export function AppRoot() {
  const ended = useWindowSessionEnded();
  return (
    <>
      <RootScreen />
      {ended ? <WindowSessionEnded /> : null}
    </>
  );
}

function RootScreen() {
  const [state, setState] = useState<AppState | null>(null);
  const [error, setError] = useFriendlyMessage('');

  useEffect(() => {
    let alive = true;
    callBridge<AppState>('getState').then(
      (next) => {
        if (alive) setState(next);
      },
      (failure: unknown) => {
        // A rejection without a message still ends the loading screen.
        if (alive) setError(rejectionMessage(failure, genericErrorMessage));
      },
    );
    return () => {
      alive = false;
    };
  }, [setError]);

  if (error) return <FatalScreen message={error} />;
  if (!state) return <LoadingScreen />;
  if (state.deviceRegistration?.registered !== true) return <DeviceRegistrationScreen state={state} onRegistered={setState} />;
  if (!state.currentUser) return <PinLoginScreen state={state} onLogin={setState} notice={signInNotice(state)} />;
  return (
    <PosWorkspace
      initialState={state}
      onLogout={() => {
        callBridge<AppState>('getState').then(setState, (failure: unknown) => setError(rejectionMessage(failure, genericErrorMessage)));
      }}
      onReset={setState}
    />
  );
}
