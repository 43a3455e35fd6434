// Kitchen display devices of the stand-in back office: the devices of a store,
// with the print channels each may show and its LAN address. The devices live
// in the seed's `extra` (`setKdsDevices`); `scriptKdsDevices` makes the route
// answer something a till must refuse: a body without a device list, or every
// device whatever its store. Transport faults go through `cloud.fault`.
import type { FakeCloud, RouteContext } from '../server.js';
import { httpError } from '../server.js';

export const KDS_DEVICES_ROUTE = '/api/kds/dispositivos';

export interface StandInKdsDevice {
  id: string;
  tienda_id: string;
  nombre?: string;
  canal_ids?: string[];
  canales?: Array<{ id: string; nombre?: string }>;
  activo?: boolean;
  ip_local?: string;
  puerto?: number;
  [key: string]: unknown;
}

export interface KdsDevicesScript {
  /** 'valid' (default); 'noList' answers {dispositivos: null}; 'allStores' lists other stores' devices too. */
  mode?: 'valid' | 'noList' | 'allStores';
}

/** The devices the route lists from now on (kept by reference). */
export function setKdsDevices(cloud: FakeCloud, devices: StandInKdsDevice[]): void {
  cloud.seed.extra.kdsDevices = devices;
}

export function kdsDevicesOf(cloud: FakeCloud): StandInKdsDevice[] {
  return (cloud.seed.extra.kdsDevices as StandInKdsDevice[] | undefined) ?? [];
}

export function scriptKdsDevices(cloud: FakeCloud, script: KdsDevicesScript): void {
  cloud.seed.extra.kdsDevicesScript = script;
}

export function install(cloud: FakeCloud): void {
  cloud.route('GET', KDS_DEVICES_ROUTE, (ctx: RouteContext) => {
    if (!ctx.user) throw httpError(401, 'Token inválido o expirado.', 'TOKEN_INVALID');
    const storeId = ctx.query.tienda_id ?? '';
    if (storeId !== ctx.user.tienda_id) throw httpError(403, 'El usuario no pertenece a esta tienda.', 'FORBIDDEN');
    const script = (cloud.seed.extra.kdsDevicesScript as KdsDevicesScript | undefined) ?? {};
    if (script.mode === 'noList') return { body: { dispositivos: null } };
    const devices = kdsDevicesOf(cloud);
    const listed = script.mode === 'allStores' ? devices : devices.filter((device) => device.tienda_id === storeId);
    return { body: { dispositivos: listed } };
  });
}
