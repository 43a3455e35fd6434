// The open tickets of a restaurant cost what is open, not what was ever served:
// rows are never removed, so a till keeps every closed ticket and its jobs.
// Measures the list, the look-up by cloud id and an update with 20 open
// tickets beside 100 closed ones, then beside 10,000, and prints each ratio.
import { performance } from 'node:perf_hooks';
import { median } from './large-store.js';
import { CASHIER, FUNCTIONS, OPEN, SCOPE, addOpenTickets, openTicketHistory, printRatios } from './fixtures/ticket-history.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);

const { db, addClosed, close } = await openTicketHistory('zt-bench-tickets-');
const open = addOpenTickets(db).map((ticket) => ticket.cloudId);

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

printRatios(`[bench open-tickets] ${OPEN} open tickets beside 100, then 10,000 closed ones (median of ${ROUNDS})`, small, large);
close();
