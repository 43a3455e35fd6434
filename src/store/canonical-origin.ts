// Every sale this till creates says it comes from "windows", and the upload body
// says the same. Sales stored before that rule, and their queued uploads, may carry
// another origin or none: this layer rewrites them once per database and keeps a
// marker so that later starts do nothing but return it.

import { OfflineDb, nowIso, stringify } from './offline-db.js';
import { asRecord, parseStoredRecord, type Rec } from '../common/values.js';
import { SALE_ORIGIN } from './sales.js';
import type { StoreLayer } from './store-layer.js';

export const CANONICAL_ORIGIN_KEY = 'originCanonicalV44047';
export const CANONICAL_ORIGIN_VERSION = '4.4.0.4.7';
export const CANONICAL_ORIGIN_AUDIT = 'canonical_origin_migrated_v44047';

export interface CanonicalOriginMarker {
  done: true;
  version: string;
  origin: string;
  salesUpdated: number;
  queueUpdated: number;
  migratedAt: string;
  [key: string]: unknown;
}

declare module './offline-db.js' {
  interface OfflineDb {
    /** Sets the origin of every stored sale and queued sale upload to "windows", once per database. */
    migrateCanonicalOriginsV44047(): CanonicalOriginMarker;
  }
}

/** Rewrites `origen` of the payloads of one table's rows; other keys keep their order. */
function rewriteOrigins(
  db: OfflineDb,
  table: 'sales' | 'sync_queue',
  where: string,
  stamp: string,
  unreadable: string[],
): number {
  let updated = 0;
  const rows = db.all<{ id: string; payload_json: unknown }>(`SELECT id, payload_json FROM ${table} ${where}`);
  for (const row of rows) {
    // Text that cannot be read is the only copy of that sale's lines: it is kept as it is.
    const payload = parseStoredRecord(row.payload_json);
    if (payload === null) {
      unreadable.push(`${table}:${row.id}`);
      continue;
    }
    if (payload.origen === SALE_ORIGIN) continue;
    payload.origen = SALE_ORIGIN;
    db.run(`UPDATE ${table} SET payload_json = ?, updated_at = ? WHERE id = ?`, [stringify(payload), stamp, row.id]);
    updated += 1;
  }
  return updated;
}

function migrateCanonicalOriginsV44047(this: OfflineDb): CanonicalOriginMarker {
  const stored = asRecord(this.getSetting(CANONICAL_ORIGIN_KEY, null));
  if (stored.done === true) return stored as CanonicalOriginMarker;

  const stamp = nowIso();
  const marker = this.transaction(() => {
    const unreadable: string[] = [];
    const salesUpdated = rewriteOrigins(this, 'sales', '', stamp, unreadable);
    const queueUpdated = rewriteOrigins(this, 'sync_queue', "WHERE operation_type = 'sale_create'", stamp, unreadable);
    const record: CanonicalOriginMarker = {
      done: true,
      version: CANONICAL_ORIGIN_VERSION,
      origin: SALE_ORIGIN,
      salesUpdated,
      queueUpdated,
      migratedAt: stamp,
      ...(unreadable.length > 0 ? { unreadablePayloads: unreadable } : {}),
    };
    this.setSetting(CANONICAL_ORIGIN_KEY, record);
    this.audit(CANONICAL_ORIGIN_AUDIT, record);
    return record;
  });
  return asRecord(this.getSetting(CANONICAL_ORIGIN_KEY, marker)) as CanonicalOriginMarker;
}

/** Layer 12 of the store. Its once-flag is the presence of its own operation on the class. */
export function applyCanonicalOriginV44047(cls: typeof OfflineDb): void {
  const proto = cls.prototype as unknown as Rec;
  if (typeof proto.migrateCanonicalOriginsV44047 === 'function') return;
  cls.prototype.migrateCanonicalOriginsV44047 = migrateCanonicalOriginsV44047;
}

/** What `applyCanonicalOriginV44047` puts on the store class. */
export const CANONICAL_ORIGIN_LAYER: StoreLayer = {
  name: 'canonical origin',
  install: applyCanonicalOriginV44047,
  adds: ['migrateCanonicalOriginsV44047'],
};
