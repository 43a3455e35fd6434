/*
 * Checks how the store ties a device to an organisation, store and till, and what depends on that
 * tie: users signing in by PIN, and the repair and claiming of upload jobs. saveDeviceRegistration
 * writes the scope into settings and deviceRegistration() builds a record from them; PIN users are
 * cached with that record and matched against the current one. The queue repair takes its user and
 * scope as arguments instead. These methods are layered onto the OfflineDb prototype, so the last
 * group checks that applying the layers twice leaves the shared class unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineDb } from '../../src/store/offline-db.js';
import { applyDeviceUnregisterV44059 } from '../../src/store/device-unregister.js';
import type { DeviceRegistrationInput } from '../../src/store/device-registration.js';
import { auditLog, column, insertCashbox, insertJob, insertSale, emptyStore, type StoreFixture } from './store-fixture.js';

let t: StoreFixture;
let db: OfflineDb;

beforeEach(async () => {
  t = await emptyStore('zt-device-');
  db = t.store;
});
afterEach(() => t.cleanup());

/**
 * Has no registeredBy, so saving it as it is records null; the release test adds one.
 */
const INPUT: DeviceRegistrationInput = {
  baseUrl: 'https://cloud.example.test',
  deviceName: 'Caja 1',
  organizationId: 'org-1',
  storeId: 'store-1',
  storeCode: 'S1',
  storeName: 'Centro',
  tpvId: 'tpv-1',
  tpvName: 'TPV 1',
};

describe('registration record', () => {
  it('creates the device id when the database has none', () => {
    db.run("DELETE FROM settings WHERE key = 'deviceId'");
    const record = db.deviceRegistration();
    // The id is "windows-" and 36 characters in the form of a UUID. It is also stored, so later
    // reads return the same device instead of inventing a new one.
    expect(record.deviceId).toMatch(/^windows-[0-9a-f-]{36}$/);
    expect(db.getSetting('deviceId')).toBe(record.deviceId);
    expect(record).toMatchObject({ registered: false, status: 'unregistered', organizationId: '', registeredAt: null });
  });

  // Scope settings without a registration can be left from an earlier setup. With a real
  // organisation somebody has to confirm them; with the demonstration organisation the device
  // simply counts as unregistered.
  it.each([
    ['a real organisation', 'org-1', 'legacy_requires_confirmation'],
    ['the demonstration organisation', 'demo-org', 'unregistered'],
  ])('a never-registered start with the scope of %s reads %s', (_label, org, status) => {
    db.setSetting('organizationId', org);
    db.setSetting('storeId', 'store-1');
    db.setSetting('tpvId', 'tpv-1');
    // Set to true so that the migration visibly takes it back: without a registration the device
    // must not stay activated.
    db.setSetting('activated', true);
    db.migrateDeviceFlowV4404();
    expect(db.deviceRegistration().status).toBe(status);
    expect(db.getSetting('activated')).toBe(false);
  });

  it('puts back jobs and sales refused for a missing open cashbox, in any letter case', () => {
    // The jobs are recognised by their error text, not by their status: a dead letter and a
    // conflict both return to retry. The second text is shorter and in capitals, so neither the
    // full sentence nor its case may be required.
    const lower = insertJob(db, { status: 'dead_letter', error: 'Debes abrir una caja local antes de vender.' });
    const upper = insertJob(db, { status: 'conflict', error: 'DEBES ABRIR UNA CAJA LOCAL' });
    const other = insertJob(db, { status: 'conflict', error: 'Otro error' });
    const sale = insertSale(db, { syncStatus: 'dead_letter' });
    // The sale keeps its own copy of the error beside its job's, and it is put back on the
    // strength of that copy.
    db.run("UPDATE sales SET last_error = 'Debes abrir una caja local antes de vender.' WHERE id = ?", [sale]);
    db.migrateDeviceFlowV4404();
    expect(column(db, 'sync_queue', lower, 'status')).toBe('retry');
    expect(column(db, 'sync_queue', upper, 'status')).toBe('retry');
    expect(column(db, 'sync_queue', other, 'status')).toBe('conflict');
    expect(column(db, 'sales', sale, 'sync_status')).toBe('retry');
  });

  it('saves a registration, signs everybody out and audits it', () => {
    // Somebody has to be signed in for the sign-out to show: afterwards the active user is empty
    // and the logout counts as explicit.
    db.setActiveUser({ id: 'u1', username: 'ana' });
    const saved = db.saveDeviceRegistration({ ...INPUT, response: { ok: true, access_token: 'secret-token' } });
    expect(saved).toMatchObject({ registered: true, status: 'registered', organizationId: 'org-1', tpvName: 'TPV 1', registeredBy: null });
    expect(db.getSetting('apiUrl')).toBe('https://cloud.example.test');
    expect(db.getSetting('activated')).toBe(true);
    expect(db.getSetting('explicitLogout')).toBe(true);
    expect(db.getSetting('activeUserId')).toBe('');
    expect(db.getSetting('deviceRegisteredBy')).toBeNull();
    // A token of the cloud's answer is never kept in the clear.
    expect(db.getSetting('deviceRegistrationResponse')).toEqual({ ok: true });
    const [audit] = auditLog(db, 'device_registered');
    // The audit detail uses snake_case names, unlike the record, and also keeps a missing
    // registeredBy as null.
    expect(audit.detail).toMatchObject({ organization_id: 'org-1', store_code: 'S1', tpv_id: 'tpv-1', registered_by: null });
  });

  it('shows the released view after a release and ends it with the next save', () => {
    const saved = db.saveDeviceRegistration({ ...INPUT, registeredBy: 'admin-1' });
    const released = db.markDeviceUnregisteredV44059({ tpv_id: 'tpv-1', authorized_user_id: 'admin-1' });
    // The released record blanks the scope and registeredBy but keeps the device id and the time
    // of registration, so the device remains recognisable.
    expect(released).toMatchObject({
      registered: false,
      status: 'unregistered',
      organizationId: '',
      storeId: '',
      tpvId: '',
      registeredBy: '',
      deviceId: saved.deviceId,
      registeredAt: saved.registeredAt,
    });
    expect(released.unregisteredAt).toBe(db.getSetting('deviceUnregisteredAtV44059'));
    expect(db.getSetting('deviceUnregisterMetaV44059')).toMatchObject({ tpv_id: 'tpv-1', unregistered_at: released.unregisteredAt });
    // The release changes the view, not the setting behind it. Code that reads organizationId
    // directly still gets org-1, so whether a device is registered has to be asked of the record.
    expect(db.getSetting('organizationId')).toBe('org-1');

    const again = db.saveDeviceRegistration(INPUT);
    expect(again.registered).toBe(true);
    // After a new save the key is absent, not null, which is why the test uses `in`.
    expect('unregisteredAt' in again).toBe(false);
  });
});

describe('unregister layer preconditions', () => {
  it('refuses to load without a store class or before the device flow layer', () => {
    expect(() => applyDeviceUnregisterV44059(undefined as unknown as typeof OfflineDb)).toThrow('OfflineDb no disponible.');
    // Bare has neither method and fails on the first check; OnlyRecord passes that one and fails
    // on the second. Both methods must exist beforehand because this layer builds on them.
    class Bare {}
    expect(() => applyDeviceUnregisterV44059(Bare as unknown as typeof OfflineDb)).toThrow('OfflineDb.deviceRegistration no existe.');
    class OnlyRecord {
      deviceRegistration() {
        return {};
      }
    }
    expect(() => applyDeviceUnregisterV44059(OnlyRecord as unknown as typeof OfflineDb)).toThrow(
      'OfflineDb.saveDeviceRegistration no existe.',
    );
  });
});

describe('PIN users', () => {
  // The users below are cached with the current record, so the device has to be registered first.
  beforeEach(() => {
    db.saveDeviceRegistration(INPUT);
  });

  it('matches the one cached user of the scope and refuses a PIN shared by two', async () => {
    const registration = db.deviceRegistration();
    // This user arrives with another till and with no organisation or store.
    db.cachePinUser({ id: 'U-1', nombre: 'Ana', tpv_id: 'tpv-other' }, '1234', registration);
    db.cachePinUser({ id: 'u-2', organizacion_id: 'org-1', tienda_id: 'store-1' }, '5678', registration);
    // Bound to another till of the same store: never a candidate.
    db.cacheUser({ id: 'u-3', organizacion_id: 'org-1', tienda_id: 'store-1', tpv_id: 'tpv-2' }, 'pin:u-3', '9999');
    // No scope at all: matches on every registration.
    db.cacheUser({ id: 'u-4' }, 'pin:u-4', '4444');

    const first = db.getUserByUsername('pin:u-1');
    // Caching by PIN overwrites the till with the registered one and fills in organisation and
    // store. The user name is built from the id in lower case, while the id itself keeps its
    // capital.
    expect(first).toMatchObject({ id: 'U-1', tpv_id: 'tpv-1', organizacion_id: 'org-1', tienda_id: 'store-1' });
    expect((await db.verifyPinForRegisteredDevice('1234'))?.id).toBe('U-1');
    expect(await db.verifyPinForRegisteredDevice('9999')).toBeNull();
    expect((await db.verifyPinForRegisteredDevice('4444'))?.id).toBe('u-4');

    // The PIN still fits, but a disabled user is no candidate.
    db.run("UPDATE offline_users SET enabled = 0 WHERE id = 'u-4'");
    expect(await db.verifyPinForRegisteredDevice('4444')).toBeNull();

    // Now u-2 and u-5 share a PIN. Picking either could sign in the wrong person, so the check
    // throws instead of returning a user or null.
    db.cachePinUser({ id: 'u-5' }, '5678', registration);
    await expect(db.verifyPinForRegisteredDevice('5678')).rejects.toThrow(
      'El PIN coincide con mas de un usuario cacheado. Inicia con Internet para actualizar usuarios.',
    );
  });

  it('refuses a user without an id', () => {
    expect(() => db.cachePinUser({ nombre: 'x' }, '1234', db.deviceRegistration())).toThrow(
      'El servidor no devolvio el identificador del usuario.',
    );
    // The refusal comes before any write, so no row without an owner is left behind.
    expect(db.all('SELECT id FROM offline_users')).toEqual([]);
  });

  it('keeps one row per cloud user when it signs in by password and by PIN', async () => {
    const registration = db.deviceRegistration();
    db.cacheUser({ id: 'u-1', nombre: 'Ana' }, 'ana', 'clave');
    // The same cloud id arrives under a second user name. The existing row is taken over instead
    // of a second one being added, since two rows for one person could make a PIN look shared.
    const pinUser = await db.cachePinUserAsync({ id: 'u-1', nombre: 'Ana' }, '1234', registration);
    expect(pinUser.username).toBe('pin:u-1');
    expect((await db.verifyPinForRegisteredDevice('1234'))?.id).toBe('u-1');

    // The other direction: a password sign-in after the PIN one renames the row back to "ana".
    db.cacheUser({ id: 'u-1', nombre: 'Ana' }, 'ana', 'clave');
    expect(db.verifyUser('ana', 'clave')?.id).toBe('u-1');
    expect(db.all('SELECT username FROM offline_users')).toEqual([{ username: 'ana' }]);
    // One audit row for each change of name, from "ana" to "pin:u-1" and back.
    expect(auditLog(db, 'cached_user_merged')).toHaveLength(2);
  });
});

describe('repairQueueForDeviceFlow', () => {
  const CONTEXT = { organizationId: 'org-1', storeId: 'store-1', tpvId: 'tpv-1' };

  it('queues missing jobs of the scope and puts back jobs a sign-in unblocks', () => {
    // Without a user there is nobody to give the jobs to, so the repair does nothing.
    expect(db.repairQueueForDeviceFlow(null, CONTEXT)).toEqual({ changed: 0, created: 0 });
    // Closed, known to the cloud and without an owner: it needs a closing job and a user.
    const closed = insertCashbox(db, { user: '', status: 'closed', store: 'store-1', cloudId: 'C-1' });
    // Still open and without a cloud id. Its opening job exists but was refused for a missing
    // sign-in, so it needs another try, not a second job.
    const refused = insertCashbox(db, { user: 'me', store: 'store-1' });
    const opening = insertJob(db, { type: 'cashbox_open', entity: refused, status: 'conflict', error: 'Not authenticated' });
    const sale = insertSale(db, { user: 'me', cashbox: refused });
    // Same user but another store, so outside the context.
    const foreign = insertSale(db, { user: 'me', store: 'store-9' });

    const result = db.repairQueueForDeviceFlow({ id: 'me' }, CONTEXT);
    // The two new jobs are the closing of the first cashbox and the upload of the sale. The
    // refused opening is put back to retry and does not count as created.
    expect(result.created).toBe(2);
    // The cashbox without an owner is assigned to the user the repair runs for.
    expect(column(db, 'cashboxes', closed, 'user_id')).toBe('me');
    const jobsOf = (entity: string) =>
      db.all<{ operation_type: string; status: string }>('SELECT operation_type, status FROM sync_queue WHERE entity_id = ? ORDER BY sequence_no', [entity]);
    // A cashbox with a cloud id gets no opening job; its closing is queued.
    expect(jobsOf(closed)).toEqual([{ operation_type: 'cashbox_close', status: 'pending' }]);
    expect(column(db, 'sync_queue', opening, 'status')).toBe('retry');
    expect(jobsOf(sale)).toEqual([{ operation_type: 'sale_create', status: 'pending' }]);
    // The stored payload was only {"total":10}. The repair completes it with cashbox, store,
    // seller and organisation before the sale is uploaded.
    expect(JSON.parse(column<string>(db, 'sales', sale, 'payload_json'))).toMatchObject({
      caja_offline_id: refused,
      tienda_id: 'store-1',
      vendedor: 'me',
      organizacion_id: 'org-1',
    });
    // The sale of store-9 gets no job and its payload stays as it was; sending it under this
    // context would book it in the wrong store.
    expect(jobsOf(foreign)).toEqual([]);
    expect(column(db, 'sales', foreign, 'payload_json')).toBe('{"total":10}');
    // The next pass gives the new job the context's scope; after that everything is in line and nothing is written.
    expect(db.repairQueueForDeviceFlow({ id: 'me' }, CONTEXT).created).toBe(0);
    expect(column(db, 'sync_queue', db.get<{ id: string }>("SELECT id FROM sync_queue WHERE entity_id = ?", [sale])!.id, 'store_id')).toBe('store-1');
    expect(db.repairQueueForDeviceFlow({ id: 'me' }, CONTEXT)).toEqual({ changed: 0, created: 0 });
  });

  it('leaves uploaded sales alone: no payload rewrite and no second upload job', () => {
    // A synced sale without a job looks like one whose job is missing. Its status has to be
    // respected, or the sale would be uploaded twice.
    const uploaded = insertSale(db, { user: 'me', store: 'store-1', syncStatus: 'synced' });
    expect(db.repairQueueForDeviceFlow({ id: 'me' }, CONTEXT)).toEqual({ changed: 0, created: 0 });
    expect(column(db, 'sales', uploaded, 'payload_json')).toBe('{"total":10}');
    expect(db.all('SELECT id FROM sync_queue WHERE entity_id = ?', [uploaded])).toEqual([]);
  });

  it('leaves a sale whose stored payload cannot be read as it is, and queues no empty invoice for it', () => {
    const sale = insertSale(db, { user: 'me', store: 'store-1' });
    // Cut-off JSON. Treating it as an empty object would overwrite the only record of the total
    // and upload a sale without content.
    db.run("UPDATE sales SET payload_json = '{\"total\":10, truncated' WHERE id = ?", [sale]);
    expect(db.repairQueueForDeviceFlow({ id: 'me' }, CONTEXT)).toEqual({ changed: 0, created: 0 });
    expect(column(db, 'sales', sale, 'payload_json')).toBe('{"total":10, truncated');
    expect(db.all('SELECT id FROM sync_queue WHERE entity_id = ?', [sale])).toEqual([]);
  });
});

describe('claimNextSyncJobForUserDeviceFlow', () => {
  it('claims the first job of the user and reports one of another owner', () => {
    // With an empty queue and no user the answer is null, which callers can tell apart from the
    // blocked answer further down.
    expect(db.claimNextSyncJobForUserDeviceFlow('w1', {})).toBeNull();
    const mine = insertJob(db, { owner: 'me' });
    const claimed = db.claimNextSyncJobForUserDeviceFlow('w1', { currentUser: { id: 'me' } });
    // Claiming marks the job as syncing, notes the worker that holds it, counts the attempt and
    // returns the payload already parsed.
    expect(claimed).toMatchObject({ id: mine, status: 'syncing', locked_by: 'w1', attempts: 1, payload: { a: 1 } });
    // Takes the finished job out of the line, so the next claim meets the job of the other owner.
    db.run("UPDATE sync_queue SET status = 'synced' WHERE id = ?", [mine]);
    insertJob(db, { owner: 'other' });
    // Work is waiting but belongs to someone else. The answer is an object with blocked set, not
    // null, so the caller can ask for the other user instead of taking the queue for empty.
    expect(db.claimNextSyncJobForUserDeviceFlow('w1', { currentUser: { id: 'me' } })).toMatchObject({
      blocked: true,
      status: 'other_user_required',
      last_error_code: 'PREVIOUS_CYCLE_OTHER_USER',
    });
  });
});

describe('applying the layers again', () => {
  it('changes nothing, so no wrapper wraps itself', async () => {
    const { applyUnifiedFlowDbExtensions } = await import('../../src/store/active-user.js');
    const { applyDeviceFlowDbExtensions } = await import('../../src/store/device-registration.js');
    const { applyCatalogScope } = await import('../../src/store/catalog-scope.js');
    const { applyRegistrationReset } = await import('../../src/store/registration-reset.js');
    const proto = OfflineDb.prototype;
    // One method each from several layers, read before anything is applied again. Functions are
    // equal only when they are the same object, so even a wrapper that behaves identically would
    // fail the comparison below.
    const before = [proto.saveDeviceRegistration, proto.deviceRegistration, proto.createSale, proto.listCatalog, proto.storeCachedUser];
    // The layers already sit on this class. One that did not recognise its own earlier work would
    // wrap the current method again, and its checks and writes would then run twice for each call.
    for (const apply of [applyUnifiedFlowDbExtensions, applyDeviceFlowDbExtensions, applyDeviceUnregisterV44059, applyCatalogScope, applyRegistrationReset]) {
      apply(OfflineDb);
    }
    expect([proto.saveDeviceRegistration, proto.deviceRegistration, proto.createSale, proto.listCatalog, proto.storeCachedUser]).toEqual(before);
  });
});
