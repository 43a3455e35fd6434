// A till whose clock ran ahead and was corrected: a retry time or a lock set in
// that wrong future never holds the queue until it comes round again, while an
// ordinary back-off still waits.
import { afterEach, expect, it } from 'vitest';
import { setNow } from '../../src/platform/clock.js';
import { makeEngineFixture, USER, type EngineFixture } from './engine-fixture.js';

let f: EngineFixture;
afterEach(async () => {
  setNow(null);
  await f?.close();
});

const T0 = Date.parse('2026-03-09T15:00:00.000Z');
const AHEAD = T0 + 26 * 3600_000;

it('a retry set while the clock ran a day ahead is due once the clock is corrected; a real back-off still waits', async () => {
  f = await makeEngineFixture();
  setNow(() => T0);
  const box = f.openBox(USER);
  expect(await f.engine.trigger('manual')).toMatchObject({ status: 'idle', processed: 1 });
  const sale = f.sale(box, 3);

  f.cloud.fault('POST', '/api/facturas', { kind: 'status', status: 500, times: 2 });
  expect(await f.engine.trigger('manual')).toMatchObject({ status: 'waiting_retry' });
  // An ordinary back-off of a few seconds is honoured.
  setNow(() => T0 + 1000);
  expect(await f.engine.trigger('manual')).toMatchObject({ status: 'waiting_retry', processed: 0 });

  setNow(() => AHEAD);
  expect(await f.engine.trigger('manual')).toMatchObject({ status: 'waiting_retry', processed: 0 });
  expect(Date.parse(String(f.job(sale.id, 'sale_create').next_retry_at))).toBeGreaterThan(AHEAD);

  setNow(() => T0 + 2000);
  expect(await f.engine.trigger('manual')).toMatchObject({ status: 'idle', processed: 1 });
  expect(f.job(sale.id, 'sale_create').status).toBe('synced');
});

it('a lock taken while the clock ran ahead counts as stale once the clock is corrected', async () => {
  f = await makeEngineFixture();
  setNow(() => AHEAD);
  const box = f.openBox(USER);
  f.store.claimNextSyncJobForUserDeviceFlow('sync-dead-worker', f.context());
  expect(f.job(box.id, 'cashbox_open').status).toBe('syncing');
  setNow(() => T0);
  expect(await f.engine.trigger('manual')).toMatchObject({ status: 'idle', processed: 1 });
  expect(f.job(box.id, 'cashbox_open')).toMatchObject({ status: 'synced', attempts: 2 });
});
