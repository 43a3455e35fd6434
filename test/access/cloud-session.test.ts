/*
 * Checks the holder of the cloud session and online state, built without a window or a real cloud.
 * A session change names its user, takes its time from the replaceable clock and is pushed to the
 * publisher as a whole connection state. The session and the reachability are separate records
 * that touch at one point: a valid session marks the cloud online until a probe says otherwise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setNow } from '../../src/platform/clock.js';
import { createConnectionState } from '../../src/access/connection-state.js';
import type { ConnectionState } from '../../src/access/cloud-session.js';
import type { OnlineState } from '../../src/common/online-state.js';

// Undoes the clock a test has fixed, so the time doesn't carry over to the next one.
afterEach(() => setNow(null));

/**
 * The probe fails by default, so an online state seen in a test can't have come from it.
 */
function holder(currentUser: unknown, probe: OnlineState = { online: false, reason: 'Servidor no disponible' }) {
  const pushes: ConnectionState[] = [];
  const state = createConnectionState({
    getSettings: () => ({ apiUrl: 'https://cloud.example.ec' }),
    networkAvailable: () => true,
    getCurrentUser: () => currentUser,
    checkCloud: async () => probe,
    publish: (s) => pushes.push(s),
  });
  return { state, pushes };
}

describe('cloud session state', () => {
  it('starts missing, asking for an online sign-in', () => {
    expect(holder(null).state.getCloudSession()).toEqual({
      status: 'missing',
      reason: 'Inicia sesión online.',
      checkedAt: null,
      userId: null,
      username: null,
    });
  });

  // The numeric _id 7 becomes the text '7', and the email stands in for a missing username but
  // gives way to one. Leaving the user out means the current user, while null means nobody, so the
  // two must not be merged.
  it('names the current user by default, another user when given, nobody for null', () => {
    setNow(() => Date.parse('2024-03-01T05:30:00.000Z'));
    const { state, pushes } = holder({ _id: 7, email: 'ana@ejemplo.ec' });
    state.setCloudSession('cached', 'Validando sesión guardada…');
    expect(state.getCloudSession()).toEqual({
      status: 'cached',
      reason: 'Validando sesión guardada…',
      checkedAt: '2024-03-01T05:30:00.000Z',
      userId: '7',
      username: 'ana@ejemplo.ec',
    });
    state.setCloudSession('checking', undefined, { user_id: 'u-2', username: 'luis', email: 'l@x' });
    expect(state.getCloudSession()).toMatchObject({ status: 'checking', reason: null, userId: 'u-2', username: 'luis' });
    state.setCloudSession('logged_out', null, null);
    expect(state.getCloudSession()).toMatchObject({ status: 'logged_out', userId: null, username: null });
    expect(pushes.map((p) => p.cloudSession.status)).toEqual(['cached', 'checking', 'logged_out']);
  });

  it('never changes a record it handed out', () => {
    const { state } = holder({ id: 'u-1' });
    state.setCloudSession('cached', 'a');
    // Both snapshots are taken before the second change; updating the record in place would alter
    // them too.
    const before = state.getCloudSession();
    const pushed = state.getConnectionState();
    state.setCloudSession('expired', 'b');
    expect(before).toMatchObject({ status: 'cached', reason: 'a' });
    expect(pushed.cloudSession).toMatchObject({ status: 'cached', reason: 'a' });
  });

  // The order shows who may change reachability: the probe sets it offline, 'valid' sets it
  // online, 'expired' leaves it online, and only the next probe takes it back.
  it('"valid" marks the cloud reachable without a probe; a later probe may take it back', async () => {
    const { state, pushes } = holder({ id: 'u-1' });
    await state.refreshOnlineState();
    expect(state.getOnlineState()).toEqual({ online: false, reason: 'Servidor no disponible' });
    state.setCloudSession('valid');
    expect(state.getOnlineState()).toEqual({ online: true, reason: null });
    expect(pushes.at(-1)).toMatchObject({ cloudSession: { status: 'valid', userId: 'u-1' }, online: { online: true, networkAvailable: true } });
    state.setCloudSession('expired', 'La sesión de nube venció.');
    expect(state.getOnlineState().online).toBe(true);
    await state.refreshOnlineState();
    expect(state.getOnlineState().online).toBe(false);
  });

  it('updates the record without a window and when the push fails', () => {
    // Built without publish, getCurrentUser or checkCloud, which are optional.
    const silent = createConnectionState({ getSettings: () => ({}), networkAvailable: () => false });
    silent.setCloudSession('demo', 'Modo demostración: no se sincroniza con producción.', { id: 'demo' });
    expect(silent.getCloudSession()).toMatchObject({ status: 'demo', userId: 'demo' });
    silent.setOnlineState({ online: false, reason: 'Modo demo local' });
    expect(silent.getConnectionState().online).toEqual({ online: false, reason: 'Modo demo local', networkAvailable: false });

    const broken = createConnectionState({
      getSettings: () => ({}),
      networkAvailable: () => true,
      publish: () => {
        throw new Error('window gone');
      },
    });
    // The publisher throws, yet the caller sees no error and the record keeps its new status.
    expect(() => broken.setCloudSession('valid', null, null)).not.toThrow();
    expect(broken.getCloudSession().status).toBe('valid');
  });
});
