// The kitchen display service and what its callers use of it.
export {
  createKdsService,
  applyKdsOutboxSchema,
  backoffMs,
  KDS_MESSAGES,
  type KdsService,
  type KdsServiceDeps,
  type KdsServiceSnapshot,
  type KdsDeviceHealth,
  type KdsContext,
  type KdsEnqueueInput,
  type KitchenHandOff,
  type KdsStore,
} from './service.js';
export { endpoint, jsonRequest, KDS_CLIENT_MESSAGES, type JsonRequest } from './device-client.js';
export { scope, type KdsOrderSnapshot, type KdsLocalConfig, type KdsDevice, type EffectiveDevice } from './snapshot.js';
export { registerKdsOperations, type KdsOperationDeps } from './operations.js';
