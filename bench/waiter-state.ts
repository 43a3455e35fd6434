// The waiters' state with 6 and with 60 open accounts (10 lines each, 40
// tables, 500 products), the settings read as the till reads them (the device
// settings' rows, normalised, at every call), served by the LAN server on
// 127.0.0.1 to one phone on a kept-alive connection. Each account adds what it
// shows, so ten times the accounts must cost at most twelve times as much; and
// a poll that sends back the tag of an unchanged state gets 304 with no body.
// A missed target ends with exit code 1.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { DEVICE_SETTING_KEYS, normalizeSettings } from '../src/common/settings.js';
import { median } from './large-store.js';
import { benchWaiterLan, WAITER_PIN } from './fixtures/waiter-lan.js';

const POLLS = Number(process.env.BENCH_WAITER_STATE_POLLS ?? 200);
const TARGET = 12;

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
  // As the till's wiring reads them: the device settings' rows, at every call.
  const { lan, port, close } = await benchWaiterLan('zt-bench-waiter-state-', accounts, (db) => ({ ...normalizeSettings(db.getSettingsOf(DEVICE_SETTING_KEYS)) }));
  await lan.start();
  const login = JSON.parse((await request(port, '/api/login', false, {}, { pin: WAITER_PIN })).body) as { token: string };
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
    await close();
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
