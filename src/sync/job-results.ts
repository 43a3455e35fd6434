// What happens to a job after its upload ended: completion with the cloud's
// answer, failure with a classified reason, a person's retry of one job or of
// all of them, and the recovery of jobs an interrupted upload left in flight.
// Each writes the job, the record it reports (sale or cashbox) and the audit
// log in one transaction.
//
// These operations belong to the queue's first store layer, which installs
// them on the class.

import { OfflineDb, nowIso, stringify } from '../store/offline-db.js';
import { now } from '../platform/clock.js';
import { asRecord, firstText, text, textOrNull } from '../common/values.js';
import type { Rec } from '../common/values.js';

/** The classified reason of a failed upload, as the queue writes it. */
export interface SyncFailureRecord {
  /** Queue status to set; default `retry`. */
  status?: string | null;
  /** Default `SYNC_ERROR`. */
  code?: string | null;
  /** Default "Error de sincronización"; stored cut to 2000 characters. */
  message?: string | null;
  /** ISO time before which the job may not be claimed again, or nothing. */
  nextRetryAt?: string | null;
  /** The failure's data (the cloud's parsed answer), or nothing. */
  response?: unknown;
  /** The engine state shown for it; not read by the queue. */
  state?: string;
}

/** The part of a job completion and failure read: a claimed job or any record with these keys. */
export interface JobRef {
  id: string;
  operation_type: string;
  entity_id: string;
  payload?: unknown;
  [key: string]: unknown;
}

declare module '../store/offline-db.js' {
  interface OfflineDb {
    /** Marks the job synced and writes the cloud's ids, number and dates back into its record. */
    completeSyncJob(job: JobRef, responseData?: unknown): void;
    /** Writes a failed upload's status, code, message and retry time into the job and its record. */
    failSyncJob(job: JobRef, failure?: SyncFailureRecord | null): void;
    /** Puts one job in retry, conflict or dead letter back in line, due now; whether it did. */
    retrySyncJob(queueId: unknown): boolean;
    /** Puts every job in retry or conflict back in line, due now; how many. */
    retryAllSyncJobs(): number;
    /** Puts back jobs left in `syncing` longer than the age (at least 60 s; default five minutes); how many. */
    recoverStaleSyncJobs(maxAgeMs?: number): number;
    /** Puts back jobs left in `syncing` with a lock taken before the given ISO time (by a run of the till that ended); how many. */
    recoverInterruptedSyncJobs(lockedBefore: string): number;
  }
}

export const DEFAULT_FAILURE_CODE = 'SYNC_ERROR';
export const DEFAULT_FAILURE_MESSAGE = 'Error de sincronización';
export const MAX_ERROR_LENGTH = 2000;
export const STALE_LOCK_CODE = 'STALE_LOCK';
export const STALE_LOCK_MESSAGE = 'Trabajo recuperado después de una interrupción.';
export const STALE_LOCK_DEFAULT_MS = 300_000;
export const STALE_LOCK_MIN_MS = 60_000;

/** The first key whose value reads as non-empty text. */
export function firstKeyText(record: Rec, keys: readonly string[]): string {
  return firstText(...keys.map((key) => record[key]));
}

const CLOUD_ID_KEYS = ['id', '_id', 'factura_id', 'caja_id'] as const;
// A sale answer's `caja_id` is the cashbox's cloud id, never the sale's own:
// an answer that names only the cashbox leaves the sale without a cloud id.
const SALE_CLOUD_ID_KEYS = ['id', '_id', 'factura_id'] as const;
const CLOUD_NUMBER_KEYS = ['numero', 'number', 'numero_factura'] as const;

/** The cloud id a result gives a job of this type. */
export function cloudIdOf(operationType: string, result: unknown): string {
  return firstKeyText(asRecord(result), operationType === 'sale_create' ? SALE_CLOUD_ID_KEYS : CLOUD_ID_KEYS);
}

export function cloudNumberOf(result: unknown): string {
  return firstKeyText(asRecord(result), CLOUD_NUMBER_KEYS);
}

function cut(message: string): string {
  return message.length > MAX_ERROR_LENGTH ? message.slice(0, MAX_ERROR_LENGTH) : message;
}

function completeSyncJob(this: OfflineDb, job: JobRef, responseData?: unknown): void {
  const result = asRecord(responseData);
  const type = String(job.operation_type);
  const entity = String(job.entity_id);
  const stamp = nowIso();
  const cloudId = textOrNull(cloudIdOf(type, result));
  const cloudNumber = textOrNull(cloudNumberOf(result));
  const response = stringify(result);
  this.transaction(() => {
    this.run(
      `UPDATE sync_queue SET status = 'synced', response_json = ?, cloud_id = ?, cloud_number = ?, completed_at = ?,
         locked_at = NULL, locked_by = NULL, next_retry_at = NULL, last_error = NULL, last_error_code = NULL, updated_at = ?
       WHERE id = ?`,
      [response, cloudId, cloudNumber, stamp, stamp, String(job.id)],
    );
    if (type === 'sale_create') {
      this.run(
        `UPDATE sales SET sync_status = 'synced', cloud_id = ?, cloud_number = ?, response_json = ?, synced_at = ?,
           last_error = NULL, last_error_code = NULL, next_retry_at = NULL,
           server_date = ?, server_operational_date = ?, journey_id = ?, updated_at = ?
         WHERE id = ?`,
        [cloudId, cloudNumber, response, stamp, textOrNull(result.fecha), textOrNull(result.fecha_operativa), textOrNull(result.jornada_id),
          stamp, entity],
      );
      const cashboxCloudId = textOrNull(result.caja_id);
      if (cashboxCloudId) {
        this.run(
          `UPDATE cashboxes SET cloud_id = ?, updated_at = ?
           WHERE id = (SELECT cashbox_id FROM sales WHERE id = ?) AND (cloud_id IS NULL OR trim(cloud_id) = '')`,
          [cashboxCloudId, stamp, entity],
        );
      }
    } else if (type === 'cashbox_open') {
      this.run(
        `UPDATE cashboxes SET cloud_id = ?, cloud_number = ?, sync_status = 'open_cloud', response_json = ?, synced_at = ?,
           last_error = NULL, last_error_code = NULL, next_retry_at = NULL, updated_at = ?
         WHERE id = ?`,
        [cloudId, cloudNumber, response, stamp, stamp, entity],
      );
    } else if (type === 'cashbox_close') {
      this.run(
        `UPDATE cashboxes SET
           cloud_id = CASE WHEN cloud_id IS NULL OR trim(cloud_id) = '' THEN ? ELSE cloud_id END,
           cloud_number = CASE WHEN cloud_number IS NULL OR trim(cloud_number) = '' THEN ? ELSE cloud_number END,
           sync_status = 'closed_cloud', response_json = ?, synced_at = ?,
           last_error = NULL, last_error_code = NULL, next_retry_at = NULL, updated_at = ?
         WHERE id = ?`,
        [cloudId, cloudNumber, response, stamp, stamp, entity],
      );
    }
    this.audit(
      'sync_completed',
      { queue_id: job.id, operation_type: type, entity_id: entity, cloud_id: cloudId, cloud_number: cloudNumber },
    );
  });
}

/** The status, code and message a failure writes, its defaults filled in and the message cut. */
export function failureOutcome(failure?: SyncFailureRecord | null): { status: string; code: string; message: string } {
  const f = failure ?? {};
  return {
    status: text(f.status) || 'retry',
    code: text(f.code) || DEFAULT_FAILURE_CODE,
    message: cut(typeof f.message === 'string' && f.message !== '' ? f.message : DEFAULT_FAILURE_MESSAGE),
  };
}

function failSyncJob(this: OfflineDb, job: JobRef, failure?: SyncFailureRecord | null): void {
  const f = failure ?? {};
  const { status, code, message } = failureOutcome(f);
  const nextRetryAt = textOrNull(f.nextRetryAt);
  const response = f.response === undefined || f.response === null ? 'null' : stringify(f.response);
  const type = String(job.operation_type);
  const entity = String(job.entity_id);
  const stamp = nowIso();
  this.transaction(() => {
    this.run(
      `UPDATE sync_queue SET status = ?, last_error_code = ?, last_error = ?, response_json = ?, next_retry_at = ?,
         locked_at = NULL, locked_by = NULL, updated_at = ?
       WHERE id = ?`,
      [status, code, message, response, nextRetryAt, stamp, String(job.id)],
    );
    if (type === 'sale_create') {
      this.run(
        `UPDATE sales SET sync_status = ?, sync_attempts = sync_attempts + 1, last_error_code = ?, last_error = ?,
           response_json = ?, next_retry_at = ?, updated_at = ?
         WHERE id = ?`,
        [status, code, message, response, nextRetryAt, stamp, entity],
      );
    } else if (type === 'cashbox_open' || type === 'cashbox_close') {
      const mirror = status === 'retry' ? (type === 'cashbox_open' ? 'retry_open' : 'retry_close') : status;
      this.run(
        `UPDATE cashboxes SET sync_status = ?, sync_attempts = sync_attempts + 1, last_error_code = ?, last_error = ?,
           response_json = ?, next_retry_at = ?, updated_at = ?
         WHERE id = ?`,
        [mirror, code, message, response, nextRetryAt, stamp, entity],
      );
    }
    this.audit(
      'sync_error',
      { queue_id: job.id, operation_type: type, entity_id: entity, status, code, message, next_retry_at: nextRetryAt },
    );
  });
}

const PUT_BACK = `status = 'retry', next_retry_at = ?, locked_at = NULL, locked_by = NULL,
  last_error_code = NULL, last_error = NULL, updated_at = ?`;

function retrySyncJob(this: OfflineDb, queueId: unknown): boolean {
  const id = text(queueId);
  if (!id) return false;
  const stamp = nowIso();
  const changed = this.run(
    `UPDATE sync_queue SET ${PUT_BACK} WHERE id = ? AND status IN ('retry', 'conflict', 'dead_letter')`,
    [stamp, stamp, id],
  );
  return changed > 0;
}

function retryAllSyncJobs(this: OfflineDb): number {
  const stamp = nowIso();
  // A dead letter was refused as invalid: only a person looking at that one job sends it again.
  const changed = this.run(`UPDATE sync_queue SET ${PUT_BACK} WHERE status IN ('retry', 'conflict')`, [stamp, stamp]);
  return changed;
}

function recoverStaleSyncJobs(this: OfflineDb, maxAgeMs?: number): number {
  const asked = Number(maxAgeMs);
  const age = maxAgeMs === undefined || !Number.isFinite(asked) ? STALE_LOCK_DEFAULT_MS : Math.max(STALE_LOCK_MIN_MS, asked);
  return requeueLockedBefore(this, new Date(now() - age).toISOString());
}

// A till killed in the middle of an upload leaves its job in `syncing`. The
// till runs as a single instance, so a lock older than this run's start can
// only be a dead run's: the job goes back in line at once instead of holding
// its whole cycle until the lock turns stale. The upload asks the cloud for
// the sale or cashbox before posting again, so a post that did arrive is not
// repeated.
function recoverInterruptedSyncJobs(this: OfflineDb, lockedBefore: string): number {
  const threshold = text(lockedBefore);
  if (!threshold) return 0;
  return requeueLockedBefore(this, threshold);
}

/**
 * Puts back in line every job in `syncing` whose lock is missing or older than
 * `threshold`, and every lock stamped after now: it was taken while the clock ran
 * ahead, and waiting for that time to come round would hold the whole queue.
 * A job found in flight may have been posted: it counts at least one attempt, so
 * its next upload looks the cloud up before posting, whoever locked it.
 */
function requeueLockedBefore(db: OfflineDb, threshold: string): number {
  const stamp = nowIso();
  const changed = db.run(
    `UPDATE sync_queue SET status = 'retry', locked_at = NULL, locked_by = NULL, next_retry_at = ?,
       last_error_code = ?, last_error = ?, updated_at = ?, attempts = MAX(attempts, 1)
     WHERE status = 'syncing' AND (locked_at IS NULL OR trim(locked_at) = '' OR locked_at < ? OR locked_at > ?)`,
    [stamp, STALE_LOCK_CODE, STALE_LOCK_MESSAGE, stamp, threshold, stamp],
  );
  return changed;
}

/** Installs the job operations on the store class (part of the queue's first layer). */
export function installJobResults(proto: OfflineDb): void {
  proto.completeSyncJob = completeSyncJob;
  proto.failSyncJob = failSyncJob;
  proto.retrySyncJob = retrySyncJob;
  proto.retryAllSyncJobs = retryAllSyncJobs;
  proto.recoverStaleSyncJobs = recoverStaleSyncJobs;
  proto.recoverInterruptedSyncJobs = recoverInterruptedSyncJobs;
}
