// What the loopback stand-ins of the outside parties share: reading and
// parsing a request body, path patterns, the record of requests to a pattern,
// and a server's life on 127.0.0.1 (its open sockets and pending waits end with
// it, so a test's close never hangs on a slow answer).
import type { IncomingMessage, Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Parsed JSON, the text when not JSON, null when empty. */
export function parseJsonOrText(raw: string): unknown {
  if (raw === '') return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

export interface CompiledPattern {
  source: string;
  match(path: string): Record<string, string> | null;
}

/** "/api/tiendas/:id/jornada-operativa" style patterns; a final "*" matches the rest. */
export function compilePattern(source: string): CompiledPattern {
  const parts = source.split('/').filter((part, index) => index === 0 || part !== '');
  return {
    source,
    match(path: string) {
      const segments = path.split('/').filter((part, index) => index === 0 || part !== '');
      const params: Record<string, string> = {};
      for (let i = 0; i < parts.length; i += 1) {
        const part = parts[i];
        if (part === '*' && i === parts.length - 1) {
          params['*'] = segments.slice(i).join('/');
          return params;
        }
        const segment = segments[i];
        if (segment === undefined) return null;
        if (part.startsWith(':')) {
          if (segment === '') return null;
          try {
            params[part.slice(1)] = decodeURIComponent(segment);
          } catch {
            return null;
          }
        } else if (part !== segment) {
          return null;
        }
      }
      return segments.length === parts.length ? params : null;
    },
  };
}

/** The recorded requests of a method ("*" for any) to a path pattern. */
export function requestsMatching<R extends { method: string; path: string }>(requests: readonly R[], method: string, pathPattern: string): R[] {
  const pattern = compilePattern(pathPattern);
  const wanted = method.toUpperCase();
  return requests.filter((r) => (wanted === '*' || r.method === wanted) && pattern.match(r.path) !== null);
}

export interface LoopbackLife {
  /** Waits `ms`; the wait is cut short (never resolves) when the server closes. */
  sleep(ms: number): Promise<void>;
  /** Listens on 127.0.0.1 (port 0: an ephemeral one) and gives the port. */
  listen(port?: number): Promise<number>;
  /** Drops pending waits and open connections, then closes the server. */
  close(): Promise<void>;
}

/** Tracks a server's sockets and waits from now on; call it before the server listens. */
export function loopbackLife(server: Server): LoopbackLife {
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return {
    sleep: (ms) =>
      new Promise((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, ms);
        timers.add(timer);
      }),
    async listen(port = 0) {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
      return (server.address() as AddressInfo).port;
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on 127.0.0.1 that was free a moment ago, for a server that must be told its port before it listens. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
