/*
 * Fixes how typed text becomes a number and which amounts a rule lets through. Parsing takes a
 * point or a comma as decimal mark and gives null for what it cannot read. The rule accepts text
 * or numbers and answers with the value or a message for the user, and requireAmount throws that
 * same message.
 */
import { describe, expect, it } from 'vitest';
import { checkAmount, normalizeAmountText, parseAmountText, requireAmount } from '../../src/common/amounts.js';

describe('typed amounts', () => {
  it.each([
    ['1.234,56', 1234.56],
    ['1234,56', 1234.56],
    ['1234.56', 1234.56],
    ['1,234.56', 1234.56],
    ['1.234.567', 1234567],
    [' $ 12,5 ', 12.5],
    ['12,', 12],
    [',5', 0.5],
    ['0.00', 0],
    ['-50', -50],
    ['abc', null],
    ['', null],
    [',', null],
    ['1.23.4', null],
    ['1,2,3', null],
    ['12a', null],
    ['1.234,5,6', null],
  ])('reads %j as %j', (typed, expected) => {
    // With both marks present the last one is the decimal mark. Repeated points must separate full
    // groups of three: '1.234.567' is 1234567, but '1.23.4' is null.
    expect(parseAmountText(typed)).toBe(expected);
  });

  it('keeps what is still being typed in the point form', () => {
    expect(['1.234,', '1.234,5', '2,50', '12.'].map(normalizeAmountText)).toEqual(['1234.', '1234.5', '2.50', '12.']);
  });
});

describe('the amount rule', () => {
  const money = { field: 'Monto inicial' };
  it.each([
    [50, money, 50],
    ['1.234,56', money, 1234.56],
    [0, money, 0],
    [0.1 + 0.2, money, 0.30000000000000004],
    [2.125, { field: 'Cantidad', kind: 'quantity' as const }, 2.125],
  ])('takes %j', (value, rule, expected) => {
    // The float noise of 0.1 + 0.2 passes the two-decimal rule and comes back unrounded. A
    // quantity may carry three decimals.
    expect(checkAmount(value, rule)).toEqual({ ok: true, value: expected });
  });

  it.each([
    [-50, money, 'Monto inicial: el valor no puede ser negativo.'],
    ['-50', money, 'Monto inicial: el valor no puede ser negativo.'],
    ['abc', money, 'Monto inicial: escribe un número válido.'],
    [Number.NaN, money, 'Monto inicial: escribe un número válido.'],
    [Number.POSITIVE_INFINITY, money, 'Monto inicial: escribe un número válido.'],
    [true, money, 'Monto inicial: escribe un número válido.'],
    [{}, money, 'Monto inicial: escribe un número válido.'],
    [99999999999999, money, 'Monto inicial: el valor no puede superar $999.999,99.'],
    [1.005, money, 'Monto inicial: usa como máximo dos decimales.'],
    ['1.234', money, 'Monto inicial: usa como máximo dos decimales.'],
    [0, { field: 'Nuevo precio', positive: true }, 'Nuevo precio: el valor debe ser mayor que cero.'],
    [100000, { field: 'Cantidad', kind: 'quantity' as const }, 'Cantidad: el valor no puede superar 99999.'],
  ])('refuses %j', (value, rule, message) => {
    // A single point is a decimal mark, so '1.234' has three decimals and is refused, not read as
    // 1234.
    expect(checkAmount(value, rule)).toEqual({ ok: false, message });
    expect(() => requireAmount(value, rule)).toThrow(message);
  });
});
