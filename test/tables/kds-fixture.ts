// A kitchen display service over a temporary store, the stand-in back office
// and two stand-in devices: "Cocina" shows the kitchen channel, "Barra" the bar
// channel. The clock is the test's; the worker's 5 s timer is captured so a
// test runs the worker when it wants.
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { ORG_ID, SEED_LOGINS, STORE_ID, TPV_1 } from '../fakes/cloud/seed.js';
import { setKdsDevices, type StandInKdsDevice } from '../fakes/cloud/routes/kds.js';
import { startFakeKds, type FakeKds } from '../fakes/kds/server.js';
import { makeStore, type StoreFixture } from '../store/store-fixture.js';
import { setTimers } from '../../src/platform/clock.js';
import { createKdsService, type KdsContext, type KdsService, type KdsServiceDeps } from '../../src/tables/kds-local/index.js';

export const KITCHEN = 'ch-cocina';
export const BAR = 'ch-bar';

/** The print configuration the back office keeps for the store. */
export function printConfig(): Record<string, unknown> {
  return {
    tienda_id: STORE_ID,
    canales: [
      { id: KITCHEN, nombre: 'Cocina', categorias: ['cat-comidas'] },
      { id: BAR, nombre: 'Barra', categorias: [{ id: 'cat-bebidas', nombre: 'Bebidas' }] },
    ],
    categorias: [
      { id: 'cat-bebidas', nombre: 'Bebidas' },
      { id: 'cat-comidas', nombre: 'Comidas' },
    ],
  };
}

/** Serves the print configuration route of the back office, with what `config()` gives at each request. */
export function servePrintConfig(cloud: FakeCloud, config: () => unknown = printConfig): void {
  cloud.route('GET', '/api/impresion/sync-config', (ctx) => {
    if (!ctx.user) return { status: 401, body: { detail: 'Token inválido o expirado.' } };
    return { body: config() };
  });
}

export const PRODUCTS = [
  { id: 'prod-pan', nombre: 'Pan de yuca', categoria_id: 'cat-comidas', precio: 0.35 },
  { id: 'prod-almuerzo', nombre: 'Almuerzo del día', categoria_id: 'cat-comidas', precio: 3.5 },
  { id: 'prod-cafe', nombre: 'Café americano', categoria_id: 'cat-bebidas', precio: 1.5 },
];

export interface KdsFixture {
  fx: StoreFixture;
  cloud: FakeCloud;
  kitchen: FakeKds;
  bar: FakeKds;
  ctx: KdsContext;
  clock: { t: number };
  service: KdsService;
  /** Runs the worker's periodic step once (as the 5 s timer would) and waits for its pass. */
  runWorker(): Promise<void>;
  /** The cloud's device records, kept by reference. */
  cloudDevices: StandInKdsDevice[];
  rows(): Array<Record<string, unknown>>;
  close(): Promise<void>;
}

export const START = Date.parse('2026-03-09T15:00:00.000Z');

export async function startKdsFixture(options: { deps?: Partial<KdsServiceDeps>; download?: boolean } = {}): Promise<KdsFixture> {
  const fx = await makeStore('zt-kds-');
  fx.store.replaceCatalog('products', PRODUCTS);
  const cloud = await startFakeCloud();
  servePrintConfig(cloud);
  const kitchen = await startFakeKds({ identity: { device_id: 'kds-cocina', store_id: STORE_ID, organization_id: ORG_ID, channel_ids: [KITCHEN] } });
  const bar = await startFakeKds({ identity: { device_id: 'kds-barra', store_id: STORE_ID, organization_id: ORG_ID, channel_ids: [BAR] } });
  const cloudDevices: StandInKdsDevice[] = [
    { id: 'kds-cocina', tienda_id: STORE_ID, nombre: 'Cocina', canal_ids: [KITCHEN], activo: true, ip_local: '127.0.0.1', puerto: kitchen.port },
    { id: 'kds-barra', tienda_id: STORE_ID, nombre: 'Barra', canales: [{ id: BAR }], activo: true, ip_local: '127.0.0.1', puerto: bar.port },
  ];
  setKdsDevices(cloud, cloudDevices);
  const owner = SEED_LOGINS.owner;
  const ctx: KdsContext = {
    settings: {
      apiUrl: cloud.apiUrl,
      organizationId: ORG_ID,
      storeId: STORE_ID,
      tpvId: TPV_1,
      tpvName: 'Caja 1',
      deviceId: 'windows-caja-1',
    },
    currentUser: { id: owner.id, nombre: 'María Dueña', rol: 'propietario' },
    token: cloud.tokenFor(owner.id),
  };
  const clock = { t: START };
  let interval: (() => void) | null = null;
  setTimers({
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (fn) => {
      interval = fn;
      return 1;
    },
    clearInterval: () => {
      interval = null;
    },
  });
  const service = createKdsService({ db: fx.store, getContext: () => ctx, now: () => clock.t, ...options.deps });
  if (options.download !== false) await service.sync();
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    fx,
    cloud,
    kitchen,
    bar,
    ctx,
    clock,
    service,
    cloudDevices,
    async runWorker() {
      interval?.();
      await service.tick().catch(() => undefined);
      await settle();
    },
    rows: () => fx.store.all('SELECT * FROM kds_outbox ORDER BY sequence'),
    async close() {
      service.stop();
      setTimers(null);
      await Promise.all([cloud.close(), kitchen.close(), bar.close()]);
      fx.cleanup();
    },
  };
}

/** An open table as the ticket store saves it. */
export function table(items: Array<Record<string, unknown>>, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'LOCAL-TICKET-1', offline_order_id: 'WIN-TICKET-1', nombre: 'Mesa 4', revision: 1, items, ...fields };
}

export const PAN = { producto_id: 'prod-pan', nombre: 'Pan de yuca', cantidad: 1 };
export const CAFE = { producto_id: 'prod-cafe', nombre: 'Café americano', cantidad: 2, notas: 'sin azúcar' };
