// A phone on the store's network guessing waiter PINs, on the real till: the
// sale screen names its address, and a supervisor acknowledges it in the
// waiters' service dialog, after which the notice is gone.
import { describe, expect, it } from 'vitest';
import { expectCleanPage, haveChromium, shootEverySize } from './page-harness.js';
import { signedInTills } from './workspace-fixtures.js';
import { SEED_LOGINS, restaurantSeed } from '../fakes/cloud/seed.js';
import { ADDRESS_FIRST_RUN, createWaiterPinGuard } from '../../src/tables/waiters/waiter-pin-guard.js';

describe.skipIf(!haveChromium)('the notice of a phone guessing waiter PINs', { timeout: 90_000 }, () => {
  const signIn = signedInTills();

  it('names the guessing address on the sale screen until a supervisor acknowledges it', async () => {
    const s = await signIn({ seed: restaurantSeed() });
    const { page, call } = s;
    page.setDefaultTimeout(10_000);
    const db = s.till.service.shell().db;
    // What the waiters' server counts for a phone that keeps guessing: a first run, then a miss after each pause.
    let clock = Date.now();
    const guard = createWaiterPinGuard({ db, now: () => clock });
    for (let i = 0; i < ADDRESS_FIRST_RUN; i += 1) guard.admit('192.168.1.50').settle('miss');
    clock += 60_000;
    guard.admit('192.168.1.50').settle('miss');
    const state = await call('getState');
    expect(state.waiterSignInAlerts.addresses).toEqual([expect.objectContaining({ address: '192.168.1.50', misses: ADDRESS_FIRST_RUN + 1 })]);

    await page.reload();
    const notice = page.getByRole('alert').filter({ hasText: 'PIN de meseros probados desde 192.168.1.50.' });
    await notice.waitFor();
    await shootEverySize(page, 'waiter-guessing-notice');

    await notice.getByRole('button', { name: 'Revisar' }).click();
    const pinDialog = page.getByRole('dialog', { name: 'Autorizar configuración del POS' });
    await pinDialog.getByLabel('PIN de autorización').pressSequentially(SEED_LOGINS.owner.pin);
    await pinDialog.getByRole('button', { name: 'Autorizar acceso' }).click();
    const settings = page.getByRole('dialog', { name: 'Configuración del equipo' });
    await settings.getByRole('button', { name: 'Servicio Dadiriv Aza · LAN' }).click();
    const lan = page.getByRole('dialog', { name: 'Dadiriv Aza · LAN' });
    const listed = lan.getByRole('region', { name: 'PIN probados desde la red' });
    await listed.getByText('192.168.1.50').waitFor();
    await listed.getByText(`${ADDRESS_FIRST_RUN + 1} PIN incorrectos`, { exact: false }).waitFor();
    await shootEverySize(page, 'waiter-guessing-review');
    await listed.getByRole('button', { name: 'Marcar como revisado' }).click();
    await listed.waitFor({ state: 'detached' });
    await notice.waitFor({ state: 'detached' });
    expect((await call('getState')).waiterSignInAlerts).toBeNull();
    // The count stays: acknowledging gives the phone no more guesses.
    expect(() => guard.admit('192.168.1.50')).toThrow('Demasiados intentos.');
    expect(db.all("SELECT detail_json FROM audit_log WHERE event_type = 'waiter_pin_alert_acknowledged'")).toHaveLength(1);
    await lan.getByRole('button', { name: 'Cerrar' }).click();
    expectCleanPage(page);
  });
});
