/*
 * Checks the two operations that let a supervisor release a held cashbox job: authorizing a close
 * and authorizing a pending opening. Each goes through a test registrar to a fake upload engine
 * that writes its calls to a shared list, so a test can see what reached the engine and in which
 * order. Preconditions such as a session, an engine and a connection are checked before the engine
 * is asked. The last test adds a lockout shared by both operations, which refuses further PINs
 * after repeated misses.
 */
import { describe, expect, it } from 'vitest';
import {
  HELD_CASHBOX_MESSAGES,
  registerHeldCashboxOperations,
  type HeldCashboxOperationDeps,
  type HeldCashboxUploads,
} from '../../../src/checkout/cashbox/cashbox-held-operations.js';
import { createTestRegistrar } from '../../fakes/registrar.js';
import { heldPinLockout } from '../../../src/checkout/cashbox/cashbox-preflight.js';
import { ROSTER_MESSAGES } from '../../../src/access/pin-roster.js';

/**
 * The defaults describe a till on which everything works, and a test overrides only the dependency
 * it is about. Deferred functions are collected and not run, so the test decides when the later
 * turn happens.
 */
function setup(over: Partial<HeldCashboxOperationDeps> = {}) {
  const calls: Array<[string, unknown]> = [];
  const deferred: Array<() => void> = [];
  const uploads: HeldCashboxUploads = {
    // The comma expression records the request first and then yields the object after it as the
    // result.
    authorizeCashboxClose: async (request) => (calls.push(['close', request]), { authorized: true, result: { id: 'CAJA-1' } }),
    authorizePendingOpen: async (request) => (calls.push(['open', request]), { authorized: true, result: { id: 'CAJA-2' } }),
    trigger: (reason) => calls.push(['trigger', reason]),
  };
  const registry = createTestRegistrar();
  registerHeldCashboxOperations(registry, {
    getCurrentUser: () => ({ id: 'u-1' }),
    refreshOnlineState: async () => ({ online: true }),
    getCloudTokenForUser: () => 'tok',
    publicState: () => ({ fresh: true }),
    getUploads: () => uploads,
    defer: (fn) => void deferred.push(fn),
    ...over,
  });
  return { registry, calls, deferred };
}

describe('authorizeCashboxClose', () => {
  it('hands the trimmed PIN, the cashbox and the default reason to the engine and adds the state', async () => {
    const { registry, calls } = setup();
    // The PIN is accepted under pin as well as supervisorPin, and the engine gets it as
    // supervisorPin with the spaces removed. The caller's answer is the engine's result with the
    // public state added.
    expect(await registry.invoke('authorizeCashboxClose', { cashboxId: 'C-1', pin: ' 2222 ' })).toEqual({
      authorized: true,
      result: { id: 'CAJA-1' },
      state: { fresh: true },
    });
    // This request names no cashbox, and its own reason takes the place of the default.
    await registry.invoke('authorizeCashboxClose', { supervisorPin: '3333', reason: 'Turno de noche' });
    expect(calls).toEqual([
      ['close', { cashboxId: 'C-1', supervisorPin: '2222', reason: 'Cierre autorizado desde ZENTIBAR Windows' }],
      ['close', { supervisorPin: '3333', reason: 'Turno de noche' }],
    ]);
  });

  // Each row breaks a single precondition. The request is spread over a valid PIN, so only the
  // last row, which brings its own three digits, can fail on the PIN.
  it.each([
    ['nobody signed in', { getCurrentUser: () => null }, {}, HELD_CASHBOX_MESSAGES.signIn],
    ['no engine', { getUploads: () => undefined }, {}, HELD_CASHBOX_MESSAGES.noEngine],
    ['offline', { refreshOnlineState: async () => ({ online: false }) }, {}, HELD_CASHBOX_MESSAGES.closeOffline],
    ['no cloud token', { getCloudTokenForUser: () => null }, {}, HELD_CASHBOX_MESSAGES.closeNoToken],
    ['a PIN of three digits', {}, { supervisorPin: '123' }, HELD_CASHBOX_MESSAGES.closePin],
  ])('is refused before the engine is asked: %s', async (_case, over, request, message) => {
    const { registry, calls } = setup(over as Partial<HeldCashboxOperationDeps>);
    await expect(registry.invoke('authorizeCashboxClose', { supervisorPin: '2222', ...request })).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });
});

describe('authorizePendingOpen', () => {
  it('sends the opening, then triggers a pass on a later turn', async () => {
    const { registry, calls, deferred } = setup();
    expect(await registry.invoke('authorizePendingOpen', { queueId: 'Q-1', supervisorPin: '2222' })).toMatchObject({
      authorized: true,
      state: { fresh: true },
    });
    // At this point the operation has already answered, but the trigger has not run: it waits in
    // the deferred list until the next line plays the later turn.
    expect(calls).toEqual([['open', { queueId: 'Q-1', supervisorPin: '2222' }]]);
    deferred.forEach((fn) => fn());
    expect(calls.at(-1)).toEqual(['trigger', 'after_open_authorization']);
  });

  // A missing session and a missing engine share one message here, unlike in the close operation.
  it.each([
    ['nobody signed in', { getCurrentUser: () => null }, HELD_CASHBOX_MESSAGES.openSignIn],
    ['no engine', { getUploads: () => undefined }, HELD_CASHBOX_MESSAGES.openSignIn],
    ['offline', { refreshOnlineState: async () => ({ online: false }) }, HELD_CASHBOX_MESSAGES.openOffline],
  ])('is refused: %s', async (_case, over, message) => {
    const { registry, calls } = setup(over as Partial<HeldCashboxOperationDeps>);
    await expect(registry.invoke('authorizePendingOpen', { queueId: 'Q-1', supervisorPin: '2222' })).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });
});

describe('the supervisor PIN lockout', () => {
  it('counts PINs the cloud refused, refuses every held authorization for a minute after five, and an accepted PIN clears the count', async () => {
    // The lockout object is made on demand by the callback below, with this map as its storage, so
    // the misses are kept between operations.
    const settings = new Map<string, unknown>();
    const db = { getSetting: <T>(key: string) => (settings.get(key) ?? null) as T | null, setSetting: (key: string, value: unknown) => void settings.set(key, value) };
    let clock = Date.parse('2026-03-09T12:00:00.000Z');
    let refuse = true;
    const attempts: string[] = [];
    // Carries the marks of a PIN refused by the cloud, status 403 and pinRefused, so that it is
    // counted as a miss.
    const refused = Object.assign(new Error('El PIN no corresponde a un supervisor autorizado.'), { status: 403, pinRefused: true });
    const { registry } = setup({
      // Reads the clock through a function, so moving the variable is enough to let the lock run
      // out.
      pinLockout: () => heldPinLockout(db, { apiUrl: 'https://nube.ejemplo.ec', organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1' }, () => clock),
      getUploads: () => ({
        authorizeCashboxClose: async (request) => {
          attempts.push(request.supervisorPin);
          if (refuse) throw refused;
          return { authorized: true };
        },
        authorizePendingOpen: async () => {
          attempts.push('open');
          throw refused;
        },
        trigger: () => undefined,
      }),
    });
    // One miss on the opening and four on the close, with PINs 1001 to 1004, make five: the count
    // is common to both operations.
    await expect(registry.invoke('authorizePendingOpen', { queueId: 'Q-1', supervisorPin: '1000' })).rejects.toThrow(refused.message);
    for (let i = 1; i < 5; i++) await expect(registry.invoke('authorizeCashboxClose', { pin: `100${i}` })).rejects.toThrow(refused.message);
    await expect(registry.invoke('authorizeCashboxClose', { pin: '2222' })).rejects.toThrow(ROSTER_MESSAGES.lockout);
    await expect(registry.invoke('authorizePendingOpen', { queueId: 'Q-1', supervisorPin: '2222' })).rejects.toThrow(ROSTER_MESSAGES.lockout);
    // Still five, so the two calls refused by the lockout never reached the engine.
    expect(attempts).toHaveLength(5);

    // One second more than the minute the lock lasts.
    clock += 61_000;
    refuse = false;
    // The accepted PIN clears the count, so the misses that follow start from zero.
    await registry.invoke('authorizeCashboxClose', { pin: '2222' });
    refuse = true;
    for (let i = 0; i < 4; i++) await expect(registry.invoke('authorizeCashboxClose', { pin: '1001' })).rejects.toThrow(refused.message);
    // Four misses after an accepted PIN: not locked yet.
    await expect(registry.invoke('authorizeCashboxClose', { pin: '1002' })).rejects.toThrow(refused.message);
  });
});
