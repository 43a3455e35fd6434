// A sale the back office refused once holds its cashbox's close and every later
// cycle; the state names it in the cashier's words and "Reintentar" sends that
// one job again through `retrySync`, after which the later cycle follows in order.
import { afterEach, expect, it } from 'vitest';
import { setNow } from '../../src/platform/clock.js';
import { registerSyncOperations } from '../../src/sync/sync-operations.js';
import { createTestRegistrar } from '../fakes/registrar.js';
import { makeEngineFixture, USER, type EngineFixture } from './engine-fixture.js';
import { uploadState } from '../fakes/cloud/routes/uploads.js';
import type { SyncState } from '../../src/sync/engine.js';

let f: EngineFixture;
afterEach(async () => {
  setNow(null);
  await f?.close();
});

/**
 * The text the cashier sees comes from `body.detail.message`: the tests find it again in the job's
 * `last_error` and in the held job's reason.
 */
const REFUSED = { kind: 'status', status: 422, body: { detail: { message: 'Producto no existe', code: 'PRODUCT_NOT_FOUND' } } } as const;

/**
 * Leaves two cycles queued: the first with the sale to be refused and its close, the second still
 * open with one sale. Nothing is uploaded here. `refusals` is how many posts of a sale the fake
 * cloud answers with 422, so 1 lets the retry through and 2 refuses the retry as well.
 */
async function heldShift(refusals: number) {
  f = await makeEngineFixture();
  const t0 = Date.parse('2026-03-09T15:00:00.000Z');
  setNow(() => t0);
  const first = f.openBox();
  const refused = f.sale(first, 12.5);
  f.store.closeCashbox({ cashboxId: first.id, countedCash: 32.5, user: USER });
  setNow(() => t0 + 60_000);
  const second = f.openBox();
  const later = f.sale(second, 4);
  f.cloud.fault('POST', '/api/facturas', { ...REFUSED, times: refusals });
  const registry = createTestRegistrar();
  registerSyncOperations(registry, { db: f.store, getEngine: () => f.engine });
  return { first, second, refused, later, registry };
}

it('names the refused sale that holds the later shifts, and "Reintentar" sends it and then the later cycle in order', async () => {
  const { first, second, refused, later, registry } = await heldShift(1);
  // The one processed job is the first cashbox's opening. The sale after it is refused, and the
  // close and the second cycle stay queued.
  expect(await f.engine.trigger('manual')).toMatchObject({ status: 'action_required', processed: 1 });
  // "Sincronizar" leaves a refused sale where it is.
  await registry.invoke('retrySync');
  const held = (await f.engine.trigger('manual')) as SyncState;
  // The pass that met the refusal said `action_required`; this one starts with the sale already a
  // dead letter and reports the cycle as blocked.
  expect(held.status).toBe('blocked_cycle');
  const localNumber = f.store.get<{ local_number: string }>('SELECT local_number FROM sales WHERE id = ?', [refused.id])!.local_number;
  expect(held.held_job).toMatchObject({ entity_id: refused.id, status: 'dead_letter', local_number: localNumber, total: 12.5 });
  expect(held.held_job!.reason).toContain(`La venta ${localNumber}`);
  expect(held.held_job!.reason).toContain('Producto no existe');
  expect(held.held_job!.reason).toContain('Reintentar');

  const answer = (await registry.invoke('retrySync', held.held_job!.id)) as { changed: boolean; state: SyncState };
  expect(answer.changed).toBe(true);
  expect(answer.state).toMatchObject({ status: 'idle', held_job: null });
  // Cashbox operations are known by the cashbox id, sales by their `offline_order_id`. The second
  // cashbox is never closed, so the list ends with its sale.
  const order = uploadState(f.cloud).accepted.map((op) => `${op.kind}:${op.local}`);
  expect(order).toEqual([
    `cashbox_open:${first.id}`,
    `sale:${refused.offline_order_id}`,
    `cashbox_close:${first.id}`,
    `cashbox_open:${second.id}`,
    `sale:${later.offline_order_id}`,
  ]);
});

// With two refusals armed, the manual pass uses up the first and the retry meets the second.
// `first` is the engine's state here, not a cashbox.
it('a sale refused again after "Reintentar" stays held and says so', async () => {
  const { refused, registry } = await heldShift(2);
  const first = (await f.engine.trigger('manual')) as SyncState;
  const answer = (await registry.invoke('retrySync', first.held_job!.id)) as { state: SyncState };
  expect(answer.state).toMatchObject({ status: 'action_required', held_job: { entity_id: refused.id, status: 'dead_letter' } });
  expect(answer.state.held_job!.reason).toContain('fue rechazada');
  expect(f.job(refused.id, 'sale_create')).toMatchObject({ status: 'dead_letter', last_error: 'Producto no existe' });
});
