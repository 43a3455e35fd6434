// Lenient readers of the records the page shows: catalog, payment, sale,
// ticket, client and modifier records come with Spanish or English
// keys and missing fields, so each reader tries its keys in a fixed order and
// has a fallback. "First present" skips missing and null; "first non-empty"
// also skips the empty text, 0 and false.
import { isRecord, type Rec } from './record.js';

export { isRecord };

export function firstPresent(record: unknown, keys: readonly string[]): unknown {
  if (!isRecord(record)) return undefined;
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

export function firstNonEmpty(record: unknown, keys: readonly string[]): unknown {
  if (!isRecord(record)) return undefined;
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null && value !== '' && value !== 0 && value !== false) return value;
  }
  return undefined;
}

const textOr = (value: unknown, fallback: string) => (value === undefined ? fallback : String(value));

// ---- catalog ----

export const productIdOf = (product: unknown) => textOr(firstPresent(product, ['id', '_id', 'producto_id', 'product_id', 'codigo']), '');
export const productNameOf = (product: unknown) => textOr(firstPresent(product, ['nombre', 'name', 'descripcion']), 'Producto');
export function productPriceOf(product: unknown): number {
  const value = firstPresent(product, ['precio', 'precio_venta', 'price', 'valor']);
  return value === undefined ? 0 : Number(value);
}

/** The product's IVA rate, else the default rate (also when the reading is not a finite number). */
export function taxRateOf(product: unknown, defaultRate: unknown): number {
  const fallback = () => {
    const n = defaultRate === undefined || defaultRate === null || defaultRate === '' ? 0 : Number(defaultRate);
    return Number.isFinite(n) ? n : 0;
  };
  if (!isRecord(product)) return fallback();
  const impuesto = product.impuesto;
  const candidates: unknown[] = [product.tasa_impuesto, product.tax_rate, isRecord(impuesto) ? impuesto.tasa : undefined];
  let raw: unknown = candidates.find((value) => value !== undefined && value !== null);
  if (raw === undefined) {
    if (!('impuesto_tasa' in product)) return fallback();
    raw = product.impuesto_tasa === null ? 0 : product.impuesto_tasa;
    if (raw === undefined) return fallback();
  }
  const n = raw === '' ? 0 : Number(raw);
  return Number.isFinite(n) ? n : fallback();
}

export const recordId = (record: unknown) => textOr(firstPresent(record, ['id', '_id', 'codigo', 'nombre']), '');
export function recordName(record: unknown): string {
  const value = firstPresent(record, ['nombre', 'name', 'descripcion']);
  return value === undefined ? recordId(record) : String(value);
}

/** A text for comparing and searching: no accents, lower case, runs of other characters as one blank. */
export function searchKey(value: unknown): string {
  if (value === undefined || value === null || typeof value === 'object') return '';
  return String(value)
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .replace(/ +/g, ' ');
}

export function categoryRecordKeys(category: unknown): string[] {
  if (!isRecord(category)) return [];
  const keys: string[] = [];
  for (const key of ['id', '_id', 'categoria_id', 'category_id', 'codigo', 'nombre', 'name', 'descripcion']) {
    const k = searchKey(category[key]);
    if (k && !keys.includes(k)) keys.push(k);
  }
  return keys;
}

// ---- payments ----

const trimmedText = (value: unknown) => (value === undefined ? '' : String(value).trim());

export const paymentMethodId = (method: unknown) => trimmedText(firstNonEmpty(method, ['id', '_id']));
export function paymentMethodName(method: unknown): string {
  const value = trimmedText(firstNonEmpty(method, ['nombre', 'name']));
  return value || 'Método de pago';
}

export function isCashPayment(method: unknown, name?: unknown): boolean {
  const text = isRecord(method)
    ? `${paymentMethodId(method)} ${paymentMethodName(method)}`
    : `${method ?? ''} ${name ?? ''}`;
  const folded = text.toLowerCase();
  return folded.includes('efectivo') || folded.includes('cash');
}

export function activePaymentMethods<T = Rec>(list: unknown): T[] {
  if (!Array.isArray(list)) return [];
  return list.filter((entry) => isRecord(entry) && entry.activo !== false && entry.active !== false && paymentMethodId(entry) !== '') as T[];
}

// ---- sales and clients ----

export function saleDisplayNumber(sale: unknown): string {
  const value = firstNonEmpty(sale, ['local_number', 'numero', 'offline_order_id', 'id']);
  const text = value === undefined ? '' : String(value).trim();
  if (!text) return '---';
  const offline = /^OFF-\d{8}-(\d+)$/i.exec(text);
  if (offline) return offline[1];
  const local = /^LOCAL-(?:VENTA|SALE)-(.+)$/is.exec(text);
  if (local) return local[1].slice(-8);
  return text;
}

export function fiscalDocumentNumber(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (!text || /^(OFF-|LOCAL-)/i.test(text)) return '';
  return text;
}

// ---- open tickets ----

export type StatusTone = 'pending' | 'warning' | 'online';
export type TicketKind = 'mesas' | 'personalizadas';

/** A configured table is a "mesa"; a named account, or anything unclear, is "personalizadas". */
export function ticketKind(ticket: unknown): TicketKind {
  if (!isRecord(ticket)) return 'personalizadas';
  if (ticket.ticket_predefinido_id) return 'mesas';
  // A waiter's account sits on the tables its attention holds rather than naming one itself.
  if (ticket.mesa_estadistica_id || (Array.isArray(ticket.mesas_atencion) && ticket.mesas_atencion.length > 0)) return 'mesas';
  if (ticket.tipo_ticket === 'personalizado' || ticket.nombre_personalizado) return 'personalizadas';
  if (ticket.tipo_ticket === 'mesa') return 'mesas';
  return 'personalizadas';
}

/** The tickets of a kind ("todas" for every one) whose name, cashier or client contains the search text. */
export function filterTickets<T>(list: T[], kind = 'todas', search = ''): T[] {
  if (!Array.isArray(list)) return [];
  const wanted = String(search ?? '').trim().toLocaleLowerCase('es');
  return list.filter((ticket) => {
    if (kind !== 'todas' && ticketKind(ticket) !== kind) return false;
    if (!wanted) return true;
    return ['nombre', 'vendedor_nombre', 'cliente_nombre'].some((key) =>
      String((ticket as Rec)?.[key] ?? '').toLocaleLowerCase('es').includes(wanted),
    );
  });
}

export const ticketKey = (ticket: unknown) => textOr(firstNonEmpty(ticket, ['id', 'local_ticket_id', 'cloud_id', 'offline_order_id']), '');

export function ticketSyncBadge(ticket: unknown): { label: string; tone: StatusTone } {
  const status = String((isRecord(ticket) ? ticket.sync_status : '') ?? '').toLowerCase();
  if (status === 'synced') return { label: 'Sincronizado', tone: 'online' };
  if (status === 'conflict' || status === 'dead_letter') return { label: 'Revisión', tone: 'warning' };
  return { label: 'Pendiente', tone: 'pending' };
}

export const clientKey = (client: unknown) => textOr(firstNonEmpty(client, ['id', '_id']), 'consumer-final');

/** The name of the operating system the till runs on, from the state record; empty when unknown. */
export function platformNameOf(state: unknown): string {
  const value = isRecord(state) ? state.platformName : undefined;
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The till as texts name it where it confirms or keeps something: its
 * terminal name ("Caja 1"), else "la caja"; never the operating system.
 */
export function tillNameOf(state: unknown): string {
  const record = isRecord(state) ? state : {};
  for (const source of [record.settings, record.deviceRegistration]) {
    const name = isRecord(source) && typeof source.tpvName === 'string' ? source.tpvName.trim() : '';
    if (name) return name;
  }
  return 'la caja';
}

/** "ZENTIBAR · Linux" style texts: the words followed by the operating system's name when known. */
export function withPlatformName(words: string, state: unknown, separator = ' · '): string {
  const name = platformNameOf(state);
  return name === '' ? words : `${words}${separator}${name}`;
}
