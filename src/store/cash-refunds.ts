// Money handed back at this till for refunded sales: it leaves the open
// cashbox of the person who refunds, whatever cashbox took the sale, so the
// close shows each payment method's refunds (its card and transfer figures
// then match what the terminals settle) and the cash expected is lower by the
// cash refunded. Each refund is kept in the cashbox's own record, once per
// receipt, so a repeated answer of the back office never takes it out twice.

import type { OfflineDb } from './offline-db.js';
import { nowIso, stringify } from './offline-db.js';
import { addMoney, roundMoney, sumMoney } from '../common/money.js';
import { cashOfLines, type PaymentBreakdownEntry, type PaymentLine } from '../common/payments.js';
import { isRecord, parseRecord, text, type Rec } from '../common/values.js';

/** The cash refunds of a cashbox, as cashboxes have always kept them. */
export const CASH_REFUNDS_KEY = 'reembolsos_efectivo';
/** Every refund of a cashbox with what it handed back per payment method. */
export const REFUNDS_KEY = 'reembolsos';

/** One cash refund as the cashbox keeps it. */
export interface CashRefund {
  venta_id: string;
  numero: string;
  monto: number;
  fecha: string;
  usuario_id: string | null;
}

/** One payment method's part of a refund. */
export interface RefundPart {
  metodo_id: string | null;
  metodo_nombre: string;
  monto: number;
  es_efectivo: boolean;
}

/** One refund as the cashbox keeps it. */
export interface CashboxRefund {
  recibo_id: string;
  venta_id: string | null;
  numero: string;
  fecha: string;
  usuario_id: string | null;
  pagos: RefundPart[];
}

export interface RefundInput {
  /** The open cashbox the money leaves. */
  cashboxId: string;
  /** The back office's receipt refunded. */
  receiptId: string;
  /** The local sale refunded, when this till holds it. */
  saleId?: string | null;
  numero?: string | null;
  /** The refunded sale's payments. */
  lines: readonly PaymentLine[];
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

/** The refunds kept in a cashbox's record. */
export function refundsOf(data: Rec): CashboxRefund[] {
  const list = data[REFUNDS_KEY];
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((entry) => ({
    recibo_id: text(entry.recibo_id),
    venta_id: text(entry.venta_id) || null,
    numero: text(entry.numero),
    fecha: text(entry.fecha),
    usuario_id: text(entry.usuario_id) || null,
    pagos: (Array.isArray(entry.pagos) ? entry.pagos : []).filter(isRecord).map((part) => ({
      metodo_id: text(part.metodo_id) || null,
      metodo_nombre: text(part.metodo_nombre),
      monto: roundMoney(part.monto),
      es_efectivo: part.es_efectivo === true,
    })),
  }));
}

/**
 * A cashbox's refunds per payment method, in order of first appearance. A
 * cash refund kept before refunds were kept per method counts as cash.
 */
export function refundsByMethodOf(data: Rec): PaymentBreakdownEntry[] {
  const entries = new Map<string, PaymentBreakdownEntry>();
  const add = (id: string | null, name: string, amount: number) => {
    const key = id ? `id:${id}` : `name:${name}`;
    const entry = entries.get(key) ?? { metodo_id: id, metodo_nombre: name, total: 0, cantidad: 0 };
    entry.total = addMoney(entry.total, amount);
    entry.cantidad += 1;
    entries.set(key, entry);
  };
  const refunds = refundsOf(data);
  const perMethodSales = new Set(refunds.map((refund) => refund.venta_id ?? refund.recibo_id));
  for (const refund of refunds) for (const part of refund.pagos) add(part.metodo_id, part.metodo_nombre, part.monto);
  for (const cash of cashRefundsOf(data)) if (!perMethodSales.has(cash.venta_id)) add(null, 'Efectivo', cash.monto);
  return [...entries.values()];
}

/** The parts a refund hands back: the sale's payments by method (cash without the change it gave). */
function partsOf(lines: readonly PaymentLine[]): RefundPart[] {
  const parts = new Map<string, RefundPart>();
  for (const line of lines) {
    const key = line.metodo_pago_id ? `id:${line.metodo_pago_id}` : `name:${line.metodo_pago_nombre}`;
    const part = parts.get(key) ?? { metodo_id: line.metodo_pago_id, metodo_nombre: line.metodo_pago_nombre, monto: 0, es_efectivo: line.es_efectivo };
    part.monto = addMoney(part.monto, line.valor);
    parts.set(key, part);
  }
  return [...parts.values()].filter((part) => part.monto > 0);
}

/**
 * Records a refund in an open cashbox, inside the caller's write: every
 * payment method's part, and the cash part among the cash refunds. Returns
 * the refund kept (the one kept before for the same receipt, when there is
 * one), or null when the cashbox is not open.
 */
export function recordRefund(db: OfflineDb, input: RefundInput): CashboxRefund | null {
  const cashboxId = text(input.cashboxId);
  const receiptId = text(input.receiptId);
  return db.transaction(() => {
    const box = db.get<{ data_json: string }>("SELECT data_json FROM cashboxes WHERE id = ? AND status = 'open'", [cashboxId]);
    if (!box || !receiptId) return null;
    const data = parseRecord(box.data_json);
    const refunds = refundsOf(data);
    const known = refunds.find((refund) => refund.recibo_id === receiptId);
    if (known) return known;
    const saleKey = text(input.saleId) || receiptId;
    const refund: CashboxRefund = {
      recibo_id: receiptId,
      venta_id: text(input.saleId) || null,
      numero: text(input.numero),
      fecha: nowIso(),
      usuario_id: text(input.userId) || null,
      pagos: partsOf(input.lines),
    };
    const cash = roundMoney(cashOfLines(input.lines));
    const cashRefunds = cashRefundsOf(data);
    const next: Rec = { ...data, [REFUNDS_KEY]: [...refunds, refund] };
    if (cash > 0 && !cashRefunds.some((entry) => entry.venta_id === saleKey)) {
      next[CASH_REFUNDS_KEY] = [...cashRefunds, { venta_id: saleKey, numero: refund.numero, monto: cash, fecha: refund.fecha, usuario_id: refund.usuario_id }];
    }
    db.run('UPDATE cashboxes SET data_json = ? WHERE id = ?', [stringify(next), cashboxId]);
    db.audit('cashbox_refund_recorded', {
      cashbox_id: cashboxId,
      receipt_id: receiptId,
      sale_id: refund.venta_id,
      amounts: refund.pagos.map((part) => ({ metodo_id: part.metodo_id, metodo_nombre: part.metodo_nombre, monto: part.monto })),
      cash,
      total_cash_refunds: cashRefundTotal(cashRefundsOf(next)),
    });
    return refund;
  });
}
