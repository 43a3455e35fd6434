// The sign-in paths besides the PIN sign-in of a registered till: the cloud
// sign-ins `activate` and `loginOnline` (download the catalog, bind the
// terminal's settings to the account's organisation, store and till, sign the
// user in), the offline sign-in against a user cached here, and the local
// demonstration mode of an unregistered terminal. Also the background refresh
// of the organisation's feature switches.
import { firstText, scalarText, text, userIdText } from '../common/values.js';
import { isRecord } from '../cloud/http.js';
import type { CatalogDownload } from '../cloud/catalog-download.js';
import type { ImageDownloadArgs, ImageDownloadResult } from '../cloud/images.js';
import {
  type CloudLoginResult,
  type LoginCloudPayload,
  type LoginCloudResult,
  type LoginOnlinePayload,
} from '../cloud/session-client.js';
import { same as sameScope } from '../store/catalog-scope.js';
import { nowIso, now as clockNow } from '../platform/clock.js';
import { normalizedCloudUser, validateRegisteredScope } from './pin-login.js';
import type { CloudSessionStatus } from './cloud-session.js';
import { CLOUD_SESSION_REASONS } from './cloud-session.js';
import type { OnlineState } from '../common/online-state.js';
import { ONLINE_REASONS } from '../common/online-state.js';
import { REFUSED_DAY_SETTING_EVENT, refusedDaySetting, writeReceivedDaySettings, type DeviceSettings } from '../common/settings.js';

export const LOGIN_MESSAGES = Object.freeze({
  missingCredentials: 'Completa el usuario y la clave/PIN.',
  otherTpv: 'La sesión pertenece a otra caja.',
  replaced: 'El ingreso fue reemplazado. Vuelve a iniciar sesión.',
  otherScope: 'Esta cuenta corresponde a otra empresa, tienda o caja. Cambia primero la asignación del equipo.',
  incompleteScope: 'Registra primero este equipo y selecciona su tienda y caja.',
  changedDuringDownload: 'La sesión cambió durante la descarga.',
  otherOrganization: 'Este equipo está vinculado a otra organización. No se permite mezclar tenants.',
  otherStore: 'Este equipo está vinculado a otra tienda. Debe liberarse o reasignarse administrativamente.',
  noOfflineUsername: 'No fue posible determinar el usuario offline.',
  offlineRejected: 'Usuario o clave/PIN offline incorrectos.',
  demoOnRegistered: 'Desasigna primero este equipo antes de usar la demostración.',
});

/**
 * The demonstration stores its ids under the same settings keys as a real account. Comparing
 * `organizationId` with this value is how `loginOnline` tells a demonstration from a real binding.
 */
export const DEMO_ORGANIZATION = 'demo-org';
export const DEMO_STORE = 'demo-store';
export const DEMO_TPV = 'demo-tpv';
export const DEMO_BACKUP_PREFIX = 'ANTES_DE_SALIR_DEMO';
/** The settings key of the demonstration's default PIN, and that default. */
export const DEMO_PIN_SETTING = 'demoDefaultPin';
export const DEFAULT_DEMO_PIN = '1234';
export const FEATURE_CHECKED_AT_KEY = 'featureFunctionsCheckedAtV44048';
/**
 * Thirty seconds in milliseconds, measured from the last successful refresh.
 */
export const FEATURE_FRESH_MS = 30000;

/**
 * The freeze covers the outer object and not the lists inside it. Each product's `categoria_id`
 * has to match an id in `categories`, and the store and till reuse the demonstration's scope ids.
 */
export const DEMO_CATALOG = Object.freeze({
  categories: [
    { id: 'comidas', nombre: 'Comidas' },
    { id: 'bebidas', nombre: 'Bebidas' },
    { id: 'postres', nombre: 'Postres' },
  ],
  products: [
    { id: 'p1', nombre: 'Hamburguesa clásica', precio: 5.5, categoria_id: 'comidas', tasa_impuesto: 15 },
    { id: 'p2', nombre: 'Combo personal', precio: 8.99, categoria_id: 'comidas', tasa_impuesto: 15 },
    { id: 'p3', nombre: 'Papas fritas', precio: 2.5, categoria_id: 'comidas', tasa_impuesto: 15 },
    { id: 'p4', nombre: 'Agua', precio: 1.0, categoria_id: 'bebidas', tasa_impuesto: 0 },
    { id: 'p5', nombre: 'Gaseosa', precio: 1.75, categoria_id: 'bebidas', tasa_impuesto: 15 },
    { id: 'p6', nombre: 'Café', precio: 1.5, categoria_id: 'bebidas', tasa_impuesto: 15 },
    { id: 'p7', nombre: 'Helado', precio: 2.25, categoria_id: 'postres', tasa_impuesto: 15 },
    { id: 'p8', nombre: 'Brownie', precio: 2.75, categoria_id: 'postres', tasa_impuesto: 15 },
  ],
  paymentMethods: [
    { id: 'efectivo', nombre: 'Efectivo' },
    { id: 'tarjeta', nombre: 'Tarjeta' },
    { id: 'transferencia', nombre: 'Transferencia' },
  ],
  orderTypes: [
    { id: 'local', nombre: 'En el local' },
    { id: 'llevar', nombre: 'Para llevar' },
  ],
  stores: [{ id: DEMO_STORE, nombre: 'Tienda Demo' }],
  tpvs: [{ id: DEMO_TPV, nombre: 'Caja Demo' }],
});

type UserRecord = Record<string, unknown>;

interface ScopeRecord {
  baseUrl?: unknown;
  apiUrl?: unknown;
  organizationId?: unknown;
  storeId?: unknown;
  tpvId?: unknown;
}

/** The store operations the sign-in paths use (base store, users, active user, catalog scope, queue). */
export interface LoginStore {
  getSetting(key: string, fallback?: unknown): unknown;
  setSetting(key: string, value: unknown): void;
  audit(eventType: string, detail: unknown): void;
  atomicLocalWrite<T>(callback: () => T): T;
  cacheUser(user: UserRecord, username: string, secret: string): UserRecord;
  verifyUser(username: string, secret: string): UserRecord | null;
  /**
   * Optional; `loginOffline` prefers it when the store offers it and falls back to `verifyUser`.
   */
  verifyUserAsync?(username: string, secret: string): Promise<UserRecord | null>;
  getUserByUsername(username: string): UserRecord | null;
  setActiveUser(user: unknown): void;
  reconcileUserIdentity(previous: unknown, current: unknown, context?: unknown): unknown;
  repairOrphanedOwnership(user: unknown, context?: unknown): unknown;
  catalogScope(): ScopeRecord;
  installScopedCatalog(download: unknown, expected?: unknown): void;
  invalidateCatalogScope(): void;
  replaceCatalog(entityType: string, items: unknown, expected?: unknown): number;
  setFeatureFunctionsV44048(raw: unknown, meta?: { organizationId?: unknown; source?: unknown } | null): unknown;
  getFeatureFunctionsV44048(): unknown;
  assertCanRegisterScope(scope: { baseUrl: unknown; organizationId: string; storeId: string; tpvId: string }): unknown;
  deviceRegistration(): { registered: boolean; [key: string]: unknown };
  pendingScopeSummary(): Array<{ organization_id?: unknown; count?: unknown }>;
  clearDemoScope(): void;
  /**
   * An absent value counts as open; just an explicit false stops the feature refresh.
   */
  readonly isOpen?: boolean;
}

export interface LoginDeps {
  db: LoginStore;
  sessionClient: {
    loginOnline(payload: LoginOnlinePayload): Promise<CloudLoginResult>;
    loginCloud(payload: LoginCloudPayload): Promise<LoginCloudResult>;
  };
  catalog: {
    downloadCatalog(args: { baseUrl: unknown; token?: string | null; user: unknown; rawLogin?: unknown }): Promise<CatalogDownload>;
    downloadProductImages(args: ImageDownloadArgs): Promise<ImageDownloadResult>;
    downloadFunctions(baseUrl: string, token: string | null | undefined): Promise<{ path: string; data: unknown }>;
  };
  /** The image download needs the store it caches into. */
  imageStore: ImageDownloadArgs['db'];
  tokens: {
    getCloudTokenForUser(user?: unknown): string | null;
    saveCloudTokenForUser(user: unknown, token: unknown): void;
  };
  getSettings: () => DeviceSettings;
  getCurrentUser: () => UserRecord | null;
  setCurrentUser: (user: UserRecord | null) => void;
  /**
   * The number of the current sign-in. `activate` and `loginOnline` take a new one with
   * `nextEpoch` at their start and compare it with this after waiting, so a sign-in overtaken by a
   * later one stops before it signs its user in.
   */
  epoch: () => number;
  nextEpoch: () => number;
  setCloudSession: (status: CloudSessionStatus, reason: string | null, user: unknown) => void;
  refreshOnlineState: () => Promise<OnlineState>;
  getOnlineState: () => OnlineState;
  setOnlineState: (state: OnlineState) => void;
  getSyncEngine: () => { trigger(reason: string): Promise<unknown> } | null | undefined;
  /** The forced table configuration refresh, while that service runs. */
  refreshTableConfig?: (force: boolean) => Promise<unknown>;
  /** Writes the backup snapshot taken before demonstration data is discarded; gives its path. */
  automaticSnapshot: (prefix: string) => string;
  publicState: () => unknown;
  defaultBaseUrl?: () => string;
  now?: () => number;
}

export interface LoginOperations {
  activate(request: unknown): Promise<Record<string, unknown>>;
  loginOnline(request: unknown): Promise<Record<string, unknown>>;
  loginOffline(request: unknown): Promise<unknown>;
  activateDemo(request: unknown): Promise<Record<string, unknown>>;
  refreshFeatureFunctionsV44048(force?: boolean): Promise<unknown>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asRecordState(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The demonstration's default PIN: the setting when it holds four digits, else the shipped default. */
export function demoDefaultPin(db: Pick<LoginStore, 'getSetting'>): string {
  // The environment variable is read when the setting is blank, not when it is malformed. A
  // setting of "12" is kept as the candidate, fails the four-digit test and gives
  // DEFAULT_DEMO_PIN, even if the variable holds a usable PIN.
  const configured = text(db.getSetting(DEMO_PIN_SETTING, null)) || text(process.env.ZENTIBAR_DEMO_PIN);
  return /^\d{4}$/.test(configured) ? configured : DEFAULT_DEMO_PIN;
}

/** The steps the cloud sign-ins share: the registration check, the checked catalog download, the day settings and the sign-in itself. */
interface SignInSteps {
  isoNow(): string;
  triggerQuietly(reason: string): void;
  writeJornada(download: CatalogDownload): void;
  signIn(previous: unknown, cached: UserRecord): void;
  checkedDownload(
    login: { baseUrl: string; token: string; user: unknown; raw: unknown },
    generation: number,
    startScope: ScopeRecord,
  ): Promise<{ user: UserRecord; download: CatalogDownload }>;
}

function createSignInSteps(deps: LoginDeps): SignInSteps {
  const { db } = deps;
  const isoNow = (): string => (deps.now ? new Date(deps.now()).toISOString() : nowIso());

  // Starts a sync pass without waiting for it. A synchronous throw lands in the catch below and a
  // rejected promise is absorbed by its own handler; without that handler it would surface as an
  // unhandled rejection. With no engine nothing happens.
  function triggerQuietly(reason: string): void {
    try {
      const pending = deps.getSyncEngine()?.trigger(reason);
      if (pending && typeof pending.catch === 'function') pending.catch(() => undefined);
    } catch {
      // the sign-in stands whatever the engine does
    }
  }

  // Gives the user that the download and the cache will work with: unchanged on an unregistered
  // terminal, otherwise normalised against the registration once the checks have passed.
  function registeredTest(user: UserRecord): UserRecord {
    const registration = db.deviceRegistration();
    if (!registration.registered) return user;
    // The result is not used, so this check can object in one way, by throwing.
    validateRegisteredScope(user, registration);
    const userTpv = text(user.tpv_id);
    // An account that names no till passes; one that names a different till does not. On a
    // terminal registered to "T1", an empty `tpv_id` goes through and "T2" is refused.
    if (userTpv && userTpv !== text(registration.tpvId)) throw new Error(LOGIN_MESSAGES.otherTpv);
    return normalizedCloudUser(user, registration);
  }

  function downloadChecks(generation: number, startScope: ScopeRecord, baseUrl: string, download: CatalogDownload): void {
    // Run after the network calls, when the world may have moved on: a later sign-in has raised
    // the epoch, or the installed catalog scope is no longer the one copied at the start. Either
    // way the downloaded data must not be written.
    if (deps.epoch() !== generation || !sameScope(db.catalogScope(), startScope)) throw new Error(LOGIN_MESSAGES.replaced);
    const registration = db.deviceRegistration();
    if (registration.registered) {
      // A missing store or till is filled from the registration, but the organisation has no
      // fallback and must come from the download itself.
      const received = {
        baseUrl,
        organizationId: download.identity.organizationId,
        storeId: download.identity.storeId || text(registration.storeId),
        tpvId: download.identity.tpvId || text(registration.tpvId),
      };
      if (!sameScope(received, db.catalogScope())) throw new Error(LOGIN_MESSAGES.otherScope);
    }
    const scope = download.scope;
    // Applies to unregistered terminals as well. The sign-ins go on to write organisation, store
    // and till into the settings, so a download lacking one of them stops here, before any of
    // those writes.
    if (!text(scope?.organizationId) || !text(scope?.storeId) || !text(scope?.tpvId)) {
      throw new Error(LOGIN_MESSAGES.incompleteScope);
    }
  }

  // Hands over two outlets, one that stores a setting and one that leaves an audit entry for a
  // refused value. Both sign-ins call it inside their atomic write, next to the catalog it arrived
  // with.
  function writeJornada(download: CatalogDownload): void {
    writeReceivedDaySettings(
      download.jornada,
      (key, value) => db.setSetting(key, value),
      (key, value) => db.audit(REFUSED_DAY_SETTING_EVENT, refusedDaySetting(key, value)),
    );
  }

  // `previous` is the record held under the same name before the new one was cached, or null for a
  // new name. The session comes last because the holder in connection-state.ts publishes to the
  // page on that call, and by then the current and the active user are both in place. "valid" also
  // marks the cloud reachable there.
  function signIn(previous: unknown, cached: UserRecord): void {
    deps.setCurrentUser(cached);
    db.reconcileUserIdentity(previous, cached, deps.getSettings());
    db.setActiveUser(cached);
    deps.setCloudSession('valid', null, cached);
  }

  /** The signed-in user checked against the registration, and the catalog downloaded and checked for it. */
  async function checkedDownload(
    login: { baseUrl: string; token: string; user: unknown; raw: unknown },
    generation: number,
    startScope: ScopeRecord,
  ): Promise<{ user: UserRecord; download: CatalogDownload }> {
    // The account is checked before the download starts, so one that belongs to another till costs
    // no catalog transfer. The download then receives the normalised user, not the raw login
    // record.
    const user = registeredTest(login.user as UserRecord);
    const download = await deps.catalog.downloadCatalog({
      baseUrl: login.baseUrl,
      token: login.token,
      user,
      rawLogin: login.raw,
    });
    // The generation was taken before the login request, so this one check covers both waits,
    // login and download.
    downloadChecks(generation, startScope, login.baseUrl, download);
    return { user, download };
  }

  return { isoNow, triggerQuietly, writeJornada, signIn, checkedDownload };
}

/** The first cloud sign-in of a terminal: the account, its catalog and images, and the terminal bound to its store and till. */
function createActivation(deps: LoginDeps, steps: SignInSteps): Pick<LoginOperations, 'activate'> {
  const { db } = deps;
  const { isoNow, triggerQuietly, writeJornada, signIn, checkedDownload } = steps;

  async function activate(request: unknown): Promise<Record<string, unknown>> {
    const input = isRecord(request) ? request : {};
    // Taken before the credentials are examined, so even an incomplete request supersedes a
    // sign-in still under way.
    const generation = deps.nextEpoch();
    // A copy, so the reference point stays fixed whatever later happens to the scope record.
    const startScope = { ...db.catalogScope() };
    const pinMode = input.mode === 'pin';
    const username = text(input.username) || text(input.storeCode);
    const secret = scalarText(input.secret);
    if (!username || !secret) throw new Error(LOGIN_MESSAGES.missingCredentials);

    const login = await deps.sessionClient.loginCloud(input as LoginCloudPayload);
    const { user, download } = await checkedDownload(login, generation, startScope);

    // The name this user will type when offline. A PIN activation may arrive with a store code
    // alone, so the account's own names are tried next. With code "A12", a user called "Ana" and
    // neither username nor email, the result is "A12:Ana". In the other mode `username` is already
    // known to be filled.
    const offlineName = pinMode
      ? (
          text(input.username) ||
          text(user.username) ||
          text(user.email) ||
          `${text(input.storeCode)}:${text(user.nombre) || 'usuario'}`
        ).trim()
      : username;
    // Must be read before `cacheUser` stores the new record under the same name; otherwise
    // `signIn` would compare the new user with itself.
    const previous = db.getUserByUsername(offlineName);
    const identity = download.identity;
    // User, settings, catalog and token belong together: a terminal bound to a store without that
    // store's catalog would be unusable. The callback is synchronous, which is why all downloading
    // it depends on is finished beforehand.
    const cached = db.atomicLocalWrite(() => {
      const stored = db.cacheUser(user, offlineName, secret);
      db.setSetting('apiUrl', login.baseUrl);
      db.setSetting('deviceName', text(input.deviceName) || 'POS Windows');
      db.setSetting('activated', true);
      db.setSetting('activatedAt', isoNow());
      db.setSetting('organizationId', identity.organizationId);
      db.setSetting('storeId', identity.storeId);
      db.setSetting('storeName', identity.storeName || '');
      db.setSetting('tpvId', identity.tpvId);
      db.setSetting('tpvName', identity.tpvName || '');
      // The expected scope repeats the values just written to the settings, so the catalog is
      // installed for the same address, organisation, store and till.
      db.installScopedCatalog(download, {
        baseUrl: login.baseUrl,
        organizationId: identity.organizationId,
        storeId: identity.storeId,
        tpvId: identity.tpvId,
      });
      writeJornada(download);
      // Filed under the record the store returned, the same one that becomes the current user, so
      // later lookups by that user refer to the same identity.
      deps.tokens.saveCloudTokenForUser(stored, login.token);
      db.setSetting('cloudUsername', offlineName);
      return stored;
    });

    // An extra, not a condition: a failure is audited and the activation goes on.
    if (deps.refreshTableConfig) {
      try {
        await deps.refreshTableConfig(true);
      } catch (error) {
        db.audit('table_config_refresh_failed', { message: messageOf(error) });
      }
    }
    // Compared with the download's scope and no longer with `startScope`, because the write above
    // has just installed the new one. A mismatch means something else changed the terminal
    // meanwhile; throwing then keeps `signIn` from running but does not undo the local write.
    const unchanged = (): boolean => deps.epoch() === generation && sameScope(db.catalogScope(), download.scope);
    if (!unchanged()) throw new Error(LOGIN_MESSAGES.changedDuringDownload);
    let images: ImageDownloadResult;
    try {
      images = await deps.catalog.downloadProductImages({
        products: download.products,
        baseUrl: login.baseUrl,
        token: login.token,
        db: deps.imageStore,
      });
    } catch {
      // Missing pictures do not stop an activation. All products are reported as skipped, so a
      // catalog of 8 gives 0 downloaded and 8 skipped.
      images = { downloaded: 0, skipped: download.products.length } as ImageDownloadResult;
    }
    // Asked again because fetching the pictures is another wait during which a later sign-in may
    // have begun.
    if (!unchanged()) throw new Error(LOGIN_MESSAGES.changedDuringDownload);

    signIn(previous, cached);
    // `signIn` has already marked the cloud reachable on the strength of the login; this replaces
    // that assumption with a real probe before the public state is read.
    await deps.refreshOnlineState();
    triggerQuietly('activation');
    return {
      ...asRecordState(deps.publicState()),
      activation: { products: download.products.length, images: { downloaded: images.downloaded, skipped: images.skipped } },
    };
  }

  return { activate };
}

/** The cloud sign-in of an activated terminal, leaving the demonstration behind when its account is a real one. */
function createOnlineLogin(deps: LoginDeps, steps: SignInSteps): Pick<LoginOperations, 'loginOnline'> {
  const { db } = deps;
  const { isoNow, writeJornada, signIn, checkedDownload } = steps;

  async function loginOnline(request: unknown): Promise<Record<string, unknown>> {
    const input = isRecord(request) ? request : {};
    const generation = deps.nextEpoch();
    const startScope = { ...db.catalogScope() };
    const settings = deps.getSettings();
    const storedApi = text(db.getSetting('apiUrl', null));
    // The request is spread first so that the two fields after it win. The address is the one
    // given, else the stored one, else the default, else empty.
    const login = await deps.sessionClient.loginOnline({
      ...(input as LoginOnlinePayload),
      apiUrl: text(input.apiUrl) || storedApi || (deps.defaultBaseUrl?.() ?? ''),
      deviceName: text(input.deviceName) || settings.deviceName,
    });
    // Handed back as it came, before any download or local write. The caller's next attempt is a
    // new call with its own epoch.
    if (login.requiresTpv) return login as unknown as Record<string, unknown>;

    const { user, download } = await checkedDownload(login, generation, startScope);

    // Read after the download and not at the start, so the decisions below rest on the binding as
    // it stands now.
    const existingOrg = text(db.getSetting('organizationId', null));
    const existingStore = text(db.getSetting('storeId', null));
    const identity = download.identity;
    const newOrg = identity.organizationId;
    const newStore = identity.storeId;
    const newTpv = identity.tpvId;
    // Adds up the queued operations of the demonstration and ignores other organisations. A count
    // that is not a number adds nothing: demo rows with "3" and null give 3.
    const pendingDemo = db
      .pendingScopeSummary()
      .filter((row) => text(row.organization_id) === DEMO_ORGANIZATION)
      .reduce((sum, row) => sum + (Number(row.count) || 0), 0);
    const leavingDemo = existingOrg === DEMO_ORGANIZATION && newOrg !== DEMO_ORGANIZATION;
    const replaceDemo = input.replaceDemo === true;
    // A question, not an error: nothing has been changed yet, and the caller repeats the request
    // with `replaceDemo` true to go ahead. With no demonstration operations waiting, the sign-in
    // continues without asking.
    if (leavingDemo && pendingDemo > 0 && !replaceDemo) {
      return {
        requiresDemoCleanup: true,
        pendingCount: pendingDemo,
        message: `Existen ${pendingDemo} operaciones de demostración. Se creará un respaldo y se descartarán antes de vincular la cuenta real.`,
      };
    }
    // An empty stored organisation means a first binding, and the demonstration may be left; any
    // other difference is refused, so two organisations' data do not mix. The store check below
    // follows the same pattern.
    if (existingOrg && existingOrg !== DEMO_ORGANIZATION && existingOrg !== newOrg) {
      throw new Error(LOGIN_MESSAGES.otherOrganization);
    }
    if (existingStore && existingOrg !== DEMO_ORGANIZATION && existingStore !== newStore) {
      throw new Error(LOGIN_MESSAGES.otherStore);
    }
    let automaticBackup: string | null = null;
    if (leavingDemo && replaceDemo) {
      // The order matters: if the snapshot throws, the demonstration data is still there. Its path
      // goes back to the caller as `automaticBackup`.
      automaticBackup = deps.automaticSnapshot(DEMO_BACKUP_PREFIX);
      db.clearDemoScope();
    }

    // Lower-cased because it becomes the key the user is cached and looked up under. The typed
    // name wins, then the account's names, then its id; an account with none of them cannot be
    // cached.
    const offlineName = (
      text(input.username) ||
      firstText(user.username, user.email, user.usuario, user.cedula) ||
      userIdText(user)
    ).toLowerCase();
    if (!offlineName) throw new Error(LOGIN_MESSAGES.noOfflineUsername);
    // The ids of the download replace those on the account, so the cached user matches the store
    // and till the terminal is being bound to.
    const toCache: UserRecord = { ...user, organizacion_id: newOrg, tienda_id: newStore, tpv_id: newTpv };
    // Read before the write below replaces the record under this name.
    const previous = db.getUserByUsername(offlineName);
    const cached = db.atomicLocalWrite(() => {
      const stored = db.cacheUser(toCache, offlineName, scalarText(input.secret));
      db.setSetting('apiUrl', login.baseUrl);
      db.setSetting('activated', true);
      // Keeps the first activation time; a repeated sign-in does not move it.
      if (!db.getSetting('activatedAt', null)) db.setSetting('activatedAt', isoNow());
      db.setSetting('organizationId', newOrg);
      db.setSetting('storeId', newStore);
      // A download without a name keeps the stored one, where `activate` writes an empty name
      // instead. The till name below follows the same rule.
      db.setSetting('storeName', identity.storeName || text(db.getSetting('storeName', null)) || '');
      db.setSetting('tpvId', newTpv);
      db.setSetting('tpvName', identity.tpvName || text(db.getSetting('tpvName', null)) || '');
      db.installScopedCatalog(download, { baseUrl: login.baseUrl, organizationId: newOrg, storeId: newStore, tpvId: newTpv });
      writeJornada(download);
      deps.tokens.saveCloudTokenForUser(stored, login.token);
      return stored;
    });

    signIn(previous, cached);
    db.audit('online_login', {
      user_id: userIdText(cached),
      username: offlineName,
      organization_id: newOrg,
      store_id: newStore,
      tpv_id: newTpv,
    });
    await deps.refreshOnlineState();
    const engine = deps.getSyncEngine();
    if (engine) {
      try {
        // Awaited here, unlike in the other sign-ins, so the public state returned below is read
        // after the pass has ended. A failed pass does not undo the sign-in.
        await engine.trigger('online_login');
      } catch {
        // the pass reports its own failures in the sync state
      }
    }
    return { ...asRecordState(deps.publicState()), onlineLogin: { ok: true, automaticBackup } };
  }

  return { loginOnline };
}

/** The sign-in against a user cached here, while the cloud cannot be asked. */
function createOfflineLogin(deps: LoginDeps, steps: SignInSteps): Pick<LoginOperations, 'loginOffline'> {
  const { db } = deps;
  const { triggerQuietly } = steps;

  async function loginOffline(request: unknown): Promise<unknown> {
    const input = isRecord(request) ? request : {};
    const username = scalarText(input.username);
    const secret = scalarText(input.secret);
    const user = db.verifyUserAsync ? await db.verifyUserAsync(username, secret) : db.verifyUser(username, secret);
    if (!user) throw new Error(LOGIN_MESSAGES.offlineRejected);
    // Comes after the secret has been verified and before any state changes, so a cached user of
    // another scope leaves the current user as it was.
    validateRegisteredScope(user, db.deviceRegistration());
    deps.setCurrentUser(user);
    db.repairOrphanedOwnership(user, deps.getSettings());
    db.setActiveUser(user);
    // A saved token has not been checked with the cloud at this point, hence "cached" and not
    // "valid", which would also mark the cloud reachable. Without a token the user works locally
    // and is told to sign in online.
    if (deps.tokens.getCloudTokenForUser(user)) {
      deps.setCloudSession('cached', CLOUD_SESSION_REASONS.validatingSaved, user);
    } else {
      deps.setCloudSession('missing', CLOUD_SESSION_REASONS.mustSignInOnline, user);
    }
    db.audit('offline_login', { user_id: userIdText(user), username: text(user.username) });
    triggerQuietly('offline_login');
    return deps.publicState();
  }

  return { loginOffline };
}

/** The local demonstration of an unregistered terminal: its own organisation, catalog, user and settings. */
function createDemoActivation(deps: LoginDeps, steps: SignInSteps): Pick<LoginOperations, 'activateDemo'> {
  const { db } = deps;
  const { isoNow } = steps;

  async function activateDemo(request: unknown): Promise<Record<string, unknown>> {
    const input = isRecord(request) ? request : {};
    const username = text(input.username).toLowerCase() || 'admin';
    // A typed secret is used as given; the four-digit rule applies to the configured default.
    const pin = scalarText(input.secret) || demoDefaultPin(db);
    if (db.deviceRegistration().registered) throw new Error(LOGIN_MESSAGES.demoOnRegistered);
    // Both refusals, this one and the registration check above, come before the first write, so a
    // terminal that may not enter the demonstration keeps its settings.
    db.assertCanRegisterScope({
      baseUrl: db.getSetting('apiUrl', null),
      organizationId: DEMO_ORGANIZATION,
      storeId: DEMO_STORE,
      tpvId: DEMO_TPV,
    });
    // The three ids go in ahead of the user and the catalog lists, so none of those are written
    // while the settings still name another organisation. The table of settings below repeats them
    // with the same values.
    db.setSetting('organizationId', DEMO_ORGANIZATION);
    db.setSetting('storeId', DEMO_STORE);
    db.setSetting('tpvId', DEMO_TPV);
    db.invalidateCatalogScope();
    db.cacheUser(
      {
        id: 'demo-user',
        nombre: 'Administrador Demo',
        username,
        rol: 'propietario',
        organizacion_id: DEMO_ORGANIZATION,
        tienda_id: DEMO_STORE,
        tpv_id: DEMO_TPV,
      },
      username,
      pin,
    );
    db.replaceCatalog('categories', DEMO_CATALOG.categories);
    db.replaceCatalog('products', DEMO_CATALOG.products);
    db.replaceCatalog('paymentMethods', DEMO_CATALOG.paymentMethods);
    db.replaceCatalog('orderTypes', DEMO_CATALOG.orderTypes);
    db.replaceCatalog('stores', DEMO_CATALOG.stores);
    db.replaceCatalog('tpvs', DEMO_CATALOG.tpvs);
    db.setFeatureFunctionsV44048({ cierres_caja: true, tipo_pedido: true }, { organizationId: DEMO_ORGANIZATION, source: 'demo' });
    // One reading for both times, so the activation and the catalog download carry the same stamp.
    const stamp = isoNow();
    const demoSettings: Array<[string, unknown]> = [
      ['activated', true],
      ['activatedAt', stamp],
      ['deviceName', 'ZENTIBAR Demo'],
      ['organizationId', DEMO_ORGANIZATION],
      ['storeId', DEMO_STORE],
      ['storeName', 'Tienda Demo'],
      ['tpvId', DEMO_TPV],
      ['tpvName', 'Caja Demo'],
      ['operationalEnabled', true],
      ['cutoff', '01:00'],
      ['timezone', 'America/Guayaquil'],
      ['catalogDownloadedAt', stamp],
    ];
    for (const [key, value] of demoSettings) db.setSetting(key, value);
    // Read back from the store, so the current user is the record as cached and not the literal
    // passed in above.
    const user = db.getUserByUsername(username);
    deps.setCurrentUser(user);
    db.setActiveUser(user);
    // The reachability record first, so the one push carries both records.
    deps.setOnlineState({ online: false, reason: ONLINE_REASONS.demo });
    deps.setCloudSession('demo', CLOUD_SESSION_REASONS.demo, user);
    // Returns the PIN actually used, which is how the caller learns the default when none was
    // typed.
    return { ...asRecordState(deps.publicState()), demoCredentials: { username, secret: pin } };
  }

  return { activateDemo };
}

/** The background refresh of the organisation's feature switches, at most once in a while unless forced. */
function createFeatureRefresh(deps: LoginDeps, steps: SignInSteps): Pick<LoginOperations, 'refreshFeatureFunctionsV44048'> {
  const { db } = deps;
  const currentTime = deps.now ?? clockNow;
  const { isoNow } = steps;

  async function refreshFeatureFunctionsV44048(force = false): Promise<unknown> {
    // What the caller gets whenever no new answer is available; a store that cannot be read gives
    // undefined instead of an exception.
    const stored = (): unknown => {
      try {
        return db.getFeatureFunctionsV44048();
      } catch {
        return undefined;
      }
    };
    if (db.isOpen === false) return undefined;
    const user = deps.getCurrentUser();
    // Without a user or a connection the result is undefined, not the stored switches, so a caller
    // has to tell "not asked" from an answer.
    if (!user || !deps.getOnlineState().online) return undefined;
    const apiUrl = text(db.getSetting('apiUrl', null));
    const token = deps.tokens.getCloudTokenForUser(user);
    if (!apiUrl || !token) return undefined;
    if (!force) {
      // A missing or unreadable time parses to NaN, fails the finite test and leads to a request.
      // With a last check at 12:00:00, a call at 12:00:29 returns the stored switches and one at
      // 12:00:30 asks the cloud.
      const checkedAt = Date.parse(scalarText(db.getSetting(FEATURE_CHECKED_AT_KEY, null)));
      if (Number.isFinite(checkedAt) && currentTime() - checkedAt < FEATURE_FRESH_MS) return stored();
    }
    try {
      const answer = await deps.catalog.downloadFunctions(apiUrl, token);
      db.setFeatureFunctionsV44048(answer.data, {
        organizationId: text(db.getSetting('organizationId', null)) || text(user.organizacion_id),
        source: answer.path || '/api/funciones',
      });
      // Written after the switches are stored, so a failed attempt leaves the old time in place
      // and does not hold back the next one.
      db.setSetting(FEATURE_CHECKED_AT_KEY, isoNow());
      return stored();
    } catch (error) {
      // The audit has its own guard because it uses the same store whose write may just have
      // failed. The stored switches are returned either way.
      try {
        db.audit('feature_functions_refresh_failed_v44048', {
          message: messageOf(error),
          user_id: userIdText(user),
        });
      } catch {
        // never fails to its caller
      }
      return stored();
    }
  }

  return { refreshFeatureFunctionsV44048 };
}

/**
 * The five operations share one set of steps and keep no state here: the epoch, the current user
 * and the settings are reached through `deps`, which is how one sign-in notices another.
 */
export function createLoginOperations(deps: LoginDeps): LoginOperations {
  const steps = createSignInSteps(deps);
  return {
    ...createActivation(deps, steps),
    ...createOnlineLogin(deps, steps),
    ...createOfflineLogin(deps, steps),
    ...createDemoActivation(deps, steps),
    ...createFeatureRefresh(deps, steps),
  };
}
