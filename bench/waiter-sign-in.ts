// The till's own PIN check while phones on the store's network flood the
// waiters' sign-in: 200 wrong PINs from 40 addresses (five each, so every one
// passes its address's limit, and the store's ceiling stops them) against the
// real LAN server on loopback, with a roster of 30 employees. Prints how long the cashier's check takes alone and
// with the guesses queued, how many guesses were checked at all, and how the
// server answered them. Target: the queued figure within a few tenths of a
// second (the one network check already running, then the cashier's).
import '../src/platform/thread-pool.js';
import os from 'node:os';

const { randomBytes, pbkdf2Sync } = await import('node:crypto');
const fs = await import('node:fs');
const path = await import('node:path');
const { performance } = await import('node:perf_hooks');
const { openStore } = await import('../src/shell/store-layers.js');
const { createSealer } = await import('../src/platform/protected-storage.js');
const { NETWORK_DERIVATIONS_IN_FLIGHT, ROSTER_KEY, createStoreAccessSync, scope } = await import('../src/access/pin-roster.js');
const { createWaiterServer } = await import('../src/tables/waiters/waiter-server.js');
const { STORE_FIRST_RUN } = await import('../src/tables/waiters/waiter-pin-guard.js');
const { lanRequest } = await import('../test/tables/waiters/lan-request.js');

const USERS = 30;
const GUESSES = 200;
const ADDRESSES = 40;
const ITERATIONS = 210000;
const CASHIER_PIN = '4321';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-waiter-sign-in-'));
const db = await openStore(dir);
const settings = { apiUrl: 'https://nube.example.ec', organizationId: 'org-1', storeId: 'store-1', tpvId: 'tpv-1', deviceId: 'windows-bench' };
for (const [key, value] of Object.entries(settings)) db.setSetting(key, value);
db.setSetting('waiterLan', { enabled: true, port: 0 });
db.setFeatureFunctionsV44048({ tickets_abiertos: true }, { organizationId: 'org-1' });

// Only the cashier's verifier is real; the others only need salts of their own.
const users = Array.from({ length: USERS }, (_, i) => {
  const salt = randomBytes(24);
  const verifier = i === 0 ? pbkdf2Sync(CASHIER_PIN, salt, ITERATIONS, 32, 'sha256').toString('hex') : randomBytes(32).toString('hex');
  const user = { id: `user-${i}`, nombre: `Empleado ${i}`, rol: 'cajero', organizacion_id: 'org-1', tienda_id: 'store-1', tpv_id: 'tpv-1', pin_activo: true, permisos: { permisos_pos: {} } };
  return { user, salt: salt.toString('hex'), verifier };
});
const issuedAt = Math.floor(Date.now() / 1000);
const sealer = createSealer(randomBytes(32));
const roster = { version: 1, algorithm: 'PBKDF2-SHA256', iterations: ITERATIONS, ...settings, issuedAt, expiresAt: issuedAt + 86400, users, scope: scope(settings) };
db.setSetting(ROSTER_KEY, sealer.encryptText(JSON.stringify(roster)));
const access = createStoreAccessSync({ db, getSettings: () => db.getSettings(), getUser: () => null, getToken: () => null, protectedStorage: sealer });
// The server's PIN check as the wiring hands it over: the roster's network check.
let networkCheck = (pin: unknown) => access.verifyNetworkPin(pin);

const server = createWaiterServer({
  db,
  service: { summary: () => ({}), products: () => [], clients: () => [], permissions: () => ({ guardar_ticket: true }), execute: () => null, prebill: async () => null },
  images: { get: () => null },
  getSettings: () => db.getSettings(),
  staticRoot: dir,
  host: '127.0.0.1',
  port: 0,
  listAddresses: () => ['127.0.0.1'],
  log: () => undefined,
  verifyPin: (pin) => networkCheck(pin),
});

async function tillCheck(): Promise<number> {
  const start = performance.now();
  const user = await access.verifyForDevice(CASHIER_PIN);
  if (!user) throw new Error('the cashier PIN did not match');
  return performance.now() - start;
}

try {
  await server.start();
  await tillCheck(); // caches the cashier, as a first sign-in does
  const alone = await tillCheck();
  let networkChecks = 0;
  const network = networkCheck;
  let firstStarted!: () => void;
  const started = new Promise<void>((resolve) => (firstStarted = resolve));
  networkCheck = (pin) => {
    networkChecks += 1;
    firstStarted();
    return network(pin);
  };
  const guesses = Array.from({ length: GUESSES }, (_, i) =>
    lanRequest(server.port!, { path: '/api/login', body: { pin: String(1000 + i) }, from: `127.0.1.${1 + (i % ADDRESSES)}` }),
  );
  await started;
  const queued = await tillCheck();
  const replies = await Promise.all(guesses);
  const statuses = new Map<number, number>();
  for (const reply of replies) statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
  console.log(
    `waiter-sign-in: ${USERS} roster users, ${GUESSES} guesses from ${ADDRESSES} addresses, ${os.availableParallelism()} cores, ` +
      `thread pool ${process.env.UV_THREADPOOL_SIZE}, ${NETWORK_DERIVATIONS_IN_FLIGHT} network derivations at a time, load ${os.loadavg()[0].toFixed(1)}`,
  );
  console.log(`  till PIN check alone            ${alone.toFixed(1).padStart(8)} ms`);
  console.log(`  till PIN check, guesses queued  ${queued.toFixed(1).padStart(8)} ms (target: a few tenths of a second)`);
  console.log(`  network PIN checks run          ${String(networkChecks).padStart(8)} (at most ${STORE_FIRST_RUN}, the store's first run)`);
  console.log(`  answers                         ${[...statuses].map(([status, n]) => `${n} × ${status}`).join(', ')}`);
} finally {
  await server.stop();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
