// Charging a sale against the real service and the stand-in back office: cash
// with change, split payments, the sale record the service stores, a refused
// sale, and a sale taken offline that is uploaded once the back office answers.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectCleanPage, expectNothingCutOff, haveChromium, screenshot, VIEWPORTS } from './page-harness.js';
import { signedInTills, type SignedInTill } from './workspace-fixtures.js';

/**
 * Matches the start of the button's accessible name, so the name may go on with other text such as
 * a price. The argument goes into the RegExp unescaped: the names used here are plain words, but
 * one with a parenthesis, a point or a plus sign would be read as a pattern.
 */
const product = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * A locator is looked up again at each use, so the same call serves to find the open dialog and,
 * later, to wait until it is detached.
 */
const payment = (page: Page) => page.getByRole('dialog', { name: 'Cobrar pedido' });

/** The sales the service stored, oldest first, with their stored record. */
function storedSales(s: SignedInTill) {
  // Reads the service's own database instead of asking the page, so a test compares what was
  // stored with what the screen claims. The JSON is parsed for every row, so a record that is not
  // valid JSON fails the test here.
  return s.till.service
    .shell()
    .db.all<{ local_number: string; sync_status: string; payload_json: string }>('SELECT local_number, sync_status, payload_json FROM sales ORDER BY created_at')
    .map((row) => ({ ...row, payload: JSON.parse(row.payload_json) as Record<string, any> }));
}

describe.skipIf(!haveChromium)('charging on the real service', () => {
  const signIn = signedInTills();

  it('charges 11.50 in cash with $20: change, result with the receipt number and payments, empty cart, cashbox total', async () => {
    const session = await signIn({ openCashbox: true });
    const { page } = session;
    // The zero total is the starting point for the cashbox check at the end of this test.
    await page.getByRole('button', { name: 'Caja $0,00' }).waitFor();
    await product(page, 'Plato fuerte').click();
    await page.getByRole('button', { name: 'Cobrar $11,50' }).click();
    const dialog = payment(page);
    // Picking $20 sets the cash received, not the amount of the sale: the change is 20 - 11.50 =
    // 8.50.
    await dialog.getByRole('button', { name: '$20' }).click();
    await dialog.getByText('Cambio total').waitFor();
    // textContent joins the label and the amount with no space between them, hence 'Cambio$8,50'.
    await expect(dialog.locator('.pay-row-change').textContent()).resolves.toBe('Cambio$8,50');
    await dialog.getByText('Pago completo').waitFor();
    // The charge dialog keeps the denominations and hides the digit keypad.
    await expect(dialog.getByRole('group', { name: 'Teclado de efectivo' }).count()).resolves.toBe(0);
    expectCleanPage(page);
    await expectNothingCutOff(page);
    await screenshot(page, 'charging-cash-wide');
    // The lookup stays inside the dialog because the button that opened it has the same label.
    await dialog.getByRole('button', { name: 'Cobrar $11,50' }).click();

    const result = page.getByRole('dialog', { name: 'Venta guardada' });
    await result.getByText('Recibo 000001').waitFor();
    await expect(result.locator('.pay-breakdown').textContent()).resolves.toBe('Efectivo$11,50Recibido $20,00 · Cambio $8,50');
    await expect(result.textContent()).resolves.toContain('Cliente: CONSUMIDOR FINAL');
    // count() answers at once without waiting, so the absence means something only because the
    // receipt number was awaited first.
    await expect(result.getByText('Sin conexión.', { exact: false }).count()).resolves.toBe(0);
    await screenshot(page, 'charging-result-wide');
    await result.getByRole('button', { name: 'Aceptar' }).click();
    await page.getByText('Agrega productos para comenzar').waitFor();
    // The cashbox grows by the 11.50 of the sale, not by the 20 handed over.
    await page.getByRole('button', { name: 'Caja $11,50' }).waitFor();
    // Comparing the whole list also proves that one sale with one payment was stored. In the
    // record, valor is what the payment covers (11.5), while monto_entregado and cambio keep the
    // 20 received and the 8.5 given back.
    expect(storedSales(session).map((s) => s.payload.pagos)).toEqual([
      [{ metodo_pago_id: 'pm-efectivo', metodo_pago_nombre: 'Efectivo', valor: 11.5, referencia: null, monto_entregado: 20, cambio: 8.5, es_efectivo: true }],
    ]);
    expectCleanPage(page);
  });

  it('rebalances the last payment when another is edited, and stores 50 received on 23.80 as change 26.2', async () => {
    const session = await signIn({ openCashbox: true, viewport: VIEWPORTS.narrow });
    const { page } = session;
    await product(page, 'Parrillada').click();
    await page.getByRole('button', { name: 'Cobrar $23,80' }).click();
    const dialog = payment(page);
    await dialog.getByRole('button', { name: '+ Agregar método de pago' }).click();
    const first = dialog.getByRole('group', { name: 'Pago 1' });
    const second = dialog.getByRole('group', { name: 'Pago 2' });
    // The first payment already covers all of the 23.80, so the added row starts with nothing left
    // to cover.
    await expect(second.getByRole('textbox', { name: 'Aplicado a la venta' }).inputValue()).resolves.toBe('0,00');
    // Editing the first payment moves the rest to the last one: 23.80 - 10 = 13.80.
    await first.getByRole('textbox', { name: 'Aplicado a la venta' }).fill('10');
    await expect(second.getByRole('textbox', { name: 'Aplicado a la venta' }).inputValue()).resolves.toBe('13,80');
    // Editing the last payment rebalances nothing. The first stays at 10, the two add up to 25,
    // and 23.80 - 25 leaves the difference of -1.20 that keeps the charge button disabled.
    await second.getByRole('textbox', { name: 'Aplicado a la venta' }).fill('15');
    await expect(first.getByRole('textbox', { name: 'Aplicado a la venta' }).inputValue()).resolves.toBe('10');
    await dialog.getByText('Diferencia: -$1,20').waitFor();
    await expect(dialog.getByRole('button', { name: 'Cobrar $23,80' }).isDisabled()).resolves.toBe(true);
    await expectNothingCutOff(page);
    await screenshot(page, 'charging-split-narrow');

    // Back to one cash row: 50 received.
    await dialog.getByRole('button', { name: 'Quitar pago 2' }).click();
    // Typed with a point although the page shows amounts with a comma; the 23.8 stored below
    // proves that it was read as a decimal.
    await first.getByRole('textbox', { name: 'Aplicado a la venta' }).fill('23.80');
    await first.getByRole('textbox', { name: 'Efectivo recibido' }).fill('50');
    // 50 received less 23.80 applied gives 26.20.
    await expect(dialog.locator('.pay-total-change').textContent()).resolves.toBe('Cambio total$26,20');
    await screenshot(page, 'charging-cash-narrow');
    await dialog.getByRole('button', { name: 'Cobrar $23,80' }).click();
    await page.getByRole('dialog', { name: 'Venta guardada' }).waitFor();
    const [sale] = storedSales(session);
    // Numbers are compared exactly, so a stored change with a floating-point remainder, such as
    // 26.199999, would fail here.
    expect(sale.payload.pagos[0]).toMatchObject({ valor: 23.8, monto_entregado: 50, cambio: 26.2, es_efectivo: true });
    expect(sale.payload).toMatchObject({ total: 23.8, metodo_pago_id: 'pm-efectivo', cliente_tipo_identificacion: '07', controles_pos_version: '4.4.0.5.2' });
    expectCleanPage(page);
  });

  it('keeps the cart and shows the reason when the service refuses the sale', async () => {
    const session = await signIn({ openCashbox: true });
    const { page } = session;
    // Three of 23.80 to a walk-in consumer exceed the consumer-final limit of the stand-in's policy ($50).
    for (let i = 0; i < 3; i += 1) await product(page, 'Parrillada').click();
    await page.getByRole('button', { name: 'Cobrar $71,40' }).click();
    // No amount is typed: the dialog opens with a payment that already covers the total.
    await payment(page).getByRole('button', { name: 'Cobrar $71,40' }).click();
    // The dialog closes on a refusal too, so the reason has to be looked for on the page behind
    // it.
    await payment(page).waitFor({ state: 'detached' });
    await expect(page.locator('.ws-message').textContent()).resolves.toMatch(/consumidor final/i);
    // The button still shows 3 x 23.80 = 71.40, which proves that the three lines are in the cart.
    await page.getByRole('button', { name: 'Cobrar $71,40' }).waitFor();
    expect(storedSales(session)).toEqual([]);
    expectCleanPage(page);
    await screenshot(page, 'charging-refused');
  });

  // The flag decides whether the first request is carried out before its answer is lost. The page
  // sees the same network failure in both cases and can tell them apart only by asking the
  // service.
  it.each([
    ['stored before its answer was lost', true],
    ['lost before it reached the service', false],
  ])('asks the service about a charge %s, says whether the sale was made, and stores it once', async (_case, reached) => {
    const session = await signIn({ openCashbox: true });
    const { page } = session;
    // Collects the argument of every createSale request, lost ones included, so that the ids of
    // the attempts can be compared.
    const sent: Array<Record<string, any>> = [];
    let lose = true;
    // Has to be in place before the charge is confirmed. Calls with another name pass through
    // untouched, which lets the page's later question about the sale reach the service.
    await page.route('**/__zentibar/call', async (route) => {
      const body = route.request().postDataJSON() as { name?: string; args?: unknown };
      if (body?.name !== 'createSale') return route.continue();
      sent.push((Array.isArray(body.args) ? body.args[0] : body.args) as Record<string, any>);
      if (!lose) return route.continue();
      // Cleared at the first createSale, so one request is lost and the later ones go through.
      lose = false;
      // route.fetch sends the request to the service and keeps the answer here. The abort that
      // follows then makes the page see a failure for a sale that is already stored.
      if (reached) await route.fetch();
      await route.abort('failed');
    });
    await product(page, 'Plato fuerte').click();
    await page.getByRole('button', { name: 'Cobrar $11,50' }).click();
    await payment(page).getByRole('button', { name: 'Cobrar $11,50' }).click();
    await payment(page).waitFor({ state: 'detached' });
    // The page asks the service (it answers at once here) and says which.
    const outcome = page.getByRole('status').filter({ hasText: 'La venta de $11,50' });
    await outcome.waitFor();
    // Once the outcome is known, the page must have dropped its note of the lost charge. The check
    // comes after the outcome is visible because evaluate reads the value once and does not wait.
    await expect(page.evaluate(() => window.localStorage.getItem('zentibar.lostChargeV1'))).resolves.toBeNull();
    await screenshot(page, `charging-lost-answer-${reached ? 'made' : 'not-made'}`);
    if (reached) {
      await expect(outcome.textContent()).resolves.toMatch(/^La venta de \$11,50 sí se guardó \(N\.º \d{6}\)\. No la cobres de nuevo\.$/);
      // Its lines left the cart: nobody charges them twice.
      await page.getByRole('button', { name: 'Selecciona productos' }).waitFor();
      await page.getByRole('button', { name: 'Caja $11,50' }).waitFor();
      expect(storedSales(session)).toHaveLength(1);
    } else {
      await expect(outcome.textContent()).resolves.toBe('La venta de $11,50 no se guardó. Puedes cobrarla de nuevo.');
      expect(storedSales(session)).toHaveLength(0);
      // The cart is still there: the cashier charges it again, under the same order id.
      await page.getByRole('button', { name: 'Cobrar $11,50' }).click();
      await payment(page).getByRole('button', { name: 'Cobrar $11,50' }).click();
      const result = page.getByRole('dialog', { name: 'Venta guardada' });
      await result.getByText(/^Recibo /).waitFor();
      await result.getByRole('button', { name: 'Aceptar' }).click();
      await page.getByRole('button', { name: 'Caja $11,50' }).waitFor();
      // The lost request and the repeated one.
      expect(sent).toHaveLength(2);
      // The shared id marks both attempts as one sale. With a new id, the second attempt could not
      // be matched to the first.
      expect(sent[1].offline_order_id).toBe(sent[0].offline_order_id);
    }
    expect(sent[0].offline_order_id).toMatch(/^WIN-[0-9a-f-]{36}$/);
    const stored = storedSales(session);
    // Both cases end with one sale: stored by the first request in one, by the second in the
    // other.
    expect(stored).toHaveLength(1);
    expect(stored[0].payload.offline_order_id).toBe(sent[0].offline_order_id);

    // The next charge is another sale with an id of its own.
    await product(page, 'Café americano').click();
    await page.getByRole('button', { name: 'Cobrar $1,50' }).click();
    await payment(page).getByRole('button', { name: 'Cobrar $1,50' }).click();
    await page.getByRole('dialog', { name: 'Venta guardada' }).getByText(/^Recibo /).waitFor();
    // at(-1) is needed because the position differs: this charge is the second request when the
    // first was stored, and the third when the sale had to be charged again.
    expect(sent.at(-1)!.offline_order_id).not.toBe(sent[0].offline_order_id);
    expect(storedSales(session)).toHaveLength(2);
  });

  it('says a sale stays on the till while the back office is out of reach, and uploads it once it answers', async () => {
    const session = await signIn({ openCashbox: true });
    const s = session;
    const { page } = s;
    // Set after signing in, so the session is opened with the back office still answering.
    s.till.cloud.fault('*', '/*', { kind: 'drop' });
    // Asks for the connection check directly, so the test does not depend on when the service
    // would next make one.
    await s.call('checkOnline');
    // Waits until the text stops saying connected, whatever wording replaces it.
    await page.getByRole('status', { name: 'Conexión' }).filter({ hasNotText: 'Conectado a ZENTIBAR' }).waitFor();
    await product(page, 'Café americano').click();
    await page.getByRole('button', { name: 'Cobrar $1,50' }).click();
    await payment(page).getByRole('button', { name: 'Cobrar $1,50' }).click();
    const result = page.getByRole('dialog', { name: 'Venta guardada' });
    // The sale ends in the same result dialog as an online one, with this sentence added.
    await result.getByText('Sin conexión. La venta quedó guardada localmente y se sincronizará al recuperar Internet.').waitFor();
    expectCleanPage(page);
    await screenshot(page, 'charging-offline');
    await result.getByRole('button', { name: 'Aceptar' }).click();

    // The order matters: the fault is lifted first, then the service learns that it is online,
    // then it uploads. A sync run before the fault is lifted would meet the dropped connection
    // again.
    s.till.cloud.clearFaults();
    await s.call('checkOnline');
    await s.call('runSync');
    // Polls because the row may change after runSync has returned. The optional chaining turns an
    // empty list into undefined, which just makes the poll try again.
    await expect.poll(() => storedSales(s)[0]?.sync_status, { timeout: 10_000 }).toBe('synced');
    expect(s.till.cloud.requestsTo('POST', '/api/facturas')).toHaveLength(1);
  });
});
