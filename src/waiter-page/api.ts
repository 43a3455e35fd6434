// The page's one way to the till: JSON requests to "/api/…" with the bearer
// session, each given up after 18 s. A failure that carries an HTTP status is
// the till's answer; one without (aborted, network, not JSON) means the page
// does not know what the till did.

export const SESSION_KEY = 'waiter-session';
export const REQUEST_TIMEOUT_MS = 18_000;

export class WaiterApiError extends Error {
  status?: number;
  /** The request was given up (time-out): the till may have done it. */
  aborted?: boolean;
  constructor(message: string, options: { status?: number; aborted?: boolean } = {}) {
    super(message);
    this.name = 'WaiterApiError';
    if (options.status !== undefined) this.status = options.status;
    if (options.aborted) this.aborted = true;
  }
}

/** 24 secure random bytes as 48 lowercase hexadecimal digits: action keys and new line uids. */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function readStoredToken(): string {
  try {
    return sessionStorage.getItem(SESSION_KEY) ?? '';
  } catch {
    return '';
  }
}

export function storeToken(token: string): void {
  try {
    if (token) sessionStorage.setItem(SESSION_KEY, token);
    else sessionStorage.removeItem(SESSION_KEY);
  } catch {
    // a browser without session storage keeps the session for this load only
  }
}

const NOT_JSON = 'El POS respondió algo que no se pudo leer.';

/** The last state the till sent, with its tag, for the session that received it. */
let lastState: { token: string; etag: string; state: unknown } | null = null;

/**
 * The till's state. The tag of the last state received goes back with each poll, and a
 * till whose state has not changed answers `304 Not Modified` without a body: the page
 * then keeps the state it holds.
 */
export async function waiterState<T = unknown>(token: string): Promise<T> {
  const known = lastState && lastState.token === token ? lastState : null;
  const { data, response } = await send(token, 'state', undefined, undefined, known ? known.etag : '');
  if (response.status === 304 && known) return known.state as T;
  const etag = response.headers.get('ETag') ?? '';
  lastState = etag ? { token, etag, state: data } : null;
  return data as T;
}

/**
 * Sends one request: POST with a JSON body when a body is given, else GET.
 * Answers the reply's JSON; fails with the reply's `error` and status when the
 * till refused.
 */
export async function waiterApi<T = unknown>(token: string, route: string, body?: unknown, key?: string): Promise<T> {
  return (await send(token, route, body, key, '')).data as T;
}

async function send(token: string, route: string, body: unknown, key: string | undefined, etag: string): Promise<{ data: unknown; response: Response }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (key) headers['Idempotency-Key'] = key;
    if (etag) headers['If-None-Match'] = etag;
    let response: Response;
    try {
      response = await fetch(`/api/${route}`, {
        method: body !== undefined ? 'POST' : 'GET',
        headers,
        body: body !== undefined ? JSON.stringify(body) : undefined,
        signal: controller.signal,
        cache: 'no-store',
        credentials: 'omit',
      });
    } catch (error) {
      if (controller.signal.aborted) throw new WaiterApiError('aborted', { aborted: true });
      throw new WaiterApiError(error instanceof Error ? error.message : String(error));
    }
    if (response.status === 304 && etag) {
      // Read the empty body all the same: a reply left unread is cancelled by the
      // browser, and every unchanged poll would show as a failed request.
      await response.text().catch(() => '');
      return { data: null, response };
    }
    let data: unknown;
    try {
      data = await response.json();
    } catch (error) {
      if (controller.signal.aborted) throw new WaiterApiError('aborted', { aborted: true });
      // A body that is not JSON, or one that never arrived whole.
      throw new WaiterApiError(error instanceof SyntaxError || !(error instanceof Error) ? NOT_JSON : error.message);
    }
    if (!response.ok) {
      const message = data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string' ? (data as { error: string }).error : '';
      throw new WaiterApiError(message || 'No se pudo completar la operación.', { status: response.status });
    }
    return { data, response };
  } finally {
    clearTimeout(timer);
  }
}
