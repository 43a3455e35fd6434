/*
 * Checks how open tickets are saved, saved again, listed by permission and exported. Most tests go
 * through the store, so one call is judged by the ticket it returns, the row in tickets and the
 * jobs in sync_queue; two normalizing helpers are also tested directly. The central thread is the
 * creation job: while it has not been sent, a later save rewrites it, and once it may have reached
 * the cloud, the save queues an update behind it. Each test begins with a fresh store, which lets
 * some of them count whole tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TICKET_MESSAGES, hasPermissionV44051, normalizedTicketItemsV44051 } from '../../../src/tables/tickets/index.js';
import { saveConfiguration, TABLE_MESSAGES } from '../../../src/tables/table-statistics.js';
import { auditEvents, openBox, type StoreFixture } from '../../store/store-fixture.js';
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

let fx: StoreFixture;
beforeEach(async () => {
  fx = await makeTicketStore();
});
afterEach(() => fx.cleanup());

/**
 * Writes a queue state directly, as no upload runs in these tests. sql is inserted as text and may
 * set several columns.
 */
const setJob = (id: string, sql: string) => fx.store.run(`UPDATE sync_queue SET ${sql} WHERE id = ?`, [id]);

describe('saving a new ticket', () => {
  it('stores the record, its row and one creation job owned by the creator in its scope', () => {
    const box = openBox(fx.store, CASHIER_ALL);
    // One input mixes valid and invalid parts: a blank name, guests as text with spaces, a foreign
    // creator, an unknown field, and lines with quantities 0, -1 and 'x'. The ticket must be saved
    // with what is usable.
    const ticket = fx.store.createTicketV44051({
      user: CASHIER_ALL,
      settings: SETTINGS,
      functions: FUNCTIONS,
      cashbox: box,
      input: {
        nombre: '  ',
        ticket_predefinido_id: 'mesa-1',
        comensales: ' 4 ',
        creado_por_id: 'someone-else',
        extra_field: 'dropped',
        items: [
          line('p-cafe', 2, 2.5, { line_uid: 'L-1' }),
          line('p-pan', 0, 1),
          line('p-pan', -1, 1),
          line('p-pan', 'x', 1),
          { product_id: 'p-pan', quantity: '3', price: 0.35 },
        ],
      },
    });
    // The creator comes from the user and not from the input, so someone-else has no effect.
    // Naming a predefined ticket makes the type mesa, and the subtotal is 2 x 2.50 + 3 x 0.35 =
    // 6.05.
    expect(ticket).toMatchObject({
      nombre: 'Ticket abierto',
      tipo_ticket: 'mesa',
      comensales: 4,
      cantidad_personas: 4,
      mesa_estadistica_id: 'mesa-1',
      estado: 'open',
      revision: 1,
      sync_status: 'pending',
      offline: true,
      creado_por_id: CASHIER_ALL.id,
      responsable_atencion_id: CASHIER_ALL.id,
      caja_id: box.id,
      caja_offline_id: box.id,
      tienda_id: 'st-1',
      tpv_nombre: 'Caja 1',
      subtotal: 6.05,
      cloud_id: null,
    });
    expect(ticket.id).toMatch(/^LOCAL-TICKET-/);
    expect(ticket.offline_order_id).toMatch(/^WIN-TICKET-/);
    // Two of five lines remain; the last is accepted under the names product_id, quantity and
    // price. toFixed hides the binary rounding of 3 x 0.35.
    expect(ticket.items.map((l) => [l.line_uid.startsWith('LINE-') ? 'new' : l.line_uid, l.producto_id, l.cantidad, l.precio, l.subtotal.toFixed(2)])).toEqual([
      ['L-1', 'p-cafe', 2, 2.5, '5.00'],
      ['new', 'p-pan', 3, 0.35, '1.05'],
    ]);
    expect(ticket).not.toHaveProperty('extra_field');
    const [job, ...others] = jobsOf(fx.store, ticket.id);
    expect(others).toEqual([]);
    // The key is made of device, operation and entity, with nothing random or timed in it, so it
    // can be worked out again for the same job.
    expect(job).toMatchObject({
      operation_type: 'ticket_create',
      entity_id: ticket.id,
      method: 'POST',
      path: '/api/offline/tickets-abiertos',
      status: 'pending',
      owner_user_id: CASHIER_ALL.id,
      organization_id: 'org-1',
      store_id: 'st-1',
      tpv_id: 'tpv-1',
      idempotency_key: `${fx.store.getOrCreateDeviceId()}:ticket_create:${ticket.id}`,
      payload: { local_ticket_id: ticket.id, revision: 1, vendedor_id: CASHIER_ALL.id },
    });
    expect(auditEvents(fx.store, 'ticket_created_v44051')).toEqual([
      { ticket_id: ticket.id, offline_order_id: ticket.offline_order_id, nombre: 'Ticket abierto', total: 6.05 },
    ]);
  });

  it.each([
    // Without a user the catalog check of the store refuses first.
    ['no user', { user: null }, undefined],
    ['open tickets switched off', { functions: { tickets_abiertos: 'true' } }, 'La función Tickets abiertos está desactivada.'],
    ['no permission to save', { user: { ...WAITER, permisos: {} } }, TICKET_MESSAGES.noSavePermission],
    ['only lines that are dropped', { input: { items: [line('p-cafe', 0, 1)] } }, TICKET_MESSAGES.noLines],
    ['a product outside the catalog', { input: { items: [line('p-otro', 1, 1)] } }, undefined],
  ])('refuses %s and writes nothing', (_case, override, message) => {
    // override replaces whole arguments, so a case that gives input loses the default line. Where
    // message is undefined, toThrow accepts any error.
    const args = { user: CASHIER_ALL, settings: SETTINGS, functions: FUNCTIONS, cashbox: null, input: { items: [line('p-cafe', 1, 2.5)] }, ...override };
    expect(() => fx.store.createTicketV44051(args)).toThrow(message);
    // Both tables must be empty: a ticket without its job would never be uploaded, and a job
    // without its ticket would send something the till does not have.
    expect(fx.store.get('SELECT COUNT(*) AS n FROM tickets')).toEqual({ n: 0 });
    expect(fx.store.get('SELECT COUNT(*) AS n FROM sync_queue')).toEqual({ n: 0 });
  });

  it('drops a line without a product', () => {
    // A line may name its product by id alone, as the second one does.
    expect(normalizedTicketItemsV44051([{ nombre: 'sin producto', cantidad: 1 }, { id: 'p-pan', cantidad: 1 }]).map((l) => l.producto_id)).toEqual(['p-pan']);
  });

  it('refuses 120 guests on a new table and accepts them on a named account', () => {
    // The table is configured first, so that the refusal can only concern the number of guests.
    saveConfiguration(fx.store, SETTINGS, { tienda_id: 'st-1', mesas: [{ id: 'mesa-1', nombre: 'Mesa 1', tienda_id: 'st-1' }] });
    expect(() => createTicket(fx.store, { ticket_predefinido_id: 'mesa-1', comensales: 120 })).toThrow(TABLE_MESSAGES.tooManyGuests);
    // Without ticket_predefinido_id the ticket is a named account, and the limit for tables does
    // not apply.
    expect(createTicket(fx.store, { nombre: 'Familia Pérez', comensales: 120 })).toMatchObject({ cantidad_personas: 120, tipo_ticket: 'personalizado' });
  });

  it('is found by its local id, its cloud id and its order identity', () => {
    const ticket = createTicket(fx.store);
    confirmCreation(fx.store, ticket.id, 'T-55');
    // All three identities lead to the local id, so callers may hold any of them, before and after
    // the upload.
    for (const id of [ticket.id, 'T-55', ticket.offline_order_id]) expect(fx.store.getTicketV44051(id)?.id).toBe(ticket.id);
    expect(fx.store.getTicketV44051('T-56')).toBeNull();
    expect(fx.store.getTicketV44051('')).toBeNull();
  });
});

describe('saving a ticket again', () => {
  it('raises the revision at each save and keeps the responsible user, while the upload names who changed it', () => {
    const ticket = createTicket(fx.store, { comentarios: 'sin hielo' });
    const second = updateTicket(fx.store, ticket.id, { nombre: 'Mesa 4 bis' }, ADMIN);
    // The new items replace the old list, and the subtotal follows: 1 x 2.50 + 2 x 1 = 4.50.
    const third = updateTicket(fx.store, ticket.id, { items: [line('p-cafe', 1, 2.5), line('p-pan', 2, 1)] }, ADMIN);
    expect([second.revision, third.revision]).toEqual([2, 3]);
    // user_id stays with the cashier although the administrator made both changes; saving a ticket
    // does not take it over.
    expect(ticketRow(fx.store, ticket.id)).toMatchObject({ user_id: CASHIER_ALL.id, revision: 3, name: 'Mesa 4 bis', subtotal: 4.5 });
    expect(third).toMatchObject({ vendedor_id: CASHIER_ALL.id, creado_por_id: CASHIER_ALL.id, comentarios: 'sin hielo', subtotal: 4.5 });
    // The creation had not left the till: it now carries the latest record, made by the administrator.
    const jobs = jobsOf(fx.store, ticket.id);
    expect(jobs.map((job) => job.operation_type)).toEqual(['ticket_create']);
    // Inside the upload vendedor_id names the person who made the last change, while the queue row
    // still belongs to the cashier who created it.
    expect(jobs[0].payload).toMatchObject({ revision: 3, vendedor_id: ADMIN.id, nombre: 'Mesa 4 bis' });
    expect(jobs[0].owner_user_id).toBe(CASHIER_ALL.id);
    expect(auditEvents(fx.store, 'ticket_updated_v44051').map((event) => event.revision)).toEqual([2, 3]);
  });

  it('keeps the stored subtotal when only other fields change', () => {
    const ticket = createTicket(fx.store, { subtotal: 7 });
    // The given 7 differs from the 7.50 of the lines, which shows that the subtotal is not worked
    // out again when the update brings no items.
    expect(updateTicket(fx.store, ticket.id, { comentarios: 'x' }).subtotal).toBe(7);
  });

  // Name, preparation and expectation. A case without update expects the change to be merged into
  // the creation, leaving one job.
  type Case = [string, (jobId: string, ticketId: string) => void, { creation: Record<string, unknown>; update?: Record<string, unknown> }];
  // Attempts and status decide together. With no attempt made, even a retry is rewritten and set
  // back to pending with its error cleared. When the creation is being sent, or was sent without
  // an answer, it stays as it is and the change waits behind it. The id T/7 shows that the path is
  // encoded while the payload keeps the raw id.
  const cases: Case[] = [
    ['a creation still waiting', () => undefined, { creation: { status: 'pending', attempts: 0, payload: { revision: 2 } } }],
    [
      'a creation that failed before reaching the cloud',
      (id) => setJob(id, "status = 'retry', last_error_code = 'X'"),
      { creation: { status: 'pending', attempts: 0, last_error_code: null, payload: { revision: 2 } } },
    ],
    [
      'a creation being sent',
      (id) => setJob(id, "status = 'syncing', attempts = 1"),
      { creation: { status: 'syncing', payload: { revision: 1 } }, update: { path: '/api/offline/tickets-abiertos/PENDING', payload: { ticket_id: null, revision: 2 } } },
    ],
    [
      'a creation sent once whose answer was lost',
      (id) => setJob(id, "status = 'retry', attempts = 1, last_error_code = 'NETWORK_ERROR'"),
      { creation: { status: 'retry', attempts: 1, payload: { revision: 1 } }, update: { path: '/api/offline/tickets-abiertos/PENDING', payload: { ticket_id: null } } },
    ],
    [
      'a ticket the cloud holds',
      (_id, ticketId) => confirmCreation(fx.store, ticketId, 'T/7'),
      { creation: { status: 'synced', payload: { revision: 1 } }, update: { method: 'PUT', path: '/api/offline/tickets-abiertos/T%2F7', payload: { ticket_id: 'T/7' } } },
    ],
  ];

  it.each(cases)('after %s', (_case, before, expected) => {
    const ticket = createTicket(fx.store);
    const creationId = jobsOf(fx.store, ticket.id)[0].id;
    before(creationId, ticket.id);
    updateTicket(fx.store, ticket.id, { nombre: 'Mesa 5' });
    const jobs = jobsOf(fx.store, ticket.id);
    // The same job id proves that the creation was changed in place and not replaced by a new job.
    expect(jobs[0]).toMatchObject({ id: creationId, ...expected.creation });
    if (!expected.update) {
      expect(jobs).toHaveLength(1);
      return;
    }
    // The rename is the second save, so its job is named after revision 2.
    const entity = `${ticket.id}::update::2`;
    expect(jobs.slice(1)).toEqual([
      expect.objectContaining({
        operation_type: 'ticket_update',
        entity_id: entity,
        status: 'pending',
        idempotency_key: `${fx.store.getOrCreateDeviceId()}:ticket_update:${entity}`,
        ...expected.update,
        payload: expect.objectContaining({ local_ticket_id: ticket.id, nombre: 'Mesa 5', ...(expected.update.payload as Record<string, unknown>) }),
      }),
    ]);
  });

  it('refuses a ticket that is not found, not visible, or left without lines', () => {
    const ticket = createTicket(fx.store);
    // Each refusal has its own message: unknown id, a waiter on the cashier's ticket, and an
    // update that would leave no lines.
    expect(() => updateTicket(fx.store, 'LOCAL-TICKET-none', {})).toThrow(TICKET_MESSAGES.notFound);
    expect(() => updateTicket(fx.store, ticket.id, {}, WAITER)).toThrow(TICKET_MESSAGES.noUpdatePermission);
    expect(() => updateTicket(fx.store, ticket.id, { items: [] })).toThrow(TICKET_MESSAGES.keepOneLine);
    // Three refused saves later the ticket is still at revision 1.
    expect(ticketRow(fx.store, ticket.id)).toMatchObject({ revision: 1 });
  });
});

describe('who sees which tickets', () => {
  it('lists the open tickets of the store that the user may work, newest first', () => {
    const mine = createTicket(fx.store, { nombre: 'del mesero' }, WAITER);
    const cashiers = createTicket(fx.store, { nombre: 'de la caja' });
    // The other till shows that the list covers the whole store, and the far date puts this ticket
    // first whatever the clock says.
    fx.store.run("UPDATE tickets SET tpv_id = 'tpv-2', updated_at = '2099-01-01T00:00:00.000Z' WHERE id = ?", [cashiers.id]);
    const closed = createTicket(fx.store, { nombre: 'cerrado' });
    fx.store.deleteTicketV44051({ ticketId: closed.id, user: CASHIER_ALL });
    const names = (user: Record<string, unknown>) => fx.store.listTicketsV44051({ user, settings: SETTINGS, functions: FUNCTIONS }).map((t) => t.nombre);
    expect(names(ADMIN)).toEqual(['de la caja', 'del mesero']);
    expect(names(CASHIER_ALL)).toEqual(['de la caja', 'del mesero']);
    expect(names(WAITER)).toEqual(['del mesero']);
    // guardar_ticket alone is not enough to see a ticket, not even one's own; that takes
    // recuperar_tickets_propios.
    expect(names({ ...WAITER, permisos: { permisos_pos: { guardar_ticket: true } } })).toEqual([]);
    expect(fx.store.listTicketsV44051({ user: null, settings: SETTINGS })).toEqual([]);
    expect(fx.store.listTicketsV44051({ user: WAITER, settings: SETTINGS })[0]).toMatchObject({
      id: mine.id,
      es_propio: true,
      puede_editar: true,
      acciones: { puede_abrir: true, puede_editar: true, puede_eliminar: true, puede_dividir: false },
    });
    // The cashier sees the waiter's ticket in second place, behind the one dated 2099. It is not
    // the cashier's own, yet dividir_ticket allows splitting it.
    expect(fx.store.listTicketsV44051({ user: CASHIER_ALL, settings: SETTINGS })[1]).toMatchObject({ es_propio: false, acciones: { puede_dividir: true } });
  });

  // Text is compared without regard to case or surrounding spaces and against a fixed set of
  // words, so verdadero does not count although it means true.
  it.each([
    [' TRUE ', true],
    ['Sí', true],
    ['on', true],
    ['enabled', true],
    [1, true],
    ['no', false],
    [false, false],
    [0, false],
    ['verdadero', false],
  ])('a permission flag %j counts as %s', (value, expected) => {
    expect(hasPermissionV44051({ rol: 'cajero', permisos: { permisos_pos: { guardar_ticket: value } } }, 'guardar_ticket')).toBe(expected);
  });

  it('reads the permission from every source and grants all to the administrator roles', () => {
    // Each call supplies one source alone, so a source that is no longer read makes its own line
    // fail.
    expect(hasPermissionV44051({ perfil: { permisos: { permisos_pos: { dividir_ticket: true } } } }, 'dividir_ticket')).toBe(true);
    expect(hasPermissionV44051({ profile: { pos_permissions: { dividir_ticket: 'yes' } } }, 'dividir_ticket')).toBe(true);
    expect(hasPermissionV44051({ perfil_nombre: 'Administrador' }, 'dividir_ticket')).toBe(true);
    // A role that is not an administrator's grants nothing by itself.
    expect(hasPermissionV44051({ rol: 'supervisor' }, 'dividir_ticket')).toBe(false);
  });
});

describe('the backup snapshot', () => {
  it('carries every ticket, closed ones included, newest change first', () => {
    const first = createTicket(fx.store);
    const second = createTicket(fx.store);
    // Closing the older ticket makes it the latest change, so it comes before the second one. An
    // order by creation would give the reverse.
    fx.store.deleteTicketV44051({ ticketId: first.id, user: CASHIER_ALL });
    expect(fx.store.exportSnapshot().tickets).toMatchObject([{ id: first.id, estado: 'deleted_local' }, { id: second.id, estado: 'open' }]);
  });
});
