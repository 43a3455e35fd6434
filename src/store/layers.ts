import { OfflineDb } from './offline-db.js';

type StoreClass = typeof OfflineDb;
type Installer = (cls: StoreClass) => void;

// Base operations of the store that live in their own modules, installed on the class
// before any layer so that the layers wrap them. Each installer is once-only.
const BASE_INSTALLERS: Installer[] = [];

// The store layers in the one order that gives the intended chains: a wrapper sees
// exactly the layers before it. Layers not built yet are absent, never stood in for.
const STORE_LAYERS: Installer[] = [];

// Every migration runs at every start in this order, on new and migrated databases alike.
const STORE_MIGRATIONS: Array<(db: OfflineDb) => void> = [];

const APPLIED_FLAG = '__zentibarStoreLayersApplied';

/** Installs the base operations and every layer on the store class, once. */
export function applyAllStoreLayers(cls: StoreClass = OfflineDb): void {
  const marked = cls as unknown as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(marked, APPLIED_FLAG)) return;
  for (const install of BASE_INSTALLERS) install(cls);
  for (const apply of STORE_LAYERS) apply(cls);
  Object.defineProperty(marked, APPLIED_FLAG, { value: true, enumerable: false });
}

/** Runs the layers' migrations after the constructor's own `migrate`, in their fixed order. */
export function runStoreMigrations(db: OfflineDb): void {
  for (const migration of STORE_MIGRATIONS) migration(db);
}

/** Applies the layers, opens the store of a data directory and migrates it. */
export async function openStore(userDataDir: string): Promise<OfflineDb> {
  applyAllStoreLayers();
  const db = await OfflineDb.create(userDataDir);
  try {
    runStoreMigrations(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
