// The operations the shell answers itself: the state record, the settings
// grant, the owner entry, the catalog and its images, the connectivity probe,
// and the local receipts.
import { readFile } from 'node:fs/promises';
import type { OfflineDb } from '../store/offline-db.js';
import type { ExternalOpener } from '../platform/external-link.js';
import { stripBaseUrl } from '../common/base-url.js';
import { activeMethodsV440531 } from '../common/payments.js';
import { asRecord, isRecord } from '../common/values.js';
import type { DeviceSettings } from '../common/settings.js';
import type { ConnectionStateHolder } from '../access/connection-state.js';
import type { OperationRegistry } from './registry.js';
import type { AppState } from './public-state.js';
import type { ServiceNeighbours, ServiceObjects, ServiceState, ShellContext } from './service-types.js';

export const SIGN_IN_REQUIRED_MESSAGE = 'Debes iniciar sesión.';
export { WAITER_LAN_ADMIN_MESSAGE } from '../access/settings-access.js';

/** Path of the back office's users page where the owner sets the PIN. */
export const OWNER_PIN_SETTINGS_PATH = '/usuarios?configurar_pin=1';

export const CATALOG_BUNDLE_TYPES = [
  'products',
  'categories',
  'paymentMethods',
  'orderTypes',
  'discounts',
  'modifiers',
  'stores',
  'tpvs',
] as const;

/** `getState` probes the cloud at most this often. */
export const STATE_PROBE_INTERVAL_MS = 10_000;

export interface ShellOperationDeps {
  db: OfflineDb;
  state: ServiceState;
  services: ServiceObjects;
  neighbours: ServiceNeighbours;
  connection: ConnectionStateHolder;
  externalOpener?: ExternalOpener;
  shell: () => ShellContext;
  getSettings: () => DeviceSettings;
  publicState: () => AppState;
  now: () => number;
}

/** A limit argument: a positive whole number, else the default (absent or 0 gives the default). */
function limitOf(value: unknown, fallback: number): number {
  // Only a number or a numeric text: an object from the page may have no usable conversion.
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}

export function registerShellOperations(registry: OperationRegistry, deps: ShellOperationDeps): void {
  const { db, services, neighbours, connection } = deps;
  const handle = registry.handle;

  let lastProbe = 0;
  handle('getState', () => {
    const t = deps.now();
    if (lastProbe === 0 || t - lastProbe > STATE_PROBE_INTERVAL_MS) {
      lastProbe = t;
      void connection
        .refreshOnlineState()
        .then(() => neighbours.refreshFeatureFunctions?.(deps.shell(), false))
        .catch(() => undefined);
    }
    return deps.publicState();
  });

  const access = services.settingsAccess;
  if (access) {
    // The grant operations themselves are not behind the guard.
    registry.handle('openSettings', (_arg, ctx) => access.open(ctx.pageId));
    registry.handle('authorizeSettings', (arg, ctx) => access.authorize(asRecord(arg).pin, ctx.pageId));
    registry.handle('lockSettings', () => {
      access.revoke();
      return { locked: true };
    });
  }

  const owner = services.ownerDeviceAccess;
  if (owner) {
    handle('ownerAccessStatus', () => owner.status());
    handle('ownerAccessAuthorize', (arg) => owner.authorize(asRecord(arg)));
    handle('ownerAccessEnter', (arg) => owner.enter(isRecord(arg) ? arg : undefined));
    handle('ownerAccessCancel', async () => {
      await owner.cancel();
      return deps.publicState();
    });
  }

  const opener = deps.externalOpener;
  if (opener) {
    handle('openOwnerPinSettings', async () => {
      const base = stripBaseUrl(deps.getSettings().apiUrl, 'lower-case');
      await opener.openExternal(`${base}${OWNER_PIN_SETTINGS_PATH}`);
      return null;
    });
  }

  handle('listCatalog', () => {
    const bundle: Record<string, unknown[]> = {};
    for (const type of CATALOG_BUNDLE_TYPES) {
      const items = db.listCatalog(type);
      bundle[type] = type === 'paymentMethods' ? activeMethodsV440531(items) : items;
    }
    return bundle;
  });

  handle('getProductImage', async (arg) => {
    if (arg === undefined || arg === null || typeof arg === 'object') return null;
    const row = db.getImageCache(String(arg));
    if (!row || !row.file_path) return null;
    let bytes: Buffer;
    try {
      bytes = await readFile(String(row.file_path));
    } catch {
      return null;
    }
    return `data:${row.mime_type || 'image/jpeg'};base64,${bytes.toString('base64')}`;
  });

  handle('checkOnline', () => connection.refreshOnlineState());

  const receipts = neighbours.localReceiptsForUser;
  if (receipts) handle('listSales', (arg) => receipts(deps.shell(), limitOf(arg, 100)));
}
