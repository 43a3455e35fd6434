// Doubles of the platform facilities for the service tests: a network flag,
// a window, a push sink, a cloud probe and manual timers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OfflineDb } from '../../src/store/offline-db.js';
import { createSealer } from '../../src/platform/protected-storage.js';
import { randomBytes } from 'node:crypto';
import type { OnlineState } from '../../src/common/online-state.js';
import { createTillService, type ServiceDeps, type TillService } from '../../src/shell/service.js';
import { closedAgent } from '../printing/fixtures/agent.js';

/**
 * The arrays and objects here are the same ones the doubles read and write, not copies. A test can
 * therefore switch network.up or empty log in the middle of a run and the service meets the change
 * at its next call.
 */
export interface Harness {
  dir: string;
  service: TillService;
  log: string[];
  pushes: Array<[string, unknown]>;
  probes: string[];
  network: { up: boolean };
  window: { open: boolean; opens: number };
  intervals: Array<{ fn: () => void; ms: number; cleared: boolean }>;
  /**
   * The service gets this same sealer as its protected storage, so text a test seals with it can
   * be opened by the service. Its key is random for each harness.
   */
  sealer: ReturnType<typeof createSealer>;
  /** The store as opened by the service (set at start-up step 1). */
  db(): OfflineDb;
  cleanup(): void;
}

export function makeHarness(overrides: Partial<ServiceDeps> & { prepareStore?: (db: OfflineDb) => void } = {}): Harness {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-service-'));
  const log: string[] = [];
  const pushes: Array<[string, unknown]> = [];
  const probes: string[] = [];
  const network = { up: true };
  const win = { open: false, opens: 0 };
  const intervals: Harness['intervals'] = [];
  const sealer = createSealer(randomBytes(32));
  let opened: OfflineDb | null = null;
  // prepareStore is no service dependency, so it is split off. The rest is spread last and
  // replaces whole top-level doubles: with an own window given, the window flags above are no
  // longer updated.
  const { prepareStore, ...rest } = overrides;

  const service = createTillService({
    dataDir: dir,
    appInfo: { version: '9.9.9', platform: 'linux', hostName: () => 'caja-1' },
    protectedStorage: sealer,
    networkAvailable: () => network.up,
    window: {
      async open() {
        log.push('window.open');
        win.open = true;
        win.opens += 1;
      },
      exists: () => win.open,
      async activate() {
        log.push('window.activate');
      },
    },
    push: (channel, payload) => {
      pushes.push([channel, payload]);
      return true;
    },
    checkCloud: async (baseUrl): Promise<OnlineState> => {
      probes.push(baseUrl);
      log.push('probe');
      return { online: true, reason: null, status: 200, endpoint: '/api/health' };
    },
    timers: {
      setInterval: (fn, ms) => {
        // Nothing fires by itself; a test calls fn. The entry doubles as the handle, which lets
        // clearInterval mark it.
        const entry = { fn, ms, cleared: false };
        intervals.push(entry);
        return entry;
      },
      clearInterval: (handle) => {
        (handle as { cleared: boolean }).cleared = true;
        log.push('permissionTimer.clear');
      },
    },
    printAgent: closedAgent(),
    openStore: async (d) => {
      const db = await OfflineDb.create(d);
      // Set before prepareStore runs, so db() already answers there.
      opened = db;
      prepareStore?.(db);
      return db;
    },
    log: () => undefined,
    ...rest,
  });

  return {
    dir,
    service,
    log,
    pushes,
    probes,
    network,
    window: win,
    intervals,
    sealer,
    db: () => {
      if (!opened) throw new Error('store not opened yet');
      return opened;
    },
    cleanup() {
      // Stopping comes first because it closes the store, whose files lie in the directory removed
      // next.
      service.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
