// A ticket update through the till's operation, and an idle tick of the ticket
// kitchen print outbox, cost what is open, not what was ever served: a till
// keeps every closed ticket. Measures both with 100 closed, synced tickets
// stored, then with 10,000, and prints each ratio.
import { performance } from 'node:perf_hooks';
import { createLocalTicketPrintQueue } from '../src/printing/kitchen/local-ticket-print.js';
import { createPrintAgentClient } from '../src/printing/agent-client.js';
import { createTicketOperations, type TicketOperationStore } from '../src/tables/ticket-operations.js';
import { createTicketWrites } from '../src/tables/tickets/index.js';
import { median } from './large-store.js';
import { CASHIER, FUNCTIONS, OPEN, SCOPE, addOpenTickets, items, openTicketHistory, printRatios } from './fixtures/ticket-history.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);

const { db, addClosed, close } = await openTicketHistory('zt-bench-ticket-ops-');
db.setFeatureFunctionsV44048(FUNCTIONS);

// No agent listens here: nothing is printed, and the update's background print is left out of the timing.
const queue = createLocalTicketPrintQueue({ db, getSettings: () => SCOPE, agent: createPrintAgentClient({ addresses: ['http://127.0.0.1:9'] }) });
const operations = createTicketOperations({
  db: db as unknown as TicketOperationStore,
  tickets: createTicketWrites(db, () => null),
  getSettings: () => ({ ...SCOPE }),
  getCurrentUser: () => CASHIER,
  getCloudTokenForUser: () => null,
  publicState: () => ({}),
  refreshOnlineState: async () => ({ online: false }) as never,
  getOnlineState: () => ({ online: false }) as never,
  localTicketPrintQueue: queue,
  defer: () => undefined,
});

const open = addOpenTickets(db).map((ticket) => ticket.id);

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

printRatios(`[bench ticket-operations] ${OPEN} open tickets beside 100, then 10,000 closed, synced ones (median of ${ROUNDS})`, small, large);
queue.stop();
close();
