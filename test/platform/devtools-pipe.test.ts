/*
 * Checks that the till window can be brought to the front through the browser's DevTools pipe, and
 * that a dead pipe gives an answer instead of an exception. One test starts a fake browser program
 * and compares the commands it logged; the other connects the pipe to in-memory streams that break
 * or stay silent. Temporary directories are gathered in a shared list and removed after each test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createDevtoolsPipe } from '../../src/platform/devtools-pipe.js';
import { createBrowserWindow } from '../../src/platform/window.js';

const FAKE = fileURLToPath(new URL('./fixtures/fake-browser.mjs', import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('window focus over the browser pipe', () => {
  // Skipped on Windows, where a script with a #! line and an executable bit cannot be started as a
  // program.
  it.runIf(process.platform !== 'win32')('restores a minimised window and focuses the till page, then ends the browser on close', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zentibar-win-'));
    dirs.push(dataDir);
    const exe = path.join(dataDir, 'fake-chromium');
    writeFileSync(exe, `#!${process.execPath}\nimport(${JSON.stringify(FAKE)});\n`);
    chmodSync(exe, 0o755);
    const window = createBrowserWindow({ dataDir, findBrowserPath: () => exe, asRoot: false, print: () => {} });
    // Subscribed before close is called, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    expect(await window.open('http://127.0.0.1:47615/__zentibar/launch?token=abc')).toEqual({ opened: true, browserPath: exe });
    expect(await window.showsPage?.()).toBe(true);
    expect(await window.focus()).toBe(true);
    const log = readFileSync(path.join(dataDir, 'browser-profile.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // The order matters: find the page's target, find its window, set that window to normal, then
    // activate the page. The ids T1 and 7 are carried from one step to the next.
    expect(log.slice(1)).toEqual([
      { method: 'Target.getTargets', params: {} },
      { method: 'Browser.getWindowForTarget', params: { targetId: 'T1' } },
      { method: 'Browser.setWindowBounds', params: { windowId: 7, bounds: { windowState: 'normal' } } },
      { method: 'Target.activateTarget', params: { targetId: 'T1' } },
    ]);
    window.close();
    await closed;
    expect(window.isOpen()).toBe(false);
    expect(await window.focus()).toBe(false);
  }, 30_000);

  it('answers false, without throwing, once the browser pipe is gone', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const pipe = createDevtoolsPipe(toBrowser, fromBrowser, { timeoutMs: 100 });
    const asked = pipe.focusPage('http://127.0.0.1:1');
    fromBrowser.destroy(new Error('EPIPE'));
    expect(await asked).toBe(false);
    // Null stands apart from false here: with the pipe gone, whether the page is there cannot be
    // told.
    expect(await pipe.hasPage('http://127.0.0.1:1')).toBeNull();

    // Nobody reads or answers these streams, so only the 50 ms limit ends the wait.
    const silent = createDevtoolsPipe(new PassThrough(), new PassThrough(), { timeoutMs: 50 });
    expect(await silent.focusPage('http://127.0.0.1:1')).toBe(false);
  });
});
