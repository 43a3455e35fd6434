// A sale at the counter of a till that has traded for months: the checkout,
// the store's sale chain and the state record it answers with must read what
// one sale needs, never the history of uploaded sales, jobs, closed cycles or
// the daily sale counters those days left in the settings.
import { afterEach, describe, expect, it } from 'vitest';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { meterStore, writeUploadedHistory } from '../sync/history-fixture.js';
import { makeStore, openBox, type StoreFixture } from '../store/store-fixture.js';
import { createOfflineCheckout } from './offline-checkout.js';

const CASHIER = {
  id: 'u-1',
  nombre: 'Ana',
  username: 'pin:u-1',
  rol: 'cajero',
  organizacion_id: 'org-1',
  tienda_id: 'st-1',
  tpv_id: 'tpv-1',
  permisos: { permisos_pos: { cobrar: true } },
};

let fx: StoreFixture | null = null;
afterEach(() => {
  fx?.cleanup();
  fx = null;
});

// Tables that grow with every day of trading, and the indexes that hold only their unfinished part.
const GROWING = new Set(['sales', 'sync_queue', 'audit_log', 'cashboxes', 'settings']);
const UNFINISHED_ONLY = /USING (COVERING )?INDEX (ix_sales_unsent|ix_sync_queue_unfinished\w*|ix_cashboxes_(open_user|unconfirmed|closed_unconfirmed))\b/;
// Keys every row of the history shares: the kind of job, the one cashier who owns every sale and cycle.
const BROAD_KEYS = new Set(['operation_type', 'user_id']);

/** The plan steps that walk a growing table whole, or through keys the whole history shares. */
function historyWalks(store: OfflineDb, statements: Map<string, unknown[]>): string[] {
  const found: string[] = [];
  for (const [sql, params] of statements) {
    if (!/^\s*(SELECT|UPDATE|DELETE|WITH)/i.test(sql)) continue;
    const tables = new Map<string, string>();
    for (const match of sql.matchAll(/\b(?:FROM|JOIN|UPDATE)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
      const alias = match[2] && !/^(WHERE|ON|SET|LEFT|JOIN|INNER|ORDER|GROUP|LIMIT|UNION)$/i.test(match[2]) ? match[2] : match[1];
      tables.set(alias, match[1]);
      tables.set(match[1], match[1]);
    }
    const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(params as never[])) as Array<{ detail: string }>;
    for (const { detail } of plan) {
      const step = /^(SCAN|SEARCH) (\w+)/.exec(detail);
      if (!step || !GROWING.has(tables.get(step[2]) ?? step[2]) || UNFINISHED_ONLY.test(detail)) continue;
      const equalities = [...(/\(([^)]*)\)\s*$/.exec(detail)?.[1] ?? '').matchAll(/(\w+)=/g)].map((m) => m[1]);
      const ranges = /[<>]/.test(/\(([^)]*)\)\s*$/.exec(detail)?.[1] ?? '');
      // A rowid range reads every row written since (or before) a point, of every cashbox and user.
      const rowidRange = /INTEGER PRIMARY KEY \(rowid[<>]/.test(detail);
      const broad = step[1] === 'SCAN' || rowidRange || (!ranges && equalities.length > 0 && equalities.every((key) => BROAD_KEYS.has(key)));
      if (broad) found.push(`${detail} :: ${sql.replace(/\s+/g, ' ').slice(0, 160)}`);
    }
  }
  return found;
}

/** One metered checkout (after two that warm the till up) on a till holding `history` uploaded sales. */
async function meteredSale(history: number): Promise<{ rows: number; walks: string[] }> {
  fx = await makeStore('zt-checkout-history-');
  const store = fx.store;
  store.setSetting('storeName', 'Matriz');
  store.setSetting('tpvName', 'Caja 1');
  store.replaceCatalog('products', [{ id: 'p1', nombre: 'Café' }]);
  store.storeCachedUser(CASHIER, CASHIER.username, { salt: '00', hash: '00', iterations: 1 });
  writeUploadedHistory(store, CASHIER, history);
  // The daily sale counters of those days (100 sales a day).
  store.atomicLocalWrite(() => {
    for (let day = 0; day < history / 100; day++) store.setSetting(`saleCounter:H${String(day).padStart(6, '0')}`, 100);
  });
  openBox(store, CASHIER);
  const checkout = createOfflineCheckout(store, CASHIER);
  const sale = () =>
    checkout.createSale({
      total: 3,
      subtotal: 2.61,
      items: [{ producto_id: 'p1', cantidad: 2, precio: 1.5, nombre: 'Café' }],
      pagos: [{ metodo_pago_id: 'm-cash', valor: 1, monto_entregado: 1 }, { metodo_pago_id: 'm-card', valor: 2 }],
    });
  sale();
  sale();
  const meter = meterStore(store);
  const result = sale();
  meter.stop();
  expect(result.state).toMatchObject({ activeCashbox: { total_ventas: 3 } });
  const metered = { rows: meter.rows, walks: historyWalks(store, meter.statements) };
  fx.cleanup();
  fx = null;
  return metered;
}

describe('a sale on a till with a long history', () => {
  it('reads as many rows with 5,000 uploaded sales as with 500, and walks no history table', async () => {
    const small = await meteredSale(500);
    const large = await meteredSale(5_000);
    expect(large.walks).toEqual([]);
    expect(large.rows).toBe(small.rows);
  }, 60_000);
});
