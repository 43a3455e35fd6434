// The store tests' fixture: a migrated store on a temporary directory (empty,
// or holding a terminal scope and a small payment catalog), rows written
// straight into its tables (no credential derivation, no queue logic) and
// readers of what it holds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { openStore } from '../../src/shell/store-layers.js';

export const PAYMENT_METHODS = [
  { id: 'm-cash', nombre: 'Efectivo' },
  { id: 'm-card', nombre: 'Tarjeta' },
];

/**
 * The keys double as setting names: makeStore writes each entry as one setting.
 */
export const SCOPE = { apiUrl: 'https://nube.ejemplo.ec', organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1' };

/**
 * The organization, store and terminal ids equal those in SCOPE, so this user belongs to the
 * terminal that makeStore sets up.
 */
export const CASHIER = { id: 'u-1', nombre: 'Ana', organizacion_id: 'org-1', tienda_id: 'st-1', tpv_id: 'tpv-1' };

export interface StoreFixture {
  dir: string;
  /**
   * Reopening replaces this object, so read it from the fixture each time; a reference saved
   * earlier points to a closed store.
   */
  store: OfflineDb;
  /**
   * Closes the store and opens the same directory again, so what was written to disk remains, as
   * after a restart.
   */
  reopen(): Promise<OfflineDb>;
  cleanup(): void;
}

/** A migrated store that holds nothing yet. */
export async function emptyStore(prefix = 'zt-layers-'): Promise<StoreFixture> {
  // mkdtemp adds random characters to the prefix, so tests that run side by side do not share a
  // directory.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const fixture: StoreFixture = {
    dir,
    store: await openStore(dir),
    // Works on the fixture variable and not on this, so the method still functions when it is
    // taken out of the object.
    async reopen() {
      fixture.store.close();
      fixture.store = await openStore(dir);
      return fixture.store;
    },
    cleanup() {
      try {
        fixture.store.close();
      } catch {
        // closed by the test
      }
      // Comes after the close so that the database files are no longer held open; force keeps a
      // directory that is already gone from raising an error.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** A migrated store with a terminal scope and the payment methods of `PAYMENT_METHODS`. */
export async function makeStore(prefix = 'zt-layers-'): Promise<StoreFixture> {
  const fixture = await emptyStore(prefix);
  // The catalog is installed for one terminal's scope, as a registered till holds it.
  for (const [key, value] of Object.entries(SCOPE)) fixture.store.setSetting(key, value);
  fixture.store.replaceCatalog('products', []);
  fixture.store.replaceCatalog('paymentMethods', PAYMENT_METHODS);
  return fixture;
}

/**
 * Unlike insertCashbox, this goes through the store's own openCashbox. The amount is typed unknown
 * so that a test can also pass a value that is not a number.
 */
export function openBox(store: OfflineDb, user: Record<string, unknown> = CASHIER, initialAmount: unknown = 20) {
  return store.openCashbox({
    user,
    initialAmount,
    operationalDate: '2026-03-09',
    cutoff: '00:00',
    timezone: 'America/Guayaquil',
    store: { id: 'st-1', nombre: 'Matriz' },
    tpv: { id: 'tpv-1', nombre: 'Caja 1' },
  });
}

/**
 * The sql argument is whatever follows FROM, so it can carry a condition: "sales WHERE user_id =
 * ?" with ['u1'] counts that user's sales.
 */
export function count(store: OfflineDb, sql: string, params: string[] = []): number {
  return Number(store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${sql}`, params)?.n ?? 0);
}

/** The audit log in order, every event or those of one type. */
export function auditLog(store: OfflineDb, type?: string): Array<{ event_type: string; detail: Record<string, unknown> }> {
  // Sorting by rowid gives insertion order even when several events share a timestamp. An empty
  // type counts as no type and returns the whole log.
  const rows = store.all<{ event_type: string; detail_json: string }>(
    `SELECT event_type, detail_json FROM audit_log ${type ? 'WHERE event_type = ?' : ''} ORDER BY rowid`,
    type ? [type] : [],
  );
  return rows.map((row) => ({ event_type: row.event_type, detail: JSON.parse(row.detail_json) }));
}

/** The details of one type's audit events, in order. */
export function auditEvents(store: OfflineDb, eventType: string): Record<string, unknown>[] {
  return auditLog(store, eventType).map((event) => event.detail);
}

// ---- rows written straight into the tables ----

export interface ScopeCols {
  /**
   * A scope column left out is stored as NULL by the insert helpers, not as an empty string.
   */
  org?: string | null;
  store?: string | null;
  tpv?: string | null;
}

/**
 * The id fills in for a missing username and is always the display name. A user is enabled unless
 * enabled is exactly false.
 */
export function insertUser(
  db: OfflineDb,
  fields: { id: string; username?: string; enabled?: boolean } & ScopeCols,
): void {
  const stamp = new Date().toISOString();
  db.run(
    `INSERT INTO offline_users (id, username, display_name, role, organization_id, store_id, tpv_id,
       credential_salt, credential_hash, credential_iterations, user_json, enabled, created_at, updated_at)
     VALUES (?, ?, ?, 'cajero', ?, ?, ?, 'aa', 'bb', 1, ?, ?, ?, ?)`,
    [
      fields.id,
      fields.username ?? fields.id,
      fields.id,
      fields.org ?? null,
      fields.store ?? null,
      fields.tpv ?? null,
      JSON.stringify({ id: fields.id, username: fields.username ?? fields.id }),
      fields.enabled === false ? 0 : 1,
      stamp,
      stamp,
    ],
  );
}

/**
 * Returns the id so that a sale can be attached to the box. Without a user the column holds an
 * empty string, and the operational date stays 2026-01-01 whatever openedAt says.
 */
export function insertCashbox(
  db: OfflineDb,
  fields: { id?: string; user?: string; status?: string; openedAt?: string; cloudId?: string | null } & ScopeCols,
): string {
  // The local number takes the last six characters of this id: caja-000123 gives OFF-000123. Ids
  // passed in with the same ending therefore get the same number.
  const id = fields.id ?? `LOCAL-CAJA-${randomUUID()}`;
  const openedAt = fields.openedAt ?? new Date().toISOString();
  db.run(
    `INSERT INTO cashboxes (id, local_number, status, user_id, organization_id, store_id, tpv_id, opened_at,
       operational_date, cutoff, timezone, data_json, cloud_id, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, '2026-01-01', '00:00', 'America/Guayaquil', '{}', ?, ?)`,
    [id, `OFF-${id.slice(-6)}`, fields.status ?? 'open', fields.user ?? '', fields.org ?? null, fields.store ?? null,
      fields.tpv ?? null, openedAt, fields.cloudId ?? null, openedAt],
  );
  return id;
}

/**
 * Every sale totals 10 and has the operational date 2026-01-01; realDate sets only the real,
 * created and updated times. The cashbox is not looked up here, so pass the id of one that was
 * inserted.
 */
export function insertSale(
  db: OfflineDb,
  fields: { id?: string; user?: string; cashbox?: string | null; syncStatus?: string; realDate?: string } & ScopeCols,
): string {
  const id = fields.id ?? `LOCAL-VENTA-${randomUUID()}`;
  const stamp = fields.realDate ?? new Date().toISOString();
  db.run(
    `INSERT INTO sales (id, offline_order_id, local_number, cashbox_id, user_id, organization_id, store_id, tpv_id,
       real_date, operational_date, subtotal, total, sync_status, payload_json, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '2026-01-01', 10, 10, ?, '{"total":10}', ?, ?)`,
    [id, `WIN-${id}`, `OFF-${id}`, fields.cashbox ?? null, fields.user ?? '', fields.org ?? null, fields.store ?? null,
      fields.tpv ?? null, stamp, fields.syncStatus ?? 'pending', stamp, stamp],
  );
  return id;
}

/**
 * Shared by all stores in the module and not reset between tests. The first job gets 1001, so rely
 * on the order of the numbers and not on their exact values.
 */
let sequence = 1000;

/**
 * Without an entity the job points to its own id, so it refers to no sale or cashbox. The
 * idempotency key is built from the job id, which keeps it distinct for distinct jobs.
 */
export function insertJob(
  db: OfflineDb,
  fields: {
    id?: string;
    type?: string;
    entity?: string;
    status?: string;
    owner?: string | null;
    code?: string | null;
    error?: string | null;
    nextRetryAt?: string | null;
  } & ScopeCols,
): string {
  const id = fields.id ?? `QUEUE-${randomUUID()}`;
  const stamp = new Date().toISOString();
  sequence += 1;
  db.run(
    `INSERT INTO sync_queue (id, sequence_no, operation_type, entity_id, method, path, payload_json, status, attempts,
       last_error, created_at, updated_at, idempotency_key, owner_user_id, organization_id, store_id, tpv_id,
       last_error_code, next_retry_at)
     VALUES (?, ?, ?, ?, 'POST', '/api/x', '{"a":1}', ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [id, sequence, fields.type ?? 'sale_create', fields.entity ?? id, fields.status ?? 'pending', fields.error ?? null,
      stamp, stamp, `key:${id}`, fields.owner ?? null, fields.org ?? null, fields.store ?? null, fields.tpv ?? null,
      fields.code ?? null, fields.nextRetryAt ?? null],
  );
  return id;
}

/**
 * Table and column names cannot be bound as parameters, so they go into the SQL as text and must
 * be plain identifiers from the test. A missing row and a NULL column both give null, while 0 and
 * an empty string come back as they are.
 */
export function column<T = unknown>(db: OfflineDb, table: string, id: string, name: string): T {
  return (db.get<Record<string, unknown>>(`SELECT ${name} AS v FROM ${table} WHERE id = ?`, [id])?.v ?? null) as T;
}
