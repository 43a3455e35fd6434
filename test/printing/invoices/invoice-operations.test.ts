// The electronic invoice operations on the service as the till wires it, with
// the stand-in back office and print agent: the RIDE printed at once with the
// reserved key, the emission after the sale's upload, its retries and a
// conflicting answer, the refusals that reserve nothing, and the money and
// payment forms of what is emitted.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED_LOGINS, ORG_ID, STORE_ID, TPV_1 } from '../../fakes/cloud/seed.js';
import { receiptLayoutOf } from '../../fakes/cloud/routes/receipt-layout.js';
import { uploadState } from '../../fakes/cloud/routes/uploads.js';
import { invoiceState, scriptInvoices, PREASSIGNED_EMISSION_ROUTE } from '../../fakes/cloud/routes/invoices.js';
import { startFakePrintAgent, type FakePrintAgent } from '../../fakes/print-agent/server.js';
import { coffeeSale, shownPageHearingReceipts, startWiredTill, until, type ReceiptPrintStatus, type WiredTill } from '../../shell/fixtures/wired-till.js';
import { getCachedFiscalContextV1, saveFiscalContextV1 } from '../../../src/printing/invoices/fe-preassigned-v1.js';

/**
 * The ids are those of the seeded till, so a context the test saves under this scope is the one
 * the running service finds when it numbers an invoice.
 */
const SCOPE = { organizationId: ORG_ID, storeId: STORE_ID, tpvId: TPV_1 };
const CONFLICT = 'CONFLICTO FE: el servidor devolvio una clave distinta de la preasignada e impresa.';

let till: WiredTill;
let agent: FakePrintAgent;
let heard: ReceiptPrintStatus[];

// The order matters: the print agent must be listening before its addresses are handed to the
// till, the cloud seed is changed before the till reads it, and the catalog must have arrived
// before a test invoices, because the establishment and emission point codes are taken from it.
beforeEach(async () => {
  agent = await startFakePrintAgent();
  heard = [];
  // The emission timeout is cut to 400 ms so that a test can exceed it with a delay of 1200 ms
  // instead of waiting for a long one.
  till = await startWiredTill({
    dirPrefix: 'zt-invoice-ops-',
    printAgentAddresses: agent.addresses(),
    invoiceEmissionTimeoutMs: 400,
    // With invoicing switched on and both codes set to 001, the documents are numbered
    // 001-001-000000001 onwards.
    prepareCloud: (cloud) => {
      cloud.seed.functions.facturacion_electronica = true;
      (cloud.seed.stores[0] as Record<string, unknown>).codigo_establecimiento = '001';
      (cloud.seed.tpvs[0] as Record<string, unknown>).punto_emision = '001';
    },
    serviceOverrides: shownPageHearingReceipts(heard),
  });
  await till.registerAndSignIn(SEED_LOGINS.owner.pin);
  await till.catalogReady();
});

// The till is closed before the agent it prints to. A failure to close the agent is swallowed so
// that it does not hide the result of the test.
afterEach(async () => {
  await till.close();
  await agent.close().catch(() => undefined);
});

/**
 * This is a function, not a constant, because till is replaced before each test and a handle kept
 * from an earlier one would point at a closed service.
 */
const db = () => till.service.shell().db;
const engine = () => till.service.services.syncEngine!;
const auditCount = (event: string) => db().all('SELECT id FROM audit_log WHERE event_type = ?', [event]).length;
/**
 * The payload is read from the database again at every call, so it can be polled inside until
 * while the service confirms an invoice in the background.
 */
const payloadOf = (saleId: string) => JSON.parse(db().get<{ payload_json: string }>('SELECT payload_json FROM sales WHERE id = ?', [saleId])!.payload_json);
const saleJob = (saleId: string) =>
  db().get<{ status: string; last_error_code: string | null }>("SELECT status, last_error_code FROM sync_queue WHERE operation_type = 'sale_create' AND entity_id = ?", [saleId])!;
/**
 * Clearing the back-off time lets the next trigger take the job at once. Only jobs in retry are
 * touched; a dead letter stays where it is until a person retries it.
 */
const releaseRetries = () => db().run("UPDATE sync_queue SET next_retry_at = NULL WHERE status = 'retry'");
/** No network and no back office: every request to it is dropped. */
function goOffline(): void {
  // Both switches are needed: the flag tells the till it has no network, and the fault drops
  // whatever request it would still send to the back office.
  till.network.up = false;
  till.cloud.fault('*', '/*', { kind: 'drop' });
}
function goOnline(): void {
  till.cloud.clearFaults();
  till.network.up = true;
  // Jobs that failed while offline carry a later retry time, so without this the next trigger
  // could pass over them.
  releaseRetries();
}
const ridesPrinted = () => agent.documents.filter((doc) => doc.body.title === 'FACTURA');

/**
 * The lines of this sale come to 3.00, so a different total creates a gap between the sale and its
 * invoice: 3.04 is used for a refused one and 3.02 for one that passes.
 */
const invoiceSale = (total = 3, invoice = true, extra?: Record<string, unknown>): Promise<string> => coffeeSale(till, { total, invoice, extra });

/** A sale reserved and printed while the till is offline, with the context its first invoice cached. */
async function offlineInvoice(): Promise<{ saleId: string; key: string }> {
  // The context has to be stored before the connection goes, since a till without one refuses to
  // number an invoice offline. A current_sequence of 0 means that the first invoice takes number
  // 1.
  saveFiscalContextV1(db(), SCOPE, { ruc: '1790012345001', ambiente: 'pruebas', store_code: '001', emission_point: '001', current_sequence: 0 });
  goOffline();
  const saleId = await invoiceSale();
  const emitted = (await till.call('emitElectronicInvoiceV4405961', { saleId })) as Record<string, any>;
  expect(emitted).toMatchObject({ ok: true, pending_sync: true, preassigned_v1: true, sri_status: 'PENDIENTE_ENVIO', local_print_started: true });
  // Printing runs apart from the emission's answer, so the helper waits for its audit record.
  // Either outcome ends the wait, which lets the same helper serve a test whose agent refuses the
  // document.
  await until('the RIDE', () => auditCount('sale_fe_printed_v44059622') + auditCount('sale_fe_print_failed_v44059622') > 0);
  return { saleId, key: emitted.factura_electronica.clave_acceso };
}

describe('the pre-assigned invoice of the wired till', () => {
  it('online: downloads the context once, prints the RIDE with automatic receipts off and the cash drawer its receipt would open, emits once and follows the state', async () => {
    // Automatic receipts are off and the drawer setting is on, so a RIDE that prints and opens the
    // drawer shows that the first setting does not hold back either.
    receiptLayoutOf(till.cloud, STORE_ID).imprimir_ticket = false;
    (receiptLayoutOf(till.cloud, STORE_ID) as Record<string, unknown>).abrir_cajon_efectivo = true;
    const saleId = await invoiceSale();
    const emitted = (await till.call('emitElectronicInvoiceV4405961', { saleId })) as Record<string, any>;
    const key = String(emitted.factura_electronica.clave_acceso);
    expect(key).toMatch(/^\d{49}$/);
    // The till reserved one number from the downloaded context and advanced its own copy, so the
    // next invoice can be numbered without another download.
    expect(getCachedFiscalContextV1(db(), SCOPE)?.current_sequence).toBe(1);

    await until('the RIDE', () => ridesPrinted().length === 1);
    // The RIDE stands in place of the cash sale's receipt: the drawer opens with it, once.
    expect(ridesPrinted()[0].body).toMatchObject({ open_drawer: true, document_id: `${saleId}:final` });
    // The ticket text is broken into lines, and the 49 digits of the key may run over more than
    // one of them, so the line breaks are removed before searching.
    expect(String(ridesPrinted()[0].body.raw_text).replace(/\n/g, '')).toContain(key);

    // The emission happens after the sale's upload, in the background; synced_at is what marks the
    // reservation as confirmed. The loose comparison also keeps waiting while the reservation or
    // the field is absent.
    await until('the confirmation', () => payloadOf(saleId).factura_electronica_preasignada_v1?.synced_at != null);
    expect(invoiceState(till.cloud).invoices.size).toBe(1);
    const status = (await till.call('getElectronicInvoiceStatusV4405968', { saleId })) as Record<string, any>;
    expect(status).toMatchObject({ pending_sync: false, factura_electronica: { estado: 'AUTORIZADO', clave_acceso: key } });

    // Asked again: the same reservation, no second RIDE, no second invoice.
    const again = (await till.call('emitElectronicInvoiceV4405961', { saleId })) as Record<string, any>;
    expect(again).toMatchObject({ local_print_started: false, factura_electronica: { clave_acceso: key } });
    // A second RIDE would arrive late, if at all. The pause gives it time to show up, since
    // checking immediately would pass even if one were on its way.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ridesPrinted()).toHaveLength(1);
    expect(till.cloud.requestsTo('GET', '/api/facturas/preassigned-context-v1')).toHaveLength(1);
    expect(invoiceState(till.cloud).emissions).toBe(1);
    // Its reprint never opens the drawer.
    await till.call('printSale', saleId);
    // The list holds both documents in order: the first print opened the drawer and the reprint
    // did not.
    expect(ridesPrinted().map((doc) => doc.body.open_drawer)).toEqual([true, false]);
  });

  it('a RIDE in place of a card sale\'s receipt leaves the drawer shut', async () => {
    (receiptLayoutOf(till.cloud, STORE_ID) as Record<string, unknown>).abrir_cajon_efectivo = true;
    const box = (await till.call('openCashbox', { initialAmount: 10 })) as { id: string };
    // This sale is written out in full because it needs a card payment. Two coffees at 1.50 make
    // 3.00 with IVA inside; 3.00 / 1.15 is 2.61 without it, which leaves 0.39 of IVA.
    const { sale } = (await till.call('createSale', {
      cashboxId: box.id,
      items: [{ producto_id: 'prod-cafe', id: 'prod-cafe', nombre: 'Café americano', cantidad: 2, precio_unitario: 1.5, precio: 1.5, subtotal: 3, tasa_impuesto: 15, modificadores: [] }],
      subtotal: 2.61, descuento: 0, descuentos_detalle: [], impuesto: 0.39, total_impuestos: 0.39, total: 3,
      pagos: [{ metodo_pago_id: 'pm-tarjeta', metodo_pago_nombre: 'Tarjeta', valor: 3, referencia: 'AUT-1' }],
      factura_electronica_solicitada: true,
      cliente_nombre: 'CONSUMIDOR FINAL',
    })) as { sale: { id: string } };
    await till.call('emitElectronicInvoiceV4405961', { saleId: sale.id });
    await until('the RIDE', () => ridesPrinted().length === 1);
    // The drawer setting is on, as in the cash case, so the form of payment is what makes the
    // difference.
    expect(ridesPrinted()[0].body.open_drawer).toBe(false);
  });

  it('offline: a RIDE the agent refuses pushes "error" and leaves the invoice pending; online, the engine emits it', async () => {
    // The fault must be in place before the invoice is asked for, because the RIDE goes to the
    // agent as part of that call.
    agent.fault('POST', '/print/invoice', { kind: 'notOk', message: 'Impresora sin papel' });
    const { saleId, key } = await offlineInvoice();
    expect(heard).toEqual([{ sale_id: saleId, status: 'error', message: 'Impresora sin papel' }]);
    // A failed print does not undo the reservation: the key stays on the sale and the invoice
    // still waits to be sent, so the emission later uses the same key.
    expect(payloadOf(saleId).factura_electronica).toMatchObject({ estado: 'PENDIENTE_ENVIO', clave_acceso: key });
    const pending = (await till.call('getElectronicInvoiceStatusV4405968', { saleId })) as Record<string, any>;
    expect(pending).toMatchObject({ pending_sync: true, factura_electronica: { estado: 'PENDIENTE_ENVIO' } });

    goOnline();
    // One trigger uploads the sale and then emits its invoice; the job counts as synced once both
    // are through.
    await engine().trigger('test');
    expect(saleJob(saleId).status).toBe('synced');
    expect(payloadOf(saleId).factura_electronica).toMatchObject({ estado: 'AUTORIZADO', clave_acceso: key });
    expect(till.cloud.requestsTo('POST', PREASSIGNED_EMISSION_ROUTE)[0].headers['idempotency-key']).toMatch(/^WIN-FE-PRE-V1:WIN-/);
  });

  it('an emission answered 500, then timed out, is retried with the same body and key: one sale, one invoice', async () => {
    const { saleId } = await offlineInvoice();
    goOnline();
    // The fault answers one request and then lifts. The sale itself gets through to the back
    // office, and it is the emission that fails, so the whole job goes back to retry.
    till.cloud.fault('POST', PREASSIGNED_EMISSION_ROUTE, { kind: 'status', status: 500, body: { detail: 'Fallo interno' }, times: 1 });
    await engine().trigger('test');
    expect(saleJob(saleId)).toMatchObject({ status: 'retry' });
    // The cloud id is not written to the sale while its job waits for another try, even though the
    // upload went through before the emission failed.
    expect(db().getSale(saleId)?.cloud_id).toBeNull();

    // The delay of 1200 ms exceeds the 400 ms emission timeout, so the till gives up and records
    // TIMEOUT although the back office may still handle the request.
    till.cloud.fault('POST', PREASSIGNED_EMISSION_ROUTE, { kind: 'delay', ms: 1200, times: 1 });
    releaseRetries();
    await engine().trigger('test');
    expect(saleJob(saleId)).toMatchObject({ status: 'retry', last_error_code: 'TIMEOUT' });

    // The wait outlasts the 1200 ms delay, so the timed-out request has finished on the back
    // office's side before the next try. That is the case that would create a second invoice if
    // the key or the body changed between tries.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    releaseRetries();
    await engine().trigger('test');
    expect(saleJob(saleId).status).toBe('synced');
    expect(db().getSale(saleId)?.cloud_id).toMatch(/^FAC-/);
    expect(uploadState(till.cloud).sales.size).toBe(1);
    expect(invoiceState(till.cloud).invoices.size).toBe(1);
    const sent = till.cloud.requestsTo('POST', PREASSIGNED_EMISSION_ROUTE);
    // At least three emissions went out: the one answered 500, the one that timed out and the one
    // that succeeded. Putting their keys and raw bodies in sets leaves one of each, so every try
    // was byte for byte the same request.
    expect(sent.length).toBeGreaterThanOrEqual(3);
    expect(new Set(sent.map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(new Set(sent.map((r) => r.rawBody)).size).toBe(1);
  }, 20_000);

  it('another key: the job completes with the cloud id and number, the close upload follows, and the conflict is written on the invoice', async () => {
    const { saleId, key } = await offlineInvoice();
    goOnline();
    // The back office is made to answer with a key of 49 nines, which cannot match the reserved
    // one. The printed RIDE already carries the reserved key, so the till keeps its own and
    // records the conflict instead of adopting the answer.
    scriptInvoices(till.cloud, { answerKey: '9'.repeat(49) });
    await engine().trigger('test');
    // The conflict does not fail the job. Were it left unfinished, the closing of the cash box,
    // which goes up after the sale, would be stuck behind it.
    expect(saleJob(saleId).status).toBe('synced');
    const sale = db().getSale(saleId)!;
    expect(sale.cloud_id).toMatch(/^FAC-/);
    expect(sale.numero).toMatch(/^REC-/);
    expect(sale.factura_electronica).toMatchObject({ clave_acceso: key, estado: 'CONFLICTO', error: CONFLICT });

    await till.call('closeCashbox', { countedCash: 13 });
    await engine().trigger('test');
    // The list is compared in order: the opening, then the sale, then the closing.
    expect(uploadState(till.cloud).accepted.map((op) => op.kind)).toEqual(['cashbox_open', 'sale', 'cashbox_close']);
    // A conflict is not unsent work: the release and the reset are not held by it.
    expect(db().getTpvReleaseBlockersV440199(TPV_1).counts.unconfirmed_invoices).toBe(0);
  });

  it('refused for good (422): the sale and the close upload, the invoice shows the reason, no timer sends it, a person does', async () => {
    const { saleId, key } = await offlineInvoice();
    goOnline();
    const REASON = 'La identificación del comprador no es válida.';
    // Unlike the faults with times: 1, this one stays until it is cleared, so the first resend by
    // a person below is refused as well.
    till.cloud.fault('POST', PREASSIGNED_EMISSION_ROUTE, { kind: 'status', status: 422, body: { detail: { message: REASON, code: 'BUYER_ID_INVALID' } } });
    await engine().trigger('test');
    // The back office holds the sale: the job completes with its cloud id and number, nothing waits in dead letter.
    expect(saleJob(saleId).status).toBe('synced');
    const sale = db().getSale(saleId)!;
    expect(sale.cloud_id).toMatch(/^FAC-/);
    expect(sale.factura_electronica).toMatchObject({ clave_acceso: key, estado: 'RECHAZADA', error: REASON, error_code: 'BUYER_ID_INVALID' });
    // No job is held and the engine is idle, so a refused invoice does not stop the rest of the
    // queue.
    expect(engine().getState()).toMatchObject({ status: 'idle', held_job: null });

    await till.call('closeCashbox', { countedCash: 13 });
    await engine().trigger('test');
    expect(uploadState(till.cloud).accepted.map((op) => op.kind)).toEqual(['cashbox_open', 'sale', 'cashbox_close']);
    expect(db().getTpvReleaseBlockersV440199(TPV_1).counts.unconfirmed_invoices).toBe(0);

    // Shown as refused with its reason in Recibos, and to the owner.
    const listed = (await till.call('listReceiptsV44050', {})) as { items: Array<Record<string, any>> };
    // A listed receipt may carry the cloud's id in either field, so both are tried.
    const shown = listed.items.find((item) => item.cloud_id === sale.cloud_id || item.id === sale.cloud_id)!;
    // The refusal has its own field with the reason and code, and factura_envio is null because
    // nothing is waiting to be sent.
    expect(shown).toMatchObject({ factura_rechazo: { reason: REASON, code: 'BUYER_ID_INVALID' }, factura_envio: null, factura_electronica: { estado: 'RECHAZADA' } });
    const notice = (await till.call('invoiceRefusals', { action: 'list' })) as { items: Array<Record<string, unknown>> };
    expect(notice.items).toEqual([expect.objectContaining({ sale_id: saleId, doc_number: (sale.factura_electronica as Record<string, unknown>).numero_documento, reason: REASON })]);

    // No timer sends it again, whatever its back-off would say.
    const sent = till.cloud.requestsTo('POST', PREASSIGNED_EMISSION_ROUTE).length;
    // The back-off is written as having run out in the year 2000, so it cannot be what keeps the
    // sale from being sent. What holds it back must be the refusal itself.
    db().run("UPDATE sales SET payload_json = json_set(payload_json, '$.fe_resend_v1', json('{\"attempts\":1,\"next_at\":\"2000-01-01T00:00:00.000Z\"}')) WHERE id = ?", [saleId]);
    await till.service.services.invoiceResender!.tick();
    // Two mechanisms could send the invoice by themselves, the resender's tick and the engine's
    // run. Both are made to run before the count of requests is compared with the one taken above.
    await engine().trigger('test');
    expect(till.cloud.requestsTo('POST', PREASSIGNED_EMISSION_ROUTE)).toHaveLength(sent);

    // A person sends it again: refused again, then accepted once the back office takes it.
    const again = (await till.call('invoiceRefusals', { action: 'resend', saleId })) as Record<string, any>;
    expect(again).toMatchObject({ ok: false, refused: true, message: REASON, factura_electronica: { estado: 'RECHAZADA' } });
    // With the fault lifted, the same reservation is accepted under the key it had from the start,
    // and no new number is taken.
    till.cloud.clearFaults();
    const accepted = (await till.call('invoiceRefusals', { action: 'resend', saleId })) as Record<string, any>;
    expect(accepted).toMatchObject({ ok: true, items: [], factura_electronica: { estado: 'AUTORIZADO', clave_acceso: key } });
    expect(payloadOf(saleId).factura_electronica_preasignada_v1).toMatchObject({ synced_at: expect.any(String) });
    // Acceptance must also remove the refusal mark; if it stayed, the sale would carry synced_at
    // and refused_at at once and could still read as refused.
    expect(payloadOf(saleId).factura_electronica_preasignada_v1.refused_at).toBeUndefined();
    expect(invoiceState(till.cloud).invoices.size).toBe(1);
    // The first emission, the refused resend and the accepted one share a single idempotency key.
    expect(new Set(till.cloud.requestsTo('POST', PREASSIGNED_EMISSION_ROUTE).map((r) => r.headers['idempotency-key'])).size).toBe(1);
  });

  it('a sale an earlier refusal left in dead letter, held in the cloud without its cloud id, completes when a person retries it', async () => {
    const { saleId } = await offlineInvoice();
    goOnline();
    till.cloud.fault('POST', PREASSIGNED_EMISSION_ROUTE, { kind: 'status', status: 422, body: { detail: 'Comprobante rechazado.' } });
    await engine().trigger('test');
    // As an earlier run left it: the back office holds the sale, the job is a dead letter and the sale has no cloud id.
    const job = db().get<{ id: string }>("SELECT id FROM sync_queue WHERE operation_type = 'sale_create' AND entity_id = ?", [saleId])!;
    db().run("UPDATE sync_queue SET status = 'dead_letter', attempts = 1, cloud_id = NULL, cloud_number = NULL WHERE id = ?", [job.id]);
    // The job and the sale are changed together, so that neither still holds the cloud id the
    // first run obtained. The statement after this one removes the refusal mark, which an earlier
    // run would not have left.
    db().run("UPDATE sales SET sync_status = 'dead_letter', cloud_id = NULL, cloud_number = NULL WHERE id = ?", [saleId]);
    db().run("UPDATE sales SET payload_json = json_remove(payload_json, '$.factura_electronica_preasignada_v1.refused_at') WHERE id = ?", [saleId]);

    // The 422 is still in force, so the retry uploads the sale again, is refused again, and now
    // ends as synced with the refusal written on the invoice.
    await till.call('retrySync', job.id);
    expect(saleJob(saleId).status).toBe('synced');
    expect(db().getSale(saleId)).toMatchObject({ cloud_id: expect.stringMatching(/^FAC-/), factura_electronica: { estado: 'RECHAZADA', error: 'Comprobante rechazado.' } });
    // The second upload was recognized as the same sale, so the back office holds one and not two.
    expect(uploadState(till.cloud).sales.size).toBe(1);
  });
});

describe('the number an invoiced sale goes by', () => {
  // Takes the first line of a printed document that begins with "Orden:" and trims it, so that the
  // layout's padding does not matter. It gives undefined when there is no such line.
  const orderLine = (doc: { body: Record<string, unknown> }) => String(doc.body.raw_text).split('\n').find((line) => line.trim().startsWith('Orden:'))?.trim();

  it("is the RIDE's in Recibos, its search, the reprint and the refund, never the receipt number the back office gave the sale", async () => {
    // A sale without an invoice is kept beside the invoiced one to show that it still goes by its
    // REC- number in the same list.
    const plain = await invoiceSale(3, false);
    const saleId = await invoiceSale();
    const emitted = (await till.call('emitElectronicInvoiceV4405961', { saleId })) as Record<string, any>;
    const number = String(emitted.factura_electronica.numero_documento);
    // The confirmation is awaited before the cloud id is read, because the sale gets that id when
    // its job completes.
    await until('the confirmation', () => payloadOf(saleId).factura_electronica_preasignada_v1?.synced_at != null);
    await until('the RIDE', () => ridesPrinted().length === 1);
    expect(orderLine(ridesPrinted()[0])).toBe(`Orden: ${number}`);
    const cloudId = String(db().getSale(saleId)!.cloud_id);
    // The back office numbers the sales' receipts apart from the invoices.
    expect(db().getSale(saleId)!.numero).toMatch(/^REC-/);

    const listed = (await till.call('listReceiptsV44050', {})) as { items: Array<Record<string, any>> };
    expect(listed.items.find((item) => item.id === cloudId)).toMatchObject({ numero: number });
    expect(listed.items.find((item) => item.id === db().getSale(plain)!.cloud_id)?.numero).toMatch(/^REC-/);
    const found = (await till.call('listReceiptsV44050', { query: number })) as { items: Array<Record<string, any>> };
    // The search matches the invoice number and returns the invoiced sale alone.
    expect(found.items.map((item) => item.id)).toEqual([cloudId]);
    // Offline, the till's own copy goes by the same number.
    till.network.up = false;
    const local = (await till.call('listReceiptsV44050', { query: number })) as { items: Array<Record<string, any>> };
    // The till's own copy is listed under the local sale id, while the online list used the cloud
    // id; the number is the same in both.
    expect(local.items.map((item) => [item.id, item.numero])).toEqual([[saleId, number]]);
    till.network.up = true;

    await till.call('listReceiptsV44050', {});
    await till.call('printCloudReceiptV44050', { id: cloudId });
    // The latest document is taken because the agent has already received the RIDE from the
    // emission.
    expect(orderLine(agent.documents.at(-1)!)).toBe(`Orden: ${number}`);
    await till.call('printSale', saleId);
    expect(orderLine(agent.documents.at(-1)!)).toBe(`Orden: ${number}`);
    await till.call('refundReceiptV44050', { receiptId: cloudId, reason: 'Cliente devolvió' });
    const after = (await till.call('listReceiptsV44050', { query: number })) as { items: Array<Record<string, any>> };
    // After the refund the receipt is still found by the invoice number, and its state has
    // changed.
    expect(after.items).toEqual([expect.objectContaining({ id: cloudId, numero: number, estado: 'reembolsado' })]);
  });
});

describe('a sale invoiced by the cloud', () => {
  it('refuses it offline, emits it once uploaded with its RIDE, and reuses the cloud\'s invoice when asked again', async () => {
    // The sale is made without asking for an invoice, so it carries no reservation and can be
    // invoiced by the back office alone. That is why the offline request is refused instead of
    // being numbered locally.
    const saleId = await invoiceSale(3, false);
    till.network.up = false;
    await expect(till.call('emitElectronicInvoiceV4405961', { saleId })).rejects.toThrow(
      'La factura electrónica legacy requiere conexión. Esta venta no fue creada con FE offline V1.',
    );
    till.network.up = true;
    const emitted = (await till.call('emitElectronicInvoiceV4405961', { saleId })) as Record<string, any>;
    expect(emitted).toMatchObject({ ok: true, factura_id: expect.stringMatching(/^FAC-/), sri_status: 'AUTORIZADO', impresion_factura: { ok: true } });
    // Object.keys gives the fields in the order they were written and toEqual compares arrays in
    // order, so this fixes both the set of fields and their sequence.
    expect(Object.keys(emitted.factura_electronica)).toEqual(['clave_acceso', 'estado', 'numero_autorizacion', 'numero_documento', 'documento_id']);
    expect(ridesPrinted()).toHaveLength(1);
    expect(String(ridesPrinted()[0].body.raw_text).replace(/\n/g, '')).toContain(emitted.factura_electronica.clave_acceso);

    const reused = (await till.call('emitElectronicInvoiceV4405961', { saleId })) as Record<string, any>;
    expect(reused).toMatchObject({ ok: true, reused: true, factura_electronica: { clave_acceso: emitted.factura_electronica.clave_acceso } });
    // The second request found the invoice already made: it reports reused and the back office
    // still counts one emission.
    expect(invoiceState(till.cloud).emissions).toBe(1);
    expect(payloadOf(saleId).factura_electronica_preasignada_v1).toBeUndefined();

    // The back office numbered it in the till's own series: the till's next invoice takes the number after it.
    expect(emitted.factura_electronica.numero_documento).toBe('001-001-000000001');
    // The inner sale is awaited first, so a new sale asking for an invoice exists before the
    // emission is called with its id. It takes 2 although the till itself reserved no number
    // before, so it must have taken account of the one the back office used.
    const next = (await till.call('emitElectronicInvoiceV4405961', { saleId: await invoiceSale() })) as Record<string, any>;
    expect(next.factura_electronica.numero_documento).toBe('001-001-000000002');
  });
});

describe('refusals that reserve nothing', () => {
  const HINT = 'Se imprimió el recibo de la venta; la factura puede pedirse de nuevo desde Recibos.';
  const receiptsPrinted = () => agent.documents.filter((doc) => doc.body.title !== 'FACTURA');
  // Clears both places consulted ahead of the fiscal context: the codes in the stored catalog rows
  // of the store and the till, and the answer to the device's registration.
  const withoutCatalogCodes = () => {
    db().run("UPDATE catalog SET data_json = json_remove(data_json, '$.codigo_establecimiento', '$.punto_emision') WHERE entity_type IN ('stores', 'tpvs')");
    db().setSetting('deviceRegistrationResponse', {});
  };

  it('refuses totals 0.04 apart, prints the receipt once with the drawer of a cash sale, and says the invoice can be asked again', async () => {
    (receiptLayoutOf(till.cloud, STORE_ID) as Record<string, unknown>).abrir_cajon_efectivo = true;
    // Starting from 5 makes a wasted number visible, because reserving would move the cached
    // sequence to 6.
    saveFiscalContextV1(db(), SCOPE, { ruc: '1790012345001', ambiente: 'pruebas', store_code: '001', emission_point: '001', current_sequence: 5 });
    const saleId = await invoiceSale(3.04);
    // The lines give 3.00 and the sale says 3.04. A gap of 0.04 is refused, while the later test
    // with 3.02 shows that 0.02 passes.
    await expect(till.call('emitElectronicInvoiceV4405961', { saleId })).rejects.toThrow(`Total FE no coincide con POS. POS=3.04 FE=3.00 ${HINT}`);
    await until('the receipt', () => receiptsPrinted().length === 1);
    expect(receiptsPrinted()[0].body).toMatchObject({ open_drawer: true });
    expect(payloadOf(saleId).factura_electronica_preasignada_v1).toBeUndefined();
    expect(getCachedFiscalContextV1(db(), SCOPE)?.current_sequence).toBe(5);
    // Asked again: the same refusal, without a second receipt.
    const again = await till.call('emitElectronicInvoiceV4405961', { saleId }).catch((error: Error) => error.message);
    // The hint about a printed receipt is missing this time because no receipt was printed on this
    // call. The rejection was turned into its message above, so a call that succeeded would fail
    // this comparison too.
    expect(again).toBe('Total FE no coincide con POS. POS=3.04 FE=3.00');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(receiptsPrinted()).toHaveLength(1);
    expect(ridesPrinted()).toHaveLength(0);
  });

  it('takes the SRI codes from the fiscal context when neither the catalog nor the registration holds them', async () => {
    withoutCatalogCodes();
    // Offline and never downloaded: nothing holds the codes, the receipt is printed instead.
    till.network.up = false;
    const saleId = await invoiceSale();
    // The codes are missing here, which is a different refusal from that of a till that has its
    // codes but no fiscal context. This one also prints the receipt and adds the hint.
    await expect(till.call('emitElectronicInvoiceV4405961', { saleId })).rejects.toThrow(
      `Este TPV no tiene configurados los códigos SRI de establecimiento y punto de emisión. Configúralos antes de facturar. ${HINT}`,
    );
    await until('the receipt', () => receiptsPrinted().length === 1);

    // Online, asked again from the receipts: the stand-in's context gives the codes and the number.
    till.network.up = true;
    // The same sale succeeds now that the context can be downloaded. It gets number 1, so the
    // refused attempt used none.
    const emitted = (await till.call('emitElectronicInvoiceV4405961', { saleId })) as Record<string, any>;
    expect(emitted).toMatchObject({ ok: true, local_print_started: true, factura_electronica: { numero_documento: '001-001-000000001' } });
    await until('the RIDE', () => ridesPrinted().length === 1);
    await until('the confirmation', () => payloadOf(saleId).factura_electronica_preasignada_v1?.synced_at != null);
    const sent = till.cloud.requestsTo('POST', PREASSIGNED_EMISSION_ROUTE);
    // The emission carries the codes taken from the context, and they agree with the number
    // reserved from them.
    expect(sent.at(-1)?.body).toMatchObject({ store_code: '001', emission_point: '001', preassigned_doc_number: '001-001-000000001' });
  });

  /** The sale fields of a chosen client, as the sale screen writes them. */
  const buyer = (client: { id: string; nombre: string; cedula_ruc: string; tipo_identificacion: string }) => ({
    cliente_id: client.id,
    cliente_nombre: client.nombre,
    cliente_cedula: client.cedula_ruc,
    cliente_tipo_identificacion: client.tipo_identificacion,
    cliente_snapshot: { ...client },
  });

  it('refuses a stored client whose cédula misses its check digit, and sends a passport as a passport', async () => {
    saveFiscalContextV1(db(), SCOPE, { ruc: '1790012345001', ambiente: 'pruebas', store_code: '001', emission_point: '001', current_sequence: 5 });
    // A client kept before the till checked identifications stays readable; an invoice sale naming it is refused before it is stored.
    const stored = { id: 'cli-viejo', nombre: 'Cliente Antiguo', cedula_ruc: '1710034066', tipo_identificacion: '05' };
    // Remembering a client does not check the identification, so this is how one with a wrong
    // check digit comes to be stored. For 1710034065 the weighted digits add up to 25, and 30 - 25
    // gives the final 5; ending in 6, the number fails.
    await till.call('rememberClient', stored);
    const sales = () => db().all('SELECT id FROM sales').length;
    const before = sales();
    // The check runs when the sale is created, before anything is written, which is why the count
    // of sales stays the same.
    await expect(invoiceSale(3, true, buyer(stored))).rejects.toThrow('Revisa el cliente de la factura. La cédula no es válida: el dígito verificador no coincide.');
    expect(sales()).toBe(before);
    // A sale stored before then is refused when its invoice would be numbered, and nothing is reserved.
    const bad = await invoiceSale(3, true, buyer({ ...stored, cedula_ruc: '1710034065' }));
    // The sale was created with the valid 1710034065 and is changed directly in the database, past
    // the check at creation. Both the field and the client snapshot are rewritten so that they
    // agree.
    db().run("UPDATE sales SET payload_json = json_set(payload_json, '$.cliente_cedula', '1710034066', '$.cliente_snapshot.cedula_ruc', '1710034066') WHERE id = ?", [bad]);
    await expect(till.call('emitElectronicInvoiceV4405961', { saleId: bad })).rejects.toThrow(
      `Revisa el cliente de la factura. La cédula no es válida: el dígito verificador no coincide. ${HINT}`,
    );
    expect(payloadOf(bad).factura_electronica_preasignada_v1).toBeUndefined();
    // The sequence is still 5 after the refusal, so the check comes before a number is taken.
    expect(getCachedFiscalContextV1(db(), SCOPE)?.current_sequence).toBe(5);
    expect(((await till.call('listClientsV440513', { query: 'Antiguo', refresh: false })) as { items: unknown[] }).items).toHaveLength(1);

    // New clients with such a cédula, or one in full-width digits, are never stored.
    await expect(till.call('createClientV440513', { nombre: 'Ana', cedula_ruc: '1710034066' })).rejects.toThrow('La cédula no es válida: el dígito verificador no coincide.');
    await expect(till.call('createClientV440513', { nombre: 'Ana', cedula_ruc: '１７１００３４０６５' })).rejects.toThrow('La cédula debe tener 10 dígitos del 0 al 9.');
    expect(db().all("SELECT id FROM local_clients WHERE id LIKE 'LOCAL-CLIENT-%'")).toEqual([]);

    // Type 06 is stored with letters in its number, so the rules for a cédula, ten digits and a
    // check digit, are not applied to it.
    const { client } = (await till.call('createClientV440513', { nombre: 'John Smith', cedula_ruc: 'AB1234567', tipo_identificacion: '06' })) as {
      client: { id: string; nombre: string; cedula_ruc: string; tipo_identificacion: string };
    };
    const saleId = await invoiceSale(3, true, buyer(client));
    await expect(till.call('emitElectronicInvoiceV4405961', { saleId })).resolves.toMatchObject({ ok: true });
    await until('the emission', () => till.cloud.requestsTo('POST', PREASSIGNED_EMISSION_ROUTE).length > 0);
    // The passport sale gets number 6, the one right after the saved sequence of 5, which also
    // shows that neither refused sale used a number.
    expect(till.cloud.requestsTo('POST', PREASSIGNED_EMISSION_ROUTE)[0].body).toMatchObject({
      customer: { identification_type: '06', identification: 'AB1234567', name: 'John Smith' },
      preassigned_doc_number: '001-001-000000006',
    });
  });

  it('passes totals 0.02 apart', async () => {
    saveFiscalContextV1(db(), SCOPE, { ruc: '1790012345001', ambiente: 'pruebas', store_code: '001', emission_point: '001', current_sequence: 0 });
    // With the network down, the answer depends on the till's own check of the totals and its
    // saved context.
    till.network.up = false;
    const saleId = await invoiceSale(3.02);
    await expect(till.call('emitElectronicInvoiceV4405961', { saleId })).resolves.toMatchObject({ ok: true });
  });

  it('asks a till that never had its context to connect once', async () => {
    // No context was saved and none can be downloaded. The codes are still in the catalog, so the
    // refusal is about the missing context and not about the codes.
    till.network.up = false;
    const saleId = await invoiceSale();
    await expect(till.call('emitElectronicInvoiceV4405961', { saleId })).rejects.toThrow(
      'Este TPV todavía no tiene contexto fiscal offline inicializado. Conecta Internet una vez y vuelve a Facturar; después podrás emitir offline.',
    );
    expect(payloadOf(saleId).factura_electronica_preasignada_v1).toBeUndefined();
  });
});

describe('the money of an invoice, through the wired till', () => {
  // Builds a sale line with its subtotal rounded to whole cents. The rate is given per line
  // because the tests mix 0, 5 and 15 %.
  const line = (id: string, nombre: string, precio: number, cantidad: number, tasa: number) => ({
    producto_id: id, id, nombre, cantidad, precio_unitario: precio, precio, subtotal: Math.round(precio * cantidad * 100) / 100, tasa_impuesto: tasa, modificadores: [],
  });
  // Carries one sale from the cash box to the emission and returns what was printed and what was
  // sent. The sale's fields are spread last, so a test can replace the default cash payment. It
  // can run once per test: it waits for exactly one RIDE, and a second sale would make two.
  async function emitted(sale: Record<string, unknown>): Promise<{ saleId: string; ride: string; body: Record<string, any> }> {
    const box = (await till.call('openCashbox', { initialAmount: 10 })) as { id: string };
    const total = sale.total as number;
    const { sale: created } = (await till.call('createSale', {
      cashboxId: box.id,
      pagos: [{ metodo_pago_id: 'pm-efectivo', metodo_pago_nombre: 'Efectivo', valor: total, monto_entregado: total, referencia: null }],
      factura_electronica_solicitada: true,
      cliente_nombre: 'CONSUMIDOR FINAL',
      ...sale,
    })) as { sale: { id: string } };
    await till.call('emitElectronicInvoiceV4405961', { saleId: created.id });
    await until('the RIDE', () => ridesPrinted().length === 1);
    await until('the emission', () => till.cloud.requestsTo('POST', PREASSIGNED_EMISSION_ROUTE).length > 0);
    return {
      saleId: created.id,
      ride: String(ridesPrinted()[0].body.raw_text),
      body: till.cloud.requestsTo('POST', PREASSIGNED_EMISSION_ROUTE)[0].body as Record<string, any>,
    };
  }
  // The row is found by its beginning, and what follows the label is read as a number without the
  // dollar sign, so -$2.00 gives -2. A missing row gives undefined, which differs from a row
  // printed as zero.
  const rideAmount = (ride: string, label: string) => {
    const found = ride.split('\n').find((row) => row.startsWith(label));
    return found === undefined ? undefined : Number(found.slice(label.length).trim().replace('$', ''));
  };

  it('emits a sale whose prices are without IVA, the RIDE and the body stating the 11.50 paid', async () => {
    // The setting must be changed before the sale is made, so that 10.00 is taken as a price
    // without IVA: 10.00 plus 1.50 is the 11.50 paid.
    db().setSetting('taxIncluded', false);
    const { body, ride } = await emitted({
      items: [line('prod-cafe', 'Café americano', 10, 1, 15)],
      subtotal: 10, descuento: 0, descuentos_detalle: [], impuesto: 1.5, total_impuestos: 1.5, total: 11.5,
      desglose_impuestos: [{ nombre: 'Impuesto', tasa: 15, tipo: 'agregado', monto: 1.5, base: 10 }],
    });
    expect(body.items[0]).toMatchObject({ unit_price: 10, discount: 0, iva_rate: 15 });
    expect(body.payments[0].total).toBe(11.5);
    expect(rideAmount(ride, 'BASE IVA 15%:')).toBe(10);
    expect(rideAmount(ride, 'TOTAL:')).toBe(11.5);
    expect(invoiceState(till.cloud).invoices.size).toBe(1);
  });

  it('prints the discount the sale had beside the 0 % base: 10.00 at 0 % and 11.50 at 15 % with 10 % off', async () => {
    // A sale stored before the 0 % row was written: its breakdown holds the 15 % row only.
    const { body, ride } = await emitted({
      items: [line('prod-almuerzo', 'Almuerzo', 10, 1, 0), line('prod-cafe', 'Café americano', 11.5, 1, 15)],
      subtotal: 18, descuento: 2.15, impuesto: 1.35, total_impuestos: 1.35, total: 19.35,
      descuentos_detalle: [{ nombre: 'Promo', tipo: 'porcentaje', valor: 10, monto: 2.15 }],
      desglose_impuestos: [{ nombre: 'Impuesto', tasa: 15, tipo: 'incluido', monto: 1.35, base: 9 }],
    });
    // Without IVA the two lines are 10.00 each, 20.00 together, and 10 % of that is 2.00. The
    // sale's own discount of 2.15 is taken on prices with IVA, 21.50, so it cannot be printed on
    // this row.
    expect(rideAmount(ride, 'Promo SIN IMP:')).toBe(-2); // was -11.00: the 0 % line counted as discount
    expect(rideAmount(ride, 'BASE IVA 0%:')).toBe(9);
    expect(rideAmount(ride, 'BASE IVA 15%:')).toBe(9);
    // Each base is 9.00; the 15 % one adds 1.35, and 9.00 + 9.00 + 1.35 is 19.35.
    expect(rideAmount(ride, 'TOTAL:')).toBe(19.35);
    expect(body.payments[0].total).toBe(19.35);
    // The discount is taken off each line after multiplying price by quantity, and the result is
    // rounded to cents, so that it can be compared with the printed bases.
    const sent = body.items.map((item: Record<string, number>) => Math.round((item.unit_price * item.quantity - item.discount) * 100) / 100);
    expect(sent).toEqual([9, 9]);
  });

  it('emits a sale whose one rate cannot state the cent paid a cent from it, the RIDE naming the cent', async () => {
    // A sale stored before the till stated its rounding: 9.10 at 5 % gives 9.56, 9.09 gives 9.54, the customer paid 9.55.
    const { saleId, body, ride } = await emitted({
      items: [line('prod-cafe', 'Café americano', 4.6, 2, 5), line('prod-jugo', 'Jugo', 0.35, 1, 5)],
      subtotal: 9.1, descuento: 0, descuentos_detalle: [], impuesto: 0.45, total_impuestos: 0.45, total: 9.55,
      desglose_impuestos: [{ nombre: 'Impuesto', tasa: 5, tipo: 'incluido', monto: 0.45, base: 9.1 }],
    });
    expect(rideAmount(ride, 'BASE IVA 5%:')).toBe(9.1);
    // 9.10 at 5 % is 0.455, and the half cent goes up to 0.46. The stored sale says 0.45, so the
    // invoice works out the IVA again instead of copying it.
    expect(rideAmount(ride, 'Impuesto 5%:')).toBe(0.46);
    expect(rideAmount(ride, 'TOTAL:')).toBe(9.56);
    // The customer paid 9.55 and the invoice states 9.56, so the rounding is 9.55 - 9.56 = -0.01.
    expect(rideAmount(ride, 'REDONDEO:')).toBe(-0.01);
    // The payment is stated for the invoice's 9.56 and not the 9.55 collected, because the
    // payments have to add up to the lines.
    expect(body.payments).toEqual([{ method: '01', total: 9.56, term: 0, time_unit: 'dias' }]);
    expect(payloadOf(saleId).factura_electronica_preasignada_v1.request_body.payments[0].total).toBe(9.56);
    await until('the invoice held by the back office', () => invoiceState(till.cloud).invoices.size === 1);
  });

  // One dish at 12.00 at 15 %, as the page states it: the base 10.43 and its IVA 1.56 make 11.99, the cent is rounding.
  const dish = {
    items: [line('prod-cafe', 'Plato del día', 12, 1, 15)],
    subtotal: 10.43, descuento: 0, descuentos_detalle: [], impuesto: 1.56, total_impuestos: 1.56, total: 12,
    desglose_impuestos: [{ nombre: 'Impuesto', tasa: 15, tipo: 'incluido', monto: 1.56, base: 10.43 }],
    redondeo: 0.01,
  };
  const paid = (id: string, nombre: string, valor: number) => ({ metodo_pago_id: id, metodo_pago_nombre: nombre, valor, monto_entregado: valor, referencia: null });

  it('emits a card sale of one dish at 12.00 in the card form, for the 11.99 the invoice states, its RIDE and receipt agreeing', async () => {
    // The card payment replaces the default cash one and is for the full 12.00 the customer paid.
    const { saleId, body, ride } = await emitted({ ...dish, pagos: [paid('pm-tarjeta', 'Tarjeta', 12)] });
    // The payment sent is lowered to 11.99, the base of 10.43 plus 1.56, and the cent left over
    // appears as REDONDEO with a positive sign because more was paid than invoiced.
    expect(body.payments).toEqual([{ method: '19', total: 11.99, term: 0, time_unit: 'dias' }]);
    expect(rideAmount(ride, 'BASE IVA 15%:')).toBe(10.43);
    expect(rideAmount(ride, 'Impuesto 15%:')).toBe(1.56);
    expect(rideAmount(ride, 'TOTAL:')).toBe(11.99);
    expect(rideAmount(ride, 'REDONDEO:')).toBe(0.01);
    // The stored sale keeps what was paid and states the cent the same way.
    expect(payloadOf(saleId)).toMatchObject({ total: 12, redondeo: 0.01, desglose_impuestos: [{ tasa: 15, monto: 1.56, base: 10.43 }] });
    await until('the invoice held by the back office', () => invoiceState(till.cloud).invoices.size === 1);
    const uploaded = [...uploadState(till.cloud).sales.values()][0];
    // The upload keeps the 12.00 collected. Lowering the payment applies to the invoice request
    // and must not reach the sale the back office holds.
    expect(uploaded).toMatchObject({ total: 12, redondeo: 0.01, desglose_impuestos: [{ tasa: 15, monto: 1.56, base: 10.43 }] });
  });

  it('emits a split sale with one entry per form adding up to the total', async () => {
    const { body } = await emitted({
      items: [line('prod-cafe', 'Café americano', 11.5, 1, 15)],
      subtotal: 10, descuento: 0, descuentos_detalle: [], impuesto: 1.5, total_impuestos: 1.5, total: 11.5,
      desglose_impuestos: [{ nombre: 'Impuesto', tasa: 15, tipo: 'incluido', monto: 1.5, base: 10 }],
      pagos: [paid('pm-efectivo', 'Efectivo', 5), paid('pm-tarjeta', 'Tarjeta', 4), paid('pm-transferencia', 'Transferencia', 2.5)],
    });
    // Cash, card and transfer go out as 01, 19 and 20 in the order they were paid, and 5 + 4 +
    // 2.50 makes the 11.50 of the invoice. No cent needs moving here, since 10.00 at 15 % gives
    // exactly 1.50.
    expect(body.payments.map((entry: Record<string, unknown>) => [entry.method, entry.total])).toEqual([['01', 5], ['19', 4], ['20', 2.5]]);
    await until('the invoice held by the back office', () => invoiceState(till.cloud).invoices.size === 1);
  });

  it('is refused by the back office when its payments do not add up to its lines or it stands too far from the sale', async () => {
    // A real emission supplies a valid body, so each request below differs from an accepted one
    // just in what it changes.
    const { body } = await emitted({ ...dish, pagos: [paid('pm-efectivo', 'Efectivo', 12)] });
    // The same emission for another sale of the back office, with amounts it must refuse.
    uploadState(till.cloud).sales.set('WIN-OTHER', { id: 'FAC-OTHER', numero: '', offline_order_id: 'WIN-OTHER', caja_id: null, fecha: '', fecha_operativa: '', jornada_id: '', total: 12 });
    const send = (changes: Record<string, unknown>, total = 12) => {
      uploadState(till.cloud).sales.get('WIN-OTHER')!.total = total;
      return fetch(`${till.cloud.apiUrl}/facturas/FAC-OTHER/emitir-fe-preasignada-v1`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${till.cloud.tokenFor(SEED_LOGINS.owner.id)}` },
        body: JSON.stringify({ ...body, ...changes }),
      });
    };
    // The lines come to 11.99, so a payment of 12.00 is a cent too much and is refused, even
    // though 12.00 is what the sale says.
    expect((await send({ payments: [{ method: '01', total: 12, term: 0, time_unit: 'dias' }] })).status).toBe(422);
    // The amount is right here; the payment form 99 is what gets it refused.
    expect((await send({ payments: [{ method: '99', total: 11.99, term: 0, time_unit: 'dias' }] })).status).toBe(422);
    // A sale of 12.05 stands 0.06 from the invoice's 11.99 and is refused, while 12.02, at 0.03,
    // is accepted. The accepted request comes last, so the refused ones meet a sale that has no
    // invoice yet.
    expect((await send({}, 12.05)).status).toBe(422);
    expect((await send({}, 12.02)).status).toBe(200);
  });
});

