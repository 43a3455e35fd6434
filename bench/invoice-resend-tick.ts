// One tick of the till's own invoice sending, on a store of 1,000 and one of
// 100,000 uploaded sales, a fifth of them confirmed invoices with their RIDE
// printed. Both stores hold the same work still waiting: invoices the cloud has
// not confirmed (their next try not yet due), sales asked with an invoice whose
// numbering keeps failing, and RIDEs whose print failed. The tick and the RIDE
// notices must cost what waits, not what the file has gathered: each figure at
// 100,000 sales at most 1.3 times its figure at 1,000.
import { median, openLargeStore, type LargeStore } from './large-store.js';
import { createInvoiceResender, listRideNotices, type InvoiceResender } from '../src/printing/invoices/fe-preassigned-v1.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 200);
const TICKS_PER_RUN = 10;
const TARGET = 1.3;
const WAITING = 10;
const ASKED = 5;
const RIDES_FAILED = 3;
const NOW = Date.parse('2026-03-10T20:00:00.000Z');
const LATER = new Date(NOW + 3_600_000).toISOString();

const reservation = (i: number, confirmed: boolean) => ({
  contract: 'ZENTIBAR_FE_PREASIGNADA_V1',
  preassigned_v1: true,
  sequential: i + 1,
  doc_number: `001-001-${String(i + 1).padStart(9, '0')}`,
  access_key: String(i).padStart(49, '1'),
  source_idempotency_key: `WIN-FE-PRE-V1:W${i}:001-001-${String(i + 1).padStart(9, '0')}`,
  request_body: { items: [{ descripcion: 'Producto', cantidad: 1, precio_unitario: 10 }], total: 10 },
  created_at: '2026-01-01T00:00:00.000Z',
  synced_at: confirmed ? '2026-01-01T00:01:00.000Z' : null,
});

/** Rewrites the payloads of some sales: confirmed invoices, then the work that waits (the same on both stores). */
function seedInvoices(store: LargeStore, total: number): void {
  const { db } = store;
  const base = (id: string) => JSON.parse(db.get<{ payload_json: string }>('SELECT payload_json FROM sales WHERE id = ?', [id])!.payload_json);
  const write = (id: string, extra: Record<string, unknown>) =>
    db.run("UPDATE sales SET cloud_id = ?, payload_json = ? WHERE id = ?", [`FAC-${id}`, JSON.stringify({ ...base(id), ...extra }), id]);
  const backOff = { attempts: 3, last_at: null, next_at: LATER, last_error: 'Servicio no disponible', last_code: null };
  db.atomicLocalWrite(() => {
    const special = WAITING + ASKED + RIDES_FAILED;
    for (let i = special; i < total; i += 5) {
      write(`S${i}`, { fe_preasignada_windows_v1: true, factura_electronica_solicitada: true, factura_electronica_preasignada_v1: reservation(i, true), fe_ride_print_v1: { state: 'printed', run: 'r', at: '', message: null } });
    }
    for (let i = 0; i < WAITING; i++) {
      write(`S${i}`, { fe_preasignada_windows_v1: true, factura_electronica_solicitada: true, factura_electronica_preasignada_v1: reservation(i, false), fe_resend_v1: backOff });
    }
    for (let i = WAITING; i < WAITING + ASKED; i++) {
      write(`S${i}`, { fe_preasignada_windows_v1: true, factura_electronica_solicitada: true, fe_resend_v1: backOff });
    }
    for (let i = WAITING + ASKED; i < special; i++) {
      write(`S${i}`, { fe_preasignada_windows_v1: true, factura_electronica_solicitada: true, factura_electronica_preasignada_v1: reservation(i, true), fe_ride_print_v1: { state: 'failed', run: 'r', at: '', message: 'Sin papel' } });
    }
  });
}

interface Till {
  tick(): Promise<void>;
  notices(): number;
  close(): void;
}

async function openTill(total: number): Promise<Till> {
  const store = await openLargeStore(total);
  seedInvoices(store, total);
  let sent = 0;
  const resender: InvoiceResender = createInvoiceResender({
    db: store.db,
    getSession: () => ({ baseUrl: 'http://127.0.0.1:9', token: 'bench' }),
    networkAvailable: () => true,
    reserveAsked: async () => {
      sent++;
      throw new Error('not due');
    },
    fetch: async () => {
      sent++;
      throw new Error('not due');
    },
    now: () => NOW,
  });
  await resender.tick();
  if (sent !== 0) throw new Error('the bench expects no try due');
  return {
    tick: () => resender.tick(),
    notices: () => listRideNotices(store.db, 'bench-run').length,
    close: () => store.close(),
  };
}

// Small and large runs alternate, so that both see the same load of a shared machine.
async function compare(small: () => unknown, large: () => unknown): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < RUNS * 2; i += 1) {
    const which = i % 2;
    const started = performance.now();
    for (let n = 0; n < TICKS_PER_RUN; n++) await (which === 0 ? small : large)();
    times[which].push((performance.now() - started) / TICKS_PER_RUN);
  }
  return [median(times[0]), median(times[1])];
}

const small = await openTill(1_000);
const large = await openTill(100_000);
if (small.notices() !== RIDES_FAILED || large.notices() !== RIDES_FAILED) throw new Error('unexpected RIDE notices');
console.log(`[bench invoice-resend-tick] ${WAITING} unconfirmed invoices, ${ASKED} asked and not numbered, ${RIDES_FAILED} failed RIDEs`);
let missed = false;
for (const [label, part] of [
  ['one tick of the invoice sending', 'tick'],
  ['the RIDE notices', 'notices'],
] as const) {
  await compare(small[part], large[part]); // warm-up
  const [a, b] = await compare(small[part], large[part]);
  const ratio = b / a;
  const ok = ratio <= TARGET;
  missed ||= !ok;
  console.log(`  ${label}:`);
  console.log(`    1,000 sales:   median ${a.toFixed(3)} ms`);
  console.log(`    100,000 sales: median ${b.toFixed(3)} ms`);
  console.log(`  ${ok ? 'ok    ' : 'MISSED'} 100,000 / 1,000 sales: ${ratio.toFixed(2)} (target at most ${TARGET})`);
}
small.close();
large.close();
process.exit(missed ? 1 : 0);
