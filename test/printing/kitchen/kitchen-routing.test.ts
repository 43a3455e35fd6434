/*
 * Checks, on plain objects, how order lines become kitchen work: lines are grouped under the
 * channels that take their category, two revisions of a ticket are compared to find what to add or
 * cancel, and missing product data is filled in from the local catalog. The functions are called
 * directly, and each routing case overrides just the part of the configuration it is about. The
 * fingerprint cases settle when two differently written lines count as the same item.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateItemMovementsV44054,
  enrichItemsFromCatalogV440555,
  itemFingerprint,
  normalizeMovement,
  resolveItemsByChannelV44054,
} from '../../../src/printing/kitchen/kitchen-routing.js';
import { kitchenConfig, kitchenStore } from './fixtures/kitchen.js';

/**
 * Cuts each group down to its channel id and line names, so one expected value shows the order of
 * channels and of lines.
 */
const routed = (config: Record<string, unknown>, lines: unknown[], tpvId = 'tpv-1') =>
  resolveItemsByChannelV44054(config, lines, tpvId).map((group) => [group.channel.id, group.items.map((item) => item.nombre)]);

describe('channel routing', () => {
  // Groups follow the order of the configured channels: in the last case Cola comes first in the
  // input, yet cocina stands before bar. A channel without lines is left out instead of being
  // returned with an empty list.
  it.each([
    ['a category id', [{ nombre: 'Lomo', categoria_id: 'cat-comidas' }], [['cocina', ['Lomo']]]],
    ['a category name differing only in capitals', [{ nombre: 'Cola', categoria_nombre: 'BEBIDAS' }], [['bar', ['Cola']]]],
    ['the category\'s other id', [{ nombre: 'Cola', categoria: { mongo_id: 'm-bebidas' } }], [['bar', ['Cola']]]],
    ['no category', [{ nombre: 'Pan' }], []],
    [
      'one line per channel, in the channels\' order',
      [{ nombre: 'Cola', categoria_id: 'cat-bebidas' }, { nombre: 'Lomo', categoria_id: 'cat-comidas' }],
      [['cocina', ['Lomo']], ['bar', ['Cola']]],
    ],
  ])('routes a line by %s', (_name, lines, expected) => {
    expect(routed(kitchenConfig(), lines)).toEqual(expected);
  });

  // An empty till id turns the till check off: tpv_ids of tpv-2 refuses tpv-1 but accepts ''.
  it.each([
    ['lacks this till in tpv_ids', { tpv_ids: ['tpv-2'] }, 'tpv-1', false],
    ['names this till in tpv_ids', { tpv_ids: ['tpv-1'] }, 'tpv-1', true],
    ['names another till', { tpv: { id: 'tpv-2' } }, 'tpv-1', false],
    ['lacks the till, with an empty till id in the settings', { tpv_ids: ['tpv-2'] }, '', true],
    ['is switched off', { activo: false }, 'tpv-1', false],
    ['lists no categories', { categorias: [] }, 'tpv-1', false],
  ])('a channel that %s receives lines: %s', (_name, channel, tpvId, receives) => {
    const config = kitchenConfig({ canales: [{ id: 'cocina', categorias: ['cat-comidas'], ...channel }] });
    expect(routed(config, [{ nombre: 'Lomo', categoria_id: 'cat-comidas' }], tpvId as string).length > 0).toBe(receives);
  });

  // category_names is a bare string here, not an array, and must still be read as one entry. Lomo
  // has a category that otros does not list, so it is dropped instead of falling through to it.
  it('sends lines without a category to a channel that lists "sin_categoria"', () => {
    const config = kitchenConfig({ canales: [{ id: 'otros', category_names: 'sin_categoria' }] });
    expect(routed(config, [{ nombre: 'Pan' }, { nombre: 'Lomo', categoria_id: 'cat-comidas' }])).toEqual([['otros', ['Pan']]]);
  });

  // Copies are held between 1 and 5 but not rounded: 9 comes down to 5, 0 goes up to 1, and 2.5
  // stays. Text that is no number and a missing value both give 1.
  it.each([
    [9, 5],
    [0, 1],
    ['muchas', 1],
    [2.5, 2.5],
    [undefined, 1],
  ])('a channel with copias %s prints %s', (copias, expected) => {
    const config = kitchenConfig({ canales: [{ id: 'cocina', categorias: ['cat-comidas'], copias }] });
    expect(resolveItemsByChannelV44054(config, [{ categoria_id: 'cat-comidas' }], '')[0].channel.copias).toBe(expected);
  });

  it('routes nothing while the configuration is switched off', () => {
    expect(routed(kitchenConfig({ impresoras_cocina_activas: false }), [{ categoria_id: 'cat-comidas' }])).toEqual([]);
  });

  it('prints a fraction read from a whole line as 1, and a line without quantity as 1', () => {
    const [group] = resolveItemsByChannelV44054(kitchenConfig(), [{ categoria_id: 'cat-comidas', cantidad: 0.4 }, { categoria_id: 'cat-comidas' }], '');
    expect(group.items.map((item) => item.cantidad)).toEqual([1, 1]);
  });
});

describe('movements between revisions', () => {
  const lomo = (cantidad: number, extra: Record<string, unknown> = {}) => ({ producto_id: 'p-lomo', nombre: 'Lomo', categoria_id: 'cat-comidas', cantidad, ...extra });
  const summary = (moves: ReturnType<typeof calculateItemMovementsV44054>) => ({
    added: moves.added.map((item) => [item.nombre, item.notas, item.cantidad]),
    removed: moves.removed.map((item) => [item.nombre, item.notas, item.cantidad]),
  });

  // Quantities are summed per item before they are compared, so 1 + 1 against 2 leaves no
  // movement, and 3 against 2 leaves one removed. A changed note makes a different item: the old
  // line is cancelled and the new one added. null and 'x' count as empty lists.
  it.each([
    ['one of three units removed', [lomo(3)], [lomo(2)], { added: [], removed: [['Lomo', '', 1]] }],
    ['a line added', [lomo(1)], [lomo(1), { nombre: 'Cola', cantidad: 2 }], { added: [['Cola', '', 2]], removed: [] }],
    ['only a note changed', [lomo(1)], [lomo(1, { notas: 'sin sal' })], { added: [['Lomo', 'sin sal', 1]], removed: [['Lomo', '', 1]] }],
    ['half a unit more', [lomo(1)], [lomo(1.5)], { added: [['Lomo', '', 0.5]], removed: [] }],
    ['two lines of the same item merged', [lomo(1), lomo(1)], [lomo(2)], { added: [], removed: [] }],
    ['no change', [lomo(2)], [lomo(2)], { added: [], removed: [] }],
    ['lists that are not lists', null, 'x', { added: [], removed: [] }],
  ])('%s', (_name, previous, next, expected) => {
    expect(summary(calculateItemMovementsV44054(previous, next))).toEqual(expected);
  });

  // Both spellings of a modifier must meet: modificador_id with opcion_id equals grupo_id with id,
  // and a price of 0 or a quantity of 1 adds nothing. The last check would catch a fingerprint
  // that ignores some modifiers.
  it('gives modifiers in another order the same fingerprint', () => {
    const a = { producto_id: 'p', modificadores: [{ modificador_id: 'm1', opcion_id: 'o1' }, 'extra queso'] };
    const b = { producto_id: 'p', modificadores: ['extra queso', { grupo_id: 'm1', id: 'o1', precio: 0, cantidad: 1 }] };
    expect(itemFingerprint(a)).toBe(itemFingerprint(b));
    expect(itemFingerprint(a)).not.toBe(itemFingerprint({ producto_id: 'p', modificadores: ['extra queso'] }));
  });

  it.each([
    ['Retiro', 'cancelacion'],
    ['addition', 'adicion'],
    ['AGREGADO', 'adicion'],
    ['otra cosa', 'pedido'],
    [undefined, 'pedido'],
  ])('reads the movement %s as %s', (given, expected) => {
    expect(normalizeMovement(given)).toBe(expected);
  });
});

describe('completion from the local catalog', () => {
  it('takes the category of the product when the line\'s is unknown, and keeps the line\'s own fields', () => {
    const [line] = enrichItemsFromCatalogV440555(kitchenStore(), [{ producto_id: 'p-lomo', nombre: 'Lomo grande', categoria_id: 'vieja' }]) as Array<Record<string, unknown>>;
    expect(line).toMatchObject({ nombre: 'Lomo grande', categoria_id: 'cat-comidas' });
  });

  // product_id holds the product's code here, not its id. toBe checks identity: the unmatched line
  // comes back as the same object, not a copy.
  it('matches by product code and leaves unmatched lines as they are', () => {
    const lines = [{ product_id: 'SOPA' }, { producto_id: 'nadie', nombre: 'Otro' }];
    const [soup, other] = enrichItemsFromCatalogV440555(kitchenStore(), lines) as Array<Record<string, unknown>>;
    expect(soup).toMatchObject({ nombre: 'Sopa', categoria_nombre: 'Comidas' });
    expect(other).toBe(lines[1]);
  });

  // A product's groups are the choices on offer, not what was picked. Copied onto a line they
  // would reach the kitchen as chosen, so the field stays undefined unless the line brings it.
  it('never hands the product\'s modifier groups to a line as its chosen modifiers', () => {
    const [line] = enrichItemsFromCatalogV440555(kitchenStore(), [{ producto_id: 'p-lomo' }]) as Array<Record<string, unknown>>;
    expect(line.modificadores).toBeUndefined();
    const [chosen] = enrichItemsFromCatalogV440555(kitchenStore(), [{ producto_id: 'p-lomo', modificadores: ['medio'] }]) as Array<Record<string, unknown>>;
    expect(chosen.modificadores).toEqual(['medio']);
  });
});
