/*
 * Drives a waiter's order through a real till and a phone page in one shared browser, then splits
 * that table's bill on the till. The order goes in on the phone, is confirmed there, and is then
 * read back through the till's calls and its tables screen. Ticket and table lists are printed
 * before and after the split, with screenshots of both pages, so the two states can be compared.
 * Steps depend on each other in order, since the split needs the ticket the phone created.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { builtWaiterPageDir, screenshot, VIEWPORTS, sharedBrowser } from './page-harness.js';
import { signedInTill } from './workspace-fixtures.js';
import { restaurantSeed, SEED_LOGINS, WAITER_LOGIN } from '../fakes/cloud/seed.js';
import { addProduct, showOrder, signIn, table } from './waiter-fixtures.js';
import { openRealWaiterPage } from './waiter-real-till.js';

describe('explore', () => {
  const browser = sharedBrowser();
  it('waiter', async () => {
    const s = await signedInTill(browser(), { seed: restaurantSeed(), pin: SEED_LOGINS.owner.pin, openCashbox: true, waiterPageDir: await builtWaiterPageDir() });
    const { page, call } = s;
    await call('authorizeSettings', { pin: SEED_LOGINS.owner.pin });
    // The reply carries the addresses the waiter page is served at; the phone opens the first, so
    // this must come before it.
    const status = await call('waiterConfigure', { enabled: true, port: 18931 });
    console.log(JSON.stringify(status));
    const phone = await openRealWaiterPage(browser(), status.urls[0]);
    await signIn(phone.page, WAITER_LOGIN.pin);
    await table(phone.page, 'Mesa 1').click();
    await addProduct(phone.page, 'prod-cafe', [], '2');
    await showOrder(phone.page);
    await phone.page.getByRole('button', { name: 'Guardar y enviar pedido' }).click();
    // Holds the ticket listing below until the phone shows the order as confirmed; without it the
    // list could be read too early.
    await phone.page.getByText(/^Confirmado por/).waitFor();
    await screenshot(phone.page, 'x-phone-1');
    const t = await call('listTicketsV44051', { refresh: false });
    console.log(JSON.stringify(t.items.map((i: any) => [i.nombre, i.tipo_ticket, i.ticket_predefinido_id, i.mesa_estadistica_id, i.atencion_local_id])));
    const p = await call('listPredefinedTablesV440511', { refresh: false });
    console.log(JSON.stringify(p.items.map((i: any) => [i.nombre, i.ocupada])));
    await page.getByRole('button', { name: 'Mesas', exact: true }).click();
    await page.getByText('Actualización automática').waitFor();
    await screenshot(page, 'x-tables-1');
    // split on the till
    const card = page.getByRole('listitem', { name: 'Mesa 1', exact: true });
    // Searching inside the card keeps the click on Mesa 1, whatever other tables offer the same
    // button.
    await card.getByRole('button', { name: 'Dividir' }).click();
    const split = page.getByRole('dialog', { name: /^Dividir/ });
    await split.getByRole('spinbutton').first().fill('1');
    await split.getByRole('button', { name: 'Crear segunda cuenta' }).click();
    // The second listing is only comparable with the first once the till reports the split as
    // done.
    await page.getByRole('status').getByText('Cuenta dividida correctamente.').waitFor();
    await screenshot(page, 'x-tables-2');
    const t2 = await call('listTicketsV44051', { refresh: false });
    console.log(JSON.stringify(t2.items.map((i: any) => [i.nombre, i.tipo_ticket, i.ticket_predefinido_id, i.mesa_estadistica_id, i.atencion_local_id])));
    // A fixed pause, as no text on the phone is awaited here, giving its page time to change
    // before the picture.
    await phone.page.waitForTimeout(3500);
    await screenshot(phone.page, 'x-phone-2');
    const p2 = await call('listPredefinedTablesV440511', { refresh: false });
    console.log(JSON.stringify(p2.items.map((i: any) => [i.nombre, i.ocupada])));
    await s.till.close();
  }, 120000);
});
