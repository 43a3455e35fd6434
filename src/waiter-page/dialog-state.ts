// What each dialog holds while it is open: the fields of its form.
import type { WaiterProduct } from './types.js';

/**
 * The kind field tells the variants apart, so checking it narrows the type to that form's fields.
 * Quantities and prices stay text, so a half-typed value such as "1," can be held as it is. In the
 * product form, choices maps a modifier group's id to the chosen option ids, the shape
 * buildProductLine takes.
 */
export type DialogState =
  | { kind: 'open'; tableId: string; name: string }
  | { kind: 'product'; product: WaiterProduct; choices: Record<string, string[]>; quantity: string; note: string }
  | { kind: 'take'; groupId: string }
  | { kind: 'move'; groupId: string; tableIds: string[] }
  | { kind: 'join'; groupId: string; otherGroupId: string }
  | { kind: 'split'; groupId: string; ticketId: string; name: string; quantities: Record<string, string> }
  | { kind: 'merge'; groupId: string; ticketId: string; otherTicketId: string }
  | { kind: 'cancel'; groupId: string; ticketId: string; reason: string }
  | { kind: 'note'; index: number; note: string }
  | { kind: 'price'; index: number; price: string; reason: string }
  | { kind: 'client'; nombre: string; cedula_ruc: string; email: string; telefono: string; direccion: string; tipo_identificacion: string };

export type DialogKind = DialogState['kind'];

/**
 * The Record type demands a title for each kind, so a variant added to DialogState fails type
 * checking until it has one here.
 */
export const DIALOG_TITLES: Record<DialogKind, string> = {
  open: 'Abrir cuenta',
  product: 'Agregar producto',
  take: 'Tomar atención',
  move: 'Cambiar o agregar mesas',
  join: 'Juntar atenciones',
  split: 'Dividir cuenta',
  merge: 'Unir cuentas',
  cancel: 'Cancelar cuenta',
  note: 'Nota del producto',
  price: 'Cambiar precio',
  client: 'Nuevo cliente',
};

/** The product and price dialogs change only the draft: they work without the till. */
export function dialogNeedsTill(kind: DialogKind): boolean {
  // Kinds are excluded by name, so a new one counts as needing the till unless it is added here.
  return kind !== 'product' && kind !== 'price';
}
