/*
 * Checks the queue operations through a test registrar, with a stub store and engine in place of
 * real ones. setup registers them and returns the registrar with two arrays, in which the stubs
 * record the limits asked for and the engine triggers.
 */
import { describe, expect, it } from 'vitest';
import { registerSyncOperations, type SyncEngineHandle, type SyncOperationStore } from '../../src/sync/sync-operations.js';
import type { QueueSummary } from '../../src/store/queue-types.js';
import { createTestRegistrar } from '../fakes/registrar.js';

const summary = { total: 0 } as unknown as QueueSummary;

function setup(options: { engine?: boolean; retry?: boolean } = {}) {
  const log: string[] = [];
  const limits: unknown[] = [];
  const db: SyncOperationStore = {
    queueSummary: () => summary,
    // The comma expression records the limit as received and returns an empty list.
    listSyncQueue: (limit) => (limits.push(limit), []),
    ...(options.retry === false
      ? {}
      : { retryAllSyncJobs: () => 0, retrySyncJob: (id: unknown) => (id === 'q1' ? 1 : 0) }),
  };
  const engine: SyncEngineHandle = {
    getState: () => ({ status: 'idle', running: false }),
    // The trigger is logged and then rejects, so retrySync resolving below also shows that a
    // failed pass does not fail the operation.
    trigger: (reason) => (log.push(`trigger:${reason}`), Promise.reject(new Error('offline'))),
  };
  const registry = createTestRegistrar();
  registerSyncOperations(registry, { db, getEngine: () => (options.engine === false ? undefined : engine) });
  return { registry, log, limits };
}

describe('queue operations', () => {
  it('listSyncQueue defaults its limit to 200; retrySync triggers the engine only when something changed', async () => {
    const { registry, log, limits } = setup();
    await registry.invoke('listSyncQueue', 0);
    await registry.invoke('listSyncQueue', 5);
    await registry.invoke('listSyncQueue', 'x');
    // Both 0 and the non-numeric 'x' fall back to 200, while 5 passes unchanged.
    expect(limits).toEqual([200, 5, 200]);

    // With no id the stub's retry-all runs and changes 0 jobs, so no pass is started.
    const none = (await registry.invoke('retrySync')) as Record<string, unknown>;
    expect(none).toMatchObject({ changed: 0, state: { status: 'idle', running: false } });
    expect(log).toEqual([]);
    const one = (await registry.invoke('retrySync', 'q1')) as Record<string, unknown>;
    expect(one).toMatchObject({ changed: 1, queue: { total: 0 } });
    expect(log).toEqual(['trigger:manual_retry']);
  });

  it('without an engine the state is the queue summary; without the store retry pair retrySync is not offered', async () => {
    const { registry } = setup({ engine: false, retry: false });
    await expect(registry.invoke('getSyncState')).resolves.toEqual({ status: 'not_started', summary });
    expect(registry.names()).not.toContain('retrySync');
  });
});
