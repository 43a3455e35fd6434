// The dialog of a notice about some invoices the cashier or the owner must
// look at: one row per invoice with its number and total, what is known of it
// and the actions on it, and the outcome line of the last action.
import type { ReactNode } from 'react';
import { formatMoney } from '../shared/format.js';
import { Modal } from '../shared/Modal.js';
import { StatusNotice } from '../shared/ErrorNotice.js';
import type { Rec } from '../shared/record.js';
import { text } from '../shared/text.js';

export interface InvoiceNoticeRow {
  /** The lines under the invoice's number and total. */
  details: ReactNode;
  actions: ReactNode;
}

export function InvoiceNoticeDialog(props: {
  title: string;
  intro: string;
  listLabel: string;
  items: readonly Rec[];
  row(item: Rec, saleId: string): InvoiceNoticeRow;
  message: string;
  onClose(): void;
}) {
  return (
    <Modal title={props.title} onClose={props.onClose} wide>
      <p>{props.intro}</p>
      {props.items.length > 0 ? (
        <ul className="rcp-ride-list" aria-label={props.listLabel}>
          {props.items.map((item) => {
            const saleId = text(item.sale_id);
            const { details, actions } = props.row(item, saleId);
            return (
              <li key={saleId} className="rcp-ride">
                <div className="rcp-ride-text">
                  <strong>
                    Factura {text(item.doc_number)} · {formatMoney(item.total)}
                  </strong>
                  {details}
                </div>
                {actions}
              </li>
            );
          })}
        </ul>
      ) : null}
      <StatusNotice message={props.message} />
    </Modal>
  );
}
