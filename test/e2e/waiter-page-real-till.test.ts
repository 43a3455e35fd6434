// The waiters' page against the till itself: a restaurant's till wired as the
// entry point wires it, its waiters' service switched on from the settings,
// the built page served by its LAN server on loopback, and the stand-in print
// agent printing the pre-bill.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_LOGINS, WAITER_LOGIN, restaurantSeed } from '../fakes/cloud/seed.js';
import { startFakePrintAgent, type FakePrintAgent } from '../fakes/print-agent/server.js';
import { startWiredTill, type WiredTill } from '../shell/fixtures/wired-till.js';
import { builtWaiterPageDir, expectCleanPage, haveChromium, sharedBrowser, VIEWPORTS, watchPage } from './page-harness.js';
import { addProduct, showOrder, signIn, table } from './waiter-fixtures.js';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

describe.skipIf(!haveChromium)('waiters page on the real till', { timeout: 90_000 }, () => {
  const browser = sharedBrowser();
  let agent: FakePrintAgent;
  let till: WiredTill;
  let url: string;

  beforeAll(async () => {
    agent = await startFakePrintAgent();
    till = await startWiredTill({
      dirPrefix: 'zt-e2e-waiter-till-',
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
    const status = (await till.call('waiterConfigure', { enabled: true, port: await freePort() })) as { urls: string[] };
    url = status.urls[0];
  });

  afterAll(async () => {
    await till?.close();
    await agent?.close();
  });

  it('signs a waiter in, saves an order on a table and prints its pre-bill', async () => {
    const context = await browser().newContext({ viewport: VIEWPORTS.phone, locale: 'es-EC', hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => console.error(`CSP: ${event.violatedDirective} ${event.blockedURI}`));
    });
    watchPage(page);
    await page.goto(url);
    await signIn(page, WAITER_LOGIN.pin);
    await table(page, 'Mesa 1').click();
    await addProduct(page, 'prod-cafe', [], '2');
    await showOrder(page);
    await page.getByRole('button', { name: 'Guardar y enviar pedido' }).click();
    await page.getByText('Confirmado por Linux.').waitFor();
    const db = till.service.shell().db;
    const [ticket] = db.all<{ id: string; name: string }>("SELECT id, name FROM tickets WHERE status = 'open'");
    expect(ticket.name).toBe('Mesa 1');
    expect(db.getTicketV44051(ticket.id)!.items.map((line) => [line.producto_id, line.cantidad, line.precio])).toEqual([['prod-cafe', 2, 1.5]]);

    await page.getByRole('button', { name: 'Precuenta' }).click();
    await page.getByText('Precuenta enviada.').waitFor();
    expect(agent.documents).toHaveLength(1);
    expectCleanPage(page);
    await context.close();
  });
});
