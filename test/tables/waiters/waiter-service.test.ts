// The waiters' actions run once per request id, and what a saved account
// holds: prices and options from the catalog or the saved line, corrections
// only with their permission, guests within the tables' seats.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveConfiguration } from '../../../src/tables/table-statistics.js';
import { createWaiterService, WAITER_SERVICE_MESSAGES as M, type WaiterService } from '../../../src/tables/waiters/waiter-service.js';
import { PRODUCTS, SETTINGS, WAITER } from '../tickets/ticket-fixture.js';
import { makeWaiterStore, type WaiterFixture } from './waiter-fixture.js';

type Rec = Record<string, any>;

/**
 * Turns a list of names into the nested shape the service reads: pos(['a']) gives { permisos: {
 * permisos_pos: { a: true } } }. Spread into a user it replaces that user's whole permisos,
 * because a spread does not merge nested objects.
 */
const pos = (keys: string[]) => ({ permisos: { permisos_pos: Object.fromEntries(keys.map((key) => [key, true])) } });
/**
 * Has an id of its own, so a table it opens counts as taken for WAITER, and holds the permissions
 * for corrections, prices, discounts and splitting that the refusal tests expect WAITER to lack.
 */
const CAPTAIN = {
  ...WAITER,
  id: 'u-4',
  nombre: 'Capitán',
  ...pos(['guardar_ticket', 'recuperar_tickets_propios', 'dividir_ticket', 'eliminar_items', 'cambiar_precio', 'aplicar_descuentos']),
};
/**
 * The group is required and takes a single option. An option's price is added to the base: 5 + 0.5
 * gives 5.5 for 'o-bien', and 5 + 0 gives 5 for 'o-medio'.
 */
const BURGER = {
  id: 'p-burger',
  nombre: 'Hamburguesa',
  precio: 5,
  modificadores: [
    {
      id: 'g-punto',
      nombre: 'Punto',
      obligatorio: true,
      opciones: [
        { id: 'o-medio', nombre: 'Tres cuartos', precio: 0 },
        { id: 'o-bien', nombre: 'Bien cocido', precio: 0.5 },
      ],
    },
  ],
};

let w: WaiterFixture;
let service: WaiterService;
let handOffs: Rec[];
let prints: string[];
let printFails: boolean;
/**
 * Not reset in beforeEach, so an id made in one test does not come up again in another.
 */
let keys = 0;

/**
 * Gives ids such as key-0000000000000001, 20 characters without a blank, which the service accepts
 * as a request id.
 */
const key = () => `key-${String(++keys).padStart(16, '0')}`;
/**
 * The default id is evaluated at each call, so two plain calls are two requests. A test that
 * repeats a request has to pass the id itself.
 */
const run = (user: Rec, action: string, payload: Rec, id = key()) => service.execute(user, action, payload, id) as Rec;
/**
 * For synchronous calls: it returns the message and status of what was thrown. An async call would
 * hand back a promise without throwing here and end in 'expected a refusal'.
 */
const refused = (call: () => unknown): { message: string; status?: number } => {
  try {
    call();
  } catch (error) {
    return { message: (error as Error).message, status: (error as { status?: number }).status };
  }
  // Stands outside the try, so the catch above cannot take this error for a refusal, and a call
  // that wrongly succeeds fails the test.
  throw new Error('expected a refusal');
};
/**
 * Read again right before each change, because a call has to send the group's current revision and
 * an earlier save may have moved it on.
 */
const group = (id: string) => w.tables.groups().find((g) => g.id === id)!;
const account = (ticketId: string) => w.fx.store.getTicketV44051(ticketId)!;
const requests = () => w.fx.store.all('SELECT * FROM waiter_requests');

/** An attention on a table with one saved account; answers its ids. */
function openWithAccount(user: Rec, tableId: string, items: Rec[]): { groupId: string; ticketId: string } {
  // A save without a ticketId creates the account, so the attention must not hold one yet. The
  // user needs to be allowed to save, as a refusal here throws and fails the calling test.
  const { groupId } = run(user, 'open', { tableId });
  return run(user, 'save', { groupId, revision: group(groupId).revision, items }) as { groupId: string; ticketId: string };
}

// Every test gets a new store with the burger added to the fixture's products and the two table
// features on. The service is built last, over that store.
beforeEach(async () => {
  w = await makeWaiterStore();
  w.fx.store.replaceCatalog('products', [...PRODUCTS, BURGER]);
  w.fx.store.setFeatureFunctionsV44048({ tickets_abiertos: true, mesas_por_mesero: true }, { organizationId: 'org-1' });
  handOffs = [];
  prints = [];
  printFails = false;
  service = createWaiterService({
    db: w.fx.store,
    tables: w.tables,
    tickets: w.tickets,
    getSettings: () => SETTINGS,
    // Reads handOffs when called, so the array assigned in beforeEach is the one filled. The void
    // drops the length that push returns.
    enqueue: (input) => void handOffs.push(input as Rec),
    // The ticket is noted before the wait, so a print that fails later still counts as one
    // attempt. The 5 ms leave time for a repeat to arrive while the first is printing. The total
    // of 1 is a fixed figure, which lets a test recognise this very answer.
    printPrebill: async (_user, ticketId) => {
      prints.push(ticketId);
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (printFails) throw new Error('Agente local no disponible.');
      return { ok: true, ticketId, total: 1 };
    },
  });
});

afterEach(() => w.fx.cleanup());

describe('execute: once per request id', () => {
  it('runs an id sent twice once, and answers the stored result after the state has changed', () => {
    const id = key();
    const first = run(WAITER, 'open', { tableId: 'T1' }, id);
    // A new attention starts at revision 1. Releasing it frees T1, so if the repeated id ran again
    // it would open a second group, and the two counts below would show 2.
    run(WAITER, 'release', { groupId: first.groupId, revision: 1 });
    expect(run(WAITER, 'open', { tableId: 'T1' }, id)).toEqual(first);
    expect(w.fx.store.all('SELECT * FROM waiter_groups')).toHaveLength(1);
    expect(w.fx.store.all("SELECT * FROM audit_log WHERE event_type = 'waiter_open'")).toHaveLength(1);
  });

  // The second case has the same values as the first request, with the keys swapped. It is still
  // refused, so a phone that repeats a request must send the payload in the same key order.
  it.each([
    ['another payload', { tableId: 'T2', name: 'A' }],
    ['the same keys in another order', { name: 'A', tableId: 'T1' }],
  ])('refuses %s under a used id with 409', (_name, payload) => {
    const id = key();
    run(WAITER, 'open', { tableId: 'T1', name: 'A' }, id);
    expect(refused(() => run(WAITER, 'open', payload, id))).toEqual({ message: M.idReused, status: 409 });
  });

  it('stores nothing for a refusal, and runs the same id once the cause is gone', () => {
    const other = run(CAPTAIN, 'open', { tableId: 'T1' });
    const id = key();
    expect(refused(() => run(WAITER, 'open', { tableId: 'T1' }, id))).toEqual({ message: 'La mesa está ocupada.', status: 409 });
    // The one row belongs to the captain's open. Had the refusal been stored too, the id could
    // only have answered that refusal and the last call would not open the table.
    expect(requests()).toHaveLength(1);
    run(CAPTAIN, 'release', { groupId: other.groupId, revision: 1 });
    expect(run(WAITER, 'open', { tableId: 'T1' }, id).groupId).toEqual(expect.any(String));
  });

  // The arrange steps are functions because this list is built before beforeEach has set w. The id
  // with a blank has 20 characters, as many as those of key(), so its length is not what refuses
  // it. 'prebill' is unknown to execute because it has a method of its own.
  it.each([
    ['the open-tickets switch off', (): void => void w.fx.store.setFeatureFunctionsV44048({ tickets_abiertos: false }, { organizationId: 'org-1' }), 'open', key(), M.tablesOff, 403],
    ['an unknown action', (): void => undefined, 'prebill', key(), M.unknownAction, 404],
    ['a short id', (): void => undefined, 'open', 'abc', M.missingId, 400],
    ['an id with a blank', (): void => undefined, 'open', 'key 0123456789abcdef', M.missingId, 400],
  ])('refuses %s', (_name, arrange, action, id, message, status) => {
    arrange();
    expect(refused(() => service.execute(WAITER, action, { tableId: 'T1' }, id))).toEqual({ message, status });
  });
});

describe('save', () => {
  // The payload claims another name and an option price of 0, and both are ignored. The unit price
  // is 5 + 0.5 = 5.5, and two of them make 11.
  it('prices lines from the catalog and its options, never from the payload, and gives new lines their own uid', () => {
    const { ticketId } = openWithAccount(WAITER, 'T1', [
      { line_uid: 'phone-uid', producto_id: 'p-burger', cantidad: 2, nombre: 'Gratis', modificadores: [{ modificador_id: 'g-punto', opcion_id: 'o-bien', precio: 0 }] },
    ]);
    const [line] = account(ticketId).items;
    expect(line).toMatchObject({ producto_id: 'p-burger', nombre: 'Hamburguesa', precio: 5.5, cantidad: 2, subtotal: 11 });
    expect(line.modificadores).toEqual([
      { modificador_id: 'g-punto', modificador_nombre: 'Punto', opcion_id: 'o-bien', opcion_nombre: 'Bien cocido', nombre: 'Bien cocido', precio: 0.5, precio_adicional: 0.5 },
    ]);
    // A uid that matches no saved line is replaced, so a phone cannot choose the key under which a
    // line is later corrected or split.
    expect(line.line_uid).not.toBe('phone-uid');
    // One save gives one hand-off, and before is null because the account did not exist until
    // then.
    expect(handOffs).toHaveLength(1);
    expect(handOffs[0]).toMatchObject({ before: null, saved: { id: ticketId } });
  });

  // Status 400 marks input that is wrong for any user, 403 a missing permission. The last case
  // guards a small cut on a large quantity: 2.491 against 2.5 is under one cent a unit, but over
  // 1000 units it takes 9 off the line.
  it.each([
    ['a required group left out', [{ producto_id: 'p-burger', cantidad: 1 }], 'Revisa las opciones de Punto.', 400],
    ['two options of a single group', [{ producto_id: 'p-burger', cantidad: 1, modificadores: [{ modificador_id: 'g-punto', opcion_id: 'o-bien' }, { modificador_id: 'g-punto', opcion_id: 'o-medio' }] }], 'Revisa las opciones de Punto.', 400],
    ['an option the group lacks', [{ producto_id: 'p-burger', cantidad: 1, modificadores: [{ modificador_id: 'g-punto', opcion_id: 'o-x' }] }], M.badModifier, 400],
    ['an option of another product', [{ producto_id: 'p-cafe', cantidad: 1, modificadores: [{ modificador_id: 'g-punto', opcion_id: 'o-bien' }] }], M.foreignModifier, 400],
    ['a product not in the catalog', [{ producto_id: 'p-none', cantidad: 1 }], M.noProduct, 400],
    ['a quantity of 0', [{ producto_id: 'p-cafe', cantidad: 0 }], M.badNumber, 400],
    ['a price above what the till charges in one figure', [{ producto_id: 'p-cafe', cantidad: 1, precio: 1_000_000 }], M.badNumber, 400],
    ['a negative price', [{ producto_id: 'p-cafe', cantidad: 1, precio: -2.5 }], M.badNumber, 400],
    ['no lines', [], M.lineCount, 400],
    ['a changed price without the permission', [{ producto_id: 'p-cafe', cantidad: 1, precio: 1 }], M.noPriceChange, 403],
    ['a price a cent-fraction below the catalog without the permission', [{ producto_id: 'p-cafe', cantidad: 1000, precio: 2.491 }], M.noPriceChange, 403],
  ])('refuses %s and stores nothing', (_name, items, message, status) => {
    // Opened outside the refusal check, so the attention exists and the save is the call that
    // fails. No ticket row and no hand-off may remain, or the kitchen would get an order that was
    // not saved.
    const { groupId } = run(WAITER, 'open', { tableId: 'T1' });
    expect(refused(() => run(WAITER, 'save', { groupId, revision: 1, items }))).toEqual({ message, status });
    expect(w.fx.store.all('SELECT id FROM tickets')).toHaveLength(0);
    expect(handOffs).toHaveLength(0);
  });

  // 2.4999 rounds to 2.50, which is the catalog price, so it counts as unchanged and needs no
  // reason. The subtotal comes from the rounded price: 1000 × 2.5 = 2500, not 2499.9.
  it('stores the catalog price for a price that rounds to it, and a changed price in cents with its mark', () => {
    const { groupId, ticketId } = openWithAccount(CAPTAIN, 'T1', [{ producto_id: 'p-cafe', cantidad: 1000, precio: 2.4999 }]);
    expect(account(ticketId).items[0]).toMatchObject({ precio: 2.5, subtotal: 2500 });
    // Accepts a missing mark as well as false.
    expect(account(ticketId).items[0].precio_modificado).toBeFalsy();
    const uid = account(ticketId).items[0].line_uid;
    const changed = { line_uid: uid, producto_id: 'p-cafe', cantidad: 1000, precio: 2.491 };
    const save = (extra: Rec) => run(CAPTAIN, 'save', { groupId, revision: group(groupId).revision, ticketId, items: [{ ...changed, ...extra }] });
    // The permission alone is not enough: a changed price also needs a reason. With one, 2.491 is
    // stored as 2.49 and the line as 1000 × 2.49 = 2490, next to the original 2.5.
    expect(refused(() => save({}))).toEqual({ message: M.priceReason, status: 400 });
    save({ motivo_cambio_precio: 'Promoción' });
    expect(account(ticketId).items[0]).toMatchObject({ precio: 2.49, subtotal: 2490, precio_original: 2.5, precio_modificado: true, motivo_cambio_precio: 'Promoción' });
  });

  it('refuses a changed price whose line the till could not charge, and reads a price typed as a cashier writes it', () => {
    const { groupId } = run(CAPTAIN, 'open', { tableId: 'T1' });
    const line = (extra: Rec) => ({ producto_id: 'p-cafe', cantidad: 2, motivo_cambio_precio: 'Evento', ...extra });
    // 999,999.99 is accepted as a single price, but two units make 1,999,999.98, so the limit has
    // to hold for the line as well.
    expect(refused(() => run(CAPTAIN, 'save', { groupId, revision: 1, items: [line({ precio: 999_999.99 })] }))).toEqual({ message: M.badNumber, status: 400 });
    // Here each line stays within the limit at 600,000, and it is their sum of 1,200,000 that is
    // refused.
    expect(refused(() => run(CAPTAIN, 'save', { groupId, revision: 1, items: [line({ precio: 600_000, cantidad: 1 }), line({ precio: 600_000, cantidad: 1 })] }))).toEqual({
      message: M.badNumber,
      status: 400,
    });
    expect(w.fx.store.all('SELECT id FROM tickets')).toHaveLength(0);
    // Still revision 1, since the refused saves changed nothing. In '1.234,56' the point groups
    // thousands and the comma starts the cents, so the price is 1234.56 and two units make
    // 2469.12.
    const { ticketId } = run(CAPTAIN, 'save', { groupId, revision: 1, items: [line({ precio: '1.234,56' })] });
    expect(account(ticketId).items[0]).toMatchObject({ precio: 1234.56, subtotal: 2469.12, precio_modificado: true });
    // The uid ties this line to the saved one. The discount text follows the same reading, '10,50'
    // being 10.5, and comes with its reason.
    run(CAPTAIN, 'save', { groupId, revision: group(groupId).revision, ticketId, items: [{ line_uid: account(ticketId).items[0].line_uid, ...line({ precio: 1234.56 }) }], descuento: '10,50', discountReason: 'Evento' });
    expect(account(ticketId)).toMatchObject({ descuento: 10.5 });
  });

  // The café line was saved at 2.5 and the catalog then moves to 3. Raising the saved line to two
  // units keeps 2.5 and makes 5, while the line sent without a uid is new and costs 3.
  it('keeps a saved line at its price after the catalog has changed, and prices a new line at the new price', () => {
    const { groupId, ticketId } = openWithAccount(WAITER, 'T1', [{ producto_id: 'p-cafe', cantidad: 1 }]);
    const saved = account(ticketId).items[0];
    w.fx.store.replaceCatalog('products', [{ ...PRODUCTS[0], precio: 3 }, PRODUCTS[1], BURGER]);
    run(WAITER, 'save', { groupId, revision: group(groupId).revision, ticketId, items: [{ line_uid: saved.line_uid, producto_id: 'p-cafe', cantidad: 2 }, { producto_id: 'p-cafe', cantidad: 1 }] });
    expect(account(ticketId).items.map((l: Rec) => [l.precio, l.subtotal])).toEqual([
      [2.5, 5],
      [3, 3],
    ]);
  });

  // A save sends the whole account, so a saved line that is left out counts as removed. That is
  // why keepPan goes along wherever the bread is not what is being tested.
  it('needs the correction permission to lower, re-note or drop a saved line, not to raise one', () => {
    const { groupId, ticketId } = openWithAccount(WAITER, 'T1', [{ producto_id: 'p-cafe', cantidad: 2 }, { producto_id: 'p-pan', cantidad: 1 }]);
    const [cafe, pan] = account(ticketId).items;
    const save = (user: Rec, items: Rec[]) => run(user, 'save', { groupId, revision: group(groupId).revision, ticketId, items });
    const keepPan = { line_uid: pan.line_uid, producto_id: 'p-pan', cantidad: 1 };
    expect(refused(() => save(WAITER, [{ line_uid: cafe.line_uid, producto_id: 'p-cafe', cantidad: 1 }, keepPan]))).toEqual({ message: M.noCorrection, status: 403 });
    expect(refused(() => save(WAITER, [{ line_uid: cafe.line_uid, producto_id: 'p-cafe', cantidad: 2, notas: 'sin azúcar' }, keepPan]))).toEqual({ message: M.noCorrection, status: 403 });
    expect(refused(() => save(WAITER, [{ line_uid: cafe.line_uid, producto_id: 'p-cafe', cantidad: 2 }]))).toEqual({ message: M.noRemoval, status: 403 });
    // A uid stays bound to its product. Swapping the product under it is bad input, 400, and not a
    // matter of permission.
    expect(refused(() => save(WAITER, [{ line_uid: cafe.line_uid, producto_id: 'p-pan', cantidad: 2 }, keepPan]))).toEqual({ message: M.otherProduct, status: 400 });
    // Raising 2 to 3 passes without the correction permission. The refused saves before it left
    // the account as it was, so the stored quantities are exactly these.
    save(WAITER, [{ line_uid: cafe.line_uid, producto_id: 'p-cafe', cantidad: 3 }, keepPan]);
    expect(account(ticketId).items.map((l: Rec) => l.cantidad)).toEqual([3, 1]);
  });

  it('asks to confirm 6 guests on joined tables of 2 and 3 seats, and checks nothing when one table has no capacity', () => {
    // The seats of joined tables are added up: 2 + 3 = 5, so 6 guests need a confirmation.
    saveConfiguration(w.fx.store, SETTINGS, {
      tienda_id: 'st-1',
      mesas: [
        { id: 'T1', nombre: 'Mesa 1', tienda_id: 'st-1', capacidad_personas: 2 },
        { id: 'T2', nombre: 'Mesa 2', tienda_id: 'st-1', capacidad_personas: 3 },
      ],
    });
    const a = run(WAITER, 'open', { tableId: 'T1' });
    const b = run(WAITER, 'open', { tableId: 'T2' });
    // Join carries the revision of both groups, each still at 1, and the answer names the group
    // that goes on. Later calls use that id.
    const { groupId } = run(WAITER, 'join', { groupId: a.groupId, revision: 1, otherGroupId: b.groupId, otherRevision: 1, confirm: true });
    // Carries no ticketId, so it asks for a new account each time. This can be repeated because
    // the refused saves create none.
    const payload = (extra: Rec) => ({ groupId, revision: group(groupId).revision, items: [{ producto_id: 'p-cafe', cantidad: 1 }], comensales: 6, ...extra });
    expect(refused(() => run(WAITER, 'save', payload({})))).toEqual({ message: M.overCapacity, status: 400 });
    // The guest count is checked by itself too: a text '0' is out of range, and 2.5 gets its own
    // message about whole guests.
    expect(refused(() => run(WAITER, 'save', payload({ comensales: '0' })))).toEqual({ message: M.badNumber, status: 400 });
    expect(refused(() => run(WAITER, 'save', payload({ comensales: 2.5 })))).toEqual({ message: M.guestsWhole, status: 400 });
    const { ticketId } = run(WAITER, 'save', payload({ confirmCapacity: true }));
    // With two tables joined, the account names no single table for the statistics and is tied to
    // the attention by its group id instead.
    expect(account(ticketId)).toMatchObject({ comensales: 6, mesa_estadistica_id: null, atencion_local_id: groupId });

    saveConfiguration(w.fx.store, SETTINGS, { tienda_id: 'st-1', mesas: [{ id: 'T1', nombre: 'Mesa 1', tienda_id: 'st-1', capacidad_personas: 2 }] });
    // This attention is opened by name, without a table, and 999 guests go through without
    // confirmCapacity.
    const c = run(WAITER, 'open', { name: 'Barra' });
    expect(run(WAITER, 'save', { groupId: c.groupId, revision: 1, items: [{ producto_id: 'p-pan', cantidad: 1 }], comensales: 999 }).ticketId).toEqual(expect.any(String));
  });

  it('refuses a discount without its permission or reason, and a second account without splitting', () => {
    const { groupId, ticketId } = openWithAccount(CAPTAIN, 'T1', [{ producto_id: 'p-cafe', cantidad: 2 }]);
    // The lines go back with their uids and quantities unchanged, so the discount is the one thing
    // each save alters.
    const items = account(ticketId).items.map((l: Rec) => ({ line_uid: l.line_uid, producto_id: l.producto_id, cantidad: l.cantidad }));
    const save = (user: Rec, extra: Rec) => run(user, 'save', { groupId, revision: group(groupId).revision, ticketId, items, ...extra });
    expect(refused(() => save(CAPTAIN, { descuento: 1 }))).toEqual({ message: M.discountReason, status: 400 });
    // The account is worth 2 × 2.5 = 5, so a discount of 6 would take it below zero. It fails as a
    // bad number, although no reason was given either.
    expect(refused(() => save(CAPTAIN, { descuento: 6 }))).toEqual({ message: M.badNumber, status: 400 });
    save(CAPTAIN, { descuento: 1, discountReason: 'Cliente frecuente' });
    expect(account(ticketId)).toMatchObject({ descuento: 1, descuentos_detalle: [{ nombre: 'Cliente frecuente', monto: 1 }] });
    // The same lines without a ticketId would start a second account in an attention that has one.
    // Further accounts come from split, as the tests below do.
    expect(refused(() => run(CAPTAIN, 'save', { groupId, revision: group(groupId).revision, items }))).toEqual({ message: M.hasAccount, status: 409 });
  });
});

describe('split, merge and cancel', () => {
  it('names a split account after the one it came from, and merges it back', () => {
    const { groupId, ticketId } = openWithAccount(CAPTAIN, 'T1', [{ producto_id: 'p-cafe', cantidad: 3 }]);
    const uid = account(ticketId).items[0].line_uid;
    // Quantities maps a line's uid to the units to move. One of three units moves, leaving 2 on
    // the first account and 1 on the new one.
    const split = run(CAPTAIN, 'split', { groupId, revision: group(groupId).revision, ticketId, quantities: { [uid]: 1 } });
    expect(account(split.ticketId)).toMatchObject({ nombre: 'Mesa 1 · Cuenta 2' });
    expect(refused(() => run(CAPTAIN, 'split', { groupId, revision: group(groupId).revision, ticketId, quantities: { nope: 1 } }))).toEqual({ message: M.noLine, status: 400 });
    // Without confirm the merge is refused and both accounts stay, so the same merge can be sent
    // again with it.
    expect(refused(() => run(CAPTAIN, 'merge', { groupId, revision: group(groupId).revision, ticketId, otherTicketId: split.ticketId }))).toEqual({ message: M.confirmMerge, status: 400 });
    run(CAPTAIN, 'merge', { groupId, revision: group(groupId).revision, ticketId, otherTicketId: split.ticketId, confirm: true });
    // The merged line is appended and not added to its twin, giving [2, 1] and not [3]. The
    // emptied account must no longer be open, or its units could be charged twice.
    expect(account(ticketId).items.map((l: Rec) => l.cantidad)).toEqual([2, 1]);
    expect(account(split.ticketId).estado).not.toBe('open');
  });

  // The second burger lists at 5 with the free option and is cut to 4 with a reason, so its
  // original price and its reason have to travel with it.
  it('keeps the options, notes and prices of the moved and kept lines', () => {
    const bien = { modificador_id: 'g-punto', opcion_id: 'o-bien' };
    const medio = { modificador_id: 'g-punto', opcion_id: 'o-medio' };
    const { groupId, ticketId } = openWithAccount(CAPTAIN, 'T1', [
      { producto_id: 'p-burger', cantidad: 2, modificadores: [bien], notas: 'Sin cebolla' },
      { producto_id: 'p-burger', cantidad: 1, modificadores: [medio], notas: 'Pan tostado', precio: 4, motivo_cambio_precio: 'Cortesía' },
    ]);
    const [first, second] = account(ticketId).items;
    // One of two units of the first line moves and the whole of the second. A line that moves
    // entirely leaves the first account, which keeps a single line.
    const split = run(CAPTAIN, 'split', { groupId, revision: group(groupId).revision, ticketId, quantities: { [first.line_uid]: 1, [second.line_uid]: 1 } });
    // The ?? null turns a missing field into null, so an unset price mark compares equal whether
    // it is absent or null.
    const shape = (l: Rec) => [l.cantidad, l.precio, l.subtotal, l.modificadores.map((m: Rec) => m.nombre), l.notas, l.precio_original ?? null, l.motivo_cambio_precio ?? null];
    expect(account(ticketId).items.map(shape)).toEqual([[1, 5.5, 5.5, ['Bien cocido'], 'Sin cebolla', null, null]]);
    expect(account(split.ticketId).items.map(shape)).toEqual([
      [1, 5.5, 5.5, ['Bien cocido'], 'Sin cebolla', null, null],
      [1, 4, 4, ['Tres cuartos'], 'Pan tostado', 5, 'Cortesía'],
    ]);
    // Shape compares option names alone. This check holds the moved line to the full option
    // record, with its ids and prices.
    expect(account(split.ticketId).items[0].modificadores).toEqual(first.modificadores);
  });

  it('refuses a merge whose account would pass 300 lines, and changes neither account', () => {
    // Quantity 2 matters: moving one unit leaves the line in place, so the first account stays at
    // 300 lines and the merge would make 301. With quantity 1 the line would move away, leaving
    // 299, and the merge would fit.
    const lines = (n: number) => Array.from({ length: n }, () => ({ producto_id: 'p-pan', cantidad: 2 }));
    const { groupId, ticketId } = openWithAccount(CAPTAIN, 'T1', lines(300));
    const uid = account(ticketId).items[0].line_uid;
    const split = run(CAPTAIN, 'split', { groupId, revision: group(groupId).revision, ticketId, quantities: { [uid]: 1 } });
    const before = [account(ticketId), account(split.ticketId)];
    expect(before.map((a) => a.items.length)).toEqual([300, 1]);
    const merge = () => run(CAPTAIN, 'merge', { groupId, revision: group(groupId).revision, ticketId, otherTicketId: split.ticketId, confirm: true });
    expect(refused(merge)).toEqual({ message: M.mergeTooLong, status: 409 });
    // Both accounts are compared whole with their state before the call, so a merge that wrote one
    // side before refusing would fail here.
    expect([account(ticketId), account(split.ticketId)]).toEqual(before);
  });

  it('cancels only with a reason, and hands the kitchen the account without lines', () => {
    const { groupId, ticketId } = openWithAccount(CAPTAIN, 'T1', [{ producto_id: 'p-cafe', cantidad: 1 }]);
    const payload = (extra: Rec) => ({ groupId, revision: group(groupId).revision, ticketId, confirm: true, ...extra });
    // A reason of blanks counts as none, even when confirm is set.
    expect(refused(() => run(CAPTAIN, 'cancel', payload({ reason: '  ' })))).toEqual({ message: M.confirmCancel, status: 400 });
    expect(refused(() => run(WAITER, 'cancel', payload({ reason: 'x' })))).toMatchObject({ status: 403 });
    const result = run(CAPTAIN, 'cancel', payload({ reason: 'Cliente se fue' }));
    expect(result).toMatchObject({ ok: true, ticket: { id: ticketId } });
    // Takes the last hand-off, since the first came from saving the account. The empty items
    // together with before tell the kitchen which account to withdraw.
    expect(handOffs.at(-1)).toMatchObject({ cancelled: true, saved: { items: [] }, before: { id: ticketId } });
  });
});

describe('clients', () => {
  // Creating clients is a permission directly under permisos, beside permisos_pos and not inside
  // it, so the captain's till permissions have to be spread in again.
  const HOST = { ...CAPTAIN, id: 'u-5', permisos: { ...CAPTAIN.permisos, gestionar_clientes: true } };

  it('stores a new client locally, sets it on an account, and an empty id makes the account a final consumer', () => {
    const created = run(HOST, 'createClient', { nombre: 'María López', cedula_ruc: '0102030400', tipo_identificacion: '05' });
    expect(created.clientId).toMatch(/^LOCAL-CLIENT-/);
    expect(refused(() => run(HOST, 'createClient', { nombre: 'Otra', cedula_ruc: '0102030400' }))).toEqual({
      message: 'Esta identificación ya está guardada. Búscala y selecciona el cliente existente.',
      status: 400,
    });
    // A phone's client is checked as the till's: a RUC left typed as a cédula is refused, naming the field.
    expect(refused(() => run(HOST, 'createClient', { nombre: 'Otra', cedula_ruc: '1710034065001', tipo_identificacion: '05' }))).toEqual({
      message: 'La cédula debe tener 10 dígitos del 0 al 9.',
      status: 400,
    });
    expect(refused(() => run(WAITER, 'createClient', { nombre: 'Sin permiso' }))).toEqual({ message: M.noClientCreate, status: 403 });
    const { groupId, ticketId } = openWithAccount(HOST, 'T1', [{ producto_id: 'p-pan', cantidad: 1 }]);
    const items = account(ticketId).items.map((l: Rec) => ({ line_uid: l.line_uid, producto_id: l.producto_id, cantidad: l.cantidad }));
    run(HOST, 'save', { groupId, revision: group(groupId).revision, ticketId, items, clientId: created.clientId });
    expect(account(ticketId)).toMatchObject({ cliente_id: created.clientId, cliente_nombre: 'María López', cliente_cedula: '0102030400' });
    // An unknown client id refuses the whole save, and the account keeps the client it had.
    expect(refused(() => run(HOST, 'save', { groupId, revision: group(groupId).revision, ticketId, items, clientId: 'C-none' }))).toEqual({ message: M.noClient, status: 400 });
    // Leaving clientId out means no change, unlike sending it empty. A phone that saves lines
    // alone therefore does not lose the client.
    run(HOST, 'save', { groupId, revision: group(groupId).revision, ticketId, items });
    expect(account(ticketId).cliente_id).toBe(created.clientId);
    run(HOST, 'save', { groupId, revision: group(groupId).revision, ticketId, items, clientId: '' });
    expect(account(ticketId)).toMatchObject({ cliente_id: null, cliente_nombre: 'CONSUMIDOR FINAL', cliente_cedula: '9999999999999', cliente_tipo_identificacion: '07' });
  });
});

describe('prebill', () => {
  it('prints once per id: a repeat while printing or after a failed print answers the request message and prints nothing', async () => {
    const { groupId, ticketId } = openWithAccount(CAPTAIN, 'T1', [{ producto_id: 'p-cafe', cantidad: 2 }]);
    const uid = account(ticketId).items[0].line_uid;
    // Gives the attention a second account, needed at the end to try one request id on two
    // different tickets.
    const other = run(CAPTAIN, 'split', { groupId, revision: group(groupId).revision, ticketId, quantities: { [uid]: 1 } }).ticketId;
    const payload = { groupId, revision: group(groupId).revision, ticketId };
    printFails = true;
    const id = key();
    // Not awaited, so the next call arrives with the same id while this print is still in its
    // wait. That call gets the message and starts no second print.
    const first = service.prebill(CAPTAIN, payload, id);
    expect(await service.prebill(CAPTAIN, payload, id)).toEqual({ message: M.prebillRequested });
    await expect(first).rejects.toThrow('Agente local no disponible.');
    // The id stays used after the failure, because a failed print may still have left paper.
    // Printing again takes a new id.
    expect(await service.prebill(CAPTAIN, payload, id)).toEqual({ message: M.prebillRequested });
    expect(prints).toHaveLength(1);

    printFails = false;
    const again = key();
    expect(await service.prebill(CAPTAIN, payload, again)).toEqual({ ok: true, ticketId, total: 1 });
    // After a successful print a repeat gets the stored answer and not the message. The count of 2
    // is one failed and one good print.
    expect(await service.prebill(CAPTAIN, payload, again)).toEqual({ ok: true, ticketId, total: 1 });
    expect(prints).toHaveLength(2);
    // Refusals of prebill arrive as rejected promises, so they are checked with rejects and not
    // with the synchronous refused helper.
    await expect(service.prebill(CAPTAIN, { ...payload, ticketId: other }, again)).rejects.toMatchObject({ message: M.prebillIdReused, status: 409 });
    await expect(service.prebill(CAPTAIN, payload, 'short')).rejects.toMatchObject({ message: M.badPrebillId, status: 400 });
  });
});
