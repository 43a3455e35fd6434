// The worker that reports each table's history to the cloud. Every 15 s it
// looks at the table tickets of this till whose snapshot may have changed,
// waits until the ticket (and, for a charged table, its sale) reached the
// cloud, and sends the table's events in the name of the ticket's responsible
// user. A responsible user with no session this till may use (a waiter who
// saves from a phone, a cashier who signed out) does not hold the history: it
// goes up with the session of the staff signed in at the till, as the upload
// engine sends that user's ticket jobs, and the audit keeps who made it.
//
// Closed tickets are never removed, and neither are the events' cache keys, so
// a pass must not walk every ticket ever served. A ticket is "unsettled" from
// any change of its row (a trigger marks it, with a counter) until a pass has
// seen its snapshot confirmed, or seen that it cannot have one until the row
// changes again; a pass reads the unsettled tickets only.
import type { OfflineDb } from '../store/offline-db.js';
import { nowIso } from '../store/offline-db.js';
import { now as clockNow, timers as clockTimers } from '../platform/clock.js';
import { asRecord, markOnce, text, userIdText } from '../common/values.js';
import { createSingleFlight } from '../common/single-flight.js';
import type { SyncContext } from '../sync/engine.js';
import type { TicketRow } from './tickets/ticket-records.js';
import {
  createTableHistoryEvents,
  fingerprintOf,
  neverSendable,
  snapshotOf,
  type HistoryEngine,
  type TableHistoryEvents,
} from './table-history.js';
import type { StoreLayer } from '../store/store-layer.js';

export const TABLE_STATISTICS_PERIOD_MS = 15_000;
const BACKOFF_BASE_MS = 15_000;
const BACKOFF_CAP_MS = 1_800_000;

/** Failures after which the other tickets wait for the next tick. */
const PASS_ENDING_STATUSES = new Set([401, 403, 404, 503]);

const SCHEMA = `
CREATE TABLE IF NOT EXISTS table_statistics_uploads (
  ticket_id TEXT PRIMARY KEY,
  fingerprint TEXT NOT NULL,
  status TEXT NOT NULL,
  last_error TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_retry_at INTEGER NOT NULL DEFAULT 0,
  confirmed_at TEXT
);
`;

// The unsettled set, kept by the store itself: every insert or update of a
// ticket row raises its mark, so a change made while a send is in flight is
// never lost when that send's outcome settles the ticket.
const UNSETTLED_SCHEMA = `
CREATE TABLE table_statistics_unsettled (
  ticket_id TEXT PRIMARY KEY,
  mark INTEGER NOT NULL DEFAULT 1
);
CREATE TRIGGER IF NOT EXISTS tr_table_statistics_ticket_insert AFTER INSERT ON tickets BEGIN
  INSERT INTO table_statistics_unsettled (ticket_id, mark) VALUES (NEW.id, 1)
    ON CONFLICT(ticket_id) DO UPDATE SET mark = mark + 1;
END;
CREATE TRIGGER IF NOT EXISTS tr_table_statistics_ticket_update AFTER UPDATE ON tickets BEGIN
  INSERT INTO table_statistics_unsettled (ticket_id, mark) VALUES (NEW.id, 1)
    ON CONFLICT(ticket_id) DO UPDATE SET mark = mark + 1;
END;
CREATE TRIGGER IF NOT EXISTS tr_table_statistics_ticket_delete AFTER DELETE ON tickets BEGIN
  DELETE FROM table_statistics_unsettled WHERE ticket_id = OLD.id;
END;
INSERT OR IGNORE INTO table_statistics_unsettled (ticket_id) SELECT id FROM tickets;
`;

/** The wait after failed attempt n of one fingerprint: 30 s doubling, at most 30 minutes. */
export function backoffMs(attempt: number): number {
  return Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.min(Math.max(attempt, 0), 7));
}

/** What the worker needs of the upload engine. */
export interface StatisticsEngine extends HistoryEngine {
  getContext(): SyncContext;
  contextForPendingOwner(job: Record<string, unknown>, context: SyncContext): Promise<SyncContext | null>;
}

export interface TableStatisticsSyncDeps {
  db: OfflineDb;
  engine: StatisticsEngine;
  /** Milliseconds since the epoch; default the service clock. */
  now?: () => number;
  timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
  /** The history sender (default one over the same store and engine). */
  events?: TableHistoryEvents;
}

export interface TableStatisticsSync {
  /** Runs a pass or joins the one running; never rejects. */
  tick(): Promise<void>;
  /** Starts the 15 s timer and a first pass (not waited for: start-up goes on). */
  start(): void;
  stop(): void;
}

interface UploadRow {
  ticket_id: string;
  fingerprint: string;
  status: string;
  last_error: string | null;
  attempts: number;
  next_retry_at: number;
  confirmed_at: string | null;
}

type CandidateRow = TicketRow & { unsettled_mark: number };

declare module '../store/offline-db.js' {
  interface OfflineDb {
    /** Creates the table history's tables and triggers when missing (after the tickets table). */
    migrateTableStatistics(): void;
  }
}

/**
 * Creates the worker's tables when missing. The unsettled set is made, and
 * seeded with every ticket already stored, only when it is first made: from
 * then on the triggers keep it.
 */
function migrateTableStatistics(this: OfflineDb): void {
  this.transaction(() => {
    this.exec(SCHEMA);
    const exists = this.get("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'table_statistics_unsettled'");
    if (!exists) this.exec(UNSETTLED_SCHEMA);
  });
}

const TABLE_STATISTICS_FLAG = '__zentibarTableStatisticsSchema';

/** Installs the table history's migration on the store class, once. */
export function applyTableStatisticsSchema(cls: typeof OfflineDb): void {
  if (!markOnce(cls, TABLE_STATISTICS_FLAG)) return;
  cls.prototype.migrateTableStatistics = migrateTableStatistics;
}

/** What `applyTableStatisticsSchema` puts on the store class. */
export const TABLE_STATISTICS_LAYER: StoreLayer = {
  name: 'table statistics',
  install: applyTableStatisticsSchema,
  adds: ['migrateTableStatistics'],
};

function scopeOf(context: SyncContext): string {
  return JSON.stringify([text(context.baseUrl), text(context.organizationId), text(context.storeId), text(context.tpvId)]);
}

function usable(context: SyncContext | null | undefined): context is SyncContext {
  return Boolean(context && context.enabled && text(context.token) && context.currentUser && text(context.storeId) && text(context.tpvId));
}

export function createTableStatisticsSync(deps: TableStatisticsSyncDeps): TableStatisticsSync {
  const { db, engine } = deps;
  const now = deps.now ?? clockNow;
  const timers = deps.timers ?? clockTimers;
  const events = deps.events ?? createTableHistoryEvents({ db, engine });
  let stopped = false;
  let timer: unknown = null;
  const passes = createSingleFlight<void>();

  /**
   * Tickets found settled during a pass, written in one go when it ends: the
   * first pass after an upgrade may settle every ticket the till ever served.
   */
  let settled: Array<[string, number]> = [];

  /** Marks the ticket settled, unless its row changed since `mark` was read. */
  function settle(ticketId: string, mark: number): void {
    db.run('DELETE FROM table_statistics_unsettled WHERE ticket_id = ? AND mark = ?', [ticketId, mark]);
  }

  /**
   * The unsettled tickets, oldest first. Those of another organisation, store
   * or till are settled as they are met: their own till reports them, and
   * tickets merged from the cloud's list would otherwise pile up here.
   */
  function candidates(context: SyncContext): CandidateRow[] {
    // CROSS JOIN keeps the unsettled set as the outer loop: the store's scope index
    // would otherwise walk every ticket the till ever served.
    const rows = db.all<CandidateRow>(
      `SELECT t.*, u.mark AS unsettled_mark FROM table_statistics_unsettled u CROSS JOIN tickets t ON t.id = u.ticket_id
       ORDER BY t.created_at, t.id`,
    );
    const ours: CandidateRow[] = [];
    for (const row of rows) {
      const inScope =
        text(row.organization_id) === text(context.organizationId) && text(row.store_id) === text(context.storeId) && text(row.tpv_id) === text(context.tpvId);
      if (inScope) ours.push(row);
      else settled.push([row.id, Number(row.unsettled_mark)]);
    }
    return ours;
  }

  function recordOutcome(row: CandidateRow, fingerprint: string, revision: number, error: unknown, settleToo: boolean, sender: SyncContext): void {
    db.atomicLocalWrite(() => {
      if (error === null) {
        db.run(
          `UPDATE table_statistics_uploads SET status = 'confirmed', last_error = NULL, next_retry_at = 0, confirmed_at = ?
           WHERE ticket_id = ? AND fingerprint = ?`,
          [nowIso(), row.id, fingerprint],
        );
        db.audit('table_statistics_upload_confirmed', { ticket_id: row.id, revision, code: null });
        const sentBy = userIdText(sender.currentUser);
        if (text(row.user_id) && sentBy !== text(row.user_id)) {
          db.audit('table_statistics_sent_for_maker', { ticket_id: row.id, revision, maker_user_id: text(row.user_id), sent_by: sentBy });
        }
      } else {
        const e = asRecord(error);
        const code = text(e.code) || (typeof e.status === 'number' && e.status > 0 ? String(e.status) : '') || 'UNCONFIRMED';
        const attempts = Number(db.get<{ attempts: number }>('SELECT attempts FROM table_statistics_uploads WHERE ticket_id = ?', [row.id])?.attempts ?? 1);
        db.run(
          `UPDATE table_statistics_uploads SET status = 'retry', last_error = ?, next_retry_at = ?, confirmed_at = NULL
           WHERE ticket_id = ? AND fingerprint = ?`,
          [code, now() + backoffMs(attempts), row.id, fingerprint],
        );
        db.audit('table_statistics_upload_pending', { ticket_id: row.id, revision, code });
      }
      if (settleToo) settle(row.id, Number(row.unsettled_mark));
    });
  }


  function flushSettled(): void {
    if (settled.length === 0) return;
    const batch = settled;
    settled = [];
    db.atomicLocalWrite(() => {
      for (const [ticketId, mark] of batch) settle(ticketId, mark);
    });
  }

  async function pass(): Promise<void> {
    try {
      await walk();
    } finally {
      flushSettled();
    }
  }

  async function walk(): Promise<void> {
    const context = engine.getContext();
    if (!usable(context)) return;
    const scope = scopeOf(context);
    // Each responsible user's session is looked up once a pass: a refused one costs one request, not one per ticket.
    const senders = new Map<string, Promise<SyncContext>>();
    const senderFor = (userId: string): Promise<SyncContext> => {
      let found = senders.get(userId);
      if (!found) {
        found = engine.contextForPendingOwner({ owner_user_id: userId }, context).then(
          (own) => (own && text(own.token) ? own : context),
          () => context,
        );
        senders.set(userId, found);
      }
      return found;
    };
    const sameScope = (): boolean => {
      const current = engine.getContext();
      return usable(current) && scopeOf(current) === scope;
    };
    for (const row of candidates(context)) {
      if (stopped || !sameScope()) return;
      const mark = Number(row.unsettled_mark);
      const snapshot = snapshotOf(db, row);
      if (snapshot === 'never') {
        settled.push([row.id, mark]);
        continue;
      }
      if (snapshot === 'waiting') continue;
      const fingerprint = fingerprintOf(snapshot);
      const upload = db.get<UploadRow>('SELECT * FROM table_statistics_uploads WHERE ticket_id = ?', [row.id]);
      const sameFingerprint = upload?.fingerprint === fingerprint;
      if (sameFingerprint && upload.status === 'confirmed') {
        settled.push([row.id, mark]);
        continue;
      }
      // Closed here before the cloud ever had it: refused once, tried again only when the ticket changes.
      if (sameFingerprint && upload.status === 'retry' && neverSendable(snapshot, row)) {
        settled.push([row.id, mark]);
        continue;
      }
      if (sameFingerprint && Number(upload.next_retry_at) > now()) continue;
      // The responsible user's own session when this till has one the cloud accepts, else the session at the till.
      const owner = await senderFor(text(row.user_id));
      if (stopped || !sameScope()) return;
      const attempt = sameFingerprint ? Number(upload.attempts) + 1 : 1;
      db.atomicLocalWrite(() => {
        db.run(
          `INSERT INTO table_statistics_uploads (ticket_id, fingerprint, status, last_error, attempts)
           VALUES (?, ?, 'pending', NULL, ?)
           ON CONFLICT(ticket_id) DO UPDATE SET fingerprint = excluded.fingerprint, status = 'pending', last_error = NULL,
             attempts = excluded.attempts`,
          [row.id, fingerprint, attempt],
        );
      });
      let failure: unknown = null;
      try {
        await events.send(owner, snapshot);
      } catch (error) {
        failure = error ?? new Error('UNCONFIRMED');
      }
      if (stopped) return;
      recordOutcome(row, fingerprint, snapshot.revision, failure, failure === null || neverSendable(snapshot, row), owner);
      const status = asRecord(failure).status;
      if (typeof status === 'number' && PASS_ENDING_STATUSES.has(status)) return;
    }
  }

  function tick(): Promise<void> {
    if (stopped) return Promise.resolve();
    return passes.run(() => pass().catch(() => undefined));
  }

  return {
    tick,
    start() {
      stopped = false;
      if (timer === null) timer = timers.setInterval(() => void tick(), TABLE_STATISTICS_PERIOD_MS);
      void tick();
    },
    stop() {
      stopped = true;
      if (timer !== null) timers.clearInterval(timer);
      timer = null;
    },
  };
}
