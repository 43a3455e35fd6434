// An open ticket as the page sends and receives it: the record that saves the
// cart as a table or named account (its keys, in their order, are what the
// service stores and uploads), and a stored ticket turned back into cart
// lines, client and discount.
import { mergeCartLines } from '../cart/line-merge.js';
import { discountFields, discountFromRecord, type AppliedDiscount } from '../shared/discounts.js';
import { roundMoney } from '../shared/format.js';
import { isRecord, productIdOf, productNameOf, productPriceOf, taxRateOf } from '../shared/readers.js';
import type { Rec } from '../shared/record.js';
import type { CartLine } from './cart-lines.js';
import { buildSaleItems, clientSaleFields, POS_CONTROLS_VERSION } from './sale-payload.js';

export type TicketMode = 'mesa' | 'personalizado';

export interface TicketSaveRequest {
  mode: TicketMode;
  tableId: string | null;
  name: string;
  comments: string;
  /** A whole number, or null; undefined takes the loaded ticket's guests. */
  guestCount?: number | null;
}

export interface TicketPayloadInput {
  request: TicketSaveRequest;
  activeTicket: Rec | null;
  cart: readonly Rec[];
  gross: number;
  discount: unknown;
  client: unknown;
  state: Rec;
}

const present = (value: unknown) => value !== undefined && value !== null;

export function buildTicketPayload(input: TicketPayloadInput): Rec {
  const { request, activeTicket, cart, gross, discount, client, state } = input;
  const settings: Rec = isRecord(state.settings) ? state.settings : {};
  const cashbox: Rec | null = isRecord(state.activeCashbox) ? state.activeCashbox : null;
  const personal = request.mode === 'personalizado';
  const guests = request.guestCount !== undefined ? request.guestCount : present(activeTicket?.comensales) ? activeTicket?.comensales : null;
  const fields = discountFields(discount, gross);
  const payload: Rec = { ticketId: activeTicket ? (activeTicket.id ?? null) : null };
  if (activeTicket) payload.revision = activeTicket.revision;
  payload.cashboxId = cashbox && present(cashbox.id) && cashbox.id !== '' ? cashbox.id : null;
  payload.tipo_ticket = personal ? 'personalizado' : 'mesa';
  payload.ticket_predefinido_id = personal ? null : (request.tableId ?? null);
  payload.nombre_personalizado = personal ? request.name : null;
  payload.nombre = request.name;
  payload.comentarios = request.comments ? request.comments : null;
  payload.comensales = guests ?? null;
  Object.assign(payload, clientSaleFields(client));
  payload.items = buildSaleItems(cart, settings.defaultTaxRate);
  payload.subtotal = roundMoney(gross);
  payload.descuento = fields.descuento;
  payload.descuentos_detalle = fields.descuentos_detalle;
  payload.controles_pos_version = POS_CONTROLS_VERSION;
  return payload;
}

const pick = (item: Rec, keys: string[]) => {
  for (const key of keys) if (present(item[key])) return item[key];
  return undefined;
};

/** The stored lines of a ticket as cart lines, equal lines joined; a product gone from the catalog keeps the line's own data. */
export function ticketCartLines(ticket: Rec, products: readonly Rec[], defaultTaxRate: unknown): CartLine[] {
  const items: unknown[] = Array.isArray(ticket.items) ? ticket.items : [];
  const lines = items.map((entry, i): CartLine => {
    const item: Rec = isRecord(entry) ? entry : {};
    const productId = String(pick(item, ['producto_id', 'id']) ?? `ticket-item-${i}`);
    const lineId = present(item.line_uid) && item.line_uid !== '' ? String(item.line_uid) : `LINE-${productId}-${i}`;
    const itemPrice = pick(item, ['precio', 'precio_unitario']);
    const itemRate = pick(item, ['tasa_impuesto', 'tax_rate']);
    const product: Rec = products.find((candidate) => productIdOf(candidate) === productId) ?? {
      id: lineId,
      productId,
      nombre: item.nombre,
      precio: itemPrice,
      categoria_id: item.categoria_id,
      categoria: item.categoria,
      tasa_impuesto: itemRate,
    };
    const quantity = Number(item.cantidad);
    const choices = Array.isArray(item.modificadores) ? item.modificadores : Array.isArray(item.modifiers) ? item.modifiers : [];
    const original = pick(item, ['precio_original', 'precio', 'precio_unitario']);
    return {
      id: lineId,
      line_uid: lineId,
      productId,
      product,
      name: present(item.nombre) ? String(item.nombre) : productNameOf(product),
      price: Number(itemPrice ?? productPriceOf(product)),
      quantity: Number.isFinite(quantity) && quantity !== 0 ? quantity : 1,
      notas: (pick(item, ['notas', 'notes']) as string | undefined) ?? null,
      tasa_impuesto: present(item.tasa_impuesto) ? Number(item.tasa_impuesto) : taxRateOf(product, defaultTaxRate),
      modificadores: choices,
      originalPrice: Number(original ?? productPriceOf(product)),
      priceModified: item.precio_modificado === true,
      priceChangeReason: (item.motivo_cambio_precio as string | undefined) ?? null,
      priceChangedById: (item.precio_cambiado_por_id as string | undefined) ?? null,
      priceChangedByName: (item.precio_cambiado_por_nombre as string | undefined) ?? null,
      priceChangedAt: (item.precio_cambiado_at as string | undefined) ?? null,
    };
  });
  return mergeCartLines(lines);
}

/** The client a ticket was saved for, or null for the walk-in consumer. */
export function ticketClient(ticket: Rec): Rec | null {
  if (!present(ticket.cliente_id) || ticket.cliente_id === '') return null;
  return {
    id: ticket.cliente_id,
    nombre: ticket.cliente_nombre,
    cedula_ruc: ticket.cliente_cedula,
    tipo_identificacion: ticket.cliente_tipo_identificacion,
    email: ticket.cliente_email,
    telefono: ticket.cliente_telefono,
    direccion: ticket.cliente_direccion,
    ciudad: ticket.cliente_ciudad,
    region: ticket.cliente_region,
    codigo_postal: ticket.cliente_codigo_postal,
    pais: ticket.cliente_pais,
  };
}

export const ticketDiscount = (ticket: Rec): AppliedDiscount | null => discountFromRecord(ticket);

/** The kitchen channels a save could not print: the answer's `errors`, else its failed jobs. */
export function failedChannels(printing: unknown): number {
  if (!isRecord(printing)) return 0;
  if (Array.isArray(printing.errors)) return printing.errors.length;
  if (Array.isArray(printing.jobs)) return printing.jobs.filter((job: unknown) => isRecord(job) && job.estado === 'error').length;
  return 0;
}

/**
 * The message once a ticket is back in the cart: "Mesa " and its name, without a second
 * "Mesa" when the table's own name starts with the word ("Mesa 2 recuperada.").
 */
export function ticketRecoveredMessage(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  return /^mesa(\s|$)/i.test(text) ? `${text} recuperada.` : `Mesa ${text} recuperada.`;
}

export function ticketSavedMessage(printing: unknown, update: boolean): string {
  const failed = failedChannels(printing);
  if (failed >= 1) return `Mesa guardada. ${failed} ${failed === 1 ? 'canal queda pendiente de impresión' : 'canales quedan pendientes de impresión'}.`;
  if (update) return 'Mesa actualizada en este equipo. La impresión y la sincronización continúan en segundo plano.';
  return 'Mesa guardada e impresa correctamente.';
}
