/*
 * Exercises the upload queue through the store that owns it: how jobs are keyed, numbered and
 * stamped with an owner, how they are counted and listed, and how old databases are brought up to
 * date. Each test starts on a fresh store, and some reopen it to see what a restart keeps or
 * rebuilds. Jobs come either from real sales and cashboxes, where the link to the record matters,
 * or from rows inserted directly, where a chosen status, owner or number matters. The migration
 * test builds a first-version database in a folder of its own, and the last test removes
 * demonstration data beside real work.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineDb } from '../../src/store/offline-db.js';
import { applyAllStoreLayers, openStore } from '../../src/shell/store-layers.js';
import { CASHIER, PAYMENT_METHODS, count, makeStore, openBox, type StoreFixture } from '../store/store-fixture.js';

let fx: StoreFixture;
beforeEach(async () => {
  fx = await makeStore('zt-queue-');
});
afterEach(() => fx.cleanup());

/**
 * One cash payment equal to the total, so the sale is fully paid whatever amount a test picks.
 */
const cashSale = (total: number) => ({ total, pagos: [{ metodo_pago_id: 'm-cash', valor: total }] });
const job = (id: string) => fx.store.get<Record<string, unknown>>('SELECT * FROM sync_queue WHERE id = ?', [id])!;

/**
 * Writes a queue row without going through `enqueue`, so a test can choose its status and sequence
 * number. Entries in `extra` add columns or replace the defaults. No ticket with this entity id is
 * made, so the row stands alone.
 */
function insertJob(sequence: number, status: string, extra: Record<string, string | null> = {}) {
  const row = {
    id: `QUEUE-${sequence}`,
    sequence_no: sequence,
    operation_type: 'ticket_create',
    entity_id: `LOCAL-TICKET-${sequence}`,
    method: 'POST',
    path: '/x',
    payload_json: '{}',
    status,
    attempts: 0,
    created_at: '2026-03-10T00:00:00.000Z',
    updated_at: '2026-03-10T00:00:00.000Z',
    idempotency_key: `dev:ticket_create:${sequence}`,
    ...extra,
  };
  // Names and values come from the same object and therefore line up. The names go into the SQL as
  // text, so `extra` must hold real column names.
  const cols = Object.keys(row);
  fx.store.run(`INSERT INTO sync_queue (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row));
}

describe('device id', () => {
  it('is made once as "windows-" and a UUID, and kept across starts', async () => {
    const id = fx.store.getOrCreateDeviceId();
    // The fixed 4 and the 8 to b in the pattern are the version and variant digits of a random
    // UUID.
    expect(id).toMatch(/^windows-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await fx.reopen();
    expect(fx.store.getOrCreateDeviceId()).toBe(id);
    // The spaces are trimmed when the id is read, so they do not end up in the idempotency keys
    // built from it.
    fx.store.setSetting('deviceId', '  windows-kept  ');
    expect(fx.store.getOrCreateDeviceId()).toBe('windows-kept');
  });
});

describe('enqueue', () => {
  it('an existing idempotency key returns the existing job and resets nothing', () => {
    const box = openBox(fx.store);
    const sale = fx.store.createSale({ user: CASHIER, cashbox: box, sale: cashSale(3) });
    const first = fx.store.get<{ id: string }>('SELECT id FROM sync_queue WHERE entity_id = ?', [sale.id])!.id;
    // Sets values a fresh job would not have, so that any reset by the second `enqueue` shows.
    fx.store.run(
      "UPDATE sync_queue SET status = 'dead_letter', attempts = 4, last_error = 'refused', payload_json = '{\"v\":1}' WHERE id = ?",
      [first],
    );
    // The sale's organisation now differs from the job's; it is the one change that must reach the
    // existing job.
    fx.store.run("UPDATE sales SET sync_status = 'dead_letter', last_error = 'refused', organization_id = 'org-2' WHERE id = ?", [sale.id]);
    const before = job(first);

    // Method, path and payload all differ from the first call and are ignored, because the key is
    // made of device, operation and entity. The retry of a write therefore cannot queue the sale
    // twice or revive a refused job.
    const again = fx.store.enqueue('sale_create', sale.id, 'post', '/api/otra', { v: 2 });
    expect(again).toBe(first);
    expect(count(fx.store, 'sync_queue WHERE entity_id = ?', [sale.id])).toBe(1);
    const after = job(first);
    expect(after).toMatchObject({
      status: 'dead_letter',
      attempts: 4,
      last_error: 'refused',
      payload_json: '{"v":1}',
      path: before.path,
      sequence_no: before.sequence_no,
      organization_id: 'org-2', // owner and scope follow the record
    });
    // The sale's own state is left alone as well; resetting it to pending would hide a refusal
    // that the queue still holds.
    expect(fx.store.get('SELECT sync_status, last_error FROM sales WHERE id = ?', [sale.id])).toEqual({
      sync_status: 'dead_letter',
      last_error: 'refused',
    });
    // Synced and cancelled keys stay queued once for good.
    fx.store.run("UPDATE sync_queue SET status = 'synced' WHERE id = ?", [first]);
    // A synced job keeps its key taken, so asking again for an uploaded sale does not upload it a
    // second time.
    expect(fx.store.enqueue('sale_create', sale.id, 'POST', '/api/facturas', {})).toBe(first);
    expect(job(first).status).toBe('synced');
  });

  it('stores a new job with its key, upper-cased method and the next sequence number', () => {
    const deviceId = fx.store.getOrCreateDeviceId();
    // An undefined payload is stored as the JSON text `null`. No ticket record exists for this id,
    // so the job gets no owner: the column stays null, unlike the empty text given to a sale
    // without a user further down.
    const first = fx.store.enqueue('ticket_create', 'LOCAL-TICKET-a', 'post', '/api/offline/tickets-abiertos', undefined);
    expect(job(first)).toMatchObject({
      sequence_no: 1,
      method: 'POST',
      status: 'pending',
      attempts: 0,
      payload_json: 'null',
      idempotency_key: `${deviceId}:ticket_create:LOCAL-TICKET-a`,
      owner_user_id: null,
    });
    expect(first).toMatch(/^QUEUE-[0-9a-f-]{36}$/);
    fx.store.run('DELETE FROM sync_queue');
    // Five synced jobs and nothing waiting: the next number is still 6, so finished jobs count for
    // the order.
    for (let i = 1; i <= 5; i += 1) insertJob(i, 'synced');
    expect(job(fx.store.enqueue('ticket_create', 'LOCAL-TICKET-b', 'POST', '/x', {})).sequence_no).toBe(6);
  });

  it('resets the record\u2019s mirror for a new job; a close keeps the opening\u2019s key', () => {
    const deviceId = fx.store.getOrCreateDeviceId();
    const box = openBox(fx.store);
    const openKey = `${deviceId}:cashbox_open:${box.id}`;
    expect(fx.store.get('SELECT idempotency_key, sync_status FROM cashboxes WHERE id = ?', [box.id])).toEqual({
      idempotency_key: openKey,
      sync_status: 'pending_open',
    });
    // Puts an uploaded opening and an old error on the cashbox, so that the reset done by queuing
    // the close can be seen.
    fx.store.run("UPDATE cashboxes SET sync_status = 'open_cloud', last_error = 'x', last_error_code = 'Y' WHERE id = ?", [box.id]);
    // No user is passed, yet the close job below carries the owner `u-1`.
    fx.store.closeCashbox({ cashboxId: box.id, countedCash: 20 });
    expect(fx.store.get('SELECT idempotency_key, sync_status, last_error, last_error_code FROM cashboxes WHERE id = ?', [box.id])).toEqual({
      idempotency_key: openKey,
      sync_status: 'pending_close',
      last_error: null,
      last_error_code: null,
    });
    const closeJob = fx.store.get<Record<string, unknown>>("SELECT * FROM sync_queue WHERE operation_type = 'cashbox_close'")!;
    expect(closeJob).toMatchObject({
      idempotency_key: `${deviceId}:cashbox_close:${box.id}`,
      owner_user_id: 'u-1',
      organization_id: 'org-1',
      store_id: 'st-1',
      tpv_id: 'tpv-1',
    });
  });

  it('stamps empty owner and scope for a sale whose user and scope are empty', () => {
    const box = openBox(fx.store);
    // Creating the sale already queued its job with an owner. The `enqueue` below finds that job
    // by its key and stamps it again from the emptied record.
    const sale = fx.store.createSale({ user: CASHIER, cashbox: box, sale: cashSale(1) });
    // A sale recorded without user or scope (as older versions could) is stamped again on enqueue.
    fx.store.run("UPDATE sales SET user_id = '', organization_id = NULL, store_id = '  ', tpv_id = NULL WHERE id = ?", [sale.id]);
    fx.store.enqueue('sale_create', sale.id, 'POST', '/api/facturas', {});
    // Missing and blank values alike become empty text; the two spaces in `store_id` are trimmed
    // away.
    expect(fx.store.get('SELECT owner_user_id, organization_id, store_id, tpv_id FROM sync_queue WHERE entity_id = ?', [sale.id])).toEqual({
      owner_user_id: '',
      organization_id: '',
      store_id: '',
      tpv_id: '',
    });
  });

  it('inside a caller\u2019s failed transaction leaves neither record nor job', () => {
    const box = openBox(fx.store);
    expect(() =>
      fx.store.transaction(() => {
        // The job is written first and the error comes after it, so an empty queue afterwards
        // shows that `enqueue` joined the caller's transaction instead of committing by itself.
        fx.store.enqueue('ticket_create', 'LOCAL-TICKET-z', 'POST', '/x', {});
        throw new Error('record refused');
      }),
    ).toThrow('record refused');
    expect(count(fx.store, "sync_queue WHERE entity_id = 'LOCAL-TICKET-z'")).toBe(0);
    expect(box.id).toBeTruthy();
  });
});

describe('summaries and lists', () => {
  it('an empty queue has the seven counts and the totals at 0', () => {
    expect(fx.store.queueSummary()).toEqual({
      pending: 0, syncing: 0, synced: 0, retry: 0, conflict: 0, dead_letter: 0, cancelled: 0, authorization_required: 0,
      total: 0, action_required: 0, waiting: 0,
    });
    // Without a user the answer has three keys; with one, as in the next test, it also has
    // `authorization_required`.
    expect(fx.store.queueSummaryOtherUsers()).toEqual({ waiting: 0, action_required: 0, total: 0 });
  });

  it('counts by status for all jobs or one owner, and the other owners\u2019 unfinished work', () => {
    const rows: Array<[string, string | null]> = [
      ['pending', 'u-1'], ['retry', 'u-1'], ['syncing', 'u-2'], ['conflict', 'u-1'], ['dead_letter', null],
      ['authorization_required', 'u-1'], ['synced', 'u-2'], ['cancelled', 'u-2'], ['pending', null],
    ];
    // The sequence number starts at 1 for the first row, and a null owner stands for a job nobody
    // is recorded for.
    rows.forEach(([status, owner], i) => insertJob(i + 1, status, { owner_user_id: owner }));
    // Needing a person are the conflict, the dead letter and the supervisor job: 3. Waiting are
    // two pending, one retry and one syncing: 4. The synced and the cancelled job count in the
    // total alone, which makes 9.
    expect(fx.store.queueSummary()).toEqual({
      pending: 2, syncing: 1, synced: 1, retry: 1, conflict: 1, dead_letter: 1, cancelled: 1, authorization_required: 1,
      // A job waiting for a supervisor needs a person as much as a conflict does.
      total: 9, action_required: 3, waiting: 4,
    });
    // The ownerless pending job and dead letter are left out here, so a summary for one owner can
    // show less trouble than the till has.
    expect(fx.store.queueSummary('u-1')).toEqual({
      pending: 1, syncing: 0, synced: 0, retry: 1, conflict: 1, dead_letter: 0, cancelled: 0, authorization_required: 1,
      total: 4, action_required: 2, waiting: 2,
    });
    // Ownerless jobs count as someone else's; finished ones not at all.
    expect(fx.store.queueSummaryOtherUsers('u-1')).toEqual({ waiting: 2, action_required: 1, total: 3, authorization_required: 0 });
    // Unfinished jobs grouped by scope and owner, the largest group first. The two ownerless jobs
    // come under an empty owner, and `u-2` has 1 rather than 3 because its synced and cancelled
    // jobs are left out.
    expect(fx.store.pendingScopeSummary()).toEqual([
      { organization_id: '', store_id: '', tpv_id: '', owner_user_id: 'u-1', count: 4 },
      { organization_id: '', store_id: '', tpv_id: '', owner_user_id: '', count: 2 },
      { organization_id: '', store_id: '', tpv_id: '', owner_user_id: 'u-2', count: 1 },
    ]);
  });

  it('kept counts agree with a count of the rows through status and owner changes, deletes, a rollback and a restart', async () => {
    // The reference: counts the queue rows themselves, while the summary reads counts that are
    // kept up to date at each change.
    const scan = (where = '', params: string[] = []) =>
      Object.fromEntries(
        fx.store
          .all<{ status: string; n: number }>(`SELECT status, COUNT(*) AS n FROM sync_queue ${where} GROUP BY status`, params)
          .map((row) => [row.status, row.n]),
      );
    // Drops the three sums and the zeros, because a GROUP BY gives no row for a status without
    // jobs and the two sides would never match.
    const kept = (owner?: string) =>
      Object.fromEntries(
        Object.entries(fx.store.queueSummary(owner)).filter(([key, n]) => !['total', 'action_required', 'waiting'].includes(key) && n !== 0),
      );
    // Compared for the whole queue and per owner: a job moved between owners under the wrong key
    // could leave the overall count right.
    const agree = () => {
      expect(kept()).toEqual(scan());
      expect(kept('u-1')).toEqual(scan('WHERE owner_user_id = ?', ['u-1']));
      expect(kept('u-2')).toEqual(scan('WHERE owner_user_id = ?', ['u-2']));
    };
    // Even positions go to `u-1` and odd ones to `u-2`: `u-1` has a pending and a synced job,
    // `u-2` a pending job and a conflict.
    ['pending', 'pending', 'synced', 'conflict'].forEach((status, i) => insertJob(i + 1, status, { owner_user_id: i % 2 ? 'u-2' : 'u-1' }));
    insertJob(5, 'pending', { owner_user_id: null });
    agree();
    fx.store.run("UPDATE sync_queue SET status = 'synced' WHERE id = 'QUEUE-1'");
    // Moves one job from `u-2` and one from no owner, so both kinds of owner change are covered.
    fx.store.run("UPDATE sync_queue SET owner_user_id = 'u-1' WHERE id IN ('QUEUE-2', 'QUEUE-5')");
    // Sets each status to its own value. An update that changes no status or owner must not shift
    // a count.
    fx.store.run("UPDATE sync_queue SET attempts = attempts + 1, status = status");
    fx.store.run("DELETE FROM sync_queue WHERE id = 'QUEUE-4'");
    agree();
    // The change to dead letters is undone with its transaction, and the kept counts must be
    // rolled back along with the rows.
    expect(() =>
      fx.store.atomicLocalWrite(() => {
        fx.store.run("UPDATE sync_queue SET status = 'dead_letter'");
        throw new Error('undone');
      }),
    ).toThrow('undone');
    agree();
    // By now `u-2` has no jobs left and `u-1` has two pending and two synced ones: 2 waiting, with
    // the synced ones uncounted.
    expect(fx.store.queueSummaryOtherUsers('u-2')).toEqual({ waiting: 2, action_required: 0, total: 2, authorization_required: 0 });
    // A count changed behind the triggers' back is rebuilt at the next start.
    fx.store.run("UPDATE sync_queue_counts SET n = 99 WHERE status = 'synced'");
    await fx.reopen();
    agree();
  });

  // A start checks the counts against the number of jobs instead of grouping every job again.
  it.each<[string, string, boolean]>([
    ['agree with the jobs: kept as they are', "INSERT INTO sync_queue_counts (owner_key, status, n) VALUES ('u-9', 'synced', 0)", false],
    ['lost one job: rebuilt', "UPDATE sync_queue_counts SET n = n - 1 WHERE owner_key = 'u-1' AND status = 'synced'", true],
    ['keep their total with a count below zero: rebuilt', "UPDATE sync_queue_counts SET n = CASE status WHEN 'pending' THEN n + 3 ELSE -1 END WHERE owner_key = 'u-1'", true],
  ])('counts that %s at the next start', async (_label, change, rebuilt) => {
    // One pending and two synced jobs, 3 in all. The third case turns the counts into 4 and -1,
    // which still add up to 3, so the sum alone would miss it and the negative count has to give
    // it away.
    ['pending', 'synced', 'synced'].forEach((status, i) => insertJob(i + 1, status, { owner_user_id: 'u-1' }));
    fx.store.run(change);
    await fx.reopen();
    // Zero counts are filtered out except for `u-9`, whose row is itself the sign to look for.
    const counts = fx.store.all<{ owner_key: string; status: string; n: number }>('SELECT owner_key, status, n FROM sync_queue_counts WHERE n <> 0 OR owner_key = ? ORDER BY 1, 2', ['u-9']);
    // No job belongs to `u-9`, so a rebuild from the jobs would drop its row. Finding it shows
    // that the start kept the table. The other two cases never insert it and are judged by the
    // `u-1` counts below.
    expect(counts.some((row) => row.owner_key === 'u-9')).toBe(!rebuilt);
    expect(counts.filter((row) => row.owner_key === 'u-1')).toEqual([
      { owner_key: 'u-1', status: 'pending', n: 1 },
      { owner_key: 'u-1', status: 'synced', n: 2 },
    ]);
  });

  it('lists jobs in sequence order within 1 to 5000 rows, 200 when none or 0 is asked', () => {
    fx.store.atomicLocalWrite(() => {
      // Inserted from the highest number down, so a list in insertion order would fail, and with
      // one row more than the cap of 5000. The shared transaction spares a commit per row.
      for (let i = 5001; i >= 1; i -= 1) insertJob(i, 'pending');
    });
    const list = fx.store.listSyncQueue();
    expect(list).toHaveLength(200);
    expect(list[0]).toEqual(expect.objectContaining({ id: 'QUEUE-1', sequence_no: 1 }));
    // Payload and owner are kept out of the list, so code that needs them has to read the job
    // itself.
    expect(Object.keys(list[0])).not.toContain('payload_json');
    expect(Object.keys(list[0])).not.toContain('owner_user_id');
    expect(fx.store.listSyncQueue(0)).toHaveLength(200);
    expect(fx.store.listSyncQueue(10000)).toHaveLength(5000);
    // A negative limit is raised to 1 row, whereas 0 and NaN count as no limit given and fall back
    // to 200.
    expect(fx.store.listSyncQueue(-5)).toHaveLength(1);
    expect(fx.store.listSyncQueue(Number.NaN)).toHaveLength(200);
  });
});

describe('queue migrations', () => {
  it('keeps a stored upload switch and creates a missing one as true', async () => {
    // The switch is already there on a new store, so opening it has created the default.
    expect(fx.store.getSetting('syncUploadEnabled')).toBe(true);
    fx.store.setSetting('syncUploadEnabled', false);
    // Reopening goes through the start-up steps again; a default written without a look at the
    // stored value would switch uploads back on.
    await fx.reopen();
    expect(fx.store.getSetting('syncUploadEnabled')).toBe(false);
  });

  it('upgrades a first-version database: keys, error states, closed cycles and owners', async () => {
    // A separate folder is needed because the fixture's store has already been brought up to date.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-queue-v1-'));
    try {
      const old = new OfflineDb(dir); // the first schema only
      // Set before the upgrade because the missing idempotency keys are built from it; the
      // expected keys below begin with `windows-dev`.
      old.setSetting('deviceId', 'windows-dev');
      // A closed cashbox for which just an opening job will exist. The upgrade has to mark it
      // `pending_close`, although the first version never queued a close.
      old.run(
        `INSERT INTO cashboxes (id, local_number, status, user_id, organization_id, store_id, tpv_id, opened_at, closed_at,
           operational_date, cutoff, timezone, data_json)
         VALUES ('LOCAL-CAJA-1', 'OFF-1', 'closed', 'u-1', 'org-1', 'st-1', 'tpv-1', '2026-03-01T10:00:00Z',
           '2026-03-01T20:00:00Z', '2026-03-01', '00:00', 'America/Guayaquil', '{}')`,
      );
      old.run(
        `INSERT INTO sales (id, offline_order_id, local_number, cashbox_id, user_id, organization_id, store_id, tpv_id,
           real_date, operational_date, subtotal, total, sync_status, payload_json, created_at, updated_at)
         VALUES ('LOCAL-VENTA-1', 'WIN-1', 'OFF-20260301-000001', 'LOCAL-CAJA-1', 'u-1', 'org-1', 'st-1', 'tpv-1',
           '2026-03-01T11:00:00Z', '2026-03-01', 1, 1, 'error', '{}', '2026-03-01T11:00:00Z', '2026-03-01T11:00:00Z')`,
      );
      // Leaves out key, owner and scope, which the upgrade must fill in from the cashbox or the
      // sale the job belongs to.
      const legacy = (id: string, seq: number, type: string, entity: string, status: string) =>
        old.run(
          `INSERT INTO sync_queue (id, sequence_no, operation_type, entity_id, method, path, payload_json, status, attempts,
             created_at, updated_at) VALUES (?, ?, ?, ?, 'POST', '/x', '{}', ?, 0, '2026-03-01T11:00:00Z', '2026-03-01T11:00:00Z')`,
          [id, seq, type, entity, status],
        );
      legacy('QUEUE-a', 1, 'cashbox_open', 'LOCAL-CAJA-1', 'synced');
      legacy('QUEUE-b', 2, 'sale_create', 'LOCAL-VENTA-1', 'error');
      legacy('QUEUE-c', 3, 'sale_create', 'LOCAL-VENTA-1', 'pending'); // same operation twice in the first version
      // The old handle has to let go of the folder before the same database is opened with all
      // layers.
      old.close();

      applyAllStoreLayers();
      const store = await openStore(dir);
      try {
        const jobs = store.all<Record<string, unknown>>(
          'SELECT id, status, idempotency_key, owner_user_id, organization_id, store_id, tpv_id FROM sync_queue ORDER BY sequence_no',
        );
        // The status `error` becomes `retry`. The two jobs for one sale cannot share a key, so the
        // earlier one gets the plain key and the later one a suffix with its own id; neither is
        // deleted.
        expect(jobs).toEqual([
          { id: 'QUEUE-a', status: 'synced', idempotency_key: 'windows-dev:cashbox_open:LOCAL-CAJA-1', owner_user_id: 'u-1', organization_id: 'org-1', store_id: 'st-1', tpv_id: 'tpv-1' },
          { id: 'QUEUE-b', status: 'retry', idempotency_key: 'windows-dev:sale_create:LOCAL-VENTA-1', owner_user_id: 'u-1', organization_id: 'org-1', store_id: 'st-1', tpv_id: 'tpv-1' },
          { id: 'QUEUE-c', status: 'pending', idempotency_key: 'windows-dev:sale_create:LOCAL-VENTA-1:legacy:QUEUE-c', owner_user_id: 'u-1', organization_id: 'org-1', store_id: 'st-1', tpv_id: 'tpv-1' },
        ]);
        expect(store.get('SELECT sync_status, idempotency_key FROM sales')).toEqual({
          sync_status: 'retry',
          idempotency_key: 'windows-dev:sale_create:LOCAL-VENTA-1',
        });
        // `updated_at` is filled with the closing time, 20:00, not the opening time or the time of
        // the upgrade.
        expect(store.get('SELECT sync_status, idempotency_key, updated_at FROM cashboxes')).toEqual({
          sync_status: 'pending_close',
          idempotency_key: 'windows-dev:cashbox_open:LOCAL-CAJA-1',
          updated_at: '2026-03-01T20:00:00Z',
        });
        // A queued key is queued once: enqueue hands back the existing job.
        expect(store.enqueue('sale_create', 'LOCAL-VENTA-1', 'POST', '/api/facturas', {})).toBe('QUEUE-b');
      } finally {
        // Closed before the folder is removed, since Windows does not delete a file that is still
        // open.
        store.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('removing demonstration data', () => {
  it('deletes the demo organisation\u2019s work, its users and the whole catalog, and audits it', () => {
    const demoUser = { id: 'demo-user', nombre: 'Demo', organizacion_id: 'demo-org', tienda_id: 'demo-st', tpv_id: 'demo-tpv' };
    // The demonstration's work is made while the terminal holds the demonstration scope.
    const realScope = { organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1' };
    const demoScope = { organizationId: 'demo-org', storeId: 'demo-st', tpvId: 'demo-tpv' };
    // Switches the terminal to another scope and loads the catalog again under it: no products,
    // but the payment methods that the cash sales refer to.
    const useScope = (scope: Record<string, string>) => {
      for (const [key, value] of Object.entries(scope)) fx.store.setSetting(key, value);
      fx.store.replaceCatalog('products', []);
      fx.store.replaceCatalog('paymentMethods', PAYMENT_METHODS);
    };
    useScope(demoScope);
    const demoBox = fx.store.openCashbox({
      user: demoUser,
      initialAmount: 20,
      operationalDate: '2026-03-09',
      cutoff: '00:00',
      timezone: 'America/Guayaquil',
      store: { id: 'demo-st', nombre: 'Demo' },
      tpv: { id: 'demo-tpv', nombre: 'Caja demo' },
    });
    fx.store.createSale({ user: demoUser, cashbox: demoBox, sale: cashSale(2) });
    // The real work comes after the demonstration's, so both lie in the same tables when the
    // clearing runs.
    useScope(realScope);
    const box = openBox(fx.store);
    const sale = fx.store.createSale({ user: CASHIER, cashbox: box, sale: cashSale(1) });
    fx.store.clearDemoScope();
    expect(count(fx.store, 'sales')).toBe(1);
    expect(fx.store.getSale(sale.id)).not.toBeNull();
    expect(count(fx.store, 'cashboxes')).toBe(1);
    // The real opening and sale remain in their order, and no demonstration job is left to be
    // uploaded.
    expect(fx.store.all<{ entity_id: string }>('SELECT entity_id FROM sync_queue ORDER BY sequence_no').map((r) => r.entity_id)).toEqual([
      box.id,
      sale.id,
    ]);
    // The payment methods loaded under the real scope are gone too: the catalog is emptied whole,
    // not by organisation.
    expect(count(fx.store, 'catalog')).toBe(0);
    expect(count(fx.store, "audit_log WHERE event_type = 'demo_scope_cleared'")).toBe(1);
  });
});
