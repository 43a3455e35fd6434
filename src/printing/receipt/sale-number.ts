// The number a sale goes by on the till's screens and papers. A sale that
// carries an electronic invoice is the invoice the customer holds: it is named
// by the invoice's own number, never by the number the back office gives the
// sale's receipt, so one number always names one document.
import { asRecord, isRecord, text } from '../../common/values.js';

/** The number of the electronic invoice a sale (or listed receipt) carries; empty when it carries none. */
export function invoiceNumberOf(saleInput: unknown): string {
  const sale = asRecord(saleInput);
  const document = isRecord(sale.factura_electronica) ? sale.factura_electronica : isRecord(sale.documento_electronico) ? sale.documento_electronico : null;
  return document ? text(document.numero_documento) : '';
}

/** A sale or receipt named by its invoice's number when it has one; otherwise as it is. */
export function namedByInvoice<T extends object>(receipt: T): T {
  const number = invoiceNumberOf(receipt);
  return number && text((receipt as { numero?: unknown }).numero) !== number ? { ...receipt, numero: number } : receipt;
}
