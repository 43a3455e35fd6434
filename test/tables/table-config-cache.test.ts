// The local copy of the predefined tables, downloaded from the stand-in back
// office of a restaurant: spacing of unforced refreshes, one download at a
// time, occupancy, retired tables and the stored configuration.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { RESTAURANT_KEYS, SEED_LOGINS, restaurantSeed, type SeedTable } from '../fakes/cloud/seed.js';
import type { StoreFixture } from '../store/store-fixture.js';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { listCloudPredefinedTablesV440511 } from '../../src/tables/cloud-reads.js';
import { configuration } from '../../src/tables/table-statistics.js';
import {
  PREDEFINED_TABLES_KEY,
  TABLE_DIAGNOSTICS_KEY,
  createTableConfigCache,
  type TableCacheContext,
  type TableConfigCacheDeps,
} from '../../src/tables/table-config-cache.js';
import { CASHIER_ALL, makeTicketStore } from './tickets/ticket-fixture.js';

/**
 * The cache reads `clock` and `context` through closures, so a test moves time or changes the
 * session by assigning to them, even during a download.
 */
let cloud: FakeCloud;
let fx: StoreFixture;
let store: OfflineDb;
let clock: number;
let context: TableCacheContext;
let logged: string[];

// The restaurant seed's store, as this till is registered to it.
const SETTINGS = { apiUrl: '', organizationId: 'org-1', storeId: 'store-1', storeName: 'Matriz', tpvId: 'tpv-1', tpvName: 'Caja 1' };
/**
 * The id is the one the token is issued for in `beforeEach`, and the store is the seed's, not the
 * one `CASHIER_ALL` comes with.
 */
const USER = { ...CASHIER_ALL, id: SEED_LOGINS.cashier1.id, tienda_id: 'store-1' };

beforeEach(async () => {
  cloud = await startFakeCloud({ seed: restaurantSeed() });
  fx = await makeTicketStore();
  store = fx.store;
  for (const [key, value] of Object.entries({ ...SETTINGS, apiUrl: cloud.url })) store.setSetting(key, value);
  clock = 1_000_000;
  logged = [];
  context = { settings: { ...SETTINGS, apiUrl: cloud.url }, user: USER, token: cloud.tokenFor(SEED_LOGINS.cashier1.id), online: true };
});

afterEach(async () => {
  await cloud.close();
  fx.cleanup();
});

function makeCache(waiterGroups?: TableConfigCacheDeps['waiterGroups']) {
  return createTableConfigCache({
    db: store,
    // Returns whatever `context` is at the moment of the call; a copy taken here would hide the
    // sign-out in the last test.
    getContext: () => context,
    fetchTables: listCloudPredefinedTablesV440511,
    now: () => clock,
    // Lines are collected so that a test can compare their exact text.
    log: (line) => logged.push(line),
    ...(waiterGroups ? { waiterGroups } : {}),
  });
}

/**
 * Counts requests, not successes, so a failed download counts too. Requests for the table
 * configuration go to another route and are left out.
 */
const downloads = () => cloud.requestsTo('GET', '/api/offline/tickets-predefinidos').length;
const stored = () => store.getSetting(PREDEFINED_TABLES_KEY, []) as Array<Record<string, unknown>>;
const seeded = () => cloud.seed.extra[RESTAURANT_KEYS.tables] as SeedTable[];

/** An open ticket of this store sits on the table (saved on another till of the store). */
function openTicketOn(tableId: string): void {
  // The row's only link to the table is `ticket_predefinido_id` inside the payload. Its till is
  // `tpv-2` while this cache runs as `tpv-1`, so occupancy has to be judged for the whole store.
  const at = new Date(clock).toISOString();
  store.run(
    `INSERT INTO tickets (id, offline_order_id, name, status, user_id, organization_id, store_id, tpv_id, payload_json, created_at, updated_at)
     VALUES ('LOCAL-TICKET-1', 'WIN-TICKET-1', 'Mesa', 'open', ?, 'org-1', 'store-1', 'tpv-2', ?, ?, ?)`,
    [USER.id, JSON.stringify({ nombre: 'Mesa', ticket_predefinido_id: tableId }), at, at],
  );
}

const settings = () => ({ ...SETTINGS, apiUrl: cloud.url });

describe('the predefined tables cache', () => {
  // The eleven calls come at minutes 0 to 10. A call exactly 300 000 ms after the last download is
  // already due, which gives the downloads at 5 and 10.
  it('downloads at most every 5 minutes for unforced calls every 60 s; a forced call downloads at once', async () => {
    const cache = makeCache();
    for (let minute = 0; minute <= 10; minute += 1) {
      await cache.refresh(false);
      clock += 60_000;
    }
    // Minutes 0, 5 and 10.
    expect(downloads()).toBe(3);
    // The clock stands at minute 11, one minute after the last download, so only the force
    // explains a fourth.
    await cache.refresh(true);
    expect(downloads()).toBe(4);
    // Another user is another key: downloads at once.
    context = { ...context, user: { ...USER, id: 'user-cashier-2' } };
    // The clock has not moved and the token is the same; the new user id alone makes this call
    // due.
    await cache.refresh(false);
    expect(downloads()).toBe(5);
  });

  it('shares the download in flight with a forced call, and counts a failed attempt for the spacing', async () => {
    const cache = makeCache();
    cloud.fault('GET', '/api/offline/tickets-predefinidos', { kind: 'delay', ms: 150, times: 1 });
    const first = cache.refresh(false);
    const forced = cache.refresh(true);
    // Identity is checked, not just an equal result. If `refresh` were an `async` function it
    // would wrap the running download in a new promise, and this would fail.
    expect(forced).toBe(first);
    await expect(forced).resolves.toMatchObject({ habilitado: true });
    expect(downloads()).toBe(1);

    cloud.fault('GET', '/api/offline/tickets-predefinidos', { kind: 'status', status: 500, times: 1 });
    // Moves the clock the full five minutes on, so that the unforced call really goes out and
    // meets the 500.
    clock += 300_000;
    await expect(cache.refresh(false)).rejects.toMatchObject({ status: 500 });
    // The failed download leaves the four stored tables in place.
    expect(stored()).toHaveLength(4);
    // No time has passed since the failure, so this call gives undefined without a request, and
    // the count stays at 2.
    await expect(cache.refresh(false)).resolves.toBeUndefined();
    expect(downloads()).toBe(2);
  });

  it('stores the configured tables with their seats, and the configuration of the store', async () => {
    const result = await makeCache().refresh(true);
    expect(result?.items).toEqual(stored());
    expect(stored()[3]).toMatchObject({ id: 'mesa-4', nombre: 'Terraza', capacidad_personas: 8, retirada: false, mesa_config_id: 'mesa-4', ocupada: false });
    expect(configuration(store, settings())).toMatchObject({ tienda_id: 'store-1', comensales_obligatorios: false, mesas: expect.any(Array) });
    // The default is null, so an empty list proves that the diagnostics were written even though
    // nothing went wrong.
    expect(store.getSetting(TABLE_DIAGNOSTICS_KEY, null)).toEqual([]);
  });

  it('drops a table the configuration no longer lists when it is free, and keeps it retired while a ticket uses it', async () => {
    const cache = makeCache();
    await cache.refresh(true);
    openTicketOn('mesa-2');
    // Only the configuration route changes, and it now lacks both tables. `mesa-3` has no ticket
    // and goes; `mesa-2` has one and stays, marked retired.
    cloud.route('GET', '/api/mesas-config-tienda-v2', () => ({ body: seeded().filter((table) => !['mesa-2', 'mesa-3'].includes(table.id)) }));
    await cache.refresh(true);
    expect(stored().map((table) => [table.id, table.ocupada, table.retirada])).toEqual([
      ['mesa-1', false, false],
      ['mesa-2', true, true],
      ['mesa-4', false, false],
    ]);
  });

  it('keeps a table a waiters\' attention serves when the new list lacks it', async () => {
    // The stub's group serves `mesa-3`, and its other two methods do nothing. No ticket is open on
    // that table, so only the group can keep it.
    const cache = makeCache(() => ({ reconcile: () => undefined, bump: () => undefined, groups: () => [{ id: 'g-1', tables: ['mesa-3'] }] }));
    await cache.refresh(true);
    store.setSetting('waiterLan', { enabled: true });
    // Both routes have to lose the table, or the back office would still be listing it.
    cloud.route('GET', '/api/offline/tickets-predefinidos', () => ({ body: { habilitado: true, items: seeded().filter((t) => t.id !== 'mesa-3') } }));
    cloud.route('GET', '/api/mesas-config-tienda-v2', () => ({ body: seeded().filter((t) => t.id !== 'mesa-3') }));
    await cache.refresh(true);
    expect(stored().find((table) => table.id === 'mesa-3')).toMatchObject({ ocupada: true, retirada: true });
  });

  it('stores the part of the configuration that arrived, the diagnostics, and logs them', async () => {
    await makeCache().refresh(true);
    // Here the configuration route fails, not the table list. The refresh then still resolves and
    // records the failure, whereas a failing table list rejects the whole call.
    cloud.fault('GET', '/api/mesas-config-tienda-v2', { kind: 'status', status: 503 });
    await makeCache().refresh(true);
    expect(store.getSetting(TABLE_DIAGNOSTICS_KEY, null)).toEqual([{ resource: 'mesas', status: 503, code: 'HTTP_503' }]);
    expect(logged).toEqual(['[Mesas] No se pudo actualizar mesas (HTTP_503).']);
    // The four tables come from the first refresh, since the second got none.
    expect(configuration(store, settings())?.mesas).toHaveLength(4);
  });

  it('refuses a list with a table without name, writing nothing', async () => {
    // One nameless table is enough to refuse the whole list.
    cloud.route('GET', '/api/offline/tickets-predefinidos', () => ({ body: { habilitado: true, items: [{ id: 'mesa-1', nombre: '' }] } }));
    await expect(makeCache().refresh(true)).rejects.toThrow('Configuración de mesas inválida; se conserva la copia local.');
    // Both reads give null, so neither the list nor the configuration was written before the
    // check.
    expect(store.getSetting(PREDEFINED_TABLES_KEY, null)).toBeNull();
    expect(configuration(store, settings())).toBeNull();
  });

  it('does nothing offline or without a token, and drops a download overtaken by a sign-out', async () => {
    context = { ...context, online: false };
    await expect(makeCache().refresh(true)).resolves.toBeUndefined();
    context = { ...context, online: true, token: null };
    await expect(makeCache().refresh(true)).resolves.toBeUndefined();
    expect(downloads()).toBe(0);

    // The token comes back first, since without it no request would start.
    context = { ...context, token: cloud.tokenFor(SEED_LOGINS.cashier1.id) };
    cloud.fault('GET', '/api/offline/tickets-predefinidos', { kind: 'delay', ms: 150, times: 1 });
    const running = makeCache().refresh(true);
    // The wait is in real time: after 50 ms the request is out, and its answer is held for 150 ms.
    // The sign-out has to fall between the two, so that the cache finds the user gone when the
    // answer arrives.
    await new Promise((resolve) => setTimeout(resolve, 50));
    context = { ...context, user: null };
    await expect(running).resolves.toBeUndefined();
    expect(store.getSetting(PREDEFINED_TABLES_KEY, null)).toBeNull();
  });
});
