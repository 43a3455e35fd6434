// The till's page in a real headless Chromium (Debian's, never a downloaded
// build) against the page server with a stub service.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridgeServer } from '../../src/platform/bridge/server.js';
import type { BridgeServer, InvokeContext } from '../../src/platform/bridge/types.js';
import { BRIDGE_ROUTES, PAGE_ID_HEADER } from '../../src/platform/bridge/types.js';
import { raw } from '../platform/bridge/helpers.js';
import { CHROMIUM, haveChromium } from './chromium.js';


describe.skipIf(!haveChromium)('bridge in a real browser', () => {
  let browser: Browser;
  let server: BridgeServer;
  let launchUrl: string;
  let origin: string;
  // Each operation that reaches the service is noted here. Both tests share the list, so they
  // compare it with an earlier count or look at its last entry and do not expect it to start
  // empty.
  const calls: Array<{ name: string; args: unknown[]; ctx: InvokeContext }> = [];

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is known after `start()`; that is why
    // `origin` is built afterwards.
    server = createBridgeServer({
      port: 0,
      operationNames: () => ['getState', 'checkOnline', 'saveSettings'],
      invoke: async (name, args, ctx) => {
        calls.push({ name, args, ctx });
        if (name === 'getState') return { registered: false, deviceName: 'Caja 1' };
        if (name === 'checkOnline') return { online: true, reason: 'Nube disponible' };
        // Any other operation, here `saveSettings`, fails with a message and a code, to see
        // whether both reach the page.
        throw Object.assign(new Error('Autoriza la configuración con el PIN de un usuario con permiso.'), { code: 'SETTINGS_LOCKED' });
      },
    });
    ({ launchUrl } = await server.start());
    origin = `http://127.0.0.1:${server.port()}`;
    // Chromium will not start its sandbox as root, so the flag is added just for that user.
    // `getuid` does not exist on Windows, hence the optional call.
    const asRoot = process.getuid?.() === 0;
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [...(asRoot ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
  });

  afterAll(async () => {
    // If `beforeAll` failed halfway, one of these may be unset; the `?.` keeps the first error
    // from being hidden by a second one.
    await browser?.close();
    await server?.close();
  });

  it('opens the page, calls operations, hears pushes until the remover is called, and keeps the page id over a reload', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(launchUrl);
    // The launch address must end at the bare origin, with nothing of its path or query left in
    // the address bar.
    expect(page.url()).toBe(`${origin}/`);
    // The page shows the device name after calling `getState` by itself, so this text proves a
    // full round trip.
    await page.waitForFunction(() => document.getElementById('state')?.textContent?.includes('Caja 1'));

    const state = await page.evaluate(() => (window as any).zentibarOffline.getState());
    expect(state).toEqual({ registered: false, deviceName: 'Caja 1' });
    // Two arguments go in and just the first may reach the service, as the recorded call shows.
    expect(await page.evaluate(() => (window as any).zentibarOffline.checkOnline('only', 'first'))).toEqual({ online: true, reason: 'Nube disponible' });
    expect(calls.find((c) => c.name === 'checkOnline')?.args).toEqual(['only']);
    // The error is caught inside the page and returned as a plain object, because a rejection that
    // crosses `evaluate` would not keep its `code` field.
    const failure = await page.evaluate(() => (window as any).zentibarOffline.saveSettings({}).catch((e: any) => ({ message: e.message, code: e.code })));
    expect(failure).toEqual({ message: 'Autoriza la configuración con el PIN de un usuario con permiso.', code: 'SETTINGS_LOCKED' });

    await page.evaluate(() => {
      const w = window as any;
      w.__conn = [];
      w.__sync = [];
      // Subscribing returns the function that removes the listener. It is kept on `window` because
      // a function cannot be handed back to Node.
      w.__removeConn = w.zentibarOffline.onConnectionState((s: unknown) => w.__conn.push(s));
      w.zentibarOffline.onSyncState((s: unknown) => w.__sync.push(s));
    });
    // `push` answers true here, with a page listening.
    expect(server.push('connectionState', { online: { online: true, networkAvailable: true } })).toBe(true);
    await page.waitForFunction(() => (window as any).__conn.length === 1);
    await page.waitForFunction(() => document.getElementById('connection')?.textContent?.includes('networkAvailable'));

    // Removing twice must do no harm, and must not take another listener away.
    await page.evaluate(() => {
      (window as any).__removeConn();
      (window as any).__removeConn();
    });
    // The order of these two pushes is the proof: once the later sync state has arrived, the
    // connection state sent before it has had its chance. A count still at 1 therefore means that
    // the listener is gone, not that the message is late.
    server.push('connectionState', { online: { online: false } });
    server.push('syncState', { status: 'idle' });
    await page.waitForFunction(() => (window as any).__sync.length === 1);
    expect(await page.evaluate(() => (window as any).__conn.length)).toBe(1);

    // The reload makes the page call `getState` again, so the last entry then belongs to the
    // reloaded page and must carry the same id.
    const pageIdBefore = calls.at(-1)!.ctx.pageId;
    await page.reload();
    await page.waitForFunction(() => document.getElementById('state')?.textContent?.includes('Caja 1'));
    expect(calls.at(-1)!.ctx.pageId).toBe(pageIdBefore);
    await context.close();
  });

  it('refuses the same requests without the cookie, from a foreign origin or with another Host, and runs nothing', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // A new context has no cookies, so it needs a launch address of its own to get a session.
    await page.goto(server.issueLaunchUrl());
    await page.waitForFunction(() => document.getElementById('state')?.textContent?.includes('Caja 1'));
    // The cookie is copied out as a header, so that plain Node requests can present the same
    // session as the page.
    const cookie = (await context.cookies(origin)).map((c) => `${c.name}=${c.value}`).join('; ');
    expect(cookie).toMatch(/zentibar_session_/);
    // `httpOnly` keeps the cookie from scripts, and `Strict` keeps it out of requests coming from
    // other sites.
    expect((await context.cookies(origin))[0]).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    const before = calls.length;

    const port = server.port();
    const body = JSON.stringify({ name: 'getState', args: [] });
    // A complete set of valid headers. Each request below changes one of them, so a refusal can be
    // traced to that header alone.
    const good = { host: `127.0.0.1:${port}`, origin, cookie, 'content-type': 'application/json', [PAGE_ID_HEADER]: 'page-from-node-1' };
    // A missing cookie gives 401, a wrong origin or host 403. `localhost` reaches the same server,
    // yet it is refused because the host must match the address the server was opened under.
    const refused = await Promise.all([
      raw(port, { method: 'POST', path: BRIDGE_ROUTES.call, headers: { ...good, cookie: '' }, body }),
      raw(port, { method: 'POST', path: BRIDGE_ROUTES.call, headers: { ...good, origin: 'http://evil.example' }, body }),
      raw(port, { method: 'POST', path: BRIDGE_ROUTES.call, headers: { ...good, host: `localhost:${port}` }, body }),
    ]);
    expect(refused.map((r) => r.status)).toEqual([401, 403, 403]);
    // The control: the same body with unchanged headers is accepted. One more call in the log also
    // shows that the three refused requests ran nothing.
    const accepted = await raw(port, { method: 'POST', path: BRIDGE_ROUTES.call, headers: good, body });
    expect(accepted.status).toBe(200);
    expect(calls.length).toBe(before + 1);

    // A page of another loopback port is the same site, so the browser sends the cookie: the Origin check stops it.
    const evil = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>x</title>');
    });
    await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', resolve));
    const evilPort = (evil.address() as AddressInfo).port;
    const evilPage = await context.newPage();
    await evilPage.goto(`http://127.0.0.1:${evilPort}/`);
    // A JSON content type makes this a request that the browser must announce with a preflight, so
    // it can fail before it is sent; both outcomes are accepted.
    const status = await evilPage.evaluate(
      async ({ url, body }) => {
        const res = await fetch(url, { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body }).catch(() => null);
        return res ? res.status : 'blocked';
      },
      { url: `${origin}${BRIDGE_ROUTES.call}`, body },
    );
    // The preflight finds no CORS headers, so the call never leaves the browser (or is refused if it does).
    expect(status === 'blocked' || status === 403).toBe(true);
    // `no-cors` with plain text needs no preflight, so this request really is sent, cookie
    // included. Its answer is opaque to the page, so no status can be read, and just the call log
    // can tell that nothing ran.
    await evilPage.evaluate(
      ({ url, body }) => fetch(url, { method: 'POST', mode: 'no-cors', credentials: 'include', headers: { 'content-type': 'text/plain' }, body }).catch(() => null),
      { url: `${origin}${BRIDGE_ROUTES.call}`, body },
    );
    expect(calls.length).toBe(before + 1);
    evil.close();
    await context.close();
  });
});
