/*
 * Checks the SQLite-backed offline store from its files up to cached users and the catalog, with
 * most weight on which writes survive a failure. Each test gets its own temporary directory and
 * store, held in two module variables; tests that simulate a restart close the store and assign a
 * new one to the same variable, so the clean-up closes the right one. What the store's own
 * connection sees is kept apart from what is really committed by reading the file through a second
 * connection.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineDb, normalizeId, safeJsonParse, stringify } from '../../src/store/offline-db.js';
import {
  CREDENTIAL_ITERATIONS,
  hashCredential,
  hashCredentialAsync,
} from '../../src/store/credentials.js';

let dir: string;
let store: OfflineDb;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-store-'));
  store = new OfflineDb(dir);
});

afterEach(() => {
  try {
    store.close();
  } catch {
    // already closed by the test
  }
  // The directory goes last, after the store has been closed, because Windows refuses to delete a
  // file that is still open.
  fs.rmSync(dir, { recursive: true, force: true });
});

/** What another process opening the file afresh sees. */
function freshRead<T>(sql: string): T[] {
  // A separate connection cannot see uncommitted changes of the store's connection, so rows found
  // here have really been committed. The finally block releases the handle even when the query
  // fails.
  const other = new Database(store.dbPath, { readonly: true });
  try {
    return other.prepare(sql).all() as T[];
  } finally {
    other.close();
  }
}

describe('files', () => {
  it('lays out the store directories and keeps the database owner-only', () => {
    expect(store.rootDir).toBe(path.join(dir, 'offline-data'));
    expect(fs.statSync(store.imageDir).isDirectory()).toBe(true);
    expect(fs.statSync(store.backupDir).isDirectory()).toBe(true);
    expect(path.basename(store.dbPath)).toBe('zentibar-offline.sqlite');
    // Windows has no POSIX permission bits, so the mode is checked elsewhere only. The mask drops
    // the file type bits and leaves the permissions.
    if (process.platform !== 'win32') {
      expect(fs.statSync(store.dbPath).mode & 0o777).toBe(0o600);
    }
    // In this mode SQLite keeps a rollback journal and deletes it when a transaction ends; the 2
    // on the next line is the FULL level, which syncs to disk at the critical moments.
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('reopens an existing file without changing its tables', () => {
    store.setSetting('deviceName', 'Caja 1');
    store.audit('test_event', { n: 1 });
    store.close();
    store = new OfflineDb(dir);
    expect(store.getSetting('deviceName')).toBe('Caja 1');
    expect(store.getSetting('schemaVersion')).toBe(1);
    // Exactly one row: opening the store a second time neither loses the test's audit entry nor
    // adds one of its own.
    expect(store.all('SELECT * FROM audit_log')).toHaveLength(1);
  });

  it('fails to open a file that is not a database, and leaves it alone', () => {
    store.close();
    // The content has to be non-empty, since SQLite accepts an empty file as a new database. Here
    // the header does not match, so opening fails, and the bytes must still be there afterwards.
    fs.writeFileSync(store.dbPath, 'this is not sqlite at all, just some bytes'.repeat(100));
    expect(() => new OfflineDb(dir)).toThrow();
    expect(fs.readFileSync(store.dbPath, 'utf8').startsWith('this is not sqlite')).toBe(true);
  });
});

describe('atomicLocalWrite', () => {
  it('undoes two committed transactions when the callback then throws, on disk too', () => {
    expect(() =>
      store.atomicLocalWrite(() => {
        // Both inner transactions finish without error before the throw. Inside an atomic write
        // their commit is therefore provisional, and the outer failure takes back a and b
        // together.
        store.transaction(() => store.setSetting('a', 1));
        store.transaction(() => store.setSetting('b', 2));
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(store.getSetting('a')).toBeNull();
    expect(store.getSetting('b')).toBeNull();
    expect(freshRead("SELECT * FROM settings WHERE key IN ('a','b')")).toEqual([]);
  });

  it('nests: the inner write commits only with the outer one', () => {
    let seenInside: unknown[] = [];
    const result = store.atomicLocalWrite(() => {
      store.atomicLocalWrite(() => store.setSetting('inner', true));
      // Read while the outer write is still open. The inner write has returned, but another
      // connection must not see its row yet.
      seenInside = freshRead("SELECT key FROM settings WHERE key = 'inner'");
      store.setSetting('outer', true);
      return 'done';
    });
    expect(result).toBe('done');
    expect(seenInside).toEqual([]);
    expect(freshRead<{ key: string }>("SELECT key FROM settings WHERE key IN ('inner','outer') ORDER BY key")).toEqual([
      { key: 'inner' },
      { key: 'outer' },
    ]);
  });

  it('refuses a promise-like result and undoes the work', () => {
    expect(() =>
      store.atomicLocalWrite(() => {
        store.setSetting('x', 1);
        // A plain object with a then method is enough to be refused. An asynchronous callback
        // would go on working after the commit, outside the protection of the transaction, so the
        // write already made is undone as well.
        return { then: () => undefined };
      }),
    ).toThrow('atomicLocalWrite must be synchronous');
    expect(store.getSetting('x')).toBeNull();
    // The flag has to be down again after a failure, not just after a success.
    expect(store._atomicLocalWrite).toBe(false);
  });

  it('keeps working after a failure, with foreign keys enforced', () => {
    expect(() =>
      store.atomicLocalWrite(() => {
        store.setSetting('gone', 1);
        throw new Error('fail');
      }),
    ).toThrow('fail');
    store.atomicLocalWrite(() => store.setSetting('kept', 1));
    expect(store.getSetting('kept')).toBe(1);
    // All columns are filled in, so the unknown cashbox is the one thing wrong with this row. It
    // shows that the earlier rollback did not leave foreign key checks switched off.
    expect(() =>
      store.run(
        `INSERT INTO sales (id, offline_order_id, local_number, cashbox_id, user_id, real_date, operational_date,
          subtotal, total, payload_json, created_at, updated_at)
         VALUES ('s', 'o', 'n', 'NO-SUCH-CASHBOX', 'u', 'd', 'd', 1, 1, '{}', 'd', 'd')`,
      ),
    ).toThrow(/FOREIGN KEY/);
  });

  it('hands back the same error object a constraint raised', () => {
    store.setSetting('k', 1);
    let thrown: unknown;
    try {
      // The key already exists, so the plain INSERT collides. SQLite's own message must reach the
      // caller and not be hidden by an error from the rollback.
      store.atomicLocalWrite(() => {
        store.run("INSERT INTO settings (key, value_json, updated_at) VALUES ('k', '1', 'x')");
      });
    } catch (error) {
      thrown = error;
    }
    expect(String((thrown as Error).message)).toMatch(/UNIQUE constraint failed/);
  });
});

describe('transaction', () => {
  it('commits and returns the value', () => {
    // The comma expression runs the write first and then yields 42, the value transaction has to
    // pass on.
    expect(store.transaction(() => (store.setSetting('t', 'v'), 42))).toBe(42);
    // Values are stored as JSON, which is why the text keeps its quotes in the column.
    expect(freshRead<{ value_json: string }>("SELECT value_json FROM settings WHERE key = 't'")).toEqual([
      { value_json: '"v"' },
    ]);
  });

  it('rolls back on failure and rethrows the first error', () => {
    expect(() =>
      store.transaction(() => {
        store.setSetting('t', 1);
        throw new Error('first');
      }),
    ).toThrow('first');
    expect(store.getSetting('t')).toBeNull();
  });

  it.each([
    ['on its own', false],
    ['inside an atomic write', true],
  ])('a transaction inside a transaction fails and loses the outer work (%s)', (_label, atomic) => {
    // The inner call throws and the callback swallows it, then writes once more. The outer
    // transaction must still throw and keep none of the three keys, 'after' included; otherwise a
    // caller could commit half of its work without noticing.
    const attempt = () =>
      store.transaction(() => {
        store.setSetting('outer', 1);
        try {
          store.transaction(() => store.setSetting('inner', 1));
        } catch {
          // even a caller that swallows the error cannot keep the outer work
        }
        store.setSetting('after', 1);
      });
    expect(() => (atomic ? store.atomicLocalWrite(attempt) : attempt())).toThrow();
    for (const key of ['outer', 'inner', 'after']) expect(store.getSetting(key)).toBeNull();
    // The store must accept a new transaction straight after the failed one.
    store.transaction(() => store.setSetting('next', 1));
    expect(store.getSetting('next')).toBe(1);
  });
});

describe('grouped', () => {
  it.each<['read' | 'write']>([['read'], ['write']])(
    'behaves as its statements run one by one (%s): a failed write is undone alone, the others stay even when the group throws',
    (intent) => {
      // Unlike atomicLocalWrite, a group is no unit of failure. Each write inside stands or falls
      // alone, so the final throw reaches the caller but does not undo 'kept' and 'also'.
      expect(() =>
        store.grouped(() => {
          store.atomicLocalWrite(() => store.setSetting('kept', 1));
          expect(() =>
            store.atomicLocalWrite(() => {
              store.setSetting('undone', 1);
              throw new Error('inner');
            }),
          ).toThrow('inner');
          store.transaction(() => store.setSetting('also', 2));
          // The setting is written first and the insert into a missing table fails second, so
          // there is real work to take back: 'gone' must disappear with its own transaction.
          expect(() => store.transaction(() => (store.setSetting('gone', 3), store.run('INSERT INTO nowhere VALUES (1)')))).toThrow();
          throw new Error('outer');
        }, intent),
      ).toThrow('outer');
      expect(freshRead<{ key: string }>('SELECT key FROM settings WHERE key IN (\'kept\', \'undone\', \'also\', \'gone\') ORDER BY key')).toEqual([
        { key: 'also' },
        { key: 'kept' },
      ]);
      // An open transaction left behind would make later writes part of it, and they would not
      // reach the disk.
      expect(store.db.inTransaction).toBe(false);
      // The store works as before afterwards.
      store.atomicLocalWrite(() => store.setSetting('next', 1));
      expect(freshRead("SELECT key FROM settings WHERE key = 'next'")).toHaveLength(1);
    },
  );

  // Two ways a failing commit can surface. If the callback returned, the commit error is thrown by
  // itself. If the callback threw as well, neither error may be lost: an AggregateError carries
  // the callback's message and lists both, the callback's first.
  it.each([
    ['returned', () => 'answer', (error: unknown) => expect(error).toMatchObject({ message: expect.stringMatching(/FOREIGN KEY/) })],
    [
      'threw',
      () => {
        throw new Error('own');
      },
      (error: unknown) => {
        expect(error).toBeInstanceOf(AggregateError);
        const { message, errors } = error as AggregateError;
        expect(message).toBe('own');
        expect(errors.map((e: Error) => e.message)).toEqual(['own', expect.stringMatching(/FOREIGN KEY/)]);
      },
    ],
  ])('a failed commit after a callback that %s reaches the caller, and the group\u2019s rows are gone', (_case, end, check) => {
    let caught: unknown = null;
    try {
      store.grouped(() => {
        // Checked only at the commit: a sale naming a cashbox that does not exist.
        store.exec('PRAGMA defer_foreign_keys = ON');
        // This write succeeds by itself inside the group, yet it is lost too: when the final
        // commit fails, the whole group is rolled back. That is the exception to the rule that
        // finished writes stay.
        store.atomicLocalWrite(() => store.setSetting('kept-by-savepoint', 1));
        store.run(
          `INSERT INTO sales (id, offline_order_id, local_number, cashbox_id, user_id, real_date, operational_date, subtotal, total, payload_json, created_at, updated_at)
           VALUES ('S-1', 'W-1', 'L-1', 'NO-BOX', 'u', 'x', 'x', 1, 1, '{}', 'x', 'x')`,
        );
        return end();
      }, 'write');
    } catch (error) {
      caught = error;
    }
    // caught starts as null, so a group that swallowed the commit failure would be noticed here.
    expect(caught).not.toBeNull();
    check(caught);
    expect(freshRead("SELECT key FROM settings WHERE key = 'kept-by-savepoint'")).toEqual([]);
    expect(freshRead('SELECT id FROM sales')).toEqual([]);
    // SQLite leaves the transaction open when a commit fails on a deferred foreign key, so the
    // group has to roll back explicitly.
    expect(store.db.inTransaction).toBe(false);
  });

  it('reads committed state until the group writes, and runs a nested group inside its own', () => {
    const seen: boolean[] = [];
    const value = store.grouped(() => {
      // The group is already inside a transaction, but as long as nothing has been written, its
      // reads still show committed data. The order pushed is: in transaction, before any write, in
      // the nested group, after the write, which gives true, true, true, false.
      seen.push(store.db.inTransaction, store.readsCommittedState());
      store.grouped(() => seen.push(store.readsCommittedState()));
      store.atomicLocalWrite(() => store.setSetting('w', 1));
      seen.push(store.readsCommittedState());
      return 'answer';
    });
    expect(value).toBe('answer');
    expect(seen).toEqual([true, true, true, false]);
    // Once the group has committed, its own write is committed state too, so the answer returns to
    // true.
    expect(store.readsCommittedState()).toBe(true);
    expect(freshRead("SELECT key FROM settings WHERE key = 'w'")).toHaveLength(1);
  });
});

describe('SQL operations', () => {
  it('binds booleans and absent values, and tolerates statements without rows in all/get', () => {
    // better-sqlite3 refuses to bind booleans and undefined, so the store has to convert them
    // first: false arrives as 0 in the active column.
    store.run("INSERT INTO catalog (entity_type, entity_id, data_json, active, updated_at) VALUES (?, ?, ?, ?, ?)", [
      'products',
      'p1',
      '{}',
      false,
      'now',
    ]);
    expect(store.get<{ active: number }>('SELECT active FROM catalog')).toEqual({ active: 0 });
    // undefined is bound as NULL, and a comparison with NULL matches no row. The store answers
    // null for that, where better-sqlite3 itself gives undefined.
    expect(store.get('SELECT * FROM catalog WHERE entity_id = ?', [undefined])).toBeNull();
    // better-sqlite3 throws when all() is used on a statement that returns no rows. Here it gives
    // an empty list and the DELETE still runs, which is why the next one changes 0 rows.
    expect(store.all('DELETE FROM catalog')).toEqual([]);
    expect(store.run('DELETE FROM catalog')).toBe(0);
  });
});

describe('settings and helpers', () => {
  it('reads stored null as null and a missing key or bad JSON as the fallback', () => {
    store.setSetting('nothing', null);
    store.setSetting('absent', undefined);
    // Written with plain SQL because setSetting would encode the values and could not produce
    // unreadable JSON.
    store.run("INSERT INTO settings (key, value_json, updated_at) VALUES ('broken', '{nope', 'x'), ('empty', '', 'x')");
    // A stored null is a real answer and wins over the fallback, unlike a missing key or text that
    // does not parse.
    expect(store.getSetting('nothing', 'fb')).toBeNull();
    expect(store.get<{ value_json: string }>("SELECT value_json FROM settings WHERE key = 'absent'")?.value_json).toBe(
      'null',
    );
    expect(store.getSetting('missing', 'fb')).toBe('fb');
    expect(store.getSetting('broken', 'fb')).toBe('fb');
    expect(store.getSetting('empty', 'fb')).toBe('fb');
    const all = store.getSettings();
    // getSettings is given no fallback, so an unreadable entry shows up as null and does not make
    // the whole read fail.
    expect(all.broken).toBeNull();
    expect(all.schemaVersion).toBe(1);
  });

  // The text 'null' parses to null and is returned as such; just absent, empty or unparsable input
  // gives the fallback.
  it.each([
    [null, 'fb', 'fb'],
    [undefined, 'fb', 'fb'],
    ['', 'fb', 'fb'],
    ['not json', 'fb', 'fb'],
    ['null', 'fb', null],
    ['{"a":1}', null, { a: 1 }],
  ])('safeJsonParse(%j, %j)', (input, fallback, expected) => {
    expect(safeJsonParse(input, fallback)).toEqual(expected);
  });

  it('stringify writes "null" for absent values', () => {
    // JSON.stringify returns undefined, not text, for undefined and for functions. The helper
    // turns both into the JSON text null so that there is always a string to store.
    expect(stringify(undefined)).toBe('null');
    expect(stringify(() => 1)).toBe('null');
    expect(stringify({ a: 1 })).toBe('{"a":1}');
  });
});

describe('credentials', () => {
  it('matches a known PBKDF2-HMAC-SHA256 vector', () => {
    // RFC 7914 section 11: P="passwd", S="salt", c=1, dkLen=64 — first 32 bytes.
    const result = hashCredential('passwd', Buffer.from('salt').toString('hex'), 1);
    // PBKDF2 builds its output in blocks of 32 bytes for SHA-256, so a 32-byte result equals the
    // first half of the 64-byte vector. The salt is handed over as hex, and matching the vector
    // proves it is decoded before use.
    expect(result.hash).toBe('55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc');
    expect(result.iterations).toBe(1);
  });

  it('gives the same result sync and async, and fresh salts without one', async () => {
    const a = hashCredential('1234', 'abcdef', 10);
    const b = await hashCredentialAsync('1234', 'abcdef', 10);
    expect(b).toEqual(a);
    const c = hashCredential('1234', null, 10);
    const d = hashCredential('1234', null, 10);
    // Lengths are in hex digits: 48 stand for a salt of 24 bytes, and 64 for a hash of 32 bytes.
    expect(c.salt).toHaveLength(48);
    expect(c.hash).toHaveLength(64);
    expect(c.salt).not.toBe(d.salt);
    expect(c.hash).not.toBe(d.hash);
  });
});

describe('cached users', () => {
  const cloudUser = { id: 'U-1', nombre: 'Ana', rol: 'cajero', organizacion_id: 'ORG', tienda_id: 'T1', tpv_id: 'P1' };

  it('caches, verifies and reads a name case- and blank-insensitively', async () => {
    const cached = store.cacheUser(cloudUser, '  Ana@Shop.EC ', '4321');
    expect(cached).toMatchObject({ id: 'U-1', username: 'ana@shop.ec', nombre: 'Ana', tienda_id: 'T1' });
    const row = store.get<Record<string, unknown>>('SELECT * FROM offline_users');
    // The iteration count is kept with the row, next to the salt and hash it belongs to.
    expect(row?.credential_iterations).toBe(CREDENTIAL_ITERATIONS);
    expect(String(row?.user_json)).not.toContain('4321');
    expect(store.verifyUser('ANA@shop.ec', '4321')?.id).toBe('U-1');
    expect((await store.verifyUserAsync('ana@shop.ec ', '4321'))?.id).toBe('U-1');
    expect(store.verifyUser('ana@shop.ec', '0000')).toBeNull();
    expect(await store.verifyUserAsync('ana@shop.ec', '0000')).toBeNull();
    // An unknown name gives the same null as a wrong secret.
    expect(store.verifyUser('nobody', '4321')).toBeNull();
  });

  it('replaces the verifier on a new caching, keeps created_at, and skips disabled users', () => {
    store.cacheUser(cloudUser, 'ana', 'old1');
    const first = store.get<{ created_at: string; credential_salt: string }>('SELECT * FROM offline_users');
    store.cacheUser(cloudUser, 'ana', 'new2');
    const second = store.get<{ created_at: string; credential_salt: string }>('SELECT * FROM offline_users');
    expect(second?.created_at).toBe(first?.created_at);
    // A changed secret gets a new salt as well, while created_at still tells when the user was
    // first cached.
    expect(second?.credential_salt).not.toBe(first?.credential_salt);
    expect(store.verifyUser('ana', 'old1')).toBeNull();
    expect(store.verifyUser('ana', 'new2')).not.toBeNull();
    store.run("UPDATE offline_users SET enabled = 0 WHERE username = 'ana'");
    // Disabling blocks verification even with the right secret, but the record itself can still be
    // read by name.
    expect(store.verifyUser('ana', 'new2')).toBeNull();
    expect(store.getUserByUsername('ana')?.id).toBe('U-1');
  });

  it('keeps the verifier when the same secret is cached again, so what is bound to it lasts until the secret changes', async () => {
    const verifier = () => store.get<{ credential_salt: string; credential_hash: string }>('SELECT credential_salt, credential_hash FROM offline_users')!;
    store.cacheUser(cloudUser, 'ana', '4321');
    const first = verifier();
    store.cacheUser({ ...cloudUser, nombre: 'Ana María' }, 'ana', '4321');
    await store.cacheUserAsync(cloudUser, 'ana', '4321');
    // A newly drawn salt would change the hash even for the same secret, so equal values prove
    // that the old verifier was kept, through both the sync and the async path and despite the
    // changed name in between.
    expect(verifier()).toEqual(first);
    await store.cacheUserAsync(cloudUser, 'ana', '9876');
    expect(verifier().credential_hash).not.toBe(first.credential_hash);
    expect(await store.verifyUserAsync('ana', '9876')).not.toBeNull();
  });

  it('fills missing record keys from the columns', () => {
    // Just an id is given, as a number. It comes back as text, the display name keeps the typed
    // 'Luis' while the key is 'luis', and the role falls back to 'cajero'.
    store.cacheUser({ id: 7 }, 'Luis', 'pw');
    expect(store.getUserByUsername('luis')).toMatchObject({
      id: '7',
      nombre: 'Luis',
      rol: 'cajero',
      organizacion_id: '',
      tienda_id: '',
      tpv_id: '',
    });
    // toEqual pins the exact columns, so a salt, hash or stored record appearing in the listing
    // would fail the test.
    expect(store.listUsers()).toEqual([
      { username: 'luis', display_name: 'Luis', role: 'cajero', organization_id: '', store_id: '', tpv_id: '', enabled: 1 },
    ]);
  });

  // The third row matters most: a name made of blanks is empty once trimmed and must be refused
  // like an empty one.
  it.each([
    ['', 'pw'],
    ['ana', ''],
    ['  ', 'pw'],
  ])('refuses to cache without a name or secret (%j, %j)', (name, secret) => {
    expect(() => store.cacheUser(cloudUser, name, secret)).toThrow(
      'Usuario y clave/PIN son obligatorios para habilitar el acceso offline.',
    );
    expect(store.all('SELECT * FROM offline_users')).toEqual([]);
  });
});

describe('catalog and images', () => {
  // The search for an id moves on for null or a missing key, but not for other falsy values. { id:
  // null, _id: 'F' } gives F, while { id: '', _id: 'G' } stops at the empty id and gets a
  // generated one, as do 0 and false.
  it.each([
    [{ id: 'A' }, 'A'],
    [{ id: 12 }, '12'],
    [{ _id: 'B' }, 'B'],
    [{ producto_id: 'C' }, 'C'],
    [{ product_id: 'D' }, 'D'],
    [{ codigo: 'E' }, 'E'],
    [{ id: null, _id: 'F' }, 'F'],
    [{ id: '', _id: 'G' }, /^products-[0-9a-f-]{36}$/],
    [{ id: 0 }, /^products-[0-9a-f-]{36}$/],
    [{ id: false, codigo: 'H' }, /^products-[0-9a-f-]{36}$/],
    [{}, /^products-[0-9a-f-]{36}$/],
  ])('normalizeId(%j)', (item, expected) => {
    const id = normalizeId(item, 'products');
    if (typeof expected === 'string') expect(id).toBe(expected);
    else expect(id).toMatch(expected);
  });

  it('replaces one type whole, with the active rule and the id carried in the record', () => {
    store.replaceCatalog('categories', [{ id: 'C1' }]);
    // All five entries are counted, even the one that is not an object. Categories are filled
    // beforehand to show that replacing one type leaves the others alone.
    const count = store.replaceCatalog('products', [
      { id: 'P2', nombre: 'Café' },
      { id: 'P1', activo: false },
      { id: 'P3', active: 'false' },
      { id: '', _id: 'X9' },
      'not an object',
    ]);
    expect(count).toBe(5);
    const listed = store.listCatalog<{ id: string }>('products');
    expect(listed.map((p) => p.id)).toContain('X9');
    expect(listed.map((p) => p.id)).not.toContain('P1');
    // P1 is stored but inactive, so it is left out of the normal listing and appears when the
    // second argument is true.
    expect(store.listCatalog<{ id: string }>('products', true).map((p) => p.id)).toContain('P1');
    expect(store.countCatalog()).toEqual({ categories: 1, products: 5 });
    // Anything that is not a list counts as an empty one, so this call clears the products. A type
    // without rows then vanishes from the overall counts, while asking for it by name gives 0.
    store.replaceCatalog('products', 'nope');
    expect(store.countCatalog()).toEqual({ categories: 1 });
    expect(store.countCatalog('products')).toBe(0);
  });

  it('keeps the previous rows when two items share an id', () => {
    store.replaceCatalog('products', [{ id: 'P1' }]);
    // The first P2 could be inserted; the second breaks the unique key. The replacement is all or
    // nothing, so the old P1 must be back and no P2 left.
    expect(() => store.replaceCatalog('products', [{ id: 'P2' }, { id: 'P2' }])).toThrow(/UNIQUE/);
    expect(store.listCatalog<{ id: string }>('products').map((p) => p.id)).toEqual(['P1']);
  });

  it('records and replaces an image per product', () => {
    expect(store.getImageCache('P1')).toBeNull();
    store.setImageCache('P1', '/a.jpg', 'image/jpeg', 'https://x/a.jpg');
    // The second call replaces the whole entry: the blank type and source become null, and the
    // earlier values are not kept.
    store.setImageCache('P1', '/b.png', '', '');
    expect(store.getImageCache('P1')).toMatchObject({ file_path: '/b.png', mime_type: null, source_url: null });
  });
});
