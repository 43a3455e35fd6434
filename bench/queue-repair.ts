// The queue repair that runs at every sign-in, on a store holding months of
// uploaded sales and a few still to send: its cost must follow the unsent work,
// not the size of the store, or each sign-in grows slower month after month.
import { median, openLargeStore } from './large-store.js';

const UPLOADED = 100_000;
const UNSENT = 200;
const store = await openLargeStore(UPLOADED, UNSENT);
const db = store.db;

const context = { organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1' };
const times: number[] = [];
for (let round = 0; round < 5; round++) {
  const started = performance.now();
  db.repairQueueForDeviceFlow({ id: 'u-1' }, context);
  times.push(performance.now() - started);
}
console.log(`[bench queue-repair] sign-in queue repair, ${UPLOADED} uploaded sales and ${UNSENT} unsent`);
console.log(`  median ${median(times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms (it should stay well under 100 ms)`);
store.close();
