/*
 * Exercises the outbox that prints the changes between revisions of an open ticket, against a real
 * store file and a fake print agent. Each update leaves a row per revision, and the rows of one
 * ticket are worked off in order, so a failing revision holds back the later ones. A finished row
 * keeps its outcome in result_json, which also goes to the stored ticket and to the matching
 * upload job. Charging a changed table adds one more revision, printed ahead of the sale's upload.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakePrintAgent, type FakePrintAgent } from '../../fakes/print-agent/server.js';
import { auditEvents, count } from '../../store/store-fixture.js';
import { enqueueTicketCheckoutPrint } from '../../../src/printing/kitchen/ticket-checkout-print.js';
import type { Rec } from '../../../src/common/values.js';
import { confirmCreation } from '../../tables/tickets/ticket-fixture.js';
import { CASHIER_ALL, TICKET_FUNCTIONS, cola, lomo, makeTicketOutbox, storeKitchenConfig, type TicketOutboxFixture } from './fixtures/ticket-outbox.js';
import { recordingEngine } from './fixtures/sale-outbox.js';

let agent: FakePrintAgent;
let env: TicketOutboxFixture;

beforeAll(async () => {
  agent = await startFakePrintAgent();
});
afterAll(() => agent.close());
beforeEach(async () => {
  agent.forgetWork();
  env = await makeTicketOutbox(agent);
});
afterEach(() => env.cleanup());

const pendingAudits = () => auditEvents(env.store, 'ticket_print_pending_retry_v6');
/**
 * Gives null both for a row that does not exist and for one not finished yet, so a test that needs
 * to tell them apart has to look at the row itself.
 */
const result = (ticketId: string, revision: number) => {
  const row = env.row(ticketId, revision);
  return row && row.result_json !== null ? (JSON.parse(String(row.result_json)) as Rec) : null;
};
const printedIds = () => agent.jobs.map((job) => job.jobId);

describe('the revisions of one ticket', () => {
  // Revision 2 raises Lomo to 2 and revision 3 adds one Cola. The kitchen gets differences, not
  // totals, so each prints a quantity of 1; printed out of order, they would tell the kitchen the
  // wrong story.
  it('print strictly in order: a failing revision 2 holds revision 3, audited once, until the agent is back', async () => {
    env.storeConfig(storeKitchenConfig());
    const ticket = env.create();
    env.update(ticket.id, { items: [lomo(2)] });
    env.update(ticket.id, { items: [lomo(2), cola(1)] });
    env.agent.down();
    await expect(env.queue.ensure(ticket.id)).resolves.toMatchObject({ attempted: true, allPrinted: false, errors: [{ estado: 'error' }] });
    await env.queue.tick();
    await env.queue.tick();
    // Only revision 2 was tried, and the same failure is written down once, by the outbox.
    expect(auditEvents(env.store, 'local_channel_print_agent_unavailable_v44054')).toEqual([]);
    expect(pendingAudits()).toEqual([{ ticket_id: ticket.id, revision: 2, error: expect.any(String) }]);
    // Revision 3 has no result although its own print was never tried: it waits behind revision 2.
    expect([result(ticket.id, 2), result(ticket.id, 3)]).toEqual([null, null]);

    env.agent.up();
    // One tick is enough to clear the backlog: once revision 2 succeeds, the same pass goes on to
    // revision 3, so cocina prints before bar.
    await env.queue.tick();
    expect(agent.jobs.map((job) => [job.body.channel_id, job.body.title, job.body.is_addition])).toEqual([
      ['cocina', expect.any(String), true],
      ['bar', expect.any(String), true],
    ]);
    expect(agent.jobs.map((job) => job.body.items)).toMatchObject([[{ nombre: 'Lomo saltado', cantidad: 1 }], [{ nombre: 'Cola', cantidad: 1 }]]);
    expect(result(ticket.id, 2)).toMatchObject({ attempted: true, allPrinted: true, movements: { added: [{ producto_id: 'p-lomo' }], removed: [] } });
    expect(result(ticket.id, 3)).toMatchObject({ attempted: true, allPrinted: true });

    // The stored ticket carries its current revision's print; the creation, not uploaded yet, the state before the first row.
    expect(env.ticket(ticket.id)).toMatchObject({ revision: 3, impresion_local: true, omitir_impresion: false, print_jobs_locales: [{ estado: 'impreso', canal_id: 'bar' }] });
    expect(env.jobPayloads(ticket.id)).toMatchObject([
      { type: 'ticket_create', payload: { revision: 3, impresion_local: true, print_jobs_locales: [{ job_id: 'first' }], omitir_impresion: false } },
    ]);
    // Nothing is left to print, so ensure resolves to undefined.
    await expect(env.queue.ensure(ticket.id)).resolves.toBeUndefined();
    expect(agent.duplicates).toEqual([]);
  });

  // Confirming the creation first makes later changes queue ticket_update jobs of their own
  // instead of being folded into the creation. Revision 2 adds Cola at the bar, revision 3 changes
  // just the name, and revision 4 drops Lomo, which is a cancellation in cocina.
  it("once uploaded, each update job gets its own revision's print, and a rename alone is final at once without printing", async () => {
    env.storeConfig(storeKitchenConfig());
    const ticket = env.create();
    confirmCreation(env.store, ticket.id);
    env.update(ticket.id, { items: [lomo(1), cola(2)] });
    env.update(ticket.id, { nombre: 'Mesa 4 ventana' });
    env.update(ticket.id, { items: [cola(2)] });
    await env.queue.ensure(ticket.id);

    const updates = env.jobPayloads(ticket.id).filter((job) => job.type === 'ticket_update');
    // omitir_impresion is true just for the rename, where there was nothing to print. A single
    // ensure has worked through all three revisions.
    expect(updates.map((job) => [job.payload.revision, job.payload.impresion_local, job.payload.omitir_impresion])).toEqual([
      [2, true, false],
      [3, false, true],
      [4, true, false],
    ]);
    expect(updates.map((job) => (job.payload.print_jobs_locales as Rec[]).map((printed) => printed.tipo_movimiento))).toEqual([
      ['adicion'],
      [],
      ['cancelacion'],
    ]);
    expect(agent.jobs.map((job) => job.body.channel_id)).toEqual(['bar', 'cocina']);
  });

  it('refuses a row of another till and passes over it on the tick; a second outbox over the store keeps the rows', async () => {
    env.storeConfig(storeKitchenConfig());
    const ticket = env.create();
    env.update(ticket.id, { items: [lomo(2)] }, { settings: { tpvId: 'tpv-2' } });
    await expect(env.queue.ensure(ticket.id)).rejects.toThrow('La mesa pendiente pertenece a otra tienda o TPV.');
    await expect(env.queue.tick()).resolves.toBeUndefined();
    expect(agent.requests).toEqual([]);
    // Revision 2 already has a row, so enqueueing it again from this till returns false and the
    // context of tpv-2 stays. Otherwise the second call could take over a print that belongs to
    // another till.
    expect(env.queue.enqueue({ ...ticket, revision: 2 }, ticket, env.settings(), CASHIER_ALL, TICKET_FUNCTIONS)).toBe(false);
    expect(JSON.parse(String(env.row(ticket.id, 2)!.context_json))).toMatchObject({ settings: { tpvId: 'tpv-2' } });
  });

  // Stopped 50 ms into an answer that takes 150 ms, the attempt resolves to undefined and leaves
  // result_json empty. After start the revision is sent again under the same job id, hence one
  // distinct id.
  it('stop during an attempt writes nothing, and the revision prints after the next start', async () => {
    env.storeConfig(storeKitchenConfig());
    const ticket = env.create();
    env.update(ticket.id, { items: [lomo(3)] });
    agent.fault('POST', '/print/job', { kind: 'delay', ms: 150, times: 1 });
    const attempt = env.queue.ensure(ticket.id);
    await new Promise((resolve) => setTimeout(resolve, 50));
    env.queue.stop();
    await expect(attempt).resolves.toBeUndefined();
    expect(result(ticket.id, 2)).toBeNull();
    env.queue.start();
    await expect.poll(() => result(ticket.id, 2), { timeout: 3000 }).toMatchObject({ allPrinted: true });
    expect(new Set(printedIds()).size).toBe(1);
  });
});

describe('a revision waiting for a kitchen print configuration', () => {
  it('is audited once and passed over without a write until a configuration is stored, then is final unprinted', async () => {
    const ticket = env.create();
    env.update(ticket.id, { items: [lomo(2)] });
    // attempted is false because no configuration was stored, neither now nor when the revision
    // was made.
    await expect(env.queue.ensure(ticket.id)).resolves.toMatchObject({ attempted: false });
    await env.queue.tick();
    expect(pendingAudits()).toHaveLength(1);

    const digest = () => createHash('sha256').update(readFileSync(env.store.dbPath)).digest('hex');
    // Taken after the wait has been recorded, so the three ticks that follow must leave the bytes
    // of the database file as they are.
    const before = digest();
    for (let i = 0; i < 3; i += 1) await env.queue.tick();
    expect(digest()).toBe(before);
    expect(pendingAudits()).toHaveLength(1);

    // A configuration switched off changes nothing for this revision; it is looked at once more, not audited again.
    env.storeConfig(storeKitchenConfig({ impresoras_cocina_activas: false }));
    await env.queue.tick();
    expect(result(ticket.id, 2)).toBeNull();
    expect(pendingAudits()).toHaveLength(1);

    // The copy taken at the revision was empty, so nothing prints: the revision is final unprinted.
    env.storeConfig(storeKitchenConfig());
    await env.queue.tick();
    expect(result(ticket.id, 2)).toMatchObject({ attempted: false, allPrinted: false, jobs: [] });
    expect(env.ticket(ticket.id)).toMatchObject({ impresion_local: false, print_jobs_locales: [], omitir_impresion: false });
    expect(agent.requests).toEqual([]);
  });
});

describe('a table charged at the till', () => {
  // Three charges need no print: the same items, a payload without items, and no ticket at all.
  // Each returns false and leaves the table without a row.
  it('unchanged enqueues nothing; with an item added prints it before the sale upload and the closed ticket carries it', async () => {
    env.storeConfig(storeKitchenConfig());
    const ticket = env.create({ items: [lomo(1)] });
    const base = { queue: env.queue, ticket, settings: env.settings(), user: CASHIER_ALL, functions: TICKET_FUNCTIONS };
    expect(enqueueTicketCheckoutPrint({ ...base, payload: { items: ticket.items } })).toBe(false);
    expect(enqueueTicketCheckoutPrint({ ...base, payload: {} })).toBe(false);
    expect(enqueueTicketCheckoutPrint({ ...base, ticket: null, payload: { items: [cola(1)] } })).toBe(false);
    expect(count(env.store, 'local_ticket_print_jobs')).toBe(0);

    const charged = [...ticket.items, cola(1)];
    // Enqueueing and closing the ticket share one write, so a charged table cannot be stored
    // without its pending print. The print is enqueued first, while the ticket is still open.
    env.store.atomicLocalWrite(() => {
      expect(enqueueTicketCheckoutPrint({ ...base, payload: { items: charged, comentarios: 'sin hielo' } })).toBe(true);
      env.store.deleteTicketV44051({ ticketId: ticket.id, user: CASHIER_ALL, functions: TICKET_FUNCTIONS, reason: 'paid', paidSaleId: 'LOCAL-SALE-1' });
    });
    expect(JSON.parse(String(env.row(ticket.id, 2)!.context_json))).toMatchObject({ payload: { revision: 2, comentarios: 'sin hielo' } });

    const order: string[] = [];
    const engine = recordingEngine(env.store, order, [async (_context, job) => env.queue.beforeUpload(job)]);
    env.agent.beforeJob = () => void order.push('print');
    // Declared once, the step prints the added line once.
    await engine.upload({ id: 'QUEUE-s', operation_type: 'sale_create', entity_id: 'LOCAL-SALE-1', payload: { ticket_origen_id: ticket.offline_order_id } });
    expect(order).toEqual(['print', 'engine']);
    expect(agent.jobs.map((job) => [job.body.channel_id, job.body.notes, job.body.items])).toMatchObject([['bar', 'sin hielo', [{ nombre: 'Cola', cantidad: 1 }]]]);
    expect(env.ticket(ticket.id)).toMatchObject({ revision: 2, mesa_resultado: 'cobro_local', impresion_local: true, print_jobs_locales: [{ canal_id: 'bar' }] });

    // A job of no ticket passes straight through.
    await engine.upload({ id: 'x', operation_type: 'cashbox_open', payload: {} });
    expect(engine.jobs[1]).toEqual({ id: 'x', operation_type: 'cashbox_open', payload: {} });
  });
});

describe('the tick', () => {
  // The first tick prints both tickets and keeps their results, since the uploads may still need
  // them. Just the ticket that has a cloud_id and is marked synced loses its row at the next tick;
  // a finished print alone is no reason to drop it.
  it('drops the final rows of a ticket once the cloud holds it and it is synced, and keeps the others', async () => {
    env.storeConfig(storeKitchenConfig());
    const synced = env.create();
    const pending = env.create({ nombre: 'Mesa 5' });
    env.update(synced.id, { items: [lomo(2)] });
    env.update(pending.id, { items: [lomo(2)] });
    await env.queue.tick();
    expect(count(env.store, 'local_ticket_print_jobs WHERE result_json IS NOT NULL')).toBe(2);
    env.store.run("UPDATE tickets SET cloud_id = 'T-9', sync_status = 'synced' WHERE id = ?", [synced.id]);
    await env.queue.tick();
    expect(env.row(synced.id, 2)).toBeNull();
    expect(env.row(pending.id, 2)).not.toBeNull();
  });
});
