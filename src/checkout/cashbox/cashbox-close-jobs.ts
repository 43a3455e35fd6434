/**
 * The upload of a cashbox close as both repair passes queue it again: a close that never got a job
 * gets one built from the stored close, and a refused close job goes back to the queue with its
 * cashbox marked as waiting to be closed in the cloud.
 */
import type { OfflineDb } from '../../store/offline-db.js';
import { text } from '../../common/values.js';

export interface ClosedCashboxFields {
  id: string;
  cloud_id?: string | null;
  counted_cash: number | null;
  closed_at: string | null;
}

export function queueCashboxClose(db: OfflineDb, box: ClosedCashboxFields): void {
  const counted = Number(box.counted_cash);
  const amount = box.counted_cash !== null && Number.isFinite(counted) ? counted : 0;
  db.enqueue('cashbox_close', box.id, 'POST', '/api/caja/cerrar', {
    caja_id: text(box.cloud_id) || box.id,
    efectivo_contado: amount,
    monto_final: amount,
    fecha_cierre_offline: box.closed_at,
    offline_cashbox_id: box.id,
  });
}

export function putCloseBackForRetry(db: OfflineDb, jobId: string, cashboxId: string, stamp: string): void {
  db.run(
    `UPDATE sync_queue SET status = 'retry', next_retry_at = ?, locked_at = NULL, locked_by = NULL,
       last_error_code = NULL, last_error = NULL, response_json = NULL, updated_at = ? WHERE id = ?`,
    [stamp, stamp, jobId],
  );
  db.run(
    `UPDATE cashboxes SET sync_status = 'retry_close', next_retry_at = ?, last_error_code = NULL, last_error = NULL,
       response_json = NULL, updated_at = ? WHERE id = ?`,
    [stamp, stamp, cashboxId],
  );
}
