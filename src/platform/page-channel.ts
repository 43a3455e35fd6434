// What the service can do to the till's page besides answering its calls:
// push an event, ask it something and wait for the answer (dialogs), reload it
// and bring its window forward. The bridge server implements it.

export interface PageRequestOptions {
  /** Give up after this many ms (0 or absent: wait as long as the page is there). */
  timeoutMs?: number;
}

export interface PageChannel {
  /** True while the till's page is connected to the service. */
  hasPage(): boolean;
  /** Sends an event to the page; false (dropped, not queued) when no page is there. */
  push(channel: string, payload: unknown): boolean;
  /**
   * Asks the page and resolves with its answer. Fails with code `NO_PAGE` when
   * no page is connected, `PAGE_GONE` when the page went away before answering,
   * `PAGE_TIMEOUT` after the time-out, or with the page's own error.
   */
  request(kind: string, payload: unknown, options?: PageRequestOptions): Promise<unknown>;
  /** Reloads the page; false when no page is there. */
  reload(): boolean;
  /** Asks the page's window to come forward; false when no page is there. */
  focus(): boolean;
}

export class PageChannelError extends Error {
  readonly code: 'NO_PAGE' | 'PAGE_GONE' | 'PAGE_TIMEOUT' | 'PAGE_ERROR';
  constructor(code: PageChannelError['code'], message: string) {
    super(message);
    this.name = 'PageChannelError';
    this.code = code;
  }
}
