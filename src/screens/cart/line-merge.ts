// Line identity: two lines that describe the same thing (product, unit price,
// tax rate, notes, modifier choices and price-change record) are one line with
// a larger quantity. Lines come with English keys (the cart) or Spanish keys
// (stored tickets and sale items); either is accepted on any line.
import { roundMoney, roundQuantity } from '../shared/format.js';
import { isRecord, type Rec } from '../shared/record.js';

const present = (value: unknown) => value !== undefined && value !== null;
const nonEmpty = (value: unknown) => present(value) && value !== '' && value !== 0 && value !== false;

function firstPresent(record: Rec, keys: readonly string[]): unknown {
  for (const key of keys) if (present(record[key])) return record[key];
  return undefined;
}
function firstNonEmpty(record: Rec, keys: readonly string[]): unknown {
  for (const key of keys) if (nonEmpty(record[key])) return record[key];
  return undefined;
}
/** Its text with surrounding white space removed; absent or null gives the empty text. */
const text = (value: unknown) => (present(value) ? String(value).trim() : '');
/** Numeric texts convert; anything else that is no number stays NaN. */
const num = (value: unknown) => (typeof value === 'number' ? value : Number(value));

/** A key of the modifier choices that ignores their order but counts a repeated choice twice. */
export function modifiersKey(choices: unknown = []): string {
  const list = Array.isArray(choices) ? choices : [];
  const parts = list.map((choice) => {
    const element = isRecord(choice)
      ? [
          text(firstNonEmpty(choice, ['modificador_id', 'grupo_id', 'modificador_nombre'])),
          text(firstNonEmpty(choice, ['opcion_id', 'id', 'opcion_nombre', 'nombre', 'name'])),
          (() => {
            const value = firstPresent(choice, ['precio_adicional', 'precio', 'monto']);
            return value === undefined ? 0 : num(value);
          })(),
          (() => {
            const value = firstPresent(choice, ['cantidad', 'quantity']);
            return value === undefined ? 1 : num(value);
          })(),
          text(firstPresent(choice, ['notas', 'notes'])),
        ]
      : text(choice);
    return JSON.stringify(element);
  });
  parts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(parts);
}

function taxRateField(line: Rec): number | null {
  let value = line.tasa_impuesto;
  if (!present(value) && isRecord(line.product)) value = firstPresent(line.product, ['tasa_impuesto', 'tax_rate']);
  return present(value) ? num(value) : null;
}

export function lineMergeKey(line: unknown): string {
  const l: Rec = isRecord(line) ? line : {};
  const price = firstPresent(l, ['price', 'precio', 'precio_unitario']);
  const changed = Boolean(firstPresent(l, ['priceModified', 'precio_modificado']));
  const before = changed ? firstPresent(l, ['originalPrice', 'precio_original', 'price', 'precio', 'precio_unitario']) : undefined;
  const choices = firstNonEmpty(l, ['modificadores', 'modifiers']);
  return JSON.stringify([
    text(firstNonEmpty(l, ['productId', 'producto_id', 'id'])),
    price === undefined ? 0 : num(price),
    taxRateField(l),
    text(firstPresent(l, ['notas', 'notes'])),
    modifiersKey(Array.isArray(choices) ? choices : []),
    changed,
    changed ? (before === undefined ? 0 : num(before)) : null,
    text(firstPresent(l, ['priceChangeReason', 'motivo_cambio_precio'])),
    text(firstPresent(l, ['priceChangedById', 'precio_cambiado_por_id'])),
  ]);
}

const quantityOf = (value: unknown) => {
  if (!present(value) || value === '') return 0;
  return num(value);
};

/** Identical cart lines become one, in the order of their first appearance; the input is not changed. */
export function mergeCartLines<T extends Rec>(lines: T[] = []): T[] {
  const kept = new Map<string, T>();
  const out: T[] = [];
  for (const line of Array.isArray(lines) ? lines : []) {
    const key = lineMergeKey(line);
    const existing = kept.get(key);
    if (existing) {
      (existing as Rec).quantity = roundQuantity(num((existing as Rec).quantity) + quantityOf(line?.quantity));
    } else {
      const copy = { ...line, quantity: quantityOf(line?.quantity) } as T;
      kept.set(key, copy);
      out.push(copy);
    }
  }
  return out;
}

function itemSubtotal(item: Rec): number {
  if (present(item.subtotal)) return num(item.subtotal);
  const price = firstPresent(item, ['precio', 'precio_unitario']);
  return (price === undefined ? 0 : num(price)) * quantityOf(item.cantidad);
}

/** The same merge over ticket items (Spanish keys): `cantidad` and `subtotal` add up. */
export function mergeTicketItems<T extends Rec>(items: T[] = []): T[] {
  const kept = new Map<string, T>();
  const out: T[] = [];
  for (const item of Array.isArray(items) ? items : []) {
    const key = lineMergeKey(item);
    const existing = kept.get(key) as Rec | undefined;
    if (existing) {
      existing.cantidad = roundQuantity(num(existing.cantidad) + quantityOf(item?.cantidad));
      existing.subtotal = roundMoney(num(existing.subtotal) + itemSubtotal(item));
    } else {
      const copy = { ...item, cantidad: quantityOf(item?.cantidad), subtotal: itemSubtotal(item) } as T;
      kept.set(key, copy);
      out.push(copy);
    }
  }
  return out;
}
