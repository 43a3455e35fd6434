// The upload queue's first store layer: the terminal's device id, the queue
// migration, the idempotent enqueue and the summary by status.
//
// Every job carries an idempotency key made of the device id, the operation
// type and the entity id. A key is queued once for the life of the database:
// queueing it again hands back the job that exists, whatever its status, and
// touches nothing of it or of its record.

import { randomUUID } from 'node:crypto';
import { OfflineDb, localId, nowIso, stringify } from '../store/offline-db.js';
import { markOnce, text } from '../common/values.js';
import type { QueueSummary, SyncQueueListRow } from '../store/queue-types.js';
import { installJobResults } from './job-results.js';
import type { StoreLayer } from '../store/store-layer.js';

declare module '../store/offline-db.js' {
  interface OfflineDb {
    /** The terminal's permanent device id ("windows-" and a UUID), made the first time it is asked for. */
    getOrCreateDeviceId(): string;
    /** Adds the upload columns and indexes, fills missing keys and converts first-version states. */
    migrateSyncV2(): number;
    /** Queue rows without payload, in sequence order; limit 200 when absent or 0, held within 1..5000. */
    listSyncQueue(limit?: number): SyncQueueListRow[];
  }
}

export const SYNC_V2_FLAG = '__zentibarSyncV2Applied';

type ColumnDef = [name: string, definition: string];

const CASHBOX_COLUMNS: ColumnDef[] = [
  ['cloud_id', 'TEXT'],
  ['cloud_number', 'TEXT'],
  ['sync_status', "TEXT NOT NULL DEFAULT 'pending_open'"],
  ['sync_attempts', 'INTEGER NOT NULL DEFAULT 0'],
  ['idempotency_key', 'TEXT'],
  ['last_error_code', 'TEXT'],
  ['last_error', 'TEXT'],
  ['response_json', 'TEXT'],
  ['next_retry_at', 'TEXT'],
  ['synced_at', 'TEXT'],
  ['updated_at', 'TEXT'],
];

const SALE_COLUMNS: ColumnDef[] = [
  ['idempotency_key', 'TEXT'],
  ['last_error_code', 'TEXT'],
  ['response_json', 'TEXT'],
  ['next_retry_at', 'TEXT'],
  ['synced_at', 'TEXT'],
  ['server_date', 'TEXT'],
  ['server_operational_date', 'TEXT'],
  ['journey_id', 'TEXT'],
];

const QUEUE_COLUMNS: ColumnDef[] = [
  ['idempotency_key', 'TEXT'],
  ['next_retry_at', 'TEXT'],
  ['locked_at', 'TEXT'],
  ['locked_by', 'TEXT'],
  ['last_error_code', 'TEXT'],
  ['response_json', 'TEXT'],
  ['cloud_id', 'TEXT'],
  ['cloud_number', 'TEXT'],
  ['completed_at', 'TEXT'],
];

const SYNC_V2_INDEXES = `
CREATE UNIQUE INDEX IF NOT EXISTS ux_sync_queue_idempotency ON sync_queue(idempotency_key);
CREATE INDEX IF NOT EXISTS ix_sync_queue_ready ON sync_queue(status, next_retry_at, sequence_no);
-- Sales still to upload, in order: the sign-in repair reads only these.
CREATE INDEX IF NOT EXISTS ix_sales_unsent ON sales(real_date) WHERE sync_status IS NOT 'synced';
-- The job of a record is looked up by its type and entity at every enqueue and repair.
CREATE INDEX IF NOT EXISTS ix_sync_queue_entity ON sync_queue(operation_type, entity_id, sequence_no);
CREATE INDEX IF NOT EXISTS ix_cashboxes_sync_status ON cashboxes(sync_status, opened_at);
CREATE INDEX IF NOT EXISTS ix_sales_idempotency ON sales(idempotency_key);
`;

/** Table and column names here are fixed identifiers of this module, never outside input. */
export function addMissingColumns(db: OfflineDb, table: string, columns: ColumnDef[]): void {
  const present = new Set(db.all<{ name: string }>(`PRAGMA table_info(${table})`).map((c) => c.name));
  for (const [name, definition] of columns) {
    if (!present.has(name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
  }
}

/** The idempotency key of an operation on an entity. */
export function idempotencyKeyOf(deviceId: string, operationType: string, entityId: string): string {
  return `${deviceId}:${operationType}:${entityId}`;
}

const SUMMARY_STATUSES = ['pending', 'syncing', 'synced', 'retry', 'conflict', 'dead_letter', 'cancelled'] as const;

/** Counts the jobs matching an optional condition by status (one grouped count). */
export function summarizeQueue(db: OfflineDb, where = '', params: string[] = []): QueueSummary {
  return summaryFromCounts(
    db.all<{ status: string; n: number }>(
      `SELECT status, COUNT(*) AS n FROM sync_queue ${where ? `WHERE ${where}` : ''} GROUP BY status`,
      params,
    ),
  );
}

/** The summary of per-status job counts (one row per status). */
export function summaryFromCounts(rows: ReadonlyArray<{ status: string; n: number }>): QueueSummary {
  const counts: Record<string, number> = {};
  for (const status of SUMMARY_STATUSES) counts[status] = 0;
  let total = 0;
  for (const row of rows) {
    const n = Number(row.n);
    counts[String(row.status)] = n;
    total += n;
  }
  const summary = counts as QueueSummary;
  summary.total = total;
  summary.action_required = summary.conflict + summary.dead_letter;
  summary.waiting = summary.pending + summary.retry + summary.syncing;
  return summary;
}

function getOrCreateDeviceId(this: OfflineDb): string {
  const stored = text(this.getSetting('deviceId', null));
  if (stored) return stored;
  const created = `windows-${randomUUID()}`;
  this.setSetting('deviceId', created);
  return created;
}

// A missing or blank key. This runs at every start: the range keeps it on the
// key's index (a blank key sorts before "!"), where trim() alone would read
// every job and sale, payloads included, once the store holds months of them.
const BLANK_KEY = "(idempotency_key IS NULL OR (idempotency_key < '!' AND trim(idempotency_key) = ''))";

function migrateSyncV2(this: OfflineDb): number {
  const deviceId = this.getOrCreateDeviceId();
  const stamp = nowIso();
  this.transaction(() => {
    addMissingColumns(this, 'cashboxes', CASHBOX_COLUMNS);
    addMissingColumns(this, 'sales', SALE_COLUMNS);
    addMissingColumns(this, 'sync_queue', QUEUE_COLUMNS);

    // Jobs of the first queue version get their key. Two such jobs for the same operation
    // on the same entity would share one; the earliest keeps it and each later one gets a
    // key of its own, so the unique index can stand and no job is dropped.
    // Sorted here rather than in SQL: an ORDER BY lets the planner walk every job in
    // sequence order instead of looking the (normally absent) keyless ones up by key.
    const keyless = this.all<{ id: string; operation_type: string; entity_id: string; sequence_no: number; created_at: string }>(
      `SELECT id, operation_type, entity_id, sequence_no, created_at FROM sync_queue WHERE ${BLANK_KEY}`,
    ).sort((a, b) => Number(a.sequence_no) - Number(b.sequence_no) || String(a.created_at).localeCompare(String(b.created_at)));
    for (const job of keyless) {
      let key = idempotencyKeyOf(deviceId, job.operation_type, job.entity_id);
      if (this.get('SELECT 1 AS taken FROM sync_queue WHERE idempotency_key = ?', [key])) key = `${key}:legacy:${job.id}`;
      this.run('UPDATE sync_queue SET idempotency_key = ? WHERE id = ?', [key, job.id]);
    }
    this.run(
      `UPDATE sales SET idempotency_key = ? || ':sale_create:' || id WHERE ${BLANK_KEY}`,
      [deviceId],
    );
    this.run(
      "UPDATE cashboxes SET idempotency_key = ? || ':cashbox_open:' || id WHERE idempotency_key IS NULL OR trim(idempotency_key) = ''",
      [deviceId],
    );
    this.run(
      "UPDATE cashboxes SET updated_at = COALESCE(NULLIF(trim(closed_at), ''), opened_at) WHERE updated_at IS NULL OR trim(updated_at) = ''",
    );

    this.run("UPDATE sync_queue SET status = 'retry', next_retry_at = ?, updated_at = ? WHERE status = 'error'", [stamp, stamp]);
    this.run("UPDATE sales SET sync_status = 'retry', next_retry_at = ?, updated_at = ? WHERE sync_status = 'error'", [stamp, stamp]);
    this.run(
      `UPDATE cashboxes SET sync_status = CASE WHEN status = 'closed' THEN 'pending_close' ELSE 'pending_open' END
       WHERE sync_status IS NULL OR trim(sync_status) = '' OR sync_status = 'pending_open'`,
    );

    this.exec(SYNC_V2_INDEXES);

    this.setSetting('schemaVersion', 2);
    if (this.getSetting('syncUploadEnabled', null) === null) this.setSetting('syncUploadEnabled', true);
    this.setSetting('syncMigrationV2At', stamp);
  });
  return Number(this.getSetting('schemaVersion', 0));
}

function listSyncQueue(this: OfflineDb, limit?: number): SyncQueueListRow[] {
  const asked = Number(limit);
  const wanted = Number.isFinite(asked) && asked !== 0 ? Math.trunc(asked) : 200;
  const bounded = Math.min(5000, Math.max(1, wanted));
  return this.all<SyncQueueListRow>(
    `SELECT id, sequence_no, operation_type, entity_id, method, path, status, attempts, idempotency_key,
       next_retry_at, locked_at, locked_by, last_error_code, last_error, cloud_id, cloud_number,
       created_at, updated_at, completed_at
     FROM sync_queue ORDER BY sequence_no ASC LIMIT ?`,
    [bounded],
  );
}

/** Resets the upload mirror of the record a new job reports. */
function resetRecordMirror(db: OfflineDb, operationType: string, entityId: string, key: string, stamp: string): void {
  if (operationType === 'sale_create') {
    db.run(
      `UPDATE sales SET idempotency_key = ?, sync_status = 'pending', last_error = NULL, last_error_code = NULL,
         next_retry_at = NULL, updated_at = ? WHERE id = ?`,
      [key, stamp, entityId],
    );
  } else if (operationType === 'cashbox_open') {
    db.run(
      `UPDATE cashboxes SET idempotency_key = ?, sync_status = 'pending_open', last_error = NULL, last_error_code = NULL,
         next_retry_at = NULL, updated_at = ? WHERE id = ?`,
      [key, stamp, entityId],
    );
  } else if (operationType === 'cashbox_close') {
    // The cashbox keeps the key of its opening.
    db.run(
      `UPDATE cashboxes SET sync_status = 'pending_close', last_error = NULL, last_error_code = NULL,
         next_retry_at = NULL, updated_at = ? WHERE id = ?`,
      [stamp, entityId],
    );
  }
}

function enqueue(
  this: OfflineDb,
  operationType: string,
  entityId: string,
  method: string,
  apiPath: string,
  payload: unknown,
): string {
  const type = String(operationType);
  const entity = String(entityId);
  const key = idempotencyKeyOf(this.getOrCreateDeviceId(), type, entity);
  const existing = this.get<{ id: string }>('SELECT id FROM sync_queue WHERE idempotency_key = ?', [key]);
  if (existing) return existing.id;

  const next = this.get<{ n: number | null }>('SELECT MAX(sequence_no) AS n FROM sync_queue');
  const sequence = Number(next?.n ?? 0) + 1;
  const id = localId('QUEUE-');
  const stamp = nowIso();
  this.run(
    `INSERT INTO sync_queue (id, sequence_no, operation_type, entity_id, method, path, payload_json, status, attempts,
       idempotency_key, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?)`,
    [id, sequence, type, entity, String(method ?? '').toUpperCase(), String(apiPath ?? ''), stringify(payload), key,
      stamp, stamp],
  );
  resetRecordMirror(this, type, entity, key, stamp);
  return id;
}

function queueSummary(this: OfflineDb): QueueSummary {
  return summarizeQueue(this);
}

/** Layer 1 of the store: device id, queue migration, idempotent enqueue, the summary and the job results. */
export function applySyncDbExtensions(cls: typeof OfflineDb): void {
  if (!markOnce(cls, SYNC_V2_FLAG)) return;
  const proto = cls.prototype;
  proto.getOrCreateDeviceId = getOrCreateDeviceId;
  proto.migrateSyncV2 = migrateSyncV2;
  proto.listSyncQueue = listSyncQueue;
  installJobResults(proto);
  proto.enqueue = enqueue;
  proto.queueSummary = queueSummary;
}

/** What `applySyncDbExtensions` puts on the store class. */
export const UPLOAD_QUEUE_LAYER: StoreLayer = {
  name: 'upload queue',
  install: applySyncDbExtensions,
  adds: ['getOrCreateDeviceId', 'migrateSyncV2', 'listSyncQueue', 'completeSyncJob', 'failSyncJob', 'retrySyncJob', 'retryAllSyncJobs', 'recoverStaleSyncJobs', 'recoverInterruptedSyncJobs', 'enqueue', 'queueSummary'],
};
