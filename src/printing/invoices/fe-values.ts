// The small rules every piece of the pre-assigned electronic invoice shares:
// the contract tag, text and JSON readers, the API root, the SRI's three-digit
// codes and environments, and the reading of a cloud answer.
import { CloudHttpError, isPresent, valueText } from '../../cloud/http.js';
import { asRecord, isRecord, text } from '../../common/values.js';

/** Tag of every record of the pre-assigned invoice, shared with the cloud. */
export const CONTRACT_V1 = 'ZENTIBAR_FE_PREASIGNADA_V1';
/** State of an invoice reserved on the till that the cloud has not confirmed yet. */
export const LOCAL_STATUS_V1 = 'PENDIENTE_ENVIO';

/**
 * A value that may arrive as a record or as JSON text, even JSON text inside a
 * JSON string: text is parsed again while the result is still text, at most
 * twice. Absent, empty, unparsable or null → the fallback.
 */
export function parseJsonV1<T = unknown>(value: unknown, fallback: T | null = null): unknown {
  if (value === undefined || value === null || value === '') return fallback;
  if (typeof value !== 'string') return value;
  let result: unknown = value;
  for (let round = 0; round < 2 && typeof result === 'string'; round += 1) {
    try {
      result = JSON.parse(result) as unknown;
    } catch {
      return fallback;
    }
  }
  return result === null ? fallback : result;
}

/** The API root of a base address: trimmed, without trailing "/", with "/api" unless it ends with it (any case). */
export function apiBaseV1(baseUrl: unknown): string {
  const root = text(baseUrl).replace(/\/+$/, '');
  if (!root) return '';
  return root.slice(-4).toLowerCase() === '/api' ? root : `${root}/api`;
}

/** An SRI establishment or emission point code: its digits, left-padded to three, the last three kept; "" without digits. */
export function sriCode3V1(value: unknown): string {
  const digits = text(value).replace(/\D/g, '');
  if (!digits) return '';
  return digits.padStart(3, '0').slice(-3);
}

/** "1" for the test environment, "2" for production, "" for anything else. */
export function ambienteCodeV1(value: unknown): '' | '1' | '2' {
  const name = text(value).toLowerCase();
  if (name === '1' || name === 'pruebas' || name === 'test') return '1';
  if (name === '2' || name === 'produccion' || name === 'producción' || name === 'production') return '2';
  return '';
}

/** "pruebas" for the code "1", "produccion" otherwise. */
export function ambienteNameV1(code: unknown): 'pruebas' | 'produccion' {
  return code === '1' ? 'pruebas' : 'produccion';
}

/** An HTTP answer as `fetch` gives it, or as the cloud client returns it (body already read). */
export type InvoiceCloudAnswer = { status: number; text: string } | { status: number; text(): Promise<string> };

/** The error of a failed cloud answer: the message, with `status`, `code` and the parsed body as `data`. */
export class ElectronicInvoiceHttpError extends CloudHttpError {
  constructor(message: string, fields: { status: number; code: string; data: unknown }) {
    super(message, fields, 'ElectronicInvoiceHttpError', `HTTP_${fields.status}`);
  }
}

/**
 * The parsed body of a cloud answer: empty → {}, not JSON → {raw: text}. A
 * status outside 2xx throws with the first present of the detail's message,
 * the detail's code, the detail, the top-level message, the raw text and
 * "HTTP <status>" (values that are not text as their JSON text).
 */
export async function readResponseV1(response: InvoiceCloudAnswer): Promise<unknown> {
  const body = typeof response.text === 'function' ? await response.text() : response.text;
  let data: unknown;
  if (body === '') data = {};
  else {
    try {
      data = JSON.parse(body) as unknown;
    } catch {
      data = { raw: body };
    }
  }
  const { status } = response;
  if (status >= 200 && status <= 299) return data;
  const record = asRecord(data);
  const detail = isRecord(record.detail) ? record.detail : {};
  const message = [detail.message, detail.code, record.detail, record.message, record.raw].find(isPresent);
  const code = [detail.code, record.code].find(isPresent);
  throw new ElectronicInvoiceHttpError(message === undefined ? `HTTP ${status}` : valueText(message), {
    status,
    code: code === undefined ? `HTTP_${status}` : valueText(code),
    data,
  });
}
