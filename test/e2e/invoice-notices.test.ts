// An invoice the cloud has not confirmed and a RIDE a kill may have cut, on the
// real service with the stand-in back office (its own seed, invoicing on) and
// print agent: the workspace names the RIDE with its reprint, and the receipts
// screen shows the invoice waiting to be sent and why.
import { describe, expect, it } from 'vitest';
import { createSeed, SEED_LOGINS } from '../fakes/cloud/seed.js';
import { PREASSIGNED_EMISSION_ROUTE } from '../fakes/cloud/routes/invoices.js';
import { startFakePrintAgent } from '../fakes/print-agent/server.js';
import { invoiceOperationsOf } from '../../src/shell/wiring.js';
import { expectCleanPage, expectNothingCutOff, haveChromium, screenshot, sharedBrowser, startRealTill, VIEWPORTS } from './page-harness.js';
import { registerThroughBridge } from './workspace-fixtures.js';

describe.skipIf(!haveChromium)('invoices waiting and RIDEs to check', () => {
  const browser = sharedBrowser();

  // The states on screen are reached through the bridge and by editing the database, since a real
  // kill in the middle of a print cannot be timed from a test.
  it('names a RIDE a kill may have cut, reprints it, and shows the invoice waiting to be sent in Recibos', async () => {
    const seed = createSeed();
    seed.functions.facturacion_electronica = true;
    const agent = await startFakePrintAgent();
    const till = await startRealTill(browser(), { cloud: { seed }, printAgentAddresses: agent.addresses() });
    try {
      const { page } = await till.openWindow({ viewport: VIEWPORTS.narrow });
      page.setDefaultTimeout(15_000);
      const call = await registerThroughBridge(page, till, { deviceName: 'Mostrador' });
      const owner = SEED_LOGINS.owner;
      expect((await call('loginPinDevice', { pin: owner.pin, forceClose: false })).error).toBeUndefined();
      await page.reload();
      await page.getByRole('heading', { name: 'Productos' }).waitFor();
      // The box is opened through the bridge, and its id is needed by the sale that follows.
      const box = await call('openCashbox', { initialAmount: 10 });
      expect(box.error).toBeUndefined();
      // Two coffees at 1.50 make 3.00 with tax included: 3 / 1.15 rounds to a base of 2.61 and
      // leaves 0.39 of tax. The amounts must agree with each other and with the payment; the 5 is
      // the cash handed over.
      const sale = await call('createSale', {
        cashboxId: box?.id,
        items: [{ producto_id: 'prod-cafe', id: 'prod-cafe', nombre: 'Café americano', cantidad: 2, precio_unitario: 1.5, precio: 1.5, subtotal: 3, tasa_impuesto: 15, modificadores: [] }],
        subtotal: 2.61, descuento: 0, descuentos_detalle: [], impuesto: 0.39, total_impuestos: 0.39, total: 3,
        pagos: [{ metodo_pago_id: 'pm-efectivo', metodo_pago_nombre: 'Efectivo', valor: 3, monto_entregado: 5, referencia: null }],
        factura_electronica_solicitada: true, cliente_nombre: 'CONSUMIDOR FINAL',
      });
      // The whole answer is passed as the message, so a refused sale shows its reason in the test
      // output.
      expect(sale.error, JSON.stringify(sale)).toBeUndefined();
      const saleId = String(sale.sale.id);
      // The sale is uploaded before the fault is set, which leaves the single 503 for the emission
      // asked for below.
      await (till.service.services.syncEngine as { trigger(reason: string): Promise<unknown> }).trigger('test');
      till.cloud.fault('POST', PREASSIGNED_EMISSION_ROUTE, { kind: 'status', status: 503, body: { detail: 'Servicio SRI no disponible' }, times: 1 });
      // A 503 from the back office is not an error of this call: the invoice is kept and waits to
      // be sent, which is the state that Recibos must show at the end.
      expect((await call('emitElectronicInvoiceV4405961', { saleId })).error).toBeUndefined();
      // The emission's work goes on after the call has answered. Waiting for it to come to rest
      // keeps it from touching the print state that the next statement sets by hand.
      await invoiceOperationsOf(till.service.shell()).idle();
      // As a kill during the RIDE's print leaves it: sent by a run that is gone.
      const db = till.service.shell().db;
      // Only the print's state and run are replaced inside the payload; the invoice and its key
      // stay as they were. A run id that is not the current one tells an abandoned print from one
      // still in progress.
      db.run("UPDATE sales SET payload_json = json_set(payload_json, '$.fe_ride_print_v1.state', 'started', '$.fe_ride_print_v1.run', 'run-gone') WHERE id = ?", [saleId]);

      // The workspace has to load again to find the interrupted print, as it would after a
      // restart.
      await page.reload();
      const notices = page.getByRole('dialog', { name: 'Facturas que pueden no haberse impreso' });
      await notices.getByText('puede que no se haya impreso').waitFor();
      await expectNothingCutOff(page);
      await screenshot(page, 'invoice-ride-notices');
      // The agent may already hold the first print of this RIDE, so the count is taken before the
      // press and must grow by exactly one.
      const before = agent.documents.length;
      await notices.getByRole('button', { name: 'Reimprimir RIDE' }).click();
      // The notice closes once its RIDE has been reprinted, so by then the new document can be
      // counted without polling.
      await notices.waitFor({ state: 'detached' });
      expect(agent.documents.length).toBe(before + 1);
      expect(agent.documents.at(-1)?.body.title).toBe('FACTURA');

      await page.getByRole('button', { name: 'Recibos' }).click();
      await page.getByRole('heading', { name: '▣ Recibos' }).waitFor();
      await page.getByRole('button', { name: '◉ Ver' }).first().click();
      const detail = page.getByRole('complementary', { name: 'Detalle del recibo' });
      // The text after the colon is the detail from the 503 body, carried from the back office's
      // answer to the receipt.
      await detail.getByText('Pendiente de envío al SRI: Servicio SRI no disponible').waitFor();
      // Brings the access key into view for the screenshot; at the narrow size the detail may be
      // longer than the window.
      await detail.getByText('Clave de acceso').scrollIntoViewIfNeeded();
      await screenshot(page, 'invoice-waiting-to-be-sent');
      expectCleanPage(page);
    } finally {
      await till.close();
      await agent.close().catch(() => undefined);
    }
  }, 120_000);
});
