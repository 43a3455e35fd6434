// One till service per OS user. The first process holds an exclusive lock file
// in the data directory with its pid, the loopback port of its page server and
// a random instance key; a second start reads it, asks the first process over
// that port to bring its window forward (or open it again), and then exits.
// The key proves the request comes from a process of the same user (only the
// owner can read the lock file), not from a web page or another account.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { now as clockNow } from './clock.js';

export const LOCK_FILE_NAME = 'zentibar-offline.lock';
/** Route of the page server that a second start calls. */
export const INSTANCE_ACTIVATE_PATH = '/__zentibar/instance/activate';
/** Header that carries the instance key on that route. */
export const INSTANCE_KEY_HEADER = 'x-zentibar-instance';

export interface LockRecord {
  pid: number;
  port: number | null;
  instanceKey: string;
  startedAt: string;
}

export interface HeldLock {
  readonly path: string;
  readonly instanceKey: string;
  /** Records the port once the page server listens, so a second start can reach it. */
  setPort(port: number): void;
  /** Removes the lock file when it is still ours. */
  release(): void;
}

export type NotifyOutcome = 'activated' | 'refused' | 'unreachable' | 'timeout';

export type LockResult =
  | { acquired: true; lock: HeldLock }
  | { acquired: false; holder: { pid: number; port: number | null }; notified: boolean };

export interface SingleInstanceDeps {
  dataDir: string;
  pid?: number;
  isPidAlive?: (pid: number) => boolean;
  notify?: (port: number, instanceKey: string) => Promise<NotifyOutcome>;
  /** Pause between attempts while the lock changes hands. */
  retryDelayMs?: number;
  now?: () => number;
  /** How long a lock may name no port before it counts as left by a till that died starting. */
  startingGraceMs?: number;
}

/** Locks taken by this process, by path: a lock file naming our own pid is stale unless it is one of these. */
const heldHere = new Map<string, string>();

export async function acquireSingleInstanceLock(deps: SingleInstanceDeps): Promise<LockResult> {
  const lockPath = path.join(deps.dataDir, LOCK_FILE_NAME);
  const pid = deps.pid ?? process.pid;
  const isPidAlive = deps.isPidAlive ?? pidIsAlive;
  const notify = deps.notify ?? ((port, key) => notifyRunningInstance({ port, instanceKey: key }));
  const retryDelayMs = deps.retryDelayMs ?? 250;
  const now = deps.now ?? clockNow;
  const startingGraceMs = deps.startingGraceMs ?? 120_000;

  for (let attempt = 0; attempt < 20; attempt += 1) {
    const record: LockRecord = { pid, port: null, instanceKey: randomBytes(32).toString('base64url'), startedAt: new Date(now()).toISOString() };
    if (createExclusive(lockPath, JSON.stringify(record))) return { acquired: true, lock: holdLock(lockPath, record) };

    const raw = readText(lockPath);
    if (raw === null) continue; // removed meanwhile: try again
    const holder = parseLock(raw);
    if (holder && (holder.pid !== pid || heldHere.get(lockPath) === holder.instanceKey) && isPidAlive(holder.pid)) {
      if (holder.port === null) {
        // Still starting: it has no window to show yet. A record that stays
        // without a port far longer than a start takes is from a till that
        // died while starting, whose pid another program now has.
        if (!startedLongAgo(lockPath, Date.now(), startingGraceMs)) {
          return { acquired: false, holder: { pid: holder.pid, port: null }, notified: false };
        }
      } else {
        const outcome = await notifyWithRetries(notify, holder, retryDelayMs);
        const known = { pid: holder.pid, port: holder.port };
        if (outcome === 'activated') return { acquired: false, holder: known, notified: true };
        // Alive but slow to answer: a busy till is still a till.
        if (outcome === 'timeout') return { acquired: false, holder: known, notified: false };
        // Nothing of ours answers on that port: the till is gone and its pid
        // now belongs to another program (pids are reused after a restart).
      }
    }
    // Stale (dead pid, unreadable record, or a pid taken over by another program).
    if (await takeOver(lockPath, raw, retryDelayMs, now)) continue;
    await delay(retryDelayMs);
  }
  throw new Error('No se pudo tomar el bloqueo de instancia única de ZENTIBAR Offline.');
}

/** Asks the running till to show its window. */
export function notifyRunningInstance(options: { port: number; instanceKey: string; timeoutMs?: number }): Promise<NotifyOutcome> {
  const timeoutMs = options.timeoutMs ?? 3000;
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: options.port,
        method: 'POST',
        path: INSTANCE_ACTIVATE_PATH,
        headers: { [INSTANCE_KEY_HEADER]: options.instanceKey, 'content-length': '0' },
        timeout: timeoutMs,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 200 ? 'activated' : 'refused');
      },
    );
    req.on('timeout', () => {
      req.destroy();
      resolve('timeout');
    });
    req.on('error', () => resolve('unreachable'));
    req.end();
  });
}

export function pidIsAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function notifyWithRetries(
  notify: NonNullable<SingleInstanceDeps['notify']>,
  holder: LockRecord,
  retryDelayMs: number,
): Promise<NotifyOutcome> {
  // A till that is shutting down, or whose server is restarting, may refuse
  // for a moment; only a lasting silence means the lock is stale.
  let outcome: NotifyOutcome = 'unreachable';
  for (let i = 0; i < 3; i += 1) {
    outcome = await notify(holder.port as number, holder.instanceKey);
    if (outcome === 'activated' || outcome === 'timeout') return outcome;
    await delay(retryDelayMs);
  }
  return outcome;
}

/**
 * Replaces a stale lock. A small guard file serialises take-overs, so two
 * processes that both found the same stale lock cannot remove each other's
 * fresh one; the lock is removed only when it still holds the stale text.
 */
async function takeOver(lockPath: string, staleRaw: string, retryDelayMs: number, now: () => number): Promise<boolean> {
  const guardPath = `${lockPath}.takeover`;
  if (!createExclusive(guardPath, String(now()))) {
    try {
      // A guard left behind by a process that died during its take-over
      // (file ages are read against the system clock, as the file system writes them).
      if (Date.now() - statSync(guardPath).mtimeMs > 10_000) unlinkSync(guardPath);
    } catch {
      // gone already
    }
    await delay(retryDelayMs);
    return false;
  }
  try {
    if (readText(lockPath) === staleRaw) unlinkSync(lockPath);
    return true;
  } catch {
    return true;
  } finally {
    try {
      unlinkSync(guardPath);
    } catch {
      // nothing to clean
    }
  }
}

function holdLock(lockPath: string, initial: LockRecord): HeldLock {
  let record = initial;
  heldHere.set(lockPath, record.instanceKey);
  let released = false;
  const onExit = () => releaseNow();
  process.once('exit', onExit);

  function releaseNow() {
    if (released) return;
    released = true;
    process.removeListener('exit', onExit);
    if (heldHere.get(lockPath) === record.instanceKey) heldHere.delete(lockPath);
    const current = parseLock(readText(lockPath) ?? '');
    if (current && current.instanceKey === record.instanceKey) {
      try {
        unlinkSync(lockPath);
      } catch {
        // already removed
      }
    }
  }

  return {
    path: lockPath,
    instanceKey: record.instanceKey,
    setPort(port) {
      if (released) return;
      record = { ...record, port };
      writeReplace(lockPath, JSON.stringify(record));
    },
    release: releaseNow,
  };
}

/** Creates the file with its whole content, or returns false when it exists. */
function createExclusive(filePath: string, content: string): boolean {
  const tmp = `${filePath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileDurably(tmp, content);
  try {
    linkSync(tmp, filePath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      // already gone
    }
  }
}

function writeReplace(filePath: string, content: string): void {
  const tmp = `${filePath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileDurably(tmp, content);
  renameSync(tmp, filePath);
}

function writeFileDurably(filePath: string, content: string): void {
  const fd = openSync(filePath, 'wx', 0o600);
  try {
    writeSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function readText(filePath: string): string | null {
  try {
    return readFileSync(filePath, 'utf8');
  } catch {
    return null;
  }
}

function parseLock(raw: string): LockRecord | null {
  try {
    const value: unknown = JSON.parse(raw);
    if (value === null || typeof value !== 'object') return null;
    const r = value as Record<string, unknown>;
    if (typeof r.pid !== 'number' || !Number.isInteger(r.pid) || typeof r.instanceKey !== 'string' || r.instanceKey === '') return null;
    const port = typeof r.port === 'number' && Number.isInteger(r.port) && r.port > 0 && r.port < 65536 ? r.port : null;
    return { pid: r.pid, port, instanceKey: r.instanceKey, startedAt: typeof r.startedAt === 'string' ? r.startedAt : '' };
  } catch {
    return null;
  }
}

function startedLongAgo(lockPath: string, nowMs: number, graceMs: number): boolean {
  try {
    return nowMs - statSync(lockPath).mtimeMs > graceMs;
  } catch {
    return false;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
