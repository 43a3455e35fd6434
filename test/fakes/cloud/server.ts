// The stand-in cloud back office: a real HTTP server on 127.0.0.1 that the
// till's real clients talk to. It records every request, serves the routes of
// `routes/*.ts` over a mutable seed, issues opaque bearer tokens at sign-in,
// and can be told to misbehave per route (slow, dropped, failing, or losing its
// answer after it already committed the change).
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { compilePattern, loopbackLife, readBody, requestsMatching, type CompiledPattern } from '../loopback.js';
import { buildSeed, publicUser, type Seed, type SeedUser } from './seed.js';
import { installRoutes } from './routes/index.js';

export type { Seed, SeedUser } from './seed.js';

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** Parsed JSON when the body is JSON, the text otherwise, null when empty. */
  body: unknown;
  rawBody: string;
  /** Milliseconds since the epoch (wall clock). */
  at: number;
}

export interface RouteContext {
  method: string;
  path: string;
  params: Record<string, string>;
  query: Record<string, string>;
  body: unknown;
  headers: IncomingHttpHeaders;
  /** The bearer token sent, or null. */
  token: string | null;
  /** The seeded user the bearer token belongs to, or null. */
  user: SeedUser | null;
  cloud: FakeCloud;
}

export interface RouteResult {
  status?: number;
  /** JSON body; `undefined` sends an empty body. */
  body?: unknown;
  /** Raw body (text or bytes) instead of JSON. */
  raw?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}

export type RouteHandler = (ctx: RouteContext) => RouteResult | Promise<RouteResult> | undefined | void;

/** Throw from a handler to answer with a status and a JSON (or text) body. */
export class FakeHttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown = { detail: `HTTP ${status}` },
  ) {
    super(typeof body === 'string' ? body : `HTTP ${status}`);
  }
}

export function httpError(status: number, message: string, code?: string, extra: Record<string, unknown> = {}): FakeHttpError {
  return new FakeHttpError(status, { detail: code ? { message, code, ...extra } : message });
}

export type FaultBehaviour =
  /** Wait before answering (past the client's time-out), then answer normally. */
  | { kind: 'delay'; ms: number }
  /** Destroy the socket without answering; the handler does not run. */
  | { kind: 'drop' }
  /** Answer with this status and body (JSON, or text/html when a string); the handler does not run. */
  | { kind: 'status'; status: number; body?: unknown; contentType?: string }
  /** Run the handler (its change stays), then destroy the socket without answering. */
  | { kind: 'lostAnswer' };

export type Fault = FaultBehaviour & {
  /** How many matching requests it applies to; default: always. */
  times?: number;
  /**
   * Applies to one matching request in `every` only: the ones whose number (from 1,
   * counted per fault) leaves `phase` (default 0) as the remainder. The others pass on
   * to the next fault, or to the route.
   */
  every?: number;
  phase?: number;
};

interface ActiveFault {
  method: string;
  pattern: CompiledPattern;
  fault: Fault;
  remaining: number;
  seen: number;
}

interface Route {
  method: string;
  pattern: CompiledPattern;
  handler: RouteHandler;
}

export interface FakeCloud {
  /** http://127.0.0.1:port */
  url: string;
  /** url + "/api" */
  apiUrl: string;
  port: number;
  requests: RecordedRequest[];
  /** The live data; routes read and change it. */
  seed: Seed;
  /** Tokens issued and the user id each belongs to. */
  tokens: Map<string, string>;
  /** Adds a fault for matching requests (method "*" matches any). */
  fault(method: string, pathPattern: string, fault: Fault): void;
  clearFaults(): void;
  /** Adds or replaces a route; the last registration of a pattern wins. */
  route(method: string, pathPattern: string, handler: RouteHandler): void;
  /** Adds headers to every answer a request gets (faults included) when the function gives some. */
  addResponseHeaders(fn: (ctx: RouteContext) => Record<string, string> | null): void;
  /** Issues a new opaque bearer token for a seeded user. */
  tokenFor(userId: string): string;
  revokeToken(token: string): void;
  userByToken(token: string | null | undefined): SeedUser | null;
  /** Requests recorded for a method and path pattern. */
  requestsTo(method: string, pathPattern: string): RecordedRequest[];
  close(): Promise<void>;
}

export interface StartFakeCloudOptions {
  seed?: Partial<Seed>;
  port?: number;
  /** Install the route modules (default true); false gives a bare server for own routes. */
  routes?: boolean;
}

function bearerOf(headers: IncomingHttpHeaders): string | null {
  const value = headers.authorization;
  if (typeof value !== 'string') return null;
  const match = /^Bearer\s+(.+)$/i.exec(value.trim());
  return match ? match[1].trim() : null;
}

function parseBody(raw: string, contentType: string | undefined): unknown {
  if (raw === '') return null;
  if (contentType?.includes('json') || /^[\s]*[[{"]/.test(raw)) {
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return raw;
    }
  }
  return raw;
}

function sendResult(res: ServerResponse, result: RouteResult): void {
  const status = result.status ?? 200;
  const headers: Record<string, string> = { ...result.headers };
  let payload: Buffer | string = '';
  if (result.raw !== undefined) {
    payload = result.raw;
    headers['Content-Type'] = result.contentType ?? (typeof result.raw === 'string' ? 'text/plain; charset=utf-8' : 'application/octet-stream');
  } else if (result.body !== undefined && status !== 204) {
    payload = JSON.stringify(result.body);
    headers['Content-Type'] = result.contentType ?? 'application/json';
  }
  headers['Content-Length'] = String(Buffer.byteLength(payload));
  res.writeHead(status, headers);
  res.end(payload);
}

function errorResult(error: unknown): RouteResult {
  if (error instanceof FakeHttpError) {
    return typeof error.body === 'string'
      ? { status: error.status, raw: error.body, contentType: 'text/html; charset=utf-8' }
      : { status: error.status, body: error.body };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { status: 500, body: { detail: `Error interno del servidor de prueba: ${message}` } };
}

export async function startFakeCloud(options: StartFakeCloudOptions = {}): Promise<FakeCloud> {
  const routes: Route[] = [];
  const headerHooks: Array<(ctx: RouteContext) => Record<string, string> | null> = [];
  let faults: ActiveFault[] = [];

  const server = createServer((req, res) => {
    void handle(req, res).catch(() => {
      if (!res.headersSent) sendResult(res, { status: 500, body: { detail: 'Error interno del servidor de prueba.' } });
      else res.destroy();
    });
  });
  const life = loopbackLife(server);

  function takeFault(method: string, path: string): Fault | null {
    for (const active of faults) {
      if (active.method !== '*' && active.method !== method) continue;
      if (!active.pattern.match(path)) continue;
      if (active.remaining <= 0) continue;
      active.seen += 1;
      const every = active.fault.every;
      if (every !== undefined && every > 0 && active.seen % every !== (active.fault.phase ?? 0) % every) continue;
      active.remaining -= 1;
      return active.fault;
    }
    return null;
  }

  function findRoute(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    for (let i = routes.length - 1; i >= 0; i -= 1) {
      const route = routes[i];
      if (route.method !== '*' && route.method !== method) continue;
      const params = route.pattern.match(path);
      if (params) return { route, params };
    }
    return null;
  }

  async function runHandler(ctx: RouteContext): Promise<RouteResult> {
    const found = findRoute(ctx.method, ctx.path);
    if (!found) return { status: 404, body: { detail: 'Not Found' } };
    try {
      const result = await found.route.handler({ ...ctx, params: found.params });
      return result ?? { status: 204 };
    } catch (error) {
      return errorResult(error);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    const address = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const path = address.pathname;
    const query: Record<string, string> = {};
    for (const [key, value] of address.searchParams) query[key] = value;
    const body = parseBody(raw, req.headers['content-type']);
    cloud.requests.push({ method, path, query, headers: req.headers, body, rawBody: raw, at: Date.now() });

    const token = bearerOf(req.headers);
    const ctx: RouteContext = {
      method,
      path,
      params: {},
      query,
      body,
      headers: req.headers,
      token,
      user: cloud.userByToken(token),
      cloud,
    };

    const extraHeaders: Record<string, string> = {};
    for (const hook of headerHooks) Object.assign(extraHeaders, hook(ctx) ?? {});
    const send = (response: ServerResponse, result: RouteResult) =>
      sendResult(response, Object.keys(extraHeaders).length ? { ...result, headers: { ...result.headers, ...extraHeaders } } : result);

    const fault = takeFault(method, path);
    if (fault) {
      switch (fault.kind) {
        case 'drop':
          req.socket.destroy();
          return;
        case 'status': {
          const faultBody = fault.body === undefined ? { detail: `HTTP ${fault.status}` } : fault.body;
          if (typeof faultBody === 'string') {
            send(res, { status: fault.status, raw: faultBody, contentType: fault.contentType ?? 'text/html; charset=utf-8' });
          } else {
            send(res, { status: fault.status, body: faultBody, contentType: fault.contentType });
          }
          return;
        }
        case 'lostAnswer':
          await runHandler(ctx);
          req.socket.destroy();
          return;
        case 'delay':
          await life.sleep(fault.ms);
          if (req.socket.destroyed) return;
          break;
      }
    }
    send(res, await runHandler(ctx));
  }

  const port = await life.listen(options.port);
  const url = `http://127.0.0.1:${port}`;

  const cloud: FakeCloud = {
    url,
    apiUrl: `${url}/api`,
    port,
    requests: [],
    seed: buildSeed(options.seed),
    tokens: new Map(),

    fault(method, pathPattern, fault) {
      faults.push({
        method: method.toUpperCase(),
        pattern: compilePattern(pathPattern),
        fault,
        remaining: fault.times === undefined ? Number.POSITIVE_INFINITY : fault.times,
        seen: 0,
      });
    },
    clearFaults() {
      faults = [];
    },
    route(method, pathPattern, handler) {
      routes.push({ method: method.toUpperCase(), pattern: compilePattern(pathPattern), handler });
    },
    addResponseHeaders(fn) {
      headerHooks.push(fn);
    },
    tokenFor(userId) {
      const token = randomBytes(24).toString('base64url');
      cloud.tokens.set(token, userId);
      return token;
    },
    revokeToken(token) {
      cloud.tokens.delete(token);
    },
    userByToken(token) {
      if (!token) return null;
      const userId = cloud.tokens.get(token);
      if (userId === undefined) return null;
      return cloud.seed.users.find((candidate) => candidate.id === userId) ?? null;
    },
    requestsTo(method, pathPattern) {
      return requestsMatching(cloud.requests, method, pathPattern);
    },
    close: () => life.close(),
  };

  if (options.routes !== false) installRoutes(cloud);
  return cloud;
}

export { compilePattern, publicUser };
