// The sale workspace and its dialogs in headless Chromium with a scripted
// bridge: layout at both window sizes, and what each dialog shows.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { closeBuiltPageServer, expectCleanPage, expectNothingCutOff, haveChromium, launchBrowser, openScriptedPage, screenshot, VIEWPORTS } from './page-harness.js';
import { cashier, catalog, stateFor } from './workspace-fixtures.js';

describe.skipIf(!haveChromium)('sale workspace screens', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await closeBuiltPageServer();
  });

  it('lays out the sale screen with a cart at both window sizes', async () => {
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      const scripted = await openScriptedPage(
        browser,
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
      await page.getByRole('button', { name: /^Café americano/ }).click();
      await page.getByRole('button', { name: /^Pan de yuca/ }).click();
      await page.getByRole('button', { name: /^Plato fuerte/ }).click();
      await page.getByText('Cobrar $14,85').waitFor();
      expectCleanPage(page);
      await expectNothingCutOff(page);
      await screenshot(page, `workspace-sale-${size}`);
      await scripted.close();
    }
  });
});
