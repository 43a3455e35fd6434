// Waiters signing in over the network while an employee roster is stored: the
// network's wrong PINs are counted apart, per address, so they never lock the
// till's own PIN entry nor another phone; the till's own lockout still holds
// for the network, also for a check that was under way when it began.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { createSealer } from '../../../src/platform/protected-storage.js';
import { ROSTER_MESSAGES, createStoreAccessSync, type StoreAccessSync } from '../../../src/access/pin-roster.js';
import { normalizeSettings } from '../../../src/common/settings.js';
import { openStore } from '../../../src/shell/store-layers.js';
import type { OfflineDb, OfflineUser } from '../../../src/store/offline-db.js';
import { createWaiterServer, type WaiterServer } from '../../../src/tables/waiters/waiter-server.js';
import { buildRoster } from '../../fakes/cloud/routes/roster.js';
import { ORG_ID, SEED_LOGINS, TPV_1, publicUser } from '../../fakes/cloud/seed.js';
import { startFakeCloud, type FakeCloud } from '../../fakes/cloud/server.js';
import { saveSeedRegistration } from '../../shell/fixtures/seed-registration.js';
import { lanRequest } from './lan-request.js';
import { STORE_FIRST_RUN } from '../../../src/tables/waiters/waiter-pin-guard.js';

let cloud: FakeCloud;
let dir: string;
let db: OfflineDb;
let server: WaiterServer;
/**
 * Shared by the roster, the server and the cloud's snapshot route. Moving it forward lets a pause
 * run out without waiting.
 */
let clock: number;
let roster: StoreAccessSync;
let sealer: ReturnType<typeof createSealer>;
/** The server's PIN check, as the wiring hands it over: the roster's network check. */
let networkCheck: (pin: unknown) => Promise<OfflineUser | null>;

beforeAll(async () => {
  cloud = await startFakeCloud();
  // The clock is read when a request comes in, so the route registered once here follows the value
  // each test sets.
  cloud.route('POST', '/api/pos-access/snapshot', async (ctx) => ({ body: await buildRoster(cloud, ctx.user!, ctx.body as never, clock) }));
});

afterAll(async () => {
  await cloud.close();
});

// The order matters: the registration and settings must be stored before the roster is fetched,
// and the roster must be there before the server takes a sign-in.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-waiter-roster-'));
  db = await openStore(dir);
  saveSeedRegistration(db, cloud.apiUrl, { deviceId: 'windows-waiter-roster' });
  db.setFeatureFunctionsV44048({ tickets_abiertos: true }, { organizationId: ORG_ID });
  db.setSetting('waiterLan', { enabled: true, port: 0 });
  clock = Date.now();
  const owner = cloud.seed.users.find((u) => u.id === SEED_LOGINS.supervisor.id)!;
  const token = cloud.tokenFor(SEED_LOGINS.supervisor.id);
  // The sealer is kept in a variable because a second roster over the same db, built in one test
  // below, needs the same key to open what this one sealed.
  roster = createStoreAccessSync({
    db,
    getSettings: () => normalizeSettings(db.getSettings()),
    getUser: () => publicUser(owner, { tpv_id: TPV_1 }),
    getToken: () => token,
    protectedStorage: (sealer = createSealer(randomBytes(32))),
    now: () => clock,
  });
  await roster.refresh(true);
  networkCheck = (pin) => roster.verifyNetworkPin(pin);
  server = createWaiterServer({
    db,
    service: {
      summary: () => ({ tables: [] }),
      products: () => [],
      clients: () => [],
      permissions: () => ({ guardar_ticket: true }),
      execute: () => null,
      prebill: async () => null,
    },
    images: { get: () => null },
    getSettings: () => normalizeSettings(db.getSettings()),
    staticRoot: dir,
    host: '127.0.0.1',
    port: 0,
    now: () => clock,
    listAddresses: () => ['127.0.0.1'],
    log: () => undefined,
    // Looks up networkCheck at each call, so a test can put in its own check after the server has
    // started.
    verifyPin: (pin) => networkCheck(pin),
  });
  await server.start();
});

// The server stops first because its requests use the db, and the db closes before its folder is
// removed.
afterEach(async () => {
  await server.stop();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The address in from plays the phone: wrong PINs are counted by it, so another loopback address
 * is another phone.
 */
const signIn = (pin: string, from: string) => lanRequest(server.port!, { path: '/api/login', body: { pin }, from });

it('five wrong PINs from one phone leave the till PIN entry and the other phones open, and pause only that phone', async () => {
  for (let i = 0; i < 5; i += 1) expect((await signIn('9999', '127.0.0.2')).status).toBe(401);
  // After 12 seconds the phone is still paused, and even a correct PIN gets 429. Another address
  // signs in at the same moment.
  clock += 12_000;
  expect((await signIn(SEED_LOGINS.cashier1.pin, '127.0.0.2')).status).toBe(429);
  expect((await signIn(SEED_LOGINS.cashier1.pin, '127.0.0.7')).status).toBe(200);
  // The cashier at the counter is not locked out.
  expect(await roster.verifyForDevice(SEED_LOGINS.cashier1.pin)).toMatchObject({ id: SEED_LOGINS.cashier1.id });
  // Now 72 seconds after the wrong PINs, the pause is over and the same phone signs in.
  clock += 60_000;
  expect((await signIn(SEED_LOGINS.cashier1.pin, '127.0.0.2')).status).toBe(200);
});

it("answers the till's own PIN check before the network's queued guesses", async () => {
  // Cached once, so the till's answer comes right after its check.
  await roster.verifyForDevice(SEED_LOGINS.cashier1.pin);
  // Keeps the real check under another name. The replacement below would call itself without end
  // if it used networkCheck.
  const network = networkCheck;
  const finished: string[] = [];
  let firstStarted!: () => void;
  const started = new Promise<void>((resolve) => (firstStarted = resolve));
  networkCheck = async (pin) => {
    firstStarted();
    try {
      return await network(pin);
    } finally {
      // In a finally, so a check counts as finished whether it answers or throws.
      finished.push('network');
    }
  };
  // 200 guesses from 40 phones, five each: every one passes its address's limit.
  const guesses = Array.from({ length: 200 }, (_, i) => signIn(String(1000 + i), `127.0.1.${1 + (i % 40)}`));
  // Waits until a network check has really begun. Otherwise the till could finish before any guess
  // was there, and the order would prove nothing.
  await started;
  const cashier = await roster.verifyForDevice(SEED_LOGINS.cashier1.pin);
  finished.push('till');
  expect(cashier).toMatchObject({ id: SEED_LOGINS.cashier1.id });
  const replies = await Promise.all(guesses);
  // At most the network check already running when the cashier typed finished before.
  expect(finished.indexOf('till')).toBeLessThanOrEqual(1);
  // Though every phone is within its own limit, all of them share a cap on checks that run. A
  // guess over it gets 429 without a check, so 401 replies cannot outnumber the cap.
  expect(finished.filter((f) => f === 'network').length).toBeLessThanOrEqual(STORE_FIRST_RUN);
  expect(replies.filter((r) => r.status === 401).length).toBeLessThanOrEqual(STORE_FIRST_RUN);
  expect(replies.every((r) => r.status === 401 || r.status === 429)).toBe(true);
});

it('still refuses the network while the till itself is locked', async () => {
  // These wrong PINs are entered at the till and not over the network, so they lock the store
  // itself. The network then gets 400 with the roster's lockout message, even for a correct PIN
  // from a phone without failures.
  for (let i = 0; i < 5; i += 1) expect(await roster.verifyForDevice('9999')).toBeNull();
  const reply = await signIn(SEED_LOGINS.cashier1.pin, '127.0.0.2');
  expect([reply.status, reply.json.error]).toEqual([400, ROSTER_MESSAGES.lockout]);
});

it('refuses a phone whose PIN check was under way when the till locked PIN entry', async () => {
  // The supervisor is not cached yet: the phone's check ends by caching him, and the gate holds it there.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let caching!: () => void;
  const cachingStarted = new Promise<void>((resolve) => (caching = resolve));
  // Holds back cachePinUserAsync alone. Other functions are bound to the real db, so their this is
  // not the proxy.
  const slowDb = new Proxy(db, {
    get(target, key) {
      if (key === 'cachePinUserAsync') {
        return async (...args: Parameters<OfflineDb['cachePinUserAsync']>) => {
          caching();
          await gate;
          return target.cachePinUserAsync(...args);
        };
      }
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  // Shares the db, the sealer and the clock with roster, and that is how a lockout begun through
  // roster can reach a check running here.
  const gated = createStoreAccessSync({
    db: slowDb,
    getSettings: () => normalizeSettings(db.getSettings()),
    getUser: () => null,
    getToken: () => null,
    protectedStorage: sealer,
    now: () => clock,
  });
  networkCheck = (pin) => gated.verifyNetworkPin(pin);
  const phone = signIn(SEED_LOGINS.supervisor.pin, '127.0.0.2');
  // The steps must come in this order: the phone's check is held at caching, the till locks, and
  // then the gate opens. Had the lock come first, the check would be refused at its start and the
  // late case would go untested.
  await cachingStarted;
  for (let i = 0; i < 5; i += 1) expect(await roster.verifyForDevice('9999')).toBeNull();
  open();
  const reply = await phone;
  // The PIN was right, yet the reply carries no token: the lock is looked at again after caching,
  // before the sign-in is granted.
  expect([reply.status, reply.json.error, reply.json.token]).toEqual([400, ROSTER_MESSAGES.lockout, undefined]);
});

it('answers a roster PIN of five digits as unknown, and caches a roster user at sign-in', async () => {
  expect((await signIn('22222', '127.0.0.2')).status).toBe(401);
  // Shows that the supervisor is not cached beforehand, so the row found after the sign-in comes
  // from the sign-in itself.
  expect(db.get('SELECT id FROM offline_users WHERE id = ?', [SEED_LOGINS.supervisor.id])).toBeNull();
  const reply = await signIn(SEED_LOGINS.supervisor.pin, '127.0.0.3');
  expect(reply.status).toBe(200);
  expect(db.get('SELECT id FROM offline_users WHERE id = ?', [SEED_LOGINS.supervisor.id])).not.toBeNull();
  expect((await lanRequest(server.port!, { path: '/api/state', token: reply.json.token })).status).toBe(200);
});
