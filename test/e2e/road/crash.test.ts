// The till process killed (SIGKILL) at random moments, over and over, on one
// data directory: in the middle of a burst of sales, and in the middle of an
// upload pass. After every kill the file left behind is a whole database,
// every sale whose checkout answered is in it once with its one upload job,
// and once the queue drains the back office holds each sale exactly once.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startTill, type TillProcess } from './till-process.js';
import {
  cloudHoldsEachOnce,
  DB_FILE,
  drain,
  endRoad,
  localSales,
  openCashboxWithSupervisor,
  openCopy,
  registeredCashier,
  saleRecord,
  startRoad,
  type Road,
} from './road-fixture.js';
import { randomFrom, seedOf } from './random.js';

const RUNS = 24;
const SEED = seedOf();
const random = randomFrom(SEED);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let road: Road | null = null;
afterAll(() => endRoad(road));

/** Takes sales (a few calls at a time, as a busy page may) until the process goes; gives those whose answer came back. */
function burst(process: TillProcess, run: number, cashboxId: string): { answered: Map<string, string>; refused: string[]; done: Promise<unknown> } {
  const answered = new Map<string, string>();
  const refused: string[] = [];
  let n = 0;
  const lane = async () => {
    for (;;) {
      const record = saleRecord(n, cashboxId);
      const marker = `RUN-${run}-SALE-${n++}`;
      (record.items as Array<Record<string, unknown>>)[0].line_uid = marker;
      // A call cut by the kill may or may not have stored its sale.
      const answer = await process.call('createSale', record).catch(() => null);
      if (answer === null) return;
      if (!answer.ok) {
        refused.push(answer.error?.message ?? '');
        return;
      }
      answered.set(answer.result.sale.id, marker);
    }
  };
  return { answered, refused, done: Promise.all([lane(), lane(), lane()]) };
}

interface Checked {
  sales: number;
  /** Jobs the kill left in the middle of their upload. */
  inFlight: number;
  /** Whether the kill left a journal beside the file (a write under way). */
  journal: boolean;
}

/** What every kill must leave: a sound file holding each answered sale once, each sale with one upload job. */
function checkAfterKill(home: string, answered: Map<string, string>, context: string): Checked {
  const copy = openCopy(home);
  try {
    expect(copy.db.pragma('integrity_check', { simple: true }), context).toBe('ok');
    expect(copy.db.pragma('foreign_key_check'), context).toEqual([]);
    const rows = copy.db.prepare('SELECT id, payload_json FROM sales').all() as Array<{ id: string; payload_json: string }>;
    const byId = new Map(rows.map((row) => [row.id, row.payload_json]));
    for (const [id, marker] of answered) {
      expect(byId.has(id), `${context}: answered sale ${id} is missing`).toBe(true);
      expect(rows.filter((row) => row.payload_json.includes(`"${marker}"`)), `${context}: ${marker}`).toHaveLength(1);
    }
    const jobs = copy.db
      .prepare("SELECT entity_id, COUNT(*) AS n FROM sync_queue WHERE operation_type = 'sale_create' GROUP BY entity_id")
      .all() as Array<{ entity_id: string; n: number }>;
    expect(jobs.filter((job) => job.n !== 1), context).toEqual([]);
    expect(new Set(jobs.map((job) => job.entity_id)), context).toEqual(new Set(byId.keys()));
    const inFlight = (copy.db.prepare("SELECT COUNT(*) AS n FROM sync_queue WHERE status = 'syncing'").get() as { n: number }).n;
    return { sales: rows.length, inFlight, journal: existsSync(path.join(home, `${DB_FILE}-journal`)) };
  } finally {
    copy.close();
  }
}

it.runIf(process.platform !== 'win32')(`survives ${RUNS} kills during sales and uploads without losing or doubling a sale (seed ${SEED})`, async () => {
  const started = (road = await startRoad('crash'));
  const { cloud, home } = started;
  await registeredCashier(started.till, cloud);
  const box = await openCashboxWithSupervisor(started.till, 20);
  const allAnswered = new Map<string, string>();
  // Uploads take a moment each, and some answers are lost after the back office kept the sale.
  cloud.fault('POST', '/api/facturas', { kind: 'lostAnswer', every: 4, phase: 1 });
  cloud.fault('POST', '/api/facturas', { kind: 'delay', ms: 15 });

  let sales = 0;
  let cutUploads = 0;
  let cutWrites = 0;
  for (let run = 1; run <= RUNS; run += 1) {
    const context = `run ${run} (seed ${SEED})`;
    const current = (road.till ??= await startTill(home));
    const duringUpload = run % 2 === 0;
    const work = burst(current, run, box.id);
    if (duringUpload) {
      // Sales of a moment, then an upload pass cut short somewhere.
      await pause(30 + random() * 120);
      void current.call('runSync').catch(() => undefined);
      await pause(random() * 400);
    } else {
      await pause(20 + random() * 300);
    }
    await current.kill();
    road.till = null;
    await work.done;
    expect(work.refused, context).toEqual([]);
    for (const [id, marker] of work.answered) allAnswered.set(id, marker);
    const checked = checkAfterKill(home, allAnswered, context);
    expect(checked.sales, context).toBeGreaterThanOrEqual(sales);
    sales = checked.sales;
    if (checked.inFlight > 0) cutUploads += 1;
    if (checked.journal) cutWrites += 1;
  }
  // The kills did land in the middle of uploads (and, in most runs, of a commit).
  expect(cutUploads, `kills mid-upload ${cutUploads}, mid-write ${cutWrites}`).toBeGreaterThan(0);
  expect(allAnswered.size).toBeGreaterThan(RUNS);

  // A last start drains the queue: the back office holds every sale exactly once.
  const till = (road.till = await startTill(home));
  cloud.clearFaults();
  await drain(till);
  const copy = openCopy(home);
  try {
    const local = localSales(copy.db);
    expect(local).toHaveLength(sales);
    expect(local.filter((sale) => sale.sync_status !== 'synced' || !sale.cloud_id)).toEqual([]);
    expect(cloudHoldsEachOnce(cloud, local)).toEqual([]);
  } finally {
    copy.close();
  }
}, 180_000);
