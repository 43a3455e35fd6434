// A supervisor signs in at the till and out again while the refreshes that sign-in
// started are still on their way; the sign-out revokes the supervisor's cloud token.
// Right after it, the cashier's opening authorised by that supervisor's PIN goes through.
import { afterEach, expect, it } from 'vitest';
import { CASHIER, catalogReady, endRoad, ok, register, startRoad, SUPERVISOR, type Road } from './road-fixture.js';

let road: Road | null = null;
afterEach(async () => {
  await endRoad(road);
  road = null;
});

it.runIf(process.platform !== 'win32')("a supervisor's PIN opens a cashier's cashbox right after the supervisor signed out", async () => {
  const { cloud, till } = (road = await startRoad('supervisor-sign-out'));
  // No roster reaches the till before: the one the supervisor's sign-in downloads is the first.
  cloud.fault('POST', '/api/pos-access/snapshot', { kind: 'status', status: 500 });
  await register(till, cloud);
  cloud.clearFaults();
  // The roster download and the profile checks the supervisor's sign-in starts answer late.
  cloud.fault('POST', '/api/pos-access/snapshot', { kind: 'delay', ms: 600, times: 1 });
  cloud.fault('GET', '/api/me', { kind: 'delay', ms: 600, times: 2 });
  ok(await till.call('loginPinDevice', { pin: SUPERVISOR.pin, forceClose: false }), 'supervisor sign-in');
  ok(await till.call('logout'), 'supervisor sign-out');
  ok(await till.call('loginPinDevice', { pin: CASHIER.pin, forceClose: false }), 'cashier sign-in');
  // The late answers arrive, refused for the revoked token or dropped for the changed session.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await catalogReady(till);

  const opened = await till.call('openCashbox', { initialAmount: 20, supervisorPin: SUPERVISOR.pin });
  expect(opened.error?.message ?? null).toBeNull();
  expect(ok(opened, 'opening')).toMatchObject({ id: expect.any(String) });
});
