// The client block of an electronic invoice's RIDE: the client's data as the
// sale carries them, completed from the back office when it can be reached
// and kept per organisation and store for the newest 100 clients, so that a
// RIDE printed offline still names the client as the cloud knows it.
import { cloudRequest, type FetchLike } from '../../cloud/http.js';
import { withoutCredentials } from '../../common/credential-keys.js';
import { asRecord, isRecord, text, type Rec } from '../../common/values.js';
import { normalizeApiBase, RECEIPT_CLOUD_ERRORS, RECEIPT_CONFIG_KEYS, receiptScopeKeyV2, webOriginV440556, type ReceiptSettings, type ReceiptStore } from './receipt-config.js';

export const CLIENT_PATH = '/api/clientes/id/';
export const CLIENT_TIMEOUT_MS = 7000;
export const CLIENT_CACHE_LIMIT = 100;
export const CLIENT_AUDIT = Object.freeze({ refreshFailed: 'web_ticket_client_refresh_failed_v440556' });

/** The client data of a receipt's client block. */
export interface ReceiptClientData extends Rec {
  id: string | null;
  nombre: string;
  cedula_ruc: string;
  telefono: string;
  direccion: string;
  email: string;
}

const FIELDS: ReadonlyArray<[keyof ReceiptClientData & string, string[], string[]]> = [
  ['id', ['cliente_id'], ['id', '_id']],
  ['nombre', ['cliente_nombre'], ['nombre', 'name']],
  ['cedula_ruc', ['cliente_cedula_ruc', 'cedula_ruc'], ['cedula_ruc', 'ruc', 'identificacion']],
  ['telefono', ['cliente_telefono'], ['telefono', 'phone']],
  ['direccion', ['cliente_direccion'], ['direccion', 'address']],
  ['email', ['cliente_email'], ['email', 'correo']],
];

/** The client data a sale carries: its own keys first, then those of its nested `cliente` record. */
export function localClientDataV440556(saleInput: unknown): ReceiptClientData {
  const sale = asRecord(saleInput);
  const nested = asRecord(sale.cliente);
  const data: Rec = {};
  for (const [field, saleKeys, nestedKeys] of FIELDS) {
    let value = '';
    for (const candidate of [...saleKeys.map((k) => sale[k]), ...nestedKeys.map((k) => nested[k])]) {
      value = text(candidate);
      if (value) break;
    }
    data[field] = field === 'id' ? value || null : value;
  }
  return data as ReceiptClientData;
}

export interface LoadClientInput {
  db: ReceiptStore;
  settings: ReceiptSettings;
  token?: string | null;
  sale: unknown;
  /** Allows the cloud lookup (only for a sale with an electronic invoice). */
  enabled?: boolean;
  fetch?: FetchLike;
}

function readCache(db: ReceiptStore, key: string): Rec {
  try {
    const value = db.getSetting<unknown>(key, null);
    const record = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
    return isRecord(record) ? { ...record } : {};
  } catch {
    return {};
  }
}

/**
 * The base record with the top one's values over it. A value that says
 * nothing (absent, null, empty text) never blanks one the base knows: a sale
 * that names only its client's id still prints the name the cache holds.
 */
function over(base: Rec, top: unknown): ReceiptClientData {
  const merged: Rec = { ...base };
  for (const [key, value] of Object.entries(asRecord(top))) {
    if (value === undefined || value === null || value === '') {
      if (!(key in merged)) merged[key] = value;
      continue;
    }
    merged[key] = value;
  }
  return merged as ReceiptClientData;
}

/** The invoice client for a receipt's client block. Never fails. */
export async function loadWebTicketClientV440556(input: LoadClientInput): Promise<ReceiptClientData> {
  const local = localClientDataV440556(input.sale);
  const id = local.id;
  if (input.enabled !== true || !id) return local;
  const { db, settings } = input;
  const key = receiptScopeKeyV2(RECEIPT_CONFIG_KEYS.clients, settings);
  const cache = readCache(db, key);
  const cached = asRecord(cache[id]);
  const token = text(input.token);
  if (!normalizeApiBase(settings) || !token) return over(cached, local);
  try {
    const answer = await cloudRequest({
      baseUrl: webOriginV440556(settings),
      path: `${CLIENT_PATH}${encodeURIComponent(id)}`,
      token,
      timeoutMs: CLIENT_TIMEOUT_MS,
      fetch: input.fetch,
      baseUrlRules: { apiSuffix: 'keep' },
      errors: RECEIPT_CLOUD_ERRORS,
    });
    const reply = isRecord(answer.data) ? withoutCredentials(answer.data) : {};
    // A stored id keeps its place; a new one goes last, and the earliest go past 100.
    cache[id] = reply;
    const ids = Object.keys(cache);
    for (const earliest of ids.slice(0, Math.max(0, ids.length - CLIENT_CACHE_LIMIT))) delete cache[earliest];
    try {
      db.setSetting(key, cache);
    } catch {
      // not cached this time
    }
    return over(local, reply);
  } catch (error) {
    try {
      db.audit(CLIENT_AUDIT.refreshFailed, { client_id: id, message: error instanceof Error ? error.message : String(error) });
    } catch {
      // the audit row never fails a receipt
    }
    return over(cached, local);
  }
}
