// The upload queue's second store layer: who owns a job and which scope it
// belongs to. Work queued by one user is uploaded only with that user's own
// cloud session, so every sale and cashbox job is stamped with the owner and
// the organisation, store and till of its record.

import { OfflineDb, nowIso } from '../store/offline-db.js';
import { addMissingColumns, summarizeQueue, summaryFromCounts } from './queue-layer.js';
import { markOnce, text } from '../common/values.js';
import type { OtherUsersQueueSummary, QueueSummary, ScopeCountRow } from '../store/queue-types.js';
import type { StoreLayer } from '../store/store-layer.js';

declare module '../store/offline-db.js' {
  interface OfflineDb {
    /** Adds the owner and scope columns of the queue and fills them from the jobs' records. */
    migrateSessionV44031(): void;
    /** Unfinished jobs owned by anyone but this user; all zero without a user. */
    queueSummaryOtherUsers(userId?: string | null): OtherUsersQueueSummary;
    /** Unfinished jobs counted per organisation, store, till and owner, largest first. */
    pendingScopeSummary(): ScopeCountRow[];
    /** Removes the demonstration organisation's sales, cashboxes, jobs and users and the whole catalog. */
    clearDemoScope(): void;
  }
}

export const SESSION_V44031_FLAG = '__zentibarSessionV44031';
export const SESSION_SCHEMA_VERSION = '4.4.0.3.1';
export const DEMO_ORGANIZATION_ID = 'demo-org';
export const DEMO_USER_ID = 'demo-user';

const UNFINISHED = "status NOT IN ('synced', 'cancelled')";
/** A job still without its owner or scope (only jobs of the first queue versions). */
const UNSTAMPED = '(owner_user_id IS NULL OR organization_id IS NULL OR store_id IS NULL OR tpv_id IS NULL)';

// Jobs counted per owner and status, kept by triggers on every insert, delete
// and change of status or owner: the screens' queue summaries, read with every
// state record, cost the same however many uploaded jobs the store holds.
// A job without owner counts under "".
const QUEUE_COUNTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_queue_counts (
  owner_key TEXT NOT NULL,
  status TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (owner_key, status)
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS tr_sync_queue_counts_insert AFTER INSERT ON sync_queue BEGIN
  INSERT INTO sync_queue_counts (owner_key, status, n) VALUES (COALESCE(NEW.owner_user_id, ''), NEW.status, 1)
    ON CONFLICT (owner_key, status) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS tr_sync_queue_counts_delete AFTER DELETE ON sync_queue BEGIN
  UPDATE sync_queue_counts SET n = n - 1 WHERE owner_key = COALESCE(OLD.owner_user_id, '') AND status = OLD.status;
END;
CREATE TRIGGER IF NOT EXISTS tr_sync_queue_counts_update AFTER UPDATE OF status, owner_user_id ON sync_queue
  WHEN OLD.status IS NOT NEW.status OR COALESCE(OLD.owner_user_id, '') IS NOT COALESCE(NEW.owner_user_id, '') BEGIN
  UPDATE sync_queue_counts SET n = n - 1 WHERE owner_key = COALESCE(OLD.owner_user_id, '') AND status = OLD.status;
  INSERT INTO sync_queue_counts (owner_key, status, n) VALUES (COALESCE(NEW.owner_user_id, ''), NEW.status, 1)
    ON CONFLICT (owner_key, status) DO UPDATE SET n = n + 1;
END;
`;

/** Stores whose counts were rebuilt and are kept by their triggers in this run. */
const counted = new WeakSet<OfflineDb>();

/**
 * Installs the counts and, at every start, checks them against the jobs: they are
 * rebuilt when their total is not the number of jobs or a count went below zero
 * (a new table, a store from before the counts, a job or count changed behind the
 * triggers' back). The check counts the jobs through the smallest index; a rebuild
 * groups every job the till ever queued.
 */
function installQueueCounts(db: OfflineDb): void {
  db.exec(QUEUE_COUNTS_SCHEMA);
  const counts = db.get<{ total: number | null; lowest: number | null }>('SELECT SUM(n) AS total, MIN(n) AS lowest FROM sync_queue_counts');
  const jobs = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sync_queue');
  if (Number(counts?.total ?? 0) === Number(jobs?.n ?? 0) && Number(counts?.lowest ?? 0) >= 0) return;
  db.run('DELETE FROM sync_queue_counts');
  db.run(
    `INSERT INTO sync_queue_counts (owner_key, status, n)
     SELECT COALESCE(owner_user_id, ''), status, COUNT(*) FROM sync_queue GROUP BY 1, 2`,
  );
}

function countedSummary(db: OfflineDb, owner: string | null): QueueSummary {
  const rows =
    owner === null
      ? db.all<{ status: string; n: number }>('SELECT status, SUM(n) AS n FROM sync_queue_counts GROUP BY status HAVING SUM(n) > 0')
      : db.all<{ status: string; n: number }>('SELECT status, n FROM sync_queue_counts WHERE owner_key = ? AND n > 0', [owner]);
  return summaryFromCounts(rows);
}

/** The table whose row a job of this type reports, for the owner and scope stamp. */
function recordTableOf(operationType: string): 'sales' | 'cashboxes' | null {
  if (operationType === 'sale_create') return 'sales';
  if (operationType === 'cashbox_open' || operationType === 'cashbox_close') return 'cashboxes';
  return null;
}

function stampOwnerAndScope(db: OfflineDb, jobId: string, operationType: string, entityId: string): boolean {
  const table = recordTableOf(operationType);
  if (!table) return false;
  const record = db.get<{ user_id: unknown; organization_id: unknown; store_id: unknown; tpv_id: unknown }>(
    `SELECT user_id, organization_id, store_id, tpv_id FROM ${table} WHERE id = ?`,
    [entityId],
  );
  if (!record) return false;
  db.run(
    'UPDATE sync_queue SET owner_user_id = ?, organization_id = ?, store_id = ?, tpv_id = ?, updated_at = ? WHERE id = ?',
    [text(record.user_id), text(record.organization_id), text(record.store_id), text(record.tpv_id), nowIso(), jobId],
  );
  return true;
}

function migrateSessionV44031(this: OfflineDb): void {
  this.transaction(() => {
    addMissingColumns(this, 'sync_queue', [
      ['owner_user_id', 'TEXT'],
      ['organization_id', 'TEXT'],
      ['store_id', 'TEXT'],
      ['tpv_id', 'TEXT'],
    ]);
    const fill = (table: 'sales' | 'cashboxes', types: string) =>
      this.run(
        `UPDATE sync_queue SET
           owner_user_id = COALESCE(owner_user_id, (SELECT r.user_id FROM ${table} r WHERE r.id = sync_queue.entity_id)),
           organization_id = COALESCE(organization_id, (SELECT r.organization_id FROM ${table} r WHERE r.id = sync_queue.entity_id)),
           store_id = COALESCE(store_id, (SELECT r.store_id FROM ${table} r WHERE r.id = sync_queue.entity_id)),
           tpv_id = COALESCE(tpv_id, (SELECT r.tpv_id FROM ${table} r WHERE r.id = sync_queue.entity_id))
         WHERE operation_type IN (${types})
           AND ${UNSTAMPED}
           AND EXISTS (SELECT 1 FROM ${table} r WHERE r.id = sync_queue.entity_id)`,
      );
    // The fill runs at every start: the jobs it looks for are read through this index, not by reading every job.
    this.exec(`CREATE INDEX IF NOT EXISTS ix_queue_unstamped ON sync_queue(operation_type) WHERE ${UNSTAMPED}`);
    fill('sales', "'sale_create'");
    fill('cashboxes', "'cashbox_open', 'cashbox_close'");
    this.exec(`
      CREATE INDEX IF NOT EXISTS ix_queue_owner_status_sequence_v44031 ON sync_queue(owner_user_id, status, sequence_no);
      CREATE INDEX IF NOT EXISTS ix_queue_scope_v44031 ON sync_queue(organization_id, store_id, tpv_id, status);
    `);
    installQueueCounts(this);
    this.setSetting('schemaVersionSession', SESSION_SCHEMA_VERSION);
  });
  counted.add(this);
}

function queueSummaryOtherUsers(this: OfflineDb, userId?: string | null): OtherUsersQueueSummary {
  const owner = text(userId);
  if (!owner) return { waiting: 0, action_required: 0, total: 0 };
  if (counted.has(this)) {
    const counts = this.get<{ waiting: number | null; action_required: number | null; total: number | null }>(
      `SELECT
         SUM(CASE WHEN status IN ('pending', 'retry', 'syncing') THEN n ELSE 0 END) AS waiting,
         SUM(CASE WHEN status IN ('conflict', 'dead_letter') THEN n ELSE 0 END) AS action_required,
         SUM(n) AS total
       FROM sync_queue_counts
       WHERE ${UNFINISHED} AND owner_key <> ?`,
      [owner],
    );
    return {
      waiting: Number(counts?.waiting ?? 0),
      action_required: Number(counts?.action_required ?? 0),
      total: Number(counts?.total ?? 0),
    };
  }
  const row = this.get<{ waiting: number | null; action_required: number | null; total: number | null }>(
    `SELECT
       SUM(CASE WHEN status IN ('pending', 'retry', 'syncing') THEN 1 ELSE 0 END) AS waiting,
       SUM(CASE WHEN status IN ('conflict', 'dead_letter') THEN 1 ELSE 0 END) AS action_required,
       COUNT(*) AS total
     FROM sync_queue
     WHERE ${UNFINISHED} AND (owner_user_id IS NULL OR owner_user_id <> ?)`,
    [owner],
  );
  return {
    waiting: Number(row?.waiting ?? 0),
    action_required: Number(row?.action_required ?? 0),
    total: Number(row?.total ?? 0),
  };
}

function pendingScopeSummary(this: OfflineDb): ScopeCountRow[] {
  return this.all<ScopeCountRow>(
    `SELECT COALESCE(organization_id, '') AS organization_id, COALESCE(store_id, '') AS store_id,
       COALESCE(tpv_id, '') AS tpv_id, COALESCE(owner_user_id, '') AS owner_user_id, COUNT(*) AS count
     FROM sync_queue WHERE ${UNFINISHED}
     GROUP BY 1, 2, 3, 4
     ORDER BY count DESC, organization_id, store_id, tpv_id, owner_user_id`,
  ).map((row) => ({ ...row, count: Number(row.count) }));
}

function clearDemoScope(this: OfflineDb): void {
  const demo = DEMO_ORGANIZATION_ID;
  this.transaction(() => {
    // Jobs first: the filter reads the demonstration sales and cashboxes.
    this.run(
      `DELETE FROM sync_queue WHERE organization_id = ?
         OR entity_id IN (SELECT id FROM sales WHERE organization_id = ?)
         OR entity_id IN (SELECT id FROM cashboxes WHERE organization_id = ?)`,
      [demo, demo, demo],
    );
    // Sales before cashboxes: sales refer to their cashbox.
    this.run('DELETE FROM sales WHERE organization_id = ?', [demo]);
    this.run('DELETE FROM cashboxes WHERE organization_id = ?', [demo]);
    this.run('DELETE FROM offline_users WHERE organization_id = ? OR id = ?', [demo, DEMO_USER_ID]);
    this.run('DELETE FROM catalog');
    this.run('DELETE FROM image_cache');
    this.audit('demo_scope_cleared', { cleared_at: nowIso() });
  });
}

/** Layer 2 of the store: owner and scope of every job, and the per-user summaries. */
export function applySessionDbExtensions(cls: typeof OfflineDb): void {
  if (!markOnce(cls, SESSION_V44031_FLAG)) return;
  const proto = cls.prototype;
  const prevEnqueue = proto.enqueue;
  const prevQueueSummary = proto.queueSummary;

  proto.enqueue = function (
    this: OfflineDb,
    operationType: string,
    entityId: string,
    method: string,
    apiPath: string,
    payload: unknown,
  ): string {
    const jobId = prevEnqueue.call(this, operationType, entityId, method, apiPath, payload);
    // Also for a job that already existed: its owner and scope follow the record.
    stampOwnerAndScope(this, jobId, String(operationType), String(entityId));
    return jobId;
  };

  proto.queueSummary = function (this: OfflineDb, userId?: string | null): QueueSummary {
    const owner = text(userId);
    if (counted.has(this)) return countedSummary(this, owner || null);
    if (!owner) return prevQueueSummary.call(this, userId);
    return summarizeQueue(this, 'owner_user_id = ?', [owner]);
  };

  proto.migrateSessionV44031 = migrateSessionV44031;
  proto.queueSummaryOtherUsers = queueSummaryOtherUsers;
  proto.pendingScopeSummary = pendingScopeSummary;
  proto.clearDemoScope = clearDemoScope;
}

/** What `applySessionDbExtensions` puts on the store class. */
export const QUEUE_SESSION_LAYER: StoreLayer = {
  name: 'queue owners',
  install: applySessionDbExtensions,
  adds: ['migrateSessionV44031', 'queueSummaryOtherUsers', 'pendingScopeSummary', 'clearDemoScope'],
  wraps: ['enqueue', 'queueSummary'],
};

/** Work that waits to go up, for one owner: who made it and how many jobs. */
export interface WaitingOwner {
  userId: string;
  /** The name the till knows the owner by; empty when it knows none. */
  name: string;
  waiting: number;
}

const WAITING_STATUSES = "('pending', 'retry', 'syncing')";

/**
 * Every job still to go up, whoever made it, counted per owner (largest first).
 * A waiter's orders from the phones belong to the waiter, not to whoever is
 * signed in at the till, so the per-user summaries leave them out; this one
 * counts them all. Read from the kept counts; the names from the cached users,
 * else from the newest waiting job of that owner (a waiter the till only knows
 * from the roster names itself in the order it saved).
 */
export function waitingUploadsByOwner(db: OfflineDb): WaitingOwner[] {
  const rows = counted.has(db)
    ? db.all<{ owner: string; n: number }>(
        `SELECT owner_key AS owner, SUM(n) AS n FROM sync_queue_counts WHERE status IN ${WAITING_STATUSES} GROUP BY owner_key HAVING SUM(n) > 0`,
      )
    : db.all<{ owner: string; n: number }>(
        `SELECT COALESCE(owner_user_id, '') AS owner, COUNT(*) AS n FROM sync_queue WHERE status IN ${WAITING_STATUSES} GROUP BY 1`,
      );
  return rows
    .map((row) => ({ userId: text(row.owner), name: waitingOwnerName(db, text(row.owner)), waiting: Number(row.n) || 0 }))
    .sort((a, b) => b.waiting - a.waiting || a.name.localeCompare(b.name));
}

function waitingOwnerName(db: OfflineDb, owner: string): string {
  if (!owner) return '';
  const cached = db.get<{ display_name: unknown }>('SELECT display_name FROM offline_users WHERE id = ?', [owner]);
  if (text(cached?.display_name)) return text(cached?.display_name);
  const named = db.get<{ name: unknown }>(
    `SELECT COALESCE(json_extract(payload_json, '$.vendedor_nombre'), json_extract(payload_json, '$.usuario_nombre')) AS name
       FROM sync_queue WHERE owner_user_id = ? AND status IN ${WAITING_STATUSES} AND json_valid(payload_json)
      ORDER BY sequence_no DESC LIMIT 1`,
    [owner],
  );
  return text(named?.name);
}
