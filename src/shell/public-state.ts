// The state record the till's screens show and refresh: who is signed in, the
// terminal's registration and settings, the cashbox cycle, pending supervisor
// authorizations, the upload queue, connectivity and the cloud session.
// It is rebuilt at every call; nothing in it is cached.
//
// Every field is read defensively: a source that fails (or a store layer that
// is not there) gives that field its empty value instead of failing the
// record. An operation that already committed its change returns this record,
// and it must never report failure because the record could not be built.
import { withoutCredentials } from '../common/credential-keys.js';
import { userIdText } from '../common/values.js';
import type { OfflineDb } from '../store/offline-db.js';
import { CATALOG_TYPES, type CatalogCounts } from '../store/catalog-scope.js';
import { NO_ASSIGNMENT } from '../store/device-registration.js';
import { DEFAULT_FEATURE_FUNCTIONS } from '../store/feature-gate.js';
import { normalizeSettings, type DeviceSettings } from '../common/settings.js';
import { deviceSettingsOf } from '../store/settings-revision.js';
import type { OnlineState } from '../common/online-state.js';
import type { CloudSessionState } from '../access/cloud-session.js';
import { waitingUploadsByOwner, type WaitingOwner } from '../sync/session-layer.js';

export const STATE_PHASE = 1.6;

/** The catalog types counted for the screens, in this order: every cached catalog type. */
export const CATALOG_COUNT_TYPES = CATALOG_TYPES;

export type { CatalogCounts };

/** The lifecycle shown while nobody is signed in. */
export function closedCashboxLifecycle(): Record<string, unknown> {
  return { status: 'closed', canOpen: true, activeCashbox: null, pendingClose: null, pendingCloses: [], pendingCloseCount: 0 };
}

export interface AppState {
  version: string;
  catalogDownloadedAt: string | null;
  phase: number;
  settings: DeviceSettings;
  computerName: string;
  /** The name of the operating system the till runs on ("Windows", "Linux", ...), for the page's texts. */
  platformName: string;
  functions: unknown;
  remoteCashboxNotice: unknown;
  deviceRegistration: Record<string, unknown>;
  activated: boolean;
  currentUser: Record<string, unknown> | null;
  canManageWaiterLan: boolean;
  /** Addresses of the store's network guessing waiters' PINs, until a supervisor acknowledges them; null when none. */
  waiterSignInAlerts: unknown;
  users: unknown[];
  catalogCounts: CatalogCounts;
  activeCashbox: unknown;
  cashboxLifecycle: unknown;
  closeAuthorizations: unknown[];
  openAuthorization: unknown;
  closeAuthorizationCount: number;
  recentSales: unknown[];
  queue: Record<string, unknown>;
  otherUsersQueue: Record<string, unknown>;
  /** Everything waiting to go up, whoever made it, per owner. */
  uploadBacklog: { waiting: number; owners: WaitingOwner[] };
  sync: Record<string, unknown>;
  online: OnlineState & { networkAvailable: boolean };
  cloudSession: CloudSessionState & { hasToken: boolean };
  networkInterfaceOnline: boolean;
  databasePath: string;
}

/** The field names of `AppState`, in the order the record carries them. */
export const APP_STATE_FIELDS: readonly (keyof AppState)[] = Object.freeze([
  'version',
  'catalogDownloadedAt',
  'phase',
  'settings',
  'computerName',
  'platformName',
  'functions',
  'remoteCashboxNotice',
  'deviceRegistration',
  'activated',
  'currentUser',
  'canManageWaiterLan',
  'waiterSignInAlerts',
  'users',
  'catalogCounts',
  'activeCashbox',
  'cashboxLifecycle',
  'closeAuthorizations',
  'openAuthorization',
  'closeAuthorizationCount',
  'recentSales',
  'queue',
  'otherUsersQueue',
  'uploadBacklog',
  'sync',
  'online',
  'cloudSession',
  'networkInterfaceOnline',
  'databasePath',
]) as readonly (keyof AppState)[];

export interface PublicStateDeps {
  getDb: () => OfflineDb;
  getCurrentUser: () => Record<string, unknown> | null | undefined;
  getOnlineState: () => OnlineState;
  getCloudSession: () => CloudSessionState;
  networkAvailable: () => boolean;
  version: string;
  hostName: () => string;
  /** The operating system's name for display; empty when not known. */
  platformName?: () => string;
  /** The upload engine once it exists. */
  getSyncEngine?: () => { getState(): unknown } | null | undefined;
  /** The user's cloud token, or none. */
  getCloudTokenForUser?: (user: unknown) => string | null | undefined;
  /**
   * The newest local sales the signed-in user may see as receipts; `cashbox` is the
   * active cashbox this record has just resolved, so it is not resolved twice.
   */
  localReceiptsForUser?: (limit: number, cashbox?: unknown) => unknown[];
  /** The cashbox opening that waits for a supervisor PIN at the head of the queue, or none. */
  pendingOpenAuthorization?: (db: OfflineDb, settings: DeviceSettings) => unknown;
  /** Whether the user's role may manage the waiters' LAN service. */
  canManageWaiterLan?: (user: unknown) => boolean;
  /** The notice of addresses guessing the waiters' PINs, or null. */
  waiterSignInAlerts?: (db: OfflineDb) => unknown;
  /** Hears a source that failed; its field got its empty value. */
  onSourceError?: (field: string, error: unknown) => void;
}

type Loose = Record<string, unknown>;

/** What a write that has just committed tells the record it returns. */
export interface StateAfterWrite {
  /** The open cashbox the write resolved and used: read again by its id, not resolved a second time. */
  cashboxId?: string;
}

/** The open cashbox of that id when it still belongs to the user; null sends the caller to the full resolution. */
function knownCashbox(db: OfflineDb, id: string, userId: string): unknown {
  const row = db.get<Record<string, unknown>>("SELECT * FROM cashboxes WHERE id = ? AND status = 'open' AND user_id = ?", [id, userId]);
  return row ? (db.rowToCashbox(row as never) ?? null) : null;
}

function queueZero(): Record<string, number> {
  return { pending: 0, syncing: 0, synced: 0, retry: 0, conflict: 0, dead_letter: 0, cancelled: 0, total: 0, action_required: 0, waiting: 0 };
}

/** Whether a value is a state record this service built (it carries this phase and every field). */
function isAppState(value: unknown): value is AppState {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return record.phase === STATE_PHASE && APP_STATE_FIELDS.every((field) => field in record);
}

/**
 * The state record an operation's answer carries: the answer itself, or its
 * `state` field (a cashbox, a sale, a ticket, a registration). Null when it
 * carries none, or only a record that could not be built.
 */
export function stateCarriedBy(answer: unknown): AppState | null {
  if (isAppState(answer)) return answer;
  const carried = answer !== null && typeof answer === 'object' ? (answer as { state?: unknown }).state : undefined;
  return isAppState(carried) ? carried : null;
}

export function createPublicState(deps: PublicStateDeps): (after?: StateAfterWrite) => AppState {
  return function publicState(after?: StateAfterWrite): AppState {
    const db = deps.getDb();
    function read<T>(field: string, fallback: T, source: () => T): T {
      try {
        return source();
      } catch (error) {
        try {
          deps.onSourceError?.(field, error);
        } catch {
          // reporting must not fail the record either
        }
        return fallback;
      }
    }

    const settings = read('settings', normalizeSettings({}), () => deviceSettingsOf(db));
    const user = read<Loose | null>('currentUser', null, () => (deps.getCurrentUser() as Loose | null | undefined) ?? null);

    // With a signed-in user the cashbox is resolved first (it may adopt an
    // orphaned cashbox); the lifecycle and the authorizations see the result.
    let activeCashbox: unknown = null;
    let cashboxLifecycle: unknown = closedCashboxLifecycle();
    let closeAuthorizations: unknown[] = [];
    if (user) {
      const given = after?.cashboxId ? read<unknown>('activeCashbox', null, () => knownCashbox(db, after.cashboxId!, userIdText(user))) : null;
      activeCashbox = given ?? read('activeCashbox', null, () => db.resolveActiveCashbox(user, settings) ?? null);
      cashboxLifecycle = read<unknown>('cashboxLifecycle', closedCashboxLifecycle(), () => db.cashboxLifecycleV44043(user, settings) ?? closedCashboxLifecycle());
      closeAuthorizations = read<unknown[]>('closeAuthorizations', [], () => {
        const list: unknown = db.listPendingCloseAuthorizationsV44044({
          organizationId: settings.organizationId,
          storeId: settings.storeId,
          tpvId: settings.tpvId,
        });
        return Array.isArray(list) ? list : [];
      });
    }

    const userId = user ? userIdText(user) : '';
    const onlineFlag = read('networkInterfaceOnline', false, () => Boolean(deps.networkAvailable()));
    const registrationFallback = unregisteredRecord(settings);
    // Read once: the record carries it and tells from it whether the till is activated.
    const registration = read('deviceRegistration', registrationFallback, () =>
      asLoose(db.deviceRegistration(), registrationFallback),
    );
    const hasToken = user
      ? read('cloudSession', false, () => {
          const token = deps.getCloudTokenForUser?.(user);
          return typeof token === 'string' && token !== '';
        })
      : false;

    const state: AppState = {
      version: deps.version,
      catalogDownloadedAt: read('catalogDownloadedAt', null, () => {
        const value = db.getSetting('catalogDownloadedAt');
        return typeof value === 'string' && value !== '' ? value : null;
      }),
      phase: STATE_PHASE,
      settings,
      computerName: read('computerName', '', () => String(deps.hostName() ?? '')),
      platformName: read('platformName', '', () => String(deps.platformName?.() ?? '')),
      // Without a readable set the screens get the default switches, never a missing record.
      functions: read<unknown>('functions', defaultFunctions(), () => db.getFeatureFunctionsV44048() ?? defaultFunctions()),
      remoteCashboxNotice: read<unknown>('remoteCashboxNotice', null, () => db.getRemoteCashboxNoticeV44049(settings) ?? null),
      deviceRegistration: registration,
      activated: registration.registered === true,
      // The page never sees a token, password or PIN the cloud may have sent with the user.
      currentUser: user ? withoutCredentials(user) : null,
      canManageWaiterLan: user ? read('canManageWaiterLan', false, () => deps.canManageWaiterLan?.(user) === true) : false,
      waiterSignInAlerts: user ? read<unknown>('waiterSignInAlerts', null, () => deps.waiterSignInAlerts?.(db) ?? null) : null,
      users: read<unknown[]>('users', [], () => db.listUsers()),
      catalogCounts: read('catalogCounts', zeroCounts(), () => catalogCounts(db)),
      activeCashbox,
      cashboxLifecycle,
      closeAuthorizations,
      openAuthorization: user
        ? read<unknown>('openAuthorization', null, () => (deps.pendingOpenAuthorization ? deps.pendingOpenAuthorization(db, settings) ?? null : null))
        : null,
      closeAuthorizationCount: closeAuthorizations.length,
      recentSales: read<unknown[]>('recentSales', [], () => {
        if (!deps.localReceiptsForUser) return [];
        const list = deps.localReceiptsForUser(20, user ? activeCashbox : undefined);
        return Array.isArray(list) ? list.slice(0, 20) : [];
      }),
      queue: read<Loose>('queue', queueZero(), () => asLoose(db.queueSummary(userId || undefined), queueZero())),
      otherUsersQueue: read<Loose>('otherUsersQueue', { waiting: 0, action_required: 0, total: 0 }, () =>
        userId ? asLoose(db.queueSummaryOtherUsers(userId), { waiting: 0, action_required: 0, total: 0 }) : { waiting: 0, action_required: 0, total: 0 },
      ),
      uploadBacklog: read('uploadBacklog', { waiting: 0, owners: [] as WaitingOwner[] }, () => {
        const owners = waitingUploadsByOwner(db);
        return { waiting: owners.reduce((sum, owner) => sum + owner.waiting, 0), owners };
      }),
      sync: read<Loose>('sync', { status: 'not_started', running: false, summary: queueZero() }, () => {
        const engine = deps.getSyncEngine?.();
        if (engine) return asLoose(engine.getState(), {});
        return { status: 'not_started', running: false, summary: db.queueSummary() };
      }),
      online: { ...read('online', { online: false, reason: null } as OnlineState, () => deps.getOnlineState()), networkAvailable: onlineFlag },
      cloudSession: {
        ...read('cloudSession', { status: 'missing', reason: null, checkedAt: null, userId: null, username: null } as CloudSessionState, () =>
          deps.getCloudSession(),
        ),
        hasToken,
      },
      networkInterfaceOnline: onlineFlag,
      databasePath: db.dbPath,
    };
    return state;
  };
}

function defaultFunctions(): Record<string, unknown> {
  return { ...DEFAULT_FEATURE_FUNCTIONS };
}

function asLoose(value: unknown, fallback: Loose): Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : fallback;
}

function zeroCounts(): CatalogCounts {
  const counts = {} as CatalogCounts;
  for (const type of CATALOG_COUNT_TYPES) counts[type] = 0;
  return counts;
}

function catalogCounts(db: OfflineDb): CatalogCounts {
  const all = db.countCatalog();
  const record = all !== null && typeof all === 'object' ? (all as Record<string, unknown>) : {};
  const counts = zeroCounts();
  for (const type of CATALOG_COUNT_TYPES) {
    const n = Number(record[type] ?? 0);
    counts[type] = Number.isFinite(n) ? n : 0;
  }
  return counts;
}

/** What the record shows when the registration cannot be read: an unregistered terminal. */
function unregisteredRecord(settings: DeviceSettings): Loose {
  return {
    registered: false,
    status: 'unregistered',
    deviceId: settings.deviceId,
    ...NO_ASSIGNMENT,
    registeredAt: null,
    registeredBy: null,
  };
}
