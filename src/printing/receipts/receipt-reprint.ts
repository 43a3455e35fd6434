// The reprint of a local sale and of a listed cloud receipt, always as a
// reprint through the print agent (the drawer never opens), each checked
// again against the access rules and the period in force.
import { isRecord, text, type Rec } from '../../common/values.js';
import type { SaleRow } from '../../store/sales.js';
import { AGENT_DOCUMENT_PATH } from '../agent-document.js';
import type { InvoiceStatusAnswer } from '../invoices/invoice-operations.js';
import type { ReceiptPrintOutcome } from '../receipt/receipt-print.js';
import { allowedReceipt, assertReceipt, type ReceiptPolicy } from './receipt-access.js';
import { RECEIPT_AUDIT, messageOf, type ReceiptWork } from './receipt-context.js';
import { saleAsReceipt, type LocalReceipt } from './receipt-service.js';

export const REPRINT_MESSAGES = Object.freeze({
  missing: 'No se encontro el recibo para reimprimir.',
  noItems: 'El recibo no tiene detalle de productos. Actualiza la consulta o revisa la venta local.',
  noAccessKey: 'La factura electronica no tiene clave de acceso guardada. No se imprimira un RIDE incompleto.',
  notAccepted: 'El agente no acepto la reimpresion.',
});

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

export function createReceiptReprint(work: ReceiptWork): {
  printSale(arg: unknown): Promise<ReceiptPrintOutcome>;
  printCloudReceipt(arg: unknown): Promise<ReceiptPrintOutcome>;
} {
  const { deps, db, receipts, audit, print } = work;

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

  return { printSale, printCloudReceipt };
}
