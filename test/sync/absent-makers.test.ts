// Work made by someone who has no cloud session on this till: a waiter's
// order saved from a phone, a table taken over by a cashier who has signed
// out, a cashbox of a user who never signed in with Internet here.
import { afterEach, describe, expect, it } from 'vitest';
import { setNow } from '../../src/platform/clock.js';
import { makeEngineFixture, USER, type EngineFixture } from './engine-fixture.js';
import { uploadState } from '../fakes/cloud/routes/uploads.js';
import { SEED_LOGINS } from '../fakes/cloud/seed.js';

let f: EngineFixture;
// The clock is global to the process, so the time fixed by the last test must be lifted here. The
// optional call covers a fixture that failed before f was set.
afterEach(async () => {
  setNow(null);
  await f?.close();
});

const WAITER = { id: 'user-waiter-1', nombre: 'Mateo Mesero', rol: 'mesero', organizacion_id: 'org-1', tienda_id: 'st-1', tpv_id: 'tpv-1' };
const DIEGO = { id: SEED_LOGINS.cashier2.id, nombre: 'Diego', organizacion_id: 'org-1', tienda_id: 'st-1', tpv_id: 'tpv-1' };

/** A ticket of the cashbox and a queue job of it made by `maker`, as the ticket store queues them. */
function ticketJob(f: EngineFixture, cashboxId: string, maker: string, type: string, entity: string, payload: Record<string, unknown>): void {
  // A change job carries a suffix after the ticket id: 'LOCAL-TICKET-2::transfer::t-9' yields
  // 'LOCAL-TICKET-2', so the job points at the ticket's own row.
  const ticketId = entity.split('::')[0];
  const stamp = new Date().toISOString();
  // OR IGNORE lets a second job of the same ticket reuse the row. In the take-over test the row
  // therefore keeps USER as its user_id when Diego's transfer is queued.
  f.store.run(
    `INSERT OR IGNORE INTO tickets (id, offline_order_id, name, user_id, organization_id, cashbox_id, status, revision, payload_json, created_at, updated_at)
     VALUES (?, ?, 'Mesa 4', ?, 'org-1', ?, 'open', 1, '{}', ?, ?)`,
    [ticketId, `OT-${ticketId}`, maker, cashboxId, stamp, stamp],
  );
  const id = f.store.enqueue(type, entity, 'POST', '/api/offline/tickets-abiertos', { local_ticket_id: ticketId, ...payload });
  // The job belongs to its maker, not to whoever is signed in. Organisation, store and till are
  // those of the fixture's users, because the claim passes over jobs of another scope.
  f.store.run("UPDATE sync_queue SET owner_user_id = ?, organization_id = 'org-1', store_id = 'st-1', tpv_id = 'tpv-1' WHERE id = ?", [maker, id]);
}

const bearer = (f: EngineFixture, method: string, path: string) => f.cloud.requestsTo(method, path).map((r) => r.headers.authorization);

describe('work of a maker without a session on this till', () => {
  // Opening, order, sale and closing must all go up in one run, four jobs in that order. An order
  // stuck for want of the waiter's session would also hold the closing, which waits for the
  // tickets of its cashbox.
  it("sends a waiter's order with the cashier's session, keeping the waiter as its maker, and the cashbox follows", async () => {
    f = await makeEngineFixture();
    const box = f.openBox();
    ticketJob(f, box.id, WAITER.id, 'ticket_create', 'LOCAL-TICKET-1', { revision: 1, vendedor_id: WAITER.id, mesero_id: WAITER.id });
    const sold = f.sale(box);
    f.store.closeCashbox({ cashboxId: box.id, countedCash: 25, user: USER });

    const state = await f.engine.trigger('manual');

    expect(state).toMatchObject({ status: 'idle', processed: 4, last_error: null });
    expect(uploadState(f.cloud).accepted.map((op) => op.kind)).toEqual(['cashbox_open', 'ticket_create', 'sale', 'cashbox_close']);
    // The header shows whose session carried the request, while the body checked next shows who
    // made the order. The two must stay apart.
    expect(bearer(f, 'POST', '/api/offline/tickets-abiertos')).toEqual([`Bearer ${f.token}`]);
    expect(f.cloud.requestsTo('POST', '/api/offline/tickets-abiertos')[0].body).toMatchObject({ vendedor_id: WAITER.id, mesero_id: WAITER.id });
    // Uploading for someone else leaves the job's owner as it was. The audit entry read below
    // names both the maker and the uploader.
    expect(f.job('LOCAL-TICKET-1', 'ticket_create')).toMatchObject({ status: 'synced', owner_user_id: WAITER.id });
    expect(f.job(sold.id, 'sale_create').status).toBe('synced');
    const audit = f.store.get<{ detail_json: string }>("SELECT detail_json FROM audit_log WHERE event_type = 'sync_job_uploaded_for_maker'");
    expect(JSON.parse(String(audit?.detail_json))).toMatchObject({ operation_type: 'ticket_create', maker_user_id: WAITER.id, uploaded_by: USER.id });
  });

  it('sends a take-over by a cashier who signed out with the session at the till; the taker stays responsible', async () => {
    f = await makeEngineFixture();
    // Diego is cached on this till as a known user, yet the upload below must go out with the
    // session at the till.
    f.store.cacheUser(DIEGO, 'pin:user-cashier-2', '4444');
    const box = f.openBox();
    ticketJob(f, box.id, USER.id, 'ticket_create', 'LOCAL-TICKET-2', { revision: 1 });
    // The transfer has revision 2 and follows the creation at revision 1. It names the expected
    // owner and the new one, so the cloud can record Diego as responsible even though the request
    // carries another user's token.
    ticketJob(f, box.id, DIEGO.id, 'ticket_transfer', 'LOCAL-TICKET-2::transfer::t-9', {
      revision: 2,
      transfer_id: 't-9',
      expected_owner_id: USER.id,
      actor_user_id: DIEGO.id,
      vendedor_id: DIEGO.id,
    });

    // The three jobs are the cashbox opening, the ticket's creation and its transfer.
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'idle', processed: 3 });
    expect(bearer(f, 'POST', '/api/offline/tickets-abiertos/:id/tomar')).toEqual([`Bearer ${f.token}`]);
    expect(uploadState(f.cloud).tickets.get('LOCAL-TICKET-2')).toMatchObject({ responsable_atencion_id: DIEGO.id });
    expect(f.job('LOCAL-TICKET-2::transfer::t-9')).toMatchObject({ status: 'synced', owner_user_id: DIEGO.id });
  });

  it("lets a later cashbox go past the cycle of a user without a session, names that user, and sends the cycle once he has one", async () => {
    // The callback below reads this variable anew at each call. Setting it later in the test is
    // therefore enough to give Diego a session, without building a new engine.
    let diegoToken: string | null = null;
    f = await makeEngineFixture({
      getOwnerContext: (ownerId, context) => (ownerId === DIEGO.id && diegoToken ? { ...context, currentUser: DIEGO, token: diegoToken } : null),
    });
    f.store.cacheUser(DIEGO, 'pin:user-cashier-2', '4444');
    // Diego's cycle opens at nine and the other at ten, so by cycle order his would go first. The
    // test needs that order to show that a later cashbox can get past it.
    setNow(() => Date.parse('2026-03-09T09:00:00.000Z'));
    const early = f.openBox(DIEGO);
    const earlySale = f.store.createSale({ user: DIEGO, cashbox: early, sale: { total: 3, pagos: [{ metodo_pago_id: 'm-cash', valor: 3 }] } });
    f.store.closeCashbox({ cashboxId: early.id, countedCash: 23, user: DIEGO });
    setNow(() => Date.parse('2026-03-09T10:00:00.000Z'));
    const later = f.openBox();
    const laterSale = f.sale(later);
    f.store.closeCashbox({ cashboxId: later.id, countedCash: 25, user: USER });

    const state = await f.engine.trigger('manual');

    // The run uploads the three jobs of the later cashbox and still ends as blocked_cycle, because
    // Diego's cycle remains. The message names his cycle and him.
    expect(state).toMatchObject({
      status: 'blocked_cycle',
      processed: 3,
      blocked_cycle: early.numero_local,
      last_error: `El ciclo ${early.numero_local} espera que Diego inicie sesión con Internet en este equipo; sus operaciones conservan su propietario y las de los demás usuarios siguen subiendo.`,
    });
    expect(state.held_job).toMatchObject({ status: 'other_user_required', waiting_for: 'Diego', reason: state.last_error });
    expect([f.job(later.id, 'cashbox_open'), f.job(laterSale.id, 'sale_create'), f.job(later.id, 'cashbox_close')].map((j) => j.status)).toEqual([
      'synced',
      'synced',
      'synced',
    ]);
    // Attempts stay at 0: his jobs were passed over rather than tried and failed, so waiting for
    // him costs no back-off.
    for (const [entity, type] of [[early.id, 'cashbox_open'], [String(earlySale.id), 'sale_create'], [early.id, 'cashbox_close']]) {
      expect(f.job(entity, type)).toMatchObject({ status: 'pending', attempts: 0, owner_user_id: DIEGO.id });
    }

    diegoToken = f.cloud.tokenFor(DIEGO.id);
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'idle', processed: 3 });
    // The cashier's opening went up in the first run and Diego's in the second, under his own
    // token. Unlike the ticket jobs above, his cashbox was not sent with the session at the till.
    expect(bearer(f, 'POST', '/api/offline/caja/abrir')).toEqual([`Bearer ${f.token}`, `Bearer ${diegoToken}`]);
    expect(f.job(early.id, 'cashbox_close').status).toBe('synced');
  });
});
