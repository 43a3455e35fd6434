// Client routes of the stand-in back office: the client search (and the older
// offline search that a cloud without it answers), and the resolution of a
// client created at a till, which is idempotent by local id and refused with
// the existing client when its identification is already registered.
import type { FakeCloud, RouteContext, SeedUser } from '../server.js';
import { httpError } from '../server.js';

/**
 * The index signature lets extra fields such as telefono or email through, including whatever a
 * till sends when it creates a client.
 */
export interface CloudClient {
  id: string;
  organizacion_id: string;
  nombre: string;
  cedula_ruc: string | null;
  [key: string]: unknown;
}

/**
 * The freeze covers the list but not the objects in it, which is why cloudClients copies each one
 * before handing them out.
 */
export const SEED_CLIENTS: readonly CloudClient[] = Object.freeze([
  { id: 'cli-1', organizacion_id: 'org-1', nombre: 'José Álvarez', cedula_ruc: '0102030400', telefono: '0991112233', email: 'jose@example.ec' },
  { id: 'cli-2', organizacion_id: 'org-1', nombre: 'Comercial Andina S.A.', cedula_ruc: '1790012345001', email: 'ventas@andina.example.ec' },
  { id: 'cli-3', organizacion_id: 'org-1', nombre: 'María José Pérez', cedula_ruc: '0911223345' },
]);

interface ClientData {
  clients: CloudClient[];
  /** Cloud id given to each resolved local id. */
  resolved: Map<string, string>;
  /**
   * Last number handed out; it is raised before use, so starting from 100 the first created client
   * becomes cli-101.
   */
  next: number;
}

/** The stand-in's clients (seeded on first use); tests may add or change them. */
export function cloudClients(cloud: FakeCloud): ClientData {
  const extra = cloud.seed.extra;
  // Built once per seed and then returned live, so changes made by a test or a route are seen by
  // later requests.
  if (!extra.clients) {
    extra.clients = { clients: SEED_CLIENTS.map((client) => ({ ...client })), resolved: new Map(), next: 100 } satisfies ClientData;
  }
  return extra.clients as ClientData;
}

/**
 * Makes search ignore accents and case: NFD splits a letter from its accent, which is then
 * dropped, so "José Álvarez" becomes "jose alvarez". Null and undefined become an empty string.
 */
function folded(value: unknown): string {
  return String(value ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

function signedIn(ctx: RouteContext): SeedUser {
  if (!ctx.user) throw httpError(401, 'Token inválido o expirado.', 'TOKEN_INVALID');
  return ctx.user;
}

/**
 * An empty query matches every client of the user's organisation, since any string includes the
 * empty one. The limit is applied last, so it counts matches only.
 */
function matching(cloud: FakeCloud, user: SeedUser, query: string, limit: number): CloudClient[] {
  const wanted = folded(query).trim();
  return cloudClients(cloud)
    .clients.filter((client) => client.organizacion_id === user.organizacion_id)
    .filter((client) => [client.nombre, client.cedula_ruc, client.telefono, client.email].some((v) => folded(v).includes(wanted)))
    .slice(0, limit);
}

function identification(value: unknown): string {
  return String(value ?? '').replace(/\s+/g, '').toUpperCase();
}

export function install(cloud: FakeCloud): void {
  cloud.route('GET', '/api/clientes', (ctx) => {
    const user = signedIn(ctx);
    return { body: { items: matching(cloud, user, ctx.query.buscar ?? '', 50) } };
  });

  cloud.route('GET', '/api/offline/clientes/search', (ctx) => {
    const user = signedIn(ctx);
    // Missing, zero or non-numeric limits become 20; the rest are held between 1 and 50, so 200
    // gives 50 and -5 gives 1.
    const limit = Math.max(1, Math.min(50, Number(ctx.query.limit) || 20));
    return { body: { data: { clientes: matching(cloud, user, ctx.query.q ?? '', limit) } } };
  });

  cloud.route('POST', '/api/offline/clientes/resolve', (ctx) => {
    const user = signedIn(ctx);
    const body = (typeof ctx.body === 'object' && ctx.body !== null ? ctx.body : {}) as Record<string, unknown>;
    const localId = String(body.local_id ?? '');
    const given = (typeof body.client === 'object' && body.client !== null ? body.client : {}) as Record<string, unknown>;
    if (!localId.startsWith('LOCAL-CLIENT-')) throw httpError(422, 'Falta el identificador local del cliente.', 'LOCAL_ID_REQUIRED');
    const data = cloudClients(cloud);
    const own = data.clients.filter((client) => client.organizacion_id === user.organizacion_id);
    const earlier = data.resolved.get(localId);
    // Checked before the identification, or a repeated request would meet the client it created
    // itself and get a 409. If that client has since left the list, the request goes on as a new
    // one.
    const known = earlier ? own.find((client) => client.id === earlier) : undefined;
    if (known) return { body: { client: known, idempotent_replay: true } };
    const wanted = identification(given.cedula_ruc);
    // A blank identification skips the duplicate check, so several clients without one can
    // coexist.
    const existing = wanted ? own.find((client) => identification(client.cedula_ruc) === wanted) : undefined;
    if (existing) {
      throw httpError(409, 'Ya existe un cliente con esa identificación.', 'CLIENT_ALREADY_EXISTS', { existing });
    }
    // The till's own id is dropped, and the fields set after the spread win over what it sent. The
    // identification is stored without spaces and in capitals.
    const { id: _local, ...fields } = given;
    const created: CloudClient = {
      ...fields,
      id: `cli-${(data.next += 1)}`,
      organizacion_id: user.organizacion_id,
      nombre: String(given.nombre ?? 'Cliente'),
      cedula_ruc: wanted || null,
    };
    data.clients.push(created);
    data.resolved.set(localId, created.id);
    return { status: 201, body: { client: created } };
  });
}
