// The sale kitchen print outbox in front of the real upload engine, between
// the stand-in print agent and the stand-in back office: what the sale's
// upload carries is what the attempt before it printed.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakePrintAgent, type FakePrintAgent } from '../../fakes/print-agent/server.js';
import { makeEngineFixture, USER, type EngineFixture } from '../../sync/engine-fixture.js';
import { createLocalSalePrintQueue, type LocalSalePrintQueue } from '../../../src/printing/kitchen/local-sale-print.js';
import { PRINTING_CONFIG_KEY } from '../../../src/printing/kitchen/kitchen-config.js';
import { DEVICE_SETTING_KEYS, normalizeSettings } from '../../../src/common/settings.js';
import type { Rec } from '../../../src/common/values.js';
import { BEBIDAS, COMIDAS, PRODUCTS } from './fixtures/kitchen.js';
import { KITCHEN_ON, LINES, printFields, storeKitchenConfig, switchableAgent, type SwitchableAgent } from './fixtures/sale-outbox.js';

let printAgent: FakePrintAgent;
let env: EngineFixture;
let agent: SwitchableAgent;
let queue: LocalSalePrintQueue;

beforeAll(async () => {
  printAgent = await startFakePrintAgent();
});
afterAll(() => printAgent.close());
beforeEach(async () => {
  // Without this the counts of two jobs below would include what an earlier test printed.
  printAgent.jobs.length = 0;
  // The engine's one step before an upload is the outbox's, read when it runs.
  env = await makeEngineFixture({ beforeUpload: [async (_context, job) => queue.beforeUpload(job)] });
  env.store.replaceCatalog('products', PRODUCTS);
  env.store.replaceCatalog('categories', [COMIDAS, BEBIDAS]);
  agent = switchableAgent(printAgent);
  // The queue needs env.store, so it comes after the fixture, whose upload step names it already.
  // That works because the step looks the variable up when it runs; an upload triggered before
  // this assignment would meet the previous test's queue, or none.
  queue = createLocalSalePrintQueue({
    db: env.store,
    getSettings: () => normalizeSettings(env.store.getSettingsOf(DEVICE_SETTING_KEYS)),
    agent: agent.client,
  });
});
afterEach(async () => {
  // The queue works on the fixture's store, so it stops before the store's owner closes.
  queue.stop();
  await env.close();
});

/**
 * Writes the sale and its print row inside one atomicLocalWrite, and enqueues the sale as read
 * back from the store. Whether it can print depends on a printing configuration being stored,
 * which each test decides for itself.
 */
function directSale(): { id: string } {
  const box = env.openBox();
  return env.store.atomicLocalWrite(() => {
    const sale = env.sale(box, 17.5, { items: LINES });
    queue.enqueue(env.store.getSale(sale.id), normalizeSettings(env.store.getSettingsOf(DEVICE_SETTING_KEYS)), USER, KITCHEN_ON);
    return sale;
  });
}

/**
 * Takes the latest invoice request; with none sent, reading body throws and the test fails there.
 */
const uploadedSale = (): Rec => env.cloud.requestsTo('POST', '/api/facturas').at(-1)!.body as Rec;
const queueRow = (saleId: string) => env.store.get<Rec>('SELECT * FROM local_sale_print_jobs WHERE sale_id = ?', [saleId]);

describe("a direct sale's upload", () => {
  it('carries what the print attempted just before it printed', async () => {
    env.store.setSetting(PRINTING_CONFIG_KEY, storeKitchenConfig());
    const sale = directSale();
    await env.engine.trigger('manual');
    expect(env.job(sale.id, 'sale_create')).toMatchObject({ status: 'synced' });
    const body = uploadedSale();
    expect(body.impresion_local).toBe(true);
    expect((body.print_jobs_locales as Rec[]).map((job) => job.job_id)).toEqual(printAgent.jobs.map((job) => job.jobId));
    // The id comparison above would also hold for two empty lists, so the count shows that
    // something was printed.
    expect(printAgent.jobs).toHaveLength(2);
    expect(queueRow(sale.id)).toBeNull();
  });

  it('goes out when the print fails, carrying the failed jobs; the row stays for the next try', async () => {
    env.store.setSetting(PRINTING_CONFIG_KEY, storeKitchenConfig());
    // The agent goes down before the trigger, so the print attempt made ahead of the upload is the
    // one that fails.
    agent.down();
    const sale = directSale();
    await env.engine.trigger('manual');
    expect(env.job(sale.id, 'sale_create')).toMatchObject({ status: 'synced' });
    const body = uploadedSale();
    expect(body.impresion_local).toBe(false);
    expect((body.print_jobs_locales as Rec[]).map((job) => job.estado)).toEqual(['error', 'error']);
    expect(queueRow(sale.id)).not.toBeNull();

    // Printed after the upload: the stored sale learns it, the sent upload is left as it went.
    agent.up();
    await queue.tick();
    expect(queueRow(sale.id)).toBeNull();
    expect(env.store.getSale(sale.id)).toMatchObject({ impresion_local: true });
    expect(JSON.parse(String(env.job(sale.id, 'sale_create').payload_json))).toMatchObject({ impresion_local: false });
  });

  it('of a sale held back goes out with the initial print fields, and the sale prints at the first tick after a configuration is stored', async () => {
    // No configuration is stored yet, so the upload's print step has nothing to print with and
    // must still let the sale through.
    const sale = directSale();
    await env.engine.trigger('manual');
    expect(env.job(sale.id, 'sale_create')).toMatchObject({ status: 'synced' });
    expect(printFields(uploadedSale())).toEqual({
      impresion_local: false,
      print_jobs_locales: [],
      omitir_impresion: false,
      impresion_canales_version: '4.4.0.5.4',
    });
    expect(printAgent.jobs).toEqual([]);

    env.store.setSetting(PRINTING_CONFIG_KEY, storeKitchenConfig());
    // The sale is not enqueued again: the row written by directSale is still waiting, and this
    // tick finds it with the configuration in place.
    await queue.tick();
    expect(printAgent.jobs).toHaveLength(2);
    expect(env.store.getSale(sale.id)).toMatchObject({ impresion_local: true });
  });
});
