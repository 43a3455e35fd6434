// The kitchen display tab of the printing manager and the waiters' web
// service dialog in headless Chromium with a scripted bridge.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectCleanPage, expectNothingCutOff, haveChromium, openScriptedPage, screenshot, sharedBrowser, VIEWPORTS, type OperationScript } from './page-harness.js';
import { cashier, catalog, stateFor } from './workspace-fixtures.js';

/**
 * The grant runs for five minutes from the moment the script is built, long enough that it does
 * not expire during a test. The flag decides whether the settings offer the waiters' service.
 */
const grant = (canManageWaiterLan: boolean) => ({ authorized: true, expiresAt: Date.now() + 300_000, canManageWaiterLan });
/**
 * Answers for the calls these screens make on opening. The test's own entries are spread last, so
 * an operation named in both takes the test's answer.
 */
const base = (more: OperationScript = {}, waiters = true): OperationScript => ({
  getState: { value: stateFor(cashier, { computerName: 'vm' }) },
  listCatalog: { value: catalog },
  lockSettings: { value: { locked: true } },
  openSettings: { value: grant(waiters) },
  loadPrintingManagerV440541: { value: { channels: [], printers: [], mappings: {}, featureEnabled: true, canManage: true, online: true, source: 'cache', localAgent: { available: true, linked: true } } },
  ...more,
});

/**
 * The device has two channels with one selected, which leaves a second box for a test to tick.
 * Extra fields are spread last and replace the defaults, as the second device in the snapshot
 * does.
 */
const device = (health: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  id: 'kds-cocina',
  name: 'Cocina',
  address: 'http://192.168.1.50:8088',
  channels: ['ch-cocina', 'ch-bar'],
  selectedChannels: ['ch-cocina'],
  enabled: true,
  active: true,
  health,
  ...extra,
});
/**
 * Ids come in mixed shapes on purpose of coverage: a channel has id or _id, and a category is a
 * bare id or an object with its name. 'cat-comidas' gets its name from the categories list and
 * 'cat-postres' from itself, which gives 'Comidas, Postres' on the card. Barra has no channels and
 * is inactive, but inherits enabled: true.
 */
const kdsSnapshot = (health: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  devices: [device(health), device({ state: 'no_disponible' }, { id: 'kds-bar', name: 'Barra', address: '', channels: [], selectedChannels: [], active: false })],
  channels: [
    { id: 'ch-cocina', nombre: 'Cocina caliente', categorias: ['cat-comidas', { _id: 'cat-postres', nombre: 'Postres' }] },
    { _id: 'ch-bar', nombre: 'Bar', categorias: [] },
  ],
  categories: [{ mongo_id: 'cat-comidas', nombre: 'Comidas' }],
  queue: [
    { event_id: 'ev-1', device_id: 'kds-cocina', state: 'blocked', attempts: 3, last_error: null, created_at: '2026-12-30T14:00:00.000Z' },
    { event_id: 'ev-2', device_id: 'kds-cocina', state: 'pending', attempts: 1, last_error: null, created_at: '2026-12-30T14:05:00.000Z' },
  ],
  lastSync: '2026-12-30T13:00:00.000Z',
  warning: null,
  canManage: true,
  ...extra,
});

/**
 * The scripted bridge answers with a grant at once, so no PIN dialog stands between the button and
 * the settings.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Configuración' }).click();
  const dialog = page.getByRole('dialog', { name: 'Configuración del equipo' });
  await dialog.waitFor();
  return dialog;
}

async function openKdsTab(page: Page) {
  const settings = await openSettings(page);
  await settings.getByRole('button', { name: 'Impresión local' }).click();
  const manager = page.getByRole('dialog', { name: 'Impresión local compartida' });
  await manager.getByRole('tab', { name: 'KDS' }).click();
  const panel = manager.getByRole('region', { name: 'KDS local' });
  // Waiting for the card means the first snapshot has been drawn, so callers can read the panel
  // directly.
  await panel.getByRole('listitem', { name: 'KDS Cocina' }).waitFor();
  return { manager, panel };
}

describe.skipIf(!haveChromium)('kitchen display tab and waiters dialog', () => {
  const browser = sharedBrowser();

  it('writes the KDS times in the store zone on a PC set to another, and shows the last paragraph of the dialog inside its edge', async () => {
    const snap = kdsSnapshot({ state: 'conectado', lastSeen: '2026-12-31T01:53:42.000Z' });
    // The browser is set to Madrid, so a time formatted in the PC's own zone would differ from the
    // store's by several hours and fail the checks below.
    const scripted = await openScriptedPage(browser(), base({ kdsSnapshot: { value: snap } }), { timezoneId: 'Europe/Madrid' });
    const { page } = scripted;
    const { manager, panel } = await openKdsTab(page);
    // 01:53:42 UTC is 20:53:42 of the day before in Ecuador (02:53:42 in Madrid).
    await panel.getByText('Última respuesta local: 30/12/2026, 08:53:42 p. m.', { exact: false }).waitFor();
    // The last sync at 13:00 UTC is 08:00 in Ecuador, five hours behind.
    await panel.getByText('30/12/2026, 08:00:00 a. m.').waitFor();
    await panel.getByText('Ver 2 envíos pendientes o que requieren atención').click();
    // The blocked delivery was created at 14:00 UTC, so 09:00 in the store. It is inside a
    // collapsed list, which is why the summary is pressed first.
    await panel.getByText('30/12/2026, 09:00:00 a. m. · Intentos: 3').waitFor();
    for (const tab of ['KDS', 'Impresoras']) {
      await manager.getByRole('tab', { name: tab }).click();
      for (const [size, viewport] of Object.entries(VIEWPORTS)) {
        await page.setViewportSize(viewport);
        // Every dialog body is scrolled to its end before measuring. Each change of tab or size
        // alters the content's height, so the scroll is repeated in each round.
        await page.evaluate(() => document.querySelectorAll('.modal-body').forEach((body) => (body.scrollTop = body.scrollHeight)));
        // Scrolled to its end, the dialog shows its last paragraph whole, inside its own edge.
        const outside = await page.evaluate(() => {
          const body = document.querySelector('[role="dialog"] .modal-body')!;
          // Paragraphs without height are left out, as a hidden one could otherwise be taken for
          // the last one shown.
          const shown = Array.from(body.querySelectorAll('p')).filter((p) => p.getBoundingClientRect().height > 0);
          const last = shown[shown.length - 1].getBoundingClientRect();
          const edge = body.getBoundingClientRect();
          // One pixel of slack absorbs fractional layout: with the edge at 700, a bottom at 700.6
          // passes and one at 702 does not. The paragraph's text is returned in place of a flag,
          // so a failure names what was cut.
          return last.bottom > edge.bottom + 1 || last.top < edge.top - 1 ? [shown[shown.length - 1].textContent] : [];
        });
        expect(outside).toEqual([]);
        await expectNothingCutOff(page);
        await screenshot(page, `printing-manager-end-${tab.toLowerCase()}-${size}`);
      }
    }
    expectCleanPage(page);
    await scripted.close();
  });

  it('keeps an edit apart from the 5 s refresh, tests the typed address, saves, and loses edits on leaving the tab', async () => {
    // Where an operation has a list, its answers are given in call order: the first snapshot is
    // connected and the next is not responding, and the first connection test is refused while the
    // second succeeds.
    const scripted = await openScriptedPage(
      browser(),
      base({
        kdsSnapshot: [{ value: kdsSnapshot({ state: 'conectado', lastSeen: '2026-12-30T14:59:00.000Z' }) }, { value: kdsSnapshot({ state: 'sin_respuesta', error: 'ECONNREFUSED' }) }],
        kdsTest: [{ reject: 'La dirección no corresponde a este KDS, organización o tienda.' }, { value: { ok: true } }],
        kdsSave: { value: kdsSnapshot({ state: 'conectado' }) },
        kdsSync: { value: kdsSnapshot({ state: 'conectado' }) },
      }),
    );
    const { page } = scripted;
    const { manager, panel } = await openKdsTab(page);
    const card = panel.getByRole('listitem', { name: 'KDS Cocina' });
    await card.getByText('Conectado localmente').waitFor();
    // The match is exact because the summary of the collapsed list contains the same words.
    await panel.getByText('2 envíos pendientes', { exact: true }).waitFor();
    await panel.getByText('Funciona sin Internet mientras Caja 1 y el KDS estén conectados a la misma red.').waitFor();
    await card.getByText('Comidas, Postres').waitFor();
    await card.getByText('Sin categorías descargadas').waitFor();
    await panel.getByRole('listitem', { name: 'KDS Barra' }).getByText('Asigna canales a este dispositivo en ZENTIBAR Web.').waitFor();
    // A device without channels has nothing to receive, so its switch cannot be used until
    // channels are assigned to it.
    expect(await panel.getByRole('listitem', { name: 'KDS Barra' }).getByRole('checkbox', { name: 'Enviar comandas de este equipo a este KDS' }).isDisabled()).toBe(true);
    // Nothing has been edited yet, so there is nothing to save.
    expect(await panel.getByRole('button', { name: 'Guardar configuración' }).isDisabled()).toBe(true);
    await panel.getByText('Ver 2 envíos pendientes o que requieren atención').click();
    await panel.getByText('Requiere atención en KDS · kds-cocina').waitFor();
    await panel.getByText('Pendiente de entrega · kds-cocina').waitFor();
    await panel.getByText('Se enviará cuando el KDS responda por la red local.').first().waitFor();
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      await page.setViewportSize(viewport);
      await expectNothingCutOff(page);
      await screenshot(page, `kds-panel-${size}`);
    }
    // The loop leaves the window at the last size it tried; the rest of the test goes on in the
    // wide one.
    await page.setViewportSize(VIEWPORTS.wide);

    const address = card.getByLabel('Dirección local (IP:puerto o nombre local)');
    await address.fill('192.168.1.77:8088');
    await card.getByRole('checkbox', { name: /^Bar/ }).check();
    // Downloading is blocked while there are unsaved edits, since a fresh device list could
    // replace what was typed.
    expect(await panel.getByRole('button', { name: 'Actualizar desde nube' }).isDisabled()).toBe(true);
    await panel.getByRole('button', { name: 'Descartar cambios' }).waitFor();
    // The next poll brings another state; the typed address stays.
    await card.getByText('Sin respuesta').waitFor({ timeout: 8000 });
    // 'Sin respuesta' belongs to the second snapshot, so the field is read with newer data on
    // screen. The refresh may update the health but must leave the edited address alone. The
    // 8-second wait covers the 5-second interval.
    expect(await address.inputValue()).toBe('192.168.1.77:8088');

    await card.getByRole('button', { name: 'Probar KDS' }).click();
    await panel.getByRole('alert').getByText('La dirección no corresponde a este KDS, organización o tienda.').waitFor();
    await card.getByRole('button', { name: 'Probar KDS' }).click();
    await panel.getByRole('status').getByText('Cocina: conexión verificada. Se envió una comanda de prueba al KDS.').waitFor();
    // Both tests send the address as typed, before any save, and the refusal of the first has not
    // changed it. The scheme is not added by the screen.
    expect((await scripted.calls('kdsTest')).map((c) => c.arg)).toEqual([
      { id: 'kds-cocina', address: '192.168.1.77:8088' },
      { id: 'kds-cocina', address: '192.168.1.77:8088' },
    ]);

    // Leaving the tab drops the edit without a question.
    await manager.getByRole('tab', { name: 'Impresoras' }).click();
    await manager.getByRole('tab', { name: 'KDS' }).click();
    await panel.getByRole('listitem', { name: 'KDS Cocina' }).waitFor();
    // The locator finds the newly drawn card, and its field is back at the snapshot's address. The
    // tick on Bar is dropped along with it.
    expect(await card.getByLabel('Dirección local (IP:puerto o nombre local)').inputValue()).toBe('http://192.168.1.50:8088');

    await card.getByRole('checkbox', { name: 'Enviar comandas de este equipo a este KDS' }).uncheck();
    await panel.getByRole('button', { name: 'Guardar configuración' }).click();
    await panel.getByRole('status').getByText('Configuración guardada en este equipo. La entrega y los reintentos continúan en segundo plano.').waitFor();
    // A save sends all the devices and not just the edited one. The channels here are the selected
    // ones: ch-cocina alone, because the tick on Bar was lost on leaving the tab. Barra goes along
    // unchanged, still enabled although its switch is disabled.
    expect((await scripted.calls('kdsSave')).map((c) => c.arg)).toEqual([
      {
        devices: [
          { id: 'kds-cocina', address: 'http://192.168.1.50:8088', channels: ['ch-cocina'], enabled: false },
          { id: 'kds-bar', address: '', channels: [], enabled: true },
        ],
      },
    ]);
    // The save has cleared the unsaved state, so downloading is allowed again.
    expect(await panel.getByRole('button', { name: 'Actualizar desde nube' }).isDisabled()).toBe(false);
    await panel.getByRole('button', { name: 'Actualizar desde nube' }).click();
    // The press returns before the bridge call is recorded, so the count is polled.
    await expect.poll(async () => (await scripted.calls('kdsSync')).length).toBe(1);
    expectCleanPage(page);
    await scripted.close();
  });

  it('offers the waiters service only with the grant, starts it on 8080 from a cleared port, refuses port 80, and stops it', async () => {
    const without = await openScriptedPage(browser(), base({}, false));
    const plain = await openSettings(without.page);
    // Counting does not wait, so the test first waits for a button that is present without the
    // grant. Otherwise a zero could mean that the dialog had not been drawn yet.
    await plain.getByRole('button', { name: 'Impresión local' }).waitFor();
    expect(await plain.getByRole('button', { name: 'Servicio Dadiriv Aza · LAN' }).count()).toBe(0);
    expectCleanPage(without.page);
    await without.close();

    // The three answers match the three presses below in order: a start, a refused stop and a stop
    // that works.
    const scripted = await openScriptedPage(
      browser(),
      base({
        waiterStatus: { value: { enabled: false, port: 8080, urls: [], error: null } },
        waiterConfigure: [
          { value: { enabled: true, port: 8080, urls: ['http://192.168.1.20:8080', 'http://10.0.0.5:8080'], error: null } },
          { reject: 'Puerto inválido.' },
          { value: { enabled: false, port: 8080, urls: [], error: null } },
        ],
      }),
    );
    const { page } = scripted;
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: 'Servicio Dadiriv Aza · LAN' }).click();
    const dialog = page.getByRole('dialog', { name: 'Dadiriv Aza · LAN' });
    await dialog.getByText('Servicio detenido').waitFor();
    // The till that keeps the PINs and coordinates is named as the till, never as its operating system.
    await dialog.getByText('Cada mesero ingresa con su propio PIN previamente registrado en Caja 1.', { exact: false }).waitFor();
    await dialog.getByText('Este modo usa Caja 1 como coordinador.', { exact: false }).waitFor();
    // The texts above have already been waited for, so this zero is counted on a dialog that is
    // fully drawn.
    expect(await dialog.getByText(/Windows|Linux/).count()).toBe(0);
    const port = dialog.getByLabel('Puerto local');
    expect(await port.inputValue()).toBe('8080');
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      await page.setViewportSize(viewport);
      await expectNothingCutOff(page);
      await screenshot(page, `waiter-lan-${size}`);
    }
    await page.setViewportSize(VIEWPORTS.wide);
    // An empty field is sent as port 0, leaving the choice to the service, whose answer says 8080.
    await port.fill('');
    await dialog.getByRole('button', { name: 'Activar Dadiriv Aza' }).click();
    await dialog.getByText('Servicio activo').waitFor();
    await dialog.getByRole('link', { name: 'http://192.168.1.20:8080' }).waitFor();
    await dialog.getByRole('link', { name: 'http://10.0.0.5:8080' }).waitFor();
    // The answer's port does not overwrite the field: it stays empty while the links show the port
    // in use.
    expect(await port.inputValue()).toBe('');
    // The stop request carries the field's port too, so a bad port makes even a stop fail.
    await port.fill('80');
    await dialog.getByRole('button', { name: 'Desactivar' }).click();
    await dialog.getByRole('alert').getByText('Puerto inválido.').waitFor();
    // After a refusal the dialog keeps the last state it was given, so the service still shows as
    // active.
    await dialog.getByText('Servicio activo').waitFor();
    await port.fill('8080');
    await dialog.getByRole('button', { name: 'Desactivar' }).click();
    await dialog.getByText('Servicio detenido').waitFor();
    // The three arguments confirm what each press sent: 0 for the empty field, then 80 and 8080 as
    // numbers and not as the typed text.
    expect((await scripted.calls('waiterConfigure')).map((c) => c.arg)).toEqual([
      { enabled: true, port: 0 },
      { enabled: false, port: 80 },
      { enabled: false, port: 8080 },
    ]);
    // A press beside it does not close it; its × goes back to the device settings.
    await page.mouse.click(5, 760);
    // The dialog must still be there after a press outside it, so a stray touch does not lose the
    // operator's place.
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    await page.getByRole('dialog', { name: 'Configuración del equipo' }).waitFor();
    expectCleanPage(page);
    await scripted.close();
  });
});
