// Entry point of the till: the per-user data directory, the single-instance
// lock, the service (store, background services, operations), the page server
// with its bridge and the main window. Closing the window quits the till
// (except on macOS, where it keeps running and reopens a window on a second start).
import './platform/thread-pool.js';
import { createAppInfo } from './platform/app-info.js';
import { ensureDataDirectory, resolveDataDirectory } from './platform/data-dir.js';
import { acquireSingleInstanceLock, type HeldLock } from './platform/single-instance.js';
import { createProtectedStorage, type ProtectedStorage } from './platform/protected-storage.js';
import { createNetworkStatus } from './platform/network.js';
import { createExternalOpener } from './platform/external-link.js';
import { createPageDialogs } from './platform/dialogs.js';
import { createBrowserWindow, createMainWindow, resolveWindowPort, type MainWindow } from './platform/window.js';
import { createBridgeServer } from './platform/bridge/server.js';
import type { BridgeServer } from './platform/bridge/types.js';
import {
  createTillService,
  type ServiceFactories,
  type ServiceNeighbours,
  type ServiceWindow,
  type ShellContext,
  type TillService,
} from './shell/service.js';
import { createSessionClient } from './cloud/session-client.js';
import { createCatalogClient } from './cloud/catalog-download.js';
import { createRegistrationClient } from './cloud/registration-client.js';
import { createRemoteTpvAssignmentGuardV4405963 } from './cloud/assignment-guard.js';
import { createCloudTokenStore, createSignInWiring, type CloudTokenStore, type SignInWiring } from './shell/pin-login.js';
import { createSyncContext, type SyncContextCallbacks, type SyncContextStore } from './shell/sync-context.js';
import { createStoreAccessSync } from './shell/pin-roster.js';
import { createPermissionCache, scope as permissionScope, type PermissionCache } from './shell/permission-cache.js';
import { createSettingsAccess, defaultCanManageWaiterLan, type SettingsRoster } from './shell/settings-access.js';
import { createOwnerDeviceAccess, wrapOwnerHandlers, type OwnerDeviceAccess } from './shell/owner-entry.js';
import { createBackupAndSettings, type ManualSyncRefreshers, type SyncTrigger } from './shell/backup-and-settings.js';
import type { OperationRegistry } from './shell/registry.js';

/** Settings of the window: its fixed loopback port and, optionally, the browser to use (an absolute path). */
export const WINDOW_PORT_SETTING = 'windowPort';
export const BROWSER_PATH_SETTING = 'browserPath';

function log(line: string): void {
  console.error(line);
}

/**
 * The services of the other subsystems, each made at its start-up step. A
 * service whose module does not exist yet is simply not listed here: its step
 * is skipped and its operations stay unregistered until it is added.
 */
function productionWiring(options: {
  protectedStorage: ProtectedStorage;
  networkAvailable: () => boolean;
  version: string;
}): {
  factories: ServiceFactories;
  neighbours: ServiceNeighbours;
  operationProviders: Array<(registry: OperationRegistry, shell: ShellContext) => void>;
} {
  const sessionClient = createSessionClient();
  const catalogClient = createCatalogClient();
  const registrationClient = createRegistrationClient();
  const { protectedStorage, networkAvailable } = options;

  // Made once per store, the first time a service asks.
  let tokens: CloudTokenStore | null = null;
  const tokenStore = (shell: ShellContext): CloudTokenStore =>
    (tokens ??= createCloudTokenStore({
      db: shell.db,
      encryptText: shell.encryptText,
      decryptText: shell.decryptText,
      getCurrentUser: shell.getCurrentUser,
    }));
  // Sign-in, sign-out and catalog refresh; made before the services exist because
  // the start-up callbacks hand its user refresh to the owner entry.
  let signIn: SignInWiring | null = null;
  const signInWiring = (shell: ShellContext): SignInWiring =>
    (signIn ??= createSignInWiring(shell, { sessionClient, catalogClient }, tokenStore(shell)));
  let callbacks: SyncContextCallbacks | null = null;
  const startupCallbacks = (shell: ShellContext): SyncContextCallbacks =>
    (callbacks ??= createSyncContext({
      db: shell.db as unknown as SyncContextStore,
      state: shell,
      getSettings: shell.getSettings,
      getToken: (user) => tokenStore(shell).getCloudTokenForUser(user ?? shell.getCurrentUser()),
      saveToken: (user, token) => tokenStore(shell).saveCloudTokenForUser(user, token),
      decryptText: shell.decryptText,
      setCloudSession: (status, reason, user) =>
        user === undefined ? shell.connection.setCloudSession(status, reason) : shell.connection.setCloudSession(status, reason, user),
      getCloudSession: () => shell.connection.getCloudSession(),
      publishSyncState: (state) => void shell.pushes.publishSyncState(state),
      isAutomaticOwner: () => (shell.services.ownerDeviceAccess as OwnerDeviceAccess | undefined)?.isAutomatic() === true,
      clientVersion: options.version,
      downloadCatalog: (args) => catalogClient.downloadCatalog({ ...args, token: args.token ?? null }),
      validateToken: (baseUrl, token) => sessionClient.validateToken(baseUrl, token),
      rememberProfile: (profile, settings) => (shell.services.permissionCache as PermissionCache | undefined)?.remember(profile, settings),
      clearRegistrationSession: () => {
        shell.state.registrationSession = null;
      },
      reloadWindows: () => shell.reloadPages(),
      scheduleUserRefresh: () => signInWiring(shell).scheduleUserRefresh(),
      permissionScope,
    }));

  const factories: ServiceFactories = {
    ownerDeviceAccess: (shell) => {
      const store = shell.db as unknown as { deviceRegistration?: () => unknown };
      return createOwnerDeviceAccess({
        db: shell.db,
        registration: () => (store.deviceRegistration ? store.deviceRegistration() : { registered: false }) as { registered: boolean },
        settings: shell.getSettings,
        online: networkAvailable,
        fetch: shell.fetch,
        encrypt: shell.encryptText,
        decrypt: shell.decryptText,
        adminLogin: (args) => registrationClient.adminLogin(args),
        epoch: shell.getEpoch,
        nextEpoch: shell.advanceEpoch,
        state: shell.publicState,
        lock: (message) => startupCallbacks(shell).lock(message),
        accept: (user, token) => startupCallbacks(shell).accept(user, token),
      });
    },
    remoteTpvAssignmentGuardV4405963: (shell) =>
      createRemoteTpvAssignmentGuardV4405963({
        db: shell.db as never,
        getSettings: () => ({ ...shell.getSettings() }),
        onRemoteUnassigned: (event) => startupCallbacks(shell).onRemoteUnassigned(event),
        intervalMs: 10_000,
        timeoutMs: 5_000,
        fetch: shell.fetch,
      }),
    storeAccess: (shell) =>
      createStoreAccessSync({
        db: shell.db,
        getSettings: shell.getSettings,
        getUser: shell.getCurrentUser,
        getToken: (user) => tokenStore(shell).getCloudTokenForUser(user),
        protectedStorage,
        fetch: shell.fetch,
        onUser: (user, id) => startupCallbacks(shell).onUser(user, id),
      }),
    permissionCache: (shell) =>
      createPermissionCache({
        db: shell.db,
        getSettings: shell.getSettings,
        getToken: (user) => tokenStore(shell).getCloudTokenForUser(user),
        fetchUser: (baseUrl, token) => sessionClient.validateToken(baseUrl, token),
        onUser: (user, id) => startupCallbacks(shell).onUser(user, id),
      }),
    settingsAccess: (shell) =>
      createSettingsAccess({
        getSettings: shell.getSettings,
        getUser: shell.getCurrentUser,
        getEpoch: shell.getEpoch,
        getRoster: () => shell.services.storeAccess as SettingsRoster,
        online: networkAvailable,
        getOwnerProfile: () => {
          const user = shell.getCurrentUser();
          const cache = shell.services.permissionCache as PermissionCache | undefined;
          return user && cache?.fresh(user) ? user : null;
        },
        refreshOwnerProfile: () => startupCallbacks(shell).refreshOwnerProfile(),
      }),
  };

  const neighbours: ServiceNeighbours = {
    wrapOwnerHandlers: (registry, getManager) =>
      wrapOwnerHandlers(registry, () => getManager() as OwnerDeviceAccess | undefined),
    getCloudTokenForUser: (user, shell) => tokenStore(shell).getCloudTokenForUser(user),
    canManageWaiterLan: defaultCanManageWaiterLan,
  };

  // Backup export, local reset, settings save and manual synchronisation.
  const backupAndSettings = (registry: OperationRegistry, shell: ShellContext): void => {
    if (!shell.dialogs) return;
    const ops = createBackupAndSettings({
      db: shell.db,
      dialogs: shell.dialogs,
      setCurrentUser: () => shell.setCurrentUser(null),
      nextEpoch: shell.advanceEpoch,
      publicState: shell.publicState,
      getSyncEngine: () => shell.services.syncEngine as SyncTrigger | undefined,
      refreshOnlineState: () => shell.connection.refreshOnlineState(),
      networkAvailable,
      refreshers: (): ManualSyncRefreshers => {
        const roster = shell.services.storeAccess as { refresh?: (force?: boolean) => Promise<unknown> } | undefined;
        const tables = shell.services.tableConfigCache;
        const policy = shell.services.sriPolicy;
        return {
          roster: roster?.refresh ? (force) => roster.refresh!(force) : undefined,
          catalog: (force) => signInWiring(shell).session.refreshCatalogBackground(force),
          tableConfig: tables ? async (force) => tables.refresh(force) : undefined,
          sriPolicy: policy ? async (force) => policy.refresh(force) : undefined,
        };
      },
    });
    registry.settingsHandle('exportBackup', () => ops.exportBackup());
    registry.settingsHandle('saveSettings', (arg) => ops.saveSettings(arg));
    registry.settingsHandle('resetLocalData', () => ops.resetLocalData());
    registry.settingsHandle('runSync', () => ops.runSync());
  };

  const signInOperations = (registry: OperationRegistry, shell: ShellContext): void => signInWiring(shell).register(registry);

  return { factories, neighbours, operationProviders: [backupAndSettings, signInOperations] };
}

async function main(): Promise<void> {
  const dataDir = ensureDataDirectory(resolveDataDirectory());
  const appInfo = createAppInfo();

  // The key file is read only once this process holds the lock.
  let storage: ProtectedStorage | null = null;
  const sealer = (): ProtectedStorage => (storage ??= createProtectedStorage({ dataDir }));
  const protectedStorage: ProtectedStorage = {
    isAvailable: () => sealer().isAvailable(),
    encryptText: (value: unknown) => sealer().encryptText(value),
    decryptText: (value: unknown) => sealer().decryptText(value),
  };
  const network = createNetworkStatus();

  let bridge: BridgeServer | null = null;
  let mainWindow: MainWindow | null = null;
  let lock: HeldLock | null = null;
  let service: TillService | null = null;
  let quitting = false;

  async function openPageServer(till: TillService): Promise<{ bridge: BridgeServer; mainWindow: MainWindow }> {
    if (bridge && mainWindow) return { bridge, mainWindow };
    const db = till.state.db;
    const options = {
      invoke: (name: string, args: unknown[], ctx: { pageId: string }) => till.registry.invoke(name, args[0], ctx),
      operationNames: () => till.registry.operationNames(),
      instanceKey: () => lock?.instanceKey ?? null,
      // A second start during start-up, before the window exists, changes nothing.
      onFocusRequest: () => {
        if (mainWindow) void till.activate().catch(() => undefined);
      },
      platform: appInfo.platform,
      log: (level: string, message: string) => log(`[bridge] ${level}: ${message}`),
    };
    const port = resolveWindowPort(db?.getSetting(WINDOW_PORT_SETTING));
    let server = createBridgeServer({ ...options, port });
    try {
      await server.start();
    } catch (error) {
      // Another program holds the till's port: serve this run on a free one
      // (the page's own storage then starts empty for this run only).
      log(`[window] El puerto ${port} no está disponible (${error instanceof Error ? error.message : String(error)}); se usa otro.`);
      server = createBridgeServer({ ...options, port: 0 });
      await server.start();
    }
    lock?.setPort(server.port());
    const browser = createBrowserWindow({
      dataDir,
      getConfiguredBrowser: () => {
        const value = till.state.db?.getSetting(BROWSER_PATH_SETTING);
        return typeof value === 'string' ? value : null;
      },
    });
    const win = createMainWindow({ browser, page: server });
    win.onClosed(() => {
      if (appInfo.platform !== 'darwin') void quit(0);
    });
    bridge = server;
    mainWindow = win;
    return { bridge: server, mainWindow: win };
  }

  async function quit(code: number): Promise<void> {
    if (quitting) return;
    quitting = true;
    try {
      service?.stop();
    } catch (error) {
      log(`[service] ${error instanceof Error ? error.message : String(error)}`);
    }
    try {
      await bridge?.close();
    } catch {
      // the process ends anyway
    }
    lock?.release();
    process.exit(code);
  }

  const window: ServiceWindow = {
    async open() {
      if (!service) return;
      const { mainWindow: win } = await openPageServer(service);
      const result = await win.open();
      if (result.opened && !result.pageLoaded) log('[window] La ventana no cargó la página a tiempo.');
      return result;
    },
    exists: () => (mainWindow ? mainWindow.exists() : false),
    async activate() {
      if (!service) return;
      const { mainWindow: win } = await openPageServer(service);
      await win.activate();
    },
  };

  // Module load: the owner-session wrapper, the self-test and the store layers
  // (inside the factory), before the lock is asked for.
  service = createTillService({
    dataDir,
    appInfo,
    protectedStorage,
    networkAvailable: () => network.isAvailable(),
    window,
    push: (channel, payload) => (bridge ? bridge.push(channel, payload) : false),
    reloadPages: () => void bridge?.reload(),
    externalOpener: createExternalOpener(),
    dialogs: createPageDialogs({ getChannel: () => bridge?.channel ?? null }),
    ...productionWiring({ protectedStorage, networkAvailable: () => network.isAvailable(), version: appInfo.version }),
    log,
  });

  const result = await acquireSingleInstanceLock({ dataDir });
  if (!result.acquired) {
    log(
      result.notified
        ? 'ZENTIBAR Offline ya está abierto: se mostró su ventana.'
        : 'ZENTIBAR Offline ya está abierto en este equipo.',
    );
    process.exit(0);
  }
  lock = result.lock;

  process.once('SIGINT', () => void quit(0));
  process.once('SIGTERM', () => void quit(0));

  try {
    await service.start();
  } catch (error) {
    log(`[service] No se pudo iniciar ZENTIBAR Offline: ${error instanceof Error ? error.message : String(error)}`);
    await quit(1);
  }
}

main().catch((error) => {
  console.error(`[service] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
