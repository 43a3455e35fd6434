// The confirmation right after a sale was committed: the receipt card of the
// stored sale, or the electronic invoice's card with its state as it becomes
// known. It only displays; the checkout keeps replacing the invoice block.
import { Modal } from '../shared/Modal.js';
import { formatEcuadorDateTime, formatMoney } from '../shared/format.js';
import { humanizeError } from '../shared/humanize-error.js';
import { fiscalDocumentNumber, saleDisplayNumber } from '../shared/readers.js';
import { PaymentBreakdown } from './PaymentBreakdown.js';
import './dialogs.css';
import type { Rec } from '../shared/record.js';
import { CONSUMER_FINAL_NAME } from '../../common/consumer-final.js';

/**
 * The dialog keeps no state of its own. When the caller passes a sale with a newer invoice block,
 * the title, heading and notices are worked out again from it.
 */
export interface SaleResultDialogProps {
  sale: Rec;
  /**
   * Affects just the two offline notices; when omitted, the dialog behaves as online.
   */
  online?: boolean;
  onClose: () => void;
}

/**
 * Zero and false count as present, while a text of spaces counts as blank.
 */
const blank = (value: unknown) => value === undefined || value === null || String(value).trim() === '';

export function SaleResultDialog({ sale, online = true, onClose }: SaleResultDialogProps) {
  // Anything but an object, for example a missing value or a plain text, is treated as a sale
  // without an invoice.
  const invoice: Rec | null = sale.factura_electronica && typeof sale.factura_electronica === 'object' ? sale.factura_electronica : null;
  // One of state, number or access key is enough to title the card as an invoice. An empty block,
  // or one holding just an error, keeps "Venta guardada", though its error is still shown below.
  const invoiceView = invoice !== null && (!blank(invoice.estado) || !blank(invoice.numero_documento) || !blank(invoice.clave_acceso));
  const fiscal = fiscalDocumentNumber(invoice?.numero_documento);
  // Until the invoice yields a fiscal number the heading uses the receipt number, so the card has
  // a heading from the first moment.
  const heading = fiscal || `Recibo ${saleDisplayNumber(sale)}`;
  const offline = online !== true;
  // A missing state counts as not uploaded, since just the exact value 'synced' clears it. The
  // offline notice needs this and the lost connection together.
  const notUploaded = sale.estado_sincronizacion !== 'synced';
  const items: Rec[] = Array.isArray(sale.items) ? sale.items : [];
  // A missing discount becomes NaN, which fails the "> 0" test below and hides the row. A discount
  // of 2.50 is displayed as a negative amount.
  const discount = Number(sale.descuento);

  return (
    <Modal title={invoiceView ? 'Factura electrónica' : 'Venta guardada'} onClose={onClose}>
      <div className="result">
        <p className="result-heading">
          <span className="result-check" aria-hidden="true">
            ✓
          </span>
          <strong>{heading}</strong>
        </p>
        {offline && notUploaded ? (
          <p className="notice result-offline">Sin conexión. La venta quedó guardada localmente y se sincronizará al recuperar Internet.</p>
        ) : null}
        <p className="muted result-date">{formatEcuadorDateTime(sale.fecha, true)}</p>
        <p className="result-client">Cliente: {String(sale.cliente_nombre ?? '') || CONSUMER_FINAL_NAME}</p>
        <ul className="result-items">
          {items.map((item, index) => (
            <li key={index} className="result-row">
              <span>
                {item.cantidad} × {item.nombre}
              </span>
              <span>{formatMoney(item.subtotal)}</span>
            </li>
          ))}
        </ul>
        {discount > 0 ? (
          <p className="result-row">
            <span>Descuento</span>
            <span>{formatMoney(-discount)}</span>
          </p>
        ) : null}
        <p className="result-row result-total">
          <span>Total</span>
          <strong>{formatMoney(sale.total)}</strong>
        </p>
        <PaymentBreakdown sale={sale} compact />
        {invoice && !blank(invoice.estado) ? (
          <p className="result-row">
            <span>Factura electrónica</span>
            <strong>{String(invoice.estado)}</strong>
          </p>
        ) : null}
        {fiscal ? (
          <p className="result-row">
            <span>Número FE</span>
            <strong>{fiscal}</strong>
          </p>
        ) : null}
        {invoice && !blank(invoice.clave_acceso) ? (
          <p className="result-row result-key">
            <span>Clave de acceso</span>
            <strong>{String(invoice.clave_acceso)}</strong>
          </p>
        ) : null}
        {invoice && !blank(invoice.error) ? <p className="notice notice--error">{humanizeError(invoice.error, 'sync')}</p> : null}
        {offline && !blank(sale.error_sincronizacion) ? <p className="notice notice--error">{humanizeError(sale.error_sincronizacion, 'sync')}</p> : null}
        <button type="button" className="button button--block result-accept" onClick={onClose}>
          Aceptar
        </button>
      </div>
    </Modal>
  );
}
