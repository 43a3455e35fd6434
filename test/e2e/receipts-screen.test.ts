// The receipts page in headless Chromium with a scripted bridge: latest query
// wins, the history PIN and its expiry, offline and refunded rows, reprints,
// the detail arithmetic and the refund dialog kept through the minute refresh.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectCleanPage, expectNothingCutOff, haveChromium, openScriptedPage, screenshot, sharedBrowser, VIEWPORTS, type OperationScript, type ScriptStep } from './page-harness.js';
import { catalog, stateFor } from './workspace-fixtures.js';

/**
 * 10:00 in Guayaquil, well past the 04:00 cutoff, so the operational day is the 2026-12-30 used in
 * `today`.
 */
const NOW = new Date('2026-12-30T15:00:00.000Z');
/**
 * May reprint and refund and sees own receipts, but has no right to history, which is why earlier
 * days call for somebody else's PIN.
 */
const clerk = {
  id: 'u3',
  nombre: 'Rosa Recibos',
  rol: 'cajero',
  permisos: { permisos_pos: { cobrar: true, ver_recibos_propios: true, reimprimir_recibos: true, reembolsar_recibos: true } },
};
/**
 * The rights as a listing reports them, separate from the clerk's own flags; the offline test sets
 * the two against each other.
 */
const allowed = { puede_ver: true, puede_reimprimir: true, puede_reembolsar: true };
const today = { from: '2026-12-30', to: '2026-12-30', today: '2026-12-30', cutoff: '04:00', timezone: 'America/Guayaquil', authorizationExpiresAt: null };

/**
 * Builds a completed receipt without local flags. `extra` is spread last, so it replaces any
 * default, including the id derived from the number.
 */
const receipt = (numero: string, extra: Record<string, unknown> = {}) => ({
  id: `r-${numero}`,
  numero,
  fecha: '2026-12-30T14:10:00.000Z',
  total: 11.5,
  estado: 'completado',
  cajero: 'Rosa Recibos',
  cliente: 'CONSUMIDOR FINAL',
  pagos: [{ metodo_pago_nombre: 'Efectivo', valor: 11.5 }],
  ...extra,
});
/**
 * The merge is shallow: a `periodo` or `acciones` given in `extra` replaces the whole default
 * object, so callers must supply every field they need.
 */
const listing = (items: unknown[], extra: Record<string, unknown> = {}) => ({ items, acciones: allowed, scope: 'caja abierta', periodo: today, ...extra });

/**
 * Scripts what the page needs to open signed in with a locked screen setting and a catalog. `list`
 * holds one answer or a sequence for successive receipt queries; `more` comes last and can add or
 * replace operations.
 */
const base = (list: ScriptStep | ScriptStep[], more: OperationScript = {}): OperationScript => ({
  getState: { value: stateFor(clerk) },
  listCatalog: { value: catalog },
  lockSettings: { value: { locked: true } },
  listReceiptsV44050: list,
  ...more,
});

const row = (page: Page, numero: string) => page.getByRole('listitem', { name: `Recibo ${numero}` });

/**
 * Waits for the heading alone. The list may still be loading, so callers wait for the row they
 * need.
 */
async function openReceipts(page: Page) {
  await page.getByRole('button', { name: 'Recibos' }).click();
  await page.getByRole('heading', { name: '▣ Recibos' }).waitFor();
}

describe.skipIf(!haveChromium)('receipts screen', () => {
  const browser = sharedBrowser();

  it('shows only the later of two overlapping queries', async () => {
    const scripted = await openScriptedPage(browser(), base([{ value: listing([receipt('001-001-000000001')]) }]));
    const { page } = scripted;
    // Installed before the receipts page opens, so its minute timer is created on the controlled
    // clock and can be driven with `runFor`.
    await page.clock.install({ time: NOW });
    await openReceipts(page);
    await row(page, '001-001-000000001').waitFor();
    // The minute refresh goes out and hangs; the cashier's own search overtakes it.
    await scripted.script({ listReceiptsV44050: [{ hold: true }, { value: listing([receipt('001-001-000000002')]) }] });
    await page.clock.runFor(60_000);
    // The refresh must be on its way before the search is sent; otherwise the two would not
    // overlap in the intended order.
    await expect.poll(async () => (await scripted.calls('listReceiptsV44050')).length).toBe(2);
    await page.getByRole('searchbox', { name: 'Buscar recibos' }).fill('000000002');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await row(page, '001-001-000000002').waitFor();
    // The older query is answered last, with a number found in neither other answer, so a late
    // overwrite would be recognisable.
    await scripted.release('listReceiptsV44050', { value: listing([receipt('001-001-000000099')]) });
    // Something that must not appear can't be waited for, so the page gets a short real pause in
    // which it could have drawn the stale answer.
    await page.waitForTimeout(100);
    expect(await row(page, '001-001-000000099').count()).toBe(0);
    await row(page, '001-001-000000002').waitFor();
    const calls = await scripted.calls('listReceiptsV44050');
    // Opening, minute refresh and search, in that order. Queries for the current day carry no
    // dates at all.
    expect(calls.map((c) => c.arg)).toEqual([
      { query: '', limit: 100 },
      { query: '', limit: 100 },
      { query: '000000002', limit: 100 },
    ]);
    expectCleanPage(page);
    await scripted.close();
  });

  it('asks for a supervisor PIN for earlier days, goes back to today when closed, and asks again when the grant ends', async () => {
    const range = { from: '2026-12-28', to: '2026-12-29', today: '2026-12-30', cutoff: '04:00', timezone: 'America/Guayaquil' };
    // A refusal comes as an ordinary answer with `history_auth_required`, not as an error; its
    // message is what the dialog shows as an alert.
    const refused = { items: [], acciones: allowed, scope: 'caja abierta', history_auth_required: true, message: 'Ingresa el PIN de cuatro dígitos de un usuario autorizado.', periodo: { ...range, authorizationExpiresAt: null } };
    // The page's clock stands still from here on, so the expiry is checked to the millisecond.
    const paused = NOW.getTime() + 1_000;
    // Five minutes after the paused time: 15:00:01 plus 300,000 ms gives 15:05:01 UTC.
    const expiresAt = paused + 300_000;
    // The first three answers serve the opening, the filter for earlier days, and the return to
    // today after the dialog is closed.
    const scripted = await openScriptedPage(browser(), base([{ value: listing([receipt('001-001-000000010')]) }, { value: refused }, { value: listing([receipt('001-001-000000010')]) }, { value: refused }]));
    const { page } = scripted;
    await page.clock.install({ time: NOW });
    // The clock runs on after `install`, and pausing moves it forward to the given time; the
    // one-second margin leaves room for what has passed since.
    await page.clock.pauseAt(paused);
    await openReceipts(page);
    await row(page, '001-001-000000010').waitFor();
    await page.getByLabel('Desde (jornada)').fill('2026-12-28');
    await page.getByLabel('Hasta (jornada)').fill('2026-12-29');
    await page.getByRole('button', { name: 'Aplicar filtro' }).click();
    const history = page.getByRole('dialog', { name: 'Autorizar recibos de jornadas anteriores' });
    await history.waitFor();
    await history.getByRole('alert').getByText('Ingresa el PIN de cuatro dígitos de un usuario autorizado.').waitFor();
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      await page.setViewportSize(viewport);
      await expectNothingCutOff(page);
      await screenshot(page, `receipts-history-${size}`);
    }
    await page.setViewportSize(VIEWPORTS.wide);
    // Closing goes back to the current day.
    await history.getByRole('button', { name: 'Cerrar' }).click();
    // The dialog must be gone and today's receipt back before the filter is filled in again, so
    // that the second request starts from the current day.
    await history.waitFor({ state: 'detached' });
    await row(page, '001-001-000000010').waitFor();

    // Asked again, then granted with a PIN until the grant's end.
    await page.getByLabel('Desde (jornada)').fill('2026-12-28');
    await page.getByLabel('Hasta (jornada)').fill('2026-12-29');
    // Replaces the remaining answers: refused again, granted with an end time once the PIN is
    // sent, then refused when the grant has run out.
    await scripted.script({
      listReceiptsV44050: [
        { value: refused },
        { value: listing([receipt('001-001-000000005', { fecha: '2026-12-28T16:00:00.000Z' })], { periodo: { ...range, authorizationExpiresAt: expiresAt } }) },
        { value: refused },
      ],
    });
    await page.getByRole('button', { name: 'Aplicar filtro' }).click();
    await history.waitFor();
    const pin = history.getByLabel('PIN del usuario autorizado');
    // Typed key by key so the field handles each character as it comes; the letter is dropped and
    // the four digits stay.
    await pin.pressSequentially('12a34');
    expect(await pin.inputValue()).toBe('1234');
    await history.getByRole('button', { name: 'Autorizar y consultar' }).click();
    await history.waitFor({ state: 'detached' });
    await row(page, '001-001-000000005').waitFor();
    await page.getByText('Jornada 2026-12-28 al 2026-12-29 · Corte 04:00 · America/Guayaquil').waitFor();

    // Stops 40 ms after the grant's end, when the page must not have asked again yet. The 20 ms
    // run below takes it to 60 ms past the end, so the renewed query has to fall between those two
    // points.
    await page.clock.runFor(300_000 + 40);
    // A real pause, so that a query sent too early would have reached the call record before the
    // count is taken.
    await page.waitForTimeout(50);
    // Opening, refused, back to today, refused again, granted: five calls, and none yet for the
    // expiry.
    expect((await scripted.calls('listReceiptsV44050')).length).toBe(5);
    await page.clock.runFor(20);
    await history.waitFor();
    // When the grant ends the earlier day's receipt leaves the list as well; it does not stay
    // visible behind the dialog.
    expect(await row(page, '001-001-000000005').count()).toBe(0);
    const args = (await scripted.calls('listReceiptsV44050')).map((c) => c.arg);
    // `slice(1)` leaves out the opening query. Closing the dialog drops the dates, the PIN travels
    // with the one query it authorises, and the query after expiry repeats the range without it,
    // so the page does not reuse the PIN.
    expect(args.slice(1)).toEqual([
      { query: '', limit: 100, dateFrom: '2026-12-28', dateTo: '2026-12-29' },
      { query: '', limit: 100 },
      { query: '', limit: 100, dateFrom: '2026-12-28', dateTo: '2026-12-29' },
      { query: '', limit: 100, dateFrom: '2026-12-28', dateTo: '2026-12-29', supervisorPin: '1234' },
      { query: '', limit: 100, dateFrom: '2026-12-28', dateTo: '2026-12-29' },
    ]);
    expectCleanPage(page);
    await scripted.close();
  });

  // The first answer is offline and the second, fetched with the refresh button, is online, so one
  // page shows both states and the change between them.
  it('offline: local receipts only, reprint by the own flag, no refund; refunded and pending rows offer no refund', async () => {
    const scripted = await openScriptedPage(
      browser(),
      base([
        { value: listing([receipt('001-001-000000020', { local_record: true, local_pending: true })], { offline: true, acciones: { puede_ver: true }, scope: 'propios' }) },
        {
          value: listing([
            receipt('001-001-000000021'),
            receipt('001-001-000000022', { estado: 'Reembolsado' }),
            receipt('001-001-000000023', { local_pending: true, local_record: true }),
          ]),
        },
      ]),
    );
    const { page } = scripted;
    await openReceipts(page);
    await page.getByText('Sin Internet. Solo se muestran recibos locales pendientes.').waitFor();
    await page.getByText('Validación: Permisos guardados').waitFor();
    // The offline answer has no `puede_reembolsar`, and the clerk's own refund flag does not make
    // up for it.
    await page.getByText('Reembolsar: Sin permiso').waitFor();
    // `puede_reimprimir` is missing from the same answer, yet reprinting stays permitted, because
    // offline it follows the clerk's own `reimprimir_recibos`.
    await page.getByText('Reimprimir: Permitido').waitFor();
    const offlineRow = row(page, '001-001-000000020');
    await offlineRow.getByRole('button', { name: 'Reimprimir' }).waitFor();
    expect(await offlineRow.getByRole('button', { name: /Reembolsar/ }).count()).toBe(0);

    await page.getByRole('button', { name: '↻ Actualizar' }).click();
    await page.getByText('Validación: Permisos sincronizados + servidor').waitFor();
    // The ordinary receipt does offer a refund, which shows that the missing buttons on the next
    // two rows come from their state and not from missing rights.
    await row(page, '001-001-000000021').getByRole('button', { name: '↶ Reembolsar' }).waitFor();
    const refunded = row(page, '001-001-000000022');
    await refunded.getByText('Reembolsado', { exact: true }).waitFor();
    // The pattern matches the button's 'Reembolsar' but not the status word 'Reembolsado'.
    expect(await refunded.getByRole('button', { name: /Reembolsar/ }).count()).toBe(0);
    const pending = row(page, '001-001-000000023');
    await pending.getByText('Pendiente', { exact: true }).waitFor();
    // Pending blocks the refund even when online and with the right granted.
    expect(await pending.getByRole('button', { name: /Reembolsar/ }).count()).toBe(0);
    expectCleanPage(page);
    await scripted.close();
  });

  it('counts a skipped print as a failure with its reason, and reprints a local sale by its id', async () => {
    const scripted = await openScriptedPage(
      browser(),
      base([{ value: listing([receipt('001-001-000000030'), receipt('001-001-000000031', { id: 'LOCAL-SALE-31', local_record: true })]) }], {
        printCloudReceiptV44050: { value: { ok: true, skipped: true, reason: 'La impresora de recibos no tiene papel.' } },
        printSale: { value: { ok: true, skipped: false } },
      }),
    );
    const { page } = scripted;
    await openReceipts(page);
    await row(page, '001-001-000000030').getByRole('button', { name: 'Reimprimir' }).click();
    // The answer says `ok: true` but also `skipped: true`, so the page must look at `skipped` and
    // show the reason in place of the sent message.
    await page.getByRole('status').getByText('La impresora de recibos no tiene papel.').waitFor();
    // A cloud receipt is handed over as an object, of which the id and number are checked here.
    expect((await scripted.calls('printCloudReceiptV44050'))[0].arg).toMatchObject({ id: 'r-001-001-000000030', numero: '001-001-000000030' });
    await row(page, '001-001-000000031').getByRole('button', { name: 'Reimprimir' }).click();
    await page.getByText('Recibo 001-001-000000031 enviado al agente de impresion.').waitFor();
    // A receipt with `local_record` takes the other operation, and its argument is the bare sale
    // id.
    expect((await scripted.calls('printSale'))[0].arg).toBe('LOCAL-SALE-31');
    expectCleanPage(page);
    await scripted.close();
  });

  it('shows each line of a sale with 0 % lines at its own rate, the 0 % base completed from the lines', async () => {
    // The tax breakdown lists the 15% group alone, so the 0% base has to come from the lines: 3.50
    // + 2 × 0.35 = 4.20. With the 1.30 base the subtotal is 5.50, and 0.20 of IVA brings it to the
    // total of 5.70.
    const mixed = receipt('001-001-000000050', {
      total: 5.7,
      descuento: 0,
      items: [
        { cantidad: 1, nombre: 'Almuerzo', precio: 3.5, tasa_impuesto: 0 },
        { cantidad: 2, nombre: 'Pan', precio: 0.35, tasa_impuesto: 0 },
        { cantidad: 1, nombre: 'Café americano', precio: 1.5, tasa_impuesto: 15 },
      ],
      desglose_impuestos: [{ tasa: 15, tipo: 'incluido', monto: 0.2, base: 1.3 }],
    });
    const scripted = await openScriptedPage(browser(), base([{ value: listing([mixed]) }]), { viewport: VIEWPORTS.wide });
    const { page } = scripted;
    await openReceipts(page);
    await row(page, '001-001-000000050').getByRole('button', { name: '◉ Ver' }).click();
    const detail = page.getByRole('complementary', { name: 'Detalle del recibo' });
    await detail.waitFor();
    // `textContent` joins label and amount without a gap, hence the expected strings; runs of
    // whitespace, non-breaking spaces included, are reduced to one plain space.
    const amounts = await detail.locator('.rcp-amounts .rcp-amount').evaluateAll((els) => els.map((el) => (el.textContent ?? '').replace(/\s+/g, ' ')));
    expect(amounts).toEqual([
      'Subtotal sin impuestos$5,50',
      'Base imponible IVA 15%$1,30',
      'IVA 15% incluido$0,20',
      'Base imponible IVA 0%$4,20',
      'Total$5,70',
    ]);
    // At a 0% rate there is no tax to take out, so the unit price stays at 3.50.
    await detail.getByText('P.Unit sin IVA $3,50').waitFor();
    expectCleanPage(page);
    await expectNothingCutOff(page);
    await screenshot(page, 'receipts-detail-zero-rate');
    await scripted.close();
  });

  it('shows the cent of rounding of one dish at 12.00 between its IVA and its total', async () => {
    // 12.00 / 1.15 rounds to 10.43, and 15% of that rounds to 1.56. Together they make 11.99, so
    // the receipt carries 0.01 in `redondeo` to reach 12.00.
    const dish = receipt('001-001-000000060', {
      total: 12,
      descuento: 0,
      items: [{ cantidad: 1, nombre: 'Plato del día', precio: 12, tasa_impuesto: 15 }],
      desglose_impuestos: [{ nombre: 'Impuesto', tasa: 15, tipo: 'incluido', monto: 1.56, base: 10.43 }],
      redondeo: 0.01,
    });
    const scripted = await openScriptedPage(browser(), base([{ value: listing([dish]) }]), { viewport: VIEWPORTS.narrow });
    const { page } = scripted;
    await openReceipts(page);
    await row(page, '001-001-000000060').getByRole('button', { name: '◉ Ver' }).click();
    const detail = page.getByRole('complementary', { name: 'Detalle del recibo' });
    await detail.waitFor();
    const amounts = await detail.locator('.rcp-amounts .rcp-amount').evaluateAll((els) => els.map((el) => (el.textContent ?? '').replace(/\s+/g, ' ')));
    // The subtotal equals the taxable base because there is no discount and no 0% line. The tax
    // label is built as IVA with its rate, although the breakdown names the tax 'Impuesto'.
    expect(amounts).toEqual([
      'Subtotal sin impuestos$10,43',
      'Base imponible IVA 15%$10,43',
      'IVA 15% incluido$1,56',
      'Redondeo$0,01',
      'Total$12,00',
    ]);
    expectCleanPage(page);
    await expectNothingCutOff(page);
    await screenshot(page, 'receipts-detail-rounding');
    await scripted.close();
  });

  it('shows the detail arithmetic of a receipt with an included IVA line and a percentage discount', async () => {
    // Prices include 15% IVA: 2 × 5.75 + 2.30 = 13.80, or 12.00 without tax. The discount of 2.30
    // becomes 2.00, leaving a base of 10.00, and 1.50 of IVA gives 11.50. The breakdown has no
    // `base` here, so the page must work it out.
    const detailed = receipt('001-001-000000040', {
      total: 11.5,
      descuento: 2.3,
      descuentos_detalle: [{ nombre: 'Promo', tipo: 'porcentaje', valor: 10 }],
      items: [
        { cantidad: 2, nombre: 'Bolón de verde', precio: 5.75, tasa_impuesto: 15, modificadores: [{ opcion_nombre: 'Queso', precio_adicional: 0.5 }] },
        { cantidad: 1, nombre: 'Café americano', precio: 2.3, tasa_impuesto: 15 },
      ],
      desglose_impuestos: [{ tasa: 15, tipo: 'incluido', monto: 1.5 }],
      tpv_nombre: 'Caja 1',
      factura_electronica: { estado: 'AUTORIZADO', numero_documento: '001-001-000000040', clave_acceso: '3012202601179000000000120010010000000401234567813' },
    });
    // Each size gets a freshly opened page, so the layout is tested as loaded at that size and not
    // after a resize.
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      const scripted = await openScriptedPage(browser(), base([{ value: listing([detailed, receipt('001-001-000000041'), receipt('001-001-000000042', { estado: 'reembolsado' })]) }]), { viewport });
      const { page } = scripted;
      await openReceipts(page);
      await row(page, '001-001-000000040').getByRole('button', { name: '◉ Ver' }).click();
      const detail = page.getByRole('complementary', { name: 'Detalle del recibo' });
      await detail.waitFor();
      const amounts = await detail.locator('.rcp-amounts .rcp-amount').evaluateAll((els) => els.map((el) => (el.textContent ?? '').replace(/\s+/g, ' ')));
      // The 10 in the discount's label is its `valor`, while the amount follows `descuento`: 2.30
      // / 1.15 = 2.00, not 10% of 12.00.
      expect(amounts).toEqual([
        'Subtotal sin impuestos$12,00',
        'Promo (10%) sin impuestos-$2,00',
        'Base imponible IVA 15%$10,00',
        'IVA 15% incluido$1,50',
        'Total$11,50',
      ]);
      // 5.75 / 1.15 = 5.00: the modifier's 0.50 is not added to the unit price.
      await detail.getByText('P.Unit sin IVA $5,00').waitFor();
      await detail.getByText('+ Queso (+0.5)').waitFor();
      expectCleanPage(page);
      await expectNothingCutOff(page);
      await screenshot(page, `receipts-detail-${size}`);
      await scripted.close();
    }
  });

  it('keeps the refund dialog through the minute refresh, then refunds and lists again', async () => {
    const first = receipt('001-001-000000050');
    // The first refund attempt is rejected and the second accepted; the second listing already
    // shows the receipt as refunded.
    const scripted = await openScriptedPage(
      browser(),
      base([{ value: listing([first]) }, { value: listing([{ ...first, estado: 'reembolsado' }]) }], {
        refundReceiptV44050: [{ reject: 'Conecta Internet para realizar el reembolso.' }, { value: { ok: true } }],
      }),
    );
    const { page } = scripted;
    await page.clock.install({ time: NOW });
    await openReceipts(page);
    await row(page, '001-001-000000050').getByRole('button', { name: '↶ Reembolsar' }).click();
    const dialog = page.getByRole('dialog', { name: 'Reembolsar recibo' });
    const confirm = dialog.getByRole('button', { name: 'Confirmar reembolso' });
    // With no reason entered yet, the refund can't be confirmed.
    expect(await confirm.isDisabled()).toBe(true);
    // The outer spaces are there on purpose: the later checks expect the text back exactly as
    // typed, both in the field and in the request.
    await dialog.getByLabel('Motivo del reembolso').fill('  Error en el pedido ');
    await confirm.click();
    await dialog.getByRole('alert').getByText('Conecta Internet para realizar el reembolso.').waitFor();
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      await page.setViewportSize(viewport);
      await expectNothingCutOff(page);
      await screenshot(page, `receipts-refund-${size}`);
    }
    // Two minutes later the reason and the refusal are still there: no refresh ran.
    await page.clock.runFor(120_000);
    // Two refresh periods have passed and the opening query is still the only one, so the timer is
    // held back while the dialog is open.
    expect((await scripted.calls('listReceiptsV44050')).length).toBe(1);
    await dialog.getByRole('alert').waitFor();
    expect(await dialog.getByLabel('Motivo del reembolso').inputValue()).toBe('  Error en el pedido ');

    // Confirms again without retyping; the reason kept after the refusal is sent a second time.
    await confirm.click();
    await dialog.waitFor({ state: 'detached' });
    expect((await scripted.calls('refundReceiptV44050')).map((c) => c.arg)).toEqual([
      { receiptId: 'r-001-001-000000050', reason: '  Error en el pedido ' },
      { receiptId: 'r-001-001-000000050', reason: '  Error en el pedido ' },
    ]);
    await row(page, '001-001-000000050').getByText('Reembolsado', { exact: true }).waitFor();
    await page.getByRole('status').getByText('Recibo 001-001-000000050 reembolsado correctamente.').waitFor();
    // The successful refund itself causes one new listing, without the clock being moved.
    expect((await scripted.calls('listReceiptsV44050')).length).toBe(2);
    // Once the dialog is gone the minute refresh resumes.
    await page.clock.runFor(60_000);
    // One more period brings the third query, so the pause ended with the dialog.
    await expect.poll(async () => (await scripted.calls('listReceiptsV44050')).length).toBe(3);
    expectCleanPage(page);
    await scripted.close();
  });
});
