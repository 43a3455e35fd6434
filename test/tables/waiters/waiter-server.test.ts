/*
 * Drives the waiters' LAN server through real HTTP requests on loopback, over a real store but
 * with a service double in place of the table logic. Before each test a new store, page directory
 * and server are set up, and the server takes its time from a clock object the tests move by hand,
 * so pauses and expiries of minutes or hours pass at once. Sign-ins draw on limits per address,
 * per store and per line of waiting checks, so many tests choose their addresses and clock steps
 * to meet just one of them. The cases follow a request inward: the checks before any route, the
 * page, sign-in, sessions and routes, then failures and the server's start and stop.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeSettings } from '../../../src/common/settings.js';
import { createWaiterServer, type WaiterServer, type WaiterServerDeps, type WaiterServerService } from '../../../src/tables/waiters/waiter-server.js';
import { STORE_FIRST_RUN, STORE_LATER_RUN, STORE_PAUSES_MS, createWaiterPinGuard } from '../../../src/tables/waiters/waiter-pin-guard.js';
import type { ProductThumbnail } from '../../../src/tables/waiters/waiter-images.js';
import { makeStore, type StoreFixture } from '../../store/store-fixture.js';
import { lanRequest, type LanRequest } from './lan-request.js';

type Rec = Record<string, any>;

/**
 * The three users differ in one respect each: this one may sign in, the next has a valid PIN but
 * no table rights, and the third is cached for another till.
 */
const WAITER = { id: 'u-mesero', nombre: 'Marco Mesero', rol: 'mesero', organizacion_id: 'org-1', tienda_id: 'st-1' };
const NO_TABLES = { id: 'u-sin', nombre: 'Sin Mesas', rol: 'cajero', organizacion_id: 'org-1', tienda_id: 'st-1' };
const OTHER_TILL = { id: 'u-otra', nombre: 'Otra Caja', rol: 'mesero', organizacion_id: 'org-1', tienda_id: 'st-1', tpv_id: 'tpv-2' };
const PHOTO: ProductThumbnail = { data: Buffer.from('jpeg-bytes'), etag: '"abc"' };

let fx: StoreFixture;
let page: string;
let server: WaiterServer;
/**
 * An object rather than a bare number: the server's `now` reads clock.t at each call, so adding to
 * it moves the server's time while it runs. Real timers are not affected.
 */
let clock: { t: number };
let logged: string[];
/** How often the server told the till that a phone's request may have changed what it holds. */
let told: number;
/**
 * `summary` and `execute` are typed as mocks as well, so a test can make one call throw or change
 * the state the phones are given.
 */
let service: WaiterServerService & { summary: ReturnType<typeof vi.fn>; execute: ReturnType<typeof vi.fn> };

/**
 * Looked up at each call, because the server listens on port 0 and the system may hand it another
 * port after a stop and start.
 */
const port = () => server.port!;
const call = (request: LanRequest) => lanRequest(port(), request);
const signIn = (pin: string, from?: string) => call({ path: '/api/login', body: { pin }, from });

/**
 * Each call is a full sign-in from the default address and counts towards the five that address
 * has per minute, so a test needing many tokens has to move the clock.
 */
async function tokenOf(pin = '5555'): Promise<string> {
  const reply = await signIn(pin);
  expect(reply.status).toBe(200);
  return reply.json.token as string;
}

beforeEach(async () => {
  fx = await makeStore('zt-waiter-server-');
  const db = fx.store;
  db.setSetting('deviceRegistrationStatus', 'registered');
  db.setFeatureFunctionsV44048({ tickets_abiertos: true, mesas_por_mesero: true }, { organizationId: 'org-1' });
  db.setSetting('waiterLan', { enabled: true, port: 0 });
  const registration = db.deviceRegistration();
  db.cachePinUser(WAITER, '5555', registration);
  db.cachePinUser(NO_TABLES, '6666', registration);
  db.cachePinUser(OTHER_TILL, '7777', { ...registration, tpvId: 'tpv-2' });

  // The page directory, a file beside it that must never be served, and a link leading out.
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-waiter-page-'));
  page = path.join(base, 'page');
  fs.mkdirSync(path.join(page, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(page, 'meseros.html'), '<!doctype html><title>Meseros</title>');
  fs.writeFileSync(path.join(page, 'assets', 'app.js'), 'console.log(1)');
  // Sits in the page directory but is no part of the page; a test expects 404 for it, so being in
  // the directory is not enough to be served.
  fs.writeFileSync(path.join(page, 'index.html'), 'not the page');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'secret');
  // The link's own path lies inside assets while its target lies outside the page directory, so a
  // check of the path text alone would let it through.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(page, 'assets', 'link.js'));

  clock = { t: Date.UTC(2026, 11, 30, 15, 0, 0) };
  logged = [];
  told = 0;
  service = {
    summary: vi.fn((user: Rec) => ({ tables: [], user: { id: user.id, name: user.nombre }, store: 'ZENTIBAR' })),
    products: () => [{ id: 'p-1', name: 'Café' }],
    clients: () => [],
    // The rights hang on the user's id, not on the role: only NO_TABLES is denied both, which is
    // what its sign-in is refused for.
    permissions: (user: Rec) => ({ guardar_ticket: user.id !== NO_TABLES.id, recuperar_tickets_propios: user.id !== NO_TABLES.id }),
    execute: vi.fn((_user: unknown, name: string) => ({ ran: name })),
    prebill: async () => ({ ok: true }),
  };
  // The one photo has an id with a space in it, so the photo route finds it only after decoding
  // "p%201".
  server = serverOver({
    images: { get: (id) => (id === 'p 1' ? PHOTO : null) },
    now: () => clock.t,
    listAddresses: () => ['127.0.0.1'],
    log: (line) => logged.push(line),
    afterRequest: () => void (told += 1),
  });
  await server.start();
});

/** A server over the test's store, service and page on a free loopback port; `extra` adds or overrides deps. */
function serverOver(extra: Partial<WaiterServerDeps>): WaiterServer {
  return createWaiterServer({
    db: fx.store,
    service,
    images: { get: () => null },
    getSettings: () => normalizeSettings(fx.store.getSettings()),
    staticRoot: page,
    host: '127.0.0.1',
    port: 0,
    ...extra,
  });
}

// Some tests have stopped the server already, so stop must bear a second call. Removing the parent
// of `page` also takes away secret.txt, which lies beside it.
afterEach(async () => {
  await server.stop();
  fx.cleanup();
  fs.rmSync(path.dirname(page), { recursive: true, force: true });
});

describe('waiters LAN server: before any route', () => {
  // The server is not restarted between the changes, so both switches must be read at each
  // request. With the setting off even a right PIN gets 503, since this check comes before
  // sign-in.
  it('answers 503 with the setting off and 403 with the open-tickets switch off, on every route', async () => {
    fx.store.setSetting('waiterLan', { enabled: false, port: 0 });
    for (const route of ['/', '/meseros', '/api/state', '/assets/app.js']) {
      const reply = await call({ path: route });
      expect([route, reply.status, reply.json.error]).toEqual([route, 503, 'Dadiriv Aza está desactivado.']);
    }
    expect((await signIn('5555')).status).toBe(503);
    fx.store.setSetting('waiterLan', { enabled: true, port: 0 });
    fx.store.setFeatureFunctionsV44048({ tickets_abiertos: false }, { organizationId: 'org-1' });
    const reply = await call({ path: '/meseros' });
    expect([reply.status, reply.json.error]).toEqual([403, 'Mesas deshabilitadas para este local.']);
  });

  // The Host must be one of the listed addresses with the server's own port, and an Origin, where
  // sent, must match it. A wrong but well-formed value gets 403, while a Host carrying a path or
  // credentials is malformed and gets 400.
  it.each([
    ['a host name', { host: 'localhost:PORT' }, 403, 'Dirección no autorizada.'],
    ['another port', { host: '127.0.0.1:1' }, 403, 'Dirección no autorizada.'],
    ['no port (80)', { host: '127.0.0.1' }, 403, 'Dirección no autorizada.'],
    ['an address of no interface', { host: '10.9.8.7:PORT' }, 403, 'Dirección no autorizada.'],
    ['another origin', { origin: 'http://evil.example' }, 403, 'Origen no autorizado.'],
    ['the origin without its port', { origin: 'http://127.0.0.1' }, 403, 'Origen no autorizado.'],
    ['sec-fetch-site cross-site', { 'sec-fetch-site': 'cross-site' }, 403, 'Origen no autorizado.'],
    ['a Host with a path', { host: '127.0.0.1:PORT/x' }, 400, 'Solicitud inválida.'],
    ['a Host with credentials', { host: 'a@127.0.0.1:PORT' }, 400, 'Solicitud inválida.'],
    ['the own origin', { origin: 'http://127.0.0.1:PORT', 'sec-fetch-site': 'same-origin' }, 200, undefined],
  ])('refuses %s', async (_name, headers, status, error) => {
    const withPort = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port()))]));
    const reply = await call({ path: '/meseros', headers: withPort });
    expect([reply.status, reply.json.error]).toEqual([status, error]);
  });

  it('puts the five security headers on every answer, refusals included', async () => {
    // One served page, one refusal for want of a session and one refusal at the Host check, so the
    // headers are seen on answers from three different stages.
    for (const request of [{ path: '/meseros' }, { path: '/api/state' }, { path: '/x', headers: { host: 'localhost' } }]) {
      const reply = await call(request);
      expect(reply.headers).toMatchObject({
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
      expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('waiters LAN server: the page', () => {
  it('serves the page and its assets with their types, redirects "/meseros/" and refuses other files', async () => {
    for (const route of ['/', '/meseros', '/meseros.html']) {
      const reply = await call({ path: route });
      expect([route, reply.status, reply.headers['content-type'], reply.body.toString()]).toEqual([
        route,
        200,
        'text/html; charset=utf-8',
        '<!doctype html><title>Meseros</title>',
      ]);
    }
    const js = await call({ path: '/assets/app.js?v=2' });
    expect([js.status, js.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
    // HEAD answers with the status of a GET but without the file's bytes.
    const head = await call({ method: 'HEAD', path: '/assets/app.js' });
    expect([head.status, head.body.length]).toEqual([200, 0]);
    const redirect = await call({ path: '/meseros/' });
    expect([redirect.status, redirect.headers.location, redirect.body.length]).toEqual([302, '/meseros', 0]);
    const post = await call({ path: '/meseros', body: {} });
    expect([post.status, post.json.error]).toEqual([405, 'Método no permitido.']);
  });

  // The escapes decode to ways out of the directory: "%2e%2e%2f" is "../", "%5c" is a backslash,
  // "%00" a null byte and "/%2Fetc" an absolute path. The rest are a drive letter, a link leading
  // out, a plain directory and two ordinary misses. All get the same 404, so the answer does not
  // tell which files exist.
  it.each([
    '/index.html',
    '/assets/missing.js',
    '/assets/%2e%2e%2f..%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/assets/C:/secret.txt',
    '/assets/app.js%00',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/%2Fetc%2Fpasswd',
    '/assets/link.js',
    '/assets',
  ])('answers %s with 404 "Archivo no encontrado."', async (route) => {
    const reply = await call({ path: route });
    expect([reply.status, reply.json.error]).toEqual([404, 'Archivo no encontrado.']);
    expect(reply.body.toString()).not.toContain('secret');
  });

  it('answers a route that cannot be decoded, or a request target that is no path, with 400 "Solicitud inválida."', async () => {
    // The first route ends in a cut-off escape, "%A", which makes decoding fail. The second is a
    // whole URL where a path belongs, even though it names the page.
    for (const route of ['/assets/%E0%A4%A', 'http://127.0.0.1/meseros']) {
      const reply = await call({ path: route });
      expect([route, reply.status, reply.json.error]).toEqual([route, 400, 'Solicitud inválida.']);
    }
  });
});

describe('waiters LAN server: sign-in', () => {
  // Two refusals share one text: a PIN nobody has and a PIN cached for tpv-2 look alike to the
  // phone. Only the user without rights gets 403, because there the PIN itself was right.
  it.each([
    ['three digits', '123', 401, 'PIN inválido.'],
    ['a letter', '12a4', 401, 'PIN inválido.'],
    ['a PIN of nobody', '9090', 401, 'PIN no disponible para este local. Inicia sesión primero en la caja para actualizarlo.'],
    ['a user of another till', '7777', 401, 'PIN no disponible para este local. Inicia sesión primero en la caja para actualizarlo.'],
    ['a user without table rights', '6666', 403, 'El usuario no tiene acceso a mesas.'],
  ])('refuses %s', async (_name, pin, status, error) => {
    const reply = await signIn(pin);
    expect([reply.status, reply.json.error, reply.json.token]).toEqual([status, error, undefined]);
  });

  it('answers a token of 64 hexadecimal characters with the waiter state', async () => {
    const reply = await signIn('5555');
    expect(reply.status).toBe(200);
    // 64 hexadecimal characters stand for 32 bytes.
    expect(reply.json.token).toMatch(/^[0-9a-f]{64}$/);
    expect(reply.json.user).toEqual({ id: WAITER.id, name: WAITER.nombre });
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // The limit counts attempts, not failures. The clock stands still during the first five, so the
  // sixth falls in the same 60 s; adding 60,000 ms puts all of them outside the window and five
  // more are taken.
  it('refuses the sixth sign-in of one address within 60 s, even after successes, and takes five more after it', async () => {
    for (let i = 0; i < 5; i += 1) expect((await signIn('5555')).status).toBe(200);
    const sixth = await signIn('5555');
    expect([sixth.status, sixth.json.error]).toEqual([429, 'Demasiados intentos. Espera un minuto.']);
    // Another phone is not held back by this one.
    expect((await signIn('5555', '127.0.0.2')).status).toBe(200);
    clock.t += 60_000;
    for (let i = 0; i < 5; i += 1) expect((await signIn('5555')).status).toBe(200);
    expect((await signIn('5555')).status).toBe(429);
  });

  // An attempt has to be counted before its PIN check is awaited. If it were counted afterwards,
  // all eight would find the count at zero and pass.
  it('takes five of eight sign-ins sent at once from one address', async () => {
    const replies = await Promise.all(Array.from({ length: 8 }, () => signIn('5555', '127.0.0.9')));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
  });

  /** Counts the PIN checks the server makes, by PIN. */
  function countChecks(delayMs = 0): string[] {
    const real = fx.store.verifyPinForRegisteredDevice.bind(fx.store);
    const checked: string[] = [];
    fx.store.verifyPinForRegisteredDevice = async (pin: unknown) => {
      checked.push(String(pin));
      // A delay on the real clock keeps checks running side by side, which the test clock cannot
      // do.
      if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
      return real(pin);
    };
    return checked;
  }

  // 50 guesses at 12 s make 600 s. The first five are checked at 12 to 60 s, the sixth at 120 s
  // after the one-minute pause, the seventh at about 420 s after the five-minute one. The 15
  // minutes that follow outlast the test, so 7 guesses are checked and 43 refused.
  it('cuts one address guessing every 12 s for 10 minutes to a handful of checks, while other phones sign in every time', async () => {
    const checked = countChecks();
    const guesses: number[] = [];
    for (let step = 1; step <= 50; step += 1) {
      clock.t += 12_000;
      guesses.push((await signIn('9090', '127.0.0.66')).status);
      // A waiter signing in from one of six other phones once a minute.
      if (step % 5 === 0) expect((await signIn('5555', `127.0.0.${2 + (step / 5) % 6}`)).status).toBe(200);
    }
    const wrong = checked.filter((pin) => pin === '9090');
    // Five, then one after each pause: 1 min, then 5 min, then 15 min.
    expect(wrong).toHaveLength(7);
    expect(guesses.filter((status) => status === 401)).toHaveLength(7);
    expect(guesses.filter((status) => status === 429)).toHaveLength(43);
    clock.t += 12_000;
    const paused = await signIn('9090', '127.0.0.66');
    expect([paused.status, paused.json.error]).toEqual([429, 'Demasiados intentos. Espera antes de volver a introducir el PIN.']);
    // Its pause has grown: the till names it until a supervisor acknowledges it.
    const alerts = createWaiterPinGuard({ db: fx.store, now: () => clock.t }).alerts();
    // The alerts are read by a second guard made over the same store, so the misses must have been
    // written there and not kept only in the server.
    expect(alerts.addresses.map((a) => [a.address, a.misses])).toEqual([['127.0.0.66', 7]]);
    expect(fx.store.all("SELECT detail_json FROM audit_log WHERE event_type = 'waiter_pin_guessing'").length).toBeGreaterThan(0);
  });

  // Each address guesses just once per wave and so stays clear of the limits of a single address;
  // what stops the wave is the count for the whole store. Six at a time keeps the line of waiting
  // checks short enough that none is refused for its length.
  it('lets 60 addresses guessing together reach the store ceiling and no further, then grows the ceiling pause', async () => {
    const checked = countChecks(5);
    // One guess from each of 60 addresses, six at a time, as fast as the line takes them.
    async function wave(from: number): Promise<number[]> {
      const statuses: number[] = [];
      for (let w = 0; w < 10; w += 1) {
        const six = await Promise.all(Array.from({ length: 6 }, (_, i) => signIn(String(from + w * 6 + i), `127.0.4.${1 + w * 6 + i}`)));
        statuses.push(...six.map((r) => r.status));
      }
      return statuses;
    }
    const first = await wave(2000);
    expect(checked).toHaveLength(STORE_FIRST_RUN);
    expect(first.filter((status) => status === 401)).toHaveLength(STORE_FIRST_RUN);
    // The ceiling is the store's: a waiter on a phone that never missed waits too, and the till names the guessers.
    expect((await signIn('5555', '127.0.0.2')).status).toBe(429);
    const alerts = createWaiterPinGuard({ db: fx.store, now: () => clock.t }).alerts();
    // The list may be cut short, with the remaining addresses only counted in `more`; the two
    // together must give one address for each wrong guess checked.
    expect(alerts.addresses.length + alerts.more).toBe(STORE_FIRST_RUN);
    // The clock does not move during a wave, so the end of the pause can be stated to the
    // millisecond.
    expect(alerts.storePausedUntil).toBe(new Date(clock.t + STORE_PAUSES_MS[0]).toISOString());
    // After the pause the next run is shorter, and the pause after it longer.
    clock.t += STORE_PAUSES_MS[0];
    // The same 60 addresses guess again with new PINs. The store's count does not begin afresh
    // after a pause: this time it stops at STORE_LATER_RUN.
    const second = await wave(3000);
    expect(second.filter((status) => status === 401)).toHaveLength(STORE_LATER_RUN);
    expect(checked).toHaveLength(STORE_FIRST_RUN + STORE_LATER_RUN);
    // Waiting as long as the first pause is no longer enough. Only after the second, longer step
    // does a right PIN go through, and each try uses an address that has not missed.
    clock.t += STORE_PAUSES_MS[0];
    expect((await signIn('5555', '127.0.0.3')).status).toBe(429);
    clock.t += STORE_PAUSES_MS[1];
    expect((await signIn('5555', '127.0.0.4')).status).toBe(200);
  });

  it('clears nothing at a right PIN and counts a check still running as a miss', async () => {
    const checked = countChecks(30);
    // Four misses leave the address one short of its pause. The right PIN that follows is its
    // fifth sign-in of the minute, so the clock has to move on before the next try, or the attempt
    // limit would answer instead.
    for (let i = 0; i < 4; i += 1) expect((await signIn('9090', '127.0.0.9')).status).toBe(401);
    expect((await signIn('5555', '127.0.0.9')).status).toBe(200);
    clock.t += 60_000;
    expect((await signIn('9090', '127.0.0.9')).status).toBe(401);
    // The fifth miss of the address paused it, whatever the right PIN between.
    expect((await signIn('5555', '127.0.0.9')).status).toBe(429);
    expect((await signIn('5555', '127.0.0.10')).status).toBe(200);
    // After its pause an address gets one check at a time: three sent at once, one checked.
    clock.t += 60_000;
    const before = checked.length;
    // The first check runs for 30 ms and counts as a miss meanwhile, so the other two find the
    // address paused and are refused without a check.
    const together = await Promise.all([1, 2, 3].map((i) => signIn(String(4000 + i), '127.0.0.9')));
    expect(together.map((r) => r.status).sort()).toEqual([401, 429, 429]);
    expect(checked.length - before).toBe(1);
  });

  it('keeps the counts of wrong PINs across a restart of the server', async () => {
    for (let i = 0; i < 5; i += 1) expect((await signIn('9090', '127.0.0.11')).status).toBe(401);
    await server.stop();
    await server.start();
    // A new server over the same store has counted no attempts of its own, so the refusal of a
    // right PIN must come from the misses the store kept.
    const again = serverOver({ now: () => clock.t, listAddresses: () => ['127.0.0.1'] });
    await again.start();
    // The shared teardown stops only `server`, so this second one has to be stopped here even when
    // an expectation fails.
    try {
      const reply = await lanRequest(again.port!, { path: '/api/login', body: { pin: '5555' }, from: '127.0.0.11' });
      expect([reply.status, reply.json.error]).toEqual([429, 'Demasiados intentos. Espera un minuto.']);
    } finally {
      await again.stop();
    }
  });

  it('keeps the network\'s PIN checks in a short line and refuses the ones past it', async () => {
    const real = fx.store.verifyPinForRegisteredDevice.bind(fx.store);
    let checked = 0;
    // Each check takes 20 ms, long enough for the thirty requests to meet in the line. The number
    // of 200 answers must equal the number of checks: a request refused for the line's length
    // never reaches the PIN.
    fx.store.verifyPinForRegisteredDevice = async (pin: unknown) => {
      checked += 1;
      await new Promise((resolve) => setTimeout(resolve, 20));
      return real(pin);
    };
    // Thirty right PINs from thirty phones at once: no address or miss limit applies.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn('5555', `127.0.2.${1 + i}`)));
    const refused = replies.filter((r) => r.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((r) => r.json.error === 'Espera antes de intentar de nuevo.')).toBe(true);
    expect(replies.filter((r) => r.status === 200)).toHaveLength(checked);
    expect(checked).toBeLessThanOrEqual(10);
    // The line empties: the next phone is checked.
    expect((await signIn('5555', '127.0.3.1')).status).toBe(200);
  });

  it('refuses a body nested deeper than any payload as malformed, with one short log line', async () => {
    const token = await tokenOf();
    // 120,000 brackets stay below the 256,000 byte limit, so it is the depth and not the size that
    // refuses this body.
    const deep = '['.repeat(120_000);
    const headers = { 'content-type': 'application/json' };
    const action = await call({ path: '/api/actions/save', token, idempotencyKey: 'key-0123456789abcdef', body: deep, headers });
    expect([action.status, action.json.error]).toEqual([400, 'Solicitud inválida.']);
    // This body is well-formed JSON, with 40 brackets opened and closed, and is still refused: the
    // depth is limited in itself, whether or not the text would parse.
    const login = await call({ path: '/api/login', body: `{"pin":"5555","x":${'['.repeat(40)}${']'.repeat(40)}}`, headers, from: '127.0.0.2' });
    expect([login.status, login.json.error]).toEqual([400, 'Solicitud inválida.']);
    expect(service.execute).not.toHaveBeenCalled();
    expect(logged).toHaveLength(2);
    expect(logged.every((line) => !line.includes('\n') && line.length < 200)).toBe(true);
    // Brackets inside texts are no nesting.
    const texts = await call({ path: '/api/login', body: JSON.stringify({ pin: '5555', note: '['.repeat(1000) }), headers, from: '127.0.0.3' });
    expect(texts.status).toBe(200);
  });

  it('takes the PIN only from a JSON body of at most 256000 bytes', async () => {
    const plain = await call({ path: '/api/login', body: '{"pin":"5555"}', headers: { 'content-type': 'text/plain' } });
    expect([plain.status, plain.json.error]).toEqual([415, 'Se requiere JSON.']);
    // Pads the PIN body to an exact size. The JSON with an empty pad is 23 characters, so
    // json(256_001) gets 255,978 times "x"; all of it is ASCII, so characters and bytes agree.
    const json = (size: number) => {
      const text = JSON.stringify({ pin: '5555', pad: '' });
      return JSON.stringify({ pin: '5555', pad: 'x'.repeat(size - text.length) });
    };
    expect(Buffer.byteLength(json(256_001))).toBe(256_001);
    const large = await call({ path: '/api/login', body: json(256_001), headers: { 'content-type': 'application/json; charset=utf-8' } });
    expect([large.status, large.json.error]).toEqual([413, 'Pedido demasiado grande.']);
    const limit = await call({ path: '/api/login', body: json(256_000), headers: { 'content-type': 'application/json' } });
    expect(limit.status).toBe(200);
    // The media type is compared without regard to case, so this body passes that check and fails
    // only at parsing, with 400 rather than 415. The next request shows that a type merely
    // beginning with "application/json" is not enough.
    const broken = await call({ path: '/api/login', body: '{"pin":', headers: { 'content-type': 'Application/JSON' } });
    expect([broken.status, broken.json.error]).toEqual([400, 'Solicitud inválida.']);
    const other = await call({ path: '/api/login', body: '{}', headers: { 'content-type': 'application/jsonp' } });
    expect(other.status).toBe(415);
  });
});

describe('waiters LAN server: sessions and routes', () => {
  // The tag has to follow the content of the state: it matches while the service returns the same
  // record and differs as soon as `summary` returns another table list. Phones can then poll
  // without fetching the whole state each time.
  it('answers a poll of an unchanged state with 304 and no body, and a changed one in full', async () => {
    const token = await tokenOf();
    const first = await call({ path: '/api/state', token });
    const etag = String(first.headers.etag);
    expect([first.status, etag]).toEqual([200, expect.stringMatching(/^"[A-Za-z0-9_-]+"$/)]);
    const same = await call({ path: '/api/state', token, headers: { 'if-none-match': etag } });
    expect([same.status, same.body.length, same.headers.etag]).toEqual([304, 0, etag]);
    // A list of tags, a weak form of the tag: still the same record.
    expect((await call({ path: '/api/state', token, headers: { 'if-none-match': `"old", W/${etag}` } })).status).toBe(304);

    service.summary.mockImplementation((user: Rec) => ({ tables: [{ id: 'm1' }], user: { id: user.id, name: user.nombre }, store: 'ZENTIBAR' }));
    const changed = await call({ path: '/api/state', token, headers: { 'if-none-match': etag } });
    expect([changed.status, changed.json.tables]).toEqual([200, [{ id: 'm1' }]]);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('serves state, catalog, photo and actions to a session, and nothing without one', async () => {
    const token = await tokenOf();
    expect((await call({ path: '/api/state', token })).json.user.id).toBe(WAITER.id);
    expect((await call({ path: '/api/catalog', token })).json).toEqual({ products: [{ id: 'p-1', name: 'Café' }], clients: [] });
    const action = await call({ path: '/api/actions/open', token, idempotencyKey: 'key-0123456789abcdef', body: { tableId: 'm1' } });
    expect(action.json).toMatchObject({ result: { ran: 'open' }, user: { id: WAITER.id } });
    // The idempotency key reaches the service unchanged, along with the user, the action name and
    // the body.
    expect(service.execute).toHaveBeenCalledWith(expect.objectContaining({ id: WAITER.id }), 'open', { tableId: 'm1' }, 'key-0123456789abcdef');
    const unknown = await call({ path: '/api/nada', token });
    expect([unknown.status, unknown.json.error]).toEqual([404, 'Ruta no disponible.']);
    // No token, a token of the right form that was never issued, and an unknown route without a
    // token all get the same 401. The session is checked before the route, so a phone that is not
    // signed in cannot learn which routes exist.
    for (const request of [{ path: '/api/state' }, { path: '/api/state', token: 'f'.repeat(64) }, { path: '/api/nada' }]) {
      const reply = await call(request);
      expect([reply.status, reply.json.error]).toEqual([401, 'Inicia sesión nuevamente.']);
    }
  });

  // The count goes 1 after the sign-in, stays 1 over two reads, then 2 after an action, 3 after an
  // action that threw and 4 after a refused PIN.
  it('tells the till after every sign-in and action of a phone, refused ones included, and never after a read', async () => {
    const token = await tokenOf();
    expect(told).toBe(1);
    await call({ path: '/api/state', token });
    await call({ path: '/api/catalog', token });
    expect(told).toBe(1);
    await call({ path: '/api/actions/open', token, idempotencyKey: 'key-0123456789abcdef', body: { tableId: 'm1' } });
    expect(told).toBe(2);
    service.execute.mockImplementationOnce(() => {
      throw new Error('Mesa ocupada.');
    });
    const refused = await call({ path: '/api/actions/open', token, idempotencyKey: 'key-0123456789abcdeg', body: { tableId: 'm1' } });
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect(told).toBe(3);
    await signIn('0000');
    expect(told).toBe(4);
  });

  it('answers a photo with its tag and 304 when the phone has it', async () => {
    const token = await tokenOf();
    const photo = await call({ path: '/api/product-image/p%201', token });
    expect([photo.status, photo.body.toString()]).toEqual([200, 'jpeg-bytes']);
    // Unlike the other answers, a photo may be kept by the phone for 300 s. "private" and the Vary
    // header keep that copy from being shared between sessions by a cache on the way.
    expect(photo.headers).toMatchObject({ 'content-type': 'image/jpeg', etag: '"abc"', 'cache-control': 'private, max-age=300', vary: 'Authorization' });
    const again = await call({ path: '/api/product-image/p%201', token, headers: { 'if-none-match': '"abc"' } });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    const none = await call({ path: '/api/product-image/p-2', token });
    expect([none.status, none.json.error]).toEqual([404, 'Imagen no disponible.']);
  });

  it('ends a session when the PIN changes, when the user moves away, after 8 idle hours, and at sign-out', async () => {
    const changed = await tokenOf();
    const moved = await tokenOf();
    const idle = await tokenOf();
    const out = await tokenOf();
    clock.t += 60_000;
    fx.store.cachePinUser(WAITER, '5556', fx.store.deviceRegistration());
    const reply = await call({ path: '/api/state', token: changed });
    expect([reply.status, reply.json.error]).toEqual([401, 'La sesión ya no es válida.']);
    // The first request after the PIN change says why the session ended and removes it. From then
    // on the token is simply unknown, which has another text.
    expect((await call({ path: '/api/state', token: changed })).json.error).toBe('Inicia sesión nuevamente.');

    const fresh = await tokenOf('5556');
    fx.store.setSetting('storeId', 'st-2');
    expect((await call({ path: '/api/state', token: moved })).status).toBe(401);
    // Put back so that `fresh`, opened under this store, can be used in the steps below.
    fx.store.setSetting('storeId', 'st-1');

    // Each request moves the expiry on; 8 hours without one ends it.
    clock.t += 7 * 3600_000;
    // This request at 7 hours moves the expiry on, so one hour later, 8 hours after the sign-in,
    // the session is still open. `idle` had no request in all that time and is gone.
    expect((await call({ path: '/api/state', token: fresh })).status).toBe(200);
    clock.t += 3600_000;
    expect((await call({ path: '/api/state', token: fresh })).status).toBe(200);
    expect((await call({ path: '/api/state', token: idle })).json.error).toBe('Inicia sesión nuevamente.');

    expect((await call({ path: '/api/logout', token: fresh, body: {} })).json).toEqual({ ok: true });
    expect((await call({ path: '/api/state', token: fresh })).status).toBe(401);
    void out;
  });

  it('keeps a session open when the same PIN is checked and cached again at the till', async () => {
    const token = await tokenOf();
    // What a sign-in at the till does with the user it confirmed.
    expect(await fx.store.verifyPinForRegisteredDevice('5555')).toMatchObject({ id: WAITER.id });
    // The user is written again in both ways the store offers, awaited and direct, and the session
    // must outlast either.
    await fx.store.cachePinUserAsync(WAITER, '5555', fx.store.deviceRegistration());
    fx.store.cachePinUser(WAITER, '5555', fx.store.deviceRegistration());
    expect((await call({ path: '/api/state', token })).status).toBe(200);
  });

  it('refuses the 201st open session but not once expired ones are gone', async () => {
    // The PIN check itself is not under test here: answer it at once.
    const waiter = fx.store.getUserByUsername(`pin:${WAITER.id}`);
    fx.store.verifyPinForRegisteredDevice = async () => waiter;
    for (let i = 0; i < 200; i += 1) {
      // Moves the clock one minute before every fifth sign-in, at i = 0, 5 and so on to 195, to
      // stay within the five per minute of the address. The 200 sign-ins thus span about 40
      // minutes, far from the 8 hours after which the first would expire.
      if (i % 5 === 0) clock.t += 60_000;
      expect((await signIn('5555')).status).toBe(200);
    }
    // Without this minute the next sign-in would be the sixth in the window and meet the address
    // limit instead of the limit on sessions.
    clock.t += 60_000;
    const refused = await signIn('5555');
    expect([refused.status, refused.json.error]).toEqual([429, 'Hay demasiadas sesiones abiertas.']);
    clock.t += 8 * 3600_000;
    expect((await signIn('5555')).status).toBe(200);
  });

  // The token works after the restart although the table holds neither it nor the stored
  // credential hash in readable form: the server has to find the session by a digest of the token
  // it is sent.
  it('keeps every session across a stop and start, storing only digests of the token and the credential', async () => {
    const token = await tokenOf();
    await server.stop();
    await server.start();
    expect((await call({ path: '/api/state', token })).status).toBe(200);
    const rows = fx.store.all<Rec>('SELECT * FROM waiter_sessions');
    const hash = String(fx.store.get<Rec>('SELECT credential_hash FROM offline_users WHERE id = ?', [WAITER.id])!.credential_hash);
    // One sign-in leaves one row: the restart has neither dropped the session nor added another.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(JSON.stringify(rows)).not.toContain(hash);
  });
});

describe('waiters LAN server: failures', () => {
  // The same idempotency key on each call does no harm here, because `execute` is a double that
  // keeps no record of keys.
  const action = (token: string) => call({ path: '/api/actions/save', token, idempotencyKey: 'key-0123456789abcdef', body: { groupId: 'g' } });

  // A thrown error is sorted by its kind. One with a status keeps status and text, a plain Error
  // gives its text with 400, and errors raised by the database, the file system or the language
  // itself get a fixed text, so no SQL or path reaches a phone.
  it('answers a refusal with its status and text, a plain refusal with 400 and its text, and a fault with the generic text', async () => {
    const token = await tokenOf();
    const refusal = Object.assign(new Error('La mesa está ocupada.'), { status: 409 });
    service.execute.mockImplementationOnce(() => {
      throw refusal;
    });
    expect((await action(token)).json).toEqual({ error: 'La mesa está ocupada.' });
    service.execute.mockImplementationOnce(() => {
      throw new Error('El PIN coincide con mas de un usuario cacheado. Inicia con Internet para actualizar usuarios.');
    });
    const plain = await action(token);
    expect([plain.status, plain.json.error]).toEqual([400, 'El PIN coincide con mas de un usuario cacheado. Inicia con Internet para actualizar usuarios.']);
    service.execute.mockImplementationOnce(() => fx.store.run('INSERT INTO no_such_table VALUES (1)'));
    const database = await action(token);
    expect([database.status, database.json.error]).toEqual([400, 'No se pudo completar la operación.']);
    service.execute.mockImplementationOnce(() => fs.readFileSync(path.join(page, 'nothing-here')));
    expect((await action(token)).json.error).toBe('No se pudo completar la operación.');
    // Reading a field of null throws a TypeError, the case of a programming fault.
    service.execute.mockImplementationOnce(() => (null as unknown as Rec).field);
    expect((await action(token)).json.error).toBe('No se pudo completar la operación.');
    // Of the five failed actions only the three faults are logged; the two refusals are ordinary
    // answers.
    expect(logged.filter((line) => line.includes('/api/actions/save failed'))).toHaveLength(3);
    expect(logged.join('\n')).not.toContain(token);
  });

  it('answers an action that ran with 200 and its result when the state cannot be built afterwards', async () => {
    const token = await tokenOf();
    // Set only after the sign-in, because the sign-in builds a state too and would use up the one
    // failing call.
    service.summary.mockImplementationOnce(() => {
      throw new Error('La mesa contiene cantidades o precios inválidos.');
    });
    const reply = await action(token);
    // The action has already taken effect, so an error answer would tell the phone the opposite.
    // The reply carries the result alone, without the state fields.
    expect([reply.status, reply.json]).toEqual([200, { result: { ran: 'save' } }]);
    expect(logged.some((line) => line.includes('the state after "save"'))).toBe(true);
  });
});

describe('waiters LAN server: lifecycle', () => {
  // With one listed address there is one URL, holding the port actually in use. After the stop
  // there is no port, so there is nothing to list.
  it('lists one page address per local IPv4 address, and none once stopped', async () => {
    expect(server.urls()).toEqual([`http://127.0.0.1:${port()}/meseros`]);
    await server.stop();
    expect(server.urls()).toEqual([]);
    expect(server.port).toBeUndefined();
  });

  it('rejects a start on a port that is taken', async () => {
    // Asks for the port the first server holds. The start fails before it listens, so there is no
    // second server to stop.
    const second = serverOver({ port: port() });
    await expect(second.start()).rejects.toThrow(/EADDRINUSE/);
  });
});
