// The index of the sales by cloud id that the receipts read, made by a store migration.
import { markOnce } from '../../common/values.js';
import type { OfflineDb } from '../../store/offline-db.js';
import type { StoreLayer } from '../../store/store-layer.js';

// The list and the cloud reprint find a cloud receipt's local sale by its cloud id; without
// this index each would read every sale the store ever kept.
const CLOUD_ID_INDEX_SQL = 'CREATE INDEX IF NOT EXISTS ix_sales_cloud_id ON sales(cloud_id)';

declare module '../../store/offline-db.js' {
  interface OfflineDb {
    /** Creates the index of the sales by cloud id that the receipts read, when missing. */
    migrateReceiptIndexes(): void;
  }
}

const RECEIPT_INDEXES_FLAG = '__zentibarReceiptIndexes';

/** Installs the receipts' index migration on the store class, once. */
export function applyReceiptIndexes(cls: typeof OfflineDb): void {
  if (!markOnce(cls, RECEIPT_INDEXES_FLAG)) return;
  cls.prototype.migrateReceiptIndexes = function (this: OfflineDb): void {
    this.exec(CLOUD_ID_INDEX_SQL);
  };
}

/** What `applyReceiptIndexes` puts on the store class. */
export const RECEIPT_INDEXES_LAYER: StoreLayer = {
  name: 'receipt indexes',
  install: applyReceiptIndexes,
  adds: ['migrateReceiptIndexes'],
};
