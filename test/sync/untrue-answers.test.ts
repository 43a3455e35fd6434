// Answers a real back office's web layer gives that are not the back office's
// answer: a redirect to a sign-in page, a maintenance page served with 200, an
// empty look-up, a record of no sale. None of them may leave a sale uploaded;
// once the back office answers properly it holds each sale once.
import { afterEach, expect, it } from 'vitest';
import { setNow } from '../../src/platform/clock.js';
import { makeEngineFixture, type EngineFixture } from './engine-fixture.js';
import { uploadHandlers, uploadState } from '../fakes/cloud/routes/uploads.js';

let f: EngineFixture;
afterEach(async () => {
  setNow(null);
  await f?.close();
});

const MAINTENANCE = '<!doctype html><html><body><h1>En mantenimiento</h1></body></html>';

interface Case {
  name: string;
  /** Upload the opening before the fault, so that the sale is the job the fault meets. */
  openFirst: boolean;
  /** The sale counts an earlier attempt, as after a failure. */
  retried?: boolean;
  fault(f: EngineFixture): void;
  /** The code the sale's job keeps; null where the pass stops before it takes a job. */
  code: string | null;
}

const CASES: Case[] = [
  {
    name: 'the post redirected to a sign-in page that answers 200 HTML',
    openFirst: true,
    fault: (f) => {
      f.cloud.route('POST', '/api/facturas', () => ({ status: 302, headers: { Location: '/login' } }));
      f.cloud.route('GET', '/login', () => ({ raw: '<html><form>Iniciar sesión</form></html>', contentType: 'text/html' }));
    },
    code: 'REDIRECT_REFUSED',
  },
  {
    name: 'the session check answered by a maintenance page',
    openFirst: true,
    fault: (f) => f.cloud.fault('GET', '/api/me', { kind: 'status', status: 200, body: MAINTENANCE }),
    code: null,
  },
  {
    name: 'the session check answered by a record that names no user',
    openFirst: true,
    fault: (f) => f.cloud.fault('GET', '/api/me', { kind: 'status', status: 200, body: { ok: true } }),
    code: null,
  },
  {
    name: 'the sale look-up answered by a maintenance page',
    openFirst: true,
    // Only a sale an earlier attempt may have posted is looked up before its post.
    retried: true,
    fault: (f) => f.cloud.fault('GET', '/api/offline/ventas/:id', { kind: 'status', status: 200, body: MAINTENANCE }),
    code: 'INVALID_RESPONSE',
  },
  {
    name: 'the sale look-up answered by an empty list',
    openFirst: true,
    // Only a sale an earlier attempt may have posted is looked up before its post.
    retried: true,
    fault: (f) => f.cloud.fault('GET', '/api/offline/ventas/:id', { kind: 'status', status: 200, body: [] }),
    code: 'INVALID_SALE_RESPONSE',
  },
  {
    name: 'the sale look-up answered by another sale',
    openFirst: true,
    // Only a sale an earlier attempt may have posted is looked up before its post.
    retried: true,
    fault: (f) =>
      f.cloud.fault('GET', '/api/offline/ventas/:id', { kind: 'status', status: 200, body: { id: 'FAC-77', offline_order_id: 'otra-venta' } }),
    code: 'INVALID_SALE_RESPONSE',
  },
  {
    name: 'the post answered 200 by a record without the cloud id',
    openFirst: true,
    fault: (f) => f.cloud.fault('POST', '/api/facturas', { kind: 'status', status: 200, body: { ok: true } }),
    code: 'INVALID_SALE_RESPONSE',
  },
  {
    name: 'the cashbox look-up answered by a maintenance page',
    openFirst: false,
    fault: (f) => f.cloud.fault('GET', '/api/offline/caja/:id', { kind: 'status', status: 200, body: MAINTENANCE }),
    code: 'INVALID_RESPONSE',
  },
];

it.each(CASES)('$name leaves the sale pending, and it goes up once when the back office answers', async ({ openFirst, retried, fault, code }) => {
  f = await makeEngineFixture();
  const t0 = Date.parse('2026-03-09T15:00:00.000Z');
  setNow(() => t0);
  const box = f.openBox();
  if (openFirst) expect(await f.engine.trigger('manual')).toMatchObject({ status: 'idle', processed: 1 });
  const sale = f.sale(box, 7.5);
  if (retried) f.store.run('UPDATE sync_queue SET attempts = 1 WHERE entity_id = ?', [sale.id]);
  fault(f);

  const failed = await f.engine.trigger('manual');
  expect(failed.status).toBe('waiting_retry');
  expect(failed.last_error).toBeTruthy();
  const stored = f.store.get<{ sync_status: string; cloud_id: string | null; cloud_number: string | null }>(
    'SELECT sync_status, cloud_id, cloud_number FROM sales WHERE id = ?',
    [sale.id],
  )!;
  expect(stored).toMatchObject({ cloud_id: null, cloud_number: null });
  expect(stored.sync_status).not.toBe('synced');
  const job = f.store.get<{ status: string; last_error_code: string | null }>(
    "SELECT status, last_error_code FROM sync_queue WHERE status <> 'synced' ORDER BY sequence_no LIMIT 1",
  )!;
  expect(job).toEqual(code === null ? { status: 'pending', last_error_code: null } : { status: 'retry', last_error_code: code });
  if (code !== null) expect(failed.held_job).toMatchObject({ last_error_code: code });

  f.cloud.clearFaults();
  f.cloud.route('POST', '/api/facturas', uploadHandlers(f.cloud).postSale);
  setNow(() => t0 + 60_000);
  expect(await f.engine.trigger('manual')).toMatchObject({ status: 'idle', last_error: null });
  const synced = f.store.get<{ sync_status: string; cloud_id: string }>('SELECT sync_status, cloud_id FROM sales WHERE id = ?', [sale.id])!;
  const cloud = uploadState(f.cloud);
  expect(synced).toEqual({ sync_status: 'synced', cloud_id: cloud.sales.get(sale.offline_order_id)!.id });
  expect(cloud.accepted.filter((op) => op.kind === 'sale' && op.local === sale.offline_order_id)).toHaveLength(1);
});
