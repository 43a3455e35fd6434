// One sale through the whole layered `createSale` (scope check, cashbox rule,
// number, row, upload job, audit) on a store of 1,000 and of 100,000 uploaded
// sales: a sale at the counter must cost the same whatever the store holds.
import { CASHIER, median, openLargeStore } from './large-store.js';

const SALES = 40;

async function measure(uploaded: number): Promise<number> {
  const store = await openLargeStore(uploaded);
  const box = store.db.openCashbox({
    user: CASHIER,
    initialAmount: 20,
    operationalDate: '2026-03-09',
    cutoff: '00:00',
    timezone: 'America/Guayaquil',
    store: { id: 'st-1', nombre: 'Matriz' },
    tpv: { id: 'tpv-1', nombre: 'Caja 1' },
  });
  const times: number[] = [];
  for (let i = 0; i < SALES; i++) {
    const started = performance.now();
    store.db.createSale({ user: CASHIER, cashbox: box, sale: { total: 1.25, pagos: [{ metodo_pago_id: 'm-cash', valor: 1.25 }] } });
    times.push(performance.now() - started);
  }
  store.close();
  return median(times);
}

const small = await measure(1_000);
const large = await measure(100_000);
console.log('[bench sale-large-store] one layered createSale with its job and audit row');
console.log(`  store with 1,000 sales:   median ${small.toFixed(2)} ms`);
console.log(`  store with 100,000 sales: median ${large.toFixed(2)} ms`);
console.log(`  large / small: ${(large / small).toFixed(2)}x (it should stay near 1x)`);
