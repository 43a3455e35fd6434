// What the waiters' state costs the phones that poll it: 40 tables, 60 open
// accounts of 10 lines each and a catalog of 500 products, with 30 phones on
// keep-alive connections asking for /api/state every 3 s, over the LAN
// server on 127.0.0.1. Attentions that are over (their groups, accounts and
// stored requests stay for good) must not slow the state down: the run is
// made beside 100 and then 10,000 finished attentions. It prints the state's
// median and 99th percentile, the round trip of a bare loopback server
// answering {}, and the ratios: the 99th percentile within 200 round trips,
// and the figures at 10,000 within 1.5 times those at 100.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import { normalizeSettings } from '../src/common/settings.js';
import { openStore } from '../src/shell/store-layers.js';
import type { OfflineDb } from '../src/store/offline-db.js';
import { createFakeImageFacility } from '../src/platform/doubles.js';
import { createWaiterIntegration } from '../src/tables/waiters/waiter-integration.js';
import { createPrintAgentClient } from '../src/printing/agent-client.js';

const SECONDS = Number(process.env.BENCH_LAN_SECONDS ?? 15);
const PHONES = 30;
const POLL_MS = 3000;
const TABLES = 40;
const ACCOUNTS = 60;
const LINES = 10;
const PRODUCTS = 500;

const pos = (keys: string[]) => ({ permisos: { permisos_pos: Object.fromEntries(keys.map((k) => [k, true])) } });
const WAITER = {
  id: 'u-mesero',
  nombre: 'Mesero',
  rol: 'mesero',
  organizacion_id: 'org-1',
  tienda_id: 'st-1',
  tpv_id: 'tpv-1',
  ...pos(['guardar_ticket', 'recuperar_tickets_propios', 'recuperar_tickets_otros']),
};

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function get(port: number, route: string, agent: http.Agent, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: route, agent, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function post(port: number, route: string, body: unknown, from: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const data = Buffer.from(JSON.stringify(body));
    const req = http.request(
      { host: '127.0.0.1', port, path: route, method: 'POST', localAddress: from, headers: { host: `127.0.0.1:${port}`, 'content-type': 'application/json', 'content-length': data.length } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

function seed(db: OfflineDb, port: number): void {
  for (const [k, v] of Object.entries({ apiUrl: 'https://nube.ejemplo.ec', organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1', storeName: 'Matriz' })) db.setSetting(k, v);
  db.setFeatureFunctionsV44048({ tickets_abiertos: true, mesas_por_mesero: true }, { organizationId: 'org-1' });
  db.setSetting('predefinedTablesV440511', Array.from({ length: TABLES }, (_, i) => ({ id: `T${i + 1}`, nombre: `Mesa ${i + 1}`, retirada: false })));
  db.replaceCatalog('products', Array.from({ length: PRODUCTS }, (_, i) => ({ id: `p-${i}`, nombre: `Producto ${i}`, precio: 1 + (i % 17) * 0.25, tasa_impuesto: 15 })));
  db.replaceCatalog('modifiers', []);
  db.cachePinUser(WAITER, '5555', db.deviceRegistration());
  db.setSetting('waiterLan', { enabled: true, port });
}

/** Finished attentions as months of service leave them: a group no longer live, its closed account and its requests. */
function fillFinished(db: OfflineDb, count: number): void {
  const template = db.get<Record<string, unknown>>("SELECT * FROM tickets WHERE status = 'open' LIMIT 1")!;
  const columns = Object.keys(template);
  const insertTicket = `INSERT INTO tickets (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  const scope = JSON.stringify(['org-1', 'st-1']);
  db.atomicLocalWrite(() => {
    for (let i = 0; i < count; i += 1) {
      const groupId = randomUUID();
      const ticketId = `LOCAL-TICKET-${randomUUID()}`;
      const row: Record<string, unknown> = { ...template, id: ticketId, offline_order_id: `WIN-TICKET-${randomUUID()}`, cloud_id: null, status: 'deleted_local' };
      db.run(insertTicket, columns.map((c) => row[c] as never));
      db.run('INSERT INTO waiter_groups (id, scope, owner, name, tables_json, revision, empty_open) VALUES (?, ?, ?, ?, ?, 5, 0)', [
        groupId,
        scope,
        WAITER.id,
        `Mesa ${(i % TABLES) + 1}`,
        JSON.stringify([`T${(i % TABLES) + 1}`]),
      ]);
      db.run('INSERT INTO waiter_accounts (ticket_id, group_id) VALUES (?, ?)', [ticketId, groupId]);
      for (let r = 0; r < 3; r += 1) {
        db.run('INSERT INTO waiter_requests (scope, user_id, request_id, fingerprint, result_json) VALUES (?, ?, ?, ?, ?)', [scope, WAITER.id, randomUUID(), 'x', '{}']);
      }
    }
  });
}

async function measure(finished: number): Promise<{ median: number; p99: number; samples: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-lan-'));
  const page = path.join(dir, 'page');
  fs.mkdirSync(page);
  fs.writeFileSync(path.join(page, 'meseros.html'), '<!doctype html>');
  const db = await openStore(dir);
  const port = await freePort();
  seed(db, port);
  const lan = createWaiterIntegration({
    db,
    getSettings: () => ({ ...normalizeSettings(db.getSettings()) }),
    staticRoot: page,
    host: '127.0.0.1',
    images: createFakeImageFacility(),
    listAddresses: () => ['127.0.0.1'],
    log: () => undefined,
    // Nothing here prints: a port that refuses.
    agent: createPrintAgentClient({ addresses: ['http://127.0.0.1:9'] }),
  });
  // The open accounts: one per table, the rest named accounts, each of 10 lines.
  let n = 0;
  const id = () => `bench-${String(++n).padStart(16, '0')}`;
  for (let a = 0; a < ACCOUNTS; a += 1) {
    const open = (a < TABLES ? { tableId: `T${a + 1}` } : { name: `Cuenta ${a}` }) as Record<string, unknown>;
    const { groupId } = lan.service.execute(WAITER, 'open', open, id()) as { groupId: string };
    const items = Array.from({ length: LINES }, (_, l) => ({ producto_id: `p-${(a * LINES + l) % PRODUCTS}`, cantidad: 1 + (l % 3) }));
    lan.service.execute(WAITER, 'save', { groupId, revision: 1, items }, id());
  }
  fillFinished(db, finished);
  await lan.start();

  const times: number[] = [];
  const agents: http.Agent[] = [];
  const tokens: string[] = [];
  for (let p = 0; p < PHONES; p += 1) {
    const login = await post(port, '/api/login', { pin: '5555' }, `127.0.0.${p + 2}`);
    if (typeof login.token !== 'string') throw new Error(`sign-in failed: ${String(login.error)}`);
    tokens.push(login.token);
    agents.push(new http.Agent({ keepAlive: true, maxSockets: 1 }));
  }
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    tokens.map(async (token, p) => {
      await new Promise((resolve) => setTimeout(resolve, (p * POLL_MS) / PHONES));
      while (performance.now() < end) {
        const started = performance.now();
        const reply = await get(port, '/api/state', agents[p], { authorization: `Bearer ${token}` });
        if (reply.status !== 200) throw new Error(`state answered ${reply.status}: ${reply.body.slice(0, 200)}`);
        times.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, POLL_MS - (performance.now() - started))));
      }
    }),
  );
  for (const agent of agents) agent.destroy();
  await lan.stop();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  const sorted = times.sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), samples: sorted.length };
}

async function bareRoundTrip(): Promise<number> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 2 });
    res.end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let i = 0; i < 500; i += 1) {
    const started = performance.now();
    await get(port, '/', agent);
    if (i >= 50) times.push(performance.now() - started);
  }
  agent.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return quantile(times.sort((a, b) => a - b), 0.5);
}

const trip = await bareRoundTrip();
const small = await measure(100);
const large = await measure(10_000);
const ms = (value: number) => `${value.toFixed(2)} ms`;
console.log(`waiters' state, ${PHONES} phones every 3 s for ${SECONDS} s (${TABLES} tables, ${ACCOUNTS} accounts of ${LINES} lines, ${PRODUCTS} products)`);
console.log(`  beside 100 finished attentions:    median ${ms(small.median)}   p99 ${ms(small.p99)}   (${small.samples} requests)`);
console.log(`  beside 10,000 finished attentions: median ${ms(large.median)}   p99 ${ms(large.p99)}   (${large.samples} requests)`);
console.log(`  bare loopback round trip (median): ${ms(trip)}`);
console.log(`  ratio p99 / round trip at 10,000: ${(large.p99 / trip).toFixed(1)} (must stay within 200)`);
console.log(`  ratio median 10,000/100: ${(large.median / small.median).toFixed(2)} (must stay within 1.5)`);
console.log(`  ratio p99 10,000/100: ${(large.p99 / small.p99).toFixed(2)} (must stay within 1.5)`);
