// The automatic receipt as the till runs it: the service made with the
// production wiring, a sale taken through the page's operation, the receipt
// printed in the background through the stand-in print agent with the stand-in
// back office's layout, and what the page hears when it is skipped or fails.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED_LOGINS, ORG_ID, STORE_ID } from '../fakes/cloud/seed.js';
import { RECEIPT_LAYOUT_ROUTE, receiptLayoutOf } from '../fakes/cloud/routes/receipt-layout.js';
import { startFakePrintAgent, type FakePrintAgent } from '../fakes/print-agent/server.js';
import { RECEIPT_CONFIG_KEYS, receiptScopeKeyV2 } from '../../src/printing/receipt/receipt-config.js';
import { coffeeSale, shownPageHearingReceipts, startWiredTill, until, type ReceiptPrintStatus, type WiredTill } from './fixtures/wired-till.js';

let till: WiredTill;
let agent: FakePrintAgent;
let heard: ReceiptPrintStatus[];

beforeEach(async () => {
  agent = await startFakePrintAgent();
  // The list must exist before the till starts, because the overrides below receive this very
  // array and the tests read from it later.
  heard = [];
  till = await startWiredTill({
    dirPrefix: 'zt-receipt-wiring-',
    printAgentAddresses: agent.addresses(),
    serviceOverrides: shownPageHearingReceipts(heard),
  });
  await till.registerAndSignIn(SEED_LOGINS.owner.pin);
  await till.catalogReady();
});

afterEach(async () => {
  // One test stops the agent itself, so the second close may reject; that rejection is swallowed
  // to keep the test's own result.
  await till.close();
  await agent.close().catch(() => undefined);
});

/**
 * A function rather than a constant, because each test gets a new till and with it a new store.
 */
const db = () => till.service.shell().db;
const auditCount = (event: string) => db().all('SELECT id FROM audit_log WHERE event_type = ?', [event]).length;
/**
 * Adds up the audit rows of the three outcomes. Any rise means a background receipt has ended,
 * whichever way it went.
 */
const receiptSettled = () =>
  ['printed', 'skipped', 'failed'].reduce((sum, outcome) => sum + auditCount(`sale_receipt_background_${outcome}_v4405969`), 0);

/**
 * Takes a cash sale and returns once its receipt has ended. The baseline is read before the sale
 * because the receipt runs in the background and could settle before a later reading; a second
 * sale in one test thus waits for the sum to pass 1.
 */
async function cashSale(): Promise<{ id: string }> {
  const before = receiptSettled();
  const id = await coffeeSale(till, { invoice: false });
  await until('the receipt', () => receiptSettled() > before);
  return { id };
}

describe('the automatic receipt of the wired till', () => {
  it('reaches the print agent with the back office layout and opens the drawer of a cash sale', async () => {
    const sale = await cashSale();
    expect(agent.documents).toHaveLength(1);
    expect(agent.documents[0].body).toMatchObject({ document_id: `${sale.id}:final`, title: 'TICKET', open_drawer: true, paper_width_dots: 576 });
    expect(String(agent.documents[0].body.raw_text)).toContain('Tienda Centro');
    // A printed receipt is silent towards the page, which hears only of skipped and failed ones in
    // these tests.
    expect(heard).toEqual([]);
    expect(auditCount('sale_receipt_background_printed_v4405969')).toBe(1);
  });

  it('lets the page hear "error" when the agent answers ok false', async () => {
    // The agent is reachable here and refuses the document itself; its own message must reach the
    // page unchanged.
    agent.fault('POST', '/print/invoice', { kind: 'notOk', message: 'Impresora sin papel' });
    const sale = await cashSale();
    expect(heard).toEqual([{ sale_id: sale.id, status: 'error', message: 'Impresora sin papel' }]);
  });

  it('lets the page hear "skipped" when the back office switched the automatic receipt off', async () => {
    // Changed in the back office before the first sale, so the layout fetched for that sale
    // already carries the switch.
    receiptLayoutOf(till.cloud, STORE_ID).imprimir_ticket = false;
    const sale = await cashSale();
    expect(heard).toEqual([{ sale_id: sale.id, status: 'skipped', message: 'La impresion automatica de tickets esta desactivada en la configuracion Web.' }]);
    expect(agent.documents).toHaveLength(0);
  });

  it('lets the page hear "error" with the agent stopped, and the sale stays saved', async () => {
    // Stopped after the till started, so the till still holds addresses that no longer answer.
    await agent.close();
    const sale = await cashSale();
    expect(heard).toHaveLength(1);
    expect(heard[0]).toMatchObject({ sale_id: sale.id, status: 'error' });
    expect(heard[0].message.startsWith('Agente local no disponible.')).toBe(true);
    // Printing comes after the sale is stored, so a failed receipt must leave the row in place.
    expect(db().get('SELECT id FROM sales WHERE id = ?', [sale.id])).toBeTruthy();
  });

  it('does not wait for a slow layout download once the layout is cached', async () => {
    // The first sale downloads the layout and fills the cache that the second one prints from.
    await cashSale();
    const settings = { organizationId: ORG_ID, storeId: STORE_ID };
    // Moves the last check one minute back, so that the next sale asks the back office again
    // instead of trusting the recent check.
    db().setSetting(receiptScopeKeyV2(RECEIPT_CONFIG_KEYS.checkedAt, settings), new Date(Date.now() - 60_000).toISOString());
    till.cloud.fault('GET', RECEIPT_LAYOUT_ROUTE, { kind: 'delay', ms: 7_000 });
    const begun = Date.now();
    await cashSale();
    // The download is held for 7 s, so ending within 4 s shows that the receipt did not wait for
    // it.
    expect(Date.now() - begun).toBeLessThan(4_000);
    expect(agent.documents).toHaveLength(2);
    // One request per sale: the second sale did start a refresh, it just printed without its
    // answer.
    expect(till.cloud.requestsTo('GET', RECEIPT_LAYOUT_ROUTE)).toHaveLength(2);
  }, 20_000);
});
