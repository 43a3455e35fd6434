// The numbering of an invoice sale whose emit never ran (the till died
// between the sale and its emit).
import { asRecord, type Rec, text } from '../../common/values.js';
import { getCachedFiscalContextV1 } from './fiscal-context.js';
import type { InvoiceWork } from './invoice-context.js';
import { INVOICE_MESSAGES } from './invoice-messages.js';
import { reservationFromPayloadV1, reservePreassignedOnSaleV1 } from './preassigned.js';
import { markRide } from './ride-marks.js';
import { buildRequest, codesMissing, scopeOf, sriCodesOf } from './sri-codes.js';

/**
 * The numbering of an invoice sale whose emit never ran (the till died
 * between the sale and its emit): the same request and reservation as the
 * emit operation's, without a user's checks or a print. Its RIDE is named
 * to the cashier as not sent; the till's sending emits it.
 */
export async function reserveAskedInvoice(work: InvoiceWork, saleId: string): Promise<Rec> {
  const { db, deps } = work;
  const sale = db.getSale(saleId);
  if (!sale) throw new Error(INVOICE_MESSAGES.emitSaleNotFound);
  if (reservationFromPayloadV1(sale)) return { created: false };
  const user = asRecord(deps.getCurrentUser());
  const settings = deps.getSettings();
  const token = text(deps.getCloudTokenForUser(deps.getCurrentUser()));
  const codes = await sriCodesOf(deps, { user, settings, sale, preassigned: true, online: token !== '', token });
  if (codesMissing(codes)) throw new Error(INVOICE_MESSAGES.noCodes);
  const request = buildRequest(sale, settings, codes, db.listCatalog<Rec>('paymentMethods', true));
  const scope = scopeOf(user, settings, sale);
  const context = getCachedFiscalContextV1(db, scope);
  if (!context) throw new Error(INVOICE_MESSAGES.noContext);
  const reserved = reservePreassignedOnSaleV1({ db, saleId: sale.id, scope, fiscalContext: context, requestBody: request });
  if (reserved.created) markRide(db, sale.id, 'not_sent');
  return { created: reserved.created };
}
