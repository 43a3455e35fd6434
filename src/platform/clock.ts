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
