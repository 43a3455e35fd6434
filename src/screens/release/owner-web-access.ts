// The one cloud call the page makes itself: an authorized person of the
// business signs in with the cloud account so that the service can release
// this terminal from its till with that person's token. The credentials go
// only to an https (or loopback) address, never follow a redirect, and every
// request has a time-out and can be cancelled.
import { isRecord, type Rec } from '../shared/record.js';


export interface OwnerWebAccessResult {
  token: string;
  user: Rec;
}

export interface OwnerWebAccessOptions {
  /** The base address to sign in against (see `pageCloudBaseUrl`). */
  baseUrl: string;
  signal?: AbortSignal;
  /** Per request (default 20 s). */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export const WEB_ACCESS_TIMEOUT_MS = 20_000;
export const INSECURE_BASE_MESSAGE = 'La dirección del servidor de ZENTIBAR debe usar HTTPS. No se enviaron las credenciales.';
export const MISSING_BASE_MESSAGE = 'Este equipo no tiene configurada la dirección del servidor de ZENTIBAR.';
export const TIMEOUT_MESSAGE = 'Se agotó el tiempo de conexión. Vuelve a intentar.';
export const CANCELLED_MESSAGE = 'Autorización cancelada.';

const present = (value: unknown) => value !== undefined && value !== null;
const nonEmpty = (value: unknown) => present(value) && value !== '';

/** Trailing slashes and then one trailing "/api" removed. */
export function normalizeBaseUrl(value: string): string {
  return value.trim().replace(/\/+$/, '').replace(/\/api$/, '');
}

/**
 * The address the page signs in against: the page's own values first (nothing
 * in the till writes them), then the terminal's configured address, so the page
 * and the service talk to the same cloud.
 */
export function pageCloudBaseUrl(configured: unknown): string {
  const candidates: unknown[] = [];
  try {
    candidates.push((window as unknown as Rec).__ZENTIBAR_API_URL__);
  } catch {
    // no window property
  }
  for (const storage of ['localStorage', 'sessionStorage'] as const) {
    for (const key of ['api_url', 'apiBaseUrl']) {
      try {
        candidates.push(window[storage].getItem(key));
      } catch {
        // storage that cannot be read counts as empty
      }
    }
  }
  candidates.push(configured);
  const found = candidates.find((value) => typeof value === 'string' && value.trim() !== '');
  return found === undefined ? '' : normalizeBaseUrl(String(found));
}

const LOOPBACK = /^(?:127(?:\.\d{1,3}){3}|\[::1\]|localhost)$/i;

/** https, or plain http to a loopback host only (as browsers count them secure). */
export function isSecureBaseUrl(base: string): boolean {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK.test(url.hostname);
}

/** An owner membership: its role, without accents, trimmed and lower-cased, is propietario or owner. */
export function isOwnerProfile(record: unknown): boolean {
  if (!isRecord(record)) return false;
  const role = [record.rol, record.role, record.perfil_nombre].find((v) => nonEmpty(v) && v !== 0 && v !== false);
  const folded = String(role ?? '')
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .trim()
    .toLowerCase();
  return folded === 'propietario' || folded === 'owner';
}

function isSet(value: unknown): boolean {
  return value === true || value === 1 || (typeof value === 'string' && value.trim() !== '' && value !== '0' && value.toLowerCase() !== 'false');
}

/** Allowed to manage tills: an administrative role, or a set back-office flag for tills, devices or stores. */
export function canManageTpv(profile: Rec): boolean {
  const role = String(profile.rol ?? '').toLowerCase();
  if (['propietario', 'administrador', 'superadmin'].includes(role)) return true;
  const sources = [profile.permisos_backoffice, isRecord(profile.permisos) ? profile.permisos.permisos_backoffice : undefined].filter(isRecord);
  return sources.some((flags) => ['gestionar_tpv', 'asignar_dispositivos', 'gestionar_tiendas'].some((key) => isSet(flags[key])));
}

/** The work's result, or a rejection as soon as the signal aborts. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('aborted'));
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

async function request(
  options: OwnerWebAccessOptions,
  route: string,
  init: { method: 'GET' | 'POST'; body?: unknown; token?: string },
): Promise<Rec> {
  const doFetch = options.fetch ?? fetch;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? WEB_ACCESS_TIMEOUT_MS);
  const onAbort = () => controller.abort();
  if (options.signal?.aborted) controller.abort();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (init.method === 'POST') headers['Content-Type'] = 'application/json';
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  let response: Response;
  let body: unknown = {};
  // The time-out and a cancel cover the whole answer, its body included: a
  // server that sends its headers and then stalls must not hold the modal.
  try {
    response = await doFetch(`${options.baseUrl}${route}`, {
      method: init.method,
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
      signal: controller.signal,
    });
    try {
      body = await untilAborted(response.json(), controller.signal);
    } catch (error) {
      if (controller.signal.aborted) throw error;
      body = {}; // an unreadable body counts as an empty record
    }
  } catch (error) {
    if (options.signal?.aborted) throw new Error(CANCELLED_MESSAGE);
    if (timedOut) throw new Error(TIMEOUT_MESSAGE);
    throw error;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  }
  const record: Rec = isRecord(body) ? body : {};
  if (!response.ok) {
    const detail = record.detail;
    const message =
      typeof detail === 'string' ? detail : isRecord(detail) && nonEmpty(detail.message) ? detail.message : nonEmpty(record.message) ? record.message : null;
    throw Object.assign(new Error(message ? String(message) : `Error HTTP ${response.status} en ${route}`), { status: response.status });
  }
  return record;
}

export async function ownerWebAccessLogin(username: string, password: string, options: OwnerWebAccessOptions): Promise<OwnerWebAccessResult> {
  if (!options.baseUrl) throw new Error(MISSING_BASE_MESSAGE);
  if (!isSecureBaseUrl(options.baseUrl)) throw new Error(INSECURE_BASE_MESSAGE);

  let answer = await request(options, '/api/web-access/login', { method: 'POST', body: { username, password } });
  let chosenId: string | null = null;
  let ownerChosen = false;
  if (present(answer.selection_token)) {
    const companies: Rec[] = Array.isArray(answer.empresas) ? answer.empresas.filter(isRecord) : [];
    if (companies.length === 0) throw new Error('No hay empresas disponibles para esta cuenta.');
    const owners = companies.filter(isOwnerProfile);
    let chosen: Rec;
    if (owners.length === 1) {
      chosen = owners[0];
      ownerChosen = true;
    } else if (companies.length === 1) {
      chosen = companies[0];
    } else if (owners.length > 1) {
      throw new Error('Hay varios perfiles propietarios. No se puede elegir automaticamente.');
    } else {
      throw new Error('No se encontro un perfil Propietario para autorizar la desasignacion.');
    }
    chosenId = String(chosen.id ?? '').trim();
    if (!chosenId) throw new Error('La empresa seleccionada no tiene identificador valido.');
    answer = await request(options, '/api/web-access/select', { method: 'POST', body: { selection_token: answer.selection_token, id: chosenId } });
  }

  const session: Rec = isRecord(answer.data) && present(answer.data.access_token) ? answer.data : answer;
  const token = [session.access_token, session.token].find(nonEmpty);
  const loginUser: Rec = [session.user, session.usuario].find(isRecord) ?? {};
  if (typeof token !== 'string' || token === '') throw new Error('El servidor no devolvio un token valido para esta empresa.');

  const me = await request(options, '/api/web-access/me', { method: 'GET', token });
  const profile: Rec = [me.user, me.usuario, isRecord(me.data) ? me.data.user : undefined].find(isRecord) ?? me;
  const profileId = String(profile.id ?? profile._id ?? '').trim();
  if (!profileId) throw new Error('No se pudo confirmar el perfil autenticado.');
  if (chosenId !== null && profileId !== chosenId) throw new Error('El servidor confirmo una membresia diferente a la seleccionada.');

  const orgOf = (record: Rec) => (nonEmpty(record.organization_id) ? record.organization_id : record.organizationId);
  const profileOrg = orgOf(profile);
  const loginOrg = orgOf(loginUser);
  if (nonEmpty(profileOrg) && nonEmpty(loginOrg) && String(profileOrg) !== String(loginOrg)) {
    throw new Error('La empresa de la sesion no coincide con la autorizacion.');
  }
  const profileIsOwner = isOwnerProfile(profile);
  if (ownerChosen && !profileIsOwner) throw new Error('El perfil confirmado no es Propietario.');
  if (!profileIsOwner && !canManageTpv(profile)) throw new Error('Este perfil no tiene permiso para gestionar TPV.');
  return { token, user: profile };
}
