// The waiters' table groups: the guards on the ticket writes while the LAN
// service is on, the attention actions and the table board.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WAITER_TABLE_MESSAGES as M } from '../../../src/tables/waiters/index.js';
import { CASHIER_ALL, FUNCTIONS, SETTINGS, WAITER, confirmCreation, jobsOf, line } from '../tickets/ticket-fixture.js';
import { runStoreMigrations } from '../../../src/shell/store-layers.js';
import { makeWaiterStore, refusal, type WaiterFixture } from './waiter-fixture.js';

/**
 * Shared by all the tests. Each describe fills it in its own beforeEach with a new store, so no
 * ticket, attention or revision carries over, and the afterEach cleans up whichever fixture was
 * made last.
 */
let w: WaiterFixture;
afterEach(() => w.fx.cleanup());

/**
 * A copy of WAITER under another id. The permissions stay the same, so where the two get different
 * answers, ownership of the attention decides.
 */
const WAITER_B = { ...WAITER, id: 'u-3', nombre: 'Rosa' };
/**
 * Opens an attention without a ticket and hands back its id. Such an attention starts at revision
 * 1 with empty_open 1, which is why later calls on it pass revision 1.
 */
const open = (user: Record<string, unknown>, input: Record<string, unknown>) => w.tables.start(user, input).groupId;
/**
 * Reads the stored row, not the list of open attentions, so it still works after the last account
 * has been closed.
 */
const revisionOf = (groupId: string) => Number(w.group(groupId).revision);

describe('the guards with the LAN service on', () => {
  beforeEach(async () => {
    w = await makeWaiterStore();
  });

  it('gives a ticket created on a free table an attention of its own', () => {
    const ticket = w.create({ nombre: 'Mesa 1', ticket_predefinido_id: 'T1' });
    const [group] = w.tables.groups();
    // The ticket's creation makes the attention, owned by the user who created the ticket.
    // empty_open is 0 because it holds an account from the start; one opened by hand has 1.
    expect(group).toMatchObject({ owner: CASHIER_ALL.id, name: 'Mesa 1', tables: ['T1'], revision: 1, empty_open: 0 });
    expect(w.linkOf(ticket.id)).toBe(group.id);
  });

  it.each([
    ['a table held by an attention', 'T1', M.occupied, 409],
    ['a retired table', 'T3', M.notConfigured, 400],
    ['a table not in the list', 'T9', M.notConfigured, 400],
  ])('refuses a ticket on %s and stores nothing', (_name, table, message, status) => {
    // Only the T1 row needs this attention. T3 and T9 are refused with 400 for the table itself,
    // whether or not anything is open.
    open(WAITER, { tableId: 'T1' });
    const before = w.fx.store.all('SELECT id FROM tickets').length;
    expect(refusal(() => w.create({ ticket_predefinido_id: table }))).toEqual({ message, status });
    expect(w.fx.store.all('SELECT id FROM tickets')).toHaveLength(before);
    // A refused create must leave no upload job behind either, or the queue would hold a job for a
    // ticket that was never stored.
    expect(w.fx.store.all('SELECT * FROM sync_queue')).toHaveLength(0);
  });

  it('refuses a till update that moves a linked account, passes one that keeps its table and raises the revision', () => {
    const ticket = w.create({ ticket_predefinido_id: 'T1' });
    const groupId = w.linkOf(ticket.id)!;
    // The ticket already belongs to an attention, so its table may change only through the
    // attention actions. Here that gives 409, although T2 is free.
    expect(refusal(() => w.update(ticket.id, { ticket_predefinido_id: 'T2' }))).toEqual({ message: M.useWaiters, status: 409 });
    // Clearing the table with null counts as a move as well. Leaving the field out, as a later
    // update in this test does, does not.
    expect(refusal(() => w.update(ticket.id, { ticket_predefinido_id: null }))).toMatchObject({ message: M.useWaiters });
    w.update(ticket.id, { ticket_predefinido_id: 'T1', items: [line('p-pan', 1, 1)] });
    w.update(ticket.id, { items: [line('p-pan', 2, 1)] });
    // Creation gives revision 1 and the two accepted updates make it 2 and 3. The two refused ones
    // add nothing, so a count of 5 would mean that refusals touch the attention.
    expect(revisionOf(groupId)).toBe(3);
  });

  it('refuses the move also when the account is named by its cloud id', () => {
    const ticket = w.create({ ticket_predefinido_id: 'T1' });
    // From here the account has a cloud id besides its local one. The guard has to resolve both to
    // the same link, otherwise naming the account T-100 would get round the refusal.
    confirmCreation(w.fx.store, ticket.id, 'T-100');
    expect(refusal(() => w.update('T-100', { ticket_predefinido_id: 'T2' })).message).toBe(M.useWaiters);
  });

  // Each arrange function brings the account into the wanted condition and returns the update to
  // try. The second row closes the ticket first, through the comma expression, and then returns
  // nothing but its id.
  it.each([
    ['an older revision', (id: string) => ({ revision: 0, items: [line('p-pan', 1, 1)], ticketId: id }), M.accountChanged],
    ['a closed account', (id: string) => (w.tickets.delete({ ticketId: id, user: CASHIER_ALL }), { ticketId: id }), M.accountClosed],
  ])('refuses an update of %s', (_name, arrange, message) => {
    const ticket = w.create({ ticket_predefinido_id: 'T1' });
    // ticketId is taken out here so that the rest forms the update itself: revision and items in
    // the first row, an empty object in the second.
    const { ticketId, ...input } = arrange(ticket.id);
    expect(refusal(() => w.update(ticketId, input)).message).toBe(message);
  });

  it('keeps both accounts of a split in the attention of the account split', () => {
    const ticket = w.create({ ticket_predefinido_id: 'T1', items: [line('p-cafe', 3, 2.5)] });
    const groupId = w.linkOf(ticket.id)!;
    // One of the three coffees goes to a new account. The quantities are keyed by line_uid, not by
    // product, so the uid is read from the stored ticket.
    const result = w.tickets.split({
      ticketId: ticket.id,
      user: CASHIER_ALL,
      settings: SETTINGS,
      functions: FUNCTIONS,
      quantities: { [ticket.items[0].line_uid]: 1 },
    });
    expect(w.linkOf(result.created.id)).toBe(groupId);
    // The order counts: the account that was split comes first and the new one after it. Together
    // with the single attention below, this shows that the split opened none of its own.
    expect(w.tables.ticketsOf(groupId).map((account) => account.id)).toEqual([ticket.id, result.created.id]);
    expect(w.tables.groups()).toHaveLength(1);
  });

  it('refuses a guarded create while two unlinked tickets share a table', () => {
    // With the service off, two tickets may be created on T1 and neither gets a link. With it on,
    // the second would be refused as occupied, so the conflict can only be set up this way.
    w.lan(false);
    w.create({ ticket_predefinido_id: 'T1' });
    w.create({ ticket_predefinido_id: 'T1' });
    w.lan(true);
    // The new ticket names no table and is still refused: the guard looks at the state of all the
    // tables before it lets a create through, and two unlinked tickets on T1 leave no single
    // holder.
    expect(refusal(() => w.create({ nombre: 'Barra' }))).toEqual({ message: M.conflict, status: 409 });
  });
});

describe('the guards with the LAN service off', () => {
  beforeEach(async () => {
    w = await makeWaiterStore({ lan: false });
  });

  it('leaves the new account of a split without attention until the next reconcile', () => {
    // The service is on just for this create, so that the first ticket gets an attention. It goes
    // off again before the split, which then runs unguarded.
    w.lan(true);
    const ticket = w.create({ ticket_predefinido_id: 'T1' });
    w.lan(false);
    const result = w.tickets.split({
      ticketId: ticket.id,
      user: CASHIER_ALL,
      settings: SETTINGS,
      functions: FUNCTIONS,
      quantities: { [ticket.items[0].line_uid]: 1 },
    });
    expect(w.linkOf(result.created.id)).toBeNull();
    // Reconcile gives the unlinked account an attention of its own. It does not put it into that
    // of the ticket it was split from, which is where a split under the running service would have
    // left it.
    w.tables.reconcile();
    const own = w.linkOf(result.created.id)!;
    expect(own).not.toBe(w.linkOf(ticket.id));
    expect(w.group(own)).toMatchObject({ empty_open: 0, revision: 1 });
  });

  it('raises the revision of the attention of a closed ticket', () => {
    w.lan(true);
    const ticket = w.create({ ticket_predefinido_id: 'T1' });
    w.lan(false);
    const groupId = w.linkOf(ticket.id)!;
    w.tickets.delete({ ticketId: ticket.id, user: CASHIER_ALL });
    // Closing raises the revision from 1 to 2 even with the service off, so a phone that still
    // holds revision 1 is recognised as stale. The row remains readable, though the attention is
    // no longer among the open ones.
    expect(revisionOf(groupId)).toBe(2);
    expect(w.tables.groups()).toEqual([]);
  });
});

describe('the attention actions', () => {
  beforeEach(async () => {
    w = await makeWaiterStore();
  });

  it('opens an attention on a free table, named as the table, or a named account', () => {
    // The name sent along with a table is dropped in favour of the table's own, while the name of
    // an account without a table is trimmed.
    const table = open(WAITER, { tableId: 'T1', name: 'ignored' });
    const named = open(WAITER, { name: '  Juan  ' });
    expect(w.tables.groups().map(({ id, name, tables, empty_open }) => ({ id, name, tables, empty_open }))).toEqual([
      { id: table, name: 'Mesa 1', tables: ['T1'], empty_open: 1 },
      { id: named, name: 'Juan', tables: [], empty_open: 1 },
    ]);
    // Both refusals are for named accounts: the first for a name of 81 characters, the second
    // because a user without permissions may open nothing.
    expect(refusal(() => open(WAITER, { name: 'x'.repeat(81) }))).toEqual({ message: M.badName, status: 400 });
    expect(refusal(() => open({ ...WAITER, permisos: {} }, { name: 'Ana' }))).toEqual({ message: M.noOpenPermission, status: 403 });
  });

  // A new attention has revision 1, so 0 stands for a phone with an old view. Take and join pass
  // confirm, so that a missing confirmation cannot be what stops them.
  it.each([
    ['take', (g: string) => w.tables.take(CASHIER_ALL, { groupId: g, revision: 0, confirm: true })],
    ['move', (g: string) => w.tables.move(WAITER, { groupId: g, revision: 0, tableIds: ['T2'] })],
    ['join', (g: string) => w.tables.join(WAITER, { groupId: g, revision: 0, otherGroupId: open(WAITER, { name: 'B' }), otherRevision: 1, confirm: true })],
    // The attention to be absorbed may have changed on another phone since this one read it.
    ['join of a changed other attention', (g: string) => w.tables.join(WAITER, { groupId: g, revision: 1, otherGroupId: open(WAITER, { name: 'B' }), otherRevision: 0, confirm: true })],
    ['release', (g: string) => w.tables.release(WAITER, { groupId: g, revision: 0 })],
  ])('refuses a %s on a stale revision and changes nothing', (_name, act) => {
    const groupId = open(WAITER, { tableId: 'T1' });
    // The whole row is compared afterwards, not just its revision, so a partly applied action
    // would show. The join rows open attention B only after this copy is taken; B itself is not
    // compared.
    const before = w.group(groupId);
    expect(refusal(() => act(groupId))).toEqual({ message: M.stale, status: 409 });
    expect(w.group(groupId)).toEqual(before);
  });

  it('take: the owner changes nothing; another user needs confirm and then owns the attention', () => {
    const ticket = w.create({ ticket_predefinido_id: 'T1' }, WAITER);
    const groupId = w.linkOf(ticket.id)!;
    // The owner needs no confirm, and the revision stays at 1. Raising it would make the views on
    // other phones stale for no change.
    expect(w.tables.take(WAITER, { groupId, revision: 1 })).toEqual({ groupId });
    expect(revisionOf(groupId)).toBe(1);
    expect(refusal(() => w.tables.take(CASHIER_ALL, { groupId, revision: 1 }))).toEqual({ message: M.confirmTake, status: 400 });
    // Confirm does not replace the permission: WAITER_B sends it and still gets 403, while the
    // cashier's 400 above is only a request to confirm.
    expect(refusal(() => w.tables.take(WAITER_B, { groupId, revision: 1, confirm: true }))).toEqual({ message: M.takeFirst, status: 403 });
    w.tables.take(CASHIER_ALL, { groupId, revision: 1, confirm: true });
    expect(w.group(groupId)).toMatchObject({ owner: CASHIER_ALL.id, revision: 2 });
    // The change of owner also has to reach the cloud for each account, so the ticket gets a
    // transfer job of its own in the upload queue.
    expect(jobsOf(w.fx.store, ticket.id).map((job) => job.operation_type)).toContain('ticket_transfer');
  });

  it('take is refused while an upload of one of the accounts is in flight', () => {
    const ticket = w.create({ ticket_predefinido_id: 'T1' }, WAITER);
    const groupId = w.linkOf(ticket.id)!;
    // Marks the ticket's queued jobs as being sent, by hand, since no upload runs in the test. A
    // transfer made now could cross with the data already on its way.
    w.fx.store.run("UPDATE sync_queue SET status = 'syncing' WHERE entity_id = ?", [ticket.id]);
    expect(refusal(() => w.tables.take(CASHIER_ALL, { groupId, revision: 1, confirm: true })).message).toBe(M.syncing);
  });

  it('move: to its own table too; every account loses its table, gets a new revision and prints nothing', () => {
    const ticket = w.create({ ticket_predefinido_id: 'T1' }, WAITER);
    const groupId = w.linkOf(ticket.id)!;
    // T1 is already held by this very attention, which does not count as occupied, and the
    // repeated T1 is stored once.
    w.tables.move(WAITER, { groupId, revision: 1, tableIds: ['T1', 'T2', 'T1'] });
    expect(w.tables.group(groupId)).toMatchObject({ tables: ['T1', 'T2'], revision: 2 });
    const moved = w.fx.store.getTicketV44051(ticket.id)!;
    // After a move the tables belong to the attention alone, so the account's own table is null.
    // Its revision goes from 1 to 2, separately from that of the attention, which happens to have
    // the same numbers here.
    expect(moved).toMatchObject({ ticket_predefinido_id: null, omitir_impresion: true, revision: 2 });
    expect(refusal(() => w.tables.move(WAITER, { groupId, revision: 2, tableIds: [] }))).toEqual({ message: M.noTables, status: 400 });
    const other = open(WAITER_B, { name: 'Otra' });
    // T2 has been held by the first attention since the move, so another one cannot take it, even
    // with a current revision.
    expect(refusal(() => w.tables.move(WAITER_B, { groupId: other, revision: 1, tableIds: ['T2'] }))).toEqual({ message: M.occupied, status: 409 });
  });

  it('join keeps the first attention with the tables of both and deletes the second; another owner is refused', () => {
    const first = open(WAITER, { tableId: 'T1' });
    const ticket = w.create({ nombre: 'Cuenta B' }, WAITER);
    const second = w.linkOf(ticket.id)!;
    // The move brings the second attention to revision 2, hence otherRevision 2 in the joins
    // below. The first one stays at 1 through all the refusals.
    w.tables.move(WAITER, { groupId: second, revision: 1, tableIds: ['T2'] });
    const foreign = open(WAITER_B, { name: 'Rosa' });
    expect(refusal(() => w.tables.join(WAITER, { groupId: first, revision: 1, otherGroupId: foreign, otherRevision: 1, confirm: true }))).toEqual({
      message: M.takeFirst,
      status: 403,
    });
    // An attention cannot be joined with itself: the second is deleted after a join, which would
    // here be the one to keep.
    expect(refusal(() => w.tables.join(WAITER, { groupId: first, revision: 1, otherGroupId: first, otherRevision: 1, confirm: true })).status).toBe(400);
    expect(refusal(() => w.tables.join(WAITER, { groupId: first, revision: 1, otherGroupId: second, otherRevision: 2 })).message).toBe(M.confirmJoin);
    expect(w.tables.join(WAITER, { groupId: first, revision: 1, otherGroupId: second, otherRevision: 2, confirm: true })).toEqual({ groupId: first });
    // The first attention was empty and now holds the account of the second, so empty_open falls
    // from 1 to 0. The join counts as one change: revision 1 becomes 2.
    expect(w.tables.group(first)).toMatchObject({ tables: ['T1', 'T2'], revision: 2, empty_open: 0 });
    expect(w.fx.store.get('SELECT * FROM waiter_groups WHERE id = ?', [second])).toBeNull();
    expect(w.linkOf(ticket.id)).toBe(first);
  });

  it('release refuses an attention with an account; an empty one leaves the board and frees its table', () => {
    const ticket = w.create({ ticket_predefinido_id: 'T2' }, WAITER);
    const busy = w.linkOf(ticket.id)!;
    expect(refusal(() => w.tables.release(WAITER, { groupId: busy, revision: 1 }))).toEqual({ message: M.pendingAccounts, status: 409 });
    const empty = open(WAITER, { tableId: 'T1' });
    // Only an attention without accounts can be released, since nothing would hold its open
    // tickets together afterwards.
    expect(w.tables.release(WAITER, { groupId: empty, revision: 1 })).toEqual({ ok: true });
    expect(w.tables.groups().map((group) => group.id)).toEqual([busy]);
    expect(w.tables.tableSnapshot(WAITER).find((entry) => entry.id === 'T1')).toMatchObject({ ocupada: false });
    // After the release the id is answered like that of any attention no longer open, with 409, so
    // a phone that still shows it learns that its view is out of date.
    expect(refusal(() => w.tables.group(empty))).toEqual({ message: M.notOpen, status: 409 });
  });
});

describe('the table board', () => {
  beforeEach(async () => {
    w = await makeWaiterStore();
  });

  it('shows who holds each table and what the user may open; a retired free table is left out', () => {
    const mine = open(WAITER, { tableId: 'T1' });
    // T1 is retired only after the attention was opened on it. It must stay on the board while
    // held, or its accounts could not be reached; T3 is retired and free and drops out.
    w.fx.store.setSetting('predefinedTablesV440511', [
      { id: 'T1', nombre: 'Mesa 1', retirada: true },
      { id: 'T2', nombre: 'Mesa 2' },
      { id: 'T3', nombre: 'Mesa 3', retirada: true },
    ]);
    // puede_abrir is false for the free T2, although this waiter can open an attention on a free
    // table. The flag tells whether the user may enter the attention that holds the table, so do
    // not read it as leave to seat guests.
    expect(w.tables.tableSnapshot(WAITER)).toEqual([
      { id: 'T1', nombre: 'Mesa 1', retirada: true, ocupada: true, groupId: mine, es_propia: true, puede_abrir: true },
      { id: 'T2', nombre: 'Mesa 2', retirada: false, ocupada: false, es_propia: false, puede_abrir: false },
    ]);
    expect(w.tables.tableSnapshot(WAITER_B)[0]).toMatchObject({ es_propia: false, puede_abrir: false });
    expect(w.tables.tableSnapshot(CASHIER_ALL)[0]).toMatchObject({ es_propia: false, puede_abrir: true });
  });

  it('shows the accounts of an attention only to who may read them, with the owner name of a cached user', () => {
    const ticket = w.create({ ticket_predefinido_id: 'T1' }, WAITER);
    const views = (user: Record<string, unknown>) => w.tables.snapshot(user).groups;
    expect(views(WAITER)[0]).toMatchObject({ own: true, canRead: true, ownerName: 'Otro mesero' });
    expect(views(WAITER)[0].accounts.map((account) => account.id)).toEqual([ticket.id]);
    // The attention itself stays visible to a waiter who may not read it, so the table shows as
    // held. Only its accounts are emptied.
    expect(views(WAITER_B)[0]).toMatchObject({ own: false, canRead: false, accounts: [] });
  });
});

describe("the store migration of the waiters' tables", () => {
  beforeEach(async () => {
    w = await makeWaiterStore();
  });

  it('makes the groups, the account links and the stored requests, and keeps what an earlier run stored', () => {
    const ticket = w.create({ ticket_predefinido_id: 'T1' }, WAITER);
    const groupId = w.linkOf(ticket.id)!;
    const before = w.group(groupId);
    // The fixture's store already has these tables, so this is a repeated run. It must not
    // recreate or empty them.
    expect(runStoreMigrations(w.fx.store)).toContain('migrateWaiterTables');
    expect(w.group(groupId)).toEqual(before);
    expect(w.linkOf(ticket.id)).toBe(groupId);
    // sqlite_master lists indexes as well as tables. The exclusions leave out other objects with
    // waiter in their names and SQLite's automatic indexes, whose names contain that of their
    // table.
    const made = w.fx.store.all<{ name: string }>("SELECT name FROM sqlite_master WHERE name LIKE '%waiter_%' AND name NOT LIKE '%kitchen%' AND name NOT LIKE '%sessions%' AND name NOT LIKE '%pin_misses%' AND name NOT LIKE 'sqlite_%'");
    expect(made.map((row) => row.name).sort()).toEqual(['ix_waiter_accounts_group', 'ix_waiter_groups_empty_open', 'waiter_accounts', 'waiter_groups', 'waiter_requests']);
  });
});
