// The normalised settings record every service reads. There is no
// configuration file: each service calls a getter that reads the settings rows
// afresh and passes them through `normalizeSettings`; nobody keeps a copy.
import { stripBaseUrl } from './base-url.js';
import { isRecord, text } from './values.js';


export const DEFAULT_DEVICE_NAME = 'POS Windows';
export const DEFAULT_CUTOFF = '00:00';
export const DEFAULT_TIMEZONE = 'America/Guayaquil';
export const DEFAULT_TAX_RATE = 15;
export const DEFAULT_RECEIPT_WIDTH_MM = 80;
export const SETTINGS_PHASE = 1.6;

export type DeviceRegistrationStatus = 'unregistered' | 'legacy_requires_confirmation' | 'registered';

/**
 * The twenty fields, in this order. Text fields carry the stored value as it
 * is: a truthy stored value of another JSON type is passed on unconverted, so
 * readers that need text take `String(...)` of it.
 */
export interface DeviceSettings {
  apiUrl: string;
  deviceName: string;
  activated: boolean;
  activatedAt: string | null;
  organizationId: string;
  storeId: string;
  storeName: string;
  tpvId: string;
  tpvName: string;
  storeCode: string;
  deviceId: string;
  deviceRegistrationStatus: DeviceRegistrationStatus | string;
  operationalEnabled: boolean;
  cutoff: string;
  timezone: string;
  taxIncluded: boolean;
  defaultTaxRate: number;
  receiptWidthMm: number;
  phase: number;
  syncUploadEnabled: boolean;
}

/**
 * The stored keys `normalizeSettings` reads. The settings table also holds keys
 * that grow with the till's history (a sale counter per day), so the getters
 * read only these rows instead of the whole table.
 */
export const DEVICE_SETTING_KEYS: readonly string[] = Object.freeze([
  'apiUrl',
  'deviceName',
  'activated',
  'activatedAt',
  'organizationId',
  'storeId',
  'storeName',
  'tpvId',
  'tpvName',
  'storeCode',
  'deviceId',
  'deviceRegistrationStatus',
  'operationalEnabled',
  'cutoff',
  'timezone',
  'taxIncluded',
  'defaultTaxRate',
  'receiptWidthMm',
  'syncUploadEnabled',
]);

type StoredSettings = Readonly<Record<string, unknown>>;

function storedOr<T>(settings: StoredSettings, key: string, fallback: T): T {
  const value = settings[key];
  return (value ? value : fallback) as T;
}

function notExactlyFalse(settings: StoredSettings, key: string): boolean {
  return settings[key] !== false;
}

/** Builds `DeviceSettings` from every stored key with its parsed value. Never fails for a record. */
export function normalizeSettings(input: unknown): DeviceSettings {
  const settings: StoredSettings =
    typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as StoredSettings) : {};
  const taxRate = settings.defaultTaxRate;
  const width = settings.receiptWidthMm;
  return {
    apiUrl: storedOr(settings, 'apiUrl', ''),
    deviceName: storedOr(settings, 'deviceName', DEFAULT_DEVICE_NAME),
    activated: Boolean(settings.activated),
    activatedAt: storedOr<string | null>(settings, 'activatedAt', null),
    organizationId: storedOr(settings, 'organizationId', ''),
    storeId: storedOr(settings, 'storeId', ''),
    storeName: storedOr(settings, 'storeName', ''),
    tpvId: storedOr(settings, 'tpvId', ''),
    tpvName: storedOr(settings, 'tpvName', ''),
    storeCode: storedOr(settings, 'storeCode', ''),
    deviceId: storedOr(settings, 'deviceId', ''),
    deviceRegistrationStatus: storedOr(settings, 'deviceRegistrationStatus', 'unregistered'),
    operationalEnabled: notExactlyFalse(settings, 'operationalEnabled'),
    cutoff: storedOr(settings, 'cutoff', DEFAULT_CUTOFF),
    timezone: storedOr(settings, 'timezone', DEFAULT_TIMEZONE),
    taxIncluded: notExactlyFalse(settings, 'taxIncluded'),
    // A stored 0 is a real rate (exempt shops); only absence gives the default.
    defaultTaxRate: taxRate === undefined || taxRate === null ? DEFAULT_TAX_RATE : Number(taxRate),
    // A width of 0 is no width at all.
    receiptWidthMm:
      width === undefined || width === null || width === 0 || width === false || width === ''
        ? DEFAULT_RECEIPT_WIDTH_MM
        : Number(width),
    phase: SETTINGS_PHASE,
    syncUploadEnabled: notExactlyFalse(settings, 'syncUploadEnabled'),
  };
}

// ---------------------------------------------------------------------------
// Terminal scope

function scopePart(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The first four parts of every scope text of a settings record: the base
 * address (trailing "/" and then a final lower-case "/api" removed), the
 * organisation, the store and the till, each as stored, as text.
 */
export function settingsScopeParts(settings: unknown): string[] {
  const record = isRecord(settings) ? settings : {};
  return [
    stripBaseUrl(scopePart(record.apiUrl), 'lower-case'),
    scopePart(record.organizationId),
    scopePart(record.storeId),
    scopePart(record.tpvId),
  ];
}

/** The TerminalScope text of a settings record: the four parts and the device id, as JSON text. */
export function terminalScopeText(settings: unknown): string {
  const record = isRecord(settings) ? settings : {};
  return JSON.stringify([...settingsScopeParts(record), scopePart(record.deviceId)]);
}

/** The catalog scope a settings record names. */
export function catalogScopeOf(settings: unknown): { baseUrl: string; organizationId: string; storeId: string; tpvId: string } {
  const record = isRecord(settings) ? settings : {};
  return {
    baseUrl: text(record.apiUrl),
    organizationId: text(record.organizationId),
    storeId: text(record.storeId),
    tpvId: text(record.tpvId),
  };
}

/** An empty value falls back to the default cut-off; anything else must be "H", "HH" or "HH:MM" within a day. */
export function validCutoff(value: unknown): boolean {
  if (!value) return true;
  if (typeof value !== 'string' && typeof value !== 'number') return false;
  const match = /^(\d{1,2})(?::(\d{2}))?$/.exec(String(value).trim());
  if (!match) return false;
  const hour = Number(match[1]);
  const minute = match[2] === undefined ? 0 : Number(match[2]);
  return hour <= 23 && minute <= 59;
}

/** An empty value falls back to the default zone; anything else must be a zone the time-zone database knows. */
export function validTimezone(value: unknown): boolean {
  if (!value) return true;
  if (typeof value !== 'string') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

/** The operational-day settings the back office sends with a sign-in or a catalog. */
export interface ReceivedDaySettings {
  cutoff?: unknown;
  timezone?: unknown;
  enabled?: unknown;
}

/**
 * Writes the received operational-day settings that a local save would accept.
 * An unknown zone or an out-of-range cut-off would make every sale and opening
 * fail, so it is not written: the previous value stays and `refuse` is told.
 */
export function writeReceivedDaySettings(
  day: ReceivedDaySettings,
  write: (key: 'cutoff' | 'timezone' | 'operationalEnabled', value: unknown) => void,
  refuse: (key: 'cutoff' | 'timezone', value: unknown) => void,
): void {
  if (day.cutoff !== undefined) {
    if (validCutoff(day.cutoff)) write('cutoff', day.cutoff);
    else refuse('cutoff', day.cutoff);
  }
  if (day.timezone !== undefined) {
    if (validTimezone(day.timezone)) write('timezone', day.timezone);
    else refuse('timezone', day.timezone);
  }
  if (day.enabled !== undefined) write('operationalEnabled', day.enabled);
}

/** The audit event of an operational-day setting from the back office that was not written. */
export const REFUSED_DAY_SETTING_EVENT = 'operational_day_setting_refused';

/** The audit detail of a refused operational-day setting: its name and the value, cut short. */
export function refusedDaySetting(key: string, value: unknown): { key: string; value: string } {
  let shown: string;
  try {
    shown = typeof value === 'string' ? value : String(JSON.stringify(value));
  } catch {
    shown = String(value);
  }
  return { key, value: shown.slice(0, 80) };
}

// ---------------------------------------------------------------------------
// The waiters' LAN service switch

/** The setting of the waiters' LAN service, `{enabled, port}`. */
export const WAITER_LAN_KEY = 'waiterLan';

/** Whether the waiters' LAN service is switched on, read afresh at each call. */
export function waiterLanEnabled(settings: { getSetting(key: string, fallback: unknown): unknown }): boolean {
  const stored = settings.getSetting(WAITER_LAN_KEY, null);
  return isRecord(stored) && stored.enabled === true;
}
