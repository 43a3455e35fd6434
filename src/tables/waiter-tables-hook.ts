// What the ticket refresh and the table cache use of the waiters' table
// groups. The groups object is published on the running store object by the
// waiters' tables when they are made; until then (or on a till without them)
// the steps that follow the groups are left out.
import type { OfflineDb } from '../store/offline-db.js';
import { asRecord } from '../common/values.js';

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

/** The waiters' table groups of the store object, when they exist. */
export function waiterTablesOf(db: OfflineDb): WaiterTablesLike | null {
  const candidate = (db as unknown as { waiterTables?: unknown }).waiterTables;
  const t = asRecord(candidate);
  if (typeof t.reconcile !== 'function' || typeof t.groups !== 'function' || typeof t.bump !== 'function') return null;
  return candidate as WaiterTablesLike;
}
