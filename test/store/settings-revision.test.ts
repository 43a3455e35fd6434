/*
 * Checks that a settings read reflects the settings table as it stands, however the table was last
 * changed. Both read paths, getSetting and getSettingsOf, are tied to a revision stored in the
 * database, and most tests read once, change a row, then read again to catch an answer kept too
 * long. The beforeEach hook gives every test a fresh store with apiUrl and storeId set, so no
 * revision or value carries over from one test to the next. Sale counter keys are the exception:
 * they leave the revision alone and so must come straight from their row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { emptyStore, type StoreFixture } from './store-fixture.js';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { resetTables } from '../../src/store/registration-reset.js';

let fx: StoreFixture;
beforeEach(async () => {
  fx = await emptyStore('zt-settings-revision-');
  fx.store.setSetting('apiUrl', 'https://uno.ejemplo.ec');
  fx.store.setSetting('storeId', 'st-1');
});
afterEach(() => fx.cleanup());

/**
 * tpvId is asked for but not set by the tests that use this helper, so the expected objects also
 * show that getSettingsOf leaves an absent key out instead of returning it as null.
 */
const both = (store: OfflineDb) => ({ one: store.getSetting('apiUrl'), many: store.getSettingsOf(['storeId', 'apiUrl', 'tpvId']) });

describe('settings read through their revision', () => {
  // Each writer changes apiUrl after both reads have been answered (and kept) once.
  it.each<[string, (store: OfflineDb) => void, unknown]>([
    ['setSetting', (store) => store.setSetting('apiUrl', 'https://dos.ejemplo.ec'), 'https://dos.ejemplo.ec'],
    ['a plain UPDATE', (store) => store.run(`UPDATE settings SET value_json = '"https://tres.ejemplo.ec"' WHERE key = 'apiUrl'`), 'https://tres.ejemplo.ec'],
    ['a DELETE', (store) => store.run("DELETE FROM settings WHERE key = 'apiUrl'"), null],
    ['another connection', (store) => {
      // This write bypasses the store object entirely, so only something kept in the database file
      // itself can tell the store that its earlier answer is out of date.
      const other = new Database(store.dbPath);
      other.prepare(`UPDATE settings SET value_json = '"https://cuatro.ejemplo.ec"' WHERE key = 'apiUrl'`).run();
      other.close();
    }, 'https://cuatro.ejemplo.ec'],
    ['a write committed by an atomic local write', (store) => store.atomicLocalWrite(() => store.setSetting('apiUrl', 'https://cinco.ejemplo.ec')), 'https://cinco.ejemplo.ec'],
  ])('a write through %s is seen by the very next read', (_label, write, expected) => {
    // This first read matters: without it nothing would have been answered before the write, and a
    // stale answer could not show up.
    expect(both(fx.store)).toEqual({ one: 'https://uno.ejemplo.ec', many: { apiUrl: 'https://uno.ejemplo.ec', storeId: 'st-1' } });
    write(fx.store);
    const after = both(fx.store);
    expect(after.one).toBe(expected);
    // For the DELETE case the two reads differ: getSetting gives null, while getSettingsOf drops
    // the key from its object.
    expect(after.many).toEqual(expected === null ? { storeId: 'st-1' } : { apiUrl: expected, storeId: 'st-1' });
  });

  it('a key written for the first time is seen after it was read as absent', () => {
    // Absence is an answer too, and it must not outlive the insert below.
    expect(fx.store.getSetting('tpvId', 'none')).toBe('none');
    expect(fx.store.getSettingsOf(['tpvId'])).toEqual({});
    fx.store.setSetting('tpvId', 'tpv-9');
    expect(fx.store.getSetting('tpvId', 'none')).toBe('tpv-9');
    expect(fx.store.getSettingsOf(['tpvId'])).toEqual({ tpvId: 'tpv-9' });
  });

  it('inside a write that is undone the write is seen, and after it the value as it was', () => {
    both(fx.store);
    expect(() =>
      fx.store.atomicLocalWrite(() => {
        fx.store.setSetting('apiUrl', 'https://deshecha.ejemplo.ec');
        // Reading inside the write makes the store answer at a revision that the throw then rolls
        // back.
        expect(both(fx.store).one).toBe('https://deshecha.ejemplo.ec');
        throw new Error('undone');
      }),
    ).toThrow('undone');
    // The same revision reached again with another value is not mistaken for the undone one.
    fx.store.setSetting('apiUrl', 'https://otra.ejemplo.ec');
    // With the revision at 5, the undone write reads at 6, the rollback returns to 5, and this new
    // write reaches 6 again. An answer kept under 6 from the undone write would give the wrong
    // address here.
    expect(both(fx.store)).toEqual({ one: 'https://otra.ejemplo.ec', many: { apiUrl: 'https://otra.ejemplo.ec', storeId: 'st-1' } });
    expect(() =>
      fx.store.atomicLocalWrite(() => {
        fx.store.run("DELETE FROM settings WHERE key = 'apiUrl'");
        expect(both(fx.store).many).toEqual({ storeId: 'st-1' });
        throw new Error('undone');
      }),
    ).toThrow('undone');
    expect(both(fx.store).one).toBe('https://otra.ejemplo.ec');
  });

  it('every read gives values of its own, whatever the caller does with the last ones', () => {
    fx.store.setSetting('printers', { kitchen: ['a'] });
    const first = fx.store.getSetting<{ kitchen: string[] }>('printers')!;
    // Changing the returned object must not reach a kept one, or the next reader would find 'b' in
    // the list.
    first.kitchen.push('b');
    (fx.store.getSettingsOf(['printers']).printers as { kitchen: string[] }).kitchen.push('c');
    expect(fx.store.getSetting('printers')).toEqual({ kitchen: ['a'] });
    expect(fx.store.getSettingsOf(['printers'])).toEqual({ printers: { kitchen: ['a'] } });
  });

  it('a sale counter leaves the revision as it is and is always read from its row; a reset keeps the revision', () => {
    const before = fx.store.revisionKeyOf('settings_revision');
    // The first pass inserts the row and the second updates it, so both kinds of write are
    // covered. As the revision stays put, a kept answer would still say 1 on the second pass.
    for (const n of [1, 2]) {
      fx.store.setSetting('saleCounter:20261230', n);
      expect(fx.store.getSettingsOf(['saleCounter:20261230', 'apiUrl'])).toEqual({ 'saleCounter:20261230': n, apiUrl: 'https://uno.ejemplo.ec' });
      expect(fx.store.getSetting('saleCounter:20261230')).toBe(n);
    }
    fx.store.run("DELETE FROM settings WHERE key = 'saleCounter:20261230'");
    expect(fx.store.getSettingsOf(['saleCounter:20261230'])).toEqual({});
    expect(fx.store.revisionKeyOf('settings_revision')).toBe(before);
    // Any other key still moves it.
    fx.store.setSetting('tpvId', 'tpv-2');
    expect(fx.store.revisionKeyOf('settings_revision')).not.toBe(before);
    // The revision table must not be among those a reset empties, because a count that started
    // over could repeat earlier revisions.
    expect(resetTables(fx.store)).not.toContain('settings_revision');
  });

  it('a store with the earlier triggers, which counted the sale counters, gets the new ones at its next start', () => {
    // This trigger has no condition on the key, so it counts every insert, sale counters included.
    fx.store.exec(`DROP TRIGGER tr_settings_revision_insert;
      CREATE TRIGGER tr_settings_revision_insert AFTER INSERT ON settings BEGIN UPDATE settings_revision SET revision = revision + 1 WHERE id = 1; END;`);
    fx.store.migrateSettingsRevision();
    const before = fx.store.revisionKeyOf('settings_revision');
    // Both keys written here are new, so the writes are inserts and fire the trigger that was
    // replaced.
    fx.store.setSetting('saleCounter:20270101', 1);
    expect(fx.store.revisionKeyOf('settings_revision')).toBe(before);
    fx.store.setSetting('otra', 1);
    expect(fx.store.revisionKeyOf('settings_revision')).not.toBe(before);
  });

  it('inside a group of statements a setting written is seen at the very next read, and after it', () => {
    fx.store.setSetting('k', 'antes');
    fx.store.grouped(() => {
      expect(fx.store.getSettingsOf(['k'])).toEqual({ k: 'antes' });
      // The atomic write runs nested in the group, after a read in that same group has already
      // answered 'antes'.
      fx.store.atomicLocalWrite(() => fx.store.setSetting('k', 'después'));
      expect(fx.store.getSettingsOf(['k'])).toEqual({ k: 'después' });
    });
    expect(fx.store.getSettingsOf(['k'])).toEqual({ k: 'después' });
  });
});

