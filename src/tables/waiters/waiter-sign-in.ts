// A phone's sign-in: a PIN from the store's network that opens a session. It
// is counted three times before it is believed: a short window per address
// against a phone hammering the door, the store's count of wrong PINs (per
// address and for the whole store, kept across restarts), and a short line of
// its own, so the network's PIN checks run one at a time and the till's own
// PIN checks never queue behind a crowd of them.
import type { OfflineDb, OfflineUser, OfflineUserRow } from '../../store/offline-db.js';
import { asRecord, isRecord, scalarText, type Rec } from '../../common/values.js';
import { fail } from './waiter-refusals.js';
import type { WaiterSessions } from './waiter-sessions.js';
import { PIN_GUARD_MESSAGES, type WaiterPinGuard } from './waiter-pin-guard.js';

export const SIGN_IN_MESSAGES = Object.freeze({
  pinFormat: 'PIN inválido.',
  pinUnknown: 'PIN no disponible para este local. Inicia sesión primero en la caja para actualizarlo.',
  noTables: 'El usuario no tiene acceso a mesas.',
  tooManyAttempts: PIN_GUARD_MESSAGES.pausedMinute,
  tooManyWindows: PIN_GUARD_MESSAGES.busy,
  pinLineFull: PIN_GUARD_MESSAGES.busy,
});

export const SIGN_IN_WINDOW_MS = 60_000;
export const SIGN_IN_PER_WINDOW = 5;
export const MAX_SIGN_IN_WINDOWS = 1000;
/** Sign-ins that may wait for their PIN check behind the one being checked; beyond them: 429. */
export const NETWORK_PIN_LINE = 8;

/** The till a session belongs to: a session opened for another organization, store or till is no session here. */
export const sessionScope = (s: Rec): string => JSON.stringify([scalarText(s.organizationId), scalarText(s.storeId), scalarText(s.tpvId)]);

/** Whether the user is an enabled user of this very till. */
export function userValidFor(user: unknown, settings: Rec): boolean {
  if (!isRecord(user)) return false;
  if (scalarText(user.organizacion_id) !== scalarText(settings.organizationId)) return false;
  if (scalarText(user.tienda_id) !== scalarText(settings.storeId)) return false;
  if (scalarText(user.tpv_id) !== scalarText(settings.tpvId)) return false;
  return user.activo !== false && user.enabled !== false && user.pin_activo !== false;
}

/** The enabled user's stored row (its credential hash among its fields), or null. */
export function enabledUserRow(db: Pick<OfflineDb, 'get'>, userId: string): OfflineUserRow | null {
  return db.get<OfflineUserRow>('SELECT * FROM offline_users WHERE id = ? AND enabled = 1 ORDER BY username LIMIT 1', [userId]);
}

export interface WaiterSignInDeps {
  db: Pick<OfflineDb, 'get'>;
  service: { summary(user: unknown): unknown; permissions(user: unknown): unknown };
  sessions: WaiterSessions;
  pinGuard: WaiterPinGuard;
  /** The PIN check of the network (the employee roster's, which counts no miss at the till). */
  verifyPin: (pin: unknown) => Promise<OfflineUser | null>;
  settings: () => Rec;
  now: () => number;
}

export interface WaiterSignIn {
  /** Counts a sign-in of the address in its window, before its body is read; refuses past the window's allowance. */
  count(address: string): void;
  /** Checks the PIN of the body and opens a session: the token and the waiter's state. */
  signIn(address: string, body: unknown): Promise<Rec>;
}

export function createWaiterSignIn(deps: WaiterSignInDeps): WaiterSignIn {
  const { db, service, sessions, pinGuard, settings, now } = deps;
  const windows = new Map<string, { count: number; end: number }>();
  let pinLine: Promise<unknown> = Promise.resolve();
  let pinChecksInLine = 0;

  function count(address: string): void {
    const t = now();
    for (const [key, window] of windows) if (window.end <= t) windows.delete(key);
    let window = windows.get(address);
    if (!window) {
      window = { count: 0, end: t + SIGN_IN_WINDOW_MS };
      windows.set(address, window);
    }
    window.count += 1;
    if (window.count > SIGN_IN_PER_WINDOW) fail(SIGN_IN_MESSAGES.tooManyAttempts, 429);
    if (windows.size > MAX_SIGN_IN_WINDOWS) fail(SIGN_IN_MESSAGES.tooManyWindows, 429);
  }

  /**
   * The user of a PIN from the network, or null for a wrong one (already
   * counted against its address and the store). The check is admitted, and
   * counted as running, before it waits for its turn.
   */
  async function checkPin(pin: string, address: string): Promise<OfflineUser | null> {
    if (pinChecksInLine > NETWORK_PIN_LINE) fail(SIGN_IN_MESSAGES.pinLineFull, 429);
    const check = pinGuard.admit(address);
    pinChecksInLine += 1;
    const turn = pinLine.then(async () => {
      const user = await deps.verifyPin(pin);
      return user && userValidFor(user, settings()) ? user : null;
    });
    pinLine = turn.catch(() => undefined);
    try {
      const user = await turn;
      check.settle(user ? 'hit' : 'miss');
      return user;
    } catch (error) {
      // A refusal of the PIN check itself (the till's lockout, a fault) is no guess of this address.
      check.settle('none');
      throw error;
    } finally {
      pinChecksInLine -= 1;
    }
  }

  async function signIn(address: string, rawBody: unknown): Promise<Rec> {
    const body = asRecord(rawBody);
    const pin = typeof body.pin === 'string' ? body.pin : typeof body.pin === 'number' ? String(body.pin) : '';
    if (!/^[0-9]{4,12}$/.test(pin)) fail(SIGN_IN_MESSAGES.pinFormat, 401);
    const user = await checkPin(pin, address);
    if (!user) return fail(SIGN_IN_MESSAGES.pinUnknown, 401);
    const s = settings();
    const permissions = asRecord(service.permissions(user));
    if (permissions.guardar_ticket !== true && permissions.recuperar_tickets_propios !== true) fail(SIGN_IN_MESSAGES.noTables, 403);
    const userId = scalarText(asRecord(user).id);
    const row = enabledUserRow(db, userId);
    if (!row) return fail(SIGN_IN_MESSAGES.pinUnknown, 401);
    const token = sessions.open({ userId, credentialHash: String(row.credential_hash), scope: sessionScope(s) });
    return { token, ...asRecord(service.summary(user)) };
  }

  return { count, signIn };
}
