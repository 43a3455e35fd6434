// Operations that act on the local store or on synchronisation as a whole:
// the exported JSON backup, the automatic snapshot taken before demonstration
// data is discarded, the local reset, the settings save and the manual
// synchronisation.
import { validCutoff, validTimezone } from '../common/settings.js';
import fs from 'node:fs';
import path from 'node:path';
import type { OfflineDb } from '../store/offline-db.js';
import { holdsLocalWork, writeSnapshotFile, writeVerifiedBackup, writeVerifiedSnapshotFile } from '../store/snapshot.js';
import { unconfirmedInvoiceSales } from '../store/unconfirmed-invoices.js';
import type { Dialogs } from '../platform/dialogs.js';
import { now as clockNow } from '../platform/clock.js';

export const BACKUP_DIALOG = Object.freeze({
  title: 'Exportar respaldo ZENTIBAR Offline',
  filterName: 'Respaldo JSON',
  extension: 'json',
  filePrefix: 'ZENTIBAR_OFFLINE_',
});

export const RESET_DIALOG = Object.freeze({
  title: 'Borrar ZENTIBAR Offline',
  message: 'Se eliminarán usuarios, catálogo, cajas, ventas y cola pendientes de esta computadora.',
  detail: 'Esta acción no modifica la nube, pero no se puede deshacer sin un respaldo.',
  cancel: 'Cancelar',
  confirm: 'Borrar datos locales',
});

export const RESET_UNCONFIRMED_CODE = 'RESET_UNCONFIRMED_INVOICES';

/** The refusal of a reset while invoices whose RIDE the customer holds are not yet confirmed by the cloud. */
export function unconfirmedResetMessage(count: number): string {
  return `No se pueden borrar los datos locales: hay ${count} factura(s) electrónica(s) sin confirmar por la nube. Conéctate y sincroniza antes de borrar.`;
}

/** A reset would lose invoices the cloud never saw: refused, as the registration's reset and the release refuse it. */
function assertNoUnconfirmedInvoices(db: OfflineDb): void {
  const count = unconfirmedInvoiceSales(db).length;
  if (count > 0) throw Object.assign(new Error(unconfirmedResetMessage(count)), { code: RESET_UNCONFIRMED_CODE, status: 409 });
}

export const SETTINGS_MESSAGES = Object.freeze({
  invalidTimezone: 'La zona horaria no es válida. Usa un nombre como America/Guayaquil.',
  invalidCutoff: 'La hora de corte no es válida. Usa el formato HH:MM entre 00:00 y 23:59.',
  assignmentLocked: 'Esta caja está registrada: la tienda y la caja solo cambian al registrarla o liberarla.',
  tooLong: 'Un valor de la configuración es demasiado largo.',
});

/** The keys of the till's assignment: on a registered till only registration and release change them. */
export const ASSIGNMENT_SETTINGS = Object.freeze(['storeId', 'tpvId'] as const);

export const SYNC_MESSAGES = Object.freeze({
  noEngine: 'El motor de sincronización todavía no está disponible.',
});

/** The only keys a settings save writes, in this order. */
export const WRITABLE_SETTINGS = Object.freeze([
  'deviceName',
  'storeId',
  'storeName',
  'tpvId',
  'tpvName',
  'operationalEnabled',
  'cutoff',
  'timezone',
  'taxIncluded',
  'defaultTaxRate',
  'receiptWidthMm',
  'syncUploadEnabled',
] as const);

export const AUTOMATIC_SNAPSHOT_DEFAULT_PREFIX = 'AUTO';
export const LOCAL_RESET_BACKUP_PREFIX = 'before-local-reset-';

/** The engine as these operations use it: a single-flight trigger giving the pass's state. */
export interface SyncTrigger {
  trigger(reason: string): Promise<unknown>;
}

/** The forced refreshes a manual synchronisation runs after the pass; one whose service is not running is skipped. */
export interface ManualSyncRefreshers {
  tableConfig?: (force: boolean) => Promise<unknown>;
  catalog?: (force: boolean) => Promise<unknown>;
  roster?: (force: boolean) => Promise<unknown>;
  sriPolicy?: (force: boolean) => Promise<unknown>;
}

export interface BackupAndSettingsDeps {
  db: OfflineDb;
  dialogs: Dialogs;
  setCurrentUser: (user: null) => void;
  /** Advances `pinLoginEpoch`: a sign-in waiting for the cloud must not land on an emptied store. */
  nextEpoch: () => number;
  publicState: () => unknown;
  /** The upload engine once it exists. */
  getSyncEngine: () => SyncTrigger | null | undefined;
  refreshOnlineState: () => Promise<unknown>;
  networkAvailable: () => boolean;
  refreshers?: ManualSyncRefreshers | (() => ManualSyncRefreshers);
  now?: () => number;
}

export interface BackupAndSettings {
  exportBackup(): Promise<{ canceled: true } | { canceled: false; filePath: string }>;
  automaticSnapshot(prefix?: unknown): string;
  resetLocalData(): Promise<{ canceled: true } | { canceled: false; state: unknown }>;
  saveSettings(payload: unknown): unknown;
  runSync(): Promise<unknown>;
}

/** UTC ISO time with ":" as "-", cut to 19 characters: 2024-03-01T05-30-00. */
export function fileTimestamp(ms: number): string {
  return new Date(ms).toISOString().replace(/:/g, '-').slice(0, 19);
}

export function exportFileName(ms: number): string {
  return `${BACKUP_DIALOG.filePrefix}${fileTimestamp(ms)}.json`;
}

export function snapshotPrefix(prefix: unknown): string {
  const text = prefix === undefined || prefix === null ? '' : String(prefix);
  const clean = text.replace(/[^A-Za-z0-9_-]/g, '_');
  return clean === '' ? AUTOMATIC_SNAPSHOT_DEFAULT_PREFIX : clean;
}

export function automaticSnapshotName(prefix: unknown, ms: number): string {
  return `${snapshotPrefix(prefix)}_${fileTimestamp(ms)}.json`;
}

export { validCutoff, validTimezone };

/** No setting a save writes (names, ids, switches, numbers) comes near this length. */
export const MAX_SETTING_JSON_LENGTH = 1000;

/** A setting's value as text for a comparison; a record or list never equals a stored id. */
function settingText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : `\u0000${typeof value}`;
}

const REFERENCE_COLUMNS: Readonly<Record<string, string>> = Object.freeze({
  sale_id: 'sales',
  queue_id: 'sync_queue',
  cashbox_id: 'cashboxes',
});

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * After a reset the store's own tables are empty, but tables of other
 * services (print outboxes, tickets and the like) may still name a sale,
 * queue job or cashbox that no longer exists. A row about a deleted sale or
 * job is deleted; a row that merely names a deleted cashbox (an open ticket)
 * keeps its content and loses the reference, or is deleted when the column
 * cannot be empty.
 */
export function removeDanglingReferences(db: OfflineDb): void {
  const tables = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  const owned = new Set(Object.values(REFERENCE_COLUMNS));
  for (const { name } of tables) {
    if (owned.has(name)) continue;
    const table = quoted(name);
    for (const column of db.all<{ name: string; notnull: number }>(`PRAGMA table_info(${table})`)) {
      const target = REFERENCE_COLUMNS[column.name];
      if (!target) continue;
      const col = quoted(column.name);
      const dangling = `${col} IS NOT NULL AND ${col} <> '' AND CAST(${col} AS TEXT) NOT IN (SELECT CAST(id AS TEXT) FROM ${target})`;
      if (target === 'cashboxes' && !column.notnull) db.run(`UPDATE ${table} SET ${col} = NULL WHERE ${dangling}`);
      else db.run(`DELETE FROM ${table} WHERE ${dangling}`);
    }
  }
}

export function createBackupAndSettings(deps: BackupAndSettingsDeps): BackupAndSettings {
  const currentTime = deps.now ?? clockNow;
  const refreshers = (): ManualSyncRefreshers =>
    (typeof deps.refreshers === 'function' ? deps.refreshers() : deps.refreshers) ?? {};

  return {
    async exportBackup() {
      const answer = await deps.dialogs.showSaveDialog({
        title: BACKUP_DIALOG.title,
        defaultPath: exportFileName(currentTime()),
        filters: [{ name: BACKUP_DIALOG.filterName, extensions: [BACKUP_DIALOG.extension] }],
      });
      if (answer.canceled || !answer.filePath) return { canceled: true };
      writeSnapshotFile(answer.filePath, deps.db.exportSnapshot());
      return { canceled: false, filePath: answer.filePath };
    },

    automaticSnapshot(prefix) {
      const dir = deps.db.backupDir;
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const filePath = path.join(dir, automaticSnapshotName(prefix, currentTime()));
      // Demonstration data is discarded on the strength of this copy: it is read back first.
      writeVerifiedSnapshotFile(filePath, deps.db.exportSnapshot());
      return filePath;
    },

    async resetLocalData() {
      assertNoUnconfirmedInvoices(deps.db);
      const answer = await deps.dialogs.showMessageBox({
        type: 'warning',
        title: RESET_DIALOG.title,
        message: RESET_DIALOG.message,
        detail: RESET_DIALOG.detail,
        buttons: [RESET_DIALOG.cancel, RESET_DIALOG.confirm],
        defaultId: 0,
        cancelId: 0,
      });
      if (answer.response !== 1) return { canceled: true };
      // An invoice may have been numbered while the question was on screen.
      assertNoUnconfirmedInvoices(deps.db);
      deps.setCurrentUser(null);
      deps.nextEpoch();
      // The store's reset keeps a verified copy when it deletes sales,
      // cashboxes or jobs; without those there is still a configuration and
      // cached users to lose, so a copy is taken here as well.
      if (!holdsLocalWork(deps.db)) writeVerifiedBackup(deps.db, LOCAL_RESET_BACKUP_PREFIX);
      deps.db.resetDemoData();
      deps.db.atomicLocalWrite(() => removeDanglingReferences(deps.db));
      return { canceled: false, state: deps.publicState() };
    },

    saveSettings(payload) {
      if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return deps.publicState();
      const record = payload as Record<string, unknown>;
      const has = (key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
      // A zone or cut-off the operational day cannot use would make every
      // later sale fail: the save is refused before anything is written.
      if (has('timezone') && !validTimezone(record.timezone)) throw new Error(SETTINGS_MESSAGES.invalidTimezone);
      if (has('cutoff') && !validCutoff(record.cutoff)) throw new Error(SETTINGS_MESSAGES.invalidCutoff);
      // A save that moved a registered till would take its unsent work out of the
      // upload scope; the same value sent back with the rest of the form is no change.
      if (deps.db.deviceRegistration().registered) {
        const stored = deps.db.getSettings();
        for (const key of ASSIGNMENT_SETTINGS) {
          if (has(key) && settingText(record[key]) !== settingText(stored[key])) throw new Error(SETTINGS_MESSAGES.assignmentLocked);
        }
      }
      if (WRITABLE_SETTINGS.some((key) => has(key) && (JSON.stringify(record[key]) ?? '').length > MAX_SETTING_JSON_LENGTH)) {
        throw new Error(SETTINGS_MESSAGES.tooLong);
      }
      deps.db.atomicLocalWrite(() => {
        for (const key of WRITABLE_SETTINGS) {
          if (has(key)) deps.db.setSetting(key, record[key] === undefined ? null : record[key]);
        }
      });
      return deps.publicState();
    },

    async runSync() {
      const engine = deps.getSyncEngine();
      if (!engine) throw new Error(SYNC_MESSAGES.noEngine);
      await deps.refreshOnlineState();
      const state = await engine.trigger('manual');
      if (deps.networkAvailable()) {
        const r = refreshers();
        await r.tableConfig?.(true);
        await r.catalog?.(true);
        await r.roster?.(true);
        await r.sriPolicy?.(true);
      }
      return state;
    },
  };
}

// ---------------------------------------------------------------------------
// Wiring into the service

type ShellLike = import('./service.js').ShellContext;
type RegistryLike = Pick<import('./registry.js').OperationRegistry, 'handle'>;

/** The service's own operations over the shell context; `dialogs` defaults to the shell's. */
export function createBackupAndSettingsForShell(
  shell: ShellLike,
  options: { dialogs?: Dialogs; refreshers?: (shell: ShellLike) => ManualSyncRefreshers } = {},
): BackupAndSettings {
  const dialogs = options.dialogs ?? shell.dialogs;
  const noDialogs: Dialogs = {
    showSaveDialog: async () => ({ canceled: true }),
    showMessageBox: async (box) => ({ response: box.cancelId ?? 0 }),
  };
  return createBackupAndSettings({
    db: shell.db,
    dialogs: dialogs ?? noDialogs,
    setCurrentUser: (user) => shell.setCurrentUser(user),
    nextEpoch: () => shell.advanceEpoch(),
    publicState: () => shell.publicState(),
    getSyncEngine: () => shell.services.syncEngine as SyncTrigger | undefined,
    refreshOnlineState: () => shell.connection.refreshOnlineState(),
    networkAvailable: () => shell.networkAvailable(),
    refreshers: () =>
      options.refreshers?.(shell) ?? {
        tableConfig: shell.services.tableConfigCache
          ? async (force) => shell.services.tableConfigCache?.refresh(force)
          : undefined,
        sriPolicy: shell.services.sriPolicy ? async (force) => shell.services.sriPolicy?.refresh(force) : undefined,
      },
    now: () => shell.now(),
  });
}

/**
 * Registers `exportBackup`, `resetLocalData` and `saveSettings` behind the
 * settings guard and `runSync` without it. The catalog and roster refreshes of
 * a manual synchronisation come from `refreshers` (their services own them).
 */
export function backupAndSettingsProvider(
  options: { dialogs?: Dialogs; refreshers?: (shell: ShellLike) => ManualSyncRefreshers } = {},
) {
  return (registry: RegistryLike, shell: ShellLike): void => {
    const ops = createBackupAndSettingsForShell(shell, options);
    registry.handle('exportBackup', () => ops.exportBackup());
    registry.handle('resetLocalData', () => ops.resetLocalData());
    registry.handle('saveSettings', (arg) => ops.saveSettings(arg));
    registry.handle('runSync', () => ops.runSync());
  };
}
