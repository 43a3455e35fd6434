/*
 * Covers the path from a port setting and a browser search up to the main window, without starting
 * a real browser. The browser window is tested with a fake spawn whose child processes are event
 * emitters, and the main window with a fake browser and a fake page whose page count the tests
 * set. What matters there is the timing: a window counts as closed by combining the end of the
 * browser process with the page staying away for a grace period. Most of those tests therefore run
 * on fake timers.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBrowserWindow } from '../../src/platform/doubles.js';
import {
  DEFAULT_WINDOW_PORT,
  browserArguments,
  createBrowserWindow,
  createMainWindow,
  findBrowser,
  resolveWindowPort,
  type LaunchablePage,
  type SpawnFn,
} from '../../src/platform/window.js';

describe('window port and browser', () => {
  // Numbers and numeric strings are both accepted. 8080, 8088 and 9105 are valid ports and still
  // give the default, as do 80, 70000 (above the 65535 limit), a fraction, text and null.
  it.each([
    [47700, 47700],
    ['47701', 47701],
    [8080, DEFAULT_WINDOW_PORT],
    [8088, DEFAULT_WINDOW_PORT],
    [9105, DEFAULT_WINDOW_PORT],
    [80, DEFAULT_WINDOW_PORT],
    [70000, DEFAULT_WINDOW_PORT],
    ['abc', DEFAULT_WINDOW_PORT],
    [null, DEFAULT_WINDOW_PORT],
    [4.5, DEFAULT_WINDOW_PORT],
  ])('port setting %s gives %s', (value, port) => {
    expect(resolveWindowPort(value)).toBe(port);
  });

  it('finds the configured browser or the first candidate on PATH, never a relative name', () => {
    const present = new Set(['/opt/chrome/chrome', '/usr/bin/google-chrome', '/usr/local/bin/chromium']);
    // Stands in for the file system, so the result does not depend on the browsers installed on
    // the test machine.
    const isExecutable = (f: string) => present.has(f);
    const pathEnv = '/usr/bin:relative/bin:/usr/local/bin';
    expect(findBrowser({ configured: '/opt/chrome/chrome', pathEnv, platform: 'linux', isExecutable })).toBe('/opt/chrome/chrome');
    // A configured value that is unusable gives null, although a browser could be found on PATH:
    // there is no silent fallback to another one.
    expect(findBrowser({ configured: 'chrome', pathEnv, platform: 'linux', isExecutable })).toBeNull();
    expect(findBrowser({ configured: '/missing', pathEnv, platform: 'linux', isExecutable })).toBeNull();
    // chromium comes before google-chrome even when it is later on PATH
    expect(findBrowser({ pathEnv, platform: 'linux', isExecutable })).toBe('/usr/local/bin/chromium');
    expect(findBrowser({ pathEnv: '', platform: 'linux', isExecutable })).toBeNull();
    const win = new Set(['C:\\Edge\\msedge.exe']);
    // On win32 the folders are split at semicolons and the extensions in pathExt are tried, so a
    // bare msedge becomes msedge.exe.
    expect(findBrowser({ pathEnv: 'C:\\Edge;C:\\Other', pathExt: '.COM;.EXE', platform: 'win32', isExecutable: (f) => win.has(f) })).toBe('C:\\Edge\\msedge.exe');
  });

  it('opens the page in app mode with its own profile, without the sandbox only as root', () => {
    const args = browserArguments({ url: 'http://127.0.0.1:47615/x', profileDir: '/data/browser-profile', asRoot: false });
    expect(args).toContain('--app=http://127.0.0.1:47615/x');
    expect(args).toContain('--user-data-dir=/data/browser-profile');
    expect(args).not.toContain('--no-sandbox');
    expect(browserArguments({ url: 'u', profileDir: 'p', asRoot: true })).toContain('--no-sandbox');
  });
});

/**
 * A child process reduced to what the window needs: events, a kill() and the path it was started
 * from.
 */
class FakeChild extends EventEmitter {
  spawnfile = '/usr/bin/chromium';
  killed = false;
  kill() {
    this.killed = true;
    // The exit comes after kill() has returned, as with a real process, so code relying on an
    // immediate exit would fail here.
    setImmediate(() => this.emit('exit', null, 'SIGTERM'));
    return true;
  }
}

describe('browser window', () => {
  afterEach(() => vi.useRealTimers());

  function setup(options: { browserPath?: string | null } = {}) {
    const spawned: Array<{ command: string; args: readonly string[]; shell: unknown; child: FakeChild }> = [];
    // Records each start and announces 'spawn' in a later turn, which gives the caller time to
    // attach its listeners to the returned child.
    const spawn: SpawnFn = (command, args, opts) => {
      const child = new FakeChild();
      spawned.push({ command, args, shell: opts.shell, child });
      setImmediate(() => child.emit('spawn'));
      return child as unknown as ChildProcess;
    };
    const printed: string[] = [];
    const window = createBrowserWindow({
      dataDir: '/data',
      spawn,
      asRoot: false,
      print: (l) => printed.push(l),
      // undefined means the test did not choose, so a browser is found; null means there is none.
      // A ?? here would merge the two.
      findBrowserPath: () => (options.browserPath === undefined ? '/usr/bin/chromium' : options.browserPath),
      startupGraceMs: 1000,
    });
    return { window, spawned, printed };
  }

  it('starts the browser without a shell and reports its close', async () => {
    const { window, spawned } = setup();
    const closed = vi.fn();
    window.onClosed(closed);
    expect(await window.open('http://127.0.0.1:1/')).toEqual({ opened: true, browserPath: '/usr/bin/chromium' });
    // The browser is still running, so a second open succeeds without another process, which the
    // length of 1 confirms.
    expect(await window.open('http://127.0.0.1:1/')).toMatchObject({ opened: true });
    expect(spawned).toHaveLength(1);
    expect(spawned[0].shell).toBe(false);
    expect(spawned[0].args).toContain('--user-data-dir=/data/browser-profile');
    expect(window.isOpen()).toBe(true);
    spawned[0].child.emit('exit', 0, null);
    expect(window.isOpen()).toBe(false);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('prints the address when there is no browser or it fails at start, without counting that as a close', async () => {
    const none = setup({ browserPath: null });
    expect(await none.window.open('http://127.0.0.1:1/')).toEqual({ opened: false, browserPath: null });
    expect(none.printed[0]).toContain('http://127.0.0.1:1/');

    const failing = setup();
    const closed = vi.fn();
    failing.window.onClosed(closed);
    await failing.window.open('http://127.0.0.1:2/');
    // Exit code 1 within the 1000 ms startup grace is a failed start: the address is printed and
    // onClosed stays silent. In the test above, code 0 just as early did count as a close.
    failing.spawned[0].child.emit('exit', 1, null);
    expect(closed).not.toHaveBeenCalled();
    expect(failing.printed.join('\n')).toContain('http://127.0.0.1:2/');
  });
});

/**
 * A page whose presence is a plain number. set() changes the count and tells the listeners, which
 * is how tests make the page appear, leave or reload.
 */
function fakePage() {
  let count = 0;
  const listeners = new Set<(n: number) => void>();
  let launches = 0;
  const page: LaunchablePage & { set(n: number): void; focuses: number } = {
    focuses: 0,
    // Numbering the tokens lets a test see how many addresses were issued and which one was
    // opened.
    issueLaunchUrl: () => `http://127.0.0.1:1/launch?token=${++launches}`,
    hasPage: () => count > 0,
    focus: () => {
      page.focuses += 1;
      return count > 0;
    },
    waitForPage: async () => count > 0,
    onPageCountChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(n) {
      count = n;
      // Goes over a copy, so a listener may unsubscribe while it is being called.
      for (const l of [...listeners]) l(n);
    },
  };
  return page;
}

/** Under fake timers: a main window with a one-second grace, opened and showing its page. */
async function openedWithGrace() {
  // Must come before the window is created, so that its grace timer is a fake one.
  vi.useFakeTimers();
  const browser = createFakeBrowserWindow();
  const page = fakePage();
  const window = createMainWindow({ browser, page, pageGoneGraceMs: 1000 });
  const closed = vi.fn();
  window.onClosed(closed);
  await window.open();
  page.set(1);
  return { browser, page, window, closed };
}

describe('main window', () => {
  afterEach(() => vi.useRealTimers());

  it('closes once the browser ended and its page stayed away past the grace', async () => {
    const { browser, page, closed } = await openedWithGrace();
    page.set(0);
    browser.closeByUser();
    // One millisecond short of the 1000 ms grace nothing is reported; the next one completes it.
    vi.advanceTimersByTime(999);
    expect(closed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('keeps a window handed to an already running browser until its page leaves', async () => {
    const { browser, page, window, closed } = await openedWithGrace();
    // The page count is still 1, so the end of the process alone closes nothing, however long it
    // lasts.
    browser.closeByUser(); // the process handed the address over and ended
    vi.advanceTimersByTime(5000);
    expect(closed).not.toHaveBeenCalled();
    expect(window.exists()).toBe(true);
    page.set(0); // a reload
    // Away for 500 ms of the allowed 1000, then back: the pending close must be dropped, or it
    // would fire within the next 5000 ms.
    vi.advanceTimersByTime(500);
    page.set(1);
    vi.advanceTimersByTime(5000);
    expect(closed).not.toHaveBeenCalled();
    page.set(0);
    vi.advanceTimersByTime(1000);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('ends a browser that keeps running after the till page went away', async () => {
    const { browser, page, closed } = await openedWithGrace();
    // Makes the fake browser report that it still shows the page, so the grace running out must
    // not end it.
    browser.showing = true;
    page.set(0);
    // The async form also lets promise callbacks run between timers; the plain one would leave
    // awaited work undone at the next assertion.
    await vi.advanceTimersByTimeAsync(1000);
    expect(browser.isOpen()).toBe(true); // still shows the page (a slow reload)
    page.set(1);
    browser.showing = false;
    // Leaving again starts a new grace, and this time the browser shows nothing, so it is ended
    // after 1000 ms.
    page.set(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(browser.isOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('a second start focuses an existing window and opens a new one with a fresh launch address otherwise', async () => {
    const browser = createFakeBrowserWindow();
    const page = fakePage();
    const window = createMainWindow({ browser, page });
    await window.open();
    page.set(1);
    await window.activate();
    expect(page.focuses).toBe(1);
    expect(browser.focuses).toBe(1);
    expect(browser.opens).toHaveLength(1);
    page.set(0);
    browser.closeByUser();
    await window.activate();
    // Two addresses after three calls: the activate() that found a page only focused it and used
    // up no token. The last one opened a new window straight away.
    expect(browser.opens).toEqual(['http://127.0.0.1:1/launch?token=1', 'http://127.0.0.1:1/launch?token=2']);
  });
});
