import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setNow } from '../../src/platform/clock.js';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { CASHIER, auditEvents, makeStore, openBox, type StoreFixture } from '../store/store-fixture.js';
import { PRODUCTS, createTicket, jobsOf, ticketRow } from '../tables/tickets/ticket-fixture.js';

let fx: StoreFixture;
let store: OfflineDb;
beforeEach(async () => {
  fx = await makeStore('zt-results-');
  store = fx.store;
});
// The clock is global to the process, so a time fixed by one test has to be released before the
// next one runs.
afterEach(() => {
  setNow(null);
  fx.cleanup();
});

/**
 * Reads the row anew at each call. A row kept in a variable stays as it was before the outcome was
 * written.
 */
const jobOf = (entityId: string, type: string) =>
  store.get<Record<string, unknown>>('SELECT * FROM sync_queue WHERE entity_id = ? AND operation_type = ?', [entityId, type])!;
const boxRow = (id: string) => store.get<Record<string, unknown>>('SELECT * FROM cashboxes WHERE id = ?', [id])!;
const saleRow = (id: string) => store.get<Record<string, unknown>>('SELECT * FROM sales WHERE id = ?', [id])!;
const sale = (box: { id: string }) => store.createSale({ user: CASHIER, cashbox: box, sale: { total: 2, pagos: [{ metodo_pago_id: 'm-cash', valor: 2 }] } });

describe('completion', () => {
  it("writes a sale's cloud id, number and dates back, and gives its cashbox the cloud id it lacks", () => {
    // The opening is never completed in this test, so the cashbox has no cloud id yet and the
    // sale's `caja_id` is what fills it.
    const box = openBox(store);
    const s = sale(box);
    store.completeSyncJob(jobOf(s.id, 'sale_create') as never, {
      id: 'FAC-9', numero: '001-001-000000009', fecha: '2026-03-09T15:00:00Z', fecha_operativa: '2026-03-09', jornada_id: 'J-1', caja_id: 'CAJA-3',
    });
    expect(saleRow(s.id)).toMatchObject({
      sync_status: 'synced', cloud_id: 'FAC-9', cloud_number: '001-001-000000009',
      server_date: '2026-03-09T15:00:00Z', server_operational_date: '2026-03-09', journey_id: 'J-1', last_error: null,
    });
    expect(jobOf(s.id, 'sale_create')).toMatchObject({ status: 'synced', cloud_id: 'FAC-9', locked_by: null });
    expect(boxRow(box.id).cloud_id).toBe('CAJA-3');
    expect(auditEvents(store, 'sync_completed').at(-1)).toMatchObject({ entity_id: s.id, cloud_id: 'FAC-9', cloud_number: '001-001-000000009' });
  });

  it("never takes the cashbox's cloud id for the sale's own when the answer names only the cashbox", () => {
    const box = openBox(store);
    // Without this id the cashbox would take `CAJA-7` from the sale's answer, as in the test
    // above. The missing WHERE does no harm because the store holds one cashbox.
    store.run("UPDATE cashboxes SET cloud_id = 'CAJA-1'");
    const s = sale(box);
    // An answer without `id` still completes the sale. Its cloud id stays null instead of
    // borrowing `caja_id`, because a cashbox id stored there would point at the wrong kind of
    // record.
    store.completeSyncJob(jobOf(s.id, 'sale_create') as never, { caja_id: 'CAJA-7' });
    expect(saleRow(s.id)).toMatchObject({ sync_status: 'synced', cloud_id: null });
    expect(jobOf(s.id, 'sale_create').cloud_id).toBeNull();
    expect(boxRow(box.id).cloud_id).toBe('CAJA-1');
  });

  it('an opening replaces the cashbox ids (a missing number clears it); a closing only fills what is missing', () => {
    const box = openBox(store);
    // Gives the opening an old number to clear: its answer below has an `id` but no `numero`, and
    // the column must end as null.
    store.run("UPDATE cashboxes SET cloud_number = 'OLD'");
    store.completeSyncJob(jobOf(box.id, 'cashbox_open') as never, { id: 'CAJA-1' });
    expect(boxRow(box.id)).toMatchObject({ cloud_id: 'CAJA-1', cloud_number: null, sync_status: 'open_cloud' });
    store.closeCashbox({ cashboxId: box.id, countedCash: 20, user: CASHIER });
    // Both ids are offered, but `CAJA-1` is already stored and stays. The number was cleared by
    // the opening, so `CJ-2` fills it.
    store.completeSyncJob(jobOf(box.id, 'cashbox_close') as never, { id: 'CAJA-2', numero: 'CJ-2' });
    expect(boxRow(box.id)).toMatchObject({ cloud_id: 'CAJA-1', cloud_number: 'CJ-2', sync_status: 'closed_cloud' });
  });
});

describe('failure', () => {
  it('defaults to a retry due at once with the generic code and message', () => {
    const box = openBox(store);
    const s = sale(box);
    // With no outcome fields at all, the missing response is stored as the JSON text `null`, not
    // as an SQL null, and no retry time means due at once.
    store.failSyncJob(jobOf(s.id, 'sale_create') as never, {});
    expect(jobOf(s.id, 'sale_create')).toMatchObject({
      status: 'retry', last_error_code: 'SYNC_ERROR', last_error: 'Error de sincronización', next_retry_at: null, response_json: 'null',
    });
    expect(saleRow(s.id)).toMatchObject({ sync_status: 'retry', sync_attempts: 1 });
  });

  it('cuts a long message to 2000 characters in the job, the record and the audit event', () => {
    const box = openBox(store);
    const s = sale(box);
    // The 2500 characters must come out as 2000 in three places; checking one would not show that
    // the others are cut too.
    store.failSyncJob(jobOf(s.id, 'sale_create') as never, { status: 'dead_letter', code: 'HTTP_422', message: 'x'.repeat(2500), response: { a: 1 } });
    expect(String(jobOf(s.id, 'sale_create').last_error)).toHaveLength(2000);
    expect(String(saleRow(s.id).last_error)).toHaveLength(2000);
    expect(String(auditEvents(store, 'sync_error').at(-1)!.message)).toHaveLength(2000);
    expect(jobOf(s.id, 'sale_create').response_json).toBe('{"a":1}');
  });

  it('shows a failed closing as retry_close on the cashbox, or the status itself', () => {
    const box = openBox(store);
    store.closeCashbox({ cashboxId: box.id, countedCash: 20, user: CASHIER });
    // The same row, read once, is passed to both failures. The cashbox still counts two attempts,
    // so its counter does not depend on the row handed in.
    const close = jobOf(box.id, 'cashbox_close');
    // A retry gets a name of its own on the cashbox, which tells a failed closing from a failed
    // opening. Other statuses, such as `conflict` below, are copied as they are.
    store.failSyncJob(close as never, { status: 'retry', nextRetryAt: '2026-03-09T10:00:00.000Z' });
    expect(boxRow(box.id)).toMatchObject({ sync_status: 'retry_close', next_retry_at: '2026-03-09T10:00:00.000Z' });
    store.failSyncJob(close as never, { status: 'conflict', code: 'X' });
    expect(boxRow(box.id)).toMatchObject({ sync_status: 'conflict', sync_attempts: 2 });
  });
});

describe('retries and stale claims', () => {
  // Makes one sale per status on a single cashbox, forces the queue row into that status and
  // returns the job ids in the order asked, so callers can destructure them. `fallo` is a mark: a
  // job put back loses it, a job left alone keeps it.
  function jobsIn(...statuses: string[]): string[] {
    const box = openBox(store);
    const ids = statuses.map((status) => {
      const id = String(jobOf(sale(box).id, 'sale_create').id);
      store.run('UPDATE sync_queue SET status = ?, last_error = ? WHERE id = ?', [status, 'fallo', id]);
      return id;
    });
    return ids;
  }

  it('puts back one job in retry, conflict or dead letter, never one synced or waiting for a supervisor', () => {
    const [retry, conflict, dead, synced, auth] = jobsIn('retry', 'conflict', 'dead_letter', 'synced', 'authorization_required');
    // `QUEUE-none` stands for an id that is not in the queue: the answer is false, not an error.
    expect([retry, conflict, dead, synced, auth, 'QUEUE-none'].map((id) => store.retrySyncJob(id))).toEqual([true, true, true, false, false, false]);
    expect(store.get('SELECT status, last_error FROM sync_queue WHERE id = ?', [dead])).toEqual({ status: 'retry', last_error: null });
    expect(store.get('SELECT status, last_error FROM sync_queue WHERE id = ?', [auth])).toEqual({ status: 'authorization_required', last_error: 'fallo' });
  });

  it('puts back every retry and conflict at once and leaves dead letters', () => {
    const [, , dead] = jobsIn('retry', 'conflict', 'dead_letter');
    // Unlike the call for a single job, this one skips the dead letter, so a refused job goes
    // again only when it is named.
    expect(store.retryAllSyncJobs()).toBe(2);
    expect(store.get('SELECT status FROM sync_queue WHERE id = ?', [dead])).toEqual({ status: 'dead_letter' });
  });

  it('returns claims older than the age limit (never under 60 s), and claims without a time at once', () => {
    const t0 = Date.parse('2026-03-09T09:00:00.000Z');
    setNow(() => t0);
    const [old, fresh, timeless] = jobsIn('syncing', 'syncing', 'syncing');
    // This claim is 90 seconds old and the next one 10 seconds, against a clock held at 09:00:00.
    store.run("UPDATE sync_queue SET locked_at = '2026-03-09T08:58:30.000Z', attempts = 3 WHERE id = ?", [old]);
    store.run("UPDATE sync_queue SET locked_at = '2026-03-09T08:59:50.000Z' WHERE id = ?", [fresh]);
    store.run('UPDATE sync_queue SET locked_at = NULL WHERE id = ?', [timeless]);
    // The 1000 ms asked for is raised to 60 seconds. The 90-second claim passes that limit, the
    // 10-second claim does not, and the claim without a time counts as stale: two in all.
    expect(store.recoverStaleSyncJobs(1000)).toBe(2);
    // Recovery leaves `attempts` at 3, so an interruption is not counted as another try, and the
    // retry time is the current time, so the job is due at once.
    expect(store.get('SELECT status, attempts, last_error_code, last_error, next_retry_at FROM sync_queue WHERE id = ?', [old])).toEqual({
      status: 'retry', attempts: 3, last_error_code: 'STALE_LOCK', last_error: 'Trabajo recuperado después de una interrupción.',
      next_retry_at: '2026-03-09T09:00:00.000Z',
    });
    expect(store.get('SELECT status FROM sync_queue WHERE id = ?', [fresh])).toEqual({ status: 'syncing' });
    // Without an age: five minutes.
    setNow(() => t0 + 4 * 60_000);
    // The remaining claim dates from 08:59:50. At 09:04:00 it is 250 seconds old, under the 300 of
    // the default; at 09:05:00 it is 310 and is returned.
    expect(store.recoverStaleSyncJobs()).toBe(0);
    setNow(() => t0 + 5 * 60_000);
    expect(store.recoverStaleSyncJobs()).toBe(1);
  });
});

describe("a ticket job's outcome", () => {
  it('is written into the queue and the ticket together, or into neither', () => {
    store.replaceCatalog('products', PRODUCTS);
    const ticket = createTicket(store) as { id: string };
    const job = () => jobsOf(store, ticket.id).find((candidate) => candidate.operation_type === 'ticket_create')!;
    // The ticket's own write fails, as a kill between the two would leave it unwritten.
    store.exec("CREATE TRIGGER tr_test_ticket_locked BEFORE UPDATE ON tickets BEGIN SELECT RAISE(ABORT, 'ticket locked'); END;");
    // Kept for comparison after the two failed writes. Each call gets a copy, so `before` cannot
    // change with what the store does to its argument.
    const before = job();
    expect(() => store.failSyncJob({ ...before }, { status: 'retry', code: 'HTTP_503', message: 'caído' })).toThrow('ticket locked');
    expect(() => store.completeSyncJob({ ...before }, { id: 'T-100' })).toThrow('ticket locked');
    // The queue row shows neither the retry nor the completion, although the write that failed was
    // the ticket's. Otherwise a job could read as synced while its ticket had no cloud id.
    expect(job()).toMatchObject({ status: before.status, last_error_code: before.last_error_code });
    expect(ticketRow(store, ticket.id).cloud_id).toBeNull();

    // The same completion goes through once the trigger is gone, so the earlier rollbacks left
    // nothing behind that blocks it.
    store.exec('DROP TRIGGER tr_test_ticket_locked');
    store.completeSyncJob({ ...before }, { id: 'T-100' });
    expect(job().status).toBe('synced');
    expect(ticketRow(store, ticket.id)).toMatchObject({ cloud_id: 'T-100', sync_status: 'synced' });
  });
});
