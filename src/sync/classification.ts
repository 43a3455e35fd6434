// What a failed upload leaves its job as: try again later, wait for a new cloud
// session, wait for a supervisor, or stop for a person to look. The first rule
// that holds decides; the classification itself never fails.

import { now } from '../platform/clock.js';
import { isRecord } from '../common/values.js';

/** The classified failure: what the queue writes and what the engine shows. */
export interface SyncFailure {
  status: 'authorization_required' | 'retry' | 'conflict' | 'dead_letter';
  code: string;
  message: string;
  nextRetryAt: string | null;
  response: unknown;
  state: 'authorization_required' | 'auth_required' | 'waiting_retry' | 'conflict' | 'action_required';
}

/** The parts of a job the classification reads. */
export interface ClassifiedJob {
  operation_type?: unknown;
  attempts?: unknown;
}

export const SUPERVISOR_CODES = Object.freeze([
  'AUTORIZACION_SUPERVISOR_REQUERIDA',
  'AUTORIZACION_REQUERIDA',
  'SUPERVISOR_PIN_REQUIRED',
  'CASHBOX_CLOSE_AUTH_REQUIRED',
]);

export const CLASSIFICATION_MESSAGES = Object.freeze({
  supervisorRequired: 'Se requiere el PIN de un supervisor o gerente autorizado para subir este cierre.',
  sessionExpired: 'La sesión de nube venció. Inicia sesión online para continuar sincronizando.',
  fallback: 'Error de sincronización',
});

export const AUTH_RETRY_MS = 5 * 60_000;
export const BACKOFF_BASE_S = 5;
export const BACKOFF_MAX_EXPONENT = 8;

const SESSION_CODES = ['HTTP_403', 'AUTH_REQUIRED', 'NOT_AUTHENTICATED'];
const SUPERVISOR_MESSAGE = /no tiene permiso para cerrar caja|ingrese\s(el )?pin de (un )?(supervisor|gerente)/i;
const SESSION_MESSAGE = /not authenticated|token|sesi[oó]n[\s\S]*venci/i;

/** The back-off delay in seconds for a number of attempts: 5·2^(n−1), at most 1280. */
export function backoffSeconds(attempts: unknown): number {
  const n = Number(attempts);
  const attempt = Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
  const exponent = Math.min(BACKOFF_MAX_EXPONENT, attempt - 1);
  return Math.max(BACKOFF_BASE_S, BACKOFF_BASE_S * 2 ** exponent);
}

/** The ISO time before which a job that failed after this many attempts may not be claimed again. */
export function nextRetry(attempts: unknown): string {
  return new Date(now() + backoffSeconds(attempts) * 1000).toISOString();
}

function answerCode(data: unknown): string {
  if (!isRecord(data)) return '';
  const detail = data.detail;
  const code = isRecord(detail) && detail.code !== undefined && detail.code !== null ? detail.code : data.code;
  return code === undefined || code === null ? '' : String(code).toUpperCase();
}

function asksForSupervisor(data: unknown): boolean {
  if (!isRecord(data)) return false;
  if (data.requires_supervisor_pin === true) return true;
  return isRecord(data.detail) && data.detail.requires_supervisor_pin === true;
}

/** Turns the error of a failed upload (and its job, when there is one) into a `SyncFailure`. */
export function classifyFailure(error: unknown, job: ClassifiedJob | null = null): SyncFailure {
  const e = (error !== null && typeof error === 'object' ? error : {}) as Record<string, unknown>;
  const statusNumber = Number(e.status);
  const status = Number.isFinite(statusNumber) ? statusNumber : 0;
  const code = typeof e.code === 'string' && e.code !== '' ? e.code : 'SYNC_ERROR';
  const message = typeof e.message === 'string' && e.message !== '' ? e.message : CLASSIFICATION_MESSAGES.fallback;
  const data = e.data === undefined ? null : e.data;
  const fromAnswer = answerCode(data);
  const upperCode = code.toUpperCase();
  const type = job ? String(job.operation_type ?? '') : '';

  if (
    type === 'cashbox_close' &&
    (SUPERVISOR_CODES.includes(upperCode) || SUPERVISOR_CODES.includes(fromAnswer) || asksForSupervisor(data) || SUPERVISOR_MESSAGE.test(message))
  ) {
    return {
      status: 'authorization_required',
      code: 'AUTORIZACION_SUPERVISOR_REQUERIDA',
      message: CLASSIFICATION_MESSAGES.supervisorRequired,
      nextRetryAt: null,
      response: data,
      state: 'authorization_required',
    };
  }
  if (status === 401 || (status === 403 && (SESSION_CODES.includes(upperCode) || SESSION_MESSAGE.test(message)))) {
    return {
      status: 'retry',
      code: 'AUTH_REQUIRED',
      message: CLASSIFICATION_MESSAGES.sessionExpired,
      nextRetryAt: new Date(now() + AUTH_RETRY_MS).toISOString(),
      response: data,
      state: 'auth_required',
    };
  }
  const attempts = job ? job.attempts : undefined;
  if (status === 409 && code === 'OFFLINE_OPERATION_PROCESSING') {
    return { status: 'retry', code, message, nextRetryAt: nextRetry(attempts), response: data, state: 'waiting_retry' };
  }
  if (status === 403 || status === 409) {
    return { status: 'conflict', code, message, nextRetryAt: null, response: data, state: 'conflict' };
  }
  if (status === 400 || status === 404 || status === 422) {
    return { status: 'dead_letter', code, message, nextRetryAt: null, response: data, state: 'action_required' };
  }
  return { status: 'retry', code, message, nextRetryAt: nextRetry(attempts), response: data, state: 'waiting_retry' };
}
