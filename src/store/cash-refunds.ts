// Cash handed back at this till for a refunded sale of a cashbox still open:
// it leaves the drawer, so the cash expected at the close is lower by as much.
// Each refund is kept in the cashbox's own record, once per sale, so a repeated
// answer of the back office never takes the money out twice.

import type { OfflineDb } from './offline-db.js';
import { nowIso, stringify } from './offline-db.js';
import { addMoney, roundMoney, sumMoney } from '../common/money.js';
import { cashAppliedV440531 } from '../common/payments.js';
import { isRecord, parseRecord, text, type Rec } from '../common/values.js';

export const CASH_REFUNDS_KEY = 'reembolsos_efectivo';

/** One cash refund as the cashbox keeps it. */
export interface CashRefund {
  venta_id: string;
  numero: string;
  monto: number;
  fecha: string;
  usuario_id: string | null;
}

export interface CashRefundInput {
  /** The local sale refunded. */
  saleId: string;
  userId?: string | null;
}

/** The cash refunds kept in a cashbox's record. */
export function cashRefundsOf(data: Rec): CashRefund[] {
  const list = data[CASH_REFUNDS_KEY];
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((entry) => ({
    venta_id: text(entry.venta_id),
    numero: text(entry.numero),
    monto: roundMoney(entry.monto),
    fecha: text(entry.fecha),
    usuario_id: text(entry.usuario_id) || null,
  }));
}

export function cashRefundTotal(refunds: readonly CashRefund[]): number {
  return sumMoney(refunds.map((refund) => refund.monto));
}

/**
 * Records the cash a refunded sale had taken, when the sale belongs to a cashbox
 * still open on this till and was paid (in part) in cash. Returns the refund kept,
 * or null when nothing leaves the drawer of an open cashbox.
 */
export function recordCashRefund(db: OfflineDb, input: CashRefundInput): CashRefund | null {
  const sale = db.get<{ id: string; cashbox_id: string | null; local_number: string; payload_json: string }>(
    'SELECT id, cashbox_id, local_number, payload_json FROM sales WHERE id = ?',
    [text(input.saleId)],
  );
  if (!sale || !text(sale.cashbox_id)) return null;
  const cash = roundMoney(cashAppliedV440531(parseRecord(sale.payload_json)));
  if (!(cash > 0)) return null;
  return db.transaction(() => {
    const box = db.get<{ data_json: string }>("SELECT data_json FROM cashboxes WHERE id = ? AND status = 'open'", [text(sale.cashbox_id)]);
    if (!box) return null;
    const data = parseRecord(box.data_json);
    const refunds = cashRefundsOf(data);
    const known = refunds.find((refund) => refund.venta_id === sale.id);
    if (known) return known;
    const refund: CashRefund = { venta_id: sale.id, numero: sale.local_number, monto: cash, fecha: nowIso(), usuario_id: text(input.userId) || null };
    const next = { ...data, [CASH_REFUNDS_KEY]: [...refunds, refund] };
    db.run('UPDATE cashboxes SET data_json = ? WHERE id = ?', [stringify(next), text(sale.cashbox_id)]);
    db.audit('cashbox_cash_refund_recorded', { cashbox_id: sale.cashbox_id, sale_id: sale.id, amount: cash, total_refunds: addMoney(cashRefundTotal(refunds), cash) });
    return refund;
  });
}
