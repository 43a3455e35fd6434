// Print configuration routes of the stand-in back office: the store's kitchen
// print configuration (channels with their categories, the store's categories,
// the printers of linked agents), the store's print agents, and linking an
// agent, which answers with the agent's own token. The configuration starts
// from `defaultPrintConfig` and can be replaced with `setPrintConfig`; the
// agents registered so far are in `printAgentsOf`. The agent records the route
// answers carry their tokens, as a back office's own records might, so that a
// test can see the till drop them.
import { randomBytes } from 'node:crypto';
import type { FakeCloud, RouteContext } from '../server.js';
import { httpError } from '../server.js';

export const PRINT_CONFIG_ROUTE = '/api/impresion/sync-config';
export const PRINT_AGENTS_ROUTE = '/api/impresion/agentes';
export const PRINT_AGENT_LINK_ROUTE = '/api/impresion/agentes/vincular';

type Rec = Record<string, unknown>;

/** One agent as the stand-in keeps it. */
export interface StandInPrintAgent extends Rec {
  agent_id: string;
  device_id: string | null;
  tienda_id: string;
  nombre: string;
  local_url: string;
  agent_token: string;
  backend_token: string;
  impresoras_detectadas: unknown[];
  impresoras_configuradas: Rec[];
}

/** A store's kitchen print configuration: a kitchen and a bar channel over the seed's two categories. */
export function defaultPrintConfig(storeId: string): Rec {
  return {
    tienda_id: storeId,
    impresoras_cocina_activas: true,
    canales: [
      { id: 'canal-cocina', nombre: 'Cocina', categorias: ['cat-comidas'], copias: 1, activo: true },
      { id: 'canal-bar', nombre: 'Bar', categorias: ['cat-bebidas'], copias: 2, activo: true },
      { id: 'canal-viejo', nombre: 'Parrilla antigua', categorias: ['cat-comidas'], activo: false },
    ],
    categorias: [
      { id: 'cat-bebidas', nombre: 'Bebidas' },
      { id: 'cat-comidas', nombre: 'Comidas' },
    ],
    impresoras_locales: [],
  };
}

function configs(cloud: FakeCloud): Record<string, Rec> {
  const extra = cloud.seed.extra;
  if (!extra.printConfigs) {
    const byStore: Record<string, Rec> = {};
    for (const store of cloud.seed.stores) byStore[store.id] = defaultPrintConfig(store.id);
    extra.printConfigs = byStore;
  }
  return extra.printConfigs as Record<string, Rec>;
}

/** Replaces what the configuration route answers for a store. */
export function setPrintConfig(cloud: FakeCloud, storeId: string, config: Rec): void {
  configs(cloud)[storeId] = config;
}

/** The agents linked so far (and any a test adds), live. */
export function printAgentsOf(cloud: FakeCloud): StandInPrintAgent[] {
  const extra = cloud.seed.extra;
  if (!extra.printAgents) extra.printAgents = [];
  return extra.printAgents as StandInPrintAgent[];
}

function signedInFor(ctx: RouteContext, storeId: string) {
  if (!ctx.user) throw httpError(401, 'Token inválido o expirado.', 'TOKEN_INVALID');
  if (!storeId) throw httpError(422, 'tienda_id requerido', 'TIENDA_REQUERIDA');
  if (storeId !== ctx.user.tienda_id) throw httpError(403, 'El usuario no pertenece a esta tienda.', 'FORBIDDEN');
  return ctx.user;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function install(cloud: FakeCloud): void {
  cloud.route('GET', PRINT_CONFIG_ROUTE, (ctx) => {
    const storeId = ctx.query.tienda_id ?? '';
    signedInFor(ctx, storeId);
    const config = configs(cloud)[storeId];
    if (!config) throw httpError(404, 'Tienda no encontrada.', 'TIENDA_NO_ENCONTRADA');
    return { body: config };
  });

  cloud.route('GET', PRINT_AGENTS_ROUTE, (ctx) => {
    const storeId = ctx.query.tienda_id ?? '';
    signedInFor(ctx, storeId);
    return { body: { agentes: printAgentsOf(cloud).filter((agent) => agent.tienda_id === storeId) } };
  });

  cloud.route('POST', PRINT_AGENT_LINK_ROUTE, (ctx) => {
    const body = (ctx.body && typeof ctx.body === 'object' ? ctx.body : {}) as Rec;
    const storeId = textOf(body.tienda_id);
    signedInFor(ctx, storeId);
    const agentId = textOf(body.agent_id);
    if (!agentId) throw httpError(422, 'agent_id requerido', 'AGENTE_REQUERIDO');
    const agents = printAgentsOf(cloud);
    const earlier = agents.findIndex((agent) => agent.agent_id === agentId);
    const agent: StandInPrintAgent = {
      agent_id: agentId,
      device_id: textOf(body.device_id) || null,
      tienda_id: storeId,
      nombre: textOf(body.nombre),
      local_url: textOf(body.local_url),
      agent_token: `agt_${randomBytes(18).toString('hex')}`,
      backend_token: `bkt_${randomBytes(18).toString('hex')}`,
      impresoras_detectadas: Array.isArray(body.windows_printers) ? body.windows_printers : [],
      impresoras_configuradas: earlier >= 0 ? agents[earlier].impresoras_configuradas : [],
    };
    if (earlier >= 0) agents[earlier] = agent;
    else agents.push(agent);
    return { body: { ok: true, agent_id: agent.agent_id, agent_token: agent.agent_token } };
  });
}
