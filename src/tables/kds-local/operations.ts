// The four kitchen display operations of the till's screens. The registry puts
// the settings guard on `kdsSave` and `kdsTest`; all four then need someone
// signed in.
import type { OperationRegistrar } from '../../common/operations.js';

export const KDS_SIGN_IN_MESSAGE = 'Debes iniciar sesión.';

export interface KdsOperationsService {
  snapshot(): unknown;
  sync(): unknown;
  save(input: unknown): unknown;
  test(input: unknown): unknown;
}

export interface KdsOperationDeps {
  /** The kitchen display service; without it no operation is registered. */
  kds: KdsOperationsService | undefined;
  getCurrentUser(): unknown;
}

export function registerKdsOperations(registry: OperationRegistrar, deps: KdsOperationDeps): void {
  const { kds } = deps;
  if (!kds) return;
  const signedIn = (): void => {
    if (!deps.getCurrentUser()) throw new Error(KDS_SIGN_IN_MESSAGE);
  };
  registry.handle('kdsSnapshot', () => (signedIn(), kds.snapshot()));
  registry.handle('kdsSync', () => (signedIn(), kds.sync()));
  registry.handle('kdsSave', (arg) => (signedIn(), kds.save(arg ?? {})));
  registry.handle('kdsTest', (arg) => (signedIn(), kds.test(arg ?? {})));
}
