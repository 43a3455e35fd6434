// The receipt a sale asked with an invoice gets when its invoice could not be
// numbered, so the customer never leaves with nothing: printed once per
// sale, the refusal noted on the sale so the invoice can be asked again.
import { isRecord } from '../../cloud/http.js';
import { asRecord } from '../../common/values.js';
import type { Sale } from '../../store/sales.js';
import { printSaleReceiptV440555 } from '../receipt/receipt-print.js';
import { parseJsonV1 } from './fe-values.js';
import { messageOf, type InvoiceWork } from './invoice-context.js';
import { INVOICE_AUDIT } from './invoice-messages.js';
import { RESERVATION_FAILED_KEY } from './invoice-resend.js';

/** Notes the refused numbering and prints the receipt, once per sale; false when it was done before. */
export function receiptInstead(work: InvoiceWork, sale: Sale, message: string): boolean {
  const { db, deps, track, audit } = work;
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
