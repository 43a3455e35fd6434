/*
 * Tests the lock that lets one till run per data directory, partly with real child processes and
 * partly with lock files written by hand. The child tests start a fixture program, follow its
 * progress through words it prints, and then start a second one or kill the first. The handwritten
 * records stand for holders that are dead, foreign, unreadable or still starting. Children are
 * killed before their directories are removed after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE_NAME, acquireSingleInstanceLock } from '../../src/platform/single-instance.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/instance-main.ts', import.meta.url));
const dirs: string[] = [];
const children: ChildProcess[] = [];

function tempDir() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zentibar-lock-'));
  dirs.push(dir);
  return dir;
}

/**
 * Starts the fixture as a separate process, because two holders need two pids. Output is collected
 * from the start, so waitFor also finds text printed before it was called.
 */
function startTill(dataDir: string) {
  // stdin is a pipe so a test can close it to ask for a normal exit; stderr goes straight to the
  // test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, dataDir], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  let out = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => (out += chunk));
  // Listening begins at once, so a child that ends before anyone awaits this is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    output: () => out,
    async waitFor(text: string, timeoutMs = 20_000) {
      const start = Date.now();
      while (!out.includes(text)) {
        // The error carries all output so far, which shows how far the child got.
        if (Date.now() - start > timeoutMs) throw new Error(`no "${text}" in: ${out}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
  };
}

/**
 * Gives a pid that was real and whose process has ended. The system could hand it out again later,
 * so it is fetched just before use.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

afterEach(() => {
  // exitCode is null while a child runs, and also after a signal ended it; killing such a child
  // again does no harm.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('single instance', () => {
  it('a second start asks the first for its window and exits; the first keeps running', async () => {
    const dataDir = tempDir();
    const first = startTill(dataDir);
    await first.waitFor('READY');
    const second = startTill(dataDir);
    // The second start ends with 0: finding a running till is a normal outcome, not an error.
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain(`SECOND notified=true holder=${first.child.pid}`);
    await first.waitFor('FOCUS');
    expect(first.child.exitCode).toBeNull();
    const lock = JSON.parse(readFileSync(path.join(dataDir, LOCK_FILE_NAME), 'utf8'));
    expect(lock.pid).toBe(first.child.pid);
    if (process.platform !== 'win32') expect(statSync(path.join(dataDir, LOCK_FILE_NAME)).mode & 0o777).toBe(0o600);
    // End of input makes the fixture finish by itself, so the exit code of an orderly stop can be
    // checked.
    first.child.stdin!.end();
    expect(await first.exited).toBe(0);
  }, 60_000);

  it('takes over the lock of a till that died', async () => {
    const dataDir = tempDir();
    const first = startTill(dataDir);
    await first.waitFor('READY');
    // SIGKILL gives the child no chance to clean up, so its lock file stays behind. Awaiting the
    // exit makes sure the pid is dead before the lock is tried.
    first.child.kill('SIGKILL');
    await first.exited;
    const result = await acquireSingleInstanceLock({ dataDir, retryDelayMs: 10 });
    expect(result.acquired).toBe(true);
    if (result.acquired) {
      expect(JSON.parse(readFileSync(path.join(dataDir, LOCK_FILE_NAME), 'utf8')).pid).toBe(process.pid);
      result.lock.release();
    }
  }, 60_000);

  // Records that must not block a start. process.ppid is the parent of this process, so it is
  // alive but no till, and port 1 is expected to have nobody answering for it. The builders are
  // functions so that deadPid runs within its own test.
  const stale: Array<[string, (pid: number) => Promise<unknown>]> = [
    ['a dead pid', async () => ({ pid: await deadPid(), port: 47615, instanceKey: 'old', startedAt: '' })],
    ['a live pid with nothing of ours on its port (pid reused)', async () => ({ pid: process.ppid, port: 1, instanceKey: 'old', startedAt: '' })],
    ['an unreadable record', async () => 'not json'],
  ];
  it.each(stale)('takes over a lock naming %s', async (_label, record) => {
    const dataDir = tempDir();
    const value = await record(process.pid);
    // A string is written as it is, so 'not json' stays unparsable; stringifying it would make it
    // valid JSON.
    writeFileSync(path.join(dataDir, LOCK_FILE_NAME), typeof value === 'string' ? value : JSON.stringify(value));
    const result = await acquireSingleInstanceLock({ dataDir, retryDelayMs: 5 });
    expect(result.acquired).toBe(true);
    if (result.acquired) result.lock.release();
  });

  it('leaves alone a live till that is still starting, and takes over one that never finished', async () => {
    const dataDir = tempDir();
    const lockPath = path.join(dataDir, LOCK_FILE_NAME);
    // A live pid with a null port describes a till that has its lock but no port yet. There is
    // nothing to contact, hence notified is false below.
    writeFileSync(lockPath, JSON.stringify({ pid: process.ppid, port: null, instanceKey: 'k', startedAt: '' }));
    const starting = await acquireSingleInstanceLock({ dataDir, retryDelayMs: 5 });
    expect(starting).toEqual({ acquired: false, holder: { pid: process.ppid, port: null }, notified: false });
    expect(readFileSync(lockPath, 'utf8')).toContain('"instanceKey":"k"');

    // With a grace of -1 ms any age is past the limit, so the same record now counts as abandoned
    // without waiting.
    const longAgo = await acquireSingleInstanceLock({ dataDir, retryDelayMs: 5, startingGraceMs: -1 });
    expect(longAgo.acquired).toBe(true);
    if (longAgo.acquired) longAgo.lock.release();
  });

  it('release removes only its own lock', async () => {
    const dataDir = tempDir();
    const result = await acquireSingleInstanceLock({ dataDir });
    if (!result.acquired) throw new Error('not acquired');
    const lockPath = path.join(dataDir, LOCK_FILE_NAME);
    // Replaces the record while the lock is held, as if another till had taken over. release()
    // must notice the other record and leave the file.
    writeFileSync(lockPath, JSON.stringify({ pid: 1, port: 2, instanceKey: 'someone-else', startedAt: '' }));
    result.lock.release();
    expect(readFileSync(lockPath, 'utf8')).toContain('someone-else');
  });
});
