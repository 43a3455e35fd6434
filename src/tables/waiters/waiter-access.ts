// Who may configure the waiters' LAN service: the administrative roles, by
// role alone (no permission flag counts). The role list is the one the
// settings grant reports to the till's screens, so both always agree.
import { WAITER_LAN_ADMIN_MESSAGE, defaultCanManageWaiterLan } from '../../access/settings-access.js';

export { WAITER_LAN_ADMIN_MESSAGE };

export const canManageWaiterLan: (user: unknown) => boolean = defaultCanManageWaiterLan;

export function assertManageWaiterLan(user: unknown): void {
  if (!canManageWaiterLan(user)) throw new Error(WAITER_LAN_ADMIN_MESSAGE);
}
