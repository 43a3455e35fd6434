/*
 * Runs the connection state against a fake cloud server and checks the verdict on being online,
 * what gets published and whether the engine is asked to sync. The server starts once for the
 * whole file, so its planned faults and its request log are shared and must be wiped between
 * tests. Each refresh test builds its own state, most of them through `holder`, which records the
 * pushes and sync reasons to compare.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createConnectionState } from '../../src/access/connection-state.js';
import type { ConnectionState } from '../../src/access/cloud-session.js';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';

let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud();
});
afterAll(async () => {
  await cloud.close();
});
// The offline cases expect an empty request log, and a fault left behind would change the next
// verdict. The log is emptied in place because the server holds that same array.
afterEach(() => {
  cloud.clearFaults();
  cloud.requests.length = 0;
});

function holder(settings: Record<string, unknown>, network = true) {
  const pushes: ConnectionState[] = [];
  const triggers: string[] = [];
  const state = createConnectionState({
    getSettings: () => settings,
    networkAvailable: () => network,
    publish: (s) => pushes.push(s),
    triggerSync: (reason) => {
      triggers.push(reason);
      // The sync rejects on purpose: a refresh that goes online must swallow it, or the unhandled
      // rejection would fail the run.
      return Promise.reject(new Error('engine failed'));
    },
  });
  return { state, pushes, triggers };
}

describe('refreshOnlineState', () => {
  it('starts unchecked', () => {
    expect(holder({}).state.getOnlineState()).toEqual({ online: false, reason: 'Sin comprobar' });
  });

  it.each([
    ['no network', { apiUrl: 'CLOUD' }, false, { online: false, reason: 'Windows informa que no hay red' }],
    ['no address', {}, true, { online: false, reason: 'Sin URL configurada' }],
    ['an address without scheme', { apiUrl: 'cloud.example.ec' }, true, { online: false, reason: 'La URL debe comenzar con http:// o https://' }],
  ])('is offline without a request for %s', async (_label, stored: Record<string, unknown>, network, expected) => {
    // 'CLOUD' is a marker swapped here because the table is built before `beforeAll` has started
    // the server and its address exists.
    const apiUrl = stored.apiUrl === 'CLOUD' ? { apiUrl: cloud.apiUrl } : stored;
    const { state, pushes, triggers } = holder(apiUrl, network);
    await expect(state.refreshOnlineState()).resolves.toEqual(expected);
    expect(state.getOnlineState()).toEqual(expected);
    // What is published is the verdict plus the network flag, which `getOnlineState` leaves out.
    expect(pushes.at(-1)?.online).toEqual({ ...expected, networkAvailable: network });
    expect(triggers).toEqual([]);
    expect(cloud.requests).toEqual([]);
  });

  it('is online for any status below 500 and triggers the engine, ignoring its failure', async () => {
    // A 404 still proves that a server answered, so the verdict is online, with the status and
    // path kept in it.
    cloud.fault('GET', '/api/health', { kind: 'status', status: 404, times: 1 });
    const { state, pushes, triggers } = holder({ apiUrl: cloud.apiUrl });
    await expect(state.refreshOnlineState()).resolves.toEqual({ online: true, reason: null, status: 404, endpoint: '/api/health' });
    expect(triggers).toEqual(['connectivity']);
    expect(pushes).toHaveLength(1);
    expect(pushes[0].online).toMatchObject({ online: true, networkAvailable: true });
  });

  it('is "Servidor no disponible" when no path answers below 500', async () => {
    // The wildcard covers whichever paths are tried, so no later candidate can rescue the verdict.
    cloud.fault('GET', '/*', { kind: 'status', status: 500 });
    const { state, triggers } = holder({ apiUrl: cloud.url });
    await expect(state.refreshOnlineState()).resolves.toEqual({ online: false, reason: 'Servidor no disponible' });
    expect(triggers).toEqual([]);
  });

  it('never rejects, even when the settings cannot be read', async () => {
    const state = createConnectionState({
      getSettings: () => {
        throw new Error('store closed');
      },
      networkAvailable: () => true,
    });
    await expect(state.refreshOnlineState()).resolves.toMatchObject({ online: false });
  });
});
