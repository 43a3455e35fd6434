/*
 * Checks how the 49-digit access key and the printed document number are built, against results
 * worked out by hand. The cases start from one sample whose key is known and change single fields,
 * then look at the slice of the key that the field fills. In that key the date takes the first 8
 * digits, the RUC digits 11 to 23, the environment one digit, the two codes six, the sequential
 * nine and the numeric code eight; the check digit comes last.
 */
import { describe, expect, it } from 'vitest';
import {
  SELF_TEST_KEY,
  SELF_TEST_SAMPLE,
  checkAccessKeySample,
  formatDocNumberV1,
  generateAccessKeyV1,
  issueDateEcuadorV1,
  mod11V1,
  selfTestV1,
} from '../../../src/printing/invoices/fe-preassigned-v1.js';

const sample = { ...SELF_TEST_SAMPLE };

describe('access key', () => {
  it('matches the keys worked out by hand, with the check digits 1 and 0', () => {
    // The self-test sample: digit sum 496, remainder 1, 11 - 1 = 10 → "1".
    expect(selfTestV1()).toBe(true);
    expect(generateAccessKeyV1(sample)).toBe(SELF_TEST_KEY);
    expect(SELF_TEST_KEY.endsWith('1')).toBe(true);
    // Sequential 125: position 39 (weight 5) rises by 2, sum 506 = 46 · 11 → "0".
    expect(generateAccessKeyV1({ ...sample, sequential: 125 })).toBe('0903202601179001234500120010020000001257306661510');
  });

  // The weights run 2 to 7 from the right and then repeat. The check digit is 11 minus the
  // remainder of the weighted sum, with 11 written as 0 and 10 as 1. Blanks around the base are
  // ignored.
  it('computes the modulo 11 check digit and refuses a base that is not 48 digits', () => {
    expect(mod11V1('0'.repeat(48))).toBe('0'); // sum 0: 11 → "0"
    expect(mod11V1(`${'0'.repeat(47)}6`)).toBe('1'); // 6·2 = 12, remainder 1: 10 → "1"
    expect(mod11V1(`${'0'.repeat(47)}1`)).toBe('9'); // 1·2 = 2: 11 - 2
    expect(mod11V1(` ${'0'.repeat(42)}100000 `)).toBe('4'); // 6th from the right, weight 7: 11 - 7
    expect(mod11V1(`${'0'.repeat(41)}1000000`)).toBe('9'); // 7th from the right, the weights start again at 2
    for (const bad of ['0'.repeat(47), '0'.repeat(49), `${'0'.repeat(47)}a`, '']) {
      expect(() => mod11V1(bad)).toThrow('Base de clave SRI invalida para Modulo 11.');
    }
  });

  it('takes the issue date five hours behind the clock, also across a change of date and year', () => {
    // 03:00 UTC on 2 March is 22:00 on 1 March in Ecuador. The result keeps its Z although it
    // holds local time, so the key reads its date from it without another shift.
    const at = issueDateEcuadorV1(Date.UTC(2026, 2, 2, 3, 0, 0));
    expect(at).toBe('2026-03-01T22:00:00.000Z');
    const key = generateAccessKeyV1({ ...sample, issueDateIso: at });
    expect(key.slice(0, 8)).toBe('01032026');
    // The numeric code comes from the shifted instant: 2026-03-01T22:00:00Z is
    // 20513 days · 86400 + 79200 = 1 772 402 400 s.
    expect(key.slice(39, 47)).toBe('72402400');
    expect(issueDateEcuadorV1(Date.UTC(2027, 0, 1, 4, 59, 59, 999))).toBe('2026-12-31T23:59:59.999Z');
  });

  // Separators are dropped from the RUC; a short one is padded with zeros on the left and a long
  // one keeps its last 13 digits. The codes follow the same pattern with three digits, so 1234
  // becomes 234.
  it('reads RUC, codes and environment by their rules', () => {
    const digitsOf = (input: Record<string, unknown>) => generateAccessKeyV1({ ...sample, ...input });
    expect(digitsOf({ ruc: ' 179-001 2345-001 ' })).toBe(SELF_TEST_KEY);
    expect(digitsOf({ ruc: '12345' }).slice(10, 23)).toBe('0000000012345');
    expect(digitsOf({ ruc: '991790012345001' }).slice(10, 23)).toBe('1790012345001');
    for (const ambiente of ['Producción', 'PRODUCTION', '2', ' produccion ']) expect(digitsOf({ ambiente })[23]).toBe('2');
    for (const ambiente of ['pruebas', 'TEST', '1']) expect(digitsOf({ ambiente })[23]).toBe('1');
    expect(digitsOf({ storeCode: 7, emissionPoint: '1234' }).slice(24, 30)).toBe('007234');
    expect(digitsOf({ sequential: 999_999_999 }).slice(30, 39)).toBe('999999999');
    // Before 1970 the numeric code still has eight digits.
    expect(digitsOf({ issueDateIso: '1969-12-31T23:59:59.000Z' }).slice(39, 47)).toBe('99999999');
  });

  // The last case passes the field checks, but the year 10000 makes the date nine digits long, so
  // only the length check on the base stops it.
  it.each([
    [{ issueDateIso: 'ayer' }, 'Fecha fiscal invalida.'],
    [{ issueDateIso: '' }, 'Fecha fiscal invalida.'],
    [{ ruc: '0000000000000' }, 'RUC fiscal no valido o no inicializado.'],
    [{ ruc: 'sin ruc' }, 'RUC fiscal no valido o no inicializado.'],
    [{ ambiente: '3' }, 'Ambiente SRI no valido o no inicializado.'],
    [{ storeCode: '000' }, 'Establecimiento/punto de emision SRI invalidos.'],
    [{ emissionPoint: 'abc' }, 'Establecimiento/punto de emision SRI invalidos.'],
    [{ sequential: 0 }, 'Secuencial SRI invalido.'],
    [{ sequential: -1 }, 'Secuencial SRI invalido.'],
    [{ sequential: 1.5 }, 'Secuencial SRI invalido.'],
    [{ sequential: 1_000_000_000 }, 'Secuencial SRI invalido.'],
    [{ issueDateIso: '+010000-01-01T00:00:00.000Z' }, 'La base de clave SRI no tiene 48 digitos (49).'],
  ])('refuses %o', (input, message) => {
    expect(() => generateAccessKeyV1({ ...sample, ...input })).toThrow(message);
  });

  it('stops the self-test with both keys when a sample does not give its key', () => {
    // Swaps just the check digit, 1 for 9, so the two keys in the message differ in their last
    // place.
    const wrong = `${SELF_TEST_KEY.slice(0, 48)}9`;
    expect(() => checkAccessKeySample(sample, wrong)).toThrow(
      `SELFTEST FE V1 fallo. Esperado ${wrong}, obtenido ${SELF_TEST_KEY}`,
    );
  });
});

describe('fiscal document number', () => {
  it('pads the sequential to nine digits and refuses empty codes or a bad sequential', () => {
    expect(formatDocNumberV1('001', '002', 45)).toBe('001-002-000000045');
    // Codes of 000 are accepted here although the access key refuses them, and a sequential given
    // as text is read as a number.
    expect(formatDocNumberV1('000', '000', '7')).toBe('000-000-000000007');
    for (const args of [['', '001', 1], ['001', ' ', 1], ['001', '001', 0], ['001', '001', 2.5], ['001', '001', 'x']]) {
      expect(() => formatDocNumberV1(args[0], args[1], args[2])).toThrow('No se puede formar numero fiscal con datos invalidos.');
    }
  });
});
