// The same road with a back office that misbehaves at random once it is back:
// it loses answers after it kept the operation, answers 500, drops the
// connection, lets requests run past the till's time-out, and holds the close
// for a supervisor's PIN. Every sale still reaches it exactly once, in the
// cycle's order, with the close last.
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import type { FakeCloud } from '../../fakes/cloud/server.js';
import { uploadHandlers, uploadState } from '../../fakes/cloud/routes/uploads.js';
import {
  cloudHoldsEachOnce,
  cutOff,
  drain,
  endRoad,
  localSales,
  ok,
  openCashboxWithSupervisor,
  openCopy,
  registeredCashier,
  saleRecord,
  startRoad,
  SUPERVISOR,
  type Road,
} from './road-fixture.js';
import { randomFrom, seedOf } from './random.js';

const SHORT_TIMEOUTS = fileURLToPath(new URL('./short-timeouts.ts', import.meta.url));
const SALES = 50;
const SEED = seedOf();

let road: Road | null = null;
afterEach(async () => {
  await endRoad(road);
  road = null;
});

/**
 * Faults on every upload route, each hitting one request in a few, at seeded
 * places; returns how many sales the stand-in kept but answered only after the
 * till had given up on them.
 */
function misbehave(target: FakeCloud, random: () => number, options: { holdClose?: boolean } = {}): { lateAnswers: number } {
  const every = (low: number, high: number) => {
    const n = low + Math.floor(random() * (high - low + 1));
    return { every: n, phase: Math.floor(random() * n) };
  };
  const counts = { lateAnswers: 0 };
  // Kept at once, answered past the till's time-out for a sale (3 s here).
  const { postSale } = uploadHandlers(target);
  const late = every(20, 26);
  let posts = 0;
  target.route('POST', '/api/facturas', async (ctx) => {
    const answer = (await postSale(ctx)) ?? { status: 204 };
    posts += 1;
    if (posts % late.every === late.phase) {
      counts.lateAnswers += 1;
      await new Promise((resolve) => setTimeout(resolve, 3_400));
    }
    return answer;
  });
  // Past the time-out before anything is kept: the till gives up, the stand-in drops it.
  target.fault('POST', '/api/facturas', { kind: 'delay', ms: 3_400, ...every(22, 28) });
  target.fault('POST', '/api/facturas', { kind: 'lostAnswer', ...every(3, 5) });
  target.fault('POST', '/api/facturas', { kind: 'status', status: 500, ...every(4, 7) });
  target.fault('POST', '/api/facturas', { kind: 'drop', ...every(6, 9) });
  target.fault('GET', '/api/offline/ventas/:id', { kind: 'status', status: 500, ...every(7, 11) });
  // The back office holds the close for a supervisor's authorisation, once.
  if (options.holdClose) {
    target.fault('POST', '/api/offline/caja/cerrar', {
      kind: 'status',
      status: 403,
      times: 1,
      body: { detail: { message: 'Se requiere PIN de supervisor o gerente autorizado.', code: 'AUTORIZACION_SUPERVISOR_REQUERIDA' } },
    });
  }
  for (const route of ['/api/offline/caja/abrir', '/api/offline/caja/cerrar']) {
    target.fault('POST', route, { kind: 'lostAnswer', times: 1 });
    target.fault('POST', route, { kind: 'status', status: 500, times: 1 });
  }
  return counts;
}

it.runIf(process.platform !== 'win32')(`keeps every sale once and in order, the close last, through lost answers, 500s, drops, time-outs and a close held for a supervisor (seed ${SEED})`, async () => {
  const random = randomFrom(SEED);
  const { cloud, till, home } = (road = await startRoad('faults', { preload: [SHORT_TIMEOUTS] }));
  await registeredCashier(till, cloud);
  misbehave(cloud, random);
  const box = await openCashboxWithSupervisor(till, 20);
  await drain(till, 20);

  cutOff(cloud);
  for (let n = 0; n < SALES; n += 1) ok(await till.call('createSale', saleRecord(n, box.id)), `sale ${n}`);
  cloud.clearFaults();
  const faults = misbehave(cloud, random, { holdClose: true });
  await drain(till, 120);
  ok(await till.call('closeCashbox', { countedCash: 0 }), 'close');
  // The close meets the hold; a supervisor's PIN at the till sends it, through the faults that follow.
  ok(await till.call('runSync'), 'sync');
  expect(ok(await till.call('getState'), 'state').queue).toMatchObject({ authorization_required: 1 });
  await till.call('authorizeCashboxClose', { supervisorPin: SUPERVISOR.pin });
  await drain(till, 20);
  const held = cloud.requestsTo('POST', '/api/offline/caja/cerrar');
  expect(held.length).toBeGreaterThan(1);
  expect(held.at(-1)?.body).toMatchObject({ supervisor_pin: SUPERVISOR.pin });

  const uploads = uploadState(cloud);
  const copy = openCopy(home);
  try {
    const local = localSales(copy.db);
    expect(local).toHaveLength(SALES);
    expect(local.filter((sale) => sale.sync_status !== 'synced' || !sale.cloud_id || !sale.cloud_number)).toEqual([]);
    expect(cloudHoldsEachOnce(cloud, local)).toEqual([]);
    expect(uploads.accepted.map((op) => op.local)).toEqual([box.id, ...local.map((sale) => sale.offline_order_id), box.id]);
    expect(uploads.accepted.at(-1)?.kind).toBe('cashbox_close');
  } finally {
    copy.close();
  }
  // The faults did hit: more posts than sales, and answers came after the till gave up.
  expect(cloud.requestsTo('POST', '/api/facturas').length).toBeGreaterThan(SALES);
  expect(faults.lateAnswers).toBeGreaterThan(0);
  // The till gave up on a post before its answer (a second past it, before the stand-in's 3.4 s) and looked the sale up.
  const seen = cloud.requests;
  const gaveUp = seen.filter((request, i) => {
    const order = String((request.body as Record<string, unknown> | null)?.offline_order_id ?? '');
    if (request.method !== 'POST' || request.path !== '/api/facturas' || !order) return false;
    const lookup = seen.slice(i + 1).find((later) => later.path === `/api/offline/ventas/${order}`);
    return lookup !== undefined && lookup.at - request.at > 1_000 && lookup.at - request.at < 3_400;
  });
  expect(gaveUp.length).toBeGreaterThan(0);
  expect(ok(await till.call('getState'), 'state').queue).toMatchObject({ waiting: 0, action_required: 0, synced: SALES + 2 });
}, 150_000);
