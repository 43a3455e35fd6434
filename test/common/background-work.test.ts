/*
 * Exercises a keeper of work that runs outside the caller's flow. later puts a task off, track
 * follows a promise that is already running, and idle resolves when both kinds have finished,
 * whether they succeeded or not.
 */
import { describe, expect, it } from 'vitest';
import { createBackgroundWork } from '../../src/common/background-work.js';

describe('background work', () => {
  it('starts deferred work on a later turn, and idle waits for it to start and for what it starts meanwhile', async () => {
    const work = createBackgroundWork();
    const done: string[] = [];
    work.later(async () => {
      done.push('first');
      work.track(
        (async () => {
          await new Promise((resolve) => setTimeout(resolve, 20));
          done.push('tracked inside');
        })(),
      );
    });
    // Still empty, so later does not run the task inside its own call.
    expect(done).toEqual([]);
    await work.idle();
    expect(done).toEqual(['first', 'tracked inside']);
  });

  it('swallows the failure of deferred and of tracked work, and idle still settles', async () => {
    const work = createBackgroundWork();
    work.later(() => Promise.reject(new Error('impresora apagada')));
    // This promise is already rejected when handed over; with no handler attached, Node would
    // report an unhandled rejection.
    work.track(Promise.reject(new Error('sin red')));
    await expect(work.idle()).resolves.toBeUndefined();
  });

  it('runs through the given deferral, and idle waits until that has run the work', async () => {
    const queued: Array<() => void> = [];
    const work = createBackgroundWork({ defer: (run) => queued.push(run) });
    let ran = false;
    work.later(async () => {
      ran = true;
    });
    let settled = false;
    const idle = work.idle().then(() => {
      settled = true;
    });
    // Lets a full turn of the event loop pass, so an idle that overlooked the held task would have
    // settled by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect({ ran, settled }).toEqual({ ran: false, settled: false });
    queued.shift()?.();
    await idle;
    expect({ ran, settled }).toEqual({ ran: true, settled: true });
  });
});
