/*
 * Drives the till service from construction to shutdown and checks the order of its effects. A
 * test builds a harness, swaps facilities or services through the overrides, then calls start,
 * stop or an operation of the registry. Recording factories write starts, stops and refreshes as
 * lines into one array, so a check of order is a plain array comparison, and emptying the array
 * between phases isolates the next step. Store behaviour is changed in prepareStore, after the
 * store is opened and before the service works with it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { CLOUD_SESSION_REASONS } from '../../src/access/cloud-session.js';
import { SETTINGS_GUARD_MESSAGE } from '../../src/shell/registry.js';
import {
  SIGN_IN_REQUIRED_MESSAGE,
  STORE_MIGRATION_ORDER,
  cloudTokenKey,
  userIdOf,
  type ServiceFactories,
  type ShellContext,
  type SyncEngineLike,
} from '../../src/shell/service.js';
import { subsystemOperationProviders } from '../../src/shell/wiring.js';
import { makeHarness, type Harness } from './service-fixture.js';

/**
 * Holds the harness that afterEach must stop and delete, also when an expectation fails halfway.
 * It is reset to null so that a test without a harness does not clean up the previous one again.
 */
let harness: Harness | null = null;
afterEach(() => {
  harness?.cleanup();
  harness = null;
});

/**
 * Registers the harness for clean-up and hands it back, so it can wrap the call that makes it.
 * There is one slot: a second call in the same test would replace the first harness, which would
 * then not be cleaned up.
 */
function use(h: Harness): Harness {
  harness = h;
  return h;
}

type Loose = Record<string, unknown>;
/**
 * Opens the store to access by name, so a test can put its own function on one store object. Such
 * an own property hides the class's method for that object and leaves the class as it was.
 */
const storeOf = (db: OfflineDb) => db as unknown as Loose;

/** A test double standing for a whole service; only what the test drives is there. */
const double = <T,>(value: object): T => value as T;

/** Doubles of every service made at start-up, logging what start-up and shutdown do to them. */
function recordingFactories(log: string[]): ServiceFactories {
  // The void operator drops the new length that push returns, so these doubles answer undefined.
  const startStop = (name: string) => ({
    start: () => void log.push(`${name}.start`),
    stop: () => void log.push(`${name}.stop`),
  });
  // Their steps before an upload are the engine's (declared by the wiring, whose test checks their order), not the service's.
  const outbox = (name: string) => ({ ...startStop(name), beforeUpload: async <J,>(job: J) => job });
  // Like the real engine, it runs its declared `beforeTrigger` (the shell's) first at every trigger.
  const engineOf = (shell: ShellContext): SyncEngineLike => ({
    start: (ms) => void log.push(`engine.start:${String(ms)}`),
    stop: () => void log.push('engine.stop'),
    trigger: (reason) => {
      shell.beforeEngineTrigger();
      log.push(`engine.trigger:${String(reason)}`);
      return Promise.resolve({ ok: true });
    },
    getState: () => ({ status: 'idle', running: false }),
  });
  return {
    ownerDeviceAccess: () => double({ status: () => ({ mode: 'pin' }), authorize: () => ({}), enter: () => ({}), cancel: () => undefined }),
    remoteTpvAssignmentGuardV4405963: () => double({ start: () => void log.push('guard.start') }),
    storeAccess: () => double({}),
    // The comma expression logs at the moment of the call and then yields the promise, so the
    // line's place in the log is that of the call, not of the settled result.
    sriPolicy: () => double({ refresh: (force: boolean) => (log.push(`sriPolicy.refresh:${String(force)}`), Promise.resolve({})) }),
    permissionCache: () =>
      double({
        // The refresh rejects on purpose. Start-up, the timer and the engine's trigger all call it
        // in the order test, which passes only if a failed refresh holds none of them up.
        refreshAll: (force: boolean) => (log.push(`permissionCache.refreshAll:${String(force)}`), Promise.reject(new Error('offline'))),
      }),
    operationAuthorizations: () => double({}),
    syncEngine: (shell) => engineOf(shell),
    localSalePrintQueue: () => ({ ...outbox('localSalePrintQueue'), enqueue: () => false, ensure: async () => null }),
    tableStatisticsSync: () => startStop('tableStatisticsSync'),
    cashboxClosePrintQueue: () => ({
      ...startStop('cashboxClosePrintQueue'),
      enqueue: () => ({ cashboxId: '', status: 'none' as const }),
      status: (cashboxId: string) => ({ cashboxId, status: 'none' as const }),
      ensure: async (cashboxId: string) => ({ cashboxId, status: 'none' as const }),
      retry: async (cashboxId: string) => ({ cashboxId, status: 'none' as const }),
      tick: async () => undefined,
    }),
    localTicketPrintQueue: () => ({ ...outbox('localTicketPrintQueue'), enqueue: () => false, ensure: async () => undefined }),
    localClients: () => ({
      ...startStop('localClients'),
      beforeUpload: async <J,>(_context: unknown, job: J) => job,
      recent: () => [],
      search: async () => [],
      save: (x) => x,
      remember: (x) => x,
      acceptExisting: (id) => ({ id }),
    }),
    kdsService: () => ({
      ...startStop('kdsService'),
      snapshot: () => 'snap',
      sync: () => 'sync',
      save: (input) => ({ saved: input }),
      test: (input) => ({ tested: input }),
      enqueue: () => undefined,
      deliver: () => undefined,
    }),
    waiterLan: () => ({
      start: async () => void log.push('waiterLan.start'),
      stop: () => void log.push('waiterLan.stop'),
      status: () => ({ enabled: false }),
      configure: (x) => x,
    }),
    tableConfigCache: () => ({ refresh: (force) => (log.push(`tableConfigCache.refresh:${String(force)}`), Promise.resolve()) }),
    // This assert accepts whatever it is asked and answers with a user, so guarded operations
    // pass. The test of a refused grant puts its own settingsAccess in this place.
    settingsAccess: () =>
      double({ open: () => ({}), authorize: () => ({}), assert: () => ({ id: 'u9', rol: 'cajero' }), revoke: () => undefined }),
  };
}

describe('start-up', () => {
  it('runs the layer migrations in their fixed order, the strict-cycle one with the stored device id', async () => {
    const calls: Array<[string, unknown[]]> = [];
    const h = use(
      makeHarness({
        prepareStore: (db) => {
          for (const name of STORE_MIGRATION_ORDER) {
            const real = storeOf(db)[name];
            // The recording function goes on the store object, where it hides the method of the
            // same name, and apply keeps the store as its this. The real migration still runs, so
            // later steps find the schema they expect.
            storeOf(db)[name] = (...args: unknown[]) => {
              calls.push([name, args]);
              return typeof real === 'function' ? (real as (...a: unknown[]) => unknown).apply(db, args) : undefined;
            };
          }
        },
      }),
    );
    await h.service.start();
    expect(calls.map(([name]) => name)).toEqual(STORE_MIGRATION_ORDER);
    const strict = calls.find(([name]) => name === 'migrateStrictCycleSyncV44046');
    const stored = h.db().getSetting('deviceId');
    // The id is read after start-up and compared with what the migration was given. A setting that
    // was never stored reads as null, and the argument is then expected to be an empty string.
    expect(strict?.[1]).toEqual([{ deviceId: stored === null ? '' : String(stored) }]);
  });

  // The first two rows expect no restored user: automatic owner entry and an unregistered terminal
  // each rule it out. The last two differ only in the stored token, which turns the session status
  // from missing to cached while the same user is restored.
  const restoreCases = [
    { name: 'automatic owner entry', ownerAuto: true, registered: true, token: false, user: null, status: 'missing', reason: CLOUD_SESSION_REASONS.initial },
    { name: 'unregistered terminal', ownerAuto: false, registered: false, token: false, user: null, status: 'missing', reason: CLOUD_SESSION_REASONS.initial },
    { name: 'registered, no token', ownerAuto: false, registered: true, token: false, user: 'u1', status: 'missing', reason: CLOUD_SESSION_REASONS.localAvailable },
    { name: 'registered, stored token', ownerAuto: false, registered: true, token: true, user: 'u1', status: 'cached', reason: CLOUD_SESSION_REASONS.validatingSaved },
  ];

  it.each(restoreCases)('restores the last user: $name', async (c) => {
    const restore = vi.fn(() => ({ id: 'u1', username: 'ana', nombre: 'Ana' }));
    const repair = vi.fn(() => 0);
    const h: Harness = use(
      makeHarness({
        prepareStore: (db) => {
          if (c.ownerAuto) db.setSetting('ownerAutoActiveV1', true);
          // The token has to be sealed by the harness's own sealer and stored under the key of the
          // user that restore returns, here cloudTokenEncrypted:u1. Under another user's key the
          // session would not be expected to come back as cached.
          if (c.token) db.setSetting(cloudTokenKey({ id: 'u1' })!, h.sealer.encryptText('tok-1'));
          db.setSetting('storeId', 's1');
          storeOf(db).deviceRegistration = () => ({ registered: c.registered, status: c.registered ? 'registered' : 'unregistered' });
          storeOf(db).restoreActiveUser = restore;
          storeOf(db).repairOrphanedOwnership = repair;
        },
      }),
    );
    await h.service.start();
    // With no user, userIdOf(null) gives an empty string, so the table's null is compared as one.
    expect(userIdOf(h.service.state.currentUser)).toBe(c.user ?? '');
    if (c.user) {
      expect(repair).toHaveBeenCalledWith(h.service.state.currentUser, expect.objectContaining({ storeId: 's1' }));
    } else {
      // It is not enough that no user results: the store must not even be asked, since neither the
      // lookup nor the ownership repair may run in these cases.
      expect(restore).not.toHaveBeenCalled();
      expect(repair).not.toHaveBeenCalled();
    }
    const session = h.service.connection.getCloudSession();
    expect(session.status).toBe(c.status);
    expect(session.reason).toBe(c.reason);
    expect(session.userId).toBe(c.user);
  });

  it('makes and starts the services in order, probes before the window, then starts the engine', async () => {
    const log: string[] = [];
    const h = use(makeHarness({ factories: recordingFactories(log) }));
    h.log.length = 0;
    const original = h.service;
    // The harness logs probe and window into its own log; merge them into one sequence.
    h.log.push = (...items: string[]) => log.push(...items);
    await original.start();
    // The probe's success triggers the engine before the window opens, which is earlier than the
    // engine's own start. The double calls the shell's hook at that trigger too, yet no refresh
    // line stands before it: during start-up the hook refreshes nothing. The forced permission
    // refresh comes once the window is open, and its rejection does not keep engine.start from
    // following.
    expect(log).toEqual([
      'guard.start',
      'tableStatisticsSync.start',
      'cashboxClosePrintQueue.start',
      'localClients.start',
      'localTicketPrintQueue.start',
      'localSalePrintQueue.start',
      'kdsService.start',
      'waiterLan.start',
      'probe',
      'engine.trigger:connectivity',
      'window.open',
      'tableConfigCache.refresh:false',
      'permissionCache.refreshAll:true',
      'engine.start:15000',
    ]);

    // From now on every trigger refreshes permissions and the consumer-final policy first.
    log.length = 0;
    // The argument false marks an unforced refresh, unlike the true seen at start-up. The hook's
    // lines come first because the double runs the hook before it logs its own trigger.
    await original.services.syncEngine!.trigger('sale');
    expect(log).toEqual(['permissionCache.refreshAll:false', 'sriPolicy.refresh:false', 'engine.trigger:sale']);

    // The 60 s timer refreshes permissions and table configuration while the network is up.
    expect(h.intervals.map((i) => i.ms)).toEqual([60000]);
    log.length = 0;
    h.intervals[0].fn();
    expect(log).toEqual(['permissionCache.refreshAll:false', 'tableConfigCache.refresh:false']);
    h.network.up = false;
    log.length = 0;
    // The flag is read at each tick and each trigger, not once at start-up. With it down the timer
    // adds no line and the hook adds none either, which leaves the engine's line alone.
    h.intervals[0].fn();
    await original.services.syncEngine!.trigger('offline');
    expect(log).toEqual(['engine.trigger:offline']);
  });

  it('the 60 s timer starts the table configuration refresh even when the permission refresh throws at once', async () => {
    const log: string[] = [];
    const factories = recordingFactories(log);
    factories.permissionCache = () =>
      double({
        // This throws during the call instead of returning a rejected promise, so a catch attached
        // to the result would not see it. The timer has to contain both kinds of failure for the
        // second refresh to be reached.
        refreshAll: () => {
          throw new Error('broken cache');
        },
      });
    const h = use(makeHarness({ factories }));
    await h.service.start();
    log.length = 0;
    expect(() => h.intervals[0].fn()).not.toThrow();
    expect(log).toEqual(['tableConfigCache.refresh:false']);
  });

  it('with the network down it does not wait for the cloud nor force a permission refresh; the engine still starts', async () => {
    const log: string[] = [];
    const h = use(makeHarness({ factories: recordingFactories(log) }));
    h.network.up = false;
    await h.service.start();
    // The network flag is asked before the cloud. When it is down no request goes out, and the
    // online state carries a reason of its own instead of a probe's result.
    expect(h.probes).toEqual([]);
    expect(h.service.connection.getOnlineState()).toEqual({ online: false, reason: 'Windows informa que no hay red' });
    expect(log).not.toContain('permissionCache.refreshAll:true');
    expect(log).toContain('engine.start:15000');
  });

  it('a waiters LAN start failure does not stop start-up', async () => {
    const log: string[] = [];
    const factories = recordingFactories(log);
    factories.waiterLan = () => ({
      // The rejection stands for a port already in use. Start-up must go on without the waiters'
      // server, up to opening the window once and starting the engine.
      start: () => Promise.reject(new Error('EADDRINUSE')),
      stop: () => undefined,
      status: () => ({}),
      configure: () => ({}),
    });
    const h = use(makeHarness({ factories }));
    await h.service.start();
    expect(log).toContain('engine.start:15000');
    expect(h.window.opens).toBe(1);
  });

  it('a self-test failure stops before any store layer is applied', () => {
    const apply = vi.fn();
    // The error comes out of makeHarness itself, because the self-test runs while the service is
    // being constructed. Start is never called and no harness exists to register, hence the
    // function wrapped for toThrow.
    expect(() =>
      makeHarness({
        applyStoreLayers: apply,
        neighbours: {
          selfTest: () => {
            throw new Error('SELFTEST FE V1 fallo.');
          },
        },
      }),
    ).toThrow('SELFTEST FE V1 fallo.');
    expect(apply).not.toHaveBeenCalled();
  });

  it('a second start asks for the window only once start-up has opened it', async () => {
    const h = use(makeHarness());
    // Activating before start must neither reach the window double nor fail. The same call after
    // start is passed on, because the window has been opened by then.
    await h.service.activate();
    expect(h.log).not.toContain('window.activate');
    await h.service.start();
    await h.service.activate();
    expect(h.log).toContain('window.activate');
  });
});

describe('shutdown', () => {
  it('stops what runs in reverse start-up order and closes the store last', async () => {
    const log: string[] = [];
    const h = use(
      makeHarness({
        factories: recordingFactories(log),
        prepareStore: (db) => {
          // Binding keeps the store as this once the method is called through a plain variable.
          // The line is logged before the real close runs, so its place shows when closing began,
          // and the store is still closed for real.
          const close = db.close.bind(db);
          db.close = () => {
            log.push('db.close');
            close();
          };
        },
      }),
    );
    h.log.push = (...items: string[]) => log.push(...items);
    await h.service.start();
    log.length = 0;
    h.service.stop();
    // The timer goes first, so no tick can refresh something already stopped. The engine follows
    // the other services, and the store closes after all of them because they may still use it
    // while stopping. guard.start has no counterpart here, as that double has no stop.
    expect(log).toEqual([
      'permissionTimer.clear',
      'waiterLan.stop',
      'kdsService.stop',
      'localClients.stop',
      'localTicketPrintQueue.stop',
      'cashboxClosePrintQueue.stop',
      'tableStatisticsSync.stop',
      'localSalePrintQueue.stop',
      'engine.stop',
      'db.close',
    ]);
    // Stop must bear repetition: the harness calls it once more during clean-up, and a second pass
    // may not close the store again.
    h.service.stop();
    expect(log.filter((l) => l === 'db.close')).toHaveLength(1);
  });

  it('a shutdown while the window is still loading ends start-up there: no timer, no engine', async () => {
    const log: string[] = [];
    let release: () => void = () => undefined;
    const h = use(
      makeHarness({
        factories: recordingFactories(log),
        window: {
          // The promise's resolve function is kept in release, so start-up stays suspended at the
          // window until the test lets it go.
          open: () => new Promise<void>((resolve) => (release = resolve)),
          exists: () => false,
          activate: async () => undefined,
        },
      }),
    );
    const starting = h.service.start();
    await vi.waitFor(() => expect(h.probes).toHaveLength(1));
    // The recorded probe only shows that start-up got that far. This pause gives it time to reach
    // window.open, which is when release receives the real resolve function; called earlier,
    // release would still be the empty function and the window's promise could stay pending.
    await new Promise((r) => setTimeout(r, 10));
    h.service.stop();
    release();
    // Start must resolve rather than reject when it is cut short. The checks after it show that it
    // looked at the shutdown again once the window was done: neither the timer nor the engine was
    // started.
    await starting;
    expect(log).toContain('engine.stop');
    expect(log).not.toContain('engine.start:15000');
    expect(h.intervals).toEqual([]);
  });

  it('a service that fails to stop does not keep the store open', async () => {
    const log: string[] = [];
    const factories = recordingFactories(log);
    factories.kdsService = () => ({
      start: () => undefined,
      // The throw comes in the middle of the stopping sequence. That engine.stop is still logged
      // shows that each stop is shielded on its own, not the sequence as a whole.
      stop: () => {
        throw new Error('boom');
      },
      snapshot: () => null,
      sync: () => null,
      save: () => null,
      test: () => null,
      enqueue: () => undefined,
      deliver: () => undefined,
    });
    const h = use(makeHarness({ factories }));
    await h.service.start();
    h.service.stop();
    expect(log).toContain('engine.stop');
    // Reading from a closed database throws, which makes the failing read the proof that the store
    // was closed.
    expect(() => h.db().getSettings()).toThrow();
  });
});

describe('operations of the shell', () => {
  it('registers only the operations whose services exist', async () => {
    // The providers are offered to the registry, but no factories are given, so the services
    // behind these operations are not made. An operation without its service must be left out of
    // the list rather than registered to fail when called.
    const bare = use(makeHarness({ operationProviders: subsystemOperationProviders }));
    await bare.service.start();
    const names = bare.service.registry.operationNames();
    expect(names).toEqual(expect.arrayContaining(['getState', 'listCatalog', 'getProductImage', 'getCashbox', 'checkOnline', 'getSyncState']));
    for (const absent of ['openSettings', 'ownerAccessStatus', 'kdsSnapshot', 'waiterStatus', 'createClientV440513']) {
      expect(names).not.toContain(absent);
    }
  });

  it('pushes the state record an answer carries instead of building it again, and builds one for an answer without it', async () => {
    let shellOf: ShellContext | null = null;
    const h = use(
      makeHarness({
        operationProviders: [
          (registry, shell) => {
            // The shell is handed out so the test can spy on it. The handlers below look up
            // publicState on this same object at each call, which is why the spy also counts their
            // calls.
            shellOf = shell;
            registry.handle('openCashbox', () => ({ opened: true, state: shell.publicState() }));
            registry.handle('updateTicketV44051', () => shell.publicState());
            registry.handle('rememberClient', () => ({ ok: true, state: null }));
          },
        ],
      }),
    );
    await h.service.start();
    h.window.open = true;
    const build = vi.spyOn(shellOf!, 'publicState');
    const pushedStates = () => h.pushes.filter(([channel]) => channel === 'appState').map(([, payload]) => payload);

    const opened = (await h.service.registry.invoke('openCashbox', undefined, { pageId: 'p' })) as Loose;
    const saved = await h.service.registry.invoke('updateTicketV44051', {}, { pageId: 'p' });
    expect(pushedStates()).toHaveLength(2);
    // Identity matters here, not equal content: the record pushed must be the very object the
    // handler answered. It may sit in the answer's state field, as here, or be the whole answer,
    // as in the next check.
    expect(pushedStates()[0]).toBe(opened.state);
    expect(pushedStates()[1]).toBe(saved);
    // Two invocations gave two builds, one inside each handler. A push that built its own record
    // would have made it four.
    expect(build).toHaveBeenCalledTimes(2);

    // An answer whose record could not be built: the push builds it.
    await h.service.registry.invoke('rememberClient', undefined, { pageId: 'p' });
    expect(pushedStates()).toHaveLength(3);
    expect(pushedStates()[2]).toMatchObject({ version: '9.9.9', phase: expect.any(Number) });
  });

  it('getState probes the cloud at most once every 10 s and answers at once', async () => {
    // The clock is set by hand. Start-up probes once, and the first getState at the same instant
    // probes again, so the start-up probe does not count towards the limit. At 2,000 ms after that
    // second probe nothing is sent; at 12,001 ms the 10 s are over and the third goes out.
    let t = 1_000_000;
    const h = use(makeHarness({ now: () => t }));
    await h.service.start();
    expect(h.probes).toHaveLength(1);
    const first = (await h.service.registry.invoke('getState', undefined, { pageId: 'p' })) as Loose;
    expect(first.version).toBe('9.9.9');
    expect(h.probes).toHaveLength(2);
    t += 2000;
    await h.service.registry.invoke('getState', undefined, { pageId: 'p' });
    expect(h.probes).toHaveLength(2);
    t += 10_001;
    await h.service.registry.invoke('getState', undefined, { pageId: 'p' });
    expect(h.probes).toHaveLength(3);
  });

  it('lists the catalog with only usable payment methods and reads cached product images', async () => {
    const h = use(makeHarness());
    await h.service.start();
    const db = h.db();
    for (const [key, value] of Object.entries({ apiUrl: 'https://cloud.test', organizationId: 'o1', storeId: 's1', tpvId: 't1' })) {
      db.setSetting(key, value);
    }
    // The first method has no active field and is kept, while the second is dropped for an
    // explicit false. An absent flag therefore counts as active.
    db.replaceCatalog('paymentMethods', [{ id: 'cash', nombre: 'Efectivo' }, { id: 'card', active: false }]);
    db.replaceCatalog('products', [{ id: 'p1', nombre: 'Café' }]);
    const bundle = (await h.service.registry.invoke('listCatalog', undefined, { pageId: 'p' })) as Record<string, Loose[]>;
    expect(Object.keys(bundle)).toEqual(['products', 'categories', 'paymentMethods', 'orderTypes', 'discounts', 'modifiers', 'stores', 'tpvs']);
    expect(bundle.paymentMethods.map((m) => m.id)).toEqual(['cash']);

    const file = path.join(db.imageDir, 'p1.png');
    fs.writeFileSync(file, Buffer.from([1, 2, 3]));
    db.setImageCache('p1', file, '', null);
    // The bytes 1, 2, 3 are AQID in base64. The media type is image/jpeg although the file name
    // ends in .png, so the name does not decide it.
    await expect(h.service.registry.invoke('getProductImage', 'p1', { pageId: 'p' })).resolves.toBe('data:image/jpeg;base64,AQID');
    // The cache entry stays while its file goes. Both this case and a product without an entry
    // answer null instead of failing, so the caller has one case to handle.
    fs.unlinkSync(file);
    await expect(h.service.registry.invoke('getProductImage', 'p1', { pageId: 'p' })).resolves.toBeNull();
    await expect(h.service.registry.invoke('getProductImage', 'nope', { pageId: 'p' })).resolves.toBeNull();
  });

  it('kitchen display operations need a signed-in user; kdsSave without argument sends an empty record', async () => {
    const log: string[] = [];
    const h = use(makeHarness({ factories: recordingFactories(log), operationProviders: subsystemOperationProviders }));
    await h.service.start();
    const invoke = (name: string, arg?: unknown) => h.service.registry.invoke(name, arg, { pageId: 'p' });
    await expect(invoke('kdsSnapshot')).rejects.toThrow(SIGN_IN_REQUIRED_MESSAGE);
    // Signing in is simulated by setting the state directly. The operation reads the current user
    // at each call, so the same registration that refused before now answers.
    h.service.state.currentUser = { id: 'u1' };
    await expect(invoke('kdsSnapshot')).resolves.toBe('snap');
    await expect(invoke('kdsSave')).resolves.toEqual({ saved: {} });
  });

  it('guarded operations are refused with the guard message when the grant does not hold', async () => {
    const log: string[] = [];
    const factories = recordingFactories(log);
    const revoke = vi.fn();
    factories.settingsAccess = () =>
      double({
        open: () => ({}),
        authorize: () => ({}),
        // The guard's own error must not reach the caller, who gets the fixed guard message. The
        // failed check also revokes the grant, which is why revoke is watched.
        assert: () => {
          throw new Error('no grant');
        },
        revoke,
      });
    const h = use(makeHarness({ factories, operationProviders: subsystemOperationProviders }));
    await h.service.start();
    h.service.state.currentUser = { id: 'u1' };
    await expect(h.service.registry.invoke('kdsTest', { id: 'd1' }, { pageId: 'p' })).rejects.toThrow(SETTINGS_GUARD_MESSAGE);
    expect(revoke).toHaveBeenCalled();
    // Locking works although assert still throws: giving up access needs no valid grant.
    await expect(h.service.registry.invoke('lockSettings', undefined, { pageId: 'p' })).resolves.toEqual({ locked: true });
  });
});

describe('module functions', () => {
  it('reads ids and token keys', () => {
    // A numeric id becomes text. An empty id counts as absent, so the next field is tried, and
    // null gives an empty string. Without an id there is no token key at all, so users without one
    // cannot share a key.
    expect(userIdOf({ _id: 7 })).toBe('7');
    expect(userIdOf({ id: '', user_id: 'x' })).toBe('x');
    expect(userIdOf(null)).toBe('');
    expect(cloudTokenKey({ id: 'u1' })).toBe('cloudTokenEncrypted:u1');
    expect(cloudTokenKey({})).toBeNull();
  });
});
