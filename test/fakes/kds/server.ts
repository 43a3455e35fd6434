// A stand-in kitchen display device: one HTTP server on 127.0.0.1 per device,
// speaking what the till relies on of a real one. `/health` tells its identity,
// the channels it accepts, its order snapshot version and its chain and
// station; `/kds/orders` records each snapshot and answers `accepted`. Faults
// are scripted per route: no answer, a delay past the till's time-out, a
// refusal (`accepted` false), a redirect, a body that is not JSON, and an
// acceptance lost after the snapshot was recorded. Another store or device,
// or an older snapshot version, are changes of `identity`.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { loopbackLife, parseJsonOrText, readBody } from '../loopback.js';

export interface FakeKdsIdentity {
  device_id: string;
  store_id: string;
  organization_id: string;
  channel_ids: string[];
  order_snapshot_version: number;
  chain_id: string;
  station_id: string;
  /** `service` of the health answer; a real device says "ZENTIBAR-KDS-LAN". */
  service: string;
}

export type FakeKdsRoute = 'health' | 'orders';

export type FakeKdsFault =
  /** Destroy the socket without answering. */
  | { kind: 'noAnswer' }
  /** Wait this long before answering normally. */
  | { kind: 'delay'; ms: number }
  /** Answer `accepted` false (orders) or `ok` false (health) with this message or code. */
  | { kind: 'refuse'; message?: string; code?: string }
  /** Answer 302 towards `location` (default: the same route on this device). */
  | { kind: 'redirect'; location?: string }
  /** Answer 200 with an HTML page. */
  | { kind: 'nonJson' }
  /** Answer with this HTTP status and body. */
  | { kind: 'status'; status: number; body?: unknown }
  /** Record the snapshot, then destroy the socket without answering. */
  | { kind: 'lostAcceptance' }
  /** A 200 JSON answer of about this many bytes, streamed without a length, as any host of the LAN could send. */
  | { kind: 'huge'; bytes: number };

export interface FakeKdsRequest {
  route: string;
  method: string;
  headers: IncomingHttpHeaders;
  body: unknown;
  at: number;
}

export interface FakeKds {
  port: number;
  /** http://127.0.0.1:port */
  origin: string;
  /** "127.0.0.1:port", as staff would type it. */
  address: string;
  /** What the health route answers; change it to play another store, device or version. */
  identity: FakeKdsIdentity;
  /** Every request received, faults included. */
  requests: FakeKdsRequest[];
  /** The snapshots recorded by `/kds/orders`, in arrival order (a repeat is recorded again). */
  received: Array<Record<string, unknown>>;
  /** Applies the fault to the next `times` requests of the route (default: until cleared). */
  fault(route: FakeKdsRoute, fault: FakeKdsFault, times?: number): void;
  clearFaults(): void;
  close(): Promise<void>;
}

export interface StartFakeKdsOptions {
  /** Default: an ephemeral port. */
  port?: number;
  identity?: Partial<FakeKdsIdentity> & { device_id: string };
}

interface ActiveFault {
  route: FakeKdsRoute;
  fault: FakeKdsFault;
  remaining: number;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Streams `{"accepted":true,"pad":"xxx…"}` chunk by chunk, stopping when the client goes away. */
async function streamHuge(res: ServerResponse, bytes: number): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  const chunk = 'x'.repeat(64 * 1024);
  res.write('{"accepted":true,"pad":"');
  for (let sent = 0; sent < bytes && !res.destroyed; sent += chunk.length) {
    if (!res.write(chunk)) {
      await new Promise((resolve) => {
        res.once('drain', resolve);
        res.once('close', resolve);
      });
    }
  }
  if (!res.destroyed) res.end('"}');
}

export async function startFakeKds(options: StartFakeKdsOptions = { identity: { device_id: 'kds-1' } }): Promise<FakeKds> {
  const identity: FakeKdsIdentity = {
    device_id: 'kds-1',
    store_id: 'store-1',
    organization_id: 'org-1',
    channel_ids: [],
    order_snapshot_version: 2,
    chain_id: 'chain-1',
    station_id: 'station-1',
    service: 'ZENTIBAR-KDS-LAN',
    ...options.identity,
  };
  const requests: FakeKdsRequest[] = [];
  const received: Array<Record<string, unknown>> = [];
  let faults: ActiveFault[] = [];

  const takeFault = (route: FakeKdsRoute): FakeKdsFault | null => {
    const active = faults.find((entry) => entry.route === route && entry.remaining > 0);
    if (!active) return null;
    active.remaining -= 1;
    faults = faults.filter((entry) => entry.remaining > 0);
    return active.fault;
  };

  const server = createServer((req, res) => {
    void (async () => {
      const raw = await readBody(req);
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = parseJsonOrText(raw);
      requests.push({ route: url.pathname, method: req.method ?? 'GET', headers: req.headers, body, at: Date.now() });
      const route: FakeKdsRoute | null =
        req.method === 'GET' && url.pathname === '/health' ? 'health' : req.method === 'POST' && url.pathname === '/kds/orders' ? 'orders' : null;
      if (!route) {
        sendJson(res, 404, { message: 'Ruta no encontrada.' });
        return;
      }
      const fault = takeFault(route);
      if (fault?.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms));
      if (fault?.kind === 'noAnswer') {
        req.socket.destroy();
        return;
      }
      if (fault?.kind === 'redirect') {
        res.writeHead(302, { Location: fault.location ?? url.pathname });
        res.end();
        return;
      }
      if (fault?.kind === 'nonJson') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html><body>KDS</body></html>');
        return;
      }
      if (fault?.kind === 'status') {
        sendJson(res, fault.status, fault.body ?? { message: `HTTP ${fault.status}` });
        return;
      }
      if (fault?.kind === 'huge') {
        await streamHuge(res, fault.bytes);
        return;
      }
      if (route === 'health') {
        if (fault?.kind === 'refuse') {
          sendJson(res, 200, { ok: false, message: fault.message, code: fault.code });
          return;
        }
        sendJson(res, 200, { ok: true, ...identity, channel_ids: [...identity.channel_ids] });
        return;
      }
      if (fault?.kind === 'refuse') {
        sendJson(res, 200, { accepted: false, message: fault.message, code: fault.code });
        return;
      }
      const snapshot = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
      received.push(snapshot);
      if (fault?.kind === 'lostAcceptance') {
        req.socket.destroy();
        return;
      }
      sendJson(res, 200, { accepted: true, event_id: snapshot.event_id ?? null });
    })().catch(() => {
      res.destroy();
    });
  });
  const life = loopbackLife(server);
  const port = await life.listen(options.port);
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    address: `127.0.0.1:${port}`,
    identity,
    requests,
    received,
    fault(route, fault, times = Number.POSITIVE_INFINITY) {
      faults.push({ route, fault, remaining: times });
    },
    clearFaults() {
      faults = [];
    },
    close: () => life.close(),
  };
}
