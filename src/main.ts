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
import { createPageFiles } from './platform/bridge/page-files.js';
import { statusPageHtml } from './platform/bridge/status-page.js';
import { ensurePageBundle, tillPageBundleOptions, waiterPageBundleOptions } from './platform/page-bundle.js';
import type { BridgeServer } from './platform/bridge/types.js';
import { createTillService, type ServiceWindow, type TillService } from './shell/service.js';
import { createProductionWiring } from './shell/wiring.js';
import { bridgeObjectOperations } from './shell/registry.js';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Settings of the window: its fixed loopback port and, optionally, the browser to use (an absolute path). */
export const WINDOW_PORT_SETTING = 'windowPort';
export const BROWSER_PATH_SETTING = 'browserPath';

/** The repository's root: the page bundle and its sources live under it. */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function log(line: string): void {
  console.error(line);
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

  // One page server for the run, also when the window is opened and activated at once.
  let opening: Promise<{ bridge: BridgeServer; mainWindow: MainWindow }> | null = null;
  function openPageServer(till: TillService): Promise<{ bridge: BridgeServer; mainWindow: MainWindow }> {
    opening ??= createPageServer(till).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  }

  async function createPageServer(till: TillService): Promise<{ bridge: BridgeServer; mainWindow: MainWindow }> {
    if (bridge && mainWindow) return { bridge, mainWindow };
    const db = till.state.db;
    // The till's screens: built now when the bundle is missing or older than its
    // sources; without one the plain state page stands in.
    const bundle = tillPageBundleOptions(REPO_ROOT, log);
    await ensurePageBundle(bundle);
    // The waiters' page is served to the phones from its own directory.
    await ensurePageBundle(waiterPageBundleOptions(REPO_ROOT, log));
    const pageFiles = createPageFiles(bundle.outDir);
    const options = {
      pageHtml: () => pageFiles.pageHtml() ?? statusPageHtml(),
      asset: (urlPath: string) => pageFiles.asset(urlPath),
      invoke: (name: string, args: unknown[], ctx: { pageId: string }) => till.registry.invoke(name, args[0], ctx),
      operationNames: () => bridgeObjectOperations(till.registry),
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
    ...createProductionWiring({ protectedStorage, version: appInfo.version }),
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
  // A background promise that fails unobserved must not take the till down in
  // the middle of a sale: it is logged and the service keeps running.
  process.on('unhandledRejection', (reason) => {
    log(`[service] ${reason instanceof Error ? reason.message : String(reason)}`);
  });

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
