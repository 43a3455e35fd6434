// The owner's sale when the Internet drops, on the real service and the
// stand-in back office: the owner enters by himself after registering the
// till, puts two items in the cart and opens the client dialog; the network
// goes down, the automatic session ends, the PIN screen says why, and the
// cart is still there once the owner is back, by PIN when this till can check
// it offline, else by himself when the network returns.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createSeed, SEED_LOGINS, TPV_1 } from '../fakes/cloud/seed.js';
import { OWNER_MESSAGES } from '../../src/access/owner-entry.js';
import { callBridge, expectCleanPage, expectNothingCutOff, haveChromium, screenshot, sharedBrowser, startRealTill, VIEWPORTS, type RealTill } from './page-harness.js';

const product = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
const lines = (page: Page) => page.getByRole('list', { name: 'Productos del pedido' }).getByRole('listitem');
const pinMessage = (page: Page) => page.locator('.pin-message');
const keypad = async (page: Page, digits: string) => {
  for (const digit of digits) await page.getByRole('group', { name: 'Teclado de acceso' }).getByRole('button', { name: digit, exact: true }).click();
};

describe.skipIf(!haveChromium)("the owner's sale when the Internet drops", { timeout: 120_000 }, () => {
  const browser = sharedBrowser();

  /** A fresh till registered by the owner through its screens, the owner in by himself, two items and the client dialog open. */
  async function ownerSale(prepare: (till: RealTill) => void = () => undefined) {
    const network = { up: true };
    const till = await startRealTill(browser(), { cloud: { seed: createSeed() }, networkAvailable: () => network.up });
    prepare(till);
    const { page } = await till.openWindow();
    page.setDefaultTimeout(15_000);
    await page.getByRole('heading', { name: 'Registrar este equipo' }).waitFor();
    await page.getByLabel('Servidor de ZENTIBAR').fill(till.cloud.url);
    await page.getByLabel('Usuario administrador').fill(SEED_LOGINS.owner.username);
    await page.getByLabel('Contrasena').fill(SEED_LOGINS.owner.password);
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByRole('button', { name: /Comercial Andina S\.A\. · Propietario/ }).click();
    await page.getByRole('button', { name: 'Consultar TPV' }).click();
    await page.getByLabel('TPV').selectOption(TPV_1);
    await page.getByRole('button', { name: 'Registrar punto de venta' }).click();

    // A single-owner business: in without a PIN.
    await page.getByRole('heading', { name: 'Productos' }).waitFor();
    expect((await callBridge(page, 'getState')).currentUser).toMatchObject({ id: SEED_LOGINS.owner.id });
    await product(page, 'Café americano').click();
    await product(page, 'Pan de yuca').click();
    await expect.poll(() => lines(page).count()).toBe(2);
    await page.getByRole('button', { name: 'Cliente: Consumidor Final' }).click();
    await page.getByRole('dialog', { name: 'Cliente de la venta' }).waitFor();
    return { till, page, network };
  }

  /** The PIN screen that the page's own refresh brings once the network is down, with its reason. */
  async function lockedWith(page: Page, reason: string, name: string): Promise<void> {
    await pinMessage(page).filter({ hasText: reason }).waitFor({ timeout: 25_000 });
    expectCleanPage(page);
    await expectNothingCutOff(page);
    await screenshot(page, `${name}-1366`);
    await page.setViewportSize(VIEWPORTS.narrow);
    await expectNothingCutOff(page);
    await screenshot(page, `${name}-1024`);
  }

  async function saleBack(page: Page): Promise<void> {
    await page.getByText('Sesión iniciada. La venta en curso se conserva.').waitFor({ timeout: 25_000 });
    expect(await lines(page).count()).toBe(2);
    expect((await callBridge(page, 'getState')).currentUser).toMatchObject({ id: SEED_LOGINS.owner.id });
    expectCleanPage(page);
  }

  it("asks for the owner's PIN, checks it offline with the roster fetched at the entry, and gives the sale back", async () => {
    const { till, page, network } = await ownerSale();
    try {
      const roster = till.service.shell().services.storeAccess;
      // The roster comes right after the entry, not a minute later.
      await expect.poll(() => roster?.present(), { timeout: 10_000 }).toBe(true);
      await screenshot(page, 'owner-offline-real-client-dialog');

      network.up = false;
      await lockedWith(page, OWNER_MESSAGES.connectionLost, 'owner-offline-real-pin');
      await keypad(page, SEED_LOGINS.owner.pin);
      await saleBack(page);
      await screenshot(page, 'owner-offline-real-back-1024');
    } finally {
      await till.close();
    }
  });

  it("says what to do when this till cannot check the owner's PIN offline, and lets the owner back in when the network returns", async () => {
    // A back office without the employee roster: nothing here can check the owner's PIN offline.
    const { till, page, network } = await ownerSale((t) => t.cloud.fault('POST', '/api/pos-access/snapshot', { kind: 'status', status: 404 }));
    try {
      network.up = false;
      await lockedWith(page, OWNER_MESSAGES.connectionLostPinUnknown, 'owner-offline-real-no-pin');
      // Typing the PIN anyway is refused with what to do, and the sale stays.
      await keypad(page, SEED_LOGINS.owner.pin);
      await pinMessage(page).filter({ hasText: 'inicia sesión con Internet' }).waitFor();
      await screenshot(page, 'owner-offline-real-no-pin-typed-1024');

      network.up = true;
      await saleBack(page);
      await screenshot(page, 'owner-offline-real-no-pin-back-1024');
    } finally {
      await till.close();
    }
  });
});
