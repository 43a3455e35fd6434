// The table configuration cache and the table history worker on a till wired
// as the entry point wires it, against the stand-in back office of a restaurant.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeCloud } from '../fakes/cloud/server.js';
import { SEED_LOGINS, restaurantSeed } from '../fakes/cloud/seed.js';
import { tablesState } from '../fakes/cloud/routes/tables.js';
import type { TillService } from '../../src/shell/service.js';
import { PREDEFINED_TABLES_KEY } from '../../src/tables/table-config-cache.js';
import type { TableStatisticsSync } from '../../src/tables/table-statistics-sync.js';
import { startWiredTill, type WiredTill } from './fixtures/wired-till.js';

let till: WiredTill;
let cloud: FakeCloud;
let service: TillService;

beforeEach(async () => {
  // Object.assign changes the cloud's existing seed object in place, so code already holding a
  // reference to it sees the restaurant data too.
  till = await startWiredTill({ dirPrefix: 'zt-table-wiring-', prepareCloud: (c) => Object.assign(c.seed, restaurantSeed()) });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block.
  ({ cloud, service } = till);
});

afterEach(() => till.close());

const db = () => service.shell().db;

describe('the tables of a wired till', () => {
  it('stores the store\'s tables after a sign-in and reports a table\'s opening once it is uploaded', async () => {
    await till.registerAndSignIn(SEED_LOGINS.cashier1.pin);
    // The refresh that follows a sign-in runs on the next turn, in the background.
    for (let i = 0; i < 100 && !db().getSetting(PREDEFINED_TABLES_KEY, null); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    const tables = db().getSetting(PREDEFINED_TABLES_KEY, []) as Array<Record<string, unknown>>;
    expect(tables.map((table) => [table.id, table.capacidad_personas])).toEqual([
      ['mesa-1', 2],
      ['mesa-2', 4],
      ['mesa-3', 4],
      ['mesa-4', 8],
    ]);

    const shell = service.shell();
    // Waits up to 100 × 50 ms, five seconds, for the products, because the ticket below refers to
    // prod-cafe. Running out of time does not throw here; the later expectations would fail
    // instead.
    for (let i = 0; i < 100 && !db().listCatalog('products').length; i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    const user = shell.getCurrentUser() as Record<string, unknown>;
    const ticket = db().createTicketV44051({
      user,
      settings: shell.getSettings(),
      functions: db().getFeatureFunctionsV44048(),
      cashbox: null,
      input: { nombre: 'Mesa 2', ticket_predefinido_id: 'mesa-2', comensales: 3, items: [{ producto_id: 'prod-cafe', cantidad: 1, precio: 1.5 }] },
    });
    // The upload has to come before the tick, since a table's opening is reported only for a
    // ticket that has reached the cloud.
    await service.services.syncEngine!.trigger('manual');
    expect(db().getTicketV44051(ticket.id)).toMatchObject({ sync_status: 'synced' });
    await (service.services.tableStatisticsSync as unknown as TableStatisticsSync).tick();
    // One ticket yields two events, the opening and the first order, both with its three guests.
    expect(tablesState(cloud).events.map((event) => [event.tipo, event.mesa_id, event.personas])).toEqual([
      ['MESA_ABIERTA', 'mesa-2', 3],
      ['PRIMERA_ORDEN', 'mesa-2', 3],
    ]);
    // The ticket input holds no capacity; the 4 matches the stored row of mesa-2, not the three
    // guests seated.
    expect(tablesState(cloud).events[0]).toMatchObject({ capacidad_personas_al_abrir: 4, tienda_id: shell.getSettings().storeId });
  });
});
