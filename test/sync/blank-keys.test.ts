// The queue migration that runs at every start gives a key to every job and
// sale left without one, blank keys included, and touches no other key (it
// looks for them through the key's index; the scale benchmark shows the cost).
import { afterEach, expect, it } from 'vitest';
import { CASHIER, makeStore, openBox, type StoreFixture } from '../store/store-fixture.js';

let fx: StoreFixture;
afterEach(() => fx?.cleanup());

it('fills missing and blank keys of jobs and sales on a later start', async () => {
  fx = await makeStore('zt-blank-keys-');
  const box = openBox(fx.store, CASHIER);
  const sales = [1, 2, 3].map(() => fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total: 2, pagos: [{ metodo_pago_id: 'm-cash', valor: 2 }] } }));
  const keys = ['   ', ' not blank', ''];
  sales.forEach((sale, i) => {
    fx.store.run("UPDATE sync_queue SET idempotency_key = ? WHERE entity_id = ? AND operation_type = 'sale_create'", [keys[i] || null, sale.id]);
    fx.store.run('UPDATE sales SET idempotency_key = ? WHERE id = ?', [keys[i], sale.id]);
  });
  const store = await fx.reopen();
  const device = store.getOrCreateDeviceId();
  const jobKey = (id: string) => store.get<{ k: string }>("SELECT idempotency_key AS k FROM sync_queue WHERE entity_id = ? AND operation_type = 'sale_create'", [id])!.k;
  const saleKey = (id: string) => store.get<{ k: string }>('SELECT idempotency_key AS k FROM sales WHERE id = ?', [id])!.k;
  expect(sales.map((sale) => jobKey(sale.id))).toEqual([`${device}:sale_create:${sales[0].id}`, ' not blank', `${device}:sale_create:${sales[2].id}`]);
  expect(sales.map((sale) => saleKey(sale.id))).toEqual([`${device}:sale_create:${sales[0].id}`, ' not blank', `${device}:sale_create:${sales[2].id}`]);
});

it('looks the keyless jobs up through the key index, never by walking every job', async () => {
  fx = await makeStore('zt-blank-keys-plan-');
  // Every start runs these statements: a plan that scans the queue or walks it in
  // sequence order costs the whole history of the till (seconds after a year).
  const plans: string[] = [];
  const store = fx.store as unknown as { all: (sql: string, params?: unknown[]) => unknown[] };
  const original = store.all.bind(fx.store);
  store.all = (sql, params) => {
    if (/FROM sync_queue WHERE/.test(sql)) {
      const rows = original(`EXPLAIN QUERY PLAN ${sql}`, params) as Array<{ detail: string }>;
      plans.push(...rows.map((row) => row.detail));
    }
    return original(sql, params);
  };
  fx.store.migrateSyncV2();
  expect(plans.length).toBeGreaterThan(0);
  expect(plans.filter((detail) => /^SCAN sync_queue/.test(detail))).toEqual([]);
});
