/*
 * Covers the two ways local data leaves a store: the exported snapshot and the demo reset, which
 * makes its own backup first. Rows are written straight into the tables by the fixture, then the
 * export or reset runs and its result is compared with what was put in. The file checks go by
 * permission bits and a digest, so they look at what is on disk and not just at the returned
 * values.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { writeSnapshotFile } from '../../src/store/snapshot.js';
import { withoutCredentials } from '../../src/common/credential-keys.js';
import { insertCashbox, insertJob, insertSale, emptyStore, type StoreFixture } from './store-fixture.js';

let t: StoreFixture;
let db: OfflineDb;

beforeEach(async () => {
  t = await emptyStore('zt-snapshot-');
  db = t.store;
});
afterEach(() => t.cleanup());

describe('exportSnapshot', () => {
  it('carries the base keys in order, with empty lists for a store without work', () => {
    const snapshot = db.exportSnapshot();
    // Only the first nine keys are pinned, in order; keys added after them do not break this.
    expect(Object.keys(snapshot).slice(0, 9)).toEqual([
      'format', 'version', 'exported_at', 'settings', 'users', 'catalog', 'cashboxes', 'sales', 'queue',
    ]);
    expect(snapshot).toMatchObject({ format: 'ZENTIBAR_OFFLINE_PHASE1_BACKUP', version: '4.4.0', cashboxes: [], sales: [], queue: [] });
    expect(Object.keys(snapshot.catalog)).toEqual(['products', 'categories', 'paymentMethods', 'orderTypes']);
  });

  it('lists queue jobs with their parsed payload and no credential in the clear', () => {
    db.cacheUser({ id: 'u1', nombre: 'Ana', access_token: 'tok' }, 'ana', 'clave');
    // The secret fields sit in an object inside a list, so removing them takes a walk into the
    // setting's value.
    db.setSetting('closeAuthorizersV440200', [
      { scope: '["a"]', salt: 'ab', hash: 'cd', iterations: 210000, authorizer: { id: 'u1' }, subjectId: 'u1' },
    ]);
    db.setSetting('cloudToken:u1', 'AQIDBA==');
    const box = insertCashbox(db, { user: 'u1', openedAt: '2026-01-02T00:00:00.000Z' });
    // The closed box is inserted second but opened a day earlier, so the expected order below can
    // only come from the opening time, not from insertion.
    insertCashbox(db, { user: 'u1', status: 'closed', openedAt: '2026-01-01T00:00:00.000Z' });
    const sale = insertSale(db, { user: 'u1', cashbox: box });
    insertJob(db, { entity: sale });
    // An unreadable payload must not stop the export; the job is still listed, with an empty
    // object as payload.
    db.run("UPDATE sync_queue SET payload_json = 'not json'");

    const snapshot = db.exportSnapshot();
    const text = JSON.stringify(snapshot);
    // The quotes around salt and hash match them as whole JSON strings, so longer words that
    // merely contain them do not count.
    for (const secret of ['credential_salt', 'credential_hash', '"salt"', '"hash"', 'access_token']) {
      expect(text).not.toContain(secret);
    }
    expect(snapshot.settings['cloudToken:u1']).toBe('AQIDBA==');
    expect(snapshot.settings.closeAuthorizersV440200).toEqual([{ scope: '["a"]', authorizer: { id: 'u1' }, subjectId: 'u1' }]);
    expect(snapshot.users).toEqual([expect.objectContaining({ username: 'ana', display_name: 'Ana' })]);
    // The export translates the status: closed becomes cerrada and open becomes abierta.
    expect(snapshot.cashboxes.map((c) => c.estado)).toEqual(['cerrada', 'abierta']);
    expect(snapshot.sales.map((s) => s.id)).toEqual([sale]);
    expect(snapshot.queue[0].payload).toEqual({});
    expect('payload_json' in snapshot.queue[0]).toBe(false);
  });

  it('writes snapshot files owner-only, also over an existing file', () => {
    const file = path.join(t.dir, 'export.json');
    // The mode option of a file write applies only when the file is created, so starting from an
    // existing 0644 file shows that the permissions are really tightened.
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    writeSnapshotFile(file, db.exportSnapshot());
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).format).toBe('ZENTIBAR_OFFLINE_PHASE1_BACKUP');
  });

  it('strips secrets deep inside records', () => {
    expect(withoutCredentials({ a: [{ token: 'x', refreshToken: 'y', pin: '1234', b: 1 }], password: 'p' })).toEqual({ a: [{ b: 1 }] });
  });
});

describe('resetDemoData', () => {
  it('empties the store after a verified backup of the local work', () => {
    insertSale(db, { user: 'u1' });
    insertJob(db, {});
    db.nextSaleNumber('2026-03-01T10:00:00Z');
    const result = db.resetDemoData();

    expect(db.getSettings()).toEqual({ schemaVersion: 1 });
    for (const table of ['sales', 'sync_queue', 'cashboxes', 'offline_users', 'audit_log']) {
      expect(db.all(`SELECT * FROM ${table}`)).toEqual([]);
    }
    // A number for this same day was taken before the reset, so getting 000001 now shows that the
    // day's count started over.
    expect(db.nextSaleNumber('2026-03-01T10:00:00Z')).toBe('OFF-20260301-000001');

    expect(result.backupPath).not.toBeNull();
    const file = result.backupPath as string;
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The digest is computed again from the bytes on disk, so it must describe the finished file.
    expect(createHash('sha256').update(fs.readFileSync(file)).digest('hex')).toBe(result.backupSha256);
  });

  it('writes no backup when there is no local work to lose', () => {
    expect(db.resetDemoData()).toEqual({ backupPath: null, backupSha256: null });
  });
});
