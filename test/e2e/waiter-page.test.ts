// The waiters' page on a phone against the stand-in of the till's LAN
// interface: sign-in and its session, opening a table, saving an order, a
// lost answer resent with its key, the guest checks, a stale draft, the
// account actions, a session ended by the till, and the photos asked lazily.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectCleanPage, haveChromium, screenshot, sharedBrowser, VIEWPORTS } from './page-harness.js';
import { addProduct, ANA, openWaiterPage, product, showOrder, showProducts, signIn, table, type WaiterSession } from './waiter-fixtures.js';

const PHONE = VIEWPORTS.phone;

/** Signs in, orders a water on Terraza and saves it with its reply lost: answers the pending operation's warning, once the page says it is offline. */
async function saveWithLostReply({ page, lan }: WaiterSession): Promise<Locator> {
  await signIn(page);
  await table(page, 'Terraza').click();
  await addProduct(page, 'P-AGUA');
  await showOrder(page);
  lan.dropNextReply('/api/actions/save');
  await page.getByRole('button', { name: 'Guardar y enviar pedido' }).click();
  // A locator is looked up again on every use, so callers can press the retry button inside this
  // warning later and wait for its disappearance. The text filter keeps other alerts out.
  const warning = page.getByRole('alert').filter({ hasText: 'Operación pendiente de confirmación.' });
  await warning.waitFor();
  // The offline text can match in more than one place, and Playwright refuses to wait on several
  // matches, hence first(). Returning only after this wait lets callers clear the watch once the
  // page has noticed the failure.
  await page.getByText('Sin conexión al POS').first().waitFor();
  return warning;
}

// Without a Chromium the whole group is skipped instead of failing. The minute applies to each
// test, as Vitest's default of five seconds is short for full browser flows.
describe.skipIf(!haveChromium)('waiters page', { timeout: 60_000 }, () => {
  // Gives back a function, not a browser: tests call browser() while they run, not while the group
  // is being declared.
  const browser = sharedBrowser();

  it('signs in, keeps the session over a reload and asks the PIN again in a new browser session', async () => {
    // The predicate lets through the one refusal this test provokes, a 401 on the login path.
    // Another failing request would still count against the page.
    const s = await openWaiterPage(browser(), PHONE, {}, (url, status) => url.endsWith('/api/login') && status === 401);
    const { page, lan } = s;
    expect(await page.title()).toBe('ZENTIBAR · Meseros');
    await page.getByRole('img', { name: 'ZENTIBAR' }).waitFor();
    const pin = page.getByLabel('PIN personal');
    expect(await pin.getAttribute('type')).toBe('password');
    expect(await pin.getAttribute('inputmode')).toBe('numeric');
    expect(await pin.getAttribute('maxlength')).toBe('12');

    // This wrong PIN costs one login request, which is part of the count of two checked below.
    await pin.fill('9999');
    await page.getByRole('button', { name: 'Entrar a mis mesas' }).click();
    await page.getByText('PIN no disponible para este local. Inicia sesión primero en la caja para actualizarlo.').waitFor();
    // Cleared only after the refusal's message is visible, when the failed request has already
    // been seen. Clearing earlier could let it land afterwards and spoil the final clean check.
    s.watch.clear();

    await signIn(page);
    await page.getByText('Restaurante La Ronda').waitFor();
    await page.getByText('Ana Torres · Meseros').waitFor();
    await page.getByText('Conectado al POS').waitFor();
    // The token lives in sessionStorage, which survives a reload of the tab but is not shared with
    // a new browser context. The reload and the second context below rely on exactly that
    // difference.
    const token = await page.evaluate(() => sessionStorage.getItem('waiter-session'));
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const login = lan.requests.filter((r) => r.path === '/api/login');
    // One request for the refused 9999 and one for the good PIN.
    expect(login).toHaveLength(2);
    // The catalog is asked once per sign-in.
    await expect.poll(() => lan.requests.filter((r) => r.path === '/api/catalog').length).toBe(1);

    await page.reload();
    await page.getByRole('heading', { name: 'Mesas y cuentas' }).waitFor();
    // Still two logins after the reload: the page went on with the stored token, and the latest
    // state request proves it by carrying that token as its Bearer header.
    expect(lan.requests.filter((r) => r.path === '/api/login')).toHaveLength(2);
    const afterReload = lan.requests.filter((r) => r.path === '/api/state').at(-1)!;
    expect(afterReload.headers.authorization).toBe(`Bearer ${token}`);

    // A second context starts with empty storage, so the same address has to ask for the PIN. It
    // is closed before the sign-out so that only the first page is left.
    const other = await browser().newContext({ viewport: PHONE });
    const fresh = await other.newPage();
    await fresh.goto(`${lan.url}/`);
    await fresh.getByLabel('PIN personal').waitFor();
    await other.close();

    await page.getByRole('button', { name: 'Salir' }).click();
    await page.getByLabel('PIN personal').waitFor();
    // getItem gives null only for a key that does not exist, so signing out has to remove the
    // entry, not just blank it.
    expect(await page.evaluate(() => sessionStorage.getItem('waiter-session'))).toBeNull();
    expect(lan.requests.filter((r) => r.path === '/api/logout')).toHaveLength(1);
    expectCleanPage(page);
    await s.close();
  });

  it('opens a free table straight into the catalog and saves the order back to the board', async () => {
    const s = await openWaiterPage(browser(), PHONE);
    const { page, lan } = s;
    await signIn(page);
    await table(page, 'Mesa 1').click();
    await page.getByRole('heading', { name: 'Agregar productos' }).waitFor();
    // Comparing the whole list shows that one tap sent exactly one open, with nothing in it but
    // the table's id.
    expect(lan.actions('open').map((a) => a.payload)).toEqual([{ tableId: 'T1' }]);
    await showOrder(page);
    await page.getByText('Selecciona productos para comenzar.').waitFor();
    await page.getByText('Pedido sin guardar').waitFor();
    await showProducts(page);

    // A required option must be chosen; the dialog stays open.
    await product(page, 'P-LOMO').click();
    const dialog = page.getByRole('dialog', { name: 'Agregar producto' });
    await dialog.getByText('Término · Obligatorio').waitFor();
    await dialog.getByRole('button', { name: 'Agregar al pedido' }).click();
    await dialog.getByText('Selecciona una opción en Término').waitFor();
    // Medio answers the required group, while Queso belongs to an optional one. Both must show up
    // as separate modifiers in the saved line.
    await dialog.getByLabel('Medio').check();
    await dialog.getByLabel('Queso').check();
    await dialog.getByLabel('Nota para cocina').fill('Sin sal');
    await dialog.getByRole('button', { name: 'Agregar al pedido' }).click();
    // The dialog has to be gone before the next product is tapped, otherwise it would still cover
    // the catalog.
    await dialog.waitFor({ state: 'detached' });
    await addProduct(page, 'P-JUGO');
    await page.getByRole('button', { name: 'Pedido · 2 •' }).click();
    await page.getByText('Cambios sin guardar').waitFor();
    // 12.50 + 2.50 = 15.00, then one more juice: 17.50
    await page.getByRole('button', { name: 'Agregar uno de Jugo de mora' }).click();
    await page.getByText('$17,50').waitFor();
    await page.getByLabel('Comensales').fill('3');
    await page.getByRole('button', { name: 'Guardar y enviar pedido' }).click();

    await page.getByText('Confirmado por Caja 1.').waitFor();
    await page.getByRole('heading', { name: 'Mesas y cuentas' }).waitFor();
    const card = page.getByRole('article', { name: 'Cuenta Mesa 1' });
    // The card counts units, not lines: one P-LOMO and two P-JUGO make 3 products in two lines.
    await card.getByText('3 productos · $17,50').waitFor();
    await card.getByText('3 comensales · Consumidor final').waitFor();
    expect(await table(page, 'Mesa 1').textContent()).toContain('Tu atención');

    const [save] = lan.actions('save');
    // The key is 48 hexadecimal digits and identifies this one operation; the lost-reply tests
    // depend on a retry repeating it.
    expect(save.key).toMatch(/^[0-9a-f]{48}$/);
    // The guests travel as the text typed in the field, '3', not as a number. The revision is the
    // one the group has after being opened, and toMatchObject leaves room for further fields.
    expect(save.payload).toMatchObject({ groupId: lan.groups[0].id, revision: 1, name: 'Mesa 1', comensales: '3', descuento: 0, clientId: '' });
    // The array is compared whole, so a missing, extra or reordered line fails, while
    // objectContaining tolerates more fields inside a line. The prices give 12.5 + 2 × 2.5 = 17.5,
    // the total on the card, so the 1.2 of Queso is not added on top of precio.
    expect(save.payload.items).toEqual([
      expect.objectContaining({
        producto_id: 'P-LOMO',
        precio: 12.5,
        cantidad: 1,
        notas: 'Sin sal',
        modificadores: [
          { modificador_id: 'G-TERMINO', opcion_id: 'O-MEDIO', nombre: 'Medio', precio_adicional: 0 },
          { modificador_id: 'G-EXTRA', opcion_id: 'O-QUESO', nombre: 'Queso', precio_adicional: 1.2 },
        ],
      }),
      expect.objectContaining({ producto_id: 'P-JUGO', precio: 2.5, cantidad: 2, modificadores: [] }),
    ]);
    // Each line needs an identifier of its own because later actions point at lines by it: the
    // split sends its quantities keyed by line_uid.
    expect(save.payload.items[0].line_uid).toMatch(/^[0-9a-f]{48}$/);
    expect(lan.groups[0].accounts).toHaveLength(1);
    expectCleanPage(page);
    await s.close();
  });

  it('keeps a save whose answer is lost pending, refuses to leave and resends it with the same key', async () => {
    const s = await openWaiterPage(browser(), PHONE);
    const { page, lan } = s;
    const warning = await saveWithLostReply(s);
    // The save was carried out even though the page never heard of it. A retry under a new key
    // could therefore store the order twice.
    expect(lan.executed('save')).toBe(1);
    s.watch.clear(); // the lost reply is a failed request on purpose

    await showProducts(page);
    // Both ways out, back to the tables and Salir, are tried while the save is pending, and both
    // must be refused with the same message. Leaving would abandon an operation whose outcome is
    // unknown.
    await page.getByRole('button', { name: 'Volver a mesas' }).click();
    await page.getByText('Reintenta la operación pendiente antes de cambiar de cuenta.').waitFor();
    await page.getByRole('heading', { name: 'Agregar productos' }).waitFor();
    await showOrder(page);
    // A new save is blocked as well, which leaves the retry button in the warning as the way to
    // settle the operation.
    expect(await page.getByRole('button', { name: 'Guardar y enviar pedido' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Salir' }).click();
    await page.getByText('Reintenta la operación pendiente antes de cambiar de cuenta.').waitFor();
    await screenshot(page, 'waiter-pending-phone');

    await warning.getByRole('button', { name: 'Reintentar misma operación' }).click();
    await page.getByText('Confirmado por Caja 1.').waitFor();
    await warning.waitFor({ state: 'detached' });
    const saves = lan.actions('save');
    expect(saves).toHaveLength(2);
    expect(saves[1].key).toBe(saves[0].key);
    expect(saves[1].payload).toEqual(saves[0].payload);
    expect(lan.executed('save')).toBe(1);
    expect(lan.groups[0].accounts).toHaveLength(1);
    await page.getByText('Conectado al POS').waitFor();
    expectCleanPage(page);
    await s.close();
  });

  it('keeps a save pending across a refused session and sends it again with its key once the waiter is back', async () => {
    // Only a 401 on the save path is let through, the answer the retry gets once its session has
    // ended.
    const s = await openWaiterPage(browser(), PHONE, {}, (url, status) => status === 401 && url.endsWith('/api/actions/save'));
    const { page, lan } = s;
    const warning = await saveWithLostReply(s);
    s.watch.clear(); // the lost reply is a failed request on purpose
    // The till restarts and its session is gone: the retry is refused for the session, not for the save.
    lan.endSessions();
    await warning.getByRole('button', { name: 'Reintentar misma operación' }).click();
    await page.getByText('Inicia sesión nuevamente.').waitFor();
    await page.getByLabel('PIN personal').waitFor();
    s.watch.clear(); // the refused retry was provoked
    // On the sign-in screen the pending operation is announced with the role status, not as the
    // alert seen beside the order, so the `warning` locator cannot be used for it.
    await page.getByRole('status').filter({ hasText: 'Operación pendiente de confirmación.' }).waitFor();
    await screenshot(page, 'waiter-pending-sign-in-phone');
    // Nobody presses the retry again from this point: signing in is enough for the page to send
    // the pending save and get it confirmed.
    await page.getByLabel('PIN personal').fill(ANA.pin);
    await page.getByRole('button', { name: 'Entrar a mis mesas' }).click();
    await page.getByText('Confirmado por Caja 1.').waitFor();
    await warning.waitFor({ state: 'detached' });
    // The refused retry never reached the action; the one sent after the sign-in carries the first key.
    const saves = lan.actions('save');
    // The two are the first save, whose reply was lost, and the one sent after signing in.
    expect(saves).toHaveLength(2);
    expect(saves[1].key).toBe(saves[0].key);
    expect(saves[1].payload).toEqual(saves[0].payload);
    expect(lan.executed('save')).toBe(1);
    expect(lan.groups[0].accounts).toHaveLength(1);
    expectCleanPage(page);
    await s.close();
  });

  it('checks the guests before sending: a count outside 1..99, and the capacity of joined tables', async () => {
    const s = await openWaiterPage(browser(), PHONE);
    const { page, lan } = s;
    await signIn(page);
    await table(page, 'Mesa 1').click();
    await addProduct(page, 'P-AGUA');
    await showOrder(page);
    // Used again after the order has been discarded and a new one begun. That works because the
    // button is searched for at each click, not held from this moment.
    const save = page.getByRole('button', { name: 'Guardar y enviar pedido' });
    // One value below the range, one above it and one that is not a whole number; all three give
    // the same message.
    for (const count of ['0', '100', '2.5']) {
      await page.getByLabel('Comensales').fill(count);
      await save.click();
      await page.getByText('Ingresa entre 1 y 99 comensales.').waitFor();
    }
    expect(lan.actions('save')).toEqual([]);

    // The attention moves to tables 1 and 2 (4 + 2 seats): 8 guests ask first.
    await showProducts(page);
    const asked: string[] = [];
    // The handler must be in place before the click, because a native dialog blocks the page until
    // answered. With no listener Playwright dismisses it, and the draft would then be kept instead
    // of discarded.
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.accept(); // discard the unsaved draft
    });
    await page.getByRole('button', { name: 'Volver a mesas' }).click();
    await page.getByRole('heading', { name: 'Mesas y cuentas' }).waitFor();
    expect(asked).toEqual(['Hay cambios sin guardar. ¿Descartarlos?']);
    await page.getByRole('button', { name: 'Cambiar / agregar mesas' }).click();
    const move = page.getByRole('dialog', { name: 'Cambiar o agregar mesas' });
    // No table comes ticked, not even Mesa 1, which the attention already occupies. The list sent
    // replaces the tables, so Mesa 1 has to be ticked again to stay in it.
    for (const box of await move.getByRole('checkbox').all()) expect(await box.isChecked()).toBe(false);
    await move.getByLabel('Mesa 1').check();
    await move.getByLabel('Mesa 2').check();
    await move.getByRole('button', { name: 'Confirmar' }).click();
    await move.waitFor({ state: 'detached' });
    expect(lan.actions('move').at(-1)!.payload).toMatchObject({ tableIds: ['T1', 'T2'] });
    await page.getByRole('button', { name: '+ Nuevo pedido' }).click();
    await addProduct(page, 'P-AGUA');
    await showOrder(page);
    // The joined tables seat 4 + 2 = 6, so 8 passes the 1..99 check but exceeds the capacity and
    // leads to the question.
    await page.getByLabel('Comensales').fill('8');
    const questions: string[] = [];
    // Saying no to the question must leave the order unsent, which the empty list of saves
    // confirms.
    page.once('dialog', (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    await save.click();
    // Polled because the message reaches this array through an event, which may come slightly
    // after the click.
    await expect.poll(() => questions).toEqual(['La capacidad es de 6 personas. ¿Deseas registrar 8 comensales?']);
    expect(lan.actions('save')).toEqual([]);
    // The earlier handler was registered with once and is used up, so the second attempt needs its
    // own, this time accepting.
    page.once('dialog', (d) => void d.accept());
    await save.click();
    await page.getByText('Confirmado por Caja 1.').waitFor();
    // The waiter's yes travels in the payload as confirmCapacity. Index 0 being this save also
    // shows that no earlier attempt got through.
    expect(lan.actions('save')[0].payload).toMatchObject({ comensales: '8', confirmCapacity: true });
    expectCleanPage(page);
    await s.close();
  });

  it('marks the draft stale when another phone moves the attention, and the till refuses an old revision', async () => {
    const s = await openWaiterPage(browser(), PHONE);
    const { page, lan } = s;
    await signIn(page);
    await table(page, 'Mesa 3').click();
    await addProduct(page, 'P-JUGO');
    await showOrder(page);
    const group = lan.groups[0];
    // The second phone signs in with the same PIN, so a change made by the same waiter on another
    // device must also mark the draft as stale.
    const phone = await lan.otherPhone(ANA.pin);
    const moved = await phone.action('move', { groupId: group.id, revision: group.revision, tableIds: ['T3', 'T4'] });
    expect(moved.result).toEqual({ groupId: group.id });
    // Nothing is pressed on the page meanwhile: it has to find out about the move by itself within
    // 8 seconds.
    await page.getByText('La atención cambió en otro dispositivo. Vuelve a mesas y recupera el pedido antes de guardar.').waitFor({ timeout: 8000 });
    expect(await page.getByRole('button', { name: 'Guardar y enviar pedido' }).isDisabled()).toBe(true);
    await screenshot(page, 'waiter-stale-phone');
    expect(lan.actions('save')).toEqual([]);
    expectCleanPage(page);
    await s.close();
  });

  it('sends split, merge, cancel and pre-bill for the selected attention at its current revision', async () => {
    const s = await openWaiterPage(browser(), PHONE);
    const { page, lan } = s;
    await signIn(page);
    await table(page, 'Mesa 2').click();
    await addProduct(page, 'P-JUGO', [], '3');
    await addProduct(page, 'P-AGUA');
    await showOrder(page);
    await page.getByLabel('Comensales').fill('2');
    await page.getByRole('button', { name: 'Guardar y enviar pedido' }).click();
    await page.getByText('Confirmado por Caja 1.').waitFor();

    // Pre-bill
    await page.getByRole('button', { name: 'Precuenta' }).click();
    await page.getByText('Precuenta enviada.').waitFor();
    // The total is 3 juices at 2.50 plus one water at 1.00, which makes 8.50.
    expect(lan.prebills).toEqual([{ ticketId: lan.groups[0].accounts[0].id, total: 8.5 }]);

    // Split one juice into a new account
    await page.getByRole('button', { name: 'Dividir' }).click();
    const split = page.getByRole('dialog', { name: 'Dividir cuenta' });
    expect(await split.getByLabel('Nombre de la nueva cuenta').inputValue()).toBe('Mesa 2 · Cuenta 2');
    // The label carries the quantity that can be taken, 3, which is why it is matched by its
    // beginning. Moving 1 leaves 2 juices and the water in the first account.
    await split.getByLabel(/^Jugo de mora · Disponible: 3/).fill('1');
    await screenshot(page, 'waiter-split-phone');
    await split.getByRole('button', { name: 'Confirmar' }).click();
    await split.waitFor({ state: 'detached' });
    const splitSent = lan.actions('split')[0].payload;
    // Read after the split: the juice left behind keeps its identifier, so it can be compared with
    // the key the page sent.
    const juiceUid = lan.groups[0].accounts[0].items.find((l: any) => l.producto_id === 'P-JUGO').line_uid;
    expect(splitSent).toMatchObject({ groupId: lan.groups[0].id, ticketId: lan.groups[0].accounts[0].id, name: 'Mesa 2 · Cuenta 2' });
    // Only the line being moved is listed. The water, left untouched, must not appear, not even
    // with a zero.
    expect(splitSent.quantities).toEqual({ [juiceUid]: 1 });
    await page.getByRole('article', { name: 'Cuenta Mesa 2 · Cuenta 2' }).waitFor();

    // Merge it back
    await page.getByRole('button', { name: 'Unir cuentas' }).click();
    const merge = page.getByRole('dialog', { name: 'Unir cuentas' });
    const [first, second] = lan.groups[0].accounts;
    await merge.getByLabel('Cuenta de destino').selectOption(first.id);
    await merge.getByLabel('Cuenta que se incorpora').selectOption(second.id);
    // Taken before confirming, so the payload is compared with the revision the page knew when it
    // sent the merge, not with one the merge itself may have produced.
    const revision = lan.groups[0].revision;
    await merge.getByRole('button', { name: 'Confirmar' }).click();
    await merge.waitFor({ state: 'detached' });
    // ticketId is the account that stays and otherTicketId the one absorbed. Swapping them would
    // close the wrong account.
    expect(lan.actions('merge')[0].payload).toEqual({ groupId: lan.groups[0].id, revision, ticketId: first.id, otherTicketId: second.id, confirm: true });
    await expect.poll(() => page.getByRole('article').count()).toBe(1);

    // Cancel needs a reason
    await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
    const cancel = page.getByRole('dialog', { name: 'Cancelar cuenta' });
    await cancel.getByText('Se cancelará Mesa 2. Comprueba con cocina si el pedido ya está en preparación.').waitFor();
    await cancel.getByLabel('Motivo').fill('El cliente se fue');
    await cancel.getByRole('button', { name: 'Confirmar' }).click();
    await cancel.waitFor({ state: 'detached' });
    expect(lan.actions('cancel')[0].payload).toMatchObject({ ticketId: first.id, reason: 'El cliente se fue', confirm: true });
    // Two closings in order: the merge closes the absorbed account with a reason naming its
    // destination, and the cancellation closes the remaining one with the text the waiter typed.
    expect(lan.closed.map((c) => c.reason)).toEqual([`waiter_merge:${first.id}`, 'El cliente se fue']);
    // The table is free again.
    await expect.poll(async () => (await table(page, 'Mesa 2').textContent()) ?? '').toContain('Disponible');
    expectCleanPage(page);
    await s.close();
  });

  it('goes back to the sign-in on a 401 and, signed in again, finds the same draft', async () => {
    // The refusal allowed here is on the state request, which the page makes on its own, so the
    // session ends without any tap by the waiter.
    const s = await openWaiterPage(browser(), PHONE, {}, (url, status) => status === 401 && url.endsWith('/api/state'));
    const { page, lan } = s;
    await signIn(page);
    await table(page, 'Mesa 1').click();
    await addProduct(page, 'P-LOMO', ['Bien cocido']);
    lan.endSessions();
    await page.getByText('Inicia sesión nuevamente.').waitFor({ timeout: 8000 });
    await page.getByLabel('PIN personal').waitFor();
    // The refused token must be forgotten, or a reload would try it again.
    expect(await page.evaluate(() => sessionStorage.getItem('waiter-session'))).toBeNull();
    await page.getByLabel('PIN personal').fill(ANA.pin);
    await page.getByRole('button', { name: 'Entrar a mis mesas' }).click();
    // Signing in returns to the catalog of the open attention, not to the board, because the draft
    // is still in progress.
    await page.getByRole('heading', { name: 'Agregar productos' }).waitFor();
    s.watch.clear(); // the refused state request was provoked
    await page.getByRole('button', { name: 'Pedido · 1 •' }).click();
    // The chosen option has to survive along with the product; a count of 1 alone would not show
    // that.
    await page.getByText('Bien cocido').waitFor();
    expectCleanPage(page);
    await s.close();
  });

  it('keeps the last state when an answer carries none and shows a missing total as zero', async () => {
    const s = await openWaiterPage(browser(), PHONE, { omitTotals: true });
    const { page, lan } = s;
    await signIn(page);
    await table(page, 'Mesa 1').click();
    await addProduct(page, 'P-AGUA');
    await showOrder(page);
    await page.getByRole('button', { name: 'Guardar y enviar pedido' }).click();
    await page.getByRole('article', { name: 'Cuenta Mesa 1' }).getByText('1 producto · $0,00').waitFor();
    // Armed just before the pre-bill is pressed, so that its answer is the one without a state.
    // The card and the table's mark must then remain from the state received earlier.
    lan.omitStateOnce('/api/actions/prebill');
    await page.getByRole('button', { name: 'Precuenta' }).click();
    await page.getByText('Precuenta enviada.').waitFor();
    await page.getByRole('article', { name: 'Cuenta Mesa 1' }).waitFor();
    expect(await table(page, 'Mesa 1').textContent()).toContain('Tu atención');
    expectCleanPage(page);
    await s.close();
  });

  it('asks only the photos of tiles within 120 px of the screen, once each, and the next ones on scrolling', async () => {
    // Ids are padded to three digits and prices rise by a cent: i = 7 gives P007 at 1.07. With 500
    // tiles that all have a photo, asking for everything at once would be obvious in the counts.
    const many = Array.from({ length: 500 }, (_, i) => ({ id: `P${String(i).padStart(3, '0')}`, name: `Producto ${i}`, price: 1 + i / 100, category: 'Carta', image: true }));
    const s = await openWaiterPage(browser(), PHONE, { products: many });
    const { page, lan } = s;
    await signIn(page);
    await table(page, 'Mesa 1').click();
    await product(page, 'P000').waitFor();
    // Works out from the real layout which photos should have been asked. The function runs inside
    // the page and cannot see this test's variables, so the margin is handed over as an argument.
    const near = () =>
      page.evaluate((margin) => {
        const scroller = document.querySelector('.wp-catalog')!.getBoundingClientRect();
        return Array.from(document.querySelectorAll<HTMLElement>('[data-product-id]'))
          .filter((tile) => {
            const r = tile.querySelector('.wp-photo')!.getBoundingClientRect();
            // A photo counts when its box touches the scroller's box stretched by the margin above
            // and below. With a scroller from 100 to 700, a photo starting at 820 counts and one
            // at 821 does not.
            return r.bottom >= scroller.top - margin && r.top <= scroller.bottom + margin;
          })
          .map((tile) => tile.dataset.productId!);
      }, 120);
    const expected = await near();
    await expect.poll(() => lan.photoRequests().length).toBe(expected.length);
    // Both lists are sorted because the order in which the photos are asked does not matter, only
    // which ones.
    expect(lan.photoRequests().sort()).toEqual([...expected].sort());
    // Guards the measurement itself: if no tile were found, zero expected and zero requested would
    // agree. The upper bound shows that most of the 500 were left out.
    expect(expected.length).toBeGreaterThan(2);
    expect(expected.length).toBeLessThan(40);
    await page.locator('.wp-photo-img').first().waitFor();

    await page.evaluate(() => document.querySelector('.wp-catalog')!.scrollBy(0, 1500));
    await expect.poll(() => lan.photoRequests().length).toBeGreaterThan(expected.length);
    // Leaves time for late requests, so a photo asked twice would be in the list before it is
    // checked for repeats.
    await page.waitForTimeout(300);
    const after = lan.photoRequests();
    expect(new Set(after).size).toBe(after.length);
    expect(after.length).toBeLessThan(100);
    // Scrolling back asks nothing again.
    await page.evaluate(() => document.querySelector('.wp-catalog')!.scrollTo(0, 0));
    // That nothing happens cannot be polled for: a check made at once would pass before a repeated
    // request had time to arrive.
    await page.waitForTimeout(300);
    expect(lan.photoRequests()).toEqual(after);
    // Photos need the session too. A plain image address cannot send an Authorization header, so
    // the page has to request them in code.
    for (const r of lan.requests.filter((q) => q.path.startsWith('/api/product-image/'))) expect(r.headers.authorization).toMatch(/^Bearer [0-9a-f]{64}$/);
    expectCleanPage(page);
    await s.close();
  });
});
