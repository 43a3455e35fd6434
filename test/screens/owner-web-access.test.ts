/*
 * Checks that the sign-in's time-out and its cancel signal still apply after the response headers
 * have arrived, while the body is being read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CANCELLED_MESSAGE, ownerWebAccessLogin, TIMEOUT_MESSAGE } from '../../src/screens/release/owner-web-access.js';

/** A server that answers its headers at once and then never finishes the body. */
const stalledBody = (() =>
  Promise.resolve(new Response(new ReadableStream({ start() {} }), { status: 200, headers: { 'content-type': 'application/json' } }))) as unknown as typeof fetch;

describe('release sign-in against a server that stalls after its headers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives up after the time-out, or at once when cancelled, instead of waiting for the body', async () => {
    vi.useFakeTimers();
    const timedOut = ownerWebAccessLogin('dueno', 'clave', { baseUrl: 'https://cloud.example.test', fetch: stalledBody, timeoutMs: 20_000 });
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens and is not reported as unhandled.
    const timedOutResult = expect(timedOut).rejects.toThrow(TIMEOUT_MESSAGE);
    await vi.advanceTimersByTimeAsync(20_001);
    await timedOutResult;

    const cancel = new AbortController();
    const cancelled = ownerWebAccessLogin('dueno', 'clave', { baseUrl: 'https://cloud.example.test', fetch: stalledBody, signal: cancel.signal });
    const cancelledResult = expect(cancelled).rejects.toThrow(CANCELLED_MESSAGE);
    // Ten milliseconds let the call get past the headers and start waiting for the body; aborting
    // earlier would test a different stage.
    await vi.advanceTimersByTimeAsync(10);
    cancel.abort();
    await cancelledResult;
  });
});
