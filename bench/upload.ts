// The upload engine against the stand-in back office on loopback: how many
// queued sales it uploads per second, what it costs per job besides waiting on
// HTTP, and how that compares with the least a job can cost (one loopback
// round trip and one store commit). Then an idle pass, on a store of 1,000 and
// of 100,000 uploaded jobs: it must read only the head of the queue, which is
// shown by counting the rows its statements hand back and the statements whose
// plan walks a whole table.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { OfflineDb, SqlParam } from '../src/store/offline-db.js';
import { openStore } from '../src/shell/store-layers.js';
import { SyncEngine, type SyncContext } from '../src/sync/engine.js';
import type { FetchLike } from '../src/cloud/http.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { SEED_LOGINS } from '../test/fakes/cloud/seed.js';
import { median, openLargeStore } from './large-store.js';

const SALES = Number(process.env.BENCH_UPLOAD_SALES ?? 1000);
const SCOPE = { apiUrl: 'https://nube.ejemplo.ec', organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1' };
const USER = { id: SEED_LOGINS.cashier1.id, nombre: 'Carla', organizacion_id: 'org-1', tienda_id: 'st-1', tpv_id: 'tpv-1' };

interface Timed {
  fetch: FetchLike;
  waitedMs: () => number;
  requests: () => number;
}

/** A fetch that reads each whole answer and adds up the time spent waiting on it. */
function timedFetch(): Timed {
  let waited = 0;
  let count = 0;
  return {
    fetch: async (input, init) => {
      const started = performance.now();
      try {
        const response = await fetch(input, init);
        const bytes = await response.arrayBuffer();
        return new Response(response.status === 204 ? null : bytes, { status: response.status, headers: response.headers });
      } finally {
        waited += performance.now() - started;
        count += 1;
      }
    },
    waitedMs: () => waited,
    requests: () => count,
  };
}

/** The stand-in back office in a process of its own, as the real one is: its work is not the engine's. */
interface StandIn {
  url: string;
  token: string;
  close(): void;
}

async function startStandIn(): Promise<StandIn> {
  const main = fileURLToPath(new URL('../test/fakes/cloud/main.ts', import.meta.url));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', main, '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the stand-in ended (${code})`)));
  });
  child.stdout!.resume();
  const login = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: SEED_LOGINS.cashier1.username, password: SEED_LOGINS.cashier1.password }),
  });
  const token = String(((await login.json()) as { access_token: string }).access_token);
  return { url, token, close: () => void child.kill('SIGTERM') };
}

function contextFor(cloud: StandIn, db: OfflineDb): () => SyncContext {
  const token = cloud.token;
  return () => ({
    enabled: true,
    baseUrl: cloud.url,
    token,
    currentUser: USER,
    organizationId: 'org-1',
    storeId: 'st-1',
    tpvId: 'tpv-1',
    deviceId: db.getOrCreateDeviceId(),
    clientVersion: 'bench',
  });
}

/** Bare loopback round trips to the stand-in and bare one-row commits of the same store, added to the samples. */
async function sampleReference(cloud: StandIn, db: OfflineDb, trips: number[], commits: number[], count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    let started = performance.now();
    const response = await fetch(`${cloud.url}/api/health`);
    await response.arrayBuffer();
    trips.push(performance.now() - started);
    started = performance.now();
    db.transaction(() => db.setSetting('benchCommit', i));
    commits.push(performance.now() - started);
  }
}

async function throughput(cloud: StandIn): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-upload-'));
  const db = await openStore(dir);
  for (const [key, value] of Object.entries(SCOPE)) db.setSetting(key, value);
  db.replaceCatalog('products', []);
  db.replaceCatalog('paymentMethods', [{ id: 'm-cash', nombre: 'Efectivo' }]);
  const timed = timedFetch();
  const engine = new SyncEngine({ db, getContext: contextFor(cloud, db), fetch: timed.fetch });

  const box = db.openCashbox({
    user: USER,
    initialAmount: 20,
    operationalDate: '2026-03-09',
    cutoff: '00:00',
    timezone: 'America/Guayaquil',
    store: { id: 'st-1', nombre: 'Matriz' },
    tpv: { id: 'tpv-1', nombre: 'Caja 1' },
  });
  await engine.trigger('startup'); // the opening, so every sale after it is ready
  for (let i = 0; i < SALES; i++) {
    db.createSale({ user: USER, cashbox: box, sale: { total: 1.25, pagos: [{ metodo_pago_id: 'm-cash', valor: 1.25 }] } });
  }
  // The loop above holds the event loop for seconds: let the client see the connections the
  // stand-in closed meanwhile, so no request goes out on a socket that is already gone.
  await new Promise((resolve) => setImmediate(resolve));

  // The reference is sampled between the passes (outside their timing), under the same
  // load of the disk and the machine as the uploads themselves.
  const trips: number[] = [];
  const commits: number[] = [];
  await sampleReference(cloud, db, trips, commits, 20);
  let totalMs = 0;
  let httpMs = 0;
  let requests = 0;
  let uploaded = 0;
  let passes = 0;
  let stops = 0;
  while (uploaded < SALES) {
    const waitedBefore = timed.waitedMs();
    const requestsBefore = timed.requests();
    const started = performance.now();
    const state = await engine.trigger('interval');
    totalMs += performance.now() - started;
    httpMs += timed.waitedMs() - waitedBefore;
    requests += timed.requests() - requestsBefore;
    passes += 1;
    uploaded += state.processed;
    if (state.status !== 'idle') {
      // A connection the stand-in closed while idle is retried like any passing failure; the bench goes on at once.
      if (++stops > 3) throw new Error(`the pass stopped: ${state.status} ${state.last_error}`);
      db.run("UPDATE sync_queue SET next_retry_at = NULL WHERE status = 'retry'");
    }
    await sampleReference(cloud, db, trips, commits, 20);
  }
  const reference = { roundTrip: median(trips), commit: median(commits) };
  const referenceJob = reference.roundTrip + reference.commit;
  const perJob = totalMs / uploaded;
  const ownPerJob = (totalMs - httpMs) / uploaded;

  console.log(`[bench upload] ${uploaded} queued sales uploaded to the stand-in on loopback in ${passes} passes (${stops} stopped by a passing failure)`);
  console.log(`  ${(uploaded / (totalMs / 1000)).toFixed(0)} jobs/s; ${perJob.toFixed(2)} ms per job, ${(requests / uploaded).toFixed(2)} requests per job`);
  console.log(`  engine's own time per job (total minus HTTP wait): ${ownPerJob.toFixed(2)} ms`);
  console.log(
    `  reference: one bare loopback round trip ${reference.roundTrip.toFixed(2)} ms + one bare store commit ${reference.commit.toFixed(2)} ms = ${referenceJob.toFixed(2)} ms`,
  );
  console.log(`  time per job / reference: ${(perJob / referenceJob).toFixed(2)}x (it must stay within 4x)`);
  console.log(`  engine's own time per job / reference: ${(ownPerJob / referenceJob).toFixed(2)}x`);

  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

interface Counted {
  statements: number;
  rows: number;
  /** Time spent inside the store's statements. */
  sqlMs: number;
  fullScans: string[];
}

/** Counts what the store's statements hand back during `fn`, and which of them walk a whole table. */
async function counting(db: OfflineDb, fn: () => Promise<unknown>): Promise<Counted> {
  const store = db as unknown as Record<'all' | 'get' | 'run', (sql: string, params?: readonly SqlParam[]) => unknown>;
  const original = { all: store.all, get: store.get, run: store.run };
  const seen = new Set<string>();
  const counted: Counted = { statements: 0, rows: 0, sqlMs: 0, fullScans: [] };
  const note = (sql: string, rows: number) => {
    counted.statements += 1;
    counted.rows += rows;
    seen.add(sql);
  };
  const timed = <T>(run: () => T): T => {
    const started = performance.now();
    try {
      return run();
    } finally {
      counted.sqlMs += performance.now() - started;
    }
  };
  store.all = function (sql, params) {
    const rows = timed(() => original.all.call(this, sql, params)) as unknown[];
    note(sql, rows.length);
    return rows;
  };
  store.get = function (sql, params) {
    const row = timed(() => original.get.call(this, sql, params));
    note(sql, row ? 1 : 0);
    return row;
  };
  store.run = function (sql, params) {
    const changed = timed(() => original.run.call(this, sql, params));
    note(sql, 0);
    return changed;
  };
  try {
    await fn();
  } finally {
    Object.assign(store, original);
  }
  for (const sql of seen) {
    const placeholders = (sql.match(/\?/g) ?? []).length;
    let plan: Array<{ detail: string }> = [];
    try {
      plan = db.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...new Array<null>(placeholders).fill(null)) as Array<{ detail: string }>;
    } catch {
      plan = [];
    }
    for (const step of plan) {
      // A SCAN walks every row of its table, unless it walks an index that holds only the unsent rows.
      if (!/^SCAN /.test(step.detail) || /ix_sync_queue_unfinished|ix_sales_unsent/.test(step.detail)) continue;
      counted.fullScans.push(`${step.detail}  <-  ${sql.replace(/\s+/g, ' ').trim().slice(0, 120)}`);
    }
  }
  return counted;
}

async function idlePass(cloud: StandIn, uploaded: number): Promise<{ ms: number; counted: Counted }> {
  const store = await openLargeStore(uploaded);
  const db = store.db;
  const engine = new SyncEngine({ db, getContext: contextFor(cloud, db) });
  await engine.trigger('startup');
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    await engine.trigger('interval');
    times.push(performance.now() - started);
  }
  const counted = await counting(db, () => engine.trigger('interval'));
  store.close();
  return { ms: median(times), counted };
}

const standIn = await startStandIn();
await throughput(standIn);
const small = await idlePass(standIn, 1_000);
const large = await idlePass(standIn, 100_000);
console.log('[bench upload] an idle pass (nothing to send), session check included');
for (const [label, result] of [['1,000 uploaded jobs', small], ['100,000 uploaded jobs', large]] as const) {
  console.log(
    `  ${label}: median ${result.ms.toFixed(2)} ms a pass (${result.counted.sqlMs.toFixed(2)} ms of it in statements); ${result.counted.statements} statements handed back ${result.counted.rows} rows; ${result.counted.fullScans.length} plans with a SCAN`,
  );
  for (const scan of result.counted.fullScans) console.log(`    ${scan}`);
}
console.log(`  rows read, large / small: ${large.counted.rows} / ${small.counted.rows} (must not grow with the uploaded jobs)`);
console.log(`  time in statements, large / small: ${(large.counted.sqlMs / small.counted.sqlMs).toFixed(2)}x`);
standIn.close();
