// The upload queue's operations for the till's page: the engine's state, the
// queued jobs and sending failed jobs again.
import type { OperationRegistrar } from '../common/operations.js';
import type { QueueSummary, SyncQueueListRow } from '../store/queue-types.js';

/** The part of the upload engine these operations use. */
export interface SyncEngineHandle {
  getState(): unknown;
  trigger(reason: string): unknown;
}

/** The pass a trigger started, or nothing when the engine gives none back. */
function passOf(value: unknown): Promise<unknown> | null {
  return value instanceof Promise ? value.catch(() => undefined) : null;
}

/** The store's queue functions; the retry pair is optional until the store offers it. */
export interface SyncOperationStore {
  queueSummary(): QueueSummary;
  listSyncQueue(limit?: number): SyncQueueListRow[];
  retrySyncJob?(id: unknown): boolean | number;
  retryAllSyncJobs?(): number;
}

export interface SyncOperationDeps {
  db: SyncOperationStore;
  /** The upload engine, absent while none is made. */
  getEngine(): SyncEngineHandle | undefined;
}

export const QUEUE_LIST_DEFAULT_LIMIT = 200;

/** A limit argument: a positive whole number, else the default (absent or 0 gives the default). */
export function limitOf(value: unknown, fallback: number): number {
  // Only a number or a numeric text: an object from the page may have no usable conversion.
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}

function ignoreRejection(value: unknown): void {
  if (value instanceof Promise) value.catch(() => undefined);
}

export function registerSyncOperations(registry: OperationRegistrar, deps: SyncOperationDeps): void {
  const { db } = deps;

  registry.handle('getSyncState', () => {
    const engine = deps.getEngine();
    return engine ? engine.getState() : { status: 'not_started', summary: db.queueSummary() };
  });

  registry.handle('listSyncQueue', (arg) => db.listSyncQueue(limitOf(arg, QUEUE_LIST_DEFAULT_LIMIT)));

  const retryOne = db.retrySyncJob;
  const retryAll = db.retryAllSyncJobs;
  if (typeof retryOne === 'function' && typeof retryAll === 'function') {
    registry.handle('retrySync', (arg) => {
      const id = arg === undefined || arg === null || arg === '' ? null : arg;
      const changed = id === null ? retryAll.call(db) : retryOne.call(db, id);
      const engine = deps.getEngine();
      let pass: Promise<unknown> | null = null;
      if (changed && engine) {
        try {
          const started = engine.trigger('manual_retry');
          // One job sent again by hand: the answer says how that try went.
          if (id !== null) pass = passOf(started);
          else ignoreRejection(started);
        } catch {
          // the jobs are back in the queue; the next pass takes them
        }
      }
      const answer = () => ({ changed, state: engine ? engine.getState() : null, queue: db.queueSummary() });
      return pass ? pass.then(answer) : answer();
    });
  }
}
