// The waiters' LAN integration, made once at start-up whatever the setting
// says: the table groups (whose guards go on the store's ticket operations at
// once), the kitchen memory, the groups' hooks into the memory, and the
// memory's `send` in the place of the kitchen display service's `enqueue`, so
// that every caller (the till's ticket operations, the sale of an open
// ticket, the waiters' actions) reaches it. Each piece looks at the setting
// at every call, so nothing here needs restarting when the service is
// switched on or off.
import type { OfflineDb } from '../../store/offline-db.js';
import type { Rec } from '../../common/values.js';
import type { KdsEnqueueInput } from '../kds-local/index.js';
import { createWaiterTables, type WaiterTables } from './waiter-tables.js';
import {
  createOrderHandOff,
  createWaiterKitchen,
  type HandOffPrintQueue,
  type OrderHandOffInput,
  type WaiterKitchen,
} from './waiter-kitchen.js';

/** The kitchen display service as the integration reaches it. */
export interface IntegrationKds {
  enqueue(input: KdsEnqueueInput): void;
}

export interface WaiterIntegrationDeps {
  db: OfflineDb;
  getSettings(): Rec;
  /** The kitchen display service; without it the kitchen memory sends nowhere. */
  kdsService?: IntegrationKds | null;
  /** The ticket kitchen print outbox. */
  printQueue?: HandOffPrintQueue | null;
}

export interface WaiterIntegration {
  tables: WaiterTables;
  kitchen: WaiterKitchen;
  /** The waiters' order hand-off: remember, send the kitchen roots, queue the kitchen print. */
  enqueue(input: OrderHandOffInput): void;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function createWaiterIntegration(deps: WaiterIntegrationDeps): WaiterIntegration {
  const { db, getSettings } = deps;
  const kds = deps.kdsService ?? null;

  const tables = createWaiterTables({ db, getSettings });

  const ownEnqueue = kds && typeof kds.enqueue === 'function' ? kds.enqueue.bind(kds) : () => undefined;
  const kitchen = createWaiterKitchen({ db, enqueue: ownEnqueue, getSettings });

  tables.onSplit = (before, result) => kitchen.split(before, result);
  tables.onPaid = (ticket) => kitchen.archive(ticket);

  if (kds) kds.enqueue = (input: KdsEnqueueInput) => kitchen.send(input);

  const enqueue = createOrderHandOff({
    db,
    kitchen,
    getSettings,
    printQueue: deps.printQueue ?? null,
    kitchenEnqueue: (input) => kitchen.send(input),
  });

  return {
    tables,
    kitchen,
    enqueue,
    // The server and its start and stop come with the waiters' service.
    start: async () => undefined,
    stop: async () => undefined,
  };
}
