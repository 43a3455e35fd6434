// A new till from first start to remote unassignment, through the bridge in a
// real headless Chromium (Debian's) against the stand-in back office: the
// terminal is registered to a company, store and till; a cashier signs in by
// PIN; a supervisor grants settings access; the cashier signs out; the back
// office unassigns the till and the guard returns it to registration.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge } from './page-harness.js';
import { CHROMIUM, haveChromium } from './chromium.js';
import { createWiredService } from '../shell/fixtures/wired-till.js';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { withdrawDevice } from '../fakes/cloud/routes/device.js';
import { SEED_LOGINS, STORE_ID, TPV_1 } from '../fakes/cloud/seed.js';
import { createBridgeServer } from '../../src/platform/bridge/server.js';
import type { BridgeServer } from '../../src/platform/bridge/types.js';
import { setNow } from '../../src/platform/clock.js';
import type { TillService } from '../../src/shell/service.js';
import type { AssignmentGuard } from '../../src/access/assignment-guard.js';

/** The service wired as the till's entry point wires it, over a temporary data directory. */
function makeService(dataDir: string, pushTo: () => BridgeServer | null): TillService {
  // The test checks the assignment itself; the wired service keeps the periodic check out of the way.
  return createWiredService(dataDir, {
    appInfo: { version: '9.9.9', platform: 'linux', hostName: () => 'caja-e2e' },
    window: { open: async () => undefined, exists: () => pushTo() !== null, activate: async () => undefined },
    push: (channel, payload) => pushTo()?.push(channel, payload) ?? false,
    reloadPages: () => void pushTo()?.reload(),
  });
}

describe.skipIf(!haveChromium)('a till from registration to remote unassignment', () => {
  let cloud: FakeCloud;
  let browser: Browser;
  let bridge: BridgeServer | null = null;
  let service: TillService;
  let dataDir: string;
  let page: Page;

  beforeAll(async () => {
    cloud = await startFakeCloud();
    dataDir = mkdtempSync(path.join(tmpdir(), 'zt-e2e-registration-'));
    service = makeService(dataDir, () => bridge);
    await service.start();
    bridge = createBridgeServer({
      port: 0,
      invoke: (name, args, ctx) => service.registry.invoke(name, args[0], ctx),
      operationNames: () => service.registry.operationNames(),
    });
    const { launchUrl } = await bridge.start();
    const asRoot = process.getuid?.() === 0;
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [...(asRoot ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking', '--no-first-run'],
    });
    page = await (await browser.newContext()).newPage();
    await page.goto(launchUrl);
    await page.waitForFunction(() => typeof (window as any).zentibarOffline?.getState === 'function');
  });

  afterAll(async () => {
    setNow(null);
    await browser?.close();
    await bridge?.close();
    service?.stop();
    await cloud?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Calls one bridge operation from the page; a failure comes back as {error}. */
  const call = (name: string, arg?: unknown): Promise<any> => callBridge(page, name, arg);

  it('registers, signs a cashier in, grants settings, signs out and returns to registration when unassigned', async () => {
    const owner = SEED_LOGINS.owner;
    expect((await call('getState')).deviceRegistration.registered).toBe(false);

    // Registration: company, store and till.
    const { companies } = await call('startDeviceRegistration', { apiUrl: cloud.url, username: owner.username, password: owner.password });
    expect(companies).toEqual([expect.objectContaining({ id: owner.id })]);
    const company = await call('startDeviceRegistration', { membershipId: owner.id });
    expect(company.stores.map((s: { id: string }) => s.id)).toEqual([STORE_ID]);
    const { tpvs } = await call('listRegistrationTpvs', { storeId: STORE_ID });
    expect(tpvs.map((t: { id: string }) => t.id)).toContain(TPV_1);
    const registered = await call('completeDeviceRegistration', { storeId: STORE_ID, tpvId: TPV_1, deviceName: 'Caja e2e' });
    expect(registered.error).toBeUndefined();
    expect(registered.deviceRegistration).toMatchObject({ registered: true, storeId: STORE_ID, tpvId: TPV_1 });
    expect(registered.currentUser).toBeNull();
    const deviceId = registered.deviceRegistration.deviceId as string;

    // A cashier signs in by PIN.
    const signedIn = await call('loginPinDevice', { pin: SEED_LOGINS.cashier1.pin });
    expect(signedIn.error).toBeUndefined();
    expect(signedIn.currentUser).toMatchObject({ id: SEED_LOGINS.cashier1.id });

    // A supervisor grants settings access; the guarded save then goes through.
    expect((await call('saveSettings', { deviceName: 'x' })).error).toBe('Autoriza la configuración con el PIN de un usuario con permiso.');
    const grant = await call('authorizeSettings', { pin: SEED_LOGINS.supervisor.pin });
    expect(grant.error).toBeUndefined();
    const saved = await call('saveSettings', { cutoff: '03:00' });
    expect(saved.settings.cutoff).toBe('03:00');

    // The cashier signs out.
    const out = await call('logout');
    expect(out.error).toBeUndefined();
    expect((await call('getState')).currentUser).toBeNull();

    // The back office withdraws the till; once the registration's grace has
    // passed, the guard's check (confirmed by a second query) drops the assignment.
    withdrawDevice(cloud, deviceId, { mode: 'unregister' });
    const offset = 20_000;
    setNow(() => Date.now() + offset);
    const guard = service.services.remoteTpvAssignmentGuardV4405963 as unknown as AssignmentGuard;
    // The service reloads the window after the unassignment: wait for the new page
    // before asking it anything, or the question dies with the old one.
    const reloaded = page.waitForEvent('load', { timeout: 10_000 });
    const check = await guard.checkNow({ source: 'interval' } as never);
    expect(check.unassigned).toBe(true);
    await reloaded;
    await page.waitForFunction(() => typeof (window as any).zentibarOffline?.getState === 'function');
    const after = await call('getState');
    expect(after.deviceRegistration.registered).toBe(false);
    expect(after.settings.deviceId).toBe(deviceId);
  });
});
