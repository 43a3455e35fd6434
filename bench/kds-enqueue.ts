// What the kitchen display outbox costs as its history grows: delivered rows
// are never deleted, so neither handing an order to the displays nor an idle
// delivery pass may slow down with them. On a store holding 100 and one
// holding 10,000 delivered rows it measures the median of one enqueue (a new
// revision of a table for two devices, inside the caller's atomic write, as the
// ticket and sale operations make it) and of an idle delivery pass (nothing
// pending; the devices have no address, so no request leaves the machine and
// the figure is the store's part). Both ratios must stay under 2.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { OfflineDb } from '../src/store/offline-db.js';
import { openStore } from '../src/shell/store-layers.js';
import { createKdsService, scope } from '../src/tables/kds-local/index.js';
import { median } from './large-store.js';
import { KDS_TWO_DEVICES, timeInsideWrites } from './fixtures/kds-devices.js';

const ENQUEUES = Number(process.env.BENCH_KDS_ENQUEUES ?? 300);
const PASSES = Number(process.env.BENCH_KDS_PASSES ?? 100);

const settings = {
  apiUrl: 'https://nube.ejemplo.ec',
  organizationId: 'org-1',
  storeId: 'store-1',
  tpvId: 'tpv-1',
  tpvName: 'Caja 1',
  deviceId: 'windows-bench',
};

const lines = [
  { line_uid: 'L1', producto_id: 'prod-almuerzo', nombre: 'Almuerzo del día', cantidad: 2 },
  { line_uid: 'L2', producto_id: 'prod-cafe', nombre: 'Café americano', cantidad: 1, notas: 'sin azúcar' },
  { line_uid: 'L3', producto_id: 'prod-pan', nombre: 'Pan de yuca', cantidad: 3 },
];

function fillDelivered(store: OfflineDb, rows: number): void {
  const scopeText = scope(settings);
  const payload = JSON.stringify({ items: lines, note: 'x'.repeat(600) });
  const stamp = new Date().toISOString();
  store.atomicLocalWrite(() => {
    for (let i = 0; i < rows; i += 1) {
      const device = i % 2 === 0 ? 'kds-cocina' : 'kds-barra';
      const order = `win:windows-bench:ticket:WIN-HIST-${Math.floor(i / 2)}`;
      store.run(
        `INSERT INTO kds_outbox (event_id, scope, device_id, order_id, payload_json, state, created_at, delivered_at)
         VALUES (?, ?, ?, ?, ?, 'delivered', ?, ?)`,
        [`${order}:1:${device}:snapshot-v2`, scopeText, device, order, payload, stamp, stamp],
      );
    }
  });
}

async function measure(rows: number): Promise<{ enqueue: number; pass: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-kds-'));
  // Migrated as the till opens it, so the outbox exists before the service is made.
  const store = await openStore(dir);
  try {
    // Registered to the settings' scope, which the catalog is installed for.
    for (const key of ['apiUrl', 'organizationId', 'storeId', 'tpvId'] as const) store.setSetting(key, settings[key]);
    store.replaceCatalog('products', [
      { id: 'prod-almuerzo', nombre: 'Almuerzo del día', categoria_id: 'cat-comidas' },
      { id: 'prod-cafe', nombre: 'Café americano', categoria_id: 'cat-bebidas' },
      { id: 'prod-pan', nombre: 'Pan de yuca', categoria_id: 'cat-comidas' },
    ]);
    const service = createKdsService({ db: store, getContext: () => ({ settings, currentUser: null, token: null }) });
    store.setSetting(`kdsLocalV1:${scope(settings)}`, KDS_TWO_DEVICES);
    fillDelivered(store, rows);

    const passes: number[] = [];
    for (let i = 0; i < PASSES; i += 1) {
      const start = performance.now();
      await service.tick();
      passes.push(performance.now() - start);
    }

    // A new revision of the same table each time, built before the clock starts.
    const orders = Array.from({ length: ENQUEUES }, (_, i) => ({ id: 'LOCAL-TICKET-B', offline_order_id: 'WIN-TICKET-B', nombre: 'Mesa 7', revision: i + 1, items: lines }));
    const enqueues = timeInsideWrites(store, ENQUEUES, (i) => service.enqueue({ settings, order: orders[i], user: { id: 'u-1', nombre: 'Ana' } }));
    service.stop();
    return { enqueue: median(enqueues), pass: median(passes) };
  } finally {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const small = await measure(100);
const large = await measure(10_000);
const ms = (value: number) => `${value.toFixed(3)} ms`;
console.log('kitchen display outbox (median)');
console.log(`  enqueue, table revision to two devices:  100 delivered rows ${ms(small.enqueue)}   10,000 delivered rows ${ms(large.enqueue)}`);
console.log(`  idle delivery pass:                      100 delivered rows ${ms(small.pass)}   10,000 delivered rows ${ms(large.pass)}`);
const enqueueRatio = large.enqueue / small.enqueue;
const passRatio = large.pass / small.pass;
console.log(`  ratio enqueue 10,000/100: ${enqueueRatio.toFixed(2)} (must stay under 2)`);
console.log(`  ratio idle pass 10,000/100: ${passRatio.toFixed(2)} (must stay under 2)`);
