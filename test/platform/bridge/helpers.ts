// Small HTTP client for talking to the page server as the till's page (or as
// an intruder) would: every header, Host included, is set by hand.
import http from 'node:http';
import { createBridgeServer } from '../../../src/platform/bridge/server.js';
import type { BridgeServer, BridgeServerOptions, InvokeContext } from '../../../src/platform/bridge/types.js';
import { BRIDGE_ROUTES, PAGE_ID_HEADER } from '../../../src/platform/bridge/types.js';

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for whatever status the server sends, so a refusal comes back as a normal result for
 * the test to inspect. It rejects only when the request itself emits an error, such as a refused
 * connection.
 */
export function raw(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // With setHost off, Node adds no Host header of its own. What the caller puts in headers is
    // what the server sees, and leaving host out really sends none.
    const req = http.request(
      { host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path, headers: options.headers, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, because a two-byte character such as the ó in
        // "conexión" may be split across two of them.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export interface Calls {
  name: string;
  args: unknown[];
  ctx: InvokeContext;
}

export interface BridgeFixture {
  server: BridgeServer;
  port: number;
  origin: string;
  launchUrl: string;
  /**
   * This is the same array that the fake invoke appends to, so it keeps growing as calls arrive
   * and need not be fetched again.
   */
  calls: Calls[];
  /** Exchanges a launch address for the session cookie (`name=value`). */
  login(launchUrl?: string): Promise<string>;
  /** Headers of a proper page request. */
  pageHeaders(cookie: string, pageId?: string): Record<string, string>;
  /**
   * When headers is given it replaces the proper page headers entirely instead of being merged
   * with them, so a test that changes one header must supply the others too.
   */
  callOp(cookie: string, name: string, args?: unknown[], headers?: Record<string, string>): Promise<RawResponse>;
}

export const PAGE_ID = 'page-0001-test';

/**
 * Overrides are spread last and win over the defaults. A test that passes its own invoke therefore
 * gets nothing in calls unless that function records them itself.
 */
export async function startBridge(overrides: Partial<BridgeServerOptions> = {}): Promise<BridgeFixture> {
  const calls: Calls[] = [];
  const server = createBridgeServer({
    port: 0,
    operationNames: () => ['getState', 'checkOnline', 'failing', 'echo'],
    invoke: async (name, args, ctx) => {
      // Recorded before the outcome is decided, so failing calls are listed too, and getState
      // counts itself: as the first call it returns calls: 1.
      calls.push({ name, args, ctx });
      if (name === 'failing') {
        const error = Object.assign(new Error('Caja cerrada.'), { status: 409, code: 'CASHBOX_CLOSED', data: { secret: 'x' } });
        throw error;
      }
      if (name === 'getState') return { registered: true, calls: calls.length };
      if (name === 'checkOnline') return { online: false, reason: 'Sin conexión' };
      return args[0];
    },
    ...overrides,
  });
  // Port 0 lets the system pick a free port, so the number can be read only after start has
  // finished.
  const { launchUrl } = await server.start();
  const port = server.port();
  const origin = `http://127.0.0.1:${port}`;
  const fixture: BridgeFixture = {
    server,
    port,
    origin,
    launchUrl,
    calls,
    async login(url = launchUrl) {
      // Only the path and query of the address are used; the connection goes to this fixture's
      // port whatever host the address names.
      const res = await raw(port, { path: new URL(url).pathname + new URL(url).search, headers: { host: `127.0.0.1:${port}` } });
      const setCookie = res.headers['set-cookie']?.[0];
      if (res.status !== 303 || !setCookie) throw new Error(`launch refused: ${res.status}`);
      // Keeps the pair before the first semicolon, as a Cookie header needs: "sid=abc; Path=/"
      // would give "sid=abc".
      return setCookie.split(';')[0];
    },
    pageHeaders(cookie, pageId = PAGE_ID) {
      return { host: `127.0.0.1:${port}`, origin, cookie, 'content-type': 'application/json', [PAGE_ID_HEADER]: pageId };
    },
    callOp(cookie, name, args = [], headers) {
      return raw(port, {
        method: 'POST',
        path: BRIDGE_ROUTES.call,
        headers: headers ?? fixture.pageHeaders(cookie),
        body: JSON.stringify({ name, args }),
      });
    },
  };
  return fixture;
}

/** Opens the event stream of a page and collects its events. */
export function openEvents(fixture: BridgeFixture, cookie: string, pageId = PAGE_ID) {
  const events: Array<{ type: string; data: unknown }> = [];
  let buffer = '';
  let waiters: Array<() => void> = [];
  let request: http.ClientRequest | null = null;
  const ready = new Promise<void>((resolve, reject) => {
    request = http.request(
      {
        host: '127.0.0.1',
        port: fixture.port,
        method: 'POST',
        path: BRIDGE_ROUTES.events,
        headers: fixture.pageHeaders(cookie, pageId),
        setHost: false,
      },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`events refused: ${res.statusCode}`));
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let cut: number;
          // A chunk may end in the middle of an event or hold several. From "event: hello\ndata:
          // {}\n\nevent: re" one block is taken, and "event: re" stays in the buffer until the
          // rest arrives.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            let type = 'message';
            let data = '';
            for (const line of block.split('\n')) {
              if (line.startsWith('event:')) type = line.slice(6).trim();
              else if (line.startsWith('data:')) data += line.slice(5).trim();
            }
            // A block without data, such as a comment line, carries no event, and parsing its
            // empty text as JSON would throw.
            if (!data) continue;
            events.push({ type, data: JSON.parse(data) });
            if (type === 'hello') resolve();
            for (const w of waiters) w();
          }
        });
      },
    );
    // Destroying the request in close can raise an error event, which Node would throw if nothing
    // listened for it.
    request.on('error', () => {});
    request.end('{}');
  });
  return {
    events,
    ready,
    /** Resolves when an event of that type has arrived (counting those already there). */
    next(type: string, count = 1): Promise<Array<{ type: string; data: unknown }>> {
      // The count covers the whole stream so far, not just events after the call: next('x', 2)
      // resolves with both when one came before and one after.
      return new Promise((resolve) => {
        const check = () => {
          const found = events.filter((e) => e.type === type);
          if (found.length >= count) {
            // Builds a new array instead of editing the old one, so the loop that is calling the
            // waiters at that moment skips none of them.
            waiters = waiters.filter((w) => w !== check);
            resolve(found);
          }
        };
        // Registered before the first check, so that a check which succeeds at once can also take
        // itself off the list.
        waiters.push(check);
        check();
      });
    },
    close() {
      (request as http.ClientRequest | null)?.destroy();
    },
  };
}
