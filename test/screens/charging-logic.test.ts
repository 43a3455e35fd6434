/*
 * Follows the charging of a sale from keypad presses and payment rows, through the payload that is
 * sent, to the electronic invoice that comes after it. Row helpers take the current rows and
 * return new ones or an error, and confirmRows turns the rows into the payment lines a sale
 * carries. The payload cases feed cart lines through computeCartTotals first, because the payload
 * and the tax breakdown both build on those totals. The invoice cases replace the remote call, the
 * wait and the screen updates with recorders, so polling runs without delay.
 */
import { describe, expect, it } from 'vitest';
import { pressCashKey, type CashKey } from '../../src/screens/dialogs/cash-keypad-logic.js';
import {
  addPaymentRow,
  changeRowMethod,
  confirmRows,
  followTotal,
  normalizeSalePayments,
  openingRows,
  paymentDifference,
  totalChange,
  typedTenderedChanges,
  typedValueChanges,
  updatePaymentRow,
  type PaymentRow,
} from '../../src/screens/dialogs/payment-rows.js';
import { buildSalePayload, buildSaleItems, clientSaleFields, taxBreakdown } from '../../src/screens/workspace/sale-payload.js';
import { followInvoice, INVOICE_GAVE_UP_MESSAGE, mergeInvoiceUpdate } from '../../src/screens/workspace/invoice-follow-up.js';
import { computeCartTotals } from '../../src/screens/cart/totals.js';
import { taxRateOf } from '../../src/screens/shared/readers.js';

/**
 * The card comes before cash on purpose: a helper that simply took the first method would fail the
 * opening case.
 */
const methods = [{ id: 'pm-tarjeta', nombre: 'Tarjeta' }, { id: 'pm-efectivo', nombre: 'Efectivo' }, { id: 'pm-transfer', nombre: 'Transferencia' }];

describe('cash keypad', () => {
  // Lets a case write its presses as text: a comma is the separator key, '<' is backspace and
  // anything else is sent as a digit. pressCashKey may return null for a key it refuses, and the
  // helper below then keeps the previous value.
  const keys = (text: string): CashKey[] => [...text].map((c) => (c === ',' ? 'separator' : c === '<' ? 'backspace' : { digit: c }));
  /** Presses the keys in turn; only the first press can find the keypad fresh. */
  const type = (start: string, text: string, fresh: boolean) =>
    keys(text).reduce((value, key, index) => pressCashKey(value, key, fresh && index === 0) ?? value, start);

  // On a fresh keypad the first key replaces the proposed amount, so 2 on 12.50 gives 2, and a
  // leading separator gives '0.'. After that, a third decimal, a second separator and a ninth
  // digit are ignored. Backspace removes one character, not a whole digit group.
  it.each([
    ['12.50', true, '2', '2'],
    ['12.50', true, '20,50', '20.50'],
    ['12.50', true, '20,501', '20.50'],
    ['12.50', true, ',', '0.'],
    ['20.5', false, ',', '20.5'],
    ['', false, '123456789', '12345678'],
    ['10.00', false, '<', '10.0'],
  ])('from "%s" (fresh: %s), pressing %s gives %s', (start, fresh, pressed, expected) => {
    expect(type(start, pressed, fresh)).toBe(expected);
  });
});

describe('payment rows', () => {
  // Shared by the cases of this group, which therefore rely on the row helpers returning new rows.
  // A helper that changed its input would carry one case's cash into the next.
  const cashFirst = openingRows(methods, 23.8).rows;

  it('opens on the first cash method for the whole total, or says there is none', () => {
    expect(cashFirst).toEqual([{ methodId: 'pm-efectivo', value: '23.80', tendered: '23.80', reference: '' }]);
    // Without methods the result is an empty list with a message, not an exception, so the caller
    // must look at the message before using a row.
    expect(openingRows([], 10)).toEqual({ rows: [], message: 'No existen métodos de pago activos.' });
  });

  it('sends 50 received on 23.80 as a cash line with change 26.20', () => {
    // The amount applied to the sale stays 23.80 and only the cash received changes, so the change
    // is 50 - 23.80 = 26.20. Rows hold text, while the confirmed lines hold numbers, and an empty
    // reference becomes null.
    const rows = updatePaymentRow(cashFirst, 0, { tendered: '50' }, 23.8, methods);
    expect(totalChange(rows, methods)).toBe(26.2);
    expect(confirmRows(rows, methods, 23.8)).toEqual({
      lines: [{ metodo_pago_id: 'pm-efectivo', metodo_pago_nombre: 'Efectivo', valor: 23.8, referencia: null, monto_entregado: 50, cambio: 26.2, es_efectivo: true }],
    });
  });

  it('balances the last row when another is edited, never when the last one is', () => {
    // The new row takes the first method not yet used and starts at 0.00, because the first row
    // already covers the total. The cast is needed because addPaymentRow can return an error
    // instead of rows.
    let rows = (addPaymentRow(cashFirst, methods, 23.8) as { rows: PaymentRow[] }).rows;
    expect(rows[1]).toMatchObject({ methodId: 'pm-tarjeta', value: '0.00' });
    // The last row absorbs what is left: 23.80 - 10 = 13.80. The typed amount stays as written,
    // '10', while the computed one is given two decimals.
    rows = updatePaymentRow(rows, 0, typedValueChanges(rows[0], '10', methods), 23.8, methods);
    expect(rows.map((r) => r.value)).toEqual(['10', '13.80']);
    // Editing the last row must not rebalance anything, or the cashier could not correct it: the
    // first row stays at 10.
    rows = updatePaymentRow(rows, 1, { value: '15' }, 23.8, methods);
    expect(rows.map((r) => r.value)).toEqual(['10', '15']);
    // The difference is the total minus the payments, 23.80 - 25 = -1.20, so a negative value
    // means too much was assigned. confirmRows refuses that too, not only a shortfall.
    expect(paymentDifference(rows, 23.8)).toBe(-1.2);
    expect(confirmRows(rows, methods, 23.8)).toEqual({ error: 'Los pagos no cubren la venta. Diferencia: -$1,20' });
  });

  it('refuses a row of 0.00 added after the total is covered, a repeated method and a short cash amount', () => {
    // Writing the full total into the first row leaves a balance of 0.00 for the second, a row
    // that pays nothing.
    const covered = updatePaymentRow((addPaymentRow(cashFirst, methods, 23.8) as { rows: PaymentRow[] }).rows, 0, { value: '23.80' }, 23.8, methods);
    expect(confirmRows(covered, methods, 23.8)).toEqual({ error: 'Cada pago debe tener un valor mayor que cero.' });
    expect(changeRowMethod(covered, 1, 'pm-efectivo')).toEqual({ error: 'No se puede repetir el mismo método de pago.' });
    // An emptied field counts as less than the 23.80 to be paid. It is not filled in from the
    // amount, since that would confirm cash nobody entered.
    const emptied = updatePaymentRow(cashFirst, 0, { tendered: '' }, 23.8, methods);
    expect(confirmRows(emptied, methods, 23.8)).toEqual({ error: 'El efectivo recibido no puede ser menor que el valor aplicado.' });
    // The upper limit is applied on confirming: the update itself accepts the text, and the
    // refusal comes from confirmRows with the field's label.
    const absurd = updatePaymentRow(cashFirst, 0, typedTenderedChanges('99999999999999'), 23.8, methods);
    expect(confirmRows(absurd, methods, 23.8)).toEqual({ error: 'Efectivo recibido: el valor no puede superar $999.999,99.' });
    // Typed text in Spanish notation is stored with a decimal point and without grouping, the form
    // the other row helpers work with.
    expect(updatePaymentRow(cashFirst, 0, typedTenderedChanges('1.234,56'), 23.8, methods)[0].tendered).toBe('1234.56');
    // Each of the three methods already has a row, so no fourth row can be offered, whatever the
    // amounts in the rows are.
    expect(addPaymentRow(covered.concat({ methodId: 'pm-transfer', value: '0', tendered: '0', reference: '' }), methods, 23.8)).toEqual({
      error: 'No existen mas metodos de pago activos disponibles.',
    });
  });

  it('sends a card row at its value with no change, whatever was typed as cash before, and its reference trimmed', () => {
    // The 50 received stays behind from the time the row was cash. Once the row is a card, the
    // confirmed line must use its value, or a change of 26.20 would be handed out on a card
    // payment.
    const typed = updatePaymentRow(cashFirst, 0, { tendered: '50' }, 23.8, methods);
    const card = (changeRowMethod(typed, 0, 'pm-tarjeta') as { rows: PaymentRow[] }).rows;
    const withRef = updatePaymentRow(card, 0, { reference: '  V-123 ' }, 23.8, methods);
    expect(confirmRows(withRef, methods, 23.8)).toMatchObject({ lines: [{ valor: 23.8, monto_entregado: 23.8, cambio: 0, es_efectivo: false, referencia: 'V-123' }] });
  });

  it('follows a new total with one row, the proposed cash received with it, not with two rows', () => {
    // A discount lowers the total: the proposal follows down, so no false change shows.
    const discounted = followTotal(cashFirst, 21.42, methods);
    expect(discounted).toEqual([{ methodId: 'pm-efectivo', value: '21.42', tendered: '21.42', reference: '' }]);
    // Had the cash received stayed at 23.80, the screen would show 2.38 of change that nobody is
    // owed.
    expect(totalChange(discounted, methods)).toBe(0);
    // Cash the cashier typed is kept above the new total and raised when below it.
    const typed = updatePaymentRow(cashFirst, 0, typedTenderedChanges('50'), 23.8, methods);
    // The 50 was typed, so it survives the lower total, and the change grows to 28.58.
    expect(followTotal(typed, 21.42, methods)[0]).toMatchObject({ value: '21.42', tendered: '50' });
    // 22 is too little even before the total rises. Following the new total lifts it to 30.00,
    // because cash below the amount could not be confirmed.
    const short = updatePaymentRow(cashFirst, 0, typedTenderedChanges('22'), 23.8, methods);
    expect(followTotal(short, 30, methods)[0]).toMatchObject({ value: '30.00', tendered: '30.00' });
    const two = (addPaymentRow(cashFirst, methods, 30) as { rows: PaymentRow[] }).rows;
    // toBe asks for the very same array: with two rows the split is the cashier's decision, so
    // nothing is recalculated and no new state is produced.
    expect(followTotal(two, 21.42, methods)).toBe(two);
  });

  it('proposes the cash received of a split row from its amount until the cashier types one', () => {
    let rows = (addPaymentRow(openingRows(methods, 8.5).rows, methods, 8.5) as { rows: PaymentRow[] }).rows;
    // typedValueChanges receives the current row as well as the text, because the changes depend
    // on whether the row is cash and whether its received amount is still a proposal.
    rows = updatePaymentRow(rows, 0, typedValueChanges(rows[0], '5', methods), 8.5, methods);
    // The cash row's received amount moves with its value. The card row gets the balance of 3.50
    // but keeps '0.00' as received, which does no harm because cards are left out of the change.
    expect(rows.map((r) => [r.value, r.tendered])).toEqual([['5', '5'], ['3.50', '0.00']]);
    expect(totalChange(rows, methods)).toBe(0);
    // From here the received amount belongs to the cashier. Lowering the value to 4 leaves it at
    // 10, and the change becomes 10 - 4 = 6.
    rows = updatePaymentRow(rows, 0, typedTenderedChanges('10'), 8.5, methods);
    rows = updatePaymentRow(rows, 0, typedValueChanges(rows[0], '4', methods), 8.5, methods);
    expect(rows[0]).toMatchObject({ value: '4', tendered: '10' });
    expect(totalChange(rows, methods)).toBe(6);
    // A comma typed in an amount reads as the decimal point.
    rows = updatePaymentRow(rows, 0, typedValueChanges(rows[0], '4,25', methods), 8.5, methods);
    // The comma is stored as a point, and the last row takes 8.50 - 4.25 = 4.25.
    expect(rows.map((r) => r.value)).toEqual(['4.25', '4.25']);
    // The last row is cash too: its proposal follows the balance.
    const cashLast = [{ methodId: 'pm-tarjeta', value: '8.50', tendered: '8.50', reference: '' }, { methodId: 'pm-efectivo', value: '0.00', tendered: '0.00', reference: '' }];
    // Balancing has to update both fields of a cash row: raising only the value to 2.50 would
    // leave 0.00 received, and confirming would then be refused.
    expect(updatePaymentRow(cashLast, 0, typedValueChanges(cashLast[0], '6', methods), 8.5, methods)[1]).toMatchObject({ value: '2.50', tendered: '2.50' });
  });

  // An empty payment list is rebuilt as one line from the sale's total and method name, but a
  // total of 0 produces no line. Cash is recognised by the name in the first case and by the id
  // alone in the third, where the change is worked out as 10 - 5 = 5.
  it.each([
    ['empty payments paid by Efectivo', { pagos: [], total: 12, metodo_pago_nombre: 'Efectivo' }, [{ metodo_pago_nombre: 'Efectivo', valor: 12, monto_entregado: 12, cambio: 0, es_efectivo: true }]],
    ['no payments and no total', { total: 0 }, []],
    ['a zero line is dropped', { pagos: [{ metodo_pago_nombre: 'Tarjeta', valor: 0 }, { metodo_pago_id: 'pm-efectivo', valor: 5, monto_entregado: 10 }] }, [{ metodo_pago_id: 'pm-efectivo', valor: 5, cambio: 5, es_efectivo: true }]],
  ])('reads back a stored sale: %s', (_name, sale, expected) => {
    const lines = normalizeSalePayments(sale);
    // The loop below walks the expected entries only, so without this check a surplus line would
    // go unnoticed.
    expect(lines).toHaveLength(expected.length);
    expected.forEach((entry, i) => expect(lines[i]).toMatchObject(entry));
  });
});

describe('sale payload', () => {
  const product = (id: string, price: number, rate: number) => ({ id, nombre: id, precio: price, tasa_impuesto: rate, categoria_id: 'cat' });
  // extra is spread last, so a case can override any field, including the ids that otherwise
  // derive from the product id.
  const line = (id: string, price: number, rate: number, extra: Record<string, unknown> = {}) => ({
    id: `LINE-${id}`,
    line_uid: `LINE-${id}`,
    productId: id,
    product: product(id, price, rate),
    name: id,
    price,
    originalPrice: price,
    quantity: 1,
    tasa_impuesto: rate,
    modificadores: [],
    priceModified: false,
    priceChangeReason: null,
    ...extra,
  });
  // The applied 11.5 matches the single line most payload cases use, and 20 received less 8.5 of
  // change gives it back.
  const cash = [{ metodo_pago_id: 'pm-efectivo', metodo_pago_nombre: 'Efectivo', valor: 11.5, referencia: null, monto_entregado: 20, cambio: 8.5, es_efectivo: true }];
  const state = (functions: Record<string, unknown> = { cierres_caja: true }, taxIncluded = true) => ({
    settings: { defaultTaxRate: 15, taxIncluded },
    functions,
    activeCashbox: { id: 'LOCAL-CAJA-1' },
  });
  // Totals are computed from the same cart, settings and discount that go into the payload, so the
  // two cannot disagree. Since extra is spread last, a case may still replace the totals
  // themselves.
  const payload = (cart: any[], extra: Partial<Parameters<typeof buildSalePayload>[0]> = {}) => {
    const s = extra.state ?? state();
    return buildSalePayload({
      cart,
      totals: computeCartTotals(cart, s.settings, extra.discount ?? null, taxRateOf),
      discount: null,
      client: null,
      ticket: null,
      orderType: null,
      state: s,
      payments: cash,
      invoice: false,
      ...extra,
    });
  };

  it('carries the keys in their order, the walk-in client and the constants of a plain sale', () => {
    const sale = payload([line('p', 11.5, 15)]);
    // Object.keys returns these names in insertion order, so this check fails when a key is moved,
    // added or dropped. The toMatchObject below would notice neither an extra key nor a different
    // order.
    expect(Object.keys(sale)).toEqual([
      'cashboxId', 'items', 'subtotal', 'descuento', 'descuentos_detalle', 'controles_pos_version', 'impuesto', 'total_impuestos', 'total', 'pagos',
      'pago_multiple_version', 'factura_electronica_solicitada', 'cliente_id', 'cliente_nombre', 'cliente_cedula', 'cliente_tipo_identificacion',
      'cliente_email', 'cliente_telefono', 'cliente_direccion', 'cliente_ciudad', 'cliente_region', 'cliente_codigo_postal', 'cliente_pais',
      'cliente_snapshot', 'metodo_pago_id', 'metodo_pago_nombre', 'tipo_pedido_id', 'tipo_pedido_nombre', 'ticket_origen_id', 'comentarios',
      'desglose_impuestos',
    ]);
    // The price includes tax at 15 %, so the subtotal is 11.5 / 1.15 = 10 and the tax is the
    // remaining 1.5.
    expect(sale).toMatchObject({
      cashboxId: 'LOCAL-CAJA-1',
      subtotal: 10,
      impuesto: 1.5,
      total: 11.5,
      controles_pos_version: '4.4.0.5.2',
      pago_multiple_version: '4.4.0.5.3.1',
      cliente_id: null,
      cliente_nombre: 'CONSUMIDOR FINAL',
      cliente_cedula: '9999999999999',
      cliente_tipo_identificacion: '07',
      cliente_pais: 'Ecuador',
      metodo_pago_id: 'pm-efectivo',
      metodo_pago_nombre: 'Efectivo',
      tipo_pedido_id: null,
      ticket_origen_id: null,
      comentarios: null,
    });
  });

  it('sends no cashbox with closings off, "Pago múltiple" for two payments, and a ticket\'s cloud id and revision', () => {
    const two = [cash[0], { ...cash[0], metodo_pago_id: 'pm-tarjeta' }];
    // The two payments add up to 23 on a sale of 11.5 and still pass: the balance is checked in
    // confirmRows, not while the payload is built.
    const sale = payload([line('p', 11.5, 15)], {
      state: state({ cierres_caja: false }),
      payments: two,
      ticket: { id: 'LOCAL-TICKET-1', cloud_id: 'T-9', revision: 4, comentarios: 'Sin hielo' },
    });
    // No single method describes two payments, so the id is null and only the general name is
    // sent. The ticket's cloud id is preferred over its local one. ticket_revision appears just
    // for a sale from a ticket; the key list of the plain sale does not have it.
    expect(sale).toMatchObject({ cashboxId: null, metodo_pago_id: null, metodo_pago_nombre: 'Pago múltiple', ticket_origen_id: 'T-9', ticket_revision: 4, comentarios: 'Sin hielo' });
  });

  it('gives a chosen client without identification type the type 05', () => {
    // The defaults must reach the snapshot as well as the flat fields, otherwise the two copies of
    // the client in one sale would differ.
    expect(clientSaleFields({ id: 'c1', nombre: 'Ana', cedula_ruc: '1712345678' })).toMatchObject({
      cliente_id: 'c1',
      cliente_tipo_identificacion: '05',
      cliente_snapshot: { id: 'c1', nombre: 'Ana', tipo_identificacion: '05', pais: 'Ecuador' },
    });
  });

  it('joins equal lines into one item under the first line id, and sends a changed price with who changed it', () => {
    const changed = line('p', 3, 15, { originalPrice: 3.25, priceModified: true, priceChangeReason: 'Promo', priceChangedById: 'u1', priceChangedByName: 'Carlos', priceChangedAt: '2026-01-01T10:00:00.000Z' });
    // The first two lines differ only in id and quantity, so they join as 1 + 2 = 3. The third is
    // another product with a changed price and stays apart.
    const items = buildSaleItems([line('a', 1, 15), { ...line('a', 1, 15), id: 'LINE-a2', line_uid: 'LINE-a2', quantity: 2 }, changed], 15);
    expect(items).toHaveLength(2);
    expect(items[0]).toMatchObject({ line_uid: 'LINE-a', producto_id: 'a', id: 'a', cantidad: 3, subtotal: 3, precio_original: 1, precio_modificado: false, categoria_id: 'cat' });
    // The item carries the price charged, 3, next to the original 3.25, so the change can be
    // traced along with its reason and the person who made it.
    expect(items[1]).toMatchObject({ precio: 3, precio_unitario: 3, precio_original: 3.25, precio_modificado: true, motivo_cambio_precio: 'Promo', precio_cambiado_por_id: 'u1' });
  });

  it('breaks the tax down by the rates the lines use, saying whether it was included or added, summing to the tax', () => {
    // One line per rate, each with tax included: 11.5 / 1.15 leaves a base of 10, 10 / 1.12 leaves
    // 8.93, and the 0 % line is all base.
    const cart = [line('a', 11.5, 15), line('b', 10, 12), line('c', 2, 0)];
    const included = state();
    const t1 = computeCartTotals(cart, included.settings, null, taxRateOf);
    const rows1 = taxBreakdown(cart, included.settings, t1);
    expect(rows1).toEqual([
      { nombre: 'Impuesto', tasa: 15, tipo: 'incluido', base: 10, monto: 1.5 },
      { nombre: 'Impuesto', tasa: 12, tipo: 'incluido', base: 8.93, monto: 1.07 },
      // The 0 % line has its base too: the bases make the amount without IVA.
      { nombre: 'Impuesto', tasa: 0, tipo: 'incluido', monto: 0, base: 2 },
    ]);
    // Adding decimals can leave a tiny floating-point remainder, hence the tolerance instead of an
    // exact comparison.
    expect(rows1.reduce((sum, row) => sum + row.monto, 0)).toBeCloseTo(t1.tax, 9);
    // toEqual ignores key order, which is why the order of the sent keys is checked separately.
    expect(Object.keys(rows1[0])).toEqual(['nombre', 'tasa', 'tipo', 'monto', 'base']);
    const added = state({ cierres_caja: true }, false);
    // With tax added on top, the discount lowers the base before tax is worked out: the 0 % line
    // goes from 2 to 1.80, as checked below.
    const t2 = computeCartTotals(cart, added.settings, { tipo: 'porcentaje', valor: 10 }, taxRateOf);
    const rows2 = taxBreakdown(cart, added.settings, t2);
    expect(rows2.map((r) => [r.tasa, r.tipo])).toEqual([[15, 'agregado'], [12, 'agregado'], [0, 'agregado']]);
    expect(rows2[2].base).toBe(1.8);
    expect(Math.round(rows2.reduce((sum, row) => sum + row.monto, 0) * 100) / 100).toBe(t2.tax);
    // A 0 % row is listed only beside rates that do charge tax. A cart with nothing but 0 % lines
    // gives an empty breakdown.
    expect(taxBreakdown([line('c', 2, 0)], included.settings, computeCartTotals([line('c', 2, 0)], included.settings, null, taxRateOf))).toEqual([]);
  });
});

describe('invoice follow-up', () => {
  // Plays the given answers in turn and repeats the last one when they run out, so a short list
  // can stand for an endless wait. An Error in the list is thrown as a failed call would be. The
  // returned arrays show which calls were made and what reached the sale and the message line.
  const run = async (answers: Array<Record<string, unknown> | Error>) => {
    const calls: string[] = [];
    const updates: unknown[] = [];
    const messages: string[] = [];
    let i = 0;
    await followInvoice('S1', {
      call: async (name) => {
        calls.push(name);
        const answer = answers[Math.min(i++, answers.length - 1)];
        if (answer instanceof Error) throw answer;
        return answer;
      },
      // Resolves at once, so the rounds between queries take no real time.
      sleep: async () => undefined,
      update: (record) => updates.push(record),
      setMessage: (text) => messages.push(text),
      rounds: 3,
    });
    return { calls, updates, messages };
  };

  it('replaces the consulting line with the emission\'s own final answer, without polling', async () => {
    // The emission already answers with a final state, so a single call is expected; any status
    // query after it would show up in calls.
    const { calls, messages } = await run([{ factura_electronica: { estado: 'AUTORIZADO', numero_documento: '001-001-000000123' } }]);
    expect(calls).toEqual(['emitElectronicInvoiceV4405961']);
    expect(messages).toEqual(['Factura electrónica AUTORIZADA por el SRI.']);
  });

  it('polls until a final state, skipping answers of a sale not yet in the cloud', async () => {
    // pending_sync carries no invoice state, so it neither ends the polling nor produces a
    // message. 'Rechazada' is recognised as final although it is not in capitals, and it is shown
    // exactly as received.
    const { calls, messages } = await run([{ sri_status: 'EN_PROCESO' }, { pending_sync: true }, { factura_electronica: { estado: 'Rechazada' } }]);
    expect(calls).toEqual(['emitElectronicInvoiceV4405961', 'getElectronicInvoiceStatusV4405968', 'getElectronicInvoiceStatusV4405968']);
    expect(messages).toEqual(['Factura electrónica: Rechazada.']);
  });

  it('says so plainly when it gives up, and reports a failed query on the sale', async () => {
    // The pending answer repeats until the three rounds are used up, and the only message left is
    // the one for giving up.
    expect((await run([{ sri_status: 'EN_PROCESO' }, { pending_sync: true }])).messages).toEqual([INVOICE_GAVE_UP_MESSAGE]);
    // The very first call fails here. A single update and a single message show that following
    // stops there instead of trying again, and the text makes clear that the sale itself was
    // saved.
    const failed = await run([new Error('Sin conexión con el SRI')]);
    expect(failed.updates).toEqual([{ estado: 'ERROR', error: 'Sin conexión con el SRI' }]);
    expect(failed.messages).toEqual(['Venta guardada. Factura electrónica: Sin conexión con el SRI']);
  });

  it('never writes into the result of a later sale', () => {
    const later = { id: 'S2', factura_electronica: { estado: 'EN_PROCESO' } };
    // toBe requires the same object back: the screen already shows S2, so a late answer for S1
    // must change nothing.
    expect(mergeInvoiceUpdate(later, { id: 'S1' }, 'S1', { estado: 'AUTORIZADO' })).toBe(later);
    // The update is merged into the existing invoice data: estado is replaced, while clave_acceso
    // and the sale's total survive. Replacing the whole invoice object would lose the key.
    expect(mergeInvoiceUpdate({ id: 'S1', total: 5, factura_electronica: { estado: 'EN_PROCESO', clave_acceso: 'k' } }, { id: 'S1' }, 'S1', { estado: 'AUTORIZADO' })).toEqual({
      id: 'S1',
      total: 5,
      factura_electronica: { estado: 'AUTORIZADO', clave_acceso: 'k' },
    });
  });
});
