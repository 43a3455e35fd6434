// The operations of the till's screens that show and change the waiters' LAN
// service. The configuration's two sit behind the settings grant; each handler
// then asks the grant once more for the user whose PIN (or owner profile) gave
// it, and that user, not the one signed in, must hold an administrative role.
// The notice of addresses guessing PINs is read and acknowledged under the
// same test of the granting user.
import type { OperationRegistrar } from '../../common/operations.js';
import { asRecord, scalarText } from '../../common/values.js';
import { assertManageWaiterLan } from './waiter-access.js';

export interface WaiterOperationDeps {
  waiterLan:
    | {
        status(): unknown;
        configure(input: unknown): unknown;
        alerts?(): unknown;
        acknowledge?(addresses: readonly string[], by: string): unknown;
      }
    | null
    | undefined;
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
  const { alerts, acknowledge } = lan;
  if (!alerts || !acknowledge) return;
  registry.handle('waiterSignInAlerts', (_arg, ctx) => {
    admin(ctx.pageId);
    return alerts.call(lan);
  });
  registry.handle('waiterAcknowledgeSignInAlerts', (arg, ctx) => {
    const supervisor = deps.grantingUser(ctx.pageId);
    assertManageWaiterLan(supervisor);
    const addresses = asRecord(arg).addresses;
    const list = Array.isArray(addresses) ? addresses.filter((a): a is string => typeof a === 'string') : [];
    return acknowledge.call(lan, list, scalarText(asRecord(supervisor).id));
  });
}
