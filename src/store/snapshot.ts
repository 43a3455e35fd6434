// The JSON backup snapshot of the local data, the verified database backup and
// the local data reset: base operations of the store.
//
// The snapshot is handed to the user as a file, so it carries no credential
// verifier and no secret in the clear; values the till keeps sealed appear in
// their sealed form. Nothing reads a snapshot back. Before a reset deletes
// local work it writes a byte-exact copy of the database, read back and
// verified, so nothing unsent is ever lost for good.

import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { OfflineDb, nowIso, type ListedUser } from './offline-db.js';
import type { Cashbox, CashboxRow, Sale } from './sales.js';
import { markOnce, parseRecord, type Rec } from '../common/values.js';
import { withoutCredentials } from '../common/credential-keys.js';
import { dropPinMemo } from './pin-memo.js';
import { syncFolder, writeFileReplacing } from '../platform/durable-file.js';
import type { StoreLayer } from './store-layer.js';

export const SNAPSHOT_FORMAT = 'ZENTIBAR_OFFLINE_PHASE1_BACKUP';
export const SNAPSHOT_VERSION = '4.4.0';

export interface BackupSnapshot {
  format: string;
  version: string;
  exported_at: string;
  settings: Record<string, unknown>;
  users: ListedUser[];
  catalog: { products: Rec[]; categories: Rec[]; paymentMethods: Rec[]; orderTypes: Rec[] };
  cashboxes: Cashbox[];
  sales: Sale[];
  queue: Rec[];
  [key: string]: unknown;
}

export type ResetResult = {
  /** The verified backup written before the reset, or null when there was no local work to keep. */
  backupPath: string | null;
  backupSha256: string | null;
};

declare module './offline-db.js' {
  interface OfflineDb {
    /** The local data as one JSON record (reads only). */
    exportSnapshot(): BackupSnapshot;
    /** Empties the store's own tables after a verified backup of any local work. */
    resetDemoData(): ResetResult;
  }
}

/** Tables the local reset empties, in this order. */
export const RESET_TABLES = [
  'sync_queue',
  'sales',
  'cashboxes',
  'image_cache',
  'catalog',
  'offline_users',
  'settings',
  'audit_log',
] as const;

export const SNAPSHOT_SALES_LIMIT = 100000;

// ---- secrets ---------------------------------------------------------------------

// ---- errors ----------------------------------------------------------------------

export interface CodedError extends Error {
  code: string;
  [key: string]: unknown;
}

export function codedError(message: string, code: string, extra: Rec = {}): CodedError {
  const error = new Error(message) as CodedError;
  error.code = code;
  Object.assign(error, extra);
  return error;
}

// ---- verified backup ------------------------------------------------------------

export type VerifiedBackup = {
  filePath: string;
  fileName: string;
  sha256: string;
};

export interface BackupMessages {
  unavailable: { message: string; code: string };
  failed: { message: string; code: string };
}

export const BACKUP_MESSAGES: BackupMessages = {
  unavailable: { message: 'No se encontró la carpeta del respaldo local.', code: 'BACKUP_UNAVAILABLE' },
  failed: { message: 'No se pudo verificar el respaldo local. La base no se limpió.', code: 'BACKUP_FAILED' },
};

function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** "<prefix><ISO time with ':' and '.' as '-'>-<uuid>.sqlite". */
export function backupFileName(prefix: string): string {
  return `${prefix}${nowIso().replace(/[:.]/g, '-')}-${randomUUID()}.sqlite`;
}

/**
 * Writes the complete database image into the store's `backups` folder: created
 * exclusively and owner-only, flushed, read back and compared by SHA-256.
 * File-system failures pass through as they come.
 */
export function writeVerifiedBackup(
  db: OfflineDb,
  prefix: string,
  messages: BackupMessages = BACKUP_MESSAGES,
): VerifiedBackup {
  const root = typeof db.rootDir === 'string' ? db.rootDir.trim() : '';
  if (!root) throw codedError(messages.unavailable.message, messages.unavailable.code);
  const dir = path.join(root, 'backups');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const image = db.db.serialize();
  const expected = sha256Hex(image);
  const fileName = backupFileName(prefix);
  const filePath = path.join(dir, fileName);
  const fd = fs.openSync(filePath, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, image);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  syncFolder(dir);
  const actual = sha256Hex(fs.readFileSync(filePath));
  if (actual !== expected) throw codedError(messages.failed.message, messages.failed.code);
  return { filePath, fileName, sha256: expected };
}

/**
 * Writes a snapshot as UTF-8 JSON indented by two spaces, owner-only. The file
 * the user chose is replaced whole: an interrupted export leaves the old one.
 */
export function writeSnapshotFile(filePath: string, snapshot: unknown): string {
  const content = `${JSON.stringify(snapshot, null, 2)}\n`;
  writeFileReplacing(filePath, content);
  return content;
}

export const SNAPSHOT_UNVERIFIED = Object.freeze({
  message: 'No se pudo verificar el respaldo automático. No se borró ningún dato.',
  code: 'SNAPSHOT_UNVERIFIED',
});

/**
 * `writeSnapshotFile`, then the file is read back and compared byte for byte:
 * data is deleted on the strength of this copy only once it is known to hold.
 */
export function writeVerifiedSnapshotFile(filePath: string, snapshot: unknown): void {
  const expected = sha256Hex(Buffer.from(writeSnapshotFile(filePath, snapshot), 'utf8'));
  let actual = '';
  try {
    actual = sha256Hex(fs.readFileSync(filePath));
  } catch {
    // an unreadable copy is no copy
  }
  if (actual !== expected) throw codedError(SNAPSHOT_UNVERIFIED.message, SNAPSHOT_UNVERIFIED.code);
}

// ---- operations -------------------------------------------------------------------

/**
 * Every settings key with its value; secrets the till keeps are sealed under their own
 * key and stay as they are, while verifiers and secrets inside records are dropped.
 */
function settingsForSnapshot(settings: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings)) out[key] = withoutCredentials(value);
  return out;
}

function exportSnapshot(this: OfflineDb): BackupSnapshot {
  const cashboxRows = this.all<CashboxRow>('SELECT * FROM cashboxes ORDER BY opened_at ASC, id ASC');
  const queueRows = this.all<Rec>('SELECT * FROM sync_queue ORDER BY sequence_no ASC');
  const snapshot: BackupSnapshot = {
    format: SNAPSHOT_FORMAT,
    version: SNAPSHOT_VERSION,
    exported_at: nowIso(),
    settings: settingsForSnapshot(this.getSettings()),
    users: this.listUsers(),
    catalog: {
      products: withoutCredentials(this.listCatalog<Rec>('products', true)),
      categories: withoutCredentials(this.listCatalog<Rec>('categories', true)),
      paymentMethods: withoutCredentials(this.listCatalog<Rec>('paymentMethods', true)),
      orderTypes: withoutCredentials(this.listCatalog<Rec>('orderTypes', true)),
    },
    cashboxes: withoutCredentials(cashboxRows.map((row) => this.rowToCashbox(row)).filter((box): box is Cashbox => box !== null)),
    sales: withoutCredentials(this.listSales(SNAPSHOT_SALES_LIMIT)),
    queue: queueRows.map((row) => {
      const { payload_json: payloadJson, ...columns } = row;
      return withoutCredentials({ ...columns, payload: parseRecord(payloadJson) });
    }),
  };
  return snapshot;
}

/** True when a reset would delete sales, cashboxes or upload jobs. */
export function holdsLocalWork(db: OfflineDb): boolean {
  return ['sync_queue', 'sales', 'cashboxes'].some((table) => db.get(`SELECT 1 AS found FROM ${table} LIMIT 1`) !== null);
}

function resetDemoData(this: OfflineDb): ResetResult {
  const backup = holdsLocalWork(this) ? writeVerifiedBackup(this, 'before-local-reset-') : null;
  dropPinMemo(this);
  this.transaction(() => {
    for (const table of RESET_TABLES) this.run(`DELETE FROM ${table}`);
    this.setSetting('schemaVersion', 1);
  });
  return { backupPath: backup?.filePath ?? null, backupSha256: backup?.sha256 ?? null };
}

const SNAPSHOT_FLAG = '__zentibarSnapshotV1';

/** Installs the snapshot and local reset operations on the store class, once. */
export function installSnapshot(cls: typeof OfflineDb): void {
  if (!markOnce(cls, SNAPSHOT_FLAG)) return;
  cls.prototype.exportSnapshot = exportSnapshot;
  cls.prototype.resetDemoData = resetDemoData;
}

/** What `installSnapshot` puts on the store class. */
export const SNAPSHOT_BASE_LAYER: StoreLayer = {
  name: 'snapshot base',
  install: installSnapshot,
  adds: ['exportSnapshot', 'resetDemoData'],
};
