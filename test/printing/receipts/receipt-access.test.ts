/*
 * Decides who may see, print or refund a receipt at a till. Permission flags are read from the
 * user first; the policy then joins them with the user's open cashbox and the till's own ids, and
 * a period is laid over it. With that policy each receipt is judged, either as a yes or no or by
 * throwing one common message. Receipts that lack cashbox and user fields can be completed from
 * the local sales row, which gives that judgement something to compare.
 */
import { describe, expect, it } from 'vitest';
import {
  RECEIPT_REFUSED_MESSAGE,
  allowedReceipt,
  assertReceipt,
  enrichReceipt,
  permission,
  receiptPolicy,
  type ReceiptPolicy,
} from '../../../src/printing/receipts/receipt-access.js';
import type { CurrentReceiptPeriod } from '../../../src/printing/receipts/receipt-period.js';

/**
 * The ids of this till. The receipts of another store or till further down are judged against
 * them.
 */
const SETTINGS = { organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1' };
/**
 * One cashbox with two ids, local and cloud. A receipt may carry either, so both must lead to the
 * same box.
 */
const BOX = { id: 'LOCAL-CAJA-1', cloud_id: 'CLOUD-CAJA-1', estado: 'abierta', usuario_id: 'u1' };
/**
 * One day, already authorized and not historical. The supervisor's range is built by spreading
 * this and moving `from` back.
 */
const TODAY: CurrentReceiptPeriod = {
  from: '2026-03-10',
  to: '2026-03-10',
  today: '2026-03-10',
  cutoff: '00:00',
  timezone: 'America/Guayaquil',
  historical: false,
  authorized: true,
  canViewHistory: false,
  authorizationExpiresAt: null,
};

const pos = (flags: Record<string, unknown>) => ({ permisos: { permisos_pos: flags } });
/**
 * The id equals `BOX.usuario_id`; with another id the box would not count as this user's.
 */
const cashier = (flags: Record<string, unknown>) => ({ id: 'u1', rol: 'cajero', ...pos(flags) });

describe('the receipt permission reader', () => {
  // The search stops at the first source that names the key, even when its value is a refusal:
  // false or 'no' there is an answer and is not overruled by a true further on. Besides true, the
  // values 'yes', ' Sí ' and 1 grant, while 'off' does not. A right may also come under an older
  // or broader name, as `anular_ventas` does for refunds.
  it.each([
    ['a false in the first source wins over a later alias', { permisos: { permisos_pos: { ver_recibos_caja: false }, verRecibosCaja: true } }, 'ver_recibos_caja', false],
    ['an alias counts when no source names the key', { permisos: { verRecibosCaja: true } }, 'ver_recibos_caja', true],
    ['the user\'s own permisos_pos comes before permisos', { permisos_pos: { ver_recibos_caja: 'no' }, permisos: { ver_recibos_caja: true } }, 'ver_recibos_caja', false],
    ['"yes" counts for own receipts', pos({ ver_recibos_propios: 'yes' }), 'ver_recibos_propios', true],
    ['" Sí " under permissions.pos_permissions', { permissions: { pos_permissions: { reimprimir_recibos: ' Sí ' } } }, 'reimprimir_recibos', true],
    ['a refund alias given as 1', { permisos: { anular_ventas: 1 } }, 'reembolsar_recibos', true],
    ['"off" is no grant', pos({ reimprimir_recibos: 'off' }), 'reimprimir_recibos', false],
    ['no user', null, 'ver_recibos_propios', false],
  ])('%s', (_name, user, key, expected) => {
    expect(permission(user, key)).toBe(expected);
  });
});

describe('the receipt policy', () => {
  it('gives full access to an owner role written in capitals with spaces, and a cashbox only when it is the user\'s open one', () => {
    // The role is matched without regard to capitals or outer blanks. Full access needs no
    // cashbox, so `boxIds` may be empty without closing the list.
    const owner = receiptPolicy({ id: 'u9', rol: ' Propietario ' }, null, SETTINGS);
    expect(owner).toMatchObject({ total: true, canView: true, ownOnly: false, canPrint: true, canRefund: true, boxIds: [], scope: 'tienda' });

    // The right to see own receipts sets `ownOnly` and brings no right to print.
    expect(receiptPolicy(cashier({ ver_recibos_propios: true }), BOX, SETTINGS)).toMatchObject({
      userId: 'u1',
      organizationId: 'org-1',
      total: false,
      canView: true,
      ownOnly: true,
      canPrint: false,
      boxIds: ['LOCAL-CAJA-1', 'CLOUD-CAJA-1'],
      scope: 'caja abierta',
    });
    // A closed box, or the open box of another user, yields no ids, so a cashier without full
    // access has nothing to match receipts against.
    expect(receiptPolicy(cashier({ ver_recibos_caja: true }), { ...BOX, estado: 'cerrada' }, SETTINGS).boxIds).toEqual([]);
    expect(receiptPolicy(cashier({ ver_recibos_caja: true }), { ...BOX, usuario_id: 'u2' }, SETTINGS).boxIds).toEqual([]);
    expect(receiptPolicy(null, BOX, SETTINGS)).toMatchObject({ canView: false, canPrint: false, canRefund: false, boxIds: [] });
  });
});

describe('who sees which receipt', () => {
  // Each receipt differs from `own` in the point its name gives, and the fields are spelled
  // differently on purpose: cashbox, seller and date come under several keys. `bare` has only a
  // UTC time; 15:00Z is 10:00 in Guayaquil, so it belongs to the same day. A receipt that names no
  // store or till is not refused for that.
  const receipts = {
    own: { id: 'own', caja_id: 'LOCAL-CAJA-1', vendedor_id: 'u1', fecha_operativa: '2026-03-10', tienda_id: 'st-1' },
    colleague: { id: 'colleague', cajaId: 'CLOUD-CAJA-1', usuario_id: 'u2', fecha_operativa: '2026-03-10' },
    otherBox: { id: 'otherBox', caja_id: 'LOCAL-CAJA-9', usuario_id: 'u1', fecha_operativa: '2026-03-10' },
    otherStore: { id: 'otherStore', caja_id: 'LOCAL-CAJA-1', usuario_id: 'u1', store_id: 'st-2', fecha_operativa: '2026-03-10' },
    otherTill: { id: 'otherTill', caja_id: 'CLOUD-CAJA-2', usuario_id: 'u1', tpv_id: 'tpv-2', fecha_operativa: '2026-03-10' },
    bare: { id: 'bare', turno_id: 'LOCAL-CAJA-1', cobrado_por: 'u1', fecha: '2026-03-10T15:00:00Z' },
    yesterday: { id: 'yesterday', caja_id: 'LOCAL-CAJA-9', usuario_id: 'u1', fecha_operativa: '2026-03-09' },
  };
  const seen = (policy: ReceiptPolicy) => Object.values(receipts).filter((r) => allowedReceipt(r, policy)).map((r) => r.id);
  // Viewing needs both the user's right and an authorized period. `historyAuthorized` is set only
  // for a historical range, so today's list stays tied to the open cashbox.
  const withPeriod = (policy: ReceiptPolicy, period: CurrentReceiptPeriod): ReceiptPolicy => ({
    ...policy,
    period,
    canView: policy.canView && period.authorized,
    historyAuthorized: period.historical && period.authorized,
  });

  // `yesterday`, `otherStore` and `otherTill` appear in none of the results, not even with full
  // access.
  it.each([
    ['own receipts of the open cashbox only', cashier({ ver_recibos_propios: true }), BOX, ['own', 'bare']],
    ['the whole open cashbox, whoever charged', cashier({ ver_recibos_caja: true }), BOX, ['own', 'colleague', 'bare']],
    ['nothing without an open cashbox', cashier({ ver_recibos_caja: true }), null, []],
    // Full access spans every cashbox of this till, not the store's other tills.
    ['every cashbox of this till for full access', { id: 'u9', rol: 'admin' }, null, ['own', 'colleague', 'otherBox', 'bare']],
    ['nothing without a receipt permission', cashier({ reimprimir_recibos: true }), BOX, []],
  ])('today: %s', (_name, user, box, expected) => {
    expect(seen(withPeriod(receiptPolicy(user, box, SETTINGS), TODAY))).toEqual(expected);
  });

  it('a supervisor\'s range shows any cashbox of the range, with the scope and the own-only limit kept', () => {
    const range = { ...TODAY, from: '2026-03-09', historical: true };
    // No cashbox is open here, yet `otherBox` and `yesterday` show: an authorized range takes the
    // place of the cashbox check. `colleague` stays out because the cashier may see own receipts
    // only.
    const policy = withPeriod(receiptPolicy(cashier({ ver_recibos_propios: true }), null, SETTINGS), range);
    expect(seen(policy)).toEqual(['own', 'otherBox', 'bare', 'yesterday']);
    // The same range without the grant shows nothing at all.
    expect(seen(withPeriod(receiptPolicy(cashier({ ver_recibos_propios: true }), BOX, SETTINGS), { ...range, authorized: false }))).toEqual([]);
  });

  it('an action needs its own permission, and every refusal has one message', () => {
    const policy = withPeriod(receiptPolicy(cashier({ ver_recibos_caja: true, reembolsar_recibos: true }), BOX, SETTINGS), TODAY);
    // The receipt comes back as the same object, so a caller can go on with the result. Without an
    // action only viewing is checked.
    expect(assertReceipt(receipts.colleague, policy, 'refund')).toBe(receipts.colleague);
    expect(assertReceipt(receipts.colleague, policy)).toBe(receipts.colleague);
    expect(() => assertReceipt(receipts.colleague, policy, 'print')).toThrow(RECEIPT_REFUSED_MESSAGE);
    // The refund right is there, but the receipt lies outside the cashbox. The message equals that
    // of a missing right, so it does not tell the two apart.
    expect(() => assertReceipt(receipts.otherBox, policy, 'refund')).toThrow(RECEIPT_REFUSED_MESSAGE);
  });
});

describe('enrichment from the local sales row', () => {
  const row = { cashbox_id: 'LOCAL-CAJA-1', user_id: 'u1', organization_id: 'org-1', store_id: 'st-1', tpv_id: 'tpv-1' };

  it('fills a receipt without any cashbox field and keeps the keys it has, whatever their value', () => {
    // A blank cashbox value does not count as a cashbox, so the row is used. Keys already present
    // keep their value, even null or blanks; only the absent ones are added.
    expect(enrichReceipt({ id: 'r', usuario_id: null, caja_id: '  ' }, row)).toEqual({
      id: 'r',
      usuario_id: null,
      caja_id: '  ',
      organizacion_id: 'org-1',
      tienda_id: 'st-1',
      tpv_id: 'tpv-1',
    });
    // One usable cashbox field is enough to leave the receipt alone. The very same object comes
    // back, not a copy, and so it does when there is no sales row.
    const withBox = { id: 'r', caja_offline_id: 'LOCAL-CAJA-2' };
    expect(enrichReceipt(withBox, row)).toBe(withBox);
    expect(enrichReceipt(withBox, null)).toBe(withBox);
  });
});
