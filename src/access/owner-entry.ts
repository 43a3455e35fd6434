// Automatic owner entry. A business whose only user is its owner needs no PIN
// at the till: once the terminal is linked with the owner's cloud account, the
// cloud issues a device credential for this exact scope (base address,
// organisation, store, till, device id) and each entry exchanges it for a
// fresh owner sign-in. Such a session rests on a device credential, not on a
// PIN, so it is re-validated with the cloud before every operation that is not
// a sign-in, registration or owner operation; any doubt ends it at once.
import { createHash } from 'node:crypto';
import { type FetchLike, checkCloudBaseUrl, cloudFetch, isRecord, stripBaseUrl } from '../cloud/http.js';
import { scalarText, text, userIdText, userOrganizationText } from '../common/values.js';
import type { OperationHandler, OperationWrapper } from '../common/operations.js';
import { createSingleFlight } from '../common/single-flight.js';

export const OWNER_REQUEST_TIMEOUT_MS = 12000;
export const OWNER_AUTO_ACTIVE_KEY = 'ownerAutoActiveV1';
export const OWNER_CREDENTIAL_PREFIX = 'ownerDeviceCredentialV1:';

export const OWNER_MESSAGES = Object.freeze({
  notRegistered: 'Registra primero este equipo y su TPV.',
  httpsRequired: 'La entrada automática necesita una conexión HTTPS.',
  offline: 'La entrada automática requiere Internet para comprobar los usuarios del negocio.',
  timeout: 'No se pudo confirmar el acceso con el servidor. Reintenta con Internet.',
  failed: 'No se pudo validar el acceso.',
  scopeChanged: 'La asignación del equipo cambió. Vuelve a iniciar.',
  noCredential: 'Vincula una vez este equipo con tu cuenta de propietario.',
  notOwnerAccount: 'Usa la cuenta propietaria de este negocio.',
  otherServer: 'La cuenta corresponde a otro servidor.',
  scopeChangedWhileLinking: 'La asignación cambió durante la autorización.',
  noDeviceCredential: 'El servidor no entregó la autorización del equipo.',
  sealUnavailable: 'Windows no pudo proteger la autorización. No se guardó.',
  usePin: 'Ingresa con tu PIN.',
  pressOwnerButton: 'Pulsa Entrar como propietario para volver a ingresar.',
  linkOwner: 'Vincula el equipo con tu cuenta de propietario.',
  credentialRejected: 'La autorización anterior ya no es válida. Vincula nuevamente al propietario.',
  wrongTpv: 'La respuesta de acceso no corresponde al TPV registrado.',
  notOwner: 'El servidor no confirmó al propietario de este equipo.',
  replaced: 'El ingreso fue reemplazado por otra operación.',
  storeChanged: 'El equipo cambió de tienda o TPV.',
  noLongerOwner: 'La sesión automática ya no corresponde al propietario.',
  sessionChanged: 'La sesión cambió durante la comprobación.',
  cancelled: 'Ingreso automático cancelado.',
  network: 'No fue posible conectar con ZENTIBAR.',
  redirect: 'El servidor respondió con una redirección que no se sigue.',
  connectionLost:
    'Se perdió la conexión con ZENTIBAR y la entrada automática del propietario necesita Internet. Ingresa con tu PIN para seguir; la venta en curso se conserva.',
  connectionLostPinUnknown:
    'Se perdió la conexión con ZENTIBAR y la entrada automática del propietario necesita Internet. Este equipo aún no puede comprobar tu PIN sin conexión: la venta en curso se conserva y volverás a entrar cuando regrese Internet. Mientras tanto puede seguir un empleado que ya usó su PIN aquí.',
});

/** Whether an owner request failed for want of the network (no answer), not because the cloud refused it. */
function isConnectionLoss(error: unknown): boolean {
  if (error instanceof Error && error.message === OWNER_MESSAGES.offline) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'NETWORK_ERROR' || code === 'TIMEOUT';
}

export type OwnerMode = 'pin' | 'link' | 'automatic' | 'owner-ready';

export interface OwnerEntryStatus {
  mode: OwnerMode;
  needsOwnerPin?: boolean;
  message?: string;
}

export interface AutomaticOwnerSession {
  id: string;
  scope: string;
  token: string;
}

export interface OwnerRegistration {
  registered: boolean;
  deviceId?: unknown;
  organizationId?: unknown;
  storeId?: unknown;
  tpvId?: unknown;
  [key: string]: unknown;
}

export interface OwnerSettingsStore {
  getSetting(key: string, fallback?: unknown): unknown;
  setSetting(key: string, value: unknown): void;
}

export interface OwnerDeviceAccessDeps {
  db: OwnerSettingsStore;
  registration: () => OwnerRegistration;
  settings: () => { apiUrl?: unknown };
  online: () => boolean;
  fetch?: FetchLike;
  encrypt: (value: string) => string | null;
  decrypt: (value: unknown) => string | null;
  adminLogin: (args: { baseUrl: string; username: unknown; password: unknown }) => Promise<{
    baseUrl: string;
    token: string;
    user: unknown;
  }>;
  epoch: () => number;
  nextEpoch: () => number;
  state: () => unknown;
  /** Ends the signed-in user's sign-in: epoch, user, stored active user, cloud session "expired". */
  lock: (message: string) => void;
  /** Completes an owner sign-in (catalog, user, token, queue repair, cloud session). */
  accept: (user: Record<string, unknown>, token: string, entry: Record<string, unknown>) => Promise<unknown>;
  /**
   * Whether this till can check the owner's PIN without the network (a stored
   * roster that lists the owner, or a PIN sign-in cached here). Without the
   * hook it is taken that it can.
   */
  pinCheckableOffline?: (ownerId: string) => boolean;
  timeoutMs?: number;
}

export interface OwnerDeviceAccess {
  status(): Promise<OwnerEntryStatus>;
  authorize(args: { username?: unknown; password?: unknown }): Promise<{ linked: true }>;
  authorizeSession(session: { baseUrl: string; token: string; user: unknown }): Promise<{ linked: true }>;
  enter(args?: { manual?: unknown }): Promise<unknown>;
  requireCurrent(): Promise<void>;
  leave(): void;
  logout(): void;
  cancel(): void;
  isAutomatic(): boolean;
}

interface OwnerContext {
  baseUrl: string;
  organizationId: string;
  storeId: string;
  tpvId: string;
  deviceId: string;
  scope: string;
  credentialKey: string;
}

/** An error with the cloud's status and code, for the screens to act on. */
export class OwnerAccessError extends Error {
  status?: number;
  code?: string;
  constructor(message: string, status?: number, code?: string) {
    super(message);
    this.name = 'OwnerAccessError';
    if (status !== undefined) this.status = status;
    if (code !== undefined) this.code = code;
  }
}



/** Present and neither false, 0 nor empty. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The owner base address: trailing "/" removed, a lower-case "/api" removed. */
export function ownerBaseUrl(apiUrl: unknown): string {
  return stripBaseUrl(apiUrl, 'lower-case');
}

export function ownerCredentialKey(scope: string): string {
  return OWNER_CREDENTIAL_PREFIX + createHash('sha256').update(scope, 'utf8').digest('hex');
}

/** The cloud as the owner entry reaches it: the terminal's scope, its sealed device credential and the requests. */
interface OwnerCloud {
  context(): OwnerContext;
  sameScope(ctx: OwnerContext): boolean;
  storedCredential(ctx: OwnerContext): string | null;
  ownerDeviceAuthorization(ctx: OwnerContext): string;
  request(
    ctx: OwnerContext,
    path: string,
    init?: { method?: string; authorization?: string; body?: unknown },
  ): Promise<Record<string, unknown>>;
}

function createOwnerCloud(deps: OwnerDeviceAccessDeps): OwnerCloud {
  const timeoutMs = deps.timeoutMs ?? OWNER_REQUEST_TIMEOUT_MS;

  function context(): OwnerContext {
    const registration = deps.registration();
    const deviceId = text(registration?.deviceId);
    const organizationId = text(registration?.organizationId);
    const storeId = text(registration?.storeId);
    const tpvId = text(registration?.tpvId);
    if (!registration || registration.registered !== true || !deviceId || !organizationId || !storeId || !tpvId) {
      throw new Error(OWNER_MESSAGES.notRegistered);
    }
    const baseUrl = ownerBaseUrl(deps.settings().apiUrl);
    // https, with loopback hosts counted as secure as browsers do.
    if (!checkCloudBaseUrl(baseUrl, { apiSuffix: 'keep', requireSecure: true }).ok) {
      throw new Error(OWNER_MESSAGES.httpsRequired);
    }
    const scope = JSON.stringify([baseUrl, organizationId, storeId, tpvId, deviceId]);
    return { baseUrl, organizationId, storeId, tpvId, deviceId, scope, credentialKey: ownerCredentialKey(scope) };
  }

  /** Whether a context computed now has the same scope; a terminal released meanwhile has none. */
  function sameScope(ctx: OwnerContext): boolean {
    try {
      return context().scope === ctx.scope;
    } catch {
      return false;
    }
  }

  function storedCredential(ctx: OwnerContext): string | null {
    const sealed = deps.db.getSetting(ctx.credentialKey, null);
    if (typeof sealed !== 'string' || sealed === '') return null;
    const credential = deps.decrypt(sealed);
    return credential ? credential : null;
  }

  function ownerDeviceAuthorization(ctx: OwnerContext): string {
    const credential = storedCredential(ctx);
    if (!credential) throw new Error(OWNER_MESSAGES.noCredential);
    return `OwnerDevice ${credential}`;
  }

  async function request(
    ctx: OwnerContext,
    path: string,
    init: { method?: string; authorization?: string; body?: unknown } = {},
  ): Promise<Record<string, unknown>> {
    if (!deps.online()) throw new Error(OWNER_MESSAGES.offline);
    const raw = await cloudFetch({
      baseUrl: ctx.baseUrl,
      path,
      method: init.method ?? 'GET',
      authorization: init.authorization,
      body: init.body,
      accept: false,
      timeoutMs,
      redirect: 'refuse',
      fetch: deps.fetch,
      errors: {
        create: (message, fields) => new OwnerAccessError(message, fields.status, fields.code),
        invalidUrl: OWNER_MESSAGES.httpsRequired,
        timeout: OWNER_MESSAGES.timeout,
        network: OWNER_MESSAGES.network,
        redirectRefused: OWNER_MESSAGES.redirect,
      },
      baseUrlRules: { apiSuffix: 'keep' },
    });
    const data = JSON.parse(raw.text) as unknown;
    if (raw.status < 200 || raw.status > 299) {
      const detail = isRecord(data) ? data.detail : undefined;
      const message =
        typeof detail === 'string'
          ? detail
          : isRecord(detail) && typeof detail.message === 'string'
            ? detail.message
            : OWNER_MESSAGES.failed;
      const code = isRecord(detail) && detail.code !== undefined && detail.code !== null ? String(detail.code) : undefined;
      throw new OwnerAccessError(message, raw.status, code);
    }
    if (!sameScope(ctx)) throw new Error(OWNER_MESSAGES.scopeChanged);
    return isRecord(data) ? data : {};
  }

  return { context, sameScope, storedCredential, ownerDeviceAuthorization, request };
}

/** Whether the owner may enter without a PIN, and the link that gives this terminal its device credential. */
function createOwnerLink(
  deps: OwnerDeviceAccessDeps,
  cloud: OwnerCloud,
  manualEntryRequired: () => boolean,
): Pick<OwnerDeviceAccess, 'status' | 'authorize' | 'authorizeSession'> {
  const { context, sameScope, storedCredential, ownerDeviceAuthorization, request } = cloud;

  async function status(): Promise<OwnerEntryStatus> {
    const ctx = context();
    if (!deps.online()) return { mode: 'pin' };
    let policy: Record<string, unknown>;
    try {
      policy = await request(ctx, `/api/pos-owner-device/politica?device_id=${encodeURIComponent(ctx.deviceId)}`);
    } catch {
      return { mode: 'pin' };
    }
    if (policy.requiere_pin !== false) return { mode: 'pin' };
    if (!storedCredential(ctx)) return { mode: 'link' };
    let business: Record<string, unknown>;
    try {
      business = await request(ctx, '/api/pos-owner-device/estado', { authorization: ownerDeviceAuthorization(ctx) });
    } catch (error) {
      if (error instanceof OwnerAccessError && error.status === 401) {
        return { mode: 'link', message: OWNER_MESSAGES.credentialRejected };
      }
      throw error;
    }
    const qualifies =
      business.solo_propietario === true && business.total_usuarios === 1 && business.requiere_pin === false;
    const mode: OwnerMode = qualifies ? (manualEntryRequired() ? 'owner-ready' : 'automatic') : 'pin';
    return {
      mode,
      needsOwnerPin: business.solo_propietario === true && business.propietario_pin_configurado === false,
    };
  }

  async function authorizeSession(session: { baseUrl: string; token: string; user: unknown }): Promise<{ linked: true }> {
    const ctx = context();
    const user = isRecord(session?.user) ? session.user : {};
    const org = userOrganizationText(user);
    if (user.rol !== 'propietario' || org !== ctx.organizationId) throw new Error(OWNER_MESSAGES.notOwnerAccount);
    if (ownerBaseUrl(session.baseUrl) !== ctx.baseUrl) throw new Error(OWNER_MESSAGES.otherServer);
    const answer = await request(ctx, '/api/pos-owner-device/autorizar', {
      method: 'POST',
      authorization: `Bearer ${session.token}`,
      body: { device_id: ctx.deviceId, tienda_id: ctx.storeId, tpv_id: ctx.tpvId },
    });
    const credential = answer.device_credential;
    if (typeof credential !== 'string' || !credential.includes('.')) throw new Error(OWNER_MESSAGES.noDeviceCredential);
    const sealed = deps.encrypt(credential);
    if (!sealed) throw new Error(OWNER_MESSAGES.sealUnavailable);
    deps.db.setSetting(ctx.credentialKey, sealed);
    return { linked: true };
  }

  async function authorize(args: { username?: unknown; password?: unknown }): Promise<{ linked: true }> {
    const ctx = context();
    const input = isRecord(args) ? args : {};
    const session = await deps.adminLogin({ baseUrl: ctx.baseUrl, username: input.username, password: input.password });
    if (!sameScope(ctx)) throw new Error(OWNER_MESSAGES.scopeChangedWhileLinking);
    return authorizeSession(session);
  }

  return { status, authorize, authorizeSession };
}

/** The automatic owner session: its entry, its re-validation before each operation, and its end. */
export function createOwnerDeviceAccess(deps: OwnerDeviceAccessDeps): OwnerDeviceAccess {
  let active: AutomaticOwnerSession | null = null;
  const entries = createSingleFlight<unknown>();
  /** The re-validation in progress and the session it checks. */
  let validation: { session: AutomaticOwnerSession; run: Promise<void> } | null = null;
  let manualEntryRequired = false;
  const cloud = createOwnerCloud(deps);
  const { context, sameScope, ownerDeviceAuthorization, request } = cloud;
  const link = createOwnerLink(deps, cloud, () => manualEntryRequired);
  const { status } = link;

  function lockSession(session: AutomaticOwnerSession, message: string): void {
    if (active !== session) return;
    active = null;
    deps.lock(message);
  }

  function leave(): void {
    active = null;
    validation = null;
    deps.db.setSetting(OWNER_AUTO_ACTIVE_KEY, false);
  }

  async function runEntry(manual: boolean): Promise<unknown> {
    const generation = deps.nextEpoch();
    const ctx = context();
    const current = await status();
    const proceed = current.mode === 'automatic' || (current.mode === 'owner-ready' && manual);
    if (!proceed) {
      if (current.mode === 'pin') throw new Error(OWNER_MESSAGES.usePin);
      if (current.mode === 'owner-ready') throw new Error(OWNER_MESSAGES.pressOwnerButton);
      throw new Error(current.message ?? OWNER_MESSAGES.linkOwner);
    }
    const entry = await request(ctx, '/api/pos-owner-device/entrar', {
      method: 'POST',
      authorization: ownerDeviceAuthorization(ctx),
    });
    const tpv = isRecord(entry.tpv) ? entry.tpv : {};
    if (
      !given(entry.owner_auto) ||
      !given(entry.access_token) ||
      !given(entry.session_id) ||
      scalarText(tpv.id) !== ctx.tpvId
    ) {
      throw new Error(OWNER_MESSAGES.wrongTpv);
    }
    const token = scalarText(entry.access_token);
    const identity = await request(ctx, '/api/me', { authorization: `Bearer ${token}` });
    const ownerId = userIdText(identity);
    const entryUser = isRecord(entry.usuario) ? entry.usuario : {};
    if (
      !ownerId ||
      ownerId !== userIdText(entryUser) ||
      identity.rol !== 'propietario' ||
      text(identity.organizacion_id) !== ctx.organizationId
    ) {
      throw new Error(OWNER_MESSAGES.notOwner);
    }
    if (deps.epoch() !== generation || !sameScope(ctx)) throw new Error(OWNER_MESSAGES.replaced);
    const user = { ...identity, id: ownerId, tienda_id: ctx.storeId, tpv_id: ctx.tpvId };
    const session: AutomaticOwnerSession = { id: ownerId, scope: ctx.scope, token };
    active = session;
    deps.db.setSetting(OWNER_AUTO_ACTIVE_KEY, true);
    try {
      await deps.accept(user, token, entry);
    } catch (error) {
      lockSession(session, error instanceof Error ? error.message : String(error));
      throw error;
    }
    return deps.state();
  }

  async function enter(args?: { manual?: unknown }): Promise<unknown> {
    const manual = isRecord(args) && args.manual === true;
    if (manualEntryRequired && !manual) throw new Error(OWNER_MESSAGES.pressOwnerButton);
    return entries.run(() => runEntry(manual));
  }

  function pinCheckable(ownerId: string): boolean {
    try {
      return deps.pinCheckableOffline ? deps.pinCheckableOffline(ownerId) : true;
    } catch {
      return false;
    }
  }

  async function validate(session: AutomaticOwnerSession): Promise<void> {
    try {
      const ctx = context();
      if (ctx.scope !== session.scope) throw new Error(OWNER_MESSAGES.storeChanged);
      const identity = await request(ctx, '/api/me', { authorization: `Bearer ${session.token}` });
      if (userIdText(identity) !== session.id || identity.rol !== 'propietario') throw new Error(OWNER_MESSAGES.noLongerOwner);
      if (active !== session) throw new Error(OWNER_MESSAGES.sessionChanged);
    } catch (error) {
      // Without the network the session cannot be confirmed: it ends, and the reason says why a PIN is
      // asked, or, when the owner's PIN cannot be checked here yet, what to do instead.
      const lost = isConnectionLoss(error);
      const lostMessage = pinCheckable(session.id) ? OWNER_MESSAGES.connectionLost : OWNER_MESSAGES.connectionLostPinUnknown;
      lockSession(session, lost ? lostMessage : error instanceof Error ? error.message : String(error));
      if (lost) throw new OwnerAccessError(lostMessage, undefined, 'OWNER_CONNECTION_LOST');
      throw error;
    }
  }

  function requireCurrent(): Promise<void> {
    const session = active;
    if (!session) return Promise.resolve();
    // Callers share the check in progress, but only one made for this same
    // session: a check of an older session would end with "changed" and
    // refuse operations of the newer one.
    if (validation && validation.session === session) return validation.run;
    const run = validate(session).finally(() => {
      if (validation?.run === run) validation = null;
    });
    validation = { session, run };
    return run;
  }

  return {
    ...link,
    enter,
    requireCurrent,
    leave,
    logout() {
      manualEntryRequired = true;
      deps.nextEpoch();
      leave();
    },
    cancel() {
      deps.nextEpoch();
      const session = active;
      if (session) {
        active = null;
        deps.lock(OWNER_MESSAGES.cancelled);
      }
      leave();
    },
    isAutomatic: () => active !== null,
  };
}

// ---------------------------------------------------------------------------
// Registry wrapper

/** Operations that never wait for a re-validation of the automatic session. */
export const OWNER_EXEMPT_OPERATIONS: ReadonlySet<string> = new Set([
  'ownerAccessStatus',
  'ownerAccessAuthorize',
  'ownerAccessEnter',
  'ownerAccessCancel',
  'openOwnerPinSettings',
  'startDeviceRegistration',
  'listRegistrationTpvs',
  'completeDeviceRegistration',
  'loginPinDevice',
  'loginOnline',
  'loginOffline',
  'logout',
  'activate',
]);

const SIGN_IN_OPERATIONS = new Set(['loginPinDevice', 'activate', 'activateDemo', 'loginOnline', 'loginOffline', 'logout']);

/** Exempt by name, or by family: the owner operations and the registration steps. */
export function isOwnerExempt(name: string): boolean {
  if (OWNER_EXEMPT_OPERATIONS.has(name)) return true;
  if (/^ownerAccess/.test(name) || /^openOwner/.test(name)) return true;
  return /^(start|list|complete)\w*Registration/.test(name);
}

type OwnerManagerView = Pick<OwnerDeviceAccess, 'isAutomatic' | 'requireCurrent' | 'leave' | 'logout'>;

function carriesSignedInUser(result: unknown): boolean {
  return isRecord(result) && result.currentUser !== undefined && result.currentUser !== null;
}

/** Wraps one handler with the owner-session rules. The manager may not exist yet (or lack a step). */
export function ownerSessionWrapper(getManager: () => Partial<OwnerManagerView> | null | undefined) {
  return (name: string, handler: OperationHandler): OperationHandler =>
    async (arg, ctx) => {
      const manager = getManager();
      if (manager && name === 'logout') manager.logout?.();
      if (manager?.isAutomatic?.() && !isOwnerExempt(name) && manager.requireCurrent) {
        try {
          await manager.requireCurrent();
        } catch (error) {
          // The screens must still see the locked state.
          if (name !== 'getState') throw error;
        }
      }
      const result = await handler(arg, ctx);
      if (SIGN_IN_OPERATIONS.has(name) && (name === 'logout' || carriesSignedInUser(result))) {
        getManager()?.leave?.();
      }
      return result;
    };
}

/** Installs the owner-session wrapper on the registry, before any operation is registered. */
export function wrapOwnerHandlers(
  registry: { installWrapper(wrapper: OperationWrapper): void },
  getManager: () => Partial<OwnerManagerView> | null | undefined,
): void {
  registry.installWrapper(ownerSessionWrapper(getManager));
}
