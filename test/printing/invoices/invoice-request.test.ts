/*
 * Checks how a stored sale becomes the data of an electronic invoice: customer, lines, totals and
 * payments, with identification types and payment forms in SRI codes. The lines pass from
 * invoiceItems through reconcileInvoiceItems, which fits them to the sale's total, and the result
 * is handed to invoiceRequest together with the sale. Customer and payment rules are tested on
 * their own through invoiceCustomer, sriPaymentForm and invoicePaymentEntries. The sales are plain
 * literals holding just the fields a case needs, so an absent field is often the very thing under
 * test.
 */
import { describe, expect, it } from 'vitest';
import {
  deepExactV4405961,
  invoiceCustomer,
  invoiceItems,
  invoiceRequest,
  invoiceItemsTotal,
  invoicePaymentEntries,
  reconcileInvoiceItems,
  sriInvoiceTotal,
  sriPaymentForm,
} from '../../../src/printing/invoices/fe-preassigned-v1.js';

describe('the invoice request of a sale', () => {
  // Each row gives a label, the sale, and the expected type and number. The type may come from the
  // sale, from its cliente_snapshot, or, when neither states one, from the number's length: 10
  // digits give "05". The last row has a well-formed RUC, yet without cliente_id it still goes out
  // as the final consumer.
  it.each([
    ['a RUC with a client', { cliente_id: 'c1', cliente_cedula: '1790012345001', cliente_tipo_identificacion: '04' }, '04', '1790012345001'],
    ['a cédula with a client', { cliente_id: 'c1', cliente_cedula: '1710034065', cliente_tipo_identificacion: '05' }, '05', '1710034065'],
    // The client's own type decides, not the number's length.
    ['a passport of 9 characters', { cliente_id: 'c1', cliente_cedula: 'AB1234567', cliente_tipo_identificacion: '06' }, '06', 'AB1234567'],
    ['a passport of 10 digits', { cliente_id: 'c1', cliente_cedula: '1234567890', cliente_snapshot: { tipo_identificacion: '06' } }, '06', '1234567890'],
    ['a foreign identification', { cliente_id: 'c1', cliente_cedula: 'X-99812', cliente_tipo_identificacion: '08' }, '08', 'X-99812'],
    ['a sale stored without a type, by length', { cliente_id: 'c1', cliente_cedula: '1710034065' }, '05', '1710034065'],
    ['a type written as a word', { cliente_id: 'c1', cliente_cedula: 'AB1234567', cliente_tipo_identificacion: 'Pasaporte' }, '06', 'AB1234567'],
    ['a type written as one digit', { cliente_id: 'c1', cliente_cedula: '1790012345001', cliente_tipo_identificacion: 4 }, '04', '1790012345001'],
    // Type "07" goes out with the consumer final's own number only.
    ['a RUC without a client id', { cliente_cedula: '1790012345001' }, '07', '9999999999999'],
  ])('identifies %s', (_label, sale, type, identification) => {
    expect(invoiceCustomer(sale)).toMatchObject({ identification_type: type, identification });
  });

  // Rows are built to fail for one stated reason. For 171003406 the cédula sum doubles every other
  // digit, less 9 when above 9: 2+7+2+0+0+3+8+0+3 = 25, so the check digit is 5 and an ending of 6
  // is refused. 2510034065 has a correct check digit and fails on its province alone. 1760034065
  // would need a 4 at the end, yet the reason expected is its third digit.
  it.each([
    ['a cédula with a wrong check digit', { cliente_cedula: '1710034066', cliente_tipo_identificacion: '05' }, 'el dígito verificador no coincide'],
    ['a cédula in full-width digits', { cliente_cedula: '１７１００３４０６５', cliente_tipo_identificacion: '05' }, 'La cédula debe tener 10 dígitos del 0 al 9.'],
    ['a cédula of province 25', { cliente_cedula: '2510034065', cliente_tipo_identificacion: '05' }, 'provincia'],
    ['a cédula whose third digit is 6', { cliente_cedula: '1760034065', cliente_tipo_identificacion: '05' }, 'tercer dígito'],
    ['a RUC of a bad cédula', { cliente_cedula: '1710034066001', cliente_tipo_identificacion: '04' }, 'El RUC no es válido'],
    ['a RUC of establishment 000', { cliente_cedula: '1790012345000', cliente_tipo_identificacion: '04' }, 'establecimiento'],
    ['a RUC whose third digit is 7', { cliente_cedula: '1770012345001', cliente_tipo_identificacion: '04' }, 'tercer dígito'],
    ['a 9-digit number typed as a cédula', { cliente_cedula: '171003406', cliente_tipo_identificacion: '05' }, 'La cédula debe tener 10 dígitos'],
    ['a passport with a blank', { cliente_cedula: 'AB 12345', cliente_tipo_identificacion: '06' }, 'El pasaporte'],
    ['the consumer final type with a real number', { cliente_cedula: '1710034065', cliente_tipo_identificacion: '07' }, 'tipo de identificación'],
    ['a name with an emoji', { cliente_cedula: '1710034065', cliente_tipo_identificacion: '05', cliente_nombre: 'Ana 😀' }, '"Nombre o razón social"'],
    ['an address with a control character', { cliente_cedula: '1710034065', cliente_tipo_identificacion: '05', cliente_direccion: 'Av. 6\u0007' }, '"Dirección"'],
  ])('refuses %s before any number is reserved', (_label, sale, reason) => {
    // The client id is needed here: without it a sale falls back to the final consumer, as the
    // last row of the previous table shows, and the bad number would not be reported.
    expect(() => invoiceCustomer({ cliente_id: 'c1', ...sale })).toThrow(reason);
    // The anchored pattern fixes the opening words of the message, so each specific reason follows
    // the same request to check the customer.
    expect(() => invoiceCustomer({ cliente_id: 'c1', ...sale })).toThrow(/^Revisa el cliente de la factura\. /);
  });

  it('keeps letters, accents, ñ and signs such as ° in the names it carries', () => {
    const sale = { cliente_id: 'c1', cliente_cedula: '1710034065', cliente_tipo_identificacion: '05', cliente_nombre: 'Begoña Núñez-Çelik', cliente_direccion: 'Calle N° 5, piso 2' };
    expect(invoiceCustomer(sale)).toMatchObject({ name: 'Begoña Núñez-Çelik', address: 'Calle N° 5, piso 2' });
  });

  it('sends the final consumer for a sale without client data', () => {
    // toEqual compares the whole object, so a missing email or phone must be null rather than left
    // out, while the address gets a filler text.
    expect(invoiceCustomer({})).toEqual({
      identification_type: '07',
      identification: '9999999999999',
      name: 'CONSUMIDOR FINAL',
      email: null,
      phone: null,
      address: 'N/A',
    });
  });

  it('takes IVA out of each line at its own rate and names lines without a code by position', () => {
    const sale = {
      total_impuestos: 3,
      desglose_impuestos: [{ tasa: 15 }],
      items: [
        { nombre: 'Plato', precio: 11.5, cantidad: 2, subtotal: 23, tasa_impuesto: 15 },
        { precio: 1, cantidad: 1, tasa_impuesto: 0, codigo: 'X'.repeat(30) },
        { precio: 2, cantidad: 1 },
      ],
    };
    const items = invoiceItems(sale);
    // Prices in the sale include IVA: 11.5 / 1.15 = 10 per unit. The rate stays on the line so the
    // tax can be added back later.
    expect(items[0]).toEqual({ code: 'PROD001', description: 'Plato', quantity: 2, unit_price: 10, discount: 0, iva_rate: 15 });
    // A code of 30 characters is cut to 25, and a line without a name gets a generic description.
    // At rate 0 the price passes through unchanged.
    expect(items[1]).toMatchObject({ code: 'X'.repeat(25), description: 'Producto', unit_price: 1, iva_rate: 0 });
    // A line without a rate of its own takes the sale's first tax row.
    expect(items[2]).toMatchObject({ code: 'PROD003', iva_rate: 15 });
    // Back to gross: 2 × 10 = 20, plus 15% is 23. The comparison allows for floating-point error.
    expect(invoiceItemsTotal(items.slice(0, 1))).toBeCloseTo(23, 9);
  });

  it('shares the global discount by gross amount before the IVA comes out, and keeps gross prices on an untaxed sale', () => {
    const taxed = invoiceItems({ total_impuestos: 1, descuento: 3, items: [{ precio: 10, tasa_impuesto: 15 }, { precio: 20, tasa_impuesto: 15 }] });
    // The discount of 3 splits 1 to 2 over gross prices 10 and 20. Each share is then divided by
    // 1.15 and kept to six decimals: 0.869565 and 1.73913.
    expect(taxed.map((item) => item.discount)).toEqual([Number((1 / 1.15).toFixed(6)), Number((2 / 1.15).toFixed(6))]);
    // A sale total of zero tax overrides the 15 on the line, so nothing is taken out of the 11.5
    // and the rate sent is 0.
    const untaxed = invoiceItems({ total_impuestos: 0, items: [{ precio: 11.5, tasa_impuesto: 15 }] });
    expect(untaxed[0]).toMatchObject({ unit_price: 11.5, iva_rate: 0 });
  });

  it('reconciles fractional lines so the SRI\'s sum is the sale\'s total, or the nearest cent lines can give', () => {
    const sale = { total: 1.33, total_impuestos: 0, items: [1, 2].map(() => ({ precio: 1.99, cantidad: 0.335, subtotal: 0.67 })) };
    const items = invoiceItems(sale);
    // Each line is 1.99 × 0.335 = 0.66665, rounded to 0.67, so two lines make 1.34, one cent above
    // the sale's 1.33.
    expect(sriInvoiceTotal(items)).toBe(1.34);
    const reconciled = reconcileInvoiceItems(items, 1.33);
    expect(sriInvoiceTotal(reconciled)).toBe(1.33);
    expect(invoiceRequest(sale, { storeCode: '1', emissionPoint: '2' }, reconciled).payments).toEqual([{ method: '01', total: 1.33, term: 0, time_unit: 'dias' }]);
    // Three taxed lines whose nets can only give 0.49 or 0.51: no invoice says 0.50, the nearest is sent.
    const taxed = { total: 0.5, total_impuestos: 0.07, items: [1, 2, 3].map(() => ({ precio: 0.5, cantidad: 0.335, tasa_impuesto: 15 })) };
    // At 15%, a net of 0.43 carries 0.0645 of IVA, rounded to 0.06, giving 0.49; a net of 0.44
    // carries 0.066, rounded to 0.07, giving 0.51. Either is one cent away, so both are accepted.
    expect([0.49, 0.51]).toContain(sriInvoiceTotal(reconcileInvoiceItems(invoiceItems(taxed), 0.5)));
    // A taxed sale whose lines already add up is left alone.
    const exact = invoiceItems({ total: 23, total_impuestos: 3, items: [{ precio: 11.5, cantidad: 2, tasa_impuesto: 15 }] });
    expect(reconcileInvoiceItems(exact, 23)).toEqual(exact);
  });

  it('finds a code in the record itself before its nested records', () => {
    const answer = { tpv: { punto_emision: '003' }, data: [{ codigo_establecimiento: '004' }], Punto_Emision: ' 002 ' };
    // The nested tpv comes first in the object but loses to the record's own key, which matches
    // despite its capitals and has its blanks trimmed.
    expect(deepExactV4405961(answer, ['punto_emision'])).toBe('002');
    // The search also enters arrays, and several key names may be offered. With no match the
    // result is an empty string, not undefined.
    expect(deepExactV4405961(answer, ['codigo_establecimiento', 'store_code'])).toBe('004');
    expect(deepExactV4405961(answer, ['nada'])).toBe('');
  });
});

describe('the payments of an invoice in the SRI forms', () => {
  // The third column is the catalog method, undefined where the payment line must decide alone.
  // The cash flag works even under the name "Caja", a debit card is told apart from other cards,
  // and unrecognised names fall to "20". A form stated by the catalog wins over the name:
  // "Tarjeta" alone gives "19", but codigo_sri makes it "16".
  it.each([
    ['cash by its flag', { metodo_pago_id: 'pm-x', metodo_pago_nombre: 'Caja', es_efectivo: true }, undefined, '01'],
    ['cash by its name', { metodo_pago_id: 'pm-efectivo', metodo_pago_nombre: 'Efectivo' }, undefined, '01'],
    ['a card', { metodo_pago_id: 'pm-tarjeta', metodo_pago_nombre: 'Tarjeta' }, undefined, '19'],
    ['a debit card', { metodo_pago_id: 'pm-td', metodo_pago_nombre: 'Tarjeta de débito' }, undefined, '16'],
    ['a transfer', { metodo_pago_id: 'pm-transferencia', metodo_pago_nombre: 'Transferencia' }, undefined, '20'],
    ['any other method', { metodo_pago_id: 'pm-deuna', metodo_pago_nombre: 'Deuna' }, undefined, '20'],
    ['the form the catalog states', { metodo_pago_id: 'pm-t', metodo_pago_nombre: 'Tarjeta' }, { id: 'pm-t', nombre: 'Tarjeta', codigo_sri: '16' }, '16'],
    ['the method\'s own code when it is an SRI form', { metodo_pago_id: 'pm-q' }, { id: 'pm-q', nombre: 'QR banco', codigo: '20' }, '20'],
  ])('gives %s its form', (_label, line, method, form) => {
    expect(sriPaymentForm(line, method)).toBe(form);
  });

  const cash = (valor: number) => ({ metodo_pago_id: 'pm-efectivo', metodo_pago_nombre: 'Efectivo', valor, es_efectivo: true });
  const card = (valor: number) => ({ metodo_pago_id: 'pm-tarjeta', metodo_pago_nombre: 'Tarjeta', valor, es_efectivo: false });
  const entry = (method: string, total: number) => ({ method, total, term: 0, time_unit: 'dias' });

  it('sends one entry per form in the order paid, adding up to the invoice total, the cent of rounding off the largest', () => {
    expect(invoicePaymentEntries({ pagos: [card(20)] }, 20)).toEqual([entry('19', 20)]);
    // The two cash payments merge into 5 + 2.5 = 7.5 and keep the place of the first one, ahead of
    // the card.
    expect(invoicePaymentEntries({ pagos: [cash(5), card(7), cash(2.5)] }, 14.5)).toEqual([entry('01', 7.5), entry('19', 7)]);
    // Paid 12.00, invoiced 11.99: the cent comes off the larger payment.
    expect(invoicePaymentEntries({ pagos: [cash(4), card(8)] }, 11.99)).toEqual([entry('01', 4), entry('19', 7.99)]);
    // The adjustment works upwards too: the missing cent is added to the larger payment.
    expect(invoicePaymentEntries({ pagos: [cash(4), card(8)] }, 12.01)).toEqual([entry('01', 4), entry('19', 8.01)]);
    // A sale without payment lines pays in the form of its own method.
    expect(invoicePaymentEntries({ metodo_pago_id: 'pm-tarjeta', metodo_pago_nombre: 'Tarjeta' }, 3)).toEqual([entry('19', 3)]);
    // With neither payments nor a method on the sale, the full total goes out as cash.
    expect(invoicePaymentEntries({}, 3)).toEqual([entry('01', 3)]);
  });

  it('reads the form of each payment from the catalog method it names', () => {
    const methods = [{ id: 'pm-tarjeta', nombre: 'Tarjeta', forma_pago_sri: '16' }];
    // The catalog entry is found by matching its id to the line's metodo_pago_id, so its "16"
    // replaces the "19" the name would give. The item list is empty, yet the payment still carries
    // the full 10.
    const request = invoiceRequest({ total: 10, pagos: [card(10)] }, { storeCode: '1', emissionPoint: '1' }, [], methods);
    expect(request.payments).toEqual([entry('16', 10)]);
  });
});
