import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkCloudBaseUrl,
  cloudRequest,
  describeCloudFailure,
  isLoopbackHost,
  parseLenientBody,
  stripBaseUrl,
} from '../../src/cloud/http.js';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { testErrors as errors } from './fixtures/errors.js';

let a: FakeCloud;
let b: FakeCloud;

beforeAll(async () => {
  a = await startFakeCloud();
  b = await startFakeCloud();
  b.route('*', '/target', ({ method, body }) => ({ body: { method, body } }));
});
afterAll(async () => {
  await a.close();
  await b.close();
});

describe('base address rules', () => {
  it.each([
    ['https://x.ec/Api', 'any-case', 'https://x.ec'],
    ['https://x.ec/Api', 'lower-case', 'https://x.ec/Api'],
    ['https://x.ec/api//', 'lower-case', 'https://x.ec'],
    ['https://x.ec/api', 'keep', 'https://x.ec/api'],
  ] as const)('%s with rule %s gives %s', (input, rule, expected) => {
    expect(stripBaseUrl(input, rule)).toBe(expected);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.3.9', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['[::1]', true],
    ['128.0.0.1', false],
    ['127.0.0.1.example.ec', false],
    ['localhost.example.ec', false],
  ])('loopback %s: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it('lets a client without credentials turn the secure rule off', () => {
    expect(checkCloudBaseUrl('http://x.ec/api')).toEqual({ ok: false, reason: 'insecure', baseUrl: 'http://x.ec' });
    expect(checkCloudBaseUrl('http://x.ec/api', { requireSecure: false })).toEqual({ ok: true, baseUrl: 'http://x.ec' });
    expect(checkCloudBaseUrl('https://')).toMatchObject({ ok: false, reason: 'invalid' });
  });
});

describe('failure description', () => {
  it.each([
    [400, { detail: { message: 42, code: 7 } }, '42', '7'],
    [400, { detail: { message: '' }, message: 'top' }, '{"message":""}', 'HTTP_400'],
    [400, { detail: '', message: 'top', code: 'C' }, 'top', 'C'],
    [418, ['a'], 'HTTP 418', 'HTTP_418'],
    [500, null, 'HTTP 500', 'HTTP_500'],
  ])('%i %j', (status, body, message, code) => {
    expect(describeCloudFailure(status, body)).toEqual({ message, code });
  });

  it.each([
    [{ raw: '<h1>caído</h1>' }, { rawText: '<h1>caído</h1>' }, '<h1>caído</h1>', 'HTTP_502'],
    [{}, { rawText: '  \n ' }, 'HTTP 502', 'HTTP_502'],
    [{ message: 'propio', code: 'X' }, { rawText: 'texto', code: 'OTRO' }, 'propio', 'X'],
    [{}, { code: 'TPV_UNREGISTER_FAILED' }, 'HTTP 502', 'TPV_UNREGISTER_FAILED'],
  ])('falls back on the raw text and code given only where the body names none: %j', (body, fallbacks, message, code) => {
    expect(describeCloudFailure(502, body, fallbacks)).toEqual({ message, code });
  });

  it.each([
    ['', {}],
    ['<html>', { raw: '<html>' }],
    ['null', null],
    ['[1]', [1]],
  ])('reads %j leniently', (text, expected) => {
    expect(parseLenientBody(text)).toEqual(expected);
  });
});

describe('redirects', () => {
  it('drop Authorization on the way to another origin', async () => {
    a.route('GET', '/api/hop', () => ({ status: 302, headers: { Location: `${b.url}/target` } }));
    const response = await cloudRequest({ baseUrl: a.url, path: '/api/hop', token: 'secret-token', errors });
    expect(response.data).toEqual({ method: 'GET', body: null });
    expect(b.requests.at(-1)?.headers.authorization).toBeUndefined();
  });

  it('keep Authorization and the body on the same origin', async () => {
    a.route('POST', '/api/same', () => ({ status: 307, headers: { Location: '/api/same-target' } }));
    a.route('POST', '/api/same-target', ({ body, headers }) => ({ body: { body, auth: headers.authorization } }));
    const response = await cloudRequest({ baseUrl: a.url, path: '/api/same', token: 't', body: { pin: '1234' }, errors });
    expect(response.data).toEqual({ body: { pin: '1234' }, auth: 'Bearer t' });
  });

  it('never re-send a body to another origin, nor follow when told to refuse', async () => {
    a.route('POST', '/api/cross', () => ({ status: 307, headers: { Location: `${b.url}/target` } }));
    const before = b.requests.length;
    await expect(
      cloudRequest({ baseUrl: a.url, path: '/api/cross', body: { password: 'x' }, errors }),
    ).rejects.toMatchObject({ code: 'REDIRECT_REFUSED', status: 307 });
    await expect(
      cloudRequest({ baseUrl: a.url, path: '/api/hop', redirect: 'refuse', errors }),
    ).rejects.toMatchObject({ code: 'REDIRECT_REFUSED', status: 302 });
    expect(b.requests.length).toBe(before);
  });

  it('refuse to carry credentials to plain http on another host', async () => {
    const seen: string[] = [];
    a.route('GET', '/api/out', () => ({ status: 302, headers: { Location: 'http://cloud.example.ec/api/me' } }));
    await expect(
      cloudRequest({
        baseUrl: a.url,
        path: '/api/out',
        token: 't',
        errors,
        fetch: (input, init) => {
          seen.push(input);
          return fetch(input, init);
        },
      }),
    ).rejects.toMatchObject({ code: 'REDIRECT_REFUSED' });
    expect(seen).toEqual([`${a.url}/api/out`]);
  });
});

describe('answer size', () => {
  it('reads an answer up to the limit and refuses a larger one', async () => {
    a.route('GET', '/api/big', () => ({ raw: JSON.stringify({ data: 'x'.repeat(2000) }), contentType: 'application/json' }));
    await expect(cloudRequest({ baseUrl: a.url, path: '/api/big', errors, maxBytes: 1024 })).rejects.toMatchObject({ code: 'ANSWER_TOO_LARGE' });
    const whole = await cloudRequest({ baseUrl: a.url, path: '/api/big', errors, maxBytes: 4096 });
    expect((whole.data as { data: string }).data).toHaveLength(2000);
  });
});

describe('secrets in failure texts', () => {
  it.each([
    ['a password in the base address', { baseUrl: 'https://ana:clave-1@127.0.0.1:9/api', token: 't' }, 'mala', 'INVALID_API_URL'],
    ['a token with a line break', { baseUrl: 'https://127.0.0.1:9', token: 'tok-\nsecreto' }, 'sin red', 'NETWORK_ERROR'],
  ])('refuses %s before sending and never quotes it', async (_label, args, message, code) => {
    const sent: string[] = [];
    const error = await cloudRequest({
      ...args,
      path: '/api/me',
      errors,
      fetch: async (input) => {
        sent.push(input);
        throw new Error('must not be called');
      },
    }).catch((caught: Error) => caught);
    expect(error).toMatchObject({ message, code, status: 0 });
    expect(sent).toEqual([]);
  });

  it('leaves the address rule of a client without credentials as it was', () => {
    expect(checkCloudBaseUrl('https://ana:clave@x.ec', { requireSecure: false })).toMatchObject({ ok: true });
  });
});

describe('answers that are not the JSON of the route', () => {
  it('a page served with 200 fails as INVALID_RESPONSE; an empty 2xx and a page with an error status keep their meaning', async () => {
    a.route('GET', '/api/page', () => ({ raw: '<html><body>Mantenimiento</body></html>', contentType: 'text/html' }));
    a.route('DELETE', '/api/empty', () => ({ status: 204 }));
    a.route('GET', '/api/broken', () => ({ status: 503, raw: '<html>Mantenimiento</html>', contentType: 'text/html' }));
    await expect(cloudRequest({ baseUrl: a.url, path: '/api/page', errors })).rejects.toMatchObject({ code: 'INVALID_RESPONSE', status: 200 });
    await expect(cloudRequest({ baseUrl: a.url, path: '/api/empty', method: 'DELETE', errors })).resolves.toMatchObject({ status: 204, data: null });
    await expect(cloudRequest({ baseUrl: a.url, path: '/api/broken', errors })).rejects.toMatchObject({ code: 'HTTP_503', status: 503 });
  });
});
