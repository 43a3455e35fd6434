// The operations on the till's local clients (the buyers named on a sale).
import type { OperationRegistrar } from '../common/operations.js';
import { asRecord } from '../common/values.js';

/** The local clients service. */
export interface LocalClientsHandle {
  save(input: unknown): unknown;
  remember(input: unknown): unknown;
  acceptExisting(id: unknown): unknown;
}

export interface ClientOperationDeps {
  /** The local clients service; without it no client operation is registered. */
  clients: LocalClientsHandle | undefined;
  /** Asks the upload engine for a pass, when there is one. */
  triggerSync(reason: string): unknown;
}

export function registerClientOperations(registry: OperationRegistrar, deps: ClientOperationDeps): void {
  const { clients } = deps;
  if (!clients) return;
  registry.settingsHandle('createClientV440513', async (arg) => ({ client: await clients.save(arg) }));
  registry.settingsHandle('rememberClient', async (arg) => ({ client: await clients.remember(arg) }));
  registry.settingsHandle('acceptExistingClient', async (arg) => {
    const client = await clients.acceptExisting(asRecord(arg).id);
    try {
      const pass = deps.triggerSync('client-reviewed');
      if (pass instanceof Promise) pass.catch(() => undefined);
    } catch {
      // the client is linked; the upload follows on the next pass
    }
    return { client };
  });
}
