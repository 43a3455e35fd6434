// The application's version (from package.json) and this PC's host name.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';

/** The reverse-domain name that identifies the till to the operating system (taskbar grouping, notifications). */
export const APP_USER_MODEL_ID = 'ec.zentibar.offline.till';

export interface AppInfo {
  /** The version of this build, e.g. "0.1.0". */
  readonly version: string;
  /** The operating system's platform identifier ("win32", "darwin", "linux"…). */
  readonly platform: NodeJS.Platform;
  /** The PC's host name as the operating system reports it now. */
  hostName(): string;
}

export interface AppInfoDeps {
  /** Defaults to the package.json at the root of this package. */
  packageJsonPath?: string;
  hostname?: () => string;
  platform?: NodeJS.Platform;
}

const DEFAULT_PACKAGE_JSON = fileURLToPath(new URL('../../package.json', import.meta.url));

export function createAppInfo(deps: AppInfoDeps = {}): AppInfo {
  const version = readVersion(deps.packageJsonPath ?? DEFAULT_PACKAGE_JSON);
  const hostname = deps.hostname ?? os.hostname;
  return {
    version,
    platform: deps.platform ?? process.platform,
    hostName() {
      try {
        return hostname();
      } catch {
        return '';
      }
    },
  };
}

const PLATFORM_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'Windows',
  darwin: 'macOS',
  linux: 'Linux',
  freebsd: 'FreeBSD',
  openbsd: 'OpenBSD',
};

/** The operating system's name as staff know it ("Windows", "macOS", "Linux"), for texts that name it. */
export function platformDisplayName(platform: NodeJS.Platform | string): string {
  return PLATFORM_NAMES[platform as NodeJS.Platform] ?? String(platform);
}

function readVersion(packageJsonPath: string): string {
  const parsed: unknown = JSON.parse(readFileSync(packageJsonPath, 'utf8'));
  const version = parsed !== null && typeof parsed === 'object' ? (parsed as { version?: unknown }).version : undefined;
  if (typeof version !== 'string' || version.trim() === '') {
    throw new Error(`package.json at ${packageJsonPath} has no version`);
  }
  return version.trim();
}
