// Charging with a scripted bridge, for what the stand-in does not offer yet:
// a user who may only invoice (keypad and denominations), the electronic
// invoice's follow-up in the result dialog, and the notices after a sale.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectCleanPage, expectNothingCutOff, haveChromium, openScriptedPage, screenshot, sharedBrowser, VIEWPORTS } from './page-harness.js';
import { catalog, stateFor } from './workspace-fixtures.js';

const product = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * Has the right to invoice but not cobrar, so the screen offers this user 'Facturar' in place of
 * 'Cobrar'.
 */
const invoicer = { id: 'u3', nombre: 'Fernanda Facturadora', rol: 'cajero', permisos: { permisos_pos: { facturar_electronico: true } } };
const charger = { id: 'u1', nombre: 'Carlos Cajero', rol: 'cajero', permisos: { permisos_pos: { cobrar: true } } };

/**
 * Builds the sale that the scripted createSale answers with. The change is reckoned from a fixed
 * 20 received, so 11.5 gives 8.5 and a total above 20 would give a negative change. Fields in
 * extra are spread last and replace the defaults.
 */
function storedSale(total: number, extra: Record<string, unknown> = {}) {
  return {
    id: 'LOCAL-VENTA-7f3c2a9e-1b2c-4d5e-8f90-a1b2c3d4e5f6',
    local_number: 'OFF-20260101-000007',
    fecha: '2026-01-01T15:04:05.000Z',
    estado_sincronizacion: 'pending',
    items: [{ cantidad: 1, nombre: 'Plato fuerte', subtotal: total }],
    total,
    pagos: [{ metodo_pago_id: 'pm-efectivo', metodo_pago_nombre: 'Efectivo', valor: total, monto_entregado: 20, cambio: 20 - total, es_efectivo: true }],
    ...extra,
  };
}

describe.skipIf(!haveChromium)('charging screens', () => {
  const browser = sharedBrowser();

  it('offers an invoicing-only user the keypad and the denominations, and follows the invoice to its SRI answer', async () => {
    // Runs the whole flow once per viewport on a newly opened page, so no calls or clock carry
    // over; size also keeps the screenshot names apart.
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      // The invoicing function is switched on here in addition to the user's own permission.
      const state = stateFor(invoicer, { functions: { cierres_caja: true, tipo_pedido: false, facturacion_electronica: true } });
      // A list of answers is handed out in order, one per call: the first status query finds the
      // invoice still waiting and the second finds it authorized. Operations with a single value
      // have one fixed answer.
      const scripted = await openScriptedPage(
        browser(),
        {
          getState: { value: state },
          listCatalog: { value: catalog },
          lockSettings: { value: { locked: true } },
          createSale: { value: { sale: storedSale(11.5), state, printing: { queued: true, jobs: [] } } },
          emitElectronicInvoiceV4405961: { value: { sri_status: 'EN_PROCESO', factura_electronica: { estado: 'EN_PROCESO' } } },
          getElectronicInvoiceStatusV4405968: [
            { value: { pending_sync: true } },
            { value: { factura_electronica: { estado: 'AUTORIZADO', numero_documento: '001-002-000000123', clave_acceso: '0101202601179001234500120020010000001231234567813' } } },
          ],
        },
        { viewport },
      );
      const { page } = scripted;
      // The follow-up waits 1.5 s between status queries: the page's clock is moved instead.
      await page.clock.install();
      // Comes after the clock is installed, so the follow-up's timers are started on the
      // controlled clock.
      await product(page, 'Plato fuerte').click();
      await page.getByRole('button', { name: 'Facturar $11,50' }).click();
      const dialog = page.getByRole('dialog', { name: 'Facturar pedido' });
      const keypad = dialog.getByRole('group', { name: 'Teclado de efectivo' });
      await keypad.waitFor();
      // count() does not wait, so the keypad is awaited first to be sure that the dialog has been
      // drawn.
      await expect(dialog.getByRole('button', { name: /^Cobrar/ }).count()).resolves.toBe(0);
      // Denominations below the amount due are disabled; the keypad starts a new amount.
      await expect(dialog.locator('.pay-denominations').getByRole('button', { name: '$10' }).isDisabled()).resolves.toBe(true);
      // Without exact, Playwright accepts a partial match, and a single digit could also match a
      // longer key label.
      await keypad.getByRole('button', { name: '2', exact: true }).click();
      await keypad.getByRole('button', { name: '0', exact: true }).click();
      await expect(dialog.getByRole('textbox', { name: 'Efectivo recibido' }).inputValue()).resolves.toBe('20');
      await dialog.getByText('Cambio total').waitFor();
      await expectNothingCutOff(page);
      await screenshot(page, `charging-invoice-${size}`);
      await dialog.getByRole('button', { name: 'Facturar $11,50' }).click();

      const result = page.getByRole('dialog', { name: 'Factura electrónica' });
      // The receipt number is the last part of the scripted local_number, OFF-20260101-000007.
      await result.getByText('Recibo 000007').waitFor();
      await result.getByText('EN_PROCESO').waitFor();
      await page.getByText('Factura electrónica enviada. Consultando estado SRI...').waitFor();
      const authorized = page.getByText('Factura electrónica AUTORIZADA por el SRI.');
      // Each round moves the page's clock 1600 ms, just past the 1.5 s wait, then gives the answer
      // 20 ms of real time to reach the page. Two queries are needed, so six rounds leave room,
      // and the limit keeps a follow-up that never finishes from looping forever.
      for (let round = 0; round < 6 && !(await authorized.isVisible()); round += 1) {
        await page.clock.fastForward(1600);
        await page.waitForTimeout(20);
      }
      // Fails the test if the rounds ran out before the authorization appeared.
      await authorized.waitFor({ timeout: 1000 });
      // One query per scripted answer: the pending one and the authorized one.
      expect((await scripted.calls('getElectronicInvoiceStatusV4405968')).length).toBe(2);
      // The number may appear in more than one place, and waiting on a locator with several
      // matches would throw without first().
      await result.getByText('001-002-000000123').first().waitFor();
      await expect(result.textContent()).resolves.toContain('Número FE001-002-000000123');
      await expect(result.textContent()).resolves.toContain('Clave de acceso0101202601179001234500120020010000001231234567813');
      const [sent] = await scripted.calls('createSale');
      // toMatchObject ignores extra fields but still compares the length of arrays, so this also
      // requires a single payment: 20 received, 8.5 of change.
      expect(sent.arg).toMatchObject({ factura_electronica_solicitada: true, total: 11.5, pagos: [{ monto_entregado: 20, cambio: 8.5 }] });
      expectCleanPage(page);
      await screenshot(page, `charging-invoice-result-${size}`);
      await scripted.close();
    }
  });

  it('tells the cashier about kitchen channels left to print and a receipt that was not printed', async () => {
    // This user may charge but not invoice, so the flow goes through the 'Cobrar' dialog.
    const state = stateFor(charger);
    const scripted = await openScriptedPage(browser(), {
      getState: { value: state },
      listCatalog: { value: catalog },
      lockSettings: { value: { locked: true } },
      createSale: { value: { sale: storedSale(11.5), state, printing: { errors: [{ canal: 'cocina' }, { canal: 'bar' }] } } },
    });
    const { page } = scripted;
    await product(page, 'Plato fuerte').click();
    await page.getByRole('button', { name: 'Cobrar $11,50' }).click();
    await page.getByRole('dialog', { name: 'Cobrar pedido' }).getByRole('button', { name: 'Cobrar $11,50' }).click();
    // Shown with the sale's result, and gone with the next action.
    const channels = page.getByText('Venta guardada. 2 canales quedan pendientes de impresión.');
    // The 2 in the notice is the number of entries in the scripted printing errors, cocina and
    // bar.
    await channels.waitFor();
    await page.getByRole('dialog', { name: 'Venta guardada' }).getByRole('button', { name: 'Aceptar' }).click();
    await expect(channels.count()).resolves.toBe(0);
    // Pushed from the bridge without a request from the page, as a print result arrives after the
    // sale. The notice puts its own opening before the message, and it appears although sale_id is
    // not the id of the scripted sale.
    await scripted.push('receiptPrintStatus', { sale_id: 'x', status: 'skipped', message: 'Impresora de recibos no configurada.' });
    await page.getByText('Venta guardada. Impresion de recibo: Impresora de recibos no configurada.').waitFor();
    expectCleanPage(page);
    await scripted.close();
  });
});
