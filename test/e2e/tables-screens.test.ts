// Open tables in headless Chromium with a scripted bridge: the save dialog and
// the record it sends, the tables page with its list, filter, pre-bill and
// delete, a ticket loaded back into the cart and updated, and the split dialog.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectCleanPage, haveChromium, openScriptedPage, sharedBrowser, shootEverySize, type OperationScript, type ScriptedPage } from './page-harness.js';
import { allPos, catalog, stateFor } from './workspace-fixtures.js';

/**
 * The four ticket permissions come after the spread, so they win over whatever allPos holds for
 * the same keys.
 */
const host = {
  id: 'u1',
  nombre: 'Carlos Cajero',
  rol: 'cajero',
  permisos: { permisos_pos: { ...allPos, guardar_ticket: true, recuperar_tickets_propios: true, recuperar_tickets_otros: true, dividir_ticket: true } },
};
/**
 * A function rather than a constant, so every scripted answer that carries a state gets its own
 * newly built one.
 */
const tillState = () => stateFor(host, { functions: { cierres_caja: true, tipo_pedido: false, tickets_abiertos: true, mesas_por_mesero: true } });

/**
 * Two free tables and one occupied. The extra fields are spread last and replace the defaults,
 * which is how a test makes guests mandatory. The capacity of 4 on Mesa 2 is what makes 6 guests
 * trigger a question.
 */
const tables = (extra: Record<string, unknown> = {}) => ({
  items: [
    { id: 'mesa-1', nombre: 'Mesa 1', ocupada: false, capacidad_personas: 2 },
    { id: 'mesa-2', nombre: 'Mesa 2', ocupada: false, capacidad_personas: 4 },
    { id: 'mesa-3', nombre: 'Mesa 3', ocupada: true, capacidad_personas: 4 },
  ],
  habilitado: true,
  comensales_obligatorios: false,
  ...extra,
});

/**
 * Ten percent of the Mesa 4 subtotal of 20 gives the amount of 2. The update test expects this
 * same detail to be sent back unchanged.
 */
const discountDetail = [{ descuento_id: 'desc-10', nombre: 'Cliente frecuente', tipo: 'porcentaje', valor: 10, motivo: 'Cliente frecuente', monto: 2 }];
/**
 * Built around edge cases. L1 has quantity 0 but a subtotal of 14, and L2 and L3 are equal lines
 * that the card and the cart join. The line subtotals 14 + 3 + 3 give the ticket's 20. The 120
 * guests are more than the save dialog accepts for a new table.
 */
const mesa4 = {
  id: 'TK-4',
  nombre: 'Mesa 4',
  tipo_ticket: 'mesa',
  ticket_predefinido_id: 'mesa-4',
  revision: 3,
  comensales: 120,
  mesero_nombre: 'Mateo Mesero',
  vendedor_nombre: 'Carlos Cajero',
  tpv_nombre: 'Caja 1',
  subtotal: 20,
  descuento: 2,
  descuentos_detalle: discountDetail,
  es_propio: true,
  sync_status: 'synced',
  acciones: { puede_abrir: true, puede_editar: true, puede_eliminar: true, puede_dividir: true },
  items: [
    { line_uid: 'L1', producto_id: 'p-seco', nombre: 'Seco de chivo', precio: 14, cantidad: 0, tasa_impuesto: 0, subtotal: 14 },
    { line_uid: 'L2', producto_id: 'p-cafe', nombre: 'Café americano', precio: 1.5, cantidad: 2, tasa_impuesto: 15, subtotal: 3 },
    { line_uid: 'L3', producto_id: 'p-cafe', nombre: 'Café americano', precio: 1.5, cantidad: 2, tasa_impuesto: 15, subtotal: 3 },
  ],
};
/**
 * Seven lines are more than a card shows, so the rest must be summed up in a counter. The third
 * line carries modifiers named through different fields plus one with an empty name, which must
 * not leave a stray comma in the text.
 */
const seven = ['Té helado', 'Pan de yuca', 'Bolón de verde', 'Plato fuerte', 'Chocolate caliente', 'Jugo de mora', 'Humita'].map((nombre, i) => ({
  line_uid: `T${i}`,
  producto_id: `p-${i}`,
  nombre,
  precio: 1,
  cantidad: 1,
  subtotal: 1,
  ...(i === 2 ? { modificadores: [{ nombre: 'Queso' }, { opcion_nombre: 'Huevo frito' }, { name: '' }] } : {}),
}));
/**
 * Someone else's ticket, with opening as its one granted action, so the card has to leave out the
 * split button. A single guest checks the singular wording.
 */
const terraza = {
  id: 'TK-7',
  nombre: 'Terraza',
  tipo_ticket: 'mesa',
  comensales: 1,
  vendedor_nombre: 'Carlos Cajero',
  subtotal: 7,
  es_propio: false,
  sync_status: 'pending',
  last_error: 'ECONNRESET',
  acciones: { puede_abrir: true },
  items: seven,
};
/**
 * A custom ticket in conflict that may not be opened. Its seller, Lucía López, appears on no other
 * ticket, which lets the search test single it out.
 */
const familia = {
  id: 'TK-9',
  nombre: 'Familia Andrade',
  tipo_ticket: 'personalizado',
  nombre_personalizado: 'Familia Andrade',
  vendedor_nombre: 'Lucía López',
  cliente_id: 'c-1',
  cliente_nombre: 'Ana Andrade',
  subtotal: 3,
  sync_status: 'conflict',
  acciones: { puede_abrir: false },
  items: [{ line_uid: 'F1', producto_id: 'p-te', nombre: 'Té helado', precio: 1.5, cantidad: 2, subtotal: 3 }],
};
const list = (items: unknown[] = [mesa4, terraza, familia]) => ({ items, acciones: {}, scope: 'tienda', offline: false, message: null });

/**
 * Entries passed in replace the defaults of the same name. A single answer serves repeated calls
 * to an operation, while an array gives its answers in call order, so a test that uses an array
 * depends on how many calls the screen makes.
 */
const base = (more: OperationScript = {}): OperationScript => ({
  getState: { value: tillState() },
  listCatalog: { value: catalog },
  lockSettings: { value: { locked: true } },
  authorizePosControlV44052: { value: { ok: true, permission: 'eliminar_items' } },
  listPredefinedTablesV440511: { value: tables() },
  listTicketsV44051: { value: list() },
  ...more,
});

/**
 * Clicks run one after another, so the cart lines follow the order of the names, and a repeated
 * name raises the quantity of its line.
 */
async function addToCart(page: Page, ...names: string[]) {
  for (const name of names) await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
}

async function openSave(page: Page) {
  await page.getByRole('button', { name: 'Guardar mesa' }).click();
  const dialog = page.getByRole('dialog', { name: 'Guardar mesa' });
  // The wait asks for "attached" because an option inside a closed select does not count as
  // visible, and the default wait would time out. The placeholder option is there even when no
  // table is configured, so this helper also works for that case.
  await dialog.getByRole('combobox', { name: 'Mesa configurada' }).getByRole('option', { name: 'Selecciona una mesa' }).waitFor({ state: 'attached' });
  return dialog;
}

async function openTables(scripted: ScriptedPage) {
  await scripted.page.getByRole('button', { name: 'Mesas', exact: true }).click();
  const region = scripted.page.getByRole('region', { name: 'Mesas y pedidos' });
  // Waiting for Mesa 4 ties this helper to scripts whose first list contains that ticket.
  await region.getByRole('listitem', { name: 'Mesa 4' }).waitFor();
  return region;
}

describe.skipIf(!haveChromium)('open tables screens', () => {
  const browser = sharedBrowser();

  it('saves a new table on a configured table: occupied tables refused, a crowded table asked, the printing outcome said', async () => {
    // Two of the three print jobs failed, and the message must count those two and not the one
    // that printed.
    const scripted = await openScriptedPage(
      browser(),
      base({ createTicketV44051: { value: { ticket: { id: 'TK-1' }, printing: { attempted: true, jobs: [{ estado: 'error' }, { estado: 'impreso' }, { estado: 'error' }] }, state: tillState() } } }),
    );
    const { page } = scripted;
    await addToCart(page, 'Café americano', 'Café americano', 'Pan de yuca');
    const dialog = await openSave(page);
    // Opening the dialog asks for the tables twice, first without a refresh and then with one.
    expect((await scripted.calls('listPredefinedTablesV440511')).map((c) => c.arg)).toEqual([{ refresh: false }, { refresh: true }]);
    expect(await dialog.getByRole('button', { name: /^Mesa 3/ }).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: /^Mesa 3/ }).getByText('Ocupada').waitFor();
    // The occupied table stays visible as a disabled button but is left out of the select, so it
    // cannot be picked by either route.
    expect(await dialog.getByRole('combobox', { name: 'Mesa configurada' }).getByRole('option').allTextContents()).toEqual(['Selecciona una mesa', 'Mesa 1', 'Mesa 2']);
    const save = dialog.getByRole('button', { name: 'Guardar mesa' });
    expect(await save.isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: /^Mesa 2/ }).click();
    await dialog.getByText('Capacidad: 4 personas.').waitFor();
    // Six guests on a table for four is allowed after a question, not refused. The spaces around
    // the comment check that it is trimmed before it is sent.
    await dialog.getByLabel(/^Comensales \(opcional\)/).fill('6');
    await dialog.getByLabel('Comentarios').fill('  Sin cebolla  ');
    await shootEverySize(page, 'tables-save-dialog');

    const asked: string[] = [];
    // The handler must be in place before the click, since Playwright dismisses a dialog by itself
    // when nobody listens. It is registered for one dialog, so the second attempt can answer
    // differently.
    page.once('dialog', (box) => {
      asked.push(box.message());
      void box.dismiss();
    });
    await save.click();
    // The message arrives asynchronously, hence the poll. Checking for zero saves makes sense
    // after the question has been seen, and the dialog must still be open with its values for the
    // second try.
    await expect.poll(() => asked).toEqual(['La mesa tiene capacidad para 4 personas. ¿Deseas registrar 6 comensales?']);
    expect(await scripted.calls('createTicketV44051')).toEqual([]);
    await dialog.waitFor();

    page.once('dialog', (box) => void box.accept());
    await save.click();
    await page.getByText('Mesa guardada. 2 canales quedan pendientes de impresión.').waitFor();
    const [sent] = (await scripted.calls('createTicketV44051')).map((c) => c.arg as Record<string, unknown>);
    // The order of the keys is checked on its own because toMatchObject ignores it. A field
    // inserted among these first eight would fail here.
    expect(Object.keys(sent).slice(0, 8)).toEqual(['ticketId', 'cashboxId', 'tipo_ticket', 'ticket_predefinido_id', 'nombre_personalizado', 'nombre', 'comentarios', 'comensales']);
    expect(sent).toMatchObject({ ticketId: null, cashboxId: 'LOCAL-CAJA-1', tipo_ticket: 'mesa', ticket_predefinido_id: 'mesa-2', nombre_personalizado: null, nombre: 'Mesa 2', comentarios: 'Sin cebolla', comensales: 6, subtotal: 3.35, descuento: 0 });
    // A new ticket has no revision key, unlike an update, which sends it right after ticketId.
    expect('revision' in sent).toBe(false);
    expect((sent.items as Array<Record<string, unknown>>).map((item) => [item.nombre, item.cantidad])).toEqual([['Café americano', 2], ['Pan de yuca', 1]]);
    expect(await page.getByRole('dialog', { name: 'Guardar mesa' }).count()).toBe(0);
    await page.getByText('Agrega productos para comenzar').waitFor();
    await page.getByRole('button', { name: 'Guardar mesa' }).waitFor();
    expectCleanPage(page);
    await scripted.close();
  });

  it('saves a named account, requires guests on a table where the store wants them, and refuses 120 on a new table', async () => {
    const scripted = await openScriptedPage(
      browser(),
      base({
        listPredefinedTablesV440511: { value: tables({ comensales_obligatorios: true }) },
        createTicketV44051: [{ reject: 'No tienes permiso para guardar mesas.' }, { value: { printing: { attempted: true, jobs: [{ estado: 'impreso' }] }, state: tillState() } }],
      }),
    );
    const { page } = scripted;
    await addToCart(page, 'Plato fuerte');
    const dialog = await openSave(page);
    await dialog.getByRole('button', { name: /^Mesa 1/ }).click();
    const guests = dialog.getByLabel(/^Comensales \(obligatorio\)/);
    const save = dialog.getByRole('button', { name: 'Guardar mesa' });
    // Three attempts that must stop in the dialog: no guests where they are mandatory, 120 guests,
    // and a fraction. One check after the third covers them all, because no call may have been
    // made by then.
    await save.click();
    await guests.fill('120');
    await save.click();
    await guests.fill('1.5');
    await save.click();
    expect(await scripted.calls('createTicketV44051')).toEqual([]);

    // Guests are mandatory for tables but not for a named account, so the label changes to
    // optional. The field is emptied to make sure the 1.5 typed before does not block this save.
    await dialog.getByRole('button', { name: /^Cliente \/ pedido personalizado/ }).click();
    await dialog.getByLabel(/^Comensales \(opcional\)/).fill('');
    const name = dialog.getByLabel('Nombre del cliente o pedido');
    // A one-letter name is too short and keeps the button disabled. The longer name is typed with
    // spaces around it and must be sent without them.
    await name.fill('A');
    expect(await save.isDisabled()).toBe(true);
    await name.fill('  Familia Andrade ');
    await save.click();
    // A refusal leaves the dialog open with what was typed, so pressing again is enough to retry.
    // That makes two calls, and the second is the one inspected below.
    await dialog.getByRole('alert').getByText('No tienes permiso para guardar mesas.').waitFor();
    await save.click();
    await page.getByText('Mesa guardada e impresa correctamente.').waitFor();
    const sent = (await scripted.calls('createTicketV44051')).map((c) => c.arg as Record<string, unknown>);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toMatchObject({ ticketId: null, tipo_ticket: 'personalizado', ticket_predefinido_id: null, nombre_personalizado: 'Familia Andrade', nombre: 'Familia Andrade', comentarios: null, comensales: null });
    expectCleanPage(page);
    await scripted.close();
  });

  it('runs one save at a time: the dialog and the cart say so until the answer', async () => {
    // The held answer keeps the save pending until the test releases it, which gives time to look
    // at both busy buttons.
    const scripted = await openScriptedPage(browser(), base({ createTicketV44051: [{ hold: true }, { value: { printing: { jobs: [] }, state: tillState() } }] }));
    const { page } = scripted;
    await addToCart(page, 'Café americano');
    const dialog = await openSave(page);
    await dialog.getByRole('button', { name: /^Mesa 1/ }).click();
    await dialog.getByRole('button', { name: 'Guardar mesa' }).click();
    // The two busy labels differ: the dialog writes three dots and the cart uses the single
    // ellipsis character. Each locator has to use its own form.
    const busy = dialog.getByRole('button', { name: 'Guardando...' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    expect(await page.getByRole('complementary', { name: 'Pedido' }).getByRole('button', { name: 'Guardando…' }).isDisabled()).toBe(true);
    // Submitting the form from script goes around the disabled button, so this checks that the
    // submit path itself refuses a second save while one is pending.
    await dialog.locator('form').evaluate((form) => (form as HTMLFormElement).requestSubmit());
    expect(await scripted.calls('createTicketV44051')).toHaveLength(1);
    await scripted.release('createTicketV44051');
    await page.getByText('Mesa guardada e impresa correctamente.').waitFor();
    expect(await scripted.calls('createTicketV44051')).toHaveLength(1);
    expectCleanPage(page);
    await scripted.close();
  });

  it('says when the store guests preference could not be read, and when no table is configured', async () => {
    // The guests preference is neither true nor false here, which must be reported as unreadable
    // instead of being taken as "mandatory" because the text is truthy.
    const scripted = await openScriptedPage(browser(), base({ listPredefinedTablesV440511: { value: { items: [], habilitado: true, comensales_obligatorios: 'x' } } }));
    const { page } = scripted;
    await addToCart(page, 'Té helado');
    const dialog = await openSave(page);
    await dialog.getByText('No existen mesas configuradas. Puedes usar un pedido personalizado o crear las mesas primero.').waitFor();
    await dialog.getByText('No se ha podido cargar la preferencia de comensales de esta tienda.').waitFor();
    // With the preference unknown, the label is the bare word, with neither "(opcional)" nor
    // "(obligatorio)" after it.
    expect(await dialog.getByText('Comensales', { exact: true }).count()).toBe(1);
    expectCleanPage(page);
    await scripted.close();
  });

  it('lists the open tickets: counts by kind whatever the search, merged lines, badges, one pre-bill at a time, delete after the question', async () => {
    const scripted = await openScriptedPage(
      browser(),
      base({
        listTicketsV44051: [{ value: list() }, { value: list() }, { reject: 'fetch failed' }, { value: list([terraza, familia]) }],
        printTablePrebill: [{ hold: true }, { value: { ok: true } }],
        deleteTicketV44051: { value: { ok: true } },
      }),
    );
    const { page } = scripted;
    const region = await openTables(scripted);
    await expect.poll(async () => (await scripted.calls('listTicketsV44051')).map((c) => c.arg)).toEqual([{ refresh: false }, { refresh: true }]);
    await region.getByText('Alcance: tienda · 3 mesas').waitFor();
    // Mesa 4 and Terraza are tables and Familia Andrade is custom, which gives 3, 2 and 1.
    for (const label of ['Todas 3', 'Mesas 2', 'Personalizadas 1']) await region.getByRole('button', { name: label }).waitFor();

    const card = region.getByRole('listitem', { name: 'Mesa 4' });
    await card.getByText('120 comensales').waitFor();
    await card.getByText('Atiende: Mateo Mesero · Caja 1').waitFor();
    // The card shows L1 as stored, with quantity 0 and its subtotal of 14. L2 and L3 become one
    // line: 2 + 2 coffees and $3 + $3.
    expect(await card.locator('.tbl-card-line').allTextContents()).toEqual(['0× Seco de chivo$14,00', '4× Café americano$6,00']);
    await card.getByText('Sincronizado').waitFor();
    await card.getByText('Propio').waitFor();
    const terrazaCard = region.getByRole('listitem', { name: 'Terraza' });
    // Five of the seven lines are shown and the other two are counted.
    await terrazaCard.getByText('+2 artículo(s)').waitFor();
    await terrazaCard.getByText('+ Queso, Huevo frito').waitFor();
    await terrazaCard.getByText('Otro cajero').waitFor();
    await terrazaCard.getByText('1 comensal', { exact: true }).waitFor();
    // An action that was not granted is handled in two ways: splitting disappears from the card,
    // while opening stays visible but disabled, as on Familia Andrade.
    expect(await terrazaCard.getByRole('button', { name: 'Dividir' }).count()).toBe(0);
    const familiaCard = region.getByRole('listitem', { name: 'Familia Andrade' });
    await familiaCard.getByText('Revisión').waitFor();
    expect(await familiaCard.getByRole('button', { name: 'Abrir' }).isDisabled()).toBe(true);
    expect(await familiaCard.getByRole('button', { name: /Eliminar|precuenta/i }).count()).toBe(0);
    expectCleanPage(page);
    await shootEverySize(page, 'tables-page');

    // The lowercase text finds the seller's name. The scope line drops to one ticket, but the
    // filter buttons must keep their full counts.
    await region.getByRole('searchbox', { name: 'Buscar mesas' }).fill('lucía');
    await region.getByText('Alcance: tienda · 1 mesa').waitFor();
    for (const label of ['Todas 3', 'Mesas 2', 'Personalizadas 1']) await region.getByRole('button', { name: label }).waitFor();
    // Search and kind filter apply together: the one ticket that matches "lucía" is custom, so
    // nothing is left under tables. Both are reset afterwards because the next steps need the
    // cards of Mesa 4 and Terraza.
    await region.getByRole('button', { name: 'Mesas 2' }).click();
    await region.getByText('No hay mesas que coincidan con este filtro.').waitFor();
    await region.getByRole('searchbox', { name: 'Buscar mesas' }).fill('');
    await region.getByRole('button', { name: 'Todas 3' }).click();

    // Two quick presses on two tickets send one pre-bill.
    await card.getByRole('button', { name: 'Imprimir precuenta' }).click();
    await card.getByRole('button', { name: 'Imprimir precuenta' }).getByText('Enviando…').waitFor();
    expect(await terrazaCard.getByRole('button', { name: 'Imprimir precuenta' }).isDisabled()).toBe(true);
    // The forced click skips Playwright's wait for an enabled button, which would otherwise run
    // into its timeout. The press must have no effect, so TK-4 remains the sole pre-bill sent.
    await terrazaCard.getByRole('button', { name: 'Imprimir precuenta' }).click({ force: true });
    expect((await scripted.calls('printTablePrebill')).map((c) => c.arg)).toEqual([{ ticketId: 'TK-4' }]);
    await scripted.release('printTablePrebill');
    await region.getByText('Precuenta de Mesa 4 enviada a la impresora. La mesa sigue abierta.').waitFor();

    // A failed cloud refresh keeps the list and says so.
    await region.getByRole('button', { name: 'Actualizar', exact: true }).click();
    await region.getByText('No se pudo actualizar desde la nube. Puedes seguir con las mesas guardadas en este equipo.').waitFor();
    expect(await region.getByRole('listitem', { name: 'Mesa 4' }).count()).toBe(1);

    const asked: string[] = [];
    page.once('dialog', (box) => {
      asked.push(box.message());
      void box.dismiss();
    });
    // The first delete is declined and must send nothing; the second is accepted. Each handler is
    // registered before its click and answers one dialog.
    await card.getByRole('button', { name: 'Eliminar' }).click();
    await expect.poll(() => asked).toEqual(['¿Eliminar Mesa 4?']);
    expect(await scripted.calls('deleteTicketV44051')).toEqual([]);
    page.once('dialog', (box) => void box.accept());
    await card.getByRole('button', { name: 'Eliminar' }).click();
    await region.getByText('Mesa eliminada.').waitFor();
    expect((await scripted.calls('deleteTicketV44051')).map((c) => c.arg)).toEqual([{ ticketId: 'TK-4', reason: 'manual' }]);
    await region.getByRole('listitem', { name: 'Mesa 4' }).waitFor({ state: 'detached' });
    // After a delete the page reads the list again without asking for a refresh.
    expect((await scripted.calls('listTicketsV44051')).at(-1)?.arg).toEqual({ refresh: false });
    expectCleanPage(page);

    await region.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('heading', { name: 'Productos' }).waitFor();
    // Leaving the page must stop its repeated listing. A call that should not happen cannot be
    // waited for, so the test records the count, pauses 3.5 seconds and expects the same number.
    const made = (await scripted.calls('listTicketsV44051')).length;
    await page.waitForTimeout(3500);
    expect(await scripted.calls('listTicketsV44051')).toHaveLength(made);
    await scripted.close();
  });

  it('loads a ticket into the cart (quantity 0 as 1, a product gone from the catalog, equal lines as one, its discount) and updates it', async () => {
    const scripted = await openScriptedPage(
      browser(),
      base({ updateTicketV44051: { value: { ticket: mesa4, printing: { queued: true, background: true, jobs: [] }, state: tillState() } } }),
    );
    const { page } = scripted;
    // These two products are in the cart before the ticket is opened. They must be gone
    // afterwards, because the ticket replaces the cart instead of adding to it.
    await addToCart(page, 'Té helado', 'Plato fuerte');
    const region = await openTables(scripted);
    await region.getByRole('listitem', { name: 'Mesa 4' }).getByRole('button', { name: 'Abrir' }).click();
    await page.getByText('Mesa 4 recuperada.').waitFor();
    const lines = page.getByRole('list', { name: 'Productos del pedido' });
    expect(await lines.locator('.ws-line-name').allTextContents()).toEqual(['Seco de chivo', 'Café americano']);
    // Quantity 0 is loaded as 1, and the two equal coffee lines as 2 + 2 = 4. The subtotal is then
    // 14 × 1 + 1.5 × 4 = 20, so the ticket's discount of 2 still fits.
    await page.getByRole('group', { name: 'Cantidad de Seco de chivo' }).getByText('1', { exact: true }).waitFor();
    await page.getByRole('group', { name: 'Cantidad de Café americano' }).getByText('4', { exact: true }).waitFor();
    await page.getByText('$2,00').first().waitFor();
    // Mesa 4 names no client, so the cart falls back to the final consumer.
    await page.getByRole('button', { name: 'Cliente: Consumidor Final' }).waitFor();
    await shootEverySize(page, 'tables-loaded-ticket');

    await page.getByRole('button', { name: 'Actualizar mesa' }).click();
    // The scripted answer says printing was queued in the background, so the message promises no
    // printing result, unlike the one after a new save.
    await page.getByText('Mesa actualizada en este equipo. La impresión y la sincronización continúan en segundo plano.').waitFor();
    const [sent] = (await scripted.calls('updateTicketV44051')).map((c) => c.arg as Record<string, unknown>);
    expect(Object.keys(sent).slice(0, 3)).toEqual(['ticketId', 'revision', 'cashboxId']);
    // The 120 guests pass through unchanged here, although the dialog refuses that number for a
    // new table. The revision is the one the ticket was loaded with.
    expect(sent).toMatchObject({ ticketId: 'TK-4', revision: 3, tipo_ticket: 'mesa', ticket_predefinido_id: 'mesa-4', nombre: 'Mesa 4', comensales: 120, subtotal: 20, descuento: 2 });
    expect(sent.descuentos_detalle).toEqual(discountDetail);
    // The joined coffee line keeps the identifier of the first of the two, L2, and L3 is no longer
    // sent. L1 goes out with the corrected quantity of 1.
    expect((sent.items as Array<Record<string, unknown>>).map((item) => [item.line_uid, item.nombre, item.cantidad, item.precio, item.tasa_impuesto])).toEqual([
      ['L1', 'Seco de chivo', 1, 14, 0],
      ['L2', 'Café americano', 4, 1.5, 15],
    ]);
    expect(await scripted.calls('createTicketV44051')).toEqual([]);
    // The button is back to its wording for a new save, which shows that the cart no longer points
    // at the updated ticket.
    await page.getByRole('button', { name: 'Guardar mesa' }).waitFor();
    expectCleanPage(page);
    await scripted.close();
  });

  it('splits a ticket: the proposed name, quantities held to what each line has, a refusal shown, then done', async () => {
    const scripted = await openScriptedPage(
      browser(),
      base({
        splitTicketV44051: [{ reject: 'La cuenta original debe conservar al menos un producto.' }, { value: { original: {}, created: {}, state: tillState() } }],
      }),
    );
    const { page } = scripted;
    const region = await openTables(scripted);
    await region.getByRole('listitem', { name: 'Mesa 4' }).getByRole('button', { name: 'Dividir' }).click();
    const dialog = page.getByRole('dialog', { name: 'Dividir Mesa 4' });
    expect(await dialog.getByLabel('Nombre de la nueva cuenta').inputValue()).toBe('Mesa 4 - Cuenta 2');
    // The split dialog lists the three stored lines separately, although the card and the cart
    // join the two coffees. Quantities are sent by line identifier, so position 1 is L2 and
    // position 2 is L3.
    expect(await dialog.getByRole('listitem').count()).toBe(3);
    await dialog.getByText('Disponible: 2 · $3,00').first().waitFor();
    const moveL2 = dialog.getByRole('listitem').nth(1).getByRole('spinbutton');
    // The field holds the number to what the line has, so 5 becomes 2 as soon as it is typed.
    await moveL2.fill('5');
    expect(await moveL2.inputValue()).toBe('2');
    const create = dialog.getByRole('button', { name: 'Crear segunda cuenta' });
    // A fraction is not corrected in the field; it stops the split when the button is pressed,
    // before anything is sent.
    await dialog.getByRole('listitem').nth(2).getByRole('spinbutton').fill('1.5');
    await create.click();
    expect(await scripted.calls('splitTicketV44051')).toEqual([]);
    await dialog.getByRole('listitem').nth(2).getByRole('spinbutton').fill('1');
    await shootEverySize(page, 'tables-split-dialog');
    await create.click();
    await dialog.getByRole('alert').getByText('La cuenta original debe conservar al menos un producto.').waitFor();
    // After the refusal the dialog keeps the chosen quantities, so changing the name is enough for
    // the retry. Both calls below carry the same quantities, the new name arrives trimmed, and L1
    // is absent because nothing was moved from it.
    await dialog.getByLabel('Nombre de la nueva cuenta').fill('  Cuenta de Ana ');
    await create.click();
    await region.getByText('Cuenta dividida correctamente.').waitFor();
    expect(await page.getByRole('dialog', { name: 'Dividir Mesa 4' }).count()).toBe(0);
    expect((await scripted.calls('splitTicketV44051')).map((c) => c.arg)).toEqual([
      { ticketId: 'TK-4', quantities: { L2: 2, L3: 1 }, newName: 'Mesa 4 - Cuenta 2' },
      { ticketId: 'TK-4', quantities: { L2: 2, L3: 1 }, newName: 'Cuenta de Ana' },
    ]);
    expectCleanPage(page);
    await scripted.close();
  });
});
