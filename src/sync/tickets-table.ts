import type { OfflineDb } from '../store/offline-db.js';

/** Whether the store holds the tables' tickets: a till without tables never created that table. */
export function hasTicketsTable(db: OfflineDb): boolean {
  return db.get("SELECT 1 AS present FROM sqlite_master WHERE type = 'table' AND name = 'tickets'") !== null;
}
