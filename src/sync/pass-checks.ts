// When a pass does again what a pass did a moment ago. Two questions come
// before a pass's uploads: is the session the signed-in user's, and was a
// cashbox closed from the web; then the queue repairs run. Their answers hold
// for a while: a token never changes owner, a remote close is caught by the
// timer's next pass and by the cloud itself, which refuses a sale into a
// closed cashbox, and the repairs mend what failures, earlier versions or
// another user left, not what the till queues meanwhile. So the passes
// of the timer, of the start and of a person asking always ask; a pass that
// local work triggers (a sale, a ticket) asks only when the last answer for the
// same session is older than one timer period, or when something since said the
// answer may be stale (a failed upload, a refused session, a sale refused into a
// closed cashbox).
import { createHash } from 'node:crypto';
import { now as clockNow } from '../platform/clock.js';
import { text, userIdText } from '../common/values.js';
import type { SyncContext } from './upload-requests.js';

/** The pass reasons that always ask: the timer's, the start's and a person's. */
export const ALWAYS_CHECKED_REASONS: ReadonlySet<string> = new Set(['startup', 'interval', 'manual', 'manual_retry', 'online_login']);

/** How long an answer is reused by passes that local work triggers: one timer period. */
export const CHECK_REUSE_MS = 15_000;

export interface PassCheck {
  /** Whether a pass with this reason must ask again under this context. */
  due(reason: string, context: SyncContext): boolean;
  /** The question was answered (and held) under this context just now. */
  answered(context: SyncContext): void;
  /** The next pass asks again, whatever its reason. */
  forget(): void;
}

/** What the answer depends on: the address, the organisation, the user and (as a digest) the token. */
function keyOf(context: SyncContext): string {
  const token = createHash('sha256').update(text(context.token)).digest('hex');
  return [text(context.baseUrl), text(context.organizationId), text(context.storeId), text(context.tpvId), userIdText(context.currentUser), token].join('\n');
}

export function createPassCheck(now: () => number = clockNow, reuseMs = CHECK_REUSE_MS): PassCheck {
  let last: { key: string; at: number } | null = null;
  return {
    due(reason, context) {
      if (ALWAYS_CHECKED_REASONS.has(reason) || last === null) return true;
      const age = now() - last.at;
      return !(age >= 0 && age < reuseMs) || last.key !== keyOf(context);
    },
    answered(context) {
      last = { key: keyOf(context), at: now() };
    },
    forget() {
      last = null;
    },
  };
}
