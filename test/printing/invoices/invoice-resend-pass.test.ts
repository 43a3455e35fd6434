// One pass of the till's own invoice sending over several waiting invoices:
// the list is read when the pass begins, and a sale confirmed, answered with a
// conflict or taken back by the engine while an earlier one was being sent is
// not sent by that pass.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInvoiceResender, persistServerFeV1, recordIdentityConflict, type PreassignedReservation } from '../../../src/printing/invoices/fe-preassigned-v1.js';
import { noteResendFailure, resendStateOf } from '../../../src/printing/invoices/invoice-resend.js';
import type { OfflineDb } from '../../../src/store/offline-db.js';
import { emptyStore, insertJob, insertSale, type StoreFixture } from '../../store/store-fixture.js';

let t: StoreFixture;
let db: OfflineDb;
beforeEach(async () => {
  t = await emptyStore('zt-fe-pass-');
  db = t.store;
});
afterEach(() => t.cleanup());

/**
 * Every test date hangs off this instant, so nothing depends on the clock of the machine running
 * it.
 */
const PAST = '2026-01-05T15:00:00.000Z';
/**
 * The padding gives each sequential its own number and key: 2 becomes 001-002-000000002 with a key
 * of 49 twos, while 1 ends the same 49-digit key in a 1. The cast through unknown lets the object
 * stand without naming every field of the type.
 */
const reservation = (sequential: number): PreassignedReservation =>
  ({
    contract: 'ZENTIBAR_FE_PREASIGNADA_V1',
    preassigned_v1: true,
    sequential,
    doc_number: `001-002-${String(sequential).padStart(9, '0')}`,
    access_key: String(sequential).padStart(49, '2'),
    source_idempotency_key: `WIN-FE-PRE-V1:W${sequential}`,
    request_body: { total: 10 },
    created_at: PAST,
    synced_at: null,
  }) as unknown as PreassignedReservation;

/**
 * Builds a sale already uploaded (it has a cloud id) whose reservation still has a null synced_at,
 * which is what makes it wait. Sale 2 is dated one second after sale 1, so the two have a definite
 * order.
 */
function waitingSale(sequential: number): string {
  const id = insertSale(db, { syncStatus: 'synced', realDate: new Date(Date.parse(PAST) + sequential * 1000).toISOString() });
  const payload = { fe_preasignada_windows_v1: true, factura_electronica_solicitada: true, factura_electronica_preasignada_v1: reservation(sequential) };
  db.run('UPDATE sales SET cloud_id = ?, payload_json = ? WHERE id = ?', [`FAC-${sequential}`, JSON.stringify(payload), id]);
  return id;
}

describe('a pass of the invoice sending', () => {
  it.each([
    ['confirmed by the engine', (id: string) => persistServerFeV1(db, id, { access_key: reservation(2).access_key, doc_number: reservation(2).doc_number }, reservation(2))],
    ['answered with a conflict', (id: string) => recordIdentityConflict(db, id, Object.assign(new Error('CONFLICTO FE'), { code: 'PREASSIGNED_ACCESS_KEY_MISMATCH_WINDOWS' }))],
    ['taken back by an upload job to run', (id: string) => void insertJob(db, { entity: id, status: 'retry' })],
  ])('does not send an invoice %s while it sent the one before', async (_label, meanwhile) => {
    const first = waitingSale(1);
    const second = waitingSale(2);
    const sent: string[] = [];
    const resender = createInvoiceResender({
      db,
      getSession: () => ({ baseUrl: 'http://127.0.0.1:9', token: 'token' }),
      networkAvailable: () => true,
      reserveAsked: async () => undefined,
      // Runs in the middle of the first sending, after the pass has read its list, so the change
      // to the second sale lands exactly between the two.
      fetch: async (url) => {
        sent.push(url);
        if (url.includes('FAC-1')) meanwhile(second);
        // FAC-2 would get a valid answer too, so a wrong second sending would show up in the list
        // of URLs instead of being hidden by an error.
        const pre = reservation(url.includes('FAC-1') ? 1 : 2);
        return new Response(JSON.stringify({ access_key: pre.access_key, doc_number: pre.doc_number, sri_status: 'AUTORIZADO' }), { status: 200 });
      },
    });
    await resender.tick();
    expect(sent).toEqual([expect.stringContaining('/facturas/FAC-1/')]);
    expect(db.getSale(first)?.factura_electronica).toMatchObject({ estado: 'AUTORIZADO' });
  });
});

describe('the back-off between the till\u2019s tries', () => {
  it('waits 30 s after the first failure, doubling at each one, and never more than 30 minutes', () => {
    const id = waitingSale(1);
    const at = Date.parse('2026-01-05T16:00:00.000Z');
    const nextAt = () => resendStateOf(db.get<{ payload_json: string }>('SELECT payload_json FROM sales WHERE id = ?', [id])?.payload_json)?.next_at;
    const waits: number[] = [];
    for (let failure = 1; failure <= 9; failure += 1) {
      // The clock stands still at the same instant for all nine failures, so next_at minus that
      // instant is the wait itself. The seventh would double 960 s to 1920 s and is held at 1800
      // s.
      noteResendFailure(db, id, new Error('sin conexión'), () => at);
      waits.push((Date.parse(String(nextAt())) - at) / 1000);
    }
    expect(waits).toEqual([30, 60, 120, 240, 480, 960, 1800, 1800, 1800]);
  });
});
