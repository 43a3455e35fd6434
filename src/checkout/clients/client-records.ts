// The client (the buyer named on a sale or an open ticket) as the till handles
// it: one normalised shape for records from the cloud, the page or the local
// cache, the fixed consumer-final record of an anonymous sale, the test of the
// two back-office client permissions, and the request convention of the
// cloud's client routes.
import {
  CloudHttpError,
  checkCloudBaseUrl,
  cloudFetch,
  describeCloudFailure,
  assertJsonAnswer,
  parseCloudBody,
  type FetchLike,
} from '../../cloud/http.js';
import { asRecord, firstText, text, textOrNull, type Rec } from '../../common/values.js';
import { BACKOFFICE_ADMIN_ROLES } from '../../common/admin-roles.js';
import { CONSUMER_FINAL_CLIENT, DEFAULT_COUNTRY, type ConsumerFinalRecord } from '../../common/consumer-final.js';

/** A client record as the till keeps it; every text is trimmed. */
export interface Client {
  id: string;
  nombre: string;
  cedula_ruc: string | null;
  tipo_identificacion: string;
  email: string | null;
  telefono: string | null;
  direccion: string | null;
  ciudad: string | null;
  region: string | null;
  codigo_postal: string | null;
  pais: string;
  nota: string | null;
  convenio_id: string | null;
}

/** The anonymous buyer of a sale without a chosen client, marked as such. */
export type ConsumerFinalClient = ConsumerFinalRecord & { consumidor_final: true };

export const ID_TYPE_RUC = '04';
export const ID_TYPE_CEDULA = '05';
export const DEFAULT_CLIENT_NAME = 'Cliente';

export type ClientPermissionKey = 'ver_clientes' | 'gestionar_clientes';

/** The record as a `Client`, or null when it carries neither `id` nor `_id`. */
export function normalizeClientV440513(raw: unknown): Client | null {
  const record = asRecord(raw);
  const id = firstText(record.id, record._id);
  if (!id) return null;
  const identification = textOrNull(record.cedula_ruc);
  const givenType = text(record.tipo_identificacion);
  return {
    id,
    nombre: text(record.nombre) || DEFAULT_CLIENT_NAME,
    cedula_ruc: identification,
    tipo_identificacion: givenType || (identification !== null && identification.length === 13 ? ID_TYPE_RUC : ID_TYPE_CEDULA),
    email: textOrNull(record.email),
    telefono: textOrNull(record.telefono),
    direccion: textOrNull(record.direccion),
    ciudad: textOrNull(record.ciudad),
    region: textOrNull(record.region),
    codigo_postal: textOrNull(record.codigo_postal),
    pais: text(record.pais) || DEFAULT_COUNTRY,
    nota: textOrNull(record.nota),
    convenio_id: textOrNull(record.convenio_id),
  };
}

/** A new consumer-final record. */
export function consumerFinalV440513(): ConsumerFinalClient {
  return { ...CONSUMER_FINAL_CLIENT, consumidor_final: true };
}

/** The user's role (`rol`, else `role`, else `perfil_nombre`), trimmed and lower-cased. */
export function userRoleOf(user: unknown): string {
  const u = asRecord(user);
  for (const key of ['rol', 'role', 'perfil_nombre']) {
    const value = u[key];
    if (value !== undefined && value !== null) return String(value).trim().toLowerCase();
  }
  return '';
}

function objectOrNull(value: unknown): Rec | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

/** The records where a user's back-office permissions may sit; only objects count. */
function backofficeSources(user: unknown): Rec[] {
  const u = objectOrNull(user);
  if (!u) return [];
  const permisos = objectOrNull(u.permisos);
  const perfil = objectOrNull(u.perfil);
  const profile = objectOrNull(u.profile);
  const candidates: unknown[] = [
    u,
    permisos,
    permisos?.permisos_backoffice,
    u.permisos_backoffice,
    u.permissions,
    u.backoffice_permissions,
    perfil,
    perfil?.permisos,
    perfil?.permisos_backoffice,
    profile,
    profile?.permissions,
    profile?.backoffice_permissions,
  ];
  return candidates.map(objectOrNull).filter((source): source is Rec => source !== null);
}

/**
 * A back-office client permission: every administrative role has it; anyone
 * else only when a source holds the key as the boolean true. Texts such as
 * "true" or "sí" and the number 1 grant nothing here.
 */
export function hasClientPermissionV440513(user: unknown, key: ClientPermissionKey | string): boolean {
  if (objectOrNull(user) === null) return false;
  if (BACKOFFICE_ADMIN_ROLES.has(userRoleOf(user))) return true;
  return backofficeSources(user).some((source) => source[key] === true);
}

// ---- the cloud's client routes -------------------------------------------------------

export const CLIENT_URL_INVALID_MESSAGE = 'La URL de ZENTIBAR no es válida.';
export const CLIENT_REQUEST_TIMEOUT_MS = 25_000;
const CLIENT_TIMEOUT_MESSAGE = 'Tiempo de espera agotado al conectar con ZENTIBAR.';
const CLIENT_NETWORK_MESSAGE = 'No se pudo conectar con ZENTIBAR.';

/** A failed answer of a client route: the cloud's message with its status, code and answer. */
export class ClientRequestError extends CloudHttpError {
  constructor(message: string, fields: { status?: number; code?: string; data?: unknown } = {}) {
    super(message, fields, 'ClientRequestError', 'CLIENT_REQUEST_FAILED');
  }
}

export interface ClientRequestOptions {
  baseUrl: unknown;
  token: string | null | undefined;
  /** Appended to the base address; begins with "/". */
  path: string;
  method?: string;
  body?: unknown;
  timeoutMs?: number;
  fetch?: FetchLike;
}

/**
 * One request to a client route, answered with the parsed body (null for an
 * empty one). The base address loses its trailing "/" and a final "/api" (any
 * letter case) and must be http(s) — plain http only to a loopback host, since
 * the request carries the user's token. A time-out aborts the request and
 * fails with the HTTP client's own abort error.
 */
export async function requestJson(options: ClientRequestOptions): Promise<unknown> {
  const check = checkCloudBaseUrl(options.baseUrl, { apiSuffix: 'any-case' });
  if (!check.ok) throw new ClientRequestError(CLIENT_URL_INVALID_MESSAGE, { status: 0, code: 'INVALID_API_URL' });
  const create = (message: string, fields: { status?: number; code?: string; data?: unknown }) => new ClientRequestError(message, fields);
  const raw = await cloudFetch({
    baseUrl: check.baseUrl,
    path: options.path,
    method: options.method ?? 'GET',
    token: options.token ?? null,
    // The body is always declared JSON, also on a GET.
    headers: { 'Content-Type': 'application/json' },
    body: options.body,
    timeoutMs: options.timeoutMs ?? CLIENT_REQUEST_TIMEOUT_MS,
    fetch: options.fetch,
    transportErrors: 'raw',
    errors: { create, invalidUrl: CLIENT_URL_INVALID_MESSAGE, timeout: CLIENT_TIMEOUT_MESSAGE, network: CLIENT_NETWORK_MESSAGE },
  });
  assertJsonAnswer(raw, { create });
  const data = parseCloudBody(raw.text);
  if (raw.status >= 200 && raw.status <= 299) return data;
  const { message, code } = describeCloudFailure(raw.status, data);
  throw new ClientRequestError(message, { status: raw.status, code, data });
}
