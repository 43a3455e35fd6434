// The table board and the attentions as a waiter sees them: each predefined
// table with who holds it, and each live group with its accounts when the
// waiter may read them.
import type { OfflineDb } from '../../store/offline-db.js';
import { text, userIdText } from '../../common/values.js';
import { TICKET_PERMISSIONS, rowToTicketV44051, type OpenTicket } from '../tickets/index.js';
import { may, type TableGroup, type WaiterGroups } from './waiter-groups.js';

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

/** One attention as the waiters' state shows it; the state's accounts carry their totals too. */
export interface WaiterGroupView<A extends OpenTicket = OpenTicket> {
  id: string;
  name: string;
  tables: string[];
  revision: number;
  own: boolean;
  ownerName: string;
  canRead: boolean;
  accounts: A[];
}

export interface WaiterBoard {
  tableSnapshot(user: unknown): TableBoardEntry[];
  snapshot(user: unknown): { tables: TableBoardEntry[]; groups: WaiterGroupView[] };
}

export function createWaiterBoard(deps: { db: OfflineDb; groups: WaiterGroups }): WaiterBoard {
  const { db, groups: g } = deps;

  function mayOpen(holder: TableGroup, userId: string, user: unknown): boolean {
    return may(user, holder.owner === userId ? TICKET_PERMISSIONS.own : TICKET_PERMISSIONS.others);
  }

  function board(user: unknown, live: readonly TableGroup[]): TableBoardEntry[] {
    const userId = userIdText(user);
    const held = g.holders(live);
    const entries: TableBoardEntry[] = [];
    for (const table of g.predefinedTables()) {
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
    const ids = g.settingsIds();
    const byGroup = g.openTicketsByGroup(ids);
    const live = g.groups({ key: JSON.stringify([ids.organizationId, ids.storeId]), byGroup });
    const userId = userIdText(user);
    const names = new Map<string, string>();
    const nameOf = (owner: string): string => {
      let name = names.get(owner);
      if (name === undefined) names.set(owner, (name = ownerName(owner)));
      return name;
    };
    const accountsOf = (groupId: string): OpenTicket[] =>
      (byGroup.get(groupId) ?? []).map((row) => rowToTicketV44051(row)).filter((ticket): ticket is OpenTicket => ticket !== null);
    const views = live.map((group): WaiterGroupView => {
      const own = group.owner === userId;
      const canRead = (own && may(user, TICKET_PERMISSIONS.own)) || may(user, TICKET_PERMISSIONS.others);
      return {
        id: group.id,
        name: group.name,
        tables: group.tables,
        revision: group.revision,
        own,
        ownerName: nameOf(group.owner),
        canRead,
        accounts: canRead ? accountsOf(group.id) : [],
      };
    });
    return { tables: board(user, live), groups: views };
  }

  return { tableSnapshot: (user) => board(user, g.groups()), snapshot };
}
