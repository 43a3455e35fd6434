// The receipts page's operations as the till runs them: the production
// wiring, sales taken and uploaded through the till's own operations, the
// stand-in back office's receipt routes and the stand-in print agent.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ORG_ID, SEED_LOGINS } from '../../fakes/cloud/seed.js';
import { addCloudReceipt, failReceiptList, refundsOf } from '../../fakes/cloud/routes/receipts.js';
import { startFakePrintAgent, type FakePrintAgent } from '../../fakes/print-agent/server.js';
import { saleRecord } from '../../e2e/road/road-fixture.js';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createWiredService, startWiredTill, until, type WiredTill } from '../../shell/fixtures/wired-till.js';

/**
 * Replaced before each test together with the agent, so requests, documents and audit rows are
 * counted from a fresh start.
 */
let till: WiredTill;
let agent: FakePrintAgent;

/**
 * The right to the whole cashbox, not to own receipts only, plus one right for each action.
 */
const RECEIPT_RIGHTS = { ver_recibos_caja: true, reimprimir_recibos: true, reembolsar_recibos: true };

// The agent starts first because the till is given its addresses. The cashier's rights are put
// into the cloud's seed before the sign-in, which is what brings them to the till.
beforeEach(async () => {
  agent = await startFakePrintAgent();
  till = await startWiredTill({
    dirPrefix: 'zt-receipt-ops-',
    printAgentAddresses: agent.addresses(),
    prepareCloud: (cloud) => {
      const cashier = cloud.seed.users.find((u) => u.id === SEED_LOGINS.cashier1.id)!;
      // The spread keeps the rights the cashier already has and adds those for receipts.
      cashier.permisos.permisos_pos = { ...cashier.permisos.permisos_pos, ...RECEIPT_RIGHTS };
    },
  });
  await till.registerAndSignIn(SEED_LOGINS.cashier1.pin);
  await till.catalogReady();
});

// The till closes before the agent it prints to. A failure to close the agent is swallowed, so it
// cannot fail a test that has passed.
afterEach(async () => {
  await till.close();
  await agent.close().catch(() => undefined);
});

type Receipt = Record<string, any>;
/**
 * The optional fields are those missing from some answers: a refusal has just `items`, `acciones`
 * and `scope`.
 */
type ListAnswer = { items: Receipt[]; acciones: Record<string, boolean>; scope?: string; offline?: boolean; auth_required?: boolean; message?: string };

/**
 * A function rather than a constant, because `till` is a new object in every test.
 */
const db = () => till.service.shell().db;
/**
 * More than a read: the till accepts a refund or a cloud reprint only for receipts this list has
 * shown. That is why several tests call it and ignore the answer.
 */
const list = async (arg: Record<string, unknown> = {}) => (await till.call('listReceiptsV44050', { query: '', limit: 100, ...arg })) as ListAnswer;
/**
 * The automatic receipt of a sale has an id ending in ':final', so it is not counted here.
 */
const reprints = () => agent.documents.filter((document) => document.documentId.includes(':reprint:'));
/**
 * Ordered by rowid, so index 1 is the second event written.
 */
const audits = (event: string) =>
  db()
    .all<{ detail_json: string }>('SELECT detail_json FROM audit_log WHERE event_type = ? ORDER BY rowid', [event])
    .map((row) => JSON.parse(row.detail_json) as Record<string, unknown>);

/** A sale of the open cashbox; uploaded (its cloud id returned) unless `upload` is false. */
async function sale(
  n: number,
  upload = true,
  /** Changes to the sale record (its payments, say). */
  patch: (record: Record<string, any>) => Record<string, unknown> = () => ({}),
): Promise<{ id: string; cloudId: string | null; cashboxCloudId: string | null }> {
  // Reuses the open cashbox, so several sales of one test land in the same one; the first sale
  // opens it with 10 in cash.
  const box = (db().get<{ id: string }>("SELECT id FROM cashboxes WHERE status = 'open'") ??
    (await till.call('openCashbox', { initialAmount: 10 }))) as { id: string };
  // Set before the sale is created; set later, the sale might already have been uploaded.
  if (!upload) till.cloud.fault('POST', '/api/facturas', { kind: 'status', status: 503, body: { detail: 'Mantenimiento' } });
  const record = saleRecord(n, box.id);
  // The patch gets the finished record and its fields win, so a test can replace the payments and
  // still use the total.
  const { sale: created } = (await till.call('createSale', { ...record, ...patch(record) })) as { sale: { id: string } };
  // Waits until the automatic print has arrived, so the test goes on with that document already at
  // the agent.
  await until('the automatic receipt', () => agent.documents.some((document) => document.documentId === `${created.id}:final`));
  if (upload) {
    // Syncs again until the sale is marked as synced, at most 20 times. An upload that keeps
    // failing therefore ends at the check of the cloud id below and not in an endless loop.
    for (let i = 0; i < 20 && !db().get("SELECT id FROM sales WHERE id = ? AND sync_status = 'synced'", [created.id]); i += 1) {
      await till.call('runSync');
    }
  }
  // Read only after the syncs, since the cloud id is not known before the upload. Without an
  // upload it may still be null.
  const row = db().get<{ cloud_id: string | null }>('SELECT cloud_id FROM sales WHERE id = ?', [created.id])!;
  const boxRow = db().get<{ cloud_id: string | null }>('SELECT cloud_id FROM cashboxes WHERE id = ?', [box.id])!;
  if (upload) expect(row.cloud_id).toBeTruthy();
  return { id: created.id, cloudId: row.cloud_id, cashboxCloudId: boxRow.cloud_id };
}

describe('the receipt list', () => {
  // The synced sale exists twice, in the till's database and in the cloud, but must take one row
  // under its cloud id. The pending one exists only locally and keeps its local id.
  it('shows a synced sale once, as the cloud receipt, and an unsynced one as pending with its seller as cashier', async () => {
    const synced = await sale(1);
    const pending = await sale(2, false);
    const answer = await list();
    expect(answer.offline).toBe(false);
    expect(answer.acciones).toEqual({ puede_ver: true, puede_reimprimir: true, puede_reembolsar: true });
    // Comparing with `=== true` makes a cloud receipt without the field read as false.
    expect(answer.items.map((r) => [r.id, r.local_record === true, r.estado])).toEqual([
      [pending.id, true, 'pendiente'],
      [synced.cloudId, false, 'completado'],
    ]);
    expect(answer.items[0]).toMatchObject({ local_pending: true, cajero: 'Carlos Cajero' });
    expect(answer.items[1]).toMatchObject({ cajero: 'Carlos Cajero', items: expect.arrayContaining([expect.objectContaining({ nombre: expect.any(String) })]) });
    // The cloud is asked for 500 receipts although the page asked for 100, and the empty query is
    // not sent along.
    expect(till.cloud.requests.find((r) => r.path === '/api/pos/recibos-v421')?.query).toEqual({ limite: '500' });

    // A search reaches the local part and the cloud alike.
    const searched = await list({ query: 'zzz-nada' });
    expect(searched.items).toEqual([]);
  });

  it('names the cashier of a synced sale after the cashier signed out and the owner opens the list', async () => {
    const synced = await sale(1);
    // With the cashier signed out, the name cannot be taken from the current session; it has to
    // come with the sale or the receipt.
    await till.call('logout');
    await till.call('loginPinDevice', { pin: SEED_LOGINS.owner.pin });
    const answer = await list();
    expect(answer.items.find((r) => r.id === synced.cloudId)).toMatchObject({ cajero: 'Carlos Cajero' });
  });

  // A 403 is a decision of the back office and hides everything. A 401 and a 500 only mean that it
  // cannot answer now, so the local receipts are shown as offline. Refunds are switched off then,
  // because they need the back office.
  it.each([
    [403, { items: [], acciones: { puede_ver: false }, scope: 'sin acceso' }],
    [401, { offline: true, auth_required: true, acciones: { puede_ver: true, puede_reimprimir: true, puede_reembolsar: false } }],
    [500, { offline: true, auth_required: false, acciones: { puede_ver: true, puede_reimprimir: true, puede_reembolsar: false } }],
  ])('answers a cloud %i as the till should, local receipts notwithstanding', async (status, expected) => {
    const pending = await sale(3, false);
    failReceiptList(till.cloud, status);
    const answer = await list();
    expect(answer).toMatchObject(expected);
    // An exact comparison for the 403: the pending local sale must not slip into the answer, nor
    // any offline flag. The other two must still list that sale.
    if (status === 403) expect(answer).toEqual(expected);
    else expect(answer.items.map((r) => r.id)).toEqual([pending.id]);
  });

  it('answers "sin acceso" when the cashbox closed while the cloud was asked', async () => {
    await sale(12);
    // The cloud answers after 600 ms and the cashbox closes after about 150, so the close falls
    // between question and answer. The right to see must be judged again when the answer arrives.
    till.cloud.fault('GET', '/api/pos/recibos-v421', { kind: 'delay', ms: 600, times: 1 });
    // Not awaited here; the request has to be under way while the cashbox closes.
    const answer = list();
    await new Promise((resolve) => setTimeout(resolve, 150));
    await till.call('closeCashbox', { countedCash: 0 });
    expect(await answer).toEqual({ items: [], acciones: { puede_ver: false }, scope: 'sin acceso' });
    // The receipts of the late answer must not be remembered either, or they could still be
    // printed or refunded by id.
    expect(till.service.state.cloudReceiptIndex.size).toBe(0);
  });

  it('offline, lists the local receipts only and allows no refund', async () => {
    const synced = await sale(4);
    // Cut only after the sale was uploaded, so the list must fall back to the till's own copy:
    // local id, completed and not pending.
    till.network.up = false;
    const answer = await list();
    expect(answer).toMatchObject({ offline: true, auth_required: false, acciones: { puede_reembolsar: false } });
    expect(answer.items.map((r) => [r.id, r.estado, r.local_pending])).toEqual([[synced.id, 'completado', false]]);
  });
});

describe('reprints', () => {
  it('send a local sale and a cloud receipt to the agent as reprints without drawer, the local copy preferred', async () => {
    const synced = await sale(5);
    const pending = await sale(6, false);
    const answer = await list();

    const local = (await till.call('printSale', pending.id)) as Record<string, unknown>;
    expect(local).toMatchObject({ ok: true, skipped: false, endpoint: '/print/invoice' });
    const cloudReceipt = answer.items.find((r) => r.id === synced.cloudId)!;
    // The receipt is handed over as the list gave it. The till finds its own sale behind it, which
    // is why the document below carries the local id.
    await till.call('printCloudReceiptV44050', cloudReceipt);

    // The part before ':reprint:' is the sale the text was made from. Neither reprint may open the
    // cash drawer.
    expect(reprints().map((d) => [d.documentId.split(':reprint:')[0], d.body.title, d.body.open_drawer])).toEqual([
      [pending.id, 'REIMPRESION TICKET', false],
      // The cloud receipt is printed from this till's own sale.
      [synced.id, 'REIMPRESION TICKET', false],
    ]);
    // The two ways of reprinting write different audit events; the one for a cloud receipt keeps
    // both ids, so the local sale can be traced to it.
    expect(audits('sale_receipt_reprinted_agent_v440555')).toEqual([{ sale_id: pending.id, endpoint: '/print/invoice', ok: true }]);
    expect(audits('sale_cloud_receipt_reprinted_agent_v4')).toEqual([
      { sale_id: synced.id, cloud_receipt_id: synced.cloudId, endpoint: '/print/invoice', open_drawer: false, ok: true },
    ]);
  });

  it('refuse an invoice receipt without its access key, and a receipt the list did not show', async () => {
    const synced = await sale(7);
    // Sold elsewhere, so the till has no sale of its own for it. The cashbox cloud id puts it into
    // the cashier's list, which leaves the missing access key as the reason for the refusal.
    addCloudReceipt(till.cloud, {
      id: 'FAC-WEB-1',
      numero: '001-002-000000077',
      fecha: new Date().toISOString(),
      caja_id: synced.cashboxCloudId,
      total: 4,
      items: [{ nombre: 'Café americano', cantidad: 2, precio: 2 }],
      factura_electronica_solicitada: true,
      factura_electronica: { estado: 'PENDIENTE_ENVIO' },
    });
    const answer = await list();
    const web = answer.items.find((r) => r.id === 'FAC-WEB-1')!;
    await expect(till.call('printCloudReceiptV44050', web)).rejects.toThrow(
      'La factura electronica no tiene clave de acceso guardada. No se imprimira un RIDE incompleto.',
    );
    // An id the list has not shown is refused with the request to refresh, and an unknown local
    // sale with the common permission message.
    await expect(till.call('printCloudReceiptV44050', { id: 'FAC-OTRA' })).rejects.toThrow('Actualiza los recibos de tu caja antes de continuar.');
    await expect(till.call('printSale', 'LOCAL-VENTA-NO-EXISTE')).rejects.toThrow(
      'No tienes permiso para esta accion o el recibo no pertenece a tu caja abierta.',
    );
    // All three refusals come before anything is sent to the agent.
    expect(reprints()).toEqual([]);
  });

  it('of a local invoice sale without its key ask the cloud for the key first, and go on when the cloud fails', async () => {
    const synced = await sale(8);
    // Turns the stored sale into an invoice that has a number but no access key, by writing to the
    // database directly.
    const payload = JSON.parse(db().get<{ payload_json: string }>('SELECT payload_json FROM sales WHERE id = ?', [synced.id])!.payload_json);
    db().run('UPDATE sales SET payload_json = ? WHERE id = ?', [
      JSON.stringify({ ...payload, factura_electronica_solicitada: true, factura_electronica: { estado: 'PENDIENTE_ENVIO', numero_documento: '001-001-000000008' } }),
      synced.id,
    ]);
    const key = '3012202601179001234500120010010000000081234567811';
    // Returns the tenant header inside the invoice, so the stored sale shows which organization
    // the request was made for.
    till.cloud.route('GET', '/api/facturas/:id/fe-status', (ctx) => ({
      body: { factura_electronica: { clave_acceso: key, estado: 'AUTORIZADO', tenant: ctx.headers['x-tenant-id'] } },
    }));

    await till.call('printSale', synced.id);
    const stored = db().getSale(synced.id)!;
    // The answer is merged, not put in place of the old value: the state is updated and the key
    // added, while the document number, which the cloud did not send, stays.
    expect(stored.factura_electronica).toEqual({ estado: 'AUTORIZADO', numero_documento: '001-001-000000008', clave_acceso: key, tenant: ORG_ID });
    expect(till.cloud.requests.filter((r) => r.path === `/api/facturas/${synced.cloudId}/fe-status`)).toHaveLength(1);
    expect(reprints()[0].body.title).toBe('FACTURA');
    // The key has 49 digits and is printed over more than one row, so the blanks and line breaks
    // are removed before searching for it.
    expect(String(reprints()[0].body.raw_text).replace(/\s+/g, '')).toContain(key);

    // With the key stored the cloud is not asked again; a sale still without one reprints as it is when the read fails.
    await till.call('printSale', synced.id);
    expect(till.cloud.requests.filter((r) => r.path.endsWith('/fe-status'))).toHaveLength(1);
    const other = await sale(9);
    // `json('true')` stores a JSON boolean; the bare text 'true' would be stored as a string.
    db().run("UPDATE sales SET payload_json = json_set(payload_json, '$.factura_electronica_solicitada', json('true')) WHERE id = ?", [other.id]);
    till.cloud.fault('GET', '/api/facturas/:id/fe-status', { kind: 'drop' });
    await till.call('printSale', other.id);
    // The dropped connection is recorded with the sale and its message, and the reprint goes ahead
    // without the key.
    expect(audits('sale_reprint_fe_refresh_failed_v44059622')).toEqual([{ sale_id: other.id, message: expect.any(String) }]);
    // Two of the first sale and one of the second.
    expect(reprints()).toHaveLength(3);
  });
});

describe('refunds', () => {
  it('reach the back office with the reason, are audited without the token, and show at the next list', async () => {
    const synced = await sale(10);
    // Needed before the refund: without it the till would ask the cashier to refresh the list.
    await list();
    const answer = await till.call('refundReceiptV44050', { receiptId: synced.cloudId, reason: '  Cliente devolvió el pedido ' });
    expect(answer).toMatchObject({ ok: true, estado: 'reembolsado' });
    expect(refundsOf(till.cloud)).toEqual([{ receiptId: synced.cloudId, motivo: 'Cliente devolvió el pedido', userId: SEED_LOGINS.cashier1.id }]);
    // An exact comparison, so a further field in the audit detail would fail here. The raw rows
    // are searched for the token as well.
    expect(audits('receipt_refund_requested')).toEqual([{ receipt_id: synced.cloudId, user_id: SEED_LOGINS.cashier1.id, outcome: 'refunded' }]);
    // Cuts the 7 characters of 'Bearer ' and leaves the token alone.
    const token = till.cloud.requests.find((r) => r.path.endsWith('/reembolsar'))!.headers.authorization!.slice(7);
    const rows = db().all<{ detail_json: string }>("SELECT detail_json FROM audit_log WHERE event_type = 'receipt_refund_requested'");
    expect(rows.some((row) => row.detail_json.includes(token))).toBe(false);
    expect((await list()).items.find((r) => r.id === synced.cloudId)?.estado).toBe('reembolsado');

    // An empty reason sends the till's own; the back office's refusal comes back as the failure.
    await till.call('refundReceiptV44050', { receiptId: synced.cloudId, reason: '' }).catch(() => undefined);
    // The second request for the same receipt. It does reach the back office, which refuses it
    // with 409, and that refusal is audited with its status and message.
    const second = till.cloud.requests.filter((r) => r.path.endsWith('/reembolsar'))[1];
    expect(second.body).toEqual({ motivo: 'Reembolso solicitado desde ZENTIBAR Windows' });
    expect(audits('receipt_refund_requested')[1]).toMatchObject({ outcome: 'failed', status: 409, message: 'El recibo ya fue reembolsado.' });
  });

  it("of a sale of the open cashbox take the cash it had paid out of the expected cash, once, and the close carries them", async () => {
    // Reads the row anew on each call. It finds open cashboxes only, so it gives nothing usable
    // after the close.
    const box = () => db().rowToCashbox(db().get("SELECT * FROM cashboxes WHERE status = 'open'"))!;
    const cashSale = await sale(12);
    const cardSale = await sale(13);
    const splitSale = await sale(14);
    // Counts just the payments marked as cash; in a split sale the rest was paid another way and
    // does not leave the drawer.
    const paidInCash = (id: string) =>
      (db().getSale(id)!.pagos as Array<{ es_efectivo?: boolean; valor: number }>).filter((p) => p.es_efectivo).reduce((sum, p) => sum + p.valor, 0);
    // Taken after the three sales and before any refund, so the difference later on comes from the
    // refunds alone.
    const before = box().efectivo_esperado;
    await list();
    for (const refunded of [cashSale, cardSale, splitSale]) await till.call('refundReceiptV44050', { receiptId: refunded.cloudId, reason: 'Devuelto' });
    // The back office refuses a second refund; nothing more leaves the drawer.
    await till.call('refundReceiptV44050', { receiptId: cashSale.cloudId, reason: 'Otra vez' }).catch(() => undefined);

    // Rounded to cents, since sums of decimal amounts can carry tiny binary remainders that would
    // break an exact comparison.
    const refunds = Math.round((paidInCash(cashSale.id) + paidInCash(splitSale.id)) * 100) / 100;
    // Makes sure the split sale has a cash part; without one it would add nothing to what is
    // checked.
    expect(paidInCash(splitSale.id)).toBeGreaterThan(0);
    expect(box()).toMatchObject({ monto_reembolsos_efectivo: refunds, efectivo_esperado: Math.round((before - refunds) * 100) / 100 });
    // One entry per refund that moved cash: the card sale is missing, and the refused second
    // refund of the cash sale has added none.
    expect((box().reembolsos_efectivo as Array<{ venta_id: string }>).map((r) => r.venta_id)).toEqual([cashSale.id, splitSale.id]);

    // Kept before the close, because the id is needed to find the queued operation afterwards.
    const boxId = box().id;
    await till.call('closeCashbox', { countedCash: 0 });
    const close = db().get<{ payload_json: string }>("SELECT payload_json FROM sync_queue WHERE operation_type = 'cashbox_close' AND entity_id = ?", [boxId])!;
    // The close is sent with the lowered expectation and with the refunds as a figure of their
    // own.
    expect(JSON.parse(close.payload_json)).toMatchObject({ reembolsos_efectivo_local: refunds, efectivo_esperado_local: Math.round((before - refunds) * 100) / 100 });
  });

  it('keep and send at most 500 characters of a long reason', async () => {
    const synced = await sale(15);
    await list();
    // The phrase has 13 characters, so 100 of them make 1300, well over the limit, with two blanks
    // in front.
    await till.call('refundReceiptV44050', { receiptId: synced.cloudId, reason: `  ${'Motivo largo '.repeat(100)}` });
    const kept = db().get<{ reason: string }>('SELECT reason FROM receipt_refunds WHERE receipt_id = ?', [synced.cloudId])!.reason;
    // The leading blanks go first and the cut comes after, so they take none of the 500
    // characters. 38 whole phrases make 494, and the last 6 are 'Motivo'.
    expect(kept).toHaveLength(500);
    expect(kept.startsWith('Motivo largo Motivo')).toBe(true);
    expect(refundsOf(till.cloud)).toMatchObject([{ receiptId: synced.cloudId, motivo: kept.trim() }]);
  });

  it('are refused offline, and after a new cashbox was opened until the list is refreshed', async () => {
    const synced = await sale(11);
    await list();
    // The receipt was listed while online; being known does not help when the back office cannot
    // be reached.
    till.network.up = false;
    await expect(till.call('refundReceiptV44050', { receiptId: synced.cloudId, reason: 'x' })).rejects.toThrow('Conecta Internet para realizar el reembolso.');
    till.network.up = true;

    // A new cashbox ends the validity of what was listed for the old one, so the same receipt is
    // refused until the list is asked again.
    await till.call('closeCashbox', { countedCash: 0 });
    await till.call('openCashbox', { initialAmount: 5 });
    await expect(till.call('refundReceiptV44050', { receiptId: synced.cloudId, reason: 'x' })).rejects.toThrow(
      'Actualiza los recibos de tu caja antes de continuar.',
    );
    // Both refusals happen in the till before a request goes out, yet each leaves a failed audit
    // event.
    expect(till.cloud.requests.filter((r) => r.path.endsWith('/reembolsar'))).toEqual([]);
    expect(audits('receipt_refund_requested').map((a) => a.outcome)).toEqual(['failed', 'failed']);
  });

  it('asked twice at once send one request; a retry after a lost answer keeps its Idempotency-Key and refunds once', async () => {
    const first = await sale(12);
    await list();
    // Both calls start before either is answered. The second must share the first one's result
    // instead of sending its own request.
    const [a, b] = await Promise.all([
      till.call('refundReceiptV44050', { receiptId: first.cloudId, reason: 'Doble toque' }),
      till.call('refundReceiptV44050', { receiptId: first.cloudId, reason: 'Doble toque' }),
    ]);
    expect(a).toEqual(b);
    const sent = () => till.cloud.requests.filter((r) => r.path.endsWith('/reembolsar'));
    expect(sent()).toHaveLength(1);
    expect(sent()[0].headers['idempotency-key']).toMatch(/^WIN-REFUND:/);

    // The back office refunds but its answer is lost: the cashier's retry is recognised, not refunded again.
    const other = await sale(13);
    await list();
    till.cloud.fault('POST', '/api/pos/recibos-v421/*', { kind: 'lostAnswer', times: 1 });
    // To the till this looks like any failed request; it cannot know that the money was already
    // refunded.
    await expect(till.call('refundReceiptV44050', { receiptId: other.cloudId, reason: 'x' })).rejects.toThrow();
    await expect(till.call('refundReceiptV44050', { receiptId: other.cloudId, reason: 'x' })).resolves.toMatchObject({ estado: 'reembolsado' });
    // Skips the request of the first receipt and leaves the two attempts for the second.
    const keys = sent().slice(1).map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    // The same key on both attempts lets the back office recognise the retry. Another receipt must
    // get another key, or its refund would be taken for the first one.
    expect(keys[0]).toBe(keys[1]);
    expect(keys[0]).not.toBe(sent()[0].headers['idempotency-key']);
    expect(refundsOf(till.cloud).map((r) => r.receiptId)).toEqual([first.cloudId, other.cloudId]);
  });
});

describe('refunds whose answer was lost, and the cashbox their money leaves', () => {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    // Runs the cleanups last to first, so a restarted service stops before its directory is
    // deleted. `splice(0)` also empties the list for the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  const refundRequests = () => till.cloud.requests.filter((r) => r.path.endsWith('/reembolsar'));
  // Takes the store as an argument so the same check can read the restarted service's database as
  // well as the till's.
  const openBox = (store = db()) => store.rowToCashbox(store.get("SELECT * FROM cashboxes WHERE status = 'open'"))!;
  // Pays the whole total by bank transfer, whatever payments the record had.
  const transfer = (record: Record<string, any>) => ({
    pagos: [{ metodo_pago_id: 'pm-transferencia', metodo_pago_nombre: 'Transferencia', valor: record.total, monto_entregado: record.total, referencia: 'TRF-1' }],
  });

  /** A copy of the till's data directory as a SIGKILL would leave it now, and a new service over it. */
  async function restartedFromKill() {
    const copy = mkdtempSync(path.join(tmpdir(), 'zt-refund-killed-'));
    // Registered before the copy is made, so the directory is removed even if copying or starting
    // fails.
    cleanups.push(() => rmSync(copy, { recursive: true, force: true }));
    // Copied while the till is still running, so no orderly shutdown has written anything more to
    // it.
    cpSync(till.dataDir, copy, { recursive: true });
    // Gets the running till's protected storage and agent addresses along with the copied data, so
    // it goes on as the same till.
    const service = createWiredService(copy, {}, { printAgentAddresses: agent.addresses(), protectedStorage: till.protectedStorage });
    await service.start();
    cleanups.push(() => service.stop());
    return service;
  }

  it('killed after the back office refunded: settled once after the restart, under its key, its cash out of the drawer once', async () => {
    const cashSale = await sale(21);
    // Sums all payments without a filter; the checks on the drawer below hold only if this sale
    // was paid entirely in cash.
    const paid = (db().getSale(cashSale.id)!.pagos as Array<{ valor: number }>).reduce((sum, p) => sum + p.valor, 0);
    const before = openBox().efectivo_esperado;
    await list();
    // The back office refunds, its answer never arrives; the till dies before anyone asks again.
    till.cloud.fault('POST', '/api/pos/recibos-v421/*', { kind: 'lostAnswer', times: 1 });
    await expect(till.call('refundReceiptV44050', { receiptId: cashSale.cloudId, reason: 'Devuelto' })).rejects.toThrow();
    expect(refundsOf(till.cloud)).toHaveLength(1);
    // The back office has refunded, but the till has no answer yet, so the drawer is left alone
    // until the refund is confirmed.
    expect(openBox().monto_reembolsos_efectivo).toBe(0);
    const stored = db().get<{ idempotency_key: string; status: string }>('SELECT idempotency_key, status FROM receipt_refunds WHERE receipt_id = ?', [cashSale.cloudId])!;
    // The key is kept in the database while the refund is open. Held in memory alone it would be
    // lost with the process, and asking under a new key could not be recognised as the same
    // refund.
    expect(stored).toMatchObject({ status: 'asked', idempotency_key: refundRequests()[0].headers['idempotency-key'] });

    const restarted = await restartedFromKill();
    const store = restarted.shell().db;
    // No operation is called here: the restarted service has to take up the open refund by itself.
    await until('the refund settled', () => store.get<{ status: string }>('SELECT status FROM receipt_refunds WHERE receipt_id = ?', [cashSale.cloudId])?.status === 'refunded');
    // One request before the kill and one after it, both under the stored key, which the back
    // office answers with a single refund.
    expect(refundRequests().map((r) => r.headers['idempotency-key'])).toEqual([stored.idempotency_key, stored.idempotency_key]);
    expect(refundsOf(till.cloud)).toHaveLength(1);
    const box = openBox(store);
    expect(box.monto_reembolsos_efectivo).toBe(Math.round(paid * 100) / 100);
    expect(box.efectivo_esperado).toBe(Math.round((before - paid) * 100) / 100);
    // Another pass, and a cashier asking again, take nothing more out of the drawer.
    await restarted.services.refundSettler!.tick();
    // The restarted service has not shown any receipts yet, so the list comes first; otherwise the
    // refund would be refused for want of a refresh and not as already done.
    await restarted.registry.invoke('listReceiptsV44050', { query: '' }, { pageId: 'page-2' });
    await expect(restarted.registry.invoke('refundReceiptV44050', { receiptId: cashSale.cloudId, reason: 'x' }, { pageId: 'page-2' })).rejects.toThrow(
      'El recibo ya fue reembolsado.',
    );
    // Neither the extra pass nor the refused request has booked the cash a second time.
    expect(openBox(store).reembolsos_efectivo).toHaveLength(1);
    expect(store.all("SELECT id FROM audit_log WHERE event_type = 'receipt_refund_settled'")).toHaveLength(1);
  }, 20_000);

  it('a 503 or an expired session keeps the refund and its key for the background pass; a refusal of the back office ends it', async () => {
    // The stored state of one refund: whether it is still open, how often it was asked and when it
    // may be asked again.
    const owed = (receiptId: string | null) => db().get<{ status: string; attempts: number; next_at: number }>('SELECT status, attempts, next_at FROM receipt_refunds WHERE receipt_id = ?', [receiptId]);
    const first = await sale(27);
    const second = await sale(30);
    await list();
    till.cloud.fault('POST', '/api/pos/recibos-v421/*', { kind: 'status', status: 503, body: { detail: 'Mantenimiento' }, times: 1 });
    await expect(till.call('refundReceiptV44050', { receiptId: first.cloudId, reason: 'x' })).rejects.toThrow('Mantenimiento');
    expect(owed(first.cloudId)).toMatchObject({ status: 'asked', attempts: 1 });
    // The next attempt lies in the future, so a failing back office is not asked again at once.
    expect(owed(first.cloudId)!.next_at).toBeGreaterThan(Date.now());
    till.cloud.fault('POST', '/api/pos/recibos-v421/*', { kind: 'status', status: 401, body: { detail: { message: 'Token inválido o expirado.' } }, times: 1 });
    // An expired session says nothing about the refund itself, so it is kept open just like after
    // the 503.
    await expect(till.call('refundReceiptV44050', { receiptId: second.cloudId, reason: 'x' })).rejects.toThrow('Token inválido o expirado.');
    expect(owed(second.cloudId)).toMatchObject({ status: 'asked' });

    // Once their wait is over, the background pass asks both again under their keys and settles them.
    db().run('UPDATE receipt_refunds SET next_at = 0');
    await till.service.services.refundSettler!.tick();
    expect([owed(first.cloudId)?.status, owed(second.cloudId)?.status]).toEqual(['refunded', 'refunded']);
    // Matches the cloud id between slashes, so an id that is merely the beginning of another does
    // not count.
    const keys = (id: string | null) => refundRequests().filter((r) => r.path.includes(`/${id}/`)).map((r) => r.headers['idempotency-key']);
    // A set of size one means that every attempt for the receipt used the same key, however many
    // there were.
    for (const id of [first.cloudId, second.cloudId]) expect(new Set(keys(id)).size).toBe(1);
    expect(refundsOf(till.cloud).map((r) => r.receiptId)).toEqual([first.cloudId, second.cloudId]);

    // A refusal the back office answered for the key (another refund made on the web, here) forgets it.
    const third = await sale(33);
    await list();
    till.cloud.fault('POST', '/api/pos/recibos-v421/*', { kind: 'status', status: 409, body: { detail: 'El recibo ya fue reembolsado.' }, times: 1 });
    await expect(till.call('refundReceiptV44050', { receiptId: third.cloudId, reason: 'x' })).rejects.toThrow('El recibo ya fue reembolsado.');
    // A final refusal removes the row, so the background pass has nothing left to ask for this
    // receipt.
    expect(owed(third.cloudId)).toBeNull();
  });

  it("of a sale of an earlier cashbox lower the refunder's open cashbox, and a closed one stays as it closed", async () => {
    const earlier = await sale(24);
    // Read while the box is still open, since the query finds it by that status.
    const earlierBox = db().get<{ id: string }>("SELECT id FROM cashboxes WHERE status = 'open'")!.id;
    await till.call('closeCashbox', { countedCash: 0 });
    // The closed box as it stands before the refund, to compare with afterwards.
    const closedBefore = db().rowToCashbox(db().get('SELECT * FROM cashboxes WHERE id = ?', [earlierBox]))!;
    await till.call('loginPinDevice', { pin: SEED_LOGINS.owner.pin });
    // The owner's new box has no sales, so its expected cash is exactly the 50 it opened with.
    await till.call('openCashbox', { initialAmount: 50 });
    const ownBox = openBox();
    await list();
    await till.call('refundReceiptV44050', { receiptId: earlier.cloudId, reason: 'Devuelto otro día' });
    const paid = (db().getSale(earlier.id)!.pagos as Array<{ valor: number; es_efectivo?: boolean }>).filter((p) => p.es_efectivo).reduce((sum, p) => sum + p.valor, 0);
    expect(paid).toBeGreaterThan(0);
    // The cash leaves the drawer of whoever refunds: 50 less the cash part of the sale. The box in
    // which the sale was made is already counted and closed.
    expect(openBox()).toMatchObject({ id: ownBox.id, monto_reembolsos_efectivo: paid, efectivo_esperado: Math.round((50 - paid) * 100) / 100 });
    expect(db().rowToCashbox(db().get('SELECT * FROM cashboxes WHERE id = ?', [earlierBox]))).toMatchObject({
      monto_reembolsos_efectivo: closedBefore.monto_reembolsos_efectivo,
      efectivo_esperado: closedBefore.efectivo_esperado,
    });
  });

  it('of card and transfer sales are kept per method, so the close carries what the terminals settle', async () => {
    const card = await sale(22);
    const transferred = await sale(25, true, transfer);
    const kept = await sale(23);
    // Confirms that the record with this number is paid by card, which the figures by method rely
    // on.
    expect(db().getSale(card.id)!.pagos).toMatchObject([{ metodo_pago_id: 'pm-tarjeta' }]);
    const total = (id: string) => Number(db().getSale(id)!.total);
    await list();
    for (const refunded of [card, transferred]) await till.call('refundReceiptV44050', { receiptId: refunded.cloudId, reason: 'Anulado' });

    const box = openBox();
    // Turns the list into an object keyed by method, so the order of the entries does not matter.
    const byMethod = (entries: Array<{ metodo_id: string | null; total: number }>) => Object.fromEntries(entries.map((e) => [e.metodo_id, e.total]));
    expect(byMethod(box.reembolsos_por_metodo)).toEqual({ 'pm-tarjeta': total(card.id), 'pm-transferencia': total(transferred.id) });
    // `monto_reembolsos` covers every method, while the cash figure below stays at zero as neither
    // sale was paid in cash.
    expect(box.monto_reembolsos).toBe(Math.round((total(card.id) + total(transferred.id)) * 100) / 100);
    // The sales stay as they were; the cash expected does not move for refunds in other methods.
    expect(byMethod(box.ventas_por_metodo)['pm-tarjeta']).toBeGreaterThanOrEqual(total(card.id));
    expect(box.monto_reembolsos_efectivo).toBe(0);
    expect(total(kept.id)).toBeGreaterThan(0);

    await till.call('closeCashbox', { countedCash: box.efectivo_esperado });
    const close = db().get<{ payload_json: string }>("SELECT payload_json FROM sync_queue WHERE operation_type = 'cashbox_close' AND entity_id = ?", [box.id])!;
    // The queued close must carry the same amounts per method as the box showed before it was
    // closed.
    expect(byMethod(JSON.parse(close.payload_json).reembolsos_por_metodo_local)).toEqual(byMethod(box.reembolsos_por_metodo));
  });
});

describe('the detail of a sale with 0 % lines', () => {
  // Two lines at 0 %, 3.50 and 2 × 0.35 = 0.70, and one of 1.50 with 15 % included. Together they
  // make 5.70, of which 0.20 is tax.
  const lines = [
    { producto_id: 'prod-almuerzo', id: 'prod-almuerzo', nombre: 'Almuerzo', cantidad: 1, precio_unitario: 3.5, precio: 3.5, subtotal: 3.5, tasa_impuesto: 0, modificadores: [] },
    { producto_id: 'prod-pan', id: 'prod-pan', nombre: 'Pan', cantidad: 2, precio_unitario: 0.35, precio: 0.35, subtotal: 0.7, tasa_impuesto: 0, modificadores: [] },
    { producto_id: 'prod-cafe', id: 'prod-cafe', nombre: 'Café', cantidad: 1, precio_unitario: 1.5, precio: 1.5, subtotal: 1.5, tasa_impuesto: 15, modificadores: [] },
  ];
  /** A sale stored before the till wrote a 0 % row: the breakdown holds the 15 % row alone. */
  async function mixedSale(): Promise<string> {
    const box = (await till.call('openCashbox', { initialAmount: 10 })) as { id: string };
    const { sale: created } = (await till.call('createSale', {
      cashboxId: box.id,
      items: lines,
      subtotal: 5.5,
      descuento: 0,
      descuentos_detalle: [],
      impuesto: 0.2,
      total_impuestos: 0.2,
      total: 5.7,
      pagos: [{ metodo_pago_id: 'pm-efectivo', metodo_pago_nombre: 'Efectivo', valor: 5.7, monto_entregado: 10, referencia: null }],
      desglose_impuestos: [{ nombre: 'IVA', tasa: 15, tipo: 'incluido', monto: 0.2, base: 1.3 }],
    })) as { sale: { id: string } };
    await till.call('runSync');
    return created.id;
  }

  it('reads each line at its own rate and adds up, also for a sale uploaded without the line rates', async () => {
    const saleId = await mixedSale();
    const { uploadState } = await import('../../fakes/cloud/routes/uploads.js');
    // The test makes one sale only, so the first uploaded one is it. This is the object the cloud
    // keeps, not a copy made for reading, and the change further down relies on that.
    const uploaded = [...uploadState(till.cloud).sales.values()][0];
    expect((uploaded.items as Receipt[]).map((item) => item.tasa_impuesto)).toEqual([0, 0, 15]);
    const { receiptFigures } = await import('../../../src/screens/receipts/receipt-detail.js');
    // Run on both receipts, with and without rates on the lines; the figures have to come out the
    // same.
    const check = (receipt: Receipt) => {
      const figures = receiptFigures(receipt);
      // Before, every line read at the single 15 % row: "P.Unit sin IVA $3,04" for the 3.50 lunch.
      expect(figures.items.map((item) => Number(item.netUnit.toFixed(4)))).toEqual([3.5, 0.35, 1.3043]);
      expect(figures.discountNoTax).toBe(0);
      // The 0 % row is not in the stored breakdown. Its base is the sum of its lines, 3.50 + 0.70
      // = 4.20.
      expect(figures.taxLines.map((line) => [line.rate, line.base])).toEqual([[15, 1.3], [0, 4.2]]);
      const bases = figures.taxLines.reduce((sum, line) => sum + (line.base ?? 0), 0);
      // 1.30 + 4.20 + 0.20 = 5.70, so the printed bases and the tax account for the whole total.
      expect(Math.round((bases + figures.taxTotal) * 100) / 100).toBe(figures.total);
    };
    // The offline order id is shared by the till's sale and the cloud receipt, so it finds the
    // receipt without knowing its cloud id.
    check((await list()).items.find((r) => r.offline_order_id === db().getSale(saleId)!.offline_order_id)!);
    // Uploaded before the upload carried the rates: the till's own lines lend them.
    for (const item of uploaded.items as Receipt[]) delete item.tasa_impuesto;
    check((await list()).items.find((r) => r.id === uploaded.id)!);
  });
});
