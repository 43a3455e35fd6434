// Taking a sale at the till: who charges and what is charged is checked, the
// sale record is completed with the keys the service owns, and the sale, its
// upload job, its kitchen display order, its kitchen print job and the origin
// ticket's closing are written in one atomic local write. The answer goes back
// at once; kitchen printing, the receipt and the upload trigger run after it,
// on a later turn of the event loop, and nothing of them can fail the sale.
//
// The kitchen display, the print outboxes, the receipt print and the ticket
// store belong to other subsystems; they come in the dependency record, and a
// member that is absent is simply not called.
import { randomUUID } from 'node:crypto';
import { now as clockNow } from '../platform/clock.js';
import type { Cashbox, CreateSaleInput, Sale } from '../store/sales.js';
import type { FeatureFunctions } from '../store/feature-gate.js';
import { waiterLanEnabled, type DeviceSettings } from '../common/settings.js';
import type { OnlineState } from '../common/online-state.js';
import { roundMoney } from '../common/money.js';
import { validateSalePaymentsV440531, type PaymentLine } from '../common/payments.js';
import { asRecord, firstText, isPresent, readUserId, text, textOrNull, type Rec } from '../common/values.js';
import { hasPosPermissionV44052 } from './pos-controls.js';
import { retryDeferredSteps, runOutboxSteps, type DeferredOutboxStep, type OutboxStepSpec } from '../store/outbox-step.js';

export const CHECKOUT_VERSION = 'V4.4.0.5.9.6.9';
export const SALE_PAYMENTS_VERSION = '4.4.0.5.3.1';
export const MULTIPLE_PAYMENT_NAME = 'Pago múltiple';
export const BACKGROUND_TRIGGER_REASON = 'sale_create_background_total_v4405969';
export const PRINT_QUEUE_LOG_TAG = '[ZENTIBAR COLA IMPRESION V3]';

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
  receiptNotSent: 'El ticket no fue enviado a la impresora.',
  receiptFailed: 'Fallo la impresion automatica del ticket.',
  badOrderId: 'El identificador de la venta no es válido.',
  badSale: 'La venta no es válida: revisa los productos, las cantidades y los totales.',
});

/** Longer than any name, comment or reference the page sends. */
export const MAX_SALE_TEXT_LENGTH = 2000;

const SALE_AMOUNT_KEYS = ['total', 'subtotal', 'impuesto', 'total_impuestos', 'descuento'] as const;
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
  if (request.items === undefined || request.items === null) return true;
  if (!Array.isArray(request.items)) return false;
  return request.items.every((item) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) return false;
    const line = item as Rec;
    if (!textsWithinLimit(line) || !ITEM_AMOUNT_KEYS.every((key) => numericOrAbsent(line[key]))) return false;
    return !isPresent(line.cantidad) || Number(line.cantidad) > 0;
  });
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
  /** The notice of a cashbox closed in the back office for the settings' scope, on a store that has its layer. */
  getRemoteCashboxNoticeV44049?(settings: unknown): unknown;
  atomicLocalWrite<T>(callback: () => T): T;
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

/** What a receipt print answers: skipped with a reason, or sent. */
export interface ReceiptPrintResult {
  ok?: boolean;
  skipped?: boolean;
  reason?: string;
  logo_sent?: boolean;
  [key: string]: unknown;
}

export interface ReceiptPrintStatus {
  sale_id: string;
  status: 'skipped' | 'error';
  message: string;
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

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** The sale's offline order id: the one given, trimmed, else "WIN-" and a random UUID. */
export function newSaleIdentifierV44054(record: unknown): string {
  return text(asRecord(record).offline_order_id) || `WIN-${randomUUID()}`;
}

function isOfflineOrderIdClash(error: unknown): boolean {
  const message = messageOf(error);
  return message.includes('UNIQUE') && message.includes('sales.offline_order_id');
}

// ---- the operation ------------------------------------------------------------------------

export function createCheckout(deps: CheckoutDeps): Checkout {
  const db = deps.db;
  const nowMs = deps.now ?? clockNow;
  // A later turn of the event loop, not a wait: no clock is involved, so a test's stopped clock does not hold it.
  const defer = deps.defer ?? ((work: () => void) => void setImmediate(work));
  const log = deps.log ?? ((line: string) => console.log(line));
  const running = new Set<Promise<void>>();
  let pendingStarts = 0;

  function track(work: Promise<void>): void {
    const settled = work.catch(() => undefined);
    running.add(settled);
    void settled.finally(() => running.delete(settled));
  }

  function audit(event: string, detail: Rec): void {
    try {
      db.audit(event, detail);
    } catch {
      // an audit row that cannot be written never turns into a failure of the sale
    }
  }

  function stateRecord(after?: { cashboxId?: string }): unknown {
    try {
      return deps.publicState(after);
    } catch {
      return null;
    }
  }

  function featureFunctions(): FeatureFunctions {
    return db.getFeatureFunctionsV44048();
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

  /** The sale stored under this offline order id, for a checkout sent twice. */
  function alreadyStored(offlineOrderId: string, user: Rec): string | null {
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

  function createSale(payload: unknown): CheckoutResult {
    const request = asRecord(payload);

    // 1. Who charges.
    const user = deps.getCurrentUser();
    if (!user) throw new Error(CHECKOUT_MESSAGES.signIn);
    if (!saleRecordIsSound(request)) throw new Error(CHECKOUT_MESSAGES.badSale);

    // 2. The user and everything charged belong to this terminal's catalog.
    db.assertCatalogSale(user, request, { payments: true });

    // 3. The charge or invoice permission.
    const invoice = request.factura_electronica_solicitada === true;
    if (!hasPosPermissionV44052(user, invoice ? 'facturar_electronico' : 'cobrar')) {
      audit('sale_permission_denied_v4405968', {
        user_id: readUserId(user),
        organizacion_id: user.organizacion_id ?? null,
        total: roundMoney(request.total),
        mode: invoice ? 'invoice' : 'charge',
      });
      throw new Error(invoice ? CHECKOUT_MESSAGES.noInvoicePermission : CHECKOUT_MESSAGES.noChargePermission);
    }

    // A checkout sent again (an answer lost on the way) gets the sale it already made.
    const givenOrderId = text(request.offline_order_id);
    // The id travels in the address of the upload's lookup: one no till makes would hold the queue for good.
    if (givenOrderId.length > MAX_OFFLINE_ORDER_ID_LENGTH) throw new Error(CHECKOUT_MESSAGES.badOrderId);
    const existing = alreadyStored(givenOrderId, user);
    if (existing) return storedSaleResult(existing);

    // 4. Payments against the active payment methods; names come from the catalog.
    const lines: PaymentLine[] = validateSalePaymentsV440531(request, db.listCatalog('paymentMethods'));
    const single = lines.length === 1 ? lines[0] : null;

    // 5. Settings and switches.
    const settings = deps.getSettings();
    const functions = featureFunctions();

    // 6. The active cashbox, or a sale without one when closings are switched off.
    const requestedCashbox = firstText(request.cashboxId, request.caja_id) || undefined;
    const cashbox = db.resolveActiveCashbox(user, settings, requestedCashbox);
    if (!cashbox && functions.cierres_caja !== false) {
      const notice = typeof db.getRemoteCashboxNoticeV44049 === 'function' ? db.getRemoteCashboxNoticeV44049(settings) : null;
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
    let ticket: OriginTicket | null = null;
    if (originId) {
      ticket = deps.tickets ? deps.tickets.getTicket(originId) : null;
      if (!ticket || text(ticket.estado) !== 'open') throw new Error(CHECKOUT_MESSAGES.ticketNotOpen);
      if (waiterLanEnabled(db) && Number(request.ticket_revision) !== Number(ticket.revision)) {
        throw new Error(CHECKOUT_MESSAGES.ticketChanged);
      }
      if (
        !deps.tickets?.ticketScopeAllowed(ticket, user, functions) ||
        text(ticket.organizacion_id) !== text(settings.organizationId) ||
        text(ticket.tienda_id) !== text(settings.storeId)
      ) {
        throw new Error(CHECKOUT_MESSAGES.ticketForbidden);
      }
    }

    const userId = readUserId(user);
    const userName = textOrNull(user.nombre);
    const record: Rec = {
      ...request,
      pagos: lines,
      metodo_pago_id: single ? single.metodo_pago_id : null,
      metodo_pago_nombre: single ? single.metodo_pago_nombre : MULTIPLE_PAYMENT_NAME,
      pago_multiple_version: SALE_PAYMENTS_VERSION,
      offline_order_id: offlineOrderId,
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

    // Outbox steps that failed inside the write, retried once in the background.
    let deferred: DeferredOutboxStep[] = [];
    // Whether anything besides the store's sale chain wrote inside the sale's write.
    let writtenAfterSale = false;
    let created: Sale;
    try {
      created = db.atomicLocalWrite(() => {
        const sale = db.createSale({ user, cashbox: cashbox ?? null, sale: deps.prepareSale ? deps.prepareSale(record) : record });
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
                payload: { items: request.items, comentarios: request.comentarios },
                settings,
                user,
                functions,
              });
              if (queued === true) printing.queued = true;
            },
          });
        }
        writtenAfterSale = steps.length > 0 || (ticket !== null && deps.tickets !== undefined);
        deferred = runOutboxSteps(db, steps);
        // Closing the table is part of the sale: a failure here undoes the sale too.
        if (ticket && deps.tickets) {
          deps.tickets.deleteTicket({ ticketId: ticket.id, user, functions, reason: 'paid', paidSaleId: sale.id });
        }
        return sale;
      });
    } catch (error) {
      if (isOfflineOrderIdClash(error)) {
        const stored = alreadyStored(offlineOrderId, user);
        if (stored) return storedSaleResult(stored);
      }
      throw error;
    }

    // The sale is committed: from here on nothing may report the checkout as failed.
    // The store read the sale back inside the write; it is read again only when the
    // outbox steps or the ticket's closing wrote after it.
    let sale: Sale = created;
    try {
      if (writtenAfterSale) sale = db.getSale(created.id) ?? created;
    } catch {
      // the record the store returned stands in
    }
    let token: string | null = null;
    try {
      token = deps.getCloudTokenForUser(user);
    } catch {
      token = null;
    }
    const settingsSnapshot = settings;
    const result: CheckoutResult = {
      sale,
      ticket_closed_locally: ticket !== null,
      sync: null,
      printing,
      receipt_printing: { queued: true, background: true },
      // The cashbox resolved for the sale is read again by its id, not resolved a second time.
      state: stateRecord(cashbox ? { cashboxId: cashbox.id } : undefined),
      background_processing: true,
      version: CHECKOUT_VERSION,
    };
    const started = nowMs();
    pendingStarts += 1;
    defer(() => {
      pendingStarts -= 1;
      track(background({ sale, ticket, invoice, token, settings: settingsSnapshot, user, functions, deferred, started }));
    });
    return result;
  }

  interface BackgroundInput {
    sale: Sale;
    ticket: OriginTicket | null;
    invoice: boolean;
    token: string | null;
    settings: DeviceSettings;
    user: Rec;
    functions: FeatureFunctions;
    deferred: DeferredOutboxStep[];
    started: number;
  }

  async function kitchenPrinting(input: BackgroundInput): Promise<void> {
    try {
      if (input.ticket && deps.localTicketPrintQueue) await deps.localTicketPrintQueue.ensure(input.ticket.id);
      if (deps.localSalePrintQueue) await deps.localSalePrintQueue.ensure(input.sale.id);
    } catch (error) {
      audit('sale_local_print_queue_deferred_v3', { sale_id: input.sale.id, message: messageOf(error) });
    }
  }

  async function background(input: BackgroundInput): Promise<void> {
    const begun = nowMs();
    const saleId = input.sale.id;

    // Outbox writes that failed inside the sale's write get one more try of their own.
    retryDeferredSteps(db, input.deferred, {
      deferred: (step) => audit('sale_outbox_deferred_v1', { sale_id: saleId, outbox: step.label, message: messageOf(step.error) }),
      failed: (step, error) => audit('sale_outbox_retry_failed_v1', { sale_id: saleId, outbox: step.label, message: messageOf(error) }),
    });

    // 1. Kitchen prints, which the receipt never waits for.
    track(kitchenPrinting(input));

    // 2.
    try {
      log(`${PRINT_QUEUE_LOG_TAG} ${JSON.stringify({ preparation_ms: nowMs() - begun, receipt_does_not_await_comanda: true })}`);
    } catch {
      // logging is not part of the sale
    }

    // 3. An invoice sale prints no receipt before the electronic invoice exists.
    if (input.invoice) {
      try {
        await deps.refreshOnlineState();
      } catch (error) {
        audit('sale_fe_connectivity_refresh_failed_v2', { sale_id: saleId, message: messageOf(error) });
      }
      audit('sale_fe_provisional_print_skipped_v44059610', { sale_id: saleId, reason: 'WAITING_OFFICIAL_FE_DATA' });
      return;
    }

    // 4. The automatic receipt.
    if (deps.printSaleReceipt) {
      try {
        let sale = input.sale;
        try {
          sale = db.getSale(saleId) ?? input.sale;
        } catch {
          // print what the checkout stored
        }
        const printed = await deps.printSaleReceipt({ token: input.token, sale, settings: input.settings, reprint: false, automatic: true });
        const detail = {
          sale_id: saleId,
          skipped: printed?.skipped === true,
          logo_sent: printed?.logo_sent === true,
          elapsed_from_checkout_ms: nowMs() - input.started,
        };
        if (printed?.skipped === true) {
          notify({ sale_id: saleId, status: 'skipped', message: text(printed.reason) || CHECKOUT_MESSAGES.receiptNotSent });
          audit('sale_receipt_background_skipped_v4405969', detail);
        } else {
          audit('sale_receipt_background_printed_v4405969', detail);
        }
      } catch (error) {
        const message = messageOf(error) || CHECKOUT_MESSAGES.receiptFailed;
        notify({ sale_id: saleId, status: 'error', message });
        audit('sale_receipt_background_failed_v4405969', { sale_id: saleId, message });
      }
    }

    // 5. Only after the receipt: the upload.
    try {
      const online = await deps.refreshOnlineState();
      const engine = deps.getSyncEngine?.();
      if (online?.online === true && input.token && engine) await engine.trigger(BACKGROUND_TRIGGER_REASON);
    } catch (error) {
      audit('sale_background_sync_deferred_v4405969', { sale_id: saleId, message: messageOf(error) });
    }
  }

  function notify(status: ReceiptPrintStatus): void {
    try {
      deps.notifyReceiptPrint(status);
    } catch {
      // the page may be gone; the audit row stays
    }
  }

  return {
    createSale,
    async idle() {
      // Background work starts on a later turn: wait for it to start, then to settle.
      while (pendingStarts > 0 || running.size > 0) {
        if (running.size === 0) await new Promise((resolve) => setImmediate(resolve));
        else await Promise.allSettled([...running]);
      }
    },
  };
}

