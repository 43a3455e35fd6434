// Which modifier groups a product offers, and how the picker's selection
// becomes the choices a cart line carries. A product's own groups win over
// the catalog's; a catalog group applies when the product names it, or when
// the group names the product.
import {
  activeOptionsOf,
  firstNonEmpty,
  firstPresent,
  isRecord,
  modifierIdOf,
  modifierNameOf,
  optionIdOf,
  optionNameOf,
  optionPriceOf,
} from '../shared/readers.js';
import type { Rec } from '../shared/record.js';

/** One chosen option, as cart lines, tickets, sales and kitchen orders carry it. */
export interface ModifierChoice {
  modificador_id: string | null;
  modificador_nombre: string;
  opcion_id: string;
  opcion_nombre: string;
  nombre: string;
  precio: number;
  precio_adicional: number;
  monto: number;
}

const firstList = (record: Rec, keys: readonly string[]): unknown[] | null => {
  const value = firstNonEmpty(record, keys);
  return Array.isArray(value) ? value : null;
};

export const groupIsRequired = (group: unknown) =>
  isRecord(group) && (group.obligatorio === true || group.required === true || group.requerido === true);

export function groupAllowsSeveral(group: unknown): boolean {
  if (!isRecord(group)) return false;
  if (group.multiple === true || group.seleccion_multiple === true || group.multiple_selection === true) return true;
  const kind = firstPresent(group, ['tipo', 'type']);
  return typeof kind === 'string' && kind.toLowerCase() === 'multiple';
}

const switchedOff = (group: Rec) => group.activo === false || group.active === false;

function linkedProductIds(group: Rec): string[] {
  const ids: string[] = [];
  const list = firstList(group, ['productos_ids', 'producto_ids', 'product_ids', 'productos', 'products']) ?? [];
  for (const entry of list) {
    if (isRecord(entry)) {
      const id = firstNonEmpty(entry, ['id', '_id', 'producto_id', 'product_id']);
      if (id !== undefined) ids.push(String(id));
    } else if (entry !== undefined && entry !== null) {
      ids.push(String(entry));
    }
  }
  return ids;
}

/** The groups that apply to a product, in the order the picker shows them. */
export function modifierGroupsForProduct(product: unknown, catalogGroups: unknown = []): Rec[] {
  if (!isRecord(product)) return [];
  const embedded = firstList(product, ['modificadores_activos', 'modificadores', 'modifiers', 'modificadores_disponibles', 'modifier_groups']) ?? [];
  const own = embedded.filter((group) => isRecord(group) && activeOptionsOf(group).length > 0) as Rec[];
  if (own.length > 0) return own;

  const linked = new Set<string>();
  for (const entry of embedded) {
    const id = modifierIdOf(entry);
    if (id) linked.add(id);
  }
  for (const entry of firstList(product, ['modificadores_ids', 'modificador_ids', 'modifier_ids']) ?? []) {
    const id = modifierIdOf(entry);
    if (id) linked.add(id);
  }
  const productIdValue = firstNonEmpty(product, ['id', '_id', 'producto_id', 'product_id']);
  const productId = productIdValue === undefined ? '' : String(productIdValue);
  if (!Array.isArray(catalogGroups)) return [];
  return catalogGroups.filter((group): group is Rec => {
    if (!isRecord(group) || switchedOff(group)) return false;
    const id = modifierIdOf(group);
    const direct = firstPresent(group, ['producto_id', 'product_id']);
    const applies =
      (id !== '' && linked.has(id)) ||
      (productId !== '' && direct !== undefined && String(direct) !== '' && String(direct) === productId) ||
      (productId !== '' && linkedProductIds(group).includes(productId));
    return applies && activeOptionsOf(group).length > 0;
  });
}

/** The key under which the picker keeps a group's chosen option ids. */
export const groupKey = (group: unknown, position: number) => modifierIdOf(group) || `group-${position}`;

export type ModifierSelection = Record<string, string[]>;

/** The selection after the cashier taps an option (ticking, unticking or replacing). */
export function toggleOption(selection: ModifierSelection, group: unknown, position: number, optionId: string, checked: boolean): ModifierSelection {
  const key = groupKey(group, position);
  const held = selection[key] ?? [];
  let next: string[];
  if (groupAllowsSeveral(group)) next = checked ? (held.includes(optionId) ? held : [...held, optionId]) : held.filter((id) => id !== optionId);
  else next = [optionId];
  return { ...selection, [key]: next };
}

/**
 * The choices of a selection, or the message that stops it: a required group
 * without a choice. Ids that no longer name an active option are skipped.
 */
export function choicesFromSelection(groups: readonly unknown[], selection: ModifierSelection): { choices: ModifierChoice[] } | { error: string } {
  const choices: ModifierChoice[] = [];
  for (let g = 0; g < groups.length; g += 1) {
    const group = groups[g];
    const chosen = selection[groupKey(group, g)] ?? [];
    if (groupIsRequired(group) && chosen.length === 0) return { error: `Selecciona una opcion en "${modifierNameOf(group)}".` };
    const options = activeOptionsOf(group);
    for (const optionId of chosen) {
      const position = options.findIndex((option, index) => optionIdOf(option, index) === optionId);
      if (position < 0) continue;
      const option = options[position];
      const price = optionPriceOf(option);
      const groupId = modifierIdOf(group);
      const name = optionNameOf(option);
      choices.push({
        modificador_id: groupId === '' ? null : groupId,
        modificador_nombre: modifierNameOf(group),
        opcion_id: optionIdOf(option, position),
        opcion_nombre: name,
        nombre: name,
        precio: price,
        precio_adicional: price,
        monto: price,
      });
    }
  }
  return { choices };
}
