// How many wrong PINs the store's network may have checked. Each remote address
// has its own count, so one phone guessing (or a waiter the till does not know
// yet) never shuts the other phones out; the whole store has a ceiling of its
// own, so many addresses guessing together get no more than that. Both pause
// once their run of misses is used up, and each pause is longer than the one
// before (minutes, then hours), so an address gets a handful of checks a day
// and the store a few dozen. A check still running counts as a miss until it
// ends: guesses sent at once get no more than guesses sent one by one.
//
// The counts live in the store and survive a restart. A right PIN clears
// nothing (a staff member's own PIN would otherwise buy more guesses); a day
// without a miss forgets an address. An address whose pause has grown, and
// every address that helped reach the store's ceiling, is named in a notice on
// the till until a supervisor acknowledges it. Acknowledging keeps every
// count and the addresses' own pauses, but ends a pause of the whole store: the
// supervisor has dealt with the guessing device, and the waiters' phones should
// not wait hours for it; the store's next run is a short one all the same.
import type { OfflineDb } from '../../store/offline-db.js';
import { now as clockNow } from '../../platform/clock.js';
import { fail } from './waiter-refusals.js';

/** Misses an address may have checked before its first pause; after a pause, each miss starts the next. */
export const ADDRESS_FIRST_RUN = 5;
export const ADDRESS_LATER_RUN = 1;
export const ADDRESS_PAUSES_MS: readonly number[] = Object.freeze([60_000, 5 * 60_000, 15 * 60_000, 3_600_000, 4 * 3_600_000, 8 * 3_600_000]);
/** Misses over every address before the store's first pause, then per later run. */
export const STORE_FIRST_RUN = 20;
export const STORE_LATER_RUN = 10;
export const STORE_PAUSES_MS: readonly number[] = Object.freeze([5 * 60_000, 15 * 60_000, 3_600_000, 4 * 3_600_000, 8 * 3_600_000]);
/** A day without a miss (and no pause running) forgets an address, or the store's runs. */
export const FORGET_AFTER_MS = 24 * 3_600_000;
/** The pause from which an address is named in the till's notice (its pause has grown once). */
export const ALERT_FROM_LEVEL = 2;
export const WAITER_PIN_GUESSING_EVENT = 'waiter_pin_guessing';
export const WAITER_PIN_ALERT_ACK_EVENT = 'waiter_pin_alert_acknowledged';

export const PIN_GUARD_MESSAGES = Object.freeze({
  pausedMinute: 'Demasiados intentos. Espera un minuto.',
  paused: 'Demasiados intentos. Espera antes de volver a introducir el PIN.',
  busy: 'Espera antes de intentar de nuevo.',
});

const STORE = '*';
const ALERTS_SHOWN = 20;

interface MissRow {
  address: string;
  misses: number;
  level: number;
  paused_until: number;
  run_started_at: number;
  last_miss_at: number;
  total: number;
  alert_at: number | null;
}

/** An address named in the till's notice. */
export interface GuessingAlert {
  address: string;
  /** Wrong PINs from it that the till still counts. */
  misses: number;
  lastMissAt: string;
  /** Until when its sign-ins are paused, or null. */
  pausedUntil: string | null;
  flaggedAt: string;
}

export interface GuessingAlerts {
  addresses: GuessingAlert[];
  /** Further flagged addresses beyond those listed. */
  more: number;
  /** Until when every network sign-in is paused, or null. */
  storePausedUntil: string | null;
}

/** One admitted check: settled exactly once, as a right PIN, a miss, or neither (it failed). */
export interface PinCheck {
  settle(outcome: 'hit' | 'miss' | 'none'): void;
}

export interface WaiterPinGuard {
  /** Admits a check from the address, or refuses it with a 429. */
  admit(address: string): PinCheck;
  alerts(): GuessingAlerts;
  /** Takes the named addresses off the notice (their counts stay) and ends the store's pause; answers how many it took. */
  acknowledge(addresses: readonly string[], by: string): number;
}

export interface WaiterPinGuardDeps {
  db: Pick<OfflineDb, 'get' | 'all' | 'run' | 'atomicLocalWrite' | 'audit'>;
  now?: () => number;
}

/** The address as counted: an IPv4 address mapped into IPv6 is the IPv4 address. */
export function addressKey(address: string | undefined): string {
  const value = (address ?? '').trim();
  return value.startsWith('::ffff:') && value.includes('.') ? value.slice(7) : value || '?';
}

const runOf = (row: MissRow): number =>
  row.address === STORE ? (row.level === 0 ? STORE_FIRST_RUN : STORE_LATER_RUN) : row.level === 0 ? ADDRESS_FIRST_RUN : ADDRESS_LATER_RUN;

const pauseOf = (row: MissRow): number => {
  const pauses = row.address === STORE ? STORE_PAUSES_MS : ADDRESS_PAUSES_MS;
  return pauses[Math.min(row.level, pauses.length) - 1];
};

const iso = (ms: number): string => new Date(ms).toISOString();

export function createWaiterPinGuard(deps: WaiterPinGuardDeps): WaiterPinGuard {
  const { db } = deps;
  const now = deps.now ?? clockNow;
  const inFlight = new Map<string, number>();

  const fresh = (address: string): MissRow => ({
    address,
    misses: 0,
    level: 0,
    paused_until: 0,
    run_started_at: 0,
    last_miss_at: 0,
    total: 0,
    alert_at: null,
  });

  /** The row as it counts at `t`: after a quiet day with no pause running, a fresh one (the notice stays). */
  function load(address: string, t: number): MissRow {
    const row = db.get<MissRow>('SELECT * FROM waiter_pin_misses WHERE address = ?', [address]);
    if (!row) return fresh(address);
    if (row.paused_until <= t && row.last_miss_at + FORGET_AFTER_MS <= t) return { ...fresh(address), total: row.total, alert_at: row.alert_at };
    return row;
  }

  function save(row: MissRow): void {
    db.run(
      `INSERT INTO waiter_pin_misses (address, misses, level, paused_until, run_started_at, last_miss_at, total, alert_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(address) DO UPDATE SET misses = excluded.misses, level = excluded.level, paused_until = excluded.paused_until,
         run_started_at = excluded.run_started_at, last_miss_at = excluded.last_miss_at, total = excluded.total, alert_at = excluded.alert_at`,
      [row.address, row.misses, row.level, row.paused_until, row.run_started_at, row.last_miss_at, row.total, row.alert_at],
    );
  }

  const running = (key: string): number => inFlight.get(key) ?? 0;

  function refusePaused(until: number, t: number): never {
    return fail(until - t <= 60_000 ? PIN_GUARD_MESSAGES.pausedMinute : PIN_GUARD_MESSAGES.paused, 429);
  }

  /** Counts one miss on the row; true when it starts a pause. */
  function countMiss(row: MissRow, t: number): boolean {
    if (row.misses === 0) row.run_started_at = t;
    row.misses += 1;
    row.total += 1;
    row.last_miss_at = t;
    if (row.misses < runOf(row)) return false;
    row.level += 1;
    row.paused_until = t + pauseOf(row);
    row.misses = 0;
    return true;
  }

  function flag(row: MissRow, t: number): void {
    row.alert_at = t;
    db.audit(WAITER_PIN_GUESSING_EVENT, { address: row.address, misses: row.total, paused_until: iso(row.paused_until) });
  }

  function recordMiss(address: string): void {
    const t = now();
    db.atomicLocalWrite(() => {
      const own = load(address, t);
      const store = load(STORE, t);
      const storeRunStart = store.misses === 0 ? t : store.run_started_at;
      if (countMiss(own, t) && own.level >= ALERT_FROM_LEVEL) flag(own, t);
      save(own);
      if (countMiss(store, t)) {
        // Every address that guessed during the store's run is named, this one included.
        const guessing = db.all<MissRow>("SELECT * FROM waiter_pin_misses WHERE address <> ? AND last_miss_at >= ?", [STORE, storeRunStart]);
        for (const row of guessing) {
          flag(row, t);
          save(row);
        }
      }
      save(store);
      db.run('DELETE FROM waiter_pin_misses WHERE address <> ? AND last_miss_at + ? <= ? AND paused_until <= ? AND alert_at IS NULL', [STORE, FORGET_AFTER_MS, t, t]);
    });
  }

  function admit(rawAddress: string): PinCheck {
    const address = addressKey(rawAddress);
    const t = now();
    const own = load(address, t);
    const store = load(STORE, t);
    if (own.paused_until > t) refusePaused(own.paused_until, t);
    if (store.paused_until > t) refusePaused(store.paused_until, t);
    // The checks still running may all turn out wrong: they take their place in the runs.
    if (own.misses + running(address) >= runOf(own) || store.misses + running(STORE) >= runOf(store)) fail(PIN_GUARD_MESSAGES.busy, 429);
    inFlight.set(address, running(address) + 1);
    inFlight.set(STORE, running(STORE) + 1);
    let settled = false;
    return {
      settle(outcome) {
        if (settled) return;
        settled = true;
        for (const key of [address, STORE]) {
          const left = running(key) - 1;
          if (left > 0) inFlight.set(key, left);
          else inFlight.delete(key);
        }
        if (outcome === 'miss') recordMiss(address);
      },
    };
  }

  function alerts(): GuessingAlerts {
    const t = now();
    const rows = db.all<MissRow>('SELECT * FROM waiter_pin_misses WHERE alert_at IS NOT NULL AND address <> ? ORDER BY last_miss_at DESC, address', [STORE]);
    const store = load(STORE, t);
    return {
      addresses: rows.slice(0, ALERTS_SHOWN).map((row) => ({
        address: row.address,
        misses: row.total,
        lastMissAt: iso(row.last_miss_at),
        pausedUntil: row.paused_until > t ? iso(row.paused_until) : null,
        flaggedAt: iso(row.alert_at ?? row.last_miss_at),
      })),
      more: Math.max(0, rows.length - ALERTS_SHOWN),
      storePausedUntil: store.paused_until > t ? iso(store.paused_until) : null,
    };
  }

  function acknowledge(addresses: readonly string[], by: string): number {
    const wanted = [...new Set(addresses.filter((a) => typeof a === 'string' && a !== STORE))];
    if (wanted.length === 0) return 0;
    return db.atomicLocalWrite(() => {
      let taken = 0;
      for (const address of wanted) taken += db.run('UPDATE waiter_pin_misses SET alert_at = NULL WHERE address = ? AND alert_at IS NOT NULL', [address]);
      if (taken > 0) {
        db.run('UPDATE waiter_pin_misses SET paused_until = 0, misses = 0 WHERE address = ?', [STORE]);
        db.audit(WAITER_PIN_ALERT_ACK_EVENT, { addresses: wanted, user_id: by });
      }
      return taken;
    });
  }

  return { admit, alerts, acknowledge };
}

/** The notice as the till's state record carries it, read straight from the store; null while no address is named. */
export function waiterGuessingNotice(db: WaiterPinGuardDeps['db'], now: () => number = clockNow): GuessingAlerts | null {
  const alerts = createWaiterPinGuard({ db, now }).alerts();
  return alerts.addresses.length > 0 ? alerts : null;
}
