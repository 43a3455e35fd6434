// The registration wizard with a scripted bridge: role labels, a single store
// or till preselected, an empty till list, a store change emptying the tills,
// a refused company going back to the sign-in, and a refused registration
// keeping every choice.
import { describe, expect, it } from 'vitest';
import { expectCleanPage, expectNothingCutOff, haveChromium, openScriptedPage, screenshot, sharedBrowser, VIEWPORTS, type OperationScript } from './page-harness.js';

/**
 * The device name is empty on purpose: the wizard then proposes one ending in the platform name,
 * "Windows", which the first test reads from the field and from the request.
 */
const unregistered = {
  settings: { apiUrl: 'https://api.example.test', deviceName: '' },
  platformName: 'Windows',
  deviceRegistration: { registered: false, deviceId: 'windows-42' },
  online: { online: true, networkAvailable: true },
  currentUser: null,
};
/**
 * Two roles have a label of their own, propietario and jefe_area. The third has none and is shown
 * with its underscore turned into a space: "personal administrativo".
 */
const companies = {
  companies: [
    { id: 'm1', nombre: 'Andina', rol: 'propietario' },
    { id: 'm2', nombre: 'Costa', rol: 'jefe_area' },
    { id: 'm3', nombre: 'Sierra', rol: 'personal_administrativo' },
  ],
};
/**
 * The store code comes under codigo_tienda in one store and codigo in the other. Both must end up
 * in the option text, as "Centro - C01" and "Norte - N02".
 */
const twoStores = {
  companyName: 'Andina S.A.',
  stores: [
    { id: 's1', nombre: 'Centro', codigo_tienda: 'C01' },
    { id: 's2', nombre: 'Norte', codigo: 'N02' },
  ],
};

describe.skipIf(!haveChromium)('registration wizard', () => {
  const browser = sharedBrowser();

  // ops is spread after getState, so a test may replace the state as well as add operations.
  const open = (ops: OperationScript, viewport = VIEWPORTS.wide) => openScriptedPage(browser(), { getState: { value: unregistered }, ...ops }, { viewport });

  // Returns once the button is clicked, without waiting for an answer, because some tests expect
  // the company list and another expects a refusal. The caller has to wait for the one it
  // scripted.
  async function signIn(page: import('playwright-core').Page) {
    await page.getByLabel('Usuario administrador').fill('admin');
    await page.getByLabel('Contrasena').fill('clave');
    await page.getByRole('button', { name: 'Continuar' }).click();
  }

  it('labels the companies by role and walks two stores to an empty till list', async () => {
    // A list holds answers for successive calls. The sign-in uses the first answer and the choice
    // of a company the second, both through startDeviceRegistration; each store looked up takes
    // one answer of listRegistrationTpvs.
    const scripted = await open({
      startDeviceRegistration: [{ value: companies }, { value: twoStores }],
      listRegistrationTpvs: [{ value: { tpvs: [{ id: 't1', nombre: 'Caja 1' }, { id: 't2', nombre: 'Caja 2' }] } }, { value: { tpvs: [] } }],
    });
    const { page } = scripted;
    await page.getByText('Dispositivo windows-42.', { exact: false }).waitFor();
    expect(await page.getByLabel('Nombre de este equipo').inputValue()).toBe('ZENTIBAR Windows');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('username');
    await signIn(page);
    for (const label of ['Andina · Propietario', 'Costa · Jefe de área', 'Sierra · personal administrativo']) {
      await page.getByRole('button', { name: label }).waitFor();
    }
    // toEqual compares the whole argument: at the sign-in nothing has been chosen yet, so the
    // store and till ids go out as empty strings, not left out.
    expect((await scripted.calls('startDeviceRegistration'))[0].arg).toEqual({
      apiUrl: 'https://api.example.test',
      username: 'admin',
      password: 'clave',
      deviceName: 'ZENTIBAR Windows',
      storeId: '',
      tpvId: '',
    });
    await screenshot(page, 'registration-company');
    await page.getByRole('button', { name: 'Andina · Propietario' }).click();

    await page.getByText('Empresa: Andina S.A.').waitFor();
    // With two stores none is chosen for the user, and the button stays disabled until one is.
    expect(await page.getByLabel('Tienda').inputValue()).toBe('');
    expect(await page.getByRole('button', { name: 'Consultar TPV' }).isDisabled()).toBe(true);
    expect(await page.getByLabel('Tienda').locator('option').allTextContents()).toEqual(['Selecciona...', 'Centro - C01', 'Norte - N02']);
    await page.getByLabel('Tienda').selectOption('s1');
    await page.getByRole('button', { name: 'Consultar TPV' }).click();
    await page.getByText('Selecciona el TPV de esta computadora.').waitFor();
    // The same rule holds for tills: two came back, so the choice is left open.
    expect(await page.getByLabel('TPV').inputValue()).toBe('');

    // Back to the store: another store empties the tills fetched before.
    await page.getByRole('button', { name: 'Cambiar tienda' }).click();
    await page.getByLabel('Tienda').selectOption('s2');
    await page.getByRole('button', { name: 'Consultar TPV' }).click();
    await page.getByText('No hay TPV disponibles para esta tienda.').waitFor();
    // The two tills of the first store must be gone, leaving the placeholder alone, and with no
    // till the registration button stays disabled.
    expect(await page.getByLabel('TPV').locator('option').allTextContents()).toEqual(['Selecciona...']);
    expect(await page.getByRole('button', { name: 'Registrar punto de venta' }).isDisabled()).toBe(true);
    // One request per press of "Consultar TPV", each with the store chosen at that moment. Going
    // back to the store step asks for nothing by itself.
    expect((await scripted.calls('listRegistrationTpvs')).map((c) => c.arg)).toEqual([{ storeId: 's1' }, { storeId: 's2' }]);
    expectCleanPage(page);
    await expectNothingCutOff(page);
    await screenshot(page, 'registration-no-tpv');
    await scripted.close();
  });

  it('drops a till chosen for another store when the tills of a new store arrive', async () => {
    // The first store has a single till, so t1 is chosen without a click. The second has two
    // others, so t1 must not survive and nothing may take its place.
    const scripted = await open({
      startDeviceRegistration: [{ value: companies }, { value: twoStores }],
      listRegistrationTpvs: [
        { value: { tpvs: [{ id: 't1', nombre: 'Caja 1' }] } },
        { value: { tpvs: [{ id: 't2', nombre: 'Caja 2' }, { id: 't3', nombre: 'Caja 3' }] } },
      ],
    });
    const { page } = scripted;
    await signIn(page);
    await page.getByRole('button', { name: 'Andina · Propietario' }).click();
    await page.getByLabel('Tienda').selectOption('s1');
    await page.getByRole('button', { name: 'Consultar TPV' }).click();
    await page.getByText('Selecciona el TPV de esta computadora.').waitFor();
    expect(await page.getByLabel('TPV').inputValue()).toBe('t1');
    await page.getByRole('button', { name: 'Cambiar tienda' }).click();
    await page.getByLabel('Tienda').selectOption('s2');
    await page.getByRole('button', { name: 'Consultar TPV' }).click();
    // An option in a closed list does not count as visible, so the wait asks for attached. "Caja
    // 3" appears just in the second answer, which proves the new tills have arrived before the
    // value is read.
    await page.getByLabel('TPV').locator('option', { hasText: 'Caja 3' }).waitFor({ state: 'attached' });
    expect(await page.getByLabel('TPV').inputValue()).toBe('');
    expect(await page.getByRole('button', { name: 'Registrar punto de venta' }).isDisabled()).toBe(true);
    expectCleanPage(page);
    await scripted.close();
  });

  it('goes back to the sign-in when the company is refused, keeping the typed fields but not the password', async () => {
    // The second answer refuses the chosen company, not the sign-in, which had already succeeded.
    const scripted = await open({
      startDeviceRegistration: [
        { value: companies },
        { reject: 'En esta empresa tu perfil no tiene el permiso Asignar/Desasignar dispositivos. Solicítalo al propietario o utiliza otro acceso.' },
      ],
    });
    const { page } = scripted;
    await signIn(page);
    await page.getByRole('button', { name: 'Costa · Jefe de área' }).click();
    await page.getByText('En esta empresa tu perfil no tiene el permiso Asignar/Desasignar dispositivos.', { exact: false }).waitFor();
    // This button belongs to the sign-in step, so its return shows the wizard has gone back. The
    // password must then be typed again, unlike after a refused sign-in, where it stays.
    await page.getByRole('button', { name: 'Continuar' }).waitFor();
    expect(await page.getByLabel('Usuario administrador').inputValue()).toBe('admin');
    expect(await page.getByLabel('Contrasena').inputValue()).toBe('');
    expectCleanPage(page);
    await scripted.close();
  });

  it('keeps the password on a refused sign-in, and the store, till and name on a refused registration', async () => {
    // The answer to the second registration attempt. The deviceRegistration object replaces the
    // earlier one whole, so it has to repeat the device id.
    const registered = { ...unregistered, deviceRegistration: { registered: true, deviceId: 'windows-42' }, ownerAccess: null };
    const scripted = await open(
      {
        startDeviceRegistration: [
          { reject: 'El registro inicial necesita Internet.' },
          { value: companies },
          { value: { companyName: 'Andina', stores: [{ id: 's1', nombre: 'Centro' }] } },
        ],
        listRegistrationTpvs: { value: { tpvs: [{ id: 't1', nombre: 'Caja 1' }] } },
        completeDeviceRegistration: [
          { reject: 'Hay operaciones o ventas pendientes. Resuélvelas antes de cambiar de empresa, tienda o TPV.' },
          { value: registered },
        ],
        ownerAccessStatus: { value: { mode: 'pin' } },
      },
      VIEWPORTS.narrow,
    );
    const { page } = scripted;
    await page.getByLabel('Nombre de este equipo').fill('Caja barra');
    await signIn(page);
    await page.getByText('El registro inicial necesita Internet.').waitFor();
    // The field still holds the password, so the next click on "Continuar" can send the sign-in
    // again without refilling anything. That second call receives the company list.
    expect(await page.getByLabel('Contrasena').inputValue()).toBe('clave');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByRole('button', { name: 'Andina · Propietario' }).click();
    // A single store and a single till are chosen already.
    await page.getByRole('button', { name: 'Consultar TPV' }).and(page.locator(':enabled')).click();
    await page.getByRole('button', { name: 'Registrar punto de venta' }).and(page.locator(':enabled')).click();
    await page.getByText('Hay operaciones o ventas pendientes.', { exact: false }).waitFor();
    expect(await page.getByLabel('TPV').inputValue()).toBe('t1');
    await screenshot(page, 'registration-refused-narrow');
    // Goes back one step after the refusal to show that the store is kept too, then fetches the
    // tills again before the second attempt.
    await page.getByRole('button', { name: 'Cambiar tienda' }).click();
    expect(await page.getByLabel('Tienda').inputValue()).toBe('s1');
    await page.getByRole('button', { name: 'Consultar TPV' }).click();
    await page.getByRole('button', { name: 'Registrar punto de venta' }).and(page.locator(':enabled')).click();
    await page.getByRole('heading', { name: 'Bienvenido' }).waitFor();
    // Both attempts must carry the same argument. The name typed before the first sign-in has by
    // then passed through two refusals and a step back.
    expect((await scripted.calls('completeDeviceRegistration')).map((c) => c.arg)).toEqual([
      { storeId: 's1', tpvId: 't1', deviceName: 'Caja barra' },
      { storeId: 's1', tpvId: 't1', deviceName: 'Caja barra' },
    ]);
    expectCleanPage(page);
    await scripted.close();
  });
});
