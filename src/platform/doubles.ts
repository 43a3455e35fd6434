// In-memory and scripted stand-ins for the platform facilities, with the same
// interfaces as the real ones, for tests of the services that use them.
import { setNow, setTimers, type Timers } from './clock.js';
import { randomBytes } from 'node:crypto';
import type { AppInfo } from './app-info.js';
import type { Platform } from './index.js';
import type { Dialogs, MessageBoxOptions, MessageBoxResult, SaveDialogOptions, SaveDialogResult } from './dialogs.js';
import type { ExternalOpener } from './external-link.js';
import { normalizeExternalUrl } from './external-link.js';
import type { ImageFacility, ImageSize } from './images.js';
import type { NetworkStatus } from './network.js';
import type { PageChannel, PageRequestOptions } from './page-channel.js';
import { PageChannelError } from './page-channel.js';
import type { ProtectedStorage } from './protected-storage.js';
import { createSealer } from './protected-storage.js';
import type { BrowserWindow, MainWindow, WindowOpenResult } from './window.js';

/** Protected storage under a random in-memory key; `available: false` gives the unavailable facility. */
export function createMemoryProtectedStorage(options: { available?: boolean } = {}): ProtectedStorage {
  return createSealer(options.available === false ? null : randomBytes(32));
}

/** A network flag that tests switch. */
export function createFakeNetworkStatus(initial = true): NetworkStatus & { set(available: boolean): void } {
  let available = initial;
  return {
    isAvailable: () => available,
    set(value) {
      available = value;
    },
  };
}

/**
 * An image facility over a made-up picture format, "FAKEIMG:<width>x<height>";
 * it encodes "JPEG:<width>x<height>:q<quality>" padded to `outputBytes` when
 * given, and any other input is unreadable. `calls` records each encode.
 */
export function createFakeImageFacility(options: { outputBytes?: number; failEncode?: boolean } = {}): ImageFacility & {
  calls: Array<ImageSize & { quality: number }>;
} {
  const calls: Array<ImageSize & { quality: number }> = [];
  const read = (bytes: Buffer): ImageSize | null => {
    const match = /^FAKEIMG:(\d+)x(\d+)$/.exec(bytes.toString('latin1'));
    return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
  };
  return {
    calls,
    async measure(bytes) {
      return read(bytes);
    },
    async toJpeg(bytes, size, quality) {
      if (!read(bytes) || options.failEncode) throw new Error('unreadable picture');
      calls.push({ ...size, quality });
      const head = Buffer.from(`JPEG:${size.width}x${size.height}:q${quality}`);
      return options.outputBytes === undefined ? head : Buffer.concat([head, Buffer.alloc(Math.max(0, options.outputBytes - head.length))]);
    },
  };
}

export function createFakeAppInfo(options: { version?: string; hostName?: string; platform?: NodeJS.Platform } = {}): AppInfo {
  return {
    version: options.version ?? '0.0.0-test',
    platform: options.platform ?? 'win32',
    hostName: () => options.hostName ?? 'CAJA-PRUEBA',
  };
}

/** Records the links it was asked to open; `fail` makes the next calls fail like a missing opener. */
export function createFakeExternalOpener(): ExternalOpener & { opened: string[]; fail: Error | null } {
  const opener = {
    opened: [] as string[],
    fail: null as Error | null,
    async openExternal(url: string) {
      const href = normalizeExternalUrl(url);
      if (opener.fail) throw opener.fail;
      opener.opened.push(href);
    },
  };
  return opener;
}

export type SaveAnswer = SaveDialogResult | ((options: SaveDialogOptions) => SaveDialogResult | Promise<SaveDialogResult>);
export type MessageAnswer = MessageBoxResult | ((options: MessageBoxOptions) => MessageBoxResult | Promise<MessageBoxResult>);

/**
 * Dialogs answered from scripts: each call takes the next queued answer, and
 * without one the save dialog is cancelled and the message box gives its
 * cancel button. Every call is recorded.
 */
export function createScriptedDialogs(script: { save?: SaveAnswer[]; message?: MessageAnswer[] } = {}): Dialogs & {
  saveCalls: SaveDialogOptions[];
  messageCalls: MessageBoxOptions[];
  answerSave(answer: SaveAnswer): void;
  answerMessage(answer: MessageAnswer): void;
} {
  const save = [...(script.save ?? [])];
  const message = [...(script.message ?? [])];
  const saveCalls: SaveDialogOptions[] = [];
  const messageCalls: MessageBoxOptions[] = [];
  return {
    saveCalls,
    messageCalls,
    answerSave: (answer) => void save.push(answer),
    answerMessage: (answer) => void message.push(answer),
    async showSaveDialog(options) {
      saveCalls.push(options);
      const next = save.shift();
      if (next === undefined) return { canceled: true };
      return typeof next === 'function' ? next(options) : next;
    },
    async showMessageBox(options) {
      messageCalls.push(options);
      const next = message.shift();
      if (next === undefined) return { response: options.cancelId ?? 0 };
      return typeof next === 'function' ? next(options) : next;
    },
  };
}

export interface RecordedRequest {
  kind: string;
  payload: unknown;
  options?: PageRequestOptions;
}

/**
 * A page channel without a browser: pushes are recorded, requests are answered
 * by the handler registered for their kind (none: `NO_PAGE`-like failure as
 * from a page that cannot answer), and `connected` says whether a page is there.
 */
export function createFakePageChannel(options: { connected?: boolean } = {}): PageChannel & {
  connected: boolean;
  pushes: Array<{ channel: string; payload: unknown }>;
  requests: RecordedRequest[];
  reloads: number;
  focuses: number;
  answer(kind: string, handler: (payload: unknown) => unknown): void;
} {
  const handlers = new Map<string, (payload: unknown) => unknown>();
  const channel = {
    connected: options.connected ?? true,
    pushes: [] as Array<{ channel: string; payload: unknown }>,
    requests: [] as RecordedRequest[],
    reloads: 0,
    focuses: 0,
    answer(kind: string, handler: (payload: unknown) => unknown) {
      handlers.set(kind, handler);
    },
    hasPage: () => channel.connected,
    push(name: string, payload: unknown) {
      if (!channel.connected) return false;
      // A copy, as the page would get it: later changes of the service's record do not show.
      channel.pushes.push({ channel: name, payload: payload === undefined ? null : JSON.parse(JSON.stringify(payload)) });
      return true;
    },
    async request(kind: string, payload: unknown, requestOptions?: PageRequestOptions) {
      if (!channel.connected) throw new PageChannelError('NO_PAGE', 'No hay una ventana de la caja abierta.');
      channel.requests.push({ kind, payload, options: requestOptions });
      const handler = handlers.get(kind);
      if (!handler) throw new PageChannelError('PAGE_ERROR', 'Solicitud desconocida.');
      try {
        return await handler(payload);
      } catch (error) {
        throw new PageChannelError('PAGE_ERROR', error instanceof Error ? error.message : String(error));
      }
    },
    reload() {
      if (!channel.connected) return false;
      channel.reloads += 1;
      return true;
    },
    focus() {
      if (!channel.connected) return false;
      channel.focuses += 1;
      return true;
    },
  };
  return channel;
}

/** A browser window that opens nothing: `opens` records the addresses, `closeByUser` plays the user closing it. */
export function createFakeBrowserWindow(options: { browserPath?: string | null } = {}): BrowserWindow & {
  opens: string[];
  focuses: number;
  /** What `showsPage` answers (null: cannot tell). */
  showing: boolean | null;
  closeByUser(): void;
} {
  const browserPath = options.browserPath === undefined ? '/usr/bin/chromium' : options.browserPath;
  const listeners = new Set<{ fn: () => void }>();
  let open = false;
  const window = {
    opens: [] as string[],
    focuses: 0,
    showing: null as boolean | null,
    async showsPage() {
      return open ? window.showing : null;
    },
    async focus() {
      if (!open) return false;
      window.focuses += 1;
      return true;
    },
    async open(url: string): Promise<WindowOpenResult> {
      if (open) return { opened: true, browserPath };
      window.opens.push(url);
      if (browserPath === null) return { opened: false, browserPath: null };
      open = true;
      return { opened: true, browserPath };
    },
    isOpen: () => open,
    close() {
      window.closeByUser();
    },
    closeByUser() {
      if (!open) return;
      open = false;
      for (const entry of [...listeners]) entry.fn();
    },
    onClosed(listener: () => void) {
      const entry = { fn: listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
  return window;
}

/** A main window for service tests: records activations, opens at once. */
export function createFakeMainWindow(): MainWindow & { opened: number; activations: number; closeByUser(): void } {
  const browser = createFakeBrowserWindow();
  const window = {
    opened: 0,
    activations: 0,
    async open() {
      window.opened += 1;
      const result = await browser.open('http://127.0.0.1/');
      return { ...result, pageLoaded: result.opened };
    },
    async activate() {
      window.activations += 1;
      if (!browser.isOpen()) await window.open();
    },
    exists: () => browser.isOpen(),
    close: () => browser.close(),
    onClosed: (listener: () => void) => browser.onClosed(listener),
    closeByUser: () => browser.closeByUser(),
  };
  return window;
}

/** Every facility as a double, for service tests that need a whole platform. */
export function createFakePlatform(options: { dataDir?: string; protectedStorageAvailable?: boolean; online?: boolean } = {}) {
  return {
    dataDir: options.dataDir ?? '/tmp/zentibar-offline-test',
    protectedStorage: createMemoryProtectedStorage({ available: options.protectedStorageAvailable }),
    network: createFakeNetworkStatus(options.online ?? true),
    dialogs: createScriptedDialogs(),
    externalOpener: createFakeExternalOpener(),
    appInfo: createFakeAppInfo(),
  } satisfies Platform;
}

/**
 * A clock whose time moves only when told: `now` and the timers of
 * `platform/clock` read it once installed. `advance` fires every timer that
 * falls due, in time order, letting promise work run between them.
 */
export function createManualClock(startMs = Date.UTC(2024, 2, 1, 12, 0, 0)) {
  type Entry = { id: number; at: number; fn: () => void; every: number | null };
  let time = startMs;
  let nextId = 1;
  const entries = new Map<number, Entry>();
  const add = (fn: () => void, ms: number, every: number | null): number => {
    const id = nextId++;
    entries.set(id, { id, at: time + Math.max(0, ms), fn, every });
    return id;
  };
  const drop = (handle: unknown): void => void entries.delete(Number(handle));
  const timers: Timers = {
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: drop,
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: drop,
  };
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    now: () => time,
    timers,
    pending: () => entries.size,
    install(): void {
      setNow(() => time);
      setTimers(timers);
    },
    uninstall(): void {
      setNow(null);
      setTimers(null);
    },
    async advance(ms: number): Promise<void> {
      const until = time + ms;
      for (;;) {
        const due = [...entries.values()].filter((e) => e.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        time = due.at;
        if (due.every === null) entries.delete(due.id);
        else due.at += due.every;
        due.fn();
        await settle();
      }
      time = until;
      await settle();
    },
  };
}
