/*
 * Registers the client operations on a test registrar and calls them by name, with a stub clients
 * service that echoes its input. Without that service no operation is registered. With it, the
 * answers come back wrapped in a client property, and the sync trigger is exercised through a stub
 * that throws.
 */
import { describe, expect, it } from 'vitest';
import { registerClientOperations } from '../../src/checkout/client-operations.js';
import { createTestRegistrar } from '../fakes/registrar.js';

describe('client operations', () => {
  it('are offered only with a clients service; accepting a client asks for an upload pass whose failure is ignored', async () => {
    const bare = createTestRegistrar();
    registerClientOperations(bare, { clients: undefined, triggerSync: () => undefined });
    expect(bare.names()).toEqual([]);

    const reasons: string[] = [];
    const registry = createTestRegistrar();
    registerClientOperations(registry, {
      clients: { save: (x) => ({ saved: x }), remember: async (x) => ({ kept: x }), acceptExisting: (id) => ({ id }) },
      triggerSync: (reason) => {
        // The reason is recorded before the throw, so the test can see that the trigger ran even
        // though its error never reaches the caller.
        reasons.push(reason);
        throw new Error('no engine');
      },
    });
    await expect(registry.invoke('createClientV440513', { n: 1 })).resolves.toEqual({ client: { saved: { n: 1 } } });
    await expect(registry.invoke('rememberClient', 'a')).resolves.toEqual({ client: { kept: 'a' } });
    await expect(registry.invoke('acceptExistingClient', { id: 'c7' })).resolves.toEqual({ client: { id: 'c7' } });
    // A null argument still reaches acceptExisting, with an undefined id.
    await expect(registry.invoke('acceptExistingClient', null)).resolves.toEqual({ client: { id: undefined } });
    expect(reasons).toEqual(['client-reviewed', 'client-reviewed']);
  });
});
