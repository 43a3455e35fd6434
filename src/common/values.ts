// Small readers for the loosely typed records the store receives from the page
// and the cloud: everything arrives as JSON, so fields are read defensively.

export type Rec = Record<string, unknown>;

/** The value when it is a plain object, else an empty record. */
export function asRecord(value: unknown): Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

/** The value as trimmed text: strings trimmed, finite numbers and booleans written out, else empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

/** The first value that reads as non-empty text, trimmed; empty text when none does. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const t = text(value);
    if (t) return t;
  }
  return '';
}

/** The first value that is neither null nor undefined. */
export function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (value !== null && value !== undefined) return value;
  return undefined;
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
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Rec) : null;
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
