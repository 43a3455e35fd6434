// The open tickets table and the saving of a ticket: creation, update, the
// listing and the upload jobs that carry every change to the cloud.
//
// Rows are never removed, so every read here is bounded by what is open or by
// one ticket: the list walks the open rows of one store through the scope
// index, a ticket is found by one of its three ids through an index, and the
// jobs of a ticket are found through the queue's entity index.

import { randomUUID } from 'node:crypto';
import { nowIso, stringify, type OfflineDb } from '../../store/offline-db.js';
import { asRecord, firstText, isPresent, text, type Rec } from '../../common/values.js';
import { idempotencyKeyOf } from '../../sync/queue-layer.js';
import { TICKET_PATH } from '../../sync/ticket-jobs.js';
import { metadata } from '../table-statistics.js';
import {
  LOCAL_TICKET_PREFIX,
  ORDER_PREFIX,
  TICKET_PERMISSIONS,
  hasPermissionV44051,
  rowToTicketV44051,
  ticketPayload,
  ticketScopeAllowedV44051,
  userIdOf,
  userNameOf,
  type OpenTicket,
  type TicketRow,
} from './ticket-records.js';

export const TICKETS_SCHEMA_KEY = 'ticketsSchemaV44051';
export const PENDING_PATH_ID = 'PENDING';

export const TICKET_MESSAGES = Object.freeze({
  signIn: 'Debes iniciar sesión.',
  featureOff: 'La función Tickets abiertos está desactivada.',
  noSavePermission: 'No tienes permiso para guardar tickets.',
  noLines: 'Agrega productos antes de guardar el ticket.',
  notFound: 'Ticket no encontrado.',
  noUpdatePermission: 'No tienes permiso para modificar este ticket.',
  keepOneLine: 'El ticket debe conservar al menos un producto.',
});

const TICKETS_SCHEMA = `
CREATE TABLE IF NOT EXISTS tickets (
  id TEXT PRIMARY KEY,
  cloud_id TEXT,
  offline_order_id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open',
  user_id TEXT NOT NULL,
  user_name TEXT,
  organization_id TEXT NOT NULL,
  store_id TEXT,
  store_name TEXT,
  tpv_id TEXT,
  tpv_name TEXT,
  cashbox_id TEXT,
  subtotal REAL NOT NULL DEFAULT 0,
  revision INTEGER NOT NULL DEFAULT 1,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  last_error_code TEXT,
  last_error TEXT,
  response_json TEXT,
  payload_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  synced_at TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS ux_tickets_cloud ON tickets(cloud_id) WHERE cloud_id IS NOT NULL AND trim(cloud_id) <> '';
CREATE INDEX IF NOT EXISTS ix_tickets_scope ON tickets(organization_id, store_id, status, updated_at);
CREATE INDEX IF NOT EXISTS ix_tickets_sync ON tickets(sync_status, updated_at);
`;

/** The arguments of a creation. */
export interface CreateTicketArgs {
  user: unknown;
  settings: unknown;
  functions: unknown;
  cashbox?: unknown;
  input: unknown;
  /**
   * Who serves the new ticket, when it is not the acting user: the second
   * account of a split stays with whoever served the first, while the acting
   * user is its creator.
   */
  responsible?: { id: string; nombre: string } | null;
}

/** The arguments of an update. */
export interface UpdateTicketArgs extends CreateTicketArgs {
  ticketId: unknown;
}

/** The arguments of the listing. */
export interface ListTicketsArgs {
  user: unknown;
  settings: unknown;
  functions?: unknown;
  includeDeleted?: boolean;
}

/** One job of a ticket's change. */
export interface TicketQueueJobArgs {
  operationType: 'ticket_create' | 'ticket_update' | 'ticket_transfer' | 'ticket_delete';
  queueEntityId: string;
  localTicketId: string;
  method: string;
  path: string;
  payload: Rec;
}

/** A listed ticket: the ticket with what the user may do with it. */
export type ListedTicket = OpenTicket & {
  es_propio: boolean;
  puede_editar: true;
  acciones: { puede_abrir: true; puede_editar: true; puede_eliminar: true; puede_dividir: boolean };
};

export function migrateTicketsV44051(this: OfflineDb): number {
  this.transaction(() => {
    this.exec(TICKETS_SCHEMA);
    this.setSetting(TICKETS_SCHEMA_KEY, 1);
  });
  return 1;
}

// The partial unique index serves only a query that repeats its condition.
const BY_CLOUD_ID = "SELECT * FROM tickets WHERE cloud_id = ? AND cloud_id IS NOT NULL AND trim(cloud_id) <> '' LIMIT 1";

/** The row whose local id, cloud id or order identity is the given text. */
export function ticketRowById(db: OfflineDb, id: unknown): TicketRow | null {
  const key = text(id);
  if (!key) return null;
  return (
    db.get<TicketRow>('SELECT * FROM tickets WHERE id = ?', [key]) ??
    db.get<TicketRow>(BY_CLOUD_ID, [key]) ??
    db.get<TicketRow>('SELECT * FROM tickets WHERE offline_order_id = ?', [key])
  );
}

/** The row holding this cloud id or this order identity. */
export function ticketRowByCloudOrOrder(db: OfflineDb, cloudId: string, orderId: string): TicketRow | null {
  return db.get<TicketRow>(BY_CLOUD_ID, [cloudId]) ?? db.get<TicketRow>('SELECT * FROM tickets WHERE offline_order_id = ?', [orderId]);
}

export function getTicketV44051(this: OfflineDb, id: unknown): OpenTicket | null {
  return rowToTicketV44051(ticketRowById(this, id));
}

export function listTicketsV44051(this: OfflineDb, args: ListTicketsArgs): ListedTicket[] {
  const { user, settings, includeDeleted } = asRecord(args) as unknown as ListTicketsArgs;
  if (!user || typeof user !== 'object') return [];
  const u = asRecord(user);
  const s = asRecord(settings);
  const organizationId = text(u.organizacion_id) || text(s.organizationId);
  const storeId = text(s.storeId) || text(u.tienda_id);
  // "open" is the one state that is not a closing: the open rows of the store are
  // read straight from the scope index, whatever number of closed ones it holds.
  const conditions = ['organization_id = ?'];
  const params: string[] = [organizationId];
  if (storeId) {
    conditions.push('store_id = ?');
    params.push(storeId);
  }
  if (includeDeleted !== true) conditions.push("status = 'open'");
  const rows = this.all<TicketRow>(`SELECT * FROM tickets WHERE ${conditions.join(' AND ')} ORDER BY updated_at DESC`, params);
  const userId = userIdOf(u);
  const maySplit = hasPermissionV44051(u, TICKET_PERMISSIONS.split);
  const listed: ListedTicket[] = [];
  for (const row of rows) {
    const ticket = rowToTicketV44051(row);
    if (!ticket || !ticketScopeAllowedV44051(ticket, u)) continue;
    listed.push({
      ...ticket,
      es_propio: text(ticket.vendedor_id) === userId,
      puede_editar: true,
      acciones: { puede_abrir: true, puede_editar: true, puede_eliminar: true, puede_dividir: maySplit },
    });
  }
  return listed;
}

/** The job's owner: the payload's acting user, else its seller, else its user. */
function ownerOf(payload: Rec): string {
  return firstText(payload.actor_user_id, payload.vendedor_id, payload.user_id);
}

export function ticketQueueJobV44051(this: OfflineDb, args: TicketQueueJobArgs): string {
  const a = asRecord(args);
  const type = String(a.operationType);
  const entity = String(a.queueEntityId);
  const payload: Rec = { ...asRecord(a.payload), local_ticket_id: String(a.localTicketId) };
  const id = this.enqueue(type, entity, String(a.method), String(a.path), payload);
  const key = idempotencyKeyOf(this.getOrCreateDeviceId(), type, entity);
  this.run(
    `UPDATE sync_queue SET owner_user_id = ?, organization_id = ?, store_id = ?, tpv_id = ?, idempotency_key = ?,
       payload_json = ?, updated_at = ? WHERE id = ?`,
    [ownerOf(payload), text(payload.organizacion_id), text(payload.tienda_id), text(payload.tpv_id), key, stringify(payload), nowIso(), id],
  );
  return id;
}

/** The path of a change of the ticket: its cloud id, or the placeholder until it has one. */
export function ticketPathOf(cloudId: string | null, suffix = ''): string {
  return `${TICKET_PATH}/${encodeURIComponent(cloudId || PENDING_PATH_ID)}${suffix}`;
}

interface JobState {
  id: string;
  status: string;
  attempts: number;
}

/** The ticket's newest creation job still to finish, or null. */
export function openCreationJob(db: OfflineDb, ticketId: string): JobState | null {
  return db.get<JobState>(
    `SELECT id, status, attempts FROM sync_queue WHERE operation_type = 'ticket_create' AND entity_id = ?
       AND status NOT IN ('synced', 'cancelled') ORDER BY sequence_no DESC LIMIT 1`,
    [ticketId],
  );
}

/** Whether a transfer of the ticket that was not cancelled exists. */
export function hasLiveTransfer(db: OfflineDb, ticketId: string): boolean {
  const prefix = `${ticketId}::transfer::`;
  return (
    db.get(
      `SELECT 1 AS found FROM sync_queue WHERE operation_type = 'ticket_transfer' AND entity_id > ? AND entity_id < ?
         AND status <> 'cancelled' LIMIT 1`,
      [prefix, `${ticketId}::transfer:;`],
    ) !== null
  );
}

/**
 * Whether the cloud may already hold the creation: it is being sent now, or it
 * was sent at least once (an answer lost after the cloud stored it looks like a
 * failure here). Such a creation is never rewritten nor cancelled: later
 * changes go up as their own jobs once the creation's cloud id is known.
 */
export function creationMayBeInCloud(job: JobState): boolean {
  return job.status === 'syncing' || Number(job.attempts) > 0;
}

/** Whether any job of the ticket is being uploaded at this moment. */
export function ticketJobSyncing(db: OfflineDb, ticketId: string): boolean {
  return (
    db.get(
      `SELECT 1 AS found FROM sync_queue
       WHERE operation_type IN ('ticket_create', 'ticket_update', 'ticket_transfer', 'ticket_delete')
         AND entity_id >= ? AND entity_id < ? AND (entity_id = ? OR substr(entity_id, 1, ?) = ?)
         AND status = 'syncing' LIMIT 1`,
      [ticketId, `${ticketId}:;`, ticketId, ticketId.length + 2, `${ticketId}::`],
    ) !== null
  );
}

function requireUser(user: unknown): Rec {
  if (!user || typeof user !== 'object' || !userIdOf(user)) throw new Error(TICKET_MESSAGES.signIn);
  return user as Rec;
}

export function createTicketV44051(this: OfflineDb, args: CreateTicketArgs): OpenTicket {
  const { user, settings, functions, cashbox, input, responsible } = asRecord(args) as unknown as CreateTicketArgs;
  const u = requireUser(user);
  if (asRecord(functions).tickets_abiertos !== true) throw new Error(TICKET_MESSAGES.featureOff);
  if (!hasPermissionV44051(u, TICKET_PERMISSIONS.save)) throw new Error(TICKET_MESSAGES.noSavePermission);
  const i = asRecord(input);
  const localTicketId = text(i.local_ticket_id) || `${LOCAL_TICKET_PREFIX}${randomUUID()}`;
  const offlineOrderId = text(i.offline_order_id) || `${ORDER_PREFIX}${randomUUID()}`;
  const stamp = nowIso();
  const record = ticketPayload(u, settings, cashbox, input, { localTicketId, offlineOrderId, revision: 1 });
  Object.assign(record, metadata({ db: this, settings, input: record, timestamp: stamp }));
  const userId = userIdOf(u);
  const userName = userNameOf(u);
  const servedBy = responsible && text(responsible.id) ? { id: text(responsible.id), nombre: text(responsible.nombre) } : { id: userId, nombre: userName };
  record.creado_por_id = userId;
  record.creado_por_nombre = userName;
  record.responsable_atencion_id = servedBy.id;
  record.responsable_atencion_nombre = servedBy.nombre;
  if ((record.items as unknown[]).length === 0) throw new Error(TICKET_MESSAGES.noLines);
  const box = asRecord(cashbox);
  this.transaction(() => {
    this.run(
      `INSERT INTO tickets (id, cloud_id, offline_order_id, name, status, user_id, user_name, organization_id, store_id, store_name,
         tpv_id, tpv_name, cashbox_id, subtotal, revision, sync_status, payload_json, created_at, updated_at)
       VALUES (?, NULL, ?, ?, 'open', ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 'pending', ?, ?, ?)`,
      [localTicketId, offlineOrderId, String(record.nombre), servedBy.id, servedBy.nombre, String(record.organizacion_id), String(record.tienda_id),
        String(record.tienda_nombre), String(record.tpv_id), String(record.tpv_nombre), text(box.id) || null, Number(record.subtotal),
        stringify(record), stamp, stamp],
    );
    this.ticketQueueJobV44051({
      operationType: 'ticket_create',
      queueEntityId: localTicketId,
      localTicketId,
      method: 'POST',
      path: TICKET_PATH,
      payload: record,
    });
    this.audit('ticket_created_v44051', { ticket_id: localTicketId, offline_order_id: offlineOrderId, nombre: record.nombre, total: record.subtotal });
  });
  return this.getTicketV44051(localTicketId) as OpenTicket;
}

/**
 * Stores a changed record of an open ticket and queues its upload: an update
 * of the cloud's ticket, or, while the creation has not left the till, the
 * creation itself with the latest record.
 */
export function storeTicketChange(db: OfflineDb, ticket: OpenTicket, record: Rec, stamp: string): void {
  const localId = ticket.id;
  const cloudId = text(ticket.cloud_id) || null;
  const revision = Number(record.revision);
  db.run(
    `UPDATE tickets SET name = ?, subtotal = ?, revision = ?, payload_json = ?, updated_at = ?, sync_status = 'pending',
       last_error_code = NULL, last_error = NULL WHERE id = ?`,
    [String(record.nombre), Number(record.subtotal), revision, stringify(record), stamp, localId],
  );
  const update = (): void => {
    db.ticketQueueJobV44051({
      operationType: 'ticket_update',
      queueEntityId: `${localId}::update::${revision}`,
      localTicketId: localId,
      method: 'PUT',
      path: ticketPathOf(cloudId),
      payload: { ...record, ticket_id: cloudId },
    });
  };
  if (cloudId) {
    update();
    return;
  }
  const creation = openCreationJob(db, localId);
  if ((creation && creationMayBeInCloud(creation)) || hasLiveTransfer(db, localId)) {
    update();
  } else if (creation) {
    db.run(
      `UPDATE sync_queue SET payload_json = ?, status = 'pending', attempts = 0, last_error = NULL, last_error_code = NULL,
         next_retry_at = NULL, updated_at = ? WHERE id = ?`,
      [stringify({ ...record, local_ticket_id: localId }), stamp, creation.id],
    );
  } else {
    const earlier = db.get<JobState>(
      "SELECT id, status, attempts FROM sync_queue WHERE operation_type = 'ticket_create' AND entity_id = ? ORDER BY sequence_no DESC LIMIT 1",
      [localId],
    );
    // A finished creation that went out keeps what the cloud stored under its key.
    if (earlier && Number(earlier.attempts) > 0) return;
    db.ticketQueueJobV44051({ operationType: 'ticket_create', queueEntityId: localId, localTicketId: localId, method: 'POST', path: TICKET_PATH, payload: record });
  }
}

/** The stored creator and responsible user, which no later save changes. */
export function keptPeople(stored: OpenTicket): Rec {
  return {
    creado_por_id: isPresent(stored.creado_por_id) ? stored.creado_por_id : stored.vendedor_id,
    creado_por_nombre: isPresent(stored.creado_por_nombre) ? stored.creado_por_nombre : stored.vendedor_nombre,
    responsable_atencion_id: isPresent(stored.responsable_atencion_id) ? stored.responsable_atencion_id : stored.vendedor_id,
    responsable_atencion_nombre: isPresent(stored.responsable_atencion_nombre) ? stored.responsable_atencion_nombre : stored.vendedor_nombre,
  };
}

export function updateTicketV44051(this: OfflineDb, args: UpdateTicketArgs): OpenTicket {
  const { ticketId, user, settings, cashbox, input } = asRecord(args) as unknown as UpdateTicketArgs;
  const stored = this.getTicketV44051(ticketId);
  if (!stored) throw new Error(TICKET_MESSAGES.notFound);
  if (!ticketScopeAllowedV44051(stored, user)) throw new Error(TICKET_MESSAGES.noUpdatePermission);
  const revision = Number(stored.revision) + 1;
  const i = asRecord(input);
  const merged: Rec = { ...stored, ...i, ...keptPeople(stored) };
  // New lines without a subtotal of their own are summed, never priced at the old total.
  if (Object.prototype.hasOwnProperty.call(i, 'items') && !isPresent(i.subtotal)) delete merged.subtotal;
  const stamp = nowIso();
  const record = ticketPayload(user, settings, cashbox, merged, { localTicketId: stored.id, offlineOrderId: stored.offline_order_id, revision });
  Object.assign(record, metadata({ db: this, settings, input: record, current: stored, timestamp: stamp }));
  if ((record.items as unknown[]).length === 0) throw new Error(TICKET_MESSAGES.keepOneLine);
  this.transaction(() => {
    storeTicketChange(this, stored, record, stamp);
    this.audit('ticket_updated_v44051', { ticket_id: stored.id, cloud_id: text(stored.cloud_id) || null, revision });
  });
  return this.getTicketV44051(stored.id) as OpenTicket;
}
