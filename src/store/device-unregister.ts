// The released state of a terminal whose till was released in the cloud.
//
// A release only marks the record: the settings of the released scope stay as
// they were (the catalog scope and the device settings still name the old
// organisation, store and till) until the next registration ends the state.

import { OfflineDb, nowIso } from './offline-db.js';
import { NO_ASSIGNMENT, type DeviceRegistration, type DeviceRegistrationInput } from './device-registration.js';
import { asRecord, markOnce } from '../common/values.js';
import type { StoreLayer } from './store-layer.js';

declare module './offline-db.js' {
  interface OfflineDb {
    /** Marks the till as released (after the cloud accepted the release); the released view. */
    markDeviceUnregisteredV44059(metadata?: unknown): DeviceRegistration;
  }
}

export const DEVICE_UNREGISTER_FLAG = '__deviceUnregisterV44059Applied';

/** Layer 5 of the store: the released view of the registration. Needs layer 4 first. */
export function applyDeviceUnregisterV44059(cls: typeof OfflineDb): void {
  if (!cls || typeof cls !== 'function' || !cls.prototype) throw new Error('OfflineDb no disponible.');
  if ((cls as unknown as Record<string, unknown>)[DEVICE_UNREGISTER_FLAG] === true) return;
  const proto = cls.prototype;
  if (typeof proto.deviceRegistration !== 'function') throw new Error('OfflineDb.deviceRegistration no existe.');
  if (typeof proto.saveDeviceRegistration !== 'function') throw new Error('OfflineDb.saveDeviceRegistration no existe.');
  if (!markOnce(cls, DEVICE_UNREGISTER_FLAG)) return;

  const baseRegistration = proto.deviceRegistration;
  const baseSave = proto.saveDeviceRegistration;

  proto.deviceRegistration = function (this: OfflineDb): DeviceRegistration {
    const base = baseRegistration.call(this);
    if (this.getSetting<unknown>('deviceUnregisteredV44059', null) !== true) return base;
    const releasedAt = this.getSetting('deviceUnregisteredAtV44059', '');
    return {
      ...base,
      registered: false,
      status: 'unregistered',
      ...NO_ASSIGNMENT,
      registeredBy: '',
      unregisteredAt: typeof releasedAt === 'string' ? releasedAt : String(releasedAt ?? ''),
    } as DeviceRegistration;
  };

  proto.saveDeviceRegistration = function (this: OfflineDb, input: DeviceRegistrationInput): DeviceRegistration {
    // The cleared flag and the new registration stand or fall together.
    const saved = this.atomicLocalWrite(() => {
      this.setSetting('deviceUnregisteredV44059', false);
      this.setSetting('deviceUnregisteredAtV44059', '');
      this.setSetting('deviceUnregisterMetaV44059', null);
      return baseSave.call(this, input);
    });
    return saved;
  };

  proto.markDeviceUnregisteredV44059 = function (this: OfflineDb, metadata?: unknown): DeviceRegistration {
    const stamp = nowIso();
    this.atomicLocalWrite(() => {
      this.setSetting('deviceUnregisteredV44059', true);
      this.setSetting('deviceUnregisteredAtV44059', stamp);
      this.setSetting('deviceUnregisterMetaV44059', { ...asRecord(metadata), unregistered_at: stamp });
    });
    return this.deviceRegistration();
  };
}

/** What `applyDeviceUnregisterV44059` puts on the store class. */
export const DEVICE_UNREGISTER_LAYER: StoreLayer = {
  name: 'device unregister',
  install: applyDeviceUnregisterV44059,
  adds: ['markDeviceUnregisteredV44059'],
  wraps: ['deviceRegistration', 'saveDeviceRegistration'],
};
