// The till's two electronic-invoice operations: emit the invoice of a sale and
// read its SRI state. A sale made with an invoice request takes the
// pre-assigned road: its number and access key are reserved on the till and
// its RIDE printed at once, offline too, and the cloud emission follows the
// sale's upload. Any other sale is invoiced by the cloud, online and uploaded.
import { cloudFetch, defaultCloudBaseUrl, isRecord, type FetchLike } from '../../cloud/http.js';
import { hasPosPermissionV44052 } from '../../checkout/pos-controls.js';
import type { OperationRegistrar } from '../../common/operations.js';
import type { DeviceSettings } from '../../common/settings.js';
import { asRecord, firstText, type Rec } from '../../common/values.js';
import type { OfflineDb } from '../../store/offline-db.js';
import type { Sale } from '../../store/sales.js';
import type { AgentCaller } from '../agent-client.js';
import { printSaleReceiptV440555 } from '../receipt/receipt-print.js';
import { CONTRACT_V1, LOCAL_STATUS_V1, apiBaseV1, parseJsonV1, sriCode3V1, textV1 } from './fe-values.js';
import { fetchAndCacheFiscalContextV1, getCachedFiscalContextV1, type FiscalScope } from './fiscal-context.js';
import {
  INVOICE_TOTAL_TOLERANCE,
  deepExactV4405961,
  invoiceItems,
  invoiceRequest,
  invoiceItemsTotal,
  type ElectronicInvoiceRequest,
} from './invoice-request.js';
import { nearestInvoiceTotal, reconcileInvoiceItems, statedBases } from './invoice-amounts.js';
import {
  directEmissionInFlight,
  emitPreassignedViaFetchV1,
  recordIdentityConflict,
  reservationFromPayloadV1,
  reservePreassignedOnSaleV1,
  isIdentityConflict,
  verifyServerIdentityV1,
  type PreassignedReservation,
} from './preassigned.js';
import { RESERVATION_FAILED_KEY, noteResendFailure, saleUploadJobUnfinished } from './invoice-resend.js';
import { markRide, newRideRunId, listRideNotices, type RideNotice } from './ride-marks.js';

/** The status route has no time-out of its own; the till gives it this one on both operations. */
export const INVOICE_STATUS_TIMEOUT_MS = 20_000;
/** The cloud's own emission of a sale without a reservation. */
export const CLOUD_EMISSION_TIMEOUT_MS = 180_000;

export const INVOICE_MESSAGES = Object.freeze({
  statusSignIn: 'Debes iniciar sesión para consultar la factura electrónica.',
  statusNoSale: 'No se recibió la venta local para consultar la factura electrónica.',
  saleNotFound: 'Venta local no encontrada.',
  otherOrganization: 'La venta no pertenece a la organización autenticada.',
  statusNoSession: 'No hay una sesión de nube válida para consultar la factura electrónica.',
  emitSignIn: 'Debes iniciar sesión para emitir factura electrónica.',
  disabled: 'La facturación electrónica está desactivada para esta organización.',
  noPermission: 'Este usuario no tiene permiso para facturar electrónicamente.',
  emitNoSession: 'No hay una sesión de nube válida para emitir la factura electrónica.',
  emitNoSale: 'No se recibió la venta local a facturar.',
  emitSaleNotFound: 'Venta local no encontrada para facturación electrónica.',
  otherStore: 'La venta no pertenece a la tienda registrada en este equipo.',
  otherTpv: 'La venta no pertenece al TPV registrado en este equipo.',
  legacyOffline: 'La factura electrónica legacy requiere conexión. Esta venta no fue creada con FE offline V1.',
  notUploaded: 'La venta todavía no tiene factura_id oficial en la nube. La venta quedó guardada; sincroniza y vuelve a facturar.',
  noCodes:
    'Este TPV no tiene configurados los códigos SRI de establecimiento y punto de emisión. Configúralos antes de facturar.',
  noLines: 'La venta no contiene productos para la factura electrónica.',
  notReconciled: (pos: string, nearest: string) =>
    `La factura electrónica no puede cuadrar al centavo con el total cobrado: POS=${pos}, la factura más cercana suma ${nearest}. ` +
    'La venta quedó guardada y no se reservó ningún número de factura.',
  noContext:
    'Este TPV todavía no tiene contexto fiscal offline inicializado. Conecta Internet una vez y vuelve a Facturar; después podrás emitir offline.',
  emissionTimeout: 'Tiempo de espera agotado al emitir la factura electrónica. La venta sigue guardada.',
  statusTimeout: 'Tiempo de espera agotado al consultar la factura electrónica.',
  network: 'No fue posible conectar con ZENTIBAR.',
  badApi: 'La direccion de la API ZENTIBAR no es valida.',
  insecureApi: 'La API ZENTIBAR debe usar HTTPS para la factura electrónica.',
  noPrintSale: 'No se pudo recuperar la venta local para imprimir la FE.',
  receiptInstead: 'Se imprimió el recibo de la venta; la factura puede pedirse de nuevo desde Recibos.',
  rideSignIn: 'Debes iniciar sesión para reimprimir la factura electrónica.',
  rideNotFound: 'No se encontró una factura pendiente de impresión para esta venta.',
  rideUnknownAction: 'Acción no reconocida para las facturas pendientes de impresión.',
});

export const INVOICE_AUDIT = Object.freeze({
  localPrintFailed: 'sale_fe_preassigned_local_print_failed_v44059611',
  backgroundDeferred: 'sale_fe_preassigned_background_deferred_v44059611',
  reused: 'sale_fe_reused_v4405962',
  statusDeferred: 'sale_fe_status_check_deferred_v4405962',
  success: 'sale_fe_v436_success_v4405961',
  error: 'sale_fe_v436_error_v4405961',
  printed: 'sale_fe_printed_v44059622',
  printFailed: 'sale_fe_print_failed_v44059622',
  receiptInstead: 'sale_fe_reservation_failed_receipt_v1',
  rideDismissed: 'sale_fe_ride_dismissed_v1',
  foreignRecord: 'sale_fe_foreign_record_refused_v1',
});

export const PRESYNC_REASON = 'sale_fe_presync_v4405961_0';
export const PREASSIGNED_SYNC_REASON = 'sale_fe_preassigned_v44059611';

export interface InvoicePrintStatus {
  sale_id: string;
  status: 'error';
  message: string;
}

export interface InvoiceOperationDeps {
  db: OfflineDb;
  getCurrentUser(): unknown;
  getSettings(): DeviceSettings;
  getCloudTokenForUser(user: unknown): string | null;
  /** Probes the cloud; when it answers, also starts an upload pass. */
  refreshOnlineState(): Promise<{ online: boolean }>;
  /** The print agent client. */
  agent: AgentCaller;
  notifyReceiptPrint(status: InvoicePrintStatus): unknown;
  /** The sale kitchen print outbox, when it exists. */
  getSalePrintQueue?(): { ensure(saleId: string): Promise<unknown> } | undefined;
  getSyncEngine(): { trigger(reason: string): unknown } | undefined;
  fetch?: FetchLike;
  statusTimeoutMs?: number;
  emissionTimeoutMs?: number;
}

/** The cloud's answer to an invoice-status read: its HTTP status and parsed body. */
export interface InvoiceStatusAnswer {
  status: number;
  data: Rec;
}

export interface InvoiceStatusRead {
  cloudId: string;
  token: string;
  /** Sent as X-Tenant-ID; may be empty. */
  organizationId: string;
}

export interface InvoiceOperations {
  emitElectronicInvoiceV4405961(arg: unknown): Promise<Rec>;
  getElectronicInvoiceStatusV4405968(arg: unknown): Promise<Rec>;
  /**
   * One read of the cloud's state of an uploaded sale's invoice, under the
   * settings' API root; fails only when no answer came (the status is not judged).
   */
  readInvoiceStatus(input: InvoiceStatusRead): Promise<InvoiceStatusAnswer>;
  persistFeOnLocalSaleV44059622(saleId: unknown, record: unknown): Sale | null;
  printFeLocalV44059622(saleId: unknown, record: unknown): Promise<Rec>;
  /** Numbers, without the page, the invoice of a sale asked with one whose emit never ran; throws why it cannot. */
  reserveAskedInvoice(saleId: string): Promise<Rec>;
  /** RIDEs whose print was not confirmed (listed), reprinted or set aside by the cashier. */
  rideNotices(arg: unknown): Promise<Rec>;
  /** Resolves once the background work started so far has ended (for tests and shutdown). */
  idle(): Promise<void>;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error ?? '');
}

function jsonOrText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function parseBody(body: string): Rec {
  if (body === '') return {};
  try {
    const parsed = JSON.parse(body) as unknown;
    return isRecord(parsed) ? parsed : { value: parsed };
  } catch {
    return { raw: body };
  }
}

/** The message of a failed status read: the detail's message, the detail, the message, the raw text, "HTTP <status>". */
function statusFailure(status: number, data: Rec): Error {
  const detail = data.detail;
  const candidates = [isRecord(detail) ? detail.message : undefined, detail, data.message, data.raw];
  const found = candidates.find((value) => value !== undefined && value !== null && value !== '');
  return Object.assign(new Error(found === undefined ? `HTTP ${status}` : jsonOrText(found)), { status, data });
}

/** The message of a failed cloud emission: a text detail, a list's messages joined, or the first present field. */
function emissionFailure(status: number, data: Rec): Error {
  const detail = data.detail;
  let message = '';
  if (typeof detail === 'string') message = detail;
  else if (Array.isArray(detail)) {
    message = detail
      .map((entry) => textV1(asRecord(entry).msg) || textV1(asRecord(entry).message))
      .filter((entry) => entry !== '')
      .join('; ');
  } else {
    const found = [isRecord(detail) ? detail.message : undefined, data.message, data.raw].find(
      (value) => value !== undefined && value !== null && value !== '',
    );
    if (found !== undefined) message = jsonOrText(found);
  }
  message = message.trim();
  return Object.assign(new Error(message || `HTTP ${status}`), { status, data });
}

const missingCode = (code: string): boolean => code === '' || code === '000';

function isTimeout(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const name = (error as { name?: unknown } | null)?.name;
  return code === 'TIMEOUT' || name === 'AbortError' || name === 'TimeoutError';
}

export function createInvoiceOperations(deps: InvoiceOperationDeps): InvoiceOperations {
  const { db } = deps;
  // A RIDE this run sent and the agent has not answered yet is in flight, not lost.
  const run = newRideRunId();
  const background = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>): void => {
    const held = work.catch(() => undefined).finally(() => background.delete(held));
    background.add(held);
  };

  const audit = (event: string, detail: Rec): void => {
    try {
      db.audit(event, detail);
    } catch {
      // the audit row never turns an invoice's outcome around
    }
  };

  const apiRoot = (settings: DeviceSettings): string => apiBaseV1(textV1(settings.apiUrl) || defaultCloudBaseUrl());

  /** One call of a route of the sale's invoice under the API root: its status (not judged here) and parsed body. */
  async function invoiceRoute(call: {
    root: string;
    cloudId: string;
    route: 'fe-status' | 'emitir-fe-v436';
    token: string;
    tenant: string;
    body?: unknown;
    timeoutMs: number;
    timeoutMessage: string;
  }): Promise<InvoiceStatusAnswer> {
    const response = await cloudFetch({
      baseUrl: call.root,
      baseUrlRules: { apiSuffix: 'keep' },
      path: `/facturas/${encodeURIComponent(call.cloudId)}/${call.route}`,
      method: call.body === undefined ? 'GET' : 'POST',
      token: call.token,
      headers: { 'X-Tenant-ID': call.tenant },
      ...(call.body === undefined ? {} : { body: call.body }),
      timeoutMs: call.timeoutMs,
      fetch: deps.fetch,
      redirect: 'refuse',
      errors: {
        create: (message) => new Error(message),
        invalidUrl: INVOICE_MESSAGES.badApi,
        insecureUrl: INVOICE_MESSAGES.insecureApi,
        timeout: call.timeoutMessage,
        network: INVOICE_MESSAGES.network,
      },
    });
    return { status: response.status, data: parseBody(response.text) };
  }

  const readStatus = (root: string, cloudId: string, token: string, tenant: string): Promise<InvoiceStatusAnswer> =>
    invoiceRoute({
      root,
      cloudId,
      route: 'fe-status',
      token,
      tenant,
      timeoutMs: deps.statusTimeoutMs ?? INVOICE_STATUS_TIMEOUT_MS,
      timeoutMessage: INVOICE_MESSAGES.statusTimeout,
    });

  /** The conflict a record of the cloud makes when it names another key or number than the reserved ones. */
  function foreignRecordConflict(record: Rec, pre: PreassignedReservation): unknown {
    const key = textV1(record.clave_acceso);
    const number = textV1(record.numero_documento);
    if ((!key || key === pre.access_key) && (!number || number === pre.doc_number)) return null;
    try {
      verifyServerIdentityV1({ access_key: key || pre.access_key, doc_number: number || pre.doc_number }, pre);
    } catch (error) {
      return error;
    }
    return null;
  }

  /**
   * Lays a record of the cloud over the sale's invoice. On a sale holding a
   * reservation, a record naming another key or number replaces nothing: the
   * printed key and number stand, and the disagreement is written on the
   * invoice as a conflict (once).
   */
  function persistFeOnLocalSaleV44059622(saleIdInput: unknown, record: unknown): Sale | null {
    const saleId = textV1(saleIdInput);
    if (!saleId) return null;
    if (!isRecord(record)) return db.getSale(saleId);
    const row = db.get<{ payload_json: string }>('SELECT payload_json FROM sales WHERE id = ?', [saleId]);
    if (!row) return null;
    const payload = asRecord(parseJsonV1(row.payload_json, {}));
    const pre = reservationFromPayloadV1(payload);
    const conflict = pre ? foreignRecordConflict(record, pre) : null;
    if (pre && conflict) {
      audit(INVOICE_AUDIT.foreignRecord, { sale_id: saleId, doc_number: pre.doc_number, code: asRecord(conflict).code ?? null });
      if (!textV1(asRecord(pre).conflict_code)) recordIdentityConflict(db, saleId, conflict);
      db.persist();
      return db.getSale(saleId);
    }
    const merged = { ...asRecord(payload.factura_electronica), ...record };
    db.run('UPDATE sales SET payload_json = ? WHERE id = ?', [
      JSON.stringify({ ...payload, factura_electronica: merged, factura_electronica_solicitada: true }),
      saleId,
    ]);
    db.persist();
    return db.getSale(saleId);
  }

  /**
   * The RIDE: a first print, never automatic (the layout's switch does not stop
   * it) and never with the drawer. Its mark is on disk before the document
   * leaves, so a till killed meanwhile names it after the restart.
   */
  async function printFeLocalV44059622(saleIdInput: unknown, record: unknown): Promise<Rec> {
    const saleId = textV1(saleIdInput);
    const sale = persistFeOnLocalSaleV44059622(saleId, record);
    if (!sale) return { ok: false, error: INVOICE_MESSAGES.noPrintSale };
    const mark = (state: 'printed' | 'failed', message: string | null = null) => {
      try {
        markRide(db, saleId, state, { message, run });
      } catch {
        // the mark never turns the print's outcome around
      }
    };
    try {
      markRide(db, saleId, 'started', { run });
      const user = deps.getCurrentUser();
      const printed = await printSaleReceiptV440555({
        db,
        agent: deps.agent,
        token: user ? deps.getCloudTokenForUser(user) : null,
        sale,
        settings: deps.getSettings(),
        reprint: false,
        automatic: false,
        fetch: deps.fetch,
      });
      mark(printed.ok === true ? 'printed' : 'failed', printed.ok === true ? null : textV1(asRecord(printed).error) || textV1(asRecord(printed).reason) || null);
      audit(INVOICE_AUDIT.printed, {
        sale_id: saleId,
        cloud_id: sale.cloud_id ?? null,
        clave_acceso: isRecord(record) && textV1(record.clave_acceso) !== '',
        cliente: textV1(sale.cliente_nombre) || 'CONSUMIDOR FINAL',
        ok: printed.ok === true,
      });
      return printed;
    } catch (error) {
      const message = messageOf(error);
      mark('failed', message);
      try {
        deps.notifyReceiptPrint({ sale_id: saleId, status: 'error', message });
      } catch {
        // a push that cannot be delivered changes nothing
      }
      audit(INVOICE_AUDIT.printFailed, { sale_id: saleId, message });
      return { ok: false, error: message };
    }
  }

  async function getElectronicInvoiceStatusV4405968(arg: unknown): Promise<Rec> {
    const user = deps.getCurrentUser();
    if (!user) throw new Error(INVOICE_MESSAGES.statusSignIn);
    const saleId = textV1(asRecord(arg).saleId);
    if (!saleId) throw new Error(INVOICE_MESSAGES.statusNoSale);
    const sale = db.getSale(saleId);
    if (!sale) throw new Error(INVOICE_MESSAGES.saleNotFound);
    const userOrg = textV1(asRecord(user).organizacion_id);
    const saleOrg = firstText(sale.organizacion_id, sale.organization_id);
    if (userOrg && saleOrg && userOrg !== saleOrg) throw new Error(INVOICE_MESSAGES.otherOrganization);
    const cloudId = textV1(sale.cloud_id);
    if (textV1(sale.estado_sincronizacion) !== 'synced' || !cloudId) {
      return { pending_sync: true, factura_electronica: isRecord(sale.factura_electronica) ? sale.factura_electronica : null, sale };
    }
    const token = textV1(deps.getCloudTokenForUser(user));
    if (!token) throw new Error(INVOICE_MESSAGES.statusNoSession);
    const { status, data } = await readStatus(apiRoot(deps.getSettings()), cloudId, token, userOrg);
    if (status < 200 || status > 299) throw statusFailure(status, data);
    const record = isRecord(data.factura_electronica) ? data.factura_electronica : null;
    const stored = record ? persistFeOnLocalSaleV44059622(saleId, record) : db.getSale(saleId);
    // A reserved invoice answers with what the sale holds: a record of another key never reaches the screen as this one.
    const shown = reservationFromPayloadV1(stored) && isRecord(stored?.factura_electronica) ? stored.factura_electronica : record;
    return { pending_sync: false, factura_electronica: shown, sale: stored, raw: data };
  }

  /** The SRI codes of the sale's till: the active cashbox, the catalog, the sale, then the registration answer. */
  function findSriCodes(user: unknown, settings: DeviceSettings, sale: Sale): { storeCode: string; emissionPoint: string } {
    const registration = db.deviceRegistration();
    const storeId = firstText(sale.tienda_id, settings.storeId, registration.storeId);
    const tpvId = firstText(sale.tpv_id, settings.tpvId, registration.tpvId);
    const idOf = (entry: Rec) => firstText(entry.id, entry._id, entry.tienda_id, entry.tpv_id);
    const store = asRecord(db.listCatalog<Rec>('stores', true).find((entry) => idOf(entry) === storeId));
    const tpv = asRecord(db.listCatalog<Rec>('tpvs', true).find((entry) => idOf(entry) === tpvId));
    let cashbox: Rec = {};
    try {
      cashbox = asRecord(db.resolveActiveCashbox(user, settings));
    } catch {
      cashbox = {};
    }
    const answer = asRecord(parseJsonV1(db.getSetting<unknown>('deviceRegistrationResponse', null), {}));
    return {
      storeCode: sriCode3V1(
        firstText(cashbox.codigo_establecimiento, store.codigo_establecimiento, store.store_code, sale.codigo_establecimiento) ||
          deepExactV4405961(answer, ['codigo_establecimiento', 'store_code']),
      ),
      emissionPoint: sriCode3V1(
        firstText(cashbox.punto_emision, tpv.punto_emision, tpv.emission_point, sale.punto_emision) ||
          deepExactV4405961(answer, ['punto_emision', 'emission_point']),
      ),
    };
  }

  /** The scope of the till's fiscal context for a sale. */
  const scopeOf = (user: Rec, settings: DeviceSettings, sale: Sale): FiscalScope => ({
    organizationId: firstText(user.organizacion_id, settings.organizationId),
    storeId: firstText(settings.storeId, sale.tienda_id),
    tpvId: firstText(settings.tpvId, sale.tpv_id),
  });

  /**
   * The SRI codes of the sale's till. Where the catalog, the cashbox, the sale
   * and the registration hold none, the till's fiscal context holds them: the
   * cached one, else (for a sale still to be numbered, online with a token)
   * the one the numbering downloads anyway.
   */
  async function sriCodesOf(input: {
    user: Rec;
    settings: DeviceSettings;
    sale: Sale;
    preassigned: boolean;
    online: boolean;
    token: string;
  }): Promise<{ storeCode: string; emissionPoint: string }> {
    const { user, settings, sale } = input;
    const codes = findSriCodes(user, settings, sale);
    if (!missingCode(codes.storeCode) && !missingCode(codes.emissionPoint)) return codes;
    const scope = scopeOf(user, settings, sale);
    let context = getCachedFiscalContextV1(db, scope);
    if (!context && input.preassigned && !reservationFromPayloadV1(sale) && input.online && input.token) {
      context = await fetchAndCacheFiscalContextV1({
        db,
        baseUrl: textV1(settings.apiUrl) || defaultCloudBaseUrl(),
        token: input.token,
        scope,
        fetch: deps.fetch,
      });
    }
    return {
      storeCode: missingCode(codes.storeCode) ? sriCode3V1(context?.store_code) : codes.storeCode,
      emissionPoint: missingCode(codes.emissionPoint) ? sriCode3V1(context?.emission_point) : codes.emissionPoint,
    };
  }

  /** The request of the sale; refuses a sale without lines or whose amounts are not the sale's. */
  function buildRequest(sale: Sale, settings: DeviceSettings, codes: { storeCode: string; emissionPoint: string }): ElectronicInvoiceRequest {
    if (!Array.isArray(sale.items) || sale.items.length === 0) throw new Error(INVOICE_MESSAGES.noLines);
    const items = invoiceItems(sale, settings.defaultTaxRate, settings.taxIncluded);
    const invoiceTotal = invoiceItemsTotal(items);
    const posTotal = Number.isFinite(Number(sale.total)) ? Number(sale.total) : 0;
    if (Math.abs(invoiceTotal - posTotal) > INVOICE_TOTAL_TOLERANCE + 1e-9) {
      throw new Error(`Total FE no coincide con POS. POS=${posTotal.toFixed(2)} FE=${invoiceTotal.toFixed(2)}`);
    }
    const stated = statedBases(sale);
    const reconciled = reconcileInvoiceItems(items, posTotal, stated);
    if (!reconciled) {
      const nearest = nearestInvoiceTotal(items, posTotal, stated);
      throw new Error(INVOICE_MESSAGES.notReconciled(posTotal.toFixed(2), nearest.toFixed(2)));
    }
    return invoiceRequest(sale, codes, reconciled);
  }

  async function preassignedRoad(input: {
    user: Rec;
    settings: DeviceSettings;
    sale: Sale;
    request: ElectronicInvoiceRequest;
    online: boolean;
    token: string;
  }): Promise<Rec> {
    const { user, settings, sale, online, token } = input;
    const scope = scopeOf(user, settings, sale);
    let context = getCachedFiscalContextV1(db, scope);
    if (!reservationFromPayloadV1(sale) && !context) {
      if (!online || !token) throw new Error(INVOICE_MESSAGES.noContext);
      context = await fetchAndCacheFiscalContextV1({ db, baseUrl: textV1(settings.apiUrl) || defaultCloudBaseUrl(), token, scope, fetch: deps.fetch });
    }
    const reserved = reservePreassignedOnSaleV1({ db, saleId: sale.id, scope, fiscalContext: context, requestBody: input.request });
    const stored = db.getSale(sale.id) ?? sale;
    if (reserved.created) {
      track(
        printFeLocalV44059622(sale.id, reserved.factura_electronica).catch((error: unknown) => {
          audit(INVOICE_AUDIT.localPrintFailed, { sale_id: sale.id, message: messageOf(error) });
        }),
      );
    }
    if (online && token) track(backgroundEmission(sale.id, settings, token));
    return {
      ok: true,
      pending_sync: true,
      preassigned_v1: true,
      factura_id: stored.cloud_id ?? null,
      sri_status: textV1(reserved.factura_electronica.estado) || LOCAL_STATUS_V1,
      factura_electronica: reserved.factura_electronica,
      sale: stored,
      local_print_started: reserved.created,
      contract: CONTRACT_V1,
    };
  }

  /** After the upload pass: a sale uploaded with its reservation still unconfirmed is emitted here. */
  async function backgroundEmission(saleId: string, settings: DeviceSettings, token: string): Promise<void> {
    try {
      await deps.getSyncEngine()?.trigger(PREASSIGNED_SYNC_REASON);
      const sale = db.getSale(saleId);
      const pre = reservationFromPayloadV1(sale);
      if (!sale || !textV1(sale.cloud_id) || !pre || textV1(pre.synced_at)) return;
      // The engine emits while the sale's job waits; a sending already on its way notes its own outcome.
      if (saleUploadJobUnfinished(db, saleId) || directEmissionInFlight(db, saleId)) return;
      await emitPreassignedViaFetchV1({
        db,
        baseUrl: textV1(settings.apiUrl) || defaultCloudBaseUrl(),
        token,
        saleId,
        cloudId: sale.cloud_id,
        fetch: deps.fetch,
        timeoutMs: deps.emissionTimeoutMs,
      });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      audit(INVOICE_AUDIT.backgroundDeferred, { sale_id: saleId, code: typeof code === 'string' ? code : null, message: messageOf(error) });
      // The till's own sending takes it from here, with back-off; a conflict ended it already.
      if (!isIdentityConflict(error) && reservationFromPayloadV1(db.getSale(saleId))) {
        try {
          noteResendFailure(db, saleId, error);
        } catch {
          // the next pass of the sending finds the invoice all the same
        }
      }
    }
  }

  async function cloudRoad(input: { user: Rec; settings: DeviceSettings; sale: Sale; request: ElectronicInvoiceRequest; token: string }): Promise<Rec> {
    const { user, settings, sale, request, token } = input;
    const cloudId = textV1(sale.cloud_id);
    const root = apiRoot(settings);
    const tenant = textV1(user.organizacion_id);
    try {
      const { status, data } = await readStatus(root, cloudId, token, tenant);
      const record = isRecord(data.factura_electronica) ? data.factura_electronica : null;
      if (status >= 200 && status <= 299 && record && textV1(record.clave_acceso)) {
        audit(INVOICE_AUDIT.reused, { sale_id: sale.id, factura_id: cloudId, estado: record.estado ?? null });
        const printed = await printFeLocalV44059622(sale.id, record);
        return { ok: true, reused: true, factura_id: cloudId, sri_status: record.estado ?? null, factura_electronica: record, impresion_factura: printed };
      }
    } catch (error) {
      audit(INVOICE_AUDIT.statusDeferred, { sale_id: sale.id, factura_id: cloudId, message: messageOf(error) });
    }

    try {
      const { status, data } = await invoiceRoute({
        root,
        cloudId,
        route: 'emitir-fe-v436',
        token,
        tenant,
        body: request,
        timeoutMs: deps.emissionTimeoutMs ?? CLOUD_EMISSION_TIMEOUT_MS,
        timeoutMessage: INVOICE_MESSAGES.emissionTimeout,
      });
      if (status < 200 || status > 299) throw emissionFailure(status, data);
      const record: Rec = {
        clave_acceso: data.access_key ?? null,
        estado: data.sri_status ?? null,
        numero_autorizacion: data.sri_authorization_number ?? null,
        numero_documento: data.doc_number ?? null,
        documento_id: data.document_id ?? null,
      };
      audit(INVOICE_AUDIT.success, {
        sale_id: sale.id,
        factura_id: cloudId,
        estado: record.estado,
        store_code: request.store_code,
        emission_point: request.emission_point,
      });
      const printed = await printFeLocalV44059622(sale.id, record);
      return { ok: true, factura_id: cloudId, sri_status: data.sri_status ?? null, factura_electronica: record, impresion_factura: printed };
    } catch (error) {
      audit(INVOICE_AUDIT.error, { sale_id: sale.id, factura_id: cloudId, message: messageOf(error) });
      if (isTimeout(error)) throw new Error(INVOICE_MESSAGES.emissionTimeout);
      throw error;
    }
  }

  async function emitInvoice(arg: unknown, seen: { sale: Sale | null }): Promise<Rec> {
    const current = deps.getCurrentUser();
    if (!current) throw new Error(INVOICE_MESSAGES.emitSignIn);
    const user = asRecord(current);
    const functions = asRecord(typeof db.getFeatureFunctionsV44048 === 'function' ? db.getFeatureFunctionsV44048() : {});
    if (functions.facturacion_electronica !== true) throw new Error(INVOICE_MESSAGES.disabled);
    if (!hasPosPermissionV44052(user, 'facturar_electronico')) throw new Error(INVOICE_MESSAGES.noPermission);

    const online = (await deps.refreshOnlineState()).online === true;
    const token = textV1(deps.getCloudTokenForUser(current));
    if (online && !token) throw new Error(INVOICE_MESSAGES.emitNoSession);

    const saleId = textV1(asRecord(arg).saleId);
    if (!saleId) throw new Error(INVOICE_MESSAGES.emitNoSale);
    let sale = db.getSale(saleId);
    if (!sale) throw new Error(INVOICE_MESSAGES.emitSaleNotFound);

    const settings = deps.getSettings();
    const differs = (a: unknown, b: unknown) => textV1(a) !== '' && textV1(b) !== '' && textV1(a) !== textV1(b);
    if (differs(firstText(sale.organizacion_id, sale.organization_id), user.organizacion_id)) throw new Error(INVOICE_MESSAGES.otherOrganization);
    if (differs(firstText(sale.tienda_id, sale.store_id), settings.storeId)) throw new Error(INVOICE_MESSAGES.otherStore);
    if (differs(sale.tpv_id, settings.tpvId)) throw new Error(INVOICE_MESSAGES.otherTpv);
    seen.sale = sale;

    const queue = deps.getSalePrintQueue?.();
    if (queue) await queue.ensure(saleId);
    sale = db.getSale(saleId) ?? sale;

    const preassigned = sale.fe_preasignada_windows_v1 === true || textV1(asRecord(sale.factura_electronica_preasignada_v1).contract) === CONTRACT_V1;
    if (!preassigned && !online) throw new Error(INVOICE_MESSAGES.legacyOffline);
    const uploaded = (s: Sale) => textV1(s.estado_sincronizacion) === 'synced' && textV1(s.cloud_id) !== '';
    if (!preassigned && !uploaded(sale)) {
      await deps.getSyncEngine()?.trigger(PRESYNC_REASON);
      sale = db.getSale(saleId) ?? sale;
      if (!uploaded(sale)) throw new Error(INVOICE_MESSAGES.notUploaded);
    }

    const codes = await sriCodesOf({ user, settings, sale, preassigned, online, token });
    if (missingCode(codes.storeCode) || missingCode(codes.emissionPoint)) throw new Error(INVOICE_MESSAGES.noCodes);
    // A sale reserved already keeps the request it was reserved with, whatever a rebuild would say now.
    const reservedBefore = preassigned ? reservationFromPayloadV1(sale) : null;
    const request = reservedBefore
      ? (asRecord(reservedBefore.request_body) as unknown as ElectronicInvoiceRequest)
      : buildRequest(sale, settings, codes);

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
      if (!receiptInstead(sale, messageOf(error))) throw error;
      const failure = asRecord(error);
      throw Object.assign(new Error(`${messageOf(error)} ${INVOICE_MESSAGES.receiptInstead}`), {
        ...(failure.status === undefined ? {} : { status: failure.status }),
        ...(failure.code === undefined ? {} : { code: failure.code }),
      });
    }
  }

  /** Notes the refused numbering and prints the receipt, once per sale; false when it was done before. */
  function receiptInstead(sale: Sale, message: string): boolean {
    let first = false;
    db.transaction(() => {
      const row = db.get<{ payload_json: string }>('SELECT payload_json FROM sales WHERE id = ?', [sale.id]);
      if (!row) return;
      const payload = asRecord(parseJsonV1(row.payload_json, {}));
      if (isRecord(payload[RESERVATION_FAILED_KEY])) return;
      first = true;
      const mark = { message, at: new Date().toISOString() };
      db.run('UPDATE sales SET payload_json = ? WHERE id = ?', [JSON.stringify({ ...payload, [RESERVATION_FAILED_KEY]: mark }), sale.id]);
    });
    if (!first) return false;
    db.persist();
    const user = deps.getCurrentUser();
    const stored = db.getSale(sale.id) ?? sale;
    track(
      printSaleReceiptV440555({
        db,
        agent: deps.agent,
        token: user ? deps.getCloudTokenForUser(user) : null,
        sale: stored,
        settings: deps.getSettings(),
        reprint: false,
        automatic: true,
        fetch: deps.fetch,
      })
        .then((printed) => audit(INVOICE_AUDIT.receiptInstead, { sale_id: sale.id, message, ok: printed.ok === true }))
        .catch((error: unknown) => {
          const failed = messageOf(error);
          audit(INVOICE_AUDIT.receiptInstead, { sale_id: sale.id, message, ok: false, print_error: failed });
          try {
            deps.notifyReceiptPrint({ sale_id: sale.id, status: 'error', message: failed });
          } catch {
            // a push that cannot be delivered changes nothing
          }
        }),
    );
    return true;
  }

  /**
   * The numbering of an invoice sale whose emit never ran (the till died
   * between the sale and its emit): the same request and reservation as the
   * emit operation's, without a user's checks or a print. Its RIDE is named
   * to the cashier as not sent; the till's sending emits it.
   */
  async function reserveAskedInvoice(saleId: string): Promise<Rec> {
    const sale = db.getSale(saleId);
    if (!sale) throw new Error(INVOICE_MESSAGES.emitSaleNotFound);
    if (reservationFromPayloadV1(sale)) return { created: false };
    const user = asRecord(deps.getCurrentUser());
    const settings = deps.getSettings();
    const token = textV1(deps.getCloudTokenForUser(deps.getCurrentUser()));
    const codes = await sriCodesOf({ user, settings, sale, preassigned: true, online: token !== '', token });
    if (missingCode(codes.storeCode) || missingCode(codes.emissionPoint)) throw new Error(INVOICE_MESSAGES.noCodes);
    const request = buildRequest(sale, settings, codes);
    const scope = scopeOf(user, settings, sale);
    const context = getCachedFiscalContextV1(db, scope);
    if (!context) throw new Error(INVOICE_MESSAGES.noContext);
    const reserved = reservePreassignedOnSaleV1({ db, saleId: sale.id, scope, fiscalContext: context, requestBody: request });
    if (reserved.created) markRide(db, sale.id, 'not_sent');
    return { created: reserved.created };
  }

  /** The page's view of RIDEs that may not have printed: list them, reprint one, or set one aside. */
  async function rideNotices(arg: unknown): Promise<Rec> {
    if (!deps.getCurrentUser()) throw new Error(INVOICE_MESSAGES.rideSignIn);
    const input = asRecord(arg);
    const action = textV1(input.action) || 'list';
    const tpvId = textV1(deps.getSettings().tpvId);
    const own = (notice: RideNotice) => !tpvId || !textV1(db.getSale(notice.sale_id)?.tpv_id) || textV1(db.getSale(notice.sale_id)?.tpv_id) === tpvId;
    const notices = listRideNotices(db, run).filter(own);
    if (action === 'list') return { items: notices };
    const notice = notices.find((entry) => entry.sale_id === textV1(input.saleId));
    if (!notice) throw new Error(INVOICE_MESSAGES.rideNotFound);
    if (action === 'dismiss') {
      markRide(db, notice.sale_id, 'dismissed');
      audit(INVOICE_AUDIT.rideDismissed, { sale_id: notice.sale_id, doc_number: notice.doc_number });
      return { ok: true, items: listRideNotices(db, run).filter(own) };
    }
    if (action !== 'reprint') throw new Error(INVOICE_MESSAGES.rideUnknownAction);
    const sale = db.getSale(notice.sale_id);
    const printed = await printFeLocalV44059622(notice.sale_id, isRecord(sale?.factura_electronica) ? sale.factura_electronica : null);
    return { ...printed, items: listRideNotices(db, run).filter(own) };
  }

  return {
    emitElectronicInvoiceV4405961,
    getElectronicInvoiceStatusV4405968,
    readInvoiceStatus: (input) => readStatus(apiRoot(deps.getSettings()), input.cloudId, input.token, input.organizationId),
    persistFeOnLocalSaleV44059622,
    printFeLocalV44059622,
    reserveAskedInvoice,
    rideNotices,
    async idle() {
      while (background.size > 0) await Promise.all([...background]);
    },
  };
}

/** Registers the emit and status operations; neither is behind the settings grant. */
export function registerInvoiceOperations(registry: OperationRegistrar, operations: InvoiceOperations): void {
  registry.handle('emitElectronicInvoiceV4405961', (arg) => operations.emitElectronicInvoiceV4405961(arg));
  registry.handle('getElectronicInvoiceStatusV4405968', (arg) => operations.getElectronicInvoiceStatusV4405968(arg));
  registry.handle('invoiceRideNotices', (arg) => operations.rideNotices(arg));
}
