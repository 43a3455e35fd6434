// The upload of open-ticket changes: creation, update, transfer and deletion
// of a ticket. A ticket change waits for the ticket's cloud id, which its
// uploaded creation stores. The ticket is read through the open tickets layer,
// which owns its table and writes the upload's outcome into it.

import { asRecord, text, type Rec } from '../common/values.js';
import { SyncHttpError, compactObject } from './upload-requests.js';
import type { ClaimedJob } from './strict-cycle-layer.js';
import type { OfflineDb } from '../store/offline-db.js';
import type { SyncContext } from './upload-requests.js';

/** What a ticket upload needs of the engine: its store and its request with the upload headers. */
export interface TicketJobEngine {
  readonly db: OfflineDb;
  request(context: SyncContext, path: string, method?: string, body?: unknown, idempotencyKey?: string | null, timeoutMs?: number): Promise<unknown>;
}

export const TICKET_PATH = '/api/offline/tickets-abiertos';

export const TICKET_MESSAGES = Object.freeze({
  transferLocalMissing: 'Falta el ticket local de la transferencia.',
  waitsCashbox: 'El ticket espera la apertura cloud de su caja local.',
  waitsCreation: 'El ticket espera primero su creación en la nube.',
  transferUnconfirmed: 'La nube no confirmó la transferencia solicitada.',
});

/** What the upload of a ticket job reads of its local ticket. */
export interface TicketUploadRow {
  id: string;
  cloud_id: string | null;
  offline_order_id: string | null;
  cashbox_id: string | null;
  revision: number | null;
  /** The cloud id of the ticket's cashbox, when it has one. */
  cashbox_cloud_id: string | null;
}

declare module '../store/offline-db.js' {
  interface OfflineDb {
    /** The local ticket a ticket job uploads, or null; installed by the open tickets layer, which owns the table. */
    ticketForUploadV44051(ticketId: string): TicketUploadRow | null;
  }
}

/** The local ticket id of a ticket job: the payload's, else the entity id up to its first "::". */
export function localTicketIdOf(job: { entity_id: unknown; payload?: unknown }): string {
  const stored = text(asRecord(job.payload).local_ticket_id);
  if (stored) return stored;
  const entity = String(job.entity_id ?? '');
  const at = entity.indexOf('::');
  return at >= 0 ? entity.slice(0, at) : entity;
}

function closingsOn(engine: TicketJobEngine): boolean {
  try {
    return asRecord(engine.db.getFeatureFunctionsV44048()).cierres_caja !== false;
  } catch {
    return true;
  }
}

export async function processTicketJob(engine: TicketJobEngine, context: SyncContext, job: ClaimedJob, timeoutMs: number): Promise<unknown> {
  const type = String(job.operation_type);
  const localId = localTicketIdOf(job);
  const ticket = engine.db.ticketForUploadV44051(localId);
  if (!ticket) {
    if (type === 'ticket_transfer') {
      throw new SyncHttpError(TICKET_MESSAGES.transferLocalMissing, 409, null, 'TICKET_TRANSFER_LOCAL_MISSING');
    }
    return { ok: true, already_deleted: true, local_ticket_id: localId };
  }

  const payload = job.payload;
  const body: Rec = {
    ...payload,
    local_ticket_id: localId,
    offline_order_id: ticket.offline_order_id,
    revision: payload.revision ?? ticket.revision ?? 1,
  };
  let path = TICKET_PATH;
  let method = 'POST';
  if (type === 'ticket_create') {
    if (text(ticket.cashbox_id)) {
      if (text(ticket.cashbox_cloud_id)) body.caja_id = text(ticket.cashbox_cloud_id);
      else if (closingsOn(engine)) throw new SyncHttpError(TICKET_MESSAGES.waitsCashbox, 409, null, 'CASHBOX_OPEN_NOT_SYNCED');
    }
  } else {
    const cloudId = text(ticket.cloud_id) || text(payload.ticket_id);
    if (!cloudId) throw new SyncHttpError(TICKET_MESSAGES.waitsCreation, 409, null, 'TICKET_CREATE_NOT_SYNCED');
    body.ticket_id = cloudId;
    const base = `${TICKET_PATH}/${encodeURIComponent(cloudId)}`;
    if (type === 'ticket_update') {
      path = base;
      method = 'PUT';
    } else if (type === 'ticket_transfer') {
      path = `${base}/tomar`;
    } else {
      path = base;
      method = 'DELETE';
    }
  }
  const answer = await engine.request(context, path, method, type === 'ticket_delete' ? undefined : compactObject(body), job.idempotency_key, timeoutMs);
  if (type === 'ticket_transfer') {
    const record = asRecord(answer);
    const confirmed =
      text(record.id) === text(body.ticket_id) &&
      text(record.transfer_id) === text(body.transfer_id) &&
      (Boolean(record.idempotent_replay) || text(record.responsable_atencion_id) === text(job.owner_user_id));
    if (!confirmed) throw new SyncHttpError(TICKET_MESSAGES.transferUnconfirmed, 502, answer, 'TICKET_TRANSFER_UNCONFIRMED');
  }
  return answer;
}
