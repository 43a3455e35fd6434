// The waiters' LAN service as the rest of the till reaches it.
export {
  PREDEFINED_TABLES_KEY,
  WAITER_LAN_KEY,
  WAITER_TABLE_MESSAGES,
  WaiterError,
  applyWaiterTablesSchema,
  createWaiterTables,
  fail,
  waiterLanEnabled,
  type TableBoardEntry,
  type TableGroup,
  type WaiterGroupView,
  type WaiterTables,
  type WaiterTablesDeps,
} from './waiter-tables.js';
export {
  createOrderHandOff,
  createWaiterKitchen,
  kitchenStepRunners,
  type HandOffPrintQueue,
  type KitchenEnqueue,
  type OrderHandOffInput,
  type WaiterKitchen,
  type WaiterKitchenDeps,
} from './waiter-kitchen.js';
export {
  MAX_WAITER_CLIENTS,
  accountTotals,
  buildWaiterCatalog,
  buildWaiterState,
  productGroups,
  waiterClients,
  waiterPermissions,
  type WaiterAccount,
  type WaiterCatalog,
  type WaiterClient,
  type WaiterModifierGroup,
  type WaiterPermissions,
  type WaiterProduct,
  type WaiterState,
  type WaiterStateGroup,
} from './waiter-records.js';
export { createWaiterIntegration, type WaiterIntegration, type WaiterIntegrationDeps } from './waiter-integration.js';
export {
  createKitchenSteps,
  kitchenStepBackoffMs,
  KITCHEN_STEP_FAILED_EVENT,
  type KitchenSteps,
  type KitchenStepName,
  type KitchenStepRunners,
} from './kitchen-steps.js';
