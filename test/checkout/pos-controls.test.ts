/*
 * Checks what a cashier may do at the till, from reading a permission out of the user record to
 * authorising a control and listing discounts. The first two groups call functions on plain
 * objects; the others use a store made fresh for each test, and the discount group also shares one
 * fake cloud server. The dependencies read variables such as user, epoch and online through
 * closures at call time, so a test can change them between calls or in the middle of a request.
 * Refusals are checked together with what they must leave unwritten.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  assertControlPermissionV44052,
  authorizePosControlV44052,
  hasPosPermissionV44052,
  listCloudDiscountsV44052,
  listDiscountsV44052,
  type DiscountListDeps,
  type PosPermissionError,
} from '../../src/checkout/pos-controls.js';
import type { OnlineState } from '../../src/common/online-state.js';
import { auditEvents, makeStore, openBox, type StoreFixture } from '../store/store-fixture.js';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { ORG_ID, STORE_ID, TPV_1 } from '../fakes/cloud/seed.js';

/**
 * The role cajero grants nothing by itself, so the outcome depends on the entries passed in.
 */
const cashier = (pos: Record<string, unknown>) => ({ id: 'u-1', nombre: 'Ana', rol: 'cajero', organizacion_id: 'org-1', permisos: { permisos_pos: pos } });

describe('hasPosPermissionV44052', () => {
  // An administrator or owner role passes without any entry, whichever of the role fields holds
  // it, and is compared trimmed and without regard to case. Other users need an accepted value in
  // one of the listed places: the number 1 grants, 2 does not, and texts are trimmed and
  // lowercased too.
  it.each([
    ['Administrador in any letter case', { rol: ' ADMINISTRADOR ' }, true],
    ['super_administrador from perfil_nombre', { perfil_nombre: 'Super_Administrador' }, true],
    ['owner from role', { role: 'owner' }, true],
    ['a cashier without entries', { rol: 'cajero' }, false],
    ['the text Sí inside permisos.permisos_pos', cashier({ aplicar_descuentos: 'Sí' }), true],
    ['the text SI', cashier({ aplicar_descuentos: ' SI ' }), true],
    ['yes, on, enabled and 1 as texts', { permisos_pos: { aplicar_descuentos: 'enabled' } }, true],
    ['the number 1 inside permisos.pos', { permisos: { pos: { aplicar_descuentos: 1 } } }, true],
    ['true on the user itself', { aplicar_descuentos: true }, true],
    ['inside perfil.permisos.permisos_pos', { perfil: { permisos: { permisos_pos: { aplicar_descuentos: 'true' } } } }, true],
    ['inside profile.pos_permissions', { profile: { pos_permissions: { aplicar_descuentos: 'on' } } }, true],
    ['the text no', cashier({ aplicar_descuentos: 'no' }), false],
    ['false', cashier({ aplicar_descuentos: false }), false],
    ['the number 2', cashier({ aplicar_descuentos: 2 }), false],
    ['a back-office source does not count', { permisos: { permisos_backoffice: { aplicar_descuentos: true } } }, false],
  ])('%s', (_name, user, expected) => {
    expect(hasPosPermissionV44052(user, 'aplicar_descuentos')).toBe(expected);
  });
});

describe('assertControlPermissionV44052', () => {
  // Actions are trimmed and lowercased before the lookup, so ' Reduce_Item ' becomes reduce_item.
  // Reducing and removing share one permission.
  it.each([['discount', 'aplicar_descuentos'], [' Reduce_Item ', 'eliminar_items'], ['remove_item', 'eliminar_items'], ['change_price', 'cambiar_precio']])(
    '%s needs %s',
    (action, key) => {
      // An admin passes every permission check here, so the returned key shows the mapping alone.
      expect(assertControlPermissionV44052({ rol: 'admin' }, action)).toBe(key);
    },
  );

  // Even an admin is refused, so the action has to be recognised before the role can help. The
  // object is not unwrapped to its inner action.
  it.each([['void_sale'], [''], [null], [{ action: 'discount' }]])('refuses the unknown action %j', (action) => {
    expect(() => assertControlPermissionV44052({ rol: 'admin' }, action)).toThrow('Acción POS no reconocida.');
  });

  it('refuses a cashier without the key with its message, code and permission', () => {
    // toThrow would compare only the message, so the error is caught to read its code and
    // permission. If nothing is thrown it stays null and the first expectation fails.
    let error: PosPermissionError | null = null;
    try {
      // This cashier does hold another permission, which shows that one key does not stand in for
      // a different one.
      assertControlPermissionV44052(cashier({ aplicar_descuentos: true }), 'reduce_item');
    } catch (e) {
      error = e as PosPermissionError;
    }
    expect(error?.message).toBe('No tienes permiso para reducir o eliminar productos.');
    expect(error?.code).toBe('POS_PERMISSION_DENIED');
    expect(error?.permission).toBe('eliminar_items');
  });
});

describe('authorizePosControlV44052', () => {
  let fx: StoreFixture;
  let user: Record<string, unknown> | null;
  beforeEach(async () => {
    fx = await makeStore('zt-pos-');
    // Has the price and discount permissions but not eliminar_items, which the removal case below
    // depends on.
    user = { id: 'u-1', nombre: 'Ana', rol: 'cajero', organizacion_id: 'org-1', tienda_id: 'st-1', tpv_id: 'tpv-1', permisos: { permisos_pos: { cambiar_precio: 'sí', aplicar_descuentos: true } } };
  });
  afterEach(() => fx.cleanup());
  // The user is read on each call, so a test can replace it after the setup and still use this
  // helper.
  const authorize = (request: unknown) =>
    authorizePosControlV44052({ db: fx.store, getSettings: () => ({ storeId: 'st-1', tpvId: 'tpv-1' }), getCurrentUser: () => user }, request);

  it('grants and audits one row, with no cashbox when none is open', () => {
    // A null descuento passes: the amount and percentage rules apply only when a discount is
    // given.
    expect(authorize({ action: 'discount', detail: { descuento: null, ticket_id: null } })).toEqual({ ok: true, permission: 'aplicar_descuentos' });
    const rows = auditEvents(fx.store, 'pos_control_authorized_v44052');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      action: 'discount',
      permission: 'aplicar_descuentos',
      detail: { descuento: null, ticket_id: null },
      user_id: 'u-1',
      user_name: 'Ana',
      organizacion_id: 'org-1',
      tienda_id: 'st-1',
      tpv_id: 'tpv-1',
      caja_id: null,
    });
    // The time differs on each run, so only its type is checked, apart from the fixed fields
    // above.
    expect(typeof rows[0].created_at).toBe('string');
  });

  it('names the open cashbox of the user', () => {
    // The box carries the same user, store and till as the request. The request names no cashbox,
    // so the id in the audit row has to be looked up.
    const box = openBox(fx.store, { id: 'u-1', nombre: 'Ana', organizacion_id: 'org-1', tienda_id: 'st-1', tpv_id: 'tpv-1' });
    authorize({ action: 'change_price', detail: { producto_id: 'p1', producto_nombre: 'Café' } });
    expect(auditEvents(fx.store, 'pos_control_authorized_v44052')[0].caja_id).toBe(box.id);
  });

  // Each row breaks one rule and is otherwise acceptable, so the message shows which check fired.
  // For example, 1.005 is above zero and under the limit but has three decimals, and the removal
  // names its product, leaving only the permission to fail.
  it.each([
    ['change_price without product', { action: 'change_price', detail: { producto_nombre: 'Café' } }, 'No se puede operar sobre un producto vacío. Selecciona un producto válido del catálogo.'],
    ['change_price with a blank name', { action: 'change_price', detail: { producto_id: 'p1', producto_nombre: '  ' } }, 'No se puede operar sobre un producto vacío. Selecciona un producto válido del catálogo.'],
    ['a new price of 0', { action: 'change_price', detail: { producto_id: 'p1', producto_nombre: 'Café', precio_nuevo: 0 } }, 'El nuevo precio debe ser mayor que cero.'],
    ['a new price that is no number', { action: 'change_price', detail: { producto_id: 'p1', producto_nombre: 'Café', precio_nuevo: 'abc' } }, 'El nuevo precio debe ser mayor que cero.'],
    ['a new price beyond any till', { action: 'change_price', detail: { producto_id: 'p1', producto_nombre: 'Café', precio_nuevo: 99999999999999 } }, 'Nuevo precio: el valor no puede superar $999.999,99.'],
    ['a new price in fractions of a cent', { action: 'change_price', detail: { producto_id: 'p1', producto_nombre: 'Café', precio_nuevo: 1.005 } }, 'Nuevo precio: usa como máximo dos decimales.'],
    ['a negative fixed discount', { action: 'discount', detail: { descuento: { tipo: 'monto', valor: -5 } } }, 'Descuento: el valor no puede ser negativo.'],
    ['a fixed discount in words', { action: 'discount', detail: { descuento: { tipo: 'monto', valor: 'abc' } } }, 'Descuento: escribe un número válido.'],
    ['a percentage above 100', { action: 'discount', detail: { descuento: { tipo: 'porcentaje', valor: 150 } } }, 'Porcentaje de descuento: el valor no puede superar 100.'],
    ['a removal without the permission', { action: 'remove_item', detail: { producto_id: 'p1', producto_nombre: 'Café' } }, 'No tienes permiso para reducir o eliminar productos.'],
    ['an unknown action', { action: 'borrar_todo', detail: {} }, 'Acción POS no reconocida.'],
  ])('refuses %s and audits nothing', (_name, request, message) => {
    expect(() => authorize(request)).toThrow(message);
    // The checks must come before the audit write: a row here would record an authorisation that
    // was never given.
    expect(auditEvents(fx.store, 'pos_control_authorized_v44052')).toHaveLength(0);
  });

  it('passes change_price without a new price once the product is named', () => {
    // A missing precio_nuevo is not treated as 0, which is refused above; the current price of 1.5
    // is not taken for a new one.
    expect(authorize({ action: 'change_price', detail: { producto_id: 'p1', producto_nombre: 'Café', precio_actual: 1.5 } }).permission).toBe('cambiar_precio');
  });

  it('needs a signed-in user', () => {
    user = null;
    expect(() => authorize({ action: 'discount' })).toThrow('Debes iniciar sesión.');
  });
});

describe('discounts', () => {
  let cloud: FakeCloud;
  let fx: StoreFixture;
  let online: OnlineState;
  // Counts the calls to refreshOnlineState, so a test can tell a fresh probe from a read of the
  // known state.
  let probes: number;
  let epoch: number;
  let user: Record<string, unknown> | null;
  let token: string | null;

  beforeAll(async () => {
    cloud = await startFakeCloud();
  });
  afterAll(() => cloud.close());
  beforeEach(async () => {
    fx = await makeStore('zt-discounts-');
    for (const [key, value] of Object.entries({ apiUrl: cloud.apiUrl, organizationId: ORG_ID, storeId: STORE_ID, tpvId: TPV_1 })) fx.store.setSetting(key, value);
    // A marker: d-local exists only in the local catalog, so an answer holding it did not come
    // from the cloud.
    fx.store.replaceCatalog('discounts', [{ id: 'd-local', nombre: 'Local 5%', porcentaje: 5 }]);
    // Six entries of which three are usable. The negative percentage is raised to 0, the text '10'
    // becomes a number, and _id, name and percentage are read as alternative field names. The
    // inactive entry, the one with a percentage in words and the one without an id are dropped.
    cloud.seed.discounts = [
      { id: 'd-3', nombre: 'Último', porcentaje: 15 },
      { _id: 'd-1', name: 'Ávila', percentage: -5 },
      { id: 'd-2', nombre: 'boda', porcentaje: '10' },
      { id: 'd-off', nombre: 'Apagado', porcentaje: 20, activo: false },
      { id: 'd-bad', nombre: 'Sin número', porcentaje: 'diez' },
      { nombre: 'Sin id', porcentaje: 3 },
    ];
    online = { online: true, reason: null };
    probes = 0;
    epoch = 1;
    user = { id: 'user-cashier-1', rol: 'cajero', organizacion_id: ORG_ID, permisos: { permisos_pos: { aplicar_descuentos: true } } };
    token = cloud.tokenFor('user-cashier-1');
    // The server outlives each test, so a fault left over from one would hit the requests of the
    // next.
    cloud.clearFaults();
  });
  afterEach(() => fx.cleanup());

  const deps = (): DiscountListDeps => ({
    db: fx.store,
    getSettings: () => fx.store.getSettings(),
    getCurrentUser: () => user,
    getEpoch: () => epoch,
    getCloudTokenForUser: () => token,
    refreshOnlineState: async () => {
      probes += 1;
      return online;
    },
    // Returns the same state as the probe but does not count, so only refreshOnlineState moves the
    // counter.
    getOnlineState: () => online,
  });

  it('serves the cloud list normalised, without inactive or unusable entries, sorted by name in Spanish, and stores it', async () => {
    // The expected order needs a Spanish comparison: by character code, boda would come before
    // Ávila and Último.
    const result = await listDiscountsV44052(deps(), { refresh: true });
    expect(result).toEqual({
      items: [
        { id: 'd-1', nombre: 'Ávila', porcentaje: 0, activo: true },
        { id: 'd-2', nombre: 'boda', porcentaje: 10, activo: true },
        { id: 'd-3', nombre: 'Último', porcentaje: 15, activo: true },
      ],
      offline: false,
      message: null,
    });
    // The download replaces the local catalog rather than adding to it, so d-local is gone.
    expect(fx.store.listCatalog('discounts').map((d) => d.id)).toEqual(['d-1', 'd-2', 'd-3']);
    expect((fx.store.getSetting('discountsCacheV44052') as unknown[]).length).toBe(3);
    // The server's request log spans the whole group, so the last entry is the one made by this
    // test.
    expect(cloud.requestsTo('GET', '/api/descuentos').at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('offline, answers the local discounts with offline true', async () => {
    online = { online: false, reason: 'Servidor no disponible' };
    // The log already holds requests from earlier tests, so the count is compared with itself
    // instead of with 0.
    const before = cloud.requestsTo('GET', '/api/descuentos').length;
    const result = await listDiscountsV44052(deps());
    expect(result).toEqual({ items: [{ id: 'd-local', nombre: 'Local 5%', porcentaje: 5, activo: true }], offline: true, message: null });
    expect(cloud.requestsTo('GET', '/api/descuentos').length).toBe(before);
  });

  it('with refresh false answers at once without probing the cloud', async () => {
    // The state is online here, so the local answer comes from refresh being false and not from a
    // lost connection.
    const result = await listDiscountsV44052(deps(), { refresh: false });
    expect(probes).toBe(0);
    expect(result.items.map((d) => d.id)).toEqual(['d-local']);
  });

  it('a cloud error gives the local list and the error text; the local catalog stays', async () => {
    // The text shown to the user is taken from detail.message in the body. A server that answers
    // with an error still counts as reachable, hence offline false below.
    cloud.fault('GET', '/api/descuentos', { kind: 'status', status: 500, body: { detail: { message: 'Base de datos caída', code: 'DB_DOWN' } } });
    const result = await listDiscountsV44052(deps());
    expect(result).toMatchObject({ items: [{ id: 'd-local' }], offline: false, message: 'Base de datos caída' });
    // A failed download must not empty or replace the list the till falls back on.
    expect(fx.store.listCatalog('discounts').map((d) => d.id)).toEqual(['d-local']);
  });

  // Each change alters one thing that identifies the session. The void makes the assignments
  // return nothing, like the setSetting case is used.
  it.each([
    ['the sign-in generation', () => void (epoch += 1)],
    ['the store', () => fx.store.setSetting('storeId', 'store-2')],
    ['the user', () => void (user = { ...user, id: 'user-cashier-2' })],
  ])('drops a download that outlived a change of %s', async (_name, change) => {
    cloud.route('GET', '/api/descuentos', () => {
      // Runs while the request is in flight: the download started under the old session and its
      // answer arrives under the new one.
      change();
      return { body: [{ id: 'd-9', nombre: 'Tarde', porcentaje: 1 }] };
    });
    try {
      const result = await listDiscountsV44052(deps());
      expect(result.message).toBe('La sesión cambió durante la descarga.');
      // The late entry d-9 must not be stored, or the new session would be served discounts
      // fetched for the old one.
      expect(fx.store.getSetting('discountsCacheV44052')).toEqual([]);
    } finally {
      // Done in finally so that a failed expectation cannot leave the altered route to later
      // tests. The handler reads the seed on each request, so lists set by a later beforeEach are
      // served.
      cloud.route('GET', '/api/descuentos', () => ({ body: { descuentos: cloud.seed.discounts } }));
    }
  });

  it('refuses without a user or without the discount permission', async () => {
    // A refused permission rejects the call instead of falling back to the local list, which would
    // show the discounts anyway.
    user = { id: 'u', rol: 'cajero', permisos: { permisos_pos: { aplicar_descuentos: 'no' } } };
    await expect(listDiscountsV44052(deps())).rejects.toThrow('No tienes permiso para consultar descuentos.');
    user = null;
    await expect(listDiscountsV44052(deps())).rejects.toThrow('Debes iniciar sesión.');
  });

  it('reads a list under items and times out with its own message and code', async () => {
    // The list may arrive bare, under descuentos or under items; this case covers the last of
    // these.
    cloud.route('GET', '/api/descuentos', () => ({ body: { items: [{ id: 'x', nombre: 'X', porcentaje: 2 }] } }));
    try {
      expect(await listCloudDiscountsV44052(cloud.url, token as string)).toEqual([{ id: 'x', nombre: 'X', porcentaje: 2, activo: true }]);
      // The answer is held for 300 ms and the client gives up after 50, so the timeout fires well
      // before the reply. The fault applies to one request only.
      cloud.fault('GET', '/api/descuentos', { kind: 'delay', ms: 300, times: 1 });
      await expect(listCloudDiscountsV44052(cloud.url, token as string, { timeoutMs: 50 })).rejects.toMatchObject({
        message: 'Tiempo de espera agotado al conectar con ZENTIBAR.',
        code: 'TIMEOUT',
      });
      // The word has no scheme, so it cannot be parsed as an absolute URL and is refused with its
      // own message.
      await expect(listCloudDiscountsV44052('nube', token as string)).rejects.toThrow('La URL de ZENTIBAR no es válida.');
    } finally {
      cloud.route('GET', '/api/descuentos', () => ({ body: { descuentos: cloud.seed.discounts } }));
    }
  });
});
