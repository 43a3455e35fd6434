// Open tables on the real service, with the stand-in back office of a
// restaurant and the stand-in print agent: a cart saved on a table, found on
// the tables page, loaded, extended, updated, split, pre-billed and charged.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectCleanPage, expectNothingCutOff, haveChromium, screenshot, VIEWPORTS } from './page-harness.js';
import { signedInTills } from './workspace-fixtures.js';
import { restaurantSeed } from '../fakes/cloud/seed.js';
import { startFakePrintAgent, type FakePrintAgent } from '../fakes/print-agent/server.js';
import { servePrintConfig } from '../tables/kds-fixture.js';

/**
 * The pattern is anchored at the start only, so a button whose name goes on after the product name
 * still matches. The name goes into the pattern unescaped: a product with a dot or parentheses in
 * its name would be read as regular expression syntax.
 */
const product = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });

/**
 * Returns a locator, not a found element, so it is looked up again on each use and keeps working
 * after the page redraws. Waiting for the automatic update text makes sure the region has rendered
 * before a caller looks for tickets in it.
 */
async function openTables(page: Page) {
  await page.getByRole('button', { name: 'Mesas', exact: true }).click();
  const region = page.getByRole('region', { name: 'Mesas y pedidos' });
  await region.getByText('Actualización automática').waitFor();
  return region;
}

describe.skipIf(!haveChromium)('open tables on the real service', () => {
  const signIn = signedInTills();
  let agent: FakePrintAgent;
  // The agent has to be listening before the test signs in, because its addresses are handed to
  // the till at that point.
  beforeEach(async () => {
    agent = await startFakePrintAgent();
  });
  afterEach(async () => {
    await agent.close();
  });

  it('saves a cart on a table, loads it back, extends and updates it, splits it, pre-bills it and charges it', async () => {
    const s = await signIn({
      seed: restaurantSeed(),
      openCashbox: true,
      printAgentAddresses: agent.addresses(),
      prepareCloud: (till) => servePrintConfig(till.cloud),
    });
    const { page } = s;
    page.setDefaultTimeout(10_000);

    // Two presses on the same product must end as one line with quantity 2, which the card shows
    // later as "2× Almuerzo del día".
    await product(page, 'Almuerzo del día').click();
    await product(page, 'Almuerzo del día').click();
    await product(page, 'Café americano').click();
    await page.getByRole('button', { name: 'Guardar mesa' }).click();
    const save = page.getByRole('dialog', { name: 'Guardar mesa' });
    await save.getByRole('button', { name: /^Mesa 2/ }).getByText('Disponible').waitFor();
    await save.getByRole('button', { name: /^Mesa 2/ }).click();
    await save.getByText('Capacidad: 4 personas.').waitFor();
    await save.getByLabel(/^Comensales/).fill('3');
    await save.getByLabel('Comentarios').fill('Sin cebolla');
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      await page.setViewportSize(viewport);
      await expectNothingCutOff(page);
      await screenshot(page, `tables-save-real-${size}`);
    }
    await page.setViewportSize(VIEWPORTS.wide);
    // The search is scoped to the dialog because the cart behind it has a button with the same
    // name.
    await save.getByRole('button', { name: 'Guardar mesa' }).click();
    await page.getByText(/^Mesa guardada/).waitFor();
    // The empty cart shows that the saved ticket was let go, so the juice added next starts a new
    // ticket instead of joining Mesa 2.
    await page.getByText('Agrega productos para comenzar').waitFor();

    // The table now holds an open ticket: the next save offers it as occupied; a named account goes beside it.
    await product(page, 'Jugo de naranja').click();
    await page.getByRole('button', { name: 'Guardar mesa' }).click();
    await save.getByRole('button', { name: /^Mesa 2/ }).getByText('Ocupada').waitFor();
    expect(await save.getByRole('button', { name: /^Mesa 2/ }).isDisabled()).toBe(true);
    await save.getByRole('button', { name: /^Cliente \/ pedido personalizado/ }).click();
    await save.getByLabel('Nombre del cliente o pedido').fill('Barra Ana');
    await save.getByRole('button', { name: 'Guardar mesa' }).click();
    await page.getByText(/^Mesa guardada/).waitFor();

    // Two tickets are open by now, Mesa 2 and Barra Ana, and just the second is a custom one:
    // hence "Todas 2" and "Personalizadas 1".
    let tables = await openTables(page);
    await tables.getByRole('button', { name: 'Todas 2' }).waitFor();
    await tables.getByRole('button', { name: 'Personalizadas 1' }).waitFor();
    // The exact name matters after the split: without it, this locator would also match "Mesa 2 -
    // Cuenta 2" and become ambiguous. The same locator serves until the end of the test.
    const card = tables.getByRole('listitem', { name: 'Mesa 2', exact: true });
    await card.getByText('3 comensales').waitFor();
    await card.getByText('2× Almuerzo del día').waitFor();
    expectCleanPage(page);
    await card.getByRole('button', { name: 'Abrir' }).click();
    await page.getByText('Mesa 2 recuperada.').waitFor();
    await page.getByRole('group', { name: 'Cantidad de Almuerzo del día' }).getByText('2', { exact: true }).waitFor();

    await product(page, 'Pan de yuca').click();
    await page.getByRole('button', { name: 'Actualizar mesa' }).click();
    await page.getByText('Mesa actualizada en este equipo. La impresión y la sincronización continúan en segundo plano.').waitFor();
    await page.getByText('Agrega productos para comenzar').waitFor();

    tables = await openTables(page);
    await card.getByText('1× Pan de yuca').waitFor();
    await card.getByRole('button', { name: 'Dividir' }).click();
    const split = page.getByRole('dialog', { name: 'Dividir Mesa 2' });
    // Moving the single coffee leaves the first account with two lunches and one pan de yuca, the
    // lines the final sale is checked against.
    await split.getByRole('spinbutton', { name: 'Mover Café americano' }).fill('1');
    await split.getByRole('button', { name: 'Crear segunda cuenta' }).click();
    await tables.getByText('Cuenta dividida correctamente.').waitFor();
    const second = tables.getByRole('listitem', { name: 'Mesa 2 - Cuenta 2' });
    await second.getByText('1× Café americano').waitFor();
    await card.getByText('1× Pan de yuca').waitFor();
    // A count does not wait, so it comes after both cards have shown their lines; taken earlier,
    // it could read the list from before the split.
    expect(await card.getByText('Café americano').count()).toBe(0);
    expectCleanPage(page);

    // The pre-bill goes to the receipt printer and leaves the table open.
    const printedBefore = agent.documents.length;
    await card.getByRole('button', { name: 'Imprimir precuenta' }).click();
    await tables.getByText('Precuenta de Mesa 2 enviada a la impresora. La mesa sigue abierta.').waitFor();
    expect(agent.documents.length).toBe(printedBefore + 1);
    expect(JSON.stringify(agent.documents.at(-1)?.body)).toContain('PRECUENTA');
    await card.getByRole('button', { name: 'Abrir' }).waitFor();
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      await page.setViewportSize(viewport);
      await expectNothingCutOff(page);
      await screenshot(page, `tables-page-real-${size}`);
    }
    await page.setViewportSize(VIEWPORTS.wide);

    await card.getByRole('button', { name: 'Abrir' }).click();
    await page.getByText('Mesa 2 recuperada.').waitFor();
    // Two buttons start with "Cobrar $": the one in the cart opens the payment dialog, and the one
    // inside the dialog confirms. The amount after the sign is left out of the pattern.
    await page.getByRole('button', { name: /^Cobrar \$/ }).click();
    const payment = page.getByRole('dialog', { name: 'Cobrar pedido' });
    await payment.getByRole('button', { name: /^Cobrar \$/ }).click();
    const result = page.getByRole('dialog', { name: 'Venta guardada' });
    await result.waitFor();
    await result.getByRole('button', { name: 'Aceptar' }).click();
    await page.getByText('Agrega productos para comenzar').waitFor();

    tables = await openTables(page);
    // The two remaining tickets are awaited first, which proves the list has loaded. Otherwise
    // Mesa 2 could seem gone just because nothing had been drawn yet.
    await second.waitFor();
    await tables.getByRole('listitem', { name: 'Barra Ana' }).waitFor();
    await card.waitFor({ state: 'detached' });
    // The sale carries the table as its origin, with the lines left after the split.
    const sales = s.till.service
      .shell()
      .db.all<{ payload_json: string }>('SELECT payload_json FROM sales ORDER BY created_at')
      .map((row) => JSON.parse(row.payload_json) as Record<string, any>);
    expect(sales).toHaveLength(1);
    expect(sales[0].ticket_origen_id).toBeTruthy();
    // The coffee is missing because it went to the second account, and the juice because it
    // belongs to Barra Ana.
    expect(sales[0].items.map((item: Record<string, unknown>) => [item.nombre, item.cantidad])).toEqual([
      ['Almuerzo del día', 2],
      ['Pan de yuca', 1],
    ]);
    expectCleanPage(page);
  });
});
