// Readers of the loosely typed records the till receives from the page, from
// the cloud and from its own JSON columns: everything arrives as JSON, so
// fields are read defensively. The back office has used several key names for
// the same thing over time, and the till accepts all of them.

export type Rec = Record<string, unknown>;

/** A non-null object that is not a list. */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a plain object, else an empty record. */
export function asRecord(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

/**
 * A scalar as text, as it stands (a password's spaces count): finite numbers,
 * bigints and booleans written out; anything else (absent, record, list) "".
 */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

/** The value as trimmed text (`scalarText`, trimmed). */
export function text(value: unknown): string {
  return scalarText(value).trim();
}

/** The value as trimmed text, or null when that is empty. */
export function textOrNull(value: unknown): string | null {
  const t = text(value);
  return t === '' ? null : t;
}

/** Neither absent, null nor empty text. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The first present value (neither absent, null nor empty text), or undefined. */
export function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (isPresent(value)) return value;
  return undefined;
}

/** The first value that reads as non-empty text, trimmed; empty text when none does. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const t = text(value);
    if (t) return t;
  }
  return '';
}

/** A JSON column read back as a record; text that does not parse, or is not an object, gives {}. */
export function parseRecord(json: unknown): Rec {
  if (typeof json !== 'string' || json === '') return {};
  try {
    return asRecord(JSON.parse(json));
  } catch {
    return {};
  }
}

/**
 * A stored JSON record, `{}` when nothing is stored, or null when stored text
 * cannot be read as a record. Repairs and migrations leave such a value as it
 * is: it may be the only copy of what it held.
 */
export function parseStoredRecord(value: unknown): Rec | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return {};
  try {
    const parsed: unknown = JSON.parse(String(value));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Marks a class once with a plain flag; false when it was marked already (by itself or a parent class). */
export function markOnce(cls: object, flag: string): boolean {
  const marked = cls as Rec;
  if (marked[flag] === true) return false;
  marked[flag] = true;
  return true;
}

// ---- cloud answers --------------------------------------------------------------------

/** The access token of a sign-in answer: `access_token`, `token`, `accessToken`. */
export function readAccessToken(answer: unknown): string {
  const a = asRecord(answer);
  return scalarText(firstPresent(a.access_token, a.token, a.accessToken));
}

/** The user record of an answer: `user`, `usuario`, then the same inside `data`. */
export function readUserRecord(answer: unknown): Rec | null {
  if (!isRecord(answer)) return null;
  for (const key of ['user', 'usuario']) if (isRecord(answer[key])) return answer[key] as Rec;
  const data = answer.data;
  if (isRecord(data)) {
    for (const key of ['user', 'usuario']) if (isRecord(data[key])) return data[key] as Rec;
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
  const record = asRecord(item);
  return scalarText(firstPresent(...keys.map((key) => record[key])));
}

/**
 * The one reader of a user's id: the first of `id`, `_id`, `user_id` that reads
 * as non-blank text, trimmed; empty when none. A blank `id` is no id, so
 * `{id: ' ', _id: 'u1'}` is user "u1" for every reader.
 */
export function userIdText(user: unknown): string {
  const record = asRecord(user);
  return firstText(record.id, record._id, record.user_id);
}

/** `userIdText`, or null when the user has no id. */
export function readUserId(user: unknown): string | null {
  const id = userIdText(user);
  return id === '' ? null : id;
}

/** The organisation a user record names: `organizacion_id`, else `organization_id`, trimmed. */
export function userOrganizationText(user: unknown): string {
  const record = asRecord(user);
  return firstText(record.organizacion_id, record.organization_id);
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
  const record = asRecord(user);
  const pick = (...values: unknown[]): string => scalarText(firstPresent(...values));
  return {
    id: userIdText(user),
    username: pick(record.username, record.email),
    nombre: pick(record.nombre, record.name),
    rol: pick(record.rol, record.role, record.perfil_nombre),
    organizacion_id: pick(record.organizacion_id, record.organization_id),
    tienda_id: pick(record.tienda_id, record.store_id),
    tienda_nombre: pick(record.tienda_nombre, record.store_name),
    tpv_id: pick(record.tpv_id),
    tpv_nombre: pick(record.tpv_nombre),
    enabled: record.activo !== false && record.enabled !== false && record.pin_activo !== false,
  };
}

/** The message of a thrown error, or the thrown text; empty for anything else. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}
