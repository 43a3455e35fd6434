/*
 * Checks how refundsByMethodOf totals a cashbox's refunds from two lists: `reembolsos`, split by
 * payment method, and the older cash-only `reembolsos_efectivo`.
 */
import { describe, expect, it } from 'vitest';
import { refundsByMethodOf } from '../../src/store/cash-refunds.js';

describe("a cashbox's refunds per payment method", () => {
  it('sums each method over the refunds, and counts a cash refund kept before refunds were kept per method as cash', () => {
    const data = {
      reembolsos: [
        { recibo_id: 'FAC-1', venta_id: 'V-1', pagos: [{ metodo_id: 'pm-tarjeta', metodo_nombre: 'Tarjeta', monto: 4.1 }] },
        {
          recibo_id: 'FAC-2',
          venta_id: 'V-2',
          pagos: [
            { metodo_id: 'pm-tarjeta', metodo_nombre: 'Tarjeta', monto: 2.2 },
            { metodo_id: 'pm-efectivo', metodo_nombre: 'Efectivo', monto: 1.05, es_efectivo: true },
          ],
        },
      ],
      reembolsos_efectivo: [
        { venta_id: 'V-2', monto: 1.05 },
        { venta_id: 'V-0', monto: 3 },
      ],
    };
    // The card row is 4.1 + 2.2 = 6.3 over two refunds. The 1.05 of V-2 stands in both lists but
    // counts once; V-0 is only in the cash list, so its 3 gets a row of its own with a null method
    // id.
    expect(refundsByMethodOf(data)).toEqual([
      { metodo_id: 'pm-tarjeta', metodo_nombre: 'Tarjeta', total: 6.3, cantidad: 2 },
      { metodo_id: 'pm-efectivo', metodo_nombre: 'Efectivo', total: 1.05, cantidad: 1 },
      { metodo_id: null, metodo_nombre: 'Efectivo', total: 3, cantidad: 1 },
    ]);
    // Values that are not lists count as empty instead of throwing.
    expect(refundsByMethodOf({ reembolsos: 'nada', reembolsos_efectivo: null })).toEqual([]);
  });
});
