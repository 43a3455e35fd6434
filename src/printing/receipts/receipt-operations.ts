// The receipts page's operations: the list of the selected operating days,
// merged from this till's sales and the back office's receipts; the reprint
// of a local sale and of a listed cloud receipt, always as a reprint through
// the print agent (the drawer never opens); and the refund, which only the
// back office does. Every action is checked again against the access rules
// and the period in force, so a list taken under other rights is refused.
// This file puts them together; the pieces live beside it.
import type { OperationRegistrar } from '../../common/operations.js';
import { createReceiptWork, type ReceiptOperationDeps } from './receipt-context.js';
import { createReceiptList } from './receipt-list.js';
import { createReceiptRefund } from './receipt-refund.js';
import { createReceiptReprint } from './receipt-reprint.js';

export { RECEIPT_AUDIT, type ReceiptCloud, type ReceiptOperationDeps } from './receipt-context.js';
export { applyReceiptIndexes } from './receipt-indexes.js';
export { applyReceiptRefundsSchema, RECEIPT_REFUNDS_LAYER, createRefundSender, createRefundSettler, type RefundRow, type RefundSender } from './refund-ledger.js';
export {
  CLOUD_LIST_LIMIT,
  LOCAL_RECEIPTS_LIMIT,
  NO_ACCESS_SCOPE,
  RECEIPT_LIST_MESSAGES,
  localReceiptForm,
  withLocalLineRates,
  type ReceiptListAnswer,
} from './receipt-list.js';
export { REFUND_OFFLINE_MESSAGE } from './receipt-refund.js';
export { REPRINT_MESSAGES, chooseReceiptForReprintV4 } from './receipt-reprint.js';

export function createReceiptOperations(deps: ReceiptOperationDeps) {
  const work = createReceiptWork(deps);
  const listReceipts = createReceiptList(work);
  const { printSale, printCloudReceipt } = createReceiptReprint(work);
  const refundReceipt = createReceiptRefund(work);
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
