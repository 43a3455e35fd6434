// Open tickets on the page side: the record a save sends, a stored ticket back
// as cart lines, the save's message, the tables list's poller and the readers
// of the tables page and the kitchen display panel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTicketPayload, ticketCartLines, ticketClient, ticketDiscount, ticketRecoveredMessage, ticketSavedMessage } from '../../src/screens/workspace/open-tickets.js';
import { createLocalThenCloudPoller } from '../../src/screens/tables/local-then-cloud-poller.js';
import { clampMoved } from '../../src/screens/tables/SplitTicketDialog.js';
import { filterTickets, ticketKind, ticketSyncBadge } from '../../src/screens/shared/readers.js';
import { kdsDateText, kdsHealthLabel } from '../../src/screens/printing/kds-readers.js';
import { newCartLine } from '../../src/screens/workspace/cart-lines.js';

/**
 * Price 10 makes the sums easy to follow: two coffees are 20.00, and a 10 % discount on them is
 * 2.00.
 */
const cafe = { id: 'p-cafe', nombre: 'Café americano', precio: 10, tasa_impuesto: 15, categoria_id: 'cat-bebidas' };
/**
 * The save takes its cashboxId from activeCashbox, and the expectations below show it is sent even
 * with cierres_caja set to false.
 */
const state = { settings: { defaultTaxRate: 15 }, activeCashbox: { id: 'LOCAL-CAJA-1' }, functions: { cierres_caja: false } };
const tenPercent = { id: 'desc-10', nombre: 'Cliente frecuente', tipo: 'porcentaje', valor: 10, motivo: 'Cliente frecuente' };

describe('the ticket record a save sends', () => {
  // buildTicketPayload receives gross as a separate argument, so the 20 passed in the tests has to
  // agree with this quantity of 2 at price 10.
  const cart = [{ ...newCartLine(cafe, [], 15), quantity: 2 }];

  // Object.keys lists string keys in insertion order, and comparing arrays is sensitive to order,
  // so moving a field inside the builder fails here. toMatchObject alone would not notice it.
  it('keeps its keys in order: a new table without id nor revision, an update with the loaded ones', () => {
    const fresh = buildTicketPayload({ request: { mode: 'mesa', tableId: 'mesa-4', name: 'Mesa 4', comments: '', guestCount: 3 }, activeTicket: null, cart, gross: 20, discount: null, client: null, state });
    expect(Object.keys(fresh).slice(0, 9)).toEqual(['ticketId', 'cashboxId', 'tipo_ticket', 'ticket_predefinido_id', 'nombre_personalizado', 'nombre', 'comentarios', 'comensales', 'cliente_id']);
    expect(Object.keys(fresh).slice(-5)).toEqual(['items', 'subtotal', 'descuento', 'descuentos_detalle', 'controles_pos_version']);
    expect(fresh).toMatchObject({ ticketId: null, cashboxId: 'LOCAL-CAJA-1', tipo_ticket: 'mesa', ticket_predefinido_id: 'mesa-4', nombre_personalizado: null, comentarios: null, comensales: 3, cliente_nombre: 'CONSUMIDOR FINAL' });
    // Tested with 'in' because a revision key holding undefined would still count as present; a
    // new ticket must not have the key at all.
    expect('revision' in fresh).toBe(false);

    const loaded = { id: 'TK-1', revision: 4, nombre: 'Ana', comensales: 2 };
    // The request gives no guestCount, so comensales 2 comes from the loaded ticket. The id and
    // revision are also taken from there, which is why an update needs the ticket as it was
    // loaded.
    const update = buildTicketPayload({ request: { mode: 'personalizado', tableId: null, name: 'Ana', comments: 'Sin hielo' }, activeTicket: loaded, cart, gross: 20, discount: null, client: null, state });
    expect(Object.keys(update).slice(0, 3)).toEqual(['ticketId', 'revision', 'cashboxId']);
    expect(update).toMatchObject({ ticketId: 'TK-1', revision: 4, tipo_ticket: 'personalizado', ticket_predefinido_id: null, nombre_personalizado: 'Ana', comentarios: 'Sin hielo', comensales: 2 });
  });

  // The discount is 10 % of 20, so 2 is written both as descuento and as the detail's monto. The
  // line's own subtotal stays at 20: the reduction is recorded once for the ticket and not spread
  // over its lines.
  it('carries a 10 % discount on 20.00 as subtotal 20, descuento 2 and one detail, which loading gives back', () => {
    const payload = buildTicketPayload({ request: { mode: 'mesa', tableId: 'mesa-1', name: 'Mesa 1', comments: '', guestCount: null }, activeTicket: null, cart, gross: 20, discount: tenPercent, client: null, state });
    expect(payload).toMatchObject({ subtotal: 20, descuento: 2, controles_pos_version: '4.4.0.5.2' });
    expect(payload.descuentos_detalle).toEqual([{ descuento_id: 'desc-10', nombre: 'Cliente frecuente', tipo: 'porcentaje', valor: 10, motivo: 'Cliente frecuente', monto: 2 }]);
    expect(payload.items).toMatchObject([{ producto_id: 'p-cafe', cantidad: 2, precio: 10, subtotal: 20 }]);
    // Reading the saved record back gives the rate, 10, and not the amount, 2, under the original
    // discount id. Returning the amount with type porcentaje would turn the discount into 2 %.
    expect(ticketDiscount(payload)).toMatchObject({ id: 'desc-10', tipo: 'porcentaje', valor: 10 });
  });
});

describe('a stored ticket back in the cart', () => {
  // The first line's quantity 0 is read as 1 and the third line is the same product at the same
  // price, so they join as 1 + 2 = 3 under the first uid, L1. The second line keeps its stored tax
  // rate of 0, which must not be mistaken for a missing rate and replaced by the default 15.
  it('reads quantity 0 as 1, keeps a product gone from the catalog, and joins equal lines', () => {
    const ticket = {
      items: [
        { line_uid: 'L1', producto_id: 'p-cafe', nombre: 'Café americano', precio: 10, cantidad: 0, tasa_impuesto: 15 },
        { line_uid: 'L2', producto_id: 'p-viejo', nombre: 'Seco de chivo', precio_unitario: 6.75, cantidad: 1, tax_rate: 0, categoria_id: 'cat-x' },
        { line_uid: 'L3', producto_id: 'p-cafe', nombre: 'Café americano', precio: 10, cantidad: 2, tasa_impuesto: 15 },
      ],
    };
    const lines = ticketCartLines(ticket, [cafe], 15);
    expect(lines.map((line) => [line.id, line.name, line.price, line.quantity, line.tasa_impuesto])).toEqual([
      ['L1', 'Café americano', 10, 3, 15],
      ['L2', 'Seco de chivo', 6.75, 1, 0],
    ]);
    // toBe asks for the very catalog object, not a copy. The product missing from the catalog gets
    // a stand-alone one built from the stored line, with the line uid as its id and the stored
    // product id in productId.
    expect(lines[0].product).toBe(cafe);
    expect(lines[1].product).toMatchObject({ id: 'L2', productId: 'p-viejo', nombre: 'Seco de chivo', precio: 6.75, tasa_impuesto: 0, categoria_id: 'cat-x' });
  });

  // A save without a client writes CONSUMIDOR FINAL as the name, as the first test shows. Loading
  // has to turn that back into null, or the default buyer would look like a chosen client.
  it('takes the client only when the ticket names one', () => {
    expect(ticketClient({ cliente_id: null, cliente_nombre: 'CONSUMIDOR FINAL' })).toBeNull();
    expect(ticketClient({ cliente_id: 'c-1', cliente_nombre: 'Ana', cliente_cedula: '0102030405', cliente_pais: 'Ecuador' })).toMatchObject({ id: 'c-1', nombre: 'Ana', cedula_ruc: '0102030405', pais: 'Ecuador' });
  });
});

describe('the message after a save', () => {
  // Failed jobs are counted, two of three in the first row, and so are entries in errors; the
  // count also decides between singular and plural. A queued print takes its own wording, where
  // the update flag shows up as 'actualizada'.
  it.each([
    [{ jobs: [{ estado: 'error' }, { estado: 'impreso' }, { estado: 'error' }] }, false, 'Mesa guardada. 2 canales quedan pendientes de impresión.'],
    [{ errors: [{ canal: 'Bar' }], jobs: [] }, true, 'Mesa guardada. 1 canal queda pendiente de impresión.'],
    [{ jobs: [{ estado: 'impreso' }] }, false, 'Mesa guardada e impresa correctamente.'],
    [{ attempted: false }, false, 'Mesa guardada e impresa correctamente.'],
    [{ queued: true, jobs: [] }, true, 'Mesa actualizada en este equipo. La impresión y la sincronización continúan en segundo plano.'],
  ])('%j (update %s)', (printing, update, expected) => {
    expect(ticketSavedMessage(printing, update)).toBe(expected);
  });
});

describe('the message once a ticket is back in the cart', () => {
  // The word Mesa is added unless the name already starts with it in either case. It has to match
  // as a whole word: 'Mesera Ana' begins with the same letters and still gets the prefix.
  it.each([
    ['Mesa 2', 'Mesa 2 recuperada.'],
    ['mesa 1 - Cuenta 2', 'mesa 1 - Cuenta 2 recuperada.'],
    ['Terraza', 'Mesa Terraza recuperada.'],
    ['Mesera Ana', 'Mesa Mesera Ana recuperada.'],
  ])('%s', (name, expected) => {
    expect(ticketRecoveredMessage(name)).toBe(expected);
  });
});

describe('the local-then-cloud poller', () => {
  // The poller's interval runs on faked time, so waiting 9 seconds costs nothing. Real timers come
  // back after each test to keep the fake clock out of the others.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads locally, refreshes at once and every 3 s while wanted, one at a time, and nothing after it stops', async () => {
    const reads: boolean[] = [];
    // Each cloud read stays pending until the test calls its resolver, which makes it possible to
    // observe the poller while a refresh is still out.
    const resolvers: Array<(value: unknown) => void> = [];
    const data: unknown[] = [];
    const statuses: boolean[] = [];
    let visible = true;
    const poller = createLocalThenCloudPoller({
      read: ({ refresh }) => {
        reads.push(refresh);
        // The local read answers at once and a refresh waits in resolvers, so the recorded flags
        // tell the two kinds of read apart.
        return refresh ? new Promise((resolve) => resolvers.push(resolve)) : Promise.resolve({ items: ['local'] });
      },
      onData: (value) => data.push(value),
      onStatus: (busy) => statuses.push(busy),
      shouldRefresh: () => visible,
    });
    // start resolves once the local data is delivered, without waiting for the refresh it has
    // begun; otherwise this await would hang, as nothing has resolved that refresh yet.
    await poller.start();
    expect(reads).toEqual([false, true]);
    expect(data).toEqual([{ items: ['local'] }]);
    // The timer fires while the first refresh is still out: no second read.
    await vi.advanceTimersByTimeAsync(3000);
    expect(reads).toEqual([false, true]);
    // While a refresh is out, further calls get the same promise, so a manual refresh joins the
    // running one instead of starting a second read.
    expect(poller.refresh()).toBe(poller.refresh());
    resolvers.shift()!({ items: ['cloud'] });
    // Advancing by 0 lets the pending promise callbacks run without reaching the next tick. The
    // status list then holds one true and one false, from the refresh alone, since the local read
    // reports no status.
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(reads).toEqual([false, true, true]);
    resolvers.shift()!({ items: [] });
    // The interval keeps ticking while shouldRefresh says no: three ticks pass in 9 seconds
    // without a read, and the first tick after visible returns to true reads again.
    visible = false;
    await vi.advanceTimersByTimeAsync(9000);
    expect(reads).toEqual([false, true, true]);
    visible = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(reads).toEqual([false, true, true, true]);
    // Stopped with the fourth read still out. Its late answer must not reach onData, which is why
    // data ends with the empty list, and a refresh requested after the stop resolves without
    // reading.
    poller.stop();
    resolvers.shift()!({ items: ['late'] });
    await vi.advanceTimersByTimeAsync(9000);
    expect(reads).toHaveLength(4);
    expect(data).toEqual([{ items: ['local'] }, { items: ['cloud'] }, { items: [] }]);
    await poller.refresh();
    expect(reads).toHaveLength(4);
  });

  it('reports a failed refresh and a refresh answer with a message, and clears them on the next good one', async () => {
    const errors: Array<string | null> = [];
    // Answers are used in order: the local read, the refresh that follows at once, then the ticks
    // at 1000 and 2000 ms.
    const answers: Array<() => Promise<unknown>> = [
      () => Promise.resolve({ items: ['a'] }),
      () => Promise.reject(new Error('sin red')),
      () => Promise.resolve({ items: ['a'], message: 'La nube tardó demasiado.' }),
      () => Promise.resolve({ items: ['a'], message: null }),
    ];
    const data: unknown[] = [];
    const poller = createLocalThenCloudPoller({
      read: () => answers.shift()!(),
      onData: (value) => data.push(value),
      onError: (error) => errors.push(error === null ? null : (error as Error).message),
      intervalMs: 1000,
    });
    await poller.start();
    await vi.advanceTimersByTimeAsync(2000);
    // The rejected read delivers an error and no data, whereas the answer with a message delivers
    // both, so four reads give three data entries. The final null tells the page to clear the
    // message.
    expect(errors).toEqual(['sin red', 'La nube tardó demasiado.', null]);
    expect(data).toHaveLength(3);
    poller.stop();
  });
});

describe('readers of the tables page, the split dialog and the kitchen display panel', () => {
  // The first ticket counts as a table through its predefined id, the second through tipo_ticket.
  // Accents and capitals are there to exercise the search.
  const tickets = [
    { nombre: 'Mesa 1', ticket_predefinido_id: 'mesa-1', vendedor_nombre: 'Carlos Cajero' },
    { nombre: 'Terraza', tipo_ticket: 'mesa', vendedor_nombre: 'Mateo Mesero' },
    { nombre: 'Familia Ñáñez', tipo_ticket: 'personalizado', nombre_personalizado: 'Familia Ñáñez', cliente_nombre: 'ÁNGELA' },
  ];

  it('sorts tickets by kind and finds them by name, cashier or client', () => {
    expect(tickets.map(ticketKind)).toEqual(['mesas', 'mesas', 'personalizadas']);
    // A waiter's accounts name no table: they sit on the table their attention holds.
    expect(
      [
        { nombre: 'Mesa 2', tipo_ticket: 'personalizado', ticket_predefinido_id: null, mesa_estadistica_id: 'mesa-2' },
        { nombre: 'Mesa 2 - Cuenta 2', tipo_ticket: 'personalizado', mesas_atencion: ['mesa-2'] },
        { nombre: 'Barra', tipo_ticket: 'personalizado', mesas_atencion: [] },
      ].map(ticketKind),
    ).toEqual(['mesas', 'mesas', 'personalizadas']);
    // The text is trimmed and compared without regard to case, so ' ángela ' finds ÁNGELA. Kind
    // and text must both match: 'ñáñez' under mesas finds nothing because that ticket is a
    // personal one.
    expect(filterTickets(tickets, 'todas', 'mateo').map((t) => t.nombre)).toEqual(['Terraza']);
    expect(filterTickets(tickets, 'personalizadas', ' ángela ').map((t) => t.nombre)).toEqual(['Familia Ñáñez']);
    expect(filterTickets(tickets, 'mesas', 'ñáñez')).toEqual([]);
    // A missing status reads as pending, so a ticket is not shown as synchronised without saying
    // so. Conflict and dead_letter share one label.
    expect(['synced', 'conflict', 'dead_letter', 'pending', undefined].map((s) => ticketSyncBadge({ sync_status: s }).label)).toEqual(['Sincronizado', 'Revisión', 'Revisión', 'Pendiente', 'Pendiente']);
  });

  // The result stays between 0 and the line's quantity: 5 of 3 moves 3, and negative, empty or
  // non-numeric input moves 0.
  it.each([
    ['5', 3, 3],
    ['', 3, 0],
    ['-2', 3, 0],
    ['2', 3, 2],
    ['x', 3, 0],
  ])('a typed %j for a line of %d moves %d', (typed, available, moved) => {
    expect(clampMoved(typed, available)).toBe(moved);
  });

  it('names device states and instants', () => {
    // A state the reader does not know, or none, falls back to 'No disponible' and is not shown
    // raw.
    expect(['conectado', 'sin_respuesta', 'no_disponible', 'raro', undefined].map(kdsHealthLabel)).toEqual([
      'Conectado localmente',
      'Sin respuesta',
      'No disponible',
      'No disponible',
      'No disponible',
    ]);
    expect(kdsDateText(null)).toBe('Todavía no disponible');
    expect(kdsDateText('not a date')).toBe('Todavía no disponible');
    // Just the year is compared because the rest of the text may vary with locale and time zone;
    // this instant falls in 2026 in all of them.
    expect(kdsDateText('2026-12-30T15:04:05.000Z')).toMatch(/2026/);
  });
});
