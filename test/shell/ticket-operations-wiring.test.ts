// The till's ticket operations as the page calls them, on a till wired as the
// entry point wires it, against the stand-in back office of a restaurant and
// the stand-in print agent: a table opened, changed, split, its second account
// deleted and the table charged, each change reaching the cloud once under its
// own key and carrying what the kitchen printers printed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED_LOGINS, STORE_ID, restaurantSeed } from '../fakes/cloud/seed.js';
import { uploadState } from '../fakes/cloud/routes/uploads.js';
import { startFakePrintAgent, type FakePrintAgent } from '../fakes/print-agent/server.js';
import { PRINTING_CONFIG_KEY } from '../../src/printing/kitchen/kitchen-config.js';
import type { Rec } from '../../src/common/values.js';
import { startWiredTill, type WiredTill } from './fixtures/wired-till.js';
import { KITCHEN } from './fixtures/kitchen-printing.js';
import { setKdsDevices } from '../fakes/cloud/routes/kds.js';
import { startFakeKds, type FakeKds } from '../fakes/kds/server.js';
import { KITCHEN as KDS_KITCHEN, servePrintConfig } from '../tables/kds-fixture.js';
import type { KdsService } from '../../src/tables/kds-local/index.js';

let agent: FakePrintAgent;
let till: WiredTill;

/**
 * Each call returns a new line, so a test can state the full wanted quantity without altering an
 * earlier request.
 */
const cafe = (cantidad: number) => ({ producto_id: 'prod-cafe', nombre: 'Café americano', cantidad, precio: 1.5, tasa_impuesto: 15 });
const almuerzo = (cantidad: number) => ({ producto_id: 'prod-almuerzo', nombre: 'Almuerzo del día', cantidad, precio: 3.5, tasa_impuesto: 0 });

beforeEach(async () => {
  agent = await startFakePrintAgent();
  till = await startWiredTill({
    dirPrefix: 'zt-ticket-ops-wiring-',
    printAgentAddresses: agent.addresses(),
    prepareCloud: (cloud) => {
      Object.assign(cloud.seed, restaurantSeed());
      // Set after the merge, so the restaurant seed cannot overwrite it, and before the till signs
      // in and fetches its functions.
      cloud.seed.functions.impresoras_cocina = true;
    },
  });
  await till.registerAndSignIn(SEED_LOGINS.cashier1.pin);
  const db = till.service.shell().db;
  // Products and functions arrive in the background after the sign-in. Both are awaited together,
  // because the tests need known products as well as the open-ticket function.
  await expect
    .poll(() => [db.listCatalog('products').length > 0, db.getFeatureFunctionsV44048()], { timeout: 5000 })
    .toEqual([true, expect.objectContaining({ tickets_abiertos: true })]);
  // Written before any ticket exists, so the very first creation already finds the kitchen
  // channels to print on.
  db.setSetting(PRINTING_CONFIG_KEY, KITCHEN);
});

afterEach(async () => {
  // The till goes first, so it is no longer running when the print agent it talks to disappears.
  await till.close();
  await agent.close();
});

const db = () => till.service.shell().db;

/**
 * Triggers the engine until each queued job is synced or cancelled, for at most 12 passes with 50
 * ms between them. A job that one pass leaves behind gets another chance in the next. When the
 * passes run out it throws with the whole queue in the message, so a stuck job shows up by name
 * rather than as a wrong count later.
 */
async function drain(): Promise<void> {
  const engine = till.service.services.syncEngine!;
  for (let pass = 0; pass < 12; pass += 1) {
    await engine.trigger('manual');
    const left = db().get<{ n: number }>("SELECT COUNT(*) AS n FROM sync_queue WHERE status NOT IN ('synced', 'cancelled')");
    // A missing row gives NaN, which is not 0, so the loop carries on instead of taking the queue
    // for empty.
    if (Number(left?.n) === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the queue did not drain: ${JSON.stringify(db().listSyncQueue())}`);
}

describe('the ticket operations of a wired till', () => {
  it('create, update, split, delete and charge each reach the cloud once per key, with the kitchen print they made', async () => {
    // The cash box comes first because the ticket, the split and the sale all carry its id.
    const box = (await till.call('openCashbox', { initialAmount: 10 })) as { id: string };
    const created = (await till.call('createTicketV44051', {
      cashboxId: box.id,
      nombre: 'Mesa 1',
      ticket_predefinido_id: 'mesa-1',
      comensales: 2,
      items: [cafe(1), almuerzo(2)],
    })) as { ticket: Rec & { id: string }; printing: Rec };
    expect(created.printing).toMatchObject({ attempted: true, allPrinted: true });
    // Sorted because the order in which the two channels print is not part of the expectation.
    expect(agent.jobs.map((job) => job.body.channel_id).sort()).toEqual(['bar', 'cocina']);
    // The creation waited for its upload pass.
    expect(uploadState(till.cloud).accepted.map((op) => op.kind)).toEqual(['cashbox_open', 'ticket_create']);

    // The lists read the cloud: the store's tables, the one the ticket sits on marked occupied.
    const list = (await till.call('listTicketsV44051', {})) as { items: Rec[]; scope: string; message: unknown };
    expect(till.cloud.requestsTo('GET', '/api/offline/tickets-abiertos').length).toBeGreaterThan(0);
    expect(list).toMatchObject({ items: [{ id: created.ticket.id, cloud_id: 'TICKET-1' }], message: null });
    const tables = (await till.call('listPredefinedTablesV440511', {})) as { items: Rec[]; habilitado: boolean };
    expect(tables.habilitado).toBe(true);
    expect(tables.items.find((table) => table.id === 'mesa-1')).toMatchObject({ ocupada: true, ticket_id: created.ticket.id });
    // The second table shows that the ticket marks only the table it sits on.
    expect(tables.items.find((table) => table.id === 'mesa-2')).not.toHaveProperty('ticket_id', created.ticket.id);

    // The items are the complete new list, not the difference, and revision 1 names the version
    // the change is based on. The upload of this change is found further down as revision 2.
    const updated = (await till.call('updateTicketV44051', { ticketId: created.ticket.id, revision: 1, items: [cafe(3), almuerzo(2)] })) as {
      ticket: Rec & { items: Array<Rec & { line_uid: string }> };
      printing: Rec;
    };
    // Unlike the creation, an update does not wait for the printers and returns an empty job list,
    // so the third job has to be polled for.
    expect(updated.printing).toEqual({ queued: true, background: true, jobs: [] });
    await expect.poll(() => agent.jobs.length, { timeout: 5000 }).toBe(3);
    // Only the increase is printed: coffee went from 1 to 3, so bar gets 2 as an addition, and the
    // unchanged lunches send nothing to cocina.
    expect(agent.jobs[2].body).toMatchObject({ channel_id: 'bar', is_addition: true, items: [{ cantidad: 2 }] });

    // The split takes its quantities by line_uid, so the line has to be looked up in the updated
    // ticket. One of its two lunches moves to the new account.
    const lunch = updated.ticket.items.find((item) => item.producto_id === 'prod-almuerzo')!;
    const split = (await till.call('splitTicketV44051', { ticketId: created.ticket.id, quantities: { [lunch.line_uid]: 1 }, cashboxId: box.id })) as {
      original: Rec & { id: string };
      created: Rec & { id: string };
    };
    await expect(till.call('deleteTicketV44051', { ticketId: split.created.id })).resolves.toMatchObject({ ok: true });

    // Read again after the split, so the sale charges what is left on the table and not the
    // earlier list.
    const ticket = db().getTicketV44051(created.ticket.id)!;
    // The sale's net amount and tax are both derived from this one total. For a total of 8.00 they
    // are 8 / 1.15 = 6.96 and 8 - 6.9565 = 1.04, which add up to 8.00 again.
    const total = Number(ticket.subtotal);
    const sale = (await till.call('createSale', {
      cashboxId: box.id,
      items: ticket.items.map((item) => ({ ...item, precio_unitario: item.precio, modificadores: [] })),
      subtotal: Math.round((total / 1.15) * 100) / 100,
      descuento: 0,
      descuentos_detalle: [],
      total_impuestos: Math.round((total - total / 1.15) * 100) / 100,
      total,
      pagos: [{ metodo_pago_id: 'pm-efectivo', metodo_pago_nombre: 'Efectivo', valor: total, monto_entregado: 20, referencia: null }],
      factura_electronica_solicitada: false,
      metodo_pago_id: 'pm-efectivo',
      metodo_pago_nombre: 'Efectivo',
      ticket_origen_id: ticket.id,
    })) as { printing: Rec; ticket_closed_locally: boolean };
    // Charged as saved: nothing is left for the kitchen.
    expect(sale).toMatchObject({ ticket_closed_locally: true, printing: { queued: false } });

    await drain();
    const accepted = uploadState(till.cloud).accepted.map((op) => op.kind);
    // Two tickets exist in all, so there are two creations and two deletions, the second deletion
    // belonging to the charged ticket. The two updates are the changed coffee and the original's
    // reduction by the split.
    expect(accepted.filter((kind) => kind.startsWith('ticket_')).sort()).toEqual(
      ['ticket_create', 'ticket_create', 'ticket_delete', 'ticket_delete', 'ticket_update', 'ticket_update'].sort(),
    );
    expect(accepted.filter((kind) => kind === 'sale')).toHaveLength(1);

    // The Set counts a request once even if two of the patterns match it, since it compares
    // objects by identity. Reads are filtered out because only changes carry a key that matters
    // here.
    const uploads = [
      ...new Set([
        ...till.cloud.requestsTo('*', '/api/offline/tickets-abiertos/*'),
        ...till.cloud.requestsTo('POST', '/api/offline/tickets-abiertos'),
        ...till.cloud.requestsTo('POST', '/api/facturas'),
      ]),
    ].filter((request) => request.method !== 'GET');
    const perKey = new Map<string, number>();
    for (const request of uploads) {
      // A request without the header would be filed under the text "undefined", so two of them
      // would show up as a repeated key.
      const key = String(request.headers['idempotency-key']);
      perKey.set(key, (perKey.get(key) ?? 0) + 1);
    }
    // Six ticket changes and one sale make seven keys. A resend under the same key would raise one
    // count to 2, and a resend under a new key would raise the size to 8.
    expect(perKey.size).toBe(7);
    expect([...perKey.values()].every((n) => n === 1)).toBe(true);

    // What the kitchen printers printed travels with each change.
    const bodies = uploads.map((request) => (request.body ?? {}) as Rec);
    const firstCreate = bodies.find((body) => body.local_ticket_id === created.ticket.id && body.revision === 1)!;
    expect(firstCreate).toMatchObject({ impresion_local: true, omitir_impresion: false, impresion_canales_version: '4.4.0.5.4' });
    expect((firstCreate.print_jobs_locales as Rec[]).map((job) => job.canal_id).sort()).toEqual(['bar', 'cocina']);
    // The revision picks out the coffee change among the uploads of the same ticket, and its print
    // job list names only bar, just as the printer saw it.
    const update = bodies.find((body) => body.local_ticket_id === created.ticket.id && body.revision === 2)!;
    expect(update).toMatchObject({ impresion_local: true, print_jobs_locales: [{ canal_id: 'bar', tipo_movimiento: 'adicion', estado: 'impreso' }] });
    expect(agent.duplicates).toEqual([]);
  });
});

describe('the ticket operations and the kitchen displays of a wired till', () => {
  let kitchen: FakeKds;
  let displayTill: WiredTill;

  // The hook at the top of the file runs for this group as well, so a second till with its own
  // directory prefix is started beside the first.
  beforeEach(async () => {
    // The display has to be listening before the till starts, because its port is written into the
    // device list that the cloud serves.
    kitchen = await startFakeKds({ identity: { device_id: 'kds-cocina', channel_ids: [KDS_KITCHEN] } });
    displayTill = await startWiredTill({
      dirPrefix: 'zt-ticket-ops-kds-',
      prepareCloud: (cloud) => {
        Object.assign(cloud.seed, restaurantSeed());
        servePrintConfig(cloud);
        setKdsDevices(cloud, [{ id: 'kds-cocina', tienda_id: STORE_ID, nombre: 'Cocina', canal_ids: [KDS_KITCHEN], ip_local: '127.0.0.1', puerto: kitchen.port }]);
      },
    });
  });

  afterEach(async () => {
    await displayTill.close();
    await kitchen.close();
  });

  it('a table opened, added to and deleted unpaid reaches the display service as its order, its change and its withdrawal', async () => {
    const call = displayTill.call;
    await displayTill.registerAndSignIn(SEED_LOGINS.owner.pin);
    await call('refreshCatalog');
    await call('kdsSync');
    // One round of the display service, run by hand after each change. Without a round in between,
    // the opening and the addition might not arrive as two separate revisions.
    const pass = () => (displayTill.service.services.kdsService as unknown as KdsService).tick();

    const { ticket } = (await call('createTicketV44051', { nombre: 'Mesa 3', ticket_predefinido_id: 'mesa-3', items: [almuerzo(1)] })) as { ticket: Rec & { id: string } };
    await pass();
    await call('updateTicketV44051', { ticketId: ticket.id, revision: 1, items: [almuerzo(2)] });
    await pass();
    await call('deleteTicketV44051', { ticketId: ticket.id, reason: 'cliente se fue' });
    await pass();
    // A display receives the whole order at each revision, so the second entry says 2 and not the
    // one lunch added. The deletion does not arrive as a third order.
    expect(kitchen.received.map((order) => [order.pos_order_id, order.revision, (order.items as Rec[]).map((item) => item.quantity)])).toEqual([
      [ticket.offline_order_id, 1, [1]],
      [ticket.offline_order_id, 2, [2]],
    ]);
    // The withdrawal one revision above the last, which the display service holds for the device that showed the table.
    const snapshot = (await call('kdsSnapshot')) as { queue: Array<{ event_id: string }> };
    expect(snapshot.queue.map((row) => row.event_id)).toEqual([expect.stringMatching(new RegExp(`${String(ticket.offline_order_id)}:3:kds-cocina:.*:cancel$`))]);
  });
});
