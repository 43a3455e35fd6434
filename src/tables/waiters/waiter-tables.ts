// The store's attentions while the waiters' LAN service is on: each open
// ticket belongs to one table group (one or more predefined tables, or none
// for a named account) served by one waiter, with an optimistic revision per
// group. This module keeps the groups, builds the table board, carries out
// open, take, move, join and release, and guards the ticket store's create,
// update, split and delete so that no two attentions hold the same table,
// whoever changes the tickets.
//
// Groups and links are never removed (join deletes the absorbed group only),
// so nothing here walks them: the live groups are found from the store's open
// tickets and from the groups still open without an account, both bounded by
// what is live now, never by history.
import { randomUUID } from 'node:crypto';
import type { OfflineDb } from '../../store/offline-db.js';
import { asRecord, isRecord, text, userIdText, type Rec } from '../../common/values.js';
import {
  TICKET_PERMISSIONS,
  hasPermissionV44051,
  rowToTicketV44051,
  type OpenTicket,
  type SplitTicketResult,
  type TicketRow,
} from '../tickets/index.js';
import { ticketJobSyncing } from '../tickets/ticket-store.js';
import { isolatedStep } from './isolated-step.js';
import { waiterLanEnabled } from '../waiter-tables-hook.js';
import { PREDEFINED_TABLES_KEY } from '../table-config-cache.js';

export { PREDEFINED_TABLES_KEY };
export { WAITER_LAN_KEY } from '../../common/settings.js';

export const WAITER_TABLE_MESSAGES = Object.freeze({
  notOpen: 'La atención ya no está abierta.',
  otherStore: 'La sesión no pertenece a este local.',
  takeFirst: 'Toma primero esta atención con el permiso correspondiente.',
  stale: 'La mesa cambió en otro dispositivo. Actualiza antes de continuar.',
  notConfigured: 'Mesa no configurada.',
  occupied: 'La mesa está ocupada.',
  conflict: 'Hay tickets independientes en la misma mesa. Resuelve el conflicto antes de habilitar Dadiriv Aza.',
  noOpenPermission: 'No tienes permiso para abrir cuentas.',
  badName: 'Escribe un nombre de hasta 80 caracteres.',
  confirmTake: 'Confirma la toma de la mesa.',
  syncing: 'Esta cuenta se está sincronizando. Intenta nuevamente en unos segundos.',
  noTables: 'Selecciona al menos una mesa.',
  sameGroup: 'Selecciona otra atención.',
  confirmJoin: 'Confirma la unión de mesas.',
  pendingAccounts: 'Hay cuentas pendientes. No se puede liberar la mesa.',
  accountClosed: 'Esta cuenta ya no está abierta.',
  accountChanged: 'La cuenta cambió. Recupérala nuevamente.',
  useWaiters: 'Usa Dadiriv Aza para trasladar esta atención completa.',
});

/** A refusal of the waiters' service, carrying the HTTP status the LAN server answers with. */
export class WaiterError extends Error {
  readonly status: number;

  constructor(message: string, status = 409) {
    super(message);
    this.name = 'WaiterError';
    this.status = status;
  }
}

/** Throws a refusal with its status (409 when none is given). */
export function fail(message: string, status = 409): never {
  throw new WaiterError(message, status);
}

export { waiterLanEnabled };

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

/** A group as the operations hand it around: its row with the parsed table list. */
export interface TableGroup {
  id: string;
  scope: string;
  owner: string;
  name: string;
  tables_json: string;
  revision: number;
  empty_open: number;
  tables: string[];
}

/** One attention as the waiters' state shows it. */
export interface WaiterGroupView {
  id: string;
  name: string;
  tables: string[];
  revision: number;
  own: boolean;
  ownerName: string;
  canRead: boolean;
  accounts: OpenTicket[];
}

/** One entry of the table board. */
export interface TableBoardEntry {
  id: string;
  nombre: unknown;
  retirada: boolean;
  ocupada: boolean;
  groupId?: string;
  es_propia: boolean;
  puede_abrir: boolean;
}

type Args = Rec;
type StoreMethod = (args: never) => unknown;

/** The four ticket store operations as they were before the guards replaced them. */
export interface TicketOriginals {
  create(args: unknown): OpenTicket;
  update(args: unknown): OpenTicket;
  split(args: unknown): SplitTicketResult;
  delete(args: unknown): unknown;
}

export interface WaiterTablesDeps {
  db: OfflineDb;
  getSettings(): { organizationId?: unknown; storeId?: unknown } & Rec;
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
  readonly originals: TicketOriginals;
  scope(): string;
  /** Called by the split guard, while the service is on, with the ticket before the split and its result. */
  onSplit: ((before: OpenTicket | null, result: SplitTicketResult) => void) | null;
  /** Called by the delete guard, while the service is on, with a charged ticket carrying the sale's lines. */
  onPaid: ((ticket: OpenTicket) => void) | null;
}

interface GroupRow {
  id: string;
  scope: string;
  owner: string;
  name: string;
  tables_json: string;
  revision: number;
  empty_open: number;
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

const distinct = (ids: readonly string[]): string[] => [...new Set(ids)];

/** A revision as sent: a number, or a text that reads as one. */
function revisionOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The ticket id a guarded call names. */
const ticketIdOf = (args: unknown): unknown => asRecord(args).ticketId;

/**
 * Makes the table groups over the store, creates their tables, and replaces
 * the store object's four ticket operations with the guards. The object is
 * published as the store's `waiterTables`.
 */
export function createWaiterTables(deps: WaiterTablesDeps): WaiterTables {
  const { db } = deps;
  db.transaction(() => db.db.exec(SCHEMA));

  const store = db as unknown as Record<string, StoreMethod>;
  const bound = (name: string): ((args: unknown) => never) => {
    const method = store[name];
    if (typeof method !== 'function') throw new Error(`El almacén local no ofrece ${name}.`);
    return method.bind(db) as (args: unknown) => never;
  };
  const originals: TicketOriginals = Object.freeze({
    create: bound('createTicketV44051'),
    update: bound('updateTicketV44051'),
    split: bound('splitTicketV44051'),
    delete: bound('deleteTicketV44051'),
  });

  const settingsIds = () => {
    const s = asRecord(deps.getSettings());
    return { organizationId: text(s.organizationId), storeId: text(s.storeId) };
  };
  const scope = (): string => {
    const { organizationId, storeId } = settingsIds();
    return JSON.stringify([organizationId, storeId]);
  };
  const lanOn = (): boolean => waiterLanEnabled(db);
  const functions = (): Rec => {
    const read = (db as unknown as { getFeatureFunctionsV44048?: () => unknown }).getFeatureFunctionsV44048;
    return asRecord(typeof read === 'function' ? read.call(db) : {});
  };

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
  function openTicketsByGroup(ids: { organizationId: string; storeId: string }): Map<string, TicketRow[]> {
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

  function groups(known?: { key: string; byGroup: Map<string, TicketRow[]> }): TableGroup[] {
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

  /** Table id to the first live group holding it. */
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
      if (db.get('SELECT 1 AS found FROM waiter_accounts WHERE ticket_id = ?', [row.id]) !== null) continue;
      const ticket = rowToTicketV44051(row);
      if (!ticket) continue;
      const table = text(ticket.ticket_predefinido_id);
      if (table && held.has(table)) fail(WAITER_TABLE_MESSAGES.conflict);
      const groupId = insertGroup(text(ticket.vendedor_id), String(ticket.nombre ?? ''), table ? [table] : [], 0);
      db.run('INSERT OR REPLACE INTO waiter_accounts (ticket_id, group_id) VALUES (?, ?)', [row.id, groupId]);
      if (table) held.set(table, groupId);
    }
  }

  const may = (user: unknown, key: string): boolean => hasPermissionV44051(user, key);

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

  function mayOpen(g: TableGroup, userId: string, user: unknown): boolean {
    return may(user, g.owner === userId ? TICKET_PERMISSIONS.own : TICKET_PERMISSIONS.others);
  }

  function board(user: unknown, live: readonly TableGroup[]): TableBoardEntry[] {
    const userId = userIdText(user);
    const held = holders(live);
    const entries: TableBoardEntry[] = [];
    for (const table of predefinedTables()) {
      const id = text(table.id);
      const holder = held.get(id);
      const retirada = table.retirada === true;
      if (retirada && !holder) continue;
      const entry: TableBoardEntry = { id, nombre: table.nombre, retirada, ocupada: holder !== undefined, es_propia: false, puede_abrir: false };
      if (holder) {
        entry.groupId = holder.id;
        entry.es_propia = holder.owner === userId;
        entry.puede_abrir = mayOpen(holder, userId, user);
      }
      entries.push(entry);
    }
    return entries;
  }

  function ownerName(owner: string): string {
    const row = db.get<Record<string, unknown>>('SELECT * FROM offline_users WHERE id = ?', [owner]);
    const user = row ? db.rowToUser(row as never) : null;
    return text(user?.nombre) || 'Otro mesero';
  }

  // A state reads the settings, the open tickets and each owner once, whatever the number
  // of groups: read per group, they made its cost grow with the square of the open accounts.
  function snapshot(user: unknown): { tables: TableBoardEntry[]; groups: WaiterGroupView[] } {
    const ids = settingsIds();
    const byGroup = openTicketsByGroup(ids);
    const live = groups({ key: JSON.stringify([ids.organizationId, ids.storeId]), byGroup });
    const userId = userIdText(user);
    const names = new Map<string, string>();
    const nameOf = (owner: string): string => {
      let name = names.get(owner);
      if (name === undefined) names.set(owner, (name = ownerName(owner)));
      return name;
    };
    const accountsOf = (groupId: string): OpenTicket[] =>
      (byGroup.get(groupId) ?? []).map((row) => rowToTicketV44051(row)).filter((ticket): ticket is OpenTicket => ticket !== null);
    const views = live.map((g): WaiterGroupView => {
      const own = g.owner === userId;
      const canRead = (own && may(user, TICKET_PERMISSIONS.own)) || may(user, TICKET_PERMISSIONS.others);
      return { id: g.id, name: g.name, tables: g.tables, revision: g.revision, own, ownerName: nameOf(g.owner), canRead, accounts: canRead ? accountsOf(g.id) : [] };
    });
    return { tables: board(user, live), groups: views };
  }

  function start(user: unknown, input: unknown): { groupId: string } {
    if (!may(user, TICKET_PERMISSIONS.save) || !may(user, TICKET_PERMISSIONS.own)) fail(WAITER_TABLE_MESSAGES.noOpenPermission, 403);
    const i = asRecord(input);
    const tableId = i.tableId === undefined || i.tableId === null || i.tableId === '' ? '' : text(i.tableId);
    const hasTable = i.tableId !== undefined && i.tableId !== null && i.tableId !== '';
    const tables = hasTable ? [tableId] : [];
    available(tables);
    const name = hasTable ? text(predefinedTables().find((entry) => text(entry.id) === tableId)?.nombre) : text(i.name);
    if (!name || name.length > 80) fail(WAITER_TABLE_MESSAGES.badName, 400);
    return { groupId: insertGroup(userIdText(user), name, tables, 1) };
  }

  function take(user: unknown, input: unknown): { groupId: string } {
    const i = asRecord(input);
    const g = group(i.groupId);
    expect(g, i.revision);
    access(g, user, true);
    const userId = userIdText(user);
    if (g.owner !== userId && i.confirm !== true) fail(WAITER_TABLE_MESSAGES.confirmTake, 400);
    const accounts = ticketsOf(g.id);
    for (const account of accounts) if (ticketJobSyncing(db, account.id)) fail(WAITER_TABLE_MESSAGES.syncing);
    if (g.owner === userId) return { groupId: g.id };
    const settings = deps.getSettings();
    for (const account of accounts) db.transferTicketV1({ ticketId: account.id, user, settings, functions: functions() });
    db.run('UPDATE waiter_groups SET owner = ?, revision = revision + 1 WHERE id = ?', [userId, g.id]);
    return { groupId: g.id };
  }

  function move(user: unknown, input: unknown): { groupId: string } {
    const i = asRecord(input);
    const g = group(i.groupId);
    access(g, user);
    expect(g, i.revision);
    const tables = distinct((Array.isArray(i.tableIds) ? i.tableIds : []).map((id) => text(id)));
    if (tables.length === 0) fail(WAITER_TABLE_MESSAGES.noTables, 400);
    available(tables, [g.id]);
    db.run('UPDATE waiter_groups SET tables_json = ?, revision = revision + 1 WHERE id = ?', [JSON.stringify(tables), g.id]);
    const settings = deps.getSettings();
    for (const account of ticketsOf(g.id)) {
      originals.update({
        ticketId: account.id,
        user,
        settings,
        functions: functions(),
        cashbox: null,
        input: { ...account, omitir_impresion: true, ticket_predefinido_id: null },
      });
    }
    return { groupId: g.id };
  }

  function join(user: unknown, input: unknown): { groupId: string } {
    const i = asRecord(input);
    const kept = group(i.groupId);
    const absorbed = group(i.otherGroupId);
    if (kept.id === absorbed.id) fail(WAITER_TABLE_MESSAGES.sameGroup, 400);
    access(kept, user);
    access(absorbed, user);
    expect(kept, i.revision);
    expect(absorbed, i.otherRevision);
    if (i.confirm !== true) fail(WAITER_TABLE_MESSAGES.confirmJoin, 400);
    db.run('UPDATE waiter_accounts SET group_id = ? WHERE group_id = ?', [kept.id, absorbed.id]);
    const tables = distinct([...kept.tables, ...absorbed.tables]);
    const emptyOpen = hasOpenAccount(kept.id) ? 0 : 1;
    db.run('UPDATE waiter_groups SET tables_json = ?, empty_open = ?, revision = revision + 1 WHERE id = ?', [JSON.stringify(tables), emptyOpen, kept.id]);
    db.run('DELETE FROM waiter_groups WHERE id = ?', [absorbed.id]);
    return { groupId: kept.id };
  }

  function release(user: unknown, input: unknown): { ok: true } {
    const i = asRecord(input);
    const g = group(i.groupId);
    access(g, user);
    expect(g, i.revision);
    if (hasOpenAccount(g.id)) fail(WAITER_TABLE_MESSAGES.pendingAccounts);
    db.run('UPDATE waiter_groups SET empty_open = 0, revision = revision + 1 WHERE id = ?', [g.id]);
    return { ok: true };
  }

  const tables: WaiterTables = {
    reconcile,
    groups,
    group,
    ticketsOf,
    access,
    expect,
    available,
    link,
    bump,
    tableSnapshot: (user) => board(user, groups()),
    snapshot,
    start,
    take,
    move,
    join,
    release,
    originals,
    scope,
    onSplit: null,
    onPaid: null,
  };

  // ---- the guards on the running store object ------------------------------------

  function guardedCreate(args: Args): OpenTicket {
    if (!lanOn()) return originals.create(args);
    return db.atomicLocalWrite(() => {
      reconcile();
      const table = asRecord(asRecord(args).input).ticket_predefinido_id;
      if (table !== undefined && table !== null && table !== '') available([table]);
      const created = originals.create(args);
      reconcile();
      return created;
    });
  }

  function guardedUpdate(args: Args): OpenTicket {
    if (!lanOn()) return originals.update(args);
    return db.atomicLocalWrite(() => {
      reconcile();
      const ticket = db.getTicketV44051(ticketIdOf(args));
      if (!ticket || ticket.estado !== 'open') fail(WAITER_TABLE_MESSAGES.accountClosed);
      const groupId = linkOf(ticket.id);
      const input = asRecord(asRecord(args).input);
      if (input.revision !== undefined && input.revision !== null && revisionOf(input.revision) !== Number(ticket.revision)) {
        fail(WAITER_TABLE_MESSAGES.accountChanged);
      }
      if (groupId && input.ticket_predefinido_id !== undefined && text(input.ticket_predefinido_id) !== text(ticket.ticket_predefinido_id)) {
        fail(WAITER_TABLE_MESSAGES.useWaiters);
      }
      const updated = originals.update(args);
      if (groupId) bump(groupId);
      return updated;
    });
  }

  function guardedSplit(args: Args): SplitTicketResult {
    return db.atomicLocalWrite(() => {
      const on = lanOn();
      if (on) reconcile();
      const before = db.getTicketV44051(ticketIdOf(args));
      const result = originals.split(args);
      if (on) {
        const groupId = linkOf(result.original.id);
        if (groupId) link(result.created, groupId);
        const onSplit = tables.onSplit;
        if (onSplit) isolatedStep(db, 'split', () => onSplit(before, result));
      }
      return result;
    });
  }

  function guardedDelete(args: Args): unknown {
    return db.atomicLocalWrite(() => {
      const a = asRecord(args);
      const ticket = db.getTicketV44051(a.ticketId);
      const paidSaleId = text(a.paidSaleId);
      if (paidSaleId && lanOn() && ticket) {
        const sale = asRecord(db.getSale(paidSaleId));
        const items = Array.isArray(sale.items) && sale.items.length > 0 ? sale.items : ticket.items;
        const onPaid = tables.onPaid;
        if (onPaid) isolatedStep(db, 'archive', () => onPaid({ ...ticket, items } as OpenTicket));
      }
      const result = originals.delete(args);
      // The link is kept under the local id, whichever id the caller named the ticket by.
      const groupId = linkOf(ticket?.id ?? text(a.ticketId));
      if (groupId) bump(groupId);
      return result;
    });
  }

  Object.assign(db, {
    createTicketV44051: guardedCreate,
    updateTicketV44051: guardedUpdate,
    splitTicketV44051: guardedSplit,
    deleteTicketV44051: guardedDelete,
    waiterTables: tables,
  });
  return tables;
}

declare module '../../store/offline-db.js' {
  interface OfflineDb {
    /** The waiters' table groups, once made for this run. */
    waiterTables?: WaiterTables;
  }
}
