// A ticket update through the till's operation, and an idle tick of the ticket
// kitchen print outbox, cost what is open, not what was ever served: a till
// keeps every closed ticket. Measures both with 100 closed, synced tickets
// stored, then with 10,000, and prints each ratio.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openStore } from '../src/shell/store-layers.js';
import type { OfflineDb } from '../src/store/offline-db.js';
import { createLocalTicketPrintQueue } from '../src/printing/local-ticket-print.js';
import { createPrintAgentClient } from '../src/printing/agent-client.js';
import { createTicketOperations, type TicketOperationStore } from '../src/tables/ticket-operations.js';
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

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-ticket-ops-'));
const db: OfflineDb = await openStore(dir);
for (const [key, value] of Object.entries(SCOPE)) db.setSetting(key, value);
db.replaceCatalog('products', [{ id: 'p-cafe', nombre: 'Café', precio: 1.5 }]);
db.setFeatureFunctionsV44048(FUNCTIONS);

// No agent listens here: nothing is printed, and the update's background print is left out of the timing.
const queue = createLocalTicketPrintQueue({ db, getSettings: () => SCOPE, agent: createPrintAgentClient({ addresses: ['http://127.0.0.1:9'] }) });
const operations = createTicketOperations({
  db: db as unknown as TicketOperationStore,
  getSettings: () => ({ ...SCOPE }),
  getCurrentUser: () => CASHIER,
  getCloudTokenForUser: () => null,
  publicState: () => ({}),
  refreshOnlineState: async () => ({ online: false }) as never,
  getOnlineState: () => ({ online: false }) as never,
  localTicketPrintQueue: queue,
  defer: () => undefined,
});

// The open tickets, each confirmed by the cloud as its creation's upload does.
const open: string[] = [];
for (let i = 0; i < OPEN; i++) {
  const ticket = db.createTicketV44051({ user: CASHIER, settings: SCOPE, functions: FUNCTIONS, cashbox: null, input: { nombre: `Mesa ${i}`, items } });
  const job = db.get<{ id: string; operation_type: string; entity_id: string; payload_json: string }>(
    "SELECT id, operation_type, entity_id, payload_json FROM sync_queue WHERE entity_id = ? AND operation_type = 'ticket_create'",
    [ticket.id],
  )!;
  db.completeSyncJob({ ...job, payload: JSON.parse(job.payload_json) }, { id: `CT-open-${i}` });
  open.push(ticket.id);
}

let closed = 0;
/** Closed tickets as months of service leave them: the row, its creation and its closing, all uploaded, their prints done. */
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

async function time(run: (round: number) => unknown): Promise<number> {
  for (let round = 0; round < 10; round++) await run(round);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    await run(round);
    times.push(performance.now() - started);
  }
  return median(times);
}

let revisionRound = 0;
async function measure(): Promise<Record<string, number>> {
  const update = await time(() => {
    revisionRound++;
    const id = open[revisionRound % OPEN];
    operations.updateTicket({ ticketId: id, items: [...items, { ...items[0], cantidad: 1 + (revisionRound % 5) }] });
  });
  // Idle: each open ticket's last revision printed and kept until its upload, nothing waiting; the same rows both times.
  db.atomicLocalWrite(() => {
    db.run('DELETE FROM local_ticket_print_jobs');
    for (const id of open) {
      db.run(
        `INSERT INTO local_ticket_print_jobs (ticket_id, revision, context_json, result_json, created_at)
         SELECT id, revision, '{}', '{"attempted":true,"allPrinted":true,"jobs":[]}', updated_at FROM tickets WHERE id = ?`,
        [id],
      );
    }
  });
  const tick = await time(() => queue.tick());
  return { 'update through its operation': update, 'idle ticket print tick': tick };
}

addClosed(100);
const small = await measure();
addClosed(10_000);
const large = await measure();

console.log(`[bench ticket-operations] ${OPEN} open tickets beside 100, then 10,000 closed, synced ones (median of ${ROUNDS})`);
for (const name of Object.keys(small)) {
  const ratio = large[name] / small[name];
  console.log(`  ${name}: ${small[name].toFixed(3)} ms, then ${large[name].toFixed(3)} ms; ratio ${ratio.toFixed(2)} (it must stay under 2)`);
}
queue.stop();
db.close();
fs.rmSync(dir, { recursive: true, force: true });
