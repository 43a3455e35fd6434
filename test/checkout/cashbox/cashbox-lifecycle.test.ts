/*
 * Exercises how the store sums up a user's cashbox cycles from two tables, cashboxes and
 * sync_queue, and how its repair mends closes that never reached the cloud. Each test builds on
 * the store fixture, and most then edit rows with plain SQL to stage the state a failed sync would
 * leave, reading the result back through the store's own methods. The tests share fx and clock,
 * which beforeEach renews. Time moves only when code here adds to clock, so the order of the
 * cycles and the written stamps are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setNow } from '../../../src/platform/clock.js';
import { auditEvents, CASHIER, count, makeStore, openBox, type StoreFixture } from '../../store/store-fixture.js';

const SETTINGS = { organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1' };

let fx: StoreFixture;
/**
 * setNow gets a closure over this variable, so adding to it moves the store's time at once without
 * a second setNow call.
 */
let clock: number;

beforeEach(async () => {
  clock = Date.UTC(2026, 2, 9, 14);
  setNow(() => clock);
  fx = await makeStore('zt-cashbox-cycle-');
});
afterEach(() => {
  fx.cleanup();
  setNow(null);
});

/** Opens and closes one cycle of the cashier; returns its id. */
function closedCycle(): string {
  // A minute passes before each opening and each close. Two calls in a row open at minutes 1 and 3
  // and close at 2 and 4, so "newest first" has one answer.
  clock += 60_000;
  const box = openBox(fx.store);
  clock += 60_000;
  fx.store.closeCashbox({ cashboxId: box.id, countedCash: 35.5, user: CASHIER });
  return box.id;
}

function closeJob(cashboxId: string) {
  return fx.store.get<{ id: string; status: string; payload_json: string }>(
    "SELECT id, status, payload_json FROM sync_queue WHERE operation_type = 'cashbox_close' AND entity_id = ?",
    [cashboxId],
  );
}

describe('cashbox lifecycle', () => {
  it('is no_user without a user', () => {
    expect(fx.store.cashboxLifecycleV44043(null, SETTINGS)).toEqual({
      status: 'no_user',
      canOpen: false,
      activeCashbox: null,
      pendingClose: null,
      pendingCloses: [],
      pendingCloseCount: 0,
    });
    expect(fx.store.cashboxLifecycleV44043(CASHIER, SETTINGS)).toMatchObject({ status: 'closed', canOpen: true, pendingCloseCount: 0 });
  });

  it('follows a user from closes waiting for the cloud to an open cycle; only the open one blocks a new opening', () => {
    const store = fx.store;
    const older = closedCycle();
    const newer = closedCycle();
    store.run("UPDATE sync_queue SET status = 'conflict', last_error_code = 'HTTP_500', last_error = 'caído' WHERE entity_id = ? AND operation_type = 'cashbox_close'", [older]);

    const waiting = store.assertCanOpenCashboxV44043(CASHIER, SETTINGS);
    expect(waiting).toMatchObject({ status: 'closed_with_pending_sync', canOpen: true, activeCashbox: null, pendingCloseCount: 2 });
    expect(waiting.pendingCloses.map((c) => c.id)).toEqual([newer, older]);
    // Index 1 is the older cycle. Its sync_status still comes from the cashbox row, which the
    // UPDATE above did not touch, while queue_status and the error fields show the job.
    expect(waiting.pendingCloses[1]).toMatchObject({ sync_status: 'pending_close', queue_status: 'conflict', last_error_code: 'HTTP_500', last_error: 'caído' });

    clock += 60_000;
    const active = openBox(store);
    const open = store.cashboxLifecycleV44043(CASHIER, SETTINGS);
    expect(open).toMatchObject({ status: 'open', canOpen: false, pendingCloseCount: 2, activeCashbox: { id: active.id, sync_status: 'pending_open', last_error: null } });
    expect(open.pendingClose?.id).toBe(newer);
    expect(() => store.assertCanOpenCashboxV44043(CASHIER, SETTINGS)).toThrow(
      'Ya tienes una caja abierta. Debes usar o cerrar esa caja antes de abrir otra.',
    );

    // A close job synced counts as confirmed even before the row says closed_cloud.
    store.run("UPDATE sync_queue SET status = 'synced' WHERE entity_id = ? AND operation_type = 'cashbox_close'", [newer]);
    // The older cycle is confirmed the other way round: its row says closed_cloud while its job
    // stays in conflict. Either sign is enough, so the count falls from 2 to 0.
    store.run("UPDATE cashboxes SET sync_status = 'closed_cloud' WHERE id = ?", [older]);
    expect(store.cashboxLifecycleV44043(CASHIER, SETTINGS).pendingCloseCount).toBe(0);
  });

  it('summarises only the cycles of this organisation, store and till; an empty till id passes', () => {
    const store = fx.store;
    const box = closedCycle();
    store.run("UPDATE cashboxes SET tpv_id = 'tpv-2' WHERE id = ?", [box]);
    expect(store.cashboxLifecycleV44043(CASHIER, SETTINGS).pendingCloseCount).toBe(0);
    store.run("UPDATE cashboxes SET tpv_id = '' WHERE id = ?", [box]);
    expect(store.cashboxLifecycleV44043(CASHIER, SETTINGS).pendingCloseCount).toBe(1);
    // Without ids in the context the user's own decide.
    expect(store.cashboxLifecycleV44043({ ...CASHIER, tienda_id: 'st-2' }, {}).pendingCloseCount).toBe(0);
  });
});

describe('cashbox cycle repair', () => {
  it('gives a closed cycle without a close job one and puts back closes refused for a cause a retry can mend', () => {
    const store = fx.store;
    // Four closed cycles, each staged with a different fault: lost has no close job, mendable was
    // refused because the cloud had no such cashbox, otherScope was refused as belonging to
    // another store, and unknown is a dead letter over its amount.
    const lost = closedCycle();
    store.run("DELETE FROM sync_queue WHERE entity_id = ? AND operation_type = 'cashbox_close'", [lost]);
    const mendable = closedCycle();
    const otherScope = closedCycle();
    const unknown = closedCycle();
    store.run("UPDATE sync_queue SET status = 'conflict', last_error = 'La caja no existe en la nube' WHERE entity_id = ? AND operation_type = 'cashbox_close'", [mendable]);
    store.run("UPDATE cashboxes SET sync_status = 'conflict', last_error = 'La caja no existe en la nube' WHERE id = ?", [mendable]);
    store.run("UPDATE sync_queue SET status = 'conflict', last_error_code = 'SCOPE_MISMATCH', last_error = 'caja de otra tienda' WHERE entity_id = ? AND operation_type = 'cashbox_close'", [otherScope]);
    store.run("UPDATE sync_queue SET status = 'dead_letter', last_error = 'Monto inválido' WHERE entity_id = ? AND operation_type = 'cashbox_close'", [unknown]);

    const context = { currentUser: CASHIER, ...SETTINGS };
    expect(store.repairOfflineCashboxCyclesV44043(context)).toEqual({ createdCloses: 1, retriedCloses: 1, reordered: 0 });
    // The new job is built from the closed cashbox: the 35.5 counted by closedCycle fills both
    // amounts, and the cashbox id fills both id fields.
    expect(JSON.parse(closeJob(lost)!.payload_json)).toEqual({
      caja_id: lost,
      efectivo_contado: 35.5,
      monto_final: 35.5,
      fecha_cierre_offline: expect.any(String),
      offline_cashbox_id: lost,
    });
    expect(closeJob(mendable)!.status).toBe('retry');
    // The row must follow its job. Had it kept conflict and the old error, the cycle would still
    // read as failed while its job is due to be sent again.
    expect(store.get('SELECT sync_status, last_error FROM cashboxes WHERE id = ?', [mendable])).toEqual({ sync_status: 'retry_close', last_error: null });
    expect(closeJob(otherScope)!.status).toBe('conflict');
    expect(closeJob(unknown)!.status).toBe('dead_letter');

    // A second pass over the same data changes nothing and leaves no audit row; only the pass that mended is audited.
    const jobs = count(store, 'sync_queue');
    expect(store.repairOfflineCashboxCyclesV44043(context)).toEqual({ createdCloses: 0, retriedCloses: 0, reordered: 0 });
    expect(count(store, 'sync_queue')).toBe(jobs);
    expect(auditEvents(store, 'offline_cashbox_cycles_repaired_v44043')).toEqual([
      { user_id: 'u-1', created_closes: 1, retried_closes: 1, reordered: 0 },
    ]);
    expect(store.repairOfflineCashboxCyclesV44043({ ...SETTINGS, currentUser: null })).toEqual({ createdCloses: 0, retriedCloses: 0, reordered: 0 });
  });

  it('writes both start-up stamps at every start', async () => {
    const store = await fx.reopen();
    expect(store.getSetting('schemaVersionOfflineCashboxCycle')).toBe('4.4.0.4.3');
    expect(store.getSetting('schemaVersionCashboxGuard')).toBe('4.4.0.4.2');
    // The clock has not moved since beforeEach, so the stamp can be compared exactly.
    expect(store.getSetting('offlineCashboxCycleMigratedAt')).toBe(new Date(clock).toISOString());
  });
});
