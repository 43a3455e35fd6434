// The waiters' kitchen memory between the ticket store's guards and the
// kitchen display service, delivering to the stand-in kitchen display.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWaiterIntegration, KITCHEN_STEP_FAILED_EVENT, type WaiterIntegration } from '../../../src/tables/waiters/index.js';
import { ORG_ID, STORE_ID, TPV_1 } from '../../fakes/cloud/seed.js';
import { PRODUCTS, startKdsFixture, type KdsFixture } from '../kds-fixture.js';
import type { OpenTicket } from '../../../src/tables/tickets/index.js';
import { closedAgent } from '../../printing/fixtures/agent.js';

let k: KdsFixture;
/**
 * Assigned after `k`, whose hand-off reads this variable only when an order is sent. No order may
 * go out before the setup below has finished.
 */
let lan: WaiterIntegration;

const WAITER = { id: 'u-mesero', nombre: 'Pedro', rol: 'admin', organizacion_id: ORG_ID, tienda_id: STORE_ID, tpv_id: TPV_1 };
const FUNCTIONS = { tickets_abiertos: true };
const ALMUERZO = { producto_id: 'prod-almuerzo', nombre: 'Almuerzo del día', precio: 3.5 };

beforeEach(async () => {
  // The memory is the service's kitchen hand-off, read at each order, as the wiring hands it over.
  k = await startKdsFixture({ deps: { handOff: () => (input) => lan.kitchen.send(input) } });
  // The store registered to the stand-in's organisation, store and till, with its catalog.
  for (const [key, value] of Object.entries({ organizationId: ORG_ID, storeId: STORE_ID, tpvId: TPV_1 })) k.fx.store.setSetting(key, value);
  k.fx.store.replaceCatalog('products', PRODUCTS);
  k.fx.store.setSetting('waiterLan', { enabled: true, port: 8080 });
  // This needs `k.service`, so the fixture has to be started first. Both work on the fixture's
  // clock, which lets a test end a pause by moving `k.clock.t`.
  lan = createWaiterIntegration({ db: k.fx.store, getSettings: () => k.ctx.settings, kdsService: k.service, agent: closedAgent(), now: () => k.clock.t });
});
afterEach(async () => {
  await k.close();
});

const settings = () => k.ctx.settings;
/**
 * `extra` is spread last, so it can add fields such as `kind` or `cancelled` and would also
 * replace the defaults before it.
 */
const send = (order: unknown, extra: Record<string, unknown> = {}) => k.service.enqueue({ settings: settings(), order, user: WAITER, ...extra });
/**
 * Creates the account through the guarded writes and sends it at once, so each test that uses this
 * starts with one snapshot already queued.
 */
const create = (quantity: number): OpenTicket => {
  const ticket = lan.tickets.create({ user: WAITER, settings: settings(), functions: FUNCTIONS, input: { nombre: 'Mesa 4', items: [{ ...ALMUERZO, cantidad: quantity }] } });
  send(ticket);
  return ticket;
};
/**
 * The snapshots queued for one kitchen display, each with the state of its row. Other devices are
 * left out so that they do not disturb the counts.
 */
const kitchenPayloads = (): Array<Record<string, any>> =>
  k.rows()
    .filter((row) => row.device_id === 'kds-cocina')
    .map((row) => ({ state: row.state, ...(JSON.parse(String(row.payload_json)) as Record<string, any>) }));
const quantities = (payload: Record<string, any>) => payload.items.map((item: Record<string, unknown>) => item.quantity);

describe('the kitchen memory', () => {
  it('keeps one order of 3 when an account of 3 is split into 2 and 1', async () => {
    const ticket = create(3);
    const { original, created } = lan.tickets.split({
      ticketId: ticket.id,
      user: WAITER,
      settings: settings(),
      functions: FUNCTIONS,
      quantities: { [ticket.items[0].line_uid]: 1 },
    });
    // Each account is sent on its own, yet both lead to a snapshot of the whole order they came
    // from.
    send(original);
    send(created);
    const sent = kitchenPayloads();
    // The account split off has its own id, but the kitchen keeps seeing the first account's order
    // id. A second id would look like a new order to cook.
    expect(new Set(sent.map((payload) => payload.pos_order_id))).toEqual(new Set([ticket.offline_order_id]));
    // The 2 left and the 1 moved are added up on the line they came from, so each snapshot says 3.
    expect(sent.map(quantities)).toEqual([[3], [3], [3]]);
    // The revision belongs to the shared order and rises with each snapshot, whichever account
    // caused it: 2 for the creation, then 3 and 4 for the two halves.
    expect(sent.map((payload) => payload.revision)).toEqual([2, 3, 4]);
    await k.runWorker();
    expect(k.kitchen.received.at(-1)).toMatchObject({ pos_order_id: ticket.offline_order_id });
    expect(quantities(k.kitchen.received.at(-1)!)).toEqual([3]);
  });

  it('gives a new account its first snapshot at revision 2 and the next one above', () => {
    const ticket = create(1);
    const updated = lan.tickets.update({ ticketId: ticket.id, user: WAITER, settings: settings(), functions: FUNCTIONS, input: { items: [...ticket.items, { ...ALMUERZO, cantidad: 1 }] } });
    send(updated);
    // The added line stays a line of its own, even though it is the same product: [1, 1] and not
    // [2].
    expect(kitchenPayloads().map((payload) => [payload.revision, quantities(payload)])).toEqual([
      [2, [1]],
      [3, [1, 1]],
    ]);
  });

  it('sends a cancellation, stored blocked, when the only account of a root is cancelled', () => {
    const ticket = create(2);
    // The account has to be deleted before it is sent, because the snapshot is built from what is
    // left of the root at that moment.
    lan.tickets.delete({ ticketId: ticket.id, user: WAITER });
    // The caller's flag plays no part: no line is left of the root.
    send(ticket, { cancelled: false });
    const last = kitchenPayloads().at(-1)!;
    expect(last).toMatchObject({ state: 'blocked', pos_order_id: ticket.offline_order_id, items: [] });
  });

  it('keeps a charged account on the order and leaves it there when the other account is cancelled', () => {
    const ticket = create(3);
    const { original, created } = lan.tickets.split({
      ticketId: ticket.id,
      user: WAITER,
      settings: settings(),
      functions: FUNCTIONS,
      quantities: { [ticket.items[0].line_uid]: 1 },
    });
    // The sale of the account: its kitchen order, then the closing of the account as paid.
    send({ id: 'LOCAL-SALE-1', items: created.items, ticket_origen_id: created.id, revision: created.revision + 1 });
    // The reason `paid` makes the difference: the lines of this account stay on the kitchen order,
    // while a plain cancellation takes them off.
    lan.tickets.delete({ ticketId: created.id, user: WAITER, reason: 'paid', paidSaleId: 'LOCAL-SALE-1' });
    lan.tickets.delete({ ticketId: original.id, user: WAITER });
    // `original` still holds its items in this object, but the snapshot follows the memory, where
    // they are gone.
    send(original);
    const sent = kitchenPayloads();
    // The sale changes nothing for the kitchen: 2 still open and 1 charged make 3.
    expect(quantities(sent.at(-2)!)).toEqual([3]);
    expect(sent.at(-1)).toMatchObject({ state: 'pending' });
    // Cancelling the original takes its 2 away and leaves the 1 that was paid. As a line remains,
    // the snapshot is a normal pending one and not a blocked cancellation.
    expect(quantities(sent.at(-1)!)).toEqual([1]);
  });

  it('passes a direct sale and every call with the service off to the kitchen display unchanged', () => {
    // A direct sale comes from no account, so it keeps its own order id. It has no revision here
    // and is queued with 1.
    send({ id: 'LOCAL-SALE-1', offline_order_id: 'WIN-SALE-1', items: [{ ...ALMUERZO, cantidad: 2 }] }, { kind: 'sale' });
    k.fx.store.setSetting('waiterLan', { enabled: false });
    send({ id: 'LOCAL-TICKET-X', offline_order_id: 'WIN-X', revision: 5, items: [{ ...ALMUERZO, cantidad: 1 }] });
    expect(kitchenPayloads().map((payload) => [payload.pos_order_id, payload.revision])).toEqual([
      ['WIN-SALE-1', 1],
      ['WIN-X', 5],
    ]);
    // Neither order left a root, so the memory takes no part in these two cases.
    expect(k.fx.store.all('SELECT * FROM waiter_kitchen_roots')).toEqual([]);
  });

  it('never undoes the account change when the kitchen step fails, and maps the split once the step is retried', () => {
    const ticket = create(1);
    // Kept so that it can be put back for the retry. The method is replaced on the shared
    // `kitchen` object, where the split step looks it up when it runs.
    const split = lan.kitchen.split;
    lan.kitchen.split = () => {
      throw new Error('cocina rota');
    };
    // Raises the line to 2 so that moving 1 leaves one on each account.
    lan.tickets.update({ ticketId: ticket.id, user: WAITER, settings: settings(), functions: FUNCTIONS, input: { items: [{ ...ticket.items[0], cantidad: 2 }] } });
    const result = lan.tickets.split({ ticketId: ticket.id, user: WAITER, settings: settings(), functions: FUNCTIONS, quantities: { [ticket.items[0].line_uid]: 1 } });
    expect(k.fx.store.getTicketV44051(result.created.id)?.estado).toBe('open');
    const failures = k.fx.store.all<{ detail_json: string }>('SELECT detail_json FROM audit_log WHERE event_type = ?', [KITCHEN_STEP_FAILED_EVENT]);
    // The job id names the new account only, without a revision, since an account is split off
    // once.
    expect(failures.map((row) => JSON.parse(row.detail_json))).toEqual([{ step: 'split', job_id: `split:${result.created.id}`, message: 'cocina rota' }]);
    const mappingOf = (uid: string) => k.fx.store.get('SELECT root_id, root_line FROM waiter_kitchen_lines WHERE line_id = ?', [uid]);
    // The new line has no mapping yet, as the failed step wrote none.
    expect(mappingOf(result.created.items[0].line_uid)).toBeNull();

    lan.kitchen.split = split;
    // The pause after a first failure; without it the tick would leave the step pending.
    k.clock.t += 4000;
    lan.steps.tick();
    // The moved line now points to the first account and to the line it was taken from, which is
    // how later snapshots can add the two together.
    expect(mappingOf(result.created.items[0].line_uid)).toEqual({ root_id: ticket.id, root_line: ticket.items[0].line_uid });
    expect(k.fx.store.all("SELECT job_id FROM waiter_kitchen_steps WHERE state = 'pending'")).toEqual([]);
  });
});

describe("the waiters' order hand-off", () => {
  it('sends a new account at revision 2 and queues its kitchen print as a first order; a failing print takes nothing with it', () => {
    const printed: unknown[][] = [];
    // Records the arguments of each call. `enqueue` is looked up on this object at each print, so
    // the test can swap it further down.
    const queue = { enqueue: (...args: unknown[]) => void printed.push(args) };
    const handOff = createWaiterIntegration({ db: k.fx.store, getSettings: () => k.ctx.settings, kdsService: { deliver: () => undefined }, printQueue: queue, agent: closedAgent() }).enqueue;
    const saved = k.fx.store.createTicketV44051({ user: WAITER, settings: settings(), functions: FUNCTIONS, input: { nombre: 'Mesa 9', items: [{ ...ALMUERZO, cantidad: 1 }] } });
    handOff({ saved, before: null, user: WAITER });
    expect(printed).toHaveLength(1);
    expect(printed[0][0]).toBe(saved);
    // With no earlier version, the print is compared with an empty account at revision 0, so all
    // its items count as new.
    expect(printed[0][1]).toMatchObject({ id: saved.id, items: [], revision: 0, impresion_local: true, print_jobs_locales: [] });
    const root = k.fx.store.get<{ revision: number }>('SELECT revision FROM waiter_kitchen_roots WHERE root_id = ?', [saved.id]);
    expect(root).toEqual({ revision: 2 });

    // Replaced on the same object, so the hand-off made above meets the failure without being
    // built again.
    queue.enqueue = () => {
      throw new Error('sin impresora');
    };
    k.fx.store.atomicLocalWrite(() => handOff({ saved: { ...saved, revision: 2 }, before: saved, user: WAITER }));
    // The display step of the same write holds: the root went from 2 to 3 although the print
    // threw.
    expect(k.fx.store.get<{ revision: number }>('SELECT revision FROM waiter_kitchen_roots WHERE root_id = ?', [saved.id])).toEqual({ revision: 3 });
    // One entry in all, for the failed print; the display step and the first hand-off left none.
    expect(k.fx.store.all('SELECT * FROM audit_log WHERE event_type = ?', [KITCHEN_STEP_FAILED_EVENT])).toHaveLength(1);
  });
});
