// What the ticket refresh, the table cache and the ticket operations use of
// the waiters' table groups. The groups reach them through a `waiterGroups`
// hook in their dependency records, handed over by the wiring; until the
// groups are made (or on a till without them) the hook gives nothing and the
// steps that follow the groups are left out.
export { waiterLanEnabled } from '../common/settings.js';

/** One live attention of the waiters' service, as far as these steps read it. */
export interface WaiterTableGroup {
  id: string;
  /** The predefined table ids it holds. */
  tables?: unknown[];
}

export interface WaiterTablesLike {
  /** Gives every unlinked open ticket a group. */
  reconcile(): void;
  /** The live groups. */
  groups(): WaiterTableGroup[];
  /** Raises a group's revision. */
  bump(groupId: string): void;
  /** The open accounts a group holds. */
  ticketsOf?(groupId: string): Array<{ id: string }>;
  /** The table board as the user sees it. */
  tableSnapshot?(user: unknown): unknown[];
}

/** The hook: the waiters' table groups once they exist, else null. */
export type WaiterGroupsHook = () => WaiterTablesLike | null | undefined;
