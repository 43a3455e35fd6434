// A cashbox opening the cloud refused until a supervisor authorises it. The
// strict cycle order holds every later job of the till behind that opening,
// so the page offers it for a supervisor's PIN, which is sent with exactly
// that opening in the upload engine's next turn: the authorization reserves
// the engine before it waits, never overtakes an upload in flight and never
// interrupts one.
import type { OfflineDb } from '../../store/offline-db.js';
import { isSecureCloudUrl } from '../../cloud/http.js';
import { now as clockNow, nowIso, timers } from '../../platform/clock.js';
import { asRecord, firstText, parseRecord, type Rec, text, userIdText } from '../../common/values.js';
import { AUTHORIZATION_STORE_MESSAGES, scrub, type OperationAuthorizationStore } from './cashbox-authorizations.js';

export const OPEN_AUTHORIZATION_LOCK = 'opening-supervisor-pin';
export const OPEN_AUTHORIZATION_CODE = 'OPEN_AUTHORIZATION_REQUIRED';
export const OPEN_WAIT_LIMIT_MS = 60_000;
export const OPEN_UPLOAD_TIMEOUT_MS = 25_000;
const RETRY_DELAY_MS = 15_000;

export const OPEN_AUTHORIZATION_MESSAGES = Object.freeze({
  pin: 'Ingresa el PIN de 4 digitos del supervisor.',
  inProgress: 'Ya hay una autorizacion de apertura en curso. Espera su resultado.',
  stillRunning: 'La operacion anterior sigue en curso. No se envio la autorizacion; vuelve a intentarlo cuando termine.',
  scopeChanged: 'El usuario o el TPV cambio mientras esperaba. Vuelve a seleccionar la apertura.',
  insecure: 'Se requiere una sesion Cloud segura y un equipo registrado.',
  notFirst: 'La apertura seleccionada no es el primer pendiente autorizado de este TPV.',
  ownerSession: 'El propietario de esta apertura debe renovar su sesion con Internet.',
  wrongSession: 'La sesion no corresponde al propietario de la apertura.',
  changed: 'El pendiente cambio. Actualiza la pantalla.',
  otherTill: 'La apertura pertenece a otro TPV.',
  cashboxMismatch: 'La caja no coincide con el propietario del pendiente.',
  alreadyProcessing: 'La apertura ya esta siendo procesada.',
  unconfirmed: 'Cloud no devolvio la caja abierta. La apertura sigue pendiente.',
  failed: 'No se pudo autorizar la apertura. El registro sigue pendiente.',
});

/** The opening the page offers to authorise. */
export interface PendingOpenAuthorization {
  queueId: string;
  cashboxId: string;
  localNumber: string;
  message: string | null;
}

const OPEN_CODES = ['AUTORIZACION_APERTURA_CAJA_REQUERIDA', OPEN_AUTHORIZATION_CODE];

/** Whether a queue row is an opening the cloud refused for want of a supervisor. */
export function openingNeedsSupervisor(row: unknown): boolean {
  const job = asRecord(row);
  if (job.operation_type !== 'cashbox_open') return false;
  if (job.status !== 'conflict' && job.status !== 'authorization_required') return false;
  if (OPEN_CODES.includes(text(job.last_error_code))) return true;
  const response = parseRecord(job.response_json);
  return response.requires_supervisor_pin === true || asRecord(response.detail).requires_supervisor_pin === true;
}

/** All three ids present and equal to the context's. */
function strictlyInScope(row: unknown, context: unknown): boolean {
  const r = asRecord(row);
  const c = asRecord(context);
  return (
    [
      [r.organization_id, c.organizationId],
      [r.store_id, c.storeId],
      [r.tpv_id, c.tpvId],
    ] as Array<[unknown, unknown]>
  ).every(([have, want]) => text(have) !== '' && text(have) === text(want));
}

function barrierOf(db: OfflineDb, context: unknown): Rec | null {
  return (db.strictCycleBarrierV44046(context) as Rec | null) ?? null;
}

/** The opening at the head of the till's queue that waits for a supervisor's PIN, or null. */
export function pendingOpenAuthorization(db: OfflineDb, context: unknown): PendingOpenAuthorization | null {
  // Only a refused opening can wait for a PIN: without one the queue's head is not read at all.
  const refused = db.get(
    `SELECT 1 AS n FROM sync_queue WHERE status IN ('conflict', 'authorization_required') AND +operation_type = 'cashbox_open' LIMIT 1`,
  );
  if (!refused) return null;
  const job = barrierOf(db, context);
  if (!job || !strictlyInScope(job, context) || !openingNeedsSupervisor(job)) return null;
  const cashboxId = text(job.entity_id);
  const box = db.get<{ local_number: string | null }>('SELECT local_number FROM cashboxes WHERE id = ?', [cashboxId]);
  return {
    queueId: text(job.id),
    cashboxId,
    localNumber: text(box?.local_number) || cashboxId,
    message: text(job.last_error) || null,
  };
}

/** What the authorization reads of the upload context. */
export interface OpenAuthorizationContext {
  baseUrl: string;
  token: string | null;
  currentUser: Record<string, unknown> | null;
  organizationId: string;
  storeId: string;
  tpvId: string;
  deviceId: string;
}

/** The classified failure, as far as the authorization reads it. */
export interface OpenFailureClass {
  state: string;
}

/** The members of the upload engine the authorization uses; the engine itself satisfies it. */
export interface OpenAuthorizationEngine<C extends OpenAuthorizationContext> {
  db: OfflineDb;
  passesInFlight(): { running: Promise<unknown> | null; held: Promise<unknown> | null };
  holdPasses(operation: Promise<unknown>): void;
  takePass(operation: Promise<unknown>): void;
  releasePasses(operation: Promise<unknown>): void;
  getContext(): C;
  contextForPendingOwner(job: Rec, context: C): Promise<C | null>;
  verifySession(context: C): Promise<unknown>;
  request(context: C, path: string, method: string, body: unknown, idempotencyKey: string | null, timeoutMs: number): Promise<unknown>;
  emit(patch: Record<string, unknown>): unknown;
  classifyFailure(error: unknown, job: Rec | null): OpenFailureClass;
}

export interface OpenAuthorizationRequest {
  queueId?: unknown;
  supervisorPin?: unknown;
}

export interface OpenAuthorizationResult {
  authorized: true;
  result: unknown;
}

export interface OpenAuthorizationOptions {
  /** The sealed-PIN store; without one the PIN cannot be kept for the upload and nothing is sent. */
  authorizations: OperationAuthorizationStore | null | undefined;
  /** How long to wait for the pass in progress (60 s). */
  waitLimitMs?: number;
  /** Time-out of the upload (25 s). */
  timeoutMs?: number;
  now?: () => number;
}

export class OpenAuthorizationError extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
    readonly status: number | null = null,
    /** The cloud refused the PIN itself (a 403 that is not an expired session). */
    readonly pinRefused = false,
  ) {
    super(message);
    this.name = 'OpenAuthorizationError';
  }
}

function scopeText(context: OpenAuthorizationContext): string {
  const user = asRecord(context.currentUser);
  return JSON.stringify(
    [context.baseUrl, context.organizationId, context.storeId, context.tpvId, context.deviceId, text(user.id) || text(user._id)].map((value) =>
      text(value),
    ),
  );
}

/** An answer to a cashbox opening or close confirms it only when it names the cloud's id of the cashbox. */
export function confirmsCashbox(answer: unknown): boolean {
  const record = asRecord(answer);
  return firstText(record.id, record._id, record.caja_id) !== '';
}

function fail(message: string): never {
  throw new OpenAuthorizationError(message);
}

/** Waits for a promise at most `ms`; true when it settled in time. */
function settledWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => resolve(false), ms);
    const done = (): void => {
      timers.clearTimeout(timer);
      resolve(true);
    };
    promise.then(done, done);
  });
}

/**
 * Sends the opening at the head of the queue with a supervisor's PIN, in the
 * engine's next turn. Only one such authorization exists at a time; while it
 * exists a trigger of the engine returns it instead of starting a pass.
 */
export function authorizePendingOpen<C extends OpenAuthorizationContext>(
  engine: OpenAuthorizationEngine<C>,
  request: OpenAuthorizationRequest,
  options: OpenAuthorizationOptions,
): Promise<OpenAuthorizationResult> {
  const pin = text(request?.supervisorPin);
  if (!/^[0-9]{4}$/.test(pin)) return Promise.reject(new OpenAuthorizationError(OPEN_AUTHORIZATION_MESSAGES.pin));
  const inFlight = engine.passesInFlight();
  if (inFlight.held) return Promise.reject(new OpenAuthorizationError(OPEN_AUTHORIZATION_MESSAGES.inProgress));

  const queueId = text(request?.queueId);
  const runningPass = inFlight.running;
  const scope = scopeText(engine.getContext());
  const now = options.now ?? clockNow;
  const emit = (patch: Record<string, unknown>): void => void engine.emit(patch);

  let begin: () => void = () => undefined;
  const started = new Promise<void>((resolve) => {
    begin = resolve;
  });

  async function work(): Promise<OpenAuthorizationResult> {
    await started;
    if (runningPass && !(await settledWithin(runningPass, options.waitLimitMs ?? OPEN_WAIT_LIMIT_MS))) {
      fail(OPEN_AUTHORIZATION_MESSAGES.stillRunning);
    }
    const context = engine.getContext();
    if (scopeText(context) !== scope) fail(OPEN_AUTHORIZATION_MESSAGES.scopeChanged);
    engine.takePass(operation);

    if (!text(context.token) || !context.currentUser || !text(context.deviceId) || !isSecureCloudUrl(text(context.baseUrl))) {
      fail(OPEN_AUTHORIZATION_MESSAGES.insecure);
    }
    const db = engine.db;
    const first = barrierOf(db, context);
    if (!first || text(first.id) !== queueId || !strictlyInScope(first, context) || !openingNeedsSupervisor(first)) {
      fail(OPEN_AUTHORIZATION_MESSAGES.notFirst);
    }
    const owner = text(first.owner_user_id);
    const ownerContext = await engine.contextForPendingOwner(first, context);
    if (!ownerContext) fail(OPEN_AUTHORIZATION_MESSAGES.ownerSession);
    const answer = asRecord(await engine.verifySession(ownerContext));
    const cloudUser = asRecord(answer.user ?? answer.usuario ?? answer);
    const cloudOrg = text(cloudUser.organizacion_id) || text(cloudUser.organization_id);
    if (!owner || userIdText(cloudUser) !== owner || cloudOrg !== text(first.organization_id)) fail(OPEN_AUTHORIZATION_MESSAGES.wrongSession);

    const store = options.authorizations;
    if (!store) fail(AUTHORIZATION_STORE_MESSAGES.sealUnavailable);
    const sealed = store.prepare(pin);

    const { job, body } = db.transaction(() => {
      const head = barrierOf(db, ownerContext);
      if (!head || text(head.id) !== queueId || !strictlyInScope(head, ownerContext) || !openingNeedsSupervisor(head)) {
        fail(OPEN_AUTHORIZATION_MESSAGES.changed);
      }
      const payload = parseRecord(head.payload_json);
      if (text(payload.tpv_id) && text(payload.tpv_id) !== text(ownerContext.tpvId)) fail(OPEN_AUTHORIZATION_MESSAGES.otherTill);
      const cashboxId = text(head.entity_id);
      const box = db.get<Rec>('SELECT * FROM cashboxes WHERE id = ?', [cashboxId]);
      if (!box || !strictlyInScope(box, ownerContext) || text(box.user_id) !== owner) fail(OPEN_AUTHORIZATION_MESSAGES.cashboxMismatch);
      const stamp = nowIso();
      const claimed = db.run(
        `UPDATE sync_queue SET status = 'syncing', attempts = attempts + 1, locked_at = ?, locked_by = ?, updated_at = ?
         WHERE id = ? AND status IN ('conflict', 'authorization_required')`,
        [stamp, OPEN_AUTHORIZATION_LOCK, stamp, queueId],
      );
      if (claimed !== 1) fail(OPEN_AUTHORIZATION_MESSAGES.alreadyProcessing);
      const amount = Number(payload.monto_inicial ?? box.initial_amount ?? 0);
      const uploadBody: Rec = {
        local_cashbox_id: cashboxId,
        offline_cashbox_id: cashboxId,
        device_id: text(ownerContext.deviceId),
        tpv_id: text(ownerContext.tpvId),
        monto_inicial: Number.isFinite(amount) ? amount : 0,
        fecha_apertura_offline: text(payload.fecha_apertura_offline) || text(box.opened_at),
        supervisor_pin: pin,
      };
      store.save(cashboxId, 'cashbox_open', sealed, { ...asRecord(ownerContext) });
      const row = db.get<Rec>('SELECT * FROM sync_queue WHERE id = ?', [queueId]) as Rec;
      const claimedJob: Rec & { id: string; operation_type: string; entity_id: string } = {
        ...row,
        id: queueId,
        operation_type: 'cashbox_open',
        entity_id: cashboxId,
        payload,
      };
      return { job: claimedJob, body: uploadBody };
    });

    emit({ status: 'syncing', running: true, current_job: job.id, last_error: null });
    try {
      const answer = await engine.request(
        ownerContext,
        '/api/offline/caja/abrir',
        'POST',
        body,
        text(job.idempotency_key) || null,
        options.timeoutMs ?? OPEN_UPLOAD_TIMEOUT_MS,
      );
      if (!confirmsCashbox(answer)) throw new OpenAuthorizationError(OPEN_AUTHORIZATION_MESSAGES.unconfirmed, 'INVALID_CASHBOX_RESPONSE', 502);
      const cleaned = scrub(answer, pin);
      db.completeSyncJob(job, cleaned);
      store.clear(job);
      const stamp = nowIso();
      emit({ status: 'idle', running: false, current_job: null, last_success_at: stamp, last_finished_at: stamp, last_error: null });
      return { authorized: true, result: cleaned };
    } catch (error) {
      const e = asRecord(error);
      const statusNumber = Number(e.status);
      const status = Number.isFinite(statusNumber) ? statusNumber : 0;
      const message = (text(e.message) || OPEN_AUTHORIZATION_MESSAGES.failed).split(pin).join('[PIN]');
      const expired = status === 401 || engine.classifyFailure(error, job).state === 'auth_required';
      // The cloud did not accept that supervisor: the PIN is never sent again.
      if (status === 403 && !expired) store.clear(job);
      const temporary = expired || status === 0 || status >= 500 || status === 429;
      db.failSyncJob(job, {
        status: temporary ? 'retry' : 'authorization_required',
        code: OPEN_AUTHORIZATION_CODE,
        message,
        nextRetryAt: temporary ? new Date(now() + RETRY_DELAY_MS).toISOString() : null,
        response: null,
      });
      emit({
        status: temporary ? 'waiting_retry' : 'authorization_required',
        running: false,
        current_job: null,
        last_finished_at: nowIso(),
        last_error: message,
      });
      throw new OpenAuthorizationError(message, text(e.code) || null, status, status === 403 && !expired);
    }
  }

  const operation: Promise<OpenAuthorizationResult> = work().finally(() => engine.releasePasses(operation));
  engine.holdPasses(operation);
  begin();
  return operation;
}
