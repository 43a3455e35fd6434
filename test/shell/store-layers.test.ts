/*
 * Checks how the store class is put together from layers and how its migrations behave at each
 * opening. Layers change a class's prototype, so applying them to the real class lasts for the
 * rest of the run; tests that need an untouched class make a small one of their own. The first
 * groups look at classes alone: repeated application, the recorded order of layers and the
 * manifests that are refused. The later groups open database files, reopen them and compare rows
 * and schema. Tests that open a file keep it in one shared variable, which is cleaned up after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OfflineDb } from '../../src/store/offline-db.js';
import {
  MISSING_MIGRATION_MESSAGE,
  STORE_LAYERS,
  STORE_MIGRATION_ORDER,
  applyAllStoreLayers,
  runStoreMigrations,
} from '../../src/shell/store-layers.js';
import { installBaseSales } from '../../src/store/sales.js';
import { installStoreLayers, storeChains, wrappedChains, type StoreLayer } from '../../src/store/store-layer.js';
import { applySyncDbExtensions } from '../../src/sync/queue-layer.js';
import { applySessionDbExtensions } from '../../src/sync/session-layer.js';
import { applyCanonicalOriginV44047 } from '../../src/store/canonical-origin.js';
import { applyFeatureGateV44048 } from '../../src/store/feature-gate.js';
import { CASHIER, count, emptyStore, makeStore, openBox, type StoreFixture } from '../store/store-fixture.js';

type Proto = Record<string, unknown>;
/**
 * Each of these can be called directly on a class, outside the assembled list, so each must
 * recognise by itself that it was applied already.
 */
const LAYERS = [installBaseSales, applySyncDbExtensions, applySessionDbExtensions, applyCanonicalOriginV44047, applyFeatureGateV44048];

/** A stand-in store class whose base operations count their calls. */
function fakeStoreClass() {
  const calls: string[] = [];
  class Fake {
    get() {
      return null;
    }
    getSetting() {
      return null;
    }
    enqueue() {
      calls.push('base enqueue');
      return 'QUEUE-base';
    }
    queueSummary() {
      calls.push('base summary');
      return {};
    }
    createSale() {
      calls.push('base createSale');
      return { id: 'sale' };
    }
  }
  return { cls: Fake as unknown as typeof OfflineDb, calls };
}

let fx: StoreFixture | null = null;
afterEach(() => {
  fx?.cleanup();
  fx = null;
});

describe('applying the layers', () => {
  it('a second application changes nothing, on the real class and per layer', () => {
    applyAllStoreLayers();
    const proto = OfflineDb.prototype as unknown as Proto;
    // Maps each member's name to its function. Comparing the maps finds added or removed members,
    // and the identity check in the loop finds a member wrapped anew under its old name.
    const snapshot = Object.fromEntries(Object.getOwnPropertyNames(proto).map((name) => [name, proto[name]]));
    applyAllStoreLayers();
    for (const apply of LAYERS) apply(OfflineDb);
    const after = Object.fromEntries(Object.getOwnPropertyNames(proto).map((name) => [name, proto[name]]));
    expect(after).toEqual(snapshot);
    for (const name of Object.keys(snapshot)) expect(after[name]).toBe(snapshot[name]);
  });

  it('a wrapper applied twice still calls the operation it wrapped exactly once', () => {
    const { cls, calls } = fakeStoreClass();
    applySessionDbExtensions(cls);
    applySessionDbExtensions(cls);
    applyFeatureGateV44048(cls);
    applyFeatureGateV44048(cls);
    const store = new (cls as unknown as new () => OfflineDb)();
    // The base's return value has to come back through the session layer's wrapper unchanged, and
    // the call count below shows that the base was reached once.
    expect(store.enqueue('ticket_create', 'T-1', 'post', '/x', {})).toBe('QUEUE-base');
    // The two sales differ in their cashbox, a local one and none. Both must reach the base, so
    // calls holds two createSale entries after the single enqueue.
    store.createSale({ user: {}, cashbox: { id: 'LOCAL-CAJA-1' }, sale: {} });
    store.createSale({ user: {}, cashbox: null, sale: {} }); // cycles on by default: the earlier chain decides
    expect(calls).toEqual(['base enqueue', 'base createSale', 'base createSale']);
  });

  it('the queue layer replaces the store\u2019s own enqueue and summary without calling them', () => {
    const { cls, calls } = fakeStoreClass();
    // Taken before the layer is applied, as the prototype no longer holds it afterwards.
    const base = (cls.prototype as unknown as Proto).enqueue;
    applySyncDbExtensions(cls);
    const proto = cls.prototype as unknown as Proto;
    expect(proto.enqueue).not.toBe(base);
    expect(typeof proto.getOrCreateDeviceId).toBe('function');
    expect(calls).toEqual([]);
  });

  it('the canonical-origin layer is marked by its own operation', () => {
    const { cls } = fakeStoreClass();
    const mine = () => ({ done: true });
    // The operation is put on the class beforehand, so the layer takes the class as already done.
    // It must then leave the function alone instead of installing its own over it.
    (cls.prototype as unknown as Proto).migrateCanonicalOriginsV44047 = mine;
    applyCanonicalOriginV44047(cls);
    expect((cls.prototype as unknown as Proto).migrateCanonicalOriginsV44047).toBe(mine);
  });
});

describe('the chains of the assembled store', () => {
  it('every member that several layers shape runs through them in this order, innermost first', () => {
    applyAllStoreLayers();
    // Read each line from left to right as from the inside out: the last layer named holds the
    // function that callers reach, and it decides whether the earlier ones run. For queueSummary a
    // call enters at close authorization, goes on to queue owners and ends at the upload queue. A
    // layer moved in the list changes these lines, and with them what a call does.
    expect(wrappedChains(storeChains(OfflineDb))).toEqual([
      'completeSyncJob: upload queue → open tickets',
      'createSale: sales base → feature gate → catalog scope',
      'createTicketV44051: open tickets → catalog scope',
      'deviceRegistration: device registration → device unregister',
      'enqueue: upload queue → queue owners',
      'exportSnapshot: snapshot base → open tickets',
      'failSyncJob: upload queue → open tickets',
      'getImageCache: store core → catalog scope',
      'getSettingsOf: store core → settings revision',
      'queuedSalePayload: device registration → payment and close repair',
      'queueSummary: upload queue → queue owners → close authorization',
      'queueSummaryOtherUsers: queue owners → close authorization',
      'replaceCatalog: store core → catalog scope',
      'saveDeviceRegistration: device registration → device unregister → catalog scope → registration reset',
      'setImageCache: store core → catalog scope',
      'storeCachedUser: store core → device registration',
      'updateTicketV44051: open tickets → catalog scope',
    ]);
    // Replacements are listed apart, because a replaced member starts a new chain and the layers
    // before it no longer show there.
    const replaced = STORE_LAYERS.flatMap((layer) => (layer.replaces ?? []).map((member) => `${member}: ${layer.name}`));
    expect(replaced).toEqual([
      'claimNextSyncJobForUserDeviceFlow: strict cycle',
      'listCatalog: catalog scope',
      'countCatalog: catalog scope',
    ]);
  });

  it('names every member of the class with the layer that installed it', () => {
    applyAllStoreLayers();
    const chains = storeChains(OfflineDb);
    const members = Object.getOwnPropertyNames(OfflineDb.prototype).filter((name) => name !== 'constructor');
    // Filtering for the members without a chain, rather than comparing counts, makes a failure
    // print the names concerned.
    expect(members.filter((name) => !chains.has(name))).toEqual([]);
    expect(chains.get('createTicketV44051')?.[0]).toBe('open tickets');
    expect(chains.get('migrateSettingsRevision')).toEqual(['settings revision']);
  });
});

describe('assembling a class from manifests', () => {
  // A function rather than one shared class, because installing changes the prototype and each
  // case needs an empty one.
  const cls = () => class {} as unknown as typeof OfflineDb;
  // Builds a manifest with nothing declared unless the case says so. The install step is handed
  // the prototype directly, so a case can add a member in one assignment.
  const layer = (name: string, manifest: Partial<StoreLayer>, install: (proto: Proto) => void): StoreLayer =>
    ({ name, adds: [], ...manifest, install: (c: typeof OfflineDb) => install(c.prototype as unknown as Proto) }) as StoreLayer;
  const adder = layer('adder', { adds: ['listSales'] }, (proto) => void (proto.listSales = () => []));

  // The first two cases set a declaration against the layers before it: a wrap needs something to
  // wrap, and an added member must be new. The last two set the declaration against what install
  // really did to the prototype, in both directions. Each message names the layer and the member,
  // so a wrong manifest can be found from the error alone.
  it.each([
    ['wraps a member nothing before it installed', [layer('late', { wraps: ['createSale'] }, () => undefined)], 'Store layer "late" wraps createSale, which no earlier layer installs.'],
    ['adds a member an earlier layer installed', [adder, layer('again', { adds: ['listSales'] }, () => undefined)], 'Store layer "again" adds listSales, which "adder" installs already.'],
    ['installs a member it does not declare', [layer('quiet', {}, (proto) => void (proto.getSale = () => null))], 'Store layer "quiet" installs getSale without declaring it.'],
    ['declares a member it does not install', [layer('idle', { adds: ['getSale'] }, () => undefined)], 'Store layer "idle" declares getSale but does not install it.'],
  ])('refuses a layer that %s, naming it', (_case, layers, message) => {
    expect(() => installStoreLayers(cls(), layers)).toThrow(message);
  });

  it('records a wrap of a member the class itself defines, and a replacement starts its chain again', () => {
    // The class's own members count as installed by the store core.
    const target = cls();
    // Writable has to be given, since defineProperty makes read-only members by default and the
    // layers below assign to these. They stay non-enumerable, as methods of a class are.
    Object.defineProperty(target.prototype, 'getSetting', { value: () => null, writable: true });
    Object.defineProperty(target.prototype, 'get', { value: () => null, writable: true });
    const chains = installStoreLayers(target, [
      layer('wrapper', { wraps: ['getSetting'] }, (proto) => {
        // The earlier function is fetched before the assignment. Looked up inside the new function
        // instead, it would find itself and recurse without end.
        const inner = proto.getSetting as () => unknown;
        proto.getSetting = () => inner();
      }),
      layer('replacer', { replaces: ['get'] }, (proto) => void (proto.get = () => 'new')),
    ]);
    expect(chains.get('getSetting')).toEqual(['store core', 'wrapper']);
    // The replacement dropped store core from the record, whereas the wrap above kept it in front
    // of its own name.
    expect(chains.get('get')).toEqual(['replacer']);
  });
});

describe('migrations at every start', () => {
  it('a second start on a migrated database adds no rows but the audit entries of the migrations that record every start', async () => {
    fx = await makeStore('zt-restart-');
    const box = openBox(fx.store);
    fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total: 2.5, pagos: [{ metodo_pago_id: 'm-cash', valor: 2.5 }] } });
    // The first start after the opening moves its job onto the offline cashbox route.
    await fx.reopen();
    const tables = ['sales', 'cashboxes', 'sync_queue', 'settings', 'catalog', 'offline_users'];
    // The counts are taken after the first reopening, because that start may still change rows;
    // only from here on must a start leave them alone.
    const before = Object.fromEntries(tables.map((t) => [t, count(fx!.store, t)]));
    // Ordering by rowid gives the order of insertion, so the entries of the next start are
    // expected at the end.
    const auditBefore = fx.store.all<{ event_type: string }>('SELECT event_type FROM audit_log ORDER BY rowid').map((r) => r.event_type);
    const deviceId = fx.store.getOrCreateDeviceId();
    const jobs = fx.store.all('SELECT * FROM sync_queue ORDER BY sequence_no');

    await fx.reopen();
    expect(Object.fromEntries(tables.map((t) => [t, count(fx!.store, t)]))).toEqual(before);
    const auditAfter = fx.store.all<{ event_type: string }>('SELECT event_type FROM audit_log ORDER BY rowid').map((r) => r.event_type);
    // Each start adds exactly these three entries, in the order of their migrations. The earlier
    // entries are spread in front, so a lost or reordered one would fail too.
    expect(auditAfter).toEqual([...auditBefore, 'strict_cycle_sync_migrated_v44046', 'feature_gate_migrated_v44048', 'remote_cashbox_migrated_v44049']);
    expect(fx.store.getOrCreateDeviceId()).toBe(deviceId);
    // Whole rows are compared, not just their number, because a migration that rewrote a waiting
    // job in place would leave the count unchanged.
    expect(fx.store.all('SELECT * FROM sync_queue ORDER BY sequence_no')).toEqual(jobs);
    expect(fx.store.getSetting('schemaVersion')).toBe(2);
    expect(fx.store.getSetting('schemaVersionSession')).toBe('4.4.0.3.1');
  });
});

describe('the services\u2019 schema', () => {
  // Both helpers read fx when they are called, so after a reopening they look at the new
  // connection.
  const names = (type: string) =>
    fx!.store.all<{ name: string }>('SELECT name FROM sqlite_master WHERE type = ? ORDER BY name', [type]).map((row) => row.name);
  const columns = (table: string) => fx!.store.all<{ name: string }>(`PRAGMA table_info(${table})`).map((row) => row.name);
  // The names are grouped by the type column of sqlite_master, so the keys serve directly as the
  // query's parameter.
  const OWN = {
    table: ['cashbox_close_print_jobs', 'local_clients', 'local_sale_print_jobs', 'local_ticket_print_jobs', 'table_statistics_unsettled', 'table_statistics_uploads'],
    index: [
      'ix_local_clients_used',
      'ix_local_sale_print_jobs_created',
      'ix_local_ticket_print_jobs_final',
      'ix_local_ticket_print_jobs_pending',
      'ix_sales_cloud_id',
      'ix_sales_named_client',
      'ix_sync_queue_named_client',
      'ix_tickets_named_client',
    ],
    trigger: ['tr_table_statistics_ticket_delete', 'tr_table_statistics_ticket_insert', 'tr_table_statistics_ticket_update'],
  };

  it('is made when the store opens, before any service is made', async () => {
    fx = await makeStore('zt-schema-');
    // The containment check leaves room for the store's own tables and indexes beside these.
    for (const [type, own] of Object.entries(OWN)) expect(names(type)).toEqual(expect.arrayContaining(own));
  });

  it('reuses what a file made earlier holds, with its rows, and completes it', async () => {
    fx = await makeStore('zt-schema-old-');
    const db = fx.store;
    // The sale outbox as it was made before it held configurations and audit reasons.
    db.exec(`DROP TABLE local_sale_print_jobs;
      CREATE TABLE local_sale_print_jobs (sale_id TEXT PRIMARY KEY, context_json TEXT NOT NULL, created_at TEXT NOT NULL);`);
    db.run("INSERT INTO local_sale_print_jobs (sale_id, context_json, created_at) VALUES ('S-1', '{}', '2026-03-09T10:00:00.000Z')");
    // Without its indexes the file looks older, and the next opening has to make them again. IF
    // EXISTS is needed because dropping the sale table above already removed the index on it.
    for (const index of OWN.index) db.exec(`DROP INDEX IF EXISTS ${index}`);
    // One row goes into each of these tables as a marker. A table dropped and made anew at the
    // reopening would come back empty, so a count of 1 afterwards shows it was kept.
    db.run("INSERT INTO local_clients (scope, id, payload_json, status, last_used) VALUES ('s', 'LOCAL-CLIENT-1', '{}', 'pending', 'x')");
    db.run("INSERT INTO cashbox_close_print_jobs (cashbox_id, settings_json, document_json, created_at) VALUES ('C-1', '{}', '{}', 'x')");
    db.run("INSERT INTO local_ticket_print_jobs (ticket_id, revision, context_json) VALUES ('T-1', 1, '{}')");
    db.run("INSERT INTO table_statistics_uploads (ticket_id, fingerprint, status) VALUES ('T-1', 'f', 'confirmed')");

    await fx.reopen();
    for (const [type, own] of Object.entries(OWN)) expect(names(type)).toEqual(expect.arrayContaining(own));
    // The two newer columns stand at the end, after the three the table was made with. The old row
    // survives with its values, and null fills the columns it never had.
    expect(columns('local_sale_print_jobs')).toEqual(['sale_id', 'context_json', 'created_at', 'held_config', 'audited_reason']);
    expect(fx.store.all('SELECT * FROM local_sale_print_jobs')).toEqual([
      { sale_id: 'S-1', context_json: '{}', created_at: '2026-03-09T10:00:00.000Z', held_config: null, audited_reason: null },
    ]);
    for (const table of ['local_clients', 'cashbox_close_print_jobs', 'local_ticket_print_jobs', 'table_statistics_uploads']) {
      expect(count(fx.store, table)).toBe(1);
    }
  });
});

describe('a migration missing from the store', () => {
  it('stops the start-up, whichever one it is', () => {
    const ran: string[] = [];
    // Makes a store that has only the named migrations, each of which just records its name. The
    // two other members are what the runner may need around them: a device id to read and a
    // transaction, which here simply calls the function.
    const storeWith = (names: readonly string[]) =>
      ({
        getSetting: () => 'dev-1',
        atomicLocalWrite: (fn: () => unknown) => fn(),
        ...Object.fromEntries(names.map((name) => [name, () => void ran.push(name)])),
      }) as unknown as OfflineDb;
    // The runner returns the names it ran, so both its report and the calls really made are
    // compared with the fixed order.
    expect(runStoreMigrations(storeWith(STORE_MIGRATION_ORDER))).toEqual(STORE_MIGRATION_ORDER);
    expect(ran).toEqual(STORE_MIGRATION_ORDER);
    // One name is left out at a time, and the error must carry that name. Passing over an absent
    // step in silence would leave a store with part of its schema.
    for (const missing of ['migrateSyncV2', 'migrateTicketsV44051', 'ensureCatalogIsolation']) {
      expect(() => runStoreMigrations(storeWith(STORE_MIGRATION_ORDER.filter((name) => name !== missing)))).toThrow(
        `${MISSING_MIGRATION_MESSAGE}: ${missing}.`,
      );
    }
  });

  it('finds the base schema the opening made on its connection, and a new connection makes it again', async () => {
    fx = await emptyStore('zt-base-once-');
    // The statement that makes the settings table serves as the mark of the base schema script.
    // The function uses exec, declared one line below, which works because it is not called before
    // that line has run.
    const baseRuns = () => exec.mock.calls.filter(([sql]) => String(sql).includes('CREATE TABLE IF NOT EXISTS settings (')).length;
    const exec = vi.spyOn(fx.store, 'exec');
    // The spy was set after the opening, so it sees only what this run executes. The migrate step
    // is still reported as run, yet the base script is not sent a second time on this connection.
    expect(runStoreMigrations(fx.store)[0]).toBe('migrate');
    expect(baseRuns()).toBe(0);
    // A table the base schema makes, lost from the file, comes back at the next opening.
    fx.store.exec('DROP TABLE audit_log');
    // What was remembered belonged to the old connection, so the new one runs the base script
    // again and the dropped table returns.
    await fx.reopen();
    expect(fx.store.all("SELECT name FROM sqlite_schema WHERE type = 'table' AND name = 'audit_log'")).toHaveLength(1);
    expect(fx.store.getSetting('schemaVersion')).toBe(2);
  });

  it('the assembled store has every migration of the order', () => {
    applyAllStoreLayers();
    const proto = OfflineDb.prototype as unknown as Proto;
    // Checks the prototype, since the runner calls the migrations as methods by name. An expected
    // empty list makes a failure show which names have no function.
    expect(STORE_MIGRATION_ORDER.filter((name) => typeof proto[name] !== 'function')).toEqual([]);
  });
});
