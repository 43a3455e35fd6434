// The waiters' requests are run at most once per request id: each action's
// result is stored with its request id and a fingerprint of what was asked,
// in the action's own write, so a phone that lost the answer and sends the
// same request again is answered from the store, and an id sent again with
// another request is refused.
import { createHash } from 'node:crypto';
import type { OfflineDb } from '../../store/offline-db.js';
import { userIdText } from '../../common/values.js';
import { fail } from './waiter-refusals.js';

const REQUEST_ID = /^[a-zA-Z0-9-]{16,100}$/;

/** The request id a phone sent, when it is one: 16 to 100 letters, digits or dashes; else null. */
export function requestIdOf(requestId: unknown): string | null {
  const id = typeof requestId === 'string' ? requestId : '';
  return REQUEST_ID.test(id) ? id : null;
}

/**
 * The fingerprint of an action as parsed: a parsed object keeps the order of
 * its text keys but puts integer-like keys first, so that order is the one hashed.
 */
export function actionFingerprint(action: string, payload: unknown): string {
  return createHash('sha256').update(JSON.stringify([action, payload ?? null])).digest('hex');
}

export interface WaiterRequests {
  /** Inside the caller's write: the stored result of the request id, null when the id is new; another request under the id is refused with `reused`. */
  replay(user: unknown, requestId: string, fingerprint: string, reused: string): { result: unknown } | null;
  /** Inside the caller's write: stores (or replaces) the result of the request id. */
  store(user: unknown, requestId: string, fingerprint: string, result: unknown): void;
}

export function createWaiterRequests(deps: { db: OfflineDb; scope(): string }): WaiterRequests {
  const { db } = deps;

  function replay(user: unknown, requestId: string, fingerprint: string, reused: string): { result: unknown } | null {
    const row = db.get<{ fingerprint: string; result_json: string }>(
      'SELECT fingerprint, result_json FROM waiter_requests WHERE scope = ? AND user_id = ? AND request_id = ?',
      [deps.scope(), userIdText(user), requestId],
    );
    if (!row) return null;
    if (row.fingerprint !== fingerprint) fail(reused);
    return { result: JSON.parse(row.result_json) as unknown };
  }

  function store(user: unknown, requestId: string, fingerprint: string, result: unknown): void {
    db.run(
      `INSERT INTO waiter_requests (scope, user_id, request_id, fingerprint, result_json) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(scope, user_id, request_id) DO UPDATE SET result_json = excluded.result_json`,
      [deps.scope(), userIdText(user), requestId, fingerprint, JSON.stringify(result ?? null)],
    );
  }

  return { replay, store };
}
