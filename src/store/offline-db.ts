import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';

const MAX_CACHED_STATEMENTS = 500;
import { nowIso } from '../platform/clock.js';
import {
  CREDENTIAL_ITERATIONS,
  hashCredential,
  hexDigestsEqual,
  hashCredentialAsync,
} from './credentials.js';
import { withoutCredentials } from '../common/credential-keys.js';
import { firstPresent, scalarText, userIdText } from '../common/values.js';

export { nowIso };

export type SqlValue = string | number | bigint | Buffer | null;
export type SqlParam = SqlValue | boolean | undefined;
export type Row = Record<string, unknown>;

export const DB_FILE_NAME = 'zentibar-offline.sqlite';
export const STORE_DIR_NAME = 'offline-data';

/** The fallback for null, absent or empty text; otherwise the parsed JSON, or the fallback when it is not JSON. */
export function safeJsonParse<T = unknown>(value: unknown, fallback: T | null = null): T | null {
  if (value === null || value === undefined || value === '') return fallback;
  try {
    return JSON.parse(String(value)) as T;
  } catch {
    return fallback;
  }
}

/** JSON text of a value; an absent value (or one JSON cannot express) gives "null". */
export function stringify(value: unknown): string {
  if (value === undefined) return 'null';
  const text = JSON.stringify(value);
  return text === undefined ? 'null' : text;
}

function isEmptyIdValue(value: unknown): boolean {
  return value === '' || value === 0 || value === false;
}

const ID_FIELDS = ['id', '_id', 'producto_id', 'product_id', 'codigo'] as const;

/**
 * The id of a catalog item: the first of its id fields that is present decides alone;
 * an empty one (or none) gets a generated id, so two items never collapse onto "".
 */
export function normalizeId(item: unknown, fallbackPrefix = 'item'): string {
  const record = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
  for (const field of ID_FIELDS) {
    const value = record[field];
    if (value === null || value === undefined) continue;
    if (isEmptyIdValue(value)) break;
    return String(value);
  }
  return `${fallbackPrefix}-${randomUUID()}`;
}

/**
 * How a catalog type is listed: by id, except the order types, which keep the
 * order the back office sent them in (a replace writes them in that order), since
 * the first one is the sale's default.
 */
export function catalogOrder(entityType: string): string {
  return entityType === 'orderTypes' ? 'rowid' : 'entity_id';
}

/** Local record id: a prefix and a random lower-case UUID. */
export function localId(prefix: string): string {
  return `${prefix}${randomUUID()}`;
}

function bindable(params: readonly SqlParam[] | undefined): SqlValue[] {
  if (!params) return [];
  return params.map((value) => {
    if (value === undefined) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    return value;
  });
}

/** A cached user as the store returns it: the cloud record with the sign-in keys set over it. */
export interface OfflineUser {
  id: string;
  username: string;
  nombre: string;
  rol: string;
  organizacion_id: string;
  tienda_id: string;
  tpv_id: string;
  [key: string]: unknown;
}

export interface OfflineUserRow {
  id: string;
  username: string;
  display_name: string | null;
  role: string | null;
  organization_id: string | null;
  store_id: string | null;
  tpv_id: string | null;
  credential_salt: string;
  credential_hash: string;
  credential_iterations: number;
  user_json: string;
  enabled: number;
  created_at: string;
  updated_at: string;
}

export interface ListedUser {
  username: string;
  display_name: string | null;
  role: string | null;
  organization_id: string | null;
  store_id: string | null;
  tpv_id: string | null;
  enabled: number;
}

export interface ImageCacheRow {
  product_id: string;
  file_path: string;
  mime_type: string | null;
  source_url: string | null;
  updated_at: string;
}

export function normalizeUsername(username: unknown): string {
  return String(username ?? '').trim().toLowerCase();
}

const BASE_SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value_json TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS offline_users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  display_name TEXT,
  role TEXT,
  organization_id TEXT,
  store_id TEXT,
  tpv_id TEXT,
  credential_salt TEXT NOT NULL,
  credential_hash TEXT NOT NULL,
  credential_iterations INTEGER NOT NULL,
  user_json TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS catalog (
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  data_json TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT NOT NULL,
  PRIMARY KEY(entity_type, entity_id)
);
CREATE TABLE IF NOT EXISTS image_cache (
  product_id TEXT PRIMARY KEY,
  file_path TEXT NOT NULL,
  mime_type TEXT,
  source_url TEXT,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS cashboxes (
  id TEXT PRIMARY KEY,
  local_number TEXT NOT NULL,
  status TEXT NOT NULL,
  user_id TEXT NOT NULL,
  organization_id TEXT,
  store_id TEXT,
  store_name TEXT,
  tpv_id TEXT,
  tpv_name TEXT,
  initial_amount REAL NOT NULL DEFAULT 0,
  sales_amount REAL NOT NULL DEFAULT 0,
  sales_count INTEGER NOT NULL DEFAULT 0,
  opened_at TEXT NOT NULL,
  operational_date TEXT NOT NULL,
  cutoff TEXT NOT NULL,
  timezone TEXT NOT NULL,
  closed_at TEXT,
  counted_cash REAL,
  data_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sales (
  id TEXT PRIMARY KEY,
  offline_order_id TEXT NOT NULL UNIQUE,
  local_number TEXT NOT NULL UNIQUE,
  cashbox_id TEXT,
  user_id TEXT NOT NULL,
  organization_id TEXT,
  store_id TEXT,
  tpv_id TEXT,
  real_date TEXT NOT NULL,
  operational_date TEXT NOT NULL,
  subtotal REAL NOT NULL,
  discount REAL NOT NULL DEFAULT 0,
  tax REAL NOT NULL DEFAULT 0,
  total REAL NOT NULL,
  payment_summary TEXT,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  sync_attempts INTEGER NOT NULL DEFAULT 0,
  cloud_id TEXT,
  cloud_number TEXT,
  last_error TEXT,
  payload_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  FOREIGN KEY(cashbox_id) REFERENCES cashboxes(id)
);
CREATE TABLE IF NOT EXISTS sync_queue (
  id TEXT PRIMARY KEY,
  sequence_no INTEGER NOT NULL,
  operation_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS audit_log (
  id TEXT PRIMARY KEY,
  event_type TEXT NOT NULL,
  detail_json TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ix_catalog_type_active ON catalog(entity_type, active);
CREATE INDEX IF NOT EXISTS ix_sales_sync_status ON sales(sync_status, created_at);
CREATE INDEX IF NOT EXISTS ix_sales_operational_date ON sales(operational_date, store_id, tpv_id);
CREATE INDEX IF NOT EXISTS ix_queue_status_sequence ON sync_queue(status, sequence_no);
-- Every enqueue takes one more than the largest sequence number.
CREATE INDEX IF NOT EXISTS ix_queue_sequence ON sync_queue(sequence_no);
-- A cashbox's figures are summed from its sales at every sale and close; the sales
-- list reads the newest first. Both stay quick however many months the file holds.
CREATE INDEX IF NOT EXISTS ix_sales_cashbox ON sales(cashbox_id, real_date, created_at);
CREATE INDEX IF NOT EXISTS ix_sales_real_date ON sales(real_date, created_at);
-- A user's open cashbox is looked up at every sale and state record; a till keeps
-- every closed cycle, so only the open ones are indexed for it.
CREATE INDEX IF NOT EXISTS ix_cashboxes_open_user ON cashboxes(user_id, opened_at) WHERE status = 'open';
`;

// The payload fields a sale's payment lines are read from (see
// `paymentLinesFromSaleV440531`): a change to any other field leaves the
// cashbox figures as they were.
const PAYMENT_PATHS = "'$.pagos', '$.total', '$.metodo_pago_id', '$.metodo_pago_nombre', '$.metodo_pago'";

// A cashbox's revision counts every change to the set of its sales or to what
// their payments are read from, whoever makes it; the cashbox figures summed from
// those sales are kept per revision instead of being summed again at every read.
// The marks written into a sale's payload after it was charged (its kitchen print,
// its invoice's progress) leave the payments as they were and the revision with
// them: a payload that is not plain JSON on either side counts as changed.
// An earlier trigger counted every payload change; it is replaced once.
const SALES_REVISION_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS tr_sales_revision_insert AFTER INSERT ON sales WHEN NEW.cashbox_id IS NOT NULL BEGIN
  UPDATE cashboxes SET sales_revision = sales_revision + 1 WHERE id = NEW.cashbox_id;
END;
CREATE TRIGGER IF NOT EXISTS tr_sales_revision_delete AFTER DELETE ON sales WHEN OLD.cashbox_id IS NOT NULL BEGIN
  UPDATE cashboxes SET sales_revision = sales_revision + 1 WHERE id = OLD.cashbox_id;
END;
DROP TRIGGER IF EXISTS tr_sales_revision_update;
CREATE TRIGGER IF NOT EXISTS tr_sales_revision_payments AFTER UPDATE OF payload_json, cashbox_id, real_date, created_at ON sales
WHEN OLD.cashbox_id IS NOT NEW.cashbox_id OR OLD.real_date IS NOT NEW.real_date OR OLD.created_at IS NOT NEW.created_at
  OR (CASE WHEN json_valid(OLD.payload_json) AND json_valid(NEW.payload_json)
        THEN json_extract(OLD.payload_json, ${PAYMENT_PATHS}) IS NOT json_extract(NEW.payload_json, ${PAYMENT_PATHS})
        ELSE OLD.payload_json IS NOT NEW.payload_json END)
BEGIN
  UPDATE cashboxes SET sales_revision = sales_revision + 1 WHERE id IN (OLD.cashbox_id, NEW.cashbox_id);
END;
`;

// Each sales row counts its own changes, whoever writes it and whatever column: a
// list that shows the newest sales again and again (every state record does) reads
// only the rows whose count moved since it last parsed them. The guard keeps the
// trigger from firing on its own update.
const SALE_ROW_VERSION_TRIGGER = `
CREATE TRIGGER IF NOT EXISTS tr_sales_row_version AFTER UPDATE ON sales WHEN NEW.row_version IS OLD.row_version BEGIN
  UPDATE sales SET row_version = OLD.row_version + 1 WHERE rowid = NEW.rowid;
END;
`;

// The catalog's revision counts every row added, changed or removed, whoever writes
// it: what is derived from the catalog can be kept per revision instead of being
// read and parsed again at every sale.
const CATALOG_REVISION = `
CREATE TABLE IF NOT EXISTS catalog_revision (id INTEGER PRIMARY KEY CHECK (id = 1), revision INTEGER NOT NULL);
INSERT OR IGNORE INTO catalog_revision (id, revision) VALUES (1, 0);
CREATE TRIGGER IF NOT EXISTS tr_catalog_revision_insert AFTER INSERT ON catalog BEGIN
  UPDATE catalog_revision SET revision = revision + 1 WHERE id = 1;
END;
CREATE TRIGGER IF NOT EXISTS tr_catalog_revision_update AFTER UPDATE ON catalog BEGIN
  UPDATE catalog_revision SET revision = revision + 1 WHERE id = 1;
END;
CREATE TRIGGER IF NOT EXISTS tr_catalog_revision_delete AFTER DELETE ON catalog BEGIN
  UPDATE catalog_revision SET revision = revision + 1 WHERE id = 1;
END;
`;

const GROUPED_WRITE_SAVEPOINT = 'zt_grouped_write';

const NESTED_TRANSACTION_MESSAGE = 'cannot start a transaction within a transaction';

/** Creates a file owner-only, or narrows an existing one, before anything is written into it. */
export function ensureOwnerOnlyFile(filePath: string): void {
  const fd = fs.openSync(filePath, 'a', 0o600);
  fs.closeSync(fd);
  try {
    fs.chmodSync(filePath, 0o600);
  } catch {
    // Filesystems without POSIX modes (Windows) keep their own ACLs.
  }
}

/**
 * The till's local store: one SQLite file in the per-user data directory, used directly
 * with the rollback journal and full sync, so the file alone is always a whole database
 * as of the last commit and a commit costs what it changes.
 */
export class OfflineDb {
  readonly rootDir: string;
  readonly imageDir: string;
  readonly backupDir: string;
  readonly dbPath: string;
  /** True while an outermost atomic local write runs on this store. */
  _atomicLocalWrite = false;
  private _connection: Database.Database;
  // Prepared statements by SQL text: the store runs the same few hundred statements
  // over and over (a repair pass runs several per stored sale), and preparing one
  // costs more than running it.
  private readonly _statements = new Map<string, Database.Statement>();
  private _inTransaction = false;
  private _transactionAborted = false;
  /** True while a group of statements runs in one transaction of its own (`grouped`). */
  private _grouped = false;
  /** Whether the running group has run a statement that may write. */
  private _groupWrote = false;
  /** The revisions read in the running group while it had written nothing. */
  private readonly _groupRevisions = new Map<string, string | null>();
  private _savepointCounter = 0;
  private _closed = false;
  /** Whether this connection made the base schema already (the constructor does). */
  private _baseSchemaMade = false;

  /** Prepares and returns the store of a per-user data directory. */
  static async create(userDataDir: string): Promise<OfflineDb> {
    return new this(userDataDir);
  }

  constructor(userDataDir: string) {
    this.rootDir = path.join(userDataDir, STORE_DIR_NAME);
    this.imageDir = path.join(this.rootDir, 'images');
    this.backupDir = path.join(this.rootDir, 'backups');
    this.dbPath = path.join(this.rootDir, DB_FILE_NAME);
    fs.mkdirSync(this.imageDir, { recursive: true, mode: 0o700 });
    fs.mkdirSync(this.backupDir, { recursive: true, mode: 0o700 });
    // SQLite gives its journal the database file's mode, so narrowing the file covers both.
    ensureOwnerOnlyFile(this.dbPath);
    this._connection = new Database(this.dbPath);
    try {
      this._connection.pragma('journal_mode = DELETE');
      this._connection.pragma('synchronous = FULL');
      this._connection.pragma('foreign_keys = ON');
      this.migrate();
    } catch (error) {
      this._connection.close();
      throw error;
    }
  }

  /** The open connection. Fetch it at each use rather than keeping it. */
  get db(): Database.Database {
    return this._connection;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._statements.clear();
    this._connection.close();
  }

  /**
   * Makes the base schema, once per connection: the constructor makes it, so that a store
   * opened on its own has its tables, and the start-up's list of migrations names it first
   * and finds it made instead of checking every table and column again.
   */
  migrate(): void {
    if (this._baseSchemaMade) return;
    this.exec(BASE_SCHEMA);
    const cashboxColumns = this.all<{ name: string }>('PRAGMA table_info(cashboxes)').map((column) => column.name);
    if (!cashboxColumns.includes('sales_revision')) {
      this.exec('ALTER TABLE cashboxes ADD COLUMN sales_revision INTEGER NOT NULL DEFAULT 0');
    }
    this.exec(SALES_REVISION_TRIGGERS);
    const saleColumns = this.all<{ name: string }>('PRAGMA table_info(sales)').map((column) => column.name);
    if (!saleColumns.includes('row_version')) this.exec('ALTER TABLE sales ADD COLUMN row_version INTEGER NOT NULL DEFAULT 0');
    this.exec(SALE_ROW_VERSION_TRIGGER);
    this.exec(CATALOG_REVISION);
    this.setSetting('schemaVersion', 1);
    this._baseSchemaMade = true;
  }

  /**
   * Runs a synchronous group of statements in one transaction, so that the file is locked
   * and checked once for the group instead of once per statement. The contract:
   * - The group's writes are committed when the group ends, whether the callback returns
   *   or throws: it behaves as the same statements run one by one, each committed at once.
   *   A callback that throws therefore does not undo what it wrote.
   * - An atomic local write or a transaction inside the group is a savepoint of it: undone
   *   alone when it fails, and durable only when the group commits, not when it returns.
   * - A failed COMMIT undoes the whole group, the writes of atomic local writes that had
   *   returned included, and always reaches the caller: as itself when the callback
   *   returned, as an AggregateError of the callback's error and the commit's (with the
   *   callback's message) when the callback threw.
   * `write` takes the write lock at the start, as a group that is meant to write must (a
   * read lock cannot always be raised to a write lock while another connection waits to
   * write). Inside a group, an atomic local write or a transaction the callback just runs
   * in it.
   */
  grouped<T>(callback: () => T, intent: 'read' | 'write' = 'read'): T {
    if (this._grouped || this._atomicLocalWrite || this._inTransaction || this._connection.inTransaction) return callback();
    const db = this._connection;
    db.exec(intent === 'write' ? 'BEGIN IMMEDIATE' : 'BEGIN');
    this._grouped = true;
    this._groupWrote = false;
    this._groupRevisions.clear();
    let result: T;
    try {
      result = callback();
      if (isPromiseLike(result)) throw new Error('grouped must be synchronous');
    } catch (error) {
      const commitError = this.endGroup();
      if (commitError === null) throw error;
      throw new AggregateError([error, commitError], error instanceof Error ? error.message : String(error));
    }
    const commitError = this.endGroup();
    if (commitError !== null) throw commitError;
    return result;
  }

  /** Commits the group's transaction, or undoes it when the commit fails; answers the commit's error, if any. */
  private endGroup(): unknown {
    this._grouped = false;
    const db = this._connection;
    if (!db.inTransaction) return null;
    try {
      db.exec('COMMIT');
      return null;
    } catch (error) {
      try {
        if (db.inTransaction) db.exec('ROLLBACK');
      } catch {
        // The commit's error is the one that matters to the caller.
      }
      return error;
    }
  }

  /**
   * Whether what a read sees now is committed: outside any transaction, or in a group
   * that has written nothing yet. What is kept per revision is kept only then: a
   * revision seen inside a write may be rolled back and later reached with other rows.
   */
  readsCommittedState(): boolean {
    // A write inside the group (an atomic write, a transaction, any statement that may write) marks it.
    return !this._connection.inTransaction || (this._grouped && !this._groupWrote);
  }

  /**
   * Runs a synchronous callback as one all-or-nothing local write. Nested calls just run
   * inside the outer one, which owns the commit.
   */
  atomicLocalWrite<T>(callback: () => T): T {
    if (this._atomicLocalWrite) return callback();
    if (this._inTransaction) {
      // Already inside one transaction, which owns the commit and undoes this work with its own.
      const inner = callback();
      if (isPromiseLike(inner)) throw new Error('atomicLocalWrite must be synchronous');
      return inner;
    }
    const db = this._connection;
    // Inside a group the write is a savepoint of the group's transaction, which commits it.
    const savepoint = this._grouped ? GROUPED_WRITE_SAVEPOINT : null;
    if (savepoint) this._groupWrote = true;
    db.exec(savepoint ? `SAVEPOINT ${savepoint}` : 'BEGIN IMMEDIATE');
    this._atomicLocalWrite = true;
    try {
      const result = callback();
      if (isPromiseLike(result)) {
        throw new Error('atomicLocalWrite must be synchronous');
      }
      db.exec(savepoint ? `RELEASE ${savepoint}` : 'COMMIT');
      this._atomicLocalWrite = false;
      return result;
    } catch (error) {
      this._atomicLocalWrite = false;
      this._inTransaction = false;
      this._transactionAborted = false;
      if (db.inTransaction) {
        try {
          if (savepoint) {
            db.exec(`ROLLBACK TO ${savepoint}`);
            db.exec(`RELEASE ${savepoint}`);
          } else {
            db.exec('ROLLBACK');
          }
        } catch {
          // The first error is the one that matters to the caller.
        }
      }
      throw error;
    }
  }

  /**
   * Runs the callback in one transaction (a savepoint inside an atomic local write).
   * Transactions do not nest: a nested one fails and its failure ends the enclosing one.
   */
  transaction<T>(callback: () => T): T {
    const db = this._connection;
    if (this._inTransaction) {
      this.discardOpenTransactionWork();
      throw new Error(NESTED_TRANSACTION_MESSAGE);
    }
    const savepoint = this._atomicLocalWrite || this._grouped ? `zt_tx_${++this._savepointCounter}` : null;
    if (this._grouped) this._groupWrote = true;
    db.exec(savepoint ? `SAVEPOINT ${savepoint}` : 'BEGIN IMMEDIATE');
    this._inTransaction = true;
    this._transactionAborted = false;
    this._openSavepoint = savepoint;
    try {
      const value = callback();
      if (this._transactionAborted) {
        throw new Error('cannot commit - no transaction is active');
      }
      db.exec(savepoint ? `RELEASE ${savepoint}` : 'COMMIT');
      this.endTransactionState();
      return value;
    } catch (error) {
      try {
        if (savepoint) {
          db.exec(`ROLLBACK TO ${savepoint}`);
          db.exec(`RELEASE ${savepoint}`);
        } else if (db.inTransaction) {
          db.exec('ROLLBACK');
        }
      } catch {
        // A failing rollback is swallowed: the caller receives the first error.
      }
      this.endTransactionState();
      throw error;
    }
  }

  private _openSavepoint: string | null = null;

  private endTransactionState(): void {
    this._inTransaction = false;
    this._transactionAborted = false;
    this._openSavepoint = null;
  }

  /**
   * A transaction started inside another ends the enclosing one: its work so far is
   * thrown away, and whatever the enclosing callback still does stays uncommitted,
   * because that transaction can no longer commit.
   */
  private discardOpenTransactionWork(): void {
    const db = this._connection;
    if (this._openSavepoint) {
      db.exec(`ROLLBACK TO ${this._openSavepoint}`);
    } else if (db.inTransaction) {
      db.exec('ROLLBACK');
      db.exec('BEGIN IMMEDIATE');
    }
    this._transactionAborted = true;
  }

  /** Executes one statement; returns the number of rows it inserted, changed or deleted. */
  run(sql: string, params: readonly SqlParam[] = []): number {
    if (this._grouped) this._groupWrote = true;
    return this.statement(sql).run(...bindable(params)).changes;
  }

  /** The prepared statement of a SQL text, kept for the next call. */
  private statement(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._connection.prepare(sql);
      // Statements built from changing text must not grow the cache without end.
      if (this._statements.size >= MAX_CACHED_STATEMENTS) this._statements.clear();
      this._statements.set(sql, statement);
    }
    return statement;
  }

  /** Every result row keyed by column name, in the order the query yields them. */
  all<T = Row>(sql: string, params: readonly SqlParam[] = []): T[] {
    const statement = this.statement(sql);
    if (this._grouped && !statement.readonly) this._groupWrote = true;
    if (!statement.reader) {
      statement.run(...bindable(params));
      return [];
    }
    return statement.all(...bindable(params)) as T[];
  }

  /** The first row of `all`, or null. */
  get<T = Row>(sql: string, params: readonly SqlParam[] = []): T | null {
    const statement = this.statement(sql);
    if (this._grouped && !statement.readonly) this._groupWrote = true;
    if (!statement.reader) {
      statement.run(...bindable(params));
      return null;
    }
    return (statement.get(...bindable(params)) as T | undefined) ?? null;
  }

  /** Several statements in one text, without parameters. */
  exec(sql: string): void {
    if (this._grouped) this._groupWrote = true;
    this._connection.exec(sql);
  }

  setSetting(key: string, value: unknown): void {
    this.run(
      `INSERT INTO settings (key, value_json, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at`,
      [String(key), stringify(value), nowIso()],
    );
  }

  getSetting<T = unknown>(key: string, fallback: T | null = null): T | null {
    const row = this.get<{ value_json: string }>('SELECT value_json FROM settings WHERE key = ?', [
      String(key),
    ]);
    if (!row) return fallback;
    return safeJsonParse<T>(row.value_json, fallback);
  }

  /**
   * The catalog's revision with this connection's view of other connections' commits,
   * as one key; null when the revision row is gone (a reset cleared it), so that
   * nothing is kept per revision until the store is opened again.
   */
  catalogRevisionKey(): string | null {
    return this.revisionKeyOf('catalog_revision');
  }

  /** A one-row revision table's revision with this connection's view of other connections' commits; null without its row. */
  revisionKeyOf(table: 'catalog_revision' | 'settings_revision'): string | null {
    // Within a group that has written nothing, nothing can move a revision: the group's
    // transaction holds other connections' commits off, and this one has made none.
    const steady = this._grouped && !this._groupWrote;
    if (steady && this._groupRevisions.has(table)) return this._groupRevisions.get(table) ?? null;
    const row = this.get<{ revision: number | null; seen: number }>(
      `SELECT (SELECT revision FROM ${table} WHERE id = 1) AS revision, data_version AS seen FROM pragma_data_version`,
    );
    const key = row && row.revision !== null && row.revision !== undefined ? `${row.revision}:${row.seen}` : null;
    if (steady) this._groupRevisions.set(table, key);
    return key;
  }

  /** The stored settings of the given keys, parsed; absent keys are left out. */
  getSettingsOf(keys: readonly string[]): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    if (keys.length === 0) return result;
    for (const row of this.all<{ key: string; value_json: string }>(
      `SELECT key, value_json FROM settings WHERE key IN (${keys.map(() => '?').join(', ')}) ORDER BY key`,
      keys.map(String),
    )) {
      result[row.key] = safeJsonParse(row.value_json, null);
    }
    return result;
  }

  getSettings(): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    for (const row of this.all<{ key: string; value_json: string }>(
      'SELECT key, value_json FROM settings ORDER BY key',
    )) {
      result[row.key] = safeJsonParse(row.value_json, null);
    }
    return result;
  }

  audit(eventType: string, detail: unknown): void {
    this.run('INSERT INTO audit_log (id, event_type, detail_json, created_at) VALUES (?, ?, ?, ?)', [
      localId('AUDIT-'),
      String(eventType),
      stringify(detail ?? {}),
      nowIso(),
    ]);
  }

  // ---- cached users -------------------------------------------------------------

  /**
   * Stores or refreshes a user with a verifier of the secret used to sign in.
   * The stored verifier is kept while it still matches that secret: it changes
   * only when the secret does, and what is bound to it (the waiters' phone
   * sessions, the permission snapshot) lasts until then. A verifier derived
   * with fewer iterations than today's is replaced.
   */
  cacheUser(user: Record<string, unknown>, username: string, secret: string): OfflineUser {
    if (!normalizeUsername(username) || secret === null || secret === undefined || String(secret) === '') {
      throw new Error('Usuario y clave/PIN son obligatorios para habilitar el acceso offline.');
    }
    const kept = this.reusableVerifier(username);
    const verifier =
      kept && hexDigestsEqual(kept.hash, hashCredential(String(secret), kept.salt, kept.iterations).hash)
        ? kept
        : hashCredential(String(secret), null, CREDENTIAL_ITERATIONS);
    return this.storeCachedUser(user, username, verifier);
  }

  /** The stored verifier of a user name, when it is of today's strength. */
  private reusableVerifier(username: string): { salt: string; hash: string; iterations: number } | null {
    const row = this.get<OfflineUserRow>('SELECT * FROM offline_users WHERE username = ?', [normalizeUsername(username)]);
    if (!row || !row.credential_salt || !row.credential_hash) return null;
    const iterations = Number(row.credential_iterations);
    if (!(iterations >= CREDENTIAL_ITERATIONS)) return null;
    return { salt: String(row.credential_salt), hash: String(row.credential_hash), iterations };
  }

  /** `cacheUser` with the derivation off the event loop; the write itself stays synchronous. */
  async cacheUserAsync(
    user: Record<string, unknown>,
    username: string,
    secret: string,
  ): Promise<OfflineUser> {
    if (!normalizeUsername(username) || secret === null || secret === undefined || String(secret) === '') {
      throw new Error('Usuario y clave/PIN son obligatorios para habilitar el acceso offline.');
    }
    const kept = this.reusableVerifier(username);
    const same = kept !== null && hexDigestsEqual(kept.hash, (await hashCredentialAsync(String(secret), kept.salt, kept.iterations)).hash);
    const verifier = same ? kept : await hashCredentialAsync(String(secret), null, CREDENTIAL_ITERATIONS);
    return this.storeCachedUser(user, username, verifier);
  }

  /** Writes a cached user row with a verifier already derived. */
  storeCachedUser(
    user: Record<string, unknown>,
    username: string,
    verifier: { salt: string; hash: string; iterations: number },
  ): OfflineUser {
    const record = (user && typeof user === 'object' ? user : {}) as Record<string, unknown>;
    const name = normalizeUsername(username);
    const id = userIdText(record) || randomUUID();
    const displayName = scalarText(firstPresent(record.nombre, record.name, username));
    const role = scalarText(firstPresent(record.rol, record.role, 'cajero'));
    const organizationId = scalarText(firstPresent(record.organizacion_id, record.organization_id));
    const storeId = scalarText(firstPresent(record.tienda_id, record.store_id));
    const tpvId = scalarText(record.tpv_id);
    const stamp = nowIso();
    this.run(
      `INSERT INTO offline_users (id, username, display_name, role, organization_id, store_id, tpv_id,
         credential_salt, credential_hash, credential_iterations, user_json, enabled, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)
       ON CONFLICT(username) DO UPDATE SET
         id = excluded.id, display_name = excluded.display_name, role = excluded.role,
         organization_id = excluded.organization_id, store_id = excluded.store_id, tpv_id = excluded.tpv_id,
         credential_salt = excluded.credential_salt, credential_hash = excluded.credential_hash,
         credential_iterations = excluded.credential_iterations, user_json = excluded.user_json,
         enabled = 1, updated_at = excluded.updated_at`,
      [
        id,
        name,
        displayName,
        role,
        organizationId,
        storeId,
        tpvId,
        verifier.salt,
        verifier.hash,
        verifier.iterations,
        stringify({ ...withoutCredentials(record), id }),
        stamp,
        stamp,
      ],
    );
    return this.getUserByUsername(name) as OfflineUser;
  }

  private enabledUserRow(username: string): OfflineUserRow | null {
    return this.get<OfflineUserRow>('SELECT * FROM offline_users WHERE username = ? AND enabled = 1', [
      normalizeUsername(username),
    ]);
  }

  /** The cached user when the secret matches its verifier; null otherwise, with no reason given. */
  verifyUser(username: string, secret: string): OfflineUser | null {
    const row = this.enabledUserRow(username);
    if (!row) return null;
    const candidate = hashCredential(String(secret ?? ''), row.credential_salt, row.credential_iterations);
    return hexDigestsEqual(row.credential_hash, candidate.hash) ? this.rowToUser(row) : null;
  }

  /** `verifyUser` with the derivation off the event loop. */
  async verifyUserAsync(username: string, secret: string): Promise<OfflineUser | null> {
    const row = this.enabledUserRow(username);
    if (!row) return null;
    const candidate = await hashCredentialAsync(
      String(secret ?? ''),
      row.credential_salt,
      row.credential_iterations,
    );
    if (!hexDigestsEqual(row.credential_hash, candidate.hash)) return null;
    // The row may have changed while the derivation ran; answer with what is stored now.
    const current = this.enabledUserRow(username);
    return current && current.credential_hash === row.credential_hash ? this.rowToUser(current) : null;
  }

  rowToUser(row: OfflineUserRow | null | undefined): OfflineUser | null {
    if (!row) return null;
    // Rows written before secrets were dropped on the way in may still hold some.
    const parsed = safeJsonParse<Record<string, unknown>>(row.user_json, {});
    const record = parsed && typeof parsed === 'object' ? withoutCredentials(parsed) : {};
    return {
      ...record,
      id: userIdText(record) || String(row.id),
      username: row.username,
      nombre: scalarText(firstPresent(record.nombre, row.display_name)),
      rol: scalarText(firstPresent(record.rol, row.role)),
      organizacion_id: scalarText(firstPresent(record.organizacion_id, row.organization_id)),
      tienda_id: scalarText(firstPresent(record.tienda_id, row.store_id)),
      tpv_id: scalarText(firstPresent(record.tpv_id, row.tpv_id)),
    };
  }

  getUserByUsername(username: string): OfflineUser | null {
    return this.rowToUser(
      this.get<OfflineUserRow>('SELECT * FROM offline_users WHERE username = ?', [normalizeUsername(username)]),
    );
  }

  listUsers(): ListedUser[] {
    return this.all<ListedUser>(
      `SELECT username, display_name, role, organization_id, store_id, tpv_id, enabled
       FROM offline_users ORDER BY display_name, username`,
    );
  }

  // ---- catalog and images --------------------------------------------------------

  /** Replaces every item of one entity type; returns how many rows the type holds now. */
  replaceCatalog(entityType: string, items: unknown): number {
    const type = String(entityType);
    const stamp = nowIso();
    const list = Array.isArray(items) ? items : [];
    this.transaction(() => {
      this.run('DELETE FROM catalog WHERE entity_type = ?', [type]);
      const insert = this._connection.prepare(
        'INSERT INTO catalog (entity_type, entity_id, data_json, active, updated_at) VALUES (?, ?, ?, ?, ?)',
      );
      for (const element of list) {
        const item = (element && typeof element === 'object' ? element : {}) as Record<string, unknown>;
        const entityId = normalizeId(item, type);
        const ownId = !isMissingOrEmpty(item.id) ? item.id : !isMissingOrEmpty(item._id) ? item._id : entityId;
        const active = item.activo === false || item.active === false ? 0 : 1;
        insert.run(type, entityId, stringify({ ...item, id: ownId }), active, stamp);
      }
    });
    return this.countCatalog(type) as number;
  }

  listCatalog<T = Record<string, unknown>>(entityType: string, includeInactive = false): T[] {
    const rows = this.all<{ data_json: string }>(
      `SELECT data_json FROM catalog WHERE entity_type = ? ${includeInactive ? '' : 'AND active = 1'}
       ORDER BY ${catalogOrder(entityType)}`,
      [String(entityType)],
    );
    return rows.map((row) => safeJsonParse<T>(row.data_json, {} as T) as T);
  }

  countCatalog(entityType?: string | null): number | Record<string, number> {
    if (entityType !== undefined && entityType !== null) {
      const row = this.get<{ n: number }>('SELECT COUNT(*) AS n FROM catalog WHERE entity_type = ?', [
        String(entityType),
      ]);
      return Number(row?.n ?? 0);
    }
    const counts: Record<string, number> = {};
    for (const row of this.all<{ entity_type: string; n: number }>(
      'SELECT entity_type, COUNT(*) AS n FROM catalog GROUP BY entity_type ORDER BY entity_type',
    )) {
      counts[row.entity_type] = Number(row.n);
    }
    return counts;
  }

  setImageCache(
    productId: string,
    filePath: string,
    mimeType?: string | null,
    sourceUrl?: string | null,
  ): void {
    this.run(
      `INSERT INTO image_cache (product_id, file_path, mime_type, source_url, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(product_id) DO UPDATE SET file_path = excluded.file_path, mime_type = excluded.mime_type,
         source_url = excluded.source_url, updated_at = excluded.updated_at`,
      [String(productId), String(filePath), mimeType || null, sourceUrl || null, nowIso()],
    );
  }

  getImageCache(productId: string): ImageCacheRow | null {
    return this.get<ImageCacheRow>('SELECT * FROM image_cache WHERE product_id = ?', [String(productId)]);
  }
}

function isMissingOrEmpty(value: unknown): boolean {
  return value === null || value === undefined || isEmptyIdValue(value);
}

function isPromiseLike(value: unknown): boolean {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
