/*
 * Checks how a failed upload is turned into a decision for the queue: retry, conflict, dead letter
 * or waiting for a supervisor, with a code, a state and a retry time. Errors are built as the
 * upload layer would throw them and passed to classifyFailure together with the job, since the
 * same answer can mean different things for a sale, an opening and a closing. The clock is frozen,
 * so that retry times can be compared to the millisecond. The last block checks the back-off table
 * behind those times.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setNow } from '../../src/platform/clock.js';
import { backoffSeconds, classifyFailure, nextRetry } from '../../src/sync/classification.js';
import { SyncHttpError } from '../../src/sync/upload-requests.js';

const NOW = Date.parse('2026-03-09T12:00:00.000Z');
beforeEach(() => setNow(() => NOW));
afterEach(() => setNow(null));

const inSeconds = (s: number) => new Date(NOW + s * 1000).toISOString();
/**
 * The attempts matter for the retry time: a sale at its first attempt waits 5 s, and the closing
 * below at its third waits 5·2² = 20 s.
 */
const sale = { operation_type: 'sale_create', attempts: 1 };
const close = { operation_type: 'cashbox_close', attempts: 3 };
const open = { operation_type: 'cashbox_open', attempts: 1 };
/**
 * The arguments are reordered for short table rows; the constructor takes the message first and
 * the code last. Without a code the classification falls back on the status, as in HTTP_404 below.
 */
const err = (status: number, message: string, code?: string, data: unknown = null) => new SyncHttpError(message, status, data, code);

describe('failure classification', () => {
  // Rows that look alike mark the borders between rules. A 403 whose text speaks of a token or an
  // expired session is an expired session even with a code of its own; otherwise that code makes
  // it a conflict. A request for a supervisor holds a closing for authorisation, while the same
  // need on an opening is a conflict.
  const cases: Array<[string, unknown, Record<string, unknown> | null, Record<string, unknown>]> = [
    ['401 is an expired session, retried in 5 min', err(401, 'x'), sale,
      { status: 'retry', code: 'AUTH_REQUIRED', state: 'auth_required', nextRetryAt: inSeconds(300) }],
    ['plain 403 of the cloud is an expired session', err(403, 'HTTP 403'), sale, { status: 'retry', code: 'AUTH_REQUIRED' }],
    ['403 mentioning a token anywhere', err(403, 'Bad token given', 'FORBIDDEN_X'), sale, { code: 'AUTH_REQUIRED', state: 'auth_required' }],
    ['403 "sesión ... vencida"', err(403, 'La sesión está vencida', 'X'), sale, { code: 'AUTH_REQUIRED' }],
    ['403 with a code of its own is a conflict', err(403, 'No permitido', 'TPV_BLOQUEADO'), sale,
      { status: 'conflict', code: 'TPV_BLOQUEADO', state: 'conflict', nextRetryAt: null }],
    ['409 processing is retried by back-off', err(409, 'Procesando', 'OFFLINE_OPERATION_PROCESSING'), sale,
      { status: 'retry', code: 'OFFLINE_OPERATION_PROCESSING', state: 'waiting_retry', nextRetryAt: inSeconds(5) }],
    ['409 processing in lower case is a conflict', err(409, 'Procesando', 'offline_operation_processing'), sale, { status: 'conflict' }],
    ['other 409 is a conflict', err(409, 'Caja cerrada', 'CASHBOX_CLOSED'), sale, { status: 'conflict', state: 'conflict' }],
    ['opening refused for a supervisor PIN is a conflict', err(409, 'PIN', 'SUPERVISOR_PIN_REQUIRED'), open, { status: 'conflict' }],
    ['400 is a dead letter', err(400, 'Inválido', 'BAD'), sale, { status: 'dead_letter', state: 'action_required', nextRetryAt: null }],
    ['404 is a dead letter', err(404, 'No existe'), sale, { status: 'dead_letter', code: 'HTTP_404' }],
    ['422 is a dead letter', err(422, 'Campos'), sale, { status: 'dead_letter' }],
    ['500 is retried, the back-off following the attempts', err(500, 'HTTP 500'), close,
      { status: 'retry', code: 'HTTP_500', state: 'waiting_retry', nextRetryAt: inSeconds(20) }],
    ['429 is retried', err(429, 'Slow down'), sale, { status: 'retry', nextRetryAt: inSeconds(5) }],
    ['a time-out is retried', new SyncHttpError('Tiempo', 0, null, 'TIMEOUT'), sale, { status: 'retry', code: 'TIMEOUT' }],
    ['a close refused with a supervisor code waits for a supervisor', err(409, 'x', 'AUTORIZACION_REQUERIDA'), close,
      { status: 'authorization_required', code: 'AUTORIZACION_SUPERVISOR_REQUERIDA', nextRetryAt: null, state: 'authorization_required' }],
    ['a close answered 500 asking for a supervisor PIN', err(500, 'x', undefined, { detail: { requires_supervisor_pin: true } }), close,
      { status: 'authorization_required', nextRetryAt: null }],
    ['a close whose message asks for a manager PIN', err(403, 'Ingrese el PIN de un gerente'), close, { status: 'authorization_required' }],
    ['a plain error without anything', {}, null,
      { status: 'retry', code: 'SYNC_ERROR', message: 'Error de sincronización', state: 'waiting_retry', response: null }],
  ];
  // Fields a row leaves out are not compared, so a new field in the result breaks no row.
  it.each(cases)('%s', (_name, error, job, expected) => {
    expect(classifyFailure(error, job)).toMatchObject(expected);
  });

  it('carries the answer as the response', () => {
    const data = { detail: { message: 'x', code: 'Y' } };
    // toBe demands the very same object, so the answer is handed on and not rebuilt.
    expect(classifyFailure(err(422, 'x', 'Y', data), sale).response).toBe(data);
  });
});

describe('back-off', () => {
  it('is 5·2^(n−1) s, from the first attempt on, capped at 1280 s', () => {
    // A missing, zero or negative count is treated as the first attempt. The ninth reaches 5·2⁸ =
    // 1280 s, and the tenth would double that but stays at the cap.
    const delays = [undefined, 0, -3, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 50].map(backoffSeconds);
    expect(delays).toEqual([5, 5, 5, 5, 10, 20, 40, 80, 160, 320, 640, 1280, 1280, 1280]);
    expect(nextRetry(10)).toBe(inSeconds(1280));
  });
});
