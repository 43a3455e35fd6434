// Whether a receipt print opens the cash drawer. The receipt printing asks
// only on the automatic first print of a sale, so the drawer opens at most
// once per sale, and only when the cloud's receipt layout asks for it and the
// sale took cash.

type Rec = Record<string, unknown>;

function asRecord(value: unknown): Rec | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (value !== null && value !== undefined) return value;
  return undefined;
}

function firstLabel(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value;
  return '';
}

const CASH_WORD = /(?:^|\s)(?:efectivo|cash)(?=\s|$)/;

/**
 * A positive cash payment: flagged as cash, or labelled with "efectivo" or
 * "cash" as a whole word (accents and case ignored). "Cashback" is not cash.
 */
export function isCash(payment: unknown): boolean {
  const entry = asRecord(payment);
  if (!entry) return false;
  const amount = Number(firstPresent(entry.valor, entry.monto, entry.total) ?? 0);
  if (!Number.isFinite(amount) || amount <= 0) return false;
  if (entry.es_efectivo === true || entry.is_cash === true) return true;
  const label = firstLabel(entry.metodo_pago_nombre, entry.metodo_nombre, entry.nombre, entry.name)
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .trim()
    .toLowerCase();
  return CASH_WORD.test(label);
}

/** True when this receipt print should open the drawer: the layout asks for it (boolean true only) and the sale took cash. */
export function shouldOpenDrawerForSale(receiptConfig: unknown, saleInput: unknown): boolean {
  const config = asRecord(receiptConfig);
  if (!config || config.abrir_cajon_efectivo !== true) return false;
  const sale = asRecord(saleInput) ?? {};
  if (Array.isArray(sale.pagos) && sale.pagos.length > 0) return sale.pagos.some((p) => isCash(p));
  return isCash({
    metodo_pago_nombre: firstLabel(sale.metodo_pago_nombre, sale.metodo_pago),
    valor: sale.total,
    es_efectivo: sale.es_efectivo === true,
  });
}
