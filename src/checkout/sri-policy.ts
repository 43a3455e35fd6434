// The consumer-final rule: a sale above a cap may not be charged to the
// anonymous buyer ("consumidor final"). The back office issues, per
// organisation, store, till and device, a signed policy that says whether the
// rule applies and what the cap is. The till downloads it, keeps it sealed in
// its settings under the terminal's scope, and checks every sale against it
// before the sale is stored: without a valid policy no sale is taken, and the
// accepted policy travels inside the sale to the cloud.
//
// The till checks only the form of the signature; it holds no key.
import { cloudFetch, isSecureCloudUrl, stripBaseUrl, type FetchLike } from '../cloud/http.js';
import { now as clockNow } from '../platform/clock.js';
import { asRecord, firstText, text, type Rec, userIdText, userOrganizationText } from '../common/values.js';
import { CONSUMER_FINAL_ID, ID_TYPE_CONSUMER_FINAL } from '../common/consumer-final.js';
import { formatMoney } from '../common/money.js';

export const SRI_POLICY_CONTRACT = 'ZENTIBAR_SRI_WINDOWS_V1';
export const SRI_POLICY_SETTING = 'sriPolicyWindowsV1';
export const SRI_POLICY_PATH = '/api/pos-sri/snapshot';
export const SRI_POLICY_TIMEOUT_MS = 15_000;
export const SRI_POLICY_VALIDITY_S = 604_800;
export const SRI_POLICY_ISSUE_SKEW_S = 300;
export const SRI_POLICY_MIN_INTERVAL_MS = 60_000;
export const SRI_POLICY_MAX_LIMIT_CENTS = 99_999_999_900;

export const SRI_POLICY_MESSAGES = Object.freeze({
  invalid: 'La regla SRI no es válida para esta empresa, tienda y equipo. Sincroniza nuevamente.',
  notRegistered: 'Registra el equipo e inicia sesión antes de sincronizar la regla SRI.',
  changed: 'La sesión o tienda cambió durante la sincronización SRI.',
  notInstalled: 'Falta instalar en Oracle la sincronización SRI.',
  sealFailed: 'Windows no pudo proteger la regla SRI.',
  missing: 'Sincroniza el POS para descargar o renovar la regla de consumidor final antes de cobrar.',
  badAmount: 'El importe de la venta no es válido.',
  timeout: 'Tiempo de espera agotado al sincronizar la regla SRI.',
  network: 'No se pudo conectar con ZENTIBAR para sincronizar la regla SRI.',
});

/** "No se actualizó la regla SRI (HTTP 500)." */
export function httpFailureMessage(status: number): string {
  return `No se actualizó la regla SRI (HTTP ${status}).`;
}

/** "El total supera el límite de consumidor final ($50,00). …", the amount written as the screens write it. */
export function limitMessage(limitCents: number): string {
  return `El total supera el límite de consumidor final (${formatMoney(limitCents / 100)}). Selecciona un cliente con cédula, RUC o pasaporte antes de cobrar.`;
}

export interface SriPolicyRecord {
  contract: string;
  organizationId: string;
  storeId: string;
  tpvId: string;
  deviceId: string;
  enabled: boolean;
  electronicInvoicing: boolean;
  version: number;
  issuedAt: number;
  expiresAt: number;
  limitCents: number;
  [key: string]: unknown;
}

/** The record the cloud returns, the till stores and every sale carries. */
export interface SriPolicyProof {
  policy: SriPolicyRecord;
  signature: string;
  [key: string]: unknown;
}

/** What every cached cloud snapshot of the terminal is bound to. */
export interface TerminalScope {
  baseUrl: string;
  organizationId: string;
  storeId: string;
  tpvId: string;
  deviceId: string;
}

export interface SriPolicySettings {
  apiUrl?: unknown;
  organizationId?: unknown;
  storeId?: unknown;
  tpvId?: unknown;
  deviceId?: unknown;
}

/** The local store as the policy uses it: its settings. */
export interface SriPolicyStore {
  getSetting<T = unknown>(key: string, fallback?: T | null): T | null;
  setSetting(key: string, value: unknown): void;
}

export interface SriPolicyDeps {
  db: SriPolicyStore;
  getSettings(): SriPolicySettings;
  getCurrentUser(): Rec | null;
  getCloudTokenForUser(user: unknown): string | null;
  encryptText(value: string): string | null;
  decryptText(value: unknown): string | null;
  fetch?: FetchLike;
  /** Milliseconds since the epoch; the service's clock by default. */
  now?: () => number;
}

export type SriRefreshResult = { skipped: true } | { updated: true; version: number };

export interface SriPolicy {
  /** Downloads the policy for the current scope; one at a time, at most every 60 s unless forced. */
  refresh(force?: boolean): Promise<SriRefreshResult>;
  /** The stored proof when it is of the current scope, not disabled and valid now; else null. */
  read(): SriPolicyProof | null;
  /** The sale with the proof attached; throws when the sale must be refused. */
  prepare<T extends Rec>(sale: T): T & { sri_policy_windows: SriPolicyProof };
}

/** The terminal's scope from the settings: every part trimmed, the base address without "/" and "/api". */
export function terminalScopeOf(settings: SriPolicySettings): TerminalScope {
  return {
    baseUrl: stripBaseUrl(text(settings.apiUrl), 'any-case'),
    organizationId: text(settings.organizationId),
    storeId: text(settings.storeId),
    tpvId: text(settings.tpvId),
    deviceId: text(settings.deviceId),
  };
}

export function sameTerminalScope(a: unknown, b: unknown): boolean {
  const x = asRecord(a);
  const y = asRecord(b);
  return (['baseUrl', 'organizationId', 'storeId', 'tpvId', 'deviceId'] as const).every(
    (key) => typeof x[key] === 'string' && x[key] === y[key],
  );
}

const SIGNATURE = /^[0-9a-f]{64}$/;

function scopeText(value: unknown): string | null {
  return typeof value === 'string' ? value.trim() : null;
}

/**
 * The proof when every rule holds against the scope at the given time (Unix
 * seconds, with fraction); otherwise the refusal for a policy of the wrong form.
 */
export function validateSriProof(candidate: unknown, scope: TerminalScope, nowSeconds: number): SriPolicyProof {
  const fail = (): never => {
    throw new Error(SRI_POLICY_MESSAGES.invalid);
  };
  const proof = asRecord(candidate);
  const policy = asRecord(proof.policy);
  if (proof.policy !== policy) fail();
  if (typeof proof.signature !== 'string' || !SIGNATURE.test(proof.signature)) fail();
  if (policy.contract !== SRI_POLICY_CONTRACT) fail();
  if (scopeText(policy.organizationId) !== scope.organizationId || !scope.organizationId) fail();
  if (scopeText(policy.storeId) !== scope.storeId || !scope.storeId) fail();
  if (scopeText(policy.tpvId) !== scope.tpvId || !scope.tpvId) fail();
  if (scopeText(policy.deviceId) !== scope.deviceId || !scope.deviceId) fail();
  if (typeof policy.enabled !== 'boolean' || typeof policy.electronicInvoicing !== 'boolean') fail();
  const { version, issuedAt, expiresAt, limitCents } = policy;
  if (!Number.isSafeInteger(version) || (version as number) < 0) fail();
  if (!Number.isSafeInteger(issuedAt) || (issuedAt as number) > nowSeconds + SRI_POLICY_ISSUE_SKEW_S) fail();
  if (!Number.isSafeInteger(expiresAt) || (expiresAt as number) <= nowSeconds) fail();
  if ((expiresAt as number) - (issuedAt as number) !== SRI_POLICY_VALIDITY_S) fail();
  if (policy.enabled === true) {
    if (!Number.isSafeInteger(limitCents) || (limitCents as number) < 1 || (limitCents as number) > SRI_POLICY_MAX_LIMIT_CENTS) fail();
  }
  return candidate as SriPolicyProof;
}

const AMOUNT = /^(\d+)(?:\.(\d{1,2}))?$/;

/** A sale total in cents: plain digits with at most two decimals; anything else is refused. */
export function totalInCents(total: unknown): number {
  const raw = typeof total === 'string' ? total.trim() : typeof total === 'number' ? String(total) : '';
  const match = AMOUNT.exec(raw);
  if (!match) throw new Error(SRI_POLICY_MESSAGES.badAmount);
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  if (!Number.isSafeInteger(cents) || cents < 0) throw new Error(SRI_POLICY_MESSAGES.badAmount);
  return cents;
}

/** A client named with a real identification: not the consumer final's number or type. */
export function isIdentifiedClient(sale: Rec): boolean {
  if (!text(sale.cliente_id)) return false;
  const snapshot = asRecord(sale.cliente_snapshot);
  const identification = firstText(sale.cliente_cedula, snapshot.cedula_ruc);
  const type = firstText(sale.cliente_tipo_identificacion, snapshot.tipo_identificacion);
  return identification !== '' && identification !== CONSUMER_FINAL_ID && type !== ID_TYPE_CONSUMER_FINAL;
}

function isCompleteScope(scope: TerminalScope): boolean {
  return Boolean(scope.baseUrl && scope.organizationId && scope.storeId && scope.tpvId && scope.deviceId);
}

/**
 * Makes the policy. The checkout runs every sale, with or without a cashbox,
 * through `prepare` inside the sale's write (its `prepareSale` step).
 */
export function createSriPolicy(deps: SriPolicyDeps): SriPolicy {
  const nowMs = deps.now ?? clockNow;
  let inFlight: Promise<SriRefreshResult> | null = null;
  let lastAttemptMs = 0;

  function store(record: Rec): void {
    const sealed = deps.encryptText(JSON.stringify(record));
    if (!sealed) throw new Error(SRI_POLICY_MESSAGES.sealFailed);
    deps.db.setSetting(SRI_POLICY_SETTING, sealed);
  }

  // Every sale reads the policy: the sealed text is opened again only when it changed.
  let opened: { sealed: unknown; record: Rec | null } | null = null;

  function storedRecord(): Rec | null {
    try {
      const sealed = deps.db.getSetting(SRI_POLICY_SETTING, null);
      if (opened && typeof sealed === 'string' && opened.sealed === sealed) return opened.record;
      const text = deps.decryptText(sealed);
      const parsed: unknown = text ? JSON.parse(text) : null;
      const record = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Rec) : null;
      opened = typeof sealed === 'string' && record ? { sealed, record } : null;
      return record;
    } catch {
      return null;
    }
  }

  function read(): SriPolicyProof | null {
    try {
      const record = storedRecord();
      if (!record || record.disabled === true) return null;
      const scope = terminalScopeOf(deps.getSettings());
      if (!sameTerminalScope(record.scope, scope)) return null;
      // A copy: what a sale carries must not be the record kept for the next sale.
      return structuredClone(validateSriProof(record.proof, scope, nowMs() / 1000));
    } catch {
      return null;
    }
  }

  function unchanged(scope: TerminalScope, userId: string, token: string): boolean {
    const user = deps.getCurrentUser();
    return (
      sameTerminalScope(terminalScopeOf(deps.getSettings()), scope) &&
      userIdText(user) === userId &&
      (user ? deps.getCloudTokenForUser(user) : null) === token
    );
  }

  async function downloadFor(scope: TerminalScope, userId: string, token: string): Promise<SriRefreshResult> {
    const create = (message: string) => new Error(message);
    const response = await cloudFetch({
      baseUrl: scope.baseUrl,
      path: SRI_POLICY_PATH,
      method: 'POST',
      token,
      accept: false,
      body: { device_id: scope.deviceId, tienda_id: scope.storeId, tpv_id: scope.tpvId },
      redirect: 'refuse',
      timeoutMs: SRI_POLICY_TIMEOUT_MS,
      fetch: deps.fetch,
      errors: { create, invalidUrl: SRI_POLICY_MESSAGES.notRegistered, timeout: SRI_POLICY_MESSAGES.timeout, network: SRI_POLICY_MESSAGES.network },
    });
    if (!unchanged(scope, userId, token)) throw new Error(SRI_POLICY_MESSAGES.changed);
    if (response.status < 200 || response.status > 299) {
      if (response.status === 401 || response.status === 403) {
        // Sales stop until a later download succeeds. Without protected storage the
        // old proof is removed instead, so it cannot go on standing for a revoked one.
        const sealed = deps.encryptText(JSON.stringify({ scope, disabled: true }));
        deps.db.setSetting(SRI_POLICY_SETTING, sealed ?? null);
      }
      if (response.status === 404) throw new Error(SRI_POLICY_MESSAGES.notInstalled);
      throw new Error(httpFailureMessage(response.status));
    }
    const body: unknown = JSON.parse(response.text);
    const proof = validateSriProof(body, scope, nowMs() / 1000);
    if (!unchanged(scope, userId, token)) throw new Error(SRI_POLICY_MESSAGES.changed);
    store({ scope, proof });
    return { updated: true, version: proof.policy.version };
  }

  function refresh(force = false): Promise<SriRefreshResult> {
    if (inFlight) return inFlight;
    const run = (async (): Promise<SriRefreshResult> => {
      const user = deps.getCurrentUser();
      const token = user ? deps.getCloudTokenForUser(user) : null;
      if (!user || !token) return { skipped: true };
      const scope = terminalScopeOf(deps.getSettings());
      if (
        !isSecureCloudUrl(scope.baseUrl) ||
        !isCompleteScope(scope) ||
        userOrganizationText(user) !== scope.organizationId
      ) {
        throw new Error(SRI_POLICY_MESSAGES.notRegistered);
      }
      if (!force && lastAttemptMs !== 0 && nowMs() - lastAttemptMs < SRI_POLICY_MIN_INTERVAL_MS) return { skipped: true };
      lastAttemptMs = nowMs();
      return downloadFor(scope, userIdText(user), token);
    })();
    inFlight = run.finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  function prepare<T extends Rec>(sale: T): T & { sri_policy_windows: SriPolicyProof } {
    const proof = read();
    if (!proof) throw new Error(SRI_POLICY_MESSAGES.missing);
    const { policy } = proof;
    if (policy.enabled === true && policy.electronicInvoicing === true) {
      const cents = totalInCents(sale.total);
      if (cents > policy.limitCents && !isIdentifiedClient(sale)) throw new Error(limitMessage(policy.limitCents));
    }
    return { ...sale, sri_policy_windows: proof };
  }

  return { refresh, read, prepare };
}
