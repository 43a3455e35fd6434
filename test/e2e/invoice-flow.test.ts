// An invoice sale through the screens on the real service, the stand-in back
// office and the stand-in print agent: taken offline, its RIDE prints at once
// with the access key the till reserved; online again, the invoice is emitted
// once and the screen's follow-up ends with the SRI's authorisation. A dish at
// 12.00, which no whole-cent base reaches at 15 %, charged by card: the cart
// states the cent of rounding, the invoice is emitted in the card's form for
// what the SRI's arithmetic gives and the RIDE names the cent.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createSeed, ORG_ID, SEED_LOGINS, STORE_ID, TPV_1 } from '../fakes/cloud/seed.js';
import { invoiceState, PREASSIGNED_EMISSION_ROUTE } from '../fakes/cloud/routes/invoices.js';
import { startFakePrintAgent } from '../fakes/print-agent/server.js';
import { saveFiscalContextV1 } from '../../src/printing/invoices/fe-preassigned-v1.js';
import { expectCleanPage, expectNothingCutOff, haveChromium, screenshot, sharedBrowser, startRealTill } from './page-harness.js';
import { registerThroughBridge } from './workspace-fixtures.js';

/**
 * Playwright matches a string name as a case-insensitive substring, so a longer title that
 * contains these words would be found too.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/** The stand-in's seed invoicing, its store and till with their SRI codes. */
function invoicingSeed() {
  // The seed is changed before the till starts, because the till meets these settings when it
  // registers. The two codes come back in the access key: '001' and '001' are the first six digits
  // of the series checked in the offline test.
  const seed = createSeed();
  seed.functions.facturacion_electronica = true;
  (seed.stores[0] as Record<string, unknown>).codigo_establecimiento = '001';
  (seed.tpvs[0] as Record<string, unknown>).punto_emision = '001';
  return seed;
}

/** Registers the till and signs the supervisor in. */
async function signInSupervisor(page: Page, till: Parameters<typeof registerThroughBridge>[1]): Promise<void> {
  // The sign-in goes through the bridge and not through the PIN screen, so the window does not
  // follow by itself. Both tests reload the page after this call before they look for the product
  // screen.
  const call = await registerThroughBridge(page, till, { deviceName: 'Mostrador' });
  expect((await call('loginPinDevice', { pin: SEED_LOGINS.supervisor.pin, forceClose: false })).error).toBeUndefined();
}

async function openCashbox(page: Page, amount: string): Promise<void> {
  // The name is exact here because it is looked up on the whole page. The dialog's confirming
  // button bears the same words, so the next lines look for it inside the dialog.
  await page.getByRole('button', { name: 'Abrir caja', exact: true }).click();
  await dialog(page, 'Abrir caja').getByLabel('Monto inicial').fill(amount);
  await dialog(page, 'Abrir caja').getByRole('button', { name: 'Abrir caja' }).click();
  // A sale needs the open cashbox id, so the helper returns once the workspace says the box is
  // open and not right after the press.
  await page.getByText('Caja abierta. La sincronizacion continua automaticamente.').waitFor();
}

describe.skipIf(!haveChromium)('an electronic invoice through the screens', () => {
  const browser = sharedBrowser();

  it('prints the RIDE of an offline invoice sale with its 49-digit key, then emits it once and ends authorised', async () => {
    const seed = invoicingSeed();
    // The agent starts before the till because the till is given its addresses at start.
    const agent = await startFakePrintAgent();
    const till = await startRealTill(browser(), { cloud: { seed }, printAgentAddresses: agent.addresses() });
    try {
      const { page } = await till.openWindow();
      page.setDefaultTimeout(15_000);
      await signInSupervisor(page, till);
      // The till's first invoice, online, left its fiscal context cached.
      const db = till.service.shell().db;
      // The cached sequence is the last one used: with 41 stored, the till reserves 42 for the
      // next invoice without asking the back office. The codes must match those in the seed, since
      // the same key is later sent to the back office.
      saveFiscalContextV1(
        db,
        { organizationId: ORG_ID, storeId: STORE_ID, tpvId: TPV_1 },
        { ruc: seed.organization.ruc, ambiente: 'pruebas', store_code: '001', emission_point: '001', current_sequence: 41 },
      );
      await page.reload();
      await page.getByRole('heading', { name: 'Productos' }).waitFor();
      await openCashbox(page, '20,50');

      // The back office becomes unreachable.
      till.cloud.fault('*', '/*', { kind: 'drop' });
      // From here each request to the back office is dropped, whatever its method or path. The
      // cashbox was opened before that, so the sale is the first thing done offline.
      await page.getByRole('button', { name: /^Café americano/ }).click();
      await page.getByRole('button', { name: 'Cobrar $1,50' }).click();
      await dialog(page, 'Cobrar pedido').getByRole('button', { name: 'Facturar $1,50' }).click();
      // This notice appears although nothing can reach the back office, so it does not prove an
      // emission. The emission count after the reconnection does.
      await page.getByText('Factura electrónica enviada. Consultando estado SRI...').waitFor();

      // Waits up to 200 rounds of 50 ms, about 10 seconds, for the RIDE. Running out of rounds
      // does not fail here; the check for a defined document below does.
      for (let i = 0; i < 200 && !agent.documents.some((doc) => doc.body.title === 'FACTURA'); i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const ride = agent.documents.find((doc) => doc.body.title === 'FACTURA');
      expect(ride).toBeDefined();
      // The database holds a single sale at this point, so the query needs no filter.
      const sale = db.get<{ id: string; payload_json: string }>('SELECT id, payload_json FROM sales')!;
      const key = String(JSON.parse(sale.payload_json).factura_electronica_preasignada_v1.access_key);
      expect(key).toMatch(/^\d{49}$/);
      // These fifteen digits are the store code, the emission point and a nine-digit sequence:
      // '001', '001' and '000000042'. The last part is the cached 41 plus one, so a key built from
      // other codes or a reused sequence fails here.
      expect(key.slice(24, 39)).toBe('001001000000042');
      // The ticket may break the 49 digits over several lines; taking out the line breaks lets a
      // wrapped key match as one string.
      expect(String(ride!.body.raw_text).replace(/\n/g, '')).toContain(key);
      await screenshot(page, 'invoice-offline-ride');

      // Online again: the upload takes the sale and its invoice.
      till.cloud.clearFaults();
      // Uploads that failed while offline may be waiting for a later retry time. Clearing it on
      // every row lets the sync triggered next take them at once.
      db.run('UPDATE sync_queue SET next_retry_at = NULL');
      await (till.service.services.syncEngine as { trigger(reason: string): Promise<unknown> }).trigger('test');
      await page.getByText('Factura electrónica AUTORIZADA por el SRI.').waitFor({ timeout: 40_000 });
      // One emission and one stored invoice show that the retries after the outage did not send
      // the sale twice.
      expect(invoiceState(till.cloud).emissions).toBe(1);
      expect(invoiceState(till.cloud).invoices.size).toBe(1);
      // The authorised invoice must carry the key already on the customer's paper. A new key made
      // at upload would leave the printed RIDE pointing at no invoice.
      expect([...invoiceState(till.cloud).invoices.values()][0].clave_acceso).toBe(key);
      // Still one RIDE: the authorisation must not print a second copy.
      expect(agent.documents.filter((doc) => doc.body.title === 'FACTURA')).toHaveLength(1);
      expectCleanPage(page);
      await screenshot(page, 'invoice-authorised');
    } finally {
      // The till stops before the agent it prints to. A failure to close the agent is swallowed so
      // that it cannot hide the test's own result.
      await till.close();
      await agent.close().catch(() => undefined);
    }
  }, 120_000);

  it('charges one dish at 12.00 by card with an invoice: the cart shows the cent of rounding, the card form is emitted and the RIDE names the cent', async () => {
    const seed = invoicingSeed();
    // At 15 %, a base of 10.43 gives 1.56 of tax and 11.99 in all, while 10.44 gives 1.57 and
    // 12.01. No base in whole cents lands on 12.00, so a cent is left over. The other fields are
    // copied from the first seed product.
    seed.products.push({ ...seed.products[0], id: 'prod-plato-dia', codigo: 'PLD001', nombre: 'Plato del día', precio: 12, tasa_impuesto: 15 });
    const agent = await startFakePrintAgent();
    const till = await startRealTill(browser(), { cloud: { seed }, printAgentAddresses: agent.addresses() });
    try {
      const { page } = await till.openWindow();
      page.setDefaultTimeout(15_000);
      await signInSupervisor(page, till);
      await page.reload();
      await page.getByRole('heading', { name: 'Productos' }).waitFor();
      await openCashbox(page, '20');

      await page.getByRole('button', { name: /^Plato del día/ }).click();
      const totals = page.locator('.ws-totals');
      // The wait matters because reading the row texts below takes what is on screen at that
      // moment, without waiting for the cart to be recalculated.
      await totals.getByText('Redondeo').waitFor();
      // A row's text joins label and amount with nothing between them. The list also fixes the
      // order of the rows, and 10,43 + 1,56 + 0,01 makes the 12,00 charged.
      await expect(totals.locator('.ws-total-row').allTextContents()).resolves.toEqual([
        'Subtotal$10,43',
        'Impuestos$1,56',
        'Redondeo$0,01',
        'Total$12,00',
      ]);
      await expectNothingCutOff(page);
      await screenshot(page, 'invoice-cart-rounding');
      // The size is kept so that the charge runs in the window the test began with; Playwright
      // returns null when no fixed viewport is set.
      const wide = page.viewportSize();
      await page.setViewportSize({ width: 1024, height: 768 });
      await expectNothingCutOff(page);
      await screenshot(page, 'invoice-cart-rounding-narrow');
      if (wide) await page.setViewportSize(wide);

      await page.getByRole('button', { name: 'Cobrar $12,00' }).click();
      const charge = dialog(page, 'Cobrar pedido');
      await charge.getByRole('group', { name: 'Pago 1' }).getByLabel('Método').selectOption({ label: 'Tarjeta' });
      await charge.getByRole('button', { name: 'Facturar $12,00' }).click();
      await page.getByText('Factura electrónica AUTORIZADA por el SRI.').waitFor({ timeout: 40_000 });

      const emission = till.cloud.requestsTo('POST', PREASSIGNED_EMISSION_ROUTE)[0].body as Record<string, any>;
      // The invoice is paid for 11.99, which is 10.43 + 1.56, and not for the 12.00 charged to the
      // card. The cent of rounding stays out of what is emitted.
      expect(emission.payments).toEqual([{ method: '19', total: 11.99, term: 0, time_unit: 'dias' }]);
      const ride = String(agent.documents.find((doc) => doc.body.title === 'FACTURA')!.body.raw_text).split('\n');
      // The text was split into lines, so each expectation must equal a whole line. Both are 40
      // characters wide: 33 + 1 + 6 for '$11.99' and 34 + 1 + 5 for '$0.01', which keeps the
      // amounts aligned on the right.
      expect(ride).toContain(`${'TOTAL:'.padEnd(33)} $11.99`);
      expect(ride).toContain(`${'REDONDEO:'.padEnd(34)} $0.01`);
      const stored = JSON.parse(till.service.shell().db.get<{ payload_json: string }>('SELECT payload_json FROM sales')!.payload_json);
      // The sale keeps the full 12 with the cent in its own field, so the cashbox total and the
      // invoice's 11.99 can both be derived from it. The tax breakdown must add up to the subtotal
      // and tax without that cent.
      expect(stored).toMatchObject({ total: 12, subtotal: 10.43, impuesto: 1.56, redondeo: 0.01, desglose_impuestos: [{ tasa: 15, base: 10.43, monto: 1.56 }] });
      expect(invoiceState(till.cloud).invoices.size).toBe(1);
      expectCleanPage(page);
      await screenshot(page, 'invoice-card-authorised');
    } finally {
      await till.close();
      await agent.close().catch(() => undefined);
    }
  }, 120_000);
});
