// Tolerant readers of cloud answers: the back office has used several key
// names for the same thing over time, and the till accepts all of them.
/** A non-null object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Neither absent, null nor empty text. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The first present value under the given keys, or undefined. */
export function firstPresent(record: unknown, keys: readonly string[]): unknown {
  if (!isRecord(record)) return undefined;
  for (const key of keys) if (isPresent(record[key])) return record[key];
  return undefined;
}

/** A scalar as text; anything else (absent, record, list) as "". */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

/** The access token of a sign-in answer: `access_token`, `token`, `accessToken`. */
export function readAccessToken(answer: unknown): string {
  return scalarText(firstPresent(answer, ['access_token', 'token', 'accessToken']));
}

/** The user record of an answer: `user`, `usuario`, then the same inside `data`. */
export function readUserRecord(answer: unknown): Record<string, unknown> | null {
  if (!isRecord(answer)) return null;
  for (const key of ['user', 'usuario']) if (isRecord(answer[key])) return answer[key] as Record<string, unknown>;
  const data = answer.data;
  if (isRecord(data)) {
    for (const key of ['user', 'usuario']) if (isRecord(data[key])) return data[key] as Record<string, unknown>;
  }
  return null;
}

/**
 * A list of an answer: the answer itself when it is a list; else, key by key,
 * the list under that key at the top or inside `data`; else (when asked) `data`
 * itself when it is a list; else an empty list.
 */
export function readList(answer: unknown, keys: readonly string[], options: { dataItself?: boolean } = {}): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (!isRecord(answer)) return [];
  const data = answer.data;
  for (const key of keys) {
    if (Array.isArray(answer[key])) return answer[key] as unknown[];
    if (isRecord(data) && Array.isArray(data[key])) return data[key] as unknown[];
  }
  if (options.dataItself && Array.isArray(data)) return data;
  return [];
}

/** An item's id as text: first present of the keys (default `id`, `_id`, `tpv_id`, `uuid`). */
export function readItemId(item: unknown, keys: readonly string[] = ['id', '_id', 'tpv_id', 'uuid']): string {
  return scalarText(firstPresent(item, keys));
}

const USER_ID_KEYS = ['id', '_id', 'user_id'] as const;

/**
 * The one reader of a user's id: the first of `id`, `_id`, `user_id` that reads
 * as non-blank text, trimmed; empty when none. A blank `id` is no id, so
 * `{id: ' ', _id: 'u1'}` is user "u1" for every reader.
 */
export function userIdText(user: unknown): string {
  if (!isRecord(user)) return '';
  for (const key of USER_ID_KEYS) {
    const id = scalarText(user[key]).trim();
    if (id !== '') return id;
  }
  return '';
}

/** `userIdText`, or null when the user has no id. */
export function readUserId(user: unknown): string | null {
  const id = userIdText(user);
  return id === '' ? null : id;
}

/** The fields of a cloud user record, each from the first present of its alternative keys, as text. */
export interface CloudUserFields {
  id: string;
  /** `username`, else the e-mail. */
  username: string;
  nombre: string;
  /** "" when the record has none; the local cache decides the fallback role. */
  rol: string;
  organizacion_id: string;
  tienda_id: string;
  tienda_nombre: string;
  tpv_id: string;
  tpv_nombre: string;
  /** False when any of `activo`, `enabled`, `pin_activo` is the boolean false. */
  enabled: boolean;
}

export function readCloudUser(user: unknown): CloudUserFields {
  const pick = (keys: readonly string[]): string => scalarText(firstPresent(user, keys));
  const record = isRecord(user) ? user : {};
  return {
    id: userIdText(user),
    username: pick(['username', 'email']),
    nombre: pick(['nombre', 'name']),
    rol: pick(['rol', 'role', 'perfil_nombre']),
    organizacion_id: pick(['organizacion_id', 'organization_id']),
    tienda_id: pick(['tienda_id', 'store_id']),
    tienda_nombre: pick(['tienda_nombre', 'store_name']),
    tpv_id: pick(['tpv_id']),
    tpv_nombre: pick(['tpv_nombre']),
    enabled: record.activo !== false && record.enabled !== false && record.pin_activo !== false,
  };
}
