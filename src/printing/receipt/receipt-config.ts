// The store's receipt layout as the owner sets it in the back office (business
// data, header and footer, logo, paper width, automatic receipt, cash drawer),
// cached per organisation and store in the settings table, so that once the
// cache stands a sale's receipt needs no network. A stale cache answers at
// once and is refreshed in the background, at most one download per store at
// a time and at most every 30 s. Nothing here ever fails a print: cloud
// errors are logged and audited, and the cache or the defaults answer.
import { cloudRequest, cloudErrorTexts, plainErrorFactory, type FetchLike } from '../../cloud/http.js';
import { stripBaseUrl } from '../../common/base-url.js';
import { withoutCredentials } from '../../common/credential-keys.js';
import { now, nowIso } from '../../platform/clock.js';
import { isRecord, text, type Rec } from '../../common/values.js';

/** The receipt layout record of the back office; the keys the till reads are listed, others pass through. */
export interface ReceiptConfig extends Rec {
  imprimir_ticket?: unknown;
  nombre_negocio?: unknown;
  razon_social?: unknown;
  nombre_comercial?: unknown;
  direccion?: unknown;
  telefono?: unknown;
  rfc?: unknown;
  ruc?: unknown;
  email?: unknown;
  sitio_web?: unknown;
  mensaje_cabecera?: unknown;
  mensaje_cabecera_ticket?: unknown;
  cabecera?: unknown;
  mensaje_pie?: unknown;
  mensaje_final?: unknown;
  mostrar_info_cliente?: unknown;
  mostrar_comentarios?: unknown;
  logo_impreso?: unknown;
  logo_url?: unknown;
  logo_email?: unknown;
  logoBase64?: unknown;
  logo_base64?: unknown;
  ancho_ticket?: unknown;
  abrir_cajon_efectivo?: unknown;
}

/** The settings fields the receipt caches and texts read. */
export interface ReceiptSettings {
  apiUrl?: unknown;
  organizationId?: unknown;
  storeId?: unknown;
  storeName?: unknown;
}

/** The part of the local store the receipt caches use. */
export interface ReceiptStore {
  getSetting<T = unknown>(key: string, fallback?: T | null): T | null;
  setSetting(key: string, value: unknown): void;
  audit(eventType: string, detail: unknown): void;
}

export const RECEIPT_CONFIG_KEYS = Object.freeze({
  config: 'webTicketConfigV3',
  checkedAt: 'webTicketConfigCheckedAtV3',
  earlier: 'webTicketConfigV440556',
  logo: 'webTicketLogoCacheV440556',
  clients: 'webTicketClientCacheV440556',
});

export const RECEIPT_CONFIG_PATH = '/api/config';
export const RECEIPT_CONFIG_TIMEOUT_MS = 5000;
/** A cache younger than this is not downloaded again. */
export const RECEIPT_CONFIG_REFRESH_MS = 30000;
export const RECEIPT_CONFIG_LOG_TAG = '[ZENTIBAR CONFIG RECIBO V3]';
export const DEFAULT_FOOTER = '¡Gracias por su compra!';
export const DEFAULT_BUSINESS_NAME = 'ZENTIBAR';

export const RECEIPT_CONFIG_MESSAGES = Object.freeze({
  incomplete: 'La API devolvio una configuracion de recibo incompleta.',
  invalidUrl: 'API URL inválida.',
  timeout: 'Tiempo de espera agotado al conectar con ZENTIBAR.',
  network: 'No fue posible conectar con ZENTIBAR.',
});

export const RECEIPT_CONFIG_AUDIT = Object.freeze({ refreshFailed: 'receipt_v3_refresh_failed' });

/** The error texts of the receipt's cloud reads: plain errors with Spanish messages. */
export const RECEIPT_CLOUD_ERRORS = cloudErrorTexts(plainErrorFactory, RECEIPT_CONFIG_MESSAGES);

// ---- addresses, scope and paper --------------------------------------------------

/** The back office's API base: `apiUrl` without trailing "/", ending in "/api"; empty without an address. */
export function normalizeApiBase(settings: ReceiptSettings | null | undefined): string {
  const base = stripBaseUrl(settings?.apiUrl, 'keep');
  if (!base) return '';
  return base.endsWith('/api') ? base : `${base}/api`;
}

/** The web origin: the API base without its final "/api". */
export function webOriginV440556(settings: ReceiptSettings | null | undefined): string {
  const base = normalizeApiBase(settings);
  return base.endsWith('/api') ? base.slice(0, -4) : base;
}

/** The trimmed organisation and store ids; the scope is complete when both are given. */
function scopeIds(settings: ReceiptSettings | null | undefined): { organizationId: string; storeId: string; complete: boolean } {
  const organizationId = text(settings?.organizationId);
  const storeId = text(settings?.storeId);
  return { organizationId, storeId, complete: organizationId !== '' && storeId !== '' };
}

/** A cache key of one organisation and store: "base:org:store", each id percent-encoded. */
export function receiptScopeKeyV2(base: string, settings: ReceiptSettings | null | undefined): string {
  const { organizationId, storeId } = scopeIds(settings);
  return `${base}:${encodeURIComponent(organizationId || 'unassigned-org')}:${encodeURIComponent(storeId || 'unassigned-store')}`;
}

/** The receipt's paper in millimetres: 58 when the layout says so, else 80. Never the device setting. */
export function receiptTicketWidthMmV440556(config: unknown): 58 | 80 {
  const width = isRecord(config) ? config.ancho_ticket : undefined;
  const value = typeof width === 'string' && width.trim() !== '' ? Number(width) : width;
  return value === 58 ? 58 : 80;
}

/** The receipt's width in columns: 30 on 58 mm paper, else 40. */
export function receiptTicketWidthCharsV440556(config: unknown): 30 | 40 {
  return receiptTicketWidthMmV440556(config) === 58 ? 30 : 40;
}

/** The receipt's width in printer dots: 384 on 58 mm paper, else 576. */
export function receiptTicketWidthDotsV440556(config: unknown): 384 | 576 {
  return receiptTicketWidthMmV440556(config) === 58 ? 384 : 576;
}

// ---- the layout ---------------------------------------------------------------------

/** The default layout, built from the device settings. */
export function receiptFallbackConfigV440556(settings: ReceiptSettings | null | undefined): ReceiptConfig {
  return {
    imprimir_ticket: true,
    nombre_negocio: text(settings?.storeName) || DEFAULT_BUSINESS_NAME,
    direccion: '',
    telefono: '',
    rfc: '',
    email: '',
    sitio_web: '',
    cabecera: '',
    mensaje_pie: DEFAULT_FOOTER,
    mostrar_info_cliente: false,
    mostrar_comentarios: false,
    logo_impreso: null,
    logo_url: null,
    logo_email: null,
    ancho_ticket: 80,
  };
}

/** Holds a value: given and neither an empty text, 0 nor false. */
export function holdsValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** The first of the keys that holds a value, trimmed when text; undefined when none does. */
export function firstHeld(record: unknown, keys: readonly string[]): unknown {
  const source = isRecord(record) ? record : {};
  for (const key of keys) {
    const value = source[key];
    if (holdsValue(value)) return typeof value === 'string' ? value.trim() : value;
  }
  return undefined;
}

export const LOGO_SOURCE_KEYS = Object.freeze(['logo_impreso', 'logo_url', 'logo_email', 'logoBase64', 'logo_base64']);
export const HEADER_KEYS = Object.freeze(['mensaje_cabecera', 'mensaje_cabecera_ticket', 'cabecera']);

/** The layout's logo source text, trimmed; empty when it names none. */
export function logoSourceV440556(config: unknown): string {
  const source = firstHeld(config, LOGO_SOURCE_KEYS);
  return typeof source === 'string' ? source : source === undefined ? '' : text(source);
}

/** A stored JSON record of the settings table, or null. */
function storedRecord(db: ReceiptStore, key: string): Rec | null {
  try {
    const value = db.getSetting<unknown>(key, null);
    if (isRecord(value)) return value;
    if (typeof value === 'string' && value.trim()) {
      const parsed: unknown = JSON.parse(value);
      return isRecord(parsed) ? parsed : null;
    }
  } catch {
    // an unreadable cache is no cache
  }
  return null;
}

function storedTime(db: ReceiptStore, key: string): number | null {
  try {
    const value = db.getSetting<unknown>(key, null);
    if (typeof value !== 'string' || !value.trim()) return null;
    const time = Date.parse(value);
    return Number.isFinite(time) ? time : null;
  } catch {
    return null;
  }
}

/**
 * The store's cached layout record as the cloud sent it, read without any
 * network step: the current cache, else the one earlier versions kept; an
 * empty record when there is none or the scope is incomplete.
 */
export function cachedReceiptLayout(db: ReceiptStore, settings: ReceiptSettings | null | undefined): ReceiptConfig {
  if (!scopeIds(settings).complete) return {};
  return storedRecord(db, receiptScopeKeyV2(RECEIPT_CONFIG_KEYS.config, settings)) ?? storedRecord(db, receiptScopeKeyV2(RECEIPT_CONFIG_KEYS.earlier, settings)) ?? {};
}

export interface LoadReceiptConfigInput {
  db: ReceiptStore;
  settings: ReceiptSettings;
  token?: string | null;
  /** Wait for a fresh download (reprints). */
  force?: boolean;
  fetch?: FetchLike;
  /** The console line of each outcome (default the console). */
  log?: (line: string) => void;
}

/** The background layout download running for each cache key. Lives as long as the service process. */
export const receiptConfigInFlightV3 = new Map<string, Promise<void>>();

type ConfigStatus = 'api_ok' | 'api_error_background' | 'cache_v3' | 'cache_offline' | 'api_error_fallback';

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error ?? '');
}

function logLine(log: (line: string) => void, status: ConfigStatus, hasToken: boolean, scopeOk: boolean, record: Rec): void {
  try {
    log(
      `${RECEIPT_CONFIG_LOG_TAG} ${JSON.stringify({
        status,
        has_token: hasToken,
        scope_ok: scopeOk,
        header: firstHeld(record, HEADER_KEYS) !== undefined,
        logo: logoSourceV440556(record) !== '',
        auto: record.imprimir_ticket === true,
      })}`,
    );
  } catch {
    // a console line never fails a receipt
  }
}

function auditRefreshFailure(db: ReceiptStore, settings: ReceiptSettings, error: unknown): void {
  try {
    db.audit(RECEIPT_CONFIG_AUDIT.refreshFailed, { message: messageOf(error), store_id: text(settings.storeId) || null });
  } catch {
    // the audit row never fails a receipt
  }
}

/**
 * The working receipt layout: the defaults with the cloud's or the cache's
 * record over them. Never fails.
 */
export async function loadWebTicketConfigV440556(input: LoadReceiptConfigInput): Promise<ReceiptConfig> {
  const { db, settings } = input;
  const token = text(input.token);
  const log = input.log ?? ((line: string) => console.log(line));
  const fallback = receiptFallbackConfigV440556(settings);
  const scope = scopeIds(settings);
  const configKey = receiptScopeKeyV2(RECEIPT_CONFIG_KEYS.config, settings);
  const checkedAtKey = receiptScopeKeyV2(RECEIPT_CONFIG_KEYS.checkedAt, settings);
  const cached = scope.complete ? storedRecord(db, configKey) : null;
  const earlier = scope.complete ? storedRecord(db, receiptScopeKeyV2(RECEIPT_CONFIG_KEYS.earlier, settings)) : null;
  const usable = cached ?? earlier;
  const baseUrl = normalizeApiBase(settings);
  const hasToken = token !== '';

  const download = async (): Promise<ReceiptConfig> => {
    const answer = await cloudRequest({
      baseUrl: webOriginV440556(settings),
      path: RECEIPT_CONFIG_PATH,
      token,
      timeoutMs: RECEIPT_CONFIG_TIMEOUT_MS,
      fetch: input.fetch,
      baseUrlRules: { apiSuffix: 'keep' },
      errors: RECEIPT_CLOUD_ERRORS,
    });
    if (!isRecord(answer.data) || !Object.prototype.hasOwnProperty.call(answer.data, 'imprimir_ticket')) {
      throw new Error(RECEIPT_CONFIG_MESSAGES.incomplete);
    }
    // Kept in the clear: whatever names a credential is dropped first.
    const record = withoutCredentials(answer.data);
    if (scope.complete) {
      db.setSetting(configKey, record);
      db.setSetting(checkedAtKey, nowIso());
    }
    return { ...fallback, ...record };
  };

  if (scope.complete && cached && input.force !== true) {
    const checkedAt = storedTime(db, checkedAtKey);
    const age = checkedAt === null ? Infinity : now() - checkedAt;
    // A time ahead of the clock (the clock was set back) counts as stale, or the cache would never refresh.
    const stale = age >= RECEIPT_CONFIG_REFRESH_MS || age < 0;
    if (stale && baseUrl && hasToken && !receiptConfigInFlightV3.has(configKey)) {
      const running = download().then(
        (fresh) => logLine(log, 'api_ok', hasToken, scope.complete, fresh),
        (error: unknown) => {
          auditRefreshFailure(db, settings, error);
          logLine(log, 'api_error_background', hasToken, scope.complete, { ...fallback, ...cached });
        },
      );
      const tracked = running.finally(() => receiptConfigInFlightV3.delete(configKey));
      receiptConfigInFlightV3.set(configKey, tracked);
    }
    const working = { ...fallback, ...cached };
    logLine(log, 'cache_v3', hasToken, scope.complete, working);
    return working;
  }

  if (!baseUrl || !hasToken) {
    const working = { ...fallback, ...(usable ?? {}) };
    logLine(log, 'cache_offline', hasToken, scope.complete, working);
    return working;
  }

  try {
    const fresh = await download();
    logLine(log, 'api_ok', hasToken, scope.complete, fresh);
    return fresh;
  } catch (error) {
    auditRefreshFailure(db, settings, error);
    const working = { ...fallback, ...(usable ?? {}) };
    logLine(log, 'api_error_fallback', hasToken, scope.complete, working);
    return working;
  }
}
