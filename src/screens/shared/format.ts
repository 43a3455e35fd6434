// Money and date formats of the till's page. Money is US dollars in the es-EC
// form ("$23,80", "-$12,40"); dates and times are always Ecuador's, whatever
// the PC's own time zone.
import { formatMoney as formatMoneyCommon, roundMoney as roundMoneyCommon } from '../../common/money.js';
import { normalizeAmountText } from '../../common/amounts.js';

export const ECUADOR_TIME_ZONE = 'America/Guayaquil';

/**
 * The value read as a number (missing or not finite as 0) rounded to cents:
 * the nearest two-decimal value of the double exactly as stored, an exact half
 * going away from zero (1.005 is stored as 1.00499… and gives 1.00; 0.125
 * gives 0.13, -0.125 gives -0.13). All money arithmetic of the page uses it.
 */
export function roundMoney(value: unknown): number {
  return roundMoneyCommon(value);
}

/**
 * An amount as the cashier typed it, in the point form the figures use, by the
 * rule the service applies too: "1.234,56", "1234,56" and "1234.56" are the
 * same amount, and "2,50" is "2.50". Text that reads as no amount is kept as
 * typed (trimmed), so the check before sending names the field instead of
 * taking it as 0. Amount fields are text fields with a decimal keypad,
 * because a number field drops a comma.
 */
export function typedAmountText(text: string): string {
  return normalizeAmountText(text) ?? text.trim();
}

/**
 * A typed amount as its field shows it: with the decimal comma of es-EC, as the
 * keypad and every amount on screen write it (the page keeps the point).
 */
export function amountFieldText(text: unknown): string {
  return String(text ?? '').replace(/\./g, ',');
}

/** The same rule with six decimals, for quantities. */
export function roundQuantity(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value ?? 0);
  if (!Number.isFinite(n)) return 0;
  if (Math.abs(n) >= 1e21) return n;
  const rounded = Number(n.toFixed(6));
  return rounded === 0 ? 0 : rounded;
}

/**
 * The value (missing or empty as 0) as a dollar amount in the es-EC form, to
 * the cent: every amount the page shows goes through it, negative ones
 * included ("-$0,23"), so no figure reads in a second way.
 */
export function formatMoney(value: unknown): string {
  return formatMoneyCommon(value);
}

const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();
function dateTimeFormat(withSeconds: boolean, timeZone: string): Intl.DateTimeFormat {
  const key = `${withSeconds ? 's' : 'm'}|${timeZone}`;
  let format = dateTimeFormats.get(key);
  if (!format) {
    const options: Intl.DateTimeFormatOptions = {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      ...(withSeconds ? { second: '2-digit' as const } : {}),
    };
    try {
      format = new Intl.DateTimeFormat('es-EC', { ...options, timeZone });
    } catch {
      // A zone the engine does not know falls back to Ecuador's, never to the PC's.
      format = new Intl.DateTimeFormat('es-EC', { ...options, timeZone: ECUADOR_TIME_ZONE });
    }
    dateTimeFormats.set(key, format);
  }
  return format;
}

/**
 * A date and time in Ecuador's time zone, or the store's zone when given
 * ("30/12/2026, 09:15:02"). An empty value gives the empty text; a value that
 * is no date is given back as text.
 */
export function formatEcuadorDateTime(value: unknown, withSeconds = true, timeZone: string = ECUADOR_TIME_ZONE): string {
  if (value === undefined || value === null || value === '') return '';
  const date = value instanceof Date ? value : new Date(value as string | number);
  if (Number.isNaN(date.getTime())) return String(value);
  return dateTimeFormat(withSeconds, timeZone || ECUADOR_TIME_ZONE).format(date);
}

const clockFormat = new Intl.DateTimeFormat('es-EC', {
  timeZone: ECUADOR_TIME_ZONE,
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** The time of day in Ecuador with two-digit hours, minutes and seconds. */
export function formatEcuadorClock(date: Date): string {
  return clockFormat.format(date);
}
