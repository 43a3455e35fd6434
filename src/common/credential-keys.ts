// Which fields of a record hold a secret: one test for every path that stores,
// exports or shows a record received from the cloud. Tokens, passwords, PINs
// and credential verifiers never leave those paths in the clear.

const VERIFIER_KEY =
  /^(salt|hash|iterations|verifier|credential(_?(salt|hash|iterations))?|credentialsalt|credentialhash|credentialiterations|pin_?hash|pin_?salt|pin_?verifier)$/i;
const SECRET_PART = /token|password|passwd|secret|credential/i;
const SECRET_NAME = /^(pin|clave|contrasena|contraseña)$/i;

/** True for a field name that names a secret or a credential verifier ("pin", "refresh_token", "pin_hash", "clave", ...). */
export function isCredentialKey(key: string): boolean {
  return VERIFIER_KEY.test(key) || SECRET_PART.test(key) || SECRET_NAME.test(key);
}

/** A deep copy without the fields `isCredentialKey` names, at any depth. */
export function withoutCredentials<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => withoutCredentials(item)) as T;
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
    if (isCredentialKey(key)) continue;
    out[key] = withoutCredentials(inner);
  }
  return out as T;
}
