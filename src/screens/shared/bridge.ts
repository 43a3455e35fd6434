// The page's only way to the service: the bridge object `window.zentibarOffline`
// that the service's bridge script installs before the page's scripts run.
// Every operation takes at most one argument and answers with a promise; a
// rejection is an Error whose message is the service's (sometimes wrapped, see
// humanize-error.ts) with an optional `status` and `code`.
import type { Rec } from './record.js';
import { noteBridgeRefusal } from './window-session.js';

/** A state record of the service, read leniently: screens pick the fields they need. */
export type AppState = Rec;
export type { Rec };

export type Unsubscribe = () => void;

/** Operations of the bridge, by name. Unknown names are still callable through `callBridge`. */
export interface ZentibarBridge {
  getState(): Promise<AppState>;
  getProductImage(productId: string): Promise<string | null>;
  startDeviceRegistration(arg: Record<string, unknown>): Promise<Rec>;
  listRegistrationTpvs(arg: { storeId?: string; storeCode?: string }): Promise<Rec>;
  completeDeviceRegistration(arg: { storeId: string; tpvId: string; deviceName: string }): Promise<AppState>;
  loginPinDevice(arg: { pin: string; forceClose: boolean }): Promise<AppState>;
  ownerAccessStatus(): Promise<{ mode?: string; needsOwnerPin?: boolean; message?: string }>;
  ownerAccessEnter(arg: { manual?: boolean }): Promise<AppState>;
  ownerAccessAuthorize(arg: { username: string; password: string }): Promise<unknown>;
  ownerAccessCancel(): Promise<AppState>;
  openOwnerPinSettings(): Promise<unknown>;
  unregisterDeviceV44059(arg: { token: string; authorizedUserId: string | null; authorizedUserName: string | null }): Promise<unknown>;
  logout(): Promise<AppState>;
  onConnectionState(callback: (state: Rec) => void): Unsubscribe;
  onSyncState(callback: (state: Rec) => void): Unsubscribe;
  onReceiptPrintStatusV1(callback: (status: Rec) => void): Unsubscribe;
  /** The fresh state record, pushed after every operation that changed what the till holds. */
  onAppState(callback: (state: Rec) => void): Unsubscribe;
  [operation: string]: unknown;
}

declare global {
  interface Window {
    zentibarOffline?: ZentibarBridge;
  }
}

export const BRIDGE_MISSING_MESSAGE = 'No se encontró el servicio de la caja. Abre ZENTIBAR Offline desde su acceso directo.';

/** The bridge object; throws (with a Spanish message) when the page runs outside the till's window. */
export function bridge(): ZentibarBridge {
  const found = typeof window === 'undefined' ? undefined : window.zentibarOffline;
  if (!found) throw new Error(BRIDGE_MISSING_MESSAGE);
  return found;
}

/**
 * Calls an operation by name with at most one argument. A missing bridge or
 * operation becomes a rejected promise, so callers handle every failure in one place.
 */
export function callBridge<T = Rec>(name: string, arg?: unknown): Promise<T> {
  try {
    const target = bridge()[name];
    if (typeof target !== 'function') return Promise.reject(new Error(`El servicio de la caja no ofrece la operación ${name}.`));
    return Promise.resolve((arg === undefined ? target() : target(arg)) as T).catch((error: unknown) => {
      noteBridgeRefusal(error);
      throw error;
    });
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** Subscribes to one of the pushes; a missing bridge or subscription gives a no-op remover. */
export function subscribeBridge(
  name: 'onConnectionState' | 'onSyncState' | 'onReceiptPrintStatusV1' | 'onAppState',
  callback: (payload: Rec) => void,
): Unsubscribe {
  const found = typeof window === 'undefined' ? undefined : window.zentibarOffline;
  const subscribe = found?.[name];
  if (typeof subscribe !== 'function') return () => undefined;
  const remove = (subscribe as (cb: (payload: Rec) => void) => unknown).call(found, callback);
  return typeof remove === 'function' ? (remove as Unsubscribe) : () => undefined;
}
