// Permission checks of the page. The POS test accepts loose truthy flags and
// grants everything to seven administrative roles; the back-office test
// accepts only the boolean true and grants six roles.
import type { Rec } from './record.js';
import { BACKOFFICE_ADMIN_ROLES, POS_ADMIN_ROLES } from '../../common/admin-roles.js';

/**
 * Arrays pass this test too, unlike `isRecord` in record.ts.
 */
const isObject = (value: unknown): value is Rec => value !== null && typeof value === 'object';

const ENABLED_TEXTS = new Set(['true', '1', 'si', 'sí', 'yes', 'on', 'enabled']);

/** The first non-empty of `rol`, `role`, `perfil_nombre`, lower-cased (not trimmed). */
export function roleText(user: unknown): string {
  if (!isObject(user)) return '';
  // The order decides which role counts: `{rol: 'cajero', role: 'admin'}` gives 'cajero', and the
  // later keys are not looked at. Only missing, null and the empty text move on to the next key.
  for (const key of ['rol', 'role', 'perfil_nombre']) {
    const value = user[key];
    if (value !== undefined && value !== null && value !== '') return String(value).toLowerCase();
  }
  return '';
}

/**
 * Text is trimmed and lower-cased before the lookup, so ' SI ' counts as enabled, while the number
 * 2 or the text 'ok' does not.
 */
export function isEnabledFlag(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && ENABLED_TEXTS.has(value.trim().toLowerCase());
}

const objects = (list: unknown[]): Rec[] => list.filter(isObject);

/**
 * Lists the places where a POS flag may sit, the user record itself included. Their order has no
 * effect on the answer, because one enabled flag in one source is enough and a false elsewhere
 * does not cancel it.
 */
export function posPermissionSources(user: unknown): Rec[] {
  if (!isObject(user)) return [];
  const permisos = user.permisos;
  const perfil = user.perfil;
  const perfilPermisos = isObject(perfil) ? perfil.permisos : undefined;
  const profile = user.profile;
  return objects([
    user,
    permisos,
    isObject(permisos) ? permisos.permisos_pos : undefined,
    isObject(permisos) ? permisos.pos : undefined,
    user.permisos_pos,
    user.permissions,
    user.pos_permissions,
    perfil,
    perfilPermisos,
    isObject(perfilPermisos) ? perfilPermisos.permisos_pos : undefined,
    isObject(perfil) ? perfil.permisos_pos : undefined,
    profile,
    isObject(profile) ? profile.permissions : undefined,
    isObject(profile) ? profile.pos_permissions : undefined,
  ]);
}

/**
 * Shares containers such as `permisos`, `perfil` and `profile` with the POS list, so a key stored
 * there is seen by both checks. Unlike the POS list, it does not look for a nested group inside
 * `perfil.permisos`.
 */
export function backofficePermissionSources(user: unknown): Rec[] {
  if (!isObject(user)) return [];
  const permisos = user.permisos;
  const perfil = user.perfil;
  const profile = user.profile;
  return objects([
    user,
    permisos,
    user.permisos_backoffice,
    isObject(permisos) ? permisos.permisos_backoffice : undefined,
    user.permissions,
    user.backoffice_permissions,
    perfil,
    isObject(perfil) ? perfil.permisos : undefined,
    isObject(perfil) ? perfil.permisos_backoffice : undefined,
    profile,
    isObject(profile) ? profile.permissions : undefined,
    isObject(profile) ? profile.backoffice_permissions : undefined,
  ]);
}

export function hasPosPermission(user: unknown, key: string): boolean {
  // The role is tested before the flags, so an explicit false on an administrator's record
  // withdraws nothing.
  if (POS_ADMIN_ROLES.has(roleText(user))) return true;
  return posPermissionSources(user).some((source) => isEnabledFlag(source[key]));
}

export function hasBackofficePermission(user: unknown, key: string): boolean {
  if (BACKOFFICE_ADMIN_ROLES.has(roleText(user))) return true;
  // A stored 1 or 'true' is not enough here, though the same value would pass in
  // `hasPosPermission`.
  return backofficePermissionSources(user).some((source) => source[key] === true);
}

/** Electronic invoicing needs the POS flag and the organisation's feature switch. */
export function canInvoiceElectronically(user: unknown, functions: unknown): boolean {
  // The feature switch must be the boolean true, and it binds administrators as well: their role
  // only satisfies the second half.
  return isObject(functions) && functions.facturacion_electronica === true && hasPosPermission(user, 'facturar_electronico');
}
