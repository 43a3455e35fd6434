// Sign-out and the catalog refreshes.
//
// `logout` always signs the user out locally, whether or not the cloud can be
// told; it advances `pinLoginEpoch` before any wait, so every cloud step still
// running for the old session drops its result. `refreshCatalog` is the update
// staff ask for; `refreshCatalogBackground` is the quiet one after a sign-in,
// single-flight and skipped while the scoped catalog is less than a minute old.
import { now as clockNow, nowIso } from '../platform/clock.js';
import type { CloudSessionStatus } from './cloud-session.js';
import type { OnlineState } from '../common/online-state.js';
import { REFUSED_DAY_SETTING_EVENT, refusedDaySetting, writeReceivedDaySettings, type DeviceSettings } from '../common/settings.js';
import { catalogScopeOf, terminalScopeText } from '../common/settings.js';
import { userIdOf, type SessionState } from './session-state.js';
import { isRecord } from '../cloud/http.js';
import { text } from '../common/values.js';

export const LOGOUT_MESSAGES = Object.freeze({
  noCloudSession: 'No hay una sesión de nube disponible para actualizar el catálogo.',
  sessionChanged: 'La sesión o la tienda cambió durante la descarga.',
});

export const POS_LOGOUT_AUDIT = 'cloud_pos_logout_v440501';
export const POS_LOGOUT_FAILED_AUDIT = 'cloud_pos_logout_failed_v440501';
export const BACKGROUND_REFRESH_MIN_AGE_MS = 60000;

export interface CloudLogoutRecord {
  attempted: boolean;
  ok: boolean;
  error: string | null;
}

/** What sign-out and the catalog refreshes need of the local store. */
export interface LogoutStore {
  clearActiveUser(): void;
  audit(eventType: string, detail: unknown): void;
  getSetting(key: string, fallback?: unknown): unknown;
  setSetting(key: string, value: unknown): void;
  catalogScopeMatches?(scope: unknown): boolean;
  installScopedCatalog?(download: unknown, scope?: unknown): unknown;
  hasScopedCatalog?(entityType: string): boolean;
}

export interface CatalogDownloadLike {
  products?: unknown;
  jornada?: { cutoff?: unknown; timezone?: unknown; enabled?: unknown } | null;
}

export interface LogoutDeps {
  db: LogoutStore;
  state: SessionState;
  getSettings: () => DeviceSettings;
  /** `getCloudTokenForUser`. */
  getToken: (user?: unknown) => string | null;
  /** The last cloud probe: it decides whether the cloud sign-out is tried. */
  getOnlineState: () => OnlineState;
  /** The operating system's network flag: it decides the background refresh. */
  networkAvailable: () => boolean;
  setCloudSession: (status: CloudSessionStatus, reason?: string | null, user?: unknown) => void;
  /** The AppState record. */
  publicState: () => unknown;
  sessionClient: {
    logoutPosV440501(args: { baseUrl: unknown; token: unknown }): Promise<unknown>;
    logoutGeneralV440501(args: { baseUrl: unknown; token: unknown }): Promise<unknown>;
  };
  /** `revoke` of the settings access grant. */
  revokeSettingsGrant?: () => void;
  /** Empties the index of cloud receipts of the last receipt list. */
  clearCloudReceiptIndex?: () => void;
  downloadCatalog: (args: { baseUrl: unknown; token: string | null; user: unknown; rawLogin: unknown }) => Promise<CatalogDownloadLike>;
  /** The product photos of a download, into the local image cache. */
  downloadProductImages: (args: { products: unknown; baseUrl: unknown; token: string | null }) => Promise<{ downloaded: number; skipped: number }>;
  /** `refreshAll` of the permission cache. */
  refreshPermissions?: (force?: boolean) => Promise<unknown>;
  /** Told of a token the sign-out revoked in the cloud. */
  onTokenRevoked?: (token: string) => void;
  refreshTableConfig?: (force?: boolean) => Promise<unknown>;
  refreshRoster?: (force?: boolean) => Promise<unknown>;
  refreshSriPolicy?: (force?: boolean) => Promise<unknown>;
  permissionScope?: (settings: unknown) => string;
  now?: () => number;
}

export interface LogoutOperations {
  logout(): Promise<Record<string, unknown>>;
  refreshCatalog(): Promise<Record<string, unknown>>;
  refreshCatalogBackground(force?: boolean): Promise<void>;
  /** The background refresh in progress, if any (`catalogRefreshPending`). */
  pendingBackgroundRefresh(): Promise<void> | null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error ?? '');
}

export function createLogout(deps: LogoutDeps): LogoutOperations {
  const { db, state } = deps;
  const clock = deps.now ?? clockNow;
  const scopeText = deps.permissionScope ?? terminalScopeText;
  let catalogRefreshPending: Promise<void> | null = null;

  async function appState(): Promise<Record<string, unknown>> {
    const value = await deps.publicState();
    return isRecord(value) ? { ...value } : {};
  }

  async function logout(): Promise<Record<string, unknown>> {
    try {
      deps.revokeSettingsGrant?.();
    } catch {
      // A grant that cannot be revoked expires on its own; the sign-out goes on.
    }
    state.advanceEpoch();
    try {
      deps.clearCloudReceiptIndex?.();
    } catch {
      // The index is rebuilt by the next receipt list.
    }
    const user = state.getCurrentUser();
    const settings = deps.getSettings();
    const token = user ? deps.getToken(user) : null;
    const cloudLogout: CloudLogoutRecord = { attempted: false, ok: false, error: null };

    let reachable = false;
    try {
      reachable = deps.getOnlineState().online === true;
    } catch {
      reachable = false;
    }
    if (user && token && reachable) {
      cloudLogout.attempted = true;
      const userId = userIdOf(user);
      const tpvId = text(settings.tpvId);
      try {
        await deps.sessionClient.logoutPosV440501({ baseUrl: settings.apiUrl, token });
        try {
          await deps.sessionClient.logoutGeneralV440501({ baseUrl: settings.apiUrl, token });
        } catch {
          // The till's POS session is what matters; the general session expires on its own.
        }
        cloudLogout.ok = true;
        try {
          deps.onTokenRevoked?.(token);
        } catch {
          // The sign-out stands; a later refusal of the token is then read as the cloud's.
        }
        safeAudit(POS_LOGOUT_AUDIT, { user_id: userId, tpv_id: tpvId });
      } catch (error) {
        cloudLogout.error = messageOf(error);
        safeAudit(POS_LOGOUT_FAILED_AUDIT, { user_id: userId, tpv_id: tpvId, message: cloudLogout.error });
      }
    }

    try {
      db.clearActiveUser();
    } finally {
      // Signed out in every case: a store that cannot record it still ends the session here.
      state.setCurrentUser(null);
      deps.setCloudSession('logged_out', null, null);
    }
    return { ...(await appState()), cloudLogout };
  }

  function safeAudit(event: string, detail: unknown): void {
    try {
      db.audit(event, detail);
    } catch {
      // The sign-out does not fail for its audit row.
    }
  }

  function writeJornada(download: CatalogDownloadLike): void {
    db.setSetting('catalogDownloadedAt', nowIso());
    const jornada = isRecord(download.jornada) ? download.jornada : null;
    if (!jornada) return;
    writeReceivedDaySettings(
      jornada,
      (key, value) => db.setSetting(key, value),
      (key, value) => safeAudit(REFUSED_DAY_SETTING_EVENT, refusedDaySetting(key, value)),
    );
  }

  async function images(download: CatalogDownloadLike, baseUrl: unknown, token: string | null, products: unknown[]) {
    let result: { downloaded: number; skipped: number };
    try {
      result = await deps.downloadProductImages({ products: download.products, baseUrl, token });
    } catch {
      return { downloaded: 0, skipped: products.length };
    }
    // The pictures land after the catalog: a new stamp tells the page to ask for them again.
    if (result.downloaded > 0) db.setSetting('catalogDownloadedAt', nowIso());
    return result;
  }

  async function refreshCatalog(): Promise<Record<string, unknown>> {
    if (deps.refreshPermissions) await deps.refreshPermissions(true);
    const settings = deps.getSettings();
    const user = state.getCurrentUser();
    const epoch = state.getEpoch();
    const token = user ? deps.getToken(user) : null;
    if (!text(settings.apiUrl) || !token || !user) throw new Error(LOGOUT_MESSAGES.noCloudSession);

    const download = await deps.downloadCatalog({ baseUrl: settings.apiUrl, token, user, rawLogin: {} });
    const scope = catalogScopeOf(settings);
    const current = state.getCurrentUser();
    const scopeHolds = db.catalogScopeMatches ? db.catalogScopeMatches(scope) : true;
    if (
      state.getEpoch() !== epoch ||
      userIdOf(current) !== userIdOf(user) ||
      !scopeHolds ||
      (current ? deps.getToken(current) : null) !== token
    ) {
      throw new Error(LOGOUT_MESSAGES.sessionChanged);
    }
    db.installScopedCatalog?.(download, scope);
    writeJornada(download);
    const products = Array.isArray(download.products) ? download.products : [];
    const imageResult = await images(download, settings.apiUrl, token, products);

    if (deps.refreshTableConfig) await deps.refreshTableConfig(true);
    if (deps.refreshRoster) await deps.refreshRoster(true);
    if (deps.refreshSriPolicy) await deps.refreshSriPolicy(true);

    return {
      ...(await appState()),
      refresh: { products: products.length, images: { downloaded: imageResult.downloaded, skipped: imageResult.skipped } },
    };
  }

  function recentlyInstalled(): boolean {
    const hasProducts = db.hasScopedCatalog ? db.hasScopedCatalog('products') : false;
    if (!hasProducts) return false;
    const stamp = db.getSetting('catalogDownloadedAt', null);
    if (typeof stamp !== 'string' || stamp === '') return false;
    const at = Date.parse(stamp);
    if (Number.isNaN(at)) return false;
    const age = clock() - at;
    return age >= 0 && age < BACKGROUND_REFRESH_MIN_AGE_MS;
  }

  function refreshCatalogBackground(force = false): Promise<void> {
    if (catalogRefreshPending) return catalogRefreshPending;
    const user = state.getCurrentUser();
    let online = false;
    try {
      online = Boolean(deps.networkAvailable());
    } catch {
      online = false;
    }
    if (!user || !online) return Promise.resolve();
    const settings = deps.getSettings();
    const token = deps.getToken(user);
    if (!token) return Promise.resolve();
    if (!force && recentlyInstalled()) return Promise.resolve();

    const run = (async () => {
      const download = await deps.downloadCatalog({ baseUrl: settings.apiUrl, token, user, rawLogin: {} });
      const current = state.getCurrentUser();
      if (
        userIdOf(current) !== userIdOf(user) ||
        scopeText(deps.getSettings()) !== scopeText(settings) ||
        (current ? deps.getToken(current) : null) !== token
      ) {
        return;
      }
      db.installScopedCatalog?.(download, catalogScopeOf(settings));
      const products = Array.isArray(download.products) ? download.products : [];
      await images(download, settings.apiUrl, token, products);
    })();
    const pending = run.finally(() => {
      if (catalogRefreshPending === pending) catalogRefreshPending = null;
    });
    catalogRefreshPending = pending;
    return pending;
  }

  return {
    logout,
    refreshCatalog,
    refreshCatalogBackground,
    pendingBackgroundRefresh: () => catalogRefreshPending,
  };
}
