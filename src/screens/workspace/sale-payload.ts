// The sale record the page hands to `createSale`: its keys, in their order, are
// a stored format (receipts, upload bodies and the electronic invoice read it
// later). The service adds the keys it owns (ids, dates, store, till, user).
import { categoryKey } from '../cart/categories.js';
import { mergeCartLines } from '../cart/line-merge.js';
import { cartRateFigures, type CartTotals } from '../cart/totals.js';
import { CONSUMER_FINAL_CLIENT, CONSUMER_FINAL_ID, CONSUMER_FINAL_NAME, ID_TYPE_CONSUMER_FINAL } from '../../common/consumer-final.js';
import { discountFields } from '../shared/discounts.js';
import { roundMoney } from '../shared/format.js';
import { isRecord, productPriceOf, recordId, recordName, searchKey, taxRateOf } from '../shared/readers.js';
import type { PaymentLine } from '../dialogs/payment-rows.js';
import type { Rec } from '../shared/record.js';

export const POS_CONTROLS_VERSION = '4.4.0.5.2';
export const MULTIPLE_PAYMENT_VERSION = '4.4.0.5.3.1';

/** The sale items of the cart, equal lines joined. */
export function buildSaleItems(cart: readonly Rec[], defaultTaxRate: unknown): Rec[] {
  return mergeCartLines([...cart]).map((line) => {
    const productId = line.productId || line.id;
    const price = line.price;
    const original = line.originalPrice ?? line.precio_original ?? productPriceOf(line.product);
    return {
      line_uid: line.line_uid || `LINE-${line.id}`,
      producto_id: productId,
      id: productId,
      nombre: line.name,
      cantidad: line.quantity,
      notas: line.notas ?? null,
      precio_unitario: price,
      precio: price,
      subtotal: roundMoney(Number(price) * Number(line.quantity)),
      categoria_id: categoryKey(line.product),
      modificadores: Array.isArray(line.modificadores) ? line.modificadores : [],
      tasa_impuesto: taxRateOf(line.product, defaultTaxRate),
      precio_original: Number(original),
      precio_modificado: line.priceModified === true,
      motivo_cambio_precio: line.priceChangeReason ?? null,
      precio_cambiado_por_id: line.priceChangedById ?? null,
      precio_cambiado_por_nombre: line.priceChangedByName ?? null,
      precio_cambiado_at: line.priceChangedAt ?? null,
    };
  });
}

const empty = (value: unknown) => value === undefined || value === null || value === '';

/** The client keys of a sale or ticket; a client without id is the walk-in consumer. */
export function clientSaleFields(client: unknown): Rec {
  const chosen = isRecord(client) && !empty(client.id) ? client : null;
  const effective: Rec = chosen ?? CONSUMER_FINAL_CLIENT;
  const pick = (key: string, fallback: unknown) => (empty(effective[key]) ? fallback : effective[key]);
  const snapshot = {
    id: pick('id', null),
    nombre: pick('nombre', CONSUMER_FINAL_NAME),
    cedula_ruc: pick('cedula_ruc', CONSUMER_FINAL_ID),
    tipo_identificacion: pick('tipo_identificacion', chosen ? '05' : ID_TYPE_CONSUMER_FINAL),
    email: pick('email', null),
    telefono: pick('telefono', null),
    direccion: pick('direccion', null),
    ciudad: pick('ciudad', null),
    region: pick('region', null),
    codigo_postal: pick('codigo_postal', null),
    pais: pick('pais', 'Ecuador'),
  };
  return {
    cliente_id: snapshot.id,
    cliente_nombre: snapshot.nombre,
    cliente_cedula: snapshot.cedula_ruc,
    cliente_tipo_identificacion: snapshot.tipo_identificacion,
    cliente_email: snapshot.email,
    cliente_telefono: snapshot.telefono,
    cliente_direccion: snapshot.direccion,
    cliente_ciudad: snapshot.ciudad,
    cliente_region: snapshot.region,
    cliente_codigo_postal: snapshot.codigo_postal,
    cliente_pais: snapshot.pais,
    cliente_snapshot: snapshot,
  };
}

export interface TaxBreakdownRow {
  nombre: string;
  tasa: number;
  tipo: 'incluido' | 'agregado';
  monto: number;
  /** The taxed amount without IVA; after the four keys readers of the single-row form expect. */
  base: number;
}

/**
 * The IVA of the cart by rate, as the totals worked it out: the lines' own
 * rates, the discount spread over them, each rate's base in whole cents and
 * its IVA the base times the rate rounded once, as the SRI adds up the
 * sale's invoice. The rows add up to the totals' tax, and with the sale's
 * rounding (the cent no whole-cent bases reach) to its total, so the receipt,
 * the upload and the invoice state the same figures per rate; the 0 % lines
 * of a taxed sale have a row of their own with their base and no tax.
 */
export function taxBreakdown(cart: readonly Rec[], settings: Rec, totals: CartTotals): TaxBreakdownRow[] {
  if (!(totals.tax > 0)) return [];
  const included = settings.taxIncluded === true;
  // The totals' own figures, worked again from the same lines and the discount they took off.
  const figures = cartRateFigures(cart, settings, { tipo: 'monto', valor: totals.discount }, taxRateOf);
  return figures.rates.map((entry) => ({
    nombre: 'Impuesto',
    tasa: entry.rate,
    tipo: included ? ('incluido' as const) : ('agregado' as const),
    monto: entry.iva,
    base: entry.base,
  }));
}

export interface SalePayloadInput {
  cart: readonly Rec[];
  totals: CartTotals;
  discount: unknown;
  client: unknown;
  ticket: Rec | null;
  orderType: Rec | null;
  state: Rec;
  payments: PaymentLine[];
  invoice: boolean;
}

/** The order types offered: only with the switch on, and only active ones. */
export function activeOrderTypes(functions: unknown, orderTypes: unknown): Rec[] {
  if (!isRecord(functions) || functions.tipo_pedido !== true || !Array.isArray(orderTypes)) return [];
  return orderTypes.filter((type) => isRecord(type) && type.activo !== false);
}

export function selectedOrderType(candidates: readonly Rec[], chosenId: string): Rec | null {
  return candidates.find((type) => recordId(type) === chosenId) ?? candidates[0] ?? null;
}

// Words of an order type served at the table, and of one that leaves the premises
// (a "Retiro en local" is a pickup, not a table).
const DINE_IN_WORDS = ['mesa', 'servir', 'comer', 'salon', 'dine', 'local', 'en sitio', 'aqui'];
const AWAY_WORDS = ['llevar', 'domicilio', 'delivery', 'retiro', 'recoger', 'take', 'entrega', 'envio'];

function typeWords(type: Rec): string {
  return ['tipo', 'codigo', 'code', 'nombre', 'name', 'id'].map((key) => searchKey(type[key])).join(' ');
}

/** The order type a table is served under: the first whose names read as eating in and not as taking away. */
export function dineInOrderType(candidates: readonly Rec[]): Rec | null {
  return (
    candidates.find((type) => {
      const words = typeWords(type);
      return DINE_IN_WORDS.some((word) => words.includes(word)) && !AWAY_WORDS.some((word) => words.includes(word));
    }) ?? null
  );
}

/**
 * The order type of the sale in the cart: the one the cashier chose for it;
 * for a loaded table, unless chosen otherwise while it is loaded, the dine-in
 * type; else the one chosen for counter sales, else the catalog's first.
 */
export function saleOrderType(candidates: readonly Rec[], counterChoice: string, ticketLoaded: boolean, ticketChoice: string): Rec | null {
  if (ticketLoaded) {
    const chosen = candidates.find((type) => recordId(type) === ticketChoice);
    if (chosen) return chosen;
    const dineIn = dineInOrderType(candidates);
    if (dineIn) return dineIn;
  }
  return selectedOrderType(candidates, counterChoice);
}

export function buildSalePayload(input: SalePayloadInput): Rec {
  const { cart, totals, discount, client, ticket, orderType, state, payments, invoice } = input;
  const settings: Rec = isRecord(state.settings) ? state.settings : {};
  const functions: Rec = isRecord(state.functions) ? state.functions : {};
  const cashbox: Rec | null = isRecord(state.activeCashbox) ? state.activeCashbox : null;
  const fields = discountFields(discount, totals.gross);
  const single = payments.length === 1 ? payments[0] : null;
  const payload: Rec = {
    cashboxId: functions.cierres_caja !== false && cashbox && !empty(cashbox.id) ? cashbox.id : null,
    items: buildSaleItems(cart, settings.defaultTaxRate),
    subtotal: roundMoney(totals.subtotal),
    descuento: fields.descuento,
    descuentos_detalle: fields.descuentos_detalle,
    controles_pos_version: POS_CONTROLS_VERSION,
    impuesto: roundMoney(totals.tax),
    total_impuestos: roundMoney(totals.tax),
    total: roundMoney(totals.total),
    pagos: payments,
    pago_multiple_version: MULTIPLE_PAYMENT_VERSION,
    factura_electronica_solicitada: invoice,
    ...clientSaleFields(client),
    metodo_pago_id: single ? single.metodo_pago_id : null,
    metodo_pago_nombre: single ? single.metodo_pago_nombre : 'Pago múltiple',
    tipo_pedido_id: orderType ? recordId(orderType) : null,
    tipo_pedido_nombre: orderType ? recordName(orderType) : null,
  };
  if (ticket) payload.ticket_revision = ticket.revision;
  payload.ticket_origen_id = ticket ? (!empty(ticket.cloud_id) ? ticket.cloud_id : (ticket.id ?? null)) : null;
  payload.comentarios = ticket?.comentarios ?? null;
  payload.desglose_impuestos = taxBreakdown(cart, settings, totals);
  // The cent the invoice's arithmetic cannot reach, stated as what it is.
  if (totals.rounding) payload.redondeo = totals.rounding;
  return payload;
}

/** The charge being confirmed: its order id and what it charges. */
export interface PendingCharge {
  id: string;
  cart: readonly unknown[];
  total: number;
  client: unknown;
  ticket: unknown;
}

function newOrderId(): string {
  return `WIN-${crypto.randomUUID()}`;
}

/**
 * The order id a charge is sent with. It is given once, when the cashier first
 * confirms the charge, and the same charge confirmed again (its answer lost, the
 * bridge timed out) keeps it, so the service answers with the sale it already
 * stored instead of making a second one. A changed cart, total, client or
 * ticket is another charge and gets a new id.
 */
export function chargeOrderId(
  pending: PendingCharge | null,
  next: Omit<PendingCharge, 'id'>,
  makeId: () => string = newOrderId,
): PendingCharge {
  const same =
    pending !== null &&
    pending.cart === next.cart &&
    pending.total === next.total &&
    pending.client === next.client &&
    pending.ticket === next.ticket;
  return same ? pending : { ...next, id: makeId() };
}
