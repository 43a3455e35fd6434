// The stand-in print agent: a real HTTP server on 127.0.0.1 that the till's
// agent clients talk to. It answers the agent's routes over seeded printers, a
// seeded identity and the assignments posted to it; prints each kitchen job id
// at most once (a repeat is answered `duplicate` true); records every request
// and everything it "printed"; and can be told to misbehave per route (slow,
// dropped, failing, refusing with `ok` false, or losing its answer after it
// printed). Routes can be added or replaced, as the cloud stand-in's can.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { compilePattern, loopbackLife, parseJsonOrText, readBody, requestsMatching } from '../loopback.js';
import { STORE_ID } from '../cloud/seed.js';

export interface AgentRecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** Parsed JSON, the text when not JSON, null when empty. */
  body: unknown;
  rawBody: string;
  at: number;
}

export interface AgentPrinterSeed {
  name: string;
  driver?: string;
  port?: string;
  status?: string;
  is_default?: boolean;
}

/** The identity the agent reports at `/health`; provisioning changes it. */
export interface AgentIdentity {
  agent_id: string;
  device_id: string;
  store_id: string;
}

/** The assignments stored in the agent (`/printing/local`). */
export interface AgentAssignments {
  store_id: string;
  /** Channel id to printer name. */
  channels: Record<string, string>;
  invoice_printer: string;
}

export type Rec = Record<string, unknown>;

/** A kitchen job the agent printed (repeats of a job id are not printed again). */
export interface PrintedJob {
  jobId: string;
  localJobId: string;
  printerName: string | null;
  body: Rec;
}

/** A document (`/print/invoice`) the agent printed. */
export interface PrintedDocument {
  documentId: string;
  printerName: string | null;
  body: Rec;
}

/** A test page (`/print/test`) the agent printed. */
export interface PrintedTest {
  printerName: string;
  body: Rec;
}

export interface AgentRouteContext {
  method: string;
  path: string;
  params: Record<string, string>;
  body: unknown;
  /** The body when it is a record, else {}. */
  record: Rec;
  headers: IncomingHttpHeaders;
  agent: FakePrintAgent;
}

export interface AgentRouteResult {
  status?: number;
  /** JSON body; `undefined` sends an empty body. */
  body?: unknown;
  /** Raw text instead of JSON. */
  raw?: string;
  contentType?: string;
}

export type AgentRouteHandler = (ctx: AgentRouteContext) => AgentRouteResult | Promise<AgentRouteResult> | undefined | void;

export type AgentFaultBehaviour =
  /** Wait before answering (past the client's time-out), then answer normally. */
  | { kind: 'delay'; ms: number }
  /** Destroy the socket without answering; the route does not run. */
  | { kind: 'drop' }
  /** Answer with this status and body (JSON, or text when a string); the route does not run (404/405: an older agent). */
  | { kind: 'status'; status: number; body?: unknown; contentType?: string }
  /** Answer 200 with `ok` and `success` false and this message; the route does not run. */
  | { kind: 'notOk'; message?: string }
  /** Run the route (what it prints stays printed), then destroy the socket without answering. */
  | { kind: 'lostAnswer' };

export type AgentFault = AgentFaultBehaviour & {
  /** How many matching requests it applies to; default: always. */
  times?: number;
};

export interface FakePrintAgentSeed {
  identity?: Partial<AgentIdentity>;
  printers?: AgentPrinterSeed[];
  assignments?: AgentAssignments | null;
}

export interface FakePrintAgent {
  /** http://127.0.0.1:port */
  url: string;
  port: number;
  /** The addresses a client is given: this agent first, then `fallback` (default none). */
  addresses(fallback?: string[]): string[];
  requests: AgentRecordedRequest[];
  identity: AgentIdentity;
  printers: AgentPrinterSeed[];
  /** Null until assignments are posted (or seeded). */
  assignments: AgentAssignments | null;
  /** The last provisioning request, as received. */
  provision: Rec | null;
  jobs: PrintedJob[];
  documents: PrintedDocument[];
  tests: PrintedTest[];
  /** Kitchen job ids answered `duplicate` true, in order. */
  duplicates: string[];
  /** Called for each job, document and test page printed (the hand-run stand-in writes them out). */
  onPrint: ((kind: 'job' | 'document' | 'test', body: Rec, printerName: string | null) => void) | null;
  fault(method: string, pathPattern: string, fault: AgentFault): void;
  clearFaults(): void;
  /** Forgets the requests, kitchen jobs and repeats recorded so far, and clears the faults: a fresh agent for the next test. */
  forgetWork(): void;
  /** Adds or replaces a route; the last registration of a pattern wins. */
  route(method: string, pathPattern: string, handler: AgentRouteHandler): void;
  requestsTo(method: string, pathPattern: string): AgentRecordedRequest[];
  /** Answers 404 to both `/printing/local` routes, as an agent too old to store assignments. */
  beOlderAgent(status?: 404 | 405): void;
  close(): Promise<void>;
}

export interface StartFakePrintAgentOptions {
  /** Default 0 (an ephemeral port). */
  port?: number;
  seed?: FakePrintAgentSeed;
}

export const DEFAULT_AGENT_IDENTITY: AgentIdentity = Object.freeze({
  agent_id: 'AGENT-PRUEBA-1',
  device_id: 'windows-dispositivo-prueba',
  store_id: STORE_ID,
});

export const DEFAULT_AGENT_PRINTERS: readonly AgentPrinterSeed[] = Object.freeze([
  { name: 'EPSON TM-T20 Cocina', driver: 'EPSON TM-T20', port: 'USB001', status: 'ready' },
  { name: 'EPSON TM-T20 Bar', driver: 'EPSON TM-T20', port: 'USB002', status: 'ready' },
  { name: 'POS-80 Caja', driver: 'POS-80', port: 'USB003', status: 'ready', is_default: true },
]);

interface ActiveFault {
  method: string;
  pattern: ReturnType<typeof compilePattern>;
  fault: AgentFault;
  remaining: number;
}

interface Route {
  method: string;
  pattern: ReturnType<typeof compilePattern>;
  handler: AgentRouteHandler;
}

function send(res: ServerResponse, result: AgentRouteResult): void {
  const status = result.status ?? 200;
  let payload = '';
  const headers: Record<string, string> = {};
  if (result.raw !== undefined) {
    payload = result.raw;
    headers['Content-Type'] = result.contentType ?? 'text/plain; charset=utf-8';
  } else if (result.body !== undefined && status !== 204) {
    payload = JSON.stringify(result.body);
    headers['Content-Type'] = result.contentType ?? 'application/json';
  }
  headers['Content-Length'] = String(Buffer.byteLength(payload));
  res.writeHead(status, headers);
  res.end(payload);
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

/** The printer of a channel by the stored assignments, else the first seeded printer. */
function printerFor(agent: FakePrintAgent, channelId: string): string | null {
  const assigned = agent.assignments?.channels[channelId];
  if (assigned) return assigned;
  return agent.printers[0]?.name ?? null;
}

/** The agent's own routes. */
export function installAgentRoutes(agent: FakePrintAgent): void {
  agent.route('GET', '/health', ({ agent: a }) => ({
    body: { ok: true, status: 'ok', service: 'print-agent-stand-in', version: '0.0.0-prueba', ...a.identity },
  }));

  agent.route('GET', '/printers/windows', ({ agent: a }) => ({ body: { ok: true, printers: a.printers.map((p) => ({ ...p })) } }));

  agent.route('GET', '/printing/local', ({ agent: a }) => ({
    body: {
      ok: true,
      store_id: a.assignments?.store_id ?? a.identity.store_id,
      settings: a.assignments
        ? { ...a.assignments, channels: { ...a.assignments.channels } }
        : { store_id: a.identity.store_id, channels: {}, invoice_printer: '' },
    },
  }));

  agent.route('POST', '/printing/local', ({ record, agent: a }) => {
    const storeId = textOf(record.store_id);
    if (!storeId) return { status: 422, body: { ok: false, detail: 'store_id requerido' } };
    if (a.identity.store_id && storeId !== a.identity.store_id) {
      return { status: 409, body: { ok: false, detail: 'El agente pertenece a otra tienda.' } };
    }
    const channels: Record<string, string> = {};
    const mappings = record.mappings;
    if (mappings && typeof mappings === 'object' && !Array.isArray(mappings)) {
      for (const [channelId, printer] of Object.entries(mappings as Rec)) channels[channelId] = textOf(printer);
    }
    a.assignments = { store_id: storeId, channels, invoice_printer: textOf(record.invoice_printer) };
    return { body: { ok: true, store_id: storeId, settings: a.assignments } };
  });

  agent.route('POST', '/provision', ({ record, agent: a }) => {
    a.provision = { ...record };
    a.identity = {
      agent_id: textOf(record.agent_id) || a.identity.agent_id,
      device_id: textOf(record.device_id) || a.identity.device_id,
      store_id: textOf(record.store_id) || a.identity.store_id,
    };
    return { body: { ok: true, agent_id: a.identity.agent_id, store_id: a.identity.store_id } };
  });

  agent.route('POST', '/print/test', ({ record, agent: a }) => {
    const printerName = textOf(record.printer_name);
    if (!a.printers.some((printer) => printer.name === printerName)) {
      return { status: 404, body: { ok: false, detail: `Impresora no encontrada: ${printerName}` } };
    }
    a.tests.push({ printerName, body: record });
    a.onPrint?.('test', record, printerName);
    return { body: { ok: true, printed: true, printer_name: printerName } };
  });

  agent.route('POST', '/print/job', ({ record, agent: a }) => {
    const jobId = textOf(record.job_id);
    if (!jobId) return { status: 422, body: { ok: false, detail: 'job_id requerido' } };
    const copies = typeof record.copies === 'number' ? record.copies : Number(record.copies) || 1;
    const earlier = a.jobs.find((job) => job.jobId === jobId);
    if (earlier) {
      a.duplicates.push(jobId);
      return {
        body: { ok: true, duplicate: true, local_job_id: earlier.localJobId, printer_id: earlier.printerName, printer_name: earlier.printerName, copies },
      };
    }
    const printerName = printerFor(a, textOf(record.channel_id));
    const localJobId = `LOCAL-JOB-${a.jobs.length + 1}`;
    a.jobs.push({ jobId, localJobId, printerName, body: record });
    a.onPrint?.('job', record, printerName);
    return { body: { ok: true, duplicate: false, local_job_id: localJobId, printer_id: printerName, printer_name: printerName, copies } };
  });

  agent.route('POST', '/print/invoice', ({ record, agent: a }) => {
    const printerName = a.assignments?.invoice_printer || a.printers.find((p) => p.is_default)?.name || a.printers[0]?.name || null;
    const documentId = textOf(record.document_id);
    a.documents.push({ documentId, printerName, body: record });
    a.onPrint?.('document', record, printerName);
    return { body: { ok: true, success: true, printed: true, document_id: documentId, printer_name: printerName, drawer_opened: record.open_drawer === true } };
  });
}

export async function startFakePrintAgent(options: StartFakePrintAgentOptions = {}): Promise<FakePrintAgent> {
  const routes: Route[] = [];
  let faults: ActiveFault[] = [];

  function takeFault(method: string, path: string): AgentFault | null {
    for (const active of faults) {
      if (active.method !== '*' && active.method !== method) continue;
      if (!active.pattern.match(path) || active.remaining <= 0) continue;
      active.remaining -= 1;
      return active.fault;
    }
    return null;
  }

  async function runRoute(ctx: Omit<AgentRouteContext, 'params'>): Promise<AgentRouteResult> {
    for (let i = routes.length - 1; i >= 0; i -= 1) {
      const route = routes[i];
      if (route.method !== '*' && route.method !== ctx.method) continue;
      const params = route.pattern.match(ctx.path);
      if (!params) continue;
      try {
        return (await route.handler({ ...ctx, params })) ?? { status: 204 };
      } catch (error) {
        return { status: 500, body: { detail: `Error interno del agente de prueba: ${error instanceof Error ? error.message : String(error)}` } };
      }
    }
    return { status: 404, body: { detail: 'Not Found' } };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawBody = await readBody(req);
    const method = (req.method ?? 'GET').toUpperCase();
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const body = parseJsonOrText(rawBody);
    agent.requests.push({ method, path, headers: req.headers, body, rawBody, at: Date.now() });
    const record = body && typeof body === 'object' && !Array.isArray(body) ? (body as Rec) : {};
    const ctx = { method, path, body, record, headers: req.headers, agent };
    const fault = takeFault(method, path);
    if (fault) {
      switch (fault.kind) {
        case 'drop':
          req.socket.destroy();
          return;
        case 'status': {
          const faultBody = fault.body === undefined ? { detail: `HTTP ${fault.status}` } : fault.body;
          if (typeof faultBody === 'string') send(res, { status: fault.status, raw: faultBody, contentType: fault.contentType });
          else send(res, { status: fault.status, body: faultBody, contentType: fault.contentType });
          return;
        }
        case 'notOk':
          send(res, { body: { ok: false, success: false, detail: fault.message ?? 'La impresora no respondió.' } });
          return;
        case 'lostAnswer':
          await runRoute(ctx);
          req.socket.destroy();
          return;
        case 'delay':
          await life.sleep(fault.ms);
          if (req.socket.destroyed) return;
          break;
      }
    }
    send(res, await runRoute(ctx));
  }

  const server = createServer((req, res) => {
    void handle(req, res).catch(() => {
      if (!res.headersSent) send(res, { status: 500, body: { detail: 'Error interno del agente de prueba.' } });
      else res.destroy();
    });
  });
  const life = loopbackLife(server);
  const port = await life.listen(options.port);
  const url = `http://127.0.0.1:${port}`;
  const seed = options.seed ?? {};

  const agent: FakePrintAgent = {
    url,
    port,
    addresses: (fallback = []) => [url, ...fallback],
    requests: [],
    identity: { ...DEFAULT_AGENT_IDENTITY, ...seed.identity },
    printers: (seed.printers ?? DEFAULT_AGENT_PRINTERS).map((printer) => ({ ...printer })),
    assignments: seed.assignments ? { ...seed.assignments, channels: { ...seed.assignments.channels } } : null,
    provision: null,
    jobs: [],
    documents: [],
    tests: [],
    duplicates: [],
    onPrint: null,
    fault(method, pathPattern, fault) {
      faults.push({
        method: method.toUpperCase(),
        pattern: compilePattern(pathPattern),
        fault,
        remaining: fault.times === undefined ? Number.POSITIVE_INFINITY : fault.times,
      });
    },
    clearFaults() {
      faults = [];
    },
    forgetWork() {
      agent.requests.length = 0;
      agent.jobs.length = 0;
      agent.duplicates.length = 0;
      faults = [];
    },
    route(method, pathPattern, handler) {
      routes.push({ method: method.toUpperCase(), pattern: compilePattern(pathPattern), handler });
    },
    requestsTo(method, pathPattern) {
      return requestsMatching(agent.requests, method, pathPattern);
    },
    beOlderAgent(status = 404) {
      agent.fault('GET', '/printing/local', { kind: 'status', status, body: { detail: 'Not Found' } });
      agent.fault('POST', '/printing/local', { kind: 'status', status, body: { detail: 'Not Found' } });
    },
    close: () => life.close(),
  };
  installAgentRoutes(agent);
  return agent;
}

/** A loopback address where nothing listens: a connection there is refused. */
export const CLOSED_AGENT_ADDRESS = 'http://127.0.0.1:2';
