// A table's history reaching the stand-in back office: the ticket uploads
// through the real upload engine, then the worker sends the table's events,
// each once, in the name of the ticket's responsible user (or, when that user
// has no session here, with the session at the till).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { SEED_LOGINS } from '../fakes/cloud/seed.js';
import { tablesState } from '../fakes/cloud/routes/tables.js';
import { auditEvents, makeStore, openBox, type StoreFixture } from '../store/store-fixture.js';
import { SyncEngine, type SyncContext } from '../../src/sync/engine.js';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { createTableHistoryEvents, sessionIdOf, uuid5, type TableStatisticsSnapshot } from '../../src/tables/table-history.js';
import { backoffMs, createTableStatisticsSync, type TableStatisticsSync } from '../../src/tables/table-statistics-sync.js';
import { FUNCTIONS, PRODUCTS, SETTINGS, line } from './tickets/ticket-fixture.js';

/**
 * Has the id of a seeded login, so that `tokenFor` gives a session for this same user.
 * Organization, store and till match those in `contextOf`; the tests that need another till
 * override it.
 */
const USER = {
  id: SEED_LOGINS.cashier1.id,
  nombre: 'Carla',
  rol: 'cajero',
  organizacion_id: 'org-1',
  tienda_id: 'st-1',
  tpv_id: 'tpv-1',
  permisos: { permisos_pos: { guardar_ticket: true, recuperar_tickets_propios: true, recuperar_tickets_otros: true } },
};

/**
 * The worker keeps the engine it was built with, and both keep the store. A test that replaces the
 * engine or the store therefore has to build the worker again as well.
 */
let cloud: FakeCloud;
let fx: StoreFixture;
let store: OfflineDb;
let engine: SyncEngine;
let worker: TableStatisticsSync;
let clock: number;
let token: string;

/**
 * The device id comes from the store passed in, so two stores act as two devices. `extra` is
 * spread last and wins, which lets a test pass another till or an empty device id.
 */
function contextOf(db: OfflineDb, extra: Partial<SyncContext> = {}): SyncContext {
  return {
    enabled: true,
    baseUrl: cloud.url,
    token,
    currentUser: USER,
    organizationId: 'org-1',
    storeId: 'st-1',
    tpvId: 'tpv-1',
    deviceId: db.getOrCreateDeviceId(),
    clientVersion: '9.8.7',
    ...extra,
  };
}

function engineFor(db: OfflineDb, extra: Partial<SyncContext> = {}): SyncEngine {
  // The context is built anew at each call. `sleep` resolves at once, so the engine's own pauses
  // cost the tests no time.
  return new SyncEngine({ db, getContext: () => contextOf(db, extra), timeouts: { read: 2_000, post: 2_000, sale: 2_000 }, sleep: async () => undefined });
}

beforeEach(async () => {
  cloud = await startFakeCloud();
  token = cloud.tokenFor(USER.id);
  fx = await makeStore('zt-table-history-');
  store = fx.store;
  store.replaceCatalog('products', PRODUCTS);
  engine = engineFor(store);
  clock = Date.parse('2026-03-09T15:00:00.000Z');
  // Takes its time from `clock`, so retry waits pass by assignment. The 300 ms time-out of the
  // events is real time, and the delay fault further down is longer than that.
  worker = createTableStatisticsSync({
    db: store,
    engine,
    now: () => clock,
    events: createTableHistoryEvents({ db: store, engine, timeoutMs: 300 }),
  });
});

afterEach(async () => {
  // The worker and the engine stop before the cloud and the store they use are taken away.
  worker.stop();
  engine.stop();
  await cloud.close();
  fx.cleanup();
});

/**
 * Holds the events the back office accepted, each once. `eventRequests` counts every attempt,
 * including those that failed, and many checks rest on the difference.
 */
const sent = () => tablesState(cloud).events;
const eventRequests = () => cloud.requestsTo('POST', '/api/mesas/eventos-v1');
const uploadRow = (id: string) => store.get<Record<string, unknown>>('SELECT * FROM table_statistics_uploads WHERE ticket_id = ?', [id]);
/**
 * Counts the tickets marked for the worker to look at. Zero means that no later pass has work to
 * do until a ticket changes.
 */
const unsettled = () => Number(store.get<{ n: number }>('SELECT COUNT(*) AS n FROM table_statistics_unsettled')?.n);

/**
 * The `ticket_predefinido_id` makes this a table's ticket. It has a line from the start, so its
 * first report holds two events: the opening and the first order.
 */
function openTable(table = 'mesa-1', comensales: unknown = 2) {
  return store.createTicketV44051({
    user: USER,
    settings: SETTINGS,
    functions: FUNCTIONS,
    cashbox: null,
    input: { nombre: `Mesa ${table}`, ticket_predefinido_id: table, comensales, items: [line('p-cafe', 1, 2.5)] },
  });
}

/**
 * Each call makes a new revision, even when the guest count stays the same.
 */
function save(ticketId: string, comensales: number): void {
  store.updateTicketV44051({ ticketId, user: USER, settings: SETTINGS, functions: FUNCTIONS, cashbox: null, input: { comensales } });
}

/** Uploads until nothing is left. */
async function drain(): Promise<void> {
  for (let pass = 0; pass < 8; pass += 1) {
    // Puts failed or waiting jobs back in the queue before each pass. Eight passes without an
    // empty queue end in an error that prints it, so a stuck upload fails here and not in a later
    // check.
    store.retryAllSyncJobs();
    await engine.trigger('manual');
    const left = store.get<{ n: number }>("SELECT COUNT(*) AS n FROM sync_queue WHERE status NOT IN ('synced', 'cancelled')");
    if (Number(left?.n) === 0) return;
  }
  throw new Error(`the queue did not drain: ${JSON.stringify(store.listSyncQueue())}`);
}

describe('the table history', () => {
  // Before the creation is uploaded the ticket has no cloud id, so the first pass sends nothing
  // and does not even leave an upload row.
  it('opens after the creation uploads, then reports the latest saved revision once', async () => {
    const ticket = openTable();
    await worker.tick();
    expect(eventRequests()).toHaveLength(0);
    expect(uploadRow(ticket.id)).toBeNull();

    await drain();
    await worker.tick();
    // Written out, not computed, so that a change in how the ids are derived fails the test. New
    // ids for an old table would make the cloud see a second service.
    const session = '8c07e68c-b6eb-5409-920f-8982efdee363';
    expect(sent()).toEqual([
      expect.objectContaining({ tipo: 'MESA_ABIERTA', sesion_id: session, evento_id: 'a939504f-56a1-54a2-894f-40635da30f95', ticket_id: 'TICKET-1', mesa_id: 'mesa-1', personas: 2, origen: 'windows' }),
      expect.objectContaining({ tipo: 'PRIMERA_ORDEN', sesion_id: session, fecha_evento: ticket.fecha_apertura_original }),
    ]);
    // The idempotency key of a request is the id of the event it carries.
    expect(eventRequests()[0].headers['idempotency-key']).toBe('a939504f-56a1-54a2-894f-40635da30f95');
    // Two events went out but `attempts` is 1: it counts passes over the ticket, not requests.
    expect(uploadRow(ticket.id)).toMatchObject({ status: 'confirmed', attempts: 1, next_retry_at: 0, last_error: null });
    expect(unsettled()).toBe(0);

    // Saves at revisions 2, 3 and 4; only the uploaded latest counts at each pass.
    save(ticket.id, 3);
    await drain();
    await worker.tick();
    // These two saves make revisions 3 and 4 with no worker pass in between. The pass after them
    // sends one request, whose id is built from revision 4; revision 3 is never reported.
    save(ticket.id, 4);
    save(ticket.id, 4);
    await drain();
    const before = eventRequests().length;
    await worker.tick();
    expect(eventRequests().length - before).toBe(1);
    expect(sent().slice(2).map((event) => [event.tipo, event.evento_id, event.personas])).toEqual([
      ['COMENSALES_ACTUALIZADOS', uuid5(`${session}:COMENSALES_ACTUALIZADOS:2`), 3],
      ['COMENSALES_ACTUALIZADOS', uuid5(`${session}:COMENSALES_ACTUALIZADOS:4`), 4],
    ]);
    // A pass with nothing changed sends nothing.
    await worker.tick();
    expect(eventRequests().length - before).toBe(1);
  });

  it('reports a charged table once its sale and closing are uploaded, holding the release while the charge fails', async () => {
    const ticket = openTable('mesa-2');
    await drain();
    await worker.tick();
    const box = openBox(store, USER);
    const sale = store.createSale({ user: USER, cashbox: box, sale: { total: 2.5, subtotal: 2.5, pagos: [{ metodo_pago_id: 'm-cash', valor: 2.5 }] } }) as { id: string };
    // The reason `paid` together with the sale's id ties the closing to the charge.
    store.deleteTicketV44051({ ticketId: ticket.id, user: USER, reason: 'paid', paidSaleId: sale.id });
    await worker.tick();
    // Still just the two opening events, since neither the sale nor the closing has been uploaded.
    expect(sent()).toHaveLength(2);

    await drain();
    // The fault hits a single request, the charge. Had the pass gone on to the release, that one
    // would have succeeded and `sent` would hold three events.
    cloud.fault('POST', '/api/mesas/eventos-v1', { kind: 'status', status: 500, times: 1 });
    await worker.tick();
    expect(sent()).toHaveLength(2);
    // `attempts` is 1 although the opening had already used one, so the count starts again for the
    // new revision.
    expect(uploadRow(ticket.id)).toMatchObject({ status: 'retry', last_error: 'HTTP_500', attempts: 1 });

    // Exactly the wait after a first failure.
    clock += 30_000;
    await worker.tick();
    const charged = sent().slice(2);
    expect(charged.map((event) => event.tipo)).toEqual(['CUENTA_COBRADA', 'MESA_LIBERADA']);
    expect(charged[0]).toMatchObject({ factura_id: 'FAC-1' });
    // Both events carry the closing time stored on the ticket, not the time of sending, so the
    // retry does not shift them.
    expect(charged.every((event) => event.fecha_evento === new Date(String(store.getTicketV44051(ticket.id)?.mesa_cierre_at)).toISOString())).toBe(true);
    // Two confirmations: one for the opening and one for the closing.
    expect(auditEvents(store, 'table_statistics_upload_confirmed').map((event) => event.ticket_id)).toEqual([ticket.id, ticket.id]);
  });

  it('reports a cancelled table with the fixed reason', async () => {
    const ticket = openTable('mesa-3');
    await drain();
    // The reason given here stays local; the event carries the fixed text instead. No pass ran
    // before the closing, so one pass has to send all three events, in order.
    store.deleteTicketV44051({ ticketId: ticket.id, user: USER, reason: 'cliente se fue' });
    await drain();
    await worker.tick();
    expect(sent().map((event) => event.tipo)).toEqual(['MESA_ABIERTA', 'PRIMERA_ORDEN', 'MESA_CANCELADA']);
    expect(sent()[2]).toMatchObject({ motivo: 'Cancelación autorizada desde Zentibar Windows' });
  });

  it('resends an event that timed out with the same body and key after 30 s', async () => {
    const ticket = openTable();
    await drain();
    // The second request (the first order) waits past the time-out.
    cloud.fault('POST', '/api/mesas/eventos-v1', { kind: 'delay', ms: 1_000, every: 2, phase: 0, times: 1 });
    await worker.tick();
    expect(uploadRow(ticket.id)).toMatchObject({ status: 'retry', last_error: 'TIMEOUT', attempts: 1, next_retry_at: clock + 30_000 });
    expect(auditEvents(store, 'table_statistics_upload_pending')).toEqual([{ ticket_id: ticket.id, revision: 1, code: 'TIMEOUT' }]);

    // One millisecond before the retry is due nothing goes out. At the exact moment one request
    // does, making three in all: the event that had succeeded is not sent again.
    clock += 29_999;
    await worker.tick();
    expect(eventRequests()).toHaveLength(2);
    clock += 1;
    await worker.tick();
    const [, timedOut, again] = eventRequests();
    expect(eventRequests()).toHaveLength(3);
    // The back office may have handled the request that timed out here. The same bytes under the
    // same key let it recognise the repeat.
    expect(again.rawBody).toBe(timedOut.rawBody);
    expect(again.headers['idempotency-key']).toBe(timedOut.headers['idempotency-key']);
    expect(uploadRow(ticket.id)).toMatchObject({ status: 'confirmed', attempts: 2 });
  });

  // The wait is 30 s doubled for each further failure. The seventh would be 1 920 000 ms, so the
  // cap of 30 minutes applies from there.
  it.each([
    [1, 30_000],
    [2, 60_000],
    [6, 960_000],
    [7, 1_800_000],
    [12, 1_800_000],
  ])('waits after failed attempt %i for %i ms', (attempt, wait) => {
    expect(backoffMs(attempt)).toBe(wait);
  });

  it('records once a table closed before the cloud had it, and tries it again only when it changes', async () => {
    const ticket = openTable();
    // Deleted before any upload, so the creation is cancelled and the ticket will never get a
    // cloud id.
    store.deleteTicketV44051({ ticketId: ticket.id, user: USER });
    expect(store.getTicketV44051(ticket.id)).toMatchObject({ estado: 'deleted_local', sync_status: 'cancelled', cloud_id: null });
    // Apart from the first, each wait is longer than the 30 minute cap. A ticket retried by time
    // alone would therefore show more than one attempt.
    for (const wait of [0, 31 * 60_000, 2 * 3_600_000, 24 * 3_600_000]) {
      clock += wait;
      await worker.tick();
    }
    expect(eventRequests()).toHaveLength(0);
    expect(uploadRow(ticket.id)).toMatchObject({ status: 'retry', last_error: 'UNCONFIRMED', attempts: 1 });
    expect(auditEvents(store, 'table_statistics_upload_pending')).toHaveLength(1);
    // The row keeps the status `retry`, but the ticket is no longer marked, and that is what keeps
    // later passes away from it.
    expect(unsettled()).toBe(0);
  });

  it('sends the ticket of a responsible user without a session here with the session at the till, and ends the pass on a 503', async () => {
    const first = openTable('mesa-1');
    const second = openTable('mesa-2');
    const third = openTable('mesa-3');
    await drain();
    // No session is known for this user, since this engine was built without `getOwnerContext`.
    store.run("UPDATE tickets SET user_id = 'user-gone' WHERE id = ?", [first.id]);
    cloud.fault('POST', '/api/mesas/eventos-v1', { kind: 'status', status: 503, times: 1 });
    await worker.tick();
    expect(uploadRow(first.id)).toMatchObject({ status: 'retry', last_error: 'HTTP_503' });
    // The fault was used up by the first ticket, so the other two would have gone through. That
    // they have no upload row shows the pass ended at the 503.
    expect(uploadRow(second.id)).toBeNull();
    expect(uploadRow(third.id)).toBeNull();
    expect(eventRequests().map((request) => request.headers.authorization)).toEqual([`Bearer ${token}`]);
  });

  it("sends each table's history with its responsible user's own session, else with the session at the till, keeping who made it", async () => {
    // Mateo saves from a phone and never signs in here; Diego signed in here with Internet;
    // the supervisor's stored session is one the cloud no longer accepts.
    const mateo = { ...USER, id: 'user-waiter', nombre: 'Mateo Mesero', rol: 'mesero' };
    const diego = { ...USER, id: SEED_LOGINS.cashier2.id, nombre: 'Diego' };
    const supervisor = { ...USER, id: SEED_LOGINS.supervisor.id, nombre: 'Sofía' };
    const diegoToken = cloud.tokenFor(diego.id);
    // Mateo is missing on purpose, so looking up his session gives null. The supervisor has one,
    // but its token is refused.
    const stored: Record<string, { user: typeof USER; token: string }> = {
      [diego.id]: { user: diego, token: diegoToken },
      [supervisor.id]: { user: supervisor, token: 'revoked-session' },
    };
    // The engine from `beforeEach` has no owner sessions. It stops before its replacement starts
    // working on the same store.
    engine.stop();
    engine = new SyncEngine({
      db: store,
      getContext: () => contextOf(store),
      // Null means no session is stored for this owner. The context is otherwise kept, so only the
      // user and the token change.
      getOwnerContext: (ownerId, context) => (stored[ownerId] ? { ...context, currentUser: stored[ownerId].user, token: stored[ownerId].token } : null),
      timeouts: { read: 2_000, post: 2_000, sale: 2_000 },
      sleep: async () => undefined,
    });
    worker = createTableStatisticsSync({ db: store, engine, now: () => clock, events: createTableHistoryEvents({ db: store, engine, timeoutMs: 300 }) });
    const by = (user: typeof USER, table: string) =>
      store.createTicketV44051({ user, settings: SETTINGS, functions: FUNCTIONS, cashbox: null, input: { nombre: table, ticket_predefinido_id: table, items: [line('p-cafe', 1, 2.5)] } });
    const tickets = { mateo: by(mateo, 'mesa-1'), diego: by(diego, 'mesa-2'), supervisorA: by(supervisor, 'mesa-3'), supervisorB: by(supervisor, 'mesa-4') };
    await drain();
    const revokedChecks = () => cloud.requestsTo('GET', '/api/me').filter((r) => r.headers.authorization === 'Bearer revoked-session').length;
    // Uploading the tickets may already have asked about the refused session, so only the checks
    // made during the worker's pass are counted.
    const checksBefore = revokedChecks();

    await worker.tick();

    // The set folds a table's two events into one sender. A table reported under two sessions
    // would show two entries.
    const senderOf = (table: string) => [...new Set(eventRequests().filter((r) => (r.body as { mesa_id?: string }).mesa_id === table).map((r) => r.headers.authorization))];
    expect([senderOf('mesa-1'), senderOf('mesa-2'), senderOf('mesa-3'), senderOf('mesa-4')]).toEqual([
      [`Bearer ${token}`],
      [`Bearer ${diegoToken}`],
      [`Bearer ${token}`],
      [`Bearer ${token}`],
    ]);
    // Four tickets with an opening and a first order each.
    expect(sent()).toHaveLength(8);
    expect(Object.values(tickets).map((ticket) => uploadRow(ticket.id)?.status)).toEqual(['confirmed', 'confirmed', 'confirmed', 'confirmed']);
    // The refused session is asked about once a pass, not once per ticket.
    expect(revokedChecks() - checksBefore).toBe(1);
    // Sending with Carla's session does not make her responsible for the table.
    expect(store.getTicketV44051(tickets.mateo.id)).toMatchObject({ responsable_atencion_id: mateo.id });
    // One entry for each ticket sent in another user's name. Diego's went out with his own session
    // and leaves none.
    expect(auditEvents(store, 'table_statistics_sent_for_maker')).toEqual([
      { ticket_id: tickets.mateo.id, revision: 1, maker_user_id: mateo.id, sent_by: USER.id },
      { ticket_id: tickets.supervisorA.id, revision: 1, maker_user_id: supervisor.id, sent_by: USER.id },
      { ticket_id: tickets.supervisorB.id, revision: 1, maker_user_id: supervisor.id, sent_by: USER.id },
    ]);
  });

  it('leaves the table tickets of another till to that till, once', async () => {
    const ticket = openTable('mesa-5');
    await drain();
    // The ticket is already uploaded here, so its till is the only thing that can hold it back.
    // The pass also clears its mark, so it is not looked at again.
    store.run("UPDATE tickets SET tpv_id = 'tpv-2' WHERE id = ?", [ticket.id]);
    await worker.tick();
    expect(eventRequests()).toHaveLength(0);
    expect(uploadRow(ticket.id)).toBeNull();
    expect(unsettled()).toBe(0);
  });

  it('gives one table service the same session id on two tills of the store', async () => {
    const other = await makeStore('zt-table-history-b-');
    try {
      // The two tills differ in local id, offline order id and till, and share the cloud ticket,
      // the store and the table.
      const snapshot = (localId: string, tpv: string): TableStatisticsSnapshot => ({
        version: 1,
        local_ticket_id: localId,
        offline_order_id: `WIN-TICKET-${localId}`,
        ticket_cloud_id: 'TICKET-77',
        tienda_id: 'st-1',
        tpv_id: tpv,
        mesa_id: 'mesa-4',
        nombre: 'Terraza',
        revision: 1,
        cerrada: false,
        cantidad_personas: 5,
        capacidad_personas_al_abrir: 8,
        fecha_apertura_original: '2026-03-09T14:00:00.000Z',
        fecha_actualizacion: '2026-03-09T14:00:00.000Z',
        mesa_cierre_at: null,
        resultado: null,
        factura_id: null,
        venta_offline_id: null,
      });
      // The events are sent directly, without a worker, as only their ids and bodies matter here.
      const here = createTableHistoryEvents({ db: store, engine });
      const there = createTableHistoryEvents({ db: other.store, engine: engineFor(other.store, { tpvId: 'tpv-2' }) });
      await here.send(contextOf(store), snapshot('LOCAL-TICKET-a', 'tpv-1'));
      await there.send(contextOf(other.store, { tpvId: 'tpv-2' }), snapshot('LOCAL-TICKET-b', 'tpv-2'));
      const bodies = tablesState(cloud).eventBodies;
      // Computed with a local id and a till that neither side used, so the session id cannot
      // depend on them.
      expect(new Set(bodies.map((body) => body.sesion_id))).toEqual(new Set([sessionIdOf('org-1', snapshot('x', 'tpv-9'))]));
      expect(new Set(bodies.map((body) => body.dispositivo_id)).size).toBe(2);
      // The second till's requests reached the back office, as the two device ids show, but they
      // repeat the first till's events and add none.
      expect(sent().map((event) => event.tipo)).toEqual(['MESA_ABIERTA', 'PRIMERA_ORDEN']);
      expect(bodies[0]).toMatchObject({ capacidad_personas_al_abrir: 8 });
      // Only the opening event tells the seats; the first order leaves the field out.
      expect(bodies[1]).not.toHaveProperty('capacidad_personas_al_abrir');
    } finally {
      // `afterEach` knows only `fx`, so this second store is cleaned up here even when a check
      // fails.
      other.cleanup();
    }
  });

  it('picks up the table tickets a store held before its first pass', async () => {
    const older = await makeStore('zt-table-history-old-');
    try {
      older.store.replaceCatalog('products', PRODUCTS);
      const olderEngine = engineFor(older.store);
      const ticket = older.store.createTicketV44051({
        user: USER,
        settings: SETTINGS,
        functions: FUNCTIONS,
        cashbox: null,
        input: { nombre: 'Mesa 9', ticket_predefinido_id: 'mesa-9', items: [line('p-cafe', 1, 2.5)] },
      });
      await olderEngine.trigger('manual');
      expect(older.store.getTicketV44051(ticket.id)).toMatchObject({ sync_status: 'synced' });
      // The worker is created after the ticket was uploaded, so it has to find the ticket in the
      // store by itself.
      await createTableStatisticsSync({ db: older.store, engine: olderEngine }).tick();
      expect(sent().map((event) => [event.tipo, event.mesa_id])).toEqual([
        ['MESA_ABIERTA', 'mesa-9'],
        ['PRIMERA_ORDEN', 'mesa-9'],
      ]);
    } finally {
      older.cleanup();
    }
  });

  it('on a file made before the history, the first open marks the tickets it holds and a later open marks none again', async () => {
    // Takes the store back to a file without the history. The triggers go along with the tables,
    // since one left behind would still fire when a ticket is written.
    store.exec(`
      DROP TRIGGER tr_table_statistics_ticket_insert;
      DROP TRIGGER tr_table_statistics_ticket_update;
      DROP TRIGGER tr_table_statistics_ticket_delete;
      DROP TABLE table_statistics_unsettled;
      DROP TABLE table_statistics_uploads;
    `);
    // Nothing marks this ticket, as the triggers are gone, so the mark found after reopening can
    // only come from the opening itself.
    const ticket = openTable('mesa-7');
    await drain();
    // The worker and the engine hold the old store, so both stop first and are built again on the
    // reopened one.
    const reopen = async (): Promise<void> => {
      worker.stop();
      engine.stop();
      store = await fx.reopen();
      engine = engineFor(store);
      worker = createTableStatisticsSync({ db: store, engine, now: () => clock, events: createTableHistoryEvents({ db: store, engine, timeoutMs: 300 }) });
    };

    await reopen();
    expect(unsettled()).toBe(1);
    await worker.tick();
    expect(sent().map((event) => [event.tipo, event.mesa_id])).toEqual([
      ['MESA_ABIERTA', 'mesa-7'],
      ['PRIMERA_ORDEN', 'mesa-7'],
    ]);
    expect(uploadRow(ticket.id)).toMatchObject({ status: 'confirmed' });
    expect(unsettled()).toBe(0);

    await reopen();
    // The tables exist by now, so this opening does not mark the reported ticket again. The pass
    // after it leaves the total at the same two requests.
    expect(unsettled()).toBe(0);
    await worker.tick();
    expect(eventRequests()).toHaveLength(2);
  });

  it('refuses a snapshot of another till', async () => {
    const events = createTableHistoryEvents({ db: store, engine });
    // The cast allows a snapshot with just the fields these refusals need.
    const snapshot = { ticket_cloud_id: 'T-1', tienda_id: 'st-1', tpv_id: 'tpv-2' } as TableStatisticsSnapshot;
    await expect(events.send(contextOf(store), snapshot)).rejects.toThrow('El historial no pertenece al local y TPV actuales.');
    // This snapshot is also of the wrong till, yet the other message comes, so the missing device
    // is checked before the till.
    await expect(events.send(contextOf(store, { deviceId: '' }), snapshot)).rejects.toThrow('El historial espera la confirmación de empresa, dispositivo y mesa.');
  });
});
