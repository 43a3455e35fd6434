// The access services over the service's shell context: each access module
// takes a typed dependency record, and these adapters fill it from the shell.
import type { ShellContext as ShellLike } from './service.js';
import type { OperationRegistrar } from '../common/operations.js';
import { createBackupAndSettingsForShell } from './backup-and-settings.js';
import { defaultCloudBaseUrl } from '../cloud/http.js';
import { createCatalogClient, type CatalogClient } from '../cloud/catalog-download.js';
import { createSessionClient, type SessionClient } from '../cloud/session-client.js';
import { createRegistrationClient, type RegistrationClient } from '../cloud/registration-client.js';
import { createRegistrationCompany, type RegistrationCompany } from '../access/company-selection.js';
import {
  createRegistrationOperations,
  type RegistrationOperations,
  type RegistrationSession,
} from '../access/registration.js';
import { createLoginOperations, type LoginDeps, type LoginOperations } from '../access/login.js';
import { createOwnerDeviceAccess, type OwnerDeviceAccess } from '../access/owner-entry.js';
import {
  createCloudTokenStore,
  createPinLogin,
  createUserRefresh,
  type CloudTokenStore,
  type PinLogin,
  type PinPermissionCache,
} from '../access/pin-login.js';
import { createLogout, type LogoutOperations } from '../access/logout.js';
import type { CloudSessionStatus } from '../access/cloud-session.js';
import { scope as permissionScopeText } from '../access/permission-cache.js';

/**
 * Only handle is needed to register operations, so any object with that one method will do.
 */
type RegistryLike = Pick<OperationRegistrar, 'handle'>;

export interface SignInClients {
  sessionClient: SessionClient;
  catalogClient: Pick<CatalogClient, 'downloadCatalog' | 'downloadProductImages'>;
}

/**
 * Making the wiring registers nothing; the operations become callable only once register has been
 * run with a registry.
 */
export interface SignInWiring {
  pinLogin: PinLogin;
  session: LogoutOperations;
  /** `scheduleUserRefresh`, also handed to the owner entry's acceptance. */
  scheduleUserRefresh: () => void;
  /** Registers `loginPinDevice`, `logout` and `refreshCatalog`. */
  register(registry: RegistryLike): void;
}

/**
 * The sign-in, sign-out and catalog refresh operations over the service's
 * shell context. Services are looked up at each call, so this can be made
 * before the services exist (the owner entry's acceptance needs the refresh).
 */
export function createSignInWiring(shell: ShellLike, clients: SignInClients, tokens: CloudTokenStore): SignInWiring {
  // The permission cache is the one service here that must exist when it is used: a missing one
  // throws, and does so directly instead of through a rejected promise. The roster and the guard
  // below may be undefined, and their callers provide for that.
  const cache = (): PinPermissionCache & { refreshAll(force?: boolean): Promise<unknown> } => {
    const found = shell.services.permissionCache;
    if (!found) throw new Error('La caché de permisos no está disponible.');
    return found;
  };
  const roster = () => shell.services.storeAccess;
  const guard = () => shell.services.remoteTpvAssignmentGuardV4405963;
  // Leaves the third argument out when no user was given, while an explicit null is still passed
  // on. Callers that mean "no user" must therefore pass null.
  const setCloudSession = (status: CloudSessionStatus, reason?: string | null, user?: unknown): void =>
    user === undefined ? shell.connection.setCloudSession(status, reason) : shell.connection.setCloudSession(status, reason, user);
  // Unlike the services, the database is taken once, so the shell must already hold it when this
  // wiring is made.
  const db = shell.db;

  // getSettings, networkAvailable and publicState are handed over as bare functions and get called
  // on another object, so they must not rely on the shell being their this.
  const session = createLogout({
    db,
    state: shell,
    getSettings: shell.getSettings,
    // Without a user the token is looked up for whoever is signed in at the moment of the call,
    // not when the wiring was made.
    getToken: (user) => tokens.getCloudTokenForUser(user ?? shell.getCurrentUser()),
    getOnlineState: () => shell.connection.getOnlineState(),
    networkAvailable: shell.networkAvailable,
    setCloudSession,
    publicState: shell.publicState,
    sessionClient: clients.sessionClient,
    revokeSettingsGrant: () => shell.services.settingsAccess?.revoke(),
    // Empties the index in place, so everything that holds the same object sees it empty.
    clearCloudReceiptIndex: () => shell.state.cloudReceiptIndex.clear(),
    downloadCatalog: (args) => clients.catalogClient.downloadCatalog({ ...args, token: args.token ?? null }),
    // db comes after the spread, so the shell's database replaces one that the arguments may
    // carry.
    downloadProductImages: (args) => clients.catalogClient.downloadProductImages({ ...args, db: shell.db }),
    refreshPermissions: (force) => cache().refreshAll(force),
    // Goes to the service directly and not through cache(), so a revoked token is passed over
    // quietly when there is no cache, where refreshPermissions above would throw.
    onTokenRevoked: (token) => shell.services.permissionCache?.tokenRevoked?.(token),
    // The async wrapper gives the caller a promise in every case: a missing service resolves to
    // undefined, and an error thrown at once becomes a rejection. The next two refreshes work the
    // same way.
    refreshTableConfig: async (force) => shell.services.tableConfigCache?.refresh(force),
    refreshRoster: async (force) => roster()?.refresh(force),
    refreshSriPolicy: async (force) => shell.services.sriPolicy?.refresh(force),
    permissionScope: permissionScopeText,
  });

  // Has to be made before pinLogin, which takes the function itself. The sign-out operations are
  // reached through a closure, so their background catalog refresh is shared with the
  // refreshCatalog operation's object.
  const scheduleUserRefresh = createUserRefresh({
    refreshPermissions: (force) => cache().refreshAll(force),
    refreshTableConfig: (force) => shell.services.tableConfigCache?.refresh(force),
    refreshCatalogBackground: (force) => session.refreshCatalogBackground(force),
    triggerSync: (reason) => shell.services.syncEngine?.trigger(reason),
  });

  const pinLogin = createPinLogin({
    db,
    state: shell,
    getSettings: shell.getSettings,
    networkAvailable: shell.networkAvailable,
    tokens,
    setCloudSession,
    refreshOnlineState: () => shell.connection.refreshOnlineState(),
    publicState: shell.publicState,
    guard: {
      // Without a guard service the till counts as still assigned, so the absence of the guard
      // alone does not stop a PIN sign-in.
      checkNow: async (options) => {
        const found = guard();
        return found ? found.checkNow(options) : { unassigned: false };
      },
    },
    permissionCache: {
      // Each of these goes through cache(), so a PIN sign-in that reaches a missing permission
      // cache gets the error instead of going on without one.
      fresh: (user, settings) => cache().fresh(user, settings),
      remember: (profile, settings) => cache().remember(profile, settings),
      invalidate: (id) => cache().invalidate(id),
      rejectPin: (id) => cache().rejectPin(id),
    },
    // While the employee roster stores a value, the PIN is checked against it.
    hasStoreAccessSnapshot: () => roster()?.present() === true,
    // The choice depends on whether the roster service exists, not on whether it has a stored
    // value; with the service there, the database check is not tried from here.
    verifyPin: (pin) => {
      const found = roster();
      return found ? found.verifyForDevice(pin) : db.verifyPinForRegisteredDevice(pin);
    },
    sessionClient: clients.sessionClient,
    scheduleUserRefresh,
    permissionScope: permissionScopeText,
    // Clears the same slot in the shell's state that the registration operations use as their
    // session store, so a registration that was under way loses its session.
    clearRegistrationSession: () => {
      shell.state.registrationSession = null;
    },
  });

  return {
    pinLogin,
    session,
    scheduleUserRefresh,
    // logout and refreshCatalog drop whatever argument the caller sends; only the PIN sign-in
    // receives its own.
    register(registry) {
      registry.handle('loginPinDevice', (arg) => pinLogin.loginPinDevice(arg));
      registry.handle('logout', () => session.logout());
      registry.handle('refreshCatalog', () => session.refreshCatalog());
    },
  };
}


/**
 * These replacements count only on the call that first makes the operations for a shell.
 */
export interface LoginProviderOptions {
  sessionClient?: LoginDeps['sessionClient'];
  catalog?: LoginDeps['catalog'];
  tokens?: LoginDeps['tokens'];
}

/**
 * Keyed by the shell object itself: two shells never share operations, and an entry does not keep
 * its shell alive.
 */
const loginByShell = new WeakMap<object, LoginOperations>();

/** The sign-in operations over the service's shell context, made once per service. */
export function loginOperationsFor(shell: ShellLike, options: LoginProviderOptions = {}): LoginOperations {
  // A shell already known gets its first operations back and the options of this call are ignored.
  // A caller with options must therefore come before any caller without them, such as
  // refreshFeatureFunctionsForShell.
  const known = loginByShell.get(shell);
  if (known) return known;
  const db = shell.db;
  // The default clients take shell.fetch as it is now, whereas settings, user, epoch and services
  // are read through the shell at each call.
  const made = createLoginOperations({
    db,
    sessionClient: options.sessionClient ?? createSessionClient({ fetch: shell.fetch }),
    catalog: options.catalog ?? createCatalogClient({ fetch: shell.fetch }),
    imageStore: shell.db,
    tokens:
      options.tokens ??
      createCloudTokenStore({
        db: shell.db,
        encryptText: (value) => shell.encryptText(value),
        decryptText: (value) => shell.decryptText(value),
        getCurrentUser: () => shell.getCurrentUser(),
      }),
    getSettings: () => shell.getSettings(),
    getCurrentUser: () => shell.getCurrentUser(),
    setCurrentUser: (user) => shell.setCurrentUser(user),
    epoch: () => shell.getEpoch(),
    nextEpoch: () => shell.advanceEpoch(),
    setCloudSession: (status, reason, user) => shell.connection.setCloudSession(status, reason, user),
    refreshOnlineState: () => shell.connection.refreshOnlineState(),
    getOnlineState: () => shell.connection.getOnlineState(),
    setOnlineState: (state) => shell.connection.setOnlineState(state),
    // The cast only narrows the type; the engine may still be undefined, so the operations must
    // allow for that.
    getSyncEngine: () => shell.services.syncEngine as { trigger(reason: string): Promise<unknown> } | undefined,
    // Looked up at each call: the operations may be made before that service exists.
    refreshTableConfig: async (force) => shell.services.tableConfigCache?.refresh(force),
    // Builds the backup adapter anew for each snapshot, so nothing of it is needed when the
    // operations are made.
    automaticSnapshot: (prefix) => createBackupAndSettingsForShell(shell).automaticSnapshot(prefix),
    publicState: () => shell.publicState(),
    defaultBaseUrl: () => defaultCloudBaseUrl(),
    now: () => shell.now(),
  });
  // Stored only after the making has succeeded, so a throw above leaves no entry and the next call
  // tries again.
  loginByShell.set(shell, made);
  return made;
}

/** Registers `activate`, `loginOnline`, `loginOffline` and `activateDemo`. */
export function loginOperationsProvider(options: LoginProviderOptions = {}) {
  // The operations are made when this function runs with a shell, not when the provider is
  // created, so one provider can serve several shells.
  return (registry: RegistryLike, shell: ShellLike): void => {
    const ops = loginOperationsFor(shell, options);
    registry.handle('activate', (arg) => ops.activate(arg));
    registry.handle('loginOnline', (arg) => ops.loginOnline(arg));
    registry.handle('loginOffline', (arg) => ops.loginOffline(arg));
    registry.handle('activateDemo', (arg) => ops.activateDemo(arg));
  };
}

/** The background feature-switch refresh that the state operation starts (`neighbours.refreshFeatureFunctions`). */
export function refreshFeatureFunctionsForShell(shell: ShellLike, force: boolean): Promise<unknown> {
  // Uses the same operations object as the registered sign-in handlers and makes it with the
  // defaults if none exists yet.
  return loginOperationsFor(shell).refreshFeatureFunctionsV44048(force);
}

export interface RegistrationProviderOptions {
  /** The company chooser made at module load (`registrationCompany`); made here when absent. */
  company?: RegistrationCompany;
  client?: Pick<RegistrationClient, 'listStores' | 'listTpvs' | 'completeRegistration'>;
  /** The pause between confirmation queries (tests). */
  sleep?: (ms: number) => Promise<void>;
  /** Receives the operations once made, for the remote unassignment path (`clearRegistrationSession`). */
  onCreated?: (operations: RegistrationOperations) => void;
}


/** Registers the registration and release operations over the service's shell context. */
export function registrationOperationsProvider(options: RegistrationProviderOptions = {}) {
  return (registry: RegistryLike, shell: ShellLike): void => {
    const store = shell.db;
    // The sleep option matters only for a client made here; a client that is passed in keeps its
    // own timing.
    const client = options.client ?? createRegistrationClient({ fetch: shell.fetch, sleep: options.sleep });
    const company = options.company ?? createRegistrationCompany({ fetchImpl: shell.fetch });
    const operations = createRegistrationOperations({
      db: store,
      client,
      company,
      getSettings: () => shell.getSettings(),
      networkAvailable: () => shell.networkAvailable(),
      nextEpoch: () => shell.advanceEpoch(),
      setCurrentUser: (user) => shell.setCurrentUser(user),
      clearCloudReceiptIndex: () => shell.state.cloudReceiptIndex.clear(),
      setCloudSession: (status, reason, user) => shell.connection.setCloudSession(status, reason, user),
      refreshOnlineState: () => shell.connection.refreshOnlineState(),
      publicState: () => shell.publicState(),
      getSyncEngine: () => shell.services.syncEngine as { trigger(reason: string): Promise<unknown> } | undefined,
      // Both the guard and its method are optional, so a registration can finish without them. The
      // first argument is left undefined on purpose of position: the grace period travels in the
      // options that follow it.
      markRegistrationCommitted: (graceMs) => {
        const guard = shell.services.remoteTpvAssignmentGuardV4405963 as
          | { markRegistrationCommitted?: (registration?: unknown, options?: { graceMs?: number }) => unknown }
          | undefined;
        guard?.markRegistrationCommitted?.(undefined, { graceMs });
      },
      // Looked up at each call and possibly undefined, since the owner access service need not
      // exist when these operations are made.
      getOwnerAccess: () =>
        shell.services.ownerDeviceAccess as
          | { authorizeSession(session: { baseUrl: string; token: string; user: unknown }): Promise<unknown> }
          | undefined,
      appVersion: () => shell.appInfo.version,
      fetch: shell.fetch,
      now: () => shell.now(),
      sessionStore: {
        // The session lives in the shell's state and not in this closure, which is what lets the
        // PIN sign-in clear it from outside.
        get: () => shell.state.registrationSession as RegistrationSession | null,
        set: (value) => {
          shell.state.registrationSession = value;
        },
      },
    });
    // Runs before the handlers are registered, so the receiver already holds the operations when
    // the first call can arrive.
    options.onCreated?.(operations);
    registry.handle('startDeviceRegistration', (arg) => operations.startDeviceRegistration(arg));
    registry.handle('listRegistrationTpvs', (arg) => operations.listRegistrationTpvs(arg));
    registry.handle('completeDeviceRegistration', (arg) => operations.completeDeviceRegistration(arg));
    registry.handle('unregisterDeviceV44059', (arg) => operations.unregisterDeviceV44059(arg));
  };
}


export interface OwnerAccessFactoryOptions {
  /** Completes an owner sign-in (the `accept` callback of the sync context). */
  accept: (shell: ShellLike, user: Record<string, unknown>, token: string, entry: Record<string, unknown>) => Promise<unknown>;
  /** Ends the signed-in user's sign-in (the `lock` callback of the sync context); a default is built from the shell. */
  lock?: (shell: ShellLike, message: string) => void;
}

/** The `ownerDeviceAccess` factory of the service. */
export function ownerDeviceAccessFactory(options: OwnerAccessFactoryOptions) {
  return (shell: ShellLike): OwnerDeviceAccess => {
    // This client serves only the owner's adminLogin below; the registration operations have their
    // own.
    const client = createRegistrationClient({ fetch: shell.fetch });
    const store = shell.db;
    return createOwnerDeviceAccess({
      db: store,
      registration: () => store.deviceRegistration(),
      settings: () => shell.getSettings(),
      online: () => shell.networkAvailable(),
      fetch: shell.fetch,
      encrypt: (value) => shell.encryptText(value),
      decrypt: (value) => shell.decryptText(value),
      adminLogin: (args) => client.adminLogin(args),
      epoch: () => shell.getEpoch(),
      nextEpoch: () => shell.advanceEpoch(),
      state: () => shell.publicState(),
      lock: (message) => {
        // A lock passed in replaces the whole default, so none of the four steps below happen
        // unless it performs them itself.
        if (options.lock) {
          options.lock(shell, message);
          return;
        }
        // The default ends the sign-in everywhere it is held: the epoch moves on, the current user
        // and the stored active user are cleared, and the cloud session becomes expired with the
        // given message and an explicit null user.
        shell.advanceEpoch();
        shell.setCurrentUser(null);
        store.clearActiveUser();
        shell.connection.setCloudSession('expired', message, null);
      },
      accept: async (user, token, entry) => {
        // Awaited first: if the acceptance fails, its error goes to the caller and no roster
        // refresh starts. The refresh itself is not awaited, so a slow or failed one neither
        // delays nor undoes the accepted sign-in.
        const accepted = await options.accept(shell, user, token, entry);
        // The roster now, not at the next timer: it is what lets this till check the owner's PIN without the network.
        shell.services.storeAccess?.refresh(false).catch(() => undefined);
        return accepted;
      },
      pinCheckableOffline: (ownerId) => pinCheckableOffline(shell, ownerId),
    });
  };
}

/** Whether a PIN check without the network can recognise the user: the stored roster lists him, or, with no roster, his PIN sign-in is cached here. */
function pinCheckableOffline(shell: ShellLike, userId: string): boolean {
  const roster = shell.services.storeAccess;
  // Once a roster is stored it decides alone: a user it does not list gets false even if a PIN
  // sign-in of his is cached. Ids are compared as text, so a stored 42 matches '42', and a roster
  // that cannot be read gives false.
  if (roster?.present()) return Boolean(roster.read()?.users.some((entry) => String(entry.user.id ?? '') === userId));
  // PIN sign-ins are found under the user name 'pin:' plus the id, so user 42 is sought as
  // 'pin:42'. A row that is not enabled does not count.
  return Boolean(shell.db.get('SELECT 1 AS found FROM offline_users WHERE username = ? AND enabled = 1', [`pin:${userId}`]));
}
