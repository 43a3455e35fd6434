/*
 * Runs a held cashbox close from the cloud's refusal to its authorised upload, against a fake
 * cloud and a real store and engine. heldClose brings the queue to the point where the close waits
 * for a supervisor with the next opening behind it, and most tests start there. Each then calls
 * authorizeCashboxCloseUpload and compares three places: the thrown or returned value, the queue
 * row, and the requests the cloud received. The fixture is shared through f, so a test has to
 * assign it before using closePosts or sealedPin.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setNow } from '../../src/platform/clock.js';
import { authorizeCashboxCloseUpload } from '../../src/sync/supervisor-close.js';
import { authorizationKey } from '../../src/checkout/cashbox/cashbox-authorizations.js';
import { SEED_LOGINS } from '../fakes/cloud/seed.js';
import { closeInBackOffice, heldPolicy, requireSupervisor, WRONG_SUPERVISOR_PIN } from '../fakes/cloud/routes/cashbox-held.js';
import { uploadState } from '../fakes/cloud/routes/uploads.js';
import { auditEvents } from '../store/store-fixture.js';
import { cacheUser } from '../checkout/cashbox/cashbox-fixture.js';
import { USER } from './engine-fixture.js';
import { makeHeldFixture, type HeldFixture } from './held-fixture.js';

let f: HeldFixture;
afterEach(async () => {
  // The clock override is not part of the fixture, so closing the fixture would leave a shifted or
  // frozen time in force for the next test.
  setNow(null);
  await f?.close();
});

const SUPERVISOR_PIN = SEED_LOGINS.supervisor.pin;
const SCOPE = { organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1' };

/** A cycle opened, sold in and closed, whose close the cloud refuses for want of a supervisor; a later cycle waits behind it. */
async function heldClose(): Promise<{ box: { id: string }; next: { id: string } }> {
  f = await makeHeldFixture();
  // Has to be set before the trigger below, otherwise the close would go up in the same pass and
  // nothing would be held.
  requireSupervisor(f.cloud, { closes: true });
  const box = f.openBox();
  f.sale(box, 4);
  f.store.closeCashbox({ cashboxId: box.id, countedCash: 24, user: USER });
  const next = f.openBox();
  const state = await f.engine.trigger('manual');
  // The two processed jobs are the opening and the sale. The close stops the pass, so the later
  // opening is still pending and not failed.
  expect(state).toMatchObject({ status: 'authorization_required', processed: 2 });
  expect(f.row(box.id, 'cashbox_close')).toMatchObject({ status: 'authorization_required', last_error_code: 'AUTORIZACION_SUPERVISOR_REQUERIDA' });
  expect(f.row(next.id, 'cashbox_open').status).toBe('pending');
  return { box, next };
}

const closePosts = () => f.cloud.requestsTo('POST', '/api/offline/caja/cerrar');
/**
 * Null means no PIN is stored for that job. The key comes from the queue row's id, not the cashbox
 * id.
 */
const sealedPin = (jobId: unknown) => f.store.getSetting(authorizationKey(jobId));

describe('a close refused for want of a supervisor', () => {
  it('is listed, sent with the PIN and the job’s own key, and the cycle behind it follows', async () => {
    const { box, next } = await heldClose();
    const [waiting] = f.store.listPendingCloseAuthorizationsV44044(SCOPE);
    expect(waiting).toMatchObject({ cashboxId: box.id, status: 'authorization_required', countedCash: 24, cloudId: 'CAJA-1' });
    expect(f.store.queueSummary()).toMatchObject({ authorization_required: 1, action_required: 1 });

    // The spaces around the PIN are deliberate: the body checked below carries it trimmed.
    const result = await authorizeCashboxCloseUpload(f.engine, f.authorizations, { supervisorPin: ` ${SUPERVISOR_PIN} ` });
    expect(result).toMatchObject({ authorized: true, result: { id: 'CAJA-1', estado: 'cerrada' } });
    // The call itself posts the close, so the pass it starts afterwards has one job left, the
    // opening of the next cycle.
    expect(result.sync).toMatchObject({ status: 'idle', reason: 'after_supervisor_authorization', processed: 1 });

    const sent = closePosts().at(-1)!;
    // The key is built from stored ids alone, with no time or attempt number, so every attempt at
    // this close repeats it.
    expect(sent.headers['idempotency-key']).toBe(`${f.store.getOrCreateDeviceId()}:cashbox_close:${box.id}`);
    expect(sent.body).toEqual({
      efectivo_contado: 24,
      caja_id: 'CAJA-1',
      supervisor_pin: SUPERVISOR_PIN,
      motivo_autorizacion: 'Cierre autorizado desde ZENTIBAR Windows',
      local_cashbox_id: box.id,
      offline_cashbox_id: box.id,
      device_id: f.store.getOrCreateDeviceId(),
    });
    expect(f.row(box.id, 'cashbox_close')).toMatchObject({ status: 'synced', last_error: null });
    // The PIN standing alone: random ids and keys may hold its digits.
    expect(JSON.stringify(f.row(box.id, 'cashbox_close'))).not.toMatch(new RegExp(`(?<![0-9a-f])${SUPERVISOR_PIN}(?![0-9a-f])`, 'i'));
    expect(f.box(box.id).sync_status).toBe('closed_cloud');
    // Once the close is accepted the sealed PIN has no further use and must be gone from the
    // settings.
    expect(sealedPin(f.row(box.id, 'cashbox_close').id)).toBeNull();
    expect(f.row(next.id, 'cashbox_open').status).toBe('synced');
    expect(f.store.listPendingCloseAuthorizationsV44044(SCOPE)).toEqual([]);
  });

  it('refuses a malformed PIN or a cashbox of another till before anything is read or written', async () => {
    const { box } = await heldClose();
    const before = { requests: f.cloud.requests.length, job: f.row(box.id, 'cashbox_close') };
    // One case per rule: a letter among the digits, five digits, and nothing at all.
    for (const pin of ['12a4', '12345', '']) {
      await expect(authorizeCashboxCloseUpload(f.engine, f.authorizations, { supervisorPin: pin })).rejects.toThrow(
        'Ingresa el PIN de 4 digitos del supervisor o gerente.',
      );
    }
    // Only the cashbox row moves to another till. The queue row stays as it was, so the comparison
    // with the snapshot at the end still holds, and with a valid PIN only the ownership check can
    // refuse.
    f.store.run("UPDATE cashboxes SET tpv_id = 'tpv-2' WHERE id = ?", [box.id]);
    await expect(authorizeCashboxCloseUpload(f.engine, f.authorizations, { cashboxId: box.id, supervisorPin: SUPERVISOR_PIN })).rejects.toThrow(
      'El cierre pendiente no pertenece a este TPV, tienda y organizacion.',
    );
    expect(f.cloud.requests.length).toBe(before.requests);
    expect(f.row(box.id, 'cashbox_close')).toEqual(before.job);
  });

  it('goes up with the session of the cashier who closed it, not the signed-in one', async () => {
    f = await makeHeldFixture({
      // The callback names constants declared further down. That works because it runs only when
      // an upload needs an owner's session, after both are set; the token cannot come earlier,
      // since it is made by the cloud of this same fixture.
      getOwnerContext: (ownerId, context) =>
        ownerId === SEED_LOGINS.cashier2.id ? { ...context, currentUser: cashier2, token: cashier2Token } : null,
    });
    const cashier2 = { ...USER, id: SEED_LOGINS.cashier2.id, nombre: 'Beto' };
    const cashier2Token = f.cloud.tokenFor(cashier2.id);
    // A cashier cached on this till keeps the work he queued.
    cacheUser(f.store, { ...cashier2, pin: SEED_LOGINS.cashier2.pin });
    requireSupervisor(f.cloud, { closes: true });
    const box = f.openBox(cashier2);
    f.store.closeCashbox({ cashboxId: box.id, countedCash: 20, user: cashier2 });
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'authorization_required' });

    await authorizeCashboxCloseUpload(f.engine, f.authorizations, { cashboxId: box.id, supervisorPin: SUPERVISOR_PIN });
    expect(closePosts().at(-1)!.headers.authorization).toBe(`Bearer ${cashier2Token}`);
    expect(f.row(box.id, 'cashbox_close').status).toBe('synced');
  });
});

describe('the outcome of a refused authorised close', () => {
  it('a server error puts it in retry with the sealed PIN, and the next pass sends it with that PIN', async () => {
    const { box } = await heldClose();
    f.cloud.fault('POST', '/api/offline/caja/cerrar', { kind: 'status', status: 502, times: 1 });
    // Catching turns the rejection into a value whose fields can be compared. If the call resolved
    // instead, its result would lack this message and code and the check would fail.
    const error = await authorizeCashboxCloseUpload(f.engine, f.authorizations, { supervisorPin: SUPERVISOR_PIN }).catch((e: unknown) => e);
    expect(error).toMatchObject({
      message: 'ZENTIBAR respondio HTTP 502. El cierre continua pendiente y se reintentara automaticamente.',
      code: 'SERVER_ERROR_502',
      status: 502,
    });
    const job = f.row(box.id, 'cashbox_close');
    // The row keeps HTTP_502 while the caller gets SERVER_ERROR_502, so the two codes must not be
    // compared with each other.
    expect(job).toMatchObject({ status: 'retry', last_error_code: 'HTTP_502' });
    expect(f.engine.getState()).toMatchObject({ status: 'waiting_retry', running: false, current_job: null });
    // The PIN has to survive this failure, because the next pass runs with nobody there to type
    // it.
    expect(sealedPin(job.id)).not.toBeNull();

    // Moves the clock a minute ahead, past the job's retry time; without it the interval pass
    // would find the job not yet due.
    setNow(() => Date.now() + 60_000);
    expect(await f.engine.trigger('interval')).toMatchObject({ status: 'idle' });
    expect(closePosts().at(-1)!.body).toMatchObject({ supervisor_pin: SUPERVISOR_PIN });
    expect(f.row(box.id, 'cashbox_close').status).toBe('synced');
    expect(uploadState(f.cloud).accepted.filter((op) => op.kind === 'cashbox_close')).toHaveLength(1);
  });

  it('a lost answer is retried with the same key, and the cloud closes once', async () => {
    const { box } = await heldClose();
    f.cloud.fault('POST', '/api/offline/caja/cerrar', { kind: 'lostAnswer', times: 1 });
    // Status 0 stands for no HTTP answer at all. The till cannot tell whether the close was
    // carried out, so the job goes to retry.
    await expect(authorizeCashboxCloseUpload(f.engine, f.authorizations, { supervisorPin: SUPERVISOR_PIN })).rejects.toMatchObject({ status: 0 });
    expect(f.row(box.id, 'cashbox_close').status).toBe('retry');

    setNow(() => Date.now() + 60_000);
    await f.engine.trigger('interval');
    // The close is posted three times in this test. Taking the last two leaves out the refusal
    // inside heldClose and compares the unanswered post with its retry.
    const keys = closePosts().slice(-2).map((request) => request.headers['idempotency-key']);
    expect(keys[0]).toBe(keys[1]);
    expect(uploadState(f.cloud).accepted.filter((op) => op.kind === 'cashbox_close')).toHaveLength(1);
    expect(f.row(box.id, 'cashbox_close').status).toBe('synced');
  });

  it('a PIN the cloud does not accept drops the sealed PIN and waits again with the cloud’s message', async () => {
    const { box } = await heldClose();
    // A cashier's PIN is well formed, so it passes the local check and it is the cloud that turns
    // it down.
    const error = await authorizeCashboxCloseUpload(f.engine, f.authorizations, { supervisorPin: SEED_LOGINS.cashier1.pin }).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: WRONG_SUPERVISOR_PIN, code: 'SUPERVISOR_PIN_INVALID', status: 403 });
    const job = f.row(box.id, 'cashbox_close');
    // A null locked_by shows the job was released, so a later authorisation can take it again.
    expect(job).toMatchObject({ status: 'authorization_required', last_error_code: 'SUPERVISOR_PIN_INVALID', last_error: WRONG_SUPERVISOR_PIN, locked_by: null });
    expect(f.box(box.id)).toMatchObject({ sync_status: 'authorization_required', last_error: WRONG_SUPERVISOR_PIN });
    expect(sealedPin(job.id)).toBeNull();
    expect(f.engine.getState()).toMatchObject({ status: 'authorization_required', last_error: WRONG_SUPERVISOR_PIN });
    // One event, although the close was refused twice: the first refusal, in heldClose, leaves
    // none of this type.
    expect(auditEvents(f.store, 'cashbox_close_authorization_required_v44044')).toEqual([
      { queue_id: job.id, cashbox_id: box.id, error_code: 'SUPERVISOR_PIN_INVALID', error: WRONG_SUPERVISOR_PIN },
    ]);
    expect(f.store.listPendingCloseAuthorizationsV44044(SCOPE)).toHaveLength(1);
    // The refused PIN is never sent again by a pass.
    await f.engine.trigger('interval');
    expect(heldPolicy(f.cloud).pinsSeen).toEqual([SEED_LOGINS.cashier1.pin]);
  });

  it('a cashbox the back office closed meanwhile completes the close from the cloud’s record', async () => {
    const { box, next } = await heldClose();
    closeInBackOffice(f.cloud, box.id, new Date().toISOString());
    // The 409 body carries no id or state, so the closed state in the result has to come from the
    // record created on the line above.
    f.cloud.fault('POST', '/api/offline/caja/cerrar', { kind: 'status', status: 409, body: { detail: 'La caja ya fue cerrada.' }, times: 1 });
    const result = await authorizeCashboxCloseUpload(f.engine, f.authorizations, { supervisorPin: SUPERVISOR_PIN });
    expect(result).toMatchObject({ authorized: true, reconciled: true, result: { reconciliado: true, estado: 'cerrada' } });
    expect(result.sync).toMatchObject({ reason: 'after_close_reconciliation' });
    expect(f.row(box.id, 'cashbox_close').status).toBe('synced');
    expect(f.row(next.id, 'cashbox_open').status).toBe('synced');
  });

  it('an answer without an id is retried in 5 s with INVALID_CASHBOX_RESPONSE on the job', async () => {
    const { box } = await heldClose();
    const at = Date.now();
    // A frozen clock makes the retry time exact: a failure at 12:00:00.000 must give 12:00:05.000.
    setNow(() => at);
    f.cloud.fault('POST', '/api/offline/caja/cerrar', { kind: 'status', status: 200, body: { ok: true }, times: 1 });
    // The caller sees a 502 code although the cloud answered 200; the precise reason is kept only
    // on the job.
    await expect(authorizeCashboxCloseUpload(f.engine, f.authorizations, { supervisorPin: SUPERVISOR_PIN })).rejects.toMatchObject({
      code: 'SERVER_ERROR_502',
    });
    expect(f.row(box.id, 'cashbox_close')).toMatchObject({
      status: 'retry',
      last_error_code: 'INVALID_CASHBOX_RESPONSE',
      next_retry_at: new Date(at + 5_000).toISOString(),
    });
  });
});
