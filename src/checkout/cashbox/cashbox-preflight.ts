// The supervisor PIN check of a cashbox opening or close when the faster
// checks (staff roster, cached users with fresh permissions) gave no answer.
// It verifies the PIN and the supervisor's current permission without signing
// the supervisor in and without changing the signed-in user: online through
// the cloud with the supervisor's own stored session; offline through a cache
// of PINs the cloud confirmed earlier, or, for a supervisor the cloud never
// confirmed on this till, through the supervisor's cached credential.
//
// Checks run one at a time, and after five PINs in a row that match nobody
// the till refuses every supervisor PIN for 60 s, as the staff roster does:
// four digits could otherwise be tried through every opening and closing.
import { cloudFetch, describeCloudFailure, isSecureCloudUrl, plainErrorFactory, stripBaseUrl, type FetchLike } from '../../cloud/http.js';
import { CLOSE_AUTHORIZERS_KEY, closingScopeText } from '../../access/permission-cache.js';
import { PIN_CLOCK_BACK_MS, PIN_LOCK_MS, PIN_MAX_MISSES, ROSTER_MESSAGES } from '../../access/pin-roster.js';
import { CREDENTIAL_ITERATIONS, hashCredentialAsync, hexDigestsEqual } from '../../store/credentials.js';
import type { OfflineDb, OfflineUserRow } from '../../store/offline-db.js';
import { terminalScopeText } from '../../common/settings.js';
import { now as clockNow } from '../../platform/clock.js';
import { asRecord, firstText, text, type Rec, userIdText, userOrganizationText } from '../../common/values.js';
import {
  canAuthorizeCloseV440199,
  canOpenCashbox,
  isPermissionGranted,
  type Authorizer,
  type ValidationMode,
} from './cashbox-permissions.js';
import { cachedCandidate, cachedCredentialMatches } from './cashbox-security-layer.js';

export { CLOSE_AUTHORIZERS_KEY as CLOSE_AUTHORIZER_CACHE_KEY };

export const PREFLIGHT_TIMEOUT_MS = 15000;
export const SUPERVISOR_ATTEMPTS_KEY = 'supervisorPinAttemptsV1';

export const PREFLIGHT_MESSAGES = Object.freeze({
  pinFormat: 'Ingresa el PIN de 4 digitos del supervisor o gerente.',
  missingScope: 'Falta la organizacion, tienda o TPV para validar la autorizacion.',
  cachedRejected: 'Cloud rechazo este PIN o sus permisos. Se requiere una nueva validacion online.',
  localReplaced: 'La credencial local fue reemplazada por una validacion Cloud mas reciente.',
  offlineNotAuthorized:
    'PIN no autorizado para cerrar en esta tienda con los permisos guardados. Valida al supervisor con Internet para actualizar la autorizacion offline.',
  noSession: 'No hay una sesion Cloud valida para comprobar los permisos actuales.',
  httpsRequired: 'La autorizacion Cloud requiere HTTPS.',
  noStoreCode: 'Falta el codigo de tienda del equipo registrado.',
  unreachable: 'No se pudo comprobar la autorizacion en Cloud. La caja sigue abierta; vuelve a intentarlo.',
  badPinAnswer: 'Respuesta de validacion de PIN no valida. La caja sigue abierta.',
  pinRejected: 'Cloud rechazo el PIN o no esta activo. La caja sigue abierta.',
  cloudFailed: 'Cloud no pudo comprobar la autorizacion. La caja sigue abierta.',
  storeCodeUnconfirmed:
    'Cloud no reconoce el codigo de tienda y no se pudo confirmar la organizacion del equipo. La caja sigue abierta.',
  storeUnconfirmed: 'No se pudo confirmar la tienda asignada en Cloud. La caja sigue abierta.',
  rejectedBefore:
    'Cloud rechazo anteriormente este PIN. Se requiere una nueva validacion del PIN en Cloud. La caja sigue abierta.',
  managerReplaced: 'La credencial guardada del gerente fue reemplazada. Se requiere una nueva validacion del PIN en Cloud.',
  noIdentity: 'Cloud no devolvio la identidad del supervisor.',
  noPermissions: 'Cloud no devolvio permisos validos.',
  wrongSession: 'La sesion guardada no corresponde al supervisor y organizacion del PIN.',
  noUniqueIdentity:
    'No hay una identidad PIN guardada unica para este gerente y TPV. El gerente debe iniciar sesion con Internet en este Windows.',
});

export type PreflightPurpose = 'close' | 'open';

export interface ClosePreflightStore {
  get: OfflineDb['get'];
  all: OfflineDb['all'];
  getSetting: OfflineDb['getSetting'];
  setSetting: OfflineDb['setSetting'];
  findOfflineCloseAuthorizerV440199: OfflineDb['findOfflineCloseAuthorizerV440199'];
}

export interface ClosePreflightRequest {
  db: ClosePreflightStore;
  pin: unknown;
  currentUser: unknown;
  settings: Rec;
  online: boolean;
  /** The signed-in user's cloud token. */
  token: string | null | undefined;
  /** A supervisor's own stored cloud token, or nothing. */
  getSupervisorToken: (supervisorId: string) => string | null | undefined;
  fetch?: FetchLike;
  purpose?: PreflightPurpose;
  now?: () => number;
}

/** What the checks themselves read of a request. */
type CheckRequest = Omit<ClosePreflightRequest, 'online'>;

/** A cached verdict of the cloud on one PIN in one scope. */
export interface CloseAuthorizerCacheEntry {
  scope: string;
  salt: string;
  hash: string;
  iterations: number;
  authorizer: Authorizer | null;
  rejectionReason: string | null;
  subjectId: string | null;
  checkedAt: string;
}

/** A refusal that says the PIN belongs to no supervisor who may act here: it counts towards the lockout. */
class PinMiss extends Error {}

/** A refusal of a PIN the till did recognise. */
class PinKnown extends Error {}

interface SupervisorIdentity {
  id: string;
  nombre: string;
}

// ---- cache ------------------------------------------------------------------------

function readEntries(db: ClosePreflightStore): Rec[] {
  const value = db.getSetting<unknown>(CLOSE_AUTHORIZERS_KEY, null);
  return Array.isArray(value) ? (value.filter((e) => e !== null && typeof e === 'object') as Rec[]) : [];
}

async function entryMatches(entry: Rec, pin: string): Promise<boolean> {
  const iterations = Number(entry.iterations);
  if (typeof entry.salt !== 'string' || typeof entry.hash !== 'string' || !(iterations > 0)) return false;
  const candidate = await hashCredentialAsync(pin, entry.salt, iterations);
  return hexDigestsEqual(entry.hash, candidate.hash);
}

/** The entries of the scope with whether each matches the PIN, derived in parallel. */
async function scopeEntries(db: ClosePreflightStore, scope: string, pin: string): Promise<Array<{ entry: Rec; matches: boolean }>> {
  const entries = readEntries(db).filter((entry) => entry.scope === scope);
  const matches = await Promise.all(entries.map((entry) => entryMatches(entry, pin)));
  return entries.map((entry, i) => ({ entry, matches: matches[i] }));
}

function subjectOf(entry: Rec): string {
  return text(asRecord(entry.authorizer).id) || text(entry.subjectId);
}

const entryKey = (entry: Rec) => `${text(entry.salt)}:${text(entry.hash)}`;

async function cacheVerdict(
  db: ClosePreflightStore,
  scope: string,
  pin: string,
  authorizer: Authorizer | null,
  rejectionReason: string | null,
  checkedAt: string,
): Promise<void> {
  const [verifier, examined] = await Promise.all([hashCredentialAsync(pin, null, CREDENTIAL_ITERATIONS), scopeEntries(db, scope, pin)]);
  const dropped = new Set(examined.filter((e) => e.matches).map((e) => entryKey(e.entry)));
  // The list is read again after the derivations: the permission cache may have changed it meanwhile.
  const current = readEntries(db);
  const replaced = current.find((entry) => entry.scope === scope && dropped.has(entryKey(entry)));
  const subjectId = text(authorizer?.id) || (replaced ? text(replaced.subjectId) : '') || null;
  const kept = current
    .filter((entry) => !(entry.scope === scope && dropped.has(entryKey(entry))))
    .map((entry) =>
      authorizer && entry.scope === scope && subjectOf(entry) === text(authorizer.id)
        ? { ...entry, authorizer: null, subjectId: text(authorizer.id), rejectionReason: 'credential_superseded' }
        : entry,
    );
  const added: CloseAuthorizerCacheEntry = {
    scope,
    salt: verifier.salt,
    hash: verifier.hash,
    iterations: verifier.iterations,
    authorizer,
    rejectionReason,
    subjectId,
    checkedAt,
  };
  db.setSetting(CLOSE_AUTHORIZERS_KEY, [...kept, added]);
}

// ---- cached PIN identities ---------------------------------------------------------

/** The one enabled cached PIN user of exactly this organisation, store and till whose PIN matches. */
async function uniquePinIdentity(
  db: ClosePreflightStore,
  pin: string,
  organizationId: string,
  storeId: string,
  tpvId: string,
): Promise<{ row: OfflineUserRow; candidate: Rec }> {
  const rows = db
    .all<OfflineUserRow>(
      `SELECT * FROM offline_users WHERE enabled = 1 AND organization_id = ? AND store_id = ? AND tpv_id = ? ORDER BY rowid`,
      [organizationId, storeId, tpvId],
    )
    .filter((row) => row.username === `pin:${row.id}`);
  const matches = await Promise.all(rows.map((row) => cachedCredentialMatches(row, pin)));
  const found = rows.filter((_, i) => matches[i]);
  if (found.length !== 1) throw new PinMiss(PREFLIGHT_MESSAGES.noUniqueIdentity);
  return { row: found[0], candidate: cachedCandidate(found[0]) };
}

// ---- cloud --------------------------------------------------------------------------

interface CloudAnswer {
  status: number;
  ok: boolean;
  json: unknown;
  /** The body read as JSON. */
  isJson: boolean;
}

async function cloudCall(
  request: CheckRequest,
  baseUrl: string,
  path: string,
  options: { token?: string; body?: unknown },
): Promise<CloudAnswer> {
  let raw;
  try {
    raw = await cloudFetch({
      baseUrl,
      path,
      method: options.body === undefined ? 'GET' : 'POST',
      token: options.token ?? null,
      body: options.body,
      timeoutMs: PREFLIGHT_TIMEOUT_MS,
      redirect: 'refuse',
      fetch: request.fetch,
      errors: {
        create: plainErrorFactory,
        invalidUrl: PREFLIGHT_MESSAGES.httpsRequired,
        timeout: PREFLIGHT_MESSAGES.unreachable,
        network: PREFLIGHT_MESSAGES.unreachable,
        redirectRefused: PREFLIGHT_MESSAGES.cloudFailed,
      },
    });
  } catch (error) {
    // Refusals of redirects keep their own text; every transport failure reads the same.
    if (error instanceof Error && error.message === PREFLIGHT_MESSAGES.cloudFailed) throw error;
    throw new Error(PREFLIGHT_MESSAGES.unreachable);
  }
  let json: unknown = null;
  let isJson = false;
  try {
    json = JSON.parse(raw.text) as unknown;
    isJson = true;
  } catch {
    isJson = false;
  }
  return { status: raw.status, ok: raw.status >= 200 && raw.status <= 299, json, isJson };
}

/** The user of an answer: under `user` or `usuario`, or the record itself. */
function answerUser(answer: unknown): Rec {
  const record = asRecord(answer);
  const inner = asRecord(record.user);
  if (Object.keys(inner).length > 0) return inner;
  const usuario = asRecord(record.usuario);
  return Object.keys(usuario).length > 0 ? usuario : record;
}

function pinCheckUser(answer: unknown): Rec {
  const record = asRecord(answer);
  return asRecord(record.usuario ?? record.user);
}

/** Whether the returned user's own POS permissions hold `autorizar_cierre_caja`. */
function holdsAuthorizeClose(user: Rec): boolean {
  const permisos = asRecord(user.permisos);
  const permissions = asRecord(user.permissions);
  const source = [user.permisos_pos, user.pos_permissions, permisos.permisos_pos, permissions.pos_permissions].find(
    (value) => value !== null && typeof value === 'object' && !Array.isArray(value),
  );
  return isPermissionGranted(asRecord(source).autorizar_cierre_caja);
}

// ---- the check -----------------------------------------------------------------------

interface Scope {
  pin: string;
  organizationId: string;
  storeId: string;
  tpvId: string;
  cacheScope: string;
  opening: boolean;
}

async function offlineCheck(request: CheckRequest, s: Scope): Promise<Authorizer> {
  const { db } = request;
  const examined = await scopeEntries(db, s.cacheScope, s.pin);
  const cached = examined.find((e) => e.matches);
  if (cached) {
    const authorizer = cached.entry.authorizer;
    if (authorizer && typeof authorizer === 'object') {
      return { ...(authorizer as Authorizer), validation_mode: 'PIN_LOCAL_CACHE_OFFLINE' };
    }
    throw new PinMiss(PREFLIGHT_MESSAGES.cachedRejected);
  }
  let supervisor: Authorizer | null = null;
  if (s.opening) {
    const { candidate } = await uniquePinIdentity(db, s.pin, s.organizationId, s.storeId, s.tpvId);
    if (canOpenCashbox(candidate)) {
      supervisor = {
        id: text(candidate.id),
        nombre: text(candidate.nombre),
        organizacion_id: s.organizationId,
        tienda_id: s.storeId,
        authorization_permission: 'abrir_caja',
      };
    }
  } else {
    supervisor = await db.findOfflineCloseAuthorizerV440199(s.pin, request.currentUser);
  }
  // Once the cloud gave a verdict on a supervisor here, only a PIN it confirmed is accepted offline.
  if (supervisor && readEntries(db).some((entry) => entry.scope === s.cacheScope && text(entry.subjectId) === supervisor.id)) {
    throw new PinMiss(PREFLIGHT_MESSAGES.localReplaced);
  }
  if (!supervisor || text(supervisor.tienda_id) !== s.storeId) throw new PinMiss(PREFLIGHT_MESSAGES.offlineNotAuthorized);
  return { ...supervisor, validation_mode: 'PIN_LOCAL_CACHE_OFFLINE' };
}

async function storeCodeFallback(
  request: CheckRequest,
  s: Scope,
  baseUrl: string,
  token: string,
  storeCode: string,
): Promise<SupervisorIdentity> {
  const me = await cloudCall(request, baseUrl, '/api/me', { token });
  const meUser = answerUser(me.json);
  const signedInId = userIdText(request.currentUser);
  if (
    !me.ok ||
    !me.isJson ||
    userIdText(meUser) !== signedInId ||
    userOrganizationText(meUser) !== s.organizationId ||
    text(meUser.codigo_tienda) !== storeCode
  ) {
    throw new Error(PREFLIGHT_MESSAGES.storeCodeUnconfirmed);
  }
  const stores = await cloudCall(request, baseUrl, '/api/tiendas', { token });
  const list = Array.isArray(stores.json)
    ? stores.json
    : [asRecord(stores.json).tiendas, asRecord(stores.json).data].find(Array.isArray) ?? [];
  const listed = (list as unknown[]).map(asRecord).some(
    (store) =>
      text(store.id) === s.storeId &&
      userOrganizationText(store) === s.organizationId &&
      store.activa !== false &&
      store.activo !== false &&
      firstText(store.codigo_tienda, store.codigo) === storeCode,
  );
  if (!stores.ok || !listed) throw new Error(PREFLIGHT_MESSAGES.storeUnconfirmed);

  const examined = await scopeEntries(request.db, s.cacheScope, s.pin);
  if (examined.some((e) => e.matches && e.entry.rejectionReason === 'pin_rejected')) {
    throw new PinMiss(PREFLIGHT_MESSAGES.rejectedBefore);
  }
  const { candidate } = await uniquePinIdentity(request.db, s.pin, s.organizationId, s.storeId, s.tpvId);
  const id = text(candidate.id);
  const replaced = examined.some(
    ({ entry, matches }) =>
      text(entry.subjectId) === id &&
      ((matches && entry.rejectionReason === 'credential_superseded') || (!matches && entry.authorizer)),
  );
  if (replaced) throw new PinMiss(PREFLIGHT_MESSAGES.managerReplaced);
  return { id, nombre: text(candidate.nombre) };
}

async function onlineCheck(request: CheckRequest, s: Scope, now: () => number): Promise<Authorizer> {
  const token = text(request.token);
  if (!token) throw new Error(PREFLIGHT_MESSAGES.noSession);
  const baseUrl = stripBaseUrl(request.settings.apiUrl);
  if (!isSecureCloudUrl(baseUrl)) throw new Error(PREFLIGHT_MESSAGES.httpsRequired);
  const storeCode = text(request.settings.storeCode);
  if (!storeCode) throw new Error(PREFLIGHT_MESSAGES.noStoreCode);

  let identity: SupervisorIdentity;
  let mode: ValidationMode;
  const check = await cloudCall(request, baseUrl, '/api/auth/validar-pin', {
    body: { codigo_tienda: storeCode, pin: s.pin, forzar_cierre: false },
  });
  if (check.ok) {
    if (!check.isJson) throw new Error(PREFLIGHT_MESSAGES.badPinAnswer);
    const user = pinCheckUser(check.json);
    identity = { id: userIdText(user), nombre: text(user.nombre) };
    mode = 'PIN_CLOUD_PRECHECK';
  } else {
    const detail = describeCloudFailure(check.status, check.json).message;
    if (check.status === 401 && /digo de tienda no v.*lido/i.test(detail)) {
      identity = await storeCodeFallback(request, s, baseUrl, token, storeCode);
      mode = 'PIN_LOCAL_CACHE_CLOUD_PERMISSIONS';
    } else if ((check.status === 401 || check.status === 403) && /^PIN\b/i.test(detail.trim())) {
      await cacheVerdict(request.db, s.cacheScope, s.pin, null, 'pin_rejected', new Date(now()).toISOString());
      throw new PinMiss(PREFLIGHT_MESSAGES.pinRejected);
    } else {
      throw new Error(PREFLIGHT_MESSAGES.cloudFailed);
    }
  }

  if (!identity.id) throw new Error(PREFLIGHT_MESSAGES.noIdentity);
  const name = identity.nombre || 'este supervisor';
  const supervisorToken = text(request.getSupervisorToken(identity.id));
  if (!supervisorToken) {
    throw new PinKnown(
      `El PIN de ${name} es valido. Debe iniciar sesion una vez con Internet en este Windows para guardar su sesion y consultar sus permisos actuales.`,
    );
  }
  const profile = await cloudCall(request, baseUrl, '/api/me', { token: supervisorToken });
  if (!profile.ok) throw new PinKnown(`La sesion guardada de ${name} vencio o no pudo validarse. Renueva su sesion con Internet.`);
  if (!profile.isJson) throw new PinKnown(PREFLIGHT_MESSAGES.noPermissions);
  const remote = answerUser(profile.json);
  if (userIdText(remote) !== identity.id || userOrganizationText(remote) !== s.organizationId) {
    throw new PinKnown(PREFLIGHT_MESSAGES.wrongSession);
  }
  const checkedAt = new Date(now()).toISOString();
  if (!(s.opening ? canOpenCashbox(remote) : canAuthorizeCloseV440199(remote))) {
    await cacheVerdict(request.db, s.cacheScope, s.pin, null, null, checkedAt);
    const who = text(remote.nombre) || 'este usuario';
    throw new PinKnown(`Cloud confirma que ${who} no tiene permiso para autorizar ${s.opening ? 'aperturas' : 'cierres'}.`);
  }
  const authorizer: Authorizer = {
    id: identity.id,
    nombre: text(remote.nombre),
    rol: text(remote.rol),
    organizacion_id: s.organizationId,
    tienda_id: s.storeId,
    authorization_permission: s.opening ? 'abrir_caja' : holdsAuthorizeClose(remote) ? 'autorizar_cierre_caja' : 'cerrar_caja_otros',
  };
  await cacheVerdict(request.db, s.cacheScope, s.pin, authorizer, null, checkedAt);
  return { ...authorizer, validation_mode: mode };
}

// ---- the lockout -----------------------------------------------------------------------

interface Attempts {
  scope: string;
  count: number;
  lastSeen: number;
  lockedUntil: number;
}

function readAttempts(db: Pick<ClosePreflightStore, 'getSetting'>, scope: string): Attempts {
  const stored = asRecord(db.getSetting<unknown>(SUPERVISOR_ATTEMPTS_KEY, null));
  if (stored.scope !== scope) return { scope, count: 0, lastSeen: 0, lockedUntil: 0 };
  return {
    scope,
    count: Number(stored.count) || 0,
    lastSeen: Number(stored.lastSeen) || 0,
    lockedUntil: Number(stored.lockedUntil) || 0,
  };
}

const queues = new WeakMap<object, Promise<unknown>>();

/** The scope of one check; refuses a malformed PIN or a till without organisation, store or till. */
function scopeOf(request: CheckRequest): Scope {
  const pin = typeof request.pin === 'string' ? request.pin.trim() : text(request.pin);
  if (!/^[0-9]{4}$/.test(pin)) throw new Error(PREFLIGHT_MESSAGES.pinFormat);
  const organizationId = userOrganizationText(asRecord(request.currentUser));
  const storeId = text(request.settings.storeId);
  const tpvId = text(request.settings.tpvId);
  if (!organizationId || !storeId || !tpvId) throw new Error(PREFLIGHT_MESSAGES.missingScope);
  const opening = request.purpose === 'open';
  return { pin, organizationId, storeId, tpvId, opening, cacheScope: closingScopeText({ ...request.settings, organizationId }, opening) };
}

/**
 * The same five-miss lockout for a supervisor's PIN that the cloud itself judges,
 * sent with the held opening or close it authorises: `check` refuses while the
 * till is locked, `record` counts a refused PIN as a miss and an accepted one
 * clears the count.
 */
export function heldPinLockout(db: Pick<ClosePreflightStore, 'getSetting' | 'setSetting'>, settings: Rec, now: () => number = clockNow) {
  const scope = terminalScopeText(settings);
  return {
    check(): void {
      const attempts = readAttempts(db, scope);
      const at = now();
      if (at < attempts.lockedUntil || at < attempts.lastSeen - PIN_CLOCK_BACK_MS) throw new Error(ROSTER_MESSAGES.lockout);
    },
    record(accepted: boolean): void {
      const at = now();
      if (accepted) {
        db.setSetting(SUPERVISOR_ATTEMPTS_KEY, { scope, count: 0, lastSeen: at, lockedUntil: 0 });
        return;
      }
      const count = readAttempts(db, scope).count + 1;
      db.setSetting(
        SUPERVISOR_ATTEMPTS_KEY,
        count >= PIN_MAX_MISSES ? { scope, count: 0, lastSeen: at, lockedUntil: at + PIN_LOCK_MS } : { scope, count, lastSeen: at, lockedUntil: 0 },
      );
    },
  };
}

export interface SupervisorPinRequest extends Omit<ClosePreflightRequest, 'online'> {
  /** The faster checks (staff roster, cached users with fresh permissions), asked first. */
  localAuthorizer?: () => Promise<Authorizer | null | undefined>;
  /** Whether the cloud is reachable; asked only when the faster checks gave no answer. */
  online: boolean | (() => boolean | Promise<boolean>);
}

async function checkWithLockout(request: SupervisorPinRequest): Promise<Authorizer> {
  const { db } = request;
  const now = request.now ?? clockNow;
  const lockScope = terminalScopeText(request.settings);
  const attempts = readAttempts(db, lockScope);
  const started = now();
  // A clock set back far enough to escape the lock counts as being inside it.
  if (started < attempts.lockedUntil || started < attempts.lastSeen - PIN_CLOCK_BACK_MS) {
    throw new Error(ROSTER_MESSAGES.lockout);
  }
  const settle = () => db.setSetting(SUPERVISOR_ATTEMPTS_KEY, { scope: lockScope, count: 0, lastSeen: now(), lockedUntil: 0 });
  try {
    const local = request.localAuthorizer ? await request.localAuthorizer() : null;
    if (local) {
      settle();
      return local;
    }
    const online = typeof request.online === 'function' ? await request.online() : request.online;
    const s = scopeOf(request);
    const authorizer = online ? await onlineCheck(request, s, now) : await offlineCheck(request, s);
    settle();
    return authorizer;
  } catch (error) {
    if (error instanceof PinMiss) {
      const at = now();
      const count = readAttempts(db, lockScope).count + 1;
      db.setSetting(
        SUPERVISOR_ATTEMPTS_KEY,
        count >= PIN_MAX_MISSES
          ? { scope: lockScope, count: 0, lastSeen: at, lockedUntil: at + PIN_LOCK_MS }
          : { scope: lockScope, count, lastSeen: at, lockedUntil: 0 },
      );
    } else if (error instanceof PinKnown) {
      settle();
    }
    // Callers see a plain error with the message meant for the user.
    throw error instanceof PinMiss || error instanceof PinKnown ? new Error(error.message) : error;
  }
}

/**
 * Verifies a supervisor's PIN for an opening or a close: the faster checks
 * first, then the cloud or the till's caches. Checks of one store run one at a
 * time, so parallel guesses never read the same attempt count, and the lockout
 * holds for every path, the faster checks included.
 */
export function verifySupervisorPin(request: SupervisorPinRequest): Promise<Authorizer> {
  const key = request.db as object;
  const run = (queues.get(key) ?? Promise.resolve()).then(() => checkWithLockout(request));
  queues.set(key, run.catch(() => undefined));
  return run;
}

/**
 * Verifies a supervisor's PIN for an opening (`purpose` "open") or a close,
 * online or offline, and returns the `Authorizer`, or fails with a message
 * meant for the user. It never signs anybody in or out.
 */
export async function authorizeClosePreflight(request: ClosePreflightRequest): Promise<Authorizer> {
  scopeOf(request);
  return verifySupervisorPin(request);
}
