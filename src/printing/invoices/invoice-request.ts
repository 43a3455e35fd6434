// The electronic invoice request built from a stored sale: the customer, the
// lines without IVA (each with its own IVA rate and its share of the sale's
// global discount) and the payments in the SRI's forms. The lines come out
// exact here; `invoice-amounts.ts` makes them whole cents that add up, as the
// SRI adds an invoice, to what the customer paid (or a cent from it).
import { roundMoney } from '../../common/money.js';
import { asRecord, firstText, isRecord, type Rec, text } from '../../common/values.js';
import { CONSUMER_FINAL_ID, CONSUMER_FINAL_NAME } from '../../common/consumer-final.js';
import { invoiceFigures } from './invoice-amounts.js';
import type { InvoiceItem } from './invoice-amounts.js';
import { invoicePaymentEntries, type InvoicePayment } from './payment-forms.js';

export type { InvoiceItem };
import { sriCode3V1 } from './fe-values.js';
import { saleBuyerOf, saleBuyerRefusal } from '../../checkout/clients/client-identification.js';

/** How far the invoice may stand from the sale's total before it is refused. */
export const INVOICE_TOTAL_TOLERANCE = 0.03;

export interface InvoiceCustomer {
  /** The SRI's type: "04" RUC, "05" cédula, "06" pasaporte, "07" consumidor final, "08" identificación del exterior. */
  identification_type: '04' | '05' | '06' | '07' | '08';
  identification: string;
  name: string;
  email: string | null;
  phone: string | null;
  address: string;
}

export interface ElectronicInvoiceRequest {
  store_code: string;
  emission_point: string;
  customer: InvoiceCustomer;
  items: InvoiceItem[];
  payments: InvoicePayment[];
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

/**
 * The customer of the invoice; a sale without a client id is a final
 * consumer. An identified buyer goes out under the client's own type (a
 * passport as a passport) and must be one an invoice can carry: a bad
 * identification or a text the invoice cannot hold is refused here, before
 * any number is reserved, with the reason.
 */
export function invoiceCustomer(saleInput: unknown): InvoiceCustomer {
  const sale = asRecord(saleInput);
  const snapshot = asRecord(sale.cliente_snapshot);
  const refusal = saleBuyerRefusal(sale);
  if (refusal) throw new Error(refusal);
  const buyer = saleBuyerOf(sale);
  return {
    identification_type: buyer.type as InvoiceCustomer['identification_type'],
    // The SRI takes type "07" only with the consumer final's own number.
    identification: buyer.finalConsumer ? CONSUMER_FINAL_ID : buyer.identification,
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

const INCLUDED_KINDS = ['incluido', 'included'];
const ADDED_KINDS = ['agregado', 'no_incluido', 'excluded', 'added'];

/**
 * Whether the prices of a rate hold their IVA. The sale's tax row of that rate
 * says so; a sale without one tells by its own sums (prices less the discount
 * make the total when the IVA is inside them, and the total less the tax when
 * it was added); the till's setting decides only when neither fits.
 */
function taxInsidePrices(sale: Rec, facts: readonly LineFacts[], taxIncludedSetting: unknown): (rate: number) => boolean {
  const rows = (Array.isArray(sale.desglose_impuestos) ? sale.desglose_impuestos : []).map((row) => asRecord(row));
  const gross = facts.reduce((sum, line) => sum + line.grossLine, 0);
  const discount = Math.max(0, firstNumber([sale.descuento], 0));
  const tax = firstNumber([sale.total_impuestos, sale.impuesto], 0);
  const total = firstNumber([sale.total], 0);
  const insideGap = Math.abs(total - (gross - discount));
  const addedGap = Math.abs(total - (gross - discount + tax));
  const fallback = Math.min(insideGap, addedGap) <= 0.05 ? insideGap <= addedGap : taxIncludedSetting !== false;
  return (rate) => {
    const row = rows.find((entry) => Math.abs(firstNumber([entry.tasa, entry.porcentaje], NaN) - rate) < 0.0001);
    const kind = text(row?.tipo).toLowerCase();
    if (INCLUDED_KINDS.includes(kind)) return true;
    if (ADDED_KINDS.includes(kind)) return false;
    return fallback;
  };
}

/**
 * The sale's lines without IVA, from the prices as the sale holds them: with
 * the IVA inside them the price and the discount are divided by (1 + rate),
 * with the IVA added they already are without it. Explicit line discounts stay
 * on their line; what is left of the sale's global discount is shared by gross
 * amount. The amounts are exact (six decimals); `reconcileInvoiceItems`
 * makes them whole cents that add up to the sale's total.
 */
export function invoiceItems(saleInput: unknown, defaultTaxRateSetting?: unknown, taxIncludedSetting?: unknown): InvoiceItem[] {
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

  const inside = taxInsidePrices(sale, facts, taxIncludedSetting);
  const grossTotal = facts.reduce((sum, line) => sum + line.grossLine, 0);
  const remaining = Math.max(0, globalDiscount - facts.reduce((sum, line) => sum + line.explicitDiscount, 0));
  return facts.map((line) => {
    const share = grossTotal === 0 ? 0 : line.grossLine / grossTotal;
    const grossDiscount = line.explicitDiscount + remaining * share;
    const divisor = line.rate > 0 && inside(line.rate) ? 1 + line.rate / 100 : 1;
    return {
      code: line.code,
      description: line.description,
      quantity: fixed(line.quantity, 6),
      unit_price: fixed(line.grossUnit / divisor, 6),
      discount: fixed(Math.max(0, grossDiscount / divisor), 6),
      iva_rate: fixed(line.rate, 4),
    };
  });
}

/** The invoice total over the exact items: Σ max(0, unit × quantity − discount) × (1 + rate). */
export function invoiceItemsTotal(items: readonly InvoiceItem[]): number {
  return items.reduce((sum, item) => sum + Math.max(0, item.unit_price * item.quantity - item.discount) * (1 + item.iva_rate / 100), 0);
}

/**
 * The request of a sale with its reconciled lines. Its payments, in the SRI's
 * forms of the sale's payment methods (`methods`, the catalog's), add up to
 * the total the lines add up to as the SRI adds them: what the customer paid,
 * or a cent from it where the SRI's arithmetic cannot reach that amount.
 */
export function invoiceRequest(
  saleInput: unknown,
  codes: { storeCode: unknown; emissionPoint: unknown },
  items: InvoiceItem[],
  methods: unknown = [],
): ElectronicInvoiceRequest {
  const sale = asRecord(saleInput);
  return {
    store_code: sriCode3V1(codes.storeCode),
    emission_point: sriCode3V1(codes.emissionPoint),
    customer: invoiceCustomer(sale),
    items,
    payments: invoicePaymentEntries(sale, items.length > 0 ? invoiceFigures(items).total : roundMoney(firstNumber([sale.total], 0)), methods),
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
    if (wanted.includes(key.toLowerCase()) && (typeof value === 'string' || typeof value === 'number') && text(value)) return text(value);
  }
  for (const value of Object.values(source)) {
    if (isRecord(value) || Array.isArray(value)) {
      const found = deepExactV4405961(value, names, depth + 1);
      if (found) return found;
    }
  }
  return '';
}
