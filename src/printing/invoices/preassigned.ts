// The pre-assigned invoice on a sale: the reservation of the next sequential
// with its document number and access key (one local transaction with the
// counter), the emission body, the check of the cloud's answer and its
// storing, and the two ways of emitting (directly, and from the upload engine
// right after the sale's upload).
//
// A reserved number is never given back or changed. When the cloud answers
// with another key or number nothing of its answer is stored: the invoice
// printed with the reserved key stays as it is, with the conflict written on
// it for a person to look at.
import { cloudFetch, type FetchLike } from '../../cloud/http.js';
import { nowIso } from '../../platform/clock.js';
import { asRecord, isRecord, type Rec, text } from '../../common/values.js';
import type { OfflineDb } from '../../store/offline-db.js';
import type { Sale } from '../../store/sales.js';
import type { InvoiceFollowUpArgs, SyncContext, SyncEngine } from '../../sync/engine.js';
import { formatDocNumberV1, generateAccessKeyV1, issueDateEcuadorV1 } from './access-key.js';
import { CONTRACT_V1, ElectronicInvoiceHttpError, LOCAL_STATUS_V1, ambienteCodeV1, ambienteNameV1, apiBaseV1, parseJsonV1, readResponseV1 } from './fe-values.js';
import {
  getCachedFiscalContextV1,
  highestReservedSequential,
  noteReservedSequential,
  saveFiscalContextV1,
  validateFiscalContextV1,
  type FiscalContext,
  type FiscalScope,
} from './fiscal-context.js';

export const INVOICE_IDEMPOTENCY_PREFIX = 'WIN-FE-PRE-V1:';
export const EMISSION_TIMEOUT_MS = 180_000;
export const KEY_CONFLICT_CODE = 'PREASSIGNED_ACCESS_KEY_MISMATCH_WINDOWS';
export const NUMBER_CONFLICT_CODE = 'PREASSIGNED_DOC_NUMBER_MISMATCH_WINDOWS';
export const CLOUD_SALE_ID_MISSING_CODE = 'PREASSIGNED_CLOUD_SALE_ID_MISSING';
/** The state of an invoice the cloud answered with another key or number: no longer sent, for a person to look at. */
export const CONFLICT_STATUS = 'CONFLICTO';
/** The state of an invoice the back office refused for good: no longer sent on a timer; a person may send it again. */
export const REFUSED_STATUS = 'RECHAZADA';
/**
 * The answers by which the back office refuses an emission for good: it read
 * the body and will not take it as it stands. The body is the reservation's,
 * frozen with the printed RIDE, so sending it again on a timer cannot change
 * the answer.
 */
export const FINAL_REFUSAL_STATUSES: readonly number[] = Object.freeze([400, 404, 422]);

export const PREASSIGNED_MESSAGES = Object.freeze({
  saleNotFound: 'Venta local no encontrada para reservar FE.',
  saleNotFoundOnConfirm: 'Venta local no encontrada al confirmar FE.',
  keyConflict: 'CONFLICTO FE: el servidor devolvio una clave distinta de la preasignada e impresa.',
  numberConflict: 'CONFLICTO FE: el servidor devolvio un numero fiscal distinto del preasignado.',
  noSession: 'No existe sesion Cloud para sincronizar la FE.',
  noCloudId: 'La venta aun no tiene factura_id Cloud.',
  noApi: 'API ZENTIBAR no configurada.',
  cloudSaleIdMissing: 'La venta Cloud no devolvio factura_id para emitir FE preasignada.',
  insecureApi: 'La API ZENTIBAR debe usar HTTPS para emitir la factura electrónica.',
  badApi: 'La direccion de la API ZENTIBAR no es valida.',
  network: 'No fue posible conectar con ZENTIBAR.',
  timeout: 'Tiempo de espera agotado al conectar con ZENTIBAR.',
});

export const PREASSIGNED_AUDIT = Object.freeze({
  reserved: 'sale_fe_preassigned_reserved_v44059611',
  confirmed: 'sale_fe_preassigned_confirmed_v44059611',
  conflict: 'sale_fe_preassigned_conflict_v1',
  refused: 'sale_fe_preassigned_refused_v1',
});

export interface PreassignedReservation extends Rec {
  contract: typeof CONTRACT_V1;
  preassigned_v1: true;
  sequential: number;
  doc_number: string;
  access_key: string;
  issue_date_sri: string;
  ruc: string;
  ambiente: 'pruebas' | 'produccion';
  store_code: string;
  emission_point: string;
  source_idempotency_key: string;
  request_body: Rec;
  created_at: string;
  synced_at: string | null;
}

export interface ElectronicInvoiceRecord extends Rec {
  clave_acceso: string | null;
  estado: string;
  numero_autorizacion: string | null;
  numero_documento: string | null;
  documento_id: unknown;
  ambiente: string | null;
  emitida_at: string | null;
  origen: string;
  contrato: typeof CONTRACT_V1;
  preassigned_v1: true;
  secuencial: number | null;
}

/** The sale's valid reservation (from a sale payload, a `Sale` or a job payload), or null. */
export function reservationFromPayloadV1(input: unknown): PreassignedReservation | null {
  const payload = asRecord(parseJsonV1(input, {}));
  const pre = payload.factura_electronica_preasignada_v1;
  if (!isRecord(pre)) return null;
  if (text(pre.contract) !== CONTRACT_V1) return null;
  if (typeof pre.access_key !== 'string' || !/^\d{49}$/.test(pre.access_key)) return null;
  if (!text(pre.doc_number)) return null;
  const sequential = Number(pre.sequential);
  if (!Number.isSafeInteger(sequential) || sequential <= 0) return null;
  return pre as PreassignedReservation;
}

/** The invoice record of a reservation the cloud has not confirmed yet. */
export function localPendingFeV1(pre: PreassignedReservation): ElectronicInvoiceRecord {
  return {
    clave_acceso: pre.access_key,
    estado: LOCAL_STATUS_V1,
    numero_autorizacion: null,
    numero_documento: pre.doc_number,
    documento_id: null,
    ambiente: ambienteNameV1(ambienteCodeV1(pre.ambiente)),
    emitida_at: pre.issue_date_sri,
    origen: 'windows_preasignada_v1',
    contrato: CONTRACT_V1,
    preassigned_v1: true,
    secuencial: pre.sequential,
  };
}

export interface ReserveInput {
  db: OfflineDb;
  saleId: unknown;
  scope: FiscalScope;
  fiscalContext?: unknown;
  requestBody: unknown;
}

export interface ReserveResult {
  created: boolean;
  pre: PreassignedReservation;
  factura_electronica: Rec;
}

interface SalePayloadRow {
  id: string;
  offline_order_id: string | null;
  payload_json: string;
}

function readPayload(json: unknown): Rec {
  try {
    return asRecord(parseJsonV1(json, {}));
  } catch {
    return {};
  }
}

/**
 * Reserves the next sequential of the till's fiscal context on the sale, in
 * one transaction: the sale's payload, its unfinished and finished (not
 * cancelled) `sale_create` jobs, the context's counter and the series' highest
 * reserved sequential change together or not at all. The next sequential is
 * above the given context's counter, the cached one's and every sequential
 * this till reserved in the same series. A sale keeps its first reservation.
 */
export function reservePreassignedOnSaleV1(input: ReserveInput): ReserveResult {
  const { db, scope } = input;
  const saleId = text(input.saleId);
  return db.transaction(() => {
    const row = db.get<SalePayloadRow>('SELECT id, offline_order_id, payload_json FROM sales WHERE id = ?', [saleId]);
    if (!row) throw new Error(PREASSIGNED_MESSAGES.saleNotFound);
    const payload = readPayload(row.payload_json);
    const existing = reservationFromPayloadV1(payload);
    if (existing) {
      return {
        created: false,
        pre: existing,
        factura_electronica: isRecord(payload.factura_electronica) ? payload.factura_electronica : localPendingFeV1(existing),
      };
    }

    const given = input.fiscalContext ?? getCachedFiscalContextV1(db, scope) ?? {};
    const context: FiscalContext = validateFiscalContextV1(given);
    const cached = getCachedFiscalContextV1(db, scope);
    const current = Math.max(context.current_sequence, cached?.current_sequence ?? 0, highestReservedSequential(db, context));
    const sequential = current + 1;

    const issueDate = issueDateEcuadorV1();
    const docNumber = formatDocNumberV1(context.store_code, context.emission_point, sequential);
    const accessKey = generateAccessKeyV1({
      issueDateIso: issueDate,
      ruc: context.ruc,
      ambiente: context.ambiente,
      storeCode: context.store_code,
      emissionPoint: context.emission_point,
      sequential,
    });
    const offlineOrderId = text(row.offline_order_id) || text(payload.offline_order_id) || row.id;
    const stamp = nowIso();
    const pre: PreassignedReservation = {
      contract: CONTRACT_V1,
      preassigned_v1: true,
      sequential,
      doc_number: docNumber,
      access_key: accessKey,
      issue_date_sri: issueDate,
      ruc: context.ruc,
      ambiente: ambienteNameV1(ambienteCodeV1(context.ambiente)),
      store_code: context.store_code,
      emission_point: context.emission_point,
      source_idempotency_key: `${INVOICE_IDEMPOTENCY_PREFIX}${offlineOrderId}:${docNumber}`,
      request_body: { ...asRecord(input.requestBody), store_code: context.store_code, emission_point: context.emission_point },
      created_at: stamp,
      synced_at: null,
    };
    const pending = localPendingFeV1(pre);

    const nextPayload = { ...payload, fe_preasignada_windows_v1: true, factura_electronica_preasignada_v1: pre, factura_electronica: pending };
    db.run('UPDATE sales SET payload_json = ?, updated_at = ? WHERE id = ?', [JSON.stringify(nextPayload), stamp, row.id]);

    // A job already synced gets it too: the emit operation's own emission reads the sale, and nothing may lose the reservation.
    const jobs = db.all<{ id: string; payload_json: string }>(
      `SELECT id, payload_json FROM sync_queue WHERE operation_type = 'sale_create' AND entity_id = ? AND status <> 'cancelled'
       ORDER BY sequence_no DESC`,
      [row.id],
    );
    for (const job of jobs) {
      const jobPayload = { ...readPayload(job.payload_json), fe_preasignada_windows_v1: true, factura_electronica_preasignada_v1: pre };
      db.run('UPDATE sync_queue SET payload_json = ?, updated_at = ? WHERE id = ?', [JSON.stringify(jobPayload), stamp, job.id]);
    }

    saveFiscalContextV1(db, scope, { ...context, current_sequence: sequential });
    noteReservedSequential(db, context, sequential);
    db.audit(PREASSIGNED_AUDIT.reserved, {
      sale_id: row.id,
      sequential,
      doc_number: docNumber,
      store_code: context.store_code,
      emission_point: context.emission_point,
    });
    return { created: true, pre, factura_electronica: pending };
  });
}

/** The emission body: the request, the reservation's codes and the pre-assigned identity. */
export function cloudPayloadV1(pre: PreassignedReservation): Rec {
  return {
    ...asRecord(pre.request_body),
    store_code: pre.store_code,
    emission_point: pre.emission_point,
    preassigned_sequential: Number(pre.sequential),
    preassigned_doc_number: pre.doc_number,
    preassigned_access_key: pre.access_key,
    preassigned_issue_date_sri: pre.issue_date_sri,
    source_idempotency_key: pre.source_idempotency_key,
  };
}

/** The invoice record once the cloud confirmed the reservation. */
export function mapServerFeV1(answerInput: unknown, pre: PreassignedReservation | null): ElectronicInvoiceRecord {
  const answer = asRecord(answerInput);
  const reservation = asRecord(pre);
  const sequential = Number(reservation.sequential);
  return {
    clave_acceso: text(answer.access_key) || text(reservation.access_key) || null,
    estado: text(answer.sri_status) || text(answer.estado) || LOCAL_STATUS_V1,
    numero_autorizacion: text(answer.sri_authorization_number) || null,
    numero_documento: text(answer.doc_number) || text(reservation.doc_number) || null,
    documento_id: answer.document_id ?? null,
    ambiente: text(answer.ambiente) || text(reservation.ambiente) || null,
    emitida_at: nowIso(),
    origen: 'preasignada_v1',
    contrato: CONTRACT_V1,
    preassigned_v1: true,
    secuencial: Number.isSafeInteger(sequential) && sequential > 0 ? sequential : null,
  };
}

/** Whether an error is the cloud answering with another key or number than the reserved ones. */
export function isIdentityConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === KEY_CONFLICT_CODE || code === NUMBER_CONFLICT_CODE;
}

/** Throws a 409 conflict when the answer's key or number is not the reserved one. */
export function verifyServerIdentityV1(answerInput: unknown, pre: PreassignedReservation): void {
  const answer = asRecord(answerInput);
  const serverKey = text(answer.access_key);
  const localKey = text(pre.access_key);
  if (serverKey !== localKey) {
    throw new ElectronicInvoiceHttpError(PREASSIGNED_MESSAGES.keyConflict, {
      status: 409,
      code: KEY_CONFLICT_CODE,
      data: { local_access_key: localKey || null, server_access_key: serverKey || null },
    });
  }
  const serverNumber = text(answer.doc_number);
  const localNumber = text(pre.doc_number);
  if (serverNumber !== localNumber) {
    throw new ElectronicInvoiceHttpError(PREASSIGNED_MESSAGES.numberConflict, {
      status: 409,
      code: NUMBER_CONFLICT_CODE,
      data: { local_doc_number: localNumber || null, server_doc_number: serverNumber || null },
    });
  }
}

/** Stores the confirmed invoice and the reservation's confirmation on the sale, in one transaction. */
export function persistServerFeV1(
  db: OfflineDb,
  saleIdInput: unknown,
  answerInput: unknown,
  given: PreassignedReservation | null,
): Sale | null {
  const saleId = text(saleIdInput);
  const answer = asRecord(answerInput);
  db.transaction(() => {
    const row = db.get<SalePayloadRow>('SELECT id, offline_order_id, payload_json FROM sales WHERE id = ?', [saleId]);
    if (!row) throw new Error(PREASSIGNED_MESSAGES.saleNotFoundOnConfirm);
    const payload = readPayload(row.payload_json);
    const pre = reservationFromPayloadV1(payload) ?? given;
    const record = mapServerFeV1(answer, pre);
    const confirmed = {
      ...withoutRefusal(asRecord(pre)),
      synced_at: nowIso(),
      server_document_id: answer.document_id ?? null,
      server_status: text(answer.sri_status) || null,
    };
    const next = { ...payload, factura_electronica: record, factura_electronica_preasignada_v1: confirmed };
    db.run('UPDATE sales SET payload_json = ?, updated_at = ? WHERE id = ?', [JSON.stringify(next), nowIso(), row.id]);
    db.audit(PREASSIGNED_AUDIT.confirmed, {
      sale_id: row.id,
      doc_number: record.numero_documento,
      access_key: record.clave_acceso !== null,
      sri_status: record.estado,
    });
  });
  return db.getSale(saleId);
}

/**
 * Writes a key or number conflict on the sale's invoice record (`error`,
 * `error_code`) and marks the reservation (`conflict_code`, `conflict_at`);
 * nothing of the cloud's answer is stored and the reservation keeps its
 * number and key. A reservation in conflict no longer counts as unsent work:
 * sending it again cannot change the cloud's answer.
 */
export function recordIdentityConflict(db: OfflineDb, saleIdInput: unknown, error: unknown): void {
  const saleId = text(saleIdInput);
  const failure = asRecord(error);
  const message = text((error as { message?: unknown } | null)?.message);
  const code = text(failure.code);
  db.transaction(() => {
    const row = db.get<SalePayloadRow>('SELECT id, offline_order_id, payload_json FROM sales WHERE id = ?', [saleId]);
    if (!row) return;
    const payload = readPayload(row.payload_json);
    const pre = reservationFromPayloadV1(payload);
    if (!pre) return;
    const stamp = nowIso();
    const record = isRecord(payload.factura_electronica) ? payload.factura_electronica : localPendingFeV1(pre);
    const next = {
      ...payload,
      // Its state says it too, so a reprint and the receipts screen show the conflict, not a pending send.
      factura_electronica: { ...record, estado: CONFLICT_STATUS, error: message, error_code: code },
      factura_electronica_preasignada_v1: { ...pre, conflict_code: code, conflict_at: stamp },
    };
    db.run('UPDATE sales SET payload_json = ?, updated_at = ? WHERE id = ?', [JSON.stringify(next), stamp, row.id]);
    // Like the reservation's own event, it names the number, not the access key.
    db.audit(PREASSIGNED_AUDIT.conflict, { sale_id: row.id, code, message, doc_number: pre.doc_number });
  });
}

/** Whether an emission failed because the back office refused it for good (not a key or number conflict). */
export function isFinalRefusal(error: unknown): boolean {
  if (isIdentityConflict(error)) return false;
  const status = Number((error as { status?: unknown } | null)?.status);
  return FINAL_REFUSAL_STATUSES.includes(status);
}

/** The back office's final refusal of a reservation, as noted on it. */
export interface InvoiceRefusal {
  reason: string;
  code: string | null;
  status: number | null;
  at: string;
}

const REFUSAL_KEYS = ['refused_at', 'refusal_reason', 'refusal_code', 'refusal_status'] as const;

function withoutRefusal(pre: Rec): Rec {
  const rest = { ...pre };
  for (const key of REFUSAL_KEYS) delete rest[key];
  return rest;
}

/** The final refusal noted on a sale's (or payload's) reservation that is still unconfirmed; null otherwise. */
export function invoiceRefusalOf(input: unknown): InvoiceRefusal | null {
  const pre = reservationFromPayloadV1(input);
  if (!pre || text(pre.synced_at) || text(asRecord(pre).conflict_code)) return null;
  const at = text(asRecord(pre).refused_at);
  if (!at) return null;
  const status = Number(asRecord(pre).refusal_status);
  return {
    reason: text(asRecord(pre).refusal_reason),
    code: text(asRecord(pre).refusal_code) || null,
    status: Number.isFinite(status) && status > 0 ? status : null,
    at,
  };
}

/**
 * Notes the back office's final refusal on the sale: the invoice record shows
 * it as refused with the back office's reason, and the reservation keeps its
 * number and key with the refusal beside them. A refused reservation is no
 * longer unsent work: no timer sends it again, and it holds no upload.
 */
export function recordInvoiceRefusal(db: OfflineDb, saleIdInput: unknown, error: unknown): void {
  const saleId = text(saleIdInput);
  const reason = text((error as { message?: unknown } | null)?.message) || `HTTP ${text(asRecord(error).status)}`;
  const code = text((error as { code?: unknown } | null)?.code) || null;
  const status = Number((error as { status?: unknown } | null)?.status);
  db.transaction(() => {
    const row = db.get<SalePayloadRow>('SELECT id, offline_order_id, payload_json FROM sales WHERE id = ?', [saleId]);
    if (!row) return;
    const payload = readPayload(row.payload_json);
    const pre = reservationFromPayloadV1(payload);
    if (!pre || text(pre.synced_at) || text(asRecord(pre).conflict_code)) return;
    const stamp = nowIso();
    const record = isRecord(payload.factura_electronica) ? payload.factura_electronica : localPendingFeV1(pre);
    const next: Rec = {
      ...payload,
      factura_electronica: { ...record, estado: REFUSED_STATUS, error: reason, error_code: code },
      factura_electronica_preasignada_v1: {
        ...pre,
        refused_at: stamp,
        refusal_reason: reason,
        refusal_code: code,
        refusal_status: Number.isFinite(status) ? status : null,
      },
    };
    // The timer's back-off ends here: nothing is due any more.
    delete next.fe_resend_v1;
    db.run('UPDATE sales SET payload_json = ?, updated_at = ? WHERE id = ?', [JSON.stringify(next), stamp, row.id]);
    db.audit(PREASSIGNED_AUDIT.refused, { sale_id: row.id, code, status: Number.isFinite(status) ? status : null, message: reason, doc_number: pre.doc_number });
  });
}

/**
 * Takes a final refusal off the sale when a person's new try could not reach
 * an answer: the invoice is unsent work again, pending, for the timer's
 * back-off to carry on with. Whether there was a refusal to take off (a try
 * sharing the same sending may have taken it already).
 */
export function clearInvoiceRefusal(db: OfflineDb, saleIdInput: unknown): boolean {
  const saleId = text(saleIdInput);
  return db.transaction(() => {
    const row = db.get<SalePayloadRow>('SELECT id, offline_order_id, payload_json FROM sales WHERE id = ?', [saleId]);
    if (!row) return false;
    const payload = readPayload(row.payload_json);
    const pre = reservationFromPayloadV1(payload);
    if (!pre || !text(asRecord(pre).refused_at) || text(pre.synced_at)) return false;
    const record: Rec = { ...asRecord(payload.factura_electronica), estado: LOCAL_STATUS_V1 };
    delete record.error;
    delete record.error_code;
    const next = { ...payload, factura_electronica: record, factura_electronica_preasignada_v1: withoutRefusal(pre) };
    db.run('UPDATE sales SET payload_json = ?, updated_at = ? WHERE id = ?', [JSON.stringify(next), nowIso(), row.id]);
    return true;
  });
}

// ---- direct emission ---------------------------------------------------------------

export interface EmitViaFetchInput {
  db: OfflineDb;
  baseUrl: unknown;
  token: unknown;
  saleId: unknown;
  cloudId: unknown;
  fetch?: FetchLike;
  timeoutMs?: number;
}

export type EmitViaFetchResult =
  | { ok: true; result: unknown; sale: Sale | null }
  | { skipped: true; reason: 'NO_PREASSIGNED_FE' | 'CONFIRMED' | 'CONFLICT' };

// The direct emissions in flight, by store and sale. Every direct sender (the
// emit operation's background step, the till's own sending, a second emit of
// the same sale) goes through here, so one sale never has two of them at once:
// a caller arriving while one runs shares its outcome instead of sending again.
const inFlight = new WeakMap<OfflineDb, Map<string, Promise<EmitViaFetchResult>>>();

/** Whether a direct emission of the sale's invoice is on its way now. */
export function directEmissionInFlight(db: OfflineDb, saleIdInput: unknown): boolean {
  return inFlight.get(db)?.has(text(saleIdInput)) === true;
}

/**
 * The emit operation's own emission of an uploaded sale's reservation. A
 * reservation the cloud confirmed, or answered with a conflict, is not sent
 * again; an emission of the sale already in flight is shared, not doubled.
 */
export function emitPreassignedViaFetchV1(input: EmitViaFetchInput): Promise<EmitViaFetchResult> {
  const saleId = text(input.saleId);
  const running = inFlight.get(input.db) ?? new Map<string, Promise<EmitViaFetchResult>>();
  inFlight.set(input.db, running);
  const current = running.get(saleId);
  if (current) return current;
  const sending = sendDirect(input, saleId).finally(() => {
    if (running.get(saleId) === sending) running.delete(saleId);
  });
  running.set(saleId, sending);
  return sending;
}

/** The reservation's one body under its one Idempotency-Key; throws the back office's refusal or the transport's failure. */
async function postReservation(input: EmitViaFetchInput, pre: PreassignedReservation, root: string, cloudId: string, token: string): Promise<unknown> {
  const response = await cloudFetch({
    baseUrl: root,
    baseUrlRules: { apiSuffix: 'keep' },
    path: `/facturas/${encodeURIComponent(cloudId)}/emitir-fe-preasignada-v1`,
    method: 'POST',
    token,
    headers: { 'Idempotency-Key': pre.source_idempotency_key },
    body: cloudPayloadV1(pre),
    timeoutMs: input.timeoutMs ?? EMISSION_TIMEOUT_MS,
    fetch: input.fetch,
    redirect: 'refuse',
    transportErrors: 'raw',
    errors: {
      create: (message) => new Error(message),
      invalidUrl: PREASSIGNED_MESSAGES.badApi,
      insecureUrl: PREASSIGNED_MESSAGES.insecureApi,
      timeout: PREASSIGNED_MESSAGES.timeout,
      network: PREASSIGNED_MESSAGES.network,
    },
  });
  return readResponseV1(response);
}

async function sendDirect(input: EmitViaFetchInput, saleId: string): Promise<EmitViaFetchResult> {
  const token = text(input.token);
  if (!token) throw new Error(PREASSIGNED_MESSAGES.noSession);
  const pre = reservationFromPayloadV1(input.db.getSale(saleId));
  if (!pre) return { skipped: true, reason: 'NO_PREASSIGNED_FE' };
  if (text(pre.synced_at)) return { skipped: true, reason: 'CONFIRMED' };
  if (text(asRecord(pre).conflict_code)) return { skipped: true, reason: 'CONFLICT' };
  const cloudId = text(input.cloudId);
  if (!cloudId) throw new Error(PREASSIGNED_MESSAGES.noCloudId);
  const root = apiBaseV1(input.baseUrl);
  if (!root) throw new Error(PREASSIGNED_MESSAGES.noApi);
  let result: unknown;
  try {
    result = await postReservation(input, pre, root, cloudId, token);
  } catch (error) {
    // Written here, once for every caller sharing this sending.
    if (isFinalRefusal(error)) recordInvoiceRefusal(input.db, saleId, error);
    throw error;
  }
  try {
    verifyServerIdentityV1(result, pre);
  } catch (error) {
    recordIdentityConflict(input.db, saleId, error);
    throw error;
  }
  const sale = persistServerFeV1(input.db, saleId, result, pre);
  return { ok: true, result, sale };
}

// ---- emission through the upload engine ----------------------------------------------

/** The upload engine's request function: its own headers, `SyncHttpError` on every failure. */
export type SyncRequestFn = SyncEngine['request'];

export interface EmitWithSyncRequestInput {
  db: OfflineDb;
  requestFn: SyncRequestFn;
  context: SyncContext;
  job: { operation_type?: unknown; entity_id?: unknown; idempotency_key?: unknown; payload?: unknown } | null | undefined;
  cloudSale: unknown;
  timeoutMs?: number;
}

/**
 * Emits the reservation the job carries, right after its sale reached the
 * cloud; null when there is nothing to emit. Throws whenever the invoice was
 * not confirmed, so the engine does not complete the job.
 */
export async function emitPreassignedWithSyncRequestV1(input: EmitWithSyncRequestInput): Promise<unknown> {
  const { job } = input;
  if (!job || text(job.operation_type) !== 'sale_create') return null;
  const pre = reservationFromPayloadV1(job.payload);
  if (!pre) return null;
  const saleId = text(job.entity_id);
  const cloudSale = asRecord(input.cloudSale);
  const cloudId =
    text(cloudSale.id) || text(cloudSale._id) || text(cloudSale.factura_id) || text(input.db.getSale(saleId)?.cloud_id);
  if (!cloudId) {
    throw new ElectronicInvoiceHttpError(PREASSIGNED_MESSAGES.cloudSaleIdMissing, {
      status: 0,
      code: CLOUD_SALE_ID_MISSING_CODE,
      data: null,
    });
  }
  const answer = await input.requestFn(
    input.context,
    `/api/facturas/${encodeURIComponent(cloudId)}/emitir-fe-preasignada-v1`,
    'POST',
    cloudPayloadV1(pre),
    text(pre.source_idempotency_key) || text(job.idempotency_key),
    input.timeoutMs ?? EMISSION_TIMEOUT_MS,
  );
  verifyServerIdentityV1(answer, pre);
  persistServerFeV1(input.db, saleId, answer, pre);
  return answer;
}

export interface InvoiceFollowUpOptions {
  /** The emission's time-out (default 180 s). */
  timeoutMs?: number;
}

/**
 * The engine's follow-up of an uploaded sale. A key or number conflict, or the
 * back office refusing the emission for good, never holds the strict queue:
 * it is written on the sale's invoice and audited, and the job completes with
 * the sale's cloud id and official number (the back office holds the sale).
 * Every other failure of the emission fails the job; its retry finds the sale
 * by its offline order id and sends the same body with the same Idempotency-Key.
 */
export function createInvoiceFollowUp(options: InvoiceFollowUpOptions = {}) {
  return async (args: InvoiceFollowUpArgs): Promise<unknown> => {
    // The job's payload is read again: a reservation made after the job was claimed must be seen.
    const job = args.job ? { ...args.job, payload: currentJobPayload(args.db, args.job) } : args.job;
    try {
      return await emitPreassignedWithSyncRequestV1({
        db: args.db,
        requestFn: args.request,
        context: args.context,
        job,
        cloudSale: args.cloudSale,
        timeoutMs: options.timeoutMs,
      });
    } catch (error) {
      if (isIdentityConflict(error)) recordIdentityConflict(args.db, job?.entity_id, error);
      else if (isFinalRefusal(error)) recordInvoiceRefusal(args.db, job?.entity_id, error);
      else throw error;
      return null;
    }
  };
}

function currentJobPayload(db: OfflineDb, job: NonNullable<EmitWithSyncRequestInput['job']>): unknown {
  const id = text(asRecord(job).id);
  if (!id) return job.payload;
  const row = db.get<{ payload_json: string }>('SELECT payload_json FROM sync_queue WHERE id = ?', [id]);
  if (!row) return job.payload;
  const stored = readPayload(row.payload_json);
  return reservationFromPayloadV1(stored) ? stored : job.payload;
}
