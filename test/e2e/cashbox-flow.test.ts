// A day at the till against the real service and the stand-in back office:
// a cashier without the opening right opens a cashbox with a supervisor's PIN,
// sells, closes with counted cash, the back office holds the close for a
// supervisor, a PIN from the workspace authorises it and the close is
// confirmed; and "Sincronizar" reports its outcome.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectCleanPage, expectNothingCutOff, haveChromium, screenshot } from './page-harness.js';
import { saleSeed, signedInTills, type SignIn, type SignedInTill } from './workspace-fixtures.js';
import { SEED_LOGINS } from '../fakes/cloud/seed.js';
import { uploadState } from '../fakes/cloud/routes/uploads.js';

const SUPERVISOR_PIN = SEED_LOGINS.supervisor.pin;

/** The sale seed with the first cashier unable to open a cashbox, and allowed to manage clients. */
function daySeed() {
  const seed = saleSeed();
  for (const user of seed.users!) {
    if (user.id === SEED_LOGINS.cashier1.id) {
      user.permisos.permisos_pos = { ...user.permisos.permisos_pos, abrir_caja: false };
      user.permisos.permisos_backoffice = { ...user.permisos.permisos_backoffice, ver_clientes: true, gestionar_clientes: true };
    }
  }
  return seed;
}

/**
 * A till where the supervisor has signed in once with Internet (so this PC keeps
 * the supervisor's session for authorisations), then the first cashier signed in.
 */
async function cashierTill(signIn: SignIn): Promise<SignedInTill> {
  const s = await signIn({ seed: daySeed(), pin: SUPERVISOR_PIN });
  expect((await s.call('logout')).error).toBeUndefined();
  expect((await s.call('loginPinDevice', { pin: SEED_LOGINS.cashier1.pin, forceClose: false })).error).toBeUndefined();
  await s.page.reload();
  await s.page.getByText('Usuario: Carlos Cajero').waitFor();
  s.page.setDefaultTimeout(10_000);
  return s;
}

const product = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
const message = (page: Page) => page.locator('.ws-message');
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

async function typePin(page: Page, dialogName: string, pin: string): Promise<void> {
  for (const digit of pin) await dialog(page, dialogName).getByRole('button', { name: digit, exact: true }).click();
}

/** Charges the cart in cash, exactly. */
async function chargeInCash(page: Page, total: string): Promise<void> {
  await page.getByRole('button', { name: `Cobrar ${total}` }).click();
  await dialog(page, 'Cobrar pedido').getByRole('button', { name: `Cobrar ${total}` }).click();
  const result = dialog(page, 'Venta guardada');
  await result.waitFor();
  await result.getByRole('button', { name: 'Aceptar' }).click();
  await page.getByText('Agrega productos para comenzar').waitFor();
}

/** The queue rows of one kind, oldest first. */
function jobs(s: SignedInTill, kind: string) {
  return s.till.service
    .shell()
    .db.all<{ status: string; entity_id: string; last_error_code: string | null }>(
      'SELECT status, entity_id, last_error_code FROM sync_queue WHERE operation_type = ? ORDER BY sequence_no',
      [kind],
    );
}

describe.skipIf(!haveChromium)('a day at the till on the real service', () => {
  const signIn = signedInTills();

  it('opens with a supervisor PIN, sells, closes 50 against 62.40, authorises the held close and reports the synchronisation', async () => {
    const session = await cashierTill(signIn);
    const s = session;
    const { page } = s;

    // Opening: the cashier may not open alone; the PIN dialog follows without an error.
    await page.getByRole('button', { name: 'Abrir caja', exact: true }).click();
    await dialog(page, 'Abrir caja').getByLabel('Monto inicial').fill('27.10');
    await dialog(page, 'Abrir caja').getByRole('button', { name: 'Abrir caja' }).click();
    await dialog(page, 'Autorizar apertura de caja').waitFor();
    expect(await dialog(page, 'Autorizar apertura de caja').getByRole('alert').count()).toBe(0);
    // The fourth digit sends the PIN, as at sign-in.
    await typePin(page, 'Autorizar apertura de caja', SUPERVISOR_PIN);
    await expect.poll(() => message(page).textContent()).toBe('Caja abierta. La sincronizacion continua automaticamente.');
    await page.getByRole('button', { name: 'Caja $0,00' }).waitFor();

    // A day of sales, all in cash: 23.80 and 11.50.
    await product(page, 'Parrillada').click();
    await chargeInCash(page, '$23,80');
    await product(page, 'Plato fuerte').click();
    await chargeInCash(page, '$11,50');
    await page.getByRole('button', { name: 'Caja $35,30' }).click();

    const closing = dialog(page, 'Cerrar caja');
    await expect(closing.getByLabel('Efectivo contado').inputValue()).resolves.toBe('62,40');
    await closing.getByLabel('Efectivo contado').fill('50');
    await expect(closing.getByTestId('cashbox-difference').textContent()).resolves.toBe('-$12,40');
    await closing.getByText('Imprimir comprobante de cierre').click();
    expectCleanPage(page);
    await expectNothingCutOff(page);
    await screenshot(page, 'cashbox-flow-close');

    // The back office holds this close for a supervisor.
    s.till.cloud.fault('POST', '/api/offline/caja/cerrar', {
      kind: 'status',
      status: 403,
      times: 1,
      body: { detail: { message: 'Se requiere PIN de supervisor o gerente autorizado.', code: 'AUTORIZACION_SUPERVISOR_REQUERIDA' } },
    });
    await closing.getByRole('button', { name: 'Cerrar caja' }).click();
    const closed = dialog(page, 'Caja cerrada');
    await closed.getByText('No se solicito imprimir el comprobante.').waitFor();
    await expect(closed.locator('.cashbox-figure').nth(2).textContent()).resolves.toContain('-$12,40');
    await expect(message(page).textContent()).resolves.toBe('Caja cerrada. El envio a ZENTIBAR continua en segundo plano.');
    await screenshot(page, 'cashbox-flow-closed');
    await closed.getByRole('button', { name: 'Listo' }).click();

    // The upload meets the refusal: the top bar asks for a PIN, the close is not called confirmed.
    await page.getByRole('button', { name: 'Sincronizar', exact: true }).click();
    const pinDialog = dialog(page, 'Autorizar cierre de caja');
    await pinDialog.waitFor();
    await expect.poll(() => message(page).textContent()).toBe(
      'La conexion funciona. El cierre esta detenido porque requiere PIN de supervisor o gerente.',
    );
    expect(jobs(s, 'cashbox_close').map((j) => j.status)).toEqual(['authorization_required']);
    await screenshot(page, 'cashbox-flow-held-close');

    await typePin(page, 'Autorizar cierre de caja', SUPERVISOR_PIN);
    await expect.poll(() => message(page).textContent()).toBe('1 cierre autorizado y sincronizado correctamente.');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(jobs(s, 'cashbox_close').map((j) => j.status)).toEqual(['synced']);
    const close = s.till.cloud.requestsTo('POST', '/api/offline/caja/cerrar').at(-1)!;
    expect(close.body).toMatchObject({ supervisor_pin: SUPERVISOR_PIN, efectivo_contado: 50 });
    const cloudBox = [...uploadState(s.till.cloud).cashboxes.values()][0];
    expect(cloudBox).toMatchObject({ estado: 'cerrada', efectivo_contado: 50 });
    // No close is left waiting in the top bar.
    await expect.poll(() => page.getByRole('button', { name: /requiere PIN|cierres? pendientes?|Enviando cierre|Revisar envio/ }).count()).toBe(0);

    // Nothing is left: "Sincronizar" says so.
    await page.getByRole('button', { name: 'Sincronizar', exact: true }).click();
    await expect
      .poll(() => message(page).textContent())
      .toBe('Sincronización terminada: operaciones, catálogo, accesos y regla de consumidor final.');
    expectCleanPage(page);
  });

});
