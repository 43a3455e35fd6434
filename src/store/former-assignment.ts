// The assignment a remote unassignment took away while its work was unsent.
// The upload context reads it so that those sales and jobs still reach the
// cloud under their owners' sessions, and a registration back to exactly that
// assignment keeps the local data instead of being blocked by that work.
import { stripBaseUrl } from '../common/base-url.js';
import { isRecord, text } from '../common/values.js';

/** Settings key of the former assignment, kept while work of it is still unsent. */
export const FORMER_ASSIGNMENT_KEY = 'remoteUnassignedAssignmentV1';

export interface FormerAssignmentTarget {
  baseUrl?: unknown;
  apiUrl?: unknown;
  organizationId?: unknown;
  storeId?: unknown;
  tpvId?: unknown;
  deviceId?: unknown;
}

/** True when the target names exactly the former assignment (base address, organisation, store, till and device id). */
export function formerAssignmentMatches(
  db: { getSetting(key: string, fallback?: unknown): unknown },
  target: FormerAssignmentTarget,
): boolean {
  const former = db.getSetting(FORMER_ASSIGNMENT_KEY, null);
  if (!isRecord(former) || !text(former.organizationId)) return false;
  const base = (value: unknown): string => stripBaseUrl(text(value), 'any-case');
  return (
    base(target.baseUrl ?? target.apiUrl) === base(former.apiUrl) &&
    text(target.organizationId) === text(former.organizationId) &&
    text(target.storeId) === text(former.storeId) &&
    text(target.tpvId) === text(former.tpvId) &&
    text(target.deviceId) === text(former.deviceId)
  );
}
