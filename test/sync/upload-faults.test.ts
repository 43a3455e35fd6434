// 200 queued sales against a back office that loses one answer in three after it
// committed, lets others run past the time-out and answers some with 500: each
// sale still reaches it exactly once, in order, and every local sale ends with its
// cloud id and official number.
import { afterEach, expect, it } from 'vitest';
import { now, setNow } from '../../src/platform/clock.js';
import { makeEngineFixture, USER, type EngineFixture } from './engine-fixture.js';
import { uploadState } from '../fakes/cloud/routes/uploads.js';

let f: EngineFixture;
afterEach(async () => {
  setNow(null);
  await f?.close();
});

const SALES = 200;

it('uploads 200 sales exactly once each, in order, through lost answers, time-outs and server errors', async () => {
  f = await makeEngineFixture({ timeouts: { read: 1000, post: 1000, sale: 150 } });
  const box = f.openBox(USER);
  expect(await f.engine.trigger('startup')).toMatchObject({ status: 'idle', processed: 1 });
  for (let i = 0; i < SALES; i++) f.sale(box, 1 + (i % 7));

  f.cloud.fault('POST', '/api/facturas', { kind: 'lostAnswer', every: 3, phase: 1 });
  f.cloud.fault('POST', '/api/facturas', { kind: 'delay', ms: 400, every: 5, phase: 2 });
  f.cloud.fault('POST', '/api/facturas', { kind: 'status', status: 500, every: 7, phase: 3 });
  f.cloud.fault('GET', '/api/offline/ventas/:id', { kind: 'status', status: 502, every: 11, phase: 5 });

  // The clock jumps past the longest back-off between passes, so retries are due at once.
  let offset = 0;
  setNow(() => Date.now() + offset);
  const stops = new Set<string>();
  for (let pass = 0; pass < 150; pass++) {
    const state = await f.engine.trigger('interval');
    if (state.status === 'idle' && state.summary.waiting === 0) break;
    if (state.status !== 'idle') stops.add(state.status);
    offset += 1300_000;
  }
  expect(now()).toBeGreaterThan(Date.now());
  // Every failure was a passing one.
  expect([...stops].every((status) => status === 'waiting_retry')).toBe(true);

  const local = f.store.all<{ offline_order_id: string; cloud_id: string | null; cloud_number: string | null; sync_status: string }>(
    'SELECT offline_order_id, cloud_id, cloud_number, sync_status FROM sales ORDER BY real_date, rowid',
  );
  expect(local).toHaveLength(SALES);
  expect(local.filter((sale) => sale.sync_status !== 'synced' || !sale.cloud_id || !sale.cloud_number)).toEqual([]);

  const cloud = uploadState(f.cloud);
  const accepted = cloud.accepted.filter((op) => op.kind === 'sale').map((op) => op.local);
  expect(accepted).toEqual(local.map((sale) => sale.offline_order_id));
  expect(cloud.sales.size).toBe(SALES);
  // Each local sale holds the id and number the back office gave that very sale.
  for (const sale of local) {
    const remote = cloud.sales.get(sale.offline_order_id)!;
    expect([sale.cloud_id, sale.cloud_number]).toEqual([remote.id, remote.numero]);
  }
  // The faults did hit: more posts than sales, all of them answered without a second sale.
  expect(f.cloud.requestsTo('POST', '/api/facturas').length).toBeGreaterThan(SALES);
});
