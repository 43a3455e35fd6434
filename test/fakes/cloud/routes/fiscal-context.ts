// Fiscal context route of the stand-in back office: the RUC, SRI environment,
// establishment and emission point of a till and the cloud's numbering
// counter, from which the till numbers its invoices offline. Each till has its
// own context (`fiscalContextOf`); what the route answers is scriptable through
// `scriptFiscalContext`: fields laid over the context, the counter given as
// `current_sequence` or `next_sequence`, a refusal with 401, 403 or 404, or a
// 500 with an HTML page. Transport faults (delay, drop) go through `cloud.fault`.
import type { FakeCloud, RouteContext } from '../server.js';
import { FakeHttpError, httpError } from '../server.js';

export const FISCAL_CONTEXT_ROUTE = '/api/facturas/preassigned-context-v1';

export interface StandInFiscalContext {
  ruc: string;
  ambiente: string;
  store_code: string;
  emission_point: string;
  /** The last sequential the cloud knows as used for this till. */
  current_sequence: number;
}

export interface FiscalContextScript {
  /** What the route answers; default 'valid'. */
  mode?: 'valid' | 401 | 403 | 404 | 'html500';
  /** How the counter is sent: `next_sequence` (default, as the back office sends it), `current_sequence`, or not at all. */
  counter?: 'next' | 'current' | 'none';
  /** Fields laid over the answer (e.g. an invalid `ruc`, another `ambiente`). */
  override?: Record<string, unknown>;
}

function contexts(cloud: FakeCloud): Record<string, StandInFiscalContext> {
  const extra = cloud.seed.extra;
  if (!extra.fiscalContexts) {
    const ruc = cloud.seed.organization.ruc;
    const codes: Record<string, StandInFiscalContext> = {};
    cloud.seed.tpvs.forEach((tpv, index) => {
      codes[tpv.id] = {
        ruc,
        ambiente: 'pruebas',
        store_code: '001',
        emission_point: String(index + 1).padStart(3, '0'),
        current_sequence: 0,
      };
    });
    extra.fiscalContexts = codes;
  }
  return extra.fiscalContexts as Record<string, StandInFiscalContext>;
}

/** The live fiscal context of a till (changes are seen by the route). */
export function fiscalContextOf(cloud: FakeCloud, tpvId: string): StandInFiscalContext {
  const context = contexts(cloud)[tpvId];
  if (!context) throw new Error(`no fiscal context for till ${tpvId}`);
  return context;
}

/** Changes what the route answers from now on (merged over the current script). */
export function scriptFiscalContext(cloud: FakeCloud, script: FiscalContextScript): void {
  const current = (cloud.seed.extra.fiscalContextScript as FiscalContextScript | undefined) ?? {};
  cloud.seed.extra.fiscalContextScript = { ...current, ...script };
}

export function install(cloud: FakeCloud): void {
  cloud.route('GET', FISCAL_CONTEXT_ROUTE, (ctx: RouteContext) => {
    if (!ctx.user) throw httpError(401, 'Token inválido o expirado.', 'TOKEN_INVALID');
    const script = (cloud.seed.extra.fiscalContextScript as FiscalContextScript | undefined) ?? {};
    if (script.mode === 401) throw httpError(401, 'Token inválido o expirado.', 'TOKEN_INVALID');
    if (script.mode === 403) throw httpError(403, 'La facturación electrónica no está habilitada.', 'FE_DISABLED');
    if (script.mode === 404) throw httpError(404, 'Not Found');
    if (script.mode === 'html500') throw new FakeHttpError(500, '<html><body>Internal Server Error</body></html>');
    const storeId = ctx.query.tienda_id ?? '';
    const tpvId = ctx.query.tpv_id ?? '';
    if (storeId !== ctx.user.tienda_id) throw httpError(403, 'El usuario no pertenece a esta tienda.', 'FORBIDDEN');
    const tpv = cloud.seed.tpvs.find((t) => t.id === tpvId && t.tienda_id === storeId);
    const context = tpv ? contexts(cloud)[tpv.id] : undefined;
    if (!tpv || !context) throw httpError(404, 'TPV no encontrado.', 'TPV_NOT_FOUND');
    const { current_sequence: counter, ...fields } = context;
    const counterField =
      script.counter === 'current'
        ? { current_sequence: counter }
        : script.counter === 'none'
          ? {}
          : { next_sequence: counter + 1 };
    return {
      body: {
        organization_id: ctx.user.organizacion_id,
        tienda_id: storeId,
        tpv_id: tpvId,
        ...fields,
        ...counterField,
        server_time_utc: new Date().toISOString(),
        ...(script.override ?? {}),
      },
    };
  });
}
