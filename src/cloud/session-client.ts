// The clients that carry the cloud session itself: sign-in by user name and
// password or by store code and PIN (with pre-selection of the till), token
// validation, the older sign-in of the activation operation, the reachability
// probe and the two sign-out calls. They keep no state between calls.
import {
  CloudHttpError,
  type CloudErrorFields,
  type BaseUrlSetting,
  type CloudErrorTexts,
  type FetchLike,
  cloudErrorTexts,
  cloudFetch,
  cloudFailureError,
  cloudRequest,
  normalizeCloudBaseUrl,
  parseCloudBody,
  plainErrorFactory,
  resolveBaseUrlSetting,
} from './http.js';
import { isRecord, readAccessToken, readItemId, readList, readUserRecord } from '../common/values.js';
import type { OnlineState } from '../common/online-state.js';

/**
 * Raised by loginOnline and validateToken. loginCloud reports through the plain errors of
 * `catalogErrors`, so a test for this class does not cover it.
 */
export class CloudSessionError extends CloudHttpError {
  constructor(message: string, fields: CloudErrorFields = {}) {
    super(message, fields, 'CloudSessionError', 'CLOUD_SESSION_ERROR');
  }
}

/**
 * Used by both sign-out calls, the general one included.
 */
export class PosLogoutError extends CloudHttpError {
  constructor(message: string, fields: CloudErrorFields = {}) {
    super(message, fields, 'PosLogoutError', 'POS_LOGOUT_ERROR');
  }
}

/** A user record as the cloud sends it; readers accept the alternative keys. */
export interface CloudUser {
  id?: unknown;
  _id?: unknown;
  user_id?: unknown;
  username?: unknown;
  email?: unknown;
  nombre?: unknown;
  name?: unknown;
  rol?: unknown;
  role?: unknown;
  perfil_nombre?: unknown;
  organizacion_id?: unknown;
  organization_id?: unknown;
  tienda_id?: unknown;
  store_id?: unknown;
  tienda_nombre?: unknown;
  store_name?: unknown;
  tpv_id?: unknown;
  tpv_nombre?: unknown;
  activo?: unknown;
  enabled?: unknown;
  pin_activo?: unknown;
  permisos?: unknown;
  [key: string]: unknown;
}

/**
 * `requiresTpv` tells the two outcomes apart. When true nobody is signed in yet: the caller lets
 * the user pick a till and calls loginOnline again with its id as `tpvId`.
 */
export type CloudLoginResult =
  | {
      requiresTpv: true;
      /** The tills offered by the cloud, as it sent them. */
      tpvs: unknown[];
      /**
       * Null when the preview answer held no user record.
       */
      userPreview: CloudUser | null;
      baseUrl: string;
    }
  | {
      requiresTpv: false;
      /**
       * The normalised address the sign-in went to, which may differ from the one the caller
       * typed.
       */
      baseUrl: string;
      token: string;
      user: CloudUser;
      /** The whole sign-in answer. */
      raw: unknown;
      /** PIN mode only: the till the session was opened for. */
      tpvId?: string;
    };

/**
 * Password mode reads `username` and ignores the store, till and device fields; PIN mode does the
 * reverse.
 */
export interface LoginOnlinePayload {
  apiUrl?: unknown;
  /** "pin" selects PIN mode; anything else password mode. */
  mode?: unknown;
  /**
   * The PIN or the password, depending on the mode. It is sent untrimmed, since spaces may belong
   * to it.
   */
  secret?: unknown;
  storeCode?: unknown;
  /**
   * When given, the pre-selection request is skipped and the sign-in goes straight to this till.
   */
  tpvId?: unknown;
  /**
   * Reaches the cloud only with the final PIN sign-in; the pre-selection always sends false.
   */
  forceClose?: unknown;
  deviceName?: unknown;
  deviceId?: unknown;
  username?: unknown;
}

/**
 * Has no till or device fields: this sign-in makes one request and does no pre-selection.
 */
export interface LoginCloudPayload {
  apiUrl?: unknown;
  mode?: unknown;
  username?: unknown;
  secret?: unknown;
  storeCode?: unknown;
}

/**
 * Unlike CloudLoginResult it has a single shape, because this sign-in never asks back for a till.
 */
export interface LoginCloudResult {
  baseUrl: string;
  token: string;
  user: CloudUser;
  raw: unknown;
}

/** The parsed answer of a sign-out, or {ok: true, status} when it had no body. */
export type LogoutResult = unknown;

export interface SessionClientTimeouts {
  signIn: number;
  me: number;
  probe: number;
  logout: number;
}

/**
 * Milliseconds for each request. A PIN sign-in without a till makes three, so it can wait 20000 +
 * 20000 + 12000 = 52000 ms; a probe of all three paths can take 3 × 3500 = 10500 ms.
 */
export const SESSION_CLIENT_TIMEOUTS: Readonly<SessionClientTimeouts> = Object.freeze({
  signIn: 20000,
  me: 12000,
  probe: 3500,
  logout: 15000,
});

/**
 * Tried in this order, and the first path that gets an acceptable answer is reported as
 * `endpoint`.
 */
export const PROBE_PATHS = ['/api/health', '/docs', '/'] as const;
/**
 * Sent as `dispositivo` in the PIN sign-in when the caller gives no device name.
 */
export const DEFAULT_DEVICE_NAME = 'ZENTIBAR Windows';

export const SESSION_MESSAGES = Object.freeze({
  invalidUrl: 'La URL debe comenzar con http:// o https://.',
  timeout: 'Tiempo de espera agotado al conectar con ZENTIBAR.',
  network: 'No fue posible conectar con ZENTIBAR.',
  pinRequired: 'Ingresa el PIN.',
  passwordRequired: 'Ingresa la contraseña.',
  storeCodeRequired: 'Ingresa el código de tienda.',
  usernameRequired: 'Ingresa el usuario.',
  tpvRequired: 'No existe un TPV disponible para este usuario y tienda.',
  tokenMissing: 'El servidor no devolvió access_token.',
  userMissing: 'El servidor no devolvió el usuario autenticado.',
  noToken: 'No existe token de nube.',
});

/** The catalog client's wording of the invalid-address refusal (no final full stop). */
export const CATALOG_INVALID_URL_MESSAGE = 'La URL debe comenzar con http:// o https://';

export const LOGOUT_MESSAGES = Object.freeze({
  noSession: 'No existe una sesión cloud activa.',
  invalidUrl: 'La URL de ZENTIBAR no es válida.',
  timeout: 'Tiempo de espera agotado al cerrar la sesión cloud.',
  network: 'No se pudo cerrar la sesión cloud.',
});

const sessionErrors: CloudErrorTexts = cloudErrorTexts(
  (message, fields) => new CloudSessionError(message, fields),
  SESSION_MESSAGES,
  { invalidUrlCode: 'INVALID_API_URL' },
);

/**
 * The code for an invalid address differs from the sign-in's: INVALID_URL here, INVALID_API_URL
 * there. Callers that compare codes need both.
 */
const logoutErrors: CloudErrorTexts = cloudErrorTexts(
  (message, fields) => new PosLogoutError(message, fields),
  LOGOUT_MESSAGES,
  { invalidUrlCode: 'INVALID_URL' },
);

// The catalog client's conventions: plain errors with a message only.
const catalogErrors: CloudErrorTexts = cloudErrorTexts(plainErrorFactory, {
  ...SESSION_MESSAGES,
  invalidUrl: CATALOG_INVALID_URL_MESSAGE,
});

/**
 * Normalises a base address for the sign-in client: trimmed, trailing "/" and a
 * final "/api" (any case) removed; it must be http(s), and plain http only to a
 * loopback host, because the sign-in sends PINs, passwords and tokens.
 */
export function normalizeBaseUrl(input: unknown): string {
  return normalizeCloudBaseUrl(input, sessionErrors);
}

export interface SessionClientDeps {
  fetch?: FetchLike;
  /** The cloud service's default base address; default: the build setting. */
  defaultBaseUrl?: BaseUrlSetting;
  /** Overrides of the fixed time-outs (tests). */
  timeouts?: Partial<SessionClientTimeouts>;
}

export interface SessionClient {
  normalizeBaseUrl(input: unknown): string;
  validateToken(baseUrl: unknown, token: unknown): Promise<unknown>;
  loginOnline(payload: LoginOnlinePayload): Promise<CloudLoginResult>;
  loginCloud(payload: LoginCloudPayload): Promise<LoginCloudResult>;
  /**
   * Reports an unreachable cloud as a value, but still rejects when the address itself is refused.
   */
  checkCloud(baseUrl: unknown): Promise<OnlineState>;
  logoutPosV440501(args: { baseUrl: unknown; token: unknown }): Promise<LogoutResult>;
  logoutGeneralV440501(args: { baseUrl: unknown; token: unknown }): Promise<LogoutResult>;
}

function text(value: unknown): string {
  // Does not trim, so callers do it where spaces must not count and leave secrets as they are. A
  // numeric 0 becomes "0" and so passes the checks for empty input.
  return value === undefined || value === null ? '' : String(value);
}

export function createSessionClient(deps: SessionClientDeps = {}): SessionClient {
  const timeouts: SessionClientTimeouts = { ...SESSION_CLIENT_TIMEOUTS, ...deps.timeouts };
  const fetchImpl = deps.fetch;
  // Resolved at each call, so the default client created at module load does not freeze the
  // setting.
  const defaultBase = (): string => resolveBaseUrlSetting(deps.defaultBaseUrl);

  // Requests on an address that is already normalised: a second pass must not
  // strip another "/api" from it.
  async function sessionJson(
    baseUrl: string,
    path: string,
    init: { method?: string; token?: string; body?: unknown; timeoutMs: number },
  ): Promise<unknown> {
    const response = await cloudRequest({
      baseUrl,
      path,
      method: init.method,
      token: init.token,
      body: init.body,
      timeoutMs: init.timeoutMs,
      fetch: fetchImpl,
      errors: sessionErrors,
      baseUrlRules: { apiSuffix: 'keep' },
    });
    return response.data;
  }

  async function getMe(baseUrl: string, token: string): Promise<unknown> {
    return sessionJson(baseUrl, '/api/me', { token, timeoutMs: timeouts.me });
  }

  async function validateToken(baseUrl: unknown, token: unknown): Promise<unknown> {
    const bearer = text(token);
    // Comes before the address is looked at, so a missing token is reported even when the address
    // is invalid too.
    if (!bearer) throw new CloudSessionError(SESSION_MESSAGES.noToken, { status: 401, code: 'AUTH_REQUIRED' });
    return getMe(normalizeBaseUrl(baseUrl), bearer);
  }

  async function loginOnline(payload: LoginOnlinePayload): Promise<CloudLoginResult> {
    const input = isRecord(payload) ? (payload as LoginOnlinePayload) : {};
    // The address is settled first; an invalid one is reported ahead of a missing secret or user
    // name.
    const baseUrl = normalizeBaseUrl(text(input.apiUrl) || defaultBase());
    // The comparison is exact: "PIN" in capitals selects password mode.
    const pinMode = input.mode === 'pin';
    const secret = text(input.secret);
    if (!secret) {
      throw new CloudSessionError(pinMode ? SESSION_MESSAGES.pinRequired : SESSION_MESSAGES.passwordRequired, {
        status: 400,
        code: 'SECRET_REQUIRED',
      });
    }

    let answer: unknown;
    // Stays empty in password mode, where the result carries no till.
    let tpvId = '';
    if (!pinMode) {
      const username = text(input.username).trim();
      if (!username) {
        throw new CloudSessionError(SESSION_MESSAGES.usernameRequired, { status: 400, code: 'USERNAME_REQUIRED' });
      }
      answer = await sessionJson(baseUrl, '/api/login', {
        method: 'POST',
        body: { username, password: secret },
        timeoutMs: timeouts.signIn,
      });
    } else {
      const storeCode = text(input.storeCode).trim();
      if (!storeCode) {
        throw new CloudSessionError(SESSION_MESSAGES.storeCodeRequired, { status: 400, code: 'STORE_CODE_REQUIRED' });
      }
      tpvId = text(input.tpvId).trim();
      if (!tpvId) {
        // Checks the PIN and learns which tills are on offer. `forzar_cierre` is false whatever
        // the caller chose, because no till has been settled at this point.
        const preview = await sessionJson(baseUrl, '/api/auth/validar-pin', {
          method: 'POST',
          body: { codigo_tienda: storeCode, pin: secret, forzar_cierre: false },
          timeoutMs: timeouts.signIn,
        });
        const tpvs = readList(preview, ['tpvs', 'tpv_disponibles', 'terminales', 'items']);
        // The choice belongs to the user, so the call ends here without a token and hands the
        // tills back.
        if (tpvs.length > 1) {
          return { requiresTpv: true, tpvs, userPreview: readUserRecord(preview), baseUrl };
        }
        // A single till is taken without asking.
        if (tpvs.length === 1) {
          tpvId = readItemId(tpvs[0]);
        } else if (isRecord(preview)) {
          // With no list, the preview may still name one till, either in `tpv_id` or as a nested
          // `tpv` record.
          tpvId = readItemId(preview, ['tpv_id']) || readItemId(preview.tpv, ['id', '_id']);
        }
        // Also catches a single offered till whose id could not be read; a sign-in without a till
        // id is never sent.
        if (!tpvId) {
          throw new CloudSessionError(SESSION_MESSAGES.tpvRequired, {
            status: 409,
            code: 'TPV_REQUIRED',
            data: preview,
          });
        }
      }
      // The store code, PIN and till id are known to be non-empty here; the device id may go out
      // as an empty string.
      answer = await sessionJson(baseUrl, '/api/auth/login-pin', {
        method: 'POST',
        body: {
          codigo_tienda: storeCode,
          pin: secret,
          tpv_id: tpvId,
          forzar_cierre: Boolean(input.forceClose),
          dispositivo: text(input.deviceName).trim() || DEFAULT_DEVICE_NAME,
          device_id: text(input.deviceId).trim(),
        },
        timeoutMs: timeouts.signIn,
      });
    }

    const token = readAccessToken(answer);
    if (!token) {
      throw new CloudSessionError(SESSION_MESSAGES.tokenMissing, { status: 500, code: 'TOKEN_MISSING', data: answer });
    }
    // Confirms that the cloud accepts the new token before the session is returned; a failure here
    // fails the whole sign-in.
    const me = await getMe(baseUrl, token);
    // Prefers a user record inside the /api/me answer, then that answer itself. The sign-in answer
    // serves only when /api/me returned no record.
    const user = readUserRecord(me) ?? (isRecord(me) ? me : null) ?? readUserRecord(answer);
    if (!user) {
      throw new CloudSessionError(SESSION_MESSAGES.userMissing, { status: 500, code: 'USER_MISSING', data: answer });
    }
    const result: CloudLoginResult = { requiresTpv: false, baseUrl, token, user: user as CloudUser, raw: answer };
    // Set only here, so a caller can tell which till was used even when the pre-selection chose
    // it.
    if (pinMode) result.tpvId = tpvId;
    return result;
  }

  // One request and no /api/me: the user must come with the sign-in answer itself. Empty fields
  // are not refused beforehand but sent on for the cloud to judge.
  async function loginCloud(payload: LoginCloudPayload): Promise<LoginCloudResult> {
    const input = isRecord(payload) ? (payload as LoginCloudPayload) : {};
    const baseUrl = normalizeCloudBaseUrl(text(input.apiUrl) || defaultBase(), catalogErrors);
    const secret = text(input.secret);
    const pinMode = input.mode === 'pin';
    const raw = await cloudFetch({
      baseUrl,
      path: pinMode ? '/api/auth/login-pin' : '/api/login',
      method: 'POST',
      body: pinMode
        ? { pin: secret, codigo_tienda: text(input.storeCode).trim() }
        : { username: text(input.username).trim(), password: secret },
      accept: false,
      timeoutMs: timeouts.signIn,
      fetch: fetchImpl,
      errors: catalogErrors,
      baseUrlRules: { apiSuffix: 'keep' },
      transportErrors: 'raw',
    });
    const answer = parseCloudBody(raw.text);
    // The body is parsed before the status is tested so that the error can carry what the cloud
    // said.
    if (raw.status < 200 || raw.status > 299) throw cloudFailureError(raw.status, answer, catalogErrors.create);
    // Only the top-level `access_token` and `token` are handed to the reader, so a token found
    // elsewhere in the answer does not count.
    const token = isRecord(answer) ? readAccessToken({ access_token: answer.access_token, token: answer.token }) : '';
    // The same narrowing for the user: only `user` and `usuario` are considered.
    const user = isRecord(answer) ? readUserRecord({ user: answer.user, usuario: answer.usuario }) : null;
    // Both are needed for a session. This is a plain Error without status or code, in keeping with
    // the other refusals of this sign-in.
    if (!token || !user) throw new Error('El servidor no devolvió access_token y user.');
    return { baseUrl, token, user: user as CloudUser, raw: answer };
  }

  async function checkCloud(baseUrl: unknown): Promise<OnlineState> {
    // A blank address is an ordinary state of a terminal that is not set up yet, so it gives an
    // offline result and not an error.
    if (!text(baseUrl).trim()) return { online: false, reason: 'Sin URL configurada' };
    // The probe carries no credentials, so it may reach any http(s) address.
    const base = normalizeCloudBaseUrl(baseUrl, catalogErrors, { requireSecure: false });
    for (const endpoint of PROBE_PATHS) {
      try {
        const raw = await cloudFetch({
          baseUrl: base,
          path: endpoint,
          accept: false,
          timeoutMs: timeouts.probe,
          fetch: fetchImpl,
          errors: catalogErrors,
          baseUrlRules: { apiSuffix: 'keep', requireSecure: false },
        });
        // Any status below 500 proves that a server answers, even 401 or 404. A 404 from
        // /api/health therefore means online, while a 503 moves on to /docs.
        if (raw.status < 500) return { online: true, reason: null, status: raw.status, endpoint };
      } catch {
        // A failed or timed-out path moves on to the next one.
      }
    }
    // Reached only when each path failed, timed out or answered with 500 or more.
    return { online: false, reason: 'Servidor no disponible' };
  }

  // Shared by both sign-out calls, which differ only in the path.
  async function logout(path: string, args: { baseUrl: unknown; token: unknown }): Promise<LogoutResult> {
    const input = isRecord(args) ? args : { baseUrl: undefined, token: undefined };
    const token = text(input.token);
    if (!token) throw new PosLogoutError(LOGOUT_MESSAGES.noSession, { status: 401, code: 'AUTH_REQUIRED' });
    // There is no default address here: the token belongs to the cloud that issued it, so the
    // caller must name that one.
    const baseUrl = normalizeCloudBaseUrl(input.baseUrl, logoutErrors);
    const response = await cloudRequest({
      baseUrl,
      path,
      method: 'POST',
      token,
      timeoutMs: timeouts.logout,
      fetch: fetchImpl,
      errors: logoutErrors,
      baseUrlRules: { apiSuffix: 'keep' },
      // A session the cloud no longer knows is as closed as it gets.
      acceptStatus: (status) => status === 404,
    });
    // A 404 without data thus returns {ok: true, status: 404}, which callers can treat like a
    // normal sign-out.
    if (response.data === null) return { ok: true, status: response.status };
    return response.data;
  }

  return {
    normalizeBaseUrl,
    validateToken,
    loginOnline,
    loginCloud,
    checkCloud,
    // Ends the session through the till's path, while the next entry uses the general one.
    logoutPosV440501: (args) => logout('/api/auth/logout-pos', args),
    logoutGeneralV440501: (args) => logout('/api/auth/logout', args),
  };
}

// The client over the platform's fetch and the build's default base address,
// for callers that need no injection; both are read at each call.
const defaultClient = createSessionClient();
/**
 * The methods can be exported singly because they rely on closures and not on `this`.
 */
export const validateToken = defaultClient.validateToken;
export const loginOnline = defaultClient.loginOnline;
export const loginCloud = defaultClient.loginCloud;
export const checkCloud = defaultClient.checkCloud;
export const logoutPosV440501 = defaultClient.logoutPosV440501;
export const logoutGeneralV440501 = defaultClient.logoutGeneralV440501;
