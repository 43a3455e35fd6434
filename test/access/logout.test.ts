/*
 * Checks how a signed-in user leaves the terminal and how the catalog is refreshed, in the
 * foreground and in the background. The logout operations run on a shared sign-in environment with
 * a real store and a fake cloud, while the neighbouring refreshes are stubs that write their names
 * into a log. That log proves which steps ran and in what order. Tests get into the gap between a
 * finished download and its use through a hook, because a session that ends there must not have a
 * catalog installed for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNow } from '../../src/platform/clock.js';
import { createCatalogClient } from '../../src/cloud/catalog-download.js';
import { createLogout } from '../../src/access/logout.js';
import { SEED_LOGINS } from '../fakes/cloud/seed.js';
import { createSignInEnv, type SignInEnv } from '../shell/fixtures/sign-in-env.js';

const CASHIER = SEED_LOGINS.cashier1;
let env: SignInEnv;
let ops: ReturnType<typeof createLogout>;
/**
 * The stubs add a name, and where they take it the force flag, in the order they are called.
 */
let calls: string[];
let downloads: number;
/** Runs after each download has answered and before its result is used. */
let afterDownload: (() => Promise<void> | void) | null;
/**
 * Makes the roster refresh throw, to see what a late failure leaves behind.
 */
let rosterFails: boolean;

beforeEach(async () => {
  env = await createSignInEnv();
  calls = [];
  downloads = 0;
  afterDownload = null;
  rosterFails = false;
  const catalog = createCatalogClient({ timeoutMs: 1500, imageTimeoutMs: 1500 });
  ops = createLogout({
    db: env.db,
    state: env.state,
    getSettings: env.getSettings,
    getToken: (user) => env.tokens.getCloudTokenForUser(user),
    getOnlineState: env.connection.getOnlineState,
    // Read through an arrow so that a test can cut the network after ops has been built.
    networkAvailable: () => env.net.up,
    setCloudSession: env.connection.setCloudSession,
    publicState: env.publicState,
    sessionClient: env.client,
    revokeSettingsGrant: () => void calls.push('revoke'),
    clearCloudReceiptIndex: () => void calls.push('receipts'),
    downloadCatalog: async (args) => {
      // Counted before the request, so a download whose result is later discarded still counts.
      downloads += 1;
      const result = await catalog.downloadCatalog(args);
      await afterDownload?.();
      return result as never;
    },
    downloadProductImages: (args) => catalog.downloadProductImages({ ...args, db: env.db }),
    refreshPermissions: async (force) => void calls.push(`permissions:${force}`),
    refreshTableConfig: async (force) => void calls.push(`tables:${force}`),
    refreshRoster: async (force) => {
      // The entry is written before the possible throw, so a failed roster refresh still appears
      // in the log.
      calls.push(`roster:${force}`);
      if (rosterFails) throw new Error('No se pudo descargar el roster de PIN.');
    },
    refreshSriPolicy: async (force) => void calls.push(`sri:${force}`),
  });
});

afterEach(async () => {
  // The replaced clock is shared by the whole module, so it must be reset or the next test would
  // start at a shifted time.
  setNow(null);
  await env.close();
});

function audits(event: string): number {
  return env.db.all('SELECT 1 FROM audit_log WHERE event_type = ?', [event]).length;
}

describe('logout', () => {
  it('signs out locally without calling a cloud it holds unreachable, keeping the token', async () => {
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    // Set after the sign-in, so that there is a user to sign out while the cloud is held
    // unreachable.
    env.connection.setOnlineState({ online: false, reason: 'Servidor no disponible' });
    const epoch = env.state.getEpoch();
    // Empties the request log in place; otherwise the requests of the sign-in could be taken for
    // calls made by logout.
    env.cloud.requests.length = 0;

    const result = await ops.logout();

    expect(result.cloudLogout).toEqual({ attempted: false, ok: false, error: null });
    expect(env.cloud.requests).toHaveLength(0);
    expect(result.currentUser).toBeNull();
    expect(env.connection.getCloudSession()).toMatchObject({ status: 'logged_out', reason: null, userId: null });
    expect(env.db.getSetting('explicitLogout')).toBe(true);
    expect(env.state.getEpoch()).toBe(epoch + 1);
    expect(calls).toEqual(['revoke', 'receipts']);
    // Without contact the cloud could not end the session, and the token stays stored under the
    // user's id.
    expect(env.db.getSetting(`cloudTokenEncrypted:${CASHIER.id}`)).not.toBeNull();

    // The token kept makes the next offline sign-in show a cached session.
    env.net.up = false;
    setNow(() => Date.now() + 10 * 60 * 1000);
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    expect(env.connection.getCloudSession().status).toBe('cached');
  });

  // A 404 means the cloud no longer has the session, which is the wanted outcome, so it counts as
  // success. After a 500 the general sign-out is not attempted, hence 0 calls, but the local
  // sign-out happens all the same.
  it.each([
    ['a successful POS sign-out', null, { attempted: true, ok: true, error: null }, 1, 'cloud_pos_logout_v440501'],
    ['a 404 of the POS sign-out', { kind: 'status' as const, status: 404, body: { detail: 'Sesión no encontrada' } }, { attempted: true, ok: true, error: null }, 1, 'cloud_pos_logout_v440501'],
    ['a 500 of the POS sign-out', { kind: 'status' as const, status: 500, body: { detail: 'Error del servidor' } }, { attempted: true, ok: false, error: 'Error del servidor' }, 0, 'cloud_pos_logout_failed_v440501'],
  ])('reports %s and still signs out', async (_label, fault, expected, generalCalls, audit) => {
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    if (fault) env.cloud.fault('POST', '/api/auth/logout-pos', fault);
    const result = await ops.logout();
    expect(result.cloudLogout).toEqual(expected);
    expect(env.cloud.requestsTo('POST', '/api/auth/logout')).toHaveLength(generalCalls);
    expect(audits(audit)).toBe(1);
    expect(env.state.getCurrentUser()).toBeNull();
  });

  it('ignores a failed general sign-out', async () => {
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    // The general sign-out follows a successful POS sign-out, and its own result changes neither
    // the answer nor the audit entry.
    env.cloud.fault('POST', '/api/auth/logout', { kind: 'status', status: 500 });
    const result = await ops.logout();
    expect(result.cloudLogout).toEqual({ attempted: true, ok: true, error: null });
    expect(audits('cloud_pos_logout_v440501')).toBe(1);
    expect(audits('cloud_pos_logout_failed_v440501')).toBe(0);
  });

  it('signs out locally when the cloud does not answer', async () => {
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    // The connection breaks without any status or body. The wording of such an error comes from
    // the network layer, so the test only asks for some text.
    env.cloud.fault('POST', '/api/auth/logout-pos', { kind: 'drop' });
    const result = await ops.logout();
    expect(result.cloudLogout).toMatchObject({ attempted: true, ok: false });
    expect((result.cloudLogout as { error: string }).error).toBeTruthy();
    expect(env.state.getCurrentUser()).toBeNull();
    expect(env.connection.getCloudSession().status).toBe('logged_out');
  });

  it('ends the session even when the store cannot record the sign-out', async () => {
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    // Replaces the method on this one store object to imitate a failing disk. The error reaches
    // the caller, but the user and the cloud session held in memory must be cleared by then, or
    // the terminal would stay open.
    (env.db as unknown as { clearActiveUser: () => void }).clearActiveUser = () => {
      throw new Error('disco lleno');
    };
    await expect(ops.logout()).rejects.toThrow('disco lleno');
    expect(env.state.getCurrentUser()).toBeNull();
    expect(env.connection.getCloudSession()).toMatchObject({ status: 'logged_out', userId: null });
  });

  it('makes no cloud call with nobody signed in, and voids a sign-in waiting for the cloud', async () => {
    env.connection.setOnlineState({ online: true, reason: null });
    env.cloud.fault('POST', '/api/auth/login-pin', { kind: 'delay', ms: 600, times: 1 });
    // The catch is attached at once because the sign-in is rejected while logout is still being
    // awaited, and a rejection with no handler would fail the run.
    const pending = env.pinLogin.loginPinDevice({ pin: CASHIER.pin }).catch((error: Error) => error.message);
    // Waits until the PIN request has reached the server. A logout that ran earlier would not meet
    // a sign-in in progress.
    await vi.waitFor(() => expect(env.cloud.requestsTo('POST', '/api/auth/login-pin')).toHaveLength(1));
    const result = await ops.logout();
    // The waiting sign-in has not set a user yet, so there is no session for logout to end in the
    // cloud.
    expect(result.cloudLogout).toEqual({ attempted: false, ok: false, error: null });
    expect(await pending).toBe('El ingreso fue reemplazado por otro intento.');
    expect(env.state.getCurrentUser()).toBeNull();
  });
});

describe('refreshCatalog', () => {
  it('refreshes permissions, installs the scoped catalog with images, then forces the other refreshes', async () => {
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    const result = await ops.refreshCatalog();
    const refresh = result.refresh as { products: number; images: { downloaded: number; skipped: number } };
    expect(refresh.products).toBe(env.cloud.seed.products.length);
    // Every product falls into one of the two image counts, so together they give the number of
    // products.
    expect(refresh.images.downloaded + refresh.images.skipped).toBe(refresh.products);
    expect(env.db.hasScopedCatalog('products')).toBe(true);
    expect(env.db.listCatalog('products')).toHaveLength(refresh.products);
    expect(typeof env.db.getSetting('catalogDownloadedAt')).toBe('string');
    // All four are forced with true. The order matters: permissions come first, and the SRI policy
    // comes after the roster.
    expect(calls).toEqual(['permissions:true', 'tables:true', 'roster:true', 'sri:true']);
  });

  it('refuses without a cloud session', async () => {
    await expect(ops.refreshCatalog()).rejects.toThrow('No hay una sesión de nube disponible para actualizar el catálogo.');
    expect(downloads).toBe(0);
  });

  it('installs nothing when the session changes during the download', async () => {
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    // Signs out in the gap after the download has answered. The result belongs to a session that
    // is gone, so it must be refused and no scoped catalog may appear.
    afterDownload = async () => {
      await ops.logout();
    };
    await expect(ops.refreshCatalog()).rejects.toThrow('La sesión o la tienda cambió durante la descarga.');
    expect(env.db.hasScopedCatalog('products')).toBe(false);
  });

  it('fails with the roster error after the catalog is installed', async () => {
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    // The roster comes after the installation, so its error does not undo the new catalog, but it
    // does stop the steps behind it.
    rosterFails = true;
    await expect(ops.refreshCatalog()).rejects.toThrow('No se pudo descargar el roster de PIN.');
    expect(env.db.hasScopedCatalog('products')).toBe(true);
    expect(calls).not.toContain('sri:true');
  });
});

describe('refreshCatalogBackground', () => {
  it('runs once at a time and skips a catalog installed less than a minute ago', async () => {
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    const first = ops.refreshCatalogBackground();
    // A call made during a run returns the very promise of that run, and force does not change
    // this. That is why one download serves both.
    const second = ops.refreshCatalogBackground(true);
    expect(second).toBe(first);
    await first;
    expect(downloads).toBe(1);
    expect(env.db.hasScopedCatalog('products')).toBe(true);

    // Both times below are counted from the stored installation time. At 30 s the catalog is fresh
    // enough to skip, and at 61 s the minute is over and a second download starts.
    const installedAt = Date.parse(String(env.db.getSetting('catalogDownloadedAt')));
    setNow(() => installedAt + 30_000);
    await ops.refreshCatalogBackground();
    expect(downloads).toBe(1);
    setNow(() => installedAt + 61_000);
    await ops.refreshCatalogBackground();
    expect(downloads).toBe(2);
  });

  it('does nothing without network or user, and drops a download that outlived the session', async () => {
    // The first call has no user and the later one has no network. Both end quietly without a
    // download.
    await ops.refreshCatalogBackground();
    await env.pinLogin.loginPinDevice({ pin: CASHIER.pin });
    env.net.up = false;
    await ops.refreshCatalogBackground();
    expect(downloads).toBe(0);

    env.net.up = true;
    // The download completes, but its user is gone before the result is used. The background
    // refresh discards it without an error, whereas refreshCatalog rejects in the same situation.
    afterDownload = () => {
      env.state.setCurrentUser(null);
    };
    await ops.refreshCatalogBackground();
    expect(downloads).toBe(1);
    expect(env.db.hasScopedCatalog('products')).toBe(false);
  });
});
