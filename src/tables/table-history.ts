// The history of a table's service as the cloud computes its statistics from
// it: opened, first order, guest count changes, and charged or cancelled.
// Events are not queue jobs: each body is kept in the settings before it is
// sent and sent again unchanged until the cloud confirms it, and every event
// has a name-based id, so a repeated pass never makes a second event.
import { createHash } from 'node:crypto';
import { v5 as uuidV5 } from 'uuid';
import type { OfflineDb } from '../store/offline-db.js';
import { asRecord, firstText, isPresent, parseRecord, text, type Rec } from '../common/values.js';
import type { SyncContext } from '../sync/engine.js';
import type { TicketRow } from './tickets/ticket-records.js';

/** The standard URL namespace of name-based UUIDs. */
export const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';
export const TABLE_EVENT_KEY_PREFIX = 'tableHistoryEventV1:';
export const TABLE_EVENTS_PATH = '/api/mesas/eventos-v1';
export const TABLE_EVENT_TIMEOUT_MS = 15_000;
export const CANCELLATION_REASON = 'Cancelación autorizada desde Zentibar Windows';

export const TABLE_HISTORY_MESSAGES = Object.freeze({
  missingIds: 'El historial espera la confirmación de empresa, dispositivo y mesa.',
  otherPlace: 'El historial no pertenece al local y TPV actuales.',
  awaitingCharge: 'El historial espera el cobro confirmado de esta mesa.',
  unconfirmed: 'La nube no confirmó el evento del historial de mesas.',
});

/** A name-based UUID (version 5) of the text, in the URL namespace. */
export function uuid5(name: string): string {
  return uuidV5(String(name), URL_NAMESPACE);
}

/** What the worker knows of one table ticket at one pass; the key order is part of the fingerprint. */
export interface TableStatisticsSnapshot {
  version: 1;
  local_ticket_id: string;
  offline_order_id: string;
  ticket_cloud_id: string | null;
  tienda_id: string;
  tpv_id: string;
  mesa_id: string;
  nombre: string;
  revision: number;
  cerrada: boolean;
  cantidad_personas: unknown;
  capacidad_personas_al_abrir: unknown;
  fecha_apertura_original: string;
  fecha_actualizacion: string;
  mesa_cierre_at: string | null;
  resultado: 'cobro' | 'cancelacion' | null;
  factura_id: string | null;
  venta_offline_id: string | null;
}

export type EventType = 'MESA_ABIERTA' | 'PRIMERA_ORDEN' | 'COMENSALES_ACTUALIZADOS' | 'MESA_CANCELADA' | 'CUENTA_COBRADA' | 'MESA_LIBERADA';

/** Why a ticket has no snapshot at this pass. */
export type NoSnapshot =
  /** It will never have one until the ticket row itself changes (no table, or closed without a closing time). */
  | 'never'
  /** It waits for an upload of the ticket or of its sale. */
  | 'waiting';

interface SaleRow {
  cloud_id: string | null;
  sync_status: string | null;
  offline_order_id: string | null;
  payload_json: string | null;
}

/** The snapshot of one ticket row, or why there is none. */
export function snapshotOf(db: OfflineDb, row: TicketRow): TableStatisticsSnapshot | NoSnapshot {
  const ticket = parseRecord(row.payload_json);
  const table = firstText(ticket.ticket_predefinido_id, ticket.mesa_estadistica_id);
  if (!table) return 'never';
  const closed = row.status !== 'open';
  if (closed) {
    if (row.sync_status !== 'synced' && row.sync_status !== 'cancelled') return 'waiting';
  } else if (row.sync_status !== 'synced' || !text(row.cloud_id)) {
    return 'waiting';
  }
  const saleId = text(ticket.mesa_venta_local_id);
  let sale: SaleRow | null = null;
  if (saleId) {
    sale = db.get<SaleRow>('SELECT cloud_id, sync_status, offline_order_id, payload_json FROM sales WHERE id = ?', [saleId]);
    if (!sale || sale.sync_status !== 'synced' || !text(sale.cloud_id)) return 'waiting';
  }
  if (closed && !text(ticket.mesa_cierre_at)) return 'never';
  const revision = Number(row.revision);
  return {
    version: 1,
    local_ticket_id: row.id,
    offline_order_id: row.offline_order_id,
    ticket_cloud_id: text(row.cloud_id) || null,
    tienda_id: text(row.store_id),
    tpv_id: text(row.tpv_id),
    mesa_id: table,
    nombre: firstText(ticket.nombre, row.name) || 'Mesa',
    revision: row.revision === null || !Number.isFinite(revision) ? 1 : revision,
    cerrada: closed,
    cantidad_personas: isPresent(ticket.comensales) ? ticket.comensales : isPresent(ticket.cantidad_personas) ? ticket.cantidad_personas : null,
    capacidad_personas_al_abrir: isPresent(ticket.capacidad_personas_al_abrir) ? ticket.capacidad_personas_al_abrir : null,
    fecha_apertura_original: text(ticket.fecha_apertura_original) || row.created_at,
    fecha_actualizacion: text(row.updated_at) || row.created_at,
    mesa_cierre_at: closed ? text(ticket.mesa_cierre_at) : null,
    resultado: closed ? (saleId ? 'cobro' : 'cancelacion') : null,
    factura_id: sale ? text(sale.cloud_id) || null : null,
    venta_offline_id: sale ? text(sale.offline_order_id) || text(parseRecord(sale.payload_json).offline_order_id) || null : null,
  };
}

/** SHA-256 of the snapshot's JSON text, in lowercase hexadecimal. */
export function fingerprintOf(snapshot: TableStatisticsSnapshot): string {
  return createHash('sha256').update(JSON.stringify(snapshot)).digest('hex');
}

/** A snapshot the cloud can never take: closed here before the cloud had it (and that is final). */
export function neverSendable(snapshot: TableStatisticsSnapshot, row: Pick<TicketRow, 'status' | 'sync_status'>): boolean {
  return snapshot.cerrada && !snapshot.ticket_cloud_id && row.status === 'deleted_local' && row.sync_status === 'cancelled';
}

/** What the history sender needs of the upload engine. */
export interface HistoryEngine {
  request(context: SyncContext, path: string, method?: string, body?: unknown, idempotencyKey?: string | null, timeoutMs?: number): Promise<unknown>;
}

export interface TableHistoryEvents {
  /** Sends every event due for the snapshot; rejects at the first one not confirmed. */
  send(context: SyncContext, snapshot: TableStatisticsSnapshot): Promise<void>;
}

interface CachedEvent {
  payload: Rec;
  confirmed: boolean;
}

/** SHA-256 of [base address, organisation, store, till] of the sending context. */
export function contextHash(context: SyncContext): string {
  const parts = [text(context.baseUrl), text(context.organizationId), text(context.storeId), text(context.tpvId)];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/** The session id of a table service: the same on every till of the store. */
export function sessionIdOf(organizationId: unknown, snapshot: TableStatisticsSnapshot): string {
  return uuid5(`zentibar:${text(organizationId)}:${snapshot.tienda_id}:${text(snapshot.ticket_cloud_id)}`);
}

function eventTime(value: unknown): string {
  const written = text(value);
  const at = Date.parse(written);
  return Number.isFinite(at) ? new Date(at).toISOString() : written;
}

function refusal(message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code: 'UNCONFIRMED' });
}

export function createTableHistoryEvents(deps: { db: OfflineDb; engine: HistoryEngine; timeoutMs?: number }): TableHistoryEvents {
  const { db, engine } = deps;
  const timeoutMs = deps.timeoutMs ?? TABLE_EVENT_TIMEOUT_MS;

  async function sendEvent(
    context: SyncContext,
    snapshot: TableStatisticsSnapshot,
    session: string,
    hash: string,
    type: EventType,
    key: string,
    at: unknown,
    extra: Rec = {},
  ): Promise<void> {
    const eventId = uuid5(`${session}:${key}`);
    const cacheKey = `${TABLE_EVENT_KEY_PREFIX}${hash}:${eventId}`;
    const cached = asRecord(db.getSetting(cacheKey, null)) as Partial<CachedEvent>;
    if (cached.confirmed === true) return;
    // A retried event goes out exactly as it was first stored, whatever changed since.
    const payload: Rec = isPresent(cached.payload) && typeof cached.payload === 'object'
      ? (cached.payload as Rec)
      : {
          tienda_id: snapshot.tienda_id,
          mesa_id: snapshot.mesa_id,
          sesion_id: session,
          origen: 'windows',
          dispositivo_id: text(context.deviceId),
          ticket_id: snapshot.ticket_cloud_id,
          offline_order_id: snapshot.offline_order_id || '',
          personas: snapshot.cantidad_personas ?? null,
          evento_id: eventId,
          tipo: type,
          fecha_evento: eventTime(at),
          ...extra,
        };
    db.atomicLocalWrite(() => db.setSetting(cacheKey, { payload, confirmed: false }));
    const reply = asRecord(await engine.request(context, TABLE_EVENTS_PATH, 'POST', payload, eventId, timeoutMs));
    const echoed = reply.ok === true && text(reply.evento_id) === text(payload.evento_id) && text(reply.sesion_id) === text(payload.sesion_id);
    if (!echoed || reply.datos_consistentes === false) throw refusal(TABLE_HISTORY_MESSAGES.unconfirmed);
    db.atomicLocalWrite(() => db.setSetting(cacheKey, { payload, confirmed: true }));
  }

  return {
    async send(context, snapshot) {
      if (!text(context.organizationId) || !text(context.deviceId) || !snapshot.ticket_cloud_id) {
        throw refusal(TABLE_HISTORY_MESSAGES.missingIds);
      }
      if (text(context.storeId) !== text(snapshot.tienda_id) || text(context.tpvId) !== text(snapshot.tpv_id)) {
        throw refusal(TABLE_HISTORY_MESSAGES.otherPlace);
      }
      const session = sessionIdOf(context.organizationId, snapshot);
      const hash = contextHash(context);
      const send = (type: EventType, key: string, at: unknown, extra: Rec = {}) => sendEvent(context, snapshot, session, hash, type, key, at, extra);
      const opened = snapshot.fecha_apertura_original;
      await send('MESA_ABIERTA', 'MESA_ABIERTA', opened, snapshot.capacidad_personas_al_abrir !== null ? { capacidad_personas_al_abrir: snapshot.capacidad_personas_al_abrir } : {});
      await send('PRIMERA_ORDEN', 'PRIMERA_ORDEN', opened);
      if (!snapshot.cerrada) {
        if (snapshot.revision > 1) {
          await send('COMENSALES_ACTUALIZADOS', `COMENSALES_ACTUALIZADOS:${snapshot.revision}`, snapshot.fecha_actualizacion || opened);
        }
        return;
      }
      if (snapshot.resultado === 'cancelacion') {
        await send('MESA_CANCELADA', 'MESA_CANCELADA', snapshot.mesa_cierre_at, { motivo: CANCELLATION_REASON });
        return;
      }
      if (!snapshot.factura_id) throw refusal(TABLE_HISTORY_MESSAGES.awaitingCharge);
      await send('CUENTA_COBRADA', `CUENTA_COBRADA:${snapshot.factura_id}`, snapshot.mesa_cierre_at, { factura_id: snapshot.factura_id });
      await send('MESA_LIBERADA', 'MESA_LIBERADA', snapshot.mesa_cierre_at);
    },
  };
}
