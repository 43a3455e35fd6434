// The hooks the wiring hands to the lower services, as the till runs them: the
// engine's trigger hook, the checkout's sale preparation and the roster's PIN
// checks reach their callers through dependency records, and the running store
// object keeps the class's own methods.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED_LOGINS } from '../fakes/cloud/seed.js';
import { saleRecord } from '../e2e/road/road-fixture.js';
import { SRI_POLICY_SETTING } from '../../src/checkout/sri-policy.js';
import { startWiredTill, type WiredTill } from './fixtures/wired-till.js';

let till: WiredTill;

beforeEach(async () => {
  till = await startWiredTill({
    dirPrefix: 'zt-declared-hooks-',
    prepareCloud: (cloud) => {
      const cashier = cloud.seed.users.find((u) => u.id === SEED_LOGINS.cashier1.id)!;
      // Adds the right to charge on top of the cashier's existing till permissions; the spread
      // keeps the others. It has to be in the cloud record before sign-in, because that is where
      // the till gets the permissions from.
      cashier.permisos.permisos_pos = { ...cashier.permisos.permisos_pos, cobrar: true };
    },
  });
});

afterEach(() => till.close());

/** Registers the till, signs in by PIN and waits for the catalog and the consumer-final policy the sign-in downloads. */
async function ready(pin: string): Promise<void> {
  await till.registerAndSignIn(pin);
  const db = till.service.shell().db;
  // Sign-in resolves before its downloads have finished, so this polls for up to five seconds.
  // Sales in these tests need products, payment methods and the policy all stored, and going on
  // with only some of them would make the results depend on timing.
  await expect
    .poll(() => db.listCatalog('products').length > 0 && db.listCatalog('paymentMethods').length > 0 && db.getSetting(SRI_POLICY_SETTING) !== null, {
      timeout: 5000,
    })
    .toBe(true);
}

describe('the hooks the wiring hands over', () => {
  it('every sale passes the consumer-final policy inside its write: it carries the proof, and without one nothing is stored', async () => {
    await ready(SEED_LOGINS.cashier1.pin);
    const db = till.service.shell().db;
    const box = (await till.call('openCashbox', { initialAmount: 10 })) as { id: string };
    const { sale } = (await till.call('createSale', saleRecord(1, box.id))) as { sale: { id: string } };
    const job = db.get<{ payload_json: string }>("SELECT payload_json FROM sync_queue WHERE operation_type = 'sale_create' AND entity_id = ?", [sale.id]);
    // The fallback to an empty object turns a missing queue row into a failed match on the policy
    // proof instead of a JSON parse error.
    expect(JSON.parse(job?.payload_json ?? '{}').sri_policy_windows).toMatchObject({ policy: expect.any(Object) });

    // Removes the stored policy while the cashbox stays open, so the second sale differs from the
    // first in lacking a policy to prove.
    db.setSetting(SRI_POLICY_SETTING, null);
    // A function rather than a value, so the table is counted afresh on each call: once before the
    // refused sale and once after it. Equal counts show the refusal left no sale row behind.
    const sales = () => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sales')?.n;
    const before = sales();
    await expect(till.call('createSale', saleRecord(2, box.id))).rejects.toThrow('Sincroniza el POS');
    expect(sales()).toBe(before);
  });

  it("the engine's triggers refresh permissions and the policy first, once start-up has armed it", async () => {
    await ready(SEED_LOGINS.cashier1.pin);
    const services = till.service.services;
    const calls: string[] = [];
    const cache = services.permissionCache!;
    const policy = services.sriPolicy!;
    // The original methods are kept before they are replaced, so each wrapper can record its call
    // and still do the real work. They are later called without their object, so they must not
    // rely on "this". Replacing them works only because the hook looks the methods up when it
    // runs.
    const refreshAll = cache.refreshAll;
    const refresh = policy.refresh;
    cache.refreshAll = (force) => (calls.push(`permissions:${String(force)}`), refreshAll(force));
    policy.refresh = (force) => (calls.push(`policy:${String(force)}`), refresh(force));
    await services.syncEngine!.trigger('manual');
    // The order in the array is the order of the calls, permissions before policy, and false shows
    // that neither refresh is forced.
    expect(calls).toEqual(['permissions:false', 'policy:false']);

    // Emptied in place because both wrappers push into this same array.
    calls.length = 0;
    till.network.up = false;
    await services.syncEngine!.trigger('manual');
    expect(calls).toEqual([]);
  });

  it('the PIN sign-in checks a PIN against the employee roster once one is stored', async () => {
    await ready(SEED_LOGINS.owner.pin);
    const roster = till.service.services.storeAccess!;
    // The roster has to be fetched while the network is still up; the sign-in below runs offline
    // and can only use what was stored here.
    await roster.refresh(true);
    expect(roster.read()).not.toBeNull();
    const db = till.service.shell().db;
    // Never signed in at this till: only the roster knows this PIN.
    expect(db.get('SELECT id FROM offline_users WHERE id = ?', [SEED_LOGINS.supervisor.id])).toBeNull();
    await till.call('logout');
    till.network.up = false;
    const state = (await till.call('loginPinDevice', { pin: SEED_LOGINS.supervisor.pin })) as { currentUser?: { id?: unknown } | null };
    expect(state.currentUser?.id).toBe(SEED_LOGINS.supervisor.id);
  });

  it('the running store object keeps the methods of its class', async () => {
    await ready(SEED_LOGINS.cashier1.pin);
    // Lists only properties set on the object itself. Methods inherited from the class live on its
    // prototype and do not appear, so a name found here would mean that the wiring had assigned
    // over that method.
    const own = Object.getOwnPropertyNames(till.service.shell().db);
    for (const name of ['createSale', 'verifyPinForRegisteredDevice', 'verifyNetworkPinV1', 'storeAccessAuthorizer', 'hasStoreAccessSnapshot', 'refreshStoreAccess']) {
      expect(own).not.toContain(name);
    }
  });
});
