// The stand-in of the till's waiters' LAN interface keeps to the protocol the
// page relies on, so that the page's tests can later run against the real
// server: the security headers on every answer, the page routes, the refusals
// of bodies, sessions and addresses, and one execution per Idempotency-Key.
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, startWaiterLanStandIn, type StandInWaiterLan } from '../fakes/waiter-lan/server.js';

/**
 * body holds the parsed value when the answer is JSON, otherwise the text as received, so tests
 * read fields of refusals and whole pages through the same property.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any;
}

/**
 * Uses node:http with a plain path so that the route goes out exactly as written. A URL parser
 * would resolve "%2e%2e" before sending, and the case for it would never reach the server.
 * Redirects are not followed either.
 */
function request(lan: StandInWaiterLan, method: string, route: string, options: { headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a case can replace the correct Host with a foreign
    // one.
    const req = http.request({ host: '127.0.0.1', port: lan.port, method, path: route, headers: { Host: `127.0.0.1:${lan.port}`, ...options.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: any = text;
        try {
          body = JSON.parse(text);
        } catch {
          // not JSON
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
      });
    });
    // Only a failed connection rejects. Refusals such as 403 or 413 resolve like any other answer,
    // with their status.
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

const json = (body: unknown, headers: Record<string, string> = {}) => ({ headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

describe('waiters LAN stand-in', () => {
  let lan: StandInWaiterLan;
  let root: string;
  let token = '';
  // A function, because the token is known only after beforeAll, while the tables of cases are
  // built earlier, when the tests are collected. The marker 'session' in those tables exists for
  // the same reason.
  const auth = () => ({ Authorization: `Bearer ${token}` });

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'zt-waiter-root-'));
    mkdirSync(path.join(root, 'assets'));
    writeFileSync(path.join(root, 'meseros.html'), '<!doctype html><title>m</title>');
    writeFileSync(path.join(root, 'assets', 'app.js'), 'export {}');
    // Lies beside assets, within the static root, as the target of the two encoded paths below.
    // Because the file exists, their 404 shows a refusal and not merely a missing file.
    writeFileSync(path.join(root, 'secret.txt'), 'no');
    lan = await startWaiterLanStandIn({
      staticRoot: root,
      users: [{ id: 'u1', nombre: 'Ana', pin: '1234' }],
      tables: [{ id: 'T1', nombre: 'Mesa 1', capacidad_personas: 4 }],
      products: [{ id: 'P1', name: 'Agua', price: 1 }],
    });
    // This sign-in counts towards the limit of sign-ins per minute, which the last test of this
    // describe relies on.
    const login = await request(lan, 'POST', '/api/login', json({ pin: '1234' }));
    token = login.body.token;
  });
  afterAll(async () => {
    await lan.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves the page at its three addresses and its assets, with the security headers', async () => {
    for (const route of ['/', '/meseros', '/meseros.html']) {
      const reply = await request(lan, 'GET', route);
      expect(reply.status, route).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers).toMatchObject({
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
        'content-security-policy': CONTENT_SECURITY_POLICY,
      });
    }
    expect((await request(lan, 'GET', '/assets/app.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The address with a trailing slash is redirected, not served, so it is missing from the list
    // above.
    const redirect = await request(lan, 'GET', '/meseros/');
    expect([redirect.status, redirect.headers.location]).toEqual([302, '/meseros']);
  });

  // Refusals by address and origin are tried on '/', which otherwise answers 200, so the changed
  // header alone causes the 403. The unknown API routes carry a session, since without one they
  // could end at the 401.
  it.each([
    ['GET', '/index.html', {}, 404, 'Archivo no encontrado.'],
    ['GET', '/assets/missing.js', {}, 404, 'Archivo no encontrado.'],
    ['GET', '/assets/%2e%2e/secret.txt', {}, 404, 'Archivo no encontrado.'],
    ['GET', '/assets/..%2fsecret.txt', {}, 404, 'Archivo no encontrado.'],
    ['POST', '/meseros', {}, 405, 'Método no permitido.'],
    ['GET', '/api/state', {}, 401, 'Inicia sesión nuevamente.'],
    ['GET', '/api/nothing', 'session', 404, 'Ruta no disponible.'],
    ['GET', '/api/product-image/P1', 'session', 404, 'Imagen no disponible.'],
    ['GET', '/', { Host: 'till.local' }, 403, 'Dirección no autorizada.'],
    ['GET', '/', { Origin: 'http://evil.test' }, 403, 'Origen no autorizado.'],
    ['GET', '/', { 'Sec-Fetch-Site': 'cross-site' }, 403, 'Origen no autorizado.'],
  ] as const)('%s %s is refused with %s', async (method, route, headers, status, error) => {
    const reply = await request(lan, method, route, { headers: headers === 'session' ? auth() : { ...headers } });
    expect([reply.status, reply.body.error]).toEqual([status, error]);
    // Error answers need the policy too, not just the pages.
    expect(reply.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  });

  // The long body is valid JSON: 256000 letters and two quotes make 256002 bytes, so only its size
  // can be refused.
  it.each([
    ['plain text', { headers: { 'Content-Type': 'text/plain' }, body: '{}' }, 415, 'Se requiere JSON.'],
    ['a body over 256000 bytes', { headers: { 'Content-Type': 'application/json' }, body: `"${'x'.repeat(256_000)}"` }, 413, 'Pedido demasiado grande.'],
    ['text that is not JSON', { headers: { 'Content-Type': 'application/json' }, body: '{nope' }, 400, 'Solicitud inválida.'],
  ] as const)('refuses an action body of %s', async (_name, options, status, error) => {
    // Session and key are in order here, which leaves the body as the one reason for a refusal.
    const reply = await request(lan, 'POST', '/api/actions/open', { headers: { ...options.headers, ...auth(), 'Idempotency-Key': 'k'.repeat(48) }, body: options.body });
    expect([reply.status, reply.body.error]).toEqual([status, error]);
  });

  it('runs an action once per key, answers a repeat from the stored result and refuses the key for another payload', async () => {
    // 48 characters, the same length as the key in the body tests.
    const key = 'a1'.repeat(24);
    const first = await request(lan, 'POST', '/api/actions/open', json({ name: 'Barra' }, { ...auth(), 'Idempotency-Key': key }));
    expect(first.status).toBe(200);
    expect(first.body.result.groupId).toEqual(expect.any(String));
    expect(first.body.groups.map((g: any) => g.name)).toEqual(['Barra']);
    const again = await request(lan, 'POST', '/api/actions/open', json({ name: 'Barra' }, { ...auth(), 'Idempotency-Key': key }));
    expect(again.body.result).toEqual(first.body.result);
    // The answers alone would not prove that the repeat was not run again; the count of executions
    // does.
    expect(lan.executed('open')).toBe(1);
    // The key is bound to the payload it was first used with. Another name under it gives 409
    // instead of the stored result, which would belong to a different request.
    const other = await request(lan, 'POST', '/api/actions/open', json({ name: 'Otra' }, { ...auth(), 'Idempotency-Key': key }));
    expect([other.status, other.body.error]).toEqual([409, 'Este identificador ya se utilizó para otra operación.']);
    const noKey = await request(lan, 'POST', '/api/actions/open', json({ name: 'Otra' }, auth()));
    expect([noKey.status, noKey.body.error]).toEqual([400, 'Falta el identificador de operación.']);
    // The key is already used up by 'open', yet the answer is 404 and not 409: an unknown action
    // is refused before its key is compared.
    const unknown = await request(lan, 'POST', '/api/actions/pay', json({}, { ...auth(), 'Idempotency-Key': key }));
    expect([unknown.status, unknown.body.error]).toEqual([404, 'Acción no disponible para meseros.']);
  });

  it('answers the state with its fields in order and refuses the sixth sign-in within a minute', async () => {
    const state = await request(lan, 'GET', '/api/state', { headers: auth() });
    // JSON.parse keeps the order of these keys, so the comparison covers the order in which the
    // server writes them.
    expect(Object.keys(state.body)).toEqual(['tables', 'groups', 'comensales_obligatorios', 'permissions', 'user', 'store', 'platformName', 'tillName']);
    expect(state.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(state.body.tables[0]).toMatchObject({ id: 'T1', nombre: 'Mesa 1', ocupada: false, es_propia: false, capacidad_personas: 4 });
    const bad = await request(lan, 'POST', '/api/login', json({ pin: '12a' }));
    expect([bad.status, bad.body.error]).toEqual([401, 'PIN inválido.']);
    for (let i = 0; i < 3; i += 1) await request(lan, 'POST', '/api/login', json({ pin: '1234' }));
    // The count runs over the whole describe: one sign-in in beforeAll, the invalid PIN as the
    // second, three in the loop, then this one as the sixth. Another sign-in added to any test
    // before this one would bring the refusal forward and break the loop's assumption.
    const sixth = await request(lan, 'POST', '/api/login', json({ pin: '1234' }));
    expect([sixth.status, sixth.body.error]).toEqual([429, 'Demasiados intentos. Espera un minuto.']);
  });
});
