// Who may open a cashbox, who may close one without help and who may authorise
// somebody else's close. The checks are pure and never fail: a missing or
// malformed permission record simply grants nothing.
import { asRecord, firstText, isRecord, type Rec, userIdText } from '../../common/values.js';
import { CASHBOX_ADMIN_ROLES } from '../../common/admin-roles.js';

const TRUE_TEXTS: ReadonlySet<string> = new Set(['true', '1', 'si', 'sí', 'yes', 'on', 'activo', 'active']);

export const OPEN_KEYS = ['abrir_caja', 'abrirCaja', 'pos_abrir_caja'] as const;
export const CLOSE_OWN_KEYS = [
  'cerrar_caja_propia',
  'cerrarCajaPropia',
  'cerrar_caja',
  'pos_cerrar_caja_propia',
  'pos_caja_cerrar_propia',
  'caja_cerrar_propia',
] as const;
export const AUTHORIZE_CLOSE_KEYS = ['autorizar_cierre_caja', 'autorizarCierreCaja', 'autorizar_cierres_caja'] as const;
export const CLOSE_OTHERS_KEYS = ['cerrar_caja_otros', 'cerrarCajaOtros', 'cerrar_cajas_otros', 'pos_cerrar_caja_otros'] as const;

/** How a supervisor's PIN was verified. */
export type ValidationMode =
  | 'PIN_LOCAL_CACHE_OFFLINE'
  | 'PIN_CLOUD_PRECHECK'
  | 'PIN_LOCAL_CACHE_CLOUD_PERMISSIONS'
  | 'PIN_LOCAL_SYNCED_PERMISSIONS'
  | 'PIN_ENCRYPTED_STORE_SNAPSHOT';

/** The supervisor identity that every supervisor PIN check returns. */
export interface Authorizer {
  id: string;
  nombre: string;
  rol?: string;
  organizacion_id: string;
  tienda_id: string;
  /** What granted it: "rol_total", "autorizar_cierre_caja", "cerrar_caja_otros" or "abrir_caja". */
  authorization_permission: string;
  validation_mode?: ValidationMode | string;
  /** Only from the offline lookup of cached users. */
  username?: string;
}

/** A permission value that grants: true, 1, or a yes-like text in any case. */
export function isPermissionGranted(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && TRUE_TEXTS.has(value.trim().toLowerCase());
}

/** The records a user's POS permissions may stand in, in reading order. */
function permissionSources(user: Rec): Rec[] {
  const sources: Rec[] = [];
  const own = isRecord(user.permisos_pos) ? user.permisos_pos : isRecord(user.pos_permissions) ? user.pos_permissions : null;
  if (own) sources.push(own);
  const general = isRecord(user.permisos) ? user.permisos : isRecord(user.permissions) ? user.permissions : null;
  if (general) {
    if (isRecord(general.permisos_pos)) sources.push(general.permisos_pos);
    if (isRecord(general.pos_permissions)) sources.push(general.pos_permissions);
    sources.push(general);
  }
  return sources;
}

/** True when any permission source grants any of the keys. */
export function hasAnyPermission(user: unknown, keys: readonly string[]): boolean {
  const record = asRecord(user);
  return permissionSources(record).some((source) => keys.some((key) => isPermissionGranted(source[key])));
}

/** The user's role (`rol`, else `role`) is one of the full roles, whatever its case or blanks. */
export function hasFullCashboxRole(user: unknown): boolean {
  const record = asRecord(user);
  return CASHBOX_ADMIN_ROLES.has(firstText(record.rol, record.role).toLowerCase());
}

/** May this user open a cashbox (or authorise somebody's opening)? */
export function canOpenCashbox(user: unknown): boolean {
  return hasFullCashboxRole(user) || hasAnyPermission(user, OPEN_KEYS);
}

/** May this user authorise other users' closes (and print their close reports)? */
export function canAuthorizeCloseV440199(user: unknown): boolean {
  return hasFullCashboxRole(user) || hasAnyPermission(user, [...AUTHORIZE_CLOSE_KEYS, ...CLOSE_OTHERS_KEYS]);
}

/** May this user close this cashbox without a supervisor? */
export function canCloseOwnCashboxV440199(user: unknown, cashbox: unknown): boolean {
  if (canAuthorizeCloseV440199(user)) return true;
  const box = asRecord(cashbox);
  const userId = userIdText(user);
  const ownerId = firstText(box.usuario_id, box.user_id, box.owner_user_id);
  return userId !== '' && userId === ownerId && hasAnyPermission(user, CLOSE_OWN_KEYS);
}

/** What lets a supervisor authorise closes: a full role, else the authorise keys, else closing others. */
export function closeAuthorizationPermission(user: unknown): 'rol_total' | 'autorizar_cierre_caja' | 'cerrar_caja_otros' {
  if (hasFullCashboxRole(user)) return 'rol_total';
  return hasAnyPermission(user, AUTHORIZE_CLOSE_KEYS) ? 'autorizar_cierre_caja' : 'cerrar_caja_otros';
}
