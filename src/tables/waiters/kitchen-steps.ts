// Kitchen work that rides inside an account's write (remembering its kitchen
// root, sending it to the kitchen displays, queueing its kitchen print,
// following a split or a charge) must never undo or fail that write, nor be
// lost: each step runs in a savepoint of its own, and a step that throws is
// rolled back alone and kept, in the same write, as a row of
// `waiter_kitchen_steps` with what it needs to run again. A worker retries the
// kept steps with a growing pause until each is done. A step writes only into
// the outboxes that deliver it (the kitchen display outbox, the ticket print
// outbox), so it runs once: a kept step is one that wrote nothing, and its
// retry marks it done in the write that does its work. The job id names the
// account's change, so a change is never kept twice.
import type { OfflineDb } from '../../store/offline-db.js';
import { outboxStep } from '../../store/outbox-step.js';
import { messageOf, parseStoredRecord, type Rec } from '../../common/values.js';
import { now as clockNow, nowIso, timers } from '../../platform/clock.js';

export const KITCHEN_STEP_FAILED_EVENT = 'waiter_kitchen_step_failed';

export const KITCHEN_STEPS_SCHEMA = `
CREATE TABLE IF NOT EXISTS waiter_kitchen_steps (
  job_id TEXT PRIMARY KEY,
  step TEXT NOT NULL,
  args_json TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 1,
  next_at INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at TEXT NOT NULL,
  done_at TEXT
);
-- Done rows stay as history; the worker reads the pending ones only.
CREATE INDEX IF NOT EXISTS ix_waiter_kitchen_steps_pending ON waiter_kitchen_steps (next_at) WHERE state = 'pending';
`;

export type KitchenStepName = 'remember' | 'send' | 'print' | 'split' | 'archive';

/** What runs each step from its stored arguments, inside the write that records its outcome. */
export type KitchenStepRunners = Record<KitchenStepName, (args: Rec) => void>;

/** How often the worker looks for kept steps that are due. */
export const KITCHEN_STEP_TICK_MS = 3000;

/** The pause after the n-th failure of a step: 4 s, 8 s, 16 s, 32 s, then 60 s. */
export function kitchenStepBackoffMs(failures: number): number {
  return Math.min(60_000, 2000 * 2 ** Math.min(Math.max(failures, 1), 5));
}

const DUE_BATCH = 50;
const UNKNOWN_STEP = 'Paso de cocina desconocido.';

export interface KitchenStepsDeps {
  db: Pick<OfflineDb, 'exec' | 'run' | 'all' | 'atomicLocalWrite' | 'audit'>;
  runners: KitchenStepRunners;
  now?: () => number;
}

export interface KitchenSteps {
  /**
   * Runs the step inside the caller's write (or a write of its own), in its
   * own savepoint. A failure is rolled back alone, audited and kept in the
   * same write for the worker; only a failure to keep it reaches the caller,
   * whose write then fails as a whole.
   */
  run(step: KitchenStepName, jobId: string, args: Rec): void;
  /** One pass over the kept steps that are due; never throws. */
  tick(): void;
  start(): void;
  stop(): void;
}

interface KeptRow {
  job_id: string;
  step: string;
  args_json: string;
  attempts: number;
  last_error: string | null;
}

export function createKitchenSteps(deps: KitchenStepsDeps): KitchenSteps {
  const { db, runners } = deps;
  const nowMs = deps.now ?? clockNow;
  let timer: unknown = null;
  let stopped = true;

  function runnerOf(step: string): (args: Rec) => void {
    const runner = (runners as Partial<Record<string, (args: Rec) => void>>)[step];
    if (!runner) throw new Error(UNKNOWN_STEP);
    return runner;
  }

  function run(step: KitchenStepName, jobId: string, args: Rec): void {
    db.atomicLocalWrite(() => {
      const error = outboxStep(db, () => runnerOf(step)(args));
      if (!error) return;
      const message = messageOf(error) || 'Error';
      db.audit(KITCHEN_STEP_FAILED_EVENT, { step, job_id: jobId, message });
      db.run(
        `INSERT INTO waiter_kitchen_steps (job_id, step, args_json, state, attempts, next_at, last_error, created_at)
         VALUES (?, ?, ?, 'pending', 1, ?, ?, ?) ON CONFLICT(job_id) DO NOTHING`,
        [jobId, step, JSON.stringify(args), nowMs() + kitchenStepBackoffMs(1), message, nowIso()],
      );
    });
  }

  function retry(row: KeptRow): void {
    try {
      db.atomicLocalWrite(() => {
        runnerOf(row.step)(parseStoredRecord(row.args_json) ?? {});
        db.run("UPDATE waiter_kitchen_steps SET state = 'done', done_at = ?, last_error = NULL WHERE job_id = ?", [nowIso(), row.job_id]);
      });
    } catch (error) {
      const message = messageOf(error) || 'Error';
      const failures = Number(row.attempts) + 1;
      try {
        db.atomicLocalWrite(() => {
          // A step that keeps failing for the same reason is audited once, not at every pause.
          if (message !== row.last_error) db.audit(KITCHEN_STEP_FAILED_EVENT, { step: row.step, job_id: row.job_id, message, attempts: failures });
          db.run('UPDATE waiter_kitchen_steps SET attempts = ?, next_at = ?, last_error = ? WHERE job_id = ?', [
            failures,
            nowMs() + kitchenStepBackoffMs(failures),
            message,
            row.job_id,
          ]);
        });
      } catch {
        // the row stays due and the next pass tries again
      }
    }
  }

  function tick(): void {
    let due: KeptRow[];
    try {
      due = db.all<KeptRow>(
        "SELECT job_id, step, args_json, attempts, last_error FROM waiter_kitchen_steps WHERE state = 'pending' AND next_at <= ? ORDER BY next_at, rowid LIMIT ?",
        [nowMs(), DUE_BATCH],
      );
    } catch {
      return;
    }
    for (const row of due) retry(row);
  }

  function start(): void {
    stopped = false;
    if (timer !== null) return;
    tick();
    timer = timers.setInterval(() => {
      if (!stopped) tick();
    }, KITCHEN_STEP_TICK_MS);
    (timer as { unref?: () => void } | null)?.unref?.();
  }

  function stop(): void {
    stopped = true;
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  }

  return { run, tick, start, stop };
}
