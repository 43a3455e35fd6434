// The waiters' LAN integration as the till runs it: made at its start-up step
// whatever the setting says, its guards on the ticket writes the wiring hands
// to every writer of tickets and its kitchen memory handed to the kitchen
// display as its kitchen hand-off, so that the checkout's closing of a charged
// table goes through them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED_LOGINS, restaurantSeed } from '../fakes/cloud/seed.js';
import { startFakePrintAgent, type FakePrintAgent } from '../fakes/print-agent/server.js';
import { startWiredTill, type WiredTill } from './fixtures/wired-till.js';
import type { Rec } from '../../src/common/values.js';
import type { OpenTicket } from '../../src/tables/tickets/index.js';
import type { WaiterIntegration } from '../../src/tables/waiters/index.js';
import { ticketWritesOf } from '../../src/shell/wiring.js';

/**
 * Shared by the first group of tests alone; the restaurant tests further down keep a till and a
 * print agent of their own.
 */
let till: WiredTill;

/**
 * Two at 3.5 make the subtotal of 7, and with tax at 0 the sale below can send 7 as both subtotal
 * and total.
 */
const LINES = [{ producto_id: 'prod-almuerzo', id: 'prod-almuerzo', nombre: 'Almuerzo del día', cantidad: 2, precio: 3.5, subtotal: 7, tasa_impuesto: 0 }];

describe("the waiters' LAN integration at start-up", () => {
  beforeEach(async () => {
    till = await startWiredTill({ dirPrefix: 'zt-waiter-lan-wiring-' });
    await till.registerAndSignIn(SEED_LOGINS.owner.pin);
    const db = till.service.shell().db;
    // Signing in does not wait for the catalog, so the set-up polls for up to five seconds until
    // the store holds products.
    await expect.poll(() => db.listCatalog('products').length > 0, { timeout: 5000 }).toBe(true);
    // The sale in the second test sends no cashboxId, and this is the one cashbox these tests
    // open.
    await till.call('openCashbox', { initialAmount: 10 });
  });

  afterEach(async () => {
    await till.close();
  });

  it('is made with the setting off, and its guards and kitchen memory are in place', () => {
    const shell = till.service.shell();
    const db = shell.db as unknown as Rec;
    // Nothing has written the waiterLan setting at this point, so finding the service here shows
    // that it is made without being switched on.
    const lan = till.service.services.waiterLan as WaiterIntegration | undefined;
    expect(lan).toBeDefined();
    // Declared, not patched: the store object keeps its own ticket writes, and every
    // writer of tickets gets the one set of writes that passes through the groups' guards.
    for (const name of ['createTicketV44051', 'updateTicketV44051', 'splitTicketV44051', 'deleteTicketV44051', 'waiterTables']) {
      // An own-property check lets methods inherited from the class pass and fails as soon as
      // someone assigns a wrapper onto the store object itself.
      expect(Object.prototype.hasOwnProperty.call(db, name)).toBe(false);
    }
    // Identity matters here, not equality: a second set of writes with the same shape could skip
    // the guards that keep groups and tickets in step.
    expect(lan!.tickets).toBe(ticketWritesOf(shell));
    expect(lan!.tables.guards).toBeDefined();
    expect(till.service.registry.operationNames()).toEqual(expect.arrayContaining(['waiterStatus', 'waiterConfigure']));
  });

  it("closes a charged table through the delete guard: the kitchen keeps the sale's lines and the attention moves on", async () => {
    const shell = till.service.shell();
    const db = shell.db;
    // The setting goes straight into the store after start-up, and the next ticket already gets a
    // group, so the guards take up the change without a restart.
    db.setSetting('waiterLan', { enabled: true, port: 8080 });
    // Created through the wired writes and not through the store's own method, because the group
    // row read next comes from the guards. The open-ticket function is passed in by hand.
    const ticket: OpenTicket = ticketWritesOf(shell).create({
      user: shell.getCurrentUser(),
      settings: shell.getSettings(),
      functions: { tickets_abiertos: true },
      input: { nombre: 'Barra', items: LINES },
    });
    // An account row links the ticket to its group. The group takes the ticket's name and starts
    // at revision 1, the base for the count after payment.
    const group = db.get<Rec>('SELECT g.* FROM waiter_groups g JOIN waiter_accounts a ON a.group_id = g.id WHERE a.ticket_id = ?', [ticket.id])!;
    expect(group).toMatchObject({ name: 'Barra', revision: 1, empty_open: 0 });

    // ticket_origen_id ties the sale to the table's ticket. The items are the saved ticket's own,
    // and the single payment of 7 covers 2 × 3.5 exactly.
    const answer = (await till.call('createSale', {
      total: 7,
      subtotal: 7,
      items: ticket.items,
      pagos: [{ metodo_pago_id: 'pm-efectivo', metodo_pago_nombre: 'Efectivo', valor: 7, monto_entregado: 7 }],
      ticket_origen_id: ticket.id,
      ticket_revision: ticket.revision,
    })) as { sale: { id: string }; ticket_closed_locally?: boolean };
    expect(answer.ticket_closed_locally).toBe(true);
    // The ticket is closed by now, so the lines are looked up in the kitchen's own record of paid
    // tickets; the one line still carries its quantity of 2.
    const paid = db.get<{ payload_json: string }>('SELECT payload_json FROM waiter_kitchen_paid WHERE ticket_id = ?', [ticket.id]);
    expect(JSON.parse(paid!.payload_json).items.map((line: Rec) => line.cantidad)).toEqual([2]);
    // Closing moved the group from revision 1 to 2, one step for the whole payment.
    expect(db.get<Rec>('SELECT revision FROM waiter_groups WHERE id = ?', [String(group.id)])).toEqual({ revision: 2 });
  });
});

describe("a restaurant's till with the waiters' service on", () => {
  let agent: FakePrintAgent;
  let restaurant: WiredTill;
  // Builds a new line on each call, so tickets share no object. A quantity of 2 gives 7, the
  // pre-bill total expected below.
  const almuerzo = (cantidad: number) => ({ producto_id: 'prod-almuerzo', nombre: 'Almuerzo del día', cantidad, precio: 3.5, tasa_impuesto: 0 });

  beforeEach(async () => {
    // The agent has to listen before the till starts, because its addresses are part of the till's
    // start options.
    agent = await startFakePrintAgent();
    restaurant = await startWiredTill({
      dirPrefix: 'zt-waiter-lan-restaurant-',
      printAgentAddresses: agent.addresses(),
      // The seed is changed in place before the till talks to the cloud; void drops the return
      // value of Object.assign.
      prepareCloud: (cloud) => void Object.assign(cloud.seed, restaurantSeed()),
    });
    await restaurant.registerAndSignIn(SEED_LOGINS.cashier1.pin);
    const db = restaurant.service.shell().db;
    // Both values are compared in one array, so a poll passes only when products and restaurant
    // functions are there together. Opening tables before the functions arrive would test a till
    // without them.
    await expect
      .poll(() => [db.listCatalog('products').length > 0, db.getFeatureFunctionsV44048()], { timeout: 5000 })
      .toEqual([true, expect.objectContaining({ tickets_abiertos: true, mesas_por_mesero: true })]);
    // The store's tables, downloaded while the service is still off.
    await restaurant.call('listPredefinedTablesV440511', {});
    db.setSetting('waiterLan', { enabled: true, port: 8080 });
  });

  afterEach(async () => {
    // The till goes first, so that it never runs against a print agent that has already gone.
    await restaurant.close();
    await agent.close();
  });

  it('answers the table list with the board, refuses a held table and prints the pre-bill of the attention', async () => {
    const created = (await restaurant.call('createTicketV44051', { nombre: 'Mesa 1', ticket_predefinido_id: 'mesa-1', items: [almuerzo(2)] })) as {
      ticket: OpenTicket;
    };
    // The same person asks for the same table again and is still refused with 409: what counts is
    // that the table is held, not who holds it.
    await expect(restaurant.call('createTicketV44051', { nombre: 'Mesa 1', ticket_predefinido_id: 'mesa-1', items: [almuerzo(1)] })).rejects.toMatchObject({
      message: 'La mesa está ocupada.',
      status: 409,
    });
    const list = (await restaurant.call('listPredefinedTablesV440511', {})) as Rec & { items: Rec[] };
    // The board says who holds a table; the store's capacities and guest rule stay as without the service.
    expect(list).toMatchObject({ habilitado: true, comensales_obligatorios: false, configuracion_comensales_disponible: true });
    // One table has been opened on a fresh store, so the first group is the one holding mesa-1.
    const groupId = (restaurant.service.services.waiterLan as WaiterIntegration).tables.groups()[0].id;
    // toEqual compares the whole entry, so a field added to the board's answer fails here until it
    // is listed. The table counts as the cashier's own because the same sign-in opened it.
    expect(list.items.find((table) => table.id === 'mesa-1')).toEqual({
      id: 'mesa-1',
      nombre: 'Mesa 1',
      retirada: false,
      capacidad_personas: 2,
      mesa_config_id: 'mesa-1',
      ocupada: true,
      groupId,
      es_propia: true,
      puede_abrir: true,
    });
    // The total is 2 × 3.5 = 7, and the count after it shows that one request prints one document.
    await expect(restaurant.call('printTablePrebill', { ticketId: created.ticket.id })).resolves.toEqual({ ok: true, ticketId: created.ticket.id, total: 7 });
    expect(agent.documents).toHaveLength(1);
  });

  it("hands a table saved at the till to the kitchen memory before the kitchen display's outbox", async () => {
    const db = restaurant.service.shell().db;
    const created = (await restaurant.call('createTicketV44051', { nombre: 'Mesa 2', ticket_predefinido_id: 'mesa-2', items: [almuerzo(1)] })) as {
      ticket: OpenTicket;
    };
    // The memory made the table's root and sent it on as its next kitchen revision.
    expect(db.get<Rec>('SELECT revision FROM waiter_kitchen_roots WHERE root_id = ?', [created.ticket.id])).toEqual({ revision: 2 });
    // One item on the ticket makes one kitchen line, filed under the ticket's id as its root.
    const lines = db.all<Rec>('SELECT root_id FROM waiter_kitchen_lines');
    expect(lines).toEqual([{ root_id: created.ticket.id }]);
  });
});
