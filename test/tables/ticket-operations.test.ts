/*
 * Runs the ticket operations against a fixture store and a local print queue, while the session,
 * feature switches, kitchen display, sync engine and cloud refresh are small doubles driven by one
 * mutable object. A test sets that object, calls an operation, then checks the answer, the rows
 * left in the store and what the doubles recorded. Creating, deleting and splitting are awaited,
 * but updating and marking as paid answer synchronously and leave slower work running behind them.
 * Tests that look at that later work must therefore await `ops.idle()` first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTicketOperations, type TicketOperationDeps, type TicketOperations } from '../../src/tables/ticket-operations.js';
import { createLocalTicketPrintQueue, type LocalTicketPrintQueue } from '../../src/printing/kitchen/local-ticket-print.js';
import { createPrintAgentClient } from '../../src/printing/agent-client.js';
import type { Rec } from '../../src/common/values.js';
import { createTicketWrites } from '../../src/tables/tickets/index.js';
import type { StoreFixture } from '../store/store-fixture.js';
import { auditEvents, count } from '../store/store-fixture.js';
import { CLOSED_AGENT_ADDRESS } from '../fakes/print-agent/server.js';
import { CASHIER_ALL, SETTINGS, WAITER, jobsOf, line, makeTicketStore } from './tickets/ticket-fixture.js';

let fx: StoreFixture;
let queue: LocalTicketPrintQueue;
let ops: TicketOperations;
/**
 * The doubles read these fields at the moment they are called, so a test can sign a user out, go
 * online or make the next hand-over fail without building the operations again. Replacing a whole
 * field, such as `functions`, works for the same reason.
 */
let world: {
  user: Rec | null;
  functions: Rec;
  online: boolean;
  token: string | null;
  kds: Array<Rec>;
  kdsFails: number;
  triggers: string[];
  stateFails: boolean;
  refreshes: number;
  firstPrints: number;
};

/**
 * Builds the operations over the current `fx` and `queue`, so both must exist before it is called.
 * Overrides are spread after the defaults and replace whole dependencies. `tickets` is settled
 * last, so that the default writes use the same `db` wrapper as the operations.
 */
function make(overrides: Partial<TicketOperationDeps> = {}): TicketOperations {
  const store = fx.store;
  // The wrapper inherits from the store and shadows a single method. Other calls reach the store
  // through the prototype chain, while the feature switches come from `world` and the store object
  // itself stays unmodified.
  const db = Object.assign(Object.create(store) as typeof store, {
    getFeatureFunctionsV44048: () => world.functions,
  });
  return createTicketOperations({
    db: db as never,
    getSettings: () => ({ ...SETTINGS }),
    getCurrentUser: () => world.user,
    getCloudTokenForUser: () => world.token,
    publicState: () => {
      // The throw lets a test show that a save already committed still gets its answer when the
      // state cannot be built.
      if (world.stateFails) throw new Error('Hora de corte inválida');
      return { ok: true };
    },
    refreshOnlineState: async () => ({ online: world.online }) as never,
    getOnlineState: () => ({ online: world.online }) as never,
    getSyncEngine: () => ({
      trigger: async (reason: string) => {
        world.triggers.push(reason);
        return {};
      },
    }),
    kdsService: {
      // The row is inserted before the possible throw on purpose: a failed hand-over then has
      // something to undo, and counting `kds_double` shows whether its insert survived.
      // `world.kds` is plain memory that no rollback touches, so it also keeps the attempts that
      // failed.
      enqueue(input) {
        // The kitchen display writes its own row inside the ticket's write.
        store.run('INSERT INTO kds_double (body) VALUES (?)', [JSON.stringify(input)]);
        world.kds.push(input as Rec);
        if (world.kdsFails > 0) {
          // Counts down once for each failing call. With 1 the first attempt throws and the next
          // succeeds; with 2 the attempt inside the write and its later retry both throw.
          world.kdsFails -= 1;
          throw new Error('Pantalla de cocina sin espacio');
        }
      },
    },
    localTicketPrintQueue: queue,
    refreshTickets: async () => {
      world.refreshes += 1;
      return { reply: null };
    },
    ...overrides,
    tickets: overrides.tickets ?? createTicketWrites(db, () => null),
  });
}

// The order matters: the store comes first, then the double's table and the queue that uses the
// store, then `world`, and last the operations that tie them together. Each test starts offline,
// signed in as the cashier and with open tables switched on.
beforeEach(async () => {
  fx = await makeTicketStore();
  fx.store.exec('CREATE TABLE kds_double (body TEXT)');
  queue = createLocalTicketPrintQueue({ db: fx.store, getSettings: () => SETTINGS, agent: createPrintAgentClient({ addresses: [CLOSED_AGENT_ADDRESS] }) });
  world = { user: CASHIER_ALL, functions: { tickets_abiertos: true }, online: false, token: 'tok', kds: [], kdsFails: 0, triggers: [], stateFails: false, refreshes: 0, firstPrints: 0 };
  ops = make();
});
// Background printing and uploading may still be writing when a test ends, so they are awaited
// before the queue stops and the store is cleaned up. A test that builds its own operations
// assigns them to `ops`, which makes this wait cover them too.
afterEach(async () => {
  await ops.idle();
  queue.stop();
  fx.cleanup();
});

const TICKET = { nombre: 'Mesa 4', items: [line('p-cafe', 2, 2.5)] };
/**
 * Takes one count per table a save can touch. Comparing the result before and after a refused call
 * shows that no table gained or lost a row, though not whether an existing row changed.
 */
const rows = () => ({
  tickets: count(fx.store, 'tickets'),
  jobs: count(fx.store, 'sync_queue'),
  kitchen: count(fx.store, 'kds_double'),
  prints: count(fx.store, 'local_ticket_print_jobs'),
});

describe('who may work tables', () => {
  // Each operation gets a minimal argument. The ids do not exist, so the expected message also
  // shows that the session is checked before the ticket is looked up.
  it.each([
    ['listPredefinedTables', {}],
    ['listTickets', {}],
    ['createTicket', TICKET],
    ['updateTicket', { ticketId: 'x' }],
    ['deleteTicket', { ticketId: 'x' }],
    ['splitTicket', { ticketId: 'x', quantities: {} }],
    ['markTicketPaid', { ticketId: 'x' }],
  ] as const)('%s refuses without a signed-in user', async (name, arg) => {
    world.user = null;
    // Some of these operations throw synchronously while others reject. Calling them inside an
    // async function turns both into a rejection, so a single assertion fits the whole table.
    await expect((async () => (ops[name] as (a: unknown) => unknown)(arg))()).rejects.toThrow('Debes iniciar sesión.');
  });

  it('with open tickets switched off, a creation is refused while saved tickets are still listed, updated and closed', async () => {
    const { ticket } = await ops.createTicket(TICKET);
    world.functions = { tickets_abiertos: false };
    await expect(ops.createTicket(TICKET)).rejects.toThrow('La función Mesas abiertas está desactivada.');
    // Unlike a creation, listing the tables does not fail when the function is off. It answers
    // with an empty list, `habilitado: false` and a message the screen can show.
    await expect(ops.listPredefinedTables()).resolves.toMatchObject({ items: [], habilitado: false, message: 'Mesas deshabilitadas por función o permisos.' });
    await expect(ops.listTickets({ refresh: false })).resolves.toMatchObject({ items: [{ id: ticket.id }], scope: 'tienda' });
    expect(ops.updateTicket({ ticketId: ticket.id, items: [line('p-cafe', 3, 2.5)] }).ticket).toMatchObject({ revision: 2 });
    // The ticket was created offline and its creation has not been uploaded, so the deletion ends
    // as `deleted_local`.
    await expect(ops.deleteTicket({ ticketId: ticket.id })).resolves.toMatchObject({ ok: true, ticket: { estado: 'deleted_local' } });
  });

  it('without the save permission a creation is refused; a waiter may not change another user\'s table', async () => {
    // The spread replaces the waiter's whole `permisos` object, which leaves just the right to
    // recover own tickets and none to save.
    world.user = { ...WAITER, permisos: { permisos_pos: { recuperar_tickets_propios: true } } };
    await expect(ops.createTicket(TICKET)).rejects.toThrow('No tienes permiso para guardar mesas.');
    world.user = CASHIER_ALL;
    const { ticket } = await ops.createTicket(TICKET);
    world.user = WAITER;
    // Ownership decides here: the cashier created the ticket and the waiter tries to change it.
    // Updates throw synchronously, hence a plain `toThrow` on a callback instead of `rejects`.
    expect(() => ops.updateTicket({ ticketId: ticket.id, items: [] })).toThrow('No tienes permiso para modificar esta mesa.');
    expect(() => ops.updateTicket({ ticketId: 'LOCAL-TICKET-ninguno' })).toThrow('Mesa no encontrada.');
  });
});

describe('a ticket saved at the till', () => {
  it('creation records its first order in its own write, hands it to the kitchen displays and answers with the outbox attempt', async () => {
    const answer = await ops.createTicket({ ...TICKET, cashboxId: null });
    // No kitchen print configuration is stored here: the first order waits for one.
    expect(answer).toMatchObject({ printing: { attempted: false, allPrinted: false }, state: { ok: true } });
    expect(answer.ticket).toMatchObject({ id: expect.stringMatching(/^LOCAL-TICKET-/), offline_order_id: expect.stringMatching(/^WIN-TICKET-/), revision: 1, caja_id: null });
    expect(world.kds).toMatchObject([{ kind: 'ticket', order: { id: answer.ticket.id } }]);
    expect(rows()).toEqual({ tickets: 1, jobs: 1, kitchen: 1, prints: 1 });
    // The print job stores the ticket as it stood before the change. For a first order that is an
    // empty ticket at revision 0, so the whole order counts as new.
    const context = JSON.parse(String(fx.store.get<Rec>('SELECT context_json FROM local_ticket_print_jobs WHERE revision = 1')!.context_json)) as Rec;
    expect(context.currentTicket).toMatchObject({ id: answer.ticket.id, items: [], revision: 0, impresion_local: true });
  });

  it('a refusal of the ticket store leaves no ticket, job, kitchen or print row', async () => {
    await fx.store.setSetting('waiterLan', { enabled: true });
    await expect(ops.createTicket({ nombre: 'Mesa 4', items: [] })).rejects.toThrow('Agrega productos antes de guardar el ticket.');
    expect(rows()).toEqual({ tickets: 0, jobs: 0, kitchen: 0, prints: 0 });
    const { ticket } = await ops.createTicket(TICKET);
    // One valid creation sets the baseline. The refused update and the refused split that follow
    // must both leave these counts as they are.
    const before = rows();
    expect(() => ops.updateTicket({ ticketId: ticket.id, items: [] })).toThrow('El ticket debe conservar al menos un producto.');
    await expect(ops.splitTicket({ ticketId: ticket.id, quantities: {} })).rejects.toThrow('Selecciona al menos un producto para dividir.');
    expect(rows()).toEqual(before);
  });

  // Each case spoils one field of an otherwise valid ticket, so the message must name exactly that
  // field. The amounts of 99999999999999 lie far above the $999.999,99 limit quoted in the
  // messages.
  it.each([
    ['a negative price', { items: [{ ...line('p-cafe', 2, 2.5), precio: -2.5 }] }, 'Precio: el valor no puede ser negativo.'],
    ['a quantity in words', { items: [{ ...line('p-cafe', 2, 2.5), cantidad: 'abc' }] }, 'Cantidad: escribe un número válido.'],
    ['a subtotal beyond any table', { subtotal: 99999999999999 }, 'Subtotal: el valor no puede superar $999.999,99.'],
    // A line the sale would refuse at the cash desk is refused when the table is saved.
    ['a negative line discount', { items: [{ ...line('p-cafe', 2, 2.5), descuento: -1 }] }, 'Descuento de la línea: el valor no puede ser negativo.'],
    ['a line total beyond any sale', { items: [{ ...line('p-cafe', 2, 2.5), total: 99999999999999 }] }, 'Total de la línea: el valor no puede superar $999.999,99.'],
  ])('a ticket with %s is refused by field on creation and update, with nothing written', async (_name, change, message) => {
    await expect(ops.createTicket({ ...TICKET, ...change })).rejects.toThrow(message);
    expect(rows()).toEqual({ tickets: 0, jobs: 0, kitchen: 0, prints: 0 });
    const { ticket } = await ops.createTicket(TICKET);
    const before = rows();
    // The valid ticket is spread in before the change, so the update is refused for the spoiled
    // field and not for missing data. The existing ticket and its rows stay in place.
    expect(() => ops.updateTicket({ ticketId: ticket.id, ...TICKET, ...change })).toThrow(message);
    expect(rows()).toEqual(before);
  });

  it("in the waiters' LAN mode, the first order is queued in the ticket print outbox and the list is not refreshed", async () => {
    fx.store.setSetting('waiterLan', { enabled: true });
    const { ticket, printing } = await ops.createTicket(TICKET);
    // With `waiterLan` on, the answer reports a queued background print, whereas a creation
    // without it reports an attempt with `attempted` and `allPrinted`.
    expect(printing).toEqual({ queued: true, background: true, jobs: [] });
    expect(world.firstPrints).toBe(0);
    const row = fx.store.get<Rec>('SELECT * FROM local_ticket_print_jobs WHERE ticket_id = ?', [ticket.id])!;
    expect(row.revision).toBe(1);
    const context = JSON.parse(String(row.context_json)) as Rec;
    expect(context.currentTicket).toMatchObject({ id: ticket.id, items: [], revision: 0, impresion_local: true });
    expect(context.currentTicket).not.toHaveProperty('print_jobs_locales');
    // Refreshes are counted over three listings: none while `waiterLan` is on, one from the plain
    // call once it is off, and none with `refresh: false`. The total therefore ends at 1.
    await ops.listTickets();
    expect(world.refreshes).toBe(0);
    fx.store.setSetting('waiterLan', { enabled: false });
    await ops.listTickets();
    await ops.listTickets({ refresh: false });
    expect(world.refreshes).toBe(1);
  });

  it('an update answers at once with its revision queued for the kitchen, then prints and uploads in the background', async () => {
    world.online = true;
    const { ticket } = await ops.createTicket(TICKET);
    // A creation asks for its upload before it answers, so the trigger is already recorded here
    // without waiting for `idle()`.
    expect(world.triggers).toEqual(['ticket_create_v44051']);
    const answer = ops.updateTicket({ ticketId: ticket.id, revision: 1, items: [line('p-cafe', 2, 2.5), line('p-pan', 1, 1)] });
    expect(answer).toMatchObject({ ticket: { revision: 2 }, printing: { queued: true, background: true, jobs: [] } });
    // For an update the stored context pairs the ticket before the change, revision 1, with the
    // payload after it, revision 2. The row exists as soon as the synchronous call returns.
    const row = fx.store.get<Rec>('SELECT * FROM local_ticket_print_jobs WHERE ticket_id = ? AND revision = 2', [ticket.id])!;
    expect(JSON.parse(String(row.context_json))).toMatchObject({ currentTicket: { revision: 1 }, payload: { revision: 2 } });
    // Still just the creation's trigger: the update has answered but its background work has not
    // run. This check has to come before `idle()`, after which the second trigger appears.
    expect(world.triggers).toEqual(['ticket_create_v44051']);
    await ops.idle();
    expect(world.triggers).toEqual(['ticket_create_v44051', 'ticket_update_v44051']);
    // Nothing is configured for the kitchen printers: the first order was tried and stays pending, holding revision 2.
    expect(auditEvents(fx.store, 'ticket_print_pending_retry_v6')).toMatchObject([{ ticket_id: ticket.id, revision: 1 }]);
    // The table argument carries its own WHERE clause. Both revisions lack a result, because
    // revision 2 must not print ahead of revision 1, which is still pending.
    expect(count(fx.store, 'local_ticket_print_jobs WHERE result_json IS NULL')).toBe(2);
  });

  it('an update after the ticket was charged is refused with the table closed', async () => {
    const { ticket } = await ops.createTicket(TICKET);
    // Closes the ticket directly in the store, as a charge would, so that the operations meet a
    // table that was closed without them.
    fx.store.deleteTicketV44051({ ticketId: ticket.id, user: CASHIER_ALL, reason: 'paid', paidSaleId: 'LOCAL-SALE-1' });
    expect(() => ops.updateTicket({ ticketId: ticket.id, items: [line('p-cafe', 1, 2.5)] })).toThrow('Esta mesa ya no está abierta.');
    expect(() => ops.markTicketPaid({ ticketId: ticket.id, saleId: 'LOCAL-SALE-1' })).toThrow('Esta cuenta ya no está abierta.');
  });

  it('a kitchen display hand-over that throws leaves the ticket saved, is audited and tried once more after the answer', async () => {
    world.kdsFails = 1;
    const { ticket } = await ops.createTicket(TICKET);
    expect(fx.store.getTicketV44051(ticket.id)).toMatchObject({ estado: 'open' });
    // The ticket is saved but the display's row is gone, so the failed hand-over was undone on its
    // own without taking the ticket's write with it. After `idle()` the retry inserts the row
    // again and the count becomes 1.
    expect(count(fx.store, 'kds_double')).toBe(0);
    await ops.idle();
    expect(auditEvents(fx.store, 'ticket_outbox_deferred_v1')).toEqual([{ ticket_id: ticket.id, outbox: 'kds', message: 'Pantalla de cocina sin espacio' }]);
    expect(count(fx.store, 'kds_double')).toBe(1);

    // Two failures use up both the attempt inside the write and the single retry. The update stays
    // at revision 2 and the second failure ends in the audit log instead of reaching the caller.
    world.kdsFails = 2;
    ops.updateTicket({ ticketId: ticket.id, items: [line('p-cafe', 4, 2.5)] });
    await ops.idle();
    expect(fx.store.getTicketV44051(ticket.id)).toMatchObject({ revision: 2 });
    expect(auditEvents(fx.store, 'ticket_outbox_retry_failed_v1')).toMatchObject([{ ticket_id: ticket.id, outbox: 'kds' }]);
  });

  it('a committed save answers though its state cannot be built, and a failed upload trigger is only audited', async () => {
    world.stateFails = true;
    world.online = true;
    // The replacement engine rejects every trigger. Assigning the result to `ops` keeps the
    // cleanup waiting on the instance that the test really used.
    ops = make({ getSyncEngine: () => ({ trigger: async () => Promise.reject(new Error('Sin conexión')) }) });
    const answer = await ops.createTicket(TICKET);
    // A null `state` tells the caller that the save succeeded but the state could not be built.
    // Throwing here would make a stored ticket look unsaved and invite a second creation.
    expect(answer.state).toBeNull();
    expect(fx.store.getTicketV44051(answer.ticket.id)).not.toBeNull();
    expect(auditEvents(fx.store, 'ticket_sync_deferred_v44051')).toEqual([{ ticket_id: answer.ticket.id, message: 'Sin conexión' }]);
    await expect(ops.deleteTicket({ ticketId: answer.ticket.id })).resolves.toMatchObject({ ok: true, state: null });
    expect(auditEvents(fx.store, 'ticket_delete_sync_deferred_v44051')).toHaveLength(1);
  });
});

describe('closing and splitting', () => {
  it('a delete without a sale withdraws the order from the kitchen displays one revision up; a paid one does not', async () => {
    const first = (await ops.createTicket(TICKET)).ticket;
    ops.updateTicket({ ticketId: first.id, items: [line('p-cafe', 3, 2.5)] });
    // Drops the hand-overs of the creation and the update, so that the next assertion sees the
    // deletion's alone.
    world.kds.length = 0;
    await ops.deleteTicket({ ticketId: first.id, reason: 'cliente se fue' });
    // Creation gives revision 1 and the update revision 2, so the withdrawal goes out as revision
    // 3 and ranks above the order it cancels.
    expect(world.kds).toMatchObject([{ kind: 'ticket', cancelled: true, order: { id: first.id, revision: 3 } }]);
    expect(fx.store.getTicketV44051(first.id)).toMatchObject({ mesa_motivo_cierre: 'cliente se fue' });

    const second = (await ops.createTicket(TICKET)).ticket;
    world.kds.length = 0;
    await ops.deleteTicket({ ticketId: second.id, paidSaleId: 'LOCAL-SALE-9' });
    expect(world.kds).toEqual([]);
    // Deleting an unknown ticket succeeds with `alreadyDeleted`, so a repeated delete does no
    // harm. Updating an unknown ticket, by contrast, throws.
    await expect(ops.deleteTicket({ ticketId: 'LOCAL-TICKET-ninguno' })).resolves.toMatchObject({ ok: true, alreadyDeleted: true });
  });

  it('a split answers both accounts and sends nothing to the kitchen; a paid closing answers its sale', async () => {
    world.online = true;
    const { ticket } = await ops.createTicket({ nombre: 'Mesa 4', items: [line('p-cafe', 3, 2.5, { line_uid: 'L' })] });
    world.kds.length = 0;
    // `quantities` is keyed by `line_uid` and gives the amount to move. Of the 3 units on line L,
    // 1 goes to the new account and 2 stay on the original.
    const split = await ops.splitTicket({ ticketId: ticket.id, quantities: { L: 1 }, newName: 'Mesa 4 B' });
    expect(split).toMatchObject({ original: { items: [{ cantidad: 2 }] }, created: { nombre: 'Mesa 4 B', items: [{ cantidad: 1 }] }, state: { ok: true } });
    expect(world.kds).toEqual([]);
    expect(world.triggers).toContain('ticket_split_v44051');
    // Only the creation's first order: the split queues nothing.
    expect(count(fx.store, 'local_ticket_print_jobs')).toBe(1);

    // No sale with this id is stored, so the answer carries `sale: null`. The closing still goes
    // through and keeps the id in `mesa_venta_local_id`.
    const paid = ops.markTicketPaid({ ticketId: split.created.id, saleId: 'LOCAL-SALE-ninguna' });
    // Never uploaded: its creation is cancelled instead of a closing queued.
    expect(paid).toMatchObject({ ok: true, ticket: { estado: 'deleted_local', mesa_venta_local_id: 'LOCAL-SALE-ninguna' }, sale: null });
    expect(jobsOf(fx.store, split.created.id).map((job) => [job.operation_type, job.status])).toEqual([['ticket_create', 'cancelled']]);
  });
});

describe('the table list', () => {
  // The first table is matched by its id, although the ticket bears another name. The second is
  // matched by name regardless of case: both "terraza" and "TERRAZA" occupy "Terraza". The third
  // has no ticket.
  it('marks the tables that open tickets occupy, by table id or by name, the longest-open ticket winning', async () => {
    fx.store.setSetting('predefinedTablesV440511', [
      { id: 'mesa-1', nombre: 'Mesa 1' },
      { id: 'mesa-2', nombre: 'Terraza' },
      { id: 3, nombre: 'Barra' },
    ]);
    const byId = (await ops.createTicket({ ...TICKET, nombre: 'Cumpleaños', ticket_predefinido_id: 'mesa-1', local_ticket_id: 'A', offline_order_id: 'WA' })).ticket;
    const older = (await ops.createTicket({ ...TICKET, nombre: 'terraza', local_ticket_id: 'B', offline_order_id: 'WB' })).ticket;
    // The short pause gives the two tickets different opening times. Without it they could share a
    // millisecond, and which one counts as the longest open would be left to chance.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await ops.createTicket({ ...TICKET, nombre: 'TERRAZA', local_ticket_id: 'C', offline_order_id: 'WC' });
    const list = await ops.listPredefinedTables({ refresh: false });
    expect(list).toMatchObject({ habilitado: true, offline: true, comensales_obligatorios: null, configuracion_comensales_disponible: false });
    // The exact comparison also covers the free table: it comes back as it was configured, without
    // `ocupada` or the other occupancy fields.
    expect(list.items).toEqual([
      { id: 'mesa-1', nombre: 'Mesa 1', ocupada: true, ticket_id: byId.id, es_propia: true, puede_abrir: true },
      { id: 'mesa-2', nombre: 'Terraza', ocupada: true, ticket_id: older.id, es_propia: true, puede_abrir: true },
      { id: 3, nombre: 'Barra' },
    ]);
  });

  it('forces a refresh of the table configuration cache when online, and a failed refresh becomes the message', async () => {
    world.online = true;
    let calls = 0;
    ops = make({
      tableConfigCache: {
        refresh: async (force?: boolean) => {
          calls += 1;
          expect(force).toBe(true);
          // The second refresh fails after the first has stored a table, which lets the test check
          // that the saved list is still served together with the error text.
          if (calls === 2) throw new Error('No se pudo leer las mesas');
          // The refresh returns an empty `items` but stores one table in the settings. Since the
          // answer shows `mesa-9`, the listed tables come from the stored setting, while `legacy`
          // is passed on from the refresh.
          fx.store.setSetting('predefinedTablesV440511', [{ id: 'mesa-9', nombre: 'Nueva' }]);
          return { items: [], habilitado: true, legacy: true };
        },
      },
    });
    await expect(ops.listPredefinedTables()).resolves.toMatchObject({ items: [{ id: 'mesa-9' }], legacy: true, offline: false });
    await expect(ops.listPredefinedTables()).resolves.toMatchObject({ items: [{ id: 'mesa-9' }], message: 'No se pudo leer las mesas' });
  });
});
