// The sale workspace against the real service and the stand-in back office:
// filtering the catalog, building a cart with modifiers, the authorizations
// and confirmations around lowering and removing lines, a price change, and
// what a user without the line-removal permission sees.
import type { Dialog, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED_LOGINS } from '../fakes/cloud/seed.js';
import { expectCleanPage, expectNothingCutOff, haveChromium, screenshot, VIEWPORTS } from './page-harness.js';
import { signedInTills, type SignedInTill } from './workspace-fixtures.js';

/**
 * The pattern is anchored at the start, so once the product is in the cart its "Agregar uno de …"
 * and "Quitar uno de …" buttons do not match, while the price after the name does not matter. The
 * name goes into the pattern unescaped, so it must hold no regular-expression characters.
 */
const product = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * A locator is resolved anew at each use, so calling this after a click gives the cart's rows as
 * they are then.
 */
const lines = (page: Page) => page.getByRole('list', { name: 'Productos del pedido' }).getByRole('listitem');

describe.skipIf(!haveChromium)('sale workspace on the real service', () => {
  // Called in the describe's body because it registers the hook that closes each test's till; the
  // tests below therefore close nothing themselves.
  const signIn = signedInTills();

  /** Audit rows of granted POS controls, newest last. */
  const controls = (s: SignedInTill) =>
    s.till.service
      .shell()
      .db.all<{ detail_json: string }>("SELECT detail_json FROM audit_log WHERE event_type = 'pos_control_authorized_v44052' ORDER BY rowid")
      .map((row) => JSON.parse(row.detail_json) as { action: string; detail: Record<string, unknown> });

  // The cart part checks two rules: a plain product pressed twice becomes one line with quantity
  // 2, and a product with a required modifier group cannot be added until that group is answered.
  it('filters by category and search, merges a repeated product and adds a product with its modifiers', async () => {
    const session = await signIn();
    const { page } = session;
    // Waiting for the full count makes sure the catalog is loaded before the filters are tried;
    // three of these products are the ones saleSeed adds.
    await page.getByText('7 productos').waitFor();
    await page.getByRole('button', { name: 'Bebidas' }).click();
    await page.getByText('2 productos').waitFor();
    // Back to the whole catalog, so that the category chosen before plays no part in the search.
    await page.getByRole('button', { name: 'Todos' }).click();
    await page.getByRole('searchbox', { name: 'Buscar producto' }).fill('pan');
    // Without exact, getByText matches substrings, and "1 producto" is also found inside a text
    // such as "21 productos".
    await page.getByText('1 producto', { exact: true }).waitFor();
    // textContent joins the tile's pieces without spaces, which is why "PA", the name and the
    // price run together.
    expect(await page.locator('.ws-product').allTextContents()).toEqual(['PAPan de yuca$0,35']);
    await page.getByRole('searchbox', { name: 'Buscar producto' }).fill('');

    await product(page, 'Café americano').click();
    await product(page, 'Café americano').click();
    await expect(lines(page).count()).resolves.toBe(1);
    await expect(lines(page).first().textContent()).resolves.toContain('2');

    await product(page, 'Bolón de verde').click();
    const picker = page.getByRole('dialog', { name: 'Personalizar Bolón de verde' });
    await picker.waitFor();
    await expectNothingCutOff(page);
    await screenshot(page, 'workspace-modifiers');
    // Pressed with nothing chosen: the required "Relleno" group must hold the picker open and be
    // named in the message. "Extras" is optional and brings no complaint.
    await picker.getByRole('button', { name: 'Agregar' }).click();
    await picker.getByText('Selecciona una opcion en "Relleno".').waitFor();
    await picker.getByText('Queso').click();
    await picker.getByText('Huevo frito').click();
    await picker.getByRole('button', { name: 'Agregar' }).click();
    // The cart is read after the picker has gone, so the line has been added by then.
    await picker.waitFor({ state: 'detached' });
    const bolon = lines(page).filter({ hasText: 'Bolón de verde' });
    const text = await bolon.textContent();
    expect(text).toContain('+ Queso');
    expect(text).toContain('+ Huevo frito');
    // 2.50 for the product + 0.50 for Queso + 0.25 for Huevo frito = 3.25.
    expect(text).toContain('$3,25');
    // 1.50 × 2 + 3.25, IVA included
    await page.getByText('Total$6,25').waitFor();
    expectCleanPage(page);
    await screenshot(page, 'workspace-cart');
  });

  it('asks the service before lowering to nothing and then the cashier; the trash asks the cashier first', async () => {
    const session = await signIn();
    const s = session;
    const { page } = s;
    // Each question is stored with the number of audit rows at that moment. This is what proves
    // the order: a row written before the question is counted in controlsBefore, one written after
    // the answer is not.
    const seen: Array<{ question: string; controlsBefore: number }> = [];
    let answer = false;
    // With a listener registered, Playwright leaves the dialog to it, and the page stays blocked
    // until it is accepted or dismissed, so both branches must answer. The answer variable is read
    // when the dialog comes, so a test step sets it before the click.
    const onDialog = async (dialog: Dialog) => {
      seen.push({ question: dialog.message(), controlsBefore: controls(s).length });
      if (answer) await dialog.accept();
      else await dialog.dismiss();
    };
    page.on('dialog', onDialog);
    await product(page, 'Jugo de naranja').click();
    await product(page, 'Jugo de naranja').click();
    await page.getByRole('button', { name: 'Agregar uno de Jugo de naranja' }).click();
    await expect(lines(page).first().locator('.ws-qty-value').textContent()).resolves.toBe('3');

    // From 3 to 2: authorized and audited, no question.
    await page.getByRole('button', { name: 'Quitar uno de Jugo de naranja' }).click();
    // Polled because the lowering first goes through the service, so the new quantity may show
    // some time after the click.
    await expect.poll(() => lines(page).first().locator('.ws-qty-value').textContent()).toBe('2');
    await page.getByRole('button', { name: 'Quitar uno de Jugo de naranja' }).click();
    await expect.poll(() => lines(page).first().locator('.ws-qty-value').textContent()).toBe('1');
    expect(seen).toEqual([]);
    // The whole list is compared, so this also shows that adding the product and raising it to 3
    // left no audit rows.
    expect(controls(s).map((c) => [c.action, c.detail.cantidad_anterior, c.detail.cantidad_nueva])).toEqual([
      ['reduce_item', 3, 2],
      ['reduce_item', 2, 1],
    ]);

    // At 1: the control is recorded first, then the cashier is asked; "no" keeps the line.
    await page.getByRole('button', { name: 'Quitar uno de Jugo de naranja' }).click();
    await expect.poll(() => seen.length).toBe(1);
    // Two earlier reductions plus the one from 1 to 0 make 3 rows before the question. The third
    // row stays in the log although the cashier then says no.
    expect(seen[0]).toEqual({ question: '¿Eliminar Jugo de naranja del pedido?', controlsBefore: 3 });
    await expect(lines(page).count()).resolves.toBe(1);

    // The trash asks first: "no" records nothing; "yes" records the removal and empties the cart.
    await page.getByRole('button', { name: 'Eliminar Jugo de naranja' }).click();
    await expect.poll(() => seen.length).toBe(2);
    // Still the 3 rows from the "−" button: a declined trash adds none.
    expect(controls(s)).toHaveLength(3);
    answer = true;
    await page.getByRole('button', { name: 'Eliminar Jugo de naranja' }).click();
    await page.getByText('Agrega productos para comenzar').waitFor();
    // The count is still 3 while the question is open, so the removal's row, checked next, is
    // written after the "yes".
    expect(seen[2]).toEqual({ question: '¿Eliminar Jugo de naranja del pedido?', controlsBefore: 3 });
    expect(controls(s).at(-1)).toMatchObject({ action: 'remove_item', detail: { producto_id: 'prod-jugo', cantidad_anterior: 1, cantidad_nueva: 0 } });
    page.off('dialog', onDialog);
    expectCleanPage(page);
  });

  // The line is built with modifiers so that the price before the change (3.25) differs from the
  // catalog price (2.50); the dialog, the cart line and the audit row must all use 3.25.
  it('changes a price with its reason and shows the price before the change', async () => {
    const session = await signIn({ viewport: VIEWPORTS.narrow });
    const s = session;
    const { page } = s;
    await product(page, 'Bolón de verde').click();
    const picker = page.getByRole('dialog', { name: 'Personalizar Bolón de verde' });
    await picker.getByText('Queso').click();
    await picker.getByText('Huevo frito').click();
    await picker.getByRole('button', { name: 'Agregar' }).click();
    await page.getByRole('button', { name: 'Precio' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cambiar precio' });
    await dialog.getByText('Precio original: $3,25').waitFor();
    await dialog.getByRole('textbox', { name: 'Nuevo precio' }).fill('3');
    // The first save has a valid price but no reason, and must leave the dialog open with its
    // message; the same dialog is then completed and saved.
    await dialog.getByRole('button', { name: 'Guardar precio' }).click();
    await dialog.getByText('El cambio de precio requiere un motivo.').waitFor();
    await dialog.getByRole('textbox', { name: 'Motivo obligatorio' }).fill('Cliente frecuente');
    await expectNothingCutOff(page);
    await screenshot(page, 'workspace-price-narrow');
    await dialog.getByRole('button', { name: 'Guardar precio' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect(lines(page).first().textContent()).resolves.toContain('Antes $3,25 · Cliente frecuente');
    expect(controls(s).map((c) => c.action)).toEqual(['change_price', 'change_price']);
    // The rows come in insertion order, so index 1 is the later of the two and carries the
    // finished change with both prices and the reason.
    expect(controls(s)[1].detail).toMatchObject({ precio_anterior: 3.25, precio_nuevo: 3, motivo: 'Cliente frecuente', restaurado: false });
    expectCleanPage(page);
    await screenshot(page, 'workspace-price-changed-narrow');
  });

  it('checks the discount dialog against the service and applies a configured discount under its control', async () => {
    const session = await signIn({ openCashbox: true });
    const s = session;
    const { page } = s;
    await product(page, 'Plato fuerte').click();
    await page.getByRole('button', { name: 'Cobrar $11,50' }).click();
    const pay = page.getByRole('dialog', { name: 'Cobrar pedido' });
    await pay.getByRole('button', { name: /Descuento/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Aplicar descuento' });
    await dialog.getByRole('button', { name: /Cliente frecuente/ }).waitFor();
    await dialog.getByRole('tab', { name: 'Monto fijo' }).click();
    // Each row breaks one rule and keeps the other field acceptable, so the message can come from
    // that rule alone: an empty amount, 11.51 against a subtotal of 11.50 (one cent over), and a
    // reason of one letter. The dialog stays open between rows and fill replaces the former
    // values.
    for (const [amount, reason, message] of [
      ['', 'Cortesía', 'Escribe un monto de descuento válido.'],
      ['11.51', 'Cortesía', 'El descuento no puede superar el subtotal.'],
      ['1', 'x', 'Escribe el motivo del descuento.'],
    ]) {
      await dialog.getByRole('textbox', { name: 'Monto a descontar' }).fill(amount);
      await dialog.getByRole('textbox', { name: 'Motivo' }).fill(reason);
      await dialog.getByRole('button', { name: 'Aplicar monto' }).click();
      await dialog.getByText(message).waitFor();
    }
    // Neither opening the dialog nor the three refused amounts may leave an audit row, so the
    // single row expected further down belongs to the configured discount.
    expect(controls(s)).toEqual([]);
    await dialog.getByRole('tab', { name: 'Configurados' }).click();
    await dialog.getByRole('button', { name: /Cliente frecuente/ }).click();
    await dialog.waitFor({ state: 'detached' });
    // 10 % of 11.50 is 1.15, which leaves 10.35 to charge.
    await pay.getByRole('button', { name: 'Cobrar $10,35' }).waitFor();
    // Exactly one row is allowed. Its subtotal is the one before the discount, and valor holds the
    // percentage (10), not the amount taken off (1.15).
    expect(controls(s)).toEqual([
      expect.objectContaining({ action: 'discount', detail: expect.objectContaining({ subtotal_productos: 11.5, descuento: expect.objectContaining({ id: 'desc-10', valor: 10 }) }) }),
    ]);
    expectCleanPage(page);
  });

  it('closes the settings when their grant runs out and locks them in the service', async () => {
    const session = await signIn({ pin: SEED_LOGINS.supervisor.pin });
    const s = session;
    const { page } = s;
    // The grant lasts five minutes: the page's clock is moved instead of waiting.
    await page.clock.install();
    // Opened after the clock is installed, so that the timer of the grant runs on the clock the
    // test can move.
    await page.getByRole('button', { name: 'Configuración' }).click();
    const settings = page.getByRole('dialog', { name: 'Configuración del equipo' });
    await settings.waitFor();
    await settings.getByRole('button', { name: 'Sincronizar catálogo' }).click();
    await settings.getByRole('status').getByText('Catálogo, accesos y regla de consumidor final actualizados.').waitFor();
    await screenshot(page, 'workspace-settings');
    // Minutes and seconds: one second past the five-minute grant.
    await page.clock.fastForward('05:01');
    await page.getByText('La autorización venció. Vuelve a abrir configuración.').waitFor();
    await settings.waitFor({ state: 'detached' });
    // The service's own clock was not moved, so this refusal cannot come from five minutes passing
    // there; the page's expiry has to have locked the settings in the service. The call skips the
    // dialog and goes straight to the bridge.
    expect((await s.call('exportBackup')).error).toBe('Autoriza la configuración con el PIN de un usuario con permiso.');
    expectCleanPage(page);
  });

  // The second cashier has the same sale permissions as the first except eliminar_items, which
  // saleSeed sets to false.
  it('shows neither "−" nor the trash to a user without the line-removal permission, who may still raise quantities', async () => {
    const session = await signIn({ pin: SEED_LOGINS.cashier2.pin });
    const { page } = session;
    await product(page, 'Café americano').click();
    await page.getByRole('button', { name: 'Agregar uno de Café americano' }).click();
    await expect(lines(page).first().locator('.ws-qty-value').textContent()).resolves.toBe('2');
    // count does not wait, but the line is already on screen with its quantity of 2, so a zero
    // here means the button is left out and not still to be drawn.
    await expect(page.getByRole('button', { name: 'Quitar uno de Café americano' }).count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'Eliminar Café americano' }).count()).resolves.toBe(0);
    // Clearing lines takes value away too: not without the permission.
    await expect(page.getByRole('button', { name: 'Limpiar venta' }).isDisabled()).resolves.toBe(true);
    expectCleanPage(page);
  });
});
