// The employee roster route of the stand-in back office: a snapshot of the
// store's employees who may use the requesting till, each with a PBKDF2-SHA256
// verifier of the seeded PIN (derived here, off the event loop, and kept per
// user and PIN so repeated refreshes stay fast). Profiles for the permission
// cache come from "/api/me" of the session routes.
import { pbkdf2, randomBytes } from 'node:crypto';
import type { FakeCloud, RouteContext } from '../server.js';
import { httpError } from '../server.js';
import { PIN_ITERATIONS, publicUser, type SeedUser } from '../seed.js';

export const ROSTER_VALIDITY_S = 24 * 3600;

interface CachedVerifier {
  pin: string;
  salt: string;
  verifier: string;
}

function verifierCache(cloud: FakeCloud): Map<string, CachedVerifier> {
  const extra = cloud.seed.extra;
  if (!(extra.rosterVerifiers instanceof Map)) extra.rosterVerifiers = new Map<string, CachedVerifier>();
  return extra.rosterVerifiers as Map<string, CachedVerifier>;
}

/** The seeded verifier of a user's current PIN (a new salt whenever the PIN changes). */
export async function verifierFor(cloud: FakeCloud, user: SeedUser): Promise<CachedVerifier> {
  const cache = verifierCache(cloud);
  const known = cache.get(user.id);
  if (known && known.pin === user.pin) return known;
  const salt = randomBytes(24);
  const key = await new Promise<Buffer>((resolve, reject) =>
    pbkdf2(user.pin, salt, PIN_ITERATIONS, 32, 'sha256', (error, derived) => (error ? reject(error) : resolve(derived))),
  );
  const entry = { pin: user.pin, salt: salt.toString('hex'), verifier: key.toString('hex') };
  cache.set(user.id, entry);
  return entry;
}

function text(body: unknown, key: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[key];
  return value === undefined || value === null ? '' : String(value);
}

/** The roster the route answers for a signed-in user and the requested till. */
export async function buildRoster(
  cloud: FakeCloud,
  requester: SeedUser,
  request: { device_id: string; tienda_id: string; tpv_id: string },
  nowMs: number = Date.now(),
): Promise<Record<string, unknown>> {
  const issuedAt = Math.floor(nowMs / 1000);
  const employees = cloud.seed.users.filter(
    (u) =>
      u.organizacion_id === requester.organizacion_id &&
      u.tienda_id === request.tienda_id &&
      u.tpv_ids.includes(request.tpv_id) &&
      u.activo !== false &&
      u.pin_activo === true,
  );
  const users = await Promise.all(
    employees.map(async (u) => {
      const { salt, verifier } = await verifierFor(cloud, u);
      return { user: publicUser(u, { tpv_id: request.tpv_id }), salt, verifier };
    }),
  );
  return {
    version: 1,
    algorithm: 'PBKDF2-SHA256',
    iterations: PIN_ITERATIONS,
    organizationId: requester.organizacion_id,
    storeId: request.tienda_id,
    tpvId: request.tpv_id,
    deviceId: request.device_id,
    issuedAt,
    expiresAt: issuedAt + ROSTER_VALIDITY_S,
    users,
  };
}

export function install(cloud: FakeCloud): void {
  cloud.route('POST', '/api/pos-access/snapshot', async (ctx: RouteContext) => {
    if (!ctx.user) throw httpError(401, 'Token inválido o expirado.', 'TOKEN_INVALID');
    const request = {
      device_id: text(ctx.body, 'device_id'),
      tienda_id: text(ctx.body, 'tienda_id'),
      tpv_id: text(ctx.body, 'tpv_id'),
    };
    if (!request.device_id || !request.tienda_id || !request.tpv_id) {
      throw httpError(422, 'Faltan device_id, tienda_id o tpv_id.', 'DEVICE_SCOPE_REQUIRED');
    }
    if (request.tienda_id !== ctx.user.tienda_id) throw httpError(403, 'El usuario no pertenece a esta tienda.', 'FORBIDDEN');
    const clock = cloud.seed.extra.rosterNowMs;
    return { body: await buildRoster(cloud, ctx.user, request, typeof clock === 'number' ? clock : Date.now()) };
  });
}
