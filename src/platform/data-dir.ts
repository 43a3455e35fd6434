// The per-user data directory: everything the till keeps on this PC lives
// under it (the store in `offline-data/`, the protected-storage key, the
// single-instance lock and the browser profile of the till's window).
import { mkdirSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'zentibar-offline';

/** Folder of the store inside the data directory. */
export const OFFLINE_DATA_DIR_NAME = 'offline-data';

export interface DataDirectoryOptions {
  /** Used as it is when given (tests, or an installation that wants another place). */
  explicitDir?: string | null;
  appName?: string;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  homeDir?: string;
}

/**
 * Where the data of this OS user lives: `%APPDATA%\<app>` on Windows,
 * `~/Library/Application Support/<app>` on macOS and
 * `$XDG_CONFIG_HOME/<app>` (default `~/.config/<app>`) elsewhere.
 */
export function resolveDataDirectory(options: DataDirectoryOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (options.explicitDir != null && options.explicitDir.trim() !== '') {
    return p.resolve(options.explicitDir);
  }
  const appName = options.appName ?? APP_NAME;
  const env = options.env ?? process.env;
  const home = options.homeDir ?? os.homedir();

  if (platform === 'win32') {
    const appData = nonEmpty(env.APPDATA);
    const base = appData && p.isAbsolute(appData) ? appData : p.join(home, 'AppData', 'Roaming');
    return p.join(base, appName);
  }
  if (platform === 'darwin') {
    return p.join(home, 'Library', 'Application Support', appName);
  }
  // The XDG rules ignore a relative XDG_CONFIG_HOME: it would make the data
  // directory depend on where the till happened to be started.
  const xdg = nonEmpty(env.XDG_CONFIG_HOME);
  const base = xdg && p.isAbsolute(xdg) ? xdg : p.join(home, '.config');
  return p.join(base, appName);
}

/** Creates the directory (owner-only where the OS has such modes) and returns it. */
export function ensureDataDirectory(dir: string): string {
  const created = mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Only a directory made here is narrowed (the umask may have widened it); an
  // existing one chosen explicitly keeps the mode its owner gave it.
  if (created !== undefined && process.platform !== 'win32') {
    try {
      chmodSync(dir, 0o700);
    } catch {
      // The files inside are owner-only in any case.
    }
  }
  return dir;
}

function nonEmpty(value: string | undefined): string | null {
  return value != null && value.trim() !== '' ? value : null;
}
