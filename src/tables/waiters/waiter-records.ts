// The two records the waiters' phones read: the till's state for one waiter
// (tables, attentions with their accounts and totals, the guest rule, what
// the waiter may do) and the catalog a waiter may pick from (products with
// their modifier groups, and the store's clients). Both are built from local
// data only: the phones ask for the state every few seconds.
//
// The state is built defensively: an account whose pre-bill totals cannot be
// computed (a cloud ticket without lines, a quantity of 0 or a negative
// price) shows `totals` null, and the rest of the state stands.
import type { OfflineDb } from '../../store/offline-db.js';
import { asRecord, firstText, isRecord, text, userIdText, type Rec } from '../../common/values.js';
import {
  modifierGroupAllowsSeveral,
  modifierIdV440596145,
  modifierNameV440596145,
  modifierOptionIdV440596145,
  modifierOptionNameV440596145,
  modifierOptionPriceV440596145,
  modifierOptionsV440596145,
  productModifierGroupsV440596145,
} from '../../common/modifier-readers.js';
import { hasPosPermissionV44052 } from '../../checkout/pos-controls.js';
import { hasClientPermissionV440513 } from '../../checkout/clients/client-records.js';
import { scopeKey as clientScopeKey } from '../../checkout/clients/local-clients.js';
import { TICKET_PERMISSIONS, hasPermissionV44051, type OpenTicket } from '../tickets/index.js';
import { prebillCatalog, prebillTotals, type PrebillSettings, type PrebillTotals } from '../table-prebill.js';
import { configuration, enrichTables } from '../table-statistics.js';
import type { TableBoardEntry, WaiterGroupView, WaiterTables } from './waiter-tables.js';

/** What a waiter may do, as the page shows it. */
export interface WaiterPermissions {
  guardar_ticket: boolean;
  recuperar_tickets_propios: boolean;
  recuperar_tickets_otros: boolean;
  dividir_ticket: boolean;
  eliminar_items: boolean;
  aplicar_descuentos: boolean;
  cambiar_precio: boolean;
  ver_clientes: boolean;
  gestionar_clientes: boolean;
}

export type WaiterAccount = OpenTicket & { totals: PrebillTotals | null };

/** One attention of the state: the board's view of it, each account with its totals. */
export type WaiterStateGroup = WaiterGroupView<WaiterAccount>;

export interface WaiterState {
  tables: Array<TableBoardEntry & Rec>;
  groups: WaiterStateGroup[];
  comensales_obligatorios: boolean | null;
  permissions: WaiterPermissions;
  user: { id: string; name: string };
  store: string;
}

export interface WaiterModifierOption {
  id: string;
  name: string;
  price: number;
}

export interface WaiterModifierGroup {
  id: string;
  name: string;
  required: boolean;
  multiple: boolean;
  options: WaiterModifierOption[];
}

export interface WaiterProduct {
  id: string;
  name: string;
  image: string | null;
  price: number;
  category: string;
  groups: WaiterModifierGroup[];
}

export interface WaiterClient {
  id: string;
  nombre: unknown;
  cedula_ruc: unknown;
  email: unknown;
  telefono: unknown;
  direccion: unknown;
  tipo_identificacion: unknown;
}

export interface WaiterCatalog {
  products: WaiterProduct[];
  clients: WaiterClient[];
}

export const MAX_WAITER_CLIENTS = 300;
export const PRODUCT_IMAGE_PATH = '/api/product-image/';

/**
 * The waiter's flags. The four ticket flags follow the open-ticket test, the
 * one the table groups and the waiters' actions apply, so a button is shown
 * exactly when its action is allowed; the line, discount and price flags
 * follow the POS test and the client flags the back office's client test.
 */
export function waiterPermissions(user: unknown): WaiterPermissions {
  const ticket = (key: string) => hasPermissionV44051(user, key);
  const pos = (key: string) => hasPosPermissionV44052(user, key);
  const client = (key: string) => hasClientPermissionV440513(user, key);
  return {
    guardar_ticket: ticket(TICKET_PERMISSIONS.save),
    recuperar_tickets_propios: ticket(TICKET_PERMISSIONS.own),
    recuperar_tickets_otros: ticket(TICKET_PERMISSIONS.others),
    dividir_ticket: ticket(TICKET_PERMISSIONS.split),
    eliminar_items: pos('eliminar_items'),
    aplicar_descuentos: pos('aplicar_descuentos'),
    cambiar_precio: pos('cambiar_precio'),
    ver_clientes: client('ver_clientes'),
    gestionar_clientes: client('gestionar_clientes'),
  };
}

/** The pre-bill totals of an account, or null when they cannot be computed. */
export function accountTotals(
  ticket: unknown,
  settings: PrebillSettings,
  products: readonly unknown[] | ReadonlyMap<string, Rec>,
): PrebillTotals | null {
  try {
    // Only the figures: the pre-bill's text (and its date line) is not needed here.
    return prebillTotals(ticket, settings, Array.isArray(products) ? prebillCatalog(products) : (products as ReadonlyMap<string, Rec>));
  } catch {
    return null;
  }
}

export interface WaiterStateInput {
  db: OfflineDb;
  tables: Pick<WaiterTables, 'snapshot'>;
  settings: PrebillSettings & Rec;
  user: unknown;
}

/** The till's state for one waiter. */
export function buildWaiterState(input: WaiterStateInput): WaiterState {
  const { db, settings, user } = input;
  const { tables: board, groups } = input.tables.snapshot(user);
  const config = configuration(db, settings);
  const products = prebillCatalog(groups.some((group) => group.accounts.length > 0) ? db.listCatalog('products') : []);
  const rule = config ? config.comensales_obligatorios : undefined;
  const u = asRecord(user);
  return {
    tables: enrichTables(board as Array<TableBoardEntry & Rec>, config),
    groups: groups.map((group) => ({
      id: group.id,
      name: group.name,
      tables: group.tables.map((id) => text(id)),
      revision: Math.trunc(Number(group.revision)),
      own: group.own,
      ownerName: group.ownerName,
      canRead: group.canRead,
      accounts: group.accounts.map((account) => ({ ...account, totals: accountTotals(account, settings, products) })),
    })),
    comensales_obligatorios: typeof rule === 'boolean' ? rule : null,
    permissions: waiterPermissions(user),
    user: { id: userIdText(user), name: firstText(u.nombre) },
    store: firstText(settings.storeName) || 'ZENTIBAR',
  };
}

/** The modifier groups a waiter picks from for a product, options of each in order. */
export function productGroups(product: unknown, modifiers: unknown): WaiterModifierGroup[] {
  return productModifierGroupsV440596145(product, modifiers).map((group, i) => ({
    id: modifierIdV440596145(group) || `group-${i}`,
    name: modifierNameV440596145(group),
    required: Boolean(group.obligatorio || group.required || group.requerido),
    multiple: modifierGroupAllowsSeveral(group),
    options: modifierOptionsV440596145(group).map((option, j) => ({
      id: modifierOptionIdV440596145(option, j),
      name: modifierOptionNameV440596145(option),
      price: modifierOptionPriceV440596145(option),
    })),
  }));
}

function firstGiven(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return undefined;
}

function categoryOf(product: Rec): string {
  const categoria = product.categoria;
  return (
    firstText(product.categoria_nombre, isRecord(categoria) ? categoria.nombre : undefined, product.categoria_id, typeof categoria === 'string' ? categoria : undefined) ||
    'Otros'
  );
}

function waiterProduct(db: Pick<OfflineDb, 'getImageCache'>, product: Rec, modifiers: unknown[]): WaiterProduct {
  const id = firstText(product.id, product._id);
  const price = Number(firstGiven(product.precio, product.precio_venta, product.price, product.valor) ?? 0);
  return {
    id,
    name: firstText(product.nombre, product.name, product.descripcion) || 'Producto',
    image: id && db.getImageCache(id) ? `${PRODUCT_IMAGE_PATH}${encodeURIComponent(id)}` : null,
    price: Number.isFinite(price) ? price : 0,
    category: categoryOf(product),
    groups: productGroups(product, modifiers),
  };
}

/** The store's clients a waiter may pick, most recently used first; none without a client permission. */
export function waiterClients(db: Pick<OfflineDb, 'all'>, settings: Rec, user: unknown): WaiterClient[] {
  if (!hasClientPermissionV440513(user, 'ver_clientes') && !hasClientPermissionV440513(user, 'gestionar_clientes')) return [];
  const scope = clientScopeKey({ baseUrl: text(settings.apiUrl), organizationId: settings.organizationId } as never);
  const listed: WaiterClient[] = [];
  const seen = new Set<string>();
  // Pages of the scope's rows by last use, until the list is full or the rows run out.
  for (let offset = 0; listed.length < MAX_WAITER_CLIENTS; offset += MAX_WAITER_CLIENTS) {
    const rows = db.all<{ id: string; cloud_id: string | null; payload_json: string }>(
      'SELECT id, cloud_id, payload_json FROM local_clients WHERE scope = ? ORDER BY last_used DESC, rowid DESC LIMIT ? OFFSET ?',
      [scope, MAX_WAITER_CLIENTS, offset],
    );
    for (const row of rows) {
      const id = text(row.cloud_id) || text(row.id);
      if (!id || seen.has(id)) continue;
      seen.add(id);
      let client: Rec;
      try {
        client = asRecord(JSON.parse(row.payload_json));
      } catch {
        client = {};
      }
      listed.push({
        id,
        nombre: client.nombre ?? null,
        cedula_ruc: client.cedula_ruc ?? null,
        email: client.email ?? null,
        telefono: client.telefono ?? null,
        direccion: client.direccion ?? null,
        tipo_identificacion: client.tipo_identificacion ?? null,
      });
      if (listed.length >= MAX_WAITER_CLIENTS) break;
    }
    if (rows.length < MAX_WAITER_CLIENTS) break;
  }
  return listed;
}

export interface WaiterCatalogInput {
  db: OfflineDb;
  settings: Rec;
  user: unknown;
}

/** The products a waiter may order, with their modifier groups, and the clients they may pick. */
export function buildWaiterCatalog(input: WaiterCatalogInput): WaiterCatalog {
  const { db, settings, user } = input;
  const modifiers = db.listCatalog<unknown>('modifiers');
  const products = db.listCatalog<unknown>('products').filter(isRecord).map((product) => waiterProduct(db, product, modifiers));
  return { products, clients: waiterClients(db, settings, user) };
}
