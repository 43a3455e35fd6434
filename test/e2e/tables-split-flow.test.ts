// The split of a waiter's table on the real service: the dialog shows each
// line with its options and note and moves quantities with steppers, the lines
// keep what they were on both accounts, and both accounts read as the waiter's.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectCleanPage, haveChromium, shootEverySize } from './page-harness.js';
import { signedInTills } from './workspace-fixtures.js';
import { ORG_ID, STORE_ID, TPV_1, WAITER_LOGIN, restaurantSeed } from '../fakes/cloud/seed.js';

type Rec = Record<string, any>;

/**
 * The ticket calls on the database below take this object as their user. It carries the seeded
 * waiter's id, while the page itself belongs to a different signed-in user, so the table's card
 * reads "Otro cajero".
 */
const MATEO = {
  id: WAITER_LOGIN.id,
  nombre: 'Mateo Mesero',
  rol: 'mesero',
  organizacion_id: ORG_ID,
  tienda_id: STORE_ID,
  tpv_id: TPV_1,
  permisos: { permisos_pos: { guardar_ticket: true, recuperar_tickets_propios: true } },
};
/**
 * Both option lists share one group id and differ in the option, so two lines of the same product
 * stay distinguishable. The final assertions reuse these constants and so compare every field of
 * the modifier.
 */
const BIEN = [{ modificador_id: 'g-termino', opcion_id: 'o-bien', nombre: 'Bien cocido', precio_adicional: 0 }];
const MEDIO = [{ modificador_id: 'g-termino', opcion_id: 'o-medio', nombre: 'Término medio', precio_adicional: 0 }];
/**
 * Two lines hold 2 units, so one can move and one stay; the middle line holds 1 and is never
 * moved. The coffee has neither options nor a note, which covers the empty case: it is expected
 * back with [] and null.
 */
const LINES = [
  { line_uid: 'L-bien', producto_id: 'prod-almuerzo', nombre: 'Churrasco', precio: 9.5, cantidad: 2, modificadores: BIEN, notas: 'Sin sal' },
  { line_uid: 'L-medio', producto_id: 'prod-almuerzo', nombre: 'Churrasco', precio: 9.5, cantidad: 1, modificadores: MEDIO, notas: 'Salsa aparte' },
  { line_uid: 'L-cafe', producto_id: 'prod-cafe', nombre: 'Café americano', precio: 1.5, cantidad: 2 },
];

/**
 * Waits for the automatic refresh text before handing back the region, so callers start from a
 * rendered view and search only inside it.
 */
async function openTables(page: Page) {
  await page.getByRole('button', { name: 'Mesas', exact: true }).click();
  const region = page.getByRole('region', { name: 'Mesas y pedidos' });
  await region.getByText('Actualización automática').waitFor();
  return region;
}

describe.skipIf(!haveChromium)("the split of a waiter's table on the real service", () => {
  const signIn = signedInTills();

  it('shows options and notes, steps the quantities, and keeps the lines and the waiter on both accounts', async () => {
    const s = await signIn({ seed: restaurantSeed(), openCashbox: true });
    const { page } = s;
    page.setDefaultTimeout(10_000);
    const shell = s.till.service.shell();
    const db = shell.db;
    // Mesa 1 as the waiter saved it from a phone: two churrascos made differently and two coffees.
    const table = db.createTicketV44051({
      user: MATEO,
      settings: shell.getSettings(),
      functions: db.getFeatureFunctionsV44048(),
      input: { nombre: 'Mesa 1', ticket_predefinido_id: 'mesa-1', mesero_id: MATEO.id, mesero_nombre: MATEO.nombre, items: LINES },
    });

    const tables = await openTables(page);
    // The exact match matters after the split: a plain name matches substrings, so "Mesa 1" would
    // also find "Mesa 1 - Cuenta 2" and the locator would become ambiguous.
    const card = tables.getByRole('listitem', { name: 'Mesa 1', exact: true });
    await card.getByText('Otro cajero').waitFor();
    await card.getByRole('button', { name: 'Dividir' }).click();
    const dialog = page.getByRole('dialog', { name: 'Dividir Mesa 1' });
    const rows = dialog.getByRole('listitem');
    expect(await rows.count()).toBe(3);
    await rows.nth(0).getByText('+ Bien cocido').waitFor();
    await rows.nth(0).getByText('Nota: Sin sal').waitFor();
    await rows.nth(1).getByText('+ Término medio').waitFor();
    await rows.nth(1).getByText('Nota: Salsa aparte').waitFor();

    // The option in parentheses is what tells this churrasco's stepper from the other one's.
    const bien = dialog.getByRole('spinbutton', { name: 'Mover Churrasco (Bien cocido)' });
    const cafe = dialog.getByRole('spinbutton', { name: 'Mover Café americano' });
    const raiseCafe = dialog.getByRole('button', { name: 'Agregar uno de Café americano' });
    expect(await dialog.getByRole('button', { name: 'Quitar uno de Café americano' }).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Agregar uno de Churrasco (Bien cocido)' }).click();
    // The coffee goes from 0 to 1 to 2, which is the whole line, so the button must then be
    // disabled. One step back leaves 1 to move.
    await raiseCafe.click();
    await raiseCafe.click();
    expect(await raiseCafe.isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Quitar uno de Café americano' }).click();
    expect([await bien.inputValue(), await cafe.inputValue()]).toEqual(['1', '1']);
    // Every stepper is a target a finger can hit.
    for (const box of await dialog.locator('.tbl-step-button').evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect()))) {
      // Taking the smaller side makes a button of 60 by 40 fail although it is wide enough.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
    await shootEverySize(page, 'tables-split-real');
    expectCleanPage(page);

    await dialog.getByRole('button', { name: 'Crear segunda cuenta' }).click();
    await tables.getByText('Cuenta dividida correctamente.').waitFor();
    const second = tables.getByRole('listitem', { name: 'Mesa 1 - Cuenta 2' });
    // Locators search again on each use, so the card found before the split now reads the reduced
    // account.
    for (const account of [card, second]) {
      await account.getByText('Atiende: Mateo Mesero').waitFor();
      await account.getByText('Otro cajero').waitFor();
    }
    await second.getByText('1× Churrasco').waitFor();
    await shootEverySize(page, 'tables-split-real-after');

    // Leaves line_uid out, so the comparison doesn't depend on line ids, and turns a missing note
    // into null.
    const shape = (line: Rec) => [line.nombre, line.cantidad, line.precio, line.modificadores, line.notas ?? null];
    // Looked up by the id from before the split: the first account must still be the same ticket.
    const kept = db.getTicketV44051(table.id)!;
    const created = db.listTicketsV44051({ user: MATEO, settings: shell.getSettings() }).find((ticket) => ticket.nombre === 'Mesa 1 - Cuenta 2')!;
    // Quantities add up across both accounts: 20.5 stays here and 11 moves, together the original
    // 31.5 (19 + 9.5 + 3).
    expect(kept.items.map(shape)).toEqual([
      ['Churrasco', 1, 9.5, BIEN, 'Sin sal'],
      ['Churrasco', 1, 9.5, MEDIO, 'Salsa aparte'],
      ['Café americano', 1, 1.5, [], null],
    ]);
    expect(created.items.map(shape)).toEqual([
      ['Churrasco', 1, 9.5, BIEN, 'Sin sal'],
      ['Café americano', 1, 1.5, [], null],
    ]);
    // The list was read with the waiter as user, so es_propio is checked from his side, not the
    // till user's.
    expect(created).toMatchObject({ es_propio: true, responsable_atencion_id: MATEO.id });
    expectCleanPage(page);
  });
});
