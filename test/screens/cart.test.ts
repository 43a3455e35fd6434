/*
 * Checks the pure calculations behind the cart: totals with tax included or added, the rows that
 * display them, the merging of equal lines, and category keys. Small builders make a product, a
 * line and the settings, and each test overrides just what it is about. `computeCartTotals` takes
 * the lines, the settings, a discount and a reader for the tax rate; its result goes on to
 * `totalsRows`. The expected amounts are exact cents, so they also fix where rounding happens and
 * where a leftover cent is shown.
 */
import { describe, expect, it } from 'vitest';
import { lineMergeKey, mergeCartLines, mergeTicketItems } from '../../src/screens/cart/line-merge.js';
import { computeCartTotals, totalsRows } from '../../src/screens/cart/totals.js';
import { categoryAliases, categoryKey } from '../../src/screens/cart/categories.js';
import { taxRateOf } from '../../src/screens/shared/readers.js';

const product = (extra: Record<string, unknown> = {}) => ({ id: 'p1', nombre: 'Café', precio: 11.5, tasa_impuesto: 15, ...extra });
/**
 * `extra` is spread last and replaces whole fields: a test that passes its own `product` has to
 * supply the complete record.
 */
const line = (extra: Record<string, unknown> = {}) => ({ productId: 'p1', price: 11.5, quantity: 1, product: product(), ...extra });
const settings = (taxIncluded: boolean) => ({ taxIncluded, defaultTaxRate: 15 });

describe('computeCartTotals', () => {
  // With tax included, 23.00 / 1.15 gives a base of 20.00 and 3.00 of tax; with tax added, 23.00 ×
  // 15 % puts 3.45 on top. The 10 % discount is taken before the tax is worked out: 20.70 / 1.15 =
  // 18.00, which leaves 2.70.
  it.each([
    ['IVA included, no discount', true, null, { gross: 23, discount: 0, tax: 3, subtotal: 20, total: 23, rounding: 0 }],
    ['IVA added, no discount', false, null, { gross: 23, discount: 0, tax: 3.45, subtotal: 23, total: 26.45, rounding: 0 }],
    ['IVA included, 10 %', true, { tipo: 'porcentaje', valor: 10 }, { gross: 23, discount: 2.3, tax: 2.7, subtotal: 18, total: 20.7, rounding: 0 }],
    // the IVA is the rounded base times the rate, as the invoice adds it up: 20.70 × 15 % = 3.105 gives 3.11
    // (worked on the unrounded double it lay just below 3.105 and gave 3.10, a total no invoice could state)
    ['IVA added, 10 %', false, { tipo: 'porcentaje', valor: 10 }, { gross: 23, discount: 2.3, tax: 3.11, subtotal: 20.7, total: 23.81, rounding: 0 }],
  ])('11.50 × 2 at 15 %%: %s', (_name, included, discount, expected) => {
    expect(computeCartTotals([line({ quantity: 2 })], settings(included), discount, taxRateOf)).toEqual(expected);
  });

  // The discount falls on the lines by their share of the gross: 0.60 on the 3.00 and 0.40 on the
  // 2.00. The remaining 4.00 / 1.15 is 3.478, so the base is 3.48 and the tax 0.52.
  it('spreads a fixed discount over the lines: 3.00 + 2.00 less 1.00 at 15 % included', () => {
    const lines = [line({ productId: 'a', price: 3 }), line({ productId: 'b', price: 2 })];
    expect(computeCartTotals(lines, settings(true), { tipo: 'monto', valor: 1 }, taxRateOf)).toEqual({
      gross: 5,
      discount: 1,
      tax: 0.52,
      subtotal: 3.48,
      total: 4,
      rounding: 0,
    });
  });

  // The discount shown is the amount really taken, 23 instead of 50, so the total ends at zero and
  // never becomes negative.
  it.each([
    ['a fixed amount above the gross', { tipo: 'monto', valor: 50 }],
    ['a percentage of 150', { tipo: 'porcentaje', valor: 150 }],
  ])('caps %s at the gross', (_name, discount) => {
    expect(computeCartTotals([line({ quantity: 2 })], settings(false), discount, taxRateOf)).toEqual({ gross: 23, discount: 23, subtotal: 0, tax: 0, total: 0, rounding: 0 });
  });

  // An empty cart has no gross to spread a discount over, so even a fixed amount of 5 comes out as
  // 0.
  it('gives zeros for an empty cart or a non-list, whatever the discount', () => {
    const zero = { gross: 0, discount: 0, subtotal: 0, tax: 0, total: 0, rounding: 0 };
    expect(computeCartTotals([], settings(true), { tipo: 'monto', valor: 5 }, taxRateOf)).toEqual(zero);
    expect(computeCartTotals(null, settings(false), null, taxRateOf)).toEqual(zero);
  });

  it('takes the rate from the product record, the default when it has none, and spreads the discount over a 0 % line too', () => {
    const lines = [
      { productId: 'a', price: 10, quantity: 1, tasa_impuesto: 99, product: { id: 'a' } }, // default 15 %, line's own rate ignored
      { productId: 'b', price: 10, quantity: 1, product: { id: 'b', tasa_impuesto: 0 } },
    ];
    const totals = computeCartTotals(lines, settings(false), { tipo: 'monto', valor: 10 }, taxRateOf);
    // each line carries 5.00 after the discount; only the first adds 15 %
    expect(totals).toEqual({ gross: 20, discount: 10, subtotal: 10, tax: 0.75, total: 10.75, rounding: 0 });
  });

  // In the second case 10.00 / 1.15 is nearest to 8.70, whose tax of 1.305 rounds to 1.31; that
  // makes 10.01, hence a rounding of -0.01. In the third, the taxes 0.144 and 0.0425 round to 0.14
  // and 0.04. Rounded together they would give 0.19 instead of 0.18.
  it.each([
    // One dish at 12.00 at 15 % included: 10.43 gives 11.99 and 10.44 gives 12.01; the nearer base is kept and the cent is rounding.
    ['12.00 at 15 %', [[12, 1, 15]], { subtotal: 10.43, tax: 1.56, total: 12, rounding: 0.01 }],
    ['10.00 at 15 %', [[10, 1, 15]], { subtotal: 8.7, tax: 1.31, total: 10, rounding: -0.01 }],
    // Each rate's IVA is its own base times its rate: 0.96 × 15 % and 0.85 × 5 %, not one rounding over both.
    ['1.10 at 15 % and 0.89 at 5 %', [[1.1, 1, 15], [0.89, 1, 5]], { subtotal: 1.81, tax: 0.18, total: 1.99, rounding: 0 }],
    // A 0 % line's base takes the cent a 15 % base cannot reach.
    ['12.00 at 15 % and 1.00 at 0 %', [[12, 1, 15], [1, 1, 0]], { subtotal: 11.44, tax: 1.56, total: 13, rounding: 0 }],
  ])('with IVA included, %s: bases in whole cents, each rate\'s IVA rounded once, the cent left as rounding', (_label, lines, expected) => {
    // Each inner list is price, quantity and rate. The rate goes on the product record, because
    // that is where the totals read it.
    const cart = (lines as number[][]).map(([price, quantity, rate], i) =>
      line({ productId: `p${i}`, price, quantity, product: product({ id: `p${i}`, tasa_impuesto: rate }) }),
    );
    const totals = computeCartTotals(cart, settings(true), null, taxRateOf);
    expect(totals).toMatchObject(expected);
    // Compared in whole cents, since sums of decimal fractions are not exact in binary. Subtotal,
    // tax and rounding must give the total in each case.
    expect(Math.round((totals.subtotal + totals.tax + totals.rounding) * 100)).toBe(Math.round(totals.total * 100));
  });
});

describe('totals block', () => {
  // Reduces the rows to label, amount and kind, so that their order is checked along with their
  // content.
  const read = (rows: ReturnType<typeof totalsRows>) => rows.map((row) => [row.label, row.amount, row.kind]);

  it.each([
    [
      'IVA included, 10 %: the discount comes off the products and gives the total, which holds subtotal and IVA',
      true,
      [['Productos', 23, 'plain'], ['Descuento', -2.3, 'plain'], ['Total', 20.7, 'grand'], ['Subtotal sin impuestos', 18, 'included'], ['Impuestos incluidos', 2.7, 'included']],
    ],
    [
      'IVA added, 10 %: the discount gives the subtotal, and the IVA the total',
      false,
      [['Productos', 23, 'plain'], ['Descuento', -2.3, 'plain'], ['Subtotal', 20.7, 'plain'], ['Impuestos', 3.11, 'plain'], ['Total', 23.81, 'grand']],
    ],
  ])('%s', (_name, included, expected) => {
    const totals = computeCartTotals([line({ quantity: 2 })], settings(included), { tipo: 'porcentaje', valor: 10 }, taxRateOf);
    const rows = totalsRows(totals);
    expect(read(rows)).toEqual(expected);
    // Read top to bottom, the rows add up.
    const cents = (label: string) => Math.round(rows.find((row) => row.label === label)!.amount * 100);
    // The labels differ by mode, but in both of them base and tax must add up to the total.
    const subtotal = included ? cents('Subtotal sin impuestos') : cents('Subtotal');
    const tax = included ? cents('Impuestos incluidos') : cents('Impuestos');
    expect(subtotal + tax).toBe(cents('Total'));
    // The discount amount is negative, so adding it takes it off. The result is the total when tax
    // is included, and the subtotal when tax comes on top.
    expect(cents('Productos') + cents('Descuento')).toBe(included ? cents('Total') : cents('Subtotal'));
  });

  it('shows subtotal, IVA and total alone without a discount', () => {
    const totals = computeCartTotals([line({ quantity: 2 })], settings(true), null, taxRateOf);
    expect(read(totalsRows(totals))).toEqual([['Subtotal', 20, 'plain'], ['Impuestos', 3, 'plain'], ['Total', 23, 'grand']]);
  });

  it('shows the cent of rounding on a row of its own, so the rows still add up', () => {
    const dish = [line({ price: 12, product: product({ precio: 12 }) })];
    // 10.43 + 1.56 is 11.99, so without the rounding row the column would fall a cent short of
    // 12.00.
    expect(read(totalsRows(computeCartTotals(dish, settings(true), null, taxRateOf)))).toEqual([
      ['Subtotal', 10.43, 'plain'],
      ['Impuestos', 1.56, 'plain'],
      ['Redondeo', 0.01, 'plain'],
      ['Total', 12, 'grand'],
    ]);
    // 12.50 less 0.50 leaves the same 12.00. With a discount the rounding joins the rows below the
    // total, and `slice(2)` skips the products and discount rows above it.
    const off = computeCartTotals([line({ price: 12.5, product: product({ precio: 12.5 }) })], settings(true), { tipo: 'monto', valor: 0.5 }, taxRateOf);
    expect(read(totalsRows(off)).slice(2)).toEqual([
      ['Total', 12, 'grand'],
      ['Subtotal sin impuestos', 10.43, 'included'],
      ['Impuestos incluidos', 1.56, 'included'],
      ['Redondeo', 0.01, 'included'],
    ]);
  });
});

describe('line identity and merging', () => {
  const choiceA = { modificador_id: 'g1', opcion_id: 'o1', precio_adicional: 0.5 };
  const choiceB = { modificador_id: 'g2', opcion_id: 'o2', precio_adicional: 0.25 };

  // The order of the choices does not count for identity, and neither do the ids or the `name`.
  // What is left of the second line is its quantity.
  it('merges lines whose choices were picked in another order, keeping the first line\'s ids', () => {
    const merged = mergeCartLines([
      line({ id: 'first', line_uid: 'u1', modifiers: [choiceA, choiceB] }),
      line({ id: 'second', line_uid: 'u2', modifiers: [choiceB, choiceA], name: 'otro' }),
    ]);
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({ id: 'first', line_uid: 'u1', quantity: 2 });
  });

  it.each([
    ['notes', line({ notes: 'sin azúcar' })],
    ['one choice\'s extra price', line({ modifiers: [{ ...choiceA, precio_adicional: 0.75 }] })],
    ['tax rate', line({ tasa_impuesto: 12 })],
    ['a changed price equal to the catalog one', line({ productId: 'p1', price: 2, priceModified: true, originalPrice: 3 })],
    ['a choice taken twice', line({ modifiers: [choiceA, choiceA] })],
  ])('keeps apart lines that differ in %s', (_name, other) => {
    // The row with the changed price is compared with an unchanged line at the same price of 2, so
    // the price itself cannot be what separates them.
    const base = (other as Record<string, unknown>).priceModified ? line({ price: 2 }) : line({ modifiers: [choiceA] });
    expect(lineMergeKey(base)).not.toBe(lineMergeKey(other));
  });

  // Time and name of the person are left out of the key. Price, original price, reason and the
  // person's id are equal here, so the keys match.
  it('merges two equal price changes made at different times', () => {
    const change = { price: 2, priceModified: true, originalPrice: 3, priceChangeReason: 'Promo', priceChangedById: 'u9' };
    expect(lineMergeKey(line({ ...change, priceChangedAt: '10:00', priceChangedByName: 'Ana' }))).toBe(
      lineMergeKey(line({ ...change, priceChangedAt: '11:00', priceChangedByName: 'Ana M.' })),
    );
  });

  // 0.1 + 0.2 gives 0.30000000000000004 in binary; rounding to six decimals brings back 0.3. The
  // Spanish and English names of product and price lead to the same key.
  it('accepts Spanish keys on a cart line and sums quantities to six decimals', () => {
    const merged = mergeCartLines([
      { producto_id: 'p1', precio: 1, quantity: 0.1 },
      { productId: 'p1', price: 1, quantity: 0.2 },
    ]);
    expect(merged.map((l) => l.quantity)).toEqual([0.3]);
  });

  // Merging must sum into a new line: the caller's lines would otherwise show a quantity of 2
  // after a mere calculation.
  it('leaves the input unchanged', () => {
    const input = [line(), line()];
    mergeCartLines(input);
    expect(input.map((l) => l.quantity)).toEqual([1, 1]);
  });

  it('merges ticket items: a lone item keeps its stored subtotal, merged ones are rounded', () => {
    const item = { producto_id: 'p1', precio: 1, tasa_impuesto: 15 };
    // With nothing to merge, the stored third decimal survives unrounded.
    expect(mergeTicketItems([{ ...item, cantidad: 1, subtotal: 1.105 }])[0].subtotal).toBe(1.105);
    // 1.105 + 2.00 lies just below 3.105 in binary
    const merged = mergeTicketItems([
      { ...item, cantidad: 1, subtotal: 1.105 },
      { ...item, cantidad: 2, subtotal: 2 },
      { ...item, cantidad: 1.5 }, // price × quantity
    ]);
    expect(merged).toHaveLength(1);
    // The quantities add up to 1 + 2 + 1.5 = 4.5, and the item without a subtotal brings 1.5 × 1.
    // In exact decimals the sum would be 4.605 and round to 4.61; the binary sum noted above leads
    // to 4.60.
    expect(merged[0]).toMatchObject({ cantidad: 4.5, subtotal: 4.6 });
  });
});

describe('category keys', () => {
  // Aliases are lower-cased and lose their accents, so they can be matched as text. The key does
  // not take the record's name: without an id it falls to the shared value.
  it('gives the aliases of a category record\'s name but the key "sin-categoria"', () => {
    const p = { categoria: { nombre: 'Bebidas Frías' } };
    expect(categoryAliases(p)).toEqual(['bebidas frias']);
    expect(categoryKey(p)).toBe('sin-categoria');
  });

  it('uses categoria_id for both', () => {
    expect(categoryKey({ categoria_id: 7 })).toBe('7');
    // The id becomes the text '7', and a name with the same text is not listed a second time.
    expect(categoryAliases({ categoria_id: 7, categoria_nombre: '7' })).toEqual(['7']);
  });
});
