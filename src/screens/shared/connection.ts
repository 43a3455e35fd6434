// The connection pill of the workspace and the merge of pushed connection
// state into the held state record.
import type { AppState } from './bridge.js';
import { isRecord, type Rec } from './record.js';

export type ConnectionTone = 'offline' | 'checking' | 'online' | 'warning';

export interface ConnectionPill {
  label: string;
  tone: ConnectionTone;
  /** The workspace shows its "Renovar sesión" button. */
  renew: boolean;
}

const asRecord = (value: unknown): Rec | null => (isRecord(value) ? value : null);

export function describeConnection(state: AppState | null | undefined): ConnectionPill {
  const online = asRecord(state?.online);
  const status = asRecord(state?.cloudSession)?.status;
  if (online?.networkAvailable === false) return { label: 'Sin conexión', tone: 'offline', renew: false };
  if (status === 'checking') return { label: 'Comprobando sesión…', tone: 'checking', renew: false };
  if (online?.online === true) {
    if (status === 'valid') return { label: 'Conectado a ZENTIBAR', tone: 'online', renew: false };
    if (status === 'expired' || status === 'missing') return { label: 'Renueva tu sesión', tone: 'warning', renew: true };
    return { label: 'Acceso local · conexión pendiente', tone: 'checking', renew: false };
  }
  return { label: 'Conexión con ZENTIBAR pendiente', tone: 'warning', renew: false };
}

const isSet = (value: unknown) => value !== undefined && value !== null && value !== '';

function timeOf(value: unknown): number {
  const t = new Date(value as string).getTime();
  return Number.isNaN(t) ? NaN : t;
}

/**
 * The state record after a connection push. A push about another user, or
 * older than the session already held, is ignored whole (its `online` part too).
 */
export function mergeConnectionState<T extends AppState | null | undefined>(state: T, push: unknown): T {
  const pushed = asRecord(push);
  if (!state || !pushed) return state;
  const pushedSession = asRecord(pushed.cloudSession);
  const user = asRecord(state.currentUser);
  const userKey = user ? (isSet(user.id) ? user.id : user._id) : undefined;
  if (pushedSession && isSet(pushedSession.userId) && isSet(userKey) && String(pushedSession.userId) !== String(userKey)) return state;
  const heldSession = asRecord(state.cloudSession);
  if (pushedSession && isSet(pushedSession.checkedAt) && heldSession && isSet(heldSession.checkedAt)) {
    const pushedAt = timeOf(pushedSession.checkedAt);
    const heldAt = timeOf(heldSession.checkedAt);
    if (pushedAt < heldAt) return state;
  }
  const next: AppState = { ...state };
  if (pushed.cloudSession !== undefined) next.cloudSession = pushed.cloudSession;
  if (pushed.online !== undefined) next.online = pushed.online;
  return next as T;
}

/** Why the PIN screen stands when a sign-in was ended (its reason), or the empty text. */
export function signInNotice(state: AppState | null | undefined): string {
  const session = asRecord(state?.cloudSession);
  if (state?.currentUser || session?.status !== 'expired') return '';
  return typeof session.reason === 'string' ? session.reason : '';
}

/**
 * The state record after a pushed state record (sent by the service after an
 * operation changed what the till holds): the pushed record for the same
 * signed-in user, else the held one. A change of user is never taken from a
 * push: sign-ins and sign-outs reach the page through their own answers.
 */
export function applyPushedState<T extends AppState | null | undefined>(state: T, push: unknown): T {
  const pushed = asRecord(push);
  if (!state || !pushed) return state;
  const keyOf = (user: unknown): string => {
    const record = asRecord(user);
    if (!record) return '';
    return isSet(record.id) ? String(record.id) : isSet(record._id) ? String(record._id) : '';
  };
  const held = keyOf(state.currentUser);
  if (held === '' || keyOf(pushed.currentUser) !== held) return state;
  return pushed as T;
}
