/*
 * Exercises the outbox that prints a sale's kitchen jobs, against a real store file and a fake
 * print agent. A sale leaves a row in local_sale_print_jobs with the context it was made in;
 * ensure tries that one sale, tick goes through the waiting rows, and beforeUpload runs the print
 * ahead of the sale's upload. An attempt that ends for good writes its outcome into both the sale
 * and its queued upload and removes the row, while a failed or held one keeps it. The agent is
 * shared by the tests and told to forget its work before each one, whereas the store and queue are
 * built anew.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakePrintAgent, type FakePrintAgent } from '../../fakes/print-agent/server.js';
import { auditEvents, count } from '../../store/store-fixture.js';
import { createLocalSalePrintQueue, SALE_PRINT_MESSAGES } from '../../../src/printing/kitchen/local-sale-print.js';
import type { Rec } from '../../../src/common/values.js';
import { runStoreMigrations } from '../../../src/shell/store-layers.js';
import { CASHIER, KITCHEN_ON, makeSaleOutbox, printFields, recordingEngine, storeKitchenConfig, type SaleOutboxFixture } from './fixtures/sale-outbox.js';
import type { BeforeUploadStep } from '../../../src/sync/engine.js';

/**
 * What ensure answers while no usable configuration exists. attempted is false because no job was
 * sent, which sets this apart from a print that failed.
 */
const HELD = { attempted: false, allPrinted: false, jobs: [], reason: 'Configuracion de canales aun no disponible para esta tienda.' };
/**
 * The print fields of a sale that has not been printed. omitir_impresion stays false even when
 * printing is skipped on purpose, as the cases further down show.
 */
const INITIAL = { impresion_local: false, print_jobs_locales: [], omitir_impresion: false, impresion_canales_version: '4.4.0.5.4' };

let agent: FakePrintAgent;
let env: SaleOutboxFixture;

beforeAll(async () => {
  agent = await startFakePrintAgent();
});
afterAll(() => agent.close());
// The agent outlives each test, so its recorded jobs, requests and duplicates must be cleared
// first; otherwise the counts below would include those of the test before.
beforeEach(async () => {
  agent.forgetWork();
  env = await makeSaleOutbox(agent);
});
afterEach(() => env.cleanup());

const jobIds = (payload: Rec): string[] => (payload.print_jobs_locales as Array<{ job_id: string }>).map((job) => job.job_id);

describe('enqueue', () => {
  // The context is frozen at the first enqueue, because a later attempt must print under the user,
  // till and switches of the moment of sale. A second enqueue with another user and the switch off
  // returns false and leaves the stored text unchanged.
  it('keeps the first context of a sale, leaves a sale of an open ticket out and writes only inside the caller', () => {
    env.storeConfig(storeKitchenConfig());
    const sale = env.sale();
    const first = env.row(sale.id)!;
    const context = JSON.parse(String(first.context_json)) as Rec;
    expect(context).toMatchObject({
      settings: { storeId: 'st-1', tpvId: 'tpv-1' },
      currentUser: { id: CASHIER.id, nombre: CASHIER.nombre, name: CASHIER.nombre },
      functions: KITCHEN_ON,
      configSnapshot: storeKitchenConfig(),
    });

    const stored = env.store.getSale(sale.id)!;
    expect(env.queue.enqueue(stored, env.settings(), { id: 'otro' }, { impresoras_cocina: false })).toBe(false);
    expect(env.row(sale.id)!.context_json).toBe(first.context_json);

    // ticket_origen_id marks a sale that came from an open ticket. It gets no row here, so the
    // count stays at the one row of the first sale.
    const fromTicket = env.store.createSale({
      user: CASHIER,
      cashbox: env.box,
      sale: { total: 1, items: [], pagos: [{ metodo_pago_id: 'm-cash', valor: 1 }], ticket_origen_id: 'LOCAL-TICKET-1' },
    });
    expect(env.queue.enqueue(fromTicket, env.settings(), CASHIER, KITCHEN_ON)).toBe(false);
    expect(count(env.store, 'local_sale_print_jobs')).toBe(1);
    expect(() => env.queue.enqueue({ total: 1 }, env.settings(), CASHIER, KITCHEN_ON)).toThrow(SALE_PRINT_MESSAGES.noSaleId);
  });

  // Creating a queue and running the migrations both have to be repeatable: neither may empty a
  // table that still holds unprinted sales.
  it('a second queue over the same store, and the migrations run again, keep the table and its rows', () => {
    const sale = env.sale();
    createLocalSalePrintQueue({ db: env.store, getSettings: env.settings, agent: env.agent.client });
    expect(env.row(sale.id)).not.toBeNull();
    runStoreMigrations(env.store);
    expect(env.row(sale.id)).not.toBeNull();
  });
});

describe('a sale held back for want of a configuration', () => {
  // Two direct attempts and two ticks still give one audit event, since being held is remembered
  // on the row. Asking through ensure repeats the answer, not the record.
  it('is audited once, passed over by later ticks, and prints at the first tick after a configuration is stored', async () => {
    const sale = env.sale();
    await expect(env.queue.ensure(sale.id)).resolves.toEqual(HELD);
    await expect(env.queue.ensure(sale.id)).resolves.toEqual(HELD);
    await env.queue.tick();
    await env.queue.tick();
    expect(auditEvents(env.store, 'sale_local_print_pending_config_v5')).toEqual([{ sale_id: sale.id, store_id: 'st-1', tpv_id: 'tpv-1' }]);
    // The sale and its queued upload each hold a copy of the payload, and the two must agree, so
    // both are checked here and after printing.
    expect(printFields(env.payload(sale.id))).toEqual(INITIAL);
    expect(printFields(env.jobPayload(sale.id))).toEqual(INITIAL);
    expect(agent.requests).toEqual([]);

    // A configuration of another store does not count; it changes what is stored, so the row is looked at once more.
    env.storeConfig(storeKitchenConfig({ tienda_id: 'otra-tienda' }));
    await env.queue.tick();
    expect(env.row(sale.id)).not.toBeNull();
    expect(auditEvents(env.store, 'sale_local_print_pending_config_v5')).toHaveLength(1);

    // A configuration for this store releases the row. The single tick prints cocina and then bar,
    // stores the job ids the agent received, and deletes the row.
    env.storeConfig(storeKitchenConfig());
    await env.queue.tick();
    expect(env.row(sale.id)).toBeNull();
    const payload = env.payload(sale.id);
    expect(payload).toMatchObject({ impresion_local: true, omitir_impresion: false, impresion_canales_version: '4.4.0.5.4' });
    expect(jobIds(payload)).toEqual(agent.jobs.map((job) => job.jobId));
    expect(agent.jobs.map((job) => job.body.channel_id)).toEqual(['cocina', 'bar']);
    expect(env.jobPayload(sale.id)).toMatchObject({ impresion_local: true, print_jobs_locales: payload.print_jobs_locales });
    expect(auditEvents(env.store, 'sale_local_print_completed')).toMatchObject([{ sale_id: sale.id, finalized: true, legitimateSkip: false }]);
  });

  // Being switched on is not enough: with an empty list of channels there is nowhere to print, so
  // the sale waits instead of being finished as skipped.
  it('is held by an enabled configuration without channels, and printed with the copy taken at the sale when the stored one is unusable', async () => {
    env.storeConfig(storeKitchenConfig({ canales: [] }));
    const held = env.sale();
    await expect(env.queue.ensure(held.id)).resolves.toEqual(HELD);

    // The order matters. The good configuration must be in place before the sale, so that its
    // snapshot is usable, and is replaced by another store's afterwards, which leaves the snapshot
    // as the one source to print from.
    env.storeConfig(storeKitchenConfig());
    const sale = env.sale();
    env.storeConfig(storeKitchenConfig({ tienda_id: 'otra-tienda' }));
    await expect(env.queue.ensure(sale.id)).resolves.toMatchObject({ attempted: true, allPrinted: true });
  });

  it('with 1,000 held sales, a tick after the first writes nothing to the database file and reads no sale', async () => {
    const { store } = env;
    // One outer write wraps the thousand sales, so they are stored together. The first tick then
    // marks each row in held_config and audits it; the second tick is the one measured.
    const ids = store.atomicLocalWrite(() => Array.from({ length: 1000 }, () => env.sale().id));
    await env.queue.tick();
    expect(count(store, "local_sale_print_jobs WHERE held_config IS NOT NULL")).toBe(1000);
    expect(auditEvents(store, 'sale_local_print_pending_config_v5')).toHaveLength(1000);

    const reads: string[] = [];
    const writes: string[] = [];
    // The store's methods are replaced on the instance by wrappers that note the call and then
    // pass it on. Each original is bound first, since it would lose its this when called as a
    // plain function.
    const spy = store as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const name of ['get', 'all']) {
      const original = spy[name].bind(store);
      spy[name] = (sql: unknown, ...rest: unknown[]) => (reads.push(String(sql)), original(sql, ...rest));
    }
    for (const name of ['run', 'exec', 'transaction', 'atomicLocalWrite', 'audit', 'setSetting']) {
      const original = spy[name].bind(store);
      spy[name] = (...args: unknown[]) => (writes.push(name), original(...args));
    }
    let saleReads = 0;
    const getSale = spy.getSale.bind(store);
    spy.getSale = (...args: unknown[]) => ((saleReads += 1), getSale(...args));
    // Hashing the file's bytes backs up the spies: a change to the database file shows even if it
    // came by a method that is not wrapped.
    const digest = () => createHash('sha256').update(readFileSync(store.dbPath)).digest('hex');

    const before = digest();
    await env.queue.tick();
    expect(digest()).toBe(before);
    expect(writes).toEqual([]);
    expect(saleReads).toBe(0);
    expect(reads.filter((sql) => /\bsales\b/.test(sql))).toEqual([]);
    // Not even the waiting rows are queried: with nothing new stored, the tick has to find out in
    // at most two reads that there is no work, however many sales are held.
    expect(reads.filter((sql) => /local_sale_print_jobs/.test(sql))).toEqual([]);
    expect(reads.length).toBeLessThanOrEqual(2);
    expect(ids).toHaveLength(1000);

    // A new sale is looked at, and held in turn.
    env.sale();
    await env.queue.tick();
    // reads keeps growing from the tick before, but that one had no query on this table, so both
    // hits come after the new sale. The audit count rises from 1000 to 1001, which shows that the
    // held sales were not recorded again.
    expect(reads.filter((sql) => /local_sale_print_jobs/.test(sql))).toHaveLength(2);
    expect(auditEvents(store, 'sale_local_print_pending_config_v5')).toHaveLength(1001);
  });
});

describe('attempts that are not held back', () => {
  // These are final outcomes, not waits: the row goes away and the audit event carries
  // legitimateSkip. A switch that was off at the sale settles it even without a configuration,
  // where the same sale with the switch on would be held.
  it.each([
    ['the switch is false at the sale, with no configuration', { impresoras_cocina: false }, null, true],
    ['the switch is false at the sale, with a configuration', { impresoras_cocina: false }, storeKitchenConfig(), true],
    ['the configuration is switched off', KITCHEN_ON, storeKitchenConfig({ impresoras_cocina_activas: false }), true],
    ['no channel takes the lines', KITCHEN_ON, storeKitchenConfig({ canales: [{ id: 'postres', nombre: 'Postres', categorias: ['cat-postres'] }] }), true],
    // A stored record naming no switch at all prints nothing: skipped once, not retried at every tick.
    ['the configuration says neither on nor off', KITCHEN_ON, storeKitchenConfig({ impresoras_cocina_activas: undefined }), true],
  ])('%s: nothing is printed and the unprinted fields are written', async (_name, functions, config, finalized) => {
    env.storeConfig(config);
    const sale = env.sale({ functions });
    const result = await env.queue.ensure(sale.id);
    expect(result).toMatchObject({ attempted: false, allPrinted: false, jobs: [] });
    // Other requests to the agent are allowed here; what must not happen is a print job.
    expect(agent.requestsTo('POST', '/print/job')).toEqual([]);
    expect(printFields(env.payload(sale.id))).toEqual(INITIAL);
    expect(env.row(sale.id) === null).toBe(finalized);
    const event = finalized ? 'sale_local_print_completed' : 'sale_local_print_pending_retry_v5';
    expect(auditEvents(env.store, event)).toMatchObject([{ sale_id: sale.id, finalized, legitimateSkip: finalized }]);
  });

  // Job ids must stay the same from one attempt to the next. They are how the agent tells a repeat
  // from new work, so fresh ids after a lost answer would put the order on paper twice.
  it('with the agent down records the failed jobs and keeps the row; once it is back the same job ids print once', async () => {
    env.storeConfig(storeKitchenConfig());
    const sale = env.sale();
    env.agent.down();
    await expect(env.queue.ensure(sale.id)).resolves.toMatchObject({ attempted: true, allPrinted: false, agentAvailable: false });
    await env.queue.tick();
    const failed = env.payload(sale.id);
    expect(failed).toMatchObject({ impresion_local: false, omitir_impresion: false });
    // Two entries, one for each channel that takes the sale's lines. The upload gets the same
    // list, so the failure travels with the sale.
    expect((failed.print_jobs_locales as Rec[]).map((job) => job.estado)).toEqual(['error', 'error']);
    expect(env.jobPayload(sale.id)).toMatchObject({ impresion_local: false, print_jobs_locales: failed.print_jobs_locales });
    expect(env.row(sale.id)).not.toBeNull();
    // Tried twice, failing the same way: written down once.
    expect(auditEvents(env.store, 'sale_local_print_pending_retry_v5')).toHaveLength(1);
    expect(auditEvents(env.store, 'local_channel_print_agent_unavailable_v44054')).toEqual([]);

    // Back, but the kitchen's answer is lost after it printed: the next try is a repeat the agent recognises.
    env.agent.up();
    agent.fault('POST', '/print/job', { kind: 'lostAnswer', times: 1 });
    // This tick prints both channels, but one answer is lost, so the attempt does not count as
    // fully printed and the row stays for another round.
    await env.queue.tick();
    expect(env.row(sale.id)).not.toBeNull();
    // The retry sends both jobs again under their old ids. The agent reports two duplicates, its
    // job list still holds two entries, and the row can go.
    await env.queue.tick();
    expect(env.row(sale.id)).toBeNull();
    const printed = env.payload(sale.id);
    expect(printed.impresion_local).toBe(true);
    expect(jobIds(printed)).toEqual(jobIds(failed));
    expect(agent.jobs.map((job) => job.jobId).sort()).toEqual([...jobIds(failed)].sort());
    // Every channel printed by the lost try is answered as a repeat, not printed again.
    expect([...agent.duplicates].sort()).toEqual([...jobIds(failed)].sort());
    // null means there is no row left to print, so a caller may ask again after success without
    // causing a second print.
    await expect(env.queue.ensure(sale.id)).resolves.toBeNull();
  });

  it('a thrown print is recorded as an attempt with its error', async () => {
    // The environment from beforeEach has to be released here, because env is about to be replaced
    // and afterEach will clean up just the new one.
    env.fx.cleanup();
    env = await makeSaleOutbox(agent, {
      queue: {
        prepare: async () => {
          throw new Error('Impresora de cocina sin papel');
        },
      },
    });
    env.storeConfig(storeKitchenConfig());
    const sale = env.sale();
    // ensure resolves instead of rejecting when the print itself throws. The message goes into
    // error, the row stays for a retry, and the sale keeps its unprinted fields.
    await expect(env.queue.ensure(sale.id)).resolves.toEqual({ attempted: true, allPrinted: false, jobs: [], error: 'Impresora de cocina sin papel' });
    expect(env.row(sale.id)).not.toBeNull();
    expect(printFields(env.payload(sale.id))).toEqual(INITIAL);
  });

  // ensure rejects so that its caller learns why, whereas tick must not let one bad row stop the
  // rest. Both rows survive: the one of tpv-2 is not this till's to print, and the other has lost
  // its sale.
  it('refuses a row of another till and a missing sale, keeping the row; the tick passes over both', async () => {
    env.storeConfig(storeKitchenConfig());
    const other = env.sale({ settings: { tpvId: 'tpv-2' } });
    await expect(env.queue.ensure(other.id)).rejects.toThrow('La impresión pendiente pertenece a otra tienda o TPV.');
    const gone = env.sale();
    env.store.run('DELETE FROM sync_queue WHERE entity_id = ?', [gone.id]);
    env.store.run('DELETE FROM sales WHERE id = ?', [gone.id]);
    await expect(env.queue.ensure(gone.id)).rejects.toThrow('No se encontró la venta local pendiente de impresión.');
    await expect(env.queue.tick()).resolves.toBeUndefined();
    expect(count(env.store, 'local_sale_print_jobs')).toBe(2);
    // An id without a row gives null and not the missing sale error, which needs a row whose sale
    // is gone.
    await expect(env.queue.ensure('LOCAL-VENTA-ninguna')).resolves.toBeNull();
  });

  // toBe compares identity, so both callers must receive the very same result object from one
  // attempt. The tick running alongside joins it too: two jobs, no duplicates.
  it('one attempt per sale: callers at the same time share it', async () => {
    env.storeConfig(storeKitchenConfig());
    const sale = env.sale();
    const [a, b] = await Promise.all([env.queue.ensure(sale.id), env.queue.ensure(sale.id), env.queue.tick()]);
    expect(a).toBe(b);
    expect(agent.jobs).toHaveLength(2);
    expect(agent.duplicates).toEqual([]);
  });

  // The agent answers after 150 ms and stop comes at 50 ms, so the attempt is caught halfway. Its
  // promise still resolves, but the outcome is thrown away: nothing may be written to the store
  // after stop.
  it('stop during an attempt writes nothing, and the row prints after the next start', async () => {
    env.storeConfig(storeKitchenConfig());
    const sale = env.sale();
    agent.fault('POST', '/print/job', { kind: 'delay', ms: 150, times: 1 });
    const attempt = env.queue.ensure(sale.id);
    await new Promise((resolve) => setTimeout(resolve, 50));
    env.queue.stop();
    await expect(attempt).resolves.toMatchObject({ attempted: true });
    expect(printFields(env.payload(sale.id))).toEqual(INITIAL);
    expect(env.row(sale.id)).not.toBeNull();
    expect(auditEvents(env.store, 'sale_local_print_completed')).toEqual([]);
    // A tick asked for after stop does nothing, so the row waits until start.
    await env.queue.tick();
    expect(env.row(sale.id)).not.toBeNull();

    env.queue.start();
    await expect.poll(() => env.row(sale.id), { timeout: 3000 }).toBeNull();
    expect(env.payload(sale.id).impresion_local).toBe(true);
    // Counts distinct ids and not entries, because the job cut off by stop is sent again under the
    // same id after start.
    expect(new Set(agent.jobs.map((job) => job.jobId)).size).toBe(2);
  });
});

describe('sales waiting for an agent that does not print', () => {
  // drop is given no times here, so it lasts until clearFaults. In both cases each sale fails in
  // the same way at every tick, and only the first failure may be written down.
  it.each([
    ['is down', () => env.agent.down()],
    ['drops every kitchen job', () => agent.fault('POST', '/print/job', { kind: 'drop' })],
  ])('when it %s, 30 sales over ten ticks (30 s of the timer) write one audit row each and the file stops changing', async (_name, fail) => {
    env.storeConfig(storeKitchenConfig());
    const ids = env.store.atomicLocalWrite(() => Array.from({ length: 30 }, () => env.sale().id));
    fail();
    // Counted after the sales are made, so that the difference of 30 covers nothing but the ticks.
    const auditsBefore = count(env.store, 'audit_log');
    const digest = () => createHash('sha256').update(readFileSync(env.store.dbPath)).digest('hex');
    await env.queue.tick();
    const afterFirst = digest();
    for (let i = 0; i < 9; i++) await env.queue.tick();
    expect(digest()).toBe(afterFirst);
    expect(count(env.store, 'audit_log') - auditsBefore).toBe(30);
    expect(auditEvents(env.store, 'sale_local_print_pending_retry_v5').map((event) => event.sale_id).sort()).toEqual([...ids].sort());
    // Each sale and its upload say what failed.
    expect((env.payload(ids[0]).print_jobs_locales as Rec[]).map((job) => job.estado)).toEqual(['error', 'error']);

    env.agent.up();
    agent.clearFaults();
    await env.queue.tick();
    expect(count(env.store, 'local_sale_print_jobs')).toBe(0);
    // 30 sales with two channels each make 60 jobs. Equal counts of distinct ids and of entries
    // show that none was printed twice.
    expect(new Set(agent.jobs.map((job) => job.jobId)).size).toBe(60);
    expect(agent.jobs).toHaveLength(60);
    expect(env.payload(ids[29]).impresion_local).toBe(true);
  });
});

describe('the step in front of the upload', () => {
  // The job is handed over with the payload read before printing. The engine must instead receive
  // the one stored after it, or the upload would say the sale was not printed.
  it('runs the pending print first, hands on the job with its stored payload, and runs after a step declared before it', async () => {
    env.storeConfig(storeKitchenConfig());
    const sale = env.sale();
    const order: string[] = [];
    const clients: BeforeUploadStep = async (_context, job) => (order.push('clients'), job);
    const engine = recordingEngine(env.store, order, [clients, async (_context, job) => env.queue.beforeUpload(job)]);
    // Runs before each job sent to the agent, hence one print entry per channel in the expected
    // order.
    env.agent.beforeJob = () => void order.push('print');
    const job = env.store.get<Rec>("SELECT * FROM sync_queue WHERE entity_id = ? AND operation_type = 'sale_create'", [sale.id])!;
    await engine.upload({ ...job, payload: JSON.parse(String(job.payload_json)) });
    // Declared once, the step prints the sale's two channels once.
    expect(order).toEqual(['clients', 'print', 'print', 'engine']);
    expect(engine.jobs[0].payload).toMatchObject({ impresion_local: true, print_jobs_locales: [{ estado: 'impreso' }, { estado: 'impreso' }] });

    // Other jobs pass straight through.
    await engine.upload({ id: 'x', operation_type: 'cashbox_open', payload: {} });
    expect(engine.jobs[1]).toEqual({ id: 'x', operation_type: 'cashbox_open', payload: {} });
  });

  // The sale was made under another store, so the attempt is refused and the engine gets no job.
  // status must be undefined because the failure arose locally and there was no HTTP answer to
  // take one from.
  it('a refused attempt fails the upload with its message and no HTTP status', async () => {
    const sale = env.sale({ settings: { storeId: 'otra-tienda' } });
    const engine = recordingEngine(env.store, [], [async (_context, job) => env.queue.beforeUpload(job)]);
    const failure = await engine.upload({ operation_type: 'sale_create', entity_id: sale.id, payload: {} }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: 'La impresión pendiente pertenece a otra tienda o TPV.' });
    expect((failure as { status?: unknown }).status).toBeUndefined();
    expect(engine.jobs).toEqual([]);
  });

  it("a field another writer puts into the sale and its upload during the agent call survives the attempt's write", async () => {
    env.storeConfig(storeKitchenConfig());
    const sale = env.sale();
    // Clears itself on the first call, so the foreign write happens once, in the middle of the
    // attempt. json_set adds cliente_id to both copies of the payload; an attempt that wrote back
    // the payload it had read at its start would erase it.
    env.agent.beforeJob = () => {
      env.agent.beforeJob = null;
      for (const [table, where] of [['sales', 'id = ?'], ['sync_queue', "entity_id = ? AND operation_type = 'sale_create'"]]) {
        env.store.run(`UPDATE ${table} SET payload_json = json_set(payload_json, '$.cliente_id', 'cli-9') WHERE ${where}`, [sale.id]);
      }
    };
    await env.queue.ensure(sale.id);
    for (const payload of [env.payload(sale.id), env.jobPayload(sale.id)]) {
      expect(payload).toMatchObject({ cliente_id: 'cli-9', impresion_local: true });
    }
  });
});
