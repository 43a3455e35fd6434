// The till's page is a bundle built by Vite from its sources. A fresh clone
// (or an edited source) has no current bundle, so the entry point calls
// `ensurePageBundle` before it opens the window: it builds only when the
// bundle is missing or older than its newest source, into a temporary
// directory that then takes the bundle's place, under a lock file so two
// processes never build over each other.
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';

export interface PageBundleOptions {
  /** The bundle's directory (holds its page file and assets/). */
  outDir: string;
  /** The page file at the top of the bundle (default "index.html"); its age is the bundle's. */
  entryFile?: string;
  /** Directories whose files the bundle is made from. */
  sourceDirs: string[];
  /** Further single files the bundle depends on (the Vite config, package.json). */
  sourceFiles?: string[];
  /** The Vite config file. */
  configFile: string;
  /** What the page is called in the log lines (default "la pantalla de la caja"). */
  label?: string;
  log?: (line: string) => void;
  /** How long to wait for another process's build (default 120 s). */
  waitMs?: number;
}

export interface PageBundleResult {
  built: boolean;
  /** True when the page file is there to serve. */
  ready: boolean;
  error?: string;
}

const IGNORED_DIRS = new Set(['node_modules', '.git', 'dist']);

/** The newest modification time (ms) of the files under the directories and of the single files. */
export function newestSourceTime(dirs: string[], files: string[] = []): number {
  let newest = 0;
  const visit = (dir: string) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!IGNORED_DIRS.has(entry.name)) visit(full);
      } else if (entry.isFile()) {
        newest = Math.max(newest, statSync(full).mtimeMs);
      }
    }
  };
  for (const dir of dirs) visit(dir);
  for (const file of files) {
    try {
      newest = Math.max(newest, statSync(file).mtimeMs);
    } catch {
      // a missing optional file changes nothing
    }
  }
  return newest;
}

function bundleTime(outDir: string, entryFile = 'index.html'): number | null {
  try {
    return statSync(path.join(outDir, entryFile)).mtimeMs;
  } catch {
    return null;
  }
}

export function isPageBundleCurrent(options: Pick<PageBundleOptions, 'outDir' | 'entryFile' | 'sourceDirs' | 'sourceFiles'>): boolean {
  const built = bundleTime(options.outDir, options.entryFile);
  return built !== null && built >= newestSourceTime(options.sourceDirs, options.sourceFiles);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function takeLock(lockFile: string): boolean {
  try {
    const fd = openSync(lockFile, 'wx', 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch {
    return false;
  }
}

function lockIsStale(lockFile: string, maxAgeMs: number): boolean {
  try {
    return Date.now() - statSync(lockFile).mtimeMs > maxAgeMs;
  } catch {
    return true;
  }
}

export async function ensurePageBundle(options: PageBundleOptions): Promise<PageBundleResult> {
  const log = options.log ?? (() => undefined);
  const waitMs = options.waitMs ?? 120_000;
  if (isPageBundleCurrent(options)) return { built: false, ready: true };

  const parent = path.dirname(options.outDir);
  mkdirSync(parent, { recursive: true });
  const lockFile = `${options.outDir}.build-lock`;
  const started = Date.now();
  while (!takeLock(lockFile)) {
    if (lockIsStale(lockFile, waitMs)) {
      rmSync(lockFile, { force: true });
      continue;
    }
    if (Date.now() - started > waitMs) break;
    await sleep(200);
  }
  try {
    // Another process may have built it while this one waited.
    if (isPageBundleCurrent(options)) return { built: false, ready: true };
    const temporary = `${options.outDir}.tmp-${process.pid}`;
    rmSync(temporary, { recursive: true, force: true });
    log(`[page] Preparando ${options.label ?? 'la pantalla de la caja'}…`);
    const vite = await import('vite');
    // The page is always built for production, also from a process (a test
    // runner) whose NODE_ENV says otherwise: Vite and the React transform read it,
    // and a development bundle runs every effect twice.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await vite.build({
        configFile: options.configFile,
        mode: 'production',
        logLevel: 'warn',
        build: { outDir: temporary, emptyOutDir: true },
      });
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
    const previous = `${options.outDir}.old-${process.pid}`;
    if (existsSync(options.outDir)) renameSync(options.outDir, previous);
    renameSync(temporary, options.outDir);
    rmSync(previous, { recursive: true, force: true });
    return { built: true, ready: true };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log(`[page] No se pudo preparar ${options.label ?? 'la pantalla de la caja'}: ${message}`);
    return { built: false, ready: bundleTime(options.outDir, options.entryFile) !== null, error: message };
  } finally {
    rmSync(lockFile, { force: true });
  }
}

/** Where the till's page lives in this repository, given its root directory. */
export function tillPageBundleOptions(rootDir: string, log?: (line: string) => void): PageBundleOptions {
  return {
    outDir: path.join(rootDir, 'dist', 'screens'),
    // The page imports its own folder and the shared pure code.
    sourceDirs: [path.join(rootDir, 'src', 'screens'), path.join(rootDir, 'src', 'common')],
    sourceFiles: [path.join(rootDir, 'package-lock.json')],
    configFile: path.join(rootDir, 'src', 'screens', 'vite.config.ts'),
    ...(log ? { log } : {}),
  };
}

/**
 * Where the waiters' page lives: the page the LAN server hands to the phones,
 * "meseros.html" at the top of its directory and its files under assets/.
 */
export function waiterPageBundleOptions(rootDir: string, log?: (line: string) => void): PageBundleOptions {
  return {
    outDir: path.join(rootDir, 'dist', 'waiter-page'),
    entryFile: 'meseros.html',
    sourceDirs: [path.join(rootDir, 'src', 'waiter-page'), path.join(rootDir, 'src', 'common')],
    sourceFiles: [path.join(rootDir, 'package-lock.json')],
    configFile: path.join(rootDir, 'src', 'waiter-page', 'vite.config.ts'),
    label: 'la página de meseros',
    ...(log ? { log } : {}),
  };
}
