// The callbacks through which the services read and change the service state:
// the upload context (and the context of another owner's queued job), the
// engine's state changes, the completion and lock of an automatic owner entry,
// the user callback of the roster and permission cache, the reaction to a
// remote unassignment and the owner profile refresh. They keep no state of
// their own: every call reads the signed-in user, the generation counter and
// the settings afresh.
import { timers } from '../platform/clock.js';
import { FORMER_ASSIGNMENT_KEY } from '../store/former-assignment.js';
import type { RemoteUnassignment } from '../access/assignment-guard.js';
import { CLOUD_SESSION_REASONS, type CloudSessionState, type CloudSessionStatus } from '../access/cloud-session.js';
import { catalogScopeOf, terminalScopeText, type DeviceSettings } from '../common/settings.js';
import { cloudTokenKey, createSessionState, userIdOf, type SessionState, type UserRecord } from '../access/session-state.js';
import { isRecord, text } from '../common/values.js';
import type { OfflineUser, OfflineUserRow } from '../store/offline-db.js';

export { terminalScopeText };

export { catalogScopeOf, cloudTokenKey, createSessionState, userIdOf, type SessionState, type UserRecord };

export interface SyncContext {
  enabled: boolean;
  baseUrl: string;
  token: string | null;
  currentUser: UserRecord | null;
  organizationId: string;
  storeId: string;
  tpvId: string;
  deviceId: string;
  clientVersion: string;
}

/** What these callbacks need of the local store. */
export interface SyncContextStore {
  getSetting(key: string, fallback?: unknown): unknown;
  setSetting(key: string, value: unknown): void;
  audit(eventType: string, detail: unknown): void;
  get<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): T | null;
  rowToUser(row: OfflineUserRow | null): OfflineUser | null;
  getOrCreateDeviceId(): string;
  setActiveUser(user: unknown): void;
  clearActiveUser(): void;
  repairQueueForDeviceFlow?(user: unknown, settings: unknown): unknown;
  catalogScopeMatches?(scope: unknown): boolean;
  installScopedCatalog?(download: unknown, scope?: unknown): unknown;
  deviceRegistration?(): { registered?: unknown };
}

export interface SyncContextDeps {
  db: SyncContextStore;
  state: SessionState;
  /** The current `DeviceSettings`, read afresh. */
  getSettings: () => DeviceSettings;
  /** `getCloudTokenForUser`: the user's cloud token, or null. */
  getToken: (user?: unknown) => string | null;
  /** `saveCloudTokenForUser`. */
  saveToken: (user: unknown, token: unknown) => void;
  decryptText: (value: unknown) => string | null;
  setCloudSession: (status: CloudSessionStatus, reason?: string | null, user?: unknown) => void;
  getCloudSession: () => CloudSessionState;
  /** The sync push; it is dropped by the bridge while no window exists. */
  publishSyncState?: (state: Record<string, unknown>) => void;
  /** `isAutomatic` of owner access: an automatic owner session is active. */
  isAutomaticOwner?: () => boolean;
  clientVersion: string;
  /** `downloadCatalog` of the catalog client. */
  downloadCatalog: (args: { baseUrl: unknown; token: string | null; user: unknown; rawLogin: unknown }) => Promise<unknown>;
  /** `downloadProductImages` of the catalog client, bound to the store's image cache. */
  downloadProductImages?: (args: { products: unknown; baseUrl: unknown; token: string | null }) => Promise<unknown>;
  /** `validateToken` of the session client (GET /api/me). */
  validateToken: (baseUrl: unknown, token: unknown) => Promise<unknown>;
  /** `remember` of the permission cache. */
  rememberProfile?: (profile: unknown, settings?: unknown) => unknown;
  /** The permission scope text; default the TerminalScope text. */
  permissionScope?: (settings: unknown) => string;
  scheduleUserRefresh?: () => void;
  /** Drops the registration wizard's administrative session. */
  clearRegistrationSession?: () => void;
  /** Reloads the page of every window that still exists. */
  reloadWindows?: () => void;
  reloadDelayMs?: number;
}

export const SYNC_CONTEXT_MESSAGES = Object.freeze({
  sessionChangedDuringDownload: 'La sesión cambió durante la descarga.',
  sessionChangedDuringProfile: 'La sesión cambió al comprobar los permisos.',
});

export const REMOTE_UNASSIGNED_RELOAD_AUDIT = 'device_remote_unassigned_reload_v4405963';

interface FormerAssignment {
  apiUrl: string;
  organizationId: string;
  storeId: string;
  tpvId: string;
}

export interface SyncContextCallbacks {
  getContext(): SyncContext;
  getOwnerContext(ownerId: unknown, context: SyncContext): SyncContext | null;
  onStateChange(engineState: unknown): void;
  accept(user: UserRecord, token: string): Promise<void>;
  lock(message: unknown): void;
  onUser(user: UserRecord | null, id: unknown): void;
  onRemoteUnassigned(event: RemoteUnassignment): Promise<void>;
  refreshOwnerProfile(): Promise<void>;
}

export function createSyncContext(deps: SyncContextDeps): SyncContextCallbacks {
  const { db, state } = deps;
  const permissionScope = deps.permissionScope ?? terminalScopeText;

  /**
   * The assignment a remote unassignment took away while some of its work was
   * still unsent. It stands in for the empty scope until that work has reached
   * the cloud, so the sales and jobs are never left without a way to upload.
   */
  function formerAssignment(settings: DeviceSettings): FormerAssignment | null {
    const stored = db.getSetting(FORMER_ASSIGNMENT_KEY, null);
    if (!isRecord(stored)) return null;
    if (text(settings.deviceRegistrationStatus) === 'registered') return null;
    // A new scope written since (demonstration, online sign-in) wins over the old one.
    if (text(settings.organizationId) || text(settings.storeId) || text(settings.tpvId)) return null;
    const former: FormerAssignment = {
      apiUrl: text(stored.apiUrl),
      organizationId: text(stored.organizationId),
      storeId: text(stored.storeId),
      tpvId: text(stored.tpvId),
    };
    if (!former.organizationId) return null;
    const pending = db.get<{ owner_user_id: unknown }>(
      `SELECT owner_user_id FROM sync_queue
       WHERE COALESCE(status, '') NOT IN ('synced', 'cancelled')
         AND (COALESCE(organization_id, '') IN ('', ?))
       ORDER BY sequence_no LIMIT 1`,
      [former.organizationId],
    );
    if (!pending) {
      // Everything of the former assignment is uploaded: nothing more to keep it for.
      db.setSetting(FORMER_ASSIGNMENT_KEY, null);
      return null;
    }
    return former;
  }

  function ownerRow(ownerId: string): OfflineUserRow | null {
    return db.get<OfflineUserRow>('SELECT * FROM offline_users WHERE id = ? AND enabled = 1', [ownerId]);
  }

  function ownerToken(user: unknown): string | null {
    const key = cloudTokenKey(user);
    if (!key) return null;
    const token = deps.decryptText(db.getSetting(key, null));
    return token ? token : null;
  }

  function ownerContextFromRow(ownerId: string, context: SyncContext): SyncContext | null {
    const row = ownerRow(ownerId);
    if (!row) return null;
    if (text(row.organization_id) !== text(context.organizationId)) return null;
    if (text(row.store_id) && text(row.store_id) !== text(context.storeId)) return null;
    if (text(row.tpv_id) && text(row.tpv_id) !== text(context.tpvId)) return null;
    const owner = db.rowToUser(row);
    if (!owner) return null;
    // Only the owner's own per-user token: never the single-token keys, never another user's token.
    const token = ownerToken(owner);
    if (!token) return null;
    return { ...context, currentUser: owner, token };
  }

  /** The owner of the first unsent job of a former assignment, signed in with their own token. */
  function drainOwner(context: SyncContext): { user: UserRecord; token: string } | null {
    const next = db.get<{ owner_user_id: unknown }>(
      `SELECT owner_user_id FROM sync_queue
       WHERE COALESCE(status, '') NOT IN ('synced', 'cancelled')
         AND COALESCE(organization_id, '') IN ('', ?)
         AND COALESCE(owner_user_id, '') <> ''
       ORDER BY sequence_no LIMIT 1`,
      [context.organizationId],
    );
    const ownerId = next ? text(next.owner_user_id) : '';
    if (!ownerId) return null;
    const owned = ownerContextFromRow(ownerId, context);
    return owned && owned.currentUser && owned.token ? { user: owned.currentUser, token: owned.token } : null;
  }

  function getContext(): SyncContext {
    const settings = deps.getSettings();
    const currentUser = state.getCurrentUser();
    const context: SyncContext = {
      enabled: settings.syncUploadEnabled !== false,
      baseUrl: text(settings.apiUrl),
      token: currentUser ? deps.getToken(currentUser) : null,
      currentUser: currentUser ?? null,
      organizationId: text(settings.organizationId),
      storeId: text(settings.storeId),
      tpvId: text(settings.tpvId),
      deviceId: db.getOrCreateDeviceId(),
      clientVersion: deps.clientVersion,
    };
    const former = formerAssignment(settings);
    if (!former) return context;
    context.baseUrl = context.baseUrl || former.apiUrl;
    context.organizationId = former.organizationId;
    context.storeId = former.storeId;
    context.tpvId = former.tpvId;
    if (!context.currentUser) {
      const owner = drainOwner(context);
      if (owner) {
        context.currentUser = owner.user;
        context.token = owner.token;
      }
    }
    return context;
  }

  function getOwnerContext(ownerIdInput: unknown, context: SyncContext): SyncContext | null {
    const ownerId = text(ownerIdInput);
    if (!ownerId || !context) return null;
    const row = ownerRow(ownerId);
    if (!row) {
      const current = state.getCurrentUser();
      const automatic = deps.isAutomaticOwner ? deps.isAutomaticOwner() : false;
      if (!automatic || !current) return null;
      const same =
        userIdOf(current) === ownerId &&
        text(current.organizacion_id) === text(context.organizationId) &&
        text(current.tienda_id) === text(context.storeId) &&
        text(current.tpv_id) === text(context.tpvId);
      if (!same) return null;
      // Without his token the job cannot be sent for him now: no context, as for a cached owner.
      const token = deps.getToken(current);
      return token ? { ...context, currentUser: current, token } : null;
    }
    return ownerContextFromRow(ownerId, context);
  }

  function onStateChange(engineState: unknown): void {
    const record = isRecord(engineState) ? engineState : {};
    const user = state.getCurrentUser();
    if (user) {
      const status = record.status;
      if (status === 'auth_required') {
        const reason = text(record.last_error) || CLOUD_SESSION_REASONS.sessionExpired;
        deps.setCloudSession('expired', reason, user);
      } else if ((status === 'idle' || status === 'syncing') && deps.getToken(user)) {
        deps.setCloudSession('valid', null, user);
      }
    }
    if (deps.publishSyncState) {
      try {
        deps.publishSyncState({ ...record, cloudSession: deps.getCloudSession() });
      } catch {
        // Without a window the push is dropped; the page catches up through getState.
      }
    }
  }

  async function accept(user: UserRecord, token: string): Promise<void> {
    const settings = deps.getSettings();
    const epoch = state.getEpoch();
    const catalog = await deps.downloadCatalog({ baseUrl: settings.apiUrl, token, user, rawLogin: {} });
    const scope = catalogScopeOf(settings);
    const scopeHolds = db.catalogScopeMatches ? db.catalogScopeMatches(scope) : true;
    if (state.getEpoch() !== epoch || !scopeHolds) throw new Error(SYNC_CONTEXT_MESSAGES.sessionChangedDuringDownload);
    db.installScopedCatalog?.(catalog, scope);
    // The pictures come with the catalog, so the first sale screen draws them; a failed one keeps its initials.
    if (deps.downloadProductImages) {
      const products = catalog !== null && typeof catalog === 'object' ? (catalog as { products?: unknown }).products : undefined;
      try {
        await deps.downloadProductImages({ products: Array.isArray(products) ? products : [], baseUrl: settings.apiUrl, token });
      } catch {
        // Pictures never hold up the entry.
      }
      if (state.getEpoch() !== epoch) throw new Error(SYNC_CONTEXT_MESSAGES.sessionChangedDuringDownload);
    }
    state.setCurrentUser(user);
    deps.saveToken(user, token);
    db.setActiveUser(user);
    db.repairQueueForDeviceFlow?.(user, settings);
    deps.setCloudSession('valid', null, user);
    deps.scheduleUserRefresh?.();
  }

  function lock(message: unknown): void {
    state.advanceEpoch();
    state.setCurrentUser(null);
    db.clearActiveUser();
    deps.setCloudSession('expired', message === undefined || message === null ? null : String(message), null);
  }

  function onUser(user: UserRecord | null, id: unknown): void {
    const current = state.getCurrentUser();
    const wanted = text(id);
    if (!current || !wanted || userIdOf(current) !== wanted) return;
    if (user) {
      state.setCurrentUser(user);
      db.setActiveUser(user);
    } else {
      state.setCurrentUser(null);
      db.clearActiveUser();
    }
  }

  async function onRemoteUnassigned(event: RemoteUnassignment): Promise<void> {
    state.advanceEpoch();
    state.setCurrentUser(null);
    try {
      deps.clearRegistrationSession?.();
    } catch {
      // Nothing of the wizard's session must keep the till on its old assignment.
    }
    try {
      const remote = isRecord(event?.remote) ? event.remote : {};
      const reason = text(remote.invalidado_motivo) || CLOUD_SESSION_REASONS.unassigned;
      deps.setCloudSession('logged_out', reason, null);
    } catch {
      // The assignment is already cleared; the page learns it at the reload.
    }
    try {
      db.audit(REMOTE_UNASSIGNED_RELOAD_AUDIT, {
        reason: event?.reason ?? null,
        device_id: db.getOrCreateDeviceId(),
      });
    } catch {
      // An audit row is not worth failing the reaction.
    }
    const reload = deps.reloadWindows;
    if (reload) {
      timers.setTimeout(() => {
        try {
          reload();
        } catch {
          // A window that went away meanwhile needs no reload.
        }
      }, deps.reloadDelayMs ?? 80);
    }
  }

  async function refreshOwnerProfile(): Promise<void> {
    const user = state.getCurrentUser();
    const settings = deps.getSettings();
    const epoch = state.getEpoch();
    const token = user ? deps.getToken(user) : null;
    const answer = await deps.validateToken(settings.apiUrl, token);
    const now = state.getCurrentUser();
    if (
      state.getEpoch() !== epoch ||
      userIdOf(now) !== userIdOf(user) ||
      permissionScope(deps.getSettings()) !== permissionScope(settings) ||
      (now ? deps.getToken(now) : null) !== token ||
      userIdOf(answer) !== userIdOf(user)
    ) {
      throw new Error(SYNC_CONTEXT_MESSAGES.sessionChangedDuringProfile);
    }
    if (deps.rememberProfile) await deps.rememberProfile(answer, settings);
  }

  return { getContext, getOwnerContext, onStateChange, accept, lock, onUser, onRemoteUnassigned, refreshOwnerProfile };
}
