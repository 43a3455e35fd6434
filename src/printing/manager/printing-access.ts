// Who may manage the till's printers and kitchen displays. The back office has
// written a user's role and permission flags in many places over the years, so
// the rule reads each of them.
import { isRecord, type Rec } from '../../common/values.js';

const MANAGER_ROLES: ReadonlySet<string> = new Set([
  'propietario',
  'owner',
  'administrador',
  'administrador principal',
  'admin',
  'superadmin',
  'super admin',
]);

const ENABLED_TEXTS: ReadonlySet<string> = new Set(['true', '1', 'si', 'sí', 'yes', 'on', 'enabled']);

/** Accents removed, runs of "_" or "-" as one space, spaces collapsed, trimmed, lower case. */
function normalizedRole(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[_-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

function child(record: unknown, key: string): Rec | undefined {
  if (!isRecord(record)) return undefined;
  const value = record[key];
  return isRecord(value) ? value : undefined;
}

/** The user's one role: the first of its role fields that reads as a role at all. */
function roleOf(user: Rec): string {
  const perfil = child(user, 'perfil');
  const profile = child(user, 'profile');
  const permisos = child(user, 'permisos');
  const candidates = [
    user.rol,
    user.role,
    user.perfil_nombre,
    user.profile_name,
    user.tipo_usuario,
    perfil?.nombre,
    perfil?.name,
    profile?.nombre,
    profile?.name,
    permisos?.perfil_nombre,
  ];
  for (const candidate of candidates) {
    const role = normalizedRole(candidate);
    if (role !== '' && role !== '[object object]') return role;
  }
  return '';
}

function enabled(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && ENABLED_TEXTS.has(value.trim().toLowerCase());
}

/** Every record of the user where a management flag may stand. */
function permissionRecords(user: Rec): Array<Rec | undefined> {
  const permisos = child(user, 'permisos');
  const permissions = child(user, 'permissions');
  const perfil = child(user, 'perfil');
  const perfilPermisos = child(perfil, 'permisos');
  const profile = child(user, 'profile');
  const profilePermissions = child(profile, 'permissions');
  return [
    user,
    permisos,
    child(user, 'permisos_backoffice'),
    child(user, 'permisosBackoffice'),
    permissions,
    perfil,
    profile,
    child(permisos, 'permisos_backoffice'),
    child(permisos, 'permisosBackoffice'),
    child(permissions, 'backoffice'),
    perfilPermisos,
    child(perfil, 'permisos_backoffice'),
    child(perfilPermisos, 'permisos_backoffice'),
    profilePermissions,
    child(profile, 'backoffice_permissions'),
    child(profilePermissions, 'backoffice'),
  ];
}

/** True when the user may manage printers and kitchen displays. */
export function canManagePrintingV440541(user: unknown): boolean {
  if (!isRecord(user)) return false;
  if (user.es_superadmin === true) return true;
  if (MANAGER_ROLES.has(roleOf(user))) return true;
  return permissionRecords(user).some(
    (record) => record !== undefined && (enabled(record.gestionar_configuracion) || enabled(record.acceso_total)),
  );
}
