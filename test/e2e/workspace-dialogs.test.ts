// The workspace's dialogs with a scripted bridge, for states the stand-in does
// not produce on demand: a session renewed by another employee's PIN over a
// cart in progress, clearing a cart, the discount dialog's checks.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectCleanPage, expectNothingCutOff, haveChromium, openScriptedPage, screenshot, sharedBrowser, VIEWPORTS, type OperationScript } from './page-harness.js';
import { cashier, catalog, stateFor } from './workspace-fixtures.js';

/**
 * Runs the workspace on prepared bridge answers and checks how it protects a sale in progress. The
 * script function builds the base answers each test opens its page with; scripted.script changes
 * them midway, push sends the page an event, and calls returns what the page asked of the bridge.
 * Changed answers must be in place before the event or click that makes the page ask for them.
 */
const product = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * Only rows inside the order's own list are counted, so list items elsewhere on the page cannot
 * inflate the number of cart lines.
 */
const lines = (page: Page) => page.getByRole('list', { name: 'Productos del pedido' }).getByRole('listitem');
const granted = { value: { ok: true, permission: 'eliminar_items' } };

/**
 * The extra answers are spread last, so a test's entry replaces the whole base entry of the same
 * name. Passing getState in `extra` therefore also overrides the `state` argument.
 */
function script(extra: OperationScript = {}, state = stateFor(cashier)): OperationScript {
  return {
    getState: { value: state },
    listCatalog: { value: catalog },
    lockSettings: { value: { locked: true } },
    ownerAccessStatus: { value: { mode: 'pin' } },
    authorizePosControlV44052: granted,
    ...extra,
  };
}

describe.skipIf(!haveChromium)('workspace dialogs', () => {
  const browser = sharedBrowser();

  it("keeps the owner's cart when a lost connection ends the automatic entry, and says why a PIN is asked", async () => {
    const owner = { id: 'u9', nombre: 'María Dueña', rol: 'propietario', permisos: cashier.permisos };
    const reason =
      'Se perdió la conexión con ZENTIBAR y la entrada automática del propietario necesita Internet. Ingresa con tu PIN para seguir; la venta en curso se conserva.';
    // The till's state after the automatic entry has ended: nobody signed in, no network, and an
    // expired cloud session whose reason is the text the page must show.
    const ended = stateFor(owner, { currentUser: null, online: { online: false, networkAvailable: false }, cloudSession: { status: 'expired', reason, userId: null } });
    const scripted = await openScriptedPage(browser(), script({ loginPinDevice: { value: stateFor(owner, { online: { online: false, networkAvailable: false } }) } }, stateFor(owner)));
    const { page } = scripted;
    await product(page, 'Café americano').click();
    await product(page, 'Pan de yuca').click();
    await expect.poll(() => lines(page).count()).toBe(2);

    // The new answers go in before the event. The pushed message only says that the connection is
    // gone; the reason text exists only in the getState answer, so the page has to read the state
    // again to show it.
    await scripted.script(script({ getState: { value: ended }, loginPinDevice: { value: stateFor(owner) } }));
    await scripted.push('connectionState', { online: { online: false, networkAvailable: false } });
    await page.getByText(reason).waitFor();
    expectCleanPage(page);
    await expectNothingCutOff(page);
    await screenshot(page, 'owner-connection-lost-1366');
    // The long reason is the risk for the layout, so it is checked for cut-off content again in
    // the narrow window.
    await page.setViewportSize(VIEWPORTS.narrow);
    await expectNothingCutOff(page);
    await screenshot(page, 'owner-connection-lost-1024');

    await scripted.script(script({ getState: { value: stateFor(owner) }, loginPinDevice: { value: stateFor(owner) } }));
    // The names are matched exactly because a single digit would otherwise also match any button
    // with that digit in its label, such as one showing a price.
    for (const digit of '1111') await page.getByRole('button', { name: digit, exact: true }).click();
    await page.getByText('Sesión iniciada. La venta en curso se conserva.').waitFor();
    // The same owner comes back, so no question is asked and both lines put in before the
    // connection was lost are still there.
    expect(await lines(page).count()).toBe(2);
    expectCleanPage(page);
    await screenshot(page, 'owner-connection-lost-back-1024');
    await scripted.close();
  });

  it('never switches the user silently under a cart when another employee renews the session', async () => {
    // The cloud session of u1 has expired but the cashier is still the current user, so products
    // can be added before the renewal.
    const expired = stateFor(cashier, { cloudSession: { status: 'expired', userId: 'u1', checkedAt: '2026-01-01T10:00:00.000Z' } });
    const other = { id: 'u2', nombre: 'Lucía Cajera', rol: 'cajero', permisos: cashier.permisos };
    // Whoever types the PIN, the bridge answers with u2, a different employee from the one who
    // started the cart.
    const renewed = stateFor(other);
    const scripted = await openScriptedPage(browser(), script({ loginPinDevice: { value: renewed } }, expired));
    const { page } = scripted;
    await product(page, 'Café americano').click();
    await page.getByRole('button', { name: 'Renovar sesión' }).click();
    const modal = page.getByRole('dialog', { name: 'Sesión online ZENTIBAR' });
    await modal.waitFor();
    await screenshot(page, 'workspace-renewal');
    const questions: string[] = [];
    // Registered before the digits, since the fourth one submits the PIN without any further
    // button and the question follows from that. Dismissing it means not carrying the sale over to
    // the other employee.
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    for (const digit of '4444') await modal.getByRole('button', { name: digit, exact: true }).click();
    await page.getByText('Sesión online válida. Sincronización reanudada. Ahora atiende Lucía Cajera; la venta en curso se descartó.').waitFor();
    // Exactly one question, naming both employees. The no discards the cart but does not undo the
    // renewal: the page ends up empty and under the new user.
    expect(questions).toEqual(['El PIN ingresado es de Lucía Cajera, no de Carlos Cajero. ¿Continuar la venta en curso a nombre de Lucía Cajera?']);
    await page.getByText('Agrega productos para comenzar').waitFor();
    await page.getByText('Usuario: Lucía Cajera').waitFor();
    expectCleanPage(page);
    await scripted.close();
  });

  it('clears a cart with lines only after each line is authorized, like removing it', async () => {
    // A list of answers is used up in order: the first line is authorized and the second refused.
    const scripted = await openScriptedPage(browser(), script({ authorizePosControlV44052: [granted, { reject: 'No tienes permiso para reducir o eliminar productos.' }] }));
    const { page } = scripted;
    await product(page, 'Café americano').click();
    await product(page, 'Pan de yuca').click();
    await page.getByRole('button', { name: 'Limpiar venta' }).click();
    await page.getByText('No tienes permiso para reducir o eliminar productos.').waitFor();
    // One line had already been authorized, yet both remain: the cart is emptied only when all its
    // lines are granted, never in part.
    await expect(lines(page).count()).resolves.toBe(2);
    await scripted.script({ authorizePosControlV44052: granted });
    await page.getByRole('button', { name: 'Limpiar venta' }).click();
    await page.getByText('Agrega productos para comenzar').waitFor();
    // The record covers both attempts, two lines each, hence four entries. The café is asked again
    // the second time, as its earlier grant is not kept.
    const controls = (await scripted.calls('authorizePosControlV44052')).map((c) => c.arg as { action: string; detail: Record<string, unknown> });
    expect(controls.map((c) => [c.action, c.detail.producto_id, c.detail.origen])).toEqual([
      ['remove_item', 'p-cafe', 'limpiar_venta'],
      ['remove_item', 'p-pan', 'limpiar_venta'],
      ['remove_item', 'p-cafe', 'limpiar_venta'],
      ['remove_item', 'p-pan', 'limpiar_venta'],
    ]);
    expectCleanPage(page);
    await scripted.close();
  });

  it('checks the discount dialog\'s amounts and reasons, applies a configured discount and removes it through the control', async () => {
    // The whole flow is repeated on a fresh page for each window size, so that the dialog's layout
    // is checked in all of them.
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      const scripted = await openScriptedPage(
        browser(),
        script({ listDiscountsV44052: { value: { items: [{ id: 'd10', nombre: 'Cliente frecuente', porcentaje: 10 }], offline: true, message: null } } }),
        { viewport },
      );
      const { page } = scripted;
      await product(page, 'Plato fuerte').click();
      await page.getByRole('button', { name: 'Cobrar $11,50' }).click();
      const pay = page.getByRole('dialog', { name: 'Cobrar pedido' });
      await pay.getByRole('button', { name: /Descuento/ }).click();
      const dialog = page.getByRole('dialog', { name: 'Aplicar descuento' });
      await dialog.getByText('Modo offline: se muestran los descuentos descargados.').waitFor();
      await dialog.getByRole('tab', { name: 'Monto fijo' }).click();
      const amount = dialog.getByRole('textbox', { name: 'Monto a descontar' });
      const reason = dialog.getByRole('textbox', { name: 'Motivo' });
      // Each row breaks a single rule: zero is no discount, 11.51 is one cent above the 11.50
      // subtotal, and 'x' is too short a reason for an otherwise valid amount. The first two carry
      // a good reason, so the amount alone can cause their message.
      for (const [typed, why, message] of [
        ['0', 'Cortesía', 'Escribe un monto de descuento válido.'],
        ['11.51', 'Cortesía', 'El descuento no puede superar el subtotal.'],
        ['2', 'x', 'Escribe el motivo del descuento.'],
      ]) {
        await amount.fill(typed);
        await reason.fill(why);
        await dialog.getByRole('button', { name: 'Aplicar monto' }).click();
        await dialog.getByText(message).waitFor();
      }
      await expectNothingCutOff(page);
      await screenshot(page, `workspace-discount-${size}`);
      await dialog.getByRole('tab', { name: 'Configurados' }).click();
      // No reason is typed for a configured discount; its name is sent as the motivo, as the
      // recorded call shows.
      await dialog.getByRole('button', { name: /Cliente frecuente/ }).click();
      await dialog.waitFor({ state: 'detached' });
      // 10 % of 11.50 is 1.15: the single row follows the new total.
      await expect(pay.getByRole('textbox', { name: 'Aplicado a la venta' }).inputValue()).resolves.toBe('10,35');
      await pay.getByText('Ahorro $1,15').waitFor();
      await pay.getByRole('button', { name: /Descuento/ }).click();
      await page.getByRole('dialog', { name: 'Aplicar descuento' }).getByRole('button', { name: 'Quitar descuento actual' }).click();
      // Polled because the removal first has to pass the control, so the amount returns to the
      // full 11.50 a moment after the click.
      await expect.poll(() => pay.getByRole('textbox', { name: 'Aplicado a la venta' }).inputValue()).toBe('11,50');
      const controls = (await scripted.calls('authorizePosControlV44052')).map((c) => c.arg as { action: string; detail: Record<string, unknown> });
      // Just two calls: the three rejected amounts never reached the control. Removing is
      // authorized like applying, with descuento null, and both report the subtotal before the
      // discount, 11.5.
      expect(controls).toEqual([
        {
          action: 'discount',
          detail: { descuento: { id: 'd10', nombre: 'Cliente frecuente', tipo: 'porcentaje', valor: 10, motivo: 'Cliente frecuente' }, subtotal_productos: 11.5, ticket_id: null },
        },
        { action: 'discount', detail: { descuento: null, subtotal_productos: 11.5, ticket_id: null } },
      ]);
      expectCleanPage(page);
      await scripted.close();
    }
  });
});
