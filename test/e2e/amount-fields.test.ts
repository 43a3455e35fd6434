// Amounts no till takes, typed into every amount field of the till's screens
// against the real service, and sent to the operations directly: each is
// refused with a message naming its field and nothing is stored; "1.234,56"
// reads as 1234.56.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectCleanPage, expectNothingCutOff, haveChromium, screenshot, VIEWPORTS } from './page-harness.js';
import { signedInTills, type SignedInTill } from './workspace-fixtures.js';

/**
 * One amount below zero, one that is no number and one above the limit of $999.999,99. The order
 * matters: the opening test pairs them by index with its `reasons`.
 */
const BAD = ['-50', 'abc', '99999999999999'] as const;
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/**
 * Counts read straight from the service's database, to compare before and after a refusal.
 * `closed` is needed because closing a cashbox adds no row to `cashboxes`, and `jobs` shows
 * whether a refused action was queued for the cloud all the same.
 */
function stored(s: SignedInTill) {
  const db = s.till.service.shell().db;
  // COUNT(*) without grouping returns one row even for an empty table, so the `!` holds.
  const n = (sql: string) => db.get<{ n: number }>(sql)!.n;
  return {
    cashboxes: n('SELECT COUNT(*) AS n FROM cashboxes'),
    closed: n("SELECT COUNT(*) AS n FROM cashboxes WHERE status <> 'open'"),
    jobs: n('SELECT COUNT(*) AS n FROM sync_queue'),
    sales: n('SELECT COUNT(*) AS n FROM sales'),
  };
}

describe.skipIf(!haveChromium)('amount fields on the real service', () => {
  const signIn = signedInTills();

  it('refuses -50, "abc" and 99999999999999 in the operations themselves, storing nothing', async () => {
    const s = await signIn();
    const before = stored(s);
    for (const amount of [-50, 'abc', 99999999999999]) {
      // Through `s.call` a refusal comes back as an `error` text, which must open with the name of
      // the field.
      expect((await s.call('openCashbox', { initialAmount: amount })).error).toMatch(/^Monto inicial: /);
    }
    expect(stored(s)).toEqual(before);
    // A valid opening is needed here: the close below can just be refused for its amount if a
    // cashbox is open.
    expect((await s.call('openCashbox', { initialAmount: '1.234,56' })).monto_inicial).toBe(1234.56);
    // The opening itself changed the counts, so the later refusals need a new baseline.
    const opened = stored(s);
    for (const amount of [-50, 'abc', 99999999999999]) {
      expect((await s.call('closeCashbox', { countedCash: amount })).error).toMatch(/^Efectivo contado: /);
      // The new price is held to being refused at all, without pinning its message, unlike the
      // count before it and the discount after it.
      expect((await s.call('authorizePosControlV44052', { action: 'change_price', detail: { producto_id: 'prod-plato', producto_nombre: 'Plato fuerte', precio_nuevo: amount } })).error).toBeTruthy();
      expect((await s.call('authorizePosControlV44052', { action: 'discount', detail: { descuento: { tipo: 'monto', valor: amount } } })).error).toMatch(/^Descuento: /);
    }
    expect(stored(s)).toEqual(opened);
  });

  it('refuses them in the opening, close, discount, price and payment fields, with nothing stored', async () => {
    const s = await signIn();
    const { page } = s;
    // Each refusal is awaited as visible text, so a message that does not appear fails the test
    // after ten seconds.
    page.setDefaultTimeout(10_000);
    const before = stored(s);

    // Opening.
    await page.getByRole('button', { name: 'Abrir caja', exact: true }).click();
    // The dialog and the button that opens it share the name 'Abrir caja', so the later clicks are
    // scoped to the dialog.
    const opening = dialog(page, 'Abrir caja');
    const reasons = ['Monto inicial: el valor no puede ser negativo.', 'Monto inicial: escribe un número válido.', 'Monto inicial: el valor no puede superar $999.999,99.'];
    // A refusal leaves the dialog open, so the same field can be filled again. The three messages
    // differ, so each wait proves that its own amount was judged.
    for (const [i, typed] of BAD.entries()) {
      await opening.getByLabel('Monto inicial').fill(typed);
      await opening.getByRole('button', { name: 'Abrir caja' }).click();
      await opening.getByText(reasons[i]).waitFor();
      // The layout with a message showing is checked at the first refusal, in each viewport; the
      // wide size is then restored for the steps that follow.
      if (i === 0) {
        for (const [size, viewport] of Object.entries(VIEWPORTS)) {
          await page.setViewportSize(viewport);
          await expectNothingCutOff(page);
          await screenshot(page, `amount-refused-opening-${size}`);
        }
        await page.setViewportSize(VIEWPORTS.wide);
      }
    }
    expect(stored(s)).toEqual(before);
    // A figure written the es-EC way is shown as typed and read as the same amount.
    await opening.getByLabel('Monto inicial').fill('1.234,56');
    // The field must keep the text as typed and not rewrite it as 1234.56 while the user is still
    // editing.
    expect(await opening.getByLabel('Monto inicial').inputValue()).toBe('1.234,56');
    await opening.getByRole('button', { name: 'Abrir caja' }).click();
    // The dialog goes away once the opening is accepted. Reading the amount back from the service
    // proves that the dot was taken for thousands and the comma for decimals, not 1.23.
    await opening.waitFor({ state: 'detached' });
    expect((await s.call('getCashbox')).monto_inicial).toBe(1234.56);
    // From here on one cashbox is open, and this baseline serves the price, discount, payment and
    // close refusals alike.
    const opened = stored(s);

    // Discount and new price of a line, and the cash received.
    await page.getByRole('button', { name: /^Plato fuerte/ }).click();
    await page.getByRole('button', { name: /^Precio de Plato fuerte/ }).click();
    const price = dialog(page, 'Cambiar precio');
    // Here -50 and abc share one reason, because neither gives a price above zero. The huge amount
    // passes that rule and stops at the upper limit, whose message names the field.
    for (const [typed, reason] of [['-50', 'El precio debe ser mayor que cero.'], ['abc', 'El precio debe ser mayor que cero.'], ['99999999999999', 'Nuevo precio: el valor no puede superar $999.999,99.']]) {
      await price.getByLabel('Nuevo precio').fill(typed);
      await price.getByRole('button', { name: 'Guardar precio' }).click();
      await price.getByText(reason).waitFor();
    }
    // Leaves without saving, so the line keeps its old price.
    await price.getByRole('button', { name: 'Cerrar' }).click();

    // The amount in the button's name is a check too: had a refused price been applied, the total
    // would no longer be $11,50 and the button would not be found.
    await page.getByRole('button', { name: 'Cobrar $11,50' }).click();
    const pay = dialog(page, 'Cobrar pedido');
    await pay.getByRole('button', { name: /Descuento/ }).click();
    const discount = dialog(page, 'Aplicar descuento');
    // The field for a fixed amount is on this tab, so it has to be chosen before anything is
    // typed.
    await discount.getByRole('tab', { name: 'Monto fijo' }).click();
    // The huge discount is measured against the subtotal, which is far below the general limit, so
    // that is the reason shown.
    for (const [typed, reason] of [['-50', 'Escribe un monto de descuento válido.'], ['abc', 'Escribe un monto de descuento válido.'], ['99999999999999', 'El descuento no puede superar el subtotal.']]) {
      await discount.getByRole('textbox', { name: 'Monto a descontar' }).fill(typed);
      // The reason for the discount is filled in each time, so that the refusal can come from the
      // amount alone.
      await discount.getByRole('textbox', { name: 'Motivo' }).fill('Cortesía');
      await discount.getByRole('button', { name: 'Aplicar monto' }).click();
      await discount.getByText(reason).waitFor();
    }
    await discount.getByRole('button', { name: 'Cerrar' }).click();

    const received = pay.getByLabel('Efectivo recibido');
    // A text that is no number counts as cash that does not reach the $11,50 due, so it gets the
    // same message as -50. The huge amount would cover the sale, yet it is stopped by the limit
    // before any change is worked out.
    for (const [typed, reason] of [['-50', 'El efectivo recibido no puede ser menor que el valor aplicado.'], ['abc', 'El efectivo recibido no puede ser menor que el valor aplicado.'], ['99999999999999', 'Efectivo recibido: el valor no puede superar $999.999,99.']]) {
      await received.fill(typed);
      // This button has the same name as the one that opened the payment, hence the search inside
      // `pay`.
      await pay.getByRole('button', { name: 'Cobrar $11,50' }).click();
      await pay.getByText(reason).waitFor();
    }
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      await page.setViewportSize(viewport);
      await expectNothingCutOff(page);
      await screenshot(page, `amount-refused-payment-${size}`);
    }
    await page.setViewportSize(VIEWPORTS.wide);
    await pay.getByRole('button', { name: 'Cerrar' }).click();
    // One comparison covers price, discount and payment: no sale was stored and no job queued.
    expect(stored(s)).toEqual(opened);

    // Close: the cashbox stays open.
    await page.getByRole('button', { name: /^Caja \$/ }).click();
    const closing = dialog(page, 'Cerrar caja');
    for (const [typed, reason] of [['-50', 'Efectivo contado: el valor no puede ser negativo.'], ['abc', 'Efectivo contado: escribe un número válido.'], ['99999999999999', 'Efectivo contado: el valor no puede superar $999.999,99.']]) {
      await closing.getByLabel('Efectivo contado').fill(typed);
      // A count the close would refuse shows no difference, rather than one worked from a misread figure.
      await expect(closing.getByTestId('cashbox-difference').textContent()).resolves.toBe('—');
      // The button stays clickable with a bad count; the refusal comes as a message after the
      // click.
      await closing.getByRole('button', { name: 'Cerrar caja' }).click();
      await closing.getByText(reason).waitFor();
    }
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      await page.setViewportSize(viewport);
      await expectNothingCutOff(page);
      await screenshot(page, `amount-refused-close-${size}`);
    }
    // `closed` is part of the counts, so equality also means that the cashbox is still open.
    expect(stored(s)).toEqual(opened);
    // Left to the end so that it judges the page after all the refusals, not just after loading.
    expectCleanPage(page);
  });
});
