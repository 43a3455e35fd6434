// Every screen and dialog of the waiters' page at the phone, tablet and PC
// sizes: a screenshot of each is kept, nothing may stick out of the window,
// and no console error (blocked content included) may appear.
import { describe, expect, it } from 'vitest';
import type { StandInWaiterLan } from '../fakes/waiter-lan/server.js';
import { expectCleanPage, expectNothingCutOff, haveChromium, screenshot, sharedBrowser, WAITER_VIEWPORTS } from './page-harness.js';
import { ANA, LUIS, openWaiterPage, product, showOrder, showProducts, signIn, table } from './waiter-fixtures.js';

/**
 * The uid is built from the product, so P-JUGO becomes new-P-JUGO and two lines of one product in
 * the same save would need different uids. The extras are spread last and therefore replace the
 * defaults, as the note and options of P-LOMO do.
 */
const line = (producto_id: string, cantidad: number, extra: Record<string, unknown> = {}) => ({ line_uid: `new-${producto_id}`, producto_id, cantidad, modificadores: [], notas: '', ...extra });

/** Ana serves Mesa 1 (two accounts) and a named account; Luis serves Mesa 3. */
async function seed(lan: StandInWaiterLan): Promise<void> {
  const ana = await lan.otherPhone(ANA.pin);
  const opened = await ana.action('open', { tableId: 'T1' });
  const groupId = opened.result.groupId;
  // The option and the note on P-LOMO are looked for later, in the split dialog and in the order
  // screen, so changing them here breaks those waits.
  const saved = await ana.action('save', {
    groupId,
    revision: 1,
    name: 'Mesa 1',
    items: [line('P-LOMO', 1, { modificadores: [{ modificador_id: 'G-TERMINO', opcion_id: 'O-MEDIO' }], notas: 'Sin sal' }), line('P-JUGO', 2)],
    comentarios: '',
    comensales: 3,
    descuento: 0,
    clientId: '',
    discountReason: '',
  });
  const account = lan.groups[0].accounts[0];
  const juice = account.items.find((l: any) => l.producto_id === 'P-JUGO');
  // One of the two juices moves: Mesa 1 keeps the P-LOMO and one juice, and the second account
  // gets the other. Two accounts are needed for the merge dialog. The revision is read fresh,
  // because the save came after the open.
  await ana.action('split', { groupId, revision: lan.groups[0].revision, ticketId: saved.result.ticketId, quantities: { [juice.line_uid]: 1 }, name: 'Mesa 1 · Cuenta 2' });
  // An attention without a table fills the section of accounts without one.
  await ana.action('open', { name: 'Barra - Pedro' });
  const luis = await lan.otherPhone(LUIS.pin);
  const luisOpen = await luis.action('open', { tableId: 'T3' });
  await luis.action('save', { groupId: luisOpen.result.groupId, revision: 1, name: 'Mesa 3', items: [line('P-AGUA', 2)], comentarios: '', comensales: 2, descuento: 0, clientId: '', discountReason: '' });
  // Mesa 1, the named account and Mesa 3 make three; splitting adds an account, not a group. A
  // seed gone wrong stops here, before any screenshot.
  expect(lan.groups).toHaveLength(3);
}

describe.skipIf(!haveChromium)('waiters page screens', { timeout: 120_000 }, () => {
  const browser = sharedBrowser();

  it.each(Object.entries(WAITER_VIEWPORTS))('shows every screen and dialog whole at the %s size', async (size, viewport) => {
    // The login limit leaves room for the two seeding phones as well as the page's own sign-in.
    const s = await openWaiterPage(browser(), viewport, { loginLimit: 10 });
    const { page, lan } = s;
    await seed(lan);
    // The layout is checked before the picture is taken. The size is part of the name, so the runs
    // for the other sizes do not overwrite it.
    const shot = async (name: string) => {
      await expectNothingCutOff(page);
      await screenshot(page, `waiter-${name}-${size}`);
    };
    // Opens a dialog, captures it and leaves through its close button without confirming, so the
    // seeded accounts stay as they are for the next dialog. Waiting for it to detach keeps it out
    // of the following shot.
    const dialogShot = async (name: string, title: string, open: () => Promise<void>) => {
      await open();
      const dialog = page.getByRole('dialog', { name: title });
      await dialog.waitFor();
      await shot(name);
      await dialog.getByRole('button', { name: 'Cerrar' }).click();
      await dialog.waitFor({ state: 'detached' });
    };

    await page.getByLabel('PIN personal').waitFor();
    await shot('sign-in');
    await signIn(page);
    await page.getByText('Conectado al POS').waitFor();
    await shot('board');
    await dialogShot('dialog-open', 'Abrir cuenta', () => page.getByRole('button', { name: '+ Abrir cuenta' }).click());

    // Another waiter's table: the take dialog.
    await table(page, 'Mesa 3').click();
    await page.getByRole('button', { name: 'Tomar atención' }).waitFor();
    await dialogShot('dialog-take', 'Tomar atención', () => page.getByRole('button', { name: 'Tomar atención' }).click());

    // The own attention with two accounts.
    await table(page, 'Mesa 1').click();
    await page.getByRole('article', { name: 'Cuenta Mesa 1 · Cuenta 2' }).waitFor();
    await page.getByRole('heading', { name: 'Cuentas sin mesa' }).waitFor();
    await shot('attention');
    await dialogShot('dialog-move', 'Cambiar o agregar mesas', () => page.getByRole('button', { name: 'Cambiar / agregar mesas' }).click());
    await dialogShot('dialog-join', 'Juntar atenciones', () => page.getByRole('button', { name: 'Juntar atenciones' }).click());
    await dialogShot('dialog-merge', 'Unir cuentas', () => page.getByRole('button', { name: 'Unir cuentas' }).click());
    // The exact match matters: without it the name would also fit the card of Mesa 1 · Cuenta 2,
    // and a click on two matches fails.
    const firstCard = page.getByRole('article', { name: 'Cuenta Mesa 1', exact: true });
    // This opener also inspects the dialog, before the helper takes the picture and closes it.
    await dialogShot('dialog-split', 'Dividir cuenta', async () => {
      await firstCard.getByRole('button', { name: 'Dividir' }).click();
      // Each line with its options and its note, so that two of one product made differently read apart.
      const lomo = page.getByRole('dialog', { name: 'Dividir cuenta' }).getByLabel(/^Lomo fino · Disponible: 1/);
      await lomo.waitFor();
      expect(await lomo.evaluate((input) => input.closest('label')?.textContent)).toMatch(/Medio.*Nota: Sin sal/);
    });
    await dialogShot('dialog-cancel', 'Cancelar cuenta', () => firstCard.getByRole('button', { name: 'Cancelar' }).click());

    // The order editor on the first account.
    await firstCard.getByRole('button', { name: 'Abrir pedido' }).click();
    await page.getByRole('heading', { name: 'Agregar productos' }).waitFor();
    // Waiting for the product's picture element keeps the catalogue from being captured before its
    // cards have one.
    await product(page, 'P-JUGO').locator('img').waitFor();
    await shot('catalog');
    await dialogShot('dialog-product', 'Agregar producto', () => product(page, 'P-LOMO').click());
    await showOrder(page);
    await page.getByText('Sin sal').waitFor();
    await shot('order');
    // The account has two lines, each able to carry these buttons, so the first is taken for both
    // the note and the price.
    await dialogShot('dialog-note', 'Nota del producto', () => page.getByRole('button', { name: 'Nota' }).first().click());
    await dialogShot('dialog-price', 'Cambiar precio', () => page.getByRole('button', { name: 'Precio' }).first().click());
    await dialogShot('dialog-client', 'Nuevo cliente', () => page.getByRole('button', { name: '+ Nuevo cliente' }).click());
    await showProducts(page);
    expectCleanPage(page);
    await s.close();
  });

  it('moves the focus into a dialog, keeps Tab inside it, closes on Escape and gives the focus back', async () => {
    const s = await openWaiterPage(browser(), WAITER_VIEWPORTS.phone);
    const { page } = s;
    await signIn(page);
    const opener = page.getByRole('button', { name: '+ Abrir cuenta' });
    await opener.click();
    const dialog = page.getByRole('dialog', { name: 'Abrir cuenta' });
    await dialog.waitFor();
    // Names the focused element by its label, or else by its text, and gives an empty string when
    // nothing has the focus.
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
    const inside = () => page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')));
    expect(await inside()).toBe(true);
    // The focus is checked after each press and not just at the end, since it could leave the
    // dialog and come back. Shift+Tab then tries the other direction.
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      expect(await inside()).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await inside()).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Read once the dialog has gone: the focus must be back on the button that opened it, not lost
    // to the page body.
    expect(await focused()).toBe('+ Abrir cuenta');
    expectCleanPage(page);
    await s.close();
  });
});

