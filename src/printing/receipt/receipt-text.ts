// The text of a sale's receipt, or of its RIDE when the sale carries an
// electronic invoice: plain monospaced lines of 30 or 40 columns that the
// print agent prints as they stand. Prices, the subtotal and the discounts
// are shown without tax, then the taxable bases and the sale's own tax
// amounts, as the SRI's printed form of an invoice shows them. Widths count
// UTF-16 code units, one per composed Spanish letter. Pure.
import { roundMoney } from '../../common/money.js';
import { asRecord, firstPresent, isPresent, isRecord, scalarText, type Rec } from '../../common/values.js';
import { firstHeld, HEADER_KEYS, receiptTicketWidthCharsV440556, type ReceiptSettings } from './receipt-config.js';
import { localClientDataV440556 } from './receipt-client.js';
import { invoiceNumberOf } from './sale-number.js';
import { completeTaxBreakdown, lineTaxRate } from '../../common/tax-breakdown.js';
import { statedRounding } from '../../common/rate-figures.js';
import { invoiceFigures } from '../invoices/invoice-amounts.js';
import type { InvoiceItem } from '../invoices/invoice-amounts.js';

export const RECEIPT_TEXTS = Object.freeze({
  defaultBusinessName: 'MI NEGOCIO',
  rideHeading: 'FACTURA ELECTRONICA / RIDE',
  ticketHeading: 'TICKET DE VENTA',
  finalConsumer: 'CONSUMIDOR FINAL',
  defaultProduct: 'Producto',
  defaultDiscount: 'DESCUENTO',
  defaultTax: 'IVA',
  defaultMethod: 'Metodo de pago',
  rounding: 'REDONDEO:',
});

/** The receipt's time zone, whatever the device's own setting. */
export const RECEIPT_TIME_ZONE = 'America/Guayaquil';

// ---- text conventions -------------------------------------------------------------

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** One line of printable text: control characters removed, line breaks and runs of white space made one blank, trimmed. */
export function receiptSafeTextV440556(value: unknown): string {
  return scalarText(value).replace(CONTROL_CHARACTERS, '').replace(/\s+/g, ' ').trim();
}

/** "$" and the amount rounded to two decimals, no thousands separator; a minus stays after the dollar ("$-1.00"). */
export function receiptMoneyV440556(value: unknown): string {
  return `$${roundMoney(value).toFixed(2)}`;
}

/** The text reduced to base letters: canonical decomposition, combining marks removed. */
export function baseLetters(value: string): string {
  return value.normalize('NFD').replace(/[\u0300-\u036f]/g, '').normalize('NFC');
}

/** The text cut into lines of at most `width`, at the last blank when one stands at position 8 or later. */
export function receiptWrapV440555(value: unknown, width: number): string[] {
  let rest = receiptSafeTextV440556(value);
  if (!rest) return [''];
  const lines: string[] = [];
  while (rest.length > width) {
    let cut = rest.lastIndexOf(' ', width);
    if (cut < 8) cut = width;
    lines.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  lines.push(rest);
  return lines;
}

/** The text centred in `width`: half the free columns before it, rounded down; a text as wide or wider is cut. */
export function receiptCenterV440555(value: unknown, width: number): string {
  const safe = receiptSafeTextV440556(value);
  if (!safe) return '';
  if (safe.length >= width) return safe.slice(0, width);
  return ' '.repeat(Math.floor((width - safe.length) / 2)) + safe;
}

/** A label and an amount flush right on one row; a label too long wraps onto further lines under it. */
export function receiptAmountLineV440555(label: unknown, amount: unknown, width: number): string[] {
  const right = typeof amount === 'string' ? receiptSafeTextV440556(amount) : receiptMoneyV440556(amount);
  const left = receiptSafeTextV440556(label);
  if (!right) return [left.slice(0, width)];
  const leftWidth = Math.max(8, width - right.length - 1);
  const [first, ...more] = receiptWrapV440555(left, leftWidth);
  return [`${first.padEnd(leftWidth)} ${right}`.slice(0, width), ...more.map((piece) => piece.slice(0, width))];
}

const isEmptyValue = (value: unknown) => !isPresent(value);

function centredBlock(value: unknown, width: number): string[] {
  if (isEmptyValue(value)) return [];
  return receiptWrapV440555(value, width).map((line) => receiptCenterV440555(line, width));
}

function leftBlock(value: unknown, width: number): string[] {
  if (isEmptyValue(value)) return [];
  return receiptWrapV440555(value, width).map((line) => receiptSafeTextV440556(line).slice(0, width));
}

/** The shortest decimal that reads back as the same number (2, 1.5, 12.5). */
function shortNumber(value: number): string {
  return String(value);
}

/** A finite number from a number or a numeric text, else NaN. */
function numeric(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : NaN;
  }
  return NaN;
}

/** The first given (not absent, null nor empty text) of the keys. */
function firstGiven(record: Rec, keys: readonly string[]): unknown {
  return firstPresent(...keys.map((key) => record[key]));
}

function numberOr(value: unknown, fallback: number): number {
  const n = numeric(value);
  return Number.isNaN(n) ? fallback : n;
}

// ---- amounts without tax ------------------------------------------------------------

/** One entry of the sale's tax breakdown as the receipt reads it. */
export interface ReceiptTaxRow extends Rec {
  rate: number;
  amount: number;
  included: boolean;
  excluded: boolean;
  /** The taxable base the cloud gave; never worked back from a rounded tax amount. */
  base: number | null;
}

/** The rows of the sale's `desglose_impuestos`; none when it is not a list. */
export function receiptTaxRowsV440596157F(saleInput: unknown): ReceiptTaxRow[] {
  const list = asRecord(saleInput).desglose_impuestos;
  if (!Array.isArray(list)) return [];
  return list.map((entry) => {
    const record = asRecord(entry);
    const kind = scalarText(record.tipo).trim().toLowerCase();
    const givenBase = firstGiven(record, ['base_imponible', 'base', 'baseImponible']);
    const base = numeric(givenBase);
    return {
      ...record,
      rate: numberOr(firstGiven(record, ['tasa', 'porcentaje']), 0),
      amount: numberOr(firstGiven(record, ['monto', 'valor', 'amount']), 0),
      included: kind === 'incluido' || kind === 'included',
      excluded: ['agregado', 'no_incluido', 'excluded', 'added'].includes(kind),
      base: Number.isNaN(base) ? null : base,
    };
  });
}

/** The tax row of an item: the one of its rate, else the sale's only row, else none. */
export function receiptItemTaxV440596157F(saleInput: unknown, itemInput: unknown, rows = receiptTaxRowsV440596157F(saleInput)): ReceiptTaxRow | null {
  const rate = lineTaxRate(asRecord(itemInput)) ?? 0;
  return rows.find((row) => Math.abs(row.rate - rate) < 0.0001) ?? (rows.length === 1 ? rows[0] : null);
}

/** A price without tax: divided by (1 + rate) only when its tax is included in it. */
export function receiptPriceNoTaxV440596157F(saleInput: unknown, itemInput: unknown, price: unknown, rows = receiptTaxRowsV440596157F(saleInput)): number {
  const amount = numberOr(price, 0);
  const item = asRecord(itemInput);
  const row = receiptItemTaxV440596157F(saleInput, item, rows);
  const rate = lineTaxRate(item) ?? row?.rate ?? 0;
  if (rate <= 0 || !row || row.excluded || !row.included) return amount;
  return amount / (1 + rate / 100);
}

function itemsOf(sale: Rec): Rec[] {
  return Array.isArray(sale.items) ? sale.items.map((item) => asRecord(item)) : [];
}

/** The sum of the items' prices without tax times their quantities. */
export function receiptSubtotalNoTaxV440596157F(saleInput: unknown, rows = receiptTaxRowsV440596157F(saleInput)): number {
  const sale = asRecord(saleInput);
  let total = 0;
  for (const item of itemsOf(sale)) {
    const quantity = numberOr(item.cantidad, 0) || 1;
    let price = numeric(firstGiven(item, ['precio', 'precio_unitario', 'price']));
    if (Number.isNaN(price)) price = numberOr(numberOr(item.subtotal, NaN) / quantity, 0);
    total += receiptPriceNoTaxV440596157F(sale, item, price, rows) * quantity;
  }
  return total;
}

/** The sale's discount without tax. */
export function receiptDiscountNoTaxV440596157F(saleInput: unknown, rows = receiptTaxRowsV440596157F(saleInput)): number {
  const sale = asRecord(saleInput);
  const discount = numberOr(sale.descuento, 0);
  if (discount <= 0) return 0;
  const bases = rows.filter((row) => row.base !== null).reduce((sum, row) => sum + (row.base ?? 0), 0);
  const subtotal = receiptSubtotalNoTaxV440596157F(sale, rows);
  if (bases > 0 && subtotal > bases) return subtotal - bases;
  if (rows.length === 1 && rows[0].included && rows[0].rate > 0) return discount / (1 + rows[0].rate / 100);
  return discount;
}

/** The item's modifier names: texts as they are, records by their name. */
export function receiptModifierNamesV440556(itemInput: unknown): string[] {
  const item = asRecord(itemInput);
  const list = Array.isArray(item.modificadores) ? item.modificadores : Array.isArray(item.modifiers) ? item.modifiers : [];
  return list
    .map((entry) => {
      if (typeof entry === 'string') return receiptSafeTextV440556(entry);
      const record = asRecord(entry);
      return receiptSafeTextV440556(firstGiven(record, ['nombre', 'name', 'opcion_nombre', 'option_name']));
    })
    .filter((name) => name !== '');
}

// ---- the amounts ------------------------------------------------------------------

/** The printer's rows of one block of lines: centred, left and amount rows at the width. */
function rowsAt(width: number) {
  const lines: string[] = [];
  return {
    lines,
    left: (value: unknown) => lines.push(...leftBlock(value, width)),
    row: (label: unknown, amount: unknown) => lines.push(...receiptAmountLineV440555(label, amount, width)),
  };
}

/** An item's name, modifiers and notes, as every form of the receipt prints them. */
function itemText(item: Rec): { name: string; extras: string[] } {
  const name = present(item, ['nombre']) || present(item, ['name']) || RECEIPT_TEXTS.defaultProduct;
  const extras = receiptModifierNamesV440556(item).map((modifier) => `+ ${modifier}`);
  if (holds(item, ['notas', 'notes'])) extras.push(`Nota: ${present(item, ['notas', 'notes'])}`);
  return { name, extras };
}

/** The discount rows: one per detailed discount, in proportion to its share, else one row. */
function discountRows(sale: Rec, discountNoTax: number, row: (label: unknown, amount: unknown) => void): void {
  const discount = numberOr(sale.descuento, 0);
  const details = Array.isArray(sale.descuentos_detalle) ? sale.descuentos_detalle.map((entry) => asRecord(entry)) : [];
  if (details.length > 0) {
    for (const entry of details) {
      const amount = numberOr(firstGiven(entry, ['monto', 'valor', 'amount']), 0);
      if (amount <= 0) continue;
      const label = (present(entry, ['nombre']) || present(entry, ['motivo']) || RECEIPT_TEXTS.defaultDiscount).trim();
      const factor = discount > 0 ? amount / discount : 1;
      row(`${label} SIN IMP:`, `-${receiptMoneyV440556(discountNoTax * factor)}`);
    }
  } else if (discount > 0 || discountNoTax > 0) {
    row('DESCUENTO SIN IMP:', `-${receiptMoneyV440556(discountNoTax)}`);
  }
}

/** The label of a rate's tax row: the breakdown row's name for that rate, else "IVA". */
function taxLabel(sale: Rec, rate: number): string {
  const entry = receiptTaxRowsV440596157F(sale).find((row) => Math.abs(row.rate - rate) < 0.0001);
  return (present(entry, ['nombre']) || present(entry, ['name']) || RECEIPT_TEXTS.defaultTax).trim();
}

/** The items and totals of a sale's receipt, without tax, from the sale's own figures. */
function saleAmountLines(sale: Rec, width: number): string[] {
  const { lines, left, row } = rowsAt(width);
  const rows = receiptTaxRowsV440596157F(sale);
  for (const item of itemsOf(sale)) {
    const givenQuantity = numeric(firstGiven(item, ['cantidad', 'quantity', 'qty']));
    const quantity = Number.isNaN(givenQuantity) ? 1 : Math.max(0, givenQuantity);
    const { name, extras } = itemText(item);
    const price = receiptPriceNoTaxV440596157F(sale, item, firstGiven(item, ['precio_unitario', 'precio', 'unit_price', 'price']), rows);
    row(`${shortNumber(quantity)}x ${name}`, price * quantity);
    left(`P.Unit sin IVA ${receiptMoneyV440556(price)}`);
    extras.forEach(left);
  }
  lines.push('-'.repeat(width));

  const subtotal = receiptSubtotalNoTaxV440596157F(sale, rows);
  const discountNoTax = receiptDiscountNoTaxV440596157F(sale, rows);
  row('SUBT. SIN IMP:', subtotal);
  if (numberOr(sale.descuento, 0) > 0) discountRows(sale, discountNoTax, row);
  for (const taxRow of rows) {
    // A 0 % row prints its base when it states one (the base of the untaxed lines).
    if (taxRow.rate <= 0 && taxRow.base === null) continue;
    const base = taxRow.base !== null ? taxRow.base : rows.length === 1 ? Math.max(0, subtotal - discountNoTax) : null;
    if (base !== null) row(`BASE IVA ${shortNumber(taxRow.rate)}%:`, base);
  }
  const breakdown = Array.isArray(sale.desglose_impuestos) ? sale.desglose_impuestos.map((entry) => asRecord(entry)) : [];
  if (breakdown.length > 0) {
    for (const entry of breakdown) {
      const label = (present(entry, ['nombre']) || present(entry, ['name']) || RECEIPT_TEXTS.defaultTax).trim();
      const rate = numberOr(firstGiven(entry, ['tasa', 'porcentaje']), 0);
      const amount = numberOr(firstGiven(entry, ['monto', 'valor', 'amount']), 0);
      if (rate <= 0 && amount === 0) continue; // the untaxed lines' base says it all
      row(`${label} ${shortNumber(rate)}%:`, amount);
    }
  } else {
    const taxes = numberOr(firstGiven(sale, ['total_impuestos', 'impuesto']), 0);
    if (taxes > 0) row('IMPUESTOS:', taxes);
  }
  // The cent no whole-cent bases reach: the bases, their IVA and it make the total.
  const rounding = statedRounding(sale.redondeo);
  if (rounding !== 0) row(RECEIPT_TEXTS.rounding, rounding);
  lines.push('-'.repeat(width));
  row('TOTAL:', numberOr(sale.total, 0));
  return lines;
}

/** The invoice lines the sale's reservation sent for emission, when it holds them. */
function sentInvoiceItems(sale: Rec): InvoiceItem[] | null {
  const reservation = asRecord(sale.factura_electronica_preasignada_v1);
  const items = asRecord(reservation.request_body).items;
  if (!Array.isArray(items) || items.length === 0 || items.length !== itemsOf(sale).length) return null;
  const read = items.map((entry) => {
    const item = asRecord(entry);
    return { quantity: numeric(item.quantity), unit_price: numeric(item.unit_price), discount: numeric(item.discount), iva_rate: numeric(item.iva_rate) };
  });
  if (read.some((item) => Object.values(item).some((value) => Number.isNaN(value)))) return null;
  return read.map((item, index) => ({ ...item, code: '', description: scalarText(asRecord(items[index]).description) }));
}

/**
 * The items and totals of a RIDE from the invoice as it was sent: each line's
 * price and amount without IVA, the discount, every rate's base and IVA and
 * the total, as the SRI adds them up, so the printed invoice is the one the
 * tax authority holds.
 */
function invoiceAmountLines(sale: Rec, invoiceItems: InvoiceItem[], width: number): string[] {
  const { lines, left, row } = rowsAt(width);
  const figures = invoiceFigures(invoiceItems);
  itemsOf(sale).forEach((item, index) => {
    const sent = invoiceItems[index];
    const { name, extras } = itemText(item);
    row(`${shortNumber(sent.quantity)}x ${name}`, figures.lines[index].gross);
    left(`P.Unit sin IVA ${receiptMoneyV440556(sent.unit_price)}`);
    extras.forEach(left);
  });
  lines.push('-'.repeat(width));
  row('SUBT. SIN IMP:', figures.subtotal);
  if (figures.discount > 0) discountRows(sale, figures.discount, row);
  for (const rate of figures.rates) row(`BASE IVA ${shortNumber(rate.rate)}%:`, rate.base);
  for (const rate of figures.rates) if (rate.rate > 0) row(`${taxLabel(sale, rate.rate)} ${shortNumber(rate.rate)}%:`, rate.iva);
  lines.push('-'.repeat(width));
  row('TOTAL:', figures.total);
  // The total is the invoice's; where the customer paid a cent more or less, one line says so.
  const rounding = roundMoney(numberOr(sale.total, figures.total) - figures.total);
  if (rounding !== 0) row(RECEIPT_TEXTS.rounding, rounding);
  return lines;
}

// ---- the receipt --------------------------------------------------------------------

/** The first present value of the keys (neither empty text, 0 nor false), trimmed. */
function present(record: unknown, keys: readonly string[]): string {
  const value = firstHeld(record, keys);
  return value === undefined ? '' : scalarText(value);
}

/** Whether the value holds anything; a value of blanks counts (it is taken, and prints nothing). */
function holds(record: unknown, keys: readonly string[]): boolean {
  return firstHeld(record, keys) !== undefined;
}

/** The sale's electronic document: its `factura_electronica` record, else its `documento_electronico`. */
export function electronicDocumentOf(saleInput: unknown): Rec | null {
  const sale = asRecord(saleInput);
  if (isRecord(sale.factura_electronica)) return sale.factura_electronica;
  if (isRecord(sale.documento_electronico)) return sale.documento_electronico;
  return null;
}

const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;
const dateTimeFormat = new Intl.DateTimeFormat('es-EC', { timeZone: RECEIPT_TIME_ZONE, dateStyle: 'short', timeStyle: 'medium' });

/** A date and time in the es-EC form in Guayaquil time; any other value as it stands. */
export function receiptDateText(value: unknown): string {
  const raw = scalarText(value).trim();
  if (DATE_TIME.test(raw)) {
    const time = Date.parse(raw);
    if (Number.isFinite(time)) return dateTimeFormat.format(new Date(time));
  }
  return raw;
}

function splitLines(value: string): string[] {
  return value.split(/\r?\n/);
}

/**
 * The receipt or RIDE text of a sale, ended by a line feed. `clientData` null
 * takes the client from the sale itself.
 */
export function receiptRawTextV440555(
  saleInput: unknown,
  configInput: unknown,
  clientData: Rec | null,
  settings: ReceiptSettings | null | undefined,
): string {
  const sale = completeTaxBreakdown(asRecord(saleInput));
  const config = asRecord(configInput);
  const width = receiptTicketWidthCharsV440556(config);
  const separator = '-'.repeat(width);
  const lines: string[] = [];
  const centred = (value: unknown) => lines.push(...centredBlock(value, width));
  const left = (value: unknown) => lines.push(...leftBlock(value, width));
  const row = (label: unknown, amount: unknown) => lines.push(...receiptAmountLineV440555(label, amount, width));

  // Business data, as the back office writes them.
  const business =
    present(config, ['nombre_negocio', 'razon_social']) ||
    present({ storeName: settings?.storeName }, ['storeName']) ||
    present(sale, ['tienda_nombre']) ||
    RECEIPT_TEXTS.defaultBusinessName;
  centred(business);
  const tradeName = present(config, ['nombre_comercial']);
  if (tradeName && tradeName.trim() !== business.trim()) centred(tradeName);
  if (holds(config, ['direccion'])) centred(present(config, ['direccion']));
  if (holds(config, ['telefono'])) centred(`Tel: ${present(config, ['telefono'])}`);
  if (holds(config, ['rfc', 'ruc'])) centred(`RUC: ${present(config, ['rfc', 'ruc'])}`);
  if (holds(config, ['email'])) centred(present(config, ['email']));
  if (holds(config, ['sitio_web'])) centred(present(config, ['sitio_web']));
  if (holds(config, HEADER_KEYS)) {
    lines.push(separator);
    for (const line of splitLines(present(config, HEADER_KEYS))) centred(line);
  }
  lines.push(separator);

  // The document heading.
  const document = electronicDocumentOf(sale);
  if (document) {
    centred(RECEIPT_TEXTS.rideHeading);
    if (holds(document, ['numero_documento'])) centred(`No. ${present(document, ['numero_documento'])}`);
    if (holds(document, ['estado'])) centred(`Estado: ${present(document, ['estado'])}`);
    if (holds(document, ['numero_autorizacion'])) left(`Aut: ${present(document, ['numero_autorizacion'])}`);
    if (holds(document, ['clave_acceso'])) {
      left('Clave de acceso:');
      const key = receiptSafeTextV440556(present(document, ['clave_acceso']));
      for (let at = 0; at < key.length; at += width) lines.push(key.slice(at, at + width));
    }
    lines.push(separator);
  } else {
    centred(RECEIPT_TEXTS.ticketHeading);
  }
  // A sale with an invoice goes by the invoice's number, on its RIDE and on every reprint.
  const invoiceNumber = invoiceNumberOf(sale);
  if (invoiceNumber) centred(`Orden: ${invoiceNumber}`);
  else if (holds(sale, ['numero', 'numero_local', 'offline_order_id', 'id', '_id'])) {
    const order = present(sale, ['numero', 'numero_local', 'offline_order_id', 'id', '_id']);
    centred(`Orden: ${order}`);
    // Each till counts its own local numbers: two tills of one store print the same one the same night.
    if (/^OFF-/i.test(order) && holds(sale, ['tpv_nombre'])) centred(`Caja: ${present(sale, ['tpv_nombre'])}`);
  }
  if (holds(sale, ['fecha', 'created_at', 'creado'])) centred(`Fecha: ${receiptDateText(present(sale, ['fecha', 'created_at', 'creado']))}`);
  const served = ['mesero_nombre', 'responsable_atencion_nombre', 'vendedor_nombre', 'cobrado_por_nombre', 'cajero'];
  if (holds(sale, served)) centred(`Atendido por: ${present(sale, served)}`);
  const charged = ['cobrado_por_nombre', 'vendedor_nombre', 'cajero'];
  if (holds(sale, charged)) centred(`Cobrado por: ${present(sale, charged)}`);
  lines.push(separator);

  // The client, always on a RIDE.
  if (config.mostrar_info_cliente === true || document) {
    const client = clientData ?? localClientDataV440556(sale);
    centred('CLIENTE');
    const name = present(client, ['nombre']) || present(sale, ['cliente_nombre']) || RECEIPT_TEXTS.finalConsumer;
    left(`Nombre: ${name}`);
    const fields: Array<[string, string]> = [
      ['RUC/Cedula: ', 'cedula_ruc'],
      ['Telefono: ', 'telefono'],
      ['Direccion: ', 'direccion'],
      ['Correo: ', 'email'],
    ];
    for (const [label, key] of fields) if (holds(client, [key])) left(`${label}${present(client, [key])}`);
    lines.push(separator);
  }

  const invoiceItems = document ? sentInvoiceItems(sale) : null;
  const amounts = invoiceItems ? invoiceAmountLines(sale, invoiceItems, width) : saleAmountLines(sale, width);
  lines.push(...amounts);
  lines.push(separator);

  // Payments.
  const payments = Array.isArray(sale.pagos) ? sale.pagos.map((entry) => asRecord(entry)) : [];
  if (payments.length > 1) {
    for (const payment of payments) {
      const method = present(payment, ['metodo_pago_nombre']) || present(payment, ['nombre']) || present(payment, ['method']) || RECEIPT_TEXTS.defaultMethod;
      row(`Pago ${method}:`, numberOr(firstGiven(payment, ['valor', 'monto', 'amount', 'total']), 0));
      if (holds(payment, ['referencia'])) left(`Ref: ${present(payment, ['referencia'])}`);
    }
  } else {
    const method = present(payments[0], ['metodo_pago_nombre']) || present(sale, ['metodo_pago_nombre']) || present(sale, ['metodo_pago']);
    if (method) centred(`Pago: ${method}`);
  }

  const orderType = baseLetters(present(sale, ['tipo_pedido_nombre', 'tipo_pedido', 'order_type_name']));
  if (orderType) centred(`Pedido: ${orderType}`);

  if (config.mostrar_comentarios === true && holds(sale, ['comentarios', 'comments'])) {
    lines.push(separator);
    left(`Comentarios: ${present(sale, ['comentarios', 'comments'])}`);
  }

  // The footer, in base letters the receipt printer can print.
  const footer = baseLetters(present(config, ['mensaje_pie', 'mensaje_final']).trim());
  if (footer) {
    lines.push(separator);
    for (const line of splitLines(footer)) centred(line);
  }
  return `${lines.join('\n')}\n`;
}
