// The refresh of the local open tickets from the cloud's list. The list may
// hold tickets opened on other tills or in the back office; it is merged in
// without losing local work: a ticket changed or closed here while the read
// was in flight keeps its local state, and only a list known to be complete
// retires a ticket that the cloud no longer holds.
import { nowIso, stringify, type OfflineDb } from '../store/offline-db.js';
import { withoutCredentials } from '../common/credential-keys.js';
import { asRecord, firstText, isPresent, isRecord, text, userIdText, type Rec } from '../common/values.js';
import type { FetchLike } from '../cloud/http.js';
import { CLOUD_ORDER_PREFIX } from './tickets/ticket-records.js';
import { ticketRowByCloudOrOrder } from './tickets/ticket-store.js';
import { listCloudTicketsV44051, type CloudTicketList } from './cloud-reads.js';
import { waiterLanEnabled, type WaiterGroupsHook } from './waiter-tables-hook.js';

export const TICKET_REFRESH_MESSAGES = Object.freeze({
  invalidReply: 'Respuesta de mesas inválida. Se conserva la copia local.',
  otherStore: 'La respuesta de mesas no corresponde a esta tienda.',
});

/** The cloud never sends more than this many; a list this long may be cut short. */
export const CLOUD_TICKET_LIST_CAP = 1000;

/** What a read and its apply are bound to. */
export interface TicketReadContext {
  settings: unknown;
  user: unknown;
  functions?: unknown;
}

/** The JSON text of [base address, organisation, store, till, user id] of the read. */
export function ticketReadScope(context: { settings: unknown; user: unknown }): string {
  const s = asRecord(context.settings);
  return JSON.stringify([text(s.apiUrl), text(s.organizationId), text(s.storeId), text(s.tpvId), userIdText(context.user)]);
}

interface BeforeEntry {
  revision: number;
  updatedAt: string;
  status: string;
  cloudId: string;
  syncStatus: string;
  responsible: string;
}

function revisionOf(value: unknown): number {
  const revision = Number(value);
  return isPresent(value) && Number.isFinite(revision) ? revision : 1;
}

function beforeIndex(before: unknown): Map<string, BeforeEntry> {
  const index = new Map<string, BeforeEntry>();
  for (const item of Array.isArray(before) ? before : []) {
    const t = asRecord(item);
    const id = text(t.id);
    if (!id) continue;
    index.set(id, {
      revision: revisionOf(t.revision),
      updatedAt: text(t.ultima_modificacion),
      status: text(t.estado),
      cloudId: text(t.cloud_id),
      syncStatus: text(t.sync_status),
      responsible: firstText(t.responsable_atencion_id, t.vendedor_id),
    });
  }
  return index;
}

/** A list the cloud says it sent whole: a known scope, under the cap, and a recovery right in its actions. */
function isComplete(list: Rec, count: number): boolean {
  const scope = list.scope;
  if (scope !== 'tienda' && scope !== 'propios') return false;
  if (count >= CLOUD_TICKET_LIST_CAP) return false;
  if (!isRecord(list.acciones)) return false;
  return list.acciones.puede_recuperar_propios === true || list.acciones.puede_recuperar_otros === true;
}

/**
 * Merges the cloud's list into the local tickets. `before` is the local visible
 * list taken before the read: a ticket that changed since then was edited or
 * closed here while the read was in flight, and its local state wins.
 * Throws, writing nothing, on a reply of the wrong form or of another store.
 * The waiters' table groups, when `waiterGroups` gives them, follow the merge.
 */
export function applyTicketSnapshot(
  db: OfflineDb,
  list: unknown,
  context: TicketReadContext,
  before: unknown,
  waiterGroups?: WaiterGroupsHook,
): void {
  const reply = asRecord(list);
  if (!Array.isArray(reply.items)) throw new Error(TICKET_REFRESH_MESSAGES.invalidReply);
  const settings = asRecord(context.settings);
  const organizationId = text(settings.organizationId) || text(asRecord(context.user).organizacion_id);
  const storeId = text(settings.storeId);
  const elements = reply.items as unknown[];
  for (const item of elements) {
    const e = asRecord(item);
    const foreignOrg = isPresent(e.organizacion_id) && text(e.organizacion_id) !== organizationId;
    const foreignStore = isPresent(e.tienda_id) && text(e.tienda_id) !== storeId;
    if (!isRecord(item) || !firstText(e.id, e._id) || foreignOrg || foreignStore) throw new Error(TICKET_REFRESH_MESSAGES.otherStore);
  }

  const earlier = beforeIndex(before);
  const changed: Rec[] = [];
  const listed = new Set<string>();
  for (const item of elements) {
    const element = item as Rec;
    const cloudId = firstText(element.id, element._id);
    listed.add(cloudId);
    const orderId = firstText(element.offline_order_id, element.local_ticket_id) || `${CLOUD_ORDER_PREFIX}${cloudId}`;
    const row = ticketRowByCloudOrOrder(db, cloudId, orderId);
    if (row) {
      const rowRevision = revisionOf(row.revision);
      const elementRevision = revisionOf(element.revision);
      if (rowRevision > elementRevision) continue;
      const seen = earlier.get(row.id);
      if (seen) {
        const editedSince = rowRevision !== seen.revision || row.updated_at !== seen.updatedAt || row.status !== seen.status;
        if (editedSince || row.status !== 'open') continue;
      } else if (row.status !== 'open' && rowRevision >= elementRevision) {
        continue;
      }
      const same = text(row.cloud_id) === cloudId && row.status === 'open' && row.response_json === stringify(withoutCredentials(element));
      if (same) continue;
    }
    changed.push(element);
  }

  const absent: string[] = [];
  if (isComplete(reply, elements.length)) {
    const ownOnly = reply.scope === 'propios';
    const userId = userIdText(context.user);
    for (const [id, seen] of earlier) {
      if (!seen.cloudId || seen.syncStatus !== 'synced' || listed.has(seen.cloudId)) continue;
      if (ownOnly && seen.responsible !== userId) continue;
      const now = db.get<{ status: string; sync_status: string; revision: number; updated_at: string }>(
        'SELECT status, sync_status, revision, updated_at FROM tickets WHERE id = ?',
        [id],
      );
      if (!now || now.status !== 'open' || now.sync_status !== 'synced') continue;
      if (revisionOf(now.revision) !== seen.revision || now.updated_at !== seen.updatedAt) continue;
      absent.push(id);
    }
  }
  if (changed.length === 0 && absent.length === 0) return;

  db.atomicLocalWrite(() => {
    if (changed.length > 0) db.upsertCloudTicketsV44051(changed, { organizationId, storeId });
    const stamp = nowIso();
    for (const id of absent) db.run("UPDATE tickets SET status = 'deleted_cloud', updated_at = ? WHERE id = ?", [stamp, id]);
    // The waiters' table groups follow every ticket the cloud opened or closed.
    const waiterTables = waiterGroups?.();
    if (waiterTables && waiterLanEnabled(db)) {
      waiterTables.reconcile();
      for (const group of waiterTables.groups()) waiterTables.bump(group.id);
    }
  });
}

/** The list the screens get when the user or terminal changed during the read: nothing. */
export const DISCARDED_TICKET_LIST = Object.freeze({ items: [] as unknown[], acciones: {}, scope: 'propios' });

export interface TicketRefreshDeps {
  db: OfflineDb;
  getSettings: () => unknown;
  /** The signed-in user, read afresh. */
  getUser: () => unknown;
  /** The user's cloud token, or null. */
  getToken: (user: unknown) => string | null;
  /** The desktop shell's network flag (no probe of the cloud). */
  networkAvailable: () => boolean;
  /** The organisation's feature switches. */
  getFunctions?: () => unknown;
  /** The cloud read (default `listCloudTicketsV44051`). */
  readTickets?: typeof listCloudTicketsV44051;
  fetch?: FetchLike;
  /** The waiters' table groups, which follow the tickets the cloud opened or closed. */
  waiterGroups?: WaiterGroupsHook;
}

export interface TicketRefreshOutcome {
  /** Whether the cloud was asked. */
  read: boolean;
  /** The cloud's reply (kept even when its apply failed), else null. */
  reply: CloudTicketList | null;
  /** The failure of the read or of the apply, for the list's `message`. */
  message: string | null;
  /**
   * The user or terminal changed during the read: nothing was written, and the
   * list answers `DISCARDED_TICKET_LIST`.
   */
  discarded: boolean;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Brings the cloud's open tickets into the local table before the till's
 * ticket list is built. Nothing happens while the waiters' LAN service is on
 * (it coordinates the tables itself), when the caller passes `refresh` false,
 * without a network or without a cloud token.
 */
export async function refreshTicketsFromCloud(deps: TicketRefreshDeps, options: { refresh?: unknown } = {}): Promise<TicketRefreshOutcome> {
  const idle: TicketRefreshOutcome = { read: false, reply: null, message: null, discarded: false };
  const { db } = deps;
  if (options.refresh === false || waiterLanEnabled(db)) return idle;
  const user = deps.getUser();
  if (!user) return idle;
  const settings = deps.getSettings();
  const functions = deps.getFunctions?.() ?? {};
  const before = db.listTicketsV44051({ user, settings, functions });
  const token = deps.getToken(user);
  if (!deps.networkAvailable() || !token) return idle;
  const scope = ticketReadScope({ settings, user });
  const s = asRecord(settings);
  const read = deps.readTickets ?? listCloudTicketsV44051;
  let reply: CloudTicketList;
  try {
    reply = await read({ baseUrl: s.apiUrl, token, storeId: s.storeId, tpvId: s.tpvId, ...(deps.fetch ? { fetch: deps.fetch } : {}) });
  } catch (error) {
    if (!stillCurrent(deps, user, scope)) return { read: true, reply: null, message: null, discarded: true };
    return { read: true, reply: null, message: messageOf(error), discarded: false };
  }
  if (!stillCurrent(deps, user, scope)) return { read: true, reply: null, message: null, discarded: true };
  try {
    applyTicketSnapshot(db, reply, { settings, user, functions }, before, deps.waiterGroups);
    return { read: true, reply, message: null, discarded: false };
  } catch (error) {
    return { read: true, reply, message: messageOf(error), discarded: false };
  }
}

function stillCurrent(deps: TicketRefreshDeps, user: unknown, scope: string): boolean {
  const current = deps.getUser();
  if (current !== user && userIdText(current) !== userIdText(user)) return false;
  if (!current) return false;
  return ticketReadScope({ settings: deps.getSettings(), user: current }) === scope;
}
