// Browser harness of the till's page: headless Debian Chromium through
// playwright-core against (a) the built page served as plain files with a
// scripted `zentibarOffline` double injected before load, for exact states,
// and (b) the real service and the stand-in back office through the service's
// own page server (real-till.ts). Every screen load is checked for console errors and failed
// requests, and screenshots are kept under test/e2e/artifacts/.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { createPageFiles } from '../../src/platform/bridge/page-files.js';
import { ensurePageBundle, tillPageBundleOptions, waiterPageBundleOptions, type PageBundleOptions } from '../../src/platform/page-bundle.js';

import { CHROMIUM, haveChromium } from './chromium.js';

export { CHROMIUM, haveChromium };
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const ARTIFACTS = path.join(ROOT, 'test', 'e2e', 'artifacts');

type Size = { width: number; height: number };
const PHONE: Size = Object.freeze({ width: 390, height: 844 });

// The phone size is for the waiters' page. The till's screens are made for the
// counter's display, so it is not enumerable: the loops of their tests over
// the sizes leave it out.
export const VIEWPORTS = Object.freeze(
  Object.defineProperty({ wide: { width: 1366, height: 768 }, narrow: { width: 1024, height: 768 } }, 'phone', { value: PHONE, enumerable: false }) as {
    wide: Size;
    narrow: Size;
    phone: Size;
  },
);

/** The sizes the waiters' page is checked at: the phone first, then the two tablet and PC sizes. */
export const WAITER_VIEWPORTS = Object.freeze({ phone: PHONE, narrow: VIEWPORTS.narrow, wide: VIEWPORTS.wide });

let pageCopy: string | null = null;
const waiterPageCopy: { dir: string | null } = { dir: null };

/**
 * Builds the page bundle when it is missing or older than its sources (CI builds
 * it first) and serves this test process a private copy of it, so that a rebuild
 * by another process in the middle of a test never swaps the files under a page.
 */
export async function builtPageDir(): Promise<string> {
  if (pageCopy) return pageCopy;
  pageCopy = await privateBundleCopy(tillPageBundleOptions(ROOT));
  return pageCopy;
}

/** The waiters' page bundle, built when missing or stale, as a private copy for this test process. */
export async function builtWaiterPageDir(): Promise<string> {
  waiterPageCopy.dir ??= await privateBundleCopy(waiterPageBundleOptions(ROOT));
  return waiterPageCopy.dir;
}

async function privateBundleCopy(options: PageBundleOptions): Promise<string> {
  const result = await ensurePageBundle(options);
  if (!result.ready) throw new Error(`The page bundle could not be built: ${result.error ?? 'unknown error'}`);
  const copy = mkdtempSync(path.join(tmpdir(), 'zt-page-bundle-'));
  for (let attempt = 0; ; attempt += 1) {
    try {
      cpSync(options.outDir, copy, { recursive: true });
      break;
    } catch (error) {
      // another process was replacing the bundle at that moment
      if (attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  process.once('exit', () => rmSync(copy, { recursive: true, force: true }));
  return copy;
}

export async function launchBrowser(): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [...(asRoot ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

/**
 * One browser for the tests of a describe (call it in the describe's body):
 * launched before them and closed after them with the file's page server.
 */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await closeBuiltPageServer();
  });
  return () => {
    if (!browser) throw new Error('the browser is not launched yet');
    return browser;
  };
}

// ---- watching a page ----

export interface PageWatch {
  problems: string[];
  /** Forgets what was seen so far (after a step that is meant to fail a request). */
  clear(): void;
}

const watches = new WeakMap<Page, PageWatch>();

/** Records console errors, page errors, failed requests and error statuses of the page. */
export function watchPage(page: Page, options: { allowStatus?: (url: string, status: number) => boolean } = {}): PageWatch {
  const watch: PageWatch = {
    problems: [],
    clear() {
      watch.problems.length = 0;
    },
  };
  page.on('console', (message) => {
    if (message.type() === 'error') watch.problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => watch.problems.push(`page error: ${error.message}`));
  // The calls of a document the test itself reloaded or navigated away from: those in flight when
  // the navigation started, and those the old document made before the new one took its place.
  const cutByNavigation = new WeakSet<Request>();
  const callsInFlight = new Set<Request>();
  let navigating = false;
  const isCall = (request: Request) => request.url().includes('/__zentibar/call');
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      navigating = true;
      for (const call of callsInFlight) cutByNavigation.add(call);
    } else if (isCall(request)) {
      callsInFlight.add(request);
      if (navigating) cutByNavigation.add(request);
    }
  });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigating = false;
  });
  // A navigation that ended without a new document (refused, replaced) leaves no document behind it.
  const ended = (request: Request) => {
    callsInFlight.delete(request);
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) navigating = false;
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', (request) => {
    ended(request);
    const failure = request.failure()?.errorText ?? 'failed';
    // A reload or navigation cancels the bridge's open event stream, and a call the old document
    // had in flight (one it made on a pushed state, say): that is no fault of the page. A call the
    // page itself aborted, or one of the new document, still is.
    if (failure === 'net::ERR_ABORTED' && request.url().includes('/__zentibar/events')) return;
    if (failure === 'net::ERR_ABORTED' && isCall(request) && cutByNavigation.has(request)) return;
    watch.problems.push(`request failed: ${request.method()} ${request.url()} (${failure})`);
  });
  page.on('response', (response) => {
    const status = response.status();
    if (status >= 400 && !options.allowStatus?.(response.url(), status)) watch.problems.push(`HTTP ${status}: ${response.url()}`);
  });
  watches.set(page, watch);
  return watch;
}

/** No console error and no failed request since the page was opened (or last cleared). */
export function expectCleanPage(page: Page): void {
  const watch = watches.get(page);
  expect(watch, 'page is not watched').toBeDefined();
  expect(watch!.problems).toEqual([]);
}

/** Keeps a PNG of the page under test/e2e/artifacts/. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}

/** Fails when an element of the page sticks out of the window or of its scroll container horizontally. */
export async function expectNothingCutOff(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1) out.push(`page scrolls horizontally (${document.documentElement.scrollWidth} > ${width})`);
    for (const el of Array.from(document.querySelectorAll('button, input, select, label, h1, h2, p'))) {
      const r = (el as HTMLElement).getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.right > width + 1 || r.left < -1) out.push(`${el.tagName} "${(el.textContent ?? '').trim().slice(0, 30)}" at ${Math.round(r.left)}..${Math.round(r.right)}`);
    }
    return out;
  });
  expect(overflow).toEqual([]);
}

/** At every size of VIEWPORTS: nothing cut off, and a PNG named `<name>-<size>`; the page is left at the wide size. */
export async function shootEverySize(page: Page, name: string): Promise<void> {
  for (const [size, viewport] of Object.entries(VIEWPORTS)) {
    await page.setViewportSize(viewport);
    await expectNothingCutOff(page);
    await screenshot(page, `${name}-${size}`);
  }
  await page.setViewportSize(VIEWPORTS.wide);
}

/** Calls one bridge operation from the page; a failure comes back as {error, code}. */
export function callBridge(page: Page, name: string, arg?: unknown): Promise<any> {
  return page.evaluate(
    async ([op, value]) => {
      try {
        return await (window as any).zentibarOffline[op as string](value);
      } catch (error: any) {
        return { error: error.message, code: error.code };
      }
    },
    [name, arg] as const,
  );
}

// ---- (a) the built page with a scripted bridge ----

/** One scripted answer of an operation; the last step of a list repeats. */
export interface ScriptStep {
  value?: unknown;
  /** Rejects with this message (and `status`/`code` when given). */
  reject?: string;
  status?: number;
  code?: string;
  delayMs?: number;
  /** Stays pending until the test calls `__bridgeDouble.release(name)`. */
  hold?: boolean;
}

export type OperationScript = Record<string, ScriptStep | ScriptStep[]>;

export interface ScriptedPage {
  page: Page;
  context: BrowserContext;
  watch: PageWatch;
  /** Calls the page made so far: operation name and argument. */
  calls(name?: string): Promise<Array<{ name: string; arg: unknown }>>;
  /** Replaces the script of operations while the page runs. */
  script(operations: OperationScript): Promise<void>;
  /** Sends a push to the page's subscribers. */
  push(channel: 'connectionState' | 'syncState' | 'receiptPrintStatus' | 'appState', payload: unknown): Promise<void>;
  /** Settles the oldest held call of an operation with its script's next non-held step. */
  release(name: string, step?: ScriptStep): Promise<void>;
  close(): Promise<void>;
}

/** Installed before the page's scripts: the bridge object the page finds at load. */
function bridgeDoubleScript(initial: OperationScript): void {
  type Step = { value?: unknown; reject?: string; status?: number; code?: string; delayMs?: number; hold?: boolean };
  const scripts: Record<string, Step[]> = {};
  const counters: Record<string, number> = {};
  const held: Record<string, Array<(step: Step) => void>> = {};
  const calls: Array<{ name: string; arg: unknown }> = [];
  const listeners: Record<string, Array<(payload: unknown) => void>> = {};
  const setScript = (ops: Record<string, Step | Step[]>) => {
    for (const [name, steps] of Object.entries(ops)) {
      scripts[name] = Array.isArray(steps) ? steps : [steps];
      counters[name] = 0;
    }
  };
  setScript(initial);
  const settle = (step: Step, resolve: (v: unknown) => void, reject: (e: unknown) => void) => {
    const finish = () => {
      if (step.reject !== undefined) {
        const error = new Error(step.reject) as Error & { status?: number; code?: string };
        if (step.status !== undefined) error.status = step.status;
        if (step.code !== undefined) error.code = step.code;
        reject(error);
      } else {
        resolve(step.value === undefined ? null : JSON.parse(JSON.stringify(step.value)));
      }
    };
    if (step.delayMs) setTimeout(finish, step.delayMs);
    else finish();
  };
  const call = (name: string, arg: unknown) => {
    calls.push({ name, arg: arg === undefined ? null : JSON.parse(JSON.stringify(arg)) });
    return new Promise((resolve, reject) => {
      const steps = scripts[name];
      if (!steps || steps.length === 0) {
        if (name === 'getProductImage') resolve(null);
        else reject(new Error('Operación desconocida.'));
        return;
      }
      const index = Math.min(counters[name] ?? 0, steps.length - 1);
      counters[name] = (counters[name] ?? 0) + 1;
      const step = steps[index];
      if (step.hold) {
        (held[name] ??= []).push((next) => settle(next, resolve, reject));
        return;
      }
      settle(step, resolve, reject);
    });
  };
  const subscribe = (channel: string) => (callback: (payload: unknown) => void) => {
    (listeners[channel] ??= []).push(callback);
    return () => {
      listeners[channel] = (listeners[channel] ?? []).filter((fn) => fn !== callback);
    };
  };
  const bridge = new Proxy(
    {
      onConnectionState: subscribe('connectionState'),
      onSyncState: subscribe('syncState'),
      onReceiptPrintStatusV1: subscribe('receiptPrintStatus'),
      onAppState: subscribe('appState'),
      syncVersion: 'test-double',
      platform: 'linux',
    } as Record<string, unknown>,
    {
      get(target, prop) {
        if (typeof prop !== 'string') return undefined;
        if (prop in target) return target[prop];
        if (prop === 'then' || prop === 'toJSON') return undefined;
        return (arg: unknown) => call(prop, arg);
      },
      has: () => true,
    },
  );
  Object.defineProperty(window, 'zentibarOffline', { value: bridge, configurable: false, writable: false });
  Object.defineProperty(window, '__bridgeDouble', {
    value: {
      calls,
      script: setScript,
      push(channel: string, payload: unknown) {
        for (const fn of [...(listeners[channel] ?? [])]) fn(payload);
      },
      release(name: string, step?: Step) {
        const waiting = held[name]?.shift();
        if (!waiting) throw new Error(`no held call of ${name}`);
        const steps = scripts[name] ?? [];
        waiting(step ?? steps.find((s) => !s.hold) ?? { value: null });
      },
    },
  });
}

let staticServer: { url: string; close(): Promise<void> } | null = null;

/** Serves the built page as plain files on loopback (one server per test file). */
async function builtPageServer(): Promise<string> {
  if (staticServer) return staticServer.url;
  const files = createPageFiles(await builtPageDir());
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/' || url.pathname === '/index.html') {
      const html = files.pageHtml();
      res.writeHead(html ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(html ?? 'no page');
      return;
    }
    const asset = files.asset(url.pathname);
    if (!asset) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': asset.contentType, 'cache-control': 'no-store' });
    res.end(asset.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  staticServer = {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return url;
}

export async function closeBuiltPageServer(): Promise<void> {
  const server = staticServer;
  staticServer = null;
  await server?.close();
}

export async function openScriptedPage(
  browser: Browser,
  operations: OperationScript,
  options: { viewport?: { width: number; height: number }; localStorage?: Record<string, string>; waitForRoot?: boolean; timezoneId?: string } = {},
): Promise<ScriptedPage> {
  const url = await builtPageServer();
  // `timezoneId` stands for a PC whose clock is set to another country.
  const context = await browser.newContext({ viewport: options.viewport ?? VIEWPORTS.wide, locale: 'es-EC', ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}) });
  const page = await context.newPage();
  const watch = watchPage(page);
  await page.addInitScript(bridgeDoubleScript, operations);
  if (options.localStorage) {
    await page.addInitScript((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
    }, options.localStorage);
  }
  await page.goto(url);
  const evaluate = <T>(fn: (arg: any) => T, arg?: unknown) => page.evaluate(fn as any, arg) as Promise<T>;
  return {
    page,
    context,
    watch,
    calls: async (name) => {
      const all = await evaluate(() => (window as any).__bridgeDouble.calls as Array<{ name: string; arg: unknown }>);
      return name ? all.filter((c) => c.name === name) : all;
    },
    script: (ops) => evaluate((o) => (window as any).__bridgeDouble.script(o), ops),
    push: (channel, payload) => evaluate(([c, p]) => (window as any).__bridgeDouble.push(c, p), [channel, payload]),
    release: (name, step) => evaluate(([n, s]) => (window as any).__bridgeDouble.release(n, s ?? undefined), [name, step ?? null]),
    close: () => context.close(),
  };
}

// The real till lives in its own module so that tests of the scripted page never load the service.
export { startRealTill, type RealTill } from './real-till.js';
