/*
 * Runs the remote assignment guard against a throwaway store and a fake cloud, and checks when a
 * till may lose its assignment. Each test starts registered as TPV_1; the cloud's device route is
 * then bent by a fault, a withdrawal or scripted answers, and a guard from makeGuard is asked to
 * check. The outcome is read in three places: the result of the check, the settings and audit log
 * in the store, and the events gathered in calls. An unassignment takes two negative answers in a
 * row, so many tests count requests or script answers in pairs. The store, the cloud and calls are
 * shared variables, renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rmSync } from 'node:fs';
import {
  FORMER_ASSIGNMENT_KEY,
  REMOTE_UNASSIGNED_AUDIT,
  clearLocalAssignmentV4405963,
  createRemoteTpvAssignmentGuardV4405963,
  evaluateRemoteAssignmentV4405963,
  formerAssignmentMatches,
  fingerprintV4405964,
  type RemoteUnassignment,
} from '../../src/access/assignment-guard.js';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { normalizeSettings } from '../../src/common/settings.js';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { withdrawDevice } from '../fakes/cloud/routes/device.js';
import { TPV_1, TPV_2 } from '../fakes/cloud/seed.js';
import { openTestStore, registerTill } from '../shell/fixtures/sign-in-env.js';
import { createManualClock } from '../../src/platform/doubles.js';

let db: OfflineDb;
let dir: string;
let cloud: FakeCloud;
let deviceId: string;
let calls: RemoteUnassignment[];

/**
 * The extra options are spread last, so a test can replace any default here, such as the callback,
 * the clock or fetch.
 */
function makeGuard(extra: Partial<Parameters<typeof createRemoteTpvAssignmentGuardV4405963>[0]> = {}) {
  return createRemoteTpvAssignmentGuardV4405963({
    db,
    // Settings are read from the store on each call, so a test that changes apiUrl or deviceId
    // after the guard is built still takes effect.
    getSettings: () => normalizeSettings(db.getSettings()),
    timeoutMs: 1000,
    onRemoteUnassigned: (event) => {
      calls.push(event);
    },
    ...extra,
  });
}

function auditRows(event: string) {
  return db.all<{ detail_json: string }>('SELECT detail_json FROM audit_log WHERE event_type = ?', [event]);
}

/** Answers the device route with the given records in turn, each after its optional wait. */
function scriptDeviceRoute(answers: Array<{ body?: unknown; delayMs?: number; before?: () => void }>) {
  // The index is clamped to the last answer, which therefore repeats: with two answers, the third
  // request gets the second one again.
  let index = 0;
  cloud.route('GET', '/api/dispositivos/:deviceId', async () => {
    const step = answers[Math.min(index, answers.length - 1)];
    index += 1;
    // Runs once the request has arrived and before its answer leaves, so a test can change the
    // registration while the guard is still waiting.
    step.before?.();
    if (step.delayMs) await new Promise((resolve) => setTimeout(resolve, step.delayMs));
    return { body: step.body };
  });
}

// The order matters: registerTill needs both the open store and the running cloud. calls gets a
// new array, so events of an earlier test can't leak in.
beforeEach(async () => {
  ({ db, dir } = await openTestStore());
  cloud = await startFakeCloud();
  deviceId = registerTill(db, cloud).deviceId;
  calls = [];
});

// The database is closed before its directory is removed, since an open file can block the
// deletion on Windows.
afterEach(async () => {
  await cloud.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('decision on one answer', () => {
  const local = { registered: true, tpvId: TPV_1 };
  // Only real booleans decide: the text 'false', the text 'true' and the number 1 leave the till
  // assigned. An invalidation wins even when the till id still matches, and an answer without a
  // till id is no mismatch. Both spellings, tpv_id and tpvId, are read.
  it.each([
    [{ invalidado: true, registrado: true, tpv_id: TPV_1 }, true, 'REMOTE_INVALIDATED'],
    [{ registrado: true, tpv_id: TPV_2 }, true, 'REMOTE_TPV_MISMATCH'],
    [{ registrado: true, tpvId: TPV_2 }, true, 'REMOTE_TPV_MISMATCH'],
    [{ registrado: true }, false, 'REMOTE_MATCHES_OR_INCONCLUSIVE'],
    [{ registrado: true, tpv_id: TPV_1 }, false, 'REMOTE_MATCHES_OR_INCONCLUSIVE'],
    [{ registrado: true, tpv_id: 'TPV-1' }, true, 'REMOTE_TPV_MISMATCH'],
    [{ registrado: false }, true, 'REMOTE_NOT_REGISTERED_CONFIRMED'],
    [{ registrado: 'false' }, false, 'REMOTE_MATCHES_OR_INCONCLUSIVE'],
    [{ invalidado: 'true', registrado: 1 }, false, 'REMOTE_MATCHES_OR_INCONCLUSIVE'],
    [null, false, 'REMOTE_MATCHES_OR_INCONCLUSIVE'],
  ])('%j gives unassign %s (%s)', (remote, unassign, reason) => {
    expect(evaluateRemoteAssignmentV4405963(local, remote)).toEqual({ unassign, reason });
  });

  // Both spellings of the fields must give the same text. In the second record the registered flag
  // is absent, which counts as 0, and tpvName leaves no trace, so renaming a till doesn't look
  // like a new registration.
  it('fingerprints only device, organisation, store, till and the registered flag', () => {
    expect(fingerprintV4405964({ deviceId: 'd', organizationId: 'o', storeId: 's', tpvId: 't', registered: true })).toBe('d|o|s|t|1');
    expect(fingerprintV4405964({ device_id: 'd', organizacion_id: 'o', tienda_id: 's', tpv_id: 't', tpvName: 'x' })).toBe('d|o|s|t|0');
  });
});

describe('checks that never unassign', () => {
  it('makes no request on an unregistered terminal', async () => {
    clearLocalAssignmentV4405963(db, 'test', null);
    // The request log is emptied so that the count below covers this check alone.
    cloud.requests.length = 0;
    const result = await makeGuard().checkNow();
    expect(result).toMatchObject({ checked: false, unassigned: false, reason: 'LOCAL_NOT_REGISTERED' });
    expect(cloud.requestsTo('GET', '/api/dispositivos/:id')).toHaveLength(0);
  });

  // The last column tells whether the result carries an HTTP status: a dropped connection has
  // none, while an unreadable body still came with one. The JSON array holds registrado: false,
  // yet an array is not taken as a device record, so nothing in it can unassign the till.
  it.each([
    ['a 404', () => db.setSetting('deviceId', 'windows-unknown-device'), 'HTTP_404', true],
    ['a 500', () => cloud.fault('GET', '/api/dispositivos/:id', { kind: 'status', status: 500 }), 'HTTP_500', true],
    ['a dropped connection', () => cloud.fault('GET', '/api/dispositivos/:id', { kind: 'drop' }), 'NETWORK_ERROR', false],
    [
      'a body that is not JSON',
      () => cloud.fault('GET', '/api/dispositivos/:id', { kind: 'status', status: 200, body: '<html>hola</html>' }),
      'INVALID_JSON',
      true,
    ],
    ['a JSON array', () => cloud.fault('GET', '/api/dispositivos/:id', { kind: 'status', status: 200, body: [{ registrado: false }] }), 'INVALID_JSON', true],
  ])('%s keeps the assignment', async (_label, arrange, reason, hasStatus) => {
    arrange();
    const result = await makeGuard().checkNow({ source: 'poll' });
    expect(result).toMatchObject({ checked: false, unassigned: false, reason });
    expect(result.status !== undefined).toBe(hasStatus);
    expect(calls).toHaveLength(0);
    expect(db.getSetting('tpvId')).toBe(TPV_1);
  });

  it('a time-out keeps the assignment, timed on the injectable clock', async () => {
    // The answer is held for 60 s, far beyond the guard's limit of 1000 ms, so only the time-out
    // can end the check.
    cloud.fault('GET', '/api/dispositivos/:id', { kind: 'delay', ms: 60_000 });
    const clock = createManualClock();
    // Installed before the check starts, so that the guard's time-out is set on this clock. It
    // must be uninstalled even when an expectation fails, or later tests would run on a stopped
    // clock.
    clock.install();
    try {
      const pending = makeGuard().checkNow({ source: 'poll' });
      // The request travels over a real connection, which the manual clock doesn't move, so the
      // test waits for its arrival before advancing to 999 ms and then to exactly 1000 ms.
      await vi.waitFor(() => expect(cloud.requestsTo('GET', '/api/dispositivos/:id')).toHaveLength(1));
      await clock.advance(999);
      expect(calls).toHaveLength(0);
      await clock.advance(1);
      expect(await pending).toMatchObject({ checked: false, unassigned: false, reason: 'TIMEOUT' });
    } finally {
      clock.uninstall();
    }
    expect(db.getSetting('tpvId')).toBe(TPV_1);
  });

  it('keeps the assignment when the cloud cannot be reached at all', async () => {
    // A server started and closed again leaves an address where nothing listens, so the connection
    // itself fails.
    const closed = await startFakeCloud();
    const address = closed.url;
    await closed.close();
    db.setSetting('apiUrl', address);
    const result = await makeGuard().checkNow();
    expect(result).toMatchObject({ unassigned: false, reason: 'NETWORK_ERROR' });
    expect(result.error).toBeTruthy();
    expect(db.deviceRegistration().registered).toBe(true);
  });

  it('needs the second answer to confirm', async () => {
    // The first answer invalidates the device but the second matches the local till, so the check
    // counts as done and changes nothing.
    scriptDeviceRoute([{ body: { invalidado: true } }, { body: { registrado: true, tpv_id: TPV_1 } }]);
    expect(await makeGuard().checkNow()).toMatchObject({ checked: true, unassigned: false, reason: 'REMOTE_INVALIDATION_NOT_CONFIRMED' });

    cloud.clearFaults();
    scriptDeviceRoute([{ body: { invalidado: true } }, { body: { invalidado: true }, delayMs: 60_000 }]);
    const clock = createManualClock();
    clock.install();
    try {
      const pending = makeGuard().checkNow();
      // The log still holds the two requests of the first half, so more than two means that the
      // third has arrived. Advancing 350 ms passes the pause before the confirming request, the
      // fourth; another 1000 ms then times that one out. A failed confirmation keeps the
      // assignment just as a contrary one does.
      await vi.waitFor(() => expect(cloud.requestsTo('GET', '/api/dispositivos/:id').length).toBeGreaterThan(2));
      await clock.advance(350);
      await vi.waitFor(() => expect(cloud.requestsTo('GET', '/api/dispositivos/:id')).toHaveLength(4));
      await clock.advance(1000);
      expect(await pending).toMatchObject({ checked: true, unassigned: false, reason: 'REMOTE_INVALIDATION_CONFIRMATION_FAILED' });
    } finally {
      clock.uninstall();
    }
    expect(db.deviceRegistration().registered).toBe(true);
    expect(calls).toHaveLength(0);
  });

  it('ignores an answer about a registration that changed meanwhile', async () => {
    // The till is registered as TPV_2 while the first request is open, so the answer speaks of an
    // assignment that is no longer the local one and is dropped.
    scriptDeviceRoute([{ body: { registrado: false }, before: () => registerTill(db, cloud, TPV_2) }]);
    expect(await makeGuard().checkNow()).toMatchObject({ unassigned: false, reason: 'STALE_REMOTE_RESPONSE_IGNORED' });

    // Here the change comes during the confirming request. Both answers say unregistered, but the
    // registration is compared once more before the clear, and the new one survives.
    scriptDeviceRoute([{ body: { registrado: false } }, { body: { registrado: false }, before: () => registerTill(db, cloud, TPV_1) }]);
    expect(await makeGuard().checkNow()).toMatchObject({ unassigned: false, reason: 'REGISTRATION_CHANGED_BEFORE_CLEAR' });
    expect(db.deviceRegistration().registered).toBe(true);
  });

  // Traced on the injected clock: the commit at 1,000,000 gives a grace until 1,015,000. At
  // 1,005,000 the cloud is asked, but its confirmed refusal is held back; at 1,015,001 the same
  // refusal unassigns the till. A requested grace of 1000 ms is raised to 3000.
  it('holds back within the grace of a committed registration, with a floor of 3 s', async () => {
    let clock = 1_000_000;
    const guard = makeGuard({ now: () => clock });
    withdrawDevice(cloud, deviceId, { mode: 'unregister' });
    expect(guard.markRegistrationCommitted(db.deviceRegistration(), { graceMs: 15000 }).graceUntil).toBe(clock + 15000);
    clock += 5000;
    expect(await guard.checkNow()).toMatchObject({ checked: true, unassigned: false, reason: 'REGISTRATION_COMMIT_GRACE' });
    clock += 10001;
    expect(await guard.checkNow()).toMatchObject({ unassigned: true, reason: 'REMOTE_NOT_REGISTERED_CONFIRMED' });

    expect(guard.markRegistrationCommitted(undefined, { graceMs: 1000 }).graceUntil).toBe(clock + 3000);
  });
});

describe('the local clear', () => {
  const assigned = () => db.deviceRegistration();

  it('is one write: failing any of its writes leaves the till assigned, and the finished clear keeps the former assignment', () => {
    // An unsent job is what makes the clear keep the former assignment; with no unsent work the
    // key stays null.
    db.enqueue('sale_create', 'SALE-1', 'POST', '/api/ventas', { total: 1 });
    // The real method is bound before the spy replaces it; calling db.run inside the mock would
    // call the mock again.
    const run = db.run.bind(db);
    let failAt = 1;
    let writes = 0;
    const spy = vi.spyOn(db, 'run').mockImplementation((sql, params) => {
      writes += 1;
      if (writes === failAt) throw new Error(`write ${writes} failed`);
      return run(sql, params);
    });
    // Each round fails one write later than the round before, until a clear gets through and
    // breaks out. With twelve writes, rounds 1 to 12 fail and round 13 succeeds, leaving failAt at
    // 13. The bound of 100 only keeps a clear that never succeeds from looping for ever.
    for (; failAt < 100; failAt += 1) {
      writes = 0;
      try {
        clearLocalAssignmentV4405963(db, 'REMOTE_INVALIDATED', {});
        break;
      } catch (error) {
        // Confirms that the injected failure stopped the clear, and not some other error that
        // would make the checks below pass for the wrong reason.
        expect((error as Error).message).toBe(`write ${failAt} failed`);
        expect(assigned()).toMatchObject({ registered: true, tpvId: TPV_1 });
        expect(db.getSetting(FORMER_ASSIGNMENT_KEY)).toBeNull();
        expect(auditRows(REMOTE_UNASSIGNED_AUDIT)).toHaveLength(0);
      }
    }
    spy.mockRestore();
    // Every settings write, the former assignment and the audit entry each failed once.
    expect(failAt).toBeGreaterThan(12);
    expect(assigned()).toMatchObject({ registered: false, tpvId: '' });
    expect(db.getSetting(FORMER_ASSIGNMENT_KEY)).toMatchObject({ storeId: 'store-1', tpvId: TPV_1, deviceId });
    expect(auditRows(REMOTE_UNASSIGNED_AUDIT)).toHaveLength(1);
  });

  it.each([
    ['of this till', TPV_1, true],
    ['of another till', TPV_2, false],
  ])('an open cashbox %s counts as unsent work even when all it did was uploaded', (_name, tpvId, kept) => {
    // Nothing is queued in this test, so the open cashbox is the only thing that can keep the
    // former assignment, and it does so only when its tpv_id is that of the till being cleared.
    db.run(
      `INSERT INTO cashboxes (id, local_number, status, user_id, organization_id, store_id, tpv_id, opened_at, operational_date, cutoff, timezone, data_json)
       VALUES ('BOX-1', '1', 'open', 'u1', 'org-1', 'store-1', ?, '2024-03-01T10:00:00.000Z', '2024-03-01', '00:00', 'America/Guayaquil', '{}')`,
      [tpvId],
    );
    clearLocalAssignmentV4405963(db, 'REMOTE_NOT_REGISTERED_CONFIRMED', {});
    expect(db.getSetting(FORMER_ASSIGNMENT_KEY) !== null).toBe(kept);
  });
});

describe('confirmed unassignment', () => {
  it('clears only the assignment, keeps device id, base address and data, audits once', async () => {
    const apiUrl = db.getSetting('apiUrl');
    db.enqueue('sale_create', 'SALE-1', 'POST', '/api/ventas', { total: 1 });
    withdrawDevice(cloud, deviceId, { reason: 'Equipo retirado por el administrador.' });

    const result = await makeGuard().checkNow({ source: 'poll' });

    expect(result).toMatchObject({ checked: true, unassigned: true, reason: 'REMOTE_INVALIDATED' });
    expect(result.previous).toMatchObject({ deviceId, tpvId: TPV_1, storeId: 'store-1' });
    expect(result.registration).toMatchObject({ registered: false, status: 'unregistered', deviceId, tpvId: '' });
    expect(db.getSetting('deviceId')).toBe(deviceId);
    expect(db.getSetting('apiUrl')).toBe(apiUrl);
    expect(db.getSetting('activated')).toBe(false);
    // The queue outlives the clear: the sale made under the old assignment is still there to be
    // sent.
    expect(db.listSyncQueue()).toHaveLength(1);
    const audits = auditRows(REMOTE_UNASSIGNED_AUDIT);
    expect(audits).toHaveLength(1);
    expect(JSON.parse(audits[0].detail_json)).toMatchObject({
      reason: 'REMOTE_INVALIDATED',
      device_id: deviceId,
      remote_invalidated: true,
      remote_tpv_id: TPV_1,
    });
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ source: 'poll', reason: 'REMOTE_INVALIDATED' });
    // The unsent job keeps the assignment it was made under reachable.
    expect(db.getSetting(FORMER_ASSIGNMENT_KEY)).toMatchObject({ organizationId: 'org-1', storeId: 'store-1', tpvId: TPV_1 });
    // The base address is given with "/api/" at its end while the setting has none, and it must
    // still match. Another till id alone is enough to break the match.
    const former = { baseUrl: `${apiUrl}/api/`, organizationId: 'org-1', storeId: 'store-1', tpvId: TPV_1, deviceId };
    expect(formerAssignmentMatches(db, former)).toBe(true);
    expect(formerAssignmentMatches(db, { ...former, tpvId: TPV_2 })).toBe(false);

    // The first check cleared the registration, so even a new guard stops before making a request.
    cloud.requests.length = 0;
    expect(await makeGuard().checkNow()).toMatchObject({ reason: 'LOCAL_NOT_REGISTERED' });
    expect(cloud.requests).toHaveLength(0);
  });

  it('takes the reason of the second answer and survives a throwing callback', async () => {
    // The two answers give different grounds, and the reported reason is that of the confirming
    // one. The callback's error must not reach the caller, because the clear has already been
    // written by then.
    scriptDeviceRoute([{ body: { invalidado: true } }, { body: { registrado: false } }]);
    const guard = makeGuard({
      onRemoteUnassigned: () => {
        throw new Error('sin ventana');
      },
    });
    expect(await guard.checkNow()).toMatchObject({ unassigned: true, reason: 'REMOTE_NOT_REGISTERED_CONFIRMED' });
    expect(db.getSetting(FORMER_ASSIGNMENT_KEY)).toBeNull();
  });

  it('runs one check for callers that arrive while it runs', async () => {
    withdrawDevice(cloud, deviceId, { mode: 'move', tpvId: TPV_2 });
    const guard = makeGuard();
    const results = await Promise.all([
      guard.checkNow({ source: 'startup' }),
      guard.checkNow({ source: 'poll' }),
      guard.checkNow({ source: 'before_pin' }),
    ]);
    // The set compares by identity: the three callers receive the very same result object. The two
    // requests are one question and its confirmation, and the event carries the source of the
    // caller that started the check.
    expect(new Set(results).size).toBe(1);
    expect(results[0]).toMatchObject({ unassigned: true, reason: 'REMOTE_TPV_MISMATCH' });
    expect(cloud.requestsTo('GET', '/api/dispositivos/:id')).toHaveLength(2);
    expect(calls.map((c) => c.source)).toEqual(['startup']);
  });

  it('asks the device route on the base address without "/api", with the device headers only', async () => {
    // The trailing slashes and the "/API" suffix, in capitals here, have to be stripped, or the
    // path would contain the prefix twice.
    db.setSetting('apiUrl', `${cloud.url}/API//`);
    await makeGuard().checkNow();
    const [request] = cloud.requestsTo('GET', '/api/dispositivos/:id');
    expect(request.path).toBe(`/api/dispositivos/${deviceId}`);
    expect(request.headers['x-device-id']).toBe(deviceId);
    expect(request.headers['x-client-type']).toBe('windows');
    expect(request.headers.authorization).toBeUndefined();
  });

  it('checks 1.2 s after start, then once per period with a floor of 5 s, until stopped', async () => {
    // Only the timer functions are faked. fetch is replaced as well, because a real connection
    // would not keep pace with the faked time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      let asked = 0;
      const guard = makeGuard({
        intervalMs: 1000,
        fetch: async () => {
          asked += 1;
          return new Response(JSON.stringify({ registrado: true, tpv_id: TPV_1 }), { status: 200 });
        },
      });
      // The second start must not add another set of timers; the exact counts below would show it.
      guard.start();
      guard.start();
      await vi.advanceTimersByTimeAsync(1199);
      expect(asked).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(asked).toBe(1);
      // This brings the total to 5000 ms: the period runs from the start and not from the first
      // check at 1200 ms, and the requested 1000 ms has been raised to 5000. The third check
      // follows at 10,000 ms.
      await vi.advanceTimersByTimeAsync(3800);
      expect(asked).toBe(2);
      await vi.advanceTimersByTimeAsync(5000);
      expect(asked).toBe(3);
      guard.stop();
      await vi.advanceTimersByTimeAsync(20000);
      expect(asked).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  // Both entry points throw at once on a null store, the guard already when it is built and not at
  // its first check.
  it('refuses to work without a store', () => {
    expect(() => clearLocalAssignmentV4405963(null, 'x')).toThrow('DB no disponible para limpiar la asignacion local.');
    expect(() => createRemoteTpvAssignmentGuardV4405963({ db: null })).toThrow('DB obligatoria para Remote TPV Assignment Guard.');
  });
});
