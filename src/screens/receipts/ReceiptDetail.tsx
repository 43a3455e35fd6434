// The detail panel of one receipt: the document, its items net of IVA, the
// totals with each tax line, the payments and the electronic invoice.
import type { ReactNode } from 'react';
import { formatEcuadorDateTime, formatMoney } from '../shared/format.js';
import { humanizeError } from '../shared/humanize-error.js';
import { isRecord, type Rec } from '../shared/record.js';
import { PaymentBreakdown } from '../dialogs/PaymentBreakdown.js';
import { clientText, paymentSummaryText, receiptStatus } from './receipt-readers.js';
import { discountLabel, rateText, receiptFigures } from './receipt-detail.js';
import { InvoiceAskAgain, InvoiceRefused, InvoiceSending, invoiceRefusal } from './InvoiceStanding.js';

/**
 * Turns one loosely typed receipt into a read-only panel. The amounts come ready from
 * receiptFigures, while names and document fields are read here with present and first, so a
 * missing field drops its line or shows a dash. The invoice standing components decide for
 * themselves whether to appear, and their buttons hand the receipt back to the caller. The panel
 * keeps no state.
 */
export { discountLabel };

/**
 * Only undefined, null and the empty string count as absent; 0 and false are present and get
 * printed.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';
/**
 * Tries the keys in order and returns the first present value, or undefined when there is none.
 * With tpv_nombre: '' and tpv: 'Caja 2' it returns 'Caja 2', so the order of the keys is the order
 * of preference.
 */
const first = (record: Rec, keys: string[]) => keys.map((key) => record[key]).find(present);

/**
 * Renders a dt and dd pair, so it must stay inside a dl.
 */
function Fact({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="rcp-fact">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

/**
 * Formats the number with the sign it receives; the caller negates the discount so that it reads
 * as a deduction.
 */
function Amount({ label, value }: { label: string; value: number }) {
  return (
    <div className="rcp-amount">
      <dt>{label}</dt>
      <dd>{formatMoney(value)}</dd>
    </div>
  );
}

export function ReceiptDetail({
  receipt,
  onClose,
  onAskInvoice,
  onResendInvoice,
  invoicing = false,
}: {
  receipt: Rec;
  onClose: () => void;
  /**
   * Optional: without it the notice about an invoice that was not issued still shows, but has no
   * button.
   */
  onAskInvoice?: (receipt: Rec) => void;
  /**
   * Works the same way for a refused invoice: the reason stays visible and only the resend button
   * goes.
   */
  onResendInvoice?: (receipt: Rec) => void;
  /**
   * Disables both invoice buttons and changes their labels while a request runs, which guards
   * against a second click.
   */
  invoicing?: boolean;
}) {
  // Computed once per render and used for both the items and the totals, so the two sections draw
  // on the same calculation.
  const figures = receiptFigures(receipt);
  const tpv = first(receipt, ['tpv_nombre', 'tpv']);
  const orderType = first(receipt, ['tipo_pedido_nombre', 'tipo_pedido']);
  // A factura_electronica record wins over fe, and anything that is not a record is ignored. Null
  // removes the invoice section, including the pending and refused notices inside it.
  // InvoiceAskAgain sits outside that section because a sale whose invoice was not issued may have
  // no such record.
  const invoice: Rec | null = isRecord(receipt.factura_electronica) ? receipt.factura_electronica : isRecord(receipt.fe) ? receipt.fe : null;
  // A tax line shows its base unless that is null, and its tax unless both rate and amount are
  // zero: rate 15, base 10, amount 1.5 gives two rows, while rate 0, base 5, amount 0 gives only
  // the base. The single 'Impuestos' row is used only when there are no tax lines, so tax is not
  // listed twice. The invoice's own error is left out when there is a refusal, whose notice
  // already gives a reason.
  return (
    <aside className="rcp-detail" aria-label="Detalle del recibo">
      <header className="rcp-detail-head">
        <h2>Detalle del recibo</h2>
        <button type="button" className="modal-close" aria-label="Cerrar detalle" onClick={onClose}>
          ×
        </button>
      </header>
      <section className="rcp-section">
        <h3>Comprobante</h3>
        <dl className="rcp-facts">
          <Fact label={invoice && present(invoice.numero_documento) ? 'N.º de factura' : 'N.º de recibo'}>{String(receipt.numero || '-')}</Fact>
          <Fact label="Estado">{receiptStatus(receipt).label}</Fact>
          <Fact label="Fecha">{formatEcuadorDateTime(receipt.fecha) || '-'}</Fact>
          <Fact label="Cajero">{String(first(receipt, ['cajero', 'vendedor_nombre', 'empleado']) ?? '-')}</Fact>
          <Fact label="Cliente">{clientText(receipt)}</Fact>
          {present(tpv) ? <Fact label="TPV">{String(tpv)}</Fact> : null}
          {present(receipt.punto_emision) ? <Fact label="Punto de emisión">{String(receipt.punto_emision)}</Fact> : null}
          {present(orderType) ? <Fact label="Tipo de pedido">{String(orderType)}</Fact> : null}
          {present(receipt.ticket_origen_id) ? <Fact label="Ticket origen">{String(receipt.ticket_origen_id)}</Fact> : null}
        </dl>
        {present(receipt.comentarios) ? <p className="notice">Comentarios: {String(receipt.comentarios)}</p> : null}
      </section>
      <section className="rcp-section">
        <h3>Artículos</h3>
        {figures.items.length === 0 ? (
          <p className="muted">No existe detalle de artículos en la respuesta.</p>
        ) : (
          <ul className="rcp-items">
            {figures.items.map((item, index) => (
              <li key={index} className="rcp-item">
                <div className="rcp-item-text">
                  <strong>
                    {item.quantity}x {item.name}
                  </strong>
                  <span className="muted">P.Unit sin IVA {formatMoney(item.netUnit)}</span>
                  {item.modifiers.map((modifier, position) => (
                    <span key={position} className="muted">
                      + {modifier}
                    </span>
                  ))}
                </div>
                <strong>{formatMoney(item.amount)}</strong>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section className="rcp-section">
        <h3>Totales</h3>
        <dl className="rcp-amounts">
          <Amount label="Subtotal sin impuestos" value={figures.subtotalNoTax} />
          {figures.discount > 0 ? <Amount label={`${discountLabel(receipt)} sin impuestos`} value={-figures.discountNoTax} /> : null}
          {figures.taxLines.map((line, index) => (
            <div key={index} className="rcp-amount-group">
              {line.base !== null ? <Amount label={`Base imponible IVA ${rateText(line.rate)}%`} value={line.base} /> : null}
              {line.rate > 0 || line.amount !== 0 ? (
                <Amount label={`IVA${line.rate > 0 ? ` ${rateText(line.rate)}%` : ''}${line.included ? ' incluido' : ''}`} value={line.amount} />
              ) : null}
            </div>
          ))}
          {figures.taxLines.length === 0 && figures.taxTotal > 0 ? <Amount label="Impuestos" value={figures.taxTotal} /> : null}
          {figures.rounding !== 0 ? <Amount label="Redondeo" value={figures.rounding} /> : null}
          <div className="rcp-amount rcp-amount--total">
            <dt>Total</dt>
            <dd>{formatMoney(figures.total)}</dd>
          </div>
        </dl>
      </section>
      <section className="rcp-section">
        <h3>Pago</h3>
        <PaymentBreakdown sale={receipt} compact />
        <p className="rcp-summary">
          <strong>Resumen</strong> {paymentSummaryText(receipt)}
        </p>
      </section>
      {invoice ? (
        <section className="rcp-section">
          <h3>Facturación electrónica</h3>
          <dl className="rcp-facts">
            {present(invoice.estado) ? <Fact label="Estado">{String(invoice.estado)}</Fact> : null}
            {present(invoice.numero_documento) ? <Fact label="Número FE">{String(invoice.numero_documento)}</Fact> : null}
            {present(invoice.numero_autorizacion) ? <Fact label="Autorización">{String(invoice.numero_autorizacion)}</Fact> : null}
            {present(invoice.clave_acceso) ? (
              <Fact label="Clave de acceso">
                <span className="rcp-key">{String(invoice.clave_acceso)}</span>
              </Fact>
            ) : null}
          </dl>
          {present(invoice.error) && !invoiceRefusal(receipt) ? <p className="notice notice--error">{humanizeError(invoice.error, 'sync')}</p> : null}
          <InvoiceSending receipt={receipt} />
          <InvoiceRefused receipt={receipt} busy={invoicing} onResend={onResendInvoice} />
        </section>
      ) : null}
      <InvoiceAskAgain receipt={receipt} busy={invoicing} onAsk={onAskInvoice} />
    </aside>
  );
}
