// Keeps two kinds of queued work uploadable, before every upload pass.
//
// A sale paid with one payment method is uploaded in the single-method form:
// the upload names its method directly and carries no list of payment lines.
// The fold is made on the queued job only; the stored sale keeps its payment
// line with the reference, the tendered amount and the change, which the
// receipts and the close report read. A sale the cloud refused because its
// one-line list was taken for a multiple payment is sent again in that form.
//
// Every closed cashbox has a close job, and a close refused for a reason a
// later attempt can overcome (no open cashbox found, cashbox not found or
// already closed, an expired session) is tried again.
//
// Only what can still be uploaded is read: unfinished sale jobs and cashboxes
// the cloud has not confirmed as closed. A pass over an idle till costs the
// same with a week or with years of sales stored.
import { OfflineDb, nowIso, stringify } from '../store/offline-db.js';
import { expectedScope, rowInScope } from '../store/active-user.js';
import type { SaleRow } from '../store/sales.js';
import { putCloseBackForRetry, queueCashboxClose } from './cashbox/cashbox-close-jobs.js';
import { asRecord, markOnce, parseStoredRecord, text, type Rec, userIdText } from '../common/values.js';
import type { StoreLayer } from '../store/store-layer.js';

export const PAYMENT_CLOSE_FIX_FLAG = '__zentibarPaymentCloseFixV44041';
export const PAYMENT_CLOSE_FIX_VERSION = '4.4.0.4.1';
export const PAYMENT_CLOSE_REPAIRED_EVENT = 'payment_close_queue_repaired_v44041';

export interface PaymentCloseRepair {
  normalizedSales: number;
  retriedSales: number;
  retriedCloses: number;
  createdCloses: number;
}

declare module '../store/offline-db.js' {
  interface OfflineDb {
    /** Writes the repair's start-up stamps; true. */
    migratePaymentCloseFixV44041(): boolean;
    /** Folds single-payment sale uploads, retries refused payment lists and closes, and queues missing closes. */
    repairPaymentCloseQueueV44041(context: unknown): PaymentCloseRepair;
  }
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The details of a payment line that the single-method form carries at its top. */
export const SINGLE_PAYMENT_DETAILS = ['referencia', 'monto_entregado', 'cambio'] as const;

/**
 * The single-method form of a sale upload: with exactly one payment line of
 * positive value, the method is named at the top and the list is dropped.
 * Any other payload comes back unchanged. The payload given is never changed.
 */
export function normalizeSinglePayment(input: unknown): { payload: Rec; changed: boolean } {
  const payload: Rec = { ...asRecord(input) };
  const lines = (Array.isArray(payload.pagos) ? payload.pagos : []).filter((line) => Number(asRecord(line).valor) > 0);
  if (lines.length !== 1) return { payload, changed: false };
  const line = asRecord(lines[0]);
  if (!present(payload.metodo_pago_id)) {
    payload.metodo_pago_id = present(line.metodo_pago_id) ? line.metodo_pago_id : present(line.id) ? line.id : null;
  }
  if (!present(payload.metodo_pago_nombre)) {
    payload.metodo_pago_nombre = present(line.metodo_pago_nombre) ? line.metodo_pago_nombre : present(line.nombre) ? line.nombre : null;
  }
  // The list goes, but not what the cashier typed on its one line: the
  // transfer reference, the cash handed over and the change travel beside the
  // method, so the back office still learns them.
  for (const key of SINGLE_PAYMENT_DETAILS) {
    if (!present(payload[key]) && present(line[key])) payload[key] = line[key];
  }
  delete payload.pagos;
  return { payload, changed: true };
}

// "El pago múltiple requiere por lo menos dos métodos", with or without accents.
const MULTIPLE_PAYMENT_REFUSAL = /pago m[uú]ltiple requiere por lo menos dos m[eé]todos/i;
const RETRYABLE_CLOSE_REFUSAL = /no tienes una caja abierta|caja no encontrada|ya cerrada|not authenticated|sesi[\s\S]*venci/i;
const RETRY_STATUSES = ['conflict', 'dead_letter'];

/** A sale owned by the repairing user, or by nobody. */
function ownSale(owner: unknown, userId: string): boolean {
  const id = text(owner);
  return id === '' || id === userId;
}

interface SaleJobRow {
  job_id: string;
  job_status: string;
  job_payload: string;
  job_error: string | null;
  id: string;
  user_id: string | null;
  organization_id: string | null;
  store_id: string | null;
  tpv_id: string | null;
  sale_error: string | null;
}

interface ClosedCashboxRow {
  id: string;
  user_id: string | null;
  organization_id: string | null;
  store_id: string | null;
  tpv_id: string | null;
  cloud_id: string | null;
  counted_cash: number | null;
  closed_at: string | null;
}

// The same condition as the partial index below, so that only those rows are read.
const CLOSED_UNCONFIRMED = "status = 'closed' AND sync_status IS NOT 'closed_cloud'";

function repairPaymentCloseQueueV44041(this: OfflineDb, contextInput: unknown): PaymentCloseRepair {
  const result: PaymentCloseRepair = { normalizedSales: 0, retriedSales: 0, retriedCloses: 0, createdCloses: 0 };
  const context = asRecord(contextInput);
  const user = context.currentUser;
  const userId = userIdText(user);
  if (!userId) return result;
  const expected = expectedScope(user, context);
  const stamp = nowIso();

  this.transaction(() => {
    // Unfinished sale jobs only: the "+" keeps the kind, which every uploaded sale shares, from
    // choosing an index, so the queue's partial index of unfinished jobs is the one read.
    const sales = this.all<SaleJobRow>(
      `SELECT q.id AS job_id, q.status AS job_status, q.payload_json AS job_payload, q.last_error AS job_error,
         s.id, s.user_id, s.organization_id, s.store_id, s.tpv_id, s.last_error AS sale_error
       FROM sync_queue q JOIN sales s ON s.id = q.entity_id
       WHERE q.status NOT IN ('synced', 'cancelled') AND +q.operation_type = 'sale_create'
       ORDER BY s.real_date ASC, q.sequence_no ASC`,
    );
    for (const row of sales) {
      if (!rowInScope(row, expected) || !ownSale(row.user_id, userId)) continue;
      // A payload that cannot be read is left for someone to look at.
      const stored = parseStoredRecord(row.job_payload);
      if (stored !== null) {
        const folded = normalizeSinglePayment(stored);
        if (folded.changed) {
          this.run('UPDATE sync_queue SET payload_json = ?, updated_at = ? WHERE id = ?', [stringify(folded.payload), stamp, row.job_id]);
          result.normalizedSales += 1;
        }
      }
      const refusal = `${row.job_error ?? ''} ${row.sale_error ?? ''}`;
      if (RETRY_STATUSES.includes(row.job_status) && MULTIPLE_PAYMENT_REFUSAL.test(refusal)) {
        this.run(
          `UPDATE sync_queue SET status = 'retry', next_retry_at = ?, locked_at = NULL, locked_by = NULL,
             last_error = NULL, last_error_code = NULL, response_json = NULL, updated_at = ? WHERE id = ?`,
          [stamp, stamp, row.job_id],
        );
        this.run(
          `UPDATE sales SET sync_status = 'retry', next_retry_at = ?, last_error = NULL, last_error_code = NULL,
             response_json = NULL, updated_at = ? WHERE id = ?`,
          [stamp, stamp, row.id],
        );
        result.retriedSales += 1;
      }
    }

    const closed = this.all<ClosedCashboxRow>(
      `SELECT id, user_id, organization_id, store_id, tpv_id, cloud_id, counted_cash, closed_at
       FROM cashboxes WHERE ${CLOSED_UNCONFIRMED} ORDER BY opened_at ASC`,
    );
    for (const box of closed) {
      if (!rowInScope(box, expected) || !ownSale(box.user_id, userId)) continue;
      const job = this.get<{ id: string; status: string; last_error: string | null }>(
        `SELECT id, status, last_error FROM sync_queue WHERE operation_type = 'cashbox_close' AND entity_id = ?
         ORDER BY sequence_no DESC LIMIT 1`,
        [box.id],
      );
      if (!job) {
        queueCashboxClose(this, box);
        result.createdCloses += 1;
        continue;
      }
      if (!RETRY_STATUSES.includes(job.status) || !RETRYABLE_CLOSE_REFUSAL.test(job.last_error ?? '')) continue;
      putCloseBackForRetry(this, job.id, box.id, stamp);
      result.retriedCloses += 1;
    }

    // An idle pass, every 15 s, leaves neither data nor log behind.
    if (result.normalizedSales + result.retriedSales + result.retriedCloses + result.createdCloses > 0) {
      this.audit(
        PAYMENT_CLOSE_REPAIRED_EVENT,
        {
          user_id: userId,
          normalized_sales: result.normalizedSales,
          retried_sales: result.retriedSales,
          retried_closes: result.retriedCloses,
          created_closes: result.createdCloses,
        },
      );
    }
  });
  return result;
}

function migratePaymentCloseFixV44041(this: OfflineDb): boolean {
  this.transaction(() => {
    this.exec(`CREATE INDEX IF NOT EXISTS ix_cashboxes_closed_unconfirmed ON cashboxes(opened_at) WHERE ${CLOSED_UNCONFIRMED}`);
    this.setSetting('schemaVersionPaymentCloseFix', PAYMENT_CLOSE_FIX_VERSION);
    this.setSetting('paymentCloseFixMigratedAt', nowIso());
  });
  return true;
}

/** Store layer: the payment and close repair, and the single-method form of queued sale payloads. */
export function applyPaymentCloseFixV44041(cls: typeof OfflineDb): void {
  if (!markOnce(cls, PAYMENT_CLOSE_FIX_FLAG)) return;
  const proto = cls.prototype;
  proto.migratePaymentCloseFixV44041 = migratePaymentCloseFixV44041;
  proto.repairPaymentCloseQueueV44041 = repairPaymentCloseQueueV44041;

  // The device-flow repair copies each sale's stored payload into its job at every pass. The
  // job keeps the single-method form: of the user's own sales (and unowned ones), and of any
  // sale whose job was already folded, so that nothing flips back and forth between passes.
  const previous = proto.queuedSalePayload;
  proto.queuedSalePayload = function (this: OfflineDb, salePayload: Rec, sale: SaleRow, user: unknown, jobPayload: Rec | null): Rec {
    const payload = previous.call(this, salePayload, sale, user, jobPayload);
    const alreadyFolded = jobPayload !== null && !Array.isArray(jobPayload.pagos);
    if (!ownSale(sale?.user_id, userIdText(user)) && !alreadyFolded) return payload;
    return normalizeSinglePayment(payload).payload;
  };
}

/** What `applyPaymentCloseFixV44041` puts on the store class. */
export const PAYMENT_CLOSE_REPAIR_LAYER: StoreLayer = {
  name: 'payment and close repair',
  install: applyPaymentCloseFixV44041,
  adds: ['migratePaymentCloseFixV44041', 'repairPaymentCloseQueueV44041'],
  wraps: ['queuedSalePayload'],
};
