// The sale kitchen print outbox as the till runs it: made after the upload
// engine, handed to the checkout, its row written in the sale's write and
// worked off after the sale has answered, against the stand-in print agent.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED_LOGINS } from '../fakes/cloud/seed.js';
import { startFakePrintAgent, type FakePrintAgent } from '../fakes/print-agent/server.js';
import { startWiredTill, type WiredTill } from './fixtures/wired-till.js';
import { KITCHEN } from './fixtures/kitchen-printing.js';
import { PRINTING_CONFIG_KEY } from '../../src/printing/kitchen/kitchen-config.js';
import type { Rec } from '../../src/common/values.js';

let agent: FakePrintAgent;
let till: WiredTill;

/**
 * Prices include tax: the coffee's 1.50 at 15 percent is about 1.30 net, which with the untaxed
 * 3.50 gives the subtotal 4.80 against a total of 5.
 */
const SALE = {
  total: 5,
  subtotal: 4.8,
  items: [
    { producto_id: 'prod-almuerzo', id: 'prod-almuerzo', nombre: 'Almuerzo del día', cantidad: 1, precio: 3.5, subtotal: 3.5, tasa_impuesto: 0 },
    { producto_id: 'prod-cafe', id: 'prod-cafe', nombre: 'Café americano', cantidad: 1, precio: 1.5, subtotal: 1.5, tasa_impuesto: 15 },
  ],
  pagos: [{ metodo_pago_id: 'pm-efectivo', metodo_pago_nombre: 'Efectivo', valor: 5, monto_entregado: 5 }],
};

beforeEach(async () => {
  agent = await startFakePrintAgent();
  till = await startWiredTill({
    dirPrefix: 'zt-sale-print-wiring-',
    printAgentAddresses: agent.addresses(),
    // The switch is set in the cloud's seed before the till starts, so the sign-in downloads it.
    // The void keeps the callback from returning the assigned value.
    prepareCloud: (cloud) => void (cloud.seed.functions.impresoras_cocina = true),
  });
  await till.registerAndSignIn(SEED_LOGINS.owner.pin);
  const db = till.service.shell().db;
  // The sign-in downloads the catalog and the feature switches in the background.
  await expect
    .poll(() => db.listCatalog('products').length > 0 && db.getFeatureFunctionsV44048().impresoras_cocina === true, { timeout: 5000 })
    .toBe(true);
  // Stored only after the poll has seen both the products and the kitchen switch, so the tests
  // begin with the downloads they need in place.
  db.setSetting(PRINTING_CONFIG_KEY, KITCHEN);
  await till.call('openCashbox', { initialAmount: 10 });
});

afterEach(async () => {
  await till.close();
  await agent.close();
});

/**
 * A row stands for a sale whose kitchen print is still owed; it is gone once the printing is done,
 * so a null here is the sign of completion.
 */
const outboxRow = (saleId: string) => till.service.shell().db.get<Rec>('SELECT sale_id FROM local_sale_print_jobs WHERE sale_id = ?', [saleId]);

describe('kitchen printing of a direct sale at the till', () => {
  it('answers the sale before its kitchen jobs reach the agent, then prints them', async () => {
    // The delay keeps the print from finishing at once, which leaves time to look at the outbox
    // row after the answer.
    agent.fault('POST', '/print/job', { kind: 'delay', ms: 200 });
    const answer = (await till.call('createSale', SALE)) as { sale: { id: string }; printing: Rec };
    expect(answer.printing).toMatchObject({ queued: true, background: true });
    expect(agent.requestsTo('POST', '/print/job')).toEqual([]);
    expect(outboxRow(answer.sale.id)).not.toBeNull();

    await expect.poll(() => outboxRow(answer.sale.id), { timeout: 5000 }).toBeNull();
    // Sorted because the order in which the two channels arrive does not matter.
    expect(agent.jobs.map((job) => job.body.channel_id).sort()).toEqual(['bar', 'cocina']);
    expect(till.service.shell().db.getSale(answer.sale.id)).toMatchObject({ impresion_local: true });
  });

  it('with the agent stopped the sale stands, and it prints once the agent is back', async () => {
    // The till keeps the address it was started with, so the port is noted before closing and the
    // replacement agent must listen on the same one.
    const port = agent.port;
    await agent.close();
    const answer = (await till.call('createSale', SALE)) as { sale: { id: string } };
    const db = till.service.shell().db;
    // Waits for the audit entry of a failed attempt; without it, the checks below could pass
    // before printing had even been tried.
    await expect
      .poll(() => db.get<Rec>("SELECT 1 AS seen FROM audit_log WHERE event_type = 'sale_local_print_pending_retry_v5'"), { timeout: 5000 })
      .not.toBeNull();
    expect(db.getSale(answer.sale.id)).toMatchObject({ impresion_local: false });
    expect(outboxRow(answer.sale.id)).not.toBeNull();

    // The outbox's own 3 s timer takes it up again.
    agent = await startFakePrintAgent({ port });
    // The limit of 8 s leaves room for more than one round of the 3 s timer.
    await expect.poll(() => outboxRow(answer.sale.id), { timeout: 8000, interval: 200 }).toBeNull();
    // The new agent begins with an empty record, so two jobs mean that each channel was printed
    // once after its return.
    expect(agent.jobs).toHaveLength(2);
    expect(agent.duplicates).toEqual([]);
    expect(db.getSale(answer.sale.id)).toMatchObject({ impresion_local: true });
  });

  it("the local clients' step, declared before the outbox's, runs before the sale's print", async () => {
    // Only the cloud connection is cut; the print agent stays reachable, as the two jobs below
    // show.
    till.network.up = false;
    const answer = (await till.call('createSale', SALE)) as { sale: { id: string } };
    await expect.poll(() => agent.jobs.length, { timeout: 5000 }).toBe(2);
    const engine = till.service.services.syncEngine as unknown as { processJob(context: unknown, job: Rec): Promise<unknown> };
    const db = till.service.shell().db as unknown as { get(sql: string, params?: unknown[]): unknown };
    // Bound to the store because the method is called further down without it and would otherwise
    // lose its this.
    const get = db.get.bind(db);
    const outboxReads = { count: 0 };
    // Counts the statements that name the outbox table and passes each one on unchanged, so the
    // engine works with real rows while the test sees which step it reached.
    db.get = (sql, params) => (/local_sale_print_jobs/.test(sql) && (outboxReads.count += 1), get(sql, params));
    const context = { currentUser: till.service.shell().getCurrentUser() };
    // Both jobs point at the same sale and differ only in the client, so the client alone decides
    // how far processing gets.
    const job = (clientId: string) => ({ id: 'QUEUE-x', operation_type: 'sale_create', entity_id: answer.sale.id, payload: { cliente_id: clientId } });

    await expect(engine.processJob(context, job('LOCAL-CLIENT-ninguno'))).rejects.toMatchObject({ code: 'CLIENT_SYNC_PENDING' });
    // No outbox read means the clients' step threw first, which is the order under test.
    expect(outboxReads.count).toBe(0);
    // A client the cloud knows passes the clients' step and reaches the outbox's.
    await engine.processJob(context, job('cli-1')).catch(() => undefined);
    // The outcome of the second job was ignored above; reaching the outbox step is all that
    // counts, so any number of reads will do.
    expect(outboxReads.count).toBeGreaterThan(0);
  });
});
