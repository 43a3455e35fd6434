// The page server and the bridge transport: Node `http` on 127.0.0.1 at the
// window port. It serves the till's page and the bridge script, answers the
// page's operation calls (POST) and sends pushes and page requests over one
// server-sent event stream per page.
//
// Only the till's own window gets in. The window is opened with a one-time
// launch address; its first load exchanges the token for an HttpOnly,
// SameSite=Strict cookie with a random session secret, so nothing that still
// works sits on a command line. Every other request must carry that cookie
// (compared in constant time), name exactly `127.0.0.1:<port>` as its Host
// (a DNS-rebound name is refused) and, for calls, the page's own Origin. No
// CORS headers are ever sent, so other sites cannot read an answer.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { now as clockNow } from '../clock.js';
import type { PageChannel, PageRequestOptions } from '../page-channel.js';
import { PageChannelError } from '../page-channel.js';
import { INSTANCE_ACTIVATE_PATH, INSTANCE_KEY_HEADER } from '../single-instance.js';
import { bridgeScript } from './page-script.js';
import { statusPageHtml, statusPageScript } from './status-page.js';
import type { BridgeError, BridgeServer, BridgeServerOptions, BridgeStartResult } from './types.js';
import { BRIDGE_ROUTES, PAGE_ID_HEADER } from './types.js';

/** Ports of the till's peers, never taken by the window. */
const FORBIDDEN_PORTS = [8080, 8088, 9105];
/**
 * Counted in bytes as the chunks arrive: a body of exactly 10,485,760 bytes passes and one byte
 * more is refused with 413.
 */
const MAX_BODY_BYTES = 10 * 1024 * 1024;
const MAX_OUTSTANDING_LAUNCH_TOKENS = 8;
/**
 * Each ping is an event-stream comment without a `data:` line, so the page's parser drops it and
 * no handler runs.
 */
const HEARTBEAT_MS = 15_000;
/**
 * The same pattern the page script applies to its stored id. Both forms it creates fit: a UUID of
 * 36 characters and 32 hex digits. If this one became stricter, a page would keep an id that is
 * refused with 400.
 */
const PAGE_ID_PATTERN = /^[A-Za-z0-9-]{8,64}$/;

export const UNKNOWN_OPERATION_MESSAGE = 'Operación desconocida.';
export const INVALID_REQUEST_MESSAGE = 'Solicitud no válida.';
export const FORBIDDEN_MESSAGE = 'Acceso no permitido.';
/**
 * A window of an earlier run of the service: it carries a session cookie, but
 * not this run's. It is still refused (a new run never takes an old secret);
 * the code lets its page say why and send the cashier to the new window.
 */
export const WINDOW_SESSION_ENDED_CODE = 'WINDOW_SESSION_ENDED';
export const WINDOW_SESSION_ENDED_MESSAGE = 'ZENTIBAR Offline se reinició y esta ventana quedó desconectada. Continúa en la ventana nueva de la caja.';
export const LAUNCH_LINK_USED_MESSAGE = 'Este enlace de la caja ya se usó o venció. Abre ZENTIBAR Offline de nuevo.';
/**
 * Takes the place of a result `JSON.stringify` throws on, such as one with a cycle or a BigInt.
 */
export const UNSENDABLE_RESULT_MESSAGE = 'No se pudo enviar la respuesta del servicio.';

/**
 * One open event stream. It is keyed by its own id and not by the page's, because a page that
 * reconnects can hold a new stream before the old one has reported its close.
 */
interface Connection {
  id: number;
  pageId: string;
  res: ServerResponse;
  heartbeat: NodeJS.Timeout;
}

/**
 * `pageId` decides who may answer, `connectionId` whose loss fails the request. A page that
 * reconnects under the same id therefore does not inherit requests sent over its earlier stream.
 */
interface PendingRequest {
  pageId: string;
  connectionId: number;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout | null;
}

/**
 * Holds the hash, not the token: the token itself appears only in the address handed out. It
 * counts while `expiresAt` is later than the clock, so at that very millisecond it has expired.
 */
interface LaunchToken {
  hash: Buffer;
  expiresAt: number;
}

/** The window's way in: one-time launch addresses, exchanged for the session cookie that every later request carries. */
function createWindowAccess(options: BridgeServerOptions, port: () => number, origin: () => string) {
  const launchTtlMs = options.launchTokenTtlMs ?? 5 * 60_000;

  // One random session secret per run of the service; only its hash is compared against.
  const sessionSecret = randomBytes(32).toString('base64url');
  // Hashing gives both sides 32 bytes, which `timingSafeEqual` needs: it throws on buffers of
  // unequal length, and a cookie can have any length.
  const sessionSecretHash = sha256(sessionSecret);
  const launchTokens: LaunchToken[] = [];
  // Browsers do not separate cookies by port, so the port is part of the name: 5000 gives
  // `zentibar_session_5000`. A function, because the port is known only after listening. A restart
  // on the same port keeps the name, which is how an old window's cookie is recognised.
  const cookieName = () => `zentibar_session_${port()}`;

  // Adds a token on each call and leaves earlier ones valid until they are used, expire or are
  // pushed out by the limit.
  function issueLaunchUrl(): string {
    if (port() === 0) throw new Error('The page server is not started');
    const nowMs = clockNow();
    // Runs backwards so that removing an entry does not shift ones still to be checked.
    for (let i = launchTokens.length - 1; i >= 0; i -= 1) {
      if (launchTokens[i].expiresAt <= nowMs) launchTokens.splice(i, 1);
    }
    // Makes room before the push, so the list never exceeds eight. Tokens are appended in order of
    // issue: with eight live ones, a ninth pushes out the oldest.
    while (launchTokens.length >= MAX_OUTSTANDING_LAUNCH_TOKENS) launchTokens.shift();
    const token = randomBytes(32).toString('base64url');
    launchTokens.push({ hash: sha256(token), expiresAt: nowMs + launchTtlMs });
    return `${origin()}${BRIDGE_ROUTES.launch}?token=${token}`;
  }

  /** Takes a launch token once: a used or expired one never works again. */
  function consumeLaunchToken(token: string | null): boolean {
    if (!token) return false;
    const hash = sha256(token);
    const nowMs = clockNow();
    let found = -1;
    // Goes through the whole list even after a match, so the time taken does not show where the
    // token stood.
    for (let i = 0; i < launchTokens.length; i += 1) {
      if (timingSafeEqual(launchTokens[i].hash, hash) && launchTokens[i].expiresAt > nowMs) found = i;
    }
    if (found < 0) return false;
    // Nothing is awaited between finding and removing, so two requests with the same token cannot
    // both succeed.
    launchTokens.splice(found, 1);
    return true;
  }

  function hasSession(req: IncomingMessage): boolean {
    const value = readCookie(req.headers.cookie, cookieName());
    return value !== null && timingSafeEqual(sha256(value), sessionSecretHash);
  }

  /** A session cookie is there, but not this run's: a window left from before a restart. */
  function hasEndedSession(req: IncomingMessage): boolean {
    // True only for a cookie with a value that differs from this run's secret. No cookie and an
    // empty one both give false, and the request is then refused as a plain missing session.
    const value = readCookie(req.headers.cookie, cookieName());
    return value !== null && value !== '' && !hasSession(req);
  }

  /** The cookie that gives the launched window its session. */
  function sessionCookie(): string {
    // Without an expiry the cookie lasts as long as the browser's own session.
    return `${cookieName()}=${sessionSecret}; Path=/; HttpOnly; SameSite=Strict`;
  }

  return { issueLaunchUrl, consumeLaunchToken, hasSession, hasEndedSession, sessionCookie };
}

type WindowAccess = ReturnType<typeof createWindowAccess>;

/** The connected pages: their event streams, the pushes and page requests sent over them, and who is told when they come and go. */
function createPageConnections(options: BridgeServerOptions) {
  const log = options.log ?? (() => {});
  // A Map keeps insertion order, and `latestConnection` relies on it.
  const connections = new Map<number, Connection>();
  const pending = new Map<string, PendingRequest>();
  const pageWaiters = new Set<() => void>();
  // Listeners are wrapped in objects so that the same function registered twice counts twice and
  // each registration is removed on its own.
  const focusListeners = new Set<{ fn: () => void }>();
  const pageCountListeners = new Set<{ fn: (count: number) => void }>();
  let nextConnectionId = 1;

  function hasPage() {
    return connections.size > 0;
  }

  // With null any page will do; the last match is the newest stream. For streams 1 (page A), 2
  // (page B) and 3 (page A), null gives 3 and page B gives 2.
  function latestConnection(pageId: string | null): Connection | null {
    let latest: Connection | null = null;
    for (const c of connections.values()) {
      if (pageId === null || c.pageId === pageId) latest = c;
    }
    return latest;
  }

  // `data` must be a single line, as a line break would split the event; `JSON.stringify`
  // guarantees that by escaping them. True means the write did not throw, not that the page
  // received it.
  function sendEvent(connection: Connection, type: string, data: string): boolean {
    try {
      connection.res.write(`event: ${type}\ndata: ${data}\n\n`);
      return true;
    } catch {
      return false;
    }
  }

  function broadcast(type: string, data: string): boolean {
    let sent = false;
    // The send stands before `|| sent` on purpose: the other way round, the first success would
    // skip the remaining pages.
    for (const c of connections.values()) sent = sendEvent(c, type, data) || sent;
    return sent;
  }

  function push(channel: string, payload: unknown): boolean {
    if (connections.size === 0) return false;
    let data: string;
    try {
      // An undefined payload is sent as null, since JSON would otherwise leave the key out.
      data = JSON.stringify({ channel, payload: payload === undefined ? null : payload });
    } catch {
      log('warn', `bridge: push on ${channel} dropped: not plain data`);
      return false;
    }
    return broadcast('push', data);
  }

  // Sends to a single stream, the newest that fits, and settles with the page's answer. It rejects
  // with NO_PAGE, PAGE_ERROR, PAGE_TIMEOUT or PAGE_GONE, so callers can tell the cases apart.
  function request(pageId: string | null, kind: string, payload: unknown, requestOptions: PageRequestOptions = {}): Promise<unknown> {
    const connection = latestConnection(pageId);
    if (!connection) return Promise.reject(new PageChannelError('NO_PAGE', 'No hay una ventana de la caja abierta.'));
    let data: string;
    const id = randomUUID();
    try {
      data = JSON.stringify({ id, kind, payload: payload === undefined ? null : payload });
    } catch {
      return Promise.reject(new PageChannelError('PAGE_ERROR', INVALID_REQUEST_MESSAGE));
    }
    return new Promise<unknown>((resolve, reject) => {
      // Zero, the default, sets no limit: the request then waits for an answer or for its stream
      // to close, as a dialog left open may need.
      const timeoutMs = requestOptions.timeoutMs ?? 0;
      const entry: PendingRequest = { pageId: connection.pageId, connectionId: connection.id, resolve, reject, timer: null };
      if (timeoutMs > 0) {
        entry.timer = setTimeout(() => {
          // Removed before rejecting, so a late answer finds no entry and gets a 404.
          pending.delete(id);
          reject(new PageChannelError('PAGE_TIMEOUT', 'La ventana de la caja no respondió a tiempo.'));
        }, timeoutMs);
      }
      // Registered before sending, because a failed write is settled through the same map.
      pending.set(id, entry);
      if (!sendEvent(connection, 'request', data)) settlePending(id, new PageChannelError('PAGE_GONE', 'La ventana de la caja se cerró.'));
    });
  }

  // The first outcome wins: the entry is deleted before its promise settles, and a second call for
  // the same id does nothing.
  function settlePending(id: string, error: Error | null, value?: unknown) {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    if (error) entry.reject(error);
    else entry.resolve(value);
  }

  function dropConnection(connection: Connection) {
    // A stream can be dropped twice, by `closePages` and then by its own close event. The false
    // from `delete` stops the second pass, so listeners hear of each loss once.
    if (!connections.delete(connection.id)) return;
    clearInterval(connection.heartbeat);
    for (const [id, entry] of pending) {
      if (entry.connectionId === connection.id) settlePending(id, new PageChannelError('PAGE_GONE', 'La ventana de la caja se cerró.'));
    }
    notifyPageCount();
  }

  function notifyPageCount() {
    const count = connections.size;
    // Iterates over a copy, so a listener may unsubscribe while being called; one that throws is
    // logged and the others still run.
    for (const entry of [...pageCountListeners]) {
      try {
        entry.fn(count);
      } catch (error) {
        log('warn', `bridge: page count listener failed: ${messageOf(error)}`);
      }
    }
  }

  // Never rejects: true at once if a page is connected or as soon as one connects, false when the
  // time is up.
  function waitForPage(timeoutMs: number): Promise<boolean> {
    if (hasPage()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter = () => {
        clearTimeout(timer);
        pageWaiters.delete(waiter);
        resolve(true);
      };
      const timer = setTimeout(() => {
        pageWaiters.delete(waiter);
        resolve(false);
      }, Math.max(0, timeoutMs));
      pageWaiters.add(waiter);
    });
  }

  function notifyFocusRequest() {
    const listeners = [...focusListeners].map((e) => e.fn);
    // The listener from the options runs before those added later.
    if (options.onFocusRequest) listeners.unshift(options.onFocusRequest);
    for (const fn of listeners) {
      try {
        fn();
      } catch (error) {
        log('warn', `bridge: focus request listener failed: ${messageOf(error)}`);
      }
    }
  }

  function openEventStream(res: ServerResponse, pageId: string) {
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', Connection: 'keep-alive' });
    // Sends the headers now, so the page's `fetch` resolves without depending on a later event.
    res.flushHeaders();
    const id = nextConnectionId++;
    const heartbeat = setInterval(() => {
      try {
        res.write(': ping\n\n');
      } catch {
        // the close handler cleans up
      }
    }, HEARTBEAT_MS);
    // The ping timer alone does not keep the process alive.
    heartbeat.unref();
    const connection: Connection = { id, pageId, res, heartbeat };
    connections.set(id, connection);
    res.on('close', () => dropConnection(connection));
    sendEvent(connection, 'hello', JSON.stringify({ connectionId: id }));
    // Waiters run after the connection is in the map, so code resumed by `waitForPage` can send a
    // request straight away.
    for (const waiter of [...pageWaiters]) waiter();
    notifyPageCount();
  }

  // Looks without settling, so the caller can check which page is answering first.
  function pendingRequest(id: string): PendingRequest | undefined {
    return pending.get(id);
  }

  /** Ends every page: its stream dropped, its requests failed, the waiters for a page let go. */
  function closePages(): void {
    for (const c of [...connections.values()]) {
      // Dropped before its response is ended, so pending requests fail at once. Listeners hear
      // each step: with two streams open they get 1, then 0.
      dropConnection(c);
      c.res.end();
    }
    for (const id of [...pending.keys()]) settlePending(id, new PageChannelError('PAGE_GONE', 'La ventana de la caja se cerró.'));
    // Waiters are taken out without being called; their own timers later resolve them with false.
    for (const waiter of [...pageWaiters]) pageWaiters.delete(waiter);
  }

  return {
    hasPage,
    broadcast,
    push,
    request,
    settlePending,
    pendingRequest,
    waitForPage,
    notifyFocusRequest,
    openEventStream,
    closePages,
    onFocusRequest(listener: () => void): () => void {
      const entry = { fn: listener };
      focusListeners.add(entry);
      return () => {
        focusListeners.delete(entry);
      };
    },
    onPageCountChange(listener: (count: number) => void): () => void {
      const entry = { fn: listener };
      pageCountListeners.add(entry);
      return () => {
        pageCountListeners.delete(entry);
      };
    },
    // A page with two open streams is listed once.
    connectedPages: (): string[] => [...new Set([...connections.values()].map((c) => c.pageId))],
  };
}

type PageConnections = ReturnType<typeof createPageConnections>;

/** The HTTP requests: the checks every one passes, then the page, its scripts, the calls, the answers and the event stream. */
function createRequestHandlers(
  options: BridgeServerOptions,
  address: { port: () => number; origin: () => string },
  access: WindowAccess,
  pages: PageConnections,
) {
  const log = options.log ?? (() => {});
  const platform = options.platform ?? process.platform;
  const pageHtml = options.pageHtml ?? statusPageHtml;
  const { port, origin } = address;
  const { consumeLaunchToken, hasSession, hasEndedSession, sessionCookie } = access;
  const { settlePending, pendingRequest, notifyFocusRequest, openEventStream } = pages;

  // The reason goes to the log, not into the answer. Status and code are put in the body only when
  // a code is given.
  function refuse(req: IncomingMessage, res: ServerResponse, status: number, why: string, message = FORBIDDEN_MESSAGE, code?: string) {
    log('warn', `bridge: refused ${req.method} ${pathOf(req)} (${why})`);
    sendJson(res, status, { ok: false, error: code ? { message, status, code } : { message } });
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    // Set before any branch, so refusals, files and the event stream all carry these headers;
    // `writeHead` adds its own to them.
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");

    // A page of another site that resolves its own name to 127.0.0.1 still names that site here.
    if (req.headers.host !== `127.0.0.1:${port()}`) return refuse(req, res, 403, 'host');
    const url = new URL(req.url ?? '/', origin());
    const pathname = url.pathname;
    const requestOrigin = req.headers.origin;

    // Comes before the origin and session checks because the caller is another process without a
    // cookie; it proves itself with the instance key instead.
    if (pathname === INSTANCE_ACTIVATE_PATH) return handleActivate(req, res);

    if (req.method === 'GET' || req.method === 'HEAD') {
      // Navigations and same-origin loads carry no Origin; one that does must be ours.
      if (requestOrigin !== undefined && requestOrigin !== origin()) return refuse(req, res, 403, 'origin');
      // `none` is a navigation the user or system started, as when the launch address is opened.
      // Clients that do not send the header pass.
      const site = req.headers['sec-fetch-site'];
      if (site !== undefined && site !== 'same-origin' && site !== 'none') return refuse(req, res, 403, 'site');
      // Must precede the session check: the first load has no cookie yet and comes here to get it.
      if (pathname === BRIDGE_ROUTES.launch) return handleLaunch(req, res, url.searchParams.get('token'));
      if (!hasSession(req)) return sendHtmlMessage(res, 401, LAUNCH_LINK_USED_MESSAGE);
      if (pathname === '/' || pathname === '/index.html') return sendText(res, 200, 'text/html; charset=utf-8', withBridgeScript(pageHtml()));
      if (pathname === BRIDGE_ROUTES.script) {
        return sendText(res, 200, 'text/javascript; charset=utf-8', bridgeScript({ operationNames: options.operationNames(), platform }));
      }
      if (pathname === BRIDGE_ROUTES.statusScript) return sendText(res, 200, 'text/javascript; charset=utf-8', statusPageScript());
      // Asked last, so a file cannot take the place of the page or its scripts.
      const asset = options.asset?.(pathname) ?? null;
      if (asset) return sendText(res, 200, asset.contentType, asset.body);
      return sendJson(res, 404, { ok: false, error: { message: 'No encontrado.' } });
    }

    if (req.method !== 'POST') return refuse(req, res, 405, 'method', INVALID_REQUEST_MESSAGE);
    // Stricter than for GET: a missing Origin is refused too, since browsers send one with each
    // POST.
    if (requestOrigin !== origin()) return refuse(req, res, 403, 'origin');
    // Has to run before the general session check, which would also refuse the old window but
    // without the code, and its page would then keep reconnecting.
    if (hasEndedSession(req)) return refuse(req, res, 401, 'session of an earlier run', WINDOW_SESSION_ENDED_MESSAGE, WINDOW_SESSION_ENDED_CODE);
    if (!hasSession(req)) return refuse(req, res, 401, 'session');
    // Parameters are cut off: `application/json; charset=utf-8` counts as `application/json`.
    // Plain HTML forms cannot send this type.
    const contentType = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (contentType !== 'application/json') return refuse(req, res, 415, 'content type', INVALID_REQUEST_MESSAGE);
    const pageId = req.headers[PAGE_ID_HEADER];
    if (typeof pageId !== 'string' || !PAGE_ID_PATTERN.test(pageId)) return refuse(req, res, 400, 'page id', INVALID_REQUEST_MESSAGE);

    if (pathname === BRIDGE_ROUTES.events) {
      // The body of this request is not needed; `resume` discards it.
      req.resume();
      return openEventStream(res, pageId);
    }
    let body: unknown;
    try {
      // Read only after all the checks above, so a refused request is not held in memory.
      body = JSON.parse(await readBody(req));
    } catch (error) {
      if (error instanceof BodyTooLargeError) return refuse(req, res, 413, 'body too large', INVALID_REQUEST_MESSAGE);
      return refuse(req, res, 400, 'body', INVALID_REQUEST_MESSAGE);
    }
    if (pathname === BRIDGE_ROUTES.call) return handleCall(res, body, pageId);
    if (pathname === BRIDGE_ROUTES.answer) return handleAnswer(res, body, pageId);
    return sendJson(res, 404, { ok: false, error: { message: 'No encontrado.' } });
  }

  function handleLaunch(req: IncomingMessage, res: ServerResponse, token: string | null) {
    // The redirect to `/` takes the token out of the address. The token is tried before the
    // session, so it is spent even by a window that already has one.
    if (consumeLaunchToken(token)) {
      res.setHeader('Set-Cookie', sessionCookie());
      res.writeHead(303, { Location: '/' });
      res.end();
      return;
    }
    // A window that already holds the session (a reload of an old address) just goes on.
    if (hasSession(req)) {
      res.writeHead(303, { Location: '/' });
      res.end();
      return;
    }
    log('warn', 'bridge: refused a used, expired or unknown launch address');
    sendHtmlMessage(res, 403, LAUNCH_LINK_USED_MESSAGE);
  }

  function handleActivate(req: IncomingMessage, res: ServerResponse) {
    // Only another process of this OS user (it read the key from the owner-only
    // lock file) asks this; a browser page always sends an Origin on a POST.
    const expected = options.instanceKey?.() ?? null;
    const given = req.headers[INSTANCE_KEY_HEADER];
    req.resume();
    if (req.method !== 'POST' || req.headers.origin !== undefined || !expected || typeof given !== 'string') {
      return refuse(req, res, 403, 'instance');
    }
    // Both keys are hashed to get equal lengths for the comparison.
    if (!timingSafeEqual(sha256(given), sha256(expected))) return refuse(req, res, 403, 'instance key');
    // The answer goes out before the listeners run, so the second process does not wait for the
    // window to be raised.
    sendJson(res, 200, { ok: true });
    notifyFocusRequest();
  }

  // A failed operation is still answered with status 200; the page goes by `ok` and the error in
  // the body.
  async function handleCall(res: ServerResponse, body: unknown, pageId: string) {
    const record = body !== null && typeof body === 'object' ? (body as { name?: unknown; args?: unknown }) : null;
    const name = record?.name;
    if (typeof name !== 'string' || !options.operationNames().includes(name)) {
      return sendJson(res, 404, { ok: false, error: { message: UNKNOWN_OPERATION_MESSAGE } });
    }
    const rawArgs = record?.args;
    // Leaving `args` out is allowed and means no argument; any other value that is not an array is
    // refused.
    if (rawArgs !== undefined && !Array.isArray(rawArgs)) return sendJson(res, 400, { ok: false, error: { message: INVALID_REQUEST_MESSAGE } });
    // Each operation takes at most one argument; anything after it is not passed on.
    const args = Array.isArray(rawArgs) ? rawArgs.slice(0, 1) : [];
    let answer: { ok: true; result: unknown } | { ok: false; error: BridgeError };
    try {
      const result = await options.invoke(name, args, { pageId });
      answer = { ok: true, result: result === undefined ? null : result };
    } catch (error) {
      log('warn', `bridge: ${name} failed: ${messageOf(error)}`);
      answer = { ok: false, error: toBridgeError(error) };
    }
    let text: string;
    try {
      // Kept apart from the call itself: here the operation has already run, and what it did
      // stands although the page receives an error.
      text = JSON.stringify(answer);
    } catch {
      log('error', `bridge: the result of ${name} is not plain data`);
      text = JSON.stringify({ ok: false, error: { message: UNSENDABLE_RESULT_MESSAGE } });
    }
    sendText(res, 200, 'application/json; charset=utf-8', text);
  }

  function handleAnswer(res: ServerResponse, body: unknown, pageId: string) {
    const record = body !== null && typeof body === 'object' ? (body as { id?: unknown; ok?: unknown; result?: unknown; error?: unknown }) : null;
    const id = record?.id;
    const entry = typeof id === 'string' ? pendingRequest(id) : undefined;
    // Only the page that was asked may answer.
    if (typeof id !== 'string' || !entry || entry.pageId !== pageId) {
      // Unknown, already settled and another page's requests get the same answer.
      return sendJson(res, 404, { ok: false, error: { message: 'No encontrado.' } });
    }
    if (record?.ok === true) settlePending(id, null, record.result);
    else settlePending(id, new PageChannelError('PAGE_ERROR', toBridgeError(record?.error).message));
    sendJson(res, 200, { ok: true });
  }
  return handle;
}

/**
 * Joins the three parts. They receive the port and origin as functions because both are known only
 * once `start` has succeeded.
 */
export function createBridgeServer(options: BridgeServerOptions): BridgeServer {
  const host = options.host ?? '127.0.0.1';
  if (host !== '127.0.0.1') throw new Error('The page server listens on 127.0.0.1 only');
  const log = options.log ?? (() => {});
  let listeningPort = 0;
  let server: http.Server | null = null;
  // Final: after `close`, `start` throws, so a new run needs a new server object.
  let closed = false;

  const origin = () => `http://127.0.0.1:${listeningPort}`;
  const port = () => listeningPort;
  const access = createWindowAccess(options, port, origin);
  const pages = createPageConnections(options);
  const handle = createRequestHandlers(options, { port, origin }, access, pages);
  const { issueLaunchUrl } = access;
  const { hasPage, broadcast, push, request, waitForPage, onFocusRequest, onPageCountChange, connectedPages, closePages } = pages;

  return {
    // Calling it again on a running server does not listen twice but returns a fresh launch
    // address. `server` is set only after listening succeeds, so a failed start can be tried
    // again.
    async start(): Promise<BridgeStartResult> {
      if (closed) throw new Error('The page server was closed');
      if (!server) {
        if (FORBIDDEN_PORTS.includes(options.port)) {
          throw new Error(`El puerto ${options.port} pertenece a otro servicio; elige otro puerto para la ventana de la caja.`);
        }
        const s = http.createServer((req, res) => {
          // Catches whatever a handler throws. Once headers are out no error answer can follow, so
          // the connection is cut instead.
          handle(req, res).catch((error) => {
            log('error', `bridge: request failed: ${messageOf(error)}`);
            if (!res.headersSent) sendJson(res, 500, { ok: false, error: { message: INVALID_REQUEST_MESSAGE } });
            else res.destroy();
          });
        });
        await new Promise<void>((resolve, reject) => {
          const onError = (error: NodeJS.ErrnoException) => {
            // Each outcome removes the other's listener, so none is left over from the start.
            s.removeListener('listening', onListening);
            reject(
              error.code === 'EADDRINUSE'
                ? new Error(`El puerto ${options.port} de la ventana de la caja ya está en uso.`)
                : new Error(`No se pudo abrir el puerto ${options.port} de la ventana de la caja: ${error.message}`),
            );
          };
          const onListening = () => {
            s.removeListener('error', onError);
            resolve();
          };
          s.once('error', onError);
          s.once('listening', onListening);
          s.listen(options.port, host);
        });
        // An `error` event without a listener would be thrown and could end the process.
        s.on('error', (error) => log('error', `bridge: server error: ${messageOf(error)}`));
        server = s;
        // Read from the socket because port 0 lets the system choose; the Host check, origin and
        // cookie name all need the real number.
        listeningPort = (s.address() as AddressInfo).port;
      }
      return { url: `${origin()}/`, launchUrl: issueLaunchUrl() };
    },
    port: () => listeningPort,
    hasPage,
    push,
    request,
    // The page parses the data of each event as JSON and drops it on failure, so even an event
    // without content needs `{}`.
    reload: () => broadcast('reload', '{}'),
    focus: () => broadcast('focus', '{}'),
    channel: {
      hasPage,
      push,
      // Users of the channel name no page; null picks the newest stream.
      request: (kind, payload, requestOptions) => request(null, kind, payload, requestOptions),
      reload: () => broadcast('reload', '{}'),
      focus: () => broadcast('focus', '{}'),
    } satisfies PageChannel,
    issueLaunchUrl,
    waitForPage,
    onFocusRequest,
    onPageCountChange,
    connectedPages,
    async close() {
      if (closed) return;
      closed = true;
      closePages();
      const s = server;
      server = null;
      if (s) {
        await new Promise<void>((resolve) => {
          s.close(() => resolve());
          // `close` alone waits for open connections, and event streams do not end by themselves;
          // cutting them lets its callback run.
          s.closeAllConnections();
        });
      }
    },
  };
}

/** The error as the page may see it: message, and a numeric status and text code when it has them. */
export function toBridgeError(error: unknown): BridgeError {
  const message = messageOf(error) || 'Error';
  const out: BridgeError = { message };
  if (error !== null && typeof error === 'object') {
    const { status, code } = error as { status?: unknown; code?: unknown };
    // NaN and the infinities are left out, as JSON would turn them into null.
    if (typeof status === 'number' && Number.isFinite(status)) out.status = status;
    if (typeof code === 'string' && code !== '') out.code = code;
  }
  return out;
}

/**
 * Goes by the shape, not the class, so plain objects with a text `message` work too. Anything else
 * but a string gives an empty text, which `toBridgeError` replaces.
 */
function messageOf(error: unknown): string {
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return typeof error === 'string' ? error : '';
}

/** The page with the bridge script loaded first, so the bridge exists before the page's own scripts. */
export function withBridgeScript(html: string): string {
  if (html.includes(`src="${BRIDGE_ROUTES.script}"`)) return html;
  const tag = `<script src="${BRIDGE_ROUTES.script}"></script>`;
  // Requires a space or the closing bracket after `head`, so a `header` element does not match. In
  // `<html><head><title>` the match starts at 6 and is 6 long, so the tag goes in at 12.
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    // Splits at the first equals sign, so a value may contain more: `n=x=y` gives `x=y` for `n`.
    // The first cookie of that name wins.
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function pathOf(req: IncomingMessage): string {
  // Never the query: a launch address carries its token there.
  const raw = req.url ?? '/';
  const q = raw.indexOf('?');
  return q >= 0 ? raw.slice(0, q) : raw;
}

/**
 * A class of its own, so the handler can tell 413 from the 400 for unreadable JSON.
 */
class BodyTooLargeError extends Error {}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Stops collecting but keeps draining the request, so the refusal can still be sent. The
      // later `end` has no effect on a promise already rejected.
      if (size > MAX_BODY_BYTES) {
        reject(new BodyTooLargeError('body too large'));
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    // Joined before decoding, since a character of several bytes may be split between two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendText(res: ServerResponse, status: number, contentType: string, body: string | Buffer) {
  // Does nothing when an answer has begun or the client has gone, as after a long operation.
  if (res.headersSent || res.destroyed) return;
  // The length is in bytes, not characters: `ó` counts as 2.
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown) {
  sendText(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

function sendHtmlMessage(res: ServerResponse, status: number, message: string) {
  const escaped = message.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  sendText(res, status, 'text/html; charset=utf-8', `<!doctype html><html lang="es"><meta charset="utf-8"><title>ZENTIBAR Offline</title><body><p>${escaped}</p></body></html>`);
}
