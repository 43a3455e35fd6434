// The client picker and the client form in headless Chromium with a scripted
// bridge: the local answer at once and the cloud search after the pause in
// typing, permissions, the identification carried to the form, choosing,
// linking a conflicting client and creating one offline.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectCleanPage,
  expectNothingCutOff,
  haveChromium,
  openScriptedPage,
  screenshot,
  sharedBrowser,
  VIEWPORTS,
  type OperationScript,
  type ScriptedPage,
} from './page-harness.js';
import { cashier, catalog, stateFor } from './workspace-fixtures.js';

/**
 * Lays the given rights over the cashier's permisos, so rights not named keep the cashier's values
 * and an empty object changes nothing.
 */
const userWith = (backoffice: Record<string, boolean>) => ({ ...cashier, permisos: { ...cashier.permisos, ...backoffice } });
const manager = userWith({ ver_clientes: true, gestionar_clientes: true });

const ana = { id: 'cli-ana', nombre: 'Ana Mora', cedula_ruc: '0912345678', telefono: '0991112233', email: 'ana@correo.ec' };
/**
 * A client stored at the till whose upload met an existing cloud record. The conflict part is what
 * the cloud holds; it has no phone or address, which is why the picker shows 'Sin teléfono' and
 * 'Sin dirección' for it.
 */
const pendingLocal = {
  id: 'LOCAL-CLIENT-7',
  local_id: 'LOCAL-CLIENT-7',
  nombre: 'Mario Paz',
  cedula_ruc: '0923456789',
  pending_sync: true,
  sync_error: 'ZENTIBAR respondio HTTP 409',
  conflict: { nombre: 'MARIO PAZ LEON', cedula_ruc: '0923456789', email: 'mario@correo.ec' },
};
/**
 * Wraps clients as one scripted answer of the list operation, online and with full rights by
 * default. extra comes last, so a test can turn on offline or change a right.
 */
const listing = (items: unknown[], extra: Record<string, unknown> = {}) => ({
  value: { items, canView: true, canCreate: true, offline: false, message: null, ...extra },
});

/**
 * Opens the workspace with the three answers that it needs to start, then opens the picker and
 * returns once the dialog is there. operations is spread last and may replace those answers.
 * Opening already causes the first list call, which the tests count, and the caller has to close
 * the returned page.
 */
async function openPicker(browser: Browser, user: Record<string, unknown>, operations: OperationScript, viewport = VIEWPORTS.wide): Promise<ScriptedPage> {
  const scripted = await openScriptedPage(
    browser,
    { getState: { value: stateFor(user) }, listCatalog: { value: catalog }, lockSettings: { value: { locked: true } }, ...operations },
    { viewport },
  );
  // Shorter than Playwright's usual 30 s, so a missing element fails the test sooner.
  scripted.page.setDefaultTimeout(5000);
  await scripted.page.getByRole('button', { name: 'Cliente: Consumidor Final' }).click();
  await scripted.page.getByRole('dialog', { name: 'Cliente de la venta' }).waitFor();
  return scripted;
}

const picker = (page: Page) => page.getByRole('dialog', { name: 'Cliente de la venta' });

describe.skipIf(!haveChromium)('client picker and client form', () => {
  const browser = sharedBrowser();

  it('lists at once, asks the cloud only after a pause of typing two or more characters, and chooses a client', async () => {
    // One fixed answer serves every list call, so the tests below tell local reads from cloud
    // searches by their arguments and not by what is listed.
    const scripted = await openPicker(browser(), manager, {
      listClientsV440513: listing([ana, pendingLocal], { offline: true }),
      rememberClient: { value: { client: ana } },
    });
    const { page } = scripted;
    const dialog = picker(page);
    await dialog.getByText('Ana Mora').waitFor();
    await dialog.getByText('0912345678 · 0991112233 · ana@correo.ec').waitFor();
    await dialog.getByText('Clientes recientes y pendientes. Escribe al menos 2 caracteres para buscar en la nube.').waitFor();
    await dialog.getByText('Sin conexión a la nube: puedes usar clientes guardados o ingresar los datos del ticket.').waitFor();
    // The conflicting local client: its badge, its translated error and the cloud's record.
    await dialog.getByText('Pendiente de sincronizar').waitFor();
    await dialog.getByText('La operación entra en conflicto con un cambio ya registrado.', { exact: false }).waitFor();
    await dialog.getByText('0923456789 · Sin teléfono · mario@correo.ec · Sin dirección').waitFor();
    // With no client chosen yet, the consumidor final is the selected entry.
    expect(await dialog.getByRole('button', { name: 'CONSUMIDOR FINAL' }).getAttribute('aria-pressed')).toBe('true');
    expectCleanPage(page);
    await expectNothingCutOff(page);
    await screenshot(page, 'clients-picker-1366');

    const search = dialog.getByRole('searchbox', { name: 'Buscar cliente' });
    await search.fill('m');
    // A fixed wait, because what is checked is a call that must not come: a cloud search for the
    // single letter would have time to show up in the list of calls below.
    await page.waitForTimeout(700);
    await search.fill('ma');
    await dialog.getByText('Hasta 20 resultados. Escribe más datos para afinar la búsqueda.').waitFor();
    // Only calls with refresh set go to the cloud, so the filter leaves the local reads out of the
    // count.
    await expect.poll(async () => (await scripted.calls('listClientsV440513')).filter((c) => (c.arg as any).refresh).length).toBe(1);
    // Gives a repeated cloud search time to appear before the exact list of calls is compared.
    await page.waitForTimeout(500);
    const calls = (await scripted.calls('listClientsV440513')).map((c) => c.arg);
    // Opening reads the local list with an empty query, and each typed text reads it again at
    // once. Just 'ma' is followed by a cloud search, and the order shows that the local answer was
    // asked for first.
    expect(calls).toEqual([
      { refresh: false, query: '' },
      { refresh: false, query: 'm' },
      { refresh: false, query: 'ma' },
      { refresh: true, query: 'ma' },
    ]);

    // The pattern is tied to the start because the button's name goes on with the client's contact
    // details.
    await dialog.getByRole('button', { name: /^Ana Mora/ }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The whole listed record is handed to the service, not just its id.
    expect((await scripted.calls('rememberClient')).map((c) => c.arg)).toEqual([ana]);
    await page.getByRole('button', { name: 'Cliente: Ana Mora' }).waitFor();

    // Back to the consumidor final: no service call.
    await page.getByRole('button', { name: 'Cliente: Ana Mora' }).click();
    await picker(page).getByRole('button', { name: /^Ana Mora/ }).waitFor();
    expect(await picker(page).getByRole('button', { name: /^Ana Mora/ }).getAttribute('aria-pressed')).toBe('true');
    await picker(page).getByRole('button', { name: 'CONSUMIDOR FINAL' }).click();
    await page.getByRole('button', { name: 'Cliente: Consumidor Final' }).waitFor();
    // Still the one call from choosing Ana: going back to the consumidor final added none.
    expect(await scripted.calls('rememberClient')).toHaveLength(1);
    expectCleanPage(page);
    await scripted.close();
  });

  it('links a conflicting client to the cloud one and stays open on the list read again', async () => {
    const linked = { id: 'cli-mario', nombre: 'MARIO PAZ LEON', cedula_ruc: '0923456789' };
    const scripted = await openPicker(browser(), manager, {
      listClientsV440513: listing([pendingLocal]),
      acceptExistingClient: { value: { client: linked } },
    });
    const { page } = scripted;
    const dialog = picker(page);
    await dialog.getByRole('button', { name: 'Vincular con este cliente' }).click();
    // One read comes from opening the picker and at least one more from linking. Waiting for it
    // here keeps that read from being mixed up with the new answer scripted next.
    await expect.poll(async () => (await scripted.calls('listClientsV440513')).length).toBeGreaterThanOrEqual(2);
    // Replaces the answer while the page is open; the list on screen changes once the refresh
    // button asks again.
    await scripted.script({ listClientsV440513: listing([linked]) });
    await dialog.getByRole('button', { name: '↻ Actualizar' }).click();
    await dialog.getByRole('button', { name: /^MARIO PAZ LEON/ }).waitFor();
    // Nobody clicked this entry: linking alone made the cloud client the chosen one.
    expect(await dialog.getByRole('button', { name: /^MARIO PAZ LEON/ }).getAttribute('aria-pressed')).toBe('true');
    // The local client's id is all that is sent.
    expect((await scripted.calls('acceptExistingClient')).map((c) => c.arg)).toEqual([{ id: 'LOCAL-CLIENT-7' }]);
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    // Closing the dialog without picking anything keeps the linked client on the sale.
    await page.getByRole('button', { name: 'Cliente: MARIO PAZ LEON' }).waitFor();
    expectCleanPage(page);
    await scripted.close();
  });

  it('shows a user who may only view clients the search but not the form, and keeps the picker shut to one with neither right', async () => {
    // as const keeps each pair a fixed tuple; without it both variables would get the joined type
    // of object and boolean, and the rights could not be passed on.
    for (const [backoffice, canView] of [[{ ver_clientes: true }, true], [{}, false]] as const) {
      const scripted = await openScriptedPage(browser(), {
        getState: { value: stateFor(userWith(backoffice)) },
        listCatalog: { value: catalog },
        lockSettings: { value: { locked: true } },
        listClientsV440513: { value: { items: [], canView, canCreate: false, offline: false, message: null } },
      });
      const { page } = scripted;
      page.setDefaultTimeout(5000);
      const clientButton = page.getByRole('button', { name: 'Cliente: Consumidor Final' });
      await clientButton.waitFor();
      if (!canView) {
        // Without either right the button is visible but disabled, so the picker cannot be opened
        // at all.
        expect(await clientButton.isDisabled()).toBe(true);
      } else {
        await clientButton.click();
        const dialog = picker(page);
        // Waited for first because the counts below do not wait. The missing form button would
        // otherwise also pass before the dialog was drawn.
        await dialog.getByText('No se encontraron clientes.').waitFor();
        expect(await dialog.getByRole('searchbox', { name: 'Buscar cliente' }).count()).toBe(1);
        expect(await dialog.getByRole('button', { name: '↻ Actualizar' }).count()).toBe(1);
        expect(await dialog.getByRole('button', { name: '+ Ingresar datos' }).count()).toBe(0);
      }
      expectCleanPage(page);
      await scripted.close();
    }
  });

  it('carries a typed identification to the form, checks the name and the e-mail, and chooses the client created offline', async () => {
    const created = { id: 'LOCAL-CLIENT-9', local_id: 'LOCAL-CLIENT-9', nombre: 'Lucía Andrade', cedula_ruc: '0934567890', pending_sync: true };
    // The create operation has two answers in order, a refusal and then the new client, so the
    // same form can be sent twice. Both the list and the new client are in the offline state.
    const scripted = await openPicker(
      browser(),
      manager,
      {
        listClientsV440513: listing([], { offline: true }),
        createClientV440513: [{ reject: 'Esta identificación ya está guardada. Búscala y selecciona el cliente existente.' }, { value: { client: created } }],
      },
      VIEWPORTS.narrow,
    );
    const { page } = scripted;
    let dialog = picker(page);
    const search = dialog.getByRole('searchbox', { name: 'Buscar cliente' });

    // Five digits: the form opens with an empty identification.
    await search.fill('12345');
    await dialog.getByRole('button', { name: '+ Ingresar datos' }).click();
    // Five digits are too few to be taken as an identification, so the typed text is not carried
    // over.
    await expect(dialog.getByLabel('Cédula o RUC').inputValue()).resolves.toBe('');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();

    await dialog.getByRole('searchbox', { name: 'Buscar cliente' }).fill('093-456-7890');
    await dialog.getByRole('button', { name: '+ Ingresar datos' }).click();
    dialog = picker(page);
    // The hyphens are removed on the way: 093-456-7890 arrives as the ten digits 0934567890.
    await expect(dialog.getByLabel('Cédula o RUC').inputValue()).resolves.toBe('0934567890');
    // The identification is already filled in, so the cursor waits in the next field to complete.
    await expect(dialog.getByLabel('Nombre o razón social').evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    expectCleanPage(page);
    await expectNothingCutOff(page);
    await screenshot(page, 'clients-form-1024');

    await dialog.getByLabel('Nombre o razón social').fill('L');
    await dialog.getByRole('button', { name: 'Guardar y seleccionar' }).click();
    // A single letter does not count as a name, and the form says so.
    await dialog.getByText('Escribe el nombre del cliente.').waitFor();
    await dialog.getByLabel('Nombre o razón social').fill('Lucía Andrade');
    await dialog.getByLabel('Correo').fill('abc');
    await dialog.getByRole('button', { name: 'Guardar y seleccionar' }).click();
    // A fixed wait, since the check is that nothing was sent. The count of zero below covers both
    // attempts, the short name and the address 'abc'.
    await page.waitForTimeout(200);
    expect(await scripted.calls('createClientV440513')).toHaveLength(0);

    await dialog.getByLabel('Correo').fill('lucia@correo.ec');
    await dialog.getByRole('button', { name: 'Guardar y seleccionar' }).click();
    await dialog.getByText('Esta identificación ya está guardada. Búscala y selecciona el cliente existente.').waitFor();
    // Sent again without retyping anything, which shows that the form keeps its contents after a
    // refusal by the service.
    await dialog.getByRole('button', { name: 'Guardar y seleccionar' }).click();
    await page.getByRole('button', { name: 'Cliente: Lucía Andrade' }).waitFor();
    // Index 1 is the second call, the accepted one. Fields left blank are sent as empty strings,
    // and the country is sent as Ecuador although the test never fills it in.
    expect((await scripted.calls('createClientV440513')).map((c) => c.arg)[1]).toEqual({
      nombre: 'Lucía Andrade',
      cedula_ruc: '0934567890',
      // Ten digits, no type picked: the form sends it as a cédula.
      tipo_identificacion: '05',
      email: 'lucia@correo.ec',
      telefono: '',
      direccion: '',
      ciudad: '',
      region: '',
      pais: 'Ecuador',
    });
    // A client just created becomes the chosen one straight from the answer, without the call made
    // when picking from the list.
    expect(await scripted.calls('rememberClient')).toHaveLength(0);

    // Listed afterwards as waiting for the cloud.
    await scripted.script({ listClientsV440513: listing([created], { offline: true }) });
    await page.getByRole('button', { name: 'Cliente: Lucía Andrade' }).click();
    await picker(page).getByRole('button', { name: /^Lucía Andrade.*Pendiente de sincronizar/ }).waitFor();
    await screenshot(page, 'clients-picker-1024');
    expectCleanPage(page);
    await scripted.close();
  });

  it('reads the list again every 15 s while it stays open', async () => {
    // Does not use openPicker, because that opens the dialog at once. The clock has to be
    // installed first, or the picker's timers would start on the real clock and runFor could not
    // move them.
    const scripted = await openScriptedPage(browser(), {
      getState: { value: stateFor(manager) },
      listCatalog: { value: catalog },
      lockSettings: { value: { locked: true } },
      listClientsV440513: listing([ana]),
    });
    const { page } = scripted;
    page.setDefaultTimeout(5000);
    await page.getByRole('button', { name: 'Cliente: Consumidor Final' }).waitFor();
    await page.clock.install();
    await page.getByRole('button', { name: 'Cliente: Consumidor Final' }).click();
    await picker(page).getByRole('searchbox', { name: 'Buscar cliente' }).fill('an');
    // The clock runs on: the cloud search follows the pause, then nothing until 15 s have passed.
    await expect.poll(async () => (await scripted.calls('listClientsV440513')).length).toBe(3);
    // By now there are three calls: the opening read, the local read for 'an' and its cloud
    // search. Thirteen seconds more stay short of the next reading.
    await page.clock.runFor(13_000);
    // Checked at once and not polled, since a poll would pass on the first look and prove no more.
    expect(await scripted.calls('listClientsV440513')).toHaveLength(3);
    // 13 + 2.5 = 15.5 s, just past one period and far from a second one.
    await page.clock.runFor(2_500);
    // slice(3) leaves out the calls already counted. One period repeats both steps for the text
    // still in the search box, the local read and then the cloud search, and the exact list shows
    // that it ran once.
    await expect.poll(async () => (await scripted.calls('listClientsV440513')).map((c) => c.arg).slice(3)).toEqual([
      { refresh: false, query: 'an' },
      { refresh: true, query: 'an' },
    ]);
    expectCleanPage(page);
    await scripted.close();
  });
});
