// The fiscal context of one organisation, store and till: the RUC, the SRI
// environment, the establishment and emission point codes and the last
// sequential used. It is downloaded from the cloud once and kept in the
// settings table, so that every later invoice is numbered offline.
//
// A sequential, once reserved, must never be issued again. The cached
// context's counter is only raised; on top of it each numbering series (RUC,
// establishment, emission point) keeps its own highest reserved sequential, so
// a cache that became unreadable or a cloud counter that lags behind can never
// bring a used number back.
import { cloudFetch, type FetchLike } from '../../cloud/http.js';
import { nowIso } from '../../platform/clock.js';
import { asRecord, isPresent, text } from '../../common/values.js';
import { CONTRACT_V1, ambienteCodeV1, ambienteNameV1, apiBaseV1, parseJsonV1, readResponseV1, sriCode3V1 } from './fe-values.js';

export interface FiscalScope {
  organizationId?: unknown;
  storeId?: unknown;
  tpvId?: unknown;
}

export interface FiscalContext {
  contract: typeof CONTRACT_V1;
  organization_id: string;
  store_id: string;
  tpv_id: string;
  ruc: string;
  ambiente: '' | 'pruebas' | 'produccion';
  store_code: string;
  emission_point: string;
  current_sequence: number;
  updated_at: string | null;
  server_time_utc: string | null;
}

/** The settings the fiscal context needs of the local store. */
export interface FiscalSettingsStore {
  getSetting<T = unknown>(key: string, fallback?: T | null): T | null;
  setSetting(key: string, value: unknown): void;
}

export const FISCAL_CONTEXT_PATH = '/facturas/preassigned-context-v1';
export const FISCAL_CONTEXT_TIMEOUT_MS = 25_000;

export const FISCAL_CONTEXT_MESSAGES = Object.freeze({
  ruc: 'El contexto fiscal no contiene un RUC valido.',
  ambiente: 'El contexto fiscal no contiene ambiente SRI valido.',
  storeCode: 'El contexto fiscal no contiene establecimiento SRI valido.',
  emissionPoint: 'El contexto fiscal no contiene punto de emision SRI valido.',
  sequence: 'El contexto fiscal no contiene secuencial valido.',
  noApi: 'API ZENTIBAR no configurada.',
  noSession: 'No existe sesion Cloud para inicializar contexto fiscal.',
  insecureApi: 'La API ZENTIBAR debe usar HTTPS para inicializar el contexto fiscal.',
  badApi: 'La direccion de la API ZENTIBAR no es valida.',
  network: 'No fue posible conectar con ZENTIBAR.',
  timeout: 'Tiempo de espera agotado al conectar con ZENTIBAR.',
});

/** A whole number ≥ 0 (numeric text accepted), else 0. */
function counterOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

/**
 * The settings key of a scope. Each id is trimmed and percent-encoded before
 * the ids are joined with ":", so ids that themselves hold ":" can never make
 * two scopes share a key; ids of letters, digits and -_.!~*'() stay as they are.
 */
export function scopeKeyV1(scope: FiscalScope = {}): string {
  const part = (value: unknown) => encodeURIComponent(text(value));
  return ['fePreassignedV1', part(scope.organizationId), part(scope.storeId), part(scope.tpvId)].join(':');
}

/** A raw record (object or JSON text) as a `FiscalContext`; the scope's ids win. Never throws. */
export function normalizeFiscalContextV1(raw: unknown, scope: FiscalScope = {}): FiscalContext {
  const record = asRecord(parseJsonV1(raw, {}));
  const s = asRecord(scope);
  const ambiente = ambienteCodeV1(record.ambiente);
  return {
    contract: CONTRACT_V1,
    organization_id: text(s.organizationId) || text(record.organization_id),
    store_id: text(s.storeId) || text(record.store_id) || text(record.tienda_id),
    tpv_id: text(s.tpvId) || text(record.tpv_id),
    ruc: text(record.ruc).replace(/\D/g, ''),
    ambiente: ambiente ? ambienteNameV1(ambiente) : '',
    store_code: sriCode3V1(isPresent(record.store_code) ? record.store_code : record.storeCode),
    emission_point: sriCode3V1(isPresent(record.emission_point) ? record.emission_point : record.emissionPoint),
    current_sequence: counterOf(isPresent(record.current_sequence) ? record.current_sequence : record.currentSequence),
    updated_at: text(record.updated_at) || null,
    server_time_utc: text(record.server_time_utc) || null,
  };
}

/** The normalised context, or the first failed rule's message. */
export function validateFiscalContextV1(context: unknown): FiscalContext {
  const first = normalizeFiscalContextV1(context);
  const ctx = normalizeFiscalContextV1(first, {
    organizationId: first.organization_id,
    storeId: first.store_id,
    tpvId: first.tpv_id,
  });
  if (!/^\d{13}$/.test(ctx.ruc) || /^0{13}$/.test(ctx.ruc)) throw new Error(FISCAL_CONTEXT_MESSAGES.ruc);
  if (!ambienteCodeV1(ctx.ambiente)) throw new Error(FISCAL_CONTEXT_MESSAGES.ambiente);
  if (!ctx.store_code || ctx.store_code === '000') throw new Error(FISCAL_CONTEXT_MESSAGES.storeCode);
  if (!ctx.emission_point || ctx.emission_point === '000') throw new Error(FISCAL_CONTEXT_MESSAGES.emissionPoint);
  if (!Number.isSafeInteger(ctx.current_sequence) || ctx.current_sequence < 0) {
    throw new Error(FISCAL_CONTEXT_MESSAGES.sequence);
  }
  return ctx;
}

function storedValue(db: FiscalSettingsStore, scope: FiscalScope): unknown {
  const value = db.getSetting<unknown>(scopeKeyV1(scope), null);
  return value === null || value === undefined || value === '' ? null : value;
}

/** The scope's cached context when it is valid; null when there is none or it fails validation. */
export function getCachedFiscalContextV1(db: FiscalSettingsStore, scope: FiscalScope): FiscalContext | null {
  const value = storedValue(db, scope);
  if (value === null) return null;
  try {
    return validateFiscalContextV1(normalizeFiscalContextV1(value, scope));
  } catch {
    return null;
  }
}

// ---- numbering series ------------------------------------------------------------

/** The settings key of one numbering series: RUC, establishment and emission point. */
export function sequenceSeriesKey(context: Pick<FiscalContext, 'ruc' | 'store_code' | 'emission_point'>): string {
  // Normalised RUCs and codes are digits only, so they need no escaping.
  return `fePreassignedV1Series:${context.ruc}:${context.store_code}:${context.emission_point}`;
}

/** The highest sequential this till reserved in the context's series; 0 when none. */
export function highestReservedSequential(
  db: FiscalSettingsStore,
  context: Pick<FiscalContext, 'ruc' | 'store_code' | 'emission_point'>,
): number {
  return counterOf(db.getSetting<unknown>(sequenceSeriesKey(context), 0));
}

/**
 * Records a reserved sequential in its series (raising only). It writes no
 * file of its own: the caller's transaction commits it with the reservation.
 */
export function noteReservedSequential(
  db: FiscalSettingsStore,
  context: Pick<FiscalContext, 'ruc' | 'store_code' | 'emission_point'>,
  sequential: number,
): void {
  const reserved = counterOf(sequential);
  if (reserved > highestReservedSequential(db, context)) db.setSetting(sequenceSeriesKey(context), reserved);
}

function sameSeries(a: FiscalContext, b: FiscalContext): boolean {
  return a.ruc === b.ruc && a.store_code === b.store_code && a.emission_point === b.emission_point;
}

/**
 * Validates the incoming record under the scope and stores it. The counter
 * never goes down: it stays at least the cached one, the highest reserved in
 * its series, and the counter of a stored context of the same series even
 * when that context no longer validates, since invoices reserved offline may
 * already use those numbers.
 */
export function saveFiscalContextV1(
  db: FiscalSettingsStore,
  scope: FiscalScope,
  incoming: unknown,
): FiscalContext {
  const previous = getCachedFiscalContextV1(db, scope);
  const next = validateFiscalContextV1(normalizeFiscalContextV1(incoming, scope));
  const stored = storedValue(db, scope);
  const storedContext = stored === null ? null : normalizeFiscalContextV1(stored, scope);
  const counters = [next.current_sequence, previous?.current_sequence ?? 0, highestReservedSequential(db, next)];
  if (storedContext && sameSeries(storedContext, next)) counters.push(storedContext.current_sequence);
  const context: FiscalContext = { ...next, current_sequence: Math.max(...counters), updated_at: nowIso() };
  db.setSetting(scopeKeyV1(scope), JSON.stringify(context));
  return context;
}

// ---- download ---------------------------------------------------------------------

export interface FetchFiscalContextInput {
  db: FiscalSettingsStore;
  baseUrl: unknown;
  token: unknown;
  scope: FiscalScope;
  fetch?: FetchLike;
}

/** The cloud's counter: `current_sequence`, else `next_sequence` − 1 (missing or 0 counting as 1); not a whole number ≥ 0 → 0. */
function serverCounter(body: Record<string, unknown>): number {
  if (isPresent(body.current_sequence)) return counterOf(body.current_sequence);
  const next = isPresent(body.next_sequence) ? Number(body.next_sequence) : 1;
  return counterOf((next === 0 ? 1 : next) - 1);
}

/**
 * Downloads the scope's fiscal context and stores it. The token goes only to
 * an https API root (plain http only to a loopback host). A time-out or a
 * failed connection fails with the HTTP client's own error; an HTTP error with
 * the cloud's message. The cache is left as it was on any failure.
 */
export async function fetchAndCacheFiscalContextV1(input: FetchFiscalContextInput): Promise<FiscalContext> {
  const root = apiBaseV1(input.baseUrl);
  if (!root) throw new Error(FISCAL_CONTEXT_MESSAGES.noApi);
  const token = text(input.token);
  if (!token) throw new Error(FISCAL_CONTEXT_MESSAGES.noSession);
  const scope = asRecord(input.scope);
  const query = new URLSearchParams({ tienda_id: text(scope.storeId), tpv_id: text(scope.tpvId) });
  const create = (message: string) => new Error(message);
  const response = await cloudFetch({
    baseUrl: root,
    baseUrlRules: { apiSuffix: 'keep' },
    path: `${FISCAL_CONTEXT_PATH}?${query.toString()}`,
    method: 'GET',
    token,
    timeoutMs: FISCAL_CONTEXT_TIMEOUT_MS,
    fetch: input.fetch,
    transportErrors: 'raw',
    errors: {
      create,
      invalidUrl: FISCAL_CONTEXT_MESSAGES.badApi,
      insecureUrl: FISCAL_CONTEXT_MESSAGES.insecureApi,
      timeout: FISCAL_CONTEXT_MESSAGES.timeout,
      network: FISCAL_CONTEXT_MESSAGES.network,
    },
  });
  const body = asRecord(await readResponseV1(response));
  return saveFiscalContextV1(input.db, input.scope, { ...body, current_sequence: serverCounter(body) });
}
