// The repairs every upload pass runs before its first claim (every 15 s while
// the till is on), on an idle till: with 100,000 uploaded sales they must take
// about as long as with 1,000, since nothing of that history can be uploaded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStore } from '../src/shell/store-layers.js';
import type { OfflineDb } from '../src/store/offline-db.js';
import { writeUploadedHistory } from '../test/sync/history-fixture.js';
import { median, SCOPE } from './large-store.js';

const USER = { id: 'u-1', nombre: 'Ana', organizacion_id: 'org-1', tienda_id: 'st-1', tpv_id: 'tpv-1' };
const CONTEXT = { ...SCOPE, enabled: true, baseUrl: SCOPE.apiUrl, token: 'tok', currentUser: USER, deviceId: '', clientVersion: 'bench' };
const ROUNDS = 25;

async function storeWith(sales: number): Promise<{ db: OfflineDb; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-repairs-'));
  const db = await openStore(dir);
  for (const [key, value] of Object.entries(SCOPE)) db.setSetting(key, value);
  writeUploadedHistory(db, USER, sales);
  return { db, dir };
}

/** The pass's repairs in the pass's order, and the list of cashboxes the check before it asks about. */
function repairs(db: OfflineDb): void {
  db.listCashboxesToCheckV44049(CONTEXT);
  db.recoverStaleSyncJobs();
  db.repairOrphanedOwnership(USER, CONTEXT);
  db.repairPaymentCloseQueueV44041(CONTEXT);
  db.repairQueueForDeviceFlow(USER, CONTEXT);
  db.repairOfflineCashboxCyclesV44043(CONTEXT);
  db.migrateStrictCycleSyncV44046(CONTEXT, { unfinishedOnly: true });
}

function timed(db: OfflineDb): number {
  repairs(db);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    repairs(db);
    times.push(performance.now() - started);
  }
  return median(times);
}

const small = await storeWith(1_000);
const large = await storeWith(100_000);
// Turn about, so neither store has the machine's warm-up to itself.
const smallMs = [timed(small.db), timed(small.db)].sort((a, b) => a - b)[0];
const largeMs = [timed(large.db), timed(large.db)].sort((a, b) => a - b)[0];
for (const { db, dir } of [small, large]) {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
console.log('[bench pass-repairs] the repairs before one upload pass on an idle till, median of 25');
console.log(`  1,000 uploaded sales: ${smallMs.toFixed(2)} ms`);
console.log(`  100,000 uploaded sales: ${largeMs.toFixed(2)} ms`);
console.log(`  ratio 100,000 / 1,000: ${(largeMs / smallMs).toFixed(2)} (about 1 is the target)`);
