// The receipt's logo: the image the back office's layout names, inline as
// base64 or as an address, handed to the print agent as a data URL. A logo
// address is downloaded once per source and kept per organisation and store;
// a logo that cannot be had is simply left out, never a failed receipt.
import { cloudFetch, type CloudErrorFields, type CloudErrorTexts, type FetchLike } from '../../cloud/http.js';
import { nowIso } from '../../platform/clock.js';
import { isRecord, text } from '../../common/values.js';
import {
  logoSourceV440556,
  normalizeApiBase,
  RECEIPT_CONFIG_KEYS,
  receiptScopeKeyV2,
  webOriginV440556,
  type ReceiptSettings,
  type ReceiptStore,
} from './receipt-config.js';

export const LOGO_MAX_BYTES = 5 * 1024 * 1024;
export const LOGO_TIMEOUT_MS = 6000;
export const LOGO_ACCEPT = 'image/*,*/*;q=0.8';
export const LOGO_IMAGE_TYPES = Object.freeze(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

export const LOGO_MESSAGES = Object.freeze({
  empty: 'El logo descargado esta vacio.',
  tooLarge: 'El logo supera 5 MB.',
  notImage: 'El servidor no devolvio una imagen compatible.',
  noLogo: 'No se obtuvo logo',
  // The HTTP client's own texts name the address, which is not kept.
  network: 'No fue posible descargar el logo.',
  timeout: 'Tiempo de espera agotado al descargar el logo.',
  invalidUrl: 'La direccion del logo no es valida.',
});

export const LOGO_AUDIT = Object.freeze({ downloadFailed: 'web_ticket_logo_download_failed_v440556' });

/** The logo cache of one organisation and store. */
export interface LogoCacheEntry {
  source: string;
  /** The whole data URL. */
  base64: string;
  checked_at: string;
}

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  return signature.every((byte, i) => bytes[offset + i] === byte);
}

const ascii = (letters: string): number[] => [...letters].map((c) => c.charCodeAt(0));

/** The image type of the bytes by their signature, else the declared type when it is one of the four; else null. */
export function logoMimeV2(bytes: Uint8Array | null | undefined, declaredType?: unknown): string | null {
  if (!bytes || bytes.length < 4) return null;
  if (bytes.length >= 8 && startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, ascii('GIF'))) return 'image/gif';
  if (bytes.length >= 12 && startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  const declared = text(declaredType).split(';')[0].trim().toLowerCase();
  return LOGO_IMAGE_TYPES.includes(declared) ? declared : null;
}

/** At least 100 characters of base64 once white space is removed, a multiple of 4 long. */
export function looksLikeBase64V440556(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const compact = value.replace(/\s+/g, '');
  return compact.length >= 100 && compact.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(compact);
}

const KNOWN_DATA_URL = /^data:image\/(png|jpeg|gif|webp);base64,/i;
const ANY_IMAGE_DATA_URL = /^data:image\/[^;,]*;base64,/i;

/** A stored or inline logo as a data URL of one of the four image types, or null. */
export function logoDataUrlV2(value: unknown, declaredType?: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  if (KNOWN_DATA_URL.test(value)) return value;
  const trimmed = value.trim();
  const payload = (ANY_IMAGE_DATA_URL.test(trimmed) ? trimmed.replace(ANY_IMAGE_DATA_URL, '') : trimmed).replace(/\s+/g, '');
  if (!looksLikeBase64V440556(payload)) return null;
  const mime = logoMimeV2(Buffer.from(payload, 'base64'), declaredType);
  return mime ? `data:${mime};base64,${payload}` : null;
}

/** The address of a logo source: an absolute http(s) address as it is, else under the web origin; empty without one. */
export function resolveLogoUrlV440556(source: unknown, settings: ReceiptSettings | null | undefined): string {
  const value = text(source);
  if (!value) return '';
  if (/^https?:\/\//i.test(value)) return value;
  const origin = webOriginV440556(settings);
  if (!origin) return '';
  return value.startsWith('/') ? `${origin}${value}` : `${origin}/${value}`;
}

/** The distinct addresses to try: the resolved one, and for an uploaded file the same under the API base. */
export function logoCandidates(source: unknown, settings: ReceiptSettings | null | undefined): string[] {
  const value = text(source);
  const first = resolveLogoUrlV440556(value, settings);
  if (!first) return [];
  const candidates = [first];
  const apiBase = normalizeApiBase(settings);
  if (/^\/?uploads\//i.test(value) && apiBase) candidates.push(`${apiBase}/${value.replace(/^\/+/, '')}`);
  return [...new Set(candidates)];
}

/** A failure of one logo download; `status` is the reply's, 0 without one. */
class LogoError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(message: string, fields: CloudErrorFields = {}) {
    super(message);
    this.name = 'LogoError';
    this.status = fields.status ?? 0;
    this.code = fields.code ?? '';
  }
}

const LOGO_ERRORS: CloudErrorTexts = {
  create: (message, fields) => {
    if (fields.code === 'NETWORK_ERROR') return new LogoError(LOGO_MESSAGES.network, fields);
    return new LogoError(message, fields);
  },
  invalidUrl: LOGO_MESSAGES.invalidUrl,
  timeout: LOGO_MESSAGES.timeout,
  network: LOGO_MESSAGES.network,
  tooLarge: LOGO_MESSAGES.tooLarge,
};

const httpFailure = (status: number) => new LogoError(`Logo HTTP ${status}`, { status });
const isSuccess = (status: number) => status >= 200 && status <= 299;

/**
 * Downloads one logo, without credentials, and returns it as a data URL.
 * The body is read up to 5 MiB and abandoned past it, never held whole.
 */
export async function fetchBinaryBase64V440556(address: string, timeoutMs = LOGO_TIMEOUT_MS, fetchImpl?: FetchLike): Promise<string> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new LogoError(LOGO_MESSAGES.invalidUrl);
  }
  let response;
  try {
    response = await cloudFetch({
      baseUrl: url.origin,
      path: `${url.pathname}${url.search}`,
      accept: false,
      headers: { Accept: LOGO_ACCEPT },
      timeoutMs,
      maxBytes: LOGO_MAX_BYTES,
      fetch: fetchImpl,
      // No credentials go with a logo, so any http(s) address may serve it.
      baseUrlRules: { apiSuffix: 'keep', requireSecure: false },
      errors: LOGO_ERRORS,
    });
  } catch (error) {
    // A reply outside 2xx is named as such even when its body was too large to read.
    if (error instanceof LogoError && error.code === 'ANSWER_TOO_LARGE' && !isSuccess(error.status)) throw httpFailure(error.status);
    throw error;
  }
  if (!isSuccess(response.status)) throw httpFailure(response.status);
  if (response.bytes.length === 0) throw new LogoError(LOGO_MESSAGES.empty);
  const mime = logoMimeV2(response.bytes, response.headers.get('content-type'));
  if (!mime) throw new LogoError(LOGO_MESSAGES.notImage);
  return `data:${mime};base64,${response.bytes.toString('base64')}`;
}

export interface LoadLogoInput {
  db: ReceiptStore;
  /** The working receipt layout. */
  config: unknown;
  settings: ReceiptSettings;
  fetch?: FetchLike;
  /** Per address; default 6000 ms. */
  timeoutMs?: number;
}

function cachedLogo(db: ReceiptStore, key: string): LogoCacheEntry | null {
  try {
    const value = db.getSetting<unknown>(key, null);
    const record = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
    if (!isRecord(record) || typeof record.source !== 'string' || typeof record.base64 !== 'string') return null;
    return { source: record.source, base64: record.base64, checked_at: text(record.checked_at) };
  } catch {
    return null;
  }
}

/** The receipt's logo as a data URL, or null when the layout names none or it cannot be had. Never fails. */
export async function loadWebTicketLogoV440556(input: LoadLogoInput): Promise<string | null> {
  const { db, settings } = input;
  try {
    const source = logoSourceV440556(input.config);
    if (!source) return null;
    if (/^data:image\//i.test(source) || looksLikeBase64V440556(source)) return logoDataUrlV2(source);

    const key = receiptScopeKeyV2(RECEIPT_CONFIG_KEYS.logo, settings);
    const cached = cachedLogo(db, key);
    if (cached && cached.source === source && cached.base64) {
      const dataUrl = logoDataUrlV2(cached.base64);
      // An unreadable cached image is downloaded again rather than left out for good.
      if (dataUrl) return dataUrl;
    }

    const candidates = logoCandidates(source, settings);
    if (candidates.length === 0) return null;
    let lastError: unknown = null;
    for (const address of candidates) {
      try {
        const dataUrl = await fetchBinaryBase64V440556(address, input.timeoutMs ?? LOGO_TIMEOUT_MS, input.fetch);
        const entry: LogoCacheEntry = { source, base64: dataUrl, checked_at: nowIso() };
        try {
          db.setSetting(key, entry);
        } catch {
          // not cached this time: the next receipt downloads it again
        }
        return dataUrl;
      } catch (error) {
        lastError = error;
      }
    }
    const message = lastError instanceof Error && lastError.message ? lastError.message : LOGO_MESSAGES.noLogo;
    try {
      db.audit(LOGO_AUDIT.downloadFailed, { message, store_id: text(settings.storeId) || null });
    } catch {
      // the audit row never fails a receipt
    }
    return null;
  } catch {
    return null;
  }
}
