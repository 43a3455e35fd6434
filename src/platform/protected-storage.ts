// Protected storage for short secrets (cloud tokens, PIN verifier rosters,
// device credentials). A secret is sealed with AES-256-GCM under a random key
// that lives in an owner-only file of the data directory, outside
// `offline-data`, so that no backup or exported store carries the key.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, linkSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { syncFolder } from './durable-file.js';

export const PROTECTED_STORAGE_KEY_FILE = 'protected-storage.key';

export interface ProtectedStorage {
  /** False when the key could not be created or read: nothing can be sealed then. */
  isAvailable(): boolean;
  /** The sealed value as base64 text; null for an empty value or without storage. */
  encryptText(value: unknown): string | null;
  /** The unsealed text; null for an empty value, without storage, or for anything that is not an intact seal. */
  decryptText(value: unknown): string | null;
}

export interface ProtectedStorageDeps {
  dataDir: string;
  /** Defaults to `protected-storage.key` in the data directory. */
  keyPath?: string;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;

export function createProtectedStorage(deps: ProtectedStorageDeps): ProtectedStorage {
  const keyPath = deps.keyPath ?? path.join(deps.dataDir, PROTECTED_STORAGE_KEY_FILE);
  return createSealer(loadOrCreateKey(keyPath));
}

/** Builds the seal operations over a key; a null key gives the unavailable facility. */
export function createSealer(key: Buffer | null): ProtectedStorage {
  if (key !== null && key.length !== KEY_BYTES) throw new Error('protected storage key must be 32 bytes');
  const opened = new Map<string, string | null>();
  return {
    isAvailable: () => key !== null,
    encryptText(value) {
      if (key === null || isEmptyValue(value)) return null;
      return seal(key, String(value));
    },
    decryptText(value) {
      if (key === null || isEmptyValue(value) || typeof value !== 'string') return null;
      // The same seals are opened again and again (the signed-in user's token at every
      // sale and state record): under one key a seal always opens to the same text.
      const known = opened.get(value);
      if (known !== undefined) return known;
      const clear = unseal(key, value);
      if (opened.size >= OPENED_LIMIT) opened.clear();
      opened.set(value, clear);
      return clear;
    },
  };
}

/** How many seals a sealer remembers opened. */
const OPENED_LIMIT = 16;

/** Empty text, null, absent, false and 0 are not sealed. */
function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false || value === 0;
}

function seal(key: Buffer, text: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, tag, body]).toString('base64');
}

function unseal(key: Buffer, sealed: string): string | null {
  const trimmed = sealed.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
  const raw = Buffer.from(trimmed, 'base64');
  if (raw.length < 1 + IV_BYTES + TAG_BYTES || raw[0] !== FORMAT_VERSION) return null;
  try {
    const iv = raw.subarray(1, 1 + IV_BYTES);
    const tag = raw.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    const body = raw.subarray(1 + IV_BYTES + TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/**
 * Reads the key, or creates it when there is none. The new key is written to a
 * temporary file and linked into place, so the key file is either absent or
 * whole, and two processes racing here end up with one key. A key file of the
 * wrong size is reported as unavailable rather than replaced: replacing it
 * would make every secret sealed under the old key unreadable for good.
 */
function loadOrCreateKey(keyPath: string): Buffer | null {
  const existing = readKey(keyPath);
  if (existing !== 'missing') return existing;
  const tmp = `${keyPath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(KEY_BYTES));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(tmp, keyPath);
      // The new name must survive a power cut as the key's content does.
      syncFolder(path.dirname(keyPath));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null;
    }
  } catch {
    return null;
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      // already gone
    }
  }
  const created = readKey(keyPath);
  return created === 'missing' ? null : created;
}

function readKey(keyPath: string): Buffer | null | 'missing' {
  try {
    const info = statSync(keyPath);
    if (!info.isFile()) return null;
    if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) {
      // Narrow a key file that something widened; refuse it when that fails.
      try {
        chmodSync(keyPath, 0o600);
      } catch {
        return null;
      }
    }
    const key = readFileSync(keyPath);
    return key.length === KEY_BYTES ? key : null;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : null;
  }
}
