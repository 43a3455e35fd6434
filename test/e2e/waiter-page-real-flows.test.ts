// The waiters' page flows that lean on the till's own LAN server: a save whose
// answer is lost on the way back and its resend, leaving a table refused while
// an operation waits, the session over a reload and in a new browser session,
// the guests' count, and sessions the till ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WAITER_LOGIN } from '../fakes/cloud/seed.js';
import { expectCleanPage, haveChromium, screenshot, sharedBrowser, type PageWatch } from './page-harness.js';
import { addProduct, showOrder, showProducts, signIn, table } from './waiter-fixtures.js';
import { openRealWaiterPage, startWaiterTill, type WaiterTill } from './waiter-real-till.js';

const PIN = WAITER_LOGIN.pin;
/** Forgets the failures a test provoked on purpose, wherever they landed in time, then checks the page is clean. */
function expectCleanBut(page: Page, watch: PageWatch, provoked: RegExp[]): void {
  const rest = watch.problems.filter((problem) => !provoked.some((pattern) => pattern.test(problem)));
  watch.problems.splice(0, watch.problems.length, ...rest);
  expectCleanPage(page);
}

const save = (page: Page) => page.getByRole('button', { name: 'Guardar y enviar pedido' });

describe.skipIf(!haveChromium)('waiters page flows on the real till', { timeout: 90_000 }, () => {
  const browser = sharedBrowser();
  let shop: WaiterTill;

  beforeAll(async () => {
    shop = await startWaiterTill('zt-e2e-waiter-flows-');
  });

  afterAll(async () => {
    await shop?.close();
  });

  /** The open tickets of the till's own list that sit on `name`. */
  async function tillTickets(name: string): Promise<Array<{ id: string; nombre: string }>> {
    const list = (await shop.till.call('listTicketsV44051', {})) as { items: Array<{ id: string; nombre: string }> };
    return list.items.filter((ticket) => ticket.nombre === name);
  }

  it('keeps a save whose answer is lost pending, refuses to leave, and its resend stores one account', async () => {
    const { context, page, watch } = await openRealWaiterPage(browser(), shop.url);
    await signIn(page, PIN);
    await table(page, 'Mesa 2').click();
    await addProduct(page, 'prod-cafe');
    await showOrder(page);
    // The save reaches the till and runs there; only its answer never comes back to the page.
    let reached = 0;
    await page.route('**/api/actions/save', async (route) => {
      await route.fetch();
      reached += 1;
      await route.abort();
    }, { times: 1 });
    await save(page).click();
    const warning = page.getByRole('alert').filter({ hasText: 'Operación pendiente de confirmación.' });
    await warning.waitFor();
    // On a loaded machine the page may give up waiting before the till's answer is dropped.
    await expect.poll(() => reached, { timeout: 20_000 }).toBe(1);
    expect(await tillTickets('Mesa 2')).toHaveLength(1);

    await showProducts(page);
    await page.getByRole('button', { name: 'Volver a mesas' }).click();
    await page.getByText('Reintenta la operación pendiente antes de cambiar de cuenta.').waitFor();
    await page.getByRole('heading', { name: 'Agregar productos' }).waitFor();
    await screenshot(page, 'waiter-real-pending-phone');

    await warning.getByRole('button', { name: 'Reintentar misma operación' }).click();
    await page.getByText('Confirmado por Caja 1.').waitFor();
    await warning.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Mesas y cuentas' }).waitFor();
    await page.getByRole('article', { name: 'Cuenta Mesa 2' }).waitFor();
    // The resend got the stored answer: still one account, with the one coffee.
    const tickets = await tillTickets('Mesa 2');
    expect(tickets).toHaveLength(1);
    const db = shop.till.service.shell().db;
    expect(db.getTicketV44051(tickets[0].id)!.items.map((line) => [line.producto_id, line.cantidad])).toEqual([['prod-cafe', 1]]);
    // The dropped answer is the one failed request, seen by the browser and in its console.
    expectCleanBut(page, watch, [/^request failed: POST \S+\/api\/actions\/save \(net::ERR_FAILED\)$/, /^console: Failed to load resource: net::ERR_FAILED$/]);
    await context.close();
  });

  it('keeps the session over a reload and asks the PIN in a new browser session', async () => {
    const { context, page } = await openRealWaiterPage(browser(), shop.url);
    await signIn(page, PIN);
    const token = await page.evaluate(() => sessionStorage.getItem('waiter-session'));
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    await page.reload();
    await page.getByRole('heading', { name: 'Mesas y cuentas' }).waitFor();
    expect(await page.evaluate(() => sessionStorage.getItem('waiter-session'))).toBe(token);
    await screenshot(page, 'waiter-real-reloaded-phone');

    const other = await openRealWaiterPage(browser(), shop.url);
    await other.page.getByLabel('PIN personal').waitFor();
    expect(await other.page.getByRole('heading', { name: 'Mesas y cuentas' }).count()).toBe(0);
    await screenshot(other.page, 'waiter-real-new-session-phone');
    expectCleanPage(other.page);
    await other.context.close();
    expectCleanPage(page);
    await context.close();
  });

  it('refuses a guests count of 0 before sending it', async () => {
    const { context, page } = await openRealWaiterPage(browser(), shop.url);
    await signIn(page, PIN);
    await table(page, 'Mesa 3').click();
    await addProduct(page, 'prod-cafe');
    await showOrder(page);
    const saves: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/actions/save')) saves.push(request.url());
    });
    await page.getByLabel('Comensales').fill('0');
    await save(page).click();
    await page.getByText('Ingresa entre 1 y 99 comensales.').waitFor();
    await screenshot(page, 'waiter-real-guests-refused-phone');
    expect(saves).toEqual([]);
    expect(await tillTickets('Mesa 3')).toEqual([]);
    expectCleanPage(page);
    await context.close();
  });

  it('goes back to the sign-in when the till ends the sessions, and signed in again finds the same draft', async () => {
    const refused = (url: string, status: number) => status === 401 && /\/api\/(state|catalog)$/.test(url);
    const { context, page, watch } = await openRealWaiterPage(browser(), shop.url, refused);
    await signIn(page, PIN);
    await table(page, 'Terraza').click();
    await addProduct(page, 'prod-cafe', [], '3');
    // Switching the service off and on again at the till forgets every session.
    await shop.restartService();
    await page.getByText('Inicia sesión nuevamente.').waitFor({ timeout: 10_000 });
    await page.getByLabel('PIN personal').waitFor();
    expect(await page.evaluate(() => sessionStorage.getItem('waiter-session'))).toBeNull();
    await screenshot(page, 'waiter-real-signed-out-phone');
    await page.getByLabel('PIN personal').fill(PIN);
    await page.getByRole('button', { name: 'Entrar a mis mesas' }).click();
    await page.getByRole('heading', { name: 'Agregar productos' }).waitFor();
    await page.getByRole('button', { name: 'Pedido · 1 •' }).click();
    await page.getByRole('button', { name: 'Agregar uno de Café' }).waitFor();
    expect(await tillTickets('Terraza')).toEqual([]);
    // A poll caught in the restart itself may have been cut off on the way.
    expectCleanBut(page, watch, [/^request failed: GET \S+\/api\/state \(net::ERR_\w+\)$/, /^console: Failed to load resource: the server responded with a status of 401/]);
    await context.close();
  });
});
