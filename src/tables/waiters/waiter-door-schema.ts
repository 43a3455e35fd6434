// The waiters' door in the store: the phones' sessions and the count of wrong
// PINs per address. Both outlive a restart of the till: a crash or an update in
// the middle of service neither signs every phone out nor hands a guessing
// phone a fresh budget.
import { schemaLayer, type StoreLayer } from '../../store/store-layer.js';

const SCHEMA = `
-- A session is found by a digest of its token: the token itself is never stored.
CREATE TABLE IF NOT EXISTS waiter_sessions (
  token_digest TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  credential_digest TEXT NOT NULL,
  scope TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ix_waiter_sessions_expiry ON waiter_sessions (expires_at);
-- One row per remote address, and the row '*' for the whole store.
CREATE TABLE IF NOT EXISTS waiter_pin_misses (
  address TEXT PRIMARY KEY,
  misses INTEGER NOT NULL DEFAULT 0,
  level INTEGER NOT NULL DEFAULT 0,
  paused_until INTEGER NOT NULL DEFAULT 0,
  run_started_at INTEGER NOT NULL DEFAULT 0,
  last_miss_at INTEGER NOT NULL DEFAULT 0,
  total INTEGER NOT NULL DEFAULT 0,
  alert_at INTEGER
);
`;

declare module '../../store/offline-db.js' {
  interface OfflineDb {
    /** Creates the waiters' sessions and PIN miss counters when missing. */
    migrateWaiterDoor(): void;
  }
}

const WAITER_DOOR_FLAG = '__zentibarWaiterDoorSchema';

/** The store layer of the migration: `migrateWaiterDoor` runs the schema above, once per start. */
export const WAITER_DOOR_LAYER: StoreLayer = schemaLayer('waiter door', 'migrateWaiterDoor', SCHEMA, WAITER_DOOR_FLAG);
/** Installs the migration on the store class, once. */
export const applyWaiterDoorSchema = WAITER_DOOR_LAYER.install;
