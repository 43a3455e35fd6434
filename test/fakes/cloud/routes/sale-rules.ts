// Sale-rule routes of the stand-in back office: the store's discounts and the
// signed consumer-final policy of a till. The policy answered is scriptable
// through `scriptSriPolicy`: a valid one (the default), an expired one, one of
// another till, or a refusal with 401, 403 or 404.
import { createHmac } from 'node:crypto';
import type { FakeCloud, RouteContext } from '../server.js';
import { httpError } from '../server.js';

export const SRI_CONTRACT = 'ZENTIBAR_SRI_WINDOWS_V1';
export const SRI_VALIDITY_S = 604_800;
/** The stand-in's own signing key; the till never sees or checks it. */
const SIGNING_KEY = 'stand-in-sri-key';

export interface SriPolicyScript {
  /** What the route answers; default 'valid'. */
  mode?: 'valid' | 'expired' | 'otherScope' | 401 | 403 | 404;
  enabled?: boolean;
  electronicInvoicing?: boolean;
  limitCents?: number;
  version?: number;
  /** Unix seconds of issue; default the time of the request. */
  issuedAt?: number;
}

export const DEFAULT_SRI_SCRIPT: Required<Omit<SriPolicyScript, 'issuedAt'>> = {
  mode: 'valid',
  enabled: true,
  electronicInvoicing: true,
  limitCents: 5000,
  version: 3,
};

/** Changes what the policy route answers from now on (merged over the current script). */
export function scriptSriPolicy(cloud: FakeCloud, script: SriPolicyScript): void {
  const current = (cloud.seed.extra.sriPolicy as SriPolicyScript | undefined) ?? {};
  cloud.seed.extra.sriPolicy = { ...current, ...script };
}

/** A signed proof for a scope, as the back office issues it. */
export function signedSriProof(
  scope: { organizationId: string; storeId: string; tpvId: string; deviceId: string },
  fields: { enabled: boolean; electronicInvoicing: boolean; limitCents: number; version: number; issuedAt: number },
): { policy: Record<string, unknown>; signature: string } {
  const policy = {
    contract: SRI_CONTRACT,
    organizationId: scope.organizationId,
    storeId: scope.storeId,
    tpvId: scope.tpvId,
    deviceId: scope.deviceId,
    enabled: fields.enabled,
    electronicInvoicing: fields.electronicInvoicing,
    version: fields.version,
    issuedAt: fields.issuedAt,
    expiresAt: fields.issuedAt + SRI_VALIDITY_S,
    limitCents: fields.limitCents,
  };
  const signature = createHmac('sha256', SIGNING_KEY).update(JSON.stringify(policy)).digest('hex');
  return { policy, signature };
}

function field(body: unknown, key: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[key];
  return value === undefined || value === null ? '' : String(value);
}

export function install(cloud: FakeCloud): void {
  // One answer shape that both the catalog download and the discount dialog read.
  cloud.route('GET', '/api/descuentos', (ctx: RouteContext) => {
    if (!ctx.user) throw httpError(401, 'Token inválido o expirado.', 'TOKEN_INVALID');
    return { body: { descuentos: cloud.seed.discounts } };
  });

  cloud.route('POST', '/api/pos-sri/snapshot', (ctx: RouteContext) => {
    if (!ctx.user) throw httpError(401, 'Token inválido o expirado.', 'TOKEN_INVALID');
    const script = { ...DEFAULT_SRI_SCRIPT, ...((cloud.seed.extra.sriPolicy as SriPolicyScript | undefined) ?? {}) };
    if (script.mode === 401) throw httpError(401, 'Token inválido o expirado.', 'TOKEN_INVALID');
    if (script.mode === 403) throw httpError(403, 'El equipo no puede recibir la regla SRI.', 'FORBIDDEN');
    if (script.mode === 404) throw httpError(404, 'Not Found');
    const request = { deviceId: field(ctx.body, 'device_id'), storeId: field(ctx.body, 'tienda_id'), tpvId: field(ctx.body, 'tpv_id') };
    if (!request.deviceId || !request.storeId || !request.tpvId) {
      throw httpError(422, 'Faltan device_id, tienda_id o tpv_id.', 'DEVICE_SCOPE_REQUIRED');
    }
    if (request.storeId !== ctx.user.tienda_id) throw httpError(403, 'El usuario no pertenece a esta tienda.', 'FORBIDDEN');
    const nowS = Math.floor(Date.now() / 1000);
    const issuedAt = script.issuedAt ?? (script.mode === 'expired' ? nowS - SRI_VALIDITY_S - 60 : nowS);
    const scope = {
      organizationId: ctx.user.organizacion_id,
      storeId: request.storeId,
      tpvId: script.mode === 'otherScope' ? `${request.tpvId}-otro` : request.tpvId,
      deviceId: request.deviceId,
    };
    return { body: signedSriProof(scope, { ...script, issuedAt }) };
  });
}
