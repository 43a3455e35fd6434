// The checks of a buyer: a client created at the till, and the buyer of an
// invoice sale. Its identification must be one an invoice can carry under its
// type, and its texts must hold no character an invoice cannot carry. A
// client refused here is never stored; an invoice sale refused here is never
// stored, and a stored one is never numbered.
import { CLIENT_ID_TYPES, ID_TYPES, IDENTIFICATION_MESSAGES, idTypeCode, identificationRefusal, invoiceTextRefusal } from '../../common/buyer-identification.js';
import { asRecord, firstText, text } from '../../common/values.js';
import { CONSUMER_FINAL_ID } from '../../common/consumer-final.js';

/** The client's texts that reach an invoice or its RIDE, with the labels the client form shows. */
export const CLIENT_TEXT_FIELDS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['nombre', 'Nombre o razón social'],
  ['direccion', 'Dirección'],
  ['ciudad', 'Ciudad'],
  ['region', 'Provincia'],
  ['telefono', 'Teléfono'],
  ['email', 'Correo'],
]);

/**
 * Why a new client is refused, or the empty text. `cedula_ruc` is the cleaned
 * identification (no white space, upper case) and `tipo_identificacion` its
 * type; a client without an identification is a buyer known by name only.
 */
export function newClientRefusal(fields: unknown): string {
  const input = asRecord(fields);
  for (const [key, label] of CLIENT_TEXT_FIELDS) {
    const refusal = invoiceTextRefusal(label, input[key]);
    if (refusal) return refusal;
  }
  const identification = typeof input.cedula_ruc === 'string' ? input.cedula_ruc : '';
  if (!identification) return '';
  const type = idTypeCode(input.tipo_identificacion);
  if (!CLIENT_ID_TYPES.includes(type)) return IDENTIFICATION_MESSAGES.type;
  return identificationRefusal(type, identification);
}

/** Begins the refusal of an invoice whose buyer it cannot carry. */
export const BUYER_REFUSAL_PREFIX = 'Revisa el cliente de la factura. ';

/** The buyer of a sale as its invoice names it. */
export interface SaleBuyer {
  /** No client id, or the consumer final's number: the anonymous buyer ("07"). */
  finalConsumer: boolean;
  identification: string;
  /** The client's stored type; a sale stored without one is typed by its number's length, as it was. */
  type: string;
}

export function saleBuyerOf(saleInput: unknown): SaleBuyer {
  const sale = asRecord(saleInput);
  const snapshot = asRecord(sale.cliente_snapshot);
  const identification = firstText(sale.cliente_cedula, snapshot.cedula_ruc) || CONSUMER_FINAL_ID;
  const finalConsumer = identification === CONSUMER_FINAL_ID || !text(sale.cliente_id);
  const stored = idTypeCode(firstText(sale.cliente_tipo_identificacion, snapshot.tipo_identificacion));
  const byLength = identification.length === 13 ? ID_TYPES.ruc : identification.length === 10 ? ID_TYPES.cedula : ID_TYPES.consumerFinal;
  return { finalConsumer, identification, type: finalConsumer ? ID_TYPES.consumerFinal : stored || byLength };
}

/** The buyer's texts on a sale, with the labels the client form shows. */
const SALE_BUYER_TEXTS: ReadonlyArray<readonly [string, string, string]> = [
  ['cliente_nombre', 'nombre', 'Nombre o razón social'],
  ['cliente_direccion', 'direccion', 'Dirección'],
  ['cliente_telefono', 'telefono', 'Teléfono'],
  ['cliente_email', 'email', 'Correo'],
];

/** Why a sale's buyer cannot be invoiced (with the prefix that says so), or the empty text. */
export function saleBuyerRefusal(saleInput: unknown): string {
  const sale = asRecord(saleInput);
  const snapshot = asRecord(sale.cliente_snapshot);
  for (const [own, inSnapshot, label] of SALE_BUYER_TEXTS) {
    const refusal = invoiceTextRefusal(label, firstText(sale[own], snapshot[inSnapshot]));
    if (refusal) return `${BUYER_REFUSAL_PREFIX}${refusal}`;
  }
  const buyer = saleBuyerOf(sale);
  if (buyer.finalConsumer) return '';
  const refusal = CLIENT_ID_TYPES.includes(buyer.type) ? identificationRefusal(buyer.type, buyer.identification) : IDENTIFICATION_MESSAGES.type;
  return refusal ? `${BUYER_REFUSAL_PREFIX}${refusal}` : '';
}
