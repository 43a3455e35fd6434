// The local client cache: the clients recently used at this till and the ones
// created here, per cloud base address and organisation, so that a cashier can
// pick or create a client while the till is offline.
//
// A client created offline gets a local id ("LOCAL-CLIENT-" and a UUID) and is
// used at once in carts, tickets and sales. Later the cache resolves it in the
// cloud and rewrites every stored ticket, sale and queued upload that still
// names the local id; the local row stays as an alias for old records. When the
// cloud reports an existing client instead, the local client is held as a
// conflict until a user who manages clients accepts that existing client. The
// upload engine never sends a local client id: the cache resolves it just
// before the upload.
import { randomUUID } from 'node:crypto';
import type { FetchLike } from '../../cloud/http.js';
import { withoutCredentials } from '../../common/credential-keys.js';
import { asRecord, markOnce, parseStoredRecord, type Rec, text, userIdText } from '../../common/values.js';
import { createSingleFlight } from '../../common/single-flight.js';
import { now as clockNow, timers } from '../../platform/clock.js';
import type { OfflineDb } from '../../store/offline-db.js';
import { hasClientPermissionV440513, normalizeClientV440513, requestJson, type Client } from './client-records.js';
import { newClientRefusal } from './client-identification.js';
import { idTypeCode, idTypeOfNumber } from '../../common/buyer-identification.js';
import { CONSUMER_FINAL_ID } from '../../common/consumer-final.js';
import type { StoreLayer } from '../../store/store-layer.js';

export const LOCAL_CLIENT_PREFIX = 'LOCAL-CLIENT-';
export const RECENT_LIMIT = 20;
export const SYNCED_ROWS_PER_SCOPE = 300;
export const SEARCH_MIN_LENGTH = 2;
export const SEARCH_RESULTS = 20;
export const RESOLVE_TIMEOUT_MS = 10_000;
export const SEARCH_TIMEOUT_MS = 7_000;
export const RETRY_DELAY_MS = 30_000;
export const TICK_PERIOD_MS = 15_000;
export const TICK_BATCH = 10;
export const CLIENT_SYNC_PENDING = 'CLIENT_SYNC_PENDING';

export const LOCAL_CLIENT_MESSAGES = Object.freeze({
  signIn: 'Debes iniciar sesión.',
  otherOrganization: 'La sesión pertenece a otra organización.',
  noPermission: 'No tienes permiso para gestionar estos clientes.',
  localNotFound: 'Cliente local no encontrado.',
  invalid: 'Cliente inválido.',
  name: 'Escribe el nombre del cliente.',
  consumerFinal: 'Selecciona Consumidor Final para esa identificación.',
  duplicate: 'Esta identificación ya está guardada. Búscala y selecciona el cliente existente.',
  sessionChanged: 'La sesion cambio.',
  missingLocal: 'Faltan los datos locales del cliente.',
  needsReview: 'El cliente necesita revisión: abre Clientes y revisa sus datos.',
  invalidCloudClient: 'La nube no devolvió un cliente válido.',
  cloudNeedsUpdate: 'La nube necesita la actualización de clientes offline.',
  pendingPrefix: 'Cliente pendiente de sincronizar: ',
  noConflict: 'No hay un cliente pendiente de revisión.',
});

/** No field of a client the cloud lists comes near this: a longer one is not a client record. */
export const MAX_CLIENT_TEXT_LENGTH = 300;

function tooLongForAClient(client: object): boolean {
  return Object.values(client).some((value) => typeof value === 'string' && value.length > MAX_CLIENT_TEXT_LENGTH);
}
/** Upload jobs that may name a client. */
const CLIENT_JOB_TYPES = new Set(['sale_create', 'ticket_create', 'ticket_update']);
/** Tables whose stored records may name a local client, with the columns that may hold the record. */
const LINKED_TABLES = ['tickets', 'sales', 'sync_queue'] as const;
const RECORD_COLUMNS = ['payload_json', 'data_json'] as const;
/** Queue errors that only waited for a client and may go straight back to pending once it is linked. */
const CLIENT_WAIT_CODES = [CLIENT_SYNC_PENDING, 'SYNC_ERROR'];

/** The resolution of a local client failed; the upload that needed it waits and is retried. */
export class ClientSyncPendingError extends Error {
  readonly code = CLIENT_SYNC_PENDING;
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ClientSyncPendingError';
  }
}

/** What the cache reads of the session at each call. */
export interface LocalClientsContext {
  currentUser?: unknown;
  organizationId?: unknown;
  baseUrl?: unknown;
  token?: string | null;
  /** The upload switch. */
  enabled?: boolean;
  /** The operating system's network flag. */
  online?: boolean;
}

/** The store as the cache uses it. */
export interface LocalClientsStore {
  run(sql: string, params?: readonly unknown[]): number;
  get<T = Rec>(sql: string, params?: readonly unknown[]): T | null;
  all<T = Rec>(sql: string, params?: readonly unknown[]): T[];
  exec(sql: string): void;
  atomicLocalWrite<T>(callback: () => T): T;
}

/** One upload job as the engine hands it to its job processing. */
export interface ClientJob {
  id?: unknown;
  operation_type?: unknown;
  payload_json?: unknown;
  /** The parsed payload, when the engine carries one beside the stored text. */
  payload?: unknown;
}

export interface LocalClientsDeps {
  db: LocalClientsStore;
  getContext: () => LocalClientsContext;
  fetch?: FetchLike;
  /** Milliseconds since the epoch; the service's clock by default. */
  now?: () => number;
}

/** A client as the cache lists it. */
export interface ListedClient extends Client {
  local_id: string | null;
  pending_sync: boolean;
  sync_error: string | null;
  conflict: Rec | null;
}

export interface LocalClientCache {
  recent(query?: unknown, context?: LocalClientsContext): ListedClient[];
  remember(client: unknown, context?: LocalClientsContext): Client | ListedClient;
  save(fields: unknown): ListedClient;
  search(query: unknown, context?: LocalClientsContext): Promise<Client[]>;
  ensure(id: unknown, context?: LocalClientsContext): Promise<string>;
  acceptExisting(id: unknown): ListedClient;
  tick(): Promise<void>;
  /** The step before an upload: a job naming a client made here waits for the client's cloud id and goes on relinked. */
  beforeUpload<J extends ClientJob>(context: LocalClientsContext, job: J): Promise<J>;
  start(): void;
  stop(): void;
}

interface ClientRow {
  scope: string;
  id: string;
  payload_json: string;
  cloud_id: string | null;
  status: string;
  last_used: string;
  last_error: string | null;
  conflict_json: string | null;
  retry_at: number;
}

const TABLE_SQL = `
CREATE TABLE IF NOT EXISTS local_clients (
  scope TEXT NOT NULL,
  id TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  cloud_id TEXT,
  status TEXT NOT NULL,
  last_used TEXT NOT NULL,
  last_error TEXT,
  conflict_json TEXT,
  retry_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY(scope, id)
);
CREATE INDEX IF NOT EXISTS ix_local_clients_used ON local_clients(scope, last_used);
`;

/**
 * The client id a stored record names, as SQLite reads it (NULL for text that
 * is not JSON). Indexed on every table a link rewrites, so that linking a
 * client reads the records that name it instead of every sale and job.
 */
function namedClientSql(column: string): string {
  return `(CASE WHEN json_valid(${column}) THEN json_extract(${column}, '$.cliente_id') END)`;
}

/** The column of a linked table that holds its stored record, if it has one. */
function recordColumnOf(db: Pick<LocalClientsStore, 'all'>, table: string): string | null {
  const columns = new Set(db.all<{ name: string }>(`PRAGMA table_info(${table})`).map((c) => c.name));
  return RECORD_COLUMNS.find((column) => columns.has(column)) ?? null;
}

function indexNamedClients(db: LocalClientsStore): void {
  for (const table of LINKED_TABLES) {
    const column = recordColumnOf(db, table);
    if (!column) continue;
    try {
      // Table and column names come from the fixed lists above, never from input.
      db.exec(`CREATE INDEX IF NOT EXISTS ix_${table}_named_client ON ${table}(${namedClientSql(column)})`);
    } catch {
      // Without the index a link still finds its records, only more slowly.
    }
  }
}

declare module '../../store/offline-db.js' {
  interface OfflineDb {
    /** Creates the client cache's table and the named-client indexes of the linked tables when missing. */
    migrateLocalClients(): void;
  }
}

const LOCAL_CLIENTS_FLAG = '__zentibarLocalClientsSchema';

/** Installs the client cache's migration on the store class, once. */
export function applyLocalClientsSchema(cls: typeof OfflineDb): void {
  if (!markOnce(cls, LOCAL_CLIENTS_FLAG)) return;
  cls.prototype.migrateLocalClients = function (this: OfflineDb): void {
    this.exec(TABLE_SQL);
    indexNamedClients(this);
  };
}

/** What `applyLocalClientsSchema` puts on the store class. */
export const LOCAL_CLIENTS_LAYER: StoreLayer = {
  name: 'local clients',
  install: applyLocalClientsSchema,
  adds: ['migrateLocalClients'],
};

/** An id made by this cache for a client created at the till. */
export function isLocal(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(LOCAL_CLIENT_PREFIX);
}

/** The scope a context's clients belong to: base address (no trailing "/") and organisation. */
export function scopeKey(context: LocalClientsContext | null | undefined): string {
  const ctx = asRecord(context);
  return JSON.stringify([text(ctx.baseUrl).replace(/\/+$/, ''), text(ctx.organizationId)]);
}

/** The text a client is searched by: name, identification, phone and e-mail without accents, lower case. */
function searchForm(value: string): string {
  return value.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();
}

function clientSearchText(client: Rec): string {
  return searchForm([client.nombre, client.cedula_ruc, client.telefono, client.email].map(text).filter(Boolean).join(' '));
}

function cleanIdentification(value: unknown): string {
  return (typeof value === 'string' || typeof value === 'number' ? String(value) : '').replace(/\s+/g, '').toUpperCase();
}

function parseJson(value: string | null): Rec | null {
  if (!value) return null;
  const parsed = parseStoredRecord(value);
  return parsed && Object.keys(parsed).length > 0 ? parsed : null;
}

/** The list answered by a search route, under the keys the cloud has used over time. */
function searchList(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  const body = asRecord(answer);
  const data = asRecord(body.data);
  for (const candidate of [body.items, body.clientes, body.data, data.items, data.clientes]) {
    if (Array.isArray(candidate)) return candidate;
  }
  return [];
}

function statusOf(error: unknown): number {
  const status = Number(asRecord(error).status);
  return Number.isFinite(status) ? status : 0;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** The existing cloud client a refused resolution reports, when it reports one; kept without secret-like fields. */
function existingOf(error: unknown): Rec | null {
  const existing = asRecord(asRecord(asRecord(error).data).detail).existing;
  return existing !== null && typeof existing === 'object' && !Array.isArray(existing) ? withoutCredentials(existing as Rec) : null;
}

export function createLocalClients(deps: LocalClientsDeps): LocalClientCache {
  const { db } = deps;
  const now = deps.now ?? clockNow;
  const inFlight = new Map<string, Promise<string>>();
  let running = false;
  let timer: unknown = null;
  const passes = createSingleFlight<void>();

  const stamp = (): string => new Date(now()).toISOString();

  function checkContext(context: LocalClientsContext): Rec {
    const user = context.currentUser;
    const organizationId = text(context.organizationId);
    if (!user || typeof user !== 'object' || !organizationId) throw new Error(LOCAL_CLIENT_MESSAGES.signIn);
    const own = text((user as Rec).organizacion_id);
    if (own && own !== organizationId) throw new Error(LOCAL_CLIENT_MESSAGES.otherOrganization);
    return user as Rec;
  }

  function requireView(user: Rec): void {
    if (!hasClientPermissionV440513(user, 'ver_clientes') && !hasClientPermissionV440513(user, 'gestionar_clientes')) {
      throw new Error(LOCAL_CLIENT_MESSAGES.noPermission);
    }
  }

  function requireManage(user: Rec): void {
    if (!hasClientPermissionV440513(user, 'gestionar_clientes')) throw new Error(LOCAL_CLIENT_MESSAGES.noPermission);
  }

  function rowOf(scope: string, id: string): ClientRow | null {
    return db.get<ClientRow>('SELECT * FROM local_clients WHERE scope = ? AND id = ?', [scope, id]);
  }

  function listView(row: ClientRow): ListedClient {
    const stored = normalizeClientV440513(parseJson(row.payload_json) ?? { id: row.id }) as Client;
    return {
      ...stored,
      id: row.cloud_id || row.id,
      local_id: isLocal(row.id) ? row.id : null,
      pending_sync: row.status !== 'synced',
      sync_error: row.last_error ?? null,
      conflict: parseJson(row.conflict_json),
    };
  }

  /** Keeps the scope's most recently used synced cloud rows; local rows are never removed. */
  function prune(scope: string): void {
    const cloudRows = `scope = ? AND status = 'synced' AND cloud_id = id AND substr(id, 1, ${LOCAL_CLIENT_PREFIX.length}) <> ?`;
    db.run(
      `DELETE FROM local_clients WHERE ${cloudRows} AND id NOT IN (
         SELECT id FROM local_clients WHERE ${cloudRows} ORDER BY last_used DESC, rowid DESC LIMIT ?)`,
      [scope, LOCAL_CLIENT_PREFIX, scope, LOCAL_CLIENT_PREFIX, SYNCED_ROWS_PER_SCOPE],
    );
  }

  /** Writes a cloud client as a synced row used now; inside the caller's atomic write. */
  function storeCloudClient(scope: string, client: Client): void {
    db.run(
      `INSERT INTO local_clients (scope, id, payload_json, cloud_id, status, last_used, retry_at)
       VALUES (?, ?, ?, ?, 'synced', ?, 0)
       ON CONFLICT(scope, id) DO UPDATE SET payload_json = excluded.payload_json, last_used = excluded.last_used`,
      [scope, client.id, JSON.stringify(client), client.id, stamp()],
    );
    prune(scope);
  }

  function recent(query: unknown = '', context: LocalClientsContext = deps.getContext()): ListedClient[] {
    requireView(checkContext(context));
    const wanted = searchForm(text(query));
    const rows = db.all<ClientRow>(
      `SELECT * FROM local_clients WHERE scope = ? AND (status <> 'synced' OR id = cloud_id)
       ORDER BY last_used DESC, rowid DESC`,
      [scopeKey(context)],
    );
    const listed: ListedClient[] = [];
    const shown = new Set<string>();
    for (const row of rows) {
      const client = listView(row);
      if (shown.has(client.id)) continue;
      if (wanted && !clientSearchText(client as unknown as Rec).includes(wanted)) continue;
      shown.add(client.id);
      listed.push(client);
      if (listed.length >= RECENT_LIMIT) break;
    }
    return listed;
  }

  function remember(record: unknown, context: LocalClientsContext = deps.getContext()): Client | ListedClient {
    requireView(checkContext(context));
    const scope = scopeKey(context);
    const givenId = text(asRecord(record).id) || text(asRecord(record)._id);
    if (isLocal(givenId)) {
      const row = rowOf(scope, givenId);
      if (!row) throw new Error(LOCAL_CLIENT_MESSAGES.localNotFound);
      return listView(row);
    }
    const client = normalizeClientV440513(record);
    if (!client || tooLongForAClient(client)) throw new Error(LOCAL_CLIENT_MESSAGES.invalid);
    db.atomicLocalWrite(() => storeCloudClient(scope, client));
    return client;
  }

  function save(fields: unknown): ListedClient {
    const context = deps.getContext();
    requireManage(checkContext(context));
    const input = asRecord(fields);
    if (text(input.nombre).length < 2) throw new Error(LOCAL_CLIENT_MESSAGES.name);
    const identification = cleanIdentification(input.cedula_ruc);
    if (identification === CONSUMER_FINAL_ID) throw new Error(LOCAL_CLIENT_MESSAGES.consumerFinal);
    const type = idTypeCode(input.tipo_identificacion) || idTypeOfNumber(identification);
    const refusal = newClientRefusal({ ...input, cedula_ruc: identification, tipo_identificacion: type });
    if (refusal) throw new Error(refusal);
    const scope = scopeKey(context);
    if (identification) {
      const rows = db.all<{ payload_json: string }>('SELECT payload_json FROM local_clients WHERE scope = ?', [scope]);
      const taken = rows.some((row) => {
        const stored = asRecord(parseStoredRecord(row.payload_json)).cedula_ruc;
        return typeof stored === 'string' && stored.trim().toUpperCase() === identification;
      });
      if (taken) throw new Error(LOCAL_CLIENT_MESSAGES.duplicate);
    }
    const client = normalizeClientV440513({
      ...input,
      id: `${LOCAL_CLIENT_PREFIX}${randomUUID()}`,
      cedula_ruc: identification || null,
      tipo_identificacion: type,
    }) as Client;
    if (tooLongForAClient(client)) throw new Error(LOCAL_CLIENT_MESSAGES.invalid);
    db.atomicLocalWrite(() => {
      db.run(
        `INSERT INTO local_clients (scope, id, payload_json, cloud_id, status, last_used, retry_at)
         VALUES (?, ?, ?, NULL, 'pending', ?, 0)`,
        [scope, client.id, JSON.stringify(client), stamp()],
      );
    });
    // Resolve at once when the till can; the client is usable either way.
    void tick().catch(() => undefined);
    return listView(rowOf(scope, client.id) as ClientRow);
  }

  async function search(query: unknown, context: LocalClientsContext = deps.getContext()): Promise<Client[]> {
    const wanted = text(query);
    const user = checkContext(context);
    requireView(user);
    if (wanted.length < SEARCH_MIN_LENGTH) return [];
    const scope = scopeKey(context);
    const userId = userIdText(user);
    const ask = (path: string) =>
      requestJson({ baseUrl: context.baseUrl, token: context.token, path, timeoutMs: SEARCH_TIMEOUT_MS, fetch: deps.fetch });
    const encoded = encodeURIComponent(wanted);
    let answer: unknown;
    try {
      answer = await ask(`/api/clientes?buscar=${encoded}`);
    } catch (error) {
      // Only a cloud without the search route is asked the older one.
      if (statusOf(error) !== 404) throw error;
      answer = await ask(`/api/offline/clientes/search?q=${encoded}&limit=${SEARCH_RESULTS}`);
    }
    const current = deps.getContext();
    if (scopeKey(current) !== scope || userIdText(current.currentUser) !== userId) {
      throw new Error(LOCAL_CLIENT_MESSAGES.sessionChanged);
    }
    return searchList(answer)
      .slice(0, SEARCH_RESULTS)
      .map(normalizeClientV440513)
      .filter((client): client is Client => client !== null);
  }

  /** Rewrites one stored record that names the local client; true when it changed. */
  function relinkRecord(record: Rec, localId: string, cloudId: string): boolean {
    if (record.cliente_id !== localId) return false;
    record.cliente_id = cloudId;
    const snapshot = record.cliente_snapshot;
    if (snapshot !== null && typeof snapshot === 'object' && !Array.isArray(snapshot)) {
      record.cliente_snapshot = { ...(snapshot as Rec), id: cloudId };
    }
    return true;
  }

  /** Points every stored ticket, sale and queued upload that names the local id at the cloud id. */
  function rewriteRecords(localId: string, cloudId: string): void {
    for (const table of LINKED_TABLES) {
      // Table and column names come from the fixed lists above, never from input.
      const column = recordColumnOf(db, table);
      if (!column) continue;
      const rows = db.all<{ key: string; record: string }>(
        `SELECT rowid AS key, ${column} AS record FROM ${table} WHERE ${namedClientSql(column)} = ?`,
        [localId],
      );
      for (const row of rows) {
        const record = parseStoredRecord(row.record);
        if (!record || !relinkRecord(record, localId, cloudId)) continue;
        db.run(`UPDATE ${table} SET ${column} = ? WHERE rowid = ?`, [JSON.stringify(record), row.key]);
        if (table === 'sync_queue') {
          db.run(
            `UPDATE sync_queue SET status = 'pending', next_retry_at = NULL, last_error = NULL, last_error_code = NULL
             WHERE rowid = ? AND status = 'retry' AND last_error_code IN (?, ?)`,
            [row.key, ...CLIENT_WAIT_CODES],
          );
        }
      }
    }
  }

  /** Links a local client to its cloud client in one atomic write; the cloud id. */
  function link(scope: string, localId: string, cloudClient: Client): string {
    return db.atomicLocalWrite(() => {
      if (!rowOf(scope, localId)) throw new Error(LOCAL_CLIENT_MESSAGES.localNotFound);
      db.run(
        `UPDATE local_clients SET status = 'synced', cloud_id = ?, last_error = NULL, conflict_json = NULL, retry_at = 0
         WHERE scope = ? AND id = ?`,
        [cloudClient.id, scope, localId],
      );
      rewriteRecords(localId, cloudClient.id);
      storeCloudClient(scope, cloudClient);
      return cloudClient.id;
    });
  }

  async function resolve(scope: string, row: ClientRow, context: LocalClientsContext): Promise<string> {
    try {
      const answer = await requestJson({
        baseUrl: context.baseUrl,
        token: context.token,
        path: '/api/offline/clientes/resolve',
        method: 'POST',
        body: { local_id: row.id, client: parseJson(row.payload_json) },
        timeoutMs: RESOLVE_TIMEOUT_MS,
        fetch: deps.fetch,
      });
      const cloudClient = normalizeClientV440513(asRecord(answer).client);
      if (!cloudClient || isLocal(cloudClient.id)) throw new Error(LOCAL_CLIENT_MESSAGES.invalidCloudClient);
      return link(scope, row.id, cloudClient);
    } catch (error) {
      const existing = existingOf(error);
      const lastError = statusOf(error) === 404 ? LOCAL_CLIENT_MESSAGES.cloudNeedsUpdate : messageOf(error);
      db.atomicLocalWrite(() => {
        db.run(
          `UPDATE local_clients SET status = ?, conflict_json = ?, last_error = ?, retry_at = ?
           WHERE scope = ? AND id = ? AND status <> 'synced'`,
          [existing ? 'conflict' : 'pending', existing ? JSON.stringify(existing) : null, lastError, now() + RETRY_DELAY_MS, scope, row.id],
        );
      });
      throw new ClientSyncPendingError(`${LOCAL_CLIENT_MESSAGES.pendingPrefix}${messageOf(error)}`, error);
    }
  }

  async function ensure(id: unknown, context: LocalClientsContext = deps.getContext()): Promise<string> {
    const clientId = text(id);
    if (!isLocal(clientId)) return typeof id === 'string' ? id : clientId;
    const user = checkContext(context);
    const scope = scopeKey(context);
    const row = rowOf(scope, clientId);
    if (!row) throw new Error(LOCAL_CLIENT_MESSAGES.missingLocal);
    if (row.cloud_id) {
      // Linked before: link again, so that records still naming the local id are rewritten.
      const cloudRow = rowOf(scope, row.cloud_id);
      const record =
        (cloudRow ? normalizeClientV440513(parseJson(cloudRow.payload_json)) : null) ??
        (normalizeClientV440513({ ...parseJson(row.payload_json), id: row.cloud_id }) as Client);
      return link(scope, clientId, record);
    }
    if (row.status === 'conflict') throw new Error(LOCAL_CLIENT_MESSAGES.needsReview);
    requireManage(user);
    const key = JSON.stringify([scope, clientId]);
    const shared = inFlight.get(key);
    if (shared) return shared;
    const started = resolve(scope, row, context).finally(() => {
      inFlight.delete(key);
    });
    inFlight.set(key, started);
    return started;
  }

  function acceptExisting(id: unknown): ListedClient {
    const context = deps.getContext();
    requireManage(checkContext(context));
    const scope = scopeKey(context);
    const localId = text(id);
    const row = rowOf(scope, localId);
    const conflict = row ? parseJson(row.conflict_json) : null;
    if (!row || row.status !== 'conflict' || !conflict) throw new Error(LOCAL_CLIENT_MESSAGES.noConflict);
    const cloudClient = normalizeClientV440513(conflict);
    if (!cloudClient || isLocal(cloudClient.id)) throw new Error(LOCAL_CLIENT_MESSAGES.invalidCloudClient);
    link(scope, localId, cloudClient);
    return listView(rowOf(scope, localId) as ClientRow);
  }

  async function runPass(): Promise<void> {
    const context = deps.getContext();
    try {
      requireManage(checkContext(context));
    } catch {
      return;
    }
    if (!context.token || context.enabled === false || context.online !== true) return;
    const rows = db.all<ClientRow>(
      `SELECT * FROM local_clients WHERE scope = ? AND status = 'pending' AND cloud_id IS NULL AND retry_at <= ?
       ORDER BY last_used ASC, rowid ASC LIMIT ?`,
      [scopeKey(context), now(), TICK_BATCH],
    );
    for (const row of rows) {
      if (!running) return;
      // A failure stays on its row with the time of the next try.
      await ensure(row.id, context).catch(() => undefined);
    }
  }

  function tick(): Promise<void> {
    if (!running) return Promise.resolve();
    return passes.run(runPass);
  }

  /**
   * The step before an upload: a client or sale job naming a client made at
   * this till waits for that client's cloud id, and goes on with its payload
   * (stored, too) relinked to it. Any other job goes on as it is.
   */
  async function beforeUpload<J extends ClientJob>(context: LocalClientsContext, job: J): Promise<J> {
    if (!CLIENT_JOB_TYPES.has(text(job?.operation_type))) return job;
    const given = job?.payload;
    const payload =
      given !== null && typeof given === 'object' && !Array.isArray(given) ? { ...(given as Rec) } : parseStoredRecord(job.payload_json);
    const localId = payload ? text(payload.cliente_id) : '';
    if (!payload || !isLocal(localId)) return job;
    let cloudId: string;
    try {
      cloudId = await ensure(localId, context);
    } catch (error) {
      // The upload waits for its client (retried later), whatever held the client back.
      if (error instanceof ClientSyncPendingError) throw error;
      throw new ClientSyncPendingError(`${LOCAL_CLIENT_MESSAGES.pendingPrefix}${messageOf(error)}`, error);
    }
    relinkRecord(payload, localId, cloudId);
    const payloadJson = JSON.stringify(payload);
    db.atomicLocalWrite(() => {
      db.run('UPDATE sync_queue SET payload_json = ? WHERE id = ?', [payloadJson, text(job.id)]);
    });
    return { ...job, payload, payload_json: payloadJson };
  }

  function start(): void {
    if (timer !== null) return;
    running = true;
    timer = timers.setInterval(() => {
      void tick().catch(() => undefined);
    }, TICK_PERIOD_MS);
  }

  function stop(): void {
    running = false;
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  }

  return { recent, remember, save, search, ensure, acceptExisting, tick, beforeUpload, start, stop };
}
