// An open ticket's road on a till wired as the entry point wires it, against
// the stand-in back office of a restaurant: saved and changed offline, taken
// over by a waiter, charged, and uploaded in its cashbox's cycle.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeCloud } from '../fakes/cloud/server.js';
import { SEED_LOGINS, WAITER_LOGIN, restaurantSeed } from '../fakes/cloud/seed.js';
import { uploadState } from '../fakes/cloud/routes/uploads.js';
import type { TillService } from '../../src/shell/service.js';
import type { OpenTicket } from '../../src/tables/tickets/index.js';
import { startWiredTill, type WiredTill } from './fixtures/wired-till.js';

let till: WiredTill;
let cloud: FakeCloud;
let service: TillService;

beforeEach(async () => {
  till = await startWiredTill({ dirPrefix: 'zt-ticket-wiring-', prepareCloud: (c) => Object.assign(c.seed, restaurantSeed()) });
  ({ cloud, service } = till);
});

afterEach(() => till.close());

const call = (name: string, arg?: unknown) => till.call(name, arg);
const engine = () => service.services.syncEngine!;
const db = () => service.shell().db;

function offline(): void {
  till.network.up = false;
  cloud.fault('*', '/*', { kind: 'drop' });
}

function online(): void {
  cloud.clearFaults();
  till.network.up = true;
}

/** Waits, as the product grid does, for the catalog a sign-in downloads in the background. */
async function catalogReady(): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    const bundle = (await call('listCatalog')) as { products?: unknown[]; paymentMethods?: unknown[] };
    if (bundle.products?.length && bundle.paymentMethods?.length) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the catalog never arrived');
}

/** The next person signs in by PIN at the till; the one before keeps a session of their own. */
async function signIn(pin: string): Promise<void> {
  await call('loginPinDevice', { pin });
}

/** What the signed-in user's ticket operations are given. */
function actor() {
  const shell = service.shell();
  const user = shell.getCurrentUser() as Record<string, unknown>;
  const settings = shell.getSettings();
  return { user, settings, functions: db().getFeatureFunctionsV44048(), cashbox: db().resolveActiveCashbox(user, settings) };
}

const line = (cantidad: number) => ({ producto_id: 'prod-cafe', nombre: 'Café americano', cantidad, precio: 1.5, tasa_impuesto: 15 });

function saleOf(ticket: OpenTicket, cashboxId: string, pagos: unknown[]): Record<string, unknown> {
  const total = Number(ticket.subtotal);
  return {
    cashboxId,
    items: ticket.items.map((item) => ({ ...item, precio_unitario: item.precio, modificadores: [] })),
    subtotal: Math.round((total / 1.15) * 100) / 100,
    descuento: 0,
    descuentos_detalle: [],
    total_impuestos: Math.round((total - total / 1.15) * 100) / 100,
    total,
    pagos,
    factura_electronica_solicitada: false,
    cliente_nombre: 'CONSUMIDOR FINAL',
    cliente_cedula: '9999999999999',
    cliente_tipo_identificacion: '07',
    metodo_pago_id: 'pm-efectivo',
    metodo_pago_nombre: 'Efectivo',
    tipo_pedido_id: 'ot-local',
    ticket_origen_id: ticket.id,
  };
}

/** Passes until nothing is left to upload, putting failed jobs back in line first. */
async function drain(): Promise<void> {
  for (let pass = 0; pass < 12; pass += 1) {
    db().retryAllSyncJobs();
    await engine().trigger('manual');
    const left = db().get<{ n: number }>("SELECT COUNT(*) AS n FROM sync_queue WHERE status NOT IN ('synced', 'cancelled')");
    if (Number(left?.n) === 0) return;
  }
  throw new Error(`the queue did not drain: ${JSON.stringify(db().listSyncQueue())}`);
}

describe('an open ticket at the till', () => {
  it('saved offline, changed twice, taken over and charged, reaches the cloud once per change in revision order inside its cycle', async () => {
    // Both people have worked this till online once, so each has a session to upload with.
    await till.registerAndSignIn(WAITER_LOGIN.pin);
    await signIn(SEED_LOGINS.cashier1.pin);
    await catalogReady();

    offline();
    const box = (await call('openCashbox', { initialAmount: 10 })) as { id: string };
    const created = db().createTicketV44051({ ...actor(), input: { nombre: 'Mesa 2', ticket_predefinido_id: 'mesa-2', comensales: 3, items: [line(1)] } });
    db().updateTicketV44051({ ...actor(), ticketId: created.id, input: { items: [line(2)] } });

    // The creation reaches the cloud, but its answer is lost on the way back.
    online();
    cloud.fault('POST', '/api/offline/tickets-abiertos', { kind: 'lostAnswer', times: 1 });
    db().retryAllSyncJobs();
    await engine().trigger('manual');
    expect(db().get("SELECT status, attempts FROM sync_queue WHERE operation_type = 'ticket_create'")).toEqual({ status: 'retry', attempts: 1 });

    offline();
    db().updateTicketV44051({ ...actor(), ticketId: created.id, input: { nombre: 'Mesa 2 ventana', items: [line(3)] } });
    await signIn(WAITER_LOGIN.pin);
    db().transferTicketV1({ ...actor(), ticketId: created.id });
    await signIn(SEED_LOGINS.cashier1.pin);
    const ticket = db().getTicketV44051(created.id)!;
    expect(ticket).toMatchObject({ revision: 4, vendedor_id: WAITER_LOGIN.id, subtotal: 4.5 });

    // A refused sale leaves the ticket open and queues no closing.
    const unknownMethod = [{ metodo_pago_id: 'pm-trueque', metodo_pago_nombre: 'Trueque', valor: 4.5, monto_entregado: 4.5, referencia: null }];
    await expect(call('createSale', { ...saleOf(ticket, box.id, unknownMethod), metodo_pago_id: 'pm-trueque' })).rejects.toThrow();
    expect(db().getTicketV44051(created.id)).toMatchObject({ estado: 'open', revision: 4 });
    const cash = [{ metodo_pago_id: 'pm-efectivo', metodo_pago_nombre: 'Efectivo', valor: 4.5, monto_entregado: 5, referencia: null }];
    await expect(call('createSale', saleOf(ticket, box.id, cash))).resolves.toMatchObject({ ticket_closed_locally: true });
    expect(db().getTicketV44051(created.id)).toMatchObject({ estado: 'paid_pending_delete', revision: 5 });
    await call('closeCashbox', { countedCash: 14.5 });

    online();
    await drain();

    const kinds = uploadState(cloud).accepted.map((op) => op.kind);
    expect(kinds).toEqual(['cashbox_open', 'ticket_create', 'ticket_update', 'ticket_transfer', 'sale', 'ticket_delete', 'cashbox_close']);
    const ticketRequests = cloud.requestsTo('*', '/api/offline/tickets-abiertos/*').concat(cloud.requestsTo('POST', '/api/offline/tickets-abiertos'));
    ticketRequests.sort((a, b) => a.at - b.at);
    // Each change went up under a key of its own, in revision order; the creation, whose
    // answer was lost after the cloud stored it, was sent again under the same key.
    const firstByKey = new Map<string, [string, number | null]>();
    for (const r of ticketRequests) {
      const key = String(r.headers['idempotency-key']);
      if (!firstByKey.has(key)) firstByKey.set(key, [r.method, (r.body as { revision?: number } | null)?.revision ?? null]);
    }
    expect([...firstByKey.values()]).toEqual([
      ['POST', 2],
      ['PUT', 3],
      ['POST', 4],
      ['DELETE', null],
    ]);
    expect(ticketRequests.filter((r) => r.method === 'POST' && r.path === '/api/offline/tickets-abiertos').length).toBeGreaterThan(1);
    expect([...uploadState(cloud).tickets.values()]).toEqual([
      expect.objectContaining({ nombre: 'Mesa 2 ventana', responsable_atencion_id: WAITER_LOGIN.id, estado: 'eliminado' }),
    ]);
    expect(db().getTicketV44051(created.id)).toMatchObject({ estado: 'deleted_cloud', sync_status: 'synced', cloud_id: 'TICKET-1' });
  });
});
