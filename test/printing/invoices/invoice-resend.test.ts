// Reserved invoices the cloud never confirmed, on the wired till with the
// stand-in back office and print agent: the till sends them again by itself
// (after a refusal, a time-out and a restart) with the same body and key, with
// its back-off kept across a restart and never beside another sending of the
// same sale; the emit's own emission keeps the wiring's time-out; a
// sale whose emit never ran is numbered and its RIDE named; a cloud record
// naming another key replaces nothing; a RIDE cut by a kill is named after the
// restart with its reprint.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED_LOGINS } from '../../fakes/cloud/seed.js';
import { httpError } from '../../fakes/cloud/server.js';
import { invoiceState, PREASSIGNED_EMISSION_ROUTE } from '../../fakes/cloud/routes/invoices.js';
import { startFakePrintAgent, type FakePrintAgent } from '../../fakes/print-agent/server.js';
import { coffeeSale, createWiredService, startWiredTill, until, type WiredTill } from '../../shell/fixtures/wired-till.js';
import { invoiceOperationsOf } from '../../../src/shell/wiring.js';
import { createInvoiceResender, invoiceSendingState } from '../../../src/printing/invoices/fe-preassigned-v1.js';
import { createBackupAndSettingsForShell } from '../../../src/shell/backup-and-settings.js';
import { createScriptedDialogs } from '../../../src/platform/doubles.js';

let till: WiredTill;
let agent: FakePrintAgent;
/**
 * Undo steps pushed by the helpers below while a test runs; they run in reverse once it ends.
 */
const cleanups: Array<() => unknown> = [];

beforeEach(async () => {
  // The agent must be listening before the till starts, because its addresses go into the till's
  // wiring.
  agent = await startFakePrintAgent();
  // The stand-in's own seed as it stands, invoicing on: the SRI codes come from its fiscal context.
  till = await startWiredTill({
    dirPrefix: 'zt-invoice-resend-',
    printAgentAddresses: agent.addresses(),
    invoiceEmissionTimeoutMs: 400,
  });
  await till.registerAndSignIn(SEED_LOGINS.owner.pin);
  await till.catalogReady();
});

afterEach(async () => {
  // Reverse order matters: a restarted service is stopped before the copied directory it works on
  // is removed. Taking the entries out with splice leaves the list empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await till.close();
  await agent.close().catch(() => undefined);
});

/**
 * This and the helpers after it are functions because each test gets a new till; a value read once
 * here would point at a closed one.
 */
const db = () => till.service.shell().db;
const engine = () => till.service.services.syncEngine!;
const resender = () => till.service.services.invoiceResender!;
/**
 * Reads the stored JSON directly, so a test can check the reservation and the invoice as they are
 * written in the row.
 */
const payloadOf = (saleId: string) => JSON.parse(db().get<{ payload_json: string }>('SELECT payload_json FROM sales WHERE id = ?', [saleId])!.payload_json);
const ridesPrinted = () => agent.documents.filter((doc) => doc.body.title === 'FACTURA');
/**
 * Counts requests that reached the cloud, including those answered with an error or too late, so
 * it measures sendings and not confirmed invoices.
 */
const emissions = () => till.cloud.requestsTo('POST', PREASSIGNED_EMISSION_ROUTE);
/** The back-off's next try is due now. */
const dueNow = () => db().run("UPDATE sales SET payload_json = json_set(payload_json, '$.fe_resend_v1.next_at', '2000-01-01T00:00:00.000Z') WHERE json_valid(payload_json)");

const invoiceSale = (): Promise<string> => coffeeSale(till);

/** An invoice sale uploaded before its number was reserved (the engine will not emit it). */
async function uploadedInvoiceSale(): Promise<string> {
  // The order is the point: the sale is uploaded first and only then does a test ask for the emit,
  // so the number is reserved on a sale that already has its cloud id.
  const saleId = await invoiceSale();
  await engine().trigger('test');
  expect(db().getSale(saleId)?.cloud_id).toMatch(/^FAC-/);
  return saleId;
}

/** A copy of the till's data directory as a SIGKILL would leave it at this moment. */
function killedCopy(): string {
  // The first till keeps running on its own directory, so the copy is a separate store: what a
  // restarted run writes does not show in db(), and the reverse.
  const copy = mkdtempSync(path.join(tmpdir(), 'zt-invoice-killed-'));
  cleanups.push(() => rmSync(copy, { recursive: true, force: true }));
  const walk = (from: string, to: string) => {
    mkdirSync(to, { recursive: true });
    // The till may be writing while this walks, so a name listed a moment ago can be gone when its
    // turn comes; the existence check skips it instead of failing the copy.
    for (const entry of readdirSync(from, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(path.join(from, entry.name), path.join(to, entry.name));
      else if (existsSync(path.join(from, entry.name))) copyFileSync(path.join(from, entry.name), path.join(to, entry.name));
    }
  };
  walk(till.dataDir, copy);
  return copy;
}

async function restartedOn(dataDir: string, invoiceEmissionTimeoutMs = 400) {
  const service = createWiredService(dataDir, {}, { printAgentAddresses: agent.addresses(), invoiceEmissionTimeoutMs, protectedStorage: till.protectedStorage });
  await service.start();
  cleanups.push(() => service.stop());
  // Speaks as another page than the first till's. Nobody is signed in yet, so the tests call
  // loginPinDevice before anything else.
  const call = (name: string, arg?: unknown) => service.registry.invoke(name, arg, { pageId: 'page-2' });
  return { service, call };
}

describe("the till's own sending of unconfirmed invoices", () => {
  it.each([
    ['a 503', () => till.cloud.fault('POST', PREASSIGNED_EMISSION_ROUTE, { kind: 'status', status: 503, body: { detail: 'Servicio no disponible' }, times: 1 }), 'Servicio no disponible'],
    ['a dropped connection', () => till.cloud.fault('POST', PREASSIGNED_EMISSION_ROUTE, { kind: 'drop', times: 1 }), 'No fue posible conectar'],
  ])('an invoice whose one emission got %s, then a time-out, reaches the cloud once, with nobody asking again', async (_label, fail, why) => {
    const saleId = await uploadedInvoiceSale();
    fail();
    const emitted = (await till.call('emitElectronicInvoiceV4405961', { saleId })) as Record<string, any>;
    expect(emitted.factura_electronica.numero_documento).toBe('001-001-000000001');
    // The emit answers with the reserved number while the emission goes on in the background;
    // without waiting for idle, the checks below would race with it.
    await invoiceOperationsOf(till.service.shell()).idle();
    expect(invoiceState(till.cloud).invoices.size).toBe(0);
    // The receipts screen shows it waiting, and why.
    expect(invoiceSendingState(db().getSale(saleId))).toMatchObject({ waiting: true, attempts: 1, reason: expect.stringContaining(why) });

    // Not before its back-off.
    await resender().tick();
    expect(emissions()).toHaveLength(1);
    // The till's own try times out (the cloud keeps it, the answer comes too late).
    dueNow();
    // 900 ms is beyond the wiring's 400 ms, so the till gives up on a request the cloud still
    // completes.
    till.cloud.fault('POST', PREASSIGNED_EMISSION_ROUTE, { kind: 'delay', ms: 900, times: 1 });
    await resender().tick();
    expect(invoiceSendingState(db().getSale(saleId))).toMatchObject({ attempts: 2, reason: expect.stringContaining('Tiempo de espera agotado') });
    // The till gave up at about 400 ms; 700 ms more passes the 900 ms mark, so the cloud has
    // stored the invoice before the next try. That try must then find it instead of creating a
    // second one.
    await new Promise((resolve) => setTimeout(resolve, 700));
    dueNow();
    await resender().tick();
    expect(payloadOf(saleId).factura_electronica).toMatchObject({ estado: 'AUTORIZADO', clave_acceso: emitted.factura_electronica.clave_acceso });
    expect(invoiceSendingState(db().getSale(saleId))).toBeNull();
    expect(invoiceState(till.cloud).invoices.size).toBe(1);
    // Three requests in all: the failed emission, the try that timed out and the one that was
    // confirmed.
    expect(emissions()).toHaveLength(3);
    // One idempotency key and one raw body across the three requests are what let the cloud see
    // them as the same invoice.
    expect(new Set(emissions().map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(new Set(emissions().map((r) => r.rawBody)).size).toBe(1);
    // Confirmed: nothing more is sent.
    dueNow();
    await resender().tick();
    expect(emissions()).toHaveLength(3);
  }, 15_000);

  it.each([
    ["the emit's own emission", false],
    ['a later try of the sending', true],
  ])('an invoice uploaded before its number and refused for good by %s is no longer sent on a timer', async (_label, firstGotNoAnswer) => {
    const saleId = await uploadedInvoiceSale();
    // This fault is set before the refusal and lasts for one request, so in the second case the
    // emit meets the 503 and the refusal is left for the later try.
    if (firstGotNoAnswer) till.cloud.fault('POST', PREASSIGNED_EMISSION_ROUTE, { kind: 'status', status: 503, times: 1 });
    till.cloud.fault('POST', PREASSIGNED_EMISSION_ROUTE, { kind: 'status', status: 422, body: { detail: 'Comprobante rechazado: fecha fuera de plazo.' } });
    await till.call('emitElectronicInvoiceV4405961', { saleId });
    await invoiceOperationsOf(till.service.shell()).idle();
    if (firstGotNoAnswer) {
      expect(invoiceSendingState(db().getSale(saleId))).toMatchObject({ attempts: 1 });
      dueNow();
      await resender().tick();
    }
    expect(db().getSale(saleId)?.factura_electronica).toMatchObject({ estado: 'RECHAZADA', error: 'Comprobante rechazado: fecha fuera de plazo.' });
    // A refusal is a final answer, unlike a 503: the sale leaves the waiting state, and no next
    // try is shown for it.
    expect(invoiceSendingState(db().getSale(saleId))).toBeNull();
    const sent = emissions().length;
    // The back-off is moved into the past before every pass, so what stops the sending is the
    // refusal and not a wait still running.
    for (let pass = 0; pass < 3; pass += 1) {
      dueNow();
      await resender().tick();
    }
    expect(emissions()).toHaveLength(sent);
  });

  it("the emit's own emission gives up at the wiring's time-out and leaves the invoice to the sending", async () => {
    const saleId = await uploadedInvoiceSale();
    till.cloud.fault('POST', PREASSIGNED_EMISSION_ROUTE, { kind: 'delay', ms: 4000, times: 1 });
    await till.call('emitElectronicInvoiceV4405961', { saleId });
    // With the fixed 180 s the answer, 4 s late, would have confirmed it here.
    await invoiceOperationsOf(till.service.shell()).idle();
    expect(invoiceSendingState(db().getSale(saleId))).toMatchObject({ attempts: 1, reason: expect.stringContaining('Tiempo de espera agotado') });
    // The time-out leaves the reservation in place and unconfirmed, which is the state the
    // resender works from.
    expect(payloadOf(saleId).factura_electronica_preasignada_v1.synced_at).toBeNull();
  }, 15_000);

  it('never sends a sale twice at once: a later pass and a second emit leave the emission in flight alone', async () => {
    const saleId = await uploadedInvoiceSale();
    till.cloud.fault('POST', PREASSIGNED_EMISSION_ROUTE, { kind: 'status', status: 503, times: 1 });
    await till.call('emitElectronicInvoiceV4405961', { saleId });
    await invoiceOperationsOf(till.service.shell()).idle();
    // A run whose emission time-out outlasts the cloud's slow answer; the cashier asks for the invoice again.
    const run = await restartedOn(killedCopy(), 10_000);
    await run.call('loginPinDevice', { pin: SEED_LOGINS.owner.pin });
    const shell = run.service.shell();
    till.cloud.fault('POST', PREASSIGNED_EMISSION_ROUTE, { kind: 'delay', ms: 1500, times: 1 });
    await run.call('emitElectronicInvoiceV4405961', { saleId });
    // The first request was the 503 above; the second is the slow one, now held by the cloud for
    // 1.5 s.
    await until('the emission in flight', () => emissions().length === 2);
    // A pass with the try due, and the cashier asking once more, while that emission is on its way.
    const later = createInvoiceResender({
      db: shell.db,
      getSession: () => ({ baseUrl: till.cloud.url, token: String(shell.getCloudTokenForUser(shell.getCurrentUser())) }),
      networkAvailable: () => true,
      reserveAsked: async () => undefined,
      // Ten minutes ahead is far beyond the 30 s wait after one failure, so the back-off cannot be
      // what holds this pass back.
      now: () => Date.now() + 10 * 60_000,
    });
    await later.tick();
    await run.call('emitElectronicInvoiceV4405961', { saleId });
    await invoiceOperationsOf(shell).idle();
    expect(shell.db.getSale(saleId)?.factura_electronica).toMatchObject({ estado: 'AUTORIZADO' });
    // Still the 503 and the slow emission: neither the pass nor the second emit added a request.
    expect(emissions()).toHaveLength(2);
  }, 15_000);

  it.each([
    ['a refusal is recorded once', 422, { refused: true }],
    ['no answer is one failed try', 503, { pending: true }],
  ])('the owner resending on two screens at once shares one sending: %s, and both are told', async (_label, status, told) => {
    const REASON = 'Comprobante rechazado: fecha fuera de plazo.';
    const saleId = await uploadedInvoiceSale();
    // The sale starts out refused, so no timer sends it and the only sendings counted later are
    // the ones the owner asks for.
    till.cloud.fault('POST', PREASSIGNED_EMISSION_ROUTE, { kind: 'status', status: 422, body: { detail: REASON }, times: 1 });
    await till.call('emitElectronicInvoiceV4405961', { saleId });
    await invoiceOperationsOf(till.service.shell()).idle();
    // The audit log tells one shared refusal from two: each recorded refusal adds a row, even when
    // the sale's own state would look the same.
    const refusals = () => db().all('SELECT id FROM audit_log WHERE event_type = ?', ['sale_fe_preassigned_refused_v1']).length;
    expect(refusals()).toBe(1);
    // The back office holds its answer until both resends wait on it.
    let answer = (): void => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // From here the cloud's handler waits on the promise before failing, so the test decides when
    // the answer leaves and the first resend stays in flight as long as needed.
    till.cloud.route('POST', PREASSIGNED_EMISSION_ROUTE, async () => {
      await held;
      throw httpError(status, REASON);
    });
    const sent = emissions().length;
    const first = till.call('invoiceRefusals', { action: 'resend', saleId });
    await until('the emission in flight', () => emissions().length === sent + 1);
    const second = till.call('invoiceRefusals', { action: 'resend', saleId });
    // Gives the second resend time to join the first or to send a request of its own; answering at
    // once could let the first finish before the second arrived.
    await new Promise((resolve) => setTimeout(resolve, 100));
    answer();
    for (const answered of await Promise.all([first, second])) expect(answered).toMatchObject({ ok: false, ...told });
    // One request for two callers, although both received the outcome above.
    expect(emissions()).toHaveLength(sent + 1);
    if (status === 422) {
      // One refusal from the emit and one from the shared resend; two separate sendings would have
      // made three.
      expect(refusals()).toBe(2);
      expect(invoiceSendingState(db().getSale(saleId))).toBeNull();
    } else {
      // A 503 is no refusal, so the count stays at the emit's one. The invoice goes back to
      // waiting with a single failed try, not one for each screen.
      expect(refusals()).toBe(1);
      expect(invoiceSendingState(db().getSale(saleId))).toMatchObject({ attempts: 1 });
    }
  });

  it('keeps the back-off of a failed try across a restart', async () => {
    const saleId = await uploadedInvoiceSale();
    till.cloud.fault('POST', PREASSIGNED_EMISSION_ROUTE, { kind: 'status', status: 503, times: 1 });
    await till.call('emitElectronicInvoiceV4405961', { saleId });
    await invoiceOperationsOf(till.service.shell()).idle();
    const restarted = await restartedOn(killedCopy());
    await restarted.call('loginPinDevice', { pin: SEED_LOGINS.owner.pin });
    const resend = restarted.service.services.invoiceResender!;
    // The copied row still carries a next try in the future, so the pass right after the restart
    // sends nothing and the count stays at one.
    await resend.tick();
    expect(emissions()).toHaveLength(1);
    expect(invoiceSendingState(restarted.service.shell().db.getSale(saleId))).toMatchObject({ attempts: 1, next_at: expect.any(String) });
    // Written straight into the restarted run's database, since dueNow() changes the first till's.
    restarted.service.shell().db.run("UPDATE sales SET payload_json = json_set(payload_json, '$.fe_resend_v1.next_at', '2000-01-01T00:00:00.000Z') WHERE id = ?", [saleId]);
    await resend.tick();
    expect(emissions()).toHaveLength(2);
    expect(restarted.service.shell().db.getSale(saleId)?.factura_electronica).toMatchObject({ estado: 'AUTORIZADO' });
  }, 15_000);

  it('a till killed during the emission sends it after the restart', async () => {
    const saleId = await uploadedInvoiceSale();
    till.cloud.fault('POST', PREASSIGNED_EMISSION_ROUTE, { kind: 'delay', ms: 3000, times: 1 });
    await till.call('emitElectronicInvoiceV4405961', { saleId });
    // The copy is taken once the request has reached the cloud and well before its 3 s answer, so
    // it holds a reservation with no confirmation.
    await until('the emission in flight', () => emissions().length === 1);
    const restarted = await restartedOn(killedCopy());
    await restarted.call('loginPinDevice', { pin: SEED_LOGINS.owner.pin });
    await restarted.service.services.invoiceResender!.tick();
    const sale = restarted.service.shell().db.getSale(saleId)!;
    expect(sale.factura_electronica).toMatchObject({ estado: 'AUTORIZADO' });
    expect(emissions()).toHaveLength(2);
    // The key comes from the reservation saved before the kill; a new one after the restart would
    // make the cloud treat the second request as another invoice.
    expect(new Set(emissions().map((r) => r.headers['idempotency-key'])).size).toBe(1);
    await until('the first emission', () => invoiceState(till.cloud).answers.size === 1, 5000);
    expect(invoiceState(till.cloud).invoices.size).toBe(1);
  }, 15_000);

  it('a sale asked with an invoice whose emit never ran is numbered and emitted after the restart, and its RIDE is named', async () => {
    const saleId = await uploadedInvoiceSale();
    // The page never called the emit: a run after this one finds the sale.
    const later = createInvoiceResender({
      db: db(),
      getSession: () => ({ baseUrl: till.cloud.url, token: String(till.service.shell().getCloudTokenForUser(till.service.shell().getCurrentUser())) }),
      networkAvailable: () => true,
      // Here the real reservation is wired in, since the sale has no number yet and the pass must
      // ask for one before it can send. The resender built in the earlier test does nothing at
      // this point.
      reserveAsked: (id) => invoiceOperationsOf(till.service.shell()).reserveAskedInvoice(id),
      now: () => Date.now() + 60_000,
    });
    await later.tick();
    expect(payloadOf(saleId).factura_electronica_preasignada_v1).toMatchObject({ doc_number: '001-001-000000001', synced_at: expect.any(String) });
    expect(invoiceState(till.cloud).invoices.size).toBe(1);
    // The pass numbers and emits the invoice but prints nothing, which is why the notice below has
    // the state not_sent.
    expect(ridesPrinted()).toHaveLength(0);

    const listed = (await till.call('invoiceRideNotices', { action: 'list' })) as { items: Array<Record<string, unknown>> };
    expect(listed.items).toEqual([expect.objectContaining({ sale_id: saleId, doc_number: '001-001-000000001', state: 'not_sent' })]);
    const reprinted = (await till.call('invoiceRideNotices', { action: 'reprint', saleId })) as Record<string, any>;
    // The answer to the reprint already carries the updated list, and the sale is gone from it.
    expect(reprinted).toMatchObject({ ok: true, items: [] });
    expect(ridesPrinted()).toHaveLength(1);
  });
});

describe('the demo reset', () => {
  it('refuses while an invoice is unconfirmed, before asking and losing nothing; confirmed, it asks', async () => {
    const saleId = await uploadedInvoiceSale();
    till.cloud.fault('POST', PREASSIGNED_EMISSION_ROUTE, { kind: 'status', status: 503, times: 1 });
    await till.call('emitElectronicInvoiceV4405961', { saleId });
    await invoiceOperationsOf(till.service.shell()).idle();
    // Holds one scripted reply for the dialog. The refused reset must not use it up, because the
    // second reset needs it.
    const dialogs = createScriptedDialogs({ message: [{ response: 0 }] });
    const reset = createBackupAndSettingsForShell(till.service.shell(), { dialogs });
    await expect(reset.resetLocalData()).rejects.toThrow(
      'No se pueden borrar los datos locales: hay 1 factura(s) electrónica(s) sin confirmar por la nube. Conéctate y sincroniza antes de borrar.',
    );
    // The refusal comes before the question, so nobody is asked to agree to a deletion that cannot
    // go ahead.
    expect(dialogs.messageCalls).toHaveLength(0);
    expect(db().getSale(saleId)).not.toBeNull();

    dueNow();
    await resender().tick();
    // With the invoice confirmed the reset gets as far as the question; reply 0 cancels it, so the
    // test reaches the dialog without deleting anything.
    await expect(reset.resetLocalData()).resolves.toEqual({ canceled: true });
    expect(dialogs.messageCalls).toHaveLength(1);
  });
});

describe('a cloud record naming another key', () => {
  it('replaces nothing of the printed invoice: the status, the screen and a reprint keep the reserved key and show the conflict', async () => {
    const saleId = await uploadedInvoiceSale();
    const emitted = (await till.call('emitElectronicInvoiceV4405961', { saleId })) as Record<string, any>;
    const key = String(emitted.factura_electronica.clave_acceso);
    // The RIDE and the emission must both be finished first: the cloud needs a record to alter,
    // and a late confirmation must not overwrite what follows.
    await until('the RIDE', () => ridesPrinted().length === 1);
    await invoiceOperationsOf(till.service.shell()).idle();
    // The cloud's record now names another invoice.
    const held = [...invoiceState(till.cloud).invoices.values()][0];
    Object.assign(held, { clave_acceso: '9'.repeat(49), numero_documento: '001-001-000000777', estado: 'AUTORIZADO' });

    const status = (await till.call('getElectronicInvoiceStatusV4405968', { saleId })) as Record<string, any>;
    expect(status.factura_electronica).toMatchObject({ clave_acceso: key, numero_documento: '001-001-000000001', estado: 'CONFLICTO' });
    expect(payloadOf(saleId).factura_electronica.error).toMatch(/^CONFLICTO FE/);
    await till.call('printSale', saleId);
    // The printed text may break the 49-digit key over several lines; removing the line breaks
    // lets it be found whole.
    const reprint = String(agent.documents.at(-1)?.body.raw_text ?? '').replace(/\n/g, '');
    expect(reprint).toContain(key);
    // Forty nines instead of the full 49 also catches the foreign key if it were printed with its
    // end cut off.
    expect(reprint).not.toContain('9'.repeat(40));
    expect(reprint).not.toContain('AUTORIZADO');
    expect(reprint).toContain('Estado: CONFLICTO');
  });
});

describe('a RIDE cut by a kill', () => {
  it('is named after the restart and reprinted when the cashier asks; set aside, it is no longer named', async () => {
    // Holds the agent's answer for 2 s, leaving time to copy the data directory while the print is
    // under way.
    agent.fault('POST', '/print/invoice', { kind: 'delay', ms: 2000, times: 1 });
    const saleId = await invoiceSale();
    await till.call('emitElectronicInvoiceV4405961', { saleId });
    await until('the RIDE on its way', () => agent.requests.some((r) => r.path === '/print/invoice'));
    const restarted = await restartedOn(killedCopy());
    await restarted.call('loginPinDevice', { pin: SEED_LOGINS.owner.pin });
    const listed = (await restarted.call('invoiceRideNotices', { action: 'list' })) as { items: Array<Record<string, unknown>> };
    // The copy knows the print was begun but not how it ended, so the state is started, and the
    // message says it may not have printed instead of claiming that it failed.
    expect(listed.items).toEqual([expect.objectContaining({ sale_id: saleId, state: 'started', message: expect.stringContaining('puede que no se haya impreso') })]);
    // The run that printed it does not name its own print in flight.
    expect(((await till.call('invoiceRideNotices', { action: 'list' })) as { items: unknown[] }).items).toEqual([]);

    await restarted.call('invoiceRideNotices', { action: 'reprint', saleId });
    // At least one, not exactly one: the first till's delayed print goes to the same agent and may
    // be counted as well.
    await until('the reprint', () => ridesPrinted().length >= 1);
    expect(((await restarted.call('invoiceRideNotices', { action: 'list' })) as { items: unknown[] }).items).toEqual([]);
    // The reprint has already cleared the notice, so there is nothing left to dismiss and the call
    // is rejected instead of passing silently.
    await expect(restarted.call('invoiceRideNotices', { action: 'dismiss', saleId })).rejects.toThrow(
      'No se encontró una factura pendiente de impresión para esta venta.',
    );
  }, 15_000);
});
