/*
 * Drives the till's receipt service against a real store in a temporary directory, with the clock
 * fixed at NOW and the cloud offline. Before each test a fresh store gets the till's scope as
 * settings and two known users. The service is then built over closures, so a test changes its
 * outcome by assigning `user`, filling `index` or writing rows straight into the database. Sales
 * come from `sale` and the open cashbox from `openBox`; the lists are then compared by id and
 * order. Later tests wrap the store's own read methods to see which SQL ran and how many rows it
 * fetched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../../../src/shell/store-layers.js';
import { normalizeSettings } from '../../../src/common/settings.js';
import type { OfflineDb } from '../../../src/store/offline-db.js';
import {
  CLOUD_ACTION_REFUSED_MESSAGE,
  RECEIPT_LIST_STALE_MESSAGE,
  createServiceReceipts,
  policyText,
  type ServiceReceipts,
} from '../../../src/printing/receipts/receipt-service.js';
import { RECEIPT_REFUSED_MESSAGE } from '../../../src/printing/receipts/receipt-access.js';

/**
 * The same values go into the settings and match the organization, store and till written on each
 * sale, so a default sale lies inside the till's scope.
 */
const SCOPE = { apiUrl: 'https://nube.ejemplo.ec', organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1', deviceId: 'd-1' };
const NOW = Date.parse('2026-03-10T15:00:00Z'); // 10:00 in Guayaquil
/**
 * This cashier may see own receipts and reprint them, but has no refund or history permission.
 * Tests that need more spread this object and replace `permisos` as a whole.
 */
const CASHIER = {
  id: 'u1',
  nombre: 'Ana',
  rol: 'cajero',
  organizacion_id: 'org-1',
  tienda_id: 'st-1',
  tpv_id: 'tpv-1',
  permisos: { permisos_pos: { ver_recibos_propios: true, reimprimir_recibos: true } },
};
const OWNER = { id: 'u9', rol: 'propietario', organizacion_id: 'org-1' };

let dir: string;
let db: OfflineDb;
let user: Record<string, unknown> | null;
let index: Map<string, unknown>;
let receipts: ServiceReceipts;

beforeEach(async () => {
  // Each test gets its own directory, so neither rows nor settings carry over from one test to the
  // next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-receipts-'));
  db = await openStore(dir);
  for (const [key, value] of Object.entries(SCOPE)) db.setSetting(key, value);
  // Known users of the till: their sales and cashboxes are never adopted by someone else.
  for (const id of ['u1', 'u2']) {
    db.run(
      `INSERT INTO offline_users (id, username, credential_salt, credential_hash, credential_iterations, user_json, created_at, updated_at)
       VALUES (?, ?, '', '', 1, '{}', '', '')`,
      [id, id],
    );
  }
  user = CASHIER;
  // The service receives this very Map, so an entry a test sets later is what
  // `checkedCloudReceipt` looks up.
  index = new Map();
  receipts = createServiceReceipts({
    db,
    // Settings are read from the store at every call, so a `setSetting` in the middle of a test
    // takes effect at once. `Object.keys` uses just the names: the scope's keys plus the cut-off,
    // the time zone and the operational switch.
    getSettings: () => normalizeSettings(db.getSettingsOf(Object.keys({ ...SCOPE, cutoff: 1, timezone: 1, operationalEnabled: 1 }))),
    // A closure over the variable rather than the user of the moment: assigning `user` inside a
    // test changes who is asking without building the service again.
    getUser: () => user,
    getEpoch: () => 1,
    getRoster: () => null,
    online: () => false,
    cloudReceiptIndex: index,
    now: () => NOW,
  });
});

afterEach(() => {
  // The store is closed before its directory is removed, since Windows refuses to delete a file
  // that is still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Never reset between tests. It numbers the sales and also sets their default time, so ids stay
 * unique and each later default sale is one second older than the one before.
 */
let n = 0;
/**
 * Inserts one pending sale directly and returns its id. The fifth call, for example, gives S5,
 * W-S5 and L-S5, dated 14:59:55Z. Calls made in a row therefore already stand newest first, which
 * is why many tests compare with the ids in creation order. The `??` defaults replace only null or
 * undefined, so an empty `day` is stored as empty and leaves the sale without an operational date.
 */
function sale(fields: { cashbox?: string | null; user?: string; day?: string; at?: string; store?: string }): string {
  const id = `S${(n += 1)}`;
  const at = fields.at ?? new Date(NOW - n * 1000).toISOString();
  db.run(
    `INSERT INTO sales (id, offline_order_id, local_number, cashbox_id, user_id, organization_id, store_id, tpv_id,
       real_date, operational_date, subtotal, total, sync_status, payload_json, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'org-1', ?, 'tpv-1', ?, ?, 1, 1, 'pending', '{}', ?, ?)`,
    [id, `W-${id}`, `L-${id}`, fields.cashbox ?? null, fields.user ?? 'u1', fields.store ?? 'st-1', at, fields.day ?? '2026-03-10', at, at],
  );
  return id;
}

/**
 * Opens a cashbox for the cashier on the 10th through the store's own method and returns its local
 * id. With a cut-off of 00:00 the operational day is the calendar day in Guayaquil.
 */
function openBox(): string {
  return db.openCashbox({
    user: CASHIER,
    initialAmount: 10,
    operationalDate: '2026-03-10',
    cutoff: '00:00',
    timezone: 'America/Guayaquil',
    store: { id: 'st-1' },
    tpv: { id: 'tpv-1' },
  }).id;
}

describe('local sales as receipts', () => {
  // Each sale that must stay out breaks one condition: another user, an earlier day, another
  // store, or no cashbox. The last two have no operational date, so their day has to come from the
  // real time.
  it('shows a cashier only the own sales of the open cashbox on today\'s day, newest first', () => {
    const box = openBox();
    const own = sale({ cashbox: box });
    sale({ cashbox: box, user: 'u2' });
    sale({ cashbox: box, day: '2026-03-09', at: '2026-03-09T20:00:00Z' });
    sale({ cashbox: box, store: 'st-2' });
    sale({ cashbox: null });
    // 14:00Z is 09:00 in Guayaquil, so this sale counts for the 10th. It is an hour older than
    // `own` and is listed second.
    const undated = sale({ cashbox: box, day: '', at: '2026-03-10T14:00:00Z' });
    sale({ cashbox: box, day: '', at: '2026-03-10T04:00:00Z' }); // 23:00 of the 9th in Guayaquil

    const listed = receipts.localReceiptsForUser();
    expect(listed.map((r) => r.id)).toEqual([own, undated]);
    expect(listed[0]).toMatchObject({ caja_id: box, usuario_id: 'u1', organizacion_id: 'org-1', tienda_id: 'st-1', tpv_id: 'tpv-1' });

    // The sales themselves stay as they were; closing the cashbox alone empties the cashier's
    // list.
    db.run("UPDATE cashboxes SET status = 'closed' WHERE id = ?", [box]);
    expect(receipts.localReceiptsForUser()).toEqual([]);
  });

  it("merges the sales under the cashbox's local and cloud ids newest first, up to the limit", () => {
    const box = openBox();
    db.run("UPDATE cashboxes SET cloud_id = 'CAJA-9' WHERE id = ?", [box]);
    // A sale may name its cashbox by the cloud's id, which is no local row.
    db.exec('PRAGMA foreign_keys = OFF');
    // Sales 0, 3 and 6 name the cashbox by its cloud id and the others by the local one, a minute
    // apart, with the last created the newest. Neither group is ordered by itself once they are
    // joined, so a list that merely put one after the other would fail.
    const ids = Array.from({ length: 8 }, (_, i) => sale({ cashbox: i % 3 === 0 ? 'CAJA-9' : box, at: new Date(NOW - (8 - i) * 60_000).toISOString() }));
    const newest = [...ids].reverse();
    expect(receipts.localReceiptsForUser().map((r) => r.id)).toEqual(newest);
    // The newest three are sales 7, 6 and 5, where 6 carries the cloud id. The limit must
    // therefore apply after merging, not to one group first.
    expect(receipts.localReceiptsForUser(3).map((r) => r.id)).toEqual(newest.slice(0, 3));
  });

  it('a range from an earlier day lifts the cashbox condition for the whole range, today included; today alone keeps it', async () => {
    // History permission is added to the own-receipts one, so the cashier may choose earlier days
    // but still sees no sale of another user.
    user = { ...CASHIER, permisos: { permisos_pos: { ver_recibos_propios: true, ver_recibos_historicos: true } } };
    const box = openBox();
    const today = sale({ cashbox: box });
    const looseToday = sale({ cashbox: null });
    const yesterday = sale({ cashbox: null, day: '2026-03-09', at: '2026-03-09T20:00:00Z' });
    // One day before the range starts, so it tests the lower bound; the next sale lies inside the
    // range but belongs to another user.
    sale({ cashbox: null, day: '2026-03-08', at: '2026-03-08T20:00:00Z' });
    sale({ cashbox: null, user: 'u2', day: '2026-03-09', at: '2026-03-09T21:00:00Z' });

    const access = receipts.receiptPeriodAccess();
    await access.select({ dateFrom: '2026-03-10' });
    // With today alone selected, `looseToday` stays out because it has no cashbox.
    expect(receipts.localReceiptsForUser(1000, receipts.receiptPolicyNow()).map((r) => r.id)).toEqual([today]);
    await access.select({ dateFrom: '2026-03-09', dateTo: '2026-03-10' });
    expect(receipts.receiptPolicyNow()).toMatchObject({ historyAuthorized: true, canView: true, period: { from: '2026-03-09' } });
    // The same sale appears once the range starts a day earlier. Passing `receiptPolicyNow()` is
    // what brings the selected period into the list.
    expect(receipts.localReceiptsForUser(1000, receipts.receiptPolicyNow()).map((r) => r.id)).toEqual([today, looseToday, yesterday]);
    // The state record and the sales list keep today's policy whatever the screen selected.
    expect(receipts.localReceiptsForUser().map((r) => r.id)).toEqual([today]);
  });

  // Out-of-range limits are clamped: 5000 becomes 1000 and -4 becomes 1. Zero is not clamped to 1
  // but counts as missing, so it gives 300, as the text 'muchos' does.
  it('keeps the limit between 1 and 1000, 300 when it is missing, zero or not a number', () => {
    user = OWNER;
    // One transaction holds all 1200 inserts, which is much faster in SQLite than a commit for
    // each. The count exceeds the upper limit of 1000, so the clamp is visible.
    db.atomicLocalWrite(() => {
      for (let i = 0; i < 1200; i += 1) sale({});
    });
    expect(receipts.localReceiptsForUser(5000)).toHaveLength(1000);
    expect(receipts.localReceiptsForUser(0)).toHaveLength(300);
    expect(receipts.localReceiptsForUser()).toHaveLength(300);
    expect(receipts.localReceiptsForUser('muchos')).toHaveLength(300);
    expect(receipts.localReceiptsForUser(-4)).toHaveLength(1);
    // After 1200 sales the first of them has number n - 1199 and is the newest, so the 20 newest
    // ids count upwards from there.
    expect(receipts.localReceiptsForUser(20).map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => `S${n - 1199 + i}`));
  });

  it('plans each list on an index that fits it, even where the statistics favour the user index', async () => {
    const box = openBox();
    db.atomicLocalWrite(() => {
      for (let i = 0; i < 50; i += 1) sale({ cashbox: i % 2 ? box : null });
    });
    // Statistics that make the user index look the sharpest of all (one sale per user) and
    // every other index blunt: a plan that followed them would sort every sale of the user.
    db.exec('ANALYZE');
    db.run("DELETE FROM sqlite_stat1 WHERE tbl = 'sales'");
    for (const [idx, stat] of [['ix_sales_user', '1000000 1'], ['ix_sales_cashbox', '1000000 500000 2 1'], ['ix_sales_operational_date', '1000000 500000 2 1'], ['ix_sales_real_date', '1000000 1 1']]) {
      db.run("INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES ('sales', ?, ?)", [idx, stat]);
    }
    // SQLite loads the statistics when it opens the schema; this statement makes the open
    // connection read the rows just written, which the planner would otherwise not notice.
    db.exec('ANALYZE sqlite_schema');
    const ran: string[] = [];
    // The original method is bound and kept so the wrapper can record a statement and still run
    // it. The `s` flag in the pattern lets the dot cross the line breaks of a multi-line query.
    const all = db.all.bind(db);
    db.all = ((sql: string, params?: never[]) => {
      if (/FROM sales\b.*ORDER BY real_date DESC/s.test(sql)) ran.push(sql);
      return all(sql, params);
    }) as typeof db.all;
    // EXPLAIN QUERY PLAN does not run the query, so the parameters only need the right count: one
    // 'x' is bound for each question mark. The detail texts of the steps are joined to be matched
    // as one string.
    const planOf = (sql: string) =>
      (db.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...new Array((sql.match(/\?/g) ?? []).length).fill('x')) as Array<{ detail: string }>)
        .map((step) => step.detail)
        .join(' | ');
    const historical = { ...CASHIER, permisos: { permisos_pos: { ver_recibos_propios: true, ver_recibos_historicos: true } } };
    const cases: Array<[string, Record<string, unknown>, string | null, RegExp]> = [
      ['own receipts of the open cashbox', CASHIER, null, /ix_sales_cashbox/],
      ['own receipts over a range of days', historical, '2026-03-01', /ix_sales_operational_date|ix_sales_real_date/],
      ['every receipt of the till', OWNER, null, /ix_sales_operational_date|ix_sales_real_date/],
    ];
    for (const [label, who, from, expected] of cases) {
      user = who;
      if (from) await receipts.receiptPeriodAccess().select({ dateFrom: from, dateTo: '2026-03-10' });
      // Emptied in place because the wrapper holds this same array. Statements of the previous
      // case, or of selecting the period, are thus not counted for this one.
      ran.length = 0;
      expect(receipts.localReceiptsForUser(20, receipts.receiptPolicyNow()).length, label).toBeGreaterThan(0);
      // A single statement must produce the list; otherwise the plan checked below would cover
      // just a part of it.
      expect(ran, label).toHaveLength(1);
      const plan = planOf(ran[0]);
      expect(plan, label).toMatch(expected);
      expect(plan, label).not.toMatch(/ix_sales_user/);
    }
  });

  // Six sales make six fetched rows on the first list. After one update and one new sale, the
  // second list may fetch just two.
  it('reads again only the rows that changed since the last list, whatever column changed', () => {
    const box = openBox();
    const ids = Array.from({ length: 6 }, () => sale({ cashbox: box }));
    const fetched: number[] = [];
    const get = db.get.bind(db);
    const all = db.all.bind(db);
    // Counts rows, not calls, and only for the statement that reads whole sales with their rowid.
    // Both `get` and `all` are wrapped, so a row counts whether it is fetched alone or in a group.
    const counting = (sql: string, rows: number) => {
      if (/SELECT rowid AS rid, \* FROM sales/.test(sql)) fetched.push(rows);
    };
    db.get = ((sql: string, params?: never[]) => {
      const row = get(sql, params);
      counting(sql, row ? 1 : 0);
      return row;
    }) as typeof db.get;
    db.all = ((sql: string, params?: never[]) => {
      const rows = all(sql, params);
      counting(sql, rows.length);
      return rows;
    }) as typeof db.all;
    const first = receipts.localReceiptsForUser();
    expect(fetched.reduce((a, b) => a + b, 0)).toBe(6);

    // A change that leaves updated_at alone (as the invoice marks do) and a new sale.
    db.run('UPDATE sales SET payload_json = ? WHERE id = ?', [JSON.stringify({ marca: 'nueva' }), ids[2]]);
    // Dated exactly NOW, so it is newer than the default sales and must come first.
    const added = sale({ cashbox: box, at: new Date(NOW).toISOString() });
    fetched.length = 0;
    const second = receipts.localReceiptsForUser();
    expect(fetched.reduce((a, b) => a + b, 0)).toBe(2);
    expect(second.map((r) => r.id)).toEqual([added, ...ids]);
    expect(second.find((r) => r.id === ids[2])).toMatchObject({ marca: 'nueva' });
    // The unchanged receipts are the very ones listed before.
    for (const id of [ids[0], ids[1], ids[3], ids[4], ids[5]]) expect(second.find((r) => r.id === id)).toBe(first.find((r) => r.id === id));

    // A deleted sale whose rowid a new sale takes is read as the new sale.
    db.run('DELETE FROM sales WHERE id = ?', [added]);
    const again = sale({ cashbox: box, at: new Date(NOW).toISOString() });
    expect(receipts.localReceiptsForUser().map((r) => r.id)).toEqual([again, ...ids]);
  });

  it('keeps no receipt read inside a write that is then undone', () => {
    const box = openBox();
    const id = sale({ cashbox: box });
    // Lists the sale once before the write, so an earlier reading of the row exists when the
    // change comes.
    receipts.localReceiptsForUser();
    const mark = (value: string) => db.run('UPDATE sales SET payload_json = ? WHERE id = ?', [JSON.stringify({ marca: value }), id]);
    expect(() =>
      db.atomicLocalWrite(() => {
        mark('undone');
        // Inside the write the list has to show the uncommitted value; the throw below then undoes
        // it in the database.
        expect(receipts.localReceiptsForUser().find((r) => r.id === id)).toMatchObject({ marca: 'undone' });
        throw new Error('undo');
      }),
    ).toThrow('undo');
    // The committed change takes the row to the change count the undone one had.
    mark('committed');
    expect(receipts.localReceiptsForUser().find((r) => r.id === id)).toMatchObject({ marca: 'committed' });
  });

  it('an invalid cut-off breaks the period', () => {
    // Has the form of a time but lies past the last hour of a day. The list throws instead of
    // falling back to some other cut-off.
    db.setSetting('cutoff', '24:00');
    expect(() => receipts.localReceiptsForUser()).toThrow('La hora de corte del local no es válida.');
  });
});

describe('the re-check of a listed cloud receipt', () => {
  // Two things must agree: the policy text stored at listing time has to equal the present one,
  // and both the cloud's flag and the user's own permission must allow the action.
  it('passes only under the policy it was listed with and for the actions the cloud allowed', () => {
    const box = openBox();
    const listed = { id: 'R-1', caja_id: box, usuario_id: 'u1', fecha_operativa: '2026-03-10' };
    index.set('R-1', { receipt: listed, scope: policyText(receipts.receiptPolicyNow()), canPrint: true, canRefund: false });

    // `toBe` asks for the very object in the index, not a copy.
    expect(receipts.checkedCloudReceipt('R-1', 'print')).toBe(listed);
    expect(() => receipts.checkedCloudReceipt('R-1', 'refund')).toThrow(CLOUD_ACTION_REFUSED_MESSAGE);
    // An id that was never listed gives the same message as an outdated listing, since a new list
    // answers both.
    expect(() => receipts.checkedCloudReceipt('R-2', 'print')).toThrow(RECEIPT_LIST_STALE_MESSAGE);

    // The cloud allows a refund the cashier's own permissions do not.
    index.set('R-1', { receipt: listed, scope: policyText(receipts.receiptPolicyNow()), canPrint: true, canRefund: true });
    expect(() => receipts.checkedCloudReceipt('R-1', 'refund')).toThrow(RECEIPT_REFUSED_MESSAGE);

    // Listed before the cashbox was closed: a new list is needed.
    db.run("UPDATE cashboxes SET status = 'closed' WHERE id = ?", [box]);
    // The entry still says `canPrint`, but closing the cashbox changed the policy, and that
    // mismatch is reported as a stale list rather than a refused action.
    expect(() => receipts.checkedCloudReceipt('R-1', 'print')).toThrow(RECEIPT_LIST_STALE_MESSAGE);
  });
});
