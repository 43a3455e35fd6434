import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BACKGROUND_TRIGGER_REASON,
  createCheckout,
  type CheckoutDeps,
  type CheckoutTickets,
  type OriginTicket,
  type ReceiptPrintResult,
  type ReceiptPrintStatus,
} from '../../src/checkout/checkout.js';
import { registerCheckoutOperations } from '../../src/checkout/checkout-operations.js';
import { createSriPolicy } from '../../src/checkout/sri-policy.js';
import { computeOperationalDate } from '../../src/shell/operational-day.js';
import { normalizeSettings } from '../../src/common/settings.js';
import { createSealer } from '../../src/platform/protected-storage.js';
import type { OperationHandler } from '../../src/common/operations.js';
import type { Sale } from '../../src/store/sales.js';
import { auditEvents, count, makeStore, openBox, type StoreFixture } from '../store/store-fixture.js';

type Rec = Record<string, unknown>;

const NOW = Date.parse('2026-03-10T04:30:00.000Z'); // 23:30 of the 9th in Guayaquil
const CASHIER = {
  id: 'u-1',
  nombre: 'Ana',
  rol: 'cajero',
  organizacion_id: 'org-1',
  tienda_id: 'st-1',
  tpv_id: 'tpv-1',
  permisos: { permisos_pos: { cobrar: true } },
};

interface Env {
  fx: StoreFixture;
  user: { current: Rec | null };
  online: { current: boolean };
  token: { current: string | null };
  pushes: ReceiptPrintStatus[];
  triggers: string[];
  receipts: Sale[];
  order: string[];
  printResult: { next: () => Promise<ReceiptPrintResult> };
  kdsFails: { times: number };
  deps(extra?: Partial<CheckoutDeps>): CheckoutDeps;
}

/** An open ticket store over one table of the test's database, so rollbacks reach it. */
function ticketStore(fx: StoreFixture, allowed: { current: boolean }): CheckoutTickets & { add(ticket: Rec): void; read(id: string): Rec | null } {
  fx.store.exec('CREATE TABLE IF NOT EXISTS test_tickets (id TEXT PRIMARY KEY, json TEXT NOT NULL)');
  const read = (id: string): Rec | null => {
    const row = fx.store.get<{ json: string }>('SELECT json FROM test_tickets WHERE id = ?', [id]);
    return row ? (JSON.parse(row.json) as Rec) : null;
  };
  return {
    add: (ticket) => void fx.store.run('INSERT INTO test_tickets (id, json) VALUES (?, ?)', [String(ticket.id), JSON.stringify(ticket)]),
    read,
    getTicket: (id) => read(id) as OriginTicket | null,
    ticketScopeAllowed: () => allowed.current,
    deleteTicket: ({ ticketId, paidSaleId }) => {
      const ticket = read(ticketId) as Rec;
      fx.store.run('UPDATE test_tickets SET json = ? WHERE id = ?', [JSON.stringify({ ...ticket, estado: 'paid', paid_sale: paidSaleId }), ticketId]);
    },
  };
}

async function setup(): Promise<Env> {
  const fx = await makeStore('zt-checkout-');
  fx.store.setSetting('storeName', 'Matriz');
  fx.store.setSetting('tpvName', 'Caja 1');
  fx.store.replaceCatalog('products', [{ id: 'p1', nombre: 'Café' }, { id: 'p2', nombre: 'Pan' }]);
  fx.store.exec('CREATE TABLE test_kds (sale_id TEXT, kind TEXT, order_json TEXT)');
  const env: Env = {
    fx,
    user: { current: { ...CASHIER } },
    online: { current: true },
    token: { current: 'tok' },
    pushes: [],
    triggers: [],
    receipts: [],
    order: [],
    printResult: { next: async () => ({ ok: true, skipped: false, logo_sent: true }) },
    kdsFails: { times: 0 },
    deps: (extra = {}) => ({
      db: fx.store,
      getSettings: () => normalizeSettings(fx.store.getSettings()),
      getCurrentUser: () => env.user.current,
      getCloudTokenForUser: () => env.token.current,
      computeOperationalDate: (instant, cutoff, timezone, enabled) => computeOperationalDate(instant, cutoff, timezone, enabled),
      publicState: () => ({ sales: count(fx.store, 'sales') }),
      refreshOnlineState: async () => ({ online: env.online.current, reason: null }),
      notifyReceiptPrint: (status) => void env.pushes.push(status),
      getSyncEngine: () => ({
        trigger: async (reason: string) => {
          env.order.push('trigger');
          env.triggers.push(reason);
        },
      }),
      kdsService: {
        enqueue: ({ order, kind }) => {
          if (env.kdsFails.times > 0) {
            env.kdsFails.times -= 1;
            fx.store.run("INSERT INTO test_kds (sale_id, kind, order_json) VALUES ('half-written', 'x', '{}')");
            throw new Error('KDS sin espacio');
          }
          fx.store.run('INSERT INTO test_kds (sale_id, kind, order_json) VALUES (?, ?, ?)', [String(order.id), kind, JSON.stringify(order)]);
        },
      },
      printSaleReceipt: async ({ sale, reprint, automatic }) => {
        expect({ reprint, automatic }).toEqual({ reprint: false, automatic: true });
        env.order.push('receipt');
        env.receipts.push(sale);
        return env.printResult.next();
      },
      now: () => NOW,
      log: () => undefined,
      ...extra,
    }),
  };
  return env;
}

const line = { producto_id: 'p1', cantidad: 2, precio: 1.5, nombre: 'Café' };
const cashSale = (extra: Rec = {}): Rec => ({ total: 3, subtotal: 2.61, items: [line], pagos: [{ metodo_pago_id: 'm-cash', valor: 3, monto_entregado: 5 }], ...extra });

function snapshot(env: Env) {
  const { store } = env.fx;
  return {
    sales: count(store, 'sales'),
    jobs: count(store, 'sync_queue'),
    audit: count(store, 'audit_log'),
    kds: count(store, 'test_kds'),
    cashboxes: store.all('SELECT id, status, sales_amount, sales_count FROM cashboxes ORDER BY id'),
  };
}

describe('createSale', () => {
  let env: Env;
  beforeEach(async () => {
    env = await setup();
  });
  afterEach(() => env.fx.cleanup());

  it('stores the completed sale with its job, kitchen order and state, and answers at once', async () => {
    const box = openBox(env.fx.store, CASHIER);
    const checkout = createCheckout(env.deps());
    const result = checkout.createSale(cashSale({ tienda_id: 'st-1', tpv_nombre: 'otra', cliente_nombre: 'CONSUMIDOR FINAL' }));

    expect(result).toMatchObject({
      ticket_closed_locally: false,
      sync: null,
      printing: { queued: true, background: true, jobs: [] },
      receipt_printing: { queued: true, background: true },
      state: { sales: 1 },
      background_processing: true,
      version: 'V4.4.0.5.9.6.9',
    });
    const sale = result.sale;
    expect(sale).toMatchObject({
      caja_id: box.id,
      fecha: '2026-03-10T04:30:00.000Z',
      fecha_operativa: '2026-03-09',
      metodo_pago_id: 'm-cash',
      metodo_pago_nombre: 'Efectivo',
      pago_multiple_version: '4.4.0.5.3.1',
      tienda_id: 'st-1',
      tienda_nombre: 'Matriz',
      tpv_id: 'tpv-1',
      tpv_nombre: 'Caja 1',
      vendedor: 'u-1',
      vendedor_nombre: 'Ana',
      cobrado_por_id: 'u-1',
      cobrado_por_nombre: 'Ana',
      mesero_id: null,
      responsable_atencion_id: null,
      ticket_creado_por_id: null,
      organizacion_id: 'org-1',
      cliente_nombre: 'CONSUMIDOR FINAL',
      estado_sincronizacion: 'pending',
    });
    expect(sale.pagos).toEqual([
      { metodo_pago_id: 'm-cash', metodo_pago_nombre: 'Efectivo', valor: 3, referencia: null, monto_entregado: 5, cambio: 2, es_efectivo: true },
    ]);
    expect(sale.offline_order_id).toMatch(/^WIN-[0-9a-f-]{36}$/);
    expect(sale).not.toHaveProperty('fe_preasignada_windows_v1');
    const job = env.fx.store.get<{ payload_json: string; entity_id: string }>("SELECT entity_id, payload_json FROM sync_queue WHERE operation_type = 'sale_create'");
    expect(job?.entity_id).toBe(sale.id);
    expect(JSON.parse(job?.payload_json ?? '{}').cobrado_por_id).toBe('u-1');
    const kds = env.fx.store.all<{ kind: string; order_json: string }>('SELECT kind, order_json FROM test_kds');
    expect(kds).toHaveLength(1);
    expect(kds[0].kind).toBe('sale');
    expect(JSON.parse(kds[0].order_json).numero_local).toBe(sale.numero_local);
    // Nothing of the background has run when the answer is there.
    expect(env.receipts).toHaveLength(0);
    await checkout.idle();
    expect(env.order).toEqual(['receipt', 'trigger']);
    expect(env.triggers).toEqual([BACKGROUND_TRIGGER_REASON]);
  });

  it('keeps an offline order id given by the request and marks an invoice sale for the pre-assigned key', async () => {
    openBox(env.fx.store, CASHIER);
    env.user.current = { ...CASHIER, permisos: { permisos_pos: { facturar_electronico: 'sí' } } };
    const checkout = createCheckout(env.deps());
    const result = checkout.createSale(cashSale({ offline_order_id: '  WIN-propio  ', factura_electronica_solicitada: true }));
    expect(result.sale.offline_order_id).toBe('WIN-propio');
    expect(result.sale.fe_preasignada_windows_v1).toBe(true);
    await checkout.idle();
    expect(env.receipts).toHaveLength(0);
    expect(env.pushes).toHaveLength(0);
    expect(env.triggers).toEqual([]);
    expect(auditEvents(env.fx.store, 'sale_fe_provisional_print_skipped_v44059610')).toEqual([{ sale_id: result.sale.id, reason: 'WAITING_OFFICIAL_FE_DATA' }]);
  });

  it.each([
    ['one method and a positive total without pagos', { pagos: [], metodo_pago_id: 'm-card' }, 'm-card', 'Tarjeta', 1],
    ['two payment lines', { pagos: [{ metodo_pago_id: 'm-cash', valor: 1 }, { metodo_pago_id: 'm-card', valor: 2 }] }, null, 'Pago múltiple', 2],
  ])('%s', (_name, payments, methodId, methodName, lines) => {
    openBox(env.fx.store, CASHIER);
    const { sale } = createCheckout(env.deps()).createSale(cashSale(payments));
    expect(sale.metodo_pago_id).toBe(methodId);
    expect(sale.metodo_pago_nombre).toBe(methodName);
    expect(sale.pagos).toHaveLength(lines);
  });

  it('with cashbox closings off and no open cashbox stores the sale without one', () => {
    env.fx.store.setFeatureFunctionsV44048({ cierres_caja: false });
    const { sale } = createCheckout(env.deps()).createSale(cashSale());
    expect(sale.caja_id).toBeNull();
    expect(sale.sin_caja_formal).toBe(true);
  });

  describe('refusals write nothing', () => {
    const denied = (mode: string) => ({ user_id: 'u-1', organizacion_id: 'org-1', total: 3, mode });
    const cases: Array<[string, (env: Env) => void, Rec, string, Rec | null]> = [
      ['nobody signed in', (e) => void (e.user.current = null), cashSale(), 'Debes iniciar sesión.', null],
      ['a user of another organisation', (e) => void (e.user.current = { ...CASHIER, organizacion_id: 'org-2' }), cashSale(), 'La sesión pertenece a otra empresa. Inicia sesión nuevamente.', null],
      ['a request for another till', () => undefined, cashSale({ tpv_id: 'tpv-9' }), 'La operación pertenece a otra tienda o caja.', null],
      ['a product outside the catalog', () => undefined, cashSale({ items: [{ producto_id: 'p-viejo' }] }), 'Un producto ya no pertenece al catálogo de esta empresa. Actualiza los productos antes de cobrar.', null],
      ['no charge permission', (e) => void (e.user.current = { ...CASHIER, permisos: { permisos_pos: { cobrar: 'no' } } }), cashSale(), 'No tienes permiso para cobrar ventas.', denied('charge')],
      ['an invoice without the invoice permission', () => undefined, cashSale({ factura_electronica_solicitada: true }), 'No tienes permiso para facturar electronicamente.', denied('invoice')],
      ['payments short of the total', () => undefined, cashSale({ total: 3.01 }), 'Los pagos no cubren exactamente la venta. Diferencia: $0,01', null],
      ['change on a card', () => undefined, cashSale({ pagos: [{ metodo_pago_id: 'm-card', valor: 3, monto_entregado: 5 }] }), 'El cambio solo se permite en efectivo.', null],
      // Amounts no till takes, each named by its field.
      ...([
        ['a negative total', { total: -3, pagos: [{ metodo_pago_id: 'm-cash', valor: 3 }] }, 'Total: el valor no puede ser negativo.'],
        ['a total beyond any sale', { total: 99999999999999 }, 'Total: el valor no puede superar $999.999,99.'],
        ['a total in fractions of a cent', { total: 3.005 }, 'Total: usa como máximo dos decimales.'],
        ['a payment in words', { pagos: [{ metodo_pago_id: 'm-cash', valor: 'abc' }] }, 'Valor del pago: escribe un número válido.'],
        ['negative cash received', { pagos: [{ metodo_pago_id: 'm-cash', valor: 3, monto_entregado: -5 }] }, 'Efectivo recibido: el valor no puede ser negativo.'],
        ['a quantity beyond any line', { items: [{ ...line, cantidad: 100000 }] }, 'Cantidad: el valor no puede superar 99999.'],
        ['a negative price', { items: [{ ...line, precio: -1.5 }] }, 'Precio: el valor no puede ser negativo.'],
        ['a negative discount', { descuento: -1 }, 'Descuento: el valor no puede ser negativo.'],
      ] as Array<[string, Rec, string]>).map(([name, change, text]): [string, (env: Env) => void, Rec, string, Rec | null] => [name, () => undefined, cashSale(change), text, null]),
      ...([
        ['lines that are no list', { items: 'dos cafés' }],
        ['a line that is no record', { items: ['café'] }],
        ['a quantity in words', { items: [{ producto_id: 'p-1', cantidad: 'dos' }] }],
        ['a quantity of 0', { items: [{ producto_id: 'p-1', cantidad: 0 }] }],
        ['a total that is no number', { total: { valor: 3 } }],
        ['a client name of megabytes', { cliente_nombre: 'x'.repeat(1_000_000) }],
        ['a rounding that is more than the cent the SRI leaves', { redondeo: 0.5 }],
        ['a rounding that is no number', { redondeo: 'un centavo' }],
        // 2.61 and its IVA 0.39 make the 3.00 paid: no cent is left to round.
        ['a rounding its own figures do not leave', { desglose_impuestos: [{ nombre: 'Impuesto', tasa: 15, tipo: 'incluido', monto: 0.39, base: 2.61 }], redondeo: 0.01 }],
        ['a rounding without the bases it is left by', { redondeo: 0.01 }],
      ] as Array<[string, Rec]>).map(
        ([name, change]): [string, (env: Env) => void, Rec, string, Rec | null] => [
          name,
          () => undefined,
          cashSale(change),
          'La venta no es válida: revisa los productos, las cantidades y los totales.',
          null,
        ],
      ),
    ];
    it.each(cases)('%s', (_name, arrange, request, message, deniedAudit) => {
      openBox(env.fx.store, CASHIER);
      arrange(env);
      const before = snapshot(env);
      expect(() => createCheckout(env.deps()).createSale(request)).toThrow(message);
      const after = snapshot(env);
      if (deniedAudit) {
        expect(auditEvents(env.fx.store, 'sale_permission_denied_v4405968')).toEqual([deniedAudit]);
        after.audit -= 1;
      }
      expect(after).toEqual(before);
    });

    it.each([
      ['above', 12, 0.01],
      ['below', 9.55, -0.01],
    ])('takes the cent its own figures leave %s the bases and their IVA', (_side, total, redondeo) => {
      openBox(env.fx.store, CASHIER);
      // 10.43 and its 15 % make 11.99; 9.10 and its 5 % make 9.56.
      const row = total === 12 ? { tasa: 15, monto: 1.56, base: 10.43 } : { tasa: 5, monto: 0.46, base: 9.1 };
      const request = cashSale({ total, pagos: [{ metodo_pago_id: 'm-cash', valor: total, monto_entregado: total }], desglose_impuestos: [{ nombre: 'Impuesto', tipo: 'incluido', ...row }], redondeo });
      const { sale } = createCheckout(env.deps()).createSale(request);
      expect(sale).toMatchObject({ total, redondeo });
    });

    it('takes a weighed line whose figures run past the cent', () => {
      openBox(env.fx.store, CASHIER);
      const weighed = { ...line, cantidad: 0.123457, precio: 2.99, subtotal: 0.36913643 };
      const { sale } = createCheckout(env.deps()).createSale(cashSale({ items: [weighed] }));
      expect((sale.items as Rec[])[0]).toMatchObject({ cantidad: 0.123457 });
    });

    it('no open cashbox while closings are on, with and without a back-office close notice', () => {
      const before = snapshot(env);
      expect(() => createCheckout(env.deps()).createSale(cashSale())).toThrow('Debes abrir una caja local antes de cobrar.');
      const withNotice = (notice: unknown) =>
        createCheckout(env.deps({ db: Object.assign(Object.create(env.fx.store) as typeof env.fx.store, { getRemoteCashboxNoticeV44049: () => notice }) }));
      expect(() => withNotice({ message: 'La caja C-12 se cerró en la web.' }).createSale(cashSale())).toThrow('La caja C-12 se cerró en la web.');
      expect(() => withNotice({ cashbox_id: 'x' }).createSale(cashSale())).toThrow('Esta caja fue cerrada desde ZENTIBAR Web. Abre una nueva caja para continuar.');
      expect(snapshot(env)).toEqual(before);
    });
  });

  describe('a sale charged from an open ticket', () => {
    const allowed = { current: true };
    let tickets: ReturnType<typeof ticketStore>;
    const ticket = {
      id: 'LOCAL-TICKET-1',
      offline_order_id: 'WIN-ticket-1',
      estado: 'open',
      revision: 4,
      organizacion_id: 'org-1',
      tienda_id: 'st-1',
      nombre: 'Mesa 4',
      mesa_nombre: 'Mesa 4',
      mesero_id: 'w-1',
      mesero_nombre: 'Wendy',
      vendedor_id: 'w-2',
      vendedor_nombre: 'Víctor',
      items: [line],
    };
    beforeEach(() => {
      allowed.current = true;
      tickets = ticketStore(env.fx, allowed);
      tickets.add(ticket);
      openBox(env.fx.store, CASHIER);
    });

    it('closes the ticket in the same write and sends the kitchen the ticket order', () => {
      let delta = false;
      const checkout = createCheckout(env.deps({ tickets, enqueueTicketCheckoutPrint: ({ ticket: t }) => (delta = t.id === ticket.id) }));
      // The waiters' service is off: a revision from another device is accepted.
      const result = checkout.createSale(cashSale({ ticket_origen_id: 'LOCAL-TICKET-1', ticket_revision: 2 }));
      expect(result.ticket_closed_locally).toBe(true);
      expect(result.printing.queued).toBe(delta);
      expect(delta).toBe(true);
      expect(result.sale).toMatchObject({
        mesero_id: 'w-1',
        mesero_nombre: 'Wendy',
        responsable_atencion_id: 'w-2',
        responsable_atencion_nombre: 'Víctor',
        ticket_creado_por_id: 'w-2',
        ticket_creado_por_nombre: 'Víctor',
      });
      expect(tickets.read('LOCAL-TICKET-1')).toMatchObject({ estado: 'paid', paid_sale: result.sale.id });
      const [kds] = env.fx.store.all<{ kind: string; order_json: string }>('SELECT kind, order_json FROM test_kds');
      expect(kds.kind).toBe('ticket');
      expect(JSON.parse(kds.order_json)).toMatchObject({ offline_order_id: 'WIN-ticket-1', revision: 5, nombre: 'Mesa 4' });
    });

    it('queues no delta print for a table charged as saved', () => {
      const result = createCheckout(env.deps({ tickets, enqueueTicketCheckoutPrint: () => false })).createSale(cashSale({ ticket_origen_id: 'LOCAL-TICKET-1' }));
      expect(result.printing.queued).toBe(false);
    });

    it.each([
      ['a ticket that is gone', () => undefined, { ticket_origen_id: 'LOCAL-TICKET-9' }, 'Esta mesa ya no está abierta. Actualiza la lista antes de cobrar.'],
      ['a ticket closed meanwhile', () => tickets.deleteTicket({ ticketId: 'LOCAL-TICKET-1' } as never), { ticket_origen_id: 'LOCAL-TICKET-1' }, 'Esta mesa ya no está abierta. Actualiza la lista antes de cobrar.'],
      ['another revision with the waiters service on', () => env.fx.store.setSetting('waiterLan', { enabled: true }), { ticket_origen_id: 'LOCAL-TICKET-1', ticket_revision: 3 }, 'La cuenta cambió en otro dispositivo. Recupérala antes de cobrar.'],
      ['a ticket outside the user scope', () => void (allowed.current = false), { ticket_origen_id: 'LOCAL-TICKET-1' }, 'No tienes permiso para cobrar esta mesa.'],
    ])('refuses %s', (_name, arrange, extra, message) => {
      arrange();
      const before = snapshot(env);
      expect(() => createCheckout(env.deps({ tickets })).createSale(cashSale(extra))).toThrow(message);
      expect(snapshot(env)).toEqual(before);
    });

    it('a consumer-final refusal inside the write leaves no sale, job or kitchen order, and the ticket open', () => {
      const sealer = createSealer(randomBytes(32));
      const policy = createSriPolicy({
        db: env.fx.store,
        getSettings: () => env.fx.store.getSettings(),
        getCurrentUser: () => env.user.current,
        getCloudTokenForUser: () => null,
        encryptText: sealer.encryptText,
        decryptText: sealer.decryptText,
      });
      const before = snapshot(env);
      expect(() => createCheckout(env.deps({ tickets, prepareSale: policy.prepare })).createSale(cashSale({ ticket_origen_id: 'LOCAL-TICKET-1' }))).toThrow(
        'Sincroniza el POS para descargar o renovar la regla de consumidor final antes de cobrar.',
      );
      expect(snapshot(env)).toEqual(before);
      expect(tickets.read('LOCAL-TICKET-1')?.estado).toBe('open');
    });

    it('a failure closing the ticket undoes the sale', () => {
      const failing = { ...tickets, deleteTicket: () => { throw new Error('No tienes permiso para eliminar este ticket.'); } };
      const before = snapshot(env);
      expect(() => createCheckout(env.deps({ tickets: failing })).createSale(cashSale({ ticket_origen_id: 'LOCAL-TICKET-1' }))).toThrow('No tienes permiso para eliminar este ticket.');
      expect(snapshot(env)).toEqual(before);
    });
  });

  describe('the sale stands whatever follows it', () => {
    beforeEach(() => void openBox(env.fx.store, CASHIER));

    it('a kitchen display outbox that fails is undone alone, audited and tried again after the answer', async () => {
      env.kdsFails.times = 1;
      const checkout = createCheckout(env.deps());
      const result = checkout.createSale(cashSale());
      expect(count(env.fx.store, 'sales')).toBe(1);
      expect(count(env.fx.store, 'test_kds')).toBe(0);
      await checkout.idle();
      expect(auditEvents(env.fx.store, 'sale_outbox_deferred_v1')).toEqual([{ sale_id: result.sale.id, outbox: 'kds', message: 'KDS sin espacio' }]);
      expect(env.fx.store.all('SELECT sale_id FROM test_kds')).toEqual([{ sale_id: result.sale.id }]);
    });

    it('a kitchen print outbox that throws does not fail the sale', () => {
      const checkout = createCheckout(
        env.deps({ localSalePrintQueue: { enqueue: () => { throw new Error('cola llena'); }, ensure: async () => undefined } }),
      );
      expect(checkout.createSale(cashSale()).sale.id).toMatch(/^LOCAL-VENTA-/);
      expect(count(env.fx.store, "sync_queue WHERE operation_type = 'sale_create'")).toBe(1);
    });

    it('a checkout sent again with its offline order id answers the stored sale, never a second one', async () => {
      const checkout = createCheckout(env.deps());
      const first = checkout.createSale(cashSale({ offline_order_id: 'WIN-dup' }));
      await checkout.idle();
      const again = checkout.createSale(cashSale({ offline_order_id: 'WIN-dup' }));
      expect(again.sale.id).toBe(first.sale.id);
      expect(again.already_stored).toBe(true);
      await checkout.idle();
      expect(count(env.fx.store, 'sales')).toBe(1);
      expect(count(env.fx.store, "sync_queue WHERE operation_type = 'sale_create'")).toBe(1);
      expect(env.receipts).toHaveLength(1);
    });

    it('a clash found only inside the write answers the stored sale too', () => {
      const checkout = createCheckout(env.deps());
      const first = checkout.createSale(cashSale({ offline_order_id: 'WIN-carrera' }));
      // A store object whose look-up misses the sale, as when two writes race.
      const blind = Object.assign(Object.create(env.fx.store) as typeof env.fx.store, {
        get: (sql: string, params?: unknown[]) => (sql.includes('offline_order_id') && blindOnce.current-- > 0 ? null : env.fx.store.get(sql, params as never)),
      });
      const blindOnce = { current: 1 };
      const again = createCheckout(env.deps({ db: blind })).createSale(cashSale({ offline_order_id: 'WIN-carrera' }));
      expect(again.sale.id).toBe(first.sale.id);
      expect(count(env.fx.store, 'sales')).toBe(1);
    });

    it('a state record that cannot be built does not report the committed sale as failed', () => {
      const result = createCheckout(env.deps({ publicState: () => { throw new Error('estado roto'); } })).createSale(cashSale());
      expect(result.state).toBeNull();
      expect(result.sale.id).toMatch(/^LOCAL-VENTA-/);
    });
  });

  describe('background receipt and upload', () => {
    beforeEach(() => void openBox(env.fx.store, CASHIER));

    it.each([
      ['skipped with a reason', async () => ({ ok: true, skipped: true, reason: 'Recibo desactivado en la nube.' }), { status: 'skipped', message: 'Recibo desactivado en la nube.' }, 'sale_receipt_background_skipped_v4405969'],
      ['skipped without a reason', async () => ({ ok: true, skipped: true }), { status: 'skipped', message: 'El ticket no fue enviado a la impresora.' }, 'sale_receipt_background_skipped_v4405969'],
      ['failing with a message', async () => { throw new Error('Agente apagado'); }, { status: 'error', message: 'Agente apagado' }, 'sale_receipt_background_failed_v4405969'],
      ['failing without a message', async () => { throw new Error(''); }, { status: 'error', message: 'Fallo la impresion automatica del ticket.' }, 'sale_receipt_background_failed_v4405969'],
    ] as Array<[string, () => Promise<ReceiptPrintResult>, Rec, string]>)('a receipt %s is pushed and audited, and the upload follows', async (_name, next, push, event) => {
      env.printResult.next = next;
      const checkout = createCheckout(env.deps());
      const { sale } = checkout.createSale(cashSale());
      await checkout.idle();
      expect(env.pushes).toEqual([{ sale_id: sale.id, ...push }]);
      expect(auditEvents(env.fx.store, event)).toHaveLength(1);
      expect(env.order).toEqual(['receipt', 'trigger']);
    });

    it('a printed receipt is audited and pushes nothing', async () => {
      const checkout = createCheckout(env.deps());
      const { sale } = checkout.createSale(cashSale());
      await checkout.idle();
      expect(env.pushes).toEqual([]);
      expect(auditEvents(env.fx.store, 'sale_receipt_background_printed_v4405969')).toEqual([
        { sale_id: sale.id, skipped: false, logo_sent: true, elapsed_from_checkout_ms: 0 },
      ]);
    });

    it('the receipt does not wait for the kitchen prints, whose failure is audited', async () => {
      let release: (v?: unknown) => void = () => undefined;
      const kitchen = new Promise((resolve) => (release = resolve));
      const checkout = createCheckout(
        env.deps({
          localSalePrintQueue: {
            enqueue: () => undefined,
            ensure: async () => {
              await kitchen;
              throw new Error('Impresora de cocina sin papel');
            },
          },
        }),
      );
      const { sale } = checkout.createSale(cashSale());
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(env.order).toEqual(['receipt', 'trigger']);
      release();
      await checkout.idle();
      expect(auditEvents(env.fx.store, 'sale_local_print_queue_deferred_v3')).toEqual([{ sale_id: sale.id, message: 'Impresora de cocina sin papel' }]);
    });

    it.each([
      ['offline', (e: Env) => void (e.online.current = false)],
      ['without a token', (e: Env) => void (e.token.current = null)],
    ])('makes no upload trigger %s', async (_name, arrange) => {
      arrange(env);
      const checkout = createCheckout(env.deps());
      checkout.createSale(cashSale());
      await checkout.idle();
      expect(env.triggers).toEqual([]);
    });

    it('a failing trigger is audited', async () => {
      const checkout = createCheckout(env.deps({ getSyncEngine: () => ({ trigger: async () => { throw new Error('motor detenido'); } }) }));
      const { sale } = checkout.createSale(cashSale());
      await checkout.idle();
      expect(auditEvents(env.fx.store, 'sale_background_sync_deferred_v4405969')).toEqual([{ sale_id: sale.id, message: 'motor detenido' }]);
    });
  });

  it('registers the sale operations, and the look-up of a charge whose answer was lost', async () => {
    openBox(env.fx.store, CASHIER);
    const handlers = new Map<string, OperationHandler>();
    registerCheckoutOperations(
      { handle: (name, handler) => void handlers.set(name, handler), has: (name) => handlers.has(name) },
      { ...env.deps(), db: env.fx.store, getEpoch: () => 1, getOnlineState: () => ({ online: false, reason: null }) },
    );
    expect([...handlers.keys()]).toEqual(['createSale', 'authorizePosControlV44052', 'listDiscountsV44052', 'findSaleByOrderId']);
    const result = (await handlers.get('createSale')?.(cashSale({ offline_order_id: 'WIN-kept' }), { pageId: 'p' })) as { sale: Sale };
    expect(result.sale.total).toBe(3);

    // A charge whose answer was lost: the page asks whether its sale was stored, and only reads.
    const find = (arg: unknown) => handlers.get('findSaleByOrderId')!(arg, { pageId: 'p' });
    const before = snapshot(env);
    expect(await find({ orderId: 'WIN-kept' })).toEqual({ found: true, sale: { id: result.sale.id, numero: result.sale.numero_local, total: 3 } });
    expect(await find({ orderId: 'WIN-never-sent' })).toEqual({ found: false, sale: null });
    env.user.current = { ...CASHIER, organizacion_id: 'another-org' };
    expect(await find({ orderId: 'WIN-kept' })).toEqual({ found: false, sale: null });
    expect(() => find({ orderId: '' })).toThrow('Indica el identificador del cobro que quieres comprobar.');
    expect(() => find({ orderId: 'x'.repeat(129) })).toThrow('Indica el identificador del cobro que quieres comprobar.');
    env.user.current = null;
    expect(() => find({ orderId: 'WIN-kept' })).toThrow('Debes iniciar sesión.');
    expect(snapshot(env)).toEqual(before);
  });
});
