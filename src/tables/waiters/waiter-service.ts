// What the till does for a waiter signed in on a phone: the waiter's state and
// catalog, the ten actions (open, take, move, join, release, save, split,
// merge, cancel, createClient), each run at most once per request id, and the
// pre-bill, printed once per request id.
//
// Each action runs whole inside one atomic local write together with its
// stored result (waiter-requests.ts), so a phone that lost the answer and
// sends the same request again is answered from the store and nothing runs
// twice; a refusal rolls everything back, the request row included, so the
// same id can run later. The lines are checked against the catalog in
// waiter-items.ts, the guests and the client in waiter-account-fields.ts.
import type { OfflineDb } from '../../store/offline-db.js';
import { addMoney, moneyEquals, roundMoney, sumMoney } from '../../common/money.js';
import { asRecord, scalarText, userIdText, type Rec } from '../../common/values.js';
import { hasPosPermissionV44052 } from '../../checkout/pos-controls.js';
import { hasClientPermissionV440513 } from '../../checkout/clients/client-records.js';
import { createLocalClients, type LocalClientCache, type LocalClientsContext } from '../../checkout/clients/local-clients.js';
import { TICKET_PERMISSIONS, hasPermissionV44051, type OpenTicket, type TicketWrites } from '../tickets/index.js';
import type { PrebillResult } from '../table-prebill.js';
import type { TableGroup, WaiterTables } from './waiter-tables.js';
import { WAITER_SERVICE_MESSAGES, fail } from './waiter-refusals.js';
import { amountIn, given, numberIn, textOf } from './waiter-values.js';
import { MAX_LINES, validateItems } from './waiter-items.js';
import { createAccountFields, guestCount } from './waiter-account-fields.js';
import { actionFingerprint, createWaiterRequests, requestIdOf } from './waiter-requests.js';
import type { OrderHandOffInput } from './waiter-kitchen.js';
import {
  buildWaiterCatalog,
  productGroups,
  waiterClients,
  waiterPermissions,
  type WaiterClient,
  type WaiterPermissions,
  type WaiterProduct,
  type WaiterState,
  buildWaiterState,
} from './waiter-records.js';

export { productGroups, WAITER_SERVICE_MESSAGES };

const M = WAITER_SERVICE_MESSAGES;

export const WAITER_ACTIONS = ['open', 'take', 'move', 'join', 'release', 'save', 'split', 'merge', 'cancel', 'createClient'] as const;
export type WaiterAction = (typeof WAITER_ACTIONS)[number];

export interface WaiterServiceDeps {
  db: OfflineDb;
  tables: WaiterTables;
  /** The guarded ticket writes: a split and a closing go through the table groups' guards like any other. */
  tickets: TicketWrites;
  getSettings(): Rec;
  /** The waiters' order hand-off: remember, send the kitchen roots, queue the kitchen print. */
  enqueue(input: OrderHandOffInput): void;
  /** Prints the pre-bill of a ticket for a user. */
  printPrebill(user: unknown, ticketId: string): Promise<PrebillResult>;
  /** The operating system the till runs on, named in the state so a phone's confirmations say who confirmed. */
  platformName?: () => string;
}

export interface WaiterService {
  summary(user: unknown): WaiterState & { platformName?: string; tillName?: string };
  products(): WaiterProduct[];
  clients(user: unknown): WaiterClient[];
  permissions(user: unknown): WaiterPermissions;
  execute(user: unknown, action: string, payload: unknown, requestId: unknown): unknown;
  prebill(user: unknown, payload: unknown, requestId: unknown): Promise<unknown>;
}

export function createWaiterService(deps: WaiterServiceDeps): WaiterService {
  const { db, tables } = deps;
  const settings = (): Rec => asRecord(deps.getSettings());
  const functions = (): Rec => asRecord(db.getFeatureFunctionsV44048?.());
  const ticketMay = (user: unknown, key: string) => hasPermissionV44051(user, key);
  const posMay = (user: unknown, key: string) => hasPosPermissionV44052(user, key);
  const clientMay = (user: unknown, key: string) => hasClientPermissionV440513(user, key);

  // One client cache for the waiters, whose context is the acting user of the
  // call: offline and with uploads off, so a save only stores the client; the
  // till's own cache uploads it later.
  let actingUser: unknown = null;
  let clientCache: LocalClientCache | null = null;
  const clientsCache = (): LocalClientCache =>
    (clientCache ??= createLocalClients({
      db,
      getContext: (): LocalClientsContext => {
        const s = settings();
        return { currentUser: actingUser, organizationId: s.organizationId, baseUrl: s.apiUrl, token: null, enabled: false, online: false };
      },
    }));

  const products = (): WaiterProduct[] => buildWaiterCatalog({ db, settings: settings(), user: null }).products;
  const fields = createAccountFields({ db, settings });
  const requests = createWaiterRequests({ db, scope: () => tables.scope() });

  /** The stored ops with the user, the settings, the feature switches and no cashbox. */
  const storeArgs = (user: unknown) => ({ user, settings: settings(), functions: functions(), cashbox: null });

  function lookup(ticketId: unknown, user: unknown, groupId: unknown, revision: unknown): { group: TableGroup; account: OpenTicket } {
    const group = tables.group(groupId);
    tables.access(group, user);
    tables.expect(group, revision);
    const id = textOf(ticketId);
    const account = tables.ticketsOf(group.id).find((ticket) => ticket.id === id);
    if (!account) fail(M.notInGroup);
    return { group, account };
  }

  // ---- the actions ----

  function save(user: unknown, p: Rec): { groupId: string; ticketId: string } {
    const group = tables.group(p.groupId);
    tables.access(group, user);
    tables.expect(group, p.revision);
    let before: OpenTicket | null = null;
    if (given(p.ticketId) && textOf(p.ticketId) !== '') before = lookup(p.ticketId, user, p.groupId, p.revision).account;
    else if (tables.ticketsOf(group.id).length > 0) fail(M.hasAccount);
    if (!ticketMay(user, TICKET_PERMISSIONS.save)) fail(M.noSave, 403);

    const items = validateItems(p.items, before, user, products);
    // An account the till could not charge is refused here, not at the cash desk.
    const subtotal = amountIn(sumMoney(items.map((line) => line.subtotal)), {});
    const previousDiscount = before ? roundMoney(before.descuento) : 0;
    const descuento = roundMoney(amountIn(given(p.descuento) ? p.descuento : before?.descuento ?? 0, { max: subtotal, decimals: null }));
    const discountChanged = !moneyEquals(descuento, previousDiscount);
    if (discountChanged) {
      if (!posMay(user, 'aplicar_descuentos')) fail(M.noDiscount, 403);
      if (!textOf(p.discountReason)) fail(M.discountReason, 400);
    }
    const comensales = guestCount(p.comensales);
    const content: Rec = {
      ...(before ?? {}),
      items,
      subtotal,
      descuento,
      nombre: (textOf(p.name) || textOf(before?.nombre) || group.name).slice(0, 80),
      comentarios: textOf(p.comentarios),
      comensales,
      mesero_id: userIdText(user),
      mesero_nombre: scalarText(asRecord(user).nombre),
    };
    if (discountChanged) content.descuentos_detalle = [{ nombre: textOf(p.discountReason), monto: descuento }];
    else if (before && Array.isArray(before.descuentos_detalle)) content.descuentos_detalle = before.descuentos_detalle;
    else delete content.descuentos_detalle;

    const countIsNew = !before || comensales !== (given(before.comensales) ? Number(before.comensales) : null);
    if (group.tables.length > 0 && countIsNew) fields.checkGuests(group, comensales, p.confirmCapacity);
    content.mesa_estadistica_id = group.tables.length === 1 ? group.tables[0] : null;
    content.atencion_local_id = group.id;
    if (comensales !== null && !Number.isInteger(comensales)) fail(M.guestsWhole, 400);
    Object.assign(content, fields.clientChange(p, before, user));

    // The store's own writes, not the guarded ones: the account joins this attention by the link below,
    // where the create guard would give it an attention of its own.
    const stored = before
      ? db.updateTicketV44051({ ...storeArgs(user), ticketId: before.id, input: content })
      : db.createTicketV44051({ ...storeArgs(user), input: { ...content, ticket_predefinido_id: null } });
    tables.link(stored, group.id);
    deps.enqueue({ saved: stored, before, user });
    return { groupId: group.id, ticketId: stored.id };
  }

  function split(user: unknown, p: Rec): { groupId: string; ticketId: string } {
    const { group, account } = lookup(p.ticketId, user, p.groupId, p.revision);
    if (!ticketMay(user, TICKET_PERMISSIONS.split)) fail(M.noSplit, 403);
    const quantities: Record<string, number> = {};
    for (const [uid, quantity] of Object.entries(asRecord(p.quantities))) {
      const line = account.items.find((l) => scalarText(l.line_uid) === uid);
      if (!line) return fail(M.noLine, 400);
      quantities[uid] = numberIn(quantity, 0, Number(line.cantidad));
    }
    const newName = (textOf(p.name) || `${scalarText(account.nombre)} · Cuenta 2`).slice(0, 80);
    const result = deps.tickets.split({ ...storeArgs(user), ticketId: account.id, quantities, newName });
    tables.link(result.original, group.id);
    tables.link(result.created, group.id);
    return { groupId: textOf(p.groupId), ticketId: result.created.id };
  }

  function merge(user: unknown, p: Rec): { groupId: string; ticketId: string } {
    const { group, account: kept } = lookup(p.ticketId, user, p.groupId, p.revision);
    const { account: merged } = lookup(p.otherTicketId, user, p.groupId, p.revision);
    if (kept.id === merged.id) fail(M.sameAccount, 400);
    if (!ticketMay(user, TICKET_PERMISSIONS.split)) fail(M.noMerge, 403);
    if (p.confirm !== true) fail(M.confirmMerge, 400);
    const keptClient = scalarText(kept.cliente_id);
    const mergedClient = scalarText(merged.cliente_id);
    if (keptClient && mergedClient && keptClient !== mergedClient) fail(M.otherClients);
    // A phone saves an account with at most MAX_LINES lines: a longer one could never be changed again.
    if (kept.items.length + merged.items.length > MAX_LINES) fail(M.mergeTooLong, 409);
    const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
    const clientSource = keptClient ? kept : merged;
    db.updateTicketV44051({
      ...storeArgs(user),
      ticketId: kept.id,
      input: {
        ...kept,
        omitir_impresion: true,
        items: [...kept.items, ...merged.items],
        subtotal: addMoney(kept.subtotal, merged.subtotal),
        descuento: addMoney(kept.descuento, merged.descuento),
        descuentos_detalle: [...list(kept.descuentos_detalle), ...list(merged.descuentos_detalle)],
        comentarios: [kept.comentarios, merged.comentarios].map((c) => textOf(c)).filter(Boolean).join('\n'),
        cliente_id: clientSource.cliente_id ?? null,
        cliente_nombre: clientSource.cliente_nombre ?? null,
      },
    });
    deps.tickets.delete({ ticketId: merged.id, user, functions: functions(), reason: `waiter_merge:${kept.id}` });
    tables.bump(group.id);
    return { groupId: group.id, ticketId: kept.id };
  }

  function cancel(user: unknown, p: Rec): unknown {
    const { account } = lookup(p.ticketId, user, p.groupId, p.revision);
    if (!posMay(user, 'eliminar_items')) fail(M.noCancel, 403);
    const reason = textOf(p.reason);
    if (p.confirm !== true || !reason) fail(M.confirmCancel, 400);
    const closed = deps.tickets.delete({ ticketId: account.id, user, functions: functions(), reason });
    deps.enqueue({ saved: { ...account, items: [], revision: Number(account.revision) + 1 }, before: account, user, cancelled: true });
    return closed;
  }

  function createClient(user: unknown, p: Rec): { clientId: string } {
    if (!clientMay(user, 'gestionar_clientes')) fail(M.noClientCreate, 403);
    const fields = Object.fromEntries(
      ['nombre', 'cedula_ruc', 'tipo_identificacion', 'email', 'telefono', 'direccion'].map((key) => [key, textOf(p[key], 250)]),
    );
    actingUser = user;
    try {
      return { clientId: clientsCache().save(fields).id };
    } catch (error) {
      // The cache's refusals are worded for the user; they reach the phone as bad input.
      if (error instanceof Error && error.constructor === Error && error.message) fail(error.message, 400);
      throw error;
    } finally {
      actingUser = null;
    }
  }

  const actions: Record<WaiterAction, (user: unknown, p: Rec) => unknown> = {
    open: (user, p) => tables.start(user, p),
    take: (user, p) => tables.take(user, p),
    move: (user, p) => tables.move(user, p),
    join: (user, p) => tables.join(user, p),
    release: (user, p) => tables.release(user, p),
    save,
    split,
    merge,
    cancel,
    createClient,
  };

  function execute(user: unknown, action: string, payload: unknown, requestId: unknown): unknown {
    if (functions().tickets_abiertos !== true) fail(M.tablesOff, 403);
    if (!(WAITER_ACTIONS as readonly string[]).includes(action)) fail(M.unknownAction, 404);
    const id = requestIdOf(requestId);
    if (id === null) return fail(M.missingId, 400);
    const fingerprint = actionFingerprint(action, payload);
    const p = asRecord(payload);
    return db.atomicLocalWrite(() => {
      const replayed = requests.replay(user, id, fingerprint, M.idReused);
      if (replayed) return replayed.result;
      tables.reconcile();
      const result = actions[action as WaiterAction](user, p);
      const r = asRecord(result);
      db.audit(`waiter_${action}`, {
        user_id: userIdText(user),
        request_id: id,
        group_id: p.groupId ?? r.groupId ?? null,
        ticket_id: p.ticketId ?? r.ticketId ?? null,
      });
      requests.store(user, id, fingerprint, result);
      return result;
    });
  }

  async function prebill(user: unknown, payload: unknown, requestId: unknown): Promise<unknown> {
    const p = asRecord(payload);
    const { account } = lookup(p.ticketId, user, p.groupId, p.revision);
    const id = requestIdOf(requestId);
    if (id === null) return fail(M.badPrebillId, 400);
    const fingerprint = `prebill:${textOf(p.ticketId)}`;
    const requested = { message: M.prebillRequested };
    const kept = db.atomicLocalWrite(() => {
      const replayed = requests.replay(user, id, fingerprint, M.prebillIdReused);
      if (replayed) return replayed;
      // Stored before printing: a repeat while it prints, or after it failed, prints nothing.
      requests.store(user, id, fingerprint, requested);
      return null;
    });
    if (kept) return kept.result;
    const printed = await deps.printPrebill(user, account.id);
    db.atomicLocalWrite(() => requests.store(user, id, fingerprint, printed));
    return printed;
  }

  return {
    summary: (user) => {
      const state = buildWaiterState({ db, tables, settings: settings(), user });
      const platformName = deps.platformName?.() ?? '';
      // The phone names the till that confirms what it sends by the till's own name.
      const tillName = scalarText(settings().tpvName).trim();
      return { ...state, ...(platformName ? { platformName } : {}), ...(tillName ? { tillName } : {}) };
    },
    products,
    clients: (user) => waiterClients(db, settings(), user),
    permissions: (user) => waiterPermissions(user),
    execute,
    prebill,
  };
}
