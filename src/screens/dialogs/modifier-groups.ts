// Which modifier groups a product offers, and how the picker's selection
// becomes the choices a cart line carries. A product's own groups win over
// the catalog's; a catalog group applies when the product names it, or when
// the group names the product.
import { isRecord } from '../shared/readers.js';
import {
  modifierGroupAllowsSeveral,
  modifierIdV440596145 as modifierIdOf,
  modifierNameV440596145 as modifierNameOf,
  modifierOptionIdV440596145 as optionIdOf,
  modifierOptionNameV440596145 as optionNameOf,
  modifierOptionPriceV440596145 as optionPriceOf,
  modifierOptionsV440596145 as activeOptionsOf,
  productModifierGroupsV440596145,
} from '../../common/modifier-readers.js';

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

export const groupIsRequired = (group: unknown) =>
  isRecord(group) && (group.obligatorio === true || group.required === true || group.requerido === true);

export const groupAllowsSeveral = modifierGroupAllowsSeveral;

/** The groups that apply to a product, in the order the picker shows them. */
export const modifierGroupsForProduct = productModifierGroupsV440596145;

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
