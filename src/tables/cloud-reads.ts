// The reads of the store's open tickets, predefined tables and table
// configuration from the back office. Each is one GET with the user's token
// and a time-out of its own; failures are plain errors with a Spanish message,
// and an HTTP failure also carries the status and the cloud's code.
import { cloudErrorTexts, cloudRequest, type CloudErrorFields, type FetchLike } from '../cloud/http.js';
import { asRecord, isRecord, text, type Rec } from '../common/values.js';

export const TABLE_READ_MESSAGES = Object.freeze({
  invalidUrl: 'La URL de ZENTIBAR no es válida.',
  timeout: 'Tiempo de espera agotado al consultar mesas en ZENTIBAR.',
  network: 'No fue posible conectar con ZENTIBAR.',
  configurationWarning: 'No se pudo actualizar toda la configuración de mesas. Se conserva la última copia disponible.',
});

export const TABLE_READ_ROUTES = Object.freeze({
  tickets: '/api/offline/tickets-abiertos',
  predefined: '/api/offline/tickets-predefinidos',
  legacyPredefined: '/api/tickets-predefinidos',
  configuration: '/api/mesas-config-tienda-v2',
  guestPolicy: '/api/mesas-config-tienda-v2/preferencias',
});

export const TABLE_READ_TIMEOUTS = Object.freeze({ tickets: 5_000, predefined: 20_000, configuration: 15_000 });

/** A failed read: `status` and `code` for an HTTP failure; a time-out or a lost connection has no status. */
export type TableReadError = Error & { status?: number; code?: string; data?: unknown };

function readError(message: string, fields: CloudErrorFields): Error {
  const error = new Error(message) as TableReadError;
  if (typeof fields.status === 'number' && fields.status > 0) error.status = fields.status;
  if (fields.code) error.code = fields.code;
  if (fields.data !== undefined && fields.data !== null) error.data = fields.data;
  if (fields.cause !== undefined) (error as { cause?: unknown }).cause = fields.cause;
  return error;
}

const ERRORS = cloudErrorTexts(readError, TABLE_READ_MESSAGES);

/** What every read is given. */
export interface TableReadArgs {
  baseUrl: unknown;
  token: unknown;
  storeId?: unknown;
  tpvId?: unknown;
  /** The HTTP client (tests inject one); default the global fetch. */
  fetch?: FetchLike;
}

/** The cloud's reply to the open tickets read. */
export interface CloudTicketList extends Rec {
  items: unknown[];
  scope?: unknown;
  acciones?: unknown;
}

/** One configuration read that did not arrive whole. */
export interface ConfigurationDiagnostic {
  resource: 'mesas' | 'comensales';
  status: number | null;
  code: string;
}

/** What the table read resolves to. */
export interface TableReadResult extends Rec {
  items: unknown[];
  habilitado?: unknown;
  legacy?: boolean;
  table_configuration?: Rec;
  configuration_diagnostics?: ConfigurationDiagnostic[];
  configuration_warning?: string;
}

function query(params: Record<string, unknown>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    const given = text(value);
    if (given) search.set(key, given);
  }
  const written = search.toString();
  return written ? `?${written}` : '';
}

async function get(args: TableReadArgs, path: string, params: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
  const answer = await cloudRequest({
    baseUrl: args.baseUrl,
    path: `${path}${query(params)}`,
    method: 'GET',
    token: text(args.token) || null,
    timeoutMs,
    errors: ERRORS,
    baseUrlRules: { apiSuffix: 'any-case' },
    ...(args.fetch ? { fetch: args.fetch } : {}),
  });
  return answer.data;
}

/** The store's open tickets as the cloud lists them. */
export async function listCloudTicketsV44051(args: TableReadArgs): Promise<CloudTicketList> {
  const data = await get(args, TABLE_READ_ROUTES.tickets, { tienda_id: args.storeId, tpv_id: args.tpvId }, TABLE_READ_TIMEOUTS.tickets);
  return data as CloudTicketList;
}

function diagnosticOf(resource: ConfigurationDiagnostic['resource'], error: unknown): ConfigurationDiagnostic {
  const e = asRecord(error);
  const status = typeof e.status === 'number' && e.status > 0 ? e.status : null;
  const code = e.code === 'TIMEOUT' ? 'TIMEOUT' : status !== null ? `HTTP_${status}` : 'INVALID_RESPONSE';
  return { resource, status, code };
}

const wrongForm = (): TableReadError => Object.assign(new Error('INVALID_RESPONSE'), { code: 'INVALID_RESPONSE' });

function validTables(data: unknown, storeId: string): Rec[] {
  if (!Array.isArray(data)) throw wrongForm();
  for (const table of data) {
    if (!isRecord(table) || !text(table.id) || !text(table.nombre) || text(table.tienda_id) !== storeId) throw wrongForm();
  }
  return data as Rec[];
}

function validPolicy(data: unknown, storeId: string): boolean {
  const policy = asRecord(data);
  if (text(policy.tienda_id) !== storeId || typeof policy.comensales_obligatorios !== 'boolean') throw wrongForm();
  return policy.comensales_obligatorios;
}

async function predefinedTables(args: TableReadArgs): Promise<TableReadResult> {
  try {
    const data = await get(args, TABLE_READ_ROUTES.predefined, { tienda_id: args.storeId, tpv_id: args.tpvId }, TABLE_READ_TIMEOUTS.predefined);
    return { ...asRecord(data) } as TableReadResult;
  } catch (error) {
    if (asRecord(error).status !== 404) throw error;
  }
  // An older back office has only the plain list, without occupancy.
  const legacy = await get(args, TABLE_READ_ROUTES.legacyPredefined, {}, TABLE_READ_TIMEOUTS.predefined);
  const items = (Array.isArray(legacy) ? legacy : []).map((element) => {
    const e = asRecord(element);
    return { id: e.id, nombre: e.nombre, ocupada: false, ticket_id: null, puede_abrir: false };
  });
  return { items, habilitado: true, legacy: true };
}

/**
 * The store's predefined tables, with the table configuration and the guest
 * policy read beside them when tables are on. A configuration read that fails
 * never fails the whole read: what arrived is returned, and a diagnostic says
 * what is missing.
 */
export async function listCloudPredefinedTablesV440511(args: TableReadArgs): Promise<TableReadResult> {
  const result = await predefinedTables(args);
  const storeId = text(args.storeId);
  if (!storeId || result.habilitado === false) return result;
  const [tables, policy] = await Promise.allSettled([
    get(args, TABLE_READ_ROUTES.configuration, { tienda_id: storeId }, TABLE_READ_TIMEOUTS.configuration).then((data) => validTables(data, storeId)),
    get(args, TABLE_READ_ROUTES.guestPolicy, { tienda_id: storeId }, TABLE_READ_TIMEOUTS.configuration).then((data) => validPolicy(data, storeId)),
  ]);
  const configuration: Rec = { tienda_id: storeId };
  const diagnostics: ConfigurationDiagnostic[] = [];
  if (tables.status === 'fulfilled') configuration.mesas = tables.value;
  else diagnostics.push(diagnosticOf('mesas', tables.reason));
  if (policy.status === 'fulfilled') configuration.comensales_obligatorios = policy.value;
  else diagnostics.push(diagnosticOf('comensales', policy.reason));
  const out: TableReadResult = { ...result };
  if (Object.keys(configuration).length > 1) out.table_configuration = configuration;
  if (diagnostics.length > 0) {
    out.configuration_diagnostics = diagnostics;
    out.configuration_warning = TABLE_READ_MESSAGES.configurationWarning;
  }
  return out;
}
