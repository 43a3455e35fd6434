// Kitchen work written beside a business record (a kitchen display order, a
// kitchen print row) must never take the record down with it: each such step
// runs in its own savepoint of the record's atomic write, so a step that
// fails undoes only what it wrote, and it is tried once more, in a write of
// its own, after the operation has answered.

/** What a step needs of the store: raw statements for its savepoint, and a write of its own for the retry. */
export interface OutboxStepStore {
  exec(sql: string): void;
  atomicLocalWrite<T>(callback: () => T): T;
}

export interface OutboxStepSpec {
  /** Names the outbox in the audit rows. */
  label: string;
  run: () => void;
}

/** A step that failed inside the record's write, with its error, to be retried after the answer. */
export interface DeferredOutboxStep {
  label: string;
  retry: () => void;
  error: unknown;
}

const SAVEPOINT = 'zt_outbox_step';

/** Runs one step inside its own savepoint of the enclosing write; its error (the write around it stays), or null. */
export function outboxStep(db: Pick<OutboxStepStore, 'exec'>, step: () => void): unknown | null {
  db.exec(`SAVEPOINT ${SAVEPOINT}`);
  try {
    step();
    db.exec(`RELEASE ${SAVEPOINT}`);
    return null;
  } catch (error) {
    try {
      db.exec(`ROLLBACK TO ${SAVEPOINT}`);
      db.exec(`RELEASE ${SAVEPOINT}`);
    } catch {
      // the write around it decides
    }
    return error ?? new Error('outbox');
  }
}

/** Runs the steps in order inside the enclosing write; the ones that failed. */
export function runOutboxSteps(db: Pick<OutboxStepStore, 'exec'>, steps: readonly OutboxStepSpec[]): DeferredOutboxStep[] {
  const deferred: DeferredOutboxStep[] = [];
  for (const step of steps) {
    const error = outboxStep(db, step.run);
    if (error) deferred.push({ label: step.label, retry: step.run, error });
  }
  return deferred;
}

export interface DeferredStepReport {
  /** The step failed inside the record's write. */
  deferred(step: DeferredOutboxStep): void;
  /** Its one retry failed too. */
  failed(step: DeferredOutboxStep, error: unknown): void;
}

/** Each failed step, reported, gets one more try in a write of its own; never throws. */
export function retryDeferredSteps(db: Pick<OutboxStepStore, 'atomicLocalWrite'>, steps: readonly DeferredOutboxStep[], report: DeferredStepReport): void {
  for (const step of steps) {
    try {
      report.deferred(step);
    } catch {
      // reporting is not part of the step
    }
    try {
      db.atomicLocalWrite(() => step.retry());
    } catch (error) {
      try {
        report.failed(step, error);
      } catch {
        // nor is reporting its failure
      }
    }
  }
}
