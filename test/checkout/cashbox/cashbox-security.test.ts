/*
 * Covers who may open a cashbox, close one or authorise a close, and how the store finds a
 * supervisor offline, records the approval and lists what keeps a till from being released. The
 * permission functions decide from the records they are given and run over a table of users. The
 * other tests work on a store rebuilt each time, where raw SQL sets up states such as a disabled
 * user or a cashbox of another till. They then compare what is returned with the rows and audit
 * entries left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  canAuthorizeCloseV440199,
  canCloseOwnCashboxV440199,
  canOpenCashbox,
} from '../../../src/checkout/cashbox/cashbox-permissions.js';
import { auditEvents, CASHIER, makeStore, openBox, type StoreFixture } from '../../store/store-fixture.js';
import { cacheUser, SUPERVISOR } from './cashbox-fixture.js';

// The table fixes which values count as a grant: true, 1, SÍ and on do, while 2, no and false as
// text do not. Grants are found under several record names, and a plain string or a list in place
// of a record grants nothing.
describe('cashbox permissions', () => {
  // Matches the id of the table's users, while the record below belongs to someone else, so each
  // user is tried on both sides of the ownership rule.
  const own = { usuario_id: 'u-1' };
  const other = { usuario_id: 'u-2' };
  // [case, user, may open, may close own, may close another's, may authorise closes]
  const cases: Array<[string, Record<string, unknown>, boolean, boolean, boolean, boolean]> = [
    ['a full role in another case with a trailing blank', { id: 'u-1', rol: 'Administrador ' }, true, true, true, true],
    ['cerrar_caja as the text SÍ', { id: 'u-1', permisos_pos: { cerrar_caja: 'SÍ' } }, false, true, false, false],
    ['autorizar_cierre_caja', { id: 'u-1', pos_permissions: { autorizar_cierre_caja: 1 } }, false, true, true, true],
    ['abrir_caja granted only inside permisos itself', { id: 'u-1', permisos: { abrir_caja: 'on' } }, true, false, false, false],
    ['cerrar_caja_otros under permissions.pos_permissions', { id: 'u-1', permissions: { pos_permissions: { cerrar_caja_otros: true } } }, false, true, true, true],
    ['grants that are not yes-like', { id: 'u-1', permisos_pos: { abrir_caja: 'no', cerrar_caja: 2, autorizar_cierre_caja: 'false' } }, false, false, false, false],
    ['a malformed permission record', { id: 'u-1', permisos_pos: 'abrir_caja', permisos: ['cerrar_caja'] }, false, false, false, false],
    ['a user without an id and a cashbox without an owner', { permisos_pos: { cerrar_caja_propia: true } }, false, false, false, false],
  ];
  it.each(cases)('%s', (_name, user, open, closeOwn, closeOther, authorize) => {
    expect(canOpenCashbox(user)).toBe(open);
    // The user without an id is paired with a cashbox without an owner. Two missing ids must not
    // count as the same person, even though this user holds the permission to close an own
    // cashbox.
    expect(canCloseOwnCashboxV440199(user, user.id ? own : {})).toBe(closeOwn);
    expect(canCloseOwnCashboxV440199(user, other)).toBe(closeOther);
    // Has the same expected value as the line before in each row: whoever may close another user's
    // cashbox may also authorise closes.
    expect(canAuthorizeCloseV440199(user)).toBe(authorize);
  });
});

describe('cashbox security layer', () => {
  let fx: StoreFixture;
  beforeEach(async () => {
    fx = await makeStore('zt-cashbox-security-');
  });
  afterEach(() => fx.cleanup());

  it('finds the first cached supervisor of the organisation by PIN, skipping other organisations and plain cashiers', async () => {
    // The five users cached below share the PIN 2222, so organisation, permission and order decide
    // the result and the PIN does not.
    const store = fx.store;
    cacheUser(store, { id: 'u-foreign', pin: '2222', rol: 'propietario', organizacion_id: 'org-2' });
    cacheUser(store, { id: 'u-noorg', pin: '2222', rol: 'propietario', organizacion_id: '' });
    cacheUser(store, { id: 'u-cashier', pin: '2222', permisos_pos: { cerrar_caja: true } });
    // Belongs to another store, st-9, and is still the one found: this search is limited by
    // organisation, not by store.
    cacheUser(store, { ...SUPERVISOR, tienda_id: 'st-9' });
    cacheUser(store, { id: 'u-owner', pin: '2222', rol: 'propietario', nombre: '' });
    expect(await store.findOfflineCloseAuthorizerV440199(' 2222 ', CASHIER)).toEqual({
      id: 'u-sup',
      nombre: 'Sofía',
      username: 'pin:u-sup',
      rol: 'supervisor',
      organizacion_id: 'org-1',
      tienda_id: 'st-9',
      authorization_permission: 'autorizar_cierre_caja',
    });
    // Disabling the supervisor lets the search go on to the owner, who was cached after him. The
    // owner qualifies by role, so the permission reads rol_total instead of a single grant.
    store.run("UPDATE offline_users SET enabled = 0 WHERE id = 'u-sup'");
    expect(await store.findOfflineCloseAuthorizerV440199('2222', CASHIER)).toMatchObject({
      id: 'u-owner',
      nombre: 'pin:u-owner',
      authorization_permission: 'rol_total',
    });
    // The three null results are a PIN nobody has, a PIN with three digits, and a right PIN asked
    // for by a user without an organisation to search in.
    expect(await store.findOfflineCloseAuthorizerV440199('9999', CASHIER)).toBeNull();
    expect(await store.findOfflineCloseAuthorizerV440199('222', CASHIER)).toBeNull();
    expect(await store.findOfflineCloseAuthorizerV440199('2222', { id: 'x' })).toBeNull();
  });

  it('records a supervisor-authorised close with the cashbox and its close job, never keeping a PIN', () => {
    const store = fx.store;
    const box = openBox(store);
    // The close queues the cashbox_close job to which the approval is attached later, so it has to
    // come before the recording.
    store.closeCashbox({ cashboxId: box.id, countedCash: 20, user: CASHIER });
    const job = store.get<{ id: string; payload_json: string }>("SELECT id, payload_json FROM sync_queue WHERE operation_type = 'cashbox_close'")!;
    // Plants two PIN fields in the payload first. Without them, finding no PIN after the recording
    // would prove nothing about their removal.
    store.run('UPDATE sync_queue SET payload_json = ? WHERE id = ?', [
      JSON.stringify({ ...JSON.parse(job.payload_json), supervisor_pin: '2222', pin: '2222' }),
      job.id,
    ]);
    const authorizer = { id: 'u-sup', nombre: 'Sofía', rol: 'supervisor', organizacion_id: 'org-1', tienda_id: 'st-1', authorization_permission: 'autorizar_cierre_caja' };

    // The encrypted flag sets what the record says about storage: with it pin_persisted is true,
    // and without it, as further down, the credential reads not_stored.
    const record = store.recordOfflineCloseAuthorizationV440199(box.id, authorizer, { online: false, mode: 'PIN_CLOUD_PRECHECK', encrypted: true });
    expect(record).toMatchObject({
      authorized: true,
      authorizer_user_id: 'u-sup',
      authorizer_name: 'Sofía',
      mode: 'PIN_CLOUD_PRECHECK',
      pin_persisted: true,
      credential_storage: 'windows_encrypted_operation',
    });
    const payload = JSON.parse(store.get<{ payload_json: string }>('SELECT payload_json FROM sync_queue WHERE id = ?', [job.id])!.payload_json);
    // The returned record, the job's payload and the cashbox must hold the same approval, so the
    // upload and the local view agree.
    expect(payload.autorizacion_cierre_local_v440199).toEqual(record);
    expect(payload).not.toHaveProperty('supervisor_pin');
    expect(payload).not.toHaveProperty('pin');
    expect(store.rowToCashbox(store.get('SELECT * FROM cashboxes WHERE id = ?', [box.id]) as never)?.autorizacion_cierre_local_v440199).toEqual(record);
    // The audit says the PIN was kept sealed, and carries no PIN.
    const [audit] = auditEvents(store, 'cashbox_close_authorized_local_v440199');
    expect(audit).toMatchObject({ cashbox_id: box.id, authorizer_user_id: 'u-sup', pin_persisted: true });
    // The PIN's digits standing alone: random ids and local numbers may hold 2222 among other digits.
    expect(JSON.stringify(store.all('SELECT * FROM audit_log'))).not.toMatch(/(?<![0-9a-f])2222(?![0-9a-f])/i);

    // Records again for the same cashbox with the name, the mode and the encrypted flag left out,
    // which brings out the fallbacks: a generic name, and a mode chosen from the online flag.
    const unsealed = store.recordOfflineCloseAuthorizationV440199(box.id, { ...authorizer, nombre: '' }, { online: true });
    expect(unsealed).toMatchObject({ authorizer_name: 'Supervisor', mode: 'PIN_LOCAL_CACHE_PRECHECK_ONLINE', pin_persisted: false, credential_storage: 'not_stored' });
    // Index 1, because a second recording adds another audit entry and the first one stays.
    expect(auditEvents(store, 'cashbox_close_authorized_local_v440199')[1]).toMatchObject({ pin_persisted: false });
    // An unknown cashbox and an authoriser without an id both give null instead of an exception,
    // so callers have to test the result.
    expect(store.recordOfflineCloseAuthorizationV440199('LOCAL-CAJA-none', authorizer)).toBeNull();
    expect(store.recordOfflineCloseAuthorizationV440199(box.id, { ...authorizer, id: '' })).toBeNull();
  });

  it('lists what blocks a release: open cashboxes of the till, and unsent jobs and sales of any scope', () => {
    const store = fx.store;
    expect(store.getTpvReleaseBlockersV440199('tpv-1')).toMatchObject({ blocked: false, counts: { open_cashboxes: 0, unsynced_queue: 0, pending_sales: 0 } });

    const box = openBox(store);
    // The job queued by the opening is remembered by id now, since it is brought back as a blocker
    // near the end of the test.
    const jobs = store.all<{ id: string }>('SELECT id FROM sync_queue');
    store.run("UPDATE sync_queue SET status = 'synced'");
    // Moves the open cashbox to another till. With the queue marked synced, tpv-1 then has nothing
    // left to block it.
    store.run("UPDATE cashboxes SET tpv_id = 'tpv-2'");
    expect(store.getTpvReleaseBlockersV440199('tpv-1').blocked).toBe(false);
    // Without a till id there is no filter, so the cashbox that now belongs to tpv-2 is listed.
    expect(store.getTpvReleaseBlockersV440199(null)).toMatchObject({ blocked: true, tpvId: null, openCashboxes: [{ id: box.id }] });

    // A sale of another store, not confirmed yet, blocks this till too.
    store.run(
      `INSERT INTO sales (id, offline_order_id, local_number, user_id, store_id, tpv_id, real_date, operational_date, subtotal, total,
         sync_status, payload_json, created_at, updated_at) VALUES ('s-9', 'WIN-9', 'OFF-9', 'u-9', 'st-9', 'tpv-9', 'x', 'x', 1, 1, '', '{}', 'x', 'x')`,
    );
    store.run(`UPDATE sync_queue SET status = 'authorization_required' WHERE id = ?`, [jobs[0].id]);
    const blockers = store.getTpvReleaseBlockersV440199('tpv-1');
    // One job fills two counters, unsynced_queue and authorization_required, while the foreign
    // sale is counted under pending_sales. The open cashbox on tpv-2 adds nothing for tpv-1.
    expect(blockers).toMatchObject({
      blocked: true,
      openCashboxes: [],
      pendingSales: [{ id: 's-9', sync_status: '' }],
      counts: { open_cashboxes: 0, unsynced_queue: 1, pending_sales: 1, authorization_required: 1, conflicts: 0, waiting: 0 },
    });
    expect(blockers.queue[0]).toMatchObject({ id: jobs[0].id, operation_type: 'cashbox_open', status: 'authorization_required' });
  });
});
