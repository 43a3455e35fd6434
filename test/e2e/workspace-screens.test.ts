// The sale workspace and its dialogs in headless Chromium with a scripted
// bridge: layout at both window sizes, and what each dialog shows.
import { describe, expect, it } from 'vitest';
import { expectCleanPage, expectNothingCutOff, haveChromium, openScriptedPage, screenshot, sharedBrowser, VIEWPORTS } from './page-harness.js';
import { cashier, catalog, stateFor } from './workspace-fixtures.js';

describe.skipIf(!haveChromium)('sale workspace screens', () => {
  // The browser is shared, but each scripted page belongs to the test that opens it, which closes
  // it at its end.
  const browser = sharedBrowser();

  it('lays out the sale screen with a cart at both window sizes', async () => {
    // A fresh page is opened for each size, so the cart starts empty each time; the size's key
    // goes into the screenshot names and keeps the pictures apart.
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      const scripted = await openScriptedPage(
        browser(),
        {
          getState: { value: stateFor(cashier) },
          listCatalog: { value: catalog },
          lockSettings: { value: { locked: true } },
          authorizePosControlV44052: { value: { ok: true, permission: 'cambiar_precio' } },
        },
        { viewport },
      );
      const { page } = scripted;
      await page.getByRole('button', { name: /^Café americano/ }).click();
      // After the first press the cart has buttons that also contain the product's name; the
      // anchored pattern still finds the catalog tile.
      await page.getByRole('button', { name: /^Café americano/ }).click();
      await page.getByRole('button', { name: /^Pan de yuca/ }).click();
      await page.getByRole('button', { name: /^Plato fuerte/ }).click();
      // 2 × 1.50 + 0.35 + 11.50 = 14.85; the state has taxIncluded on, so no tax is added on top.
      await page.getByText('Cobrar $14,85').waitFor();
      expectCleanPage(page);
      await expectNothingCutOff(page);
      // The order type and the client's name stay whole in the narrow cart panel.
      const clipped = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('.ws-client-name, .ws-order-type select'))
          .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().width < 150)
          .map((el) => el.textContent),
      );
      // Taken before the assertion, so a picture of the layout is there even when the check fails.
      await screenshot(page, `workspace-sale-${size}`);
      // An element is listed when its content is more than one pixel wider than its box or the box
      // is narrower than 150 pixels; a failure then shows the text of the elements concerned.
      expect(clipped).toEqual([]);
      await screenshot(page, `workspace-sale-${size}`);
      await scripted.close();
    }
  });

  it('keeps a crowded top bar readable: renewal, closes waiting for a PIN and for upload, tables and receipts', async () => {
    const owner = { id: 'u9', nombre: 'María Dueña', rol: 'propietario' };
    // stateFor spreads these over its defaults one level deep: a key given here replaces the whole
    // default object, so functions has no facturacion_electronica and cloudSession no checkedAt.
    const crowded = stateFor(owner, {
      functions: { cierres_caja: true, tipo_pedido: true, tickets_abiertos: true },
      cloudSession: { status: 'expired', userId: 'u9' },
      closeAuthorizationCount: 2,
      cashboxLifecycle: { pendingCloseCount: 1 },
      sync: { status: 'blocked_cycle', running: false },
      queue: { waiting: 3 },
    });
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      const scripted = await openScriptedPage(browser(), { getState: { value: crowded }, listCatalog: { value: catalog }, lockSettings: { value: { locked: true } } }, { viewport });
      const { page } = scripted;
      // The state's counts differ (2 closes for a PIN, 1 pending close, 3 waiting operations), so
      // a button showing the wrong counter would not be found.
      await page.getByRole('button', { name: '2 cierres requieren PIN' }).waitFor();
      await page.getByRole('button', { name: 'Revisar envio de caja (1)' }).waitFor();
      await page.getByRole('button', { name: 'Renovar sesión' }).waitFor();
      await page.getByRole('button', { name: 'Mesas' }).waitFor();
      await page.getByRole('button', { name: 'Recibos' }).waitFor();
      expectCleanPage(page);
      // Checked after all five buttons have appeared, so the layout is measured with the bar at
      // its fullest.
      await expectNothingCutOff(page);
      await screenshot(page, `workspace-topbar-${size}`);
      await scripted.close();
    }
  });
  it('names on the top bar and the pending screen the user whose work waits for a sign-in', async () => {
    // One text serves as the sync's last error, the held job's reason and the expected wording, so
    // the screen must show it unshortened.
    const reason = 'El ciclo C-0003 espera que Diego Cajero inicie sesión con Internet en este equipo; sus operaciones conservan su propietario y las de los demás usuarios siguen subiendo.';
    const waiting = stateFor(cashier, {
      functions: { cierres_caja: true },
      sync: { status: 'idle', running: false, last_error: reason, held_job: { id: 'job-7', status: 'other_user_required', waiting_for: 'Diego Cajero', reason } },
      queue: { waiting: 2 },
    });
    const scripted = await openScriptedPage(browser(), { getState: { value: waiting }, listCatalog: { value: catalog }, lockSettings: { value: { locked: true } } });
    const { page } = scripted;
    await page.getByRole('button', { name: 'Espera a Diego Cajero' }).click();
    // The reason is looked for inside this article because the state also carries it as
    // last_error, which could put the same words elsewhere on the page.
    const pending = page.getByRole('article', { name: 'Espera de otro usuario' });
    await pending.getByText(reason).waitFor();
    expectCleanPage(page);
    await expectNothingCutOff(page);
    await screenshot(page, 'workspace-waiting-for-user');
    await scripted.close();
  });
});
