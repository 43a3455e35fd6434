// The open ticket record: how a save request becomes the stored record, how a
// stored row reads back, and who may see and change a ticket.

import { randomUUID } from 'node:crypto';
import { asRecord, firstText, isPresent, isRecord, parseRecord, text, userIdText, type Rec } from '../../common/values.js';
import { sumMoney, toAmount } from '../../common/money.js';
import { normalizeGuestCount } from '../table-guests.js';
import { TICKET_ADMIN_ROLES } from '../../common/admin-roles.js';

/** An open ticket as stored and read back. */
export type OpenTicket = Rec & {
  id: string;
  local_ticket_id: string;
  offline_order_id: string;
  nombre: string;
  estado: string;
  revision: number;
  items: TicketLine[];
};

/** One line of an open ticket. */
export type TicketLine = Rec & {
  /**
   * Taken from the request when it carries one, so a line keeps its identity from save to save;
   * otherwise generated during normalisation.
   */
  line_uid: string;
  producto_id: string;
  id: string;
  nombre: string;
  precio: number;
  precio_unitario: number;
  cantidad: number;
  /**
   * A subtotal sent with the line is kept, so this need not equal `precio` times `cantidad`.
   */
  subtotal: number;
};

/** A row of the `tickets` table. */
export interface TicketRow {
  id: string;
  /**
   * Once filled, a later upload answer does not replace it; null or an empty string counts as not
   * yet filled.
   */
  cloud_id: string | null;
  offline_order_id: string;
  name: string;
  status: string;
  /**
   * On reading back, this one column fills both `vendedor_id` and `responsable_atencion_id`,
   * whatever the stored record says.
   */
  user_id: string;
  user_name: string | null;
  organization_id: string;
  store_id: string | null;
  store_name: string | null;
  tpv_id: string | null;
  tpv_name: string | null;
  /**
   * The cashbox's local id, matched against `cashboxes.id` when a ticket is uploaded.
   */
  cashbox_id: string | null;
  subtotal: number | null;
  revision: number | null;
  sync_status: string;
  last_error_code: string | null;
  last_error: string | null;
  /**
   * The last upload answer; reading back uses it only to find the ticket's creator when the stored
   * record names none.
   */
  response_json: string | null;
  payload_json: string;
  created_at: string;
  updated_at: string;
  synced_at: string | null;
}

export const LOCAL_TICKET_PREFIX = 'LOCAL-TICKET-';
export const ORDER_PREFIX = 'WIN-TICKET-';
export const CLOUD_TICKET_PREFIX = 'CLOUD-TICKET-';
export const CLOUD_ORDER_PREFIX = 'CLOUD-';
export const LINE_PREFIX = 'LINE-';

/** The four states of a closed ticket. */
export const CLOSED_STATES = ['deleted_local', 'deleted_pending', 'deleted_cloud', 'paid_pending_delete'] as const;

/**
 * The values are the flag names looked up on the user, so they must match the keys the user record
 * carries.
 */
export const TICKET_PERMISSIONS = Object.freeze({
  save: 'guardar_ticket',
  own: 'recuperar_tickets_propios',
  others: 'recuperar_tickets_otros',
  split: 'dividir_ticket',
});

/**
 * Compared after trimming and lower-casing, so entries here must be lower case: " Yes " counts as
 * granted.
 */
const GRANTED_TEXTS = ['true', '1', 'si', 'sí', 'yes', 'on', 'enabled'];

/** The acting user's id as text ("" when none). */
export function userIdOf(user: unknown): string {
  return userIdText(user);
}

/** The acting user's name: `nombre`, else `name`, else "Usuario". */
export function userNameOf(user: unknown): string {
  const u = asRecord(user);
  return firstText(u.nombre, u.name) || 'Usuario';
}

/**
 * With `withProfile`, the profile name is read when neither role field has text.
 * `ticketScopeAllowedV44051` first asks without it, but its next step, `hasPermissionV44051`, asks
 * with it, so an administrator known only by profile name still passes.
 */
function roleOf(user: Rec, withProfile: boolean): string {
  const role = firstText(user.rol, user.role, withProfile ? user.perfil_nombre : undefined);
  return role.toLowerCase();
}

/**
 * Strict on purpose-built values: `true`, the number 1 or a listed text grant; a 2, an object or
 * an empty string does not.
 */
function granted(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && GRANTED_TEXTS.includes(value.trim().toLowerCase());
}

/**
 * Gathers the places a permission flag may sit: on the user itself, or in nested permission and
 * profile records under Spanish or English keys. The order carries no weight, since one granting
 * source is enough and a `false` in another does not revoke it.
 */
function permissionSources(user: Rec): Rec[] {
  // Reads a nested key without throwing when the parent is missing or is not a record; the final
  // filter then drops the gaps.
  const sub = (record: unknown, key: string): unknown => (isRecord(record) ? record[key] : undefined);
  const permisos = user.permisos;
  const perfil = user.perfil;
  const perfilPermisos = sub(perfil, 'permisos');
  const profile = user.profile;
  return [
    user,
    permisos,
    sub(permisos, 'permisos_pos'),
    user.permisos_pos,
    user.permissions,
    user.pos_permissions,
    perfil,
    perfilPermisos,
    sub(perfilPermisos, 'permisos_pos'),
    sub(perfil, 'permisos_pos'),
    profile,
    sub(profile, 'permissions'),
    sub(profile, 'pos_permissions'),
  ].filter(isRecord);
}

/** Whether the user holds a ticket permission: the four administrator roles hold them all. */
export function hasPermissionV44051(user: unknown, key: string): boolean {
  if (!isRecord(user)) return false;
  if (TICKET_ADMIN_ROLES.has(roleOf(user, true))) return true;
  return permissionSources(user).some((source) => granted(source[key]));
}

/** Whether the user may see, open, change, close, split or charge the ticket. */
export function ticketScopeAllowedV44051(ticket: unknown, user: unknown, _functions?: unknown): boolean {
  if (!isRecord(ticket) || !isRecord(user)) return false;
  if (TICKET_ADMIN_ROLES.has(roleOf(user, false))) return true;
  if (hasPermissionV44051(user, TICKET_PERMISSIONS.others)) return true;
  // After `rowToTicketV44051` this is the row's `user_id`, so ownership follows the column and not
  // the stored JSON.
  const responsible = text(ticket.vendedor_id);
  // The empty check matters: a ticket without a seller and a user without an id both give "", and
  // would otherwise match as owner and ticket.
  return responsible !== '' && responsible === userIdOf(user) && hasPermissionV44051(user, TICKET_PERMISSIONS.own);
}

/**
 * The first present value decides, even if a later one differs; 0 when none is present.
 */
function firstNumber(...values: unknown[]): number {
  for (const value of values) if (isPresent(value)) return toAmount(value);
  return 0;
}

/** The lines of a ticket: each normalised; a line without product or without a quantity above 0 is dropped. */
export function normalizedTicketItemsV44051(items: unknown): TicketLine[] {
  if (!Array.isArray(items)) return [];
  const lines: TicketLine[] = [];
  // `index` is the position in the request, dropped lines included: if the first line is dropped,
  // a generated uid for the second starts with "LINE-1-".
  items.forEach((item, index) => {
    const l = asRecord(item);
    const productId = firstText(l.producto_id, l.id, l.product_id);
    // A present `cantidad` hides `quantity` even when unusable: "abc" with a `quantity` of 2 drops
    // the line.
    const rawQuantity = isPresent(l.cantidad) ? l.cantidad : l.quantity;
    // Numeric text is accepted, so "1.5" becomes 1.5, while "1,5", blank text and other types
    // become NaN and fail the next test.
    const quantity = typeof rawQuantity === 'number' ? rawQuantity : typeof rawQuantity === 'string' && rawQuantity.trim() !== '' ? Number(rawQuantity) : NaN;
    if (!productId || !Number.isFinite(quantity) || quantity <= 0) return;
    const price = firstNumber(l.precio, l.precio_unitario, l.price);
    // The line is rebuilt field by field, so request fields not named here are lost. With a price
    // of 3 and a quantity of 2 the subtotal is 6, unless the line brings its own, say 5, which
    // then stands.
    lines.push({
      line_uid: firstText(l.line_uid, l._split_uid, l.uid) || `${LINE_PREFIX}${index}-${randomUUID()}`,
      producto_id: productId,
      id: productId,
      nombre: firstText(l.nombre, l.name) || 'Producto',
      precio: price,
      precio_unitario: price,
      cantidad: quantity,
      subtotal: isPresent(l.subtotal) ? toAmount(l.subtotal) : price * quantity,
      categoria_id: l.categoria_id ?? null,
      categoria: l.categoria ?? null,
      categoria_nombre: l.categoria_nombre ?? null,
      notas: l.notas ?? null,
      tasa_impuesto: l.tasa_impuesto ?? l.tax_rate ?? null,
      modificadores: Array.isArray(l.modificadores) ? l.modificadores : [],
      precio_original: l.precio_original ?? null,
      precio_modificado: l.precio_modificado === true,
      motivo_cambio_precio: l.motivo_cambio_precio ?? null,
      precio_cambiado_por_id: l.precio_cambiado_por_id ?? null,
      precio_cambiado_por_nombre: l.precio_cambiado_por_nombre ?? null,
      precio_cambiado_at: l.precio_cambiado_at ?? null,
    });
  });
  return lines;
}

export const CLIENT_FIELDS = [
  'cliente_id',
  'cliente_nombre',
  'cliente_cedula',
  'cliente_tipo_identificacion',
  'cliente_email',
  'cliente_telefono',
  'cliente_direccion',
  'cliente_ciudad',
  'cliente_region',
  'cliente_codigo_postal',
  'cliente_pais',
  'cliente_snapshot',
] as const;

/**
 * Copied as they come, with null for a missing one, so each key is present in the record even when
 * the request omits it.
 */
const OR_NULL_FIELDS = [
  'mesa_estadistica_id',
  'atencion_local_id',
  'ticket_predefinido_id',
  'nombre_personalizado',
  'controles_pos_auditoria',
  'operacion_ticket',
  ...CLIENT_FIELDS,
  'comentarios',
  'mesero_id',
  'mesero_nombre',
] as const;

/** The identity of the ticket a record is built for. */
export interface TicketIdentity {
  localTicketId: string;
  offlineOrderId: string;
  revision: number;
}

/**
 * The open ticket record of a save: the request's named fields, the acting user,
 * the terminal's store and till from the settings and the cashbox resolved for
 * the user. Fields the request names that are not listed here are dropped.
 */
export function ticketPayload(user: unknown, settings: unknown, cashbox: unknown, input: unknown, identity: TicketIdentity): Rec {
  const u = asRecord(user);
  const s = asRecord(settings);
  const box = isRecord(cashbox) ? cashbox : null;
  const i = asRecord(input);
  const userId = userIdOf(u);
  const userName = userNameOf(u);
  // Normalised before the subtotal is worked out, so dropped lines add nothing to the sum.
  const items = normalizedTicketItemsV44051(i.items);
  const record: Rec = {
    nombre: text(i.nombre) || 'Ticket abierto',
    comensales: normalizeGuestCount(i.comensales),
  };
  // `??` replaces only null and undefined; an empty string, 0 or `false` from the request is kept.
  for (const key of OR_NULL_FIELDS) record[key] = i[key] ?? null;
  // Without an explicit type, a predefined ticket id makes it "mesa"; otherwise it is
  // "personalizado".
  record.tipo_ticket = isPresent(i.tipo_ticket) ? i.tipo_ticket : isPresent(i.ticket_predefinido_id) ? 'mesa' : 'personalizado';
  record.items = items;
  // A subtotal in the request wins over the lines. Without one, lines of 6 and 4 give 10; the
  // discount is recorded separately and not subtracted here.
  record.subtotal = isPresent(i.subtotal) ? toAmount(i.subtotal) : sumMoney(items.map((line) => line.subtotal));
  record.descuento = toAmount(i.descuento);
  record.descuentos_detalle = Array.isArray(i.descuentos_detalle) ? i.descuentos_detalle : [];
  record.controles_pos_version = isPresent(i.controles_pos_version) ? i.controles_pos_version : '4.4.0.5.2';
  // Creator and responsible person can be carried over from the request, whereas `vendedor_id`
  // below is set to the acting user on each build.
  record.creado_por_id = isPresent(i.creado_por_id) ? i.creado_por_id : userId;
  record.creado_por_nombre = isPresent(i.creado_por_nombre) ? i.creado_por_nombre : userName;
  record.responsable_atencion_id = isPresent(i.responsable_atencion_id) ? i.responsable_atencion_id : userId;
  record.responsable_atencion_nombre = isPresent(i.responsable_atencion_nombre) ? i.responsable_atencion_nombre : userName;
  // For store and till the settings come before the user; for the organisation further down, the
  // user comes before the settings.
  record.tienda_id = text(s.storeId) || text(u.tienda_id);
  record.tienda_nombre = text(s.storeName);
  record.tpv_id = text(s.tpvId) || text(u.tpv_id);
  record.tpv_nombre = text(s.tpvName);
  // Prefers the cashbox's cloud id and falls back to the local one; `caja_offline_id` holds the
  // local id alone. Both are null without a cashbox.
  record.caja_id = box ? firstText(box.cloud_id, box.id) || null : null;
  record.caja_offline_id = box ? text(box.id) || null : null;
  record.vendedor_id = userId;
  record.vendedor_nombre = userName;
  record.organizacion_id = text(u.organizacion_id) || text(s.organizationId);
  record.origen = 'windows';
  record.offline_order_id = identity.offlineOrderId;
  record.local_ticket_id = identity.localTicketId;
  record.revision = identity.revision;
  // Only a real `true` counts; "true" or 1 is stored as `false`.
  record.impresion_local = i.impresion_local === true;
  record.print_jobs_locales = Array.isArray(i.print_jobs_locales) ? i.print_jobs_locales : [];
  record.omitir_impresion = i.omitir_impresion === true;
  record.impresion_canales_version = isPresent(i.impresion_canales_version) ? i.impresion_canales_version : '4.4.0.5.4';
  return record;
}

/** The upload state shown as "offline": every state but "synced". */
export function isOfflineState(syncStatus: unknown): boolean {
  // A missing state becomes "" and so counts as offline.
  return String(syncStatus ?? '') !== 'synced';
}

/** A stored row as an open ticket: the stored record with the columns laid over it. */
export function rowToTicketV44051(row: TicketRow | null | undefined): OpenTicket | null {
  if (!row) return null;
  const stored = parseRecord(row.payload_json);
  const reply = parseRecord(row.response_json);
  const subtotal = Number(row.subtotal);
  // `Number(null)` is 0, a finite number, so the null test below is what makes a missing revision
  // read as 1 instead of 0.
  const revision = Number(row.revision);
  // The stored record is spread first so that the columns after it win: a row renamed to "Mesa 4"
  // reads back so even if its JSON holds an older name. Fields without a column, such as the
  // client's, come from the JSON alone.
  return {
    ...stored,
    id: row.id,
    local_ticket_id: row.id,
    cloud_id: text(row.cloud_id) || null,
    offline_order_id: row.offline_order_id,
    nombre: row.name,
    estado: row.status,
    vendedor_id: row.user_id,
    responsable_atencion_id: row.user_id,
    vendedor_nombre: row.user_name,
    responsable_atencion_nombre: row.user_name,
    organizacion_id: row.organization_id,
    tienda_id: row.store_id,
    tienda_nombre: row.store_name,
    tpv_id: row.tpv_id,
    tpv_nombre: row.tpv_name,
    caja_id: row.cashbox_id,
    subtotal: row.subtotal === null || !Number.isFinite(subtotal) ? 0 : subtotal,
    revision: row.revision === null || !Number.isFinite(revision) ? 1 : revision,
    sync_status: row.sync_status,
    last_error_code: row.last_error_code,
    last_error: row.last_error,
    fecha_creacion: row.created_at,
    ultima_modificacion: row.updated_at,
    offline: isOfflineState(row.sync_status),
    creado_por_id: firstPresentOf(stored.creado_por_id, reply.creado_por_id, reply.vendedor_id, stored.vendedor_id, row.user_id),
    creado_por_nombre: firstPresentOf(stored.creado_por_nombre, reply.creado_por_nombre, reply.vendedor_nombre, stored.vendedor_nombre, row.user_name),
    items: Array.isArray(stored.items) ? (stored.items as TicketLine[]) : [],
  } as OpenTicket;
}

/**
 * Used for the creator: the stored record comes first, then the cloud's answer, then the seller
 * from each, and the row's user last.
 */
function firstPresentOf(...values: unknown[]): unknown {
  for (const value of values) if (isPresent(value)) return value;
  return null;
}
