// A restaurant's day on the real service against the stand-in back office's
// restaurant seed: a table of ten lines read on the cart without scrolling,
// charged under the dine-in order type, and a waiter's order from a phone
// counted as a busy table on the till.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { builtWaiterPageDir, expectCleanPage, expectNothingCutOff, haveChromium, screenshot, sharedBrowser, VIEWPORTS } from './page-harness.js';
import { signedInTill, type SignedInTill } from './workspace-fixtures.js';
import { restaurantTrialSeed } from '../fakes/cloud/restaurant-trial.js';
import { SEED_LOGINS, WAITER_LOGIN } from '../fakes/cloud/seed.js';
import { addProduct, showOrder, signIn as waiterSignIn, table } from './waiter-fixtures.js';
import { openRealWaiterPage } from './waiter-real-till.js';
import { freePort } from '../fakes/loopback.js';

/**
 * Finds a product's button by a name that starts with the product and goes straight on to its
 * price, so a longer name with the same beginning does not match. The name enters the pattern
 * unescaped and must hold no regular expression characters.
 */
const product = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name} \\$`) });

/** How many cart lines stand wholly inside the cart's list, as the cashier sees them. */
function visibleLines(page: Page): Promise<number> {
  // Runs inside the page and compares boxes, with one pixel of tolerance for fractional layout. In
  // a list from 100 to 400, a line from 360 to 401 counts and one from 360 to 402 does not.
  return page.evaluate(() => {
    const list = document.querySelector('[aria-label="Productos del pedido"]');
    // A missing list counts as zero lines, so the caller's minimum fails with a number.
    if (!list) return 0;
    const box = list.getBoundingClientRect();
    return Array.from(list.children).filter((line) => {
      const r = line.getBoundingClientRect();
      return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
    }).length;
  });
}

describe.skipIf(!haveChromium)('a restaurant day on the real service', () => {
  const browser = sharedBrowser();
  const open: SignedInTill[] = [];
  afterEach(async () => {
    // splice(0) empties the array as it hands over the tills, so each is closed once and the next
    // test starts with none, even after a failure halfway.
    for (const s of open.splice(0)) await s.till.close();
  });
  // Each test gets its own till in the shared browser, recorded in open so that afterEach closes
  // it.
  const signIn = async (options: Parameters<typeof signedInTill>[1]) => {
    const s = await signedInTill(browser(), options);
    open.push(s);
    return s;
  };

  it('shows a ten-line table six lines at a time with its name on the cart, and charges it as served at the table', async () => {
    const seed = restaurantTrialSeed();
    // Taking away comes first in this back office's list: the counter's default, never a table's.
    seed.orderTypes = [...seed.orderTypes].reverse();
    const s = await signIn({ seed, openCashbox: true });
    const { page } = s;
    page.setDefaultTimeout(10_000);
    expect(await page.getByLabel('Tipo de pedido').inputValue()).toBe('ot-llevar');

    // Nine products enter with one click each; Churrasco, which asks for an option first, makes
    // the tenth line.
    for (const name of ['Jugo de naranja', 'Pan de yuca', 'Almuerzo del día', 'Seco de pollo', 'Llapingachos', 'Ceviche de camarón', 'Limonada', 'Cerveza', 'Agua sin gas']) {
      await product(page, name).click();
    }
    await product(page, 'Churrasco').click();
    const picker = page.getByRole('dialog', { name: /Churrasco/ });
    await picker.getByText('Tres cuartos').click();
    await picker.getByRole('button', { name: /Agregar/ }).click();
    // count() reads at once without waiting, so the option's text must be in the cart before the
    // lines are counted.
    await page.getByRole('list', { name: 'Productos del pedido' }).getByText('+ Tres cuartos').waitFor();
    expect(await page.getByRole('list', { name: 'Productos del pedido' }).getByRole('listitem').count()).toBe(10);

    // Esc closes the table dialog as its "Cerrar" does; the cart stays.
    await page.getByRole('button', { name: 'Guardar mesa' }).click();
    // A locator is looked up again at each use, so this one also serves the dialog when it is
    // reopened below.
    const save = page.getByRole('dialog', { name: 'Guardar mesa' });
    await save.waitFor();
    await page.keyboard.press('Escape');
    // The first dialog has to be gone before the button is clicked again, or the next steps could
    // act on the one that is closing.
    await save.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Guardar mesa' }).click();
    await save.getByRole('button', { name: /^Mesa 1/ }).click();
    // The till's own message, not the browser's bubble.
    await save.getByLabel(/^Comensales/).fill('0');
    // Zero falls just below the range of 1 to 99. The dialog stays open with its alert, and the
    // same field then takes 2.
    await save.getByRole('button', { name: 'Guardar mesa' }).click();
    await save.getByRole('alert').getByText('Ingresa entre 1 y 99 comensales.').waitFor();
    await save.getByLabel(/^Comensales/).fill('2');
    await save.getByRole('button', { name: 'Guardar mesa' }).click();
    // The empty cart shows that the order has left it for the table, so what opens later comes
    // from the saved table.
    await page.getByText('Agrega productos para comenzar').waitFor();

    await page.getByRole('button', { name: 'Mesas', exact: true }).click();
    const tables = page.getByRole('region', { name: 'Mesas y pedidos' });
    // Names match by substring unless exact is set, and "Mesa 1" would also match a "Mesa 10".
    await tables.getByRole('listitem', { name: 'Mesa 1', exact: true }).getByRole('button', { name: 'Abrir' }).click();
    await page.getByText('Mesa 1 recuperada.').waitFor();
    await page.getByRole('heading', { name: 'Mesa 1 · 2 comensales' }).waitFor();
    // The recovered table brings its own order type, although the counter started on ot-llevar.
    expect(await page.getByLabel('Tipo de pedido').inputValue()).toBe('ot-local');
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      await page.setViewportSize(viewport);
      // Taken before the checks, so a failed line count still leaves a picture to look at.
      await screenshot(page, `restaurant-cart-table-${size}`);
      // Of the ten lines, at least six must be wholly visible at the wide size and five at the
      // other; the size is passed as the message to tell which one failed.
      expect(await visibleLines(page), size).toBeGreaterThanOrEqual(size === "wide" ? 6 : 5);
      await expectNothingCutOff(page);
      await screenshot(page, `restaurant-cart-table-${size}`);
    }
    await page.setViewportSize(VIEWPORTS.wide);

    await page.getByRole('button', { name: /^Cobrar \$/ }).click();
    const payment = page.getByRole('dialog', { name: 'Cobrar pedido' });
    // Amounts read with the decimal comma, and Esc never drops a charge being confirmed.
    expect(await payment.getByLabel('Efectivo recibido').inputValue()).toBe('40,85');
    await page.keyboard.press('Escape');
    // This click uses the same dialog as before the Escape, so it would time out if the key had
    // closed it.
    await payment.getByRole('button', { name: /^Cobrar \$/ }).click();
    await page.getByRole('dialog', { name: 'Venta guardada' }).getByRole('button', { name: 'Aceptar' }).click();
    await page.getByRole('heading', { name: 'Venta actual' }).waitFor();
    // The counter's next sale is back on the counter's default.
    expect(await page.getByLabel('Tipo de pedido').inputValue()).toBe('ot-llevar');
    // Reads the stored sale from the service's database, not from the screen. This till has
    // charged once, so the first row is that sale.
    const [sale] = s.till.service
      .shell()
      .db.all<{ payload_json: string }>('SELECT payload_json FROM sales')
      .map((row) => JSON.parse(row.payload_json) as Record<string, unknown>);
    // The sale keeps the table's type even though the selector has already gone back to ot-llevar.
    expect([sale.tipo_pedido_id, sale.tipo_pedido_nombre]).toEqual(['ot-local', 'Para servir']);
    expectCleanPage(page);
  });

  it('shows each dish name on the product grid with no word cut in two, at both sizes', async () => {
    const { page } = await signIn({ seed: restaurantTrialSeed() });
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      await page.setViewportSize(viewport);
      await page.locator('.ws-product-name', { hasText: 'Llapingachos' }).waitFor();
      // A word laid out on two lines has two boxes.
      const cut = await page.evaluate(() =>
        Array.from(document.querySelectorAll('.ws-product-name')).flatMap((name) => {
          // Only a text node in first place is measured, since the offsets below count characters
          // inside that one node.
          const node = name.firstChild;
          if (!node || node.nodeType !== Node.TEXT_NODE) return [];
          const text = node.textContent ?? '';
          const words: string[] = [];
          // Each run of non-space characters is one word with its offsets: "Pan de yuca" gives 0
          // to 3, 4 to 6 and 7 to 11.
          for (const match of text.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            // Counts distinct line tops, rounded to ignore fractions. Boxes at 120.2 and 138.2
            // give two tops, so the word is cut; a name that wraps between words leaves each word
            // with one.
            if (new Set(Array.from(range.getClientRects(), (box) => Math.round(box.top))).size > 1) words.push(match[0]);
          }
          return words;
        }),
      );
      // Comparing with an empty list makes a failure print the words that were cut.
      expect(cut, size).toEqual([]);
      await screenshot(page, `restaurant-products-${size}`);
    }
    expectCleanPage(page);
  });

  it('counts a table held from a phone as a busy table on the till, before and after a split there', async () => {
    const s = await signIn({ seed: restaurantTrialSeed(), pin: SEED_LOGINS.owner.pin, openCashbox: true, waiterPageDir: await builtWaiterPageDir() });
    const { page, call } = s;
    page.setDefaultTimeout(10_000);
    await call('authorizeSettings', { pin: SEED_LOGINS.owner.pin });
    // The port is picked free for this run, and the phone opens the first address the service
    // returns.
    const lan = await call('waiterConfigure', { enabled: true, port: await freePort() });
    const phone = await openRealWaiterPage(browser(), lan.urls[0]);
    await waiterSignIn(phone.page, WAITER_LOGIN.pin);
    await table(phone.page, 'Mesa 1').click();
    await addProduct(phone.page, 'prod-cafe', [], '2');
    await addProduct(phone.page, 'prod-seco');
    await showOrder(phone.page);
    await phone.page.getByRole('button', { name: 'Guardar y enviar pedido' }).click();
    // The till's tables are read only after the phone shows the order as confirmed.
    await phone.page.getByText(/^Confirmado por/).waitFor();

    await page.getByRole('button', { name: 'Mesas', exact: true }).click();
    const tables = page.getByRole('region', { name: 'Mesas y pedidos' });
    // The counts are part of the button names. The phone's order must appear under Mesas and leave
    // Personalizadas at zero.
    await tables.getByRole('button', { name: 'Mesas 1' }).waitFor();
    await tables.getByRole('button', { name: 'Personalizadas 0' }).waitFor();
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      await page.setViewportSize(viewport);
      await expectNothingCutOff(page);
      await screenshot(page, `restaurant-tables-phone-order-${size}`);
    }
    await page.setViewportSize(VIEWPORTS.wide);

    // Split on the till: both accounts stay on Mesa 1, which stays busy on the till and on the phone.
    await tables.getByRole('listitem', { name: 'Mesa 1', exact: true }).getByRole('button', { name: 'Dividir' }).click();
    const split = page.getByRole('dialog', { name: 'Dividir Mesa 1' });
    // Only the café is given an amount to move, so the seco stays with the first account.
    await split.getByRole('spinbutton', { name: 'Mover Café americano' }).fill('1');
    await split.getByRole('button', { name: 'Crear segunda cuenta' }).click();
    await tables.getByRole('status').getByText('Cuenta dividida correctamente.').waitFor();
    // The figure follows accounts, not tables: Mesa 1 now holds two, so it goes from 1 to 2.
    await tables.getByRole('button', { name: 'Mesas 2' }).waitFor();
    await tables.getByRole('button', { name: 'Personalizadas 0' }).waitFor();
    await screenshot(page, 'restaurant-tables-after-split-wide');
    await phone.page.waitForTimeout(3_500); // the phone's next state poll
    // Either label means the table is taken. The phone could already show one before the split,
    // which is why the pause comes first.
    await phone.page.getByRole('button', { name: /^Mesa 1 (Ocupada|Tu atención)$/ }).waitFor();

    await tables.getByRole('button', { name: 'Volver' }).click();
    // This order is never saved; it is there while the dialog is opened to read how each table is
    // marked.
    await product(page, 'Limonada').click();
    await page.getByRole('button', { name: 'Guardar mesa' }).click();
    const save = page.getByRole('dialog', { name: 'Guardar mesa' });
    await save.getByRole('button', { name: /^Mesa 1/ }).getByText('Ocupada').waitFor();
    // Mesa 2 still being free shows that the second account did not take another table.
    await save.getByRole('button', { name: /^Mesa 2/ }).getByText('Disponible').waitFor();
    expectCleanPage(page);
    expectCleanPage(phone.page);
    // afterEach closes only the tills, so the phone's context is closed here.
    await phone.context.close();
  });
});
