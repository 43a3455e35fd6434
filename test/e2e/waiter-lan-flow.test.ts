// The waiters' service on the real till, with the stand-in back office of a
// restaurant: an administrator switches it on from the till's settings (the
// test wiring binds it on loopback), a waiter's phone takes a table through
// its LAN interface, the till's save dialog shows that table as occupied, and
// the service is switched off again.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectCleanPage, haveChromium, shootEverySize } from './page-harness.js';
import { signedInTills } from './workspace-fixtures.js';
import { SEED_LOGINS, WAITER_LOGIN, restaurantSeed } from '../fakes/cloud/seed.js';
import { lanRequest } from '../tables/waiters/lan-request.js';
import { freePort } from '../fakes/loopback.js';

async function openWaiterLan(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Configuración' }).click();
  const pinDialog = page.getByRole('dialog', { name: 'Autorizar configuración del POS' });
  const settings = page.getByRole('dialog', { name: 'Configuración del equipo' });
  await pinDialog.or(settings).first().waitFor();
  if (await pinDialog.isVisible()) {
    await pinDialog.getByLabel('PIN de autorización').pressSequentially(SEED_LOGINS.owner.pin);
    await pinDialog.getByRole('button', { name: 'Autorizar acceso' }).click();
  }
  await settings.getByRole('button', { name: 'Servicio Dadiriv Aza · LAN' }).click();
  return page.getByRole('dialog', { name: 'Dadiriv Aza · LAN' });
}

describe.skipIf(!haveChromium)("the waiters' service on the real till", { timeout: 90_000 }, () => {
  const signIn = signedInTills();

  it("is switched on from the settings, a waiter's table shows as occupied when saving a cart, and it is switched off", async () => {
    // The cashier works the till; the owner authorizes the settings for the service.
    const s = await signIn({ seed: restaurantSeed(), openCashbox: true });
    const { page } = s;
    page.setDefaultTimeout(10_000);
    const db = s.till.service.shell().db;
    await expect.poll(() => db.getFeatureFunctionsV44048().tickets_abiertos === true, { timeout: 5000 }).toBe(true);

    let lan = await openWaiterLan(page);
    await lan.getByRole('status').getByText('Servicio detenido').waitFor();
    const port = await freePort();
    await lan.getByLabel('Puerto local').fill(String(port));
    await lan.getByRole('button', { name: 'Activar Dadiriv Aza' }).click();
    await lan.getByRole('status').getByText('Servicio activo').waitFor();
    const address = `http://127.0.0.1:${port}/meseros`;
    const urls = lan.getByRole('list', { name: 'Direcciones del servicio' });
    await urls.getByRole('link', { name: address, exact: true }).waitFor();
    expect(await urls.getByRole('link').first().textContent()).toBe(address);
    await lan.getByRole('button', { name: 'Desactivar' }).waitFor();
    expectCleanPage(page);
    await shootEverySize(page, 'waiter-lan-on-real');
    await lan.getByRole('button', { name: 'Cerrar' }).click();
    await page.getByRole('dialog', { name: 'Configuración del equipo' }).getByRole('button', { name: 'Cerrar' }).click();

    // A waiter's phone signs in on the listed address and orders on Mesa 1.
    const login = await lanRequest(port, { path: '/api/login', headers: { origin: `http://127.0.0.1:${port}` }, body: { pin: WAITER_LOGIN.pin } });
    expect(login.status).toBe(200);
    const token = login.json.token as string;
    const action = (name: string, body: Record<string, unknown>, idempotencyKey: string) =>
      lanRequest(port, { path: `/api/actions/${name}`, token, idempotencyKey, headers: { origin: `http://127.0.0.1:${port}` }, body });
    const opened = await action('open', { tableId: 'mesa-1' }, 'e2e-open-00000000001');
    expect(opened.status).toBe(200);
    const saved = await action('save', { groupId: opened.json.result.groupId, revision: 1, items: [{ producto_id: 'prod-cafe', cantidad: 2 }] }, 'e2e-save-00000000001');
    expect(saved.status).toBe(200);

    await page.getByRole('button', { name: /^Café americano/ }).click();
    await page.getByRole('button', { name: 'Guardar mesa' }).click();
    const save = page.getByRole('dialog', { name: 'Guardar mesa' });
    const waiterTable = save.getByRole('button', { name: /^Mesa 1/ });
    await waiterTable.getByText('Ocupada').waitFor();
    expect(await waiterTable.isDisabled()).toBe(true);
    await save.getByRole('button', { name: /^Mesa 2/ }).getByText('Disponible').waitFor();
    // The waiters' board still carries the store's capacities and guest rule.
    await save.getByRole('button', { name: /^Mesa 2/ }).click();
    await save.getByText('Capacidad: 4 personas.').waitFor();
    expect(await save.getByText('No se ha podido cargar la preferencia de comensales de esta tienda.').count()).toBe(0);
    expectCleanPage(page);
    await shootEverySize(page, 'waiter-lan-save-occupied-real');
    await save.getByRole('button', { name: 'Cerrar' }).click();
    await save.waitFor({ state: 'detached' });

    // Switched off: the address goes from the dialog and the port closes.
    lan = await openWaiterLan(page);
    await lan.getByRole('status').getByText('Servicio activo').waitFor();
    await expect.poll(() => lan.getByLabel('Puerto local').inputValue()).toBe(String(port));
    await lan.getByRole('button', { name: 'Desactivar' }).click();
    await lan.getByRole('status').getByText('Servicio detenido').waitFor();
    expect(await lan.getByRole('list', { name: 'Direcciones del servicio' }).count()).toBe(0);
    await lan.getByRole('button', { name: 'Activar Dadiriv Aza' }).waitFor();
    await expect(lanRequest(port, { path: '/api/state', token })).rejects.toThrow();
    expectCleanPage(page);
    await shootEverySize(page, 'waiter-lan-off-real');
  });
});
