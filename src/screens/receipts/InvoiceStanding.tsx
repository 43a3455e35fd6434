// Where a receipt's electronic invoice stands beyond its SRI state: waiting to
// be sent to the cloud (and why), refused for good by the back office (and
// why, with the way to send it again), or never numbered, with the way to ask
// for it again.
import { formatEcuadorDateTime } from '../shared/format.js';
import { isRecord, type Rec } from '../shared/record.js';
import { text } from '../shared/text.js';

export function InvoiceSending({ receipt }: { receipt: Rec }) {
  const sending: Rec | null = isRecord(receipt.factura_envio) ? receipt.factura_envio : null;
  if (!sending) return null;
  const next = text(sending.next_at);
  return (
    <p className="notice" role="status">
      Pendiente de envío al SRI: {text(sending.reason)}
      {next ? (
        <>
          <br />
          Próximo intento: {formatEcuadorDateTime(next)}
        </>
      ) : null}
    </p>
  );
}

export function InvoiceAskAgain({ receipt, busy, onAsk }: { receipt: Rec; busy: boolean; onAsk?: (receipt: Rec) => void }) {
  if (receipt.factura_reintento !== true) return null;
  return (
    <section className="rcp-section">
      <h3>Facturación electrónica</h3>
      <p className="notice notice--error">La factura electrónica de esta venta no se emitió; se imprimió su recibo.</p>
      {onAsk ? (
        <button type="button" className="button" disabled={busy} onClick={() => onAsk(receipt)}>
          {busy ? 'Facturando...' : 'Facturar de nuevo'}
        </button>
      ) : null}
    </section>
  );
}

/** The back office's refusal of a receipt's invoice, or null. */
export function invoiceRefusal(receipt: Rec): Rec | null {
  return isRecord(receipt.factura_rechazo) ? receipt.factura_rechazo : null;
}

export function InvoiceRefused({ receipt, busy, onResend }: { receipt: Rec; busy: boolean; onResend?: (receipt: Rec) => void }) {
  const refusal = invoiceRefusal(receipt);
  if (!refusal) return null;
  const at = text(refusal.at);
  return (
    <div className="rcp-refused" role="status">
      <p className="notice notice--error">
        ZENTIBAR rechazó esta factura electrónica: {text(refusal.reason) || 'sin motivo indicado'}
        {at ? (
          <>
            <br />
            Rechazada: {formatEcuadorDateTime(at)}
          </>
        ) : null}
      </p>
      <p className="muted">El equipo ya no la envía por su cuenta. Cuando la causa esté resuelta en ZENTIBAR, envíala de nuevo.</p>
      {onResend ? (
        <button type="button" className="button" disabled={busy} onClick={() => onResend(receipt)}>
          {busy ? 'Enviando...' : 'Enviar factura de nuevo'}
        </button>
      ) : null}
    </div>
  );
}
