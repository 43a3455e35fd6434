// PIN sign-in on a registered terminal, the everyday way staff get onto the
// till, and the per-user cloud tokens every cloud caller reads.
//
// `loginPinDevice` signs the employee in on one of four roads: at once when
// the cloud confirmed the user's permissions a moment ago (and the session is
// renewed in the background); through the cloud's PIN sign-in while the PC has
// a network; against the locally known users without one, or when the cloud
// does not answer; and, when the cloud says this device lost its till, by
// clearing the assignment and sending the screens back to registration.
// `pinLoginEpoch` decides between overlapping attempts: only the attempt that
// is still the latest when the cloud answers may store anything.
import { clearLocalAssignmentV4405963, type AssignmentCheckResult, type RegistrationLike } from './assignment-guard.js';
import { defaultCloudBaseUrl, isPresent, isRecord, valueText } from '../cloud/http.js';
import type { CloudLoginResult, LoginOnlinePayload } from '../cloud/session-client.js';
import { CLOUD_SESSION_REASONS, type CloudSessionStatus } from './cloud-session.js';
import type { DeviceSettings } from '../common/settings.js';
import { terminalScopeText } from '../common/settings.js';
import { cloudTokenKey, userIdOf, type SessionState, type UserRecord } from './session-state.js';
import { firstPresent, scalarText, text, userIdText } from '../common/values.js';
import { withoutCredentials } from '../common/credential-keys.js';

export { cloudTokenKey, userIdOf };

export const PIN_LOGIN_MESSAGES = Object.freeze({
  notRegistered: 'Este equipo todavia no esta registrado en una tienda y TPV.',
  pinRequired: 'Ingresa el PIN.',
  remoteUnassigned: 'Este equipo fue desasignado desde ZENTIBAR Web. Debes registrar nuevamente la tienda y el TPV.',
  offlineNotAuthorized: 'PIN offline no autorizado en este equipo. Conecta Internet para validar al usuario.',
  tpvNotEnabled: 'El TPV registrado no esta habilitado para este usuario.',
  otherOrganization: 'El usuario pertenece a otra organizacion.',
  otherStore: 'El usuario no pertenece a la tienda registrada en este equipo.',
  replaced: 'El ingreso fue reemplazado por otro intento.',
  assignmentChanged: 'La asignacion del equipo cambio durante el ingreso.',
  pinChangedUser: 'El PIN cambio de usuario. Inicia sesion nuevamente.',
  /** The cloud confirmed the PIN but its profile does not let the user work on this till. */
  profileDisabled: 'El usuario no esta activo o no esta habilitado para esta tienda y TPV en ZENTIBAR Web.',
});

export const REASSIGN_REASON = 'LOGIN_DEVICE_TPV_REASSIGN_REQUIRED';
export const PIN_OFFLINE_AUDIT = 'pin_login_offline';
export const REASSIGNMENT_AUDIT = 'device_login_reassignment_required_v4405965';

/** A refusal meant for the user, with the code or status the page may act on. */
export class PinLoginError extends Error {
  code?: string;
  status?: number;
  constructor(message: string, fields: { code?: string; status?: number } = {}) {
    super(message);
    this.name = 'PinLoginError';
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.status !== undefined) this.status = fields.status;
  }
}

// ---------------------------------------------------------------------------
// Per-user cloud tokens

export interface TokenSettingsStore {
  getSetting(key: string, fallback?: unknown): unknown;
  setSetting(key: string, value: unknown): void;
}

export interface CloudTokenStoreDeps {
  db: TokenSettingsStore;
  encryptText: (value: unknown) => string | null;
  decryptText: (value: unknown) => string | null;
  /** The signed-in user, the default subject of `getCloudTokenForUser`. */
  getCurrentUser?: () => unknown;
}

export interface CloudTokenStore {
  getCloudTokenForUser(user?: unknown): string | null;
  saveCloudTokenForUser(user: unknown, token: unknown): void;
}

function lowerName(value: unknown): string {
  return text(value).toLowerCase();
}

/**
 * One sealed token per user id. A token exists on disk only as the seal of
 * protected storage; without protected storage nothing is kept.
 */
export function createCloudTokenStore(deps: CloudTokenStoreDeps): CloudTokenStore {
  const { db } = deps;
  const unseal = (value: unknown): string | null => {
    try {
      const clear = deps.decryptText(value);
      return clear ? clear : null;
    } catch {
      return null;
    }
  };
  const seal = (value: unknown): string | null => {
    try {
      return deps.encryptText(value);
    } catch {
      return null;
    }
  };

  function getCloudTokenForUser(given?: unknown): string | null {
    const user = given === undefined ? deps.getCurrentUser?.() : given;
    if (!user) return null;
    // A user without id has no key, and therefore no token: not even the single one.
    const key = cloudTokenKey(user);
    if (!key) return null;
    const own = unseal(db.getSetting(key, null));
    if (own) return own;
    // Tokens saved before the per-user keys existed belong to the user who saved them.
    const savedName = lowerName(db.getSetting('cloudUsername', null));
    if (!savedName || savedName !== lowerName((user as Record<string, unknown>).username)) return null;
    const single = unseal(db.getSetting('cloudTokenEncrypted', null));
    if (single) {
      db.setSetting(key, seal(single));
      db.setSetting('cloudTokenUserId', userIdOf(user));
    }
    return single;
  }

  function saveCloudTokenForUser(user: unknown, token: unknown): void {
    const key = cloudTokenKey(user);
    const clear = token === undefined || token === null ? '' : String(token);
    if (!key || !clear) return;
    const record = isRecord(user) ? user : {};
    db.setSetting(key, seal(clear));
    db.setSetting('cloudTokenUserId', userIdOf(user));
    db.setSetting('cloudUsername', text(record.username) || text(record.email) || '');
    db.setSetting('cloudTokenEncrypted', seal(clear));
  }

  return { getCloudTokenForUser, saveCloudTokenForUser };
}

// ---------------------------------------------------------------------------
// Shared helpers of the sign-in paths

/** A copy of the cloud user with organisation and store from the user, the till from the registration. */
export function normalizedCloudUser(user: unknown, registration: RegistrationLike): UserRecord {
  const record = isRecord(user) ? user : {};
  const reg = (registration ?? {}) as Record<string, unknown>;
  return {
    ...withoutCredentials(record),
    organizacion_id: scalarText(firstPresent(record.organizacion_id, record.organization_id, reg.organizationId)),
    tienda_id: scalarText(firstPresent(record.tienda_id, record.store_id, reg.storeId)),
    tpv_id: scalarText(firstPresent(reg.tpvId, record.tpv_id)),
  };
}

/** Refuses a user of another organisation or store than the registration. */
export function validateRegisteredScope(user: unknown, registration: RegistrationLike): void {
  const record = isRecord(user) ? user : {};
  const reg = (registration ?? {}) as Record<string, unknown>;
  const userOrg = scalarText(firstPresent(record.organizacion_id, record.organization_id));
  const regOrg = scalarText(reg.organizationId);
  if (userOrg && regOrg && userOrg !== regOrg) throw new PinLoginError(PIN_LOGIN_MESSAGES.otherOrganization);
  const userStore = scalarText(firstPresent(record.tienda_id, record.store_id));
  const regStore = scalarText(reg.storeId);
  if (userStore && regStore && userStore !== regStore) throw new PinLoginError(PIN_LOGIN_MESSAGES.otherStore);
}

function errorFields(error: unknown): { code: string; status: number; message: string; body: Record<string, unknown> } {
  const record = isRecord(error) || error instanceof Error ? (error as unknown as Record<string, unknown>) : {};
  const body = isRecord(record.data) ? record.data : {};
  return {
    code: scalarText(record.code),
    status: typeof record.status === 'number' ? record.status : 0,
    message: scalarText(record.message),
    body,
  };
}

/** The cloud's code and message of a failed sign-in, read where the back office has put them. */
export function reassignmentSignal(error: unknown): { isReassignment: boolean; cloudCode: string; message: string } {
  const { code, message: ownMessage, body } = errorFields(error);
  const detail = isRecord(body.detail) ? body.detail : {};
  const errorDetail = isRecord((error as { detail?: unknown } | null)?.detail)
    ? ((error as { detail: Record<string, unknown> }).detail)
    : {};
  const cloudCode = [code, scalarText(body.code), scalarText(detail.code), scalarText(errorDetail.code)]
    .map((value) => value.trim())
    .find((value) => value !== '')
    ?.toUpperCase() ?? '';
  const message = ownMessage || scalarText(detail.message) || scalarText(body.message);
  const isReassignment =
    cloudCode === 'DEVICE_TPV_REASSIGN_REQUIRED' ||
    cloudCode === 'DEVICE_REMOTE_UNASSIGNED' ||
    detail.requires_device_registration === true ||
    body.requires_device_registration === true ||
    /dispositivo[\s\S]+ya no est[aá] asignado[\s\S]+tpv/i.test(message) ||
    /registrar nuevamente[\s\S]+tienda[\s\S]+tpv/i.test(message);
  return { isReassignment, cloudCode, message };
}

/** "PIN" as a word of its own, later on the same line a piece that says it is not valid. */
const PIN_REJECTION = /(?<![\p{L}\p{N}_])pin(?![\p{L}\p{N}_])[^\n\r]*?(?:invalid|inválid|incorrect|inactiv|no (?:es |esta |está )?(?:valid|válid))/iu;

export function isPinRejection(textToTest: unknown): boolean {
  return PIN_REJECTION.test(scalarText(textToTest));
}

function isUnreachable(error: unknown): boolean {
  const code = errorFields(error).code.toUpperCase();
  return code === 'NETWORK_ERROR' || code === 'TIMEOUT';
}

// ---------------------------------------------------------------------------
// The background refresh after a sign-in

export interface UserRefreshDeps {
  refreshPermissions?: (force?: boolean) => unknown;
  refreshTableConfig?: (force?: boolean) => unknown;
  refreshCatalogBackground?: (force?: boolean) => unknown;
  triggerSync?: (reason: string) => unknown;
}

function quietly(run: (() => unknown) | undefined): void {
  if (!run) return;
  try {
    const pending = run();
    if (pending && typeof (pending as Promise<unknown>).catch === 'function') (pending as Promise<unknown>).catch(() => undefined);
  } catch {
    // Background work: its failure shows up in its own state, not in the sign-in.
  }
}

/** `scheduleUserRefresh`: on the next turn, permissions, tables, catalog and the upload queue catch up. */
export function createUserRefresh(deps: UserRefreshDeps): () => void {
  return () => {
    setImmediate(() => {
      quietly(deps.refreshPermissions && (() => deps.refreshPermissions!(false)));
      quietly(deps.refreshTableConfig && (() => deps.refreshTableConfig!(false)));
      quietly(deps.refreshCatalogBackground && (() => deps.refreshCatalogBackground!(false)));
      quietly(deps.triggerSync && (() => deps.triggerSync!('user_ready')));
    });
  };
}

// ---------------------------------------------------------------------------
// PIN sign-in

/** What the PIN sign-in needs of the local store (layers of the device flow and active user). */
export interface PinLoginStore {
  deviceRegistration(): RegistrationLike;
  verifyPinForRegisteredDevice(pin: string): unknown;
  cachePinUser(user: unknown, pin: string, registration: unknown): unknown;
  /** The same with the verifier derived off the event loop; preferred when the store has it. */
  cachePinUserAsync?(user: unknown, pin: string, registration: unknown): Promise<unknown>;
  getUserByUsername(username: string): unknown;
  reconcileUserIdentity(previous: unknown, current: unknown, context?: unknown): unknown;
  setActiveUser(user: unknown): void;
  clearActiveUser(): void;
  repairQueueForDeviceFlow?(user: unknown, settings: unknown): unknown;
  getOrCreateDeviceId(): string;
  audit(eventType: string, detail: unknown): void;
  getSetting(key: string, fallback?: unknown): unknown;
  setSetting(key: string, value: unknown): void;
  getSettings(): Record<string, unknown>;
  get<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): T | null;
  atomicLocalWrite<T>(callback: () => T): T;
}

export interface PinPermissionCache {
  fresh(user: unknown, settings?: unknown): boolean;
  remember(profile: unknown, settings?: unknown): unknown;
  invalidate(userId: unknown): unknown;
  rejectPin(userId: unknown): unknown;
}

export interface PinLoginDeps {
  db: PinLoginStore;
  state: SessionState;
  getSettings: () => DeviceSettings;
  /** The operating system's network flag. */
  networkAvailable: () => boolean;
  tokens: CloudTokenStore;
  setCloudSession: (status: CloudSessionStatus, reason?: string | null, user?: unknown) => void;
  refreshOnlineState?: () => Promise<unknown>;
  /** The AppState record. */
  publicState: () => unknown;
  guard?: { checkNow(options?: { source?: string }): Promise<Pick<AssignmentCheckResult, 'unassigned'>> } | null;
  /** The clear of the assignment guard; replaceable in tests. */
  clearLocalAssignment?: (db: PinLoginStore, reason: string, remote: unknown) => unknown;
  permissionCache: PinPermissionCache;
  permissionScope?: (settings: unknown) => string;
  /** True while any employee roster is stored (default: none is). */
  hasStoreAccessSnapshot?: () => boolean;
  /** The PIN check: the employee roster's while it stores a value (default: the store's own). */
  verifyPin?: (pin: string) => Promise<unknown>;
  sessionClient: { loginOnline(payload: LoginOnlinePayload): Promise<CloudLoginResult> };
  scheduleUserRefresh?: () => void;
  clearRegistrationSession?: () => void;
  defaultBaseUrl?: () => string;
}

export interface PinLoginRequest {
  pin?: unknown;
  forceClose?: unknown;
}

export interface RenewalArgs {
  pin: string;
  registration: RegistrationLike;
  settings: DeviceSettings;
  expectedUserId: string;
  generation: number;
}

export interface PinLogin {
  loginPinDevice(request: unknown): Promise<Record<string, unknown>>;
  renewCachedPinSession(args: RenewalArgs): Promise<void>;
}

function quietRefresh(run: (() => Promise<unknown>) | undefined): void {
  if (!run) return;
  try {
    run().catch(() => undefined);
  } catch {
    // The probe reports through the connection state.
  }
}

/** The answer when the cloud says this device lost its till: the assignment cleared and the screens sent back to registration. */
function createReassignment(
  deps: PinLoginDeps,
  appState: () => Promise<Record<string, unknown>>,
): (signal: { cloudCode: string; message: string }, error: unknown) => Promise<Record<string, unknown>> {
  const { db, state } = deps;
  const clearAssignment =
    deps.clearLocalAssignment ??
    ((store: PinLoginStore, reason: string, remote: unknown) => clearLocalAssignmentV4405963(store, reason, remote));

  async function handleReassignment(signal: { cloudCode: string; message: string }, error: unknown): Promise<Record<string, unknown>> {
    const previous = db.deviceRegistration();
    const body = errorFields(error).body;
    const remote = isRecord(body.detail)
      ? body.detail
      : Object.keys(body).length > 0
        ? body
        : { registrado: false, invalidado: false, message: signal.message };
    const cleared = clearAssignment(db, REASSIGN_REASON, remote);
    state.setCurrentUser(null);
    try {
      deps.clearRegistrationSession?.();
    } catch {
      // The wizard's session is of no use on a till that must register again.
    }
    try {
      deps.setCloudSession('logged_out', CLOUD_SESSION_REASONS.tpvLost, null);
    } catch {
      // The answer below tells the page all the same.
    }
    try {
      db.audit(REASSIGNMENT_AUDIT, {
        device_id: text(previous.deviceId) || db.getOrCreateDeviceId(),
        previous_store_id: text(previous.storeId) || null,
        previous_tpv_id: text(previous.tpvId) || null,
        cloud_code: signal.cloudCode || null,
      });
    } catch {
      // The clear is committed; the audit row is not worth failing the answer.
    }
    return {
      ...(await appState()),
      deviceRegistration: cleared,
      deviceReassignmentRequired: { required: true, reason: REASSIGN_REASON },
    };
  }

  return handleReassignment;
}

/** The background renewal of a session signed in on the fast road, with the cloud's PIN sign-in. */
function createPinRenewal(deps: PinLoginDeps): Pick<PinLogin, 'renewCachedPinSession'> {
  const { db, state, tokens, permissionCache } = deps;
  const scopeText = deps.permissionScope ?? terminalScopeText;

  function stale(args: RenewalArgs): boolean {
    return state.getEpoch() !== args.generation || userIdOf(state.getCurrentUser()) !== args.expectedUserId;
  }

  async function renewCachedPinSession(args: RenewalArgs): Promise<void> {
    try {
      if (deps.guard) {
        const check = await deps.guard.checkNow({ source: 'cached_pin' });
        if (check && check.unassigned === true) return;
      }
    } catch {
      // The check could not even read the store: the session stays local instead
      // of showing a validation that never ends; the next sign-in tries again.
      if (!stale(args)) deps.setCloudSession('cached', CLOUD_SESSION_REASONS.renewLater, state.getCurrentUser());
      return;
    }
    try {
      const login = await deps.sessionClient.loginOnline({
        mode: 'pin',
        apiUrl: args.settings.apiUrl,
        storeCode: text(args.registration.storeCode),
        tpvId: text(args.registration.tpvId),
        secret: args.pin,
        deviceName: args.settings.deviceName,
        deviceId: text(args.registration.deviceId),
        forceClose: false,
      });
      if (stale(args) || scopeText(args.settings) !== scopeText(deps.getSettings())) return;
      if (login.requiresTpv) throw new PinLoginError(PIN_LOGIN_MESSAGES.tpvNotEnabled);
      const user = normalizedCloudUser(login.user, args.registration);
      validateRegisteredScope(user, args.registration);
      if (userIdText(user) !== args.expectedUserId) {
        throw new PinLoginError(PIN_LOGIN_MESSAGES.pinChangedUser, { status: 403 });
      }
      tokens.saveCloudTokenForUser(user, login.token);
      const remembered = await permissionCache.remember(user, args.settings);
      if (!remembered || userIdOf(state.getCurrentUser()) !== args.expectedUserId) {
        // The cloud's profile took the user off this till; the session is not valid for anybody.
        if (userIdOf(state.getCurrentUser()) === args.expectedUserId) state.setCurrentUser(null);
        db.clearActiveUser();
        deps.setCloudSession('expired', PIN_LOGIN_MESSAGES.profileDisabled, null);
        return;
      }
      deps.setCloudSession('valid', null, state.getCurrentUser());
      deps.scheduleUserRefresh?.();
    } catch (error) {
      if (stale(args)) return;
      const { status, message, body } = errorFields(error);
      const detail = body.detail;
      // A detail record reads as its JSON text, as the cloud client reads it for its message.
      const denial =
        isRecord(detail) && isPresent(detail.message)
          ? valueText(detail.message)
          : isPresent(detail)
            ? valueText(detail)
            : message;
      if (status === 401 || status === 403 || status === 409) {
        // The cloud refused this user: a store write that fails on the refusal
        // must not leave the user signed in, and the renewal never fails to its caller.
        const attempt = (run: () => unknown): void => {
          try {
            run();
          } catch {
            // The next refresh or sign-in meets the same refusal.
          }
        };
        if ((status === 401 || status === 403) && isPinRejection(denial)) attempt(() => permissionCache.rejectPin(args.expectedUserId));
        attempt(() => permissionCache.invalidate(args.expectedUserId));
        attempt(() => db.clearActiveUser());
        state.setCurrentUser(null);
        deps.setCloudSession('expired', message || null, null);
        return;
      }
      deps.setCloudSession('cached', CLOUD_SESSION_REASONS.renewLater, state.getCurrentUser());
    }
  }

  return { renewCachedPinSession };
}

export function createPinLogin(deps: PinLoginDeps): PinLogin {
  const { db, state, tokens, permissionCache } = deps;
  const scopeText = deps.permissionScope ?? terminalScopeText;
  const defaultBase = deps.defaultBaseUrl ?? defaultCloudBaseUrl;

  const network = (): boolean => {
    try {
      return Boolean(deps.networkAvailable());
    } catch {
      return false;
    }
  };

  async function appState(): Promise<Record<string, unknown>> {
    const value = await deps.publicState();
    return isRecord(value) ? { ...value } : {};
  }

  function signIn(user: UserRecord, settings: DeviceSettings): void {
    state.setCurrentUser(user);
    db.setActiveUser(user);
    db.repairQueueForDeviceFlow?.(user, settings);
  }

  async function verifyPin(pin: string): Promise<UserRecord | null> {
    const user = await (deps.verifyPin ? deps.verifyPin(pin) : db.verifyPinForRegisteredDevice(pin));
    return isRecord(user) ? (user as UserRecord) : null;
  }

  function assertCurrent(generation: number, settings: DeviceSettings): void {
    if (state.getEpoch() !== generation) throw new PinLoginError(PIN_LOGIN_MESSAGES.replaced);
    const registration = db.deviceRegistration();
    if (registration.registered !== true || scopeText(settings) !== scopeText(deps.getSettings())) {
      throw new PinLoginError(PIN_LOGIN_MESSAGES.assignmentChanged);
    }
  }
  const handleReassignment = createReassignment(deps, appState);
  const { renewCachedPinSession } = createPinRenewal(deps);

  function scheduleRenewal(args: RenewalArgs): void {
    setImmediate(() => {
      renewCachedPinSession(args).catch(() => undefined);
    });
  }

  async function loginPinDevice(input: unknown): Promise<Record<string, unknown>> {
    const generation = state.advanceEpoch();
    const registration = db.deviceRegistration();
    if (registration.registered !== true) throw new PinLoginError(PIN_LOGIN_MESSAGES.notRegistered);
    const request = (isRecord(input) ? input : {}) as PinLoginRequest;
    // A PIN is typed digits: any other value (a record, a list) is no PIN at all.
    const pin = typeof request.pin === 'string' || typeof request.pin === 'number' ? text(request.pin) : '';
    if (!pin) throw new PinLoginError(PIN_LOGIN_MESSAGES.pinRequired);
    const forceClose = request.forceClose === true;
    const settings = deps.getSettings();

    const saved = await verifyPin(pin);

    const rosterStored = deps.hasStoreAccessSnapshot?.() === true;
    if (saved && !forceClose && !rosterStored && permissionCache.fresh(saved, settings)) {
      signIn(saved, settings);
      const online = network();
      deps.setCloudSession(online ? 'checking' : 'cached', CLOUD_SESSION_REASONS.pinFastPath, saved);
      if (online) {
        scheduleRenewal({ pin, registration, settings, expectedUserId: userIdOf(saved), generation });
      }
      return appState();
    }

    if (network() && deps.guard) {
      const check = await deps.guard.checkNow({ source: 'before_pin' });
      if (check && check.unassigned === true) {
        throw new PinLoginError(PIN_LOGIN_MESSAGES.remoteUnassigned, { code: 'DEVICE_REMOTE_UNASSIGNED' });
      }
    }

    if (!network()) {
      if (!saved) throw new PinLoginError(PIN_LOGIN_MESSAGES.offlineNotAuthorized);
      signIn(saved, settings);
      deps.setCloudSession(tokens.getCloudTokenForUser(saved) ? 'cached' : 'missing', CLOUD_SESSION_REASONS.pinOffline, saved);
      db.audit(PIN_OFFLINE_AUDIT, { user_id: userIdOf(saved), device_id: text(registration.deviceId) });
      return appState();
    }

    try {
      const login = await deps.sessionClient.loginOnline({
        mode: 'pin',
        apiUrl: text(settings.apiUrl) || defaultBase(),
        storeCode: text(registration.storeCode),
        tpvId: text(registration.tpvId),
        secret: pin,
        deviceName: settings.deviceName,
        deviceId: text(registration.deviceId),
        forceClose,
      });
      if (login.requiresTpv) throw new PinLoginError(PIN_LOGIN_MESSAGES.tpvNotEnabled);
      const normalized = normalizedCloudUser(login.user, registration);
      validateRegisteredScope(normalized, registration);
      assertCurrent(generation, settings);

      const previous = db.getUserByUsername(`pin:${userIdOf(normalized)}`);
      const cached = (await (db.cachePinUserAsync
        ? db.cachePinUserAsync(normalized, pin, registration)
        : db.cachePinUser(normalized, pin, registration))) as UserRecord;
      // Deriving the verifier may have let another operation run: the attempt must still be the latest.
      assertCurrent(generation, settings);
      db.reconcileUserIdentity(previous, cached, settings);
      tokens.saveCloudTokenForUser(cached, login.token);
      state.setCurrentUser(cached);
      db.setActiveUser(cached);
      const remembered = await permissionCache.remember(normalized, settings);
      const stillSignedIn = state.getCurrentUser();
      if (!remembered || !stillSignedIn || userIdOf(stillSignedIn) !== userIdOf(cached)) {
        // The cloud's profile took the user off this till: nobody may be left half signed in.
        if (stillSignedIn && userIdOf(stillSignedIn) === userIdOf(cached)) state.setCurrentUser(null);
        db.clearActiveUser();
        throw new PinLoginError(PIN_LOGIN_MESSAGES.profileDisabled, { code: 'USER_NOT_ENABLED', status: 403 });
      }
      db.repairQueueForDeviceFlow?.(stillSignedIn, settings);
      deps.setCloudSession('valid', null, stillSignedIn);
      deps.scheduleUserRefresh?.();
      quietRefresh(deps.refreshOnlineState);
      return appState();
    } catch (error) {
      if (error instanceof PinLoginError) throw error;
      const signal = reassignmentSignal(error);
      if (signal.isReassignment) return handleReassignment(signal, error);
      if (isUnreachable(error)) {
        const local = await verifyPin(pin);
        if (!local) throw error;
        // A later sign-in or a sign-out while the cloud was silent wins over this attempt.
        if (state.getEpoch() !== generation) throw new PinLoginError(PIN_LOGIN_MESSAGES.replaced);
        signIn(local, settings);
        deps.setCloudSession('cached', CLOUD_SESSION_REASONS.cloudDidNotAnswer, local);
        return appState();
      }
      throw error;
    }
  }

  return { loginPinDevice, renewCachedPinSession };
}
