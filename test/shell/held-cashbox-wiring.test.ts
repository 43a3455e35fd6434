// The held cashbox flows as the till runs them: the service made with the
// production wiring, the stand-in back office holding openings and closes for
// a supervisor and closing a cashbox itself, and the page's operations.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { SEED_LOGINS, STORE_ID, TPV_1 } from '../fakes/cloud/seed.js';
import { closeInBackOffice, requireSupervisor } from '../fakes/cloud/routes/cashbox-held.js';
import { createMemoryProtectedStorage, createScriptedDialogs } from '../../src/platform/doubles.js';
import { openStore } from '../../src/shell/store-layers.js';
import { createTillService, type TillService } from '../../src/shell/service.js';
import { createProductionWiring } from '../../src/shell/wiring.js';
import type { AppState } from '../../src/shell/public-state.js';

let cloud: FakeCloud;
let dataDir: string;
let service: TillService;

beforeEach(async () => {
  cloud = await startFakeCloud();
  dataDir = mkdtempSync(path.join(tmpdir(), 'zt-held-wiring-'));
  const protectedStorage = createMemoryProtectedStorage();
  service = createTillService({
    dataDir,
    appInfo: { version: '9.9.9', platform: 'linux', hostName: () => 'caja' },
    protectedStorage,
    networkAvailable: () => true,
    window: { open: async () => undefined, exists: () => false, activate: async () => undefined },
    push: () => false,
    dialogs: createScriptedDialogs(),
    openStore: (dir) => openStore(dir),
    ...createProductionWiring({ protectedStorage, version: '9.9.9', assignmentCheckIntervalMs: 600_000, reloadDelayMs: 0 }),
    log: () => undefined,
  });
  await service.start();
});

afterEach(async () => {
  service.stop();
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const call = (name: string, arg?: unknown) => service.registry.invoke(name, arg, { pageId: 'page-1' });
const pass = () => service.services.syncEngine!.trigger('manual');

async function signedInCashier(): Promise<void> {
  const owner = SEED_LOGINS.owner;
  await call('startDeviceRegistration', { apiUrl: cloud.url, username: owner.username, password: owner.password });
  await call('startDeviceRegistration', { membershipId: owner.id });
  await call('completeDeviceRegistration', { storeId: STORE_ID, tpvId: TPV_1, deviceName: 'Caja' });
  await call('loginPinDevice', { pin: SEED_LOGINS.cashier1.pin });
}

describe('held cashbox work at the till', () => {
  it('an opening and a close held for a supervisor are shown, authorised with a PIN and uploaded', async () => {
    await signedInCashier();
    requireSupervisor(cloud, { openings: true, closes: true });
    const box = (await call('openCashbox', { initialAmount: 10 })) as { id: string };
    await pass();
    const held = service.publicState();
    expect(held.openAuthorization).toMatchObject({ cashboxId: box.id });

    const opened = (await call('authorizePendingOpen', {
      queueId: (held.openAuthorization as { queueId: string }).queueId,
      supervisorPin: SEED_LOGINS.supervisor.pin,
    })) as { authorized: boolean; state: AppState };
    expect(opened).toMatchObject({ authorized: true, state: { openAuthorization: null } });

    await call('closeCashbox', { countedCash: 10 });
    await pass();
    expect(service.publicState()).toMatchObject({ closeAuthorizationCount: 1, closeAuthorizations: [{ cashboxId: box.id }] });
    const closed = (await call('authorizeCashboxClose', { pin: SEED_LOGINS.supervisor.pin })) as { authorized: boolean; state: AppState };
    expect(closed).toMatchObject({ authorized: true, state: { closeAuthorizationCount: 0, closeAuthorizations: [] } });
    expect(cloud.requestsTo('POST', '/api/offline/caja/cerrar').at(-1)!.body).toMatchObject({ supervisor_pin: SEED_LOGINS.supervisor.pin });
  });

  it('a cashbox closed from the back office leaves its notice until a new one opens', async () => {
    await signedInCashier();
    const box = (await call('openCashbox', { initialAmount: 10 })) as { id: string };
    await pass();
    closeInBackOffice(cloud, box.id, new Date().toISOString());
    await pass();
    expect(service.publicState().remoteCashboxNotice).toMatchObject({
      localCashboxId: box.id,
      message: 'Esta caja fue cerrada desde ZENTIBAR Web. Abre una nueva caja para continuar.',
    });
    await call('openCashbox', { initialAmount: 5 });
    expect(service.publicState().remoteCashboxNotice).toBeNull();
  });
});
