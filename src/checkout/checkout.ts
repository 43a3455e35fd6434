// Taking a sale at the till: who charges and what is charged is checked, the
// sale record is completed with the keys the service owns, and the sale, its
// upload job, its kitchen display order, its kitchen print job and the origin
// ticket's closing are written in one atomic local write. The answer goes back
// at once; kitchen printing, the receipt and the upload trigger run after it,
// on a later turn of the event loop (checkout-background.ts), and nothing of
// them can fail the sale.
//
// The kitchen display, the print outboxes, the receipt print and the ticket
// store belong to other subsystems; they come in the dependency record, and a
// member that is absent is simply not called.
import { randomUUID } from 'node:crypto';
import { now as clockNow } from '../platform/clock.js';
import type { Cashbox, CreateSaleInput, Sale } from '../store/sales.js';
import { saleBuyerRefusal } from './clients/client-identification.js';
import type { FeatureFunctions } from '../store/feature-gate.js';
import { waiterLanEnabled, type DeviceSettings } from '../common/settings.js';
import type { OnlineState } from '../common/online-state.js';
import { roundMoney } from '../common/money.js';
import { requireAmount, requireLineAmounts, type AmountRule } from '../common/amounts.js';
import { validateSalePaymentsV440531, type PaymentLine } from '../common/payments.js';
import { asRecord, firstText, isPresent, readUserId, text, textOrNull, type Rec } from '../common/values.js';
import { hasPosPermissionV44052 } from './pos-controls.js';
import { MAX_SALE_ROUNDING, roundingIsTheSalesOwn } from '../common/rate-figures.js';
import { runOutboxSteps, type DeferredOutboxStep, type OutboxStepSpec } from '../store/outbox-step.js';
import {
  RECEIPT_PRINT_MESSAGES,
  auditQuietly,
  createSaleBackground,
  messageOf,
  type ReceiptPrintResult,
  type ReceiptPrintStatus,
} from './checkout-background.js';

export { BACKGROUND_TRIGGER_REASON, PRINT_QUEUE_LOG_TAG, type ReceiptPrintResult, type ReceiptPrintStatus } from './checkout-background.js';

export const CHECKOUT_VERSION = 'V4.4.0.5.9.6.9';
export const SALE_PAYMENTS_VERSION = '4.4.0.5.3.1';
export const MULTIPLE_PAYMENT_NAME = 'Pago múltiple';

export const CHECKOUT_MESSAGES = Object.freeze({
  signIn: 'Debes iniciar sesión.',
  noInvoicePermission: 'No tienes permiso para facturar electronicamente.',
  noChargePermission: 'No tienes permiso para cobrar ventas.',
  remoteClosed: 'Esta caja fue cerrada desde ZENTIBAR Web. Abre una nueva caja para continuar.',
  openCashbox: 'Debes abrir una caja local antes de cobrar.',
  ticketNotOpen: 'Esta mesa ya no está abierta. Actualiza la lista antes de cobrar.',
  ticketChanged: 'La cuenta cambió en otro dispositivo. Recupérala antes de cobrar.',
  ticketForbidden: 'No tienes permiso para cobrar esta mesa.',
  otherOrganization: 'Ya existe una venta con este identificador en otra empresa.',
  receiptNotSent: RECEIPT_PRINT_MESSAGES.receiptNotSent,
  receiptFailed: RECEIPT_PRINT_MESSAGES.receiptFailed,
  badOrderId: 'El identificador de la venta no es válido.',
  badSale: 'La venta no es válida: revisa los productos, las cantidades y los totales.',
});

/** Longer than any name, comment or reference the page sends. */
export const MAX_SALE_TEXT_LENGTH = 2000;

const SALE_AMOUNT_KEYS = ['total', 'subtotal', 'impuesto', 'total_impuestos', 'descuento', 'redondeo'] as const;
const ITEM_AMOUNT_KEYS = ['cantidad', 'precio', 'precio_unitario', 'subtotal', 'total', 'descuento'] as const;

function numericOrAbsent(value: unknown): boolean {
  if (!isPresent(value)) return true;
  if (typeof value !== 'number' && typeof value !== 'string') return false;
  return Number.isFinite(Number(value));
}

function textsWithinLimit(record: Rec): boolean {
  return Object.values(record).every((value) => typeof value !== 'string' || value.length <= MAX_SALE_TEXT_LENGTH);
}

/**
 * The sale record is stored and uploaded as the page sends it, so one it did
 * not build (lines that are no list of products, a quantity in words, an
 * amount that is no number, a text of megabytes) is refused before anything
 * is written instead of reaching the back office as a sale it cannot read.
 */
export function saleRecordIsSound(request: Rec): boolean {
  if (!textsWithinLimit(request)) return false;
  if (!SALE_AMOUNT_KEYS.every((key) => numericOrAbsent(request[key]))) return false;
  // A sale's rounding is the cent the invoice's arithmetic cannot reach, never an amount of its own.
  if (isPresent(request.redondeo) && Math.abs(Number(request.redondeo)) > MAX_SALE_ROUNDING + 1e-9) return false;
  // ...and the one its own figures leave: the total less its bases and their IVA.
  if (isPresent(request.redondeo) && !roundingIsTheSalesOwn(request)) return false;
  if (request.items === undefined || request.items === null) return true;
  if (!Array.isArray(request.items)) return false;
  return request.items.every((item) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) return false;
    const line = item as Rec;
    if (!textsWithinLimit(line) || !ITEM_AMOUNT_KEYS.every((key) => numericOrAbsent(line[key]))) return false;
    return !isPresent(line.cantidad) || Number(line.cantidad) > 0;
  });
}

const SALE_AMOUNT_FIELDS: ReadonlyArray<[string, string]> = [
  ['total', 'Total'],
  ['subtotal', 'Subtotal'],
  ['impuesto', 'Impuesto'],
  ['total_impuestos', 'Total de impuestos'],
  ['descuento', 'Descuento'],
];

function checkPresent(value: unknown, rule: AmountRule): void {
  if (isPresent(value)) requireAmount(value, rule);
}

/**
 * Every amount of a sale, checked by the rule the whole till shares: the
 * sale's figures and its payments in cents, the lines' figures not negative
 * and within bounds, each quantity above zero. The first one that breaks it
 * refuses the sale with a message naming the field, before anything is written.
 */
export function assertSaleAmounts(request: Rec): void {
  for (const [key, field] of SALE_AMOUNT_FIELDS) checkPresent(request[key], { field });
  if (Array.isArray(request.pagos)) {
    for (const entry of request.pagos) {
      const payment = asRecord(entry);
      checkPresent(payment.valor, { field: 'Valor del pago' });
      checkPresent(payment.monto_entregado, { field: 'Efectivo recibido' });
    }
  }
  requireLineAmounts(request.items, { quantityPositive: true });
}

/** Far longer than any offline order id a till gives ("WIN-" and a UUID). */
export const MAX_OFFLINE_ORDER_ID_LENGTH = 128;

// ---- the dependency record --------------------------------------------------------------

/** The local store as the checkout uses it (the running, layered store object). */
export interface CheckoutStore {
  assertCatalogSale(user: unknown, input: unknown, options?: { payments?: boolean }): void;
  listCatalog<T = Record<string, unknown>>(entityType: string, includeInactive?: boolean): T[];
  getFeatureFunctionsV44048(): FeatureFunctions;
  resolveActiveCashbox(user: unknown, context?: unknown, requestedCashboxId?: unknown): Cashbox | null;
  /** The notice of a cashbox closed in the back office for the settings' scope. */
  getRemoteCashboxNoticeV44049(settings: unknown): unknown;
  atomicLocalWrite<T>(callback: () => T): T;
  grouped<T>(callback: () => T, intent?: 'read' | 'write'): T;
  createSale(input: CreateSaleInput): Sale;
  getSale(id: string): Sale | null;
  getSetting<T = unknown>(key: string, fallback?: T | null): T | null;
  get<T = Record<string, unknown>>(sql: string, params?: readonly (string | number | null)[]): T | null;
  exec(sql: string): void;
  audit(eventType: string, detail: unknown): void;
}

/** An open ticket as the checkout reads it. */
export type OriginTicket = Rec & { id: string };

/** The open-ticket store of the tables subsystem. */
export interface CheckoutTickets {
  /** The ticket whose local id, cloud id or offline order id is the given one. */
  getTicket(id: string): OriginTicket | null;
  ticketScopeAllowed(ticket: OriginTicket, user: Rec, functions: FeatureFunctions): boolean;
  /** Closes the ticket as paid inside the caller's write and queues its removal in the cloud. */
  deleteTicket(input: { ticketId: string; user: Rec; functions: FeatureFunctions; reason: 'paid'; paidSaleId: string }): unknown;
}

export interface KitchenDisplayOutbox {
  /** Queues the order for the kitchen displays inside the caller's write; no network. */
  enqueue(input: { settings: DeviceSettings; order: Rec; user: Rec; kind: 'sale' | 'ticket' }): unknown;
}

export interface SalePrintOutbox {
  enqueue(sale: Sale, settings: DeviceSettings, user: Rec, functions: FeatureFunctions): unknown;
  ensure(saleId: string): Promise<unknown>;
}

export interface TicketPrintOutbox {
  ensure(ticketId: string): Promise<unknown>;
}

export interface CheckoutDeps {
  db: CheckoutStore;
  getSettings(): DeviceSettings;
  getCurrentUser(): Rec | null;
  getCloudTokenForUser(user: unknown): string | null;
  /** The operational day of an instant (cut-off, time zone, switched on). */
  computeOperationalDate(instant: string, cutoff: unknown, timezone: unknown, enabled: unknown): string;
  /** The state record after the write; `after.cashboxId` is the open cashbox the write used. */
  publicState(after?: { cashboxId?: string }): unknown;
  /** Probes the cloud (and asks for an upload pass when it answers). */
  refreshOnlineState(): Promise<OnlineState>;
  /** Pushes a skipped or failed receipt to the till's page. */
  notifyReceiptPrint(status: ReceiptPrintStatus): unknown;
  getSyncEngine?(): { trigger(reason: string): unknown } | null | undefined;
  /** Checks a sale record and adds what it must carry (the consumer-final policy's proof), inside the sale's write; throwing refuses the sale. */
  prepareSale?(sale: Rec): Rec;
  tickets?: CheckoutTickets;
  kdsService?: KitchenDisplayOutbox;
  localSalePrintQueue?: SalePrintOutbox;
  localTicketPrintQueue?: TicketPrintOutbox;
  /** Queues the charged items' difference from the saved ticket as its next kitchen revision; true when it did. */
  enqueueTicketCheckoutPrint?(input: {
    queue: TicketPrintOutbox | undefined;
    ticket: OriginTicket;
    payload: Rec;
    settings: DeviceSettings;
    user: Rec;
    functions: FeatureFunctions;
  }): boolean;
  /** The automatic receipt print through the print agent. */
  printSaleReceipt?(input: { token: string | null; sale: Sale; settings: DeviceSettings; reprint: false; automatic: true }): Promise<ReceiptPrintResult>;
  now?: () => number;
  /** Runs work on a later turn of the event loop (a zero-delay timer by default). */
  defer?: (work: () => void) => void;
  /** The console line of the background work. */
  log?: (line: string) => void;
}

export interface CheckoutPrinting {
  queued: boolean;
  background: boolean;
  jobs: unknown[];
}

export interface CheckoutResult {
  sale: Sale;
  ticket_closed_locally: boolean;
  sync: null;
  printing: CheckoutPrinting;
  receipt_printing: { queued: boolean; background: boolean };
  state: unknown;
  background_processing: boolean;
  version: string;
  /** Present (true) when the sale was already stored under its offline order id and nothing new was written. */
  already_stored?: true;
}

export interface Checkout {
  createSale(payload: unknown): CheckoutResult;
  /** The background work still running, for a clean stop and for tests. */
  idle(): Promise<void>;
}

// ---- helpers ------------------------------------------------------------------------------

/** The sale's offline order id: the one given, trimmed, else "WIN-" and a random UUID. */
export function newSaleIdentifierV44054(record: unknown): string {
  return text(asRecord(record).offline_order_id) || `WIN-${randomUUID()}`;
}

function isOfflineOrderIdClash(error: unknown): boolean {
  const message = messageOf(error);
  return message.includes('UNIQUE') && message.includes('sales.offline_order_id');
}

// ---- assembling the sale ------------------------------------------------------------------

/** What the checks settled: who charges what, into which cashbox, from which ticket, and the record to store. */
interface SalePlan {
  request: Rec;
  user: Rec;
  invoice: boolean;
  settings: DeviceSettings;
  functions: FeatureFunctions;
  cashbox: Cashbox | null;
  ticket: OriginTicket | null;
  offlineOrderId: string;
  /** The printing part of the answer; the charged ticket's print step marks it queued. */
  printing: CheckoutPrinting;
  record: Rec;
}

/** The sale stored under this offline order id, for a checkout sent twice. */
function alreadyStoredSale(db: CheckoutStore, offlineOrderId: string, user: Rec): string | null {
  if (!offlineOrderId) return null;
  const row = db.get<{ id: string; organization_id: string | null }>('SELECT id, organization_id FROM sales WHERE offline_order_id = ?', [
    offlineOrderId,
  ]);
  if (!row) return null;
  if (text(row.organization_id) && text(row.organization_id) !== firstText(user.organizacion_id, user.organization_id)) {
    throw new Error(CHECKOUT_MESSAGES.otherOrganization);
  }
  return row.id;
}

/** Who charges, and whether they may: signed in, with a sound record of this terminal's catalog and the charge or invoice permission. */
function checkSeller(deps: CheckoutDeps, request: Rec): { user: Rec; invoice: boolean } {
  const db = deps.db;

  // 1. Who charges.
  const user = deps.getCurrentUser();
  if (!user) throw new Error(CHECKOUT_MESSAGES.signIn);
  if (!saleRecordIsSound(request)) throw new Error(CHECKOUT_MESSAGES.badSale);
  assertSaleAmounts(request);

  // 2. The user and everything charged belong to this terminal's catalog.
  db.assertCatalogSale(user, request, { payments: true });

  // 3. The charge or invoice permission.
  const invoice = request.factura_electronica_solicitada === true;
  if (!hasPosPermissionV44052(user, invoice ? 'facturar_electronico' : 'cobrar')) {
    auditQuietly(db, 'sale_permission_denied_v4405968', {
      user_id: readUserId(user),
      organizacion_id: user.organizacion_id ?? null,
      total: roundMoney(request.total),
      mode: invoice ? 'invoice' : 'charge',
    });
    throw new Error(invoice ? CHECKOUT_MESSAGES.noInvoicePermission : CHECKOUT_MESSAGES.noChargePermission);
  }
  // 4. An invoice sale names a buyer the invoice can carry; the cashier picks or mends the client before anything is stored.
  const buyerRefusal = invoice ? saleBuyerRefusal(request) : '';
  if (buyerRefusal) throw new Error(buyerRefusal);
  return { user, invoice };
}

/** The charged ticket: still open, unchanged since the page read it (with the waiters' LAN on), and one this user may charge at this store. */
function originTicketOf(deps: CheckoutDeps, originId: string, request: Rec, user: Rec, settings: DeviceSettings, functions: FeatureFunctions): OriginTicket {
  const ticket = deps.tickets ? deps.tickets.getTicket(originId) : null;
  if (!ticket || text(ticket.estado) !== 'open') throw new Error(CHECKOUT_MESSAGES.ticketNotOpen);
  if (waiterLanEnabled(deps.db) && Number(request.ticket_revision) !== Number(ticket.revision)) {
    throw new Error(CHECKOUT_MESSAGES.ticketChanged);
  }
  if (
    !deps.tickets?.ticketScopeAllowed(ticket, user, functions) ||
    text(ticket.organizacion_id) !== text(settings.organizationId) ||
    text(ticket.tienda_id) !== text(settings.storeId)
  ) {
    throw new Error(CHECKOUT_MESSAGES.ticketForbidden);
  }
  return ticket;
}

/** The record stored and uploaded: the request with its payments, its ids, its instant and the people of the sale. */
function saleRecordOf(plan: Omit<SalePlan, 'record' | 'printing' | 'functions' | 'cashbox'>, lines: PaymentLine[], fecha: string, fechaOperativa: string): Rec {
  const { request, user, invoice, settings, ticket } = plan;
  const single = lines.length === 1 ? lines[0] : null;
  const userId = readUserId(user);
  const userName = textOrNull(user.nombre);
  return {
    ...request,
    pagos: lines,
    metodo_pago_id: single ? single.metodo_pago_id : null,
    metodo_pago_nombre: single ? single.metodo_pago_nombre : MULTIPLE_PAYMENT_NAME,
    pago_multiple_version: SALE_PAYMENTS_VERSION,
    offline_order_id: plan.offlineOrderId,
    // 11. The invoice is emitted later with the access key the till reserves offline.
    ...(invoice ? { fe_preasignada_windows_v1: true } : {}),
    fecha,
    fecha_operativa: fechaOperativa,
    tienda_id: settings.storeId,
    tienda_nombre: settings.storeName,
    tpv_id: settings.tpvId,
    tpv_nombre: settings.tpvName,
    vendedor: userId,
    vendedor_nombre: userName,
    cobrado_por_id: userId,
    cobrado_por_nombre: userName,
    mesero_id: ticket ? ticket.mesero_id ?? null : null,
    mesero_nombre: ticket ? ticket.mesero_nombre ?? null : null,
    responsable_atencion_id: ticket ? ticket.responsable_atencion_id ?? ticket.vendedor_id ?? null : null,
    responsable_atencion_nombre: ticket ? ticket.responsable_atencion_nombre ?? ticket.vendedor_nombre ?? null : null,
    ticket_creado_por_id: ticket ? ticket.creado_por_id ?? ticket.vendedor_id ?? null : null,
    ticket_creado_por_nombre: ticket ? ticket.creado_por_nombre ?? ticket.vendedor_nombre ?? null : null,
    organizacion_id: user.organizacion_id,
  };
}

/**
 * Everything checked before the write, in this order, and the record to store;
 * or, for a checkout sent again (an answer lost on the way), the id of the sale
 * it already made.
 */
function assembleSale(deps: CheckoutDeps, nowMs: () => number, request: Rec): SalePlan | { storedId: string } {
  const db = deps.db;
  const { user, invoice } = checkSeller(deps, request);

  // A checkout sent again (an answer lost on the way) gets the sale it already made.
  const givenOrderId = text(request.offline_order_id);
  // The id travels in the address of the upload's lookup: one no till makes would hold the queue for good.
  if (givenOrderId.length > MAX_OFFLINE_ORDER_ID_LENGTH) throw new Error(CHECKOUT_MESSAGES.badOrderId);
  const existing = alreadyStoredSale(db, givenOrderId, user);
  if (existing) return { storedId: existing };

  // 4. Payments against the active payment methods; names come from the catalog.
  const lines: PaymentLine[] = validateSalePaymentsV440531(request, db.listCatalog('paymentMethods'));

  // 5. Settings and switches.
  const settings = deps.getSettings();
  const functions = db.getFeatureFunctionsV44048();

  // 6. The active cashbox, or a sale without one when closings are switched off.
  const requestedCashbox = firstText(request.cashboxId, request.caja_id) || undefined;
  const cashbox = db.resolveActiveCashbox(user, settings, requestedCashbox);
  if (!cashbox && functions.cierres_caja !== false) {
    const notice = db.getRemoteCashboxNoticeV44049(settings);
    if (notice) throw new Error(text(asRecord(notice).message) || CHECKOUT_MESSAGES.remoteClosed);
    throw new Error(CHECKOUT_MESSAGES.openCashbox);
  }

  // 7. The checkout instant and its operational day.
  const fecha = new Date(nowMs()).toISOString();
  const fechaOperativa = deps.computeOperationalDate(fecha, settings.cutoff, settings.timezone, settings.operationalEnabled);

  // 8.-9. The printing record and the offline order id.
  const originId = text(request.ticket_origen_id);
  const printing: CheckoutPrinting = { queued: originId === '', background: true, jobs: [] };
  const offlineOrderId = newSaleIdentifierV44054(request);

  // 10. The origin ticket.
  const ticket = originId ? originTicketOf(deps, originId, request, user, settings, functions) : null;

  const checked = { request, user, invoice, settings, ticket, offlineOrderId };
  return { ...checked, functions, cashbox, printing, record: saleRecordOf(checked, lines, fecha, fechaOperativa) };
}

// ---- the write --------------------------------------------------------------------------

/**
 * The outbox rows written beside the sale, each in a savepoint of its own: the
 * kitchen display order, the sale's kitchen print and, for a charged ticket,
 * the print of what was charged beyond the saved ticket.
 */
function saleOutboxSteps(deps: CheckoutDeps, plan: SalePlan, sale: Sale): OutboxStepSpec[] {
  const { record, ticket, settings, user, functions } = plan;
  const kitchenOrder = (): { order: Rec; kind: 'sale' | 'ticket' } => {
    if (!ticket) return { order: { ...record, ...sale }, kind: 'sale' };
    const current = deps.tickets?.getTicket(ticket.id) ?? ticket;
    return {
      order: {
        ...record,
        ...sale,
        offline_order_id: text(current.offline_order_id) || current.id,
        revision: Number(current.revision ?? 0) + 1,
        nombre: current.nombre,
        mesa_nombre: current.mesa_nombre,
      },
      kind: 'ticket',
    };
  };
  const steps: OutboxStepSpec[] = [];
  if (deps.kdsService) {
    const kds = deps.kdsService;
    steps.push({ label: 'kds', run: () => void kds.enqueue({ settings, user, ...kitchenOrder() }) });
  }
  if (deps.localSalePrintQueue) {
    const queue = deps.localSalePrintQueue;
    steps.push({ label: 'sale_print', run: () => void queue.enqueue(sale, settings, user, functions) });
  }
  if (ticket && deps.enqueueTicketCheckoutPrint) {
    const enqueueDelta = deps.enqueueTicketCheckoutPrint;
    const origin = ticket;
    steps.push({
      label: 'ticket_print',
      run: () => {
        const queued = enqueueDelta({
          queue: deps.localTicketPrintQueue,
          ticket: origin,
          payload: { items: plan.request.items, comentarios: plan.request.comentarios },
          settings,
          user,
          functions,
        });
        if (queued === true) plan.printing.queued = true;
      },
    });
  }
  return steps;
}

interface CommittedSale {
  /** The sale as the store read it back inside the write. */
  sale: Sale;
  /** Outbox steps that failed inside the write, retried once in the background. */
  deferred: DeferredOutboxStep[];
  /** Whether anything besides the store's sale chain changed the sale's row inside the sale's write. */
  writtenAfterSale: boolean;
}

/** The sale (passed through the consumer-final step), its outbox rows and the charged ticket's closing, in one atomic write. */
function commitSale(deps: CheckoutDeps, plan: SalePlan): CommittedSale {
  const { db, tickets } = deps;
  const { ticket, user, functions } = plan;
  let deferred: DeferredOutboxStep[] = [];
  let writtenAfterSale = false;
  // The store counts each change of a sales row: the sale as read back is still the sale
  // stored when its count has not moved since.
  const versionOf = (id: string) => db.get<{ row_version: number }>('SELECT row_version FROM sales WHERE id = ?', [id])?.row_version ?? null;
  const sale = db.atomicLocalWrite(() => {
    const stored = db.createSale({ user, cashbox: plan.cashbox ?? null, sale: deps.prepareSale ? deps.prepareSale(plan.record) : plan.record });
    const steps = saleOutboxSteps(deps, plan, stored);
    const closesTicket = ticket !== null && tickets !== undefined;
    const readBack = steps.length > 0 || closesTicket ? versionOf(stored.id) : null;
    deferred = runOutboxSteps(db, steps);
    // Closing the table is part of the sale: a failure here undoes the sale too.
    if (ticket && tickets) {
      tickets.deleteTicket({ ticketId: ticket.id, user, functions, reason: 'paid', paidSaleId: stored.id });
    }
    writtenAfterSale = (steps.length > 0 || closesTicket) && (readBack === null || versionOf(stored.id) !== readBack);
    return stored;
  });
  return { sale, deferred, writtenAfterSale };
}

// ---- the operation ------------------------------------------------------------------------

export function createCheckout(deps: CheckoutDeps): Checkout {
  const db = deps.db;
  const nowMs = deps.now ?? clockNow;
  const log = deps.log ?? ((line: string) => console.log(line));
  const background = createSaleBackground(deps, { now: nowMs, log });

  function stateRecord(after?: { cashboxId?: string }): unknown {
    try {
      return deps.publicState(after);
    } catch {
      return null;
    }
  }

  function storedSaleResult(saleId: string): CheckoutResult {
    const sale = db.getSale(saleId) as Sale;
    const fromTicket = text(sale.ticket_origen_id) !== '';
    return {
      sale,
      ticket_closed_locally: fromTicket,
      sync: null,
      printing: { queued: false, background: false, jobs: [] },
      receipt_printing: { queued: false, background: false },
      state: stateRecord(),
      background_processing: false,
      version: CHECKOUT_VERSION,
      already_stored: true,
    };
  }

  type Stored = { stored: CheckoutResult } | { plan: SalePlan & { storedId?: undefined }; committed: CommittedSale };

  /** The checks and the sale's write, in one group of statements that holds the write lock throughout. */
  function checkAndCommit(payload: unknown): Stored {
    return db.grouped((): Stored => {
      const plan = assembleSale(deps, nowMs, asRecord(payload));
      if ('storedId' in plan) return { stored: storedSaleResult(plan.storedId) };
      try {
        return { plan, committed: commitSale(deps, plan) };
      } catch (error) {
        if (isOfflineOrderIdClash(error)) {
          const stored = alreadyStoredSale(db, plan.offlineOrderId, plan.user);
          if (stored) return { stored: storedSaleResult(stored) };
        }
        throw error;
      }
    }, 'write');
  }

  function createSale(payload: unknown): CheckoutResult {
    const outcome = checkAndCommit(payload);
    if ('stored' in outcome) return outcome.stored;
    const { plan, committed } = outcome;
    const { user, settings, cashbox, ticket } = plan;

    // The sale is committed: from here on nothing may report the checkout as failed.
    // What the answer reads is read in one group of statements (each read below fails
    // alone; should the group itself fail to begin or end, it is read without one).
    const readAnswer = () => {
      // The store read the sale back inside the write; it is read again only when the
      // outbox steps or the ticket's closing wrote after it.
      let sale: Sale = committed.sale;
      try {
        if (committed.writtenAfterSale) sale = db.getSale(committed.sale.id) ?? committed.sale;
      } catch {
        // the record the store returned stands in
      }
      let token: string | null = null;
      try {
        token = deps.getCloudTokenForUser(user);
      } catch {
        token = null;
      }
      // The cashbox resolved for the sale is read again by its id, not resolved a second time.
      return { sale, token, state: stateRecord(cashbox ? { cashboxId: cashbox.id } : undefined) };
    };
    let answer: ReturnType<typeof readAnswer>;
    try {
      answer = db.grouped(readAnswer);
    } catch {
      answer = readAnswer();
    }
    const { sale, token } = answer;
    const result: CheckoutResult = {
      sale,
      ticket_closed_locally: ticket !== null,
      sync: null,
      printing: plan.printing,
      receipt_printing: { queued: true, background: true },
      state: answer.state,
      background_processing: true,
      version: CHECKOUT_VERSION,
    };
    background.start({ sale, ticketId: ticket ? ticket.id : null, invoice: plan.invoice, token, settings, deferred: committed.deferred });
    return result;
  }

  return { createSale, idle: background.idle };
}
