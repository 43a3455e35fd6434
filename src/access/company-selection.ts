// The first stage of registering the terminal: a person signs in with the
// back office's web-access account, picks one of the organisations that
// account may enter, and receives a bearer token for the profile there. The
// profile is read back and must belong to the chosen organisation and may
// assign devices before the token is used. Everything lives in memory; the
// token is never stored.
import {
  type BaseUrlSetting,
  type CloudErrorTexts,
  type FetchLike,
  checkCloudBaseUrl,
  cloudFetch,
  isRecord,
  plainErrorFactory,
  resolveBaseUrlSetting,
} from '../cloud/http.js';
import { scalarText, userIdText } from '../common/values.js';
import { now as clockNow } from '../platform/clock.js';

/**
 * Four minutes, 4 × 60 × 1000 ms, counted from the moment the login answer has been read. The
 * limit itself is already too late: stored at 1,000,000, a selection expires at 1,240,000, so
 * `select` accepts it at 1,239,999 and refuses it at 1,240,000.
 */
export const SELECTION_TTL_MS = 240000;
export const COMPANY_REQUEST_TIMEOUT_MS = 20000;

export const COMPANY_MESSAGES = Object.freeze({
  httpsRequired: 'El registro requiere una conexión HTTPS.',
  serverMissing: 'Escribe la dirección del servidor de ZENTIBAR.',
  timeout: 'Se agotó el tiempo de conexión. Vuelve a intentar.',
  unauthorized: 'Usuario o contraseña incorrectos, o sesión vencida. Vuelve a iniciar.',
  notAvailable: 'El servidor todavía no dispone de selección de empresa.',
  failed: 'No se pudo validar el acceso.',
  changed: 'La solicitud cambió. Vuelve a iniciar.',
  noCompanies: 'No hay empresas disponibles para este acceso.',
  expired: 'La selección venció. Vuelve a iniciar.',
  pickFromList: 'Selecciona una empresa de la lista.',
  notConfirmed: 'No se pudo confirmar la cuenta de la empresa elegida.',
  companyChanged: 'La empresa de la sesión cambió. Vuelve a iniciar.',
  noPermission:
    'En esta empresa tu perfil no tiene el permiso Asignar/Desasignar dispositivos. Solicítalo al propietario o utiliza otro acceso.',
  network: 'No fue posible conectar con ZENTIBAR.',
  redirect: 'El servidor respondió con una redirección que no se sigue.',
});

export interface CompanyEntry {
  id: string;
  nombre: string;
  rol: string;
}

export type ProfileRecord = Record<string, unknown>;

/** What `select` and `refresh` give; callers may add fields, which `refresh` keeps. */
export interface CompanySession {
  baseUrl: string;
  token: string;
  user: ProfileRecord;
  companyName: string;
  [key: string]: unknown;
}

export interface RegistrationCompanyDeps {
  fetchImpl?: FetchLike;
  /**
   * Milliseconds, the unit of SELECTION_TTL_MS. Readings are compared just with earlier readings
   * of the same clock, so a test clock may start anywhere.
   */
  now?: () => number;
  /** The cloud service's base address used when none is given. */
  defaultBaseUrl?: BaseUrlSetting;
  timeoutMs?: number;
}

export interface RegistrationCompany {
  start(args: { baseUrl?: unknown; username?: unknown; password?: unknown }): Promise<{ companies: CompanyEntry[] }>;
  select(id: unknown): Promise<CompanySession>;
  refresh<T extends CompanySession>(session: T): Promise<T>;
}

/**
 * Belonging to this set is not enough: `permitted` also wants the device flag. The match is exact,
 * so a role written with a capital letter is not found.
 */
const MANAGER_ROLES = new Set([
  'administrador',
  'supervisor',
  'supervisor_regional',
  'jefe_area',
  'personal_administrativo',
  'gerente_local',
  'asistente_gerencia',
]);

/** The owner, or a managing role whose back-office flag `asignar_dispositivos` is exactly true. */
export function permitted(profile: unknown): boolean {
  if (!isRecord(profile)) return false;
  if (profile.rol === 'propietario') return true;
  if (typeof profile.rol !== 'string' || !MANAGER_ROLES.has(profile.rol)) return false;
  // The flags nested under `permisos` win over those at the top level. When the nested record
  // exists but lacks `asignar_dispositivos`, the top-level record is not consulted and the answer
  // is false.
  const permisos = isRecord(profile.permisos) ? profile.permisos : null;
  const flags = permisos && isRecord(permisos.permisos_backoffice)
    ? permisos.permisos_backoffice
    : isRecord(profile.permisos_backoffice)
      ? profile.permisos_backoffice
      : null;
  return isRecord(flags) && flags.asignar_dispositivos === true;
}

const plainErrors: CloudErrorTexts = {
  // A plain error that keeps the transport's code, so a caller can tell "no answer" from a refusal.
  create: (message, fields) => (fields?.code === 'NETWORK_ERROR' ? Object.assign(plainErrorFactory(message, fields), { code: fields.code }) : plainErrorFactory(message, fields)),
  invalidUrl: COMPANY_MESSAGES.httpsRequired,
  timeout: COMPANY_MESSAGES.timeout,
  network: COMPANY_MESSAGES.network,
  redirectRefused: COMPANY_MESSAGES.redirect,
};

/**
 * What `start` leaves behind for `select`. It is replaced or dropped as a whole, and the selection
 * token is sent back exactly as it was received.
 */
interface Pending {
  baseUrl: string;
  selectionToken: unknown;
  companies: CompanyEntry[];
  expiresAt: number;
  generation: number;
}

/**
 * Each call makes an independent registration with its own `generation` and `pending`, so one
 * instance holds at most one open selection.
 */
export function createRegistrationCompany(deps: RegistrationCompanyDeps = {}): RegistrationCompany {
  const currentTime = deps.now ?? clockNow;
  const timeoutMs = deps.timeoutMs ?? COMPANY_REQUEST_TIMEOUT_MS;
  const defaultBase = (): string => resolveBaseUrlSetting(deps.defaultBaseUrl);
  // Counts the calls of `start`. Code that waits for an answer keeps its own copy and compares
  // afterwards. If start A takes 1 and start B takes 2 before A is answered, A finds 2 instead of
  // 1 and fails without touching what B stored.
  let generation = 0;
  let pending: Pending | null = null;

  // Leaving out `body` makes the request a GET, which is how `refresh` reads the profile; the
  // login and the selection pass one and become POST.
  async function request(baseUrl: string, path: string, body?: unknown, token?: string): Promise<unknown> {
    const raw = await cloudFetch({
      baseUrl,
      path,
      method: body === undefined ? 'GET' : 'POST',
      body,
      token: token || undefined,
      timeoutMs,
      redirect: 'refuse',
      fetch: deps.fetchImpl,
      errors: plainErrors,
      baseUrlRules: { apiSuffix: 'keep' },
    });
    // The answer is read as JSON whatever the status; a body that is not JSON fails.
    const data = JSON.parse(raw.text) as unknown;
    // These two statuses get fixed texts before the server's own explanation is looked at. The
    // rule covers all three endpoints, so a token refused during `refresh` reads the same as a
    // wrong password.
    if (raw.status === 401) throw new Error(COMPANY_MESSAGES.unauthorized);
    if (raw.status === 404) throw new Error(COMPANY_MESSAGES.notAvailable);
    if (raw.status < 200 || raw.status > 299) {
      // The server's text is used when `detail` is a string or a record with a string `message`.
      // Any other shape, such as a list of field errors, ends in the general message.
      const detail = isRecord(data) ? data.detail : undefined;
      if (typeof detail === 'string') throw new Error(detail);
      if (isRecord(detail) && typeof detail.message === 'string') throw new Error(detail.message);
      throw new Error(COMPANY_MESSAGES.failed);
    }
    return data;
  }

  async function refresh<T extends CompanySession>(session: T): Promise<T> {
    const profile = await request(session.baseUrl, '/api/web-access/me', undefined, session.token);
    const expectedId = userIdText(session.user);
    const expectedOrg = scalarText(isRecord(session.user) ? session.user.organizacion_id : '');
    const record = isRecord(profile) ? profile : null;
    const org = scalarText(record?.organizacion_id);
    // The empty checks matter because two missing ids would otherwise compare as equal. An empty
    // `expectedOrg` needs no check of its own, since `org` must be filled and equal to it.
    if (!record || expectedId === '' || userIdText(record) !== expectedId || org === '' || org !== expectedOrg) {
      throw new Error(COMPANY_MESSAGES.companyChanged);
    }
    // Permission comes after identity, so a profile from another company is reported as a changed
    // company and not as a missing permission.
    if (!permitted(record)) throw new Error(COMPANY_MESSAGES.noPermission);
    // The session passed in is not modified. The caller has to keep the returned object to see the
    // fresh profile.
    return { ...session, user: record };
  }

  return {
    async start(args) {
      // Counted before the input is examined, so even a start that fails on a missing address
      // cancels the selection opened earlier.
      generation += 1;
      const mine = generation;
      pending = null;
      const input = isRecord(args) ? args : {};
      const given = scalarText(input.baseUrl).trim();
      // https is required; loopback hosts count as secure, as in browsers.
      const base = given || defaultBase();
      // An empty field is a missing address, not an insecure one.
      if (base.trim() === '') throw new Error(COMPANY_MESSAGES.serverMissing);
      const check = checkCloudBaseUrl(base, { apiSuffix: 'any-case', requireSecure: true });
      if (!check.ok) throw new Error(COMPANY_MESSAGES.httpsRequired);
      const baseUrl = check.baseUrl;
      const answer = await request(baseUrl, '/api/web-access/login', {
        username: scalarText(input.username).trim(),
        password: scalarText(input.password),
      });
      if (generation !== mine) throw new Error(COMPANY_MESSAGES.changed);
      const record = isRecord(answer) ? answer : {};
      const list = Array.isArray(record.empresas) ? record.empresas : [];
      if (!record.selection_token || list.length === 0) throw new Error(COMPANY_MESSAGES.noCompanies);
      // Ids pass through `scalarText` here and again in `select`, so both sides of the comparison
      // have the same form.
      const companies = list.map((item) => {
        const entry = isRecord(item) ? item : {};
        return { id: scalarText(entry.id), nombre: scalarText(entry.nombre), rol: scalarText(entry.rol) };
      });
      pending = {
        baseUrl,
        selectionToken: record.selection_token,
        companies,
        expiresAt: currentTime() + SELECTION_TTL_MS,
        generation: mine,
      };
      // Copies go out, so a caller that edits its list cannot alter the entries `select` checks
      // against.
      return { companies: companies.map((entry) => ({ ...entry })) };
    },

    async select(id) {
      const selection = pending;
      if (!selection || currentTime() >= selection.expiresAt) {
        pending = null;
        throw new Error(COMPANY_MESSAGES.expired);
      }
      const wanted = scalarText(id);
      const entry = selection.companies.find((company) => company.id === wanted);
      // `pending` is still in place at this point, so after an unknown id the person can pick
      // again until the time runs out.
      if (!entry) throw new Error(COMPANY_MESSAGES.pickFromList);
      // A selection token serves one selection request, whatever its outcome.
      pending = null;
      const mine = generation;
      const answer = await request(selection.baseUrl, '/api/web-access/select', {
        selection_token: selection.selectionToken,
        id: entry.id,
      });
      if (generation !== mine) throw new Error(COMPANY_MESSAGES.changed);
      const record = isRecord(answer) ? answer : {};
      const token = scalarText(record.access_token);
      const user = isRecord(record.user) ? record.user : null;
      // The listed id is compared with the id of the returned user, so an entry stands for a
      // profile within a company. A token issued for another profile, or a user without an
      // organisation, is refused.
      if (!token || !user || userIdText(user) !== entry.id || scalarText(user.organizacion_id) === '') {
        throw new Error(COMPANY_MESSAGES.notConfirmed);
      }
      // The new token is tried at once: `refresh` reads the profile with it and checks identity,
      // organisation and permission before a session is handed out.
      const session = await refresh({ baseUrl: selection.baseUrl, token, user, companyName: entry.nombre });
      // `refresh` waits for the network too, so a new `start` may have come in since the previous
      // comparison.
      if (generation !== mine) throw new Error(COMPANY_MESSAGES.changed);
      return session;
    },

    refresh,
  };
}
