// The indexes of the sales whose invoice or RIDE still waits: a file made
// before them opens with them built over the sales already waiting (which the
// invoice sending and the RIDE notices then find), an unreadable payload does
// not stop the file from opening or a sale from being written, and a sale
// leaves its index when its invoice is confirmed or answered with a conflict.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  INVOICE_INDEXES,
  createInvoiceResender,
  persistServerFeV1,
  recordIdentityConflict,
  reservePreassignedOnSaleV1,
  listRideNotices,
  saveFiscalContextV1,
} from '../../../src/printing/invoices/fe-preassigned-v1.js';
import { ASKED_UNNUMBERED_CONDITION } from '../../../src/printing/invoices/invoice-resend.js';
import { RIDE_UNCONFIRMED_CONDITION } from '../../../src/printing/invoices/ride-marks.js';
import { UNCONFIRMED_INVOICE_CONDITION } from '../../../src/store/unconfirmed-invoices.js';
import type { OfflineDb } from '../../../src/store/offline-db.js';
import { emptyStore, insertSale, type StoreFixture } from '../../store/store-fixture.js';

let t: StoreFixture;
beforeEach(async () => {
  t = await emptyStore('zt-fe-indexes-');
});
afterEach(() => t.cleanup());

/**
 * The reserving test saves the fiscal context and reserves under this same scope, so the two steps
 * must be given identical ids.
 */
const SCOPE = { organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1' };
const CONTEXT = { ruc: '1790012345001', ambiente: 'pruebas', store_code: '001', emission_point: '002', current_sequence: 7 };
const PAST = '2026-01-05T15:00:00.000Z';
/**
 * The number is padded to nine digits and the key to 49 characters, so reservation(1) holds
 * 001-002-000000001 and the idempotency key WIN-FE-PRE-V1:W1. As built it is unconfirmed, since
 * synced_at is null; extra is spread last so that a case can override that or add a conflict code.
 */
const reservation = (sequential: number, extra: Record<string, unknown> = {}) => ({
  contract: 'ZENTIBAR_FE_PREASIGNADA_V1',
  sequential,
  doc_number: `001-002-${String(sequential).padStart(9, '0')}`,
  access_key: String(sequential).padStart(49, '2'),
  source_idempotency_key: `WIN-FE-PRE-V1:W${sequential}`,
  request_body: { total: 10 },
  created_at: PAST,
  synced_at: null,
  ...extra,
});
const asked = { fe_preasignada_windows_v1: true, factura_electronica_solicitada: true };

/**
 * The row is inserted first and its cloud id and payload are then overwritten. A string payload is
 * stored as it stands, which is how malformed JSON gets into the table; anything else is
 * serialized. The default cloud id FAC-1 is the one expected later in the emission address.
 */
function sale(db: OfflineDb, payload: unknown, cloudId: string | null = 'FAC-1'): string {
  const id = insertSale(db, { syncStatus: 'synced', realDate: PAST });
  db.run('UPDATE sales SET cloud_id = ?, payload_json = ? WHERE id = ?', [cloudId, typeof payload === 'string' ? payload : JSON.stringify(payload), id]);
  return id;
}

/** The sales an index holds, read through it alone. */
const held = (db: OfflineDb, index: string, condition: string) =>
  db.all<{ id: string }>(`SELECT id FROM sales INDEXED BY ${index} WHERE ${condition} ORDER BY created_at`).map((row) => row.id).sort();
/**
 * INDEXED BY makes SQLite refuse the query when the named index is missing or cannot serve the
 * condition, so these lists cannot quietly come from a full scan. The condition passed with each
 * name therefore has to match the one its index was built with.
 */
const heldAll = (db: OfflineDb) => ({
  unconfirmed: held(db, INVOICE_INDEXES.unconfirmed, UNCONFIRMED_INVOICE_CONDITION),
  asked: held(db, INVOICE_INDEXES.asked, ASKED_UNNUMBERED_CONDITION),
  ride: held(db, INVOICE_INDEXES.ride, RIDE_UNCONFIRMED_CONDITION),
});

describe('the indexes of waiting invoices', () => {
  it('are built on a file made before them, over the sales already waiting, which the sending and the RIDE notices find', async () => {
    let db = t.store;
    // Dropping the indexes before the sales are written puts the file in the state of one made
    // without them. The rows below are therefore picked up by the build on reopening, not by
    // upkeep at insertion.
    for (const name of Object.values(INVOICE_INDEXES)) db.exec(`DROP INDEX ${name}`);
    const unconfirmed = sale(db, { ...asked, factura_electronica_preasignada_v1: reservation(1) });
    sale(db, { ...asked, factura_electronica_preasignada_v1: reservation(2, { synced_at: PAST }), fe_ride_print_v1: { state: 'printed' } });
    sale(db, { ...asked, factura_electronica_preasignada_v1: reservation(3, { conflict_code: 'PREASSIGNED_DOC_NUMBER_MISMATCH_WINDOWS' }) });
    const unnumbered = sale(db, asked);
    sale(db, { ...asked, fe_reservation_failed_v1: { message: 'Sin códigos SRI' } });
    sale(db, { factura_electronica_solicitada: false, total: 10 });
    // The invoice is confirmed but its RIDE failed, so this sale belongs to the ride index alone.
    // The confirmed and printed sale 2, the conflicting sale 3, the failed reservation and the
    // sale not asking for an invoice belong to none of the three.
    const rideFailed = sale(db, { ...asked, factura_electronica_preasignada_v1: reservation(4, { synced_at: PAST }), fe_ride_print_v1: { state: 'failed', message: 'Sin papel' } });
    const unreadable = sale(db, '{"fe_preasignada_windows_v1":true,');

    // Reopening returns a new handle, and db must be reassigned because the queries and the
    // resender below have to use the reopened file.
    db = await t.reopen();
    expect(heldAll(db)).toEqual({ unconfirmed: [unconfirmed], asked: [unnumbered], ride: [rideFailed].sort() });
    // An unreadable payload neither stops the file from opening nor a later write.
    db.run("UPDATE sales SET payload_json = '[1,' WHERE id = ?", [unreadable]);

    const asks: string[] = [];
    const sent: Array<{ url: string; key: string | null }> = [];
    const resender = createInvoiceResender({
      db,
      getSession: () => ({ baseUrl: 'http://127.0.0.1:9', token: 'token' }),
      networkAvailable: () => true,
      reserveAsked: async (saleId) => void asks.push(saleId),
      // The 503 leaves the reservation unconfirmed, while the recorded address and key show which
      // sale was sent.
      fetch: async (url, init) => {
        sent.push({ url, key: new Headers(init.headers).get('Idempotency-Key') });
        return new Response('{}', { status: 503 });
      },
    });
    await resender.tick();
    expect(asks).toEqual([unnumbered]);
    expect(sent).toEqual([{ url: expect.stringContaining('/facturas/FAC-1/emitir-fe-preasignada-v1'), key: 'WIN-FE-PRE-V1:W1' }]);
    expect(listRideNotices(db, 'this-run').map((notice) => notice.sale_id)).toEqual([rideFailed]);
  });

  it('follow an invoice: numbered it leaves the asked ones, confirmed or in conflict it leaves the unconfirmed ones', () => {
    const db = t.store;
    saveFiscalContextV1(db, SCOPE, CONTEXT);
    const first = sale(db, asked);
    const second = sale(db, asked);
    expect(heldAll(db)).toMatchObject({ unconfirmed: [], asked: [first, second].sort() });

    // Reserving writes a number into each payload, which moves both sales from the asked index to
    // the unconfirmed one with no explicit index work here.
    for (const id of [first, second]) reservePreassignedOnSaleV1({ db, saleId: id, scope: SCOPE, fiscalContext: CONTEXT, requestBody: { total: 10 } });
    expect(heldAll(db)).toMatchObject({ unconfirmed: [first, second].sort(), asked: [] });

    const pre = JSON.parse(db.get<{ payload_json: string }>('SELECT payload_json FROM sales WHERE id = ?', [first])!.payload_json).factura_electronica_preasignada_v1;
    // The answer repeats the reserved key and number, so it counts as a confirmation. The second
    // sale takes the other way out, a coded identity conflict, and both must end outside the
    // unconfirmed index.
    persistServerFeV1(db, first, { access_key: pre.access_key, doc_number: pre.doc_number, sri_status: 'AUTORIZADO' }, pre);
    recordIdentityConflict(db, second, Object.assign(new Error('CONFLICTO FE'), { code: 'PREASSIGNED_ACCESS_KEY_MISMATCH_WINDOWS' }));
    expect(heldAll(db)).toMatchObject({ unconfirmed: [], asked: [] });
  });
});
