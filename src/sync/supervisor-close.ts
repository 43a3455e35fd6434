// The upload of a cashbox close that the cloud refused until a supervisor or
// manager authorises it. The supervisor types a PIN at the till; the close is
// claimed, the PIN is sealed and bound to its job, and the close goes up at
// once with the PIN. The outcome is written back: completed, put back for an
// automatic retry that reuses the sealed PIN, or back to waiting for a
// supervisor. A pass follows, so the jobs held behind the close go up too.
//
// The close goes up with its job's idempotency key like every other upload: a
// time-out followed by a retry is one close to the cloud, never two.
import { nowIso, now } from '../platform/clock.js';
import { asRecord, text, type Rec } from '../common/values.js';
import { confirmsCashbox, OpenAuthorizationError } from '../checkout/cashbox/cashbox-open-authorization.js';
import type { OperationAuthorizationStore } from '../checkout/cashbox/cashbox-authorizations.js';
import type { ClaimedCloseAuthorization } from '../checkout/cashbox/cashbox-close-authorizations.js';
import { SyncHttpError, type SyncContext, type SyncEngine, type SyncState } from './engine.js';
import { DEFAULT_TIMEOUTS } from './engine.js';

export const SUPERVISOR_CLOSE_MESSAGES = Object.freeze({
  pin: 'Ingresa el PIN de 4 digitos del supervisor o gerente.',
  noSession: 'No existe una sesion de nube valida para autorizar el cierre.',
  otherTill: 'El cierre pendiente no pertenece a este TPV, tienda y organizacion.',
  ownerSession: 'El propietario de este cierre debe renovar su sesion con Internet antes de subirlo.',
  noPendingClose: 'No se encontro un cierre pendiente de autorizacion para este usuario y TPV.',
  unconfirmed: 'Cloud no confirmo el cierre. Se reintentara automaticamente.',
  sessionExpired: 'La sesion de nube vencio. Inicia sesion nuevamente para continuar la sincronizacion.',
  wrongPin: 'El PIN no corresponde a un supervisor autorizado para esta tienda.',
  failed: 'No se pudo autorizar el cierre.',
});

export const DEFAULT_CLOSE_REASON = 'Cierre autorizado desde ZENTIBAR Windows';
export const CLOSE_AUTHORIZATION_FAILED_CODE = 'CASHBOX_CLOSE_AUTHORIZATION_FAILED';
const RETRY_FALLBACK_MS = 15_000;

export interface SupervisorCloseRequest {
  cashboxId?: unknown;
  supervisorPin?: unknown;
  reason?: unknown;
}

export interface SupervisorCloseResult {
  authorized: true;
  reconciled?: true;
  result: unknown;
  sync: SyncState;
}

/**
 * A refused attempt as the page receives it: the message, a code, the HTTP
 * status (0 without one) and whether the cloud refused the PIN itself; the
 * same record as a refused held opening.
 */
export class SupervisorCloseError extends OpenAuthorizationError {
  constructor(...args: ConstructorParameters<typeof OpenAuthorizationError>) {
    super(...args);
    this.name = 'SupervisorCloseError';
  }
}

function statusOf(error: unknown): number {
  const n = Number(asRecord(error).status);
  return Number.isFinite(n) ? n : 0;
}

/** The message and code shown for a refused upload. */
function refusalOf(error: unknown, failure: { code: string; message: string }): { message: string; code: string } {
  const status = statusOf(error);
  const e = asRecord(error);
  const code = text(e.code) || text(failure.code);
  if (status >= 500) {
    return {
      message: `ZENTIBAR respondio HTTP ${status}. El cierre continua pendiente y se reintentara automaticamente.`,
      code: `SERVER_ERROR_${status}`,
    };
  }
  if (status === 401) return { message: SUPERVISOR_CLOSE_MESSAGES.sessionExpired, code };
  const message = text(e.message) || text(failure.message);
  if (status === 403) return { message: message || SUPERVISOR_CLOSE_MESSAGES.wrongPin, code };
  return { message: message || SUPERVISOR_CLOSE_MESSAGES.failed, code: code || CLOSE_AUTHORIZATION_FAILED_CODE };
}

/** The body of the authorised close. */
function closeBody(job: ClaimedCloseAuthorization, pin: string, reason: string, context: SyncContext): Rec {
  const payload = job.payload;
  const counted = Number(payload.efectivo_contado ?? payload.monto_final ?? 0);
  const local = text(job.entity_id);
  // The local cashbox id the close stored never stands in for the cloud's.
  const cloudId = [job.cloudId, job.cloud_id, payload.caja_id, payload.cashbox_id].map(text).find((id) => id !== '' && id !== local) ?? '';
  const body: Rec = { efectivo_contado: Number.isFinite(counted) ? counted : 0 };
  if (cloudId) body.caja_id = cloudId;
  body.supervisor_pin = pin;
  body.motivo_autorizacion = reason;
  body.local_cashbox_id = local;
  body.offline_cashbox_id = local;
  body.device_id = text(context.deviceId);
  return body;
}

async function settled(promise: Promise<unknown> | null): Promise<void> {
  if (!promise) return;
  try {
    await promise;
  } catch {
    // An earlier pass or authorization that failed does not stop this one.
  }
}

/**
 * Sends a close waiting for a supervisor with that supervisor's PIN. Waits for
 * a pending opening authorization and the running pass, but does not take the
 * engine's slot: a pass started meanwhile finds the close in flight and waits.
 */
export async function authorizeCashboxCloseUpload(
  engine: SyncEngine,
  authorizations: OperationAuthorizationStore | null,
  request: SupervisorCloseRequest,
): Promise<SupervisorCloseResult> {
  await settled(engine.passesInFlight().held);
  await settled(engine.passesInFlight().running);

  let context = engine.getContext();
  const pin = text(request?.supervisorPin);
  if (!/^[0-9]{4}$/.test(pin)) throw new SupervisorCloseError(SUPERVISOR_CLOSE_MESSAGES.pin);
  if (!text(context.baseUrl) || !text(context.token) || !context.currentUser) {
    throw new SupervisorCloseError(SUPERVISOR_CLOSE_MESSAGES.noSession);
  }
  const db = engine.db;
  const cashboxId = text(request?.cashboxId);
  if (cashboxId) {
    const box = db.get<{ status: string; user_id: string | null; organization_id: string | null; store_id: string | null; tpv_id: string | null }>(
      'SELECT status, user_id, organization_id, store_id, tpv_id FROM cashboxes WHERE id = ?',
      [cashboxId],
    );
    const sameTill =
      box !== null &&
      text(box.organization_id) === text(context.organizationId) &&
      text(box.store_id) === text(context.storeId) &&
      text(box.tpv_id) === text(context.tpvId);
    if (!box || box.status !== 'closed' || !sameTill) throw new SupervisorCloseError(SUPERVISOR_CLOSE_MESSAGES.otherTill);
    const ownerContext = await engine.contextForPendingOwner({ owner_user_id: text(box.user_id) }, context);
    if (!ownerContext) throw new SupervisorCloseError(SUPERVISOR_CLOSE_MESSAGES.ownerSession);
    context = ownerContext;
  }
  await engine.verifySession(context);
  const sealed = authorizations ? authorizations.prepare(pin) : null;

  const claim = (): ClaimedCloseAuthorization | null => {
    const job = db.lockCloseAuthorizationV44044(cashboxId || undefined, context);
    if (job && authorizations && sealed) authorizations.save(job.entity_id, 'cashbox_close', sealed, { ...context });
    return job;
  };
  const job = authorizations ? db.atomicLocalWrite(claim) : claim();
  if (!job) throw new SupervisorCloseError(SUPERVISOR_CLOSE_MESSAGES.noPendingClose);

  const reason = text(request?.reason) || DEFAULT_CLOSE_REASON;
  const clearPin = (): void => {
    try {
      authorizations?.clear(job);
    } catch {
      // The binding goes stale with the finished job anyway.
    }
  };
  const finishIdle = (): void => {
    const stamp = nowIso();
    engine.emit({ status: 'idle', running: false, current_job: null, last_success_at: stamp, last_finished_at: stamp, last_error: null });
  };

  engine.emit({ status: 'syncing', running: true, reason: 'supervisor_pin', current_job: String(job.id), last_error: null });
  try {
    const answer = await engine.request(
      context,
      '/api/offline/caja/cerrar',
      'POST',
      closeBody(job, pin, reason, context),
      job.idempotency_key,
      DEFAULT_TIMEOUTS.post,
    );
    if (!confirmsCashbox(answer)) throw new SyncHttpError(SUPERVISOR_CLOSE_MESSAGES.unconfirmed, 502, null, 'INVALID_CASHBOX_RESPONSE');
    db.completeSyncJob(job, answer ?? {});
    clearPin();
    finishIdle();
    const sync = await engine.trigger('after_supervisor_authorization');
    return { authorized: true, result: answer, sync };
  } catch (error) {
    const status = statusOf(error);
    const failure = engine.classifyFailure(error, job);
    if (status === 403 && failure.state !== 'auth_required') clearPin();
    if (error instanceof SyncHttpError && [400, 404, 409, 422].includes(error.status)) {
      // The cloud may refuse because the cashbox was closed there already: that close is this one.
      const closed = await engine.reconcileCashboxClose(context, job);
      if (closed) {
        db.completeSyncJob(job, closed);
        clearPin();
        finishIdle();
        const sync = await engine.trigger('after_close_reconciliation');
        return { authorized: true, reconciled: true, result: closed, sync };
      }
    }
    const refusal = refusalOf(error, failure);
    const message = refusal.message.trim();
    const code = refusal.code.trim();
    const automatic = sealed !== null && (failure.state === 'auth_required' || status === 0 || status >= 500 || status === 429);
    if (automatic) {
      db.failSyncJob(job, {
        status: 'retry',
        code: failure.code,
        message,
        nextRetryAt: failure.nextRetryAt ?? new Date(now() + RETRY_FALLBACK_MS).toISOString(),
        response: failure.response,
      });
    } else {
      const response = asRecord(error).data ?? failure.response;
      db.restoreCloseAuthorizationV44044(job, { code, message, response });
    }
    engine.emit({
      status: automatic ? 'waiting_retry' : 'authorization_required',
      running: false,
      current_job: null,
      last_finished_at: nowIso(),
      last_error: message,
    });
    throw new SupervisorCloseError(message, code || null, status, status === 403 && failure.state !== 'auth_required');
  }
}
