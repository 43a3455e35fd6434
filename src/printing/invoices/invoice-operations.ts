// The till's two electronic-invoice operations: emit the invoice of a sale and
// read its SRI state. A sale made with an invoice request takes the
// pre-assigned road: its number and access key are reserved on the till and
// its RIDE printed at once, offline too, and the cloud emission follows the
// sale's upload. Any other sale is invoiced by the cloud, online and uploaded.
// This file checks the emit and picks its road; the pieces live beside it.
import { hasPosPermissionV44052 } from '../../checkout/pos-controls.js';
import type { OperationRegistrar } from '../../common/operations.js';
import { asRecord, firstText, type Rec, text } from '../../common/values.js';
import type { Sale } from '../../store/sales.js';
import { CONTRACT_V1 } from './fe-values.js';
import { createInvoiceWork, messageOf, type InvoiceOperationDeps, type InvoiceStatusAnswer, type InvoiceStatusRead } from './invoice-context.js';
import { INVOICE_MESSAGES, PRESYNC_REASON } from './invoice-messages.js';
import type { ElectronicInvoiceRequest } from './invoice-request.js';
import { apiRoot, createInvoiceRoutes } from './invoice-routes.js';
import { createInvoiceStatus } from './invoice-status.js';
import { createCloudRoad } from './cloud-road.js';
import { createPreassignedRoad } from './preassigned-road.js';
import { reservationFromPayloadV1 } from './preassigned.js';
import { receiptInstead } from './receipt-instead.js';
import { reserveAskedInvoice } from './asked-invoice.js';
import { createInvoiceRefusals } from './invoice-refusal.js';
import { createRidePrint, type RidePrintOptions } from './ride-print.js';
import { buildRequest, codesMissing, sriCodesOf } from './sri-codes.js';

export {
  CLOUD_EMISSION_TIMEOUT_MS,
  INVOICE_AUDIT,
  INVOICE_MESSAGES,
  INVOICE_STATUS_TIMEOUT_MS,
  PREASSIGNED_SYNC_REASON,
  PRESYNC_REASON,
} from './invoice-messages.js';
export type { InvoiceOperationDeps, InvoicePrintStatus, InvoiceStatusAnswer, InvoiceStatusRead } from './invoice-context.js';

export interface InvoiceOperations {
  emitElectronicInvoiceV4405961(arg: unknown): Promise<Rec>;
  getElectronicInvoiceStatusV4405968(arg: unknown): Promise<Rec>;
  /**
   * One read of the cloud's state of an uploaded sale's invoice, under the
   * settings' API root; fails only when no answer came (the status is not judged).
   */
  readInvoiceStatus(input: InvoiceStatusRead): Promise<InvoiceStatusAnswer>;
  persistFeOnLocalSaleV44059622(saleId: unknown, record: unknown): Sale | null;
  printFeLocalV44059622(saleId: unknown, record: unknown, options?: RidePrintOptions): Promise<Rec>;
  /** Numbers, without the page, the invoice of a sale asked with one whose emit never ran; throws why it cannot. */
  reserveAskedInvoice(saleId: string): Promise<Rec>;
  /** RIDEs whose print was not confirmed (listed), reprinted or set aside by the cashier. */
  rideNotices(arg: unknown): Promise<Rec>;
  /** Invoices the back office refused for good: listed for the owner, or one sent again by a person. */
  invoiceRefusals(arg: unknown): Promise<Rec>;
  /** Resolves once the background work started so far has ended (for tests and shutdown). */
  idle(): Promise<void>;
}

export function createInvoiceOperations(deps: InvoiceOperationDeps): InvoiceOperations {
  const { db } = deps;
  const work = createInvoiceWork(deps);
  const routes = createInvoiceRoutes(deps);
  const ride = createRidePrint(work);
  const getElectronicInvoiceStatusV4405968 = createInvoiceStatus(work, routes, ride);
  const preassignedRoad = createPreassignedRoad(work, ride);
  const cloudRoad = createCloudRoad(work, routes, ride);
  const invoiceRefusals = createInvoiceRefusals(work);

  async function emitInvoice(arg: unknown, seen: { sale: Sale | null }): Promise<Rec> {
    const current = deps.getCurrentUser();
    if (!current) throw new Error(INVOICE_MESSAGES.emitSignIn);
    const user = asRecord(current);
    const functions = asRecord(db.getFeatureFunctionsV44048());
    if (functions.facturacion_electronica !== true) throw new Error(INVOICE_MESSAGES.disabled);
    if (!hasPosPermissionV44052(user, 'facturar_electronico')) throw new Error(INVOICE_MESSAGES.noPermission);

    const online = (await deps.refreshOnlineState()).online === true;
    const token = text(deps.getCloudTokenForUser(current));
    if (online && !token) throw new Error(INVOICE_MESSAGES.emitNoSession);

    const saleId = text(asRecord(arg).saleId);
    if (!saleId) throw new Error(INVOICE_MESSAGES.emitNoSale);
    let sale = db.getSale(saleId);
    if (!sale) throw new Error(INVOICE_MESSAGES.emitSaleNotFound);

    const settings = deps.getSettings();
    const differs = (a: unknown, b: unknown) => text(a) !== '' && text(b) !== '' && text(a) !== text(b);
    if (differs(firstText(sale.organizacion_id, sale.organization_id), user.organizacion_id)) throw new Error(INVOICE_MESSAGES.otherOrganization);
    if (differs(firstText(sale.tienda_id, sale.store_id), settings.storeId)) throw new Error(INVOICE_MESSAGES.otherStore);
    if (differs(sale.tpv_id, settings.tpvId)) throw new Error(INVOICE_MESSAGES.otherTpv);
    seen.sale = sale;

    const queue = deps.getSalePrintQueue?.();
    if (queue) await queue.ensure(saleId);
    sale = db.getSale(saleId) ?? sale;

    const preassigned = sale.fe_preasignada_windows_v1 === true || text(asRecord(sale.factura_electronica_preasignada_v1).contract) === CONTRACT_V1;
    if (!preassigned && !online) throw new Error(INVOICE_MESSAGES.legacyOffline);
    const uploaded = (s: Sale) => text(s.estado_sincronizacion) === 'synced' && text(s.cloud_id) !== '';
    if (!preassigned && !uploaded(sale)) {
      await deps.getSyncEngine()?.trigger(PRESYNC_REASON);
      sale = db.getSale(saleId) ?? sale;
      if (!uploaded(sale)) throw new Error(INVOICE_MESSAGES.notUploaded);
    }

    const codes = await sriCodesOf(deps, { user, settings, sale, preassigned, online, token });
    if (codesMissing(codes)) throw new Error(INVOICE_MESSAGES.noCodes);
    // A sale reserved already keeps the request it was reserved with, whatever a rebuild would say now.
    const reservedBefore = preassigned ? reservationFromPayloadV1(sale) : null;
    const request = reservedBefore
      ? (asRecord(reservedBefore.request_body) as unknown as ElectronicInvoiceRequest)
      : buildRequest(sale, settings, codes, db.listCatalog<Rec>('paymentMethods', true));

    if (preassigned) return preassignedRoad({ user, settings, sale, request, online, token });
    return cloudRoad({ user, settings, sale, request, token });
  }

  /**
   * A sale asked with an invoice that could not be numbered must not leave the
   * customer with nothing: the first such refusal prints the sale's receipt
   * (as any receipt, drawer rule included) and says the invoice can be asked
   * again from the receipts screen. A sale already numbered has its RIDE.
   */
  async function emitElectronicInvoiceV4405961(arg: unknown): Promise<Rec> {
    const seen: { sale: Sale | null } = { sale: null };
    try {
      return await emitInvoice(arg, seen);
    } catch (error) {
      const sale = seen.sale ? db.getSale(seen.sale.id) : null;
      if (!sale || sale.fe_preasignada_windows_v1 !== true || reservationFromPayloadV1(sale)) throw error;
      if (!receiptInstead(work, sale, messageOf(error))) throw error;
      const failure = asRecord(error);
      throw Object.assign(new Error(`${messageOf(error)} ${INVOICE_MESSAGES.receiptInstead}`), {
        ...(failure.status === undefined ? {} : { status: failure.status }),
        ...(failure.code === undefined ? {} : { code: failure.code }),
      });
    }
  }

  return {
    emitElectronicInvoiceV4405961,
    getElectronicInvoiceStatusV4405968,
    readInvoiceStatus: (input) => routes.readStatus(apiRoot(deps.getSettings()), input.cloudId, input.token, input.organizationId),
    persistFeOnLocalSaleV44059622: ride.persistFeOnLocalSaleV44059622,
    printFeLocalV44059622: ride.printFeLocalV44059622,
    reserveAskedInvoice: (saleId) => reserveAskedInvoice(work, saleId),
    rideNotices: ride.rideNotices,
    invoiceRefusals,
    idle: () => work.idle(),
  };
}

/** Registers the emit and status operations; neither is behind the settings grant. */
export function registerInvoiceOperations(registry: OperationRegistrar, operations: InvoiceOperations): void {
  registry.handle('emitElectronicInvoiceV4405961', (arg) => operations.emitElectronicInvoiceV4405961(arg));
  registry.handle('getElectronicInvoiceStatusV4405968', (arg) => operations.getElectronicInvoiceStatusV4405968(arg));
  registry.handle('invoiceRideNotices', (arg) => operations.rideNotices(arg));
  registry.handle('invoiceRefusals', (arg) => operations.invoiceRefusals(arg));
}
