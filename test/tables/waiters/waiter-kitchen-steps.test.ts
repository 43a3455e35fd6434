// The waiters' order hand-off when a kitchen step fails once: the account is
// saved, the step is kept in the same write, and the next try delivers the
// order once, to the stand-in kitchen display and to the stand-in print agent.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createKitchenSteps,
  createOrderHandOff,
  createWaiterIntegration,
  createWaiterKitchen,
  kitchenStepRunners,
  KITCHEN_STEP_FAILED_EVENT,
  type KitchenEnqueue,
  type KitchenStepName,
  type WaiterKitchen,
} from '../../../src/tables/waiters/index.js';
import type { Rec } from '../../../src/common/values.js';
import { ORG_ID, STORE_ID, TPV_1 } from '../../fakes/cloud/seed.js';
import { startFakePrintAgent, type FakePrintAgent } from '../../fakes/print-agent/server.js';
import { PRODUCTS, startKdsFixture, type KdsFixture } from '../kds-fixture.js';
import { closedAgent } from '../../printing/fixtures/agent.js';
import { CASHIER_ALL, TICKET_FUNCTIONS, lomo, makeTicketOutbox, storeKitchenConfig, type TicketOutboxFixture } from '../../printing/kitchen/fixtures/ticket-outbox.js';

const WAITER = { id: 'u-mesero', nombre: 'Pedro', rol: 'admin', organizacion_id: ORG_ID, tienda_id: STORE_ID, tpv_id: TPV_1 };
const FUNCTIONS = { tickets_abiertos: true };
const ALMUERZO = { producto_id: 'prod-almuerzo', nombre: 'Almuerzo del día', precio: 3.5 };

/** The call, failing its first time only. */
function failingOnce<A extends unknown[]>(call: (...args: A) => void): (...args: A) => void {
  // The flag lives as long as the returned function. The first call throws before it reaches
  // `call`, so the failed try leaves no effect behind.
  let failed = false;
  return (...args) => {
    if (!failed) {
      failed = true;
      throw new Error('fallo pasajero');
    }
    call(...args);
  };
}

/**
 * The step rows in the order they were inserted. A step that succeeds within the save leaves no
 * row, so an empty list means that nothing had to be kept.
 */
const kept = (db: KdsFixture['fx']['store']) => db.all<Rec>('SELECT job_id, step, state, attempts, last_error FROM waiter_kitchen_steps ORDER BY rowid');

describe('a kitchen step that fails once, to the kitchen display', () => {
  let k: KdsFixture;
  beforeEach(async () => {
    k = await startKdsFixture();
    // The store takes the ids that WAITER carries, so the user, the store and the fake kitchen
    // display agree on organisation, store and till.
    for (const [key, value] of Object.entries({ organizationId: ORG_ID, storeId: STORE_ID, tpvId: TPV_1 })) k.fx.store.setSetting(key, value);
    k.fx.store.replaceCatalog('products', PRODUCTS);
    k.fx.store.setSetting('waiterLan', { enabled: true, port: 8080 });
  });
  afterEach(async () => {
    await k.close();
  });

  const settings = () => k.ctx.settings;
  /** A new account saved from a phone and handed off in the same write, as the save action does. */
  function save(handOff: (input: { saved: Rec; before: null; user: unknown }) => void): Rec {
    return k.fx.store.atomicLocalWrite(() => {
      const saved = k.fx.store.createTicketV44051({ user: WAITER, settings: settings(), functions: FUNCTIONS, input: { nombre: 'Mesa 4', items: [{ ...ALMUERZO, cantidad: 2 }] } });
      handOff({ saved, before: null, user: WAITER });
      return saved;
    });
  }
  // The kitchen display knows an order by the account's `offline_order_id`, not by its local `id`.
  const orders = (originId: string) => k.kitchen.received.filter((order) => order.pos_order_id === originId);

  // The second value is the number of display rows right after the save. A failing `send` queues
  // nothing; a failing `remember` comes after the send has queued its row, so one is already there
  // and the retry must not add a second order.
  it.each<[KitchenStepName, number]>([
    ['send', 0],
    ['remember', 1],
  ])('%s: the account is saved, the step kept, and the next try delivers the order once', async (step, rowsBefore) => {
    const kitchen = createWaiterKitchen({ db: k.fx.store, enqueue: (input) => k.service.deliver(input), getSettings: settings });
    // `remember` is replaced in a copy of the kitchen, while `send` is handed to the runners
    // separately as `kitchenEnqueue`. That lets one step fail and leaves the other whole.
    const flaky: WaiterKitchen = step === 'remember' ? { ...kitchen, remember: failingOnce(kitchen.remember) } : kitchen;
    const send: KitchenEnqueue = step === 'send' ? failingOnce(kitchen.send) : kitchen.send;
    const steps = createKitchenSteps({ db: k.fx.store, runners: kitchenStepRunners({ db: k.fx.store, kitchen: flaky, kitchenEnqueue: send }), now: () => k.clock.t });
    const saved = save(createOrderHandOff({ db: k.fx.store, getSettings: settings, steps, printing: false }));

    expect(k.fx.store.getTicketV44051(saved.id as string)?.estado).toBe('open');
    // The job id is made of the step, the account id and the account's revision, which is 1 for a
    // new account. The one attempt is the try made during the save.
    expect(kept(k.fx.store)).toEqual([{ job_id: `${step}:${saved.id}:1`, step, state: 'pending', attempts: 1, last_error: 'fallo pasajero' }]);
    expect(k.fx.store.all('SELECT detail_json FROM audit_log WHERE event_type = ?', [KITCHEN_STEP_FAILED_EVENT])).toHaveLength(1);
    expect(k.rows().filter((row) => row.device_id === 'kds-cocina')).toHaveLength(rowsBefore);

    // Not before its pause is over; then once.
    steps.tick();
    expect(kept(k.fx.store)[0].state).toBe('pending');
    // The first pause is 4000 ms, and a step is due at the exact moment it ends, so moving the
    // clock by just that much is enough.
    k.clock.t += 4000;
    steps.tick();
    // Attempts count failures only: the successful try leaves the number at 1 and clears the
    // error.
    expect(kept(k.fx.store)[0]).toMatchObject({ state: 'done', attempts: 1, last_error: null });
    await k.runWorker();
    // A minute later, another tick and another worker run must find nothing left to do, or the
    // order would arrive twice.
    k.clock.t += 60_000;
    steps.tick();
    await k.runWorker();
    expect(orders(saved.offline_order_id as string)).toHaveLength(1);
    expect(orders(saved.offline_order_id as string)[0].items).toMatchObject([{ name: 'Almuerzo del día', quantity: 2 }]);
  });

  it('drops a kept send that a later change has carried, once the service is off', () => {
    const kitchen = createWaiterKitchen({ db: k.fx.store, enqueue: (input) => k.service.deliver(input), getSettings: settings });
    const steps = createKitchenSteps({ db: k.fx.store, runners: kitchenStepRunners({ db: k.fx.store, kitchen, kitchenEnqueue: failingOnce(kitchen.send) }), now: () => k.clock.t });
    const saved = save(createOrderHandOff({ db: k.fx.store, getSettings: settings, steps, printing: false }));
    // The service goes off before the account changes, so the later order takes the direct way to
    // the display and the send kept from the save is still pending.
    k.fx.store.setSetting('waiterLan', { enabled: false, port: 8080 });
    const later = k.fx.store.updateTicketV44051({ ticketId: saved.id, user: WAITER, settings: settings(), functions: FUNCTIONS, input: { items: [{ ...ALMUERZO, cantidad: 3 }] } });
    k.service.enqueue({ settings: settings(), order: later, user: WAITER });
    k.clock.t += 4000;
    steps.tick();
    expect(kept(k.fx.store)[0]).toMatchObject({ state: 'done' });
    // Only revision 2, with the quantity of 3, is queued. The kept send was for revision 1; it
    // ends as done without adding a row, so the kitchen does not get the older content after the
    // newer.
    expect(k.rows().filter((row) => row.device_id === 'kds-cocina').map((row) => JSON.parse(String(row.payload_json)).revision)).toEqual([2]);
  });

  it('keeps a step that fails again with a growing pause, and never fails the save when it cannot run', async () => {
    const kitchen = createWaiterKitchen({ db: k.fx.store, enqueue: (input) => k.service.deliver(input), getSettings: settings });
    const broken: KitchenEnqueue = () => {
      throw new Error('cocina rota');
    };
    const steps = createKitchenSteps({ db: k.fx.store, runners: kitchenStepRunners({ db: k.fx.store, kitchen, kitchenEnqueue: broken }), now: () => k.clock.t });
    const saved = save(createOrderHandOff({ db: k.fx.store, getSettings: settings, steps, printing: false }));
    // The pause still to run, measured from the test clock at the moment of the call.
    const nextAt = () => k.fx.store.get<{ next_at: number }>('SELECT next_at FROM waiter_kitchen_steps')!.next_at - k.clock.t;
    expect(nextAt()).toBe(4000);
    // The pause doubles from 4000 ms and stops at a minute: 8000, 16000, 32000, then 60000 where
    // doubling would give 64000.
    for (const pause of [8000, 16_000, 32_000, 60_000, 60_000]) {
      // A minute is at least as long as the longest pause, so every tick makes a new attempt.
      k.clock.t += 60_000;
      steps.tick();
      expect(nextAt()).toBe(pause);
    }
    // One failure in the save and five in the loop make six attempts. The step stays pending and
    // is not given up.
    expect(kept(k.fx.store)[0]).toMatchObject({ job_id: `send:${saved.id}:1`, state: 'pending', attempts: 6 });
    // The same reason is audited once, not at every pause.
    expect(k.fx.store.all('SELECT detail_json FROM audit_log WHERE event_type = ?', [KITCHEN_STEP_FAILED_EVENT])).toHaveLength(1);
  });

  it('delivers once when the kitchen display refuses its first order', async () => {
    const lan = createWaiterIntegration({ db: k.fx.store, getSettings: settings, kdsService: k.service, agent: closedAgent(), now: () => k.clock.t });
    // The fake display answers 503 to the first order it gets and accepts the next.
    k.kitchen.fault('orders', { kind: 'status', status: 503, body: { message: 'ocupado' } }, 1);
    const saved = save(lan.enqueue);
    await k.runWorker();
    const row = () => k.rows().find((r) => r.device_id === 'kds-cocina')!;
    // This failure belongs to the display's own delivery row, which the worker tries again. The
    // kitchen step had already succeeded once the row was queued.
    expect(row()).toMatchObject({ state: 'pending', attempts: 1 });
    k.clock.t += 4000;
    await k.runWorker();
    // The extra run shows that a delivered row is not sent again.
    await k.runWorker();
    expect(row()).toMatchObject({ state: 'delivered' });
    const accepted = k.kitchen.requests.filter((request) => request.route === '/kds/orders');
    expect(accepted).toHaveLength(2);
    // Both requests carry the same event id, so the display can tell the second one is a repeat of
    // the first.
    expect(new Set(accepted.map((request) => (request.body as Rec).event_id)).size).toBe(1);
    expect(orders(saved.offline_order_id as string)).toHaveLength(1);
    // No step was kept, because queueing the order worked within the save. Only its delivery
    // failed.
    expect(kept(k.fx.store)).toEqual([]);
  });
});

describe('a kitchen step that fails once, to the kitchen printer', () => {
  let agent: FakePrintAgent;
  let env: TicketOutboxFixture;
  beforeAll(async () => {
    agent = await startFakePrintAgent();
  });
  afterAll(() => agent.close());
  beforeEach(async () => {
    // The agent is shared by the tests of this group, so the jobs of the previous test have to go
    // before they are counted again.
    agent.forgetWork();
    env = await makeTicketOutbox(agent);
    env.storeConfig(storeKitchenConfig());
    env.store.setFeatureFunctionsV44048(TICKET_FUNCTIONS, { organizationId: 'org-1' });
  });
  afterEach(() => env.cleanup());

  /** A change of the account from a phone, handed off in its write. */
  function change(handOff: (input: { saved: Rec; before: Rec; user: unknown }) => void, ticketId: string, cantidad: number): Rec {
    return env.store.atomicLocalWrite(() => {
      // The account must be read before the update: the hand-off compares the two versions to find
      // what was added for the kitchen.
      const before = env.store.getTicketV44051(ticketId)!;
      const saved = env.store.updateTicketV44051({ ticketId, user: CASHIER_ALL, settings: env.settings(), functions: TICKET_FUNCTIONS, cashbox: null, input: { items: [lomo(cantidad)] } });
      handOff({ saved, before, user: CASHIER_ALL });
      return saved;
    });
  }

  it('prints once when the print agent fails its first job', async () => {
    const lan = createWaiterIntegration({ db: env.store, getSettings: () => ({ ...env.settings() }), printQueue: env.queue, agent: closedAgent() });
    const ticket = env.create();
    // Only the first print job is refused with a 500; the next one goes through.
    agent.fault('POST', '/print/job', { kind: 'status', status: 500, body: { message: 'sin papel' }, times: 1 });
    change(lan.enqueue, ticket.id, 3);
    // Waits for the first try of the print and shows that it did fail, so the job seen later can
    // only come from a retry.
    await expect(env.queue.ensure(ticket.id)).resolves.toMatchObject({ attempted: true, allPrinted: false });
    await env.queue.tick();
    // The first tick prints what failed; the second must not print it again.
    await env.queue.tick();
    const printed = agent.jobs.filter((job) => job.body.is_addition === true);
    // The account held 1 and now holds 3, so the kitchen gets a single addition of 2.
    expect(printed.map((job) => job.body.items)).toMatchObject([[{ nombre: 'Lomo saltado', cantidad: 2 }]]);
    expect(env.row(ticket.id, 2)).toMatchObject({ result_json: expect.stringContaining('"allPrinted":true') });
  });

  it('queues the print on the next try when queueing it failed in the save, and prints it once', async () => {
    // The display side does nothing here, which leaves the print as the only step that can fail.
    const kitchen = createWaiterKitchen({ db: env.store, enqueue: () => undefined, getSettings: () => ({ ...env.settings() }) });
    let first = true;
    // Throws on the first call and hands the later ones to the real queue with the same arguments.
    const queue = {
      enqueue: (...args: unknown[]) => {
        if (first) {
          first = false;
          throw new Error('cola ocupada');
        }
        return env.queue.enqueue(...(args as Parameters<typeof env.queue.enqueue>));
      },
    };
    const clock = { t: Date.now() };
    const steps = createKitchenSteps({ db: env.store, runners: kitchenStepRunners({ db: env.store, kitchen, kitchenEnqueue: kitchen.send, printQueue: queue }), now: () => clock.t });
    // With `printing` on, the hand-off has a print step too. The display tests above turn it off.
    const handOff = createOrderHandOff({ db: env.store, getSettings: () => ({ ...env.settings() }), steps, printing: true });
    const ticket = env.create();
    const saved = change(handOff, ticket.id, 2);
    // The print queue has no row for revision 2: the failed call never reached it, and the kept
    // step is the only trace of the print.
    expect(env.row(ticket.id, 2)).toBeNull();
    expect(kept(env.store)).toMatchObject([{ job_id: `print:${saved.id}:2`, state: 'pending' }]);
    clock.t += 4000;
    steps.tick();
    // The second tick finds the step done and queues nothing more.
    steps.tick();
    await env.queue.tick();
    await env.queue.tick();
    // From 1 to 2 is an addition of 1. The retry still prints the difference and not the whole
    // account, although the save is long over.
    expect(agent.jobs.map((job) => job.body.items)).toMatchObject([[{ nombre: 'Lomo saltado', cantidad: 1 }]]);
    expect(kept(env.store)).toMatchObject([{ state: 'done' }]);
  });
});
