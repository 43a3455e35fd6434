/*
 * Sends kitchen orders through the real agent client to a fake print agent and checks the requests
 * it received, the results and the audits. One agent and client serve the whole run, while each
 * order normally gets a new store. Direct prints show how lines are routed to channels; ticket
 * updates show how two states of a ticket become additions and withdrawals with their own job ids;
 * sales and metadata show what is written back into the payload. The agent's memory is cleared
 * between tests because job ids repeat.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createPrintAgentClient, type PrintAgentClient } from '../../../src/printing/agent-client.js';
import {
  applyPrintMetadataV44054,
  combinePrintResultsV44054,
  prepareDirectSalePrintV44054,
  prepareTicketCreatePrintV44054,
  prepareTicketUpdatePrintV44054,
  printItemsLocallyV44054,
  type PrintResult,
} from '../../../src/printing/kitchen/kitchen-print.js';
import { PRINTING_CONFIG_KEY } from '../../../src/printing/kitchen/kitchen-config.js';
import { CLOSED_AGENT_ADDRESS, startFakePrintAgent, type FakePrintAgent, type Rec } from '../../fakes/print-agent/server.js';
import { CASHIER, KITCHEN_ON, kitchenConfig, kitchenStore, SETTINGS } from './fixtures/kitchen.js';

let agent: FakePrintAgent;
let client: PrintAgentClient;

beforeAll(async () => {
  agent = await startFakePrintAgent();
  client = createPrintAgentClient({ addresses: agent.addresses() });
});
afterAll(async () => {
  await agent.close();
});
// Many tests print under the same origin id. Without this, a job could be answered as a duplicate
// of an earlier test's, and the checks for zero requests would see old ones.
afterEach(() => {
  agent.forgetWork();
});

/**
 * This lists requests, not printed papers, so a job sent twice appears twice here.
 */
const sentJobs = (): Rec[] => agent.requestsTo('POST', '/print/job').map((request) => request.body as Rec);
const lomo = (cantidad = 1, extra: Rec = {}) => ({ producto_id: 'p-lomo', nombre: 'Lomo saltado', cantidad, ...extra });
const cola = (cantidad = 1) => ({ producto_id: 'p-cola', nombre: 'Cola', cantidad });

/**
 * The defaults describe a first print of sale WIN-1; extra is spread last, so a test can replace
 * any of them, even the configuration.
 */
function print(items: unknown[], extra: Partial<Parameters<typeof printItemsLocallyV44054>[0]> = {}) {
  const db = kitchenStore();
  const result = printItemsLocallyV44054({
    db,
    agent: client,
    config: kitchenConfig(),
    settings: SETTINGS,
    originType: 'windows_sale',
    originId: 'WIN-1',
    cashierName: CASHIER.nombre,
    items,
    ...extra,
  });
  return { db, result };
}

/**
 * The configuration comes as a snapshot, so the store's settings stay empty. The agent is shared,
 * which lets two calls with the same ticket meet as duplicates.
 */
function ticketUpdate(currentTicket: Rec, payload: Rec) {
  const db = kitchenStore();
  return prepareTicketUpdatePrintV44054({
    db,
    agent: client,
    settings: SETTINGS,
    functions: KITCHEN_ON,
    currentUser: CASHIER,
    currentTicket,
    payload,
    configSnapshot: kitchenConfig(),
  });
}

describe('kitchen jobs at the agent', () => {
  it('routes a line whose category is known only through the catalog product, with the job body the agent expects', async () => {
    // The line names no category. The catalog entry of p-lomo supplies cat-comidas, and that
    // category leads to the channel cocina.
    const { result, db } = print([{ producto_id: 'p-lomo', nombre: 'Lomo', cantidad: 2 }], { number: '12', tableName: 'Mesa 4', notes: 'rápido' });
    await expect(result).resolves.toMatchObject({ attempted: true, allPrinted: true, movement: 'pedido' });
    const [job] = sentJobs();
    // The job id joins origin type, origin id, revision, channel and movement. The same print thus
    // always has the same id, and a change in one part makes a different one.
    expect(job).toMatchObject({
      job_id: 'windows_sale:WIN-1:1:cocina:pedido',
      order_id: 'WIN-1',
      ticket_number: '12',
      origin: 'windows',
      store_id: 'store-1',
      store_name: 'Centro',
      tpv_id: 'tpv-1',
      tpv_name: 'Caja 1',
      table_name: 'Mesa 4',
      cashier_name: 'Ana Cajera',
      channel_id: 'cocina',
      channel_name: 'Cocina',
      title: 'ORDEN DE DESPACHO',
      is_addition: false,
      notes: 'rápido',
      copies: 1,
      cut: true,
      open_drawer: false,
    });
    expect(job.items).toEqual([
      { producto_id: 'p-lomo', nombre: 'Lomo', cantidad: 2, notas: '', categoria_id: 'cat-comidas', categoria_nombre: null, modificadores: [] },
    ]);
    expect(db.audits.map((row) => row.event)).toEqual(['local_channel_print_v44054']);
    expect(db.audits[0].detail).toMatchObject({ origin_type: 'windows_sale', origin_id: 'WIN-1', revision: 1, movement: 'pedido', all_printed: true });
  });

  it('sends a channel with copias 9 five copies and records what the agent answered', async () => {
    const { result } = print([cola()]);
    const { jobs } = await result;
    // The channel asks for 9 copies, and the request is limited to 5; the recorded job shows the
    // limited figure too.
    expect(sentJobs()[0].copies).toBe(5);
    expect(jobs).toEqual([
      {
        job_id: 'windows_sale:WIN-1:1:bar:pedido',
        local_job_id: 'LOCAL-JOB-1',
        canal_id: 'bar',
        canal_nombre: 'Bar',
        printer_id: 'EPSON TM-T20 Cocina',
        printer_nombre: 'EPSON TM-T20 Cocina',
        estado: 'impreso',
        tipo_movimiento: 'pedido',
        revision: 1,
        copias: 5,
        duplicado_local: false,
      },
    ]);
  });

  it('sends both lines of the same product, notes and modifiers', async () => {
    // The two lines are equal in every field and must still not be merged, or the kitchen would
    // see one dish instead of two.
    await print([lomo(1, { notas: 'sin sal' }), lomo(1, { notas: 'sin sal' })]).result;
    expect((sentJobs()[0].items as unknown[]).length).toBe(2);
  });

  it('counts a job id sent twice as printed both times, the second answered as a duplicate', async () => {
    const ticket = { id: 'T-1', offline_order_id: 'WIN-TICKET-1', revision: 2, nombre: 'Mesa 2', items: [lomo(1)] };
    // Both calls start from revision 2 with one unit and ask for two, so both produce revision 3
    // and the same job id. This is the case of an update tried again after the paper came out.
    const first = await ticketUpdate(ticket, { items: [lomo(2)] });
    const again = await ticketUpdate(ticket, { items: [lomo(2)] });
    expect(first.printing.jobs[0].job_id).toBe('windows_ticket:WIN-TICKET-1:3:cocina:adicion');
    expect(again.printing.jobs[0]).toMatchObject({ job_id: first.printing.jobs[0].job_id, estado: 'impreso', duplicado_local: true });
    expect([first.printing.allPrinted, again.printing.allPrinted]).toEqual([true, true]);
    // The agent holds a single job although two were sent, so the second call counts as printed
    // without a second paper.
    expect(agent.jobs).toHaveLength(1);
    expect(agent.duplicates).toEqual([first.printing.jobs[0].job_id]);
  });

  it('keeps printing the other channels when one fails', async () => {
    // The fault applies once and hits the kitchen channel, which is sent first; the bar's request
    // then succeeds. One failure is enough to make allPrinted false.
    agent.fault('POST', '/print/job', { kind: 'status', status: 500, body: { detail: 'Sin papel' }, times: 1 });
    const { jobs, allPrinted } = await print([lomo(), cola()]).result;
    expect(jobs.map((job) => [job.canal_id, job.estado])).toEqual([
      ['cocina', 'error'],
      ['bar', 'impreso'],
    ]);
    expect(jobs[0].error).toBe(`Agente local no disponible. ${agent.url}: Sin papel`);
    expect(allPrinted).toBe(false);
  });

  it('with the agent down makes every channel a failed job with the health error and sends nothing', async () => {
    const down = createPrintAgentClient({ addresses: [CLOSED_AGENT_ADDRESS] });
    const db = kitchenStore();
    // An empty origin id becomes 'pending' in the job ids. Failed jobs are still listed per
    // channel, so the caller knows what remains to be printed.
    const result = await printItemsLocallyV44054({ db, agent: down, config: kitchenConfig(), settings: SETTINGS, originType: 'windows_sale', originId: '', items: [lomo(), cola()] });
    expect(result).toMatchObject({ attempted: true, allPrinted: false, agentAvailable: false });
    expect(result.jobs.map((job) => [job.job_id, job.estado])).toEqual([
      ['windows_sale:pending:1:cocina:pedido', 'error'],
      ['windows_sale:pending:1:bar:pedido', 'error'],
    ]);
    expect(result.jobs[0].error).toMatch(/^Agente local no disponible\. http:\/\/127\.0\.0\.1:2: /);
    expect(db.audits.map((row) => row.event)).toEqual(['local_channel_print_agent_unavailable_v44054']);
  });

  it('holds an order with an unknown category, sending nothing', async () => {
    // The first line is valid and is held back with the others, since an order must not reach the
    // kitchen in part. The message names a category by its id, or by its name when there is no id,
    // and a line without a name appears as Producto.
    const { result, db } = print([lomo(), { nombre: 'Postre', categoria_id: 'cat-postres' }, { nombre: '', categoria_nombre: 'Helados' }]);
    const held = await result;
    expect(held).toMatchObject({ attempted: true, allPrinted: false, jobs: [], code: 'PRINT_CATEGORY_NOT_FOUND' });
    expect(held.error).toBe(
      'Comanda pendiente: categoría inexistente en Postre (cat-postres), Producto (Helados). Corrige la categoría del producto en la web y actualiza el catálogo.',
    );
    expect(agent.requests).toHaveLength(0);
    expect(db.audits).toEqual([{ event: 'local_channel_print_invalid_category_v7', detail: { origin_type: 'windows_sale', origin_id: 'WIN-1', error: held.error } }]);
  });

  // These cases are not failures: attempted is false, no job is listed and a reason is given. An
  // order held for its category, by contrast, counts as attempted.
  it.each([
    ['no channel for the lines', kitchenConfig(), [{ nombre: 'Pan', categoria_id: 'sin-categoria' }], 'No hay canales aplicables para esos productos.'],
    ['the configuration switched off', kitchenConfig({ impresoras_cocina_activas: false }), [lomo()], 'La función de impresión por canales está desactivada o sin caché.'],
    ['no configuration', null, [lomo()], 'La función de impresión por canales está desactivada o sin caché.'],
  ])('does not attempt with %s', async (_name, config, items, reason) => {
    const result = await print(items, { config }).result;
    expect(result).toEqual({ attempted: false, allPrinted: false, jobs: [], movement: 'pedido', reason });
    expect(agent.requests).toHaveLength(0);
  });
});

describe('ticket revisions', () => {
  // The revision is that of the stored ticket; an update prints under the next one.
  const ticket = (items: unknown[], revision: unknown = 1) => ({ id: 'T-9', offline_order_id: 'WIN-TICKET-9', revision, nombre: 'Mesa 9', items });

  it('prints one of three units removed under the withdrawal title', async () => {
    // Going from 3 to 2 units prints a quantity of 1, the difference and not what remains.
    // Revision 1 becomes 2 in the job id.
    const { printing, input, movements } = await ticketUpdate(ticket([lomo(3)]), { items: [lomo(2)] });
    const [job] = sentJobs();
    expect(job).toMatchObject({ title: '*** RETIRO / ANULACION ***', is_addition: false, job_id: 'windows_ticket:WIN-TICKET-9:2:cocina:cancelacion' });
    expect((job.items as Rec[]).map((item) => item.cantidad)).toEqual([1]);
    expect(movements.removed).toHaveLength(1);
    expect(printing.errors).toEqual([]);
    expect(input).toMatchObject({ revision: 2, impresion_local: true, omitir_impresion: false, impresion_canales_version: '4.4.0.5.4' });
  });

  it('prints half a unit added as half a unit', async () => {
    // The change is 1.5 minus 1. Unlike a whole line, a change is not raised to one unit.
    await ticketUpdate(ticket([lomo(1)]), { items: [lomo(1.5)] });
    const [job] = sentJobs();
    expect(job.title).toBe('*** ADICION A DESPACHO ***');
    expect(job.is_addition).toBe(true);
    expect((job.items as Rec[])[0].cantidad).toBe(0.5);
  });

  it('prints stored movement items as given when the caller says their quantities are changes', async () => {
    const { movements } = await ticketUpdate(ticket([lomo(1)]), { items: [lomo(1.5)] });
    // The update above has sent a job of its own, so the request log is emptied to leave only the
    // two prints that follow.
    agent.requests.length = 0;
    const stored = JSON.parse(JSON.stringify(movements.added)) as unknown[];
    // With the flag the stored 0.5 is sent as it is. The second print omits the flag, so the same
    // item is read as a whole line and raised to 1; its other origin id gives it a separate job
    // id.
    await print(stored, { movement: 'adicion', quantitiesAsGiven: true }).result;
    await print(stored, { movement: 'adicion', originId: 'WIN-2' }).result;
    expect(sentJobs().map((job) => (job.items as Rec[])[0].cantidad)).toEqual([0.5, 1]);
  });

  it('sends nothing for a revision without changes', async () => {
    // Only the comment differs. The revision still moves from 1 to 2, but no line changed, so
    // there is nothing for the kitchen.
    const { printing, input } = await ticketUpdate(ticket([lomo(2)]), { items: [lomo(2)], comentarios: 'otra nota' });
    expect(printing).toEqual({ attempted: false, allPrinted: false, jobs: [], errors: [] });
    expect(input).toMatchObject({ revision: 2, impresion_local: false, print_jobs_locales: [] });
    expect(agent.requests).toHaveLength(0);
  });

  it('prints the first order after the empty state of revision 0 as a first order of revision 1, as creating the ticket does', async () => {
    // From revision 0 with no items, the added line would look like an addition. It is treated as
    // the first order instead, with movement pedido and revision 1.
    const fromEmpty = await ticketUpdate(ticket([], 0), { items: [lomo(1)] });
    const [job] = sentJobs();
    expect(job).toMatchObject({ title: 'ORDEN DE DESPACHO', is_addition: false });
    expect(fromEmpty.printing.jobs.map((j) => j.job_id)).toEqual(['windows_ticket:WIN-TICKET-9:1:cocina:pedido']);

    const db = kitchenStore();
    // No snapshot is passed when creating the ticket, so the configuration has to be in the
    // store's settings.
    db.settings.set(PRINTING_CONFIG_KEY, kitchenConfig());
    const created = await prepareTicketCreatePrintV44054({
      db,
      agent: client,
      settings: SETTINGS,
      functions: KITCHEN_ON,
      currentUser: CASHIER,
      payload: { offline_order_id: 'WIN-TICKET-9', nombre: 'Mesa 9', items: [lomo(1)] },
    });
    // Creating the ticket leads to the same job id as the update from the empty state, so the
    // agent answers with a duplicate and the order is not printed twice.
    expect(created.printing.jobs[0]).toMatchObject({ job_id: fromEmpty.printing.jobs[0].job_id, duplicado_local: true });
    expect(created.input.local_ticket_id).toMatch(/^LOCAL-TICKET-/);

    // Once the ticket has revision 1, a new line is a true addition, and only the bar, which takes
    // the drink, gets a job.
    const next = await ticketUpdate(ticket([lomo(1)], 1), { items: [lomo(1), cola()] });
    expect(next.printing.jobs.map((j) => j.job_id)).toEqual(['windows_ticket:WIN-TICKET-9:2:bar:adicion']);
  });

  it('prints additions before withdrawals and combines both', async () => {
    // The product and quantity stay the same, but the note makes it a different line: the one with
    // the note is added and the plain one withdrawn. Both jobs belong to revision 5 and differ in
    // their movement.
    const { printing } = await ticketUpdate(ticket([lomo(1)], 4), { items: [lomo(1, { notas: 'sin sal' })] });
    expect(printing.jobs.map((j) => j.tipo_movimiento)).toEqual(['adicion', 'cancelacion']);
    expect(printing).toMatchObject({ attempted: true, allPrinted: true });
  });

  it('prints nothing with a snapshot while the feature switch is off', async () => {
    const db = kitchenStore();
    // The snapshot itself is enabled, so only the empty functions record can stop the print: a
    // snapshot does not override the switch.
    const { printing } = await prepareTicketUpdatePrintV44054({
      db,
      agent: client,
      settings: SETTINGS,
      functions: {},
      currentTicket: ticket([]),
      payload: { items: [lomo(1)] },
      configSnapshot: kitchenConfig(),
    });
    expect(printing.attempted).toBe(false);
    expect(agent.requests).toHaveLength(0);
  });
});

describe('direct sales', () => {
  // Each call gets its own store, and extra can replace the payload's fields.
  const sale = (extra: Rec = {}) =>
    prepareDirectSalePrintV44054({
      db: kitchenStore(),
      agent: client,
      settings: SETTINGS,
      functions: KITCHEN_ON,
      currentUser: CASHIER,
      payload: { numero_local: 'L-7', comentarios: 'Para llevar', items: [lomo(0.25)], ...extra },
      configSnapshot: kitchenConfig(),
    });

  it('prints the sale under its own offline order id', async () => {
    // The payload's own id must survive, because it is part of the job id and lets a repeated
    // print be recognised.
    const { input, printing } = await sale({ offline_order_id: 'WIN-77' });
    expect(sentJobs()[0]).toMatchObject({ job_id: 'windows_sale:WIN-77:1:cocina:pedido', ticket_number: 'L-7', table_name: 'Para llevar', notes: 'Para llevar' });
    // A sale's line read whole prints at least one unit.
    expect((sentJobs()[0].items as Rec[])[0].cantidad).toBe(1);
    expect(input).toMatchObject({ offline_order_id: 'WIN-77', impresion_local: true, print_jobs_locales: printing.jobs });
  });

  it('prints nothing for a sale charged from an open ticket', async () => {
    // The kitchen received these items when the ticket was saved, so printing them with the sale
    // would repeat the order. The sale still gets a new offline order id.
    const { input, printing } = await sale({ ticket_origen_id: 'T-1' });
    expect(printing).toMatchObject({ attempted: false, reason: 'El ticket ya imprimió cocina al guardarse.' });
    expect(input.offline_order_id).toMatch(/^WIN-/);
    expect(input).toMatchObject({ impresion_local: false, print_jobs_locales: [] });
    expect(agent.requests).toHaveLength(0);
  });
});

describe('results and metadata', () => {
  // A result that was not attempted carries no jobs, whatever its other values, as the real
  // functions return it.
  const result = (attempted: boolean, allPrinted: boolean, estado: 'impreso' | 'error' = 'impreso'): PrintResult => ({
    attempted,
    allPrinted,
    jobs: attempted ? [{ job_id: `j-${estado}`, canal_id: 'c', canal_nombre: 'C', estado, tipo_movimiento: 'pedido', revision: 1 }] : [],
  });

  // A result that was not attempted does not spoil the total: one printed and one skipped still
  // count as all printed. With no results at all, both flags are false.
  it.each([
    ['none', [], { attempted: false, allPrinted: false }],
    ['one printed and one not attempted', [result(true, true), result(false, false)], { attempted: true, allPrinted: true }],
    ['one failing', [result(true, true), result(true, false, 'error')], { attempted: true, allPrinted: false }],
  ])('combines %s', (_name, results, expected) => {
    const combined = combinePrintResultsV44054(results);
    expect(combined).toMatchObject(expected);
    expect(combined.errors).toEqual(combined.jobs.filter((job) => job.estado === 'error'));
  });

  it('sets the print metadata on a copy of the payload', () => {
    // The payload arrives claiming a local print. With no print result the copy must say false,
    // while the caller's object keeps its true.
    const payload = { total: 5, impresion_local: true };
    expect(applyPrintMetadataV44054(payload, null)).toEqual({
      total: 5,
      impresion_local: false,
      print_jobs_locales: [],
      omitir_impresion: false,
      impresion_canales_version: '4.4.0.5.4',
    });
    expect(payload.impresion_local).toBe(true);
  });
});
