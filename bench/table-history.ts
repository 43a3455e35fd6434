// The table history worker costs what can still be sent, not what was ever
// served: closed tickets and the events' cache keys are never removed. Measures
// an idle pass (nothing left to send) beside 100 closed, confirmed table
// tickets with their event cache keys, then beside 10,000, and prints the ratio.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openStore } from '../src/shell/store-layers.js';
import type { OfflineDb } from '../src/store/offline-db.js';
import type { SyncContext } from '../src/sync/engine.js';
import { contextHash, fingerprintOf, sessionIdOf, snapshotOf, uuid5, TABLE_EVENT_KEY_PREFIX } from '../src/tables/table-history.js';
import { createTableStatisticsSync, type StatisticsEngine } from '../src/tables/table-statistics-sync.js';
import type { TicketRow } from '../src/tables/tickets/index.js';
import { median } from './large-store.js';

const SCOPE = { apiUrl: 'https://nube.ejemplo.ec', organizationId: 'org-1', storeId: 'st-1', storeName: 'Matriz', tpvId: 'tpv-1', tpvName: 'Caja 1' };
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-table-history-'));
const db: OfflineDb = await openStore(dir);
for (const [key, value] of Object.entries(SCOPE)) db.setSetting(key, value);
const context: SyncContext = {
  enabled: true,
  baseUrl: SCOPE.apiUrl,
  token: 'bench-token',
  currentUser: { id: 'u-1', organizacion_id: 'org-1' },
  organizationId: 'org-1',
  storeId: 'st-1',
  tpvId: 'tpv-1',
  deviceId: db.getOrCreateDeviceId(),
  clientVersion: '9.9.9',
};
// Nothing is left to send: a request would mean the pass did not settle.
const engine: StatisticsEngine = {
  getContext: () => context,
  contextForPendingOwner: async () => context,
  request: async () => {
    throw new Error('an idle pass sent a request');
  },
};
// Not started: the bench runs the passes itself, without the 15 s timer.
const worker = createTableStatisticsSync({ db, engine });

let closed = 0;
/** Cancelled table tickets as months of service leave them: uploaded, their events confirmed and cached. */
function addClosed(upTo: number): void {
  const hash = contextHash(context);
  db.atomicLocalWrite(() => {
    for (; closed < upTo; closed++) {
      const at = new Date(1_700_000_000_000 + closed * 60_000).toISOString();
      const id = `LOCAL-TICKET-old-${closed}`;
      const payload = JSON.stringify({
        nombre: 'Mesa 1',
        ticket_predefinido_id: `mesa-${closed % 12}`,
        comensales: 2,
        fecha_apertura_original: at,
        mesa_cierre_at: at,
        mesa_resultado: 'cancelacion',
        revision: 2,
      });
      db.run(
        `INSERT INTO tickets (id, cloud_id, offline_order_id, name, status, user_id, user_name, organization_id, store_id, tpv_id,
           subtotal, revision, sync_status, payload_json, created_at, updated_at, synced_at)
         VALUES (?, ?, ?, 'Mesa 1', 'deleted_cloud', 'u-1', 'Ana', 'org-1', 'st-1', 'tpv-1', 18, 2, 'synced', ?, ?, ?, ?)`,
        [id, `CT-old-${closed}`, `WIN-TICKET-old-${closed}`, payload, at, at, at],
      );
      const snapshot = snapshotOf(db, db.get<TicketRow>('SELECT * FROM tickets WHERE id = ?', [id])!);
      if (typeof snapshot === 'string') throw new Error('the bench ticket has no snapshot');
      const session = sessionIdOf('org-1', snapshot);
      for (const key of ['MESA_ABIERTA', 'PRIMERA_ORDEN', 'MESA_CANCELADA']) {
        const eventId = uuid5(`${session}:${key}`);
        db.setSetting(`${TABLE_EVENT_KEY_PREFIX}${hash}:${eventId}`, { payload: { evento_id: eventId, sesion_id: session, tipo: key }, confirmed: true });
      }
      db.run(
        `INSERT INTO table_statistics_uploads (ticket_id, fingerprint, status, last_error, attempts, next_retry_at, confirmed_at)
         VALUES (?, ?, 'confirmed', NULL, 1, 0, ?)`,
        [id, fingerprintOf(snapshot), at],
      );
    }
  });
}

async function idlePass(): Promise<number> {
  const started = performance.now();
  await worker.tick();
  return performance.now() - started;
}

async function measure(total: number): Promise<number> {
  addClosed(total);
  // The pass after they were confirmed finds them settled; from then on they cost nothing.
  await worker.tick();
  const left = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM table_statistics_unsettled')?.n;
  if (Number(left) !== 0) throw new Error(`${left} tickets are still unsettled`);
  for (let i = 0; i < 20; i++) await idlePass();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await idlePass());
  return median(times);
}

const small = await measure(100);
const large = await measure(10_000);
const keys = db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM settings WHERE key LIKE '${TABLE_EVENT_KEY_PREFIX}%'`)?.n;

console.log('[bench] table history: an idle worker pass beside closed, confirmed table tickets');
console.log(`  100 closed tickets:    ${small.toFixed(3)} ms`);
console.log(`  10,000 closed tickets: ${large.toFixed(3)} ms  (${keys} event cache keys)`);
console.log(`  ratio 10,000 / 100: ${(large / small).toFixed(2)} (must stay under 2)`);

db.close();
fs.rmSync(dir, { recursive: true, force: true });
