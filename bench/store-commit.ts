// How long one sale-sized atomic write takes with a small and a large store, against
// what rewriting the whole database image on every commit would cost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { OfflineDb } from '../src/store/offline-db.js';

/**
 * With the id and the JSON punctuation around it, 1,900 characters give a payload_json of 1,958,
 * which makes up most of the row.
 */
const PAYLOAD = 'x'.repeat(1900);
const COMMITS = Number(process.env.BENCH_COMMITS ?? 300);

/**
 * A fresh UUID goes into the id, the order id and the local number, so repeated calls on one store
 * never reuse a value. The caller supplies the transaction.
 */
function insertSaleRow(store: OfflineDb): void {
  const id = randomUUID();
  const stamp = new Date().toISOString();
  store.run(
    `INSERT INTO sales (id, offline_order_id, local_number, cashbox_id, user_id, real_date, operational_date,
       subtotal, discount, tax, total, payload_json, created_at, updated_at)
     VALUES (?, ?, ?, NULL, 'U', ?, '2026-12-30', 10, 0, 1.5, 11.5, ?, ?, ?)`,
    [`LOCAL-VENTA-${id}`, id, `OFF-${id}`, stamp, JSON.stringify({ id, PAYLOAD }), stamp, stamp],
  );
}

/**
 * Commits once per 5,000 rows, so 200,000 rows take 40 transactions; the inner minimum ends a
 * short batch at the row count, as with 1,000.
 */
function fill(store: OfflineDb, rows: number): void {
  const batch = 5000;
  for (let done = 0; done < rows; done += batch) {
    store.atomicLocalWrite(() => {
      for (let i = done; i < Math.min(rows, done + batch); i++) insertSaleRow(store);
    });
  }
}

/**
 * Expects ascending input with at least one value. With 300 times, p50 reads index 150 and p99
 * index 297; the clamp keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function measureCommits(store: OfflineDb): { median: number; p99: number } {
  const times: number[] = [];
  for (let i = 0; i < COMMITS; i++) {
    const start = performance.now();
    // Both inserts share one atomic write, so each sample times them together with their commit.
    store.atomicLocalWrite(() => {
      insertSaleRow(store);
      store.audit('sale_created_bench', { i });
    });
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p99: percentile(times, 99) };
}

function wholeImageWrite(store: OfflineDb): number {
  const start = performance.now();
  const image = store.db.serialize();
  const tmp = `${store.dbPath}.image.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  fs.writeSync(fd, image);
  // The flush comes before the rename, so the final name only appears once the bytes are on disk,
  // and its cost counts in the elapsed time.
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(tmp, `${store.dbPath}.image`);
  const elapsed = performance.now() - start;
  fs.rmSync(`${store.dbPath}.image`, { force: true });
  return elapsed;
}

/**
 * The work must be synchronous: the store is closed and its folder deleted as soon as it returns,
 * or when it throws.
 */
function withStore<T>(rows: number, work: (store: OfflineDb) => T): T {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-'));
  const store = new OfflineDb(dir);
  try {
    fill(store, rows);
    return work(store);
  } finally {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const small = withStore(1000, measureCommits);
/**
 * Properties evaluate in order, so the commits are timed before the image is written.
 */
const large = withStore(200000, (store) => ({
  ...measureCommits(store),
  image: wholeImageWrite(store),
  sizeMb: fs.statSync(store.dbPath).size / 1e6,
}));

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
console.log('[bench store-commit] one atomic write of a ~2 KB sale row plus an audit row');
console.log(`  store with 1,000 rows:   median ${fmt(small.median)}  p99 ${fmt(small.p99)}`);
console.log(`  store with 200,000 rows: median ${fmt(large.median)}  p99 ${fmt(large.p99)}  (${large.sizeMb.toFixed(0)} MB)`);
console.log(`  large / small median: ${(large.median / small.median).toFixed(2)}x (target: at most 2x)`);
console.log(`  whole-image write of the large store (flush + rename): ${fmt(large.image)}`);
console.log(`  whole-image / large commit median: ${(large.image / large.median).toFixed(0)}x (target: at least 50x)`);
