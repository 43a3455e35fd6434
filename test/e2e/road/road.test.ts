// The road of one sale through the real till process: registration, PIN
// sign-in, a cashbox opened with a supervisor's PIN, fifty sales taken while
// the back office is out of reach, the back office back, every sale given its
// cloud id and official number in the cycle's order, the close uploaded last
// and the queue all synced.
import { afterEach, expect, it } from 'vitest';
import { receiptNumber, uploadState } from '../../fakes/cloud/routes/uploads.js';
import {
  cloudHoldsEachOnce,
  cutOff,
  drain,
  endRoad,
  localSales,
  ok,
  openCashboxWithSupervisor,
  openCopy,
  paymentKind,
  reconnect,
  registeredCashier,
  saleRecord,
  startRoad,
  type Road,
} from './road-fixture.js';

let road: Road | null = null;
afterEach(async () => {
  await endRoad(road);
  road = null;
});

const SALES = 50;

it.runIf(process.platform !== 'win32')('takes fifty sales offline and uploads them in order, the close last, once the back office is back', async () => {
  const { cloud, till, home } = (road = await startRoad('sales'));
  await registeredCashier(till, cloud);
  expect(ok(await till.call('getState'), 'state').currentUser).toMatchObject({ nombre: 'Carlos Cajero' });

  const box = await openCashboxWithSupervisor(till, 20);
  expect(box.numero).toMatch(/^OFF-\d{8}-\d{6}$/);
  await drain(till);
  expect(uploadState(cloud).accepted.map((op) => op.kind)).toEqual(['cashbox_open']);

  // The back office goes away: every sale is still taken, numbered by the till.
  cutOff(cloud);
  const taken: Array<{ id: string; numero: string; total: number; kind: string }> = [];
  for (let n = 0; n < SALES; n += 1) {
    const answer = await till.call('createSale', saleRecord(n, box.id));
    const sale = ok(answer, `sale ${n}`).sale;
    taken.push({ id: sale.id, numero: sale.numero, total: sale.total, kind: paymentKind(n) });
  }
  expect(taken.map((sale) => sale.numero)).toEqual(taken.map((_, n) => expect.stringMatching(new RegExp(`^OFF-\\d{8}-${String(n + 1).padStart(6, '0')}$`))));
  const offline = ok(await till.call('getState'), 'state');
  expect(offline.queue).toMatchObject({ waiting: SALES, synced: 1 });
  expect(uploadState(cloud).sales.size).toBe(0);

  // Back: a few passes give every sale its cloud id and official number.
  reconnect(cloud);
  const passes = await drain(till);
  expect(passes).toBeLessThanOrEqual(3);
  const uploads = uploadState(cloud);
  {
    const copy = openCopy(home);
    try {
      const local = localSales(copy.db);
      expect(local.map((sale) => sale.id)).toEqual(taken.map((sale) => sale.id));
      expect(local.filter((sale) => sale.sync_status !== 'synced' || !sale.cloud_id || !/^REC-\d{9}$/.test(sale.cloud_number ?? ''))).toEqual([]);
      expect(cloudHoldsEachOnce(cloud, local)).toEqual([]);
      // Strict order of the cycle: the opening, then the sales as they were taken.
      expect(uploads.accepted.map((op) => op.local)).toEqual([box.id, ...local.map((sale) => sale.offline_order_id)]);
      // Official numbers follow the order of the sales.
      expect(local.map((sale) => sale.cloud_number)).toEqual(local.map((_, n) => receiptNumber(n + 1)));
    } finally {
      copy.close();
    }
  }
  // The payments went up as they were taken: one method alone, or the list of both.
  const remote = [...uploads.sales.values()];
  type Line = { metodo_pago_id: string; valor: number };
  const linesOf = (sale: Record<string, unknown>): Line[] =>
    Array.isArray(sale.pagos) ? (sale.pagos as Line[]) : [{ metodo_pago_id: String(sale.metodo_pago_id), valor: Number(sale.total) }];
  const methods = (sale: Record<string, unknown>) => linesOf(sale).map((p) => p.metodo_pago_id).sort().join('+');
  expect(remote.map(methods)).toEqual(taken.map((sale) => ({ cash: 'pm-efectivo', card: 'pm-tarjeta', split: 'pm-efectivo+pm-tarjeta' })[sale.kind]));

  // The close goes up last and the queue reads all synced.
  const cash = remote.flatMap(linesOf).filter((p) => p.metodo_pago_id === 'pm-efectivo').reduce((sum, p) => sum + p.valor, 0);
  const closed = ok(await till.call('closeCashbox', { countedCash: Math.round((20 + cash) * 100) / 100 }), 'close');
  expect(closed.closed).toMatchObject({ id: box.id });
  await drain(till);
  expect(uploads.accepted.at(-1)).toMatchObject({ kind: 'cashbox_close', local: box.id });
  expect(uploads.accepted).toHaveLength(SALES + 2);
  const state = ok(await till.call('getState'), 'state');
  expect(state.queue).toMatchObject({ waiting: 0, action_required: 0, synced: SALES + 2 });
  expect(state.activeCashbox ?? null).toBeNull();
}, 120_000);
