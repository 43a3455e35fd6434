// The two operations of the till's screens that show and change the waiters'
// LAN service. Both sit behind the settings grant; the handler then asks the
// grant once more for the user whose PIN (or owner profile) gave it, and that
// user, not the one signed in, must hold an administrative role.
import type { OperationRegistrar } from '../../common/operations.js';
import { assertManageWaiterLan } from './waiter-access.js';

export interface WaiterOperationDeps {
  waiterLan: { status(): unknown; configure(input: unknown): unknown } | null | undefined;
  /** The settings grant's `assert` for the calling page: the granting user, or a refusal. */
  grantingUser(pageId: string): unknown;
}

export function registerWaiterOperations(registry: OperationRegistrar, deps: WaiterOperationDeps): void {
  const lan = deps.waiterLan;
  if (!lan) return;
  const admin = (pageId: string) => assertManageWaiterLan(deps.grantingUser(pageId));
  registry.handle('waiterStatus', (_arg, ctx) => {
    admin(ctx.pageId);
    return lan.status();
  });
  registry.handle('waiterConfigure', (arg, ctx) => {
    admin(ctx.pageId);
    return lan.configure(arg);
  });
}
