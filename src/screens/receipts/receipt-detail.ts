// The tax arithmetic of a receipt's detail: the stated totals, one line per
// tax of the breakdown with its base, the items net of IVA and the discount
// without taxes, worked out from whatever the cloud or the local sale stored.
import { completeTaxBreakdown } from '../../common/tax-breakdown.js';
import { statedRounding } from '../../common/rate-figures.js';
import { isRecord, type Rec } from '../shared/record.js';

/**
 * Turns a stored receipt into the numbers its detail shows, reading missing or non-numeric values
 * as zero unless a caller must tell unknown from zero. The breakdown is completed first, then tax
 * lines get their bases, and only then are items stripped of included tax, since each item looks
 * up its rate among those lines. The net discount comes last because it compares the items' net
 * sum with the bases. Nothing is rounded along the way.
 */
const num = (value: unknown): number => {
  const n = value === undefined || value === null || value === '' ? 0 : Number(value);
  return Number.isFinite(n) ? n : 0;
};
/**
 * Keeps "not stated" apart from a stated zero. Booleans are turned away because Number(true) would
 * pass as 1.
 */
const finiteOrNull = (value: unknown): number | null => {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
};
/**
 * Zero counts as present, so a stated 0 wins over any fallback field.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

export interface TaxLine {
  rate: number;
  amount: number;
  included: boolean;
  added: boolean;
  /**
   * Null when the base was neither stated nor could be derived; sums count it as 0.
   */
  base: number | null;
  name: string;
}

export interface DetailItem {
  quantity: number;
  name: string;
  netUnit: number;
  amount: number;
  modifiers: string[];
}

export interface ReceiptFigures {
  discount: number;
  total: number;
  taxTotal: number;
  statedSubtotal: number;
  taxLines: TaxLine[];
  items: DetailItem[];
  subtotalNoTax: number;
  discountNoTax: number;
  /** The cent the SRI's arithmetic leaves between the bases with their IVA and the total, else 0. */
  rounding: number;
}

/**
 * A type found in neither set leaves both flags false, and such a line's tax is not taken out of
 * item prices.
 */
const INCLUDED = new Set(['incluido', 'included']);
const ADDED = new Set(['agregado', 'no_incluido', 'excluded', 'added']);

function taxLinesOf(receipt: Rec, total: number, statedSubtotal: number, discount: number): TaxLine[] {
  const entries = Array.isArray(receipt.desglose_impuestos) ? receipt.desglose_impuestos.filter(isRecord) : [];
  const lines = entries.map((entry: Rec): TaxLine => {
    const type = String(entry.tipo ?? '').trim().toLowerCase();
    // The first present field decides, even if it is not a number; the base then becomes null and
    // is derived below.
    const stated = [entry.base_imponible, entry.base, entry.baseImponible].find(present);
    return {
      rate: num(entry.tasa),
      amount: num(present(entry.monto) ? entry.monto : entry.valor),
      included: INCLUDED.has(type),
      added: ADDED.has(type),
      base: finiteOrNull(stated),
      name: String(entry.nombre ?? ''),
    };
  });
  // A second pass, because the derivation depends on how many lines there are in all.
  return lines.map((line) => {
    if (line.base !== null) return line;
    let base: number | null = null;
    // With a single included tax the base is what remains of the total: 115 less 15 of tax gives
    // 100. A single added tax uses subtotal less discount instead. Otherwise the rate is worked
    // backwards, so 15 of tax at 15 % gives 15 / 0.15 = 100; a 0 % line without a stated base
    // stays null there.
    if (lines.length === 1 && line.included) base = Math.max(0, total - line.amount);
    else if (lines.length === 1 && line.added) base = Math.max(0, statedSubtotal - discount);
    else if (line.rate > 0 && line.amount > 0) base = line.amount / (line.rate / 100);
    return { ...line, base };
  });
}

/**
 * An explicit 0 is returned as 0, while null means the item names no rate and may borrow one from
 * the tax lines.
 */
const itemRateOf = (item: Rec): number | null => {
  for (const key of ['tasa_impuesto', 'tasa_iva', 'iva_rate', 'tax_rate']) {
    if (present(item[key])) return num(item[key]);
  }
  return null;
};

function unitPriceOf(item: Rec, quantity: number): number {
  for (const key of ['precio', 'precio_unitario', 'price']) {
    const n = finiteOrNull(item[key]);
    if (present(item[key]) && n !== null) return n;
    // A price that is present but not numeric ends the search; the unit price then comes from the
    // subtotal, so 9 over a quantity of 3 gives 3.
    if (present(item[key])) break;
  }
  const subtotal = num(item.subtotal);
  return quantity > 0 ? subtotal / quantity : subtotal;
}

function modifierTexts(item: Rec): string[] {
  const list = Array.isArray(item.modificadores) ? item.modificadores : Array.isArray(item.modifiers) ? item.modifiers : [];
  return list.filter(isRecord).map((modifier: Rec) => {
    const name = [modifier.opcion_nombre, modifier.option_name, modifier.nombre, modifier.name].find(present) ?? 'Modificador';
    // The surcharge is printed as stored, without money formatting, and only when it is above
    // zero.
    const priceValue = [modifier.precio_adicional, modifier.precio, modifier.monto].find(present);
    return num(priceValue) > 0 ? `${String(name)} (+${String(priceValue)})` : String(name);
  });
}

export function receiptFigures(receipt: unknown): ReceiptFigures {
  // A breakdown without its 0 % row gets it from the lines, so those lines are not read as discount.
  const record: Rec = isRecord(receipt) ? completeTaxBreakdown(receipt) : {};
  const discount = num(record.descuento);
  const total = num(record.total);
  const taxTotal = num(present(record.total_impuestos) ? record.total_impuestos : record.impuesto);
  // When no subtotal is stated it is rebuilt from the rest: total 115 plus discount 10 less tax 15
  // gives 110. A zero total_impuestos gives way to impuesto in this sum.
  const statedSubtotal = present(record.subtotal)
    ? num(record.subtotal)
    : total + discount - (num(record.total_impuestos) !== 0 ? num(record.total_impuestos) : num(record.impuesto));
  const taxLines = taxLinesOf(record, total, statedSubtotal, discount);

  const items = (Array.isArray(record.items) ? record.items.filter(isRecord) : []).map((item: Rec): DetailItem => {
    const stated = num(item.cantidad);
    // A missing, zero or unreadable quantity counts as one unit, which also keeps the division in
    // unitPriceOf away from zero.
    const quantity = present(item.cantidad) && stated !== 0 ? stated : 1;
    const unit = unitPriceOf(item, quantity);
    const ownRate = itemRateOf(item) ?? 0;
    // Rates are matched within a small tolerance, since decimals may differ in their last digits.
    // An item with no rate is looked up as 0 %, and if nothing matches, a lone tax line applies to
    // it.
    const line = taxLines.find((tax) => Math.abs(tax.rate - ownRate) < 0.0001) ?? (taxLines.length === 1 ? taxLines[0] : undefined);
    const rate = itemRateOf(item) ?? line?.rate ?? 0;
    let netUnit = unit;
    // Only an included tax is taken out of the price: 11.50 at 15 % becomes 11.50 / 1.15 = 10.
    // Added taxes were never in it.
    if (rate > 0 && line && line.included && !line.added) netUnit = unit / (1 + rate / 100);
    return {
      quantity,
      name: String([item.nombre, item.name].find(present) ?? 'Producto'),
      netUnit,
      amount: netUnit * quantity,
      modifiers: modifierTexts(item),
    };
  });

  const subtotalNoTax = items.reduce((sum, item) => sum + item.amount, 0);
  const bases = taxLines.reduce((sum, line) => sum + (line.base ?? 0), 0);
  let discountNoTax = discount;
  // The gap between the items' net sum and the bases is preferred: 110 against 100 gives 10.
  // Without such a gap, a lone included tax is divided out, so 11.50 at 15 % gives 10; failing
  // both, the stated discount stands.
  if (discount <= 0) discountNoTax = 0;
  else if (bases > 0 && subtotalNoTax - bases > 0) discountNoTax = subtotalNoTax - bases;
  else if (taxLines.length === 1 && taxLines[0].included && taxLines[0].rate > 0) discountNoTax = discount / (1 + taxLines[0].rate / 100);
  return { discount, total, taxTotal, statedSubtotal, taxLines, items, subtotalNoTax, discountNoTax, rounding: statedRounding(record.redondeo) };
}

/** The name of the receipt's first discount, with its percentage when it has one. */
export function discountLabel(receipt: unknown): string {
  const record: Rec = isRecord(receipt) ? receipt : {};
  const first = Array.isArray(record.descuentos_detalle) ? record.descuentos_detalle[0] : undefined;
  if (!isRecord(first)) return 'Descuento';
  const name = String([first.nombre, first.motivo, first.descripcion].find(present) ?? 'Descuento');
  // An amount in valor counts as a percentage only when tipo says so; a fixed discount shows its
  // name alone.
  const percentage = present(first.porcentaje) ? num(first.porcentaje) : String(first.tipo ?? '').toLowerCase() === 'porcentaje' ? num(first.valor) : 0;
  return percentage > 0 ? `${name} (${percentage}%)` : name;
}

/** A rate as a plain number: "15", "12.5". */
export const rateText = (rate: number) => String(Number(rate.toFixed(4)));
