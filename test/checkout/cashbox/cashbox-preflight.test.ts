/*
 * Runs the supervisor PIN check against a store and a fake cloud that are both rebuilt for every
 * test. check() sends a close request for the cashier and merges in the overrides, so a test
 * states only what differs. Outcomes are steered through shared state that is read at call time:
 * the supervisor's PIN and permissions in the cloud seed, the saved supervisor tokens and the
 * clock. An online check leaves its verdict in the store and a later offline check reads it back,
 * so the order of calls inside a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authorizeClosePreflight, verifySupervisorPin, type ClosePreflightRequest } from '../../../src/checkout/cashbox/cashbox-preflight.js';
import { startFakeCloud, type FakeCloud } from '../../fakes/cloud/server.js';
import { ORG_ID, SEED_LOGINS, STORE_CODE, STORE_ID, TPV_1 } from '../../fakes/cloud/seed.js';
import { makeStore, type StoreFixture } from '../../store/store-fixture.js';
import { message } from '../../shell/fixtures/failures.js';
import { cacheUser } from './cashbox-fixture.js';

const SUPERVISOR_ID = SEED_LOGINS.supervisor.id;
const CASHIER = { id: SEED_LOGINS.cashier1.id, nombre: 'Carlos', organizacion_id: ORG_ID, tienda_id: STORE_ID, tpv_id: TPV_1 };

let cloud: FakeCloud;
let fx: StoreFixture;
/**
 * Milliseconds, handed to the check through now(). Time stands still unless a test adds to it, so
 * the length of the lockout can be tested exactly and without waiting.
 */
let clock: number;
let supervisorTokens: Record<string, string>;

beforeEach(async () => {
  cloud = await startFakeCloud();
  fx = await makeStore('zt-preflight-');
  // Date.UTC counts months from zero, so month 2 is March and this is 9 March 2026, 15:00 UTC.
  clock = Date.UTC(2026, 2, 9, 15);
  supervisorTokens = { [SUPERVISOR_ID]: cloud.tokenFor(SUPERVISOR_ID) };
  // Has to follow startFakeCloud, because the grant edits the seed of the cloud started for this
  // test.
  grantSupervisor({ autorizar_cierre_caja: true });
});
afterEach(async () => {
  fx.cleanup();
  await cloud.close();
});

/**
 * Merges into the live seed record, so permissions not named here keep their value and the next
 * cloud answer already reflects the change. Passing false is how a test withdraws a permission.
 */
function grantSupervisor(permissions: Record<string, boolean>): void {
  const supervisor = cloud.seed.users.find((u) => u.id === SUPERVISOR_ID)!;
  Object.assign(supervisor.permisos.permisos_pos, permissions);
}

/**
 * A function rather than a constant, because cloud is assigned only in beforeEach and its address
 * is not known when the module loads.
 */
const settings = () => ({ apiUrl: cloud.apiUrl, organizationId: ORG_ID, storeId: STORE_ID, tpvId: TPV_1, storeCode: STORE_CODE, deviceId: 'windows-1' });

function check(pin: string, overrides: Partial<ClosePreflightRequest> = {}) {
  return authorizeClosePreflight({
    db: fx.store,
    pin,
    currentUser: CASHIER,
    settings: settings(),
    online: true,
    token: cloud.tokenFor(CASHIER.id),
    // Looks the map up when the check asks for a token, so a test may replace the whole
    // supervisorTokens object after setup and still be heard.
    getSupervisorToken: (id) => supervisorTokens[id],
    now: () => clock,
    ...overrides,
  });
}

const offline = { online: false } as const;

describe('supervisor PIN check online', () => {
  it('confirms a supervisor through the cloud with the supervisor own session, and the verdict serves offline afterwards for that purpose only', async () => {
    // The blanks around the PIN are part of the test: the recorded request below carries plain
    // 2222, so the input is trimmed before it is sent.
    const authorizer = await check(' 2222 ');
    expect(authorizer).toEqual({
      id: SUPERVISOR_ID,
      nombre: 'Sofía Supervisora',
      rol: 'supervisor',
      organizacion_id: ORG_ID,
      tienda_id: STORE_ID,
      authorization_permission: 'autorizar_cierre_caja',
      validation_mode: 'PIN_CLOUD_PRECHECK',
    });
    const [pinCheck] = cloud.requestsTo('POST', '/api/auth/validar-pin');
    expect(pinCheck.body).toEqual({ codigo_tienda: STORE_CODE, pin: '2222', forzar_cierre: false });
    // The PIN request carries no bearer token. Permissions are read in a second request, and that
    // one must use the supervisor's token, since the cashier's would return the cashier's
    // permissions.
    expect(pinCheck.headers.authorization).toBeUndefined();
    expect(cloud.requestsTo('GET', '/api/me').map((r) => r.headers.authorization)).toEqual([`Bearer ${supervisorTokens[SUPERVISOR_ID]}`]);
    // Only verifiers are kept.
    expect(JSON.stringify(fx.store.getSetting('closeAuthorizersV440200'))).not.toContain('"2222"');

    // Empties the request log in place, so the zero expected below counts the offline check alone.
    cloud.requests.length = 0;
    expect(await check('2222', offline)).toMatchObject({ id: SUPERVISOR_ID, validation_mode: 'PIN_LOCAL_CACHE_OFFLINE' });
    expect(cloud.requests).toHaveLength(0);
    // A confirmation for closes is not one for openings.
    expect(await message(check('2222', { ...offline, purpose: 'open' }))).toMatch(/^No hay una identidad PIN guardada unica/);
  });

  it('remembers a PIN the cloud refused, and a supervisor without the permission, until the cloud confirms them again', async () => {
    expect(await message(check('9999'))).toBe('Cloud rechazo el PIN o no esta activo. La caja sigue abierta.');
    // A PIN that is merely unknown gives a different message offline, so this text shows that the
    // refusal itself was stored.
    expect(await message(check('9999', offline))).toBe('Cloud rechazo este PIN o sus permisos. Se requiere una nueva validacion online.');

    // The PIN stays right and only the permission goes. No earlier check in this test confirmed
    // 2222, so the offline answer that follows can come only from the refusal stored here.
    grantSupervisor({ autorizar_cierre_caja: false });
    expect(await message(check('2222'))).toBe('Cloud confirma que Sofía Supervisora no tiene permiso para autorizar cierres.');
    expect(await message(check('2222', offline))).toBe('Cloud rechazo este PIN o sus permisos. Se requiere una nueva validacion online.');
    // Restoring the permission is not enough by itself for the offline check; the online check in
    // between replaces the stored refusal with a confirmation.
    grantSupervisor({ autorizar_cierre_caja: true });
    expect(await check('2222')).toMatchObject({ id: SUPERVISOR_ID });
    expect(await check('2222', offline)).toMatchObject({ id: SUPERVISOR_ID });
  });

  it('marks the older PIN of a supervisor superseded when a newer one is confirmed', async () => {
    await check('2222');
    // Changes the PIN but not the person, so the next confirmation has the same subject id and a
    // new PIN, which is what makes the first entry outdated.
    cloud.seed.users.find((u) => u.id === SUPERVISOR_ID)!.pin = '2323';
    await check('2323');
    const entries = fx.store.getSetting<Array<Record<string, unknown>>>('closeAuthorizersV440200')!;
    // The older entry stays in the list with a reason instead of being dropped: 2222 reads
    // credential_superseded and 2323 reads null. That is why 2222 is answered offline below as
    // refused by the cloud and not as an unknown PIN.
    expect(entries.map((e) => [e.rejectionReason, e.subjectId])).toEqual([
      ['credential_superseded', SUPERVISOR_ID],
      [null, SUPERVISOR_ID],
    ]);
    expect(await message(check('2222', offline))).toMatch(/^Cloud rechazo este PIN/);
    expect(await check('2323', offline)).toMatchObject({ id: SUPERVISOR_ID });
  });

  // In the first two rows the PIN is accepted and the check fails at the supervisor's session; the
  // last three break the PIN request itself. Each arrangement is a function because it touches the
  // cloud and the tokens, which exist only once beforeEach has run.
  it.each([
    ['a supervisor who never signed in online here', () => (supervisorTokens = {}), 'El PIN de Sofía Supervisora es valido. Debe iniciar sesion una vez con Internet en este Windows para guardar su sesion y consultar sus permisos actuales.'],
    ['an expired supervisor session', () => cloud.revokeToken(supervisorTokens[SUPERVISOR_ID]), 'La sesion guardada de Sofía Supervisora vencio o no pudo validarse. Renueva su sesion con Internet.'],
    ['the cloud out of reach', () => cloud.fault('POST', '/api/auth/validar-pin', { kind: 'drop' }), 'No se pudo comprobar la autorizacion en Cloud. La caja sigue abierta; vuelve a intentarlo.'],
    ['a failing cloud', () => cloud.fault('POST', '/api/auth/validar-pin', { kind: 'status', status: 500 }), 'Cloud no pudo comprobar la autorizacion. La caja sigue abierta.'],
    ['an answer that is not JSON', () => cloud.fault('POST', '/api/auth/validar-pin', { kind: 'status', status: 200, body: '<html>', contentType: 'text/html' }), 'Respuesta de validacion de PIN no valida. La caja sigue abierta.'],
  ])('refuses %s', async (_name, arrange, expected) => {
    arrange();
    expect(await message(check('2222'))).toBe(expected);
  });

  it('refuses before any request without a session, over plain http to another host, or without a store code', async () => {
    expect(await message(check('2222', { token: null }))).toBe('No hay una sesion Cloud valida para comprobar los permisos actuales.');
    // Hides the settings() helper inside this test. An override replaces the whole settings object
    // and is not merged field by field, so each required value is repeated here.
    const settings = { apiUrl: 'http://nube.ejemplo.ec', organizationId: ORG_ID, storeId: STORE_ID, tpvId: TPV_1, storeCode: STORE_CODE };
    expect(await message(check('2222', { settings }))).toBe('La autorizacion Cloud requiere HTTPS.');
    // Going back to the fake cloud's own address gets past the HTTPS rule, which leaves the store
    // code as the reason for the refusal.
    expect(await message(check('2222', { settings: { ...settings, apiUrl: cloud.url, storeCode: '' } }))).toBe('Falta el codigo de tienda del equipo registrado.');
    // Four characters long but not four digits, so a check on length alone would let it through.
    expect(await message(check('22a2'))).toBe('Ingresa el PIN de 4 digitos del supervisor o gerente.');
    // The settings still name an organisation, a store and a TPV here, so the check requires them
    // on the user and does not fill the gap from the settings.
    expect(await message(check('2222', { currentUser: { id: 'x' } }))).toBe('Falta la organizacion, tienda o TPV para validar la autorizacion.');
    expect(cloud.requests).toHaveLength(0);
  });

  it('falls back to the cached PIN identity when the cloud does not recognise the store code', async () => {
    // The fault has no times limit, so the checks further down meet the same 401 as well.
    cloud.fault('POST', '/api/auth/validar-pin', { kind: 'status', status: 401, body: { detail: 'Código de tienda no válido' } });
    expect(await message(check('2222'))).toMatch(/^No hay una identidad PIN guardada unica/);
    cacheUser(fx.store, { id: SUPERVISOR_ID, pin: '2222', organizacion_id: ORG_ID, tienda_id: STORE_ID, tpv_id: TPV_1 });
    // The identity now comes from the cached user and its PIN, while the permissions are still
    // read from the cloud, as the validation mode records.
    expect(await check('2222')).toMatchObject({ id: SUPERVISOR_ID, validation_mode: 'PIN_LOCAL_CACHE_CLOUD_PERMISSIONS' });
    expect(cloud.requestsTo('GET', '/api/tiendas')).toHaveLength(2);

    // The cached user and the PIN are unchanged since the accepted check, so the inactive store
    // alone turns the answer into a refusal.
    cloud.seed.stores[0].activo = false;
    expect(await message(check('2222'))).toBe('No se pudo confirmar la tienda asignada en Cloud. La caja sigue abierta.');
  });
});

describe('supervisor PIN check offline', () => {
  it('accepts a cached supervisor of this store the cloud never judged, and refuses one it judged with another PIN', async () => {
    // Has a high role and a matching PIN but belongs to another store, so 7777 is refused below
    // because of the store.
    cacheUser(fx.store, { id: 'u-other-store', pin: '7777', rol: 'propietario', organizacion_id: ORG_ID, tienda_id: 'store-9' });
    cacheUser(fx.store, { id: SUPERVISOR_ID, pin: '5555', organizacion_id: ORG_ID, tienda_id: STORE_ID, tpv_id: TPV_1, permisos_pos: { autorizar_cierre_caja: true } });
    expect(await check('5555', offline)).toMatchObject({ id: SUPERVISOR_ID, validation_mode: 'PIN_LOCAL_CACHE_OFFLINE', authorization_permission: 'autorizar_cierre_caja' });
    expect(await message(check('7777', offline))).toBe(
      'PIN no autorizado para cerrar en esta tienda con los permisos guardados. Valida al supervisor con Internet para actualizar la autorizacion offline.',
    );
    // Confirms the same supervisor online with 2222 while the cached user still holds 5555. From
    // then on the cloud's verdict outranks the older local credential, and 5555 stops working
    // although the cached user was not touched.
    await check('2222');
    expect(await message(check('5555', offline))).toBe('La credencial local fue reemplazada por una validacion Cloud mas reciente.');
  });

  it('opens with the one cached PIN identity of this till that may open', async () => {
    cacheUser(fx.store, { id: 'u-opener', pin: '4321', organizacion_id: ORG_ID, tienda_id: STORE_ID, tpv_id: TPV_1, permisos_pos: { abrir_caja: true } });
    // toEqual passes over properties that are undefined, so this also holds if the result has a
    // rol key without a value.
    expect(await check('4321', { ...offline, purpose: 'open' })).toEqual({
      id: 'u-opener',
      nombre: 'Usuario u-opener',
      organizacion_id: ORG_ID,
      tienda_id: STORE_ID,
      authorization_permission: 'abrir_caja',
      validation_mode: 'PIN_LOCAL_CACHE_OFFLINE',
    });
  });

  it('refuses every supervisor PIN for 60 s after five PINs in a row that match nobody', async () => {
    cacheUser(fx.store, { id: SUPERVISOR_ID, pin: '5555', organizacion_id: ORG_ID, tienda_id: STORE_ID, tpv_id: TPV_1, permisos_pos: { autorizar_cierre_caja: true } });
    // The five checks start together instead of one after another, and each must still be counted,
    // or the lockout expected next would not begin.
    const misses = await Promise.all(['0001', '0002', '0003', '0004', '0005'].map((pin) => message(check(pin, offline))));
    expect(misses.every((m) => m.startsWith('PIN no autorizado'))).toBe(true);
    const lockout = 'Demasiados intentos. Espera antes de volver a introducir el PIN.';
    // 5555 is the correct cached PIN, so the lock holds for the till as a whole and not only for
    // the PINs that missed. The online check after it is stopped too, before any request leaves.
    expect(await message(check('5555', offline))).toBe(lockout);
    expect(await message(check('2222'))).toBe(lockout);
    // The faster checks of the roster and the permission cache are held back too.
    let asked = 0;
    // Would authorise the request if it were called, and counts its calls. Zero calls below shows
    // that the lockout is tested before the local authorizer is asked.
    const local = async () => (asked++, { id: SUPERVISOR_ID, nombre: 'Sofía', organizacion_id: ORG_ID, tienda_id: STORE_ID, authorization_permission: 'abrir_caja' });
    const request = { db: fx.store, pin: '5555', currentUser: CASHIER, settings: settings(), token: null, getSupervisorToken: () => null, now: () => clock };
    expect(await message(verifySupervisorPin({ ...request, online: false, localAuthorizer: local }))).toBe(lockout);
    expect(asked).toBe(0);
    expect(cloud.requests).toHaveLength(0);
    // Exactly 60,000 ms after the misses the right PIN is accepted again, so the end of the lock
    // is inclusive and no extra millisecond is needed.
    clock += 60_000;
    expect(await check('5555', offline)).toMatchObject({ id: SUPERVISOR_ID });
    // A recognised PIN starts the count again.
    for (const pin of ['0001', '0002', '0003', '0004']) await message(check(pin, offline));
    await check('5555', offline);
    expect(await message(check('0001', offline))).toMatch(/^PIN no autorizado/);
  });
});
