/*
 * Exercises owner sign-in on a till, from linking the owner's account through automatic entry to
 * the check that guards later operations, against a fake cloud and a store opened in a temporary
 * directory. The manager is built around module-level variables, so a test steers it by assigning
 * online, epoch or acceptImpl and reads the effects back from locks, accepted and the stored
 * settings. Linking comes before entering: without a stored credential the status answer is a
 * request for the link. The last block puts the manager behind an operation registry and checks
 * which operations reach the cloud before they run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { ownerBusiness } from '../fakes/cloud/routes/owner.js';
import { ORG_ID, SEED_LOGINS, STORE_ID, TPV_1 } from '../fakes/cloud/seed.js';
import { openStore } from '../../src/shell/store-layers.js';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { createMemoryProtectedStorage } from '../../src/platform/doubles.js';
import { createRegistrationClient } from '../../src/cloud/registration-client.js';
import { createOperationRegistry } from '../../src/shell/registry.js';
import {
  OWNER_AUTO_ACTIVE_KEY,
  OWNER_MESSAGES,
  createOwnerDeviceAccess,
  ownerBaseUrl,
  ownerCredentialKey,
  wrapOwnerHandlers,
  type OwnerDeviceAccessDeps,
} from '../../src/access/owner-entry.js';
import { message } from '../shell/fixtures/failures.js';
import { saveBareRegistration } from '../shell/fixtures/seed-registration.js';

const owner = SEED_LOGINS.owner;

/**
 * Rebuilt before each test. The closures in make() read these variables at call time, so assigning
 * one in the middle of a test changes how an existing manager behaves.
 */
let cloud: FakeCloud;
let dir: string;
let db: OfflineDb;
let online: boolean;
let epoch: number;
let locks: string[];
let accepted: Array<{ user: Record<string, unknown>; token: string }>;
/**
 * Reached through a wrapper closure in make(), so a test can swap it after the manager has been
 * built, as the cancel test does.
 */
let acceptImpl: (user: Record<string, unknown>, token: string) => Promise<unknown>;

/**
 * Each call creates its own protected storage while db is shared, so tests that need a linked till
 * go on using the manager that did the linking. Overrides are spread last and win over the
 * defaults.
 */
function make(overrides: Partial<OwnerDeviceAccessDeps> = {}) {
  const storage = createMemoryProtectedStorage();
  const client = createRegistrationClient();
  return createOwnerDeviceAccess({
    db,
    registration: () => db.deviceRegistration(),
    settings: () => ({ apiUrl: db.getSetting('apiUrl', null) }),
    online: () => online,
    encrypt: (value) => storage.encryptText(value),
    decrypt: (value) => storage.decryptText(value),
    adminLogin: (args) => client.adminLogin(args),
    epoch: () => epoch,
    // Advances the same counter that lock() raises, so code comparing epochs sees both a new entry
    // and a lock as a change of session.
    nextEpoch: () => (epoch += 1),
    state: () => ({ signedIn: accepted.length }),
    lock: (reason) => {
      epoch += 1;
      locks.push(reason);
    },
    accept: (user, token) => acceptImpl(user, token),
    ...overrides,
  });
}

beforeEach(async () => {
  cloud = await startFakeCloud();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-owner-'));
  db = await openStore(dir);
  // The registration holds the fake cloud's address. The link tests depend on that: a session for
  // cloud.url passes the server comparison and one for another host is refused.
  saveBareRegistration(db, cloud.url);
  online = true;
  epoch = 0;
  locks = [];
  accepted = [];
  acceptImpl = async (user, token) => {
    accepted.push({ user, token });
  };
});

afterEach(async () => {
  // The database is closed before its directory is removed, because Windows does not delete a file
  // that is still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  await cloud.close();
});

/**
 * Links with the owner's password but does not enter, so accepted is still empty and automatic
 * mode is still off when the manager is returned.
 */
async function linked() {
  const manager = make();
  expect(await manager.authorize({ username: owner.username, password: owner.password })).toEqual({ linked: true });
  return manager;
}

describe('status', () => {
  it('gives pin offline, on a failed policy and without requiere_pin false', async () => {
    const manager = make();
    online = false;
    expect(await manager.status()).toEqual({ mode: 'pin' });
    online = true;
    // The fault is used up by one request, so the replaced route below answers the next status()
    // call. Its empty body shows that a missing requiere_pin counts as needing the PIN.
    cloud.fault('GET', '/api/pos-owner-device/politica', { kind: 'status', status: 500, times: 1 });
    expect(await manager.status()).toEqual({ mode: 'pin' });
    cloud.route('GET', '/api/pos-owner-device/politica', () => ({ body: {} }));
    expect(await manager.status()).toEqual({ mode: 'pin' });
  });

  it('asks for the link, then gives automatic; a rejected credential asks for the link again', async () => {
    // No credential is stored yet, so the answer has no message. After a rejected credential the
    // same mode comes with an explanation.
    expect(await make().status()).toEqual({ mode: 'link' });
    const manager = await linked();
    expect(await manager.status()).toEqual({ mode: 'automatic', needsOwnerPin: false });
    // A 401 speaks about the credential, so status() turns it into a request for a new link. A 500
    // says nothing about it and is passed on as a failure. That second failure also shows that the
    // cloud is asked again after the 401.
    cloud.fault('GET', '/api/pos-owner-device/estado', { kind: 'status', status: 401, times: 1 });
    expect(await manager.status()).toEqual({
      mode: 'link',
      message: 'La autorización anterior ya no es válida. Vincula nuevamente al propietario.',
    });
    cloud.fault('GET', '/api/pos-owner-device/estado', { kind: 'status', status: 500, times: 1 });
    await expect(manager.status()).rejects.toThrow();
  });

  it('a business with other users needs the PIN, and says when the owner has none', async () => {
    const manager = await linked();
    // Changes the fake's business record in place, so the next status() call reads two users and
    // an owner without a PIN.
    Object.assign(ownerBusiness(cloud), { total_usuarios: 2, propietario_pin_configurado: false });
    expect(await manager.status()).toEqual({ mode: 'pin', needsOwnerPin: true });
  });

  it('binds the credential to the exact scope; an upper-case "/API" stays part of it', () => {
    expect(ownerBaseUrl('https://x.ec/api/')).toBe('https://x.ec');
    expect(ownerBaseUrl('https://x.ec/API')).toBe('https://x.ec/API');
    const scope = (base: string) => JSON.stringify([base, ORG_ID, STORE_ID, TPV_1, 'd']);
    expect(ownerCredentialKey(scope('https://x.ec'))).not.toBe(ownerCredentialKey(scope('https://x.ec/API')));
    // The key is the prefix plus 64 hex digits, so the scope text itself does not appear in the
    // settings table.
    expect(ownerCredentialKey(scope('https://x.ec'))).toMatch(/^ownerDeviceCredentialV1:[0-9a-f]{64}$/);
  });
});

describe('link', () => {
  // The token is the owner's in each case, so a refusal over role or organisation has to come from
  // the user object.
  const session = (user: Record<string, unknown>) => ({ baseUrl: cloud.url, token: cloud.tokenFor(owner.id), user });

  // Each row breaks one condition and keeps the other: the right organisation with the wrong role,
  // then the right role with the wrong organisation.
  it.each([
    [{ rol: 'administrador', organizacion_id: ORG_ID }, 'Usa la cuenta propietaria de este negocio.'],
    [{ rol: 'propietario', organizacion_id: 'org-9' }, 'Usa la cuenta propietaria de este negocio.'],
  ])('refuses %j', async (user, expected) => {
    expect(await message(make().authorizeSession(session(user)))).toBe(expected);
  });

  it('refuses another server, a credential without "." and missing protected storage, storing nothing', async () => {
    const user = { rol: 'propietario', organizacion_id: ORG_ID };
    expect(await message(make().authorizeSession({ ...session(user), baseUrl: 'https://otro.ec' }))).toBe(
      'La cuenta corresponde a otro servidor.',
    );
    cloud.route('POST', '/api/pos-owner-device/autorizar', () => ({ body: { device_credential: 'sin-punto' } }));
    expect(await message(make().authorizeSession(session(user)))).toBe('El servidor no entregó la autorización del equipo.');
    // "a.b" has the dot that "sin-punto" lacked, so this attempt gets as far as encryption, where
    // a null result must stop it.
    cloud.route('POST', '/api/pos-owner-device/autorizar', () => ({ body: { device_credential: 'a.b' } }));
    expect(await message(make({ encrypt: () => null }).authorizeSession(session(user)))).toBe(
      'Windows no pudo proteger la autorización. No se guardó.',
    );
    // One query after all three refusals covers them together. It searches by prefix because the
    // rest of the key is a digest.
    const stored = db.all("SELECT key FROM settings WHERE key LIKE 'ownerDeviceCredentialV1:%'");
    expect(stored).toEqual([]);
  });
});

describe('enter', () => {
  it('enters automatically, sharing one entry between two callers', async () => {
    const manager = await linked();
    // The second call starts while the first is still pending and joins it, even though it asks
    // for a manual entry. Two requests would have created two sessions for one till.
    const [a, b] = await Promise.all([manager.enter({}), manager.enter({ manual: true })]);
    expect(a).toEqual(b);
    expect(cloud.requestsTo('POST', '/api/pos-owner-device/entrar')).toHaveLength(1);
    expect(accepted).toHaveLength(1);
    expect(accepted[0].user).toMatchObject({ id: owner.id, tienda_id: STORE_ID, tpv_id: TPV_1, rol: 'propietario' });
    expect(manager.isAutomatic()).toBe(true);
    expect(db.getSetting(OWNER_AUTO_ACTIVE_KEY)).toBe(true);
  });

  it('after a sign-out waits for the explicit button', async () => {
    const manager = await linked();
    await manager.enter({});
    manager.logout();
    expect(manager.isAutomatic()).toBe(false);
    expect(db.getSetting(OWNER_AUTO_ACTIVE_KEY)).toBe(false);
    // Signing out turns off automatic mode but keeps the link, so the mode is owner-ready and not
    // link. A plain enter({}) is refused until someone passes manual: true.
    expect((await manager.status()).mode).toBe('owner-ready');
    expect(await message(manager.enter({}))).toBe('Pulsa Entrar como propietario para volver a ingresar.');
    await manager.enter({ manual: true });
    expect(manager.isAutomatic()).toBe(true);
  });

  it('refuses an entry answer for another till', async () => {
    const manager = await linked();
    cloud.route('POST', '/api/pos-owner-device/entrar', () => ({
      body: { owner_auto: true, access_token: cloud.tokenFor(owner.id), session_id: 's', tpv: { id: 'tpv-2' }, usuario: { id: owner.id } },
    }));
    expect(await message(manager.enter({}))).toBe('La respuesta de acceso no corresponde al TPV registrado.');
    expect(manager.isAutomatic()).toBe(false);
  });

  // The change runs inside the route handler, after the request has left and before its answer
  // returns. The body names no till either, yet the assignment message is the one expected, so the
  // assignment is compared before the answer's till.
  it.each([
    ['moved to another till', () => db.setSetting('tpvId', 'tpv-2')],
    ['released', () => db.markDeviceUnregisteredV44059({})],
  ])('drops an answer that arrives after the terminal was %s', async (_case, change) => {
    const manager = await linked();
    cloud.route('POST', '/api/pos-owner-device/entrar', () => {
      change();
      return { body: { owner_auto: true } };
    });
    expect(await message(manager.enter({}))).toBe('La asignación del equipo cambió. Vuelve a iniciar.');
    expect(manager.isAutomatic()).toBe(false);
    expect(accepted).toEqual([]);
  });

  it('a cancel during the catalog download locks the session and the entry fails', async () => {
    const manager = await linked();
    // Imitates a download that notes the epoch, waits 60 ms and fails if the epoch has moved
    // meanwhile. The lock raised by cancel() is what moves it.
    acceptImpl = async () => {
      const before = epoch;
      await new Promise((resolve) => setTimeout(resolve, 60));
      if (epoch !== before) throw new Error('La sesión cambió durante la descarga.');
    };
    const entry = manager.enter({});
    await new Promise((resolve) => setTimeout(resolve, 40));
    // Automatic mode is already on while accept is still running. Polling for it places cancel()
    // inside the download; cancelling after accept had finished would leave nothing to fail.
    while (!manager.isAutomatic()) await new Promise((resolve) => setTimeout(resolve, 5));
    manager.cancel();
    expect(await message(entry)).toBe('La sesión cambió durante la descarga.');
    expect(locks).toEqual(['Ingreso automático cancelado.']);
    expect(manager.isAutomatic()).toBe(false);
  });
});

describe('re-validation and the registry wrapper', () => {
  // Gives a manager already in automatic mode and a wrapped registry. A name enters ran when its
  // handler executes, so an operation refused by the wrapper is missing from the list.
  async function automaticRegistry() {
    const manager = await linked();
    await manager.enter({});
    const registry = createOperationRegistry({ getSettingsAccess: () => null });
    wrapOwnerHandlers(registry, () => manager);
    const ran: string[] = [];
    for (const name of ['getState', 'createSale', 'activateDemo', 'unregisterDeviceV44059', 'listRegistrationTpvs']) {
      registry.handle(name, () => {
        ran.push(name);
        return { ok: name };
      });
    }
    // Can fail on request, which lets a test see that automatic mode ends after a successful PIN
    // sign-in and not at the attempt.
    registry.handle('loginPinDevice', (arg) => {
      if ((arg as { fail?: boolean }).fail) throw new Error('PIN incorrecto.');
      return { currentUser: { id: 'cashier' } };
    });
    return { manager, registry, ran };
  }
  const ctx = { pageId: 'p1' };

  it('re-validates every non-exempt operation with the cloud; exempt ones pass', async () => {
    const { registry, ran } = await automaticRegistry();
    // The baseline is taken after the entry, so the difference counts just the requests caused by
    // the four operations below. Three checks for four operations means that one of them is
    // exempt.
    const before = cloud.requestsTo('GET', '/api/me').length;
    await registry.invoke('createSale', {}, ctx);
    await registry.invoke('activateDemo', {}, ctx);
    await registry.invoke('unregisterDeviceV44059', {}, ctx);
    await registry.invoke('listRegistrationTpvs', {}, ctx);
    expect(cloud.requestsTo('GET', '/api/me').length - before).toBe(3);
    expect(ran).toEqual(['createSale', 'activateDemo', 'unregisterDeviceV44059', 'listRegistrationTpvs']);
  });

  const LOST =
    'Se perdió la conexión con ZENTIBAR y la entrada automática del propietario necesita Internet. Ingresa con tu PIN para seguir; la venta en curso se conserva.';
  it.each([
    ['the network flag down', () => (online = false)],
    ['the connection dropped', () => cloud.fault('GET', '/api/me', { kind: 'drop', times: 5 })],
  ])('with %s, ends the automatic session on the first operation saying why a PIN is asked; getState still answers', async (_name, drop) => {
    const { manager, registry, ran } = await automaticRegistry();
    drop();
    await expect(registry.invoke('createSale', {}, ctx)).rejects.toMatchObject({ message: LOST, code: 'OWNER_CONNECTION_LOST' });
    // The check comes before the handler: no sale was started when the connection turned out to be
    // lost.
    expect(ran).toEqual([]);
    expect(locks).toEqual([LOST]);
    expect(manager.isAutomatic()).toBe(false);
    expect(await registry.invoke('getState', {}, ctx)).toEqual({ ok: 'getState' });
  });

  it("says what to do instead of a PIN when this till cannot check the owner's PIN offline", async () => {
    const asked: string[] = [];
    // The comma expression records the owner id and then returns false, meaning that this till
    // cannot check that PIN offline. Asking for a PIN would then be no help, so another message is
    // expected.
    const manager = make({ pinCheckableOffline: (ownerId) => (asked.push(ownerId), false) });
    expect(await manager.authorize({ username: owner.username, password: owner.password })).toEqual({ linked: true });
    await manager.enter({});
    online = false;
    await expect(manager.requireCurrent()).rejects.toMatchObject({ message: OWNER_MESSAGES.connectionLostPinUnknown, code: 'OWNER_CONNECTION_LOST' });
    expect(locks).toEqual([OWNER_MESSAGES.connectionLostPinUnknown]);
    expect(asked).toEqual([owner.id]);
  });

  it('a successful PIN sign-in ends automatic mode without a lock; a failed one leaves it', async () => {
    const { manager, registry } = await automaticRegistry();
    await expect(registry.invoke('loginPinDevice', { fail: true }, ctx)).rejects.toThrow('PIN incorrecto.');
    expect(manager.isAutomatic()).toBe(true);
    await registry.invoke('loginPinDevice', {}, ctx);
    expect(manager.isAutomatic()).toBe(false);
    expect(db.getSetting(OWNER_AUTO_ACTIVE_KEY)).toBe(false);
    // The PIN session has just replaced the owner's. A lock here would throw out the person who
    // signed in.
    expect(locks).toEqual([]);
  });

  it('a check still running for a replaced session does not refuse the new one', async () => {
    const { manager } = await automaticRegistry();
    // The single delay is spent on the older check, so the check for the new session is answered
    // while the older one still waits. When the older one fails, it must not end automatic mode or
    // lock.
    cloud.fault('GET', '/api/me', { kind: 'delay', ms: 150, times: 1 });
    const older = manager.requireCurrent();
    await manager.enter({}); // a new entry replaces the session while the older check waits
    await expect(manager.requireCurrent()).resolves.toBeUndefined();
    expect(await message(older)).toBe('La sesión cambió durante la comprobación.');
    expect(manager.isAutomatic()).toBe(true);
    expect(locks).toEqual([]);
  });

  it('locks when the identity is no longer the owner', async () => {
    const { manager } = await automaticRegistry();
    // The id still matches and just the role differs, so comparing ids alone would let this
    // identity through.
    cloud.route('GET', '/api/me', () => ({ body: { id: owner.id, rol: 'administrador' } }));
    expect(await message(manager.requireCurrent())).toBe('La sesión automática ya no corresponde al propietario.');
    expect(manager.isAutomatic()).toBe(false);
  });
});
