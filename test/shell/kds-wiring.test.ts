// The kitchen display service as the till runs it: made at start-up, reached
// by the page through its operations, and handed each sale by the checkout
// inside the sale's own write.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED_LOGINS, STORE_ID, restaurantSeed } from '../fakes/cloud/seed.js';
import { setKdsDevices } from '../fakes/cloud/routes/kds.js';
import { startFakeKds, type FakeKds } from '../fakes/kds/server.js';
import { KITCHEN, servePrintConfig } from '../tables/kds-fixture.js';
import { startWiredTill, type WiredTill } from './fixtures/wired-till.js';
import type { KdsService } from '../../src/tables/kds-local/index.js';

let till: WiredTill;
let kitchen: FakeKds;

beforeEach(async () => {
  kitchen = await startFakeKds({ identity: { device_id: 'kds-cocina', channel_ids: [KITCHEN] } });
  till = await startWiredTill({
    dirPrefix: 'zt-kds-wiring-',
    prepareCloud: (cloud) => {
      // Replaces the default seed fields with the restaurant ones before the till downloads
      // anything.
      Object.assign(cloud.seed, restaurantSeed());
      servePrintConfig(cloud);
      // The device id matches the identity the fake display reports, and the address and port lead
      // the till to that fake.
      setKdsDevices(cloud, [{ id: 'kds-cocina', tienda_id: STORE_ID, nombre: 'Cocina', canal_ids: [KITCHEN], ip_local: '127.0.0.1', puerto: kitchen.port }]);
    },
  });
});

afterEach(async () => {
  // The till closes first, so its delivery worker is stopped before the display it sends to goes
  // away.
  await till.close();
  await kitchen.close();
});

const call = (name: string, arg?: unknown) => till.call(name, arg);
/** One delivery pass of the till's own service, as its worker runs them. */
const deliveryPass = () => (till.service.services.kdsService as unknown as KdsService).tick();

/**
 * Builds a direct sale whose prices include tax. The lines are 2 × 3.50 = 7.00 and 1 × 1.50,
 * together 8.50. Only the coffee is taxed, at 15%: 1.50 − 1.50 / 1.15 is about 0.20, which leaves
 * a subtotal of 8.30. The customer hands over 10.00 for 8.50. The amounts have to agree with each
 * other if a line is changed.
 */
function sale(cashboxId: string): Record<string, unknown> {
  return {
    cashboxId,
    items: [
      { line_uid: 'LINE-1', producto_id: 'prod-almuerzo', nombre: 'Almuerzo del día', cantidad: 2, precio_unitario: 3.5, precio: 3.5, subtotal: 7, modificadores: [], tasa_impuesto: 0 },
      { line_uid: 'LINE-2', producto_id: 'prod-cafe', nombre: 'Café americano', cantidad: 1, precio_unitario: 1.5, precio: 1.5, subtotal: 1.5, modificadores: [], tasa_impuesto: 15 },
    ],
    subtotal: 8.3,
    descuento: 0,
    impuesto: 0.2,
    total_impuestos: 0.2,
    total: 8.5,
    pagos: [{ metodo_pago_id: 'pm-efectivo', metodo_pago_nombre: 'Efectivo', valor: 8.5, monto_entregado: 10, referencia: null }],
    factura_electronica_solicitada: false,
    cliente_nombre: 'CONSUMIDOR FINAL',
    cliente_cedula: '9999999999999',
    tipo_pedido_nombre: 'Para servir',
    ticket_origen_id: null,
    comentarios: null,
  };
}

async function openTill(): Promise<string> {
  await till.registerAndSignIn(SEED_LOGINS.owner.pin);
  await call('refreshCatalog');
  // Brings the device list down from the cloud; until the till knows a device, a sale has no
  // display to go to. The owner's sign-in is what makes canManage true.
  const synced = (await call('kdsSync')) as { devices: Array<{ id: string }>; canManage: boolean };
  expect(synced).toMatchObject({ devices: [{ id: 'kds-cocina' }], canManage: true });
  const box = (await call('openCashbox', { initialAmount: 10 })) as { id: string };
  return box.id;
}

describe('kitchen displays at the till', () => {
  it('a direct sale reaches the kitchen display with its lines for that channel', async () => {
    const box = await openTill();
    const answer = (await call('createSale', sale(box))) as { sale: { offline_order_id: string } };
    await deliveryPass();
    expect(kitchen.received).toHaveLength(1);
    // Matching an array also checks its length, so one expected item proves that the coffee line
    // was left out: of the two products only the lunch belongs to this kitchen channel.
    expect(kitchen.received[0]).toMatchObject({
      pos_order_id: answer.sale.offline_order_id,
      order_number: '1',
      order_type: 'Para servir',
      channel_ids: [KITCHEN],
      items: [{ id: 'LINE-1', product_id: 'prod-almuerzo', quantity: 2 }],
    });
    // A delivered order leaves the queue, so nothing remains to be sent twice.
    const snapshot = (await call('kdsSnapshot')) as { queue: unknown[] };
    expect(snapshot.queue).toEqual([]);
  });

  it('a device that is down leaves the sale answered at once and gets it later', async () => {
    const box = await openTill();
    // The display stops answering its health check before the sale is made, and the sale must
    // still succeed because delivery happens in a later pass.
    kitchen.fault('health', { kind: 'noAnswer' });
    const answer = (await call('createSale', sale(box))) as { sale: { id: string } };
    expect(answer.sale.id).toBeTruthy();
    await deliveryPass();
    const waiting = (await call('kdsSnapshot')) as { queue: Array<{ state: string }>; devices: Array<{ health: { state: string } }> };
    // The failed pass keeps the row as pending instead of dropping it, and the device is reported
    // as not responding.
    expect(waiting.queue.map((row) => row.state)).toEqual(['pending']);
    expect(waiting.devices[0].health.state).toBe('sin_respuesta');
    kitchen.clearFaults();
    await deliveryPass();
    // The same queued row goes out on the next pass. A count of one shows that the earlier attempt
    // delivered nothing and that the retry sent no duplicate.
    expect(kitchen.received).toHaveLength(1);
    expect(((await call('kdsSnapshot')) as { queue: unknown[] }).queue).toEqual([]);
  });

  it("a table's sale continues the table's kitchen order, and a table deleted unpaid is blocked where it was shown", async () => {
    const box = await openTill();
    const shell = till.service.shell();
    const db = shell.db;
    const kds = till.service.services.kdsService as unknown as KdsService;
    // Reads the user, settings and cashbox again on each call, so every write below works with the
    // current values rather than a copy taken at the start.
    const actor = () => {
      const user = shell.getCurrentUser() as Record<string, unknown>;
      const settings = shell.getSettings();
      return { user, settings, functions: db.getFeatureFunctionsV44048(), cashbox: db.resolveActiveCashbox(user, settings) };
    };
    const almuerzo = { producto_id: 'prod-almuerzo', nombre: 'Almuerzo del día', cantidad: 1, precio: 3.5, tasa_impuesto: 0 };
    // What the ticket operations hand the service when a table is saved, inside the same write.
    const saveTable = (nombre: string) =>
      db.atomicLocalWrite(() => {
        const ticket = db.createTicketV44051({ ...actor(), input: { nombre, items: [almuerzo] } });
        kds.enqueue({ settings: actor().settings, order: ticket, user: actor().user, kind: 'ticket' });
        return ticket;
      });

    const paid = saveTable('Mesa 2');
    // The later keys override the direct sale's lines and amounts. The single lunch has a tax rate
    // of 0, so subtotal, total and payment are all 3.50. The ticket id is what links this sale to
    // the saved table. The test makes no enqueue call for it, because the checkout does that
    // itself.
    await call('createSale', {
      ...sale(box),
      items: [{ ...almuerzo, line_uid: 'LINE-T', precio_unitario: 3.5, subtotal: 3.5, modificadores: [] }],
      subtotal: 3.5,
      impuesto: 0,
      total_impuestos: 0,
      total: 3.5,
      pagos: [{ metodo_pago_id: 'pm-efectivo', metodo_pago_nombre: 'Efectivo', valor: 3.5, monto_entregado: 5, referencia: null }],
      ticket_origen_id: paid.id,
    });

    const unpaid = saveTable('Mesa 3');
    // The ticket is read before it is deleted, since the cancellation below still needs its order
    // data.
    const before = db.getTicketV44051(unpaid.id)!;
    db.atomicLocalWrite(() => {
      db.deleteTicketV44051({ ticketId: unpaid.id, user: actor().user, functions: actor().functions });
      // The cancellation carries a revision one above the saved ticket's, so it counts as newer
      // than the order already queued.
      kds.enqueue({ settings: actor().settings, order: { ...before, revision: Number(before.revision) + 1 }, user: actor().user, kind: 'ticket', cancelled: true });
    });
    await deliveryPass();

    const sent = kitchen.received.map((s) => [s.pos_order_id, s.revision, s.order_number, s.table]);
    // The paid table appears twice, as revision 1 from saving and revision 2 from the sale, and
    // keeps order number 1 and its table name. The unpaid table appears only once, with number 2:
    // its cancellation never reached the display.
    expect(sent).toEqual([
      [paid.offline_order_id, 1, '1', 'Mesa 2'],
      [paid.offline_order_id, 2, '1', 'Mesa 2'],
      [unpaid.offline_order_id, 1, '2', 'Mesa 3'],
    ]);
    // Both deliveries for the paid table share one order id, so the sale updates the existing
    // kitchen order instead of opening a second one.
    expect(new Set(kitchen.received.slice(0, 2).map((s) => s.order_id)).size).toBe(1);
    const queue = ((await call('kdsSnapshot')) as { queue: Array<{ state: string; event_id: string }> }).queue;
    // The cancellation is the only row left. It is blocked rather than pending, so it stays
    // visible in the queue.
    expect(queue.map((row) => [row.state, row.event_id.endsWith(':cancel')])).toEqual([['blocked', true]]);
  });

  it('saving and testing need the settings grant', async () => {
    // The owner is signed in and canManage was true, yet both operations are still refused: being
    // allowed to manage displays does not replace the PIN authorisation for settings.
    await openTill();
    await expect(call('kdsSave', { devices: [] })).rejects.toThrow('Autoriza la configuración con el PIN de un usuario con permiso.');
    await expect(call('kdsTest', { id: 'kds-cocina' })).rejects.toThrow('Autoriza la configuración con el PIN de un usuario con permiso.');
  });
});
