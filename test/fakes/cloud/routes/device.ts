// The device status route of the stand-in back office: the back office's
// record of each till device, which the till's assignment guard reads without
// a user session. Tests register a device on a till and can withdraw it
// (invalidate it, unregister it or move it to another till).
import type { FakeCloud } from '../server.js';
import { httpError } from '../server.js';

/** The back office's record of one device, as the route answers it. */
export interface FakeDeviceRecord {
  registrado?: unknown;
  invalidado?: unknown;
  invalidado_motivo?: unknown;
  tpv_id?: unknown;
  tienda_id?: unknown;
  organizacion_id?: unknown;
  [key: string]: unknown;
}

/** The device records, by device id, kept in `seed.extra.devices`. */
export function deviceRecords(cloud: FakeCloud): Record<string, FakeDeviceRecord> {
  const extra = cloud.seed.extra;
  if (typeof extra.devices !== 'object' || extra.devices === null) extra.devices = {};
  return extra.devices as Record<string, FakeDeviceRecord>;
}

/** Replaces the record the route answers for a device. */
export function setDeviceStatus(cloud: FakeCloud, deviceId: string, record: FakeDeviceRecord): void {
  deviceRecords(cloud)[deviceId] = { ...record };
}

/** Records the device as registered on a till of the seeded organisation. */
export function registerDevice(
  cloud: FakeCloud,
  deviceId: string,
  scope: { tpvId: string; storeId?: string; organizationId?: string },
): void {
  setDeviceStatus(cloud, deviceId, {
    id: deviceId,
    registrado: true,
    invalidado: false,
    tpv_id: scope.tpvId,
    tienda_id: scope.storeId ?? cloud.seed.stores[0]?.id ?? null,
    organizacion_id: scope.organizationId ?? cloud.seed.organization.id,
  });
}

/** Withdraws the device's assignment in the back office, as an administrator would. */
export function withdrawDevice(
  cloud: FakeCloud,
  deviceId: string,
  how: { mode?: 'invalidate' | 'unregister' | 'move'; tpvId?: string; reason?: string } = {},
): void {
  const current = deviceRecords(cloud)[deviceId] ?? { id: deviceId };
  const mode = how.mode ?? 'invalidate';
  if (mode === 'invalidate') {
    setDeviceStatus(cloud, deviceId, {
      ...current,
      invalidado: true,
      ...(how.reason ? { invalidado_motivo: how.reason } : {}),
    });
  } else if (mode === 'unregister') {
    setDeviceStatus(cloud, deviceId, { ...current, registrado: false, invalidado: false, tpv_id: null });
  } else {
    setDeviceStatus(cloud, deviceId, { ...current, registrado: true, invalidado: false, tpv_id: how.tpvId ?? 'tpv-other' });
  }
}

export function install(cloud: FakeCloud): void {
  cloud.route('GET', '/api/dispositivos/:deviceId', ({ params }) => {
    const record = deviceRecords(cloud)[params.deviceId];
    if (!record) throw httpError(404, 'Dispositivo no encontrado.', 'DEVICE_NOT_FOUND');
    return { body: { ...record } };
  });
}
