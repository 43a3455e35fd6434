// What a finished upload of a ticket job writes into the ticket itself: the
// cloud id, whether every change of the ticket has reached the cloud, the
// confirmation of the table statistics it carried, or the failure's reason.
// The tickets layer runs these in the same write as the queue's record of the job's outcome.

import type { OfflineDb } from '../../store/offline-db.js';
import { nowIso, stringify } from '../../store/offline-db.js';
import { asRecord, parseStoredRecord, text, textOrNull, type Rec } from '../../common/values.js';
import { failureOutcome, firstKeyText, type JobRef, type SyncFailureRecord } from '../../sync/job-results.js';
import { localTicketIdOf, type TicketUploadRow } from '../../sync/ticket-jobs.js';

const TICKET_TYPES = ['ticket_create', 'ticket_update', 'ticket_transfer', 'ticket_delete'];

/** Whether a queue job is the upload of a ticket change. */
export function isTicketJob(job: JobRef): boolean {
  return TICKET_TYPES.includes(String(job.operation_type));
}

function revisionOf(record: Rec): number {
  const n = Number(record.revision);
  return record.revision === undefined || record.revision === null || !Number.isFinite(n) ? 1 : n;
}

/** Whether the answer to a ticket change confirms the table statistics it carried. */
export function tableStatisticsConfirmation(payload: unknown, response: unknown): 'no_aplica' | 'confirmado' | 'sin_confirmacion' {
  const p = asRecord(payload);
  if (p.ticket_predefinido_id === undefined && p.mesa_estadistica_id === undefined) return 'no_aplica';
  const r = asRecord(response);
  const keys = ['cantidad_personas', 'capacidad_personas_al_abrir', 'fecha_apertura_original'];
  const confirmed = keys.every((key) => Object.prototype.hasOwnProperty.call(r, key) && r[key] === p[key]);
  return confirmed ? 'confirmado' : 'sin_confirmacion';
}

/** The ticket's mirror after one of its jobs completed. */
export function recordTicketJobCompleted(db: OfflineDb, job: JobRef, responseData: unknown): void {
  const result = asRecord(responseData);
  const type = String(job.operation_type);
  const payload = asRecord(job.payload);
  const ticketId = localTicketIdOf(job);
  const cloudId = textOrNull(firstKeyText(result, ['id', '_id', 'ticket_id']) || text(payload.ticket_id));
  const response = stringify(result);
  const stamp = nowIso();
  if (type === 'ticket_delete') {
    db.run(
      `UPDATE tickets SET cloud_id = COALESCE(NULLIF(cloud_id, ''), ?), status = 'deleted_cloud', sync_status = 'synced',
         response_json = ?, last_error = NULL, last_error_code = NULL, synced_at = ?, updated_at = ? WHERE id = ?`,
      [cloudId, response, stamp, stamp, ticketId],
    );
    return;
  }
  const ticket = db.get<{ revision: unknown; status: unknown; payload_json: unknown }>(
    'SELECT revision, status, payload_json FROM tickets WHERE id = ?',
    [ticketId],
  );
  if (!ticket) return;
  const laterRevision = Number(ticket.revision ?? 1) > revisionOf(payload);
  const remaining = db.get(
    `SELECT 1 AS n FROM sync_queue WHERE status NOT IN ('synced', 'cancelled')
       AND (entity_id = ? OR substr(entity_id, 1, length(?) + 2) = ? || '::') LIMIT 1`,
    [ticketId, ticketId, ticketId],
  );
  const keepStatus = laterRevision || String(ticket.status) !== 'open' || remaining !== null;
  db.run(
    `UPDATE tickets SET cloud_id = COALESCE(NULLIF(cloud_id, ''), ?), sync_status = CASE WHEN ? THEN sync_status ELSE 'synced' END,
       response_json = ?, last_error = NULL, last_error_code = NULL, synced_at = ?, updated_at = ? WHERE id = ?`,
    [cloudId, keepStatus ? 1 : 0, response, stamp, stamp, ticketId],
  );
  if (type === 'ticket_create' || type === 'ticket_update') {
    const confirmation = tableStatisticsConfirmation(payload, result);
    const stored = parseStoredRecord(ticket.payload_json);
    if (stored && revisionOf(stored) === revisionOf(payload)) {
      stored.mesa_estadisticas_confirmacion = confirmation;
      db.run('UPDATE tickets SET payload_json = ? WHERE id = ?', [stringify(stored), ticketId]);
    }
    if (confirmation === 'sin_confirmacion') {
      db.audit('mesa_estadisticas_sin_confirmacion', { ticket_id: ticketId, revision: revisionOf(payload) });
    }
  }
}

/** The ticket's upload state after one of its jobs failed, as the queue recorded the failure. */
export function recordTicketJobFailed(db: OfflineDb, job: JobRef, failure?: SyncFailureRecord | null): void {
  const { status, code, message } = failureOutcome(failure);
  db.run('UPDATE tickets SET sync_status = ?, last_error_code = ?, last_error = ?, updated_at = ? WHERE id = ?', [
    status,
    code,
    message,
    nowIso(),
    localTicketIdOf(job),
  ]);
}

/** What the upload of a ticket job reads of its ticket, with its cashbox's cloud id. */
export function ticketForUpload(db: OfflineDb, ticketId: string): TicketUploadRow | null {
  return db.get<TicketUploadRow>(
    `SELECT t.id, t.cloud_id, t.offline_order_id, t.cashbox_id, t.revision, c.cloud_id AS cashbox_cloud_id
     FROM tickets t LEFT JOIN cashboxes c ON c.id = t.cashbox_id WHERE t.id = ?`,
    [String(ticketId)],
  );
}
