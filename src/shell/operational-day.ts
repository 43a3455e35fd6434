// The store's operational day of an instant: the local calendar day in the
// store's time zone, moved back one day while the instant is before the
// store's cut-off time (a bar that closes at 01:00 still sells "yesterday").
import { now } from '../platform/clock.js';
import { DEFAULT_CUTOFF, DEFAULT_TIMEZONE } from '../common/settings.js';

export type DateInput = Date | string | number | null | undefined;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timezone: unknown): Intl.DateTimeFormat {
  const name = String(timezone);
  let formatter = formatters.get(name);
  if (!formatter) {
    try {
      formatter = new Intl.DateTimeFormat('en-US', {
        timeZone: name,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      });
    } catch {
      throw new RangeError(`Zona horaria desconocida: "${name}".`);
    }
    formatters.set(name, formatter);
  }
  return formatter;
}

function instantOf(dateInput: DateInput): Date {
  if (dateInput === undefined || dateInput === null || dateInput === '' || dateInput === 0) return new Date(now());
  const date = dateInput instanceof Date ? new Date(dateInput.getTime()) : new Date(dateInput);
  if (Number.isNaN(date.getTime())) throw new RangeError('Fecha no válida para calcular el día operativo.');
  return date;
}

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

// The local parts of instants already asked, by zone and instant: every state record
// judges the day of the same listed receipts again, and each formatting costs more than
// the rest of the judgement.
const knownParts = new Map<string, LocalParts>();
const KNOWN_PARTS_LIMIT = 4096;

function localParts(date: Date, timezone: unknown): LocalParts {
  const key = `${String(timezone)}|${date.getTime()}`;
  const known = knownParts.get(key);
  if (known) return known;
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timezone).formatToParts(date)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const local: LocalParts = Object.freeze({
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

function dayText(year: number, month: number, day: number): string {
  // Date.UTC walks month and year boundaries and leap days for us.
  const date = new Date(Date.UTC(year, month - 1, day));
  const y = String(date.getUTCFullYear()).padStart(4, '0');
  const m = String(date.getUTCMonth() + 1).padStart(2, '0');
  const d = String(date.getUTCDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

function cutoffPart(part: string | undefined): number {
  if (part === undefined || part.trim() === '') return 0;
  // Not a number gives NaN, which never compares as earlier.
  return Number(part);
}

/**
 * The operational day (YYYY-MM-DD) of an instant. `cutoff` is "HH:MM"; a bare
 * hour works; an empty one is "00:00". Fails for an invalid instant or a time
 * zone the time-zone database does not know.
 */
export function computeOperationalDate(
  dateInput?: DateInput,
  cutoff: unknown = DEFAULT_CUTOFF,
  timezone: unknown = DEFAULT_TIMEZONE,
  enabled: unknown = true,
): string {
  const date = instantOf(dateInput);
  const local = localParts(date, timezone);
  if (enabled === false) return dayText(local.year, local.month, local.day);

  const cutoffText = cutoff === undefined || cutoff === null || cutoff === '' ? DEFAULT_CUTOFF : String(cutoff);
  const [hourPart, minutePart] = cutoffText.split(':');
  const cutoffHour = cutoffPart(hourPart);
  const cutoffMinute = cutoffPart(minutePart);
  const beforeCutoff =
    local.hour < cutoffHour || (local.hour === cutoffHour && local.minute < cutoffMinute);
  return dayText(local.year, local.month, beforeCutoff ? local.day - 1 : local.day);
}
