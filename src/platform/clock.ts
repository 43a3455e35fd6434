// One clock for the whole service: nowIso, the operational day and every timer
// read the time through here, so tests can move time without touching Date.
export type NowFn = () => number;

const systemNow: NowFn = () => Date.now();
let current: NowFn = systemNow;

/** Milliseconds since the epoch, from the injected clock. */
export function now(): number {
  return current();
}

/** Replaces the clock (tests); `null` puts the system clock back. */
export function setNow(fn: NowFn | null): void {
  current = fn ?? systemNow;
}

/** The current time as ISO 8601 UTC text with milliseconds. */
export function nowIso(): string {
  return new Date(now()).toISOString();
}

/** The timer functions every waiting part of the service uses; tests put a manual set in their place. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
let currentTimers: Timers = systemTimers;

/** The timers in use: the system's, or those a test installed. Read at each use. */
export const timers: Timers = {
  setTimeout: (fn, ms) => currentTimers.setTimeout(fn, ms),
  clearTimeout: (handle) => currentTimers.clearTimeout(handle),
  setInterval: (fn, ms) => currentTimers.setInterval(fn, ms),
  clearInterval: (handle) => currentTimers.clearInterval(handle),
};

/** Replaces the timers (tests); `null` puts the system's back. */
export function setTimers(replacement: Timers | null): void {
  currentTimers = replacement ?? systemTimers;
}

/** Resolves after `ms` on the timers in use. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}
