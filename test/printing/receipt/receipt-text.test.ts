/*
 * Pins down the plain text of a printed receipt, first through the small text helpers and then
 * through whole receipts. The helpers are checked on their own because the raw text is made of the
 * same pieces: money, wrapped words, centred rows and rows with an amount at the right edge. Whole
 * receipts are built from a sale, a layout, an optional client and the device settings, then
 * compared row by row. The cases spread the shared sale and layout into new objects, so no case
 * changes what the next one reads.
 */
import { describe, expect, it } from 'vitest';
import {
  receiptAmountLineV440555,
  receiptCenterV440555,
  receiptMoneyV440556,
  receiptRawTextV440555,
  receiptSafeTextV440556,
  receiptWrapV440555,
} from '../../../src/printing/receipt/receipt-text.js';
import { receiptTicketWidthDotsV440556 } from '../../../src/printing/receipt/receipt-config.js';

// The sale of the example: 2 × 5.75 with 15 % included, a discount of 1.15, total 10.35.
const EXAMPLE = {
  id: 'S-1',
  numero: 'T-0001',
  tasa_impuesto: 15,
  items: [{ nombre: 'Café filtrado', cantidad: 2, precio_unitario: 5.75, tasa_impuesto: 15 }],
  desglose_impuestos: [{ nombre: 'Impuesto', tasa: 15, tipo: 'incluido', monto: 1.35 }],
  descuento: 1.15,
  total: 10.35,
  pagos: [{ metodo_pago_nombre: 'Efectivo', valor: 10.35 }],
};
/**
 * Names no paper width. With it the rows come out 40 columns wide and the dot width is 576.
 */
const LAYOUT = { imprimir_ticket: true, nombre_negocio: 'Café Quiteño' };
/**
 * Passed to every receipt built here. The 80 mm stay in place even when a layout asks for 58, and
 * the store name is the last choice for the first row.
 */
const SETTINGS = { storeName: 'Tienda del dispositivo', receiptWidthMm: 80 };

const linesOf = (sale: Record<string, unknown>, config: Record<string, unknown> = LAYOUT, client: Record<string, unknown> | null = null) => {
  const raw = receiptRawTextV440555(sale, config, client, SETTINGS);
  expect(raw.endsWith('\n')).toBe(true);
  // Drops only the closing line break. Splitting with it would add an empty last element, and
  // `lines.at(-1)` would no longer be the footer.
  return raw.slice(0, -1).split('\n');
};
/**
 * Fills the gap between label and amount: 'TOTAL:' and '$10.35' take 6 columns each, so 28 blanks
 * go between them at width 40. Label and amount together must fit the width, since `repeat` throws
 * on a negative count.
 */
const rowOf = (label: string, amount: string, width = 40) => label + ' '.repeat(width - label.length - amount.length) + amount;

describe('text conventions', () => {
  // 0.125 is exact in binary, so it is a true half and goes away from zero on both sides; 1.005 is
  // stored slightly below its written value and therefore gives 1.00. Numeric strings are read as
  // numbers, while null and unreadable text print as zero. The minus sign follows the dollar sign
  // here, unlike in the discount rows of a receipt.
  it.each([
    [10, '$10.00'],
    [0.125, '$0.13'],
    [-0.125, '$-0.13'],
    [1.005, '$1.00'],
    [1234567.891, '$1234567.89'],
    ['7.5', '$7.50'],
    ['abc', '$0.00'],
    [null, '$0.00'],
  ])('money of %j is %s', (value, expected) => expect(receiptMoneyV440556(value)).toBe(expected));

  // The bell and delete characters vanish without leaving a blank, which is why a and b end up
  // joined. The line break and the run of tabs each shrink to one blank, and the ends are trimmed.
  it('makes safe text of control characters, line breaks and runs of blanks', () => {
    expect(receiptSafeTextV440556(' a\u0007b\r\nc\t\t d\u007f ')).toBe('ab c d');
    expect(receiptSafeTextV440556(undefined)).toBe('');
  });

  // The width is inclusive: 'uno dos tres' fills all 12 columns. The 14-letter word does not fit a
  // row of 10, so it is split where the row ends, 6 letters after 'abc ' and 8 on the next row.
  // Empty text still gives one empty row, not an empty list.
  it.each([
    ['uno dos tres cuatro cinco', 12, ['uno dos tres', 'cuatro cinco']],
    ['abc defghijklmnopq', 10, ['abc defghi', 'jklmnopq']],
    ['', 10, ['']],
    ['ñandú ñandú', 40, ['ñandú ñandú']],
  ])('wraps %j at %i', (value, width, lines) => expect(receiptWrapV440555(value, width)).toEqual(lines));

  // 'abc' at 8 leaves 5 free columns, and half of them rounded down puts 2 blanks before it.
  // Nothing is padded after the text, so a centred row may be shorter than the paper, and blank
  // text becomes an empty row.
  it('centres with half the free columns before, cutting a text too wide', () => {
    expect(receiptCenterV440555('abc', 8)).toBe('  abc');
    expect(receiptCenterV440555('abcdefghij', 8)).toBe('abcdefgh');
    expect(receiptCenterV440555('  ', 8)).toBe('');
  });

  // The first row holds 20 columns of label, 4 blanks and the 6 of '$12.50'. Adding 'con' would
  // take the label to 24 and leave no blank before the amount. The rows below keep the same limit:
  // 'con queso y tocino extra' is also 24 columns, so 'extra' moves down although the paper has
  // 30.
  it('wraps a label too long for its row under it, the amount staying on the first line', () => {
    const lines = receiptAmountLineV440555('1x Hamburguesa doble con queso y tocino extra', 12.5, 30);
    expect(lines).toEqual(['1x Hamburguesa doble    $12.50', 'con queso y tocino', 'extra']);
    expect(receiptAmountLineV440555('Sin monto', '', 30)).toEqual(['Sin monto']);
  });
});

describe('the receipt text', () => {
  it('prints the example sale with its rows in order, each amount row 40 wide and flush right', () => {
    const lines = linesOf(EXAMPLE);
    // The prices include the tax, so each figure is divided by 1.15: 5.75 gives 5.00 a unit and
    // 10.00 for two, and the discount of 1.15 gives 1.00. The breakdown row carries no base, yet
    // 9.00 is printed, which is 10.00 less 1.00. With 1.35 of tax it comes to the 10.35 paid.
    const expected = [
      rowOf('2x Café filtrado', '$10.00'),
      'P.Unit sin IVA $5.00',
      '-'.repeat(40),
      rowOf('SUBT. SIN IMP:', '$10.00'),
      rowOf('DESCUENTO SIN IMP:', '-$1.00'),
      rowOf('BASE IVA 15%:', '$9.00'),
      rowOf('Impuesto 15%:', '$1.35'),
      '-'.repeat(40),
      rowOf('TOTAL:', '$10.35'),
    ];
    const start = lines.indexOf(expected[0]);
    // Above zero rules out both a missing row (-1) and a receipt that starts with its items,
    // without a heading.
    expect(start).toBeGreaterThan(0);
    expect(lines.slice(start, start + expected.length)).toEqual(expected);
    // The unit price is running text at the left edge, so it is left out of the check for full
    // width.
    for (const row of expected.filter((line) => line.includes('$') && !line.startsWith('P.Unit'))) expect(row).toHaveLength(40);
    expect(lines).toContain(receiptCenterV440555('Pago: Efectivo', 40));
    expect(lines).toContain(receiptCenterV440555('TICKET DE VENTA', 40));
  });

  it('names its till beside a local number, which two tills of one store may share', () => {
    const local = linesOf({ ...EXAMPLE, numero: 'OFF-20261231-000001', tpv_nombre: 'Caja 2' });
    const at = local.indexOf(receiptCenterV440555('Orden: OFF-20261231-000001', 40));
    expect(at).toBeGreaterThan(0);
    // The till's name must come directly under the number it qualifies.
    expect(local[at + 1]).toBe(receiptCenterV440555('Caja: Caja 2', 40));
    // A number of the back office names the sale alone.
    expect(linesOf({ ...EXAMPLE, tpv_nombre: 'Caja 2' })).not.toContain(receiptCenterV440555('Caja: Caja 2', 40));
  });

  it('is 30 columns wide on 58 mm paper and 384 dots, whatever the device setting says', () => {
    const config = { ...LAYOUT, ancho_ticket: 58 };
    const lines = linesOf(EXAMPLE, config);
    // An exact maximum works both ways: no row is wider than 30 columns, and at least one, such as
    // the dashes, reaches them.
    expect(Math.max(...lines.map((line) => line.length))).toBe(30);
    expect(lines).toContain('-'.repeat(30));
    expect(lines).toContain(rowOf('TOTAL:', '$10.35', 30));
    expect(receiptTicketWidthDotsV440556(config)).toBe(384);
    expect(receiptTicketWidthDotsV440556(LAYOUT)).toBe(576);
  });

  // 49 digits do not fit one row on either paper: 40 + 9 on 80 mm, 30 + 19 on 58 mm.
  it.each([
    [80, [40, 9]],
    [58, [30, 19]],
  ])('prints a 49-digit access key at %i mm in slices of %j', (width, slices) => {
    const key = '0903202601179001234500120010020000001231234567813';
    const lines = linesOf({ ...EXAMPLE, factura_electronica: { numero_documento: '001-002-000000123', estado: 'AUTORIZADO', clave_acceso: key } }, { ...LAYOUT, ancho_ticket: width });
    const at = lines.indexOf('Clave de acceso:');
    expect(at).toBeGreaterThan(0);
    expect(lines.slice(at + 1, at + 3).map((line) => line.length)).toEqual(slices);
    // Joined again, the slices must give the key digit for digit. The dashes expected right after
    // them show that there is no third slice.
    expect(lines.slice(at + 1, at + 3).join('')).toBe(key);
    expect(lines[at + 3]).toBe('-'.repeat(width === 58 ? 30 : 40));
    expect(lines).toContain(receiptCenterV440555('FACTURA ELECTRONICA / RIDE', width === 58 ? 30 : 40));
    expect(lines).not.toContain(receiptCenterV440555('TICKET DE VENTA', width === 58 ? 30 : 40));
  });

  // Unlike the single row of the example, two rows without bases leave open how the net amount is
  // shared between the rates, so no base is printed.
  it('gives two tax rows without bases no BASE IVA row and one tax amount row each', () => {
    const sale = {
      ...EXAMPLE,
      descuento: 0,
      desglose_impuestos: [
        { nombre: 'IVA', tasa: 15, tipo: 'incluido', monto: 0.75 },
        { nombre: 'IVA', tasa: 5, tipo: 'incluido', monto: 0.2 },
      ],
    };
    const lines = linesOf(sale);
    expect(lines.some((line) => line.startsWith('BASE IVA'))).toBe(false);
    // The blank in 'IVA ' matters: the rows begin with the name given in the breakdown, followed
    // by the rate.
    expect(lines.filter((line) => line.startsWith('IVA '))).toEqual([rowOf('IVA 15%:', '$0.75'), rowOf('IVA 5%:', '$0.20')]);
  });

  // Both breakdowns must print the same figures. When the 0 % row is missing, its base is what
  // remains of the net 18.00 after the 9.00 at 15 %. Taking 9.00 for the whole net amount would
  // turn the discount from 2.00 into 11.00.
  it.each([
    ['with its 0 % row', [{ nombre: 'Impuesto', tasa: 15, tipo: 'incluido', monto: 1.35, base: 9 }, { nombre: 'Impuesto', tasa: 0, tipo: 'incluido', monto: 0, base: 9 }]],
    ['stored without its 0 % row', [{ nombre: 'Impuesto', tasa: 15, tipo: 'incluido', monto: 1.35, base: 9 }]],
  ])('prints the discount a sale had beside its 0 %% base, %s', (_label, breakdown) => {
    // 10.00 at 0 % and 11.50 at 15 % with 10 % off: the 0 % line is never counted as discount.
    const sale = {
      ...EXAMPLE,
      items: [
        { nombre: 'Almuerzo', cantidad: 1, precio_unitario: 10, tasa_impuesto: 0 },
        { nombre: 'Café', cantidad: 1, precio_unitario: 11.5, tasa_impuesto: 15 },
      ],
      subtotal: 18,
      descuento: 2.15,
      descuentos_detalle: [{ nombre: 'Promo', tipo: 'porcentaje', valor: 10, monto: 2.15 }],
      desglose_impuestos: breakdown,
      total: 19.35,
      pagos: [{ metodo_pago_nombre: 'Efectivo', valor: 19.35 }],
    };
    // Net of tax the lines are 10.00 and 11.50 / 1.15 = 10.00, together 20.00. Ten per cent off
    // leaves 9.00 at each rate, and 18.00 plus 1.35 of tax is the total of 19.35.
    const lines = linesOf(sale);
    expect(lines).toContain(rowOf('SUBT. SIN IMP:', '$20.00'));
    expect(lines).toContain(rowOf('Promo SIN IMP:', '-$2.00'));
    expect(lines).toContain(rowOf('BASE IVA 0%:', '$9.00'));
    expect(lines).toContain(rowOf('BASE IVA 15%:', '$9.00'));
    expect(lines).toContain(rowOf('TOTAL:', '$19.35'));
  });

  it('prints the cent of rounding of one dish at 12.00: before the total paid on the receipt, after the invoice\'s total on the RIDE', () => {
    // 12.00 / 1.15 rounds to 10.43 and its tax to 1.56, which add up to 11.99. The missing cent is
    // carried in `redondeo`.
    const dish = {
      id: 'S-2',
      items: [{ nombre: 'Plato del día', cantidad: 1, precio_unitario: 12, tasa_impuesto: 15 }],
      desglose_impuestos: [{ nombre: 'Impuesto', tasa: 15, tipo: 'incluido', monto: 1.56, base: 10.43 }],
      total: 12,
      redondeo: 0.01,
    };
    // Keeps the rows with an amount and drops the dish and its unit price, so the comparison
    // covers the totals and their order alone. The sale has no payments that could add a row.
    const amounts = (lines: string[]) => lines.filter((line) => /\$-?\d/.test(line) && !line.includes('x Plato') && !line.startsWith('P.Unit'));
    expect(amounts(linesOf(dish))).toEqual([
      rowOf('SUBT. SIN IMP:', '$10.43'),
      rowOf('BASE IVA 15%:', '$10.43'),
      rowOf('Impuesto 15%:', '$1.56'),
      rowOf('REDONDEO:', '$0.01'),
      rowOf('TOTAL:', '$12.00'),
    ]);
    // The invoice request carries the price already net of tax, 10.43, so it must not be divided
    // by 1.15 once more.
    const item = { code: 'P', description: 'Plato del día', quantity: 1, unit_price: 10.43, discount: 0, iva_rate: 15 };
    const ride = {
      ...dish,
      factura_electronica: { clave_acceso: '1'.repeat(49), estado: 'PENDIENTE_ENVIO' },
      factura_electronica_preasignada_v1: { request_body: { items: [item] } },
    };
    expect(amounts(linesOf(ride))).toEqual([
      rowOf('SUBT. SIN IMP:', '$10.43'),
      rowOf('BASE IVA 15%:', '$10.43'),
      rowOf('Impuesto 15%:', '$1.56'),
      rowOf('TOTAL:', '$11.99'),
      rowOf('REDONDEO:', '$0.01'),
    ]);
    // A rounding larger than the SRI's cent is no rounding: it is not printed.
    expect(linesOf({ ...dish, redondeo: 0.5 }).some((line) => line.startsWith('REDONDEO'))).toBe(false);
  });

  it('prints IMPUESTOS and the prices unchanged without a tax breakdown; an item of rate 0 keeps its price', () => {
    // The item still has its own rate of 15, but without a breakdown the price stays 5.75 and the
    // tax comes from `total_impuestos` as one row.
    const noBreakdown = linesOf({ ...EXAMPLE, desglose_impuestos: undefined, descuento: 0, total_impuestos: 1.5 });
    expect(noBreakdown).toContain(rowOf('IMPUESTOS:', '$1.50'));
    expect(noBreakdown).toContain('P.Unit sin IVA $5.75');
    expect(noBreakdown.some((line) => line.startsWith('BASE IVA'))).toBe(false);
    // The breakdown still says 15 % here. A rate of 0 counts as a rate, not as a missing one;
    // falling back to 15 % would print 1.09.
    const rateZero = linesOf({ ...EXAMPLE, items: [{ nombre: 'Agua', cantidad: 1, precio_unitario: 1.25, tasa_impuesto: 0 }] });
    expect(rateZero).toContain('P.Unit sin IVA $1.25');
  });

  // An invoice overrides `mostrar_info_cliente: false`. The dashes straight after the name show
  // that no empty client rows are printed, and the same layout without an invoice has no block.
  it('always prints the client block of an invoice, as CONSUMIDOR FINAL without a name', () => {
    const lines = linesOf({ ...EXAMPLE, factura_electronica: { estado: 'PENDIENTE' } }, { ...LAYOUT, mostrar_info_cliente: false });
    const at = lines.indexOf(receiptCenterV440555('CLIENTE', 40));
    expect(at).toBeGreaterThan(0);
    expect(lines[at + 1]).toBe('Nombre: CONSUMIDOR FINAL');
    expect(lines[at + 2]).toBe('-'.repeat(40));
    expect(linesOf(EXAMPLE, { ...LAYOUT, mostrar_info_cliente: false })).not.toContain(receiptCenterV440555('CLIENTE', 40));
  });

  // The client passed in wins over the name on the sale, and its empty phone and e-mail produce no
  // row. Without one, the sale's own `cliente` is read, also under the keys `name` and `correo`.
  it('prints the client data given, else the sale own', () => {
    const client = { id: 'cli-1', nombre: 'José Álvarez', cedula_ruc: '0102030405', telefono: '', direccion: 'Quito', email: '' };
    const lines = linesOf({ ...EXAMPLE, cliente_nombre: 'Otro' }, { ...LAYOUT, mostrar_info_cliente: true }, client);
    expect(lines).toEqual(expect.arrayContaining(['Nombre: José Álvarez', 'RUC/Cedula: 0102030405', 'Direccion: Quito']));
    expect(lines.some((line) => line.startsWith('Telefono') || line.startsWith('Correo'))).toBe(false);
    const own = linesOf({ ...EXAMPLE, cliente: { name: 'Ana Ruiz', correo: 'ana@example.ec' } }, { ...LAYOUT, mostrar_info_cliente: true });
    expect(own).toEqual(expect.arrayContaining(['Nombre: Ana Ruiz', 'Correo: ana@example.ec']));
  });

  it('prints one row per payment with its reference when there are two', () => {
    const lines = linesOf({ ...EXAMPLE, pagos: [{ metodo_pago_nombre: 'Efectivo', valor: 5 }, { metodo_pago_nombre: 'Tarjeta', valor: 5.35, referencia: 'VISA 1234' }] });
    expect(lines).toEqual(expect.arrayContaining([rowOf('Pago Efectivo:', '$5.00'), rowOf('Pago Tarjeta:', '$5.35'), 'Ref: VISA 1234']));
    // 'Pago: ' with the colon right after the word is the centred form of a single payment; the
    // rows of a split payment have the method in between.
    expect(lines.some((line) => line.includes('Pago: '))).toBe(false);
  });

  it('prints the footer in base letters, keeps the accents of the header and the business data, and skips empty header lines', () => {
    const config = { ...LAYOUT, razon_social: 'Comercial Andina', mensaje_cabecera: 'Bienvenidos a la Sierra\n\n   \nAtención 24h', mensaje_pie: 'Vuelva pronto, está invitado' };
    const lines = linesOf(EXAMPLE, config);
    expect(lines[0]).toBe(receiptCenterV440555('Café Quiteño', 40));
    const header = lines.indexOf(receiptCenterV440555('Bienvenidos a la Sierra', 40));
    // The empty line and the line of three blanks in the message leave one blank row between the
    // two texts, and the dashes close the header.
    expect(lines.slice(header, header + 4)).toEqual([receiptCenterV440555('Bienvenidos a la Sierra', 40), '', receiptCenterV440555('Atención 24h', 40), '-'.repeat(40)]);
    expect(lines.at(-1)).toBe(receiptCenterV440555('Vuelva pronto, esta invitado', 40));
    expect(lines.at(-2)).toBe('-'.repeat(40));
  });

  // An empty string counts as no name, so the choice moves on just as it would for a missing key.
  it('falls back to the legal name when the business name is empty, then to the device store name', () => {
    expect(linesOf(EXAMPLE, { nombre_negocio: '', razon_social: 'Comercial Andina S.A.' })[0]).toBe(receiptCenterV440555('Comercial Andina S.A.', 40));
    expect(linesOf(EXAMPLE, { nombre_negocio: '' })[0]).toBe(receiptCenterV440555('Tienda del dispositivo', 40));
  });

  it('prints modifiers, notes, the order type in base letters and the comments only when the layout asks', () => {
    // Modifiers may be plain strings or objects with `opcion_nombre`. The quantity is fractional:
    // 1.5 × 2 gives 3.00, and the row keeps '1.5x' as written.
    const sale = {
      ...EXAMPLE,
      items: [{ nombre: 'Sánduche', cantidad: 1.5, precio_unitario: 2, modificadores: ['Sin cebolla', { opcion_nombre: 'Pan integral' }, ''], notes: 'bien caliente' }],
      desglose_impuestos: [],
      tipo_pedido_nombre: 'Para llevar ñandú',
      comentarios: 'Entregar en caja',
    };
    const lines = linesOf(sale, { ...LAYOUT, mostrar_comentarios: true });
    expect(lines).toEqual(expect.arrayContaining(['+ Sin cebolla', '+ Pan integral', 'Nota: bien caliente', receiptCenterV440555('Pedido: Para llevar nandu', 40), 'Comentarios: Entregar en caja']));
    expect(lines.find((line) => line.startsWith('1.5x '))).toMatch(/\$3\.00$/);
    expect(linesOf(sale).some((line) => line.startsWith('Comentarios'))).toBe(false);
  });
});
