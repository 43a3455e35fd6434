// A store holding months of uploaded sales, for the benchmarks of work at the
// counter: its cost must follow what the work touches, not the size of the file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OfflineDb } from '../src/store/offline-db.js';
import { openStore } from '../src/shell/store-layers.js';

export const SCOPE = { apiUrl: 'https://nube.ejemplo.ec', organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1' };
export const CASHIER = { id: 'u-1', nombre: 'Ana', organizacion_id: 'org-1', tienda_id: 'st-1', tpv_id: 'tpv-1' };

/**
 * Every seeded sale and its job carry this same body, so rows differ only in ids, times and
 * status. Its figures agree: 5 items of 1 × 2 make the 10 that is paid and that the `total` column
 * holds.
 */
const PAYLOAD = JSON.stringify({
  total: 10,
  items: Array.from({ length: 5 }, (_, i) => ({ producto_id: `p${i}`, cantidad: 1, precio: 2, nombre: `Producto ${i}` })),
  pagos: [{ metodo_pago_id: 'm-cash', valor: 10 }],
  caja_offline_id: null,
  tienda_id: 'st-1',
  tpv_id: 'tpv-1',
  vendedor: 'u-1',
  organizacion_id: 'org-1',
});

export interface LargeStore {
  db: OfflineDb;
  /**
   * Call it last: it also deletes the directory the store lives in.
   */
  close(): void;
}

/** A registered till's store with `uploaded` synced sales and their jobs, then `unsent` pending ones. */
export async function openLargeStore(uploaded: number, unsent = 0): Promise<LargeStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-large-'));
  const db = await openStore(dir);
  for (const [key, value] of Object.entries(SCOPE)) db.setSetting(key, value);
  db.replaceCatalog('products', []);
  db.replaceCatalog('paymentMethods', [{ id: 'm-cash', nombre: 'Efectivo' }]);
  db.atomicLocalWrite(() => {
    for (let i = 0; i < uploaded + unsent; i++) {
      // With 3 uploaded and 2 unsent, rows 0 to 2 are synced and 3 to 4 pending, so the pending
      // sales are the newest and their jobs have the highest sequence numbers.
      const status = i < uploaded ? 'synced' : 'pending';
      // Times count from a fixed instant, one minute a sale, so every run seeds the same rows. The
      // first is 2023-11-14T22:13:20Z; sale 107 is the first past midnight UTC, and its
      // `operational_date` becomes 2023-11-15.
      const at = new Date(1_700_000_000_000 + i * 60_000).toISOString();
      db.run(
        `INSERT INTO sales (id, offline_order_id, local_number, cashbox_id, user_id, organization_id, store_id, tpv_id,
           real_date, operational_date, subtotal, total, sync_status, payload_json, created_at, updated_at)
         VALUES (?, ?, ?, NULL, 'u-1', 'org-1', 'st-1', 'tpv-1', ?, ?, 10, 10, ?, ?, ?, ?)`,
        [`S${i}`, `W${i}`, `L${i}`, at, at.slice(0, 10), status, PAYLOAD, at, at],
      );
      // `entity_id` ties the job to the sale just inserted, and both take the same status.
      db.run(
        `INSERT INTO sync_queue (id, sequence_no, operation_type, entity_id, method, path, payload_json, status, created_at,
           updated_at, idempotency_key, owner_user_id, organization_id, store_id, tpv_id)
         VALUES (?, ?, 'sale_create', ?, 'POST', '/api/facturas', ?, ?, ?, ?, ?, 'u-1', 'org-1', 'st-1', 'tpv-1')`,
        [`Q${i}`, i + 1, `S${i}`, PAYLOAD, status, at, at, `bench:sale_create:S${i}`],
      );
      db.audit('bench_seed', { i });
    }
  });
  return {
    db,
    close() {
      db.close();
      // Removed only after the database is closed, since some systems refuse to delete open files.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function median(times: number[]): number {
  // Sorts a copy, leaving the caller's array in order. Without the comparator numbers would sort
  // as text, 10 before 9.
  const sorted = [...times].sort((a, b) => a - b);
  // An even count gives the upper middle value: [1, 2, 3, 4] gives 3. An empty list gives
  // undefined.
  return sorted[Math.floor(sorted.length / 2)];
}
