// Holder of the two connection records for the service process: the cloud
// session (changed only through `setCloudSession`) and the reachability
// (changed by the probe, by a session becoming valid and by the demo mode).
// Both start from their initial values at every start; neither is stored.
import { now as clockNow } from '../platform/clock.js';
import type { FetchLike } from '../cloud/http.js';
import { createSessionClient } from '../cloud/session-client.js';
import {
  type CloudSessionState,
  type CloudSessionStatus,
  type ConnectionState,
  INITIAL_CLOUD_SESSION,
  buildCloudSessionState,
  buildConnectionState,
} from './cloud-session.js';
import { INITIAL_ONLINE_STATE, type OnlineState, probeOnlineState } from '../common/online-state.js';

export interface ConnectionStateDeps {
  /** Settings getter; `apiUrl` is the base address probed. */
  getSettings: () => { apiUrl?: unknown } | Record<string, unknown>;
  /** The operating system's network-availability flag. */
  networkAvailable: () => boolean;
  /** The signed-in user, the default subject of `setCloudSession`. */
  getCurrentUser?: () => unknown;
  /** The reachability probe; default `checkCloud` of the session client over `fetch`. */
  checkCloud?: (baseUrl: string) => Promise<OnlineState>;
  fetch?: FetchLike;
  /** Sends the connection state to the page; does nothing while there is no window. */
  publish?: (state: ConnectionState) => void;
  /** Triggers the upload engine when it exists (reason "connectivity" after a successful probe). */
  triggerSync?: (reason: string) => unknown;
  now?: () => number;
}

export interface ConnectionStateHolder {
  getOnlineState(): OnlineState;
  getCloudSession(): CloudSessionState;
  /** The record pushed to the page, built now. */
  getConnectionState(): ConnectionState;
  /**
   * Replaces the cloud session. `user` absent means the current user; null means
   * nobody. "valid" also marks the cloud reachable, without a probe.
   */
  setCloudSession(status: CloudSessionStatus, reason?: string | null, user?: unknown): void;
  /** Replaces the reachability record (demonstration mode). */
  setOnlineState(state: OnlineState): void;
  /** Probes the cloud, stores and publishes the result; never rejects. */
  refreshOnlineState(): Promise<OnlineState>;
}

export function createConnectionState(deps: ConnectionStateDeps): ConnectionStateHolder {
  const nowMs = deps.now ?? clockNow;
  const checkCloud = deps.checkCloud ?? createSessionClient({ fetch: deps.fetch }).checkCloud;
  let cloudSession: CloudSessionState = { ...INITIAL_CLOUD_SESSION };
  let onlineState: OnlineState = { ...INITIAL_ONLINE_STATE };

  const networkFlag = (): boolean => {
    try {
      return Boolean(deps.networkAvailable());
    } catch {
      return false;
    }
  };

  const getConnectionState = (): ConnectionState => buildConnectionState(cloudSession, onlineState, networkFlag());

  const publish = (): void => {
    if (!deps.publish) return;
    try {
      deps.publish(getConnectionState());
    } catch {
      // A push that cannot be delivered is dropped; the page catches up via getState.
    }
  };

  return {
    getOnlineState: () => ({ ...onlineState }),
    getCloudSession: () => ({ ...cloudSession }),
    getConnectionState,

    setCloudSession(status, reason = null, given?: unknown) {
      let user: unknown = given;
      if (user === undefined) {
        try {
          user = deps.getCurrentUser ? deps.getCurrentUser() : null;
        } catch {
          user = null;
        }
      }
      cloudSession = buildCloudSessionState(status, reason, user, new Date(nowMs()).toISOString());
      if (status === 'valid') onlineState = { online: true, reason: null };
      publish();
    },

    setOnlineState(state) {
      onlineState = { ...state };
      publish();
    },

    async refreshOnlineState() {
      const result = await probeOnlineState({ getSettings: deps.getSettings, networkAvailable: networkFlag, checkCloud });
      // Probes are not serialised: the last one to finish wins.
      onlineState = result;
      publish();
      if (result.online && deps.triggerSync) {
        try {
          const pending = deps.triggerSync('connectivity');
          if (pending && typeof (pending as Promise<unknown>).catch === 'function') {
            (pending as Promise<unknown>).catch(() => undefined);
          }
        } catch {
          // The engine's failure does not concern the probe.
        }
      }
      return { ...result };
    },
  };
}
