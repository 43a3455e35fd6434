/*
 * Checks how the stored settings table becomes a complete settings record. Missing or unusable
 * values take defaults, but what counts as missing differs from one setting to another, and that
 * difference is what most of the table cases pin down. The set of keys read is also compared with
 * the list the getters use, so a new setting has to be added on both sides.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_SETTING_KEYS, normalizeSettings } from '../../src/common/settings.js';

/**
 * The order of these keys is part of what is tested, so a new setting goes in the position where
 * `normalizeSettings` writes it.
 */
const EMPTY = {
  apiUrl: '',
  deviceName: 'POS Windows',
  activated: false,
  activatedAt: null,
  organizationId: '',
  storeId: '',
  storeName: '',
  tpvId: '',
  tpvName: '',
  storeCode: '',
  deviceId: '',
  deviceRegistrationStatus: 'unregistered',
  operationalEnabled: true,
  cutoff: '00:00',
  timezone: 'America/Guayaquil',
  taxIncluded: true,
  defaultTaxRate: 15,
  receiptWidthMm: 80,
  phase: 1.6,
  syncUploadEnabled: true,
};

describe('normalizeSettings', () => {
  it('gives every default, in order, for an empty table and for input that is no record', () => {
    for (const input of [{}, null, undefined, 'x', [1]]) {
      const settings = normalizeSettings(input);
      expect(settings).toEqual(EMPTY);
      // `toEqual` ignores the order of keys, hence the separate comparison.
      expect(Object.keys(settings)).toEqual(Object.keys(EMPTY));
    }
  });

  it('keeps stored values and leaves out keys that are not settings', () => {
    // Each value differs from its default, so a setting that was wrongly replaced by the default
    // would show.
    const stored = {
      apiUrl: 'https://cloud.example.ec/api',
      deviceName: 'Caja 1',
      activated: 1,
      activatedAt: '2024-03-01T05:30:00.000Z',
      organizationId: 'org-1',
      storeId: 'store-1',
      storeName: 'Centro',
      tpvId: 'tpv-1',
      tpvName: 'Caja 1',
      storeCode: 'TIENDA01',
      deviceId: 'dev-1',
      deviceRegistrationStatus: 'registered',
      operationalEnabled: false,
      cutoff: '01:00',
      timezone: 'America/Bogota',
      taxIncluded: false,
      defaultTaxRate: 12,
      receiptWidthMm: 58,
      phase: 9,
      syncUploadEnabled: false,
      cloudTokenEncrypted: 'sealed',
    };
    // The encrypted token is no setting and must not leak into the result. Two values do not come
    // back as stored: `activated` turns from 1 into true, and `phase` is fixed at 1.6 whatever the
    // table says.
    const { cloudTokenEncrypted: _secret, ...expected } = stored;
    expect(normalizeSettings(stored)).toEqual({ ...expected, activated: true, phase: 1.6 });
  });

  it('reads no stored key beyond the keys its getters read from the table', () => {
    // The getters read only these rows: a key read here and missing there would always be absent.
    const read = new Set<string>();
    // The proxy notes each key asked for and answers undefined, so the read goes through with an
    // empty table while the set fills up. Comparing both lists sorted catches a key missing on
    // either side.
    normalizeSettings(new Proxy({}, { get: (_target, key) => void read.add(String(key)) }));
    expect([...read].sort()).toEqual([...DEVICE_SETTING_KEYS].sort());
  });

  // A tax rate of 0 is a real rate, so just null or a missing value gives 15. A receipt width of 0
  // is useless, so any falsy value gives 80. The switches that default to true go off with the
  // boolean false alone, not with 0, null or the text "false", whereas `activated` goes by plain
  // truthiness.
  it.each([
    ['defaultTaxRate 0 stays 0', { defaultTaxRate: 0 }, { defaultTaxRate: 0 }],
    ['defaultTaxRate null is the default', { defaultTaxRate: null }, { defaultTaxRate: 15 }],
    ['defaultTaxRate text is converted', { defaultTaxRate: '12' }, { defaultTaxRate: 12 }],
    ['defaultTaxRate not a number stays NaN', { defaultTaxRate: 'abc' }, { defaultTaxRate: NaN }],
    ['receiptWidthMm 0', { receiptWidthMm: 0 }, { receiptWidthMm: 80 }],
    ['receiptWidthMm false', { receiptWidthMm: false }, { receiptWidthMm: 80 }],
    ['receiptWidthMm ""', { receiptWidthMm: '' }, { receiptWidthMm: 80 }],
    ['receiptWidthMm null', { receiptWidthMm: null }, { receiptWidthMm: 80 }],
    ['receiptWidthMm "58"', { receiptWidthMm: '58' }, { receiptWidthMm: 58 }],
    ['operationalEnabled text "false" stays true', { operationalEnabled: 'false' }, { operationalEnabled: true }],
    ['taxIncluded 0 stays true', { taxIncluded: 0 }, { taxIncluded: true }],
    ['syncUploadEnabled null stays true', { syncUploadEnabled: null }, { syncUploadEnabled: true }],
    ['activated "false" is truthy', { activated: 'false' }, { activated: true }],
    ['empty texts take their defaults', { deviceName: '', cutoff: '', timezone: '', activatedAt: '' }, { deviceName: 'POS Windows', cutoff: '00:00', timezone: 'America/Guayaquil', activatedAt: null }],
    ['a truthy non-text value is not converted', { storeId: 42 }, { storeId: 42 }],
  ])('%s', (_label, stored, expected) => {
    expect(normalizeSettings(stored)).toMatchObject(expected);
  });
});
