// The page's own checks and arithmetic on an order draft.
import { describe, expect, it } from 'vitest';
import { buildProductLine, categoriesOf, checkGuests, draftProductsTotal, filterProducts, filterTables, stepQuantity } from '../../src/waiter-page/order-draft.js';
import type { OrderLine, WaiterGroupView, WaiterState } from '../../src/waiter-page/types.js';

/**
 * Three tables with capacities 4, 2 and none, and no duty to give a guest count. Overrides replace
 * whole top-level fields, so passing tables drops all three.
 */
const state = (overrides: Partial<WaiterState> = {}): WaiterState => ({
  tables: [
    { id: 'T1', nombre: 'Mesa 1', capacidad_personas: 4 },
    { id: 'T2', nombre: 'Mesa 2', capacidad_personas: 2 },
    { id: 'T3', nombre: 'Terraza', capacidad_personas: null },
  ],
  comensales_obligatorios: false,
  ...overrides,
});
const group = (tables: string[]): WaiterGroupView => ({ id: 'g', tables, revision: 1 });
const line = (overrides: Partial<OrderLine> = {}): OrderLine => ({ line_uid: 'l1', producto_id: 'p', nombre: 'Jugo', precio: 2.5, cantidad: 1, modificadores: [], notas: '', ...overrides });

describe('guest checks of a first save', () => {
  // The columns are the count typed, the count saved earlier, the tables of the attention and the
  // changes to the state. T1 and T2 together seat 4 + 2 = 6, so 6 passes and 8 leads to a
  // question, not an error. A single table without capacity, as T3, makes the sum unknown and the
  // question falls away, but the limit of 99 still holds there.
  it.each([
    ['no count, not required', '', null, ['T1'], {}, { ok: true }],
    ['no count, required', '', null, ['T1'], { comensales_obligatorios: true }, { error: 'Esta tienda exige indicar el número de comensales.' }],
    ['zero', '0', null, ['T1'], {}, { error: 'Ingresa entre 1 y 99 comensales.' }],
    ['a hundred', '100', null, ['T3'], {}, { error: 'Ingresa entre 1 y 99 comensales.' }],
    ['a fraction', '2.5', null, ['T1'], {}, { error: 'Ingresa entre 1 y 99 comensales.' }],
    ['within the capacity', '6', null, ['T1', 'T2'], {}, { ok: true }],
    ['above the joined capacity', '8', null, ['T1', 'T2'], {}, { ask: 'La capacidad es de 6 personas. ¿Deseas registrar 8 comensales?' }],
    ['a table without capacity', '8', null, ['T1', 'T3'], {}, { ok: true }],
    ['a named account', '0', null, [], { comensales_obligatorios: true }, { ok: true }],
    ['the saved count unchanged', 7, 7, ['T1'], {}, { ok: true }],
    ['the saved count cleared, required', '', 3, ['T1'], { comensales_obligatorios: true }, { error: 'Esta tienda exige indicar el número de comensales.' }],
  ] as const)('%s', (_name, count, saved, tables, overrides, expected) => {
    // No saved count means no account yet. With one, an unchanged count passes unasked: 7 at T1,
    // which seats 4, is not questioned again.
    const account = saved === null ? null : { id: 'a', comensales: saved };
    expect(checkGuests({ comensales: count }, account, group([...tables]), state(overrides))).toEqual(expected);
  });
});

describe('order lines', () => {
  // null tells the caller to remove the line, 'unchanged' that the step was not allowed. One less
  // than 0.5 is below zero, so the line goes; 1.0004 + 1 = 2.0004 is rounded to 2. The correction
  // permission matters only for lowering a line already saved.
  it.each([
    ['raises by one', line({ cantidad: 1 }), 1, false, false, 2],
    ['a half is removed by one less', line({ cantidad: 0.5 }), -1, false, false, null],
    ['rounds to thousandths', line({ cantidad: 1.0004 }), 1, false, false, 2],
    ['a saved line without the correction permission stays', line({ cantidad: 3 }), -1, true, false, 'unchanged'],
    ['a saved line with it goes down', line({ cantidad: 3 }), -1, true, true, 2],
  ] as const)('%s', (_name, start, delta, saved, canCorrect, expected) => {
    const next = stepQuantity(start, delta, saved, canCorrect);
    expect(next === null || next === 'unchanged' ? next : next.cantidad).toBe(expected);
  });

  it('prices a product with its options and stops at a required group without a choice', () => {
    const product = {
      id: 'P',
      name: 'Lomo',
      price: 11.3,
      groups: [
        { id: 'G1', name: 'Término', required: true, options: [{ id: 'O1', name: 'Medio', price: 0 }] },
        { id: 'G2', name: 'Extras', multiple: true, options: [{ id: 'O2', name: 'Queso', price: 1.2 }, { id: 'O3', name: 'Tocino', price: 0.15 }] },
      ],
    };
    // The choices are keyed by group id. G1 is required and has no entry, so no line is built,
    // even though the choice in G2 is valid.
    expect(buildProductLine(product, { G2: ['O2'] }, 1, '', 'k')).toEqual({ error: 'Selecciona una opción en Término' });
    const built = buildProductLine(product, { G1: ['O1'], G2: ['O2', 'O3'] }, 2, 'Sin sal', 'k');
    // The price is for one unit: 11.3 + 0 + 1.2 + 0.15 = 12.65, not multiplied by the quantity of
    // 2. An option that costs nothing is still listed, since it says how the dish is wanted.
    expect(built).toEqual({
      line: {
        line_uid: 'k',
        producto_id: 'P',
        nombre: 'Lomo',
        precio: 12.65,
        cantidad: 2,
        notas: 'Sin sal',
        modificadores: [
          { modificador_id: 'G1', opcion_id: 'O1', nombre: 'Medio', precio_adicional: 0 },
          { modificador_id: 'G2', opcion_id: 'O2', nombre: 'Queso', precio_adicional: 1.2 },
          { modificador_id: 'G2', opcion_id: 'O3', nombre: 'Tocino', precio_adicional: 0.15 },
        ],
      },
    });
  });

  it('sums the lines minus the discount in cents', () => {
    // 0.1 × 3 + 10.2 − 0.5 = 10. toBe wants exactly that number, and 0.1 × 3 is not exactly 0.3 in
    // floating point, so working in cents matters. The discount comes as typed text, and an empty
    // one counts as zero.
    expect(draftProductsTotal({ items: [line({ precio: 0.1, cantidad: 3 }), line({ precio: 10.2, cantidad: 1 })], descuento: '0.5' })).toBe(10);
    expect(draftProductsTotal({ items: [], descuento: '' })).toBe(0);
  });
});

describe('filters', () => {
  // Table 1 is both own and occupied, so it must be missing from 'libres'. The others leave
  // es_propia out, which has to count as not own.
  const tables = [
    { id: '1', es_propia: true, ocupada: true },
    { id: '2', ocupada: true },
    { id: '3', ocupada: false },
  ];
  it.each([
    ['todas', ['1', '2', '3']],
    ['propias', ['1']],
    ['libres', ['3']],
  ] as const)('tables %s', (filter, ids) => {
    expect(filterTables(tables, filter).map((t) => t.id)).toEqual(ids);
  });

  it('lists categories in first-seen order and finds products by category and name ignoring case', () => {
    const products = [
      { id: 'a', name: 'Jugo de Mora', category: 'Bebidas' },
      { id: 'b', name: 'Lomo', category: 'Platos' },
      { id: 'c', name: 'Agua', category: 'Bebidas' },
      { id: 'd', name: 'Postre' },
    ];
    // A product without a category falls under 'Otros'. It comes last here only because its
    // product is last in the list.
    expect(categoriesOf(products)).toEqual(['Bebidas', 'Platos', 'Otros']);
    expect(filterProducts(products, 'Bebidas', 'MORA').map((p) => p.id)).toEqual(['a']);
    // An empty category and an empty search each mean no restriction, so the whole list comes back
    // in its order.
    expect(filterProducts(products, '', '').map((p) => p.id)).toEqual(['a', 'b', 'c', 'd']);
    // The fallback name also works as a filter, so the product without a category can be found
    // under the heading it is listed by.
    expect(filterProducts(products, 'Otros', '').map((p) => p.id)).toEqual(['d']);
  });
});
