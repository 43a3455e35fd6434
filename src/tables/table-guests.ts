// The guest count of an open ticket: nothing, or a whole number of guests from
// 1 to 999. A count typed on a screen arrives as text, so blanks around the
// digits are allowed; anything that is not plain digits is refused rather than
// read as a number.

export const GUEST_COUNT_MESSAGE = 'Los comensales deben ser un número entero entre 1 y 999.';

/** null for no count; the whole number of guests; an error for anything else. */
export function normalizeGuestCount(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'boolean') throw new Error(GUEST_COUNT_MESSAGE);
  const written = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  if (!/^[0-9]+$/.test(written)) throw new Error(GUEST_COUNT_MESSAGE);
  const count = Number(written);
  if (!Number.isInteger(count) || count < 1 || count > 999) throw new Error(GUEST_COUNT_MESSAGE);
  return count;
}
