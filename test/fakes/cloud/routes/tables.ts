// Table routes of the stand-in back office: the store's open tickets (those
// the till uploaded plus any a test places as opened elsewhere), the
// predefined tables with their occupancy and the older plain list, the table
// configuration and guest policy of the restaurant seed, and the table history
// events, each taken once per Idempotency-Key and echoed back.
import type { FakeCloud, RouteContext, SeedUser } from '../server.js';
import { httpError } from '../server.js';
import { RESTAURANT_KEYS, type SeedTable } from '../seed.js';
import { uploadState } from './uploads.js';

/** The cloud caps the open tickets list at this many. */
export const TICKET_LIST_CAP = 1000;

export interface TablesState {
  /** Open tickets the cloud holds besides those uploaded by the till (opened on another till, say). */
  cloudTickets: Record<string, unknown>[];
  /** Replaces the list's `scope` (default: "tienda", or "propios" for a user who may not recover others' tickets). */
  scope?: string;
  /** Replaces the list's `acciones`; null leaves them out. */
  acciones?: Record<string, unknown> | null;
  /** The back office predates the predefined tables route (it answers 404; the plain list remains). */
  legacyOnly: boolean;
  /** Table history events accepted, in order, once each. */
  events: Record<string, unknown>[];
  /** Answers given per Idempotency-Key of the events route. */
  eventAnswers: Map<string, unknown>;
  /** Every event body received, repeats included. */
  eventBodies: Record<string, unknown>[];
}

export function tablesState(cloud: FakeCloud): TablesState {
  const extra = cloud.seed.extra;
  if (!extra.tablesRoutes) {
    extra.tablesRoutes = { cloudTickets: [], legacyOnly: false, events: [], eventAnswers: new Map(), eventBodies: [] } satisfies TablesState;
  }
  return extra.tablesRoutes as TablesState;
}

function signedIn(ctx: RouteContext): SeedUser {
  if (!ctx.user) throw httpError(401, 'Token inválido o expirado.', 'TOKEN_INVALID');
  return ctx.user;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function seededTables(cloud: FakeCloud): SeedTable[] {
  const tables = cloud.seed.extra[RESTAURANT_KEYS.tables];
  return Array.isArray(tables) ? (tables as SeedTable[]) : [];
}

function mayRecoverOthers(user: SeedUser): boolean {
  const pos = user.permisos?.permisos_pos ?? {};
  return ['propietario', 'administrador', 'admin', 'superadmin'].includes(String(user.rol).toLowerCase()) || pos.recuperar_tickets_otros === true;
}

/** The open tickets of a store as the cloud holds them. */
function openTickets(cloud: FakeCloud, storeId: string): Record<string, unknown>[] {
  const uploaded = [...uploadState(cloud).tickets.values()].filter((ticket) => ticket.estado === 'abierto');
  return [...uploaded, ...tablesState(cloud).cloudTickets].filter((ticket) => !storeId || String(ticket.tienda_id ?? '') === storeId);
}

export function install(cloud: FakeCloud): void {
  cloud.route('GET', '/api/offline/tickets-abiertos', (ctx) => {
    const user = signedIn(ctx);
    const state = tablesState(cloud);
    const others = mayRecoverOthers(user);
    const all = openTickets(cloud, ctx.query.tienda_id ?? '');
    const visible = others ? all : all.filter((ticket) => String(ticket.responsable_atencion_id ?? ticket.vendedor_id ?? '') === user.id);
    const pos = user.permisos?.permisos_pos ?? {};
    const acciones =
      state.acciones === undefined
        ? { puede_recuperar_propios: pos.recuperar_tickets_propios === true || others, puede_recuperar_otros: others, puede_guardar: pos.guardar_ticket === true }
        : state.acciones;
    const body: Record<string, unknown> = {
      items: visible.slice(0, TICKET_LIST_CAP),
      scope: state.scope ?? (others ? 'tienda' : 'propios'),
    };
    if (acciones !== null) body.acciones = acciones;
    return { body };
  });

  cloud.route('GET', '/api/offline/tickets-predefinidos', (ctx) => {
    signedIn(ctx);
    if (tablesState(cloud).legacyOnly) throw httpError(404, 'Not Found');
    const storeId = ctx.query.tienda_id ?? '';
    const open = openTickets(cloud, storeId);
    const items = seededTables(cloud)
      .filter((table) => !storeId || table.tienda_id === storeId)
      .map((table) => {
        const ticket = open.find((candidate) => String(candidate.ticket_predefinido_id ?? '') === table.id);
        return { id: table.id, nombre: table.nombre, ocupada: Boolean(ticket), ticket_id: ticket ? ticket.id : null, puede_abrir: !ticket };
      });
    return { body: { items, habilitado: cloud.seed.functions.tickets_abiertos === true } };
  });

  cloud.route('GET', '/api/tickets-predefinidos', (ctx) => {
    signedIn(ctx);
    return { body: seededTables(cloud).map((table) => ({ id: table.id, nombre: table.nombre })) };
  });

  cloud.route('GET', '/api/mesas-config-tienda-v2', (ctx) => {
    signedIn(ctx);
    const storeId = ctx.query.tienda_id ?? '';
    return { body: seededTables(cloud).filter((table) => table.tienda_id === storeId) };
  });

  cloud.route('GET', '/api/mesas-config-tienda-v2/preferencias', (ctx) => {
    signedIn(ctx);
    const rule = record(cloud.seed.extra[RESTAURANT_KEYS.guestRule]);
    const storeId = ctx.query.tienda_id ?? '';
    if (String(rule.tienda_id ?? '') !== storeId) return { body: { tienda_id: storeId, comensales_obligatorios: false } };
    return { body: rule };
  });

  cloud.route('POST', '/api/mesas/eventos-v1', (ctx) => {
    signedIn(ctx);
    const state = tablesState(cloud);
    const body = record(ctx.body);
    state.eventBodies.push(body);
    const header = ctx.headers['idempotency-key'];
    const key = typeof header === 'string' ? header : '';
    if (!key) throw httpError(422, 'Falta la clave de idempotencia del evento.', 'IDEMPOTENCY_KEY_REQUIRED');
    const earlier = state.eventAnswers.get(key);
    if (earlier) return { body: earlier };
    if (!body.evento_id || !body.sesion_id || !body.tipo) throw httpError(422, 'Evento de mesa incompleto.', 'EVENT_INVALID');
    state.events.push(body);
    const answer = { ok: true, evento_id: body.evento_id, sesion_id: body.sesion_id };
    state.eventAnswers.set(key, answer);
    return { status: 201, body: answer };
  });
}
