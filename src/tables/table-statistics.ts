// The store's table configuration (the tables really in service, their seats,
// and whether a table ticket needs a guest count) kept per store scope, and the
// table data every saved open ticket carries for the cloud's table statistics.
// Everything here is synchronous over the store's settings.

import { nowIso, type OfflineDb } from '../store/offline-db.js';
import { asRecord, isRecord, text, type Rec } from '../common/values.js';
import { tableStatisticsConfirmation } from './tickets/ticket-job-results.js';
import { normalizeGuestCount } from './table-guests.js';

export const TABLE_CONFIG_KEY = 'tableStatisticsConfigV1';

export const TABLE_MESSAGES = Object.freeze({
  wrongConfiguration: 'La configuración de mesas no corresponde a esta tienda. Se conserva la anterior.',
  tableRetired: 'Esta mesa ya no está configurada. Selecciona una mesa disponible.',
  tooManyGuests: 'Ingresa entre 1 y 99 comensales.',
  guestsRequired: 'Esta tienda exige indicar el número de comensales de la mesa.',
});

/** A configured table of the store. */
export interface ConfiguredTable extends Rec {
  id: string;
  nombre: string;
  tienda_id: string;
  capacidad_personas?: number | null;
  legacy_id?: string;
}

/** The store's table configuration as kept per store scope. */
export interface TableConfiguration extends Rec {
  tienda_id: string;
  mesas?: ConfiguredTable[];
  comensales_obligatorios?: boolean;
  downloaded_at: string;
}

/** The table data of a saved ticket. */
export interface TicketTableData {
  cantidad_personas: number | null;
  capacidad_personas_al_abrir: number | null;
  fecha_apertura_original: string;
  mesa_estadisticas_version: 1;
  mesa_estadistica_id: string | null;
  atencion_local_id: unknown;
}

/** The JSON text of [base address without trailing "/", organisation, store]. */
export function storeScopeKey(settings: unknown): string {
  const s = asRecord(settings);
  return JSON.stringify([text(s.apiUrl).replace(/\/+$/, ''), text(s.organizationId), text(s.storeId)]);
}

function storedConfigurations(db: OfflineDb): Rec {
  return asRecord(db.getSetting(TABLE_CONFIG_KEY, null));
}

/** The configuration of the settings' store scope, or null. */
export function configuration(db: OfflineDb, settings: unknown): TableConfiguration | null {
  const stored = storedConfigurations(db)[storeScopeKey(settings)];
  return isRecord(stored) ? (stored as TableConfiguration) : null;
}

const own = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** Stores a downloaded configuration over the one kept for the scope; refuses one of another store or form. */
export function saveConfiguration(db: OfflineDb, settings: unknown, data: unknown): void {
  const store = text(asRecord(settings).storeId);
  const wrong = (): Error => new Error(TABLE_MESSAGES.wrongConfiguration);
  if (!isRecord(data) || text(data.tienda_id) !== store) throw wrong();
  if (!own(data, 'mesas') && !own(data, 'comensales_obligatorios')) throw wrong();
  if (own(data, 'comensales_obligatorios') && typeof data.comensales_obligatorios !== 'boolean') throw wrong();
  if (own(data, 'mesas')) {
    if (!Array.isArray(data.mesas)) throw wrong();
    for (const table of data.mesas) {
      const t = asRecord(table);
      if (!isRecord(table) || !text(t.id) || !text(t.nombre) || text(t.tienda_id) !== store) throw wrong();
    }
  }
  const all = storedConfigurations(db);
  const key = storeScopeKey(settings);
  db.setSetting(TABLE_CONFIG_KEY, { ...all, [key]: { ...asRecord(all[key]), ...data, downloaded_at: nowIso() } });
}

function configuredTables(config: unknown): ConfiguredTable[] | null {
  const mesas = asRecord(config).mesas;
  return Array.isArray(mesas) ? (mesas.filter(isRecord) as ConfiguredTable[]) : null;
}

function findTable(tables: ConfiguredTable[], id: string): ConfiguredTable | undefined {
  return tables.find((table) => text(table.id) === id || (text(table.legacy_id) !== '' && text(table.legacy_id) === id));
}

/** The table list with the configured names and seats; free tables out of service are dropped, occupied ones marked retired. */
export function enrichTables<T extends Rec>(items: T[], config: unknown): T[] {
  const tables = configuredTables(config);
  if (!tables) return items;
  const result: T[] = [];
  for (const item of items) {
    const match = findTable(tables, text(item.id));
    if (match) {
      result.push({ ...item, nombre: match.nombre, retirada: false, capacidad_personas: match.capacidad_personas, mesa_config_id: match.id });
    } else if (item.ocupada) {
      result.push({ ...item, retirada: true });
    }
  }
  return result;
}

function tableOf(record: Rec): string {
  return text(record.ticket_predefinido_id) || text(record.mesa_estadistica_id);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The table data of a ticket being saved (`input`) over its stored version
 * (`current`, absent on creation). Refuses a new table that is not in service,
 * and, when the guests or the table change, a count above 99 or a missing
 * count the store requires.
 */
export function metadata(args: { db: OfflineDb; settings: unknown; input: unknown; current?: unknown; timestamp: string }): TicketTableData {
  const config = configuration(args.db, args.settings);
  const input = asRecord(args.input);
  const current = args.current ? asRecord(args.current) : null;
  const tables = configuredTables(config);
  const table = tableOf(input);
  const configured = table && tables ? findTable(tables, table) : undefined;
  const previousTable = current ? tableOf(current) : '';
  if (table && table !== previousTable && tables && !configured) throw new Error(TABLE_MESSAGES.tableRetired);
  const count = normalizeGuestCount(input.comensales);
  const previousCount = current && current.comensales !== undefined ? current.comensales : null;
  const changed = !current || count !== previousCount || table !== previousTable;
  if (table && changed) {
    if (count !== null && count > 99) throw new Error(TABLE_MESSAGES.tooManyGuests);
    if (count === null && asRecord(config).comensales_obligatorios === true) throw new Error(TABLE_MESSAGES.guestsRequired);
  }
  const capacity = current
    ? (current.capacidad_personas_al_abrir ?? null)
    : configured && present(configured.capacidad_personas)
      ? configured.capacidad_personas
      : null;
  const opened = current ? text(current.fecha_apertura_original) || text(current.fecha_creacion) : '';
  return {
    cantidad_personas: count,
    capacidad_personas_al_abrir: capacity as number | null,
    fecha_apertura_original: opened || args.timestamp,
    mesa_estadisticas_version: 1,
    mesa_estadistica_id: table || null,
    atencion_local_id: current && present(current.atencion_local_id) ? current.atencion_local_id : present(input.atencion_local_id) ? input.atencion_local_id : null,
  };
}

const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

function firstOf(...values: unknown[]): unknown {
  for (const value of values) if (present(value)) return value;
  return null;
}

/** What a ticket received from the cloud keeps of its stored table data. */
export function preserveMetadata(remote: unknown, previous: unknown): Rec {
  const r = asRecord(remote);
  const p = asRecord(previous);
  const guests = has(r, 'cantidad_personas') ? r.cantidad_personas : has(r, 'comensales') ? r.comensales : (p.comensales ?? null);
  return {
    comensales: guests ?? null,
    cantidad_personas: guests ?? null,
    capacidad_personas_al_abrir: firstOf(r.capacidad_personas_al_abrir, p.capacidad_personas_al_abrir),
    fecha_apertura_original: firstOf(p.fecha_apertura_original, r.fecha_apertura_original, p.fecha_creacion, r.fecha_creacion),
    mesa_estadisticas_version: firstOf(p.mesa_estadisticas_version, r.mesa_estadisticas_version),
    mesa_estadisticas_confirmacion: firstOf(p.mesa_estadisticas_confirmacion) ?? 'sin_confirmacion',
    mesa_estadistica_id: firstOf(p.mesa_estadistica_id, r.ticket_predefinido_id),
    atencion_local_id: firstOf(p.atencion_local_id),
    mesa_cierre_at: firstOf(p.mesa_cierre_at),
    mesa_resultado: firstOf(p.mesa_resultado),
  };
}

/** Whether the cloud echoed the table data of an uploaded ticket. */
export const confirmation = tableStatisticsConfirmation;
