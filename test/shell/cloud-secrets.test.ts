// Secrets the back office may send along with a user record (refresh tokens,
// PINs, verifiers, passwords) are never stored, exported or shown to the page,
// whichever sign-in path brought the record in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { SEED_LOGINS, STORE_ID, TPV_1 } from '../fakes/cloud/seed.js';
import { createMemoryProtectedStorage, createScriptedDialogs } from '../../src/platform/doubles.js';
import { openStore } from '../../src/shell/store-layers.js';
import { createTillService, type TillService } from '../../src/shell/service.js';
import { createProductionWiring } from '../../src/shell/wiring.js';

const SECRETS = { refresh_token: 'rt-secret', pin: '9876', pin_hash: 'ph-secret', clave: 'clave-secret', password: 'pw-secret' };
const SECRET_VALUES = Object.values(SECRETS);

let cloud: FakeCloud;
let dataDir: string;
let service: TillService;

beforeEach(async () => {
  cloud = await startFakeCloud();
  for (const user of cloud.seed.users) user.answerExtras = { ...SECRETS };
  dataDir = mkdtempSync(path.join(tmpdir(), 'zt-secrets-'));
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

/** Every stored place a user record can end up in, the export, the page's state and the operation's answer. */
async function expectNoSecret(answer: unknown): Promise<void> {
  const db = service.shell().db;
  const places: Record<string, unknown> = {
    answer,
    users: db.all('SELECT user_json FROM offline_users'),
    settings: db.all("SELECT key, value_json FROM settings WHERE key NOT LIKE 'cloudTokenEncrypted%'"),
    audit: db.all('SELECT detail_json FROM audit_log'),
    snapshot: db.exportSnapshot(),
    state: await call('getState'),
  };
  for (const [place, value] of Object.entries(places)) {
    const written = JSON.stringify(value);
    for (const secret of SECRET_VALUES) expect(written.includes(secret), `${secret} in ${place}`).toBe(false);
  }
}

describe('secrets sent with a cloud user', () => {
  it('registration, the roster, a PIN sign-in, the permission refresh and both password sign-ins keep none of them', async () => {
    const owner = SEED_LOGINS.owner;
    await expectNoSecret(await call('startDeviceRegistration', { apiUrl: cloud.url, username: owner.username, password: owner.password }));
    await call('startDeviceRegistration', { membershipId: owner.id });
    await expectNoSecret(await call('completeDeviceRegistration', { storeId: STORE_ID, tpvId: TPV_1, deviceName: 'Caja' }));

    const pinSignIn = (await call('loginPinDevice', { pin: SEED_LOGINS.cashier1.pin })) as { currentUser: { id: string } };
    expect(pinSignIn.currentUser.id).toBe(SEED_LOGINS.cashier1.id);
    await expectNoSecret(pinSignIn);
    await service.services.permissionCache!.refreshAll(true);
    await expectNoSecret(null);

    await call('logout');
    const supervisor = SEED_LOGINS.supervisor;
    const online = (await call('loginOnline', { apiUrl: cloud.url, username: supervisor.username, secret: supervisor.password })) as {
      currentUser: { id: string };
    };
    expect(online.currentUser.id).toBe(supervisor.id);
    await expectNoSecret(online);

    await call('logout');
    const activated = (await call('activate', { apiUrl: cloud.url, username: owner.username, secret: owner.password })) as {
      currentUser: { id: string };
    };
    expect(activated.currentUser.id).toBe(owner.id);
    await expectNoSecret(activated);
  });
});
