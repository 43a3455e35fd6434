// The till's window: the page served by the service on 127.0.0.1, shown in a
// Chromium-family browser in app mode (no tabs, no address bar) with a
// browser profile of its own under the data directory. When the browser
// window closes, the process ends and the service hears it (`onClosed`).
// Without a browser the service prints the address instead.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createDevtoolsPipe, type DevtoolsPipe } from './devtools-pipe.js';

/** Default port of the page server: fixed so that the page's origin, and its storage, survive restarts. */
export const DEFAULT_WINDOW_PORT = 47615;
/** Ports that belong to peers of the till (kitchen displays, the waiters' service default, the print agent). */
export const RESERVED_PORTS: readonly number[] = [8080, 8088, 9105];
/** Browsers looked for on PATH, in this order. */
export const BROWSER_CANDIDATES: readonly string[] = ['chromium', 'chromium-browser', 'google-chrome', 'msedge'];
/** Folder of the window's browser profile inside the data directory. */
export const BROWSER_PROFILE_DIR_NAME = 'browser-profile';

export const WINDOW_WIDTH = 1440;
export const WINDOW_HEIGHT = 900;

/** The port setting as a usable port: anything missing, malformed or reserved gives the default. */
export function resolveWindowPort(value: unknown): number {
  const port = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65535) return DEFAULT_WINDOW_PORT;
  return RESERVED_PORTS.includes(port) ? DEFAULT_WINDOW_PORT : port;
}

export interface FindBrowserOptions {
  /** The browser setting: an absolute path to an executable. */
  configured?: string | null;
  pathEnv?: string;
  platform?: NodeJS.Platform;
  /** Windows executable suffixes (PATHEXT). */
  pathExt?: string;
  isExecutable?: (file: string) => boolean;
}

/** The browser to use: the configured one when it is an executable file, else the first candidate on PATH. */
export function findBrowser(options: FindBrowserOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const isExecutable = options.isExecutable ?? ((file: string) => executableFile(file, platform));
  const configured = options.configured?.trim();
  if (configured) {
    // A setting names a program to run: only an absolute path to an existing
    // executable is taken, never something resolved through a shell.
    return p.isAbsolute(configured) && isExecutable(configured) ? configured : null;
  }
  const pathEnv = options.pathEnv ?? process.env.PATH ?? '';
  const suffixes = platform === 'win32' ? (options.pathExt ?? process.env.PATHEXT ?? '.EXE').split(';').filter(Boolean) : [''];
  const dirs = pathEnv.split(platform === 'win32' ? ';' : ':').filter((d) => d !== '' && p.isAbsolute(d));
  for (const name of BROWSER_CANDIDATES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = p.join(dir, name + suffix.toLowerCase());
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return null;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function executableFile(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Command-line arguments of the window's browser. */
export function browserArguments(options: { url: string; profileDir: string; asRoot: boolean }): string[] {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Commands on descriptors 3 and 4, held by this process only: used to bring the window forward.
    '--remote-debugging-pipe',
  ];
  // Chromium refuses to start as root with its sandbox on; an ordinary user keeps the sandbox.
  if (options.asRoot) args.push('--no-sandbox');
  return args;
}

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface WindowOpenResult {
  /** True when a browser window was started; false when the address was printed instead. */
  opened: boolean;
  browserPath: string | null;
}

export interface BrowserWindow {
  /** Starts the browser on the address (a second call while open does nothing). */
  open(url: string): Promise<WindowOpenResult>;
  /** True while the browser window started by `open` runs. */
  isOpen(): boolean;
  /** Ends the browser window. */
  close(): void;
  /** Restores and focuses the window's page; false when the browser started here cannot do it. */
  focus(): Promise<boolean>;
  /** Whether the browser still shows the till's page: null when it cannot tell. */
  showsPage?(): Promise<boolean | null>;
  /** Called when the window closes (the browser process ended); returns a remover. */
  onClosed(listener: () => void): () => void;
}

export interface BrowserWindowDeps {
  dataDir: string;
  /** The browser setting (an absolute path), or none to search PATH. */
  getConfiguredBrowser?: () => string | null | undefined;
  findBrowserPath?: (configured: string | null) => string | null;
  spawn?: SpawnFn;
  asRoot?: boolean;
  /** Where the address goes when there is no browser. */
  print?: (line: string) => void;
  /** A browser that ends with an error within this time did not open a window. */
  startupGraceMs?: number;
}

export function createBrowserWindow(deps: BrowserWindowDeps): BrowserWindow {
  const spawn = deps.spawn ?? (nodeSpawn as SpawnFn);
  const find = deps.findBrowserPath ?? ((configured: string | null) => findBrowser({ configured }));
  const asRoot = deps.asRoot ?? process.getuid?.() === 0;
  const print = deps.print ?? ((line: string) => console.log(line));
  const startupGraceMs = deps.startupGraceMs ?? 3000;
  const profileDir = path.join(deps.dataDir, BROWSER_PROFILE_DIR_NAME);
  const closedListeners = new Set<{ fn: () => void }>();
  let child: ChildProcess | null = null;
  let devtools: DevtoolsPipe | null = null;
  let pageOrigin = '';

  function printAddress(url: string, why: string) {
    print(`[window] ${why} Abre esta dirección en un navegador Chromium: ${url}`);
  }

  return {
    async open(url) {
      if (child) return { opened: true, browserPath: child.spawnfile };
      const browserPath = find(deps.getConfiguredBrowser?.()?.trim() || null);
      if (!browserPath) {
        printAddress(url, 'No se encontró un navegador Chromium.');
        return { opened: false, browserPath: null };
      }
      const started = Date.now();
      const proc = spawn(browserPath, browserArguments({ url, profileDir, asRoot }), {
        shell: false,
        stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
        windowsHide: false,
      });
      child = proc;
      pageOrigin = originOf(url);
      const toBrowser = proc.stdio?.[3] as Writable | null | undefined;
      const fromBrowser = proc.stdio?.[4] as Readable | null | undefined;
      devtools = toBrowser && fromBrowser ? createDevtoolsPipe(toBrowser, fromBrowser) : null;
      return await new Promise<WindowOpenResult>((resolve) => {
        let settled = false;
        const settle = (result: WindowOpenResult) => {
          if (!settled) {
            settled = true;
            resolve(result);
          }
        };
        proc.once('spawn', () => settle({ opened: true, browserPath }));
        proc.once('error', () => {
          if (child === proc) {
            child = null;
            devtools?.close();
            devtools = null;
          }
          printAddress(url, 'No se pudo abrir el navegador.');
          settle({ opened: false, browserPath });
        });
        proc.once('exit', (code) => {
          if (child !== proc) return;
          child = null;
          devtools?.close();
          devtools = null;
          if (code !== 0 && code !== null && Date.now() - started < startupGraceMs) {
            // The browser failed at start: no window ever showed, so the service stays.
            printAddress(url, 'El navegador se cerró al iniciar.');
            return;
          }
          for (const entry of [...closedListeners]) {
            try {
              entry.fn();
            } catch {
              // one listener's failure does not keep the others from hearing the close
            }
          }
        });
      });
    },
    isOpen: () => child !== null,
    close() {
      child?.kill();
    },
    async focus() {
      return child !== null && devtools !== null && pageOrigin !== '' ? devtools.focusPage(pageOrigin) : false;
    },
    async showsPage() {
      if (child === null || devtools === null || pageOrigin === '') return null;
      return devtools.hasPage(pageOrigin);
    },
    onClosed(listener) {
      const entry = { fn: listener };
      closedListeners.add(entry);
      return () => {
        closedListeners.delete(entry);
      };
    },
  };
}

/** What the main window needs of the page server. */
export interface LaunchablePage {
  /** A fresh one-time address that lets a new window into the page. */
  issueLaunchUrl(): string;
  hasPage(): boolean;
  focus(): boolean;
  /** Resolves true once a page is connected, false after the time-out. */
  waitForPage(timeoutMs: number): Promise<boolean>;
  /** Hears every change of the number of connected pages; returns a remover. */
  onPageCountChange?(listener: (count: number) => void): () => void;
}

export interface MainWindow {
  /** Opens the window with a new launch address and waits for its page to load. */
  open(): Promise<WindowOpenResult & { pageLoaded: boolean }>;
  /** A second start: bring the window forward, or open it again when there is none. */
  activate(): Promise<void>;
  /** True while a browser window runs or a page is connected. */
  exists(): boolean;
  close(): void;
  /** Called once the window is gone (browser ended and its page disconnected); returns a remover. */
  onClosed(listener: () => void): () => void;
}

export interface MainWindowDeps {
  browser: BrowserWindow;
  page: LaunchablePage;
  pageLoadTimeoutMs?: number;
  /** How long the page may stay away after the browser ended before the window counts as closed. */
  pageGoneGraceMs?: number;
}

/**
 * The till's window. It counts as closed when the browser it started has
 * ended and no page of it is connected for a moment. Watching the page too
 * matters when the browser hands the address to a browser process that was
 * already running with this profile (a window left open by a till that
 * crashed): the process started here then ends at once while its window
 * lives on in the other process.
 */
export function createMainWindow(deps: MainWindowDeps): MainWindow {
  const timeoutMs = deps.pageLoadTimeoutMs ?? 60_000;
  const graceMs = deps.pageGoneGraceMs ?? 3000;
  const listeners = new Set<{ fn: () => void }>();
  let opening: Promise<WindowOpenResult & { pageLoaded: boolean }> | null = null;
  let watching = false;
  let graceTimer: NodeJS.Timeout | null = null;
  let stopWatchingPages: (() => void) | null = null;

  function emitClosed() {
    stopWatch();
    for (const entry of [...listeners]) {
      try {
        entry.fn();
      } catch {
        // one listener's failure does not keep the others from hearing the close
      }
    }
  }

  function stopWatch() {
    watching = false;
    if (graceTimer) clearTimeout(graceTimer);
    graceTimer = null;
    stopWatchingPages?.();
    stopWatchingPages = null;
  }

  function armGrace() {
    if (graceTimer) return;
    graceTimer = setTimeout(() => {
      graceTimer = null;
      if (!deps.page.hasPage()) emitClosed();
    }, graceMs);
  }

  // A browser that keeps running after its last window closed (some keep a
  // process alive while a debugging client is attached) would keep the till
  // open with no window: once the page has been away for the grace and the
  // browser says it no longer shows it, the browser is ended.
  let idleTimer: NodeJS.Timeout | null = null;
  deps.page.onPageCountChange?.((count) => {
    if (count > 0 || !deps.browser.showsPage) {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      return;
    }
    if (idleTimer || !deps.browser.isOpen()) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (deps.page.hasPage() || !deps.browser.isOpen()) return;
      void deps.browser.showsPage?.().then((shows) => {
        if (shows === false && !deps.page.hasPage()) deps.browser.close();
      });
    }, graceMs);
    idleTimer.unref?.();
  });

  deps.browser.onClosed(() => {
    if (!deps.page.onPageCountChange) {
      emitClosed();
      return;
    }
    if (watching) return;
    watching = true;
    stopWatchingPages = deps.page.onPageCountChange((count) => {
      if (count > 0) {
        if (graceTimer) clearTimeout(graceTimer);
        graceTimer = null;
      } else {
        armGrace();
      }
    });
    if (!deps.page.hasPage()) armGrace();
  });

  function open() {
    if (opening) return opening;
    opening = (async () => {
      try {
        const result = await deps.browser.open(deps.page.issueLaunchUrl());
        const pageLoaded = result.opened ? await deps.page.waitForPage(timeoutMs) : false;
        return { ...result, pageLoaded };
      } finally {
        opening = null;
      }
    })();
    return opening;
  }

  return {
    open,
    async activate() {
      if (deps.browser.isOpen() || deps.page.hasPage()) {
        // The page is told too: it cannot raise its window, but it can show it wants attention.
        deps.page.focus();
        await deps.browser.focus();
        return;
      }
      stopWatch();
      await open();
    },
    exists: () => deps.browser.isOpen() || deps.page.hasPage(),
    close: () => deps.browser.close(),
    onClosed(listener) {
      const entry = { fn: listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}
