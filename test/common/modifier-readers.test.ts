// The readers of catalog modifier records: plain values and records, the
// "first of" rule (empty text, 0 and false count as empty) and the fallbacks.
import { describe, expect, it } from 'vitest';
import {
  modifierIdV440596145,
  modifierNameV440596145,
  modifierOptionIdV440596145,
  modifierOptionNameV440596145,
  modifierOptionPriceV440596145,
  modifierOptionsV440596145,
  productModifierGroupsV440596145,
} from '../../src/common/modifier-readers.js';

describe('modifier readers', () => {
  // Each read is wrapped in a function so that it runs inside its own test, and a reader that
  // throws fails one row instead of the whole table.
  it.each([
    ['group id of a number', () => modifierIdV440596145(7), '7'],
    ['group id of a boolean', () => modifierIdV440596145(true), ''],
    ['group id skipping 0 and empty text', () => modifierIdV440596145({ id: 0, _id: '', modificador_id: 'm-1' }), 'm-1'],
    ['group name of a record without one', () => modifierNameV440596145({ titulo: '' }), 'Modificador'],
    ['option id of nothing', () => modifierOptionIdV440596145(undefined, 3), '3'],
    ['option id of a record without one', () => modifierOptionIdV440596145({ nombre: 'x' }, 2), '2'],
    ['option name of a record without one', () => modifierOptionNameV440596145({}), 'Opcion'],
    ['option price of text that is no number', () => modifierOptionPriceV440596145({ precio: 'gratis' }), 0],
    ['option price 0 kept before a later key', () => modifierOptionPriceV440596145({ precio: 0, valor: 2 }), 0],
    ['option price of a plain value', () => modifierOptionPriceV440596145('1.50'), 0],
  ])('%s', (_name, read, expected) => {
    // Prices do not skip 0: a precio of 0 wins over a later valor of 2, so a free option stays
    // free. The option id falls back to the position passed in, as text.
    expect(read()).toBe(expected);
  });

  it('keeps the options that are not switched off', () => {
    // An option without a flag counts as active, and plain text options pass through unchanged.
    expect(modifierOptionsV440596145({ opciones: ['a', { id: 'b', activo: false }, { id: 'c', active: true }] })).toEqual(['a', { id: 'c', active: true }]);
    // Options that are not an array give an empty list; the text is not split at its commas.
    expect(modifierOptionsV440596145({ opciones: 'a,b' })).toEqual([]);
  });

  it('takes the catalog groups a product names, or that name it, when it has no embedded group with options', () => {
    const groups = [
      { id: 'g1', opciones: ['x'] },
      { id: 'g2', producto_id: 'p1', opciones: ['x'] },
      { id: 'g3', productos: [{ _id: 'p1' }], opciones: ['x'] },
      { id: 'g4', productos: ['p2'], opciones: ['x'] },
      { id: 'g5', producto_id: 'p1', activo: false, opciones: ['x'] },
    ];
    // The embedded g1 has no options, so it serves as a reference to the catalog's g1, which has
    // them.
    const product = { id: 'p1', modificadores: [{ id: 'g1', opciones: [] }] };
    // g1 is named by the product, g2 names it through producto_id and g3 through its productos
    // list. g4 belongs to p2, and g5 is switched off although it names p1.
    expect(productModifierGroupsV440596145(product, groups).map((group) => group.id)).toEqual(['g1', 'g2', 'g3']);
    // A bare id is not a product record, so nothing matches even though g2 names p1.
    expect(productModifierGroupsV440596145('p1', groups)).toEqual([]);
  });
});
