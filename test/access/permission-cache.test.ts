/*
 * Exercises the cache that decides whether a user stored on this till may authorise opening or
 * closing a cashbox without asking the cloud at that moment. A confirmed profile goes in through
 * remember(), which updates the user row and a timestamped snapshot; fresh() reads the snapshot,
 * and localAuthorizer() needs it fresh before it accepts a cached user's PIN. Invalidation, a
 * rejected PIN and a refused refresh block the snapshot, and withdrawing a user also voids stored
 * closing grants. refreshAll() does the confirming in bulk for users who have a token. Tests move
 * time through clock and share one fake cloud, but each gets a new store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSessionClient } from '../../src/cloud/session-client.js';
import {
  CLOSE_AUTHORIZERS_KEY,
  PERMISSION_MESSAGES,
  SNAPSHOT_PREFIX,
  closingScopeText,
  createPermissionCache,
  scope,
  type PermissionCache,
} from '../../src/access/permission-cache.js';
import { normalizeSettings } from '../../src/common/settings.js';
import { hashCredential } from '../../src/store/credentials.js';
import { openStore } from '../../src/shell/store-layers.js';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { ORG_ID, SEED_LOGINS, STORE_ID, TPV_1, publicUser } from '../fakes/cloud/seed.js';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { saveSeedRegistration } from '../shell/fixtures/seed-registration.js';

const SUPERVISOR = SEED_LOGINS.supervisor;
const CASHIER = SEED_LOGINS.cashier1;

let cloud: FakeCloud;
let db: OfflineDb;
let dir: string;
let clock: number;
let tokens: Map<string, string>;
let events: Array<[string | null, string]>;
let cache: PermissionCache;
/**
 * The 1500 ms limit is well above the 100 and 150 ms delays used below, so a delayed answer
 * arrives late instead of timing out.
 */
const client = createSessionClient({ timeouts: { me: 1500 } });

/**
 * Read from the store on each call, so a change of deviceId in the middle of a test is seen by a
 * cache that already exists.
 */
const settings = () => normalizeSettings(db.getSettings());
const seedUser = (id: string) => cloud.seed.users.find((u) => u.id === id)!;
const profile = (id: string, extra: Record<string, unknown> = {}) => publicUser(seedUser(id), extra);
/** Permissions that let a supervisor open a cashbox and nothing about closes. */
const openerOnly = { permisos: { permisos_pos: { abrir_caja: true }, permisos_backoffice: {} } };
/**
 * The non-null assertion holds just for users cached beforehand; the tests call it for users they
 * know to be in the table.
 */
const row = (id: string) => db.get<{ enabled: number; role: string; user_json: string }>('SELECT * FROM offline_users WHERE id = ?', [id])!;
const snapshot = (id: string) => db.getSetting<Record<string, unknown>>(SNAPSHOT_PREFIX + id);
/**
 * Nothing stored reads as an empty list.
 */
const entries = () => db.getSetting<Array<Record<string, unknown>>>(CLOSE_AUTHORIZERS_KEY) ?? [];

/**
 * Calling this again for the same user replaces the PIN verifier, which is how the freshness test
 * changes a PIN.
 */
function cachePin(id: string, pin: string) {
  return db.cachePinUser(profile(id), pin, db.deviceRegistration());
}

beforeAll(async () => {
  cloud = await startFakeCloud();
});
afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  // The cloud outlives each test, and some faults below are set without a times count, so
  // leftovers are cleared before they can reach the next test.
  cloud.clearFaults();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-perm-'));
  db = await openStore(dir);
  saveSeedRegistration(db, cloud.apiUrl, { deviceId: 'windows-perm-test' });
  // A fixed start that tests advance by hand, so the edge of the freshness window can be hit to
  // the millisecond.
  clock = 1_800_000_000_000;
  // With no tokens, refreshAll() has nobody to ask about. A test opts a user in by adding an
  // entry.
  tokens = new Map();
  events = [];
  cache = createPermissionCache({
    db,
    getSettings: settings,
    getToken: (user) => tokens.get(String((user as { id?: unknown }).id)),
    fetchUser: (baseUrl, token) => client.validateToken(baseUrl, token),
    // Records pairs of profile id and user id. A null in first place means that the user was
    // withdrawn, not updated.
    onUser: (user, id) => {
      events.push([user ? String(user.id) : null, id]);
    },
    now: () => clock,
  });
  // Both users have a PIN but no snapshot, so neither can authorise anything locally until
  // remember() or a refresh confirms them.
  cachePin(SUPERVISOR.id, SUPERVISOR.pin);
  cachePin(CASHIER.id, CASHIER.pin);
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('scope text', () => {
  it('drops a final lower-case /api only', () => {
    const base = { organizationId: 'o', storeId: 's', tpvId: 't', deviceId: 'd' };
    expect(scope({ ...base, apiUrl: ' https://nube.ec/api// ' })).toBe('["https://nube.ec","o","s","t","d"]');
    expect(scope({ ...base, apiUrl: 'https://nube.ec/API' })).toBe('["https://nube.ec/API","o","s","t","d"]');
    // The closing scope leaves out the device id. For an opening it has "open" as a fifth part;
    // for a close it stops at the till id.
    expect(closingScopeText({ ...base, apiUrl: 'https://nube.ec/api' }, true)).toBe('["https://nube.ec","o","s","t","open"]');
  });
});

describe('fresh', () => {
  it('holds for 300000 ms after a confirmation and not before it', () => {
    const t = clock;
    // remember() accepts the profile wrapped in user, as here, wrapped in usuario, or bare, as in
    // the following tests.
    cache.remember({ user: profile(SUPERVISOR.id) });
    expect(snapshot(SUPERVISOR.id)).toMatchObject({ scope: scope(settings()), checkedAt: t });
    expect(cache.fresh({ id: SUPERVISOR.id })).toBe(true);
    clock = t + 299_999;
    expect(cache.fresh({ id: SUPERVISOR.id })).toBe(true);
    // The window includes its start and excludes its end: confirmed at t, the user is fresh at t +
    // 299999 and stale at t + 300000.
    clock = t + 300_000;
    expect(cache.fresh({ id: SUPERVISOR.id })).toBe(false);
    // A clock set back before the confirmation counts as stale. Otherwise moving the clock back
    // would stretch the window.
    clock = t - 1;
    expect(cache.fresh({ id: SUPERVISOR.id })).toBe(false);
  });

  it('is voided by a new verifier, a change of scope and a block', () => {
    cache.remember(profile(SUPERVISOR.id));
    clock += 1000;
    // Just 1000 ms of the 300000 have passed, so it is the new PIN and not age that ends
    // freshness: the confirmation belonged to the earlier verifier.
    cachePin(SUPERVISOR.id, '7777');
    expect(cache.fresh({ id: SUPERVISOR.id })).toBe(false);

    cache.remember(profile(SUPERVISOR.id));
    expect(cache.fresh({ id: SUPERVISOR.id })).toBe(true);
    // Passing other settings compares the snapshot with that scope without changing the store. One
    // differing device id is enough to void it.
    expect(cache.fresh({ id: SUPERVISOR.id }, { ...settings(), deviceId: 'windows-otro' })).toBe(false);

    cache.invalidate(SUPERVISOR.id);
    expect(snapshot(SUPERVISOR.id)).toMatchObject({ blocked: true });
    expect(cache.fresh({ id: SUPERVISOR.id })).toBe(false);
    // A confirmation ends the block.
    cache.remember(profile(SUPERVISOR.id));
    expect(cache.fresh({ id: SUPERVISOR.id })).toBe(true);
  });
});

describe('remember', () => {
  it('merges the confirmed profile without credentials and replaces the old profile fields', () => {
    // Writes an old profile by hand. role and perfil must disappear after the merge, or the old
    // "viejo" could contradict the new rol; telefono is absent from the confirmed profile and so
    // is kept.
    db.run('UPDATE offline_users SET user_json = ? WHERE id = ?', [
      JSON.stringify({ id: SUPERVISOR.id, rol: 'cajero', role: 'viejo', perfil: 'x', telefono: '099' }),
      SUPERVISOR.id,
    ]);
    const updated = cache.remember({
      usuario: { ...profile(SUPERVISOR.id), access_token: 'secreto', PIN: '2222', clientSecret: 'x', pin_activo: true },
    })!;
    expect(updated).toMatchObject({ id: SUPERVISOR.id, rol: 'supervisor', telefono: '099', tpv_id: TPV_1, pin_activo: true });
    expect(updated).not.toHaveProperty('role');
    expect(updated).not.toHaveProperty('perfil');
    expect(row(SUPERVISOR.id).user_json).not.toMatch(/secreto|clientSecret|"PIN"/);
    expect(row(SUPERVISOR.id).role).toBe('supervisor');
    expect(events).toEqual([[SUPERVISOR.id, SUPERVISOR.id]]);
  });

  it('takes permisos null as every permission off and refuses a profile without permissions', () => {
    const off = cache.remember({ ...profile(SUPERVISOR.id), permisos: null })!;
    expect(off.permisos).toEqual({ permisos_pos: {}, permisos_backoffice: {} });
    // Removes the key altogether. An explicit null means that all permissions are off, but a
    // missing key means an incomplete answer, which is refused and not read as a withdrawal of
    // rights.
    const { permisos: _p, ...bare } = profile(SUPERVISOR.id);
    expect(() => cache.remember(bare)).toThrow(PERMISSION_MESSAGES.incomplete);
  });

  // A confirmation can update a cached user but not add one, and it cannot carry a user over to
  // another organisation.
  it.each([
    ['another organisation', { organizacion_id: 'org-2' }],
    ['a user not cached here', { id: 'user-nadie' }],
  ])('refuses the profile of %s', (_name, patch) => {
    expect(() => cache.remember({ ...profile(SUPERVISOR.id), ...patch })).toThrow(PERMISSION_MESSAGES.notOwnUser);
  });

  // The last column tells whether the user is withdrawn. An empty store id is not a mismatch, so
  // that user stays, while a different store or till id withdraws them.
  it.each([
    ['activo false', { activo: false }, true],
    ['pin_activo false on a PIN user', { pin_activo: false }, true],
    ['another store', { tienda_id: 'store-2' }, true],
    ['another till', { tpv_id: 'tpv-2' }, true],
    ['no store at all', { tienda_id: '' }, false],
  ])('withdraws the user for %s', (_name, patch, withdrawn) => {
    // The scopes are not this till's: withdrawal goes by user id whatever the scope. The second
    // entry was refused earlier and must keep its own reason.
    db.setSetting(CLOSE_AUTHORIZERS_KEY, [
      { scope: '["x"]', authorizer: { id: SUPERVISOR.id } },
      { scope: '["y"]', subjectId: SUPERVISOR.id, rejectionReason: 'pin_rejected', authorizer: null },
    ]);
    const result = cache.remember({ ...profile(SUPERVISOR.id), ...patch });
    if (!withdrawn) {
      expect(result).not.toBeNull();
      return;
    }
    expect(result).toBeNull();
    expect(row(SUPERVISOR.id).enabled).toBe(0);
    expect(snapshot(SUPERVISOR.id)).toMatchObject({ blocked: true });
    expect(entries().map((e) => [e.authorizer, e.subjectId, e.rejectionReason])).toEqual([
      [null, SUPERVISOR.id, 'user_disabled'],
      [null, SUPERVISOR.id, 'pin_rejected'],
    ]);
    expect(events).toEqual([[null, SUPERVISOR.id]]);
  });

  it('keeps a password user whose PIN is inactive', () => {
    // Cached with a password and not a PIN, so pin_activo false takes away nothing this user signs
    // in with.
    db.cacheUser(profile(SEED_LOGINS.owner.id, { tpv_id: TPV_1 }), 'dueno', 'clave');
    expect(cache.remember({ ...profile(SEED_LOGINS.owner.id), pin_activo: false })).not.toBeNull();
    expect(row(SEED_LOGINS.owner.id).enabled).toBe(1);
  });

  it('voids supervisor grants the profile no longer supports and never revives refused ones', () => {
    // The opening scope has five parts and the closing scope four, so one supervisor can hold both
    // grants and lose just one of them.
    const open = JSON.stringify([cloud.url, ORG_ID, STORE_ID, TPV_1, 'open']);
    const close = JSON.stringify([cloud.url, ORG_ID, STORE_ID, TPV_1]);
    db.setSetting(CLOSE_AUTHORIZERS_KEY, [
      { scope: open, authorizer: { id: SUPERVISOR.id } },
      { scope: close, authorizer: { id: SUPERVISOR.id } },
      { scope: close, subjectId: SUPERVISOR.id, authorizer: null, rejectionReason: 'credential_superseded' },
      { scope: close, authorizer: { id: 'otro' } },
    ]);
    // A supervisor who may open a cashbox but names no close authorisation.
    cache.remember(profile(SUPERVISOR.id, openerOnly));
    // In stored order: the opening grant survives because abrir_caja is still allowed, the closing
    // grant is revoked, the refused entry keeps its earlier reason, and another user's grant is
    // untouched.
    expect(entries().map((e) => e.rejectionReason ?? null)).toEqual([null, 'permission_revoked', 'credential_superseded', null]);
    expect(entries()[1]).toMatchObject({ authorizer: null, subjectId: SUPERVISOR.id });
  });
});

describe('rejectPin', () => {
  it('disables the user, blocks the snapshot and supersedes the grants in one write', () => {
    // This entry has a reason but still names an authorizer, so it counts as a live grant.
    // rejectPin() must clear the authorizer and overwrite the reason.
    db.setSetting(CLOSE_AUTHORIZERS_KEY, [{ scope: '["x"]', authorizer: { id: CASHIER.id }, rejectionReason: 'user_disabled' }]);
    cache.remember(profile(CASHIER.id));
    cache.rejectPin(CASHIER.id);
    expect(row(CASHIER.id).enabled).toBe(0);
    expect(snapshot(CASHIER.id)).toMatchObject({ blocked: true });
    expect(entries()[0]).toMatchObject({ authorizer: null, subjectId: CASHIER.id, rejectionReason: 'credential_superseded' });
  });
});

describe('localAuthorizer', () => {
  it('authorises a fresh supervisor from the cached users and refuses the rest', async () => {
    expect(await cache.localAuthorizer(SUPERVISOR.pin, 'open')).toBeNull(); // not fresh yet
    cache.remember(profile(SUPERVISOR.id));
    cache.remember(profile(CASHIER.id));
    // An exact match, so the result holds nothing beyond these fields: no PIN and no full profile.
    // It also names the permission that was used.
    expect(await cache.localAuthorizer(SUPERVISOR.pin, 'open')).toEqual({
      id: SUPERVISOR.id,
      nombre: 'Sofía Supervisora',
      organizacion_id: ORG_ID,
      tienda_id: STORE_ID,
      validation_mode: 'PIN_LOCAL_SYNCED_PERMISSIONS',
      authorization_permission: 'abrir_caja',
    });
    // A PIN matching no cached user gives null, as does a user who is not fresh. A fresh user
    // without the needed permission is a definite refusal and throws.
    expect(await cache.localAuthorizer('9090', 'open')).toBeNull();
    await expect(cache.localAuthorizer(CASHIER.pin, 'close')).rejects.toThrow(PERMISSION_MESSAGES.noSyncedPermission);
  });

  it('refuses a PIN the cloud refused for this scope even with a fresh snapshot', async () => {
    cache.remember(profile(SUPERVISOR.id, openerOnly));
    // The refused entry holds a hash of the supervisor's PIN but a different subjectId, so the
    // match is made on the PIN itself and not on the user. It outranks a fresh snapshot that would
    // allow the opening.
    const refused = hashCredential(SUPERVISOR.pin, null, 1000);
    db.setSetting(CLOSE_AUTHORIZERS_KEY, [
      { scope: closingScopeText(settings(), true), ...refused, subjectId: 'x', rejectionReason: 'pin_rejected' },
    ]);
    await expect(cache.localAuthorizer(SUPERVISOR.pin, 'open')).rejects.toThrow(PERMISSION_MESSAGES.pinNeedsCloud);
    // A closing grant of the scope is another scope text.
    await expect(cache.localAuthorizer(SUPERVISOR.pin, 'close')).rejects.toThrow(PERMISSION_MESSAGES.noSyncedPermission);
  });

  it('leaves everything to the roster while one is stored, and refreshes it before the profiles', async () => {
    let cachedChecks = 0;
    // Counts checks against cached users while the method goes on working. bind() keeps db as its
    // receiver once the function is called on its own.
    const original = db.verifyPinForRegisteredDevice.bind(db);
    db.verifyPinForRegisteredDevice = async (pin) => {
      cachedChecks += 1;
      return original(pin);
    };
    // A mutable flag, so the roster can disappear in the middle of the test without building a
    // second cache.
    const stored = { current: true };
    const refreshed: unknown[] = [];
    const roster = {
      present: () => stored.current,
      authorizer: async (pin: unknown, purpose: unknown) => {
        if (pin !== '4242') throw new Error('PIN no autorizado o accesos vencidos. Sincroniza los empleados de esta tienda.');
        return {
          id: 'roster-user',
          nombre: 'R',
          organizacion_id: ORG_ID,
          tienda_id: STORE_ID,
          authorization_permission: purpose === 'open' ? ('abrir_caja' as const) : ('cerrar_caja_otros' as const),
          validation_mode: 'PIN_ENCRYPTED_STORE_SNAPSHOT',
        };
      },
      // Pushes the force argument into the same list that fetchUser writes to, so the list shows
      // the order of the two refreshes.
      refresh: async (force?: boolean) => (refreshed.push(force), { skipped: true as const }),
    };
    const withRoster = createPermissionCache({
      db,
      getSettings: settings,
      getToken: (user) => tokens.get(String((user as { id?: unknown }).id)),
      fetchUser: async () => {
        refreshed.push('profile');
        return null;
      },
      now: () => clock,
      roster: () => roster,
    });
    withRoster.remember(profile(SUPERVISOR.id));
    await expect(withRoster.localAuthorizer('4242', 'close')).resolves.toMatchObject({ id: 'roster-user' });
    // This supervisor is fresh and would pass the cached check, yet the roster's refusal is final.
    // Falling back would let a person removed from the roster go on authorising.
    await expect(withRoster.localAuthorizer(SUPERVISOR.pin, 'open')).rejects.toThrow('PIN no autorizado');
    expect(cachedChecks).toBe(0);

    // Once no roster value is stored, the cached users answer again.
    stored.current = false;
    await expect(withRoster.localAuthorizer(SUPERVISOR.pin, 'open')).resolves.toMatchObject({ id: SUPERVISOR.id });
    expect(cachedChecks).toBe(1);

    // Without a token refreshAll() would skip the supervisor, and "profile" would not appear in
    // the list.
    tokens.set(SUPERVISOR.id, 'tok');
    await withRoster.refreshAll(true);
    expect(refreshed).toEqual([true, 'profile']);
  });
});

describe('refreshAll', () => {
  it('confirms every cached user with a token and skips the others', async () => {
    tokens.set(SUPERVISOR.id, cloud.tokenFor(SUPERVISOR.id));
    await cache.refreshAll(true);
    expect(cache.fresh({ id: SUPERVISOR.id })).toBe(true);
    expect(snapshot(CASHIER.id)).toBeNull();
    expect(events).toEqual([[SUPERVISOR.id, SUPERVISOR.id]]);
  });

  // The first two rows are definite answers about the token or its user, so the snapshot is
  // blocked. The other two say nothing about the user, so no snapshot is written. The user stays
  // enabled in all four, because no PIN was refused.
  it.each([
    ['an answer for another user', () => tokens.set(SUPERVISOR.id, cloud.tokenFor(CASHIER.id)), { blocked: true }],
    ['a refused token', () => tokens.set(SUPERVISOR.id, 'caducado'), { blocked: true }],
    ['a server error', () => { tokens.set(SUPERVISOR.id, cloud.tokenFor(SUPERVISOR.id)); cloud.fault('GET', '/api/me', { kind: 'status', status: 500 }); }, null],
    ['a dropped connection', () => { tokens.set(SUPERVISOR.id, cloud.tokenFor(SUPERVISOR.id)); cloud.fault('GET', '/api/me', { kind: 'drop' }); }, null],
  ])('after %s the user stays enabled', async (_name, setup, expected) => {
    setup();
    await cache.refreshAll(true);
    expect(snapshot(SUPERVISOR.id)).toEqual(expected);
    expect(row(SUPERVISOR.id).enabled).toBe(1);
  });

  it('goes on with the next users when one user cannot be read', async () => {
    cachePin(SEED_LOGINS.cashier2.id, SEED_LOGINS.cashier2.pin);
    tokens.set(SEED_LOGINS.cashier2.id, cloud.tokenFor(SEED_LOGINS.cashier2.id));
    const broken = createPermissionCache({
      db,
      getSettings: settings,
      getToken: (user) => {
        const id = String((user as { id?: unknown }).id);
        // An error while reading one user's token must stay with that user; if it escaped the
        // loop, the second cashier would not be confirmed.
        if (id === SUPERVISOR.id) throw new Error('sello ilegible');
        return tokens.get(id);
      },
      fetchUser: (baseUrl, token) => client.validateToken(baseUrl, token),
      now: () => clock,
    });
    await broken.refreshAll(true);
    expect(broken.fresh({ id: SEED_LOGINS.cashier2.id })).toBe(true);
  });

  it('a sign-out of the till itself changes nothing: neither a refresh it overtook nor one with the token it revoked', async () => {
    const token = cloud.tokenFor(SUPERVISOR.id);
    tokens.set(SUPERVISOR.id, token);
    // Creates a confirmed snapshot first. Without it, the later comparisons could not tell an
    // unchanged snapshot from one that was never written.
    await cache.refreshAll(true);
    const confirmed = snapshot(SUPERVISOR.id);
    let epoch = 1;
    const signedOut = createPermissionCache({
      db,
      getSettings: settings,
      getToken: (user) => tokens.get(String((user as { id?: unknown }).id)),
      fetchUser: (baseUrl, t) => client.validateToken(baseUrl, t),
      now: () => clock,
      getEpoch: () => epoch,
    });
    // The sign-out revokes the token while a refresh with it is on its way.
    cloud.fault('GET', '/api/me', { kind: 'delay', ms: 150, times: 1 });
    const pending = signedOut.refreshAll(true);
    // At 20 ms the request is still held by the 150 ms delay. The epoch then differs from the one
    // the refresh began with, so a refusal of the revoked token must not block the user.
    setTimeout(() => {
      epoch += 1;
      cloud.revokeToken(token);
    }, 20);
    await pending;
    expect(snapshot(SUPERVISOR.id)).toEqual(confirmed);

    // A later refresh with the token the till revoked changes nothing either; one the cloud refused on its own still blocks.
    signedOut.tokenRevoked(token);
    clock += 120_000;
    await signedOut.refreshAll(true);
    expect(snapshot(SUPERVISOR.id)).toEqual(confirmed);
    // The till remembers which tokens it revoked, but the token text must not be readable in that
    // setting.
    expect(JSON.stringify(db.getSetting('tillRevokedTokensV1'))).not.toContain(token);
    // This token was not reported through tokenRevoked(), so its refusal comes from the cloud
    // alone and blocks the snapshot.
    tokens.set(SUPERVISOR.id, 'caducado');
    await signedOut.refreshAll(true);
    expect(snapshot(SUPERVISOR.id)).toMatchObject({ blocked: true });
  });

  it('drops an answer that arrives after a change of assignment', async () => {
    tokens.set(SUPERVISOR.id, cloud.tokenFor(SUPERVISOR.id));
    cloud.fault('GET', '/api/me', { kind: 'delay', ms: 150 });
    const pending = cache.refreshAll(true);
    // deviceId is part of the scope. Changing it while the answer is on its way means that the
    // confirmation was asked for another assignment, so nothing is stored, not even under the new
    // scope.
    setTimeout(() => db.setSetting('deviceId', 'windows-otro'), 20);
    await pending;
    expect(snapshot(SUPERVISOR.id)).toBeNull();
  });

  it('runs once at a time and at most once a minute unless forced', async () => {
    tokens.set(SUPERVISOR.id, cloud.tokenFor(SUPERVISOR.id));
    // Just the supervisor has a token, so one refresh equals one request and the count shows how
    // many refreshes ran.
    const sent = () => cloud.requestsTo('GET', '/api/me').length;
    const before = sent();
    cloud.fault('GET', '/api/me', { kind: 'delay', ms: 100, times: 1 });
    const first = cache.refreshAll();
    // The same promise comes back even for a forced call: force skips the waiting time but does
    // not start a second run alongside the first.
    expect(cache.refreshAll(true)).toBe(first);
    await first;
    expect(sent()).toBe(before + 1);
    // 30 seconds is inside the one-minute limit, so the plain call sends nothing and the forced
    // one after it does.
    clock += 30_000;
    await cache.refreshAll();
    expect(sent()).toBe(before + 1);
    await cache.refreshAll(true);
    expect(sent()).toBe(before + 2);
  });
});
