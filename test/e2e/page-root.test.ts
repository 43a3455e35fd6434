// The till's page in headless Chromium with a scripted bridge: the root picks
// each of its five screens from the state record, and the connection pushes
// that the workspace merges ignore another user's and older sessions.
import { describe, expect, it } from 'vitest';
import { expectCleanPage, expectNothingCutOff, haveChromium, openScriptedPage, screenshot, sharedBrowser, VIEWPORTS } from './page-harness.js';

/**
 * The states below spread either this record or an unregistered one. The registered flag in it
 * decides between the wizard and the later screens.
 */
const registered = { registered: true, deviceId: 'windows-1', storeName: 'Centro', tpvName: 'Caja 1' };
/**
 * Everything the states share. The session belongs to u1 and was checked at 10:00, and the push
 * test measures its own pushes against that user and that time.
 */
const baseState = {
  settings: { apiUrl: 'https://api.example.test', deviceName: 'Caja', storeName: 'Centro', tpvName: 'Caja 1' },
  online: { online: true, networkAvailable: true },
  cloudSession: { status: 'valid', checkedAt: '2026-01-01T10:00:00.000Z', userId: 'u1' },
};
/**
 * The id has to equal the userId of the session in baseState. The connection pushes are matched
 * against this user, so a different id here would turn the accepted pushes into foreign ones.
 */
const cashier = { id: 'u1', nombre: 'Carlos Cajero', rol: 'cajero' };

describe.skipIf(!haveChromium)('page root', () => {
  const browser = sharedBrowser();

  // The first row has a signed-in cashier on an unregistered terminal and still expects the
  // wizard, so the missing registration outranks the user. The second row drops only the user, the
  // third has both.
  it.each([
    ['registration', { ...baseState, deviceRegistration: { registered: false, deviceId: 'windows-1' }, currentUser: cashier }, 'Registrar este equipo'],
    ['pin', { ...baseState, deviceRegistration: registered, currentUser: null }, 'Bienvenido'],
    ['workspace', { ...baseState, deviceRegistration: registered, currentUser: cashier }, 'Conectado a ZENTIBAR'],
  ])('shows the %s screen from its state', async (name, state, text) => {
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      // A new page for each size gives each pass its own call record, which the getState count
      // further down relies on. The owner status answer matters for the PIN row, whose keypad
      // waits for it.
      const scripted = await openScriptedPage(browser(), { getState: { value: state }, ownerAccessStatus: { value: { mode: 'pin' } } }, { viewport });
      const { page } = scripted;
      await page.getByText(text, { exact: true }).first().waitFor();
      expect(await page.title()).toBe('Zentibar');
      // The awaited text can appear before later work on the page has finished. The short pause
      // lets a fault that follows the first paint be recorded before the page is checked.
      await page.waitForTimeout(50);
      expectCleanPage(page);
      await expectNothingCutOff(page);
      await screenshot(page, `root-${name}-${size}`);
      // The root asks once; the workspace keeps its own copy fresh.
      if (name !== 'workspace') expect((await scripted.calls('getState')).length).toBe(1);
      await scripted.close();
    }
  });

  it('covers the PIN screen with the notice once a call is refused as a window of an earlier run', async () => {
    const state = { ...baseState, deviceRegistration: registered, currentUser: null };
    const scripted = await openScriptedPage(browser(), {
      getState: { value: state },
      ownerAccessStatus: { value: { mode: 'pin' } },
      loginPinDevice: { reject: 'ZENTIBAR Offline se reinició y esta ventana quedó desconectada. Continúa en la ventana nueva de la caja.', status: 401, code: 'WINDOW_SESSION_ENDED' },
    });
    const { page } = scripted;
    await page.getByText('Bienvenido', { exact: true }).first().waitFor();
    // Four digits are enough to send the sign-in, because the PIN screen submits by itself after
    // the fourth. The scripted refusal therefore arrives without any further click.
    for (const digit of ['1', '2', '3', '4']) await page.getByRole('button', { name: digit, exact: true }).click();
    const notice = page.getByRole('alertdialog', { name: 'Esta ventana ya no está conectada' });
    await notice.waitFor();
    await notice.getByText('lo que hagas aquí no se guarda', { exact: false }).waitFor();
    expectCleanPage(page);
    await expectNothingCutOff(page);
    await screenshot(page, 'root-window-ended-pin');
    await scripted.close();
  });

  it('shows the loading screen until the state arrives, then the fatal screen with the translated failure', async () => {
    // The held getState stays unanswered until the release below, so the loading screen can be
    // examined without racing the answer.
    const scripted = await openScriptedPage(browser(), { getState: { hold: true } });
    const { page } = scripted;
    await page.getByText('Preparando tu punto de venta…').waitFor();
    // isVisible does not wait, it reads the page as it is now. That works here because the loading
    // text has already been awaited.
    await expect(page.getByRole('img', { name: 'Zentibar · Tu POS, listo ahora.' }).isVisible()).resolves.toBe(true);
    expectCleanPage(page);
    await screenshot(page, 'root-loading');
    // The failure carries both the remote-call wrapper and the raw fetch error. The next check
    // anchors its pattern at the start, so neither may come before the translated sentence, while
    // further text may follow it.
    await scripted.release('getState', { reject: "Error invoking remote method 'getState': TypeError: Failed to fetch" });
    await page.getByRole('heading', { name: 'No se pudo iniciar ZENTIBAR Offline' }).waitFor();
    expect(await page.locator('pre').textContent()).toMatch(/^No se pudo comunicar con ZENTIBAR en este momento\./);
    expectCleanPage(page);
    await screenshot(page, 'root-fatal');
    await scripted.close();
  });

  it('leaves the loading screen for the fatal screen also when the rejection has no message', async () => {
    const scripted = await openScriptedPage(browser(), { getState: { reject: '' } });
    const { page } = scripted;
    await page.getByRole('heading', { name: 'No se pudo iniciar ZENTIBAR Offline' }).waitFor();
    expect(await page.locator('pre').textContent()).toMatch(/^No se pudo confirmar la operación\./);
    expectCleanPage(page);
    await scripted.close();
  });

  it('leads from the PIN screen to the wizard when a sign-in answers an unregistered terminal, without a reload', async () => {
    const scripted = await openScriptedPage(browser(), {
      getState: { value: { ...baseState, deviceRegistration: registered, currentUser: null } },
      ownerAccessStatus: { value: { mode: 'pin' } },
      loginPinDevice: { value: { ...baseState, deviceRegistration: { registered: false, deviceId: 'windows-1' }, currentUser: null } },
    });
    const { page } = scripted;
    await page.getByRole('button', { name: '1' }).waitFor();
    // The fourth click triggers loginPinDevice, whose answer is a whole state with registered set
    // to false. The root has to choose its screen again from that answer.
    for (const digit of '1234') await page.getByRole('button', { name: digit, exact: true }).click();
    await page.getByRole('heading', { name: 'Registrar este equipo' }).waitFor();
    // One call means the wizard came from the sign-in's own answer. A reload or a second request
    // for the state would have asked again.
    expect((await scripted.calls('getState')).length).toBe(1);
    expectCleanPage(page);
    await scripted.close();
  });

  // Four pushes run in order against one page: another user's, an older one, then two without a
  // time that are both accepted. The order matters, since the first two must leave the starting
  // text in place for the check between them.
  it('merges connection pushes of the current user that are not older than the held session', async () => {
    const scripted = await openScriptedPage(browser(), { getState: { value: { ...baseState, deviceRegistration: registered, currentUser: cashier } } });
    const { page } = scripted;
    // A locator is looked up again at each use, so this one still reads the current pill after
    // each push.
    const pill = page.getByRole('status', { name: 'Conexión' });
    await expect(pill.textContent()).resolves.toBe('Conectado a ZENTIBAR');

    // Another user's push changes nothing, not even the online part.
    await scripted.push('connectionState', { cloudSession: { status: 'expired', userId: 'u2' }, online: { online: false, networkAvailable: false } });
    // An older session is dropped whole.
    await scripted.push('connectionState', {
      cloudSession: { status: 'expired', userId: 'u1', checkedAt: '2026-01-01T09:00:00.000Z' },
      online: { online: true, networkAvailable: false },
    });
    // A change that must not happen cannot be waited for. The pause gives a wrongly merged push
    // time to reach the screen before the text is read again.
    await page.waitForTimeout(50);
    await expect(pill.textContent()).resolves.toBe('Conectado a ZENTIBAR');

    // A push without checkedAt is taken.
    await scripted.push('connectionState', { cloudSession: { status: 'expired', userId: 'u1' }, online: { online: true, networkAvailable: true } });
    // The renewal button says it; the pill keeps the words as its tip.
    await page.getByRole('button', { name: 'Renovar sesión' }).waitFor();
    expect(await pill.getAttribute('title')).toBe('Renueva tu sesión');
    // The session is valid again but the connection is gone, so the words on screen now have to
    // come from the online part of the push.
    await scripted.push('connectionState', { cloudSession: { status: 'valid', userId: 'u1' }, online: { online: false, networkAvailable: false } });
    await page.getByText('Sin conexión').waitFor();
    expectCleanPage(page);
    await scripted.close();
  });
});
