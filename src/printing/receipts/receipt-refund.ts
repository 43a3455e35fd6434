// The refund of a listed cloud receipt, which only the back office does. The
// refund is stored with its Idempotency-Key before it is sent and until the
// back office answers (the refund sender), so a retry or a restart after a
// lost answer asks again under the same key; the money it hands back leaves
// the open cashbox of the person who refunds.
import { paymentLinesFromSaleV440531 } from '../../common/payments.js';
import { isRecord, parseRecord, text } from '../../common/values.js';
import { RECEIPT_AUDIT, messageOf, type ReceiptWork } from './receipt-context.js';
import type { RefundAsk } from './refund-ledger.js';

export const REFUND_OFFLINE_MESSAGE = 'Conecta Internet para realizar el reembolso.';
/** The longest reason kept and sent: a person types it, and the store keeps it until the back office answers. */
export const REFUND_REASON_MAX = 500;

export function createReceiptRefund(work: ReceiptWork): (arg: unknown) => Promise<unknown> {
  const { deps, db, receipts, audit, salesByCloudId, refunds } = work;

  /** What the refund hands back and where it is noted: the local sale's payments when this till holds it, else the listed receipt's. */
  function refundAsk(listed: Record<string, unknown>, request: Record<string, unknown>, user: unknown, userId: string | null): RefundAsk {
    const receiptId = text(listed.id);
    const sale = salesByCloudId([receiptId]).get(receiptId);
    let cashboxId: string | null = null;
    try {
      cashboxId = user ? (db.resolveActiveCashbox(user, deps.getSettings())?.id ?? null) : null;
    } catch {
      // Settled later against the refunder's open cashbox.
    }
    return {
      receiptId,
      reason: text(request.reason).slice(0, REFUND_REASON_MAX),
      userId,
      cashboxId,
      saleId: sale?.id ?? null,
      numero: sale?.local_number ?? text(listed.numero),
      baseUrl: text(deps.getSettings().apiUrl),
      lines: paymentLinesFromSaleV440531(sale ? parseRecord(sale.payload_json) : listed),
    };
  }

  async function refundReceipt(arg: unknown): Promise<unknown> {
    const request = isRecord(arg) ? arg : {};
    const receiptId = text(request.receiptId);
    const user = deps.getCurrentUser();
    const userId = isRecord(user) ? text(user.id ?? user._id) || null : null;
    try {
      const listed = receipts.checkedCloudReceipt(receiptId, 'refund');
      if (!deps.networkAvailable()) throw new Error(REFUND_OFFLINE_MESSAGE);
      const answer = await refunds.ask(refundAsk(listed, request, user, userId), {
        baseUrl: deps.getSettings().apiUrl,
        token: deps.getCloudTokenForUser(user),
      });
      audit(RECEIPT_AUDIT.refund, { receipt_id: text(listed.id), user_id: userId, outcome: 'refunded' });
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

  return refundReceipt;
}
