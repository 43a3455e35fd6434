import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it, expect } from 'vitest';
import { startFakeCloud } from '../fakes/cloud/server.js';
import { SEED_LOGINS, STORE_ID, TPV_1 } from '../fakes/cloud/seed.js';
import { openStore } from '../../src/store/layers.js';
import { createMemoryProtectedStorage } from '../../src/platform/doubles.js';
import { createRegistrationClient } from '../../src/cloud/registration-client.js';
import { createRegistrationCompany } from '../../src/shell/company-selection.js';
import { createRegistrationOperations } from '../../src/shell/registration.js';
import { createOwnerDeviceAccess } from '../../src/shell/owner-entry.js';

it('scratch', async () => {
  const cloud = await startFakeCloud();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-s-'));
  const db = await openStore(dir);
  // Both objects below raise this same counter, and ++epoch hands back the new value, so no two
  // calls receive the same number.
  let epoch = 0;
  const storage = createMemoryProtectedStorage();
  // Any pause the client asks for ends at once, so the run does not wait in real time.
  const client = createRegistrationClient({ sleep: async () => undefined });
  const owner = createOwnerDeviceAccess({
    db: db as any, registration: () => db.deviceRegistration() as any, settings: () => ({ apiUrl: db.getSetting('apiUrl', null) }),
    online: () => true, encrypt: (v) => storage.encryptText(v), decrypt: (v) => storage.decryptText(v),
    adminLogin: (a) => client.adminLogin(a), epoch: () => epoch, nextEpoch: () => ++epoch, state: () => ({}),
    lock: () => {}, accept: async () => {},
  });
  const ops = createRegistrationOperations({
    db: db as any, client, company: createRegistrationCompany(), getSettings: () => ({ apiUrl: db.getSetting('apiUrl', null) }),
    networkAvailable: () => true, nextEpoch: () => ++epoch, setCurrentUser: () => {}, setCloudSession: () => {},
    refreshOnlineState: async () => ({ online: true, reason: null }), publicState: () => ({ reg: db.deviceRegistration() }),
    getSyncEngine: () => null, getOwnerAccess: () => owner, appVersion: '1',
  });
  await ops.startDeviceRegistration({ apiUrl: cloud.url + '/API/', username: SEED_LOGINS.owner.username, password: SEED_LOGINS.owner.password });
  // This second call carries neither address nor password and relies on what the first one left in
  // the operations object.
  await ops.startDeviceRegistration({ membershipId: SEED_LOGINS.owner.id });
  const st = await ops.completeDeviceRegistration({ storeId: STORE_ID, tpvId: TPV_1 });
  console.log('state', JSON.stringify(st));
  // The address was entered as '/API/' with a trailing slash; this shows the form in which it was
  // stored.
  console.log('apiUrl', db.getSetting('apiUrl'));
  console.log('audit', JSON.stringify(db.all("SELECT event_type, detail_json FROM audit_log")));
  console.log('status', JSON.stringify(await owner.status()));
  db.close(); await cloud.close();
});
