// The receipt period: the operating day of an instant or of a receipt, the
// range of operating days the receipts screen has selected, and the
// supervisor grant that opens past days to a cashier who may not see them.
// Selection and grant live only in memory and are bound to the sign-in
// generation, the signed-in user and the terminal, so any change of those
// brings the screen back to today's day.
import { DEFAULT_CUTOFF, DEFAULT_TIMEZONE } from '../../common/settings.js';
import { type Rec, isPresent, isRecord, readUserId, scalarText, text } from '../../common/values.js';
import { now as clockNow } from '../../platform/clock.js';
import type { RefreshResult, StoreAccessRoster } from '../../access/pin-roster.js';
import { BACKOFFICE_ADMIN_ROLES } from '../../common/admin-roles.js';
import { assertTimeZone, dayText, localDateParts } from '../../common/zoned-day.js';

export const RECEIPT_GRANT_MS = 300000;

export const RECEIPT_PERIOD_MESSAGES = Object.freeze({
  cutoff: 'La hora de corte del local no es válida.',
  range: 'Selecciona un rango de jornadas válido: Desde no puede ser posterior a Hasta.',
  future: 'No puedes consultar jornadas futuras.',
  pinFormat: 'Ingresa el PIN de cuatro dígitos de un usuario autorizado.',
  rosterNotUpdated: 'No se pudieron actualizar los permisos de la tienda.',
  sessionChanged: 'La sesión cambió. Vuelve a aplicar el filtro.',
  wrongPin: 'PIN incorrecto o usuario sin permiso para consultar recibos anteriores.',
  authorizerGone: 'Los permisos del autorizador no están vigentes.',
});

/** Owners and administrators see every receipt of the store, of any day. */
export function hasFullAccessRole(user: unknown): boolean {
  if (!isRecord(user)) return false;
  const role = text(user.rol) !== '' ? user.rol : user.role;
  return BACKOFFICE_ADMIN_ROLES.has(text(role).toLowerCase());
}

const HISTORY_KEYS = ['ver_recibos_historicos', 'ver_recibos_anteriores', 'ver_reportes'];
const HISTORY_TRUE = new Set(['true', '1', 'si', 'sí']);

function nested(record: unknown, key: string): unknown {
  return isRecord(record) ? record[key] : undefined;
}

function historyTrue(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && HISTORY_TRUE.has(value.trim().toLowerCase());
}

/** Whether the user may look at past operating days without a supervisor's PIN. */
export function canViewHistory(user: unknown): boolean {
  if (!isRecord(user)) return false;
  if (hasFullAccessRole(user)) return true;
  // Unlike the receipt permissions, a false in one source never hides a grant in another.
  const sources = [
    nested(user.permisos, 'permisos_pos'),
    user.permisos_pos,
    user.pos_permissions,
    nested(user.permisos, 'permisos_backoffice'),
    user.permisos_backoffice,
    nested(user.permissions, 'pos_permissions'),
    user.permissions,
  ];
  return sources.some((source) => isRecord(source) && HISTORY_KEYS.some((key) => historyTrue(source[key])));
}

// ---------------------------------------------------------------------------
// Operating days

export interface DaySettings {
  cutoff?: unknown;
  timezone?: unknown;
  operationalEnabled?: unknown;
}

/** The terminal settings a selection and grant are bound to, besides the day settings. */
export interface PeriodSettings extends DaySettings {
  apiUrl?: unknown;
  organizationId?: unknown;
  storeId?: unknown;
  tpvId?: unknown;
  deviceId?: unknown;
}

const CUTOFF_PATTERN = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
// A date and a time without a zone: the till writes its own times in UTC.
const ZONELESS_PATTERN = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;
const ZONE_SUFFIX = /(?:[zZ]|[+-]\d{2}:?\d{2})$/;

/** The cut-off in use: "00:00" while operating days are switched off, else the setting (default "00:00"). */
export function cutoffOf(settings: DaySettings | null | undefined): string {
  if (settings?.operationalEnabled === false) return '00:00';
  const stored = settings?.cutoff;
  return stored === undefined || stored === null || stored === '' ? DEFAULT_CUTOFF : scalarText(stored);
}

export function timezoneOf(settings: DaySettings | null | undefined): string {
  return text(settings?.timezone) || DEFAULT_TIMEZONE;
}

function cutoffMinutes(cutoff: string): number {
  const match = CUTOFF_PATTERN.exec(cutoff);
  if (!match) throw new Error(RECEIPT_PERIOD_MESSAGES.cutoff);
  return Number(match[1]) * 60 + Number(match[2]);
}

/** Exactly YYYY-MM-DD and a real calendar date. */
export function isValidDay(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = DAY_PATTERN.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function instantOf(value: unknown): number | null {
  let ms: number;
  if (typeof value === 'number') ms = value;
  else if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'string' && value.trim() !== '') {
    const raw = value.trim();
    const zoneless = ZONELESS_PATTERN.test(raw) && !ZONE_SUFFIX.test(raw);
    ms = zoneless ? Date.parse(`${raw.slice(0, 10)}T${raw.slice(11)}Z`) : Date.parse(raw);
  } else return null;
  return Number.isFinite(ms) ? ms : null;
}

/** The operating day (YYYY-MM-DD) of an instant in ms or a date-time text; null when it cannot be read. */
export function operationalDay(value: unknown, settings: DaySettings | null | undefined): string | null {
  const cutoff = cutoffMinutes(cutoffOf(settings));
  const timezone = timezoneOf(settings);
  assertTimeZone(timezone);
  const ms = instantOf(value);
  if (ms === null) return null;
  const local = localDateParts(ms, timezone);
  const before = local.hour * 60 + local.minute < cutoff;
  return dayText(local.year, local.month, before ? local.day - 1 : local.day);
}

const DAY_FIELDS = ['fecha_operativa', 'server_operational_date', 'operational_date', 'fecha_operativa_offline'];
const INSTANT_FIELDS = ['fecha', 'real_date', 'created_at', 'fecha_offline'];

/** A receipt's operating day: its first stored valid day, else the day of its first instant. */
export function receiptDay(receipt: unknown, settings: DaySettings | null | undefined): string | null {
  if (!isRecord(receipt)) return null;
  for (const key of DAY_FIELDS) {
    const day = text(receipt[key]);
    if (isValidDay(day)) return day;
  }
  for (const key of INSTANT_FIELDS) {
    const value = receipt[key];
    if (typeof value === 'number' ? !Number.isFinite(value) : text(value) === '') continue;
    const asText = text(value);
    if (isValidDay(asText)) return asText;
    return operationalDay(typeof value === 'number' ? value : asText, settings);
  }
  return null;
}

// ---------------------------------------------------------------------------
// Periods

export interface ReceiptPeriod {
  from: string;
  to: string;
  today: string;
  cutoff: string;
  timezone: string;
  historical: boolean;
}

export interface CurrentReceiptPeriod extends ReceiptPeriod {
  authorized: boolean;
  canViewHistory: boolean;
  /** When the grant held ends (ms), for a past range of a user without the history permission; else null. */
  authorizationExpiresAt: number | null;
}

export interface PeriodRequest {
  dateFrom?: unknown;
  dateTo?: unknown;
  supervisorPin?: unknown;
}

/** The period a request asks for; one day (today) by default. */
export function periodFor(settings: DaySettings, payload: PeriodRequest | null | undefined, nowMs: number): ReceiptPeriod {
  const today = operationalDay(nowMs, settings);
  if (!today) throw new Error(RECEIPT_PERIOD_MESSAGES.range);
  const from = text(payload?.dateFrom) || today;
  const to = text(payload?.dateTo) || from;
  if (!isValidDay(from) || !isValidDay(to) || from > to) throw new Error(RECEIPT_PERIOD_MESSAGES.range);
  if (to > today) throw new Error(RECEIPT_PERIOD_MESSAGES.future);
  return { from, to, today, cutoff: cutoffOf(settings), timezone: timezoneOf(settings), historical: from < today };
}

/** Whether the receipt's operating day lies within the period. */
export function inPeriod(receipt: unknown, period: ReceiptPeriod): boolean {
  const day = receiptDay(receipt, { cutoff: period.cutoff, timezone: period.timezone });
  return day !== null && period.from <= day && day <= period.to;
}

// ---------------------------------------------------------------------------
// Selection and supervisor grant

/** What the period access needs of the staff roster. */
export interface ReceiptRoster {
  read(): StoreAccessRoster | null;
  verify(pin: unknown): Promise<Rec | null> | Rec | null;
  refresh(force?: boolean): Promise<RefreshResult>;
}

export interface ReceiptPeriodAccessDeps {
  getSettings: () => PeriodSettings;
  getUser: () => unknown;
  getEpoch: () => number;
  /** The staff roster service; none before it exists. */
  getRoster: () => ReceiptRoster | null | undefined;
  online: () => boolean;
  now?: () => number;
}

export interface ReceiptPeriodAccess {
  current(useSelection?: boolean): CurrentReceiptPeriod;
  select(payload?: PeriodRequest | null): Promise<CurrentReceiptPeriod>;
}

interface Selection {
  binding: string;
  dateFrom: string;
  dateTo: string;
  followCurrent: boolean;
}

interface Grant {
  id: string;
  binding: string;
  from: string;
  to: string;
  at: number;
  until: number;
  verifier: string;
  salt: string;
}

export function createReceiptPeriodAccess(deps: ReceiptPeriodAccessDeps): ReceiptPeriodAccess {
  const now = deps.now ?? clockNow;
  let selection: Selection | null = null;
  let grant: Grant | null = null;

  function binding(): string {
    const settings = deps.getSettings();
    return JSON.stringify([
      deps.getEpoch(),
      readUserId(deps.getUser()) ?? '',
      text(settings.apiUrl),
      text(settings.organizationId),
      text(settings.storeId),
      text(settings.tpvId),
      text(settings.deviceId),
    ]);
  }

  function rosterEntry(userId: string): { user: Rec; verifier: string; salt: string } | null {
    const roster = deps.getRoster()?.read() ?? null;
    const entry = roster?.users.find((e) => isRecord(e?.user) && String(e.user.id) === userId);
    return entry ? { user: entry.user, verifier: entry.verifier, salt: entry.salt } : null;
  }

  function grantHolds(period: ReceiptPeriod, currentBinding: string, at: number): boolean {
    if (!grant || grant.binding !== currentBinding || grant.from !== period.from || grant.to !== period.to) return false;
    if (!(grant.at <= at && at < grant.until)) return false;
    // A roster refresh that changed the authorizer's PIN or permissions ends the grant at once.
    const entry = rosterEntry(grant.id);
    return entry !== null && entry.verifier === grant.verifier && entry.salt === grant.salt && canViewHistory(entry.user);
  }

  function authorized(period: ReceiptPeriod, currentBinding: string, at: number): boolean {
    if (!period.historical) return true;
    const user = deps.getUser();
    if (readUserId(user) !== null && canViewHistory(user)) return true;
    return grantHolds(period, currentBinding, at);
  }

  function current(useSelection = true): CurrentReceiptPeriod {
    const settings = deps.getSettings();
    const currentBinding = binding();
    const at = now();
    const selected = useSelection && selection && selection.binding === currentBinding && !selection.followCurrent ? selection : null;
    // A stored range is checked again: a new cut-off or zone may have put it in the future.
    const period = periodFor(settings, selected ? { dateFrom: selected.dateFrom, dateTo: selected.dateTo } : null, at);
    const user = deps.getUser();
    const history = readUserId(user) !== null && canViewHistory(user);
    return {
      ...period,
      authorized: authorized(period, currentBinding, at),
      canViewHistory: history,
      authorizationExpiresAt: period.historical && !history && grant ? grant.until : null,
    };
  }

  async function select(payload?: PeriodRequest | null): Promise<CurrentReceiptPeriod> {
    const taken = binding();
    const period = periodFor(deps.getSettings(), payload, now());
    const pin = payload?.supervisorPin;
    let newGrant: Grant | null = null;
    if (!authorized(period, taken, now()) && isPresent(pin)) {
      const digits = typeof pin === 'string' || typeof pin === 'number' ? String(pin).trim() : '';
      if (!/^[0-9]{4}$/.test(digits)) throw new Error(RECEIPT_PERIOD_MESSAGES.pinFormat);
      const roster = deps.getRoster();
      if (!roster) throw new Error(RECEIPT_PERIOD_MESSAGES.rosterNotUpdated);
      if (deps.online()) {
        const result = await roster.refresh(true);
        if (!(isRecord(result) && (result as Rec).updated === true)) throw new Error(RECEIPT_PERIOD_MESSAGES.rosterNotUpdated);
      }
      if (binding() !== taken) throw new Error(RECEIPT_PERIOD_MESSAGES.sessionChanged);
      const match = await roster.verify(digits);
      if (!isRecord(match) || !canViewHistory(match)) throw new Error(RECEIPT_PERIOD_MESSAGES.wrongPin);
      const entry = rosterEntry(String(match.id));
      if (!entry) throw new Error(RECEIPT_PERIOD_MESSAGES.authorizerGone);
      const at = now();
      newGrant = {
        id: String(match.id),
        binding: taken,
        from: period.from,
        to: period.to,
        at,
        until: at + RECEIPT_GRANT_MS,
        verifier: entry.verifier,
        salt: entry.salt,
      };
    }
    // Nothing changes before every check has passed.
    if (newGrant) grant = newGrant;
    selection = {
      binding: taken,
      dateFrom: period.from,
      dateTo: period.to,
      followCurrent: period.from === period.today && period.to === period.today,
    };
    return current();
  }

  return { current, select };
}
