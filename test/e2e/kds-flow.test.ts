// The kitchen display tab on the real service, with the stand-in back office
// and a stand-in display device: the owner downloads the store's device, types
// its local address, saves it and sends it a test order.
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectCleanPage, expectNothingCutOff, haveChromium, screenshot, VIEWPORTS } from './page-harness.js';
import { signedInTills } from './workspace-fixtures.js';
import { SEED_LOGINS, STORE_ID, restaurantSeed } from '../fakes/cloud/seed.js';
import { setKdsDevices } from '../fakes/cloud/routes/kds.js';
import { startFakeKds, type FakeKds } from '../fakes/kds/server.js';
import { KITCHEN, servePrintConfig } from '../tables/kds-fixture.js';

/**
 * Takes the page from the workspace to the KDS tab, entering the PIN if the till asks for it. The
 * returned region is a locator, looked up afresh at each use, so it survives a redraw of the
 * panel.
 */
async function openKdsTab(page: Page, pin: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Configuración' }).click();
  const pinDialog = page.getByRole('dialog', { name: 'Autorizar configuración del POS' });
  const settings = page.getByRole('dialog', { name: 'Configuración del equipo' });
  // Either dialog may come up, so the wait is for whichever is first. It must come before the next
  // check, because isVisible answers at once and would report no PIN prompt while the page is
  // still opening one.
  await pinDialog.or(settings).first().waitFor();
  if (await pinDialog.isVisible()) {
    // The PIN is typed key by key, so the field receives the same key events as from a person.
    await pinDialog.getByLabel('PIN de autorización').pressSequentially(pin);
    await pinDialog.getByRole('button', { name: 'Autorizar acceso' }).click();
  }
  await settings.getByRole('button', { name: 'Impresión local' }).click();
  const manager = page.getByRole('dialog', { name: 'Impresión local compartida' });
  await manager.getByRole('tab', { name: 'KDS' }).click();
  return manager.getByRole('region', { name: 'KDS local' });
}

describe.skipIf(!haveChromium)('the kitchen display tab on the real service', () => {
  const signIn = signedInTills();
  // Each test gets its own display, so the count of received orders starts at zero.
  let kitchen: FakeKds;
  beforeEach(async () => {
    // The display states the same device id and channel that the back office lists for it in the
    // test. The two must agree for the typed address to count as this KDS.
    kitchen = await startFakeKds({ identity: { device_id: 'kds-cocina', channel_ids: [KITCHEN] } });
  });
  afterEach(async () => {
    await kitchen.close();
  });

  it('downloads the device, saves the typed address and sends a test order to it', async () => {
    const s = await signIn({
      pin: SEED_LOGINS.owner.pin,
      seed: restaurantSeed(),
      // The device list and print configuration are put in the back office while the till is being
      // prepared, so they are there when the download is pressed.
      prepareCloud: (till) => {
        servePrintConfig(till.cloud);
        setKdsDevices(till.cloud, [{ id: 'kds-cocina', tienda_id: STORE_ID, nombre: 'Cocina', canal_ids: [KITCHEN] }]);
      },
    });
    const { page } = s;
    page.setDefaultTimeout(10_000);
    const panel = await openKdsTab(page, SEED_LOGINS.owner.pin);
    // Nothing has been downloaded yet, and the panel must say so. Without this step, a device that
    // was already present would make the download below look as if it worked.
    await panel.getByText('Todavía no disponible').first().waitFor();

    await panel.getByRole('button', { name: 'Actualizar desde nube' }).click();
    const card = panel.getByRole('listitem', { name: 'KDS Cocina' });
    await card.waitFor();
    await card.getByText('ID: kds-cocina').waitFor();
    // The channel's name comes from the print configuration and not from the device, which lists
    // channel ids alone. Seeing it here shows that both downloads were joined.
    await card.getByRole('checkbox', { name: /^Cocina/ }).waitFor();

    const address = card.getByLabel('Dirección local (IP:puerto o nombre local)');
    // The display's address is typed in the form a person would use; the till stores it as a full
    // origin, which the snapshot check below compares.
    await address.fill(kitchen.address);
    // The channel ends up ticked whether or not the download had already selected it, so the saved
    // selection below does not depend on that default.
    if (!(await card.getByRole('checkbox', { name: /^Cocina/ }).isChecked())) await card.getByRole('checkbox', { name: /^Cocina/ }).check();
    await panel.getByRole('button', { name: 'Guardar configuración' }).click();
    await panel.getByRole('status').getByText('Configuración guardada en este equipo. La entrega y los reintentos continúan en segundo plano.').waitFor();
    // Reads the devices back through the bridge, so the check is on what the service holds and not
    // on what the form still shows.
    const saved = (await s.call('kdsSnapshot')) as { devices: Array<{ id: string; address: string; selectedChannels: string[] }> };
    expect(saved.devices).toMatchObject([{ id: 'kds-cocina', address: kitchen.origin, selectedChannels: [KITCHEN] }]);

    await card.getByRole('button', { name: 'Probar KDS' }).click();
    await panel.getByRole('status').getByText('Cocina: conexión verificada. Se envió una comanda de prueba al KDS.').waitFor();
    // The success message comes after the delivery, so the order can be counted straight away, and
    // one press must send one order.
    expect(kitchen.received).toHaveLength(1);
    // The test order names the till that sent it, never its operating system; the panel says the same.
    expect(kitchen.received[0]).toMatchObject({ order_number: 'PRUEBA', order_type: 'PRUEBA DE CONEXIÓN', note: 'Prueba enviada desde Caja 1' });
    await panel.getByText('Funciona sin Internet mientras Caja 1 y el KDS estén conectados a la misma red.').waitFor();
    await card.getByText('Conectado localmente').waitFor();
    expectCleanPage(page);
    // The layout is checked last, with the panel at its fullest: a connected device, a result
    // message and the saved address.
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      await page.setViewportSize(viewport);
      await expectNothingCutOff(page);
      await screenshot(page, `kds-panel-real-${size}`);
    }
  });
});
