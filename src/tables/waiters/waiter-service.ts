// What the till does for a waiter signed in on a phone: the waiter's state and
// catalog, the ten actions (open, take, move, join, release, save, split,
// merge, cancel, createClient), each run at most once per request id, and the
// pre-bill, printed once per request id.
//
// Each action runs whole inside one atomic local write together with its
// stored result, so a phone that lost the answer and sends the same request
// again is answered from the store and nothing runs twice; a refusal rolls
// everything back, the request row included, so the same id can run later.
// Nothing a phone sends is trusted for a line's name, options or price: the
// catalog (or the saved line) decides them.
import { createHash, randomUUID } from 'node:crypto';
import type { OfflineDb } from '../../store/offline-db.js';
import { addMoney, moneyEquals, roundMoney, sumMoney } from '../../common/money.js';
import { asRecord, isRecord, scalarText, userIdText, type Rec } from '../../common/values.js';
import { hasPosPermissionV44052 } from '../../checkout/pos-controls.js';
import { hasClientPermissionV440513 } from '../../checkout/clients/client-records.js';
import { createLocalClients, type LocalClientCache, type LocalClientsContext } from '../../checkout/clients/local-clients.js';
import { TICKET_PERMISSIONS, hasPermissionV44051, type OpenTicket, type TicketWrites } from '../tickets/index.js';
import { configuration } from '../table-statistics.js';
import type { PrebillResult } from '../table-prebill.js';
import { fail, type TableGroup, type WaiterTables } from './waiter-tables.js';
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

export { productGroups };

export const WAITER_SERVICE_MESSAGES = Object.freeze({
  tablesOff: 'Mesas deshabilitadas.',
  unknownAction: 'Acción no disponible para meseros.',
  missingId: 'Falta el identificador de operación.',
  idReused: 'Este identificador ya se utilizó para otra operación.',
  badPrebillId: 'Identificador inválido.',
  prebillIdReused: 'Identificador ya utilizado.',
  notInGroup: 'La cuenta ya no pertenece a esta atención.',
  badNumber: 'Valor numérico inválido.',
  lineCount: 'Agrega entre 1 y 300 líneas de productos.',
  duplicateLine: 'Línea duplicada.',
  otherProduct: 'No se puede reemplazar un producto usando otra línea.',
  noProduct: 'El producto no está disponible en el catálogo local.',
  badModifier: 'Modificador inválido.',
  foreignModifier: 'Modificador no permitido para este producto.',
  noPriceChange: 'No tienes permiso para cambiar precios.',
  priceReason: 'Escribe el motivo del cambio de precio.',
  noCorrection: 'Se requiere permiso para corregir consumos guardados.',
  noRemoval: 'No tienes permiso para eliminar productos.',
  hasAccount: 'La atención ya tiene cuenta. Abre el pedido existente o utiliza Dividir.',
  noSave: 'No tienes permiso para guardar pedidos.',
  noDiscount: 'No tienes permiso para descuentos.',
  discountReason: 'Indica el motivo del descuento.',
  guestsRequired: 'Esta tienda exige indicar el número de comensales.',
  guestsRange: 'Ingresa entre 1 y 99 comensales.',
  overCapacity: 'La cantidad supera la capacidad de la mesa. Confirma para continuar.',
  guestsWhole: 'Comensales debe ser un número entero.',
  noClientRead: 'No tienes permiso para consultar clientes.',
  noClient: 'Cliente no disponible.',
  noSplit: 'No tienes permiso para dividir cuentas.',
  noLine: 'Línea no encontrada.',
  sameAccount: 'Selecciona otra cuenta.',
  noMerge: 'No tienes permiso para reorganizar cuentas.',
  confirmMerge: 'Confirma la unión de cuentas.',
  mergeTooLong: 'La cuenta unida tendría más de 300 líneas de productos y ya no se podría editar. Cobra una de las cuentas antes de unirlas.',
  otherClients: 'Las cuentas tienen clientes diferentes. Unifica el cliente antes de unirlas.',
  noCancel: 'No tienes permiso para cancelar pedidos.',
  confirmCancel: 'Confirma e indica el motivo.',
  noClientCreate: 'No tienes permiso para crear clientes.',
  prebillRequested: 'La impresión fue solicitada. Comprueba la impresora antes de repetirla.',
});

const M = WAITER_SERVICE_MESSAGES;

export const WAITER_ACTIONS = ['open', 'take', 'move', 'join', 'release', 'save', 'split', 'merge', 'cancel', 'createClient'] as const;
export type WaiterAction = (typeof WAITER_ACTIONS)[number];

const REQUEST_ID = /^[a-zA-Z0-9-]{16,100}$/;
const MAX_LINES = 300;
const FINAL_CONSUMER_ID = '9999999999999';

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
  summary(user: unknown): WaiterState & { platformName?: string };
  products(): WaiterProduct[];
  clients(user: unknown): WaiterClient[];
  permissions(user: unknown): WaiterPermissions;
  execute(user: unknown, action: string, payload: unknown, requestId: unknown): unknown;
  prebill(user: unknown, payload: unknown, requestId: unknown): Promise<unknown>;
}

// ---- value rules ----

/** The value as text, trimmed and cut to `max` characters. */
function textOf(value: unknown, max = 500): string {
  return scalarText(value).trim().slice(0, max);
}

/** A number or a numeric text within [min, max]; anything else is refused. */
function numberIn(value: unknown, min: number, max: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : Number.NaN;
  if (!Number.isFinite(n) || n < min || n > max) fail(M.badNumber, 400);
  return n;
}

const given = (value: unknown): boolean => value !== undefined && value !== null;

/** The (group, option) pairs of a list of chosen options, sorted, as one comparable text. */
function optionPairs(list: unknown): string {
  const pairs = (Array.isArray(list) ? list : []).map((m) => {
    const r = asRecord(m);
    return JSON.stringify([scalarText(r.modificador_id), scalarText(r.opcion_id)]);
  });
  return JSON.stringify(pairs.sort());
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

  // ---- lines ----

  function validateItems(lines: unknown, before: OpenTicket | null, user: unknown): Rec[] {
    if (!Array.isArray(lines) || lines.length < 1 || lines.length > MAX_LINES) fail(M.lineCount, 400);
    const savedLines = (before?.items ?? []).filter(isRecord) as Rec[];
    const catalog = products();
    const used = new Set<string>();
    const built = (lines as unknown[]).map((raw) => {
      const line = asRecord(raw);
      const proposed = textOf(line.line_uid, 100);
      const saved = proposed ? savedLines.find((l) => scalarText(l.line_uid) === proposed) : undefined;
      // A uid proposed for a new line is not kept: the till makes its own.
      const uid = saved ? proposed : randomUUID();
      if (used.has(uid)) fail(M.duplicateLine, 400);
      used.add(uid);
      const cantidad = numberIn(line.cantidad, 0.001, 9999);
      const productId = scalarText(line.producto_id);
      if (saved && scalarText(saved.producto_id) !== productId) fail(M.otherProduct, 400);
      const chosen = (Array.isArray(line.modificadores) ? line.modificadores : []).map(asRecord);
      const sameOptions = saved !== undefined && optionPairs(chosen) === optionPairs(saved.modificadores);

      let computed: number;
      let modificadores: unknown[];
      let productName = '';
      if (sameOptions) {
        // A saved line keeps its options and unit price, whatever the catalog says now.
        modificadores = Array.isArray(saved!.modificadores) ? saved!.modificadores : [];
        computed = Number(saved!.precio);
      } else {
        const product = catalog.find((p) => p.id === productId);
        if (!product) return fail(M.noProduct, 400);
        productName = product.name;
        const accepted: Rec[] = [];
        for (const group of product.groups) {
          const picks = chosen.filter((c) => scalarText(c.modificador_id) === group.id);
          if ((group.required && picks.length === 0) || (!group.multiple && picks.length > 1)) fail(`Revisa las opciones de ${group.name}.`, 400);
          const seen = new Set<string>();
          for (const pick of picks) {
            const optionId = scalarText(pick.opcion_id);
            const option = group.options.find((o) => o.id === optionId);
            if (!option || seen.has(optionId)) fail(M.badModifier, 400);
            seen.add(optionId);
            accepted.push({
              modificador_id: group.id,
              modificador_nombre: group.name,
              opcion_id: option!.id,
              opcion_nombre: option!.name,
              nombre: option!.name,
              precio: option!.price,
              precio_adicional: option!.price,
            });
          }
        }
        if (accepted.length < chosen.length) fail(M.foreignModifier, 400);
        modificadores = accepted;
        computed = addMoney(product.price, sumMoney(accepted.map((o) => o.precio)));
      }

      // The phone's price counts in cents: one that rounds to the computed price
      // is the computed price (stored as such), any other is a changed price.
      const asked = given(line.precio) ? roundMoney(numberIn(line.precio, 0, 1_000_000)) : computed;
      const priceChanged = !moneyEquals(asked, computed);
      const precio = priceChanged ? asked : computed;
      if (priceChanged) {
        if (!posMay(user, 'cambiar_precio')) fail(M.noPriceChange, 403);
        if (!textOf(line.motivo_cambio_precio)) fail(M.priceReason, 400);
      }
      const notas = textOf(line.notas);
      if (saved && (cantidad < Number(saved.cantidad) || !sameOptions || notas !== textOf(saved.notas)) && !posMay(user, 'eliminar_items')) {
        fail(M.noCorrection, 403);
      }
      const result: Rec = {
        ...(saved ?? {}),
        line_uid: uid,
        producto_id: productId,
        nombre: textOf(saved?.nombre) || productName,
        precio,
        cantidad,
        subtotal: roundMoney(precio * cantidad),
        modificadores,
        notas,
      };
      if (priceChanged) {
        Object.assign(result, {
          precio_original: computed,
          precio_modificado: true,
          motivo_cambio_precio: textOf(line.motivo_cambio_precio),
          precio_cambiado_por_id: userIdText(user),
        });
      }
      return result;
    });
    if (savedLines.some((l) => !used.has(scalarText(l.line_uid))) && !posMay(user, 'eliminar_items')) fail(M.noRemoval, 403);
    return built;
  }

  // ---- guests ----

  function guestCount(value: unknown): number | null {
    if (value === undefined || value === null || value === 0 || value === '') return null;
    return numberIn(value, 1, 999);
  }

  function checkGuests(group: TableGroup, count: number | null, confirmCapacity: unknown): void {
    const config = configuration(db, settings());
    if (config?.comensales_obligatorios === true && count === null) fail(M.guestsRequired, 400);
    if (count === null) return;
    if (count > 99) fail(M.guestsRange, 400);
    const configured = Array.isArray(config?.mesas) ? config!.mesas.filter(isRecord) : [];
    let capacity = 0;
    for (const tableId of group.tables) {
      const table = configured.find((t) => scalarText(t.id) === tableId || (scalarText(t.legacy_id) !== '' && scalarText(t.legacy_id) === tableId));
      const seats = Number(table?.capacidad_personas);
      // One table without a known capacity: no capacity check at all.
      if (!table || !(seats > 0)) return;
      capacity += seats;
    }
    if (count > capacity && confirmCapacity !== true) fail(M.overCapacity, 400);
  }

  // ---- clients ----

  function clientFields(client: WaiterClient): Rec {
    return {
      cliente_id: client.id,
      cliente_nombre: client.nombre,
      cliente_cedula: client.cedula_ruc,
      cliente_email: client.email,
      cliente_telefono: client.telefono,
      cliente_direccion: client.direccion,
      cliente_tipo_identificacion: client.tipo_identificacion,
      cliente_snapshot: client,
    };
  }

  const FINAL_CONSUMER: Rec = Object.freeze({
    cliente_id: null,
    cliente_nombre: 'CONSUMIDOR FINAL',
    cliente_cedula: FINAL_CONSUMER_ID,
    cliente_email: null,
    cliente_telefono: null,
    cliente_direccion: null,
    cliente_tipo_identificacion: '07',
    cliente_snapshot: null,
  });

  function clientChange(p: Rec, before: OpenTicket | null, user: unknown): Rec {
    if (!Object.prototype.hasOwnProperty.call(p, 'clientId') || p.clientId === undefined) return {};
    const id = textOf(p.clientId);
    if (!id) return { ...FINAL_CONSUMER };
    if (!clientMay(user, 'ver_clientes') && !clientMay(user, 'gestionar_clientes')) fail(M.noClientRead, 403);
    const client = waiterClients(db, settings(), user).find((c) => c.id === id);
    if (client) return clientFields(client);
    if (before && scalarText(before.cliente_id) === id) return {};
    return fail(M.noClient, 400);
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

    const items = validateItems(p.items, before, user);
    const subtotal = sumMoney(items.map((line) => line.subtotal));
    const previousDiscount = before ? roundMoney(before.descuento) : 0;
    const descuento = roundMoney(numberIn(given(p.descuento) ? p.descuento : before?.descuento ?? 0, 0, subtotal));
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
    if (group.tables.length > 0 && countIsNew) checkGuests(group, comensales, p.confirmCapacity);
    content.mesa_estadistica_id = group.tables.length === 1 ? group.tables[0] : null;
    content.atencion_local_id = group.id;
    if (comensales !== null && !Number.isInteger(comensales)) fail(M.guestsWhole, 400);
    Object.assign(content, clientChange(p, before, user));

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

  // ---- stored request results ----

  function storedRow(user: unknown, requestId: string): { fingerprint: string; result_json: string } | null {
    return db.get<{ fingerprint: string; result_json: string }>(
      'SELECT fingerprint, result_json FROM waiter_requests WHERE scope = ? AND user_id = ? AND request_id = ?',
      [tables.scope(), userIdText(user), requestId],
    );
  }

  function storeRow(user: unknown, requestId: string, fingerprint: string, result: unknown): void {
    db.run(
      `INSERT INTO waiter_requests (scope, user_id, request_id, fingerprint, result_json) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(scope, user_id, request_id) DO UPDATE SET result_json = excluded.result_json`,
      [tables.scope(), userIdText(user), requestId, fingerprint, JSON.stringify(result ?? null)],
    );
  }

  function execute(user: unknown, action: string, payload: unknown, requestId: unknown): unknown {
    if (functions().tickets_abiertos !== true) fail(M.tablesOff, 403);
    if (!(WAITER_ACTIONS as readonly string[]).includes(action)) fail(M.unknownAction, 404);
    const id = typeof requestId === 'string' ? requestId : '';
    if (!REQUEST_ID.test(id)) fail(M.missingId, 400);
    // The payload as parsed: a parsed object keeps the order of its text keys
    // but puts integer-like keys first, so that order is the one hashed.
    const fingerprint = createHash('sha256').update(JSON.stringify([action, payload ?? null])).digest('hex');
    const p = asRecord(payload);
    return db.atomicLocalWrite(() => {
      const row = storedRow(user, id);
      if (row) {
        if (row.fingerprint !== fingerprint) fail(M.idReused);
        return JSON.parse(row.result_json) as unknown;
      }
      tables.reconcile();
      const result = actions[action as WaiterAction](user, p);
      const r = asRecord(result);
      db.audit(`waiter_${action}`, {
        user_id: userIdText(user),
        request_id: id,
        group_id: p.groupId ?? r.groupId ?? null,
        ticket_id: p.ticketId ?? r.ticketId ?? null,
      });
      storeRow(user, id, fingerprint, result);
      return result;
    });
  }

  async function prebill(user: unknown, payload: unknown, requestId: unknown): Promise<unknown> {
    const p = asRecord(payload);
    const { account } = lookup(p.ticketId, user, p.groupId, p.revision);
    const id = typeof requestId === 'string' ? requestId : '';
    if (!REQUEST_ID.test(id)) fail(M.badPrebillId, 400);
    const fingerprint = `prebill:${textOf(p.ticketId)}`;
    const requested = { message: M.prebillRequested };
    const kept = db.atomicLocalWrite(() => {
      const row = storedRow(user, id);
      if (row) {
        if (row.fingerprint !== fingerprint) fail(M.prebillIdReused);
        return { result: JSON.parse(row.result_json) as unknown };
      }
      // Stored before printing: a repeat while it prints, or after it failed, prints nothing.
      storeRow(user, id, fingerprint, requested);
      return null;
    });
    if (kept) return kept.result;
    const printed = await deps.printPrebill(user, account.id);
    db.atomicLocalWrite(() => storeRow(user, id, fingerprint, printed));
    return printed;
  }

  return {
    summary: (user) => {
      const state = buildWaiterState({ db, tables, settings: settings(), user });
      const platformName = deps.platformName?.() ?? '';
      return platformName ? { ...state, platformName } : state;
    },
    products,
    clients: (user) => waiterClients(db, settings(), user),
    permissions: (user) => waiterPermissions(user),
    execute,
    prebill,
  };
}
