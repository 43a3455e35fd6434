// The bridge script run as the page would run it, in a context with the
// browser facilities it uses (fetch with the page's Origin and cookie,
// sessionStorage, crypto), against the real page server.
import vm from 'node:vm';
import { webcrypto } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_ROUTES, SYNC_VERSION } from '../../../src/platform/bridge/types.js';
import { PAGE_ID_STORAGE_KEY, WINDOW_SESSION_ENDED_EVENT } from '../../../src/platform/bridge/page-script.js';
import { WINDOW_SESSION_ENDED_MESSAGE } from '../../../src/platform/bridge/server.js';
import { type BridgeFixture, raw, startBridge } from './helpers.js';

/**
 * Here window is the very object the script runs against, so a test can read what the script
 * installed and replace its globals. Passing the same storage to a second page makes it act as a
 * reload of the first.
 */
interface FakePage {
  window: Record<string, any>;
  storage: Map<string, string>;
  reloads: number;
}

/**
 * The script is always fetched with cookie, while sentCookie changes only what the running page
 * sends. That way a page can be loaded properly and then behave as one whose session is no longer
 * known.
 */
async function loadPage(
  fixture: BridgeFixture,
  cookie: string,
  storage = new Map<string, string>(),
  options: { sentCookie?: string; extra?: Record<string, any>; connects?: boolean } = {},
): Promise<FakePage> {
  const script = await raw(fixture.port, { path: BRIDGE_ROUTES.script, headers: { host: `127.0.0.1:${fixture.port}`, cookie } });
  expect(script.status).toBe(200);
  const controllers: AbortController[] = [];
  const page: FakePage = { window: {}, storage, reloads: 0 };
  const context: Record<string, any> = {
    fetch: (input: string, init: RequestInit & { headers?: Record<string, string> } = {}) => {
      // Each fetch gets its own controller, so closing the page can cut off whatever is still
      // open, including a long-lived event stream.
      const controller = new AbortController();
      controllers.push(controller);
      const { cache: _cache, ...rest } = init;
      // Node's fetch needs an absolute address, so relative paths are resolved against the
      // fixture's origin. The signal, origin and cookie are placed after the script's own values
      // and override them.
      return fetch(new URL(input, fixture.origin), {
        ...rest,
        signal: controller.signal,
        headers: { ...(init.headers ?? {}), origin: fixture.origin, cookie: options.sentCookie ?? cookie },
      });
    },
    sessionStorage: {
      // Missing keys give null, as in a browser, where the Map alone would give undefined.
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, String(v)),
    },
    crypto: webcrypto,
    TextDecoder,
    setTimeout,
    clearTimeout,
    location: { reload: () => void (page.reloads += 1) },
    focus: () => {},
    console,
    ...options.extra,
  };
  // Makes window refer to the global object itself, so a property set on window is also visible to
  // the script as a plain global.
  context.window = context;
  context.__close = () => controllers.forEach((c) => c.abort());
  vm.createContext(context);
  vm.runInContext(script.body, context);
  page.window = context;
  // Waits until the server counts the page as connected, since a push sent earlier could miss it.
  // A page that is going to be refused must pass connects: false, or this wait would time out.
  if (options.connects !== false) await waitFor(() => fixture.server.hasPage());
  return page;
}

let fixture: BridgeFixture | null = null;
const pages: FakePage[] = [];
afterEach(async () => {
  // Emptying the list with splice keeps one test's pages out of the next cleanup. The pages are
  // closed before the server, which ends their open requests first.
  for (const p of pages.splice(0)) p.window.__close();
  await fixture?.server.close();
  fixture = null;
});

describe('bridge script', () => {
  it('installs every operation, the subscriptions and the constants', async () => {
    fixture = await startBridge({ platform: 'win32' });
    const page = await loadPage(fixture, await fixture.login());
    pages.push(page);
    const bridge = page.window.zentibarOffline;
    // Both lists are sorted, so only the set of names matters: the four operations offered by the
    // fixture, four subscriptions and two constants.
    expect(Object.keys(bridge).sort()).toEqual(
      ['checkOnline', 'echo', 'failing', 'getState', 'onAppState', 'onConnectionState', 'onReceiptPrintStatusV1', 'onSyncState', 'platform', 'syncVersion'].sort(),
    );
    expect(bridge.syncVersion).toBe(SYNC_VERSION);
    expect(bridge.platform).toBe('win32');
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('calls operations with one argument and rejects with the service message', async () => {
    fixture = await startBridge();
    const page = await loadPage(fixture, await fixture.login());
    pages.push(page);
    const bridge = page.window.zentibarOffline;
    await expect(bridge.getState()).resolves.toMatchObject({ registered: true });
    await expect(bridge.echo({ n: 1 }, 'dropped')).resolves.toEqual({ n: 1 });
    // getState sent an empty list and echo only its first argument; 'dropped' never reached the
    // service.
    expect(fixture.calls.map((c) => c.args)).toEqual([[], [{ n: 1 }]]);
    const error = await bridge.failing().catch((e: unknown) => e);
    // Just these three fields are compared, so anything else the error may carry does not affect
    // the result.
    expect({ message: error.message, status: error.status, code: error.code }).toEqual({ message: 'Caja cerrada.', status: 409, code: 'CASHBOX_CLOSED' });
  });

  it('delivers pushes to every listener until its remover is called (twice is harmless)', async () => {
    fixture = await startBridge();
    const page = await loadPage(fixture, await fixture.login());
    pages.push(page);
    const bridge = page.window.zentibarOffline;
    const a: unknown[] = [];
    const b: unknown[] = [];
    const removeA = bridge.onConnectionState((s: unknown) => a.push(s));
    bridge.onConnectionState((s: unknown) => b.push(s));
    const receipts: unknown[] = [];
    bridge.onReceiptPrintStatusV1((s: unknown) => receipts.push(s));

    fixture.server.push('connectionState', { online: { online: true } });
    await waitFor(() => b.length === 1);
    expect(a).toEqual([{ online: { online: true } }]);
    removeA();
    removeA();
    fixture.server.push('connectionState', { online: { online: false } });
    fixture.server.push('receiptPrintStatus', { sale_id: 's1', status: 'error', message: 'Sin impresora' });
    // The second entry in b shows that the push has been delivered. Without waiting for it, the
    // unchanged length of a could just mean that the push was still on its way.
    await waitFor(() => receipts.length === 1 && b.length === 2);
    expect(a).toHaveLength(1);
    expect(receipts).toEqual([{ sale_id: 's1', status: 'error', message: 'Sin impresora' }]);
  });

  it('keeps the page id across reloads and answers page requests with the page handler', async () => {
    fixture = await startBridge();
    const cookie = await fixture.login();
    const storage = new Map<string, string>();
    const first = await loadPage(fixture, cookie, storage);
    pages.push(first);
    await first.window.zentibarOffline.getState();
    first.window.__close();
    // The server must notice that the first page is gone before the second loads. Otherwise
    // hasPage would still be true because of the old stream, and loadPage would return before the
    // new one was connected.
    await waitFor(() => !fixture!.server.hasPage());
    const reloaded = await loadPage(fixture, cookie, storage);
    pages.push(reloaded);
    await reloaded.window.zentibarOffline.getState();
    const ids = fixture.calls.map((c) => c.ctx.pageId);
    // The id the server passes to the operation is the one kept in storage, and the reloaded page,
    // given the same Map, sends it again.
    expect(ids[0]).toBe(storage.get(PAGE_ID_STORAGE_KEY));
    expect(ids[1]).toBe(ids[0]);

    reloaded.window.zentibarPageRequests.handle('saveFile', (p: { defaultPath: string }) => ({ canceled: false, filePath: `${p.defaultPath}.bak` }));
    // The request goes from the server to the page, and the handler's return value comes back as
    // the result: '/tmp/a' becomes '/tmp/a.bak'.
    await expect(fixture.server.request(ids[0], 'saveFile', { defaultPath: '/tmp/a' })).resolves.toEqual({ canceled: false, filePath: '/tmp/a.bak' });
    reloaded.window.zentibarPageRequests.handle('messageBox', () => {
      throw new Error('No disponible');
    });
    // No page id is given here, and the request still reaches the one connected page. The
    // handler's exception comes back as a rejection that keeps its message under the code
    // PAGE_ERROR.
    await expect(fixture.server.request(null, 'messageBox', {})).rejects.toMatchObject({ code: 'PAGE_ERROR', message: 'No disponible' });

    expect(fixture.server.reload()).toBe(true);
    await waitFor(() => reloaded.reloads === 1);
  });
});

describe('a window left from an earlier run of the service', () => {
  it('hears once that its session ended, stops reconnecting its event stream, and every call fails with the code', async () => {
    fixture = await startBridge();
    const cookie = await fixture.login();
    // Replaces everything from the first equals sign on, so the cookie keeps its name and only its
    // value is unknown to the server.
    const stale = cookie.replace(/=.*/, '=secret-of-an-earlier-run');
    const events: Array<{ type: string; detail: unknown }> = [];
    let streams = 0;
    const page = await loadPage(fixture, cookie, new Map(), {
      sentCookie: stale,
      connects: false,
      extra: {
        CustomEvent: class {
          /**
           * Keeps the constructor's second argument whole, which is why dispatchEvent below reads
           * the detail through init.
           */
          constructor(readonly type: string, readonly init: { detail: unknown }) {}
        },
        dispatchEvent: (event: { type: string; init: { detail: unknown } }) => void events.push({ type: event.type, detail: event.init.detail }),
      },
    });
    pages.push(page);
    const fetchOf = page.window.fetch;
    // The script's global fetch is replaced only after loading, so requests already made while the
    // script started are not counted. Any event stream opened from here on would raise streams
    // above zero.
    page.window.fetch = (input: string, init: RequestInit) => {
      if (String(input).includes(BRIDGE_ROUTES.events)) streams += 1;
      return fetchOf(input, init);
    };
    await waitFor(() => events.length === 1);
    expect(events[0]).toEqual({ type: WINDOW_SESSION_ENDED_EVENT, detail: { message: WINDOW_SESSION_ENDED_MESSAGE } });
    const failure = await page.window.zentibarOffline.getState().catch((error: any) => ({ message: error.message, code: error.code, status: error.status }));
    expect(failure).toEqual({ message: WINDOW_SESSION_ENDED_MESSAGE, code: 'WINDOW_SESSION_ENDED', status: 401 });
    // A reconnection would come within a second; none is made, and the event is not raised again.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(streams).toBe(0);
    expect(events).toHaveLength(1);
    expect(fixture.server.hasPage()).toBe(false);
    // The refused getState call never got as far as the fake invoke.
    expect(fixture.calls).toEqual([]);
  });
});

describe('default page', () => {
  it('shows the state record and the pushed connection state', async () => {
    fixture = await startBridge();
    const cookie = await fixture.login();
    const page = await loadPage(fixture, cookie);
    pages.push(page);
    const script = await raw(fixture.port, { path: BRIDGE_ROUTES.statusScript, headers: { host: `127.0.0.1:${fixture.port}`, cookie } });
    const nodes: Record<string, { textContent: string }> = { state: { textContent: '' }, connection: { textContent: '' } };
    page.window.document = { getElementById: (id: string) => nodes[id] };
    // Returns an id without scheduling anything, so no repeating timer outlives the test, and the
    // later change in the connection node has to come from the push.
    page.window.setInterval = () => 0;
    // Runs in the same context as the bridge script, so it finds the bridge already installed
    // there. The document has to be in place before this point.
    vm.runInContext(script.body, page.window);
    await waitFor(() => nodes.state.textContent.includes('registered'));
    fixture.server.push('connectionState', { online: { online: true, networkAvailable: true } });
    await waitFor(() => nodes.connection.textContent.includes('networkAvailable'));
  });
});

/**
 * Checks once straight away and then about every 10 ms, so a condition that already holds costs no
 * delay. An exception thrown by check ends the wait at once, and running past timeoutMs rejects
 * with 'timed out'.
 */
async function waitFor(check: () => boolean, timeoutMs = 3000) {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
