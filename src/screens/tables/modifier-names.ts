// What a stored ticket line says beside its name: its chosen options and its
// note, so that two lines of one product made differently read apart.
import { isRecord, type Rec } from '../shared/record.js';
import { text } from '../shared/text.js';

/** The names of the line's options joined by ", " (empty names dropped). */
export function modifierNames(item: Rec): string {
  const list: unknown[] = Array.isArray(item.modificadores) ? item.modificadores : Array.isArray(item.modifiers) ? item.modifiers : [];
  return list
    .map((choice) => (isRecord(choice) ? text(choice.nombre ?? choice.opcion_nombre ?? choice.name) : text(choice)))
    .filter((name) => name !== '')
    .join(', ');
}

/** The line's note for the kitchen, trimmed (empty when none). */
export function lineNote(item: Rec): string {
  return text(item.notas ?? item.notes).trim();
}
