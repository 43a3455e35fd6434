// The local receipts a till shows on today's operating day, on a store holding
// 1,000 and 100,000 sales over 90 operating days: the state record (its recent
// sales) and the local part of the receipt list must cost what today's cashbox
// holds, not what the file has gathered. Both stores hold the same day today
// (one open cashbox with the same sales), so only the history differs.
import { CASHIER, median, openLargeStore } from './large-store.js';
import { DEVICE_SETTING_KEYS, normalizeSettings } from '../src/common/settings.js';
import { createPublicState } from '../src/shell/public-state.js';
import { createServiceReceipts } from '../src/printing/receipts/receipt-service.js';
import type { OfflineDb } from '../src/store/offline-db.js';

const DAYS = 90;
const TODAY_SALES = 150;
const RUNS = 60;
const DAY_MS = 86_400_000;
// 15:00 in Guayaquil on the last operating day.
const NOW = Date.parse('2026-03-10T20:00:00.000Z');
const FIRST_DAY = Date.parse('2026-03-10T00:00:00.000Z') - (DAYS - 1) * DAY_MS;

const USERS = {
  cashier: { ...CASHIER, rol: 'cajero', permisos: { permisos_pos: { ver_recibos_caja: true, reimprimir_recibos: true } } },
  owner: { id: 'u-owner', nombre: 'Dueña', rol: 'propietario', organizacion_id: 'org-1', tienda_id: 'st-1', tpv_id: 'tpv-1' },
};

const PAYLOAD = JSON.stringify({ total: 10, items: [{ producto_id: 'p0', cantidad: 1, precio: 10 }], pagos: [{ metodo_pago_id: 'm-cash', valor: 10 }] });

function dayOf(index: number): string {
  return new Date(FIRST_DAY + index * DAY_MS).toISOString().slice(0, 10);
}

/** One cashbox a day for the cashier (today's open), `total` sales: TODAY_SALES today, the rest spread over the days before. */
function seed(db: OfflineDb, total: number): void {
  const earlier = total - TODAY_SALES;
  db.atomicLocalWrite(() => {
    for (const user of Object.values(USERS)) {
      db.run(
        `INSERT INTO offline_users (id, username, credential_salt, credential_hash, credential_iterations, user_json, created_at, updated_at)
         VALUES (?, ?, '', '', 1, '{}', '', '')`,
        [user.id, user.id],
      );
    }
    for (let day = 0; day < DAYS; day += 1) {
      const opened = new Date(FIRST_DAY + day * DAY_MS + 13 * 3_600_000).toISOString(); // 08:00 local
      db.run(
        `INSERT INTO cashboxes (id, local_number, user_id, organization_id, store_id, tpv_id, status, opened_at, initial_amount,
           operational_date, cutoff, timezone, closed_at, data_json)
         VALUES (?, ?, 'u-1', 'org-1', 'st-1', 'tpv-1', ?, ?, 20, ?, '00:00', 'America/Guayaquil', ?, '{}')`,
        [`BOX-${day}`, `OFF-BOX-${day}`, day === DAYS - 1 ? 'open' : 'closed', opened, dayOf(day), day === DAYS - 1 ? null : opened],
      );
    }
    for (let i = 0; i < total; i += 1) {
      const today = i >= earlier;
      const day = today ? DAYS - 1 : Math.floor((i * (DAYS - 1)) / Math.max(1, earlier));
      const within = today ? i - earlier : i - Math.ceil((day * earlier) / (DAYS - 1));
      // Sales between 08:00 and 14:00 local, one every few seconds.
      const at = new Date(FIRST_DAY + day * DAY_MS + 13 * 3_600_000 + within * 15_000).toISOString();
      db.run(
        `INSERT INTO sales (id, offline_order_id, local_number, cashbox_id, user_id, organization_id, store_id, tpv_id,
           real_date, operational_date, subtotal, total, sync_status, payload_json, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'u-1', 'org-1', 'st-1', 'tpv-1', ?, ?, 10, 10, 'synced', ?, ?, ?)`,
        [`S${i}`, `W${i}`, `L${i}`, `BOX-${day}`, at, dayOf(day), PAYLOAD, at, at],
      );
      db.run(
        `INSERT INTO sync_queue (id, sequence_no, operation_type, entity_id, method, path, payload_json, status, created_at,
           updated_at, idempotency_key, owner_user_id, organization_id, store_id, tpv_id)
         VALUES (?, ?, 'sale_create', ?, 'POST', '/api/facturas', ?, 'synced', ?, ?, ?, 'u-1', 'org-1', 'st-1', 'tpv-1')`,
        [`Q${i}`, i + 1, `S${i}`, PAYLOAD, at, at, `bench:sale_create:S${i}`],
      );
    }
  });
}

interface Till {
  /** Signs the user in for the next calls. */
  as(name: keyof typeof USERS): void;
  state(): unknown;
  list(): unknown[];
  close(): void;
}

async function openTill(total: number): Promise<Till> {
  const store = await openLargeStore(0);
  const { db } = store;
  seed(db, total);
  let user: Record<string, unknown> = USERS.cashier;
  const receipts = createServiceReceipts({
    db,
    getSettings: () => normalizeSettings(db.getSettingsOf(DEVICE_SETTING_KEYS)),
    getUser: () => user,
    getEpoch: () => 1,
    getRoster: () => null,
    online: () => false,
    cloudReceiptIndex: new Map(),
    now: () => NOW,
  });
  const publicState = createPublicState({
    getDb: () => db,
    getCurrentUser: () => user,
    getOnlineState: () => ({ online: false, reason: 'Sin comprobar' }),
    getCloudSession: () => ({ status: 'cached', reason: null, checkedAt: null, userId: String(user.id), username: String(user.id) }),
    networkAvailable: () => false,
    version: 'bench',
    hostName: () => 'caja-1',
    localReceiptsForUser: (limit) => receipts.localReceiptsForUser(limit),
    onSourceError: (field, error) => {
      throw new Error(`${field}: ${String(error)}`);
    },
  });
  return {
    as(name) {
      user = USERS[name];
      const shown = receipts.localReceiptsForUser(1000, receipts.receiptPolicyNow(true)).length;
      if (publicState().recentSales.length !== 20 || shown !== TODAY_SALES) throw new Error(`${name}: unexpected receipts (${shown})`);
    },
    state: () => publicState(),
    // The receipt list's local part: the selected policy, up to 1000 receipts.
    list: () => receipts.localReceiptsForUser(1000, receipts.receiptPolicyNow(true)),
    close: () => store.close(),
  };
}

// Small and large runs alternate, so that both see the same load of a shared machine.
function compare(small: () => unknown, large: () => unknown): [number, number] {
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < RUNS * 2; i += 1) {
    const which = i % 2;
    const started = performance.now();
    (which === 0 ? small : large)();
    times[which].push(performance.now() - started);
  }
  return [median(times[0]), median(times[1])];
}

const small = await openTill(1_000);
const large = await openTill(100_000);
console.log(`[bench receipts] today's local receipts (${TODAY_SALES} sales in the open cashbox) on stores of ${DAYS} operating days`);
let worst = 0;
for (const name of Object.keys(USERS) as Array<keyof typeof USERS>) {
  small.as(name);
  large.as(name);
  for (const [part, label] of [
    ['state', 'publicState with its 20 recent sales'],
    ['list', 'local part of the receipt list (limit 1000)'],
  ] as const) {
    compare(small[part], large[part]); // warm-up
    const [a, b] = compare(small[part], large[part]);
    const ratio = b / a;
    worst = Math.max(worst, ratio);
    console.log(`  ${name}, ${label}:`);
    console.log(`    1,000 sales:   median ${a.toFixed(2)} ms`);
    console.log(`    100,000 sales: median ${b.toFixed(2)} ms`);
    console.log(`    100,000 / 1,000: ${ratio.toFixed(2)}x (must stay under 2)`);
  }
}
small.close();
large.close();
process.exit(worst < 2 ? 0 : 1);
