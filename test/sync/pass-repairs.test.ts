/*
 * Measures the repairs that run before a sync pass, by the rows they read and write rather than by
 * time. `meterStore` counts from its creation until `stop`, so each test prepares its data first
 * and meters just the stretch it is about. One test runs the repairs twice over damaged data and
 * wants no writes the second time; the other compares an idle pass on a short and a long history.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { USER } from './engine-fixture.js';
import { makeHeldFixture, type HeldFixture } from './held-fixture.js';
import { historyScans, meterStore, writeUploadedHistory } from './history-fixture.js';
import { count } from '../store/store-fixture.js';
import { heldCashboxEngineHooks } from '../../src/shell/held-cashbox-wiring.js';

let f: HeldFixture | null = null;
afterEach(async () => {
  await f?.close();
  f = null;
});

/** The rows one idle pass reads and writes, with the plans that walk the history, on a till with `sales` uploaded sales. */
async function idlePass(sales: number): Promise<{ rows: number; scans: string[]; statements: number }> {
  f = await makeHeldFixture();
  writeUploadedHistory(f.store, USER, sales);
  // Makes sure the history was really written; two empty tills would also give equal row counts.
  expect(count(f.store, "sync_queue WHERE status = 'synced' AND operation_type = 'sale_create'")).toBe(sales);
  // Today's cycle, open and uploaded: a cycle the check before each pass asks about.
  const box = f.openBox();
  // Uploads the opening now, so that the metered pass below has no upload to do and its rows
  // belong to the idle pass alone.
  expect(await f.engine.trigger('manual')).toMatchObject({ status: 'idle', processed: 1 });
  const meter = meterStore(f.store);
  const state = await f.engine.trigger('interval');
  meter.stop();
  expect(state).toMatchObject({ status: 'idle', processed: 0 });
  expect(f.box(box.id).status).toBe('open');
  const result = { rows: meter.rows, scans: historyScans(f.store, meter.statements), statements: meter.statements.size };
  // Closed and cleared here because one test calls this twice; `afterEach` would close just the
  // last fixture.
  await f.close();
  f = null;
  return result;
}

describe('the repairs before every pass', () => {
  it('change nothing on a second run over the same data', async () => {
    f = await makeHeldFixture();
    const store = f.store;
    const other = { ...USER, id: 'u-otro' };
    const box = f.openBox();
    f.sale(box, 3, { pagos: [{ metodo_pago_id: 'm-cash', valor: 3, monto_entregado: 5, cambio: 2 }] });
    f.sale(box, 3, { pagos: [{ metodo_pago_id: 'm-cash', valor: 1 }, { metodo_pago_id: 'm-card', valor: 2 }] });
    const refused = f.sale(box, 2);
    // From here the rows are bent by hand into states that need repair: a sale in conflict over
    // its payments, a close refused for want of an open cashbox, and a closed cashbox with no
    // close job and no owner.
    store.run("UPDATE sync_queue SET status = 'conflict', last_error = 'El pago multiple requiere por lo menos dos metodos' WHERE entity_id = ?", [refused.id]);
    store.closeCashbox({ cashboxId: box.id, countedCash: 30, user: USER });
    store.run("UPDATE sync_queue SET status = 'dead_letter', last_error = 'No tienes una caja abierta' WHERE entity_id = ? AND operation_type = 'cashbox_close'", [box.id]);
    const lost = f.openBox(other);
    f.sale(lost, 4);
    store.closeCashbox({ cashboxId: lost.id, countedCash: 4, user: other });
    store.run("DELETE FROM sync_queue WHERE entity_id = ? AND operation_type = 'cashbox_close'", [lost.id]);
    store.run("UPDATE cashboxes SET user_id = '' WHERE id = ?", [lost.id]);

    // The pass's repairs, in the pass's order.
    const context = f.context();
    // The hooks are built directly so that the repairs can run without a pass, which would also
    // upload jobs and change the data between the two runs.
    const hooks = heldCashboxEngineHooks(store, () => f!.engine);
    const repairs = () => {
      store.recoverStaleSyncJobs();
      store.repairOrphanedOwnership(context.currentUser, context);
      hooks.repairPaymentClose!(context);
      store.repairQueueForDeviceFlow(context.currentUser, context);
      hooks.repairCashboxCycles!(context);
      store.migrateStrictCycleSyncV44046(context, { unfinishedOnly: true });
    };
    const first = meterStore(store);
    repairs();
    first.stop();
    // The first run must change something, or the zero writes of the second would prove nothing.
    expect(first.writes).toBeGreaterThan(0);
    const second = meterStore(store);
    repairs();
    second.stop();
    expect(second.writes).toBe(0);
  });
});

describe('the repairs before every pass on a till with a long history', () => {
  it('read and write as many rows with 100,000 uploaded sales as with 1,000, and walk no history table', async () => {
    const small = await idlePass(1_000);
    const large = await idlePass(100_000);
    expect(large.scans).toEqual([]);
    expect(small.scans).toEqual([]);
    // Equality, not a margin: a single extra row read per uploaded sale would add 99,000 to the
    // larger run.
    expect(large.rows).toBe(small.rows);
    // A handful of rows: settings, the open cycle, the counts, the one audit row of the cycle repair.
    expect(large.rows).toBeLessThan(60);
  }, 120_000);
});
