// The ticket operations' work after the answer: the kitchen steps that failed
// inside a ticket's write get one more try, and a change's upload starts when
// the cloud answers. None of it fails an operation: a failure is only audited.
// The work is tracked so that a clean stop (and a test) can wait for it.
import type { OnlineState } from '../common/online-state.js';
import { messageOf, type Rec } from '../common/values.js';
import { auditQuietly } from '../checkout/checkout-background.js';
import { createBackgroundWork } from '../common/background-work.js';
import { retryDeferredSteps, type DeferredOutboxStep } from '../store/outbox-step.js';

export const TICKET_UPLOAD_AUDIT = Object.freeze({
  outboxDeferred: 'ticket_outbox_deferred_v1',
  outboxRetryFailed: 'ticket_outbox_retry_failed_v1',
});

export interface TicketUploadsDeps {
  db: { atomicLocalWrite<T>(callback: () => T): T; audit(eventType: string, detail: unknown): void };
  getCloudTokenForUser(user: unknown): string | null;
  /** Probes the cloud (and asks for an upload pass when it answers). */
  refreshOnlineState(): Promise<OnlineState>;
  getSyncEngine?(): { trigger(reason: string): unknown } | null | undefined;
  /** Runs work on a later turn of the event loop (a zero-delay timer by default). */
  defer?: (work: () => void) => void;
}

export interface TicketUploads {
  /** Runs the work on a later turn, tracked; its failure is swallowed. */
  later(work: () => Promise<void>): void;
  /** The failed kitchen steps get their one more try after the answer, each in a write of its own. */
  retryLater(ticketId: string, deferred: DeferredOutboxStep[]): void;
  /** Probes the cloud and, when it answers and the user has a token, runs an upload pass; a failure is only audited. */
  upload(user: Rec, reason: string, event: string, ticketId: string): Promise<void>;
  /** Writes an audit row; one that cannot be written never fails a ticket operation. */
  audit(event: string, detail: Rec): void;
  /** The background work still running. */
  idle(): Promise<void>;
}

export { messageOf };

export function createTicketUploads(deps: TicketUploadsDeps): TicketUploads {
  const { db } = deps;
  const { later, idle } = createBackgroundWork({ defer: deps.defer });

  // An audit row that cannot be written never fails a ticket operation.
  const audit = (event: string, detail: Rec): void => auditQuietly(db, event, detail);

  function retryLater(ticketId: string, deferred: DeferredOutboxStep[]): void {
    if (deferred.length === 0) return;
    later(async () => {
      retryDeferredSteps(db, deferred, {
        deferred: (step) => audit(TICKET_UPLOAD_AUDIT.outboxDeferred, { ticket_id: ticketId, outbox: step.label, message: messageOf(step.error) }),
        failed: (step, error) => audit(TICKET_UPLOAD_AUDIT.outboxRetryFailed, { ticket_id: ticketId, outbox: step.label, message: messageOf(error) }),
      });
    });
  }

  async function upload(user: Rec, reason: string, event: string, ticketId: string): Promise<void> {
    try {
      const online = await deps.refreshOnlineState();
      const engine = deps.getSyncEngine?.();
      if (online?.online === true && engine && deps.getCloudTokenForUser(user)) await engine.trigger(reason);
    } catch (error) {
      audit(event, { ticket_id: ticketId, message: messageOf(error) });
    }
  }

  return { later, retryLater, upload, audit, idle };
}
