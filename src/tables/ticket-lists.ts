// The till's two lists of the tables subsystem. The table list is the stored
// predefined tables, refreshed from the cloud when it answers, each marked
// with the open ticket sitting on it; while the waiters' service is on it is
// the waiters' board instead, which knows who holds each table. Either way the
// capacities and the guest rule come from the store's table configuration.
// The ticket list is the local open tickets the user may see, refreshed from
// the cloud first unless the waiters' service is on, each account of a
// waiters' attention carrying the attention's tables.
import type { OnlineState } from '../common/online-state.js';
import { asRecord, isRecord, text, type Rec } from '../common/values.js';
import { configuration, enrichTables } from './table-statistics.js';
import type { WaiterGroupsHook } from './waiter-tables-hook.js';
import { PREDEFINED_TABLES_KEY } from './table-config-cache.js';
import { TICKET_PERMISSIONS, hasPermissionV44051, type ListTicketsArgs, type ListedTicket } from './tickets/index.js';
import { messageOf } from './ticket-uploads.js';

export const TABLE_LIST_MESSAGES = Object.freeze({
  tablesDisabled: 'Mesas deshabilitadas por función o permisos.',
});

/** What the cloud refresh of the ticket list reports. */
export interface TicketRefreshOutcome {
  /** The user or the terminal changed while the cloud was read: the answer is an empty list. */
  discarded?: boolean;
  /** The cloud's reply when one was read and applied. */
  reply?: { scope?: unknown; acciones?: unknown } | null;
  /** A failed read or apply. */
  message?: string | null;
}

export interface TicketListsDeps {
  db: {
    getSetting<T = unknown>(key: string, fallback?: T | null): T | null;
    listTicketsV44051(args: ListTicketsArgs): ListedTicket[];
  };
  getSettings(): Rec;
  getCurrentUser(): Rec | null;
  getCloudTokenForUser(user: unknown): string | null;
  refreshOnlineState(): Promise<OnlineState>;
  /** The table configuration cache; absent, the table list is the stored one. */
  tableConfigCache?: { refresh(force?: boolean): unknown };
  /** Refreshes the local tickets from the cloud for the list; absent, the list is the local copy. */
  refreshTickets?(context: { user: Rec; settings: Rec; functions: Rec }): Promise<TicketRefreshOutcome>;
  /** The waiters' table groups, once they exist. */
  waiterGroups?: WaiterGroupsHook;
  /** The organisation's feature switches (never throws). */
  featureFunctions(): Rec;
  /** Whether the waiters' LAN service is switched on (never throws). */
  waiterLanOn(): boolean;
  /** Whether the cloud is out of reach as last seen (never throws). */
  offline(): boolean;
}

export interface TicketLists {
  /** The table list for the signed-in user, with `refresh` false never asking the cloud. */
  listPredefinedTables(user: Rec, arg?: unknown): Promise<Rec>;
  /** The ticket list for the signed-in user, with `refresh` false never asking the cloud. */
  listTickets(user: Rec, arg?: unknown): Promise<Rec>;
}

/** The ticket sitting on a table: by its table id, else by its name; the one changed least recently wins. */
function occupant(table: Rec, tickets: ListedTicket[]): ListedTicket | null {
  const id = text(table.id);
  const name = text(table.nombre).toLowerCase();
  let matches = id ? tickets.filter((ticket) => text(ticket.ticket_predefinido_id) === id) : [];
  if (matches.length === 0 && name) matches = tickets.filter((ticket) => text(ticket.nombre).toLowerCase() === name);
  if (matches.length === 0) return null;
  return matches.reduce((oldest, ticket) => (text(ticket.ultima_modificacion) < text(oldest.ultima_modificacion) ? ticket : oldest));
}

/** Who is asking and for which terminal: a change of either while the cloud is read discards the answer. */
function readScope(user: Rec, settings: Rec): string {
  return JSON.stringify([text(settings.apiUrl), text(settings.organizationId), text(settings.storeId), text(settings.tpvId), text(user.id ?? user._id)]);
}

export function createTicketLists(deps: TicketListsDeps): TicketLists {
  const { db } = deps;

  function storedTables(): Rec[] {
    const stored = db.getSetting<unknown>(PREDEFINED_TABLES_KEY, []);
    return Array.isArray(stored) ? stored.filter(isRecord).map((table) => ({ ...table })) : [];
  }

  const waiters = () => (deps.waiterLanOn() ? (deps.waiterGroups?.() ?? null) : null);

  async function listPredefinedTables(user: Rec, arg?: unknown): Promise<Rec> {
    // While the waiters' service is on, the till's table list is the waiters' board.
    const settings = deps.getSettings();
    const guestRule = (): Rec => {
      const guests = asRecord(configuration(db as never, settings)).comensales_obligatorios;
      return { comensales_obligatorios: typeof guests === 'boolean' ? guests : null, configuracion_comensales_disponible: typeof guests === 'boolean' };
    };
    const board = waiters();
    // The board knows who holds each table; the capacities and the guest rule still come from the store's configuration.
    if (board?.tableSnapshot) {
      const items = enrichTables(board.tableSnapshot(user) as unknown as Rec[], configuration(db as never, settings));
      return { items, habilitado: true, ...guestRule(), offline: deps.offline() };
    }
    const request = asRecord(arg);
    const functions = deps.featureFunctions();
    const mayWorkTables = [TICKET_PERMISSIONS.save, TICKET_PERMISSIONS.own, TICKET_PERMISSIONS.others].some((key) => hasPermissionV44051(user, key));
    if (functions.tickets_abiertos !== true || !mayWorkTables) {
      return { items: [], habilitado: false, offline: deps.offline(), message: TABLE_LIST_MESSAGES.tablesDisabled };
    }
    let answer: Rec = { items: storedTables(), habilitado: true };
    if (request.refresh !== false) {
      try {
        const online = await deps.refreshOnlineState();
        if (online?.online === true && deps.getCloudTokenForUser(user) && deps.tableConfigCache) {
          const refreshed = await deps.tableConfigCache.refresh(true);
          if (isRecord(refreshed)) answer = { ...answer, ...refreshed, items: storedTables() };
        }
      } catch (error) {
        answer.message = messageOf(error) || null;
      }
    }
    const config = configuration(db as never, settings);
    const tickets = db.listTicketsV44051({ user, settings, functions });
    const items = enrichTables(Array.isArray(answer.items) ? (answer.items as Rec[]) : [], config).map((table) => {
      const ticket = occupant(table, tickets);
      if (!ticket) return table;
      return { ...table, ocupada: true, ticket_id: ticket.id, es_propia: ticket.es_propio, puede_abrir: (ticket as Rec).puede_editar !== false };
    });
    return {
      ...answer,
      items,
      ...guestRule(),
      offline: deps.offline(),
    };
  }

  /**
   * Each account a waiters' attention holds carries the tables of that
   * attention: an account opened from a phone, or split off one, names no table
   * itself, yet it keeps those tables busy on the phones' board.
   */
  function withAttentionTables<T extends { id: string }>(tickets: T[]): T[] {
    const groups = waiters();
    if (!groups?.ticketsOf) return tickets;
    const held = new Map<string, string[]>();
    for (const group of groups.groups()) {
      const tables = (Array.isArray(group.tables) ? group.tables : []).map((id) => text(id)).filter(Boolean);
      if (tables.length === 0) continue;
      for (const account of groups.ticketsOf(group.id)) held.set(text(account.id), tables);
    }
    return tickets.map((ticket) => (held.has(text(ticket.id)) ? { ...ticket, mesas_atencion: held.get(text(ticket.id)) } : ticket));
  }

  function stillCurrent(scope: string): boolean {
    const user = deps.getCurrentUser();
    return user !== null && typeof user === 'object' && readScope(user, deps.getSettings()) === scope;
  }

  async function listTickets(user: Rec, arg?: unknown): Promise<Rec> {
    const request = asRecord(arg);
    const settings = deps.getSettings();
    const functions = deps.featureFunctions();
    const scope = readScope(user, settings);
    const emptyList = (message: string | null): Rec => ({ items: [], acciones: {}, scope: 'propios', offline: deps.offline(), message });
    let reply: Rec | null = null;
    let message: string | null = null;
    if (request.refresh !== false && !deps.waiterLanOn() && deps.refreshTickets) {
      try {
        const outcome = await deps.refreshTickets({ user, settings, functions });
        if (outcome?.discarded === true) return emptyList(null);
        reply = isRecord(outcome?.reply) ? outcome.reply : null;
        message = text(outcome?.message) || null;
      } catch (error) {
        message = messageOf(error) || null;
      }
    }
    if (!stillCurrent(scope)) return emptyList(message);
    const items = reply?.scope === 'desactivado' ? [] : withAttentionTables(db.listTicketsV44051({ user, settings, functions }));
    const acciones = isRecord(reply?.acciones)
      ? reply.acciones
      : {
          puede_guardar: hasPermissionV44051(user, TICKET_PERMISSIONS.save),
          puede_recuperar_propios: hasPermissionV44051(user, TICKET_PERMISSIONS.own),
          puede_recuperar_otros: hasPermissionV44051(user, TICKET_PERMISSIONS.others),
          puede_dividir: hasPermissionV44051(user, TICKET_PERMISSIONS.split),
        };
    const listScope = text(reply?.scope) || (hasPermissionV44051(user, TICKET_PERMISSIONS.others) ? 'tienda' : 'propios');
    return { items, acciones, scope: listScope, offline: deps.offline(), message };
  }

  return { listPredefinedTables, listTickets };
}
