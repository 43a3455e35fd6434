// Registration on a till whose only network interface is loopback, through the
// wizard against the real service: every refusal names its own cause (a field
// missing, plain http to a remote address, no answer at the address given), and
// the stand-in back office on loopback registers the till all the same.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_LOGINS, TPV_1 } from '../fakes/cloud/seed.js';
import { freePort } from '../fakes/loopback.js';
import { callBridge, expectCleanPage, expectNothingCutOff, haveChromium, launchBrowser, screenshot, VIEWPORTS } from './page-harness.js';
import { startRealTill, type RealTill } from './real-till.js';

// Browser, till and page are opened once and shared, so what one attempt leaves in the form is
// still there for the next. The suite is skipped where haveChromium is false.
describe.skipIf(!haveChromium)('registration on a till that shows only loopback', () => {
  let browser: Browser;
  let till: RealTill;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    // With networkAvailable answering false, an https address elsewhere is refused for lack of
    // Internet, while a loopback address still gets tried.
    till = await startRealTill(browser, { networkAvailable: () => false });
    ({ page } = await till.openWindow());
    page.setDefaultTimeout(8000);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll stopped before assigning one of these.
    await till?.close();
    await browser?.close();
  });

  // Fills all three fields on each call, an empty string clearing what the last attempt typed, and
  // returns the status text once the attempt has settled.
  async function tryForm(server: string, username: string, password: string): Promise<string> {
    await page.getByLabel('Servidor de ZENTIBAR').fill(server);
    await page.getByLabel('Usuario administrador').fill(username);
    await page.getByLabel('Contrasena').fill(password);
    await page.getByRole('button', { name: 'Continuar' }).click();
    // A disabled button still matches by name, so the :enabled locator is what makes this wait for
    // the attempt to end.
    await page.getByRole('button', { name: 'Continuar' }).and(page.locator(':enabled')).waitFor();
    // Without this poll the progress text itself could be returned as the result.
    await expect.poll(() => page.getByRole('status').textContent()).not.toBe('Validando administrador y tiendas...');
    return String(await page.getByRole('status').textContent());
  }

  it('names each cause of a refusal, then registers against the stand-in on loopback', async () => {
    const owner = SEED_LOGINS.owner;
    await page.getByRole('heading', { name: 'Registrar este equipo' }).waitFor();
    // A baseline rather than zero, because the till may already have called the back office while
    // starting.
    const before = till.cloud.requests.length;

    // Each attempt supplies one field more, which fixes the order of the checks: with all three
    // empty only the server is named, then the user, then the password.
    expect(await tryForm('', '', '')).toBe('Escribe la dirección del servidor de ZENTIBAR.');
    expect(await tryForm(till.cloud.url, '', '')).toBe('Escribe el usuario administrador.');
    expect(await tryForm(till.cloud.url, owner.username, '')).toBe('Escribe la contraseña del usuario administrador.');
    // The same host is tried under both schemes: http stops at the HTTPS rule, https gets past it
    // and stops at the network check.
    expect(await tryForm('http://nube.ejemplo.ec', owner.username, owner.password)).toBe('El registro requiere una conexión HTTPS.');
    expect(await tryForm('https://nube.ejemplo.ec', owner.username, owner.password)).toBe('El registro inicial necesita Internet.');
    const silent = `http://127.0.0.1:${await freePort()}`;
    expect(await tryForm(silent, owner.username, owner.password)).toBe(
      `No hubo respuesta del servidor de ZENTIBAR en ${silent}. Revisa la dirección del servidor y la conexión.`,
    );
    // None of these reached the back office; the typed password stays for the next try.
    expect(till.cloud.requests.length).toBe(before);
    expect(await page.getByLabel('Contrasena').inputValue()).toBe(owner.password);
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      await page.setViewportSize(viewport);
      await expectNothingCutOff(page);
      await screenshot(page, `registration-no-answer-${size}`);
    }
    await page.setViewportSize(VIEWPORTS.wide);

    // Only the server is replaced; the user and password kept from the silent attempt are what
    // this registration sends.
    await page.getByLabel('Servidor de ZENTIBAR').fill(till.cloud.url);
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByRole('heading', { name: '¿A qué empresa pertenece este equipo?' }).waitFor();
    await page.getByRole('button', { name: 'Comercial Andina S.A. · Propietario' }).click();
    await page.getByText('Selecciona la tienda autorizada para este equipo.').waitFor();
    await page.getByRole('button', { name: 'Consultar TPV' }).click();
    await page.getByText('Selecciona el TPV de esta computadora.').waitFor();
    await page.getByLabel('TPV').selectOption(TPV_1);
    await page.getByRole('button', { name: 'Registrar punto de venta' }).click();
    await page.getByRole('group', { name: 'Teclado de acceso' }).waitFor();
    // Asks the service itself, so the keypad on screen is not the only proof that the chosen TPV
    // was registered.
    expect(await callBridge(page, 'getState')).toMatchObject({ deviceRegistration: { registered: true, tpvId: TPV_1 } });
    expectCleanPage(page);
  });
});
