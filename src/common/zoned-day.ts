// The local calendar of an instant in a time zone, as the time-zone facility
// (`Intl`) gives it, and the text of a calendar day. Every operating day of the
// till (the sale's, the receipt list's) is worked out from these.

/** The local date and time of an instant in one time zone. */
export interface LocalDateParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timezone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timezone);
  if (!formatter) {
    // An unknown zone fails here with the time-zone facility's own RangeError.
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: timezone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timezone, formatter);
  }
  return formatter;
}

/** Fails with the time-zone facility's RangeError when it does not know the zone. */
export function assertTimeZone(timezone: string): void {
  formatterFor(timezone);
}

// The local parts of instants already asked, by zone and instant: every state record
// judges the day of the same listed receipts again, and each formatting costs more than
// the rest of the judgement.
const knownParts = new Map<string, LocalDateParts>();
const KNOWN_PARTS_LIMIT = 4096;

/** The local date and time of an instant (ms since the epoch) in a time zone; an unknown zone fails as `assertTimeZone`. */
export function localDateParts(ms: number, timezone: string): LocalDateParts {
  const key = `${timezone}|${ms}`;
  const known = knownParts.get(key);
  if (known) return known;
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timezone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const local: LocalDateParts = Object.freeze({
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour === 24 ? 0 : parts.hour,
    minute: parts.minute,
  });
  if (knownParts.size >= KNOWN_PARTS_LIMIT) knownParts.clear();
  knownParts.set(key, local);
  return local;
}

/** A calendar day as YYYY-MM-DD; a day or month past its end walks into the next (and day 0 into the one before). */
export function dayText(year: number, month: number, day: number): string {
  const date = new Date(Date.UTC(year, month - 1, day));
  const y = String(date.getUTCFullYear()).padStart(4, '0');
  const m = String(date.getUTCMonth() + 1).padStart(2, '0');
  const d = String(date.getUTCDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}
