// The checkout operation at the counter, from the call to its answer (the
// background receipt, kitchen prints and upload excluded), on a store holding
// 1,000 and 100,000 earlier sales: the checks, the consumer-final policy, the
// one atomic write with its job and audit rows, the read-back and the state
// record. Beside it, on the same file and in the same run, one bare one-row
// insert transaction, the floor any committed sale pays.
// Target: the 100,000 / 1,000 ratio under 2 (a miss ends with exit code 1). The
// median against the bare one-row insert is printed as a figure: the sale against
// the bare transaction of its own rows is the target `scale.ts` checks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { OfflineDb } from '../src/store/offline-db.js';
import { openStore } from '../src/shell/store-layers.js';
import { computeOperationalDate } from '../src/shell/operational-day.js';
import { DEVICE_SETTING_KEYS, normalizeSettings } from '../src/common/settings.js';
import { createSealer } from '../src/platform/protected-storage.js';
import { SRI_POLICY_SETTING, createSriPolicy, terminalScopeOf } from '../src/checkout/sri-policy.js';
import { signedSriProof } from '../test/fakes/cloud/routes/sale-rules.js';
import { createOfflineCheckout } from '../test/checkout/offline-checkout.js';

const SALES = Number(process.env.BENCH_CHECKOUT_SALES ?? 300);
const WARMUP = 20;
const SALES_PER_CYCLE = 100;
const SETTINGS = {
  apiUrl: 'https://nube.ejemplo.ec',
  organizationId: 'org-1',
  storeId: 'st-1',
  storeName: 'Matriz',
  tpvId: 'tpv-1',
  tpvName: 'Caja 1',
  deviceId: 'windows-bench',
};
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
const PRODUCTS = Array.from({ length: 60 }, (_, i) => ({ id: `p${i}`, nombre: `Producto ${i}`, precio: 1.25, organizacion_id: 'org-1' }));
const ITEMS = Array.from({ length: 5 }, (_, i) => ({ producto_id: `p${i}`, cantidad: 1, precio: 2, nombre: `Producto ${i}` }));
const OLD_PAYLOAD = JSON.stringify({ total: 10, items: ITEMS, pagos: [{ metodo_pago_id: 'm-cash', metodo_pago_nombre: 'Efectivo', valor: 10, es_efectivo: true }] });

interface Figures {
  median: number;
  p99: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function figures(times: number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/** Months of uploaded sales in closed cashbox cycles, with their jobs and audit rows, written in one transaction. */
function fillHistory(db: OfflineDb, sales: number): void {
  const base = Date.parse('2025-01-01T14:00:00.000Z');
  const days = new Map<string, number>();
  db.atomicLocalWrite(() => {
    for (let i = 0; i < sales; i++) {
      const cycle = Math.floor(i / SALES_PER_CYCLE);
      const cashboxId = `C${cycle}`;
      const at = new Date(base + i * 60_000).toISOString();
      const day = at.slice(0, 10).replace(/-/g, '');
      days.set(day, (days.get(day) ?? 0) + 1);
      if (i % SALES_PER_CYCLE === 0) {
        db.run(
          `INSERT INTO cashboxes (id, local_number, status, user_id, organization_id, store_id, tpv_id, opened_at, operational_date,
             cutoff, timezone, closed_at, counted_cash, data_json, cloud_id, sync_status, updated_at)
           VALUES (?, ?, 'closed', 'u-1', 'org-1', 'st-1', 'tpv-1', ?, ?, '00:00', 'America/Guayaquil', ?, 0, '{}', ?, 'closed_cloud', ?)`,
          [cashboxId, `OFF-C${cycle}`, at, at.slice(0, 10), at, `cloud-${cashboxId}`, at],
        );
        for (const [type, key] of [['cashbox_open', 'open'], ['cashbox_close', 'close']] as const) {
          db.run(
            `INSERT INTO sync_queue (id, sequence_no, operation_type, entity_id, method, path, payload_json, status, created_at, updated_at,
               idempotency_key, owner_user_id, organization_id, store_id, tpv_id)
             VALUES (?, 0, ?, ?, 'POST', '/api/caja', '{}', 'synced', ?, ?, ?, 'u-1', 'org-1', 'st-1', 'tpv-1')`,
            [`Q${key}${cycle}`, type, cashboxId, at, at, `windows-bench:${type}:${cashboxId}`],
          );
        }
      }
      db.run(
        `INSERT INTO sales (id, offline_order_id, local_number, cashbox_id, user_id, organization_id, store_id, tpv_id, real_date,
           operational_date, subtotal, total, sync_status, cloud_id, payload_json, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'u-1', 'org-1', 'st-1', 'tpv-1', ?, ?, 8.7, 10, 'synced', ?, ?, ?, ?)`,
        [`S${i}`, `W${i}`, `L${i}`, cashboxId, at, at.slice(0, 10), `cloud-S${i}`, OLD_PAYLOAD, at, at],
      );
      db.run(
        `INSERT INTO sync_queue (id, sequence_no, operation_type, entity_id, method, path, payload_json, status, created_at, updated_at,
           idempotency_key, owner_user_id, organization_id, store_id, tpv_id)
         VALUES (?, 0, 'sale_create', ?, 'POST', '/api/facturas', ?, 'synced', ?, ?, ?, 'u-1', 'org-1', 'st-1', 'tpv-1')`,
        [`Q${i}`, `S${i}`, OLD_PAYLOAD, at, at, `windows-bench:sale_create:S${i}`],
      );
      db.audit('sale_created', { id: `S${i}` });
    }
    // Sequence numbers in the order the jobs were written.
    db.run('UPDATE sync_queue SET sequence_no = rowid');
    // The daily sale counters those months left behind.
    for (const [day, n] of days) db.setSetting(`saleCounter:${day}`, n);
  });
}

interface Till {
  /** One checkout and one bare insert; their times in ms. */
  step(index: number): { sale: number; bare: number };
  close(): void;
}

async function prepare(history: number): Promise<Till> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-checkout-'));
  const db = await openStore(dir);
  const close = () => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const [key, value] of Object.entries(SETTINGS)) db.setSetting(key, value);
    db.replaceCatalog('products', PRODUCTS);
    db.replaceCatalog('paymentMethods', [{ id: 'm-cash', nombre: 'Efectivo' }, { id: 'm-card', nombre: 'Tarjeta' }]);
    db.storeCachedUser(CASHIER, CASHIER.username, { salt: '00', hash: '00', iterations: 1 });
    fillHistory(db, history);
    db.exec('CREATE TABLE bench_bare (id INTEGER PRIMARY KEY, note TEXT NOT NULL)');

    const sealer = createSealer(randomBytes(32));
    // The shell's getter: the device settings' rows, not the daily sale counters beside them.
    const getSettings = () => normalizeSettings(db.getSettingsOf(DEVICE_SETTING_KEYS));
    const user = () => CASHIER;
    const policy = createSriPolicy({ db, getSettings, getCurrentUser: user, getCloudTokenForUser: () => 'tok', encryptText: sealer.encryptText, decryptText: sealer.decryptText });
    const issuedAt = Math.floor(Date.now() / 1000);
    const proof = signedSriProof({ organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1', deviceId: 'windows-bench' }, {
      enabled: true,
      electronicInvoicing: true,
      limitCents: 5000,
      version: 1,
      issuedAt,
    });
    db.setSetting(SRI_POLICY_SETTING, sealer.encryptText(JSON.stringify({ scope: terminalScopeOf(getSettings()), proof })));

    // The background work is not part of the answer's time.
    const checkout = createOfflineCheckout(db, CASHIER, 'bench', policy.prepare);
    db.openCashbox({
      user: CASHIER,
      initialAmount: 20,
      operationalDate: computeOperationalDate(new Date().toISOString()),
      cutoff: '00:00',
      timezone: 'America/Guayaquil',
      store: { id: 'st-1', nombre: 'Matriz' },
      tpv: { id: 'tpv-1', nombre: 'Caja 1' },
    });

    const request = () => ({
      total: 10,
      subtotal: 8.7,
      items: ITEMS,
      pagos: [{ metodo_pago_id: 'm-cash', valor: 5, monto_entregado: 10 }, { metodo_pago_id: 'm-card', valor: 5 }],
      cliente_id: null,
      cliente_nombre: 'CONSUMIDOR FINAL',
      cliente_cedula: '9999999999999',
      cliente_tipo_identificacion: '07',
    });
    const bareInsert = db.db.prepare('INSERT INTO bench_bare (note) VALUES (?)');
    return {
      step(index) {
        let started = performance.now();
        checkout.createSale(request());
        const sale = performance.now() - started;
        started = performance.now();
        db.db.exec('BEGIN IMMEDIATE');
        bareInsert.run(`fila ${index}`);
        db.db.exec('COMMIT');
        return { sale, bare: performance.now() - started };
      },
      close,
    };
  } catch (error) {
    close();
    throw error;
  }
}

// Both stores take turns, so that whatever else the machine does weighs on both alike.
const tills = { small: await prepare(1_000), large: await prepare(100_000) };
const times = { small: { sale: [] as number[], bare: [] as number[] }, large: { sale: [] as number[], bare: [] as number[] } };
try {
  for (let i = 0; i < WARMUP + SALES; i++) {
    for (const size of ['small', 'large'] as const) {
      const { sale, bare } = tills[size].step(i);
      if (i < WARMUP) continue;
      times[size].sale.push(sale);
      times[size].bare.push(bare);
    }
  }
} finally {
  tills.small.close();
  tills.large.close();
}
const small = { checkout: figures(times.small.sale), bare: figures(times.small.bare) };
const large = { checkout: figures(times.large.sale), bare: figures(times.large.bare) };
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const sizeRatio = large.checkout.median / small.checkout.median;
const bareRatio = large.checkout.median / large.bare.median;
console.log(`[bench checkout] createSale from the call to its answer, ${SALES} sales per store`);
console.log(`  1,000 sales stored:   median ${fmt(small.checkout.median)}, p99 ${fmt(small.checkout.p99)} (bare insert median ${fmt(small.bare.median)})`);
console.log(`  100,000 sales stored: median ${fmt(large.checkout.median)}, p99 ${fmt(large.checkout.p99)} (bare insert median ${fmt(large.bare.median)})`);
console.log(`  median at 100,000 / bare one-row insert: ${bareRatio.toFixed(2)}x (a figure, no target)`);
const sizeOk = sizeRatio < 2;
console.log(`  ${sizeOk ? 'ok    ' : 'MISSED'} 100,000 / 1,000 median: ${sizeRatio.toFixed(2)} (target under 2)`);
if (!sizeOk) process.exitCode = 1;
