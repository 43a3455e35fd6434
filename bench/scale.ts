// The till at the scale of a year of trading. A till is registered, signed in
// and used against the stand-in back office (on loopback) until its store holds
// one real closed cycle and an open one; its rows are then copied, in one
// transaction and with the store's own schema, into 1,000 and into 100,000
// uploaded sales of closed cashboxes, each with its upload job and audit rows.
// On each store the service is started as the till starts it, and it measures:
// the start-up to the first answered getState (median of five), createSale (median and 99th
// percentile, the back office out of reach), one upload pass with nothing to
// send (median of five), and the bytes such a pass writes into the database file.
// Both stores take turns (start by start, sale by sale), in three rounds whose
// medians are kept, so that whatever else the machine does weighs on both alike.
// Beside each sale, on the same file, one bare transaction writes copies of the
// rows that sale wrote (the sale, its jobs, its outbox and audit rows, the
// counters) with the same flush: the floor any committed sale pays.
// Targets: the sale at 100,000 against 1,000 at most 1.3 times, and against the
// bare transaction at most 2 times; the start-up to the first answered state at
// 100,000 against 1,000 at most 1.3 times; no other figure more than 3 times;
// an idle pass writes at most a few pages. A missed target ends with exit code 1.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { TillService } from '../src/shell/service.js';
import { startFakeCloud, type FakeCloud } from '../test/fakes/cloud/server.js';
import { saleRecord } from '../test/e2e/road/road-fixture.js';
import { benchSeed, call, pause, signedInTill, till } from './fixtures/service-till.js';

const SALES_TIMED = Number(process.env.BENCH_SCALE_SALES ?? 150);
/** Rounds over both stores, taking turns; each figure and ratio is the median of the rounds. */
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 3);
const SALES_PER_CASHBOX = 200;
const STARTS = 5;
const START_SETTLE_MS = 400;
/** The start-up at 100,000 sales against the start-up at 1,000. */
const STARTUP_RATIO_TARGET = 1.3;
/** The sale at 100,000 sales against the sale at 1,000. */
const SALE_RATIO_TARGET = 1.3;
/** The sale against the bare transaction writing the same rows with the same flush. */
const BARE_RATIO_TARGET = 2;
/** Any other figure at 100,000 sales against its figure at 1,000. */
const OTHER_RATIO_TARGET = 3;
const DB_PATH = ['offline-data', 'zentibar-offline.sqlite'];
const PAGE = 4096;

type Row = Record<string, unknown>;

/** A registered till with one closed, uploaded cycle and an open one, as the counter leaves it. */
async function usedTill(cloud: FakeCloud): Promise<string> {
  const { service, dataDir } = await signedInTill(cloud, 'zt-bench-scale-');
  let box = await call(service, 'openCashbox', { initialAmount: 20 });
  await call(service, 'createSale', saleRecord(0, box.id));
  await call(service, 'runSync');
  await call(service, 'closeCashbox', { countedCash: 25 });
  await call(service, 'runSync');
  box = await call(service, 'openCashbox', { initialAmount: 20 });
  await call(service, 'runSync');
  const state = await call(service, 'getState');
  if (state.queue.waiting !== 0 || !state.activeCashbox) throw new Error(`the till did not settle: ${JSON.stringify(state.queue)}`);
  service.stop();
  // One more start, as after any night: the start-up's one-time work after a registration is done.
  const again = till(dataDir);
  await again.start();
  await call(again, 'getState');
  again.stop();
  return dataDir;
}

/** Copies the closed cycle's rows into `sales` uploaded sales of closed cashboxes, in one transaction. */
function grow(dataDir: string, sales: number): void {
  const db = new Database(path.join(dataDir, ...DB_PATH));
  const closed = db.prepare("SELECT * FROM cashboxes WHERE status = 'closed' LIMIT 1").get() as Row;
  const sale = db.prepare('SELECT * FROM sales WHERE cashbox_id = ?').get(closed.id) as Row;
  const jobs = db.prepare('SELECT * FROM sync_queue WHERE entity_id IN (?, ?) ORDER BY sequence_no').all(closed.id, sale.id) as Row[];
  // The audit rows the sale wrote (those that name it), copied with each sale.
  const audits = db.prepare('SELECT * FROM audit_log WHERE detail_json LIKE ? ORDER BY created_at').all(`%${String(sale.id)}%`) as Row[];
  const perSale = audits.length;
  if (perSale === 0) throw new Error('the sale wrote no audit row');
  const insert = (table: string, row: Row) => {
    const keys = Object.keys(row);
    db.prepare(`INSERT INTO ${table} (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(
      ...keys.map((k) => row[k] as never),
    );
  };
  let sequence = (db.prepare('SELECT MAX(sequence_no) AS n FROM sync_queue').get() as { n: number }).n;
  const yearAgo = Date.now() - 365 * 86_400_000;
  const step = (365 * 86_400_000) / sales;
  const stamp = (i: number) => new Date(yearAgo + i * step).toISOString();
  const jobOf = (type: string) => jobs.find((job) => job.operation_type === type) as Row;
  const copyJob = (type: string, entity: string, at: string) => {
    const job = jobOf(type);
    sequence += 1;
    insert('sync_queue', {
      ...job,
      id: `QUEUE-bench-${type}-${entity}`,
      sequence_no: sequence,
      entity_id: entity,
      idempotency_key: `${String(job.idempotency_key).split(':')[0]}:${type}:${entity}`,
      created_at: at,
      updated_at: at,
    });
  };
  db.transaction(() => {
    for (let i = 0; i < sales; i++) {
      const at = stamp(i);
      const boxId = `LOCAL-CAJA-bench-${Math.floor(i / SALES_PER_CASHBOX)}`;
      if (i % SALES_PER_CASHBOX === 0) {
        insert('cashboxes', { ...closed, id: boxId, cloud_id: `CAJA-bench-${i}`, opened_at: at, closed_at: at, operational_date: at.slice(0, 10) });
        copyJob('cashbox_open', boxId, at);
      }
      const id = `LOCAL-VENTA-bench-${i}`;
      insert('sales', {
        ...sale,
        id,
        offline_order_id: `WIN-bench-${i}`,
        local_number: `OFF-${at.slice(0, 10).replace(/-/g, '')}-B${String(i).padStart(7, '0')}`,
        cashbox_id: boxId,
        real_date: at,
        operational_date: at.slice(0, 10),
        cloud_id: `FAC-bench-${i}`,
        cloud_number: `001-001-${String(i).padStart(9, '0')}`,
        ...(Object.hasOwn(sale, 'idempotency_key') ? { idempotency_key: `bench:sale_create:${id}` } : {}),
        created_at: at,
        updated_at: at,
      });
      copyJob('sale_create', id, at);
      for (let a = 0; a < perSale; a++) {
        const audit = audits[a];
        insert('audit_log', { ...audit, id: `AUDIT-bench-${i}-${a}`, created_at: at });
      }
      if (i % SALES_PER_CASHBOX === SALES_PER_CASHBOX - 1 || i === sales - 1) copyJob('cashbox_close', boxId, at);
    }
  })();
  db.close();
  // A till starts on a file that has long been on disk: flush the grown file now, so that
  // the first commit of the start-up measured does not pay for writing out the whole year.
  const fd = fs.openSync(path.join(dataDir, ...DB_PATH), 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** A digest of each page of the database file, read a chunk at a time. */
function pagesOf(file: string): string[] {
  const pages: string[] = [];
  const chunk = Buffer.alloc(256 * PAGE);
  const fd = fs.openSync(file, 'r');
  try {
    for (let read = fs.readSync(fd, chunk, 0, chunk.length, null); read > 0; read = fs.readSync(fd, chunk, 0, chunk.length, null)) {
      for (let at = 0; at < read; at += PAGE) pages.push(createHash('sha1').update(chunk.subarray(at, Math.min(read, at + PAGE))).digest('hex'));
    }
  } finally {
    fs.closeSync(fd);
  }
  return pages;
}

function changedBytes(before: string[], after: string[]): number {
  let changed = Math.abs(after.length - before.length);
  for (let i = 0; i < Math.min(before.length, after.length); i++) if (before[i] !== after[i]) changed += 1;
  return changed * PAGE;
}

/** Each setting's last write. */
function settingStamps(file: string): Map<string, string> {
  const db = new Database(file, { readonly: true });
  try {
    return new Map((db.prepare('SELECT key, updated_at FROM settings').all() as Array<{ key: string; updated_at: string }>).map((row) => [row.key, row.updated_at]));
  } finally {
    db.close();
  }
}

function percentile(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** What one sale wrote: the new rows of every table (by rowid) and the settings it changed. */
interface Written {
  rows: Array<{ table: string; row: Row }>;
  settings: Row[];
}

/** The tables with a rowid, each with its unique columns (those a copy must change). */
function tablesOf(db: Database.Database): Array<{ name: string; unique: string[] }> {
  const names = (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE '%WITHOUT ROWID%'").all() as Array<{ name: string }>)
    .map((r) => r.name)
    .filter((name) => name !== 'settings');
  return names.map((name) => {
    const unique = new Set<string>();
    for (const index of db.prepare(`PRAGMA index_list("${name}")`).all() as Array<{ name: string; unique: number }>) {
      if (!index.unique) continue;
      for (const column of db.prepare(`PRAGMA index_info("${index.name}")`).all() as Array<{ name: string | null }>) if (column.name) unique.add(column.name);
    }
    return { name, unique: [...unique] };
  });
}

/** The bare writer: copies of a sale's rows in one transaction, on its own connection to the same file. */
function bareWriter(file: string) {
  const db = new Database(file);
  db.pragma('journal_mode = TRUNCATE');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = OFF');
  const tables = tablesOf(db);
  const maxOf = () => new Map(tables.map((t) => [t.name, (db.prepare(`SELECT COALESCE(MAX(rowid), 0) AS n FROM "${t.name}"`).get() as { n: number }).n]));
  let copies = 0;
  return {
    mark: maxOf,
    written(before: Map<string, number>, settingsSince: string): Written {
      const rows: Written['rows'] = [];
      for (const t of tables) {
        for (const row of db.prepare(`SELECT * FROM "${t.name}" WHERE rowid > ?`).all(before.get(t.name) ?? 0) as Row[]) rows.push({ table: t.name, row });
      }
      const settings = db.prepare('SELECT * FROM settings WHERE updated_at >= ?').all(settingsSince) as Row[];
      return { rows, settings };
    },
    /** Writes copies of those rows in one transaction; its time in ms. */
    write(written: Written): number {
      copies += 1;
      const unique = new Map(tables.map((t) => [t.name, new Set(t.unique)]));
      const statements = written.rows.map(({ table, row }) => {
        const keys = Object.keys(row);
        // The copied sale goes into a cashbox of its own name (a row of the same size): in
        // the till's open cashbox its insert and delete would change that cycle's sales
        // under the till, which then sums them again at its next sale, as no counter does.
        const copied = (k: string) => unique.get(table)!.has(k) || (table === 'sales' && k === 'cashbox_id');
        const values = keys.map((k) => (copied(k) && row[k] !== null ? (typeof row[k] === 'number' ? Number(row[k]) + 1_000_000_000 + copies : `${String(row[k])}~bare${copies}`) : row[k]));
        return { sql: `INSERT INTO "${table}" (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, values };
      });
      const started = performance.now();
      db.exec('BEGIN IMMEDIATE');
      const inserted: Array<{ table: string; rowid: number | bigint }> = [];
      statements.forEach(({ sql, values }, i) => inserted.push({ table: written.rows[i].table, rowid: db.prepare(sql).run(...(values as never[])).lastInsertRowid }));
      for (const setting of written.settings) {
        db.prepare('INSERT INTO settings (key, value_json, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at').run(
          `${String(setting.key)}~bare`,
          setting.value_json as string,
          setting.updated_at as string,
        );
      }
      db.exec('COMMIT');
      const took = performance.now() - started;
      // The copies go again, untimed: the till's next round must not find them in its queue.
      db.transaction(() => {
        for (const { table, rowid } of inserted) db.prepare(`DELETE FROM "${table}" WHERE rowid = ?`).run(rowid);
        db.prepare("DELETE FROM settings WHERE key LIKE '%~bare'").run();
      })();
      return took;
    },
    close: () => db.close(),
  };
}

interface Figures {
  startupMs: number;
  saleMedianMs: number;
  bareMedianMs: number;
  saleP99Ms: number;
  idlePassMs: number;
  idlePassBytes: number;
  /** The settings the idle pass (with the refreshes its trigger starts) wrote. */
  idlePassWrote: string[];
}

/** One grown store and the till running on it. */
interface Till {
  dataDir: string;
  file: string;
  service: TillService;
  cashboxId: string;
}

function grown(template: string, sales: number): { dataDir: string; file: string } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-scale-'));
  fs.cpSync(template, dataDir, { recursive: true });
  grow(dataDir, sales);
  return { dataDir, file: path.join(dataDir, ...DB_PATH) };
}

/**
 * The start-up to the first answered getState of each till, taking turns: five starts
 * each, the median kept (the first after the store grew is not the only morning of the
 * year). The tills are left running.
 */
async function startups(stores: Array<{ dataDir: string; file: string }>, running: Array<TillService | null>): Promise<{ ms: number[]; tills: Till[] }> {
  const starts: number[][] = stores.map(() => []);
  const tills: Till[] = [];
  for (let run = 0; run < STARTS; run++) {
    for (let i = 0; i < stores.length; i++) {
      running[i]?.stop();
      const service = till(stores[i].dataDir);
      running[i] = service;
      // A till starts in a process of its own: the work the stopped one left in flight in
      // this process (its passes and refreshes, the growth's garbage) ends before the clock runs.
      await pause(START_SETTLE_MS);
      const started = performance.now();
      await service.start();
      const answered = await call(service, 'getState');
      starts[i].push(performance.now() - started);
      if (!answered.currentUser || !answered.activeCashbox) throw new Error('the restarted till lost its user or cashbox');
      if (run === STARTS - 1) tills[i] = { ...stores[i], service, cashboxId: String(answered.activeCashbox.id) };
    }
  }
  return { ms: starts.map((times) => percentile(times, 50)), tills };
}

/** One till's idle upload pass: its time (median of five) and what one more such pass writes. */
async function idlePass(t: Till): Promise<Pick<Figures, 'idlePassMs' | 'idlePassBytes' | 'idlePassWrote'>> {
  // Let the start-up's own passes and refreshes end before the idle pass.
  const engine = t.service.services.syncEngine!;
  await engine.trigger('bench');
  await pause(300);
  await engine.trigger('bench');
  const passes: number[] = [];
  let pass = { status: '', processed: -1 };
  for (let run = 0; run < 5; run++) {
    const passStarted = performance.now();
    pass = (await engine.trigger('bench')) as { status: string; processed: number };
    passes.push(performance.now() - passStarted);
    if (pass.status !== 'idle' || pass.processed !== 0) break;
    await pause(50);
  }
  const before = pagesOf(t.file);
  const settingsBefore = settingStamps(t.file);
  await engine.trigger('bench');
  // The refreshes every trigger starts run on beside the pass: their writes count too.
  await pause(500);
  const idlePassBytes = changedBytes(before, pagesOf(t.file));
  const settingsAfter = settingStamps(t.file);
  const idlePassWrote = [...settingsAfter.keys()].filter((key) => settingsAfter.get(key) !== settingsBefore.get(key));
  if (pass.status !== 'idle' || pass.processed !== 0) throw new Error(`the idle pass was not idle: ${JSON.stringify(pass)}`);
  return { idlePassMs: percentile(passes, 50), idlePassBytes, idlePassWrote };
}

/**
 * Sales at the counter with the back office out of reach (only the till's own work), the
 * tills taking turns sale by sale. Beside each, the bare transaction writes copies of the
 * rows it wrote on the same file.
 */
async function counterSales(tills: Till[], first: number): Promise<Array<Pick<Figures, 'saleMedianMs' | 'bareMedianMs' | 'saleP99Ms'>>> {
  const bares = tills.map((t) => bareWriter(t.file));
  const times: number[][] = tills.map(() => []);
  const bareTimes: number[][] = tills.map(() => []);
  for (let n = 0; n < SALES_TIMED; n++) {
    for (let i = 0; i < tills.length; i++) {
      const record = saleRecord(first + n, tills[i].cashboxId);
      const before = bares[i].mark();
      const since = new Date().toISOString();
      const at = performance.now();
      await call(tills[i].service, 'createSale', record);
      times[i].push(performance.now() - at);
      // The background work the sale started (receipt, prints, the upload that cannot reach
      // the cloud) runs now, outside both timings, so that the rows copied are all the sale's.
      await pause(2);
      bareTimes[i].push(bares[i].write(bares[i].written(before, since)));
    }
    if (n % 20 === 19) await pause(5);
  }
  for (const bare of bares) bare.close();
  return tills.map((_, i) => ({ saleMedianMs: percentile(times[i], 50), bareMedianMs: percentile(bareTimes[i], 50), saleP99Ms: percentile(times[i], 99) }));
}

/** Every round measures both stores, taking turns, so that the machine's load weighs on both alike. */
async function measureRounds(cloud: FakeCloud, template: string, sizes: number[]): Promise<Figures[][]> {
  const stores = sizes.map((size) => grown(template, size));
  const running: Array<TillService | null> = sizes.map(() => null);
  const rounds: Figures[][] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const { ms, tills } = await startups(stores, running);
      const idle: Array<Awaited<ReturnType<typeof idlePass>>> = [];
      for (const t of tills) idle.push(await idlePass(t));
      cloud.fault('*', '/*', { kind: 'drop' });
      const sold = await counterSales(tills, round * SALES_TIMED);
      cloud.clearFaults();
      rounds.push(tills.map((_, i) => ({ startupMs: ms[i], ...idle[i], ...sold[i] })));
    }
  } finally {
    for (const service of running) service?.stop();
    for (const store of stores) fs.rmSync(store.dataDir, { recursive: true, force: true });
  }
  return rounds;
}

// The checkout's timing lines would bury the figures.
const print = console.log.bind(console);
console.log = () => undefined;
const cloud = await startFakeCloud({ seed: benchSeed() });
try {
  const template = await usedTill(cloud);
  const sizes = [Number(process.env.BENCH_SCALE_SMALL ?? 1_000), Number(process.env.BENCH_SCALE_LARGE ?? 100_000)];
  const rounds = await measureRounds(cloud, template, sizes);
  const [smallName, largeName] = sizes.map((n) => n.toLocaleString('en-US'));
  fs.rmSync(template, { recursive: true, force: true });
  const mid = (values: number[]) => percentile(values, 50);
  const of = (key: Exclude<keyof Figures, 'idlePassWrote'>, i: number) => mid(rounds.map((round) => round[i][key]));
  const ratioOf = (key: Exclude<keyof Figures, 'idlePassWrote'>) =>
    mid(rounds.map(([small, large]) => (small[key] > 0 ? large[key] / small[key] : large[key] > 0 ? Number.POSITIVE_INFINITY : 1)));

  const rows: Array<[string, Exclude<keyof Figures, 'idlePassWrote'>, string]> = [
    ['start-up to the first answered getState', 'startupMs', 'ms'],
    ['createSale, median', 'saleMedianMs', 'ms'],
    ['bare transaction of the same rows, median', 'bareMedianMs', 'ms'],
    ['createSale, 99th percentile', 'saleP99Ms', 'ms'],
    ['one idle upload pass', 'idlePassMs', 'ms'],
    ['bytes one idle pass wrote to the database file', 'idlePassBytes', 'B'],
  ];
  print(`[bench scale] the till over a store of ${smallName} and of ${largeName} uploaded sales (${ROUNDS} rounds taking turns, ${SALES_TIMED} sales each; medians of the rounds)`);
  let worst = 0;
  for (const [label, key, unit] of rows) {
    const ratio = ratioOf(key);
    if (key !== 'idlePassBytes' && key !== 'startupMs' && key !== 'saleMedianMs' && key !== 'bareMedianMs') worst = Math.max(worst, ratio);
    const show = (v: number) => (unit === 'B' ? `${v} B` : `${v.toFixed(2)} ms`);
    print(`  ${label.padEnd(48)} ${smallName}: ${show(of(key, 0)).padStart(11)}   ${largeName}: ${show(of(key, 1)).padStart(11)}   ratio ${ratio.toFixed(2)}x`);
  }
  const pages = Math.max(...rounds.flat().map((f) => f.idlePassBytes)) / PAGE;
  print(`  settings an idle pass wrote: ${[...new Set(rounds.flat().flatMap((f) => f.idlePassWrote))].join(', ') || 'none'}`);
  const startupRatio = ratioOf('startupMs');
  const saleRatio = ratioOf('saleMedianMs');
  const bareRatio = mid(rounds.map(([, large]) => large.saleMedianMs / large.bareMedianMs));
  const targets: Array<[string, number, number]> = [
    [`createSale through the service, ${largeName} / ${smallName}`, saleRatio, SALE_RATIO_TARGET],
    [`createSale at ${largeName} / the bare transaction of its rows`, bareRatio, BARE_RATIO_TARGET],
    [`start-up to the first answered state, ${largeName} / ${smallName}`, startupRatio, STARTUP_RATIO_TARGET],
    ['largest other ratio', worst, OTHER_RATIO_TARGET],
    ['pages an idle pass wrote', pages, 4],
  ];
  let missed = 0;
  for (const [label, value, limit] of targets) {
    const ok = value <= limit;
    if (!ok) missed += 1;
    print(`  ${ok ? 'ok    ' : 'MISSED'} ${label}: ${value.toFixed(2)} (target at most ${limit})`);
  }
  if (missed > 0) process.exitCode = 1;
} finally {
  await cloud.close();
}
