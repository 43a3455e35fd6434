// The till's entry point as a process: per-user data directory, lock, service,
// page server and window. The "browser" on PATH is a small stand-in that acts
// as the page and then closes the window, which must quit the till in order.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../src/shell/registry.js';
import { LOCK_FILE_NAME } from '../../src/platform/single-instance.js';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const PAGE = fileURLToPath(new URL('./fixtures/page-browser.mjs', import.meta.url));
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe.runIf(process.platform !== 'win32')('till entry point', () => {
  it('serves the page with every bridge operation, answers it, and quits with the lock released when the window closes', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'zentibar-main-'));
    dirs.push(home);
    const bin = path.join(home, 'bin');
    mkdirSync(bin);
    const browser = path.join(bin, 'chromium');
    writeFileSync(browser, `#!${process.execPath}\nimport(${JSON.stringify(PAGE)});\n`);
    chmodSync(browser, 0o755);
    const out = path.join(home, 'page.json');

    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: ROOT,
      env: { ...process.env, XDG_CONFIG_HOME: home, PATH: bin, ZT_PAGE_OUT: out },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 40_000);
      child.once('exit', (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    expect(code, output).toBe(0);

    const seen = JSON.parse(readFileSync(out, 'utf8'));
    expect(seen.launch).toBe(303);
    for (const name of BRIDGE_OPERATIONS) expect(seen.script).toContain(`"${name}"`);
    expect(seen.state.ok).toBe(true);
    expect(seen.state.result).toMatchObject({ phase: 1.6, settings: { deviceName: 'POS Windows' }, activated: false, currentUser: null });
    // An operation the service does not know fails with a message, not a page error.
    expect(seen.missing).toMatchObject({ ok: false, error: { message: 'Operación desconocida.' } });
    const dataDir = path.join(home, 'zentibar-offline');
    expect(existsSync(path.join(dataDir, 'offline-data'))).toBe(true);
    expect(existsSync(path.join(dataDir, LOCK_FILE_NAME))).toBe(false);
  }, 60_000);
});
