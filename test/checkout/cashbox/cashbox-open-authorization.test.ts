/*
 * Drives the sending of a held cashbox opening with a supervisor PIN, through a sync engine and
 * store that talk to the fake cloud. heldOpening stages the usual start: the cloud refuses the
 * opening, its job lands in conflict and the sale behind it waits. The tests then call authorize
 * and compare the job row, the engine state, the sealed PIN and the requests the cloud received.
 * Tests that let a wait or a time-out run out install a manual clock and must uninstall it, even
 * when they fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNow } from '../../../src/platform/clock.js';
import { createManualClock } from '../../../src/platform/doubles.js';
import {
  authorizePendingOpen,
  OPEN_AUTHORIZATION_MESSAGES,
  pendingOpenAuthorization,
  type OpenAuthorizationOptions,
} from '../../../src/checkout/cashbox/cashbox-open-authorization.js';
import { authorizationKey } from '../../../src/checkout/cashbox/cashbox-authorizations.js';
import { SEED_LOGINS } from '../../fakes/cloud/seed.js';
import { heldPolicy, requireSupervisor, WRONG_SUPERVISOR_PIN } from '../../fakes/cloud/routes/cashbox-held.js';
import { USER } from '../../sync/engine-fixture.js';
import { makeHeldFixture, type HeldFixture } from '../../sync/held-fixture.js';
import { cacheUser } from './cashbox-fixture.js';

let f: HeldFixture;
afterEach(async () => {
  setNow(null);
  // Each test builds its own fixture, so f may still be unset here when the first one fails early.
  await f?.close();
});

const SCOPE = { organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1' };
const PIN = SEED_LOGINS.supervisor.pin;

/** An opening the cloud refused for want of a supervisor, with a sale of its cycle waiting behind it. */
async function heldOpening() {
  f = await makeHeldFixture();
  // The policy must be set before the pass below, or the cloud would accept the opening and
  // nothing would be held.
  requireSupervisor(f.cloud, { openings: true });
  const box = f.openBox();
  const sale = f.sale(box, 6);
  await f.engine.trigger('manual');
  const job = f.row(box.id, 'cashbox_open');
  expect(job).toMatchObject({ status: 'conflict', last_error_code: 'AUTORIZACION_APERTURA_CAJA_REQUERIDA' });
  // job is a snapshot of the row as the refusal left it; later checks compare it with the row read
  // afresh.
  return { box, sale, job };
}

/**
 * The spread comes last, so a test can set time limits or replace the authorizations.
 */
const authorize = (queueId: unknown, supervisorPin: unknown, options: Partial<OpenAuthorizationOptions> = {}) =>
  authorizePendingOpen(f.engine, { queueId, supervisorPin }, { authorizations: f.authorizations, ...options });
/**
 * Read afresh at each call. After heldOpening it already holds the refused attempt, so tests look
 * at the last entry or count up from a baseline.
 */
const openPosts = () => f.cloud.requestsTo('POST', '/api/offline/caja/abrir');

describe('an opening held for a supervisor', () => {
  it('is offered, sent at once with the PIN and its key, and the cycle behind it follows', async () => {
    const { box, sale, job } = await heldOpening();
    expect(pendingOpenAuthorization(f.store, SCOPE)).toEqual({
      queueId: job.id,
      cashboxId: box.id,
      localNumber: f.box(box.id).local_number,
      message: job.last_error,
    });
    expect(pendingOpenAuthorization(f.store, { ...SCOPE, tpvId: 'tpv-2' })).toBeNull();

    const result = await authorize(job.id, PIN);
    expect(result).toEqual({ authorized: true, result: expect.objectContaining({ id: 'CAJA-1', local_cashbox_id: box.id }) });
    // The PIN standing alone: a random cashbox id may hold its digits.
    expect(JSON.stringify(result)).not.toMatch(new RegExp(`(?<![0-9a-f])${PIN}(?![0-9a-f])`, 'i'));
    const sent = openPosts().at(-1)!;
    // The resent opening carries the job's own key, not a new one, so it remains the same
    // operation as the refused attempt.
    expect(sent.headers['idempotency-key']).toBe(job.idempotency_key);
    expect(sent.body).toMatchObject({ local_cashbox_id: box.id, tpv_id: 'tpv-1', monto_inicial: 20, supervisor_pin: PIN });
    expect(f.row(box.id, 'cashbox_open')).toMatchObject({ status: 'synced', locked_by: null });
    expect(f.box(box.id).cloud_id).toBe('CAJA-1');
    // Once the opening is synced the sealed PIN has no further use, and its setting is gone.
    expect(f.store.getSetting(authorizationKey(job.id))).toBeNull();
    expect(f.engine.getState()).toMatchObject({ status: 'idle', running: false, current_job: null });
    expect(pendingOpenAuthorization(f.store, SCOPE)).toBeNull();

    await f.engine.trigger('after_open_authorization');
    expect(f.row(sale.id, 'sale_create').status).toBe('synced');
  });

  it('takes the engine’s next turn: one at a time, triggers join it, and it waits for the pass in flight', async () => {
    const { job } = await heldOpening();
    // The slow answer keeps the interval pass in flight for 150 ms, so both authorizations arrive
    // while it runs; the first takes the held turn and the second is turned away.
    f.cloud.fault('GET', '/api/me', { kind: 'delay', ms: 150, times: 1 });
    const pass = f.engine.trigger('interval');
    f.cloud.fault('POST', '/api/offline/caja/abrir', { kind: 'delay', ms: 100, times: 1 });
    const first = authorize(job.id, PIN);
    await expect(authorize(job.id, PIN)).rejects.toThrow(OPEN_AUTHORIZATION_MESSAGES.inProgress);
    // toBe compares identity: the trigger gets the very promise of the held turn instead of
    // queueing another pass.
    expect(f.engine.trigger('manual')).toBe(f.engine.passesInFlight().held);
    await first;
    await pass;
    // The pass in flight ended, before its first claim, and only then was the opening sent.
    const passStart = f.states.findIndex((state) => state.reason === 'interval');
    const sending = f.states.findIndex((state, i) => i > passStart && state.status === 'syncing' && state.current_job === job.id);
    expect(f.states[sending - 1]).toMatchObject({ running: false, processed: 0 });
    expect(f.engine.passesInFlight()).toEqual({ running: null, held: null });
  });

  it('gives up without touching the job when the pass in flight outlasts the wait', async () => {
    const { job } = await heldOpening();
    f.cloud.fault('GET', '/api/me', { kind: 'delay', ms: 300, times: 1 });
    const clock = createManualClock(Date.now());
    clock.install();
    try {
      const pass = f.engine.trigger('interval');
      // The expectation is attached before the clock moves, so the rejection never goes unhandled.
      const refused = expect(authorize(job.id, PIN, { waitLimitMs: 30 })).rejects.toThrow(OPEN_AUTHORIZATION_MESSAGES.stillRunning);
      // Let the wait start, then end it on the clock while the pass is still out.
      await clock.advance(0);
      await clock.advance(30);
      await refused;
      await pass;
    } finally {
      clock.uninstall();
    }
    // The number of attempts is unchanged too: waiting in vain does not count as a try.
    expect(f.row(job.entity_id as string, 'cashbox_open')).toMatchObject({ status: 'conflict', attempts: job.attempts });
  });

  it('refuses what is not the first held opening of this till, or an owner without a session, before any change', async () => {
    f = await makeHeldFixture();
    const other = { ...USER, id: SEED_LOGINS.cashier2.id, nombre: 'Beto' };
    cacheUser(f.store, { ...other, pin: SEED_LOGINS.cashier2.pin });
    // Another cashier's opening, refused earlier while his session was still good.
    const box = f.openBox(other);
    f.store.run(
      "UPDATE sync_queue SET status = 'conflict', last_error_code = 'AUTORIZACION_APERTURA_CAJA_REQUERIDA', last_error = 'Requiere supervisor' WHERE entity_id = ?",
      [box.id],
    );
    const job = f.row(box.id, 'cashbox_open');
    expect(pendingOpenAuthorization(f.store, SCOPE)).toMatchObject({ queueId: job.id });
    // The three refusals peel off one check at a time: an unknown queue id, then the right id with
    // a letter in the PIN, then both right but no session for the owner.
    await expect(authorize('QUEUE-otra', PIN)).rejects.toThrow(OPEN_AUTHORIZATION_MESSAGES.notFirst);
    await expect(authorize(job.id, '12a4')).rejects.toThrow(OPEN_AUTHORIZATION_MESSAGES.pin);
    await expect(authorize(job.id, PIN)).rejects.toThrow(OPEN_AUTHORIZATION_MESSAGES.ownerSession);
    expect(f.row(job.entity_id as string, 'cashbox_open')).toEqual(job);
    expect(heldPolicy(f.cloud).pinsSeen).toEqual([]);
  });

  it('a time-out leaves it in retry 15 s later with the sealed PIN, which the next pass sends without asking again', async () => {
    const { box, job } = await heldOpening();
    const clock = createManualClock(Date.now());
    // When the request's time-out ends it.
    const at = clock.now() + 50;
    clock.install();
    try {
      f.cloud.fault('POST', '/api/offline/caja/abrir', { kind: 'delay', ms: 200, times: 1 });
      const posts = openPosts().length;
      const timedOut = expect(authorize(job.id, PIN, { timeoutMs: 50 })).rejects.toMatchObject({ status: 0 });
      // The request must have reached the cloud before time moves; otherwise the 50 ms could run
      // out before anything was sent, and the case would be a different one.
      await vi.waitFor(() => expect(openPosts()).toHaveLength(posts + 1));
      await clock.advance(50);
      await timedOut;
      expect(f.row(box.id, 'cashbox_open')).toMatchObject({
        status: 'retry',
        last_error_code: 'OPEN_AUTHORIZATION_REQUIRED',
        next_retry_at: new Date(at + 15_000).toISOString(),
      });
      expect(f.engine.getState()).toMatchObject({ status: 'waiting_retry', running: false });
      expect(pendingOpenAuthorization(f.store, SCOPE)).toBeNull();

      // 16 s passes the 15 s retry mark, so the interval pass may claim the job.
      await clock.advance(16_000);
      await f.engine.trigger('interval');
      expect(openPosts().at(-1)!.body).toMatchObject({ supervisor_pin: PIN });
      expect(f.row(box.id, 'cashbox_open').status).toBe('synced');
    } finally {
      clock.uninstall();
    }
  });

  it('a PIN the cloud refuses is dropped and the opening is offered again', async () => {
    const { box, job } = await heldOpening();
    await expect(authorize(job.id, SEED_LOGINS.cashier1.pin)).rejects.toThrow(WRONG_SUPERVISOR_PIN);
    // With no retry time set, the opening waits for a new PIN rather than for the clock, unlike
    // after a time-out.
    expect(f.row(box.id, 'cashbox_open')).toMatchObject({ status: 'authorization_required', last_error_code: 'OPEN_AUTHORIZATION_REQUIRED', next_retry_at: null });
    expect(f.store.getSetting(authorizationKey(job.id))).toBeNull();
    expect(pendingOpenAuthorization(f.store, SCOPE)).toMatchObject({ queueId: job.id, message: WRONG_SUPERVISOR_PIN });
    expect(f.engine.getState()).toMatchObject({ status: 'authorization_required', last_error: WRONG_SUPERVISOR_PIN });
  });
});
