// The local client cache as the till runs it: made at start-up with the
// session's context and the network flag, wrapped around the upload engine's
// job processing, and reached by the page through the client operations.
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
import { processesJobs } from '../../src/checkout/local-clients.js';

let cloud: FakeCloud;
let dataDir: string;
let service: TillService;
let online: boolean;

beforeEach(async () => {
  cloud = await startFakeCloud();
  dataDir = mkdtempSync(path.join(tmpdir(), 'zt-client-wiring-'));
  online = true;
  const protectedStorage = createMemoryProtectedStorage();
  service = createTillService({
    dataDir,
    appInfo: { version: '9.9.9', platform: 'linux', hostName: () => 'caja' },
    protectedStorage,
    networkAvailable: () => online,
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

describe('clients at the till', () => {
  it('a client created offline is listed at once, found beside the cloud search online, and uploads wait for its resolution', async () => {
    const owner = SEED_LOGINS.owner;
    await call('startDeviceRegistration', { apiUrl: cloud.url, username: owner.username, password: owner.password });
    await call('startDeviceRegistration', { membershipId: owner.id });
    await call('completeDeviceRegistration', { storeId: STORE_ID, tpvId: TPV_1, deviceName: 'Caja' });
    await call('loginPinDevice', { pin: owner.pin });

    online = false;
    const { client } = (await call('createClientV440513', { nombre: 'Josefina Local', cedula_ruc: '0503030303' })) as {
      client: { id: string; pending_sync: boolean };
    };
    expect(client.pending_sync).toBe(true);
    await expect(call('listClientsV440513', { query: 'jose' })).resolves.toMatchObject({
      items: [{ id: client.id }],
      canCreate: true,
      offline: true,
      message: null,
    });

    online = true;
    const listed = (await call('listClientsV440513', { query: 'jose' })) as { items: Array<{ id: string }>; offline: boolean };
    expect(listed.offline).toBe(false);
    expect(listed.items.map((c) => c.id)).toEqual([client.id, 'cli-1', 'cli-3']);

    // The engine's job processing passes through the cache first.
    const engine = service.services.syncEngine;
    expect(processesJobs(engine)).toBe(true);
    if (!processesJobs(engine)) return;
    const job = { id: 'QUEUE-x', operation_type: 'sale_create', payload_json: JSON.stringify({ cliente_id: 'LOCAL-CLIENT-ninguno' }) };
    const context = { currentUser: service.shell().getCurrentUser(), organizationId: 'org-1', baseUrl: cloud.url };
    await expect(engine.processJob(context, job)).rejects.toMatchObject({ code: 'CLIENT_SYNC_PENDING' });
  });
});
