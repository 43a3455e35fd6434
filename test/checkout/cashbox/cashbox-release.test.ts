// The terminal release asks the store what still blocks it: a till with nothing
// pending is released, one with an open cashbox or unsent work is not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../../fakes/cloud/server.js';
import { registerDevice } from '../../fakes/cloud/routes/device.js';
import { ORG_ID, SEED_LOGINS, STORE_CODE, STORE_ID, TPV_1 } from '../../fakes/cloud/seed.js';
import { openStore } from '../../../src/shell/store-layers.js';
import type { OfflineDb } from '../../../src/store/offline-db.js';
import { createRegistrationClient } from '../../../src/cloud/registration-client.js';
import { createRegistrationCompany } from '../../../src/access/company-selection.js';
import { createRegistrationOperations } from '../../../src/access/registration.js';
import { message } from '../../shell/fixtures/failures.js';

let cloud: FakeCloud;
let db: OfflineDb;
let dir: string;

// Both sides must agree on the device: the store keeps a registration and the fake cloud gets the
// same device id for the same till. Without the second half, the final release would meet a device
// the cloud had not registered.
beforeEach(async () => {
  cloud = await startFakeCloud();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-cashbox-release-'));
  db = await openStore(dir);
  const deviceId = db.getOrCreateDeviceId();
  db.saveDeviceRegistration({
    baseUrl: cloud.url,
    deviceId,
    organizationId: ORG_ID,
    storeId: STORE_ID,
    storeCode: STORE_CODE,
    tpvId: TPV_1,
    response: { reused: false },
  });
  registerDevice(cloud, deviceId, { tpvId: TPV_1, storeId: STORE_ID });
});

afterEach(async () => {
  db.close();
  // Runs after db.close(), since Windows does not delete a file that is still open.
  fs.rmSync(dir, { recursive: true, force: true });
  await cloud.close();
});

/**
 * Runs the release as the owner with everything around the store held steady: network up, online,
 * and no waiting between retries. The store's contents are then the one thing that differs between
 * calls, so they decide between refusal and release.
 */
function release() {
  return createRegistrationOperations({
    db,
    client: createRegistrationClient({ sleep: async () => undefined }),
    company: createRegistrationCompany(),
    getSettings: () => ({ apiUrl: db.getSetting('apiUrl', null) }),
    networkAvailable: () => true,
    nextEpoch: () => 1,
    setCurrentUser: () => undefined,
    setCloudSession: () => undefined,
    refreshOnlineState: async () => ({ online: true, reason: null }),
    publicState: () => ({}),
    // Answers idle without uploading anything, so queued jobs stay as they are and the test sets
    // their status through SQL.
    getSyncEngine: () => ({ trigger: async () => ({ status: 'idle' }) }),
    appVersion: '9.9.9',
  }).unregisterDeviceV44059({ token: cloud.tokenFor(SEED_LOGINS.owner.id) });
}

const cashier = { id: 'u-1', nombre: 'Ana', organizacion_id: ORG_ID, tienda_id: STORE_ID, tpv_id: TPV_1 };

it('refuses while a cashbox is open or work is unsent, naming what blocks it, and releases a till with nothing pending', async () => {
  // Opening a cashbox also queues a cashbox_open job, which is why the first refusal counts one
  // open cashbox and one unsent operation.
  const box = db.openCashbox({
    user: cashier,
    initialAmount: 10,
    operationalDate: '2026-03-09',
    cutoff: '00:00',
    timezone: 'America/Guayaquil',
    store: { id: STORE_ID, nombre: 'Centro' },
    tpv: { id: TPV_1, nombre: 'Caja 1' },
  });
  expect(await message(release())).toBe(
    'No se puede desasignar este TPV. 1 caja(s) abierta(s), 1 operacion(es) sin sincronizar. Sincroniza o resuelve todo antes de liberar el TPV.',
  );

  // The close takes away the open cashbox but queues a job of its own. Marking the opening as
  // synced then leaves that close as the one blocker.
  db.closeCashbox({ cashboxId: box.id, countedCash: 10, user: cashier });
  db.run("UPDATE sync_queue SET status = 'synced' WHERE operation_type = 'cashbox_open'");
  db.run("UPDATE sync_queue SET status = 'authorization_required' WHERE operation_type = 'cashbox_close'");
  // The same close job is counted twice, once as an unsent operation and once as a close waiting
  // for a PIN, so 1 and 1 here do not mean two jobs.
  expect(await message(release())).toBe(
    'No se puede desasignar este TPV. 1 operacion(es) sin sincronizar, 1 cierre(s) esperando PIN. Sincroniza o resuelve todo antes de liberar el TPV.',
  );
  expect(db.deviceRegistration().registered).toBe(true);
  // Both refusals were decided locally: the cloud was not asked to free the till, and the
  // registration is still in place.
  expect(cloud.requestsTo('POST', '/api/tpv/liberar-app')).toHaveLength(0);

  db.run("UPDATE sync_queue SET status = 'synced'");
  expect(await release()).toMatchObject({ ok: true, released: true });
  expect(db.deviceRegistration().registered).toBe(false);
});
