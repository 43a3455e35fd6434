// The payments of a stored sale: method, reference, amount and, for cash, what
// was received and the change.
import { formatMoney } from '../shared/format.js';
import { normalizeSalePayments } from './payment-rows.js';
import './dialogs.css';

/**
 * The rows come ready from normalizeSalePayments, so this component does no arithmetic. Received
 * cash and change appear just for a cash line whose cambio is above zero: 7.50 paid with 10 shows
 * both, while exact cash shows the amount alone.
 */
export function PaymentBreakdown({ sale, compact = false }: { sale: unknown; compact?: boolean }) {
  const lines = normalizeSalePayments(sale);
  // A sale without payment lines renders nothing, which avoids an empty list that still announces
  // itself as "Pagos".
  if (lines.length === 0) return null;
  return (
    <ul className={compact ? 'pay-breakdown pay-breakdown--compact' : 'pay-breakdown'} aria-label="Pagos">
      {lines.map((line, index) => (
        <li key={`${line.metodo_pago_id ?? line.metodo_pago_nombre}-${index}`} className="pay-breakdown-line">
          <span className="pay-breakdown-method">
            {line.metodo_pago_nombre}
            {line.referencia ? ` · Ref. ${line.referencia}` : ''}
          </span>
          <strong className="pay-breakdown-value">{formatMoney(line.valor)}</strong>
          {line.es_efectivo && line.cambio > 0 ? (
            <span className="pay-breakdown-cash">
              Recibido {formatMoney(line.monto_entregado)} · Cambio {formatMoney(line.cambio)}
            </span>
          ) : null}
        </li>
      ))}
    </ul>
  );
}
