// The till's own sending of reserved invoices the cloud has not confirmed. The
// upload engine emits an invoice only while it uploads the invoice's sale; a
// sale uploaded before its number was reserved is emitted once by the emit
// operation's background step, and when that one try fails (a refusal, a
// time-out, the till killed during it) this worker sends it again, with
// back-off, after restarts too, until the cloud confirms it, answers with
// another key or number, or refuses it for good (then only a person sends it
// again). Every try sends the reservation's one body under its
// one Idempotency-Key, so the cloud holds one invoice however often it is sent.
//
// It also numbers the invoice of a sale asked with an invoice whose emit never
// ran (the till died between the sale and its emit): the number goes to the
// SRI and its RIDE is named to the cashier for a reprint (see ride-marks).
import type { FetchLike } from '../../cloud/http.js';
import { nowIso, now as clockNow, timers as clockTimers } from '../../platform/clock.js';
import { asRecord, isRecord, type Rec, text } from '../../common/values.js';
import { createSingleFlight } from '../../common/single-flight.js';
import type { OfflineDb } from '../../store/offline-db.js';
import { UNCONFIRMED_INVOICE_CONDITION } from '../../store/unconfirmed-invoices.js';
import { parseJsonV1 } from './fe-values.js';
import { RIDE_MARK_KEY } from './ride-marks.js';
import {
  directEmissionInFlight,
  emitPreassignedViaFetchV1,
  isFinalRefusal,
  isIdentityConflict,
  reservationFromPayloadV1,
} from './preassigned.js';

export const RESEND_KEY = 'fe_resend_v1';
/** Where a refused first reservation is noted: the customer got a receipt, and only a person asks again. */
export const RESERVATION_FAILED_KEY = 'fe_reservation_failed_v1';

/** A sale asked with an invoice whose number was neither reserved nor refused in front of the cashier (an index's condition). */
export const ASKED_UNNUMBERED_CONDITION = `json_valid(payload_json)
  AND json_type(payload_json, '$.fe_preasignada_windows_v1') = 'true'
  AND json_type(payload_json, '$.factura_electronica_solicitada') = 'true'
  AND json_type(payload_json, '$.factura_electronica_preasignada_v1') IS NOT 'object'
  AND json_type(payload_json, '$.${RESERVATION_FAILED_KEY}') IS NOT 'object'`;
export const RESEND_PERIOD_MS = 30_000;
export const RESEND_FIRST_DELAY_MS = 30_000;
export const RESEND_MAX_DELAY_MS = 30 * 60_000;
/** An invoice asked in this run is left to the page's own emit for this long. */
export const ASKED_GRACE_MS = 10 * 60_000;
/** A reservation made in this run is left to the emit operation's own emission for this long. */
export const EMIT_GRACE_MS = 5 * 60_000;

export const RESEND_AUDIT = Object.freeze({
  sent: 'sale_fe_resend_confirmed_v1',
  failed: 'sale_fe_resend_failed_v1',
  reserved: 'sale_fe_resend_reserved_v1',
});

export const RESEND_MESSAGES = Object.freeze({
  timeout: 'Tiempo de espera agotado al enviar la factura electrónica.',
  network: 'No fue posible conectar con ZENTIBAR para enviar la factura electrónica.',
  saleNotUploaded: 'La venta todavía no se sube a la nube; la factura se envía después de la venta.',
  waiting: 'Pendiente de envío al SRI.',
});

/** The sending state kept on the sale's payload. */
export interface ResendState {
  attempts: number;
  last_at: string | null;
  next_at: string | null;
  last_error: string | null;
  last_code: string | null;
}

/** What the receipts screen shows of an invoice the cloud has not confirmed. */
export interface InvoiceSendingState {
  waiting: true;
  reason: string;
  attempts: number;
  next_at: string | null;
}

/** The delay before the try after `attempts` failed ones: 30 s, doubling, at most 30 minutes. */
export function resendDelayMs(attempts: number): number {
  const n = Math.max(1, Math.floor(attempts));
  return Math.min(RESEND_MAX_DELAY_MS, RESEND_FIRST_DELAY_MS * 2 ** Math.min(n - 1, 20));
}

export function resendStateOf(payload: unknown): ResendState | null {
  const state = asRecord(parseJsonV1(payload, {}))[RESEND_KEY];
  return isRecord(state) ? (state as unknown as ResendState) : null;
}

/** Whether the reservation is done with the timer: confirmed, in conflict or refused for good. */
function settled(pre: Rec): boolean {
  return text(pre.synced_at) !== '' || text(pre.conflict_code) !== '' || text(pre.refused_at) !== '';
}

/**
 * Whether a sale's invoice is still waiting to reach the cloud, and why:
 * null for a sale without a reservation, a confirmed one, one in conflict or
 * one the back office refused for good.
 */
export function invoiceSendingState(sale: unknown): InvoiceSendingState | null {
  const record = asRecord(sale);
  const pre = reservationFromPayloadV1(record);
  if (!pre || settled(pre)) return null;
  const state = resendStateOf(record);
  const uploaded = text(record.cloud_id) !== '';
  const reason = state?.last_error || (uploaded ? RESEND_MESSAGES.waiting : RESEND_MESSAGES.saleNotUploaded);
  return { waiting: true, reason, attempts: Number(state?.attempts ?? 0) || 0, next_at: state?.next_at ?? null };
}

function readPayload(json: string): Rec {
  try {
    return asRecord(parseJsonV1(json, {}));
  } catch {
    return {};
  }
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error ?? '');
}

/**
 * Why a try failed, as the cashier reads it: the direct emission passes the
 * HTTP client's own abort and connection errors on unchanged.
 */
export function sendFailureText(error: unknown): string {
  const failure = asRecord(error);
  const name = text(failure.name);
  const code = text(failure.code);
  if (name === 'AbortError' || name === 'TimeoutError' || code === 'TIMEOUT') return RESEND_MESSAGES.timeout;
  if (name === 'TypeError' || /^E[A-Z]+$/.test(code) || text(asRecord(failure.cause).code).startsWith('E')) return RESEND_MESSAGES.network;
  return messageOf(error);
}

/** Notes a failed try on the sale (its payload only) and when the next one is due. */
export function noteResendFailure(db: OfflineDb, saleIdInput: unknown, error: unknown, now: () => number = clockNow): void {
  const saleId = text(saleIdInput);
  const code = text((error as { code?: unknown } | null)?.code) || null;
  db.transaction(() => {
    const row = db.get<{ payload_json: string }>('SELECT payload_json FROM sales WHERE id = ?', [saleId]);
    if (!row) return;
    const payload = readPayload(row.payload_json);
    const attempts = (Number(resendStateOf(payload)?.attempts ?? 0) || 0) + 1;
    const state: ResendState = {
      attempts,
      last_at: nowIso(),
      next_at: new Date(now() + resendDelayMs(attempts)).toISOString(),
      last_error: sendFailureText(error),
      last_code: code,
    };
    db.run('UPDATE sales SET payload_json = ? WHERE id = ?', [JSON.stringify({ ...payload, [RESEND_KEY]: state }), saleId]);
  });
}

/** The sale's upload job still to run: while it waits, the engine emits the invoice right after the sale. */
const UNFINISHED_SALE_JOB = `SELECT 1 FROM sync_queue q WHERE q.operation_type = 'sale_create' AND q.entity_id = sales.id
  AND lower(trim(COALESCE(q.status, ''))) NOT IN ('synced', 'cancelled')`;

/** Whether the sale's upload job is still to run: the engine then emits its invoice right after the sale, and nobody else sends it. */
export function saleUploadJobUnfinished(db: OfflineDb, saleId: string): boolean {
  return db.get(`SELECT 1 AS one FROM sales WHERE id = ? AND EXISTS (${UNFINISHED_SALE_JOB})`, [saleId]) !== null;
}

export interface InvoiceResendDeps {
  db: OfflineDb;
  /** The API base and the signed-in user's token; null when nobody can send now. */
  getSession(): { baseUrl: string; token: string } | null;
  networkAvailable(): boolean;
  /** Numbers the invoice of a sale asked with one and never reserved; throws why it cannot. */
  reserveAsked(saleId: string): Promise<unknown>;
  fetch?: FetchLike;
  timeoutMs?: number;
  periodMs?: number;
  now?: () => number;
  timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
}

export interface InvoiceResender {
  start(): void;
  stop(): void;
  /** One pass over the due invoices; a pass already running is waited for, not doubled. */
  tick(): Promise<void>;
}

interface DueRow {
  id: string;
  cloud_id: string | null;
  payload_json: string;
  created_at: string;
}

export function createInvoiceResender(deps: InvoiceResendDeps): InvoiceResender {
  const { db } = deps;
  const now = deps.now ?? clockNow;
  const timers = deps.timers ?? clockTimers;
  const startedAt = now();
  let timer: unknown = null;
  const passes = createSingleFlight<void>();

  const audit = (event: string, detail: Rec): void => {
    try {
      db.audit(event, detail);
    } catch {
      // an audit row never changes what was sent
    }
  };

  const isDue = (payload: Rec): boolean => {
    const next = resendStateOf(payload)?.next_at;
    return !next || Date.parse(next) <= now();
  };

  function noteFailure(saleId: string, error: unknown): void {
    noteResendFailure(db, saleId, error, now);
    audit(RESEND_AUDIT.failed, { sale_id: saleId, code: text((error as { code?: unknown } | null)?.code) || null, message: messageOf(error) });
  }

  /** A reservation this run made is the emit operation's own to send first, unless its try already failed. */
  const leftToEmit = (payload: Rec): boolean => {
    // The till numbered it on its own: no emit operation will send it.
    if (resendStateOf(payload) || asRecord(payload[RIDE_MARK_KEY]).state === 'not_sent') return false;
    const created = Date.parse(text(asRecord(payload.factura_electronica_preasignada_v1).created_at));
    return Number.isFinite(created) && created >= startedAt && created > now() - EMIT_GRACE_MS;
  };

  // Sales the engine will not emit: uploaded (their job done), holding an unconfirmed reservation.
  // The condition is the index's own, so only the waiting sales are read.
  const unsent = (): DueRow[] =>
    db.all<DueRow>(
      `SELECT id, cloud_id, payload_json, created_at FROM sales
        WHERE ${UNCONFIRMED_INVOICE_CONDITION}
          AND trim(COALESCE(cloud_id, '')) <> ''
          AND NOT EXISTS (${UNFINISHED_SALE_JOB})
        ORDER BY created_at`,
    );

  // Sales asked with an invoice whose emit never ran: not reserved, not refused in front of the cashier.
  const abandoned = (): DueRow[] =>
    db
      .all<DueRow>(`SELECT id, cloud_id, payload_json, created_at FROM sales WHERE ${ASKED_UNNUMBERED_CONDITION} ORDER BY created_at`)
      .filter((row) => {
        const created = Date.parse(row.created_at);
        return Number.isFinite(created) && (created < startedAt || created < now() - ASKED_GRACE_MS);
      });

  /**
   * Whether the sale is still to be sent by this pass, read again at the
   * moment of sending: the list was read when the pass began, and since then
   * the engine, the emit operation or an earlier try of this pass may have
   * confirmed it, written a conflict, taken it over or started sending it.
   */
  const stillToSend = (saleId: string): DueRow | null => {
    const row = db.get<DueRow>('SELECT id, cloud_id, payload_json, created_at FROM sales WHERE id = ?', [saleId]);
    if (!row || !text(row.cloud_id)) return null;
    const payload = readPayload(row.payload_json);
    const pre = reservationFromPayloadV1(payload);
    if (!pre || settled(pre)) return null;
    if (!isDue(payload) || leftToEmit(payload)) return null;
    if (directEmissionInFlight(db, saleId) || saleUploadJobUnfinished(db, saleId)) return null;
    return row;
  };

  async function send(row: DueRow, session: { baseUrl: string; token: string }): Promise<void> {
    try {
      const sent = await emitPreassignedViaFetchV1({
        db,
        baseUrl: session.baseUrl,
        token: session.token,
        saleId: row.id,
        cloudId: row.cloud_id,
        fetch: deps.fetch,
        timeoutMs: deps.timeoutMs,
      });
      if ('ok' in sent) audit(RESEND_AUDIT.sent, { sale_id: row.id });
    } catch (error) {
      // A conflict and a final refusal are written on the invoice by the emission itself and end the sending.
      if (!isFinalRefusal(error) && !isIdentityConflict(error)) noteFailure(row.id, error);
    }
  }

  async function pass(): Promise<void> {
    for (const row of abandoned()) {
      if (!isDue(readPayload(row.payload_json))) continue;
      try {
        await deps.reserveAsked(row.id);
        audit(RESEND_AUDIT.reserved, { sale_id: row.id });
      } catch (error) {
        noteFailure(row.id, error);
      }
    }
    if (!deps.networkAvailable()) return;
    const session = deps.getSession();
    if (!session || !session.token) return;
    for (const listed of unsent()) {
      const row = stillToSend(listed.id);
      if (row) await send(row, session);
    }
  }

  function tick(): Promise<void> {
    return passes.run(() => pass().catch(() => undefined));
  }

  return {
    start() {
      if (timer !== null) return;
      timer = timers.setInterval(() => void tick(), deps.periodMs ?? RESEND_PERIOD_MS);
      void tick();
    },
    stop() {
      if (timer === null) return;
      timers.clearInterval(timer);
      timer = null;
    },
    tick,
  };
}
