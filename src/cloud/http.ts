// The conventions every client of the cloud back office follows, written once:
// base-address normalisation and the secure-transport rule, request headers,
// time-outs, redirects, reading answers and turning failures into errors.
// Each client passes its own error class and Spanish messages.
import { stripBaseUrl, type ApiSuffixRule } from '../common/base-url.js';
import { timers } from '../platform/clock.js';
import { isPresent, isRecord } from '../common/values.js';

export { stripBaseUrl, isPresent, isRecord, type ApiSuffixRule };

/** The request function the clients use; tests and callers may inject their own. */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** Fields shared by every cloud client error. */
export interface CloudErrorFields {
  /** HTTP status of the answer; 0 when there was no answer or the refusal is local. */
  status?: number;
  /** The cloud's code, a code of the client, or `HTTP_<status>`. */
  code?: string;
  /** The parsed answer that caused the error, or the record the failure concerns. */
  data?: unknown;
  /** The underlying transport failure, kept for diagnosis. */
  cause?: unknown;
}

/**
 * Base of the cloud client errors (`CloudSessionError`, `PosLogoutError`, ...):
 * one shape {name, message, status, code, data} for all of them.
 */
export class CloudHttpError extends Error {
  readonly status: number;
  readonly code: string;
  readonly data: unknown;

  constructor(
    message: string,
    fields: CloudErrorFields = {},
    name = 'CloudHttpError',
    defaultCode = 'CLOUD_HTTP_ERROR',
  ) {
    super(message, fields.cause !== undefined ? { cause: fields.cause } : undefined);
    this.name = name;
    this.status = typeof fields.status === 'number' ? fields.status : 0;
    this.code = fields.code ? fields.code : defaultCode;
    this.data = fields.data === undefined ? null : fields.data;
  }
}

/** Makes the error a client raises; a client with plain errors ignores the fields. */
export type CloudErrorFactory = (message: string, fields: CloudErrorFields) => Error;

/** The factory of the clients that raise plain errors: the message alone. */
export const plainErrorFactory: CloudErrorFactory = (message) => new Error(message);

/** The messages and error class of one client. */
export interface CloudErrorTexts {
  create: CloudErrorFactory;
  /** Base address without an http(s) scheme, or not an address at all. */
  invalidUrl: string;
  /** Code of that refusal; default "INVALID_API_URL". */
  invalidUrlCode?: string;
  /** Plain http to a host that is not loopback; default: the invalid-address message and code. */
  insecureUrl?: string;
  insecureUrlCode?: string;
  /** The request's time-out expired. */
  timeout: string;
  /** A transport failure without a text of its own. */
  network: string;
  /** A redirect that this request does not follow. */
  redirectRefused?: string;
  /** An answer larger than the request allows. */
  tooLarge?: string;
  /** A successful status whose body is not the JSON the route answers. */
  invalidAnswer?: string;
}

/** The three texts every client's message table names. */
export type CloudTransportTexts = Pick<CloudErrorTexts, 'invalidUrl' | 'timeout' | 'network'>;

/**
 * A client's error texts: the invalid-address, time-out and network texts of
 * its message table, and the other fields (codes, refusals) as given.
 */
export function cloudErrorTexts(
  create: CloudErrorFactory,
  messages: CloudTransportTexts,
  more: Omit<Partial<CloudErrorTexts>, 'create'> = {},
): CloudErrorTexts {
  return { create, invalidUrl: messages.invalidUrl, timeout: messages.timeout, network: messages.network, ...more };
}

export const DEFAULT_TIMEOUT_MS = 20000;
export const MAX_REDIRECTS = 20;
const DEFAULT_REDIRECT_MESSAGE = 'El servidor respondió con una redirección que no se sigue.';
const DEFAULT_TOO_LARGE_MESSAGE = 'La respuesta de la nube es demasiado grande.';
const DEFAULT_INVALID_ANSWER_MESSAGE = 'La nube respondió con un contenido que no es una respuesta válida.';

/** The largest answer read by default: a whole catalog fits many times over. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/**
 * The cloud service's default base address, a build setting: taken from
 * `ZENTIBAR_DEFAULT_API_URL` when set, otherwise none ("").
 */
export function defaultCloudBaseUrl(): string {
  return (process.env.ZENTIBAR_DEFAULT_API_URL ?? '').trim();
}

/** A client's default base address: fixed, read from a function at each call, or (unset) the build setting. */
export type BaseUrlSetting = string | (() => string) | undefined;

/** The address a `BaseUrlSetting` stands for now. */
export function resolveBaseUrlSetting(setting: BaseUrlSetting): string {
  if (typeof setting === 'function') return setting();
  return setting ?? defaultCloudBaseUrl();
}

// ---------------------------------------------------------------------------
// Base address

export interface BaseUrlRules {
  apiSuffix?: ApiSuffixRule;
  /**
   * Require https, loopback hosts excepted (default true). Only clients that
   * send no token, PIN or password may turn it off.
   */
  requireSecure?: boolean;
}

export type BaseUrlCheck =
  | { ok: true; baseUrl: string }
  | { ok: false; reason: 'invalid' | 'insecure'; baseUrl: string };

/** Loopback hosts count as secure, as they do in browsers: 127.0.0.0/8, ::1, localhost. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]' || host === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** https anywhere, or plain http to a loopback host. */
export function isSecureCloudUrl(address: string | URL): boolean {
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

/** Normalises a base address and says whether it may be used. Never throws. */
export function checkCloudBaseUrl(input: unknown, rules: BaseUrlRules = {}): BaseUrlCheck {
  const baseUrl = stripBaseUrl(input, rules.apiSuffix ?? 'any-case');
  if (!/^https?:\/\//i.test(baseUrl)) return { ok: false, reason: 'invalid', baseUrl };
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return { ok: false, reason: 'invalid', baseUrl };
  }
  if (!url.hostname) return { ok: false, reason: 'invalid', baseUrl };
  if (rules.requireSecure !== false) {
    if (!isSecureCloudUrl(url)) return { ok: false, reason: 'insecure', baseUrl };
    // A user name or password in the address would be echoed in the HTTP
    // client's own failure text; clients that send credentials never use one.
    if (url.username || url.password) return { ok: false, reason: 'invalid', baseUrl };
  }
  return { ok: true, baseUrl };
}

/** Normalises a base address or throws the client's refusal. */
export function normalizeCloudBaseUrl(
  input: unknown,
  errors: Pick<CloudErrorTexts, 'create' | 'invalidUrl' | 'invalidUrlCode' | 'insecureUrl' | 'insecureUrlCode'>,
  rules: BaseUrlRules = {},
): string {
  const check = checkCloudBaseUrl(input, rules);
  if (check.ok) return check.baseUrl;
  throw baseUrlError(check.reason, errors);
}

function baseUrlError(
  reason: 'invalid' | 'insecure',
  errors: Pick<CloudErrorTexts, 'create' | 'invalidUrl' | 'invalidUrlCode' | 'insecureUrl' | 'insecureUrlCode'>,
): Error {
  const invalidCode = errors.invalidUrlCode ?? 'INVALID_API_URL';
  if (reason === 'insecure') {
    return errors.create(errors.insecureUrl ?? errors.invalidUrl, {
      status: 0,
      code: errors.insecureUrlCode ?? invalidCode,
      data: null,
    });
  }
  return errors.create(errors.invalidUrl, { status: 0, code: invalidCode, data: null });
}

/** Same scheme, host and port. */
export function sameOrigin(a: string | URL, b: string | URL): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Answers and failures

/** A value as message or code text: text unchanged, anything else as its JSON text. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

/** Whether the text is one JSON value. */
export function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Empty text is null; text that is not JSON becomes {detail: text}. */
export function parseCloudBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { detail: text };
  }
}

/**
 * Lenient reading of an answer: empty text is {}, text that is not JSON
 * becomes {raw: text}; any JSON value (null too) is returned as it is.
 */
export function parseLenientBody(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { raw: text };
  }
}

/** What a failure description falls back on when the body names no message or code. */
export interface CloudFailureFallbacks {
  /** The answer's raw text, taken as the message when it is not blank (before "HTTP <status>"). */
  rawText?: string | null;
  /** The code; default `HTTP_<status>`. */
  code?: string;
}

/** Message and code of a failed answer, by the cloud convention. */
export function describeCloudFailure(
  status: number,
  data: unknown,
  fallbacks: CloudFailureFallbacks = {},
): { message: string; code: string } {
  const body = isRecord(data) ? data : {};
  const detail = body.detail;
  const detailRecord = isRecord(detail) ? detail : {};
  const rawText = fallbacks.rawText;
  let message: string;
  if (isPresent(detailRecord.message)) message = valueText(detailRecord.message);
  else if (isPresent(detail)) message = valueText(detail);
  else if (isPresent(body.message)) message = valueText(body.message);
  else if (rawText && rawText.trim()) message = rawText;
  else message = `HTTP ${status}`;
  let code: string;
  if (isPresent(detailRecord.code)) code = valueText(detailRecord.code);
  else if (isPresent(body.code)) code = valueText(body.code);
  else code = fallbacks.code ?? `HTTP_${status}`;
  return { message, code };
}

/** The client's error for a failed answer. */
export function cloudFailureError(
  status: number,
  data: unknown,
  create: CloudErrorFactory,
  fallbacks: CloudFailureFallbacks = {},
): Error {
  const { message, code } = describeCloudFailure(status, data, fallbacks);
  return create(message, { status, code, data });
}

// ---------------------------------------------------------------------------
// Requests

export interface CloudFetchOptions {
  /** Raw or normalised base address; normalised here with `baseUrlRules`. */
  baseUrl: unknown;
  /** Absolute path beginning with "/", appended to the base address (may carry a query). */
  path: string;
  /** Default GET, or POST when a body is given. */
  method?: string;
  /** Cloud token, sent as "Bearer <token>". */
  token?: string | null;
  /** A whole `Authorization` value for other schemes; wins over `token`. */
  authorization?: string | null;
  /** JSON body; `undefined` sends none. */
  body?: unknown;
  /** Send `Accept: application/json` (default true). */
  accept?: boolean;
  /** Further headers, e.g. X-Device-Id. */
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** The largest answer read (default `MAX_ANSWER_BYTES`); a larger one fails with code ANSWER_TOO_LARGE. */
  maxBytes?: number;
  /** Follow redirects (default) or refuse them. */
  redirect?: 'follow' | 'refuse';
  fetch?: FetchLike;
  baseUrlRules?: BaseUrlRules;
  errors: CloudErrorTexts;
  /**
   * 'wrap' (default): time-outs and transport failures become the client's error
   * with code TIMEOUT / NETWORK_ERROR. 'raw': the HTTP client's own error passes unchanged.
   */
  transportErrors?: 'wrap' | 'raw';
}

export interface CloudRawResponse {
  status: number;
  headers: Headers;
  /** The address that finally answered. */
  url: string;
  bytes: Buffer;
  /** The body decoded as UTF-8. */
  readonly text: string;
}

interface Hop {
  url: string;
  method: string;
  body: string | undefined;
  headers: Record<string, string>;
}

function buildHeaders(opts: CloudFetchOptions, hasBody: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  if (opts.accept !== false) headers['Accept'] = 'application/json';
  if (hasBody) headers['Content-Type'] = 'application/json';
  if (opts.authorization) headers['Authorization'] = opts.authorization;
  else if (opts.token) headers['Authorization'] = `Bearer ${opts.token}`;
  if (opts.headers) {
    for (const [key, value] of Object.entries(opts.headers)) headers[key] = value;
  }
  return headers;
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() !== lower) out[key] = value;
  return out;
}

/** A header value the HTTP client accepts: no line break or NUL, nothing beyond Latin-1. */
function sendableHeaderValue(value: string): boolean {
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code === 0 || code === 10 || code === 13 || code > 0xff) return false;
  }
  return true;
}

function transportText(error: unknown): string {
  const cause = isRecord(error) || error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  const causeMessage = cause instanceof Error || isRecord(cause) ? (cause as { message?: unknown }).message : undefined;
  // Node's fetch says only "fetch failed"; the cause says what failed (refused, reset, ...).
  if (typeof causeMessage === 'string' && causeMessage.trim()) return causeMessage;
  const own = error instanceof Error || isRecord(error) ? (error as { message?: unknown }).message : undefined;
  return typeof own === 'string' ? own.trim() : '';
}

/**
 * The body, read chunk by chunk and abandoned once past `maxBytes` (a declared
 * length past it is refused before reading); null when too large.
 */
export async function readCappedBody(response: Response, maxBytes: number): Promise<Buffer | null> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

function isAbort(error: unknown): boolean {
  const name = error instanceof Error || isRecord(error) ? (error as { name?: unknown }).name : undefined;
  return name === 'AbortError' || name === 'TimeoutError';
}

/**
 * One exchange with the cloud: normalises the base address (refusing an
 * unusable or insecure one before anything is sent), sends with the conventional
 * headers under one time-out that also covers reading the answer (read up to
 * a size limit), and handles
 * redirects itself so that `Authorization` (and a body with credentials) never
 * goes to another origin. It does not judge the status.
 */
export async function cloudFetch(opts: CloudFetchOptions): Promise<CloudRawResponse> {
  const { errors } = opts;
  const rules: BaseUrlRules = { requireSecure: true, ...opts.baseUrlRules };
  const baseUrl = normalizeCloudBaseUrl(opts.baseUrl, errors, rules);
  const firstUrl = baseUrl + opts.path;
  const firstCheck = checkCloudBaseUrl(firstUrl, { apiSuffix: 'keep', requireSecure: rules.requireSecure });
  if (!firstCheck.ok) throw baseUrlError(firstCheck.reason, errors);

  const hasBody = opts.body !== undefined;
  const fetchImpl: FetchLike = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const redirectMode = opts.redirect ?? 'follow';
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  // Refusals raised here pass the catch below unchanged, whatever class the client uses.
  const ownErrors = new WeakSet<object>();
  const redirectError = (status: number): Error => {
    const error = errors.create(errors.redirectRefused ?? DEFAULT_REDIRECT_MESSAGE, {
      status,
      code: 'REDIRECT_REFUSED',
      data: null,
    });
    ownErrors.add(error);
    return error;
  };

  let hop: Hop = {
    url: firstUrl,
    method: (opts.method ?? (hasBody ? 'POST' : 'GET')).toUpperCase(),
    body: hasBody ? JSON.stringify(opts.body) : undefined,
    headers: buildHeaders(opts, hasBody),
  };
  const credentialed = Boolean(hop.headers['Authorization']) || hasBody;
  if (Object.values(hop.headers).some((value) => !sendableHeaderValue(value))) {
    // The HTTP client's refusal would quote the value, that is the token.
    throw errors.create(errors.network, { status: 0, code: 'NETWORK_ERROR', data: null });
  }

  const controller = new AbortController();
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);

  try {
    for (let redirects = 0; ; redirects += 1) {
      const response = await fetchImpl(hop.url, {
        method: hop.method,
        headers: hop.headers,
        body: hop.body,
        redirect: 'manual',
        signal: controller.signal,
      });
      const location = response.headers.get('location');
      const isRedirect = [301, 302, 303, 307, 308].includes(response.status) && location !== null;
      if (!isRedirect) {
        const bytes = await readCappedBody(response, opts.maxBytes ?? MAX_ANSWER_BYTES);
        if (bytes === null) {
          const error = errors.create(errors.tooLarge ?? DEFAULT_TOO_LARGE_MESSAGE, {
            status: response.status,
            code: 'ANSWER_TOO_LARGE',
            data: null,
          });
          ownErrors.add(error);
          throw error;
        }
        let decoded: string | undefined;
        return {
          status: response.status,
          headers: response.headers,
          url: hop.url,
          bytes,
          get text(): string {
            if (decoded === undefined) decoded = new TextDecoder('utf-8').decode(bytes);
            return decoded;
          },
        };
      }
      await response.body?.cancel().catch(() => undefined);
      if (redirectMode === 'refuse' || redirects >= MAX_REDIRECTS) throw redirectError(response.status);
      let next: URL;
      try {
        next = new URL(location, hop.url);
      } catch {
        throw redirectError(response.status);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw redirectError(response.status);
      if (rules.requireSecure !== false && credentialed && !isSecureCloudUrl(next)) throw redirectError(response.status);
      const crossOrigin = !sameOrigin(next, hop.url);
      let { method, body, headers } = hop;
      const toGet =
        (response.status === 303 && method !== 'HEAD') ||
        ((response.status === 301 || response.status === 302) && method === 'POST');
      if (toGet) {
        method = 'GET';
        body = undefined;
        headers = withoutHeader(headers, 'Content-Type');
      } else if (body !== undefined && crossOrigin) {
        // A body may carry a PIN or a password: it is never re-sent to another origin.
        throw redirectError(response.status);
      }
      if (crossOrigin) headers = withoutHeader(headers, 'Authorization');
      hop = { url: next.toString(), method, body, headers };
    }
  } catch (error) {
    if (error instanceof CloudHttpError || (typeof error === 'object' && error !== null && ownErrors.has(error))) {
      throw error;
    }
    if (timedOut || isAbort(error)) {
      if (opts.transportErrors === 'raw') throw error;
      throw errors.create(errors.timeout, { status: 0, code: 'TIMEOUT', data: null, cause: error });
    }
    if (opts.transportErrors === 'raw') throw error;
    throw errors.create(transportText(error) || errors.network, {
      status: 0,
      code: 'NETWORK_ERROR',
      data: null,
      cause: error,
    });
  } finally {
    timers.clearTimeout(timer);
  }
}

export interface CloudRequestOptions extends CloudFetchOptions {
  /** Statuses that count as success besides 2xx (e.g. 404 for a sign-out). */
  acceptStatus?: (status: number) => boolean;
}

export interface CloudResponse {
  status: number;
  headers: Headers;
  url: string;
  /** The parsed body: null when empty, {detail: text} when not JSON. */
  data: unknown;
}

/** One exchange by the full convention: a status outside 2xx throws the client's error. */
/**
 * Refuses a successful status whose body is not JSON: a sign-in or maintenance
 * page served with 200 by the web layer in front of the back office is no answer of it.
 */
export function assertJsonAnswer(raw: Pick<CloudRawResponse, 'status' | 'text'>, errors: Pick<CloudErrorTexts, 'create' | 'invalidAnswer'>): void {
  if (raw.status < 200 || raw.status > 299 || raw.text === '' || isJsonText(raw.text)) return;
  throw errors.create(errors.invalidAnswer ?? DEFAULT_INVALID_ANSWER_MESSAGE, { status: raw.status, code: 'INVALID_RESPONSE', data: null });
}

export async function cloudRequest(opts: CloudRequestOptions): Promise<CloudResponse> {
  const raw = await cloudFetch(opts);
  const success = raw.status >= 200 && raw.status <= 299;
  assertJsonAnswer(raw, opts.errors);
  const data = parseCloudBody(raw.text);
  const ok = success || (opts.acceptStatus?.(raw.status) ?? false);
  if (!ok) throw cloudFailureError(raw.status, data, opts.errors.create);
  return { status: raw.status, headers: raw.headers, url: raw.url, data };
}
