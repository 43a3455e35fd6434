// The store's attentions while the waiters' LAN service is on: each open
// ticket belongs to one table group (one or more predefined tables, or none
// for a named account) served by one waiter, with an optimistic revision per
// group. This module puts together the groups (waiter-groups.ts), the table
// board (waiter-board.ts), the attention actions open, take, move, join and
// release (waiter-attentions.ts), and the guards on the ticket writes
// (waiter-ticket-guards.ts) that keep two attentions off the same table,
// whoever changes the tickets. The wiring hands the guards to every caller of
// the ticket writes; nothing here touches the store object.
import type { OfflineDb } from '../../store/offline-db.js';
import { type Rec } from '../../common/values.js';
import type { OpenTicket, SplitTicketResult } from '../tickets/index.js';
import type { TicketGuards } from '../tickets/ticket-guards.js';
import { waiterLanEnabled } from '../waiter-tables-hook.js';
import { PREDEFINED_TABLES_KEY } from '../table-config-cache.js';
import { createWaiterGroups, type TableGroup } from './waiter-groups.js';
import { createWaiterBoard, type TableBoardEntry, type WaiterGroupView } from './waiter-board.js';
import { createWaiterAttentions } from './waiter-attentions.js';
import { createWaiterTicketGuards } from './waiter-ticket-guards.js';
import { schemaLayer, type StoreLayer } from '../../store/store-layer.js';

export { PREDEFINED_TABLES_KEY };
export { WAITER_LAN_KEY } from '../../common/settings.js';
export { WAITER_TABLE_MESSAGES, WaiterError, fail } from './waiter-refusals.js';
export { waiterLanEnabled };
export type { TableBoardEntry, TableGroup, WaiterGroupView };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS waiter_groups (
  id TEXT PRIMARY KEY,
  scope TEXT NOT NULL,
  owner TEXT NOT NULL,
  name TEXT NOT NULL,
  tables_json TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1,
  empty_open INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS waiter_accounts (
  ticket_id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS waiter_requests (
  scope TEXT NOT NULL,
  user_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  result_json TEXT NOT NULL,
  PRIMARY KEY (scope, user_id, request_id)
);
-- Groups and links are kept for good: these let the live ones be read without walking them.
CREATE INDEX IF NOT EXISTS ix_waiter_groups_empty_open ON waiter_groups (empty_open, scope) WHERE empty_open = 1;
CREATE INDEX IF NOT EXISTS ix_waiter_accounts_group ON waiter_accounts (group_id);
`;

declare module '../../store/offline-db.js' {
  interface OfflineDb {
    /** Creates the waiters' groups, account links and stored requests when missing. */
    migrateWaiterTables(): void;
  }
}

export const WAITER_TABLES_SCHEMA_FLAG = '__zentibarWaiterTablesSchema';

/** The store layer of the migration: `migrateWaiterTables` runs the schema above, once per start. */
export const WAITER_TABLES_LAYER: StoreLayer = schemaLayer('waiters tables', 'migrateWaiterTables', SCHEMA, WAITER_TABLES_SCHEMA_FLAG);
/** Installs the migration on the store class, once. */
export const applyWaiterTablesSchema = WAITER_TABLES_LAYER.install;

export interface WaiterTablesDeps {
  db: OfflineDb;
  getSettings(): { organizationId?: unknown; storeId?: unknown } & Rec;
  /** Called by the split guard, while the service is on, with the ticket before the split and its result, inside the split's write (a throw undoes the split). */
  onSplit?: (before: OpenTicket | null, result: SplitTicketResult) => void;
  /** Called by the delete guard, while the service is on, with a charged ticket carrying the sale's lines, inside the closing's write (a throw undoes it). */
  onPaid?: (ticket: OpenTicket) => void;
}

export interface WaiterTables {
  reconcile(): void;
  groups(): TableGroup[];
  group(groupId: unknown): TableGroup;
  ticketsOf(groupId: string): OpenTicket[];
  access(group: TableGroup, user: unknown, allowOther?: boolean): void;
  expect(group: TableGroup, revision: unknown): void;
  available(tableIds: readonly unknown[], ignore?: readonly string[]): void;
  link(ticket: { id: string }, groupId: string): void;
  bump(groupId: string): void;
  tableSnapshot(user: unknown): TableBoardEntry[];
  snapshot(user: unknown): { tables: TableBoardEntry[]; groups: WaiterGroupView[] };
  start(user: unknown, input: unknown): { groupId: string };
  take(user: unknown, input: unknown): { groupId: string };
  move(user: unknown, input: unknown): { groupId: string };
  join(user: unknown, input: unknown): { groupId: string };
  release(user: unknown, input: unknown): { ok: true };
  scope(): string;
  /** The guards of the ticket writes, handed by the wiring to every writer of tickets. */
  readonly guards: TicketGuards;
}

/** Makes the table groups over the store, whose tables the store migration made. */
export function createWaiterTables(deps: WaiterTablesDeps): WaiterTables {
  const { db, getSettings } = deps;
  const groups = createWaiterGroups({ db, getSettings });
  const board = createWaiterBoard({ db, groups });
  const attentions = createWaiterAttentions({ db, getSettings, groups });
  const guards = createWaiterTicketGuards({
    db,
    groups,
    ...(deps.onSplit ? { onSplit: deps.onSplit } : {}),
    ...(deps.onPaid ? { onPaid: deps.onPaid } : {}),
  });
  return {
    reconcile: groups.reconcile,
    groups: () => groups.groups(),
    group: groups.group,
    ticketsOf: groups.ticketsOf,
    access: groups.access,
    expect: groups.expect,
    available: groups.available,
    link: groups.link,
    bump: groups.bump,
    tableSnapshot: board.tableSnapshot,
    snapshot: board.snapshot,
    start: attentions.start,
    take: attentions.take,
    move: attentions.move,
    join: attentions.join,
    release: attentions.release,
    scope: groups.scope,
    guards,
  };
}
