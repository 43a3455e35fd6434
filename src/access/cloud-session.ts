// The signed-in user's cloud session as the screens see it, and the pair of
// session and reachability pushed to the page. `checkedAt` is the time of the
// change: the page uses it and `userId` to drop an older or foreign record.
import { nowIso } from '../platform/clock.js';
import { asRecord, firstText, readUserId, textOrNull } from '../common/values.js';
import type { OnlineState } from '../common/online-state.js';

export type CloudSessionStatus = 'missing' | 'cached' | 'checking' | 'valid' | 'expired' | 'logged_out' | 'demo';

export interface CloudSessionState {
  status: CloudSessionStatus;
  reason: string | null;
  checkedAt: string | null;
  userId: string | null;
  username: string | null;
}

/** The reasons the sign-in, sign-out and guard paths set, word for word. */
export const CLOUD_SESSION_REASONS = Object.freeze({
  initial: 'Inicia sesión online.',
  validatingSaved: 'Validando sesión guardada…',
  localAvailable: 'La operación local sigue disponible.',
  pinFastPath: 'Permisos sincronizados; validando sesion en segundo plano.',
  pinOffline: 'Operacion offline autorizada.',
  cloudDidNotAnswer: 'La nube no respondio. Se autorizo el acceso offline.',
  renewLater: 'Ingreso local. La sesion Cloud se renovara al iniciar con conexion.',
  tpvLost:
    'Este dispositivo ya no tiene un TPV asignado. Registra nuevamente la tienda y el punto de venta.',
  mustSignInOnline: 'Este usuario debe iniciar sesión online.',
  demo: 'Modo demostración: no se sincroniza con producción.',
  unassigned: 'Este equipo fue desasignado desde ZENTIBAR Web. Registra nuevamente la tienda y el TPV.',
  sessionExpired: 'La sesión de nube venció.',
});

export const INITIAL_CLOUD_SESSION: Readonly<CloudSessionState> = Object.freeze({
  status: 'missing',
  reason: CLOUD_SESSION_REASONS.initial,
  checkedAt: null,
  userId: null,
  username: null,
});

/** The pushed pair: the session and the reachability with the network flag of that moment. */
export interface ConnectionState {
  cloudSession: CloudSessionState;
  online: OnlineState & { networkAvailable: boolean };
}

/** A new session record about `user` (null: about nobody), stamped `checkedAtIso`. */
export function buildCloudSessionState(
  status: CloudSessionStatus,
  reason: string | null,
  user: unknown,
  checkedAtIso: string = nowIso(),
): CloudSessionState {
  return {
    status,
    reason: reason ?? null,
    checkedAt: checkedAtIso,
    userId: readUserId(user),
    username: textOrNull(firstText(asRecord(user).username, asRecord(user).email)),
  };
}

export function buildConnectionState(
  cloudSession: CloudSessionState,
  online: OnlineState,
  networkAvailable: boolean,
): ConnectionState {
  return { cloudSession: { ...cloudSession }, online: { ...online, networkAvailable } };
}
