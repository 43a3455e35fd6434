// Kitchen and print work that rides inside a ticket's write must never undo
// or fail that write: each such step runs in a savepoint of its own, and a
// step that throws is rolled back alone and recorded, while the ticket's
// change commits.
import type { OfflineDb } from '../../store/offline-db.js';

export const ISOLATED_STEP_FAILED_EVENT = 'waiter_kitchen_step_failed';

let counter = 0;

/**
 * Runs the step inside the caller's write, in its own savepoint. Outside any
 * write the step gets one of its own. A failure is rolled back to the
 * savepoint, audited under the step's name, and not thrown.
 */
export function isolatedStep(db: Pick<OfflineDb, 'db' | 'atomicLocalWrite' | 'audit'>, step: string, run: () => void): void {
  db.atomicLocalWrite(() => {
    const name = `zt_step_${++counter}`;
    const connection = db.db;
    connection.exec(`SAVEPOINT ${name}`);
    try {
      run();
      connection.exec(`RELEASE ${name}`);
    } catch (error) {
      try {
        connection.exec(`ROLLBACK TO ${name}`);
        connection.exec(`RELEASE ${name}`);
      } catch {
        // The enclosing write decides what happens to the rest.
      }
      db.audit(ISOLATED_STEP_FAILED_EVENT, { step, message: error instanceof Error ? error.message : String(error) });
    }
  });
}
