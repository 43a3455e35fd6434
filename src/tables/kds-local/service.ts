// The kitchen display service: every kitchen order of this till reaches the
// kitchen display devices on the store's LAN, with or without the Internet.
// An order change is written, inside the business record's own local write,
// as one complete snapshot per device into the durable outbox `kds_outbox`;
// a worker probes the devices and delivers the outbox every 5 s, in order per
// device and order, and downloads the cloud's device list at most once a
// minute. Nothing at the counter waits for a device.
//
// This file composes the parts (outbox.ts, delivery.ts, devices.ts,
// probes.ts, over the shared core of core.ts) and holds the snapshot the
// settings screen shows and the worker.
import { now as clockNow, timers } from '../../platform/clock.js';
import type { FetchLike } from '../../cloud/http.js';
import { canManagePrintingV440541 } from '../../printing/manager/printing-access.js';
import { jsonRequest, type JsonRequest } from './device-client.js';
import { routeLinesToChannels, type ChannelRouter } from './routing.js';
import { effectiveDevices, scope } from './snapshot.js';
import {
  createKdsCore,
  KDS_DOWNLOAD_INTERVAL_MS,
  KDS_WORKER_PERIOD_MS,
  message,
  type KdsContext,
  type KdsEnqueueInput,
  type KdsQueueEntry,
  type KdsServiceSnapshot,
  type KdsStore,
  type KitchenHandOff,
} from './core.js';
import { createKdsOutbox } from './outbox.js';
import { createKdsDelivery } from './delivery.js';
import { createKdsDevices } from './devices.js';
import { createKdsProbes, type KdsTestAnswer } from './probes.js';

export interface KdsServiceDeps {
  db: KdsStore;
  getContext(): KdsContext;
  /** The device client (default: plain JSON over HTTP, redirects refused). */
  request?: JsonRequest;
  /** The fetch of the cloud reads. */
  fetch?: FetchLike;
  now?: () => number;
  /** Who may configure and test the devices (default: the printing managers' rule). */
  canManage?: (user: unknown) => boolean;
  /** The kitchen channel routing of one line. */
  route?: ChannelRouter;
  /**
   * Who takes an order first, read at each `enqueue`: the waiters' kitchen
   * memory, once it is made, sums the accounts of a table into the orders the
   * kitchen is cooking and writes them through `deliver`. Without one (or
   * while it gives null) an order goes straight to the outbox.
   */
  handOff?: () => KitchenHandOff | null;
}

export interface KdsService {
  snapshot(): KdsServiceSnapshot;
  sync(): Promise<KdsServiceSnapshot>;
  save(input: unknown): KdsServiceSnapshot;
  test(input: unknown): Promise<KdsTestAnswer>;
  /** An order for the displays, handed off first when there is a hand-off. */
  enqueue(input: KdsEnqueueInput): void;
  /** The outbox write: one snapshot per enabled device that shows the order, inside the caller's write. */
  deliver(input: KdsEnqueueInput): void;
  tick(): Promise<void>;
  start(): void;
  stop(): void;
}

export function createKdsService(deps: KdsServiceDeps): KdsService {
  const { db } = deps;
  let stopped = false;
  let timer: unknown = null;
  /** Messages of failed passes already audited since the last pass that succeeded. */
  const auditedFailures = new Set<string>();

  const core = createKdsCore({
    db,
    request: deps.request ?? jsonRequest,
    canManage: deps.canManage ?? canManagePrintingV440541,
    now: deps.now ?? clockNow,
    getContext: () => deps.getContext(),
    stopped: () => stopped,
  });
  const probes = createKdsProbes(core);
  const outbox = createKdsOutbox(core, { route: deps.route ?? routeLinesToChannels, ...(deps.handOff ? { handOff: deps.handOff } : {}) });
  const delivery = createKdsDelivery(core, probes);
  const devices = createKdsDevices(core, { ...(deps.fetch ? { fetch: deps.fetch } : {}), snapshot, forgetHealth: probes.forget });

  function snapshot(): KdsServiceSnapshot {
    const ctx = core.context();
    const scopeText = scope(ctx.settings);
    const config = core.loadConfig(scopeText);
    const queue = db.all<KdsQueueEntry>(
      `SELECT event_id, device_id, state, attempts, last_error, created_at FROM kds_outbox
       WHERE scope = ? AND state IN ('pending', 'blocked', 'failed') ORDER BY sequence`,
      [scopeText],
    );
    return {
      ...config,
      canManage: core.canManage(ctx.currentUser),
      devices: effectiveDevices(config).map((device) => ({ ...device, health: probes.healthOf(scopeText, device.id) })),
      queue,
    };
  }

  // ---- worker ----------------------------------------------------------------------

  async function runWorker(): Promise<void> {
    const lastAttempt = devices.lastDownloadAttempt();
    if (lastAttempt === null || core.nowMs() - lastAttempt > KDS_DOWNLOAD_INTERVAL_MS) void devices.sync().catch(() => undefined);
    try {
      await delivery.tick();
      auditedFailures.clear();
    } catch (error) {
      if (stopped) return;
      // A failure that repeats every run is recorded once, not every 5 s.
      const text = message(error);
      if (auditedFailures.has(text)) return;
      auditedFailures.add(text);
      try {
        db.audit('kds_worker_error', { message: text });
      } catch {
        // the worker keeps running even when the audit cannot be written
      }
    }
  }

  function start(): void {
    stopped = false;
    if (timer !== null) return;
    void runWorker();
    timer = timers.setInterval(() => void runWorker(), KDS_WORKER_PERIOD_MS);
    (timer as { unref?: () => void } | null)?.unref?.();
  }

  function stop(): void {
    stopped = true;
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  }

  return {
    snapshot,
    sync: devices.sync,
    save: devices.save,
    test: probes.test,
    enqueue: outbox.enqueue,
    deliver: outbox.deliver,
    tick: delivery.tick,
    start,
    stop,
  };
}
