/*
 * Checks how the store decides who is working at the till and which records belong to that person.
 * The tests write users, cashboxes, sales and upload jobs straight into an empty store, call one
 * ownership method and read the columns back. Restoring a user depends on the saved settings and
 * the enabled users; reconciling, repairing and resolving a cashbox depend on the organisation,
 * store and till in SCOPE. The returned counts matter as much as the rows, since they show that
 * nothing else was touched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { auditLog, column, insertCashbox, insertJob, insertSale, insertUser, emptyStore, type StoreFixture } from './store-fixture.js';

let t: StoreFixture;
let db: OfflineDb;

beforeEach(async () => {
  t = await emptyStore('zt-active-user-');
  db = t.store;
});
afterEach(() => t.cleanup());

/**
 * The till's own place. Records meant to be left alone differ from it in one part, such as store-2
 * or tpv-9.
 */
const SCOPE = { organizationId: 'org-1', storeId: 'store-1', tpvId: 'tpv-1' };

describe('restoreActiveUser', () => {
  it('returns nobody after an explicit sign-out, even with one enabled user', () => {
    insertUser(db, { id: 'u1', username: 'ana' });
    db.setActiveUser({ id: 'u1', username: 'ana' });
    // Signing out sets the explicitLogout flag as well as emptying the saved name. Without the
    // flag, the single enabled user would be picked up again, as the next test shows.
    db.clearActiveUser();
    expect(db.getSetting('explicitLogout')).toBe(true);
    expect(db.getSetting('activeUsername')).toBe('');
    expect(db.getSetting('activeUserSavedAt')).toBeNull();
    expect(db.restoreActiveUser()).toBeNull();
  });

  it('continues with the only enabled user and saves it; two enabled users restore nobody', () => {
    insertUser(db, { id: 'u1', username: 'ana' });
    insertUser(db, { id: 'u2', username: 'beto', enabled: false });
    // Beto is disabled, so Ana is the one candidate. Restoring also writes: her id is saved and
    // the sign-out flag is set to false.
    expect(db.restoreActiveUser()?.id).toBe('u1');
    expect(db.getSetting('activeUserId')).toBe('u1');
    expect(db.getSetting('explicitLogout')).toBe(false);

    // Removes the saved user but not explicitLogout, which does not start with "active". The null
    // that follows therefore comes from having two candidates, not from a sign-out.
    db.run("DELETE FROM settings WHERE key LIKE 'active%'");
    db.run("UPDATE offline_users SET enabled = 1 WHERE id = 'u2'");
    expect(db.restoreActiveUser()).toBeNull();
  });

  it('prefers the saved user name, then the saved id of an enabled user', () => {
    insertUser(db, { id: 'u1', username: 'ana' });
    insertUser(db, { id: 'u2', username: 'beto' });
    // Id and name point at different people on purpose. The name wins, matched without regard to
    // case or outer spaces, so ' Ana ' finds u1.
    db.setActiveUser({ id: 'u2', username: ' Ana ' });
    expect(db.restoreActiveUser()?.id).toBe('u1');
    // With a name nobody has, the saved id decides. Getting u2 also shows that the restore just
    // before, which returned u1, left the saved id alone.
    db.setSetting('activeUsername', 'nadie');
    expect(db.restoreActiveUser()?.id).toBe('u2');
    // Now the name is unknown and the saved id is disabled, which leaves u1 as the single enabled
    // user.
    db.run("UPDATE offline_users SET enabled = 0 WHERE id = 'u2'");
    expect(db.restoreActiveUser()?.id).toBe('u1');
  });

  it('never restores a disabled user by its saved user name', () => {
    insertUser(db, { id: 'u1', username: 'ana', enabled: false });
    // The second user is disabled too, so the rule of the single enabled user cannot hide a wrong
    // match by name.
    insertUser(db, { id: 'u2', username: 'beto', enabled: false });
    db.setActiveUser({ id: 'u1', username: 'ana' });
    expect(db.restoreActiveUser()).toBeNull();
  });
});

describe('reconcileUserIdentity', () => {
  it('moves the in-scope records of the previous id to the new one and audits once', () => {
    // Only the new id has a user row; A survives merely as the owner written in older records.
    insertUser(db, { id: 'B', username: 'ana' });
    const box = insertCashbox(db, { user: 'A', ...{ org: 'org-1', store: 'store-1', tpv: 'tpv-1' } });
    const sale = insertSale(db, { user: 'A', cashbox: box, org: 'org-1', store: 'store-1' });
    const job = insertJob(db, { owner: 'A', org: 'org-1', store: 'store-1', tpv: 'tpv-1' });
    // Same owner and organisation but another store, so it must keep A.
    const foreignBox = insertCashbox(db, { user: 'A', org: 'org-1', store: 'store-2', status: 'closed' });

    // The two names differ only in case and count as one person, which is what permits the move.
    const moved = db.reconcileUserIdentity({ id: 'A', username: 'ana' }, { id: 'B', username: 'ANA' }, SCOPE);
    // One cashbox, one sale and one job make 3; the cashbox of store-2 is not counted.
    expect(moved).toBe(3);
    expect(column(db, 'cashboxes', box, 'user_id')).toBe('B');
    expect(column(db, 'sales', sale, 'user_id')).toBe('B');
    expect(column(db, 'sync_queue', job, 'owner_user_id')).toBe('B');
    expect(column(db, 'cashboxes', foreignBox, 'user_id')).toBe('A');
    const audits = auditLog(db, 'user_identity_reconciled');
    expect(audits).toHaveLength(1);
    // The audit entry carries the current spelling of the name and the same count that the method
    // returned.
    expect(audits[0].detail).toMatchObject({ previous_user_id: 'A', current_user_id: 'B', username: 'ANA', changed: 3 });
  });

  it('treats different user names as different people', () => {
    insertUser(db, { id: 'A', username: 'ana' });
    const box = insertCashbox(db, { user: 'A' });
    // A different name stops everything: the count is 0, the cashbox keeps its owner and no audit
    // entry is written.
    expect(db.reconcileUserIdentity({ id: 'A', username: 'ana' }, { id: 'B', username: 'beto' }, SCOPE)).toBe(0);
    expect(column(db, 'cashboxes', box, 'user_id')).toBe('A');
    expect(auditLog(db, 'user_identity_reconciled')).toHaveLength(0);
  });
});

describe('repairOrphanedOwnership', () => {
  it('adopts orphaned in-scope records but never a colleague’s or a ticket change with an owner', () => {
    insertUser(db, { id: 'me', username: 'me' });
    insertUser(db, { id: 'colleague', username: 'colleague' });
    // No user row exists for "gone", and that is what makes a record an orphan.
    const orphanBox = insertCashbox(db, { user: 'gone', org: 'org-1', store: 'store-1', tpv: 'tpv-1' });
    const emptyOwnerSale = insertSale(db, { user: '', store: 'store-1' });
    const colleagueBox = insertCashbox(db, { user: 'colleague', org: 'org-1', store: 'store-1', tpv: 'tpv-1' });
    const otherTillBox = insertCashbox(db, { user: 'gone', org: 'org-1', store: 'store-1', tpv: 'tpv-9' });
    // A ticket change keeps the owner it names even if that user is unknown here, while the sale
    // job beside it with the same owner is adopted.
    const ticketJob = insertJob(db, { type: 'ticket_update', owner: 'gone', store: 'store-1' });
    const saleJob = insertJob(db, { type: 'sale_create', owner: 'gone', store: 'store-1' });

    // The 3 are the orphaned cashbox, the sale with an empty owner and the sale job. The
    // colleague's cashbox, the one of tpv-9 and the ticket job stay out.
    expect(db.repairOrphanedOwnership({ id: 'me' }, SCOPE)).toBe(3);
    expect(column(db, 'cashboxes', orphanBox, 'user_id')).toBe('me');
    expect(column(db, 'sales', emptyOwnerSale, 'user_id')).toBe('me');
    expect(column(db, 'cashboxes', colleagueBox, 'user_id')).toBe('colleague');
    expect(column(db, 'cashboxes', otherTillBox, 'user_id')).toBe('gone');
    expect(column(db, 'sync_queue', ticketJob, 'owner_user_id')).toBe('gone');
    expect(column(db, 'sync_queue', saleJob, 'owner_user_id')).toBe('me');
  });

  it('counts each orphan once, a job without owner and one with an empty owner alike, and keeps a padded colleague id', () => {
    insertUser(db, { id: 'me', username: 'me' });
    insertUser(db, { id: 'colleague', username: 'colleague' });
    // A null owner and an empty one are different values in SQL; each must be found, and neither
    // may be counted twice.
    const noOwner = insertJob(db, { owner: null, store: 'store-1' });
    const emptyOwner = insertJob(db, { owner: '', store: 'store-1' });
    // The id is trimmed for the comparison, so its owner is known and this is no orphan. The
    // stored text keeps its spaces.
    const padded = insertCashbox(db, { user: ' colleague ', org: 'org-1', store: 'store-1', tpv: 'tpv-1' });
    const mine = insertSale(db, { user: 'me', store: 'store-1' });

    expect(db.repairOrphanedOwnership({ id: 'me' }, SCOPE)).toBe(2);
    expect(column(db, 'sync_queue', noOwner, 'owner_user_id')).toBe('me');
    expect(column(db, 'sync_queue', emptyOwner, 'owner_user_id')).toBe('me');
    expect(column(db, 'cashboxes', padded, 'user_id')).toBe(' colleague ');
    expect(column(db, 'sales', mine, 'user_id')).toBe('me');
    // A second run finds nothing to do, so the repair can be repeated without moving or counting
    // records again.
    expect(db.repairOrphanedOwnership({ id: 'me' }, SCOPE)).toBe(0);
  });

  it('puts back the user’s jobs refused for authentication; session-expired texts only at the next start', () => {
    insertUser(db, { id: 'me', username: 'me' });
    // Recognised by its code, http_401, whatever the error text says; even a dead letter goes back
    // to retry, with the code cleared.
    const unauthorized = insertJob(db, { owner: 'me', status: 'dead_letter', code: 'http_401', error: 'x' });
    // Carries no code, just a text about the session, so the repair leaves it in conflict.
    const expired = insertJob(db, { owner: 'me', status: 'conflict', error: 'La sesión está vencida' });
    const otherOwner = insertJob(db, { owner: 'colleague', status: 'conflict', error: 'Not authenticated' });
    // The colleague must exist before the repair runs; otherwise the job above would be an orphan
    // and pass to "me".
    insertUser(db, { id: 'colleague', username: 'colleague' });

    db.repairOrphanedOwnership({ id: 'me' }, SCOPE);
    expect(column(db, 'sync_queue', unauthorized, 'status')).toBe('retry');
    expect(column(db, 'sync_queue', unauthorized, 'last_error_code')).toBeNull();
    expect(column(db, 'sync_queue', expired, 'status')).toBe('conflict');
    expect(column(db, 'sync_queue', otherOwner, 'status')).toBe('conflict');

    // The start-up migration goes by the error text and does not look at the owner, so the
    // colleague's job returns to retry as well.
    db.migrateUnifiedFlowV44032();
    expect(column(db, 'sync_queue', expired, 'status')).toBe('retry');
    expect(column(db, 'sync_queue', otherOwner, 'status')).toBe('retry');
    expect(db.getSetting('schemaVersionUnifiedFlow')).toBe('4.4.0.3.2');
  });
});

describe('resolveActiveCashbox', () => {
  it('refuses a colleague’s requested cashbox and falls back to the user’s own newest', () => {
    insertUser(db, { id: 'me', username: 'me' });
    insertUser(db, { id: 'colleague', username: 'colleague' });
    const colleagueBox = insertCashbox(db, { user: 'colleague', store: 'store-1' });
    // The user has no cashbox yet, so a refused request leaves nothing to fall back on and the
    // answer is null.
    expect(db.resolveActiveCashbox({ id: 'me' }, SCOPE, colleagueBox)).toBeNull();
    insertCashbox(db, { id: 'OLD', user: 'me', openedAt: '2026-01-01T08:00:00.000Z' });
    insertCashbox(db, { id: 'NEW', user: 'me', openedAt: '2026-01-01T09:00:00.000Z' });
    // The same refused request now falls back to the user's own cashboxes, where the one opened at
    // 09:00 is preferred to the one from 08:00.
    expect(db.resolveActiveCashbox({ id: 'me' }, SCOPE, colleagueBox)?.id).toBe('NEW');
  });

  it('adopts a requested or newest orphaned cashbox of the scope', () => {
    insertUser(db, { id: 'me', username: 'me' });
    const requested = insertCashbox(db, { user: 'gone', store: 'store-1', openedAt: '2026-01-01T08:00:00.000Z' });
    // The repair already gives orphaned in-scope cashboxes to the user.
    expect(db.resolveActiveCashbox({ id: 'me' }, SCOPE, requested)?.id).toBe(requested);
    // The adoption is written to the row and not just reflected in the answer, so later look-ups
    // find the cashbox under the user's own id.
    expect(column(db, 'cashboxes', requested, 'user_id')).toBe('me');
    // Without a user there is no cashbox to resolve, even though the store holds one in this
    // scope.
    expect(db.resolveActiveCashbox(null, SCOPE)).toBeNull();
  });
});
