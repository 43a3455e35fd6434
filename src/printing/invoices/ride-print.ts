// The RIDE of a sale's invoice: the cloud's record laid over the sale, the
// print with its marks, and the cashier's notices of RIDEs whose print was
// not confirmed (listed, reprinted or set aside).
import { isRecord } from '../../cloud/http.js';
import { asRecord, type Rec, text } from '../../common/values.js';
import type { Sale } from '../../store/sales.js';
import { printSaleReceiptV440555 } from '../receipt/receipt-print.js';
import { parseJsonV1 } from './fe-values.js';
import { messageOf, type InvoiceWork } from './invoice-context.js';
import { INVOICE_AUDIT, INVOICE_MESSAGES } from './invoice-messages.js';
import { recordIdentityConflict, reservationFromPayloadV1, verifyServerIdentityV1, type PreassignedReservation } from './preassigned.js';
import { listRideNotices, markRide, type RideNotice } from './ride-marks.js';
import { CONSUMER_FINAL_NAME } from '../../common/consumer-final.js';

export interface RidePrintOptions {
  /**
   * The RIDE is the sale's first document, printed in place of the receipt it
   * did not get: a cash sale's drawer opens with it as with that receipt.
   */
  inPlaceOfReceipt?: boolean;
}

export interface RidePrint {
  persistFeOnLocalSaleV44059622(saleId: unknown, record: unknown): Sale | null;
  printFeLocalV44059622(saleId: unknown, record: unknown, options?: RidePrintOptions): Promise<Rec>;
  rideNotices(arg: unknown): Promise<Rec>;
}

/** The conflict a record of the cloud makes when it names another key or number than the reserved ones. */
function foreignRecordConflict(record: Rec, pre: PreassignedReservation): unknown {
  const key = text(record.clave_acceso);
  const number = text(record.numero_documento);
  if ((!key || key === pre.access_key) && (!number || number === pre.doc_number)) return null;
  try {
    verifyServerIdentityV1({ access_key: key || pre.access_key, doc_number: number || pre.doc_number }, pre);
  } catch (error) {
    return error;
  }
  return null;
}

export function createRidePrint(work: InvoiceWork): RidePrint {
  const { db, deps, run, audit } = work;

  /**
   * Lays a record of the cloud over the sale's invoice. On a sale holding a
   * reservation, a record naming another key or number replaces nothing: the
   * printed key and number stand, and the disagreement is written on the
   * invoice as a conflict (once).
   */
  function persistFeOnLocalSaleV44059622(saleIdInput: unknown, record: unknown): Sale | null {
    const saleId = text(saleIdInput);
    if (!saleId) return null;
    if (!isRecord(record)) return db.getSale(saleId);
    const row = db.get<{ payload_json: string }>('SELECT payload_json FROM sales WHERE id = ?', [saleId]);
    if (!row) return null;
    const payload = asRecord(parseJsonV1(row.payload_json, {}));
    const pre = reservationFromPayloadV1(payload);
    const conflict = pre ? foreignRecordConflict(record, pre) : null;
    if (pre && conflict) {
      audit(INVOICE_AUDIT.foreignRecord, { sale_id: saleId, doc_number: pre.doc_number, code: asRecord(conflict).code ?? null });
      if (!text(asRecord(pre).conflict_code)) recordIdentityConflict(db, saleId, conflict);
      return db.getSale(saleId);
    }
    const merged = { ...asRecord(payload.factura_electronica), ...record };
    db.run('UPDATE sales SET payload_json = ? WHERE id = ?', [
      JSON.stringify({ ...payload, factura_electronica: merged, factura_electronica_solicitada: true }),
      saleId,
    ]);
    return db.getSale(saleId);
  }

  /**
   * The RIDE: a first print, never automatic (the layout's switch does not stop
   * it); the drawer opens only when it stands in place of a cash sale's
   * receipt. Its mark is on disk before the document leaves, so a till killed
   * meanwhile names it after the restart (and its reprint never opens the drawer).
   */
  async function printFeLocalV44059622(saleIdInput: unknown, record: unknown, options: RidePrintOptions = {}): Promise<Rec> {
    const saleId = text(saleIdInput);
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
        inPlaceOfReceipt: options.inPlaceOfReceipt === true,
        fetch: deps.fetch,
      });
      mark(printed.ok === true ? 'printed' : 'failed', printed.ok === true ? null : text(asRecord(printed).error) || text(asRecord(printed).reason) || null);
      audit(INVOICE_AUDIT.printed, {
        sale_id: saleId,
        cloud_id: sale.cloud_id ?? null,
        clave_acceso: isRecord(record) && text(record.clave_acceso) !== '',
        cliente: text(sale.cliente_nombre) || CONSUMER_FINAL_NAME,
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

  /** The page's view of RIDEs that may not have printed: list them, reprint one, or set one aside. */
  async function rideNotices(arg: unknown): Promise<Rec> {
    if (!deps.getCurrentUser()) throw new Error(INVOICE_MESSAGES.rideSignIn);
    const input = asRecord(arg);
    const action = text(input.action) || 'list';
    const tpvId = text(deps.getSettings().tpvId);
    const own = (notice: RideNotice) => !tpvId || !text(db.getSale(notice.sale_id)?.tpv_id) || text(db.getSale(notice.sale_id)?.tpv_id) === tpvId;
    const notices = listRideNotices(db, run).filter(own);
    if (action === 'list') return { items: notices };
    const notice = notices.find((entry) => entry.sale_id === text(input.saleId));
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

  return { persistFeOnLocalSaleV44059622, printFeLocalV44059622, rideNotices };
}
