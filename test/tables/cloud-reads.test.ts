// The reads of open tickets, predefined tables and the table configuration,
// against the stand-in back office of a restaurant.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { RESTAURANT_KEYS, SEED_LOGINS, STORE_ID, TPV_1, restaurantSeed } from '../fakes/cloud/seed.js';
import { tablesState } from '../fakes/cloud/routes/tables.js';
import { setTimers } from '../../src/platform/clock.js';
import { listCloudPredefinedTablesV440511, listCloudTicketsV44051 } from '../../src/tables/cloud-reads.js';

let cloud: FakeCloud;
let token: string;

// A new back office for each test, because the tests change its seed, routes and faults in place.
beforeEach(async () => {
  cloud = await startFakeCloud({ seed: restaurantSeed() });
  token = cloud.tokenFor(SEED_LOGINS.cashier1.id);
});

afterEach(async () => {
  // Undoes fastTimeouts even when a test fails halfway, so the next test starts with real timers.
  setTimers(null);
  await cloud.close();
});

/**
 * Reads cloud and token when called, so it must run inside a test, after beforeEach. The extra
 * keys are spread last and therefore replace the defaults, as the storeId and baseUrl cases need.
 */
const args = (extra: Record<string, unknown> = {}) => ({ baseUrl: cloud.url, token, storeId: STORE_ID, tpvId: TPV_1, ...extra });

/** Every time-out a hundred times shorter, so a 15 s read times out in 150 ms. */
function fastTimeouts(): void {
  // The calls inside these arrows reach the global timers, not the replacements, so nothing
  // recurses. Intervals keep their real length.
  setTimers({
    setTimeout: (fn, ms) => setTimeout(fn, ms / 100),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  });
}

describe('the open tickets read', () => {
  it('asks for the store and till with the bearer token, at a base address given with "/api/"', async () => {
    tablesState(cloud).cloudTickets.push({ id: 'CT-9', tienda_id: STORE_ID, nombre: 'Barra', revision: 2 });
    // The suffix must be cut before the route is added; otherwise the path would hold "/api" twice
    // and the request would not be found under the route read below.
    const list = await listCloudTicketsV44051(args({ baseUrl: `${cloud.url}/api/` }));
    expect(list).toMatchObject({ scope: 'tienda', acciones: { puede_recuperar_otros: true }, items: [{ id: 'CT-9' }] });
    const [request] = cloud.requestsTo('GET', '/api/offline/tickets-abiertos');
    expect(request.query).toEqual({ tienda_id: STORE_ID, tpv_id: TPV_1 });
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
  });

  it.each([
    ['ftp://nube.ejemplo.ec', 'not http(s)'],
    ['http://nube.ejemplo.ec', 'plain http to another host would send the token in the clear'],
  ])('refuses the base address %s before any request (%s)', async (baseUrl) => {
    await expect(listCloudTicketsV44051(args({ baseUrl }))).rejects.toThrow('La URL de ZENTIBAR no es válida.');
    // Counts requests to any route, so zero means that the refusal came before the network was
    // used.
    expect(cloud.requests).toHaveLength(0);
  });

  it("fails with the cloud's message, status and code", async () => {
    // Message and code sit inside detail, and the error has to lift them from there and add the
    // HTTP status.
    cloud.fault('GET', '/api/offline/tickets-abiertos', { kind: 'status', status: 403, body: { detail: { message: 'Sin acceso a mesas.', code: 'NO_TABLES' } } });
    await expect(listCloudTicketsV44051(args())).rejects.toMatchObject({ message: 'Sin acceso a mesas.', status: 403, code: 'NO_TABLES' });
  });
});

describe('the table read', () => {
  it('gives the tables with the configuration and guest policy of the store', async () => {
    const result = await listCloudPredefinedTablesV440511(args());
    expect(result.items).toHaveLength(4);
    expect(result).toMatchObject({ habilitado: true, table_configuration: { tienda_id: STORE_ID, comensales_obligatorios: false } });
    expect(result.table_configuration?.mesas).toHaveLength(4);
    // After a complete read the diagnostics key is absent, not an empty list, so its presence
    // alone signals a gap.
    expect(result).not.toHaveProperty('configuration_diagnostics');
    expect(cloud.requestsTo('GET', '/api/mesas-config-tienda-v2')[0].query).toEqual({ tienda_id: STORE_ID });
  });

  it('falls back to the plain list after a 404, every table free, and still reads the configuration', async () => {
    // Makes the fake answer the newer tables route with 404, the one failure that leads to the
    // plain list.
    tablesState(cloud).legacyOnly = true;
    const result = await listCloudPredefinedTablesV440511(args());
    expect(result).toMatchObject({ legacy: true, habilitado: true });
    // An exact match: the occupancy fields are present with neutral values, and puede_abrir is
    // false although the table counts as free.
    expect(result.items[0]).toEqual({ id: 'mesa-1', nombre: 'Mesa 1', ocupada: false, ticket_id: null, puede_abrir: false });
    expect(result.table_configuration?.mesas).toHaveLength(4);
    expect(cloud.requestsTo('GET', '/api/tickets-predefinidos')[0].query).toEqual({});
  });

  it('fails whole on another failure of the tables route', async () => {
    cloud.fault('GET', '/api/offline/tickets-predefinidos', { kind: 'status', status: 500 });
    // With no code scripted for the failure, the code is built from the status: 500 gives
    // HTTP_500.
    await expect(listCloudPredefinedTablesV440511(args())).rejects.toMatchObject({ status: 500, code: 'HTTP_500' });
    // No configuration request was made, which shows that the configuration is read after the
    // tables have answered and not alongside them.
    expect(cloud.requestsTo('GET', '/api/mesas-config-tienda-v2')).toHaveLength(0);
  });

  it('keeps what arrived and says what is missing when a configuration read fails', async () => {
    fastTimeouts();
    // The 1,000 ms answer outlasts the shortened limit, where 15 s has become 150 ms.
    cloud.fault('GET', '/api/mesas-config-tienda-v2/preferencias', { kind: 'delay', ms: 1_000 });
    const timedOut = await listCloudPredefinedTablesV440511(args());
    // No answer arrived, so there is no status to report and TIMEOUT stands in the code alone.
    expect(timedOut.configuration_diagnostics).toEqual([{ resource: 'comensales', status: null, code: 'TIMEOUT' }]);
    expect(timedOut.configuration_warning).toBe('No se pudo actualizar toda la configuración de mesas. Se conserva la última copia disponible.');
    // An exact match: the guest policy is missing altogether instead of false, so an unknown
    // policy cannot pass for "guests not required".
    expect(timedOut.table_configuration).toEqual({ tienda_id: STORE_ID, mesas: expect.any(Array) });

    // The second half needs real time-outs and no leftover delay, or the 502 below would not be
    // what fails the preferences read.
    cloud.clearFaults();
    setTimers(null);
    const tables = cloud.seed.extra[RESTAURANT_KEYS.tables] as Record<string, unknown>[];
    tables.push({ id: 'mesa-x', nombre: 'Otra', tienda_id: 'store-2', capacidad_personas: 2 });
    // Returns the list unfiltered, with the table of store-2 in it. That one foreign row makes the
    // whole list invalid, although the HTTP request itself succeeded.
    cloud.route('GET', '/api/mesas-config-tienda-v2', () => ({ body: tables }));
    cloud.fault('GET', '/api/mesas-config-tienda-v2/preferencias', { kind: 'status', status: 502 });
    const mixed = await listCloudPredefinedTablesV440511(args());
    expect(mixed.configuration_diagnostics).toEqual([
      { resource: 'mesas', status: null, code: 'INVALID_RESPONSE' },
      { resource: 'comensales', status: 502, code: 'HTTP_502' },
    ]);
    // Both parts failed, so the key is left out instead of holding an empty configuration that
    // could replace a stored copy.
    expect(mixed).not.toHaveProperty('table_configuration');
  });

  it('reads no configuration without a store or with tables off', async () => {
    await listCloudPredefinedTablesV440511(args({ storeId: '' }));
    cloud.seed.functions.tickets_abiertos = false;
    const off = await listCloudPredefinedTablesV440511(args());
    expect(off.habilitado).toBe(false);
    // One count covers both calls above: the one without a store and the one with the function
    // switched off.
    expect(cloud.requestsTo('GET', '/api/mesas-config-tienda-v2')).toHaveLength(0);
  });
});
