/*
 * Drives PIN sign-in at a till against a fake cloud and checks what each attempt leaves behind.
 * Most cases call `loginPinDevice` on the shared `env`, then read the current user, the cloud
 * session status, the settings, the audit log and the requests the fake cloud received. A first
 * online login fills the local cache, so the offline and background-renewal cases begin with one.
 * Whether a second login is decided locally or by the cloud depends on the age of the permission
 * snapshot, which tests steer through the clock override. The token store, wording and wiring
 * cases at the end work on smaller pieces built in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNow } from '../../src/platform/clock.js';
import { createSealer } from '../../src/platform/protected-storage.js';
import { createCloudTokenStore, isPinRejection, reassignmentSignal } from '../../src/access/pin-login.js';
import { createSignInWiring } from '../../src/shell/access-wiring.js';
import { createOperationRegistry } from '../../src/shell/registry.js';
import { createCatalogClient } from '../../src/cloud/catalog-download.js';
import type { ShellContext } from '../../src/shell/service.js';
import { withdrawDevice } from '../fakes/cloud/routes/device.js';
import { SEED_LOGINS, TPV_1 } from '../fakes/cloud/seed.js';
import { publicUser } from '../fakes/cloud/server.js';
import { createSignInEnv, type SignInEnv } from '../shell/fixtures/sign-in-env.js';

const CASHIER = SEED_LOGINS.cashier1;
/**
 * Some tests close this environment and assign another one with different options, so the teardown
 * closes whichever is current at the end.
 */
let env: SignInEnv;

/**
 * Turns a rejection into a return value, so a test can check message, code and status together or
 * simply swallow an attempt it expects to fail.
 */
async function errorOf(promise: Promise<unknown>): Promise<Error & { code?: string; status?: number }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code?: string };
  }
  // This stands after the try block on purpose: thrown inside it, the catch would hand this error
  // back as if it were the refusal the test was waiting for.
  throw new Error('expected a refusal');
}

/**
 * Returns the parsed details of the rows with this event type, or an empty list when none was
 * written, which lets tests also prove that an event did not happen.
 */
function auditDetails(event: string): Record<string, unknown>[] {
  return env.db
    .all<{ detail_json: string }>('SELECT detail_json FROM audit_log WHERE event_type = ?', [event])
    .map((row) => JSON.parse(row.detail_json) as Record<string, unknown>);
}

/** Signs the cashier in online once, then lets the permission snapshot age past freshness. */
async function cacheCashier(): Promise<void> {
  // The online login is what stores the cashier's user row and permission snapshot; a PIN unknown
  // to this till could not be accepted locally afterwards.
  await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
  const later = Date.now() + 10 * 60 * 1000;
  // The override returns the same number on each call, so the application clock stands still ten
  // minutes ahead. Without the shift the next login would take the fast path and skip the offline
  // and fallback branches that the callers test.
  setNow(() => later);
}

beforeEach(async () => {
  env = await createSignInEnv();
});

afterEach(async () => {
  // The override lives in the clock module and not in `env`, so closing the environment would not
  // undo it and the next test would start with a frozen clock.
  setNow(null);
  await env.close();
});

describe('refusals before any cloud call', () => {
  it('refuses an unregistered till and an empty PIN, advancing the generation each time', async () => {
    // Closed by hand because `env` is about to be overwritten, after which the teardown could no
    // longer reach this one.
    await env.close();
    env = await createSignInEnv({ registered: false });
    expect((await errorOf(env.pinLogin.loginPinDevice({ pin: '1234' }))).message).toBe(
      'Este equipo todavia no esta registrado en una tienda y TPV.',
    );
    // A refused attempt still counts as a generation. The superseding tests below rely on this:
    // they use an empty PIN as the cheapest way to make an older attempt out of date.
    expect(env.state.getEpoch()).toBe(1);
    await env.close();
    env = await createSignInEnv();
    // The PIN is trimmed before it is judged, so two spaces count as empty.
    expect((await errorOf(env.pinLogin.loginPinDevice({ pin: '  ' }))).message).toBe('Ingresa el PIN.');
    expect(env.state.getEpoch()).toBe(1);
    expect(env.cloud.requests).toHaveLength(0);
  });
});

describe('online sign-in', () => {
  it('checks the assignment, signs in, caches the user and keeps the token only sealed', async () => {
    const result = await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });

    const paths = env.cloud.requests.map((r) => r.path);
    // The device check must reach the cloud before the PIN does, so that a till the cloud has
    // withdrawn is stopped without a login request.
    expect(paths.indexOf(`/api/dispositivos/${env.db.getOrCreateDeviceId()}`)).toBeLessThan(paths.indexOf('/api/auth/login-pin'));
    expect(result.currentUser).toMatchObject({ id: CASHIER.id, tpv_id: TPV_1 });
    // A PIN user types no user name, so the cache files the row under `pin:` followed by the user
    // id.
    expect(env.db.getUserByUsername(`pin:${CASHIER.id}`)).toMatchObject({ id: CASHIER.id });
    expect(env.connection.getCloudSession()).toMatchObject({ status: 'valid', reason: null, userId: CASHIER.id });
    expect(env.db.getSetting('activeUserId')).toBe(CASHIER.id);
    expect(env.pushes.refreshes).toBe(1);

    const sealed = env.db.getSetting(`cloudTokenEncrypted:${CASHIER.id}`);
    const token = env.sealer.decryptText(sealed);
    // Looking the unsealed text up in the cloud's own token table shows that it is the token
    // issued to this cashier, and not just some text that unseals.
    expect(env.cloud.tokens.get(token!)).toBe(CASHIER.id);
    // The whole settings table is searched, so a readable copy of the token under another key
    // would fail here too.
    const stored = JSON.stringify(env.db.all('SELECT key, value_json FROM settings'));
    expect(stored).not.toContain(token);
    expect(env.tokens.getCloudTokenForUser()).toBe(token);
    // A fresh snapshot is the condition for the fast path, so this is also what makes an immediate
    // second login local.
    expect(env.permissionCache.fresh(result.currentUser)).toBe(true);
  });

  it('refuses an attempt that a later one superseded while the cloud was answering', async () => {
    // The delay keeps the first login open long enough for a second attempt to start and finish
    // while the cloud has not yet answered.
    env.cloud.fault('POST', '/api/auth/login-pin', { kind: 'delay', ms: 700, times: 1 });
    const slow = env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    // Waiting for the request to arrive makes sure that the first attempt is past its local checks
    // and really in flight when the second one starts.
    await vi.waitFor(() => expect(env.cloud.requestsTo('POST', '/api/auth/login-pin')).toHaveLength(1));
    // The second attempt fails locally, yet it advances the generation. When the slow answer
    // arrives, its attempt is no longer the latest and must be dropped.
    await errorOf(env.pinLogin.loginPinDevice({ pin: '' }));
    expect((await errorOf(slow)).message).toBe('El ingreso fue reemplazado por otro intento.');
    expect(env.state.getCurrentUser()).toBeNull();
    // The late answer did carry a valid token, so the generation has to be compared before the
    // token is saved, not only before the user is set.
    expect(env.db.getSetting(`cloudTokenEncrypted:${CASHIER.id}`)).toBeNull();
  });

  it('passes the cloud refusal on unchanged', async () => {
    const error = await errorOf(env.pinLogin.loginPinDevice({ pin: '9999' }));
    expect(error).toMatchObject({ message: 'PIN incorrecto.', code: 'PIN_INVALID', status: 401 });
  });

  it('refuses a user whose cloud profile does not let them work here, leaving nobody signed in', async () => {
    // The login route still accepts the PIN and issues a token; only the profile read afterwards
    // says `activo: false`. The refusal therefore comes from the profile check and has to undo a
    // login the cloud had granted.
    env.cloud.route('GET', '/api/me', (ctx) => ({ body: { ...publicUser(ctx.user!), activo: false } }));
    const error = await errorOf(env.pinLogin.loginPinDevice({ pin: CASHIER.pin }));
    expect(error.message).toBe('El usuario no esta activo o no esta habilitado para esta tienda y TPV en ZENTIBAR Web.');
    expect(env.state.getCurrentUser()).toBeNull();
    expect(env.db.getSetting('explicitLogout')).toBe(true);
    expect(env.connection.getCloudSession().status).not.toBe('valid');
  });

  it('fails with the unassignment message when the guard confirms the cloud withdrew the till', async () => {
    // Only the fake cloud changes here. The till still believes that it is registered, and learns
    // of the withdrawal from the device check at the start of the login.
    withdrawDevice(env.cloud, env.db.getOrCreateDeviceId(), { reason: 'Equipo dado de baja.' });
    const error = await errorOf(env.pinLogin.loginPinDevice({ pin: CASHIER.pin }));
    expect(error).toMatchObject({
      message: 'Este equipo fue desasignado desde ZENTIBAR Web. Debes registrar nuevamente la tienda y el TPV.',
      code: 'DEVICE_REMOTE_UNASSIGNED',
    });
    expect(env.db.deviceRegistration().registered).toBe(false);
    // The cloud's own reason is kept for the session status, while the thrown error carries the
    // fixed text that tells the user to register again.
    expect(env.connection.getCloudSession()).toMatchObject({ status: 'logged_out', reason: 'Equipo dado de baja.' });
    expect(env.cloud.requestsTo('POST', '/api/auth/login-pin')).toHaveLength(0);
  });
});

describe('reassignment answered by the cloud', () => {
  // The cloud may signal a reassignment by a code nested in `detail` or by nothing but its
  // wording, and under different HTTP statuses. Both rows must end alike: a normal result with a
  // reassignment flag, where other login refusals reject the promise.
  it.each([
    ['a code inside detail', 409, { detail: { code: 'DEVICE_TPV_REASSIGN_REQUIRED', message: 'Reasignar.' } }],
    ['the wording of the message', 403, { detail: 'Este dispositivo ya no está asignado a ningún TPV.' }],
  ])('clears the assignment on %s and answers instead of failing', async (_label, status, body) => {
    // Both values are read before the login, to show that clearing the assignment keeps the device
    // id and the cloud address. The till needs them to register again as the same device.
    const deviceId = env.db.getOrCreateDeviceId();
    const apiUrl = env.db.getSetting('apiUrl');
    env.cloud.fault('POST', '/api/auth/login-pin', { kind: 'status', status, body });
    const result = await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    expect(result.deviceReassignmentRequired).toEqual({ required: true, reason: 'LOGIN_DEVICE_TPV_REASSIGN_REQUIRED' });
    expect(result.deviceRegistration).toMatchObject({ registered: false, deviceId });
    expect(env.db.getSetting('apiUrl')).toBe(apiUrl);
    expect(env.connection.getCloudSession()).toMatchObject({
      status: 'logged_out',
      reason: 'Este dispositivo ya no tiene un TPV asignado. Registra nuevamente la tienda y el punto de venta.',
    });
    // The registration has lost its TPV by now, so the audit row is checked for the previous one,
    // which must be captured before the assignment is cleared.
    expect(auditDetails('device_login_reassignment_required_v4405965')[0]).toMatchObject({
      device_id: deviceId,
      previous_tpv_id: TPV_1,
    });
  });

  // Codes are compared without regard to letter case, and a flag of boolean true in `data` is
  // enough alone. The text 'true' inside a nested `detail` does not count, nor does a message that
  // the device does not exist; reading either as a reassignment would wipe a valid registration.
  it.each([
    [{ code: 'device_remote_unassigned' }, true],
    [{ message: 'Debes registrar nuevamente la tienda y el TPV.' }, true],
    [{ data: { requires_device_registration: true } }, true],
    [{ data: { detail: { requires_device_registration: 'true' } } }, false],
    [{ message: 'El dispositivo no existe.' }, false],
  ])('reads %j as reassignment: %s', (error, expected) => {
    expect(reassignmentSignal(error).isReassignment).toBe(expected);
  });
});

describe('local sign-in without the cloud', () => {
  it('signs a cached user in offline, with the audit event and the token noted', async () => {
    await cacheCashier();
    // With the network reported down, the login is decided from the cached user without asking the
    // cloud.
    env.net.up = false;
    const result = await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    expect(result.currentUser).toMatchObject({ id: CASHIER.id });
    expect(env.connection.getCloudSession()).toMatchObject({ status: 'cached', reason: 'Operacion offline autorizada.' });
    // The exact list shows that the online login in `cacheCashier` wrote no such event and that
    // the detail holds just these two fields.
    expect(auditDetails('pin_login_offline')).toEqual([{ user_id: CASHIER.id, device_id: env.db.getOrCreateDeviceId() }]);

    // Offline, an unknown PIN cannot be called wrong, because its owner may simply not have signed
    // in on this till before. The message therefore asks for a connection.
    expect((await errorOf(env.pinLogin.loginPinDevice({ pin: '9999' }))).message).toBe(
      'PIN offline no autorizado en este equipo. Conecta Internet para validar al usuario.',
    );
  });

  it('lets a known PIN in when the cloud does not answer, and passes the error on for an unknown one', async () => {
    await cacheCashier();
    // The network still counts as up, but each matching request is dropped. This takes the branch
    // for an unanswered cloud, which differs from the offline one in its reason text and in
    // writing no `pin_login_offline` event.
    env.cloud.fault('*', '/api/*', { kind: 'drop' });
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    expect(env.state.getCurrentUser()).toMatchObject({ id: CASHIER.id });
    expect(env.connection.getCloudSession()).toMatchObject({
      status: 'cached',
      reason: 'La nube no respondio. Se autorizo el acceso offline.',
    });
    expect(auditDetails('pin_login_offline')).toHaveLength(0);
    // The dropped device check must not be read as a withdrawal: only an answer from the cloud may
    // cost the till its registration.
    expect(env.db.deviceRegistration().registered).toBe(true);

    // Neither the cloud nor the cache can judge this PIN, so the caller gets the original network
    // error and not a claim that the PIN is wrong.
    expect(await errorOf(env.pinLogin.loginPinDevice({ pin: '9999' }))).toMatchObject({ code: 'NETWORK_ERROR' });
  });

  it('does not let an attempt the cloud left unanswered override a later one', async () => {
    await cacheCashier();
    // `cacheCashier` left the cashier signed in. Without this reset the final check for null could
    // not tell an old sign-in from one made by the slow attempt.
    env.state.setCurrentUser(null);
    env.cloud.fault('POST', '/api/auth/login-pin', { kind: 'delay', ms: 2500, times: 1 });
    const slow = env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    // The count is two because `cacheCashier` already made one login request; waiting for one
    // would return at once, before the slow attempt is in flight.
    await vi.waitFor(() => expect(env.cloud.requestsTo('POST', '/api/auth/login-pin')).toHaveLength(2));
    await errorOf(env.pinLogin.loginPinDevice({ pin: '' }));
    expect((await errorOf(slow)).message).toBe('El ingreso fue reemplazado por otro intento.');
    // The PIN is valid in the local cache, so the fallback could sign the cashier in. The
    // generation has to be compared on this path as well as after a successful answer.
    expect(env.state.getCurrentUser()).toBeNull();
  });

  it('reports no stored session offline when protected storage is unavailable', async () => {
    await env.close();
    env = await createSignInEnv({ protectedStorage: false });
    await cacheCashier();
    // The user is cached as usual, but the token cannot be sealed and null is kept in its place.
    expect(env.db.getSetting(`cloudTokenEncrypted:${CASHIER.id}`)).toBeNull();
    env.net.up = false;
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    // The cashier is let in all the same. The status is 'missing' and not 'cached' because no
    // stored token stands behind the local sign-in.
    expect(env.connection.getCloudSession().status).toBe('missing');
  });
});

describe('fast path and its background renewal', () => {
  it('signs in at once with fresh permissions and renews the session in the background', async () => {
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    // One request so far, from the online login; the fast path may add exactly one more, so the
    // count below must be two.
    const before = env.cloud.requestsTo('POST', '/api/auth/login-pin').length;
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    // Read straight after the login resolves, this shows that the login did not wait for the
    // cloud. The status moves on to 'valid' only when the background renewal is done.
    expect(env.connection.getCloudSession()).toMatchObject({
      status: 'checking',
      reason: 'Permisos sincronizados; validando sesion en segundo plano.',
    });
    await vi.waitFor(() => expect(env.connection.getCloudSession().status).toBe('valid'));
    expect(env.cloud.requestsTo('POST', '/api/auth/login-pin')).toHaveLength(before + 1);
    expect(env.state.getCurrentUser()).toMatchObject({ id: CASHIER.id });
  });

  // The columns are the title, the fault, the final session status and the `enabled` flag of the
  // cached row. Two rows share status 401 and differ in wording: 'PIN inválido' disables the row,
  // while 'Sesión vencida' signs out but leaves it at 1, so the PIN still works offline. A dropped
  // request says nothing about the user and changes neither.
  it.each([
    ['a rejected PIN disables the cached user', { kind: 'status' as const, status: 401, body: { detail: 'PIN inválido' } }, 'expired', 0],
    [
      'a rejection worded inside a detail record disables the cached user',
      { kind: 'status' as const, status: 403, body: { detail: { error: 'PIN incorrecto' } } },
      'expired',
      0,
    ],
    ['a refused session signs out but keeps the user', { kind: 'status' as const, status: 401, body: { detail: 'Sesión vencida' } }, 'expired', 1],
    ['a network failure keeps the user signed in', { kind: 'drop' as const }, 'cached', 1],
  ])('%s', async (_label, fault, status, enabled) => {
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    // Set after the first login, so that only the background renewal of the second one meets the
    // fault.
    env.cloud.fault('POST', '/api/auth/login-pin', fault);
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    await vi.waitFor(() => expect(env.connection.getCloudSession().status).toBe(status));
    const row = env.db.get<{ enabled: number }>('SELECT enabled FROM offline_users WHERE id = ?', [CASHIER.id]);
    expect(row?.enabled).toBe(enabled);
    // Being signed out and the status 'expired' must go together: the cached row expects a user,
    // the expired ones expect null.
    expect(env.state.getCurrentUser() === null).toBe(status === 'expired');
    if (status === 'cached') {
      expect(env.connection.getCloudSession().reason).toBe('Ingreso local. La sesion Cloud se renovara al iniciar con conexion.');
    }
  });

  it('never leaves the renewal showing a validation that cannot finish, nor a refused user signed in', async () => {
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    const checkNow = env.guard.checkNow;
    // The failure comes from inside the renewal and not from a cloud answer. No caller awaits the
    // renewal, so it has to settle the status itself or the till would stay on 'checking'.
    env.guard.checkNow = () => Promise.reject(new Error('disco ilegible'));
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    await vi.waitFor(() =>
      expect(env.connection.getCloudSession()).toMatchObject({
        status: 'cached',
        reason: 'Ingreso local. La sesion Cloud se renovara al iniciar con conexion.',
      }),
    );
    expect(env.state.getCurrentUser()).toMatchObject({ id: CASHIER.id });

    // The cloud rejects the PIN and the store fails to record the rejection: signed out all the same.
    env.guard.checkNow = checkNow;
    env.permissionCache.rejectPin = () => {
      throw new Error('disco lleno');
    };
    // The renewal must reach the login request this time, which is why the real device check was
    // put back first.
    env.cloud.fault('POST', '/api/auth/login-pin', { kind: 'status', status: 401, body: { detail: 'PIN inválido' } });
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    // The status and reason still come from the cloud's answer, so signing out must not depend on
    // the cached row having been disabled.
    await vi.waitFor(() => expect(env.connection.getCloudSession()).toMatchObject({ status: 'expired', reason: 'PIN inválido' }));
    expect(env.state.getCurrentUser()).toBeNull();
  });

  it('ends the session when the renewal finds the profile disabled', async () => {
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    // The PIN login itself still succeeds; only `pin_activo` in the profile has changed, so the
    // renewal has to read the profile again and not stop at a new token.
    env.cloud.route('GET', '/api/me', (ctx) => ({ body: { ...publicUser(ctx.user!), pin_activo: false } }));
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    await vi.waitFor(() => expect(env.connection.getCloudSession().status).toBe('expired'));
    expect(env.connection.getCloudSession().reason).toBe(
      'El usuario no esta activo o no esta habilitado para esta tienda y TPV en ZENTIBAR Web.',
    );
    expect(env.state.getCurrentUser()).toBeNull();
  });

  it('signs out when the cloud renews the session for another user than the PIN selected', async () => {
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    // The cashier's PIN is answered with the supervisor's token, as if the PIN had been given to
    // someone else. Keeping that session would let the cashier's screen act with the supervisor's
    // rights.
    env.cloud.route('POST', '/api/auth/login-pin', () => ({ body: { access_token: env.cloud.tokenFor(SEED_LOGINS.supervisor.id) } }));
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    await vi.waitFor(() => expect(env.connection.getCloudSession().status).toBe('expired'));
    expect(env.connection.getCloudSession().reason).toBe('El PIN cambio de usuario. Inicia sesion nuevamente.');
    expect(env.state.getCurrentUser()).toBeNull();
    // The cloud did not reject the PIN, so the cashier's cached row stays enabled, unlike after a
    // PIN rejection.
    expect(env.db.get<{ enabled: number }>('SELECT enabled FROM offline_users WHERE id = ?', [CASHIER.id])?.enabled).toBe(1);
  });

  it('never takes the fast path while an employee roster is stored', async () => {
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    // The permissions are still fresh, so this switch is the only reason for the second login to
    // go to the cloud.
    env.rosterStored.current = true;
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    expect(env.cloud.requestsTo('POST', '/api/auth/login-pin')).toHaveLength(2);
    // The status is read without waiting: 'valid' at this point means that the cloud answered
    // before the login resolved, whereas the fast path would show 'checking'.
    expect(env.connection.getCloudSession().status).toBe('valid');
  });

  it('never takes the fast path with forceClose', async () => {
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin, forceClose: true });
    const logins = env.cloud.requestsTo('POST', '/api/auth/login-pin');
    expect(logins).toHaveLength(2);
    // The flag must reach the cloud under its own field name, which a local sign-in could not
    // achieve; hence the fresh permissions are ignored.
    expect((logins[1].body as Record<string, unknown>).forzar_cierre).toBe(true);
    expect(env.connection.getCloudSession().status).toBe('valid');
  });
});

describe('per-user cloud tokens', () => {
  const sealer = createSealer(Buffer.alloc(32, 7));
  // Keeps settings in a Map, whose keys stay in insertion order, so a test can check the order of
  // writes as well as the values.
  function memoryStore() {
    const values = new Map<string, unknown>();
    return {
      values,
      // Tests for the key and not for a null value, so a stored null comes back as itself and the
      // fallback serves only keys that were not written.
      getSetting: (key: string, fallback: unknown = null) => (values.has(key) ? values.get(key) : fallback),
      setSetting: (key: string, value: unknown) => void values.set(key, value),
    };
  }

  it('saves one sealed token per user beside the single-token keys; nothing for a user without id', () => {
    const db = memoryStore();
    const tokens = createCloudTokenStore({ db, encryptText: sealer.encryptText, decryptText: sealer.decryptText });
    tokens.saveCloudTokenForUser({ username: 'anon' }, 'tok-0');
    // Without an id there is no per-user key, and the shared single-token keys must stay untouched
    // too, or they would name an owner that cannot be identified.
    expect(db.values.size).toBe(0);
    tokens.saveCloudTokenForUser({ id: 'u1', email: 'u1@ejemplo.ec' }, 'tok-1');
    // The order is that of the writes: the per-user key comes first, then the three single-token
    // keys.
    expect([...db.values.keys()]).toEqual(['cloudTokenEncrypted:u1', 'cloudTokenUserId', 'cloudUsername', 'cloudTokenEncrypted']);
    // This user has no `username`, so the email takes its place.
    expect(db.values.get('cloudUsername')).toBe('u1@ejemplo.ec');
    expect(sealer.decryptText(db.values.get('cloudTokenEncrypted:u1'))).toBe('tok-1');
    // The single-token keys hold the token of `u1` at this point; another user must not be served
    // from them.
    expect(tokens.getCloudTokenForUser({ id: 'u2' })).toBeNull();
  });

  it('moves a token saved before the per-user keys to its own user only', () => {
    const db = memoryStore();
    // No `cloudTokenUserId` is set, so the saved user name is the only clue to whose token this
    // is.
    db.values.set('cloudUsername', 'Cajero1');
    db.values.set('cloudTokenEncrypted', sealer.encryptText('legacy-token'));
    const tokens = createCloudTokenStore({ db, encryptText: sealer.encryptText, decryptText: sealer.decryptText });
    // A lookup by someone else must also leave the old token in place, since its owner still finds
    // it further down.
    expect(tokens.getCloudTokenForUser({ id: 'u9', username: 'otro' })).toBeNull();
    // Without an id the user has no key and so no token, even under the saved user name.
    expect(tokens.getCloudTokenForUser({ username: 'cajero1' })).toBeNull();
    // Names are compared without surrounding spaces or letter case, so ' cajero1 ' matches the
    // saved 'Cajero1'.
    expect(tokens.getCloudTokenForUser({ id: 'u1', username: ' cajero1 ' })).toBe('legacy-token');
    // The first successful lookup writes as well as reads: it seals the token under the user's own
    // key and records the owner's id.
    expect(sealer.decryptText(db.values.get('cloudTokenEncrypted:u1'))).toBe('legacy-token');
    expect(db.values.get('cloudTokenUserId')).toBe('u1');
  });

  it('stores nothing readable without protected storage', () => {
    const db = memoryStore();
    const none = createSealer(null);
    const tokens = createCloudTokenStore({ db, encryptText: none.encryptText, decryptText: none.decryptText });
    tokens.saveCloudTokenForUser({ id: 'u1' }, 'tok-1');
    // Null is really stored here. For a key that was not written, `Map.get` would give undefined,
    // which `toBeNull` does not accept.
    expect(db.values.get('cloudTokenEncrypted:u1')).toBeNull();
    expect(tokens.getCloudTokenForUser({ id: 'u1' })).toBeNull();
  });
});

describe('PIN rejection wording', () => {
  // The wording decides whether a cached user gets disabled, so the match is narrow. Letter case,
  // accents and a linking 'es' or 'no es' may vary, but 'PINS' is not the word PIN, and a line
  // break between the two words prevents a match.
  it.each([
    ['PIN inválido', true],
    ['El PIN es incorrecto', true],
    ['pin inactivo para este usuario', true],
    ['PIN no es válido', true],
    ['PIN no valido', true],
    ['PINS invalidos', false],
    ['Sesión vencida', false],
    ['PIN\ninválido', false],
  ])('%j → %s', (wording, expected) => {
    expect(isPinRejection(wording)).toBe(expected);
  });
});

describe('service wiring', () => {
  it('registers the sign-in operations over the shell context', async () => {
    let revoked = 0;
    // Seeded with one receipt so that the logout has something to clear.
    const receipts = new Map<string, unknown>([['r1', {}]]);
    // Holds only the parts of the shell context this test sets up; the cast hides gaps from the
    // compiler, so wiring that starts to read another field fails at run time and needs it added
    // here.
    const shell = {
      db: env.db,
      connection: env.connection,
      services: { permissionCache: env.permissionCache, remoteTpvAssignmentGuardV4405963: env.guard, settingsAccess: { revoke: () => void (revoked += 1) } },
      state: { cloudReceiptIndex: receipts, registrationSession: null },
      getSettings: env.getSettings,
      getCurrentUser: env.state.getCurrentUser,
      setCurrentUser: env.state.setCurrentUser,
      getEpoch: env.state.getEpoch,
      advanceEpoch: env.state.advanceEpoch,
      networkAvailable: () => env.net.up,
      publicState: env.publicState,
    } as unknown as ShellContext;
    const wiring = createSignInWiring(shell, { sessionClient: env.client, catalogClient: createCatalogClient({ timeoutMs: 1500 }) }, env.tokens);
    const registry = createOperationRegistry({ getSettingsAccess: () => null });
    wiring.register(registry);

    const signedIn = (await registry.invoke('loginPinDevice', { pin: CASHIER.pin }, { pageId: 'p1' })) as Record<string, unknown>;
    expect(signedIn.currentUser).toMatchObject({ id: CASHIER.id });
    const signedOut = (await registry.invoke('logout', undefined, { pageId: 'p1' })) as Record<string, unknown>;
    expect(signedOut.cloudLogout).toEqual({ attempted: true, ok: true, error: null });
    // Logout must also withdraw the access to settings and empty the receipt index, or the next
    // user would inherit them from this one.
    expect(revoked).toBe(1);
    expect(receipts.size).toBe(0);
    // The logout ended the session, so the catalog operation is registered but refuses for want of
    // a cloud session.
    await expect(registry.invoke('refreshCatalog', undefined, { pageId: 'p1' })).rejects.toThrow(
      'No hay una sesión de nube disponible para actualizar el catálogo.',
    );
  });
});
