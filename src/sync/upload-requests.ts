// How the upload engine talks to the back office: the request with its headers
// and idempotency key (kept free of a supervisor PIN it carries), the error it
// raises, the route and time-out of each kind of job and the bodies it sends
// (a sale's body is a fixed list of keys of the stored sale; the rest of the
// stored record stays on the till).

import {
  CloudHttpError,
  checkCloudBaseUrl,
  cloudRequest,
  cloudErrorTexts,
  type CloudErrorFields,
  type FetchLike,
} from '../cloud/http.js';
import { asRecord, isRecord, type Rec, text } from '../common/values.js';
import { statedRounding } from '../common/rate-figures.js';
import { SINGLE_PAYMENT_DETAILS } from '../checkout/payment-close-repair-layer.js';

/** What the engine reads of the service's upload context. */
export interface SyncContext {
  enabled: boolean;
  baseUrl: string;
  token: string | null;
  currentUser: Record<string, unknown> | null;
  organizationId: string;
  storeId: string;
  tpvId: string;
  deviceId: string;
  clientVersion: string;
}

export const UPLOAD_MESSAGES = Object.freeze({
  invalidUrl: 'API URL inválida.',
  invalidAnswer: 'ZENTIBAR respondió con una página en lugar de datos. Se reintentará automáticamente.',
  timeout: 'Tiempo de espera agotado al conectar con ZENTIBAR.',
  network: 'No fue posible conectar con ZENTIBAR.',
  closeWithoutCloudId: 'La apertura de esta caja todavia no tiene ID cloud.',
  saleWithoutCloudCashbox: 'La venta espera la apertura cloud de su caja local.',
});

export const DEFAULT_CONTROLS_VERSION = '4.4.0.5.2';
export const DEFAULT_PRINT_CHANNELS_VERSION = '4.4.0.5.4';

/** A failed exchange with the back office: status 0 when no answer came. */
export class SyncHttpError extends CloudHttpError {
  constructor(message: string, status = 0, data: unknown = null, code?: string, cause?: unknown) {
    const fields: CloudErrorFields = {
      status,
      data,
      code: code || (status ? `HTTP_${status}` : 'NETWORK_ERROR'),
    };
    if (cause !== undefined) fields.cause = cause;
    super(message, fields, 'SyncHttpError');
  }
}

const ERRORS = cloudErrorTexts(
  (message, fields) => new SyncHttpError(message, fields.status ?? 0, fields.data ?? null, fields.code, fields.cause),
  UPLOAD_MESSAGES,
  { invalidAnswer: UPLOAD_MESSAGES.invalidAnswer },
);

/**
 * The base address trimmed, without trailing "/" and without a final "/api" in
 * any case. It must be http(s); plain http only to a loopback host, since the
 * requests carry the cloud token.
 */
export function apiBase(baseUrl: unknown): string {
  const check = checkCloudBaseUrl(baseUrl, { apiSuffix: 'any-case' });
  if (!check.ok) throw new SyncHttpError(UPLOAD_MESSAGES.invalidUrl, 0, null, 'SYNC_ERROR');
  return check.baseUrl;
}

/** The context a request is made with. */
export interface RequestContext {
  baseUrl: string;
  token: string | null;
  deviceId: string;
  clientVersion: string;
}

export interface UploadRequest {
  path: string;
  method?: string;
  body?: unknown;
  idempotencyKey?: string | null;
  timeoutMs: number;
}

/** One request with the upload headers; resolves with the parsed answer (null for an empty body). */
export async function uploadRequest(context: RequestContext, request: UploadRequest, fetchImpl?: FetchLike): Promise<unknown> {
  const headers: Record<string, string> = {
    'X-Device-Id': text(context.deviceId),
    'X-Client-Type': 'windows',
    'X-Client-Version': text(context.clientVersion),
  };
  if (request.idempotencyKey) headers['Idempotency-Key'] = request.idempotencyKey;
  const base = apiBase(context.baseUrl);
  const response = await cloudRequest({
    baseUrl: base,
    path: request.path,
    method: (request.method ?? 'GET').toUpperCase(),
    token: context.token,
    body: request.body,
    headers,
    timeoutMs: request.timeoutMs,
    fetch: fetchImpl,
    // A redirect turns a post into a look-up of some other page (a sign-in form):
    // its answer would say nothing about the job, so none is followed.
    redirect: 'refuse',
    errors: ERRORS,
  });
  return response.data;
}

/**
 * One request with the upload headers whose body may carry a supervisor PIN:
 * the PIN never comes back in what it resolves with or throws (an error loses
 * it everywhere, an answer where it stands as a value of its own).
 */
export async function scrubbedUploadRequest(context: RequestContext, request: UploadRequest, fetchImpl?: FetchLike): Promise<unknown> {
  const pin = text(asRecord(request.body).supervisor_pin);
  try {
    const answer = await uploadRequest(context, request, fetchImpl);
    return pin ? scrubPin(answer, pin, false) : answer;
  } catch (error) {
    if (!pin || !(error instanceof SyncHttpError)) throw error;
    throw new SyncHttpError(error.message.split(pin).join('[PIN]'), error.status, scrubPin(error.data, pin), error.code);
  }
}

/** The time-outs of the engine's requests. */
export interface UploadTimeouts {
  /** Cashbox and ticket posts. */
  post: number;
  /** Sale posts. */
  sale: number;
}

/** What the engine's upload of a job reads of it. */
export interface UploadJob {
  operation_type?: unknown;
  entity_id?: unknown;
  path?: unknown;
  method?: unknown;
  cloud_id?: unknown;
  payload: Rec;
}

/** Where a job goes up and how long its post may take: the cashbox and sale routes by type, any other job's own path. */
export function uploadTarget(job: UploadJob, timeouts: UploadTimeouts): { path: string; method: string; timeoutMs: number } {
  const type = String(job.operation_type);
  const path =
    type === 'cashbox_open'
      ? '/api/offline/caja/abrir'
      : type === 'cashbox_close'
        ? '/api/offline/caja/cerrar'
        : type === 'sale_create'
          ? '/api/facturas'
          : String(job.path);
  return { path, method: String(job.method || 'POST'), timeoutMs: type === 'sale_create' ? timeouts.sale : timeouts.post };
}

/** The reads the upload body of a job makes of the local store. */
export interface UploadBodyStore {
  get<T = Rec>(sql: string, params?: readonly unknown[]): T | null;
}

/** The body of a sale: the cloud id of its cashbox, or the mark of a sale taken without one. */
function saleBody(db: UploadBodyStore, job: UploadJob): Rec {
  const body = normalizeSalePayload(job.payload);
  const row = db.get<{ cashbox_id: string | null; cloud_id: string | null }>(
    'SELECT s.cashbox_id, c.cloud_id FROM sales s LEFT JOIN cashboxes c ON c.id = s.cashbox_id WHERE s.id = ?',
    [String(job.entity_id)],
  );
  const localCashbox = text(row?.cashbox_id);
  if (localCashbox) {
    const cloudCashbox = text(row?.cloud_id);
    if (!cloudCashbox) throw new SyncHttpError(UPLOAD_MESSAGES.saleWithoutCloudCashbox, 409, null, 'CASHBOX_OPEN_NOT_SYNCED');
    body.caja_id = cloudCashbox;
    delete body.sin_caja_formal;
  } else {
    delete body.caja_id;
    delete body.caja_offline_id;
    body.sin_caja_formal = true;
  }
  return body;
}

/** The body of an opening or a closing, with the local cycle's ids and dates and the supervisor PIN sealed for it. */
async function cashboxBody(
  db: UploadBodyStore,
  context: Pick<SyncContext, 'tpvId' | 'deviceId'>,
  job: UploadJob,
  storedPin: () => Promise<string | null>,
): Promise<Rec> {
  const type = String(job.operation_type);
  const entity = String(job.entity_id);
  const payload = job.payload;
  const box = db.get<{ cloud_id: string | null; opened_at: string | null; closed_at: string | null }>(
    'SELECT cloud_id, opened_at, closed_at FROM cashboxes WHERE id = ?',
    [entity],
  );
  const body: Rec = normalizePayload(type, payload, context.tpvId);
  body.local_cashbox_id = entity;
  body.offline_cashbox_id = entity;
  body.device_id = text(context.deviceId);
  if (type === 'cashbox_open') {
    body.fecha_apertura_offline = text(box?.opened_at) || null;
  } else {
    // The closing stores the local cashbox id in its payload: that id never stands in for the cloud's.
    const storedId = text(payload.caja_id);
    const cloudId = text(box?.cloud_id) || text(job.cloud_id) || (storedId && storedId !== entity ? storedId : '');
    if (!cloudId) {
      throw new SyncHttpError(UPLOAD_MESSAGES.closeWithoutCloudId, 409, { detail: { code: 'CASHBOX_OPEN_NOT_SYNCED' } }, 'CASHBOX_OPEN_NOT_SYNCED');
    }
    body.caja_id = cloudId;
    body.fecha_cierre_offline = text(box?.closed_at) || null;
  }
  const pin = await storedPin();
  if (pin) body.supervisor_pin = pin;
  return body;
}

/**
 * The body of a job's upload, before its empty members are dropped. A sale
 * or a closing whose cashbox the cloud has not opened yet throws (409
 * CASHBOX_OPEN_NOT_SYNCED); `storedPin` is read for cashbox jobs only.
 */
export async function uploadBody(
  db: UploadBodyStore,
  context: Pick<SyncContext, 'tpvId' | 'deviceId'>,
  job: UploadJob,
  storedPin: () => Promise<string | null>,
): Promise<Rec> {
  const type = String(job.operation_type);
  if (type === 'sale_create') return saleBody(db, job);
  if (type === 'cashbox_open' || type === 'cashbox_close') return cashboxBody(db, context, job, storedPin);
  return normalizePayload(type, job.payload);
}

/** A copy without the members that hold no value, at every depth; null stays null. */
export function compactObject<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => compactObject(item)) as T;
  if (!isRecord(value)) return value;
  const out: Rec = {};
  for (const [key, member] of Object.entries(value)) {
    if (member === undefined) continue;
    out[key] = compactObject(member);
  }
  return out as T;
}

function numberOr(value: unknown, fallback = 0): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The stored value, or null when empty. */
function valueOrNull(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? null : value;
}

function listOr(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function lineRateOrNull(item: Rec): number | null {
  const given = [item.tasa_impuesto, item.tasa_iva, item.iva_rate, item.tax_rate].find((value) => value !== undefined && value !== null && value !== '');
  if (given === undefined) return null;
  const n = Number(given);
  return Number.isFinite(n) ? n : null;
}

function normalizeItem(raw: unknown): Rec {
  const item = asRecord(raw);
  const productId = item.producto_id ?? item.id;
  return {
    producto_id: productId === undefined || productId === null ? '' : String(productId),
    nombre: valueOrNull(item.nombre) ?? 'Producto',
    precio: numberOr(item.precio ?? item.precio_unitario),
    cantidad: numberOr(item.cantidad),
    subtotal: numberOr(item.subtotal),
    // Each line's own IVA rate goes up with it, so the back office knows its 0 % lines.
    tasa_impuesto: lineRateOrNull(item),
    categoria_id: valueOrNull(item.categoria_id),
    categoria: valueOrNull(item.categoria),
    categoria_nombre: valueOrNull(item.categoria_nombre),
    notas: valueOrNull(item.notas),
    line_uid: valueOrNull(item.line_uid),
    modificadores: Array.isArray(item.modificadores) ? item.modificadores : listOr(item.modifiers),
    precio_original: item.precio_original === undefined ? null : item.precio_original,
    precio_modificado: item.precio_modificado === true,
    motivo_cambio_precio: valueOrNull(item.motivo_cambio_precio),
    precio_cambiado_por_id: valueOrNull(item.precio_cambiado_por_id),
    precio_cambiado_por_nombre: valueOrNull(item.precio_cambiado_por_nombre),
    precio_cambiado_at: valueOrNull(item.precio_cambiado_at),
  };
}

function normalizePaymentLine(raw: unknown): Rec {
  const line = asRecord(raw);
  const id = line.metodo_pago_id;
  return {
    metodo_pago_id: id === undefined || id === null ? '' : String(id),
    metodo_pago_nombre: valueOrNull(line.metodo_pago_nombre) ?? valueOrNull(line.nombre),
    valor: numberOr(line.valor),
    referencia: valueOrNull(line.referencia),
    monto_entregado: numberOr(line.monto_entregado ?? line.valor),
    cambio: numberOr(line.cambio),
    es_efectivo: line.es_efectivo === true,
  };
}

const NULLABLE_SALE_KEYS = [
  'cliente_id',
  'comentarios',
  'metodo_pago_id',
  'metodo_pago_nombre',
  'tipo_pedido_id',
  'mesero_id',
  'mesero_nombre',
  'cobrado_por_id',
  'cobrado_por_nombre',
  'responsable_atencion_id',
  'responsable_atencion_nombre',
  'ticket_creado_por_id',
  'ticket_creado_por_nombre',
  'ticket_origen_id',
] as const;

const NULLABLE_TAIL_KEYS = ['fecha_offline', 'fecha_operativa_offline', 'tienda_id', 'tpv_id', 'fecha_cierre_caja'] as const;

/** The upload body of a sale from its stored record (the cashbox keys are set by the caller). */
export function normalizeSalePayload(stored: unknown): Rec {
  const sale = asRecord(stored);
  const body: Rec = {
    items: listOr(sale.items).map(normalizeItem),
    subtotal: numberOr(sale.subtotal),
    descuento: numberOr(sale.descuento),
    total: numberOr(sale.total),
    descuentos_detalle: listOr(sale.descuentos_detalle),
    desglose_impuestos: listOr(sale.desglose_impuestos),
    impuesto: numberOr(sale.impuesto ?? sale.total_impuestos),
  };
  // The cent no whole-cent bases reach with IVA inside the prices: the bases, their IVA and it make the total.
  const rounding = statedRounding(sale.redondeo);
  if (rounding !== 0) body.redondeo = rounding;
  for (const key of NULLABLE_SALE_KEYS) body[key] = valueOrNull(sale[key]);
  const lines = listOr(sale.pagos)
    .map(normalizePaymentLine)
    .filter((line) => Number(line.valor) > 0);
  if (lines.length === 1) {
    const only = lines[0];
    if (body.metodo_pago_id === null) body.metodo_pago_id = valueOrNull(only.metodo_pago_id);
    if (body.metodo_pago_nombre === null) body.metodo_pago_nombre = only.metodo_pago_nombre;
  }
  if (lines.length <= 1) {
    // The single-method form keeps the one line's reference, cash handed over
    // and change beside the method (taken from the line before the queue
    // repair folded it, from the folded payload after).
    const only = lines.length === 1 ? asRecord(listOr(sale.pagos).find((line) => Number(asRecord(line).valor) > 0)) : {};
    for (const key of SINGLE_PAYMENT_DETAILS) {
      const value = valueOrNull(sale[key]) ?? valueOrNull(only[key]);
      if (value !== null) body[key] = value;
    }
  }
  // One payment goes up in the single-method form: the method named above, no list of lines.
  if (lines.length > 1) body.pagos = lines;
  if (body.metodo_pago_nombre === null) delete body.metodo_pago_nombre;
  body.origen = 'windows';
  if (sale.sri_policy_windows !== undefined && sale.sri_policy_windows !== null) body.sri_policy_windows = sale.sri_policy_windows;
  body.offline_order_id = sale.offline_order_id === undefined || sale.offline_order_id === null ? '' : String(sale.offline_order_id);
  body.controles_pos_version = valueOrNull(sale.controles_pos_version) ?? DEFAULT_CONTROLS_VERSION;
  body.impresion_local = sale.impresion_local === true;
  body.print_jobs_locales = listOr(sale.print_jobs_locales);
  body.impresion_canales_version = valueOrNull(sale.impresion_canales_version) ?? DEFAULT_PRINT_CHANNELS_VERSION;
  body.omitir_impresion = Boolean(sale.omitir_impresion);
  for (const key of NULLABLE_TAIL_KEYS) body[key] = valueOrNull(sale[key]);
  body.reconciliar_caja_cerrada = Boolean(sale.reconciliar_caja_cerrada);
  return body;
}

/** The first body of a job by type: the opening's and closing's amounts, the sale body, or the stored payload. */
export function normalizePayload(operationType: string, stored: unknown, tpvId?: string): Rec {
  const payload = asRecord(stored);
  if (operationType === 'cashbox_open') {
    return { monto_inicial: numberOr(payload.monto_inicial), tpv_id: valueOrNull(payload.tpv_id) ?? (valueOrNull(tpvId) as string | null) };
  }
  if (operationType === 'cashbox_close') {
    return { efectivo_contado: numberOr(payload.efectivo_contado ?? payload.monto_final) };
  }
  if (operationType === 'sale_create') return normalizeSalePayload(payload);
  return compactObject({ ...payload });
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The PIN taken out of what the cloud sent back, and any `supervisor_pin` member
 * dropped. In an error every occurrence goes. In an answer the PIN goes where it
 * stands as a value of its own, not where its four digits are part of a longer
 * id, number or date ("CAJA-2026-7", "2026-03-10T…"): those are what the till
 * keeps of the answer, and a PIN such as 2026 would otherwise corrupt them.
 */
export function scrubPin<T>(value: T, pin: string, everywhere = true): T {
  if (!pin) return value;
  if (typeof value === 'string') {
    if (value === pin || everywhere) return value.split(pin).join('[PIN]') as T;
    const standalone = new RegExp(`(?<![\\w/:-]|[\\d][.,])${escapeRegExp(pin)}(?![\\w/:-]|[.,]\\d)`, 'g');
    return value.replace(standalone, '[PIN]') as T;
  }
  if (Array.isArray(value)) return value.map((item) => scrubPin(item, pin, everywhere)) as T;
  if (!isRecord(value)) return value;
  const out: Rec = {};
  for (const [key, member] of Object.entries(value)) {
    if (key === 'supervisor_pin') continue;
    out[key] = scrubPin(member, pin, everywhere);
  }
  return out as T;
}
