// The one client through which the service talks to the print agent, the
// program on this PC that owns the printers and the cash drawer. It speaks
// plain HTTP with JSON bodies on the loopback interface, tried first as
// 127.0.0.1 and then as localhost. The shell makes it once and hands it to
// every caller; nothing below makes its own.
//
// A GET is tried at the second address after any failure. A POST moves on only
// when the first address refused the connection or the network or host was
// unreachable: after a time-out or an error reply the job or document may
// already be on paper, and sending it again would print it twice (or pulse the
// drawer twice).
import type { FetchLike } from '../cloud/http.js';
import { parseLenientBody, valueText } from '../cloud/http.js';
import { timers } from '../platform/clock.js';
import { isPresent, isRecord, type Rec } from '../common/values.js';

/** The agent's port on this PC. */
export const PRINT_AGENT_PORT = 9105;

/** The agent's addresses, in the order they are tried. */
export const PRINT_AGENT_ADDRESSES: readonly string[] = Object.freeze([
  `http://127.0.0.1:${PRINT_AGENT_PORT}`,
  `http://localhost:${PRINT_AGENT_PORT}`,
]);

export const AGENT_UNAVAILABLE_MESSAGE = 'Agente local no disponible.';
export const DEFAULT_AGENT_TIMEOUT_MS = 6000;
export const DEFAULT_EXCHANGE_TIMEOUT_MS = 5000;
export const HEALTH_TIMEOUT_MS = 1500;

/** Why one exchange failed; only the first two let a POST go to the next address. */
export type AgentFailureKind = 'refused' | 'unreachable' | 'timeout' | 'http' | 'network';

/** The failure of one exchange with the agent. */
export class AgentExchangeError extends Error {
  readonly kind: AgentFailureKind;
  /** The reply's HTTP status; 0 without a reply. */
  readonly status: number;
  /** The parsed reply of an error answer, else null. */
  readonly data: unknown;

  constructor(message: string, kind: AgentFailureKind, status = 0, data: unknown = null, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'AgentExchangeError';
    this.kind = kind;
    this.status = status;
    this.data = data;
  }
}

/** Every address failed: the message lists each address with its failure. */
export class AgentUnavailableError extends Error {
  /** The failure of each address tried, in order. */
  readonly failures: AgentExchangeError[];

  constructor(message: string, failures: AgentExchangeError[]) {
    super(message);
    this.name = 'AgentUnavailableError';
    this.failures = failures;
  }

  /** The HTTP status of the last failure (0 without a reply): lets a caller tell an older agent (404, 405). */
  get status(): number {
    return this.failures.at(-1)?.status ?? 0;
  }
}

export interface AgentExchangeOptions {
  method?: string;
  headers?: Record<string, string>;
  /** The body as JSON text. */
  body?: string;
}

export type AgentHealth = { available: true; data: unknown } | { available: false; error: string };

/** `requestAgentV44054`: a null or absent body is a GET, any other body is POSTed as JSON. */
export type AgentRequest = (path: string, body?: unknown, timeoutMs?: number) => Promise<Rec>;

/** The agent's reply to a GET, with the address that gave it. */
export interface AgentAnswer {
  base: string;
  data: Rec;
}

export interface PrintAgentClient {
  requestAgentV44054: AgentRequest;
  fetchJsonV44054(address: string, options?: AgentExchangeOptions, timeoutMs?: number): Promise<Rec>;
  agentHealthV44054(): Promise<AgentHealth>;
  /**
   * One exchange at one base address, none at the others: for the requests
   * that follow a read which found the answering agent. A null or absent body
   * is a GET, any other body is POSTed as JSON. Throws the `AgentExchangeError`.
   */
  requestAt(base: string, path: string, body?: unknown, timeoutMs?: number): Promise<Rec>;
  /**
   * A GET at each address in order, after any failure of the one before; the
   * reply with the address that answered. Throws `AgentUnavailableError` when
   * none answers.
   */
  answering(path: string, timeoutMs?: number): Promise<AgentAnswer>;
  /** The addresses in use, in order. */
  readonly addresses: readonly string[];
}

/** The client as a caller that only sends requests needs it. */
export type AgentCaller = Pick<PrintAgentClient, 'requestAgentV44054'>;

export interface PrintAgentClientDeps {
  /** Base addresses (scheme, host and port), tried in order; default 127.0.0.1 then localhost on 9105. */
  addresses?: readonly string[];
  fetch?: FetchLike;
}

const REFUSED_CODES = new Set(['ECONNREFUSED']);
const UNREACHABLE_CODES = new Set(['ENETUNREACH', 'EHOSTUNREACH']);

function errorField(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Rec)[key] : undefined;
}

/** The system error codes of a transport failure: its cause's, and those of an aggregate cause's parts. */
function transportCodes(error: unknown): string[] {
  const codes: string[] = [];
  const visit = (value: unknown, depth: number): void => {
    if (value === null || typeof value !== 'object' || depth > 3) return;
    const code = errorField(value, 'code');
    if (typeof code === 'string') codes.push(code);
    const parts = errorField(value, 'errors');
    if (Array.isArray(parts)) for (const part of parts) visit(part, depth + 1);
    visit(errorField(value, 'cause'), depth + 1);
  };
  visit(error, 0);
  return codes;
}

/** The HTTP client's own text: Node's fetch says only "fetch failed", its cause says what failed. */
function transportMessage(error: unknown): string {
  const causeMessage = errorField(errorField(error, 'cause'), 'message');
  if (typeof causeMessage === 'string' && causeMessage.trim()) return causeMessage.trim();
  const own = errorField(error, 'message');
  return typeof own === 'string' && own.trim() ? own.trim() : 'fetch failed';
}

/** The message of an error reply: detail's message, detail, message, the raw text, else "HTTP <status>". */
function replyFailureMessage(status: number, data: unknown): string {
  const body = isRecord(data) ? data : {};
  const detail = body.detail;
  const candidates = [isRecord(detail) ? detail.message : undefined, detail, body.message, body.raw];
  for (const candidate of candidates) {
    if (!isPresent(candidate)) continue;
    const message = valueText(candidate).trim();
    if (message) return message;
  }
  return `HTTP ${status}`;
}

/** One HTTP exchange with the agent: JSON in and out, aborted at the time-out. */
export async function fetchJsonV44054(
  address: string,
  options: AgentExchangeOptions = {},
  timeoutMs: number = DEFAULT_EXCHANGE_TIMEOUT_MS,
  fetchImpl?: FetchLike,
): Promise<Rec> {
  const send: FetchLike = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const hasBody = options.body !== undefined;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (hasBody) headers['Content-Type'] = 'application/json';
  Object.assign(headers, options.headers ?? {});
  const controller = new AbortController();
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    let status: number;
    let textBody: string;
    try {
      const response = await send(address, {
        method: (options.method ?? (hasBody ? 'POST' : 'GET')).toUpperCase(),
        headers,
        body: options.body,
        // The agent lives on this PC: a redirect elsewhere is not followed.
        redirect: 'manual',
        signal: controller.signal,
      });
      status = response.status;
      textBody = await response.text();
    } catch (error) {
      const message = transportMessage(error);
      if (timedOut || errorField(error, 'name') === 'AbortError') throw new AgentExchangeError(message, 'timeout', 0, null, error);
      const codes = transportCodes(error);
      if (codes.some((code) => REFUSED_CODES.has(code))) throw new AgentExchangeError(message, 'refused', 0, null, error);
      if (codes.some((code) => UNREACHABLE_CODES.has(code))) throw new AgentExchangeError(message, 'unreachable', 0, null, error);
      throw new AgentExchangeError(message, 'network', 0, null, error);
    }
    const data = parseLenientBody(textBody);
    if (status < 200 || status > 299) throw new AgentExchangeError(replyFailureMessage(status, data), 'http', status, data);
    return (data === null ? {} : data) as Rec;
  } finally {
    timers.clearTimeout(timer);
  }
}

/** The agent client over the given addresses. */
export function createPrintAgentClient(deps: PrintAgentClientDeps = {}): PrintAgentClient {
  const addresses = Object.freeze([...(deps.addresses ?? PRINT_AGENT_ADDRESSES)].map((address) => address.replace(/\/+$/, '')));
  const exchange = (address: string, options: AgentExchangeOptions = {}, timeoutMs?: number) =>
    fetchJsonV44054(address, options, timeoutMs, deps.fetch);

  const optionsFor = (body: unknown): AgentExchangeOptions =>
    body === null || body === undefined ? { method: 'GET' } : { method: 'POST', body: JSON.stringify(body) };

  /** The addresses in order until one answers; a POST stops at a failure that may have reached the agent. */
  async function firstAnswer(path: string, options: AgentExchangeOptions, timeoutMs: number): Promise<AgentAnswer> {
    const isGet = options.method === 'GET';
    const failures: AgentExchangeError[] = [];
    const entries: string[] = [];
    for (const address of addresses) {
      try {
        return { base: address, data: await exchange(`${address}${path}`, options, timeoutMs) };
      } catch (error) {
        const failure = error instanceof AgentExchangeError ? error : new AgentExchangeError(transportMessage(error), 'network', 0, null, error);
        failures.push(failure);
        entries.push(`${address}: ${failure.message}`);
        if (!isGet && failure.kind !== 'refused' && failure.kind !== 'unreachable') break;
      }
    }
    throw new AgentUnavailableError(`${AGENT_UNAVAILABLE_MESSAGE} ${entries.join(' | ')}`, failures);
  }

  const requestAgentV44054: AgentRequest = async (path, body = null, timeoutMs = DEFAULT_AGENT_TIMEOUT_MS) =>
    (await firstAnswer(path, optionsFor(body), timeoutMs)).data;

  const requestAt = (base: string, path: string, body: unknown = null, timeoutMs = DEFAULT_AGENT_TIMEOUT_MS): Promise<Rec> =>
    exchange(`${base.replace(/\/+$/, '')}${path}`, optionsFor(body), timeoutMs);

  const answering = (path: string, timeoutMs = DEFAULT_AGENT_TIMEOUT_MS): Promise<AgentAnswer> =>
    firstAnswer(path, { method: 'GET' }, timeoutMs);

  async function agentHealthV44054(): Promise<AgentHealth> {
    try {
      return { available: true, data: await requestAgentV44054('/health', null, HEALTH_TIMEOUT_MS) };
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : AGENT_UNAVAILABLE_MESSAGE;
      return { available: false, error: message };
    }
  }

  return { requestAgentV44054, fetchJsonV44054: exchange, agentHealthV44054, requestAt, answering, addresses };
}
