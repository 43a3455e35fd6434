/*
 * Exercises the bridge server through HTTP requests to its port and through direct calls on the
 * server object. A launch address is swapped for a session cookie, and that cookie together with
 * the page headers lets operation calls through to invoke. An open event stream makes a page count
 * as connected, so pushes and requests can reach it, and its answers come back as separate POSTs
 * matched by id. Tests that start a bridge keep it in one shared variable, which is closed after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PageChannelError } from '../../../src/platform/page-channel.js';
import { INSTANCE_ACTIVATE_PATH, INSTANCE_KEY_HEADER } from '../../../src/platform/single-instance.js';
import { WINDOW_SESSION_ENDED_CODE, WINDOW_SESSION_ENDED_MESSAGE, createBridgeServer, withBridgeScript } from '../../../src/platform/bridge/server.js';
import { BRIDGE_ROUTES, PAGE_ID_HEADER } from '../../../src/platform/bridge/types.js';
import { type BridgeFixture, PAGE_ID, openEvents, raw, startBridge } from './helpers.js';

/**
 * Shared by the tests and by the cleanup below, so a server is closed even when an assertion fails
 * halfway through.
 */
let fixture: BridgeFixture | null = null;
afterEach(async () => {
  await fixture?.server.close();
  // Reset to null so that a test which starts no bridge does not close the previous one a second
  // time.
  fixture = null;
});

describe('launch token and session cookie', () => {
  it('exchanges the one-time launch address for an HttpOnly SameSite=Strict cookie, once', async () => {
    fixture = await startBridge();
    const { port, launchUrl } = fixture;
    // The launch address is split into path and query because the request goes to the port
    // directly. The Host header is spelled out because the server checks it.
    const first = await raw(port, { path: new URL(launchUrl).pathname + new URL(launchUrl).search, headers: { host: `127.0.0.1:${port}` } });
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    // The fallback to an empty text makes the matches below fail as ordinary assertions if no
    // cookie was set.
    const cookie = first.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The session value must differ from the launch token, which was visible in an address.
    expect(cookie).not.toContain(new URL(launchUrl).searchParams.get('token'));

    // The very same address again: the first exchange used the token up, so there is no second
    // cookie.
    const again = await raw(port, { path: new URL(launchUrl).pathname + new URL(launchUrl).search, headers: { host: `127.0.0.1:${port}` } });
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();

    // Only the name=value pair is sent back, as a browser would do; the attributes after the first
    // semicolon are instructions to the browser.
    const page = await raw(port, { path: '/', headers: { host: `127.0.0.1:${port}`, cookie: cookie.split(';')[0] } });
    expect(page.status).toBe(200);
    expect(page.body).toContain(BRIDGE_ROUTES.script);
    const noCookie = await raw(port, { path: '/', headers: { host: `127.0.0.1:${port}` } });
    expect(noCookie.status).toBe(401);
    expect(noCookie.body).not.toContain(BRIDGE_ROUTES.script);
  });

  it('refuses an expired or made-up launch token, and a new window gets a fresh one', async () => {
    let nowMs = 1_000_000;
    const { setNow } = await import('../../../src/platform/clock.js');
    // The clock is replaced before the bridge starts, so the launch token is issued and checked on
    // the same fake time.
    setNow(() => nowMs);
    try {
      fixture = await startBridge({ launchTokenTtlMs: 1000 });
      const port = fixture.port;
      // With a lifetime of 1000 ms, going from 1,000,000 to 1,001,001 puts the token 1 ms past its
      // end without any real waiting.
      nowMs += 1001;
      const expired = await raw(port, { path: new URL(fixture.launchUrl).pathname + new URL(fixture.launchUrl).search, headers: { host: `127.0.0.1:${port}` } });
      expect(expired.status).toBe(403);
      const forged = await raw(port, { path: `${BRIDGE_ROUTES.launch}?token=abc`, headers: { host: `127.0.0.1:${port}` } });
      expect(forged.status).toBe(403);
      // An expired token does not lock the server: it can issue another address, and logging in
      // with that one gives a session cookie.
      await expect(fixture.login(fixture.server.issueLaunchUrl())).resolves.toMatch(/^zentibar_session_\d+=/);
    } finally {
      // The replaced clock outlives this test, so it is undone in finally; otherwise a failed
      // assertion would leave later tests on frozen time.
      setNow(null);
    }
  });
});

describe('operation calls', () => {
  it('passes the first argument and the page id to invoke and returns the result', async () => {
    fixture = await startBridge();
    const cookie = await fixture.login();
    const res = await fixture.callOp(cookie, 'echo', [{ a: 1 }, 'ignored']);
    expect(JSON.parse(res.body)).toEqual({ ok: true, result: { a: 1 } });
    // Only the first element of the argument list gets through, so 'ignored' is missing here, and
    // the page id arrives in the context instead of among the arguments.
    expect(fixture.calls).toEqual([{ name: 'echo', args: [{ a: 1 }], ctx: { pageId: PAGE_ID } }]);
    // An empty argument list still gives a result key, as null. JSON leaves out properties that
    // are undefined, so the page would otherwise see no result at all.
    const none = await fixture.callOp(cookie, 'echo', []);
    expect(JSON.parse(none.body)).toEqual({ ok: true, result: null });
  });

  it('sends a failure as message, status and code only', async () => {
    fixture = await startBridge();
    const cookie = await fixture.login();
    const res = await fixture.callOp(cookie, 'failing');
    expect(JSON.parse(res.body)).toEqual({ ok: false, error: { message: 'Caja cerrada.', status: 409, code: 'CASHBOX_CLOSED' } });
    // Lines of a stack trace start with "at ", so this catches a stack leaking into the reply.
    expect(res.body).not.toContain('at ');
  });

  it('refuses an unknown operation and a result that is not plain data', async () => {
    fixture = await startBridge({
      operationNames: () => ['cyclic'],
      invoke: async () => {
        const a: Record<string, unknown> = {};
        // The object refers to itself, so JSON.stringify throws on it. The operation itself
        // succeeds and the failure comes only when the reply is built.
        a.self = a;
        return a;
      },
    });
    const cookie = await fixture.login();
    // Every plain object inherits toString, so a careless lookup by name would find it. Only names
    // listed by operationNames may be called.
    const unknown = await fixture.callOp(cookie, 'toString');
    expect(unknown.status).toBe(404);
    expect(JSON.parse(unknown.body).error.message).toBe('Operación desconocida.');
    const cyclic = await fixture.callOp(cookie, 'cyclic');
    expect(JSON.parse(cyclic.body)).toEqual({ ok: false, error: { message: 'No se pudo enviar la respuesta del servicio.' } });
  });

  it('refuses requests without the cookie, from another origin or host, and runs nothing', async () => {
    fixture = await startBridge();
    const cookie = await fixture.login();
    const good = fixture.pageHeaders(cookie);
    // Each row changes one thing in headers that would be accepted, so the status can be traced to
    // it: 401 for the session, 403 for origin or host, 415 for the body type, 400 for the page id.
    // A missing Origin is refused like a foreign one, and localhost is refused although it names
    // the same machine.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['no cookie', { ...good, cookie: '' }, 401],
      ['wrong cookie', { ...good, cookie: cookie.replace(/=.*/, '=forged') }, 401],
      ['foreign origin', { ...good, origin: 'http://evil.example' }, 403],
      ['other port origin', { ...good, origin: 'http://127.0.0.1:1' }, 403],
      ['no origin', Object.fromEntries(Object.entries(good).filter(([k]) => k !== 'origin')), 403],
      ['localhost host', { ...good, host: `localhost:${fixture.port}` }, 403],
      ['rebound host', { ...good, host: `evil.example:${fixture.port}` }, 403],
      ['text/plain body', { ...good, 'content-type': 'text/plain' }, 415],
      ['bad page id', { ...good, [PAGE_ID_HEADER]: '../x' }, 400],
    ];
    for (const [label, headers, status] of cases) {
      const res = await fixture.callOp(cookie, 'getState', [], headers);
      // The label is compared along with the status so that a failure names the row it came from.
      expect({ label, status: res.status }).toEqual({ label, status });
      // Without this header a browser does not let a page from another origin read the reply.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
    // None of the refused calls reached invoke, so the checks come before the operation runs.
    expect(fixture.calls).toEqual([]);
    // Only a cookie that is there but not this run's is told apart: a window from before a restart.
    const ended = await fixture.callOp(cookie, 'getState', [], { ...good, cookie: cookie.replace(/=.*/, '=forged') });
    expect(JSON.parse(ended.body)).toEqual({
      ok: false,
      error: { message: WINDOW_SESSION_ENDED_MESSAGE, status: 401, code: WINDOW_SESSION_ENDED_CODE },
    });
    const none = await fixture.callOp(cookie, 'getState', [], { ...good, cookie: '' });
    expect(JSON.parse(none.body)).toEqual({ ok: false, error: { message: 'Acceso no permitido.' } });
    // Host and cookie are both good here; the cross-site fetch header alone is enough to refuse
    // the script.
    const script = await raw(fixture.port, { path: BRIDGE_ROUTES.script, headers: { host: `127.0.0.1:${fixture.port}`, cookie, 'sec-fetch-site': 'cross-site' } });
    expect(script.status).toBe(403);
  });
});

describe('pushes and page requests', () => {
  it('pushes to connected pages only and drops pushes without a page', async () => {
    fixture = await startBridge();
    const cookie = await fixture.login();
    // With no page connected, push reports false to its caller and does not throw.
    expect(fixture.server.push('connectionState', { online: true })).toBe(false);
    const stream = openEvents(fixture, cookie);
    // The server counts the page only once its stream is open, so the checks below would race
    // without this wait.
    await stream.ready;
    expect(fixture.server.hasPage()).toBe(true);
    expect(fixture.server.connectedPages()).toEqual([PAGE_ID]);
    expect(fixture.server.push('connectionState', { online: true })).toBe(true);
    const [push] = await stream.next('push');
    expect(push.data).toEqual({ channel: 'connectionState', payload: { online: true } });
    stream.close();
    // The server notices a closed stream a little later, so the state is polled instead of
    // asserted at once.
    await waitFor(() => !fixture!.server.hasPage());
    expect(fixture.server.push('connectionState', { online: false })).toBe(false);
  });

  it('round-trips a request to the page and accepts the answer only from that page', async () => {
    fixture = await startBridge();
    const cookie = await fixture.login();
    const stream = openEvents(fixture, cookie);
    await stream.ready;
    // Not awaited yet: the promise settles only after the answer is posted further down. Null
    // names no particular page, and the one connected page receives the request.
    const asked = fixture.server.request(null, 'saveFile', { defaultPath: '/tmp/x.json' });
    const [req] = await stream.next('request');
    const { id, kind, payload } = req.data as { id: string; kind: string; payload: unknown };
    expect({ kind, payload }).toEqual({ kind: 'saveFile', payload: { defaultPath: '/tmp/x.json' } });

    const answer = (pageId: string, body: unknown) =>
      raw(fixture!.port, { method: 'POST', path: BRIDGE_ROUTES.answer, headers: fixture!.pageHeaders(cookie, pageId), body: JSON.stringify(body) });
    // Same session and the right id, but another page: the answer is refused and the request stays
    // open, as the next line shows by answering it.
    expect((await answer('another-page-01', { id, ok: true, result: { canceled: true } })).status).toBe(404);
    expect((await answer(PAGE_ID, { id, ok: true, result: { canceled: false, filePath: '/tmp/y.json' } })).status).toBe(200);
    await expect(asked).resolves.toEqual({ canceled: false, filePath: '/tmp/y.json' });
    // The id is spent once an answer has been accepted, so a second answer finds nothing to
    // settle.
    expect((await answer(PAGE_ID, { id, ok: true, result: null })).status).toBe(404);
    stream.close();
  });

  it('fails a request with NO_PAGE, PAGE_GONE, PAGE_TIMEOUT and the page error', async () => {
    fixture = await startBridge();
    const cookie = await fixture.login();
    await expect(fixture.server.request(null, 'messageBox', {})).rejects.toMatchObject({ code: 'NO_PAGE' });

    const stream = openEvents(fixture, cookie);
    await stream.ready;
    // The page receives this request but never answers it. It still counts as the first request
    // event on the stream, which matters for the numbers used below.
    await expect(fixture.server.channel.request('messageBox', {}, { timeoutMs: 50 })).rejects.toMatchObject({ code: 'PAGE_TIMEOUT' });

    // The catch is attached at once and turns the rejection into a value, so it cannot surface as
    // unhandled while the test awaits other things.
    const refused = fixture.server.request(PAGE_ID, 'messageBox', {}).catch((e: unknown) => e);
    // Waits for two request events and skips the first, which is the one that timed out above.
    const [, req] = await stream.next('request', 2);
    const { id } = req.data as { id: string };
    await raw(fixture.port, { method: 'POST', path: BRIDGE_ROUTES.answer, headers: fixture.pageHeaders(cookie), body: JSON.stringify({ id, ok: false, error: { message: 'Sin permiso' } }) });
    expect(await refused).toEqual(new PageChannelError('PAGE_ERROR', 'Sin permiso'));

    const gone = fixture.server.request(PAGE_ID, 'messageBox', {}).catch((e: unknown) => e);
    // The third request must have reached the page before the stream closes; otherwise the call
    // could fail for having no page instead of losing it midway.
    await stream.next('request', 3);
    stream.close();
    expect(await gone).toMatchObject({ code: 'PAGE_GONE' });
  });
});

describe('second start asking for the window', () => {
  it('calls the focus listeners only with the instance key and without an Origin', async () => {
    let focused = 0;
    fixture = await startBridge({ instanceKey: () => 'k'.repeat(43) });
    fixture.server.onFocusRequest(() => {
      focused += 1;
    });
    const host = `127.0.0.1:${fixture.port}`;
    // Sends no Origin unless a case adds one, as a program other than a browser would.
    const post = (headers: Record<string, string>) => raw(fixture!.port, { method: 'POST', path: INSTANCE_ACTIVATE_PATH, headers: { host, ...headers } });
    expect((await post({ [INSTANCE_KEY_HEADER]: 'wrong' })).status).toBe(403);
    expect((await post({})).status).toBe(403);
    // Even the correct key with the bridge's own origin is refused. Browsers add Origin to POST
    // requests, so script in a page cannot use this route.
    expect((await post({ [INSTANCE_KEY_HEADER]: 'k'.repeat(43), origin: fixture.origin })).status).toBe(403);
    expect(focused).toBe(0);
    expect((await post({ [INSTANCE_KEY_HEADER]: 'k'.repeat(43) })).status).toBe(200);
    expect(focused).toBe(1);
  });
});

describe('start', () => {
  it('refuses the ports of the till peers and reports a port in use', async () => {
    // Nothing is started on these ports here, so the refusal depends on the number itself and has
    // its own message, apart from the one for a port in use.
    for (const port of [8080, 8088, 9105]) {
      await expect(createBridgeServer({ port, invoke: async () => null, operationNames: () => [] }).start()).rejects.toThrow(/pertenece a otro servicio/);
    }
    fixture = await startBridge();
    const second = createBridgeServer({ port: fixture.port, invoke: async () => null, operationNames: () => [] });
    await expect(second.start()).rejects.toThrow(`El puerto ${fixture.port} de la ventana de la caja ya está en uso.`);
  });

  it('puts the bridge script first in the page head', () => {
    // Scripts without async or defer run in document order, so the bridge has to come before
    // /app.js. The attributes of the head tag must survive the insertion.
    expect(withBridgeScript('<html><head lang="es"><script src="/app.js"></script></head></html>')).toBe(
      `<html><head lang="es"><script src="${BRIDGE_ROUTES.script}"></script><script src="/app.js"></script></head></html>`,
    );
    // A page that already has the script comes back unchanged, so applying the function twice does
    // not load it twice.
    const already = `<head><script src="${BRIDGE_ROUTES.script}"></script></head>`;
    expect(withBridgeScript(already)).toBe(already);
  });
});

/**
 * Checks at once and then every 10 ms, and throws after about two seconds so that a condition that
 * never holds gives a clear failure.
 */
async function waitFor(check: () => boolean, timeoutMs = 2000) {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
