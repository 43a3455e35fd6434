// Local data belongs to the assignment it was produced under. Before the
// terminal is registered to another assignment (base address, organisation,
// store, till or device id), or when a terminal that is not registered is
// registered, the local database is emptied so nothing of one assignment mixes
// into another. The reset is refused while work of the current assignment is
// unsent or one of its cashboxes is open, never runs without a verified backup
// of the whole database, and is one all-or-nothing write with the new
// registration.

import { formerAssignmentMatches } from './former-assignment.js';
import { OfflineDb } from './offline-db.js';
import type { DeviceRegistration, DeviceRegistrationInput } from './device-registration.js';
import { normalizeScopeBaseUrl } from './catalog-scope.js';
import { codedError, writeVerifiedBackup, type BackupMessages } from './snapshot.js';
import { asRecord, type Rec, text } from '../common/values.js';
import { unconfirmedInvoiceSales, type UnconfirmedInvoiceSale } from './unconfirmed-invoices.js';
import type { StoreLayer } from './store-layer.js';

export type RegistrationBlockerCounts = {
  pendingOperations: number;
  pendingSales: number;
  openCashboxes: number;
  /** Sales whose reserved electronic invoice the cloud has not confirmed, uploaded or not. */
  unconfirmedInvoices: number;
};

export type RegistrationResetResult = {
  registration: DeviceRegistration;
  backupPath: string;
  backupSha256: string;
  clearedRows: Record<string, number>;
};

declare module './offline-db.js' {
  interface OfflineDb {
    /** Whether registering this scope empties the local data; refuses when it must and cannot. Writes nothing. */
    assertCanRegisterScope(input: DeviceRegistrationInput): { resetRequired: boolean };
    /** Backs up, empties the local data and saves the registration in one write. */
    resetLocalRegistrationScope(input: DeviceRegistrationInput): RegistrationResetResult;
    /** Sales whose reserved electronic invoice the cloud has not confirmed (nor answered with a conflict). */
    listUnconfirmedInvoiceSales(): UnconfirmedInvoiceSale[];
  }
}

export const REGISTRATION_RESET_FLAG = '__registrationResetV1';
export const DEFAULT_DEVICE_NAME = 'ZENTIBAR Windows';
export const BACKUP_PREFIX = 'before-registration-reset-';

export const REGISTRATION_ERRORS = {
  REGISTRATION_SCOPE_REQUIRED: 'Selecciona una empresa, tienda y TPV válidos antes de preparar el registro.',
  REGISTRATION_PENDING_OPERATIONS:
    'Hay operaciones o ventas pendientes. Resuélvelas antes de cambiar de empresa, tienda o TPV.',
  REGISTRATION_OPEN_CASHBOX: 'Cierra la caja de la asignación actual antes de preparar un registro limpio.',
  REGISTRATION_BACKUP_UNAVAILABLE: 'No se encontró la carpeta del respaldo local.',
  REGISTRATION_BACKUP_FAILED: 'No se pudo verificar el respaldo local. La base no se limpió.',
  REGISTRATION_RESET_INCOMPLETE: 'No se pudo vaciar completamente la información local.',
  REGISTRATION_RESET_CONSTRAINT: 'No se pudo conservar la integridad de la base local.',
} as const;
export type RegistrationErrorCode = keyof typeof REGISTRATION_ERRORS;

const LOAD_MESSAGE = 'Install registration reset after the device registration extensions.';
const ASYNC_MESSAGE = 'Device registration must remain synchronous.';

const BACKUP_MESSAGES: BackupMessages = {
  unavailable: { message: REGISTRATION_ERRORS.REGISTRATION_BACKUP_UNAVAILABLE, code: 'REGISTRATION_BACKUP_UNAVAILABLE' },
  failed: { message: REGISTRATION_ERRORS.REGISTRATION_BACKUP_FAILED, code: 'REGISTRATION_BACKUP_FAILED' },
};

const MIGRATION_TABLES = new Set([
  // The store's own counts of catalog and settings changes: what is kept per revision relies on them never starting over.
  'catalog_revision',
  'settings_revision',
  'schema_migrations',
  'migrations',
  'migration_history',
  'knex_migrations',
  'knex_migrations_lock',
  '_prisma_migrations',
]);

const KEPT_SETTINGS = new Set([
  'deviceId',
  'deviceName',
  'apiUrl',
  'syncMigrationV2At',
  'unifiedFlowMigratedAt',
  'deviceFlowMigratedAt',
  'paymentCloseFixMigratedAt',
  'cashboxGuardMigratedAt',
  'offlineCashboxCycleMigratedAt',
  'closeAuthorizationMigratedAt',
  'strictCycleSyncMigratedAt',
  'ticketsSchemaV44051',
]);

// The highest SRI sequential this installation reserved per numbering series
// (RUC, establishment, emission point): a number once printed on a RIDE is
// never issued again, whichever till the installation is registered to next.
const RESERVED_SERIES_PREFIX = 'fePreassignedV1Series:';

export function isKeptSetting(key: string): boolean {
  return KEPT_SETTINGS.has(key) || key.startsWith('schemaVersion') || key.startsWith(RESERVED_SERIES_PREFIX);
}

function registrationError(code: RegistrationErrorCode, extra: Rec = {}): Error {
  return codedError(REGISTRATION_ERRORS[code], code, extra);
}

/** An SQL identifier in double quotes, inner quotes doubled. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The five texts that identify an assignment: base address, organisation, store, till and device id. */
export type RegistrationIdentity = [string, string, string, string, string];

function identityOf(value: unknown): RegistrationIdentity {
  const input = asRecord(value);
  return [
    normalizeScopeBaseUrl(input.baseUrl),
    text(input.organizationId),
    text(input.storeId),
    text(input.tpvId),
    text(input.deviceId),
  ];
}

function sameIdentity(a: RegistrationIdentity, b: RegistrationIdentity): boolean {
  return a.every((value, index) => value === b[index]);
}

function isPromiseLike(value: unknown): boolean {
  return value !== null && typeof value === 'object' && typeof (value as { then?: unknown }).then === 'function';
}

function tableExists(db: OfflineDb, name: string): boolean {
  return db.get("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?", [name]) !== null;
}

/** Every table of the database file that a reset clears (settings included), in name order. */
export function resetTables(db: OfflineDb): string[] {
  return db
    .all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .map((row) => row.name)
    .filter((name) => !name.startsWith('sqlite_') && !MIGRATION_TABLES.has(name));
}

/** Layer 17 of the store: the reset of local data before a registration to another assignment. */
export function applyRegistrationReset(cls: typeof OfflineDb): void {
  if (!cls || typeof cls !== 'function' || !cls.prototype) throw new Error(LOAD_MESSAGE);
  if (Object.prototype.hasOwnProperty.call(cls, REGISTRATION_RESET_FLAG)) return;
  const proto = cls.prototype;
  if (typeof proto.saveDeviceRegistration !== 'function' || typeof proto.atomicLocalWrite !== 'function') {
    throw new Error(LOAD_MESSAGE);
  }
  Object.defineProperty(cls, REGISTRATION_RESET_FLAG, { value: true, enumerable: false, writable: false, configurable: false });

  const innerSave = proto.saveDeviceRegistration;

  const runInnerSave = (db: OfflineDb, target: DeviceRegistrationInput): DeviceRegistration => {
    const saved = innerSave.call(db, target) as unknown;
    if (isPromiseLike(saved)) throw new Error(ASYNC_MESSAGE);
    return saved as DeviceRegistration;
  };

  const completeTarget = (db: OfflineDb, input: DeviceRegistrationInput): DeviceRegistrationInput => {
    const data = asRecord(input);
    const target: DeviceRegistrationInput = {
      ...data,
      baseUrl: text(data.baseUrl) || text(data.apiUrl) || text(db.getSetting('apiUrl', null)),
      deviceId: text(data.deviceId) || text(db.getSetting('deviceId', null)),
      deviceName:
        text(data.deviceName) || text(db.getSetting('deviceName', null)) || DEFAULT_DEVICE_NAME,
    };
    if (identityOf(target).some((part) => !part)) throw registrationError('REGISTRATION_SCOPE_REQUIRED');
    return target;
  };

  const currentIdentity = (db: OfflineDb, registration: DeviceRegistration): RegistrationIdentity =>
    identityOf({
      baseUrl: db.getSetting('apiUrl', null),
      organizationId: registration.organizationId,
      storeId: registration.storeId,
      tpvId: registration.tpvId,
      deviceId: registration.deviceId,
    });

  const holdsResettableData = (db: OfflineDb): boolean => {
    for (const table of resetTables(db)) {
      if (table === 'settings') continue;
      if (db.get(`SELECT 1 AS found FROM ${quoteIdentifier(table)} LIMIT 1`) !== null) return true;
    }
    return db.all<{ key: string }>('SELECT key FROM settings').some((row) => !isKeptSetting(row.key));
  };

  const blockerCounts = (db: OfflineDb, registration: DeviceRegistration): RegistrationBlockerCounts => {
    const count = (sql: string, params: string[] = []) => Number(db.get<{ n: number }>(sql, params)?.n ?? 0);
    const unfinished = (column: string) =>
      `lower(trim(COALESCE(${column}, ''))) NOT IN ('synced', 'cancelled')`;
    const counts: RegistrationBlockerCounts = {
      pendingOperations: 0,
      pendingSales: 0,
      openCashboxes: 0,
      unconfirmedInvoices: unconfirmedInvoiceSales(db).length,
    };
    if (tableExists(db, 'sync_queue')) {
      counts.pendingOperations = count(`SELECT COUNT(*) AS n FROM sync_queue WHERE ${unfinished('status')}`);
    }
    if (tableExists(db, 'sales')) {
      counts.pendingSales = count(`SELECT COUNT(*) AS n FROM sales WHERE ${unfinished('sync_status')}`);
    }
    if (registration.registered && tableExists(db, 'cashboxes')) {
      counts.openCashboxes = count(
        `SELECT COUNT(*) AS n FROM cashboxes
         WHERE lower(trim(COALESCE(status, ''))) IN ('open', 'abierta', 'opened')
           AND (trim(COALESCE(organization_id, '')) = '' OR trim(organization_id) = ?)
           AND (trim(COALESCE(store_id, '')) = '' OR trim(store_id) = ?)
           AND (trim(COALESCE(tpv_id, '')) = '' OR trim(tpv_id) = ?)`,
        [registration.organizationId, registration.storeId, registration.tpvId],
      );
    }
    return counts;
  };

  const applyBlockers = (db: OfflineDb, registration: DeviceRegistration): void => {
    const counts = blockerCounts(db, registration);
    if (counts.pendingOperations > 0 || counts.pendingSales > 0 || counts.unconfirmedInvoices > 0) {
      throw registrationError('REGISTRATION_PENDING_OPERATIONS', { counts });
    }
    if (counts.openCashboxes > 0) throw registrationError('REGISTRATION_OPEN_CASHBOX', { counts });
  };

  /** Decides on the completed target and applies the blockers when a reset is needed. */
  const decide = (db: OfflineDb, target: DeviceRegistrationInput): boolean => {
    const registration = db.deviceRegistration();
    // A till unassigned remotely while it still held unsent work keeps a record of
    // that assignment; registering it back to the very same assignment keeps the
    // work, so it can still be uploaded instead of blocking the registration.
    const resetRequired = registration.registered
      ? !sameIdentity(identityOf(target), currentIdentity(db, registration))
      : !formerAssignmentMatches(db, target) && holdsResettableData(db);
    if (resetRequired) applyBlockers(db, registration);
    return resetRequired;
  };

  proto.listUnconfirmedInvoiceSales = function (this: OfflineDb): UnconfirmedInvoiceSale[] {
    return unconfirmedInvoiceSales(this);
  };

  proto.assertCanRegisterScope = function (this: OfflineDb, input: DeviceRegistrationInput): { resetRequired: boolean } {
    return { resetRequired: decide(this, completeTarget(this, input)) };
  };

  proto.resetLocalRegistrationScope = function (this: OfflineDb, input: DeviceRegistrationInput): RegistrationResetResult {
    const target = completeTarget(this, input);
    const registration = this.deviceRegistration();
    applyBlockers(this, registration);
    const previousScope = currentIdentity(this, registration).slice(0, 4);
    const nextScope = identityOf(target).slice(0, 4);
    const kept = this.all<{ key: string; value_json: string; updated_at: string }>(
      'SELECT key, value_json, updated_at FROM settings ORDER BY key',
    ).filter((row) => isKeptSetting(row.key));

    const backup = writeVerifiedBackup(this, BACKUP_PREFIX, BACKUP_MESSAGES);

    const outsideUnit = !this.db.inTransaction;
    if (outsideUnit) this.db.pragma('foreign_keys = ON');
    try {
      return this.atomicLocalWrite(() => {
        const clearedRows: Record<string, number> = {};
        this.transaction(() => {
          this.db.pragma('defer_foreign_keys = ON');
          const cleared = resetTables(this).filter((table) => table !== 'settings');
          for (const table of cleared) {
            const quoted = quoteIdentifier(table);
            clearedRows[table] = Number(this.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quoted}`)?.n ?? 0);
            this.run(`DELETE FROM ${quoted}`);
          }
          this.run('DELETE FROM settings');
          for (const row of kept) {
            this.run('INSERT INTO settings (key, value_json, updated_at) VALUES (?, ?, ?)', [row.key, row.value_json, row.updated_at]);
          }
          if (tableExists(this, 'sqlite_sequence') && cleared.length > 0) {
            this.run(`DELETE FROM sqlite_sequence WHERE name IN (${cleared.map(() => '?').join(', ')})`, cleared);
          }
          for (const table of cleared) {
            if (this.get(`SELECT 1 AS found FROM ${quoteIdentifier(table)} LIMIT 1`) !== null) {
              throw registrationError('REGISTRATION_RESET_INCOMPLETE');
            }
          }
          if (this.all('PRAGMA foreign_key_check').length > 0) throw registrationError('REGISTRATION_RESET_CONSTRAINT');
        });
        const saved = runInnerSave(this, target);
        this.audit(
          'registration_local_data_reset',
          {
            reason: 'registration_scope_change',
            backup_file: backup.fileName,
            backup_sha256: backup.sha256,
            previous_scope: previousScope,
            next_scope: nextScope,
            cleared_rows: clearedRows,
            preserved_current_owner_grant: false,
          },
        );
        return { registration: saved, backupPath: backup.filePath, backupSha256: backup.sha256, clearedRows };
      });
    } finally {
      if (outsideUnit && !this.db.inTransaction) this.db.pragma('foreign_keys = ON');
    }
  };

  proto.saveDeviceRegistration = function (this: OfflineDb, input: DeviceRegistrationInput): DeviceRegistration {
    const target = completeTarget(this, input);
    if (!decide(this, target)) return this.atomicLocalWrite(() => runInnerSave(this, target));
    return this.resetLocalRegistrationScope(target).registration;
  };
}

/** What `applyRegistrationReset` puts on the store class. */
export const REGISTRATION_RESET_LAYER: StoreLayer = {
  name: 'registration reset',
  install: applyRegistrationReset,
  adds: ['listUnconfirmedInvoiceSales', 'assertCanRegisterScope', 'resetLocalRegistrationScope'],
  wraps: ['saveDeviceRegistration'],
};
