// The workspace's message and the state record pushed by the service, with a
// scripted bridge: a message is a toast that never moves the workspace, it
// goes with the next action (a success also after a few seconds), and a
// pushed state record shows at once, for the signed-in user only.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectCleanPage, expectNothingCutOff, haveChromium, openScriptedPage, screenshot, sharedBrowser, VIEWPORTS } from './page-harness.js';
import { cashier, catalog, stateFor } from './workspace-fixtures.js';

const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
};

const SYNC_REFUSED = 'La sincronizacion esta detenida por un cierre anterior.';
const SYNC_DONE = 'Sincronización terminada: operaciones, catálogo, accesos y regla de consumidor final.';

describe.skipIf(!haveChromium)('workspace messages', () => {
  const browser = sharedBrowser();

  it('shows a message over the product column without moving the workspace, and takes it away with the next action', async () => {
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      const scripted = await openScriptedPage(
        browser(),
        {
          getState: { value: stateFor(cashier) },
          listCatalog: { value: catalog },
          lockSettings: { value: { locked: true } },
          runSync: [{ reject: SYNC_REFUSED }, { value: { status: 'idle' } }],
        },
        { viewport },
      );
      const { page } = scripted;
      await page.getByRole('heading', { name: 'Productos' }).waitFor();
      await page.clock.install();
      const before = await box(page, '.ws-main');

      await page.getByRole('button', { name: 'Sincronizar' }).click();
      const refused = page.getByRole('status').filter({ hasText: SYNC_REFUSED });
      await refused.waitFor();
      expect(await box(page, '.ws-main')).toEqual(before);
      // Over the product column: neither the top bar, the categories nor the cart lie under it.
      const toast = await box(page, '.ws-message');
      const cart = await box(page, '.ws-cart');
      const categories = await box(page, '.ws-categories');
      expect(toast.x).toBeGreaterThanOrEqual(categories.x + categories.width);
      expect(toast.x + toast.width).toBeLessThanOrEqual(cart.x);
      expect(toast.y).toBeGreaterThanOrEqual(before.y);
      expectCleanPage(page);
      await expectNothingCutOff(page);
      await screenshot(page, `workspace-message-${size}`);

      // A refusal waits for the cashier, however long; the next press takes it away and still acts.
      await page.clock.fastForward(30_000);
      await refused.waitFor();
      await page.getByRole('button', { name: /^Café americano/ }).click();
      await expect(refused.count()).resolves.toBe(0);
      await page.getByText('Cobrar $1,50').waitFor();

      // A success also goes by itself after a few seconds.
      await page.getByRole('button', { name: 'Sincronizar' }).click();
      const done = page.getByRole('status').filter({ hasText: SYNC_DONE });
      await done.waitFor();
      expect(await box(page, '.ws-main')).toEqual(before);
      await page.clock.fastForward(7_000);
      await expect.poll(() => done.count()).toBe(0);
      await scripted.close();
    }
  });

  it('shows a pushed state record at once, and never one of another user', async () => {
    const scripted = await openScriptedPage(browser(), {
      getState: { value: stateFor(cashier) },
      listCatalog: { value: catalog },
      lockSettings: { value: { locked: true } },
    });
    const { page } = scripted;
    await page.getByRole('button', { name: 'Caja $12,50' }).waitFor();
    await scripted.push('appState', stateFor({ ...cashier, id: 'u2', nombre: 'Otra Cajera' }, { activeCashbox: { id: 'LOCAL-CAJA-9', monto_ventas: 99 } }));
    await scripted.push('appState', stateFor(cashier, { activeCashbox: { id: 'LOCAL-CAJA-1', monto_ventas: 18.75 } }));
    await page.getByRole('button', { name: 'Caja $18,75' }).waitFor();
    await expect(page.getByText('Usuario: Carlos Cajero').count()).resolves.toBe(1);
    expectCleanPage(page);
    await scripted.close();
  });
});
