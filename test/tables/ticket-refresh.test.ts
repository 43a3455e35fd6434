// Merging the cloud's list of open tickets into the local table without losing
// local work, and the refresh that reads it for the till's ticket list.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreFixture } from '../store/store-fixture.js';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { tablesState } from '../fakes/cloud/routes/tables.js';
import { restaurantSeed } from '../fakes/cloud/seed.js';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { CASHIER_ALL, FUNCTIONS, SETTINGS, WAITER, createTicket, makeTicketStore, ticketRow, updateTicket } from './tickets/ticket-fixture.js';
import { applyTicketSnapshot, refreshTicketsFromCloud, ticketReadScope } from '../../src/tables/ticket-refresh.js';

let fx: StoreFixture;
let store: OfflineDb;

beforeEach(async () => {
  fx = await makeTicketStore();
  store = fx.store;
});

afterEach(() => fx.cleanup());

const context = (user: Record<string, unknown> = CASHIER_ALL) => ({ settings: SETTINGS, user, functions: FUNCTIONS });
/**
 * Lists the local tickets as they stand at the moment of the call. The merge compares this picture
 * with the current rows to notice work done since the cloud was asked, so when a test takes it
 * matters.
 */
const before = (user: Record<string, unknown> = CASHIER_ALL) => store.listTicketsV44051({ user, settings: SETTINGS, functions: FUNCTIONS });
/**
 * The parts of a reply that let the merge treat a missing ticket as closed elsewhere: a known
 * scope and recovery rights. Tests spread it and then add or spoil a single part.
 */
const complete = { scope: 'tienda', acciones: { puede_recuperar_propios: true, puede_recuperar_otros: true } };
/**
 * A valid cloud ticket for this organisation, store and till: one coffee at 2.5 and a matching
 * subtotal. `extra` is spread last, so it can replace any field, including the ids that the merge
 * checks.
 */
const element = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  organizacion_id: 'org-1',
  tienda_id: 'st-1',
  tpv_id: 'tpv-1',
  nombre: `Cuenta ${id}`,
  responsable_atencion_id: 'u-1',
  revision: 1,
  items: [{ producto_id: 'p-cafe', nombre: 'Café', cantidad: 1, precio: 2.5 }],
  subtotal: 2.5,
  ...extra,
});

/** A ticket as the cloud first listed it: stored "synced" under its cloud id. */
function cloudTicket(id: string, extra: Record<string, unknown> = {}): string {
  store.upsertCloudTicketsV44051([element(id, extra)], { organizationId: 'org-1', storeId: 'st-1' });
  return `CLOUD-TICKET-${id}`;
}

describe('applying the cloud list', () => {
  it('adds new tickets, updates newer ones and leaves an identical one unwritten', () => {
    const kept = cloudTicket('CT-1');
    // The row's `updated_at` shows whether it was written. It must be the same after a merge that
    // lists the ticket unchanged, while CT-2 is added in that same merge.
    const stamp = ticketRow(store, kept).updated_at;
    applyTicketSnapshot(store, { ...complete, items: [element('CT-1'), element('CT-2', { nombre: 'Terraza' })] }, context(), before());
    expect(ticketRow(store, 'CLOUD-TICKET-CT-2')).toMatchObject({ name: 'Terraza', status: 'open', sync_status: 'synced' });
    expect(ticketRow(store, kept).updated_at).toBe(stamp);
  });

  // A ticket's absence proves that it was closed only when the list is known to be whole. Each
  // case removes one ground for that: the length reaches 1000, the scope is not a recognised one,
  // or the recovery rights are missing or denied.
  it.each([
    ['a list of 1000 or more', { ...complete }, 1000],
    ['a scope that is not tienda or propios', { scope: 'desactivado', acciones: complete.acciones }, 0],
    ['no acciones', { scope: 'tienda' }, 0],
    ['no recovery right in acciones', { scope: 'tienda', acciones: { puede_recuperar_propios: false, puede_recuperar_otros: false } }, 0],
  ])('never retires a synced ticket the list lacks when it may be incomplete: %s', (_case, list, length) => {
    const id = cloudTicket('CT-1');
    // The generated ids run from CT-X0 upwards and never equal CT-1, so the stored ticket is
    // absent from the list in each case.
    const items = Array.from({ length }, (_, i) => element(`CT-X${i}`));
    applyTicketSnapshot(store, { ...list, items }, context(), before());
    expect(ticketRow(store, id).status).toBe('open');
    // The listed tickets are still merged although nothing is retired. The first case ends with
    // 1000 new tickets plus CT-1, which makes 1001 open; the others end with 1.
    expect(Number(store.get<{ n: number }>("SELECT COUNT(*) AS n FROM tickets WHERE status = 'open'")?.n)).toBe(length + 1);
  });

  it('retires a synced ticket a complete list lacks; with "propios" only the requesting user\'s own', () => {
    const mine = cloudTicket('CT-1', { responsable_atencion_id: WAITER.id });
    const theirs = cloudTicket('CT-2', { responsable_atencion_id: 'u-1' });
    // The list is the waiter's, but the earlier picture is taken with the cashier's wider rights
    // so that it can hold both tickets. The other user's ticket is then spared because of the
    // "propios" scope.
    applyTicketSnapshot(store, { scope: 'propios', acciones: { puede_recuperar_propios: true }, items: [] }, context(WAITER), before(CASHIER_ALL));
    expect(ticketRow(store, mine).status).toBe('deleted_cloud');
    // Retiring follows what the cloud already says, so the row stays `synced` and does not become
    // a local change waiting for upload.
    expect(ticketRow(store, mine).sync_status).toBe('synced');
    expect(ticketRow(store, theirs).status).toBe('open');
  });

  it('keeps a local edit made after the list was asked for, and a closing made here', () => {
    const edited = cloudTicket('CT-1', { responsable_atencion_id: 'u-1' });
    const closed = cloudTicket('CT-2');
    // Must be taken before the edit and the closing below. It stands for the moment the cloud was
    // asked, and both changes happen while that answer is on its way.
    const taken = before();
    updateTicket(store, edited, { nombre: 'Mesa editada' });
    store.deleteTicketV44051({ ticketId: closed, user: CASHIER_ALL });
    // The cloud offers CT-1 at revision 5, above the local 2, and still lists the closed CT-2.
    // Neither may win: the edit keeps its name and stays pending, and the closing is not reopened.
    const list = { ...complete, items: [element('CT-1', { revision: 5, nombre: 'Nube' }), element('CT-2', { revision: 1 })] };
    applyTicketSnapshot(store, list, context(), taken);
    expect(ticketRow(store, edited)).toMatchObject({ name: 'Mesa editada', revision: 2, sync_status: 'pending' });
    expect(ticketRow(store, closed).status).toBe('deleted_pending');
  });

  it('never overwrites a pending update, even under a higher cloud revision', () => {
    const ticket = createTicket(store, { nombre: 'Mesa 3' });
    // Links the local ticket to the cloud's CT-7 while leaving it pending, so the incoming element
    // matches this row instead of being added as a new ticket.
    store.run("UPDATE tickets SET cloud_id = 'CT-7' WHERE id = ?", [ticket.id]);
    // The earlier picture is empty here, so the protection cannot come from comparing against it.
    // The pending status alone must keep revision 1 and its name against the cloud's revision 9.
    applyTicketSnapshot(store, { ...complete, items: [element('CT-7', { revision: 9, nombre: 'Nube', offline_order_id: ticket.offline_order_id })] }, context(), []);
    expect(ticketRow(store, ticket.id)).toMatchObject({ name: 'Mesa 3', revision: 1, sync_status: 'pending', cloud_id: 'CT-7' });
  });

  it("lets the waiters' tables follow a merge while their service is on", () => {
    const calls: string[] = [];
    // Each method records its call in one shared list, which lets the test check the order as
    // well: reconcile first, then one bump for each group.
    const waiterTables = {
      reconcile: () => calls.push('reconcile'),
      groups: () => [{ id: 'g-1' }, { id: 'g-2' }],
      bump: (id: string) => calls.push(`bump:${id}`),
    };
    applyTicketSnapshot(store, { ...complete, items: [element('CT-1')] }, context(), before(), () => waiterTables);
    // The first merge adds a ticket and is given the same provider, yet nothing is called because
    // `waiterLan` is off. Turning the setting on is the difference before the second merge.
    expect(calls).toEqual([]);
    store.setSetting('waiterLan', { enabled: true });
    applyTicketSnapshot(store, { ...complete, items: [element('CT-2')] }, context(), before(), () => waiterTables);
    expect(calls).toEqual(['reconcile', 'bump:g-1', 'bump:g-2']);
  });

  // Each entry is spread over a complete reply. In the second one a valid CT-5 comes before the
  // foreign CT-6, so finding no new row shows that the whole reply is checked before anything is
  // written.
  it.each([
    ['no items list', { scope: 'tienda' }, 'Respuesta de mesas inválida. Se conserva la copia local.'],
    ['an element of another store', { items: [element('CT-5'), element('CT-6', { tienda_id: 'st-2' })] }, 'La respuesta de mesas no corresponde a esta tienda.'],
    ['an element of another organisation', { items: [element('CT-6', { organizacion_id: 'org-2' })] }, 'La respuesta de mesas no corresponde a esta tienda.'],
    ['an element without id', { items: [{ nombre: 'Sin id', tienda_id: 'st-1' }] }, 'La respuesta de mesas no corresponde a esta tienda.'],
  ])('refuses a reply with %s and writes nothing', (_case, list, message) => {
    const id = cloudTicket('CT-1');
    expect(() => applyTicketSnapshot(store, { ...complete, ...list }, context(), before())).toThrow(message);
    expect(store.get<{ n: number }>('SELECT COUNT(*) AS n FROM tickets')?.n).toBe(1);
    // The refused reply does not list CT-1 either, so an open status shows that the refusal also
    // stops the retiring step.
    expect(ticketRow(store, id).status).toBe('open');
  });
});

describe('the refresh', () => {
  let cloud: FakeCloud;
  let token: string;

  beforeEach(async () => {
    cloud = await startFakeCloud({ seed: restaurantSeed() });
    token = cloud.tokenFor('user-cashier-1');
  });

  afterEach(() => cloud.close());

  // The getters read `user.current` and `settings` on every call instead of copying them. A test
  // can thus change the session or the till while a read is running, and the refresh sees the new
  // values.
  function deps(user: { current: unknown }, settings: Record<string, unknown>) {
    return {
      db: store,
      getSettings: () => settings,
      getUser: () => user.current,
      getToken: () => token,
      networkAvailable: () => true,
      getFunctions: () => FUNCTIONS,
    };
  }

  it('brings in the tickets the cloud lists for this store and till', async () => {
    tablesState(cloud).cloudTickets.push(element('CT-1'));
    const outcome = await refreshTicketsFromCloud(deps({ current: CASHIER_ALL }, { ...SETTINGS, apiUrl: cloud.url }));
    expect(outcome).toMatchObject({ read: true, discarded: false, message: null, reply: { scope: 'tienda' } });
    expect(ticketRow(store, 'CLOUD-TICKET-CT-1').status).toBe('open');
    // The store and till travel as query parameters, so the cloud can limit the list to them.
    expect(cloud.requestsTo('GET', '/api/offline/tickets-abiertos')[0].query).toEqual({ tienda_id: 'st-1', tpv_id: 'tpv-1' });
  });

  it.each([
    ['the user signs out', (user: { current: unknown }) => (user.current = null)],
    ['another user signs in', (user: { current: unknown }) => (user.current = WAITER)],
    ['the till changes', (_user: { current: unknown }, settings: Record<string, unknown>) => (settings.tpvId = 'tpv-2')],
  ])('discards the reply when %s during the read', async (_case, change) => {
    tablesState(cloud).cloudTickets.push(element('CT-1'));
    // The reply takes 150 ms and the change is made after about 50 ms, so it falls between the
    // request and its answer. With no delay the read could finish first and there would be nothing
    // to discard.
    cloud.fault('GET', '/api/offline/tickets-abiertos', { kind: 'delay', ms: 150 });
    const user = { current: CASHIER_ALL as unknown };
    // A copy, because one of the cases overwrites `tpvId`; changing the shared `SETTINGS` would
    // leak into other tests.
    const settings: Record<string, unknown> = { ...SETTINGS, apiUrl: cloud.url };
    const running = refreshTicketsFromCloud(deps(user, settings));
    await new Promise((resolve) => setTimeout(resolve, 50));
    change(user, settings);
    await expect(running).resolves.toMatchObject({ discarded: true });
    // A discarded reply must leave no trace: CT-1 was in it, yet the table is still empty.
    expect(store.get('SELECT id FROM tickets')).toBeNull();
  });

  it('reads nothing with refresh false, without a network or token, or while the waiters\' service is on', async () => {
    const settings = { ...SETTINGS, apiUrl: cloud.url };
    const user = { current: CASHIER_ALL as unknown };
    await refreshTicketsFromCloud(deps(user, settings), { refresh: false });
    await refreshTicketsFromCloud({ ...deps(user, settings), networkAvailable: () => false });
    await refreshTicketsFromCloud({ ...deps(user, settings), getToken: () => null });
    // This case comes last because the setting stays on and would by itself stop the reads before
    // it. The single count at the end then covers all four calls.
    store.setSetting('waiterLan', { enabled: true });
    await refreshTicketsFromCloud(deps(user, settings));
    expect(cloud.requestsTo('GET', '/api/offline/tickets-abiertos')).toHaveLength(0);
  });

  it("turns a failed read or a refused reply into the list's message", async () => {
    const settings = { ...SETTINGS, apiUrl: cloud.url };
    const user = { current: CASHIER_ALL as unknown };
    // `times: 1` limits the fault to the first read, so the second one gets past it. The body's
    // `detail` becomes the message shown with the list.
    cloud.fault('GET', '/api/offline/tickets-abiertos', { kind: 'status', status: 503, body: { detail: 'Mantenimiento' }, times: 1 });
    await expect(refreshTicketsFromCloud(deps(user, settings))).resolves.toMatchObject({ message: 'Mantenimiento', discarded: false });
    tablesState(cloud).cloudTickets.push(element('CT-1', { tienda_id: 'st-9' }));
    // The route is replaced so that it returns the pushed tickets unfiltered, which lets the
    // element of store st-9 reach the merge and be refused there. The refresh still resolves and
    // carries the refusal as its message.
    cloud.route('GET', '/api/offline/tickets-abiertos', () => ({ body: { ...complete, items: tablesState(cloud).cloudTickets } }));
    await expect(refreshTicketsFromCloud(deps(user, settings))).resolves.toMatchObject({ message: 'La respuesta de mesas no corresponde a esta tienda.' });
  });

  it('keys a read by base address, organisation, store, till and user', () => {
    // Encoding the parts as a JSON array keeps their boundaries, so values that would look alike
    // when joined stay distinct. A different user or till gives a different key.
    expect(ticketReadScope({ settings: SETTINGS, user: CASHIER_ALL })).toBe(JSON.stringify(['https://nube.ejemplo.ec', 'org-1', 'st-1', 'tpv-1', 'u-1']));
  });
});
