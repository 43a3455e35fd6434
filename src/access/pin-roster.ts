// The employee PIN roster: a snapshot, issued by the cloud for this terminal
// alone, of the store's employees with a PBKDF2 verifier of each one's PIN. It
// is kept sealed in the settings table and lets the till recognise any employee
// by PIN while offline, with a lockout after five misses. While any roster value
// is stored, every PIN check of the system goes through it first.
//
// PIN checks derive the verifiers off the event loop and in parallel, one
// derivation per distinct salt. The till's own checks (a cashier signing in, a
// supervisor authorising) run one after another so that two checks never read
// the same attempt count: parallel guesses cannot slip past the lockout.
// Checks for the store's network (the waiters' phones) count nothing here, run
// in a lane of their own beside the till's and keep only a few derivations on
// the thread pool at a time, so phones can never make the counter wait. A PIN
// that matched before, against the same verifiers, derives only the entries it
// matched (see the store's PIN memo).
import { type FetchLike, cloudFetch, isLoopbackHost, plainErrorFactory, stripBaseUrl } from '../cloud/http.js';
import { firstText, isRecord, readUserId, text } from '../common/values.js';
import { now as clockNow } from '../platform/clock.js';
import type { ProtectedStorage } from '../platform/protected-storage.js';
import { CREDENTIAL_ITERATIONS, hashCredentialAsync, hexDigestsEqual, isCredentialKey } from '../store/credentials.js';
import type { OfflineDb, OfflineUser, OfflineUserRow } from '../store/offline-db.js';
import { withoutCredentials } from '../common/credential-keys.js';
import { matchThroughMemo, pinMemoOf, verifierVersion } from '../store/pin-memo.js';
import { CASHBOX_ADMIN_ROLES } from '../common/admin-roles.js';

type Rec = Record<string, unknown>;

export const ROSTER_KEY = 'storeAccessRosterV1';
export const ATTEMPTS_KEY = 'storeAccessAttemptsV1';
export const LAST_SYNC_KEY = 'storeAccessLastSyncV1';

export const ROSTER_VERSION = 1;
export const ROSTER_ALGORITHM = 'PBKDF2-SHA256';
export const ROSTER_ITERATIONS = CREDENTIAL_ITERATIONS;
export const ROSTER_MAX_USERS = 500;
export const ROSTER_MAX_VALIDITY_S = 604800;
export const ROSTER_CLOCK_SKEW_S = 300;
export const ROSTER_REFRESH_TIMEOUT_MS = 30000;
export const ROSTER_THROTTLE_MS = 60000;
export const PIN_MAX_MISSES = 5;
export const PIN_LOCK_MS = 60000;
export const PIN_CLOCK_BACK_MS = 300000;

export const ROSTER_MESSAGES = Object.freeze({
  lockout: 'Demasiados intentos. Espera antes de volver a introducir el PIN.',
  notRegistered: 'Registra el equipo antes de sincronizar accesos.',
  sessionChanged: 'La sesión cambió durante la sincronización de accesos.',
  notInstalled: 'El servidor todavía no tiene instalada la sincronización de empleados.',
  scopeMismatch: 'Los accesos no corresponden a esta empresa, tienda y equipo.',
  validity: 'La vigencia de los accesos no es válida.',
  incomplete: 'Lista de accesos incompleta.',
  badEntry: 'Un acceso no corresponde al equipo.',
  credentials: 'La respuesta contiene credenciales no permitidas.',
  sealFailed: 'Windows no pudo proteger los accesos. No se guardaron.',
  notAuthorized: 'PIN no autorizado o accesos vencidos. Sincroniza los empleados de esta tienda.',
  noPermission: 'Este usuario no tiene permiso para autorizar la operación.',
  timeout: 'Tiempo de espera agotado al sincronizar los accesos de empleados.',
  network: 'No fue posible conectar con ZENTIBAR.',
  redirect: 'El servidor respondió con una redirección que no se sigue.',
});

/** The scope every roster, attempt record and settings grant is bound to. */
export interface TerminalScope {
  baseUrl: string;
  organizationId: string;
  storeId: string;
  tpvId: string;
  deviceId: string;
}

export interface RosterEntry {
  user: Rec;
  salt: string;
  verifier: string;
  source?: string;
  [key: string]: unknown;
}

export interface StoreAccessRoster {
  version: number;
  algorithm: string;
  iterations: number;
  organizationId: string;
  storeId: string;
  tpvId: string;
  deviceId: string;
  issuedAt: number;
  expiresAt: number;
  users: RosterEntry[];
  scope: TerminalScope;
  [key: string]: unknown;
}

export interface RosterAttemptRecord {
  scope: TerminalScope;
  count: number;
  lastSeen: number;
  lockedUntil: number;
}

export interface Authorizer {
  id: string;
  nombre: string;
  rol?: string;
  organizacion_id: string;
  tienda_id: string;
  authorization_permission: 'abrir_caja' | 'cerrar_caja_otros';
  validation_mode: string;
}

export type RefreshResult = { users: number; updated: true } | { skipped: true };

// ---------------------------------------------------------------------------
// Scope

/** The terminal scope of a settings record; the base address loses a final "/api" in any case. */
export function scope(settings: unknown): TerminalScope {
  const record = isRecord(settings) ? settings : {};
  const base = firstText(record.apiUrl, record.baseUrl);
  return {
    baseUrl: stripBaseUrl(base, 'any-case'),
    organizationId: text(record.organizationId),
    storeId: text(record.storeId),
    tpvId: text(record.tpvId),
    deviceId: text(record.deviceId),
  };
}

export function scopeText(value: TerminalScope): string {
  return JSON.stringify([value.baseUrl, value.organizationId, value.storeId, value.tpvId, value.deviceId]);
}

function sameTerminalScope(a: unknown, b: TerminalScope): boolean {
  if (!isRecord(a)) return false;
  return JSON.stringify(scope(a)) === JSON.stringify(b);
}

// ---------------------------------------------------------------------------
// Cashbox permission tests (shared with the permission cache)

const TRUE_TEXTS = new Set(['true', '1', 'si', 'sí', 'yes', 'on', 'activo', 'active']);

function isSet(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && TRUE_TEXTS.has(value.trim().toLowerCase());
}

function permissionSources(user: Rec): Rec[] {
  const sources: Rec[] = [];
  const own = [user.permisos_pos, user.pos_permissions].find(isRecord);
  if (own) sources.push(own as Rec);
  const general = [user.permisos, user.permissions].find(isRecord) as Rec | undefined;
  if (general) {
    if (isRecord(general.permisos_pos)) sources.push(general.permisos_pos);
    if (isRecord(general.pos_permissions)) sources.push(general.pos_permissions);
    sources.push(general);
  }
  return sources;
}

function roleOrKeys(user: unknown, keys: readonly string[]): boolean {
  if (!isRecord(user)) return false;
  const role = firstText(user.rol, user.role);
  if (CASHBOX_ADMIN_ROLES.has(role.toLowerCase())) return true;
  return permissionSources(user).some((source) => keys.some((key) => isSet(source[key])));
}

/** May this user open a cashbox (or authorise an opening)? */
export function defaultCanOpenCashbox(user: unknown): boolean {
  return roleOrKeys(user, ['abrir_caja', 'abrirCaja', 'pos_abrir_caja']);
}

/** May this user authorise the close of another user's cashbox? */
export function defaultCanAuthorizeClose(user: unknown): boolean {
  return roleOrKeys(user, [
    'autorizar_cierre_caja',
    'autorizarCierreCaja',
    'autorizar_cierres_caja',
    'cerrar_caja_otros',
    'cerrarCajaOtros',
    'cerrar_cajas_otros',
    'pos_cerrar_caja_otros',
  ]);
}

// ---------------------------------------------------------------------------
// Validation of a roster answer

const HEX48 = /^[0-9a-f]{48}$/;
const HEX64 = /^[0-9a-f]{64}$/;

function entryFits(entry: unknown, s: TerminalScope, seen: Set<string>): boolean {
  if (!isRecord(entry) || !isRecord(entry.user)) return false;
  const user = entry.user;
  const id = typeof user.id === 'string' || typeof user.id === 'number' ? String(user.id) : '';
  if (!id || seen.has(id)) return false;
  seen.add(id);
  return (
    user.organizacion_id === s.organizationId &&
    user.tienda_id === s.storeId &&
    user.tpv_id === s.tpvId &&
    user.pin_activo === true &&
    isRecord(user.permisos) &&
    typeof entry.salt === 'string' &&
    HEX48.test(entry.salt) &&
    typeof entry.verifier === 'string' &&
    HEX64.test(entry.verifier)
  );
}

/** Validates a roster answer for scope `s` at `nowMs`; the first failing rule throws its message. */
export function validateRoster(data: unknown, s: TerminalScope, nowMs: number): StoreAccessRoster {
  const body = isRecord(data) ? data : {};
  const textIs = (value: unknown, expected: string) => typeof value === 'string' && value.trim() === expected;
  if (
    body.version !== ROSTER_VERSION ||
    body.algorithm !== ROSTER_ALGORITHM ||
    body.iterations !== ROSTER_ITERATIONS ||
    !textIs(body.organizationId, s.organizationId) ||
    !textIs(body.storeId, s.storeId) ||
    !textIs(body.tpvId, s.tpvId) ||
    !textIs(body.deviceId, s.deviceId)
  ) {
    throw new Error(ROSTER_MESSAGES.scopeMismatch);
  }
  const nowS = nowMs / 1000;
  const issuedAt = body.issuedAt;
  const expiresAt = body.expiresAt;
  if (
    !Number.isInteger(issuedAt) ||
    !Number.isInteger(expiresAt) ||
    (issuedAt as number) > nowS + ROSTER_CLOCK_SKEW_S ||
    (expiresAt as number) <= nowS ||
    (expiresAt as number) - (issuedAt as number) > ROSTER_MAX_VALIDITY_S
  ) {
    throw new Error(ROSTER_MESSAGES.validity);
  }
  if (!Array.isArray(body.users) || body.users.length > ROSTER_MAX_USERS) throw new Error(ROSTER_MESSAGES.incomplete);
  const seen = new Set<string>();
  for (const entry of body.users) {
    if (!entryFits(entry, s, seen)) throw new Error(ROSTER_MESSAGES.badEntry);
    if (Object.keys((entry as RosterEntry).user).some(isCredentialKey)) throw new Error(ROSTER_MESSAGES.credentials);
  }
  return { ...(body as StoreAccessRoster), scope: s };
}

// ---------------------------------------------------------------------------
// Cached users against the roster

/** The fields of a user record that carry its role and rights: the back office's word replaces them whole. */
export const PROFILE_FIELDS = Object.freeze([
  'permisos',
  'permissions',
  'permisos_pos',
  'pos_permissions',
  'permisos_backoffice',
  'perfil',
  'profile',
  'rol',
  'role',
]);

function asRecordOf(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

function cachedRecord(json: unknown): Rec {
  try {
    return asRecordOf(JSON.parse(String(json ?? '')));
  } catch {
    return {};
  }
}

/** A cached record with the roster's user laid over it; rights the roster no longer gives are gone. */
function withProfile(stored: Rec, rosterUser: Rec, s: TerminalScope): Rec {
  const kept: Rec = withoutCredentials(stored);
  for (const field of PROFILE_FIELDS) delete kept[field];
  return {
    ...kept,
    ...withoutCredentials(rosterUser),
    id: String(rosterUser.id),
    organizacion_id: s.organizationId,
    tienda_id: s.storeId,
    tpv_id: s.tpvId,
  };
}

/** JSON with the keys of every record sorted, to compare two records whatever order their keys came in. */
function stableJson(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) =>
    isRecord(inner) && !Array.isArray(inner) ? Object.fromEntries(Object.keys(inner).sort().map((k) => [k, inner[k]])) : inner,
  );
}

// ---------------------------------------------------------------------------
// The service

export interface StoreAccessDeps {
  db: OfflineDb;
  getSettings: () => unknown;
  getUser: () => unknown;
  getToken: (user: unknown) => string | null | undefined;
  /** The protected-storage facility that seals the roster and the attempt record. */
  protectedStorage: ProtectedStorage;
  fetch?: FetchLike;
  now?: () => number;
  onUser?: (user: Rec | null, id: string) => void;
  canOpenCashbox?: (user: unknown) => boolean;
  canAuthorizeClose?: (user: unknown) => boolean;
}

/**
 * The roster's checks. The wiring hands them to the PIN sign-in, the permission
 * cache and the waiters' server; while any roster value is stored, every PIN
 * check of the system goes through them.
 */
export interface StoreAccessSync {
  /** Whether any roster value is stored. */
  present(): boolean;
  read(): StoreAccessRoster | null;
  verify(pin: unknown, options?: VerifyOptions): Promise<Rec | null>;
  /** The supervisor check of the roster: refuses with its message, never answers null. */
  authorizer(pin: unknown, purpose: unknown): Promise<Authorizer>;
  refresh(force?: boolean): Promise<RefreshResult>;
  /** The till's PIN check: the roster's while any roster value is stored, else the store's own. */
  verifyForDevice(pin: unknown): Promise<OfflineUser | null>;
  /**
   * The same for sign-ins from the store's network. It honours the till's
   * lockout but neither counts its misses nor clears the till's count: the
   * network's guesses are limited by the caller's own counter, so no device on
   * the network can lock the cashiers out of their PIN entry.
   */
  verifyNetworkPin(pin: unknown): Promise<OfflineUser | null>;
}

/**
 * Where a check comes from. The till's checks count misses and run one after
 * another; the network's (the waiters' phones) count nothing here, run one
 * after another beside the till's, and keep only a few derivations on the
 * thread pool at a time, so a check typed at the counter never waits behind
 * them for more than one derivation.
 */
export type Lane = 'till' | 'network';

export interface VerifyOptions {
  /** False: a miss is not counted and a match does not clear the count (default true); such a check runs in the network's lane. */
  countAttempts?: boolean;
  lane?: Lane;
}

/** Derivations a network check keeps on the thread pool at once: half the pool, so the till always finds a thread soon. */
export const NETWORK_DERIVATIONS_IN_FLIGHT = Math.max(1, Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2));

function secureRosterBase(base: string): boolean {
  if (base.startsWith('https://')) return true;
  if (!base.startsWith('http://')) return false;
  // Loopback counts as secure, as it does in browsers (local stand-in, tests).
  try {
    return isLoopbackHost(new URL(base).hostname);
  } catch {
    return false;
  }
}

function pinDigits(pin: unknown): string | null {
  const value = typeof pin === 'string' ? pin.trim() : typeof pin === 'number' ? String(pin) : '';
  return /^[0-9]{4}$/.test(value) ? value : null;
}

/** The roster and the attempt record as sealed in the settings, each read back only for the terminal it was issued to. */
interface SealedRoster {
  currentScope(): TerminalScope;
  seal(value: unknown): string;
  unseal(key: string): Rec | null;
  rawRoster(): unknown;
  present(): boolean;
  read(): StoreAccessRoster | null;
  readAttempts(rosterScope: TerminalScope): RosterAttemptRecord;
}

function createSealedRoster(deps: StoreAccessDeps): SealedRoster {
  const db = deps.db;
  const now = deps.now ?? clockNow;
  const storage = deps.protectedStorage;

  const currentScope = (): TerminalScope => scope(deps.getSettings());

  function seal(value: unknown): string {
    const sealed = storage.isAvailable() ? storage.encryptText(JSON.stringify(value)) : null;
    if (!sealed) throw new Error(ROSTER_MESSAGES.sealFailed);
    return sealed;
  }

  function unseal(key: string): Rec | null {
    const stored = db.getSetting<unknown>(key, null);
    if (typeof stored !== 'string' || !stored) return null;
    try {
      const text = storage.decryptText(stored);
      if (!text) return null;
      const parsed = JSON.parse(text) as unknown;
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  function rawRoster(): unknown {
    return db.getSetting<unknown>(ROSTER_KEY, null);
  }

  function present(): boolean {
    const value = rawRoster();
    return value !== null && value !== undefined;
  }

  function read(): StoreAccessRoster | null {
    const stored = unseal(ROSTER_KEY);
    if (!stored) return null;
    if (!sameTerminalScope(stored.scope, currentScope())) return null;
    if (stored.disabled) return null;
    const nowS = now() / 1000;
    if (typeof stored.expiresAt !== 'number' || nowS >= stored.expiresAt) return null;
    if (typeof stored.issuedAt !== 'number' || nowS + ROSTER_CLOCK_SKEW_S < stored.issuedAt) return null;
    if (!Array.isArray(stored.users)) return null;
    return stored as StoreAccessRoster;
  }

  function readAttempts(rosterScope: TerminalScope): RosterAttemptRecord {
    const stored = unseal(ATTEMPTS_KEY);
    if (stored && sameTerminalScope(stored.scope, rosterScope)) {
      return {
        scope: rosterScope,
        count: Number(stored.count) || 0,
        lastSeen: Number(stored.lastSeen) || 0,
        lockedUntil: Number(stored.lockedUntil) || 0,
      };
    }
    return { scope: rosterScope, count: 0, lastSeen: 0, lockedUntil: 0 };
  }

  return { currentScope, seal, unseal, rawRoster, present, read, readAttempts };
}

/** The PIN checks against the roster, in their two lanes, and the supervisor check built on them. */
function createRosterChecks(
  deps: StoreAccessDeps,
  sealed: SealedRoster,
): Pick<StoreAccessSync, 'verify' | 'authorizer'> & { assertUnlocked(): void } {
  const db = deps.db;
  const now = deps.now ?? clockNow;
  const canOpen = deps.canOpenCashbox ?? defaultCanOpenCashbox;
  const canClose = deps.canAuthorizeClose ?? defaultCanAuthorizeClose;
  const { seal, rawRoster, read, readAttempts } = sealed;
  // Each lane checks one PIN at a time, in order; the two lanes run side by side.
  const lines: Record<Lane, { busy: boolean; waiting: Array<() => void> }> = {
    till: { busy: false, waiting: [] },
    network: { busy: false, waiting: [] },
  };

  /**
   * The entries whose verifier the PIN matches: one derivation per distinct
   * salt on the thread pool, at most `inFlight` at a time. The pool serves
   * its tasks in order, so a check that queued hundreds at once would make
   * every derivation queued after it wait for all of them.
   */
  async function matchingEntries(pin: string, entries: readonly RosterEntry[], iterations: number, inFlight: number): Promise<RosterEntry[]> {
    const salts = [...new Set(entries.map((entry) => entry.salt))];
    const keys = new Map<string, string>();
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < salts.length) {
        const salt = salts[next++];
        keys.set(salt, (await hashCredentialAsync(pin, salt, iterations)).hash);
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, Math.min(inFlight, salts.length)) }, worker));
    return entries.filter((entry) => hexDigestsEqual(entry.verifier, keys.get(entry.salt) as string));
  }

  const memo = pinMemoOf(db);
  const memoScope = (roster: StoreAccessRoster): string => `roster:${scopeText(roster.scope)}`;
  const rosterVersion = (roster: StoreAccessRoster): string =>
    verifierVersion([
      roster.iterations,
      ...roster.users.map((entry) => [String(entry.user.id), entry.salt, entry.verifier]),
    ]);

  // A returning PIN derives only the entries its last full check matched; the
  // answer is the same, since the verifiers have not changed since then.
  function matchingUsers(pin: string, roster: StoreAccessRoster, version: string, inFlight: number): Promise<RosterEntry[]> {
    return matchThroughMemo(memo, memoScope(roster), pin, version, roster.users, (entry) => String(entry.user.id), (subset) =>
      matchingEntries(pin, subset, roster.iterations, inFlight),
    );
  }

  const locked = (attempts: RosterAttemptRecord, at: number): boolean =>
    at < attempts.lastSeen - PIN_CLOCK_BACK_MS || at < attempts.lockedUntil;

  async function verifyNow(pinInput: unknown, lane: Lane): Promise<Rec | null> {
    const countAttempts = lane === 'till';
    const pin = pinDigits(pinInput);
    if (!pin) return null;
    // A refresh may land while the verifiers are derived: check again against the new roster.
    for (let round = 0; round < 3; round += 1) {
      const before = rawRoster();
      const roster = read();
      if (!roster) return null;
      const attempts = readAttempts(roster.scope);
      if (locked(attempts, now())) throw new Error(ROSTER_MESSAGES.lockout);
      const version = rosterVersion(roster);
      const matched = await matchingUsers(pin, roster, version, lane === 'network' ? NETWORK_DERIVATIONS_IN_FLIGHT : Infinity);
      if (rawRoster() !== before) continue;
      memo.remember(memoScope(roster), pin, version, matched.map((entry) => String(entry.user.id)));
      const matches = matched.map((entry) => entry.user);
      const at = now();
      // The network's check reads the till's lockout again once it has ended (in `verifyNetworkPin`).
      if (!countAttempts) return matches.length === 1 ? matches[0] : null;
      if (matches.length === 1) {
        db.setSetting(ATTEMPTS_KEY, seal({ scope: roster.scope, count: 0, lastSeen: at, lockedUntil: 0 }));
        return matches[0];
      }
      const count = attempts.count + 1;
      const record: RosterAttemptRecord =
        count >= PIN_MAX_MISSES
          ? { scope: roster.scope, count: 0, lastSeen: at, lockedUntil: at + PIN_LOCK_MS }
          : { scope: roster.scope, count, lastSeen: at, lockedUntil: 0 };
      db.setSetting(ATTEMPTS_KEY, seal(record));
      return null;
    }
    return null;
  }

  async function verify(pin: unknown, options: VerifyOptions = {}): Promise<Rec | null> {
    const lane: Lane = options.lane === 'network' || options.countAttempts === false ? 'network' : 'till';
    const line = lines[lane];
    if (line.busy) await new Promise<void>((resolve) => line.waiting.push(resolve));
    line.busy = true;
    try {
      return await verifyNow(pin, lane);
    } finally {
      const next = line.waiting.shift();
      if (next) next();
      else line.busy = false;
    }
  }

  async function authorizer(pin: unknown, purpose: unknown): Promise<Authorizer> {
    const user = await verify(pin);
    if (!user) throw new Error(ROSTER_MESSAGES.notAuthorized);
    const opening = purpose === 'open';
    if (!(opening ? canOpen(user) : canClose(user))) throw new Error(ROSTER_MESSAGES.noPermission);
    return {
      id: String(user.id ?? ''),
      nombre: text(user.nombre),
      rol: text(user.rol),
      organizacion_id: text(user.organizacion_id),
      tienda_id: text(user.tienda_id),
      authorization_permission: opening ? 'abrir_caja' : 'cerrar_caja_otros',
      validation_mode: 'PIN_ENCRYPTED_STORE_SNAPSHOT',
    };
  }

  /** Refuses while the till's PIN entry is locked (a roster must be in force for a lock to count). */
  function assertUnlocked(): void {
    const roster = read();
    if (roster && locked(readAttempts(roster.scope), now())) throw new Error(ROSTER_MESSAGES.lockout);
  }

  return { verify, authorizer, assertUnlocked };
}

/** The roster's download for the signed-in session, one at a time, and the cached PIN users brought in line with it. */
function createRosterRefresh(deps: StoreAccessDeps, sealed: SealedRoster): Pick<StoreAccessSync, 'refresh'> {
  const db = deps.db;
  const now = deps.now ?? clockNow;
  const onUser = deps.onUser ?? (() => undefined);
  let inFlight: Promise<RefreshResult> | null = null;
  let lastAttempt = 0;
  /** Set when a download was dropped for a change of session; the new session's runs next. */
  let retryDropped = false;
  const { currentScope, seal, unseal } = sealed;

  /**
   * A download dropped because the session changed under it (a sign-out, another
   * sign-in) was no try of the session now in force: that one downloads at once.
   */
  function sessionChanged(): Error {
    lastAttempt = 0;
    retryDropped = true;
    return new Error(ROSTER_MESSAGES.sessionChanged);
  }

  async function doRefresh(force: boolean): Promise<RefreshResult> {
    const user = deps.getUser();
    const userId = readUserId(user);
    const token = user ? deps.getToken(user) : null;
    const s = currentScope();
    if (!user || !userId || !token) return { skipped: true };
    if (!secureRosterBase(s.baseUrl) || !s.organizationId || !s.storeId || !s.tpvId || !s.deviceId) {
      throw new Error(ROSTER_MESSAGES.notRegistered);
    }
    if (!force && now() - lastAttempt < ROSTER_THROTTLE_MS) return { skipped: true };
    lastAttempt = now();

    const unchanged = (): boolean => {
      const current = deps.getUser();
      return (
        JSON.stringify(currentScope()) === JSON.stringify(s) &&
        readUserId(current) === userId &&
        (current ? deps.getToken(current) : null) === token
      );
    };

    const response = await cloudFetch({
      baseUrl: s.baseUrl,
      path: '/api/pos-access/snapshot',
      method: 'POST',
      token,
      accept: false,
      body: { device_id: s.deviceId, tienda_id: s.storeId, tpv_id: s.tpvId },
      timeoutMs: ROSTER_REFRESH_TIMEOUT_MS,
      redirect: 'refuse',
      fetch: deps.fetch,
      baseUrlRules: { apiSuffix: 'keep' },
      transportErrors: 'raw',
      errors: {
        create: plainErrorFactory,
        invalidUrl: ROSTER_MESSAGES.notRegistered,
        timeout: ROSTER_MESSAGES.timeout,
        network: ROSTER_MESSAGES.network,
        redirectRefused: ROSTER_MESSAGES.redirect,
      },
    });
    if (!unchanged()) throw sessionChanged();
    if (response.status < 200 || response.status > 299) {
      if (response.status === 401 || response.status === 403) {
        try {
          db.setSetting(ROSTER_KEY, seal({ scope: s, disabled: true }));
        } catch {
          // Without protected storage nothing can be stored; the refusal is reported below.
        }
      }
      if (response.status === 404) throw new Error(ROSTER_MESSAGES.notInstalled);
      throw new Error(`No se actualizaron los accesos (HTTP ${response.status}).`);
    }
    const data = JSON.parse(response.text) as unknown;
    const roster = validateRoster(data, s, now());
    if (!unchanged()) throw sessionChanged();

    const sealed = seal(roster);
    const previous = unseal(ROSTER_KEY);
    const before = previous && sameTerminalScope(previous.scope, s) && Array.isArray(previous.users) ? (previous.users as RosterEntry[]) : [];
    db.atomicLocalWrite(() => {
      db.setSetting(ROSTER_KEY, sealed);
      updateCachedUsers(roster, before);
      db.setSetting(LAST_SYNC_KEY, new Date(now()).toISOString());
    });

    const own = roster.users.find((entry) => String(entry.user.id) === userId);
    if (own) onUser(own.user, userId);
    else if (text(isRecord(user) ? user.rol : '') !== 'propietario') onUser(null, userId);
    return { users: roster.users.length, updated: true };
  }

  /**
   * Brings the cached PIN users of the scope in line with a new roster, inside
   * the refresh's write: a user the roster no longer lists is disabled; a user
   * whose profile changed in the back office gets it in the cached record, so
   * every later check reads the rights as they now stand; and a user whose
   * verifier differs from the previous roster's (a new PIN) takes the
   * roster's verifier, so the old PIN stops working here too and every session
   * bound to the old verifier ends. A verifier that did not change is left
   * alone: the same PIN keeps its sessions.
   */
  function updateCachedUsers(roster: StoreAccessRoster, before: readonly RosterEntry[]): void {
    const s = roster.scope;
    const entries = new Map(roster.users.map((entry) => [String(entry.user.id), entry] as const));
    const previous = new Map(before.filter(isRecord).map((entry) => [String(asRecordOf(entry.user).id), entry] as const));
    const rows = db.all<OfflineUserRow>(
      `SELECT * FROM offline_users
       WHERE organization_id = ? AND store_id = ? AND tpv_id = ? AND username LIKE 'pin:%' AND enabled = 1`,
      [s.organizationId, s.storeId, s.tpvId],
    );
    const stamp = new Date(now()).toISOString();
    for (const row of rows) {
      const id = String(row.id);
      const entry = entries.get(id);
      if (!entry) {
        db.run('UPDATE offline_users SET enabled = 0 WHERE id = ?', [row.id]);
        continue;
      }
      const last = previous.get(id);
      if (last && (last.salt !== entry.salt || last.verifier !== entry.verifier)) {
        db.run('UPDATE offline_users SET credential_salt = ?, credential_hash = ?, credential_iterations = ?, updated_at = ? WHERE id = ?', [
          entry.salt,
          entry.verifier,
          roster.iterations,
          stamp,
          row.id,
        ]);
      }
      const stored = cachedRecord(row.user_json);
      const current = withProfile(stored, entry.user, s);
      if (stableJson(current) !== stableJson(stored)) {
        db.run('UPDATE offline_users SET user_json = ?, role = ?, display_name = ?, updated_at = ? WHERE id = ?', [
          JSON.stringify(current),
          firstText(current.rol, current.role, row.role),
          text(current.nombre) || text(row.display_name),
          stamp,
          row.id,
        ]);
      }
    }
  }

  function refresh(force = false): Promise<RefreshResult> {
    if (inFlight) return inFlight;
    const run = doRefresh(force).finally(() => {
      if (inFlight === run) inFlight = null;
      if (retryDropped) {
        retryDropped = false;
        refresh(true).catch(() => undefined);
      }
    });
    inFlight = run;
    return run;
  }

  return { refresh };
}

export function createStoreAccessSync(deps: StoreAccessDeps): StoreAccessSync {
  const db = deps.db;
  const sealed = createSealedRoster(deps);
  const { present, read } = sealed;
  const { verify, authorizer, assertUnlocked } = createRosterChecks(deps, sealed);
  const { refresh } = createRosterRefresh(deps, sealed);

  async function cacheMatchedUser(user: Rec, pin: string): Promise<void> {
    if (db.get('SELECT id FROM offline_users WHERE id = ?', [String(user.id)])) return;
    await db.cachePinUserAsync(user, pin, db.deviceRegistration());
  }

  // Without any roster value the store's own check answers, as on a till that never downloaded one.
  async function verifyThroughRoster(pin: unknown, options: VerifyOptions): Promise<OfflineUser | null> {
    if (!present()) return db.verifyPinForRegisteredDevice(pin);
    const user = await verify(pin, options);
    if (!user) return null;
    await cacheMatchedUser(user, typeof pin === 'string' ? pin.trim() : String(pin ?? ''));
    // The roster's own record answers, not the cached row.
    return user as OfflineUser;
  }

  return {
    present,
    read,
    verify,
    authorizer,
    refresh,
    verifyForDevice: (pin) => verifyThroughRoster(pin, {}),
    // The till may lock PIN entry while a phone's check runs beside its own (its
    // derivations, the caching of a new user): the lock is read again once the
    // check has ended, so a check begun before the lock signs nobody in after it.
    verifyNetworkPin: async (pin) => {
      const user = await verifyThroughRoster(pin, { countAttempts: false, lane: 'network' });
      if (present()) assertUnlocked();
      return user;
    },
  };
}
