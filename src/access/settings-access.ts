// The settings grant: eleven operations change the terminal's configuration or
// hand out its data, and each needs a five-minute grant held in memory, given to
// one page by a user whose POS permission `acceder_configuracion_pos` is true.
// The grant is bound to the terminal scope, the signed-in user, the sign-in
// generation and the page, and it is re-examined against the current roster on
// every guarded operation: the first mismatch ends it.
import { isRecord, readUserId } from '../common/values.js';
import { now as clockNow } from '../platform/clock.js';
import { type RefreshResult, type RosterEntry, type StoreAccessRoster, scope as terminalScope } from './pin-roster.js';
import { GUARDED_OPERATIONS } from '../common/operations.js';

type Rec = Record<string, unknown>;

export const SETTINGS_GRANT_MS = 300000;

export const SETTINGS_ACCESS_MESSAGES = Object.freeze({
  busy: 'Hay una autorización en curso.',
  signIn: 'Inicia sesión en el POS.',
  pinFormat: 'Ingresa el PIN de cuatro dígitos.',
  syncFirst: 'Sincroniza los accesos de empleados antes de autorizar la configuración.',
  sessionChanged: 'La sesión cambió. Vuelve a autorizar.',
  sessionChangedOpen: 'La sesión cambió. Vuelve a abrir configuración.',
  wrongPin: 'PIN incorrecto o usuario sin permiso para acceder a configuración del POS.',
  notCurrent: 'Los accesos no están vigentes. Sincroniza los empleados.',
  grantRequired: 'Autoriza la configuración con el PIN de un usuario con permiso.',
});

/** The bridge operations that need a settings grant. */
export const GUARDED: ReadonlySet<string> = new Set(GUARDED_OPERATIONS);

/** Whether a user may open the POS settings: only the boolean true counts. */
export function allowed(user: unknown): boolean {
  if (!isRecord(user) || !isRecord(user.permisos)) return false;
  const pos = user.permisos.permisos_pos;
  return isRecord(pos) && pos.acceder_configuracion_pos === true;
}

const WAITER_LAN_ROLES = new Set([
  'propietario',
  'administrador',
  'supervisor',
  'supervisor_regional',
  'jefe_area',
  'personal_administrativo',
  'gerente_local',
  'asistente_gerencia',
  'owner',
  'admin',
  'superadmin',
  'super_admin',
  'super_administrador',
]);

export const WAITER_LAN_ADMIN_MESSAGE = 'Solo los usuarios administrativos pueden configurar el servicio Dadiriv Aza LAN.';

/** The role test of the waiters' LAN service, used when the service does not pass its own. */
export function defaultCanManageWaiterLan(user: unknown): boolean {
  if (!isRecord(user)) return false;
  const role = [user.rol, user.role, user.perfil_nombre].find((v) => v !== undefined && v !== null && v !== '');
  return typeof role === 'string' && WAITER_LAN_ROLES.has(role.trim().toLowerCase());
}

export interface SettingsAccessGrant {
  id: string;
  binding: string;
  at: number;
  until: number;
  source: string;
  verifier?: string;
  salt?: string;
}

export type SettingsAuthorization =
  | { authorized: true; expiresAt: number; canManageWaiterLan: boolean }
  | { authorized: false; requiresPin: true };

export interface SettingsRoster {
  read(): StoreAccessRoster | null;
  verify(pin: unknown): Promise<Rec | null> | Rec | null;
  refresh(force?: boolean): Promise<RefreshResult>;
}

export interface SettingsAccessDeps {
  getSettings: () => unknown;
  getUser: () => unknown;
  getEpoch: () => number;
  getRoster: () => SettingsRoster;
  online: () => boolean;
  /** The signed-in owner's profile while its permission snapshot is fresh, else none. */
  getOwnerProfile?: () => unknown;
  /** Refreshes the signed-in user's profile from the cloud; fails with its own message. */
  refreshOwnerProfile?: () => Promise<unknown>;
  now?: () => number;
  canManageWaiterLan?: (user: unknown) => boolean;
}

export interface GrantQuery {
  pageId: unknown;
  /** The signed-in user's id as the caller sees it; default: the current one. */
  userId?: string | null;
  /** The sign-in generation as the caller sees it; default: the current one. */
  epoch?: number;
}

export interface SettingsAccess {
  authorize(pin: unknown, pageId: unknown): Promise<SettingsAuthorization>;
  open(pageId: unknown): Promise<SettingsAuthorization>;
  /** The granting user when the grant holds for this page now; otherwise revokes and throws. */
  assert(pageId: unknown): Rec;
  /** The settings guard's test: true when the grant holds; a grant that does not hold is dropped. */
  isGranted(query: GrantQuery): boolean;
  revoke(): void;
}

interface GrantEntry {
  user: Rec;
  source: string;
  verifier?: string;
  salt?: string;
}

export function createSettingsAccess(deps: SettingsAccessDeps): SettingsAccess {
  const now = deps.now ?? clockNow;
  const canManageWaiterLan = deps.canManageWaiterLan ?? defaultCanManageWaiterLan;
  const getOwnerProfile = deps.getOwnerProfile ?? (() => null);
  const refreshOwnerProfile = deps.refreshOwnerProfile ?? (async () => undefined);
  let grant: SettingsAccessGrant | null = null;
  let generation = 0;
  let busy = false;

  const signedInId = (): string | null => readUserId(deps.getUser());

  function bindingFor(pageId: unknown, userId: string | null = signedInId(), epoch: number = deps.getEpoch()): string {
    return JSON.stringify([terminalScope(deps.getSettings()), userId, epoch, pageId ?? null]);
  }

  function revoke(): void {
    grant = null;
    generation += 1;
  }

  function rosterEntry(roster: StoreAccessRoster | null, userId: string): GrantEntry | null {
    if (!roster) return null;
    const entry = roster.users.find((e: RosterEntry) => isRecord(e?.user) && String(e.user.id) === userId);
    if (!entry) return null;
    return {
      user: entry.user,
      source: typeof entry.source === 'string' && entry.source ? entry.source : 'roster',
      verifier: entry.verifier,
      salt: entry.salt,
    };
  }

  function ownerEntry(): GrantEntry | null {
    const profile = getOwnerProfile();
    const userId = signedInId();
    if (!isRecord(profile) || !userId || readUserId(profile) !== userId || profile.rol !== 'propietario') return null;
    return { user: profile, source: 'profile' };
  }

  function granted(entry: GrantEntry, binding: string): SettingsAuthorization {
    const at = now();
    grant = {
      id: String(entry.user.id ?? readUserId(entry.user) ?? ''),
      binding,
      at,
      until: at + SETTINGS_GRANT_MS,
      source: entry.source,
      verifier: entry.verifier,
      salt: entry.salt,
    };
    return { authorized: true, expiresAt: grant.until, canManageWaiterLan: canManageWaiterLan(entry.user) };
  }

  async function run(pin: unknown, withPin: boolean, pageId: unknown): Promise<SettingsAuthorization> {
    if (busy) throw new Error(SETTINGS_ACCESS_MESSAGES.busy);
    revoke();
    const startGeneration = generation;
    const binding = bindingFor(pageId);
    const changed = () => generation !== startGeneration || bindingFor(pageId) !== binding;
    const user = deps.getUser();
    const userId = signedInId();
    if (!user || !userId) throw new Error(SETTINGS_ACCESS_MESSAGES.signIn);
    if (withPin && !(typeof pin === 'string' || typeof pin === 'number')) throw new Error(SETTINGS_ACCESS_MESSAGES.pinFormat);
    const pinText = withPin ? String(pin) : '';
    if (withPin && !/^[0-9]{4}$/.test(pinText)) throw new Error(SETTINGS_ACCESS_MESSAGES.pinFormat);

    busy = true;
    try {
      const roster = deps.getRoster();
      if (deps.online()) {
        const result = await roster.refresh(true);
        if (!(isRecord(result) && (result as Rec).updated === true)) throw new Error(SETTINGS_ACCESS_MESSAGES.syncFirst);
      }
      if (changed()) throw new Error(SETTINGS_ACCESS_MESSAGES.sessionChanged);

      if (!withPin) {
        let entry = rosterEntry(roster.read(), userId);
        if (!entry && isRecord(user) && user.rol === 'propietario') {
          if (deps.online()) await refreshOwnerProfile();
          if (changed()) throw new Error(SETTINGS_ACCESS_MESSAGES.sessionChangedOpen);
          entry = ownerEntry();
        }
        if (!entry || !allowed(entry.user)) return { authorized: false, requiresPin: true };
        return granted(entry, binding);
      }

      const match = await roster.verify(pinText);
      // The derivation ran off the event loop: a sign-out or lock meanwhile wins.
      if (changed()) throw new Error(SETTINGS_ACCESS_MESSAGES.sessionChanged);
      if (!match || !allowed(match)) throw new Error(SETTINGS_ACCESS_MESSAGES.wrongPin);
      const entry = rosterEntry(roster.read(), String(match.id ?? ''));
      if (!entry) throw new Error(SETTINGS_ACCESS_MESSAGES.notCurrent);
      return granted(entry, binding);
    } finally {
      busy = false;
    }
  }

  function holds(binding: string): Rec | null {
    if (!grant || !signedInId()) return null;
    const entry = grant.source === 'profile' ? ownerEntry() : rosterEntry(deps.getRoster().read(), grant.id);
    const at = now();
    if (
      grant.binding !== binding ||
      !(grant.at <= at && at < grant.until) ||
      !entry ||
      !allowed(entry.user) ||
      entry.verifier !== grant.verifier ||
      entry.salt !== grant.salt
    ) {
      return null;
    }
    return entry.user;
  }

  function assert(pageId: unknown): Rec {
    const user = holds(bindingFor(pageId));
    if (!user) {
      revoke();
      throw new Error(SETTINGS_ACCESS_MESSAGES.grantRequired);
    }
    return user;
  }

  function isGranted(query: GrantQuery): boolean {
    const userId = query.userId === undefined ? signedInId() : query.userId;
    const epoch = query.epoch === undefined ? deps.getEpoch() : query.epoch;
    // The caller's view must be the service's own: a stale user or generation never passes.
    const ok = userId === signedInId() && epoch === deps.getEpoch() && holds(bindingFor(query.pageId, userId, epoch)) !== null;
    if (!ok) revoke();
    return ok;
  }

  return {
    authorize: (pin, pageId) => run(pin, true, pageId),
    open: (pageId) => run(undefined, false, pageId),
    assert,
    isGranted,
    revoke,
  };
}
