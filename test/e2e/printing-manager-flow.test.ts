// The printing manager screen on the real service, with the stand-in back
// office and the stand-in print agent: the owner downloads the store's
// channels, links this PC, assigns printers, saves them in the agent and prints
// both kinds of test page.
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectCleanPage, expectNothingCutOff, haveChromium, screenshot, VIEWPORTS } from './page-harness.js';
import { signedInTills } from './workspace-fixtures.js';
import { SEED_LOGINS, STORE_ID } from '../fakes/cloud/seed.js';
import { printAgentsOf } from '../fakes/cloud/routes/printing.js';
import { startFakePrintAgent, type FakePrintAgent } from '../fakes/print-agent/server.js';

async function openPrintingManager(page: Page, pin: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Configuración' }).click();
  const pinDialog = page.getByRole('dialog', { name: 'Autorizar configuración del POS' });
  const settings = page.getByRole('dialog', { name: 'Configuración del equipo' });
  await pinDialog.or(settings).first().waitFor();
  if (await pinDialog.isVisible()) {
    await pinDialog.getByLabel('PIN de autorización').pressSequentially(pin);
    await pinDialog.getByRole('button', { name: 'Autorizar acceso' }).click();
  }
  await settings.getByRole('button', { name: 'Impresión local' }).click();
  const manager = page.getByRole('dialog', { name: 'Impresión local compartida' });
  await manager.getByRole('heading', { name: 'Canales descargados' }).waitFor();
  return manager;
}

const notice = (manager: Locator, text: string) => manager.getByRole('status').filter({ hasText: text }).waitFor();

describe.skipIf(!haveChromium)('the printing manager on the real service', () => {
  const signIn = signedInTills();
  let agent: FakePrintAgent;
  beforeEach(async () => {
    agent = await startFakePrintAgent();
  });
  afterEach(async () => {
    await agent.close();
  });

  it('downloads the channels on the first opening, links this PC keeping the printers chosen, saves the assignments in the agent and prints both test pages', async () => {
    const s = await signIn({
      pin: SEED_LOGINS.owner.pin,
      printAgentAddresses: agent.addresses(),
      prepareCloud: (till) => {
        till.cloud.seed.functions.impresoras_cocina = true;
      },
    });
    const { page } = s;
    page.setDefaultTimeout(10_000);
    // The kitchen display service downloads the same print configuration on its own,
    // once soon after the sign-in and then at most once a minute: let that first one
    // happen, so what follows counts only what the manager asks.
    const printingRequests = () => s.till.cloud.requests.filter((r) => r.path.startsWith('/api/impresion/'));
    await expect.poll(() => printingRequests().length, { timeout: 20_000 }).toBeGreaterThan(0);
    const before = printingRequests().length;
    const manager = await openPrintingManager(page, SEED_LOGINS.owner.pin);
    const shoot = async (name: string) => {
      for (const [size, viewport] of Object.entries(VIEWPORTS)) {
        await page.setViewportSize(viewport);
        await expectNothingCutOff(page);
        await screenshot(page, `${name}-${size}`);
      }
    };
    const chosen = (channel: string) => manager.getByRole('listitem', { name: `Canal ${channel}` }).getByRole('combobox');
    const invoiceChoice = manager.getByRole('region', { name: 'Impresora de facturas' }).getByRole('combobox');

    // Nothing was ever downloaded on this till and the cloud answers: the first opening
    // fetches the channels instead of saying there are none.
    await manager.getByRole('listitem', { name: 'Canal Cocina' }).waitFor();
    expect(await manager.getByRole('listitem').count()).toBe(2);
    await manager.getByText('Nube', { exact: true }).waitFor();
    await manager.getByText('Detectado').waitFor();
    expect(await manager.getByText('No hay canales activos para esta tienda.', { exact: false }).count()).toBe(0);
    expect(printingRequests().slice(before).map((r) => r.path)).toEqual(expect.arrayContaining(['/api/impresion/sync-config', '/api/impresion/agentes']));
    expectCleanPage(page);
    await shoot('printing-manager-first-open');

    // A printer chosen before linking is still chosen after it.
    await chosen('Cocina').selectOption('EPSON TM-T20 Cocina');
    await manager.getByRole('button', { name: 'Vincular esta PC' }).click();
    await notice(manager, 'Agente vinculado a la configuración central.');
    await manager.getByText('Vinculado', { exact: true }).waitFor();
    expect(agent.provision).toMatchObject({ store_id: STORE_ID, agent_token: printAgentsOf(s.till.cloud)[0].agent_token });
    expect(await chosen('Cocina').inputValue()).toBe('EPSON TM-T20 Cocina');
    expect(await chosen('Bar').inputValue()).toBe('');
    await manager.getByText('1 de 2 canales configurados').waitFor();
    expectCleanPage(page);
    await shoot('printing-manager-linked');

    await chosen('Bar').selectOption('EPSON TM-T20 Bar');
    await invoiceChoice.selectOption('POS-80 Caja');
    await manager.getByRole('button', { name: 'Guardar en esta PC' }).click();
    await notice(manager, 'Asignaciones guardadas localmente en esta computadora.');
    expect(agent.assignments).toEqual({
      store_id: STORE_ID,
      channels: { 'canal-cocina': 'EPSON TM-T20 Cocina', 'canal-bar': 'EPSON TM-T20 Bar' },
      invoice_printer: 'POS-80 Caja',
    });
    await manager.getByText('2 de 2 canales configurados').waitFor();
    // The save needed no cloud, but the till is online and the screen says so.
    await manager.getByText('Con conexión', { exact: true }).waitFor();
    expect(await manager.getByText('Configuración local sin conexión').count()).toBe(0);
    expectCleanPage(page);
    await shoot('printing-manager-saved');

    await manager.getByRole('listitem', { name: 'Canal Bar' }).getByRole('button', { name: 'Probar' }).click();
    await notice(manager, 'Prueba enviada a EPSON TM-T20 Bar.');
    await manager.getByRole('region', { name: 'Impresora de facturas' }).getByRole('button', { name: 'Probar impresión' }).click();
    await notice(manager, 'Prueba de facturación enviada a POS-80 Caja.');
    expect(agent.tests.map((test) => [test.printerName, test.body.text])).toEqual([
      ['EPSON TM-T20 Bar', 'Prueba canal Bar'],
      ['POS-80 Caja', 'Prueba de impresora de facturas y recibos. No es un comprobante de venta.'],
    ]);
    await manager.getByRole('button', { name: 'Actualizar desde nube' }).click();
    await manager.getByText('Nube', { exact: true }).waitFor();
    expect(await chosen('Bar').inputValue()).toBe('EPSON TM-T20 Bar');
    expectCleanPage(page);
    await shoot('printing-manager-real');

    // Opened again, the assignments come back from the agent, and the stored channels are shown without asking the cloud.
    const agentLists = () => printingRequests().filter((r) => r.path === '/api/impresion/agentes').length;
    const listsBefore = agentLists();
    await manager.getByRole('button', { name: /Cerrar/ }).first().click();
    await page.getByRole('dialog', { name: 'Configuración del equipo' }).getByRole('button', { name: 'Impresión local' }).click();
    const again = page.getByRole('dialog', { name: 'Impresión local compartida' });
    await again.getByRole('listitem', { name: 'Canal Bar' }).waitFor();
    expect(await again.getByRole('listitem', { name: 'Canal Bar' }).getByRole('combobox').inputValue()).toBe('EPSON TM-T20 Bar');
    expect(await again.getByRole('region', { name: 'Impresora de facturas' }).getByRole('combobox').inputValue()).toBe('POS-80 Caja');
    expect(agentLists()).toBe(listsBefore);
    expectCleanPage(page);
  });
});
