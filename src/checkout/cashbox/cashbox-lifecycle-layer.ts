// A user's cashbox cycles at this till: open, closed here but not yet confirmed
// by the cloud, and confirmed. The summary the page shows, the rule that
// decides whether a new cycle may open, and the repair every upload pass runs
// so that no closed cycle is left without a working close job.
//
// A user may open a new cycle while earlier closes still wait for the cloud:
// the strict cycle order uploads every job of an earlier cycle, its close
// included, before the jobs of a later one.
import { OfflineDb, nowIso } from '../../store/offline-db.js';
import { expectedScope, rowInScope } from '../../store/active-user.js';
import type { Cashbox, CashboxRow } from '../../store/sales.js';
import { putCloseBackForRetry, queueCashboxClose } from './cashbox-close-jobs.js';
import { asRecord, firstText, markOnce, text, textOrNull, userIdText } from '../../common/values.js';
import type { StoreLayer } from '../../store/store-layer.js';

export const CASHBOX_GUARD_FLAG = '__zentibarCashboxGuardV44042';
export const CASHBOX_GUARD_VERSION = '4.4.0.4.2';
export const OFFLINE_CASHBOX_CYCLE_FLAG = '__zentibarOfflineCashboxCycleV44043';
export const OFFLINE_CASHBOX_CYCLE_VERSION = '4.4.0.4.3';

export const OPEN_CASHBOX_EXISTS_MESSAGE = 'Ya tienes una caja abierta. Debes usar o cerrar esa caja antes de abrir otra.';

/** A closed cycle whose close the cloud has not confirmed. */
export type PendingCloseCashbox = Cashbox & {
  queue_status: string | null;
  last_error_code: string | null;
  last_error: string | null;
};

export interface CashboxLifecycle {
  status: 'open' | 'closed_with_pending_sync' | 'closed' | 'no_user';
  canOpen: boolean;
  activeCashbox: Cashbox | null;
  pendingClose: PendingCloseCashbox | null;
  pendingCloses: PendingCloseCashbox[];
  pendingCloseCount: number;
}

export interface CashboxCycleRepair {
  createdCloses: number;
  retriedCloses: number;
  reordered: number;
}

declare module '../../store/offline-db.js' {
  interface OfflineDb {
    /** Writes the earlier cashbox guard's start-up stamps. */
    migrateCashboxGuardV44042(): void;
    /** Writes the cycle layer's start-up stamps. */
    migrateOfflineCashboxCycleV44043(): void;
    /** The user's cycles in the context's organisation, store and till (else the user's own). */
    cashboxLifecycleV44043(user: unknown, context?: unknown): CashboxLifecycle;
    /** Refuses an opening while the user has an open cycle in scope; otherwise the lifecycle. */
    assertCanOpenCashboxV44043(user: unknown, context?: unknown): CashboxLifecycle;
    /** Gives every closed cycle of the context's user a working close job. */
    repairOfflineCashboxCyclesV44043(context: unknown): CashboxCycleRepair;
  }
}

interface CloseJobRow {
  id: string;
  status: string;
  cloud_id: string | null;
  last_error_code: string | null;
  last_error: string | null;
}

type LifecycleRow = CashboxRow & { last_error_code?: string | null; last_error?: string | null };

// Cycles the cloud confirmed as closed (or closed itself) need nothing more, so
// neither the summary nor the repair reads them: a till's history of closed
// cycles would otherwise be read again at every state refresh and upload pass.
// The open and the unconfirmed closed cycles are read apart, each through the index
// that holds only such cycles, never through the index of every cycle of the user.
const UNCONFIRMED_CYCLES = `SELECT * FROM cashboxes WHERE status = 'open' AND user_id = ?
  UNION ALL SELECT * FROM cashboxes WHERE status = 'closed' AND sync_status IS NOT 'closed_cloud' AND +user_id = ?`;

function cyclesInScope(db: OfflineDb, user: unknown, context: unknown, order: 'ASC' | 'DESC'): LifecycleRow[] {
  const expected = expectedScope(user, context);
  const userId = userIdText(user);
  return db
    .all<LifecycleRow>(`${UNCONFIRMED_CYCLES} ORDER BY opened_at ${order}`, [userId, userId])
    .filter((row) => rowInScope(row, expected));
}

function newestCloseJob(db: OfflineDb, cashboxId: string): CloseJobRow | null {
  return db.get<CloseJobRow>(
    `SELECT id, status, cloud_id, last_error_code, last_error FROM sync_queue
     WHERE operation_type = 'cashbox_close' AND entity_id = ? ORDER BY sequence_no DESC LIMIT 1`,
    [cashboxId],
  );
}

function noUserLifecycle(): CashboxLifecycle {
  return { status: 'no_user', canOpen: false, activeCashbox: null, pendingClose: null, pendingCloses: [], pendingCloseCount: 0 };
}

function cashboxLifecycleV44043(this: OfflineDb, user: unknown, context?: unknown): CashboxLifecycle {
  if (!userIdText(user)) return noUserLifecycle();
  let activeCashbox: Cashbox | null = null;
  const pendingCloses: PendingCloseCashbox[] = [];
  for (const row of cyclesInScope(this, user, context, 'DESC')) {
    if (row.status === 'open') {
      if (!activeCashbox) {
        activeCashbox = {
          ...(this.rowToCashbox(row) as Cashbox),
          sync_status: textOrNull(row.sync_status) as string,
          cloud_id: textOrNull(row.cloud_id),
          last_error_code: textOrNull(row.last_error_code),
          last_error: textOrNull(row.last_error),
        };
      }
      continue;
    }
    const job = newestCloseJob(this, row.id);
    if (job?.status === 'synced') continue;
    pendingCloses.push({
      ...(this.rowToCashbox(row) as Cashbox),
      sync_status: firstText(row.sync_status, job?.status) || 'pending_close',
      queue_status: job ? job.status : null,
      cloud_id: textOrNull(firstText(row.cloud_id, job?.cloud_id)),
      last_error_code: textOrNull(firstText(job?.last_error_code, row.last_error_code)),
      last_error: textOrNull(firstText(job?.last_error, row.last_error)),
    });
  }
  return {
    status: activeCashbox ? 'open' : pendingCloses.length > 0 ? 'closed_with_pending_sync' : 'closed',
    canOpen: activeCashbox === null,
    activeCashbox,
    pendingClose: pendingCloses[0] ?? null,
    pendingCloses,
    pendingCloseCount: pendingCloses.length,
  };
}

function assertCanOpenCashboxV44043(this: OfflineDb, user: unknown, context?: unknown): CashboxLifecycle {
  const lifecycle = this.cashboxLifecycleV44043(user, context);
  if (lifecycle.activeCashbox) throw new Error(OPEN_CASHBOX_EXISTS_MESSAGE);
  return lifecycle;
}

/** Failures of a close upload that a new attempt can mend; a refusal for another scope is never one. */
const RETRYABLE_CLOSE_ERROR = /caja|cierre|not authenticated|sesi.*venci|token|network|timeout/i;

function repairOfflineCashboxCyclesV44043(this: OfflineDb, contextInput: unknown): CashboxCycleRepair {
  const context = asRecord(contextInput);
  const user = context.currentUser;
  const result: CashboxCycleRepair = { createdCloses: 0, retriedCloses: 0, reordered: 0 };
  const userId = userIdText(user);
  if (!userId) return result;
  const stamp = nowIso();
  this.transaction(() => {
    for (const row of cyclesInScope(this, user, context, 'ASC')) {
      if (row.status !== 'closed') continue;
      const job = newestCloseJob(this, row.id);
      if (!job) {
        queueCashboxClose(this, row);
        result.createdCloses += 1;
        continue;
      }
      if (job.status !== 'conflict' && job.status !== 'dead_letter') continue;
      if (text(job.last_error_code) === 'SCOPE_MISMATCH') continue;
      if (!RETRYABLE_CLOSE_ERROR.test(String(job.last_error ?? ''))) continue;
      putCloseBackForRetry(this, job.id, row.id, stamp);
      result.retriedCloses += 1;
    }
    // An idle pass, every 15 s, leaves no log behind: the audit log is never pruned.
    if (result.createdCloses + result.retriedCloses > 0) {
      this.audit(
        'offline_cashbox_cycles_repaired_v44043',
        { user_id: userId, created_closes: result.createdCloses, retried_closes: result.retriedCloses, reordered: 0 },
      );
    }
  });
  return result;
}

function writeStamps(db: OfflineDb, versionKey: string, version: string, atKey: string): void {
  db.transaction(() => {
    db.setSetting(versionKey, version);
    db.setSetting(atKey, nowIso());
  });
}

/** Store layer of the earlier opening guard: only its start-up stamps remain. */
export function applyCashboxGuardV44042(cls: typeof OfflineDb): void {
  if (!markOnce(cls, CASHBOX_GUARD_FLAG)) return;
  cls.prototype.migrateCashboxGuardV44042 = function (this: OfflineDb): void {
    writeStamps(this, 'schemaVersionCashboxGuard', CASHBOX_GUARD_VERSION, 'cashboxGuardMigratedAt');
  };
}

/** What `applyCashboxGuardV44042` puts on the store class. */
export const CASHBOX_GUARD_LAYER: StoreLayer = {
  name: 'cashbox guard',
  install: applyCashboxGuardV44042,
  adds: ['migrateCashboxGuardV44042'],
};

/** Store layer of the cashbox cycles: lifecycle summary, opening guard and close-job repair. */
export function applyOfflineCashboxCycleV44043(cls: typeof OfflineDb): void {
  if (!markOnce(cls, OFFLINE_CASHBOX_CYCLE_FLAG)) return;
  const proto = cls.prototype;
  proto.migrateOfflineCashboxCycleV44043 = function (this: OfflineDb): void {
    writeStamps(this, 'schemaVersionOfflineCashboxCycle', OFFLINE_CASHBOX_CYCLE_VERSION, 'offlineCashboxCycleMigratedAt');
  };
  proto.cashboxLifecycleV44043 = cashboxLifecycleV44043;
  proto.assertCanOpenCashboxV44043 = assertCanOpenCashboxV44043;
  proto.repairOfflineCashboxCyclesV44043 = repairOfflineCashboxCyclesV44043;
}

/** What `applyOfflineCashboxCycleV44043` puts on the store class. */
export const CASHBOX_CYCLE_LAYER: StoreLayer = {
  name: 'cashbox cycle',
  install: applyOfflineCashboxCycleV44043,
  adds: ['migrateOfflineCashboxCycleV44043', 'cashboxLifecycleV44043', 'assertCanOpenCashboxV44043', 'repairOfflineCashboxCyclesV44043'],
};
