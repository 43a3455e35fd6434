/*
 * Checks the small helpers that the screens share for amounts, dates, connection state,
 * permissions, discounts and display names. The helpers are called directly with literal values,
 * and tables of input and expected result carry the edge cases. There is no set-up step; the one
 * value used by several tests is the held connection state, which is compared by identity and must
 * not be changed. Many expected values are Spanish display texts, so a change of wording breaks
 * them.
 */
import { describe, expect, it } from 'vitest';
import { formatEcuadorDateTime, formatMoney, roundMoney, typedAmountText } from '../../src/screens/shared/format.js';
import { applyPushedState, describeConnection, mergeConnectionState } from '../../src/screens/shared/connection.js';
import { hasBackofficePermission, hasPosPermission } from '../../src/screens/shared/permissions.js';
import { discountFields, discountFromRecord, normalizeDiscount } from '../../src/screens/shared/discounts.js';
import { platformNameOf, saleDisplayNumber, taxRateOf, withPlatformName } from '../../src/screens/shared/readers.js';
import { identificationTypeName } from '../../src/screens/clients/client-picker-logic.js';
import { platformDisplayName } from '../../src/platform/app-info.js';

describe('money and dates', () => {
  // Exact halves go away from zero, so -0.125 gives -0.13 where a bare Math.round of -12.5 would
  // lead to -0.12. The rows 1.005 and 1.045 go down because their binary values lie just below the
  // half: 1.005 * 100 is 100.49999999999999. A missing value or NaN becomes 0.
  it.each([
    [1.005, 1],
    [0.125, 0.13],
    [-0.125, -0.13],
    [1.045, 1.04],
    [undefined, 0],
    ['2.345', 2.35],
    [Number.NaN, 0],
  ])('roundMoney(%s) = %s', (value, expected) => {
    expect(roundMoney(value)).toBe(expected);
  });

  it('formats dollars the es-EC way', () => {
    expect([formatMoney(23.8), formatMoney(-12.4), formatMoney(''), formatMoney(undefined)]).toEqual(['$23,80', '-$12,40', '$0,00', '$0,00']);
    expect(formatMoney(-1234.5)).toBe('-$1.234,50');
    // One form for every amount: a discount reads like a difference, to the cent, never "-$0,00".
    expect([formatMoney(-0.23), formatMoney(-0.001), formatMoney(2.345), formatMoney('2.25')]).toEqual(['-$0,23', '$0,00', '$2,35', '$2,25']);
    // map also passes the index as a second argument, so a second parameter added to
    // typedAmountText would receive 0, 1 and 2 here.
    expect(['2,50', '2.50', '10'].map(typedAmountText)).toEqual(['2.50', '2.50', '10']);
  });

  it('writes dates in Ecuador\'s time zone and leaves non-dates alone', () => {
    // Five hours behind UTC, 05:04:03Z is four minutes past midnight on the same day. The pattern
    // takes hour 00 or 12 because midnight is written differently in 24-hour and 12-hour styles.
    expect(formatEcuadorDateTime('2026-03-01T05:04:03Z')).toMatch(/^01\/03\/2026, 00:04:03|^01\/03\/2026, 12:04:03/);
    expect(formatEcuadorDateTime('2026-03-01T05:04:03Z', false)).not.toMatch(/:03$/);
    expect(formatEcuadorDateTime('ayer')).toBe('ayer');
    expect(formatEcuadorDateTime('')).toBe('');
  });
});

describe('connection pill and pushes', () => {
  // The rows fix which fact wins: no network beats online: true, and a session being checked beats
  // online: false. With a valid session, online: false alone reads as pending, not as offline.
  it.each([
    [{ online: { online: true, networkAvailable: false }, cloudSession: { status: 'valid' } }, 'Sin conexión', 'offline'],
    [{ online: { online: false, networkAvailable: true }, cloudSession: { status: 'checking' } }, 'Comprobando sesión…', 'checking'],
    [{ online: { online: true }, cloudSession: { status: 'valid' } }, 'Conectado a ZENTIBAR', 'online'],
    [{ online: { online: true }, cloudSession: { status: 'expired' } }, 'Renueva tu sesión', 'warning'],
    [{ online: { online: true }, cloudSession: { status: 'cached' } }, 'Acceso local · conexión pendiente', 'checking'],
    [{ online: { online: false }, cloudSession: { status: 'valid' } }, 'Conexión con ZENTIBAR pendiente', 'warning'],
  ])('describes %j', (state, label, tone) => {
    expect(describeConnection(state)).toMatchObject({ label, tone, renew: label === 'Renueva tu sesión' });
  });

  const held = { currentUser: { id: 'u1' }, cloudSession: { status: 'valid', checkedAt: '2026-01-01T10:00:00Z' }, online: { online: true }, other: 1 };

  it('ignores a push about another user whole, and one older than the held session', () => {
    // toBe asks for the held object itself, so the online: false that came with the refused push
    // must not leak in either.
    expect(mergeConnectionState(held, { cloudSession: { userId: 'u2', status: 'expired' }, online: { online: false } })).toBe(held);
    expect(mergeConnectionState(held, { cloudSession: { userId: 'u1', checkedAt: '2026-01-01T09:59:59Z' }, online: { online: false } })).toBe(held);
  });

  it('takes a push without checkedAt whole, keeping other fields', () => {
    // cloudSession is replaced, not merged: the held checkedAt is gone from the result, while
    // currentUser and other survive.
    const next = mergeConnectionState(held, { cloudSession: { status: 'expired' }, online: { online: false, networkAvailable: true } });
    expect(next).toEqual({ ...held, cloudSession: { status: 'expired' }, online: { online: false, networkAvailable: true } });
  });

  // An accepted record is returned as the same object, without merging, even when its
  // activeCashbox is null.
  it.each([
    ['the same user', { currentUser: { id: 'u1' }, activeCashbox: { id: 'c1' } }, true],
    ['the same user by _id', { currentUser: { _id: 'u1' }, activeCashbox: null }, true],
    ['another user', { currentUser: { id: 'u2' }, activeCashbox: null }, false],
    ['nobody signed in', { currentUser: null, activeCashbox: null }, false],
    ['not a record', 'estado', false],
  ])('a pushed state record of %s replaces the held one only for that same user', (_case, pushed, taken) => {
    expect(applyPushedState(held, pushed)).toBe(taken ? pushed : held);
  });
});

describe('permission checks', () => {
  it('lets super_administrador pass every POS check but no back-office check without flags', () => {
    const user = { rol: 'super_administrador' };
    expect(hasPosPermission(user, 'cobrar')).toBe(true);
    expect(hasBackofficePermission(user, 'ver_clientes')).toBe(false);
  });

  it('counts the text "true" as a POS flag only', () => {
    // The same text flag sits in both groups: POS flags accept written forms such as "true" or "
    // Sí ", while the back office needs a real true.
    const user = { rol: 'cajero', permisos: { permisos_pos: { cobrar: 'true' }, permisos_backoffice: { ver_clientes: 'true' } } };
    expect(hasPosPermission(user, 'cobrar')).toBe(true);
    expect(hasBackofficePermission(user, 'ver_clientes')).toBe(false);
    expect(hasBackofficePermission({ perfil: { permisos_backoffice: { ver_clientes: true } } }, 'ver_clientes')).toBe(true);
    expect(hasPosPermission({ profile: { pos_permissions: { cobrar: ' Sí ' } } }, 'cobrar')).toBe(true);
    expect(hasPosPermission({ permisos: { cobrar: 'no' } }, 'cobrar')).toBe(false);
  });
});

describe('discounts', () => {
  // The type is matched without regard to case, and an unknown one such as otro falls back to
  // porcentaje.
  it.each([
    [{ tipo: 'MONTO', valor: '5' }, { tipo: 'monto', valor: 5 }],
    [{ porcentaje: 10 }, { id: null, tipo: 'porcentaje', valor: 10, nombre: 'Descuento', motivo: 'Descuento aplicado' }],
    [{ tipo: 'otro', valor: 5 }, { tipo: 'porcentaje', valor: 5 }],
  ])('normalizes %j', (value, expected) => {
    expect(normalizeDiscount(value)).toMatchObject(expected);
  });

  it.each([[{ valor: 0 }], [{ valor: -3 }], [{ valor: 'abc' }], ['10']])('refuses %j', (value) => {
    expect(normalizeDiscount(value)).toBeNull();
  });

  it('works out the sale fields', () => {
    // 10 % of 12.5 is 1.25, and motivo takes the name because no reason is given. Further down, a
    // fixed 20 is capped at the gross of 12.5.
    expect(discountFields({ tipo: 'porcentaje', valor: 10, nombre: 'Promo' }, 12.5)).toEqual({
      descuento: 1.25,
      descuentos_detalle: [{ descuento_id: null, nombre: 'Promo', tipo: 'porcentaje', valor: 10, motivo: 'Promo', monto: 1.25 }],
    });
    expect(discountFields({ tipo: 'monto', valor: 20 }, 12.5).descuento).toBe(12.5);
    expect(discountFields({ tipo: 'monto', valor: 5 }, 0)).toEqual({ descuento: 0, descuentos_detalle: [] });
  });

  it('restores a ticket\'s discount, its reason falling back to the name', () => {
    expect(discountFromRecord({ descuento: 2, descuentos_detalle: [{ descuento_id: 'd1', nombre: 'Socio', tipo: 'monto', valor: 2 }] })).toEqual({
      id: 'd1',
      nombre: 'Socio',
      tipo: 'monto',
      valor: 2,
      motivo: 'Socio',
    });
    // The ticket's total decides: with descuento 0 the stored detail row is ignored.
    expect(discountFromRecord({ descuento: 0, descuentos_detalle: [{ tipo: 'monto', valor: 2 }] })).toBeNull();
  });
});

describe('readers', () => {
  // Shortening depends on the form of the number: the OFF- number keeps its last part, the
  // LOCAL-VENTA- id its last eight characters, and the other dashed number stays whole.
  it.each([
    [{ local_number: 'OFF-20260101-000042' }, '000042'],
    [{ id: 'LOCAL-VENTA-0123456789abcdef' }, '89abcdef'],
    [{ numero: '001-002-000000123' }, '001-002-000000123'],
    [{}, '---'],
  ])('saleDisplayNumber(%j) = %s', (sale, expected) => {
    expect(saleDisplayNumber(sale)).toBe(expected);
  });

  // A null rate counts as a real 0, whereas a missing field or text that is no number takes the
  // default. Treating null as missing would tax such a product at 15.
  it.each([
    [{ tasa_impuesto: 12 }, 12],
    [{ impuesto: { tasa: '8' } }, 8],
    [{ tasa_impuesto: '' }, 0],
    [{ impuesto_tasa: null }, 0],
    [{}, 15],
    [{ tasa_impuesto: 'x' }, 15],
  ])('taxRateOf(%j) with default 15 = %s', (p, expected) => {
    expect(taxRateOf(p, 15)).toBe(expected);
  });
});

describe('names shown for codes', () => {
  it('names the operating system the till runs on, and nothing when it is not known', () => {
    // An unknown code such as sunos passes through unchanged.
    expect(['win32', 'linux', 'darwin', 'sunos'].map(platformDisplayName)).toEqual(['Windows', 'Linux', 'macOS', 'sunos']);
    expect([withPlatformName('ZENTIBAR', { platformName: 'Linux' }), withPlatformName('Punto de venta', {}), platformNameOf(null)]).toEqual([
      'ZENTIBAR · Linux',
      'Punto de venta',
      '',
    ]);
  });

  it('names the identification types', () => {
    expect(['07', '05', '04', ' 06 ', '99', ''].map(identificationTypeName)).toEqual(['Consumidor final', 'Cédula', 'RUC', 'Pasaporte', 'Tipo 99', 'Sin tipo']);
  });
});
