// A checkout on a till that is offline: no back office to reach, a cached cloud session, and
// no background work after a sale, so what is measured or counted is the sale's own work.
import { createCheckout, type CheckoutDeps } from '../../src/checkout/checkout.js';
import { createPublicState } from '../../src/shell/public-state.js';
import { computeOperationalDate } from '../../src/shell/operational-day.js';
import { DEVICE_SETTING_KEYS, normalizeSettings } from '../../src/common/settings.js';
import type { OfflineDb } from '../../src/store/offline-db.js';

export type OfflineCashier = Record<string, unknown> & { id: string; username: string };

export function createOfflineCheckout(
  db: OfflineDb,
  cashier: OfflineCashier,
  version = 'test',
  prepareSale?: CheckoutDeps['prepareSale'],
): ReturnType<typeof createCheckout> {
  const user = () => cashier;
  const publicState = createPublicState({
    getDb: () => db,
    getCurrentUser: user,
    getOnlineState: () => ({ online: false, reason: 'Sin comprobar' }),
    getCloudSession: () => ({ status: 'cached', reason: null, checkedAt: null, userId: cashier.id, username: cashier.username }),
    networkAvailable: () => false,
    version,
    hostName: () => 'caja-1',
    getCloudTokenForUser: () => 'tok',
  });
  return createCheckout({
    db,
    getSettings: () => normalizeSettings(db.getSettingsOf(DEVICE_SETTING_KEYS)),
    getCurrentUser: user,
    getCloudTokenForUser: () => 'tok',
    computeOperationalDate,
    publicState,
    refreshOnlineState: async () => ({ online: false, reason: null }),
    notifyReceiptPrint: () => undefined,
    defer: () => undefined,
    ...(prepareSale ? { prepareSale } : {}),
  });
}
