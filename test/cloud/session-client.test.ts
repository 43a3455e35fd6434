import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CloudSessionError,
  PosLogoutError,
  createSessionClient,
  normalizeBaseUrl,
} from '../../src/cloud/session-client.js';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { SEED_LOGINS, STORE_CODE, TPV_1, TPV_2 } from '../fakes/cloud/seed.js';
import { posSessions } from '../fakes/cloud/routes/session.js';

let cloud: FakeCloud;
const client = () => createSessionClient({ timeouts: { signIn: 300, me: 300, probe: 300, logout: 300 } });

beforeAll(async () => {
  cloud = await startFakeCloud();
});
afterAll(async () => {
  await cloud.close();
});
afterEach(() => {
  cloud.clearFaults();
  cloud.requests.length = 0;
});

async function refusedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

async function failure(promise: Promise<unknown>): Promise<CloudSessionError & PosLogoutError> {
  try {
    await promise;
  } catch (error) {
    return error as CloudSessionError & PosLogoutError;
  }
  throw new Error('expected a failure');
}

describe('base address', () => {
  it.each([
    ['  https://cloud.example.ec/  ', 'https://cloud.example.ec'],
    ['https://cloud.example.ec/API', 'https://cloud.example.ec'],
    ['https://cloud.example.ec/api///', 'https://cloud.example.ec'],
    ['https://cloud.example.ec/v2/Api/', 'https://cloud.example.ec/v2'],
    ['HTTPS://cloud.example.ec/apix', 'HTTPS://cloud.example.ec/apix'],
    ['http://127.0.0.1:8000/api', 'http://127.0.0.1:8000'],
    ['http://localhost:8000', 'http://localhost:8000'],
    ['http://[::1]:8000/', 'http://[::1]:8000'],
  ])('%s normalises to %s', (input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });

  it.each([['cloud.example.ec/api'], ['ftp://cloud.example.ec'], [''], ['http://'], ['http://cloud.example.ec'], ['http://192.168.1.10:8000']])(
    '%s is refused with INVALID_API_URL',
    (input) => {
      let error: unknown;
      try {
        normalizeBaseUrl(input);
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(CloudSessionError);
      expect(error).toMatchObject({
        name: 'CloudSessionError',
        message: 'La URL debe comenzar con http:// o https://.',
        status: 0,
        code: 'INVALID_API_URL',
        data: null,
      });
    },
  );

  it('refuses plain http to another host before anything is sent, even with an empty secret', async () => {
    const sent: string[] = [];
    const spy = createSessionClient({
      fetch: async (input) => {
        sent.push(input);
        throw new Error('must not be called');
      },
    });
    const error = await failure(spy.loginOnline({ apiUrl: 'http://cloud.example.ec/api', mode: 'pin', secret: '' }));
    expect(error).toMatchObject({ code: 'INVALID_API_URL', status: 0 });
    await expect(spy.validateToken('http://cloud.example.ec', 'tok')).rejects.toMatchObject({ code: 'INVALID_API_URL' });
    await expect(spy.logoutPosV440501({ baseUrl: 'http://cloud.example.ec', token: 'tok' })).rejects.toMatchObject({
      name: 'PosLogoutError',
      message: 'La URL de ZENTIBAR no es válida.',
      code: 'INVALID_URL',
    });
    await expect(spy.loginCloud({ apiUrl: 'http://cloud.example.ec', mode: 'pin', secret: '1' })).rejects.toThrow(
      /^La URL debe comenzar con http:\/\/ o https:\/\/$/,
    );
    expect(sent).toEqual([]);
  });
});

describe('password sign-in', () => {
  it('signs in, validates the token with /api/me and returns the user', async () => {
    const result = await client().loginOnline({
      apiUrl: cloud.apiUrl + '/',
      username: `  ${SEED_LOGINS.supervisor.username} `,
      secret: SEED_LOGINS.supervisor.password,
    });
    expect(result.requiresTpv).toBe(false);
    if (result.requiresTpv) return;
    expect(result.baseUrl).toBe(cloud.url);
    expect(cloud.tokens.get(result.token)).toBe(SEED_LOGINS.supervisor.id);
    expect(result.user).toMatchObject({ id: SEED_LOGINS.supervisor.id, rol: 'supervisor' });
    expect(result.user).not.toHaveProperty('pin');
    expect(result).not.toHaveProperty('tpvId');
    const [login, me] = cloud.requests;
    expect(login.path).toBe('/api/login');
    expect(login.body).toEqual({ username: 'supervisor', password: SEED_LOGINS.supervisor.password });
    expect(login.headers['content-type']).toBe('application/json');
    expect(login.headers.accept).toBe('application/json');
    expect(login.headers.authorization).toBeUndefined();
    expect(me.path).toBe('/api/me');
    expect(me.headers.authorization).toBe(`Bearer ${result.token}`);
  });

  it.each([
    [{ mode: 'password', username: 'x', secret: '' }, 'Ingresa la contraseña.', 400, 'SECRET_REQUIRED'],
    [{ mode: 'pin', storeCode: 'x', secret: '' }, 'Ingresa el PIN.', 400, 'SECRET_REQUIRED'],
    [{ mode: 'password', username: '   ', secret: 'x' }, 'Ingresa el usuario.', 400, 'USERNAME_REQUIRED'],
    [{ mode: 'pin', storeCode: ' ', secret: '1111' }, 'Ingresa el código de tienda.', 400, 'STORE_CODE_REQUIRED'],
  ])('refuses %j locally', async (payload, message, status, code) => {
    const error = await failure(client().loginOnline({ apiUrl: cloud.url, ...payload }));
    expect(error).toMatchObject({ name: 'CloudSessionError', message, status, code });
    expect(cloud.requests).toEqual([]);
  });

  it('passes on the cloud refusal with its status, message and code', async () => {
    const error = await failure(client().loginOnline({ apiUrl: cloud.url, username: 'dueno', secret: 'mala' }));
    expect(error).toMatchObject({ status: 401, message: 'Usuario o contraseña incorrectos.', code: 'INVALID_CREDENTIALS' });
    expect(error.data).toEqual({ detail: { message: 'Usuario o contraseña incorrectos.', code: 'INVALID_CREDENTIALS' } });
  });

  it('sends the secret unchanged, never trimmed', async () => {
    await failure(client().loginOnline({ apiUrl: cloud.url, username: 'dueno', secret: ' dueno-1234 ' }));
    expect(cloud.requests[0].body).toEqual({ username: 'dueno', password: ' dueno-1234 ' });
  });
});

describe('answers without token or user', () => {
  it('fails with TOKEN_MISSING and USER_MISSING', async () => {
    cloud.fault('POST', '/api/login', { kind: 'status', status: 200, body: { ok: true }, times: 1 });
    const noToken = await failure(client().loginOnline({ apiUrl: cloud.url, username: 'dueno', secret: 'x' }));
    expect(noToken).toMatchObject({ message: 'El servidor no devolvió access_token.', status: 500, code: 'TOKEN_MISSING', data: { ok: true } });

    const token = cloud.tokenFor(SEED_LOGINS.owner.id);
    cloud.fault('POST', '/api/login', { kind: 'status', status: 200, body: { accessToken: token }, times: 1 });
    cloud.fault('GET', '/api/me', { kind: 'status', status: 200, body: '', times: 1 });
    const noUser = await failure(client().loginOnline({ apiUrl: cloud.url, username: 'dueno', secret: 'x' }));
    expect(noUser).toMatchObject({ message: 'El servidor no devolvió el usuario autenticado.', status: 500, code: 'USER_MISSING' });
  });

  it('takes the user from the sign-in answer when /api/me answers with an empty body', async () => {
    const token = cloud.tokenFor(SEED_LOGINS.owner.id);
    cloud.fault('POST', '/api/login', {
      kind: 'status',
      status: 200,
      body: { data: { usuario: { id: 'u-from-login' } }, token },
      times: 1,
    });
    cloud.fault('GET', '/api/me', { kind: 'status', status: 204, times: 1 });
    const result = await client().loginOnline({ apiUrl: cloud.url, username: 'dueno', secret: 'x' });
    expect(result).toMatchObject({ requiresTpv: false, token, user: { id: 'u-from-login' } });
  });
});

describe('PIN sign-in', () => {
  it('with one till takes its id and opens the session on it', async () => {
    const result = await client().loginOnline({
      apiUrl: cloud.apiUrl,
      mode: 'pin',
      storeCode: ` ${STORE_CODE} `,
      secret: SEED_LOGINS.cashier1.pin,
      deviceId: 'dev-1',
    });
    expect(result).toMatchObject({ requiresTpv: false, tpvId: TPV_1, user: { id: SEED_LOGINS.cashier1.id, tpv_id: TPV_1 } });
    expect(cloud.requests.map((r) => r.path)).toEqual(['/api/auth/validar-pin', '/api/auth/login-pin', '/api/me']);
    expect(cloud.requests[0].rawBody).toBe(JSON.stringify({ codigo_tienda: STORE_CODE, pin: '3333', forzar_cierre: false }));
    expect(cloud.requests[1].rawBody).toBe(
      JSON.stringify({
        codigo_tienda: STORE_CODE,
        pin: '3333',
        tpv_id: TPV_1,
        forzar_cierre: false,
        dispositivo: 'ZENTIBAR Windows',
        device_id: 'dev-1',
      }),
    );
  });

  it('with several tills asks for a choice and opens no session', async () => {
    const result = await client().loginOnline({ apiUrl: cloud.url, mode: 'pin', storeCode: STORE_CODE, secret: SEED_LOGINS.owner.pin });
    expect(result.requiresTpv).toBe(true);
    if (!result.requiresTpv) return;
    expect(result.tpvs.map((t) => (t as { id: string }).id)).toEqual([TPV_1, TPV_2]);
    expect(result.userPreview).toMatchObject({ id: SEED_LOGINS.owner.id });
    expect(result.baseUrl).toBe(cloud.url);
    expect(cloud.requestsTo('POST', '/api/auth/login-pin')).toHaveLength(0);
  });

  it('with a till given skips the pre-selection and sends the force-close flag', async () => {
    const result = await client().loginOnline({
      apiUrl: cloud.url,
      mode: 'pin',
      storeCode: STORE_CODE,
      secret: SEED_LOGINS.owner.pin,
      tpvId: ` ${TPV_2} `,
      forceClose: 1,
      deviceName: 'Caja del fondo',
    });
    expect(result).toMatchObject({ requiresTpv: false, tpvId: TPV_2 });
    expect(cloud.requests[0].path).toBe('/api/auth/login-pin');
    expect(cloud.requests[0].body).toMatchObject({ tpv_id: TPV_2, forzar_cierre: true, dispositivo: 'Caja del fondo', device_id: '' });
    expect(posSessions(cloud).at(-1)).toMatchObject({ tpv_id: TPV_2, open: true });
  });

  it('takes the answer’s tpv_id, else its tpv record, when the list is empty', async () => {
    cloud.fault('POST', '/api/auth/validar-pin', { kind: 'status', status: 200, body: { tpvs: [], tpv_id: TPV_2 }, times: 1 });
    await expect(
      client().loginOnline({ apiUrl: cloud.url, mode: 'pin', storeCode: STORE_CODE, secret: SEED_LOGINS.owner.pin }),
    ).resolves.toMatchObject({ tpvId: TPV_2 });
    cloud.fault('POST', '/api/auth/validar-pin', { kind: 'status', status: 200, body: { data: { items: [] }, tpv: { _id: TPV_1 } }, times: 1 });
    await expect(
      client().loginOnline({ apiUrl: cloud.url, mode: 'pin', storeCode: STORE_CODE, secret: SEED_LOGINS.owner.pin }),
    ).resolves.toMatchObject({ tpvId: TPV_1 });
  });

  it('with no till fails with TPV_REQUIRED and the pre-validation answer', async () => {
    const cashier = cloud.seed.users.find((u) => u.id === SEED_LOGINS.cashier2.id)!;
    const saved = cashier.tpv_ids;
    cashier.tpv_ids = [];
    try {
      const error = await failure(
        client().loginOnline({ apiUrl: cloud.url, mode: 'pin', storeCode: STORE_CODE, secret: SEED_LOGINS.cashier2.pin }),
      );
      expect(error).toMatchObject({
        name: 'CloudSessionError',
        message: 'No existe un TPV disponible para este usuario y tienda.',
        status: 409,
        code: 'TPV_REQUIRED',
      });
      expect(error.data).toMatchObject({ ok: true, tpvs: [] });
      expect(cloud.requestsTo('POST', '/api/auth/login-pin')).toHaveLength(0);
    } finally {
      cashier.tpv_ids = saved;
    }
  });

  it('passes on a wrong PIN as the cloud words it', async () => {
    const error = await failure(client().loginOnline({ apiUrl: cloud.url, mode: 'pin', storeCode: STORE_CODE, secret: '9999' }));
    expect(error).toMatchObject({ status: 401, message: 'PIN incorrecto.', code: 'PIN_INVALID' });
  });
});

describe('error answers by the convention', () => {
  it.each([
    ['detail record', 422, { detail: { message: 'x', code: 'Y' } }, 'x', 'Y'],
    ['detail list', 422, { detail: [{ loc: ['body', 'pin'], msg: 'field required' }] }, '[{"loc":["body","pin"],"msg":"field required"}]', 'HTTP_422'],
    ['detail text and top-level code', 403, { detail: 'Prohibido', code: 'FORBIDDEN' }, 'Prohibido', 'FORBIDDEN'],
    ['top-level message', 409, { message: 'Conflicto', detail: null }, 'Conflicto', 'HTTP_409'],
    ['detail record without message', 404, { detail: { code: 'NOPE' } }, '{"code":"NOPE"}', 'NOPE'],
    ['HTML body', 502, '<html><body>Bad gateway</body></html>', '<html><body>Bad gateway</body></html>', 'HTTP_502'],
  ])('%s', async (_label, status, body, message, code) => {
    cloud.fault('POST', '/api/login', { kind: 'status', status, body, times: 1 });
    const error = await failure(client().loginOnline({ apiUrl: cloud.url, username: 'dueno', secret: 'x' }));
    expect(error).toMatchObject({ name: 'CloudSessionError', status, message, code });
    expect(error.data).toEqual(typeof body === 'string' ? { detail: body } : body);
  });

  it('an empty 401 gives "HTTP 401" and HTTP_401', async () => {
    cloud.fault('GET', '/api/me', { kind: 'status', status: 401, body: '', times: 1 });
    const error = await failure(client().validateToken(cloud.url, 'whatever'));
    expect(error).toMatchObject({ status: 401, message: 'HTTP 401', code: 'HTTP_401', data: null });
  });
});

describe('transport failures', () => {
  it('a time-out gives TIMEOUT with status 0 and the client’s message', async () => {
    cloud.fault('POST', '/api/login', { kind: 'delay', ms: 2000, times: 1 });
    const error = await failure(client().loginOnline({ apiUrl: cloud.url, username: 'dueno', secret: 'dueno-1234' }));
    expect(error).toMatchObject({ message: 'Tiempo de espera agotado al conectar con ZENTIBAR.', status: 0, code: 'TIMEOUT', data: null });
  });

  it('a refused connection and a dropped one give NETWORK_ERROR with status 0', async () => {
    const refused = await failure(client().validateToken(await refusedAddress(), 'tok'));
    expect(refused).toMatchObject({ name: 'CloudSessionError', status: 0, code: 'NETWORK_ERROR' });
    expect(refused.message).toMatch(/ECONNREFUSED/);

    cloud.fault('POST', '/api/auth/validar-pin', { kind: 'drop', times: 1 });
    const dropped = await failure(client().loginOnline({ apiUrl: cloud.url, mode: 'pin', storeCode: STORE_CODE, secret: '1111' }));
    expect(dropped).toMatchObject({ status: 0, code: 'NETWORK_ERROR' });
    expect(dropped.message).not.toBe('');
  });

  it('uses the fixed message when the failure has no text', async () => {
    const bare = createSessionClient({ fetch: async () => Promise.reject(new TypeError('')) });
    await expect(bare.validateToken('https://cloud.example.ec', 'tok')).rejects.toMatchObject({
      message: 'No fue posible conectar con ZENTIBAR.',
      code: 'NETWORK_ERROR',
    });
  });
});

describe('token validation', () => {
  it('refuses without a token and sends nothing', async () => {
    const error = await failure(client().validateToken(cloud.url, ''));
    expect(error).toMatchObject({ message: 'No existe token de nube.', status: 401, code: 'AUTH_REQUIRED' });
    expect(cloud.requests).toEqual([]);
  });

  it('resolves with the /api/me answer for a good token and refuses a stale one', async () => {
    const token = cloud.tokenFor(SEED_LOGINS.cashier1.id);
    await expect(client().validateToken(cloud.apiUrl, token)).resolves.toMatchObject({ id: SEED_LOGINS.cashier1.id });
    cloud.revokeToken(token);
    await expect(client().validateToken(cloud.apiUrl, token)).rejects.toMatchObject({ status: 401, code: 'TOKEN_INVALID' });
  });
});

describe('older sign-in (loginCloud)', () => {
  it('signs in by PIN with only Content-Type and returns token, user and raw', async () => {
    const result = await client().loginCloud({ apiUrl: cloud.apiUrl, mode: 'pin', secret: SEED_LOGINS.cashier1.pin, storeCode: STORE_CODE });
    expect(result.baseUrl).toBe(cloud.url);
    expect(result.user).toMatchObject({ id: SEED_LOGINS.cashier1.id });
    expect(result.raw).toMatchObject({ access_token: result.token });
    const [request] = cloud.requests;
    expect(request.rawBody).toBe(JSON.stringify({ pin: '3333', codigo_tienda: STORE_CODE }));
    expect(request.headers.accept).not.toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json');
    expect(cloud.requests).toHaveLength(1);
  });

  it('raises plain errors: the convention message, and the missing token or user', async () => {
    const refused = await failure(client().loginCloud({ apiUrl: cloud.url, username: 'dueno', secret: 'mala' }));
    expect(refused.message).toBe('Usuario o contraseña incorrectos.');
    expect(refused).not.toBeInstanceOf(CloudSessionError);
    expect(refused.code).toBeUndefined();
    cloud.fault('POST', '/api/login', { kind: 'status', status: 200, body: { access_token: 't' }, times: 1 });
    await expect(client().loginCloud({ apiUrl: cloud.url, username: 'dueno', secret: 'x' })).rejects.toThrow(
      'El servidor no devolvió access_token y user.',
    );
  });
});

describe('reachability probe', () => {
  it('answers online with the first path below 500', async () => {
    await expect(client().checkCloud(cloud.apiUrl)).resolves.toEqual({ online: true, reason: null, status: 200, endpoint: '/api/health' });
    expect(cloud.requests[0].headers.accept).not.toBe('application/json');
    expect(cloud.requests[0].headers.authorization).toBeUndefined();
  });

  it('counts a 404 as online and moves past a timed-out path', async () => {
    cloud.fault('GET', '/api/health', { kind: 'status', status: 404, times: 1 });
    await expect(client().checkCloud(cloud.url)).resolves.toMatchObject({ online: true, status: 404, endpoint: '/api/health' });
    cloud.fault('GET', '/api/health', { kind: 'delay', ms: 2000, times: 1 });
    await expect(client().checkCloud(cloud.url)).resolves.toMatchObject({ online: true, status: 200, endpoint: '/docs' });
  });

  it('is offline when every path fails, and when there is no address; refuses a scheme-less one', async () => {
    cloud.fault('*', '/*', { kind: 'status', status: 503 });
    await expect(client().checkCloud(cloud.url)).resolves.toEqual({ online: false, reason: 'Servidor no disponible' });
    expect(cloud.requests.map((r) => r.path)).toEqual(['/api/health', '/docs', '/']);
    cloud.requests.length = 0;
    await expect(client().checkCloud('  ')).resolves.toEqual({ online: false, reason: 'Sin URL configurada' });
    expect(cloud.requests).toEqual([]);
    await expect(client().checkCloud('cloud.example.ec')).rejects.toThrow(/^La URL debe comenzar con http:\/\/ o https:\/\/$/);
    await expect(client().checkCloud(await refusedAddress())).resolves.toMatchObject({ online: false });
  });
});

describe('sign-out calls', () => {
  it('release the till session, then the general session', async () => {
    const login = await client().loginOnline({ apiUrl: cloud.url, mode: 'pin', storeCode: STORE_CODE, secret: '3333' });
    if (login.requiresTpv) throw new Error('unexpected till choice');
    await expect(client().logoutPosV440501({ baseUrl: cloud.apiUrl, token: login.token })).resolves.toMatchObject({ ok: true });
    expect(posSessions(cloud).find((s) => s.token === login.token)?.open).toBe(false);
    const request = cloud.requestsTo('POST', '/api/auth/logout-pos')[0];
    expect(request.headers.authorization).toBe(`Bearer ${login.token}`);
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.rawBody).toBe('');
    // An empty answer resolves as {ok, status}.
    await expect(client().logoutGeneralV440501({ baseUrl: cloud.url, token: login.token })).resolves.toEqual({ ok: true, status: 204 });
    expect(cloud.tokens.has(login.token)).toBe(false);
  });

  it('count a 404 as done', async () => {
    cloud.fault('POST', '/api/auth/logout-pos', { kind: 'status', status: 404, body: '', times: 1 });
    await expect(client().logoutPosV440501({ baseUrl: cloud.url, token: 'gone' })).resolves.toEqual({ ok: true, status: 404 });
    cloud.fault('POST', '/api/auth/logout', { kind: 'status', status: 404, body: { detail: 'Not Found' }, times: 1 });
    await expect(client().logoutGeneralV440501({ baseUrl: cloud.url, token: 'gone' })).resolves.toEqual({ detail: 'Not Found' });
  });

  it.each([
    ['no token', { token: '' }, undefined, { message: 'No existe una sesión cloud activa.', status: 401, code: 'AUTH_REQUIRED' }],
    ['a refusal', { token: 'stale' }, undefined, { message: 'Token inválido o expirado.', status: 401, code: 'TOKEN_INVALID' }],
    ['a time-out', { token: 't' }, { kind: 'delay', ms: 2000 }, { message: 'Tiempo de espera agotado al cerrar la sesión cloud.', status: 0, code: 'TIMEOUT' }],
    ['a 500', { token: 't' }, { kind: 'status', status: 500, body: '' }, { message: 'HTTP 500', status: 500, code: 'HTTP_500' }],
  ] as const)('fail with PosLogoutError on %s', async (_label, args, fault, expected) => {
    if (fault) cloud.fault('POST', '/api/auth/logout-pos', { ...fault, times: 1 });
    const error = await failure(client().logoutPosV440501({ baseUrl: cloud.url, ...args }));
    expect(error).toBeInstanceOf(PosLogoutError);
    expect(error).toMatchObject({ name: 'PosLogoutError', ...expected });
  });
});
