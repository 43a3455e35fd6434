// The kitchen display devices speak plain JSON over HTTP on the store's LAN.
// This client sends one request, refuses redirects (a device never answers
// with one, and following it could carry the order elsewhere), aborts at its
// time-out and accepts only a JSON answer of a small size (any host of the
// LAN can answer, and an answer is read into memory); and it turns what staff
// type as a device's address into an origin.
import { timers } from '../../platform/clock.js';
import { isRecord, text, type Rec } from '../../common/values.js';
import { readCappedBody } from '../../cloud/http.js';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export const KDS_REQUEST_TIMEOUT_MS = 3500;

/** A health answer or an acceptance is a few hundred bytes; past this an answer is refused unread. */
export const KDS_MAX_ANSWER_BYTES = 256 * 1024;

export const KDS_CLIENT_MESSAGES = Object.freeze({
  address: 'Usa una dirección IP o nombre local y puerto, sin rutas ni credenciales.',
  redirect: 'El KDS respondió con una redirección que no se sigue.',
  notJson: 'El KDS respondió algo que no es JSON.',
  tooLarge: 'El KDS respondió algo demasiado grande; no se lee.',
  timeout: 'El KDS no respondió a tiempo.',
  network: 'No fue posible conectar con el KDS.',
});

export interface JsonRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** JSON body; `undefined` sends none. */
  body?: unknown;
  timeoutMs?: number;
  fetch?: FetchLike;
  /** The largest answer read (default `KDS_MAX_ANSWER_BYTES`). */
  maxBytes?: number;
}

/** The signature of the device requests; tests and the service may put another in its place. */
export type JsonRequest = (url: string, options?: JsonRequestOptions) => Promise<unknown>;

/** A refusal of this client, passed on as it is. */
class DeviceAnswerRefused extends Error {}

function failureText(error: unknown): string {
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  const code = isRecord(cause) || cause instanceof Error ? text((cause as { code?: unknown }).code) : '';
  return code ? `${KDS_CLIENT_MESSAGES.network} (${code})` : KDS_CLIENT_MESSAGES.network;
}

/** One JSON exchange with a device; the answer's parsed body, or a plain error with a Spanish message. */
export const jsonRequest: JsonRequest = async (url, options = {}) => {
  const hasBody = options.body !== undefined;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (hasBody) headers['Content-Type'] = 'application/json';
  Object.assign(headers, options.headers ?? {});
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const controller = new AbortController();
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? KDS_REQUEST_TIMEOUT_MS);
  try {
    let response: Response;
    let raw: string;
    try {
      response = await fetchImpl(url, {
        method: (options.method ?? (hasBody ? 'POST' : 'GET')).toUpperCase(),
        headers,
        body: hasBody ? JSON.stringify(options.body) : undefined,
        redirect: 'manual',
        signal: controller.signal,
      });
      if (response.status >= 300 && response.status <= 399) {
        await response.body?.cancel().catch(() => undefined);
        throw new DeviceAnswerRefused(KDS_CLIENT_MESSAGES.redirect);
      }
      const bytes = await readCappedBody(response, options.maxBytes ?? KDS_MAX_ANSWER_BYTES);
      if (bytes === null) throw new DeviceAnswerRefused(KDS_CLIENT_MESSAGES.tooLarge);
      raw = new TextDecoder('utf-8').decode(bytes);
    } catch (error) {
      if (error instanceof DeviceAnswerRefused) throw new Error(error.message);
      if (timedOut) throw new Error(KDS_CLIENT_MESSAGES.timeout);
      throw new Error(failureText(error));
    }
    let data: unknown;
    try {
      data = JSON.parse(raw) as unknown;
    } catch {
      throw new Error(KDS_CLIENT_MESSAGES.notJson);
    }
    if (response.status < 200 || response.status > 299) {
      const body = isRecord(data) ? data : {};
      throw new Error(text(body.message) || text(body.detail) || `HTTP ${response.status}`);
    }
    return data;
  } finally {
    timers.clearTimeout(timer);
  }
};

/**
 * A device address as an origin: trimmed, "http://" put in front when it has
 * no scheme, then only http or https with a host and port and nothing else
 * (no path but "/", no credentials, query or fragment). Empty stays empty.
 */
export function endpoint(value: unknown): string {
  const typed = text(value);
  if (typed === '') return '';
  const withScheme = typed.includes('://') ? typed : `http://${typed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new Error(KDS_CLIENT_MESSAGES.address);
  }
  const pathOk = url.pathname === '' || url.pathname === '/';
  const schemeOk = url.protocol === 'http:' || url.protocol === 'https:';
  // The URL parser drops an empty "?" or "#"; the typed text still shows them.
  const extras = url.search !== '' || url.hash !== '' || /[?#]/.test(withScheme);
  if (!schemeOk || !url.hostname || url.username || url.password || !pathOk || extras) {
    throw new Error(KDS_CLIENT_MESSAGES.address);
  }
  return url.origin;
}

/** Posts one order (or test order) to a device; its answer as a record, {} when it is none. */
export async function postOrder(request: JsonRequest, address: string, deviceId: string, body: Rec, timeoutMs: number): Promise<Rec> {
  const answer = await request(`${address}/kds/orders`, {
    method: 'POST',
    headers: { 'X-KDS-Device-Id': deviceId },
    body,
    timeoutMs,
  });
  return isRecord(answer) ? answer : {};
}
