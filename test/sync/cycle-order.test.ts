/*
 * Checks which job of the upload queue may be claimed next, and what the caller learns when none
 * may. The tests build cashboxes, sales and tickets in a real store, bend single rows with SQL
 * where a state is hard to reach, and then claim. A claim gives a job now marked as syncing, a
 * block describing what stands in the way, or null when there is nothing to take. Completing a job
 * writes the cloud ids that later jobs wait for, so claim and completion have to alternate. The
 * last block covers the migration that prepares older cashbox jobs for this order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setNow } from '../../src/platform/clock.js';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { CASHIER, auditEvents, makeStore, openBox, type StoreFixture } from '../store/store-fixture.js';

let fx: StoreFixture;
let store: OfflineDb;
beforeEach(async () => {
  fx = await makeStore('zt-cycle-');
  store = fx.store;
});
afterEach(() => {
  setNow(null);
  fx.cleanup();
});

/**
 * This scope equals the one ticketJob writes on its rows; a job of another organisation, store or
 * till would be passed over without a block.
 */
const CONTEXT = { currentUser: CASHIER, organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1' };
/**
 * The time stands still until the next call, so whatever is created between two calls bears the
 * same stamp.
 */
const at = (iso: string) => setNow(() => Date.parse(iso));
const claim = (context: unknown = CONTEXT) => store.claimNextSyncJobForUserDeviceFlow('sync-test', context) as Record<string, unknown> | null;
const jobOf = (entityId: string, type: string) =>
  store.get<Record<string, unknown>>('SELECT * FROM sync_queue WHERE entity_id = ? AND operation_type = ?', [entityId, type])!;
/**
 * The fragment may hold placeholders of its own, so its parameters are bound first and the id
 * last.
 */
const setJob = (id: unknown, sql: string, params: unknown[] = []) =>
  store.run(`UPDATE sync_queue SET ${sql} WHERE id = ?`, [...(params as string[]), String(id)]);
/**
 * The date is passed on only when given. Inside a cycle it decides the order of sales, whatever
 * the order in which they were made.
 */
const sale = (box: { id: string }, fecha?: string) =>
  store.createSale({ user: CASHIER, cashbox: box, sale: { total: 2, pagos: [{ metodo_pago_id: 'm-cash', valor: 2 }], ...(fecha ? { fecha } : {}) } });

/**
 * The row starts without a cloud id, which is what makes later changes of the ticket wait for its
 * creation.
 */
function ticket(id: string, cashboxId: string, stamp: string): void {
  store.run(
    "INSERT INTO tickets (id, offline_order_id, name, user_id, organization_id, cashbox_id, status, revision, payload_json, created_at, updated_at) VALUES (?, ?, 'Mesa', 'u-1', 'org-1', ?, 'open', 1, '{}', ?, ?)",
    [id, `OT-${id}`, cashboxId, stamp, stamp],
  );
}

/**
 * The suffix is cut off for the payload: 'LOCAL-TICKET-1::delete::2' refers to 'LOCAL-TICKET-1'.
 * Owner and scope are then written by hand, as a claim compares both with its context.
 */
function ticketJob(type: string, entityId: string, revision: number): string {
  const id = store.enqueue(type, entityId, 'POST', '/api/offline/tickets-abiertos', { revision, local_ticket_id: entityId.split('::')[0] });
  store.run("UPDATE sync_queue SET owner_user_id = ?, organization_id = 'org-1', store_id = 'st-1', tpv_id = 'tpv-1' WHERE id = ?", [CASHIER.id, id]);
  return id;
}

/** Claims and completes every job it can, answering each with a fresh cloud id; the jobs in the order taken. */
function drain(limit = 50): Array<{ type: string; entity: string }> {
  const taken: Array<{ type: string; entity: string }> = [];
  // The limit keeps a queue that hands out the same job again from looping for ever. A null or a
  // block ends the loop early.
  for (let n = 1; n <= limit; n++) {
    const job = claim();
    if (!job || job.blocked) break;
    taken.push({ type: String(job.operation_type), entity: String(job.entity_id) });
    // Without this completion the next claim would find the job still in flight and return a
    // block.
    store.completeSyncJob(job as never, { id: `CLOUD-${n}`, numero: `N-${n}` });
  }
  return taken;
}

describe('strict cycle order', () => {
  it('uploads cycle A before cycle B, and inside a cycle open → tickets → sales by date → ticket deletions → close', () => {
    // Cycle B is queued first but opened later; sequence numbers do not decide.
    at('2026-03-09T10:30:00.000Z');
    const boxB = openBox(store);
    const saleB = sale(boxB);
    at('2026-03-09T11:00:00.000Z');
    store.closeCashbox({ cashboxId: boxB.id, countedCash: 2, user: CASHIER });

    // The clock goes back, so cycle A is queued after B yet opens an hour and a half before it.
    at('2026-03-09T09:00:00.000Z');
    const boxA = openBox(store);
    at('2026-03-09T09:01:00.000Z');
    ticket('LOCAL-TICKET-1', boxA.id, '2026-03-09T09:01:00.000Z');
    ticketJob('ticket_create', 'LOCAL-TICKET-1', 1);
    // The sale of 09:40 is created before the one of 09:10, so taking sales in the order of
    // creation would fail the expectation below.
    const late = sale(boxA, '2026-03-09T09:40:00.000Z');
    const early = sale(boxA, '2026-03-09T09:10:00.000Z');
    ticketJob('ticket_delete', 'LOCAL-TICKET-1::delete::2', 2);
    at('2026-03-09T09:50:00.000Z');
    store.closeCashbox({ cashboxId: boxA.id, countedCash: 24, user: CASHIER });
    at('2026-03-09T12:00:00.000Z');

    expect(drain()).toEqual([
      { type: 'cashbox_open', entity: boxA.id },
      { type: 'ticket_create', entity: 'LOCAL-TICKET-1' },
      { type: 'sale_create', entity: early.id },
      { type: 'sale_create', entity: late.id },
      { type: 'ticket_delete', entity: 'LOCAL-TICKET-1::delete::2' },
      { type: 'cashbox_close', entity: boxA.id },
      { type: 'cashbox_open', entity: boxB.id },
      { type: 'sale_create', entity: saleB.id },
      { type: 'cashbox_close', entity: boxB.id },
    ]);
    // The creation was the second job taken, hence CLOUD-2. The deletion was the fifth, and its
    // answer did not replace the ticket's cloud id.
    expect(store.get('SELECT status, sync_status, cloud_id FROM tickets')).toEqual({
      status: 'deleted_cloud',
      sync_status: 'synced',
      cloud_id: 'CLOUD-2',
    });
  });

  it("takes a ticket's creation, transfer and update by revision; a change waits for the ticket's cloud id", () => {
    const box = openBox(store);
    store.completeSyncJob(jobOf(box.id, 'cashbox_open') as never, { id: 'CAJA-1' });
    ticket('LOCAL-TICKET-7', box.id, '2026-03-09T09:01:00.000Z');
    // The jobs are queued with their revisions running backwards, 3, 2, 1, so neither insertion
    // order nor sequence number can give the expected result.
    ticketJob('ticket_update', 'LOCAL-TICKET-7::update::3', 3);
    ticketJob('ticket_transfer', 'LOCAL-TICKET-7::transfer::x', 2);
    ticketJob('ticket_create', 'LOCAL-TICKET-7', 1);

    const create = claim()!;
    expect(create.operation_type).toBe('ticket_create');
    // Created without a cloud id in the answer: the transfer cannot go yet.
    store.completeSyncJob(create as never, {});
    // The transfer is reported and not the update, because revision 2 comes before 3. The creation
    // counts as sent, but its answer brought no cloud id to address the ticket by.
    expect(claim()).toMatchObject({
      blocked: true,
      waiting: true,
      operation_type: 'ticket_transfer',
      last_error_code: 'TICKET_CREATE_NOT_SYNCED',
      last_error: 'La actualización o eliminación espera primero la creación cloud del ticket.',
      blocked_cycle: 'LOCAL-TICKET-7',
    });
    store.run("UPDATE tickets SET cloud_id = 'T-1'");
    expect(claim()).toMatchObject({ operation_type: 'ticket_transfer', status: 'syncing' });
  });

  it('passes over jobs of another organisation, store or till; jobs without a scope go up in any scope', () => {
    const box = openBox(store);
    const open = jobOf(box.id, 'cashbox_open');
    setJob(open.id, "tpv_id = 'tpv-2'");
    // Null rather than a block: work of another till is invisible here and must not show up as
    // something holding this one.
    expect(claim()).toBeNull();
    // Empty scope fields match any context, so jobs that never received a scope are not stranded.
    setJob(open.id, "tpv_id = '', store_id = '', organization_id = ''");
    expect(claim()).toMatchObject({ id: open.id, status: 'syncing' });
  });
});

describe('claim checks', () => {
  it('claims by compare-and-set: syncing, attempts raised, the worker as holder, the payload parsed', () => {
    at('2026-03-09T09:00:00.000Z');
    const box = openBox(store);
    const claimed = claim()!;
    expect(claimed).toMatchObject({
      operation_type: 'cashbox_open',
      status: 'syncing',
      attempts: 1,
      locked_by: 'sync-test',
      locked_at: '2026-03-09T09:00:00.000Z',
      payload: { offline_cashbox_id: box.id },
    });
    // A job in flight bars the ones behind it, even for the worker that holds it. The block is
    // marked as waiting, since it can end without anyone stepping in.
    expect(claim()).toMatchObject({ blocked: true, waiting: true, status: 'syncing' });
  });

  it('gives nothing and writes nothing without a signed-in user or with an empty queue', () => {
    expect(claim()).toBeNull();
    openBox(store);
    // The snapshot takes whole rows, so even a raised attempt counter or a changed stamp would be
    // noticed.
    const before = store.all('SELECT * FROM sync_queue');
    expect(claim({ ...CONTEXT, currentUser: null })).toBeNull();
    // A user object without an id counts as nobody signed in, since ownership could not be
    // compared.
    expect(claim({ ...CONTEXT, currentUser: { nombre: 'sin id' } })).toBeNull();
    expect(store.all('SELECT * FROM sync_queue')).toEqual(before);
  });

  // Ten minutes ahead: within the longest back-off, so the retry really is still to come.
  const FUTURE = new Date(Date.now() + 600_000).toISOString();
  // A row gives a name, an SQL fragment that bends the opening job, its parameters and the fields
  // expected in the block. Ownership is checked before the status: the first row is a conflict
  // too, yet the other user is what gets reported.
  const cases: Array<[string, string, unknown[], Record<string, unknown>]> = [
    ['another owner, whatever the status', "owner_user_id = 'u-9', status = 'conflict'", [], {
      status: 'other_user_required',
      last_error_code: 'PREVIOUS_CYCLE_OTHER_USER',
      last_error: 'La operación anterior pertenece a otro usuario (u-9). Ese usuario debe iniciar sesión para sincronizarla.',
    }],
    ['a conflict keeps its own message', "status = 'conflict', last_error = 'Caja ya abierta', last_error_code = 'X'", [], {
      status: 'conflict', last_error: 'Caja ya abierta', last_error_code: 'X',
    }],
    ['a dead letter without message', "status = 'dead_letter'", [], { status: 'dead_letter', last_error: 'Sincronización pausada.' }],
    ['waiting for a supervisor', "status = 'authorization_required'", [], { status: 'authorization_required' }],
    ['in flight: waiting', "status = 'syncing'", [], { status: 'syncing', waiting: true }],
    ['an unknown status', "status = 'revisar'", [], { status: 'revisar', last_error: 'Operación pendiente de revisión.' }],
    ['a retry due later keeps its message', "status = 'retry', next_retry_at = ?, last_error = 'HTTP 500'", [FUTURE], {
      status: 'retry', waiting: true, last_error: 'HTTP 500',
    }],
    ['a retry due later without message', "status = 'retry', next_retry_at = ?", [FUTURE], { waiting: true, last_error: 'Esperando el próximo reintento.' }],
  ];
  it.each(cases)('blocks the opening first in order: %s', (_name, sql, params, expected) => {
    const box = openBox(store);
    const open = jobOf(box.id, 'cashbox_open');
    // The sale behind the opening is there to be wrongly taken. A blocked opening must stop the
    // whole cycle, while a refused sale, further down, does not stop its neighbours.
    sale(box);
    setJob(open.id, sql, params);
    const before = jobOf(box.id, 'cashbox_open');
    const result = claim()!;
    expect(result).toMatchObject({ blocked: true, id: open.id, blocked_cycle: box.numero_local ?? box.numero, ...expected });
    // toMatchObject ignores extra fields, so a stray waiting flag would go unnoticed without this
    // line. The flag separates what may pass with time from what needs someone to act.
    if (!('waiting' in expected)) expect(result.waiting).toBeUndefined();
    expect(result.payload_json).toBeUndefined();
    // A block changes no job.
    expect(jobOf(box.id, 'cashbox_open')).toEqual(before);
  });

  it('holds a sale and a closing whose cashbox has no cloud id yet, waiting', () => {
    const box = openBox(store);
    sale(box);
    // Marking the job as synced by hand skips the completion, so the cashbox itself never receives
    // a cloud id. A finished opening job is therefore not enough to release what follows.
    setJob(jobOf(box.id, 'cashbox_open').id, "status = 'synced'");
    expect(claim()).toMatchObject({
      blocked: true,
      waiting: true,
      operation_type: 'sale_create',
      last_error_code: 'CASHBOX_OPEN_NOT_SYNCED',
      last_error: `La apertura de ${box.numero_local ?? box.numero} aún no tiene ID cloud.`,
    });
    // The sale has to be out of the way, or it would be reported again before the closing is
    // reached.
    store.run("UPDATE sync_queue SET status = 'synced' WHERE operation_type = 'sale_create'");
    store.closeCashbox({ cashboxId: box.id, countedCash: 2, user: CASHIER });
    // The closing is never sent with the local id standing in for the cloud's.
    expect(claim()).toMatchObject({ blocked: true, waiting: true, operation_type: 'cashbox_close', last_error_code: 'CASHBOX_OPEN_NOT_SYNCED' });
  });

  it('holds a closing while a sale of its cashbox is unsent, even one of another till', () => {
    const box = openBox(store);
    store.completeSyncJob(jobOf(box.id, 'cashbox_open') as never, { id: 'CAJA-1' });
    const other = sale(box);
    // Moved to another till, the sale can no longer be claimed in this context. The closing must
    // still count it, or the cloud would close the cashbox before all its sales had arrived.
    setJob(jobOf(other.id, 'sale_create').id, "tpv_id = 'tpv-2'");
    store.closeCashbox({ cashboxId: box.id, countedCash: 2, user: CASHIER });
    expect(claim()).toMatchObject({
      blocked: true,
      waiting: true,
      operation_type: 'cashbox_close',
      last_error_code: 'CASHBOX_OPERATIONS_NOT_SYNCED',
      last_error: 'El cierre espera ventas y tickets anteriores de la misma caja.',
    });
  });

  it('lets the sales behind a refused sale go up; its closing waits and names the sale that holds it', () => {
    const box = openBox(store);
    store.completeSyncJob(jobOf(box.id, 'cashbox_open') as never, { id: 'CAJA-1' });
    // The refused sale has the earlier date, so the next one can go up only by passing it.
    const refused = sale(box, '2026-03-09T09:10:00.000Z');
    const next = sale(box, '2026-03-09T09:20:00.000Z');
    const refusedJob = jobOf(refused.id, 'sale_create');
    setJob(refusedJob.id, "status = 'dead_letter', last_error_code = 'HTTP_422', last_error = 'Cliente inválido'");
    store.closeCashbox({ cashboxId: box.id, countedCash: 4, user: CASHIER });
    openBox(store); // the next cycle's opening waits behind the closing

    // The loop ends at the closing's block. Since a block changes no job, the claim below meets
    // the same one again and can examine it.
    expect(drain()).toEqual([{ type: 'sale_create', entity: next.id }]);
    const block = claim()!;
    expect(block).toMatchObject({
      blocked: true,
      operation_type: 'cashbox_close',
      last_error_code: 'CASHBOX_OPERATIONS_NOT_SYNCED',
      held_by: { id: refusedJob.id, status: 'dead_letter', last_error_code: 'HTTP_422', last_error: 'Cliente inválido' },
    });
    // Held by a dead letter, the closing is not marked as waiting; held by a sale that is merely
    // unsent, as in the test before, it is.
    expect(block.waiting).toBeUndefined();
  });

  it('shows the refused sale itself once nothing else is left', () => {
    const box = openBox(store);
    store.completeSyncJob(jobOf(box.id, 'cashbox_open') as never, { id: 'CAJA-1' });
    const refused = sale(box);
    setJob(jobOf(refused.id, 'sale_create').id, "status = 'conflict', last_error = 'Duplicada'");
    // No closing is queued here to report the hold, so the sale that was passed over becomes the
    // block itself, with its own message.
    expect(claim()).toMatchObject({ blocked: true, entity_id: refused.id, status: 'conflict', last_error: 'Duplicada' });
  });

  it('passes over hundreds of refused sales with a few ordered reads, not one per refused sale', () => {
    const box = openBox(store);
    store.completeSyncJob(jobOf(box.id, 'cashbox_open') as never, { id: 'CAJA-1' });
    store.atomicLocalWrite(() => {
      // The 300 sales get distinct dates one second apart, from 09:10:00 to 09:14:59; number 125,
      // for example, falls at 09:12:05.
      for (let i = 0; i < 300; i++) sale(box, `2026-03-09T09:${String(10 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000Z`);
    });
    store.run("UPDATE sync_queue SET status = 'dead_letter', last_error = 'Cliente inválido' WHERE operation_type = 'sale_create'");
    const first = store.get<{ id: string }>("SELECT id FROM sync_queue WHERE operation_type = 'sale_create' ORDER BY sequence_no LIMIT 1")!;
    // It is dated after all the refused ones, so a claim has to get past the 300 to reach it.
    const next = sale(box, '2026-03-09T11:00:00.000Z');

    let ordered = 0;
    const proto = Object.getPrototypeOf(store) as OfflineDb;
    // The wrapper counts the statements that read jobs in cycle order and hands every call on to
    // the prototype's method. It is a plain function because it needs the store as its this.
    const counting = <T extends 'all' | 'get'>(name: T) =>
      function (this: OfflineDb, sql: string, params?: readonly never[]) {
        if (sql.includes('ORDER BY cycle_date')) ordered += 1;
        return (proto[name] as (sql: string, params?: readonly never[]) => unknown).call(this, sql, params);
      };
    // Own properties hide the methods of the prototype for this one store, so reads made through
    // them inside the claim are counted too.
    Object.assign(store, { all: counting('all'), get: counting('get') });
    try {
      expect(claim()).toMatchObject({ status: 'syncing', entity_id: next.id });
      // One ordered read per refused sale would come to some 300; the bound of five leaves no room
      // for that.
      expect(ordered).toBeLessThanOrEqual(5);
      // The claimed sale must be finished first, or the next claim would report it as in flight.
      // The counter then starts afresh, as the path that ends in a block has to be just as cheap.
      store.completeSyncJob(jobOf(next.id, 'sale_create') as never, { id: 'FAC-1' });
      ordered = 0;
      expect(claim()).toMatchObject({ blocked: true, id: first.id, status: 'dead_letter', last_error: 'Cliente inválido' });
      expect(ordered).toBeLessThanOrEqual(5);
    } finally {
      // Deleting the own properties brings the prototype's methods back, also when an expectation
      // above has failed.
      delete (store as Partial<Record<'all' | 'get', unknown>>).all;
      delete (store as Partial<Record<'all' | 'get', unknown>>).get;
    }
  });

  it('claims nothing when the compare-and-set finds the job taken meanwhile', () => {
    const box = openBox(store);
    const open = jobOf(box.id, 'cashbox_open');
    // Another holder takes the row between the barrier read and the update.
    store.exec(`CREATE TRIGGER steal BEFORE UPDATE OF locked_by ON sync_queue WHEN NEW.locked_by = 'sync-test'
      BEGIN UPDATE sync_queue SET status = 'syncing', locked_by = 'supervisor-pin' WHERE id = OLD.id; SELECT RAISE(IGNORE); END`);
    // The trigger gives the row to another holder and drops the claim's own update, so no row is
    // changed by it. The claim must take that as lost and return null instead of a job it does not
    // hold.
    expect(claim()).toBeNull();
    expect(jobOf(box.id, 'cashbox_open')).toMatchObject({ id: open.id, locked_by: 'supervisor-pin' });
  });
});

describe('cashbox route migration', () => {
  it('moves cashbox jobs to the offline routes and gives a shared cloud id to the cycle opened first only', () => {
    at('2026-03-09T08:00:00.000Z');
    const first = openBox(store);
    store.closeCashbox({ cashboxId: first.id, countedCash: 20, user: CASHIER });
    at('2026-03-09T09:00:00.000Z');
    const second = openBox(store);
    store.closeCashbox({ cashboxId: second.id, countedCash: 20, user: CASHIER });
    // Both cycles now share one cloud cashbox and both openings count as sent, while the closings
    // are still to go.
    store.run("UPDATE cashboxes SET cloud_id = 'CAJA-1', sync_status = 'open_cloud'");
    store.run("UPDATE sync_queue SET status = 'synced', cloud_id = 'CAJA-1' WHERE operation_type = 'cashbox_open'");
    // A store from before this version: its first start sweeps the whole history.
    store.setSetting('schemaVersionStrictCycleSync', null);

    const result = store.migrateStrictCycleSyncV44046({ deviceId: 'ignored' });
    // All four jobs are rewritten, two openings and two closings; the one link removed is that of
    // the second cycle.
    expect(result).toEqual({ updated: 4, duplicateLinks: 1 });
    expect(store.get('SELECT cloud_id FROM cashboxes WHERE id = ?', [first.id])).toEqual({ cloud_id: 'CAJA-1' });
    expect(store.get('SELECT cloud_id, sync_status, last_error_code FROM cashboxes WHERE id = ?', [second.id])).toEqual({
      cloud_id: null,
      sync_status: 'retry_open',
      last_error_code: 'DUPLICATE_CLOUD_CASHBOX_LINK',
    });
    // Without its own cloud id the second cycle needs its opening sent again, so a finished job
    // goes back to retry. Its closing stays pending behind it.
    expect(jobOf(second.id, 'cashbox_open')).toMatchObject({ status: 'retry', cloud_id: null, last_error: 'Se requiere crear una caja cloud distinta para este ciclo.' });
    expect(jobOf(second.id, 'cashbox_close')).toMatchObject({ status: 'pending', next_retry_at: null });
    const open = jobOf(first.id, 'cashbox_open');
    expect(open.path).toBe('/api/offline/caja/abrir');
    // The device id is the store's own, not the one passed to the migration. The opening time
    // comes from the cashbox, so a late upload still tells when it was opened.
    expect(JSON.parse(String(open.payload_json))).toMatchObject({
      local_cashbox_id: first.id,
      offline_cashbox_id: first.id,
      device_id: store.getOrCreateDeviceId(),
      fecha_apertura_offline: '2026-03-09T08:00:00.000Z',
    });
    const close = jobOf(second.id, 'cashbox_close');
    expect(close.path).toBe('/api/offline/caja/cerrar');
    // The closing keeps its local id as written; the engine sends the cloud id at upload.
    expect(JSON.parse(String(close.payload_json)).caja_id).toBe(second.id);

    // A repeated run finds nothing to change, which matters because the migration runs at every
    // start.
    expect(store.migrateStrictCycleSyncV44046({})).toEqual({ updated: 0, duplicateLinks: 0 });
    // Just the last two entries are compared, as the start of the store may have recorded a run
    // already.
    expect(auditEvents(store, 'strict_cycle_sync_migrated_v44046').slice(-2)).toEqual([
      { updated: 4, duplicate_links_removed: 1 },
      { updated: 0, duplicate_links_removed: 0 },
    ]);
  });

  it('sweeps only the work still to upload once its version is stamped: finished cycles are never read again', () => {
    const first = openBox(store);
    store.closeCashbox({ cashboxId: first.id, countedCash: 20, user: CASHIER });
    // The old path and the empty payload serve as a mark: if the sweep read this finished cycle,
    // it would rewrite them.
    store.run("UPDATE sync_queue SET status = 'synced', path = '/api/old', payload_json = '{}' WHERE entity_id = ?", [first.id]);
    const second = openBox(store);
    store.run("UPDATE sync_queue SET path = '/api/old', payload_json = '{}' WHERE operation_type = 'cashbox_open' AND entity_id = ?", [second.id]);

    // The one update is the second cycle's opening, the only cashbox job still to upload.
    expect(store.migrateStrictCycleSyncV44046({ deviceId: 'dev' })).toEqual({ updated: 1, duplicateLinks: 0 });
    expect(jobOf(first.id, 'cashbox_open').path).toBe('/api/old');
    expect(jobOf(second.id, 'cashbox_open').path).toBe('/api/offline/caja/abrir');
    // Every start still records its run.
    expect(auditEvents(store, 'strict_cycle_sync_migrated_v44046').at(-1)).toEqual({ updated: 1, duplicate_links_removed: 0 });
  });
});
