// The terminal-change authorization with a scripted bridge and the stand-in's
// web-access routes: which accounts may release the till, what a refusal
// leaves on screen, where the credentials may go, and "Cancelar" stopping a
// submission before anything is released.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpError, startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { SEED_LOGINS } from '../fakes/cloud/seed.js';
import { closeBuiltPageServer, expectCleanPage, haveChromium, launchBrowser, openScriptedPage, screenshot, type OperationScript } from './page-harness.js';

const state = (apiUrl: string) => ({
  settings: { apiUrl },
  deviceRegistration: { registered: true, deviceId: 'windows-1', storeName: 'Tienda Centro', tpvName: 'Caja 1' },
  online: { online: true, networkAvailable: true },
  cloudSession: { status: 'missing' },
  currentUser: null,
});

describe.skipIf(!haveChromium)('terminal-change authorization', () => {
  let browser: Browser;
  let cloud: FakeCloud;
  beforeAll(async () => {
    browser = await launchBrowser();
    cloud = await startFakeCloud();
  });
  afterAll(async () => {
    // If the start failed, either variable may still be unset; the optional calls let the
    // remaining closes run.
    await browser?.close();
    await cloud?.close();
    await closeBuiltPageServer();
  });

  // The default address is worked out at each call, so cloud.url is read after beforeAll has set
  // it. ops comes last and may replace any of the three standard answers.
  async function openModal(ops: OperationScript = {}, apiUrl = cloud.url) {
    const scripted = await openScriptedPage(browser, {
      getState: { value: state(apiUrl) },
      ownerAccessStatus: { value: { mode: 'pin' } },
      unregisterDeviceV44059: { value: { ok: true, released: true } },
      ...ops,
    });
    await scripted.page.getByRole('button', { name: 'Cambiar' }).click();
    await scripted.page.getByRole('dialog', { name: 'Autorizar cambio de TPV' }).waitFor();
    return scripted;
  }

  // Clicks and returns at once with the dialog's locator. The caller waits for the outcome it
  // expects, be it a message, a busy button or a page load.
  async function submit(page: Page, username: string, password: string) {
    const dialog = page.getByRole('dialog', { name: 'Autorizar cambio de TPV' });
    await dialog.getByLabel('Usuario').fill(username);
    await dialog.getByLabel('Contraseña').fill(password);
    await dialog.getByRole('button', { name: 'Desasignar TPV' }).click();
    return dialog;
  }

  /** A login answer offering these memberships, and a profile per membership id. */
  function memberships(empresas: Array<Record<string, unknown>>, profiles: Record<string, Record<string, unknown>>) {
    // The three routes form a chain. The login hands out the list, select turns the membership id
    // into a token, and the profile route takes the id back out of it: m3 becomes tok-m3, which
    // finds profiles.m3.
    cloud.route('POST', '/api/web-access/login', () => ({ body: { selection_token: 'sel-1', empresas } }));
    cloud.route('POST', '/api/web-access/select', ({ body }) => {
      const id = String((body as Record<string, unknown>).id);
      return { body: { access_token: `tok-${id}`, user: { id, organization_id: 'org-1' } } };
    });
    cloud.route('GET', '/api/web-access/me', ({ token }) => {
      const profile = profiles[String(token).replace(/^tok-/, '')];
      // An id without a profile is answered as an expired token. Cases that must be refused before
      // any selection can therefore pass an empty profiles object.
      if (!profile) throw httpError(401, 'Token inválido o expirado.');
      return { body: profile };
    });
  }

  it('releases with the owner\'s token and loads the page again', async () => {
    const scripted = await openModal({ getState: [{ value: state(cloud.url) }] });
    const { page } = scripted;
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'username');
    // The wait is set up before the submission; the load could otherwise happen before anyone
    // listens, and the test would hang.
    const reloaded = page.waitForEvent('load');
    // The spaces around the username are deliberate: the login body checked below must hold it
    // trimmed.
    await submit(page, `  ${SEED_LOGINS.owner.username} `, SEED_LOGINS.owner.password);
    await reloaded;
    const calls = await scripted.calls();
    // the double's record is new after the reload: the release happened before it
    expect(calls.filter((c) => c.name === 'unregisterDeviceV44059')).toEqual([]);
    const login = cloud.requestsTo('POST', '/api/web-access/login').at(-1)!;
    expect(login.body).toEqual({ username: SEED_LOGINS.owner.username, password: SEED_LOGINS.owner.password });
    // The origin is the local page server, whose port differs between runs, so the pattern leaves
    // the port open.
    expect(login.headers.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(cloud.requestsTo('GET', '/api/web-access/me').at(-1)!.headers.authorization).toMatch(/^Bearer /);
    await scripted.close();
  });

  // The two roles in the first case, "Propietario" and "owner", both count as owner despite
  // spelling and case, which makes the choice ambiguous. In the second case the single profile has
  // to be fetched first, because the permissions are in it and not in the list.
  it.each([
    [
      'two owner memberships',
      [{ id: 'm1', nombre: 'A', rol: 'Propietario' }, { id: 'm2', nombre: 'B', rol: 'owner' }],
      {},
      'Hay varios perfiles propietarios. No se puede elegir automaticamente.',
    ],
    [
      'one supervisor membership without the flags',
      [{ id: 'm3', nombre: 'A', rol: 'supervisor' }],
      { m3: { id: 'm3', rol: 'supervisor', organization_id: 'org-1', permisos_backoffice: {} } },
      'Este perfil no tiene permiso para gestionar TPV.',
    ],
    [
      'two memberships and no owner',
      [{ id: 'm4', nombre: 'A', rol: 'supervisor' }, { id: 'm5', nombre: 'B', rol: 'cajero' }],
      {},
      'No se encontro un perfil Propietario para autorizar la desasignacion.',
    ],
  ])('refuses %s before releasing, keeping the modal open', async (_name, empresas, profiles, message) => {
    memberships(empresas, profiles);
    const scripted = await openModal();
    const { page } = scripted;
    // Taken before the submission, since earlier tests may have added requests of this kind.
    const selects = cloud.requestsTo('POST', '/api/web-access/select').length;
    const dialog = await submit(page, 'alguien', 'clave');
    await dialog.getByText(message).waitFor();
    await dialog.getByRole('button', { name: 'Desasignar TPV' }).and(page.locator(':enabled')).waitFor();
    // With several memberships the list alone decides the refusal, so no select request may
    // follow. A single membership is selected in order to read its profile, so the check does not
    // apply there.
    if (empresas.length > 1) expect(cloud.requestsTo('POST', '/api/web-access/select').length).toBe(selects);
    expect(await scripted.calls('unregisterDeviceV44059')).toEqual([]);
    expectCleanPage(page);
    await scripted.close();
  });

  it('lets a non-owner profile with the device-assignment flag release', async () => {
    memberships([{ id: 'm6', nombre: 'A', rol: 'supervisor' }], {
      m6: { id: 'm6', nombre: 'Sofía', rol: 'supervisor', organization_id: 'org-1', permisos_backoffice: { asignar_dispositivos: true } },
    });
    // The release is left unanswered, which keeps the modal in its busy state long enough to look
    // at both buttons.
    const scripted = await openModal({ unregisterDeviceV44059: { hold: true } });
    const { page } = scripted;
    const dialog = await submit(page, 'sofia', 'clave');
    await dialog.getByRole('button', { name: 'Liberando...' }).waitFor();
    // Once the service is releasing, the release cannot be stopped from here.
    expect(await dialog.getByRole('button', { name: 'Cancelar' }).isDisabled()).toBe(true);
    // The token comes from the select answer. The name must come from the profile, "Sofía", and
    // not from the membership, whose nombre is "A".
    expect((await scripted.calls('unregisterDeviceV44059')).map((c) => c.arg)).toEqual([
      { token: 'tok-m6', authorizedUserId: 'm6', authorizedUserName: 'Sofía' },
    ]);
    await scripted.close();
  });

  it('shows a refused release translated, re-enables the button and selects the password', async () => {
    // This login returns an access token directly, with no membership list, so the flow goes on to
    // the profile without a selection.
    cloud.route('POST', '/api/web-access/login', () => ({ body: { access_token: 'tok-owner', user: { id: SEED_LOGINS.owner.id } } }));
    cloud.route('GET', '/api/web-access/me', () => ({ body: { id: SEED_LOGINS.owner.id, rol: 'propietario' } }));
    const scripted = await openModal({
      unregisterDeviceV44059: {
        reject: 'No se puede desasignar este TPV. 1 caja(s) abierta(s). Sincroniza o resuelve todo antes de liberar el TPV.',
      },
    });
    const { page } = scripted;
    const dialog = await submit(page, 'dueno', 'clave-larga');
    await dialog.getByText('No se puede desasignar este TPV. 1 caja(s) abierta(s). Sincroniza o resuelve todo antes de liberar el TPV.').waitFor();
    await dialog.getByRole('button', { name: 'Desasignar TPV' }).and(page.locator(':enabled')).waitFor();
    // The whole password is selected and focused, so typing replaces it, yet the value is still
    // there for a second try. The wait is needed because focus may move after the message appears.
    await page.waitForFunction(() => {
      const field = document.activeElement as HTMLInputElement | null;
      return field?.name === 'password' && field.selectionStart === 0 && field.selectionEnd === field.value.length && field.value === 'clave-larga';
    });
    expectCleanPage(page);
    await screenshot(page, 'release-refused');
    await scripted.close();
  });

  it('sends no credentials to a plain-http address that is not loopback', async () => {
    const before = cloud.requests.length;
    const scripted = await openModal({}, 'http://192.0.2.10');
    const { page } = scripted;
    const dialog = await submit(page, 'dueno', 'clave');
    await dialog.getByText('La dirección del servidor de ZENTIBAR debe usar HTTPS. No se enviaron las credenciales.').waitFor();
    expect(cloud.requests.length).toBe(before);
    expectCleanPage(page);
    await scripted.close();
  });

  it('"Cancelar" during the sign-in removes the modal and releases nothing', async () => {
    cloud.route('POST', '/api/web-access/login', () => ({ body: { access_token: 'tok-owner', user: { id: SEED_LOGINS.owner.id } } }));
    cloud.route('GET', '/api/web-access/me', () => ({ body: { id: SEED_LOGINS.owner.id, rol: 'propietario' } }));
    // Long enough that a loaded machine still sees the button disabled while the sign-in waits.
    cloud.fault('POST', '/api/web-access/login', { kind: 'delay', ms: 4000, times: 1 });
    const scripted = await openModal();
    // Read after the modal is open and before the submission, so the slice below holds what this
    // sign-in caused and nothing earlier.
    const seen = cloud.requests.length;
    const { page } = scripted;
    const dialog = await submit(page, 'dueno', 'clave');
    // The disabled button shows that the submission is under way; cancelling before that would
    // test a modal at rest.
    await dialog.getByRole('button', { name: 'Desasignar TPV' }).and(page.locator(':disabled')).waitFor();
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await page.waitForFunction(() => document.getElementById('zentibar-tpv-reauth-modal') === null);
    // Outlasts the 4000 ms delay by 300 ms, so the late login answer has had time to arrive. If
    // cancelling merely hid the modal, a profile request or a release would show up in the checks
    // that follow.
    await page.waitForTimeout(4300);
    expect(await scripted.calls('unregisterDeviceV44059')).toEqual([]);
    // The browser sends OPTIONS requests by itself before some cross-origin calls, so they are
    // left out of the comparison.
    const after = cloud.requests.slice(seen).filter((r) => r.method !== 'OPTIONS');
    expect(after.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/web-access/login']);
    // A new change request opens a fresh modal.
    await page.getByRole('button', { name: 'Cambiar' }).click();
    await page.getByRole('dialog', { name: 'Autorizar cambio de TPV' }).waitFor();
    expect(await page.locator('#zentibar-tpv-reauth-modal').count()).toBe(1);
    await scripted.close();
  });

  it('gives up a sign-in that does not answer within 20 s', async () => {
    cloud.route('POST', '/api/web-access/login', () => ({ body: { access_token: 'tok-owner', user: { id: SEED_LOGINS.owner.id } } }));
    // The delay is longer than the page's 20 s limit, so the answer cannot come in first.
    cloud.fault('POST', '/api/web-access/login', { kind: 'delay', ms: 25_000, times: 1 });
    const scripted = await openModal();
    const { page } = scripted;
    await page.clock.install();
    const dialog = await submit(page, 'dueno', 'clave');
    await dialog.getByRole('button', { name: 'Desasignar TPV' }).and(page.locator(':disabled')).waitFor();
    // Moves the page 20.5 s ahead, just past the limit, without the test waiting that long.
    await page.clock.runFor(20_500);
    await dialog.getByText('Se agotó el tiempo de conexión. Vuelve a intentar.').waitFor();
    await dialog.getByRole('button', { name: 'Desasignar TPV' }).and(page.locator(':enabled')).waitFor();
    expect(await scripted.calls('unregisterDeviceV44059')).toEqual([]);
    await scripted.close();
    cloud.clearFaults();
  });

  it('opens one modal at most, and none for a request without its button', async () => {
    const scripted = await openModal();
    const { page } = scripted;
    // Sends the opening event while a modal is already there; the count must stay at one, not grow
    // to two.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('zentibar:open-tpv-unregister-v440593', { detail: {} })));
    expect(await page.locator('#zentibar-tpv-reauth-modal').count()).toBe(1);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.waitForFunction(() => document.getElementById('zentibar-tpv-reauth-modal') === null);

    // Without a control in the event and without the sign-in screen's link, nothing opens.
    const warnings: string[] = [];
    page.on('console', (m) => warnings.push(m.text()));
    // Removing the class hides the sign-in screen from a lookup by that name, and the empty detail
    // offers no control either. With neither to go by, the request must end in the console
    // warning.
    await page.evaluate(() => {
      document.querySelector('.web-pos-login-screen')?.classList.remove('web-pos-login-screen');
      window.dispatchEvent(new CustomEvent('zentibar:open-tpv-unregister-v440593', { detail: {} }));
    });
    // Neither a missing modal nor a late console message can be awaited directly here, so the page
    // gets a short time for both.
    await page.waitForTimeout(50);
    expect(await page.locator('#zentibar-tpv-reauth-modal').count()).toBe(0);
    expect(warnings).toContain('[ZENTIBAR] No se encontro el boton del TPV.');
    await scripted.close();
  });
});
