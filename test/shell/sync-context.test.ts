/*
 * Exercises the callbacks that createSyncContext hands to the sync engine and to the owner-entry
 * code, using an in-memory session state, a local database and a fake cloud. A fresh environment
 * is built before each test and closed after it, so settings, queued jobs and tokens do not carry
 * over. Most checks go through env.callbacks; tests that need a slow, failing or racing dependency
 * build their own set with callbacksWith over the same environment. The session epoch is the
 * shared guard: work that awaits the cloud is refused if the epoch moved in the meantime. The last
 * group runs the unassignment guard and follows its effect on the contexts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCatalogClient } from '../../src/cloud/catalog-download.js';
import { FORMER_ASSIGNMENT_KEY } from '../../src/store/former-assignment.js';
import { createSyncContext, type SyncContextDeps } from '../../src/shell/sync-context.js';
import { withdrawDevice } from '../fakes/cloud/routes/device.js';
import { ORG_ID, SEED_LOGINS, STORE_ID, TPV_1 } from '../fakes/cloud/seed.js';
import { publicUser } from '../fakes/cloud/server.js';
import { createSignInEnv, type SignInEnv } from './fixtures/sign-in-env.js';

const CASHIER = SEED_LOGINS.cashier1;
const SUPERVISOR = SEED_LOGINS.supervisor;
let env: SignInEnv;

beforeEach(async () => {
  env = await createSignInEnv();
});

afterEach(async () => {
  await env.close();
});

/**
 * Builds a second set of callbacks over the same db, state and tokens as env.callbacks, so a
 * change made through one is visible through the other. The extra entries are spread last and
 * therefore replace the defaults of the same name.
 */
function callbacksWith(extra: Partial<SyncContextDeps> = {}) {
  return createSyncContext({
    db: env.db,
    state: env.state,
    getSettings: env.getSettings,
    // The arrow functions keep each call a method call on its own object, so `this` stays right
    // whatever the receiver does with the function it was given.
    getToken: (user) => env.tokens.getCloudTokenForUser(user),
    saveToken: (user, token) => env.tokens.saveCloudTokenForUser(user, token),
    decryptText: (v) => env.sealer.decryptText(v),
    setCloudSession: env.connection.setCloudSession,
    getCloudSession: env.connection.getCloudSession,
    publishSyncState: (record) => void env.pushes.sync.push(record),
    clientVersion: '0.1.0-test',
    // Rejects by default, so a test that needs a catalog has to pass its own downloadCatalog, as
    // the two owner-entry tests do.
    downloadCatalog: () => Promise.reject(new Error('sin catálogo')),
    validateToken: (baseUrl, token) => env.client.validateToken(baseUrl, token),
    ...extra,
  });
}

/**
 * Stores the user first and then sets the scope columns with SQL, because the update needs an
 * existing row. An omitted organisation becomes ORG_ID and an omitted store or till becomes null.
 * `enabled` uses ?? rather than ||, so the 0 of the disabled case is kept instead of turning into
 * 1.
 */
function cacheUser(id: string, scope: { organization_id?: string; store_id?: string | null; tpv_id?: string | null; enabled?: number }) {
  env.db.storeCachedUser({ id, nombre: id, organizacion_id: scope.organization_id ?? ORG_ID }, `pin:${id}`, { salt: '00', hash: '00', iterations: 1 });
  env.db.run('UPDATE offline_users SET organization_id = ?, store_id = ?, tpv_id = ?, enabled = ? WHERE id = ?', [
    scope.organization_id ?? ORG_ID,
    scope.store_id ?? null,
    scope.tpv_id ?? null,
    scope.enabled ?? 1,
    id,
  ]);
}

/**
 * Queues a sale and then writes the owner, the scope and the status straight into the row, so the
 * job can belong to someone other than the signed-in user. The random part keeps the local keys
 * apart even when one owner queues several jobs.
 */
function queueJob(owner: string, status = 'pending'): string {
  const id = env.db.enqueue('sale_create', `SALE-${owner}-${Math.random()}`, 'POST', '/api/ventas', {});
  env.db.run('UPDATE sync_queue SET owner_user_id = ?, organization_id = ?, store_id = ?, tpv_id = ?, status = ? WHERE id = ?', [
    owner,
    ORG_ID,
    STORE_ID,
    TPV_1,
    status,
    id,
  ]);
  return id;
}

describe('upload contexts', () => {
  it('builds the context from the settings, the signed-in user and that user token', async () => {
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    const context = env.callbacks.getContext();
    expect(context).toMatchObject({
      enabled: true,
      baseUrl: env.cloud.url,
      organizationId: ORG_ID,
      storeId: STORE_ID,
      tpvId: TPV_1,
      deviceId: env.db.getOrCreateDeviceId(),
      clientVersion: '0.1.0-test',
    });
    expect(context.currentUser).toMatchObject({ id: CASHIER.id });
    // Called without a user, the token store answers for the signed-in one, so this ties the
    // context's token to the same person as its currentUser.
    expect(context.token).toBe(env.tokens.getCloudTokenForUser());
    // Each call returns a new object, so a caller holding an earlier context does not see it
    // change under its hands.
    expect(env.callbacks.getContext()).not.toBe(context);
  });

  it.each([
    ['a cached user without store and till (only the organisation counts)', { store_id: null, tpv_id: null }, true],
    ['a cached user of this store and till', { store_id: STORE_ID, tpv_id: TPV_1 }, true],
    ['a cached user of another store', { store_id: 'store-9', tpv_id: null }, false],
    ['a cached user of another organisation', { organization_id: 'org-9' }, false],
    ['a disabled cached user', { store_id: STORE_ID, tpv_id: TPV_1, enabled: 0 }, false],
  ])('owner context for %s', (_label, scope, expected) => {
    cacheUser('owner-a', scope);
    // The token sits under a key that ends in the owner's id. It is stored in the refused cases
    // too, so their null comes from the scope or the enabled flag and not from a lacking token.
    env.db.setSetting('cloudTokenEncrypted:owner-a', env.sealer.encryptText('token-a'));
    const context = env.callbacks.getContext();
    const owned = env.callbacks.getOwnerContext('owner-a', context);
    if (!expected) {
      expect(owned).toBeNull();
      return;
    }
    expect(owned).toMatchObject({ token: 'token-a', currentUser: { id: 'owner-a' }, tpvId: TPV_1 });
    // The owner's context is a separate object; writing his token into the one passed in would
    // change the identity of whoever still uses it.
    expect(owned).not.toBe(context);
  });

  it('never lends another token: an owner with only the single-token keys gets no context', () => {
    // The scope matches the till exactly, which leaves the token as the only reason for the null
    // below. The unsuffixed key holds a token and cloudUsername even names this owner, yet neither
    // counts as his own token.
    cacheUser('owner-b', { store_id: STORE_ID, tpv_id: TPV_1 });
    env.db.setSetting('cloudTokenEncrypted', env.sealer.encryptText('legacy'));
    env.db.setSetting('cloudUsername', 'pin:owner-b');
    expect(env.callbacks.getOwnerContext('owner-b', env.callbacks.getContext())).toBeNull();
  });

  it('gives the automatic owner his own context when he has no cached row', () => {
    const owner = { id: 'owner-auto', organizacion_id: ORG_ID, tienda_id: STORE_ID, tpv_id: TPV_1 };
    env.state.setCurrentUser(owner);
    env.tokens.saveCloudTokenForUser(owner, 'auto-token');
    // With no row in offline_users, the owner can only be recognised through isAutomaticOwner
    // together with the signed-in user. The same user and token give null below when this override
    // is not passed.
    const automatic = callbacksWith({ isAutomaticOwner: () => true });
    expect(automatic.getOwnerContext('owner-auto', automatic.getContext())).toMatchObject({ token: 'auto-token', currentUser: owner });
    expect(env.callbacks.getOwnerContext('owner-auto', env.callbacks.getContext())).toBeNull();
    // The scope check still applies to the automatic owner: he belongs to TPV_1, so a context for
    // tpv-2 is refused although his token exists.
    expect(automatic.getOwnerContext('owner-auto', { ...automatic.getContext(), tpvId: 'tpv-2' })).toBeNull();
    // Without his own token the job cannot be sent for him now.
    env.state.setCurrentUser({ ...owner, id: 'owner-no-token', username: 'owner-no-token' });
    expect(automatic.getOwnerContext('owner-no-token', automatic.getContext())).toBeNull();
  });
});

describe('engine state changes', () => {
  it('maps the engine state to the cloud session only while someone is signed in, and always pushes', async () => {
    // Nobody is signed in, so auth_required leaves the session at missing instead of marking it
    // expired. The push still happens and carries the session as it stands after the mapping.
    env.callbacks.onStateChange({ status: 'auth_required' });
    expect(env.connection.getCloudSession().status).toBe('missing');
    expect(env.pushes.sync.at(-1)).toMatchObject({ status: 'auth_required', cloudSession: { status: 'missing' } });

    // This user has no stored token, so a healthy idle state cannot make the session valid. An
    // auth_required does expire it, with a default reason that gives way to last_error when the
    // engine supplies one.
    env.state.setCurrentUser({ id: 'no-token-user' });
    env.callbacks.onStateChange({ status: 'idle' });
    expect(env.connection.getCloudSession().status).toBe('missing');
    env.callbacks.onStateChange({ status: 'auth_required' });
    expect(env.connection.getCloudSession()).toMatchObject({ status: 'expired', reason: 'La sesión de nube venció.' });
    env.callbacks.onStateChange({ status: 'auth_required', last_error: 'Token vencido' });
    expect(env.connection.getCloudSession().reason).toBe('Token vencido');

    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    // The sign-in may already have left the session valid, so it is first set to cached; the valid
    // status below can then only come from the syncing event.
    env.connection.setCloudSession('cached', 'x');
    env.callbacks.onStateChange({ status: 'syncing' });
    expect(env.connection.getCloudSession().status).toBe('valid');
    expect(env.pushes.sync.at(-1)).toMatchObject({ status: 'syncing', cloudSession: { status: 'valid' } });
  });
});

describe('owner entry, lock and the user callback', () => {
  // A function rather than a constant, because env is assigned in beforeEach and does not exist
  // yet when the describe body runs.
  const owner = () => ({ ...publicUser(env.cloud.seed.users[0]), tpv_id: TPV_1 });

  it('accepts an automatic owner entry: catalog, user, token and a valid session', async () => {
    const catalog = createCatalogClient({ timeoutMs: 1500 });
    let refreshed = 0;
    const callbacks = callbacksWith({
      downloadCatalog: (args) => catalog.downloadCatalog(args),
      scheduleUserRefresh: () => void (refreshed += 1),
    });
    const token = env.cloud.tokenFor(SEED_LOGINS.owner.id);
    await callbacks.accept(owner(), token);
    expect(env.state.getCurrentUser()).toMatchObject({ id: SEED_LOGINS.owner.id });
    expect(env.tokens.getCloudTokenForUser()).toBe(token);
    expect(env.db.hasScopedCatalog('products')).toBe(true);
    expect(env.connection.getCloudSession().status).toBe('valid');
    expect(refreshed).toBe(1);
  });

  it('refuses the entry when a sign-in or sign-out happened during the download', async () => {
    const catalog = createCatalogClient({ timeoutMs: 1500 });
    const callbacks = callbacksWith({
      // The epoch moves after the download has succeeded but before accept receives the result,
      // which is the narrowest moment for a competing sign-in. The comparison has to come before
      // anything is stored: neither the catalog nor the user may be left behind.
      downloadCatalog: async (args) => {
        const result = await catalog.downloadCatalog(args);
        env.state.advanceEpoch();
        return result;
      },
    });
    await expect(callbacks.accept(owner(), env.cloud.tokenFor(SEED_LOGINS.owner.id))).rejects.toThrow(
      'La sesión cambió durante la descarga.',
    );
    expect(env.db.hasScopedCatalog('products')).toBe(false);
    expect(env.state.getCurrentUser()).toBeNull();
  });

  it('locks everybody out and follows the user callback only for the signed-in user', async () => {
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    // The second argument says whom the news is about. A null for the supervisor must not sign out
    // the cashier, whereas the next call names the cashier and updates his record.
    env.callbacks.onUser(null, SUPERVISOR.id);
    expect(env.state.getCurrentUser()).toMatchObject({ id: CASHIER.id });
    env.callbacks.onUser({ id: CASHIER.id, nombre: 'Carlos C.' }, CASHIER.id);
    expect(env.state.getCurrentUser()).toMatchObject({ nombre: 'Carlos C.' });

    // Lock raises the epoch by exactly one, so an entry or profile check still waiting on the
    // cloud is refused when it resumes. It also sets explicitLogout and clears the user id from
    // the session.
    const epoch = env.state.getEpoch();
    env.callbacks.lock('La entrada del dueño venció.');
    expect(env.state.getEpoch()).toBe(epoch + 1);
    expect(env.state.getCurrentUser()).toBeNull();
    expect(env.db.getSetting('explicitLogout')).toBe(true);
    expect(env.connection.getCloudSession()).toMatchObject({ status: 'expired', reason: 'La entrada del dueño venció.', userId: null });
  });

  it('refreshes the owner profile, and refuses when the session changed meanwhile', async () => {
    await env.pinLogin.loginPinDevice({ pin: SUPERVISOR.pin });
    const remembered: unknown[] = [];
    const callbacks = callbacksWith({
      validateToken: (baseUrl, token) => env.client.validateToken(baseUrl, token),
      rememberProfile: (profile) => void remembered.push(profile),
    });
    await callbacks.refreshOwnerProfile();
    expect(remembered).toMatchObject([{ id: SUPERVISOR.id }]);

    // The cloud's answer is good, but the epoch advances before it is returned, so the profile is
    // rejected rather than applied to a session that has since changed.
    const racing = callbacksWith({
      validateToken: async (baseUrl, token) => {
        const answer = await env.client.validateToken(baseUrl, token);
        env.state.advanceEpoch();
        return answer;
      },
    });
    await expect(racing.refreshOwnerProfile()).rejects.toThrow('La sesión cambió al comprobar los permisos.');
  });
});

describe('remote unassignment', () => {
  it('signs out, shows the cloud reason, audits and reloads the page', async () => {
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    withdrawDevice(env.cloud, env.db.getOrCreateDeviceId(), { reason: 'Equipo movido a otra tienda.' });
    const epoch = env.state.getEpoch();
    const result = await env.guard.checkNow({ source: 'poll' });
    expect(result.unassigned).toBe(true);
    expect(env.state.getEpoch()).toBe(epoch + 1);
    expect(env.state.getCurrentUser()).toBeNull();
    expect(env.connection.getCloudSession()).toMatchObject({ status: 'logged_out', reason: 'Equipo movido a otra tienda.' });
    const audit = env.db.get<{ detail_json: string }>(
      "SELECT detail_json FROM audit_log WHERE event_type = 'device_remote_unassigned_reload_v4405963'",
    );
    expect(JSON.parse(audit!.detail_json)).toEqual({ reason: 'REMOTE_INVALIDATED', device_id: env.db.getOrCreateDeviceId() });
    // The reload is not guaranteed to have happened by the time checkNow resolves, so the count is
    // waited for instead of read at once.
    await vi.waitFor(() => expect(env.pushes.reloads).toBe(1));
  });

  it('keeps unsent work uploadable under its owners own sessions until it has reached the cloud', async () => {
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    // Read before the supervisor signs in, since a call without a user answers for whoever is
    // signed in at that moment.
    const cashierToken = env.tokens.getCloudTokenForUser();
    await env.pinLogin.loginPinDevice({ pin: SUPERVISOR.pin });
    // The order of the two jobs matters: with nobody signed in, the context takes its user from
    // the first one, the cashier's. The supervisor's job is then served through getOwnerContext.
    const cashierJob = queueJob(CASHIER.id);
    const supervisorJob = queueJob(SUPERVISOR.id);
    withdrawDevice(env.cloud, env.db.getOrCreateDeviceId(), { mode: 'unregister' });
    expect((await env.guard.checkNow()).unassigned).toBe(true);
    expect(env.db.getSetting('organizationId')).toBe('');

    // Nobody is signed in, yet the first job's owner uploads with his own token and the former scope.
    const context = env.callbacks.getContext();
    expect(context).toMatchObject({ organizationId: ORG_ID, storeId: STORE_ID, tpvId: TPV_1, token: cashierToken });
    expect(context.currentUser).toMatchObject({ id: CASHIER.id });
    expect(env.callbacks.getOwnerContext(SUPERVISOR.id, context)).toMatchObject({ currentUser: { id: SUPERVISOR.id } });
    expect(env.callbacks.getOwnerContext(SUPERVISOR.id, context)!.token).not.toBe(cashierToken);

    const target = { baseUrl: env.cloud.url, organizationId: ORG_ID, storeId: STORE_ID, tpvId: TPV_1, deviceId: env.db.getOrCreateDeviceId() };
    // The way back to the same till keeps the unsent work; another till must wait for it.
    expect(env.db.assertCanRegisterScope(target)).toEqual({ resetRequired: false });
    expect(() => env.db.assertCanRegisterScope({ ...target, tpvId: 'otro-tpv' })).toThrow(/pendientes/);

    // Once the engine has uploaded them, the record of the former assignment goes.
    env.db.run("UPDATE sync_queue SET status = 'synced' WHERE id IN (?, ?)", [cashierJob, supervisorJob]);
    // This call has to precede the read of the former assignment key: it is the one that finds no
    // unsent work left and drops the record. From then on even the same till needs a reset to
    // register.
    const after = env.callbacks.getContext();
    expect(after).toMatchObject({ organizationId: '', storeId: '', tpvId: '', currentUser: null, token: null });
    expect(env.db.getSetting(FORMER_ASSIGNMENT_KEY)).toBeNull();
    expect(env.db.assertCanRegisterScope(target)).toEqual({ resetRequired: true });
  });
});
