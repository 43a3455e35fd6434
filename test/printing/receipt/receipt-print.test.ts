/*
 * Runs the complete printing of a sale receipt against a fake cloud and a fake print agent:
 * layout, client and logo are gathered, a document is built and sent, and the outcome is returned.
 * Most checks read the document the agent received, since the drawer pulse, title, paper width and
 * logo are all decided before sending. Each test has a new store, hence no cached layout, so the
 * first print waits for the cloud's current one. The cloud's layout object is shared and edited by
 * tests, so it is copied once at the start and written back after every test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setNow } from '../../../src/platform/clock.js';
import { createPrintAgentClient } from '../../../src/printing/agent-client.js';
import { AgentDocumentRefusedError } from '../../../src/printing/agent-document.js';
import { RECEIPT_CONFIG_KEYS, receiptConfigInFlightV3, receiptScopeKeyV2 } from '../../../src/printing/receipt/receipt-config.js';
import { LOGO_MAX_BYTES } from '../../../src/printing/receipt/receipt-logo.js';
import { printSaleReceiptV440555, RECEIPT_PRINT_MESSAGES } from '../../../src/printing/receipt/receipt-print.js';
import { makeStore, type StoreFixture } from '../../store/store-fixture.js';
import { startFakeCloud, type FakeCloud } from '../../fakes/cloud/server.js';
import { ORG_ID, SEED_LOGINS, STORE_ID } from '../../fakes/cloud/seed.js';
import { RECEIPT_LAYOUT_ROUTE, receiptLayoutOf, serveUpload, SEED_LOGO_PATH, SEED_LOGO_PNG } from '../../fakes/cloud/routes/receipt-layout.js';
import { CLOSED_AGENT_ADDRESS, startFakePrintAgent, type FakePrintAgent } from '../../fakes/print-agent/server.js';

const NOW = Date.UTC(2026, 2, 9, 15, 0, 0);
const CASH_AND_CARD = [
  { metodo_pago_nombre: 'Efectivo', valor: 5, es_efectivo: true },
  { metodo_pago_nombre: 'Tarjeta', valor: 5, es_efectivo: false },
];
const SALE = {
  id: 'LOCAL-SALE-1',
  numero: 'T-0007',
  items: [{ nombre: 'Café', cantidad: 2, precio_unitario: 5 }],
  total: 10,
  pagos: CASH_AND_CARD,
};

let cloud: FakeCloud;
let agent: FakePrintAgent;
let fx: StoreFixture;
let token: string;
let original: Record<string, unknown>;
beforeAll(async () => {
  cloud = await startFakeCloud();
  agent = await startFakePrintAgent();
  token = cloud.tokenFor(SEED_LOGINS.cashier1.id);
  // A copy is needed because the layout function hands out the live object; keeping the reference
  // would lose the original values at the first change.
  original = { ...receiptLayoutOf(cloud, STORE_ID) };
});
afterAll(async () => {
  await cloud.close();
  await agent.close();
});
beforeEach(async () => {
  fx = await makeStore('zt-receipt-print-');
  setNow(() => NOW);
  cloud.requests.length = 0;
});
afterEach(async () => {
  // Waits for layout refreshes first, since they use the store, the clock and the cloud that the
  // next steps reset.
  await Promise.allSettled([...receiptConfigInFlightV3.values()]);
  setNow(null);
  cloud.clearFaults();
  agent.clearFaults();
  agent.documents.length = 0;
  // Writes the copied values back over the changed ones. Keys that a test adds are not removed by
  // this.
  Object.assign(receiptLayoutOf(cloud, STORE_ID), original);
  fx.cleanup();
});

/**
 * The device says 58 mm while the expectations below are 80 mm and 576 dots: the paper width
 * follows the layout, not this setting.
 */
const settings = () => ({ apiUrl: cloud.url, organizationId: ORG_ID, storeId: STORE_ID, storeName: 'Tienda', receiptWidthMm: 58 });
const print = (over: Record<string, unknown> = {}, addresses = [agent.url]) =>
  printSaleReceiptV440555({
    db: fx.store,
    agent: createPrintAgentClient({ addresses }),
    token,
    sale: SALE,
    settings: settings(),
    automatic: true,
    // The overrides come last and replace whole values, so a test changing one field of the sale
    // has to spread SALE itself.
    log: () => undefined,
    ...over,
  });
/**
 * Must run before print, which downloads the edited layout because the store holds none yet.
 */
const layout = (changes: Record<string, unknown>) => Object.assign(receiptLayoutOf(cloud, STORE_ID), changes);
const lastDocument = () => agent.documents.at(-1)?.body as Record<string, unknown>;

// The columns are changes to the sale, changes to the call, what the layout asks for, and the
// expected pulse. The drawer opens only if the layout holds a real true, cash above zero was paid,
// and this is the first paper of the sale. So 5.00 in cash opens it, cash of 0 does not, and
// neither does the text "true". A RIDE opens it only in place of the receipt. Without payment
// lines, the sale's own payment name and total are used.
describe('the cash drawer', () => {
  it.each([
    ['cash 0 with a card line', { pagos: [{ metodo_pago_nombre: 'Efectivo', valor: 0, es_efectivo: true }, { metodo_pago_nombre: 'Tarjeta', valor: 10 }] }, {}, true, false],
    ['5.00 cash and 5.00 card', {}, {}, true, true],
    ['the reprint of that sale', {}, { reprint: true, automatic: false }, true, false],
    ['a later RIDE of that sale', { factura_electronica: { estado: 'PENDIENTE' } }, { automatic: false }, true, false],
    ['the RIDE in place of its receipt', { factura_electronica: { estado: 'PENDIENTE' } }, { automatic: false, inPlaceOfReceipt: true }, true, true],
    ['the RIDE in place of its receipt, the layout not asking', { factura_electronica: { estado: 'PENDIENTE' } }, { automatic: false, inPlaceOfReceipt: true }, false, false],
    ['the layout asking with the text "true"', {}, {}, 'true', false],
    ['a cash sale without payment lines', { pagos: [], metodo_pago_nombre: 'Efectivo', total: 10 }, {}, true, true],
  ])('%s', async (_name, sale, call, asks, pulse) => {
    layout({ abrir_cajon_efectivo: asks });
    await print({ sale: { ...SALE, ...sale }, ...call });
    expect(lastDocument().open_drawer).toBe(pulse);
  });
});

describe('printing a receipt', () => {
  it('sends the automatic receipt once as the sale final document and returns what was sent', async () => {
    const result = await print();
    expect(agent.documents).toHaveLength(1);
    const document = lastDocument();
    // The document id is the sale id plus ':final', which stays the same for every first print of
    // one sale.
    expect(document).toMatchObject({
      document_id: 'LOCAL-SALE-1:final',
      order_id: 'LOCAL-SALE-1',
      title: 'TICKET',
      channel_name: 'Factura',
      paper_width_dots: 576,
      copies: 1,
      cut: true,
      open_drawer: true,
    });
    expect(document.logo_base64).toMatch(/^data:image\/png;base64,/);
    expect(String(document.raw_text)).toContain('TICKET DE VENTA');
    // Compared whole, so a field added to the result has to be added here as well.
    expect(result).toEqual({
      ok: true,
      skipped: false,
      endpoint: '/print/invoice',
      response: expect.objectContaining({ ok: true, document_id: 'LOCAL-SALE-1:final' }),
      format: 'web_config_v440556',
      logo_sent: true,
      ticket_width_mm: 80,
    });
    const timing = fx.store.all<{ detail_json: string }>("SELECT detail_json FROM audit_log WHERE event_type = 'sale_receipt_timing_v2'");
    expect(timing).toHaveLength(1);
    const detail = JSON.parse(timing[0].detail_json) as Record<string, unknown>;
    expect(detail).toMatchObject({ sale_id: 'LOCAL-SALE-1', reprint: false, has_header: true, has_logo_source: true, logo_sent: true, ticket_width_mm: 80 });
    // The order of the keys is checked too, and it follows the steps of the print: layout, client,
    // logo, agent, then the total.
    expect(Object.keys(detail.timings as object)).toEqual(['config_ms', 'client_ms', 'logo_ms', 'agent_ms', 'total_ms']);
    // The audit row says whether a logo was sent but must not carry the image, which can be
    // megabytes long.
    expect(timing[0].detail_json).not.toContain('base64');
  });

  it('names a reprint and an invoice by their own titles and document ids', async () => {
    await print({ reprint: true, automatic: false });
    // A reprint has the current time in its id, so it differs from the first print and from later
    // reprints. The frozen clock makes that id predictable here.
    expect(lastDocument()).toMatchObject({ document_id: `LOCAL-SALE-1:reprint:${NOW}`, title: 'REIMPRESION TICKET' });
    // An access key on the electronic invoice is enough to change the title; the id remains that
    // of the final document.
    await print({ sale: { ...SALE, factura_electronica: { clave_acceso: '1'.repeat(49) } }, automatic: false });
    expect(lastDocument()).toMatchObject({ document_id: 'LOCAL-SALE-1:final', title: 'FACTURA' });
    // A sale without an id still prints: 'venta' stands in for it in the document id, while
    // order_id stays null.
    await print({ sale: { items: [], total: 0 } });
    expect(lastDocument()).toMatchObject({ document_id: 'venta:final', order_id: null });
  });

  it('takes the paper from the layout: 58 mm gives 384 dots', async () => {
    layout({ ancho_ticket: 58 });
    const result = await print();
    expect(lastDocument().paper_width_dots).toBe(384);
    expect(result).toMatchObject({ ticket_width_mm: 58 });
  });

  it('skips the automatic receipt the back office switched off, and prints its reprint', async () => {
    layout({ imprimir_ticket: false });
    // Being switched off counts as success with skipped set, so callers have to look at skipped to
    // know whether paper came out.
    expect(await print()).toEqual({ ok: true, skipped: true, reason: RECEIPT_PRINT_MESSAGES.automaticOff, config_source: 'web' });
    expect(agent.documents).toHaveLength(0);
    // The switch applies to the automatic receipt; a reprint is asked for by a person and goes out
    // under the same layout.
    await print({ reprint: true, automatic: false });
    expect(agent.documents).toHaveLength(1);
  });

  it('prints without a logo larger than 5 MiB', async () => {
    // One byte over the limit. The logo is dropped and the receipt still goes out, as a sale must
    // not lose its paper over a picture.
    serveUpload(cloud, SEED_LOGO_PATH, { contentType: 'image/png', bytes: Buffer.alloc(LOGO_MAX_BYTES + 1, 0x89) });
    try {
      const result = await print();
      expect(lastDocument().logo_base64).toBeNull();
      expect(result).toMatchObject({ logo_sent: false });
    } finally {
      // The upload lives in the shared cloud and the hooks do not restore it, so later tests
      // depend on this step.
      serveUpload(cloud, SEED_LOGO_PATH, { contentType: 'image/png', bytes: SEED_LOGO_PNG });
    }
  });

  it('takes a reply with ok false as a refusal; a 2xx reply without it as sent', async () => {
    agent.fault('POST', '/print/invoice', { kind: 'notOk', message: 'Sin papel', times: 1 });
    // Turning the rejection into a value lets both its class and its message be checked from a
    // single print.
    const refusal = await print().catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(AgentDocumentRefusedError);
    expect((refusal as Error).message).toBe('Sin papel');
    agent.fault('POST', '/print/invoice', { kind: 'status', status: 200, body: '', times: 1 });
    // An empty body has no ok field and becomes an empty response object; only an explicit false
    // counts as a refusal.
    await expect(print()).resolves.toMatchObject({ ok: true, skipped: false, response: {} });
  });

  it('throws the agent client error when no agent answers, and without a sale', async () => {
    // Only the fixed beginning of the message is matched, leaving the text after it free to vary.
    await expect(print({}, [CLOSED_AGENT_ADDRESS])).rejects.toThrow(/^Agente local no disponible\. /);
    await expect(print({ sale: null })).rejects.toThrow(RECEIPT_PRINT_MESSAGES.noSale);
  });

  it('forces a fresh layout for a reprint and reads the cache for the automatic receipt', async () => {
    const key = (base: string) => receiptScopeKeyV2(base, settings());
    fx.store.setSetting(key(RECEIPT_CONFIG_KEYS.config), { imprimir_ticket: true, nombre_negocio: 'De la caché' });
    // The cache is zero milliseconds old. The reprint below asks the cloud all the same, which
    // shows that it is forced and not merely refreshing stale data.
    fx.store.setSetting(key(RECEIPT_CONFIG_KEYS.checkedAt), new Date(NOW).toISOString());
    await print();
    expect(String(lastDocument().raw_text)).toContain('De la caché');
    expect(cloud.requestsTo('GET', RECEIPT_LAYOUT_ROUTE)).toHaveLength(0);
    await print({ reprint: true, automatic: false });
    // The new name is already on this paper, so the reprint waited for the download instead of
    // refreshing in the background.
    expect(String(lastDocument().raw_text)).toContain('Tienda Centro');
    expect(cloud.requestsTo('GET', RECEIPT_LAYOUT_ROUTE)).toHaveLength(1);
  });
});
