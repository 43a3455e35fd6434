// The index of the sales by cloud id that the receipts read, made by a store migration.
import { schemaLayer, type StoreLayer } from '../../store/store-layer.js';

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

/** The store layer of the migration: `migrateReceiptIndexes` runs the schema above, once per start. */
export const RECEIPT_INDEXES_LAYER: StoreLayer = schemaLayer('receipt indexes', 'migrateReceiptIndexes', CLOUD_ID_INDEX_SQL, RECEIPT_INDEXES_FLAG);
/** Installs the migration on the store class, once. */
export const applyReceiptIndexes = RECEIPT_INDEXES_LAYER.install;
