/*
 * Covers closes of a cashbox that the cloud refused until a supervisor gives a PIN. The cases
 * follow such a job through the local queue: a refusal is recognised by its code or text, the job
 * is listed, one attempt claims it, and a failed or interrupted attempt puts it back to waiting.
 * The helper produces a job by opening and closing a cashbox in the store and then overwrites its
 * queue row, so each test picks the outcome of the upload without any cloud.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authorizationRequired } from '../../../src/checkout/cashbox/cashbox-close-authorizations.js';
import { auditEvents, CASHIER, makeStore, openBox, type StoreFixture } from '../../store/store-fixture.js';

let fx: StoreFixture;
beforeEach(async () => {
  fx = await makeStore('zt-close-auth-');
});
afterEach(() => fx.cleanup());

/**
 * The scope the fixture's cashboxes belong to; jobs of another till have to stay out of the
 * results.
 */
const TILL = { organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1' };
const OTHER = { ...CASHIER, id: 'u-2', nombre: 'Beto' };

/** A closed cycle of a user whose close job is set to a status, code and text. */
function closeWith(user: Record<string, unknown>, status: string, code: string | null, error: string | null): string {
  const box = openBox(fx.store, user);
  fx.store.closeCashbox({ cashboxId: box.id, countedCash: 12.5, user });
  // Only the close job is touched. The opening job of the same cashbox stays in the queue as it
  // was, which matters wherever a test counts jobs.
  fx.store.run(
    "UPDATE sync_queue SET status = ?, last_error_code = ?, last_error = ? WHERE entity_id = ? AND operation_type = 'cashbox_close'",
    [status, code, error, box.id],
  );
  return box.id;
}

/**
 * Reads through the fixture at each call, so it shows the row after the latest change.
 */
const closeJob = (cashboxId: string) =>
  fx.store.get<Record<string, unknown>>("SELECT * FROM sync_queue WHERE entity_id = ? AND operation_type = 'cashbox_close'", [cashboxId])!;

describe('which refusals ask for a supervisor', () => {
  // Code and text may come under either name, last_error_code or code and last_error or message.
  // Letter case does not matter in the text, nor does the accent in autorización. The last row
  // shows that a refused authorization alone is not enough: without a supervisor or a requirement
  // in the text, it remains an ordinary 403.
  it.each([
    [{ last_error_code: 'supervisor_pin_required' }, true],
    [{ code: 'CASHBOX_CLOSE_AUTH_REQUIRED' }, true],
    [{ last_error: 'El usuario NO TIENE PERMISO PARA CERRAR CAJA' }, true],
    [{ message: 'Ingrese el PIN de un gerente' }, true],
    [{ message: 'Ingrese pin de supervisor' }, true],
    [{ last_error: 'Falta autorización del supervisor de turno' }, true],
    [{ last_error: 'autorizacion requerida para el cierre' }, true],
    [{ last_error: 'Caja no encontrada' }, false],
    [{ last_error_code: 'HTTP_403', last_error: 'Autorización denegada' }, false],
  ])('%o → %s', (record, expected) => {
    expect(authorizationRequired(record)).toBe(expected);
  });
});

describe('closes waiting for a supervisor', () => {
  it('lists every user’s waiting close of this till for the page, and a user’s own first for the operation', () => {
    const mine = closeWith(CASHIER, 'authorization_required', 'AUTORIZACION_SUPERVISOR_REQUERIDA', 'Se requiere PIN');
    const theirs = closeWith(OTHER, 'authorization_required', 'AUTORIZACION_SUPERVISOR_REQUERIDA', 'Se requiere PIN');
    // These two are not in the waiting status: one is recognised by its code alone, the other by
    // its text alone under a general HTTP code.
    const byCode = closeWith(CASHIER, 'retry', 'SUPERVISOR_PIN_REQUIRED', null);
    const byText = closeWith(OTHER, 'conflict', 'HTTP_403', 'Usted no tiene permiso para cerrar caja');
    closeWith(CASHIER, 'retry', 'HTTP_500', 'Error interno');
    const elsewhere = closeWith(CASHIER, 'authorization_required', 'AUTORIZACION_SUPERVISOR_REQUERIDA', 'Se requiere PIN');
    // Moves the job to another till after it was made, so it differs from the first close only in
    // its scope.
    fx.store.run("UPDATE sync_queue SET tpv_id = 'tpv-2' WHERE entity_id = ?", [elsewhere]);

    const listed = fx.store.listPendingCloseAuthorizationsV44044(TILL);
    // The order is that in which the closes were made, across both users. The HTTP 500 and the
    // close of the other till are missing.
    expect(listed.map((entry) => entry.cashboxId)).toEqual([mine, theirs, byCode, byText]);
    // An exact comparison: a field added to the entry or taken from it fails here.
    expect(listed[0]).toEqual({
      queueId: closeJob(mine).id,
      cashboxId: mine,
      localNumber: expect.stringMatching(/^OFF-/),
      cloudId: null,
      cloudNumber: null,
      countedCash: 12.5,
      closedAt: expect.any(String),
      status: 'authorization_required',
      errorCode: 'AUTORIZACION_SUPERVISOR_REQUERIDA',
      error: 'Se requiere PIN',
      payload: expect.objectContaining({ efectivo_contado: 12.5, offline_cashbox_id: mine }),
    });
    // Without an id the user's oldest own close is taken: Beto has two, and the first one comes
    // back.
    expect(fx.store.getPendingCloseAuthorizationV44044(undefined, { ...TILL, currentUser: OTHER })?.cashboxId).toBe(theirs);
    expect(fx.store.getPendingCloseAuthorizationV44044(byCode, { ...TILL, currentUser: CASHIER })?.cashboxId).toBe(byCode);
    // Naming the id does not widen the reach. The cashier sees this close in the page list but
    // cannot pick it for the operation.
    expect(fx.store.getPendingCloseAuthorizationV44044(theirs, { ...TILL, currentUser: CASHIER })).toBeNull();
  });

  it('counts them as needing a person, also among other users’ work, but no other job in that status', () => {
    const box = openBox(fx.store, CASHIER);
    // The baseline: the opening of this cashbox is the one waiting job.
    expect(fx.store.queueSummary()).toMatchObject({ authorization_required: 0, action_required: 0, waiting: 1 });
    closeWith(OTHER, 'authorization_required', 'AUTORIZACION_SUPERVISOR_REQUERIDA', 'Se requiere PIN');
    // Another user's opening waiting for a supervisor is not a close.
    fx.store.run("UPDATE sync_queue SET status = 'authorization_required', owner_user_id = 'u-2' WHERE entity_id = ?", [box.id]);
    // The two held jobs are Beto's close and the opening just reassigned to him. The remaining
    // waiting job is the opening of Beto's own cashbox.
    expect(fx.store.queueSummary()).toMatchObject({ authorization_required: 2, action_required: 2, waiting: 1 });
    // Both held jobs now belong to u-2, yet only the close is counted in the summary of other
    // users' work.
    expect(fx.store.queueSummaryOtherUsers('u-1')).toMatchObject({ authorization_required: 1, action_required: 1 });
  });

  it('is claimed while the PIN is in flight, still listed, and put back when the attempt fails for good', () => {
    const cashboxId = closeWith(CASHIER, 'authorization_required', 'AUTORIZACION_SUPERVISOR_REQUERIDA', 'Se requiere PIN');
    // The claim returns the job as it stands afterwards, already syncing and locked. Its
    // idempotency key is unchanged, so the attempt remains the same operation.
    const claimed = fx.store.lockCloseAuthorizationV44044(undefined, { ...TILL, currentUser: CASHIER })!;
    expect(claimed).toMatchObject({
      id: closeJob(cashboxId).id,
      entity_id: cashboxId,
      operation_type: 'cashbox_close',
      idempotency_key: closeJob(cashboxId).idempotency_key,
      status: 'syncing',
      locked_by: 'supervisor-pin',
    });
    // The error code survives the claim although the status changes, and the close is still found
    // by the listing below.
    expect(closeJob(cashboxId)).toMatchObject({ status: 'syncing', locked_by: 'supervisor-pin', last_error_code: 'AUTORIZACION_SUPERVISOR_REQUERIDA' });
    expect(fx.store.get('SELECT sync_status FROM cashboxes WHERE id = ?', [cashboxId])).toEqual({ sync_status: 'syncing_close' });
    expect(fx.store.listPendingCloseAuthorizationsV44044(TILL).map((entry) => entry.status)).toEqual(['syncing']);

    // Restoring frees the lock, sets the standard error text in place of the earlier one and keeps
    // the cloud's answer as JSON.
    expect(fx.store.restoreCloseAuthorizationV44044(claimed, { response: { detail: 'no' } })).toBe(true);
    expect(closeJob(cashboxId)).toMatchObject({
      status: 'authorization_required',
      last_error_code: 'AUTORIZACION_SUPERVISOR_REQUERIDA',
      last_error: 'Se requiere PIN de supervisor o gerente autorizado.',
      response_json: JSON.stringify({ detail: 'no' }),
      locked_by: null,
    });
    expect(auditEvents(fx.store, 'cashbox_close_authorization_required_v44044')).toHaveLength(1);
    // With nothing claimed there is nothing to restore, and the call reports false instead of
    // throwing.
    expect(fx.store.restoreCloseAuthorizationV44044(null)).toBe(false);
    // The close is waiting again, but it belongs to the cashier, so Beto gets no claim on it.
    expect(fx.store.lockCloseAuthorizationV44044(undefined, { ...TILL, currentUser: OTHER })).toBeNull();
  });

  it('a close an interrupted PIN attempt left in flight waits for a supervisor again after a restart', async () => {
    // In flight with an authorization code is the state an attempt leaves when the program stops
    // halfway. The second close is in flight too, but carries no such code.
    const cashboxId = closeWith(CASHIER, 'syncing', 'CASHBOX_CLOSE_AUTH_REQUIRED', 'Se requiere PIN');
    const plain = closeWith(CASHIER, 'syncing', null, null);
    // Reopening the store does the repair. It also replaces the older code with the one the queue
    // uses for waiting closes.
    const store = await fx.reopen();
    expect(store.get("SELECT status, last_error_code, locked_by FROM sync_queue WHERE entity_id = ? AND operation_type = 'cashbox_close'", [cashboxId])).toEqual({
      status: 'authorization_required',
      last_error_code: 'AUTORIZACION_SUPERVISOR_REQUERIDA',
      locked_by: null,
    });
    expect(store.get('SELECT sync_status FROM cashboxes WHERE id = ?', [cashboxId])).toEqual({ sync_status: 'authorization_required' });
    // The ordinary close in flight is left alone, so the repair depends on the authorization code
    // and not on the status alone.
    expect(store.get("SELECT status FROM sync_queue WHERE entity_id = ? AND operation_type = 'cashbox_close'", [plain])).toEqual({ status: 'syncing' });
    expect(store.getSetting('schemaVersionCloseAuthorization')).toBe('4.4.0.4.4');
  });
});
