/*
 * Checks that concurrent callers share one run and that the slot is freed once that run settles,
 * on success as on failure. The promises are settled by hand so that the moments before and after
 * are certain.
 */
import { describe, expect, it } from 'vitest';
import { createSingleFlight } from '../../src/common/single-flight.js';

/**
 * The executor of a promise runs at once, so both functions are set before the return; the `!`
 * tells the compiler so.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('single flight', () => {
  it('joins the run going, and starts afresh once it has settled, whether it succeeded or failed', async () => {
    const flight = createSingleFlight<number>();
    const first = deferred<number>();
    let starts = 0;
    // `starts` counts the runs really begun. The second callback is never called, which leaves 3
    // starts for 4 calls at the end.
    const a = flight.run(() => (starts++, first.promise));
    const b = flight.run(() => (starts++, Promise.resolve(2)));
    expect(b).toBe(a);
    expect(flight.current()).toBe(a);
    first.resolve(1);
    await expect(b).resolves.toBe(1);
    expect(flight.current()).toBeNull();

    const failing = deferred<number>();
    const c = flight.run(() => (starts++, failing.promise));
    failing.reject(new Error('sin red'));
    await expect(c).rejects.toThrow('sin red');
    expect(flight.current()).toBeNull();
    await expect(flight.run(() => (starts++, Promise.resolve(3)))).resolves.toBe(3);
    expect(starts).toBe(3);
  });
});
