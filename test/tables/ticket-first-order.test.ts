// A table's first kitchen order, saved at the till with the stand-in print
// agent dropping connections, down, or losing its answer while the till is
// killed: the order is recorded in the creation's own write and printed from
// the ticket outbox, once per job id.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakePrintAgent, type FakePrintAgent } from '../fakes/print-agent/server.js';
import { count } from '../store/store-fixture.js';
import { createTicketOperations, type TicketOperations, type TicketOperationStore } from '../../src/tables/ticket-operations.js';
import { createLocalTicketPrintQueue, type LocalTicketPrintQueue } from '../../src/printing/kitchen/local-ticket-print.js';
import { openStore } from '../../src/shell/store-layers.js';
import type { OfflineDb } from '../../src/store/offline-db.js';
import type { Rec } from '../../src/common/values.js';
import { createTicketWrites } from '../../src/tables/tickets/index.js';
import { CASHIER_ALL, TICKET_FUNCTIONS, cola, lomo, storeKitchenConfig } from '../printing/kitchen/fixtures/ticket-outbox.js';
import { makeKitchenPrintStore, switchableAgent, type KitchenPrintStore } from '../printing/kitchen/fixtures/sale-outbox.js';

let agent: FakePrintAgent;
let env: KitchenPrintStore;
let queue: LocalTicketPrintQueue;
let ops: TicketOperations;
/**
 * Extra data directories made by a test, removed in afterEach.
 */
const spare: string[] = [];

function operationsOver(store: OfflineDb, outbox: LocalTicketPrintQueue, settings: () => Rec): TicketOperations {
  // The derived object reads through to the real store and overrides a single method, so the
  // functions are switched on for these operations without changing the store itself.
  const db = Object.assign(Object.create(store) as OfflineDb, { getFeatureFunctionsV44048: () => TICKET_FUNCTIONS });
  return createTicketOperations({
    db: db as unknown as TicketOperationStore,
    tickets: createTicketWrites(db, () => null),
    getSettings: settings,
    getCurrentUser: () => CASHIER_ALL,
    // No cloud token and an offline state keep the creation on the local path, so what prints
    // comes from this till alone.
    getCloudTokenForUser: () => null,
    publicState: () => ({ ok: true }),
    refreshOnlineState: async () => ({ online: false }) as never,
    getOnlineState: () => ({ online: false }) as never,
    localTicketPrintQueue: outbox,
  });
}

beforeAll(async () => {
  agent = await startFakePrintAgent();
});
afterAll(() => agent.close());
// One agent serves the whole file, so its recorded jobs and its print hook are cleared before each
// test; otherwise the counts below would include earlier work.
beforeEach(async () => {
  agent.forgetWork();
  agent.onPrint = null;
  env = await makeKitchenPrintStore(agent, 'zt-first-order-');
  env.storeConfig(storeKitchenConfig());
  queue = createLocalTicketPrintQueue({ db: env.store, getSettings: env.settings, agent: env.agent.client });
  ops = operationsOver(env.store, queue, () => ({ ...env.settings() }));
});
afterEach(async () => {
  // Work still under way has to finish before the queue stops and the store is removed beneath it.
  await ops.idle();
  queue.stop();
  env.fx.cleanup();
  // Taking the entries out with splice also empties the list for the next test.
  for (const dir of spare.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Two products on two channels: lomo goes to cocina and cola to bar, so one order makes two jobs.
 */
const ORDER = { nombre: 'Mesa 7', items: [lomo(2), cola(1)] };
const printedIds = () => agent.jobs.map((job) => job.jobId);
const firstRow = (store: OfflineDb, ticketId: string) =>
  store.get<Rec>('SELECT result_json FROM local_ticket_print_jobs WHERE ticket_id = ? AND revision = 1', [ticketId]);

describe("a table's first order", () => {
  it.each([
    ['the agent is down', () => env.agent.down()],
    ['the agent drops every connection', () => agent.fault('*', '/*', { kind: 'drop' })],
  ])('saved while %s, is kept and printed once when the agent is back, under the ids of revision 1', async (_name, fail) => {
    fail();
    const { ticket, printing } = await ops.createTicket(ORDER);
    // Saved, with both channels said to be pending.
    expect(printing).toMatchObject({ attempted: true, allPrinted: false, errors: [{ estado: 'error' }, { estado: 'error' }] });
    expect(env.store.getTicketV44051(ticket.id)).toMatchObject({ revision: 1, items: [{ producto_id: 'p-lomo' }, { producto_id: 'p-cola' }] });
    // The print row exists although nothing was printed, and its null result marks it as still
    // owed. That row is what lets the queue print later.
    expect(firstRow(env.store, ticket.id)).toEqual({ result_json: null });
    expect(agent.jobs).toEqual([]);

    // Both kinds of failure are undone here, whichever of them the case had set.
    env.agent.up();
    agent.clearFaults();
    await queue.tick();
    // The second tick must find nothing left to send.
    await queue.tick();
    expect(agent.jobs.map((job) => [job.body.channel_id, job.body.is_addition, job.body.items])).toEqual([
      ['cocina', false, [expect.objectContaining({ nombre: 'Lomo saltado', cantidad: 2 })]],
      ['bar', false, [expect.objectContaining({ nombre: 'Cola', cantidad: 1 })]],
    ]);
    // A job id joins the order id, the revision and the channel. A retry therefore carries the
    // same id, and a later revision gets a new one.
    expect(printedIds()).toEqual([`windows_ticket:${ticket.offline_order_id}:1:cocina:pedido`, `windows_ticket:${ticket.offline_order_id}:1:bar:pedido`]);
    expect(agent.duplicates).toEqual([]);
    expect(JSON.parse(String(firstRow(env.store, ticket.id)!.result_json))).toMatchObject({ allPrinted: true });

    // A later addition prints as revision 2, the first order not again.
    ops.updateTicket({ ticketId: ticket.id, items: [lomo(2), cola(2)] });
    // The update returns before its printing is done, so the test waits for it here.
    await ops.idle();
    await queue.tick();
    expect(agent.jobs.slice(2).map((job) => [job.body.channel_id, job.body.is_addition])).toEqual([['bar', true]]);
    expect(new Set(printedIds()).size).toBe(3);
  });

  it('printing at once answers the print result and marks the stored ticket printed', async () => {
    const { ticket, printing } = await ops.createTicket(ORDER);
    expect(printing).toMatchObject({ attempted: true, allPrinted: true, jobs: [{ estado: 'impreso' }, { estado: 'impreso' }] });
    expect(agent.jobs).toHaveLength(2);
    expect(env.store.getTicketV44051(ticket.id)).toMatchObject({ impresion_local: true, print_jobs_locales: [{ canal_id: 'cocina' }, { canal_id: 'bar' }] });
    // The order was printed during the creation, so a later tick has to leave it alone.
    await queue.tick();
    expect(agent.jobs).toHaveLength(2);
  });

  it('a creation the ticket store refuses prints nothing and leaves no print row', async () => {
    // A line the kitchen could route, of a product the catalog no longer holds.
    const retired = { ...lomo(2), producto_id: 'p-retirado' };
    await expect(ops.createTicket({ nombre: 'Mesa 7', items: [retired] })).rejects.toThrow('Un producto ya no pertenece al catálogo');
    await queue.tick();
    // The order and its print row are written together, so a refused ticket leaves neither behind.
    expect(count(env.store, 'local_ticket_print_jobs')).toBe(0);
    expect(agent.requests).toEqual([]);
  });

  it('a till killed while the agent had printed but not answered prints nothing twice after its restart', async () => {
    // The kill: the disk as it stands the moment the kitchen's printer has printed the first channel.
    const killedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-first-order-killed-'));
    spare.push(killedDir);
    // The hook clears itself first, so the copy is made at the first printed job and not
    // overwritten at the second. At that moment the row has no result yet, which is the state a
    // killed till would leave.
    agent.onPrint = () => {
      agent.onPrint = null;
      fs.mkdirSync(path.join(killedDir, 'offline-data'));
      fs.copyFileSync(env.store.dbPath, path.join(killedDir, 'offline-data', path.basename(env.store.dbPath)));
    };
    // The agent prints the first job but its answer is lost, so the till cannot tell that the
    // paper came out.
    agent.fault('POST', '/print/job', { kind: 'lostAnswer', times: 1 });
    const { ticket } = await ops.createTicket(ORDER);
    queue.stop();
    const before = printedIds();
    // The first till runs on after the copy and prints the second channel too, so the agent knows
    // both ids before the restart.
    expect(before).toHaveLength(2);

    const restarted = await openStore(killedDir);
    try {
      // The ticket is already in the copy at revision 1, which shows that it was written before
      // anything was sent to the printer.
      expect(restarted.getTicketV44051(ticket.id)).toMatchObject({ id: ticket.id, offline_order_id: ticket.offline_order_id, revision: 1 });
      const settings = () => ({ ...env.settings() });
      const outbox = createLocalTicketPrintQueue({ db: restarted, getSettings: settings, agent: switchableAgent(agent).client });
      await outbox.tick();
      outbox.stop();
      // Both ids were sent again: the one printed before the kill is answered as a repeat.
      expect(printedIds()).toEqual(before);
      // The first two requests belong to the first till; the rest are the resent ones. The agent
      // recognises both ids and prints no second paper, yet the restarted till still records the
      // order as printed.
      expect(agent.duplicates).toEqual(agent.requestsTo('POST', '/print/job').slice(2).map((request) => (request.body as Rec).job_id));
      expect(agent.duplicates).toHaveLength(2);
      expect(JSON.parse(String(firstRow(restarted, ticket.id)!.result_json))).toMatchObject({ attempted: true, allPrinted: true });
    } finally {
      // Closed even when a check fails, so that afterEach can delete the directory.
      restarted.close();
    }
  });
});
