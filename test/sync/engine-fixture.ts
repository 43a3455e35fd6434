// A till's store, the stand-in back office and an upload engine between them,
// with short time-outs and no real pauses, so the engine's tests run in seconds.
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { SEED_LOGINS } from '../fakes/cloud/seed.js';
import { makeStore, openBox, type StoreFixture } from '../store/store-fixture.js';
import { SyncEngine, type SyncContext, type SyncEngineDeps, type SyncState } from '../../src/sync/engine.js';
import type { OfflineDb } from '../../src/store/offline-db.js';

/** The signed-in cashier: the stand-in's seeded cashier, on the fixture store's till. */
export const USER = {
  id: SEED_LOGINS.cashier1.id,
  nombre: 'Carla',
  organizacion_id: 'org-1',
  tienda_id: 'st-1',
  tpv_id: 'tpv-1',
};

export interface EngineFixture {
  cloud: FakeCloud;
  fx: StoreFixture;
  store: OfflineDb;
  engine: SyncEngine;
  token: string;
  states: SyncState[];
  context(): SyncContext;
  /** Overrides of the context the engine reads at the next pass. */
  patch: Partial<SyncContext>;
  openBox(user?: Record<string, unknown>, amount?: number): ReturnType<typeof openBox>;
  sale(cashbox: { id: string } | null, total?: number, extra?: Record<string, unknown>): { id: string; offline_order_id: string };
  job(entityId: string, type?: string): Record<string, unknown>;
  close(): Promise<void>;
}

/**
 * Builds the pieces in dependency order: the back office first, because the token comes from it,
 * then the store, then the engine that joins them.
 */
export async function makeEngineFixture(overrides: Partial<SyncEngineDeps> = {}): Promise<EngineFixture> {
  const cloud = await startFakeCloud();
  const fx = await makeStore('zt-engine-');
  const token = cloud.tokenFor(USER.id);
  const states: SyncState[] = [];
  // The closures below read this object when called, not when built. That lets them use an engine
  // assigned later and a patch that a test replaces as a whole.
  const fixture: EngineFixture = {
    cloud,
    fx,
    store: fx.store,
    token,
    states,
    patch: {},
    // Built anew on each call, with the patch spread last so its values win: a patch of { token:
    // null } hides the real token until the patch is replaced.
    context: () => ({
      enabled: true,
      baseUrl: cloud.url,
      token,
      currentUser: USER,
      organizationId: 'org-1',
      storeId: 'st-1',
      tpvId: 'tpv-1',
      deviceId: fx.store.getOrCreateDeviceId(),
      clientVersion: '9.8.7',
      ...fixture.patch,
    }),
    engine: null as unknown as SyncEngine,
    openBox: (user = USER, amount = 20) => openBox(fx.store, user, amount),
    sale(cashbox, total = 5, extra = {}) {
      // By default one cash payment covers the whole total. The extra fields are spread last, so a
      // test can replace the payments or the subtotal.
      const sale = fx.store.createSale({
        user: USER,
        cashbox,
        sale: { total, subtotal: total, pagos: [{ metodo_pago_id: 'm-cash', valor: total }], ...extra },
      });
      return sale as unknown as { id: string; offline_order_id: string };
    },
    // Gives the entity's job with the lowest sequence_no. The parameter list must grow with the
    // optional clause, one placeholder or two. With no matching row the result is undefined
    // despite the declared type.
    job(entityId, type) {
      return fx.store.get<Record<string, unknown>>(
        `SELECT * FROM sync_queue WHERE entity_id = ? ${type ? 'AND operation_type = ?' : ''} ORDER BY sequence_no LIMIT 1`,
        type ? [entityId, type] : [entityId],
      )!;
    },
    async close() {
      fixture.engine.stop();
      await cloud.close();
      fx.cleanup();
    },
  };
  // Comes last because getContext needs the finished fixture. The overrides are spread after the
  // defaults, so a test can replace those too.
  fixture.engine = new SyncEngine({
    db: fx.store,
    getContext: () => fixture.context(),
    onStateChange: (state) => states.push(state),
    timeouts: { read: 400, post: 400, sale: 400 },
    // Waits between look-ups resolve at once, so repeated polling costs no real time.
    sleep: async () => undefined,
    ...overrides,
  });
  return fixture;
}
