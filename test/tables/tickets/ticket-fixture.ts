// A migrated store with the open tickets layer, a small catalog and the people
// who work the tables: a cashier who may work everybody's tickets, a waiter who
// may work only their own, and an administrator.
import { CASHIER, makeStore, type StoreFixture } from '../../store/store-fixture.js';
import type { OfflineDb } from '../../../src/store/offline-db.js';

/**
 * The organization, store and till ids match those of WAITER and ADMIN. To act from another till,
 * a test copies this object and changes tpvId.
 */
export const SETTINGS = {
  apiUrl: 'https://nube.ejemplo.ec',
  organizationId: 'org-1',
  storeId: 'st-1',
  storeName: 'Matriz',
  tpvId: 'tpv-1',
  tpvName: 'Caja 1',
};
/**
 * The flag has to be the boolean true; the text 'true' counts as switched off.
 */
export const FUNCTIONS = { tickets_abiertos: true };

/**
 * Builds the nested shape in which a user carries rights: pos(['a']) gives { permisos: {
 * permisos_pos: { a: true } } }. Spreading it into a user replaces permisos as a whole.
 */
const pos = (keys: string[]) => ({ permisos: { permisos_pos: Object.fromEntries(keys.map((key) => [key, true])) } });

export const CASHIER_ALL = { ...CASHIER, rol: 'cajero', ...pos(['guardar_ticket', 'recuperar_tickets_propios', 'recuperar_tickets_otros', 'dividir_ticket']) };
/**
 * Without recuperar_tickets_otros and dividir_ticket, so refusals for other people's tickets and
 * for splitting can be tested with this user.
 */
export const WAITER = { id: 'u-2', nombre: 'Pedro', rol: 'mesero', organizacion_id: 'org-1', tienda_id: 'st-1', tpv_id: 'tpv-1', ...pos(['guardar_ticket', 'recuperar_tickets_propios']) };
/**
 * Has no permisos on purpose: the role alone grants everything.
 */
export const ADMIN = { id: 'u-9', nombre: 'Admin', rol: 'admin', organizacion_id: 'org-1', tienda_id: 'st-1', tpv_id: 'tpv-1' };

export const PRODUCTS = [
  { id: 'p-cafe', nombre: 'Café', precio: 2.5 },
  { id: 'p-pan', nombre: 'Pan', precio: 1 },
];

/**
 * cantidad is unknown so that tests can pass invalid values such as 'x'. A line has no line_uid
 * unless extra gives one.
 */
export const line = (productId: string, cantidad: unknown, precio: number, extra: Record<string, unknown> = {}) => ({
  producto_id: productId,
  nombre: productId,
  cantidad,
  precio,
  ...extra,
});

/**
 * The catalog is filled before any ticket exists, because a line whose product is not in it is
 * refused. The caller has to run cleanup.
 */
export async function makeTicketStore(): Promise<StoreFixture> {
  const fx = await makeStore('zt-tickets-');
  fx.store.replaceCatalog('products', PRODUCTS);
  return fx;
}

/** The arguments of a creation: a table of three coffees unless the input says otherwise. */
export function createTicketArgs(input: Record<string, unknown> = {}, user: Record<string, unknown> = CASHIER_ALL, cashbox: unknown = null) {
  // input is spread over the defaults, so a given items list replaces the three coffees and is not
  // added to them.
  return {
    user,
    settings: SETTINGS,
    functions: FUNCTIONS,
    cashbox,
    input: { nombre: 'Mesa 4', items: [line('p-cafe', 3, 2.5)], ...input },
  };
}

/**
 * Unlike a creation, the input gets no defaults here: fields left out must keep their stored
 * value, and a default would hide a loss.
 */
export function updateTicketArgs(ticketId: string, input: Record<string, unknown>, user: Record<string, unknown> = CASHIER_ALL) {
  return { ticketId, user, settings: SETTINGS, functions: FUNCTIONS, cashbox: null, input };
}

export function createTicket(store: OfflineDb, input: Record<string, unknown> = {}, user: Record<string, unknown> = CASHIER_ALL, cashbox: unknown = null) {
  return store.createTicketV44051(createTicketArgs(input, user, cashbox));
}

export function updateTicket(store: OfflineDb, ticketId: string, input: Record<string, unknown>, user: Record<string, unknown> = CASHIER_ALL) {
  return store.updateTicketV44051(updateTicketArgs(ticketId, input, user));
}

export interface JobRow {
  [key: string]: unknown;
  id: string;
  operation_type: string;
  entity_id: string;
  method: string;
  path: string;
  status: string;
  attempts: number;
  idempotency_key: string;
  owner_user_id: string | null;
  organization_id: string | null;
  store_id: string | null;
  tpv_id: string | null;
  last_error_code: string | null;
  payload: Record<string, unknown>;
}

/** The jobs of a ticket in queue order, payloads parsed. */
export function jobsOf(store: OfflineDb, ticketId: string): JobRow[] {
  // A creation job has the bare ticket id as entity_id, later jobs have the id followed by ::.
  // Comparing a prefix of exactly that length, and not using LIKE, keeps % and _ in an id literal
  // and shuts out longer ids that merely begin the same.
  return store
    .all<JobRow & { payload_json: string }>(
      "SELECT * FROM sync_queue WHERE entity_id = ? OR substr(entity_id, 1, length(?) + 2) = ? || '::' ORDER BY sequence_no",
      [ticketId, ticketId, ticketId],
    )
    .map(({ payload_json: json, ...job }) => ({ ...job, payload: JSON.parse(json) as Record<string, unknown> }));
}

export function ticketRow(store: OfflineDb, id: string): Record<string, unknown> {
  // An unknown id gives undefined in spite of the declared type.
  return store.get<Record<string, unknown>>('SELECT * FROM tickets WHERE id = ?', [id])!;
}

/** Gives the ticket a cloud id, as a confirmed creation does. */
export function confirmCreation(store: OfflineDb, ticketId: string, cloudId = 'T-100'): void {
  // Needs a ticket created on this till; one merged from the cloud has no creation job.
  const job = jobsOf(store, ticketId).find((candidate) => candidate.operation_type === 'ticket_create')!;
  store.completeSyncJob({ ...job }, { id: cloudId });
}
