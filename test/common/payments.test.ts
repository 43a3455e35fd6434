/*
 * Pins the payment rules of a sale with tables of sales and expected results. Validation turns the
 * lines of a new sale into complete ones or throws the message shown to the user, while the
 * read-back functions take stored sales leniently, dropping empty lines and falling back to the
 * sale's own method. Two different ideas of cash run through the cases: a broad one for payment
 * methods and a stricter one for payment lines, and the drawer decision follows the stricter one.
 * The tests share the catalog `METHODS` and keep no other state.
 */
import { describe, expect, it } from 'vitest';
import {
  activeMethodsV440531,
  cashAppliedV440531,
  isCash,
  isCashMethodV440531,
  paymentBreakdownV440531,
  paymentLinesFromSaleV440531,
  paymentSummaryV440531,
  shouldOpenDrawerForSale,
  validateSalePaymentsV440531,
} from '../../src/common/payments.js';

/**
 * The catalog mixes `id` with `_id` and `nombre` with `name`, since both spellings must be read.
 * The inactive method and the one with a blank id are there to be left out.
 */
const METHODS = [
  { id: 'm-cash', nombre: 'Efectivo' },
  { id: 'm-card', nombre: 'Tarjeta' },
  { _id: 'm-transfer', name: 'Transferencia' },
  { id: 'm-off', nombre: 'Cheque', activo: false },
  { id: '  ', nombre: 'Sin id' },
];

/**
 * `valor` is `unknown` so that the cases can pass texts and other wrong types; `extra` is spread
 * last and can override the basic fields.
 */
const cash = (valor: unknown, extra: Record<string, unknown> = {}) => ({ metodo_pago_id: 'm-cash', valor, ...extra });
const card = (valor: unknown, extra: Record<string, unknown> = {}) => ({ metodo_pago_id: 'm-card', valor, ...extra });

describe('validateSalePaymentsV440531', () => {
  // The third element decides the kind of case: a text is the exact error message, an array is the
  // list of completed lines.
  type Case = [string, Record<string, unknown>, string | Record<string, unknown>[]];
  // The difference in the message is total minus payments: 15.01 against 10 + 5 gives $0,01, and
  // 14.99 gives -$0,01. As floating-point numbers 0.1 + 0.2 is not 0.3, so an unrounded comparison
  // would refuse the last case. The reference is trimmed before it is measured: 124 characters
  // with its blanks, 120 without, which is still allowed. The client's own method name and cash
  // flag are ignored in favour of the catalog.
  const cases: Case[] = [
    [
      'cash 20.00 for 12.35 gives change 7.65',
      { total: 12.35, pagos: [cash(12.35, { monto_entregado: 20 })] },
      [{ metodo_pago_id: 'm-cash', metodo_pago_nombre: 'Efectivo', valor: 12.35, referencia: null, monto_entregado: 20, cambio: 7.65, es_efectivo: true }],
    ],
    [
      'cash short of the value',
      { total: 12.35, pagos: [cash(12.35, { monto_entregado: 12 })] },
      'El efectivo recibido no puede ser menor que el valor aplicado.',
    ],
    [
      'card tendered above the amount',
      { total: 12.35, pagos: [card(12.35, { monto_entregado: 12.36 })] },
      'El cambio solo se permite en efectivo.',
    ],
    [
      'card without a tendered amount takes the value; names come from the catalog',
      { total: 12.35, pagos: [card('12.35', { metodo_pago_nombre: 'Nombre del cliente', es_efectivo: true })] },
      [{ metodo_pago_id: 'm-card', metodo_pago_nombre: 'Tarjeta', valor: 12.35, referencia: null, monto_entregado: 12.35, cambio: 0, es_efectivo: false }],
    ],
    [
      'no pagos: one line of the sale method for the whole total',
      { total: 9.5, pagos: [], metodo_pago_id: 'm-transfer' },
      [{ metodo_pago_id: 'm-transfer', metodo_pago_nombre: 'Transferencia', valor: 9.5, referencia: null, monto_entregado: 9.5, cambio: 0, es_efectivo: false }],
    ],
    ['no pagos and no method', { total: 9.5 }, 'Cada pago debe tener un método.'],
    ['a line without method', { total: 5, pagos: [{ valor: 5 }] }, 'Cada pago debe tener un método.'],
    [
      'the same method twice, both valid',
      { total: 10, pagos: [card(5), card(5)] },
      'No se puede repetir el mismo método de pago.',
    ],
    ['an inactive method', { total: 5, pagos: [{ metodo_pago_id: 'm-off', valor: 5 }] }, 'El método de pago está inactivo o no existe en este negocio.'],
    ['an unknown method', { total: 5, pagos: [{ metodo_id: 'nope', valor: 5 }] }, 'El método de pago está inactivo o no existe en este negocio.'],
    ['a zero value', { total: 0, pagos: [card(0)] }, 'Cada pago debe tener un valor mayor que cero.'],
    ['a value that rounds to zero', { total: 0, pagos: [card(0.004)] }, 'Cada pago debe tener un valor mayor que cero.'],
    ['a value that is not a number', { total: 5, pagos: [card('cinco')] }, 'Cada pago debe tener un valor mayor que cero.'],
    [
      'a reference of 121 characters',
      { total: 5, pagos: [card(5, { referencia: 'x'.repeat(121) })] },
      'La referencia no puede superar 120 caracteres.',
    ],
    [
      'a reference of 120 characters (blanks around it trimmed)',
      { total: 5, pagos: [card(5, { referencia: `  ${'x'.repeat(120)}  ` })] },
      [{ metodo_pago_id: 'm-card', metodo_pago_nombre: 'Tarjeta', valor: 5, referencia: 'x'.repeat(120), monto_entregado: 5, cambio: 0, es_efectivo: false }],
    ],
    [
      'underpaid by a cent',
      { total: 15.01, pagos: [cash(10), card(5)] },
      'Los pagos no cubren exactamente la venta. Diferencia: $0,01',
    ],
    [
      'overpaid by a cent',
      { total: 14.99, pagos: [cash(10), card(5)] },
      'Los pagos no cubren exactamente la venta. Diferencia: -$0,01',
    ],
    [
      '0.1 + 0.2 covers 0.3 exactly',
      { total: 0.3, pagos: [cash(0.1), card(0.2)] },
      [
        { metodo_pago_id: 'm-cash', metodo_pago_nombre: 'Efectivo', valor: 0.1, referencia: null, monto_entregado: 0.1, cambio: 0, es_efectivo: true },
        { metodo_pago_id: 'm-card', metodo_pago_nombre: 'Tarjeta', valor: 0.2, referencia: null, monto_entregado: 0.2, cambio: 0, es_efectivo: false },
      ],
    ],
  ];

  // `toThrow` with a text accepts any message that contains it, so the sale is validated a second
  // time to compare the whole message. The first assertion has already proved that it throws.
  it.each(cases)('%s', (_name, sale, expected) => {
    if (typeof expected === 'string') {
      expect(() => validateSalePaymentsV440531(sale, METHODS)).toThrow(expected);
      try {
        validateSalePaymentsV440531(sale, METHODS);
      } catch (error) {
        expect((error as Error).message).toBe(expected);
      }
    } else {
      expect(validateSalePaymentsV440531(sale, METHODS)).toEqual(expected);
    }
  });

  it('stops at the first broken rule, in order', () => {
    // duplicate method comes before the inactive method and the bad value of the same line
    const sale = { total: 5, pagos: [card(5), { metodo_pago_id: 'm-card', valor: 0 }, { metodo_pago_id: 'm-off', valor: 1 }] };
    // This sale breaks several rules at once: m-card is repeated, its second value is 0, m-off is
    // inactive and the values add up to 6 for a total of 5. Just the first message may come out,
    // so changing the order of the checks changes what the user reads.
    expect(() => validateSalePaymentsV440531(sale, METHODS)).toThrow('No se puede repetir el mismo método de pago.');
  });
});

describe('active methods and the cash tests', () => {
  it('keeps the active methods that have an id, in order', () => {
    // The blank id of 'Sin id' counts as no id, and `_id` serves as well as `id`.
    expect(activeMethodsV440531(METHODS).map((m) => m.id ?? m._id)).toEqual(['m-cash', 'm-card', 'm-transfer']);
    // Input that is not an array gives an empty list instead of an error, and entries that are not
    // records are skipped. `active: false` switches a method off just as `activo: false` does.
    expect(activeMethodsV440531({ id: 'x' })).toEqual([]);
    expect(activeMethodsV440531([{ id: 'a', active: false }, null, 'b'])).toEqual([]);
  });

  // The broad test: the word may sit in the id or the name, in any case, and may be part of a
  // longer word, so 'Cashback' counts as cash here.
  it.each([
    [{ id: 'm1', nombre: 'Efectivo USD' }, true],
    [{ id: 'CASH-01', nombre: 'Caja' }, true],
    [{ id: 'm2', nombre: 'Cashback' }, true],
    [{ id: 'm3', nombre: 'Tarjeta' }, false],
  ])('isCashMethodV440531(%j) is %s', (method, expected) => {
    expect(isCashMethodV440531(method)).toBe(expected);
    // The function takes either the whole method or its id and name as two arguments, and both
    // forms must agree.
    expect(isCashMethodV440531(method.id, method.nombre)).toBe(expected);
  });

  // The stricter test for a payment line: accents, case and outer blanks do not matter, but
  // 'Cashback' and 'Pago-efectivo' are not cash. A true flag makes a line cash whatever its name,
  // yet no flag helps a line whose value is 0 or not a number.
  it.each([
    [{ metodo_pago_nombre: 'Efectivo USD', valor: 5 }, true],
    [{ nombre: '  EFÉCTIVO ', monto: 5 }, true],
    [{ metodo_pago_nombre: 'Cashback', valor: 5 }, false],
    [{ metodo_pago_nombre: 'Pago-efectivo', valor: 5 }, false],
    [{ metodo_pago_nombre: 'Tarjeta', valor: 5, is_cash: true }, true],
    [{ metodo_pago_nombre: 'Efectivo', valor: 0, es_efectivo: true }, false],
    [{ metodo_pago_nombre: 'Efectivo', valor: 'x' }, false],
    ['Efectivo', false],
  ])('isCash(%j) is %s', (payment, expected) => {
    expect(isCash(payment)).toBe(expected);
  });
});

describe('read-back of stored payments', () => {
  // Three stored lines that validation would not have let through together: a cash line with
  // change, a card line with 25 tendered for 20, and a repeated method with value 0.
  const mixed = {
    total: 30,
    pagos: [
      { metodo_pago_id: 'm-cash', metodo_pago_nombre: 'Efectivo', valor: 10, monto_entregado: 20, es_efectivo: true },
      { metodo_pago_id: 'm-card', metodo_pago_nombre: 'Tarjeta', valor: 20, monto_entregado: 25 },
      { metodo_pago_id: 'm-card', valor: 0 },
    ],
  };

  it('summarises, sums the cash and drops empty lines', () => {
    const lines = paymentLinesFromSaleV440531(mixed);
    // The third line has no value and disappears. Cash change is worked out again as 20 - 10 = 10,
    // while the card line keeps its 25 tendered and still shows no change.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatchObject({ cambio: 10, es_efectivo: true });
    expect(lines[1]).toMatchObject({ cambio: 0, es_efectivo: false, monto_entregado: 25 });
    expect(paymentSummaryV440531(mixed)).toBe('Efectivo: 10.00 | Tarjeta: 20.00');
    expect(cashAppliedV440531(mixed)).toBe(10);
  });

  it('falls back to the sale method for the total, and to nothing for a zero total', () => {
    // Without lines, the sale's own method stands for one line of the whole total. A zero total
    // gives no line at all, so the summary is an empty text and not a method with 0.00.
    expect(paymentSummaryV440531({ total: 4.5, metodo_pago: 'Cashback' })).toBe('Cashback: 4.50');
    // The fallback line uses the broad idea of cash, so 'Cashback' adds its 4.50 to the cash
    // applied, although `isCash` refuses the same name on a payment line.
    expect(cashAppliedV440531({ total: 4.5, metodo_pago_nombre: 'Cashback' })).toBe(4.5);
    expect(paymentSummaryV440531({ total: 4.5 })).toBe('Método no especificado: 4.50');
    expect(paymentLinesFromSaleV440531({ total: 0, pagos: [] })).toEqual([]);
    expect(paymentSummaryV440531({ total: 0 })).toBe('');
    expect(paymentSummaryV440531(null)).toBe('');
  });

  it('breaks sales down by method, counting a sale once per method', () => {
    // Cash adds up to 10 + 5.1 + 0.1 + 0.2 = 15.4, rounded to cents. The third sale has two cash
    // lines, so it adds both values but counts once, giving 3 sales. Its lines are summed as they
    // stand even though its total says 0.2, and they need no name because the group already has
    // one. 'Vale' has no id, so it is grouped with a null one.
    const sales = [
      mixed,
      { total: 5.1, pagos: [{ metodo_pago_id: 'm-cash', metodo_pago_nombre: 'Efectivo', valor: 5.1 }] },
      { total: 0.2, pagos: [{ metodo_pago_id: 'm-cash', valor: 0.1 }, { metodo_pago_id: 'm-cash', valor: 0.2 }] },
      { total: 3, metodo_pago_nombre: 'Vale' },
    ];
    expect(paymentBreakdownV440531(sales)).toEqual([
      { metodo_id: 'm-cash', metodo_nombre: 'Efectivo', total: 15.4, cantidad: 3 },
      { metodo_id: 'm-card', metodo_nombre: 'Tarjeta', total: 20, cantidad: 1 },
      { metodo_id: null, metodo_nombre: 'Vale', total: 3, cantidad: 1 },
    ]);
    expect(paymentBreakdownV440531('nope')).toEqual([]);
  });
});

describe('shouldOpenDrawerForSale', () => {
  // The setting must be the boolean true: the text "true" and the number 1 leave the drawer shut.
  const open = { abrir_cajon_efectivo: true };
  it.each([
    ['a cash line', open, { pagos: [{ metodo_pago_nombre: 'Efectivo', valor: 5 }] }, true],
    ['the setting as the text "true"', { abrir_cajon_efectivo: 'true' }, { pagos: [{ metodo_pago_nombre: 'Efectivo', valor: 5 }] }, false],
    ['the setting as 1', { abrir_cajon_efectivo: 1 }, { pagos: [{ es_efectivo: true, valor: 5 }] }, false],
    ['no configuration', null, { pagos: [{ es_efectivo: true, valor: 5 }] }, false],
    ['card only', open, { pagos: [{ metodo_pago_nombre: 'Tarjeta', valor: 5 }] }, false],
    ['a cash line of value 0', open, { pagos: [{ metodo_pago_nombre: 'Efectivo', valor: 0, es_efectivo: true }] }, false],
    ['mixed card and cash', open, { pagos: [{ metodo_pago_nombre: 'Tarjeta', valor: 5 }, { metodo_pago_nombre: 'Tarjeta', valor: 1, es_efectivo: true }] }, true],
    ['no pagos, cash by name', open, { metodo_pago_nombre: 'Efectivo', total: 3 }, true],
    ['no pagos, Cashback', open, { metodo_pago: 'Cashback', total: 3 }, false],
    ['no pagos, flag true', open, { metodo_pago_nombre: 'Otro', total: 3, es_efectivo: true }, true],
    ['no pagos, flag "true"', open, { metodo_pago_nombre: 'Otro', total: 3, es_efectivo: 'true' }, false],
  ])('%s', (_name, config, sale, expected) => {
    // With lines, one cash line with a value above zero is enough, even beside a card. Without
    // lines the sale itself is tested by the strict rule, so 'Cashback' leaves the drawer shut,
    // and its cash flag counts as a boolean but not as the text "true".
    expect(shouldOpenDrawerForSale(config, sale)).toBe(expected);
  });
});
