// Work an operation leaves running after it has answered (a receipt print, a
// retried kitchen step, an upload pass). None of it may fail the operation, so
// each piece's failure is swallowed here; the piece audits what it must itself.
// The work is tracked so that a clean stop, and a test, can wait for it,
// including work deferred to a later turn that has not started yet.

export interface BackgroundWorkOptions {
  /** Runs work on a later turn of the event loop (setImmediate by default). */
  defer?: (work: () => void) => void;
}

export interface BackgroundWork {
  /** Starts the work on a later turn, tracked; its failure is swallowed. */
  later(work: () => Promise<void>): void;
  /** Tracks work already started; its failure is swallowed. */
  track(work: Promise<void>): void;
  /** Settles once no work is waiting to start and none is running, including work started meanwhile. */
  idle(): Promise<void>;
}

/** The next turn of the event loop: no clock is involved, so a test's stopped clock does not hold it. */
function nextTurn(work: () => void): void {
  setImmediate(work);
}

export function createBackgroundWork(options: BackgroundWorkOptions = {}): BackgroundWork {
  const defer = options.defer ?? nextTurn;
  const running = new Set<Promise<void>>();
  let pendingStarts = 0;

  function track(work: Promise<void>): void {
    const settled = work.catch(() => undefined);
    running.add(settled);
    void settled.finally(() => running.delete(settled));
  }

  function later(work: () => Promise<void>): void {
    pendingStarts += 1;
    defer(() => {
      pendingStarts -= 1;
      track(work());
    });
  }

  async function idle(): Promise<void> {
    // Deferred work starts on a later turn: wait for it to start, then to settle.
    while (pendingStarts > 0 || running.size > 0) {
      if (running.size === 0) await new Promise((resolve) => setImmediate(resolve));
      else await Promise.allSettled([...running]);
    }
  }

  return { later, track, idle };
}
