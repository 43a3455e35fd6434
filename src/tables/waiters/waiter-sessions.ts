// The phones' sessions, kept in the store so that a restart of the till (a
// crash, an update) in the middle of service signs nobody out. A row holds a
// SHA-256 digest of the token, never the token: whoever reads the store or a
// backup cannot take over a phone's session. It holds a digest of the user's
// credential hash at sign-in too, so that a changed PIN still ends the
// session at its next request.
//
// The expiry slides with every accepted request; it is written again only once
// it has moved by a minute, so phones polling every few seconds do not make a
// commit each, and a session may end up to a minute short of its 8 hours.
import { createHash, randomBytes } from 'node:crypto';
import type { OfflineDb } from '../../store/offline-db.js';
import { now as clockNow } from '../../platform/clock.js';
import { fail } from './waiter-refusals.js';

export const SESSION_TTL_MS = 8 * 60 * 60 * 1000;
export const MAX_SESSIONS = 200;
/** How far the expiry moves before it is written again. */
export const SESSION_TOUCH_STEP_MS = 60_000;
export const TOO_MANY_SESSIONS = 'Hay demasiadas sesiones abiertas.';

export interface StoredSession {
  tokenDigest: string;
  userId: string;
  credentialDigest: string;
  scope: string;
  expires: number;
}

export interface WaiterSessions {
  /** A new session's token; refuses with 429 while 200 live sessions exist. */
  open(input: { userId: string; credentialHash: string; scope: string }): string;
  /** The live session of a token, else null. */
  find(token: string): StoredSession | null;
  /** Whether the user's credential hash is still the one the session was opened with. */
  sameCredential(session: StoredSession, credentialHash: string): boolean;
  /** Moves the expiry to now plus 8 hours. */
  touch(session: StoredSession): void;
  forget(token: string): void;
  /** Ends every session (a change of the service's configuration). */
  endAll(): void;
}

export interface WaiterSessionsDeps {
  db: Pick<OfflineDb, 'get' | 'run'>;
  now?: () => number;
}

const digest = (value: string): string => createHash('sha256').update(value, 'utf8').digest('hex');

interface SessionRow {
  token_digest: string;
  user_id: string;
  credential_digest: string;
  scope: string;
  expires_at: number;
}

export function createWaiterSessions(deps: WaiterSessionsDeps): WaiterSessions {
  const { db } = deps;
  const now = deps.now ?? clockNow;

  function open(input: { userId: string; credentialHash: string; scope: string }): string {
    const t = now();
    db.run('DELETE FROM waiter_sessions WHERE expires_at <= ?', [t]);
    const live = Number(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM waiter_sessions')?.n ?? 0);
    if (live >= MAX_SESSIONS) fail(TOO_MANY_SESSIONS, 429);
    const token = randomBytes(32).toString('hex');
    db.run('INSERT INTO waiter_sessions (token_digest, user_id, credential_digest, scope, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)', [
      digest(token),
      input.userId,
      digest(input.credentialHash),
      input.scope,
      t,
      t + SESSION_TTL_MS,
    ]);
    return token;
  }

  function find(token: string): StoredSession | null {
    if (!/^[0-9a-f]{64}$/.test(token)) return null;
    const row = db.get<SessionRow>('SELECT * FROM waiter_sessions WHERE token_digest = ?', [digest(token)]);
    if (!row || row.expires_at <= now()) return null;
    return { tokenDigest: row.token_digest, userId: row.user_id, credentialDigest: row.credential_digest, scope: row.scope, expires: row.expires_at };
  }

  function touch(session: StoredSession): void {
    const expires = now() + SESSION_TTL_MS;
    if (expires - session.expires < SESSION_TOUCH_STEP_MS) return;
    db.run('UPDATE waiter_sessions SET expires_at = ? WHERE token_digest = ?', [expires, session.tokenDigest]);
    session.expires = expires;
  }

  return {
    open,
    find,
    sameCredential: (session, credentialHash) => session.credentialDigest === digest(credentialHash),
    touch,
    forget: (token) => void db.run('DELETE FROM waiter_sessions WHERE token_digest = ?', [digest(token)]),
    endAll: () => void db.run('DELETE FROM waiter_sessions'),
  };
}
