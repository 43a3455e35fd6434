// One receipt of the list: number, date and payments, cashier, client, status,
// total and the buttons the rights allow.
import { formatMoney } from '../shared/format.js';
import type { Rec } from '../shared/record.js';
import { invoiceRefusal } from './InvoiceStanding.js';
import { clientText, mayRefundRow, mayReprintRow, paymentSummaryText, receiptDateText, receiptKey, receiptStatus, type ReceiptRights } from './receipt-readers.js';

/**
 * Draws one list entry from a receipt record and hands each click back to the parent with that
 * same record. Status, key, texts and button visibility are worked out anew by the shared readers
 * on every render, so the row keeps no state of its own. The reprint and refund buttons are left
 * out when the rights or the record forbid them; the view button is drawn regardless.
 */
export interface ReceiptRowProps {
  receipt: Rec;
  rights: ReceiptRights;
  selected: boolean;
  /**
   * Null while no reprint runs. Another receipt's key also disables this row's reprint button, but
   * the sending text needs a match with this row's own key.
   */
  reprintingKey: string | null;
  onView: (receipt: Rec) => void;
  onReprint: (receipt: Rec) => void;
  onRefund: (receipt: Rec) => void;
}

export function ReceiptRow({ receipt, rights, selected, reprintingKey, onView, onReprint, onRefund }: ReceiptRowProps) {
  const status = receiptStatus(receipt);
  const key = receiptKey(receipt);
  // A missing or empty numero falls back to the key, so the accessible label can still tell rows
  // apart; the visible number stays blank in that case.
  const number = String(receipt.numero ?? '') || key;
  // Judged apart from the status, so a row marked Completado can still carry a refused invoice and
  // its reason.
  const refusal = invoiceRefusal(receipt);
  return (
    <li className={selected ? 'rcp-row rcp-row--selected' : 'rcp-row'} aria-label={`Recibo ${number}`}>
      <div className="rcp-row-main">
        <div className="rcp-row-head">
          <strong className="rcp-row-number">{String(receipt.numero ?? '')}</strong>
          <span className={`pill rcp-status rcp-status--${status.tone}`}>{status.label}</span>
          <strong className="rcp-row-total">{formatMoney(receipt.total)}</strong>
        </div>
        <span className="rcp-row-line">
          {receiptDateText(receipt.fecha)} · {paymentSummaryText(receipt)}
        </span>
        <span className="rcp-row-line">Cajero: {String(receipt.cajero || '-')}</span>
        <span className="rcp-row-line">Cliente: {clientText(receipt)}</span>
        {refusal ? (
          <span className="rcp-row-refused">
            <span className="pill rcp-status rcp-status--refused">Factura rechazada</span>
            <span className="rcp-row-line rcp-row-refusal">Motivo: {String(refusal.reason ?? '')}</span>
          </span>
        ) : null}
      </div>
      <div className="rcp-row-actions">
        <button type="button" className="button button--secondary" onClick={() => onView(receipt)}>
          ◉ Ver
        </button>
        {mayReprintRow(receipt, rights) ? (
          <button type="button" className="button button--secondary" disabled={reprintingKey !== null} onClick={() => onReprint(receipt)}>
            {reprintingKey !== null && reprintingKey === key ? 'Enviando...' : 'Reimprimir'}
          </button>
        ) : null}
        {mayRefundRow(receipt, rights) ? (
          <button type="button" className="button button--danger" onClick={() => onRefund(receipt)}>
            ↶ Reembolsar
          </button>
        ) : null}
      </div>
    </li>
  );
}
