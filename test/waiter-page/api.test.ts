/*
 * Polls the state four times against a stubbed fetch, which hands out one queued reply per call
 * and records the headers sent. The polled module remembers tag and state between calls, so polls
 * and replies must keep their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waiterState } from '../../src/waiter-page/api.js';

afterEach(() => vi.unstubAllGlobals());

describe("the waiters' page state poll", () => {
  it('sends back the tag of the last state and keeps that state when the till answers 304', async () => {
    const sent: Array<Record<string, string>> = [];
    const replies = [
      new Response(JSON.stringify({ tables: [1] }), { status: 200, headers: { ETag: '"a"' } }),
      new Response(null, { status: 304, headers: { ETag: '"a"' } }),
      new Response(JSON.stringify({ tables: [2] }), { status: 200, headers: { ETag: '"b"' } }),
      // Another session never gets the first session's tag or state.
      new Response(JSON.stringify({ tables: [3] }), { status: 200, headers: { ETag: '"c"' } }),
    ];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      sent.push({ ...(init.headers as Record<string, string>) });
      return replies.shift()!;
    });
    const first = await waiterState('tok-1');
    expect(first).toEqual({ tables: [1] });
    // The 304 has no body; toBe asks for the very object of the first poll, not an equal copy.
    expect(await waiterState('tok-1')).toBe(first);
    expect(await waiterState('tok-1')).toEqual({ tables: [2] });
    expect(await waiterState('tok-2')).toEqual({ tables: [3] });
    expect(sent.map((h) => h['If-None-Match'])).toEqual([undefined, '"a"', '"a"', undefined]);
  });
});
