// Who is signed in across restarts, and who owns the local work.
//
// The till remembers the active cached user so that a restart continues with
// them unless someone signed out on purpose. Cashboxes, sales and upload jobs
// stay attached to users that exist on this till: a user whose cloud id
// changed takes their records along, and records whose owner is no longer an
// enabled cached user go to the user now at work, within the terminal's
// organisation, store and till.

import { OfflineDb, normalizeUsername, nowIso, type OfflineUser, type OfflineUserRow } from './offline-db.js';
import type { Cashbox, CashboxRow } from './sales.js';
import { asRecord, firstText, markOnce, type Rec, text, userIdText } from '../common/values.js';
import type { StoreLayer } from './store-layer.js';

declare module './offline-db.js' {
  interface OfflineDb {
    /** Puts failed jobs refused for a missing sign-in (or an expired session) back to work; runs at every start. */
    migrateUnifiedFlowV44032(): void;
    /** Records the user as the one to continue with after a restart; nothing for no user. */
    setActiveUser(user: unknown): void;
    /** Records an explicit sign-out: nobody is restored after a restart. */
    clearActiveUser(): void;
    /** The cached user to continue with after a restart, or null. */
    restoreActiveUser(): OfflineUser | null;
    /** Moves the records of a user's previous cloud id to the current one; the number of rows moved. */
    reconcileUserIdentity(previousUser: unknown, currentUser: unknown, context?: unknown): number;
    /** Gives in-scope records without an enabled cached owner to the user; the number of rows given. */
    repairOrphanedOwnership(user: unknown, context?: unknown): number;
    /** The open cashbox the user works with (adopting an orphaned one), or null. */
    resolveActiveCashbox(user: unknown, context?: unknown, requestedCashboxId?: unknown): Cashbox | null;
  }
}

export const UNIFIED_FLOW_FLAG = '__zentibarUnifiedFlowV44032';
export const UNIFIED_FLOW_VERSION = '4.4.0.3.2';

const TICKET_OPERATIONS = new Set(['ticket_create', 'ticket_update', 'ticket_transfer', 'ticket_delete']);
const AUTH_ERROR_CODES = ['HTTP_401', 'HTTP_403', 'AUTH_REQUIRED', 'NOT_AUTHENTICATED'];

/** A user's sign-in name: `username`, else `email`, as trimmed text. */
export function usernameOf(user: unknown): string {
  const record = asRecord(user);
  return firstText(record.username, record.email);
}

export interface ExpectedScope {
  organizationId: string;
  storeId: string;
  tpvId: string;
}

/** The organisation, store and till a row must match: the context's, else the user's. */
export function expectedScope(user: unknown, context: unknown): ExpectedScope {
  const u = asRecord(user);
  const c = asRecord(context);
  return {
    organizationId: firstText(c.organizationId, c.organization_id, u.organizacion_id, u.organization_id),
    storeId: firstText(c.storeId, c.store_id, u.tienda_id, u.store_id),
    tpvId: firstText(c.tpvId, c.tpv_id, u.tpv_id),
  };
}

/** True unless an expected value and the row's column are both non-empty and differ. */
export function rowInScope(row: unknown, expected: ExpectedScope): boolean {
  const r = asRecord(row);
  const pairs: Array<[string, unknown]> = [
    [expected.organizationId, r.organization_id],
    [expected.storeId, r.store_id],
    [expected.tpvId, r.tpv_id],
  ];
  return pairs.every(([want, have]) => {
    const value = text(have);
    return !want || !value || want === value;
  });
}

/** The scope rule of the ownership repair: the row against the context, else the user. */
export function sameScope(row: unknown, user: unknown, context: unknown): boolean {
  return rowInScope(row, expectedScope(user, context));
}

function authRetryCondition(withSessionExpired: boolean): string {
  const codes = AUTH_ERROR_CODES.map((code) => `'${code}'`).join(', ');
  const session = withSessionExpired ? " OR lower(COALESCE(last_error, '')) LIKE '%sesi%n%venci%'" : '';
  return `status IN ('conflict', 'dead_letter') AND (
    upper(COALESCE(last_error_code, '')) IN (${codes})
    OR instr(lower(COALESCE(last_error, '')), 'not authenticated') > 0${session})`;
}

/** Puts jobs refused for authentication back to work; returns how many. */
function retryAuthenticationFailures(db: OfflineDb, stamp: string, ownerId: string | null, withSessionExpired: boolean): number {
  const owner = ownerId === null ? '' : ' AND owner_user_id = ?';
  return db.run(
    `UPDATE sync_queue SET status = 'retry', next_retry_at = ?, locked_at = NULL, locked_by = NULL,
       last_error_code = NULL, last_error = NULL, updated_at = ?
     WHERE ${authRetryCondition(withSessionExpired)}${owner}`,
    ownerId === null ? [stamp, stamp] : [stamp, stamp, ownerId],
  );
}

/** Whether any job of the owner waits on a refusal for authentication. */
function hasAuthenticationFailures(db: OfflineDb, ownerId: string): boolean {
  return db.get(`SELECT 1 AS found FROM sync_queue WHERE ${authRetryCondition(false)} AND owner_user_id = ? LIMIT 1`, [ownerId]) !== null;
}

/** Ids of every enabled cached user. */
export function enabledOwnerIds(db: OfflineDb): Set<string> {
  return new Set(
    db.all<{ id: string }>('SELECT id FROM offline_users WHERE enabled = 1').map((row) => text(row.id)),
  );
}

// The ownership repair walks the owners of sales and cashboxes through these (and
// those of the jobs through the queue's owner index).
const OWNER_INDEXES = `
CREATE INDEX IF NOT EXISTS ix_sales_user ON sales(user_id);
CREATE INDEX IF NOT EXISTS ix_cashboxes_user ON cashboxes(user_id);
`;

function migrateUnifiedFlowV44032(this: OfflineDb): void {
  const stamp = nowIso();
  this.transaction(() => {
    this.exec(OWNER_INDEXES);
    retryAuthenticationFailures(this, stamp, null, true);
    this.setSetting('schemaVersionUnifiedFlow', UNIFIED_FLOW_VERSION);
    this.setSetting('unifiedFlowMigratedAt', stamp);
  });
}

/** Writes the four active-user keys in one unit. */
export function writeActiveUserKeys(
  db: OfflineDb,
  values: { username: string; userId: string; savedAt: string | null; explicitLogout: boolean },
): void {
  db.setSetting('activeUsername', values.username);
  db.setSetting('activeUserId', values.userId);
  db.setSetting('activeUserSavedAt', values.savedAt);
  db.setSetting('explicitLogout', values.explicitLogout);
}

function setActiveUser(this: OfflineDb, user: unknown): void {
  if (!user || typeof user !== 'object') return;
  this.atomicLocalWrite(() =>
    writeActiveUserKeys(this, { username: usernameOf(user), userId: userIdText(user), savedAt: nowIso(), explicitLogout: false }),
  );
}

function clearActiveUser(this: OfflineDb): void {
  this.atomicLocalWrite(() => writeActiveUserKeys(this, { username: '', userId: '', savedAt: null, explicitLogout: true }));
}

function restoreActiveUser(this: OfflineDb): OfflineUser | null {
  if (this.getSetting<unknown>('explicitLogout', null) === true) return null;
  const username = text(this.getSetting('activeUsername', ''));
  if (username) {
    // A withdrawn (disabled) user is never signed in again without their PIN.
    const row = this.get<OfflineUserRow>('SELECT * FROM offline_users WHERE username = ? AND enabled = 1', [normalizeUsername(username)]);
    if (row) return this.rowToUser(row);
  }
  const userId = text(this.getSetting('activeUserId', ''));
  if (userId) {
    const row = this.get<OfflineUserRow>('SELECT * FROM offline_users WHERE id = ? AND enabled = 1 LIMIT 1', [userId]);
    if (row) return this.rowToUser(row);
  }
  const enabled = this.all<OfflineUserRow>('SELECT * FROM offline_users WHERE enabled = 1 LIMIT 2');
  if (enabled.length === 1) {
    const user = this.rowToUser(enabled[0]);
    this.setActiveUser(user);
    return user;
  }
  return null;
}

function reconcileUserIdentity(this: OfflineDb, previousUser: unknown, currentUser: unknown, context?: unknown): number {
  const previousId = userIdText(previousUser);
  const currentId = userIdText(currentUser);
  if (!previousId || !currentId || previousId === currentId) {
    this.repairOrphanedOwnership(currentUser, context);
    return 0;
  }
  const previousName = usernameOf(previousUser).toLowerCase();
  const currentName = usernameOf(currentUser).toLowerCase();
  if (previousName && currentName && previousName !== currentName) return 0;

  const expected = expectedScope(currentUser, context);
  const stamp = nowIso();
  let changed = 0;
  this.transaction(() => {
    const move = (table: 'cashboxes' | 'sales' | 'sync_queue', ownerColumn: 'user_id' | 'owner_user_id') => {
      const rows = this.all<Rec>(
        `SELECT id, organization_id, store_id, tpv_id FROM ${table} WHERE ${ownerColumn} = ?`,
        [previousId],
      );
      for (const row of rows) {
        if (!rowInScope(row, expected)) continue;
        changed += this.run(`UPDATE ${table} SET ${ownerColumn} = ?, updated_at = ? WHERE id = ?`, [currentId, stamp, String(row.id)]);
      }
    };
    move('cashboxes', 'user_id');
    move('sales', 'user_id');
    move('sync_queue', 'owner_user_id');
    this.audit(
      'user_identity_reconciled',
      {
        previous_user_id: previousId,
        current_user_id: currentId,
        username: usernameOf(currentUser) || usernameOf(previousUser),
        changed,
      },
    );
  });
  this.repairOrphanedOwnership(currentUser, context);
  return changed;
}

type OwnedTable = 'cashboxes' | 'sales' | 'sync_queue';

type Owners = Record<OwnedTable, Set<string>>;

/**
 * The distinct owner values of the cashboxes, sales and jobs, walked through their
 * owner indexes one value at a time, the three tables in one statement per step: a
 * few index look-ups per cashier instead of a pass over every row the store has ever
 * held. A null owner reads as "".
 */
function distinctOwners(db: OfflineDb): Owners {
  const owners: Owners = { cashboxes: new Set(), sales: new Set(), sync_queue: new Set() };
  // Sales and cashboxes declare their owner NOT NULL; for such a column SQLite answers
  // "IS NULL" by walking the whole index, so only the queue's owner is probed for null.
  let row = db.get<{ c: unknown; s: unknown; q: unknown; q_null: unknown }>(
    `SELECT (SELECT MIN(user_id) FROM cashboxes) AS c, (SELECT MIN(user_id) FROM sales) AS s,
       (SELECT MIN(owner_user_id) FROM sync_queue) AS q,
       (SELECT 1 FROM sync_queue WHERE owner_user_id IS NULL LIMIT 1) AS q_null`,
  );
  if (row?.q_null) owners.sync_queue.add('');
  const present = (value: unknown): value is string | number => value !== null && value !== undefined;
  while (row && (present(row.c) || present(row.s) || present(row.q))) {
    const { c, s, q } = row;
    if (present(c)) owners.cashboxes.add(String(c));
    if (present(s)) owners.sales.add(String(s));
    if (present(q)) owners.sync_queue.add(String(q));
    // A table already walked to its end gets null, and "> NULL" finds nothing.
    row = db.get<{ c: unknown; s: unknown; q: unknown; q_null: unknown }>(
      `SELECT (SELECT MIN(user_id) FROM cashboxes WHERE user_id > ?) AS c, (SELECT MIN(user_id) FROM sales WHERE user_id > ?) AS s,
         (SELECT MIN(owner_user_id) FROM sync_queue WHERE owner_user_id > ?) AS q, NULL AS q_null`,
      [present(c) ? c : null, present(s) ? s : null, present(q) ? q : null],
    );
  }
  return owners;
}

/** The rows of a table whose owner is neither the user nor an enabled cached user. */
function orphanedRows(
  db: OfflineDb,
  table: OwnedTable,
  column: 'user_id' | 'owner_user_id',
  columns: string,
  userId: string,
  owners: Set<string>,
  stored: Set<string>,
): Rec[] {
  const rows: Rec[] = [];
  for (const owner of stored) {
    if (owner === userId || owners.has(owner.trim())) continue;
    const where = owner === '' ? `(${column} IS NULL OR ${column} = '')` : `${column} = ?`;
    rows.push(...db.all<Rec>(`SELECT ${columns} FROM ${table} WHERE ${where}`, owner === '' ? [] : [owner]));
  }
  return rows;
}

function repairOrphanedOwnership(this: OfflineDb, user: unknown, context?: unknown): number {
  const userId = userIdText(user);
  if (!userId) return 0;
  const owners = enabledOwnerIds(this);
  const expected = expectedScope(user, context);
  const stamp = nowIso();
  let given = 0;
  // Adopting cashboxes and sales changes no owner of another table: one walk serves all three.
  const stored = distinctOwners(this);
  // Every state record and sale asks for this repair; it opens a write only when there is
  // something to repair, not at every call.
  const foreign = (set: Set<string>) => [...set].some((owner) => owner !== userId && !owners.has(owner.trim()));
  const adoptable = foreign(stored.cashboxes) || foreign(stored.sales) || foreign(stored.sync_queue);
  if (!adoptable && !hasAuthenticationFailures(this, userId)) return 0;
  this.transaction(() => {
    const adopt = (table: 'cashboxes' | 'sales') => {
      // Rows of enabled cached users are never adopted, so they are not even read.
      for (const row of orphanedRows(this, table, 'user_id', 'id, user_id, organization_id, store_id, tpv_id', userId, owners, stored[table])) {
        if (!rowInScope(row, expected)) continue;
        given += this.run(`UPDATE ${table} SET user_id = ?, updated_at = ? WHERE id = ?`, [userId, stamp, String(row.id)]);
      }
    };
    adopt('cashboxes');
    adopt('sales');
    const jobs = orphanedRows(
      this,
      'sync_queue',
      'owner_user_id',
      'id, operation_type, owner_user_id, organization_id, store_id, tpv_id',
      userId,
      owners,
      stored.sync_queue,
    );
    for (const job of jobs) {
      const owner = text(job.owner_user_id);
      // Ticket changes stay with the waiter or cashier who made them.
      if (owner && TICKET_OPERATIONS.has(String(job.operation_type))) continue;
      if (owners.has(owner) || !rowInScope(job, expected)) continue;
      given += this.run('UPDATE sync_queue SET owner_user_id = ?, updated_at = ? WHERE id = ?', [userId, stamp, String(job.id)]);
    }
    retryAuthenticationFailures(this, stamp, userId, false);
  });
  return given;
}

function resolveActiveCashbox(this: OfflineDb, user: unknown, context?: unknown, requestedCashboxId?: unknown): Cashbox | null {
  const userId = userIdText(user);
  if (!user || typeof user !== 'object') return null;
  this.repairOrphanedOwnership(user, context);
  const owners = enabledOwnerIds(this);
  const expected = expectedScope(user, context);

  const requested = text(requestedCashboxId);
  if (requested) {
    const row = this.get<CashboxRow>("SELECT * FROM cashboxes WHERE id = ? AND status = 'open'", [requested]);
    if (row && rowInScope(row, expected)) {
      const owner = text(row.user_id);
      if (userId && owner !== userId && !owners.has(owner)) {
        this.run('UPDATE cashboxes SET user_id = ?, updated_at = ? WHERE id = ?', [userId, nowIso(), row.id]);
        row.user_id = userId;
      }
      if (userId && text(row.user_id) === userId) return this.rowToCashbox(row);
    }
  }

  if (userId) {
    const own = this.get<CashboxRow>(
      "SELECT * FROM cashboxes WHERE status = 'open' AND user_id = ? ORDER BY opened_at DESC LIMIT 1",
      [userId],
    );
    if (own) return this.rowToCashbox(own);
  }

  if (!userId) return null;
  for (const row of this.all<CashboxRow>("SELECT * FROM cashboxes WHERE status = 'open' ORDER BY opened_at DESC")) {
    if (!rowInScope(row, expected) || owners.has(text(row.user_id))) continue;
    this.run('UPDATE cashboxes SET user_id = ?, updated_at = ? WHERE id = ?', [userId, nowIso(), row.id]);
    return this.rowToCashbox({ ...row, user_id: userId });
  }
  return null;
}

/** Layer 3 of the store: the active user and the ownership repair. */
export function applyUnifiedFlowDbExtensions(cls: typeof OfflineDb): void {
  if (!markOnce(cls, UNIFIED_FLOW_FLAG)) return;
  const proto = cls.prototype;
  proto.migrateUnifiedFlowV44032 = migrateUnifiedFlowV44032;
  proto.setActiveUser = setActiveUser;
  proto.clearActiveUser = clearActiveUser;
  proto.restoreActiveUser = restoreActiveUser;
  proto.reconcileUserIdentity = reconcileUserIdentity;
  proto.repairOrphanedOwnership = repairOrphanedOwnership;
  proto.resolveActiveCashbox = resolveActiveCashbox;
}

/** What `applyUnifiedFlowDbExtensions` puts on the store class. */
export const ACTIVE_USER_LAYER: StoreLayer = {
  name: 'active user',
  install: applyUnifiedFlowDbExtensions,
  adds: ['migrateUnifiedFlowV44032', 'setActiveUser', 'clearActiveUser', 'restoreActiveUser', 'reconcileUserIdentity', 'repairOrphanedOwnership', 'resolveActiveCashbox'],
};
