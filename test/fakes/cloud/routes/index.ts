// The route modules of the stand-in back office, installed in this order.
// Each module adds its routes with `cloud.route(...)`; add one import and one
// array entry per module.
import type { FakeCloud } from '../server.js';
import { install as installSession } from './session.js';
import { install as installDevice } from './device.js';
import { install as installCatalog } from './catalog.js';
import { install as installRoster } from './roster.js';
import { install as installRegistration } from './registration.js';
import { install as installOwner } from './owner.js';
import { install as installUploads } from './uploads.js';
import { install as installInvoices } from './invoices.js';
import { install as installCashboxHeld } from './cashbox-held.js';
import { install as installSaleRules } from './sale-rules.js';
import { install as installClients } from './clients.js';
import { install as installWebAccessCors } from './web-access-cors.js';
import { install as installFiscalContext } from './fiscal-context.js';
import { install as installPrinting } from './printing.js';
import { install as installReceiptLayout } from './receipt-layout.js';
import { install as installKds } from './kds.js';
import { install as installTables } from './tables.js';
import { install as installReceipts } from './receipts.js';

/**
 * A module returns nothing and works by registering handlers on the cloud it is given; those
 * handlers keep that cloud and read its state when a request comes in.
 */
export type RouteModule = (cloud: FakeCloud) => void;

/**
 * Importing a module registers nothing by itself, so one that is imported but left out of this
 * array adds no routes. Every module exports the same name, `install`, hence the aliases above.
 */
export const ROUTE_MODULES: RouteModule[] = [
  installSession,
  installDevice,
  installCatalog,
  installRoster,
  installRegistration,
  installOwner,
  installSaleRules,
  installUploads,
  installInvoices,
  installCashboxHeld,
  installClients,
  installWebAccessCors,
  installFiscalContext,
  installReceiptLayout,
  installKds,
  installPrinting,
  installTables,
  installReceipts,
];

/**
 * Meant to run once for each cloud, since a second call would register every route on it again.
 */
export function installRoutes(cloud: FakeCloud): void {
  // The calls are synchronous and unguarded: if one module throws, the error reaches the caller
  // and the modules after it stay uninstalled.
  for (const install of ROUTE_MODULES) install(cloud);
}
