// The list of receipts found, each with the actions the user's rights allow.
import type { Rec } from '../shared/record.js';
import { ReceiptRow } from './ReceiptRow.js';
import { receiptKey, type ReceiptRights } from './receipt-readers.js';

/**
 * Draws one row per receipt and passes the rights and callbacks through unchanged; selection and
 * reprinting state belong to the caller.
 */
export interface ReceiptListProps {
  items: Rec[];
  loading: boolean;
  rights: ReceiptRights;
  /**
   * Compared by identity, so an equal copy from a newer answer is not highlighted.
   */
  selected: Rec | null;
  reprintingKey: string | null;
  onView: (receipt: Rec) => void;
  onReprint: (receipt: Rec) => void;
  onRefund: (receipt: Rec) => void;
}

export function ReceiptList({ items, loading, rights, selected, reprintingKey, onView, onReprint, onRefund }: ReceiptListProps) {
  // An empty list stays blank while loading, so 'nothing found' appears only after the query ends.
  if (items.length === 0) return !loading ? <p className="rcp-empty muted">No se encontraron recibos.</p> : null;
  // The index in the key keeps rows distinct when two receipts share a receiptKey.
  return (
    <ul className="rcp-list" aria-label="Lista de recibos">
      {items.map((receipt, index) => (
        <ReceiptRow
          key={`${receiptKey(receipt)}-${index}`}
          receipt={receipt}
          rights={rights}
          selected={selected === receipt}
          reprintingKey={reprintingKey}
          onView={onView}
          onReprint={onReprint}
          onRefund={onRefund}
        />
      ))}
    </ul>
  );
}
