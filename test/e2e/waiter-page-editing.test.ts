// The waiters' page editing an order and working attentions: the 18 s
// time-out, the permissions of saved lines, a new client, the dialogs that
// need the till, and the take, join, release and named-account actions.
import { describe, expect, it } from 'vitest';
import { expectCleanPage, haveChromium, sharedBrowser, VIEWPORTS } from './page-harness.js';
import { addProduct, LUIS, MARTA, openWaiterPage, product, showOrder, showProducts, signIn, table } from './waiter-fixtures.js';

const PHONE = VIEWPORTS.phone;

describe.skipIf(!haveChromium)('waiters page editing', { timeout: 60_000 }, () => {
  const browser = sharedBrowser();

  it('gives up a save after 18 s, keeps it pending and gets the stored result on the retry', async () => {
    // With the fake clock, runFor fires the page's timers that fall due, so the 18 s wait is
    // walked through without spending 18 real seconds.
    const s = await openWaiterPage(browser(), PHONE, {}, undefined, { fakeClock: true });
    const { page, lan } = s;
    await signIn(page);
    await table(page, 'Mesa 1').click();
    await addProduct(page, 'P-AGUA');
    await showOrder(page);
    lan.holdNextReply('/api/actions/save');
    await page.getByRole('button', { name: 'Guardar y enviar pedido' }).click();
    await expect.poll(() => lan.executed('save')).toBe(1);
    await page.getByRole('button', { name: 'Guardando…' }).waitFor();
    // 17.9 s is just short of the limit: the warning is already on show, but the retry stays
    // disabled while the first request is still waiting. The 200 ms further down bring the total
    // to 18.1 s, past the limit.
    await page.clock.runFor(17_900);
    expect(await page.getByText('Operación pendiente de confirmación.').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Reintentar misma operación' }).isDisabled()).toBe(true);
    await page.clock.runFor(200);
    await page.getByText('No se recibió confirmación. Usa Reintentar para consultar la misma operación.').waitFor();
    await page.getByText('Sin conexión al POS').waitFor();
    // Clearing here, before the retry, drops what the time-out left in the watch, while a failure
    // during the retry itself still reaches the clean-page check at the end.
    s.watch.clear(); // the abandoned request
    await page.getByRole('button', { name: 'Reintentar misma operación' }).click();
    await page.getByText('Confirmado por Caja 1.').waitFor();
    // Comparing with a list of two checks two things at once: the save was sent twice, and both
    // sends carry the same key. The run count stays at 1, so the second send was answered without
    // storing the order again.
    expect(lan.actions('save').map((a) => a.key)).toEqual([lan.actions('save')[0].key, lan.actions('save')[0].key]);
    expect(lan.executed('save')).toBe(1);
    expectCleanPage(page);
    await s.close();
  });

  it('without the correction permission keeps saved lines from going down or getting a note, not new ones', async () => {
    const s = await openWaiterPage(browser(), PHONE);
    const { page } = s;
    // Marta's PIN is what sets this test apart: her sign-in is the one without the correction
    // permission.
    await signIn(page, MARTA.pin);
    await table(page, 'Mesa 2').click();
    await addProduct(page, 'P-JUGO');
    await showOrder(page);
    await page.getByLabel('Comensales').fill('2');
    await page.getByRole('button', { name: 'Guardar y enviar pedido' }).click();
    await page.getByText('Confirmado por Caja 1.').waitFor();
    const card = page.getByRole('article', { name: 'Cuenta Mesa 2' });
    // For her these buttons are absent from the card, not merely disabled, hence a count of 0.
    for (const hidden of ['Dividir', 'Cancelar']) expect(await card.getByRole('button', { name: hidden }).count()).toBe(0);
    await card.getByRole('button', { name: 'Abrir pedido' }).click();
    // Half a unit of a second product puts an unsaved line next to the saved juice, so both kinds
    // are on screen under the same permissions.
    await addProduct(page, 'P-AGUA', [], '0.5');
    await showOrder(page);
    // The juice was saved with quantity 1 and may not go below it, whereas the new water line
    // keeps a working button, used further down.
    expect(await page.getByRole('button', { name: 'Quitar uno de Jugo de mora' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Precio' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '+ Nuevo cliente' }).count()).toBe(0);
    expect(await page.getByLabel('Descuento en dólares').count()).toBe(0);
    // Only the new line has a note button; lowering its half removes it.
    expect(await page.getByRole('button', { name: 'Nota' }).count()).toBe(1);
    // Taking one from 0.5 leaves nothing to keep, so the whole line goes, and its button with it.
    await page.getByRole('button', { name: 'Quitar uno de Agua sin gas' }).click();
    expect(await page.getByRole('button', { name: 'Quitar uno de Agua sin gas' }).count()).toBe(0);
    // Going up is still allowed on a saved line: the juice passes from 1 to 2, which marks the
    // draft unsaved again.
    await page.getByRole('button', { name: 'Agregar uno de Jugo de mora' }).click();
    await page.getByText('Cambios sin guardar').waitFor();
    await page.getByRole('button', { name: 'Guardar y enviar pedido' }).click();
    await page.getByText('Confirmado por Caja 1.').waitFor();
    // An unchanged client is left out of the save, so the till keeps it as it stands.
    const saves = s.lan.actions('save');
    expect(saves[1].payload).not.toHaveProperty('clientId');
    // The second save holds the juice at 1 + 1 = 2 and nothing else; the exact list would fail if
    // the removed water were still sent.
    expect(saves[1].payload.items).toEqual([expect.objectContaining({ producto_id: 'P-JUGO', cantidad: 2 })]);
    expectCleanPage(page);
    await s.close();
  });

  it('selects a new client in the draft at once and marks it unsaved, naming the till that keeps it, never its system', async () => {
    // The two names differ on purpose: a message built from the platform name would say Linux and
    // miss the texts awaited below.
    const s = await openWaiterPage(browser(), PHONE, { platformName: 'Linux', tillName: 'Caja Terraza' });
    const { page, lan } = s;
    await signIn(page);
    await table(page, 'Mesa 1').click();
    await addProduct(page, 'P-AGUA');
    await showOrder(page);
    await page.getByRole('button', { name: '+ Nuevo cliente' }).click();
    const dialog = page.getByRole('dialog', { name: 'Nuevo cliente' });
    await dialog.getByLabel('Nombre', { exact: true }).fill('Carlos Pérez');
    await dialog.getByLabel('Identificación', { exact: true }).fill('1712345675');
    await dialog.getByLabel('Tipo de identificación').selectOption('05');
    await dialog.getByRole('button', { name: 'Confirmar' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Cliente guardado en Caja Terraza.').waitFor();
    const id = lan.clients[0].id;
    await expect.poll(() => page.getByLabel('Cliente', { exact: true }).inputValue()).toBe(id);
    await page.getByText('Cambios sin guardar').waitFor();
    // Fields left blank in the dialog travel as empty strings; a payload that left them out would
    // not match.
    expect(lan.actions('createClient')[0].payload).toEqual({
      tipo_identificacion: '05',
      nombre: 'Carlos Pérez',
      cedula_ruc: '1712345675',
      email: '',
      telefono: '',
      direccion: '',
    });
    // Two catalogue requests in the whole flow up to here, counted before the save so that nothing
    // the save sets off can change the number.
    expect(lan.requests.filter((r) => r.path === '/api/catalog')).toHaveLength(2);
    await page.getByRole('button', { name: 'Guardar y enviar pedido' }).click();
    await page.getByText('Confirmado por Caja Terraza.').waitFor();
    // A client chosen in the draft does go into the save, the opposite of the unchanged client in
    // the test above.
    expect(lan.actions('save')[0].payload.clientId).toBe(id);
    expectCleanPage(page);
    await s.close();
  });

  it('while not connected refuses the dialogs that need the till but not the product and price dialogs', async () => {
    const s = await openWaiterPage(browser(), PHONE, {}, undefined, { fakeClock: true });
    const { page, lan } = s;
    await signIn(page);
    await table(page, 'Mesa 1').click();
    await addProduct(page, 'P-AGUA');
    // The drop is set first and the clock moved after: within those 3 s the page asks for the
    // state again, and losing that one reply is enough to show it as not connected.
    lan.dropNextReply('/api/state');
    await page.clock.runFor(3000);
    await page.getByText('Sin conexión al POS').waitFor();
    s.watch.clear(); // the lost state reply
    await showOrder(page);
    // The last column tells whether the dialog can be confirmed without the till. Each dialog
    // still opens; what differs is its submit button.
    for (const [button, title, submit, enabled] of [
      ['Nota', 'Nota del producto', 'Confirmar', false],
      ['Precio', 'Cambiar precio', 'Confirmar', true],
      ['+ Nuevo cliente', 'Nuevo cliente', 'Confirmar', false],
    ] as const) {
      await page.getByRole('button', { name: button }).first().click();
      const dialog = page.getByRole('dialog', { name: title });
      // The title goes along as the message, so a failure names the dialog of the row that broke.
      expect(await dialog.getByRole('button', { name: submit }).isEnabled(), title).toBe(enabled);
      // Each dialog is closed and gone before the next button is clicked, and nothing is
      // submitted.
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }
    await showProducts(page);
    await product(page, 'P-JUGO').click();
    expect(await page.getByRole('dialog', { name: 'Agregar producto' }).getByRole('button', { name: 'Agregar al pedido' }).isEnabled()).toBe(true);
    await page.keyboard.press('Escape');
    // A single reply was dropped, so the next state request gets through and the page recovers
    // without a new sign-in.
    await page.clock.runFor(3000);
    await page.getByText('Conectado al POS').waitFor();
    expectCleanPage(page);
    await s.close();
  });

  it('takes another waiter attention, joins two own ones, opens a named account and releases an empty table', async () => {
    const s = await openWaiterPage(browser(), PHONE);
    const { page, lan } = s;
    // Luis opens Mesa 3 from another phone before the page signs in, so the board already shows it
    // as somebody else's and offers to take it.
    const luis = await lan.otherPhone(LUIS.pin);
    await luis.action('open', { tableId: 'T3' });
    await signIn(page);

    await table(page, 'Mesa 3').click();
    await page.getByRole('button', { name: 'Tomar atención' }).click();
    const take = page.getByRole('dialog', { name: 'Tomar atención' });
    await take.getByText('La atención está asignada a Luis Mora. Al confirmar, tú pasarás a ser su responsable.').waitFor();
    await take.getByRole('button', { name: 'Confirmar' }).click();
    await take.waitFor({ state: 'detached' });
    // Opening left the attention at revision 1, and the take must quote the revision it was based
    // on.
    expect(lan.actions('take')[0].payload).toEqual({ groupId: lan.groups[0].id, revision: 1, confirm: true });
    // The board may redraw a moment after the dialog has gone, so the table's text is polled; a
    // missing text counts as empty.
    await expect.poll(async () => (await table(page, 'Mesa 3').textContent()) ?? '').toContain('Tu atención');

    await page.getByRole('button', { name: '+ Abrir cuenta' }).click();
    const open = page.getByRole('dialog', { name: 'Abrir cuenta' });
    await open.getByLabel('Nombre de la cuenta').fill('Barra - Pedro');
    await open.getByRole('button', { name: 'Confirmar' }).click();
    await page.getByRole('heading', { name: 'Agregar productos' }).waitFor();
    // A named account is opened with a name and no table. The last open is read, so an earlier one
    // cannot be mistaken for it.
    expect(lan.actions('open').at(-1)!.payload).toEqual({ name: 'Barra - Pedro' });
    expect(await page.locator('.wp-catalog .wp-kicker').textContent()).toBe('Barra - Pedro');
    // Opening the account led straight into its catalogue, so the page has to return to the board
    // before a table can be clicked.
    await page.getByRole('button', { name: 'Volver a mesas' }).click();

    await table(page, 'Mesa 3').click();
    await page.getByRole('button', { name: 'Juntar atenciones' }).click();
    const join = page.getByRole('dialog', { name: 'Juntar atenciones' });
    const barra = lan.groups.find((g) => g.name === 'Barra - Pedro')!;
    await join.getByLabel('Otra atención').selectOption(barra.id);
    await join.getByRole('button', { name: 'Confirmar' }).click();
    await join.waitFor({ state: 'detached' });
    // Each accepted action raises the revision by one: the take sent 1, this join sends 2 and the
    // release below sends 3. The other attention has just been opened, so it is still at 1.
    expect(lan.actions('join')[0].payload).toEqual({ groupId: lan.groups[0].id, revision: 2, otherGroupId: barra.id, otherRevision: 1, confirm: true });

    // No order was saved on either side, so the joined attention is still empty and can be
    // released. Its payload has no confirm flag, unlike the take and the join.
    await page.getByRole('button', { name: 'Liberar mesa vacía' }).click();
    await page.getByText('Confirmado por Caja 1.').waitFor();
    expect(lan.actions('release')[0].payload).toEqual({ groupId: lan.groups[0].id, revision: 3 });
    await expect.poll(async () => (await table(page, 'Mesa 3').textContent()) ?? '').toContain('Disponible');
    expectCleanPage(page);
    await s.close();
  });
});
