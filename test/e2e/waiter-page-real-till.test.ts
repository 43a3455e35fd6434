// The waiters' page against the till itself: a restaurant's till wired as the
// entry point wires it, its waiters' service switched on from the settings,
// the built page served by its LAN server on loopback, and the stand-in print
// agent printing the pre-bill.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WAITER_LOGIN } from '../fakes/cloud/seed.js';
import { expectCleanPage, haveChromium, sharedBrowser } from './page-harness.js';
import { addProduct, showOrder, signIn, table } from './waiter-fixtures.js';
import { openRealWaiterPage, startWaiterTill, type WaiterTill } from './waiter-real-till.js';

describe.skipIf(!haveChromium)('waiters page on the real till', { timeout: 90_000 }, () => {
  const browser = sharedBrowser();
  let shop: WaiterTill;

  beforeAll(async () => {
    shop = await startWaiterTill('zt-e2e-waiter-till-');
  });

  afterAll(async () => {
    await shop?.close();
  });

  it('signs a waiter in, saves an order on a table and prints its pre-bill', async () => {
    const { till, agent } = shop;
    const { context, page } = await openRealWaiterPage(browser(), shop.url);
    await signIn(page, WAITER_LOGIN.pin);
    await table(page, 'Mesa 1').click();
    await addProduct(page, 'prod-cafe', [], '2');
    await showOrder(page);
    await page.getByRole('button', { name: 'Guardar y enviar pedido' }).click();
    await page.getByText('Confirmado por Caja 1.').waitFor();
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
