/*
 * Checks the figures and rules behind the receipts screens, plus the facts listed in the device
 * settings. receiptFigures derives net prices, tax bases and discount from a receipt that may lack
 * some of them, and the readers accept several field names for the same thing. receiptRights
 * combines the user's permissions with what the server allowed, and mayReprintRow and mayRefundRow
 * then apply that result to a single receipt.
 */
import { describe, expect, it } from 'vitest';
import { discountLabel, receiptFigures } from '../../src/screens/receipts/receipt-detail.js';
import { mayRefundRow, mayReprintRow, paymentSummaryText, receiptKey, receiptRights, receiptStatus } from '../../src/screens/receipts/receipt-readers.js';
import { hasReceiptPermission } from '../../src/screens/workspace/workspace-values.js';
import { deviceSettingsFacts } from '../../src/screens/settings/device-facts.js';

/**
 * Null passes through, so a base that cannot be known stays distinct from a base of 0.
 */
const round = (n: number | null) => (n === null ? null : Number(n.toFixed(2)));

describe('receipt detail arithmetic', () => {
  // Prices include 15 %, so 5.75 / 1.15 = 5 and 2.30 / 1.15 = 2. The subtotal is 2 × 5 + 1 × 2 =
  // 12, the discount 2.30 / 1.15 = 2, and the base 12 - 2 = 10, which fits the tax of 1.50.
  it('works the example out: one included line without base, two items at 15 %', () => {
    const figures = receiptFigures({
      total: 11.5,
      descuento: 2.3,
      items: [
        { cantidad: 2, nombre: 'A', precio: 5.75, tasa_impuesto: 15 },
        { cantidad: 1, nombre: 'B', precio: 2.3, tasa_impuesto: 15 },
      ],
      desglose_impuestos: [{ tasa: 15, tipo: 'incluido', monto: 1.5 }],
    });
    expect(figures.items.map((item) => round(item.netUnit))).toEqual([5, 2]);
    expect(round(figures.subtotalNoTax)).toBe(12);
    expect(round(figures.taxLines[0].base)).toBe(10);
    expect(round(figures.discountNoTax)).toBe(2);
  });

  // With one added line the base is 20 - 2 = 18. With several lines each is worked back from its
  // tax: 1.5 / 0.15 = 10 and 0.5 / 0.05 = 10. A 0 % line cannot be worked back that way, as it
  // would divide by zero, so it gives null. A stated base is used even as text, 9.5 here instead
  // of 10.
  it.each([
    ['one added line: stated subtotal minus discount', { subtotal: 20, descuento: 2, total: 20.7, desglose_impuestos: [{ tasa: 15, tipo: 'agregado', valor: 2.7 }] }, [18]],
    [
      'two lines without bases: IVA over rate',
      { total: 30, desglose_impuestos: [{ tasa: 15, tipo: 'incluido', monto: 1.5 }, { tasa: 5, tipo: 'incluido', monto: 0.5 }] },
      [10, 10],
    ],
    ['a 0 % line without a base has none', { total: 5, desglose_impuestos: [{ tasa: 0, tipo: 'incluido', monto: 0 }, { tasa: 15, tipo: 'incluido', monto: 1.5 }] }, [null, 10]],
    ['a stated base wins', { total: 5, desglose_impuestos: [{ tasa: 15, tipo: 'incluido', monto: 1.5, baseImponible: '9.5' }] }, [9.5]],
  ])('bases: %s', (_name, receipt, bases) => {
    expect(receiptFigures(receipt).taxLines.map((line) => round(line.base))).toEqual(bases);
  });

  // Without a price, 9 / 3 gives 3. When the tax was added on top, 10 is already net and must not
  // become 10 / 1.15; a missing quantity counts as 1.
  it('takes a unit price from subtotal over quantity, and nets only included lines', () => {
    const [fromSubtotal] = receiptFigures({ items: [{ subtotal: 9, cantidad: 3 }] }).items;
    expect(fromSubtotal.netUnit).toBe(3);
    const added = receiptFigures({ items: [{ precio: 10, tasa_iva: 15 }], desglose_impuestos: [{ tasa: 15, tipo: 'added', monto: 1.5 }] });
    expect(added.items[0]).toMatchObject({ quantity: 1, netUnit: 10 });
  });

  // The percentage is appended for type porcentaje alone; a fixed discount would otherwise show
  // its amount as a rate. The reason serves as label when there is no name.
  it('labels the first discount with its percentage', () => {
    expect(discountLabel({ descuentos_detalle: [{ nombre: 'Promo', tipo: 'porcentaje', valor: 10 }] })).toBe('Promo (10%)');
    expect(discountLabel({ descuentos_detalle: [{ motivo: 'Cortesía', tipo: 'fijo', valor: 3 }] })).toBe('Cortesía');
    expect(discountLabel({ descuentos_detalle: [] })).toBe('Descuento');
  });
});

describe('receipt readers and rights', () => {
  // An empty _id is skipped in favour of the next key. Status may come from local_pending, estado
  // or status, in either case, and a record with none of them counts as completed.
  it('reads key, status and payment summary leniently', () => {
    expect(receiptKey({ _id: '', recibo_id: 'R-1', numero: '001' })).toBe('R-1');
    expect([{ local_pending: true }, { estado: 'Reembolsado' }, { status: 'PENDIENTE' }, {}].map((r) => receiptStatus(r).label)).toEqual([
      'Pendiente',
      'Reembolsado',
      'Pendiente',
      'Completado',
    ]);
    expect(paymentSummaryText({ pagos: [{ metodo_pago_nombre: 'Efectivo', valor: 5 }, { metodo_pago_nombre: 'Tarjeta', valor: 2.5 }] })).toBe(
      'Efectivo: $5,00 · Tarjeta: $2,50',
    );
    expect(paymentSummaryText({})).toBe('Método no especificado');
  });

  it('finds the reprint and refund aliases in every permission source', () => {
    // Each user keeps the flag at a different depth or under an alias, such as anular_ventas for
    // refunds. 'sí', 1 and 'on' grant it, while 'no' must refuse although it is a non-empty
    // string. The Owner role grants the right without flags.
    const cases: Array<[unknown, string, boolean]> = [
      [{ permisos: { permissions: { reimprimirRecibos: 'sí' } } }, 'reimprimir_recibos', true],
      [{ profile: { permissions: { pos: { anular_ventas: 1 } } } }, 'reembolsar_recibos', true],
      [{ perfil: { permisos: { permisos_pos: { reembolso_recibos: 'on' } } } }, 'reembolsar_recibos', true],
      [{ permisos_pos: { reembolsar_recibos: 'no' } }, 'reembolsar_recibos', false],
      [{ rol: 'Owner' }, 'reembolsar_recibos', true],
      [{ permisos: { ver_recibos_turno: true } }, 'ver_recibos_caja', true],
    ];
    // The user is passed as the failure message, since all cases share one loop and would
    // otherwise be hard to tell apart.
    for (const [user, key, expected] of cases) expect(hasReceiptPermission(user, key), JSON.stringify(user)).toBe(expected);
  });

  // The same user, with all three flags set, is judged offline and online, so the differences come
  // from the server's answer. Offline, reprinting rests on the user's flag, but refunding is
  // refused despite it.
  it('mirrors the service: offline keeps the own reprint flag and never refunds', () => {
    const user = { permisos: { permisos_pos: { ver_recibos_propios: true, reimprimir_recibos: true, reembolsar_recibos: true } } };
    const allowed = { puede_ver: true, puede_reimprimir: true, puede_reembolsar: true };
    const offline = receiptRights(user, { offline: true, acciones: { puede_ver: true } });
    expect(offline).toMatchObject({ serverValidated: false, view: true, reprint: true, refund: false });
    const online = receiptRights(user, { acciones: allowed });
    expect(online).toMatchObject({ serverValidated: true, reprint: true, refund: true });
    // The receipt's own refusal overrides the general right. A local record can still be reprinted
    // when the server sent no actions, through the user's flag.
    expect(mayReprintRow({ acciones: { puede_reimprimir: false } }, online)).toBe(false);
    expect(mayReprintRow({ local_record: true }, receiptRights(user, { acciones: {} }))).toBe(true);
    // Rights are the same for the four rows, so each refusal comes from the row: already refunded,
    // still pending locally, or refused by its own actions.
    expect([{ estado: 'reembolsado' }, { local_pending: true }, { acciones: { puede_reembolsar: false } }, {}].map((r) => mayRefundRow(r, online))).toEqual([
      false,
      false,
      false,
      true,
    ]);
  });
});

describe('device settings facts', () => {
  // The order is registered name, registered code, then the name in settings. An empty name counts
  // as missing, so the second row shows C1.
  it.each([
    [{ storeName: 'Centro', storeCode: 'C1' }, { storeName: 'Viejo' }, 'Centro'],
    [{ storeName: '', storeCode: 'C1' }, { storeName: 'Viejo' }, 'C1'],
    [{}, { storeName: 'Viejo' }, 'Viejo'],
    [{}, {}, 'Sin tienda'],
  ])('store of registration %j and settings %j', (registration, settings, store) => {
    expect(deviceSettingsFacts(settings, registration, 'vm').store).toBe(store);
  });

  // The platform is trimmed before it joins the label, and a missing one leaves plain 'Equipo'. An
  // empty host name falls back to 'Este equipo'.
  it.each([
    ['Linux', { computer: 'caja-1', computerLabel: 'Equipo Linux' }],
    [' Windows ', { computer: 'caja-1', computerLabel: 'Equipo Windows' }],
    ['', { computer: 'caja-1', computerLabel: 'Equipo' }],
    [undefined, { computer: 'caja-1', computerLabel: 'Equipo' }],
  ])('names the computer after the system it runs on (%j), never a fixed one', (platform, facts) => {
    expect(deviceSettingsFacts({}, {}, 'caja-1', platform)).toMatchObject(facts);
    expect(deviceSettingsFacts({}, {}, '', platform).computer).toBe('Este equipo');
  });

  // A configured device name wins over the host name 'vm'. Missing settings show defaults: 80 mm,
  // 15 %, and an operating day that counts as active unless it is switched off.
  it('shows rate, width, operating day and the registered device name', () => {
    expect(deviceSettingsFacts({ defaultTaxRate: 12, deviceName: 'Caja e2e' }, {}, 'vm')).toMatchObject({
      tax: '12 %',
      width: '80 mm',
      tpv: 'Sin TPV',
      computer: 'Caja e2e',
      operational: 'Activada',
      cutoff: '00:00',
      timezone: 'America/Guayaquil',
    });
    expect(deviceSettingsFacts({ receiptWidthMm: 58, operationalEnabled: false }, { tpvId: 'T9' }, '')).toMatchObject({
      width: '58 mm',
      tpv: 'T9',
      computer: 'Este equipo',
      tax: '15 %',
      operational: 'Desactivada',
    });
  });
});
