/*
 * Checks the store's one-time rewrite of the `origen` key in stored sale payloads to "windows".
 * Each test puts a fresh store back into the state before the rewrite with raw SQL, then triggers
 * the rewrite by reopening the store or by calling migrateCanonicalOriginsV44047 directly. The
 * marker under CANONICAL_ORIGIN_KEY makes later runs do nothing, so a test has to delete it before
 * the step it wants to observe.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setNow } from '../../src/platform/clock.js';
import { CANONICAL_ORIGIN_KEY } from '../../src/store/canonical-origin.js';
import { CASHIER, auditEvents, makeStore, openBox, type StoreFixture } from './store-fixture.js';

let fx: StoreFixture;
beforeEach(async () => {
  fx = await makeStore('zt-origin-');
});
afterEach(() => {
  // The clock is set through a plain module function, not on the store, so without this reset the
  // fixed time of one test would carry over into the next.
  setNow(null);
  fx.cleanup();
});

/**
 * Sales are found by their own id, queue rows by the id of the sale or cashbox they upload. A
 * table name cannot be a bound parameter, hence the interpolation; a missing row makes this throw.
 */
const payloadOf = (table: string, id: string) =>
  fx.store.get<{ payload_json: string }>(`SELECT payload_json FROM ${table} WHERE ${table === 'sales' ? 'id' : 'entity_id'} = ?`, [id])!
    .payload_json;

describe('canonical sale origin', () => {
  it('a database whose payloads all say "windows" gets a marker with both counts 0 and one audit row', async () => {
    const box = openBox(fx.store);
    fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total: 1, pagos: [{ metodo_pago_id: 'm-cash', valor: 1 }] } });
    // With the marker gone the reopen runs the rewrite again, and with the audit rows gone the
    // single row expected below can only come from that run.
    fx.store.run('DELETE FROM settings WHERE key = ?', [CANONICAL_ORIGIN_KEY]);
    fx.store.run("DELETE FROM audit_log WHERE event_type = 'canonical_origin_migrated_v44047'");
    await fx.reopen();
    expect(fx.store.getSetting(CANONICAL_ORIGIN_KEY)).toMatchObject({
      done: true,
      version: '4.4.0.4.7',
      origin: 'windows',
      salesUpdated: 0,
      queueUpdated: 0,
    });
    expect(auditEvents(fx.store, 'canonical_origin_migrated_v44047')).toHaveLength(1);
  });

  it('rewrites other origins of sales and sale uploads, synced ones too, keeping every other key in place', async () => {
    const box = openBox(fx.store);
    const cash = { metodo_pago_id: 'm-cash', valor: 1 };
    const a = fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total: 1, pagos: [cash] } });
    const b = fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total: 1, pagos: [cash] } });
    const c = fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total: 1, pagos: [cash] } });
    // `origen` sits between two keys that are not in alphabetical order, so sorting the keys or
    // appending the new value at the end would change the text compared below.
    const legacyWeb = JSON.stringify({ z: 1, origen: 'web', a: 2 });
    const legacyNone = JSON.stringify({ z: 1, a: 2 });
    fx.store.run('UPDATE sales SET payload_json = ? WHERE id = ?', [legacyWeb, a.id]);
    fx.store.run("UPDATE sales SET payload_json = ?, sync_status = 'synced' WHERE id = ?", [legacyNone, b.id]);
    fx.store.run("UPDATE sales SET payload_json = 'not json' WHERE id = ?", [c.id]);
    fx.store.run("UPDATE sync_queue SET payload_json = ?, status = 'synced' WHERE entity_id = ?", [legacyWeb, a.id]);
    fx.store.run('UPDATE sync_queue SET payload_json = ? WHERE entity_id = ?', [legacyNone, b.id]);
    // Jobs of other types are no sales: left as they are.
    fx.store.run("UPDATE sync_queue SET payload_json = ? WHERE operation_type = 'cashbox_open'", [legacyWeb]);
    fx.store.run('DELETE FROM settings WHERE key = ?', [CANONICAL_ORIGIN_KEY]);

    // A fixed time lets migratedAt and updated_at be compared exactly.
    setNow(() => Date.parse('2026-04-01T12:00:00.000Z'));
    const marker = fx.store.migrateCanonicalOriginsV44047();
    // Both counts are 2 for a and b. The sale c is unreadable and only named, its upload still has
    // the payload createSale gave it, and the cashbox job is outside the rewrite.
    expect(marker).toEqual({
      done: true,
      version: '4.4.0.4.7',
      origin: 'windows',
      salesUpdated: 2,
      queueUpdated: 2,
      migratedAt: '2026-04-01T12:00:00.000Z',
      // A payload that cannot be read is the only copy of its sale's lines: kept, and named.
      unreadablePayloads: [`sales:${c.id}`],
    });
    expect(payloadOf('sales', a.id)).toBe('{"z":1,"origen":"windows","a":2}');
    // Where the key was missing it is added at the end; where it existed, its value changes in
    // place.
    expect(payloadOf('sales', b.id)).toBe('{"z":1,"a":2,"origen":"windows"}');
    expect(payloadOf('sales', c.id)).toBe('not json');
    expect(payloadOf('sync_queue', a.id)).toBe('{"z":1,"origen":"windows","a":2}');
    expect(payloadOf('sync_queue', box.id)).toBe(legacyWeb);
    expect(fx.store.get<{ updated_at: string }>('SELECT updated_at FROM sales WHERE id = ?', [a.id])!.updated_at).toBe(
      '2026-04-01T12:00:00.000Z',
    );
    expect(auditEvents(fx.store, 'canonical_origin_migrated_v44047').at(-1)).toEqual(marker);

    // Later starts return the marker and touch nothing.
    fx.store.run('UPDATE sales SET payload_json = ? WHERE id = ?', [legacyWeb, a.id]);
    const audits = auditEvents(fx.store, 'canonical_origin_migrated_v44047').length;
    await fx.reopen();
    // The old "web" payload is back in the row, so a second rewrite, by the reopen or by this
    // call, would show in the payload and in the audit count.
    expect(fx.store.migrateCanonicalOriginsV44047()).toEqual(marker);
    expect(payloadOf('sales', a.id)).toBe(legacyWeb);
    expect(auditEvents(fx.store, 'canonical_origin_migrated_v44047')).toHaveLength(audits);
  });
});
