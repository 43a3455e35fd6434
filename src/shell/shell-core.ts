// The service's shared state and the shell context built over it: the one
// store, the signed-in user and sign-in generation, connectivity and cloud
// session, the pushes, the operation registry and the page's state record.
import type { OfflineDb } from '../store/offline-db.js';
import { withoutCredentials } from '../common/credential-keys.js';
import { normalizeSettings, type DeviceSettings } from '../common/settings.js';
import { deviceSettingsOf } from '../store/settings-revision.js';
import { cloudTokenKey } from '../access/session-state.js';
import { createConnectionState, type ConnectionStateHolder } from '../access/connection-state.js';
import { createOperationRegistry, createShellPushes, type OperationRegistry, type ShellPushes } from './registry.js';
import { createPublicState, stateCarriedBy, type AppState, type StateAfterWrite } from './public-state.js';
import type { ServiceDeps, ServiceObjects, ServiceState, ShellContext, UserRecord } from './service-types.js';
import { platformDisplayName } from '../platform/app-info.js';

export const STORE_NOT_OPEN_MESSAGE = 'El almacén local no está abierto.';

/** A rejection of a started background task is its own business, never the caller's. */
export function quiet(run: () => unknown): void {
  try {
    const value = run();
    if (value instanceof Promise) value.catch(() => undefined);
  } catch {
    // the next tick or pass tries again
  }
}

/** The user signed in when the till last stopped, on a registered till; never an automatic owner session. */
export function restoreUser(db: OfflineDb): UserRecord | null {
  if (db.getSetting('ownerAutoActiveV1') === true) return null;
  if (db.deviceRegistration().registered !== true) return null;
  return db.restoreActiveUser();
}

export interface ShellCore {
  state: ServiceState;
  services: ServiceObjects;
  registry: OperationRegistry;
  connection: ConnectionStateHolder;
  pushes: ShellPushes;
  /** The open store; fails before start-up has opened it. */
  db(): OfflineDb;
  /** The shell context handed to the services (after the store is open). */
  shell(): ShellContext;
  networkAvailable(): boolean;
  getSettings(): DeviceSettings;
  getCloudTokenForUser(user: unknown): string | null;
  publicState(after?: StateAfterWrite): AppState;
  /** From now on every engine trigger first refreshes permissions and the consumer-final policy when online. */
  armEngineRefreshes(): void;
}

export function createShellCore(options: { deps: ServiceDeps; now: () => number; log: (line: string) => void }): ShellCore {
  const { deps, now, log } = options;
  const neighbours = deps.neighbours ?? {};
  const services: ServiceObjects = {};
  const state: ServiceState = {
    db: null,
    currentUser: null,
    pinLoginEpoch: 0,
    registrationSession: null,
    cloudReceiptIndex: new Map(),
  };
  const pushes = createShellPushes({ push: deps.push, windowExists: () => deps.window.exists() });
  const registry = createOperationRegistry({
    getSettingsAccess: () => services.settingsAccess,
    // The record an answer already carries was built after the operation's writes: it is pushed as it is.
    afterStateChange: (_name, answer) => void pushes.publishAppState(() => stateCarriedBy(answer) ?? publicState()),
  });

  const networkAvailable = (): boolean => {
    try {
      return Boolean(deps.networkAvailable());
    } catch {
      return false;
    }
  };
  function db(): OfflineDb {
    if (!state.db) throw new Error(STORE_NOT_OPEN_MESSAGE);
    return state.db;
  }
  const getSettings = (): DeviceSettings => (state.db ? deviceSettingsOf(state.db) : normalizeSettings({}));

  const connection = createConnectionState({
    // The probe reads the base address alone: not the whole table with its daily sale counters.
    getSettings: () => (state.db ? state.db.getSettingsOf(['apiUrl']) : {}),
    networkAvailable,
    getCurrentUser: () => state.currentUser,
    checkCloud: deps.checkCloud,
    fetch: deps.fetch,
    publish: (record) => pushes.publishConnectionState(record),
    triggerSync: (reason) => services.syncEngine?.trigger(reason),
    now,
  });

  function getCloudTokenForUser(user: unknown): string | null {
    if (neighbours.getCloudTokenForUser && state.db) return neighbours.getCloudTokenForUser(user, shell()) ?? null;
    // Without the sign-in's own reader, only the per-user sealed key is read.
    const key = cloudTokenKey(user);
    if (!key || !state.db) return null;
    const token = deps.protectedStorage.decryptText(state.db.getSetting(key));
    return token ? token : null;
  }

  // Armed at its start-up step, once the window is open: earlier triggers refresh nothing.
  let engineRefreshes = false;
  function beforeEngineTrigger(): void {
    if (!engineRefreshes || !networkAvailable()) return;
    quiet(() => services.permissionCache?.refreshAll(false));
    quiet(() => services.sriPolicy?.refresh(false));
  }

  let context: ShellContext | null = null;
  function shell(): ShellContext {
    context ??= {
      db: db(),
      dataDir: deps.dataDir,
      appInfo: deps.appInfo,
      connection,
      pushes,
      services,
      state,
      fetch: deps.fetch,
      dialogs: deps.dialogs,
      printAgent: deps.printAgent,
      getSettings,
      getCurrentUser: () => state.currentUser,
      // What the cloud sent with a user (tokens, PIN, password) is never kept with the signed-in user.
      setCurrentUser: (user) => {
        state.currentUser = user ? withoutCredentials(user) : null;
      },
      getEpoch: () => state.pinLoginEpoch,
      advanceEpoch: () => (state.pinLoginEpoch += 1),
      encryptText: (value) => deps.protectedStorage.encryptText(value),
      decryptText: (value) => deps.protectedStorage.decryptText(value),
      networkAvailable,
      getCloudTokenForUser,
      publicState: (after) => publicState(after),
      beforeEngineTrigger,
      reloadPages: () => deps.reloadPages?.(),
      now,
    };
    return context;
  }

  const publicState = createPublicState({
    getDb: db,
    getCurrentUser: () => state.currentUser,
    getOnlineState: () => connection.getOnlineState(),
    getCloudSession: () => connection.getCloudSession(),
    networkAvailable,
    version: deps.appInfo.version,
    hostName: () => deps.appInfo.hostName(),
    platformName: () => platformDisplayName(deps.appInfo.platform),
    getSyncEngine: () => services.syncEngine,
    getCloudTokenForUser,
    localReceiptsForUser: neighbours.localReceiptsForUser ? (limit, cashbox) => neighbours.localReceiptsForUser!(shell(), limit, cashbox) : undefined,
    pendingOpenAuthorization: neighbours.pendingOpenAuthorization,
    canManageWaiterLan: neighbours.canManageWaiterLan,
    waiterSignInAlerts: neighbours.waiterSignInAlerts,
    onSourceError: (field, error) => log(`[state] ${field}: ${error instanceof Error ? error.message : String(error)}`),
  });

  return {
    state,
    services,
    registry,
    connection,
    pushes,
    db,
    shell,
    networkAvailable,
    getSettings,
    getCloudTokenForUser,
    publicState,
    armEngineRefreshes: () => {
      engineRefreshes = true;
    },
  };
}
