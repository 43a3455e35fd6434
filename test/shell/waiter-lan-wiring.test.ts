// The waiters' LAN integration as the till runs it: made at its start-up step
// whatever the setting says, its guards on the running store object and its
// kitchen memory in the place of the kitchen display's enqueue, so that the
// checkout's closing of a charged table goes through them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED_LOGINS } from '../fakes/cloud/seed.js';
import { startWiredTill, type WiredTill } from './fixtures/wired-till.js';
import type { Rec } from '../../src/common/values.js';
import type { OpenTicket } from '../../src/tables/tickets/index.js';

let till: WiredTill;

const LINES = [{ producto_id: 'prod-almuerzo', id: 'prod-almuerzo', nombre: 'Almuerzo del día', cantidad: 2, precio: 3.5, subtotal: 7, tasa_impuesto: 0 }];

beforeEach(async () => {
  till = await startWiredTill({ dirPrefix: 'zt-waiter-lan-wiring-' });
  await till.registerAndSignIn(SEED_LOGINS.owner.pin);
  const db = till.service.shell().db;
  await expect.poll(() => db.listCatalog('products').length > 0, { timeout: 5000 }).toBe(true);
  await till.call('openCashbox', { initialAmount: 10 });
});

afterEach(async () => {
  await till.close();
});

describe("the waiters' LAN integration at start-up", () => {
  it('is made with the setting off, and its guards and kitchen memory are in place', () => {
    const db = till.service.shell().db as unknown as Rec;
    expect(till.service.services.waiterLan).toBeDefined();
    expect(db.waiterTables).toBeDefined();
    for (const name of ['createTicketV44051', 'updateTicketV44051', 'splitTicketV44051', 'deleteTicketV44051']) {
      expect(Object.prototype.hasOwnProperty.call(db, name)).toBe(true);
    }
    expect(till.service.registry.operationNames()).not.toContain('waiterStatus');
  });

  it("closes a charged table through the delete guard: the kitchen keeps the sale's lines and the attention moves on", async () => {
    const shell = till.service.shell();
    const db = shell.db;
    db.setSetting('waiterLan', { enabled: true, port: 8080 });
    const ticket: OpenTicket = db.createTicketV44051({
      user: shell.getCurrentUser(),
      settings: shell.getSettings(),
      functions: { tickets_abiertos: true },
      input: { nombre: 'Barra', items: LINES },
    });
    const group = db.get<Rec>('SELECT g.* FROM waiter_groups g JOIN waiter_accounts a ON a.group_id = g.id WHERE a.ticket_id = ?', [ticket.id])!;
    expect(group).toMatchObject({ name: 'Barra', revision: 1, empty_open: 0 });

    const answer = (await till.call('createSale', {
      total: 7,
      subtotal: 7,
      items: ticket.items,
      pagos: [{ metodo_pago_id: 'pm-efectivo', metodo_pago_nombre: 'Efectivo', valor: 7, monto_entregado: 7 }],
      ticket_origen_id: ticket.id,
      ticket_revision: ticket.revision,
    })) as { sale: { id: string }; ticket_closed_locally?: boolean };
    expect(answer.ticket_closed_locally).toBe(true);
    const paid = db.get<{ payload_json: string }>('SELECT payload_json FROM waiter_kitchen_paid WHERE ticket_id = ?', [ticket.id]);
    expect(JSON.parse(paid!.payload_json).items.map((line: Rec) => line.cantidad)).toEqual([2]);
    expect(db.get<Rec>('SELECT revision FROM waiter_groups WHERE id = ?', [String(group.id)])).toEqual({ revision: 2 });
  });
});
