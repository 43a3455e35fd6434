// The registration client: lists the organisation's stores and the tills still
// free in one store, reserves a till for this device and waits until the cloud
// confirms that exactly this device id holds that till in that store. It also
// offers the administrator sign-in limited to users who may assign devices.
// Nothing is kept between calls and nothing local is written here.
//
// Two layers that callers see as one module: the base client (sign-in, lists,
// readers) and the confirmation layer, whose registration only counts as done
// when a device query names this device, store and till together.
import { sleep } from '../platform/clock.js';
import {
  CloudHttpError,
  type BaseUrlSetting,
  type CloudErrorFields,
  type CloudErrorTexts,
  type FetchLike,
  cloudErrorTexts,
  cloudFailureError,
  cloudFetch,
  isRecord,
  normalizeCloudBaseUrl,
  assertJsonAnswer,
  parseCloudBody,
  parseLenientBody,
  resolveBaseUrlSetting,
  stripBaseUrl,
} from './http.js';
import { asRecord, firstText, readAccessToken, readList, readUserRecord, scalarText, text } from '../common/values.js';

/**
 * Both layers create their failures through this class, and the poll in waitForCloudV4405966 reads
 * `data` only from errors of this class. Another class from either text set would make the poll
 * lose the record that came with a failure.
 */
export class DeviceRegistrationError extends CloudHttpError {
  constructor(message: string, fields: CloudErrorFields = {}) {
    super(message, fields, 'DeviceRegistrationError', 'DEVICE_REGISTRATION_ERROR');
  }
}

/**
 * Stamped on each RegistrationResult only. The cloud gets the caller's `clientVersion` in the
 * reservation instead.
 */
export const REGISTRATION_VERSION = 'V4.4.0.5.9.6.6';
/**
 * Takes the place of an empty device name and reaches the cloud as both `nombre_pc` and `nombre`.
 */
export const DEFAULT_REGISTRATION_DEVICE_NAME = 'ZENTIBAR Windows';

export const REGISTRATION_MESSAGES = Object.freeze({
  invalidUrl: 'La URL debe comenzar con http:// o https://.',
  timeout: 'Tiempo de espera agotado al conectar con ZENTIBAR.',
  network: 'No fue posible conectar con ZENTIBAR.',
  confirmTimeout: 'ZENTIBAR Cloud no respondió a tiempo.',
  confirmNetwork: 'No fue posible conectar con ZENTIBAR Cloud.',
  tokenMissing: 'El servidor no devolvio access_token.',
  userMissing: 'El servidor no devolvio el usuario autenticado.',
  assignPermission: 'Este usuario no tiene permiso para asignar dispositivos o TPV.',
  sessionTokenMissing: 'La sesión administrativa no contiene token.',
  scopeRequired: 'Faltan deviceId, tienda o TPV para registrar este equipo.',
  notConfirmed:
    'El servidor recibió la solicitud, pero no confirmó este dispositivo en el TPV seleccionado. El registro local NO fue guardado.',
});

/**
 * Milliseconds for a single request, not for a whole call: adminLogin sends two requests in turn,
 * so it can wait 20000 + 12000 = 32000 ms.
 */
export const REGISTRATION_TIMEOUTS = Object.freeze({
  login: 20000,
  me: 12000,
  list: 15000,
  reserve: 15000,
  query: 12000,
});

/** Attempts of the device poll after a 409 conflict and to confirm a reservation. */
export const CONFLICT_POLL_ATTEMPTS = 3;
/**
 * Seven queries have six pauses between them, of 400, 500, 600, 700, 800 and 900 ms, so the poll
 * spends 3.9 s waiting besides the requests. The three conflict attempts pause for 400 + 500 = 900
 * ms.
 */
export const CONFIRM_POLL_ATTEMPTS = 7;

const baseErrors: CloudErrorTexts = cloudErrorTexts(
  (message, fields) => new DeviceRegistrationError(message, fields),
  REGISTRATION_MESSAGES,
  { invalidUrlCode: 'INVALID_API_URL' },
);

/**
 * The spread keeps the error factory of the base layer, so a caller can handle failures of both
 * layers alike; only the two transport texts differ.
 */
const confirmErrors: CloudErrorTexts = {
  ...baseErrors,
  timeout: REGISTRATION_MESSAGES.confirmTimeout,
  network: REGISTRATION_MESSAGES.confirmNetwork,
};

export type CloudRecord = Record<string, unknown>;

/** The cloud's record of one device (GET /api/dispositivos/<id>). */
export interface CloudDeviceStatus {
  /**
   * Must be the boolean true to match; 1 or "true" is taken as not registered.
   */
  registrado?: unknown;
  /**
   * Only the boolean true rules a record out, so a record without this key can still match.
   */
  invalidado?: unknown;
  /**
   * The three spellings of the device id are read in this order, and the first non-empty one
   * counts.
   */
  device_id?: unknown;
  dispositivo_id?: unknown;
  deviceId?: unknown;
  tienda_id?: unknown;
  store_id?: unknown;
  storeId?: unknown;
  tpv_id?: unknown;
  tpvId?: unknown;
  /**
   * May be an object; its `id` or `_id` is used when neither flat till key has a value.
   */
  tpv?: unknown;
  [key: string]: unknown;
}

/**
 * Keeps the keys the cloud sent and overwrites the three named here with normalised text, so these
 * can be relied on whatever spelling the cloud used.
 */
export interface StoreEntry extends CloudRecord {
  id: string;
  /**
   * Holds the record's id when the cloud gave no code, and is never empty in an entry made by
   * toStoreEntry.
   */
  codigo_tienda: string;
  nombre: string;
}

export interface TpvEntry extends CloudRecord {
  /**
   * toTpvEntry may leave this empty; listTpvs drops such entries before they reach a caller.
   */
  id: string;
  nombre: string;
}

export interface RegistrationResult {
  /**
   * One of three things: the device record found at the start (`reused`), the cloud's answer to
   * the reservation, or a small object marked `recovered_from_conflict` when the till turned out
   * to be held already after a 409.
   */
  reservation: unknown;
  registration: CloudDeviceStatus;
  /**
   * The same object as `registration`, not a copy, so a change to one shows in the other.
   */
  cloud: CloudDeviceStatus;
  /**
   * True when the first device query already matched and no reservation was sent.
   */
  reused: boolean;
  /**
   * The type allows only true because an unconfirmed registration throws instead of returning a
   * result.
   */
  verified: true;
  version: string;
}

/**
 * `baseUrl` is the normalised address the sign-in used. The list calls have no default address of
 * their own, so it should be handed on to them with the token.
 */
export interface AdminSession {
  baseUrl: string;
  token: string;
  user: CloudRecord;
}

/**
 * One loose shape for all calls, each of which reads only its own part. The fields are `unknown`
 * because the methods convert and check them at run time.
 */
export interface RegistrationArgs {
  baseUrl?: unknown;
  token?: unknown;
  username?: unknown;
  password?: unknown;
  deviceId?: unknown;
  /**
   * A store record such as listStores returns; its id and code are read through itemId and
   * storeCode.
   */
  store?: unknown;
  tpv?: unknown;
  deviceName?: unknown;
  clientVersion?: unknown;
  /**
   * Falls back to the device id when empty.
   */
  installationId?: unknown;
}

export interface RegistrationClientDeps {
  fetch?: FetchLike;
  /** The cloud service's base address used when none is given; default: the build setting. */
  defaultBaseUrl?: BaseUrlSetting;
  /** The pause between device queries (tests pass a quick one). */
  sleep?: (ms: number) => Promise<void>;
  /**
   * Overrides single limits; the ones left out keep their value from REGISTRATION_TIMEOUTS.
   */
  timeouts?: Partial<typeof REGISTRATION_TIMEOUTS>;
}

export interface RegistrationClient {
  adminLogin(args: RegistrationArgs): Promise<AdminSession>;
  listStores(args: RegistrationArgs): Promise<StoreEntry[]>;
  listTpvs(args: RegistrationArgs): Promise<TpvEntry[]>;
  /**
   * The same function as completeRegistrationV4405966 under a second name.
   */
  completeRegistration(args: RegistrationArgs): Promise<RegistrationResult>;
  completeRegistrationV4405966(args: RegistrationArgs): Promise<RegistrationResult>;
  /**
   * Rejects when the cloud answers outside 200 to 299, so an unknown device may surface as an
   * error and not as an empty record.
   */
  queryDeviceV4405966(args: RegistrationArgs): Promise<CloudDeviceStatus>;
  cloudMatchesV4405966: typeof cloudMatchesV4405966;
  itemId: typeof itemId;
  storeCode: typeof storeCode;
  itemName: typeof itemName;
}

// ---------------------------------------------------------------------------
// Readers

/** First non-empty of `id`, `_id`, `tienda_id`, `tpv_id`, `uuid`. */
export function itemId(record: unknown): string {
  const r = asRecord(record);
  return firstText(r.id, r._id, r.tienda_id, r.tpv_id, r.uuid);
}

export function storeCode(record: unknown): string {
  const r = asRecord(record);
  // The id is the last resort, so the code is empty only when the record has no id either.
  return firstText(r.codigo_tienda, r.codigo, r.code, r.store_code, r.slug) || itemId(record);
}

export function itemName(record: unknown): string {
  const r = asRecord(record);
  return firstText(r.nombre, r.name, r.descripcion, r.codigo) || itemId(record);
}

function truthy(value: unknown): boolean {
  return Boolean(value);
}

/** Back-office flags: `permisos_backoffice` (or `backoffice_permissions`), overlaid by the keys under `permisos`. */
export function backofficePermissions(user: unknown): CloudRecord {
  if (!isRecord(user)) return {};
  // The two keys are alternatives and are not merged: when `permisos_backoffice` is a record, even
  // an empty one, `backoffice_permissions` is ignored.
  const base = isRecord(user.permisos_backoffice)
    ? user.permisos_backoffice
    : isRecord(user.backoffice_permissions)
      ? user.backoffice_permissions
      : {};
  const overlay = isRecord(user.permisos) ? user.permisos : {};
  // Later keys win: `gestionar_tpv: true` in the base and `gestionar_tpv: false` under `permisos`
  // give false.
  return { ...(base as CloudRecord), ...(overlay as CloudRecord) };
}

/**
 * Compared with a lower-cased role, so a new entry must be written in lower case or it can never
 * match.
 */
const ASSIGNING_ROLES = new Set([
  'propietario',
  'owner',
  'administrador',
  'admin',
  'superadmin',
  'administrador principal',
]);
const ASSIGNING_FLAGS = ['asignar_dispositivos', 'gestionar_tpv', 'gestionar_tiendas', 'gestionar_configuracion'];

/** Whether a user may assign devices: an owner or administrator role, or one of the management flags. */
export function canRegisterDevice(user: unknown): boolean {
  const u = asRecord(user);
  // Only the first non-empty key is looked at: with `rol` "Cajero" and `role` "Admin" the role is
  // "cajero", and the flags have to decide.
  const role = firstText(u.rol, u.role, u.perfil_nombre).toLowerCase();
  // A listed role is enough by itself; flags set to false do not take the right away again.
  if (ASSIGNING_ROLES.has(role)) return true;
  const flags = backofficePermissions(user);
  return ASSIGNING_FLAGS.some((flag) => truthy(flags[flag]));
}

function deviceIdOf(record: CloudRecord): string {
  return firstText(record.device_id, record.dispositivo_id, record.deviceId);
}

function storeIdOf(record: CloudRecord): string {
  return firstText(record.tienda_id, record.store_id, record.storeId);
}

function tpvIdOf(record: CloudRecord): string {
  // The nested till is read after the flat keys, so a flat `tpv_id` wins when both are present.
  const tpv = asRecord(record.tpv);
  return firstText(record.tpv_id, record.tpvId, tpv.id, tpv._id);
}

/** Whether the cloud record holds exactly this device on this till (and store, when both name one). */
export function cloudMatchesV4405966(
  record: unknown,
  expectedDeviceId: unknown,
  expectedStoreId: unknown,
  expectedTpvId: unknown,
): boolean {
  // The registration flow passes null when a query gave no record; that must count as no match.
  if (!isRecord(record)) return false;
  if (record.registrado !== true || record.invalidado === true) return false;
  const deviceId = deviceIdOf(record);
  // A record that names no device passes this step. The registration flow compares records it
  // asked for by this very id in the request path.
  if (deviceId && deviceId !== text(expectedDeviceId)) return false;
  const storeId = storeIdOf(record);
  const wantedStore = text(expectedStoreId);
  // Skipped when either side names no store. Expecting store S1 and till T2, a registered record
  // with only `tpv_id` T2 matches, while one that also has `tienda_id` S9 does not.
  if (storeId && wantedStore && storeId !== wantedStore) return false;
  const tpvId = tpvIdOf(record);
  // The till, unlike the device and the store, must be named by the record: without it nothing
  // shows which till the device holds.
  if (!tpvId || tpvId !== text(expectedTpvId)) return false;
  return true;
}

function toStoreEntry(record: unknown): StoreEntry | null {
  if (!isRecord(record)) return null;
  const code = storeCode(record);
  // Id and code stand in for each other: {codigo: "C1"} gives "C1" for both, {id: "7"} gives "7"
  // for both, and a record with neither is dropped below.
  const id = itemId(record) || code;
  if (!id || !code) return null;
  // The spread comes first so that the normalised values replace the cloud's own under the same
  // keys.
  return { ...record, id, codigo_tienda: code, nombre: itemName(record) };
}

function toTpvEntry(record: unknown): TpvEntry | null {
  if (!isRecord(record)) return null;
  return { ...record, id: itemId(record), nombre: itemName(record) };
}

function tpvStoreRef(record: CloudRecord): string {
  const store = asRecord(record.tienda);
  // itemId would not do here, since it prefers the record's own `id`, which is the till's and not
  // the store's.
  return firstText(record.tienda_id, record.store_id, store.id, store._id);
}

function codeIs(error: unknown, ...codes: string[]): boolean {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  // Only the error's code is upper-cased, so callers must pass their codes in capitals.
  return typeof code === 'string' && codes.includes(code.toUpperCase());
}

function statusOf(error: unknown): number {
  const status = error instanceof Error || isRecord(error) ? (error as { status?: unknown }).status : undefined;
  // 0 stands for "no HTTP status" and equals none of 401, 403 and 409, so such an error takes none
  // of the branches for those answers.
  return typeof status === 'number' ? status : 0;
}

/**
 * createConfirmation declares its own `sleep`. Naming the import in that declaration would refer
 * to the constant being declared and throw, hence this second name.
 */
const defaultSleep = sleep;

interface JsonInit {
  method?: string;
  token?: string;
  body?: unknown;
  timeoutMs?: number;
}

/** One request of either layer (see `send`). */
type Send = (
  baseUrl: string,
  path: string,
  init: JsonInit,
  errors: CloudErrorTexts,
  defaultTimeoutMs: number,
) => ReturnType<typeof cloudFetch>;

/**
 * Both layers get the same sender, so an injected fetch serves every request of the client.
 */
function createSend(deps: RegistrationClientDeps): Send {
  const fetchImpl = deps.fetch;

  /** One request of either layer, on an address normalised already, with the layer's texts and time-out. */
  function send(baseUrl: string, path: string, init: JsonInit, errors: CloudErrorTexts, defaultTimeoutMs: number) {
    // The base address has been stripped by the calling layer; "keep" stops a second pass from
    // removing another "/api". An empty token becomes undefined, so it is not handed on as a
    // credential.
    return cloudFetch({
      baseUrl,
      path,
      method: init.method,
      token: init.token || undefined,
      body: init.body,
      timeoutMs: init.timeoutMs ?? defaultTimeoutMs,
      fetch: fetchImpl,
      errors,
      baseUrlRules: { apiSuffix: 'keep' },
    });
  }

  return send;
}

/** The base client: the administrator sign-in limited to users who may assign devices, and the lists of stores and tills. */
function createBaseClient(deps: RegistrationClientDeps, send: Send): Pick<RegistrationClient, 'adminLogin' | 'listStores' | 'listTpvs'> {
  const timeouts = { ...REGISTRATION_TIMEOUTS, ...deps.timeouts };
  // A function and not a value, so the setting is resolved on each use and not once when the
  // client is created.
  const defaultBase = (): string => resolveBaseUrlSetting(deps.defaultBaseUrl);

  function baseUrlOf(input: unknown): string {
    return normalizeCloudBaseUrl(input, baseErrors);
  }

  async function fetchJson(baseUrl: string, path: string, init: JsonInit): Promise<unknown> {
    // The 20000 ms apply only when the caller's limit is undefined; the calls in this layer pass
    // their own from `timeouts`.
    const raw = await send(baseUrl, path, init, baseErrors, 20000);
    // Comes before the status test, so an answer refused here is reported that way whatever its
    // status was.
    assertJsonAnswer(raw, baseErrors);
    const data = parseCloudBody(raw.text);
    if (raw.status < 200 || raw.status > 299) throw cloudFailureError(raw.status, data, baseErrors.create);
    return data;
  }

  async function adminLogin(args: RegistrationArgs): Promise<AdminSession> {
    // Untyped callers may pass nothing at all; the fields then read as undefined and go through
    // the usual checks.
    const input = isRecord(args) ? args : {};
    const given = text(input.baseUrl);
    // The default address is used only when the caller's is empty; an address that is given but
    // invalid is not replaced by it.
    const baseUrl = baseUrlOf(given || defaultBase());
    const answer = await fetchJson(baseUrl, '/api/login', {
      method: 'POST',
      body: { username: text(input.username), password: scalarText(input.password) },
      timeoutMs: timeouts.login,
    });
    const token = readAccessToken(answer);
    if (!token) {
      throw new DeviceRegistrationError(REGISTRATION_MESSAGES.tokenMissing, {
        status: 500,
        code: 'TOKEN_MISSING',
        data: answer,
      });
    }
    // The user is asked for with the new token, so the permission check below works on the cloud's
    // current record and not just on the sign-in answer.
    const me = await fetchJson(baseUrl, '/api/me', { token, timeoutMs: timeouts.me });
    // Tries a user record inside the answer, then the answer itself, then the sign-in answer. As
    // any record satisfies the second step, the third matters only when /api/me gave no record.
    const user = readUserRecord(me) ?? (isRecord(me) ? me : null) ?? readUserRecord(answer);
    if (!user) {
      throw new DeviceRegistrationError(REGISTRATION_MESSAGES.userMissing, {
        status: 500,
        code: 'USER_MISSING',
        data: answer,
      });
    }
    // The last gate before the token is handed out: a valid sign-in without the right to assign
    // devices ends in a 403 error and returns no session.
    if (!canRegisterDevice(user)) {
      throw new DeviceRegistrationError(REGISTRATION_MESSAGES.assignPermission, {
        status: 403,
        code: 'DEVICE_ASSIGN_PERMISSION_REQUIRED',
        data: null,
      });
    }
    return { baseUrl, token, user };
  }

  async function listStores(args: RegistrationArgs): Promise<StoreEntry[]> {
    const input = isRecord(args) ? args : {};
    // No default here, unlike in adminLogin: the caller has to supply the address.
    const baseUrl = baseUrlOf(input.baseUrl);
    const answer = await fetchJson(baseUrl, '/api/tiendas', {
      token: text(input.token),
      timeoutMs: timeouts.list,
    });
    return readList(answer, ['tiendas', 'stores', 'items'], { dataItself: true })
      .map(toStoreEntry)
      .filter((entry): entry is StoreEntry => entry !== null);
  }

  async function listTpvs(args: RegistrationArgs): Promise<TpvEntry[]> {
    const input = isRecord(args) ? args : {};
    const baseUrl = baseUrlOf(input.baseUrl);
    const token = text(input.token);
    const store = isRecord(input.store) ? input.store : {};
    const storeId = itemId(store);
    // From the narrowest question to the widest: by store code, by store id, then without a store.
    // The last can bring tills of other stores, which the filter at the end removes.
    const forms = [
      `/api/tpv/disponibles-app?codigo_tienda=${encodeURIComponent(storeCode(store))}`,
      `/api/tpv/disponibles-app?tienda_id=${encodeURIComponent(storeId)}`,
      '/api/tpv/disponibles-app',
    ];
    let answer: unknown;
    let lastError: unknown = null;
    let answered = false;
    for (const path of forms) {
      try {
        answer = await fetchJson(baseUrl, path, { token, timeoutMs: timeouts.list });
        answered = true;
        // The first successful answer ends the search, even when its list is empty; the wider
        // forms are for failed requests only.
        break;
      } catch (error) {
        const status = statusOf(error);
        // A refused token or permission would not change with another query form, so the error
        // goes out at once.
        if (status === 401 || status === 403) throw error;
        // Other failures lead to the next form, and only the last one is reported. Three time-outs
        // in a row take 3 × 15000 = 45000 ms.
        lastError = error;
      }
    }
    if (!answered) throw lastError;
    return readList(answer, ['tpvs', 'tpv_disponibles', 'terminales', 'items'], { dataItself: true })
      .map(toTpvEntry)
      .filter((entry): entry is TpvEntry => entry !== null && entry.id !== '')
      .filter((entry) => {
        // With store "7" wanted, a till of "7" and a till naming no store stay, and a till of "8"
        // goes. Without a wanted id nothing is filtered.
        if (!storeId) return true;
        const ref = tpvStoreRef(entry);
        return ref === '' || ref === storeId;
      });
  }

  return { adminLogin, listStores, listTpvs };
}

/** The confirmation layer: a registration counts as done only when a device query names this device, store and till together. */
function createConfirmation(
  deps: RegistrationClientDeps,
  send: Send,
): Pick<RegistrationClient, 'completeRegistrationV4405966' | 'queryDeviceV4405966'> {
  const sleep = deps.sleep ?? defaultSleep;
  const timeouts = { ...REGISTRATION_TIMEOUTS, ...deps.timeouts };
  const defaultBase = (): string => resolveBaseUrlSetting(deps.defaultBaseUrl);

  function confirmBaseUrl(input: unknown): string {
    const given = text(input);
    return stripBaseUrl(given || defaultBase(), 'any-case');
  }

  async function fetchJsonV4405966(baseUrl: string, path: string, init: JsonInit): Promise<unknown> {
    // The secure-transport rule holds here too: the requests carry the
    // administrator's bearer token.
    const raw = await send(baseUrl, path, init, confirmErrors, 15000);
    // Hides the imported `text` function inside this method, so that converter cannot be called
    // here.
    const text = raw.text;
    // No JSON check comes first, unlike in the base layer; the raw text goes along with a failure
    // instead.
    const data = parseLenientBody(text);
    if (raw.status < 200 || raw.status > 299) {
      throw cloudFailureError(raw.status, data, confirmErrors.create, { rawText: text });
    }
    // An accepted reservation may carry no data. It becomes {} here, and the device poll decides
    // whether it took effect.
    return data === null ? {} : data;
  }

  async function queryDeviceV4405966(args: RegistrationArgs): Promise<CloudDeviceStatus> {
    const input = isRecord(args) ? args : {};
    const baseUrl = confirmBaseUrl(input.baseUrl);
    const deviceId = text(input.deviceId);
    // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb".
    const answer = await fetchJsonV4405966(baseUrl, `/api/dispositivos/${encodeURIComponent(deviceId)}`, {
      token: text(input.token),
      timeoutMs: timeouts.query,
    });
    // An answer that is no record becomes {}, which cannot match because `registrado` is missing.
    return (isRecord(answer) ? answer : {}) as CloudDeviceStatus;
  }

  // The scope of one registration, fixed before the first request so that both polls compare
  // against the same device, store and till.
  interface PollTarget {
    baseUrl: string;
    token: string;
    deviceId: string;
    storeId: string;
    tpvId: string;
  }

  /** Polls the device record; ends on a match or after the last attempt with the last answer. */
  async function waitForCloudV4405966(
    target: PollTarget,
    attempts: number,
  ): Promise<{ matched: boolean; last: CloudDeviceStatus | null }> {
    // Holds the latest answer only; a failed query without a record sets it back to null, and that
    // is what the final error reports.
    let last: CloudDeviceStatus | null = null;
    for (let i = 0; i < attempts; i += 1) {
      // The first query goes out at once; the pauses then grow by 100 ms, starting at 400.
      if (i > 0) await sleep(300 + 100 * i);
      try {
        last = await queryDeviceV4405966({ baseUrl: target.baseUrl, token: target.token, deviceId: target.deviceId });
      } catch (error) {
        // Without a connection further attempts are pointless, so the poll stops with the error.
        // Other failures use up one attempt, since the cloud may not know the device yet.
        if (codeIs(error, 'NETWORK_ERROR', 'TIMEOUT')) throw error;
        const data = error instanceof DeviceRegistrationError ? error.data : null;
        // A failure can bring a device record in its `data`; it is judged by the same match as a
        // normal answer.
        last = isRecord(data) ? (data as CloudDeviceStatus) : null;
      }
      if (cloudMatchesV4405966(last, target.deviceId, target.storeId, target.tpvId)) return { matched: true, last };
    }
    return { matched: false, last };
  }

  async function completeRegistrationV4405966(args: RegistrationArgs): Promise<RegistrationResult> {
    const input = isRecord(args) ? args : {};
    const baseUrl = confirmBaseUrl(input.baseUrl);
    const token = text(input.token);
    const deviceId = text(input.deviceId);
    // Anything but a record becomes {}, whose id is empty, so the scope check below refuses it
    // before a request is made.
    const store = isRecord(input.store) ? input.store : {};
    const tpv = isRecord(input.tpv) ? input.tpv : {};
    const storeId = itemId(store);
    const tpvId = itemId(tpv);
    const code = storeCode(store);
    const deviceName = (scalarText(input.deviceName) || DEFAULT_REGISTRATION_DEVICE_NAME).trim();
    const installationId = text(input.installationId) || deviceId;

    // Checked before the scope, so a call lacking both is told about the session first.
    if (!token) {
      throw new DeviceRegistrationError(REGISTRATION_MESSAGES.sessionTokenMissing, {
        status: 401,
        code: 'TOKEN_MISSING',
      });
    }
    // The store id is required here because cloudMatchesV4405966 skips the store comparison when
    // the expected id is empty.
    if (!deviceId || !storeId || !tpvId) {
      throw new DeviceRegistrationError(REGISTRATION_MESSAGES.scopeRequired, {
        status: 400,
        code: 'DEVICE_SCOPE_REQUIRED',
      });
    }
    const target: PollTarget = { baseUrl, token, deviceId, storeId, tpvId };

    let existing: CloudDeviceStatus | null = null;
    try {
      // Asking first makes the call repeatable: a device that already holds this till gets its
      // record back and sends no second reservation.
      existing = await queryDeviceV4405966({ baseUrl, token, deviceId });
    } catch (error) {
      // Other failures, such as a 404 for an unknown device, leave `existing` null and lead on to
      // the reservation.
      if (codeIs(error, 'NETWORK_ERROR', 'TIMEOUT')) throw error;
    }
    if (cloudMatchesV4405966(existing, deviceId, storeId, tpvId)) {
      // The cast holds because null never passes the match.
      const record = existing as CloudDeviceStatus;
      return {
        reservation: record,
        registration: record,
        cloud: record,
        reused: true,
        verified: true,
        version: REGISTRATION_VERSION,
      };
    }

    let reservation: unknown;
    try {
      // Device id and device name each go out under two keys with the same value; a change to one
      // has to be made to its twin as well.
      reservation = await fetchJsonV4405966(baseUrl, '/api/tpv/reservar-app', {
        method: 'POST',
        token,
        body: {
          tpv_id: tpvId,
          tienda_id: storeId,
          codigo_tienda: code,
          dispositivo_id: deviceId,
          device_id: deviceId,
          installation_id: installationId,
          nombre_pc: deviceName,
          nombre: deviceName,
          client_version: text(input.clientVersion),
        },
        timeoutMs: timeouts.reserve,
      });
    } catch (error) {
      // Only a conflict is worth polling. A time-out is thrown too, though the cloud may have kept
      // the reservation; in that case a repeated call finds it through the first query.
      if (statusOf(error) !== 409) throw error;
      // The till may already be ours through an earlier request whose answer was lost.
      const recovered = await waitForCloudV4405966(target, CONFLICT_POLL_ATTEMPTS);
      // The cloud's own conflict error is thrown again, so the caller learns why the till was
      // refused.
      if (!recovered.matched) throw error;
      reservation = { success: true, recovered_from_conflict: true, tpv_id: tpvId, tienda_id: storeId };
    }

    // Runs after a recovered conflict as well, so one call can send up to 1 + 3 + 7 = 11 device
    // queries.
    const confirmed = await waitForCloudV4405966(target, CONFIRM_POLL_ATTEMPTS);
    // A match implies a record; the second test lets the compiler see that `last` is not null
    // below.
    if (!confirmed.matched || !confirmed.last) {
      // The error carries the last device record and the reservation answer, so the caller can see
      // how far the cloud got.
      throw new DeviceRegistrationError(REGISTRATION_MESSAGES.notConfirmed, {
        status: 409,
        code: 'DEVICE_CLOUD_REGISTRATION_NOT_CONFIRMED',
        data: { device_id: deviceId, tienda_id: storeId, tpv_id: tpvId, cloud: confirmed.last ?? null, reservation },
      });
    }
    return {
      reservation,
      registration: confirmed.last,
      cloud: confirmed.last,
      reused: false,
      verified: true,
      version: REGISTRATION_VERSION,
    };
  }

  return { completeRegistrationV4405966, queryDeviceV4405966 };
}

/**
 * The returned functions work through closures and not `this`, so they can be taken off the object
 * and passed around.
 */
export function createRegistrationClient(deps: RegistrationClientDeps = {}): RegistrationClient {
  const send = createSend(deps);
  const { adminLogin, listStores, listTpvs } = createBaseClient(deps, send);
  const { completeRegistrationV4405966, queryDeviceV4405966 } = createConfirmation(deps, send);

  return {
    adminLogin,
    listStores,
    listTpvs,
    completeRegistration: completeRegistrationV4405966,
    completeRegistrationV4405966,
    queryDeviceV4405966,
    cloudMatchesV4405966,
    itemId,
    storeCode,
    itemName,
  };
}
