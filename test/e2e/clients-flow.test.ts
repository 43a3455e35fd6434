// A client created at the till while the back office is out of reach is chosen
// for a sale, against the real service and the stand-in back office, and linked
// to the cloud's client when the back office answers again.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectCleanPage, expectNothingCutOff, haveChromium, screenshot, VIEWPORTS } from './page-harness.js';
import { saleSeed, signedInTills, type SignedInTill } from './workspace-fixtures.js';
import { SEED_LOGINS } from '../fakes/cloud/seed.js';
import { uploadState } from '../fakes/cloud/routes/uploads.js';
import { cloudClients } from '../fakes/cloud/routes/clients.js';

/** The sale seed with the first cashier allowed to see and manage clients. */
function clientSeed() {
  const seed = saleSeed();
  for (const user of seed.users!) {
    if (user.id === SEED_LOGINS.cashier1.id) {
      user.permisos.permisos_backoffice = { ...user.permisos.permisos_backoffice, ver_clientes: true, gestionar_clientes: true };
    }
  }
  return seed;
}

const product = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

function saleJobs(s: SignedInTill): string[] {
  return s.till.service
    .shell()
    .db.all<{ status: string }>("SELECT status FROM sync_queue WHERE operation_type = 'sale_create' ORDER BY sequence_no")
    .map((row) => row.status);
}

describe.skipIf(!haveChromium)('a client created offline, on the real service', () => {
  const signIn = signedInTills();

  it('chooses a client created while the back office is out of reach and links it when the sale is uploaded', async () => {
    const session = await signIn({ seed: clientSeed(), openCashbox: true });
    const s = session;
    const { page } = s;
    page.setDefaultTimeout(10_000);
    await page.getByRole('button', { name: 'Caja $0,00' }).waitFor();

    s.till.cloud.fault('*', '/*', { kind: 'drop' });
    await page.getByRole('button', { name: 'Cliente: Consumidor Final' }).click();
    const picker = dialog(page, 'Cliente de la venta');
    await picker.getByRole('searchbox', { name: 'Buscar cliente' }).fill('0923456784');
    await picker.getByRole('button', { name: '+ Ingresar datos' }).click();
    await expect(picker.getByLabel('Cédula o RUC').inputValue()).resolves.toBe('0923456784');
    await picker.getByLabel('Nombre o razón social').fill('Rosa Quishpe');
    // A cédula with a wrong check digit is refused by the service, naming the field, and nothing is stored.
    await picker.getByLabel('Cédula o RUC').fill('0923456789');
    await picker.getByRole('button', { name: 'Guardar y seleccionar' }).click();
    await picker.getByText('La cédula no es válida: el dígito verificador no coincide.').waitFor();
    expect(s.till.service.shell().db.all('SELECT id FROM local_clients')).toEqual([]);
    await expectNothingCutOff(page);
    await screenshot(page, 'client-form-bad-cedula-1366');
    await page.setViewportSize(VIEWPORTS.narrow);
    await expectNothingCutOff(page);
    await screenshot(page, 'client-form-bad-cedula-1024');
    await page.setViewportSize(VIEWPORTS.wide);
    await picker.getByLabel('Cédula o RUC').fill('0923456784');
    await picker.getByRole('button', { name: 'Guardar y seleccionar' }).click();
    await page.getByRole('button', { name: 'Cliente: Rosa Quishpe' }).waitFor();

    await screenshot(page, 'clients-flow-chosen');
    await product(page, 'Plato fuerte').click();
    await page.getByRole('button', { name: 'Cobrar $11,50' }).click();
    await dialog(page, 'Cobrar pedido').getByRole('button', { name: 'Cobrar $11,50' }).click();
    await dialog(page, 'Venta guardada').getByRole('button', { name: 'Aceptar' }).click();
    expect(cloudClients(s.till.cloud).resolved.size).toBe(0);
    // Until then it is listed as waiting for the cloud.
    await page.getByRole('button', { name: 'Cliente: Consumidor Final' }).click();
    await dialog(page, 'Cliente de la venta').getByRole('button', { name: /^Rosa Quishpe.*Pendiente de sincronizar/ }).waitFor();
    await dialog(page, 'Cliente de la venta').getByRole('button', { name: 'Cerrar' }).click();

    // The back office answers again: the upload resolves the client first and the sale carries its cloud id.
    s.till.cloud.clearFaults();
    await page.getByRole('button', { name: 'Sincronizar', exact: true }).click();
    await expect.poll(() => saleJobs(s)).toEqual(['synced']);
    const cloudId = [...cloudClients(s.till.cloud).resolved.values()][0];
    expect(cloudId).toBeTruthy();
    const sale = [...uploadState(s.till.cloud).sales.values()][0];
    expect(sale).toMatchObject({ cliente_id: cloudId });

    await page.getByRole('button', { name: 'Cliente: Consumidor Final' }).click();
    await dialog(page, 'Cliente de la venta').getByRole('button', { name: /^Rosa Quishpe/ }).waitFor();
    expect(await dialog(page, 'Cliente de la venta').getByText('Pendiente de sincronizar').count()).toBe(0);
    expectCleanPage(page);
  });
});
