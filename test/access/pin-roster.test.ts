/*
 * Checks how a till downloads the list of users allowed to enter a PIN, validates it, stores it
 * sealed and then judges PINs against it, with a lockout after repeated misses. A fresh database,
 * clock, sealing key and signed-in supervisor are set up for each test in module variables;
 * `makeRoster` reads the user, the token and the time through callbacks, so a test can change them
 * between calls. The fake cloud is shared by the whole file, so its faults and snapshot route are
 * reset before each test, and tests that alter its seed users put them back. PIN checks answer
 * from what `refresh` stored, which is why most groups refresh first.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSealer } from '../../src/platform/protected-storage.js';
import {
  ATTEMPTS_KEY,
  ROSTER_KEY,
  ROSTER_MESSAGES,
  createStoreAccessSync,
  scope,
  type StoreAccessSync,
} from '../../src/access/pin-roster.js';
import { normalizeSettings } from '../../src/common/settings.js';
import { openStore } from '../../src/shell/store-layers.js';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { buildRoster } from '../fakes/cloud/routes/roster.js';
import { ORG_ID, SEED_LOGINS, STORE_ID, TPV_1, pinVerifier, publicUser } from '../fakes/cloud/seed.js';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { saveSeedRegistration } from '../shell/fixtures/seed-registration.js';

const DEVICE_ID = 'windows-roster-test';
const SNAPSHOT = '/api/pos-access/snapshot';

let cloud: FakeCloud;
let db: OfflineDb;
let dir: string;
/**
 * Milliseconds, while the roster's `issuedAt` and `expiresAt` are in seconds; tests divide or
 * multiply by 1000 when they cross between the two.
 */
let clock: number;
let signedIn: Record<string, unknown> | null;
/**
 * Cloud tokens by user id. Emptying the map is how a test makes a signed-in user without a token.
 */
let tokens: Map<string, string>;
/**
 * A roster keeps the sealer it was created with, so after assigning another one a test must call
 * `makeRoster` again.
 */
let sealer = createSealer(randomBytes(32));
/**
 * Pairs of the id of the refreshed user, or null when that user has lost access, and the id the
 * event is about.
 */
let userEvents: Array<[string | null, string]>;
let roster: StoreAccessSync;

/**
 * Returns the live object inside the shared fake cloud, not a copy, so a change made through it
 * lasts beyond the test unless it is undone.
 */
const seedUser = (id: string) => cloud.seed.users.find((u) => u.id === id)!;
/**
 * Read from the database on each call, so a `setSetting` in a test counts from the next roster
 * operation on.
 */
const settings = () => normalizeSettings(db.getSettings());

function makeRoster(): StoreAccessSync {
  return createStoreAccessSync({
    db,
    getSettings: settings,
    getUser: () => signedIn,
    getToken: (user) => tokens.get(String((user as { id?: unknown }).id)),
    protectedStorage: sealer,
    // The closure reads the variable at the time of the call, so assigning `clock` moves the
    // roster's time without building it again.
    now: () => clock,
    onUser: (user, id) => {
      userEvents.push([user ? String(user.id) : null, id]);
    },
  });
}

/**
 * Sets the user and issues a matching token together, because the roster asks for the token by the
 * id of the signed-in user; a user without one would make `refresh` skip.
 */
function signIn(id: string): void {
  signedIn = publicUser(seedUser(id), { tpv_id: TPV_1 });
  tokens.set(id, cloud.tokenFor(id));
}

/** Answers the snapshot route with the stand-in's own roster, changed by `patch`. */
function answerWith(patch: (body: Record<string, unknown>) => void): void {
  // The body is built anew for each request and then changed in place, so what is not patched
  // stays valid and fits the requesting device and the current `clock`.
  cloud.route('POST', SNAPSHOT, async (ctx) => {
    const body = await buildRoster(cloud, ctx.user!, ctx.body as never, clock);
    patch(body);
    return { body };
  });
}

/**
 * Gives null when nothing is stored or the text cannot be unsealed, otherwise the parsed record,
 * so tests can look at stored state that the public methods do not expose.
 */
function unsealed(key: string): Record<string, unknown> | null {
  const stored = db.getSetting<string>(key);
  const text = stored ? sealer.decryptText(stored) : null;
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
}

beforeAll(async () => {
  cloud = await startFakeCloud();
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  // A fault set without `times` stays in force, and the server outlives the test, so leftovers
  // would reach the next one.
  cloud.clearFaults();
  // Puts back the plain answer, which undoes an `answerWith` from the previous test.
  cloud.route('POST', SNAPSHOT, async (ctx) => ({ body: await buildRoster(cloud, ctx.user!, ctx.body as never, clock) }));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-roster-'));
  db = await openStore(dir);
  // Gives the database the cloud address, store, TPV and device id. Without a complete scope
  // `refresh` refuses as not registered.
  saveSeedRegistration(db, cloud.apiUrl, { deviceId: DEVICE_ID });
  clock = Date.now();
  tokens = new Map();
  userEvents = [];
  // Must come before `makeRoster` below, which captures this sealer.
  sealer = createSealer(randomBytes(32));
  signIn(SEED_LOGINS.supervisor.id);
  roster = makeRoster();
});

afterEach(() => {
  // The database has to be closed before its folder is removed, since Windows does not delete
  // files that are still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('scope', () => {
  // The first input has outer spaces, a final slash and an upper-case '/API', and all of them go.
  // In the second, '/api' is followed by '/v2' and so is not final, which leaves the address
  // whole.
  it('drops a final /api in any letter case and trims every part', () => {
    expect(scope({ apiUrl: ' https://nube.ec/API/ ', organizationId: ' o ', storeId: 's', tpvId: 't', deviceId: 'd' })).toEqual({
      baseUrl: 'https://nube.ec',
      organizationId: 'o',
      storeId: 's',
      tpvId: 't',
      deviceId: 'd',
    });
    expect(scope({ baseUrl: 'https://nube.ec/api/v2' }).baseUrl).toBe('https://nube.ec/api/v2');
  });
});

describe('refresh', () => {
  it('stores the sealed roster for this terminal and disables PIN users the cloud no longer lists', async () => {
    // Three kinds of cached user meet the refresh: a PIN user on the roster, a PIN user who is
    // not, and below them one cached with a user name and password.
    const listed = db.cachePinUser({ id: SEED_LOGINS.cashier1.id, organizacion_id: ORG_ID, tienda_id: STORE_ID }, '3333', db.deviceRegistration());
    const gone = db.cachePinUser({ id: 'user-gone', organizacion_id: ORG_ID, tienda_id: STORE_ID }, '9999', db.deviceRegistration());
    db.cacheUser({ id: 'user-password', organizacion_id: ORG_ID, tienda_id: STORE_ID, tpv_id: TPV_1 }, 'ana', 'clave');

    const result = await roster.refresh(true);
    expect(result).toEqual({ users: 3, updated: true });
    const [request] = cloud.requestsTo('POST', SNAPSHOT);
    // An exact match: the cloud is told which terminal asks and nothing else, while the user is
    // identified by the token in the header.
    expect(request.body).toEqual({ device_id: DEVICE_ID, tienda_id: STORE_ID, tpv_id: TPV_1 });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe(`Bearer ${tokens.get(SEED_LOGINS.supervisor.id)}`);

    // Sealed: the stored text reveals no verifier.
    expect(String(db.getSetting(ROSTER_KEY))).not.toContain('verifier');
    const stored = roster.read()!;
    expect(stored.scope).toEqual(scope(settings()));
    expect(stored.users.map((e) => e.user.id)).toEqual([SEED_LOGINS.owner.id, SEED_LOGINS.supervisor.id, SEED_LOGINS.cashier1.id]);
    expect(roster.present()).toBe(true);

    const enabled = (id: string) => db.get<{ enabled: number }>('SELECT enabled FROM offline_users WHERE id = ?', [id])!.enabled;
    expect(enabled(listed.id)).toBe(1);
    expect(enabled(gone.id)).toBe(0);
    // The password user is not on the roster either, but stays enabled, because the roster governs
    // only rows created by a PIN.
    expect(enabled('user-password')).toBe(1);
    // The signed-in supervisor is on the roster, so exactly one event hands over the refreshed
    // user; the disabled `user-gone` raises none, as nobody was signed in under that id.
    expect(userEvents).toEqual([[SEED_LOGINS.supervisor.id, SEED_LOGINS.supervisor.id]]);
  });

  it('signs out a signed-in cashier missing from the roster, but not an owner', async () => {
    // Turning `pin_activo` off makes the fake cloud leave the cashier out of the roster while the
    // session token still works, so the refresh itself succeeds.
    cloud.seed.users.find((u) => u.id === SEED_LOGINS.cashier1.id)!.pin_activo = false;
    signIn(SEED_LOGINS.cashier1.id);
    await roster.refresh(true);
    expect(userEvents).toEqual([[null, SEED_LOGINS.cashier1.id]]);
    // The seed is shared with the later tests, many of which expect this cashier on the roster.
    cloud.seed.users.find((u) => u.id === SEED_LOGINS.cashier1.id)!.pin_activo = true;

    userEvents = [];
    cloud.seed.users.find((u) => u.id === SEED_LOGINS.owner.id)!.pin_activo = false;
    signIn(SEED_LOGINS.owner.id);
    await roster.refresh(true);
    // An owner missing from the roster raises no event at all, neither a sign-out nor an update,
    // so an owner without a PIN is not thrown out of the till.
    expect(userEvents).toEqual([]);
    cloud.seed.users.find((u) => u.id === SEED_LOGINS.owner.id)!.pin_activo = true;
  });

  // The values are `any` so that patches may write types that a real roster must not contain.
  type Patch = (b: Record<string, any>) => void;
  // Each rule spoils one thing in an otherwise valid answer, so the message names the check that
  // caught it. The numeric ones sit just past a limit: 301 s ahead, 501 users, and 604801 s of
  // validity, one more than 7 × 86400. An `expiresAt` equal to the current second already counts
  // as expired. The upper-case verifier gets a forced leading 'A', because one made of digits
  // alone would look the same in either case.
  const rules: Array<[string, Patch, string]> = [
    ['version 2', (b) => (b.version = 2), ROSTER_MESSAGES.scopeMismatch],
    ['another algorithm', (b) => (b.algorithm = 'PBKDF2-SHA1'), ROSTER_MESSAGES.scopeMismatch],
    ['fewer iterations', (b) => (b.iterations = 100000), ROSTER_MESSAGES.scopeMismatch],
    ['another device', (b) => (b.deviceId = 'windows-otro'), ROSTER_MESSAGES.scopeMismatch],
    ['issued 301 s ahead', (b) => (b.issuedAt = Math.floor(clock / 1000) + 301), ROSTER_MESSAGES.validity],
    ['already expired', (b) => (b.expiresAt = Math.floor(clock / 1000)), ROSTER_MESSAGES.validity],
    ['valid one second too long', (b) => (b.expiresAt = b.issuedAt + 604801), ROSTER_MESSAGES.validity],
    ['a fractional issue time', (b) => (b.issuedAt += 0.5), ROSTER_MESSAGES.validity],
    ['501 users', (b) => (b.users = Array.from({ length: 501 }, (_, i) => ({ ...b.users[0], user: { ...b.users[0].user, id: `u${i}` } }))), ROSTER_MESSAGES.incomplete],
    ['no user list', (b) => (b.users = { 0: b.users[0] }), ROSTER_MESSAGES.incomplete],
    ['a till id as a number', (b) => (b.users[0].user.tpv_id = 1), ROSTER_MESSAGES.badEntry],
    ['pin_activo as text', (b) => (b.users[1].user.pin_activo = 'true'), ROSTER_MESSAGES.badEntry],
    ['no permission object', (b) => delete b.users[1].user.permisos, ROSTER_MESSAGES.badEntry],
    ['a duplicate id', (b) => (b.users[2].user.id = b.users[0].user.id), ROSTER_MESSAGES.badEntry],
    ['a short salt', (b) => (b.users[0].salt = b.users[0].salt.slice(2)), ROSTER_MESSAGES.badEntry],
    ['an upper-case verifier', (b) => (b.users[0].verifier = b.users[0].verifier.toUpperCase().replace(/^./, 'A')), ROSTER_MESSAGES.badEntry],
    ['a long verifier', (b) => (b.users[0].verifier += '0'), ROSTER_MESSAGES.badEntry],
    ['a key "PIN"', (b) => (b.users[0].user.PIN = '1111'), ROSTER_MESSAGES.credentials],
    ['a key "accessToken"', (b) => (b.users[2].user.accessToken = 'x'), ROSTER_MESSAGES.credentials],
  ];

  it.each(rules)('refuses a roster with %s and keeps the stored one', async (_name, patch, message) => {
    await roster.refresh(true);
    const before = db.getSetting(ROSTER_KEY);
    answerWith(patch);
    await expect(roster.refresh(true)).rejects.toThrow(message);
    // The whole answer has to be validated before the stored roster is replaced, so that a bad
    // download does not cost the till the roster it can still use.
    expect(db.getSetting(ROSTER_KEY)).toBe(before);
  });

  // The accepted side of the same limits: 300 s, 604800 s and 500 users. An empty list is a valid
  // answer too and means that no PIN user has access, unlike a `users` value that is not a list.
  it.each([
    ['issued 300 s ahead', (b: Record<string, any>) => (b.issuedAt = Math.floor(clock / 1000) + 300)],
    ['valid for exactly seven days', (b: Record<string, any>) => (b.expiresAt = b.issuedAt + 604800)],
    ['500 users', (b: Record<string, any>) => (b.users = Array.from({ length: 500 }, (_, i) => ({ ...b.users[0], user: { ...b.users[0].user, id: `u${i}` } })))],
    ['no users, which disables every PIN user', (b: Record<string, any>) => (b.users = [])],
  ])('accepts a roster %s', async (_name, patch) => {
    answerWith(patch);
    await expect(roster.refresh(true)).resolves.toMatchObject({ updated: true });
  });

  it('stores a disabled roster on 401 and 403, after which no PIN matches', async () => {
    await roster.refresh(true);
    // Proves that the PIN works beforehand, so the null further down is due to the refusal and not
    // to a wrong PIN.
    expect(await roster.verify('2222')).toMatchObject({ id: SEED_LOGINS.supervisor.id });
    cloud.fault('POST', SNAPSHOT, { kind: 'status', status: 403, body: { detail: 'No autorizado' } });
    await expect(roster.refresh(true)).rejects.toThrow('No se actualizaron los accesos (HTTP 403).');
    // Something is still stored although nothing can be read from it. The difference matters:
    // `present` staying true keeps the device check from going back to the cached users.
    expect(roster.present()).toBe(true);
    expect(roster.read()).toBeNull();
    // The marker replaces the user list altogether but keeps the scope, so it stays tied to the
    // terminal that was refused.
    expect(unsealed(ROSTER_KEY)).toEqual({ scope: scope(settings()), disabled: true });
    expect(await roster.verify('2222')).toBeNull();
    expect(await roster.verifyForDevice('2222')).toBeNull();
  });

  it.each([
    [404, ROSTER_MESSAGES.notInstalled],
    [500, 'No se actualizaron los accesos (HTTP 500).'],
  ])('leaves the stored roster alone on HTTP %i', async (status, message) => {
    cloud.fault('POST', SNAPSHOT, { kind: 'status', status, times: 1 });
    await expect(roster.refresh(true)).rejects.toThrow(message);
    // Nothing was stored before, so false shows that these statuses do not write the disabled
    // marker. Only a refusal of access may shut PIN entry; a server fault may not.
    expect(roster.present()).toBe(false);
  });

  it('refuses a terminal without a secure address or a complete scope, and skips without a token', async () => {
    // The request log runs on across tests, so counts are taken relative to this one.
    const sent = cloud.requestsTo('POST', SNAPSHOT).length;
    // The scheme is written in capitals here, and the address is refused as not registered.
    db.setSetting('apiUrl', cloud.url.replace('http://', 'HTTP://'));
    await expect(roster.refresh(true)).rejects.toThrow(ROSTER_MESSAGES.notRegistered);
    db.setSetting('apiUrl', 'http://nube.example.ec');
    await expect(roster.refresh(true)).rejects.toThrow(ROSTER_MESSAGES.notRegistered);
    // The valid address is restored so that the blank TPV on the next line is the only thing wrong
    // with the scope.
    db.setSetting('apiUrl', cloud.apiUrl);
    db.setSetting('tpvId', '');
    await expect(roster.refresh(true)).rejects.toThrow(ROSTER_MESSAGES.notRegistered);
    tokens.clear();
    // The TPV is still blank at this point, yet the result is a skip and not an error, so the
    // token is looked up before the scope is judged.
    await expect(roster.refresh(true)).resolves.toEqual({ skipped: true });
    expect(cloud.requestsTo('POST', SNAPSHOT)).toHaveLength(sent);
  });

  it('drops the answer when the signed-in user changed meanwhile', async () => {
    cloud.fault('POST', SNAPSHOT, { kind: 'delay', ms: 150, times: 1 });
    const sent = cloud.requestsTo('POST', SNAPSHOT).length;
    const pending = roster.refresh(true);
    // The user changes at 20 ms, while the answer is held for 150 ms, so it arrives for a session
    // that is no longer current. Storing it would apply one user's download under another.
    setTimeout(() => signIn(SEED_LOGINS.owner.id), 20);
    await expect(pending).rejects.toThrow(ROSTER_MESSAGES.sessionChanged);
    // The new session's download is not held back by the dropped one: it runs at once.
    await expect.poll(() => roster.present()).toBe(true);
    // The test calls `refresh` once, yet two requests are seen: the dropped one and one the roster
    // starts by itself for the new user.
    expect(cloud.requestsTo('POST', SNAPSHOT)).toHaveLength(sent + 2);
    expect(cloud.requestsTo('POST', SNAPSHOT).at(-1)!.headers.authorization).not.toBe(cloud.requestsTo('POST', SNAPSHOT).at(-2)!.headers.authorization);
  });

  it('shares one request between callers and spaces unforced refreshes by a minute', async () => {
    const sent = cloud.requestsTo('POST', SNAPSHOT).length;
    const [a, b] = await Promise.all([roster.refresh(true), roster.refresh(false)]);
    // Compared by identity: the unforced call joined the download already running and received the
    // very same result object.
    expect(a).toBe(b);
    expect(cloud.requestsTo('POST', SNAPSHOT)).toHaveLength(sent + 1);
    // 59 s after the last refresh an unforced call is skipped; one more second makes 60 s, which
    // is enough. The limit itself therefore already allows a refresh.
    clock += 59_000;
    await expect(roster.refresh()).resolves.toEqual({ skipped: true });
    clock += 1_000;
    await expect(roster.refresh()).resolves.toMatchObject({ updated: true });
    expect(cloud.requestsTo('POST', SNAPSHOT)).toHaveLength(sent + 2);
  });
});

describe('refresh of cached users', () => {
  // Reads the raw row, with the credential salt and hash that the user lookups leave aside.
  const cashierRow = () =>
    db.get<Record<string, string>>('SELECT * FROM offline_users WHERE id = ?', [SEED_LOGINS.cashier1.id])!;
  /** The roster answer with the cashier's entry changed by `change`. */
  function cashierChanged(change: (entry: Record<string, any>) => void): void {
    answerWith((b) => {
      const entry = (b.users as Array<Record<string, any>>).find((e) => e.user.id === SEED_LOGINS.cashier1.id)!;
      change(entry);
    });
  }

  beforeEach(async () => {
    await roster.refresh(true);
    // A refresh updates cached rows but does not create them. This first match is what gives the
    // cashier a row for the tests below to watch.
    expect(await roster.verifyForDevice('3333')).toMatchObject({ id: SEED_LOGINS.cashier1.id });
  });

  it('leaves a cached user as it was when neither its PIN nor its profile changed', async () => {
    const before = cashierRow();
    clock += 60_000;
    await roster.refresh(true);
    // The whole row is compared, so rewriting a single column for an unchanged user would fail
    // here.
    expect(cashierRow()).toEqual(before);
  });

  it('rewrites the rights of a cached user the back office changed, keeping its verifier', async () => {
    const before = cashierRow();
    cashierChanged((entry) => {
      // Only the rights change; the salt and verifier in the entry stay as they were.
      entry.user = { ...entry.user, permisos: { ...entry.user.permisos, permisos_pos: { cobrar: true, eliminar_items: false } } };
    });
    await roster.refresh(true);
    const after = cashierRow();
    expect(JSON.parse(after.user_json).permisos.permisos_pos).toEqual({ cobrar: true, eliminar_items: false });
    expect(db.getUserByUsername(after.username)).toMatchObject({ id: SEED_LOGINS.cashier1.id, nombre: 'Carlos Cajero' });
    // An unchanged salt and hash mean that the cashier's PIN goes on working against the cached
    // row after the rights are replaced.
    expect([after.credential_salt, after.credential_hash]).toEqual([before.credential_salt, before.credential_hash]);
  });

  it('takes the new verifier of a PIN changed in the back office, so the old PIN stops matching the cached user', async () => {
    const before = cashierRow();
    const fresh = pinVerifier('3334');
    // Overwrites the entry's salt and verifier with those made for the new PIN and leaves the
    // profile alone.
    cashierChanged((entry) => Object.assign(entry, fresh));
    await roster.refresh(true);
    const after = cashierRow();
    expect(after.credential_hash).not.toBe(before.credential_hash);
    // The cashier has not signed in since the change, so the refresh alone must carry the new
    // verifier into the cached row. Otherwise the old PIN would keep working there.
    expect(db.verifyUser(after.username, '3333')).toBeNull();
    expect(db.verifyUser(after.username, '3334')).toMatchObject({ id: SEED_LOGINS.cashier1.id });
  });
});

describe('verify and lockout', () => {
  beforeEach(async () => {
    await roster.refresh(true);
  });

  it('matches exactly one roster user and ignores what is not four digits', async () => {
    expect(await roster.verify(' 1111 ')).toMatchObject({ id: SEED_LOGINS.owner.id, rol: 'propietario' });
    for (const pin of ['111', '11111', '11a1', '', null]) expect(await roster.verify(pin)).toBeNull();
    // Input that is not four digits is turned away before it counts as a miss, so a slip on the
    // keypad does not bring the lockout closer. ' 1111 ' did match, as outer spaces are trimmed.
    expect(unsealed(ATTEMPTS_KEY)).toMatchObject({ count: 0 });
  });

  it('counts two users with the same PIN as a miss', async () => {
    const body = await buildRoster(cloud, seedUser(SEED_LOGINS.owner.id), { device_id: DEVICE_ID, tienda_id: STORE_ID, tpv_id: TPV_1 }, clock);
    const users = body.users as Array<Record<string, unknown>>;
    answerWith((b) => {
      // The third user keeps its own id, so the roster passes the duplicate check, but now shares
      // the salt and verifier of the first. PIN 1111 therefore fits two people.
      (b.users as Array<Record<string, unknown>>)[2] = { ...users[2], salt: users[0].salt, verifier: users[0].verifier };
    });
    await roster.refresh(true);
    expect(await roster.verify('1111')).toBeNull();
    // There is no telling which of the two is at the till, so nobody is let in, and the attempt
    // counts like a wrong PIN.
    expect(unsealed(ATTEMPTS_KEY)).toMatchObject({ count: 1, lockedUntil: 0 });
  });

  it('locks PIN entry for 60 s after five misses; four misses and a match start again', async () => {
    for (let i = 0; i < 4; i += 1) expect(await roster.verify('0000')).toBeNull();
    expect(unsealed(ATTEMPTS_KEY)).toMatchObject({ count: 4 });
    // A match clears the count, so the four misses before it do not add up with the later ones.
    expect(await roster.verify('2222')).not.toBeNull();
    expect(unsealed(ATTEMPTS_KEY)).toMatchObject({ count: 0 });

    // Misses sent at once are checked one after another: the fifth still locks.
    const misses = await Promise.all(Array.from({ length: 5 }, () => roster.verify('0000')));
    // The fifth miss still answers null like the others. The lock shows from the next call on,
    // which is refused even with a correct PIN.
    expect(misses).toEqual([null, null, null, null, null]);
    const lockedAt = clock;
    await expect(roster.verify('2222')).rejects.toThrow(
      'Demasiados intentos. Espera antes de volver a introducir el PIN.',
    );
    clock = lockedAt + 59_999;
    // The authorizer is held back by the same lock, so it cannot be used to go on trying PINs.
    await expect(roster.authorizer('2222', 'open')).rejects.toThrow(ROSTER_MESSAGES.lockout);
    // Locked at 59,999 ms and open at 60,000 ms: the end of the lock is the first moment at which
    // a check is allowed again.
    clock = lockedAt + 60_000;
    expect(await roster.verify('2222')).toMatchObject({ id: SEED_LOGINS.supervisor.id });
  });

  it("never queues the till's own checks behind the network's", async () => {
    // Cached once before, so the till's answer comes right after its check.
    await roster.verifyForDevice('2222');
    // Collects the names in the order in which the checks finish, which is what tells one shared
    // queue from two separate ones.
    const done: string[] = [];
    const track = (name: string, check: Promise<unknown>) => check.then(() => void done.push(name));
    const checks = [
      track('network 1', roster.verifyNetworkPin('0000')),
      track('network 2', roster.verifyNetworkPin('0001')),
      track('network 3', roster.verifyNetworkPin('0002')),
      track('till', roster.verifyForDevice('2222')),
    ];
    await Promise.all(checks);
    // The till's check ran beside the network's first one, not behind the others.
    expect(done.indexOf('till')).toBeLessThan(done.indexOf('network 2'));
    // Among themselves the network checks still run one at a time and in order.
    expect(done.filter((name) => name !== 'till')).toEqual(['network 1', 'network 2', 'network 3']);
    // The network's misses are not the till's: its count is untouched.
    expect(unsealed(ATTEMPTS_KEY)).toMatchObject({ count: 0 });
  });

  it('refuses every check while the clock is more than five minutes behind the last check', async () => {
    // The roster is dated an hour back so that turning the clock back six minutes does not take it
    // to before its issue time. What refuses the PIN is then the clock rule alone.
    answerWith((b) => {
      b.issuedAt = (b.issuedAt as number) - 3600;
      b.expiresAt = (b.expiresAt as number) - 3600;
    });
    await roster.refresh(true);
    // Even a miss records the time of the check, which later checks compare with the clock.
    expect(await roster.verify('0000')).toBeNull();
    const last = clock;
    // 360,000 ms is six minutes, beyond the tolerance, so even the right PIN is refused. Otherwise
    // turning the clock back could be used to stretch a roster's validity.
    clock = last - 360_000;
    await expect(roster.verify('2222')).rejects.toThrow(ROSTER_MESSAGES.lockout);
    // Exactly 300,000 ms behind is still allowed, which leaves room for ordinary clock
    // corrections.
    clock = last - 300_000;
    expect(await roster.verify('2222')).not.toBeNull();
  });

  it('stops answering when the roster expires or the terminal scope changes', async () => {
    const stored = roster.read()!;
    // Seconds to milliseconds. At exactly this moment the roster has already expired, matching the
    // download rule that refuses an `expiresAt` equal to now.
    clock = stored.expiresAt * 1000;
    expect(roster.read()).toBeNull();
    expect(await roster.verify('2222')).toBeNull();
    clock = Date.now();
    // The clock is valid again, so only the device id can make the roster unreadable now: the
    // stored scope no longer equals that of the settings.
    db.setSetting('deviceId', 'windows-otro');
    expect(roster.read()).toBeNull();
    // `present` tells only that something is stored, not that it can be used here.
    expect(roster.present()).toBe(true);
  });

  it('reads nothing without protected storage, and cannot store a roster either', async () => {
    sealer = createSealer(null);
    // Needed for the new sealer to take effect, because the existing roster still holds the old
    // one.
    roster = makeRoster();
    expect(roster.read()).toBeNull();
    db.setSetting(ROSTER_KEY, null);
    // The roster stored by the setup is removed completely, so `present` at the end speaks only of
    // what the failed refresh left behind.
    db.run('DELETE FROM settings WHERE key = ?', [ROSTER_KEY]);
    await expect(roster.refresh(true)).rejects.toThrow('Windows no pudo proteger los accesos. No se guardaron.');
    expect(roster.present()).toBe(false);
  });
});

describe('supervisor authorizer', () => {
  beforeEach(async () => {
    // Granted before the refresh, because the authorizer reads rights from the stored roster and
    // not from the cloud.
    seedUser(SEED_LOGINS.supervisor.id).permisos.permisos_pos.cerrar_caja_otros = true;
    await roster.refresh(true);
  });
  afterEach(() => {
    // The seed user belongs to the shared cloud, so the extra right would otherwise leak into the
    // tests that follow.
    delete seedUser(SEED_LOGINS.supervisor.id).permisos.permisos_pos.cerrar_caja_otros;
  });

  it('gives an authorizer for a permitted PIN and refuses others', async () => {
    // The result names the permission that was used, so a record of the closing can show on what
    // right it was approved. It carries no PIN, salt or verifier.
    await expect(roster.authorizer('2222', 'close')).resolves.toEqual({
      id: SEED_LOGINS.supervisor.id,
      nombre: 'Sofía Supervisora',
      rol: 'supervisor',
      organizacion_id: ORG_ID,
      tienda_id: STORE_ID,
      authorization_permission: 'cerrar_caja_otros',
      validation_mode: 'PIN_ENCRYPTED_STORE_SNAPSHOT',
    });
    // A cashier may open but not authorise the close of another's cashbox.
    await expect(roster.authorizer('3333', 'open')).resolves.toMatchObject({ authorization_permission: 'abrir_caja' });
    // A PIN that matches someone without the right and a PIN that matches nobody give different
    // messages, as this line and the next one show.
    await expect(roster.authorizer('3333', 'close')).rejects.toThrow(ROSTER_MESSAGES.noPermission);
    await expect(roster.authorizer('9876', 'open')).rejects.toThrow(ROSTER_MESSAGES.notAuthorized);
    // The owner's entry also authorises, so both a role above the cashier's and a plain right are
    // covered for opening.
    await expect(roster.authorizer('1111', 'open')).resolves.toMatchObject({ id: SEED_LOGINS.owner.id });
  });
});

describe('the store PIN check', () => {
  it('uses the cached users while no roster is stored', async () => {
    db.cachePinUser({ id: 'user-local', organizacion_id: ORG_ID, tienda_id: STORE_ID, nombre: 'Local' }, '5555', db.deviceRegistration());
    expect(roster.present()).toBe(false);
    // With no roster stored, the PIN is checked against the rows cached on this till, so a
    // terminal that has not downloaded one can still be used.
    expect(await roster.verifyForDevice('5555')).toMatchObject({ id: 'user-local' });
  });

  it('answers from the roster alone once one is stored, caching a matched user who has no row', async () => {
    db.cachePinUser({ id: 'user-local', organizacion_id: ORG_ID, tienda_id: STORE_ID }, '5555', db.deviceRegistration());
    await roster.refresh(true);
    // PIN 5555 was cached on this till, but its user is not on the roster. Falling back to the
    // cached row here would let in someone the cloud no longer lists.
    expect(await roster.verifyForDevice('5555')).toBeNull();

    const user = await roster.verifyForDevice('3333');
    expect(user).toMatchObject({ id: SEED_LOGINS.cashier1.id, nombre: 'Carlos Cajero' });
    const row = db.get<{ username: string; enabled: number; tpv_id: string }>('SELECT * FROM offline_users WHERE id = ?', [
      SEED_LOGINS.cashier1.id,
    ])!;
    // The match created the row under the same `pin:` name that an online PIN login uses, with the
    // TPV of this terminal.
    expect(row).toMatchObject({ username: `pin:${SEED_LOGINS.cashier1.id}`, enabled: 1, tpv_id: TPV_1 });
    // The new row can check the PIN by itself, so it must have received credentials for it and not
    // just the profile.
    expect(db.verifyUser(row.username, '3333')).not.toBeNull();
  });

  it('leaves a disabled row of a matched roster user disabled', async () => {
    db.cachePinUser({ id: SEED_LOGINS.owner.id, organizacion_id: ORG_ID, tienda_id: STORE_ID }, '1111', db.deviceRegistration());
    // Disables the row directly, as a rejected PIN would, while the roster still lists the owner.
    db.run('UPDATE offline_users SET enabled = 0 WHERE id = ?', [SEED_LOGINS.owner.id]);
    await roster.refresh(true);
    expect(await roster.verifyForDevice('1111')).toMatchObject({ id: SEED_LOGINS.owner.id });
    // The roster decides whether the PIN matches, but neither the refresh nor the match turns the
    // row back on. A row disabled for another reason must not be revived as a side effect of a
    // check.
    expect(db.get<{ enabled: number }>('SELECT enabled FROM offline_users WHERE id = ?', [SEED_LOGINS.owner.id])!.enabled).toBe(0);
  });
});
