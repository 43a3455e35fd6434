// After a sale with an electronic invoice: ask the service to emit it, then
// ask for its SRI state until it is final, at most 30 times 1.5 s apart. It
// runs beside further sales; every update names the sale it belongs to, and
// the workspace applies it only while that sale is the one it shows.
import { isRecord } from '../shared/readers.js';
import type { Rec } from '../shared/record.js';

// CONFLICTO is the till's own: the cloud answered with another key or number, and nothing more will change by waiting.
export const FINAL_SRI_STATES = Object.freeze(['AUTORIZADO', 'AUTORIZADA', 'RECHAZADO', 'RECHAZADA', 'NO_AUTORIZADO', 'NO AUTORIZADO', 'DEVUELTA', 'ERROR', 'CONFLICTO']);
export const INVOICE_ROUNDS = 30;
export const INVOICE_ROUND_MS = 1500;
export const INVOICE_SENT_MESSAGE = 'Factura electrónica enviada. Consultando estado SRI...';
export const INVOICE_GAVE_UP_MESSAGE =
  'El SRI aún no confirma la factura electrónica. La venta está guardada y la factura sigue en proceso: revisa su estado en Recibos.';
const INVOICE_FAILED_FALLBACK = 'No fue posible iniciar o consultar la factura electrónica.';

const normalizeState = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim().toUpperCase());
export const isFinalSriState = (value: unknown) => FINAL_SRI_STATES.includes(normalizeState(value));

export function finalInvoiceMessage(record: Rec | null, state: string): string {
  const normalized = normalizeState(state);
  if (normalized === 'AUTORIZADO' || normalized === 'AUTORIZADA') return 'Factura electrónica AUTORIZADA por el SRI.';
  const shown = record && record.estado !== undefined && record.estado !== null && record.estado !== '' ? String(record.estado) : normalized;
  return `Factura electrónica: ${shown}.`;
}

/**
 * The held sale after an invoice update for sale `saleId`: left alone when the
 * held sale is another one; otherwise the fresh sale record (else the held
 * one, else the fallback) with the update laid over its invoice block.
 */
export function mergeInvoiceUpdate(held: Rec | null, fallback: Rec, saleId: string, invoice: unknown, freshSale?: unknown): Rec | null {
  if (!isRecord(invoice)) return held;
  if (held && held.id !== undefined && held.id !== null && String(held.id) !== saleId) return held;
  const base: Rec = isRecord(freshSale) ? freshSale : (held ?? fallback);
  const block = isRecord(held?.factura_electronica) ? held!.factura_electronica : isRecord(fallback.factura_electronica) ? fallback.factura_electronica : {};
  return { ...base, factura_electronica: { ...block, ...invoice } };
}

export interface InvoiceFollowUpDeps {
  call: (name: string, arg: unknown) => Promise<Rec | null | undefined>;
  sleep: (ms: number) => Promise<void>;
  /** An invoice record for this sale (and the fresh sale record when the answer has one). */
  update: (invoice: Rec, sale?: unknown) => void;
  setMessage: (text: string) => void;
  rounds?: number;
  intervalMs?: number;
}

export async function followInvoice(saleId: string, deps: InvoiceFollowUpDeps): Promise<void> {
  const rounds = deps.rounds ?? INVOICE_ROUNDS;
  const interval = deps.intervalMs ?? INVOICE_ROUND_MS;
  try {
    const emitted = await deps.call('emitElectronicInvoiceV4405961', { saleId });
    const record = isRecord(emitted?.factura_electronica) ? emitted.factura_electronica : null;
    if (record) deps.update(record);
    let state = record && record.estado !== undefined && record.estado !== null ? String(record.estado) : String(emitted?.sri_status ?? '');
    if (isFinalSriState(state)) {
      // The emission already has the SRI's answer: it replaces the "consulting" line.
      deps.setMessage(finalInvoiceMessage(record, state));
      return;
    }
    for (let round = 0; round < rounds; round += 1) {
      await deps.sleep(interval);
      const answer = await deps.call('getElectronicInvoiceStatusV4405968', { saleId });
      if (answer?.pending_sync === true) continue;
      const invoice = isRecord(answer?.factura_electronica) ? answer.factura_electronica : null;
      if (!invoice) continue;
      deps.update(invoice, answer?.sale);
      state = invoice.estado === undefined || invoice.estado === null ? '' : String(invoice.estado);
      if (isFinalSriState(state)) {
        deps.setMessage(finalInvoiceMessage(invoice, state));
        return;
      }
    }
    deps.setMessage(INVOICE_GAVE_UP_MESSAGE);
  } catch (error) {
    const message = (error as { message?: unknown })?.message;
    const text = typeof message === 'string' && message !== '' ? message : INVOICE_FAILED_FALLBACK;
    deps.update({ estado: 'ERROR', error: text });
    deps.setMessage(`Venta guardada. Factura electrónica: ${text}`);
  }
}
