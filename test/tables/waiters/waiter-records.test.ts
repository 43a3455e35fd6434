// The waiters' state and catalog records, field by field, over a small store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildWaiterCatalog, buildWaiterState, waiterPermissions } from '../../../src/tables/waiters/index.js';
import { createLocalClients } from '../../../src/checkout/clients/local-clients.js';
import { saveConfiguration } from '../../../src/tables/table-statistics.js';
import { CASHIER_ALL, SETTINGS, WAITER, line } from '../tickets/ticket-fixture.js';
import { makeWaiterStore, type WaiterFixture } from './waiter-fixture.js';

let w: WaiterFixture;
beforeEach(async () => {
  w = await makeWaiterStore();
});
afterEach(() => w.fx.cleanup());

/**
 * Prices include a tax of 15 percent, so the expected totals take the tax out of the gross and do
 * not add it on top.
 */
const DEVICE = { ...SETTINGS, taxIncluded: true, defaultTaxRate: 15 };

describe('the waiter state', () => {
  it('lays out tables, attentions with their totals, the guest rule, the permissions, the user and the store', () => {
    // Only T1 gets a configuration here, while the tables passed to the state also include T2.
    // That difference is what the check of the board relies on.
    saveConfiguration(w.fx.store, SETTINGS, {
      tienda_id: 'st-1',
      comensales_obligatorios: true,
      mesas: [{ id: 'T1', nombre: 'Terraza 1', tienda_id: 'st-1', capacidad_personas: 4 }],
    });
    // The ticket keeps its own name, `Mesa 1`, although the configuration calls the table `Terraza
    // 1`. The group below shows the first and the board the second.
    const ticket = w.create({ nombre: 'Mesa 1', ticket_predefinido_id: 'T1', comensales: 2, items: [line('p-cafe', 2, 5.75), line('p-pan', 1, 3)] }, WAITER);
    const groupId = w.linkOf(ticket.id)!;
    const state = buildWaiterState({ db: w.fx.store, tables: w.tables, settings: DEVICE, user: WAITER });
    // Compares the keys in order, so a field added to the state or moved within it fails here.
    expect(Object.keys(state)).toEqual(['tables', 'groups', 'comensales_obligatorios', 'permissions', 'user', 'store']);
    // T2 is not configured and free: it leaves the board; T1 takes the configured name.
    expect(state.tables).toEqual([
      { id: 'T1', nombre: 'Terraza 1', retirada: false, ocupada: true, groupId, es_propia: true, puede_abrir: true, capacidad_personas: 4, mesa_config_id: 'T1' },
    ]);
    expect(state.groups).toHaveLength(1);
    const [group] = state.groups;
    expect(group).toMatchObject({ id: groupId, name: 'Mesa 1', tables: ['T1'], revision: 1, own: true, ownerName: 'Otro mesero', canRead: true });
    // Two at 5.75 and one at 3 make 14.5. Divided by 1.15 that is 12.61 after rounding, and the
    // remaining 1.89 is the tax.
    expect(group.accounts[0]).toMatchObject({ id: ticket.id, estado: 'open', totals: { gross: 14.5, discount: 0, subtotal: 12.61, tax: 1.89, total: 14.5 } });
    expect(state.comensales_obligatorios).toBe(true);
    expect(state.permissions).toMatchObject({ guardar_ticket: true, recuperar_tickets_propios: true, recuperar_tickets_otros: false });
    expect(state.user).toEqual({ id: 'u-2', name: 'Pedro' });
    expect(state.store).toBe('Matriz');
  });

  it('shows a bad account with totals null and keeps the rest of the state', () => {
    const good = w.create({ ticket_predefinido_id: 'T1' }, WAITER);
    const bad = w.create({ ticket_predefinido_id: 'T2' }, WAITER);
    // A cloud ticket may come with no line at all.
    w.fx.store.run("UPDATE tickets SET payload_json = json_set(payload_json, '$.items', json('[]')) WHERE id = ?", [bad.id]);
    const state = buildWaiterState({ db: w.fx.store, tables: w.tables, settings: DEVICE, user: WAITER });
    // Gathers the totals by account id across the groups, so the check does not depend on the
    // order of the attentions.
    const totals = Object.fromEntries(state.groups.flatMap((group) => group.accounts).map((account) => [account.id, account.totals]));
    // The good account still adds up: 7.5 divided by 1.15 is 6.52, which leaves 0.98 of tax. The
    // bad one is null and not zero, so it cannot be taken for an account with nothing to pay.
    expect(totals).toEqual({ [good.id]: { gross: 7.5, discount: 0, subtotal: 6.52, tax: 0.98, total: 7.5 }, [bad.id]: null });
    // No table configuration is saved in this test, so the guest rule is null, which is different
    // from a rule that is switched off.
    expect(state.comensales_obligatorios).toBeNull();
    expect(state.tables.map((table) => table.id)).toEqual(['T1', 'T2']);
  });

  it('reads the ticket flags with the ticket test, so an "owner" role is not shown actions it would be refused', () => {
    // The four ticket flags are false while the other five are true, so the two sets are decided
    // by different tests. Using one test for both would show this role buttons that the ticket
    // operations refuse.
    expect(waiterPermissions({ id: 'u-8', rol: 'owner' })).toEqual({
      guardar_ticket: false,
      recuperar_tickets_propios: false,
      recuperar_tickets_otros: false,
      dividir_ticket: false,
      eliminar_items: true,
      aplicar_descuentos: true,
      cambiar_precio: true,
      ver_clientes: true,
      gestionar_clientes: true,
    });
    expect(waiterPermissions(CASHIER_ALL)).toMatchObject({ recuperar_tickets_otros: true, dividir_ticket: true, ver_clientes: false });
  });
});

describe('the waiter catalog', () => {
  // Only `g-salsa` should survive, and with one option. `g-off` is inactive itself, and the single
  // option of `g-empty` is switched off through `active` instead of `activo`, which leaves the
  // group with nothing to choose.
  const MODIFIERS = [
    { id: 'g-salsa', nombre: 'Salsas', producto_id: 'p-linked', opciones: [{ id: 'o1', nombre: 'Ají', precio: 0.25 }, { nombre: 'Off', activo: false }] },
    { id: 'g-off', nombre: 'Apagado', activo: false, producto_id: 'p-linked', opciones: ['x'] },
    { id: 'g-empty', nombre: 'Sin opciones', producto_id: 'p-linked', opciones: [{ nombre: 'no', active: false }] },
  ];
  // The products differ in form on purpose of coverage: `id` or `_id`, Spanish or English names, a
  // price as text or number, and modifiers held in the product or linked to it by `producto_id`.
  const PRODUCTS = [
    {
      id: 'p-embedded',
      nombre: 'Hamburguesa',
      precio: '4.50',
      categoria: { id: 'c1' },
      modificadores: [{ nombre: 'Término', obligatorio: 1, tipo: 'MULTIPLE', opciones: ['Medio', { nombre: 'Bien cocido', precio_adicional: 'x' }] }],
    },
    { _id: 'p-linked', name: 'Papas', precio_venta: 2, categoria_nombre: 'Acompañantes' },
    { id: 'p-off', nombre: 'Retirado', activo: false },
  ];

  beforeEach(() => {
    w.fx.store.replaceCatalog('products', PRODUCTS);
    w.fx.store.replaceCatalog('modifiers', MODIFIERS);
    w.fx.store.setImageCache('p-linked', '/tmp/papas.jpg', 'image/jpeg');
  });

  it('lists the active products with their category, image and modifier groups', () => {
    const { products } = buildWaiterCatalog({ db: w.fx.store, settings: SETTINGS, user: WAITER });
    // Shows the values used when a field is absent or unreadable. A category with no name becomes
    // `Otros`, a group without an id takes its position (`group-0`), an option given as text
    // serves as its own id, one without an id takes its index (`1`), and the price `x` becomes 0.
    expect(products).toEqual([
      {
        id: 'p-embedded',
        name: 'Hamburguesa',
        image: null,
        price: 4.5,
        category: 'Otros',
        groups: [
          {
            id: 'group-0',
            name: 'Término',
            required: true,
            multiple: true,
            options: [
              { id: 'Medio', name: 'Medio', price: 0 },
              { id: '1', name: 'Bien cocido', price: 0 },
            ],
          },
        ],
      },
      {
        id: 'p-linked',
        name: 'Papas',
        image: '/api/product-image/p-linked',
        price: 2,
        category: 'Acompañantes',
        groups: [{ id: 'g-salsa', name: 'Salsas', required: false, multiple: false, options: [{ id: 'o1', name: 'Ají', price: 0.25 }] }],
      },
    ]);
  });

  it('lists at most 300 clients of the scope, most recently used first, an id listed once', () => {
    // The cashier may not see clients, so the list is empty. The manager below may, and gets an
    // empty list while there are no clients to read.
    expect(buildWaiterCatalog({ db: w.fx.store, settings: SETTINGS, user: CASHIER_ALL }).clients).toEqual([]);
    const manager = { ...WAITER, permisos_backoffice: { ver_clientes: true } };
    expect(buildWaiterCatalog({ db: w.fx.store, settings: SETTINGS, user: manager }).clients).toEqual([]);
    // The client service is made only for what it sets up in the store and is stopped at once. The
    // rows are then written directly, with exact times of use.
    createLocalClients({ db: w.fx.store, getContext: () => ({}) as never }).stop();
    // Must match the stored scope as text, so the order of the two parts matters.
    const scope = JSON.stringify(['https://nube.ejemplo.ec', 'org-1']);
    const insert = (id: string, cloudId: string | null, used: string, name: string, rowScope = scope) =>
      w.fx.store.run("INSERT INTO local_clients (scope, id, payload_json, cloud_id, status, last_used) VALUES (?, ?, ?, ?, 'synced', ?)", [
        rowScope,
        id,
        JSON.stringify({ nombre: name, cedula_ruc: '0102030405', email: 'a@b.ec', telefono: '099', direccion: 'Quito', tipo_identificacion: 'cedula' }),
        cloudId,
        used,
      ]);
    // The index becomes the milliseconds, from .000 for `c-0` to .304 for `c-304`. Three digits
    // keep the order of the text the same as the order in time.
    for (let i = 0; i < 305; i += 1) insert(`c-${i}`, `c-${i}`, `2026-01-01T00:00:00.${String(i).padStart(3, '0')}Z`, `Cliente ${i}`);
    // A local copy of `c-304`, used later than the original. It should be listed under the cloud
    // id with its own name, and the older row dropped, which is why `c-303` comes second.
    insert('LOCAL-CLIENT-1', 'c-304', '2026-02-01T00:00:00.000Z', 'Copia local');
    // The most recently used row of all, but from another organization. It would come first if the
    // scope were ignored.
    insert('other', 'other', '2026-03-01T00:00:00.000Z', 'Otra organización', JSON.stringify(['https://nube.ejemplo.ec', 'org-2']));
    const clients = buildWaiterCatalog({ db: w.fx.store, settings: SETTINGS, user: manager }).clients;
    // The scope holds 305 different ids once the copy is merged, so the five used longest ago fall
    // off.
    expect(clients).toHaveLength(300);
    expect(clients[0]).toEqual({ id: 'c-304', nombre: 'Copia local', cedula_ruc: '0102030405', email: 'a@b.ec', telefono: '099', direccion: 'Quito', tipo_identificacion: 'cedula' });
    expect(clients[1].id).toBe('c-303');
    expect(new Set(clients.map((client) => client.id)).size).toBe(300);
  });
});
