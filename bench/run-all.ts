// Runs every benchmark of this folder in turn, each in its own process, and
// exits non-zero when any of them missed a target: a benchmark that checks
// targets prints one line per target ("ok" or "MISSED") and sets its exit code.
// The targets checked, by file:
//   checkout.ts      the checkout's answer without the state record, 100,000 / 1,000 sales (2x)
//   scale.ts         the sale through the service, 100,000 / 1,000 sales (1.3x) and
//                    against the bare transaction of its rows (2x); the start-up
//                    to the first answered state, 100,000 / 1,000 sales (1.3x)
//   upload-pass.ts   one pass uploading one sale against a bare keep-alive POST of
//                    the same body plus one flushed commit (3x)
//   waiter-state.ts  the waiters' state, 60 / 6 open accounts (12x); 304 when unchanged
//   sale-print-tick.ts  the sale print tick, 100,000 / 1,000 held rows (1.3x)
//   invoice-resend-tick.ts  the invoice sending's tick and the RIDE notices,
//                    100,000 / 1,000 sales (1.3x)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run-all.ts' && f !== 'large-store.ts')
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const failed: string[] = [];
for (const file of benches) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, file)], { stdio: 'inherit' });
  if (result.status !== 0) failed.push(file);
}
if (failed.length > 0) console.log(`[bench] missed a target or failed: ${failed.join(', ')}`);
process.exit(failed.length > 0 ? 1 : 0);
