/*
 * Runs the choice of a company for registration against a fake cloud that is started fresh for
 * each test. A selection object first signs in with start, which lists the companies and holds the
 * pending choice, and then select trades that choice for a session confirmed by the cloud. Later,
 * refresh checks an existing session against the current profile. The tests steer time through one
 * shared clock variable and steer the server through faults and replaced routes, so expiry, late
 * answers and malformed bodies can be produced on demand. The permission rule is checked apart
 * from all this, on plain profile objects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { ORG_ID, SEED_LOGINS } from '../fakes/cloud/seed.js';
import { createRegistrationCompany, permitted } from '../../src/access/company-selection.js';
import { message } from '../shell/fixtures/failures.js';

let cloud: FakeCloud;
let clock = 1_000_000;
/**
 * The arrow reads clock at each call, so moving the variable also ages a selection that already
 * exists.
 */
const company = () => createRegistrationCompany({ now: () => clock });
const owner = SEED_LOGINS.owner;

beforeEach(async () => {
  cloud = await startFakeCloud();
  clock = 1_000_000;
});
afterEach(async () => {
  await cloud.close();
});

describe('start and select', () => {
  it('signs in, lists the companies and gives the confirmed session of the chosen one', async () => {
    const selection = company();
    // The untidy input is deliberate: the trailing slash and the spaces around the user name must
    // not matter, and the session below comes back with the plain cloud.url.
    const { companies } = await selection.start({ baseUrl: cloud.apiUrl + '/', username: ` ${owner.username} `, password: owner.password });
    expect(companies).toEqual([{ id: owner.id, nombre: 'Comercial Andina S.A.', rol: 'propietario' }]);
    const session = await selection.select(owner.id);
    expect(session).toMatchObject({ baseUrl: cloud.url, companyName: 'Comercial Andina S.A.' });
    expect(session.user).toMatchObject({ id: owner.id, organizacion_id: ORG_ID });
    // The profile request has to carry the token of the returned session, which shows that this
    // very token was confirmed.
    expect(cloud.requestsTo('GET', '/api/web-access/me')[0].headers.authorization).toBe(`Bearer ${session.token}`);
  });

  it('keeps the selection for 240 s, single use', async () => {
    let selection = company();
    await selection.start({ baseUrl: cloud.url, username: owner.username, password: owner.password });
    // At 239 s the choice is still open. An id outside the list is refused without using it up, so
    // the real id works next; that success consumes it, and the third call finds nothing.
    clock += 239_000;
    expect(await message(selection.select('not-listed'))).toBe('Selecciona una empresa de la lista.');
    await selection.select(owner.id);
    expect(await message(selection.select(owner.id))).toBe('La selección venció. Vuelve a iniciar.');

    selection = company();
    await selection.start({ baseUrl: cloud.url, username: owner.username, password: owner.password });
    // The limit itself is already too late: 240 000 ms after the sign-in counts as expired.
    clock += 240_000;
    expect(await message(selection.select(owner.id))).toBe('La selección venció. Vuelve a iniciar.');
  });

  it('a failed selection request leaves no selection', async () => {
    const selection = company();
    await selection.start({ baseUrl: cloud.url, username: owner.username, password: owner.password });
    // The fault answers once only, so the second select could succeed at the server. Its expiry
    // message therefore proves that the pending choice was dropped before or on the failure.
    cloud.fault('POST', '/api/web-access/select', { kind: 'status', status: 500, body: { detail: 'caído' }, times: 1 });
    expect(await message(selection.select(owner.id))).toBe('caído');
    expect(await message(selection.select(owner.id))).toBe('La selección venció. Vuelve a iniciar.');
  });

  it('an older sign-in loses to a newer one', async () => {
    const selection = company();
    // Only one login answer is delayed, which keeps the older sign-in waiting while the newer one
    // finishes. The late answer must not replace the newer pending choice.
    cloud.fault('POST', '/api/web-access/login', { kind: 'delay', ms: 150, times: 1 });
    const first = selection.start({ baseUrl: cloud.url, username: owner.username, password: owner.password });
    const second = selection.start({ baseUrl: cloud.url, username: owner.username, password: owner.password });
    expect(await message(first)).toBe('La solicitud cambió. Vuelve a iniciar.');
    expect((await second).companies).toHaveLength(1);
  });

  // A token without companies and a company without a token are equally useless for the next step,
  // so both give the same message.
  it.each([
    [{ selection_token: 's', empresas: [] }, 'No hay empresas disponibles para este acceso.'],
    [{ empresas: [{ id: 'x' }] }, 'No hay empresas disponibles para este acceso.'],
  ])('refuses a sign-in answer %j', async (body, expected) => {
    cloud.route('POST', '/api/web-access/login', () => ({ body }));
    expect(await message(company().start({ baseUrl: cloud.url, username: 'a', password: 'b' }))).toBe(expected);
  });

  // Each row spoils one thing: the user id differs from the chosen one, the organisation is
  // absent, or the access token is absent.
  it.each([
    [{ access_token: 't', user: { id: 'other', organizacion_id: ORG_ID } }],
    [{ access_token: 't', user: { id: owner.id } }],
    [{ user: { id: owner.id, organizacion_id: ORG_ID } }],
  ])('refuses a selection answer %j', async (body) => {
    const selection = company();
    await selection.start({ baseUrl: cloud.url, username: owner.username, password: owner.password });
    cloud.route('POST', '/api/web-access/select', () => ({ body }));
    expect(await message(selection.select(owner.id))).toBe('No se pudo confirmar la cuenta de la empresa elegida.');
  });
});

describe('request rules', () => {
  it('requires https (loopback excepted) and sends nothing otherwise', async () => {
    // The refusal comes before any request leaves, so the credentials are not sent over an
    // unencrypted connection.
    expect(await message(company().start({ baseUrl: 'http://cloud.example.com', username: 'a', password: 'b' }))).toBe(
      'El registro requiere una conexión HTTPS.',
    );
    expect(cloud.requests).toHaveLength(0);
  });

  it('answers an empty address with the missing field, not with https', async () => {
    // An address made of spaces counts as missing, and that check has to come before the HTTPS one
    // or the user would read the wrong reason.
    expect(await message(createRegistrationCompany({ defaultBaseUrl: '' }).start({ baseUrl: '  ', username: 'a', password: 'b' }))).toBe(
      'Escribe la dirección del servidor de ZENTIBAR.',
    );
    expect(cloud.requests).toHaveLength(0);
  });

  // For 401 and 404 a fixed text wins over the server's detail. The 422 row shows detail.message
  // being passed on, and the 500 row has no detail, so the general text is used.
  it.each([
    [401, { detail: 'x' }, 'Usuario o contraseña incorrectos, o sesión vencida. Vuelve a iniciar.'],
    [404, { detail: 'x' }, 'El servidor todavía no dispone de selección de empresa.'],
    [422, { detail: { message: 'Datos incompletos.' } }, 'Datos incompletos.'],
    [500, { error: 'x' }, 'No se pudo validar el acceso.'],
  ])('answers %i with its message', async (status, body, expected) => {
    cloud.fault('POST', '/api/web-access/login', { kind: 'status', status, body });
    expect(await message(company().start({ baseUrl: cloud.url, username: 'a', password: 'b' }))).toBe(expected);
  });

  it('refuses a redirect even when the target would answer', async () => {
    // A 307 keeps the method and body, so a client that followed it would post the credentials
    // again. The target gives a usable answer so that following it would show up as a success.
    cloud.route('POST', '/api/web-access/login', () => ({ status: 307, headers: { Location: `${cloud.url}/elsewhere` } }));
    cloud.route('POST', '/elsewhere', () => ({ body: { selection_token: 's', empresas: [{ id: 'x' }] } }));
    await expect(company().start({ baseUrl: cloud.url, username: 'a', password: 'b' })).rejects.toThrow();
    expect(cloud.requestsTo('POST', '/elsewhere')).toHaveLength(0);
  });
});

describe('refresh and permission rule', () => {
  it('fails when the profile now belongs to another organisation or lost the permission', async () => {
    const selection = company();
    await selection.start({ baseUrl: cloud.url, username: owner.username, password: owner.password });
    const session = await selection.select(owner.id);
    const extra = { stores: ['kept'] };
    // Fields that refresh does not know, such as stores here, must survive it.
    expect((await selection.refresh({ ...session, ...extra })).stores).toEqual(['kept']);
    cloud.route('GET', '/api/web-access/me', () => ({ body: { ...session.user, organizacion_id: 'org-2' } }));
    expect(await message(selection.refresh(session))).toBe('La empresa de la sesión cambió. Vuelve a iniciar.');
    // The organisation matches again in this profile, so the role alone causes the refusal.
    cloud.route('GET', '/api/web-access/me', () => ({ body: { ...session.user, rol: 'cajero' } }));
    expect(await message(selection.refresh(session))).toBe(
      'En esta empresa tu perfil no tiene el permiso Asignar/Desasignar dispositivos. Solicítalo al propietario o utiliza otro acceso.',
    );
  });

  // The role is compared with its exact case, the flag must be the boolean true and not the text
  // 'true', and it may also sit under permisos. A cajero is refused even with the flag set.
  it.each([
    [{ rol: 'propietario' }, true],
    [{ rol: 'Propietario' }, false],
    [{ rol: 'gerente_local', permisos_backoffice: { asignar_dispositivos: 'true' } }, false],
    [{ rol: 'supervisor', permisos: { permisos_backoffice: { asignar_dispositivos: true } } }, true],
    [{ rol: 'cajero', permisos_backoffice: { asignar_dispositivos: true } }, false],
  ])('%j permitted: %s', (profile, expected) => {
    expect(permitted(profile)).toBe(expected);
  });
});
