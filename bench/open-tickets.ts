// The open tickets of a restaurant cost what is open, not what was ever served:
// rows are never removed, so a till keeps every closed ticket and its jobs.
// Measures the list, the look-up by cloud id and an update with 20 open
// tickets beside 100 closed ones, then beside 10,000, and prints each ratio.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openStore } from '../src/shell/store-layers.js';
import type { OfflineDb } from '../src/store/offline-db.js';
import { median } from './large-store.js';

const SCOPE = { apiUrl: 'https://nube.ejemplo.ec', organizationId: 'org-1', storeId: 'st-1', storeName: 'Matriz', tpvId: 'tpv-1', tpvName: 'Caja 1' };
const CASHIER = {
  id: 'u-1',
  nombre: 'Ana',
  rol: 'cajero',
  organizacion_id: 'org-1',
  tienda_id: 'st-1',
  tpv_id: 'tpv-1',
  permisos: { permisos_pos: { guardar_ticket: true, recuperar_tickets_propios: true, recuperar_tickets_otros: true } },
};
const FUNCTIONS = { tickets_abiertos: true };
const OPEN = 20;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const items = Array.from({ length: 6 }, (_, i) => ({ producto_id: 'p-cafe', nombre: `Café ${i}`, cantidad: 1 + (i % 3), precio: 1.5 }));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-tickets-'));
const db: OfflineDb = await openStore(dir);
for (const [key, value] of Object.entries(SCOPE)) db.setSetting(key, value);
db.replaceCatalog('products', [{ id: 'p-cafe', nombre: 'Café', precio: 1.5 }]);

// The open tickets, each confirmed by the cloud as its creation's upload does.
const open: string[] = [];
for (let i = 0; i < OPEN; i++) {
  const ticket = db.createTicketV44051({ user: CASHIER, settings: SCOPE, functions: FUNCTIONS, cashbox: null, input: { nombre: `Mesa ${i}`, items } });
  const job = db.get<{ id: string; operation_type: string; entity_id: string; payload_json: string }>(
    "SELECT id, operation_type, entity_id, payload_json FROM sync_queue WHERE entity_id = ? AND operation_type = 'ticket_create'",
    [ticket.id],
  )!;
  db.completeSyncJob({ ...job, payload: JSON.parse(job.payload_json) }, { id: `CT-open-${i}` });
  open.push(`CT-open-${i}`);
}

let closed = 0;
/** Closed tickets as months of service leave them: the row, its creation and its closing, all uploaded. */
function addClosed(upTo: number): void {
  const payload = JSON.stringify({ nombre: 'Mesa', items, subtotal: 18, mesa_resultado: 'cobro_local', revision: 2 });
  db.atomicLocalWrite(() => {
    for (; closed < upTo; closed++) {
      const at = new Date(1_700_000_000_000 + closed * 60_000).toISOString();
      const id = `LOCAL-TICKET-old-${closed}`;
      db.run(
        `INSERT INTO tickets (id, cloud_id, offline_order_id, name, status, user_id, user_name, organization_id, store_id, tpv_id,
           subtotal, revision, sync_status, payload_json, created_at, updated_at, synced_at)
         VALUES (?, ?, ?, 'Mesa', 'deleted_cloud', 'u-1', 'Ana', 'org-1', 'st-1', 'tpv-1', 18, 2, 'synced', ?, ?, ?, ?)`,
        [id, `CT-old-${closed}`, `WIN-TICKET-old-${closed}`, payload, at, at, at],
      );
      for (const [type, entity] of [['ticket_create', id], ['ticket_delete', `${id}::delete::2`]]) {
        db.run(
          `INSERT INTO sync_queue (id, sequence_no, operation_type, entity_id, method, path, payload_json, status, created_at, updated_at,
             idempotency_key, owner_user_id, organization_id, store_id, tpv_id)
           VALUES (?, (SELECT COALESCE(MAX(sequence_no), 0) + 1 FROM sync_queue), ?, ?, 'POST', '/api/offline/tickets-abiertos', ?, 'synced', ?, ?, ?,
             'u-1', 'org-1', 'st-1', 'tpv-1')`,
          [`Q-${type}-${closed}`, type, entity, payload, at, at, `bench:${type}:${entity}`],
        );
      }
    }
  });
}

function time(run: (round: number) => void): number {
  for (let round = 0; round < 10; round++) run(round);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    run(round);
    times.push(performance.now() - started);
  }
  return median(times);
}

let revisionRound = 0;
function measure(): Record<string, number> {
  return {
    list: time(() => {
      if (db.listTicketsV44051({ user: CASHIER, settings: SCOPE, functions: FUNCTIONS }).length !== OPEN) throw new Error('the list lost a ticket');
    }),
    'look-up by cloud id': time((round) => {
      if (!db.getTicketV44051(open[round % OPEN])) throw new Error('a ticket was not found');
    }),
    update: time(() => {
      revisionRound++;
      db.updateTicketV44051({
        ticketId: open[revisionRound % OPEN],
        user: CASHIER,
        settings: SCOPE,
        functions: FUNCTIONS,
        cashbox: null,
        input: { comentarios: `cambio ${revisionRound}` },
      });
    }),
  };
}

addClosed(100);
const small = measure();
addClosed(10_000);
const large = measure();

console.log(`[bench open-tickets] ${OPEN} open tickets beside 100, then 10,000 closed ones (median of ${ROUNDS})`);
for (const name of Object.keys(small)) {
  const ratio = large[name] / small[name];
  console.log(`  ${name}: ${small[name].toFixed(3)} ms, then ${large[name].toFixed(3)} ms; ratio ${ratio.toFixed(2)} (it must stay under 2)`);
}
db.close();
fs.rmSync(dir, { recursive: true, force: true });
