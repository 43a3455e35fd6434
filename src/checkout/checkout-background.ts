// A sale's work after the answer: the outbox steps that failed inside the
// sale's write get one more try, the kitchen prints are pushed, the automatic
// receipt is printed (an invoice sale prints none before its electronic invoice
// exists) and, only after the receipt, an upload pass is asked for. It all runs
// on a later turn of the event loop and none of it can fail the sale: a failure
// is audited and, for the receipt, shown on the till's page.
import type { Sale } from '../store/sales.js';
import type { DeviceSettings } from '../common/settings.js';
import type { OnlineState } from '../common/online-state.js';
import { messageOf, text, type Rec } from '../common/values.js';
import { createBackgroundWork } from '../common/background-work.js';
import { retryDeferredSteps, type DeferredOutboxStep, type OutboxStepStore } from '../store/outbox-step.js';

export const BACKGROUND_TRIGGER_REASON = 'sale_create_background_total_v4405969';
export const PRINT_QUEUE_LOG_TAG = '[ZENTIBAR COLA IMPRESION V3]';

export const RECEIPT_PRINT_MESSAGES = Object.freeze({
  receiptNotSent: 'El ticket no fue enviado a la impresora.',
  receiptFailed: 'Fallo la impresion automatica del ticket.',
});

/** What a receipt print answers: skipped with a reason, or sent. */
export interface ReceiptPrintResult {
  ok?: boolean;
  skipped?: boolean;
  reason?: string;
  logo_sent?: boolean;
  [key: string]: unknown;
}

export interface ReceiptPrintStatus {
  sale_id: string;
  status: 'skipped' | 'error';
  message: string;
}

export interface SaleBackgroundDeps {
  db: OutboxStepStore & {
    getSale(id: string): Sale | null;
    audit(eventType: string, detail: unknown): void;
  };
  /** Probes the cloud (and asks for an upload pass when it answers). */
  refreshOnlineState(): Promise<OnlineState>;
  /** Pushes a skipped or failed receipt to the till's page. */
  notifyReceiptPrint(status: ReceiptPrintStatus): unknown;
  getSyncEngine?(): { trigger(reason: string): unknown } | null | undefined;
  localSalePrintQueue?: { ensure(saleId: string): Promise<unknown> };
  localTicketPrintQueue?: { ensure(ticketId: string): Promise<unknown> };
  /** The automatic receipt print through the print agent. */
  printSaleReceipt?(input: { token: string | null; sale: Sale; settings: DeviceSettings; reprint: false; automatic: true }): Promise<ReceiptPrintResult>;
  /** Runs work on a later turn of the event loop (setImmediate by default). */
  defer?: (work: () => void) => void;
}

/** The checkout's clock and console, already resolved to their defaults. */
export interface SaleBackgroundTools {
  now(): number;
  /** The console line of the background work. */
  log(line: string): void;
}

/** What the sale's write left for after the answer. */
export interface SaleBackgroundInput {
  sale: Sale;
  /** The ticket the sale charged, whose kitchen prints go out first. */
  ticketId: string | null;
  invoice: boolean;
  token: string | null;
  settings: DeviceSettings;
  /** Outbox steps that failed inside the sale's write. */
  deferred: DeferredOutboxStep[];
}

export interface SaleBackground {
  /** Starts the sale's work on a later turn; the answer has already been given. */
  start(input: SaleBackgroundInput): void;
  /** The background work still running, for a clean stop and for tests. */
  idle(): Promise<void>;
}

export { messageOf };

/** Writes an audit row; one that cannot be written never turns into a failure of the sale. */
export function auditQuietly(db: { audit(eventType: string, detail: unknown): void }, event: string, detail: Rec): void {
  try {
    db.audit(event, detail);
  } catch {
    // the sale stands without its audit row
  }
}

interface RunningSale extends SaleBackgroundInput {
  /** When the checkout answered. */
  started: number;
}

export function createSaleBackground(deps: SaleBackgroundDeps, tools: SaleBackgroundTools): SaleBackground {
  const { db } = deps;
  const work = createBackgroundWork({ defer: deps.defer });
  const audit = (event: string, detail: Rec): void => auditQuietly(db, event, detail);

  async function kitchenPrinting(input: RunningSale): Promise<void> {
    try {
      if (input.ticketId && deps.localTicketPrintQueue) await deps.localTicketPrintQueue.ensure(input.ticketId);
      if (deps.localSalePrintQueue) await deps.localSalePrintQueue.ensure(input.sale.id);
    } catch (error) {
      audit('sale_local_print_queue_deferred_v3', { sale_id: input.sale.id, message: messageOf(error) });
    }
  }

  function notify(status: ReceiptPrintStatus): void {
    try {
      deps.notifyReceiptPrint(status);
    } catch {
      // the page may be gone; the audit row stays
    }
  }

  async function printReceipt(input: RunningSale): Promise<void> {
    const saleId = input.sale.id;
    try {
      let sale = input.sale;
      try {
        sale = db.getSale(saleId) ?? input.sale;
      } catch {
        // print what the checkout stored
      }
      const printed = await deps.printSaleReceipt?.({ token: input.token, sale, settings: input.settings, reprint: false, automatic: true });
      const detail = {
        sale_id: saleId,
        skipped: printed?.skipped === true,
        logo_sent: printed?.logo_sent === true,
        elapsed_from_checkout_ms: tools.now() - input.started,
      };
      if (printed?.skipped === true) {
        notify({ sale_id: saleId, status: 'skipped', message: text(printed.reason) || RECEIPT_PRINT_MESSAGES.receiptNotSent });
        audit('sale_receipt_background_skipped_v4405969', detail);
      } else {
        audit('sale_receipt_background_printed_v4405969', detail);
      }
    } catch (error) {
      const message = messageOf(error) || RECEIPT_PRINT_MESSAGES.receiptFailed;
      notify({ sale_id: saleId, status: 'error', message });
      audit('sale_receipt_background_failed_v4405969', { sale_id: saleId, message });
    }
  }

  async function run(input: RunningSale): Promise<void> {
    const begun = tools.now();
    const saleId = input.sale.id;

    // Outbox writes that failed inside the sale's write get one more try of their own.
    retryDeferredSteps(db, input.deferred, {
      deferred: (step) => audit('sale_outbox_deferred_v1', { sale_id: saleId, outbox: step.label, message: messageOf(step.error) }),
      failed: (step, error) => audit('sale_outbox_retry_failed_v1', { sale_id: saleId, outbox: step.label, message: messageOf(error) }),
    });

    // 1. Kitchen prints, which the receipt never waits for.
    work.track(kitchenPrinting(input));

    // 2. The console line of the preparation time.
    try {
      tools.log(`${PRINT_QUEUE_LOG_TAG} ${JSON.stringify({ preparation_ms: tools.now() - begun, receipt_does_not_await_comanda: true })}`);
    } catch {
      // logging is not part of the sale
    }

    // 3. An invoice sale prints no receipt before the electronic invoice exists.
    if (input.invoice) {
      try {
        await deps.refreshOnlineState();
      } catch (error) {
        audit('sale_fe_connectivity_refresh_failed_v2', { sale_id: saleId, message: messageOf(error) });
      }
      audit('sale_fe_provisional_print_skipped_v44059610', { sale_id: saleId, reason: 'WAITING_OFFICIAL_FE_DATA' });
      return;
    }

    // 4. The automatic receipt.
    if (deps.printSaleReceipt) await printReceipt(input);

    // 5. Only after the receipt: the upload.
    try {
      const online = await deps.refreshOnlineState();
      const engine = deps.getSyncEngine?.();
      if (online?.online === true && input.token && engine) await engine.trigger(BACKGROUND_TRIGGER_REASON);
    } catch (error) {
      audit('sale_background_sync_deferred_v4405969', { sale_id: saleId, message: messageOf(error) });
    }
  }

  return {
    start(input) {
      const running: RunningSale = { ...input, started: tools.now() };
      work.later(() => run(running));
    },
    idle: work.idle,
  };
}
