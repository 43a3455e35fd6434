// The buyer's identification as an Ecuadorian invoice carries it: the SRI's
// identification types, the checks of a cédula and a RUC (ASCII digits,
// province, third digit, check digit, establishment), of a passport or a
// foreign identification, and of the texts an invoice can carry. Shared by
// the service, which refuses a bad client when it is created and before an
// invoice is numbered, and by the page, which names the types.
import { ID_TYPE_CONSUMER_FINAL } from './consumer-final.js';

export const ID_TYPES = Object.freeze({
  ruc: '04',
  cedula: '05',
  passport: '06',
  consumerFinal: ID_TYPE_CONSUMER_FINAL,
  foreign: '08',
});

const TYPE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  ruc: ID_TYPES.ruc,
  cedula: ID_TYPES.cedula,
  pasaporte: ID_TYPES.passport,
  passport: ID_TYPES.passport,
  consumidor_final: ID_TYPES.consumerFinal,
  exterior: ID_TYPES.foreign,
  identificacion_exterior: ID_TYPES.foreign,
  identificacion_del_exterior: ID_TYPES.foreign,
});

/**
 * A type as the SRI's two-digit code: a code stays ("4" reads "04"), and the
 * words a record may carry instead ("cédula", "RUC", "pasaporte", ...) become
 * their code; anything else stays as given, to be refused where it matters.
 */
export function idTypeCode(value: unknown): string {
  const given = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
  if (/^[0-9]$/.test(given)) return `0${given}`;
  const word = given.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[\s-]+/g, '_');
  return TYPE_WORDS[word] ?? given;
}

/** The types a client created at the till may have; "07" is the consumer final's alone. */
export const CLIENT_ID_TYPES: readonly string[] = Object.freeze([ID_TYPES.cedula, ID_TYPES.ruc, ID_TYPES.passport, ID_TYPES.foreign]);

/** The type a new client's number reads as when none is given: 13 digits (white space aside) are a RUC, anything else a cédula. */
export function idTypeOfNumber(value: unknown): string {
  const given = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  return /^[0-9]{13}$/.test(given.replace(/\s+/g, '')) ? ID_TYPES.ruc : ID_TYPES.cedula;
}

export const IDENTIFICATION_MESSAGES = Object.freeze({
  type: 'El tipo de identificación no es válido. Elige cédula, RUC, pasaporte o identificación del exterior.',
  cedulaDigits: 'La cédula debe tener 10 dígitos del 0 al 9.',
  cedulaProvince: 'La cédula no es válida: sus dos primeros dígitos deben ser una provincia (01 a 24, o 30).',
  cedulaThird: 'La cédula no es válida: su tercer dígito debe ser menor que 6.',
  cedulaCheck: 'La cédula no es válida: el dígito verificador no coincide.',
  rucDigits: 'El RUC debe tener 13 dígitos del 0 al 9.',
  rucProvince: 'El RUC no es válido: sus dos primeros dígitos deben ser una provincia (01 a 24, o 30).',
  rucThird: 'El RUC no es válido: su tercer dígito debe ser 0 a 5 (persona natural), 6 (entidad pública) o 9 (sociedad).',
  rucCheck: 'El RUC no es válido: la cédula que contiene no tiene el dígito verificador correcto.',
  rucEstablishment: 'El RUC no es válido: debe terminar en un número de establecimiento (por ejemplo 001).',
  passport: 'El pasaporte debe tener de 3 a 20 letras o números, sin espacios ni símbolos.',
  foreign: 'La identificación del exterior debe tener de 3 a 20 letras o números, sin espacios ni símbolos.',
  missing: 'Escribe el número de identificación del cliente.',
});

const TEN_DIGITS = /^[0-9]{10}$/;
const THIRTEEN_DIGITS = /^[0-9]{13}$/;
const DOCUMENT = /^[A-Z0-9-]{3,20}$/;

function provinceOk(digits: string): boolean {
  const province = Number(digits.slice(0, 2));
  return (province >= 1 && province <= 24) || province === 30;
}

/** The modulo-10 check of the first ten digits of a cédula (or a natural person's RUC). */
function cedulaCheckOk(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < 9; i += 1) {
    let product = Number(digits[i]) * (i % 2 === 0 ? 2 : 1);
    if (product > 9) product -= 9;
    sum += product;
  }
  return (10 - (sum % 10)) % 10 === Number(digits[9]);
}

/** Why a cédula is refused, or the empty text. */
export function cedulaRefusal(value: string): string {
  if (!TEN_DIGITS.test(value)) return IDENTIFICATION_MESSAGES.cedulaDigits;
  if (!provinceOk(value)) return IDENTIFICATION_MESSAGES.cedulaProvince;
  if (Number(value[2]) >= 6) return IDENTIFICATION_MESSAGES.cedulaThird;
  if (!cedulaCheckOk(value)) return IDENTIFICATION_MESSAGES.cedulaCheck;
  return '';
}

/**
 * Why a RUC is refused, or the empty text. A natural person's RUC (third digit
 * 0 to 5) is a valid cédula followed by an establishment; a company's (9) ends
 * in an establishment of three digits, a public entity's (6) in one of four.
 * The SRI has issued company and public-entity RUCs whose check digit does not
 * follow modulo 11, so for those the check digit is no reason to refuse a buyer.
 */
export function rucRefusal(value: string): string {
  if (!THIRTEEN_DIGITS.test(value)) return IDENTIFICATION_MESSAGES.rucDigits;
  if (!provinceOk(value)) return IDENTIFICATION_MESSAGES.rucProvince;
  const third = Number(value[2]);
  if (third < 6) {
    if (!cedulaCheckOk(value.slice(0, 10))) return IDENTIFICATION_MESSAGES.rucCheck;
    return value.slice(10) === '000' ? IDENTIFICATION_MESSAGES.rucEstablishment : '';
  }
  if (third === 6) return value.slice(9) === '0000' ? IDENTIFICATION_MESSAGES.rucEstablishment : '';
  if (third === 9) return value.slice(10) === '000' ? IDENTIFICATION_MESSAGES.rucEstablishment : '';
  return IDENTIFICATION_MESSAGES.rucThird;
}

/**
 * Why an identification of a type is refused, or the empty text. The number
 * is taken as given: a full-width or other non-ASCII digit is not a digit an
 * invoice can carry.
 */
export function identificationRefusal(type: string, value: string): string {
  if (!value) return IDENTIFICATION_MESSAGES.missing;
  switch (type) {
    case ID_TYPES.cedula:
      return cedulaRefusal(value);
    case ID_TYPES.ruc:
      return rucRefusal(value);
    case ID_TYPES.passport:
      return DOCUMENT.test(value) ? '' : IDENTIFICATION_MESSAGES.passport;
    case ID_TYPES.foreign:
      return DOCUMENT.test(value) ? '' : IDENTIFICATION_MESSAGES.foreign;
    default:
      return IDENTIFICATION_MESSAGES.type;
  }
}

/**
 * Characters an invoice cannot carry: control and format characters (a
 * zero-width joiner included), line and paragraph separators, private,
 * unassigned and lone surrogate code points, pictographs (emoji, ©, ®) and
 * anything beyond the Basic Multilingual Plane. Letters of every kind,
 * accents, ñ, digits, punctuation and signs such as ° stay.
 */
const NOT_ON_AN_INVOICE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Extended_Pictographic}\u{FE00}-\u{FE0F}\u{10000}-\u{10FFFF}]|\p{Cs}/u;

/** Whether a text holds a character an invoice cannot carry. */
export function hasCharactersOffInvoice(value: string): boolean {
  return NOT_ON_AN_INVOICE.test(value);
}

/** The refusal of a client text that an invoice cannot carry, naming its field. */
export function invoiceTextRefusal(fieldLabel: string, value: unknown): string {
  if (typeof value !== 'string' || !hasCharactersOffInvoice(value)) return '';
  return `El campo "${fieldLabel}" tiene caracteres que una factura no admite (emojis o caracteres de control).`;
}
