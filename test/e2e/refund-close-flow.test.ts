// Cash, card and transfer refunds and the close of the same cashbox on the
// real service, with the stand-in back office and print agent: the refunded
// cash is out of the expected cash, the close dialog and the printed report
// show it on its own line, each method reads what its terminal settles with
// its refunds under it, and counting what the drawer really holds leaves no
// difference. The page never reloads: every operation's effect reaches it as
// the service's fresh state record, and the close dialog's counted cash
// follows the expected cash until the cashier types.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED_LOGINS } from '../fakes/cloud/seed.js';
import { startFakePrintAgent, type FakePrintAgent } from '../fakes/print-agent/server.js';
import { paymentKind, saleRecord } from './road/road-fixture.js';
import { expectCleanPage, expectNothingCutOff, haveChromium, screenshot, VIEWPORTS } from './page-harness.js';
import { grantPos, saleSeed, signedInTills, uploadedSale } from './workspace-fixtures.js';

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

const refundSeed = () => grantPos(saleSeed(), { [SEED_LOGINS.cashier1.id]: { ver_recibos_caja: true, reembolsar_recibos: true } });

describe.skipIf(!haveChromium)('a cash refund at the close', () => {
  const signIn = signedInTills();
  let agent: FakePrintAgent;
  beforeEach(async () => {
    agent = await startFakePrintAgent();
  });
  afterEach(async () => {
    await agent.close().catch(() => undefined);
  });

  it('lowers the expected cash, shows as its own line in the close and its report, and leaves no difference', async () => {
    const signedIn = await signIn({ seed: refundSeed(), openCashbox: true, printAgentAddresses: agent.addresses() });
    const { page, call } = signedIn;
    page.setDefaultTimeout(10_000);
    const boxId = (await call('getState')).activeCashbox.id as string;
    expect(paymentKind(3)).toBe('cash');
    const { sale: sold, cloudNumber } = await uploadedSale(signedIn, 3, boxId);
    expect(paymentKind(4)).toBe('card');
    const card = await uploadedSale(signedIn, 4, boxId);
    const transfer = await uploadedSale(signedIn, 6, boxId, (record) => ({
      pagos: [{ metodo_pago_id: 'pm-transferencia', metodo_pago_nombre: 'Transferencia', valor: record.total, monto_entregado: record.total, referencia: 'TRF-7' }],
    }));
    const total = Number(sold.total);
    // As the screens write it, the sign before the symbol; the printed report keeps its own form below.
    const money = (n: number) => `${n < 0 ? '-' : ''}$${Math.abs(n).toFixed(2).replace('.', ',')}`;

    // The sales made by the fixture reach the top bar without a reload.
    await page.getByRole('button', { name: `Caja ${money(total + Number(card.sale.total) + Number(transfer.sale.total))}` }).waitFor();
    await page.getByRole('button', { name: 'Recibos' }).click();
    for (const number of [cloudNumber, card.cloudNumber, transfer.cloudNumber]) {
      const row = page.getByRole('listitem', { name: `Recibo ${number}` });
      await row.getByRole('button', { name: '↶ Reembolsar' }).click();
      await page.getByLabel('Motivo del reembolso').fill('Pedido devuelto');
      await page.getByRole('button', { name: 'Confirmar reembolso' }).click();
      await expect.poll(() => row.textContent()).toContain('Reembolsado');
    }
    await page.getByRole('button', { name: '← Volver' }).click();
    await page.getByRole('heading', { name: 'Productos' }).waitFor();

    // Everything sold was refunded: the top bar's cashbox figure reads the sales less their refunds.
    await page.getByRole('button', { name: `Caja ${money(0)}` }).waitFor();
    await page.getByRole('button', { name: /^Caja \$/ }).click();
    const closing = dialog(page, 'Cerrar caja');
    await closing.getByText('Reembolsos en efectivo').waitFor();
    await expect(closing.textContent()).resolves.toContain(money(-total));
    // Card and transfer: each method reads what its terminal settles (nothing left here), its refunds under it.
    const figure = async (label: string) => (await closing.locator('.cashbox-figure', { has: page.getByText(label, { exact: true }) }).textContent()) ?? '';
    await expect(figure('Tarjeta')).resolves.toBe(`Tarjeta${money(0)}`);
    await expect(figure('Reembolsos · Tarjeta')).resolves.toBe(`Reembolsos · Tarjeta${money(-Number(card.sale.total))}`);
    await expect(figure('Transferencia')).resolves.toBe(`Transferencia${money(0)}`);
    await expect(figure('Reembolsos · Transferencia')).resolves.toBe(`Reembolsos · Transferencia${money(-Number(transfer.sale.total))}`);
    await expect(figure('Ventas totales')).resolves.toBe(`Ventas totales${money(0)}`);
    await expect(closing.getByLabel('Efectivo contado').inputValue()).resolves.toBe('20,00');
    await expect(closing.getByTestId('cashbox-difference').textContent()).resolves.toBe('$0,00');

    // A cash sale made elsewhere while the dialog is open (a waiter's phone, another
    // screen): the expected cash and the untouched counted cash follow it.
    expect(paymentKind(6)).toBe('cash');
    const later = (await call('createSale', saleRecord(6, boxId))).sale;
    const raised = 20 + Number(later.total);
    await expect.poll(() => closing.getByLabel('Efectivo contado').inputValue()).toBe(money(raised).slice(1));
    await expect(closing.getByTestId('cashbox-difference').textContent()).resolves.toBe('$0,00');
    // What the cashier typed stays what was typed.
    await closing.getByLabel('Efectivo contado').fill('20');
    await expect(closing.getByTestId('cashbox-difference').textContent()).resolves.toBe(money(20 - raised));
    expect(paymentKind(9)).toBe('cash');
    const third = (await call('createSale', saleRecord(9, boxId))).sale;
    await expect.poll(() => closing.getByTestId('cashbox-difference').textContent()).toBe(money(20 - raised - Number(third.total)));
    await expect(closing.getByLabel('Efectivo contado').inputValue()).resolves.toBe('20');
    await closing.getByLabel('Efectivo contado').fill(money(raised + Number(third.total)).slice(1));
    await expect(closing.getByTestId('cashbox-difference').textContent()).resolves.toBe('$0,00');
    expectCleanPage(page);
    await expectNothingCutOff(page);
    await screenshot(page, 'refund-close-dialog-1366');
    await page.setViewportSize(VIEWPORTS.narrow);
    await expectNothingCutOff(page);
    await screenshot(page, 'refund-close-dialog-1024');

    await closing.getByRole('button', { name: 'Cerrar caja' }).click();
    const closed = dialog(page, 'Caja cerrada');
    await closed.getByText('Comprobante enviado a la impresora.').waitFor();
    await expect(closed.textContent()).resolves.toContain('Reembolsos en efectivo');
    await screenshot(page, 'refund-closed-1024');
    const report = String(agent.documents.find((d) => d.documentId.startsWith('cashbox-close:'))?.body.raw_text);
    expect(report).toContain(`${'Reembolsos en efectivo'.padEnd(42 - `$-${total.toFixed(2)}`.length)}$-${total.toFixed(2)}`);
    const expectedText = `$${(20 + Number(later.total) + Number(third.total)).toFixed(2)}`;
    expect(report).toContain(`${'Efectivo esperado'.padEnd(42 - expectedText.length)}${expectedText}`);
    expect(report).toContain(`${'Diferencia'.padEnd(37)}$0.00`);
  }, 90_000);
});
