// A list that shows what this computer holds at once and then keeps itself
// fresh from the service: one local read, then a refresh at once and on an
// interval. Refreshes never overlap, and once stopped nothing reaches the
// callbacks any more, also answers still on their way.

export interface PollerOptions<T> {
  read: (options: { refresh: boolean }) => Promise<T>;
  onData: (data: T) => void;
  onStatus?: (busy: boolean) => void;
  /**
   * Receives null after a refresh without a message, which tells the listener to clear an earlier
   * error.
   */
  onError?: (error: unknown) => void;
  shouldRefresh?: () => boolean;
  intervalMs?: number;
  /**
   * Must repeat like setInterval, since it is called only once per start. Its handle goes back to
   * clearTimer, so replace both together.
   */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface Poller<T> {
  local(): Promise<T | undefined>;
  refresh(): Promise<void>;
  start(): Promise<void>;
  stop(): void;
}

export const POLL_INTERVAL_MS = 3000;

/**
 * Gives '' when there is no message; a number such as 404 becomes "404".
 */
const messageOf = (data: unknown): string => {
  if (data === null || typeof data !== 'object') return '';
  const message = (data as { message?: unknown }).message;
  return typeof message === 'string' ? message : message === undefined || message === null ? '' : String(message);
};

export function createLocalThenCloudPoller<T>(options: PollerOptions<T>): Poller<T> {
  const onStatus = options.onStatus ?? (() => undefined);
  const onError = options.onError ?? (() => undefined);
  const shouldRefresh = options.shouldRefresh ?? (() => true);
  const intervalMs = options.intervalMs ?? POLL_INTERVAL_MS;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  let stopped = false;
  let timer: unknown = null;
  let running: Promise<void> | null = null;

  // Does not touch running, so it may be called while a refresh is under way.
  const local = async (): Promise<T | undefined> => {
    try {
      const data = await options.read({ refresh: false });
      if (stopped) return undefined;
      options.onData(data);
      return data;
    } catch (error) {
      if (!stopped) onError(error);
      return undefined;
    }
  };

  const refresh = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (running) return running;
    running = (async () => {
      onStatus(true);
      try {
        const data = await options.read({ refresh: true });
        if (stopped) return;
        options.onData(data);
        // An answer can bring data and a message together: the data is delivered first, then the
        // message is reported as an error.
        const message = messageOf(data);
        onError(message ? new Error(message) : null);
      } catch (error) {
        if (!stopped) onError(error);
      } finally {
        // Cleared on failure too, otherwise every later call would get the old finished promise.
        running = null;
        if (!stopped) onStatus(false);
      }
    })();
    return running;
  };

  const start = async (): Promise<void> => {
    await local();
    // A stop during the local read finds no timer to clear, so none may be set afterwards.
    if (stopped) return;
    timer = setTimer(() => {
      // A tick during a slow refresh starts nothing: with 3000 ms and a 7-second read, the ticks
      // at 3 and 6 seconds join it and the one at 9 starts the next.
      if (!stopped && shouldRefresh()) void refresh();
    }, intervalMs);
    // Not awaited, so start resolves without waiting for the service.
    void refresh();
  };

  const stop = () => {
    stopped = true;
    if (timer !== null) clearTimer(timer);
    timer = null;
  };

  return { local, refresh, start, stop };
}
