// One PIN check against a roster of 500 employees with distinct salts (500
// PBKDF2-SHA256 derivations of 210000 iterations), and the longest event-loop
// stall while it runs: the derivations run on libuv's thread pool, so the loop
// must stay free to serve the till's other requests.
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

async function measure(pin: string): Promise<{ ms: number; stallMs: number; matched: boolean }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const start = performance.now();
  const user = await roster.verify(pin);
  const ms = performance.now() - start;
  histogram.disable();
  return { ms, stallMs: histogram.max / 1e6, matched: user !== null };
}

try {
  console.log(
    `pin-roster: ${USERS} users, ${ITERATIONS} iterations, thread pool ${process.env.UV_THREADPOOL_SIZE}, ${os.availableParallelism()} cores`,
  );
  for (let round = 1; round <= ROUNDS; round += 1) {
    const hit = await measure('4321');
    console.log(
      `  round ${round}: PIN check ${hit.ms.toFixed(0)} ms (matched: ${hit.matched}), longest event-loop stall ${hit.stallMs.toFixed(1)} ms`,
    );
  }
  const miss = await measure('0000');
  console.log(`  miss: PIN check ${miss.ms.toFixed(0)} ms, longest event-loop stall ${miss.stallMs.toFixed(1)} ms (target < 50 ms)`);
} finally {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
