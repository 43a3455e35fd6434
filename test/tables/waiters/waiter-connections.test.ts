// The waiters' LAN server against slow senders and crowds of connections: raw
// sockets on loopback, each bound to its own 127.0.0.x as a phone would be,
// against a server whose time-outs are set short so the test runs in seconds.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeSettings } from '../../../src/common/settings.js';
import { createWaiterServer, type WaiterServer, type WaiterServerLimits } from '../../../src/tables/waiters/waiter-server.js';
import { makeStore, type StoreFixture } from '../../store/store-fixture.js';
import { lanRequest } from './lan-request.js';

let fx: StoreFixture;
let page: string;
let server: WaiterServer;
const opened: net.Socket[] = [];

async function startServer(limits: WaiterServerLimits): Promise<number> {
  fx = await makeStore('zt-waiter-connections-');
  fx.store.setFeatureFunctionsV44048({ tickets_abiertos: true }, { organizationId: 'org-1' });
  fx.store.setSetting('waiterLan', { enabled: true, port: 0 });
  page = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-waiter-connections-page-'));
  fs.writeFileSync(path.join(page, 'meseros.html'), '<!doctype html>');
  server = createWaiterServer({
    db: fx.store,
    service: { summary: () => ({}), products: () => [], clients: () => [], permissions: () => ({}), execute: () => null, prebill: async () => null },
    images: { get: () => null },
    getSettings: () => normalizeSettings(fx.store.getSettings()),
    staticRoot: page,
    host: '127.0.0.1',
    port: 0,
    listAddresses: () => ['127.0.0.1'],
    log: () => undefined,
    limits,
  });
  await server.start();
  return server.port!;
}

afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  await server?.stop();
  fx?.cleanup();
  if (page) fs.rmSync(page, { recursive: true, force: true });
});

interface Raw {
  socket: net.Socket;
  /** Resolves when the server has closed it. */
  closed: Promise<void>;
  isClosed(): boolean;
  received(): string;
}

/** A connection from `from` that writes `first` once, then `drip` every `everyMs` until it is closed. */
function connect(port: number, from: string, first = '', drip = '', everyMs = 200): Raw {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  opened.push(socket);
  let text = '';
  let done = false;
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  socket.on('connect', () => {
    if (first) socket.write(first);
  });
  const timer = drip ? setInterval(() => !socket.destroyed && socket.write(drip), everyMs) : null;
  const closed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      done = true;
      if (timer) clearInterval(timer);
      resolve();
    }),
  );
  return { socket, closed, isClosed: () => done, received: () => text };
}

/** Waits until every connection is closed, or the time is up; answers those still open. */
async function stillOpenAfter(raws: Raw[], ms: number): Promise<Raw[]> {
  await Promise.race([Promise.all(raws.map((raw) => raw.closed)), new Promise((resolve) => setTimeout(resolve, ms))]);
  return raws.filter((raw) => !raw.isClosed());
}

const GET = (port: number) => `GET /meseros HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;

describe('waiters LAN server: slow senders', () => {
  it('closes connections that send their headers, their body or blank lines a byte at a time, and still answers a phone', async () => {
    const port = await startServer({ headersTimeoutMs: 600, requestTimeoutMs: 1200, keepAliveTimeoutMs: 300, idleTimeoutMs: 5000, checkIntervalMs: 100 });
    const raws: Raw[] = [];
    for (let a = 0; a < 4; a += 1) {
      const from = `127.0.5.${a + 1}`;
      // Headers that never end, a body that never ends, blank lines before any request, and after one.
      raws.push(connect(port, from, 'GET /meseros HTTP/1.1\r\n', 'X', 150));
      raws.push(connect(port, from, `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n`, '1', 150));
      raws.push(connect(port, from, '', '\r\n', 150));
      raws.push(connect(port, from, GET(port), '\r\n', 150));
    }
    const phone = await lanRequest(port, { path: '/meseros', from: '127.0.5.9' });
    expect(phone.status).toBe(200);
    // Without the limits each of them stays open for as long as it keeps sending.
    expect(await stillOpenAfter(raws, 4000)).toEqual([]);
    // The kept-alive one got its page before it was closed.
    expect(raws[3].received()).toMatch(/^HTTP\/1\.1 200 OK/);
  });
});

describe('waiters LAN server: connections per address', () => {
  it('closes the connections of one address past its cap as they open, and takes others', async () => {
    const port = await startServer({ maxConnectionsPerAddress: 4, headersTimeoutMs: 10_000, checkIntervalMs: 1000 });
    const crowd = Array.from({ length: 7 }, () => connect(port, '127.0.6.1'));
    // Three of them are closed at once; the four within the cap wait for their requests.
    await Promise.race([Promise.all(crowd.slice(4).map((raw) => raw.closed)), new Promise((resolve) => setTimeout(resolve, 3000))]);
    expect(crowd.filter((raw) => raw.isClosed())).toHaveLength(3);
    expect((await lanRequest(port, { path: '/meseros', from: '127.0.6.2' })).status).toBe(200);
    // A place freed is a place taken again.
    const first = crowd.find((raw) => !raw.isClosed())!;
    first.socket.destroy();
    await first.closed;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await lanRequest(port, { path: '/meseros', from: '127.0.6.1' })).status).toBe(200);
  });
  it('frees the places of connections reset by the phone and of those it closed, and keeps the cap after them', async () => {
    const port = await startServer({ maxConnectionsPerAddress: 2, headersTimeoutMs: 10_000, checkIntervalMs: 1000 });
    const crowd = Array.from({ length: 4 }, () => connect(port, '127.0.7.1'));
    await Promise.race([Promise.all(crowd.slice(2).map((raw) => raw.closed)), new Promise((resolve) => setTimeout(resolve, 3000))]);
    expect(crowd.filter((raw) => raw.isClosed())).toHaveLength(2);
    // A reset is an error on the server's side of the connection, not a clean close.
    for (const raw of crowd.filter((r) => !r.isClosed())) raw.socket.resetAndDestroy();
    await Promise.all(crowd.map((raw) => raw.closed));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = Array.from({ length: 3 }, () => connect(port, '127.0.7.1', GET(port)));
    const answered = () => again.filter((raw) => /^HTTP\/1\.1 200 OK/.test(raw.received()));
    await expect.poll(() => answered().length, { timeout: 3000 }).toBe(2);
    // The one past the cap is closed unanswered, whichever of them the server took last.
    await expect.poll(() => again.filter((raw) => raw.isClosed() && !answered().includes(raw)).length, { timeout: 3000 }).toBe(1);
  });
});
