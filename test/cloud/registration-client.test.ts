import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { registerDevice, setDeviceStatus } from '../fakes/cloud/routes/device.js';
import { SEED_LOGINS, STORE_CODE, STORE_ID, TPV_1, TPV_2 } from '../fakes/cloud/seed.js';
import {
  DeviceRegistrationError,
  canRegisterDevice,
  cloudMatchesV4405966,
  createRegistrationClient,
  itemId,
  storeCode,
} from '../../src/cloud/registration-client.js';

const DEVICE = 'windows-device-1';

let cloud: FakeCloud;
const pauses: number[] = [];
const client = () =>
  createRegistrationClient({
    sleep: async (ms) => {
      pauses.push(ms);
    },
  });

beforeEach(async () => {
  cloud = await startFakeCloud();
  pauses.length = 0;
});
afterEach(async () => {
  await cloud.close();
});

async function failure(promise: Promise<unknown>): Promise<DeviceRegistrationError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(DeviceRegistrationError);
    return error as DeviceRegistrationError;
  }
  throw new Error('expected a failure');
}

function ownerToken(): string {
  return cloud.tokenFor(SEED_LOGINS.owner.id);
}

const store = { id: STORE_ID, codigo_tienda: STORE_CODE, nombre: 'Tienda Centro' };

/** The registration of DEVICE on TPV_1 of the seed store, by the owner. */
function completeOnTpv1() {
  return client().completeRegistration({ baseUrl: cloud.url, token: ownerToken(), deviceId: DEVICE, store, tpv: { id: TPV_1 } });
}

describe('completeRegistration', () => {
  it('reserves the till and waits for the cloud to confirm this device', async () => {
    const result = await client().completeRegistration({
      baseUrl: cloud.apiUrl + '/',
      token: ownerToken(),
      deviceId: DEVICE,
      store,
      tpv: { id: TPV_1 },
      clientVersion: ' 1.2.3 ',
    });
    expect(result).toMatchObject({ reused: false, verified: true, version: 'V4.4.0.5.9.6.6' });
    expect(result.cloud).toMatchObject({ registrado: true, tpv_id: TPV_1 });
    const [reservation] = cloud.requestsTo('POST', '/api/tpv/reservar-app');
    expect(Object.keys(reservation.body as object)).toEqual([
      'tpv_id',
      'tienda_id',
      'codigo_tienda',
      'dispositivo_id',
      'device_id',
      'installation_id',
      'nombre_pc',
      'nombre',
      'client_version',
    ]);
    expect(reservation.body).toMatchObject({ installation_id: DEVICE, nombre_pc: 'ZENTIBAR Windows', client_version: '1.2.3' });
  });

  it('reuses a till the cloud already holds for this device without reserving', async () => {
    registerDevice(cloud, DEVICE, { tpvId: TPV_1, storeId: STORE_ID });
    const result = await completeOnTpv1();
    expect(result.reused).toBe(true);
    expect(result.reservation).toBe(result.cloud);
    expect(result.registration).toBe(result.cloud);
    expect(cloud.requestsTo('POST', '/api/tpv/reservar-app')).toHaveLength(0);
  });

  it('recovers from a 409 when the poll finds this device on the till', async () => {
    registerDevice(cloud, DEVICE, { tpvId: TPV_1, storeId: STORE_ID });
    // The first look misses (as if the earlier answer was lost), the reservation conflicts.
    cloud.fault('GET', '/api/dispositivos/:id', { kind: 'status', status: 503, times: 1 });
    const result = await completeOnTpv1();
    expect(result.reservation).toEqual({ success: true, recovered_from_conflict: true, tpv_id: TPV_1, tienda_id: STORE_ID });
    expect(result.reused).toBe(false);
  });

  it('returns the cloud 409 unchanged when the till belongs to another device', async () => {
    registerDevice(cloud, 'other-device', { tpvId: TPV_1, storeId: STORE_ID });
    const error = await failure(completeOnTpv1());
    expect(error).toMatchObject({ status: 409, code: 'TPV_TAKEN', message: 'El TPV ya está asignado a otro equipo.' });
    // one look before, three polls after the conflict
    expect(cloud.requestsTo('GET', '/api/dispositivos/:id')).toHaveLength(4);
  });

  it('fails not-confirmed after seven polls that show another till, with the last record', async () => {
    cloud.route('POST', '/api/tpv/reservar-app', () => {
      setDeviceStatus(cloud, DEVICE, { registrado: true, device_id: DEVICE, tpv_id: TPV_2 });
      return { body: { success: true } };
    });
    const error = await failure(completeOnTpv1());
    expect(error).toMatchObject({ status: 409, code: 'DEVICE_CLOUD_REGISTRATION_NOT_CONFIRMED' });
    expect(error.message).toBe(
      'El servidor recibió la solicitud, pero no confirmó este dispositivo en el TPV seleccionado. El registro local NO fue guardado.',
    );
    expect((error.data as { cloud: { tpv_id: string } }).cloud.tpv_id).toBe(TPV_2);
    expect(cloud.requestsTo('GET', '/api/dispositivos/:id')).toHaveLength(8);
    expect(pauses).toEqual([400, 500, 600, 700, 800, 900]);
  });

  it('ends at once on a network failure during the poll', async () => {
    cloud.fault('GET', '/api/dispositivos/:id', { kind: 'drop' });
    const error = await failure(completeOnTpv1());
    expect(error.code).toBe('NETWORK_ERROR');
    expect(cloud.requestsTo('POST', '/api/tpv/reservar-app')).toHaveLength(0);
  });

  it('refuses without token or scope before any request', async () => {
    const c = client();
    expect(await failure(c.completeRegistration({ baseUrl: cloud.url, deviceId: DEVICE, store, tpv: { id: TPV_1 } }))).toMatchObject({
      status: 401,
      code: 'TOKEN_MISSING',
    });
    expect(await failure(c.completeRegistration({ baseUrl: cloud.url, token: 't', deviceId: DEVICE, store, tpv: {} }))).toMatchObject({
      status: 400,
      code: 'DEVICE_SCOPE_REQUIRED',
    });
    expect(cloud.requests).toHaveLength(0);
  });
});

describe('match rule', () => {
  it.each([
    [{ registrado: true, device_id: DEVICE, tienda_id: STORE_ID, tpv_id: TPV_1 }, true],
    [{ registrado: true, device_id: DEVICE, tienda_id: STORE_ID, tpv_id: TPV_1, invalidado: true }, false],
    [{ registrado: 'true', tpv_id: TPV_1 }, false],
    [{ registrado: true, tpv: { id: TPV_1 } }, true],
    [{ registrado: true, device_id: 'other', tpv_id: TPV_1 }, false],
    [{ registrado: true, tienda_id: 'store-2', tpv_id: TPV_1 }, false],
    [{ registrado: true, device_id: DEVICE }, false],
    [null, false],
  ])('%j matches: %s', (record, expected) => {
    expect(cloudMatchesV4405966(record, DEVICE, STORE_ID, TPV_1)).toBe(expected);
  });
});

describe('lists and readers', () => {
  it('reads stores from the usual answer shapes and drops records without id or code', async () => {
    const token = ownerToken();
    for (const body of [{ data: { stores: [{ codigo: 'X1' }, {}] } }, { data: [{ codigo: 'X1' }] }, [{ codigo: 'X1' }]]) {
      cloud.route('GET', '/api/tiendas', () => ({ body }));
      expect(await client().listStores({ baseUrl: cloud.url, token })).toEqual([
        { codigo: 'X1', id: 'X1', codigo_tienda: 'X1', nombre: 'X1' },
      ]);
    }
    cloud.route('GET', '/api/tiendas', () => ({ body: { ok: true } }));
    expect(await client().listStores({ baseUrl: cloud.url, token })).toEqual([]);
  });

  it('tries the till forms in order: a 404 moves on, an empty 200 stops, a 401 ends the search', async () => {
    const token = ownerToken();
    cloud.fault('GET', '/api/tpv/disponibles-app', { kind: 'status', status: 404, times: 1 });
    cloud.route('GET', '/api/tpv/disponibles-app', () => ({ body: { tpvs: [] } }));
    expect(await client().listTpvs({ baseUrl: cloud.url, token, store })).toEqual([]);
    expect(cloud.requestsTo('GET', '/api/tpv/disponibles-app').map((r) => r.query)).toEqual([
      { codigo_tienda: STORE_CODE },
      { tienda_id: STORE_ID },
    ]);
    cloud.fault('GET', '/api/tpv/disponibles-app', { kind: 'status', status: 401, times: 1 });
    expect((await failure(client().listTpvs({ baseUrl: cloud.url, token, store }))).status).toBe(401);
  });

  it('keeps only tills of the chosen store', async () => {
    cloud.route('GET', '/api/tpv/disponibles-app', () => ({
      body: { data: { terminales: [{ id: 'a', tienda_id: STORE_ID }, { id: 'b', tienda: { id: 'store-9' } }, { id: 'c' }, { nombre: 'no id' }] } },
    }));
    const tpvs = await client().listTpvs({ baseUrl: cloud.url, token: ownerToken(), store });
    expect(tpvs.map((t) => t.id)).toEqual(['a', 'c']);
  });

  it('reads ids, codes and names in their order of keys', () => {
    expect(itemId({ tienda_id: 's', tpv_id: 't' })).toBe('s');
    expect(storeCode({ id: 'only-id' })).toBe('only-id');
  });

  it('refuses an address without http(s) in the base client', async () => {
    expect(await failure(client().listStores({ baseUrl: 'ftp://x', token: 't' }))).toMatchObject({
      code: 'INVALID_API_URL',
      status: 0,
      message: 'La URL debe comenzar con http:// o https://.',
    });
  });
});

describe('adminLogin', () => {
  it('signs in a user who may assign devices and refuses one who may not', async () => {
    const session = await client().adminLogin({
      baseUrl: cloud.apiUrl + '/',
      username: SEED_LOGINS.owner.username,
      password: SEED_LOGINS.owner.password,
    });
    expect(session.baseUrl).toBe(cloud.url);
    expect(session.user).toMatchObject({ id: SEED_LOGINS.owner.id });
    const error = await failure(
      client().adminLogin({ baseUrl: cloud.url, username: SEED_LOGINS.cashier1.username, password: SEED_LOGINS.cashier1.password }),
    );
    expect(error).toMatchObject({ status: 403, code: 'DEVICE_ASSIGN_PERMISSION_REQUIRED' });
  });

  it.each([
    [{ rol: 'Administrador Principal ' }, true],
    [{ role: 'OWNER' }, true],
    [{ rol: 'cajero', permisos: { gestionar_tpv: 1 } }, true],
    [{ rol: 'cajero', permisos_backoffice: { asignar_dispositivos: true }, permisos: { asignar_dispositivos: false } }, false],
    [{ rol: 'cajero' }, false],
  ])('who may assign devices: %j → %s', (user, expected) => {
    expect(canRegisterDevice(user)).toBe(expected);
  });
});
