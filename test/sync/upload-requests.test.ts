/*
 * Passes literal sales and values to pure functions and compares what comes back, with no server,
 * clock or shared state, so the cases can run in any order. The first group covers how a queued
 * sale becomes the upload body; the second covers the member-dropping helper and the check of the
 * base address.
 */
import { describe, expect, it } from 'vitest';
import { apiBase, compactObject, normalizeSalePayload } from '../../src/sync/upload-requests.js';

describe('sale upload body', () => {
  it('sends one positive payment line in the single-method form, the empty method fields filled from it', () => {
    // Two lines go in, but the one with valor 0 does not count, so the card line of 4 is treated
    // as a single payment. The blank metodo_pago_id at the top gives way to that line's id.
    const body = normalizeSalePayload({
      metodo_pago_id: '',
      pagos: [
        { metodo_pago_id: 'm-card', nombre: 'Tarjeta', valor: 4 },
        { metodo_pago_id: 'm-cash', valor: 0 },
      ],
    });
    expect(body).toMatchObject({ metodo_pago_id: 'm-card', metodo_pago_nombre: 'Tarjeta' });
    // Even before the queue repair folded the job (a sale written after a pass ran its repairs).
    expect(body).not.toHaveProperty('pagos');
  });

  // Both shapes of one sale must give the same body. In the list form 50 is handed over for 23.8,
  // so the change is 50 - 23.8 = 26.2, and both amounts have to survive the move from the line to
  // the top level.
  it.each([
    ['before the queue repair folded it', { pagos: [{ metodo_pago_id: 'm-cash', valor: 23.8, monto_entregado: 50, cambio: 26.2, referencia: null }] }],
    ['after it', { metodo_pago_id: 'm-cash', monto_entregado: 50, cambio: 26.2 }],
  ])('keeps the cash handed over and the change of a single payment %s', (_case, sale) => {
    const body = normalizeSalePayload(sale);
    expect(body).toMatchObject({ metodo_pago_id: 'm-cash', monto_entregado: 50, cambio: 26.2 });
    expect(body).not.toHaveProperty('pagos');
    // The list form carries referencia as null, and that null must not turn into a key of the
    // body.
    expect(body).not.toHaveProperty('referencia');
  });

  it('leaves out the payment list when every line is 0, and an empty method name', () => {
    // A zero line lends nothing to the body: its 'm-cash' is not taken over, the id goes up as an
    // explicit null and the name is left out.
    const body = normalizeSalePayload({ pagos: [{ metodo_pago_id: 'm-cash', valor: 0 }] });
    expect(body).not.toHaveProperty('pagos');
    expect(body).not.toHaveProperty('metodo_pago_nombre');
    expect(body.metodo_pago_id).toBeNull();
  });

  it('reads an item priced by precio_unitario with modifiers, and keeps the till-only keys at home', () => {
    const body = normalizeSalePayload({
      id: 'LOCAL-VENTA-1',
      numero_local: 'OFF-1',
      cliente_nombre: 'Ana',
      vendedor: 'u-1',
      items: [{ id: 7, precio_unitario: '2.5', cantidad: 2, modifiers: [{ id: 'x' }], tasa_impuesto: 15 }],
    });
    // The number 7 becomes the text '7', the text '2.5' becomes a number, and an item without a
    // name gets 'Producto'. The array must hold exactly one item, though that item may have
    // further keys.
    expect(body.items).toEqual([expect.objectContaining({ producto_id: '7', nombre: 'Producto', precio: 2.5, modificadores: [{ id: 'x' }] })]);
    // The line's IVA rate goes up with it: the back office learns which lines are 0 %.
    expect((body.items as Record<string, unknown>[])[0]).toHaveProperty('tasa_impuesto', 15);
    for (const key of ['id', 'numero_local', 'cliente_nombre', 'vendedor']) expect(body).not.toHaveProperty(key);
    // The sale passes none of these keys, so the values are what the function fills in. The local
    // id is not used as a substitute for the missing offline_order_id.
    expect(body).toMatchObject({ origen: 'windows', offline_order_id: '', controles_pos_version: '4.4.0.5.2', omitir_impresion: false });
    expect(body).not.toHaveProperty('sri_policy_windows');
  });
});

describe('request helpers', () => {
  it('drops members without a value at every depth and keeps nulls', () => {
    // An array element whose members all vanish stays as {}, so the length and positions of the
    // list are kept.
    expect(compactObject({ a: undefined, b: null, c: { d: undefined, e: 1 }, f: [{ g: undefined }, 2] })).toEqual({ b: null, c: { e: 1 }, f: [{}, 2] });
  });

  // The first input loses its blanks, its upper-case API suffix and the closing slash; the second
  // shows that a loopback host may use plain http and keeps its port.
  it.each([
    ['  https://nube.ejemplo.ec/API/ ', 'https://nube.ejemplo.ec'],
    ['http://127.0.0.1:4100/api', 'http://127.0.0.1:4100'],
  ])('normalises the base address %s', (input, expected) => {
    expect(apiBase(input)).toBe(expected);
  });

  // One input for each reason to refuse: no scheme, a scheme other than http(s), and plain http to
  // a host that is not this machine.
  it.each(['nube.ejemplo.ec', 'ftp://nube.ejemplo.ec', 'http://nube.ejemplo.ec'])('refuses %s before sending anything', (input) => {
    expect(() => apiBase(input)).toThrow('API URL inválida.');
  });
});
