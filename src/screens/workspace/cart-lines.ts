// The cart as plain data: a new line from a catalog product and its modifier
// choices, quantity changes, price changes, and the details of the POS control
// requests the service audits before a change that takes value away.
import { mergeCartLines } from '../cart/line-merge.js';
import { roundMoney, roundQuantity } from '../shared/format.js';
import { firstPresent, productIdOf, productNameOf, productPriceOf, taxRateOf } from '../shared/readers.js';
import type { ModifierChoice } from '../dialogs/modifier-groups.js';
import type { Rec } from '../shared/record.js';

export interface CartLine extends Rec {
  id: string;
  line_uid: string;
  productId: string;
  product: Rec;
  name: string;
  price: number;
  originalPrice: number;
  quantity: number;
  tasa_impuesto: number;
  modificadores: ModifierChoice[] | Rec[];
  notas?: string | null;
  priceModified: boolean;
  priceChangeReason: string | null;
  priceChangedById?: string | null;
  priceChangedByName?: string | null;
  priceChangedAt?: string | null;
}

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export function newLineId(productId: string, nowMs: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 6; i += 1) tail += ALPHABET[Math.floor(random() * ALPHABET.length) % ALPHABET.length];
  return `LINE-${productId}-${nowMs}-${tail}`;
}

const finite = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The extra price of one modifier choice: `precio_adicional`, else `precio`, else `monto`. */
export const choiceExtra = (choice: unknown) => finite(firstPresent(choice, ['precio_adicional', 'precio', 'monto']) ?? 0);

export function newCartLine(product: Rec, choices: unknown, defaultTaxRate: unknown, nowMs = Date.now(), random: () => number = Math.random): CartLine {
  const productId = productIdOf(product);
  const id = newLineId(productId, nowMs, random);
  const list = Array.isArray(choices) ? (choices as Rec[]) : [];
  const base = finite(productPriceOf(product));
  const price = roundMoney(base + list.reduce((sum, choice) => sum + choiceExtra(choice), 0));
  return {
    id,
    line_uid: id,
    productId,
    product,
    tasa_impuesto: taxRateOf(product, defaultTaxRate),
    name: productNameOf(product),
    price,
    originalPrice: price,
    modificadores: list,
    priceModified: false,
    priceChangeReason: null,
    quantity: 1,
  };
}

/** The cart with a line added at the end; an equal line grows by one and keeps its own id. */
export const addLineToCart = (cart: CartLine[], line: CartLine): CartLine[] => mergeCartLines([...cart, line]);

/** The quantity raised (change ≥ 0) or lowered; a line at 0 or below leaves the cart. */
export function changeQuantity(cart: CartLine[], lineId: string, change: number): CartLine[] {
  const next = cart.map((line) => (line.id === lineId ? { ...line, quantity: roundQuantity(finite(line.quantity) + change) } : line));
  return change >= 0 ? next : next.filter((line) => finite(line.quantity) > 0);
}

export const removeLine = (cart: CartLine[], lineId: string) => cart.filter((line) => line.id !== lineId);

const productRef = (line: Rec) => line.productId || line.id;

export function reduceItemDetail(line: CartLine, change: number, ticketId: string | null) {
  return {
    producto_id: productRef(line),
    producto_nombre: line.name,
    cantidad_anterior: line.quantity,
    cantidad_nueva: Math.max(0, roundQuantity(finite(line.quantity) + change)),
    ticket_id: ticketId,
  };
}

export function removeItemDetail(line: CartLine, ticketId: string | null) {
  return { producto_id: productRef(line), producto_nombre: line.name, cantidad_anterior: line.quantity, cantidad_nueva: 0, ticket_id: ticketId };
}

export function priceOpenDetail(line: CartLine, ticketId: string | null) {
  return { producto_id: productRef(line), producto_nombre: line.name, precio_actual: line.price, ticket_id: ticketId };
}

export function priceApplyDetail(line: CartLine, price: number, reason: string, restore: boolean, ticketId: string | null) {
  return {
    producto_id: productRef(line),
    producto_nombre: line.name,
    precio_anterior: line.price,
    precio_nuevo: price,
    motivo: reason === '' ? null : reason,
    restaurado: restore,
    ticket_id: ticketId,
  };
}

/** The price a line had before any change: its own record, else the catalog's. */
export function priceBeforeChange(line: Rec): number {
  const value = firstPresent(line, ['originalPrice', 'precio_original']);
  return Number(value !== undefined ? value : productPriceOf(line.product));
}

/** The cart with one line repriced; a price set back within a cent of the original clears the record of the change. */
export function applyPriceChange(
  cart: CartLine[],
  lineId: string,
  price: number,
  reason: string,
  user: Rec | null | undefined,
  nowIso: string,
): CartLine[] {
  return cart.map((line) => {
    if (line.id !== lineId) return line;
    const before = priceBeforeChange(line);
    const newPrice = Number(price);
    const changed = Math.abs(newPrice - before) > 0.009;
    const byId = firstPresent(user, ['id', '_id']);
    const byName = firstPresent(user, ['nombre', 'username']);
    return {
      ...line,
      price: newPrice,
      originalPrice: before,
      priceModified: changed,
      priceChangeReason: changed ? reason : null,
      priceChangedById: changed ? (byId === undefined ? null : String(byId)) : null,
      priceChangedByName: changed ? (byName === undefined ? 'Usuario' : String(byName)) : null,
      priceChangedAt: changed ? nowIso : null,
    };
  });
}

/** The modifier names shown under a line's name. */
export function choiceLabels(line: Rec): string[] {
  const list = Array.isArray(line.modificadores) ? line.modificadores : Array.isArray(line.modifiers) ? line.modifiers : [];
  return list.map((choice: unknown) => {
    if (choice === null || typeof choice !== 'object') return String(choice ?? '');
    const record = choice as Rec;
    for (const key of ['opcion_nombre', 'option_name', 'nombre', 'name', 'descripcion']) {
      const value = record[key];
      if (value !== undefined && value !== null && value !== '' && value !== 0 && value !== false) return String(value);
    }
    return '';
  });
}
