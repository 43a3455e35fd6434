// What waits to go up, on the real service: a waiter's order saved from a phone
// while the back office is out of reach is counted on the till's top bar beside
// the till's own work, and the bar says what it waits for — the back office,
// then a sign-in with Internet at the till — naming whose work it is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restaurantTrialSeed } from '../fakes/cloud/restaurant-trial.js';
import { SEED_LOGINS, WAITER_LOGIN } from '../fakes/cloud/seed.js';
import { freePort } from '../fakes/loopback.js';
import { builtWaiterPageDir, expectCleanPage, expectNothingCutOff, haveChromium, screenshot, sharedBrowser, VIEWPORTS } from './page-harness.js';
import { addProduct, showOrder, signIn as waiterSignIn, table } from './waiter-fixtures.js';
import { openRealWaiterPage } from './waiter-real-till.js';
import { signedInTill, type SignedInTill } from './workspace-fixtures.js';

describe.skipIf(!haveChromium)('the upload backlog on the top bar', { timeout: 90_000 }, () => {
  const browser = sharedBrowser();
  let s: SignedInTill;

  beforeAll(async () => {
    s = await signedInTill(browser(), { seed: restaurantTrialSeed(), pin: SEED_LOGINS.owner.pin, openCashbox: true, waiterPageDir: await builtWaiterPageDir() });
  });
  afterAll(async () => {
    await s?.till.close();
  });

  it("counts a waiter's order during an outage and names what it waits for", async () => {
    const { page, call, till } = s;
    page.setDefaultTimeout(15_000);
    await call('runSync');
    await call('authorizeSettings', { pin: SEED_LOGINS.owner.pin });
    const lan = await call('waiterConfigure', { enabled: true, port: await freePort() });

    till.cloud.fault('*', '/*', { kind: 'drop' });
    await call('checkOnline');
    const phone = await openRealWaiterPage(browser(), lan.urls[0]);
    await waiterSignIn(phone.page, WAITER_LOGIN.pin);
    await table(phone.page, 'Mesa 3').click();
    await addProduct(phone.page, 'prod-cafe');
    await showOrder(phone.page);
    await phone.page.getByRole('button', { name: 'Guardar y enviar pedido' }).click();
    await phone.page.getByRole('article', { name: 'Cuenta Mesa 3' }).waitFor();
    await phone.context.close();

    const db = till.service.shell().db;
    const waiterJobs = db.all<{ owner_user_id: string }>(
      "SELECT owner_user_id FROM sync_queue WHERE status IN ('pending', 'retry', 'syncing') AND owner_user_id = ?",
      [WAITER_LOGIN.id],
    );
    expect(waiterJobs.length).toBeGreaterThan(0);
    // The signed-in owner's own summary leaves the waiter's work out; the backlog does not.
    const state = await call('getState');
    expect(state.queue.waiting).toBe(0);
    expect(state.uploadBacklog.waiting).toBe(waiterJobs.length);

    const pill = page.getByRole('button', { name: `${waiterJobs.length} por enviar: Espera a ZENTIBAR` });
    // The phone's save is pushed to the till's window: it shows well before the window's own 10 s refresh.
    await pill.waitFor({ timeout: 5_000 });
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      await page.setViewportSize(viewport);
      await expectNothingCutOff(page);
      await screenshot(page, `upload-backlog-outage-${size}`);
    }
    await pill.click();
    const card = page.getByRole('article', { name: 'Por enviar' });
    const waiterName = String(state.uploadBacklog.owners[0].name);
    expect(waiterName).not.toBe('');
    await card.getByText(new RegExp(`de ${waiterName}\\) esperan? la conexión con ZENTIBAR`)).waitFor();
    await screenshot(page, 'upload-backlog-detail');
    await page.keyboard.press('Escape');

    // The back office answers again, but the supervisor who signed in by PIN while it was away has
    // no session of the back office: the work now waits for a sign-in with Internet, and says whose.
    await call('logout');
    const signedIn = await call('loginPinDevice', { pin: SEED_LOGINS.supervisor.pin, forceClose: false });
    expect(signedIn.error).toBeUndefined();
    till.cloud.clearFaults();
    await call('checkOnline');
    const after = await call('getState');
    expect(after.cloudSession.status).not.toBe('valid');
    // The change of user was made behind the window's back, as the fixture signs in: show the new one.
    await page.reload();
    await page.getByRole('button', { name: /por enviar: Espera inicio con Internet/ }).click();
    await page.getByRole('article', { name: 'Por enviar' }).getByText(/esperan? que Sofía Supervisora inicie sesión con Internet en esta caja/).waitFor();
    await screenshot(page, 'upload-backlog-sign-in');
    expectCleanPage(page);
  });
});
