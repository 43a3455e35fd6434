// The waiters' LAN server: plain HTTP on the store's network, serving the
// waiters' page and a small JSON interface with bearer sessions. The till is
// the only coordinator: a phone keeps nothing but its token, and every answer
// carries the till's current state for that waiter.
//
// Every request is checked before any route: the service must be on, the
// `Host` must name one of this PC's IPv4 addresses at the bound port (so a
// page of another site cannot reach the till through a rebound host name),
// and a browser's `Origin` and `sec-fetch-site` must say the request comes
// from the waiters' page itself.
import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { OfflineDb, OfflineUser } from '../../store/offline-db.js';
import { localIPv4Addresses } from '../../platform/network.js';
import { now as clockNow, timers } from '../../platform/clock.js';
import { asRecord } from '../../common/values.js';
import { waiterLanEnabled } from '../../common/settings.js';
import type { ProductThumbnail } from './waiter-images.js';
import { fail } from './waiter-tables.js';
import { MAX_SESSIONS, SESSION_TTL_MS, TOO_MANY_SESSIONS, createWaiterSessions, type WaiterSessions } from './waiter-sessions.js';
import { addressKey, createWaiterPinGuard, type WaiterPinGuard } from './waiter-pin-guard.js';
import { SIGN_IN_MESSAGES, createWaiterSignIn, enabledUserRow, sessionScope, userValidFor } from './waiter-sign-in.js';

export { MAX_SESSIONS, SESSION_TTL_MS };
export { MAX_SIGN_IN_WINDOWS, NETWORK_PIN_LINE, SIGN_IN_PER_WINDOW, SIGN_IN_WINDOW_MS } from './waiter-sign-in.js';

type Rec = Record<string, unknown>;

export const WAITER_SERVER_MESSAGES = Object.freeze({
  disabled: 'Dadiriv Aza está desactivado.',
  tablesOff: 'Mesas deshabilitadas para este local.',
  address: 'Dirección no autorizada.',
  origin: 'Origen no autorizado.',
  badRequest: 'Solicitud inválida.',
  method: 'Método no permitido.',
  noFile: 'Archivo no encontrado.',
  noRoute: 'Ruta no disponible.',
  noImage: 'Imagen no disponible.',
  json: 'Se requiere JSON.',
  tooLarge: 'Pedido demasiado grande.',
  ...SIGN_IN_MESSAGES,
  tooManySessions: TOO_MANY_SESSIONS,
  signInAgain: 'Inicia sesión nuevamente.',
  sessionInvalid: 'La sesión ya no es válida.',
  generic: 'No se pudo completar la operación.',
});

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";

export const DEFAULT_WAITER_PORT = 8080;
export const MAX_BODY_BYTES = 256_000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const HEADERS_TIMEOUT_MS = 10_000;
/** A kept-alive connection with no request for this long is closed (Node's own close). */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** A connection on which nothing arrives for this long is closed, whatever it was doing. */
export const IDLE_TIMEOUT_MS = 30_000;
/** How often the time-outs of the requests under way are looked at. */
export const CHECK_INTERVAL_MS = 1_000;
/** Open connections of one address: a browser opens six at most to one server. */
export const MAX_CONNECTIONS_PER_ADDRESS = 16;
export const MAX_CONNECTIONS = 512;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** What the server asks of the waiters' service. */
export interface WaiterServerService {
  summary(user: unknown): unknown;
  products(): unknown;
  clients(user: unknown): unknown;
  permissions(user: unknown): unknown;
  execute(user: unknown, action: string, payload: unknown, requestId: string): unknown;
  prebill(user: unknown, payload: unknown, requestId: string): Promise<unknown>;
}

export type WaiterServerStore = Pick<
  OfflineDb,
  'getSetting' | 'get' | 'all' | 'run' | 'atomicLocalWrite' | 'audit' | 'rowToUser' | 'verifyPinForRegisteredDevice' | 'getFeatureFunctionsV44048'
>;

/** The connection limits of the server; each has its default above. */
export interface WaiterServerLimits {
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
  idleTimeoutMs?: number;
  checkIntervalMs?: number;
  maxConnectionsPerAddress?: number;
  maxConnections?: number;
}

export interface WaiterServerDeps {
  db: WaiterServerStore;
  service: WaiterServerService;
  images: { get(productId: unknown): Promise<ProductThumbnail | null> | ProductThumbnail | null };
  getSettings: () => unknown;
  /** The built pages: "meseros.html" at the top, the rest under "assets/". */
  staticRoot: string;
  /** Default "0.0.0.0": every IPv4 interface. */
  host?: string;
  /** Default 8080; 0 takes a free port (tests). */
  port?: number;
  now?: () => number;
  /** This PC's IPv4 addresses, the loopback first (default: read from the interfaces at each call). */
  listAddresses?: () => string[];
  /** Where unexpected failures are written (never a PIN or token). */
  log?: (line: string) => void;
  /**
   * The PIN check of sign-ins from the network: the employee roster's network
   * check, which counts no miss at the till (default: the store's own check).
   */
  verifyPin?: (pin: unknown) => Promise<OfflineUser | null>;
  /** The phones' sessions (default: over the store; the integration keeps one for every server it starts). */
  sessions?: WaiterSessions;
  /** The count of wrong PINs per address and for the store (default: over the store). */
  pinGuard?: WaiterPinGuard;
  limits?: WaiterServerLimits;
  /**
   * Told after every action and sign-in a phone sent, whatever its outcome: what the
   * till holds may have changed (an account saved, a guessing address named), and the
   * till's window shows it at once instead of at its next refresh.
   */
  afterRequest?: () => void;
}

export interface WaiterServer {
  start(): Promise<string[]>;
  urls(): string[];
  stop(): Promise<void>;
  readonly port: number | undefined;
}

/** The status a refusal carries (those made with `fail`), else none. */
function refusalStatus(error: unknown): number | null {
  if (!(error instanceof Error)) return null;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599 ? status : null;
}

/**
 * Whether a failure is a fault of the machine (the database, the file system,
 * a programming error) rather than a refusal worded for the user: its text
 * would say nothing to a waiter and may say too much about the till.
 */
function isRuntimeFailure(error: unknown): boolean {
  if (!(error instanceof Error) || !error.message) return true;
  if (error.constructor !== Error) return true; // TypeError, RangeError, SqliteError, …
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (/^SQLITE/.test(code) || /^E[A-Z0-9_]+$/.test(code))) return true;
  return typeof (error as { errno?: unknown }).errno === 'number';
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

function setSecurityHeaders(res: ServerResponse): void {
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
}

/** Whether an `If-None-Match` header names this entity tag (weak or strong, or `*`). */
export function matchesEntityTag(header: string, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((entry) => {
    const tag = entry.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

/**
 * The waiter's state, or `304 Not Modified` without a body when the phone already holds
 * this very record: phones poll every few seconds, and most polls find nothing changed.
 * The tag is a digest of the record's text, so it changes with anything the record shows.
 */
function sendState(req: IncomingMessage, res: ServerResponse, state: unknown): void {
  const data = Buffer.from(JSON.stringify(state));
  const etag = `"${createHash('sha256').update(data).digest('base64url').slice(0, 32)}"`;
  const headers = { ETag: etag, 'Cache-Control': 'private, no-cache', Vary: 'Authorization' };
  if (matchesEntityTag(headerText(req.headers['if-none-match']), etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': data.length, ...headers });
  res.end(data);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const data = Buffer.from(JSON.stringify(body));
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': data.length });
  res.end(data);
}

/** The host name and port of a `Host` header: a host with an optional port, nothing else. */
function parseHost(value: string): { hostname: string; port: number } {
  if (!/^[A-Za-z0-9._~%-]+(:[0-9]{1,5})?$/.test(value)) fail(WAITER_SERVER_MESSAGES.badRequest, 400);
  let url: URL;
  try {
    url = new URL(`http://${value}`);
  } catch {
    return fail(WAITER_SERVER_MESSAGES.badRequest, 400);
  }
  return { hostname: url.hostname, port: url.port ? Number(url.port) : 80 };
}

function decodePath(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return fail(WAITER_SERVER_MESSAGES.badRequest, 400);
  }
}

/**
 * The file a static route names, relative to the page directory, or null when
 * the name could leave it: a ".." or "." segment, a backslash, a drive letter,
 * NUL, or an absolute path, whatever encoding carried them.
 */
export function staticFileName(route: string): string | null {
  if (route === '/' || route === '/meseros') return 'meseros.html';
  const name = decodePath(route).replace(/^\//, '');
  if (!name || name.startsWith('/') || name.includes('\\') || name.includes('\0')) return null;
  const segments = name.split('/');
  if (segments.some((segment) => segment === '..' || segment === '.' || /^[A-Za-z]:/.test(segment))) return null;
  if (name !== 'meseros.html' && !name.startsWith('assets/')) return null;
  return name;
}

/** Nesting a waiter's payload never comes near; deeper bodies are refused before they are parsed. */
export const MAX_BODY_DEPTH = 32;

/**
 * Whether a JSON text nests its lists and records deeper than `limit`, counted
 * outside strings. A body of many thousand "[" fits in the size limit, but
 * every later step that walks it (parsing, the request's fingerprint) would
 * recurse as deep and overflow the stack.
 */
export function nestedDeeperThan(textValue: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < textValue.length; i += 1) {
    const c = textValue.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth -= 1;
  }
  return false;
}

async function readJsonBody(req: IncomingMessage, log: (line: string) => void): Promise<unknown> {
  const type = headerText(req.headers['content-type']).trim();
  if (!/^application\/json\s*(;|$)/i.test(type)) fail(WAITER_SERVER_MESSAGES.json, 415);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) fail(WAITER_SERVER_MESSAGES.tooLarge, 413);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const bytes = chunk as Buffer;
    size += bytes.length;
    if (size > MAX_BODY_BYTES) fail(WAITER_SERVER_MESSAGES.tooLarge, 413);
    chunks.push(bytes);
  }
  let bodyText: string;
  try {
    bodyText = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    return fail(WAITER_SERVER_MESSAGES.badRequest, 400);
  }
  if (nestedDeeperThan(bodyText, MAX_BODY_DEPTH)) {
    log(`[waiters] refused a request body nested deeper than ${MAX_BODY_DEPTH} levels from ${req.socket.remoteAddress ?? '?'}`);
    return fail(WAITER_SERVER_MESSAGES.badRequest, 400);
  }
  try {
    return JSON.parse(bodyText) as unknown;
  } catch {
    return fail(WAITER_SERVER_MESSAGES.badRequest, 400);
  }
}

/**
 * The time-outs and connection caps. Node's own time-outs cover a request
 * whose headers or body arrive too slowly and a connection left silent; a
 * connection that trickles bytes between requests (blank lines, which start
 * no request) is closed once it has waited for a request as long as a request
 * may take its headers. One address gets a few connections, the server a few
 * hundred: past them a connection is closed as it opens.
 */
function limitConnections(server: Server, sockets: Set<Socket>, limits: WaiterServerLimits): void {
  const headersTimeout = limits.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const perAddress = limits.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS;
  server.requestTimeout = limits.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  server.headersTimeout = headersTimeout;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs ?? KEEP_ALIVE_TIMEOUT_MS;
  server.timeout = limits.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  server.maxConnections = limits.maxConnections ?? MAX_CONNECTIONS;
  const open = new Map<string, number>();
  const waiting = new Map<Socket, { timer: unknown; active: number }>();

  function awaitRequest(socket: Socket): void {
    const entry = waiting.get(socket);
    if (!entry || entry.active > 0 || socket.destroyed) return;
    timers.clearTimeout(entry.timer);
    entry.timer = timers.setTimeout(() => socket.destroy(), headersTimeout);
  }

  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress);
    const count = (open.get(address) ?? 0) + 1;
    open.set(address, count);
    sockets.add(socket);
    waiting.set(socket, { timer: null, active: 0 });
    socket.on('close', () => {
      sockets.delete(socket);
      timers.clearTimeout(waiting.get(socket)?.timer);
      waiting.delete(socket);
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    awaitRequest(socket);
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const entry = waiting.get(req.socket);
    if (!entry) return;
    entry.active += 1;
    timers.clearTimeout(entry.timer);
    res.once('close', () => {
      entry.active -= 1;
      awaitRequest(req.socket);
    });
  });
}

/** A product's photo for the phone, or 304 when the phone holds this very one. */
async function servePhoto(images: WaiterServerDeps['images'], req: IncomingMessage, res: ServerResponse, encodedId: string): Promise<void> {
  const thumbnail = await images.get(decodePath(encodedId));
  if (!thumbnail) fail(WAITER_SERVER_MESSAGES.noImage, 404);
  const { data, etag } = thumbnail!;
  if (headerText(req.headers['if-none-match']) === etag) {
    res.writeHead(304, { ETag: etag, 'Cache-Control': 'private, max-age=300', Vary: 'Authorization' });
    res.end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'image/jpeg',
    'Content-Length': data.length,
    ETag: etag,
    'Cache-Control': 'private, max-age=300',
    Vary: 'Authorization',
  });
  res.end(data);
}

/** The page's files under `staticRoot`, served by their route; the root's real path is read once. */
function staticFiles(staticRoot: string): (req: IncomingMessage, res: ServerResponse, route: string) => Promise<void> {
  let realRoot: string | null = null;
  return async function serveFile(req: IncomingMessage, res: ServerResponse, route: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') fail(WAITER_SERVER_MESSAGES.method, 405);
    const name = staticFileName(route);
    if (!name) return fail(WAITER_SERVER_MESSAGES.noFile, 404);
    let data: Buffer;
    let file: string;
    try {
      realRoot ??= await realpath(staticRoot);
      // Links count where they lead: the file must still be inside the page directory.
      file = await realpath(path.resolve(realRoot, name));
      if (!file.startsWith(realRoot + path.sep) || !(await stat(file)).isFile()) throw new Error('outside');
      data = await readFile(file);
    } catch {
      return fail(WAITER_SERVER_MESSAGES.noFile, 404);
    }
    res.writeHead(200, { 'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', 'Content-Length': data.length });
    res.end(req.method === 'HEAD' ? undefined : data);
  };
}

/** The refusal or fault as the phone reads it: a refusal's own text, a fault only the generic one (and a line in the log). */
function answerFailure(req: IncomingMessage, res: ServerResponse, error: unknown, log: (line: string) => void): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  let status = refusalStatus(error);
  let message = error instanceof Error ? error.message : '';
  if (status === null) {
    status = 400;
    if (isRuntimeFailure(error)) {
      log(`[waiters] ${req.method ?? ''} ${(req.url ?? '').split('?', 1)[0]} failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
      message = WAITER_SERVER_MESSAGES.generic;
    }
  }
  // A body left unread (too large, wrong type) is not read any further.
  if (!req.complete) res.setHeader('Connection', 'close');
  sendJson(res, status, { error: message || WAITER_SERVER_MESSAGES.generic });
  if (!req.complete) req.resume();
}

export function createWaiterServer(deps: WaiterServerDeps): WaiterServer {
  const { db, service, images } = deps;
  const now = deps.now ?? clockNow;
  const host = deps.host ?? '0.0.0.0';
  const wantedPort = deps.port ?? DEFAULT_WAITER_PORT;
  const listAddresses = deps.listAddresses ?? (() => localIPv4Addresses());
  const log = deps.log ?? ((line: string) => console.error(line));
  const settings = (): Rec => asRecord(deps.getSettings());

  const sessions = deps.sessions ?? createWaiterSessions({ db, now });
  const door = createWaiterSignIn({
    db,
    service,
    sessions,
    // The network's wrong PINs, per address and for the store: the waiters' own
    // count, kept apart from the till's so that phones cannot lock the counter.
    pinGuard: deps.pinGuard ?? createWaiterPinGuard({ db, now }),
    verifyPin: deps.verifyPin ?? ((value: unknown) => db.verifyPinForRegisteredDevice(value)),
    settings,
    now,
  });
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let boundPort: number | undefined;
  const serveFile = staticFiles(deps.staticRoot);

  function serviceOn(): void {
    if (!waiterLanEnabled(db)) fail(WAITER_SERVER_MESSAGES.disabled, 503);
    const functions = asRecord(db.getFeatureFunctionsV44048());
    if (functions.tickets_abiertos !== true) fail(WAITER_SERVER_MESSAGES.tablesOff, 403);
  }

  function checkAddress(req: IncomingMessage): void {
    const { hostname, port } = parseHost(headerText(req.headers.host));
    if (!listAddresses().includes(hostname) || port !== boundPort) fail(WAITER_SERVER_MESSAGES.address, 403);
    const ownOrigin = `http://${hostname}${port === 80 ? '' : `:${port}`}`;
    const origin = req.headers.origin;
    if (origin !== undefined && headerText(origin) !== ownOrigin) fail(WAITER_SERVER_MESSAGES.origin, 403);
    if (headerText(req.headers['sec-fetch-site']).toLowerCase() === 'cross-site') fail(WAITER_SERVER_MESSAGES.origin, 403);
  }

  async function signIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const address = addressKey(req.socket.remoteAddress);
    door.count(address);
    const body = await readJsonBody(req, log);
    sendJson(res, 200, await door.signIn(address, body));
  }

  // ---- sessions ----

  const tokenOf = (req: IncomingMessage): string => headerText(req.headers.authorization).replace(/^Bearer /, '');

  function sessionUser(req: IncomingMessage): OfflineUser {
    const token = tokenOf(req);
    const session = sessions.find(token);
    const s = settings();
    if (!session || session.scope !== sessionScope(s)) {
      sessions.forget(token);
      return fail(WAITER_SERVER_MESSAGES.signInAgain, 401);
    }
    const row = enabledUserRow(db, session.userId);
    const user = row ? db.rowToUser(row) : null;
    if (!row || !user || !userValidFor(user, s) || !sessions.sameCredential(session, String(row.credential_hash))) {
      sessions.forget(token);
      return fail(WAITER_SERVER_MESSAGES.sessionInvalid, 401);
    }
    sessions.touch(session);
    return user;
  }

  // ---- routes ----

  async function runAction(req: IncomingMessage, res: ServerResponse, user: OfflineUser, name: string): Promise<void> {
    const key = headerText(req.headers['idempotency-key']);
    const payload = await readJsonBody(req, log);
    const result = name === 'prebill' ? await service.prebill(user, payload, key) : service.execute(user, name, payload, key);
    // The action has run and is stored: it is answered as done whatever
    // building the state does, or the phone would send it again under a new key.
    let state: Rec = {};
    try {
      state = asRecord(service.summary(user));
    } catch (error) {
      log(`[waiters] the state after "${name}" could not be built: ${error instanceof Error ? error.message : String(error)}`);
    }
    sendJson(res, 200, { result, ...state });
  }

  async function told(request: Promise<void>): Promise<void> {
    try {
      await request;
    } finally {
      try {
        deps.afterRequest?.();
      } catch {
        // the phone's answer stands; the till's window catches up at its next refresh
      }
    }
  }

  async function serveApi(req: IncomingMessage, res: ServerResponse, route: string): Promise<void> {
    const method = req.method ?? 'GET';
    if (route === '/api/login' && method === 'POST') return told(signIn(req, res));
    const user = sessionUser(req);
    if (route.startsWith('/api/product-image/') && method === 'GET') return servePhoto(images, req, res, route.slice('/api/product-image/'.length));
    if (route === '/api/state' && method === 'GET') return sendState(req, res, service.summary(user));
    if (route === '/api/catalog' && method === 'GET') return sendJson(res, 200, { products: service.products(), clients: service.clients(user) });
    if (route === '/api/logout' && method === 'POST') {
      sessions.forget(tokenOf(req));
      return sendJson(res, 200, { ok: true });
    }
    if (route.startsWith('/api/actions/') && method === 'POST') return told(runAction(req, res, user, route.slice('/api/actions/'.length)));
    fail(WAITER_SERVER_MESSAGES.noRoute, 404);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setSecurityHeaders(res);
    serviceOn();
    checkAddress(req);
    const target = req.url ?? '';
    // Only the origin form ("/path?query"); anything else is no route of ours.
    if (!target.startsWith('/')) fail(WAITER_SERVER_MESSAGES.badRequest, 400);
    const route = target.split(/[?#]/, 1)[0];
    if (route === '/meseros/') {
      res.writeHead(302, { Location: '/meseros' });
      res.end();
      return;
    }
    if (route.startsWith('/api/')) return serveApi(req, res, route);
    return serveFile(req, res, route);
  }

  return {
    get port() {
      return boundPort;
    },
    urls() {
      if (boundPort === undefined) return [];
      return listAddresses().map((address) => `http://${address}:${boundPort}/meseros`);
    },
    async start() {
      if (server) return this.urls();
      const created = createServer({ connectionsCheckingInterval: deps.limits?.checkIntervalMs ?? CHECK_INTERVAL_MS }, (req, res) => {
        handle(req, res).catch((error: unknown) => answerFailure(req, res, error, log));
      });
      limitConnections(created, sockets, deps.limits ?? {});
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error) => reject(error);
        created.once('error', onError);
        created.listen(wantedPort, host, () => {
          created.off('error', onError);
          resolve();
        });
      });
      created.on('error', (error) => log(`[waiters] server error: ${error.message}`));
      server = created;
      boundPort = (created.address() as AddressInfo).port;
      return this.urls();
    },
    // The sessions are kept: a restart of the till must not sign the phones out.
    async stop() {
      const running = server;
      server = null;
      boundPort = undefined;
      if (!running) return;
      await new Promise<void>((resolve) => {
        running.close(() => resolve());
        running.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
