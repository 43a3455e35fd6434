// The kitchen display probes: each device's health, as its last `/health`
// answer left it (the device must name this service, itself and this
// organisation and store), and the connection test staff run from the
// settings, which probes one device at the address typed and sends it a test
// order on the channels both sides accept.
import { isRecord, text, type Rec } from '../../common/values.js';
import { endpoint, postOrder } from './device-client.js';
import { distinctTexts, effectiveDevices, scope, SNAPSHOT_VERSION, type EffectiveDevice, type KdsDevice, type KdsSettings } from './snapshot.js';
import {
  KDS_HEALTH_TIMEOUT_MS,
  KDS_MESSAGES,
  KDS_ORDER_TIMEOUT_MS,
  KDS_SERVICE_NAME,
  message,
  type KdsCore,
  type KdsDeviceHealth,
} from './core.js';

export type KdsTestAnswer = KdsDeviceHealth & { testOrder: true; response: unknown };

export interface KdsProbes {
  /** Asks the device at its address (or the one given) for its health, and keeps the answer. */
  probe(scopeText: string, settings: KdsSettings, device: EffectiveDevice, address?: string): Promise<KdsDeviceHealth>;
  healthOf(scopeText: string, deviceId: string): KdsDeviceHealth;
  /** Forgets a device's health, so that it is asked afresh (after its settings change). */
  forget(scopeText: string, deviceId: string): void;
  test(input: unknown): Promise<KdsTestAnswer>;
}

/** The key of a device's health, and of its delivery line, by scope and device. */
export const deviceKey = (scopeText: string, deviceId: string): string => `${scopeText}\u0000${deviceId}`;

function identityMatches(answer: unknown, device: KdsDevice, settings: KdsSettings): answer is Rec {
  if (!isRecord(answer) || answer.ok !== true) return false;
  return (
    text(answer.service) === KDS_SERVICE_NAME &&
    text(answer.device_id) === device.id &&
    text(answer.store_id) === text(settings.storeId) &&
    text(answer.organization_id) === text(settings.organizationId)
  );
}

/** The test order of the connection test, on the channels the device accepts. */
function testOrder(settings: KdsSettings, device: EffectiveDevice, health: KdsDeviceHealth, channels: string[], at: number): Rec {
  const testId = ['test', text(settings.deviceId) || text(settings.tpvId), device.id, String(at)].join(':');
  return {
    event_id: `${testId}:event`,
    order_id: testId,
    pos_order_id: testId,
    snapshot_version: SNAPSHOT_VERSION,
    order_number: 'PRUEBA',
    revision: 1,
    chain_id: text(health.data?.chain_id),
    station_id: text(health.data?.station_id),
    organization_id: text(settings.organizationId),
    store_id: text(settings.storeId),
    channel_id: channels[0],
    channel_ids: channels,
    source: 'windows',
    source_type: 'test',
    source_name: text(settings.tpvName),
    tpv_name: text(settings.tpvName),
    user_id: '',
    user_name: '',
    order_type: 'PRUEBA DE CONEXIÓN',
    table: '',
    note: `Prueba enviada desde ${text(settings.tpvName) || 'la caja'}`,
    received_at: new Date(at).toISOString(),
    items: [
      {
        id: `${testId}:item`,
        product_id: 'kds-connection-test',
        name: 'Prueba de conexión',
        quantity: 1,
        note: 'Si ves esta comanda, la conexión LAN funciona.',
        channel_ids: channels,
        modifiers: [],
      },
    ],
  };
}

export function createKdsProbes(core: KdsCore): KdsProbes {
  const health = new Map<string, KdsDeviceHealth>();

  function healthOf(scopeText: string, deviceId: string): KdsDeviceHealth {
    return health.get(deviceKey(scopeText, deviceId)) ?? { state: 'no_disponible', lastSeen: null, checkedAt: null, data: null, error: null };
  }

  async function probe(scopeText: string, settings: KdsSettings, device: EffectiveDevice, address = device.address): Promise<KdsDeviceHealth> {
    const previous = healthOf(scopeText, device.id);
    let next: KdsDeviceHealth;
    if (!address || !device.active) {
      next = { ...previous, state: 'no_disponible', error: KDS_MESSAGES.noAddress };
    } else {
      try {
        const answer = await core.request(`${address}/health`, { timeoutMs: KDS_HEALTH_TIMEOUT_MS });
        next = identityMatches(answer, device, settings)
          ? { state: 'conectado', lastSeen: core.iso(), checkedAt: core.iso(), data: answer, error: null }
          : { ...previous, state: 'no_disponible', checkedAt: core.iso(), error: KDS_MESSAGES.identity };
      } catch (error) {
        next = { ...previous, state: 'sin_respuesta', checkedAt: core.iso(), error: message(error) };
      }
    }
    health.set(deviceKey(scopeText, device.id), next);
    return next;
  }

  async function test(input: unknown): Promise<KdsTestAnswer> {
    const ctx = core.context();
    if (!core.canManage(ctx.currentUser)) throw new Error(KDS_MESSAGES.testForbidden);
    const { settings } = ctx;
    const scopeText = scope(settings);
    const request = isRecord(input) ? input : {};
    const device = effectiveDevices(core.loadConfig(scopeText)).find((candidate) => candidate.id === text(request.id));
    if (!device) throw new Error(KDS_MESSAGES.notConfigured);
    const address = endpoint(text(request.address) || device.address);
    const outcome = await probe(scopeText, settings, device, address);
    if (outcome.state !== 'conectado') throw new Error(outcome.error ?? KDS_MESSAGES.noAddress);
    const accepted = distinctTexts(outcome.data?.channel_ids);
    const channels = device.selectedChannels.filter((id) => accepted.includes(id));
    if (channels.length === 0) throw new Error(KDS_MESSAGES.noTestChannels);
    const order = testOrder(settings, device, outcome, channels, core.nowMs());
    const answer = await postOrder(core.request, address, device.id, order, KDS_ORDER_TIMEOUT_MS);
    if (answer.accepted !== true) throw new Error(text(answer.message) || text(answer.code) || KDS_MESSAGES.testNotAccepted);
    return { ...outcome, testOrder: true, response: answer };
  }

  return { probe, healthOf, forget: (scopeText, deviceId) => void health.delete(deviceKey(scopeText, deviceId)), test };
}
