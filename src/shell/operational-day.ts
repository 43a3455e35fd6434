// The store's operational day of an instant: the local calendar day in the
// store's time zone, moved back one day while the instant is before the
// store's cut-off time (a bar that closes at 01:00 still sells "yesterday").
import { now } from '../platform/clock.js';
import { DEFAULT_CUTOFF, DEFAULT_TIMEZONE } from '../common/settings.js';
import { assertTimeZone, dayText, localDateParts, type LocalDateParts } from '../common/zoned-day.js';

export type DateInput = Date | string | number | null | undefined;

function instantOf(dateInput: DateInput): Date {
  if (dateInput === undefined || dateInput === null || dateInput === '' || dateInput === 0) return new Date(now());
  const date = dateInput instanceof Date ? new Date(dateInput.getTime()) : new Date(dateInput);
  if (Number.isNaN(date.getTime())) throw new RangeError('Fecha no válida para calcular el día operativo.');
  return date;
}

function localParts(date: Date, timezone: unknown): LocalDateParts {
  const name = String(timezone);
  try {
    assertTimeZone(name);
  } catch {
    throw new RangeError(`Zona horaria desconocida: "${name}".`);
  }
  return localDateParts(date.getTime(), name);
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
