// Who may see, reprint and refund which receipts at this till: a policy built
// from the user's role and receipt permissions, the user's open cashbox and
// the terminal's scope, and the test of one receipt against it. A receipt is
// a cloud receipt or a local sale shown as one.
import { type Rec, isRecord, readUserId, text } from '../../common/values.js';
import { type CurrentReceiptPeriod, hasFullAccessRole, inPeriod } from './receipt-period.js';

export const RECEIPT_REFUSED_MESSAGE = 'No tienes permiso para esta accion o el recibo no pertenece a tu caja abierta.';

export type ReceiptPermission = 'ver_recibos_propios' | 'ver_recibos_caja' | 'reimprimir_recibos' | 'reembolsar_recibos';

const ALIASES: Readonly<Record<ReceiptPermission, readonly string[]>> = Object.freeze({
  ver_recibos_propios: ['verRecibosPropios', 'pos_ver_recibos_propios'],
  ver_recibos_caja: ['verRecibosCaja', 'ver_recibos_turno', 'pos_ver_recibos_caja'],
  reimprimir_recibos: ['reimprimirRecibos', 'pos_reimprimir_recibos'],
  reembolsar_recibos: ['anular_ventas', 'anular_reembolsar_ventas'],
});

const TRUE_TEXTS = new Set(['true', '1', 'si', 'sí', 'yes', 'on']);

function granted(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && TRUE_TEXTS.has(value.trim().toLowerCase());
}

function permissionSources(user: Rec): Rec[] {
  const inside = (record: unknown, key: string): unknown => (isRecord(record) ? record[key] : undefined);
  return [
    inside(user.permisos, 'permisos_pos'),
    user.permisos_pos,
    user.pos_permissions,
    inside(user.permissions, 'pos_permissions'),
    user.permisos,
    user.permissions,
  ].filter(isRecord);
}

/**
 * One receipt permission of a user. The first source that names the key
 * decides, a false included; only when no source names it do its aliases count.
 */
export function permission(user: unknown, key: ReceiptPermission | string): boolean {
  if (!isRecord(user)) return false;
  const sources = permissionSources(user);
  for (const source of sources) {
    if (Object.prototype.hasOwnProperty.call(source, key) && source[key] !== undefined) return granted(source[key]);
  }
  const aliases = ALIASES[key as ReceiptPermission] ?? [];
  return sources.some((source) => aliases.some((alias) => granted(source[alias])));
}

export interface ReceiptPolicy {
  userId: string;
  organizationId: string;
  storeId: string;
  tpvId: string;
  total: boolean;
  canView: boolean;
  ownOnly: boolean;
  canPrint: boolean;
  canRefund: boolean;
  boxIds: string[];
  scope: 'tienda' | 'caja abierta';
  /** Present on the service's current policy. */
  period?: CurrentReceiptPeriod;
  historyAuthorized?: boolean;
}

function isOpenBoxOf(box: unknown, userId: string): box is Rec {
  if (!isRecord(box) || !userId) return false;
  const status = text(box.estado !== undefined && box.estado !== null ? box.estado : box.status).toLowerCase();
  const owner = text(box.usuario_id !== undefined && box.usuario_id !== null ? box.usuario_id : box.user_id);
  return (status === 'abierta' || status === 'open') && owner === userId;
}

/** The policy of a user at this till; `box` is the user's active cashbox or none. */
export function receiptPolicy(user: unknown, box: unknown, settings: unknown): ReceiptPolicy {
  const signedIn = isRecord(user);
  const userId = signedIn ? text(readUserId(user)) : '';
  const total = hasFullAccessRole(user);
  const own = permission(user, 'ver_recibos_propios');
  const whole = permission(user, 'ver_recibos_caja');
  const terminal = isRecord(settings) ? settings : {};
  const boxIds = isOpenBoxOf(box, userId) ? [text(box.id), text(box.cloud_id)].filter((id) => id !== '') : [];
  return {
    userId,
    organizationId: text(terminal.organizationId),
    storeId: text(terminal.storeId),
    tpvId: text(terminal.tpvId),
    total,
    canView: signedIn && (total || own || whole),
    ownOnly: !whole && !total,
    canPrint: signedIn && (total || permission(user, 'reimprimir_recibos')),
    canRefund: signedIn && (total || permission(user, 'reembolsar_recibos')),
    boxIds,
    scope: total ? 'tienda' : 'caja abierta',
  };
}

const ORGANIZATION_FIELDS = ['organizacion_id', 'organization_id'];
const STORE_FIELDS = ['tienda_id', 'store_id'];
const TPV_FIELDS = ['tpv_id'];
export const CASHBOX_FIELDS: readonly string[] = ['caja_id', 'cajaId', 'turno_id', 'turnoId', 'offline_cashbox_id', 'local_cashbox_id', 'caja_offline_id'];
const CASHIER_FIELDS = ['usuario_id', 'user_id', 'cajero_id', 'vendedor_id', 'vendedor', 'cobrado_por', 'cobrado_por_id', 'creado_por'];

function fieldTexts(receipt: Rec, keys: readonly string[]): string[] {
  return keys.map((key) => text(receipt[key])).filter((value) => value !== '');
}

/** Whether the policy lets its user see this receipt. */
export function allowedReceipt(receipt: unknown, policy: ReceiptPolicy): boolean {
  if (!policy.canView || !isRecord(receipt)) return false;
  if (policy.period && (policy.period.authorized !== true || !inPeriod(receipt, policy.period))) return false;
  const scopes: Array<[readonly string[], string]> = [
    [ORGANIZATION_FIELDS, policy.organizationId],
    [STORE_FIELDS, policy.storeId],
    [TPV_FIELDS, policy.tpvId],
  ];
  // A scope field counts only where the receipt carries it.
  if (scopes.some(([keys, expected]) => fieldTexts(receipt, keys).some((value) => value !== expected))) return false;
  if (policy.total) return true;
  if (policy.historyAuthorized !== true) {
    const boxes = fieldTexts(receipt, CASHBOX_FIELDS);
    if (!boxes.some((id) => policy.boxIds.includes(id))) return false;
  }
  if (policy.ownOnly && !fieldTexts(receipt, CASHIER_FIELDS).includes(policy.userId)) return false;
  return true;
}

export type ReceiptAction = 'view' | 'print' | 'refund';

/** The receipt when the policy allows the action on it; otherwise fails with one message for every refusal. */
export function assertReceipt<T>(receipt: T, policy: ReceiptPolicy, action: ReceiptAction | string = 'view'): T {
  const permitted =
    action === 'view' ? true : action === 'print' ? policy.canPrint : action === 'refund' ? policy.canRefund : false;
  if (!permitted || !allowedReceipt(receipt, policy)) throw new Error(RECEIPT_REFUSED_MESSAGE);
  return receipt;
}

/** A receipt without any cashbox field gets the cashbox, cashier and scope of its local sales row. */
export function enrichReceipt<T>(receipt: T, row: unknown): T {
  if (!isRecord(receipt) || !isRecord(row)) return receipt;
  if (CASHBOX_FIELDS.some((key) => text(receipt[key]) !== '')) return receipt;
  const added: Rec = { ...receipt };
  const fromRow: Array<[string, string]> = [
    ['caja_id', 'cashbox_id'],
    ['usuario_id', 'user_id'],
    ['organizacion_id', 'organization_id'],
    ['tienda_id', 'store_id'],
    ['tpv_id', 'tpv_id'],
  ];
  // A key the receipt already has keeps its own value, whatever it is.
  for (const [key, column] of fromRow) {
    if (!Object.prototype.hasOwnProperty.call(receipt, key)) added[key] = row[column];
  }
  return added as T;
}
