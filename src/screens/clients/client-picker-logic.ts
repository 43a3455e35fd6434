// Pure texts and rules of the client picker and the client form.
import { isRecord } from '../shared/readers.js';
import type { Rec } from '../shared/record.js';
import { CLIENT_ID_TYPES, idTypeOfNumber } from '../../common/buyer-identification.js';


/** The local answer comes at once; the cloud is asked this long after the last keystroke. */
export const CLOUD_SEARCH_DELAY_MS = 350;
/** While the picker stays open (and the form is not shown) the list is read again this often. */
export const CLIENT_LIST_REFRESH_MS = 15_000;
/** Texts shorter than this (trimmed) never go to the cloud. */
export const CLOUD_SEARCH_MIN_CHARS = 2;

/** Page-wide carrier of the typed identification from the picker to the form. */
export const CLIENT_PREFILL_KEY = '__ZENTIBAR_CLIENT_PREFILL_V440213';

const filled = (value: unknown) => value !== undefined && value !== null && value !== '';

export function searchesCloud(search: string): boolean {
  return search.trim().length >= CLOUD_SEARCH_MIN_CHARS;
}

/** The digits of a text when they are a cédula (10) or a RUC (13), else the empty text. */
export function identificationDigits(text: unknown): string {
  const digits = String(text ?? '').replace(/\D+/g, '');
  return digits.length === 10 || digits.length === 13 ? digits : '';
}

/** Whether a pressed button is one that opens the client form ("+ Ingresar datos"). */
export function opensClientForm(buttonText: unknown): boolean {
  return String(buttonText ?? '').replace(/\s+/g, ' ').trim().toLowerCase().includes('ingresar datos');
}

export function searchHint(search: string): string {
  return searchesCloud(search)
    ? 'Hasta 20 resultados. Escribe más datos para afinar la búsqueda.'
    : 'Clientes recientes y pendientes. Escribe al menos 2 caracteres para buscar en la nube.';
}

/** The line under a listed client's name. */
// The SRI's identification types by their code.
const IDENTIFICATION_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '04': 'RUC',
  '05': 'Cédula',
  '06': 'Pasaporte',
  '07': 'Consumidor final',
  '08': 'Identificación del exterior',
});

/** The name of an identification type code ("05" is "Cédula"); an unknown code reads as "Tipo " and the code. */
export function identificationTypeName(code: unknown): string {
  const text = String(code ?? '').trim();
  return IDENTIFICATION_TYPES[text] ?? (text === '' ? 'Sin tipo' : `Tipo ${text}`);
}

export function clientDetailLine(client: unknown): string {
  const c = isRecord(client) ? client : {};
  const parts = [filled(c.cedula_ruc) ? String(c.cedula_ruc) : 'Sin identificación'];
  if (filled(c.telefono)) parts.push(String(c.telefono));
  if (filled(c.email)) parts.push(String(c.email));
  return parts.join(' · ');
}

/** The line describing the existing cloud client a local one conflicts with. */
export function conflictLine(conflict: unknown): string {
  const c = isRecord(conflict) ? conflict : {};
  return [
    filled(c.cedula_ruc) ? String(c.cedula_ruc) : '',
    filled(c.telefono) ? String(c.telefono) : 'Sin teléfono',
    filled(c.email) ? String(c.email) : 'Sin correo',
    filled(c.direccion) ? String(c.direccion) : 'Sin dirección',
  ].join(' · ');
}

export interface ClientListResult {
  items: Rec[];
  canView: boolean;
  canCreate: boolean;
  offline: boolean;
  message?: unknown;
}

/** An answer of the list operation, read leniently. */
export function readClientList(answer: unknown): ClientListResult {
  const a = isRecord(answer) ? answer : {};
  return {
    items: Array.isArray(a.items) ? a.items.filter(isRecord) : [],
    canView: a.canView === true,
    canCreate: a.canCreate === true,
    offline: a.offline === true,
    message: a.message,
  };
}

/** The identification types a client created at the till may have, as the form offers them: the ones the service accepts. */
export const CLIENT_FORM_ID_TYPES: readonly string[] = CLIENT_ID_TYPES;

/** The type the form suggests for a number, the one the service gives a client created without a type. */
export const suggestedIdentificationType = idTypeOfNumber;

/** The new-client record sent to the service: the fields as typed, the country always Ecuador. */
export function newClientRequest(fields: Record<string, string>): Rec {
  return {
    nombre: fields.nombre ?? '',
    cedula_ruc: fields.cedula_ruc ?? '',
    ...(fields.tipo_identificacion ? { tipo_identificacion: fields.tipo_identificacion } : {}),
    email: fields.email ?? '',
    telefono: fields.telefono ?? '',
    direccion: fields.direccion ?? '',
    ciudad: fields.ciudad ?? '',
    region: fields.region ?? '',
    pais: 'Ecuador',
  };
}

/** The form's own check before anything is sent. */
export function clientFormRefusal(fields: Record<string, string>): string {
  return String(fields.nombre ?? '').trim().length < 2 ? 'Escribe el nombre del cliente.' : '';
}
