// What the receipts page's operations share: their dependency record, the
// back office's receipt calls, the audit that never changes what the user is
// told, the reprint through the print agent, and the local sales found by
// the cloud ids of listed receipts.
import type { FetchLike } from '../../cloud/http.js';
import type { DeviceSettings } from '../../common/settings.js';
import type { Rec } from '../../common/values.js';
import type { OfflineDb } from '../../store/offline-db.js';
import type { SaleRow } from '../../store/sales.js';
import type { AgentCaller } from '../agent-client.js';
import type { InvoiceOperations } from '../invoices/invoice-operations.js';
import { printSaleReceiptV440555, type ReceiptPrintOutcome } from '../receipt/receipt-print.js';
import type { ServiceReceipts } from './receipt-service.js';
import type { RefundSender } from './refund-ledger.js';
import {
  listReceiptsV44050 as listCloudReceipts,
  type CloudReceiptList,
  type CloudReceiptQuery,
} from './receipts-cloud.js';

export const RECEIPT_AUDIT = Object.freeze({
  reprinted: 'sale_receipt_reprinted_agent_v440555',
  cloudReprinted: 'sale_cloud_receipt_reprinted_agent_v4',
  invoiceRefreshFailed: 'sale_reprint_fe_refresh_failed_v44059622',
  refund: 'receipt_refund_requested',
});

export interface ReceiptCloud {
  list(input: CloudReceiptQuery): Promise<CloudReceiptList>;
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
  /** The back office's receipt list (default: the receipts client); refunds go through `refunds`. */
  cloud?: ReceiptCloud;
  /** The service's one refund sender, shared with the pass that settles refunds whose answer was lost: a second one would ask a receipt twice at once. */
  refunds: RefundSender;
  /** The electronic invoice operations' cloud status read and their store of an invoice record on a sale. */
  invoices: Pick<InvoiceOperations, 'readInvoiceStatus' | 'persistFeOnLocalSaleV44059622'>;
  log?: (line: string) => void;
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The operations' shared parts, made once per set of operations. */
export interface ReceiptWork {
  deps: ReceiptOperationDeps;
  db: OfflineDb;
  receipts: ServiceReceipts;
  cloud: ReceiptCloud;
  audit(event: string, detail: Rec): void;
  /** Prints a sale or receipt as a reprint: never automatic, the drawer never opens. */
  print(sale: Rec): Promise<ReceiptPrintOutcome>;
  /** The cloud receipts' local sales, by cloud id, whatever their scope. */
  salesByCloudId(ids: string[]): Map<string, SaleRow>;
  refunds: RefundSender;
}

export function createReceiptWork(deps: ReceiptOperationDeps): ReceiptWork {
  const { db, receipts } = deps;
  const cloud: ReceiptCloud = deps.cloud ?? { list: listCloudReceipts };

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

  return { deps, db, receipts, cloud, audit, print, salesByCloudId, refunds: deps.refunds };
}
