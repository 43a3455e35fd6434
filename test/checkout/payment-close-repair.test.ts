/*
 * Covers the folding of a sale's one-line payment list into single-method fields, first on plain
 * objects and then on sales queued in a store made fresh for each test. The store tests create
 * sales and closes through the store, push rows into a chosen state with SQL, run the repair and
 * read the tables back. Counts and rows are both compared, so a count without its write fails. The
 * last tests run the repair again, alone or with the device-flow repair, and expect nothing more
 * to change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeSinglePayment } from '../../src/checkout/payment-close-repair-layer.js';
import { auditEvents, CASHIER, count, makeStore, openBox, type StoreFixture } from '../store/store-fixture.js';

/**
 * The helpers below read this variable when called, so they work only inside a test, after
 * beforeEach has filled it.
 */
let fx: StoreFixture;
beforeEach(async () => {
  fx = await makeStore('zt-payment-close-');
});
afterEach(() => fx.cleanup());

const CONTEXT = { currentUser: CASHIER, organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1' };
/**
 * Differs from CASHIER only in id and name, so when its sale is skipped the user is the reason.
 */
const OTHER = { ...CASHIER, id: 'u-2', nombre: 'Beto' };
/**
 * The full result of a pass with nothing to do. Spreading it and overriding one counter still
 * asserts that the other three stay 0.
 */
const ZERO = { normalizedSales: 0, retriedSales: 0, retriedCloses: 0, createdCloses: 0 };

type Rec = Record<string, unknown>;

/**
 * The total is summed from the lines, so payments and total agree: lines of 1 and 2 give a total
 * and subtotal of 3.
 */
function sale(box: { id: string }, pagos: Rec[], user: Rec = CASHIER) {
  const total = pagos.reduce((sum, line) => sum + Number(line.valor), 0);
  return fx.store.createSale({ user, cashbox: box, sale: { total, subtotal: total, pagos } });
}

/**
 * One entity can have jobs of several types, so the type is part of the lookup. A missing job is
 * not reported here; it surfaces where the result is used.
 */
const jobOf = (entity: string, type = 'sale_create') =>
  fx.store.get<Rec & { payload_json: string }>('SELECT * FROM sync_queue WHERE entity_id = ? AND operation_type = ?', [entity, type])!;
/**
 * Reads the job's copy of the sale, which the repair rewrites, not the payload kept in the sales
 * row. It relies on the default type, so it serves sales only.
 */
const payloadOf = (entity: string) => JSON.parse(jobOf(entity).payload_json) as Rec;
const saleRow = (id: string) => fx.store.get<Rec>('SELECT payload_json, payment_summary, sync_status FROM sales WHERE id = ?', [id])!;

describe('the single-method form of a sale upload', () => {
  it.each([
    ['one line: the method named from it, the list gone, its details kept', { pagos: [{ metodo_pago_id: 'm-cash', metodo_pago_nombre: 'Efectivo', valor: 3, monto_entregado: 5, cambio: 2 }] }, { metodo_pago_id: 'm-cash', metodo_pago_nombre: 'Efectivo', monto_entregado: 5, cambio: 2 }],
    ['a transfer keeps its reference', { pagos: [{ metodo_pago_id: 'm-tr', nombre: 'Transferencia', valor: 8, referencia: 'TR-991' }] }, { metodo_pago_id: 'm-tr', metodo_pago_nombre: 'Transferencia', referencia: 'TR-991' }],
    ['a line of 0 beside it does not count', { pagos: [{ id: 'm-card', nombre: 'Tarjeta', valor: 4 }, { metodo_pago_id: 'm-cash', valor: 0 }] }, { metodo_pago_id: 'm-card', metodo_pago_nombre: 'Tarjeta' }],
    ['names already given are kept', { metodo_pago_id: 'm-x', metodo_pago_nombre: 'Caja', pagos: [{ metodo_pago_id: 'm-cash', valor: 3 }] }, { metodo_pago_id: 'm-x', metodo_pago_nombre: 'Caja' }],
    ['a line without id or name leaves them null', { pagos: [{ valor: 3 }] }, { metodo_pago_id: null, metodo_pago_nombre: null }],
  ])('%s', (_case, input, named) => {
    const { payload, changed } = normalizeSinglePayment(input);
    // The expected payload is the input without its list, plus the named fields. In the transfer
    // case that leaves exactly three fields, so the line's valor of 8 must not be carried over.
    const { pagos: _lines, ...rest } = input as Rec;
    expect(changed).toBe(true);
    // The strict comparison matters: toEqual would accept a pagos key left behind with the value
    // undefined.
    expect(payload).toStrictEqual({ ...rest, ...named });
    // The payload given is a copy; the caller's record keeps its lines.
    expect(input).toHaveProperty('pagos');
  });

  // Folding needs exactly one line with a non-zero amount. These rows have two, no list and none.
  it.each([
    ['two paid lines', { pagos: [{ metodo_pago_id: 'm-cash', valor: 1 }, { metodo_pago_id: 'm-card', valor: 2 }] }],
    ['no list', { metodo_pago_id: 'm-cash' }],
    ['only lines of 0', { pagos: [{ metodo_pago_id: 'm-cash', valor: 0 }] }],
  ])('leaves %s as it is', (_case, input) => {
    expect(normalizeSinglePayment(input)).toEqual({ payload: input, changed: false });
  });
});

describe('payment and close repair before each pass', () => {
  it('folds the queued upload of the user’s single-payment sales; the stored sale keeps its line', () => {
    const box = openBox(fx.store);
    const cash = sale(box, [{ metodo_pago_id: 'm-cash', valor: 3, monto_entregado: 5, cambio: 2 }]);
    const card = sale(box, [{ metodo_pago_id: 'm-card', valor: 4, referencia: 'AUT-9' }]);
    const split = sale(box, [{ metodo_pago_id: 'm-cash', valor: 1 }, { metodo_pago_id: 'm-card', valor: 2 }]);
    const others = sale(box, [{ metodo_pago_id: 'm-cash', valor: 3 }], OTHER);
    const uploaded = sale(box, [{ metodo_pago_id: 'm-cash', valor: 3 }]);
    fx.store.run("UPDATE sync_queue SET status = 'synced' WHERE entity_id = ?", [uploaded.id]);
    fx.store.run("UPDATE sales SET sync_status = 'synced' WHERE id = ?", [uploaded.id]);
    // Taken before the repair, so the later comparison shows that only the queue's copy was
    // rewritten.
    const stored = [cash, card].map((s) => saleRow(s.id));

    expect(fx.store.repairPaymentCloseQueueV44041(CONTEXT)).toEqual({ ...ZERO, normalizedSales: 2 });
    // The lines given to sale() carry no method name, so Efectivo has to be found from the id
    // m-cash along the way.
    expect(payloadOf(cash.id)).toMatchObject({ metodo_pago_id: 'm-cash', metodo_pago_nombre: 'Efectivo' });
    expect(payloadOf(card.id)).toMatchObject({ metodo_pago_id: 'm-card', metodo_pago_nombre: 'Tarjeta' });
    // toMatchObject ignores extra keys, so the absence of the list needs its own check.
    expect(payloadOf(cash.id)).not.toHaveProperty('pagos');
    // The sale itself still has the tendered amount, the change and the reference.
    expect([cash, card].map((s) => saleRow(s.id))).toEqual(stored);
    expect(JSON.parse(String(stored[0].payload_json)).pagos[0]).toMatchObject({ monto_entregado: 5, cambio: 2 });
    expect(JSON.parse(String(stored[1].payload_json)).pagos[0]).toMatchObject({ referencia: 'AUT-9' });
    // Two lines, another cashier's sale and an uploaded sale are left alone.
    for (const untouched of [split, others, uploaded]) expect(payloadOf(untouched.id)).toHaveProperty('pagos');
    expect(auditEvents(fx.store, 'payment_close_queue_repaired_v44041')).toEqual([
      { user_id: 'u-1', normalized_sales: 2, retried_sales: 0, retried_closes: 0, created_closes: 0 },
    ]);
  });

  it('sends again a sale refused for its one-line list and a close refused for a cause a retry mends', () => {
    const box = openBox(fx.store);
    const refused = sale(box, [{ metodo_pago_id: 'm-cash', valor: 3 }]);
    const refusedToo = sale(box, [{ metodo_pago_id: 'm-card', valor: 2 }]);
    fx.store.run("UPDATE sync_queue SET status = 'conflict', last_error = 'El pago múltiple requiere por lo menos dos métodos' WHERE entity_id = ?", [refused.id]);
    fx.store.run("UPDATE sync_queue SET status = 'dead_letter', last_error = 'Rechazada' WHERE entity_id = ?", [refusedToo.id]);
    // Here the job says only Rechazada and the telling text sits on the sales row, in capitals and
    // without accents. The repair has to look at both rows and match whatever the case or accents.
    fx.store.run("UPDATE sales SET sync_status = 'dead_letter', last_error = 'PAGO MULTIPLE REQUIERE POR LO MENOS DOS METODOS' WHERE id = ?", [refusedToo.id]);
    fx.store.closeCashbox({ cashboxId: box.id, countedCash: 10, user: CASHIER });
    fx.store.run("UPDATE sync_queue SET status = 'dead_letter', last_error = 'CAJA NO ENCONTRADA en la nube' WHERE entity_id = ? AND operation_type = 'cashbox_close'", [box.id]);
    const lost = openBox(fx.store);
    fx.store.closeCashbox({ cashboxId: lost.id, countedCash: 7.5, user: CASHIER });
    // Leaves a closed cashbox with no close job, so the repair must build one from the cashbox
    // itself.
    fx.store.run("DELETE FROM sync_queue WHERE entity_id = ? AND operation_type = 'cashbox_close'", [lost.id]);
    const invalid = openBox(fx.store);
    fx.store.closeCashbox({ cashboxId: invalid.id, countedCash: 1, user: CASHIER });
    fx.store.run("UPDATE sync_queue SET status = 'dead_letter', last_error = 'Monto inválido' WHERE entity_id = ? AND operation_type = 'cashbox_close'", [invalid.id]);

    // The two sales count twice, once as folded and once as retried. Of the three closes, box is
    // retried, lost gets a new job and invalid adds to neither counter.
    expect(fx.store.repairPaymentCloseQueueV44041(CONTEXT)).toEqual({ normalizedSales: 2, retriedSales: 2, retriedCloses: 1, createdCloses: 1 });
    for (const s of [refused, refusedToo]) {
      expect(jobOf(s.id)).toMatchObject({ status: 'retry', last_error: null, locked_by: null });
      expect(saleRow(s.id).sync_status).toBe('retry');
    }
    expect(jobOf(box.id, 'cashbox_close')).toMatchObject({ status: 'retry', last_error: null });
    // A cashbox waits under retry_close, unlike a sale, whose row takes the same retry status as
    // its job.
    expect(fx.store.get('SELECT sync_status, last_error FROM cashboxes WHERE id = ?', [box.id])).toEqual({ sync_status: 'retry_close', last_error: null });
    // The counted 7.5 fills both amount fields, and the local id fills both id fields. The closing
    // time varies, so only its type is checked.
    expect(JSON.parse(jobOf(lost.id, 'cashbox_close').payload_json)).toEqual({
      caja_id: lost.id,
      efectivo_contado: 7.5,
      monto_final: 7.5,
      fecha_cierre_offline: expect.any(String),
      offline_cashbox_id: lost.id,
    });
    expect(jobOf(invalid.id, 'cashbox_close').status).toBe('dead_letter');

    // A second run over the same data changes nothing and leaves no log behind.
    const rows = () => ({
      queue: fx.store.all('SELECT * FROM sync_queue ORDER BY sequence_no'),
      sales: fx.store.all('SELECT * FROM sales ORDER BY id'),
      cashboxes: fx.store.all('SELECT * FROM cashboxes ORDER BY id'),
      audit: count(fx.store, 'audit_log'),
    });
    // Whole rows are compared, so a second run that rewrote any column would show, not just a
    // changed status.
    const before = rows();
    expect(fx.store.repairPaymentCloseQueueV44041(CONTEXT)).toEqual(ZERO);
    expect(rows()).toEqual(before);
  });

  it('does nothing without a signed-in user', () => {
    const box = openBox(fx.store);
    // This sale could be folded, so the zero counts below come from the missing user and not from
    // an empty queue.
    sale(box, [{ metodo_pago_id: 'm-cash', valor: 3 }]);
    const audit = count(fx.store, 'audit_log');
    expect(fx.store.repairPaymentCloseQueueV44041({ ...CONTEXT, currentUser: null })).toEqual(ZERO);
    expect(count(fx.store, 'audit_log')).toBe(audit);
  });

  it('stays folded through the device-flow repair, which copies the stored sale into its job at every pass', () => {
    const box = openBox(fx.store);
    const own = sale(box, [{ metodo_pago_id: 'm-cash', valor: 3, monto_entregado: 5, cambio: 2 }]);
    const others = sale(box, [{ metodo_pago_id: 'm-cash', valor: 3 }], OTHER);
    // The order counts: the fold runs first, then the repair that copies the stored sale, list
    // included, over the job.
    const pass = () => [fx.store.repairPaymentCloseQueueV44041(CONTEXT), fx.store.repairQueueForDeviceFlow(CASHIER, CONTEXT)];
    pass();
    expect(payloadOf(own.id)).not.toHaveProperty('pagos');
    expect(payloadOf(own.id)).toMatchObject({ metodo_pago_id: 'm-cash', vendedor: 'u-1', tpv_id: 'tpv-1' });
    expect(payloadOf(others.id)).toHaveProperty('pagos');
    const queue = fx.store.all('SELECT * FROM sync_queue ORDER BY sequence_no');
    // If the second repair had put the list back, the fold would find it again and report
    // normalizedSales 1 here.
    expect(pass()).toEqual([ZERO, { changed: 0, created: 0 }]);
    expect(fx.store.all('SELECT * FROM sync_queue ORDER BY sequence_no')).toEqual(queue);
    expect(JSON.parse(String(saleRow(own.id).payload_json)).pagos).toHaveLength(1);
  });
});
