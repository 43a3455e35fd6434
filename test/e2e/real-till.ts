// The real service and the stand-in back office behind the till's own page
// server, serving the built page: what `npm start` runs, over a temporary data
// directory, with the browser window opened by the test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createPageFiles } from '../../src/platform/bridge/page-files.js';
import { createBridgeServer } from '../../src/platform/bridge/server.js';
import type { BridgeServer } from '../../src/platform/bridge/types.js';
import type { TillService } from '../../src/shell/service.js';
import { startFakeCloud, type FakeCloud, type StartFakeCloudOptions } from '../fakes/cloud/server.js';
import { createWiredService } from '../shell/fixtures/wired-till.js';
import { builtPageDir, VIEWPORTS, watchPage, type PageWatch } from './page-harness.js';

/**
 * Handle on one running till. Tests drive the page from `openWindow` and look behind it through
 * `cloud` and `service`; everything has started by the time the handle is returned, and the caller
 * must call `close` to stop it.
 */
export interface RealTill {
  cloud: FakeCloud;
  service: TillService;
  bridge: BridgeServer;
  dataDir: string;
  /** Opens a new window context on the till's page through a fresh launch address. */
  openWindow(options?: { viewport?: { width: number; height: number } }): Promise<{ page: Page; context: BrowserContext; watch: PageWatch }>;
  close(): Promise<void>;
}

export async function startRealTill(
  browser: Browser,
  options: {
    cloud?: StartFakeCloudOptions;
    printAgentAddresses?: readonly string[];
    waiterPageDir?: string;
    /** The network-availability flag the platform layer hands the service; always up unless given. */
    networkAvailable?: () => boolean;
  } = {},
): Promise<RealTill> {
  const pageDir = await builtPageDir();
  const cloud = await startFakeCloud(options.cloud ?? {});
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zt-e2e-page-'));
  // The service's callbacks need the server and the server needs the service's registry, so this
  // variable breaks the cycle: until it is set, `push` answers false, `reloadPages` does nothing
  // and `exists` answers false.
  let bridge: BridgeServer | null = null;
  const service = createWiredService(dataDir, {
    appInfo: { version: '9.9.9', platform: 'linux', hostName: () => 'caja-e2e' },
    window: { open: async () => undefined, exists: () => bridge !== null, activate: async () => undefined },
    push: (channel, payload) => bridge?.push(channel, payload) ?? false,
    reloadPages: () => void bridge?.reload(),
    ...(options.networkAvailable ? { networkAvailable: options.networkAvailable } : {}),
  }, {
    ...(options.printAgentAddresses ? { printAgentAddresses: options.printAgentAddresses } : {}),
    ...(options.waiterPageDir ? { waiterPageDir: options.waiterPageDir } : {}),
  });
  await service.start();
  const files = createPageFiles(pageDir);
  const server = createBridgeServer({
    port: 0,
    pageHtml: () => files.pageHtml() ?? '<!doctype html><title>no page</title>',
    asset: (urlPath) => files.asset(urlPath),
    // Passes on the first argument alone; anything further in `args` is dropped.
    invoke: (name, args, ctx) => service.registry.invoke(name, args[0], ctx),
    operationNames: () => service.registry.operationNames(),
  });
  // Set before the server starts, so a push made during its start-up already goes to it.
  bridge = server;
  await server.start();
  const contexts: BrowserContext[] = [];
  return {
    cloud,
    service,
    bridge: server,
    dataDir,
    async openWindow(windowOptions = {}) {
      const context = await browser.newContext({ viewport: windowOptions.viewport ?? VIEWPORTS.wide, locale: 'es-EC' });
      // Remembered so that `close` can also end windows the test left open.
      contexts.push(context);
      const page = await context.newPage();
      // Watching begins before the navigation, so the first load is covered too.
      const watch = watchPage(page);
      await page.goto(server.issueLaunchUrl());
      return { page, context, watch };
    },
    async close() {
      // An error from closing a context must not stop the rest of the teardown, hence the catch.
      // Pages go first, then the server they talk to, the service, the cloud, and last the
      // directory the service was given.
      for (const context of contexts) await context.close().catch(() => undefined);
      await server.close();
      service.stop();
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
