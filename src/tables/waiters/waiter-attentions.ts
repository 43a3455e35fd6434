// The attention actions of the waiters' table groups: open a group on a free
// table (or as a named account), take one over from another waiter, move it
// to other tables, join two, and release one without open accounts. Each
// checks the group's revision, so a phone that read an older state is refused.
import type { OfflineDb } from '../../store/offline-db.js';
import { asRecord, text, userIdText, type Rec } from '../../common/values.js';
import { TICKET_PERMISSIONS } from '../tickets/index.js';
import { ticketJobSyncing } from '../tickets/ticket-store.js';
import { WAITER_TABLE_MESSAGES, fail } from './waiter-refusals.js';
import { distinct, may, type WaiterGroups } from './waiter-groups.js';

export interface WaiterAttentions {
  start(user: unknown, input: unknown): { groupId: string };
  take(user: unknown, input: unknown): { groupId: string };
  move(user: unknown, input: unknown): { groupId: string };
  join(user: unknown, input: unknown): { groupId: string };
  release(user: unknown, input: unknown): { ok: true };
}

export interface WaiterAttentionsDeps {
  db: OfflineDb;
  getSettings(): Rec;
  groups: WaiterGroups;
}

export function createWaiterAttentions(deps: WaiterAttentionsDeps): WaiterAttentions {
  const { db, groups: g } = deps;

  // With no table sent, the list stays empty, so the availability check has nothing to test and
  // the group opens under the name sent.
  function start(user: unknown, input: unknown): { groupId: string } {
    if (!may(user, TICKET_PERMISSIONS.save) || !may(user, TICKET_PERMISSIONS.own)) fail(WAITER_TABLE_MESSAGES.noOpenPermission, 403);
    const i = asRecord(input);
    const tableId = i.tableId === undefined || i.tableId === null || i.tableId === '' ? '' : text(i.tableId);
    const hasTable = i.tableId !== undefined && i.tableId !== null && i.tableId !== '';
    const tables = hasTable ? [tableId] : [];
    g.available(tables);
    // A table's configured name wins over any name sent; a blank name or one over 80 characters is
    // refused either way.
    const name = hasTable ? text(g.predefinedTables().find((entry) => text(entry.id) === tableId)?.nombre) : text(i.name);
    if (!name || name.length > 80) fail(WAITER_TABLE_MESSAGES.badName, 400);
    // The final 1 sets `empty_open`, which keeps the group live, and its table held, until a first
    // account is linked.
    return { groupId: g.insertGroup(userIdText(user), name, tables, 1) };
  }

  function take(user: unknown, input: unknown): { groupId: string } {
    const i = asRecord(input);
    const group = g.group(i.groupId);
    g.expect(group, i.revision);
    // Passing true lets a user with the permission on others' accounts through; in the other
    // actions, only the owner passes.
    g.access(group, user, true);
    const userId = userIdText(user);
    if (group.owner !== userId && i.confirm !== true) fail(WAITER_TABLE_MESSAGES.confirmTake, 400);
    const accounts = g.ticketsOf(group.id);
    // Every account is checked before the first transfer, so one that is syncing stops the
    // takeover with nothing moved.
    for (const account of accounts) if (ticketJobSyncing(db, account.id)) fail(WAITER_TABLE_MESSAGES.syncing);
    // Taking one's own group changes nothing and keeps its revision, so other phones stay current.
    if (group.owner === userId) return { groupId: group.id };
    const settings = deps.getSettings();
    for (const account of accounts) db.transferTicketV1({ ticketId: account.id, user, settings, functions: g.functions() });
    // The raised revision makes older reads stale: after a takeover from revision 4 to 5, a
    // request still sending 4 is refused.
    db.run('UPDATE waiter_groups SET owner = ?, revision = revision + 1 WHERE id = ?', [userId, group.id]);
    return { groupId: group.id };
  }

  function move(user: unknown, input: unknown): { groupId: string } {
    const i = asRecord(input);
    const group = g.group(i.groupId);
    g.access(group, user);
    g.expect(group, i.revision);
    // Anything but an array counts as no tables, and a table sent twice is kept once.
    const tables = distinct((Array.isArray(i.tableIds) ? i.tableIds : []).map((id) => text(id)));
    if (tables.length === 0) fail(WAITER_TABLE_MESSAGES.noTables, 400);
    // The group's own tables don't count as occupied, so a move from A and B to B and C passes if
    // C is free.
    g.available(tables, [group.id]);
    db.run('UPDATE waiter_groups SET tables_json = ?, revision = revision + 1 WHERE id = ?', [JSON.stringify(tables), group.id]);
    const settings = deps.getSettings();
    // The store's own update, not the guarded one: the guard refuses a linked account's change of table, which is what a move is.
    for (const account of g.ticketsOf(group.id)) {
      db.updateTicketV44051({
        ticketId: account.id,
        user,
        settings,
        functions: g.functions(),
        cashbox: null,
        input: { ...account, omitir_impresion: true, ticket_predefinido_id: null },
      });
    }
    return { groupId: group.id };
  }

  function join(user: unknown, input: unknown): { groupId: string } {
    const i = asRecord(input);
    const kept = g.group(i.groupId);
    const absorbed = g.group(i.otherGroupId);
    // Joining a group to itself would end by deleting the very row its accounts point to.
    if (kept.id === absorbed.id) fail(WAITER_TABLE_MESSAGES.sameGroup, 400);
    g.access(kept, user);
    g.access(absorbed, user);
    g.expect(kept, i.revision);
    g.expect(absorbed, i.otherRevision);
    if (i.confirm !== true) fail(WAITER_TABLE_MESSAGES.confirmJoin, 400);
    // The links move first: the open-account check below must count the absorbed accounts, and
    // deleting their group earlier would leave them pointing to no row.
    db.run('UPDATE waiter_accounts SET group_id = ? WHERE group_id = ?', [kept.id, absorbed.id]);
    const tables = distinct([...kept.tables, ...absorbed.tables]);
    // When neither group has an open account, the flag must be 1 or the joined group would stop
    // being live and free its tables.
    const emptyOpen = g.hasOpenAccount(kept.id) ? 0 : 1;
    db.run('UPDATE waiter_groups SET tables_json = ?, empty_open = ?, revision = revision + 1 WHERE id = ?', [JSON.stringify(tables), emptyOpen, kept.id]);
    db.run('DELETE FROM waiter_groups WHERE id = ?', [absorbed.id]);
    return { groupId: kept.id };
  }

  function release(user: unknown, input: unknown): { ok: true } {
    const i = asRecord(input);
    const group = g.group(i.groupId);
    g.access(group, user);
    g.expect(group, i.revision);
    if (g.hasOpenAccount(group.id)) fail(WAITER_TABLE_MESSAGES.pendingAccounts);
    // Without the flag or an open account the group is no longer live, which frees its tables; the
    // row stays, and a second release is refused as not open.
    db.run('UPDATE waiter_groups SET empty_open = 0, revision = revision + 1 WHERE id = ?', [group.id]);
    return { ok: true };
  }

  return { start, take, move, join, release };
}
