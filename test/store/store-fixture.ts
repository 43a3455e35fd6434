// A migrated store on a temporary directory, with a small payment catalog.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { openStore } from '../../src/shell/store-layers.js';

export const PAYMENT_METHODS = [
  { id: 'm-cash', nombre: 'Efectivo' },
  { id: 'm-card', nombre: 'Tarjeta' },
];

export const SCOPE = { apiUrl: 'https://nube.ejemplo.ec', organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1' };

export const CASHIER = { id: 'u-1', nombre: 'Ana', organizacion_id: 'org-1', tienda_id: 'st-1', tpv_id: 'tpv-1' };

export interface StoreFixture {
  dir: string;
  store: OfflineDb;
  reopen(): Promise<OfflineDb>;
  cleanup(): void;
}

export async function makeStore(prefix = 'zt-layers-'): Promise<StoreFixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const fixture: StoreFixture = {
    dir,
    store: await openStore(dir),
    async reopen() {
      fixture.store.close();
      fixture.store = await openStore(dir);
      return fixture.store;
    },
    cleanup() {
      try {
        fixture.store.close();
      } catch {
        // closed by the test
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  // The catalog is installed for one terminal's scope, as a registered till holds it.
  for (const [key, value] of Object.entries(SCOPE)) fixture.store.setSetting(key, value);
  fixture.store.replaceCatalog('products', []);
  fixture.store.replaceCatalog('paymentMethods', PAYMENT_METHODS);
  return fixture;
}

export function openBox(store: OfflineDb, user: Record<string, unknown> = CASHIER, initialAmount: unknown = 20) {
  return store.openCashbox({
    user,
    initialAmount,
    operationalDate: '2026-03-09',
    cutoff: '00:00',
    timezone: 'America/Guayaquil',
    store: { id: 'st-1', nombre: 'Matriz' },
    tpv: { id: 'tpv-1', nombre: 'Caja 1' },
  });
}

export function count(store: OfflineDb, sql: string, params: string[] = []): number {
  return Number(store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${sql}`, params)?.n ?? 0);
}

export function auditEvents(store: OfflineDb, eventType: string): Record<string, unknown>[] {
  return store
    .all<{ detail_json: string }>('SELECT detail_json FROM audit_log WHERE event_type = ? ORDER BY rowid', [eventType])
    .map((row) => JSON.parse(row.detail_json) as Record<string, unknown>);
}
