// The owner device routes of the stand-in back office: the PIN policy of a
// device, the business state seen with the device credential, the link that
// issues that credential to the owner, and the automatic entry. Tests shape
// the business through `seed.extra.ownerBusiness`.
import { randomBytes } from 'node:crypto';
import type { FakeCloud, RouteContext } from '../server.js';
import { httpError } from '../server.js';

/**
 * The policy route reads only `requiere_pin`; the state route answers with the whole object.
 */
export interface OwnerBusiness {
  requiere_pin: boolean;
  solo_propietario: boolean;
  total_usuarios: number;
  propietario_pin_configurado: boolean;
}

/**
 * What a credential string stands for; the string itself is the key in the `ownerCredentials` map.
 * Setting `revoked` on an entry makes later requests with that credential fail with 401.
 */
interface IssuedCredential {
  ownerId: string;
  deviceId: string;
  tpvId: string;
  revoked: boolean;
}

/** The business as the owner routes describe it; by default a single-owner business without PIN. */
export function ownerBusiness(cloud: FakeCloud): OwnerBusiness {
  const extra = cloud.seed.extra;
  // The default is stored on first use, so callers get the live object and a changed field shows
  // in the next answer. An object a test put there is used as it stands, without filling in absent
  // fields.
  if (typeof extra.ownerBusiness !== 'object' || extra.ownerBusiness === null) {
    extra.ownerBusiness = { requiere_pin: false, solo_propietario: true, total_usuarios: 1, propietario_pin_configurado: true };
  }
  return extra.ownerBusiness as OwnerBusiness;
}

export function ownerCredentials(cloud: FakeCloud): Map<string, IssuedCredential> {
  const extra = cloud.seed.extra;
  if (!(extra.ownerCredentials instanceof Map)) extra.ownerCredentials = new Map<string, IssuedCredential>();
  return extra.ownerCredentials as Map<string, IssuedCredential>;
}

function credentialOf(cloud: FakeCloud, ctx: RouteContext): IssuedCredential {
  const header = ctx.headers.authorization;
  // The scheme is matched exactly, case included, so a `Bearer` header gives no match and ends in
  // the same 401 as an unknown or revoked credential.
  const match = typeof header === 'string' ? /^OwnerDevice (.+)$/.exec(header) : null;
  const issued = match ? ownerCredentials(cloud).get(match[1]) : undefined;
  if (!issued || issued.revoked) throw httpError(401, 'Autorización del equipo no válida.');
  return issued;
}

export function install(cloud: FakeCloud): void {
  // Needs neither a user nor a credential, so a device can ask before it is linked.
  cloud.route('GET', '/api/pos-owner-device/politica', () => ({ body: { requiere_pin: ownerBusiness(cloud).requiere_pin } }));

  cloud.route('GET', '/api/pos-owner-device/estado', (ctx) => {
    // Called only for its refusal; the state is the same for every valid credential.
    credentialOf(cloud, ctx);
    return { body: { ...ownerBusiness(cloud) } };
  });

  cloud.route('POST', '/api/pos-owner-device/autorizar', (ctx) => {
    if (!ctx.user) throw httpError(401, 'Token inválido o expirado.');
    if (ctx.user.rol !== 'propietario') throw httpError(403, 'Solo el propietario puede vincular el equipo.');
    const body = (ctx.body ?? {}) as Record<string, unknown>;
    // Each link issues a new credential, `odc.` plus 32 hex digits from 16 random bytes, and
    // leaves earlier ones in the map.
    const credential = `odc.${randomBytes(16).toString('hex')}`;
    ownerCredentials(cloud).set(credential, {
      ownerId: ctx.user.id,
      deviceId: String(body.device_id ?? ''),
      tpvId: String(body.tpv_id ?? ''),
      revoked: false,
    });
    return { body: { device_credential: credential } };
  });

  // No signed-in user or body is needed: the credential alone decides the owner the token is for
  // and the till named, both fixed when it was issued.
  cloud.route('POST', '/api/pos-owner-device/entrar', (ctx) => {
    const issued = credentialOf(cloud, ctx);
    return {
      body: {
        owner_auto: true,
        access_token: cloud.tokenFor(issued.ownerId),
        session_id: `ses-${randomBytes(6).toString('hex')}`,
        tpv: { id: issued.tpvId },
        usuario: { id: issued.ownerId },
      },
    };
  });
}
