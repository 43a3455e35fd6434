// Sign-in, token validation, health probe and sign-out of the stand-in back
// office. PIN sign-in offers the tills the user may open: several make the
// till choose, exactly one is taken, none is refused at the sign-in itself.
import type { FakeCloud, RouteContext } from '../server.js';
import { httpError } from '../server.js';
import { publicUser, type SeedStore, type SeedTpv, type SeedUser } from '../seed.js';

/** A PIN session opened on a till, kept in `seed.extra.posSessions`. */
export interface PosSession {
  /**
   * Links the session to later requests: `/api/me` and the till sign-out find it by comparing this
   * with the request's token.
   */
  token: string;
  user_id: string;
  tienda_id: string;
  tpv_id: string;
  device_id: string;
  dispositivo: string;
  /**
   * True only when the body holds a literal true; the text "true" is stored as false.
   */
  forzar_cierre: boolean;
  /**
   * Sign-out from the till clears this and leaves the entry in the list, so closed sessions can
   * still be inspected.
   */
  open: boolean;
}

export function posSessions(cloud: FakeCloud): PosSession[] {
  const extra = cloud.seed.extra;
  // The array is created once and handed out by reference, so pushes and `open` changes made by
  // one route are seen by the others.
  if (!Array.isArray(extra.posSessions)) extra.posSessions = [];
  return extra.posSessions as PosSession[];
}

function field(body: unknown, key: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[key];
  return value === undefined || value === null ? '' : String(value);
}

function storeByCode(cloud: FakeCloud, code: string): SeedStore {
  const wanted = code.trim().toLowerCase();
  // Codes are compared as text without regard to case or outer spaces, so " T01 " finds "t01". A
  // store counts as active unless `activo` is exactly false, and an inactive one gets the same 404
  // as an unknown code.
  const store = cloud.seed.stores.find((s) => String(s.codigo).toLowerCase() === wanted && s.activo !== false);
  if (!store) throw httpError(404, 'No existe una tienda con ese código.', 'STORE_NOT_FOUND');
  return store;
}

function userByPin(cloud: FakeCloud, store: SeedStore, pin: string): SeedUser {
  const candidates = cloud.seed.users.filter(
    (u) => u.organizacion_id === store.organizacion_id && u.tienda_id === store.id && u.pin === pin,
  );
  // If two users of the store share a PIN, only the first in seed order is considered. The
  // inactive check follows the match, so a known but disabled PIN answers 403 instead of 401.
  const user = candidates[0];
  if (!user) throw httpError(401, 'PIN incorrecto.', 'PIN_INVALID');
  if (user.activo === false || user.pin_activo === false) throw httpError(403, 'PIN inactivo para este usuario.', 'PIN_INACTIVE');
  return user;
}

function tillsFor(cloud: FakeCloud, store: SeedStore, user: SeedUser): SeedTpv[] {
  // Seed order is kept, which matters because the PIN sign-in takes the first entry when no till
  // is named.
  return cloud.seed.tpvs.filter((t) => t.tienda_id === store.id && t.activo !== false && user.tpv_ids.includes(t.id));
}

/**
 * Both store and till may be null: the store name then falls back to the user's own, while the
 * code and till fields become null.
 */
function sessionUser(user: SeedUser, store: SeedStore | null, tpv: SeedTpv | null): Record<string, unknown> {
  return publicUser(user, {
    tienda_nombre: store?.nombre ?? user.tienda_nombre,
    codigo_tienda: store?.codigo ?? null,
    tpv_id: tpv?.id ?? null,
    tpv_nombre: tpv?.nombre ?? null,
  });
}

function requireUser(ctx: RouteContext): SeedUser {
  if (!ctx.user) throw httpError(401, 'Token inválido o expirado.', 'TOKEN_INVALID');
  return ctx.user;
}

function tillOfToken(cloud: FakeCloud, token: string | null): SeedTpv | null {
  // Closed sessions are skipped, so a token whose session has ended, or that has none, yields null
  // and the profile shows no till.
  const session = posSessions(cloud).find((s) => s.token === token && s.open);
  return session ? (cloud.seed.tpvs.find((t) => t.id === session.tpv_id) ?? null) : null;
}

export function install(cloud: FakeCloud): void {
  cloud.route('GET', '/api/health', () => ({ body: { status: 'ok' } }));
  cloud.route('GET', '/docs', () => ({ raw: '<!doctype html><title>API</title>', contentType: 'text/html; charset=utf-8' }));
  cloud.route('GET', '/', () => ({ body: { name: 'ZENTIBAR stand-in back office' } }));

  cloud.route('POST', '/api/login', ({ body }) => {
    const username = field(body, 'username').trim().toLowerCase();
    const password = field(body, 'password');
    const user = cloud.seed.users.find(
      (u) => (u.username.toLowerCase() === username || u.email.toLowerCase() === username) && u.password === password,
    );
    if (!user || !username) throw httpError(401, 'Usuario o contraseña incorrectos.', 'INVALID_CREDENTIALS');
    // Checked after the password, so a 403 is given only to someone who sent the right
    // credentials.
    if (user.activo === false) throw httpError(403, 'El usuario está inactivo.', 'USER_INACTIVE');
    const store = cloud.seed.stores.find((s) => s.id === user.tienda_id) ?? null;
    return {
      body: {
        access_token: cloud.tokenFor(user.id),
        token_type: 'bearer',
        user: sessionUser(user, store, null),
        tienda: store,
      },
    };
  });

  // Checks the PIN without issuing a token or opening a session. With two tills the answer lists
  // both and omits `tpv_id`; with one it also names it; with none it still answers ok with an
  // empty list.
  cloud.route('POST', '/api/auth/validar-pin', ({ body }) => {
    const store = storeByCode(cloud, field(body, 'codigo_tienda'));
    const user = userByPin(cloud, store, field(body, 'pin'));
    const tpvs = tillsFor(cloud, store, user);
    return {
      body: {
        ok: true,
        usuario: sessionUser(user, store, null),
        tienda: store,
        tpvs,
        ...(tpvs.length === 1 ? { tpv_id: tpvs[0].id } : {}),
      },
    };
  });

  cloud.route('POST', '/api/auth/login-pin', ({ body }) => {
    const store = storeByCode(cloud, field(body, 'codigo_tienda'));
    const user = userByPin(cloud, store, field(body, 'pin'));
    const allowed = tillsFor(cloud, store, user);
    const wanted = field(body, 'tpv_id').trim();
    // The older sign-in names no till: the user's first one is taken.
    const tpv = wanted ? allowed.find((t) => t.id === wanted) : allowed[0];
    if (!tpv) {
      throw httpError(409, 'El TPV no está disponible para este usuario.', 'TPV_NOT_AVAILABLE');
    }
    // The token is issued after the store, PIN and till checks, so a refused sign-in leaves no
    // session behind.
    const token = cloud.tokenFor(user.id);
    posSessions(cloud).push({
      token,
      user_id: user.id,
      tienda_id: store.id,
      tpv_id: tpv.id,
      device_id: field(body, 'device_id'),
      dispositivo: field(body, 'dispositivo'),
      forzar_cierre: (body as Record<string, unknown> | null)?.forzar_cierre === true,
      open: true,
    });
    return {
      body: {
        access_token: token,
        token_type: 'bearer',
        user: sessionUser(user, store, tpv),
        tienda: store,
        tpv,
      },
    };
  });

  cloud.route('GET', '/api/me', (ctx) => {
    const user = requireUser(ctx);
    const store = cloud.seed.stores.find((s) => s.id === user.tienda_id) ?? null;
    // The till comes from the open session of this token, not from the user, so the same user can
    // see different tills under different tokens.
    return { body: sessionUser(user, store, tillOfToken(cloud, ctx.token)) };
  });

  cloud.route('POST', '/api/auth/logout-pos', (ctx) => {
    requireUser(ctx);
    let closed = 0;
    for (const session of posSessions(cloud)) {
      // Only open sessions of this token are closed and counted, so repeating the call reports 0.
      // The token itself is not revoked here.
      if (session.token === ctx.token && session.open) {
        session.open = false;
        closed += 1;
      }
    }
    return { body: { ok: true, sesiones_cerradas: closed } };
  });

  cloud.route('POST', '/api/auth/logout', (ctx) => {
    requireUser(ctx);
    // This route ends the token itself, whereas the till sign-out above only closes sessions.
    if (ctx.token) cloud.revokeToken(ctx.token);
    return { status: 204 };
  });
}
