// The waiters' state with 6 and with 60 open accounts (10 lines each, 40
// tables, 500 products), the settings read as the till reads them (the device
// settings' rows, normalised, at every call), served by the LAN server on
// 127.0.0.1 to one phone on a kept-alive connection. Each account adds what it
// shows, so ten times the accounts must cost at most twelve times as much; and
// a poll that sends back the tag of an unchanged state gets 304 with no body.
// A missed target ends with exit code 1.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEVICE_SETTING_KEYS, normalizeSettings } from '../src/common/settings.js';
import { openStore } from '../src/shell/store-layers.js';
import { createFakeImageFacility } from '../src/platform/doubles.js';
import { createWaiterIntegration } from '../src/tables/waiters/waiter-integration.js';
import { median } from './large-store.js';
import { createPrintAgentClient } from '../src/printing/agent-client.js';

const POLLS = Number(process.env.BENCH_WAITER_STATE_POLLS ?? 200);
const TABLES = 40;
const LINES = 10;
const PRODUCTS = 500;
const TARGET = 12;

const WAITER = {
  id: 'u-mesero',
  nombre: 'Mesero',
  rol: 'mesero',
  organizacion_id: 'org-1',
  tienda_id: 'st-1',
  tpv_id: 'tpv-1',
  permisos: { permisos_pos: { guardar_ticket: true, recuperar_tickets_propios: true, recuperar_tickets_otros: true } },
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

interface Reply {
  status: number;
  body: string;
  etag: string;
}

function request(port: number, route: string, agent: http.Agent | false, headers: Record<string, string>, body?: unknown): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: route,
        method: data ? 'POST' : 'GET',
        agent,
        headers: { host: `127.0.0.1:${port}`, ...(data ? { 'content-type': 'application/json', 'content-length': data.length } : {}), ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, etag: String(res.headers.etag ?? '') }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

async function measure(accounts: number): Promise<{ ms: number; bytes: number; notModified: Reply }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-waiter-state-'));
  const page = path.join(dir, 'page');
  fs.mkdirSync(page);
  fs.writeFileSync(path.join(page, 'meseros.html'), '<!doctype html>');
  const db = await openStore(dir);
  const port = await freePort();
  for (const [k, v] of Object.entries({ apiUrl: 'https://nube.ejemplo.ec', organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1', storeName: 'Matriz' })) db.setSetting(k, v);
  db.setFeatureFunctionsV44048({ tickets_abiertos: true, mesas_por_mesero: true }, { organizationId: 'org-1' });
  db.setSetting('predefinedTablesV440511', Array.from({ length: TABLES }, (_, i) => ({ id: `T${i + 1}`, nombre: `Mesa ${i + 1}`, retirada: false })));
  db.replaceCatalog('products', Array.from({ length: PRODUCTS }, (_, i) => ({ id: `p-${i}`, nombre: `Producto ${i}`, precio: 1 + (i % 17) * 0.25, tasa_impuesto: 15 })));
  db.replaceCatalog('modifiers', []);
  db.cachePinUser(WAITER, '5555', db.deviceRegistration());
  db.setSetting('waiterLan', { enabled: true, port });
  const lan = createWaiterIntegration({
    db,
    // As the till's wiring reads them: the device settings' rows, at every call.
    getSettings: () => ({ ...normalizeSettings(db.getSettingsOf(DEVICE_SETTING_KEYS)) }),
    staticRoot: page,
    host: '127.0.0.1',
    images: createFakeImageFacility(),
    listAddresses: () => ['127.0.0.1'],
    log: () => undefined,
    // Nothing here prints: a port that refuses.
    agent: createPrintAgentClient({ addresses: ['http://127.0.0.1:9'] }),
  });
  let n = 0;
  const id = () => `bench-${String(++n).padStart(16, '0')}`;
  for (let a = 0; a < accounts; a += 1) {
    const open = (a < TABLES ? { tableId: `T${a + 1}` } : { name: `Cuenta ${a}` }) as Record<string, unknown>;
    const { groupId } = lan.service.execute(WAITER, 'open', open, id()) as { groupId: string };
    const items = Array.from({ length: LINES }, (_, l) => ({ producto_id: `p-${(a * LINES + l) % PRODUCTS}`, cantidad: 1 + (l % 3) }));
    lan.service.execute(WAITER, 'save', { groupId, revision: 1, items }, id());
  }
  await lan.start();
  const login = JSON.parse((await request(port, '/api/login', false, {}, { pin: '5555' })).body) as { token: string };
  const auth = { authorization: `Bearer ${login.token}` };
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let last: Reply = { status: 0, body: '', etag: '' };
  try {
    for (let i = 0; i < POLLS + 20; i += 1) {
      const started = performance.now();
      last = await request(port, '/api/state', agent, auth);
      if (last.status !== 200) throw new Error(`state answered ${last.status}`);
      if (i >= 20) times.push(performance.now() - started);
    }
    const notModified = await request(port, '/api/state', agent, { ...auth, 'if-none-match': last.etag });
    return { ms: median(times), bytes: Buffer.byteLength(last.body), notModified };
  } finally {
    agent.destroy();
    await lan.stop();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const few = await measure(6);
const many = await measure(60);
const ratio = many.ms / few.ms;
const unchanged = many.notModified.status === 304 && many.notModified.body.length === 0 && few.notModified.status === 304;
console.log(`[bench waiter-state] the waiters' state over the LAN server, ${POLLS} polls (median)`);
console.log(`  6 open accounts:  ${few.ms.toFixed(2)} ms, ${few.bytes} B`);
console.log(`  60 open accounts: ${many.ms.toFixed(2)} ms, ${many.bytes} B`);
console.log(`  ${ratio <= TARGET ? 'ok    ' : 'MISSED'} 60 / 6 accounts: ${ratio.toFixed(2)} (target at most ${TARGET})`);
console.log(`  ${unchanged ? 'ok    ' : 'MISSED'} a poll of an unchanged state: ${many.notModified.status}, ${many.notModified.body.length} B of body (target 304, none)`);
if (ratio > TARGET || !unchanged) process.exitCode = 1;
