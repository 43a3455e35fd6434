/*
 * Checks the helpers that shape client records, decide client permissions and send JSON requests
 * to the cloud. The record and permission cases are plain input and output tables, without shared
 * state. The request cases run against a fake cloud server that is started once for the group,
 * given a few small routes and closed at the end. They cover how the address is joined, how
 * answers and refusals are read, and what happens on a time-out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consumerFinalV440513,
  hasClientPermissionV440513,
  normalizeClientV440513,
  requestJson,
  type ClientRequestError,
} from '../../../src/checkout/clients/client-records.js';
import { httpError, startFakeCloud, type FakeCloud } from '../../fakes/cloud/server.js';

describe('normalizeClientV440513', () => {
  // When no type is given it follows from the trimmed identification: 13 digits give 04, while 10
  // digits or no number give 05. A given type wins over that rule, so 13 digits with " 06 " stay
  // 06.
  it.each([
    ['13 digits without a type is a RUC', { id: 'c1', cedula_ruc: '1790012345001' }, '1790012345001', '04'],
    ['10 digits without a type is a cédula', { id: 'c1', cedula_ruc: ' 1712345678 ' }, '1712345678', '05'],
    ['no identification is a cédula without number', { id: 'c1' }, null, '05'],
    ['a given type stays, even an unknown one', { id: 'c1', cedula_ruc: '1790012345001', tipo_identificacion: ' 06 ' }, '1790012345001', '06'],
  ])('%s', (_name, raw, identification, type) => {
    const client = normalizeClientV440513(raw);
    expect(client?.cedula_ruc).toBe(identification);
    expect(client?.tipo_identificacion).toBe(type);
  });

  // Blank text counts as missing: the name falls back to "Cliente", the country to "Ecuador" and
  // the other fields to null. The id is taken from _id when id is absent, and a numeric phone
  // becomes text. Unknown fields such as token are left out, so they can't travel on with the
  // record.
  it('keeps only the client fields, trimmed, with the defaults', () => {
    expect(
      normalizeClientV440513({ _id: ' c9 ', nombre: '  ', email: ' a@b.ec ', telefono: 987654321, token: 'x', pais: '', extra: 1 }),
    ).toEqual({
      id: 'c9',
      nombre: 'Cliente',
      cedula_ruc: null,
      tipo_identificacion: '05',
      email: 'a@b.ec',
      telefono: '987654321',
      direccion: null,
      ciudad: null,
      region: null,
      codigo_postal: null,
      pais: 'Ecuador',
      nota: null,
      convenio_id: null,
    });
  });

  // An id with some text in it is what makes a record a client. Anything else gives null instead
  // of an error, including input that is not an object.
  it.each([[{ nombre: 'Sin id' }], [{ id: '  ', _id: '' }], [null], ['c1']])('%j is no client', (raw) => {
    expect(normalizeClientV440513(raw)).toBeNull();
  });

  it('gives a fresh consumer-final record each time', () => {
    const first = consumerFinalV440513();
    expect(first).toMatchObject({ id: null, nombre: 'CONSUMIDOR FINAL', cedula_ruc: '9999999999999', tipo_identificacion: '07', pais: 'Ecuador', consumidor_final: true });
    // Changing the first record shows that callers don't share one object; otherwise an edit on
    // one sale would alter the consumer final everywhere.
    first.nombre = 'changed';
    expect(consumerFinalV440513().nombre).toBe('CONSUMIDOR FINAL');
  });
});

describe('hasClientPermissionV440513', () => {
  // A role is compared trimmed and without regard to case. Otherwise the permission must be the
  // boolean true in one of the accepted places, so texts such as "true" and the number 1 are
  // refused. Sources for the point of sale and lists are not looked into.
  it.each([
    ['owner role', { rol: ' Propietario ' }, true],
    ['admin role from role', { role: 'ADMIN' }, true],
    ['super_admin from perfil_nombre', { perfil_nombre: 'super_admin' }, true],
    ['super_administrador is not an admin here', { rol: 'super_administrador' }, false],
    ['cashier without sources', { rol: 'cajero' }, false],
    ['on the user itself', { rol: 'cajero', gestionar_clientes: true }, true],
    ['inside permisos.permisos_backoffice', { rol: 'cajero', permisos: { permisos_backoffice: { gestionar_clientes: true } } }, true],
    ['inside perfil.permisos', { perfil: { permisos: { gestionar_clientes: true } } }, true],
    ['inside profile.backoffice_permissions', { profile: { backoffice_permissions: { gestionar_clientes: true } } }, true],
    ['the text "true" grants nothing', { permisos_backoffice: { gestionar_clientes: 'true' } }, false],
    ['the text "sí" grants nothing', { permissions: { gestionar_clientes: 'sí' } }, false],
    ['the number 1 grants nothing', { backoffice_permissions: { gestionar_clientes: 1 } }, false],
    ['a POS source does not count', { permisos: { permisos_pos: { gestionar_clientes: true } } }, false],
    ['a list is no source', { permissions: [{ gestionar_clientes: true }] }, false],
  ])('%s', (_name, user, expected) => {
    expect(hasClientPermissionV440513(user, 'gestionar_clientes')).toBe(expected);
  });

  // Holding gestionar_clientes does not imply ver_clientes: a caller that accepts either has to
  // ask for both.
  it('is exact per key and false without a user', () => {
    expect(hasClientPermissionV440513({ gestionar_clientes: true }, 'ver_clientes')).toBe(false);
    expect(hasClientPermissionV440513(null, 'ver_clientes')).toBe(false);
  });
});

describe('requestJson', () => {
  let cloud: FakeCloud;
  beforeAll(async () => {
    cloud = await startFakeCloud({ routes: false });
    cloud.route('POST', '/api/clientes-prueba', ({ body, headers }) => ({ body: { echo: body, auth: headers.authorization } }));
    // Status 204 carries no body, which is the empty answer that one case reads as null and
    // another delays.
    cloud.route('GET', '/api/vacio', () => ({ status: 204 }));
    cloud.route('GET', '/api/texto', () => ({ raw: 'no es json' }));
    cloud.route('GET', '/api/rechazo', () => {
      throw httpError(409, 'Cliente duplicado.', 'CLIENT_DUPLICATE');
    });
  });
  afterAll(() => cloud.close());

  it('drops a trailing slash after an upper-case API segment and sends the token and JSON body', async () => {
    // The base address ends in /API/ and the path starts with /api, yet the request arrives at
    // /api/clientes-prueba, with that segment present once.
    const answer = await requestJson({ baseUrl: `${cloud.url}/API/`, token: 'tok', path: '/api/clientes-prueba', method: 'POST', body: { a: 1 } });
    expect(answer).toEqual({ echo: { a: 1 }, auth: 'Bearer tok' });
    const [request] = cloud.requestsTo('POST', '/api/clientes-prueba');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
  });

  it('reads an empty answer as null and refuses plain text served as success', async () => {
    expect(await requestJson({ baseUrl: cloud.url, token: 't', path: '/api/vacio' })).toBeNull();
    // The status is 200, so success alone is not enough: a body that can't be parsed as JSON is
    // rejected, and the error keeps the status.
    await expect(requestJson({ baseUrl: cloud.url, token: 't', path: '/api/texto' })).rejects.toMatchObject({ code: 'INVALID_RESPONSE', status: 200 });
  });

  it('fails with the cloud message, status, code and answer', async () => {
    // The catch turns the rejection into a value so that several of its fields can be checked. If
    // the request succeeded by mistake, the message check would fail.
    const error = (await requestJson({ baseUrl: cloud.url, token: 't', path: '/api/rechazo' }).catch((e: unknown) => e)) as ClientRequestError;
    expect(error.message).toBe('Cliente duplicado.');
    expect(error.status).toBe(409);
    expect(error.code).toBe('CLIENT_DUPLICATE');
    expect(error.data).toEqual({ detail: { message: 'Cliente duplicado.', code: 'CLIENT_DUPLICATE' } });
  });

  // One address has a wrong scheme, one has none, and one uses plain http for a public-looking
  // host name. The check comes before sending, so the token does not leave the machine.
  it.each([['ftp://nube.ec'], ['nube.ec'], ['http://nube.ejemplo.ec']])('refuses the base address %s before sending', async (baseUrl) => {
    await expect(requestJson({ baseUrl, token: 't', path: '/api/x' })).rejects.toThrow('La URL de ZENTIBAR no es válida.');
  });

  it('aborts at the time-out with the HTTP client error', async () => {
    // The 300 ms delay is far beyond the 50 ms limit, so the abort wins without a close race.
    // Either error name is accepted because the platform uses AbortError for an aborted controller
    // and TimeoutError for a timed signal.
    cloud.fault('GET', '/api/vacio', { kind: 'delay', ms: 300, times: 1 });
    const error = (await requestJson({ baseUrl: cloud.url, token: 't', path: '/api/vacio', timeoutMs: 50 }).catch((e: unknown) => e)) as Error;
    expect(error.name).toMatch(/AbortError|TimeoutError/);
  });
});
