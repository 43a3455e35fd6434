// The kitchen display service and what its callers use of it.
export { createKdsService, type KdsService, type KdsServiceDeps } from './service.js';
export {
  KDS_MESSAGES,
  type KdsServiceSnapshot,
  type KdsDeviceHealth,
  type KdsContext,
  type KdsEnqueueInput,
  type KdsStore,
  type KitchenHandOff,
} from './core.js';
export { applyKdsOutboxSchema } from './outbox.js';
export { backoffMs } from './delivery.js';
export { endpoint, jsonRequest, KDS_CLIENT_MESSAGES, type JsonRequest } from './device-client.js';
export { scope, type KdsOrderSnapshot, type KdsLocalConfig, type KdsDevice, type EffectiveDevice } from './snapshot.js';
export { registerKdsOperations, type KdsOperationDeps } from './operations.js';
