// The receipts page's operations: the list of the selected operating days,
// merged from this till's sales and the back office's receipts; the reprint
// of a local sale and of a listed cloud receipt, always as a reprint through
// the print agent (the drawer never opens); and the refund, which only the
// back office does. Every action is checked again against the access rules
// and the period in force, so a list taken under other rights is refused.
import { randomUUID } from 'node:crypto';
import type { FetchLike } from '../../cloud/http.js';
import type { OperationRegistrar } from '../../common/operations.js';
import type { DeviceSettings } from '../../common/settings.js';
import { isRecord, markOnce, text, type Rec } from '../../common/values.js';
import type { OfflineDb } from '../../store/offline-db.js';
import type { SaleRow } from '../../store/sales.js';
import { recordCashRefund } from '../../store/cash-refunds.js';
import type { AgentCaller } from '../agent-client.js';
import { AGENT_DOCUMENT_PATH } from '../agent-document.js';
import type { InvoiceOperations, InvoiceStatusAnswer } from '../invoices/invoice-operations.js';
import { RESERVATION_FAILED_KEY, invoiceSendingState } from '../invoices/invoice-resend.js';
import { reservationFromPayloadV1 } from '../invoices/preassigned.js';
import { allowedReceipt, assertReceipt, enrichReceipt, type ReceiptPolicy } from './receipt-access.js';
import { printSaleReceiptV440555, type ReceiptPrintOutcome } from '../receipt/receipt-print.js';
import { policyText, saleAsReceipt, type CloudReceiptEntry, type LocalReceipt, type ServiceReceipts } from './receipt-service.js';
import {
  listReceiptsV44050 as listCloudReceipts,
  refundReceiptV44050 as refundCloudReceipt,
  type CloudReceiptList,
  type CloudReceiptQuery,
  type CloudRefundInput,
} from './receipts-cloud.js';

export const RECEIPT_LIST_MESSAGES = Object.freeze({
  signIn: 'Debes iniciar sesion.',
  history: 'Para consultar jornadas anteriores necesitas un permiso de históricos o el PIN de un usuario autorizado.',
  noView: 'Tu perfil no permite consultar recibos.',
  noCashbox: 'No tienes una caja abierta. Los recibos de turnos anteriores no estan disponibles para este perfil.',
});

export const REPRINT_MESSAGES = Object.freeze({
  missing: 'No se encontro el recibo para reimprimir.',
  noItems: 'El recibo no tiene detalle de productos. Actualiza la consulta o revisa la venta local.',
  noAccessKey: 'La factura electronica no tiene clave de acceso guardada. No se imprimira un RIDE incompleto.',
  notAccepted: 'El agente no acepto la reimpresion.',
});

export const REFUND_OFFLINE_MESSAGE = 'Conecta Internet para realizar el reembolso.';
export const NO_ACCESS_SCOPE = 'sin acceso';
export const LOCAL_RECEIPTS_LIMIT = 1000;
export const CLOUD_LIST_LIMIT = 500;

export const RECEIPT_AUDIT = Object.freeze({
  reprinted: 'sale_receipt_reprinted_agent_v440555',
  cloudReprinted: 'sale_cloud_receipt_reprinted_agent_v4',
  invoiceRefreshFailed: 'sale_reprint_fe_refresh_failed_v44059622',
  refund: 'receipt_refund_requested',
});

export interface ReceiptCloud {
  list(input: CloudReceiptQuery): Promise<CloudReceiptList>;
  refund(input: CloudRefundInput): Promise<unknown>;
}

export interface ReceiptOperationDeps {
  db: OfflineDb;
  receipts: ServiceReceipts;
  /** The service's index of the cloud receipts last listed, emptied by every list. */
  cloudReceiptIndex: Map<string, unknown>;
  getSettings: () => DeviceSettings;
  getCurrentUser: () => unknown;
  getCloudTokenForUser: (user: unknown) => string | null;
  /** The operating system's network flag. */
  networkAvailable: () => boolean;
  /** The print agent client. */
  agent: AgentCaller;
  fetch?: FetchLike;
  /** The back office's receipt calls (default: the receipts client). */
  cloud?: ReceiptCloud;
  /** The electronic invoice operations' cloud status read and their store of an invoice record on a sale. */
  invoices: Pick<InvoiceOperations, 'readInvoiceStatus' | 'persistFeOnLocalSaleV44059622'>;
  log?: (line: string) => void;
}

export interface ReceiptListAnswer extends Rec {
  items: Rec[];
  acciones: { puede_ver: boolean; puede_reimprimir?: boolean; puede_reembolsar?: boolean };
}

/** A local sale as the list shows it: synced ones as completed, the rest pending, with their seller as cashier. */
export function localReceiptForm(receipt: LocalReceipt): Rec {
  const synced = receipt.estado_sincronizacion === 'synced';
  return {
    ...receipt,
    estado: synced ? 'completado' : 'pendiente',
    cajero: text(receipt.vendedor_nombre),
    local_record: true,
    local_pending: !synced,
    // An invoice not yet confirmed by the cloud, and why; or one whose numbering was refused and may be asked again.
    factura_envio: invoiceSendingState(receipt),
    factura_reintento:
      receipt.factura_electronica_solicitada === true && !reservationFromPayloadV1(receipt) && isRecord(asRecordOf(receipt)[RESERVATION_FAILED_KEY]),
  };
}

const asRecordOf = (value: unknown): Rec => (isRecord(value) ? value : {});

/**
 * A cloud receipt of a sale whose invoice this till reserved shows the invoice
 * as the till printed it (its key, number and any conflict) and whether it is
 * still waiting to be sent: the cloud's copy may lag behind or name another.
 */
function withLocalInvoice(receipt: Rec, row: SaleRow | null): Rec {
  if (!row) return receipt;
  let payload: Rec = {};
  try {
    payload = asRecordOf(JSON.parse(String(row.payload_json ?? '{}')));
  } catch {
    return receipt;
  }
  if (!reservationFromPayloadV1(payload) || !isRecord(payload.factura_electronica)) return receipt;
  return { ...receipt, factura_electronica: payload.factura_electronica, factura_envio: invoiceSendingState({ ...payload, cloud_id: row.cloud_id }) };
}

/** The record a reprint prints: the local sale when there is one, else the listed cloud receipt. */
export function chooseReceiptForReprintV4(cloudReceipt: unknown, localSale: unknown): Rec {
  const record = isRecord(localSale) ? localSale : isRecord(cloudReceipt) ? cloudReceipt : null;
  if (!record) throw new Error(REPRINT_MESSAGES.missing);
  if (!Array.isArray(record.items) || record.items.length === 0) throw new Error(REPRINT_MESSAGES.noItems);
  if (record.factura_electronica_solicitada === true) {
    const fiscal = isRecord(record.factura_electronica)
      ? record.factura_electronica
      : isRecord(record.documento_electronico)
        ? record.documento_electronico
        : {};
    if (!text(fiscal.clave_acceso)) throw new Error(REPRINT_MESSAGES.noAccessKey);
  }
  return record;
}

const LINE_RATE_KEYS = ['tasa_impuesto', 'tasa_iva', 'iva_rate', 'tax_rate'];
const statesRate = (item: unknown) => isRecord(item) && LINE_RATE_KEYS.some((key) => item[key] !== undefined && item[key] !== null && item[key] !== '');

/**
 * A cloud receipt of a sale this till made, with each line's IVA rate taken
 * from the till's own line when the cloud's lacks it (sales uploaded before
 * the upload carried the rates), so its detail reads every line at its rate.
 */
export function withLocalLineRates(receipt: Rec, localSale: unknown): Rec {
  const cloudItems = Array.isArray(receipt.items) ? receipt.items : null;
  const localItems = isRecord(localSale) && Array.isArray(localSale.items) ? localSale.items : null;
  if (!cloudItems || !localItems || cloudItems.length !== localItems.length || cloudItems.every(statesRate)) return receipt;
  const items = cloudItems.map((item, index) => {
    const own = localItems[index];
    if (!isRecord(item) || statesRate(item) || !statesRate(own)) return item;
    const rateKey = LINE_RATE_KEYS.find((key) => (own as Rec)[key] !== undefined && (own as Rec)[key] !== null && (own as Rec)[key] !== '')!;
    return { ...item, tasa_impuesto: (own as Rec)[rateKey] };
  });
  return { ...receipt, items };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// The list and the cloud reprint find a cloud receipt's local sale by its cloud id; without
// this index each would read every sale the store ever kept.
const CLOUD_ID_INDEX_SQL = 'CREATE INDEX IF NOT EXISTS ix_sales_cloud_id ON sales(cloud_id)';

declare module '../../store/offline-db.js' {
  interface OfflineDb {
    /** Creates the index of the sales by cloud id that the receipts read, when missing. */
    migrateReceiptIndexes(): void;
  }
}

const RECEIPT_INDEXES_FLAG = '__zentibarReceiptIndexes';

/** Installs the receipts' index migration on the store class, once. */
export function applyReceiptIndexes(cls: typeof OfflineDb): void {
  if (!markOnce(cls, RECEIPT_INDEXES_FLAG)) return;
  cls.prototype.migrateReceiptIndexes = function (this: OfflineDb): void {
    this.exec(CLOUD_ID_INDEX_SQL);
  };
}

export function createReceiptOperations(deps: ReceiptOperationDeps) {
  const { db, receipts } = deps;
  const cloud: ReceiptCloud = deps.cloud ?? { list: listCloudReceipts, refund: refundCloudReceipt };

  const audit = (event: string, detail: Rec): void => {
    try {
      db.audit(event, detail);
    } catch {
      // an audit row never changes what the user is told
    }
  };

  const print = (sale: Rec): Promise<ReceiptPrintOutcome> =>
    printSaleReceiptV440555({
      db,
      agent: deps.agent,
      token: deps.getCloudTokenForUser(deps.getCurrentUser()),
      sale,
      settings: deps.getSettings(),
      reprint: true,
      automatic: false,
      fetch: deps.fetch,
      log: deps.log,
    });

  const noAccess = (): ReceiptListAnswer => ({ items: [], acciones: { puede_ver: false }, scope: NO_ACCESS_SCOPE });

  /** The cloud receipts' local sales, by cloud id, whatever their scope. */
  function salesByCloudId(ids: string[]): Map<string, SaleRow> {
    const found = new Map<string, SaleRow>();
    for (let start = 0; start < ids.length; start += 500) {
      const chunk = ids.slice(start, start + 500);
      const rows = db.all<SaleRow>(`SELECT * FROM sales WHERE cloud_id IN (${chunk.map(() => '?').join(', ')})`, chunk);
      for (const row of rows) if (row.cloud_id && !found.has(row.cloud_id)) found.set(row.cloud_id, row);
    }
    return found;
  }

  async function listReceipts(arg: unknown): Promise<ReceiptListAnswer> {
    const request = isRecord(arg) ? arg : {};
    const user = deps.getCurrentUser();
    if (!user) throw new Error(RECEIPT_LIST_MESSAGES.signIn);
    await receipts.receiptPeriodAccess().select({
      dateFrom: request.dateFrom,
      dateTo: request.dateTo,
      supervisorPin: request.supervisorPin,
    });
    const policy = receipts.receiptPolicyNow(true);
    const scope = policyText(policy);
    const stillSame = (): boolean => policyText(receipts.receiptPolicyNow(true)) === scope;
    deps.cloudReceiptIndex.clear();

    const periodo = policy.period;
    const base = { puede_ver: policy.canView, puede_reimprimir: policy.canView && policy.canPrint, puede_reembolsar: false };
    const offline = !deps.networkAvailable();
    if (periodo && !periodo.authorized) {
      return { items: [], acciones: base, periodo, history_auth_required: true, message: RECEIPT_LIST_MESSAGES.history };
    }
    if (!policy.canView) {
      return { items: [], acciones: base, periodo, scope: NO_ACCESS_SCOPE, offline, message: RECEIPT_LIST_MESSAGES.noView };
    }
    if (!policy.total && !policy.historyAuthorized && policy.boxIds.length === 0) {
      return { items: [], acciones: base, periodo, scope: policy.scope, offline, message: RECEIPT_LIST_MESSAGES.noCashbox };
    }

    const query = text(request.query).toLowerCase();
    const local = receipts
      .localReceiptsForUser(LOCAL_RECEIPTS_LIMIT, policy)
      .filter(
        (receipt) =>
          !query ||
          [receipt.numero, receipt.numero_local, receipt.vendedor_nombre, receipt.cliente_nombre, receipt.total].some((value) =>
            String(value ?? '').toLowerCase().includes(query),
          ),
      )
      .map(localReceiptForm);

    const token = deps.getCloudTokenForUser(user);
    if (offline || !token) {
      return { items: local, acciones: base, periodo, scope: policy.scope, offline: true, auth_required: !token };
    }

    const settings = deps.getSettings();
    let answer: CloudReceiptList;
    try {
      answer = await cloud.list({
        baseUrl: settings.apiUrl,
        token,
        query: request.query,
        limit: CLOUD_LIST_LIMIT,
        dateFrom: periodo?.from,
        dateTo: periodo?.to,
        storeId: settings.storeId,
        tpvId: settings.tpvId,
        fetch: deps.fetch,
      });
    } catch (error) {
      const status = (error as { status?: unknown })?.status;
      if (!stillSame() || status === 403) return noAccess();
      return { items: local, acciones: base, periodo, scope: policy.scope, offline: true, auth_required: status === 401 };
    }
    if (!stillSame()) return noAccess();

    const byCloudId = salesByCloudId(answer.items.map((receipt) => String(receipt.id)));
    const kept: Rec[] = [];
    for (const listed of answer.items) {
      const id = String(listed.id);
      const localRow = byCloudId.get(id) ?? null;
      const receipt = withLocalInvoice(
        withLocalLineRates(enrichReceipt(listed, localRow), localRow ? db.rowToSale(localRow) : null),
        localRow,
      );
      if (!allowedReceipt(receipt, policy)) continue;
      kept.push(receipt);
      const entry: CloudReceiptEntry = {
        receipt,
        scope,
        canPrint: answer.acciones.puede_reimprimir,
        canRefund: answer.acciones.puede_reembolsar,
      };
      deps.cloudReceiptIndex.set(id, entry);
    }
    const keptIds = new Set(kept.map((receipt) => String(receipt.id)));
    const joined = [...local.filter((receipt) => !text(receipt.cloud_id) || !keptIds.has(text(receipt.cloud_id))), ...kept];
    // Newest first by date as text; equal dates keep their order (the sort is stable).
    joined.sort((a, b) => {
      const x = String(a.fecha ?? '');
      const y = String(b.fecha ?? '');
      return x === y ? 0 : x < y ? 1 : -1;
    });
    const result: ReceiptListAnswer = {
      items: joined,
      periodo,
      scope: policy.scope,
      offline: false,
      acciones: {
        puede_ver: base.puede_ver,
        puede_reimprimir: policy.canPrint && answer.acciones.puede_reimprimir,
        puede_reembolsar: policy.canRefund && answer.acciones.puede_reembolsar,
      },
    };
    if (answer.message) result.message = answer.message;
    return result;
  }

  /**
   * Before a local reprint: a sale with a cloud id but without its access key asks the cloud for it.
   * Only the status operation's cloud read and record store are used, not the operation itself: the
   * reprint asks whatever the sale's upload state, and a refusing or empty answer changes nothing.
   */
  async function refreshInvoice(sale: LocalReceipt): Promise<LocalReceipt> {
    const fiscal = isRecord(sale.factura_electronica) ? sale.factura_electronica : {};
    const cloudId = text(sale.cloud_id);
    const user = deps.getCurrentUser();
    if (text(fiscal.clave_acceso) || !cloudId || !user) return sale;
    const token = deps.getCloudTokenForUser(user);
    if (!token) return sale;
    let answer: InvoiceStatusAnswer;
    try {
      answer = await deps.invoices.readInvoiceStatus({ cloudId, token, organizationId: isRecord(user) ? text(user.organizacion_id) : '' });
    } catch (error) {
      audit(RECEIPT_AUDIT.invoiceRefreshFailed, { sale_id: sale.id, message: messageOf(error) });
      return sale;
    }
    const record = isRecord(answer.data) ? answer.data.factura_electronica : null;
    if (answer.status < 200 || answer.status > 299 || !isRecord(record) || !text(record.clave_acceso)) return sale;
    deps.invoices.persistFeOnLocalSaleV44059622(sale.id, record);
    return receipts.receiptFromLocal(sale.id) ?? sale;
  }

  async function printSale(arg: unknown): Promise<ReceiptPrintOutcome> {
    const found = receipts.receiptFromLocal(arg);
    const today = receipts.receiptPolicyNow(false);
    const policy: ReceiptPolicy = found && allowedReceipt(found, today) ? today : receipts.receiptPolicyNow(true);
    const sale = assertReceipt(found, policy, 'print') as LocalReceipt;
    const printed = await print(await refreshInvoice(sale));
    audit(RECEIPT_AUDIT.reprinted, { sale_id: sale.id, endpoint: AGENT_DOCUMENT_PATH, ok: printed.ok });
    return printed;
  }

  async function printCloudReceipt(arg: unknown): Promise<ReceiptPrintOutcome> {
    const given = isRecord(arg) ? arg : {};
    const listed = receipts.checkedCloudReceipt(given.id ?? given._id, 'print');
    const cloudId = text(listed.id);
    const settings = deps.getSettings();
    const row = db.get<SaleRow>('SELECT * FROM sales WHERE cloud_id = ? AND organization_id = ? AND store_id = ? LIMIT 1', [
      cloudId,
      text(settings.organizationId),
      text(settings.storeId),
    ]);
    const record = chooseReceiptForReprintV4(listed, row ? saleAsReceipt(db, row) : null);
    const printed = await print(record);
    if (printed.ok !== true || printed.skipped === true) {
      throw new Error(text((printed as Rec).reason) || REPRINT_MESSAGES.notAccepted);
    }
    audit(RECEIPT_AUDIT.cloudReprinted, {
      sale_id: text(record.id) || null,
      cloud_receipt_id: cloudId,
      endpoint: AGENT_DOCUMENT_PATH,
      open_drawer: false,
      ok: true,
    });
    return printed;
  }

  /** The refunded sale's cash leaves the drawer of its open cashbox; a failure here never undoes the refund. */
  function keepCashRefund(cloudId: string, userId: string | null): void {
    try {
      const sale = cloudId ? salesByCloudId([cloudId]).get(cloudId) : undefined;
      if (sale) recordCashRefund(db, { saleId: sale.id, userId });
    } catch (error) {
      audit(RECEIPT_AUDIT.refund, { receipt_id: cloudId, outcome: 'cash_not_recorded', message: messageOf(error) });
    }
  }

  // One refund per receipt is in flight at a time: a second ask while it runs
  // waits for the same answer. Each refund has an Idempotency-Key that its
  // retries keep (after a time-out, a dropped connection or a 5xx the back
  // office may have refunded already) until the back office has answered it.
  const refundsInFlight = new Map<string, Promise<unknown>>();
  const refundKeys = new Map<string, string>();

  function refundReceipt(arg: unknown): Promise<unknown> {
    const receiptId = text(isRecord(arg) ? arg.receiptId : undefined);
    const running = receiptId ? refundsInFlight.get(receiptId) : undefined;
    if (running) return running;
    const work = sendRefund(arg).finally(() => refundsInFlight.delete(receiptId));
    if (receiptId) refundsInFlight.set(receiptId, work);
    return work;
  }

  async function sendRefund(arg: unknown): Promise<unknown> {
    const request = isRecord(arg) ? arg : {};
    const receiptId = text(request.receiptId);
    const user = deps.getCurrentUser();
    const userId = isRecord(user) ? text(user.id ?? user._id) || null : null;
    try {
      const listed = receipts.checkedCloudReceipt(receiptId, 'refund');
      if (!deps.networkAvailable()) throw new Error(REFUND_OFFLINE_MESSAGE);
      const listedId = text(listed.id);
      const idempotencyKey = refundKeys.get(listedId) ?? `WIN-REFUND:${listedId}:${randomUUID()}`;
      refundKeys.set(listedId, idempotencyKey);
      let answer: unknown;
      try {
        answer = await cloud.refund({
          baseUrl: deps.getSettings().apiUrl,
          token: deps.getCloudTokenForUser(user),
          receiptId: listed.id,
          reason: request.reason,
          idempotencyKey,
          fetch: deps.fetch,
        });
      } catch (error) {
        // A refusal the back office answered (4xx) ends this refund; anything else may have refunded and keeps its key.
        const status = (error as { status?: unknown })?.status;
        if (typeof status === 'number' && status >= 400 && status < 500 && status !== 408) refundKeys.delete(listedId);
        throw error;
      }
      refundKeys.delete(listedId);
      audit(RECEIPT_AUDIT.refund, { receipt_id: text(listed.id), user_id: userId, outcome: 'refunded' });
      keepCashRefund(text(listed.id), userId);
      return answer;
    } catch (error) {
      const status = (error as { status?: unknown })?.status;
      audit(RECEIPT_AUDIT.refund, {
        receipt_id: receiptId || null,
        user_id: userId,
        outcome: 'failed',
        status: typeof status === 'number' ? status : null,
        message: messageOf(error),
      });
      throw error;
    }
  }

  return { listReceipts, printSale, printCloudReceipt, refundReceipt };
}

export type ReceiptOperations = ReturnType<typeof createReceiptOperations>;

export function registerReceiptOperations(registry: OperationRegistrar, deps: ReceiptOperationDeps): void {
  const operations = createReceiptOperations(deps);
  registry.handle('listReceiptsV44050', (arg) => operations.listReceipts(arg));
  registry.handle('printSale', (arg) => operations.printSale(arg));
  registry.handle('printCloudReceiptV44050', (arg) => operations.printCloudReceipt(arg));
  registry.handle('refundReceiptV44050', (arg) => operations.refundReceipt(arg));
}
