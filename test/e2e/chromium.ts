// Where the browser tests find Chromium (Debian's, never a downloaded build),
// and what they do without it. On a developer's machine without the browser
// they skip with a warning; in CI (`CI` set) a missing browser fails every
// browser test file instead, so that a green run never means that none of
// them ran. Every browser test takes `CHROMIUM` and `haveChromium` from here.
import { existsSync } from 'node:fs';

export const DEFAULT_CHROMIUM = '/usr/bin/chromium';

/** Whether the environment says it is CI: `CI` set to anything but empty, `0` or `false`. */
export function inCi(env: NodeJS.ProcessEnv): boolean {
  const value = (env.CI ?? '').trim().toLowerCase();
  return value !== '' && value !== '0' && value !== 'false';
}

/** The browser to drive and whether it is there; throws when it is missing in CI. */
export function findTestChromium(env: NodeJS.ProcessEnv, exists: (file: string) => boolean): { path: string; present: boolean } {
  const path = env.CHROMIUM_PATH || DEFAULT_CHROMIUM;
  const present = exists(path);
  if (!present && inCi(env)) {
    throw new Error(`No Chromium at ${path}: in CI the browser tests must run, not skip (install Debian's chromium package or set CHROMIUM_PATH).`);
  }
  return { path, present };
}

const found = findTestChromium(process.env, existsSync);
export const CHROMIUM = found.path;
export const haveChromium = found.present;
if (!haveChromium) console.warn(`[e2e] browser tests skipped: no Chromium at ${CHROMIUM} (install Debian's chromium package or set CHROMIUM_PATH)`);
