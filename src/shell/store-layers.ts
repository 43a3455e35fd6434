import { OfflineDb } from '../store/offline-db.js';
import { installBaseSales } from '../store/sales.js';
import { applySyncDbExtensions } from '../sync/queue-layer.js';
import { applySessionDbExtensions } from '../sync/session-layer.js';
import { applyStrictCycleSyncV44046 } from '../sync/strict-cycle-layer.js';
import { applyCanonicalOriginV44047 } from '../store/canonical-origin.js';
import { applyFeatureGateV44048 } from '../store/feature-gate.js';
import { installSnapshot } from '../store/snapshot.js';
import { applyUnifiedFlowDbExtensions } from '../store/active-user.js';
import { applyDeviceFlowDbExtensions } from '../store/device-registration.js';
import { applyDeviceUnregisterV44059 } from '../store/device-unregister.js';
import { applyCatalogScope } from '../store/catalog-scope.js';
import { applyRegistrationReset } from '../store/registration-reset.js';
import { applyCashboxSecurityV440199 } from '../checkout/cashbox/cashbox-security-layer.js';
import { applyCashboxGuardV44042, applyOfflineCashboxCycleV44043 } from '../checkout/cashbox/cashbox-lifecycle-layer.js';
import { applyPaymentCloseFixV44041 } from '../checkout/payment-close-repair-layer.js';
import { applyTicketsV44051 } from '../tables/tickets/index.js';
import { applyCloseAuthorizationV44044 } from '../checkout/cashbox/cashbox-close-authorizations.js';
import { applyRemoteCashboxReconciliationV44049 } from '../checkout/cashbox/cashbox-remote.js';
import { applyKdsOutboxSchema } from '../tables/kds-local/index.js';
import { applyWaiterKitchenSchema } from '../tables/waiters/waiter-kitchen.js';
import { applyInvoiceIndexes } from '../printing/invoices/invoice-indexes.js';
import { applyWaiterTablesSchema } from '../tables/waiters/waiter-tables.js';
import { applyWaiterDoorSchema } from '../tables/waiters/waiter-door-schema.js';
import { applyLocalClientsSchema } from '../checkout/clients/local-clients.js';
import { applySalePrintSchema } from '../printing/kitchen/local-sale-print.js';
import { applyTicketPrintSchema } from '../printing/kitchen/local-ticket-print.js';
import { applyCloseReportSchema } from '../printing/close-report/cashbox-close-print.js';
import { applyReceiptIndexes, applyReceiptRefundsSchema } from '../printing/receipts/receipt-operations.js';
import { applyTableStatisticsSchema } from '../tables/table-statistics-sync.js';
import { applySettingsRevision } from '../store/settings-revision.js';

type StoreClass = typeof OfflineDb;
type Installer = (cls: StoreClass) => void;

// Base operations of the store that live in their own modules, installed on the class
// before any layer so that the layers wrap them. Each installer is once-only.
const BASE_INSTALLERS: Installer[] = [
  installBaseSales,
  installSnapshot,
];

// The store layers in the one order that gives the intended chains: a wrapper sees
// exactly the layers before it.
const STORE_LAYERS: Installer[] = [
  applySyncDbExtensions, // 1
  applySessionDbExtensions, // 2
  applyUnifiedFlowDbExtensions, // 3
  applyDeviceFlowDbExtensions, // 4
  applyDeviceUnregisterV44059, // 5
  applyCashboxSecurityV440199, // 6
  applyPaymentCloseFixV44041, // 7
  applyCashboxGuardV44042, // 8
  applyOfflineCashboxCycleV44043, // 9
  applyCloseAuthorizationV44044, // 10
  applyStrictCycleSyncV44046, // 11
  applyCanonicalOriginV44047, // 12
  applyFeatureGateV44048, // 13
  applyRemoteCashboxReconciliationV44049, // 14
  applyTicketsV44051, // 15
  applyCatalogScope, // 16
  applyRegistrationReset, // 17
  applyKdsOutboxSchema, // the kitchen display outbox
  applyWaiterKitchenSchema, // the waiters' kitchen memory
  applyInvoiceIndexes, // the indexes of the invoices still to send
  applyWaiterTablesSchema, // the waiters' groups, account links and stored requests
  applyWaiterDoorSchema, // the waiters' sessions and wrong-PIN counters
  applyLocalClientsSchema, // the client cache and the named-client indexes
  applySalePrintSchema, // the sale kitchen print outbox
  applyTicketPrintSchema, // the ticket kitchen print outbox
  applyCloseReportSchema, // the close report outbox
  applyReceiptIndexes, // the sales' cloud id index the receipts read
  applyReceiptRefundsSchema, // the refunds asked of the back office, with their keys
  applyTableStatisticsSchema, // the table history's uploads, unsettled set and triggers
  applySettingsRevision, // the settings' revision: settings reads reuse what has not changed
];

// Every migration runs at every start in this order, on new and migrated databases alike.
// The strict-cycle migration takes the stored device id.
export const STORE_MIGRATION_ORDER: readonly string[] = Object.freeze([
  'migrateSyncV2',
  'migrateSessionV44031',
  'migrateUnifiedFlowV44032',
  'migrateDeviceFlowV4404',
  'migratePaymentCloseFixV44041',
  'migrateCashboxGuardV44042',
  'migrateOfflineCashboxCycleV44043',
  'migrateCloseAuthorizationV44044',
  'migrateStrictCycleSyncV44046',
  'migrateCanonicalOriginsV44047',
  'migrateFeatureGateV44048',
  'migrateRemoteCashboxV44049',
  'migrateTicketsV44051',
  'ensureCatalogIsolation',
  'migrateKdsOutbox',
  'migrateWaiterKitchen',
  'migrateInvoiceIndexes',
  'migrateWaiterTables',
  'migrateWaiterDoor',
  // The client cache indexes the tickets table, and the table history follows it: after the tickets migration.
  'migrateLocalClients',
  'migrateSalePrintOutbox',
  'migrateTicketPrintOutbox',
  'migrateCloseReportOutbox',
  'migrateReceiptIndexes',
  'migrateReceiptRefunds',
  'migrateTableStatistics',
  // Last: the settings are read through their revision from here on.
  'migrateSettingsRevision',
]);

export const MISSING_MIGRATION_MESSAGE = 'Falta una migración del almacén local';

const APPLIED_FLAG = '__zentibarStoreLayersApplied';

/** Installs the base operations and every layer on the store class, once. */
export function applyAllStoreLayers(cls: StoreClass = OfflineDb): void {
  const marked = cls as unknown as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(marked, APPLIED_FLAG)) return;
  for (const install of BASE_INSTALLERS) install(cls);
  for (const apply of STORE_LAYERS) apply(cls);
  Object.defineProperty(marked, APPLIED_FLAG, { value: true, enumerable: false });
}

/**
 * Runs the layers' migrations after the constructor's own `migrate`, in their fixed
 * order, and returns the names that ran.
 */
export function runStoreMigrations(db: OfflineDb): string[] {
  const store = db as unknown as Record<string, unknown>;
  const ran: string[] = [];
  // One commit for all of them: each stamps its version and audits its run, and a
  // commit of its own per migration made every start pay a dozen flushes to disk.
  db.atomicLocalWrite(() => runEach(db, store, ran));
  return ran;
}

function runEach(db: OfflineDb, store: Record<string, unknown>, ran: string[]): void {
  for (const name of STORE_MIGRATION_ORDER) {
    const fn = store[name];
    // Running on without a migration would use tables it never prepared.
    if (typeof fn !== 'function') throw new Error(`${MISSING_MIGRATION_MESSAGE}: ${name}.`);
    if (name === 'migrateStrictCycleSyncV44046') {
      const deviceId = db.getSetting('deviceId');
      (fn as (arg: unknown) => unknown).call(db, { deviceId: deviceId === null || deviceId === undefined ? '' : String(deviceId) });
    } else {
      (fn as () => unknown).call(db);
    }
    ran.push(name);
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
