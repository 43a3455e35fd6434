/*
 * Drives open tickets of a point of sale through closing, take-over, splitting and the merge of a
 * cloud list, and checks what each step leaves behind. The tests work on a real store, reading
 * results back from the returned ticket, its row in tickets, its jobs in sync_queue and the audit
 * events. Creating a ticket queues its upload, and the state of that job decides what a later step
 * may do: cancel it, leave it alone or queue another one behind it. Tests therefore put the queue
 * in the state they need, with setJob or confirmCreation, before they call the step under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOSING_MESSAGES, splitDiscountV44052 } from '../../../src/tables/tickets/index.js';
import { auditEvents, type StoreFixture } from '../../store/store-fixture.js';
import {
  ADMIN,
  CASHIER_ALL,
  FUNCTIONS,
  SETTINGS,
  WAITER,
  confirmCreation,
  createTicket,
  jobsOf,
  line,
  makeTicketStore,
  ticketRow,
  updateTicket,
} from './ticket-fixture.js';

/**
 * The helpers below read fx when they are called, not when they are defined, so they work only
 * inside a test, after beforeEach has assigned a fresh store.
 */
let fx: StoreFixture;
beforeEach(async () => {
  fx = await makeTicketStore();
});
afterEach(() => fx.cleanup());

/**
 * Puts a job in a chosen state without running an upload. The sql text goes into the statement as
 * it is, so one call can set several columns; just the id is bound. Pass fixed literals.
 */
const setJob = (id: string, sql: string) => fx.store.run(`UPDATE sync_queue SET ${sql} WHERE id = ?`, [id]);
/**
 * extra is spread last and may replace the user or functions. Without a reason the closing counts
 * as manual, and its upload then carries mesa_resultado cancelacion.
 */
const close = (ticketId: string, extra: Record<string, unknown> = {}) =>
  fx.store.deleteTicketV44051({ ticketId, user: CASHIER_ALL, functions: FUNCTIONS, ...extra });

describe('closing a ticket', () => {
  // A creation still pending with no attempt cannot have reached the cloud, so there is nothing to
  // delete there. The creation job itself is cancelled, and the one-element array proves that no
  // ticket_delete job was added. The closing still counts as a change: revision 1 becomes 2.
  it('before its creation was sent: the creation is cancelled and nothing goes up', () => {
    const ticket = createTicket(fx.store);
    const result = close(ticket.id, { reason: 'paid', paidSaleId: 'SALE-1' });
    expect(result).toMatchObject({ ok: true, ticket: { estado: 'deleted_local', sync_status: 'cancelled', revision: 2, mesa_resultado: 'cobro_local' } });
    expect(jobsOf(fx.store, ticket.id)).toEqual([
      expect.objectContaining({ operation_type: 'ticket_create', status: 'cancelled', last_error_code: 'TICKET_CANCELLED_LOCAL' }),
    ]);
    // No WHERE is needed because a fresh store starts with an empty queue and this ticket queued
    // one job.
    expect(fx.store.get('SELECT last_error FROM sync_queue')).toEqual({ last_error: 'Ticket eliminado antes de sincronizar.' });
  });

  // Both cases have one attempt behind them. The cloud may already hold the ticket although no
  // answer arrived, so cancelling the creation here could leave the ticket open in the cloud for
  // good.
  it.each([
    ['is being sent', "status = 'syncing', attempts = 1"],
    ['was sent once and its answer was lost', "status = 'retry', attempts = 1"],
  ])('while its creation %s: the closing waits for the cloud id', (_case, creationState) => {
    const ticket = createTicket(fx.store);
    const creation = jobsOf(fx.store, ticket.id)[0];
    setJob(creation.id, creationState);
    expect(close(ticket.id)).toMatchObject({ ticket: { estado: 'deleted_pending', sync_status: 'pending_delete', revision: 2 } });
    // jobsOf sorts by sequence_no, so the creation comes first and the closing behind it.
    const [kept, closing] = jobsOf(fx.store, ticket.id);
    // The creation keeps its id and its revision 1 payload: a request that may have gone out must
    // not change its content afterwards.
    expect(kept).toMatchObject({ id: creation.id, payload: { revision: 1 } });
    expect(kept.status).not.toBe('cancelled');
    // Without a cloud id the path holds the word PENDING and ticket_id is null. The 2 at the end
    // of entity_id is the revision that the closing gave the ticket.
    expect(closing).toMatchObject({
      operation_type: 'ticket_delete',
      entity_id: `${ticket.id}::delete::2`,
      method: 'DELETE',
      path: '/api/offline/tickets-abiertos/PENDING',
      payload: { ticket_id: null, reason: 'manual', actor_user_id: CASHIER_ALL.id, mesa_resultado: 'cancelacion' },
    });
  });

  // Counts the revisions through a whole life: creation 1, rename 2, closing 3. That 3 returns in
  // the entity_id of the closing job.
  it('charged after the cloud holds it: closed as paid with the sale, and the closing queued', () => {
    const ticket = createTicket(fx.store);
    confirmCreation(fx.store, ticket.id, 'T-9');
    updateTicket(fx.store, ticket.id, { nombre: 'Mesa 9' });
    // The cast is there because close can also answer with alreadyDeleted and no ticket.
    const { ticket: closed } = close(ticket.id, { reason: 'paid', paidSaleId: 'SALE-7' }) as { ticket: Record<string, unknown> };
    expect(closed).toMatchObject({
      estado: 'paid_pending_delete',
      sync_status: 'pending_delete',
      revision: 3,
      mesa_resultado: 'cobro_local',
      mesa_motivo_cierre: 'paid',
      mesa_venta_local_id: 'SALE-7',
    });
    // The closing time comes from the clock, so the test can check just that a string was written.
    expect(closed.mesa_cierre_at).toEqual(expect.any(String));
    // The rename came after the cloud id was known and queued its own ticket_update, so the
    // closing has to be read from the end of the list. Its path and payload now use the real id
    // T-9, with the local id sent along.
    expect(jobsOf(fx.store, ticket.id).at(-1)).toMatchObject({
      entity_id: `${ticket.id}::delete::3`,
      path: '/api/offline/tickets-abiertos/T-9',
      payload: { ticket_id: 'T-9', paid_sale_id: 'SALE-7', local_ticket_id: ticket.id, organizacion_id: 'org-1', tienda_id: 'st-1', tpv_id: 'tpv-1' },
    });
    expect(auditEvents(fx.store, 'ticket_deleted_v44051')).toEqual([{ ticket_id: ticket.id, cloud_id: 'T-9', reason: 'paid', paid_sale_id: 'SALE-7' }]);
  });

  it('a ticket opened on another till of the store is closed from this till’s queue', () => {
    // The empty context gives no organization or store, so both come from the element. The ticket
    // is stored under CLOUD-TICKET- plus its cloud id, with the cloud's revision 3.
    fx.store.upsertCloudTicketsV44051([{ id: 'T-2', nombre: 'Mesa 8', organizacion_id: 'org-1', tienda_id: 'st-1', tpv_id: 'tpv-2', revision: 3 }], {});
    close('T-2', { reason: 'paid', paidSaleId: 'SALE-3' });
    // Closing raises the cloud's revision 3 to 4, as seen in the entity_id. The job is queued
    // under tpv-1, the till that closes, although the ticket belongs to tpv-2.
    expect(jobsOf(fx.store, 'CLOUD-TICKET-T-2')).toEqual([
      expect.objectContaining({ entity_id: 'CLOUD-TICKET-T-2::delete::4', path: '/api/offline/tickets-abiertos/T-2', tpv_id: 'tpv-1', store_id: 'st-1' }),
    ]);
  });

  it('a second closing is refused and changes nothing; a ticket that is gone is already closed', () => {
    const ticket = createTicket(fx.store);
    confirmCreation(fx.store, ticket.id);
    close(ticket.id);
    // Row and jobs are copied after the first closing and compared whole later, so a change in any
    // column shows up.
    const row = ticketRow(fx.store, ticket.id);
    const jobs = jobsOf(fx.store, ticket.id);
    // The second closing claims a payment. If it were accepted, a ticket already closed as
    // cancelled would turn into a sale.
    expect(() => close(ticket.id, { reason: 'paid', paidSaleId: 'SALE-2' })).toThrow(CLOSING_MESSAGES.notOpen);
    expect(ticketRow(fx.store, ticket.id)).toEqual(row);
    expect(jobsOf(fx.store, ticket.id)).toEqual(jobs);
    // An id that finds no ticket gives a success with alreadyDeleted and not an error, so a caller
    // can repeat a closing whose ticket is gone.
    expect(close('LOCAL-TICKET-nadie')).toEqual({ ok: true, alreadyDeleted: true });
    // The ticket is the cashier's, and WAITER has no right to other people's tickets. The same
    // waiter may delete tickets of their own.
    expect(() => fx.store.deleteTicketV44051({ ticketId: createTicket(fx.store).id, user: WAITER })).toThrow(CLOSING_MESSAGES.noDeletePermission);
  });
});

describe('taking over a ticket', () => {
  // settings can be replaced so that a test can act from another till; the functions stay switched
  // on.
  const take = (ticketId: string, user: Record<string, unknown>, settings: Record<string, unknown> = SETTINGS) =>
    fx.store.transferTicketV1({ ticketId, user, settings, functions: FUNCTIONS });
  // The new permisos object replaces WAITER's as a whole, so this user holds the two recuperar
  // rights but not guardar_ticket. The update further down passes all the same.
  const waiterWhoTakes = { ...WAITER, id: 'u-3', nombre: 'Rosa', permisos: { permisos_pos: { recuperar_tickets_propios: true, recuperar_tickets_otros: true } } };

  it('by a waiter: the waiter becomes responsible and waiter, as an upload of that waiter', () => {
    const ticket = createTicket(fx.store, { mesero_id: 'u-old', mesero_nombre: 'Antes' });
    const taken = take(ticket.id, waiterWhoTakes);
    // Responsibility and waiter move to u-3 while creado_por_id stays with the cashier: a
    // take-over does not change who opened the ticket.
    expect(taken).toMatchObject({ revision: 2, vendedor_id: 'u-3', responsable_atencion_id: 'u-3', mesero_id: 'u-3', mesero_nombre: 'Rosa', creado_por_id: CASHIER_ALL.id, sync_status: 'pending' });
    const transfer = jobsOf(fx.store, ticket.id)[1];
    // expected_owner_id holds the responsible user from before the take-over, the cashier, while
    // the job itself belongs to the new one, u-3.
    expect(transfer).toMatchObject({
      operation_type: 'ticket_transfer',
      method: 'POST',
      path: '/api/offline/tickets-abiertos/PENDING/tomar',
      owner_user_id: 'u-3',
      payload: { expected_owner_id: CASHIER_ALL.id, actor_user_id: 'u-3', vendedor_id: 'u-3', revision: 2, ticket_id: null, tpv_id: 'tpv-1' },
    });
    // A transfer is told apart by its own transfer_id, also sent in the payload, where updates and
    // closings use the revision.
    expect(transfer.entity_id).toBe(`${ticket.id}::transfer::${String(transfer.payload.transfer_id)}`);
    // A later update cannot go up inside the creation: the transfer stands between them.
    updateTicket(fx.store, ticket.id, { nombre: 'Mesa 4b' }, waiterWhoTakes);
    // An update normally rewrites a creation that has not been sent. Here that would put the
    // waiter's change ahead of the take-over that allowed it, so the update gets its own job.
    expect(jobsOf(fx.store, ticket.id).map((job) => job.operation_type)).toEqual(['ticket_create', 'ticket_transfer', 'ticket_update']);
    // The creation still describes revision 1, so the three uploads replay the events in the order
    // they happened.
    expect(jobsOf(fx.store, ticket.id)[0].payload.revision).toBe(1);
  });

  it('by a cashier: the waiter stays; by the responsible user: nothing changes', () => {
    const ticket = createTicket(fx.store, { mesero_id: 'u-old' }, WAITER);
    // The role makes the difference: a mesero who takes over also becomes the waiter of the
    // ticket, a cajero becomes responsible and leaves mesero_id as it was.
    expect(take(ticket.id, CASHIER_ALL)).toMatchObject({ vendedor_id: CASHIER_ALL.id, mesero_id: 'u-old' });
    const jobs = jobsOf(fx.store, ticket.id);
    // The cashier is already responsible after the first call, so the second returns the ticket at
    // revision 2 without raising it or queueing a job.
    expect(take(ticket.id, CASHIER_ALL)).toMatchObject({ revision: 2 });
    expect(jobsOf(fx.store, ticket.id)).toEqual(jobs);
  });

  // The first case uses ADMIN, whose role grants every permission, so the till alone can cause the
  // refusal. The second stays on the right till and uses a waiter without recuperar_tickets_otros
  // on the cashier's ticket.
  it.each([
    ['a ticket of another till', { ...SETTINGS, tpvId: 'tpv-2' }, ADMIN, CLOSING_MESSAGES.otherPlace],
    ['a user without the right to take others’ tickets', SETTINGS, WAITER, CLOSING_MESSAGES.noTakePermission],
  ])('refuses %s', (_case, settings, user, message) => {
    const ticket = createTicket(fx.store);
    expect(() => take(ticket.id, user, settings)).toThrow(message);
  });

  it('refuses while one of its jobs is being sent, and a closed ticket', () => {
    const ticket = createTicket(fx.store);
    // One job in syncing is enough to block the take-over, and the next check confirms that row
    // and responsible user are untouched.
    setJob(jobsOf(fx.store, ticket.id)[0].id, "status = 'syncing'");
    expect(() => take(ticket.id, waiterWhoTakes)).toThrow(CLOSING_MESSAGES.syncing);
    expect(ticketRow(fx.store, ticket.id)).toMatchObject({ revision: 1, user_id: CASHIER_ALL.id });
    // Closing is allowed while the creation is being sent, unlike taking over. Afterwards the
    // refusal names the closed ticket and no longer the running upload.
    close(ticket.id);
    expect(() => take(ticket.id, waiterWhoTakes)).toThrow(CLOSING_MESSAGES.notOpen);
  });
});

describe('splitting a ticket', () => {
  // quantities maps a line_uid to the number of units that leave for the new account. extra comes
  // last, so it can replace the user or the functions.
  const split = (ticketId: string, quantities: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    fx.store.splitTicketV44051({ ticketId, user: CASHIER_ALL, settings: SETTINGS, functions: FUNCTIONS, cashbox: null, quantities, ...extra });

  it('moves 1 of 3 units at 2.50 into a second account that keeps the client, comments and waiter', () => {
    // The line_uid values are fixed by hand because the split addresses lines by them; otherwise
    // the store would make them up.
    const ticket = createTicket(fx.store, {
      items: [line('p-cafe', 3, 2.5, { line_uid: 'L-cafe' }), line('p-pan', 1, 1, { line_uid: 'L-pan' })],
      cliente_id: 'cli-1',
      cliente_nombre: 'Ana',
      comentarios: 'ventana',
      mesero_id: 'u-2',
      mesero_nombre: 'Pedro',
      ticket_predefinido_id: 'mesa-4',
      comensales: 3,
    });
    // L-otra belongs to no line of this ticket and is ignored. Of 3 coffees one moves: 2 x 2.50
    // plus the bread at 1 leaves 6, and 2.50 goes to the new account, together the 8.50 from
    // before.
    const { original, created } = split(ticket.id, { 'L-cafe': 1, 'L-otra': 5 });
    expect(original).toMatchObject({ revision: 2, subtotal: 6, omitir_impresion: true, descuento: 0, descuentos_detalle: [] });
    // L-pan is not named in the quantities and stays whole.
    expect(original.items.map((l) => [l.line_uid, l.cantidad, l.subtotal])).toEqual([
      ['L-cafe', 2, 5],
      ['L-pan', 1, 1],
    ]);
    // Client, comments and waiter are copied, but the table link and the guest count are not, so
    // the second account does not claim the same table and guests again.
    expect(created).toMatchObject({
      nombre: 'Mesa 4 - Cuenta 2',
      subtotal: 2.5,
      tipo_ticket: 'personalizado',
      ticket_predefinido_id: null,
      comensales: null,
      cliente_id: 'cli-1',
      cliente_nombre: 'Ana',
      comentarios: 'ventana',
      mesero_id: 'u-2',
      creado_por_id: CASHIER_ALL.id,
      descuento: 0,
    });
    expect(created.items).toEqual([expect.objectContaining({ producto_id: 'p-cafe', cantidad: 1, subtotal: 2.5 })]);
    // Both accounts now hold a part of the same line, so the moved part gets an identity of its
    // own.
    expect(created.items[0].line_uid).not.toBe('L-cafe');
    expect(auditEvents(fx.store, 'ticket_split_v44051')).toEqual([
      { original_ticket_id: ticket.id, new_ticket_id: created.id, original_discount: 0, new_discount: 0 },
    ]);
  });

  it('keeps each line\'s options, note and changed price on both accounts, and the table\'s server on the new one', () => {
    // Both lines sell the same product and differ in option, note and price. A split that matched
    // by product and not by line_uid would mix them up.
    const bien = [{ modificador_id: 'G-TERMINO', opcion_id: 'O-BIEN', nombre: 'Bien cocido', precio_adicional: 0 }];
    const medio = [{ modificador_id: 'G-TERMINO', opcion_id: 'O-MEDIO', nombre: 'Término medio', precio_adicional: 0 }];
    const priced = { precio_original: 12, precio_modificado: true, motivo_cambio_precio: 'Cortesía', precio_cambiado_por_id: 'u-1' };
    // The waiter creates the ticket and the cashier splits it below, so responsible user and
    // acting user differ and cannot be confused.
    const ticket = createTicket(
      fx.store,
      {
        mesero_id: WAITER.id,
        mesero_nombre: WAITER.nombre,
        items: [
          line('p-cafe', 2, 10, { line_uid: 'L-bien', nombre: 'Churrasco', modificadores: bien, notas: 'Sin sal', ...priced }),
          line('p-cafe', 1, 12, { line_uid: 'L-medio', nombre: 'Churrasco', modificadores: medio, notas: 'Salsa aparte' }),
        ],
      },
      WAITER,
    );
    const { original, created } = split(ticket.id, { 'L-bien': 1, 'L-medio': 1 }, { user: { ...CASHIER_ALL, nombre: 'Carla Caja' } });
    // Leaves out line_uid, which differs between the accounts, and compares what the customer
    // would see on the line plus the record of the price change.
    const shape = (l: Record<string, unknown>) => [l.nombre, l.cantidad, l.precio, l.subtotal, l.modificadores, l.notas, l.precio_original, l.motivo_cambio_precio];
    // L-bien had 2 units and keeps 1. L-medio had a single unit, which moved, so its line
    // disappears from the original instead of staying at zero.
    expect(original.items.map(shape)).toEqual([['Churrasco', 1, 10, 10, bien, 'Sin sal', 12, 'Cortesía']]);
    expect(created.items.map(shape)).toEqual([
      ['Churrasco', 1, 10, 10, bien, 'Sin sal', 12, 'Cortesía'],
      ['Churrasco', 1, 12, 12, medio, 'Salsa aparte', null, null],
    ]);
    // Read back as every list reads it: both accounts are the waiter's, the cashier only made the second.
    for (const account of [original, created]) {
      expect(fx.store.getTicketV44051(account.id)).toMatchObject({ vendedor_id: WAITER.id, responsable_atencion_id: WAITER.id, mesero_nombre: 'Pedro' });
    }
    expect(created).toMatchObject({ creado_por_id: CASHIER_ALL.id, creado_por_nombre: 'Carla Caja' });
    // es_propio must be true for both accounts: had the cashier become responsible for the new
    // one, the waiter would lose it from the list.
    const listed = fx.store.listTicketsV44051({ user: WAITER, settings: SETTINGS }).map((t) => [t.nombre, t.es_propio]);
    expect(listed).toEqual(expect.arrayContaining([['Mesa 4', true], ['Mesa 4 - Cuenta 2', true]]));
  });

  it('shares the discount in proportion, details included', () => {
    const ticket = { descuento: 10, descuentos_detalle: [{ nombre: 'A', monto: 6 }, { nombre: 'B', monto: 4 }] };
    // The second argument is the amount that stays, the third the amount that moves. 30 of 100
    // moves, so 3 of the discount of 10 goes along; each detail is shared the same way, 6 into 1.8
    // and 4.2.
    expect(splitDiscountV44052(ticket, 70, 30)).toEqual({
      movedDiscount: 3,
      remainingDiscount: 7,
      movedDetails: [{ nombre: 'A', monto: 1.8 }, { nombre: 'B', monto: 1.2 }],
      remainingDetails: [{ nombre: 'A', monto: 4.2 }, { nombre: 'B', monto: 2.8 }],
    });
    // Without a discount the detail lists come back empty, even though the ticket has no
    // descuentos_detalle at all.
    expect(splitDiscountV44052({ descuento: 0 }, 70, 30)).toEqual({ movedDiscount: 0, remainingDiscount: 0, movedDetails: [], remainingDetails: [] });
    // One of three coffees moves, 2.50 of 7.50, so a discount of 1 gives 0.333..., stored as 0.33
    // in both the total and the detail.
    const created = split(createTicket(fx.store, { descuento: 1, descuentos_detalle: [{ monto: 1 }], items: [line('p-cafe', 3, 2.5, { line_uid: 'L' })] }).id, { L: 1 }).created;
    expect(created).toMatchObject({ descuento: 0.33, descuentos_detalle: [{ monto: 0.33 }] });
  });

  // The ticket holds 3 units on one line, so moving 3 would leave it empty. A negative quantity
  // counts as moving nothing and does not add units to the source.
  it.each([
    ['nothing', {}, CLOSING_MESSAGES.nothingMoves],
    ['everything', { L: 3 }, CLOSING_MESSAGES.nothingRemains],
    ['a negative quantity', { L: -1 }, CLOSING_MESSAGES.nothingMoves],
  ])('refuses to move %s', (_case, quantities, message) => {
    const ticket = createTicket(fx.store, { items: [line('p-cafe', 3, 2.5, { line_uid: 'L' })] });
    expect(() => split(ticket.id, quantities)).toThrow(message);
  });

  it('undoes the source update when the new account is refused', () => {
    const ticket = createTicket(fx.store, { items: [line('p-cafe', 3, 2.5, { line_uid: 'L' })] });
    // With open tickets switched off the split fails, and neither half of it may survive: the
    // source must still have its 3 x 2.50 = 7.50 at revision 1.
    expect(() => split(ticket.id, { L: 1 }, { functions: { tickets_abiertos: false } })).toThrow('La función Tickets abiertos está desactivada.');
    expect(ticketRow(fx.store, ticket.id)).toMatchObject({ revision: 1, subtotal: 7.5 });
    expect(fx.store.get('SELECT COUNT(*) AS n FROM tickets')).toEqual({ n: 1 });
    // The function is on again here, so the refusal comes from the user: WAITER lacks
    // dividir_ticket.
    expect(() => fx.store.splitTicketV44051({ ticketId: ticket.id, user: WAITER, settings: SETTINGS, functions: FUNCTIONS, quantities: { L: 1 } })).toThrow(
      CLOSING_MESSAGES.noSplitPermission,
    );
  });
});

describe('merging the cloud list', () => {
  // Gives the organization and store for elements of the list that do not name their own.
  const context = { organizationId: 'org-1', storeId: 'st-1' };

  it('keeps local changes not uploaded yet, recording only the cloud id and element', () => {
    const ticket = createTicket(fx.store);
    updateTicket(fx.store, ticket.id, { nombre: 'Mesa local' });
    // The ticket has no cloud id yet, so the shared offline_order_id is what links the two.
    // Revision 7 is higher than the local 2, but the local change still waits for its upload and
    // wins.
    fx.store.upsertCloudTicketsV44051([{ id: 'T-1', offline_order_id: ticket.offline_order_id, nombre: 'Mesa nube', revision: 7, items: [] }], context);
    const row = ticketRow(fx.store, ticket.id);
    expect(row).toMatchObject({ cloud_id: 'T-1', name: 'Mesa local', revision: 2, sync_status: 'pending' });
    // The cloud's version is not lost: it is kept in response_json, beside the local columns.
    expect(JSON.parse(String(row.response_json))).toMatchObject({ nombre: 'Mesa nube' });
    // The cloud element had an empty items list; the local line survives it.
    expect(fx.store.getTicketV44051(ticket.id)?.items).toHaveLength(1);
  });

  it('writes a new cloud ticket and a newer copy of a synced one, keeping the local table data', () => {
    const ticket = createTicket(fx.store, { ticket_predefinido_id: 'mesa-1', comensales: 2 });
    confirmCreation(fx.store, ticket.id, 'T-1');
    // Read before the merge, since the opening time must come out of it unchanged.
    const opened = ticketRow(fx.store, ticket.id).created_at;
    // Three elements, three outcomes: T-1 is known and synced at a lower revision, so it is
    // replaced; T-2 names its id as _id and is new; the last has no id and is skipped.
    fx.store.upsertCloudTicketsV44051(
      [
        { id: 'T-1', nombre: 'Mesa 1 nube', revision: 4, cantidad_personas: 5, responsable_atencion_id: 'u-2', subtotal: '9.5', access_token: 'secreto' },
        { _id: 'T-2', nombre: '', mesero_id: 'u-3', tienda_id: 'st-1' },
        { nombre: 'sin id' },
      ],
      context,
    );
    // Cloud values replace the local ones, 5 guests over 2 and the text 9.5 read as a number. The
    // opening time and the table come from the local record, as the element does not carry them.
    expect(fx.store.getTicketV44051('T-1')).toMatchObject({
      id: ticket.id,
      nombre: 'Mesa 1 nube',
      revision: 4,
      subtotal: 9.5,
      vendedor_id: 'u-2',
      sync_status: 'synced',
      cantidad_personas: 5,
      fecha_apertura_original: opened,
      mesa_estadistica_id: 'mesa-1',
      fecha_creacion: opened,
    });
    // The whole row is searched, response_json included, so the token must be removed before the
    // element is stored anywhere.
    expect(JSON.stringify(ticketRow(fx.store, ticket.id))).not.toContain('secreto');
    // Gaps are filled: the blank name becomes Ticket abierto, the organization comes from the
    // context, the revision starts at 1, and the waiter counts as responsible because nobody else
    // is named.
    expect(fx.store.getTicketV44051('T-2')).toMatchObject({
      id: 'CLOUD-TICKET-T-2',
      offline_order_id: 'CLOUD-T-2',
      nombre: 'Ticket abierto',
      vendedor_id: 'u-3',
      organizacion_id: 'org-1',
      estado: 'open',
      revision: 1,
    });
    expect(fx.store.get('SELECT COUNT(*) AS n FROM tickets')).toEqual({ n: 2 });
  });

  it('never overwrites a ticket closed before its creation left the till', () => {
    const ticket = createTicket(fx.store);
    close(ticket.id);
    // The offline_order_id matches the closed ticket. Without this protection the list would bring
    // back a ticket that was closed on the till.
    fx.store.upsertCloudTicketsV44051([{ id: 'T-1', offline_order_id: ticket.offline_order_id, nombre: 'Mesa nube' }], context);
    expect(ticketRow(fx.store, ticket.id)).toMatchObject({ status: 'deleted_local', sync_status: 'cancelled', name: 'Mesa 4' });
  });
});
