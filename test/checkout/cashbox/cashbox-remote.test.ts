/*
 * Checks what the till does when the cloud reports a cashbox as closed, whether the back office
 * closed it or the till's own close lost its answer. A fixture joins a store, a sync engine and a
 * fake cloud; tests close a cashbox on the cloud side, then mark the close directly or let the
 * engine find it. The cloud's closing time divides the sales: earlier ones are uploaded into the
 * closed cashbox, while later or undatable ones are held as conflicts. The store keeps a notice of
 * a remote close, and the checkout refuses sales on that cashbox.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCheckout } from '../../../src/checkout/checkout.js';
import { normalizeSettings } from '../../../src/common/settings.js';
import { computeOperationalDate } from '../../../src/shell/operational-day.js';
import { REMOTE_CLOSED_MESSAGE, SALE_AFTER_REMOTE_CLOSE_CODE } from '../../../src/checkout/cashbox/cashbox-remote.js';
import { closeInBackOffice, requireSupervisor } from '../../fakes/cloud/routes/cashbox-held.js';
import { uploadState } from '../../fakes/cloud/routes/uploads.js';
import { auditEvents } from '../../store/store-fixture.js';
import { heldCashboxEngineHooks, remoteCashboxOpeningDeps } from '../../../src/shell/held-cashbox-wiring.js';
import type { ShellContext } from '../../../src/shell/service-types.js';
import { USER } from '../../sync/engine-fixture.js';
import { makeHeldFixture, type HeldFixture } from '../../sync/held-fixture.js';

let f: HeldFixture;
afterEach(async () => {
  // The optional call covers a test that failed before its fixture was assigned.
  await f?.close();
});

/**
 * Notices and pending close authorisations are looked up by organisation, store and till together;
 * changing the till alone is enough to find nothing.
 */
const SCOPE = { organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1' };
const CLOSED_AT = '2026-03-09T17:00:00.000Z'; // 12:00 in Guayaquil
const BEFORE = '2026-03-09T16:59:00.000Z';
const AFTER = '2026-03-09T17:01:00.000Z';

/** A cycle whose opening reached the cloud, with a sale before and one after the back office closes it. */
async function cycleWithSales() {
  f = await makeHeldFixture();
  const box = f.openBox();
  // Sends the opening before any sale exists, hence one processed job. Both sales are therefore
  // still queued when a test closes the cashbox.
  expect(await f.engine.trigger('manual')).toMatchObject({ status: 'idle', processed: 1 });
  const before = f.sale(box, 3, { fecha: BEFORE });
  const after = f.sale(box, 4, { fecha: AFTER });
  return { box, before, after };
}

const saleRow = (id: string) => f.store.get<Record<string, unknown>>('SELECT * FROM sales WHERE id = ?', [id])!;
const payloadOf = (json: unknown) => JSON.parse(String(json)) as Record<string, unknown>;

describe('a cashbox closed from the back office', () => {
  it('sends the sale made before the close into it, holds the later one, and leaves the notice', async () => {
    const { box, before, after } = await cycleWithSales();
    closeInBackOffice(f.cloud, box.id, CLOSED_AT);
    // Applies the cloud's record directly instead of through an engine pass, so the states below
    // can be read before an upload changes them.
    const notice = f.store.markRemoteCashboxClosedV44049(box.id, uploadState(f.cloud).cashboxes.get(box.id), SCOPE)!;

    // Made at 16:59 against a close at 17:00, so it still belongs to the cashbox. It stays pending
    // and gains the flag and the closing time that go up with it.
    expect(saleRow(before.id)).toMatchObject({ sync_status: 'pending', reconciliation_status: 'before_remote_close', cashbox_closed_at: CLOSED_AT });
    expect(payloadOf(saleRow(before.id).payload_json)).toMatchObject({ reconciliar_caja_cerrada: true, fecha_cierre_caja: CLOSED_AT, fecha_offline: BEFORE });
    expect(f.row(before.id, 'sale_create')).toMatchObject({ status: 'pending', last_error: null });
    // The queue job holds a payload of its own beside the one on the sale row, and both must carry
    // the flag and the closing time.
    expect(payloadOf(f.row(before.id, 'sale_create').payload_json)).toMatchObject({ reconciliar_caja_cerrada: true, fecha_cierre_caja: CLOSED_AT });

    const held = { last_error_code: SALE_AFTER_REMOTE_CLOSE_CODE, last_error: 'La venta fue creada después del cierre remoto de la caja. Requiere conciliación manual.' };
    // Made at 17:01, one minute after the close. The sale row and its job take the same status,
    // code and text, so the two cannot tell different stories.
    expect(saleRow(after.id)).toMatchObject({ sync_status: 'conflict', reconciliation_status: 'after_remote_close', ...held });
    expect(f.row(after.id, 'sale_create')).toMatchObject({ status: 'conflict', ...held });

    // A single later sale is enough to give the whole cashbox conflict_after_close, even though
    // the other sale can be reconciled.
    expect(f.box(box.id)).toMatchObject({
      status: 'closed_remote',
      sync_status: 'closed_cloud',
      remote_closed_at: CLOSED_AT,
      remote_close_source: 'web_or_cloud',
      reconciliation_status: 'conflict_after_close',
    });
    // Of the two sales one falls on each side of the close, so both counts are 1; the message
    // mentions only the later sale, the one somebody has to resolve.
    expect(notice).toMatchObject({
      localCashboxId: box.id,
      cloudCashboxId: 'CAJA-1',
      closedAt: CLOSED_AT,
      reconciledSales: 1,
      conflictSales: 1,
      message: 'Esta caja fue cerrada desde ZENTIBAR Web. 1 venta(s) posterior(es) quedaron en conciliación.',
    });
    expect(auditEvents(f.store, 'cashbox_closed_remote_v44049')).toEqual([notice]);

    // The next pass uploads the earlier sale into the closed cashbox and stops at the later one.
    await f.engine.trigger('interval');
    expect(saleRow(before.id).sync_status).toBe('synced');
    const [posted] = f.cloud.requestsTo('POST', '/api/facturas');
    expect(posted.body).toMatchObject({ caja_id: 'CAJA-1', reconciliar_caja_cerrada: true, fecha_cierre_caja: CLOSED_AT });
    // One post for two sales: the held sale is not sent, not even as an attempt the cloud would
    // refuse.
    expect(f.cloud.requestsTo('POST', '/api/facturas')).toHaveLength(1);
  });

  it('is found before every pass, and sales on it are refused until a new cashbox opens', async () => {
    const { box, before } = await cycleWithSales();
    // The job has to be deleted first, because the subquery finds it through the sales table; with
    // the sale already gone nothing would match and the job would stay queued. ISO timestamps of
    // one format sort by time as text, so the sale at 17:01 goes and the one at exactly 16:59
    // stays.
    f.store.run('DELETE FROM sync_queue WHERE entity_id IN (SELECT id FROM sales WHERE real_date > ?)', [BEFORE]);
    f.store.run('DELETE FROM sales WHERE real_date > ?', [BEFORE]);
    closeInBackOffice(f.cloud, box.id, CLOSED_AT);
    // Uploads switched off: the check still runs, before the pass reports it.
    f.patch.enabled = false;
    expect(await f.engine.trigger('interval')).toMatchObject({ status: 'disabled' });
    expect(f.box(box.id).status).toBe('closed_remote');
    // The close is recorded although the pass ends as disabled, but the sale waits, since uploads
    // are off.
    expect(saleRow(before.id).sync_status).toBe('pending');
    const notice = f.store.getRemoteCashboxNoticeV44049(SCOPE)!;
    // With no sale after the close, the notice carries the plain message without a count, the same
    // text the checkout throws below.
    expect(notice).toMatchObject({ reconciledSales: 1, conflictSales: 0, message: REMOTE_CLOSED_MESSAGE });

    f.store.replaceCatalog('products', [{ id: 'p1', nombre: 'Café' }]);
    // The cashier may charge and the product is in the catalogue, so the sale has no other reason
    // to be refused than the remote close.
    const cashier = { ...USER, permisos: { permisos_pos: { cobrar: true } } };
    const checkout = createCheckout({
      db: f.store,
      getSettings: () => normalizeSettings(f.store.getSettings()),
      getCurrentUser: () => cashier,
      getCloudTokenForUser: () => f.token,
      computeOperationalDate: (instant, cutoff, timezone, enabled) => computeOperationalDate(instant, cutoff, timezone, enabled),
      publicState: () => null,
      refreshOnlineState: async () => ({ online: true, reason: null }),
      notifyReceiptPrint: () => undefined,
    });
    const sale = { cashboxId: box.id, total: 2, items: [{ producto_id: 'p1', cantidad: 1, precio: 2 }], pagos: [{ metodo_pago_id: 'm-cash', valor: 2 }] };
    // Wrapped in a function because createSale throws at once instead of returning a rejected
    // promise.
    expect(() => checkout.createSale(sale)).toThrow(REMOTE_CLOSED_MESSAGE);

    // A notice of another till neither shows nor refuses anything there.
    expect(f.store.getRemoteCashboxNoticeV44049({ ...SCOPE, tpvId: 'tpv-2' })).toBeNull();
    f.store.clearRemoteCashboxNoticeV44049();
    expect(f.store.getRemoteCashboxNoticeV44049(SCOPE)).toBeNull();
  });

  it("a sale's own pass reuses the last check; a sale the cloud refuses into the closed cashbox starts the pass that finds the close", async () => {
    const { box, before, after } = await cycleWithSales();
    const checks = () => f.cloud.requestsTo('GET', '/api/offline/caja/:id').length;
    const sessions = () => f.cloud.requestsTo('GET', '/api/me').length;
    // Building the cycle has already made requests, so the counts at the end are taken as
    // differences from these two values.
    const [checked, signed] = [checks(), sessions()];
    closeInBackOffice(f.cloud, box.id, CLOSED_AT);
    // A pass started by a sale does not look for a remote close first. It posts the earlier sale
    // as an ordinary one, and the cloud's refusal ends the pass in conflict.
    expect(await f.engine.trigger('sale')).toMatchObject({ status: 'conflict' });
    // The follow-up pass starts by itself and trigger() does not wait for it, so the test polls
    // until its effect is visible.
    await vi.waitFor(() => expect(saleRow(before.id).sync_status).toBe('synced'));
    expect(f.box(box.id)).toMatchObject({ status: 'closed_remote', reconciliation_status: 'conflict_after_close' });
    expect(saleRow(after.id)).toMatchObject({ sync_status: 'conflict', last_error_code: SALE_AFTER_REMOTE_CLOSE_CODE });
    // One check, made by the pass that followed the refusal; neither pass asked for the session again.
    expect([checks() - checked, sessions() - signed]).toEqual([1, 0]);
    const posted = f.cloud.requestsTo('POST', '/api/facturas').map((r) => r.body as Record<string, unknown>);
    // The same sale is posted twice, first without the flag and refused, then with it once the
    // close is known. The later sale is absent, so it was held before it could be sent.
    expect(posted.map((b) => [b.offline_order_id, b.reconciliar_caja_cerrada ?? false])).toEqual([
      [before.offline_order_id, false],
      [before.offline_order_id, true],
    ]);
  });

  it('a sale whose time does not read is held like a later one', async () => {
    const { box, before } = await cycleWithSales();
    // Text that cannot be read as a date gives no way to place the sale on either side of the
    // close. It is counted with the conflicts, so the totals become 0 and 2 instead of 1 and 1.
    f.store.run("UPDATE sales SET real_date = 'ayer por la tarde' WHERE id = ?", [before.id]);
    // Only the state and the closing time are passed, so marking a close does not depend on the
    // rest of the cloud's cashbox record.
    const notice = f.store.markRemoteCashboxClosedV44049(box.id, { estado: 'cerrada', fecha_cierre: CLOSED_AT }, SCOPE)!;
    expect(notice).toMatchObject({ reconciledSales: 0, conflictSales: 2 });
    expect(saleRow(before.id)).toMatchObject({ sync_status: 'conflict', last_error_code: SALE_AFTER_REMOTE_CLOSE_CODE });
  });

  it('completes a local close still waiting for a supervisor, so no PIN is asked any more', async () => {
    f = await makeHeldFixture();
    // Makes the cloud demand a supervisor for closes, which leaves the till's own close job in
    // authorization_required instead of synced.
    requireSupervisor(f.cloud, { closes: true });
    const box = f.openBox();
    f.store.closeCashbox({ cashboxId: box.id, countedCash: 20, user: USER });
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'authorization_required' });
    // Kept so that its id can be compared later: the waiting job itself must be finished, not
    // replaced by a new one.
    const closeJob = f.row(box.id, 'cashbox_close');
    expect(f.store.listPendingCloseAuthorizationsV44044(SCOPE)).toHaveLength(1);

    // The till closed this cashbox just now, so the back office close uses the present time and
    // not the fixed CLOSED_AT, which could lie long before it.
    closeInBackOffice(f.cloud, box.id, new Date().toISOString());
    expect(await f.engine.trigger('interval')).toMatchObject({ status: 'idle' });
    expect(f.row(box.id, 'cashbox_close')).toMatchObject({ id: closeJob.id, status: 'synced', last_error: null, locked_by: null });
    // The job is completed without a supervisor's approval; its stored response says that it was
    // reconciled from the cashbox the cloud already had as closed.
    expect(JSON.parse(String(f.row(box.id, 'cashbox_close').response_json))).toMatchObject({ reconciliado: true, estado: 'cerrada' });
    expect(f.store.listPendingCloseAuthorizationsV44044(SCOPE)).toEqual([]);
    expect(f.store.queueSummary()).toMatchObject({ authorization_required: 0, action_required: 0 });
  });
});

describe('the check of candidate cashboxes', () => {
  it('goes on after a 404 or a refusal (recorded), stops at a network failure, and never asks about a confirmed cycle', async () => {
    f = await makeHeldFixture();
    // Takes one cycle through opening and closing with a pass after each, so the cloud has
    // confirmed it. It serves as the cashbox that the check must leave out.
    const first = f.openBox();
    await f.engine.trigger('manual');
    f.store.closeCashbox({ cashboxId: first.id, countedCash: 20, user: USER });
    await f.engine.trigger('manual');
    expect(f.box(first.id).sync_status).toBe('closed_cloud');
    // Three open cashboxes of different users, each given a cloud id through SQL. No pass has sent
    // their openings, so the cloud does not know them and a normal answer for them is 404.
    const boxes = [0, 1, 2].map((i) => {
      const other = { ...USER, id: `${USER.id}-${i}` };
      const box = f.openBox(other);
      f.store.run('UPDATE cashboxes SET cloud_id = ? WHERE id = ?', [`CAJA-X${i}`, box.id]);
      return box;
    });
    // Calls the engine's hook directly, so only the check runs and no uploads can change the
    // cashboxes between the two refreshes.
    const refresh = heldCashboxEngineHooks(f.store, () => f.engine).refreshRemoteCashboxes!;
    // The confirmed cycle may already have caused checks, so the helper below drops everything up
    // to this count. It returns the last part of each path, which is the local cashbox id.
    const seen = f.cloud.requestsTo('GET', '/api/offline/caja/:id').length;
    const asked = () => f.cloud.requestsTo('GET', '/api/offline/caja/:id').slice(seen).map((r) => r.path.split('/').pop());

    // The failure is put on the middle cashbox on purpose: the third one being asked shows that a
    // 500 does not end the round.
    f.cloud.fault('GET', `/api/offline/caja/${boxes[1].id}`, { kind: 'status', status: 500, body: { detail: 'Error interno' }, times: 1 });
    await refresh(f.context());
    // The confirmed cycle is not asked about; the unknown ones (404) and the failing one are passed over.
    expect(asked()).toEqual(boxes.map((b) => b.id));
    // One audit entry for three unsuccessful answers: the 500 is recorded, while a 404 for an
    // unknown cashbox leaves no trace.
    expect(auditEvents(f.store, 'remote_cashbox_check_failed_v44049')).toEqual([
      { local_cashbox_id: boxes[1].id, code: 'HTTP_500', status: 500, message: 'Error interno' },
    ]);

    f.cloud.fault('GET', `/api/offline/caja/${boxes[0].id}`, { kind: 'drop', times: 1 });
    await refresh(f.context());
    // The first round asked three times, so slice(3) leaves only the second round. It holds the
    // dropped request alone, because the other two cashboxes are not tried once the network fails.
    expect(asked().slice(3)).toEqual([boxes[0].id]);
    // Neither a 404, a 500 nor a dropped request may be taken as proof of a close, so the three
    // cashboxes stay open.
    expect(boxes.map((b) => f.box(b.id).status)).toEqual(['open', 'open', 'open']);
  });
});

describe("the till's own close and the check", () => {
  it('a close whose answer was lost ends as the till\'s own close, with no remote notice', async () => {
    f = await makeHeldFixture();
    const box = f.openBox();
    f.sale(box, 3);
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'idle', processed: 2 });
    f.store.closeCashbox({ cashboxId: box.id, countedCash: 23, user: USER });
    // The cloud carries out the close but its answer does not reach the till. The till sees
    // waiting_retry while the cloud already shows the cashbox as cerrada.
    f.cloud.fault('POST', '/api/offline/caja/cerrar', { kind: 'lostAnswer', times: 1 });
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'waiting_retry' });
    expect(uploadState(f.cloud).cashboxes.get(box.id)).toMatchObject({ estado: 'cerrada' });

    // The next pass's check finds the cashbox closed before the close job's retry is due.
    await f.engine.trigger('interval');
    // The status is closed and not closed_remote, and the source is null, so the till treats this
    // as its own close although it learned of it from the cloud.
    expect(f.box(box.id)).toMatchObject({ status: 'closed', sync_status: 'closed_cloud', remote_close_source: null });
    expect(f.row(box.id, 'cashbox_close')).toMatchObject({ status: 'synced' });
    // The close job is finished from the answer to the status check, as origen records. The single
    // close post counted at the end confirms that it was not sent again.
    expect(JSON.parse(String(f.row(box.id, 'cashbox_close').response_json))).toMatchObject({ reconciliado: true, origen: 'offline_cashbox_status' });
    expect(f.store.getRemoteCashboxNoticeV44049(SCOPE)).toBeNull();
    expect(auditEvents(f.store, 'cashbox_closed_remote_v44049')).toEqual([]);
    expect(f.cloud.requestsTo('POST', '/api/offline/caja/cerrar')).toHaveLength(1);
  });

  it('an opening\'s check waits out an upload in flight, so the sale it races still goes up into the closed cashbox', async () => {
    f = await makeHeldFixture();
    const box = f.openBox();
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'idle', processed: 1 });
    const sale = f.sale(box, 3);
    // Only the store and the engine are supplied and the cast hides the rest, so opening
    // dependencies that read other parts of the shell would fail here.
    const shell = { db: f.store, services: { syncEngine: f.engine } } as unknown as ShellContext;
    const opening = remoteCashboxOpeningDeps(shell);

    // Holds the answer back for 200 ms, which leaves time to close the cashbox and run the
    // opening's check during the upload.
    f.cloud.fault('POST', '/api/facturas', { kind: 'delay', ms: 200, times: 1 });
    // Not awaited, since the pass has to be under way while the next steps run; it is awaited once
    // the opening's check has returned.
    const pass = f.engine.trigger('manual');
    // Polls until the cloud has received the post. A fixed wait could close the cashbox before the
    // upload began and miss the overlap under test.
    while (f.cloud.requestsTo('POST', '/api/facturas').length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Closed from the web while the sale's post is on its way.
    closeInBackOffice(f.cloud, box.id, new Date(Date.now() + 60_000).toISOString());
    // Zero checked means that the opening left the cashbox alone instead of reconciling it halfway
    // through an upload. The cashbox is therefore still open locally after the pass.
    expect(await opening.refreshRemoteCashboxState!()).toEqual({ checked: 0, closed: 0 });
    await pass;
    expect(f.box(box.id).status).toBe('open');

    // The next pass's own check reconciles the cashbox and sends the sale into it.
    await f.engine.trigger('interval');
    // The closing time was set a minute ahead of the clock, so the sale counts as made before the
    // close and goes up with the reconciling flag instead of being held.
    expect(f.box(box.id).status).toBe('closed_remote');
    expect(f.row(sale.id, 'sale_create').status).toBe('synced');
    expect(uploadState(f.cloud).sales.get(sale.offline_order_id)).toMatchObject({ reconciliar_caja_cerrada: true });
  });
});
