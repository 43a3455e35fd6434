// What the till knows of each RIDE's print, kept on the sale's payload
// (`fe_ride_print_v1`): sent to the agent (with the run that sent it), printed,
// failed, never sent (an invoice the till reserved on its own), or set aside
// by the cashier. The agent cannot tell a document sent twice from a new one,
// so a RIDE whose print was never confirmed is not printed again by itself:
// after a restart it is named to the cashier, who decides on its reprint.
import { randomUUID } from 'node:crypto';
import { nowIso } from '../../platform/clock.js';
import { asRecord, isRecord, type Rec, text } from '../../common/values.js';
import type { OfflineDb } from '../../store/offline-db.js';
import { parseJsonV1 } from './fe-values.js';
import { reservationFromPayloadV1 } from './preassigned.js';
import { CONSUMER_FINAL_NAME } from '../../common/consumer-final.js';

export const RIDE_MARK_KEY = 'fe_ride_print_v1';

/** A sale whose RIDE was sent and not confirmed, never sent, or refused (an index's condition). */
export const RIDE_UNCONFIRMED_CONDITION = `json_valid(payload_json)
  AND json_extract(payload_json, '$.${RIDE_MARK_KEY}.state') IN ('started', 'failed', 'not_sent')`;

export type RideMarkState = 'started' | 'printed' | 'failed' | 'not_sent' | 'dismissed';

export interface RideMark {
  state: RideMarkState;
  /** The run of the service that sent it (a mark 'started' by another run was cut short). */
  run: string | null;
  at: string;
  message: string | null;
}

/** One RIDE that may not have reached the paper, as the page lists it. */
/** What every notice of an invoice names of its sale. */
export interface InvoiceNoticeSale {
  sale_id: string;
  doc_number: string;
  total: number | null;
  cliente_nombre: string;
  fecha: string | null;
}

/** The sale of an invoice a notice names, read from its row and its payload. */
export function invoiceNoticeSale(row: { id: string; total: number | null; created_at: string | null }, payload: Rec, docNumber: string): InvoiceNoticeSale {
  return {
    sale_id: row.id,
    doc_number: docNumber,
    total: row.total,
    cliente_nombre: text(payload.cliente_nombre) || CONSUMER_FINAL_NAME,
    fecha: text(payload.fecha) || row.created_at,
  };
}

export interface RideNotice extends InvoiceNoticeSale {
  numero: string | null;
  state: RideMarkState;
  message: string | null;
}

export const RIDE_NOTICE_MESSAGES = Object.freeze({
  interrupted: 'El equipo se cerró mientras se imprimía esta factura: puede que no se haya impreso.',
  notSent: 'La factura se numeró al reiniciar el equipo y su RIDE no se imprimió.',
  failed: 'La impresión del RIDE falló.',
});

/** A run's id (one per service made): a mark 'started' that names another run was cut short by the end of that run. */
export function newRideRunId(): string {
  return randomUUID();
}

function payloadOf(db: OfflineDb, saleId: string): Rec | null {
  const row = db.get<{ payload_json: string }>('SELECT payload_json FROM sales WHERE id = ?', [saleId]);
  if (!row) return null;
  try {
    return asRecord(parseJsonV1(row.payload_json, {}));
  } catch {
    return {};
  }
}

/**
 * Writes the RIDE's mark on the sale (only its payload; the row's `updated_at`
 * stays), committed at once: a 'started' mark must be on disk before the
 * document leaves for the agent, or a kill would hide it.
 */
export function markRide(db: OfflineDb, saleIdInput: unknown, state: RideMarkState, options: { message?: string | null; run?: string | null } = {}): void {
  const saleId = text(saleIdInput);
  if (!saleId) return;
  db.transaction(() => {
    const payload = payloadOf(db, saleId);
    if (!payload) return;
    const mark: RideMark = { state, run: options.run ?? null, at: nowIso(), message: options.message ?? null };
    db.run('UPDATE sales SET payload_json = ? WHERE id = ?', [JSON.stringify({ ...payload, [RIDE_MARK_KEY]: mark }), saleId]);
  });
}

export function rideMarkOf(payload: unknown): RideMark | null {
  const mark = asRecord(parseJsonV1(payload, {}))[RIDE_MARK_KEY];
  return isRecord(mark) && typeof mark.state === 'string' ? (mark as unknown as RideMark) : null;
}

/**
 * The RIDEs of reserved invoices whose print was not confirmed: sent by a run
 * that ended before the agent answered, never sent, or refused. A sale without
 * a mark (reserved before marks were kept) is not listed: nothing says it
 * failed. A print this run has in flight is not listed either.
 */
export function listRideNotices(db: OfflineDb, run: string): RideNotice[] {
  const rows = db.all<{ id: string; numero: string | null; total: number | null; payload_json: string; created_at: string | null }>(
    `SELECT id, COALESCE(cloud_number, local_number) AS numero, total, payload_json, created_at FROM sales
      WHERE ${RIDE_UNCONFIRMED_CONDITION}
      ORDER BY created_at`,
  );
  const notices: RideNotice[] = [];
  for (const row of rows) {
    const payload = asRecord(parseJsonV1(row.payload_json, {}));
    const mark = rideMarkOf(payload);
    const pre = reservationFromPayloadV1(payload);
    if (!mark || !pre) continue;
    if (mark.state === 'started' && mark.run === run) continue;
    const message =
      mark.state === 'started'
        ? RIDE_NOTICE_MESSAGES.interrupted
        : mark.state === 'not_sent'
          ? RIDE_NOTICE_MESSAGES.notSent
          : mark.message || RIDE_NOTICE_MESSAGES.failed;
    notices.push({ ...invoiceNoticeSale(row, payload, pre.doc_number), numero: row.numero, state: mark.state, message });
  }
  return notices;
}
