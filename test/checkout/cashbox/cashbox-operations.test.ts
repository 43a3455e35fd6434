/*
 * Calls the registered cashbox operations by name, through a test registrar, with a store, a
 * sealer and a fake cloud behind them. setup hands the operations callbacks that read the module
 * variables below at call time, so a test changes the signed-in user, the connection or the
 * permission cache by plain assignment. Openings and closes are then checked in the answer, in the
 * rows of cashboxes and sync_queue, and in the PIN sealed for the job. Sync triggers are only
 * collected, and deferred work runs when a test calls it.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerCashboxOperations, type CashboxCloseResult, type CashboxPermissionCache } from '../../../src/checkout/cashbox/cashbox-operations.js';
import { createOperationAuthorizationStore, type AuthorizationJob } from '../../../src/checkout/cashbox/cashbox-authorizations.js';
import type { Authorizer } from '../../../src/checkout/cashbox/cashbox-permissions.js';
import { scope as permissionScope } from '../../../src/access/permission-cache.js';
import { normalizeSettings } from '../../../src/common/settings.js';
import { computeOperationalDate } from '../../../src/shell/operational-day.js';
import { createSealer } from '../../../src/platform/protected-storage.js';
import type { Cashbox } from '../../../src/store/sales.js';
import { startFakeCloud, type FakeCloud } from '../../fakes/cloud/server.js';
import { ORG_ID, SEED_LOGINS, STORE_CODE, STORE_ID, TPV_1 } from '../../fakes/cloud/seed.js';
import { createTestRegistrar, type TestRegistrar } from '../../fakes/registrar.js';
import { auditEvents, count, makeStore, type StoreFixture } from '../../store/store-fixture.js';
import { message } from '../../shell/fixtures/failures.js';
import { cacheUser } from './cashbox-fixture.js';

const SUPERVISOR_ID = SEED_LOGINS.supervisor.id;
/**
 * This user has neither abrir_caja nor cerrar_caja, so opening and closing both ask for a
 * supervisor PIN; OPENER below has both and needs none.
 */
const CASHIER = { id: SEED_LOGINS.cashier1.id, nombre: 'Carlos', organizacion_id: ORG_ID, tienda_id: STORE_ID, tpv_id: TPV_1, permisos_pos: { vender: true } };
const OPENER = { ...CASHIER, id: 'u-opener', permisos_pos: { abrir_caja: true, cerrar_caja: true } };

let cloud: FakeCloud;
let fx: StoreFixture;
let registry: TestRegistrar;
let user: Record<string, unknown> | null;
let online: boolean;
let sealer: ReturnType<typeof createSealer>;
/**
 * Work the operations put off. Holding it here lets a test prove that nothing triggers the sync
 * engine before the operation itself has returned.
 */
let deferred: Array<() => void>;
let triggers: string[];
let cache: CashboxPermissionCache | undefined;

/**
 * Needs fx.store to exist, because the store is captured here once, while user, online, cache and
 * sealer are looked up at each call. Calling it again replaces the registry, and open and close
 * then use the new one.
 */
function setup(): void {
  registry = createTestRegistrar();
  const db = fx.store;
  registerCashboxOperations(registry, {
    db,
    getCurrentUser: () => user,
    getSettings: () => normalizeSettings(db.getSettings()),
    refreshOnlineState: async () => ({ online }),
    isOnline: () => online,
    getCloudTokenForUser: (u) => cloud.tokenFor(String((u as { id: string }).id)),
    decryptText: (value) => sealer.decryptText(value),
    permissionScope,
    computeOperationalDate,
    publicState: () => ({ state: true }),
    getPermissionCache: () => cache,
    getAuthorizations: () => createOperationAuthorizationStore({ db, encrypt: sealer.encryptText, decrypt: sealer.decryptText }),
    getSyncEngine: () => ({ trigger: (reason: string) => triggers.push(reason) }),
    defer: (fn) => deferred.push(fn),
  });
}

beforeEach(async () => {
  // The cloud starts first because its address goes into the settings, and an authorization is
  // refused when that address does not fit.
  cloud = await startFakeCloud();
  fx = await makeStore('zt-cashbox-ops-');
  for (const [key, value] of Object.entries({ apiUrl: cloud.apiUrl, storeId: STORE_ID, tpvId: TPV_1, storeCode: STORE_CODE, deviceId: 'windows-1' })) {
    fx.store.setSetting(key, value);
  }
  user = CASHIER;
  online = false;
  sealer = createSealer(randomBytes(32));
  deferred = [];
  triggers = [];
  cache = undefined;
  // A supervisor cached on this till, with the PIN 2222.
  cacheUser(fx.store, { id: SUPERVISOR_ID, pin: '2222', nombre: 'Sofía', organizacion_id: ORG_ID, tienda_id: STORE_ID, tpv_id: TPV_1, permisos_pos: { abrir_caja: true, autorizar_cierre_caja: true } });
  setup();
});
afterEach(async () => {
  fx.cleanup();
  await cloud.close();
});

/**
 * The argument is spread over the default, so a key given as undefined wins: an initialAmount of
 * undefined sends no amount, not 25.
 */
const open = (arg: Record<string, unknown> = {}) => registry.invoke('openCashbox', { initialAmount: 25, ...arg }) as Promise<Cashbox>;
const close = (arg: Record<string, unknown> = {}) => registry.invoke('closeCashbox', { countedCash: 30, ...arg }) as Promise<CashboxCloseResult>;

function jobOf(type: string, cashboxId: string): AuthorizationJob {
  return fx.store.get<AuthorizationJob>('SELECT * FROM sync_queue WHERE operation_type = ? AND entity_id = ?', [type, cashboxId])!;
}

/**
 * Builds a fresh authorization store over the same settings and sealer, so the PIN is read back
 * from what was saved. The load takes the whole job and the settings, because an authorization is
 * valid only for the cashbox, user and till it was bound to.
 */
function sealedPin(type: string, cashboxId: string): string | null {
  return createOperationAuthorizationStore({ db: fx.store, encrypt: sealer.encryptText, decrypt: sealer.decryptText }).load(
    jobOf(type, cashboxId),
    normalizeSettings(fx.store.getSettings()) as unknown as Record<string, unknown>,
  );
}

/**
 * Reads the raw column, whose values are open and closed; the cashbox objects the operations
 * return say abierta and cerrada in estado.
 */
function statusOf(id: string): string {
  return String(fx.store.get<{ status: string }>('SELECT status FROM cashboxes WHERE id = ?', [id])?.status);
}

describe('openCashbox', () => {
  it('asks a cashier without the permission for a PIN, then opens with a supervisor PIN offline and binds it to the opening job', async () => {
    expect(await message(open())).toBe('[CASHBOX_OPEN_PIN_REQUIRED] Ingresa el PIN del gerente para autorizar esta apertura.');
    expect(await message(open({ supervisorPin: '9999' }))).toMatch(/^No hay una identidad PIN guardada unica/);
    expect(count(fx.store, 'cashboxes')).toBe(0);

    // The spaces are dropped before the check: the padded PIN opens the cashbox, and the bare 2222
    // is what gets sealed.
    const box = await open({ supervisorPin: ' 2222 ' });
    expect(box).toMatchObject({ usuario_id: CASHIER.id, monto_inicial: 25, tienda_id: STORE_ID, tpv_id: TPV_1, estado: 'abierta' });
    expect(sealedPin('cashbox_open', box.id)).toBe('2222');
    // An authorised opening keeps no authorization record with the cashbox.
    expect(box).not.toHaveProperty('autorizacion_cierre_local_v440199');
    // The trigger waits in deferred until the test runs it, so the opening is already saved before
    // the sync engine hears of it.
    expect(triggers).toEqual([]);
    deferred.forEach((fn) => fn());
    expect(triggers).toEqual(['cashbox_open_saved']);

    expect(await message(open({ supervisorPin: '2222' }))).toBe('Ya tienes una caja abierta. Debes usar o cerrar esa caja antes de abrir otra.');
  });

  it('opens with a supervisor confirmed by the cloud when online', async () => {
    online = true;
    const supervisor = cloud.seed.users.find((u) => u.id === SUPERVISOR_ID)!;
    fx.store.setSetting(`cloudTokenEncrypted:${SUPERVISOR_ID}`, sealer.encryptText(cloud.tokenFor(SUPERVISOR_ID)));
    const box = await open({ supervisorPin: supervisor.pin });
    expect(sealedPin('cashbox_open', box.id)).toBe('2222');
    // The one request shows that the cloud was asked, although the user cached on this till has
    // the same PIN.
    expect(cloud.requestsTo('POST', '/api/auth/validar-pin')).toHaveLength(1);
  });

  it('needs no PIN with the permission, reads a typed amount, opens with nothing given as 0, and is refused with cashbox closings off', async () => {
    user = OPENER;
    // The dot groups thousands and the comma marks decimals, so '1.234,56' becomes 1234.56. The
    // close before the next opening is needed because a user can hold only one open cashbox.
    expect((await open({ initialAmount: '1.234,56' })).monto_inicial).toBe(1234.56);
    await close();
    expect((await open({ initialAmount: undefined })).monto_inicial).toBe(0);
    await close();
    fx.store.setFeatureFunctionsV44048({ organizacion_id: ORG_ID, cierres_caja: false });
    expect(await message(open())).toBe('La funcion Cierre por turnos esta desactivada. Las ventas se registran sin abrir caja.');
    expect(auditEvents(fx.store, 'feature_gate_denied_v44048').at(-1)).toEqual({ action: 'cashbox_open', feature: 'cierres_caja', user_id: 'u-opener' });
  });

  it('writes nothing when the supervisor PIN cannot be sealed or bound', async () => {
    // A sealer without a key cannot encrypt, so the first attempt fails at sealing. The second has
    // a working key but an apiUrl that no longer fits, so it fails at binding.
    sealer = createSealer(null);
    setup();
    expect(await message(open({ supervisorPin: '2222' }))).toBe('Windows no pudo proteger la autorizacion. La operacion no se guardo.');
    sealer = createSealer(randomBytes(32));
    setup();
    fx.store.setSetting('apiUrl', 'http://nube.ejemplo.ec');
    expect(await message(open({ supervisorPin: '2222' }))).toBe('La autorizacion no corresponde a esta caja, usuario y equipo.');
    // Both refusals must leave no trace: an opening saved without its authorization would go to
    // the cloud with no supervisor behind it.
    expect(count(fx.store, 'cashboxes')).toBe(0);
    expect(count(fx.store, 'sync_queue')).toBe(0);
  });
});

describe('amounts no till takes', () => {
  // Each pair is an amount and the end of its message. The same list serves openings and closes,
  // where only the label in front differs; 12.345 falls for its third decimal and 99999999999999
  // for the limit of 999.999,99.
  const bad: Array<[unknown, string]> = [
    [-50, 'el valor no puede ser negativo.'],
    ['abc', 'escribe un número válido.'],
    [99999999999999, 'el valor no puede superar $999.999,99.'],
    [12.345, 'usa como máximo dos decimales.'],
    [Number.NaN, 'escribe un número válido.'],
  ];

  it.each(bad)('an opening with %j is refused before anything is stored, even before the PIN', async (amount, reason) => {
    const before = { boxes: count(fx.store, 'cashboxes'), jobs: count(fx.store, 'sync_queue'), audit: count(fx.store, 'audit_log') };
    expect(await message(open({ initialAmount: amount }))).toBe(`Monto inicial: ${reason}`);
    // With the permission no PIN is in question, so the second try covers the other path.
    user = OPENER;
    expect(await message(open({ initialAmount: amount }))).toBe(`Monto inicial: ${reason}`);
    expect({ boxes: count(fx.store, 'cashboxes'), jobs: count(fx.store, 'sync_queue'), audit: count(fx.store, 'audit_log') }).toEqual(before);
  });

  it.each(bad)('a close with %j counted leaves the cashbox open and nothing written', async (amount, reason) => {
    user = OPENER;
    const box = await open();
    // Counted after the opening, whose own job is already in the queue and is not part of what the
    // refused close may leave.
    const before = { jobs: count(fx.store, 'sync_queue'), audit: count(fx.store, 'audit_log') };
    expect(await message(close({ countedCash: amount }))).toBe(`Efectivo contado: ${reason}`);
    expect(statusOf(box.id)).toBe('open');
    expect({ jobs: count(fx.store, 'sync_queue'), audit: count(fx.store, 'audit_log') }).toEqual(before);
  });
});

describe('closeCashbox', () => {
  // Gives the cashier an open cashbox without any PIN in play. The opener creates it by
  // permission, then both the cashbox and its queue job change owner, so that the two name the
  // same user. It leaves CASHIER signed in.
  async function cashierBox(): Promise<Cashbox> {
    user = OPENER;
    const box = await open();
    fx.store.run('UPDATE cashboxes SET user_id = ? WHERE id = ?', [CASHIER.id, box.id]);
    fx.store.run('UPDATE sync_queue SET owner_user_id = ? WHERE entity_id = ?', [CASHIER.id, box.id]);
    user = CASHIER;
    return box;
  }

  it('asks for a PIN and keeps the cashbox open; with a supervisor PIN offline it closes and records who authorised it', async () => {
    const box = await cashierBox();
    expect(await message(close({ printClose: true }))).toBe(
      '[CASHBOX_CLOSE_PIN_REQUIRED_V440199] Se requiere el PIN de 4 digitos de un supervisor o gerente autorizado antes de cerrar la caja.',
    );
    expect(statusOf(box.id)).toBe('open');

    // The PIN is read under several names: supervisor_pin here, pin or supervisorPin in other
    // tests.
    const result = await close({ supervisor_pin: '2222', printClose: 'yes' });
    expect(result).toMatchObject({
      closed: { id: box.id, estado: 'cerrada', efectivo_contado: 30 },
      printing: { cashboxId: box.id, status: 'none' },
      authorizationSaved: true,
      state: { state: true },
    });
    expect(result.closed.autorizacion_cierre_local_v440199).toMatchObject({
      authorizer_user_id: SUPERVISOR_ID,
      mode: 'PIN_LOCAL_CACHE_OFFLINE',
      pin_persisted: true,
      credential_storage: 'windows_encrypted_operation',
    });
    expect(sealedPin('cashbox_close', box.id)).toBe('2222');
    // The PIN belongs in its sealed record alone, since the payload column is plain JSON.
    expect(JSON.parse(jobOf('cashbox_close', box.id).payload_json as string)).not.toHaveProperty('supervisor_pin');
    deferred.forEach((fn) => fn());
    // cashierBox left its own deferred trigger, so running the list fires the opening's first and
    // the close's second.
    expect(triggers).toEqual(['cashbox_open_saved', 'cashbox_close_saved']);
  });

  it('online, refreshes every permission first and takes the supervisor the faster checks confirm', async () => {
    const box = await cashierBox();
    online = true;
    const forced: unknown[] = [];
    const authorizer: Authorizer = { id: SUPERVISOR_ID, nombre: 'Sofía', organizacion_id: ORG_ID, tienda_id: STORE_ID, authorization_permission: 'cerrar_caja_otros', validation_mode: 'PIN_LOCAL_SYNCED_PERMISSIONS' };
    cache = {
      refreshAll: async (force) => void forced.push(force),
      localAuthorizer: async (pin, purpose) => (pin === '2222' && purpose === 'close' ? authorizer : null),
    };
    const result = await close({ pin: '2222' });
    expect(forced).toEqual([true]);
    expect(result.closed.autorizacion_cierre_local_v440199).toMatchObject({ mode: 'PIN_LOCAL_SYNCED_PERMISSIONS', authorization_permission: 'cerrar_caja_otros' });
    // Once localAuthorizer names a supervisor, the cloud is not asked about the PIN at all.
    expect(cloud.requests).toHaveLength(0);
    expect(statusOf(box.id)).toBe('closed');
  });

  it('online, closes with a supervisor confirmed by the cloud', async () => {
    const box = await cashierBox();
    online = true;
    Object.assign(cloud.seed.users.find((u) => u.id === SUPERVISOR_ID)!.permisos.permisos_pos, { autorizar_cierre_caja: true });
    fx.store.setSetting(`cloudTokenEncrypted:${SUPERVISOR_ID}`, sealer.encryptText(cloud.tokenFor(SUPERVISOR_ID)));
    const result = await close({ supervisorPin: '2222' });
    expect(result.closed.autorizacion_cierre_local_v440199).toMatchObject({ authorizer_user_id: SUPERVISOR_ID, mode: 'PIN_CLOUD_PRECHECK', pin_persisted: true });
    expect(sealedPin('cashbox_close', box.id)).toBe('2222');
  });

  it('refuses a close asked for another user cashbox instead of closing the caller own one', async () => {
    user = OPENER;
    const other = await open();
    // The other cashbox belongs to another enabled user of this till.
    cacheUser(fx.store, { id: 'u-other', pin: '4444', organizacion_id: ORG_ID, tienda_id: STORE_ID, tpv_id: TPV_1 });
    // The owner changes before cashierBox runs, because that helper opens as OPENER again and
    // would be refused while OPENER still held this cashbox.
    fx.store.run("UPDATE cashboxes SET user_id = 'u-other' WHERE id = ?", [other.id]);
    const own = await cashierBox();
    expect(await message(close({ cashboxId: other.id, supervisorPin: '2222' }))).toBe(
      'La caja indicada no esta abierta o pertenece a otro usuario. No se cerro ninguna caja.',
    );
    expect(await message(close({ caja_id: 'LOCAL-CAJA-nada', supervisorPin: '2222' }))).toMatch(/^La caja indicada no esta abierta/);
    expect([statusOf(other.id), statusOf(own.id)]).toEqual(['open', 'open']);
    expect((await close({ cashboxId: own.id, supervisorPin: '2222' })).closed.id).toBe(own.id);
    // With the caller's own cashbox closed there is nothing left to close, although the other
    // user's is still open and the PIN is right.
    expect(await message(close({ supervisorPin: '2222' }))).toBe('No existe una caja local abierta para cerrar.');
  });

  it('is refused with the cashbox left open when the user changes during the supervisor check or the PIN cannot be bound', async () => {
    const box = await cashierBox();
    cache = {
      refreshAll: async () => undefined,
      localAuthorizer: async () => {
        // Signs another user in while the supervisor check is under way, so the user after the
        // check differs from the one who asked.
        user = OPENER;
        return null;
      },
    };
    expect(await message(close({ supervisorPin: '2222' }))).toBe('El usuario o la tienda cambio durante la autorizacion.');
    cache = undefined;
    user = CASHIER;
    fx.store.setSetting('apiUrl', 'http://nube.ejemplo.ec');
    expect(await message(close({ supervisorPin: '2222' }))).toBe('La autorizacion no corresponde a esta caja, usuario y equipo.');
    expect(statusOf(box.id)).toBe('open');
    // The argument carries its own WHERE, so only close jobs are counted; the opening job of this
    // cashbox is still in the queue.
    expect(count(fx.store, "sync_queue WHERE operation_type = 'cashbox_close'")).toBe(0);
    expect(auditEvents(fx.store, 'cashbox_close_authorized_local_v440199')).toEqual([]);
  });
});

describe('active cashbox and close report', () => {
  it('getCashbox answers the signed-in user open cashbox, or null', async () => {
    user = null;
    expect(await registry.invoke('getCashbox')).toBeNull();
    user = OPENER;
    expect(await registry.invoke('getCashbox')).toBeNull();
    const box = await open();
    expect(await registry.invoke('getCashbox')).toMatchObject({ id: box.id });
  });

  it('answers "none" for a close report without a printing outbox, and only for a cycle the user may see', async () => {
    user = OPENER;
    const box = await open();
    const notAvailable = 'Este cierre no esta disponible para tu usuario y TPV.';
    // While the cycle is open it has no close report to show, so even its owner is refused.
    expect(await message(registry.invoke('cashboxClosePrintStatus', { cashboxId: box.id }))).toBe(notAvailable);
    await close();
    expect(await registry.invoke('cashboxClosePrintStatus', { cashboxId: box.id })).toEqual({ cashboxId: box.id, status: 'none' });
    expect(await registry.invoke('retryCashboxClosePrint', { cashboxId: box.id })).toEqual({ cashboxId: box.id, status: 'none' });
    // Another cashier of the same till is refused, the role propietario is let through, and a
    // different till shuts out even that role.
    user = CASHIER;
    expect(await message(registry.invoke('retryCashboxClosePrint', { cashboxId: box.id }))).toBe(notAvailable);
    user = { ...CASHIER, rol: 'propietario' };
    expect(await registry.invoke('cashboxClosePrintStatus', { cashboxId: box.id })).toMatchObject({ status: 'none' });
    fx.store.run("UPDATE cashboxes SET tpv_id = 'tpv-2'");
    expect(await message(registry.invoke('cashboxClosePrintStatus', { cashboxId: box.id }))).toBe(notAvailable);
  });
});
