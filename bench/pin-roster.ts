// PIN checks against a roster of 500 employees with distinct salts: the first
// check of a PIN (500 PBKDF2-SHA256 derivations of 210000 iterations), the
// same employee's returning check (only the verifier the first check matched is
// derived again), a miss (always the full check) and one bare derivation, with
// the longest event-loop stall over all of them: the derivations run on libuv's
// thread pool, so the loop must stay free to serve the till's other requests.
// Ends with the ratio of the returning check to the bare derivation (target
// within 2) and the longest stall (target under 50 ms).
// Sizes the thread pool as the service does, before its first use.
import '../src/platform/thread-pool.js';
import os from 'node:os';

const { randomBytes, pbkdf2Sync } = await import('node:crypto');
const fs = await import('node:fs');
const path = await import('node:path');
const { monitorEventLoopDelay, performance } = await import('node:perf_hooks');
const { OfflineDb } = await import('../src/store/offline-db.js');
const { createSealer } = await import('../src/platform/protected-storage.js');
const { ROSTER_KEY, createStoreAccessSync, scope } = await import('../src/access/pin-roster.js');
const { hashCredentialAsync } = await import('../src/store/credentials.js');

const USERS = Number(process.env.BENCH_ROSTER_USERS ?? 500);
const ROUNDS = Number(process.env.BENCH_ROSTER_ROUNDS ?? 1);
const ITERATIONS = 210000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-roster-'));
const db = new OfflineDb(dir);
const settings = {
  apiUrl: 'https://nube.example.ec',
  organizationId: 'org-1',
  storeId: 'store-1',
  tpvId: 'tpv-1',
  deviceId: 'windows-bench',
};
for (const [key, value] of Object.entries(settings)) db.setSetting(key, value);

// Only the last employee's verifier is real; the others only need their own salts.
const users = Array.from({ length: USERS }, (_, i) => {
  const salt = randomBytes(24);
  const id = `user-${i}`;
  const verifier =
    i === USERS - 1 ? pbkdf2Sync('4321', salt, ITERATIONS, 32, 'sha256').toString('hex') : randomBytes(32).toString('hex');
  return {
    user: { id, nombre: `Empleado ${i}`, rol: 'cajero', organizacion_id: 'org-1', tienda_id: 'store-1', tpv_id: 'tpv-1', pin_activo: true, permisos: { permisos_pos: {} } },
    salt: salt.toString('hex'),
    verifier,
  };
});
const issuedAt = Math.floor(Date.now() / 1000);
const sealer = createSealer(randomBytes(32));
db.setSetting(
  ROSTER_KEY,
  sealer.encryptText(
    JSON.stringify({
      version: 1,
      algorithm: 'PBKDF2-SHA256',
      iterations: ITERATIONS,
      organizationId: 'org-1',
      storeId: 'store-1',
      tpvId: 'tpv-1',
      deviceId: 'windows-bench',
      issuedAt,
      expiresAt: issuedAt + 86400,
      users,
      scope: scope(settings),
    }),
  ),
);

const roster = createStoreAccessSync({
  db,
  getSettings: () => db.getSettings(),
  getUser: () => null,
  getToken: () => null,
  protectedStorage: sealer,
});

let longestStallMs = 0;

async function measure<T>(work: () => Promise<T>): Promise<{ ms: number; stallMs: number; result: T }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const start = performance.now();
  const result = await work();
  const ms = performance.now() - start;
  histogram.disable();
  const stallMs = histogram.max / 1e6;
  longestStallMs = Math.max(longestStallMs, stallMs);
  return { ms, stallMs, result };
}

const check = (pin: string) => measure(() => roster.verify(pin));
const line = (label: string, m: { ms: number; stallMs: number }, note = '') =>
  console.log(`  ${label.padEnd(16)} ${m.ms.toFixed(1).padStart(8)} ms${note}, longest event-loop stall ${m.stallMs.toFixed(1)} ms`);

try {
  console.log(
    `pin-roster: ${USERS} users, ${ITERATIONS} iterations, thread pool ${process.env.UV_THREADPOOL_SIZE}, ${os.availableParallelism()} cores`,
  );
  const first = await check('4321');
  line('first check', first, ` (matched: ${first.result !== null})`);
  const returning = await check('4321');
  line('returning check', returning, ` (matched: ${returning.result !== null})`);
  for (let round = 2; round <= ROUNDS; round += 1) {
    line(`returning #${round}`, await check('4321'));
  }
  const miss = await check('0000');
  line('miss', miss, ` (matched: ${miss.result !== null})`);
  const salt = randomBytes(24).toString('hex');
  const bare = await measure(() => hashCredentialAsync('4321', salt, ITERATIONS));
  line('bare derivation', bare);
  console.log(`  longest event-loop stall ${longestStallMs.toFixed(1)} ms (target < 50 ms)`);
  console.log(`  returning check / bare derivation: ${(returning.ms / bare.ms).toFixed(2)} (target <= 2)`);
} finally {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
