// The till's service process: the one store object, the shared service state
// (signed-in user, sign-in generation, connectivity, cloud session), every
// background service, the operations the till's page calls and the pushes it
// hears, from start-up to shutdown.
//
// Services of other subsystems are made through factories handed in the
// dependency record (`factories`), each at its fixed place in the start-up
// order; a factory that is not given leaves its step out, and the operations
// that depend on that service are not registered. Later services register
// their operations through `operationProviders`, after this module's own.
import { readFile } from 'node:fs/promises';
import { OfflineDb } from '../store/offline-db.js';
import { applyAllStoreLayers, runStoreMigrations, STORE_MIGRATION_ORDER } from './store-layers.js';
import { now as clockNow } from '../platform/clock.js';
import type { AppInfo } from '../platform/app-info.js';
import type { ExternalOpener } from '../platform/external-link.js';
import type { Dialogs } from '../platform/dialogs.js';
import type { FetchLike } from '../cloud/http.js';
import { stripBaseUrl } from '../cloud/http.js';
import { activeMethodsV440531 } from '../common/payments.js';
import { withoutCredentials } from '../common/credential-keys.js';
import { normalizeSettings, type DeviceSettings } from '../common/settings.js';
import type { OnlineState } from '../common/online-state.js';
import { CLOUD_SESSION_REASONS } from '../access/cloud-session.js';
import type { LocalClientsHandle } from '../checkout/client-operations.js';
import { createConnectionState, type ConnectionStateHolder } from '../access/connection-state.js';
import {
  assertSettingsGrant,
  createOperationRegistry,
  createShellPushes,
  type OperationRegistry,
  type SettingsGrantChecker,
  type ShellPushes,
} from './registry.js';
import { createPublicState, userIdText, type AppState } from './public-state.js';

export type UserRecord = Record<string, unknown>;

// ---- module functions ---------------------------------------------------------------

/** The user's id (`id`, else `_id`, else `user_id`) as text; empty text when none. */
export const userIdOf = userIdText;

export const CLOUD_TOKEN_KEY_PREFIX = 'cloudTokenEncrypted:';

/** The settings key of the user's sealed cloud token; null for a user without an id. */
export function cloudTokenKey(user: unknown): string | null {
  const id = userIdOf(user);
  return id === '' ? null : `${CLOUD_TOKEN_KEY_PREFIX}${id}`;
}

/**
 * The first of the keys with a usable value: the user record's own value when
 * present and not null, else the raw answer's; blank text does not count.
 */
export function identityValue(user: unknown, raw: unknown, keys: readonly string[]): string {
  const u = user !== null && typeof user === 'object' ? (user as UserRecord) : {};
  const r = raw !== null && typeof raw === 'object' ? (raw as UserRecord) : {};
  for (const key of keys) {
    const value = u[key] !== undefined && u[key] !== null ? u[key] : r[key];
    if (value === undefined || value === null) continue;
    const text = String(value).trim();
    if (text !== '') return text;
  }
  return '';
}

export const REGISTRATION_SESSION_EXPIRED_MESSAGE = 'La sesion administrativa de registro vencio. Vuelve a ingresar.';
export const SIGN_IN_REQUIRED_MESSAGE = 'Debes iniciar sesión.';
export const WAITER_LAN_ADMIN_MESSAGE = 'Solo los usuarios administrativos pueden configurar el servicio Dadiriv Aza LAN.';

/** Path of the back office's users page where the owner sets the PIN. */
export const OWNER_PIN_SETTINGS_PATH = '/usuarios?configurar_pin=1';

/** The migrations of the store layers, in the one order they run at every start. */
export { STORE_MIGRATION_ORDER };

export const CATALOG_BUNDLE_TYPES = [
  'products',
  'categories',
  'paymentMethods',
  'orderTypes',
  'discounts',
  'modifiers',
  'stores',
  'tpvs',
] as const;

export const STATE_PROBE_INTERVAL_MS = 10_000;
export const PERMISSION_TIMER_MS = 60_000;
export const ENGINE_PERIOD_MS = 15_000;

/** Runs every layer migration the store offers, in the fixed order. */
export const runServiceMigrations = runStoreMigrations;

// ---- the services made at start-up --------------------------------------------------

type Pending = unknown;

export interface OwnerDeviceAccessLike {
  status(): Pending;
  authorize(input: unknown): Pending;
  enter(input: unknown): Pending;
  cancel(): Pending;
  isAutomatic?(): boolean;
}
export interface StartStop {
  start(...args: unknown[]): Pending;
  stop(): Pending;
}
export interface JobHook extends StartStop {
  attach(engine: SyncEngineLike): Pending;
}
export interface SyncEngineLike {
  start(periodMs: number): Pending;
  stop(): Pending;
  trigger(...args: unknown[]): Pending;
  getState(): unknown;
}
export interface SettingsAccessLike extends SettingsGrantChecker {
  open(pageId: string): Pending;
  authorize(pin: unknown, pageId: string): Pending;
  revoke(): void;
}

/** The service objects, each absent until its start-up step has made it. */
export interface ServiceObjects {
  ownerDeviceAccess?: OwnerDeviceAccessLike;
  remoteTpvAssignmentGuardV4405963?: { start(): Pending };
  storeAccess?: unknown;
  sriPolicy?: { refresh(force?: boolean): Pending };
  permissionCache?: { refreshAll(force?: boolean): Pending; fresh?(user: unknown): boolean };
  operationAuthorizations?: unknown;
  syncEngine?: SyncEngineLike;
  localSalePrintQueue?: JobHook;
  tableStatisticsSync?: StartStop;
  cashboxClosePrintQueue?: StartStop;
  localTicketPrintQueue?: JobHook;
  localClients?: JobHook & LocalClientsHandle;
  kdsService?: StartStop & {
    snapshot(): Pending;
    sync(): Pending;
    save(input: unknown): Pending;
    test(input: unknown): Pending;
  };
  waiterLan?: StartStop & { status(): Pending; configure(input: unknown): Pending };
  tableConfigCache?: { refresh(force?: boolean): Pending };
  settingsAccess?: SettingsAccessLike;
}

export type ServiceFactories = {
  [K in keyof ServiceObjects]?: (shell: ShellContext) => NonNullable<ServiceObjects[K]>;
};

/** What the services of other subsystems get to read and change the service state. */
export interface ShellContext {
  readonly db: OfflineDb;
  readonly dataDir: string;
  readonly appInfo: AppInfo;
  readonly connection: ConnectionStateHolder;
  readonly pushes: ShellPushes;
  readonly services: ServiceObjects;
  readonly state: ServiceState;
  readonly fetch?: FetchLike;
  /** The save-file dialog and message box, shown by the till's page. */
  readonly dialogs?: Dialogs;
  getSettings(): DeviceSettings;
  getCurrentUser(): UserRecord | null;
  setCurrentUser(user: UserRecord | null): void;
  getEpoch(): number;
  /** Adds one to the sign-in generation and returns the new value. */
  advanceEpoch(): number;
  encryptText(value: unknown): string | null;
  decryptText(value: unknown): string | null;
  networkAvailable(): boolean;
  getCloudTokenForUser(user: unknown): string | null;
  publicState(): AppState;
  /** Reloads the page of every window. */
  reloadPages(): void;
  now(): number;
}

/** The service state shared by every handler and callback, for the whole run. */
export interface ServiceState {
  db: OfflineDb | null;
  currentUser: UserRecord | null;
  pinLoginEpoch: number;
  registrationSession: (UserRecord & { expiresAt?: unknown }) | null;
  lastStateRefresh: number;
  catalogRefreshPending: Promise<unknown> | null;
  cloudReceiptIndex: Map<string, unknown>;
  pendingPrebills: Map<string, unknown>;
  permissionTimer: unknown;
}

export interface ServiceWindow {
  /** Opens the main window and resolves once its page has loaded (or could not). */
  open(): Promise<unknown>;
  /** True while the main window exists. */
  exists(): boolean;
  /** Brings the window forward, or opens it again when there is none. */
  activate(): Promise<unknown>;
}

export interface ServiceTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Functions of neighbouring subsystems that this module's handlers and the state record call. */
export interface ServiceNeighbours {
  /** The owner-session wrapper, installed on the registry before any operation is registered. */
  wrapOwnerHandlers?: (registry: OperationRegistry, getManager: () => OwnerDeviceAccessLike | undefined) => void;
  /** The electronic-invoice access-key self-test; a failure stops the service before anything else. */
  selfTest?: () => unknown;
  /** The user's cloud token; by default the per-user sealed token of the settings. */
  getCloudTokenForUser?: (user: unknown, shell: ShellContext) => string | null;
  refreshFeatureFunctions?: (shell: ShellContext, force: boolean) => Pending;
  localReceiptsForUser?: (shell: ShellContext, limit: number) => unknown[];
  pendingOpenAuthorization?: (db: OfflineDb, settings: DeviceSettings) => unknown;
  canManageWaiterLan?: (user: unknown) => boolean;
  agentHealthV44054?: () => Pending;
}

export interface ServiceDeps {
  dataDir: string;
  appInfo: AppInfo;
  protectedStorage: { encryptText(value: unknown): string | null; decryptText(value: unknown): string | null };
  /** The operating system's network-availability flag. */
  networkAvailable: () => boolean;
  window: ServiceWindow;
  /** Sends one push to the main window's page; false when not delivered. */
  push: (channel: string, payload: unknown) => boolean;
  reloadPages?: () => void;
  externalOpener?: ExternalOpener;
  dialogs?: Dialogs;
  /** The cloud reachability probe (default: the session client's over `fetch`). */
  checkCloud?: (baseUrl: string) => Promise<OnlineState>;
  fetch?: FetchLike;
  now?: () => number;
  timers?: ServiceTimers;
  /** Opens the store of the data directory (default `OfflineDb.create`). */
  openStore?: (dataDir: string) => Promise<OfflineDb>;
  /** Applies the store layers to the class (default: all of them, once). */
  applyStoreLayers?: () => void;
  factories?: ServiceFactories;
  neighbours?: ServiceNeighbours;
  /** Registrations of later subsystems, run after this module's own. */
  operationProviders?: Array<(registry: OperationRegistry, shell: ShellContext) => void>;
  log?: (line: string) => void;
}

export interface TillService {
  readonly registry: OperationRegistry;
  readonly state: ServiceState;
  readonly services: ServiceObjects;
  readonly connection: ConnectionStateHolder;
  readonly pushes: ShellPushes;
  /** Runs start-up once; resolves when the engine has started. */
  start(): Promise<void>;
  /** Stops what runs, in order, and closes the store last. Safe to call more than once. */
  stop(): void;
  /** A second start of the till asks for the window. */
  activate(): Promise<void>;
  /** The shell context handed to the services (after the store is open). */
  shell(): ShellContext;
  publicState(): AppState;
  getSettings(): DeviceSettings;
  registrationSessionRequired(): UserRecord;
  receiptFromLocal(saleId: unknown): UserRecord | null;
  publishConnectionState(): boolean;
  notifyReceiptPrintV1: ShellPushes['notifyReceiptPrintV1'];
}

function swallow(value: unknown): void {
  if (value && typeof (value as Promise<unknown>).catch === 'function') (value as Promise<unknown>).catch(() => undefined);
}

const defaultTimers: ServiceTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Makes the service: installs the owner-session wrapper on the empty
 * registry, runs the access-key self-test and applies the store layers (the
 * module-load steps), and sets the initial state. `start` runs the start-up.
 */
export function createTillService(deps: ServiceDeps): TillService {
  const nowMs = deps.now ?? clockNow;
  const timers = deps.timers ?? defaultTimers;
  const neighbours = deps.neighbours ?? {};
  const factories = deps.factories ?? {};
  const log = deps.log ?? ((line: string) => console.error(line));
  const services: ServiceObjects = {};

  const state: ServiceState = {
    db: null,
    currentUser: null,
    pinLoginEpoch: 0,
    registrationSession: null,
    lastStateRefresh: 0,
    catalogRefreshPending: null,
    cloudReceiptIndex: new Map(),
    pendingPrebills: new Map(),
    permissionTimer: null,
  };

  const registry = createOperationRegistry({ getSettingsAccess: () => services.settingsAccess });
  // Installed before any registration, so it wraps every operation.
  neighbours.wrapOwnerHandlers?.(registry, () => services.ownerDeviceAccess);
  // A failing self-test ends here: no layer is applied, no store opened.
  neighbours.selfTest?.();
  (deps.applyStoreLayers ?? (() => applyAllStoreLayers()))();

  const networkAvailable = (): boolean => {
    try {
      return Boolean(deps.networkAvailable());
    } catch {
      return false;
    }
  };
  const pushes = createShellPushes({ push: deps.push, windowExists: () => deps.window.exists() });

  function requireDb(): OfflineDb {
    if (!state.db) throw new Error('El almacén local no está abierto.');
    return state.db;
  }
  const getSettings = (): DeviceSettings => normalizeSettings(state.db ? state.db.getSettings() : {});

  const connection = createConnectionState({
    getSettings: () => (state.db ? state.db.getSettings() : {}),
    networkAvailable,
    getCurrentUser: () => state.currentUser,
    checkCloud: deps.checkCloud,
    fetch: deps.fetch,
    publish: (record) => pushes.publishConnectionState(record),
    triggerSync: (reason) => (services.syncEngine ? services.syncEngine.trigger(reason) : undefined),
    now: nowMs,
  });

  function storedCloudToken(user: unknown): string | null {
    // Until the sign-in's own reader exists, only the per-user sealed key is read.
    const key = cloudTokenKey(user);
    if (!key || !state.db) return null;
    const token = deps.protectedStorage.decryptText(state.db.getSetting(key));
    return token && token !== '' ? token : null;
  }

  let shellContext: ShellContext | null = null;
  function shell(): ShellContext {
    if (shellContext) return shellContext;
    const db = requireDb();
    shellContext = {
      db,
      dataDir: deps.dataDir,
      appInfo: deps.appInfo,
      connection,
      pushes,
      services,
      state,
      fetch: deps.fetch,
      dialogs: deps.dialogs,
      getSettings,
      getCurrentUser: () => state.currentUser,
      // What the cloud sent with a user (tokens, PIN, password) is never kept with the signed-in user.
      setCurrentUser: (user) => {
        state.currentUser = user ? withoutCredentials(user) : null;
      },
      getEpoch: () => state.pinLoginEpoch,
      advanceEpoch: () => {
        state.pinLoginEpoch += 1;
        return state.pinLoginEpoch;
      },
      encryptText: (value) => deps.protectedStorage.encryptText(value),
      decryptText: (value) => deps.protectedStorage.decryptText(value),
      networkAvailable,
      getCloudTokenForUser: (user) => getCloudTokenForUser(user),
      publicState: () => publicState(),
      reloadPages: () => deps.reloadPages?.(),
      now: nowMs,
    };
    return shellContext;
  }

  function getCloudTokenForUser(user: unknown): string | null {
    if (neighbours.getCloudTokenForUser && state.db) return neighbours.getCloudTokenForUser(user, shell()) ?? null;
    return storedCloudToken(user);
  }

  const buildState = createPublicState({
    getDb: requireDb,
    getCurrentUser: () => state.currentUser,
    getOnlineState: () => connection.getOnlineState(),
    getCloudSession: () => connection.getCloudSession(),
    networkAvailable,
    version: deps.appInfo.version,
    hostName: () => deps.appInfo.hostName(),
    getSyncEngine: () => services.syncEngine,
    getCloudTokenForUser,
    localReceiptsForUser: neighbours.localReceiptsForUser ? (limit) => neighbours.localReceiptsForUser!(shell(), limit) : undefined,
    pendingOpenAuthorization: neighbours.pendingOpenAuthorization,
    canManageWaiterLan: neighbours.canManageWaiterLan,
    onSourceError: (field, error) => log(`[state] ${field}: ${error instanceof Error ? error.message : String(error)}`),
  });
  function publicState(): AppState {
    return buildState();
  }

  let startCalled = false;
  let stopped = false;
  let windowReady = false;

  function make<K extends keyof ServiceObjects>(name: K): NonNullable<ServiceObjects[K]> | undefined {
    const factory = factories[name] as ((s: ShellContext) => NonNullable<ServiceObjects[K]>) | undefined;
    if (!factory) return undefined;
    const made = factory(shell());
    services[name] = made;
    return made;
  }

  function restoreUser(db: OfflineDb): UserRecord | null {
    // An automatic owner session is never restored from the local user list.
    if (db.getSetting('ownerAutoActiveV1') === true) return null;
    const store = db as unknown as Record<string, unknown>;
    const registration =
      typeof store.deviceRegistration === 'function' ? (store.deviceRegistration as () => unknown).call(db) : null;
    const registered = registration !== null && typeof registration === 'object' && (registration as UserRecord).registered === true;
    if (!registered || typeof store.restoreActiveUser !== 'function') return null;
    const user = (store.restoreActiveUser as () => unknown).call(db);
    return user !== null && typeof user === 'object' ? (user as UserRecord) : null;
  }

  function wrapEngineTrigger(engine: SyncEngineLike): void {
    const original = engine.trigger.bind(engine);
    engine.trigger = (...args: unknown[]) => {
      if (networkAvailable()) {
        try {
          swallow(services.permissionCache?.refreshAll(false));
        } catch {
          // a refresh never stands in the way of an upload pass
        }
        try {
          swallow(services.sriPolicy?.refresh(false));
        } catch {
          // same
        }
      }
      return original(...args);
    };
  }

  async function start(): Promise<void> {
    if (startCalled) throw new Error('El servicio ya se inició.');
    startCalled = true;

    // 1. Open the store.
    state.db = await (deps.openStore ?? ((dir: string) => OfflineDb.create(dir)))(deps.dataDir);
    if (stopped) {
      closeStore();
      return;
    }
    const db = state.db;
    // 2. The layers' migrations, in their order, then catalog isolation.
    runServiceMigrations(db);
    // 3. Restore the last user.
    state.currentUser = restoreUser(db);
    // 4. Owner access.
    make('ownerDeviceAccess');
    // 5. The remote assignment guard, started at once (first check 1.2 s later, then every 10 s); never stopped.
    make('remoteTpvAssignmentGuardV4405963')?.start();
    // 6. Repair the restored user's ownership and set the cloud session.
    if (state.currentUser) {
      const store = db as unknown as Record<string, unknown>;
      if (typeof store.repairOrphanedOwnership === 'function') {
        (store.repairOrphanedOwnership as (u: unknown, s: unknown) => unknown).call(db, state.currentUser, getSettings());
      }
      if (getCloudTokenForUser(state.currentUser)) {
        connection.setCloudSession('cached', CLOUD_SESSION_REASONS.validatingSaved, state.currentUser);
      } else {
        connection.setCloudSession('missing', CLOUD_SESSION_REASONS.localAvailable, state.currentUser);
      }
    }
    // 7. The employee roster (it wraps the store's PIN verification).
    make('storeAccess');
    // 8. The consumer-final policy (it wraps the store's sale creation).
    make('sriPolicy');
    // 9. The permission cache.
    make('permissionCache');
    // 10. The operation authorisation store.
    make('operationAuthorizations');
    // 11. The upload engine.
    const engine = make('syncEngine');
    // 12. Sale print outbox, attached to the engine.
    const salePrint = make('localSalePrintQueue');
    if (engine && salePrint) salePrint.attach(engine);
    // 13. Table statistics, started.
    make('tableStatisticsSync')?.start();
    // 14. Cashbox close print outbox, started.
    make('cashboxClosePrintQueue')?.start();
    // 15. Ticket print outbox, attached.
    const ticketPrint = make('localTicketPrintQueue');
    if (engine && ticketPrint) ticketPrint.attach(engine);
    // 16. Local clients, attached last (so their hook runs first), started.
    const clients = make('localClients');
    if (clients) {
      if (engine) clients.attach(engine);
      clients.start();
    }
    // 17. Ticket print outbox, then sale print outbox.
    ticketPrint?.start();
    salePrint?.start();
    // 18. Kitchen display service, started.
    make('kdsService')?.start();
    // 19. Waiters' LAN integration: its server starts only when enabled, and a failure does not stop start-up.
    const waiter = make('waiterLan');
    if (waiter) {
      try {
        await waiter.start();
      } catch (error) {
        log(`[service] waiters' LAN did not start: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (stopped) return;
    }
    // 20. Table configuration cache.
    make('tableConfigCache');
    // 21. Settings access.
    make('settingsAccess');
    // 22. Register every operation: from here on the page's calls are answered.
    registerIpc();
    // 23. Probe the cloud (never fails; a reachable cloud triggers the engine).
    await connection.refreshOnlineState();
    if (stopped) return;
    // 24. Open the main window and wait for its page.
    await deps.window.open();
    windowReady = true;
    if (stopped) return;
    // 25. Every engine trigger first refreshes permissions and the consumer-final policy when online.
    if (engine) wrapEngineTrigger(engine);
    // 26. The 60 s refresh of permissions and table configuration.
    state.permissionTimer = timers.setInterval(() => {
      if (!networkAvailable()) return;
      // Each refresh on its own: one failing never keeps the other from starting.
      try {
        swallow(services.permissionCache?.refreshAll(false));
      } catch {
        // the next tick tries again
      }
      try {
        swallow(services.tableConfigCache?.refresh(false));
      } catch {
        // same
      }
    }, PERMISSION_TIMER_MS);
    // 27. A first table configuration refresh.
    try {
      swallow(services.tableConfigCache?.refresh(false));
    } catch {
      // ignored
    }
    // 28. A forced permission refresh when online.
    if (networkAvailable()) {
      try {
        swallow(services.permissionCache?.refreshAll(true));
      } catch {
        // ignored
      }
    }
    // 29. The engine: every 15 s, first pass at once.
    if (engine) swallow(engine.start(ENGINE_PERIOD_MS));
    // 30. Reactivation: `activate` opens the window again when there is none.
  }

  function closeStore(): void {
    const db = state.db;
    if (!db) return;
    try {
      db.close();
    } catch (error) {
      log(`[service] closing the store failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function stopStep(label: string, fn: () => unknown): void {
    try {
      swallow(fn());
    } catch (error) {
      // One service failing to stop must not keep the store from closing.
      log(`[service] stopping ${label} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function stop(): void {
    if (stopped) return;
    stopped = true;
    if (services.tableStatisticsSync) stopStep('table statistics', () => services.tableStatisticsSync!.stop());
    // Its server's stop is started, not waited for.
    if (services.waiterLan) stopStep('waiters LAN', () => services.waiterLan!.stop());
    if (state.permissionTimer !== null) {
      timers.clearInterval(state.permissionTimer);
      state.permissionTimer = null;
    }
    if (services.localClients) stopStep('local clients', () => services.localClients!.stop());
    if (services.localTicketPrintQueue) stopStep('ticket print outbox', () => services.localTicketPrintQueue!.stop());
    if (services.localSalePrintQueue) stopStep('sale print outbox', () => services.localSalePrintQueue!.stop());
    if (services.cashboxClosePrintQueue) stopStep('cashbox close print outbox', () => services.cashboxClosePrintQueue!.stop());
    if (services.kdsService) stopStep('kitchen display', () => services.kdsService!.stop());
    if (services.syncEngine) stopStep('upload engine', () => services.syncEngine!.stop());
    closeStore();
  }

  // ---- operations of the shell --------------------------------------------------------

  function registerIpc(): void {
    const db = requireDb();
    const handle = registry.settingsHandle;

    handle('getState', () => {
      const t = nowMs();
      if (state.lastStateRefresh === 0 || t - state.lastStateRefresh > STATE_PROBE_INTERVAL_MS) {
        state.lastStateRefresh = t;
        void connection
          .refreshOnlineState()
          .then(() => (neighbours.refreshFeatureFunctions ? neighbours.refreshFeatureFunctions(shell(), false) : undefined))
          .catch(() => undefined);
      }
      return publicState();
    });

    const access = services.settingsAccess;
    if (access) {
      // The grant operations themselves are not behind the guard.
      registry.handle('openSettings', (_arg, ctx) => access.open(ctx.pageId));
      registry.handle('authorizeSettings', (arg, ctx) => access.authorize(recordOf(arg).pin, ctx.pageId));
      registry.handle('lockSettings', () => {
        access.revoke();
        return { locked: true };
      });
    }

    const owner = services.ownerDeviceAccess;
    if (owner) {
      handle('ownerAccessStatus', () => owner.status());
      handle('ownerAccessAuthorize', (arg) => owner.authorize(arg));
      handle('ownerAccessEnter', (arg) => owner.enter(arg));
      handle('ownerAccessCancel', async () => {
        await owner.cancel();
        return publicState();
      });
    }

    const opener = deps.externalOpener;
    if (opener) {
      handle('openOwnerPinSettings', async () => {
        const base = stripBaseUrl(getSettings().apiUrl, 'lower-case');
        await opener.openExternal(`${base}${OWNER_PIN_SETTINGS_PATH}`);
        return null;
      });
    }

    handle('listCatalog', () => {
      const bundle: Record<string, unknown[]> = {};
      for (const type of CATALOG_BUNDLE_TYPES) {
        const items = db.listCatalog(type);
        bundle[type] = type === 'paymentMethods' ? activeMethodsV440531(items) : items;
      }
      return bundle;
    });

    handle('getProductImage', async (arg) => {
      if (arg === undefined || arg === null || typeof arg === 'object') return null;
      const row = db.getImageCache(String(arg));
      if (!row || !row.file_path) return null;
      let bytes: Buffer;
      try {
        bytes = await readFile(String(row.file_path));
      } catch {
        return null;
      }
      return `data:${row.mime_type || 'image/jpeg'};base64,${bytes.toString('base64')}`;
    });

    handle('checkOnline', () => connection.refreshOnlineState());

    // Operations of neighbouring subsystems answered with a direct call.
    const kds = services.kdsService;
    if (kds) {
      const signedIn = () => {
        if (!state.currentUser) throw new Error(SIGN_IN_REQUIRED_MESSAGE);
      };
      handle('kdsSnapshot', () => (signedIn(), kds.snapshot()));
      handle('kdsSync', () => (signedIn(), kds.sync()));
      handle('kdsSave', (arg) => (signedIn(), kds.save(arg ?? {})));
      handle('kdsTest', (arg) => (signedIn(), kds.test(arg ?? {})));
    }

    const waiter = services.waiterLan;
    if (waiter) {
      // The user tested is the one who granted the settings access, not the signed-in one.
      const grantingAdmin = (pageId: string) => {
        const granting = assertSettingsGrant(services.settingsAccess, { pageId });
        if (!neighbours.canManageWaiterLan?.(granting)) throw new Error(WAITER_LAN_ADMIN_MESSAGE);
      };
      handle('waiterStatus', (_arg, ctx) => (grantingAdmin(ctx.pageId), waiter.status()));
      handle('waiterConfigure', (arg, ctx) => (grantingAdmin(ctx.pageId), waiter.configure(arg)));
    }

    const receipts = neighbours.localReceiptsForUser;
    if (receipts) handle('listSales', (arg) => receipts(shell(), limitOf(arg, 100)));

    const health = neighbours.agentHealthV44054;
    if (health) handle('getPrintingHealthV44054', () => health());

    for (const provide of deps.operationProviders ?? []) provide(registry, shell());
  }

  return {
    registry,
    state,
    services,
    connection,
    pushes,
    start,
    stop,
    async activate() {
      // While start-up is still under way there is no window to show yet.
      if (!windowReady || stopped) return;
      await deps.window.activate();
    },
    shell,
    publicState,
    getSettings,
    registrationSessionRequired() {
      const session = state.registrationSession;
      const expiresAt = session ? Number(session.expiresAt) : NaN;
      if (session && Number.isFinite(expiresAt) && expiresAt >= nowMs()) return session;
      state.registrationSession = null;
      throw new Error(REGISTRATION_SESSION_EXPIRED_MESSAGE);
    },
    receiptFromLocal(saleId) {
      const db = requireDb();
      const row = db.get<Record<string, unknown>>('SELECT * FROM sales WHERE CAST(id AS TEXT) = ?', [String(saleId)]);
      if (!row) return null;
      const sale = db.rowToSale(row as never) as unknown as UserRecord | null;
      if (!sale) return null;
      return { ...sale, organizacion_id: row.organization_id, tienda_id: row.store_id, tpv_id: row.tpv_id, usuario_id: row.user_id };
    },
    publishConnectionState: () => pushes.publishConnectionState(connection.getConnectionState()),
    notifyReceiptPrintV1: (status) => pushes.notifyReceiptPrintV1(status),
  };
}

function recordOf(value: unknown): UserRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as UserRecord) : {};
}

/** A limit argument: a positive whole number, else the default (absent or 0 gives the default). */
function limitOf(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}
