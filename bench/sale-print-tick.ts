// The sale kitchen print tick of a till with kitchen printing on and no kitchen
// print configuration stored: every direct sale it ever took stays held until
// the printing manager stores one, and the tick runs every 3 s. Its cost must
// not follow the held rows. Measures the median tick over 1,000 and over
// 100,000 held rows (both stores open, their ticks interleaved so drift of the
// machine falls on both), prints both and their ratio, and exits non-zero when
// the ratio misses its target.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { OfflineDb } from '../src/store/offline-db.js';
import { openStore } from '../src/shell/store-layers.js';
import { createPrintAgentClient } from '../src/printing/agent-client.js';
import { createLocalSalePrintQueue, type LocalSalePrintQueue } from '../src/printing/kitchen/local-sale-print.js';
import { CASHIER, SCOPE, median } from './large-store.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const TARGET = 1.3;

interface HeldStore {
  db: OfflineDb;
  queue: LocalSalePrintQueue;
  close(): void;
}

/** A store whose sale print outbox holds `held` rows, each held under "nothing stored", as the first tick after each sale left it. */
async function openHeld(held: number): Promise<HeldStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-sale-tick-'));
  const db = await openStore(dir);
  for (const [key, value] of Object.entries(SCOPE)) db.setSetting(key, value);
  // No agent listens here: nothing may be printed, and nothing is.
  const queue = createLocalSalePrintQueue({ db, getSettings: () => SCOPE, agent: createPrintAgentClient({ addresses: ['http://127.0.0.1:9'] }) });
  const context = JSON.stringify({ settings: SCOPE, currentUser: { id: CASHIER.id, nombre: CASHIER.nombre, name: CASHIER.nombre }, functions: { impresoras_cocina: true }, configSnapshot: null });
  db.atomicLocalWrite(() => {
    for (let i = 0; i < held; i++) {
      const at = new Date(1_700_000_000_000 + i * 60_000).toISOString();
      db.run("INSERT INTO local_sale_print_jobs (sale_id, context_json, created_at, held_config) VALUES (?, ?, ?, 'none')", [`S${i}`, context, at]);
    }
  });
  return {
    db,
    queue,
    close() {
      queue.stop();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function timed(queue: LocalSalePrintQueue): Promise<number> {
  const started = performance.now();
  await queue.tick();
  return performance.now() - started;
}

const small = await openHeld(1_000);
const large = await openHeld(100_000);
try {
  // The first tick after a start looks at the rows once.
  const first = { small: await timed(small.queue), large: await timed(large.queue) };
  for (let round = 0; round < 50; round++) {
    await small.queue.tick();
    await large.queue.tick();
  }
  const times = { small: [] as number[], large: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    times.small.push(await timed(small.queue));
    times.large.push(await timed(large.queue));
  }
  const ms = (value: number) => `${value.toFixed(4)} ms`;
  const ratio = median(times.large) / median(times.small);
  console.log('sale kitchen print tick, kitchen printing on, no configuration stored (median)');
  console.log(`  first tick after start:  1,000 held ${ms(first.small)}   100,000 held ${ms(first.large)}`);
  console.log(`  later ticks:             1,000 held ${ms(median(times.small))}   100,000 held ${ms(median(times.large))}`);
  console.log(`  ratio 100,000/1,000 held: ${ratio.toFixed(2)} (target <= ${TARGET})`);
  if (!(ratio <= TARGET)) process.exitCode = 1;
} finally {
  small.close();
  large.close();
}
