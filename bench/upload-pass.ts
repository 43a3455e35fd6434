// The upload of one sale as the till makes it: a sale charged through the
// service's operation (production wiring, the stand-in back office on loopback),
// then one upload pass that sends it, from the trigger to its end, triggered as the
// sale's own upload is (not by the timer or a person: it reuses the session check,
// the check of cashboxes closed in the cloud and the queue repairs of a pass made
// moments before, as a sale's pass reuses the timer's), then the claim, the post
// and the completion. Beside it, in the same run: one bare keep-alive POST
// of the same body to the same route, plus one flushed commit of the same store.
// Target: the pass at most 3 times the bare POST and commit. A missed target ends
// with exit code 1.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { startFakeCloud, type RecordedRequest } from '../test/fakes/cloud/server.js';
import { saleRecord } from '../test/e2e/road/road-fixture.js';
import { benchSeed, call, openedTill, pause } from './fixtures/service-till.js';
import { median } from './large-store.js';
import type { SyncEngine } from '../src/sync/engine.js';
import { BACKGROUND_TRIGGER_REASON } from '../src/checkout/checkout.js';

const ROUNDS = Number(process.env.BENCH_UPLOAD_PASS_ROUNDS ?? 40);
const WARMUP = 5;
const TARGET = 3;
const PROBES = ['/api/health', '/docs', '/'];

const print = console.log.bind(console);
console.log = () => undefined;
const cloud = await startFakeCloud({ seed: benchSeed() });
const { service, dataDir, cashboxId } = await openedTill(cloud);
const engine = service.services.syncEngine as SyncEngine;
const db = service.shell().db;
const passes: number[] = [];
const bares: number[] = [];
const requestsPerPass: number[] = [];
let skipped = 0;
try {
  for (let round = 0; passes.length < ROUNDS; round++) {
    // The sale's own background upload stays away: the probe that would start it finds no cloud.
    for (const probe of PROBES) cloud.fault('GET', probe, { kind: 'drop' });
    await call(service, 'createSale', saleRecord(round, cashboxId));
    await pause(30);
    cloud.clearFaults();
    const before = cloud.requests.length;
    let started = performance.now();
    const state = await engine.trigger(BACKGROUND_TRIGGER_REASON);
    const pass = performance.now() - started;
    if (state.status !== 'idle') throw new Error(`the pass did not upload the sale: ${state.status} ${state.last_error}`);
    // A pass of the till's own (its timer) that took the sale first leaves this one nothing: the round is not counted.
    if (state.processed !== 1) {
      if (++skipped > ROUNDS) throw new Error('the till kept uploading the sales before the pass timed');
      continue;
    }
    const seen = cloud.requests.slice(before);
    const post = seen.find((r: RecordedRequest) => r.method === 'POST' && r.path === '/api/facturas');
    if (!post) throw new Error('the pass posted no sale');

    // The same body to the same route under another offline order id, on a kept-alive connection, then one flushed commit.
    const body = { ...(post.body as Record<string, unknown>), offline_order_id: `BARE-${round}` };
    started = performance.now();
    const reply = await fetch(`${cloud.url}/api/facturas`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: String(post.headers.authorization), 'idempotency-key': `bare-${round}` },
      body: JSON.stringify(body),
    });
    await reply.arrayBuffer();
    db.transaction(() => db.setSetting('benchUploadCommit', round));
    const bare = performance.now() - started;
    if (!reply.ok) throw new Error(`the bare post was refused: ${reply.status}`);
    if (round < WARMUP) continue;
    passes.push(pass);
    bares.push(bare);
    requestsPerPass.push(seen.length);
  }
} finally {
  service.stop();
  await cloud.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
const ratio = median(passes) / median(bares);
print(`[bench upload-pass] one sale made through the service, then one pass that uploads it (${ROUNDS} rounds)`);
print(`  pass: median ${median(passes).toFixed(2)} ms, ${median(requestsPerPass)} requests to the back office`);
print(`  bare keep-alive POST of the same body + one flushed commit: median ${median(bares).toFixed(2)} ms`);
print(`  ${ratio <= TARGET ? 'ok    ' : 'MISSED'} pass / bare: ${ratio.toFixed(2)} (target at most ${TARGET})`);
if (ratio > TARGET) process.exitCode = 1;
