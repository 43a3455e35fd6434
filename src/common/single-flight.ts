// One run of a piece of work at a time: a caller who comes while a run is
// going gets that run rather than a second one beside it, and the first call
// after it has settled starts afresh. The timers' passes and the cached
// downloads use it so that a slow run is never doubled by the next tick.

export interface SingleFlight<T> {
  /** Joins the run going now, or starts one with `start`. */
  run(start: () => Promise<T>): Promise<T>;
  /** The run going now, or null: for callers that decide something before they start one. */
  current(): Promise<T> | null;
}

export function createSingleFlight<T>(): SingleFlight<T> {
  let going: Promise<T> | null = null;
  return {
    run(start) {
      if (going) return going;
      const started = start();
      going = started;
      const clear = (): void => {
        if (going === started) going = null;
      };
      started.then(clear, clear);
      return started;
    },
    current: () => going,
  };
}
