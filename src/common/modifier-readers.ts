// Readers of the catalog's modifier records, shared by the till's modifier
// picker and the waiters' catalog so that both offer a product the same groups
// and options. The back office has written these records with Spanish and
// English keys, as plain values or as records. "First of" takes the first
// value that is present and not empty (the empty text, 0 and false count as
// empty); "first present" only skips missing and null.
import { isRecord, type Rec } from './values.js';

function firstOf(record: Rec, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null && value !== '' && value !== 0 && value !== false) return value;
  }
  return undefined;
}

function firstPresentOf(record: Rec, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A modifier group's id: a text or number as it stands; a record's first id key; else "". */
export function modifierIdV440596145(group: unknown): string {
  if (!isRecord(group)) return typeof group === 'string' || typeof group === 'number' ? String(group) : '';
  return asText(firstOf(group, ['id', '_id', 'modificador_id', 'modifier_id']));
}

/** A modifier group's name: a plain value as text; a record's first name key, else "Modificador". */
export function modifierNameV440596145(group: unknown): string {
  if (!isRecord(group)) return asText(group);
  const value = firstOf(group, ['nombre', 'name', 'titulo', 'title']);
  return value === undefined ? 'Modificador' : String(value);
}

/** An option's id: a plain value as text, else its position; a record's first id key, else its position. */
export function modifierOptionIdV440596145(option: unknown, position = 0): string {
  if (!isRecord(option)) return option === undefined || option === null ? String(position) : String(option);
  const value = firstOf(option, ['id', '_id', 'opcion_id', 'option_id', 'codigo']);
  return value === undefined ? String(position) : String(value);
}

/** An option's name: a plain value as text; a record's first name key, else "Opcion". */
export function modifierOptionNameV440596145(option: unknown): string {
  if (!isRecord(option)) return asText(option);
  const value = firstOf(option, ['nombre', 'name', 'descripcion', 'label', 'opcion_nombre', 'option_name']);
  return value === undefined ? 'Opcion' : String(value);
}

/** An option's extra price: the first present price key as a number; 0 when none, not a number or not a record. */
export function modifierOptionPriceV440596145(option: unknown): number {
  if (!isRecord(option)) return 0;
  const value = firstPresentOf(option, ['precio', 'precio_adicional', 'valor', 'price', 'extra_price', 'additional_price']);
  const n = value === undefined ? 0 : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A group's options, those switched off (`activo` or `active` exactly false) left out. */
export function modifierOptionsV440596145<T = unknown>(group: unknown): T[] {
  if (!isRecord(group)) return [];
  const list = firstOf(group, ['opciones', 'options', 'items', 'valores']);
  if (!Array.isArray(list)) return [];
  return list.filter((option) => !isRecord(option) || (option.activo !== false && option.active !== false)) as T[];
}

/** Whether a group lets several options be chosen at once. */
export function modifierGroupAllowsSeveral(group: unknown): boolean {
  if (!isRecord(group)) return false;
  if (group.multiple === true || group.seleccion_multiple === true || group.multiple_selection === true) return true;
  const kind = firstPresentOf(group, ['tipo', 'type']);
  return typeof kind === 'string' && kind.toLowerCase() === 'multiple';
}

function firstList(record: Rec, keys: readonly string[]): unknown[] {
  const value = firstOf(record, keys);
  return Array.isArray(value) ? value : [];
}

function linkedProductIds(group: Rec): string[] {
  const ids: string[] = [];
  for (const entry of firstList(group, ['productos_ids', 'producto_ids', 'product_ids', 'productos', 'products'])) {
    if (isRecord(entry)) {
      const id = firstOf(entry, ['id', '_id', 'producto_id', 'product_id']);
      if (id !== undefined) ids.push(String(id));
    } else if (entry !== undefined && entry !== null) {
      ids.push(String(entry));
    }
  }
  return ids;
}

const hasActiveOption = (group: unknown): boolean => modifierOptionsV440596145(group).length > 0;

/**
 * The modifier groups a product offers, in order. The product's own embedded
 * groups win when any of them has an active option; otherwise the catalog's
 * active groups that the product names by id, or that name the product.
 */
export function productModifierGroupsV440596145(product: unknown, catalogGroups: unknown = []): Rec[] {
  if (!isRecord(product)) return [];
  const embedded = firstList(product, ['modificadores_activos', 'modificadores', 'modifiers', 'modificadores_disponibles', 'modifier_groups']);
  const own = embedded.filter((group) => isRecord(group) && hasActiveOption(group)) as Rec[];
  if (own.length > 0) return own;

  const linked = new Set<string>();
  for (const entry of [...embedded, ...firstList(product, ['modificadores_ids', 'modificador_ids', 'modifier_ids'])]) {
    const id = modifierIdV440596145(entry);
    if (id) linked.add(id);
  }
  const productId = asText(firstOf(product, ['id', '_id', 'producto_id', 'product_id']));
  if (!Array.isArray(catalogGroups)) return [];
  return catalogGroups.filter((group): group is Rec => {
    if (!isRecord(group) || group.activo === false || group.active === false || !hasActiveOption(group)) return false;
    const id = modifierIdV440596145(group);
    if (id !== '' && linked.has(id)) return true;
    if (productId === '') return false;
    const direct = firstPresentOf(group, ['producto_id', 'product_id']);
    if (direct !== undefined && String(direct) === productId) return true;
    return linkedProductIds(group).includes(productId);
  });
}
