// The invoices the back office refused for good. The reserved body is frozen
// with the printed RIDE, so nothing sends such an invoice again on a timer:
// the owner is told which ones and why, and a person may send one again
// (after the cause was put right in the back office, say). A new try that
// gets no answer hands the invoice back to the till's own sending.
import { hasPosPermissionV44052 } from '../../checkout/pos-controls.js';
import { defaultCloudBaseUrl } from '../../cloud/http.js';
import { asRecord, isRecord, type Rec, text } from '../../common/values.js';
import { parseJsonV1 } from './fe-values.js';
import { messageOf, type InvoiceWork } from './invoice-context.js';
import { INVOICE_MESSAGES } from './invoice-messages.js';
import { noteResendFailure, sendFailureText } from './invoice-resend.js';
import {
  clearInvoiceRefusal,
  emitPreassignedViaFetchV1,
  invoiceRefusalOf,
  isFinalRefusal,
  isIdentityConflict,
  reservationFromPayloadV1,
} from './preassigned.js';
import { hasFullAccessRole } from '../receipts/receipt-period.js';
import { invoiceNoticeSale, type InvoiceNoticeSale } from './ride-marks.js';

const PRE = "'$.factura_electronica_preasignada_v1'";

/** A reservation refused for good and not confirmed since (an index's condition). */
export const REFUSED_INVOICE_CONDITION = `json_valid(payload_json)
  AND trim(COALESCE(json_extract(payload_json, ${PRE} || '.refused_at'), '')) <> ''
  AND trim(COALESCE(json_extract(payload_json, ${PRE} || '.synced_at'), '')) = ''`;

export const REFUSAL_MESSAGES = Object.freeze({
  signIn: 'Debes iniciar sesión para revisar las facturas rechazadas.',
  notFound: 'No se encontró una factura rechazada para esta venta.',
  offline: 'Conecta Internet para enviar de nuevo la factura electrónica.',
  noCloudSale: 'La venta todavía no está en la nube; su factura se envía después de la venta.',
  unknownAction: 'Acción no reconocida para las facturas rechazadas.',
  confirmed: 'ZENTIBAR aceptó la factura electrónica.',
  pending: 'No hubo respuesta de ZENTIBAR; el equipo seguirá enviando la factura.',
});

export const REFUSAL_AUDIT = Object.freeze({
  resent: 'sale_fe_refused_resent_v1',
});

/** One refused invoice, as the owner's notice lists it. */
export interface RefusedInvoice extends InvoiceNoticeSale {
  reason: string;
  code: string | null;
  refused_at: string;
}

/** Whether a sale of that till is this till's own (a sale or a till without a till id counts as its own). */
function ofThisTill(work: InvoiceWork, saleTpvId: unknown): boolean {
  const tpvId = text(work.deps.getSettings().tpvId);
  return !tpvId || !text(saleTpvId) || text(saleTpvId) === tpvId;
}

/** The refused invoices of this till (of every till when none is set), oldest first. */
export function listRefusedInvoices(work: InvoiceWork): RefusedInvoice[] {
  const { db } = work;
  const rows = db.all<{ id: string; tpv_id: string | null; total: number | null; payload_json: string; created_at: string | null }>(
    `SELECT id, tpv_id, total, payload_json, created_at FROM sales WHERE ${REFUSED_INVOICE_CONDITION} ORDER BY created_at`,
  );
  const items: RefusedInvoice[] = [];
  for (const row of rows) {
    if (!ofThisTill(work, row.tpv_id)) continue;
    const payload = asRecord(parseJsonV1(row.payload_json, {}));
    const refusal = invoiceRefusalOf(payload);
    const pre = reservationFromPayloadV1(payload);
    if (!refusal || !pre) continue;
    items.push({
      ...invoiceNoticeSale(row, payload, pre.doc_number),
      reason: refusal.reason,
      code: refusal.code,
      refused_at: refusal.at,
    });
  }
  return items;
}

export function createInvoiceRefusals(work: InvoiceWork): (arg: unknown) => Promise<Rec> {
  const { db, deps, audit } = work;

  const listFor = (user: unknown): RefusedInvoice[] => (hasFullAccessRole(user) ? listRefusedInvoices(work) : []);

  /** A person's new try of one refused invoice (by its sale's local or cloud id): the same body under the same Idempotency-Key. */
  async function resend(user: unknown, givenId: string): Promise<Rec> {
    if (!hasPosPermissionV44052(asRecord(user), 'facturar_electronico')) throw new Error(INVOICE_MESSAGES.noPermission);
    // The receipts screen names a sale by its local id, or by its cloud id once the back office listed it.
    const saleId = db.getSale(givenId) ? givenId : text(db.get<{ id: string }>(`SELECT id FROM sales WHERE ${REFUSED_INVOICE_CONDITION} AND cloud_id = ? LIMIT 1`, [givenId])?.id);
    const sale = saleId ? db.getSale(saleId) : null;
    if (!sale || !invoiceRefusalOf(sale) || !ofThisTill(work, sale.tpv_id)) throw new Error(REFUSAL_MESSAGES.notFound);
    const cloudId = text(sale.cloud_id);
    if (!cloudId) throw new Error(REFUSAL_MESSAGES.noCloudSale);
    const online = (await deps.refreshOnlineState()).online === true;
    if (!online) throw new Error(REFUSAL_MESSAGES.offline);
    const token = text(deps.getCloudTokenForUser(user));
    if (!token) throw new Error(INVOICE_MESSAGES.emitNoSession);
    const settings = deps.getSettings();
    const answer = (ok: boolean, message: string, extra: Rec = {}): Rec => {
      const stored = db.getSale(saleId);
      return {
        ok,
        message,
        factura_electronica: isRecord(stored?.factura_electronica) ? stored.factura_electronica : null,
        items: listFor(user),
        ...extra,
      };
    };
    try {
      await emitPreassignedViaFetchV1({
        db,
        baseUrl: text(settings.apiUrl) || defaultCloudBaseUrl(),
        token,
        saleId,
        cloudId,
        fetch: deps.fetch,
        timeoutMs: deps.emissionTimeoutMs,
      });
      audit(REFUSAL_AUDIT.resent, { sale_id: saleId, outcome: 'confirmed' });
      return answer(true, REFUSAL_MESSAGES.confirmed);
    } catch (error) {
      audit(REFUSAL_AUDIT.resent, { sale_id: saleId, outcome: 'failed', message: messageOf(error) });
      // A conflict and a final refusal are written on the invoice by the emission itself.
      if (isIdentityConflict(error)) return answer(false, messageOf(error));
      if (isFinalRefusal(error)) return answer(false, messageOf(error), { refused: true });
      // No answer: the back office may still take it, and the till's own sending carries on.
      // One failed try is noted however many people waited on it.
      if (clearInvoiceRefusal(db, saleId)) noteResendFailure(db, saleId, error);
      return answer(false, `${REFUSAL_MESSAGES.pending} ${sendFailureText(error)}`, { pending: true });
    }
  }

  return async function invoiceRefusals(arg: unknown): Promise<Rec> {
    const user = deps.getCurrentUser();
    if (!user) throw new Error(REFUSAL_MESSAGES.signIn);
    const input = asRecord(arg);
    const action = text(input.action) || 'list';
    if (action === 'list') return { items: listFor(user) };
    if (action === 'resend') return resend(user, text(input.saleId));
    throw new Error(REFUSAL_MESSAGES.unknownAction);
  };
}
