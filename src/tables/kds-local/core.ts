// What the parts of the kitchen display service share: its messages and
// timings, the records it hands out, and one core over the store, the clock
// and the caller's context that each part (the outbox, the delivery, the
// device configuration, the probes) is made with.
import type { OfflineDb } from '../../store/offline-db.js';
import { text, type Rec } from '../../common/values.js';
import { readConfig, scope, type EffectiveDevice, type KdsLocalConfig, type KdsSettings } from './snapshot.js';
import type { JsonRequest } from './device-client.js';

export const KDS_MESSAGES = Object.freeze({
  noOrigin: 'No se puede encolar una comanda sin identificador persistido.',
  blocked: 'El receptor KDS actual no admite anulación total por LAN. Resolver en la pantalla KDS.',
  invalidCloud: 'La nube no devolvió una configuración KDS válida; se conserva la copia local.',
  otherStoreConfig: 'La configuración pertenece a otra tienda.',
  badDevice: 'Dispositivo KDS sin identidad o de otra tienda.',
  warningPrefix: 'Copia local: ',
  noAddress: 'Sin dirección local o desactivado en nube.',
  identity: 'La dirección no corresponde a este KDS, organización o tienda.',
  channel: 'El canal ya no está autorizado en este KDS.',
  version: 'Actualiza la aplicación KDS para recibir pedidos completos de varios canales. La comanda permanece pendiente.',
  notAccepted: 'KDS no confirmó la recepción.',
  unreadable: 'La comanda guardada no se puede leer; se apartó para no detener las siguientes.',
  saveForbidden: 'No tienes permiso para configurar KDS.',
  notRegistered: 'El KDS debe estar registrado en la nube. Actualiza la configuración.',
  channelsNotAuthorized: 'Solo puedes asignar los canales autorizados para este KDS en la nube.',
  testForbidden: 'No tienes permiso para probar KDS.',
  notConfigured: 'KDS no configurado.',
  noTestChannels: 'Este KDS no tiene canales autorizados para recibir la prueba.',
  testNotAccepted: 'El KDS no confirmó la prueba.',
  invalidApiUrl: 'API URL inválida.',
  cloudTimeout: 'Tiempo de espera agotado al conectar con ZENTIBAR.',
  cloudNetwork: 'No fue posible conectar con ZENTIBAR.',
});

export const KDS_SERVICE_NAME = 'ZENTIBAR-KDS-LAN';
export const KDS_WORKER_PERIOD_MS = 5000;
export const KDS_DOWNLOAD_INTERVAL_MS = 60_000;
export const KDS_HEALTH_TIMEOUT_MS = 3500;
export const KDS_ORDER_TIMEOUT_MS = 5000;
export const KDS_CLOUD_TIMEOUT_MS = 8000;
export const KDS_DEFAULT_PORT = 8088;

export type KdsStore = Pick<OfflineDb, 'run' | 'get' | 'all' | 'exec' | 'getSetting' | 'setSetting' | 'atomicLocalWrite' | 'audit' | 'listCatalog'>;

export interface KdsContext {
  settings: KdsSettings;
  currentUser: unknown;
  token?: string | null;
}

export type KdsHealthState = 'conectado' | 'sin_respuesta' | 'no_disponible';

export interface KdsDeviceHealth {
  state: KdsHealthState;
  lastSeen: string | null;
  checkedAt: string | null;
  data: Rec | null;
  error: string | null;
}

export interface KdsQueueEntry {
  event_id: string;
  device_id: string;
  state: string;
  attempts: number;
  last_error: string | null;
  created_at: string;
}

export type KdsServiceSnapshot = Omit<KdsLocalConfig, 'devices'> & {
  canManage: boolean;
  devices: Array<EffectiveDevice & { health: KdsDeviceHealth }>;
  queue: KdsQueueEntry[];
};

export interface KdsEnqueueInput {
  settings: KdsSettings;
  order: unknown;
  user?: unknown;
  kind?: 'ticket' | 'sale';
  cancelled?: boolean;
}

/** Takes an order in the place of the outbox write, inside the caller's write. */
export type KitchenHandOff = (input: KdsEnqueueInput) => void;

export function message(error: unknown): string {
  return error instanceof Error ? error.message : text(error) || String(error);
}

const CONFIG_PREFIX = 'kdsLocalV1:';

/** The store, the clock and the context, as every part of the service reads them. */
export interface KdsCore {
  db: KdsStore;
  /** The device client. */
  request: JsonRequest;
  canManage(user: unknown): boolean;
  nowMs(): number;
  iso(): string;
  context(): KdsContext;
  currentScope(): string;
  /** True once the service has stopped: no part writes or sends any more. */
  stopped(): boolean;
  loadConfig(scopeText: string): KdsLocalConfig;
  /** Stores a scope's configuration, unless the service has stopped. */
  storeConfig(scopeText: string, config: KdsLocalConfig): void;
}

export interface KdsCoreInput {
  db: KdsStore;
  request: JsonRequest;
  canManage(user: unknown): boolean;
  now(): number;
  getContext(): KdsContext;
  stopped(): boolean;
}

export function createKdsCore(input: KdsCoreInput): KdsCore {
  const { db } = input;
  const context = (): KdsContext => input.getContext();
  return {
    db,
    request: input.request,
    canManage: input.canManage,
    nowMs: input.now,
    iso: () => new Date(input.now()).toISOString(),
    context,
    currentScope: () => scope(context().settings),
    stopped: input.stopped,
    loadConfig: (scopeText) => readConfig(db.getSetting(CONFIG_PREFIX + scopeText)),
    storeConfig(scopeText, config) {
      if (input.stopped()) return;
      db.setSetting(CONFIG_PREFIX + scopeText, config);
    },
  };
}
