// The kitchen display service as the till runs it: made at start-up, reached
// by the page through its operations, and handed each sale by the checkout
// inside the sale's own write.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED_LOGINS, STORE_ID } from '../fakes/cloud/seed.js';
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
      servePrintConfig(cloud);
      setKdsDevices(cloud, [{ id: 'kds-cocina', tienda_id: STORE_ID, nombre: 'Cocina', canal_ids: [KITCHEN], ip_local: '127.0.0.1', puerto: kitchen.port }]);
    },
  });
});

afterEach(async () => {
  await till.close();
  await kitchen.close();
});

const call = (name: string, arg?: unknown) => till.call(name, arg);
/** One delivery pass of the till's own service, as its worker runs them. */
const deliveryPass = () => (till.service.services.kdsService as unknown as KdsService).tick();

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
    expect(kitchen.received[0]).toMatchObject({
      pos_order_id: answer.sale.offline_order_id,
      order_number: '1',
      order_type: 'Para servir',
      channel_ids: [KITCHEN],
      items: [{ id: 'LINE-1', product_id: 'prod-almuerzo', quantity: 2 }],
    });
    const snapshot = (await call('kdsSnapshot')) as { queue: unknown[] };
    expect(snapshot.queue).toEqual([]);
  });

  it('a device that is down leaves the sale answered at once and gets it later', async () => {
    const box = await openTill();
    kitchen.fault('health', { kind: 'noAnswer' });
    const answer = (await call('createSale', sale(box))) as { sale: { id: string } };
    expect(answer.sale.id).toBeTruthy();
    await deliveryPass();
    const waiting = (await call('kdsSnapshot')) as { queue: Array<{ state: string }>; devices: Array<{ health: { state: string } }> };
    expect(waiting.queue.map((row) => row.state)).toEqual(['pending']);
    expect(waiting.devices[0].health.state).toBe('sin_respuesta');
    kitchen.clearFaults();
    await deliveryPass();
    expect(kitchen.received).toHaveLength(1);
    expect(((await call('kdsSnapshot')) as { queue: unknown[] }).queue).toEqual([]);
  });

  it('saving and testing need the settings grant', async () => {
    await openTill();
    await expect(call('kdsSave', { devices: [] })).rejects.toThrow('Autoriza la configuración con el PIN de un usuario con permiso.');
    await expect(call('kdsTest', { id: 'kds-cocina' })).rejects.toThrow('Autoriza la configuración con el PIN de un usuario con permiso.');
  });
});
