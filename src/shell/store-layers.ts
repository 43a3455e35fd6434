import { OfflineDb } from '../store/offline-db.js';
import { installStoreLayers, type StoreLayer } from '../store/store-layer.js';
import { SALES_BASE_LAYER } from '../store/sales.js';
import { SNAPSHOT_BASE_LAYER } from '../store/snapshot.js';
import { UPLOAD_QUEUE_LAYER } from '../sync/queue-layer.js';
import { QUEUE_SESSION_LAYER } from '../sync/session-layer.js';
import { STRICT_CYCLE_LAYER } from '../sync/strict-cycle-layer.js';
import { CANONICAL_ORIGIN_LAYER } from '../store/canonical-origin.js';
import { FEATURE_GATE_LAYER } from '../store/feature-gate.js';
import { ACTIVE_USER_LAYER } from '../store/active-user.js';
import { DEVICE_REGISTRATION_LAYER } from '../store/device-registration.js';
import { DEVICE_UNREGISTER_LAYER } from '../store/device-unregister.js';
import { CATALOG_SCOPE_LAYER } from '../store/catalog-scope.js';
import { REGISTRATION_RESET_LAYER } from '../store/registration-reset.js';
import { CASHBOX_SECURITY_LAYER } from '../checkout/cashbox/cashbox-security-layer.js';
import { CASHBOX_CYCLE_LAYER, CASHBOX_GUARD_LAYER } from '../checkout/cashbox/cashbox-lifecycle-layer.js';
import { PAYMENT_CLOSE_REPAIR_LAYER } from '../checkout/payment-close-repair-layer.js';
import { OPEN_TICKETS_LAYER } from '../tables/tickets/tickets-layer.js';
import { CLOSE_AUTHORIZATION_LAYER } from '../checkout/cashbox/cashbox-close-authorizations.js';
import { REMOTE_CASHBOX_LAYER } from '../checkout/cashbox/cashbox-remote.js';
import { KDS_OUTBOX_LAYER } from '../tables/kds-local/outbox.js';
import { WAITER_KITCHEN_LAYER } from '../tables/waiters/waiter-kitchen.js';
import { INVOICE_INDEXES_LAYER } from '../printing/invoices/invoice-indexes.js';
import { WAITER_TABLES_LAYER } from '../tables/waiters/waiter-tables.js';
import { LOCAL_CLIENTS_LAYER } from '../checkout/clients/local-clients.js';
import { SALE_PRINT_LAYER } from '../printing/kitchen/local-sale-print.js';
import { TICKET_PRINT_LAYER } from '../printing/kitchen/local-ticket-print.js';
import { CLOSE_REPORT_LAYER } from '../printing/close-report/cashbox-close-print.js';
import { RECEIPT_INDEXES_LAYER } from '../printing/receipts/receipt-indexes.js';
import { TABLE_STATISTICS_LAYER } from '../tables/table-statistics-sync.js';
import { SETTINGS_REVISION_LAYER } from '../store/settings-revision.js';
import { WAITER_DOOR_LAYER } from '../tables/waiters/waiter-door-schema.js';
import { RECEIPT_REFUNDS_LAYER } from '../printing/receipts/refund-ledger.js';

type StoreClass = typeof OfflineDb;

// The base operations that live in their own modules, then the layers, in the one order
// that gives the intended chains: a wrapper sees exactly the layers before it. Each
// layer's manifest says what it adds, wraps and replaces; the assembly checks it.
export const STORE_LAYERS: readonly StoreLayer[] = Object.freeze([
  SALES_BASE_LAYER,
  SNAPSHOT_BASE_LAYER,
  UPLOAD_QUEUE_LAYER, // 1
  QUEUE_SESSION_LAYER, // 2
  ACTIVE_USER_LAYER, // 3
  DEVICE_REGISTRATION_LAYER, // 4
  DEVICE_UNREGISTER_LAYER, // 5
  CASHBOX_SECURITY_LAYER, // 6
  PAYMENT_CLOSE_REPAIR_LAYER, // 7
  CASHBOX_GUARD_LAYER, // 8
  CASHBOX_CYCLE_LAYER, // 9
  CLOSE_AUTHORIZATION_LAYER, // 10
  STRICT_CYCLE_LAYER, // 11
  CANONICAL_ORIGIN_LAYER, // 12
  FEATURE_GATE_LAYER, // 13
  REMOTE_CASHBOX_LAYER, // 14
  OPEN_TICKETS_LAYER, // 15
  CATALOG_SCOPE_LAYER, // 16
  REGISTRATION_RESET_LAYER, // 17
  KDS_OUTBOX_LAYER, // the kitchen display outbox
  WAITER_KITCHEN_LAYER, // the waiters' kitchen memory
  INVOICE_INDEXES_LAYER, // the indexes of the invoices still to send
  WAITER_TABLES_LAYER, // the waiters' groups, account links and stored requests
  WAITER_DOOR_LAYER, // the waiters' sessions and wrong-PIN counters
  LOCAL_CLIENTS_LAYER, // the client cache and the named-client indexes
  SALE_PRINT_LAYER, // the sale kitchen print outbox
  TICKET_PRINT_LAYER, // the ticket kitchen print outbox
  CLOSE_REPORT_LAYER, // the close report outbox
  RECEIPT_INDEXES_LAYER, // the sales' cloud id index the receipts read
  RECEIPT_REFUNDS_LAYER, // the refunds asked of the back office, with their keys
  TABLE_STATISTICS_LAYER, // the table history's uploads, unsettled set and triggers
  SETTINGS_REVISION_LAYER, // the settings' revision: settings reads reuse what has not changed
]);

/** One migration of the store: its name and how it runs on an open store. */
export interface StoreMigration {
  readonly name: string;
  readonly run: (db: OfflineDb) => unknown;
}

function storedDeviceId(db: OfflineDb): string {
  const deviceId = db.getSetting('deviceId');
  return deviceId === null || deviceId === undefined ? '' : String(deviceId);
}

// Every migration runs at every start in this order, on new and migrated databases alike.
// The base schema comes first: the constructor has made it on this connection, so that a
// store opened on its own has its tables, and its entry here finds it made.
export const STORE_MIGRATIONS: readonly StoreMigration[] = Object.freeze([
  { name: 'migrate', run: (db) => db.migrate() },
  { name: 'migrateSyncV2', run: (db) => db.migrateSyncV2() },
  { name: 'migrateSessionV44031', run: (db) => db.migrateSessionV44031() },
  { name: 'migrateUnifiedFlowV44032', run: (db) => db.migrateUnifiedFlowV44032() },
  { name: 'migrateDeviceFlowV4404', run: (db) => db.migrateDeviceFlowV4404() },
  { name: 'migratePaymentCloseFixV44041', run: (db) => db.migratePaymentCloseFixV44041() },
  { name: 'migrateCashboxGuardV44042', run: (db) => db.migrateCashboxGuardV44042() },
  { name: 'migrateOfflineCashboxCycleV44043', run: (db) => db.migrateOfflineCashboxCycleV44043() },
  { name: 'migrateCloseAuthorizationV44044', run: (db) => db.migrateCloseAuthorizationV44044() },
  // Completes the cashbox jobs of this device: it takes the stored device id.
  { name: 'migrateStrictCycleSyncV44046', run: (db) => db.migrateStrictCycleSyncV44046({ deviceId: storedDeviceId(db) }) },
  { name: 'migrateCanonicalOriginsV44047', run: (db) => db.migrateCanonicalOriginsV44047() },
  { name: 'migrateFeatureGateV44048', run: (db) => db.migrateFeatureGateV44048() },
  { name: 'migrateRemoteCashboxV44049', run: (db) => db.migrateRemoteCashboxV44049() },
  { name: 'migrateTicketsV44051', run: (db) => db.migrateTicketsV44051() },
  { name: 'ensureCatalogIsolation', run: (db) => db.ensureCatalogIsolation() },
  { name: 'migrateKdsOutbox', run: (db) => db.migrateKdsOutbox() },
  { name: 'migrateWaiterKitchen', run: (db) => db.migrateWaiterKitchen() },
  { name: 'migrateInvoiceIndexes', run: (db) => db.migrateInvoiceIndexes() },
  { name: 'migrateWaiterTables', run: (db) => db.migrateWaiterTables() },
  { name: 'migrateWaiterDoor', run: (db) => db.migrateWaiterDoor() },
  // The client cache indexes the tickets table, and the table history follows it: after the tickets migration.
  { name: 'migrateLocalClients', run: (db) => db.migrateLocalClients() },
  { name: 'migrateSalePrintOutbox', run: (db) => db.migrateSalePrintOutbox() },
  { name: 'migrateTicketPrintOutbox', run: (db) => db.migrateTicketPrintOutbox() },
  { name: 'migrateCloseReportOutbox', run: (db) => db.migrateCloseReportOutbox() },
  { name: 'migrateReceiptIndexes', run: (db) => db.migrateReceiptIndexes() },
  { name: 'migrateReceiptRefunds', run: (db) => db.migrateReceiptRefunds() },
  { name: 'migrateTableStatistics', run: (db) => db.migrateTableStatistics() },
  // Last: the settings are read through their revision from here on.
  { name: 'migrateSettingsRevision', run: (db) => db.migrateSettingsRevision() },
] satisfies StoreMigration[]);

/** The names of the migrations, in the order they run. */
export const STORE_MIGRATION_ORDER: readonly string[] = Object.freeze(STORE_MIGRATIONS.map((migration) => migration.name));

export const MISSING_MIGRATION_MESSAGE = 'Falta una migración del almacén local';

/** Installs the base operations and every layer on the store class, once; a layer that does not match its manifest stops it. */
export function applyAllStoreLayers(cls: StoreClass = OfflineDb): void {
  installStoreLayers(cls, STORE_LAYERS);
}

/**
 * Runs the store's migrations in their fixed order and returns the names that ran.
 */
export function runStoreMigrations(db: OfflineDb): string[] {
  const ran: string[] = [];
  // One commit for all of them: each stamps its version and audits its run, and a
  // commit of its own per migration made every start pay a dozen flushes to disk.
  db.atomicLocalWrite(() => runEach(db, ran));
  return ran;
}

function runEach(db: OfflineDb, ran: string[]): void {
  for (const migration of STORE_MIGRATIONS) {
    // Running on without a migration would use tables it never prepared.
    if (typeof (db as unknown as Record<string, unknown>)[migration.name] !== 'function') {
      throw new Error(`${MISSING_MIGRATION_MESSAGE}: ${migration.name}.`);
    }
    migration.run(db);
    ran.push(migration.name);
  }
}

/** Applies the layers, opens the store of a data directory and migrates it. */
export async function openStore(userDataDir: string): Promise<OfflineDb> {
  applyAllStoreLayers();
  const db = await OfflineDb.create(userDataDir);
  try {
    runStoreMigrations(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
