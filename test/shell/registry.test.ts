/*
 * Exercises the operation registry and the pushes to the page with plain fake handlers, so no till
 * or store is started. A call goes by name through an optional owner wrapper, then the settings
 * guard for guarded names, then the handler, and a failure comes back reduced to message, status
 * and code. After a state-changing operation ends, the registry tells a listener, whose own
 * failure must not alter the answer. The push tests check that records are sent only while a
 * window exists.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BRIDGE_OPERATIONS,
  GUARDED_OPERATIONS,
  OperationFailure,
  PUSH_CHANNELS,
  SETTINGS_GUARD_MESSAGE,
  STATE_CHANGING_OPERATIONS,
  UNEXPECTED_ERROR_MESSAGE,
  UNKNOWN_OPERATION_MESSAGE,
  bridgeObjectOperations,
  createOperationRegistry,
  createShellPushes,
  type SettingsGrantChecker,
} from '../../src/shell/registry.js';

const ctx = { pageId: 'page-1' };

/**
 * Turns an expected rejection into a value to inspect. The cast checks nothing, so tests that care
 * about the class assert it themselves.
 */
async function failureOf(promise: Promise<unknown>): Promise<OperationFailure> {
  try {
    await promise;
  } catch (error) {
    return error as OperationFailure;
  }
  // Placed after the try block; inside it, this error would be caught and returned as if the call
  // had failed as expected.
  throw new Error('expected the call to fail');
}

describe('operation registry', () => {
  it('lists seventy bridge operations with the eleven guarded ones among them', () => {
    expect(BRIDGE_OPERATIONS).toHaveLength(70);
    // A length of 70 alone would not notice a name listed twice in place of a missing one; the set
    // does.
    expect(new Set(BRIDGE_OPERATIONS).size).toBe(70);
    expect(GUARDED_OPERATIONS).toHaveLength(11);
    for (const name of GUARDED_OPERATIONS) expect(BRIDGE_OPERATIONS).toContain(name);
  });

  it('refuses an unknown operation, also names that live on every object', async () => {
    const registry = createOperationRegistry({ getSettingsAccess: () => null });
    registry.handle('getState', () => 'ok');
    // The last three names are found on any ordinary object through its prototype, so a careless
    // lookup in a plain object would return something for them although nobody registered them.
    for (const name of ['nope', '__proto__', 'constructor', 'toString']) {
      const error = await failureOf(registry.invoke(name, undefined, ctx));
      expect(error).toBeInstanceOf(OperationFailure);
      expect(error.message).toBe(UNKNOWN_OPERATION_MESSAGE);
      expect(error.status).toBe(404);
      expect(error.code).toBe('UNKNOWN_OPERATION');
    }
  });

  it('refuses a second registration of a name and a wrapper installed after the first registration', () => {
    const registry = createOperationRegistry({ getSettingsAccess: () => null });
    registry.handle('getState', () => 1);
    expect(() => registry.handle('getState', () => 2)).toThrow();
    // A wrapper is applied as operations are registered, so one installed late would leave earlier
    // handlers unwrapped. The registry refuses it rather than wrap only some of them.
    expect(() => registry.installWrapper((_n, h) => h)).toThrow();
  });

  it('lists registered operations in the bridge order', () => {
    const registry = createOperationRegistry({ getSettingsAccess: () => null });
    // Registered out of order on purpose: the three bridge names come back in bridge order, and
    // extraOp, which the bridge list lacks, goes to the end.
    for (const name of ['retrySync', 'getState', 'waiterStatus', 'extraOp']) registry.handle(name, () => null);
    expect(registry.operationNames()).toEqual(['waiterStatus', 'getState', 'retrySync', 'extraOp']);
  });

  it('the bridge object offers all seventy operations; one without a service fails with the registry message', async () => {
    const registry = createOperationRegistry({ getSettingsAccess: () => null });
    registry.handle('getState', () => 'state');
    registry.handle('extraOp', () => null);
    // The page is offered all bridge names whether or not a handler is registered, plus the
    // registered extras. A missing service therefore shows up when the operation is called, not as
    // a missing method.
    expect(bridgeObjectOperations(registry)).toEqual([...BRIDGE_OPERATIONS, 'extraOp']);
    const error = await failureOf(registry.invoke('listSales', 20, ctx));
    expect(error.message).toBe(UNKNOWN_OPERATION_MESSAGE);
  });

  describe('settings guard', () => {
    // The table form expects one row of arguments per case, so each name is wrapped in its own
    // array.
    it.each(GUARDED_OPERATIONS.map((name) => [name]))('%s without settings access is refused and never runs', async (name) => {
      const handler = vi.fn(() => 'ran');
      // With no settings access at all the guard refuses; the absence of a checker does not open
      // the operation.
      const registry = createOperationRegistry({ getSettingsAccess: () => null });
      registry.handle(name, handler);
      const error = await failureOf(registry.invoke(name, {}, ctx));
      expect(error.message).toBe(SETTINGS_GUARD_MESSAGE);
      expect(handler).not.toHaveBeenCalled();
    });

    it('guards the configuration operations by their name; the grant operations stay open', async () => {
      const refuse = () => {
        throw new Error('no grant');
      };
      const access = { assert: vi.fn(refuse), revoke: vi.fn() };
      const registry = createOperationRegistry({ getSettingsAccess: () => access });
      const handler = vi.fn(() => 'ran');
      // Nothing in the registration asks for a guard. The registry decides by the name alone, so
      // renaming one of these operations could change its protection.
      registry.handle('loadPrintingManagerV440541', handler);
      registry.handle('kdsTest', handler);
      registry.handle('authorizeSettings', () => 'authorizing');
      for (const name of ['loadPrintingManagerV440541', 'kdsTest']) {
        const error = await failureOf(registry.invoke(name, {}, ctx));
        expect(error.message).toBe(SETTINGS_GUARD_MESSAGE);
      }
      expect(handler).not.toHaveBeenCalled();
      await expect(registry.invoke('authorizeSettings', { pin: '1234' }, ctx)).resolves.toBe('authorizing');
      // Two refused calls make two assertions. The third call, authorizeSettings, adds none, since
      // it could not be used to obtain a grant if it needed one.
      expect(access.assert).toHaveBeenCalledTimes(2);
    });

    it('a refused assertion ends the grant, fails with the guard message only and skips the handler', async () => {
      const access: SettingsGrantChecker = {
        assert: vi.fn(() => {
          // The code is attached so that the test can show it being dropped along with the
          // message.
          throw Object.assign(new Error('roster changed'), { code: 'X' });
        }),
        revoke: vi.fn(),
      };
      const handler = vi.fn();
      const registry = createOperationRegistry({ getSettingsAccess: () => access });
      registry.handle('exportBackup', handler);
      const error = await failureOf(registry.invoke('exportBackup', undefined, { pageId: 'other-page' }));
      expect(error.message).toBe(SETTINGS_GUARD_MESSAGE);
      expect(error.code).toBeUndefined();
      // The grant is checked for the page that made the call, taken from the invocation context
      // and not from the argument.
      expect(access.assert).toHaveBeenCalledWith('other-page');
      // A failed assertion also revokes, so a grant that no longer holds cannot be used by a later
      // call.
      expect(access.revoke).toHaveBeenCalled();
      expect(handler).not.toHaveBeenCalled();
    });

    it('a holding grant lets the handler run with the argument; other operations never ask for it', async () => {
      const access = { assert: vi.fn(() => ({ id: 'u1' })), revoke: vi.fn() };
      const registry = createOperationRegistry({ getSettingsAccess: () => access });
      registry.handle('saveSettings', (arg) => ({ saved: arg }));
      registry.handle('getState', () => 'state');
      registry.handle('openSettings', () => 'opened');
      await expect(registry.invoke('saveSettings', { a: 1 }, ctx)).resolves.toEqual({ saved: { a: 1 } });
      expect(access.assert).toHaveBeenCalledTimes(1);
      await registry.invoke('getState', undefined, ctx);
      await registry.invoke('openSettings', undefined, ctx);
      // Still one after two more calls: neither reading the state nor opening the settings
      // consults the grant.
      expect(access.assert).toHaveBeenCalledTimes(1);
    });
  });

  it('the owner wrapper wraps every registration, outside the settings guard', async () => {
    const seen: string[] = [];
    const access = { assert: vi.fn(() => seen.push('guard')), revoke: vi.fn() };
    const registry = createOperationRegistry({ getSettingsAccess: () => access });
    // Installed before the first handle call, as the registry requires. The wrapper gets the name
    // once at registration and returns the function that runs on each call.
    registry.installWrapper((name, handler) => async (arg, c) => {
      seen.push(`owner:${name}`);
      return handler(arg, c);
    });
    registry.handle('kdsSave', () => seen.push('handler'));
    registry.handle('lockSettings', () => seen.push('handler'));
    await registry.invoke('kdsSave', undefined, ctx);
    await registry.invoke('lockSettings', undefined, ctx);
    // For kdsSave the owner entry precedes the guard entry, so the wrapper sees the call even when
    // the guard would refuse it. lockSettings has no guard entry because that operation is
    // unguarded, yet it is wrapped all the same.
    expect(seen).toEqual(['owner:kdsSave', 'guard', 'handler', 'owner:lockSettings', 'handler']);
  });

  it('reduces every failure to message, status and code', async () => {
    const registry = createOperationRegistry({ getSettingsAccess: () => null });
    // Carries a data field with a token, which must not cross to the page with the failure.
    const cloudError = Object.assign(new Error('No autorizado'), { status: 401, code: 'HTTP_401', data: { token: 'secret' } });
    registry.handle('a', () => {
      throw cloudError;
    });
    registry.handle('b', async () => {
      throw new Error('[CAJA] Abre una caja.');
    });
    registry.handle('c', () => {
      // Thrown values need not be Error objects; this one offers no message to pass on.
      throw { weird: true };
    });
    registry.handle('d', () => Promise.reject('texto'));

    const a = await failureOf(registry.invoke('a', undefined, ctx));
    // An ordinary Error serialises to an empty object because its message is not enumerable, so
    // the round trip proves that the failure puts its three fields into JSON itself.
    expect(JSON.parse(JSON.stringify(a))).toEqual({ message: 'No autorizado', status: 401, code: 'HTTP_401' });
    expect((a as unknown as Record<string, unknown>).data).toBeUndefined();
    // A cause would carry the original error, and its data with it, so it must be absent too.
    expect(a.cause).toBeUndefined();

    const b = await failureOf(registry.invoke('b', undefined, ctx));
    // Status and code are left out of the JSON altogether when the original error had none.
    expect(JSON.parse(JSON.stringify(b))).toEqual({ message: '[CAJA] Abre una caja.' });
    const c = await failureOf(registry.invoke('c', undefined, ctx));
    expect(c.message).toBe(UNEXPECTED_ERROR_MESSAGE);
    const d = await failureOf(registry.invoke('d', undefined, ctx));
    // A rejected string serves as the message itself, whereas the object above falls back to the
    // general text.
    expect(d.message).toBe('texto');
  });
});

describe('pushes', () => {
  it('go to the page only while the window exists and are dropped otherwise', () => {
    const sent: Array<[string, unknown]> = [];
    // Read through a closure at each push, so flipping the variable opens the window without
    // making the pushes again.
    let windowOpen = false;
    const pushes = createShellPushes({ push: (ch, p) => (sent.push([ch, p]), true), windowExists: () => windowOpen });
    // The answer false means dropped, not queued: the list checked below holds just the two pushes
    // made after the window opened.
    expect(pushes.notifyReceiptPrintV1({ sale_id: 's1', status: 'error', message: 'x' })).toBe(false);
    windowOpen = true;
    expect(pushes.publishSyncState({ status: 'idle' })).toBe(true);
    expect(pushes.publishConnectionState({ online: {} })).toBe(true);
    expect(sent).toEqual([
      [PUSH_CHANNELS.syncState, { status: 'idle' }],
      [PUSH_CHANNELS.connectionState, { online: {} }],
    ]);
  });

  it('a failing transport drops the push without throwing', () => {
    const pushes = createShellPushes({
      push: () => {
        throw new Error('socket closed');
      },
      windowExists: () => true,
    });
    expect(pushes.publishSyncState({})).toBe(false);
  });

  it('the state record is built and pushed only while the window exists, and a failing build pushes nothing', () => {
    const sent: Array<[string, unknown]> = [];
    let windowOpen = false;
    const build = vi.fn(() => ({ currentUser: { id: 'u1' } }));
    const pushes = createShellPushes({ push: (ch, p) => (sent.push([ch, p]), true), windowExists: () => windowOpen });
    expect(pushes.publishAppState(build)).toBe(false);
    // With no window the record is not even built, which spares the store reads that a real build
    // would make.
    expect(build).not.toHaveBeenCalled();
    windowOpen = true;
    expect(pushes.publishAppState(build)).toBe(true);
    // The error from the build stays inside publishAppState, which answers false just as it does
    // without a window.
    expect(
      pushes.publishAppState(() => {
        throw new Error('no store');
      }),
    ).toBe(false);
    expect(sent).toEqual([[PUSH_CHANNELS.appState, { currentUser: { id: 'u1' } }]]);
  });
});

describe('after an operation that changes what the till holds', () => {
  it('marks only operations of the bridge, none of the sign-ins', () => {
    // A marked name that the bridge lacks would never match a page call, so a misspelling is
    // caught here.
    for (const name of STATE_CHANGING_OPERATIONS) expect(BRIDGE_OPERATIONS).toContain(name);
    for (const name of ['getState', 'listCatalog', 'loginPinDevice', 'logout', 'printSale']) expect(STATE_CHANGING_OPERATIONS).not.toContain(name);
  });

  it.each([
    ['a marked operation that answers', 'refundReceiptV44050', false, ['refundReceiptV44050']],
    ['a marked operation that fails after its commit', 'createSale', true, ['createSale']],
    ['an operation that only reads', 'listCatalog', false, []],
  ])('%s: the registry tells the shell once it ended', async (_case, name, fails, heard) => {
    const ended: string[] = [];
    const registry = createOperationRegistry({ getSettingsAccess: () => null, afterStateChange: (n) => ended.push(n) });
    registry.handle(name, () => {
      // Runs inside the handler and shows that the listener has not been told yet. Should it fail,
      // the error surfaces as the operation's own outcome and fails the assertion further down.
      expect(ended).toEqual([]);
      if (fails) throw new Error('falló la impresión');
      return { ok: true };
    });
    const outcome = registry.invoke(name, undefined, ctx);
    if (fails) await expect(outcome).rejects.toThrow('falló la impresión');
    else await expect(outcome).resolves.toEqual({ ok: true });
    // The failing createSale is reported too, because a commit may have happened before the error;
    // listCatalog only reads and stays silent.
    expect(ended).toEqual(heard);
  });

  it('the listener hears the answer it may push, and nothing after a failure', async () => {
    const heard: unknown[] = [];
    const registry = createOperationRegistry({ getSettingsAccess: () => null, afterStateChange: (_n, answer) => heard.push(answer) });
    const answer = { opened: true, state: { phase: 1 } };
    registry.handle('openCashbox', () => answer);
    registry.handle('closeCashbox', () => {
      throw new Error('no se cerró');
    });
    await registry.invoke('openCashbox', undefined, ctx);
    await expect(registry.invoke('closeCashbox', undefined, ctx)).rejects.toThrow('no se cerró');
    // The failed close is still announced, but with undefined in place of an answer, so a listener
    // must cope with having no state to push.
    expect(heard).toEqual([answer, undefined]);
    // Identity, not just equality: the listener gets the handler's own object, so changing it
    // would change the answer as well.
    expect(heard[0]).toBe(answer);
  });

  it('a listener that throws never changes the operation\'s answer', async () => {
    const registry = createOperationRegistry({
      getSettingsAccess: () => null,
      afterStateChange: () => {
        throw new Error('push failed');
      },
    });
    registry.handle('openCashbox', () => ({ opened: true }));
    // The listener is called before the result is handed back, so its error has to be swallowed
    // for the caller to get the answer.
    await expect(registry.invoke('openCashbox', undefined, ctx)).resolves.toEqual({ opened: true });
  });
});
