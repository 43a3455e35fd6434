// The settings' revision and the settings read through it. One sale's answer
// reads the terminal's settings (a score of keys) several times over (the checks,
// the state record, the receipts' policy, the upload context), each time the
// same rows unless something wrote one of them. A trigger counts every settings row
// added, changed or removed, whoever writes it (but the sale counters, below), so a
// read can reuse the values last read while the revision (and this connection's
// view of other connections' commits) is unchanged: a write is seen by the very
// next read.
//
// Values are kept only when read from committed state: a revision seen inside a
// write may be rolled back and later reached again with other values. Inside a
// transaction the values kept stand only while the revision is still the one
// they were read at, that is while the transaction has written no setting.
// Each read parses its values afresh, so callers may change what they get.
import type { OfflineDb } from './offline-db.js';
import { safeJsonParse } from './offline-db.js';
import { markOnce } from '../common/values.js';
import { DEVICE_SETTING_KEYS, normalizeSettings, type DeviceSettings } from '../common/settings.js';
import { SALE_COUNTER_PREFIX } from './sales.js';
import type { StoreLayer } from './store-layer.js';

// The daily sale counters are written at every sale and read by the numbering alone,
// always from their rows: they are left out of the revision, so that a sale does not
// make every other setting read again.
const COUNTED = (row: 'NEW' | 'OLD') => `substr(${row}.key, 1, ${SALE_COUNTER_PREFIX.length}) <> '${SALE_COUNTER_PREFIX}'`;

const REVISION_TABLE_SQL = `
CREATE TABLE IF NOT EXISTS settings_revision (id INTEGER PRIMARY KEY CHECK (id = 1), revision INTEGER NOT NULL);
INSERT OR IGNORE INTO settings_revision (id, revision) VALUES (1, 0);
`;

/** The revision's triggers by name: a store made before the counters were left out gets them anew. */
const REVISION_TRIGGERS: ReadonlyArray<[string, string]> = [
  ['tr_settings_revision_insert', `AFTER INSERT ON settings WHEN ${COUNTED('NEW')}`],
  ['tr_settings_revision_update', `AFTER UPDATE ON settings WHEN ${COUNTED('NEW')} OR ${COUNTED('OLD')}`],
  ['tr_settings_revision_delete', `AFTER DELETE ON settings WHEN ${COUNTED('OLD')}`],
].map(([name, when]) => [name, `CREATE TRIGGER ${name} ${when} BEGIN\n  UPDATE settings_revision SET revision = revision + 1 WHERE id = 1;\nEND`]);

declare module './offline-db.js' {
  interface OfflineDb {
    /** Start-up: the settings' revision and its triggers. */
    migrateSettingsRevision(): void;
  }
}

/** A settings row as read (null: no row of that key). */
type StoredValue = { value_json: string } | null;

interface KnownSettings {
  key: string;
  values: Map<string, StoredValue>;
}

/** How many keys are kept per revision (asked keys without a row count too). */
const KNOWN_LIMIT = 512;

// The connections whose store has the revision, and the values each read at its revision.
const revisioned = new WeakSet<OfflineDb>();
const known = new WeakMap<OfflineDb, KnownSettings>();

/** The settings' revision as one key, or null when nothing may be kept per revision. */
function revisionNow(db: OfflineDb): string | null {
  if (!revisioned.has(db)) return null;
  try {
    return db.revisionKeyOf('settings_revision');
  } catch {
    return null;
  }
}

/** The values read at the current revision, or null when none may be kept. */
function knownNow(db: OfflineDb): Map<string, StoredValue> | null {
  const key = revisionNow(db);
  if (key === null) {
    known.delete(db);
    return null;
  }
  const kept = known.get(db);
  if (kept && kept.key === key) {
    if (kept.values.size > KNOWN_LIMIT) kept.values.clear();
    return kept.values;
  }
  const fresh: KnownSettings = { key, values: new Map() };
  if (db.readsCommittedState()) known.set(db, fresh);
  else known.delete(db);
  return fresh.values;
}

/**
 * The store layer of the settings' revision: reads of several settings at once reuse
 * what the revision says is unchanged. A single setting is read as it stands: its
 * read costs what asking for the revision costs.
 */
export function applySettingsRevision(cls: typeof OfflineDb): void {
  if (!markOnce(cls, '__settingsRevision')) return;
  const proto = cls.prototype;
  const innerGetSettingsOf = proto.getSettingsOf;

  proto.migrateSettingsRevision = function (this: OfflineDb): void {
    this.exec(REVISION_TABLE_SQL);
    for (const [name, sql] of REVISION_TRIGGERS) {
      const stored = this.get<{ sql: string }>("SELECT sql FROM sqlite_schema WHERE type = 'trigger' AND name = ?", [name]);
      if (stored?.sql === sql) continue;
      this.exec(`DROP TRIGGER IF EXISTS ${name};\n${sql};`);
    }
    revisioned.add(this);
  };

  proto.getSettingsOf = function (this: OfflineDb, keys: readonly string[]): Record<string, unknown> {
    const values = knownNow(this);
    if (!values || keys.length === 0) return innerGetSettingsOf.call(this, keys);
    // A sale counter is not in the revision: it is read from its row.
    if (keys.some((key) => String(key).startsWith(SALE_COUNTER_PREFIX))) return innerGetSettingsOf.call(this, keys);
    const names = [...new Set(keys.map(String))].sort();
    const missing = names.filter((name) => !values.has(name));
    if (missing.length > 0) {
      const rows = this.all<{ key: string; value_json: string }>(
        `SELECT key, value_json FROM settings WHERE key IN (${missing.map(() => '?').join(', ')})`,
        missing,
      );
      for (const name of missing) values.set(name, null);
      for (const row of rows) values.set(row.key, { value_json: row.value_json });
    }
    const result: Record<string, unknown> = {};
    for (const name of names) {
      const stored = values.get(name);
      if (stored) result[name] = safeJsonParse(stored.value_json, null);
    }
    return result;
  };
}

/** What `applySettingsRevision` puts on the store class. */
export const SETTINGS_REVISION_LAYER: StoreLayer = {
  name: 'settings revision',
  install: applySettingsRevision,
  adds: ['migrateSettingsRevision'],
  wraps: ['getSettingsOf'],
};

// The terminal's settings as the service reads them, normalised, per revision: they are
// read several times over in every answer. Each caller gets a copy of its own (the
// record is flat).
const deviceSettingsKept = new WeakMap<OfflineDb, { key: string; settings: DeviceSettings }>();

/** The terminal's settings, normalised: the device keys' rows, not the daily sale counters beside them. */
export function deviceSettingsOf(db: OfflineDb): DeviceSettings {
  const key = revisionNow(db);
  const kept = deviceSettingsKept.get(db);
  if (key !== null && kept && kept.key === key) return { ...kept.settings };
  const settings = normalizeSettings(db.getSettingsOf(DEVICE_SETTING_KEYS));
  if (key !== null && db.readsCommittedState()) deviceSettingsKept.set(db, { key, settings: { ...settings } });
  else deviceSettingsKept.delete(db);
  return settings;
}

