// The local client cache as the till runs it: made at start-up with the
// session's context and the network flag, its step declared before the upload
// engine's own upload, and reached by the page through the client operations.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeCloud } from '../fakes/cloud/server.js';
import { SEED_LOGINS } from '../fakes/cloud/seed.js';
import type { TillService } from '../../src/shell/service.js';
import { startWiredTill, type WiredTill } from './fixtures/wired-till.js';
import type { SyncContext, SyncEngine } from '../../src/sync/engine.js';
import type { ClaimedJob } from '../../src/sync/strict-cycle-layer.js';

let till: WiredTill;
let cloud: FakeCloud;
let service: TillService;

beforeEach(async () => {
  till = await startWiredTill({ dirPrefix: 'zt-client-wiring-' });
  ({ cloud, service } = till);
});

afterEach(() => till.close());

const call = (name: string, arg?: unknown) => till.call(name, arg);

describe('clients at the till', () => {
  it('a client created offline is listed at once, found beside the cloud search online, and uploads wait for its resolution', async () => {
    await till.registerAndSignIn(SEED_LOGINS.owner.pin);

    till.network.up = false;
    const { client } = (await call('createClientV440513', { nombre: 'Josefina Local', cedula_ruc: '0503030306' })) as {
      client: { id: string; pending_sync: boolean };
    };
    expect(client.pending_sync).toBe(true);
    await expect(call('listClientsV440513', { query: 'jose' })).resolves.toMatchObject({
      items: [{ id: client.id }],
      canCreate: true,
      offline: true,
      message: null,
    });

    till.network.up = true;
    const listed = (await call('listClientsV440513', { query: 'jose' })) as { items: Array<{ id: string }>; offline: boolean };
    expect(listed.offline).toBe(false);
    expect(listed.items.map((c) => c.id)).toEqual([client.id, 'cli-1', 'cli-3']);

    // The engine's upload of a job passes through the cache's step first.
    const engine = service.services.syncEngine as SyncEngine | undefined;
    expect(engine).toBeDefined();
    if (!engine) return;
    const job = { id: 'QUEUE-x', operation_type: 'sale_create', payload_json: JSON.stringify({ cliente_id: 'LOCAL-CLIENT-ninguno' }) };
    const context = { currentUser: service.shell().getCurrentUser(), organizationId: 'org-1', baseUrl: cloud.url };
    await expect(engine.processJob(context as SyncContext, job as unknown as ClaimedJob)).rejects.toMatchObject({ code: 'CLIENT_SYNC_PENDING' });
  });
});
