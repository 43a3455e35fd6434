// Whether a receipt print opens the cash drawer. The receipt printing asks
// only on the automatic first print of a sale, so the drawer opens at most
// once per sale, and only when the cloud's receipt layout asks for it and the
// sale took cash.

import { asRecord, firstPresent, firstText, isRecord } from './values.js';

const CASH_WORD = /(?:^|\s)(?:efectivo|cash)(?=\s|$)/;

/**
 * A positive cash payment: flagged as cash, or labelled with "efectivo" or
 * "cash" as a whole word (accents and case ignored). "Cashback" is not cash.
 */
export function isCash(payment: unknown): boolean {
  if (!isRecord(payment)) return false;
  const entry = payment;
  const amount = Number(firstPresent(entry.valor, entry.monto, entry.total) ?? 0);
  if (!Number.isFinite(amount) || amount <= 0) return false;
  if (entry.es_efectivo === true || entry.is_cash === true) return true;
  const label = firstText(entry.metodo_pago_nombre, entry.metodo_nombre, entry.nombre, entry.name)
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .trim()
    .toLowerCase();
  return CASH_WORD.test(label);
}

/** True when this receipt print should open the drawer: the layout asks for it (boolean true only) and the sale took cash. */
export function shouldOpenDrawerForSale(receiptConfig: unknown, saleInput: unknown): boolean {
  if (asRecord(receiptConfig).abrir_cajon_efectivo !== true) return false;
  const sale = asRecord(saleInput);
  if (Array.isArray(sale.pagos) && sale.pagos.length > 0) return sale.pagos.some((p) => isCash(p));
  return isCash({
    metodo_pago_nombre: firstText(sale.metodo_pago_nombre, sale.metodo_pago),
    valor: sale.total,
    es_efectivo: sale.es_efectivo === true,
  });
}
