// A new till through its own screens, against the real service and the
// stand-in back office: the registration wizard (company, store, till, a
// refused reservation keeping the choices), PIN sign-in on the keypad (a wrong
// PIN, then the right one signing in by itself), and the terminal release from
// the sign-in screen, after which the reloaded page shows the wizard again.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_LOGINS, STORE_ID, TPV_1 } from '../fakes/cloud/seed.js';
import { expectCleanPage, expectNothingCutOff, haveChromium, launchBrowser, screenshot } from './page-harness.js';
import { startRealTill, type RealTill } from './real-till.js';

describe.skipIf(!haveChromium)('a till set up and released through its screens', () => {
  let browser: Browser;
  let till: RealTill;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startRealTill(browser);
    // A business with several users: the owner panel leaves the sign-in to the PIN.
    till.cloud.seed.extra.ownerBusiness = { requiere_pin: true, solo_propietario: false, total_usuarios: 4, propietario_pin_configurado: true };
    ({ page } = await till.openWindow());
  });
  afterAll(async () => {
    await till?.close();
    await browser?.close();
  });

  const keypad = async (digits: string) => {
    for (const digit of digits) await page.getByRole('group', { name: 'Teclado de acceso' }).getByRole('button', { name: digit, exact: true }).click();
  };

  it('registers the terminal, signs a cashier in by PIN, and releases the till again', async () => {
    const owner = SEED_LOGINS.owner;

    // ---- registration wizard ----
    await page.getByRole('heading', { name: 'Registrar este equipo' }).waitFor();
    expectCleanPage(page);
    await screenshot(page, 'flow-1-registration');
    await page.getByLabel('Servidor de ZENTIBAR').fill(till.cloud.url);
    await page.getByLabel('Nombre de este equipo').fill('Caja de prueba');
    await page.getByLabel('Usuario administrador').fill(owner.username);
    await page.getByLabel('Contrasena').fill(owner.password);
    await page.getByRole('button', { name: 'Continuar' }).click();

    await page.getByRole('heading', { name: '¿A qué empresa pertenece este equipo?' }).waitFor();
    await expect(page.getByRole('status').textContent()).resolves.toBe('Selecciona la empresa. Se comprobará tu permiso para registrar equipos.');
    await screenshot(page, 'flow-2-company');
    await page.getByRole('button', { name: 'Comercial Andina S.A. · Propietario' }).click();

    // The only store is chosen already, so its tills can be asked at once.
    await page.getByText('Selecciona la tienda autorizada para este equipo.').waitFor();
    expect(await page.getByLabel('Tienda').inputValue()).toBe(STORE_ID);
    await expectNothingCutOff(page);
    await screenshot(page, 'flow-3-store');
    await page.getByRole('button', { name: 'Consultar TPV' }).click();
    await page.getByText('Selecciona el TPV de esta computadora.').waitFor();
    await expect(page.getByRole('button', { name: 'Registrar punto de venta' }).isDisabled()).resolves.toBe(true);
    await page.getByLabel('TPV').selectOption(TPV_1);

    // The back office refuses the reservation once: the choices stay for another try.
    till.cloud.fault('POST', '/api/tpv/reservar-app', {
      kind: 'status',
      status: 409,
      body: { detail: { message: 'El TPV ya está asignado a otro equipo.', code: 'TPV_TAKEN' } },
      times: 1,
    });
    await page.getByRole('button', { name: 'Registrar punto de venta' }).click();
    await page.getByRole('button', { name: 'Registrar punto de venta' }).and(page.locator(':enabled')).waitFor();
    const refusal = await page.getByRole('status').textContent();
    expect(refusal).not.toBe('Reservando TPV y registrando el dispositivo...');
    expect(refusal).not.toBe('');
    expect(await page.getByLabel('TPV').inputValue()).toBe(TPV_1);
    await screenshot(page, 'flow-4-refused');
    await page.getByRole('button', { name: 'Registrar punto de venta' }).click();

    // ---- PIN sign-in ----
    await page.getByRole('heading', { name: 'Bienvenido' }).waitFor();
    await page.getByText('Tienda Centro').first().waitFor();
    // The owner panel settles and frees the keypad.
    await page.getByRole('group', { name: 'Teclado de acceso' }).getByRole('button', { name: '1', exact: true }).and(page.locator(':enabled')).waitFor();
    expectCleanPage(page);
    await screenshot(page, 'flow-5-pin');

    await keypad('9090');
    await page.getByLabel('Código de acceso').and(page.locator(':enabled')).waitFor();
    await page.waitForFunction(() => (document.querySelector('input[name="pin"]') as HTMLInputElement | null)?.value === '');
    const wrong = await page.locator('.pin-message').textContent();
    expect(wrong).not.toBe('Acceso automático al completar el código.');
    expect(wrong).not.toBe('Validando código…');
    await screenshot(page, 'flow-6-wrong-pin');

    await keypad(SEED_LOGINS.cashier1.pin);
    // No press of "Ingresar": the fourth digit signs in by itself.
    await page.getByRole('status', { name: 'Conexión' }).waitFor({ timeout: 15_000 });
    const state = await page.evaluate(() => (window as any).zentibarOffline.getState());
    expect(state.currentUser).toMatchObject({ id: SEED_LOGINS.cashier1.id });
    expect(state.deviceRegistration).toMatchObject({ registered: true, tpvId: TPV_1 });
    await screenshot(page, 'flow-7-workspace');

    // ---- release from the sign-in screen ----
    await page.evaluate(() => (window as any).zentibarOffline.logout());
    await page.reload();
    await page.getByRole('heading', { name: 'Bienvenido' }).waitFor();
    await page.getByRole('button', { name: 'Cambiar' }).click();
    const dialog = page.getByRole('dialog', { name: 'Autorizar cambio de TPV' });
    await dialog.waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'username');
    expect(await page.locator('#zentibar-tpv-reauth-modal').count()).toBe(1);
    await screenshot(page, 'flow-8-release');

    // A wrong password is the cloud's refusal, shown in the modal, which stays.
    await dialog.getByLabel('Usuario').fill(owner.username);
    await dialog.getByLabel('Contraseña').fill('no-es-la-clave');
    await dialog.getByRole('button', { name: 'Desasignar TPV' }).click();
    await dialog.getByText('Usuario o contraseña incorrectos.').waitFor();
    await page.waitForFunction(() => {
      const field = document.activeElement as HTMLInputElement | null;
      return field?.name === 'password' && field.selectionStart === 0 && field.selectionEnd === field.value.length;
    });

    await dialog.getByLabel('Contraseña').fill(owner.password);
    const reloaded = page.waitForEvent('load', { timeout: 20_000 });
    await dialog.getByRole('button', { name: 'Desasignar TPV' }).click();
    await reloaded;
    await page.getByRole('heading', { name: 'Registrar este equipo' }).waitFor();
    const after = await page.evaluate(() => (window as any).zentibarOffline.getState());
    expect(after.deviceRegistration.registered).toBe(false);
    expect(till.cloud.requestsTo('POST', '/api/tpv/liberar-app')).toHaveLength(1);
    await screenshot(page, 'flow-9-released');
  }, 90_000);
});
