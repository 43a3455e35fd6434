// The till as `npm start` runs it: `src/main.ts` in a process of its own, over
// a data directory of the test's choosing, with no browser on PATH so that it
// prints its one-time window address. The test then plays the page: it takes
// the launch address (the cookie), opens the event stream and calls the
// bridge's operations with the Host, Origin, content type and page id the
// page's bridge script sends.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const MAIN = path.join(ROOT, 'src', 'main.ts');
const CLOSED_PRINT_AGENT = fileURLToPath(new URL('./closed-print-agent.ts', import.meta.url));
const ADDRESS_LINE = /Abre esta dirección en un navegador Chromium: (http:\/\/127\.0\.0\.1:\d+\/\S+)/;

/** What a bridge call answers: the result, or the error the page would see. */
export interface BridgeAnswer {
  ok: boolean;
  result?: any;
  error?: { message: string; status?: number; code?: string };
  /** The HTTP status of the call itself (200 for every answered operation). */
  httpStatus: number;
}

export interface TillProcess {
  child: ChildProcess;
  /** The page's origin, http://127.0.0.1:port. */
  origin: string;
  /** The session cookie the launch address gave (`name=value`), for a browser window of this run. */
  cookie: string;
  /** Calls one operation as the page's bridge does. */
  call(name: string, arg?: unknown): Promise<BridgeAnswer>;
  /** Sends a raw call body (for malformed requests). */
  callRaw(body: string): Promise<BridgeAnswer>;
  /** Pushes heard on the event stream, in order (dialogs the service asks the page for are cancelled). */
  pushes: Array<{ channel: string; payload: any }>;
  output(): string;
  /** Resolves with the exit code (or the signal's name) once the process ended. */
  exited: Promise<number | string | null>;
  /** SIGKILL, at once. */
  kill(): Promise<void>;
  /** SIGTERM, the orderly stop; resolves once the process ended. */
  stop(): Promise<void>;
}

export interface StartTillOptions {
  /** Extra modules loaded into the process before the entry point (test stand-ins of a platform facility). */
  preload?: string[];
  /** How long to wait for the window address. */
  startTimeoutMs?: number;
  env?: Record<string, string>;
}

interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(port: number, method: string, pathName: string, headers: Record<string, string>, body?: string): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: pathName, headers, setHost: false, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Starts the till over `home` (its XDG_CONFIG_HOME) and signs a page into its bridge. */
export async function startTill(home: string, options: StartTillOptions = {}): Promise<TillProcess> {
  // An empty PATH holds no browser: the till prints its address instead of opening a window.
  const bin = path.join(home, 'no-browser');
  mkdirSync(bin, { recursive: true });
  // The agent's fixed port is the machine's: these tills print to a closed port instead.
  const preloads = [CLOSED_PRINT_AGENT, ...(options.preload ?? [])].flatMap((file) => ['--import', file]);
  const child = spawn(process.execPath, ['--import', 'tsx', ...preloads, MAIN], {
    cwd: ROOT,
    env: { ...process.env, XDG_CONFIG_HOME: home, PATH: bin, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | string | null>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal));
  });
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the till printed no window address:\n${output}`));
    }, options.startTimeoutMs ?? 60_000);
    const hear = (chunk: Buffer) => {
      output += chunk.toString();
      const match = ADDRESS_LINE.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', hear);
    child.stderr!.on('data', hear);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the till ended (${code}) before its window address:\n${output}`));
    });
  });

  const url = new URL(launchUrl);
  const port = Number(url.port);
  const host = url.host;
  const origin = url.origin;
  const launch = await request(port, 'GET', url.pathname + url.search, { host });
  if (launch.status !== 303) throw new Error(`launch address answered ${launch.status}`);
  const cookie = String((launch.headers['set-cookie'] ?? [''])[0]).split(';')[0];
  const pageId = `page-road-${process.pid}-${port}`;
  const callHeaders = { host, cookie, origin, 'content-type': 'application/json', 'x-zentibar-page': pageId };

  // The page's event stream: pushes arrive here while it stays open.
  const pushes: Array<{ channel: string; payload: any }> = [];
  const events = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/__zentibar/events', headers: callHeaders, setHost: false, agent: false });
  events.on('response', (res) => {
    let buffer = '';
    res.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = block.split('\n').find((line) => line.startsWith('data: '));
        let record: any = null;
        try {
          record = data ? JSON.parse(data.slice(6)) : null;
        } catch {
          // not a record
        }
        if (block.startsWith('event: push') && record) pushes.push(record);
        // A dialog the service asks for (save file, warning): the page's user cancels it.
        if (block.startsWith('event: request') && record?.id) {
          const answer = { id: record.id, ok: true, result: { canceled: true, response: record.payload?.cancelId ?? 0 } };
          void request(port, 'POST', '/__zentibar/answer', callHeaders, JSON.stringify(answer)).catch(() => undefined);
        }
      }
    });
    res.on('error', () => undefined);
  });
  events.on('error', () => undefined);
  events.end('{}');

  async function callRaw(body: string): Promise<BridgeAnswer> {
    const res = await request(port, 'POST', '/__zentibar/call', callHeaders, body);
    let parsed: any;
    try {
      parsed = JSON.parse(res.body);
    } catch {
      throw new Error(`the bridge answered no JSON (${res.status}): ${res.body.slice(0, 300)}`);
    }
    return { ...parsed, httpStatus: res.status };
  }

  return {
    child,
    origin,
    cookie,
    call: (name, arg) => callRaw(JSON.stringify({ name, args: arg === undefined ? [] : [arg] })),
    callRaw,
    pushes,
    output: () => output,
    exited,
    async kill() {
      events.destroy();
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      events.destroy();
      child.kill('SIGTERM');
      await exited;
    },
  };
}
