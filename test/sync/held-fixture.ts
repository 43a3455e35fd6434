// The engine fixture with what the till wires around held cashbox work: the
// sealed-PIN store, the check of cashboxes closed in the back office before
// every pass, and the payment, close and cycle repairs among the pass's repairs.
import { randomBytes } from 'node:crypto';
import { createSealer } from '../../src/platform/protected-storage.js';
import { createOperationAuthorizationStore, type OperationAuthorizationStore } from '../../src/checkout/cashbox/cashbox-authorizations.js';
import { heldCashboxEngineHooks } from '../../src/shell/held-cashbox-wiring.js';
import type { SyncEngineDeps } from '../../src/sync/engine.js';
import { makeEngineFixture, type EngineFixture } from './engine-fixture.js';

export interface HeldFixture extends EngineFixture {
  authorizations: OperationAuthorizationStore;
  /** Reads a queue row of an entity and type. */
  row(entityId: string, type: string): Record<string, unknown>;
  box(id: string): Record<string, unknown>;
}

export async function makeHeldFixture(overrides: Partial<SyncEngineDeps> = {}): Promise<HeldFixture> {
  const sealer = createSealer(randomBytes(32));
  let fixture: HeldFixture | null = null;
  // The store exists once the base fixture is made; the hooks read it then.
  const lazy: Pick<SyncEngineDeps, 'refreshRemoteCashboxes' | 'repairPaymentClose' | 'repairCashboxCycles'> = {
    refreshRemoteCashboxes: (context) => hooks().refreshRemoteCashboxes?.(context),
    repairPaymentClose: (context) => hooks().repairPaymentClose?.(context),
    repairCashboxCycles: (context) => hooks().repairCashboxCycles?.(context),
  };
  let made: ReturnType<typeof heldCashboxEngineHooks> | null = null;
  const hooks = () => (made ??= heldCashboxEngineHooks(fixture!.store, () => fixture!.engine));
  let authorizations: OperationAuthorizationStore | null = null;
  // The engine is made with the store, before the sealed-PIN store can be.
  const late: OperationAuthorizationStore = {
    prepare: (pin) => authorizations!.prepare(pin),
    save: (cashboxId, type, sealed, context, authorizer) => authorizations!.save(cashboxId, type, sealed, context, authorizer),
    load: (job, context) => authorizations!.load(job, context),
    clear: (job) => authorizations!.clear(job),
  };
  const base = await makeEngineFixture({
    ...lazy,
    authorizationStore: late,
    ...overrides,
  });
  authorizations = createOperationAuthorizationStore({ db: base.store, encrypt: sealer.encryptText, decrypt: sealer.decryptText });
  fixture = Object.assign(base, {
    authorizations,
    row: (entityId: string, type: string) => base.job(entityId, type),
    box: (id: string) => base.store.get<Record<string, unknown>>('SELECT * FROM cashboxes WHERE id = ?', [id])!,
  });
  return fixture;
}
