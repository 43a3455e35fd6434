// The queue repair that runs at every sign-in, on a store holding months of
// uploaded sales and a few still to send: its cost must follow the unsent work,
// not the size of the store, or each sign-in grows slower month after month.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStore } from '../src/store/layers.js';

const UPLOADED = 100_000;
const UNSENT = 200;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-repair-'));
const db = await openStore(dir);
const payload = JSON.stringify({
  total: 10,
  items: Array.from({ length: 5 }, (_, i) => ({ producto_id: `p${i}`, cantidad: 1, precio: 2, nombre: `Producto ${i}` })),
  pagos: [{ metodo_pago_id: 'm-cash', valor: 10 }],
  caja_offline_id: null,
  tienda_id: 'st-1',
  tpv_id: 'tpv-1',
  vendedor: 'u-1',
  organizacion_id: 'org-1',
});
db.atomicLocalWrite(() => {
  for (let i = 0; i < UPLOADED + UNSENT; i++) {
    const status = i < UPLOADED ? 'synced' : 'pending';
    const at = new Date(1_700_000_000_000 + i * 60_000).toISOString();
    db.run(
      `INSERT INTO sales (id, offline_order_id, local_number, cashbox_id, user_id, organization_id, store_id, tpv_id,
         real_date, operational_date, subtotal, total, sync_status, payload_json, created_at, updated_at)
       VALUES (?, ?, ?, NULL, 'u-1', 'org-1', 'st-1', 'tpv-1', ?, ?, 10, 10, ?, ?, ?, ?)`,
      [`S${i}`, `W${i}`, `L${i}`, at, at.slice(0, 10), status, payload, at, at],
    );
    db.run(
      `INSERT INTO sync_queue (id, sequence_no, operation_type, entity_id, method, path, payload_json, status, created_at,
         updated_at, idempotency_key, owner_user_id, organization_id, store_id, tpv_id)
       VALUES (?, ?, 'sale_create', ?, 'POST', '/api/facturas', ?, ?, ?, ?, ?, 'u-1', 'org-1', 'st-1', 'tpv-1')`,
      [`Q${i}`, i + 1, `S${i}`, payload, status, at, at, `bench:sale_create:S${i}`],
    );
  }
});

const context = { organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1' };
const times: number[] = [];
for (let round = 0; round < 5; round++) {
  const started = performance.now();
  db.repairQueueForDeviceFlow({ id: 'u-1' }, context);
  times.push(performance.now() - started);
}
times.sort((a, b) => a - b);
console.log(`[bench queue-repair] sign-in queue repair, ${UPLOADED} uploaded sales and ${UNSENT} unsent`);
console.log(`  median ${times[2].toFixed(1)} ms, worst ${times[4].toFixed(1)} ms (it should stay well under 100 ms)`);
db.close();
fs.rmSync(dir, { recursive: true, force: true });
