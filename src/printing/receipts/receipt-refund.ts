// The refund of a listed cloud receipt, which only the back office does: one
// in flight per receipt, under an Idempotency-Key its retries keep, and the
// refunded cash recorded against the drawer of its open cashbox.
import { randomUUID } from 'node:crypto';
import { isRecord, text } from '../../common/values.js';
import { recordCashRefund } from '../../store/cash-refunds.js';
import { RECEIPT_AUDIT, messageOf, type ReceiptWork } from './receipt-context.js';

export const REFUND_OFFLINE_MESSAGE = 'Conecta Internet para realizar el reembolso.';

export function createReceiptRefund(work: ReceiptWork): (arg: unknown) => Promise<unknown> {
  const { deps, db, receipts, cloud, audit, salesByCloudId } = work;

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

  return refundReceipt;
}
