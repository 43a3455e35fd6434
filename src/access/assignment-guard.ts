// The remote assignment guard. The back office decides to which store and till
// this device belongs; when an administrator withdraws the assignment there, the
// till must stop working under it and go back to registration. The guard asks
// the cloud for its record of the device and clears the local store and till
// assignment only on a positive answer confirmed by a second query: a till that
// cannot reach the cloud, or hears an unclear answer, keeps selling offline.
import { now, sleep, timers } from '../platform/clock.js';
import {
  type CloudRawResponse,
  type FetchLike,
  CloudHttpError,
  cloudErrorTexts,
  cloudFetch,
  defaultCloudBaseUrl,
  isRecord,
  stripBaseUrl,
} from '../cloud/http.js';
import { text } from '../common/values.js';
import { createSingleFlight } from '../common/single-flight.js';
import { dropPinMemo } from '../store/pin-memo.js';
import { FORMER_ASSIGNMENT_KEY, formerAssignmentMatches } from '../store/former-assignment.js';

export { FORMER_ASSIGNMENT_KEY, formerAssignmentMatches };

/** The cloud's record of this device; only these fields are read. */
export interface CloudDeviceStatus {
  invalidado?: unknown;
  registrado?: unknown;
  tpv_id?: unknown;
  tpvId?: unknown;
  tienda_id?: unknown;
  storeId?: unknown;
  invalidado_motivo?: unknown;
  [key: string]: unknown;
}

export type DeviceStatusFailure = 'DEVICE_ID_MISSING' | 'INVALID_JSON' | 'TIMEOUT' | 'NETWORK_ERROR' | `HTTP_${number}`;

export interface DeviceStatusReply {
  checked: boolean;
  status?: number;
  reason?: DeviceStatusFailure | string;
  data?: CloudDeviceStatus;
  error?: string;
}

export type AssignmentDecisionReason =
  | 'REMOTE_INVALIDATED'
  | 'REMOTE_TPV_MISMATCH'
  | 'REMOTE_NOT_REGISTERED_CONFIRMED'
  | 'REMOTE_MATCHES_OR_INCONCLUSIVE';

export interface AssignmentDecision {
  unassign: boolean;
  reason: AssignmentDecisionReason;
}

/**
 * The registration as the store presents it. Only the fields read here are
 * named; both spellings are accepted because older records used snake_case.
 */
export interface RegistrationLike {
  registered?: unknown;
  status?: unknown;
  deviceId?: unknown;
  organizationId?: unknown;
  storeId?: unknown;
  storeCode?: unknown;
  storeName?: unknown;
  tpvId?: unknown;
  tpvName?: unknown;
  device_id?: unknown;
  organizacion_id?: unknown;
  tienda_id?: unknown;
  codigo_tienda?: unknown;
  tpv_id?: unknown;
  tpv_nombre?: unknown;
}

/** The former assignment, as it stood just before a clear. */
export interface PreviousAssignment {
  deviceId: string;
  organizationId: string;
  storeId: string;
  storeCode: string;
  tpvId: string;
  tpvName: string;
}

export type AssignmentCheckSource = 'startup' | 'poll' | 'before_pin' | 'cached_pin' | 'check' | string;

export interface AssignmentCheckResult {
  checked: boolean;
  unassigned: boolean;
  reason: string;
  source?: AssignmentCheckSource;
  remote?: CloudDeviceStatus;
  previous?: PreviousAssignment;
  registration?: RegistrationLike;
  status?: number;
  error?: string;
}

export interface RemoteUnassignment {
  source: AssignmentCheckSource;
  reason: string;
  previous: PreviousAssignment;
  remote: CloudDeviceStatus;
  registration: RegistrationLike;
}

/** What the guard and the clear need of the local store. */
export interface AssignmentStore {
  deviceRegistration(): RegistrationLike;
  getSetting(key: string, fallback?: unknown): unknown;
  setSetting(key: string, value: unknown): void;
  getSettings(): Record<string, unknown>;
  audit(eventType: string, detail: unknown): void;
  getOrCreateDeviceId?(): string;
  /** Unfinished queue jobs, unsent sales and open cashboxes are looked up here to keep them uploadable. */
  get?<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): T | null;
  /** Runs the callback as one all-or-nothing local write. */
  atomicLocalWrite<T>(callback: () => T): T;
}

export const GUARD_MESSAGES = Object.freeze({
  noDbForClear: 'DB no disponible para limpiar la asignacion local.',
  noDbForGuard: 'DB obligatoria para Remote TPV Assignment Guard.',
});

export const DEFAULT_STATUS_TIMEOUT_MS = 5000;
/** The device record is small; a larger answer is not the cloud's. */
const STATUS_MAX_BYTES = 256 * 1024;
const STATUS_ERRORS = cloudErrorTexts((message, fields) => new CloudHttpError(message, fields), {
  invalidUrl: 'La dirección de la nube no es válida.',
  timeout: 'La nube no respondió a tiempo.',
  network: 'No se pudo consultar la nube.',
});
export const MIN_STATUS_TIMEOUT_MS = 1000;
export const DEFAULT_POLL_INTERVAL_MS = 10000;
export const MIN_POLL_INTERVAL_MS = 5000;
export const STARTUP_CHECK_DELAY_MS = 1200;
export const CONFIRMATION_DELAY_MS = 350;
export const DEFAULT_REGISTRATION_GRACE_MS = 15000;
export const MIN_REGISTRATION_GRACE_MS = 3000;
export const REMOTE_UNASSIGNED_AUDIT = 'device_remote_unassigned_v4405963';

/** The assignment settings the clear empties, in the order it writes them. */
export const CLEARED_ASSIGNMENT_SETTINGS: ReadonlyArray<readonly [string, unknown]> = Object.freeze([
  ['deviceRegistrationStatus', 'unregistered'],
  ['activated', false],
  ['organizationId', ''],
  ['storeId', ''],
  ['storeCode', ''],
  ['storeName', ''],
  ['tpvId', ''],
  ['tpvName', ''],
  ['deviceRegistrationResponse', null],
  ['deviceRegisteredBy', ''],
] as const);

// ---------------------------------------------------------------------------
// Pure helpers

/** Trims, removes trailing "/" and one final "/api" in any case; empty gives the default. */
export function normalizeBaseUrlV4405963(input: unknown, fallback: string = defaultCloudBaseUrl()): string {
  return stripBaseUrl(text(input) || text(fallback), 'any-case');
}

function field(record: unknown, camel: string, snake: string): string {
  if (!isRecord(record)) return '';
  return text(record[camel]) || text(record[snake]);
}

/** One text that changes whenever the device, organisation, store, till or registered flag does. */
export function fingerprintV4405964(registration: unknown): string {
  const registered = isRecord(registration) && registration.registered === true ? '1' : '0';
  return [
    field(registration, 'deviceId', 'device_id'),
    field(registration, 'organizationId', 'organizacion_id'),
    field(registration, 'storeId', 'tienda_id'),
    field(registration, 'tpvId', 'tpv_id'),
    registered,
  ].join('|');
}

/** Decides on one answer of the cloud; reads nothing else. */
export function evaluateRemoteAssignmentV4405963(registration: unknown, remote: unknown): AssignmentDecision {
  const status = isRecord(remote) ? remote : {};
  if (status.invalidado === true) return { unassign: true, reason: 'REMOTE_INVALIDATED' };
  const localTpv = field(registration, 'tpvId', 'tpv_id');
  const remoteTpv = text(status.tpv_id) || text(status.tpvId);
  if (status.registrado === true && localTpv && remoteTpv && localTpv !== remoteTpv) {
    return { unassign: true, reason: 'REMOTE_TPV_MISMATCH' };
  }
  if (status.registrado === false) return { unassign: true, reason: 'REMOTE_NOT_REGISTERED_CONFIRMED' };
  return { unassign: false, reason: 'REMOTE_MATCHES_OR_INCONCLUSIVE' };
}

function previousOf(registration: RegistrationLike): PreviousAssignment {
  return {
    deviceId: field(registration, 'deviceId', 'device_id'),
    organizationId: field(registration, 'organizationId', 'organizacion_id'),
    storeId: field(registration, 'storeId', 'tienda_id'),
    storeCode: field(registration, 'storeCode', 'codigo_tienda'),
    tpvId: field(registration, 'tpvId', 'tpv_id'),
    tpvName: field(registration, 'tpvName', 'tpv_nombre'),
  };
}

function trueLike(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return false;
}

function errorText(error: unknown): string {
  const message = isRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message.trim() : String(error ?? '').trim();
}

// ---------------------------------------------------------------------------
// Status query

export interface DeviceStatusQuery {
  baseUrl: unknown;
  deviceId: unknown;
  timeoutMs?: number;
  fetch?: FetchLike;
}

/**
 * Asks the cloud for its record of this device. The route answers for the
 * device alone, so no user token goes with it. Never rejects.
 */
export async function fetchRemoteDeviceStatusV4405963(query: DeviceStatusQuery): Promise<DeviceStatusReply> {
  const deviceId = text(query.deviceId);
  if (!deviceId) return { checked: false, reason: 'DEVICE_ID_MISSING' };
  const timeoutMs = Math.max(MIN_STATUS_TIMEOUT_MS, query.timeoutMs ? query.timeoutMs : DEFAULT_STATUS_TIMEOUT_MS);
  let response: CloudRawResponse;
  try {
    response = await cloudFetch({
      baseUrl: normalizeBaseUrlV4405963(query.baseUrl),
      path: `/api/dispositivos/${encodeURIComponent(deviceId)}`,
      method: 'GET',
      headers: { 'X-Device-Id': deviceId, 'X-Client-Type': 'windows' },
      timeoutMs,
      maxBytes: STATUS_MAX_BYTES,
      fetch: query.fetch,
      // No token or secret goes with this question.
      baseUrlRules: { requireSecure: false },
      errors: STATUS_ERRORS,
    });
  } catch (error) {
    const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
    return { checked: false, reason: code === 'TIMEOUT' ? 'TIMEOUT' : 'NETWORK_ERROR', error: errorText(error) };
  }
  const status = response.status;
  if (status < 200 || status > 299) return { checked: false, status, reason: `HTTP_${status}` };
  let data: unknown;
  try {
    data = JSON.parse(response.text);
  } catch {
    return { checked: false, status, reason: 'INVALID_JSON' };
  }
  if (!isRecord(data)) return { checked: false, status, reason: 'INVALID_JSON' };
  return { checked: true, status, data: data as CloudDeviceStatus };
}

// ---------------------------------------------------------------------------
// Clear

/**
 * Work of the assignment that a later registration must not drop: unfinished
 * jobs, unsent sales, and an open cashbox of that assignment (its close has
 * still to reach the cloud, even when its opening and sales already did).
 */
function hasUnsentWork(db: AssignmentStore, assignment: { organizationId: string; storeId: string; tpvId: string }): boolean {
  if (typeof db.get !== 'function') return false;
  const probe = (sql: string, params: readonly unknown[] = []): boolean => {
    try {
      return db.get!(sql, params) !== null;
    } catch {
      // A store without the table has nothing of it to keep.
      return false;
    }
  };
  return (
    probe("SELECT 1 AS x FROM sync_queue WHERE COALESCE(status, '') NOT IN ('synced', 'cancelled') LIMIT 1") ||
    probe("SELECT 1 AS x FROM sales WHERE COALESCE(sync_status, '') NOT IN ('synced', 'cancelled') LIMIT 1") ||
    probe(
      `SELECT 1 AS x FROM cashboxes WHERE status = 'open'
         AND COALESCE(organization_id, '') = ? AND COALESCE(store_id, '') = ? AND COALESCE(tpv_id, '') = ? LIMIT 1`,
      [assignment.organizationId, assignment.storeId, assignment.tpvId],
    )
  );
}

/**
 * Clears the store and till assignment after the cloud withdrew it, in one
 * local write with the former-assignment record and the audit entry: stopped
 * anywhere, the till is either still assigned or fully cleared. The device id
 * and the base address survive, and so does all local business data; the next
 * registration decides what becomes of it.
 */
export function clearLocalAssignmentV4405963(
  db: AssignmentStore | null | undefined,
  reason: unknown,
  remote?: unknown,
): RegistrationLike {
  if (!db) throw new Error(GUARD_MESSAGES.noDbForClear);
  const deviceId = text(typeof db.getOrCreateDeviceId === 'function' ? db.getOrCreateDeviceId() : db.getSetting('deviceId', null));
  const baseUrl = text(db.getSetting('apiUrl', null)) || defaultCloudBaseUrl();
  // Noted before the clear: the assignment whose unsent work must stay uploadable.
  const before = db.deviceRegistration();
  const formerSettings = db.getSettings();
  const former = {
    organizationId: field(before, 'organizationId', 'organizacion_id') || text(formerSettings.organizationId),
    storeId: field(before, 'storeId', 'tienda_id') || text(formerSettings.storeId),
    storeCode: field(before, 'storeCode', 'codigo_tienda') || text(formerSettings.storeCode),
    storeName: field(before, 'storeName', 'tienda_nombre') || text(formerSettings.storeName),
    tpvId: field(before, 'tpvId', 'tpv_id') || text(formerSettings.tpvId),
    tpvName: field(before, 'tpvName', 'tpv_nombre') || text(formerSettings.tpvName),
  };
  const status = isRecord(remote) ? remote : {};
  const remoteTpv = text(status.tpv_id) || text(status.tpvId);
  const remoteStore = text(status.tienda_id) || text(status.storeId);

  // No PIN remembered for the withdrawn assignment may answer again.
  dropPinMemo(db);
  db.atomicLocalWrite(() => {
    const keepFormer = hasUnsentWork(db, former);
    for (const [key, value] of CLEARED_ASSIGNMENT_SETTINGS) db.setSetting(key, value);
    if (deviceId) db.setSetting('deviceId', deviceId);
    if (baseUrl) db.setSetting('apiUrl', baseUrl);
    if (keepFormer) {
      db.setSetting(FORMER_ASSIGNMENT_KEY, {
        apiUrl: baseUrl,
        deviceId,
        ...former,
        reason: text(reason),
        unassignedAt: new Date(now()).toISOString(),
      });
    } else if (db.getSetting(FORMER_ASSIGNMENT_KEY, null) !== null) {
      // A record of an older assignment whose work has since reached the cloud.
      db.setSetting(FORMER_ASSIGNMENT_KEY, null);
    }
    db.audit(REMOTE_UNASSIGNED_AUDIT, {
      reason: reason === undefined || reason === null ? '' : String(reason),
      device_id: deviceId,
      remote_invalidated: trueLike(status.invalidado),
      remote_tpv_id: remoteTpv || null,
      remote_store_id: remoteStore || null,
    });
  });
  return db.deviceRegistration();
}

// ---------------------------------------------------------------------------
// Guard

export interface AssignmentGuardDeps {
  db: AssignmentStore | null | undefined;
  /** Only `apiUrl` is read; without it the store's settings are read. */
  getSettings?: () => { apiUrl?: unknown } | Record<string, unknown>;
  onRemoteUnassigned?: (event: RemoteUnassignment) => unknown;
  intervalMs?: number;
  timeoutMs?: number;
  fetch?: FetchLike;
  now?: () => number;
}

export interface AssignmentGuard {
  checkNow(options?: { source?: AssignmentCheckSource }): Promise<AssignmentCheckResult>;
  start(): void;
  stop(): void;
  markRegistrationCommitted(
    registration?: unknown,
    options?: { graceMs?: number },
  ): { fingerprint: string; graceUntil: number };
}

export function createRemoteTpvAssignmentGuardV4405963(deps: AssignmentGuardDeps): AssignmentGuard {
  const db = deps.db;
  if (!db) throw new Error(GUARD_MESSAGES.noDbForGuard);
  const clock = deps.now ?? now;
  const intervalMs = Math.max(MIN_POLL_INTERVAL_MS, deps.intervalMs ? deps.intervalMs : DEFAULT_POLL_INTERVAL_MS);
  const timeoutMs = deps.timeoutMs ? deps.timeoutMs : DEFAULT_STATUS_TIMEOUT_MS;

  let startupTimer: unknown = null;
  let pollTimer: unknown = null;
  const checks = createSingleFlight<AssignmentCheckResult>();
  let committedFingerprint = '';
  let graceUntil = 0;

  const readSettings = (): Record<string, unknown> => {
    const settings = deps.getSettings ? deps.getSettings() : db.getSettings();
    return isRecord(settings) ? settings : {};
  };

  const query = (baseUrl: string, deviceId: string): Promise<DeviceStatusReply> =>
    fetchRemoteDeviceStatusV4405963({ baseUrl, deviceId, timeoutMs, fetch: deps.fetch });

  async function runCheck(source: AssignmentCheckSource): Promise<AssignmentCheckResult> {
    const first = db!.deviceRegistration();
    if (first.registered !== true) return { checked: false, unassigned: false, reason: 'LOCAL_NOT_REGISTERED', source };
    const f0 = fingerprintV4405964(first);
    const deviceId =
      field(first, 'deviceId', 'device_id') ||
      text(typeof db!.getOrCreateDeviceId === 'function' ? db!.getOrCreateDeviceId() : db!.getSetting('deviceId', null));
    if (!deviceId) return { checked: false, unassigned: false, reason: 'DEVICE_ID_MISSING', source };
    const baseUrl = normalizeBaseUrlV4405963(readSettings().apiUrl);

    const firstReply = await query(baseUrl, deviceId);
    if (!firstReply.checked || !firstReply.data) {
      const result: AssignmentCheckResult = {
        checked: false,
        unassigned: false,
        reason: String(firstReply.reason ?? 'INVALID_JSON'),
        source,
      };
      if (firstReply.status !== undefined) result.status = firstReply.status;
      if (firstReply.error !== undefined) result.error = firstReply.error;
      return result;
    }
    const firstRemote = firstReply.data;

    const afterFirst = db!.deviceRegistration();
    const f1 = fingerprintV4405964(afterFirst);
    if (afterFirst.registered !== true || f1 !== f0) {
      return { checked: true, unassigned: false, reason: 'STALE_REMOTE_RESPONSE_IGNORED', remote: firstRemote, source };
    }
    const firstDecision = evaluateRemoteAssignmentV4405963(afterFirst, firstRemote);
    if (!firstDecision.unassign) {
      return { checked: true, unassigned: false, reason: firstDecision.reason, remote: firstRemote, source };
    }
    if (clock() < graceUntil && f1 === committedFingerprint) {
      return { checked: true, unassigned: false, reason: 'REGISTRATION_COMMIT_GRACE', remote: firstRemote, source };
    }

    await sleep(CONFIRMATION_DELAY_MS);
    const secondReply = await query(baseUrl, deviceId);
    if (!secondReply.checked || !secondReply.data) {
      return {
        checked: true,
        unassigned: false,
        reason: 'REMOTE_INVALIDATION_CONFIRMATION_FAILED',
        remote: firstRemote,
        source,
      };
    }
    const secondRemote = secondReply.data;

    // From here to the clear nothing waits, so the registration cannot change in between.
    const current = db!.deviceRegistration();
    if (current.registered !== true || fingerprintV4405964(current) !== f1) {
      return { checked: true, unassigned: false, reason: 'REGISTRATION_CHANGED_BEFORE_CLEAR', remote: secondRemote, source };
    }
    const secondDecision = evaluateRemoteAssignmentV4405963(current, secondRemote);
    if (!secondDecision.unassign) {
      return { checked: true, unassigned: false, reason: 'REMOTE_INVALIDATION_NOT_CONFIRMED', remote: secondRemote, source };
    }
    const previous = previousOf(current);
    const registration = clearLocalAssignmentV4405963(db, secondDecision.reason, secondRemote);

    if (deps.onRemoteUnassigned) {
      try {
        await deps.onRemoteUnassigned({ source, reason: secondDecision.reason, previous, remote: secondRemote, registration });
      } catch {
        // The clear is committed; the shell's reaction cannot undo it.
      }
    }
    return {
      checked: true,
      unassigned: true,
      reason: secondDecision.reason,
      previous,
      remote: secondRemote,
      registration,
      source,
    };
  }

  function checkNow(options: { source?: AssignmentCheckSource } = {}): Promise<AssignmentCheckResult> {
    const source = options && options.source ? options.source : 'check';
    return checks.run(async () => runCheck(source));
  }

  const timerCheck = (source: AssignmentCheckSource): void => {
    checkNow({ source }).catch(() => undefined);
  };

  return {
    checkNow,
    start() {
      if (pollTimer) return;
      startupTimer = timers.setTimeout(() => {
        startupTimer = null;
        timerCheck('startup');
      }, STARTUP_CHECK_DELAY_MS);
      pollTimer = timers.setInterval(() => timerCheck('poll'), intervalMs);
      // The checks never keep the process alive on their own.
      (startupTimer as { unref?(): void }).unref?.();
      (pollTimer as { unref?(): void }).unref?.();
    },
    stop() {
      if (startupTimer) timers.clearTimeout(startupTimer);
      if (pollTimer) timers.clearInterval(pollTimer);
      startupTimer = null;
      pollTimer = null;
    },
    markRegistrationCommitted(registration?: unknown, options: { graceMs?: number } = {}) {
      const graceMs = Math.max(
        MIN_REGISTRATION_GRACE_MS,
        options && options.graceMs ? options.graceMs : DEFAULT_REGISTRATION_GRACE_MS,
      );
      committedFingerprint = fingerprintV4405964(registration ?? db.deviceRegistration());
      graceUntil = clock() + graceMs;
      return { fingerprint: committedFingerprint, graceUntil };
    },
  };
}
