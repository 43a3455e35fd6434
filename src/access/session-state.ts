// The signed-in user and the sign-in generation as the access services see
// them, and the per-user key of the sealed cloud token.
import { userIdText } from '../common/values.js';

/** A signed-in user: a cached `OfflineUser` or a cloud user record. */
export type UserRecord = Record<string, unknown>;

/** The part of the service state the sign-in paths reach: the user and the generation counter. */
export interface SessionState {
  getCurrentUser(): UserRecord | null;
  setCurrentUser(user: UserRecord | null): void;
  /** `pinLoginEpoch`. */
  getEpoch(): number;
  /** Adds one to `pinLoginEpoch` and gives the new value. */
  advanceEpoch(): number;
}

/** A plain holder of the signed-in user and `pinLoginEpoch`, for the service and tests. */
export function createSessionState(initialUser: UserRecord | null = null): SessionState {
  let currentUser: UserRecord | null = initialUser;
  let epoch = 0;
  return {
    getCurrentUser: () => currentUser,
    setCurrentUser: (user) => {
      currentUser = user ?? null;
    },
    getEpoch: () => epoch,
    advanceEpoch: () => {
      epoch += 1;
      return epoch;
    },
  };
}

/** The user's id (`id`, else `_id`, else `user_id`) as text; empty when none. */
export const userIdOf = userIdText;

export const CLOUD_TOKEN_KEY_PREFIX = 'cloudTokenEncrypted:';

/** The settings key of a user's sealed cloud token, or null for a user without id. */
export function cloudTokenKey(user: unknown): string | null {
  const id = userIdOf(user);
  return id ? `${CLOUD_TOKEN_KEY_PREFIX}${id}` : null;
}
