// The contract between the bridge server (the transport between the till's
// page and the service) and the service that answers the page's operations.
// The service side (operation registry, guards, handlers) codes against these
// types only; the transport behind them may change.
import type { PageChannel, PageRequestOptions } from '../page-channel.js';

/** Generation tag of the page interface, exposed to the page as `zentibarOffline.syncVersion`. */
export const SYNC_VERSION = 'ZENTIBAR_V4404_DEVICE_PIN_SYNC';

/** Name of the bridge object installed on the page's `window`. */
export const BRIDGE_GLOBAL_NAME = 'zentibarOffline';

/** Push channels and the subscription of the bridge object that hears each. */
export const CONNECTION_STATE_CHANNEL = 'connectionState';
export const SYNC_STATE_CHANNEL = 'syncState';
export const RECEIPT_PRINT_STATUS_CHANNEL = 'receiptPrintStatus';
/** The fresh state record, pushed after every operation that changed what the till holds. */
export const APP_STATE_CHANNEL = 'appState';

export type PushChannel =
  | typeof CONNECTION_STATE_CHANNEL
  | typeof SYNC_STATE_CHANNEL
  | typeof RECEIPT_PRINT_STATUS_CHANNEL
  | typeof APP_STATE_CHANNEL;

export const PUSH_SUBSCRIPTIONS: Readonly<Record<PushChannel, string>> = Object.freeze({
  [CONNECTION_STATE_CHANNEL]: 'onConnectionState',
  [SYNC_STATE_CHANNEL]: 'onSyncState',
  [RECEIPT_PRINT_STATUS_CHANNEL]: 'onReceiptPrintStatusV1',
  [APP_STATE_CHANNEL]: 'onAppState',
});

/** Who is calling: the page of the till's window. The id survives reloads of that page; a new window has a new one. */
export interface InvokeContext {
  pageId: string;
}

/**
 * Answers one operation of the page. `args` holds at most one element (the
 * bridge sends only the first argument of a call). The promise's value is the
 * response; it must be plain data (JSON). A thrown error reaches the page as
 * `BridgeError` only.
 */
export type InvokeFn = (name: string, args: unknown[], ctx: InvokeContext) => Promise<unknown>;

/** What crosses the bridge of a failed operation: never a stack or the error's other fields. */
export interface BridgeError {
  message: string;
  status?: number;
  code?: string;
}

export type BridgeLogLevel = 'info' | 'warn' | 'error';
/** Never given secrets: launch tokens, cookies and operation arguments stay out of it. */
export type BridgeLog = (level: BridgeLogLevel, message: string) => void;

/** A file the page server serves besides the page itself (screens' scripts, styles, images). */
export interface BridgeAsset {
  contentType: string;
  body: string | Buffer;
}

export interface BridgeServerOptions {
  /** The window port (a setting); 0 takes a free port (tests). */
  port: number;
  /** Only loopback: the bridge is for the till's own window. */
  host?: '127.0.0.1';
  invoke: InvokeFn;
  /** The operations of the bridge object, in its order. */
  operationNames(): string[];
  /**
   * The till's page. The bridge script tag is put at the start of its `<head>`
   * when the page does not load it itself, so the bridge exists before the
   * page's own scripts run. Default: a plain status page.
   */
  pageHtml?: () => string;
  /** Other files of the page, by URL path (`/assets/app.js`); null when there is none. */
  asset?: (urlPath: string) => BridgeAsset | null;
  /**
   * The key of the single-instance lock: a second start of the till proves
   * with it that it runs as the same OS user before asking for the window.
   */
  instanceKey?: () => string | null;
  /** Called when a second start asks for the window (besides the listeners of `onFocusRequest`). */
  onFocusRequest?: () => void;
  /** The `platform` constant of the bridge object; default `process.platform`. */
  platform?: string;
  /** How long a one-time launch address stays usable (default 5 minutes). */
  launchTokenTtlMs?: number;
  log?: BridgeLog;
}

export interface BridgeStartResult {
  /** The page's address, `http://127.0.0.1:<port>/`. */
  url: string;
  /** A one-time address that lets a new window in (sets the session cookie on first load). */
  launchUrl: string;
}

export interface BridgeServer {
  start(): Promise<BridgeStartResult>;
  /** True while a page of the till's window is connected. */
  hasPage(): boolean;
  /** Reloads every connected page; false when none is there. */
  reload(): boolean;
  /** Asks the page to bring its window forward; false when none is there. */
  focus(): boolean;
  /** The port listened on (after `start`). */
  port(): number;
  /** Sends a push to the till's page; false (dropped, not queued) when no page is connected. */
  push(channel: string, payload: unknown): boolean;
  /**
   * Asks a page something (save-file dialog, message box) and resolves with
   * its answer. `pageId` null asks the page connected last. Fails with a
   * `PageChannelError` (`NO_PAGE`, `PAGE_GONE`, `PAGE_TIMEOUT`, `PAGE_ERROR`).
   */
  request(pageId: string | null, kind: string, payload: unknown, options?: PageRequestOptions): Promise<unknown>;
  /** The same server seen as the page channel of the dialogs (asks the page connected last). */
  readonly channel: PageChannel;
  /** A fresh one-time launch address (for opening the window again). */
  issueLaunchUrl(): string;
  /** Resolves true once a page is connected, false after the time-out. */
  waitForPage(timeoutMs: number): Promise<boolean>;
  /** Listens for a second start asking for the window; returns a remover. */
  onFocusRequest(listener: () => void): () => void;
  /** Hears every change of the number of connected pages; returns a remover. */
  onPageCountChange(listener: (count: number) => void): () => void;
  /** Ids of the pages connected now. */
  connectedPages(): string[];
  close(): Promise<void>;
}

/** Routes of the page server. */
export const BRIDGE_ROUTES = Object.freeze({
  launch: '/__zentibar/launch',
  script: '/__zentibar/bridge.js',
  statusScript: '/__zentibar/status.js',
  call: '/__zentibar/call',
  events: '/__zentibar/events',
  answer: '/__zentibar/answer',
});

/** Header carrying the page id on the bridge's requests. */
export const PAGE_ID_HEADER = 'x-zentibar-page';
