// The operations through which the registration screen binds the terminal to
// one store and one till of the back office, and through which an authorised
// person gives the till back so that the terminal returns to registration.
//
// The registration session (the administrative token of the chosen profile,
// its stores and a 15-minute expiry) lives only in memory here.
import {
  type BaseUrlSetting,
  type CloudErrorTexts,
  type CloudFetchOptions,
  CloudHttpError,
  type FetchLike,
  cloudFailureError,
  cloudFetch,
  isLoopbackHost,
  isRecord,
  isSecureCloudUrl,
  parseLenientBody,
  plainErrorFactory,
  resolveBaseUrlSetting,
  stripBaseUrl,
  valueText,
} from '../cloud/http.js';
import { asRecord, firstPresent, isPresent, scalarText, text, userIdText } from '../common/values.js';
import {
  DEFAULT_REGISTRATION_DEVICE_NAME,
  DeviceRegistrationError,
  type RegistrationClient,
  type RegistrationResult,
  type StoreEntry,
  type TpvEntry,
  itemId,
  itemName,
  storeCode,
} from '../cloud/registration-client.js';
import {
  type CompanyEntry,
  type CompanySession,
  type RegistrationCompany,
  COMPANY_MESSAGES,
  permitted,
} from './company-selection.js';
import type { CloudSessionStatus } from './cloud-session.js';
import type { OnlineState } from '../common/online-state.js';
import { now as clockNow } from '../platform/clock.js';

export const REGISTRATION_SESSION_TTL_MS = 900000;
export const REGISTRATION_GRACE_MS = 15000;
export const RELEASE_TIMEOUT_MS = 15000;
export const RELEASE_SYNC_REASON = 'before_device_unregister_v440199';

export const REGISTRATION_OP_MESSAGES = Object.freeze({
  needsInternet: 'El registro inicial necesita Internet.',
  usernameMissing: 'Escribe el usuario administrador.',
  passwordMissing: 'Escribe la contraseña del usuario administrador.',
  noAnswerAt: 'No hubo respuesta del servidor de ZENTIBAR en ',
  noAnswerHint: '. Revisa la dirección del servidor y la conexión.',
  noStores: 'El usuario no tiene tiendas autorizadas para registrar.',
  sessionExpired: 'La sesion administrativa de registro vencio. Vuelve a ingresar.',
  invalidStore: 'Selecciona una tienda valida.',
  invalidTpv: 'Selecciona un TPV disponible.',
  tokenRequired: 'La autorización no contiene un token válido.',
  releaseOffline:
    'No se puede desasignar el TPV sin Internet. Conecta ZENTIBAR y sincroniza todas las operaciones antes de liberar este equipo.',
  noEngine: 'No se puede desasignar el TPV porque el motor de sincronizacion no esta disponible.',
  syncFailed: 'No se pudo completar la sincronizacion previa a desasignar el TPV: ',
  lostDuringSync: 'Se perdio la conexion durante la sincronizacion. El TPV no fue desasignado.',
  blockedPrefix: 'No se puede desasignar este TPV. ',
  blockedDefault: 'Existen procesos locales pendientes.',
  blockedSuffix: '. Sincroniza o resuelve todo antes de liberar el TPV.',
  noScope: 'La asignación local no contiene TPV o dispositivo.',
  noOrganization: 'No se identifico la empresa de esta caja.',
  orgCheckFailed: 'No se pudo verificar la empresa del propietario. HTTP ',
  orgCheckUnreachable: 'No fue posible conectar con ZENTIBAR para verificar la empresa del propietario. ',
  orgCheckUnreadable: 'No se pudo verificar la empresa del propietario.',
  otherOrganization: 'El perfil autorizado no corresponde a la empresa de este TPV. La caja permanece asignada.',
  releaseUnreachable: 'No fue posible conectar con ZENTIBAR para liberar el TPV. ',
  releaseRefused: 'El servidor rechazo la liberacion del TPV.',
  timeout: 'Tiempo de espera agotado.',
});

/** The terminal's registration as the store presents it. */
export interface DeviceRegistrationView {
  registered: boolean;
  status?: string;
  deviceId?: string;
  organizationId?: string;
  storeId?: string;
  storeCode?: string;
  storeName?: string;
  tpvId?: string;
  tpvName?: string;
}

/** What a completed registration hands to the store's save. */
export type DeviceRegistrationInput = {
  baseUrl: string;
  deviceName: string;
  deviceId: string;
  organizationId: string;
  storeId: string;
  storeCode: string;
  storeName: string;
  tpvId: string;
  tpvName: string;
  registeredBy: string;
  response: RegistrationResult;
};

/** The record of a release, audited and handed to the store's release mark. */
export type DeviceReleaseMetadata = {
  tpv_id: string;
  device_id: string;
  store_id: string | null;
  organization_id: string | null;
  authorized_user_id: string | null;
  authorized_user_name: string | null;
};

export interface TpvReleaseBlockers {
  blocked: boolean;
  counts?: Partial<
    Record<
      'open_cashboxes' | 'unsynced_queue' | 'pending_sales' | 'authorization_required' | 'conflicts' | 'waiting' | 'unconfirmed_invoices',
      number
    >
  >;
  [key: string]: unknown;
}

/** The store operations these handlers use (store layers of registration, reset, queue and cashbox). */
export interface RegistrationStore {
  getSetting(key: string, fallback?: unknown): unknown;
  audit(eventType: string, detail: unknown): void;
  deviceRegistration(): DeviceRegistrationView;
  saveDeviceRegistration(input: DeviceRegistrationInput): unknown;
  markDeviceUnregisteredV44059(meta: DeviceReleaseMetadata): unknown;
  assertCanRegisterScope(scope: { baseUrl: string; organizationId: string; storeId: string; tpvId: string }): unknown;
  getTpvReleaseBlockersV440199?(tpvId: string | null): TpvReleaseBlockers;
  getOrCreateDeviceId(): string;
  clearActiveUser(): void;
}

/** The registration session: the company session, the kept stores and the expiry. */
export interface RegistrationSession extends CompanySession {
  stores: StoreEntry[];
  expiresAt: number;
}

export interface RegistrationOperationsDeps {
  db: RegistrationStore;
  client: Pick<RegistrationClient, 'listStores' | 'listTpvs' | 'completeRegistration'>;
  company: RegistrationCompany;
  /** The stored setting `apiUrl` (normalised settings are enough: only `apiUrl` is read). */
  getSettings: () => { apiUrl?: unknown };
  /** The operating system's network-availability flag. */
  networkAvailable: () => boolean;
  /** Advances `pinLoginEpoch` and gives the new value. */
  nextEpoch: () => number;
  setCurrentUser: (user: null) => void;
  /** Empties the cloud receipt index of the receipt list. */
  clearCloudReceiptIndex?: () => void;
  setCloudSession: (status: CloudSessionStatus, reason: string | null, user: unknown) => void;
  /** Probes the cloud and gives the online state it leaves. */
  refreshOnlineState: () => Promise<OnlineState>;
  publicState: () => unknown;
  getSyncEngine: () => { trigger(reason: string): Promise<unknown> } | null | undefined;
  /** Tells the remote assignment guard a registration was committed, with its grace. */
  markRegistrationCommitted?: (graceMs: number) => void;
  getOwnerAccess?: () => { authorizeSession(session: { baseUrl: string; token: string; user: unknown }): Promise<unknown> } | null | undefined;
  /** The application's version text, sent as the client version. */
  appVersion: string | (() => string);
  fetch?: FetchLike;
  now?: () => number;
  defaultBaseUrl?: BaseUrlSetting;
  releaseTimeoutMs?: number;
  /** The local blockers of a release; default the cashbox layer's `getTpvReleaseBlockersV440199`. */
  releaseBlockers?: (tpvId: string | null) => TpvReleaseBlockers;
  /** Where the registration session lives (the service state); default: inside this module. */
  sessionStore?: { get(): RegistrationSession | null; set(session: RegistrationSession | null): void };
}

export interface StartRegistrationRequest {
  apiUrl?: unknown;
  username?: unknown;
  password?: unknown;
  membershipId?: unknown;
}

export interface RegistrationOperations {
  startDeviceRegistration(request: unknown): Promise<
    | { companies: CompanyEntry[] }
    | { deviceId: string; stores: StoreEntry[]; companyName: string; administrator: { id: string; nombre: string } }
  >;
  listRegistrationTpvs(request: unknown): Promise<{ store: StoreEntry; tpvs: TpvEntry[] }>;
  completeDeviceRegistration(request: unknown): Promise<unknown>;
  unregisterDeviceV44059(request: unknown): Promise<Record<string, unknown>>;
  /** The registration session when it exists and has not expired; else clears it and fails. */
  registrationSessionRequired(): RegistrationSession;
  getRegistrationSession(): RegistrationSession | null;
  /** Ends the registration session (remote unassignment, sign-in paths that drop the assignment). */
  clearRegistrationSession(): void;
}


function orgOf(record: unknown): string {
  return scalarText(isRecord(record) ? record.organizacion_id : '');
}

function storesOfOrganization(stores: StoreEntry[], organizationId: string): StoreEntry[] {
  return stores.filter((store) => organizationId !== '' && scalarText(store.organizacion_id) === organizationId);
}

/** Whether the address names this machine, which answers with no network interface up. */
function answersOnLoopback(baseUrl: string): boolean {
  try {
    return isLoopbackHost(new URL(baseUrl).hostname);
  } catch {
    return false;
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

function isTimeout(error: unknown): boolean {
  return isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code === 'TIMEOUT' : false;
}

/** A 2xx release answer that still refuses: `success` (else `ok`) false, 0 or "false". */
function refusesRelease(answer: Record<string, unknown>): boolean {
  const flag = answer.success !== undefined && answer.success !== null ? answer.success : answer.ok;
  if (flag === false || flag === 0) return true;
  return typeof flag === 'string' && flag.trim().toLowerCase() === 'false';
}

const DEVICE_ID_PLACES: ReadonlyArray<[string | null, readonly string[]]> = [
  [null, ['device_id', 'dispositivo_id', 'deviceId']],
  ['device', ['device_id', 'dispositivo_id']],
  ['dispositivo', ['device_id', 'dispositivo_id']],
  ['tpv', ['dispositivo_id', 'device_id']],
  ['data', ['device_id', 'dispositivo_id']],
];

/** The device id a stored registration response names, else the registration's. */
export function releaseDeviceId(response: unknown, registrationDeviceId: unknown): string {
  const record = isRecord(response) ? response : {};
  for (const [inner, keys] of DEVICE_ID_PLACES) {
    const source = inner === null ? record : record[inner];
    if (!isRecord(source)) continue;
    for (const key of keys) {
      const value = text(source[key]);
      if (value) return value;
    }
  }
  return text(registrationDeviceId);
}

/** The message of a release refused by local work still pending. */
export function releaseBlockedMessage(blockers: TpvReleaseBlockers): string {
  const counts = blockers.counts ?? {};
  const parts: string[] = [];
  const add = (count: unknown, label: string): void => {
    const n = Number(count);
    if (Number.isFinite(n) && n > 0) parts.push(`${n}${label}`);
  };
  add(counts.open_cashboxes, ' caja(s) abierta(s)');
  add(counts.unsynced_queue, ' operacion(es) sin sincronizar');
  add(counts.authorization_required, ' cierre(s) esperando PIN');
  add(counts.conflicts, ' conflicto(s) por resolver');
  add(counts.pending_sales, ' venta(s) sin confirmar');
  add(counts.unconfirmed_invoices, ' factura(s) electrónica(s) sin confirmar');
  const details = parts.length > 0 ? parts.join(', ') : REGISTRATION_OP_MESSAGES.blockedDefault;
  return `${REGISTRATION_OP_MESSAGES.blockedPrefix}${details}${REGISTRATION_OP_MESSAGES.blockedSuffix}`;
}

/** Where the registration session lives, and its expiry check. */
interface RegistrationSessionHolder {
  get(): RegistrationSession | null;
  set(session: RegistrationSession | null): void;
  registrationSessionRequired(): RegistrationSession;
}

function createRegistrationSessionHolder(deps: RegistrationOperationsDeps): RegistrationSessionHolder {
  const currentTime = deps.now ?? clockNow;
  let own: RegistrationSession | null = null;
  const sessionStore = deps.sessionStore ?? {
    get: () => own,
    set: (value: RegistrationSession | null) => {
      own = value;
    },
  };

  function registrationSessionRequired(): RegistrationSession {
    const session = sessionStore.get();
    if (!session || !(Number(session.expiresAt) >= currentTime())) {
      sessionStore.set(null);
      throw new Error(REGISTRATION_OP_MESSAGES.sessionExpired);
    }
    return session;
  }

  return {
    get: () => sessionStore.get(),
    set: (session) => sessionStore.set(session),
    registrationSessionRequired,
  };
}

/** The registration itself: the administrator's company and stores, the tills of a store, and the binding to one of them. */
function createDeviceRegistration(
  deps: RegistrationOperationsDeps,
  sessionStore: RegistrationSessionHolder,
): Pick<RegistrationOperations, 'startDeviceRegistration' | 'listRegistrationTpvs' | 'completeDeviceRegistration'> {
  const currentTime = deps.now ?? clockNow;
  const defaultBase = (): string => resolveBaseUrlSetting(deps.defaultBaseUrl);
  const appVersion = (): string => (typeof deps.appVersion === 'function' ? deps.appVersion() : deps.appVersion);
  /** Calls of `startDeviceRegistration` so far; a newer one wins over an older one still waiting. */
  let starts = 0;
  const { registrationSessionRequired } = sessionStore;

  /** Reads the profile again and lists the stores of its organisation; serves one call only. */
  async function refreshedStores(): Promise<{ current: RegistrationSession; stores: StoreEntry[] }> {
    const current = await deps.company.refresh(registrationSessionRequired());
    const stores = await deps.client.listStores({ baseUrl: current.baseUrl, token: current.token });
    return { current, stores: storesOfOrganization(stores, orgOf(current.user)) };
  }

  /**
   * The administrator's sign-in at the back office given. It is always tried:
   * a till that shows only loopback can still reach a back office on loopback,
   * so the network flag only explains a failure, it never stands in for one.
   * Each cause has its own message: a field missing, plain http to a remote
   * address (the company stage's), no answer at that address.
   */
  async function signInAdministrator(input: StartRegistrationRequest) {
    const baseUrl = text(input.apiUrl) || defaultBase();
    if (baseUrl === '') throw new Error(COMPANY_MESSAGES.serverMissing);
    if (text(input.username) === '') throw new Error(REGISTRATION_OP_MESSAGES.usernameMissing);
    if (scalarText(input.password) === '') throw new Error(REGISTRATION_OP_MESSAGES.passwordMissing);
    // With no interface up, only this machine can answer; an insecure or unreadable address gets its own message below.
    if (!deps.networkAvailable() && isSecureCloudUrl(baseUrl) && !answersOnLoopback(baseUrl)) {
      throw new Error(REGISTRATION_OP_MESSAGES.needsInternet);
    }
    try {
      return await deps.company.start({ baseUrl, username: input.username, password: input.password });
    } catch (error) {
      if ((error as { code?: unknown })?.code !== 'NETWORK_ERROR') throw error;
      throw new Error(`${REGISTRATION_OP_MESSAGES.noAnswerAt}${stripBaseUrl(baseUrl)}${REGISTRATION_OP_MESSAGES.noAnswerHint}`);
    }
  }

  async function startDeviceRegistration(request: unknown) {
    const input = (isRecord(request) ? request : {}) as StartRegistrationRequest;
    deps.nextEpoch();
    sessionStore.set(null);
    starts += 1;
    const mine = starts;
    if (!isPresent(input.membershipId)) return signInAdministrator(input);
    const admin = await deps.company.select(input.membershipId);
    const stores = await deps.client.listStores({ baseUrl: admin.baseUrl, token: admin.token });
    // Every start ends the previous registration session: an older company
    // stage that was still listing stores must not bring its session back.
    if (starts !== mine) throw new Error(COMPANY_MESSAGES.changed);
    const kept = storesOfOrganization(stores, orgOf(admin.user));
    if (kept.length === 0) throw new Error(REGISTRATION_OP_MESSAGES.noStores);
    sessionStore.set({ ...admin, stores: kept, expiresAt: currentTime() + REGISTRATION_SESSION_TTL_MS });
    return {
      deviceId: deps.db.getOrCreateDeviceId(),
      stores: kept,
      companyName: admin.companyName,
      administrator: { id: userIdText(admin.user), nombre: scalarText(admin.user.nombre) },
    };
  }

  async function listRegistrationTpvs(request: unknown) {
    const input = isRecord(request) ? request : {};
    const { current, stores } = await refreshedStores();
    const wantedId = isPresent(input.storeId) ? scalarText(input.storeId) : null;
    const wantedCode = isPresent(input.storeCode) ? scalarText(input.storeCode) : null;
    const store = stores.find(
      (entry) => (wantedId !== null && entry.id === wantedId) || (wantedCode !== null && entry.codigo_tienda === wantedCode),
    );
    if (!store) throw new Error(REGISTRATION_OP_MESSAGES.invalidStore);
    const tpvs = await deps.client.listTpvs({ baseUrl: current.baseUrl, token: current.token, store });
    return { store, tpvs };
  }

  async function completeDeviceRegistration(request: unknown) {
    const input = isRecord(request) ? request : {};
    const { current, stores } = await refreshedStores();
    const wantedStore = scalarText(input.storeId);
    const store = wantedStore ? stores.find((entry) => entry.id === wantedStore) : undefined;
    if (!store) throw new Error(REGISTRATION_OP_MESSAGES.invalidStore);
    const tpvs = await deps.client.listTpvs({ baseUrl: current.baseUrl, token: current.token, store });
    const wantedTpv = scalarText(input.tpvId);
    const tpv = wantedTpv ? tpvs.find((entry) => entry.id === wantedTpv) : undefined;
    if (!tpv) throw new Error(REGISTRATION_OP_MESSAGES.invalidTpv);

    const profile = current.user;
    const ofStore = asRecord(store);
    const organizationId = scalarText(
      firstPresent(profile.organizacion_id, profile.organization_id, ofStore.organizacion_id, ofStore.organization_id),
    );
    const storeId = itemId(store);
    const tpvId = itemId(tpv);
    deps.db.assertCanRegisterScope({ baseUrl: current.baseUrl, organizationId, storeId, tpvId });

    // From here on the terminal is signed out, whatever the cloud answers.
    deps.nextEpoch();
    deps.setCurrentUser(null);
    deps.db.clearActiveUser();
    deps.clearCloudReceiptIndex?.();

    const deviceId = deps.db.getOrCreateDeviceId();
    const requestedName = text(input.deviceName);
    const storedName = text(deps.db.getSetting('deviceName', null));
    const response = await deps.client.completeRegistration({
      baseUrl: current.baseUrl,
      token: current.token,
      deviceId,
      store,
      tpv,
      deviceName: requestedName || storedName || DEFAULT_REGISTRATION_DEVICE_NAME,
      clientVersion: appVersion(),
    });

    deps.db.saveDeviceRegistration({
      baseUrl: current.baseUrl,
      deviceName: requestedName || DEFAULT_REGISTRATION_DEVICE_NAME,
      deviceId,
      organizationId,
      storeId,
      storeCode: storeCode(store),
      storeName: itemName(store),
      tpvId,
      tpvName: itemName(tpv),
      registeredBy: userIdText(profile),
      response,
    });
    deps.markRegistrationCommitted?.(REGISTRATION_GRACE_MS);

    if (profile.rol === 'propietario') {
      try {
        const owner = deps.getOwnerAccess?.();
        if (!owner) throw new Error('El acceso de propietario todavía no está disponible.');
        await owner.authorizeSession(current);
      } catch (error) {
        deps.db.audit('owner_device_link_pending', { message: messageOf(error) });
      }
    }

    sessionStore.set(null);
    deps.setCurrentUser(null);
    deps.setCloudSession('logged_out', null, null);
    return deps.publicState();
  }

  return { startDeviceRegistration, listRegistrationTpvs, completeDeviceRegistration };
}

/** The release: the till given back to the back office by an authorised person, once nothing local is pending. */
function createDeviceRelease(
  deps: RegistrationOperationsDeps,
  sessionStore: RegistrationSessionHolder,
): Pick<RegistrationOperations, 'unregisterDeviceV44059'> {
  const releaseTimeout = deps.releaseTimeoutMs ?? RELEASE_TIMEOUT_MS;
  const defaultBase = (): string => resolveBaseUrlSetting(deps.defaultBaseUrl);

  function releaseBaseUrl(): string {
    const stored = text(deps.getSettings().apiUrl);
    return stripBaseUrl(stored || defaultBase(), 'lower-case');
  }

  const releaseErrors: CloudErrorTexts = {
    create: plainErrorFactory,
    invalidUrl: 'La URL debe comenzar con http:// o https://.',
    timeout: REGISTRATION_OP_MESSAGES.timeout,
    network: 'No fue posible conectar con ZENTIBAR.',
  };

  /** A release request: its own time-out, no redirects, plain errors, the address as stored. */
  function releaseFetch(request: Pick<CloudFetchOptions, 'baseUrl' | 'path' | 'method' | 'token' | 'headers' | 'body'>) {
    return cloudFetch({
      ...request,
      timeoutMs: releaseTimeout,
      redirect: 'refuse',
      fetch: deps.fetch,
      errors: releaseErrors,
      baseUrlRules: { apiSuffix: 'keep' },
    });
  }

  async function verifiedProfile(baseUrl: string, token: string): Promise<Record<string, unknown>> {
    let raw;
    try {
      raw = await releaseFetch({ baseUrl, path: '/api/web-access/me', token });
    } catch (error) {
      throw new Error(REGISTRATION_OP_MESSAGES.orgCheckUnreachable + messageOf(error));
    }
    if (raw.status < 200 || raw.status > 299) throw new Error(`${REGISTRATION_OP_MESSAGES.orgCheckFailed}${raw.status}`);
    let body: unknown;
    try {
      body = JSON.parse(raw.text) as unknown;
    } catch {
      throw new Error(REGISTRATION_OP_MESSAGES.orgCheckUnreadable);
    }
    const record = isRecord(body) ? body : {};
    const data = record.data;
    const profile = isRecord(record.user)
      ? record.user
      : isRecord(record.usuario)
        ? record.usuario
        : isRecord(data) && isRecord(data.user)
          ? data.user
          : isRecord(data)
            ? data
            : record;
    return profile as Record<string, unknown>;
  }

  /** Asks the back office to give the till back: its answer, or its refusal as the error. */
  async function requestRelease(
    baseUrl: string,
    token: string,
    ids: { tpvId: string; deviceId: string; storeId: string; code: string },
  ): Promise<unknown> {
    const { tpvId, deviceId, storeId, code } = ids;
    let raw;
    try {
      raw = await releaseFetch({
        baseUrl,
        path: '/api/tpv/liberar-app',
        method: 'POST',
        token,
        headers: { 'X-Device-Id': deviceId },
        body: {
          tpv_id: tpvId,
          dispositivo_id: deviceId,
          device_id: deviceId,
          installation_id: deviceId,
          tienda_id: storeId || null,
          codigo_tienda: code || null,
          modo_app: true,
        },
      });
    } catch (error) {
      const reason = isTimeout(error) ? REGISTRATION_OP_MESSAGES.timeout : messageOf(error);
      throw new Error(REGISTRATION_OP_MESSAGES.releaseUnreachable + reason);
    }
    const answerText = raw.text;
    const remote = parseLenientBody(answerText);
    const body = isRecord(remote) ? remote : {};
    if (raw.status < 200 || raw.status > 299) {
      throw cloudFailureError(
        raw.status,
        remote,
        (message, fields) => new CloudHttpError(message, fields, 'DeviceReleaseError', 'TPV_UNREGISTER_FAILED'),
        { rawText: answerText, code: 'TPV_UNREGISTER_FAILED' },
      );
    }
    if (refusesRelease(body)) {
      const detail = body.detail;
      const reason = isPresent(body.message)
        ? body.message
        : isRecord(detail) && isPresent(detail.message)
          ? detail.message
          : isPresent(detail)
            ? detail
            : isPresent(body.error)
              ? body.error
              : REGISTRATION_OP_MESSAGES.releaseRefused;
      throw new DeviceRegistrationError(valueText(reason), { status: raw.status, code: 'TPV_UNREGISTER_REFUSED', data: remote });
    }
    return remote;
  }

  async function unregisterDeviceV44059(request: unknown) {
    const input = isRecord(request) ? request : {};
    const token = text(input.token);
    if (!token) throw new Error(REGISTRATION_OP_MESSAGES.tokenRequired);
    const registration = deps.db.deviceRegistration();

    if (!registration.registered) {
      return { ok: true, already_unregistered: true, state: deps.publicState() };
    }

    const before = await deps.refreshOnlineState();
    if (!before.online) throw new Error(REGISTRATION_OP_MESSAGES.releaseOffline);
    const engine = deps.getSyncEngine();
    if (!engine) throw new Error(REGISTRATION_OP_MESSAGES.noEngine);
    try {
      await engine.trigger(RELEASE_SYNC_REASON);
    } catch (error) {
      throw new Error(REGISTRATION_OP_MESSAGES.syncFailed + messageOf(error));
    }
    const after = await deps.refreshOnlineState();
    if (!after.online) throw new Error(REGISTRATION_OP_MESSAGES.lostDuringSync);
    const registeredTpv = text(registration.tpvId);
    const blockersOf =
      deps.releaseBlockers ?? (deps.db.getTpvReleaseBlockersV440199 ? deps.db.getTpvReleaseBlockersV440199.bind(deps.db) : null);
    // Without a way to see the local cashboxes and queue, nothing proves the till may go.
    const blockers: TpvReleaseBlockers = blockersOf ? blockersOf(registeredTpv || null) : { blocked: true };
    if (blockers.blocked) throw new Error(releaseBlockedMessage(blockers));

    const tpvId = registeredTpv;
    const deviceId = releaseDeviceId(deps.db.getSetting('deviceRegistrationResponse', null), registration.deviceId);
    if (!tpvId || !deviceId) throw new Error(REGISTRATION_OP_MESSAGES.noScope);
    const baseUrl = releaseBaseUrl();
    const expectedOrg =
      text(registration.organizationId) || text(deps.db.getSetting('organizationId', null));
    if (!expectedOrg) throw new Error(REGISTRATION_OP_MESSAGES.noOrganization);

    const profile = await verifiedProfile(baseUrl, token);
    const profileOrg = text(firstPresent(profile.organizationId, profile.organization_id, profile.organizacion_id, profile.organizacionId));
    if (!profileOrg || profileOrg !== expectedOrg) throw new Error(REGISTRATION_OP_MESSAGES.otherOrganization);
    // The page asks for an authorised person, but the service decides: the
    // verified profile itself must hold the assign/unassign devices permission.
    if (!permitted(profile)) throw new Error(COMPANY_MESSAGES.noPermission);

    const storeId = text(registration.storeId);
    const code = text(registration.storeCode);
    const remote = await requestRelease(baseUrl, token, { tpvId, deviceId, storeId, code });


    const verifiedId = userIdText(profile);
    const verifiedName = text(firstPresent(profile.nombre, profile.name, profile.username, profile.email));
    const meta: DeviceReleaseMetadata = {
      tpv_id: tpvId,
      device_id: deviceId,
      store_id: storeId || null,
      organization_id: text(registration.organizationId) || null,
      authorized_user_id: verifiedId || null,
      authorized_user_name: verifiedName || null,
    };
    deps.db.audit('device_tpv_unregistered_v44059', meta);
    deps.db.markDeviceUnregisteredV44059(meta);
    sessionStore.set(null);
    deps.setCurrentUser(null);
    deps.setCloudSession('logged_out', null, null);
    return { ok: true, released: true, remote, state: deps.publicState() };
  }

  return { unregisterDeviceV44059 };
}

export function createRegistrationOperations(deps: RegistrationOperationsDeps): RegistrationOperations {
  const sessionStore = createRegistrationSessionHolder(deps);
  return {
    ...createDeviceRegistration(deps, sessionStore),
    ...createDeviceRelease(deps, sessionStore),
    registrationSessionRequired: sessionStore.registrationSessionRequired,
    getRegistrationSession: () => sessionStore.get(),
    clearRegistrationSession: () => sessionStore.set(null),
  };
}
