// The settings PIN dialog, the device settings dialog and the printing manager
// in headless Chromium with a scripted bridge.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectCleanPage, expectNothingCutOff, haveChromium, openScriptedPage, screenshot, sharedBrowser, VIEWPORTS, type OperationScript } from './page-harness.js';
import { cashier, catalog, stateFor } from './workspace-fixtures.js';

/**
 * The expiry is worked out when the function is called, five minutes (300,000 ms) ahead, so a
 * grant built for a script is still valid while its test runs.
 */
const grant = () => ({ authorized: true, expiresAt: Date.now() + 300_000, canManageWaiterLan: true });
/**
 * The two arguments land at different levels: `settings` is spread last over the fixture's own
 * settings, so it also beats the device name and time zone given here, while `extra` goes to
 * `stateFor` beside `computerName`, for top-level facts such as `deviceRegistration`.
 */
const tillState = (settings: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => {
  const state = stateFor(cashier, { computerName: 'vm', ...extra });
  state.settings = { ...(state.settings as object), deviceName: 'Caja e2e', timezone: 'America/Guayaquil', ...settings };
  return state;
};
/**
 * `more` is spread last, so a test's entry replaces the default of the same name as a whole. With
 * no override `openSettings` answers a grant and the settings open without a PIN; the PIN test
 * swaps that one answer to bring up the authorisation dialog.
 */
const base = (more: OperationScript = {}, state = tillState()): OperationScript => ({
  getState: { value: state },
  listCatalog: { value: catalog },
  lockSettings: { value: { locked: true } },
  openSettings: { value: grant() },
  ...more,
});

/**
 * The on-screen keyboard is recognised by the exact text inside it, not by an accessible name. The
 * locator is evaluated at each use, so a count of zero means that no such dialog is in the page at
 * that moment.
 */
const keyboard = (page: Page) => page.getByRole('dialog').filter({ has: page.getByText('ZENTIBAR', { exact: true }) });

/**
 * Needs a script whose `openSettings` answers a grant: with `authorized: false` the PIN dialog
 * comes up instead and the wait below times out.
 */
async function openDeviceSettings(page: Page) {
  await page.getByRole('button', { name: 'Configuración' }).click();
  const dialog = page.getByRole('dialog', { name: 'Configuración del equipo' });
  await dialog.waitFor();
  return dialog;
}

/**
 * The two channels differ on purpose. Cocina has categories, two copies and a printer; Bar has no
 * categories, no `copias` and no mapping, which exercises the defaults and the disabled test
 * button. `extra` replaces top-level keys whole, so an override of `localAgent` or `mappings` must
 * give the complete object.
 */
const snapshot = (extra: Record<string, unknown> = {}) => ({
  channels: [
    { id: 'ch-cocina', nombre: 'Cocina', categorias_nombres: ['Comidas', 'Postres'], copias: 2 },
    { id: 'ch-bar', nombre: 'Bar', categorias_nombres: [] },
  ],
  printers: [{ name: 'EPSON-TM20' }, { name: 'XPRINTER-80' }],
  mappings: { 'ch-cocina': 'EPSON-TM20' },
  invoicePrinter: 'XPRINTER-80',
  featureEnabled: true,
  canManage: true,
  online: true,
  source: 'cache',
  warning: '',
  store: { name: 'Centro' },
  tpv: { name: 'Caja 1' },
  localAgent: { available: true, linked: false, health: { agent_id: 'agent-pc-1' }, error: null },
  selectedAgent: { agent_id: 'agent-pc-1' },
  ...extra,
});

async function openPrinting(scripted: { page: Page }) {
  const settings = await openDeviceSettings(scripted.page);
  await settings.getByRole('button', { name: 'Impresión local' }).click();
  const dialog = scripted.page.getByRole('dialog', { name: 'Impresión local compartida' });
  // Either the loaded heading or the loading text counts as open, so the dialog may be returned
  // before its snapshot is drawn. `first()` is needed because a strict locator fails when both
  // match.
  await dialog.getByRole('heading', { name: 'Canales descargados' }).or(dialog.getByText('Cargando canales, agentes e impresoras…')).first().waitFor();
  return dialog;
}

describe.skipIf(!haveChromium)('settings screens', () => {
  const browser = sharedBrowser();

  it('keeps four digits in the settings PIN, refuses three, and opens the device settings with a grant', async () => {
    // `openSettings` refuses, which brings up the PIN dialog. The two `authorizeSettings` answers
    // are used in turn: the first submission is rejected, the second gets the grant.
    const scripted = await openScriptedPage(
      browser(),
      base({
        openSettings: { value: { authorized: false } },
        authorizeSettings: [{ reject: 'PIN incorrecto.' }, { value: grant() }],
      }),
    );
    const { page } = scripted;
    await page.getByRole('button', { name: 'Configuración' }).click();
    const dialog = page.getByRole('dialog', { name: 'Autorizar configuración del POS' });
    const field = dialog.getByLabel('PIN de autorización');
    // The letter is dropped as it is typed and the digits around it are kept: `1a23` leaves `123`.
    await field.pressSequentially('1a23');
    expect(await field.inputValue()).toBe('123');
    const submit = dialog.getByRole('button', { name: 'Autorizar acceso' });
    expect(await submit.isDisabled()).toBe(true);
    // Enter must not get round the disabled button. Nothing shows on screen at this point; the
    // proof is the empty list of `authorizeSettings` calls checked a few lines below.
    await field.press('Enter');
    // The dialog's own keys and the typed ones feed the same field: 4 completes `1234`, then the 5
    // from the keypad and the 6 from the keyboard are both ignored because four digits are already
    // there.
    await dialog.getByRole('button', { name: '4', exact: true }).click();
    await dialog.getByRole('button', { name: '5', exact: true }).click();
    await field.pressSequentially('6');
    expect(await field.inputValue()).toBe('1234');
    expect(await scripted.calls('authorizeSettings')).toEqual([]);
    // Typing in the PIN field must not bring up the on-screen keyboard over the dialog, which has
    // its own keypad.
    expect(await keyboard(page).count()).toBe(0);
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      await page.setViewportSize(viewport);
      await expectNothingCutOff(page);
      await screenshot(page, `settings-pin-${size}`);
    }
    await submit.click();
    // The service's refusal as it comes; the field is empty for the next try.
    await dialog.getByRole('alert').getByText('PIN incorrecto.').waitFor();
    expect(await field.inputValue()).toBe('');
    // Erasing in an empty field has to do nothing. Then 9876 is entered, the erase key leaves 987
    // and the 6 makes it 9876 again, the PIN the second call must carry.
    await dialog.getByRole('button', { name: '⌫' }).click();
    for (const digit of '9876') await dialog.getByRole('button', { name: digit, exact: true }).click();
    await dialog.getByRole('button', { name: '⌫' }).click();
    await dialog.getByRole('button', { name: '6', exact: true }).click();
    await submit.click();
    await page.getByRole('dialog', { name: 'Configuración del equipo' }).waitFor();
    // Exactly two calls, in this order: one more would mean that the three-digit Enter or a
    // surplus digit had submitted something.
    expect((await scripted.calls('authorizeSettings')).map((c) => c.arg)).toEqual([{ pin: '1234' }, { pin: '9876' }]);
    expectCleanPage(page);
    await scripted.close();
  });

  it('shows the registration read-only, the registered device name, and keeps catalog and backup results in view', async () => {
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      // The state holds gaps that the screen must fill: an empty `storeName` falls back to the
      // code `LOC-7`, and a receipt width of 0 is shown as 80 mm. The facts are read before the
      // catalog is refreshed, so they come from this state and not from the `refreshCatalog`
      // answer.
      const scripted = await openScriptedPage(
        browser(),
        base(
          { refreshCatalog: { value: tillState({ defaultTaxRate: 12 }) }, exportBackup: { value: { canceled: false, filePath: '/home/caja/respaldo-zentibar.sqlite' } } },
          tillState({ defaultTaxRate: 12, receiptWidthMm: 0, cutoff: '04:00' }, { deviceRegistration: { registered: true, storeName: '', storeCode: 'LOC-7', tpvName: 'Caja 1' }, platformName: 'Linux' }),
        ),
        { viewport },
      );
      const { page } = scripted;
      const dialog = await openDeviceSettings(page);
      // `textContent` joins a label and its value with nothing between them, which is why the
      // expected strings read like `TiendaLOC-7`.
      const facts = await dialog.locator('.set-fact').evaluateAll((els) => els.map((el) => (el.textContent ?? '').trim()));
      expect(facts).toEqual([
        'TiendaLOC-7',
        'TPVCaja 1',
        // The computer is named after the system the till runs on, never a fixed one.
        'Equipo LinuxCaja e2e',
        'Zona horariaAmerica/Guayaquil',
        'Hora de corte04:00',
        'IVA predeterminado12 %',
        'Ancho de recibo80 mm',
        'Fecha operativaUsar fecha operativa: Activada',
      ]);
      // The grant may manage the waiters' web service: its button stands.
      expect(await dialog.getByRole('button', { name: 'Servicio Dadiriv Aza · LAN' }).count()).toBe(1);
      await dialog.getByRole('button', { name: 'Sincronizar catálogo' }).click();
      // Each result is awaited before the next button is pressed, as both are announced in a
      // status element and the second could take the place of the first unseen.
      await dialog.getByRole('status').getByText('Catálogo, accesos y regla de consumidor final actualizados.').waitFor();
      await dialog.getByRole('button', { name: 'Exportar respaldo' }).click();
      await dialog.getByRole('status').getByText('Respaldo guardado en /home/caja/respaldo-zentibar.sqlite').waitFor();
      expectCleanPage(page);
      await expectNothingCutOff(page);
      await screenshot(page, `settings-device-${size}`);
      await scripted.close();
    }
  });

  it('turns the on-screen keyboard off and on again from the settings', async () => {
    const scripted = await openScriptedPage(browser(), base());
    const { page } = scripted;
    const search = page.getByRole('searchbox', { name: 'Buscar producto' });
    let dialog = await openDeviceSettings(page);
    // A locator is looked up again at each use, so this one also finds the switch in the dialog
    // opened the second time, although it was built from the first.
    const toggle = dialog.getByRole('switch', { name: /Teclados táctiles en pantalla/ });
    expect(await toggle.isChecked()).toBe(true);
    await toggle.uncheck();
    // The choice is kept in the page's local storage as the text `0` or `1`, so it outlives the
    // dialog.
    expect(await page.evaluate(() => window.localStorage.getItem('zentibar.touchKeyboardEnabled'))).toBe('0');
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    await search.click();
    // An absence can't be waited for: without this pause the count could be taken before a wrongly
    // opened keyboard had time to appear.
    await page.waitForTimeout(80);
    expect(await keyboard(page).count()).toBe(0);

    dialog = await openDeviceSettings(page);
    expect(await toggle.isChecked()).toBe(false);
    await toggle.check();
    expect(await page.evaluate(() => window.localStorage.getItem('zentibar.touchKeyboardEnabled'))).toBe('1');
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    await search.click();
    await keyboard(page).waitFor();
    expectCleanPage(page);
    await scripted.close();
  });

  it('enables the printing actions by agent, feature and permission', async () => {
    // Each case changes one condition of the ready snapshot, so a difference in the buttons can be
    // put down to that condition. The name also picks the expected row and labels a failure.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['ready', {}],
      ['agent-absent', { localAgent: { available: false, linked: false, health: null, error: 'No se encontró el agente local.' } }],
      ['feature-off', { featureEnabled: false }],
      ['no-manage', { canManage: false }],
    ];
    for (const [name, extra] of cases) {
      const scripted = await openScriptedPage(browser(), base({ loadPrintingManagerV440541: { value: snapshot(extra) } }));
      const dialog = await openPrinting(scripted);
      const button = (label: string) => dialog.getByRole('button', { name: label, exact: true });
      // The count comes first because `isEnabled` on a missing button would wait until it timed
      // out. This keeps a button that is not drawn (`absent`) apart from one that is drawn but
      // disabled (`off`).
      const enabled = async (label: string) => ((await button(label).count()) === 0 ? 'absent' : (await button(label).isEnabled()) ? 'on' : 'off');
      const state = {
        refresh: await enabled('Actualizar desde nube'),
        link: await enabled('Vincular esta PC'),
        save: await enabled('Guardar en esta PC'),
        invoiceTest: await enabled('Probar impresión'),
        channelTests: await dialog.getByRole('button', { name: 'Probar', exact: true }).evaluateAll((els) => els.map((el) => ((el as HTMLButtonElement).disabled ? 'off' : 'on'))),
        selects: await dialog.getByRole('combobox').evaluateAll((els) => els.map((el) => ((el as HTMLSelectElement).disabled ? 'off' : 'on'))),
      };
      // In the ready row the channel tests read on, off because Cocina has a printer and Bar has
      // none. The three selects are the invoice printer and one for each channel; in these cases
      // they are locked only when `canManage` is false, not by a missing agent or a disabled
      // feature.
      const expected: Record<string, unknown> = {
        // Saving needs a linked agent: not linked yet in every case here.
        ready: { refresh: 'on', link: 'on', save: 'off', invoiceTest: 'on', channelTests: ['on', 'off'], selects: ['on', 'on', 'on'] },
        'agent-absent': { refresh: 'on', link: 'off', save: 'off', invoiceTest: 'off', channelTests: ['off', 'off'], selects: ['on', 'on', 'on'] },
        'feature-off': { refresh: 'on', link: 'off', save: 'off', invoiceTest: 'off', channelTests: ['off', 'off'], selects: ['on', 'on', 'on'] },
        'no-manage': { refresh: 'on', link: 'absent', save: 'off', invoiceTest: 'off', channelTests: ['off', 'off'], selects: ['off', 'off', 'off'] },
      };
      expect(state, name).toEqual(expected[name]);
      if (name === 'agent-absent') await dialog.getByText('No se encontró el agente local.').waitFor();
      if (name === 'feature-off') await dialog.getByText(/está desactivada\. Actívala desde ZENTIBAR Web/).waitFor();
      if (name === 'no-manage') await dialog.getByText(/Tu perfil puede consultar la configuración/).waitFor();
      // Traced from the snapshot: Cocina's `copias: 2` gives the plural, Bar's missing value
      // counts as one copy, and one mapping for two channels gives `1 de 2`. The exact match on `1
      // copia` keeps a wrong `1 copias` from passing.
      if (name === 'ready') {
        await dialog.getByText('2 copias').waitFor();
        await dialog.getByText('1 copia', { exact: true }).waitFor();
        await dialog.getByText('Sin categorías asignadas').waitFor();
        await dialog.getByText('1 de 2 canales configurados').waitFor();
        // Opening the manager loads once without forcing; `force: true` is what the button for
        // refreshing from the cloud sends.
        expect((await scripted.calls('loadPrintingManagerV440541')).map((c) => c.arg)).toEqual([{ force: false }]);
      }
      expectCleanPage(scripted.page);
      await scripted.close();
    }
  });

  it('keeps the edited invoice printer when linking, takes the agent’s when saving, and tests channels and invoices', async () => {
    const linked = { localAgent: { available: true, linked: true, health: { agent_id: 'agent-pc-1' } } };
    // The answers differ from what the user picks, so that each later check shows whose value won.
    // Linking answers an empty invoice printer, and saving answers `XPRINTER-80` although
    // `EPSON-TM20` is sent. The two load answers serve the opening and then the forced refresh.
    const scripted = await openScriptedPage(
      browser(),
      base({
        loadPrintingManagerV440541: [{ value: snapshot() }, { value: snapshot({ ...linked, source: 'cloud', mappings: { 'ch-cocina': 'EPSON-TM20', 'ch-bar': 'EPSON-TM20' } }) }],
        linkPrintingAgentV440541: { value: snapshot({ ...linked, invoicePrinter: '', mappings: { 'ch-cocina': 'EPSON-TM20', 'ch-bar': 'XPRINTER-80' } }) },
        savePrintingMappingsV440541: { value: snapshot({ ...linked, invoicePrinter: 'XPRINTER-80', mappings: { 'ch-cocina': 'EPSON-TM20', 'ch-bar': 'EPSON-TM20' } }) },
        testPrintingChannelV440541: { value: { ok: true } },
      }),
    );
    const { page } = scripted;
    page.setDefaultTimeout(5_000);
    const dialog = await openPrinting(scripted);
    const invoiceSelect = dialog.getByRole('region', { name: 'Impresora de facturas' }).getByRole('combobox');
    const barSelect = dialog.getByRole('listitem', { name: 'Canal Bar' }).getByRole('combobox');
    // Bar has no mapping in the first snapshot, so there is no printer to send a test to.
    expect(await dialog.getByRole('listitem', { name: 'Canal Bar' }).getByRole('button', { name: 'Probar' }).isDisabled()).toBe(true);

    // This edit is still unsaved when the agent is linked. The link answer must not wipe it, yet
    // Bar, which was not edited, takes `XPRINTER-80` from that same answer.
    await invoiceSelect.selectOption('EPSON-TM20');
    await dialog.getByRole('button', { name: 'Vincular esta PC' }).click();
    await dialog.getByRole('status').getByText('Agente vinculado a la configuración central.').waitFor();
    expect(await invoiceSelect.inputValue()).toBe('EPSON-TM20');
    expect(await barSelect.inputValue()).toBe('XPRINTER-80');
    expect(await dialog.getByRole('button', { name: 'Vincular esta PC' }).count()).toBe(0);

    await barSelect.selectOption('EPSON-TM20');
    await dialog.getByRole('button', { name: 'Guardar en esta PC' }).click();
    await dialog.getByRole('status').getByText('Asignaciones guardadas localmente en esta computadora.').waitFor();
    // After a save the answer is what counts: the select moves from the `EPSON-TM20` that was
    // sent, as the recorded call shows, to the answer's `XPRINTER-80`.
    expect(await invoiceSelect.inputValue()).toBe('XPRINTER-80');
    expect((await scripted.calls('savePrintingMappingsV440541'))[0].arg).toEqual({
      agentId: 'agent-pc-1',
      mappings: { 'ch-cocina': 'EPSON-TM20', 'ch-bar': 'EPSON-TM20' },
      invoicePrinter: 'EPSON-TM20',
    });

    await dialog.getByRole('listitem', { name: 'Canal Bar' }).getByRole('button', { name: 'Probar' }).click();
    await dialog.getByRole('status').getByText('Prueba enviada a EPSON-TM20.').waitFor();
    await dialog.getByRole('button', { name: 'Probar impresión' }).click();
    await dialog.getByRole('status').getByText('Prueba de facturación enviada a XPRINTER-80.').waitFor();
    // Both tests go through the same operation. A channel test carries its `channelId`; the
    // invoice test has none and is told apart by `documentType`. Each uses the printer now
    // selected, hence `XPRINTER-80` for the invoice after the save.
    expect((await scripted.calls('testPrintingChannelV440541')).map((c) => c.arg)).toEqual([
      { channelId: 'ch-bar', channelName: 'Bar', printerName: 'EPSON-TM20' },
      { channelName: 'Factura', printerName: 'XPRINTER-80', documentType: 'invoice' },
    ]);

    await dialog.getByRole('button', { name: 'Actualizar desde nube' }).click();
    // The match has to be exact: a loose one ignores case and would also find the refresh button's
    // own label, passing before the new source is shown.
    await dialog.getByText('Nube', { exact: true }).waitFor();
    expect((await scripted.calls('loadPrintingManagerV440541')).map((c) => c.arg)).toEqual([{ force: false }, { force: true }]);

    // A refusal stays in the dialog and leaves the selections alone.
    await scripted.script({ savePrintingMappingsV440541: { reject: 'Impresora no instalada: EPSON-TM20' } });
    await dialog.getByRole('button', { name: 'Guardar en esta PC' }).click();
    await dialog.getByRole('alert').getByText('Impresora no instalada: EPSON-TM20').waitFor();
    // Bar's value alone could also come from the last load, but it must still be there after the
    // refusal: a rejected save neither clears nor resets the select.
    expect(await barSelect.inputValue()).toBe('EPSON-TM20');

    // Closing the printing manager leads back to the device settings, not straight to the till's
    // main screen.
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    await page.getByRole('dialog', { name: 'Configuración del equipo' }).waitFor();
    expectCleanPage(page);
    await scripted.close();
  });

  it('lays out the printing manager at both window sizes', async () => {
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      // The offline state with a long warning puts more text in the dialog than the plain
      // snapshot, a harder case for the check that nothing is cut off.
      const scripted = await openScriptedPage(
        browser(),
        base({ loadPrintingManagerV440541: { value: snapshot({ warning: 'Se muestra la última configuración descargada. Las impresoras de esta PC se pueden guardar sin conexión.', online: false }) } }),
        { viewport },
      );
      const dialog = await openPrinting(scripted);
      // `openPrinting` may return while the loading text is still up, so this waits for text that
      // depends on the snapshot before the layout is measured and the screenshot taken.
      await dialog.getByText('Configuración local sin conexión').waitFor();
      expectCleanPage(scripted.page);
      await expectNothingCutOff(scripted.page);
      await screenshot(scripted.page, `printing-manager-${size}`);
      await scripted.close();
    }
  });
});
