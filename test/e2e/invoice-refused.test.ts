// An electronic invoice the back office refuses for good, on the real service
// with the stand-in back office and print agent, seen by the owner: the cash
// sale's RIDE opens the drawer in place of its receipt; the refusal completes
// the sale's upload instead of holding it; the owner is told, Recibos shows
// the invoice refused with its reason under the RIDE's number, sending it
// again, once the back office takes it, confirms it, and its refund names it
// by the same number.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSeed, SEED_LOGINS, STORE_ID } from '../fakes/cloud/seed.js';
import { PREASSIGNED_EMISSION_ROUTE, invoiceState } from '../fakes/cloud/routes/invoices.js';
import { receiptLayoutOf } from '../fakes/cloud/routes/receipt-layout.js';
import { startFakePrintAgent, type FakePrintAgent } from '../fakes/print-agent/server.js';
import { expectCleanPage, expectNothingCutOff, haveChromium, screenshot, VIEWPORTS } from './page-harness.js';
import { signedInTills } from './workspace-fixtures.js';

const REASON = 'La identificación del comprador no es válida para el SRI.';
const row = (page: Page, numero: string) => page.getByRole('listitem', { name: `Recibo ${numero}` });

describe.skipIf(!haveChromium)('an invoice refused for good, on the screens', () => {
  const signIn = signedInTills();
  let agent: FakePrintAgent;
  beforeEach(async () => {
    agent = await startFakePrintAgent();
  });
  afterEach(async () => {
    await agent.close().catch(() => undefined);
  });

  it('is told to the owner and shown refused with its reason in Recibos, and sent again by a person', async () => {
    const { till, page, call } = await signIn({
      seed: createSeed(),
      pin: SEED_LOGINS.owner.pin,
      openCashbox: true,
      printAgentAddresses: agent.addresses(),
      prepareCloud: (real) => {
        (receiptLayoutOf(real.cloud, STORE_ID) as Record<string, unknown>).abrir_cajon_efectivo = true;
      },
    });
    page.setDefaultTimeout(20_000);
    const db = till.service.shell().db;
    till.cloud.fault('POST', PREASSIGNED_EMISSION_ROUTE, { kind: 'status', status: 422, body: { detail: { message: REASON, code: 'BUYER_ID_INVALID' } } });

    const boxId = (await call('getState')).activeCashbox.id as string;
    const { sale } = await call('createSale', {
      cashboxId: boxId,
      items: [{ producto_id: 'prod-cafe', id: 'prod-cafe', nombre: 'Café americano', cantidad: 2, precio_unitario: 1.5, precio: 1.5, subtotal: 3, tasa_impuesto: 15, modificadores: [] }],
      subtotal: 2.61,
      descuento: 0,
      descuentos_detalle: [],
      impuesto: 0.39,
      total_impuestos: 0.39,
      total: 3,
      pagos: [{ metodo_pago_id: 'pm-efectivo', metodo_pago_nombre: 'Efectivo', valor: 3, monto_entregado: 5, referencia: null }],
      factura_electronica_solicitada: true,
      cliente_nombre: 'CONSUMIDOR FINAL',
    });
    const emitted = await call('emitElectronicInvoiceV4405961', { saleId: sale.id });
    const number = String(emitted.factura_electronica.numero_documento);

    // The RIDE stands in place of the cash sale's receipt: the agent is asked to open the drawer.
    await expect.poll(() => agent.documents.filter((doc) => doc.body.title === 'FACTURA').map((doc) => doc.body.open_drawer)).toEqual([true]);
    // The refusal leaves the sale uploaded, nothing held.
    await expect.poll(() => db.get<{ status: string }>("SELECT status FROM sync_queue WHERE operation_type = 'sale_create'")?.status).toBe('synced');
    expect(db.getSale(sale.id)?.cloud_id).toMatch(/^FAC-/);

    // The owner hears of it on the workspace.
    const notice = page.getByRole('dialog', { name: 'Facturas electrónicas rechazadas' });
    await notice.getByText(`Motivo: ${REASON}`).waitFor();
    await notice.getByText(`Factura ${number} · $3,00`).waitFor();
    expectCleanPage(page);
    await expectNothingCutOff(page);
    await screenshot(page, 'invoice-refused-notice-1366');
    await notice.getByRole('button', { name: 'Cerrar' }).click();
    await notice.waitFor({ state: 'detached' });

    // Recibos: the sale under the RIDE's number, refused, with the back office's reason.
    await page.getByRole('button', { name: 'Recibos' }).click();
    await page.getByRole('heading', { name: '▣ Recibos' }).waitFor();
    const listed = row(page, number);
    await listed.getByText('Factura rechazada').waitFor();
    await listed.getByText(`Motivo: ${REASON}`).waitFor();
    await listed.getByRole('button', { name: '◉ Ver' }).click();
    const detail = page.getByRole('complementary', { name: 'Detalle del recibo' });
    await detail.getByText(`ZENTIBAR rechazó esta factura electrónica: ${REASON}`).waitFor();
    for (const [name, size] of Object.entries(VIEWPORTS)) {
      await page.setViewportSize(size);
      await detail.getByRole('button', { name: 'Enviar factura de nuevo' }).scrollIntoViewIfNeeded();
      expectCleanPage(page);
      await expectNothingCutOff(page);
      await screenshot(page, `invoice-refused-receipts-${size.width}-${name}`);
    }

    // Put right in the back office: sent again by a person, it is confirmed.
    till.cloud.clearFaults();
    await detail.getByRole('button', { name: 'Enviar factura de nuevo' }).click();
    await page.getByText('ZENTIBAR aceptó la factura electrónica.').waitFor();
    await expect.poll(() => row(page, number).textContent()).not.toContain('Factura rechazada');
    expect(invoiceState(till.cloud).invoices.size).toBe(1);

    // Its refund names it by the same number.
    await row(page, number).getByRole('button', { name: '↶ Reembolsar' }).click();
    await page.getByRole('dialog').getByText(number).waitFor();
    await page.getByLabel('Motivo del reembolso').fill('El cliente devolvió el pedido');
    await page.getByRole('button', { name: 'Confirmar reembolso' }).click();
    await page.getByText(`Recibo ${number} reembolsado correctamente.`).first().waitFor();
    expectCleanPage(page);
  }, 90_000);
});
