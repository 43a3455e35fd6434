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
import { createHash, randomBytes } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { OfflineDb, OfflineUser, OfflineUserRow } from '../../store/offline-db.js';
import { localIPv4Addresses } from '../../platform/network.js';
import { now as clockNow } from '../../platform/clock.js';
import { asRecord, isRecord, scalarText } from '../../common/values.js';
import { waiterLanEnabled } from '../../common/settings.js';
import type { ProductThumbnail } from './waiter-images.js';
import { fail } from './waiter-tables.js';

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
  pinFormat: 'PIN inválido.',
  pinUnknown: 'PIN no disponible para este local. Inicia sesión primero en la caja para actualizarlo.',
  noTables: 'El usuario no tiene acceso a mesas.',
  tooManySessions: 'Hay demasiadas sesiones abiertas.',
  tooManyAttempts: 'Demasiados intentos. Espera un minuto.',
  tooManyWindows: 'Espera antes de intentar de nuevo.',
  pinLineFull: 'Espera antes de intentar de nuevo.',
  signInAgain: 'Inicia sesión nuevamente.',
  sessionInvalid: 'La sesión ya no es válida.',
  generic: 'No se pudo completar la operación.',
});

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";

export const DEFAULT_WAITER_PORT = 8080;
export const MAX_BODY_BYTES = 256_000;
export const SESSION_TTL_MS = 8 * 60 * 60 * 1000;
export const MAX_SESSIONS = 200;
export const SIGN_IN_WINDOW_MS = 60_000;
export const SIGN_IN_PER_WINDOW = 5;
export const MAX_SIGN_IN_WINDOWS = 1000;
/** Wrong PINs from the network, over every address, checked in any 60 s; then the waiters' sign-in pauses. */
export const NETWORK_PIN_MISSES = 5;
export const NETWORK_PIN_LOCK_MS = 60_000;
/** Sign-ins that may wait for their PIN check behind the one being checked; beyond them: 429. */
export const NETWORK_PIN_LINE = 8;
export const REQUEST_TIMEOUT_MS = 15_000;
export const HEADERS_TIMEOUT_MS = 10_000;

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

export type WaiterServerStore = Pick<OfflineDb, 'getSetting' | 'get' | 'rowToUser' | 'verifyPinForRegisteredDevice' | 'getFeatureFunctionsV44048'>;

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
}

export interface WaiterServer {
  start(): Promise<string[]>;
  urls(): string[];
  stop(): Promise<void>;
  readonly port: number | undefined;
}

interface WaiterSession {
  userId: string;
  credentialHash: string;
  expires: number;
  scope: string;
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

function userValidFor(user: unknown, settings: Rec): boolean {
  if (!isRecord(user)) return false;
  if (scalarText(user.organizacion_id) !== scalarText(settings.organizationId)) return false;
  if (scalarText(user.tienda_id) !== scalarText(settings.storeId)) return false;
  if (scalarText(user.tpv_id) !== scalarText(settings.tpvId)) return false;
  return user.activo !== false && user.enabled !== false && user.pin_activo !== false;
}

export function createWaiterServer(deps: WaiterServerDeps): WaiterServer {
  const { db, service, images } = deps;
  const now = deps.now ?? clockNow;
  const host = deps.host ?? '0.0.0.0';
  const wantedPort = deps.port ?? DEFAULT_WAITER_PORT;
  const listAddresses = deps.listAddresses ?? (() => localIPv4Addresses());
  const log = deps.log ?? ((line: string) => console.error(line));
  const settings = (): Rec => asRecord(deps.getSettings());

  const sessions = new Map<string, WaiterSession>();
  const signInWindows = new Map<string, { count: number; end: number }>();
  // Wrong PINs from the network, over every address: the times of those of the
  // last minute. The waiters' own lockout, kept apart from the till's so that
  // phones cannot lock the counter.
  const networkMisses: number[] = [];
  // The network's PIN checks run one at a time, in a short line of their own:
  // each one starts only once the one before it has been counted, so guesses
  // sent at once are held to the same five misses as guesses sent one by one,
  // and the till's own PIN checks never queue behind a crowd of them.
  let pinLine: Promise<unknown> = Promise.resolve();
  let pinChecksInLine = 0;
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let boundPort: number | undefined;
  let realRoot: string | null = null;

  const scopeKey = (s: Rec): string => JSON.stringify([scalarText(s.organizationId), scalarText(s.storeId), scalarText(s.tpvId)]);

  function userRow(userId: string): OfflineUserRow | null {
    return db.get<OfflineUserRow>('SELECT * FROM offline_users WHERE id = ? AND enabled = 1 ORDER BY username LIMIT 1', [userId]);
  }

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

  // ---- sign-in ----

  function countSignIn(address: string): void {
    const t = now();
    for (const [key, window] of signInWindows) if (window.end <= t) signInWindows.delete(key);
    let window = signInWindows.get(address);
    if (!window) {
      window = { count: 0, end: t + SIGN_IN_WINDOW_MS };
      signInWindows.set(address, window);
    }
    window.count += 1;
    if (window.count > SIGN_IN_PER_WINDOW) fail(WAITER_SERVER_MESSAGES.tooManyAttempts, 429);
    if (signInWindows.size > MAX_SIGN_IN_WINDOWS) fail(WAITER_SERVER_MESSAGES.tooManyWindows, 429);
  }

  /** True while the misses of the last minute have used up what the network may guess. */
  function pinPaused(): boolean {
    const since = now() - NETWORK_PIN_LOCK_MS;
    while (networkMisses.length > 0 && networkMisses[0] <= since) networkMisses.shift();
    return networkMisses.length >= NETWORK_PIN_MISSES;
  }

  /** A wrong PIN (or a user not valid here), counted before the next check may start. */
  function countMiss(): void {
    networkMisses.push(now());
  }

  /**
   * The user of a PIN from the network, or null for a wrong one (already
   * counted). A right PIN clears nobody's misses: what others guessed stays
   * counted for its minute.
   */
  async function checkPin(pin: string): Promise<OfflineUser | null> {
    if (pinPaused()) fail(WAITER_SERVER_MESSAGES.tooManyAttempts, 429);
    if (pinChecksInLine > NETWORK_PIN_LINE) fail(WAITER_SERVER_MESSAGES.pinLineFull, 429);
    pinChecksInLine += 1;
    const verify = deps.verifyPin ?? ((value: unknown) => db.verifyPinForRegisteredDevice(value));
    const turn = pinLine.then(async () => {
      // Every check before this one has been counted by now.
      if (pinPaused()) fail(WAITER_SERVER_MESSAGES.tooManyAttempts, 429);
      const user = await verify(pin);
      if (user && userValidFor(user, settings())) return user;
      countMiss();
      return null;
    });
    pinLine = turn.catch(() => undefined);
    try {
      return await turn;
    } finally {
      pinChecksInLine -= 1;
    }
  }

  async function signIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
    countSignIn(req.socket.remoteAddress ?? '');
    const body = asRecord(await readJsonBody(req, log));
    const pin = typeof body.pin === 'string' ? body.pin : typeof body.pin === 'number' ? String(body.pin) : '';
    if (!/^[0-9]{4,12}$/.test(pin)) fail(WAITER_SERVER_MESSAGES.pinFormat, 401);
    const user = await checkPin(pin);
    if (!user) return fail(WAITER_SERVER_MESSAGES.pinUnknown, 401);
    const s = settings();
    const permissions = asRecord(service.permissions(user));
    if (permissions.guardar_ticket !== true && permissions.recuperar_tickets_propios !== true) fail(WAITER_SERVER_MESSAGES.noTables, 403);
    const t = now();
    for (const [token, session] of sessions) if (session.expires <= t) sessions.delete(token);
    if (sessions.size >= MAX_SESSIONS) fail(WAITER_SERVER_MESSAGES.tooManySessions, 429);
    const userId = scalarText(asRecord(user).id);
    const row = userRow(userId);
    if (!row) return fail(WAITER_SERVER_MESSAGES.pinUnknown, 401);
    const token = randomBytes(32).toString('hex');
    sessions.set(token, { userId, credentialHash: String(row.credential_hash), expires: t + SESSION_TTL_MS, scope: scopeKey(s) });
    sendJson(res, 200, { token, ...asRecord(service.summary(user)) });
  }

  // ---- sessions ----

  const tokenOf = (req: IncomingMessage): string => headerText(req.headers.authorization).replace(/^Bearer /, '');

  function sessionUser(req: IncomingMessage): OfflineUser {
    const token = tokenOf(req);
    const session = sessions.get(token);
    const s = settings();
    if (!session || session.expires <= now() || session.scope !== scopeKey(s)) {
      sessions.delete(token);
      return fail(WAITER_SERVER_MESSAGES.signInAgain, 401);
    }
    const row = userRow(session.userId);
    const user = row ? db.rowToUser(row) : null;
    if (!row || !user || !userValidFor(user, s) || String(row.credential_hash) !== session.credentialHash) {
      sessions.delete(token);
      return fail(WAITER_SERVER_MESSAGES.sessionInvalid, 401);
    }
    session.expires = now() + SESSION_TTL_MS;
    return user;
  }

  // ---- routes ----

  async function servePhoto(req: IncomingMessage, res: ServerResponse, encodedId: string): Promise<void> {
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

  async function serveApi(req: IncomingMessage, res: ServerResponse, route: string): Promise<void> {
    const method = req.method ?? 'GET';
    if (route === '/api/login' && method === 'POST') return signIn(req, res);
    const user = sessionUser(req);
    if (route.startsWith('/api/product-image/') && method === 'GET') return servePhoto(req, res, route.slice('/api/product-image/'.length));
    if (route === '/api/state' && method === 'GET') return sendState(req, res, service.summary(user));
    if (route === '/api/catalog' && method === 'GET') return sendJson(res, 200, { products: service.products(), clients: service.clients(user) });
    if (route === '/api/logout' && method === 'POST') {
      sessions.delete(tokenOf(req));
      return sendJson(res, 200, { ok: true });
    }
    if (route.startsWith('/api/actions/') && method === 'POST') return runAction(req, res, user, route.slice('/api/actions/'.length));
    fail(WAITER_SERVER_MESSAGES.noRoute, 404);
  }

  async function serveFile(req: IncomingMessage, res: ServerResponse, route: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') fail(WAITER_SERVER_MESSAGES.method, 405);
    const name = staticFileName(route);
    if (!name) return fail(WAITER_SERVER_MESSAGES.noFile, 404);
    let data: Buffer;
    let file: string;
    try {
      realRoot ??= await realpath(deps.staticRoot);
      // Links count where they lead: the file must still be inside the page directory.
      file = await realpath(path.resolve(realRoot, name));
      if (!file.startsWith(realRoot + path.sep) || !(await stat(file)).isFile()) throw new Error('outside');
      data = await readFile(file);
    } catch {
      return fail(WAITER_SERVER_MESSAGES.noFile, 404);
    }
    res.writeHead(200, { 'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', 'Content-Length': data.length });
    res.end(req.method === 'HEAD' ? undefined : data);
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

  function answerFailure(req: IncomingMessage, res: ServerResponse, error: unknown): void {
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
      const created = createServer((req, res) => {
        handle(req, res).catch((error: unknown) => answerFailure(req, res, error));
      });
      created.requestTimeout = REQUEST_TIMEOUT_MS;
      created.headersTimeout = HEADERS_TIMEOUT_MS;
      created.on('connection', (socket: Socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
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
    async stop() {
      sessions.clear();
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
