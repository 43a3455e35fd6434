// The permission cache: for every user cached on the terminal, a snapshot that
// says the cloud confirmed this user's profile for this terminal's scope while
// the user's current verifier was in force. A snapshot younger than five minutes
// makes the user "fresh": fast PIN sign-in, the owner's settings profile and the
// offline supervisor check rely on it. The cache also withdraws rights the cloud
// withdrew: disabled users, refused tokens and voided supervisor grants.
import { createHash } from 'node:crypto';
import { firstText, isRecord, scalarText, text, userIdText, userOrganizationText } from '../common/values.js';
import { createSingleFlight } from '../common/single-flight.js';
import { now as clockNow } from '../platform/clock.js';
import { verifyCredentialAsync } from '../store/credentials.js';
import { withoutCredentials } from '../common/credential-keys.js';
import type { OfflineDb, OfflineUser, OfflineUserRow } from '../store/offline-db.js';
import { settingsScopeParts, terminalScopeText } from '../common/settings.js';
import { type Authorizer, PROFILE_FIELDS, type StoreAccessSync, defaultCanAuthorizeClose, defaultCanOpenCashbox } from './pin-roster.js';

type Rec = Record<string, unknown>;

export const SNAPSHOT_PREFIX = 'permissionSnapshotV1:';
export const CLOSE_AUTHORIZERS_KEY = 'closeAuthorizersV440200';
export const PERMISSION_MAX_AGE_MS = 300000;
export const PERMISSION_REFRESH_SPACING_MS = 60000;
/** Fingerprints of the cloud tokens this till revoked itself by signing their users out. */
export const REVOKED_TOKENS_KEY = 'tillRevokedTokensV1';
const REVOKED_TOKENS_KEPT = 50;

export const PERMISSION_MESSAGES = Object.freeze({
  notOwnUser: 'Los permisos no corresponden al usuario y tienda de este equipo.',
  incomplete: 'Cloud no devolvio permisos completos.',
  pinNeedsCloud: 'Este PIN necesita una nueva validacion en Cloud.',
  noSyncedPermission: 'El usuario no tiene permiso sincronizado para autorizar esta operacion.',
});


export interface PermissionSnapshot {
  scope: string;
  checkedAt: number;
  credentialHash: string;
  blocked?: boolean;
}

export interface CloseAuthorizerEntry {
  scope?: unknown;
  salt?: unknown;
  hash?: unknown;
  iterations?: unknown;
  authorizer?: Rec | null;
  subjectId?: unknown;
  rejectionReason?: unknown;
  [key: string]: unknown;
}

/**
 * The terminal scope as text, the binding of permission snapshots and the owner
 * credential. Its base address loses a final "/api" in lower case only.
 */
export function scope(settings: unknown): string {
  return terminalScopeText(settings);
}

/** The scope text of supervisor grants: no device id, and "open" for an opening. */
export function closingScopeText(settings: unknown, opening: boolean): string {
  const parts = settingsScopeParts(settings);
  if (opening) parts.push('open');
  return JSON.stringify(parts);
}

function hasPosPermissions(record: Rec): boolean {
  const permisos = record.permisos;
  const permissions = record.permissions;
  return (
    (isRecord(permisos) && isRecord(permisos.permisos_pos)) ||
    isRecord(record.permisos_pos) ||
    isRecord(record.pos_permissions) ||
    (isRecord(permissions) && isRecord(permissions.pos_permissions))
  );
}

function profileRecord(answer: unknown): Rec {
  if (!isRecord(answer)) return {};
  if (isRecord(answer.user)) return answer.user;
  if (isRecord(answer.usuario)) return answer.usuario;
  return answer;
}

function statusOf(error: unknown): number {
  const status = isRecord(error) || error instanceof Error ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : 0;
}

export interface PermissionCacheDeps {
  db: OfflineDb;
  getSettings: () => unknown;
  getToken: (user: unknown) => string | null | undefined;
  /** The cloud's answer for the token's user (GET /api/me). */
  fetchUser: (baseUrl: string, token: string) => Promise<unknown>;
  onUser?: (user: Rec | null, id: string) => void;
  now?: () => number;
  maxAgeMs?: number;
  canOpenCashbox?: (user: unknown) => boolean;
  canAuthorizeClose?: (user: unknown) => boolean;
  /** The session epoch: a sign-in or sign-out while a refresh runs makes its answer stale. */
  getEpoch?: () => number;
  /** The employee roster, once made: while it stores a value its supervisor check answers, and every refresh refreshes it first. */
  roster?: () => Pick<StoreAccessSync, 'present' | 'authorizer' | 'refresh'> | null | undefined;
}

export interface PermissionCache {
  fresh(user: unknown, settings?: unknown): boolean;
  remember(answer: unknown, settings?: unknown): Rec | null;
  invalidate(userId: unknown): void;
  rejectPin(userId: unknown): void;
  localAuthorizer(pin: unknown, purpose: unknown, settings?: unknown): Promise<Authorizer | null>;
  refreshAll(force?: boolean): Promise<void>;
  /** Notes a token the till revoked by signing its user out: a refusal of it says nothing of the user. */
  tokenRevoked(token: unknown): void;
}

function tokenFingerprint(token: string): string {
  // Base64: a run of digits in a hex text could read as a PIN to anyone scanning the store for secrets.
  return createHash('sha256').update(token).digest('base64url');
}

/** The cached users in this terminal's scope, their snapshots and the supervisor grant entries they authorised. */
function createPermissionRecords(deps: PermissionCacheDeps) {
  const db = deps.db;

  const settingsOr = (settings: unknown): Rec => {
    const value = settings === undefined ? deps.getSettings() : settings;
    return isRecord(value) ? value : {};
  };

  function rowInScope(row: OfflineUserRow | null, settings: Rec): row is OfflineUserRow {
    return (
      row !== null &&
      Number(row.enabled) === 1 &&
      text(row.organization_id) === text(settings.organizationId) &&
      text(row.store_id) === text(settings.storeId) &&
      text(row.tpv_id) === text(settings.tpvId)
    );
  }

  function enabledRow(id: string): OfflineUserRow | null {
    return db.get<OfflineUserRow>('SELECT * FROM offline_users WHERE id = ? AND enabled = 1', [id]);
  }

  function readSnapshot(id: string): Rec {
    const value = db.getSetting<unknown>(SNAPSHOT_PREFIX + id, null);
    return isRecord(value) ? value : {};
  }

  function readEntries(): CloseAuthorizerEntry[] {
    const value = db.getSetting<unknown>(CLOSE_AUTHORIZERS_KEY, null);
    return Array.isArray(value) ? (value as CloseAuthorizerEntry[]) : [];
  }

  function subjectOf(entry: CloseAuthorizerEntry): string {
    const fromAuthorizer = isRecord(entry.authorizer) ? text(entry.authorizer.id) : '';
    return fromAuthorizer || text(entry.subjectId);
  }

  /** Rewrites the entries of one subject; part of the enclosing atomic write. */
  function updateEntries(id: string, change: (entry: CloseAuthorizerEntry) => CloseAuthorizerEntry): void {
    const entries = readEntries();
    let changed = false;
    const next = entries.map((entry) => {
      if (!isRecord(entry) || subjectOf(entry) !== id) return entry;
      changed = true;
      return change(entry);
    });
    if (changed) db.setSetting(CLOSE_AUTHORIZERS_KEY, next);
  }

  function block(id: string): void {
    db.setSetting(SNAPSHOT_PREFIX + id, { ...readSnapshot(id), blocked: true });
  }

  /**
   * In one local write: disables the cached user, blocks its snapshot and takes
   * it off every grant entry it authorised, each with the reason `reasonOf` gives.
   */
  function disableUser(id: string, reasonOf: (entry: CloseAuthorizerEntry) => unknown): void {
    db.atomicLocalWrite(() => {
      db.run('UPDATE offline_users SET enabled = 0 WHERE id = ?', [id]);
      block(id);
      updateEntries(id, (entry) => ({ ...entry, authorizer: null, subjectId: id, rejectionReason: reasonOf(entry) }));
    });
  }

  return { settingsOr, rowInScope, enabledRow, readSnapshot, readEntries, updateEntries, block, disableUser };
}

type PermissionRecords = ReturnType<typeof createPermissionRecords>;

/** Whether a user's snapshot is fresh, and the snapshot taken, withdrawn or blocked as the cloud answers. */
function createPermissionSnapshots(
  deps: PermissionCacheDeps,
  records: PermissionRecords,
): Pick<PermissionCache, 'fresh' | 'remember' | 'invalidate' | 'rejectPin'> {
  const db = deps.db;
  const now = deps.now ?? clockNow;
  const maxAgeMs = deps.maxAgeMs ?? PERMISSION_MAX_AGE_MS;
  const onUser = deps.onUser ?? (() => undefined);
  const canOpen = deps.canOpenCashbox ?? defaultCanOpenCashbox;
  const canClose = deps.canAuthorizeClose ?? defaultCanAuthorizeClose;
  const { settingsOr, rowInScope, enabledRow, readSnapshot, updateEntries, block, disableUser } = records;

  function fresh(user: unknown, settings?: unknown): boolean {
    const s = settingsOr(settings);
    const id = userIdText(user);
    if (!id) return false;
    const row = enabledRow(id);
    if (!rowInScope(row, s)) return false;
    const snapshot = readSnapshot(id);
    if (snapshot.blocked === true) return false;
    if (snapshot.scope !== scope(s)) return false;
    if (snapshot.credentialHash !== row.credential_hash) return false;
    const checkedAt = snapshot.checkedAt;
    if (typeof checkedAt !== 'number') return false;
    const at = now();
    return checkedAt <= at && at - checkedAt < maxAgeMs;
  }

  function remember(answer: unknown, settings?: unknown): Rec | null {
    const s = settingsOr(settings);
    const record = profileRecord(answer);
    const id = userIdText(record);
    const row = id ? enabledRow(id) : null;
    const profileOrg = userOrganizationText(record);
    if (!rowInScope(row, s) || profileOrg !== text(s.organizationId)) {
      throw new Error(PERMISSION_MESSAGES.notOwnUser);
    }

    const otherStore = text(record.tienda_id) !== '' && text(record.tienda_id) !== text(s.storeId);
    const otherTpv = text(record.tpv_id) !== '' && text(record.tpv_id) !== text(s.tpvId);
    const inactive = record.activo === false || record.enabled === false;
    const pinOff = record.pin_activo === false && String(row.username).startsWith('pin:');
    if (otherStore || otherTpv || inactive || pinOff) {
      disableUser(id, (entry) => (entry.rejectionReason ? entry.rejectionReason : 'user_disabled'));
      onUser(null, id);
      return null;
    }

    const profile: Rec = { ...record };
    if (Object.prototype.hasOwnProperty.call(profile, 'permisos') && profile.permisos === null) {
      profile.permisos = { permisos_pos: {}, permisos_backoffice: {} };
    }
    if (!hasPosPermissions(profile)) throw new Error(PERMISSION_MESSAGES.incomplete);

    const previous = withoutCredentials(parseUserJson(row.user_json));
    for (const field of PROFILE_FIELDS) delete previous[field];
    const cleaned: Rec = withoutCredentials(profile);
    const updated: Rec = {
      ...previous,
      ...cleaned,
      id,
      organizacion_id: scalarText(s.organizationId),
      tienda_id: scalarText(s.storeId),
      tpv_id: scalarText(s.tpvId),
    };
    const at = now();
    db.atomicLocalWrite(() => {
      const role = firstText(updated.rol, updated.role);
      const name = text(updated.nombre) || text(row.display_name);
      db.run('UPDATE offline_users SET user_json = ?, role = ?, display_name = ?, updated_at = ? WHERE id = ?', [
        JSON.stringify(updated),
        role,
        name,
        new Date(at).toISOString(),
        id,
      ]);
      const snapshot: PermissionSnapshot = { scope: scope(s), checkedAt: at, credentialHash: row.credential_hash };
      db.setSetting(SNAPSHOT_PREFIX + id, snapshot);
      updateEntries(id, (entry) => {
        const reason = entry.rejectionReason;
        if (reason === 'pin_rejected' || reason === 'credential_superseded' || reason === 'user_disabled') return entry;
        const opening = String(entry.scope ?? '').endsWith(',"open"]');
        const allowed = opening ? canOpen(updated) : canClose(updated);
        return allowed ? entry : { ...entry, authorizer: null, subjectId: id, rejectionReason: 'permission_revoked' };
      });
    });
    onUser(updated, id);
    return updated;
  }

  function invalidate(userId: unknown): void {
    const id = text(userId);
    if (!id) return;
    block(id);
  }

  function rejectPin(userId: unknown): void {
    const id = text(userId);
    if (!id) return;
    disableUser(id, () => 'credential_superseded');
  }

  return { fresh, remember, invalidate, rejectPin };
}

/** The offline supervisor check: the roster's while it stores a value, else a fresh cached user with the right. */
function createLocalAuthorizer(
  deps: PermissionCacheDeps,
  records: PermissionRecords,
  fresh: PermissionCache['fresh'],
): Pick<PermissionCache, 'localAuthorizer'> {
  const db = deps.db;
  const canOpen = deps.canOpenCashbox ?? defaultCanOpenCashbox;
  const canClose = deps.canAuthorizeClose ?? defaultCanAuthorizeClose;
  const { settingsOr, readEntries } = records;

  async function localAuthorizer(pin: unknown, purpose: unknown, settings?: unknown): Promise<Authorizer | null> {
    const s = settingsOr(settings);
    const opening = purpose === 'open';
    const roster = deps.roster?.();
    if (roster?.present()) return roster.authorizer(String(pin ?? ''), opening ? 'open' : String(purpose ?? ''));
    const user = (await db.verifyPinForRegisteredDevice(String(pin ?? ''))) as OfflineUser | null;
    if (!user || !fresh(user, s)) return null;

    const text = closingScopeText(s, opening);
    const rejected = readEntries().filter(
      (entry) =>
        isRecord(entry) &&
        (entry.rejectionReason === 'pin_rejected' || entry.rejectionReason === 'credential_superseded') &&
        entry.scope === text &&
        typeof entry.salt === 'string' &&
        typeof entry.hash === 'string' &&
        Number(entry.iterations) > 0,
    );
    const matches = await Promise.all(
      rejected.map((entry) =>
        verifyCredentialAsync(String(pin ?? ''), {
          salt: entry.salt as string,
          hash: entry.hash as string,
          iterations: Number(entry.iterations),
        }),
      ),
    );
    if (matches.some(Boolean)) throw new Error(PERMISSION_MESSAGES.pinNeedsCloud);
    if (!(opening ? canOpen(user) : canClose(user))) throw new Error(PERMISSION_MESSAGES.noSyncedPermission);
    return {
      id: String(user.id),
      nombre: scalarText(user.nombre),
      organizacion_id: scalarText(s.organizationId),
      tienda_id: scalarText(s.storeId),
      validation_mode: 'PIN_LOCAL_SYNCED_PERMISSIONS',
      authorization_permission: opening ? 'abrir_caja' : 'cerrar_caja_otros',
    };
  }

  return { localAuthorizer };
}

/** The tokens this till revoked itself, kept as fingerprints. */
function createRevokedTokens(db: OfflineDb) {
  function revokedFingerprints(): string[] {
    const value = db.getSetting<unknown>(REVOKED_TOKENS_KEY, null);
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
  }

  function revokedByTill(token: string): boolean {
    try {
      return revokedFingerprints().includes(tokenFingerprint(token));
    } catch {
      return false;
    }
  }

  function tokenRevoked(token: unknown): void {
    const value = text(token);
    if (!value) return;
    const fingerprint = tokenFingerprint(value);
    const kept = revokedFingerprints().filter((entry) => entry !== fingerprint);
    db.setSetting(REVOKED_TOKENS_KEY, [...kept, fingerprint].slice(-REVOKED_TOKENS_KEPT));
  }

  return { revokedByTill, tokenRevoked };
}

/** The background confirmation of every cached user's profile with the cloud, spaced and one run at a time. */
function createPermissionRefresh(
  deps: PermissionCacheDeps,
  records: PermissionRecords,
  snapshots: Pick<PermissionCache, 'remember' | 'invalidate'>,
  revokedByTill: (token: string) => boolean,
): Pick<PermissionCache, 'refreshAll'> {
  const db = deps.db;
  const now = deps.now ?? clockNow;
  const refreshes = createSingleFlight<void>();
  let lastStart = 0;
  const { settingsOr, rowInScope } = records;
  const { remember, invalidate } = snapshots;

  async function refreshUser(row: OfflineUserRow, refreshSettings: Rec): Promise<void> {
    let user: OfflineUser | null;
    let token: string | null | undefined;
    try {
      user = db.rowToUser(row);
      token = user ? deps.getToken(user) : null;
    } catch {
      // One unreadable user never keeps the others from being confirmed.
      return;
    }
    if (!user || !token) return;
    // The till signed this token's user out and revoked it: its refusal says nothing of the user.
    if (revokedByTill(token)) return;
    const startedScope = scope(refreshSettings);
    const startedEpoch = deps.getEpoch?.();
    const unchanged = () => {
      try {
        return (
          scope(deps.getSettings()) === startedScope &&
          deps.getToken(user) === token &&
          deps.getEpoch?.() === startedEpoch &&
          !revokedByTill(token)
        );
      } catch {
        return false;
      }
    };
    try {
      const answer = await deps.fetchUser(scalarText(refreshSettings.apiUrl), token);
      if (!unchanged()) return;
      const remote = profileRecord(answer);
      if (userIdText(remote) !== text(row.id)) throw Object.assign(new Error('identity mismatch'), { status: 403 });
      remember(remote, refreshSettings);
    } catch (error) {
      const status = statusOf(error);
      if (unchanged() && (status === 401 || status === 403)) invalidate(row.id);
    }
  }

  async function runRefresh(force: boolean): Promise<void> {
    const refreshSettings = { ...settingsOr(undefined) };
    const roster = deps.roster?.();
    if (roster) {
      try {
        await roster.refresh(force);
      } catch {
        // A roster that cannot be refreshed now leaves the profiles to be refreshed on their own.
      }
    }
    const rows = db
      .all<OfflineUserRow>('SELECT * FROM offline_users WHERE enabled = 1 ORDER BY rowid')
      .filter((row) => rowInScope(row, refreshSettings));
    for (let i = 0; i < rows.length; i += 2) {
      await Promise.all(rows.slice(i, i + 2).map((row) => refreshUser(row, refreshSettings)));
    }
  }

  function refreshAll(force = false): Promise<void> {
    const going = refreshes.current();
    if (going) return going;
    const at = now();
    if (!force && at - lastStart < PERMISSION_REFRESH_SPACING_MS) return Promise.resolve();
    lastStart = at;
    return refreshes.run(() => runRefresh(force).catch(() => undefined));
  }

  return { refreshAll };
}

export function createPermissionCache(deps: PermissionCacheDeps): PermissionCache {
  const records = createPermissionRecords(deps);
  const snapshots = createPermissionSnapshots(deps, records);
  const { localAuthorizer } = createLocalAuthorizer(deps, records, snapshots.fresh);
  const { revokedByTill, tokenRevoked } = createRevokedTokens(deps.db);
  const { refreshAll } = createPermissionRefresh(deps, records, snapshots, revokedByTill);
  const { fresh, remember, invalidate, rejectPin } = snapshots;
  return { fresh, remember, invalidate, rejectPin, localAuthorizer, refreshAll, tokenRevoked };
}

function parseUserJson(json: unknown): Rec {
  if (typeof json !== 'string' || json === '') return {};
  try {
    const parsed = JSON.parse(json) as unknown;
    return isRecord(parsed) ? { ...parsed } : {};
  } catch {
    return {};
  }
}
