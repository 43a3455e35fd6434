// The waiters' table groups as rows: each open ticket of the store belongs to
// one group (one or more predefined tables, or none for a named account)
// served by one waiter, with an optimistic revision per group. This module
// reads and writes the groups and their links to the tickets, and checks who
// may act on a group and which tables are free.
//
// Groups and links are never removed (join deletes the absorbed group only),
// so nothing here walks them: the live groups are found from the store's open
// tickets and from the groups still open without an account, both bounded by
// what is live now, never by history.
import { randomUUID } from 'node:crypto';
import type { OfflineDb } from '../../store/offline-db.js';
import { asRecord, isRecord, text, userIdText, type Rec } from '../../common/values.js';
import { TICKET_PERMISSIONS, hasPermissionV44051, rowToTicketV44051, type OpenTicket, type TicketRow } from '../tickets/index.js';
import { PREDEFINED_TABLES_KEY } from '../table-config-cache.js';
import { WAITER_TABLE_MESSAGES, fail } from './waiter-refusals.js';

/** A group's stored row. */
interface GroupRow {
  id: string;
  scope: string;
  owner: string;
  name: string;
  tables_json: string;
  revision: number;
  empty_open: number;
}

/** A group as the operations hand it around: its row with the parsed table list. */
export interface TableGroup extends GroupRow {
  tables: string[];
}

export interface WaiterGroupsDeps {
  db: OfflineDb;
  getSettings(): { organizationId?: unknown; storeId?: unknown } & Rec;
}

/** The store's organisation and store, as the groups are scoped by them. */
export interface ScopeIds {
  organizationId: string;
  storeId: string;
}

/** The open tickets of the scope by the group each is linked to, with the scope's key: what one read of the state needs. */
export interface KnownGroups {
  key: string;
  byGroup: Map<string, TicketRow[]>;
}

export interface WaiterGroups {
  settingsIds(): ScopeIds;
  /** The key of the groups of the current organisation and store. */
  scope(): string;
  /** The feature switches of the organisation. */
  functions(): Rec;
  openTicketsByGroup(ids: ScopeIds): Map<string, TicketRow[]>;
  groups(known?: KnownGroups): TableGroup[];
  group(groupId: unknown): TableGroup;
  ticketsOf(groupId: string): OpenTicket[];
  linkOf(ticketId: string): string | null;
  hasOpenAccount(groupId: string): boolean;
  /** Table id to the first live group holding it. */
  holders(live: readonly TableGroup[]): Map<string, TableGroup>;
  insertGroup(owner: string, name: string, tables: readonly string[], emptyOpen: 0 | 1): string;
  /** Gives every unlinked open ticket a group of its own; refuses two of them on one table. */
  reconcile(): void;
  access(group: TableGroup, user: unknown, allowOther?: boolean): void;
  expect(group: TableGroup, revision: unknown): void;
  predefinedTables(): Rec[];
  available(tableIds: readonly unknown[], ignore?: readonly string[]): void;
  link(ticket: { id: string }, groupId: string): void;
  bump(groupId: string): void;
}

function parseTables(json: string): string[] {
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed.map((id) => text(id)) : [];
  } catch {
    return [];
  }
}

function toGroup(row: GroupRow): TableGroup {
  return { ...row, revision: Number(row.revision), empty_open: Number(row.empty_open), tables: parseTables(row.tables_json) };
}

export const distinct = (ids: readonly string[]): string[] => [...new Set(ids)];

/** A revision as sent: a number, or a text that reads as one. */
export function revisionOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export const may = (user: unknown, key: string): boolean => hasPermissionV44051(user, key);

export function createWaiterGroups(deps: WaiterGroupsDeps): WaiterGroups {
  const { db } = deps;

  const settingsIds = (): ScopeIds => {
    const s = asRecord(deps.getSettings());
    return { organizationId: text(s.organizationId), storeId: text(s.storeId) };
  };
  const scope = (): string => {
    const { organizationId, storeId } = settingsIds();
    return JSON.stringify([organizationId, storeId]);
  };
  const functions = (): Rec => asRecord(db.getFeatureFunctionsV44048());

  /** The open tickets of the current organisation and store, in storage order. */
  function openTicketRows(ids = settingsIds()): TicketRow[] {
    const { organizationId, storeId } = ids;
    return db.all<TicketRow>("SELECT * FROM tickets WHERE organization_id = ? AND store_id = ? AND status = 'open' ORDER BY rowid", [
      organizationId,
      storeId,
    ]);
  }

  function linkOf(ticketId: string): string | null {
    const row = db.get<{ group_id: string }>('SELECT group_id FROM waiter_accounts WHERE ticket_id = ?', [ticketId]);
    return row ? row.group_id : null;
  }

  function hasOpenAccount(groupId: string): boolean {
    return (
      db.get(
        "SELECT 1 AS found FROM waiter_accounts a JOIN tickets t ON t.id = a.ticket_id WHERE a.group_id = ? AND t.status = 'open' LIMIT 1",
        [groupId],
      ) !== null
    );
  }

  /** The open tickets of the scope by the group each is linked to, in storage order: one read of them. */
  function openTicketsByGroup(ids: ScopeIds): Map<string, TicketRow[]> {
    const byGroup = new Map<string, TicketRow[]>();
    for (const row of openTicketRows(ids)) {
      const groupId = linkOf(row.id);
      if (!groupId) continue;
      const list = byGroup.get(groupId);
      if (list) list.push(row);
      else byGroup.set(groupId, [row]);
    }
    return byGroup;
  }

  function groups(known?: KnownGroups): TableGroup[] {
    const key = known ? known.key : scope();
    const ids = new Set<string>();
    for (const row of db.all<{ id: string }>('SELECT id FROM waiter_groups WHERE empty_open = 1 AND scope = ?', [key])) ids.add(row.id);
    for (const groupId of (known ? known.byGroup : openTicketsByGroup(settingsIds())).keys()) ids.add(groupId);
    if (ids.size === 0) return [];
    const rows: Array<GroupRow & { position: number }> = [];
    for (const id of ids) {
      const row = db.get<GroupRow & { position: number }>('SELECT rowid AS position, * FROM waiter_groups WHERE id = ? AND scope = ?', [id, key]);
      if (row) rows.push(row);
    }
    rows.sort((a, b) => a.position - b.position);
    return rows.map(({ position: _position, ...row }) => toGroup(row));
  }

  function liveGroup(groupId: string): TableGroup | null {
    const row = db.get<GroupRow>('SELECT * FROM waiter_groups WHERE id = ?', [groupId]);
    if (!row || row.scope !== scope()) return null;
    if (Number(row.empty_open) === 1 || hasOpenAccount(row.id)) return toGroup(row);
    return null;
  }

  function group(groupId: unknown): TableGroup {
    const live = liveGroup(text(groupId));
    if (!live) fail(WAITER_TABLE_MESSAGES.notOpen);
    return live;
  }

  function ticketsOf(groupId: string): OpenTicket[] {
    const { organizationId, storeId } = settingsIds();
    const rows = db.all<TicketRow>(
      `SELECT t.* FROM waiter_accounts a JOIN tickets t ON t.id = a.ticket_id
       WHERE a.group_id = ? AND t.status = 'open' AND t.organization_id = ? AND t.store_id = ? ORDER BY t.rowid`,
      [groupId, organizationId, storeId],
    );
    return rows.map((row) => rowToTicketV44051(row)).filter((ticket): ticket is OpenTicket => ticket !== null);
  }

  function holders(live: readonly TableGroup[]): Map<string, TableGroup> {
    const held = new Map<string, TableGroup>();
    for (const g of live) for (const table of g.tables) if (!held.has(table)) held.set(table, g);
    return held;
  }

  function insertGroup(owner: string, name: string, tables: readonly string[], emptyOpen: 0 | 1): string {
    const id = randomUUID();
    db.run('INSERT INTO waiter_groups (id, scope, owner, name, tables_json, revision, empty_open) VALUES (?, ?, ?, ?, ?, 1, ?)', [
      id,
      scope(),
      owner,
      name,
      JSON.stringify(tables),
      emptyOpen,
    ]);
    return id;
  }

  function reconcile(): void {
    const held = new Map<string, string>();
    for (const [table, g] of holders(groups())) held.set(table, g.id);
    for (const row of openTicketRows()) {
      if (linkOf(row.id) !== null) continue;
      const ticket = rowToTicketV44051(row);
      if (!ticket) continue;
      const table = text(ticket.ticket_predefinido_id);
      if (table && held.has(table)) fail(WAITER_TABLE_MESSAGES.conflict);
      const groupId = insertGroup(text(ticket.vendedor_id), String(ticket.nombre ?? ''), table ? [table] : [], 0);
      db.run('INSERT OR REPLACE INTO waiter_accounts (ticket_id, group_id) VALUES (?, ?)', [row.id, groupId]);
      if (table) held.set(table, groupId);
    }
  }

  function access(g: TableGroup, user: unknown, allowOther = false): void {
    const { organizationId, storeId } = settingsIds();
    const u = asRecord(user);
    const userId = userIdText(user);
    if (!isRecord(user) || !userId || text(u.organizacion_id) !== organizationId || (text(u.tienda_id) !== '' && text(u.tienda_id) !== storeId)) {
      fail(WAITER_TABLE_MESSAGES.otherStore, 403);
    }
    if (g.owner === userId && may(user, TICKET_PERMISSIONS.own)) return;
    if (allowOther && may(user, TICKET_PERMISSIONS.others)) return;
    fail(WAITER_TABLE_MESSAGES.takeFirst, 403);
  }

  function expect(g: TableGroup, revision: unknown): void {
    if (revisionOf(revision) !== g.revision) fail(WAITER_TABLE_MESSAGES.stale);
  }

  function predefinedTables(): Rec[] {
    const list = db.getSetting<unknown>(PREDEFINED_TABLES_KEY, []);
    return Array.isArray(list) ? list.filter(isRecord) : [];
  }

  function available(tableIds: readonly unknown[], ignore: readonly string[] = []): void {
    const list = predefinedTables();
    const live = groups().filter((g) => !ignore.includes(g.id));
    for (const raw of tableIds) {
      const id = text(raw);
      if (!list.some((entry) => text(entry.id) === id && entry.retirada !== true)) fail(WAITER_TABLE_MESSAGES.notConfigured, 400);
      if (live.some((g) => g.tables.includes(id))) fail(WAITER_TABLE_MESSAGES.occupied);
    }
  }

  function link(ticket: { id: string }, groupId: string): void {
    db.run('INSERT OR REPLACE INTO waiter_accounts (ticket_id, group_id) VALUES (?, ?)', [ticket.id, groupId]);
    db.run('UPDATE waiter_groups SET empty_open = 0, revision = revision + 1 WHERE id = ?', [groupId]);
  }

  function bump(groupId: string): void {
    db.run('UPDATE waiter_groups SET revision = revision + 1 WHERE id = ?', [groupId]);
  }

  return {
    settingsIds,
    scope,
    functions,
    openTicketsByGroup,
    groups,
    group,
    ticketsOf,
    linkOf,
    hasOpenAccount,
    holders,
    insertGroup,
    reconcile,
    access,
    expect,
    predefinedTables,
    available,
    link,
    bump,
  };
}
