// One HTTP request to a waiters' LAN server on loopback, with full control of
// the headers (a browser's `fetch` would not let a test write `Host`) and of
// the local address it comes from (127.0.0.0/8 on Linux: one phone each).
import http from 'node:http';

export interface LanReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json: Record<string, any>;
}

export interface LanRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** A record is sent as JSON with its content type; a text or buffer as it is. */
  body?: unknown;
  token?: string;
  idempotencyKey?: string;
  /** The local address the request leaves from (default 127.0.0.1). */
  from?: string;
  agent?: http.Agent;
}

export function lanRequest(port: number, request: LanRequest): Promise<LanReply> {
  const headers: Record<string, string> = { host: `127.0.0.1:${port}`, ...(request.headers ?? {}) };
  let data: Buffer | undefined;
  if (request.body !== undefined) {
    if (Buffer.isBuffer(request.body)) data = request.body;
    else if (typeof request.body === 'string') data = Buffer.from(request.body);
    else {
      data = Buffer.from(JSON.stringify(request.body));
      headers['content-type'] ??= 'application/json';
    }
  }
  if (request.token) headers.authorization = `Bearer ${request.token}`;
  if (request.idempotencyKey) headers['idempotency-key'] = request.idempotencyKey;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: request.method ?? (data ? 'POST' : 'GET'),
        path: request.path,
        headers,
        localAddress: request.from,
        agent: request.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          let json: Record<string, any> = {};
          try {
            json = body.length ? (JSON.parse(body.toString('utf8')) as Record<string, any>) : {};
          } catch {
            json = {};
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}
