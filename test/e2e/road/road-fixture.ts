// The road of a sale on a till process against the stand-in back office: the
// seed, registration and sign-in through the bridge, the sale records the
// page builds, the back office going away and coming back, draining the queue
// the way the page's buttons do, and reading the till's database file.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { roadSeed, SEED_LOGINS, STORE_ID, TPV_1 } from '../../fakes/cloud/seed.js';
import { startFakeCloud, type FakeCloud } from '../../fakes/cloud/server.js';
import { uploadState } from '../../fakes/cloud/routes/uploads.js';
import { PREDEFINED_TABLES_KEY, TABLE_DIAGNOSTICS_KEY, TABLES_DOWNLOADED_AT_KEY } from '../../../src/tables/table-config-cache.js';
import { startTill, type BridgeAnswer, type StartTillOptions, type TillProcess } from './till-process.js';

export { roadSeed } from '../../fakes/cloud/seed.js';

export const CASHIER = SEED_LOGINS.cashier1;
export const SUPERVISOR = SEED_LOGINS.supervisor;
export const DB_FILE = path.join('zentibar-offline', 'offline-data', 'zentibar-offline.sqlite');

/** What a road test runs: the stand-in back office, the till process (null between a kill and the restart) and the till's home. */
export interface Road {
  cloud: FakeCloud;
  till: TillProcess | null;
  home: string;
}

/** The stand-in with the road's seed and a till process on a fresh home directory. */
export async function startRoad(name: string, options?: StartTillOptions): Promise<Road & { till: TillProcess }> {
  const cloud = await startFakeCloud({ seed: roadSeed() });
  const home = mkdtempSync(path.join(os.tmpdir(), `zt-road-${name}-`));
  try {
    return { cloud, home, till: await startTill(home, options) };
  } catch (error) {
    await endRoad({ cloud, home, till: null });
    throw error;
  }
}

/** Stops what a road test started and removes the till's home. */
export async function endRoad(road: Road | null): Promise<void> {
  if (!road) return;
  await road.till?.kill();
  await road.cloud.close();
  rmSync(road.home, { recursive: true, force: true });
}

/** The answer's result; a refused call fails the test with the till's message. */
export function ok(answer: BridgeAnswer, what: string): any {
  if (!answer.ok) throw new Error(`${what}: ${answer.error?.message ?? 'failed'}`);
  return answer.result;
}

/** Registers the till to the stand-in's first till with the owner's password, as the wizard does. */
export async function register(till: TillProcess, cloud: FakeCloud): Promise<void> {
  const owner = SEED_LOGINS.owner;
  ok(await till.call('startDeviceRegistration', { apiUrl: cloud.url, username: owner.username, password: owner.password }), 'sign-in');
  ok(await till.call('startDeviceRegistration', { membershipId: owner.id }), 'company');
  ok(await till.call('listRegistrationTpvs', { storeId: STORE_ID }), 'tills');
  ok(await till.call('completeDeviceRegistration', { storeId: STORE_ID, tpvId: TPV_1, deviceName: 'Caja del recorrido' }), 'registration');
}

/** Waits, as the page's product grid does, for the catalog a sign-in downloads in the background. */
export async function catalogReady(till: TillProcess): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    const bundle = ok(await till.call('listCatalog'), 'catalog');
    if (Array.isArray(bundle.products) && bundle.products.length > 0 && Array.isArray(bundle.paymentMethods) && bundle.paymentMethods.length > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the catalog never arrived');
}

/** Signs in by PIN (after signing out whoever is in). */
export async function signIn(till: TillProcess, pin: string): Promise<any> {
  ok(await till.call('logout'), 'sign-out');
  return ok(await till.call('loginPinDevice', { pin, forceClose: false }), 'PIN sign-in');
}

/** A registered till with the cashier signed in; the supervisor signed in once before, so the till knows the supervisor's PIN. */
export async function registeredCashier(till: TillProcess, cloud: FakeCloud): Promise<void> {
  await register(till, cloud);
  await signIn(till, SUPERVISOR.pin);
  await signIn(till, CASHIER.pin);
  await catalogReady(till);
}

/** Opens the cashier's cashbox: refused without a PIN, authorised by the supervisor's. */
export async function openCashboxWithSupervisor(till: TillProcess, initialAmount: number): Promise<any> {
  const refused = await till.call('openCashbox', { initialAmount });
  if (refused.ok || !/PIN/.test(refused.error?.message ?? '')) throw new Error(`an opening without a PIN was not refused: ${JSON.stringify(refused)}`);
  return ok(await till.call('openCashbox', { initialAmount, supervisorPin: SUPERVISOR.pin }), 'opening');
}

const PRODUCTS = [
  { id: 'prod-cafe', nombre: 'Café americano', precio: 1.5, tasa: 15 },
  { id: 'prod-jugo', nombre: 'Jugo de naranja', precio: 2.25, tasa: 15 },
  { id: 'prod-pan', nombre: 'Pan de yuca', precio: 0.35, tasa: 0 },
  { id: 'prod-almuerzo', nombre: 'Almuerzo del día', precio: 3.5, tasa: 0 },
];

const cents = (value: number) => Math.round(value * 100) / 100;

export type PaymentKind = 'cash' | 'card' | 'split';
export const paymentKind = (n: number): PaymentKind => (['cash', 'card', 'split'] as const)[n % 3];

/**
 * The sale record of the n-th sale as the sale workspace builds it: a few
 * lines, IVA included in the prices, and cash (with change), card, or half
 * card and the rest in cash.
 */
export function saleRecord(n: number, cashboxId: string | null): Record<string, unknown> {
  const lines = [PRODUCTS[n % 4], PRODUCTS[(n + 1) % 4]].map((product, i) => {
    const quantity = 1 + ((n + i) % 3);
    return {
      line_uid: `LINE-${n}-${i}`,
      producto_id: product.id,
      id: product.id,
      nombre: product.nombre,
      cantidad: quantity,
      notas: null,
      precio_unitario: product.precio,
      precio: product.precio,
      subtotal: cents(product.precio * quantity),
      modificadores: [],
      tasa_impuesto: product.tasa,
      precio_original: product.precio,
      precio_modificado: false,
    };
  });
  const total = cents(lines.reduce((sum, line) => sum + line.subtotal, 0));
  const tax = cents(lines.reduce((sum, line) => sum + (line.tasa_impuesto > 0 ? line.subtotal - line.subtotal / 1.15 : 0), 0));
  const kind = paymentKind(n);
  const cash = (valor: number, entregado = valor) => ({ metodo_pago_id: 'pm-efectivo', metodo_pago_nombre: 'Efectivo', valor, monto_entregado: entregado, referencia: null });
  const card = (valor: number) => ({ metodo_pago_id: 'pm-tarjeta', metodo_pago_nombre: 'Tarjeta', valor, monto_entregado: valor, referencia: `VOUCHER-${n}` });
  const half = cents(Math.floor((total / 2) * 100) / 100);
  const pagos = kind === 'cash' ? [cash(total, Math.ceil(total))] : kind === 'card' ? [card(total)] : [card(half), cash(cents(total - half))];
  return {
    cashboxId,
    items: lines,
    subtotal: cents(total - tax),
    descuento: 0,
    descuentos_detalle: [],
    impuesto: tax,
    total_impuestos: tax,
    total,
    pagos,
    factura_electronica_solicitada: false,
    cliente_id: null,
    cliente_nombre: 'CONSUMIDOR FINAL',
    cliente_cedula: '9999999999999',
    cliente_tipo_identificacion: '07',
    metodo_pago_id: pagos.length === 1 ? pagos[0].metodo_pago_id : null,
    metodo_pago_nombre: pagos.length === 1 ? pagos[0].metodo_pago_nombre : 'Pago múltiple',
    tipo_pedido_id: 'ot-local',
    tipo_pedido_nombre: 'Para servir',
    ticket_origen_id: null,
    comentarios: null,
  };
}

/** The back office out of reach: every connection is cut before an answer. */
export function cutOff(cloud: FakeCloud): void {
  cloud.fault('*', '/*', { kind: 'drop' });
}

/** The back office reachable again, with no faults. */
export function reconnect(cloud: FakeCloud): void {
  cloud.clearFaults();
}

/**
 * Presses "Sincronizar" until the queue is empty: each pass, failed jobs are
 * put back in line first ("Reintentar"), as a cashier would after an error.
 * Gives the passes it took, or throws with the last state after `maxPasses`.
 */
export async function drain(till: TillProcess, maxPasses = 40): Promise<number> {
  let last: any = null;
  for (let pass = 1; pass <= maxPasses; pass += 1) {
    await till.call('retrySync');
    last = ok(await till.call('runSync'), 'sync');
    const queue = ok(await till.call('getState'), 'state').queue;
    if (queue.waiting === 0 && queue.conflict === 0 && queue.dead_letter === 0 && queue.syncing === 0 && !(queue.authorization_required > 0)) return pass;
  }
  throw new Error(`the queue did not drain: ${JSON.stringify(last)}`);
}

// ---- the database file ------------------------------------------------------------

/** A copy of the till's database (with its journal, as a crash left it), opened as the till would open it. */
export function openCopy(home: string): { db: Database.Database; close(): void } {
  const source = path.join(home, DB_FILE);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zt-road-copy-'));
  const target = path.join(dir, 'copy.sqlite');
  copyFileSync(source, target);
  if (existsSync(`${source}-journal`)) copyFileSync(`${source}-journal`, `${target}-journal`);
  const db = new Database(target);
  return {
    db,
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A read-only look at the live database of a running till. */
export function readLive<T>(home: string, read: (db: Database.Database) => T): T {
  const db = new Database(path.join(home, DB_FILE), { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Settings that the till's own timers rewrite whatever anyone asks: the kitchen
 * display service's downloaded device list and the predefined tables cache.
 */
export function isBackgroundCacheSetting(key: string): boolean {
  return key.startsWith('kdsLocalV1:') || key === PREDEFINED_TABLES_KEY || key === TABLE_DIAGNOSTICS_KEY || key === TABLES_DOWNLOADED_AT_KEY;
}

/**
 * A digest of every row of every table but the audit log (which records refusals by
 * design); settings one entry per key, so a change names the setting.
 */
export function storeDigest(
  db: Database.Database,
  skip: readonly string[] = ['audit_log'],
  skipSetting: (key: string) => boolean = () => false,
): Record<string, string> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all()
    .map((row) => (row as { name: string }).name)
    // The settings' revision counts every settings write, the skipped background caches'
    // too: the settings themselves are compared key by key below.
    .filter((name) => !skip.includes(name) && name !== 'settings_revision');
  const digest: Record<string, string> = {};
  for (const table of tables) {
    if (table === 'settings') {
      for (const row of db.prepare('SELECT key, value_json FROM settings ORDER BY key').all() as Array<{ key: string; value_json: string }>) {
        if (!skipSetting(row.key)) digest[`settings:${row.key}`] = createHash('sha256').update(row.value_json).digest('hex').slice(0, 16);
      }
      continue;
    }
    const rows = db
      .prepare(`SELECT * FROM "${table.replace(/"/g, '""')}"`)
      .all()
      .map((row) => JSON.stringify(row))
      .sort();
    digest[table] = createHash('sha256').update(rows.join('\n')).digest('hex').slice(0, 16);
  }
  return digest;
}

export interface SaleRow {
  id: string;
  offline_order_id: string;
  cloud_id: string | null;
  cloud_number: string | null;
  sync_status: string;
  /** The key its upload job carries. */
  idempotency_key: string | null;
}

/** The local sales with their upload job's key, oldest first. */
export function localSales(db: Database.Database): SaleRow[] {
  return db
    .prepare(
      `SELECT s.id, s.offline_order_id, s.cloud_id, s.cloud_number, s.sync_status, q.idempotency_key
         FROM sales s LEFT JOIN sync_queue q ON q.entity_id = s.id AND q.operation_type = 'sale_create'
        ORDER BY s.real_date, s.rowid`,
    )
    .all() as SaleRow[];
}

/** Checks what the stand-in holds against the local sales: each exactly once, under its one key. */
export function cloudHoldsEachOnce(cloud: FakeCloud, local: SaleRow[]): string[] {
  const problems: string[] = [];
  const uploads = uploadState(cloud);
  const accepted = uploads.accepted.filter((op) => op.kind === 'sale').map((op) => op.local);
  if (new Set(accepted).size !== accepted.length) problems.push('a sale was accepted twice');
  if (uploads.sales.size !== local.length) problems.push(`the cloud holds ${uploads.sales.size} sales, the till ${local.length}`);
  for (const sale of local) {
    const remote = uploads.sales.get(sale.offline_order_id);
    if (!remote) {
      problems.push(`${sale.offline_order_id} is missing in the cloud`);
      continue;
    }
    if (sale.cloud_id !== remote.id || sale.cloud_number !== remote.numero) problems.push(`${sale.offline_order_id} holds another sale's cloud id or number`);
  }
  // Every post of a sale carried the sale's own key, and one key never named two sales.
  const keys = new Map<string, Set<string>>();
  for (const post of cloud.requestsTo('POST', '/api/facturas')) {
    const key = String(post.headers['idempotency-key'] ?? '');
    const order = String((post.body as Record<string, unknown> | null)?.offline_order_id ?? '');
    const sale = local.find((row) => row.offline_order_id === order);
    if (!sale) continue;
    if (!sale.idempotency_key || key !== sale.idempotency_key || !key.endsWith(`:sale_create:${sale.id}`)) {
      problems.push(`${order} was posted with the key ${key}`);
    }
    keys.set(key, (keys.get(key) ?? new Set()).add(order));
  }
  for (const [key, orders] of keys) if (orders.size > 1) problems.push(`the key ${key} named ${orders.size} sales`);
  return problems;
}
