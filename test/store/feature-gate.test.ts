/*
 * Checks how feature switches are normalised, stored and read back, and how sales are booked once
 * cashbox cycles are switched off. The first group calls the pure normaliser; the others share one
 * fixture store, rebuilt before each test and cleaned up after it. Stored sets are written through
 * the store's setter and read both raw from the settings and through the getters, so storage and
 * interpretation are checked apart. The sales tests set cierres_caja first, because that switch
 * decides whether createSale accepts a missing cashbox, and then look at the sales, sync_queue and
 * audit_log rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_FEATURE_FUNCTIONS,
  FEATURE_FUNCTIONS_KEY,
  normalizeFeatureFunctions,
} from '../../src/store/feature-gate.js';
import { CASHIER, auditEvents, count, makeStore, openBox, type StoreFixture } from './store-fixture.js';

let fx: StoreFixture;
beforeEach(async () => {
  fx = await makeStore('zt-features-');
});
afterEach(() => fx.cleanup());

describe('normalising switches', () => {
  // Two families of switches show up here. cierres_caja stays on for 0, null and the text "false",
  // and only the boolean false turns it off. tickets_abiertos defaults to off, yet 'no' turns it
  // on, as 0 does for facturacion_electronica, because presence counts and not truthiness.
  it.each([
    ['0 keeps cycles on', { cierres_caja: 0 }, { cierres_caja: true }],
    ['null keeps cycles on', { cierres_caja: null }, { cierres_caja: true }],
    ['the text "false" keeps cycles on', { cierres_caja: 'false' }, { cierres_caja: true }],
    ['only boolean false turns a switch off', { cierres_caja: false, venta_con_stock: false }, { cierres_caja: false, venta_con_stock: false }],
    ['any value of a present switch turns it on', { tickets_abiertos: 'no', facturacion_electronica: 0 }, { tickets_abiertos: true, facturacion_electronica: true }],
    ['a missing switch keeps its default', {}, { tickets_abiertos: false, venta_con_stock: true }],
    ['no tema_pos gives claro', {}, { tema_pos: 'claro' }],
    ['OSCURO with blanks gives oscuro', { tema_pos: '  OSCURO ' }, { tema_pos: 'oscuro' }],
    ['another theme gives claro', { tema_pos: 'azul' }, { tema_pos: 'claro' }],
    ['a count below 0 gives 0', { tickets_abiertos_count: -3 }, { tickets_abiertos_count: 0 }],
    ['a count as text', { tickets_abiertos_count: '4' }, { tickets_abiertos_count: 4 }],
    ['a count that is no number reads 0', { tickets_abiertos_count: 'muchos' }, { tickets_abiertos_count: 0 }],
  ])('%s', (_name, raw, expected) => {
    // toMatchObject compares just the keys a row names, so a row says nothing about the other
    // switches in the result.
    expect(normalizeFeatureFunctions(raw)).toMatchObject(expected);
  });

  it('reads anything that is not a record as the defaults', () => {
    expect(normalizeFeatureFunctions(null)).toEqual(DEFAULT_FEATURE_FUNCTIONS);
    expect(normalizeFeatureFunctions('x')).toEqual(DEFAULT_FEATURE_FUNCTIONS);
  });
});

describe('stored switches', () => {
  it('start-up writes the defaults once and one audit row per start, leaving a stored set alone', async () => {
    // Nothing has been saved by the test yet, so this record can only come from the store's own
    // start-up.
    expect(fx.store.getSetting(FEATURE_FUNCTIONS_KEY)).toMatchObject({ source: 'defaults', values: DEFAULT_FEATURE_FUNCTIONS });
    expect(fx.store.getSetting('schemaVersionFeatureGate')).toBe('4.4.0.4.8');
    fx.store.setFeatureFunctionsV44048({ cierres_caja: false }, { organizationId: 'org-1', source: 'demo' });
    // A second start on the same data. The set saved as 'demo' must survive it; defaults written
    // again would turn cierres_caja back on.
    await fx.reopen();
    expect(fx.store.getSetting(FEATURE_FUNCTIONS_KEY)).toMatchObject({ organizationId: 'org-1', source: 'demo' });
    expect(fx.store.getFeatureFunctionsV44048().cierres_caja).toBe(false);
    // One row comes from the fixture's first start and one from the reopen, although the second
    // start left the stored set alone.
    expect(auditEvents(fx.store, 'feature_gate_migrated_v44048')).toEqual([{ version: '4.4.0.4.8' }, { version: '4.4.0.4.8' }]);
  });

  it('answers the defaults for a set of another organisation, and uses one without organisation', () => {
    fx.store.setSetting('organizationId', 'org-B');
    fx.store.setFeatureFunctionsV44048({ tickets_abiertos: true }, { organizationId: 'org-A' });
    // The stored set belongs to org-A while the store is set to org-B, so tickets_abiertos reads
    // false even though true was saved.
    expect(fx.store.getFeatureFunctionsV44048()).toEqual(DEFAULT_FEATURE_FUNCTIONS);
    expect(fx.store.isFeatureEnabledV44048('tickets_abiertos')).toBe(false);
    fx.store.setSetting('organizationId', '');
    fx.store.setFeatureFunctionsV44048({ tickets_abiertos: true }, { organizationId: '' });
    fx.store.setSetting('organizationId', 'org-C');
    expect(fx.store.getFeatureFunctionsV44048().tickets_abiertos).toBe(true);
    expect(fx.store.isFeatureEnabledV44048('tickets_abiertos')).toBe(true);
    // tema_pos holds a theme name such as 'claro', not a boolean, so it never counts as an enabled
    // feature here.
    expect(fx.store.isFeatureEnabledV44048('tema_pos')).toBe(false);
  });

  it('reads nothing stored as the defaults, and a raw record without values as the switches', () => {
    // Start-up has already written the defaults, so the row must go before the case of nothing
    // stored can be reached.
    fx.store.run('DELETE FROM settings WHERE key = ?', [FEATURE_FUNCTIONS_KEY]);
    expect(fx.store.getFeatureFunctionsV44048()).toEqual(DEFAULT_FEATURE_FUNCTIONS);
    // The switches sit at the top level here, without the values wrapper that the setter writes,
    // and are still honoured.
    fx.store.setSetting(FEATURE_FUNCTIONS_KEY, { cierres_caja: false });
    expect(fx.store.getFeatureFunctionsV44048().cierres_caja).toBe(false);
  });

  it('writes the set with its organisation and source, and audits previous and current', () => {
    fx.store.setSetting('organizationId', ' org-1 ');
    // No organisation is passed and the source is blank, so both fall back: the organisation to
    // the trimmed setting, ' org-1 ' becoming 'org-1', and the source to '/api/funciones'.
    const values = fx.store.setFeatureFunctionsV44048({ impresoras_cocina: true, tema_pos: 'oscuro' }, { source: '  ' });
    expect(values).toMatchObject({ impresoras_cocina: true, tema_pos: 'oscuro' });
    expect(fx.store.getSetting(FEATURE_FUNCTIONS_KEY)).toMatchObject({ organizationId: 'org-1', source: '/api/funciones', values });
    const [event] = auditEvents(fx.store, 'feature_functions_updated_v44048');
    // previous equals the defaults because start-up stored them and nothing changed since. current
    // is the full normalised set, not just the two switches passed in.
    expect(event).toEqual({ organization_id: 'org-1', previous: DEFAULT_FEATURE_FUNCTIONS, current: values, source: '/api/funciones' });
  });
});

describe('sales without a cashbox', () => {
  // The dates disagree on purpose of the checks below: fecha falls on 10 March in UTC while
  // fecha_operativa says 9 March. The payments add up to 0.30000000000000004 as floats, yet 0.3 is
  // the total expected back.
  const sale = (extra: Record<string, unknown> = {}) => ({
    total: 0.3,
    subtotal: 0.3,
    fecha: '2026-03-10T04:30:00.000Z',
    fecha_operativa: '2026-03-09',
    pagos: [
      { metodo_pago_id: 'm-cash', metodo_pago_nombre: 'Efectivo', valor: 0.1 },
      { metodo_pago_id: 'm-card', metodo_pago_nombre: 'Tarjeta', valor: 0.2 },
    ],
    ...extra,
  });

  it('are refused while cashbox cycles are on', () => {
    // 0 is not the boolean false, so cycles stay on and both a null and an empty cashbox are
    // refused.
    fx.store.setFeatureFunctionsV44048({ cierres_caja: 0 });
    expect(() => fx.store.createSale({ user: CASHIER, cashbox: null, sale: sale() })).toThrow('Debes abrir una caja local antes de vender.');
    expect(() => fx.store.createSale({ user: CASHIER, cashbox: {}, sale: sale() })).toThrow('Debes abrir una caja local antes de vender.');
    expect(count(fx.store, 'sales')).toBe(0);
  });

  it('are stored with their job, audit row and the day\u2019s next number when cycles are off', () => {
    fx.store.setFeatureFunctionsV44048({ cierres_caja: false });
    const box = openBox(fx.store);
    // A sale that does bring a cashbox keeps the usual path even with cycles off: it is tied to
    // the box and audited as sale_created. It also takes the first number of 9 March, since 01:00
    // UTC on the 10th still counts as the day before.
    const withBox = fx.store.createSale({
      user: CASHIER,
      cashbox: box,
      sale: { total: 1, fecha: '2026-03-10T01:00:00Z', pagos: [{ metodo_pago_id: 'm-cash', valor: 1 }] },
    });
    expect(withBox.caja_offline_id).toBe(box.id);
    expect(auditEvents(fx.store, 'sale_created')).toHaveLength(1);

    const stored = fx.store.createSale({ user: CASHIER, cashbox: null, sale: sale({ origen: 'web' }) });
    // Both kinds of sale share one daily counter, hence 000002, and the day in the number follows
    // fecha_operativa. The 'web' origin passed in is overwritten with 'windows'.
    expect(stored).toMatchObject({
      numero_local: 'OFF-20260309-000002',
      caja_id: null,
      caja_offline_id: null,
      sin_caja_formal: true,
      origen: 'windows',
      tienda_id: 'st-1',
      tpv_id: 'tpv-1',
      fecha_operativa: '2026-03-09',
      fecha_offline: '2026-03-10T04:30:00.000Z',
      total: 0.3,
      estado_sincronizacion: 'pending',
    });
    const row = fx.store.get<Record<string, unknown>>('SELECT * FROM sales WHERE id = ?', [stored.id]);
    expect(row).toMatchObject({ cashbox_id: null, user_id: 'u-1', organization_id: 'org-1', store_id: 'st-1', payment_summary: 'Efectivo: 0.10 | Tarjeta: 0.20' });
    const job = fx.store.get<Record<string, unknown>>("SELECT * FROM sync_queue WHERE entity_id = ?", [stored.id]);
    expect(job).toMatchObject({ operation_type: 'sale_create', status: 'pending', path: '/api/facturas', owner_user_id: 'u-1', store_id: 'st-1' });
    expect(auditEvents(fx.store, 'sale_created_without_cashbox_v44048')).toEqual([
      {
        id: stored.id,
        offline_order_id: stored.offline_order_id,
        local_number: 'OFF-20260309-000002',
        total: 0.3,
        user_id: 'u-1',
        organization_id: 'org-1',
        store_id: 'st-1',
        tpv_id: 'tpv-1',
      },
    ]);
    // No cashbox total moves for a sale without one.
    expect(fx.store.getActiveCashbox('u-1')).toMatchObject({ monto_ventas: 1, total_ventas: 1 });
  });

  it('summarises a sale paid by its method alone, and leaves nothing behind on a repeated order id', () => {
    fx.store.setFeatureFunctionsV44048({ cierres_caja: false });
    const one = fx.store.createSale({
      user: { _id: 'u-2', organization_id: 'org-1' },
      cashbox: null,
      sale: { offline_order_id: 'WIN-x', total: 7.456, metodo_pago_id: 'm-cash', fecha: '2026-03-10T10:00:00Z' },
    });
    const row = fx.store.get<Record<string, unknown>>('SELECT * FROM sales WHERE id = ?', [one.id]);
    // Without a payment list the summary falls back to the label 'Pago' and the rounded total,
    // 7.456 becoming 7.46. The user id is taken from _id here.
    expect(row).toMatchObject({ payment_summary: 'Pago: 7.46', total: 7.46, user_id: 'u-2', organization_id: 'org-1', operational_date: '2026-03-10' });
    const before = [count(fx.store, 'sales'), count(fx.store, 'sync_queue'), count(fx.store, 'audit_log')];
    // The order id is unique across users: u-2 used it first and u-1 is refused.
    expect(() =>
      fx.store.createSale({ user: CASHIER, cashbox: null, sale: { offline_order_id: 'WIN-x', total: 1, metodo_pago_id: 'm-cash', fecha: '2026-03-10T11:00:00Z' } }),
    ).toThrow(/UNIQUE/);
    expect([count(fx.store, 'sales'), count(fx.store, 'sync_queue'), count(fx.store, 'audit_log')]).toEqual(before);
    // The refused sale must give its number back too. A counter left at 2 would leave a gap in the
    // day's numbering.
    expect(fx.store.getSetting('saleCounter:20260310')).toBe(1);
  });
});
