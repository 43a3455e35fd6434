// Cached users with cheap verifiers for the cashbox tests: a supervisor check
// derives one verifier per cached user, and 210000 iterations per user would
// make every test slow without testing anything more.
import { hashCredential } from '../../../src/store/credentials.js';
import type { OfflineDb } from '../../../src/store/offline-db.js';

export const TEST_ITERATIONS = 1000;

export interface CachedUserSpec {
  id: string;
  pin: string;
  nombre?: string;
  rol?: string;
  organizacion_id?: string;
  tienda_id?: string;
  tpv_id?: string;
  permisos_pos?: Record<string, unknown>;
  /** Default "pin:" and the id, as a PIN sign-in caches a user. */
  username?: string;
  [key: string]: unknown;
}

/** Caches a user on the till as a PIN sign-in would, with a cheap verifier of its PIN. */
export function cacheUser(store: OfflineDb, spec: CachedUserSpec): void {
  const { pin, username, ...record } = spec;
  const user = {
    nombre: `Usuario ${spec.id}`,
    rol: 'cajero',
    organizacion_id: 'org-1',
    tienda_id: 'st-1',
    tpv_id: 'tpv-1',
    ...record,
  };
  store.storeCachedUser(user, username ?? `pin:${spec.id}`, hashCredential(pin, null, TEST_ITERATIONS));
}

export const SUPERVISOR = {
  id: 'u-sup',
  pin: '2222',
  nombre: 'Sofía',
  rol: 'supervisor',
  permisos_pos: { autorizar_cierre_caja: true, abrir_caja: true },
};
