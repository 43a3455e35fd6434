// The back office's receipts as the till's receipt list reads them: the list
// of the POS receipts, the invoices of a range of operating days laid over
// it, the refund, and the readers that turn the cloud's loosely shaped
// records into one receipt form. Errors are plain errors with a Spanish
// message; an HTTP refusal also carries `status` and `code`, a time-out the
// code "TIMEOUT", and a failed connection neither.
import { cloudErrorTexts, cloudRequest, type CloudErrorFactory, type FetchLike } from '../../cloud/http.js';
import { isCashMethodV440531, type PaymentLine } from '../../common/payments.js';
import { isRecord, text as textOf, type Rec } from '../../common/values.js';
import { invoiceNumberOf } from '../receipt/sale-number.js';
import { CONSUMER_FINAL_NAME } from '../../common/consumer-final.js';

export const RECEIPTS_PATH = '/api/pos/recibos-v421';
export const INVOICES_PATH = '/api/facturas';
export const RECEIPTS_TIMEOUT_MS = 25000;
export const REFUND_TIMEOUT_MS = 60000;
export const CLOUD_RECEIPT_LIMIT = 500;
export const DEFAULT_CLOUD_RECEIPT_LIMIT = 100;
/** A dated answer this long may have been cut by the server. */
export const INVOICES_SERVER_LIMIT = 1000;
export const DEFAULT_REFUND_REASON = 'Reembolso solicitado desde ZENTIBAR Windows';

export const RECEIPTS_CLOUD_MESSAGES = Object.freeze({
  noToken: 'La sesión de nube venció. Ingresa nuevamente.',
  invalidUrl: 'La URL de ZENTIBAR no es válida.',
  timeout: 'Tiempo de espera agotado al conectar con ZENTIBAR.',
  network: 'No fue posible conectar con ZENTIBAR.',
  noReceiptId: 'No se pudo identificar el recibo.',
  datedLimit: 'La consulta alcanzó el límite del servidor. Reduce el rango de jornadas para ver todos los recibos.',
  datedFailed:
    'El servidor no permitió ampliar la consulta por fechas. Se muestran los recibos disponibles; el resultado puede estar incompleto.',
});

/** Plain errors: the cloud's status and code on an HTTP refusal, the code alone on a local one; a failed connection has neither. */
const receiptsError: CloudErrorFactory = (message, fields) => {
  const error = new Error(message) as Error & { status?: number; code?: string };
  if (typeof fields.status === 'number' && fields.status > 0) error.status = fields.status;
  if (fields.code && fields.code !== 'NETWORK_ERROR') error.code = fields.code;
  return error;
};

const RECEIPTS_ERRORS = cloudErrorTexts(receiptsError, RECEIPTS_CLOUD_MESSAGES);

export interface RequestJsonInput {
  baseUrl: unknown;
  token: unknown;
  /** Begins with "/api/"; may carry a query. */
  path: string;
  method?: string;
  body?: unknown;
  timeoutMs?: number;
  fetch?: FetchLike;
  headers?: Record<string, string>;
}

/** One exchange with the back office: the parsed answer (null for an empty one). */
export async function requestJson(input: RequestJsonInput): Promise<unknown> {
  const token = typeof input.token === 'string' ? input.token.trim() : '';
  if (!token) throw Object.assign(new Error(RECEIPTS_CLOUD_MESSAGES.noToken), { code: 'AUTH_REQUIRED' });
  const answer = await cloudRequest({
    baseUrl: input.baseUrl,
    path: input.path,
    method: input.method ?? 'GET',
    token,
    body: input.body,
    timeoutMs: input.timeoutMs ?? RECEIPTS_TIMEOUT_MS,
    fetch: input.fetch,
    ...(input.headers ? { headers: input.headers } : {}),
    errors: RECEIPTS_ERRORS,
  });
  return answer.data;
}

// ---------------------------------------------------------------------------
// Readers of the cloud's receipts

const numberOf = (value: unknown): number => {
  if (value === undefined || value === null || typeof value === 'object') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The first field that is neither absent nor null (empty text counts). */
function firstOf(record: Rec, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

const has = (record: Rec, keys: readonly string[]): boolean => firstOf(record, keys) !== undefined;

/** One line of a cloud receipt; only the fields the till shows are kept. */
export interface ReceiptLine {
  id: string;
  nombre: string;
  cantidad: number;
  precio: number;
  subtotal: number;
  precio_original: number;
  precio_modificado: boolean;
  motivo_cambio_precio: string;
}

export function normalizeLine(raw: unknown, position: number): ReceiptLine {
  const line = isRecord(raw) ? raw : {};
  const cantidad = has(line, ['cantidad', 'quantity', 'qty']) ? numberOf(firstOf(line, ['cantidad', 'quantity', 'qty'])) : 1;
  const precio = numberOf(firstOf(line, ['precio', 'precio_unitario', 'unit_price', 'valor_unitario']));
  const subtotalKeys = ['subtotal', 'total', 'valor_total'];
  return {
    id: has(line, ['id', '_id', 'producto_id', 'codigo']) ? textOf(firstOf(line, ['id', '_id', 'producto_id', 'codigo'])) : String(position),
    nombre: has(line, ['nombre', 'descripcion', 'description', 'producto_nombre'])
      ? textOf(firstOf(line, ['nombre', 'descripcion', 'description', 'producto_nombre']))
      : 'Producto',
    cantidad,
    precio,
    subtotal: has(line, subtotalKeys) ? numberOf(firstOf(line, subtotalKeys)) : cantidad * precio,
    precio_original: has(line, ['precio_original']) ? numberOf(line.precio_original) : precio,
    precio_modificado: line.precio_modificado === true,
    motivo_cambio_precio: textOf(line.motivo_cambio_precio),
  };
}

const mentionsCash = (value: string): boolean => value.includes('efectivo') || value.includes('cash');

/** A cloud receipt's payments, as given (no rounding); one line of the total when it lists none. */
export function paymentLinesV440531(receiptInput: unknown): PaymentLine[] {
  const receipt = isRecord(receiptInput) ? receiptInput : {};
  const lines: PaymentLine[] = [];
  for (const raw of Array.isArray(receipt.pagos) ? receipt.pagos : []) {
    if (!isRecord(raw)) continue;
    const valor = numberOf(raw.valor);
    if (!(valor > 0)) continue;
    const id = textOf(raw.metodo_pago_id) || textOf(raw.metodo_id);
    const name = textOf(raw.metodo_pago_nombre) || textOf(raw.nombre) || 'Método de pago';
    const cash = raw.es_efectivo === true || isCashMethodV440531(id, name);
    const entregado = numberOf(has(raw, ['monto_entregado']) ? raw.monto_entregado : raw.valor);
    const cambio = cash ? (has(raw, ['cambio']) ? numberOf(raw.cambio) : Math.max(0, entregado - valor)) : 0;
    lines.push({
      metodo_pago_id: id || null,
      metodo_pago_nombre: name,
      valor,
      referencia: textOf(raw.referencia) || null,
      monto_entregado: entregado,
      cambio,
      es_efectivo: cash,
    });
  }
  if (lines.length > 0) return lines;
  const total = numberOf(firstOf(receipt, ['total', 'monto_total']));
  if (!(total > 0)) return [];
  const id = textOf(receipt.metodo_pago_id);
  const name = textOf(receipt.metodo_pago_nombre) || textOf(receipt.metodo_pago) || 'Método no especificado';
  return [
    {
      metodo_pago_id: id || null,
      metodo_pago_nombre: name,
      valor: total,
      referencia: null,
      monto_entregado: total,
      cambio: 0,
      es_efectivo: mentionsCash(`${id} ${name}`.toLowerCase()),
    },
  ];
}

/** "Efectivo: $10.00 | Tarjeta: $2.50". */
export function paymentSummaryV440531(lines: readonly PaymentLine[]): string {
  return lines.map((line) => `${line.metodo_pago_nombre}: $${line.valor.toFixed(2)}`).join(' | ');
}

/** One receipt of the cloud in the till's form; every field of the cloud's record is kept. */
export function normalizeReceipt(raw: unknown, position: number): Rec {
  const record = isRecord(raw) ? raw : {};
  const textField = (keys: readonly string[], fallback = ''): string => (has(record, keys) ? textOf(firstOf(record, keys)) : fallback);
  const id = textField(['id', '_id', 'recibo_id', 'factura_id', 'venta_id', 'numero'], String(position));
  const pagos = paymentLinesV440531(record);
  const summary = paymentSummaryV440531(pagos);
  const rawItems = firstOf(record, ['items', 'articulos', 'detalle', 'lineas']);
  const snapshot = isRecord(record.cliente_snapshot) ? record.cliente_snapshot : {};
  const cedula = has(record, ['cliente_cedula', 'cliente_identificacion'])
    ? textOf(firstOf(record, ['cliente_cedula', 'cliente_identificacion']))
    : textOf(snapshot.cedula_ruc);
  return {
    ...record,
    id,
    numero: textField(['numero', 'numero_recibo', 'numero_factura', 'ticket', 'receipt_number'], id),
    fecha: textField(['fecha', 'created_at', 'fecha_creacion', 'fecha_emision', 'fecha_venta']),
    total: numberOf(firstOf(record, ['total', 'monto_total', 'valor'])),
    subtotal: numberOf(firstOf(record, ['subtotal', 'total', 'monto_total'])),
    descuento: numberOf(firstOf(record, ['descuento', 'valor_descuento'])),
    descuentos_detalle: Array.isArray(record.descuentos_detalle) ? record.descuentos_detalle : [],
    estado: textField(['estado', 'status'], 'completado').toLowerCase(),
    cajero: textField(['cajero', 'cajero_nombre', 'cobrado_por_nombre', 'vendedor_nombre', 'empleado', 'usuario_nombre']),
    metodo_pago: summary || textField(['metodo_pago', 'metodo_pago_nombre', 'payment_method', 'forma_pago'], 'Método no especificado'),
    pagos,
    cliente: textField(['cliente', 'cliente_nombre'], CONSUMER_FINAL_NAME) || CONSUMER_FINAL_NAME,
    cliente_cedula: cedula,
    tpv_nombre: textField(['tpv_nombre', 'tpv']),
    punto_emision: textOf(record.punto_emision),
    origen: has(record, ['origen']) ? textOf(record.origen) : 'web',
    items: Array.isArray(rawItems) ? rawItems.map((line, index) => normalizeLine(line, index)) : [],
    acciones: isRecord(record.acciones) ? record.acciones : {},
  };
}

/** What the cloud allows on the receipts of one answer. */
export interface ReceiptActions {
  puede_reimprimir: boolean;
  puede_reembolsar: boolean;
}

export interface ReceiptsAnswer {
  items: Rec[];
  acciones: ReceiptActions;
}

/** Anything but false, 0, empty text or none allows. */
const allows = (value: unknown): boolean => !(value === undefined || value === null || value === false || value === 0 || value === '');

export function normalizeReceiptsResponse(answer: unknown): ReceiptsAnswer {
  let list: unknown[] = [];
  if (Array.isArray(answer)) list = answer;
  else if (isRecord(answer)) list = ([answer.items, answer.recibos, answer.data].find(Array.isArray) as unknown[] | undefined) ?? [];
  const top: Rec = isRecord(answer) ? answer : {};
  const own: Rec = isRecord(top.acciones) ? top.acciones : {};
  const flag = (key: string): boolean => allows(own[key] !== undefined && own[key] !== null ? own[key] : top[key]);
  return {
    items: list.map((raw, index) => normalizeReceipt(raw, index)),
    acciones: { puede_reimprimir: flag('puede_reimprimir'), puede_reembolsar: flag('puede_reembolsar') },
  };
}

// ---------------------------------------------------------------------------
// The cloud calls

export interface CloudReceiptQuery {
  baseUrl: unknown;
  token: unknown;
  query?: unknown;
  limit?: unknown;
  dateFrom?: unknown;
  dateTo?: unknown;
  storeId?: unknown;
  tpvId?: unknown;
  fetch?: FetchLike;
}

export interface CloudReceiptList extends ReceiptsAnswer {
  message?: string;
}

function cloudLimit(limit: unknown): number {
  const n = typeof limit === 'number' || typeof limit === 'string' ? Number(limit) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_CLOUD_RECEIPT_LIMIT;
  return Math.min(CLOUD_RECEIPT_LIMIT, Math.max(1, Math.floor(n)));
}

function matches(receipt: Rec, needle: string): boolean {
  // A receipt with an invoice is found by the invoice's number too: it is the number the customer holds.
  return (
    invoiceNumberOf(receipt).toLowerCase().includes(needle) ||
    ['numero', 'cliente', 'cajero', 'total', 'metodo_pago'].some((key) => String(receipt[key] ?? '').toLowerCase().includes(needle))
  );
}

/** The POS receipts and, for a range of operating days, the invoices of that range laid over them. */
export async function listReceiptsV44050(input: CloudReceiptQuery): Promise<CloudReceiptList> {
  const query = textOf(input.query);
  const params = new URLSearchParams();
  if (query) params.set('q', query);
  params.set('limite', String(cloudLimit(input.limit)));
  const first = normalizeReceiptsResponse(
    await requestJson({ baseUrl: input.baseUrl, token: input.token, path: `${RECEIPTS_PATH}?${params.toString()}`, fetch: input.fetch }),
  );
  const result: CloudReceiptList = { items: first.items, acciones: first.acciones };
  const dateFrom = textOf(input.dateFrom);
  const dateTo = textOf(input.dateTo);
  if (!dateFrom || !dateTo) return result;

  try {
    const dated = new URLSearchParams({ fecha_desde: dateFrom, fecha_hasta: dateTo, modo_fecha: 'operativa' });
    const storeId = textOf(input.storeId);
    const tpvId = textOf(input.tpvId);
    if (storeId) dated.set('tienda_id', storeId);
    if (tpvId) dated.set('tpv_id', tpvId);
    const invoices = normalizeReceiptsResponse(
      await requestJson({ baseUrl: input.baseUrl, token: input.token, path: `${INVOICES_PATH}?${dated.toString()}`, fetch: input.fetch }),
    ).items;
    const merged = [...first.items];
    const at = new Map<string, number>();
    merged.forEach((receipt, index) => {
      const id = String(receipt.id);
      if (!at.has(id)) at.set(id, index);
    });
    for (const invoice of invoices) {
      const id = String(invoice.id);
      const index = at.get(id);
      if (index === undefined) {
        at.set(id, merged.length);
        merged.push(invoice);
      } else {
        merged[index] = { ...merged[index], ...invoice };
      }
    }
    const needle = query.toLowerCase();
    result.items = needle ? merged.filter((receipt) => matches(receipt, needle)) : merged;
    if (invoices.length >= INVOICES_SERVER_LIMIT) result.message = RECEIPTS_CLOUD_MESSAGES.datedLimit;
  } catch {
    result.items = first.items;
    result.message = RECEIPTS_CLOUD_MESSAGES.datedFailed;
  }
  return result;
}

export interface CloudRefundInput {
  baseUrl: unknown;
  token: unknown;
  receiptId: unknown;
  reason?: unknown;
  /** Sent as Idempotency-Key: the same for every attempt of one refund, so the back office refunds once. */
  idempotencyKey?: string;
  fetch?: FetchLike;
}

/** Asks the back office to refund one receipt; its answer is returned as it is. */
export async function refundReceiptV44050(input: CloudRefundInput): Promise<unknown> {
  const id = textOf(input.receiptId);
  if (!id) throw new Error(RECEIPTS_CLOUD_MESSAGES.noReceiptId);
  const motivo = textOf(input.reason) || DEFAULT_REFUND_REASON;
  return requestJson({
    baseUrl: input.baseUrl,
    token: input.token,
    path: `${RECEIPTS_PATH}/${encodeURIComponent(id)}/reembolsar`,
    method: 'POST',
    body: { motivo },
    timeoutMs: REFUND_TIMEOUT_MS,
    fetch: input.fetch,
    ...(input.idempotencyKey ? { headers: { 'Idempotency-Key': input.idempotencyKey } } : {}),
  });
}
