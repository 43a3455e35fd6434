// A cash refund and the close of the same cashbox on the real service, with
// the stand-in back office and print agent: the refunded cash is out of the
// expected cash, the close dialog and the printed report show it on its own
// line, and counting what the drawer really holds leaves no difference.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED_LOGINS } from '../fakes/cloud/seed.js';
import { startFakePrintAgent, type FakePrintAgent } from '../fakes/print-agent/server.js';
import { paymentKind } from './road/road-fixture.js';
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
    const total = Number(sold.total);
    // As the screens write it, the sign before the symbol; the printed report keeps its own form below.
    const money = (n: number) => `${n < 0 ? '-' : ''}$${Math.abs(n).toFixed(2).replace('.', ',')}`;

    await page.reload();
    await page.getByRole('button', { name: 'Recibos' }).click();
    const row = page.getByRole('listitem', { name: `Recibo ${cloudNumber}` });
    await row.getByRole('button', { name: '↶ Reembolsar' }).click();
    await page.getByLabel('Motivo del reembolso').fill('Pedido devuelto');
    await page.getByRole('button', { name: 'Confirmar reembolso' }).click();
    await expect.poll(() => row.textContent()).toContain('Reembolsado');
    await page.keyboard.press('Escape').catch(() => undefined);
    await page.reload();
    await page.getByRole('heading', { name: 'Productos' }).waitFor();

    await page.getByRole('button', { name: /^Caja \$/ }).click();
    const closing = dialog(page, 'Cerrar caja');
    await closing.getByText('Reembolsos en efectivo').waitFor();
    await expect(closing.textContent()).resolves.toContain(money(-total));
    await expect(closing.getByLabel('Efectivo contado').inputValue()).resolves.toBe('20,00');
    await closing.getByLabel('Efectivo contado').fill('20');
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
    expect(report).toContain(`${'Efectivo esperado'.padEnd(36)}$20.00`);
    expect(report).toContain(`${'Diferencia'.padEnd(37)}$0.00`);
  }, 90_000);
});
