// The electronic invoice request built from a stored sale: the customer, the
// lines without IVA (each with its own IVA rate and its share of the sale's
// global discount) and the single payment. The SRI adds an invoice up from
// its lines (each line's net rounded to the cent, the IVA of each rate rounded
// once), so the lines are nudged by whole cents of discount toward the total
// the customer paid, and the payment is what the lines then add up to.
import { roundMoney } from '../../common/money.js';
import { asRecord, firstText, isRecord, type Rec } from '../../common/values.js';
import { sriCode3V1, textV1 } from './fe-values.js';

export const CONSUMER_FINAL_ID = '9999999999999';
export const CONSUMER_FINAL_NAME = 'CONSUMIDOR FINAL';
/** How far the invoice may stand from the sale's total before it is refused. */
export const INVOICE_TOTAL_TOLERANCE = 0.03;

export interface InvoiceCustomerV1 {
  identification_type: '04' | '05' | '07';
  identification: string;
  name: string;
  email: string | null;
  phone: string | null;
  address: string;
}

export interface InvoiceItemV1 {
  code: string;
  description: string;
  quantity: number;
  unit_price: number;
  discount: number;
  iva_rate: number;
}

export interface ElectronicInvoiceRequest {
  store_code: string;
  emission_point: string;
  customer: InvoiceCustomerV1;
  items: InvoiceItemV1[];
  payments: Array<{ method: '01'; total: number; term: 0; time_unit: 'dias' }>;
}

const fixed = (value: number, decimals: number): number => Number(value.toFixed(decimals));

/** A finite number from a value (numeric text accepted), else nothing. */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The first of the values that converts to a finite number, else the default. */
function firstNumber(values: unknown[], fallback: number): number {
  for (const value of values) {
    const n = numberOf(value);
    if (n !== undefined) return n;
  }
  return fallback;
}

/** The customer of the invoice; a sale without a client id is a final consumer. */
export function invoiceCustomerV1(saleInput: unknown): InvoiceCustomerV1 {
  const sale = asRecord(saleInput);
  const snapshot = asRecord(sale.cliente_snapshot);
  const identification = firstText(sale.cliente_cedula, snapshot.cedula_ruc) || CONSUMER_FINAL_ID;
  const finalConsumer = identification === CONSUMER_FINAL_ID || !textV1(sale.cliente_id);
  const type = finalConsumer ? '07' : identification.length === 13 ? '04' : identification.length === 10 ? '05' : '07';
  return {
    identification_type: type,
    identification,
    name: firstText(sale.cliente_nombre, snapshot.nombre) || CONSUMER_FINAL_NAME,
    email: firstText(sale.cliente_email, snapshot.email) || null,
    phone: firstText(sale.cliente_telefono, snapshot.telefono) || null,
    address: firstText(sale.cliente_direccion, snapshot.direccion) || 'N/A',
  };
}

interface LineFacts {
  code: string;
  description: string;
  quantity: number;
  grossUnit: number;
  grossLine: number;
  explicitDiscount: number;
  rate: number;
}

/** The rate of a line: its own IVA rate (the till's lines keep it as `tasa_impuesto`), else the sale's default. */
function lineRate(line: Rec, saleTaxed: boolean, defaultRate: number): number {
  if (!saleTaxed) return 0;
  return Math.max(0, firstNumber([line.iva_rate, line.tax_rate, line.tasa_iva, line.tasa_impuesto], defaultRate));
}

/**
 * The sale's lines without IVA. Explicit line discounts stay on their line;
 * what is left of the sale's global discount is shared by gross amount.
 */
export function invoiceItemsV1(saleInput: unknown, defaultTaxRateSetting?: unknown): InvoiceItemV1[] {
  const sale = asRecord(saleInput);
  const saleTax = firstNumber([sale.total_impuestos, sale.impuesto], 0);
  const breakdown = Array.isArray(sale.desglose_impuestos) ? sale.desglose_impuestos : [];
  const defaultRate = firstNumber([asRecord(breakdown[0]).tasa, defaultTaxRateSetting], 0);
  const globalDiscount = Math.max(0, firstNumber([sale.descuento], 0));
  const lines = (Array.isArray(sale.items) ? sale.items : []).map((item) => (isRecord(item) ? item : {}));

  const facts: LineFacts[] = lines.map((line, index) => {
    const quantity = Math.max(0.000001, firstNumber([line.cantidad, line.quantity], 1));
    const subtotal = Math.max(0, firstNumber([line.subtotal], 0));
    const grossUnit = Math.max(0, firstNumber([line.precio, line.precio_unitario, line.unit_price], subtotal > 0 ? subtotal / quantity : 0));
    const code = firstText(line.codigo, line.code, line.sku, line.id, line.producto_id, line.product_id) || `PROD${String(index + 1).padStart(3, '0')}`;
    return {
      code: code.slice(0, 25),
      description: firstText(line.nombre, line.name, line.descripcion) || 'Producto',
      quantity,
      grossUnit,
      grossLine: grossUnit * quantity,
      explicitDiscount: Math.max(0, firstNumber([line.descuento, line.discount], 0)),
      rate: lineRate(line, saleTax > 0, defaultRate),
    };
  });

  const grossTotal = facts.reduce((sum, line) => sum + line.grossLine, 0);
  const remaining = Math.max(0, globalDiscount - facts.reduce((sum, line) => sum + line.explicitDiscount, 0));
  return facts.map((line) => {
    const share = grossTotal === 0 ? 0 : line.grossLine / grossTotal;
    const grossDiscount = line.explicitDiscount + remaining * share;
    const divisor = 1 + line.rate / 100;
    const unit = line.rate > 0 ? line.grossUnit / divisor : line.grossUnit;
    const discount = line.rate > 0 ? grossDiscount / divisor : grossDiscount;
    return {
      code: line.code,
      description: line.description,
      quantity: fixed(line.quantity, 6),
      unit_price: fixed(unit, 6),
      discount: fixed(Math.max(0, discount), 6),
      iva_rate: fixed(line.rate, 4),
    };
  });
}

/** The invoice total over the items as sent: Σ max(0, unit × quantity − discount) × (1 + rate). */
export function invoiceTotalV1(items: readonly InvoiceItemV1[]): number {
  return items.reduce((sum, item) => sum + Math.max(0, item.unit_price * item.quantity - item.discount) * (1 + item.iva_rate / 100), 0);
}

/** A line's net as the SRI reads it: unit × quantity − discount, rounded to the cent. */
function lineNet(item: InvoiceItemV1): number {
  return roundMoney(Math.max(0, item.unit_price * item.quantity - item.discount));
}

/** The invoice total as the SRI adds it up: the nets, then each rate's IVA rounded once. */
export function sriInvoiceTotalV1(items: readonly InvoiceItemV1[]): number {
  const bases = new Map<number, number>();
  for (const item of items) bases.set(item.iva_rate, (bases.get(item.iva_rate) ?? 0) + lineNet(item));
  let total = 0;
  for (const [rate, base] of bases) total += roundMoney(base) + roundMoney((roundMoney(base) * rate) / 100);
  return roundMoney(total);
}

/**
 * Lines of fractional quantities can each round up a cent (two lines of
 * 1.99 × 0.335 give 0.67 + 0.67 against a sale of 1.33). While the SRI's sum
 * stands a cent or more above the sale's total, one more cent of discount goes
 * on the largest line; while it stands below, a cent of discount comes off a
 * discounted line. At most a few cents move (the total check allows 0.03).
 */
export function reconcileInvoiceItemsV1(items: InvoiceItemV1[], saleTotal: number): InvoiceItemV1[] {
  const out = items.map((item) => ({ ...item }));
  const target = roundMoney(saleTotal);
  const gap = () => roundMoney(sriInvoiceTotalV1(out) - target);
  // A cent off a taxed line moves the total by a cent and its IVA, which can
  // overshoot: the closest set of lines seen is the one kept.
  let best = out.map((item) => ({ ...item }));
  let bestGap = Math.abs(gap());
  for (let step = 0; step < 8 && bestGap > 0; step += 1) {
    const diff = gap();
    if (diff > 0) {
      const candidates = out.filter((item) => lineNet(item) >= 0.01);
      if (candidates.length === 0) break;
      const largest = candidates.reduce((a, b) => (lineNet(b) > lineNet(a) ? b : a));
      largest.discount = fixed(largest.discount + 0.01, 6);
    } else {
      const discounted = out.filter((item) => item.discount >= 0.01);
      if (discounted.length === 0) break;
      const largest = discounted.reduce((a, b) => (b.discount > a.discount ? b : a));
      largest.discount = fixed(largest.discount - 0.01, 6);
    }
    const now = Math.abs(gap());
    if (now < bestGap) {
      bestGap = now;
      best = out.map((item) => ({ ...item }));
    }
  }
  return best;
}

export function paymentsOfV1(total: unknown): ElectronicInvoiceRequest['payments'] {
  return [{ method: '01', total: roundMoney(firstNumber([total], 0)), term: 0, time_unit: 'dias' }];
}

/**
 * The request of a sale with its (reconciled) lines. Its one payment is the
 * total the lines add up to as the SRI adds them, so the invoice always adds
 * up: that is the sale's total whenever whole cents of discount could reach it,
 * and otherwise the nearest the lines can give (within the total check).
 */
export function invoiceRequestV1(
  saleInput: unknown,
  codes: { storeCode: unknown; emissionPoint: unknown },
  items: InvoiceItemV1[],
): ElectronicInvoiceRequest {
  const sale = asRecord(saleInput);
  return {
    store_code: sriCode3V1(codes.storeCode),
    emission_point: sriCode3V1(codes.emissionPoint),
    customer: invoiceCustomerV1(sale),
    items,
    payments: paymentsOfV1(items.length > 0 ? sriInvoiceTotalV1(items) : sale.total),
  };
}

/**
 * The first value under one of the key names (any letter case): the record's
 * own entries first, then its nested records and lists in order, down to five
 * levels below the top; the empty text when none holds a value.
 */
export function deepExactV4405961(source: unknown, names: readonly string[], depth = 0): string {
  const wanted = names.map((name) => name.toLowerCase());
  if (depth > 5) return '';
  if (Array.isArray(source)) {
    for (const entry of source) {
      const found = deepExactV4405961(entry, names, depth + 1);
      if (found) return found;
    }
    return '';
  }
  if (!isRecord(source)) return '';
  for (const [key, value] of Object.entries(source)) {
    if (wanted.includes(key.toLowerCase()) && (typeof value === 'string' || typeof value === 'number') && textV1(value)) return textV1(value);
  }
  for (const value of Object.values(source)) {
    if (isRecord(value) || Array.isArray(value)) {
      const found = deepExactV4405961(value, names, depth + 1);
      if (found) return found;
    }
  }
  return '';
}
