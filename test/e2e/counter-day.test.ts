// A shop's first day at the counter on the real service and the stand-in back
// office with its own seed: registering by touch alone, pictures on the first
// drawing, the operating system named as it is, the seeded supervisor and
// cashier opening a cashbox and charging, the change after a discount and in a
// split, a totals block that adds up, one money format, and a top bar that
// stays one row at both window sizes.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createSeed, SEED_LOGINS, TPV_1, TPV_2 } from '../fakes/cloud/seed.js';
import {
  expectCleanPage,
  expectNothingCutOff,
  haveChromium,
  openScriptedPage,
  screenshot,
  sharedBrowser,
  startRealTill,
  VIEWPORTS,
  type RealTill,
} from './page-harness.js';
import { cashier, catalog, registerThroughBridge, stateFor } from './workspace-fixtures.js';

/**
 * Told apart from other dialogs by the brand text inside it, matched whole, so this keeps working
 * while another dialog is open at the same time.
 */
const keyboard = (page: Page) => page.getByRole('dialog').filter({ has: page.getByText('ZENTIBAR', { exact: true }) });
/**
 * A plain string matches any part of the accessible name and ignores case, so a dialog whose title
 * merely contains the given name would match too.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * Anchored only at the start, so the button's accessible name may go on with more text after the
 * product's name. The name becomes a pattern: characters special to regular expressions would have
 * to be escaped.
 */
const product = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });

/** Types a text on the on-screen keyboard's keys alone and accepts it. */
async function typeByTouch(page: Page, field: Locator, text: string): Promise<void> {
  // Clicking the field is what brings up the keyboard. Nothing is filled in directly, so a
  // character without a key of its own makes the helper time out.
  await field.click();
  const pad = keyboard(page);
  await pad.waitFor();
  let upper = false;
  for (const char of text) {
    const lower = char.toLowerCase();
    // Digits and punctuation are equal to their lower-case form, so they never ask for shift. For
    // "Ab1" the taps are shift, "A", "b", "1".
    const needsShift = char !== lower;
    if (needsShift !== upper) {
      // Shift turns off after one letter, so it is pressed again before each capital.
      await pad.getByRole('button', { name: 'Mayúsculas', exact: true }).click();
    }
    // The keys are found by the character they currently show, so a capital is only found once
    // shift is on. The exact match matters: without it "a" would also match buttons such as
    // "Aceptar" and "Cancelar".
    await pad.getByRole('button', { name: needsShift ? char : lower, exact: true }).click();
    upper = false;
  }
  await pad.getByRole('button', { name: 'Aceptar' }).click();
  // Waiting until the keyboard is gone lets the caller read the field or open the keyboard on the
  // next one without meeting the old dialog.
  await pad.waitFor({ state: 'detached' });
}

/** The texts of the page that name an operating system. */
async function platformWords(page: Page): Promise<string[]> {
  // The rendered text leaves out the window title and the values typed in inputs, so the title is
  // added by hand and a device name sitting in a field is not counted.
  const text = await page.evaluate(() => document.body.innerText + ' ' + document.title);
  // Repeats are kept, so a caller that expects exactly one "Linux" also fails when the name is
  // shown twice. No match gives null, turned into an empty list.
  return text.match(/Windows|macOS|Linux/g) ?? [];
}

/** Amounts written other than in the one money format ("$2.35", "$-0,23", "$ 2,35"). */
async function strayAmounts(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => document.body.innerText);
  // The three alternatives catch a decimal point, a minus after the dollar sign and a space after
  // it. "$1.234,50" passes, because the two digits after its point are followed by another digit,
  // and so does "-$0,23".
  return text.match(/\$\d+\.\d{2}\b|\$-\d|\$\s+\d/g) ?? [];
}

/** The cart's totals block as label and amount in cents. */
async function totalsBlock(page: Page): Promise<Array<[string, number]>> {
  // This reads whatever rows exist at that moment and does not wait for them, so the cart must
  // already be drawn. A row without a label or an amount gives an empty text instead of an error.
  const rows = await page.locator('.ws-totals .ws-total-row').evaluateAll((els) =>
    els.map((el) => [el.querySelector('dt')?.textContent ?? '', el.querySelector('dd')?.textContent ?? ''] as [string, string]),
  );
  // Everything but digits, comma and minus is dropped, then the comma becomes the decimal point:
  // "-$0,54" becomes -0.54 and then -54. Rounding to whole cents removes the floating-point
  // residue of the multiplication, so sums can be compared exactly.
  return rows.map(([label, amount]) => [label, Math.round(Number(amount.replace(/[^\d,-]/g, '').replace(',', '.')) * 100)]);
}

describe.skipIf(!haveChromium)('a first day at the counter', () => {
  const browser = sharedBrowser();

  // Each call starts a till of its own with a newly created seed, so no sale or cashbox carries
  // over between cases. The caller owns the till and has to close it.
  async function freshTill(viewport: { width: number; height: number }): Promise<{ till: RealTill; page: Page }> {
    const till = await startRealTill(browser(), { cloud: { seed: createSeed() } });
    const { page } = await till.openWindow({ viewport });
    page.setDefaultTimeout(15_000);
    return { till, page };
  }

  /** Registers the till as the owner through the page's own flow, by touch alone where the owner types. */
  async function registerByTouch(till: RealTill, page: Page, size: string): Promise<void> {
    await page.getByRole('heading', { name: 'Registrar este equipo' }).waitFor();
    expect(await page.getByLabel('Nombre de este equipo').inputValue()).toBe('ZENTIBAR Linux');
    // An empty server field says that the address is missing.
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByText('Escribe la dirección del servidor de ZENTIBAR.').waitFor();
    await typeByTouch(page, page.getByLabel('Servidor de ZENTIBAR'), till.cloud.url);
    expect(await page.getByLabel('Servidor de ZENTIBAR').inputValue()).toBe(till.cloud.url);
    await typeByTouch(page, page.getByLabel('Usuario administrador'), SEED_LOGINS.owner.username);
    // The keyboard is opened once just to see that it shows its preview for the password field
    // too, and is then cancelled. The password itself is typed in a second round.
    await page.getByLabel('Contrasena').click();
    expect(await keyboard(page).getByTestId('touch-keyboard-preview').count()).toBe(1);
    await keyboard(page).getByRole('button', { name: 'Cancelar' }).click();
    await typeByTouch(page, page.getByLabel('Contrasena'), SEED_LOGINS.owner.password);
    // Reading the value back proves that the capitals and symbols arrived as typed. A missed shift
    // would otherwise only surface later, as a failed sign-in.
    expect(await page.getByLabel('Contrasena').inputValue()).toBe(SEED_LOGINS.owner.password);
    await screenshot(page, `counter-day-registration-${size}`);
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByRole('button', { name: /Comercial Andina S\.A\. · Propietario/ }).click();
    await page.getByRole('button', { name: 'Consultar TPV' }).click();
    await page.locator('select').last().selectOption(TPV_1);
    await page.getByRole('button', { name: 'Registrar punto de venta' }).click();
    await page.getByRole('heading', { name: 'Productos' }).waitFor();
  }

  // Each entry is a pair of size name and viewport. The name fills the %s of the title and keeps
  // the screenshots of the sizes apart.
  it.each(Object.entries(VIEWPORTS))(
    'registers by touch alone, draws the pictures at once and names the operating system it runs on (%s)',
    async (size, viewport) => {
      const { till, page } = await freshTill(viewport);
      try {
        expect(await platformWords(page)).not.toContain('Windows');
        await registerByTouch(till, page, size);
        // The pictures are there on the first drawing, without choosing a category.
        await page.locator('.ws-product', { hasText: 'Café americano' }).locator('img.product-image').waitFor();
        await page.locator('.ws-product', { hasText: 'Jugo de naranja' }).locator('img.product-image').waitFor();
        // The text helpers read the page once without waiting, so the label has to be on screen
        // before the words are collected.
        await page.getByText('ZENTIBAR · Linux').waitFor();
        expect(await platformWords(page)).toEqual(['Linux']);
        await page.getByText('4 productos').waitFor();
        expectCleanPage(page);
        await expectNothingCutOff(page);
        await screenshot(page, `counter-day-first-drawing-${size}`);

        // The PIN screen names the same system, and its status line stays in sight.
        await page.getByRole('button', { name: 'Salir' }).click();
        await page.getByText('Punto de venta · Linux').waitFor();
        expect(await platformWords(page)).toEqual(['Linux']);
        // A wrong PIN: its message and the status line below it stay in sight.
        for (const digit of '9876') await page.getByRole('button', { name: digit, exact: true }).click();
        await page.locator('.pin-message').filter({ hasText: /\S/ }).waitFor();
        // The first wait may be met by the progress text, so this one holds until a message
        // without it is there. The layout is then measured with the answer to the wrong PIN, not
        // with the text shown during the check.
        await page.locator('.pin-message').filter({ hasNotText: /Validando|Verificando/i }).waitFor();
        await screenshot(page, `counter-day-pin-screen-${size}`);
        // Lists the status elements whose lower edge falls below the window. One pixel of slack
        // absorbs fractional layout, and returning the texts makes a failure say which line was
        // pushed out.
        const below = await page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>('[role="status"], .pin-status'))
            .filter((el) => el.getBoundingClientRect().bottom > window.innerHeight + 1)
            .map((el) => el.textContent),
        );
        expect(below).toEqual([]);
        expectCleanPage(page);
      } finally {
        // Runs after a failed expectation too, so a broken case does not leave its till running
        // for the next ones.
        await till.close();
      }
    },
  );

  /** A till registered on `tpv` with one of the seed's staff signed in by PIN. */
  async function staffTill(pin: string, tpv: string, viewport = VIEWPORTS.wide): Promise<{ till: RealTill; page: Page }> {
    // Registration and sign-in go through the bridge here, which skips the screens that the
    // registration case above already covers.
    const { till, page } = await freshTill(viewport);
    const call = await registerThroughBridge(page, till, { tpvId: tpv, deviceName: 'Mostrador' });
    // The supervisor signs in once online, so this till can check the supervisor's PIN later.
    expect((await call('loginPinDevice', { pin: SEED_LOGINS.supervisor.pin, forceClose: false })).error).toBeUndefined();
    // The supervisor's session is ended before the other PIN signs in. When the supervisor is the
    // one wanted, the first sign-in is simply kept.
    if (pin !== SEED_LOGINS.supervisor.pin) {
      expect((await call('logout')).error).toBeUndefined();
      expect((await call('loginPinDevice', { pin, forceClose: false })).error).toBeUndefined();
    }
    // The sessions were made behind the page's back, so the reload makes it start again from the
    // service's current state.
    await page.reload();
    await page.getByRole('heading', { name: 'Productos' }).waitFor();
    return { till, page };
  }

  // Pass a supervisor PIN only for staff who need authorisation: with it the helper expects the
  // authorisation dialog, without it the opening must succeed directly.
  async function openCashbox(page: Page, supervisorPin?: string): Promise<void> {
    await page.getByRole('button', { name: 'Abrir caja', exact: true }).click();
    await dialog(page, 'Abrir caja').getByLabel('Monto inicial').fill('20,50');
    // The search is limited to the dialog because the button that opened it has the same name.
    await dialog(page, 'Abrir caja').getByRole('button', { name: 'Abrir caja' }).click();
    if (supervisorPin) {
      const pin = dialog(page, 'Autorizar apertura de caja');
      // The fourth digit sends it: no tap after it.
      for (const digit of supervisorPin) await pin.getByRole('button', { name: digit, exact: true }).click();
    }
    await page.getByText('Caja abierta. La sincronizacion continua automaticamente.').waitFor();
    // The pill counts sales and not the opening money: it reads $0,00 although 20,50 was put in,
    // and $1,50 after a sale of that amount.
    await page.getByRole('button', { name: 'Caja $0,00' }).waitFor();
  }

  // The total must be written as the screen shows it, such as "$1,50". The first button opens the
  // payment and the second settles it with the proposed method and amount, so a wrong total stops
  // the helper at either step.
  async function chargeExactly(page: Page, total: string): Promise<void> {
    await page.getByRole('button', { name: `Cobrar ${total}` }).click();
    await dialog(page, 'Cobrar pedido').getByRole('button', { name: `Cobrar ${total}` }).click();
    await dialog(page, 'Venta guardada').waitFor();
    await dialog(page, 'Venta guardada').getByRole('button', { name: 'Aceptar' }).click();
    // The empty-cart text shows that the sale has left the cart, so the caller can go on from a
    // clean counter.
    await page.getByText('Agrega productos para comenzar').waitFor();
  }

  // The columns are title, PIN, point of sale, supervisor PIN and displayed name. An undefined
  // supervisor PIN means that no authorisation dialog is expected.
  it.each([
    ['the supervisor', SEED_LOGINS.supervisor.pin, TPV_1, undefined, 'Sofía Supervisora'],
    ['the counter cashier', SEED_LOGINS.cashier1.pin, TPV_1, undefined, 'Carlos Cajero'],
    ['the junior cashier, with a supervisor PIN', SEED_LOGINS.cashier2.pin, TPV_2, SEED_LOGINS.supervisor.pin, 'Lucía Cajera'],
  ])('lets %s of the seed open a cashbox and charge', async (_who, pin, tpv, supervisorPin, name) => {
    const { till, page } = await staffTill(pin, tpv);
    try {
      // Checks that the intended person is signed in, since the supervisor was signed in on the
      // same till first.
      await page.getByText(`Usuario: ${name}`).waitFor();
      await openCashbox(page, supervisorPin);
      await product(page, 'Café americano').click();
      await chargeExactly(page, '$1,50');
      await page.getByRole('button', { name: 'Caja $1,50' }).waitFor();
      expectCleanPage(page);
    } finally {
      await till.close();
    }
  });

  it('proposes the cash received from the amount applied after a discount and in a split, with totals that add up', async () => {
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      const { till, page } = await staffTill(SEED_LOGINS.supervisor.pin, TPV_1, viewport);
      try {
        await openCashbox(page);
        await product(page, 'Café americano').click();
        await product(page, 'Pan de yuca').click();
        await product(page, 'Almuerzo del día').click();
        await page.getByRole('button', { name: 'Cobrar $5,35' }).click();
        const pay = dialog(page, 'Cobrar pedido');
        const received = pay.getByLabel('Efectivo recibido');
        expect(await received.inputValue()).toBe('5,35');

        // A 10 % discount: the received amount follows the new total, so no change appears.
        await pay.getByRole('button', { name: /Descuento/ }).click();
        await dialog(page, 'Aplicar descuento').getByText('Subtotal de productos $5,35').waitFor();
        await dialog(page, 'Aplicar descuento').getByRole('button', { name: /Descuento 10%/ }).click();
        // Waiting for the new total comes first because the reads below do not wait. The total
        // goes from 5,35 to 4,81, a drop of 0,54, which is 10 % rounded to the cent.
        await pay.getByRole('button', { name: 'Cobrar $4,81' }).waitFor();
        expect(await received.inputValue()).toBe('4,81');
        expect(await pay.getByText('Cambio', { exact: false }).count()).toBe(0);
        expect(await strayAmounts(page)).toEqual([]);

        // A split: cash applied 2,50 (typed with a comma) proposes 2.50 received; the card takes the rest.
        await pay.getByRole('button', { name: '+ Agregar método de pago' }).click();
        await pay.getByRole('group', { name: 'Pago 1' }).getByLabel('Aplicado a la venta').fill('2,50');
        expect(await pay.getByRole('group', { name: 'Pago 1' }).getByLabel('Efectivo recibido').inputValue()).toBe('2,50');
        // The second payment is filled with what is left: 4,81 less 2,50 is 2,31.
        expect(await pay.getByRole('group', { name: 'Pago 2' }).getByLabel('Aplicado a la venta').inputValue()).toBe('2,31');
        expect(await pay.getByText('Cambio', { exact: false }).count()).toBe(0);
        await pay.getByText('Pago completo').waitFor();
        // Cash typed by the cashier is kept and gives its change.
        await pay.getByRole('group', { name: 'Pago 1' }).getByLabel('Efectivo recibido').fill('5');
        await pay.getByText('Cambio total').waitFor();
        // 5,00 received for 2,50 applied gives 2,50 back. The card's 2,31 plays no part in the
        // change.
        expect(await pay.locator('.pay-total-change strong').textContent()).toBe('$2,50');
        expectCleanPage(page);
        await expectNothingCutOff(page);
        await screenshot(page, `counter-day-split-${size}`);
        // The payment is closed without charging, so the cart keeps its products and discount and
        // its totals can be read.
        await pay.getByRole('button', { name: 'Cerrar' }).click();

        // The cart's totals read as a sum that adds up.
        const rows = await totalsBlock(page);
        expect(rows.map(([label]) => label)).toContain('Descuento');
        // A missing label gives NaN, which equals no real amount, so the sums below fail instead
        // of treating the row as zero.
        const amount = (label: string) => rows.find(([l]) => l === label)?.[1] ?? NaN;
        const discountAt = rows.findIndex(([label]) => label === 'Descuento');
        // The row right after the discount must hold the reduced amount. The check above that the
        // discount row exists matters here: with an index of -1 this would silently read the first
        // row.
        const [afterDiscount, afterValue] = rows[discountAt + 1];
        // The discount is added because it is shown as a negative amount.
        expect(amount('Productos') + amount('Descuento')).toBe(afterValue);
        const subtotal = rows.find(([label]) => label.startsWith('Subtotal'))![1];
        const tax = rows.find(([label]) => label.startsWith('Impuestos'))![1];
        // The cent no whole-cent base reaches, when there is one, has its own row.
        const rounding = rows.find(([label]) => label === 'Redondeo')?.[1] ?? 0;
        // Compared in whole cents with no tolerance, so even a difference of one cent has to be
        // explained by a row of its own.
        expect(subtotal + tax + rounding).toBe(amount('Total'));
        expect(['Subtotal', 'Total']).toContain(afterDiscount);
        expect(await strayAmounts(page)).toEqual([]);
        await screenshot(page, `counter-day-totals-${size}`);
      } finally {
        await till.close();
      }
    }
  });

  it('keeps the top bar on one row at both sizes with the longest pills', async () => {
    const owner = { id: 'u9', nombre: 'María Dueña', rol: 'propietario' };
    // Two scripted states that fill the bar: one with the connection pending, one with an expired
    // session. The page gets them ready-made, so no till has to be driven into these situations.
    const crowds = {
      pending: stateFor(owner, {
        online: { online: false, networkAvailable: true },
        functions: { cierres_caja: true, tipo_pedido: true, tickets_abiertos: true },
        closeAuthorizationCount: 1,
        cashboxLifecycle: { pendingCloseCount: 1 },
        activeCashbox: { id: 'LOCAL-CAJA-1', numero: 'OFF-1', monto_ventas: 1234.5 },
        platformName: 'Linux',
      }),
      renew: stateFor(owner, {
        cloudSession: { status: 'expired', userId: 'u9' },
        functions: { cierres_caja: true, tipo_pedido: true, tickets_abiertos: true },
        closeAuthorizationCount: 2,
        cashboxLifecycle: { pendingCloseCount: 1 },
        activeCashbox: { id: 'LOCAL-CAJA-1', numero: 'OFF-1', monto_ventas: 1234.5 },
        platformName: 'Linux',
      }),
    };
    for (const [name, state] of Object.entries(crowds)) {
      for (const [size, viewport] of Object.entries(VIEWPORTS)) {
        const scripted = await openScriptedPage(browser(), { getState: { value: state }, listCatalog: { value: catalog }, lockSettings: { value: { locked: true } } }, { viewport });
        const { page } = scripted;
        // Both states carry one pending close but different authorisation counts, and the (1)
        // follows the pending close. The waits here and below make sure the crowded bar is drawn
        // before it is measured.
        await page.getByRole('button', { name: 'Revisar envio de caja (1)' }).waitFor();
        if (name === 'pending') await page.getByText('Conexión con ZENTIBAR pendiente').waitFor();
        else await page.getByRole('button', { name: 'Renovar sesión' }).waitFor();
        await screenshot(page, `counter-day-topbar-${name}-${size}`);
        // Items of different height on one row share their vertical centre but not their top, so
        // the rounded centres are counted. A 40-pixel item at 16 and a 20-pixel one at 26 both
        // give 36, hence one row. Hidden items have no boxes and are left out.
        const rows = await page.evaluate(() => {
          const items = Array.from(document.querySelectorAll<HTMLElement>('.ws-actions > *')).filter((el) => el.getClientRects().length > 0);
          return new Set(items.map((el) => Math.round(el.getBoundingClientRect().top + el.getBoundingClientRect().height / 2))).size;
        });
        expect(rows, `${name} at ${size}`).toBe(1);
        const height = await page.locator('.ws-topbar').evaluate((el) => el.getBoundingClientRect().height);
        // The centres alone would not notice a bar that grows because a label wraps inside its own
        // button, so the height is capped as well.
        expect(height).toBeLessThanOrEqual(72);
        // Content wider than its box means a cut label. Both widths are whole numbers, so one
        // pixel of difference is allowed for rounding.
        const clipped = await page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>('.ws-topbar button, .ws-topbar .pill'))
            .filter((el) => el.getClientRects().length > 0 && el.scrollWidth > el.clientWidth + 1)
            .map((el) => el.textContent),
        );
        expect(clipped).toEqual([]);
        // Everything of the bar stays inside the window, the brand and the connection pill included.
        const outside = await page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>('.ws-topbar > *, .ws-actions > *'))
            .filter((el) => el.getClientRects().length > 0)
            .filter((el) => {
              const r = el.getBoundingClientRect();
              // The minimum width catches an item that is still inside the window but squeezed to
              // a sliver.
              return r.left < 0 || r.right > window.innerWidth || r.width < 12;
            })
            .map((el) => `${el.className} ${JSON.stringify(el.getBoundingClientRect())}`),
        );
        expect(outside).toEqual([]);
        // Compares the brand's right edge with the left edge of the first visible action, since
        // two items can overlap while both stay inside the window.
        const [brandRight, firstLeft] = await page.evaluate(() => {
          const first = Array.from(document.querySelectorAll<HTMLElement>('.ws-actions > *')).find((el) => el.getClientRects().length > 0)!;
          return [document.querySelector('.ws-brand')!.getBoundingClientRect().right, first.getBoundingClientRect().left];
        });
        expect(brandRight, `${name} at ${size}: the brand is overlapped`).toBeLessThanOrEqual(firstLeft);
        expectCleanPage(page);
        await expectNothingCutOff(page);
        await scripted.close();
      }
    }
  });

  it('lets a finished synchronisation go when the connection drops, names the consumer-final type and counts one product', async () => {
    // The cashier's fixture is copied with the permission to see clients added, and the shared
    // object stays unchanged for other tests.
    const clerk = { ...cashier, permisos: { ...cashier.permisos, permisos_backoffice: { ver_clientes: true } } };
    const state = stateFor(clerk, { platformName: 'Linux' });
    const scripted = await openScriptedPage(
      browser(),
      { getState: { value: state }, listCatalog: { value: catalog }, lockSettings: { value: { locked: true } }, runSync: { value: { status: 'idle' } }, listClientsV440513: { value: { items: [], canCreate: false, offline: true } } },
      { viewport: VIEWPORTS.narrow },
    );
    const { page } = scripted;
    page.setDefaultTimeout(8000);
    await page.getByRole('button', { name: 'Sincronizar' }).click();
    const finished = page.getByText('Sincronización terminada: operaciones, catálogo, accesos y regla de consumidor final.');
    // The message must be seen first: a wait for its removal would also succeed if it had never
    // appeared.
    await finished.waitFor();
    const offline = { online: { online: false, networkAvailable: false }, cloudSession: { status: 'valid', userId: String(cashier.id) } };
    // The scripted state is changed before the push, so a window that reads the state again after
    // the event gets the same offline answer and not the earlier one.
    await scripted.script({ getState: { value: { ...state, ...offline } } });
    await scripted.push('connectionState', offline);
    await page.getByText('Sin conexión').waitFor();
    await finished.waitFor({ state: 'detached' });

    await page.getByLabel('Buscar producto').fill('Plato');
    // The exact match is what tests the singular, since "1 productos" would also contain this
    // text.
    await page.getByText('1 producto', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Cliente: Consumidor Final' }).click();
    await page.getByText('9999999999999 · Consumidor final').waitFor();
    // Counted only after the named line is on screen, because a count does not wait and would be
    // zero on a list not yet drawn.
    expect(await page.getByText('Tipo 07').count()).toBe(0);
    expect(await platformWords(page)).toEqual(['Linux']);
    expectCleanPage(page);
    await screenshot(page, 'counter-day-client-picker-narrow');
    await scripted.close();
  });
});
