// The receipts page on the real service, the stand-in back office and the
// stand-in print agent: a cashier's receipts listed (one uploaded, one not),
// both reprinted and received by the agent, the uploaded one refunded with
// its reason, and yesterday's receipts opened with a supervisor's PIN.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED_LOGINS } from '../fakes/cloud/seed.js';
import { refundsOf } from '../fakes/cloud/routes/receipts.js';
import { startFakePrintAgent, type FakePrintAgent } from '../fakes/print-agent/server.js';
import { saleRecord } from './road/road-fixture.js';
import { expectCleanPage, expectNothingCutOff, haveChromium, screenshot, VIEWPORTS } from './page-harness.js';
import { grantPos, saleSeed, signedInTills, uploadedSale } from './workspace-fixtures.js';

/**
 * Splits the rights between two users: the cashier may see, reprint and refund receipts, while the
 * history right goes to the supervisor. The last step of the test rests on that split.
 */
const receiptsSeed = () =>
  grantPos(saleSeed(), {
    [SEED_LOGINS.cashier1.id]: { ver_recibos_caja: true, reimprimir_recibos: true, reembolsar_recibos: true },
    [SEED_LOGINS.supervisor.id]: { ver_recibos_historicos: true },
  });

const row = (page: Page, numero: string) => page.getByRole('listitem', { name: `Recibo ${numero}` });

describe.skipIf(!haveChromium)('receipts on the real service', () => {
  const signIn = signedInTills();
  let agent: FakePrintAgent;
  // The agent must be up before sign-in, because the till is given its addresses when it starts.
  beforeEach(async () => {
    agent = await startFakePrintAgent();
  });
  afterEach(async () => {
    await agent.close().catch(() => undefined);
  });

  // One long scenario in which later steps use what earlier ones left behind, such as the refunded
  // row and the narrow window, so the steps can't be reordered freely; the timeout is raised to 90
  // seconds for it.
  it('lists, reprints, refunds and opens yesterday with a supervisor PIN', async () => {
    const signedIn = await signIn({ seed: receiptsSeed(), openCashbox: true, printAgentAddresses: agent.addresses() });
    const { till, page, call } = signedIn;
    const db = till.service.shell().db;
    const boxId = (await call('getState')).activeCashbox.id as string;

    // One sale uploaded, one kept back by the back office.
    const { sale: uploaded, cloudNumber } = await uploadedSale(signedIn, 1, boxId);
    // Set after the first sale has its cloud number and before the second is created; this order
    // is what gives one uploaded and one pending receipt.
    till.cloud.fault('POST', '/api/facturas', { kind: 'status', status: 503, body: { detail: 'Mantenimiento' } });
    const pending = (await call('createSale', saleRecord(2, boxId))).sale;
    // The page names a pending receipt by its local number, so the test reads that number from the
    // service's own database.
    const pendingNumber = db.get<{ local_number: string }>('SELECT local_number FROM sales WHERE id = ?', [pending.id])!.local_number;

    // Yesterday's sale, in yesterday's closed cashbox.
    const today = (await call('listReceiptsV44050', { query: '' })).periodo.today as string;
    // Starting from noon UTC keeps the result clear of either edge of the day: 2026-03-01T12:00Z
    // less 86,400,000 ms is 2026-02-28T12:00Z, cut to 2026-02-28.
    const yesterday = new Date(Date.parse(`${today}T12:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
    // The uploaded sale lends its user, organization, store, till, amounts and payload to the rows
    // below, so they belong to the same cashier on the same till.
    const source = db.get<Record<string, string | number>>('SELECT * FROM sales WHERE id = ?', [uploaded.id])!;
    // 17:00 UTC is noon in Guayaquil, so the moment falls on `yesterday` in local time as well.
    const at = `${yesterday}T17:00:00.000Z`;
    // The cashbox goes in first because the sale below refers to it by id.
    db.run(
      `INSERT INTO cashboxes (id, local_number, user_id, organization_id, store_id, tpv_id, status, opened_at, initial_amount,
         operational_date, cutoff, timezone, closed_at, data_json)
       VALUES ('LOCAL-CAJA-AYER', 'OFF-CAJA-AYER', ?, ?, ?, ?, 'closed', ?, 20, ?, '00:00', 'America/Guayaquil', ?, '{}')`,
      [source.user_id, source.organization_id, source.store_id, source.tpv_id, at, yesterday, at],
    );
    // Stored as 'synced', so this sale is not another one waiting for upload.
    db.run(
      `INSERT INTO sales (id, offline_order_id, local_number, cashbox_id, user_id, organization_id, store_id, tpv_id, real_date,
         operational_date, subtotal, total, sync_status, payload_json, created_at, updated_at)
       VALUES ('LOCAL-VENTA-AYER', 'WIN-AYER', 'OFF-AYER-000007', 'LOCAL-CAJA-AYER', ?, ?, ?, ?, ?, ?, ?, ?, 'synced', ?, ?, ?)`,
      [source.user_id, source.organization_id, source.store_id, source.tpv_id, at, yesterday, source.subtotal, source.total, source.payload_json, at, at],
    );

    await page.getByRole('button', { name: 'Recibos' }).click();
    await page.getByRole('heading', { name: '▣ Recibos' }).waitFor();
    await row(page, cloudNumber).waitFor();
    // Two means the uploaded and the pending sale; yesterday's row is in the database but outside
    // the current day.
    await expect.poll(() => page.getByRole('list', { name: 'Lista de recibos' }).getByRole('listitem').count()).toBe(2);
    await expect.poll(() => row(page, pendingNumber).textContent()).toContain('Pendiente');
    await expect.poll(() => page.getByRole('list', { name: 'Permisos de recibos' }).textContent()).toContain('Reembolsar: Permitido');
    expect(await row(page, 'OFF-AYER-000007').count()).toBe(0);
    expectCleanPage(page);
    await expectNothingCutOff(page);
    await screenshot(page, 'receipts-flow-1366');

    // Both reprints reach the agent, as reprints, without the drawer.
    const reprints = () => agent.documents.filter((d) => d.documentId.includes(':reprint:'));
    // The second reprint is clicked after the first one's message has appeared, which fixes the
    // order of the documents compared below.
    await row(page, pendingNumber).getByRole('button', { name: 'Reimprimir' }).click();
    await page.getByText(`Recibo ${pendingNumber} enviado al agente de impresion.`).waitFor();
    await row(page, cloudNumber).getByRole('button', { name: 'Reimprimir' }).click();
    await page.getByText(`Recibo ${cloudNumber} enviado al agente de impresion.`).waitFor();
    // The part of the document id before ':reprint:' is the local sale id, for the uploaded
    // receipt too, although its row shows the cloud number.
    expect(reprints().map((d) => [d.documentId.split(':reprint:')[0], d.body.title, d.body.open_drawer])).toEqual([
      [pending.id, 'REIMPRESION TICKET', false],
      [uploaded.id, 'REIMPRESION TICKET', false],
    ]);

    // The uploaded receipt refunded with its reason; the pending one offers no refund.
    expect(await row(page, pendingNumber).getByRole('button', { name: '↶ Reembolsar' }).count()).toBe(0);
    await row(page, cloudNumber).getByRole('button', { name: '↶ Reembolsar' }).click();
    await page.getByLabel('Motivo del reembolso').fill('El cliente devolvió el pedido');
    await page.setViewportSize(VIEWPORTS.narrow);
    await expectNothingCutOff(page);
    await screenshot(page, 'receipts-flow-refund-1024');
    await page.getByRole('button', { name: 'Confirmar reembolso' }).click();
    await expect.poll(() => row(page, cloudNumber).textContent()).toContain('Reembolsado');
    // The refund reaches the back office under the receipt id used there, not the local sale id,
    // and carries the signed-in cashier's id.
    expect(refundsOf(till.cloud)).toEqual([{ receiptId: 'FAC-1', motivo: 'El cliente devolvió el pedido', userId: SEED_LOGINS.cashier1.id }]);
    expect(await row(page, cloudNumber).getByRole('button', { name: '↶ Reembolsar' }).count()).toBe(0);

    // Yesterday needs a supervisor's PIN.
    await page.getByLabel('Desde (jornada)').fill(yesterday);
    await page.getByLabel('Hasta (jornada)').fill(yesterday);
    await page.getByRole('button', { name: 'Aplicar filtro' }).click();
    await page.getByRole('heading', { name: 'Autorizar recibos de jornadas anteriores' }).waitFor();
    // The supervisor's PIN is typed while the cashier stays signed in.
    await page.getByLabel('PIN del usuario autorizado').fill(SEED_LOGINS.supervisor.pin);
    await page.getByRole('button', { name: 'Autorizar y consultar' }).click();
    await row(page, 'OFF-AYER-000007').waitFor();
    // Checked once yesterday's row is present, so an empty result means the list was replaced and
    // not that it was still loading.
    expect(await row(page, cloudNumber).count()).toBe(0);
    await expect.poll(() => page.locator('.page-title p').textContent()).toContain(`Jornada ${yesterday}`);
    expectCleanPage(page);
    await expectNothingCutOff(page);
    await screenshot(page, 'receipts-flow-yesterday-1024');
    // The window has been narrow since the refund dialog; the same view is now checked at the wide
    // size.
    await page.setViewportSize(VIEWPORTS.wide);
    await expectNothingCutOff(page);
    await screenshot(page, 'receipts-flow-yesterday-1366');
  }, 90_000);
});
