// Indexes holding only the sales whose electronic invoice still needs the
// till: a reservation the cloud has not confirmed nor answered with a
// conflict, a sale asked with an invoice and never numbered, a RIDE whose
// print was not confirmed, and a reservation refused for good. The invoice sending looks at them every 30 seconds
// and the workspace lists the RIDEs: with these indexes a look-up costs what
// waits, not a read of every sale the till ever made. SQLite keeps them in
// every write of a sale, so no writer has to remember them, and building them
// on an existing file takes in the sales already waiting.
//
// A query is answered from one of them only when its WHERE clause holds the
// index's condition as it stands: the look-ups and the indexes share the
// conditions' constants.
import type { OfflineDb } from '../../store/offline-db.js';
import { UNCONFIRMED_INVOICE_CONDITION } from '../../store/unconfirmed-invoices.js';
import { markOnce } from '../../common/values.js';
import { REFUSED_INVOICE_CONDITION } from './invoice-refusal.js';
import { ASKED_UNNUMBERED_CONDITION } from './invoice-resend.js';
import { RIDE_UNCONFIRMED_CONDITION } from './ride-marks.js';
import type { StoreLayer } from '../../store/store-layer.js';

export const INVOICE_INDEXES = Object.freeze({
  unconfirmed: 'ix_sales_invoice_unconfirmed',
  asked: 'ix_sales_invoice_asked',
  ride: 'ix_sales_ride_unconfirmed',
  refused: 'ix_sales_invoice_refused',
});

const INDEX_SQL = `
CREATE INDEX IF NOT EXISTS ${INVOICE_INDEXES.unconfirmed} ON sales(created_at) WHERE ${UNCONFIRMED_INVOICE_CONDITION};
CREATE INDEX IF NOT EXISTS ${INVOICE_INDEXES.asked} ON sales(created_at) WHERE ${ASKED_UNNUMBERED_CONDITION};
CREATE INDEX IF NOT EXISTS ${INVOICE_INDEXES.ride} ON sales(created_at) WHERE ${RIDE_UNCONFIRMED_CONDITION};
CREATE INDEX IF NOT EXISTS ${INVOICE_INDEXES.refused} ON sales(created_at) WHERE ${REFUSED_INVOICE_CONDITION};
`;

declare module '../../store/offline-db.js' {
  interface OfflineDb {
    /** Start-up: the indexes of the sales whose invoice or RIDE still waits (built once, over the sales already there). */
    migrateInvoiceIndexes(): void;
  }
}

const FLAG = '__invoiceIndexes';

function migrateInvoiceIndexes(this: OfflineDb): void {
  this.exec(INDEX_SQL);
}

/** The store layer of the invoice indexes. */
export function applyInvoiceIndexes(cls: typeof OfflineDb): void {
  if (!markOnce(cls, FLAG)) return;
  cls.prototype.migrateInvoiceIndexes = migrateInvoiceIndexes;
}

/** What `applyInvoiceIndexes` puts on the store class. */
export const INVOICE_INDEXES_LAYER: StoreLayer = {
  name: 'invoice indexes',
  install: applyInvoiceIndexes,
  adds: ['migrateInvoiceIndexes'],
};
