/*
 * Tests two guards on a buyer's data: whether a number suits its identification type, and whether
 * a text holds characters kept off invoices. A refusal is a non-empty text and acceptance is the
 * empty string.
 */
import { describe, expect, it } from 'vitest';
import { hasCharactersOffInvoice, identificationRefusal } from '../../src/common/buyer-identification.js';

describe("a buyer's identification", () => {
  it.each([
    ['05', '1710034065', 'a cédula of Pichincha'],
    ['05', '3050000003', 'a cédula of province 30 (born abroad)'],
    ['04', '1710034065001', "a natural person's RUC"],
    ['04', '1710034065002', "a natural person's RUC of a second establishment"],
    ['04', '1790012345001', "a company's RUC"],
    // Companies' and public entities' RUCs whose check digit misses modulo 11 exist: the check digit is not enforced for them.
    ['04', '1791234567001', "a company's RUC off modulo 11"],
    ['04', '1760001550001', "a public entity's RUC"],
    ['06', 'AB1234567', 'a passport'],
    ['08', '123-456', 'a foreign identification'],
  ])('accepts type %s %s (%s)', (type, value) => {
    expect(identificationRefusal(type, value)).toBe('');
  });

  it.each([
    ['05', '1710034066'],
    ['05', '１７１００３４０６５'],
    ['05', '0010034065'],
    ['05', '171003406a'],
    ['04', '1710034065'],
    ['04', '1760001550000'],
    ['04', '1780012345001'],
    ['06', 'AB'],
    ['06', 'PASAPORTE-DEMASIADO-LARGO'],
    ['07', '1710034065'],
    ['', '1710034065'],
  ])('refuses type %s %s', (type, value) => {
    // 1710034066 differs from the accepted 1710034065 in its last digit alone: the weighted digits
    // add up to 25, and 5 completes the ten. Full-width digits are refused although they look the
    // same.
    expect(identificationRefusal(type, value)).not.toBe('');
  });

  it.each([
    ['Ana 😀', true],
    ['José\u0000', true],
    ['Ma\u200dría', true],
    ['Café®', true],
    ['𠀀 raro', true],
    ['\ud800', true],
    ['Begoña Núñez, S.A. N° 5 (Quito) & "Hijos"', false],
    ['Ærø Łódź Ñandú', false],
  ])('%s holds a character off an invoice: %s', (value, off) => {
    // The limit is not Latin-1: ® lies inside it and is refused, while Ł and ź lie outside it and
    // pass.
    expect(hasCharactersOffInvoice(value)).toBe(off);
  });
});
