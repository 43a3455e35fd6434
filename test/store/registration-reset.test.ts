/*
 * Drives OfflineDb through device registrations to pin down when a new target wipes the local
 * data, when it is refused and what a wipe leaves behind. Each test starts from a fresh store
 * already registered to org-1, store-1 and tpv-1, because later targets are compared with that
 * scope. Tests then seed sales, jobs, invoices or cashboxes and either ask assertCanRegisterScope
 * for the decision or let saveDeviceRegistration carry it out. Outcomes are read back from the
 * tables, settings, audit rows and backup folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineDb } from '../../src/store/offline-db.js';
import { applyRegistrationReset } from '../../src/store/registration-reset.js';
import { FORMER_ASSIGNMENT_KEY } from '../../src/store/former-assignment.js';
import { auditLog, insertCashbox, insertJob, insertSale, emptyStore, type StoreFixture } from './store-fixture.js';

let t: StoreFixture;
let db: OfflineDb;

const BASE = 'https://cloud.example.test';
const REGISTRATION = { baseUrl: BASE, organizationId: 'org-1', storeId: 'store-1', tpvId: 'tpv-1' };

/**
 * Selects backups by file name prefix. Tests compare the count with one taken earlier, so backups
 * left by the setup do not matter.
 */
function backups(): string[] {
  return fs.readdirSync(db.backupDir).filter((name) => name.startsWith('before-registration-reset-'));
}

/**
 * Turns a thrown error into a plain object so that message, code and counts can be compared at
 * once. The final throw sits outside the try block; inside it, a call that wrongly succeeded would
 * be reported as a refusal.
 */
function refusal(fn: () => unknown): { message: string; code: unknown; counts?: unknown } {
  try {
    fn();
  } catch (error) {
    const e = error as { message: string; code?: unknown; counts?: unknown };
    return { message: e.message, code: e.code, counts: e.counts };
  }
  throw new Error('expected a refusal');
}

beforeEach(async () => {
  t = await emptyStore('zt-reg-reset-');
  db = t.store;
  db.saveDeviceRegistration(REGISTRATION);
});
afterEach(() => t.cleanup());

describe('reset decision', () => {
  // A trailing /api, with or without a closing slash and in either case, names the same server as
  // the bare address.
  it.each([BASE, `${BASE}/api/`, `${BASE}/API`])('registering the same identity again (%s) keeps the data', (address) => {
    const before = backups().length;
    // The sale is pending, so it would block a real move; its survival shows that the call was
    // taken as the same identity.
    const sale = insertSale(db, { syncStatus: 'pending', store: 'store-1' });
    expect(db.assertCanRegisterScope({ ...REGISTRATION, baseUrl: address })).toEqual({ resetRequired: false });
    db.saveDeviceRegistration({ ...REGISTRATION, baseUrl: address, tpvName: 'Nuevo nombre' });
    expect(db.getSale(sale)).not.toBeNull();
    expect(db.getSetting('tpvName')).toBe('Nuevo nombre');
    expect(backups()).toHaveLength(before);
  });

  it('refuses an incomplete target', () => {
    // A till id made of blanks counts as missing.
    expect(refusal(() => db.assertCanRegisterScope({ ...REGISTRATION, tpvId: ' ' }))).toMatchObject({
      code: 'REGISTRATION_SCOPE_REQUIRED',
      message: 'Selecciona una empresa, tienda y TPV válidos antes de preparar el registro.',
    });
  });

  // Failed jobs still hold unsent work, so they block just like waiting ones. The padded,
  // capitalised ' Cancelled ' shows that a status is compared without regard to spaces or case.
  it.each([
    ['retry', true],
    ['conflict', true],
    ['dead_letter', true],
    ['synced', false],
    [' Cancelled ', false],
  ])('a queue job in %s blocks a move to another till: %s', (status, blocks) => {
    const before = backups().length;
    insertJob(db, { type: 'cashbox_close', status });
    const moving = () => db.saveDeviceRegistration({ ...REGISTRATION, tpvId: 'tpv-2' });
    if (!blocks) {
      moving();
      // Finished jobs do not stop the move, but the reset still removes them.
      expect(db.all('SELECT id FROM sync_queue')).toEqual([]);
      return;
    }
    // The exact counts show that the job is counted once, as an operation and not also as a sale.
    expect(refusal(moving)).toEqual({
      code: 'REGISTRATION_PENDING_OPERATIONS',
      message: 'Hay operaciones o ventas pendientes. Resuélvelas antes de cambiar de empresa, tienda o TPV.',
      counts: { pendingOperations: 1, pendingSales: 0, openCashboxes: 0, unconfirmedInvoices: 0 },
    });
    // The refusal comes before any write: the old till stays registered and no backup is made.
    expect(db.getSetting('tpvId')).toBe('tpv-1');
    expect(backups()).toHaveLength(before);
  });

  // The sale itself is uploaded, so only its reserved invoice number can hold the move back.
  // Either a confirmation time or a conflict code settles the reservation.
  it.each([
    ['unconfirmed', {}, true],
    ['confirmed', { synced_at: '2026-01-02T00:00:00.000Z' }, false],
    ['answered with a conflict', { conflict_code: 'PREASSIGNED_ACCESS_KEY_MISMATCH_WINDOWS' }, false],
  ])('an uploaded sale whose reserved invoice is %s blocks a move: %s', (_label, fields, blocks) => {
    const sale = insertSale(db, { syncStatus: 'synced', store: 'store-1' });
    // The case's fields are spread last so that they can replace the null synced_at.
    const reservation = {
      contract: 'ZENTIBAR_FE_PREASIGNADA_V1',
      sequential: 7,
      doc_number: '001-001-000000007',
      access_key: '1'.repeat(49),
      synced_at: null,
      ...fields,
    };
    db.run('UPDATE sales SET payload_json = ? WHERE id = ?', [JSON.stringify({ total: 10, factura_electronica_preasignada_v1: reservation }), sale]);
    const moving = () => db.saveDeviceRegistration({ ...REGISTRATION, tpvId: 'tpv-2' });
    if (!blocks) {
      moving();
      expect(db.getSetting('tpvId')).toBe('tpv-2');
      return;
    }
    expect(refusal(moving)).toMatchObject({ code: 'REGISTRATION_PENDING_OPERATIONS', counts: { unconfirmedInvoices: 1, pendingSales: 0 } });
    expect(db.getSale(sale)).not.toBeNull();
  });

  // A cashbox with no scope columns cannot be shown to belong elsewhere, so it is treated as the
  // current till's and blocks.
  it.each([
    ['of the current till', { org: 'org-1', store: 'store-1', tpv: 'tpv-1' }, true],
    ['without scope columns', {}, true],
    ['of another till of the store', { org: 'org-1', store: 'store-1', tpv: 'tpv-9' }, false],
  ])('an open cashbox %s blocks: %s', (_label, cols, blocks) => {
    insertCashbox(db, { user: 'u1', ...cols });
    const moving = () => db.saveDeviceRegistration({ ...REGISTRATION, tpvId: 'tpv-2' });
    if (blocks) expect(refusal(moving).code).toBe('REGISTRATION_OPEN_CASHBOX');
    else expect(moving().tpvId).toBe('tpv-2');
  });

  it('a till unassigned remotely with unsent work registers back to the same till keeping it, and to another not at all', () => {
    const sale = insertSale(db, { syncStatus: 'pending', store: 'store-1' });
    // Taken while the till is still registered, since the former assignment below has to name this
    // same device.
    const deviceId = db.deviceRegistration().deviceId;
    db.markDeviceUnregisteredV44059({ tpv_id: 'tpv-1' });
    db.setSetting(FORMER_ASSIGNMENT_KEY, { apiUrl: BASE, deviceId, organizationId: 'org-1', storeId: 'store-1', tpvId: 'tpv-1' });
    // The target matches the former assignment in address, device and scope, so the pending sale
    // may stay. One different field, here the till, turns the same sale into a reason to refuse.
    expect(db.assertCanRegisterScope(REGISTRATION)).toEqual({ resetRequired: false });
    expect(refusal(() => db.assertCanRegisterScope({ ...REGISTRATION, tpvId: 'tpv-2' })).code).toBe('REGISTRATION_PENDING_OPERATIONS');
    db.saveDeviceRegistration(REGISTRATION);
    expect(db.getSale(sale)).not.toBeNull();
  });

  // Unlike the case above, the test stores no former assignment, so even the same till needs a
  // reset. The open cashbox does not block once the terminal is released.
  it('resets a released terminal that holds an open cashbox and no unsent work', () => {
    insertCashbox(db, { user: 'u1', org: 'org-1', store: 'store-1', tpv: 'tpv-1' });
    db.markDeviceUnregisteredV44059({ tpv_id: 'tpv-1' });
    expect(db.assertCanRegisterScope(REGISTRATION)).toEqual({ resetRequired: true });
    db.saveDeviceRegistration(REGISTRATION);
    expect(db.all('SELECT id FROM cashboxes')).toEqual([]);
  });
});

describe('the reset', () => {
  it('leaves only the kept settings, the registration and three audit rows, after a verified owner-only backup', () => {
    // Seeds user, sale, job, counter and settings rows. The sale and the job are both synced,
    // because pending ones would refuse the move before any reset.
    db.cacheUser({ id: 'u1' }, 'ana', 'clave');
    const sale = insertSale(db, { syncStatus: 'synced' });
    insertJob(db, { entity: sale, status: 'synced' });
    db.nextSaleNumber('2026-03-01T10:00:00Z');
    db.setSetting('cloudToken:u1', 'sealed');
    db.setSetting('fePreassignedV1:org-1:store-1:tpv-1', '{}');
    db.setSetting('fePreassignedV1Series:1790012345001:001:002', 46);
    db.setFeatureFunctionsV44048({ cierres_caja: false }, { organizationId: 'org-1' });
    const deviceId = db.getSetting('deviceId');

    const saved = db.saveDeviceRegistration({ ...REGISTRATION, tpvId: 'tpv-2' });
    // The device keeps its id across the reset; only its assignment changes.
    expect(saved).toMatchObject({ registered: true, tpvId: 'tpv-2', deviceId });

    for (const table of ['sales', 'sync_queue', 'cashboxes', 'offline_users', 'catalog', 'image_cache']) {
      expect(db.all(`SELECT * FROM ${table}`)).toEqual([]);
    }
    // Exact equality also proves that audit rows written before the reset are gone.
    expect(auditLog(db).map((e) => e.event_type)).toEqual([
      'device_registered',
      'catalog_scope_invalidated',
      'registration_local_data_reset',
    ]);
    const keys = Object.keys(db.getSettings());
    expect(keys).not.toContain('cloudToken:u1');
    expect(keys.some((key) => key.startsWith('saleCounter:'))).toBe(false);
    expect(keys).toContain('schemaVersionUnifiedFlow');
    // The fiscal context goes with the assignment; the sequentials already printed stay taken.
    expect(keys).not.toContain('fePreassignedV1:org-1:store-1:tpv-1');
    expect(db.getSetting('fePreassignedV1Series:1790012345001:001:002')).toBe(46);
    expect(db.getFeatureFunctionsV44048().cierres_caja).toBe(true);
    // The same date was already numbered during seeding, so 000001 can come back only because both
    // the counter and the sales were cleared.
    expect(db.nextSaleNumber('2026-03-01T10:00:00Z')).toBe('OFF-20260301-000001');

    const [reset] = auditLog(db, 'registration_local_data_reset');
    const name = String(reset.detail.backup_file);
    expect(name).toMatch(/^before-registration-reset-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f-]{36}\.sqlite$/);
    const file = path.join(db.backupDir, name);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Hashing the file on disk ties the audit row to the actual backup contents, not just to its
    // name.
    expect(createHash('sha256').update(fs.readFileSync(file)).digest('hex')).toBe(reset.detail.backup_sha256);
    expect(reset.detail).toMatchObject({
      reason: 'registration_scope_change',
      previous_scope: [BASE, 'org-1', 'store-1', 'tpv-1'],
      next_scope: [BASE, 'org-1', 'store-1', 'tpv-2'],
      preserved_current_owner_grant: false,
    });
    expect((reset.detail.cleared_rows as Record<string, number>).sales).toBe(1);
  });

  it('leaves the database as it was, and the backup on disk, when the new registration fails', () => {
    const sale = insertSale(db, { syncStatus: 'synced' });
    // Makes the insert of the device_registered audit row fail, so the registration breaks after
    // the backup has been written.
    db.exec(`CREATE TRIGGER refuse_registration BEFORE INSERT ON audit_log
             WHEN NEW.event_type = 'device_registered' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END;`);
    const settingsBefore = db.getSettings();
    const before = backups().length;
    expect(() => db.saveDeviceRegistration({ ...REGISTRATION, tpvId: 'tpv-2' })).toThrow('disco lleno');
    expect(db.getSale(sale)).not.toBeNull();
    expect(db.getSettings()).toEqual(settingsBefore);
    // The backup is a file outside the transaction, so it remains when the database changes are
    // rolled back.
    expect(backups()).toHaveLength(before + 1);
  });
});

describe('loading the layer', () => {
  // A class without the registration methods is rejected at load time, so a wrong installation
  // order fails at once instead of at the first registration.
  it('needs the device registration extensions first', () => {
    class Bare {}
    expect(() => applyRegistrationReset(Bare as unknown as typeof OfflineDb)).toThrow(
      'Install registration reset after the device registration extensions.',
    );
    // The marker on the class is hidden from enumeration and cannot be reassigned.
    const flag = Object.getOwnPropertyDescriptor(OfflineDb, '__registrationResetV1');
    expect(flag).toMatchObject({ value: true, enumerable: false, writable: false });
  });
});
