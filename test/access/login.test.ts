/*
 * Exercises the sign-in operations of a terminal, from demonstration mode and offline or online
 * login to activation and the refresh of feature functions, with a real store in a temporary
 * directory and a fake cloud. What the application shell would normally hold, such as the current
 * user, the sign-in generation and the connection state, lives in variables that every operations
 * object built here reads and writes. The tests then compare three places: the returned answer,
 * those variables and the store. Many cases depend on order, for instance that a backup precedes
 * any deletion, or that a result is dropped once the generation has moved on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { ORG_ID, SEED_LOGINS, STORE_CODE, STORE_ID, TPV_1 } from '../fakes/cloud/seed.js';
import { openStore } from '../../src/shell/store-layers.js';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { createMemoryProtectedStorage } from '../../src/platform/doubles.js';
import { createSessionClient } from '../../src/cloud/session-client.js';
import { createCatalogClient } from '../../src/cloud/catalog-download.js';
import { createCloudTokenStore } from '../../src/access/pin-login.js';
import type { OnlineState } from '../../src/common/online-state.js';
import { createLoginOperations, type LoginDeps } from '../../src/access/login.js';
import { message } from '../shell/fixtures/failures.js';
import { saveBareRegistration } from '../shell/fixtures/seed-registration.js';
import { normalizeSettings } from '../../src/common/settings.js';
import { computeOperationalDate } from '../../src/shell/operational-day.js';
import { auditEvents } from '../store/store-fixture.js';

let cloud: FakeCloud;
let dir: string;
let db: OfflineDb;
let currentUser: Record<string, unknown> | null;
/**
 * The sign-in generation. An operation that waits on the cloud compares it afterwards, so raising
 * it by hand stands for another sign-in.
 */
let epoch: number;
/**
 * Each reported cloud session as a pair of status and reason, oldest first, so the last entry is
 * the present one.
 */
let sessions: Array<[string, string | null]>;
let onlineState: OnlineState;
let triggers: string[];
let snapshots: string[];

/**
 * Builds the operations over the shared db and variables. Several calls within one test therefore
 * act on the same terminal, and overrides are spread last so that a test can replace any single
 * dependency.
 */
function make(overrides: Partial<LoginDeps> = {}) {
  const storage = createMemoryProtectedStorage();
  const tokens = createCloudTokenStore({
    db,
    encryptText: (v) => storage.encryptText(v),
    decryptText: (v) => storage.decryptText(v),
    getCurrentUser: () => currentUser,
  });
  return createLoginOperations({
    db,
    sessionClient: createSessionClient(),
    catalog: createCatalogClient(),
    imageStore: db,
    tokens,
    getSettings: () => {
      // The name is placed after the stored settings and so hides any stored deviceName from the
      // operations.
      return { ...(db.getSettings() as object), deviceName: 'Caja' } as never;
    },
    getCurrentUser: () => currentUser,
    setCurrentUser: (user) => {
      currentUser = user;
    },
    epoch: () => epoch,
    // The assignment yields the new number, so the caller receives the generation it has just
    // opened.
    nextEpoch: () => (epoch += 1),
    setCloudSession: (status, reason) => sessions.push([status, reason]),
    // No probing happens here; the operations see whatever state the test or an earlier step has
    // set.
    refreshOnlineState: async () => onlineState,
    getOnlineState: () => onlineState,
    setOnlineState: (state) => {
      onlineState = state;
    },
    getSyncEngine: () => ({
      // Only the reason is recorded. Nothing is sent, so queued rows stay in the table for the
      // tests to count.
      trigger: async (reason) => {
        triggers.push(reason);
        return {};
      },
    }),
    // Writes a real export instead of returning a made-up path, because a test reads the file back
    // to see what was saved before the cleanup. The name has no time in it, so a second backup
    // with the same prefix would overwrite the first.
    automaticSnapshot: (prefix) => {
      const file = path.join(db.backupDir, `${prefix}_x.json`);
      fs.mkdirSync(db.backupDir, { recursive: true });
      fs.writeFileSync(file, JSON.stringify(db.exportSnapshot()));
      snapshots.push(file);
      return file;
    },
    publicState: () => ({ currentUser }),
    ...overrides,
  });
}

beforeEach(async () => {
  cloud = await startFakeCloud();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-login-'));
  db = await openStore(dir);
  currentUser = null;
  epoch = 0;
  sessions = [];
  onlineState = { online: true, reason: null };
  triggers = [];
  snapshots = [];
});

afterEach(async () => {
  // The database is closed before its directory is removed, since Windows does not delete files
  // that are still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  await cloud.close();
});

/**
 * Leaves the store bound to the seeded organisation without going through a sign-in.
 */
function registerTerminal(): void {
  saveBareRegistration(db, cloud.url);
}

describe('activateDemo', () => {
  it('is refused on a registered terminal', async () => {
    registerTerminal();
    expect(await message(make().activateDemo({}))).toBe('Desasigna primero este equipo antes de usar la demostración.');
    // The refusal must come before any write, so the real binding is still in place.
    expect(db.getSetting('organizationId')).toBe(ORG_ID);
  });

  it('is refused by the registration-scope test without a base address', async () => {
    // A new store has no apiUrl, which is enough for the refusal. The demonstration tests below
    // therefore set one first.
    await expect(make().activateDemo({})).rejects.toMatchObject({ code: 'REGISTRATION_SCOPE_REQUIRED' });
    expect(currentUser).toBeNull();
  });

  it('installs the sample catalog and signs in the demonstration user with the configured default PIN', async () => {
    db.setSetting('apiUrl', cloud.url);
    db.setSetting('demoDefaultPin', '4821');
    // The user name is trimmed and lower-cased: ' Admin ' is reported as 'admin'. No secret is
    // sent, so the configured 4821 applies.
    const result = await make().activateDemo({ username: ' Admin ' });
    expect(result.demoCredentials).toEqual({ username: 'admin', secret: '4821' });
    expect(currentUser).toMatchObject({ id: 'demo-user', rol: 'propietario', organizacion_id: 'demo-org' });
    expect(db.listCatalog('products').map((p) => (p as { id: string }).id)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8']);
    expect(db.listCatalog('tpvs')).toHaveLength(1);
    expect(db.getFeatureFunctionsV44048()).toMatchObject({ cierres_caja: true, tipo_pedido: true });
    expect([db.getSetting('cutoff'), db.getSetting('tpvName'), db.getSetting('deviceName')]).toEqual(['01:00', 'Caja Demo', 'ZENTIBAR Demo']);
    expect(sessions.at(-1)).toEqual(['demo', 'Modo demostración: no se sincroniza con producción.']);
    expect(onlineState).toEqual({ online: false, reason: 'Modo demo local' });
    // Entering the demonstration does not open a new sign-in generation, unlike an online login.
    expect(epoch).toBe(0);
    // The demonstration user is also cached with its PIN, so a later check works without the
    // cloud.
    expect(db.verifyUser('admin', '4821')).not.toBeNull();
  });

  it('uses the shipped default PIN when none is configured, and a given one when sent', async () => {
    db.setSetting('apiUrl', cloud.url);
    // The order of preference is the secret that was sent, then the configured PIN, then 1234.
    // Nothing is configured in this test, so the first call falls through to the last of them.
    expect((await make().activateDemo({})).demoCredentials).toEqual({ username: 'admin', secret: '1234' });
    expect((await make().activateDemo({ secret: '5555' })).demoCredentials).toEqual({ username: 'admin', secret: '5555' });
  });
});

describe('loginOffline', () => {
  it('signs in a cached user without a cloud call, with the session by token presence', async () => {
    db.cacheUser({ id: 'u-9', nombre: 'Ana', rol: 'cajero' }, 'ana', 'clave-1');
    // The name was cached as 'ana' and is found as 'ANA', so its case does not matter.
    const state = (await make().loginOffline({ username: 'ANA', secret: 'clave-1' })) as { currentUser: { id: string } };
    expect(state.currentUser.id).toBe('u-9');
    // The password is right, but no cloud token was ever stored for this user. The sign-in
    // succeeds while the cloud session is reported as missing.
    expect(sessions.at(-1)).toEqual(['missing', 'Este usuario debe iniciar sesión online.']);
    expect(triggers).toEqual(['offline_login']);
    expect(cloud.requests).toHaveLength(0);
    expect(await message(make().loginOffline({ username: 'ana', secret: 'otra' }))).toBe('Usuario o clave/PIN offline incorrectos.');
  });
});

describe('loginOnline', () => {
  const cashier = SEED_LOGINS.cashier1;

  it('offers the till choice when the account may use several, storing nothing', async () => {
    // The supervisor can use more than one till and names none, so the answer is a question to the
    // user. Binding the terminal at this point would tie it to an account without a chosen till.
    const answer = await make().loginOnline({ apiUrl: cloud.url, mode: 'pin', storeCode: STORE_CODE, secret: SEED_LOGINS.supervisor.pin });
    expect(answer).toMatchObject({ requiresTpv: true });
    expect(db.getSetting('organizationId', null)).toBeNull();
    expect(currentUser).toBeNull();
  });

  it('signs in, binds the settings and installs the catalog', async () => {
    const result = await make().loginOnline({ apiUrl: cloud.url, mode: 'pin', storeCode: STORE_CODE, secret: cashier.pin });
    // No demonstration work had to be cleared, hence no backup path.
    expect(result.onlineLogin).toEqual({ ok: true, automaticBackup: null });
    expect(currentUser).toMatchObject({ id: cashier.id, tpv_id: TPV_1 });
    expect([db.getSetting('organizationId'), db.getSetting('storeId'), db.getSetting('tpvId')]).toEqual([ORG_ID, STORE_ID, TPV_1]);
    expect(db.listCatalog('products')).toHaveLength(4);
    expect(sessions.at(-1)).toEqual(['valid', null]);
    expect(triggers).toEqual(['online_login']);
    // One online login advances the generation exactly once, from 0 to 1.
    expect(epoch).toBe(1);
  });

  it('keeps the previous operational day when the back office sends an unknown zone or an out-of-range cut-off', async () => {
    db.setSetting('timezone', 'America/Bogota');
    db.setSetting('cutoff', '02:00');
    // Both values are unusable: the zone name is misspelt, and 25:90 lies outside the hours and
    // minutes of a day. The sign-in must still succeed with the values already stored.
    cloud.seed.jornadas[STORE_ID].configuracion_efectiva = {
      usar_fecha_operativa: true,
      hora_corte_operativa: '25:90',
      zona_horaria: 'America/Guayaquill',
    };
    await make().loginOnline({ apiUrl: cloud.url, mode: 'pin', storeCode: STORE_CODE, secret: cashier.pin });
    expect(currentUser).toMatchObject({ id: cashier.id });
    // Worked example for the check below: 06:30 UTC is 01:30 in Bogota, which is five hours
    // behind. That is before the 02:00 cut-off, so the moment belongs to the previous operational
    // day, 8 March.
    const settings = normalizeSettings(db.getSettings());
    expect([settings.timezone, settings.cutoff]).toEqual(['America/Bogota', '02:00']);
    // What a sale and an opening compute from them still works.
    expect(computeOperationalDate(Date.parse('2026-03-09T06:30:00.000Z'), settings.cutoff, settings.timezone)).toBe('2026-03-08');
    // Each refused value leaves its own audit entry with the key and the text received, so a
    // silent fallback can still be explained later.
    const refused = auditEvents(db, 'operational_day_setting_refused');
    expect(refused).toContainEqual({ key: 'timezone', value: 'America/Guayaquill' });
    expect(refused).toContainEqual({ key: 'cutoff', value: '25:90' });

    // A valid zone from the back office is taken as before.
    (cloud.seed.jornadas[STORE_ID].configuracion_efectiva as Record<string, unknown>).zona_horaria = 'America/Guayaquil';
    // The cut-off sent is still 25:90 here, so one refused value does not hold back a valid one
    // beside it.
    await make().loginOnline({ apiUrl: cloud.url, mode: 'pin', storeCode: STORE_CODE, secret: cashier.pin });
    expect(db.getSetting('timezone')).toBe('America/Guayaquil');
  });

  it('asks before discarding pending demonstration work, then backs it up and clears it', async () => {
    db.setSetting('apiUrl', cloud.url);
    await make().activateDemo({});
    for (const id of ['a', 'b', 'c']) db.enqueue('sale_create', `SALE-${id}`, 'POST', '/api/ventas', {});
    // The rows are assigned to the demonstration organisation directly, so that the login counts
    // them as its pending work.
    db.run("UPDATE sync_queue SET organization_id = 'demo-org'");
    const request = { apiUrl: cloud.url, mode: 'pin', storeCode: STORE_CODE, secret: cashier.pin };
    // Without replaceDemo the login only asks. The three rows and the demonstration binding stay
    // until the user confirms.
    expect(await make().loginOnline(request)).toEqual({
      requiresDemoCleanup: true,
      pendingCount: 3,
      message: 'Existen 3 operaciones de demostración. Se creará un respaldo y se descartarán antes de vincular la cuenta real.',
    });
    expect(db.getSetting('organizationId')).toBe('demo-org');

    // The confirmed call takes the backup first and clears afterwards: the file holds the three
    // queue rows while the table is empty.
    const result = await make().loginOnline({ ...request, replaceDemo: true });
    const backup = (result.onlineLogin as { automaticBackup: string }).automaticBackup;
    expect(path.basename(backup)).toMatch(/^ANTES_DE_SALIR_DEMO_/);
    expect(JSON.parse(fs.readFileSync(backup, 'utf8')).queue).toHaveLength(3);
    expect(db.all('SELECT id FROM sync_queue')).toEqual([]);
    expect(db.getSetting('organizationId')).toBe(ORG_ID);
  });

  it('discards no demonstration work when its backup cannot be made', async () => {
    db.setSetting('apiUrl', cloud.url);
    await make().activateDemo({});
    db.enqueue('sale_create', 'SALE-a', 'POST', '/api/ventas', {});
    db.run("UPDATE sync_queue SET organization_id = 'demo-org'");
    // The backup step throws although the user has confirmed. Both the queued row and the
    // demonstration binding must remain, because the file would have been their only copy.
    const failing = make({
      automaticSnapshot: () => {
        throw new Error('No se pudo verificar el respaldo automático. No se borró ningún dato.');
      },
    });
    const request = { apiUrl: cloud.url, mode: 'pin', storeCode: STORE_CODE, secret: cashier.pin, replaceDemo: true };
    expect(await message(failing.loginOnline(request))).toBe('No se pudo verificar el respaldo automático. No se borró ningún dato.');
    expect(db.all('SELECT id FROM sync_queue')).toHaveLength(1);
    expect(db.getSetting('organizationId')).toBe('demo-org');
  });

  it('refuses a terminal bound to another real organisation, whatever replaceDemo says', async () => {
    // An organisation that is not the demonstration one. The consent in replaceDemo covers
    // demonstration data only and cannot release this binding.
    db.setSetting('organizationId', 'org-9');
    expect(
      await message(make().loginOnline({ apiUrl: cloud.url, mode: 'pin', storeCode: STORE_CODE, secret: cashier.pin, replaceDemo: true })),
    ).toBe('Este equipo está vinculado a otra organización. No se permite mezclar tenants.');
    expect(currentUser).toBeNull();
  });

  it('drops its result when another sign-in advanced the generation during the download', async () => {
    const ops = make();
    // Slowing one request of the download to 150 ms leaves a gap in which the timer below raises
    // the generation at 50 ms. When the download ends, the number no longer matches and no user is
    // set.
    cloud.fault('GET', '/api/funciones', { kind: 'delay', ms: 150, times: 1 });
    const pending = ops.loginOnline({ apiUrl: cloud.url, mode: 'pin', storeCode: STORE_CODE, secret: cashier.pin });
    setTimeout(() => {
      epoch += 1;
    }, 50);
    expect(await message(pending)).toBe('El ingreso fue reemplazado. Vuelve a iniciar sesión.');
    expect(currentUser).toBeNull();
  });
});

describe('activate', () => {
  it('signs in by store code and PIN and reports the download', async () => {
    const result = await make().activate({ apiUrl: cloud.url, mode: 'pin', storeCode: STORE_CODE, secret: SEED_LOGINS.cashier1.pin });
    // The two image counts add up to the four products: two were fetched and two had nothing
    // fetched.
    expect(result.activation).toEqual({ products: 4, images: { downloaded: 2, skipped: 2 } });
    // Activation stores a device name of its own, not the 'Caja' that getSettings reports in these
    // tests.
    expect(db.getSetting('deviceName')).toBe('POS Windows');
    expect(db.getSetting('cloudUsername')).toBe(SEED_LOGINS.cashier1.username);
    expect(currentUser).toMatchObject({ id: SEED_LOGINS.cashier1.id });
    expect(triggers).toEqual(['activation']);
  });

  it('stands when the table refresh and the images fail, but not when a sign-in came meanwhile', async () => {
    const request = { apiUrl: cloud.url, mode: 'pin', storeCode: STORE_CODE, secret: SEED_LOGINS.cashier1.pin };
    const catalog = createCatalogClient();
    // Tables and images are extras to an activation. Their failure is absorbed: all four images
    // count as skipped, and the table error ends up in the audit log.
    const failing = make({
      refreshTableConfig: async () => {
        throw new Error('mesas caídas');
      },
      catalog: { ...catalog, downloadProductImages: async () => Promise.reject(new Error('sin imágenes')) },
    });
    expect((await failing.activate(request)).activation).toEqual({ products: 4, images: { downloaded: 0, skipped: 4 } });
    const audits = db.all<{ detail_json: string }>("SELECT detail_json FROM audit_log WHERE event_type = 'table_config_refresh_failed'");
    expect(audits.map((row) => JSON.parse(row.detail_json))).toEqual([{ message: 'mesas caídas' }]);

    // The activation above has signed a user in. Without this reset the null check further down
    // would see that user.
    currentUser = null;
    // The table refresh runs late in the activation, after the account is bound, so raising the
    // generation here imitates a sign-in at the last moment.
    const replaced = make({
      refreshTableConfig: async () => {
        epoch += 1;
      },
    });
    expect(await message(replaced.activate(request))).toBe('La sesión cambió durante la descarga.');
    expect(currentUser).toBeNull();
    // the account stays bound with its user cached: only the sign-in is dropped
    expect(db.getSetting('organizationId')).toBe(ORG_ID);
    expect(db.getUserByUsername(SEED_LOGINS.cashier1.username)).not.toBeNull();
  });

  it('needs a user name or store code and a secret', async () => {
    // A user name of one space counts as empty, and no store code is given in its place.
    expect(await message(make().activate({ apiUrl: cloud.url, username: ' ', secret: 'x' }))).toBe('Completa el usuario y la clave/PIN.');
  });
});

describe('refreshFeatureFunctionsV44048', () => {
  it('downloads at most every 30 s after a success, and retries with an audit after a failure', async () => {
    let clock = Date.UTC(2024, 2, 1, 12);
    const ops = make({ now: () => clock });
    await ops.loginOnline({ apiUrl: cloud.url, mode: 'pin', storeCode: STORE_CODE, secret: SEED_LOGINS.cashier1.pin });
    const downloads = () => cloud.requestsTo('GET', '/api/funciones').length;
    // The login has already downloaded the functions, so counting starts from this number instead
    // of zero.
    const base = downloads();
    expect(await ops.refreshFeatureFunctionsV44048()).toMatchObject({ cierres_caja: true });
    // The download made by the login does not start the 30 s pause; the first refresh still goes
    // to the cloud.
    expect(downloads()).toBe(base + 1);
    // 29 s after the last success the stored functions are used again. The further 2 s below make
    // it 31 s, and the next call downloads.
    clock += 29_000;
    await ops.refreshFeatureFunctionsV44048();
    expect(downloads()).toBe(base + 1);
    clock += 2_000;
    // The fault has no limit on its uses, so both calls fail. A failure does not start the pause,
    // hence two more downloads, base + 3 in all, and two audit rows.
    cloud.fault('GET', '/api/funciones', { kind: 'status', status: 500 });
    await ops.refreshFeatureFunctionsV44048();
    await ops.refreshFeatureFunctionsV44048();
    expect(downloads()).toBe(base + 3);
    expect(db.all("SELECT id FROM audit_log WHERE event_type = 'feature_functions_refresh_failed_v44048'")).toHaveLength(2);
  });
});
