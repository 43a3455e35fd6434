// The till's service process: the one store object, the shared service state
// (signed-in user, sign-in generation, connectivity, cloud session), every
// background service, the operations the till's page calls and the pushes it
// hears, from start-up to shutdown.
//
// Start-up is one ordered table of steps; shutdown runs the stops of the steps
// that began, in reverse, and closes the store last. The services of the other
// subsystems come from `factories`, each made at its step; a factory that is
// not given leaves its step out. Each subsystem registers its operations
// through `operationProviders`, after the shell's own.
import { OfflineDb } from '../store/offline-db.js';
import { applyAllStoreLayers, runStoreMigrations } from './store-layers.js';
import { now as clockNow, timers as clockTimers } from '../platform/clock.js';
import { CLOUD_SESSION_REASONS } from '../access/cloud-session.js';
import { createShellCore, quiet, restoreUser } from './shell-core.js';
import { registerShellOperations } from './shell-operations.js';
import type { ServiceDeps, ServiceObjects, ServiceTimers, ShellContext, TillService } from './service-types.js';

export type * from './service-types.js';
export { STORE_MIGRATION_ORDER } from './store-layers.js';
export { cloudTokenKey, userIdOf } from '../access/session-state.js';
export { SIGN_IN_REQUIRED_MESSAGE, WAITER_LAN_ADMIN_MESSAGE, OWNER_PIN_SETTINGS_PATH, CATALOG_BUNDLE_TYPES } from './shell-operations.js';

export const PERMISSION_TIMER_MS = 60_000;
export const ENGINE_PERIOD_MS = 15_000;

interface StartupStep {
  name: string;
  start(): unknown;
  /** Undoes what `start` began; run in reverse order at shutdown, only for steps that began. */
  stop?(): unknown;
}

/**
 * Makes the service: installs the owner-session wrapper on the empty
 * registry, runs the access-key self-test and applies the store layers (the
 * module-load steps), and sets the initial state. `start` runs the start-up.
 */
export function createTillService(deps: ServiceDeps): TillService {
  const nowMs = deps.now ?? clockNow;
  const timers: ServiceTimers = deps.timers ?? clockTimers;
  const neighbours = deps.neighbours ?? {};
  const factories = deps.factories ?? {};
  const log = deps.log ?? ((line: string) => console.error(line));
  const core = createShellCore({ deps, now: nowMs, log });
  const { state, services, registry, connection, pushes, shell, networkAvailable, getSettings, publicState } = core;
  const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

  // Installed before any registration, so it wraps every operation.
  neighbours.wrapOwnerHandlers?.(registry, () => services.ownerDeviceAccess);
  // A failing self-test ends here: no layer is applied, no store opened.
  neighbours.selfTest?.();
  (deps.applyStoreLayers ?? (() => applyAllStoreLayers()))();

  let startCalled = false;
  let stopped = false;
  let windowReady = false;
  let permissionTimer: unknown = null;
  const begun: StartupStep[] = [];

  function make<K extends keyof ServiceObjects>(name: K): NonNullable<ServiceObjects[K]> | undefined {
    const factory = factories[name] as ((s: ShellContext) => NonNullable<ServiceObjects[K]>) | undefined;
    if (!factory) return undefined;
    const made = factory(shell());
    services[name] = made;
    return made;
  }

  function closeStore(): void {
    try {
      state.db?.close();
    } catch (error) {
      log(`[service] closing the store failed: ${message(error)}`);
    }
  }

  const stopService = (name: keyof ServiceObjects) => () => (services[name] as { stop?(): unknown } | undefined)?.stop?.();

  const steps: StartupStep[] = [
    {
      name: 'store',
      async start() {
        state.db = await (deps.openStore ?? ((dir: string) => OfflineDb.create(dir)))(deps.dataDir);
        if (stopped) closeStore();
      },
      stop: closeStore,
    },
    { name: 'migrations', start: () => runStoreMigrations(core.db()) },
    { name: 'restore user', start: () => void (state.currentUser = restoreUser(core.db())) },
    { name: 'owner access', start: () => make('ownerDeviceAccess') },
    // Started at once (first check 1.2 s later) and never stopped.
    { name: 'assignment guard', start: () => make('remoteTpvAssignmentGuardV4405963')?.start() },
    {
      name: 'restored session',
      start() {
        const user = state.currentUser;
        if (!user) return;
        core.db().repairOrphanedOwnership(user, getSettings());
        if (core.getCloudTokenForUser(user)) connection.setCloudSession('cached', CLOUD_SESSION_REASONS.validatingSaved, user);
        else connection.setCloudSession('missing', CLOUD_SESSION_REASONS.localAvailable, user);
      },
    },
    // The roster's PIN checks and the consumer-final policy reach their callers through the wiring's hooks.
    { name: 'employee roster', start: () => make('storeAccess') },
    { name: 'consumer-final policy', start: () => make('sriPolicy') },
    { name: 'permission cache', start: () => make('permissionCache') },
    { name: 'operation authorisations', start: () => make('operationAuthorizations') },
    { name: 'upload engine', start: () => make('syncEngine'), stop: stopService('syncEngine') },
    { name: 'sale print outbox', start: () => make('localSalePrintQueue'), stop: stopService('localSalePrintQueue') },
    { name: 'table statistics', start: () => make('tableStatisticsSync')?.start(), stop: stopService('tableStatisticsSync') },
    { name: 'cashbox close print outbox', start: () => make('cashboxClosePrintQueue')?.start(), stop: stopService('cashboxClosePrintQueue') },
    { name: 'ticket print outbox', start: () => make('localTicketPrintQueue'), stop: stopService('localTicketPrintQueue') },
    { name: 'local clients', start: () => make('localClients')?.start(), stop: stopService('localClients') },
    {
      name: 'print outboxes started',
      start() {
        services.localTicketPrintQueue?.start();
        services.localSalePrintQueue?.start();
      },
    },
    { name: 'kitchen display', start: () => make('kdsService')?.start(), stop: stopService('kdsService') },
    {
      // Its server starts only when enabled; a failure does not stop start-up. Its stop is started, not waited for.
      name: "waiters' LAN",
      async start() {
        try {
          await make('waiterLan')?.start();
        } catch (error) {
          log(`[service] waiters' LAN did not start: ${message(error)}`);
        }
      },
      stop: stopService('waiterLan'),
    },
    { name: 'table configuration', start: () => make('tableConfigCache') },
    { name: 'settings access', start: () => make('settingsAccess') },
    {
      // From here on the page's calls are answered.
      name: 'operations',
      start() {
        registerShellOperations(registry, { ...core, db: core.db(), neighbours, externalOpener: deps.externalOpener, now: nowMs });
        for (const provide of deps.operationProviders ?? []) provide(registry, shell());
      },
    },
    // Never fails; a reachable cloud triggers the engine.
    { name: 'cloud probe', start: () => connection.refreshOnlineState() },
    {
      name: 'window',
      async start() {
        await deps.window.open();
        windowReady = true;
      },
    },
    { name: 'engine refreshes', start: () => core.armEngineRefreshes() },
    {
      name: 'permission timer',
      start() {
        permissionTimer = timers.setInterval(() => {
          if (!networkAvailable()) return;
          // Each refresh on its own: one failing never keeps the other from starting.
          quiet(() => services.permissionCache?.refreshAll(false));
          quiet(() => services.tableConfigCache?.refresh(false));
        }, PERMISSION_TIMER_MS);
      },
      stop() {
        if (permissionTimer !== null) timers.clearInterval(permissionTimer);
        permissionTimer = null;
      },
    },
    {
      name: 'first refreshes',
      start() {
        quiet(() => services.tableConfigCache?.refresh(false));
        if (networkAvailable()) quiet(() => services.permissionCache?.refreshAll(true));
      },
    },
    { name: 'invoice sending', start: () => make('invoiceResender')?.start(), stop: stopService('invoiceResender') },
    { name: 'refund settling', start: () => make('refundSettler')?.start(), stop: stopService('refundSettler') },
    // Every 15 s, the first pass at once; its stop is the engine step's.
    { name: 'engine started', start: () => quiet(() => services.syncEngine?.start(ENGINE_PERIOD_MS)) },
  ];

  async function start(): Promise<void> {
    if (startCalled) throw new Error('El servicio ya se inició.');
    startCalled = true;
    for (const step of steps) {
      if (stopped) return;
      begun.push(step);
      await step.start();
    }
  }

  function stop(): void {
    if (stopped) return;
    stopped = true;
    for (const step of [...begun].reverse()) {
      if (!step.stop) continue;
      try {
        const stopping = step.stop();
        if (stopping instanceof Promise) stopping.catch((error) => log(`[service] stopping ${step.name} failed: ${message(error)}`));
      } catch (error) {
        // One service failing to stop must not keep the store from closing.
        log(`[service] stopping ${step.name} failed: ${message(error)}`);
      }
    }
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
  };
}
