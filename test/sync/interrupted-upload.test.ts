// A till killed in the middle of an upload leaves the job in `syncing`. The
// next run's engine puts it back at start-up (its lock is older than the
// engine) instead of holding the cycle for five minutes, and the sale the
// back office may already have is not posted twice; a lock taken during this
// run (another flow's upload in flight) is left alone.
import { afterEach, expect, it } from 'vitest';
import { setNow } from '../../src/platform/clock.js';
import { SyncEngine } from '../../src/sync/engine.js';
import { makeEngineFixture, USER, type EngineFixture } from './engine-fixture.js';
import { uploadState } from '../fakes/cloud/routes/uploads.js';

let f: EngineFixture;
afterEach(async () => {
  setNow(null);
  await f?.close();
});

const manualTimers = { setInterval: () => 1, clearInterval: () => undefined };

it('puts back at start-up a job an earlier run left in flight, and uploads it without a second post', async () => {
  f = await makeEngineFixture();
  const box = f.openBox(USER);
  await f.engine.trigger('startup');
  const sale = f.sale(box, 4);
  // The earlier run claimed the sale and posted it; the back office kept it, and the run died before the answer.
  uploadState(f.cloud).sales.set(sale.offline_order_id, {
    id: 'FAC-kept',
    numero: '001-001-000000007',
    offline_order_id: sale.offline_order_id,
    caja_id: null,
    fecha: '2026-03-09T09:00:00.000Z',
    fecha_operativa: '2026-03-09',
    jornada_id: 'JOR-2026-03-09',
  });
  f.store.run("UPDATE sync_queue SET status = 'syncing', locked_by = 'sync-dead-run', locked_at = ? WHERE entity_id = ?", [
    new Date(Date.now() - 2_000).toISOString(),
    sale.id,
  ]);

  const t = Date.now();
  setNow(() => t);
  const next = new SyncEngine({ db: f.store, getContext: () => f.context(), timeouts: { read: 400, post: 400, sale: 400 }, sleep: async () => undefined, timers: manualTimers });
  // Another upload of this run takes a job after the engine was made: it is in flight, not left over.
  setNow(() => t + 5);
  next.start(15_000);
  const state = await next.trigger('manual');
  expect(state).toMatchObject({ status: 'idle', summary: { waiting: 0 } });
  expect(f.store.get('SELECT sync_status, cloud_id FROM sales WHERE id = ?', [sale.id])).toMatchObject({ sync_status: 'synced', cloud_id: 'FAC-kept' });
  expect(f.cloud.requestsTo('POST', '/api/facturas')).toHaveLength(0);
  next.stop();
});

it('leaves a job locked during this run alone', async () => {
  f = await makeEngineFixture({ timers: manualTimers });
  const box = f.openBox(USER);
  const sale = f.sale(box, 4);
  f.store.run("UPDATE sync_queue SET status = 'syncing', locked_by = 'supervisor-pin', locked_at = ? WHERE entity_id = ?", [
    new Date(Date.now()).toISOString(),
    sale.id,
  ]);
  f.engine.start(15_000);
  await f.engine.trigger('manual');
  expect(f.store.get('SELECT status, locked_by FROM sync_queue WHERE entity_id = ?', [sale.id])).toEqual({ status: 'syncing', locked_by: 'supervisor-pin' });
});
