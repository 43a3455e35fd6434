import { pbkdf2, pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import { isCredentialKey } from '../common/credential-keys.js';

export { isCredentialKey };

/** PBKDF2 iterations of every new verifier. */
export const CREDENTIAL_ITERATIONS = 210000;
/** Bytes of a fresh salt (48 hex characters). */
export const CREDENTIAL_SALT_BYTES = 24;
/** Bytes of a derived key (64 hex characters). */
export const CREDENTIAL_KEY_BYTES = 32;

export interface CredentialVerifier {
  salt: string;
  hash: string;
  iterations: number;
}

function saltBytes(saltHex?: string | null): Buffer {
  return saltHex ? Buffer.from(saltHex, 'hex') : randomBytes(CREDENTIAL_SALT_BYTES);
}

/**
 * Derives a verifier of a password or PIN. Synchronous: it blocks the event loop for
 * one derivation (about 0.1 s); paths that run while the till serves others use
 * `hashCredentialAsync`.
 */
export function hashCredential(
  secret: string,
  saltHex?: string | null,
  iterations: number = CREDENTIAL_ITERATIONS,
): CredentialVerifier {
  const salt = saltBytes(saltHex);
  const hash = pbkdf2Sync(String(secret), salt, iterations, CREDENTIAL_KEY_BYTES, 'sha256');
  return { salt: salt.toString('hex'), hash: hash.toString('hex'), iterations };
}

/** The same derivation on libuv's thread pool, so many can run in parallel off the event loop. */
export function hashCredentialAsync(
  secret: string,
  saltHex?: string | null,
  iterations: number = CREDENTIAL_ITERATIONS,
): Promise<CredentialVerifier> {
  const salt = saltBytes(saltHex);
  return new Promise((resolve, reject) => {
    pbkdf2(String(secret), salt, iterations, CREDENTIAL_KEY_BYTES, 'sha256', (error, key) => {
      if (error) reject(error);
      else resolve({ salt: salt.toString('hex'), hash: key.toString('hex'), iterations });
    });
  });
}

/** Constant-time comparison of two hex digests; different lengths never match. */
export function hexDigestsEqual(expectedHex: string, candidateHex: string): boolean {
  const expected = Buffer.from(String(expectedHex ?? ''), 'hex');
  const candidate = Buffer.from(String(candidateHex ?? ''), 'hex');
  if (expected.length === 0 || expected.length !== candidate.length) return false;
  return timingSafeEqual(expected, candidate);
}

/** Checks a secret against a stored verifier, with the verifier's own iteration count. */
export async function verifyCredentialAsync(
  secret: string,
  verifier: CredentialVerifier,
): Promise<boolean> {
  if (!verifier?.salt || !verifier?.hash || !(verifier.iterations > 0)) return false;
  const candidate = await hashCredentialAsync(secret, verifier.salt, verifier.iterations);
  return hexDigestsEqual(verifier.hash, candidate.hash);
}
