import { describe, expect, it } from 'vitest';
import {
  deepExactV4405961,
  invoiceCustomer,
  invoiceItems,
  invoiceRequest,
  invoiceItemsTotal,
  reconcileInvoiceItems,
  sriInvoiceTotal,
} from '../../../src/printing/invoices/fe-preassigned-v1.js';

describe('the invoice request of a sale', () => {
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
    expect(() => invoiceCustomer({ cliente_id: 'c1', ...sale })).toThrow(reason);
    expect(() => invoiceCustomer({ cliente_id: 'c1', ...sale })).toThrow(/^Revisa el cliente de la factura\. /);
  });

  it('keeps letters, accents, ñ and signs such as ° in the names it carries', () => {
    const sale = { cliente_id: 'c1', cliente_cedula: '1710034065', cliente_tipo_identificacion: '05', cliente_nombre: 'Begoña Núñez-Çelik', cliente_direccion: 'Calle N° 5, piso 2' };
    expect(invoiceCustomer(sale)).toMatchObject({ name: 'Begoña Núñez-Çelik', address: 'Calle N° 5, piso 2' });
  });

  it('sends the final consumer for a sale without client data', () => {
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
    expect(items[0]).toEqual({ code: 'PROD001', description: 'Plato', quantity: 2, unit_price: 10, discount: 0, iva_rate: 15 });
    expect(items[1]).toMatchObject({ code: 'X'.repeat(25), description: 'Producto', unit_price: 1, iva_rate: 0 });
    // A line without a rate of its own takes the sale's first tax row.
    expect(items[2]).toMatchObject({ code: 'PROD003', iva_rate: 15 });
    expect(invoiceItemsTotal(items.slice(0, 1))).toBeCloseTo(23, 9);
  });

  it('shares the global discount by gross amount before the IVA comes out, and keeps gross prices on an untaxed sale', () => {
    const taxed = invoiceItems({ total_impuestos: 1, descuento: 3, items: [{ precio: 10, tasa_impuesto: 15 }, { precio: 20, tasa_impuesto: 15 }] });
    expect(taxed.map((item) => item.discount)).toEqual([Number((1 / 1.15).toFixed(6)), Number((2 / 1.15).toFixed(6))]);
    const untaxed = invoiceItems({ total_impuestos: 0, items: [{ precio: 11.5, tasa_impuesto: 15 }] });
    expect(untaxed[0]).toMatchObject({ unit_price: 11.5, iva_rate: 0 });
  });

  it('reconciles fractional lines so the SRI\'s sum is the sale\'s total, and refuses lines that cannot give it', () => {
    const sale = { total: 1.33, total_impuestos: 0, items: [1, 2].map(() => ({ precio: 1.99, cantidad: 0.335, subtotal: 0.67 })) };
    const items = invoiceItems(sale);
    expect(sriInvoiceTotal(items)).toBe(1.34);
    const reconciled = reconcileInvoiceItems(items, 1.33)!;
    expect(sriInvoiceTotal(reconciled)).toBe(1.33);
    expect(invoiceRequest(sale, { storeCode: '1', emissionPoint: '2' }, reconciled).payments).toEqual([{ method: '01', total: 1.33, term: 0, time_unit: 'dias' }]);
    // Three taxed lines whose nets can only give 0.49 or 0.51: no invoice says 0.50.
    const taxed = { total: 0.5, total_impuestos: 0.07, items: [1, 2, 3].map(() => ({ precio: 0.5, cantidad: 0.335, tasa_impuesto: 15 })) };
    expect(reconcileInvoiceItems(invoiceItems(taxed), 0.5)).toBeNull();
    // A taxed sale whose lines already add up is left alone.
    const exact = invoiceItems({ total: 23, total_impuestos: 3, items: [{ precio: 11.5, cantidad: 2, tasa_impuesto: 15 }] });
    expect(reconcileInvoiceItems(exact, 23)).toEqual(exact);
  });

  it('finds a code in the record itself before its nested records', () => {
    const answer = { tpv: { punto_emision: '003' }, data: [{ codigo_establecimiento: '004' }], Punto_Emision: ' 002 ' };
    expect(deepExactV4405961(answer, ['punto_emision'])).toBe('002');
    expect(deepExactV4405961(answer, ['codigo_establecimiento', 'store_code'])).toBe('004');
    expect(deepExactV4405961(answer, ['nada'])).toBe('');
  });
});
