// The on-screen keyboard in the built page: which fields it takes, its pads,
// the first-key-replaces rule, physical Esc and Enter, its switch, and writing
// back into a field the screens track (the registration form).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectCleanPage, expectNothingCutOff, haveChromium, openScriptedPage, screenshot, sharedBrowser, VIEWPORTS } from './page-harness.js';

/**
 * With registered false the page opens on the registration screen, whose heading fixturePage waits
 * for. The form tests read the same state, and its deviceName means the name field is not taken as
 * empty: the accent test clears it first.
 */
const unregistered = {
  settings: { apiUrl: 'https://api.example.test', deviceName: 'Caja' },
  deviceRegistration: { registered: false, deviceId: 'windows-1' },
  online: { online: true, networkAvailable: true },
  currentUser: null,
};

/**
 * Each id serves as the selector in the tests and as the label in the event record, and the
 * starting values are what the previews are compared with. Changing a value, a maxlength or a name
 * here changes an expected result below. The fixed position and z-index keep the fields in view
 * over the registration screen.
 */
const FIXTURE = `
  <form id="fixture" style="position:fixed;top:0;left:0;background:#fff;padding:8px;z-index:5">
    <label>Precio <input id="decimal" type="number" step="0.01" value="12.50"></label>
    <input id="integer" type="number" aria-label="Cantidad" value="45">
    <input id="inputmode" type="text" inputmode="decimal" name="monto" value="3,5">
    <input id="text" type="text" placeholder="Nota" value="Calle 1, local 2">
    <input id="short" type="text" name="codigo" maxlength="4" value="">
    <textarea id="multi" aria-label="Comentario"></textarea>
    <input id="password" type="password" name="secreto">
    <input id="pinpad" type="password" inputmode="numeric" name="codigo-acceso">
    <input id="address" type="url" name="servidor">
    <input id="readonly" type="text" readonly name="fijo">
    <input id="disabled" type="text" disabled name="apagado">
    <input id="off" type="text" data-pos-touch-keyboard="off" name="nativo">
    <input id="pinword" type="text" placeholder="PIN">
    <input id="clave" type="text" name="clave">
    <input id="date" type="date">
    <div data-pos-touch-keyboard-scope="off"><input id="scoped" type="text" name="zona"></div>
  </form>`;

describe.skipIf(!haveChromium)('on-screen keyboard', () => {
  const browser = sharedBrowser();

  // Opens the page, waits until the registration screen is drawn, then adds the fixture at the end
  // of body, so the page's own nodes stay as they are. The caller owns the returned object and
  // must close it.
  async function fixturePage(localStorage?: Record<string, string>) {
    const scripted = await openScriptedPage(browser(), { getState: { value: unregistered } }, { localStorage });
    await scripted.page.getByRole('heading', { name: 'Registrar este equipo' }).waitFor();
    // The callback runs inside the browser and cannot see FIXTURE from this module, so the markup
    // travels as an argument.
    await scripted.page.evaluate((html) => {
      document.body.insertAdjacentHTML('beforeend', html);
      // One list per page, filled by listeners on the fields themselves, so it keeps the order in
      // which events were fired. Pressing "Aceptar" on the price gives input:decimal and then
      // change:decimal.
      (window as any).__events = [];
      for (const el of Array.from(document.querySelectorAll('#fixture input, #fixture textarea'))) {
        el.addEventListener('input', () => (window as any).__events.push(`input:${el.id}`));
        el.addEventListener('change', () => (window as any).__events.push(`change:${el.id}`));
      }
    }, FIXTURE);
    return scripted;
  }

  // A locator is looked up again on each use, so the same helper serves to find the open keyboard
  // and to count zero after it has closed. The text filter tells it from other dialogs.
  const keyboard = (page: Page) => page.getByRole('dialog').filter({ has: page.getByText('ZENTIBAR', { exact: true }) });
  const preview = (page: Page) => page.getByTestId('touch-keyboard-preview');
  // An inexact name matches part of a label and ignores case, so "a" would also match "Aceptar"
  // and the click would fail for having several targets. The exact match also tells "0" from "00"
  // and "á" from "Á".
  const key = (page: Page, name: string) => keyboard(page).getByRole('button', { name, exact: true });

  // The four titles come from four sources: the label, aria-label, name and placeholder. The
  // number field holds 12.50 and must be shown as 12,50, while the text keeps its own comma. The
  // last column names a key expected on the pad for that kind of field.
  it.each([
    ['#decimal', 'Precio', '12,50', 'Coma decimal'],
    ['#integer', 'Cantidad', '45', '00'],
    ['#inputmode', 'monto', '3,5', 'Coma decimal'],
    ['#text', 'Nota', 'Calle 1, local 2', 'ESPACIO'],
  ])('opens for %s with its title, preview and pad', async (selector, title, shown, specialKey) => {
    const scripted = await fixturePage();
    const { page } = scripted;
    await page.locator(selector).click();
    await keyboard(page).getByRole('heading', { name: title }).waitFor();
    expect(await preview(page).textContent()).toBe(shown);
    await key(page, specialKey).waitFor();
    // slice(1) drops the "#" so the selector can be compared with an id. Focus must have left the
    // field once the keyboard is open.
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe(selector.slice(1));
    await scripted.close();
  });

  it.each(['#pinpad', '#readonly', '#disabled', '#off', '#pinword', '#date', '#scoped'])(
    'leaves %s to its normal behaviour',
    async (selector) => {
      const scripted = await fixturePage();
      const { page } = scripted;
      // Without force the click would wait for the disabled field to become enabled and run into
      // the timeout.
      await page.locator(selector).click({ force: true });
      // A count taken straight after the click could be zero just because nothing had been drawn
      // yet, so the page first gets a moment to open a keyboard.
      await page.waitForTimeout(60);
      expect(await keyboard(page).count()).toBe(0);
      await scripted.close();
    },
  );

  it('types a server address with ":" and "/" and a password with its text hidden, by touch alone', async () => {
    const scripted = await fixturePage();
    const { page } = scripted;
    await page.locator('#address').click();
    // The presses are awaited one by one because their order is the text: thirteen keys give the
    // thirteen characters expected in the preview.
    for (const name of ['h', 't', 't', 'p', ':', '/', '/', 'a', '.', 'e', 'c', '/', 'x']) await key(page, name).click();
    expect(await preview(page).textContent()).toBe('http://a.ec/x');
    await screenshot(page, 'keyboard-address');
    await keyboard(page).getByRole('button', { name: 'Aceptar' }).click();
    expect(await page.locator('#address').inputValue()).toBe('http://a.ec/x');

    // Plain text fields keep the pad without the address characters.
    await page.locator('#text').click();
    expect(await key(page, ':').count()).toBe(0);
    await keyboard(page).getByRole('button', { name: 'Cancelar' }).click();

    // One field is a real password type and the other a text field named "clave"; both must hide
    // what is typed. "Mayúsculas" adds no character and holds for one letter, so five presses give
    // four dots, and the field still receives the real text.
    for (const selector of ['#password', '#clave']) {
      await page.locator(selector).click();
      for (const name of ['Mayúsculas', 'S', 'e', 'c', '1']) await key(page, name).click();
      expect(await preview(page).textContent()).toBe('••••');
      if (selector === '#password') await screenshot(page, 'keyboard-password');
      await keyboard(page).getByRole('button', { name: 'Aceptar' }).click();
      expect(await page.locator(selector).inputValue()).toBe('Sec1');
    }
    expectCleanPage(page);
    await scripted.close();
  });

  it('replaces the value with the first key, writes on "Aceptar" with input and change events', async () => {
    const scripted = await fixturePage();
    const { page } = scripted;
    await page.locator('#decimal').click();
    // The field starts at 12.50. The first key drops that and leaves 5, and the next two append,
    // giving 5,2. A number input takes a point as separator, so the value written back is 5.2.
    await key(page, '5').click();
    expect(await preview(page).textContent()).toBe('5');
    await key(page, 'Coma decimal').click();
    await key(page, '2').click();
    expect(await preview(page).textContent()).toBe('5,2');
    await screenshot(page, 'keyboard-decimal');
    await keyboard(page).getByRole('button', { name: 'Aceptar' }).click();
    expect(await keyboard(page).count()).toBe(0);
    expect(await page.locator('#decimal').inputValue()).toBe('5.2');
    // The whole list is compared, so this also proves that no event reached the field while keys
    // were pressed and that accepting fires one of each, input first.
    expect(await page.evaluate(() => (window as any).__events)).toEqual(['input:decimal', 'change:decimal']);

    // A first comma gives "0,"; a first backspace edits the value; "00" first gives 0.
    await page.locator('#decimal').click();
    // The field now holds 5.2 from the step before. The comma as first key replaces it, and
    // "Cancelar" must then leave 5.2 in place.
    await key(page, 'Coma decimal').click();
    expect(await preview(page).textContent()).toBe('0,');
    await keyboard(page).getByRole('button', { name: 'Cancelar' }).click();
    expect(await page.locator('#decimal').inputValue()).toBe('5.2');
    await page.locator('#integer').click();
    // The first key replaces 45, and two zeros shrink to a single 0. The 7 then takes the place of
    // that lone zero instead of giving 07.
    await key(page, '00').click();
    expect(await preview(page).textContent()).toBe('0');
    await key(page, '7').click();
    expect(await preview(page).textContent()).toBe('7');
    expectCleanPage(page);
    await scripted.close();
  });

  it('types on the QWERTY pad within the maximum length, and takes Esc and Enter from a physical keyboard', async () => {
    const scripted = await fixturePage();
    const { page } = scripted;
    await page.locator('#short').click();
    // The field allows four characters. The shift key adds none, A b c d fill it, and the fifth
    // letter is dropped.
    for (const name of ['Mayúsculas', 'A', 'b', 'c', 'd', 'e']) await key(page, name).click();
    expect(await preview(page).textContent()).toBe('Abcd');
    await screenshot(page, 'keyboard-qwerty');
    // page.keyboard sends keys to whatever has focus, so the test must wait until the panel holds
    // it; an earlier Escape would go elsewhere.
    await page.waitForFunction(() => document.activeElement?.classList.contains('tk-panel'));
    await page.keyboard.press('Escape');
    expect(await keyboard(page).count()).toBe(0);
    // Escape works as a cancel: the four letters in the preview never reach the field.
    expect(await page.locator('#short').inputValue()).toBe('');

    await page.locator('#multi').click();
    await page.waitForFunction(() => document.activeElement?.classList.contains('tk-panel'));
    await page.keyboard.type('Sin');
    // On a multi-line field Shift+Enter adds a line break, while Enter alone accepts, which is why
    // the value holds one break and none at the end.
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('sal');
    await page.keyboard.press('Enter');
    expect(await page.locator('#multi').inputValue()).toBe('Sin\nsal');

    // A text with a comma comes back unchanged.
    await page.locator('#text').click();
    await keyboard(page).getByRole('button', { name: 'Aceptar' }).click();
    expect(await page.locator('#text').inputValue()).toBe('Calle 1, local 2');
    expectCleanPage(page);
    await scripted.close();
  });

  // The page is opened without the fixture because the point is the form's own state. A field can
  // show the right text while the screen still holds the old one, so the proof is the argument
  // sent to the bridge.
  it('fills a field the screen tracks, so the form sends what was typed', async () => {
    const scripted = await openScriptedPage(
      browser(),
      { getState: { value: unregistered }, startDeviceRegistration: { reject: 'Usuario o contraseña incorrectos.' } },
      { viewport: VIEWPORTS.narrow },
    );
    const { page } = scripted;
    await page.getByLabel('Usuario administrador').click();
    await keyboard(page).getByRole('heading', { name: 'Usuario administrador' }).waitFor();
    for (const name of ['a', 'n', 'a']) await key(page, name).click();
    await screenshot(page, 'keyboard-registration-narrow');
    await keyboard(page).getByRole('button', { name: 'Aceptar' }).click();
    expect(await page.getByLabel('Usuario administrador').inputValue()).toBe('ana');
    // The password is typed on the keyboard too, its text hidden.
    await page.getByLabel('Contrasena').click();
    for (const name of ['s', 'e', 'c', 'r', 'e', 't', 'a']) await key(page, name).click();
    expect(await preview(page).textContent()).toBe('•••••••');
    await keyboard(page).getByRole('button', { name: 'Aceptar' }).click();
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByText('Usuario o contraseña incorrectos.').waitFor();
    // The refusal was awaited just before, so the call is sure to be on record. toMatchObject
    // leaves the other fields of the argument open.
    expect((await scripted.calls('startDeviceRegistration'))[0].arg).toMatchObject({ username: 'ana', password: 'secreta' });
    expectCleanPage(page);
    await scripted.close();
  });

  // Runs once per entry of VIEWPORTS. The size name also goes into the screenshot name, so the
  // runs do not overwrite each other's picture.
  it.each(Object.entries(VIEWPORTS))('types a Spanish name with its accents by touch alone at %s size', async (size, viewport) => {
    const scripted = await openScriptedPage(
      browser(),
      { getState: { value: unregistered }, startDeviceRegistration: { reject: 'Usuario o contraseña incorrectos.' } },
      { viewport },
    );
    const { page } = scripted;
    await page.getByLabel('Nombre de este equipo').click();
    await key(page, 'Limpiar').click();
    // Fourteen presses, two of them shifts, give the twelve characters of the name. The shift has
    // to be pressed again for Á because it ended with the J.
    const presses = ['Mayúsculas', 'J', 'o', 's', 'é', 'ESPACIO', 'Mayúsculas', 'Á', 'l', 'v', 'a', 'r', 'e', 'z'];
    for (const name of presses) await key(page, name).click();
    expect(await preview(page).textContent()).toBe('José Álvarez');
    // The capitals of the accented vowels are offered too.
    await key(page, 'Mayúsculas').click();
    for (const capital of ['Á', 'É', 'Í', 'Ó', 'Ú', 'Ü', 'Ñ']) await key(page, capital).waitFor();
    // Shift goes off again before the layout check and the screenshot, so both see the pad with
    // its small letters.
    await key(page, 'Mayúsculas').click();
    await expectNothingCutOff(page);
    await screenshot(page, `keyboard-accents-${size}`);
    await key(page, 'Aceptar').click();
    expect(await page.getByLabel('Nombre de este equipo').inputValue()).toBe('José Álvarez');
    await page.getByLabel('Usuario administrador').fill('ana');
    await page.getByLabel('Contrasena').fill('secreta');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByText('Usuario o contraseña incorrectos.').waitFor();
    expect((await scripted.calls('startDeviceRegistration'))[0].arg).toMatchObject({ deviceName: 'José Álvarez' });
    expectCleanPage(page);
    await scripted.close();
  });

  // The first page starts with the switch stored as off; the second starts without it and gets the
  // change as an event while the keyboard is open.
  it('stays away when switched off, and closes without writing when switched off while open', async () => {
    const off = await fixturePage({ 'zentibar.touchKeyboardEnabled': '0' });
    await off.page.locator('#text').click();
    await off.page.waitForTimeout(60);
    expect(await keyboard(off.page).count()).toBe(0);
    // With no keyboard to take the focus, it stays in the clicked field, the opposite of what the
    // opening test expects.
    expect(await off.page.evaluate(() => document.activeElement?.id)).toBe('text');
    await off.close();

    const on = await fixturePage();
    const { page } = on;
    await page.locator('#text').click();
    // This press leaves an edit waiting. Since the first key replaces the value, a close that
    // wrote back would leave "x" in the field, and the last check would show it.
    await key(page, 'x').click();
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('zentibar-touch-keyboard-setting-v440216', { detail: { enabled: false } })));
    await keyboard(page).waitFor({ state: 'detached' });
    expect(await page.locator('#text').inputValue()).toBe('Calle 1, local 2');
    await on.close();
  });
});
