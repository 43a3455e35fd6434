// The local copy of the store's predefined tables: downloaded with the table
// configuration, marked with the tables local open tickets occupy and shaped
// by the configuration, so that tables can be opened and shown offline.
//
// A refresh is single-flight (every call during a download shares it), and an
// unforced one downloads at most once per `ttl` for the same user and
// terminal: the 60 s timer offers it far more often than the list changes.
import type { OfflineDb } from '../store/offline-db.js';
import { nowIso } from '../store/offline-db.js';
import { now as clockNow } from '../platform/clock.js';
import { asRecord, isRecord, parseRecord, text, userIdText, type Rec } from '../common/values.js';
import { createSingleFlight } from '../common/single-flight.js';
import { configuration, enrichTables, saveConfiguration } from './table-statistics.js';
import type { ConfigurationDiagnostic, TableReadArgs, TableReadResult } from './cloud-reads.js';
import { waiterLanEnabled, type WaiterGroupsHook } from './waiter-tables-hook.js';

export const PREDEFINED_TABLES_KEY = 'predefinedTablesV440511';
export const TABLE_DIAGNOSTICS_KEY = 'tablesConfigurationDiagnostics';
export const TABLES_DOWNLOADED_AT_KEY = 'tablesConfigDownloadedAt';
export const TABLE_CACHE_TTL_MS = 300_000;

export const TABLE_CACHE_MESSAGES = Object.freeze({
  invalidList: 'Configuración de mesas inválida; se conserva la copia local.',
});

/** One table of the stored list. */
export interface PredefinedTable extends Rec {
  id: string | number;
  nombre: string;
  ocupada?: unknown;
  retirada?: boolean;
}

export interface TableCacheContext {
  settings: unknown;
  user: unknown;
  token: string | null | undefined;
  online: boolean;
}

export interface TableConfigCacheDeps {
  db: OfflineDb;
  getContext: () => TableCacheContext;
  /** The cloud read of the tables and their configuration. */
  fetchTables: (args: TableReadArgs) => Promise<TableReadResult>;
  /** Milliseconds since the epoch; default the service clock. */
  now?: () => number;
  ttl?: number;
  /** Where the warning lines go (default the console). */
  log?: (line: string) => void;
  /** The waiters' table groups, whose tables stay listed while an attention holds them. */
  waiterGroups?: WaiterGroupsHook;
}

export interface TableConfigCache {
  /**
   * Downloads and stores the table list. Resolves to nothing when it did no
   * download or dropped its result, else to the download result with `items`
   * the stored list. Rejects with the download's error or a refusal.
   */
  refresh(force?: boolean): Promise<TableReadResult | undefined>;
}

function cacheKey(context: TableCacheContext): string {
  const s = asRecord(context.settings);
  return JSON.stringify([text(s.apiUrl), text(s.organizationId), text(s.storeId), text(s.tpvId), userIdText(context.user)]);
}

/** The table ids local open tickets of the organisation and store sit on (any till). */
function occupiedTableIds(db: OfflineDb, settings: Rec, user: unknown): Set<string> {
  const organizationId = text(settings.organizationId) || text(asRecord(user).organizacion_id);
  const rows = db.all<{ payload_json: string }>(
    "SELECT payload_json FROM tickets WHERE organization_id = ? AND store_id = ? AND status = 'open'",
    [organizationId, text(settings.storeId)],
  );
  const ids = new Set<string>();
  for (const row of rows) {
    const table = text(parseRecord(row.payload_json).ticket_predefinido_id);
    if (table) ids.add(table);
  }
  return ids;
}

/** Tables a live waiters' attention holds: kept even when the new list lacks them. */
function servedTables(db: OfflineDb, waiterGroups: WaiterGroupsHook | undefined, previous: unknown, list: PredefinedTable[]): PredefinedTable[] {
  const waiterTables = waiterGroups?.();
  if (!waiterTables || !waiterLanEnabled(db) || !Array.isArray(previous)) return list;
  const held = new Set<string>();
  for (const group of waiterTables.groups()) for (const id of Array.isArray(group.tables) ? group.tables : []) held.add(text(id));
  const present = new Set(list.map((table) => text(table.id)));
  const kept = previous.filter(isRecord).filter((table) => held.has(text(table.id)) && !present.has(text(table.id)));
  return [...list, ...kept.map((table) => ({ ...(table as PredefinedTable), ocupada: true, retirada: true }))];
}

export function createTableConfigCache(deps: TableConfigCacheDeps): TableConfigCache {
  const { db } = deps;
  const now = deps.now ?? clockNow;
  const ttl = deps.ttl ?? TABLE_CACHE_TTL_MS;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const downloads = createSingleFlight<TableReadResult | undefined>();
  let lastKey: string | null = null;
  let lastAttempt = 0;

  async function download(context: TableCacheContext, key: string): Promise<TableReadResult | undefined> {
    const settings = asRecord(context.settings);
    const result = await deps.fetchTables({
      baseUrl: settings.apiUrl,
      token: context.token,
      storeId: settings.storeId,
      tpvId: settings.tpvId,
    });
    // A sign-out, another user or another terminal during the download: its result belongs to nobody here.
    const after = deps.getContext();
    if (cacheKey(after) !== key) return undefined;
    const items = asRecord(result).items;
    if (!Array.isArray(items) || items.some((table) => !isRecord(table) || !text(table.id) || !text(table.nombre))) {
      throw new Error(TABLE_CACHE_MESSAGES.invalidList);
    }
    if (result.table_configuration !== undefined) saveConfiguration(db, settings, result.table_configuration);
    const occupied = occupiedTableIds(db, settings, context.user);
    const marked = (items as PredefinedTable[]).map((table) => (occupied.has(text(table.id)) ? { ...table, ocupada: true } : table));
    const enriched = enrichTables(marked, configuration(db, settings));
    const list = servedTables(db, deps.waiterGroups, db.getSetting(PREDEFINED_TABLES_KEY, null), enriched);
    const diagnostics: ConfigurationDiagnostic[] = Array.isArray(result.configuration_diagnostics) ? result.configuration_diagnostics : [];
    db.setSetting(TABLE_DIAGNOSTICS_KEY, diagnostics);
    for (const diagnostic of diagnostics) log(`[Mesas] No se pudo actualizar ${diagnostic.resource} (${diagnostic.code}).`);
    db.setSetting(PREDEFINED_TABLES_KEY, list);
    db.setSetting(TABLES_DOWNLOADED_AT_KEY, nowIso());
    return { ...result, items: list };
  }

  return {
    refresh(force = false) {
      const context = deps.getContext();
      if (!context.user || !text(context.token) || !context.online) return Promise.resolve(undefined);
      const going = downloads.current();
      if (going) return going;
      const key = cacheKey(context);
      if (!force && key === lastKey && now() - lastAttempt < ttl) return Promise.resolve(undefined);
      // A failed attempt counts for the spacing too.
      lastKey = key;
      lastAttempt = now();
      return downloads.run(() => download(context, key));
    },
  };
}
