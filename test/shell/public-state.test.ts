/*
 * Checks the state record that createPublicState builds, using a store opened in a temporary
 * directory for each test. The build helper supplies dependencies with nobody signed in and
 * returns a reader, and calling that reader yields one record. Tests shape the outcome beforehand
 * by passing overrides, writing settings or replacing methods on the store instance. The cases
 * cover the signed-out record, the order of the cashbox reads, the re-read of one cashbox after a
 * write, and sources that throw.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfflineDb } from '../../src/store/offline-db.js';
import { applyAllStoreLayers, runStoreMigrations } from '../../src/shell/store-layers.js';
import { APP_STATE_FIELDS, CATALOG_COUNT_TYPES, createPublicState, type PublicStateDeps } from '../../src/shell/public-state.js';
import { INITIAL_CLOUD_SESSION } from '../../src/access/cloud-session.js';
import { INITIAL_ONLINE_STATE } from '../../src/common/online-state.js';
import { DEFAULT_FEATURE_FUNCTIONS } from '../../src/store/feature-gate.js';

let dir: string;
let db: OfflineDb;
type Loose = Record<string, unknown>;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-state-'));
  // The layers are applied without a store instance, so this comes before the store is created;
  // the migrations need the open store and follow it.
  applyAllStoreLayers();
  db = await OfflineDb.create(dir);
  runStoreMigrations(db);
});

afterEach(() => {
  // The store is closed before its directory goes, since Windows refuses to delete a file that is
  // still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and so win over the signed-out defaults. The result is the reader, not
 * a record, hence build()() where a test wants a record at once.
 */
function build(overrides: Partial<PublicStateDeps> = {}) {
  return createPublicState({
    getDb: () => db,
    getCurrentUser: () => null,
    // Each call hands out a fresh shallow copy, so a changed field cannot leak into the shared
    // initial constant.
    getOnlineState: () => ({ ...INITIAL_ONLINE_STATE }),
    getCloudSession: () => ({ ...INITIAL_CLOUD_SESSION }),
    networkAvailable: () => true,
    version: '1.2.3',
    hostName: () => 'caja-1',
    ...overrides,
  });
}

describe('public state record', () => {
  it('has its fields in order; with nobody signed in the cashbox part is the fixed closed record', () => {
    const state = build()();
    // Array equality includes order, so a field that is added, dropped or moved must change in
    // APP_STATE_FIELDS too.
    expect(Object.keys(state)).toEqual(APP_STATE_FIELDS);
    expect(state).toMatchObject({
      version: '1.2.3',
      phase: 1.6,
      computerName: 'caja-1',
      currentUser: null,
      canManageWaiterLan: false,
      activeCashbox: null,
      cashboxLifecycle: { status: 'closed', canOpen: true, activeCashbox: null, pendingClose: null, pendingCloses: [], pendingCloseCount: 0 },
      closeAuthorizations: [],
      openAuthorization: null,
      closeAuthorizationCount: 0,
      recentSales: [],
      otherUsersQueue: { waiting: 0, action_required: 0, total: 0 },
      sync: { status: 'not_started', running: false },
      online: { online: false, reason: 'Sin comprobar', networkAvailable: true },
      cloudSession: { status: 'missing', hasToken: false },
      networkInterfaceOnline: true,
      databasePath: db.dbPath,
    });
    expect(Object.keys(state.catalogCounts)).toEqual(CATALOG_COUNT_TYPES);
    // An empty list would pass this test as well; the key comparison above is what proves there
    // are counts to look at.
    expect(Object.values(state.catalogCounts).every((n) => n === 0)).toBe(true);
    expect(state.settings.deviceName).toBe('POS Windows');
  });

  it('takes activated from the registration record, not from the old setting', () => {
    db.setSetting('activated', true);
    const state = build()();
    // The old setting still shows under settings, while the top-level activated stays false
    // because this store has no registration.
    expect(state.settings.activated).toBe(true);
    expect(state.activated).toBe(false);
    expect(state.deviceRegistration.registered).not.toBe(true);
  });

  it('with a signed-in user reads the cashbox first, counts every pending close and asks for the token', () => {
    const seen: string[] = [];
    const user = { id: 'u1', rol: 'administrador' };
    const store = db as unknown as Loose;
    // The fakes are set on this one store instance, which the next test replaces, so they need no
    // restoring. Each uses a comma expression to log a label first and then return its value.
    store.resolveActiveCashbox = (u: unknown, s: Loose) => (seen.push(`cashbox:${String((u as Loose).id)}:${String(s.phase)}`), { id: 'c1' });
    store.cashboxLifecycleV44043 = () => (seen.push('lifecycle'), { status: 'open' });
    store.listPendingCloseAuthorizationsV44044 = (scope: unknown) => (seen.push(`closes:${JSON.stringify(scope)}`), [{ a: 1 }, { a: 2 }]);
    const token = vi.fn(() => 'tok');
    const state = build({
      getCurrentUser: () => user,
      getCloudTokenForUser: token,
      canManageWaiterLan: (u) => (u as Loose).rol === 'administrador',
      localReceiptsForUser: () => Array.from({ length: 30 }, (_, i) => ({ id: i })),
    })();
    // The labels prove both the order of the reads and their arguments: the cashbox is resolved
    // for user u1 with phase 1.6 before the lifecycle and the pending closes are read.
    expect(seen).toEqual(['cashbox:u1:1.6', 'lifecycle', 'closes:{"organizationId":"","storeId":"","tpvId":""}']);
    expect(state.activeCashbox).toEqual({ id: 'c1' });
    // The count follows the list: two pending closes give 2.
    expect(state.closeAuthorizationCount).toBe(2);
    expect(state.cloudSession.hasToken).toBe(true);
    expect(token).toHaveBeenCalledWith(user);
    expect(state.canManageWaiterLan).toBe(true);
    // The source ignores its limit and returns 30 receipts; the record still holds 20, so the cut
    // is made by the record itself.
    expect(state.recentSales).toHaveLength(20);
  });

  it('after a write that names its open cashbox reads that cashbox again by id, and resolves it only when it is no longer the user\'s', () => {
    const user = { id: 'u1', nombre: 'Ana', organizacion_id: 'org-1', tienda_id: 'st-1', tpv_id: 'tpv-1' };
    for (const [key, value] of Object.entries({ apiUrl: 'https://nube.ejemplo.ec', organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1' })) db.setSetting(key, value);
    const box = db.openCashbox({
      user,
      initialAmount: 10,
      operationalDate: '2026-03-10',
      cutoff: '00:00',
      timezone: 'America/Guayaquil',
      store: { id: 'st-1' },
      tpv: { id: 'tpv-1' },
    });
    // What a sale changes on its cashbox row.
    db.run('UPDATE cashboxes SET sales_count = 1, sales_amount = 4 WHERE id = ?', [box.id]);
    // The spy starts after the cashbox was opened, so earlier calls do not count, and it keeps the
    // real method, which the closed case below depends on.
    const resolve = vi.spyOn(db, 'resolveActiveCashbox');
    const given: unknown[] = [];
    // Collects the cashbox handed to the receipts source, to show that it gets the same re-read
    // record as the page.
    const state = build({ getCurrentUser: () => user, localReceiptsForUser: (_limit, cashbox) => (given.push(cashbox), []) });
    const after = state({ cashboxId: box.id });
    expect(resolve).not.toHaveBeenCalled();
    // The figures are those after the write, as a resolution would give them.
    expect(after.activeCashbox).toEqual(db.rowToCashbox(db.get('SELECT * FROM cashboxes WHERE id = ?', [box.id]) as never));
    expect(after.activeCashbox).toMatchObject({ id: box.id, total_ventas: 1, monto_ventas: 4 });
    expect(given).toEqual([after.activeCashbox]);

    db.run("UPDATE cashboxes SET status = 'closed' WHERE id = ?", [box.id]);
    // The id still names a row, but a closed one, so the reader falls back to one full resolution,
    // which finds no open cashbox and gives null.
    expect(state({ cashboxId: box.id }).activeCashbox).toBeNull();
    expect(resolve).toHaveBeenCalledTimes(1);
  });

  it('a failing source gives its field the empty value instead of failing the record', () => {
    const errors: string[] = [];
    const store = db as unknown as Loose;
    store.listUsers = () => {
      throw new Error('disk I/O error');
    };
    store.resolveActiveCashbox = () => {
      throw new Error('bad cut-off');
    };
    store.getFeatureFunctionsV44048 = () => {
      throw new Error('malformed switches');
    };
    const state = build({
      getCurrentUser: () => ({ id: 'u1' }),
      getSyncEngine: () => ({
        getState: () => {
          throw new Error('engine broken');
        },
      }),
      onSourceError: (field) => errors.push(field),
    })();
    expect(state.users).toEqual([]);
    expect(state.activeCashbox).toBeNull();
    expect(state.sync).toMatchObject({ status: 'not_started' });
    // The fallback for the switches is the default set rather than an empty object, so readers
    // still find the switches they expect.
    expect(state.functions).toEqual(DEFAULT_FEATURE_FUNCTIONS);
    // Each failure is reported under its field name. Other fields may be reported as well, so only
    // these four are required and their order is left open.
    expect(errors).toEqual(expect.arrayContaining(['users', 'activeCashbox', 'sync', 'functions']));
    expect(Object.keys(state)).toEqual(APP_STATE_FIELDS);
  });
});
