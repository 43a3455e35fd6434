// A plain operation registrar for testing one subsystem's operations without the service.
import type { OperationHandler, OperationRegistrar } from '../../src/common/operations.js';

export interface TestRegistrar extends OperationRegistrar {
  names(): string[];
  invoke(name: string, arg?: unknown): Promise<unknown>;
}

export function createTestRegistrar(): TestRegistrar {
  const handlers = new Map<string, OperationHandler>();
  // Registering a name again replaces its earlier handler, because a Map keeps one value per key;
  // names() still lists it at its first position.
  const add = (name: string, handler: OperationHandler) => void handlers.set(name, handler);
  return {
    handle: add,
    has: (name) => handlers.has(name),
    names: () => [...handlers.keys()],
    async invoke(name, arg) {
      const handler = handlers.get(name);
      if (!handler) throw new Error(`no operation ${name}`);
      // The context is fixed, and since invoke is async an unknown name or a throwing handler
      // surfaces as a rejected promise.
      return handler(arg, { pageId: 'p' });
    },
  };
}
