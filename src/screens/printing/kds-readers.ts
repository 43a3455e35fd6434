// Readers of the kitchen display panel: instants as this computer shows them,
// and the names of a device's reachability states.

const NOT_YET = 'Todavía no disponible';

/** A date and time in the es-EC form and this computer's own time zone; "Todavía no disponible" when there is none. */
export function kdsDateText(value: unknown): string {
  if (value === undefined || value === null || value === '') return NOT_YET;
  const date = value instanceof Date ? value : new Date(typeof value === 'number' ? value : String(value));
  if (Number.isNaN(date.getTime())) return NOT_YET;
  return date.toLocaleString('es-EC', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' });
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
