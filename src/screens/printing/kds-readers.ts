// Readers of the kitchen display panel: instants in the store's time zone
// (never the PC's own, which may be set to another country), and the names of
// a device's reachability states.
import { ECUADOR_TIME_ZONE, formatEcuadorDateTime } from '../shared/format.js';

const NOT_YET = 'Todavía no disponible';

/** A date and time in the es-EC form and the store's time zone; "Todavía no disponible" when there is none. */
export function kdsDateText(value: unknown, timeZone: string = ECUADOR_TIME_ZONE): string {
  if (value === undefined || value === null || value === '') return NOT_YET;
  const date = value instanceof Date ? value : new Date(typeof value === 'number' ? value : String(value));
  if (Number.isNaN(date.getTime())) return NOT_YET;
  return formatEcuadorDateTime(date, true, timeZone);
}

export const kdsHealthLabels: Readonly<Record<string, string>> = Object.freeze({
  conectado: 'Conectado localmente',
  sin_respuesta: 'Sin respuesta',
  no_disponible: 'No disponible',
});

/** The name of a device state; any state not known reads "No disponible". */
export function kdsHealthLabel(state: unknown): string {
  const key = typeof state === 'string' ? state : '';
  return Object.prototype.hasOwnProperty.call(kdsHealthLabels, key) ? kdsHealthLabels[key] : kdsHealthLabels.no_disponible;
}
