// The workspace's session and settings flows: a PIN entered again after the
// sign-in ended (or to renew the cloud session), possibly by another employee;
// the settings grant and its expiry; the catalog refresh and backup of the
// settings dialog; and signing out.
import { useEffect, useState } from 'react';
import { callBridge, type AppState } from '../shared/bridge.js';
import { humanizeError } from '../shared/humanize-error.js';
import { isRecord } from '../shared/readers.js';
import type { Rec } from '../shared/record.js';
import { ask, errorText, type Cart } from './useCart.js';
import type { WorkspaceSession } from './useWorkspaceSession.js';

const SETTINGS_VIEWS = new Set(['settingsAuthorize', 'settings', 'printingConfigV440541', 'waiterLan']);
export const GRANT_EXPIRED_MESSAGE = 'La autorización venció. Vuelve a abrir configuración.';

const userKey = (user: unknown) => (isRecord(user) ? String(user.id ?? user._id ?? '') : '');
const userName = (user: unknown) => (isRecord(user) ? String(user.nombre ?? user.username ?? 'Usuario') : 'Usuario');

export function useWorkspaceFlows(session: WorkspaceSession, sale: Cart, onLogout: () => void) {
  const { stateRef, setState, loadCatalog, view, setView, setMessage, setNotice, setLockedState } = session;
  const [grant, setGrant] = useState<Rec | null>(null);
  const [settingsChecking, setSettingsChecking] = useState(false);

  // Settings lock: any view but the four settings views locks and drops the grant.
  useEffect(() => {
    if (view !== null && SETTINGS_VIEWS.has(view)) return;
    callBridge('lockSettings').catch(() => undefined);
    setGrant(null);
  }, [view]);

  // A grant ends at its expiry: lock, back to the sale screen.
  useEffect(() => {
    if (!grant) return;
    const wait = Math.max(0, Number(grant.expiresAt) - Date.now());
    const timer = setTimeout(() => {
      callBridge('lockSettings').catch(() => undefined);
      setGrant(null);
      setView(null);
      setMessage(GRANT_EXPIRED_MESSAGE);
    }, Number.isFinite(wait) ? wait : 0);
    return () => clearTimeout(timer);
  }, [grant, setMessage]);

  /** Another employee's PIN under a sale in progress: continue it in their name, or drop it. Answers the note to show. */
  const askToContinue = (before: unknown, after: unknown, alsoClose: boolean): string => {
    const name = userName(after);
    if (ask(`El PIN ingresado es de ${name}, no de ${userName(before)}. ¿Continuar la venta en curso a nombre de ${name}?`)) {
      return ` La venta en curso continúa a nombre de ${name}.`;
    }
    sale.resetSale();
    if (alsoClose) setView(null);
    return ` Ahora atiende ${name}; la venta en curso se descartó.`;
  };

  const onUnlocked = (answer: AppState) => {
    const before = stateRef.current.currentUser;
    const after = answer?.currentUser;
    if (!after) {
      setLockedState(answer);
      return;
    }
    let note = ' La venta en curso se conserva.';
    if (userKey(after) !== userKey(before)) note = askToContinue(before, after, true);
    setLockedState(null);
    setState(answer);
    loadCatalog();
    setNotice(`Sesión iniciada.${note}`);
  };

  const onSessionRenewed = (answer: AppState) => {
    const before = stateRef.current.currentUser;
    const after = answer?.currentUser;
    let note = '';
    if (after && userKey(after) !== userKey(before)) {
      // Another employee's PIN renews the session as that employee: never switch silently under a sale in progress.
      if (sale.cartRef.current.length > 0) note = askToContinue(before, after, false);
      else note = ` Ahora atiende ${userName(after)}.`;
    }
    if (answer?.currentUser) setState(answer);
    else session.onResetRef.current(answer);
    loadCatalog();
    sale.setFilter('all');
    setView(null);
    setNotice(`Sesión online válida. Sincronización reanudada.${note}`);
  };

  // From the settings dialog: a fresh catalog download, and a backup saved where the user chooses.
  // Each answers the text it put on the message line, for the dialog that covers it.
  const refreshCatalogFlow = async (): Promise<string> => {
    setMessage('Actualizando catálogo…');
    let shown: string;
    let done = false;
    try {
      const answer = await callBridge<AppState>('refreshCatalog');
      if (isRecord(answer)) setState(answer);
      loadCatalog();
      sale.setFilter('all');
      shown = 'Catálogo, accesos y regla de consumidor final actualizados.';
      done = true;
    } catch (error) {
      shown = humanizeError(errorText(error, 'No se pudo actualizar el catálogo.'));
    }
    (done ? setNotice : setMessage)(shown);
    return shown;
  };

  const exportBackupFlow = async (): Promise<string> => {
    try {
      const answer = await callBridge<Rec>('exportBackup');
      if (answer?.canceled === true) return '';
      const shown = `Respaldo guardado en ${String(answer?.filePath ?? '')}`;
      setNotice(shown);
      return shown;
    } catch (error) {
      const shown = humanizeError(errorText(error, 'No se pudo guardar el respaldo.'));
      setMessage(shown);
      return shown;
    }
  };

  const openSettingsFlow = async () => {
    if (settingsChecking) return;
    setSettingsChecking(true);
    try {
      const answer = await callBridge<Rec>('openSettings');
      if (answer?.authorized === true) {
        setGrant(answer);
        setView('settings');
      } else {
        setGrant(null);
        setView('settingsAuthorize');
      }
    } catch (error) {
      setMessage(errorText(error, 'No se pudo comprobar el acceso a configuración.'));
    } finally {
      setSettingsChecking(false);
    }
  };

  /** The settings PIN was accepted: the settings open under its grant. */
  const grantSettings = (answer: Rec) => {
    setGrant(answer);
    setView('settings');
  };

  const signOut = async () => {
    session.leaving.current = true;
    await callBridge('logout').catch(() => undefined);
    onLogout();
  };

  return { grant, grantSettings, settingsChecking, onUnlocked, onSessionRenewed, refreshCatalogFlow, exportBackupFlow, openSettingsFlow, signOut };
}

export type WorkspaceFlows = ReturnType<typeof useWorkspaceFlows>;
