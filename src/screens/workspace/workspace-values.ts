// What the workspace works out from its state record at every display: who may
// do what, what the top bar's pills read and whether a cashbox needs review.
import { canInvoiceElectronically, hasBackofficePermission, hasPosPermission, isEnabledFlag, posPermissionSources } from '../shared/permissions.js';
import { isRecord } from '../shared/readers.js';
import type { Rec } from '../shared/record.js';
import { BACKOFFICE_ADMIN_ROLES, TICKET_ADMIN_ROLES } from '../../common/admin-roles.js';

/**
 * A key listed here is granted by any spelling in its list, so anular_ventas is enough for
 * reembolsar_recibos and ver_recibos_turno for ver_recibos_caja. The list replaces the key in the
 * test, so each key has to appear in its own list too.
 */
const RECEIPT_ALIASES: Record<string, string[]> = {
  ver_recibos_propios: ['ver_recibos_propios', 'verRecibosPropios', 'pos_ver_recibos_propios'],
  ver_recibos_caja: ['ver_recibos_caja', 'verRecibosCaja', 'ver_recibos_turno', 'pos_ver_recibos_caja'],
  reimprimir_recibos: ['reimprimir_recibos', 'reimprimirRecibos', 'pos_reimprimir_recibos'],
  reembolsar_recibos: ['reembolsar_recibos', 'reembolsarRecibos', 'reembolso_recibos', 'anular_ventas'],
};

/**
 * Takes the first of the three fields that is not empty, in lower case: { rol: '', role: 'ADMIN' }
 * gives 'admin'. Anything that is not a record gives ''.
 */
function role(user: unknown): string {
  if (!isRecord(user)) return '';
  for (const key of ['rol', 'role', 'perfil_nombre']) {
    const value = user[key];
    if (value !== undefined && value !== null && value !== '') return String(value).toLowerCase();
  }
  return '';
}

/** Where the receipts screen looks for a user's flags, in order (objects only). */
export function receiptPermissionSources(user: unknown): Rec[] {
  if (!isRecord(user)) return [];
  // Reads one level down and gives undefined when the holder is missing, so the list below can
  // name every place without checks; the filter at the end drops the gaps.
  const inside = (holder: unknown, key: string): unknown => (isRecord(holder) ? holder[key] : undefined);
  const permisos = user.permisos;
  const perfil = user.perfil;
  const perfilPermisos = inside(perfil, 'permisos');
  const profile = user.profile;
  const profilePermissions = inside(profile, 'permissions');
  return [
    user,
    permisos,
    inside(permisos, 'permisos_pos'),
    inside(permisos, 'pos'),
    inside(permisos, 'permissions'),
    user.permisos_pos,
    user.permissions,
    user.pos_permissions,
    perfil,
    perfilPermisos,
    inside(perfilPermisos, 'permisos_pos'),
    inside(perfil, 'permisos_pos'),
    profile,
    profilePermissions,
    inside(profilePermissions, 'pos'),
    inside(profile, 'pos_permissions'),
  ].filter((source): source is Rec => source !== null && typeof source === 'object');
}

/** The receipts screen's own flag test: its roles, then the key's aliases in the user's receipt sources. */
export function hasReceiptPermission(user: unknown, key: string): boolean {
  // The role is asked first, so an administrator passes even with no flag set anywhere.
  if (BACKOFFICE_ADMIN_ROLES.has(role(user))) return true;
  const aliases = RECEIPT_ALIASES[key] ?? [key];
  // One enabled alias in one source is enough. A disabled flag in one source does not cancel an
  // enabled one in another, so taking a permission away means clearing it in all of them.
  return receiptPermissionSources(user).some((source) => aliases.some((alias) => isEnabledFlag(source[alias])));
}

/** The tables page's own flag test: four roles pass, otherwise any enabled flag in the user's POS sources. */
export function hasTicketPermission(user: unknown, key: string): boolean {
  if (TICKET_ADMIN_ROLES.has(role(user))) return true;
  // The key is tested under its exact name; the receipt aliases play no part here.
  return posPermissionSources(user).some((source) => isEnabledFlag(source[key]));
}

/**
 * Turns '3' into 3, and null, 'abc' or Infinity into 0, so a damaged count never reaches the texts
 * as NaN. Negative numbers and fractions pass unchanged.
 */
const count = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

const REVIEW_SYNC_STATUSES = new Set(['authorization_required', 'blocked_cycle', 'auth_required', 'conflict', 'dead_letter', 'error']);

export interface WorkspaceFlags {
  closingsOn: boolean;
  mayChooseClient: boolean;
  mayRemoveItems: boolean;
  mayChangePrice: boolean;
  mayApplyDiscount: boolean;
  mayCharge: boolean;
  mayInvoice: boolean;
  maySell: boolean;
  maySeeReceipts: boolean;
  ticketsOn: boolean;
  maySaveTicket: boolean;
  tablesButton: boolean;
  sessionValid: boolean;
  pendingCloses: number;
  closesNeedingPin: number;
  needsReview: boolean;
  closeUploadRunning: boolean;
  darkTheme: boolean;
}

/**
 * Parts of the record that are missing or are not records are read as empty ones, so a bare record
 * still yields a full set of flags.
 */
export function workspaceFlags(state: Rec): WorkspaceFlags {
  const user = state.currentUser;
  const functions: Rec = isRecord(state.functions) ? state.functions : {};
  const sync: Rec = isRecord(state.sync) ? state.sync : {};
  const lifecycle: Rec = isRecord(state.cashboxLifecycle) ? state.cashboxLifecycle : {};
  const queue: Rec = isRecord(state.queue) ? state.queue : {};
  const mayCharge = hasPosPermission(user, 'cobrar');
  const mayInvoice = canInvoiceElectronically(user, functions);
  // Open tickets need a literal true, while closingsOn below is lost only on a literal false. With
  // no functions record, tickets are therefore off and closings on.
  const ticketsOn = functions.tickets_abiertos === true;
  const maySaveTicket = hasTicketPermission(user, 'guardar_ticket');
  // The cloud session's own status wins. Both fallback words differ from 'valid', so without that
  // status the session counts as not valid.
  const sessionStatus = state.cloudSession?.status ?? (sync.status === 'auth_required' ? 'expired' : 'missing');
  const sessionValid = sessionStatus === 'valid';
  // A count that is present wins even when it is 0; only without one does a pendingClose entry
  // stand for a single close.
  const pendingCloses =
    lifecycle.pendingCloseCount !== undefined && lifecycle.pendingCloseCount !== null
      ? count(lifecycle.pendingCloseCount)
      : lifecycle.pendingClose
        ? 1
        : 0;
  // The sources are tried in order: the explicit count, the length of the list, the queue's
  // figure. An empty list gives 0 and does not fall through to the queue.
  const closesNeedingPin =
    state.closeAuthorizationCount !== undefined && state.closeAuthorizationCount !== null
      ? count(state.closeAuthorizationCount)
      : Array.isArray(state.closeAuthorizations)
        ? state.closeAuthorizations.length
        : count(queue.authorization_required);
  // Worked out before the return because closeUploadRunning needs it: an upload is never shown as
  // running while something waits for review.
  const needsReview = Boolean(state.openAuthorization) || closesNeedingPin > 0 || REVIEW_SYNC_STATUSES.has(String(sync.status ?? ''));
  return {
    closingsOn: functions.cierres_caja !== false,
    mayChooseClient: hasBackofficePermission(user, 'ver_clientes') || hasBackofficePermission(user, 'gestionar_clientes'),
    mayRemoveItems: hasPosPermission(user, 'eliminar_items'),
    mayChangePrice: hasPosPermission(user, 'cambiar_precio'),
    mayApplyDiscount: hasPosPermission(user, 'aplicar_descuentos'),
    mayCharge,
    mayInvoice,
    maySell: mayCharge || mayInvoice,
    maySeeReceipts:
      BACKOFFICE_ADMIN_ROLES.has(String(user?.rol ?? user?.role ?? '').toLowerCase()) ||
      hasReceiptPermission(user, 'ver_recibos_propios') ||
      hasReceiptPermission(user, 'ver_recibos_caja'),
    ticketsOn,
    maySaveTicket,
    tablesButton:
      ticketsOn && (maySaveTicket || hasTicketPermission(user, 'recuperar_tickets_propios') || hasTicketPermission(user, 'recuperar_tickets_otros')),
    sessionValid,
    pendingCloses,
    closesNeedingPin,
    needsReview,
    closeUploadRunning: state.online?.online === true && sessionValid && !needsReview && !sync.last_error,
    darkTheme: functions.tema_pos === 'oscuro',
  };
}

/** The signed-in user's own waiting jobs: `waiting` when the summary has it, else pending + retry + syncing. */
export function queueCount(state: Rec): number {
  const queue: Rec = isRecord(state.queue) ? state.queue : {};
  // A waiting value of 0 is kept as the answer. Without it, { pending: 2, retry: 1 } gives 3, the
  // absent syncing counting as 0.
  if (queue.waiting !== undefined && queue.waiting !== null) return count(queue.waiting);
  return count(queue.pending) + count(queue.retry) + count(queue.syncing);
}

export function closesPinText(n: number): string {
  return `${n} ${n === 1 ? 'cierre requiere PIN' : 'cierres requieren PIN'}`;
}

export function pendingClosesText(flags: WorkspaceFlags): string {
  // The order of the tests matters: review hides the other two texts. With two closes and an
  // upload running the text is 'Enviando cierres…'; with neither state it is '2 cierres
  // pendientes'.
  const n = flags.pendingCloses;
  if (flags.needsReview) return `Revisar envio de caja (${n})`;
  if (flags.closeUploadRunning) return `Enviando cierre${n >= 2 ? 's' : ''}…`;
  return `${n} ${n === 1 ? 'cierre pendiente' : 'cierres pendientes'}`;
}

/** The charge button's text. */
export function chargeButtonText(flags: WorkspaceFlags, cartEmpty: boolean, hasCashbox: boolean, total: string): string {
  // An empty cart hides every other state. After that, a cashbox is asked for only while closings
  // are on, and a user who may not charge reads 'Facturar' instead of 'Cobrar'.
  if (cartEmpty) return 'Selecciona productos';
  if (hasCashbox || !flags.closingsOn) return `${flags.mayCharge ? 'Cobrar' : 'Facturar'} ${total}`;
  return `Abrir caja para ${flags.mayCharge ? 'cobrar' : 'facturar'}`;
}
