// The printed close report through the till's screens, on the real service with
// the stand-in print agent: a close with "Imprimir comprobante de cierre"
// ticked (its default) prints the report and says so; a close without it offers
// "Imprimir comprobante", which prints it then; a report the agent cannot print
// says so and offers the retry.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectCleanPage, expectNothingCutOff, haveChromium, screenshot } from './page-harness.js';
import { signedInTills } from './workspace-fixtures.js';
import { startFakePrintAgent, type FakePrintAgent } from '../fakes/print-agent/server.js';

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/** Opens the close dialog from the top bar, counts the cash and closes; gives the result dialog. */
async function closeWith(page: Page, counted: string, untickReport = false) {
  await page.getByRole('button', { name: /^Caja \$/ }).click();
  const closing = dialog(page, 'Cerrar caja');
  await closing.getByLabel('Efectivo contado').fill(counted);
  const box = closing.getByRole('checkbox');
  expect(await box.isChecked()).toBe(true);
  if (untickReport) await closing.getByText('Imprimir comprobante de cierre').click();
  await closing.getByRole('button', { name: 'Cerrar caja' }).click();
  const closed = dialog(page, 'Caja cerrada');
  await closed.waitFor();
  return closed;
}

describe.skipIf(!haveChromium)('the close report on the screens', () => {
  const signIn = signedInTills();
  let agent: FakePrintAgent;
  beforeEach(async () => {
    agent = await startFakePrintAgent();
  });
  afterEach(async () => {
    await agent.close();
  });

  it('prints the report of a close with the box ticked, and on request the one of a close without it', async () => {
    const s = await signIn({ openCashbox: true, printAgentAddresses: agent.addresses() });
    const { page } = s;
    page.setDefaultTimeout(10_000);

    const first = await closeWith(page, '15');
    await first.getByText('Comprobante enviado a la impresora.').waitFor();
    expect(await first.getByRole('button', { name: /Imprimir comprobante|Reintentar/ }).count()).toBe(0);
    expect(agent.documents).toHaveLength(1);
    expect(agent.documents[0].body).toMatchObject({ title: 'CIERRE DE CAJA', channel_name: 'Factura', open_drawer: false });
    expect(String(agent.documents[0].body.raw_text)).toContain(`${'Diferencia'.padEnd(36)}$-5.00`);
    expectCleanPage(page);
    await screenshot(page, 'close-report-printed');
    await first.getByRole('button', { name: 'Listo' }).click();

    // A second cycle closed without the report: the result offers to print it.
    expect((await s.call('openCashbox', { initialAmount: 10 })).error).toBeUndefined();
    // The opening reaches the window as the service's fresh state: no reload.
    await page.getByRole('button', { name: 'Caja $0,00' }).waitFor();
    const second = await closeWith(page, '10', true);
    await second.getByText('No se solicito imprimir el comprobante.').waitFor();
    expect(agent.documents).toHaveLength(1);
    await second.getByRole('button', { name: 'Imprimir comprobante' }).click();
    await second.getByText('Comprobante enviado a la impresora.').waitFor();
    expect(agent.documents).toHaveLength(2);
    expect(String(agent.documents[1].body.raw_text)).toContain(`${'Fondo inicial'.padEnd(36)}$10.00`);
    expectCleanPage(page);
  });

  it('says why a report could not be printed and prints it on the retry', async () => {
    const s = await signIn({ openCashbox: true, printAgentAddresses: agent.addresses() });
    const { page } = s;
    page.setDefaultTimeout(10_000);
    agent.fault('POST', '/print/invoice', { kind: 'notOk', times: 1 });

    const closed = await closeWith(page, '20');
    await closed.getByText('No se pudo imprimir. El cierre sigue guardado.').waitFor();
    await closed.getByText('El agente no confirmo el comprobante.').waitFor();
    await expectNothingCutOff(page);
    await screenshot(page, 'close-report-failed');
    await closed.getByRole('button', { name: 'Reintentar impresion' }).click();
    await closed.getByText('Comprobante enviado a la impresora.').waitFor();
    expect(agent.requestsTo('POST', '/print/invoice')).toHaveLength(2);
    expect(agent.documents).toHaveLength(1);
    expectCleanPage(page);
  });
});
