// The cashbox dialogs and the workspace's cashbox and sync flows in headless
// Chromium with a scripted bridge: exact states, recorded calls, and a
// screenshot of each dialog at both window sizes.
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectCleanPage,
  expectNothingCutOff,
  haveChromium,
  openScriptedPage,
  screenshot,
  sharedBrowser,
  VIEWPORTS,
  type OperationScript,
  type ScriptedPage,
} from './page-harness.js';
import { cashier, catalog, stateFor } from './workspace-fixtures.js';

/**
 * A refusal of openCashbox that has to lead to the PIN dialog instead of an error. The tests set
 * it against refusals such as "Ya tienes una caja abierta...", which stay inside the opening
 * dialog.
 */
const OPEN_PIN_REQUIRED = '[CASHBOX_OPEN_PIN_REQUIRED] Ingresa el PIN del gerente para autorizar esta apertura.';
/**
 * The matching refusal of closeCashbox: the closing dialog has to give way to the PIN dialog and
 * keep what was typed.
 */
const CLOSE_PIN_REQUIRED =
  '[CASHBOX_CLOSE_PIN_REQUIRED_V440199] Se requiere el PIN de 4 digitos de un supervisor o gerente autorizado antes de cerrar la caja.';

/**
 * Carries no expected cash of its own, so the closing dialog has to work it out: 20 initial + 42.4
 * cash sales = 62.4. The 37.6 paid by card counts towards the 80 total but not towards the drawer.
 * Keep these sums consistent when changing a figure, because the tests compare the formatted
 * results.
 */
const dayCashbox = {
  id: 'LOCAL-CAJA-1',
  numero: 'OFF-20260101-101500',
  monto_inicial: 20,
  monto_ventas: 80,
  monto_ventas_efectivo: 42.4,
  total_ventas: 6,
  ventas_por_metodo: [
    { metodo_id: 'pm-efectivo', metodo_nombre: 'Efectivo', total: 42.4 },
    { metodo_id: 'pm-tarjeta', metodo_nombre: 'Tarjeta', total: 37.6 },
  ],
};
/**
 * The cashbox as the bridge returns it after a close. With 50 counted against 62.4 expected, the
 * result dialog has to show -12.40.
 */
const closedCashbox = { ...dayCashbox, efectivo_esperado: 62.4, efectivo_contado: 50, estado: 'closed', sync_status: 'pending_close' };
/**
 * Derives the status, the first close and the count from one list, so a scripted state cannot
 * contradict itself. An empty list gives 'closed', null and 0; a single close gives
 * 'closed_with_pending_sync', that close and 1.
 */
const lifecycleWith = (pendingCloses: unknown[]) => ({
  status: pendingCloses.length ? 'closed_with_pending_sync' : 'closed',
  pendingCloses,
  pendingClose: pendingCloses[0] ?? null,
  pendingCloseCount: pendingCloses.length,
});

/**
 * Answers shared by the tests here. A test's own operations are spread after these in open(), so
 * an operation of the same name replaces the one given here.
 */
const base: OperationScript = {
  listCatalog: { value: catalog },
  lockSettings: { value: { locked: true } },
};

/**
 * Opens a page on the scripted bridge and returns once the cashier's name is on screen, so a test
 * never clicks in a workspace that is still loading.
 */
async function open(browser: Browser, operations: OperationScript, viewport = VIEWPORTS.wide): Promise<ScriptedPage> {
  const scripted = await openScriptedPage(browser, { ...base, ...operations }, { viewport });
  // Bounds the waits of later clicks, waitFor and textContent calls, so a missing element fails
  // the step after five seconds instead of using up the test's time.
  scripted.page.setDefaultTimeout(5000);
  await scripted.page.getByText('Usuario: Carlos Cajero').waitFor();
  return scripted;
}

const message = (page: Page) => page.locator('.ws-message');
/**
 * A string name matches as a substring and ignores case, so dialog titles must not contain one
 * another. 'Abrir caja' and 'Autorizar apertura de caja' meet this.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * The exact match keeps a digit such as '1' from also matching a button whose longer name contains
 * it.
 */
const key = (scope: Locator, label: string) => scope.getByRole('button', { name: label, exact: true });
/**
 * Each click is awaited before the next, which keeps the digits in order. A click also waits for
 * its key to be enabled, so a PIN cannot be typed while the pad is disabled.
 */
async function typePin(scope: Locator, pin: string): Promise<void> {
  for (const digit of pin) await key(scope, digit).click();
}
/**
 * Both checks run before the picture is taken, so a failed check ends the test without a new
 * screenshot under that name.
 */
async function look(page: Page, name: string): Promise<void> {
  expectCleanPage(page);
  await expectNothingCutOff(page);
  await screenshot(page, name);
}

// Without a Chromium the whole group is skipped, so a machine that has none does not report
// failures.
describe.skipIf(!haveChromium)('cashbox dialogs and flows', () => {
  // This is a function, called inside each test, so the browser is asked for when a test runs and
  // not while the tests are being collected.
  const browser = sharedBrowser();

  it('opens a cashbox through a supervisor PIN, keeping the amount typed first and showing other refusals', async () => {
    const noCashbox = stateFor(cashier, { activeCashbox: null, cashboxLifecycle: lifecycleWith([]) });
    const opened = stateFor(cashier, { activeCashbox: { id: 'LOCAL-CAJA-2', numero: 'OFF-20260101-120000', monto_ventas: 0 } });
    // The openCashbox answers are used up one per call, in this order: the empty amount is
    // refused, the second try asks for a PIN, the try with 25.50 asks again, PIN 1234 is refused
    // and PIN 4321 succeeds. An extra click in the test would shift every later answer.
    const scripted = await open(browser(), {
      getState: { value: noCashbox },
      openCashbox: [
        { reject: 'Ya tienes una caja abierta. Debes usar o cerrar esa caja antes de abrir otra.' },
        { reject: OPEN_PIN_REQUIRED },
        { reject: OPEN_PIN_REQUIRED },
        { reject: 'PIN rechazado por ZENTIBAR.' },
        { value: opened.activeCashbox },
      ],
    });
    const { page } = scripted;
    await page.getByRole('button', { name: 'Abrir caja', exact: true }).click();
    const opening = dialog(page, 'Abrir caja');
    await expect(opening.getByLabel('Monto inicial').inputValue()).resolves.toBe('0,00');
    await look(page, 'cashbox-open-1366');

    // An empty amount opens with 0; a refusal that is no PIN request stays in the dialog.
    await opening.getByLabel('Monto inicial').fill('');
    await opening.getByRole('button', { name: 'Abrir caja' }).click();
    await opening.getByText('Ya tienes una caja abierta. Debes usar o cerrar esa caja antes de abrir otra.').waitFor();

    // The PIN request switches to the PIN dialog without any error.
    await opening.getByRole('button', { name: 'Abrir caja' }).click();
    let pinDialog = dialog(page, 'Autorizar apertura de caja');
    await pinDialog.getByText('Este cajero necesita autorizacion para abrir caja.', { exact: false }).waitFor();
    // count() reads at once and does not retry. The wait for the dialog's text just before makes
    // this zero mean "no error shown" and not "not rendered yet".
    expect(await pinDialog.getByRole('alert').count()).toBe(0);
    // Closing it returns to the opening dialog with its own default amount.
    await pinDialog.getByRole('button', { name: 'Cerrar' }).click();
    // The field had been emptied before the PIN dialog came up, so '0,00' shows that the opening
    // dialog starts afresh and does not restore the blank.
    await expect(dialog(page, 'Abrir caja').getByLabel('Monto inicial').inputValue()).resolves.toBe('0,00');

    // Typed with a decimal point although the screen formats amounts with a comma; it has to reach
    // the bridge as the number 25.5.
    await dialog(page, 'Abrir caja').getByLabel('Monto inicial').fill('25.50');
    await dialog(page, 'Abrir caja').getByRole('button', { name: 'Abrir caja' }).click();
    pinDialog = dialog(page, 'Autorizar apertura de caja');
    await look(page, 'cashbox-open-pin-1366');
    // The fourth digit sends the PIN by itself, as at sign-in.
    await typePin(pinDialog, '1234');

    // A refused PIN empties the dots and shows the translated refusal; the next key clears it.
    await pinDialog.getByText('Ese PIN no permite autorizar esta operación.', { exact: false }).waitFor();
    expect((await scripted.calls('openCashbox')).slice(-1)[0].arg).toMatchObject({ supervisorPin: '1234' });
    // One key is enough to clear the alert, but it also enters a digit.
    await key(pinDialog, '4').click();
    expect(await pinDialog.getByRole('alert').count()).toBe(0);
    // Removes the 4 just entered. If it stayed, typing 4321 would complete the PIN as 4432 on the
    // third key and send the wrong one.
    await key(pinDialog, 'Borrar').click();
    // Set before the PIN is completed, because openCashbox answers with the cashbox alone and the
    // workspace's next read of the state has to find it open.
    await scripted.script({ getState: { value: opened } });
    await typePin(pinDialog, '4321');
    await expect(message(page).textContent()).resolves.toBe('Caja abierta. La sincronizacion continua automaticamente.');
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The full list proves that the amount survives the PIN dialog: 25.5 is sent again with the
    // refused PIN and with the accepted one, and the 0 of the abandoned attempt does not come
    // back.
    expect((await scripted.calls('openCashbox')).map((c) => c.arg)).toEqual([
      { initialAmount: 0 },
      { initialAmount: 0 },
      { initialAmount: 25.5 },
      { initialAmount: 25.5, supervisorPin: '1234' },
      { initialAmount: 25.5, supervisorPin: '4321' },
    ]);
    await page.getByRole('button', { name: /^Caja \$0,00/ }).waitFor();
    expectCleanPage(page);
    await scripted.close();
  });

  it('closes a day with counted cash, follows the report, and calls the close confirmed only once the cloud has it', async () => {
    // The trailing underscore keeps this state from hiding the open() helper, which is called just
    // below.
    const open_ = stateFor(cashier, { activeCashbox: dayCashbox, cashboxLifecycle: lifecycleWith([]) });
    const afterClose = stateFor(cashier, { activeCashbox: null, cashboxLifecycle: lifecycleWith([closedCashbox]) });
    // The close answer brings the next state with it. The print status answers 'pending' twice and
    // then 'printed', so the dialog has to keep asking until the report is done.
    const scripted = await open(browser(), {
      getState: { value: open_ },
      closeCashbox: { value: { closed: closedCashbox, printing: { status: 'pending' }, authorizationSaved: false, state: afterClose } },
      cashboxClosePrintStatus: [{ value: { status: 'pending' } }, { value: { status: 'pending' } }, { value: { status: 'printed' } }],
    });
    const { page } = scripted;
    // The button shows all sales, 80, and not the 42.4 taken in cash.
    await page.getByRole('button', { name: /^Caja \$80,00/ }).click();
    const closing = dialog(page, 'Cerrar caja');
    const counted = closing.getByLabel('Efectivo contado');
    // Without its own expected cash, the cashbox expects initial cash plus cash sales.
    await expect(counted.inputValue()).resolves.toBe('62,40');
    await closing.getByText('Tarjeta').waitFor();
    await counted.fill('50');
    // 50 counted - 62.40 expected = -12.40, with the minus sign in front of the currency sign.
    await expect(closing.getByTestId('cashbox-difference').textContent()).resolves.toBe('-$12,40');
    await look(page, 'cashbox-close-1366');
    await closing.getByRole('button', { name: 'Cerrar caja' }).click();

    const closed = dialog(page, 'Caja cerrada');
    await closed.getByText('El cierre de la caja OFF-20260101-101500 quedo guardado en este equipo.').waitFor();
    // Has to be awaited before the final text, because the third status answer replaces this line.
    await closed.getByText('Enviando comprobante a la impresora...').waitFor();
    await closed.getByText('Comprobante enviado a la impresora.').waitFor();
    // Comparing the whole list also proves that no print or retry button is offered once the
    // report has been sent.
    expect(await closed.getByRole('button').allTextContents()).toEqual(['×', 'Listo']);
    // nth() counts from zero, so this is the third figure, the same difference the closing dialog
    // showed.
    await expect(closed.locator('.cashbox-figure').nth(2).textContent()).resolves.toContain('-$12,40');
    await look(page, 'cashbox-closed-1366');
    // Exactly one close is sent, with the count as a number. The print option was not touched
    // here, so printClose: true is its default.
    expect((await scripted.calls('closeCashbox')).map((c) => c.arg)).toEqual([{ cashboxId: 'LOCAL-CAJA-1', countedCash: 50, printClose: true }]);
    expect((await scripted.calls('cashboxClosePrintStatus')).every((c) => (c.arg as any).cashboxId === 'LOCAL-CAJA-1')).toBe(true);
    await expect(message(page).textContent()).resolves.toBe('Caja cerrada. El envio a ZENTIBAR continua en segundo plano.');
    await page.getByRole('button', { name: 'Enviando cierre…' }).waitFor();
    // The message belongs to the close: it goes with the next action.
    await closed.getByRole('button', { name: 'Listo' }).click();
    await expect(message(page).count()).resolves.toBe(0);

    // A refreshed state that carries no pending list proves nothing: nothing is said yet.
    await scripted.script({ getState: { value: stateFor(cashier, { activeCashbox: null, cashboxLifecycle: { pendingCloseCount: 0 } }) } });
    // The connection event is what makes the page read its state again; replacing the scripted
    // answer alone changes nothing on screen.
    await scripted.push('connectionState', { cloudSession: { status: 'valid' }, online: { online: true, networkAvailable: true } });
    // The first read belongs to the page load, so a second one shows that the event was handled.
    // Without this wait, the missing message below could simply mean that the page had not reacted
    // yet.
    await expect.poll(async () => (await scripted.calls('getState')).length).toBeGreaterThanOrEqual(2);
    // An absence cannot be waited for, so the page gets a moment in which a wrong message would
    // show up.
    await page.waitForTimeout(200);
    await expect(message(page).count()).resolves.toBe(0);

    // The cycle leaves the pending list once its upload is confirmed.
    await scripted.script({ getState: { value: stateFor(cashier, { activeCashbox: null, cashboxLifecycle: lifecycleWith([]) }) } });
    // This time the list is present and no longer holds LOCAL-CAJA-1, which is what counts as
    // confirmation. The text is polled because it follows the new read of the state.
    await scripted.push('connectionState', { cloudSession: { status: 'valid' }, online: { online: true, networkAvailable: true } });
    await expect.poll(() => message(page).textContent()).toBe('Caja cerrada y confirmada en ZENTIBAR.');
    expectCleanPage(page);
    await scripted.close();
  });

  it('asks a supervisor PIN before a close the cashier may not make, and repeats the close with what was typed', async () => {
    const closedNoPrint = { ...closedCashbox, sync_status: 'pending_close' };
    const scripted = await open(
      browser(),
      {
        getState: { value: stateFor(cashier, { activeCashbox: dayCashbox, cashboxLifecycle: lifecycleWith([]) }) },
        closeCashbox: [
          { reject: CLOSE_PIN_REQUIRED },
          {
            value: {
              closed: closedNoPrint,
              printing: { status: 'none' },
              authorizationSaved: true,
              state: stateFor(cashier, { activeCashbox: null, cashboxLifecycle: lifecycleWith([closedNoPrint]) }),
            },
          },
        ],
        cashboxClosePrintStatus: { value: { status: 'none' } },
        retryCashboxClosePrint: { value: { status: 'printed' } },
      },
      VIEWPORTS.narrow,
    );
    const { page } = scripted;
    await page.getByRole('button', { name: /^Caja \$80,00/ }).click();
    const closing = dialog(page, 'Cerrar caja');
    await closing.getByLabel('Efectivo contado').fill('50');
    // Clicking the label turns the default off, so both calls below must carry printClose: false.
    await closing.getByText('Imprimir comprobante de cierre').click();
    await look(page, 'cashbox-close-1024');
    await closing.getByRole('button', { name: 'Cerrar caja' }).click();

    const pinDialog = dialog(page, 'Autorizar cierre de caja');
    await pinDialog.getByText('Este usuario no tiene permiso para cerrar caja.').waitFor();
    await pinDialog.getByText('Caja local: OFF-20260101-101500').waitFor();
    // The request for a PIN shows as guidance in the workspace message while the PIN dialog is
    // open.
    await expect(message(page).textContent()).resolves.toBe('Este usuario requiere autorizacion. Ingresa el PIN antes de cerrar la caja.');
    await pinDialog.getByText('La autorizacion es automatica al completar el PIN').waitFor();
    await look(page, 'cashbox-close-pin-1024');
    // Four digits submit by themselves; no button is pressed.
    await typePin(pinDialog, '9876');

    const closed = dialog(page, 'Caja cerrada');
    await closed.getByText('No se solicito imprimir el comprobante.').waitFor();
    // The second call is the first plus the PIN: the counted 50 and the print choice are repeated
    // without being typed again.
    expect((await scripted.calls('closeCashbox')).map((c) => c.arg)).toEqual([
      { cashboxId: 'LOCAL-CAJA-1', countedCash: 50, printClose: false },
      { cashboxId: 'LOCAL-CAJA-1', countedCash: 50, printClose: false, supervisorPin: '9876' },
    ]);
    await look(page, 'cashbox-closed-1024');
    // A report that was not requested is no failure, so the button offers to print and does not
    // speak of a retry.
    await closed.getByRole('button', { name: 'Imprimir comprobante' }).click();
    // Comes from the answer to the print request itself; the status operation is still scripted to
    // say 'none'.
    await closed.getByText('Comprobante enviado a la impresora.').waitFor();
    expect(await closed.getByRole('button', { name: 'Reintentar impresion' }).count()).toBe(0);
    expectCleanPage(page);
    await scripted.close();
  });

  it('sends a close made while an earlier one waits for a supervisor to that one first, then shows the new close and its report failure', async () => {
    const earlier = { queueId: 'Q0', cashboxId: 'LOCAL-CAJA-0', localNumber: 'OFF-20251231-200000', status: 'authorization_required' };
    // Keeps the count equal to the list's length. The extra fields are spread last, so they can
    // replace either one.
    const waiting = (list: unknown[], extra: Record<string, unknown> = {}) =>
      stateFor(cashier, { closeAuthorizations: list, closeAuthorizationCount: list.length, ...extra });
    // The close answer still lists the earlier cashbox as waiting, and the authorisation answer
    // empties that list. This difference first brings up the PIN dialog and then lets the result
    // of the new close appear.
    const scripted = await open(browser(), {
      getState: { value: waiting([earlier], { activeCashbox: dayCashbox }) },
      closeCashbox: {
        value: { closed: closedCashbox, printing: { status: 'pending' }, authorizationSaved: false, state: waiting([earlier], { activeCashbox: null }) },
      },
      authorizeCashboxClose: { value: { authorized: true, result: { id: 'cloud-0' }, state: waiting([], { activeCashbox: null }) } },
      cashboxClosePrintStatus: { reject: 'Este cierre no esta disponible para tu usuario y TPV.' },
      retryCashboxClosePrint: [{ reject: '' }, { value: { status: 'error' } }],
    });
    const { page } = scripted;
    await page.getByRole('button', { name: /^Caja \$80,00/ }).click();
    await dialog(page, 'Cerrar caja').getByRole('button', { name: 'Cerrar caja' }).click();
    const pinDialog = dialog(page, 'Autorizar cierre de caja');
    // The number is that of the earlier close, not OFF-20260101-101500, which was closed a moment
    // ago.
    await pinDialog.getByText('Caja local: OFF-20251231-200000').waitFor();
    await expect(message(page).textContent()).resolves.toBe('Ingresa el PIN de un supervisor o gerente para confirmar este cierre en la nube.');
    await typePin(pinDialog, '5555');

    // The earlier close went through; the close just made is shown with its report.
    const closed = dialog(page, 'Caja cerrada');
    await closed.getByText('Este cierre no esta disponible para tu usuario y TPV.').waitFor();
    // The message speaks of the earlier close, while the dialog beside it describes the new one.
    await expect(message(page).textContent()).resolves.toBe('1 cierre autorizado y sincronizado correctamente.');
    await closed.getByRole('button', { name: 'Reintentar impresion' }).click();
    // Exact, because the text expected after the second retry begins with the same words and a
    // substring match would accept either.
    await closed.getByText('No se pudo imprimir.', { exact: true }).waitFor();
    await closed.getByRole('button', { name: 'Reintentar impresion' }).click();
    await closed.getByText('No se pudo imprimir. El cierre sigue guardado.').waitFor();
    // The PIN went to the earlier close alone; the one just made was not sent for authorisation.
    expect((await scripted.calls('authorizeCashboxClose')).map((c) => (c.arg as any).cashboxId)).toEqual(['LOCAL-CAJA-0']);
    // Once the status request is refused the dialog stops asking, and the two retries do not start
    // it again.
    expect(await scripted.calls('cashboxClosePrintStatus')).toHaveLength(1);
    expectCleanPage(page);
    await scripted.close();
  });

  it('authorises closes held by the cloud one PIN at a time and reports a synchronised close only when the answer says so', async () => {
    // auth(1) gives Q1, LOCAL-CAJA-1 and OFF-20260101-180000. Use a single digit: 10 would make
    // the date part nine digits long.
    const auth = (n: number) => ({ queueId: `Q${n}`, cashboxId: `LOCAL-CAJA-${n}`, localNumber: `OFF-2026010${n}-180000`, status: 'authorization_required' });
    const withAuths = (list: unknown[]) => stateFor(cashier, { closeAuthorizations: list, closeAuthorizationCount: list.length });
    // The held answer leaves the second call open until release() supplies its result, so the
    // validating state can be examined without racing the reply.
    const scripted = await open(browser(), {
      getState: { value: withAuths([auth(1), auth(2)]) },
      authorizeCashboxClose: [
        { reject: "Error invoking remote method 'authorizeCashboxClose': Error: El PIN no corresponde a un supervisor autorizado para esta tienda." },
        { hold: true },
        // An answer without the cloud's confirmation (a service that only stored the PIN).
        { value: { state: withAuths([]) } },
      ],
    });
    const { page } = scripted;
    await page.getByRole('button', { name: '2 cierres requieren PIN' }).click();
    const pinDialog = dialog(page, 'Autorizar cierre de caja');
    await pinDialog.getByText('Caja local: OFF-20260101-180000').waitFor();
    await look(page, 'cashbox-close-authorization-1366');

    await typePin(pinDialog, '1111');
    // The exact match proves that the "Error invoking remote method" wrapper is removed and the
    // cashier reads just the refusal.
    await pinDialog.getByText('El PIN no corresponde a un supervisor autorizado para esta tienda.', { exact: true }).waitFor();
    // The refused digits are dropped, so the next PIN starts from an empty pad.
    expect(await pinDialog.locator('.cashbox-pin-dot--filled').count()).toBe(0);

    // While a PIN is being validated the keys do nothing.
    await typePin(pinDialog, '2222');
    await pinDialog.getByText('Validando autorizacion...').waitFor();
    await expect(key(pinDialog, 'Borrar').isDisabled()).resolves.toBe(true);
    // The released state still lists the second close, so the same dialog moves on to it instead
    // of closing.
    await scripted.release('authorizeCashboxClose', { value: { authorized: true, result: { id: 'cloud-1' }, state: withAuths([auth(2)]) } });
    await pinDialog.getByText('Caja local: OFF-20260102-180000').waitFor();
    await expect(message(page).textContent()).resolves.toBe('1 cierre autorizado y sincronizado correctamente.');

    await typePin(pinDialog, '3333');
    // With the list empty there is nothing more to authorise. The dialog closes after the answer
    // arrives, hence the poll.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // An emptied list is not taken as proof: the answer lacks the authorised flag, so the message
    // must not claim a synchronised close.
    await expect(message(page).textContent()).resolves.toBe(
      'El PIN se envio, pero ZENTIBAR no confirmo el cierre. Revisa el detalle de cierres pendientes.',
    );
    // PINs 1111 and 2222 both went to the first close, because a refusal does not advance the
    // list; 3333 went to the second.
    expect((await scripted.calls('authorizeCashboxClose')).map((c) => c.arg)).toEqual([
      { cashboxId: 'LOCAL-CAJA-1', supervisorPin: '1111', reason: 'Cierre autorizado desde ZENTIBAR Windows' },
      { cashboxId: 'LOCAL-CAJA-1', supervisorPin: '2222', reason: 'Cierre autorizado desde ZENTIBAR Windows' },
      { cashboxId: 'LOCAL-CAJA-2', supervisorPin: '3333', reason: 'Cierre autorizado desde ZENTIBAR Windows' },
    ]);
    expectCleanPage(page);
    await scripted.close();
  });

  it('explains the pending closes, authorises the held opening and reports each synchronisation outcome', async () => {
    // Three situations that need different explanations: an upload refused with HTTP 401, a close
    // waiting for a supervisor, and one with neither an error nor a queue status. Each also keeps
    // its local number under a different key.
    const pendingCloses = [
      { id: 'LOCAL-CAJA-7', numero_local: 'OFF-20260107-210000', last_error: 'ZENTIBAR respondio HTTP 401' },
      { id: 'LOCAL-CAJA-8', local_number: 'OFF-20260108-210000', cloud_id: 'c8', queue_status: 'authorization_required' },
      { id: 'LOCAL-CAJA-9', numero: 'OFF-20260109-210000' },
    ];
    const held = stateFor(cashier, {
      activeCashbox: null,
      cashboxLifecycle: lifecycleWith(pendingCloses),
      openAuthorization: { queueId: 'Q-OPEN', cashboxId: 'LOCAL-CAJA-6', localNumber: 'OFF-20260106-080000', message: 'Cloud pide PIN.' },
      otherUsersQueue: { waiting: 2 },
      sync: { status: 'authorization_required', running: false, last_error: 'Se requiere PIN de supervisor o gerente autorizado.' },
    });
    // slice(2) leaves LOCAL-CAJA-9 alone, so the modal still has a close to show after the opening
    // is accepted.
    const released = stateFor(cashier, { activeCashbox: null, cashboxLifecycle: lifecycleWith(pendingCloses.slice(2)), sync: { status: 'idle', running: false } });
    const scripted = await open(browser(), {
      getState: { value: held },
      authorizePendingOpen: { value: { authorized: true, result: {}, state: released } },
      runSync: [{ value: { status: 'blocked_cycle' } }, { value: { status: 'idle' } }],
    });
    const { page } = scripted;
    // The 3 counts the closes; the held opening is not added to it.
    await page.getByRole('button', { name: 'Revisar envio de caja (3)' }).click();
    let modal = dialog(page, 'Cierres pendientes de subir');
    await modal.getByText('Estas cajas ya estan cerradas en este equipo.', { exact: false }).waitFor();
    await modal.getByText('Apertura pendiente: OFF-20260106-080000').waitFor();
    // first() is needed because waiting on a locator that matches several elements throws, and
    // this explanation may appear more than once.
    await modal.getByText('Tu sesión de ZENTIBAR necesita renovarse.', { exact: false }).first().waitFor();
    await modal.getByText('Necesita autorización de un supervisor para confirmar el envío a ZENTIBAR.').waitFor();
    await modal.getByText('Espera que se sincronice la apertura de esta caja.').waitFor();
    await modal.getByText('Hay ademas operaciones pendientes de otros usuarios.', { exact: false }).waitFor();
    await look(page, 'cashbox-pending-closes-1366');

    await modal.getByRole('button', { name: 'Autorizar apertura pendiente' }).click();
    const pinDialog = dialog(page, 'Autorizar apertura pendiente');
    await pinDialog.getByText('Caja local: OFF-20260106-080000').waitFor();
    await look(page, 'cashbox-pending-opening-pin-1366');
    await typePin(pinDialog, '2468');
    // The pending closes come back after the PIN is accepted, so the cashier does not have to open
    // them again.
    modal = dialog(page, 'Cierres pendientes de subir');
    await modal.waitFor();
    await expect(message(page).textContent()).resolves.toBe('Apertura aceptada por ZENTIBAR. Los pendientes se sincronizan automaticamente.');
    // Matching ignores case and accepts substrings, so a zero covers both the opening's line and
    // its 'Autorizar apertura pendiente' button.
    expect(await modal.getByText('Apertura pendiente', { exact: false }).count()).toBe(0);
    // An opening is identified by its queue entry, whereas closes are authorised by cashbox id.
    expect((await scripted.calls('authorizePendingOpen')).map((c) => c.arg)).toEqual([{ queueId: 'Q-OPEN', supervisorPin: '2468' }]);

    // "Sincronizar pendientes" runs with the modal open and says where the engine stopped.
    await scripted.script({ getState: { value: released } });
    await modal.getByRole('button', { name: 'Sincronizar pendientes' }).click();
    await expect.poll(() => message(page).textContent()).toBe('Sincronizacion pausada en un ciclo anterior.');
    // A paused synchronisation must leave the modal open.
    await modal.waitFor();
    await modal.getByRole('button', { name: 'Cerrar' }).click();

    // The top bar's button: nothing pending left.
    await scripted.script({ getState: { value: stateFor(cashier, { cashboxLifecycle: lifecycleWith([]) }) } });
    await page.getByRole('button', { name: 'Sincronizar', exact: true }).click();
    // Polled because the message from the paused run may still be on screen, and a single read
    // could return that older text.
    await expect
      .poll(() => message(page).textContent())
      .toBe('Sincronización terminada: operaciones, catálogo, accesos y regla de consumidor final.');
    // One run for each of the two buttons pressed; authorising the opening did not make the page
    // ask for another.
    expect(await scripted.calls('runSync')).toHaveLength(2);
    expectCleanPage(page);
    await scripted.close();
  });

  it('keeps every cashbox dialog whole at 1024×768', async () => {
    // One state serves both dialogs: no active cashbox, so one can be opened, plus a pending close
    // and a held opening to fill the pending list.
    const scripted = await open(
      browser(),
      {
        getState: {
          value: stateFor(cashier, {
            activeCashbox: null,
            cashboxLifecycle: lifecycleWith([{ id: 'LOCAL-CAJA-9', numero: 'OFF-20260109-210000' }]),
            openAuthorization: { queueId: 'Q-OPEN', localNumber: 'OFF-20260106-080000' },
          }),
        },
      },
      VIEWPORTS.narrow,
    );
    const { page } = scripted;
    await page.getByRole('button', { name: 'Abrir caja', exact: true }).click();
    // The layout check needs the dialog on screen; without this wait it could examine the
    // workspace alone.
    await dialog(page, 'Abrir caja').waitFor();
    await look(page, 'cashbox-open-1024');
    // Closed before the next one is requested, so the second screenshot shows a single dialog.
    await dialog(page, 'Abrir caja').getByRole('button', { name: 'Cerrar' }).click();
    await page.getByRole('button', { name: 'Revisar envio de caja (1)' }).click();
    await dialog(page, 'Cierres pendientes de subir').waitFor();
    await look(page, 'cashbox-pending-closes-1024');
    await scripted.close();
  });
});
