// Kitchen and print work that rides inside a ticket's write must never undo
// or fail that write: each such step runs in a savepoint of its own (the
// outboxes' one step helper), and a step that throws is rolled back alone and
// recorded, while the ticket's change commits.
import type { OfflineDb } from '../../store/offline-db.js';
import { outboxStep } from '../../store/outbox-step.js';

export const ISOLATED_STEP_FAILED_EVENT = 'waiter_kitchen_step_failed';

/**
 * Runs the step inside the caller's write, in its own savepoint; outside any
 * write the step gets one of its own. A failure is rolled back to the
 * savepoint, audited under the step's name, and not thrown.
 */
export function isolatedStep(db: Pick<OfflineDb, 'exec' | 'atomicLocalWrite' | 'audit'>, step: string, run: () => void): void {
  db.atomicLocalWrite(() => {
    const error = outboxStep(db, run);
    if (error) db.audit(ISOLATED_STEP_FAILED_EVENT, { step, message: error instanceof Error ? error.message : String(error) });
  });
}
