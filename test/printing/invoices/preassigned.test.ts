/*
 * Runs the reservation of fiscal invoice numbers against a store built afresh for each test, with
 * the clock held at one instant. The first group follows a reservation from the fiscal context to
 * the access key and checks what lands in the sale row, its queued jobs, the settings and the
 * audit log. The second group reserves in its own beforeEach, then feeds cloud answers to the
 * functions that verify, store or emit, so its tests start from a sale that already carries a
 * reservation. Assertions read the database again rather than trusting returned objects alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setNow } from '../../../src/platform/clock.js';
import {
  createInvoiceFollowUp,
  emitPreassignedViaFetchV1,
  emitPreassignedWithSyncRequestV1,
  getCachedFiscalContextV1,
  highestReservedSequential,
  persistServerFeV1,
  recordIdentityConflict,
  reservationFromPayloadV1,
  reservePreassignedOnSaleV1,
  saveFiscalContextV1,
  scopeKeyV1,
  verifyServerIdentityV1,
  type PreassignedReservation,
} from '../../../src/printing/invoices/fe-preassigned-v1.js';
import { auditLog, insertJob, insertSale, emptyStore, type StoreFixture } from '../../store/store-fixture.js';
import type { OfflineDb } from '../../../src/store/offline-db.js';

/**
 * The cached fiscal context is stored under a settings key built from this scope, so saving and
 * reserving must use the same three ids to meet.
 */
const SCOPE = { organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1' };
/**
 * The sequence is the last number used, not the next one: with 45 cached the first reservation
 * gets 46.
 */
const CONTEXT = { ruc: '1790012345001', ambiente: 'pruebas', store_code: '001', emission_point: '002', current_sequence: 45 };
/**
 * The codes 009 differ on purpose from the 001 and 002 of the context, which shows that the
 * reservation overwrites them in the stored request body.
 */
const REQUEST = { store_code: '009', emission_point: '009', customer: { name: 'CONSUMIDOR FINAL' }, items: [], payments: [] };
// 2026-03-02T03:00:00Z: the issue instant is the 1st at 22:00.
const NOW = Date.UTC(2026, 2, 2, 3, 0, 0);

let t: StoreFixture;
let db: OfflineDb;
beforeEach(async () => {
  t = await emptyStore('zt-fe-pre-');
  db = t.store;
  // The clock must be held before anything is reserved, because the issue date and the date inside
  // the access key come from it.
  setNow(() => NOW);
});
// The held clock lives outside the test's own objects, so it is released here along with the
// store; otherwise the fixed instant could reach later tests.
afterEach(() => {
  setNow(null);
  t.cleanup();
});

const payloadOf = (saleId: string) => JSON.parse(db.get<{ payload_json: string }>('SELECT payload_json FROM sales WHERE id = ?', [saleId])!.payload_json);
const jobPayload = (jobId: string) => JSON.parse(db.get<{ payload_json: string }>('SELECT payload_json FROM sync_queue WHERE id = ?', [jobId])!.payload_json);
/**
 * Without a fiscal context the reservation can only use the cached one; tests that imitate the
 * cloud's counter pass their own.
 */
const reserve = (saleId: string, fiscalContext: unknown = null) =>
  reservePreassignedOnSaleV1({ db, saleId, scope: SCOPE, fiscalContext, requestBody: REQUEST });

describe('the reservation', () => {
  it('numbers the sale above the higher counter, keys it from the shifted instant and writes sale, jobs and counter together', () => {
    saveFiscalContextV1(db, SCOPE, CONTEXT);
    // Three rows set the scene: a sale already synced, one job already synced and one cancelled.
    // Reserving must still reach the first two.
    const sale = insertSale(db, { syncStatus: 'synced' });
    const synced = insertJob(db, { entity: sale, status: 'synced' });
    const cancelled = insertJob(db, { entity: sale, status: 'cancelled' });

    // Given 41 against 45 cached: 46, and the cache follows.
    const { created, pre, factura_electronica } = reserve(sale, { ...CONTEXT, current_sequence: 41 });
    expect(created).toBe(true);
    // The sequential is the larger of 41 and 45 plus one, padded to nine digits in the document
    // number. The issue date keeps its Z suffix although its hours are already shifted by five, so
    // it must not be read as a UTC instant.
    expect(pre).toMatchObject({
      sequential: 46,
      doc_number: '001-002-000000046',
      issue_date_sri: '2026-03-01T22:00:00.000Z',
      source_idempotency_key: `WIN-FE-PRE-V1:WIN-${sale}:001-002-000000046`,
      request_body: { ...REQUEST, store_code: '001', emission_point: '002' },
      synced_at: null,
    });
    // The 38 fixed digits are the date 01032026, 01, the RUC, 1, store 001, point 002 and the
    // first eight digits of 000000046. The closing 6 falls among the eleven free digits, which
    // brings the key to 49.
    expect(pre.access_key).toMatch(/^01032026011790012345001100100200000004\d{11}$/);
    expect(factura_electronica).toMatchObject({ clave_acceso: pre.access_key, estado: 'PENDIENTE_ENVIO', numero_documento: '001-002-000000046', origen: 'windows_preasignada_v1', secuencial: 46 });
    expect(getCachedFiscalContextV1(db, SCOPE)?.current_sequence).toBe(46);

    expect(payloadOf(sale)).toMatchObject({ fe_preasignada_windows_v1: true, factura_electronica_preasignada_v1: pre, factura_electronica });
    // The synced job is updated too, the cancelled one is not; jobs carry the reservation without the record.
    expect(jobPayload(synced)).toMatchObject({ fe_preasignada_windows_v1: true, factura_electronica_preasignada_v1: pre });
    expect(jobPayload(synced).factura_electronica).toBeUndefined();
    // This is the payload the fixture gave the job, so the cancelled job was not rewritten at all.
    expect(jobPayload(cancelled)).toEqual({ a: 1 });
    const [event] = auditLog(db, 'sale_fe_preassigned_reserved_v44059611');
    expect(event.detail).toEqual({ sale_id: sale, sequential: 46, doc_number: '001-002-000000046', store_code: '001', emission_point: '002' });
    // The audit event identifies the invoice by sale and number, and the access key has to stay
    // out of it.
    expect(JSON.stringify(event.detail)).not.toContain(pre.access_key);
  });

  it('returns the first reservation again and changes nothing', () => {
    saveFiscalContextV1(db, SCOPE, CONTEXT);
    const sale = insertSale(db, {});
    const first = reserve(sale);
    // The image is taken after the first reservation and covers sales, settings and queue.
    // Settings are ordered by key so that row order cannot cause a difference.
    const image = JSON.stringify([db.all('SELECT * FROM sales'), db.all('SELECT * FROM settings ORDER BY key'), db.all('SELECT * FROM sync_queue')]);
    // A counter of 80 would lead to 81 if the sale were numbered again. The existing reservation
    // wins, and even the cached counter stays as it was.
    const second = reserve(sale, { ...CONTEXT, current_sequence: 80 });
    expect(second).toEqual({ created: false, pre: first.pre, factura_electronica: first.factura_electronica });
    expect(JSON.stringify([db.all('SELECT * FROM sales'), db.all('SELECT * FROM settings ORDER BY key'), db.all('SELECT * FROM sync_queue')])).toBe(image);
  });

  it('never reserves a sequential again, whatever the cache or the cloud counter says', () => {
    saveFiscalContextV1(db, SCOPE, CONTEXT);
    const a = insertSale(db, {});
    expect(reserve(a).pre.sequential).toBe(46);
    // The cache becomes unreadable and the cloud's counter lags behind.
    db.setSetting(scopeKeyV1(SCOPE), JSON.stringify({ ...CONTEXT, ruc: 'roto' }));
    expect(getCachedFiscalContextV1(db, SCOPE)).toBeNull();
    const b = insertSale(db, {});
    // The given counter alone would lead to 11. The 46 held by the first sale still counts, so the
    // next number is 47.
    expect(reserve(b, { ...CONTEXT, current_sequence: 10 }).pre.sequential).toBe(47);
    expect(highestReservedSequential(db, { ruc: CONTEXT.ruc, store_code: '001', emission_point: '002' })).toBe(47);
  });

  it('uses the payload\'s offline order id when the row has none, else the sale id', () => {
    saveFiscalContextV1(db, SCOPE, CONTEXT);
    const a = insertSale(db, {});
    // Emptying the column makes the payload's id the next candidate, so the key is built on WIN-P.
    db.run("UPDATE sales SET offline_order_id = '', payload_json = ? WHERE id = ?", [JSON.stringify({ offline_order_id: 'WIN-P' }), a]);
    expect(reserve(a).pre.source_idempotency_key).toBe('WIN-FE-PRE-V1:WIN-P:001-002-000000046');
    const b = insertSale(db, {});
    // A column holding only a space counts as empty too. This payload has no offline order id
    // either, which leaves the sale id; the number is 47 because the first sale took 46.
    db.run("UPDATE sales SET offline_order_id = ' ' WHERE id = ?", [b]);
    expect(reserve(b).pre.source_idempotency_key).toBe(`WIN-FE-PRE-V1:${b}:001-002-000000047`);
  });

  // The three calls fail for different reasons: a usable context without a sale, a sale with
  // neither a cached nor a given context, and an emission point of 000, which has the right length
  // but is refused.
  it('refuses a missing sale or context and writes nothing', () => {
    const sale = insertSale(db, {});
    expect(() => reserve('LOCAL-VENTA-none', CONTEXT)).toThrow('Venta local no encontrada para reservar FE.');
    expect(() => reserve(sale)).toThrow('El contexto fiscal no contiene un RUC valido.');
    expect(() => reserve(sale, { ...CONTEXT, emission_point: '000' })).toThrow('El contexto fiscal no contiene punto de emision SRI valido.');
    expect(payloadOf(sale)).toEqual({ total: 10 });
    // The first and third calls did bring a context, yet a refused reservation must not leave it
    // behind in the cache.
    expect(db.getSetting(scopeKeyV1(SCOPE))).toBeNull();
  });

  // Each change is laid over an otherwise valid reservation, so a row fails for its one altered
  // field. The last row changes nothing and shows that the base is valid.
  it.each([
    ['no record', { x: 1 }, false],
    ['a 48-digit key', { access_key: '1'.repeat(48) }, false],
    ['another contract', { contract: 'OTRO' }, false],
    ['sequential 0', { sequential: 0 }, false],
    ['a valid one as JSON text', {}, true],
  ])('reads %s as a reservation: %s', (_label, change, valid) => {
    const pre = { contract: 'ZENTIBAR_FE_PREASIGNADA_V1', access_key: '1'.repeat(49), doc_number: '001-001-000000001', sequential: 1, ...change };
    // The row marked with x is passed as a plain object without a reservation; the others are
    // wrapped in a payload and passed as JSON text, which the reader must parse.
    const input = 'x' in change ? change : JSON.stringify({ factura_electronica_preasignada_v1: pre });
    expect(reservationFromPayloadV1(input) !== null).toBe(valid);
  });
});

describe('the cloud\'s answer', () => {
  let sale: string;
  let pre: PreassignedReservation;
  // The outer beforeEach has already run here, so the store is open and the clock is held. The
  // reservation made is number 46.
  beforeEach(() => {
    saveFiscalContextV1(db, SCOPE, CONTEXT);
    sale = insertSale(db, {});
    pre = reserve(sale).pre;
  });

  // The answers are functions because the table is built while the tests are being collected,
  // before beforeEach has assigned pre.
  it.each([
    ['without access_key', () => ({ doc_number: pre.doc_number }), 'PREASSIGNED_ACCESS_KEY_MISMATCH_WINDOWS', 'clave distinta'],
    ['with the key and another number', () => ({ access_key: pre.access_key, doc_number: '001-002-000000099' }), 'PREASSIGNED_DOC_NUMBER_MISMATCH_WINDOWS', 'numero fiscal distinto'],
  ])('an answer %s is a 409 conflict', async (_label, answer, code, words) => {
    // If nothing is thrown the object stays empty and the status check below fails, so a missing
    // error cannot pass unnoticed.
    let error: { status?: number; code?: string; message?: string } = {};
    try {
      verifyServerIdentityV1(answer(), pre);
    } catch (e) {
      error = e as typeof error;
    }
    expect(error).toMatchObject({ status: 409, code });
    expect(error.message).toContain(words);
    // Through the engine's emission: the conflict is passed on and nothing of the answer is stored.
    const before = db.get('SELECT payload_json, updated_at FROM sales WHERE id = ?', [sale]);
    // The emission finds the reservation in the job's payload, so the job gets the sale's stored
    // payload.
    const job = { operation_type: 'sale_create', entity_id: sale, payload: payloadOf(sale) };
    await expect(
      emitPreassignedWithSyncRequestV1({ db, requestFn: (async () => answer()) as never, context: {} as never, job, cloudSale: { id: 'FAC-1' } }),
    ).rejects.toMatchObject({ code });
    expect(db.get('SELECT payload_json, updated_at FROM sales WHERE id = ?', [sale])).toEqual(before);
  });

  it('stores a confirmation without a state as still pending, with the reservation confirmed', () => {
    // The answer carries no state. Pending is therefore kept, while the synced_at written to the
    // reservation is what marks it as confirmed.
    const stored = persistServerFeV1(db, sale, { access_key: pre.access_key, doc_number: pre.doc_number, document_id: 'DOC-1' }, pre);
    expect(stored?.factura_electronica).toMatchObject({ estado: 'PENDIENTE_ENVIO', documento_id: 'DOC-1', origen: 'preasignada_v1', clave_acceso: pre.access_key });
    expect(payloadOf(sale).factura_electronica_preasignada_v1).toMatchObject({ synced_at: expect.any(String), server_document_id: 'DOC-1', server_status: null });
  });

  it('sends nothing without a reservation or for another job, and refuses a cloud sale without id', async () => {
    const plain = insertSale(db, {});
    let sent = 0;
    const requestFn = async () => {
      sent += 1;
      return {};
    };
    // No fetch is passed: the sale has no reservation, and the skip has to come before any
    // request.
    expect(await emitPreassignedViaFetchV1({ db, baseUrl: 'http://127.0.0.1:9', token: 't', saleId: plain, cloudId: 'F-1' })).toEqual({
      skipped: true,
      reason: 'NO_PREASSIGNED_FE',
    });
    const context = {} as never;
    const job = { operation_type: 'sale_create', entity_id: sale, payload: payloadOf(sale) };
    // Another operation type or a payload without a reservation is simply not this function's
    // work, so it answers null. A proper sale job whose cloud sale lacks an id is an error
    // instead, raised before anything is sent.
    expect(await emitPreassignedWithSyncRequestV1({ db, requestFn, context, job: { ...job, operation_type: 'cashbox_open' }, cloudSale: { id: 'F' } })).toBeNull();
    expect(await emitPreassignedWithSyncRequestV1({ db, requestFn, context, job: { ...job, payload: {} }, cloudSale: { id: 'F' } })).toBeNull();
    await expect(emitPreassignedWithSyncRequestV1({ db, requestFn, context, job, cloudSale: { numero: 'x' } })).rejects.toMatchObject({
      code: 'PREASSIGNED_CLOUD_SALE_ID_MISSING',
      message: 'La venta Cloud no devolvio factura_id para emitir FE preasignada.',
    });
    expect(sent).toBe(0);
  });

  it('sends no direct emission of a reservation confirmed or answered with a conflict', async () => {
    // Reaching this function would raise an error, so the expected skip results also show that no
    // request was made.
    const fetch = async () => {
      throw new Error('nothing may be sent');
    };
    const emit = (saleId: string) => emitPreassignedViaFetchV1({ db, baseUrl: 'http://127.0.0.1:9', token: 't', saleId, cloudId: 'F-1', fetch });
    // The conflict is written on the sale, and the later direct emission decides from that stored
    // state, with no conflict passed to it.
    recordIdentityConflict(db, sale, Object.assign(new Error('CONFLICTO FE'), { code: 'PREASSIGNED_ACCESS_KEY_MISMATCH_WINDOWS' }));
    expect(await emit(sale)).toEqual({ skipped: true, reason: 'CONFLICT' });
    const other = insertSale(db, {});
    const otherPre = reserve(other).pre;
    persistServerFeV1(db, other, { access_key: otherPre.access_key, doc_number: otherPre.doc_number }, otherPre);
    expect(await emit(other)).toEqual({ skipped: true, reason: 'CONFIRMED' });
  });

  it('the engine follow-up writes a conflict on the invoice and lets the job complete; other failures fail it', async () => {
    const job = { id: 'none', operation_type: 'sale_create', entity_id: sale, payload: payloadOf(sale) } as never;
    const other = createInvoiceFollowUp();
    const answering = (answer: unknown) => ({ db, request: (async () => answer) as never, context: {} as never, job, cloudSale: { id: 'FAC-1' } });
    // The document number is right and only the key differs, so the key check alone causes the
    // conflict. Resolving to null keeps a sale the cloud already has from failing its job; the
    // conflict stays on the invoice instead.
    await expect(other(answering({ access_key: '9'.repeat(49), doc_number: pre.doc_number }))).resolves.toBeNull();
    const payload = payloadOf(sale);
    expect(payload.factura_electronica).toMatchObject({
      clave_acceso: pre.access_key,
      estado: 'CONFLICTO',
      error: 'CONFLICTO FE: el servidor devolvio una clave distinta de la preasignada e impresa.',
    });
    // An empty synced_at beside a conflict code keeps this state apart from a confirmed
    // reservation.
    expect(payload.factura_electronica_preasignada_v1).toMatchObject({ synced_at: null, conflict_code: 'PREASSIGNED_ACCESS_KEY_MISMATCH_WINDOWS' });
    expect(auditLog(db, 'sale_fe_preassigned_conflict_v1')).toHaveLength(1);

    // A 500 says nothing about the invoice's identity, so it is passed on unchanged and the job
    // fails with its status.
    const failing = { ...answering(null), request: (async () => Promise.reject(Object.assign(new Error('HTTP 500'), { status: 500 }))) as never };
    await expect(other(failing)).rejects.toMatchObject({ status: 500 });
  });
});
