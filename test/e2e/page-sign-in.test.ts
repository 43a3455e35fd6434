// The PIN sign-in screen and the owner access panel with a scripted bridge:
// the code field and keypad rules, the automatic sign-in 140 ms after the
// fourth digit, a refusal emptying the code, and every mode of the owner panel.
import { describe, expect, it } from 'vitest';
import { expectCleanPage, expectNothingCutOff, haveChromium, openScriptedPage, screenshot, sharedBrowser, VIEWPORTS, type OperationScript } from './page-harness.js';

/**
 * A registered terminal with nobody signed in, which is what brings up the PIN screen. The service
 * is offline while the network is available.
 */
const signedOut = {
  settings: { apiUrl: 'https://api.example.test' },
  deviceRegistration: { registered: true, deviceId: 'windows-1', storeName: 'Tienda Centro', tpvName: 'Caja 1' },
  online: { online: false, networkAvailable: true },
  cloudSession: { status: 'missing' },
  currentUser: null,
};
/**
 * Serves both as the answer to a successful sign-in and as the second getState answer in open, so
 * the workspace's refreshes agree with the sign-in that led to it.
 */
const signedIn = { ...signedOut, currentUser: { id: 'u1', nombre: 'Carlos' }, online: { online: true, networkAvailable: true }, cloudSession: { status: 'valid' } };

describe.skipIf(!haveChromium)('PIN sign-in screen', () => {
  const browser = sharedBrowser();

  // The root's first state has nobody signed in; the workspace's own refreshes then find the user.
  const open = (ops: OperationScript, viewport = VIEWPORTS.wide) =>
    openScriptedPage(browser(), { getState: [{ value: signedOut }, { value: signedIn }], ownerAccessStatus: { value: { mode: 'pin' } }, ...ops }, { viewport });

  it('keeps only four digits and signs in 140 ms after the fourth', async () => {
    const scripted = await open({ loginPinDevice: { value: signedIn } });
    const { page } = scripted;
    const field = page.getByLabel('Código de acceso');
    // The and() locator matches only when the same field is also enabled, so this waits out the
    // time in which the owner panel still blocks the code field.
    await field.and(page.locator(':enabled')).waitFor();
    expect(await field.getAttribute('type')).toBe('password');
    // Usable once the owner panel has answered, and focused for a physical keyboard.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('pin');

    // The clock is replaced only after the field is enabled and focused, so opening the page runs
    // on real time. Once paused, page timers advance only through runFor, which makes the 140 ms
    // delay measurable.
    await page.clock.install({ time: new Date('2026-01-01T10:00:00Z') });
    await page.clock.pauseAt(new Date('2026-01-01T10:00:01Z'));
    // Letters and dashes are dropped first and the rest is cut to four: 1a2-b3c4d5 gives 12345,
    // then 1234.
    await field.fill('1a2-b3c4d5');
    expect(await field.inputValue()).toBe('1234');
    // Going back to three digits must also call off the sign-in that 1234 would have started. The
    // final check proves it, since 1278 is the only code sent.
    await field.fill('1a2-b3');
    expect(await field.inputValue()).toBe('123');
    const keypad = page.getByRole('group', { name: 'Teclado de acceso' });
    // From 123 the delete key leaves 12, then 7 and 8 complete 1278. The 9 finds the code full and
    // changes nothing.
    await keypad.getByRole('button', { name: 'Borrar último dígito' }).click();
    expect(await field.inputValue()).toBe('12');
    await keypad.getByRole('button', { name: '7', exact: true }).click();
    await keypad.getByRole('button', { name: '8', exact: true }).click();
    await keypad.getByRole('button', { name: '9', exact: true }).click(); // a fifth digit is lost
    expect(await field.inputValue()).toBe('1278');
    // 130 ms is still short of the delay, so no call may exist yet. The further 20 ms bring the
    // total to 150 and pass the 140 ms mark.
    await page.clock.runFor(130);
    expect(await scripted.calls('loginPinDevice')).toEqual([]);
    await page.clock.runFor(20);
    await page.getByRole('status', { name: 'Conexión' }).waitFor();
    // Comparing the whole list also rules out a second sign-in, for instance one started by the
    // lost fifth digit.
    expect(await scripted.calls('loginPinDevice')).toEqual([{ name: 'loginPinDevice', arg: { pin: '1278', forceClose: false } }]);
    expectCleanPage(page);
    await scripted.close();
  });

  it('empties the code on a refusal, shows it translated and keeps the keypad usable', async () => {
    const scripted = await open({
      loginPinDevice: { reject: 'PIN offline no autorizado en este equipo. Conecta Internet para validar al usuario.' },
    });
    const { page } = scripted;
    const keypad = page.getByRole('group', { name: 'Teclado de acceso' });
    await keypad.getByRole('button', { name: '1', exact: true }).and(page.locator(':enabled')).waitFor();
    for (const digit of '4321') await keypad.getByRole('button', { name: digit, exact: true }).click();
    await page.getByText('No se pudo validar tu acceso con los datos guardados en este equipo.', { exact: false }).waitFor();
    expect(await page.getByLabel('Código de acceso').inputValue()).toBe('');
    // Focus may return a moment after the message appears, so it is polled. Without it a cashier
    // with a physical keyboard would have to click the field before trying again.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('pin');
    await keypad.getByRole('button', { name: '5', exact: true }).click();
    // The value is 5 alone, so nothing of the refused 4321 is left in front of the new digit.
    expect(await page.getByLabel('Código de acceso').inputValue()).toBe('5');
    // Typing clears the message.
    await expect(page.locator('.pin-message').textContent()).resolves.toBe('Acceso automático al completar el código.');
    expectCleanPage(page);
    await scripted.close();
  });

  // The row name is only a label for the title and the screenshots. The pin-setup row in fact
  // answers mode pin, and needsOwnerPin is what brings up its button.
  it.each([
    ['link', { mode: 'link' }, ['¿Solo usas la cuenta del propietario? Vincula este equipo una vez para entrar automáticamente.'], 'Habilitar entrada del propietario'],
    ['owner-ready', { mode: 'owner-ready' }, ['Sesión cerrada. Puedes volver a entrar como propietario.'], 'Entrar como propietario'],
    ['pin-setup', { mode: 'pin', needsOwnerPin: true }, ['Tu negocio ya tiene otros usuarios. Activa tu PIN de propietario desde la web.'], 'Configurar mi PIN en la web'],
  ] as const)('shows the owner panel in mode %s and frees the keypad', async (name, status, texts, button) => {
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      // The operations passed in are spread last inside open, so this status replaces the default
      // pin answer. Each size starts again from the signed-out state.
      const scripted = await open({ ownerAccessStatus: { value: status } }, viewport);
      const { page } = scripted;
      for (const text of texts) await page.getByText(text).waitFor();
      await page.getByRole('button', { name: button }).waitFor();
      await page.getByRole('group', { name: 'Teclado de acceso' }).getByRole('button', { name: '1', exact: true }).and(page.locator(':enabled')).waitFor();
      // In link mode the button opens the account form. Pressing it first puts the form into the
      // cut-off check and the screenshot.
      if (name === 'link') await page.getByRole('button', { name: button }).click();
      await page.waitForTimeout(30);
      expectCleanPage(page);
      await expectNothingCutOff(page);
      await screenshot(page, `owner-${name}-${size}`);
      await scripted.close();
    }
  });

  // The scripted lists are used up one answer per call: the first authorization is refused and the
  // second links. The status asked after linking is automatic, which makes the panel enter without
  // another press.
  it('links the terminal and then enters as owner; a failed link keeps the form and empties the password', async () => {
    const scripted = await open({
      ownerAccessStatus: [{ value: { mode: 'link' } }, { value: { mode: 'automatic' } }],
      ownerAccessAuthorize: [{ reject: 'Usa la cuenta propietaria de este negocio.' }, { value: { linked: true } }],
      ownerAccessEnter: { value: signedIn },
    });
    const { page } = scripted;
    await page.getByRole('button', { name: 'Habilitar entrada del propietario' }).click();
    await page.getByLabel('Correo o usuario del propietario').fill('dueno');
    await page.getByLabel('Contraseña de la cuenta').fill('mala');
    await page.getByRole('button', { name: 'Autorizar este equipo' }).click();
    await page.getByText('Usa la cuenta propietaria de este negocio.').waitFor();
    expect(await page.getByLabel('Contraseña de la cuenta').inputValue()).toBe('');
    // Only the password is typed again. The second recorded call still carries dueno, which shows
    // that the form kept the user name after the refusal.
    await page.getByLabel('Contraseña de la cuenta').fill('buena');
    await page.getByRole('button', { name: 'Autorizar este equipo' }).click();
    await page.getByRole('status', { name: 'Conexión' }).waitFor();
    expect((await scripted.calls('ownerAccessAuthorize')).map((c) => c.arg)).toEqual([
      { username: 'dueno', password: 'mala' },
      { username: 'dueno', password: 'buena' },
    ]);
    // Automatic entry sends an empty argument, whereas pressing the owner button sends manual:
    // true, as the last test checks.
    expect((await scripted.calls('ownerAccessEnter')).map((c) => c.arg)).toEqual([{}]);
    expectCleanPage(page);
    await scripted.close();
  });

  it('"Continuar con PIN" overtakes a running check, whose late answer cannot sign the owner in', async () => {
    // The status stays open so that the check is still running when the PIN is chosen.
    // ownerAccessEnter is scripted to succeed, so an entry made by mistake would really sign the
    // owner in and be noticed.
    const scripted = await open({ ownerAccessStatus: { hold: true }, ownerAccessCancel: { value: signedOut }, ownerAccessEnter: { value: signedIn } });
    const { page } = scripted;
    await page.getByText('Comprobando acceso…').waitFor();
    const one = page.getByRole('group', { name: 'Teclado de acceso' }).getByRole('button', { name: '1', exact: true });
    expect(await one.isDisabled()).toBe(true);
    await screenshot(page, 'owner-checking');
    await page.getByRole('button', { name: 'Continuar con PIN' }).click();
    await one.and(page.locator(':enabled')).waitFor();
    // Automatic is the answer that makes the panel enter by itself in the linking test. Arriving
    // after the cancel, it must have no effect.
    await scripted.release('ownerAccessStatus', { value: { mode: 'automatic' } });
    // Leaves time for a wrong entry to be sent, since the absence of a call cannot be awaited.
    await page.waitForTimeout(100);
    expect(await scripted.calls('ownerAccessEnter')).toEqual([]);
    expect(await scripted.calls('ownerAccessCancel')).toHaveLength(1);
    await expect(page.getByRole('heading', { name: 'Bienvenido' }).isVisible()).resolves.toBe(true);
    expect(await page.getByText('Comprobando acceso…').count()).toBe(0);
    expectCleanPage(page);
    await scripted.close();
  });

  it('manual owner entry and a failed check offering another', async () => {
    const scripted = await open({
      ownerAccessStatus: [{ reject: 'La entrada automática necesita una conexión HTTPS.' }, { value: { mode: 'owner-ready' } }],
      ownerAccessEnter: { value: signedIn },
    });
    const { page } = scripted;
    await page.getByText('La entrada automática necesita una conexión HTTPS.').waitFor();
    await page.getByRole('button', { name: 'Volver a comprobar' }).click();
    await page.getByRole('button', { name: 'Entrar como propietario' }).click();
    await page.getByRole('status', { name: 'Conexión' }).waitFor();
    // The single entry carries the manual flag, so neither the failed check nor the repeated one
    // entered by itself.
    expect((await scripted.calls('ownerAccessEnter')).map((c) => c.arg)).toEqual([{ manual: true }]);
    expectCleanPage(page);
    await scripted.close();
  });
});
