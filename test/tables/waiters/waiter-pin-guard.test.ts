// The count of the network's wrong PINs on its own, over a migrated store and a
// test clock: what a day forgets, what an acknowledgement keeps, and what
// counts as a miss at all.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ADDRESS_FIRST_RUN,
  ADDRESS_PAUSES_MS,
  FORGET_AFTER_MS,
  STORE_FIRST_RUN,
  STORE_LATER_RUN,
  createWaiterPinGuard,
  type WaiterPinGuard,
} from '../../../src/tables/waiters/waiter-pin-guard.js';
import { makeStore, type StoreFixture } from '../../store/store-fixture.js';

let fx: StoreFixture;
let clock: number;
let guard: WaiterPinGuard;

beforeEach(async () => {
  fx = await makeStore('zt-waiter-pin-guard-');
  clock = Date.UTC(2026, 11, 30, 15, 0, 0);
  // The guard reads `clock` through the closure, so adding to the variable moves its time at once.
  guard = createWaiterPinGuard({ db: fx.store, now: () => clock });
});

afterEach(() => fx.cleanup());

/**
 * `admit` throws while an address is paused, so this fails the test unless the clock has been
 * moved past the pause first.
 */
const miss = (address: string, times = 1) => {
  for (let i = 0; i < times; i += 1) guard.admit(address).settle('miss');
};
/**
 * Gives the text of the refusal, or an empty text when the address is admitted. It settles with
 * `none`, so asking does not add to the count.
 */
const refusal = (address: string): string => {
  try {
    guard.admit(address).settle('none');
  } catch (error) {
    return (error as Error).message;
  }
  return '';
};

describe('the count of wrong PINs from the network', () => {
  it('forgets an address after a quiet day, while its notice waits for the supervisor', () => {
    miss('10.0.0.7', ADDRESS_FIRST_RUN);
    clock += ADDRESS_PAUSES_MS[0];
    miss('10.0.0.7');
    expect(guard.alerts().addresses.map((a) => a.address)).toEqual(['10.0.0.7']);
    clock += FORGET_AFTER_MS;
    // A fresh run of five, as for a phone never seen.
    miss('10.0.0.7', ADDRESS_FIRST_RUN - 1);
    // Four misses after the quiet day leave the address admitted. Had the earlier ones still
    // counted, it would be paused by now.
    expect(refusal('10.0.0.7')).toBe('');
    expect(guard.alerts().addresses).toHaveLength(1);
  });

  it('names an acknowledged address again when its pause grows again, and keeps its pause', () => {
    miss('10.0.0.8', ADDRESS_FIRST_RUN);
    clock += ADDRESS_PAUSES_MS[0];
    miss('10.0.0.8');
    expect(guard.acknowledge(['10.0.0.8'], 'u-super')).toBe(1);
    expect(guard.alerts().addresses).toEqual([]);
    expect(refusal('10.0.0.8')).toBe('Demasiados intentos. Espera antes de volver a introducir el PIN.');
    clock += ADDRESS_PAUSES_MS[1];
    miss('10.0.0.8');
    // The count is the first run plus one miss after each of the two pauses, so the
    // acknowledgement removed the notice without resetting the count.
    expect(guard.alerts().addresses).toEqual([expect.objectContaining({ address: '10.0.0.8', misses: ADDRESS_FIRST_RUN + 2 })]);
  });

  it("ends the store's pause at an acknowledgement, with a short run after it, and keeps the address's own pause", () => {
    // Each address misses once, far from a run of its own, so only the count for the whole store
    // can refuse the unseen address below.
    for (let i = 0; i < STORE_FIRST_RUN; i += 1) miss(`10.0.1.${i + 1}`);
    expect(refusal('10.0.2.1')).toBe('Demasiados intentos. Espera antes de volver a introducir el PIN.');
    const named = guard.alerts().addresses.map((a) => a.address);
    expect(named).toHaveLength(STORE_FIRST_RUN);
    guard.acknowledge(named, 'u-super');
    expect(refusal('10.0.2.1')).toBe('');
    for (let i = 0; i < STORE_LATER_RUN; i += 1) miss(`10.0.3.${i + 1}`);
    expect(refusal('10.0.2.1')).toBe('Demasiados intentos. Espera antes de volver a introducir el PIN.');
  });

  it.each([
    ['a right PIN', 'hit'],
    ['a check that failed', 'none'],
  ] as const)('counts %s as no miss', (_name, outcome) => {
    // Three times the run that would pause an address, and still no row is written for it.
    for (let i = 0; i < 3 * ADDRESS_FIRST_RUN; i += 1) guard.admit('10.0.0.9').settle(outcome);
    expect(fx.store.get('SELECT * FROM waiter_pin_misses WHERE address = ?', ['10.0.0.9'])).toBeNull();
  });

  it('counts an IPv4 address mapped into IPv6 as that address, and a settled check once', () => {
    const check = guard.admit('::ffff:10.0.0.10');
    check.settle('miss');
    // The second settle must add nothing. If it did, the address would be paused one miss early
    // and the last `miss` below would throw instead of completing the run of five.
    check.settle('miss');
    miss('10.0.0.10', ADDRESS_FIRST_RUN - 1);
    expect(refusal('10.0.0.10')).toBe('Demasiados intentos. Espera un minuto.');
  });
});
