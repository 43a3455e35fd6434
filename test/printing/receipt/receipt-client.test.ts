/*
 * Exercises how the customer data printed on a receipt is put together from three sources: the
 * sale itself, the cloud's client record and a per-store cache of earlier replies. A real
 * temporary store and a fake cloud server stand behind the loader, so the tests look at the merged
 * client, the requests the cloud received, the cache setting and the audit table. The store is new
 * for every test while the cloud lives for the whole run, which is why its recorded requests and
 * faults are cleared in between. Precedence flips with the source: fresh cloud values win over the
 * sale, cached ones lose to it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLIENT_CACHE_LIMIT, loadWebTicketClientV440556, localClientDataV440556 } from '../../../src/printing/receipt/receipt-client.js';
import { RECEIPT_CONFIG_KEYS, receiptScopeKeyV2 } from '../../../src/printing/receipt/receipt-config.js';
import { makeStore, type StoreFixture } from '../../store/store-fixture.js';
import { startFakeCloud, type FakeCloud } from '../../fakes/cloud/server.js';
import { ORG_ID, SEED_LOGINS, STORE_ID } from '../../fakes/cloud/seed.js';
import { INVOICE_CLIENT_ROUTE } from '../../fakes/cloud/routes/receipt-layout.js';

let cloud: FakeCloud;
let fx: StoreFixture;
let token: string;
beforeAll(async () => {
  cloud = await startFakeCloud();
  token = cloud.tokenFor(SEED_LOGINS.cashier1.id);
});
afterAll(() => cloud.close());
beforeEach(async () => {
  fx = await makeStore('zt-receipt-client-');
  // Emptying the array in place keeps the object the server records into, so later counts start at
  // zero.
  cloud.requests.length = 0;
});
afterEach(() => {
  cloud.clearFaults();
  fx.cleanup();
});

/**
 * The getter postpones reading the address: this object is built while the module loads, before
 * beforeAll has started the cloud.
 */
const settings = { get apiUrl() { return cloud.url; }, organizationId: ORG_ID, storeId: STORE_ID };
const cacheKey = () => receiptScopeKeyV2(RECEIPT_CONFIG_KEYS.clients, settings);
/**
 * A null token means offline and must reach the loader, so only undefined is replaced by the
 * cashier's token; `??` would swallow the null.
 */
const load = (sale: Record<string, unknown>, over: { enabled?: boolean; token?: string | null } = {}) =>
  loadWebTicketClientV440556({ db: fx.store, settings, token: over.token === undefined ? token : over.token, sale, enabled: over.enabled ?? true });
const clientRequests = () => cloud.requestsTo('GET', INVOICE_CLIENT_ROUTE);

describe('the client data of a sale', () => {
  it('takes the sale own keys first, then those of its client record', () => {
    // The id is trimmed, the empty cliente_nombre gives way to name 'Ana', and cedula_ruc '0102'
    // beats the nested ruc '9999'. The phone, found in neither place, becomes an empty string.
    expect(localClientDataV440556({ cliente_id: ' c-9 ', cliente_nombre: '', cedula_ruc: '0102', cliente: { name: 'Ana', ruc: '9999', correo: 'a@x.ec', address: 'Quito' } })).toEqual({
      id: 'c-9',
      nombre: 'Ana',
      cedula_ruc: '0102',
      telefono: '',
      direccion: 'Quito',
      email: 'a@x.ec',
    });
    // A cliente that is plain text has no keys to read, and a missing id is null, not an empty
    // string.
    expect(localClientDataV440556({ cliente: 'texto' }).id).toBeNull();
  });
});

describe('loading the invoice client', () => {
  it('asks nothing without a client id or without the lookup', async () => {
    await load({ cliente_nombre: 'Sin id' });
    await load({ cliente_id: 'cli-1' }, { enabled: false });
    expect(clientRequests()).toHaveLength(0);
  });

  it('lays the cloud values over the sale and keeps the reply', async () => {
    const client = await load({ cliente_id: 'cli-1', cliente_nombre: 'Jose', cliente_direccion: 'Cuenca' });
    // The cloud's accented name replaces 'Jose', while the address 'Cuenca' from the sale survives
    // the merge.
    expect(client).toMatchObject({ id: 'cli-1', nombre: 'José Álvarez', cedula_ruc: '0102030400', telefono: '0991112233', direccion: 'Cuenca' });
    expect(clientRequests()[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(Object.keys(fx.store.getSetting<Record<string, unknown>>(cacheKey()) ?? {})).toEqual(['cli-1']);
  });

  it('answers from the cache with the sale values over it offline or when the cloud fails, and audits the failure', async () => {
    fx.store.setSetting(cacheKey(), { 'cli-1': { id: 'cli-1', nombre: 'José Álvarez', telefono: '0991112233' } });
    // Without a token the cached name fills the gap, but the sale's own phone '022' wins over the
    // cached '0991112233'.
    expect(await load({ cliente_id: 'cli-1', cliente_telefono: '022' }, { token: null })).toMatchObject({ nombre: 'José Álvarez', telefono: '022' });
    cloud.fault('GET', INVOICE_CLIENT_ROUTE, { kind: 'status', status: 500, body: { detail: 'Base de datos caída' } });
    expect(await load({ cliente_id: 'cli-1' })).toMatchObject({ nombre: 'José Álvarez', telefono: '0991112233' });
    const audit = fx.store.all<{ detail_json: string }>("SELECT detail_json FROM audit_log WHERE event_type = 'web_ticket_client_refresh_failed_v440556'");
    // The offline load before it leaves no audit row; only the failed request does, with the
    // cloud's detail text as its message.
    expect(audit.map((row) => JSON.parse(row.detail_json))).toEqual([{ client_id: 'cli-1', message: 'Base de datos caída' }]);
  });

  it('keeps the newest 100 clients: the 101st drops the earliest, a stored one keeps its place', async () => {
    const cache: Record<string, unknown> = {};
    for (let i = 0; i < CLIENT_CACHE_LIMIT; i += 1) cache[`c-${String(i).padStart(3, '0')}`] = { nombre: `Cliente ${i}` };
    cache['cli-2'] = { nombre: 'antes' };
    // Removing one entry after adding cli-2 brings the cache back to exactly 100: c-000 to c-098,
    // then cli-2. Reloading cli-2 therefore evicts nothing.
    delete cache['c-099'];
    fx.store.setSetting(cacheKey(), cache);
    await load({ cliente_id: 'cli-2' });
    let ids = Object.keys(fx.store.getSetting<Record<string, unknown>>(cacheKey()) ?? {});
    expect(ids).toHaveLength(100);
    expect(ids.at(-1)).toBe('cli-2');
    await load({ cliente_id: 'cli-1' });
    ids = Object.keys(fx.store.getSetting<Record<string, unknown>>(cacheKey()) ?? {});
    expect(ids).toHaveLength(100);
    // Adding cli-1 makes 101 entries, so c-000, first in insertion order, is dropped. The order
    // can be read from Object.keys because these ids are not integer-like.
    expect(ids[0]).toBe('c-001');
    expect(ids.slice(-2)).toEqual(['cli-2', 'cli-1']);
  });
});
