// Electronic invoice routes of the stand-in back office: the emission of a
// pre-assigned invoice (the till's number and access key), its SRI state, and
// the cloud's own emission of a sale invoiced without a reservation. Like the
// back office it holds one invoice per sale and answers a repeated
// Idempotency-Key with the first answer, and refuses an emission whose
// payments do not add up to its lines or whose total stands more than the
// SRI's rounding from the sale's. Each till's series of invoice numbers
// is the back office's own (the till's fiscal context): an invoice the till
// numbered moves its counter on, and one the back office numbers itself takes
// the next number, so one number never names two invoices. `scriptInvoices`
// makes it answer with another key or number, or with another SRI state.
import type { FakeCloud, RouteContext } from '../server.js';
import { httpError } from '../server.js';
import { fiscalContextOf, type StandInFiscalContext } from './fiscal-context.js';
import { uploadState, type UploadedSale } from './uploads.js';

export const PREASSIGNED_EMISSION_ROUTE = '/api/facturas/:id/emitir-fe-preasignada-v1';
export const INVOICE_STATUS_ROUTE = '/api/facturas/:id/fe-status';
export const LEGACY_EMISSION_ROUTE = '/api/facturas/:id/emitir-fe-v436';

/** One invoice the stand-in holds, in the till's record names. */
export interface StandInInvoice extends Record<string, unknown> {
  clave_acceso: string;
  numero_documento: string;
  estado: string;
  numero_autorizacion: string | null;
  documento_id: string;
  ambiente: string;
}

export interface InvoiceScript {
  /** Answer the emission with this access key instead of the one sent. */
  answerKey?: string | null;
  /** Answer the emission with this document number instead of the one sent. */
  answerNumber?: string | null;
  /** The SRI state of a new invoice (default "AUTORIZADO"). */
  status?: string;
}

export interface InvoiceState {
  /** Invoices by cloud sale id. */
  invoices: Map<string, StandInInvoice>;
  answers: Map<string, { status: number; body: unknown }>;
  emissions: number;
  script: InvoiceScript;
}

export function invoiceState(cloud: FakeCloud): InvoiceState {
  const extra = cloud.seed.extra;
  if (!extra.invoices) {
    const state: InvoiceState = { invoices: new Map(), answers: new Map(), emissions: 0, script: {} };
    extra.invoices = state;
  }
  return extra.invoices as InvoiceState;
}

/** Changes how the emission routes answer from now on (merged over the current script). */
export function scriptInvoices(cloud: FakeCloud, script: InvoiceScript): void {
  const state = invoiceState(cloud);
  state.script = { ...state.script, ...script };
}

function record(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function saleOf(cloud: FakeCloud, ctx: RouteContext): UploadedSale {
  if (!ctx.user) throw httpError(401, 'Token inválido o expirado.', 'TOKEN_INVALID');
  for (const sale of uploadState(cloud).sales.values()) if (sale.id === ctx.params.id) return sale;
  throw httpError(404, 'Factura no encontrada.', 'FACTURA_NOT_FOUND');
}

/** How far, like the back office, an invoice may stand from its sale's total: the SRI's arithmetic cannot reach every cent. */
export const EMISSION_TOTAL_TOLERANCE = 0.03;

/** The SRI's forms of payment the back office accepts. */
const SRI_PAYMENT_FORMS = new Set(['01', '15', '16', '17', '18', '19', '20', '21']);

const toCents = (value: unknown): number => Math.round(Number(Number(value).toFixed(2)) * 100);

/**
 * The invoice total as the back office adds it up, on its own: each line's
 * net rounded to the cent, the nets of a rate its base, the IVA of a rate its
 * base times the rate rounded once (a half going up).
 */
function sriTotalCents(items: unknown[]): number {
  const bases = new Map<number, number>();
  for (const raw of items) {
    const item = record(raw);
    const net = Math.max(0, toCents(Number(item.unit_price) * Number(item.quantity) - Number(item.discount)));
    const rate = Number(item.iva_rate) || 0;
    bases.set(rate, (bases.get(rate) ?? 0) + net);
  }
  let total = 0;
  for (const [rate, base] of bases) total += base + Math.floor((base * Math.round(rate * 10_000) + 500_000) / 1_000_000);
  return total;
}

/** Refuses, as the back office does, an emission whose amounts do not hold together or stand too far from the sale's. */
function checkEmissionAmounts(body: Record<string, unknown>, sale: UploadedSale): void {
  const items = Array.isArray(body.items) ? body.items : [];
  const payments = (Array.isArray(body.payments) ? body.payments : []).map(record);
  if (items.length === 0) throw httpError(422, 'La factura no tiene detalles.', 'INVOICE_ITEMS_REQUIRED');
  const total = sriTotalCents(items);
  if (payments.length === 0 || payments.some((payment) => !SRI_PAYMENT_FORMS.has(String(payment.method)) || !(Number(payment.total) >= 0))) {
    throw httpError(422, 'Forma de pago SRI no válida.', 'INVOICE_PAYMENT_FORM_INVALID');
  }
  if (payments.reduce((sum, payment) => sum + toCents(payment.total), 0) !== total) {
    throw httpError(422, 'Los pagos no suman el total de la factura.', 'INVOICE_PAYMENTS_MISMATCH');
  }
  if (Math.abs(total - toCents(sale.total)) > Math.round(EMISSION_TOTAL_TOLERANCE * 100)) {
    throw httpError(422, 'El total de la factura no coincide con la venta.', 'INVOICE_TOTAL_MISMATCH');
  }
}

/** The fiscal context of the till the sale was made on, when the stand-in knows that till. */
function contextOfSale(cloud: FakeCloud, sale: UploadedSale): StandInFiscalContext | null {
  const tpvId = typeof sale.tpv_id === 'string' ? sale.tpv_id : '';
  if (!tpvId) return null;
  try {
    return fiscalContextOf(cloud, tpvId);
  } catch {
    return null;
  }
}

function emissionAnswer(invoice: StandInInvoice): Record<string, unknown> {
  return {
    access_key: invoice.clave_acceso,
    doc_number: invoice.numero_documento,
    sri_status: invoice.estado,
    sri_authorization_number: invoice.numero_autorizacion,
    document_id: invoice.documento_id,
    ambiente: invoice.ambiente,
  };
}

export function install(cloud: FakeCloud): void {
  const state = (): InvoiceState => invoiceState(cloud);

  cloud.route('POST', PREASSIGNED_EMISSION_ROUTE, (ctx) => {
    const sale = saleOf(cloud, ctx);
    const s = state();
    const key = typeof ctx.headers['idempotency-key'] === 'string' ? ctx.headers['idempotency-key'] : '';
    const stored = key ? s.answers.get(key) : undefined;
    if (stored) return stored;
    const body = record(ctx.body);
    const sentKey = String(body.preassigned_access_key ?? '');
    const sentNumber = String(body.preassigned_doc_number ?? '');
    if (!/^\d{49}$/.test(sentKey) || !sentNumber) throw httpError(422, 'Falta la clave preasignada.', 'PREASSIGNED_REQUIRED');
    let invoice = s.invoices.get(sale.id);
    if (!invoice) {
      checkEmissionAmounts(body, sale);
      s.emissions += 1;
      const context = contextOfSale(cloud, sale);
      const sequential = Number(body.preassigned_sequential);
      if (context && sentNumber.startsWith(`${context.store_code}-${context.emission_point}-`) && Number.isSafeInteger(sequential)) {
        context.current_sequence = Math.max(context.current_sequence, sequential);
      }
      invoice = {
        clave_acceso: sentKey,
        numero_documento: sentNumber,
        estado: s.script.status ?? 'AUTORIZADO',
        numero_autorizacion: sentKey,
        documento_id: `DOC-${s.emissions}`,
        ambiente: sentKey.charAt(23) === '2' ? 'produccion' : 'pruebas',
      };
      s.invoices.set(sale.id, invoice);
    }
    const answer = emissionAnswer(invoice);
    if (s.script.answerKey !== undefined) answer.access_key = s.script.answerKey;
    if (s.script.answerNumber !== undefined) answer.doc_number = s.script.answerNumber;
    const result = { status: 200, body: answer };
    if (key) s.answers.set(key, result);
    return result;
  });

  cloud.route('GET', INVOICE_STATUS_ROUTE, (ctx) => {
    const sale = saleOf(cloud, ctx);
    const invoice = state().invoices.get(sale.id) ?? null;
    return { body: { factura_id: sale.id, factura_electronica: invoice } };
  });

  cloud.route('POST', LEGACY_EMISSION_ROUTE, (ctx) => {
    const sale = saleOf(cloud, ctx);
    const s = state();
    let invoice = s.invoices.get(sale.id);
    if (!invoice) {
      s.emissions += 1;
      // The next number of the till's own series, past every number the till reserved and sent.
      const context = contextOfSale(cloud, sale);
      if (context) context.current_sequence += 1;
      const number = context
        ? `${context.store_code}-${context.emission_point}-${String(context.current_sequence).padStart(9, '0')}`
        : `001-001-${String(s.emissions).padStart(9, '0')}`;
      const key = `${'1'.repeat(24)}${String(s.emissions).padStart(25, '0')}`;
      invoice = {
        clave_acceso: key,
        numero_documento: number,
        estado: s.script.status ?? 'AUTORIZADO',
        numero_autorizacion: key,
        documento_id: `DOC-${s.emissions}`,
        ambiente: 'pruebas',
      };
      s.invoices.set(sale.id, invoice);
    }
    return { body: emissionAnswer(invoice) };
  });
}
