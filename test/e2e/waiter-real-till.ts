// A restaurant's till wired as the entry point wires it, its waiters' service
// switched on from the settings, the built waiters' page served by its LAN
// server on loopback, and the stand-in print agent printing the pre-bills;
// and the page opened on it in a browser session of its own.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SEED_LOGINS, restaurantSeed } from '../fakes/cloud/seed.js';
import { startFakePrintAgent, type FakePrintAgent } from '../fakes/print-agent/server.js';
import { startWiredTill, type WiredTill } from '../shell/fixtures/wired-till.js';
import { builtWaiterPageDir, VIEWPORTS, watchPage, type PageWatch } from './page-harness.js';
import { freePort } from '../fakes/loopback.js';

export interface WaiterTill {
  till: WiredTill;
  agent: FakePrintAgent;
  /** The page's address at the LAN server. */
  url: string;
  /** Switches the waiters' service off and on again as the settings do, on the same port. */
  restartService(): Promise<void>;
  close(): Promise<void>;
}

export async function startWaiterTill(dirPrefix: string): Promise<WaiterTill> {
  const agent = await startFakePrintAgent();
  const till = await startWiredTill({
    dirPrefix,
    printAgentAddresses: agent.addresses(),
    waiterPageDir: await builtWaiterPageDir(),
    prepareCloud: (cloud) => void Object.assign(cloud.seed, restaurantSeed()),
  });
  await till.registerAndSignIn(SEED_LOGINS.owner.pin);
  const db = till.service.shell().db;
  for (let i = 0; i < 100 && !(db.listCatalog('products').length > 0 && db.getFeatureFunctionsV44048().tickets_abiertos); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await till.call('listPredefinedTablesV440511', {});
  await till.call('authorizeSettings', { pin: SEED_LOGINS.owner.pin });
  const port = await freePort();
  const status = (await till.call('waiterConfigure', { enabled: true, port })) as { urls: string[] };
  return {
    till,
    agent,
    url: status.urls[0],
    async restartService() {
      await till.call('authorizeSettings', { pin: SEED_LOGINS.owner.pin });
      await till.call('waiterConfigure', { enabled: true, port });
    },
    async close() {
      await till.close();
      await agent.close();
    },
  };
}

export interface RealWaiterPage {
  context: BrowserContext;
  page: Page;
  watch: PageWatch;
}

/** Opens the page at `url` on a phone in a new browser session; a blocked script, style or picture is a console error. */
export async function openRealWaiterPage(
  browser: Browser,
  url: string,
  allowStatus?: (url: string, status: number) => boolean,
): Promise<RealWaiterPage> {
  const context = await browser.newContext({ viewport: VIEWPORTS.phone, locale: 'es-EC', hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => console.error(`CSP: ${event.violatedDirective} ${event.blockedURI}`));
  });
  const watch = watchPage(page, allowStatus ? { allowStatus } : {});
  await page.goto(url);
  return { context, page, watch };
}
