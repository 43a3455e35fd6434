/*
 * Runs the registration and release of a till end to end against a fake cloud served over HTTP and
 * a real store opened in a temporary directory. The operations under test get dependencies that
 * read and write the variables below, so a test steers them by assigning a variable and judges
 * them by what was recorded there, by the store and by the requests the fake cloud received.
 * Registration goes through sign-in, company choice and completion in that order, while release
 * starts from a registration written directly into the store. Each test gets a new cloud,
 * directory and set of variables, so nothing carries over between tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { deviceRecords, registerDevice } from '../fakes/cloud/routes/device.js';
import { ORG_ID, SEED_LOGINS, STORE_CODE, STORE_ID, TPV_1, TPV_2 } from '../fakes/cloud/seed.js';
import { openStore } from '../../src/shell/store-layers.js';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { createRegistrationClient } from '../../src/cloud/registration-client.js';
import { createRegistrationCompany } from '../../src/access/company-selection.js';
import { createRegistrationOperations, type RegistrationOperationsDeps, type TpvReleaseBlockers } from '../../src/access/registration.js';
import { message } from '../shell/fixtures/failures.js';
import { freePort } from '../fakes/loopback.js';

let cloud: FakeCloud;
let db: OfflineDb;
let dir: string;
let clock: number;
let network: boolean;
let epoch: number;
let currentUser: unknown;
/**
 * Holds the status and reason pairs in call order; tests read the last entry, since earlier steps
 * may add their own.
 */
let sessions: Array<[string, string | null]>;
let committed: number[];
let ownerLinks: unknown[];
let ownerLinkFails: boolean;
let online: boolean;
let blockers: TpvReleaseBlockers;
let triggers: string[];

/**
 * Builds a separate set of operations on each call, with its own client and company stage but the
 * same store and variables. The callbacks look the variables up when they run, so changing
 * `network`, `blockers` or `clock` after this call still takes effect. Overrides are spread last
 * and therefore win over the defaults.
 */
function makeOps(overrides: Partial<RegistrationOperationsDeps> = {}) {
  // The client's sleep resolves at once, so a pause it takes through that function costs the test
  // no real time.
  return createRegistrationOperations({
    db,
    client: createRegistrationClient({ sleep: async () => undefined }),
    company: createRegistrationCompany({ now: () => clock }),
    getSettings: () => ({ apiUrl: db.getSetting('apiUrl', null) }),
    networkAvailable: () => network,
    // Returns the value after the increment, so the first epoch is 1 and `epoch` equals the number
    // of times one was requested.
    nextEpoch: () => (epoch += 1),
    setCurrentUser: (user) => {
      currentUser = user;
    },
    setCloudSession: (status, reason) => sessions.push([status, reason]),
    refreshOnlineState: async () => ({ online, reason: online ? null : 'Servidor no disponible' }),
    publicState: () => ({ deviceRegistration: db.deviceRegistration(), currentUser }),
    getSyncEngine: () => ({
      trigger: async (reason: string) => {
        triggers.push(reason);
        return { status: 'idle' };
      },
    }),
    markRegistrationCommitted: (grace) => committed.push(grace),
    // The session is recorded before the failure is thrown, so `ownerLinks` counts attempts,
    // including those that fail.
    getOwnerAccess: () => ({
      authorizeSession: async (session) => {
        ownerLinks.push(session);
        if (ownerLinkFails) throw new Error('El servidor no entregó la autorización del equipo.');
        return { linked: true };
      },
    }),
    appVersion: '9.9.9',
    releaseBlockers: () => blockers,
    now: () => clock,
    ...overrides,
  });
}

// The cloud has to be listening before a test asks for its address, and the directory must exist
// before the store opens in it.
beforeEach(async () => {
  cloud = await startFakeCloud();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-registration-'));
  db = await openStore(dir);
  // Months count from zero here, so this is 1 March 2024 at 12:00 UTC. The clock stands still
  // until a test moves it.
  clock = Date.UTC(2024, 2, 1, 12);
  network = true;
  epoch = 0;
  // Starts as a signed-in user so that a sign-out shows up as a change to null, and a refusal made
  // before the sign-out as no change.
  currentUser = { id: 'someone' };
  sessions = [];
  committed = [];
  ownerLinks = [];
  ownerLinkFails = false;
  online = true;
  blockers = { blocked: false, counts: {} };
  triggers = [];
});

// The store is closed before its directory is deleted, because Windows refuses to remove files
// that are still open.
afterEach(async () => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  await cloud.close();
});

/**
 * Takes the operations up to the point where a store and till can be chosen. The same method
 * serves both steps: credentials return the list of companies, then a membership id picks one and
 * returns its stores. The login's id doubles as the membership id, and the second call depends on
 * the sign-in remembered from the first.
 */
async function companyStage(ops: ReturnType<typeof makeOps>, login = SEED_LOGINS.owner) {
  const first = await ops.startDeviceRegistration({ apiUrl: cloud.apiUrl, username: login.username, password: login.password });
  expect(first).toEqual({ companies: [expect.objectContaining({ id: login.id })] });
  return ops.startDeviceRegistration({ membershipId: login.id });
}

describe('registration', () => {
  it('registers the terminal to the chosen store and till and leaves it signed out', async () => {
    const ops = makeOps();
    const company = await companyStage(ops);
    expect(company).toMatchObject({ companyName: 'Comercial Andina S.A.', administrator: { id: SEED_LOGINS.owner.id, nombre: 'María Dueña' } });
    expect((company as { stores: unknown[] }).stores).toHaveLength(1);
    const deviceId = (company as { deviceId: string }).deviceId;
    expect(deviceId).toMatch(/^windows-/);

    // Listing accepts the store's code in place of its id; completion does not, as a later test
    // shows.
    const listed = await ops.listRegistrationTpvs({ storeCode: STORE_CODE });
    expect(listed.store.id).toBe(STORE_ID);
    expect(listed.tpvs.map((t) => t.id)).toEqual([TPV_1, TPV_2]);

    const state = (await ops.completeDeviceRegistration({ storeId: STORE_ID, tpvId: TPV_2, deviceName: 'Caja del fondo' })) as {
      deviceRegistration: Record<string, unknown>;
    };
    expect(state.deviceRegistration).toMatchObject({ registered: true, storeId: STORE_ID, tpvId: TPV_2, organizationId: ORG_ID });
    // Looks at the cloud's own record for this device, so the till and name are known to have
    // reached the server and not just the local store.
    expect(deviceRecords(cloud)[deviceId]).toMatchObject({ registrado: true, tpv_id: TPV_2, nombre_pc: 'Caja del fondo', client_version: '9.9.9' });
    expect(db.getSetting('deviceName')).toBe('Caja del fondo');
    expect(currentUser).toBeNull();
    expect(sessions.at(-1)).toEqual(['logged_out', null]);
    expect(committed).toEqual([15000]);
    expect(epoch).toBe(3); // sign-in stage, company stage, completion
    expect(ownerLinks).toHaveLength(1);
    // the session ends with the completion
    expect(await message(ops.listRegistrationTpvs({ storeId: STORE_ID }))).toBe(
      'La sesion administrativa de registro vencio. Vuelve a ingresar.',
    );
  });

  // The link to the owner is an extra step after registration: its failure goes to the audit log
  // with the error's message, and completion still resolves.
  it("records a failed owner link and still completes; an administrator's registration makes none", async () => {
    ownerLinkFails = true;
    let ops = makeOps();
    await companyStage(ops);
    await ops.completeDeviceRegistration({ storeId: STORE_ID, tpvId: TPV_1 });
    const rows = db.all<{ detail_json: string }>("SELECT detail_json FROM audit_log WHERE event_type = 'owner_device_link_pending'");
    expect(rows.map((r) => JSON.parse(r.detail_json))).toEqual([{ message: 'El servidor no entregó la autorización del equipo.' }]);

    // Listing the supervisor as an assigner lets a login other than the owner register.
    // `ownerLinks` is emptied because the failed attempt above was counted, and `ownerLinkFails`
    // stays true, which would not hide an attempt since attempts are recorded first.
    cloud.seed.extra.assigners = [SEED_LOGINS.supervisor.id];
    ownerLinks = [];
    ops = makeOps();
    await companyStage(ops, SEED_LOGINS.supervisor);
    await ops.completeDeviceRegistration({ storeId: STORE_ID, tpvId: TPV_2 });
    expect(ownerLinks).toHaveLength(0);
  });

  // The network flag is false throughout, yet every step works because the address is loopback.
  // The same flag with a remote address is refused in the table below.
  it('registers against a back office on loopback on a till whose only interface is loopback', async () => {
    network = false;
    const ops = makeOps();
    await companyStage(ops);
    expect((await ops.listRegistrationTpvs({ storeId: STORE_ID })).tpvs).toHaveLength(2);
    await ops.completeDeviceRegistration({ storeId: STORE_ID, tpvId: TPV_1 });
    expect(db.deviceRegistration()).toMatchObject({ registered: true, tpvId: TPV_1 });
  });

  // Each row gives the form, the network flag and the message. The rows also fix which cause is
  // named first: with all fields empty it is the address, and plain http with the network down
  // reports the missing HTTPS, not the missing Internet.
  it.each([
    ['every field empty', { apiUrl: '', username: '', password: '' }, true, 'Escribe la dirección del servidor de ZENTIBAR.'],
    ['no user', { password: 'x' }, false, 'Escribe el usuario administrador.'],
    ['no password', { username: 'maria' }, false, 'Escribe la contraseña del usuario administrador.'],
    ['plain http to a remote address', { apiUrl: 'http://nube.ejemplo.ec', username: 'maria', password: 'x' }, false, 'El registro requiere una conexión HTTPS.'],
    ['a remote address with no network up', { apiUrl: 'https://nube.ejemplo.ec', username: 'maria', password: 'x' }, false, 'El registro inicial necesita Internet.'],
  ])('names the cause of a refused sign-in: %s, asking nothing of any server', async (_name, form, up, expected) => {
    network = up;
    const ops = makeOps({ defaultBaseUrl: '' });
    // The form is spread over the fake cloud's address, so rows without `apiUrl` have a valid one
    // and fail only on the field they leave out.
    expect(await message(ops.startDeviceRegistration({ apiUrl: cloud.apiUrl, ...form }))).toBe(expected);
    expect(cloud.requests).toHaveLength(0);
  });

  // The address is loopback, so the network flag must not change the outcome: both passes try the
  // connection and report the address itself.
  it('names the address that did not answer, with or without a network up', async () => {
    // A port nothing listens on: the connection is refused at once.
    const address = `http://127.0.0.1:${await freePort()}`;
    for (const up of [true, false]) {
      network = up;
      expect(await message(makeOps().startDeviceRegistration({ apiUrl: address, username: 'maria', password: 'x' }))).toBe(
        `No hubo respuesta del servidor de ZENTIBAR en ${address}. Revisa la dirección del servidor y la conexión.`,
      );
    }
  });

  it('a newer sign-in ends a company stage still listing its stores', async () => {
    const ops = makeOps();
    const login = SEED_LOGINS.owner;
    await ops.startDeviceRegistration({ apiUrl: cloud.apiUrl, username: login.username, password: login.password });
    // Holds back one store listing for 150 ms, which leaves time for a second sign-in while the
    // first company choice is still waiting.
    cloud.fault('GET', '/api/tiendas', { kind: 'delay', ms: 150, times: 1 });
    const older = ops.startDeviceRegistration({ membershipId: login.id });
    // Polls every 5 ms until the store request has reached the server. Without this the newer
    // sign-in could start before the older stage was in flight, and the test would prove nothing
    // about overtaking.
    while (cloud.requestsTo('GET', '/api/tiendas').length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await ops.startDeviceRegistration({ apiUrl: cloud.apiUrl, username: login.username, password: login.password });
    expect(await message(older)).toBe('La solicitud cambió. Vuelve a iniciar.');
    // The newer sign-in has not chosen a company yet, and the overtaken stage must not leave a
    // session behind when its answer arrives late.
    expect(ops.getRegistrationSession()).toBeNull();
  });

  it('expires the session 15 minutes after the company choice', async () => {
    const ops = makeOps();
    await companyStage(ops);
    // One millisecond past the limit: 15 × 60 × 1000 + 1 = 900,001 ms after the company choice.
    clock += 15 * 60 * 1000 + 1;
    const expired = 'La sesion administrativa de registro vencio. Vuelve a ingresar.';
    expect(await message(ops.listRegistrationTpvs({ storeId: STORE_ID }))).toBe(expired);
    // Puts the clock back to 300,001 ms after the choice, well inside the limit. The answer is
    // still "expired", so an expired session is discarded and does not revive when the clock goes
    // backwards.
    clock -= 10 * 60 * 1000;
    expect(await message(ops.listRegistrationTpvs({ storeId: STORE_ID }))).toBe(expired);
  });

  it('refuses a store of another organisation and a store given only by its code at completion', async () => {
    const ops = makeOps();
    // One store belongs to another organisation and the other names none. Both are left out, so
    // the company stage ends with no store to offer.
    cloud.route('GET', '/api/tiendas', () => ({ body: { tiendas: [{ id: 's9', codigo: 'X', organizacion_id: 'org-9' }, { id: 's8', codigo: 'Y' }] } }));
    await ops.startDeviceRegistration({ apiUrl: cloud.url, username: SEED_LOGINS.owner.username, password: SEED_LOGINS.owner.password });
    expect(await message(ops.startDeviceRegistration({ membershipId: SEED_LOGINS.owner.id }))).toBe(
      'El usuario no tiene tiendas autorizadas para registrar.',
    );

    cloud.route('GET', '/api/tiendas', () => ({ body: { tiendas: cloud.seed.stores } }));
    await companyStage(ops);
    expect(await message(ops.completeDeviceRegistration({ storeCode: STORE_CODE, tpvId: TPV_1 }))).toBe('Selecciona una tienda valida.');
    // Reaching the till check shows that the refusal just before did not end the session; the
    // administrator can correct the choice without signing in again.
    expect(await message(ops.completeDeviceRegistration({ storeId: STORE_ID, tpvId: 'tpv-x' }))).toBe('Selecciona un TPV disponible.');
    expect(cloud.requestsTo('POST', '/api/tpv/reservar-app')).toHaveLength(0);
  });

  it('refuses the next step when the profile lost its permission, changing nothing', async () => {
    const ops = makeOps();
    await companyStage(ops);
    // The profile changes after the company stage has passed, so the refusal proves that
    // completion asks the cloud for the permission again.
    cloud.route('GET', '/api/web-access/me', () => ({ body: { id: SEED_LOGINS.owner.id, organizacion_id: ORG_ID, rol: 'cajero' } }));
    expect(await message(ops.completeDeviceRegistration({ storeId: STORE_ID, tpvId: TPV_1 }))).toMatch(/no tiene el permiso Asignar/);
    // The user is still signed in, which places the permission check before the sign-out.
    expect(currentUser).toEqual({ id: 'someone' });
    expect(db.deviceRegistration().registered).toBe(false);
  });

  // The till is already registered to TPV_1 with one queued sale, and the administrator picks
  // TPV_2. The company stage still succeeds; only completion refuses, with the stored till, the
  // signed-in user and the cloud untouched.
  it('refuses a change of till while work is unsynced, before signing out or reserving', async () => {
    db.saveDeviceRegistration({ baseUrl: cloud.url, deviceId: db.getOrCreateDeviceId(), organizationId: ORG_ID, storeId: STORE_ID, tpvId: TPV_1 });
    db.enqueue('sale_create', 'SALE-1', 'POST', '/api/ventas', {});
    currentUser = { id: 'cashier' };
    const ops = makeOps();
    await companyStage(ops);
    await expect(ops.completeDeviceRegistration({ storeId: STORE_ID, tpvId: TPV_2 })).rejects.toMatchObject({
      code: 'REGISTRATION_PENDING_OPERATIONS',
    });
    expect(currentUser).toEqual({ id: 'cashier' });
    expect(db.deviceRegistration().tpvId).toBe(TPV_1);
    expect(cloud.requestsTo('POST', '/api/tpv/reservar-app')).toHaveLength(0);
  });

  it('leaves the stored registration as it was when the cloud does not confirm', async () => {
    const ops = makeOps();
    await companyStage(ops);
    // A bare success flag is not enough: without the registration details in the answer,
    // completion fails and stores nothing.
    cloud.route('POST', '/api/tpv/reservar-app', () => ({ body: { success: true } }));
    const failure = ops.completeDeviceRegistration({ storeId: STORE_ID, tpvId: TPV_1 });
    await expect(failure).rejects.toMatchObject({ code: 'DEVICE_CLOUD_REGISTRATION_NOT_CONFIRMED' });
    expect(db.deviceRegistration().registered).toBe(false);
    // The sign-out comes before the reservation, so it stands even though the registration failed.
    // Compare the refusals above, which leave the user in place.
    expect(currentUser).toBeNull();
    expect(committed).toEqual([]);
  });
});

describe('release', () => {
  // Writes the registration on both sides, in the local store and in the fake cloud under the same
  // device id, so that a release finds a matching device. It skips the sign-in stages, which the
  // release does not need.
  function registerHere(apiUrl = cloud.url): string {
    const deviceId = db.getOrCreateDeviceId();
    db.saveDeviceRegistration({
      baseUrl: apiUrl,
      deviceId,
      organizationId: ORG_ID,
      storeId: STORE_ID,
      storeCode: STORE_CODE,
      tpvId: TPV_1,
      response: { reused: false },
    });
    registerDevice(cloud, deviceId, { tpvId: TPV_1, storeId: STORE_ID });
    return deviceId;
  }

  // A function because `cloud` is assigned in `beforeEach`, after this block's body has already
  // run.
  const ownerToken = () => cloud.tokenFor(SEED_LOGINS.owner.id);

  it('releases after the final sync and names the verified person in the audit', async () => {
    const deviceId = registerHere();
    // The caller's id and name deliberately differ from the token's owner; the audit below must
    // carry the profile the cloud returned for the token.
    const result = await makeOps().unregisterDeviceV44059({
      token: ownerToken(),
      authorizedUserId: 'claimed-id',
      authorizedUserName: 'Nombre de la página',
    });
    expect(result).toMatchObject({ ok: true, released: true, remote: { success: true } });
    expect(triggers).toEqual(['before_device_unregister_v440199']);
    expect(db.deviceRegistration().registered).toBe(false);
    const [request] = cloud.requestsTo('POST', '/api/tpv/liberar-app');
    expect(request.headers['x-device-id']).toBe(deviceId);
    // Compares the whole body, so an added or missing field fails the test. The device id goes out
    // under three names, and again in the header.
    expect(request.body).toEqual({
      tpv_id: TPV_1,
      dispositivo_id: deviceId,
      device_id: deviceId,
      installation_id: deviceId,
      tienda_id: STORE_ID,
      codigo_tienda: STORE_CODE,
      modo_app: true,
    });
    const [audit] = db.all<{ detail_json: string }>("SELECT detail_json FROM audit_log WHERE event_type = 'device_tpv_unregistered_v44059'");
    expect(JSON.parse(audit.detail_json)).toMatchObject({ authorized_user_id: SEED_LOGINS.owner.id, authorized_user_name: 'María Dueña' });
    expect(sessions.at(-1)).toEqual(['logged_out', null]);
  });

  it('is refused while local work remains, with the counts in their order', async () => {
    registerHere();
    // Zero counts are dropped from the message: of five counters only the 2 open cashboxes and 3
    // unsynced operations appear.
    blockers = { blocked: true, counts: { open_cashboxes: 2, unsynced_queue: 3, authorization_required: 0, conflicts: 0, pending_sales: 0 } };
    expect(await message(makeOps().unregisterDeviceV44059({ token: ownerToken() }))).toBe(
      'No se puede desasignar este TPV. 2 caja(s) abierta(s), 3 operacion(es) sin sincronizar. Sincroniza o resuelve todo antes de liberar el TPV.',
    );
    // Blocked with no counts still refuses, using a general phrase in place of the list.
    blockers = { blocked: true, counts: {} };
    expect(await message(makeOps().unregisterDeviceV44059({ token: ownerToken() }))).toBe(
      'No se puede desasignar este TPV. Existen procesos locales pendientes.. Sincroniza o resuelve todo antes de liberar el TPV.',
    );
    expect(db.deviceRegistration().registered).toBe(true);
    expect(cloud.requestsTo('POST', '/api/tpv/liberar-app')).toHaveLength(0);
  });

  it('is refused offline, for another organisation and for a profile that may not manage tills', async () => {
    registerHere();
    online = false;
    expect(await message(makeOps().unregisterDeviceV44059({ token: ownerToken() }))).toMatch(/^No se puede desasignar el TPV sin Internet/);
    online = true;
    // The role here would be allowed, so only the organisation can cause the refusal. The profile
    // comes nested under `data`, and in the next case under `user`.
    cloud.route('GET', '/api/web-access/me', () => ({ body: { data: { id: 'x', organizacion_id: 'org-9', rol: 'propietario' } } }));
    expect(await message(makeOps().unregisterDeviceV44059({ token: ownerToken() }))).toBe(
      'El perfil autorizado no corresponde a la empresa de este TPV. La caja permanece asignada.',
    );
    cloud.route('GET', '/api/web-access/me', () => ({ body: { user: { id: 'c', organizacion_id: ORG_ID, rol: 'cajero' } } }));
    expect(await message(makeOps().unregisterDeviceV44059({ token: ownerToken() }))).toMatch(/no tiene el permiso Asignar\/Desasignar/);
    expect(cloud.requestsTo('POST', '/api/tpv/liberar-app')).toHaveLength(0);
    expect(db.deviceRegistration().registered).toBe(true);
  });

  // The HTTP status alone does not decide a release. An explicit false refuses it, even as the
  // upper-case text "FALSE", and the cloud's message is shown when there is one, otherwise a
  // default.
  it.each([
    [{ success: false, message: 'Hay ventas pendientes en la nube.' }, 'Hay ventas pendientes en la nube.'],
    [{ ok: 'FALSE' }, 'El servidor rechazo la liberacion del TPV.'],
  ])('a 200 answer %j refuses the release', async (body, expected) => {
    registerHere();
    cloud.route('POST', '/api/tpv/liberar-app', () => ({ body }));
    expect(await message(makeOps().unregisterDeviceV44059({ token: ownerToken() }))).toBe(expected);
    expect(db.deviceRegistration().registered).toBe(true);
  });

  it('releases on a 200 with an empty body; a failure status carries the cloud code', async () => {
    registerHere();
    // Applies to one request only, so the second release below meets the replaced route. It can
    // succeed because the failed attempt left the registration in place.
    cloud.fault('POST', '/api/tpv/liberar-app', { kind: 'status', status: 423, body: { detail: 'Bloqueado.' }, times: 1 });
    await expect(makeOps().unregisterDeviceV44059({ token: ownerToken() })).rejects.toMatchObject({
      message: 'Bloqueado.',
      status: 423,
      code: 'TPV_UNREGISTER_FAILED',
    });
    cloud.route('POST', '/api/tpv/liberar-app', () => ({ status: 200 }));
    expect(await makeOps().unregisterDeviceV44059({ token: ownerToken() })).toMatchObject({ released: true, remote: {} });
  });

  it('times out the organisation check instead of waiting for ever', async () => {
    registerHere();
    // The answer takes 500 ms against a limit of 100 ms. The fault has no `times`, so a repeated
    // request would be delayed as well.
    cloud.fault('GET', '/api/web-access/me', { kind: 'delay', ms: 500 });
    expect(await message(makeOps({ releaseTimeoutMs: 100 }).unregisterDeviceV44059({ token: ownerToken() }))).toMatch(
      /^No fue posible conectar con ZENTIBAR para verificar la empresa del propietario\. /,
    );
  });

  // The token "x" is never checked with the cloud, because there is no registration to release. A
  // blank one is refused in the same state, so the token check comes before the look at the
  // registration.
  it('answers already-unregistered without a request, but needs a token first', async () => {
    expect(await makeOps().unregisterDeviceV44059({ token: 'x' })).toMatchObject({ ok: true, already_unregistered: true });
    expect(await message(makeOps().unregisterDeviceV44059({ token: '  ' }))).toBe('La autorización no contiene un token válido.');
    expect(cloud.requests).toHaveLength(0);
  });

  it('drops a lower-case "/api" from the stored address but keeps "/API"', async () => {
    // The request paths already begin with `/api`, so keeping the suffix would send them to
    // `/api/api/...`; the release reaching its normal route proves it was removed.
    registerHere(cloud.url + '/api');
    expect(await makeOps().unregisterDeviceV44059({ token: ownerToken() })).toMatchObject({ released: true });
    expect(cloud.requestsTo('POST', '/api/tpv/liberar-app')).toHaveLength(1);
    registerHere(cloud.url + '/API');
    await expect(makeOps().unregisterDeviceV44059({ token: ownerToken() })).rejects.toThrow(/HTTP 404/);
    // This is the last request made, so the release stopped at the profile check and never reached
    // the call that frees the till.
    expect(cloud.requests.at(-1)?.path).toBe('/API/api/web-access/me');
  });
});
