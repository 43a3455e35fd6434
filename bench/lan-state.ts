// What the waiters' state costs the phones that poll it: 40 tables, 60 open
// accounts of 10 lines each and a catalog of 500 products, with 30 phones on
// keep-alive connections asking for /api/state every 3 s, over the LAN
// server on 127.0.0.1. Attentions that are over (their groups, accounts and
// stored requests stay for good) must not slow the state down: the run is
// made beside 100 and then 10,000 finished attentions. It prints the state's
// median and 99th percentile, the round trip of a bare loopback server
// answering {}, and the ratios: the 99th percentile within 200 round trips,
// and the figures at 10,000 within 1.5 times those at 100.
import http from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import { normalizeSettings } from '../src/common/settings.js';
import type { OfflineDb } from '../src/store/offline-db.js';
import { benchWaiterLan, LINES, PRODUCTS, TABLES, WAITER, WAITER_PIN } from './fixtures/waiter-lan.js';

/**
 * At the default 15 s each phone asks about 5 times, so 30 phones give some 150 samples and the
 * 99th percentile is about the second slowest of them. A longer run makes that figure steadier.
 */
const SECONDS = Number(process.env.BENCH_LAN_SECONDS ?? 15);
const PHONES = 30;
/**
 * The printed heading spells out "every 3 s" as text, so a change here needs the same change
 * there.
 */
const POLL_MS = 3000;
const ACCOUNTS = 60;

/**
 * Resolves only once the whole body has arrived, so a caller's timing covers the download and not
 * just the headers. Any HTTP status resolves; the caller must check it.
 */
function get(port: number, route: string, agent: http.Agent, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: route, agent, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      // Decodes across chunk borders, so an accented letter split between two chunks stays whole.
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Sends from the local address `from`, which lets one machine sign in as several phones. The
 * answer is parsed whatever its status, so the caller looks for the field it needs.
 */
function post(port: number, route: string, body: unknown, from: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    // A buffer, because `content-length` counts bytes and an accented letter takes more than one
    // in UTF-8.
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

/**
 * Nearest rank on an ascending array: for 450 samples, q 0.5 takes index 224 and q 0.99 index 445.
 * It needs at least one sample, as an empty array yields undefined.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

/** Finished attentions as months of service leave them: a group no longer live, its closed account and its requests. */
function fillFinished(db: OfflineDb, count: number): void {
  // Copies a real open account, so the store must already hold one. Taking the column names from
  // the row keeps the insert in step with the table's schema.
  const template = db.get<Record<string, unknown>>("SELECT * FROM tickets WHERE status = 'open' LIMIT 1")!;
  const columns = Object.keys(template);
  const insertTicket = `INSERT INTO tickets (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  const scope = JSON.stringify(['org-1', 'st-1']);
  // One write for the whole history: 10,000 attentions are 60,000 rows, six for each attention.
  db.atomicLocalWrite(() => {
    for (let i = 0; i < count; i += 1) {
      const groupId = randomUUID();
      const ticketId = `LOCAL-TICKET-${randomUUID()}`;
      // The identifiers are replaced so that copies do not collide, and the status takes the copy
      // out of the open accounts; the other columns keep the template's values.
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

/**
 * Fills the history before the server starts and signs the phones in before the clock does, so
 * neither enters the measured times.
 */
async function measure(finished: number): Promise<{ median: number; p99: number; samples: number }> {
  const { db, lan, port, close } = await benchWaiterLan('zt-bench-lan-', ACCOUNTS, (store) => ({ ...normalizeSettings(store.getSettings()) }));
  fillFinished(db, finished);
  await lan.start();

  const times: number[] = [];
  const agents: http.Agent[] = [];
  const tokens: string[] = [];
  for (let p = 0; p < PHONES; p += 1) {
    // Each phone signs in from its own loopback address, with last numbers 2 to 31, all with the
    // same waiter's PIN. The system must let a socket bind to those addresses.
    const login = await post(port, '/api/login', { pin: WAITER_PIN }, `127.0.0.${p + 2}`);
    if (typeof login.token !== 'string') throw new Error(`sign-in failed: ${String(login.error)}`);
    tokens.push(login.token);
    // One socket per phone, reused between polls as a browser would; a phone's first poll also
    // pays for opening it.
    agents.push(new http.Agent({ keepAlive: true, maxSockets: 1 }));
  }
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    tokens.map(async (token, p) => {
      // Spreads the phones over one interval: phone p starts after p × 100 ms, the last at 2.9 s,
      // so the server sees about ten requests a second instead of bursts of thirty.
      await new Promise((resolve) => setTimeout(resolve, (p * POLL_MS) / PHONES));
      while (performance.now() < end) {
        const started = performance.now();
        const reply = await get(port, '/api/state', agents[p], { authorization: `Bearer ${token}` });
        // Ends the run on the first refusal, so that quick error answers cannot lower the figures.
        if (reply.status !== 200) throw new Error(`state answered ${reply.status}: ${reply.body.slice(0, 200)}`);
        times.push(performance.now() - started);
        // Waits only what is left of the interval: after a 40 ms answer it sleeps 2,960 ms, and
        // after one slower than 3 s it asks again at once.
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, POLL_MS - (performance.now() - started))));
      }
    }),
  );
  for (const agent of agents) agent.destroy();
  await close();
  // The comparator is needed because the default sort compares numbers as text, putting 10 before
  // 9.
  const sorted = times.sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), samples: sorted.length };
}

/**
 * Uses the same `get` and the same kind of agent as the phones, so the client's own cost is in
 * both sides of the ratio.
 */
async function bareRoundTrip(): Promise<number> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 2 });
    res.end('{}');
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let i = 0; i < 500; i += 1) {
    const started = performance.now();
    await get(port, '/', agent);
    // The first 50 trips, with the connection's opening among them, are warm-up; 450 samples
    // remain.
    if (i >= 50) times.push(performance.now() - started);
  }
  // The kept-alive socket goes first, since `server.close` calls back only after its connections
  // have ended.
  agent.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return quantile(times.sort((a, b) => a - b), 0.5);
}

/**
 * The three runs follow one another, so none of them loads the machine during another.
 */
const trip = await bareRoundTrip();
const small = await measure(100);
const large = await measure(10_000);
const ms = (value: number) => `${value.toFixed(2)} ms`;
console.log(`waiters' state, ${PHONES} phones every 3 s for ${SECONDS} s (${TABLES} tables, ${ACCOUNTS} accounts of ${LINES} lines, ${PRODUCTS} products)`);
console.log(`  beside 100 finished attentions:    median ${ms(small.median)}   p99 ${ms(small.p99)}   (${small.samples} requests)`);
console.log(`  beside 10,000 finished attentions: median ${ms(large.median)}   p99 ${ms(large.p99)}   (${large.samples} requests)`);
console.log(`  bare loopback round trip (median): ${ms(trip)}`);
// With a round trip of 0.10 ms, the limit of 200 allows a 99th percentile of 20 ms. The limits
// here are text for the reader; the exit code does not depend on them.
console.log(`  ratio p99 / round trip at 10,000: ${(large.p99 / trip).toFixed(1)} (must stay within 200)`);
console.log(`  ratio median 10,000/100: ${(large.median / small.median).toFixed(2)} (must stay within 1.5)`);
console.log(`  ratio p99 10,000/100: ${(large.p99 / small.p99).toFixed(2)} (must stay within 1.5)`);
