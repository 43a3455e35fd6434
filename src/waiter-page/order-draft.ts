// The page's own arithmetic and checks on the order draft. The till checks and
// prices everything again when it saves; these only keep the waiter from
// sending what it would refuse and show a running sum.
import { roundMoney, sumMoney } from '../common/money.js';
import type { ModifierChoice, OrderDraft, OrderLine, WaiterAccount, WaiterGroupView, WaiterProduct, WaiterState, WaiterTable, TableFilter } from './types.js';

/** A quantity rounded to thousandths. */
export function roundQuantity(value: number): number {
  const rounded = Number(value.toFixed(3));
  return rounded === 0 ? 0 : rounded;
}

export function lineAmount(line: Pick<OrderLine, 'precio' | 'cantidad'>): number {
  return roundMoney(Number(line.precio) * Number(line.cantidad));
}

export function parseAmount(text: string): number {
  const n = Number(String(text).replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
}

/** The lines' sum minus the draft's discount. */
export function draftProductsTotal(draft: Pick<OrderDraft, 'items' | 'descuento'>): number {
  return roundMoney(sumMoney(draft.items.map(lineAmount)) - roundMoney(parseAmount(draft.descuento)));
}

/** Names of a line's chosen options, joined for display. */
export function optionNames(modifiers: ModifierChoice[] | undefined): string {
  return (Array.isArray(modifiers) ? modifiers : [])
    .map((m) => m.nombre || m.opcion_nombre || '')
    .filter(Boolean)
    .join(' · ');
}

/**
 * The line after a +1 or −1: null when it goes (zero or less). A saved line
 * cannot be lowered without the correction permission.
 */
export function stepQuantity(line: OrderLine, delta: 1 | -1, saved: boolean, canCorrect: boolean): OrderLine | null | 'unchanged' {
  if (delta < 0 && saved && !canCorrect) return 'unchanged';
  const cantidad = roundQuantity(Number(line.cantidad) + delta);
  if (cantidad <= 0) return null;
  return { ...line, cantidad };
}

export function totalQuantity(items: OrderLine[] | undefined): number {
  return roundQuantity((items ?? []).reduce((sum, line) => sum + (Number(line.cantidad) || 0), 0));
}

/** What the chosen options of the product dialog make, or the message that stops it. */
export function buildProductLine(
  product: WaiterProduct,
  choices: Record<string, string[]>,
  quantity: number,
  note: string,
  uid: string,
): { line: OrderLine } | { error: string } {
  const modificadores: ModifierChoice[] = [];
  let extra = 0;
  for (const group of product.groups ?? []) {
    const chosen = (choices[group.id] ?? []).filter((id) => (group.options ?? []).some((o) => o.id === id));
    if (group.required && chosen.length === 0) return { error: `Selecciona una opción en ${group.name ?? ''}` };
    for (const id of chosen) {
      const option = (group.options ?? []).find((o) => o.id === id)!;
      const price = Number(option.price) || 0;
      extra += price;
      modificadores.push({ modificador_id: group.id, opcion_id: option.id, nombre: option.name ?? '', precio_adicional: price });
    }
  }
  return {
    line: {
      line_uid: uid,
      producto_id: product.id,
      nombre: product.name ?? 'Producto',
      precio: roundMoney((Number(product.price) || 0) + extra),
      cantidad: roundQuantity(quantity),
      modificadores,
      notas: note,
    },
  };
}

/** The guest count as the till compares it: null for none. */
function guestNumber(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  return Number(value);
}

export type GuestCheck = { ok: true } | { error: string } | { ask: string };

/**
 * The guest checks of a first save: only on an attention with tables, and
 * only when the count is new (a new account, or a changed count).
 */
export function checkGuests(
  draft: Pick<OrderDraft, 'comensales' | 'ticketId'>,
  saved: WaiterAccount | null,
  group: WaiterGroupView | undefined,
  state: WaiterState | null,
): GuestCheck {
  const tableIds = group?.tables ?? [];
  if (tableIds.length === 0) return { ok: true };
  const count = guestNumber(draft.comensales);
  const before = saved ? guestNumber(saved.comensales) : null;
  if (saved && count === before) return { ok: true };
  if (count === null) {
    return state?.comensales_obligatorios === true ? { error: 'Esta tienda exige indicar el número de comensales.' } : { ok: true };
  }
  if (!Number.isInteger(count) || count < 1 || count > 99) return { error: 'Ingresa entre 1 y 99 comensales.' };
  const tables = tableIds.map((id) => (state?.tables ?? []).find((t) => t.id === id));
  const capacities = tables.map((t) => Number(t?.capacidad_personas) || 0);
  if (capacities.every((c) => c > 0)) {
    const capacity = capacities.reduce((a, b) => a + b, 0);
    if (count > capacity) return { ask: `La capacidad es de ${capacity} personas. ¿Deseas registrar ${count} comensales?` };
  }
  return { ok: true };
}

export function filterTables(tables: WaiterTable[] | undefined, filter: TableFilter): WaiterTable[] {
  const all = tables ?? [];
  if (filter === 'propias') return all.filter((t) => t.es_propia);
  if (filter === 'libres') return all.filter((t) => !t.ocupada);
  return all;
}

/** Categories in the order in which they first occur in the catalog. */
export function categoriesOf(products: WaiterProduct[]): string[] {
  const seen: string[] = [];
  for (const p of products) {
    const c = p.category ?? 'Otros';
    if (!seen.includes(c)) seen.push(c);
  }
  return seen;
}

export function filterProducts(products: WaiterProduct[], category: string, search: string): WaiterProduct[] {
  const needle = search.trim().toLocaleLowerCase('es');
  return products.filter(
    (p) => (!category || (p.category ?? 'Otros') === category) && (!needle || (p.name ?? '').toLocaleLowerCase('es').includes(needle)),
  );
}

/** A deep copy of the account's lines, every field kept. */
export function copyLines(items: unknown): OrderLine[] {
  return Array.isArray(items) ? (JSON.parse(JSON.stringify(items)) as OrderLine[]) : [];
}
