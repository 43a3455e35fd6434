/*
 * Runs the settings access gate against a fake cloud, a store in a temporary directory and a
 * roster sync built on that store. The session, the clock, the connection flag and the owner
 * profile are module variables read by the callbacks given to roster and gate, so a test changes
 * the world by assigning a variable between two calls. A typical case gets a grant through
 * authorize or open, changes one thing and checks with assert whether the grant still holds.
 * Store, roster and gate are rebuilt before each test, but the cloud and its seed users last for
 * the whole file, so a test that edits a seed user must put it back.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSealer } from '../../src/platform/protected-storage.js';
import { createStoreAccessSync, type StoreAccessSync } from '../../src/access/pin-roster.js';
import {
  GUARDED,
  SETTINGS_ACCESS_MESSAGES as M,
  allowed,
  createSettingsAccess,
  type SettingsAccess,
} from '../../src/access/settings-access.js';
import { normalizeSettings } from '../../src/common/settings.js';
import { openStore } from '../../src/shell/store-layers.js';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { SEED_LOGINS, TPV_1, publicUser } from '../fakes/cloud/seed.js';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { saveSeedRegistration } from '../shell/fixtures/seed-registration.js';

const SNAPSHOT = '/api/pos-access/snapshot';
const { owner: OWNER, supervisor: SUPERVISOR, cashier1: CASHIER } = SEED_LOGINS;

let cloud: FakeCloud;
let db: OfflineDb;
let dir: string;
let clock: number;
let epoch: number;
let online: boolean;
let signedIn: Record<string, unknown> | null;
let tokens: Map<string, string>;
let ownerProfile: Record<string, unknown> | null;
let ownerRefreshes: number;
let duringOwnerRefresh: () => void;
let roster: StoreAccessSync;
let access: SettingsAccess;

/**
 * Returns the cloud's own record, not a copy: writing to it changes what the next roster snapshot
 * delivers.
 */
const seedUser = (id: string) => cloud.seed.users.find((u) => u.id === id)!;
/**
 * A running count. Tests compare it with a reading taken earlier, because the cloud outlives a
 * single test.
 */
const snapshotRequests = () => cloud.requestsTo('POST', SNAPSHOT).length;

/**
 * Raises the epoch even when the same user signs in again, so a repeated sign-in is a new session.
 * Passing false for withToken adds no token but also removes none: one stored by an earlier
 * sign-in stays in the map until it is cleared.
 */
function signIn(id: string, withToken = true): void {
  signedIn = publicUser(seedUser(id), { tpv_id: TPV_1 });
  if (withToken) tokens.set(id, cloud.tokenFor(id));
  epoch += 1;
}

beforeAll(async () => {
  cloud = await startFakeCloud();
  // The PIN tests below rely on the supervisor holding this permission. It is set once for the
  // file, so the test that withdraws it has to give it back.
  seedUser(SUPERVISOR.id).permisos.permisos_pos.acceder_configuracion_pos = true;
});
afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  // A fault that the previous test armed but did not use up would otherwise hit the first matching
  // request here.
  cloud.clearFaults();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-settings-access-'));
  db = await openStore(dir);
  // Has to be in the store before the first call to the roster or the gate, as both read their
  // settings from it.
  saveSeedRegistration(db, cloud.apiUrl, { deviceId: 'windows-settings-test' });
  // Time stands still from here and moves only when a test assigns the clock, which makes expiry
  // exact to the millisecond.
  clock = Date.now();
  epoch = 0;
  online = true;
  tokens = new Map();
  ownerProfile = null;
  ownerRefreshes = 0;
  duringOwnerRefresh = () => undefined;
  signIn(CASHIER.id);
  // Reads the store at each call, so a device id written in the middle of a test is seen by the
  // next check.
  const getSettings = () => normalizeSettings(db.getSettings());
  roster = createStoreAccessSync({
    db,
    getSettings,
    getUser: () => signedIn,
    // A user without an entry in the map yields undefined, which is how a session without a cloud
    // token is played.
    getToken: (user) => tokens.get(String((user as { id?: unknown }).id)),
    protectedStorage: createSealer(randomBytes(32)),
    now: () => clock,
  });
  access = createSettingsAccess({
    getSettings,
    getUser: () => signedIn,
    getEpoch: () => epoch,
    getRoster: () => roster,
    online: () => online,
    getOwnerProfile: () => ownerProfile,
    // Does not fill in the profile: a test assigns ownerProfile itself. The hook runs while open
    // is waiting for this promise, so it can change the session in the middle of a refresh.
    refreshOwnerProfile: async () => {
      ownerRefreshes += 1;
      duringOwnerRefresh();
    },
    now: () => clock,
  });
});

afterEach(() => {
  // The database is closed before its directory goes, since Windows does not delete a file that is
  // still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('allowed and GUARDED', () => {
  it('needs the boolean true under permisos.permisos_pos', () => {
    const user = (value: unknown) => ({ permisos: { permisos_pos: { acceder_configuracion_pos: value } } });
    expect(allowed(user(true))).toBe(true);
    // Truthy values are not enough: the text 'true' and the number 1 are refused like a missing
    // flag.
    for (const value of ['true', 1, undefined]) expect(allowed(user(value))).toBe(false);
    expect(allowed({ permisos_pos: { acceder_configuracion_pos: true } })).toBe(false);
    expect(allowed(null)).toBe(false);
    // Pins the number of guarded operations, so adding or removing one also needs an edit here.
    expect(GUARDED.size).toBe(11);
    expect(GUARDED.has('openSettings')).toBe(false);
  });
});

describe('authorize with a PIN', () => {
  it('grants a manager PIN typed at a cashier session for five minutes, bound to the page', async () => {
    const before = snapshotRequests();
    const t = clock;
    const result = await access.authorize(SUPERVISOR.pin, 'page-1');
    expect(result).toEqual({ authorized: true, expiresAt: t + 300000, canManageWaiterLan: true });
    expect(snapshotRequests()).toBe(before + 1);
    // Two identities are involved: assert returns the supervisor whose PIN was typed, while
    // isGranted matches on the cashier who is signed in.
    expect(access.assert('page-1')).toMatchObject({ id: SUPERVISOR.id });
    expect(access.isGranted({ pageId: 'page-1', userId: CASHIER.id, epoch })).toBe(true);
    // The end is exclusive: at 299999 ms the grant holds, at exactly 300000 ms it is over.
    clock = t + 299_999;
    expect(access.assert('page-1')).toMatchObject({ id: SUPERVISOR.id });
    clock = t + 300_000;
    expect(() => access.assert('page-1')).toThrow('Autoriza la configuración con el PIN de un usuario con permiso.');
    // Turning the clock back into the valid range does not revive the grant, because it was
    // already discarded when it was found expired.
    clock = t;
    expect(() => access.assert('page-1')).toThrow(M.grantRequired);
  });

  // Each row changes one condition only. The first swaps the user without raising the epoch and
  // the second raises the epoch with the same user, so neither check can hide behind the other.
  // The clock row goes back a single millisecond, to just before the moment of the grant.
  it.each([
    ['a change of signed-in user', () => { signedIn = publicUser(seedUser(OWNER.id), { tpv_id: TPV_1 }); }],
    ['a new sign-in generation', () => { epoch += 1; }],
    ['a sign-out', () => { signedIn = null; }],
    ['another terminal scope', () => db.setSetting('deviceId', 'windows-otro')],
    ['the clock set back', () => { clock -= 1; }],
    ['a lock', () => access.revoke()],
  ])('ends with %s', async (_name, change) => {
    await access.authorize(SUPERVISOR.pin, 'page-1');
    change();
    expect(() => access.assert('page-1')).toThrow(M.grantRequired);
  });

  it('refuses another page and drops the first page grant with it', async () => {
    await access.authorize(SUPERVISOR.pin, 'page-1');
    // The order matters: the refused call for page-2 is what removes the grant, so page-1 fails
    // afterwards although nothing else changed.
    expect(() => access.assert('page-2')).toThrow(M.grantRequired);
    expect(() => access.assert('page-1')).toThrow(M.grantRequired);
  });

  it('refuses a PIN of nobody or of a user without the permission, ending an earlier grant', async () => {
    await access.authorize(SUPERVISOR.pin, 'page-1');
    // The cashier's PIN belongs to a user without the permission. The failed attempt itself costs
    // the supervisor's earlier grant, as the next assert shows.
    await expect(access.authorize(CASHIER.pin, 'page-1')).rejects.toThrow(
      'PIN incorrecto o usuario sin permiso para acceder a configuración del POS.',
    );
    expect(() => access.assert('page-1')).toThrow(M.grantRequired);
    await expect(access.authorize('9999', 'page-1')).rejects.toThrow(M.wrongPin);
  });

  // Exactly four digits are accepted, and a leading space is not trimmed away. The format is
  // checked before the roster is refreshed, yet a malformed PIN still ends the grant already held.
  it.each(['123', '12345', '12a4', ' 2222', '', null])('refuses the PIN %j before any request', async (pin) => {
    await access.authorize(SUPERVISOR.pin, 'page-1');
    const before = snapshotRequests();
    await expect(access.authorize(pin, 'page-1')).rejects.toThrow(M.pinFormat);
    expect(snapshotRequests()).toBe(before);
    expect(() => access.assert('page-1')).toThrow(M.grantRequired);
  });

  it('runs one authorization at a time', async () => {
    // The delay keeps the first call in flight for 150 ms and the 20 ms pause lets it get under
    // way. The second call is then refused rather than queued, and the first still ends with its
    // grant for page-1.
    cloud.fault('POST', SNAPSHOT, { kind: 'delay', ms: 150, times: 1 });
    const first = access.authorize(SUPERVISOR.pin, 'page-1');
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(access.authorize(SUPERVISOR.pin, 'page-2')).rejects.toThrow('Hay una autorización en curso.');
    await expect(first).resolves.toMatchObject({ authorized: true });
    expect(access.assert('page-1')).toMatchObject({ id: SUPERVISOR.id });
  });

  it('fails when the user signs out while the roster is refreshed', async () => {
    cloud.fault('POST', SNAPSHOT, { kind: 'delay', ms: 150, times: 1 });
    const pending = access.authorize(SUPERVISOR.pin, 'page-1');
    // Fires at 20 ms, inside the 150 ms delay, and does together what a sign-out does: revoke, no
    // user, new epoch.
    setTimeout(() => {
      access.revoke();
      signedIn = null;
      epoch += 1;
    }, 20);
    // The roster refresh notices first; either way no grant is left.
    await expect(pending).rejects.toThrow(/La sesión cambió/);
    // Somebody must be signed in again for this check to say anything about the grant and not just
    // about the absent session.
    signIn(CASHIER.id);
    expect(() => access.assert('page-1')).toThrow(M.grantRequired);
  });

  it('needs a roster refresh while online and uses the stored roster offline', async () => {
    // This first authorization also brings the roster into the store, which the offline attempt at
    // the end depends on.
    await access.authorize(SUPERVISOR.pin, 'page-1');
    signIn(CASHIER.id, false);
    // Needed besides the sign-in without a token, because the cashier's token from the common
    // setup is still in the map.
    tokens.clear();
    await expect(access.authorize(SUPERVISOR.pin, 'page-1')).rejects.toThrow(
      'Sincroniza los accesos de empleados antes de autorizar la configuración.',
    );
    // PIN, user and missing token are the same as in the refused call; only the connection flag
    // differs.
    online = false;
    await expect(access.authorize(SUPERVISOR.pin, 'page-1')).resolves.toMatchObject({ authorized: true });
  });

  it('passes on the roster refresh failure', async () => {
    cloud.fault('POST', SNAPSHOT, { kind: 'status', status: 500, times: 1 });
    await expect(access.authorize(SUPERVISOR.pin, 'page-1')).rejects.toThrow('No se actualizaron los accesos (HTTP 500).');
  });

  it('ends when a roster refresh gives the granting user a new PIN or takes the permission away', async () => {
    await access.authorize(SUPERVISOR.pin, 'page-1');
    seedUser(SUPERVISOR.id).pin = '2223';
    // Refreshes the roster directly, without going through the gate. Page, session and clock stay
    // the same, so assert can only notice the change from the roster's data.
    await roster.refresh(true);
    expect(() => access.assert('page-1')).toThrow(M.grantRequired);
    // The next authorization downloads the roster again and needs the original PIN in it.
    seedUser(SUPERVISOR.id).pin = SUPERVISOR.pin;

    await access.authorize(SUPERVISOR.pin, 'page-1');
    seedUser(SUPERVISOR.id).permisos.permisos_pos.acceder_configuracion_pos = false;
    await roster.refresh(true);
    expect(() => access.assert('page-1')).toThrow(M.grantRequired);
    seedUser(SUPERVISOR.id).permisos.permisos_pos.acceder_configuracion_pos = true;
  });

  it('passes on the PIN lockout', async () => {
    // Five misses reach the limit, so the sixth attempt fails even with a correct PIN. The clock
    // does not move, so the lock cannot run out meanwhile.
    for (let i = 0; i < 5; i += 1) await expect(access.authorize('0000', 'page-1')).rejects.toThrow(M.wrongPin);
    await expect(access.authorize(SUPERVISOR.pin, 'page-1')).rejects.toThrow(
      'Demasiados intentos. Espera antes de volver a introducir el PIN.',
    );
  });

  it('needs somebody signed in', async () => {
    signedIn = null;
    await expect(access.authorize(SUPERVISOR.pin, 'page-1')).rejects.toThrow('Inicia sesión en el POS.');
  });
});

describe('open without a PIN', () => {
  it('grants a signed-in roster user with the permission and asks the others for a PIN', async () => {
    signIn(SUPERVISOR.id);
    await expect(access.open('page-1')).resolves.toMatchObject({ authorized: true, canManageWaiterLan: true });
    expect(access.assert('page-1')).toMatchObject({ id: SUPERVISOR.id });

    signIn(CASHIER.id);
    // A missing permission is an ordinary answer here, not an error, so the caller can go on to
    // ask for a PIN.
    await expect(access.open('page-1')).resolves.toEqual({ authorized: false, requiresPin: true });
  });

  it('grants an owner outside the roster from the fresh owner profile', async () => {
    // Keeps the owner out of the PIN roster, so that open has to fall back on the owner profile.
    seedUser(OWNER.id).pin_activo = false;
    try {
      signIn(OWNER.id);
      const withPermission = {
        ...signedIn!,
        permisos: { permisos_pos: { acceder_configuracion_pos: true }, permisos_backoffice: {} },
      };
      ownerProfile = withPermission;
      await expect(access.open('page-1')).resolves.toMatchObject({ authorized: true });
      expect(ownerRefreshes).toBe(1);
      expect(access.assert('page-1')).toMatchObject({ id: OWNER.id });
      // The profile grant holds only while the owner's snapshot is fresh.
      ownerProfile = null;
      expect(() => access.assert('page-1')).toThrow(M.grantRequired);

      // Offline the profile is not refreshed, only read: without one open asks for a PIN, with one
      // it grants, and the refresh count stays at 1.
      online = false;
      await expect(access.open('page-1')).resolves.toEqual({ authorized: false, requiresPin: true });
      ownerProfile = withPermission;
      await expect(access.open('page-1')).resolves.toMatchObject({ authorized: true });
      expect(ownerRefreshes).toBe(1);
    } finally {
      seedUser(OWNER.id).pin_activo = true;
    }
  });

  it('refuses an owner profile once the signed-in user changes', async () => {
    seedUser(OWNER.id).pin_activo = false;
    try {
      signIn(OWNER.id);
      ownerProfile = { ...signedIn!, permisos: { permisos_pos: { acceder_configuracion_pos: true } } };
      // The profile itself would allow access. Raising the epoch during the refresh makes it
      // belong to an earlier session, so open must throw instead of granting.
      duringOwnerRefresh = () => {
        epoch += 1;
      };
      await expect(access.open('page-1')).rejects.toThrow('La sesión cambió. Vuelve a abrir configuración.');
      expect(() => access.assert('page-1')).toThrow(M.grantRequired);
    } finally {
      seedUser(OWNER.id).pin_activo = true;
    }
  });
});
