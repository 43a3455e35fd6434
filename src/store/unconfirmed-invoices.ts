// Sales whose pre-assigned electronic invoice was reserved (its number and
// access key printed on the RIDE) but not yet confirmed by the cloud, nor
// answered with a conflict or refused for good. They are unsent work even when the sale itself was
// uploaded first: wiping them, or releasing the till, would lose an invoice the
// customer already holds.
import type { OfflineDb } from './offline-db.js';

const PRE = "'$.factura_electronica_preasignada_v1'";

/** The SQL condition on `sales.payload_json` of an unconfirmed reservation, neither in conflict nor refused for good. */
export const UNCONFIRMED_INVOICE_CONDITION = `json_valid(payload_json)
  AND trim(COALESCE(json_extract(payload_json, ${PRE} || '.contract'), '')) = 'ZENTIBAR_FE_PREASIGNADA_V1'
  AND length(COALESCE(json_extract(payload_json, ${PRE} || '.access_key'), '')) = 49
  AND json_extract(payload_json, ${PRE} || '.access_key') NOT GLOB '*[^0-9]*'
  AND trim(COALESCE(json_extract(payload_json, ${PRE} || '.doc_number'), '')) <> ''
  AND CAST(COALESCE(json_extract(payload_json, ${PRE} || '.sequential'), 0) AS INTEGER) > 0
  AND trim(COALESCE(json_extract(payload_json, ${PRE} || '.synced_at'), '')) = ''
  AND trim(COALESCE(json_extract(payload_json, ${PRE} || '.conflict_code'), '')) = ''
  AND trim(COALESCE(json_extract(payload_json, ${PRE} || '.refused_at'), '')) = ''`;

export interface UnconfirmedInvoiceSale {
  id: string;
  sync_status: string;
  tpv_id: string | null;
  doc_number: string;
}

/**
 * The sales of the store (of one till when given) holding an unconfirmed
 * reservation. The few are sorted after the read (the unary plus), so the
 * read goes through the index of unconfirmed invoices made at start-up
 * rather than along the index of dates over every sale.
 */
export function unconfirmedInvoiceSales(db: Pick<OfflineDb, 'all'>, tpvId?: string | null): UnconfirmedInvoiceSale[] {
  const exists = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'sales'").length > 0;
  if (!exists) return [];
  return db.all<UnconfirmedInvoiceSale>(
    `SELECT id, sync_status, tpv_id, json_extract(payload_json, ${PRE} || '.doc_number') AS doc_number FROM sales
     WHERE ${UNCONFIRMED_INVOICE_CONDITION}${tpvId ? ' AND tpv_id = ?' : ''} ORDER BY +real_date, +created_at`,
    tpvId ? [tpvId] : [],
  );
}
