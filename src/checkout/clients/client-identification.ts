// The checks of a client created at the till: its identification must be one
// an invoice can carry under its type, and its texts must hold no character
// an invoice cannot carry. A client refused here is never stored.
import { CLIENT_ID_TYPES, IDENTIFICATION_MESSAGES, identificationRefusal, invoiceTextRefusal } from '../../common/buyer-identification.js';
import { asRecord } from '../../common/values.js';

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
  const type = typeof input.tipo_identificacion === 'string' ? input.tipo_identificacion.trim() : '';
  if (!CLIENT_ID_TYPES.includes(type)) return IDENTIFICATION_MESSAGES.type;
  return identificationRefusal(type, identification);
}
