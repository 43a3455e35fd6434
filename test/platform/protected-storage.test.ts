/*
 * Exercises sealing text with a key file kept in a data directory, and the in-memory double that
 * stands in for it. Tests create a storage on a fresh directory, seal a value and open it again,
 * often through a second storage on the same directory to act as a restart. Other cases alter the
 * seal, the key file or its mode and look at what comes back. Failures are expected as null or as
 * unavailable, not as exceptions.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryProtectedStorage } from '../../src/platform/doubles.js';
import { PROTECTED_STORAGE_KEY_FILE, createProtectedStorage } from '../../src/platform/protected-storage.js';

const dirs: string[] = [];
function tempDir() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zentibar-ps-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Windows has no owner, group and other mode bits to compare, so the 0o600 checks run elsewhere
 * only.
 */
const posix = process.platform !== 'win32';

describe('protected storage', () => {
  it('round-trips under a key kept owner-only in the data directory, across restarts', () => {
    const dataDir = tempDir();
    const storage = createProtectedStorage({ dataDir });
    expect(storage.isAvailable()).toBe(true);
    // Characters outside ASCII and a length over 500 show that the text survives byte encoding and
    // is not cut.
    const secret = 'token-ñandú-€-' + 'x'.repeat(500);
    const sealed = storage.encryptText(secret)!;
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(sealed).not.toContain('token');
    // Sealing the same text twice must differ, so equal secrets can't be recognised by comparing
    // their seals.
    expect(storage.encryptText(secret)).not.toBe(sealed);
    expect(storage.decryptText(sealed)).toBe(secret);
    expect(storage.encryptText(1234)).not.toBeNull();

    const keyPath = path.join(dataDir, PROTECTED_STORAGE_KEY_FILE);
    expect(readFileSync(keyPath)).toHaveLength(32);
    // The mask drops the file type bits that stat also puts in mode, leaving the permissions.
    if (posix) expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    // A new storage on the same directory has to read the existing key; making a new one would
    // leave the earlier seal unreadable.
    expect(createProtectedStorage({ dataDir }).decryptText(sealed)).toBe(secret);
  });

  it('gives null for empty values and for anything that is not an intact seal of this key', () => {
    const storage = createProtectedStorage({ dataDir: tempDir() });
    // Zero and false count as empty here, whereas the number 1234 above was sealed.
    for (const empty of ['', null, undefined, false, 0]) {
      expect(storage.encryptText(empty)).toBeNull();
      expect(storage.decryptText(empty)).toBeNull();
    }
    const sealed = storage.encryptText('pin-verifier')!;
    const raw = Buffer.from(sealed, 'base64');
    // Flips one bit of the last byte. The result is still valid base64 of the right length, so
    // only an integrity check can turn it down.
    raw[raw.length - 1] ^= 1;
    const others = [
      'no es un sello',
      'aGVsbG8=',
      raw.toString('base64'),
      createProtectedStorage({ dataDir: tempDir() }).encryptText('pin-verifier'),
      { sealed },
      ` ${sealed}\n`,
    ];
    // In order: plain words, short base64, the altered seal, a seal made under another directory's
    // key and an object all give null. The last one opens because whitespace around a seal is
    // tolerated.
    expect(others.map((v) => storage.decryptText(v))).toEqual([null, null, null, null, null, 'pin-verifier']);
  });

  it('reports unavailable, sealing nothing, when the key cannot be created or read', () => {
    // A plain file stands where the directory should be, so no key file can be created below it.
    // Unlike a read-only mode, this also holds when the tests run as root.
    const parentIsFile = path.join(tempDir(), 'file');
    writeFileSync(parentIsFile, 'x');
    const noDir = createProtectedStorage({ dataDir: parentIsFile });
    expect(noDir.isAvailable()).toBe(false);
    expect(noDir.encryptText('secret')).toBeNull();

    // A damaged key file is not replaced: that would lose every secret sealed under it.
    const dataDir = tempDir();
    const keyPath = path.join(dataDir, PROTECTED_STORAGE_KEY_FILE);
    // Seven bytes instead of the 32 a key has.
    writeFileSync(keyPath, Buffer.alloc(7), { mode: 0o600 });
    const damaged = createProtectedStorage({ dataDir });
    expect(damaged.isAvailable()).toBe(false);
    expect(damaged.decryptText(createMemoryProtectedStorage().encryptText('x'))).toBeNull();
    expect(readFileSync(keyPath)).toHaveLength(7);

    const double = createMemoryProtectedStorage({ available: false });
    expect([double.isAvailable(), double.encryptText('x'), double.decryptText('x')]).toEqual([false, null, null]);
  });

  it.runIf(posix)('narrows a key file that something widened', () => {
    const dataDir = tempDir();
    const sealed = createProtectedStorage({ dataDir }).encryptText('s')!;
    const keyPath = path.join(dataDir, PROTECTED_STORAGE_KEY_FILE);
    // Lets group and others read the key. Opening the storage again must still use that key and
    // bring the mode back to 0o600.
    chmodSync(keyPath, 0o644);
    expect(createProtectedStorage({ dataDir }).decryptText(sealed)).toBe('s');
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
  });
});
