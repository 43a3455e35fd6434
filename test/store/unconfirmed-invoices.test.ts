// A sale whose reserved electronic invoice the cloud has not confirmed is
// unsent work for the release of the till, also once the sale itself was
// uploaded; a confirmed one, one answered with a conflict or one refused for good is not.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { releaseBlockedMessage } from '../../src/access/registration.js';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { insertSale, emptyStore, type StoreFixture } from './store-fixture.js';

let t: StoreFixture;
let db: OfflineDb;
beforeEach(async () => {
  t = await emptyStore('zt-unconfirmed-fe-');
  db = t.store;
});
afterEach(() => t.cleanup());

/**
 * The base case is still open: synced_at is null and it has neither a conflict code nor a refusal.
 * The cases below change it as little as they can, so the changed fields alone decide the outcome.
 */
const RESERVATION = { contract: 'ZENTIBAR_FE_PREASIGNADA_V1', sequential: 3, doc_number: '001-002-000000003', access_key: '2'.repeat(49), synced_at: null };

/**
 * The sale goes in as already synced, so it can't block the release as a pending sale. The update
 * then replaces its whole payload with one holding nothing but the reservation.
 */
function uploadedInvoiceSale(reservation: Record<string, unknown>): string {
  const id = insertSale(db, { syncStatus: 'synced', tpv: 'tpv-1' });
  db.run("UPDATE sales SET cloud_id = 'FAC-1', payload_json = ? WHERE id = ?", [JSON.stringify({ factura_electronica_preasignada_v1: reservation }), id]);
  return id;
}

describe('unconfirmed invoices and the release', () => {
  it('refuses the release while an uploaded sale\'s reserved invoice is unconfirmed, and names it', () => {
    const id = uploadedInvoiceSale(RESERVATION);
    const blockers = db.getTpvReleaseBlockersV440199('tpv-1');
    // With pendingSales empty, the block can come from the unconfirmed invoice alone.
    expect(blockers).toMatchObject({
      blocked: true,
      pendingSales: [],
      unconfirmedInvoices: [{ id, doc_number: '001-002-000000003' }],
      counts: { unconfirmed_invoices: 1 },
    });
    expect(releaseBlockedMessage(blockers)).toContain('1 factura(s) electrónica(s) sin confirmar');
  });

  // The last row shortens the access key to three digits. Such a reservation does not count as an
  // unconfirmed invoice, although its synced_at is still null.
  it.each([
    ['confirmed', { synced_at: '2026-01-02T00:00:00.000Z' }],
    ['answered with a conflict', { conflict_code: 'PREASSIGNED_DOC_NUMBER_MISMATCH_WINDOWS' }],
    ['refused for good', { refused_at: '2026-01-02T00:00:00.000Z', refusal_reason: 'Comprobante rechazado.' }],
    ['not a valid reservation', { access_key: '123' }],
  ])('lets the release go for an invoice %s', (_label, change) => {
    // The change is spread last, so it overrides the base field of the same name.
    uploadedInvoiceSale({ ...RESERVATION, ...change });
    expect(db.getTpvReleaseBlockersV440199('tpv-1')).toMatchObject({ blocked: false, unconfirmedInvoices: [], counts: { unconfirmed_invoices: 0 } });
  });
});
