// The stand-in back office itself: other suites rely on its faults and routes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudRequest } from '../../src/cloud/http.js';
import { httpError, startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { SEED_LOGINS, STORE_ID, WAITER_LOGIN, pinVerifier, solidPng } from '../fakes/cloud/seed.js';
import { restaurantTrialSeed, trialKdsIdentity } from '../fakes/cloud/restaurant-trial.js';
import { testErrors as errors } from './fixtures/errors.js';

/**
 * One server serves the whole first suite, so a route or fault set in one test is still there in
 * the next. Tests that touch /api/health therefore put a working answer back before they end.
 */
let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud({ seed: { extra: { marker: 1 } } });
});
afterAll(async () => {
  await cloud.close();
});

/**
 * The method may be left out: a call with a body and no method reaches a POST route, as the commit
 * test below relies on. Fields in init come last and win over the defaults.
 */
const call = (path: string, init: { method?: string; body?: unknown; token?: string; timeoutMs?: number } = {}) =>
  cloudRequest({ baseUrl: cloud.url, path, errors, ...init });

describe('stand-in back office', () => {
  it('merges the seed given and resolves users from bearer tokens, with :params and the query', async () => {
    expect(cloud.seed.extra).toEqual({ marker: 1 });
    expect(cloud.seed.users).toHaveLength(4);
    cloud.route('GET', '/api/echo/:id/items/:item', ({ params, query, user }) => ({
      body: { params, query, user: user?.id ?? null },
    }));
    const token = cloud.tokenFor(SEED_LOGINS.owner.id);
    // The id travels as a%20b and must arrive decoded as "a b", while 7 and 1 stay text because
    // params and query values are not turned into numbers.
    const { data } = await call('/api/echo/a%20b/items/7?x=1', { token });
    expect(data).toEqual({ params: { id: 'a b', item: '7' }, query: { x: '1' }, user: SEED_LOGINS.owner.id });
    // Requests are looked up by the route's pattern, not by the concrete path that was called.
    expect(cloud.requestsTo('GET', '/api/echo/:id/items/:item')).toHaveLength(1);
    // A path with fewer segments than the pattern does not match it, so the answer is 404.
    await expect(call('/api/echo/a')).rejects.toMatchObject({ status: 404 });
  });

  it('lets a later route replace an earlier one and handlers throw status errors', async () => {
    cloud.route('GET', '/api/health', () => {
      // The fourth argument is merged beside message and code under detail in the answer, and the
      // client lifts the code onto the error it rejects with.
      throw httpError(422, 'No procesable', 'UNPROCESSABLE', { campo: 'x' });
    });
    await expect(call('/api/health')).rejects.toMatchObject({
      status: 422,
      code: 'UNPROCESSABLE',
      data: { detail: { message: 'No procesable', code: 'UNPROCESSABLE', campo: 'x' } },
    });
    // Puts a healthy answer back, because the tests after this one expect 200 from the same
    // server.
    cloud.route('GET', '/api/health', () => ({ body: { status: 'ok' } }));
  });

  it('applies a fault the given number of times, then answers normally', async () => {
    // The two faulty answers are used up by the first two calls, so the third reaches the route
    // again.
    cloud.fault('GET', '/api/health', { kind: 'status', status: 503, times: 2 });
    await expect(call('/api/health')).rejects.toMatchObject({ status: 503 });
    await expect(call('/api/health')).rejects.toMatchObject({ status: 503 });
    await expect(call('/api/health')).resolves.toMatchObject({ status: 200 });
    // Without times the fault does not wear out: the second call fails like the first, until
    // clearFaults removes it.
    cloud.fault('GET', '/api/health', { kind: 'drop' });
    await expect(call('/api/health')).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    await expect(call('/api/health')).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    cloud.clearFaults();
    await expect(call('/api/health')).resolves.toMatchObject({ status: 200 });
  });

  it('loses the answer after committing', async () => {
    // Counts handler runs on the server side, which the caller cannot tell from a network error.
    let committed = 0;
    cloud.route('POST', '/api/commit', () => {
      committed += 1;
      return { body: { ok: true } };
    });
    cloud.fault('POST', '/api/commit', { kind: 'lostAnswer', times: 1 });
    await expect(call('/api/commit', { body: {} })).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    // The handler ran although the caller saw a failure. This is the case a retrying client must
    // survive: the work is done but unconfirmed.
    expect(committed).toBe(1);
    await expect(call('/api/commit', { body: {} })).resolves.toMatchObject({ data: { ok: true } });
    // A plain repeat runs the handler again, so 2 here means nothing on this route recognises the
    // second call as the same one.
    expect(committed).toBe(2);
  });

  it('delays past a time-out and closes with a request still waiting', async () => {
    cloud.fault('GET', '/api/slow', { kind: 'delay', ms: 60000 });
    await expect(call('/api/slow', { timeoutMs: 100 })).rejects.toMatchObject({ code: 'TIMEOUT', message: 'lento' });
    // A second server is closed here so that the shared one stays up for the tests that follow.
    const other = await startFakeCloud();
    other.fault('GET', '/api/health', { kind: 'delay', ms: 60000 });
    // The catch is attached at once and turns the rejection into a value. Otherwise the promise
    // could reject while close is still being awaited, with nobody handling it.
    const pending = cloudRequest({ baseUrl: other.url, path: '/api/health', errors, timeoutMs: 10000 }).catch((e) => e);
    // Gives the request time to reach the server; closing earlier could meet no waiting request at
    // all.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await other.close();
    // NETWORK_ERROR rather than TIMEOUT shows that closing cut the connection, well before the
    // client's own 10000 ms ran out.
    expect(await pending).toMatchObject({ code: 'NETWORK_ERROR' });
  });

  it('ships real PNG bytes and verifiers that match the PINs', () => {
    const png = solidPng(1, 2, 3);
    // In the PNG signature the bytes at positions 1 to 3 are the letters PNG; byte 0 is not ASCII,
    // so the slice starts after it.
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect(cloud.seed.images['prod-cafe'].bytes.subarray(0, 4)).toEqual(png.subarray(0, 4));
    const salt = 'ab'.repeat(24);
    const first = pinVerifier('1111', salt);
    expect(first.verifier).toMatch(/^[0-9a-f]{64}$/);
    // The same PIN and salt must give the same verifier again, or a stored one could not be
    // compared; changing one digit of the PIN must change it.
    expect(pinVerifier('1111', salt).verifier).toBe(first.verifier);
    expect(pinVerifier('1112', salt).verifier).not.toBe(first.verifier);
  });
});

describe('the restaurant to try by hand', () => {
  let restaurant: FakeCloud;
  beforeAll(async () => {
    // The port given here must come back as puerto of the kitchen display in the first test.
    restaurant = await startFakeCloud({ seed: restaurantTrialSeed({ kdsPort: 18088 }) });
  });
  afterAll(async () => {
    await restaurant.close();
  });
  // Signs each request as the owner and hands back the data alone. An error status rejects, so the
  // tests below need no status check.
  const ask = async (path: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}) =>
    (await cloudRequest({ baseUrl: restaurant.url, path, errors, token: restaurant.tokenFor(SEED_LOGINS.owner.id), ...init })).data as Record<string, any>;

  it('has tables, kitchen printers and displays, invoicing with SRI codes, a required choice and staff who work the tables', async () => {
    const functions = await ask('/api/funciones');
    expect(functions).toMatchObject({ tickets_abiertos: true, mesas_por_mesero: true, impresoras_cocina: true, facturacion_electronica: true });
    expect((await ask('/api/tiendas')).tiendas[0].codigo_establecimiento).toBe('001');
    expect((await ask('/api/tpv/disponibles')).tpvs.map((tpv: Record<string, unknown>) => tpv.punto_emision)).toEqual(['001', '002']);
    const [device] = (await ask(`/api/kds/dispositivos?tienda_id=${STORE_ID}`)).dispositivos;
    expect(device).toMatchObject({ ip_local: '127.0.0.1', puerto: 18088, canal_ids: [trialKdsIdentity().channel_ids[0]] });
    const required = (await ask('/api/modificadores')).modificadores.filter((group: Record<string, unknown>) => group.obligatorio === true);
    // every() is true for an empty list, so without this line the next check would pass with no
    // required group at all.
    expect(required.length).toBeGreaterThan(0);
    expect(required.every((group: Record<string, unknown[]>) => group.opciones.length >= 2)).toBe(true);
    const rights = (id: string) => restaurant.seed.users.find((user) => user.id === id)!.permisos.permisos_pos;
    for (const id of [SEED_LOGINS.supervisor.id, SEED_LOGINS.cashier1.id, SEED_LOGINS.cashier2.id, WAITER_LOGIN.id]) {
      // The id given as second argument to expect names the user whose rights fall short when the
      // loop fails.
      expect(rights(id), id).toMatchObject({ guardar_ticket: true, recuperar_tickets_propios: true });
    }
  });

  it("names on the receipt the client the till's sale names, and the final consumer for a sale without one", async () => {
    // The offline id serves both as the order's id in the body and as the idempotency key, so each
    // sale needs its own.
    const post = (offlineId: string, clientId: string | null) =>
      ask('/api/facturas', { method: 'POST', body: { offline_order_id: offlineId, cliente_id: clientId, items: [], total: 1 }, headers: { 'Idempotency-Key': offlineId } });
    await post('OFF-A', 'cli-1');
    await post('OFF-B', null);
    const { items } = await ask('/api/pos/recibos-v421');
    // Receipts are found by offline id, so the test does not depend on the order in which the list
    // returns them.
    const byId = new Map(items.map((receipt: Record<string, unknown>) => [receipt.offline_order_id, receipt.cliente]));
    expect([byId.get('OFF-A'), byId.get('OFF-B')]).toEqual(['José Álvarez', 'CONSUMIDOR FINAL']);
  });
});
