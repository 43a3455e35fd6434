// Cart actions that take value away from an order (a discount, reducing or
// removing a line, a new price) and charging itself need a POS permission of
// the signed-in user. Here are the permission test the whole service shares,
// the control the page asks for before each such action (granted and audited
// here, applied by the page), and the store's percentage discounts, fresh from
// the cloud when it answers and from the local catalog otherwise.
import { CloudHttpError, cloudRequest, type FetchLike } from '../cloud/http.js';
import { nowIso } from '../platform/clock.js';
import type { Cashbox } from '../store/sales.js';
import { same as sameCatalogScope, scope as catalogScopeOf } from '../store/catalog-scope.js';
import type { OnlineState } from '../common/online-state.js';
import { asRecord, firstText, isPresent, readUserId, text, textOrNull, type Rec, userIdText } from '../common/values.js';
import { parseAmountText, requireAmount } from '../common/amounts.js';
import { userRoleOf } from './clients/client-records.js';
import { POS_ADMIN_ROLES } from '../common/admin-roles.js';

export type PosPermissionKey = 'cobrar' | 'facturar_electronico' | 'aplicar_descuentos' | 'eliminar_items' | 'cambiar_precio';
export type PosControlAction = 'discount' | 'remove_item' | 'reduce_item' | 'change_price';

export const POS_PERMISSION_DENIED = 'POS_PERMISSION_DENIED';

export const POS_CONTROL_MESSAGES = Object.freeze({
  unknownAction: 'Acción POS no reconocida.',
  emptyProduct: 'No se puede operar sobre un producto vacío. Selecciona un producto válido del catálogo.',
  badPrice: 'El nuevo precio debe ser mayor que cero.',
  signIn: 'Debes iniciar sesión.',
  noDiscountView: 'No tienes permiso para consultar descuentos.',
  sessionChanged: 'La sesión cambió durante la descarga.',
  invalidUrl: 'La URL de ZENTIBAR no es válida.',
  timeout: 'Tiempo de espera agotado al conectar con ZENTIBAR.',
  network: 'No se pudo conectar con ZENTIBAR.',
});

const CONTROLS: Readonly<Record<PosControlAction, { key: PosPermissionKey; refusal: string }>> = Object.freeze({
  discount: { key: 'aplicar_descuentos', refusal: 'No tienes permiso para aplicar descuentos.' },
  remove_item: { key: 'eliminar_items', refusal: 'No tienes permiso para reducir o eliminar productos.' },
  reduce_item: { key: 'eliminar_items', refusal: 'No tienes permiso para reducir o eliminar productos.' },
  change_price: { key: 'cambiar_precio', refusal: 'No tienes permiso para cambiar precios.' },
});

/** Actions that work on one cart line and so must name a real product. */
const LINE_ACTIONS = new Set<string>(['change_price', 'remove_item', 'reduce_item']);

const GRANTED_TEXTS = new Set(['true', '1', 'si', 'sí', 'yes', 'on', 'enabled']);

/** A refused control: the action's message, with the permission it needed. */
export class PosPermissionError extends Error {
  readonly code = POS_PERMISSION_DENIED;
  constructor(
    message: string,
    readonly permission: PosPermissionKey,
  ) {
    super(message);
    this.name = 'PosPermissionError';
  }
}

function objectOrNull(value: unknown): Rec | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

/** The records where a user's POS permissions may sit; only objects count. */
function posSources(user: Rec): Rec[] {
  const permisos = objectOrNull(user.permisos);
  const perfil = objectOrNull(user.perfil);
  const perfilPermisos = objectOrNull(perfil?.permisos);
  const profile = objectOrNull(user.profile);
  const candidates: unknown[] = [
    user,
    permisos,
    permisos?.permisos_pos,
    permisos?.pos,
    user.permisos_pos,
    user.permissions,
    user.pos_permissions,
    perfil,
    perfilPermisos,
    perfilPermisos?.permisos_pos,
    perfil?.permisos_pos,
    profile,
    profile?.permissions,
    profile?.pos_permissions,
  ];
  return candidates.map(objectOrNull).filter((source): source is Rec => source !== null);
}

/** A loose flag as the back office sends them: true, 1, or a yes-like text. */
export function isGrantedValue(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && GRANTED_TEXTS.has(value.trim().toLowerCase());
}

/** Whether the user holds a POS permission: every administrative role does, anyone else by a granting source. */
export function hasPosPermissionV44052(user: unknown, key: PosPermissionKey | string): boolean {
  const record = objectOrNull(user);
  if (!record) return false;
  if (POS_ADMIN_ROLES.has(userRoleOf(record))) return true;
  return posSources(record).some((source) => isGrantedValue(source[key]));
}

function normalizedAction(action: unknown): string {
  return typeof action === 'string' ? action.trim().toLowerCase() : '';
}

/** The permission a control action needs, or null for an action that is not one of the controls. */
export function requiredPermissionV44052(action: unknown): PosPermissionKey | null {
  const control = (CONTROLS as Record<string, { key: PosPermissionKey } | undefined>)[normalizedAction(action)];
  return control ? control.key : null;
}

/** The permission of a control the user may take; throws for an unknown action or a missing permission. */
export function assertControlPermissionV44052(user: unknown, action: unknown): PosPermissionKey {
  const control = (CONTROLS as Record<string, { key: PosPermissionKey; refusal: string } | undefined>)[normalizedAction(action)];
  if (!control) throw new Error(POS_CONTROL_MESSAGES.unknownAction);
  if (!hasPosPermissionV44052(user, control.key)) throw new PosPermissionError(control.refusal, control.key);
  return control.key;
}

// ---- the control operation -------------------------------------------------------------

/** What the controls and the discount list need of the local store. */
export interface PosControlStore {
  audit(eventType: string, detail: unknown): void;
  resolveActiveCashbox(user: unknown, context?: unknown, requestedCashboxId?: unknown): Cashbox | null;
  listCatalog<T = Record<string, unknown>>(entityType: string, includeInactive?: boolean): T[];
  replaceCatalog(entityType: string, items: unknown, expected?: unknown): number;
  setSetting(key: string, value: unknown): void;
  atomicLocalWrite<T>(callback: () => T): T;
}

/** The settings fields read here (a `DeviceSettings` record satisfies it). */
export interface PosSettings {
  apiUrl?: unknown;
  organizationId?: unknown;
  storeId?: unknown;
  tpvId?: unknown;
}

export interface PosControlDeps {
  db: PosControlStore;
  getSettings(): PosSettings;
  getCurrentUser(): Rec | null;
}

export interface PosControlResult {
  ok: true;
  permission: PosPermissionKey;
}

function isPresentValue(value: unknown): boolean {
  return value !== undefined;
}

function priceOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return parseAmountText(value) ?? Number.NaN;
  return Number.NaN;
}

/** A fixed discount is money; a percentage goes from 0 to 100. No discount (its removal) needs no check. */
function assertDiscountAmount(value: unknown): void {
  const discount = objectOrNull(value);
  if (!discount || !isPresent(discount.valor)) return;
  if (text(discount.tipo) === 'porcentaje') requireAmount(discount.valor, { field: 'Porcentaje de descuento', kind: 'quantity', max: 100 });
  else requireAmount(discount.valor, { field: 'Descuento', positive: true });
}

/**
 * Grants one cart control and records it: signed-in user, known action, its
 * permission, a real product for line actions and a positive new price.
 */
export function authorizePosControlV44052(deps: PosControlDeps, request: unknown): PosControlResult {
  const user = deps.getCurrentUser();
  if (!user) throw new Error(POS_CONTROL_MESSAGES.signIn);
  const { action, detail } = asRecord(request);
  const permission = assertControlPermissionV44052(user, action);
  const name = normalizedAction(action);
  const fields = asRecord(detail);
  if (LINE_ACTIONS.has(name) && (!text(fields.producto_id) || !text(fields.producto_nombre))) {
    throw new Error(POS_CONTROL_MESSAGES.emptyProduct);
  }
  if (name === 'change_price' && isPresentValue(fields.precio_nuevo)) {
    const price = priceOf(fields.precio_nuevo);
    if (!Number.isFinite(price) || !(price > 0)) throw new Error(POS_CONTROL_MESSAGES.badPrice);
    requireAmount(price, { field: 'Nuevo precio', positive: true });
  }
  if (name === 'discount') assertDiscountAmount(fields.descuento);
  const settings = deps.getSettings();
  const cashbox = deps.db.resolveActiveCashbox(user, settings);
  deps.db.audit('pos_control_authorized_v44052', {
    action: action === undefined ? null : action,
    permission,
    detail: detail === undefined ? null : detail,
    user_id: readUserId(user),
    user_name: textOrNull(user.nombre) ?? textOrNull(user.username),
    organizacion_id: textOrNull(user.organizacion_id),
    tienda_id: textOrNull(settings.storeId) ?? textOrNull(user.tienda_id),
    tpv_id: textOrNull(settings.tpvId) ?? textOrNull(user.tpv_id),
    caja_id: cashbox ? textOrNull(cashbox.id) : null,
    created_at: nowIso(),
  });
  return { ok: true, permission };
}

// ---- discounts -------------------------------------------------------------------------

export interface Discount {
  id: string;
  nombre: string;
  porcentaje: number;
  activo: boolean;
}

export interface DiscountListResult {
  items: Discount[];
  /** The last known connection state says the cloud is not reachable. */
  offline: boolean;
  /** Why the refresh failed, or null. */
  message: string | null;
}

export const DISCOUNTS_CACHE_KEY = 'discountsCacheV44052';
export const DISCOUNTS_PATH = '/api/descuentos';
export const DISCOUNTS_TIMEOUT_MS = 25_000;

/** A discount record (cloud or catalog) as a `Discount`, or null when it has no id, no name or no usable percentage. */
export function normalizeDiscount(raw: unknown): Discount | null {
  const record = asRecord(raw);
  const id = firstText(record.id, record._id);
  const nombre = firstText(record.nombre, record.name);
  const given = record.porcentaje !== undefined && record.porcentaje !== null ? record.porcentaje : record.percentage;
  const percentage = given === undefined || given === null ? 0 : typeof given === 'number' || typeof given === 'string' ? Number(given) : Number.NaN;
  if (!id || !nombre || !Number.isFinite(percentage)) return null;
  return { id, nombre, porcentaje: percentage < 0 ? 0 : percentage, activo: record.activo !== false };
}

const spanish = new Intl.Collator('es');

/** The entries of a discount answer: the body itself when it is a list, else its `items`, else its `descuentos`. */
function discountEntries(body: unknown): unknown[] {
  if (Array.isArray(body)) return body;
  const record = asRecord(body);
  if (Array.isArray(record.items)) return record.items;
  if (Array.isArray(record.descuentos)) return record.descuentos;
  return [];
}

/** A failed discount download, with the cloud's status and code. */
export class DiscountRequestError extends CloudHttpError {
  constructor(message: string, fields: { status?: number; code?: string; data?: unknown; cause?: unknown } = {}) {
    super(message, fields, 'DiscountRequestError', 'DISCOUNTS_REQUEST_FAILED');
  }
}

/** The cloud's active discounts, sorted by name as Spanish sorts them. */
export async function listCloudDiscountsV44052(
  baseUrl: unknown,
  token: string,
  options: { fetch?: FetchLike; timeoutMs?: number } = {},
): Promise<Discount[]> {
  const create = (message: string, fields: { status?: number; code?: string; data?: unknown; cause?: unknown }) =>
    new DiscountRequestError(message, fields);
  const response = await cloudRequest({
    baseUrl,
    path: DISCOUNTS_PATH,
    method: 'GET',
    token,
    timeoutMs: options.timeoutMs ?? DISCOUNTS_TIMEOUT_MS,
    fetch: options.fetch,
    errors: { create, invalidUrl: POS_CONTROL_MESSAGES.invalidUrl, timeout: POS_CONTROL_MESSAGES.timeout, network: POS_CONTROL_MESSAGES.network },
  });
  return discountEntries(response.data)
    .map(normalizeDiscount)
    .filter((discount): discount is Discount => discount !== null && discount.activo)
    .sort((a, b) => spanish.compare(a.nombre, b.nombre));
}

export interface DiscountListDeps extends PosControlDeps {
  /** The sign-in generation; a download that outlives a sign-in is dropped. */
  getEpoch(): number;
  getCloudTokenForUser(user: unknown): string | null;
  /** Probes the cloud and answers its reachability. */
  refreshOnlineState(): Promise<OnlineState>;
  /** The last known reachability. */
  getOnlineState(): OnlineState;
  fetch?: FetchLike;
}

function localDiscounts(db: PosControlStore): Discount[] {
  return db
    .listCatalog('discounts')
    .map(normalizeDiscount)
    .filter((discount): discount is Discount => discount !== null && discount.activo);
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** Whether a refresh argument asks for the cloud: anything but false (bare or as `refresh`). */
function wantsRefresh(arg: unknown): boolean {
  if (arg === false) return false;
  const record = asRecord(arg);
  return record.refresh !== false;
}

/**
 * The store's discounts for the discount dialog. Once the user may see them it
 * never fails: a refresh that fails answers the local list with its message.
 */
export async function listDiscountsV44052(deps: DiscountListDeps, arg?: unknown): Promise<DiscountListResult> {
  const user = deps.getCurrentUser();
  if (!user) throw new Error(POS_CONTROL_MESSAGES.signIn);
  if (!hasPosPermissionV44052(user, 'aplicar_descuentos')) throw new Error(POS_CONTROL_MESSAGES.noDiscountView);
  const settings = deps.getSettings();
  const epoch = deps.getEpoch();
  const notedScope = catalogScopeOf(settings);
  let items = localDiscounts(deps.db);
  let message: string | null = null;

  if (wantsRefresh(arg)) {
    try {
      const online = await deps.refreshOnlineState();
      const token = deps.getCloudTokenForUser(deps.getCurrentUser());
      if (online.online && token) {
        const downloaded = await listCloudDiscountsV44052(settings.apiUrl, token, { fetch: deps.fetch });
        const current = deps.getCurrentUser();
        if (
          deps.getEpoch() !== epoch ||
          !current ||
          userIdText(current) !== userIdText(user) ||
          !sameCatalogScope(catalogScopeOf(deps.getSettings()), notedScope)
        ) {
          throw new Error(POS_CONTROL_MESSAGES.sessionChanged);
        }
        deps.db.atomicLocalWrite(() => {
          deps.db.replaceCatalog('discounts', downloaded, notedScope);
          deps.db.setSetting(DISCOUNTS_CACHE_KEY, downloaded);
        });
        items = downloaded;
      }
    } catch (error) {
      items = localDiscounts(deps.db);
      message = messageOf(error);
    }
  }

  let offline = true;
  try {
    offline = deps.getOnlineState().online !== true;
  } catch {
    // an unreadable state counts as offline
  }
  return { items, offline, message };
}
