/*
 * Exercises the cashbox cycle and the sales recorded in it: opening, selling, reading the figures
 * and closing. Each test gets its own store in fx and may fix the clock through at, which matters
 * because local numbers and operational days follow the store's time zone, not UTC. A sale needs
 * an open box; createSale then writes the sale row, its upload job and its audit row together, and
 * getActiveCashbox derives cash and method totals from the stored payments. Many tests read those
 * figures before changing something, so that totals kept from the first read are put to the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setNow } from '../../src/platform/clock.js';
import { computeOperationalDate } from '../../src/shell/operational-day.js';
import { CASHIER, auditEvents, count, makeStore, openBox, type StoreFixture } from './store-fixture.js';
import { OfflineDb } from '../../src/store/offline-db.js';
import type { Cashbox } from '../../src/store/sales.js';

/**
 * Picks the two figures that come from the payment lines, leaving out totals that could match even
 * when the split by method is wrong.
 */
const figuresOf = (box: Cashbox) => ({ cash: box.monto_ventas_efectivo, methods: box.ventas_por_metodo });

let fx: StoreFixture;
/**
 * Freezes the clock at the given instant until the next call or the end of the test.
 */
const at = (iso: string) => setNow(() => Date.parse(iso));

beforeEach(async () => {
  fx = await makeStore('zt-sales-');
});
afterEach(() => {
  // The clock is module state, so it is released first; otherwise a frozen time would carry over
  // into the next test.
  setNow(null);
  fx.cleanup();
});

/**
 * Payment lines carry only a method id and an amount. The method names expected in results are
 * filled in by createSale. The extra argument adds fields such as the cash handed over.
 */
const cashLine = (valor: number, extra: Record<string, unknown> = {}) => ({ metodo_pago_id: 'm-cash', valor, ...extra });
const cardLine = (valor: number) => ({ metodo_pago_id: 'm-card', valor });

describe('cashboxes', () => {
  it('opens once per user, numbered by the store\'s local opening time, with its job and audit row', () => {
    at('2026-03-10T04:30:15.000Z');
    const box = openBox(fx.store);
    expect(box).toMatchObject({
      // 23:30:15 on the 9th in America/Guayaquil.
      numero: 'OFF-20260309-233015',
      numero_local: 'OFF-20260309-233015',
      estado: 'abierta',
      usuario_id: 'u-1',
      organizacion_id: 'org-1',
      tienda_id: 'st-1',
      tpv_nombre: 'Caja 1',
      monto_inicial: 20,
      monto_ventas: 0,
      total_ventas: 0,
      efectivo_esperado: 20,
      ventas_por_metodo: [],
      efectivo_contado: null,
      offline: true,
      cloud_id: null,
      sync_status: 'pending_open',
      fecha_operativa: '2026-03-09',
    });
    expect(box.id).toMatch(/^LOCAL-CAJA-[0-9a-f-]{36}$/);
    // The second opening asks for 99 but gets the existing box back, and the checks below show
    // that it adds no second job or audit row.
    const again = openBox(fx.store, CASHIER, 99);
    expect(again.id).toBe(box.id);
    expect(count(fx.store, "sync_queue WHERE operation_type = 'cashbox_open'")).toBe(1);
    expect(auditEvents(fx.store, 'cashbox_opened')).toHaveLength(1);
    const job = fx.store.get<{ payload_json: string }>("SELECT payload_json FROM sync_queue WHERE operation_type = 'cashbox_open'");
    // The number uses local time, while the job sends the opening instant in UTC, so the two show
    // different days here.
    expect(JSON.parse(job!.payload_json)).toEqual({
      monto_inicial: 20,
      tpv_id: 'tpv-1',
      offline_cashbox_id: box.id,
      fecha_apertura_offline: '2026-03-10T04:30:15.000Z',
    });
  });

  // getActiveCashbox without a user id returns an open box whoever owns it, as later tests rely
  // on. Opening must not fall into that lookup when the user has no id, or sales would land in
  // somebody else's cycle.
  it('a user without an id never picks up another user\u2019s open cycle', () => {
    const box = openBox(fx.store);
    const other = openBox(fx.store, { nombre: 'Sin id' });
    expect(other.id).not.toBe(box.id);
  });

  // The table's NOT NULL constraint makes the refusal, and neither the box nor its upload job
  // remains afterwards.
  it('refuses a cycle without operational day, leaving nothing behind', () => {
    expect(() =>
      fx.store.openCashbox({ user: CASHIER, operationalDate: '', cutoff: '00:00', timezone: 'America/Guayaquil' }),
    ).toThrow(/NOT NULL/);
    expect(count(fx.store, 'cashboxes')).toBe(0);
    expect(count(fx.store, 'sync_queue')).toBe(0);
  });

  it('closes with the expected cash and breakdown, and refuses a second close', () => {
    const box = openBox(fx.store, CASHIER, 10);
    // Expected cash is the opening 10 plus the 10 paid in cash, so 20. The 5 paid by card appears
    // only in the breakdown.
    fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total: 15, pagos: [cashLine(10), cardLine(5)] } });
    at('2026-03-10T22:00:00.000Z');
    // The counted amount arrives as text and is rounded to cents: '19.999' becomes 20.
    const closed = fx.store.closeCashbox({ cashboxId: box.id, countedCash: '19.999', user: CASHIER });
    expect(closed).toMatchObject({
      estado: 'cerrada',
      efectivo_contado: 20,
      fecha_cierre: '2026-03-10T22:00:00.000Z',
      efectivo_esperado: 20,
      monto_ventas_efectivo: 10,
      sync_status: 'pending_close',
    });
    const job = fx.store.get<{ payload_json: string }>("SELECT payload_json FROM sync_queue WHERE operation_type = 'cashbox_close'");
    // The job repeats the local figures as they stood at closing, so the upload does not depend on
    // reading the box again.
    expect(JSON.parse(job!.payload_json)).toEqual({
      caja_id: box.id,
      monto_final: 20,
      efectivo_contado: 20,
      efectivo_esperado_local: 20,
      monto_ventas_efectivo_local: 10,
      ventas_por_metodo_local: [
        { metodo_id: 'm-cash', metodo_nombre: 'Efectivo', total: 10, cantidad: 1 },
        { metodo_id: 'm-card', metodo_nombre: 'Tarjeta', total: 5, cantidad: 1 },
      ],
      fecha_cierre_offline: '2026-03-10T22:00:00.000Z',
      offline_cashbox_id: box.id,
    });
    expect(auditEvents(fx.store, 'cashbox_closed')[0]).toMatchObject({ caja_id: box.id, user_id: 'u-1' });
    // A box already closed and an id that never existed give the same message, because both fail
    // the search for an open box.
    expect(() => fx.store.closeCashbox({ cashboxId: box.id })).toThrow('No existe una caja local abierta para cerrar.');
    expect(() => fx.store.closeCashbox({ cashboxId: 'LOCAL-CAJA-nope' })).toThrow('No existe una caja local abierta para cerrar.');
    expect(fx.store.getActiveCashbox('u-1')).toBeNull();
  });
});

describe('sales and their local numbers', () => {
  it('a sale at 23:30 in Guayaquil takes the store\'s day in its number, the day its receipt prints', () => {
    // The box is opened before the clock moves, so the number checked below depends on the sale's
    // own date.
    const box = openBox(fx.store);
    at('2026-03-10T04:30:00.000Z'); // 23:30 on the 9th in America/Guayaquil
    const sale = fx.store.createSale({
      user: CASHIER,
      cashbox: box,
      sale: {
        total: 5,
        fecha: '2026-03-10T04:30:00.000Z',
        fecha_operativa: computeOperationalDate(Date.parse('2026-03-10T04:30:00.000Z'), '00:00', 'America/Guayaquil'),
        pagos: [cashLine(5)],
      },
    });
    // Guayaquil is five hours behind UTC, so 04:30 on the 10th is 23:30 on the 9th. The number and
    // operational day use the 9th, while fecha keeps the UTC instant.
    expect(sale.numero_local).toBe('OFF-20260309-000001');
    expect(sale.fecha_operativa).toBe('2026-03-09');
    expect(sale.fecha).toBe('2026-03-10T04:30:00.000Z');
  });

  it('counts per store day, each day starting at 000001, and keeps one counter through the evening', () => {
    const box = openBox(fx.store);
    // The last date is earlier than the two before it, yet it takes 000003: within a day, numbers
    // follow the order of creation, not the time of sale.
    const numbers = ['2026-03-10T01:00:00Z', '2026-03-10T23:59:59Z', '2026-03-11T00:00:00Z', '2026-03-10T12:00:00Z'].map(
      (fecha) => fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total: 1, fecha, pagos: [cashLine(1)] } }).numero_local,
    );
    // 20:00 on the 9th, then 18:59, 19:00 and 07:00 on the 10th in Guayaquil: the UTC day turns at 19:00, the store's does not.
    expect(numbers).toEqual(['OFF-20260309-000001', 'OFF-20260310-000001', 'OFF-20260310-000002', 'OFF-20260310-000003']);
    // The counter is stored per store day and holds the last number given.
    expect(fx.store.getSetting('saleCounter:20260310')).toBe(3);
  });

  it('never cuts the counter and never reuses a number already taken', () => {
    // Six digits is a minimum width, not a limit: 999999 plus one gives seven digits instead of
    // being cut back to a number already used.
    fx.store.setSetting('saleCounter:20260310', 999999);
    expect(fx.store.nextSaleNumber('2026-03-10T10:00:00Z')).toBe('OFF-20260310-1000000');
    const box = openBox(fx.store);
    fx.store.setSetting('saleCounter:20260312', 0);
    fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total: 1, fecha: '2026-03-12T10:00:00Z', pagos: [cashLine(1)] } });
    fx.store.setSetting('saleCounter:20260312', 0); // a counter put back behind the stored sales
    // The reset counter proposes 000001 again, but a stored sale already has it, so the search
    // moves on to 000002.
    const next = fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total: 1, fecha: '2026-03-12T11:00:00Z', pagos: [cashLine(1)] } });
    expect(next.numero_local).toBe('OFF-20260312-000002');
  });

  it('stores one payment line with its method, several as "Pago múltiple" and a null method', () => {
    const box = openBox(fx.store);
    const single = fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total: 5, pagos: [cardLine(5)] } });
    expect(single).toMatchObject({ metodo_pago_id: 'm-card', metodo_pago_nombre: 'Tarjeta', pago_multiple_version: '4.4.0.5.3.1' });
    // The sale names m-card itself, but with two payment lines no single method is true, so the
    // given id is replaced by null.
    const multi = fx.store.createSale({
      user: CASHIER,
      cashbox: box,
      sale: { total: 15.5, pagos: [cashLine(10, { monto_entregado: 20 }), cardLine(5.5)], metodo_pago_id: 'm-card' },
    });
    expect(multi.metodo_pago_id).toBeNull();
    expect(multi.metodo_pago_nombre).toBe('Pago múltiple');
    expect(multi.pagos).toHaveLength(2);
    // Change is what was handed over minus the line's amount: 20 - 10 = 10.
    expect(multi.pagos![0]).toMatchObject({ cambio: 10, es_efectivo: true });
    const row = fx.store.get<{ payment_summary: string }>('SELECT payment_summary FROM sales WHERE id = ?', [multi.id]);
    // The summary column lists the lines in payment order with two decimals, so 5.5 is written as
    // 5.50.
    expect(row!.payment_summary).toBe('Efectivo: 10.00 | Tarjeta: 5.50');
  });

  it('builds the payload, the row and the job from one sale', () => {
    const box = openBox(fx.store);
    // Some input fields are deliberately overruled. The origin becomes 'windows' whatever the
    // caller sends, and impresion_local is true only for a real boolean, so 'yes' reads as false.
    // Unknown fields such as nota pass through, and impuesto comes back as total_impuestos.
    const sale = fx.store.createSale({
      user: CASHIER,
      cashbox: box,
      sale: {
        offline_order_id: 'WIN-given',
        total: 11.5,
        subtotal: 10,
        descuento: 0,
        impuesto: 1.5,
        origen: 'web',
        impresion_local: 'yes',
        nota: 'sin cebolla',
        pagos: [cashLine(11.5)],
      },
    });
    expect(sale).toMatchObject({
      offline_order_id: 'WIN-given',
      origen: 'windows',
      impresion_local: false,
      print_jobs_locales: [],
      omitir_impresion: false,
      impresion_canales_version: '4.4.0.5.4',
      caja_offline_id: box.id,
      caja_id: box.id,
      tienda_id: 'st-1',
      tpv_id: 'tpv-1',
      nota: 'sin cebolla',
      subtotal: 10,
      total_impuestos: 1.5,
      total: 11.5,
      estado_sincronizacion: 'pending',
      intentos_sincronizacion: 0,
      offline: true,
    });
    expect(sale.id).toMatch(/^LOCAL-VENTA-/);
    const job = fx.store.get<{ payload_json: string; path: string; method: string }>(
      "SELECT payload_json, path, method FROM sync_queue WHERE operation_type = 'sale_create'",
    );
    expect(job).toMatchObject({ path: '/api/facturas', method: 'POST' });
    // The queued payload must carry the same id and local number as the stored row, or an upload
    // could not be matched with its sale.
    expect(JSON.parse(job!.payload_json)).toMatchObject({ id: sale.id, numero_local: sale.numero_local, origen: 'windows' });
    expect(auditEvents(fx.store, 'sale_created')).toEqual([
      { id: sale.id, offline_order_id: 'WIN-given', local_number: sale.numero_local, total: 11.5 },
    ]);
    // An uploaded sale keeps offline true and shows the cloud's number.
    fx.store.run("UPDATE sales SET cloud_number = '001-001-000000123', cloud_id = 'c-1' WHERE id = ?", [sale.id]);
    expect(fx.store.getSale(sale.id)).toMatchObject({ numero: '001-001-000000123', offline: true, numero_local: sale.numero_local });
  });

  it('keeps every cashbox figure in cents: 0.1 + 0.2 reads 0.3', () => {
    // Binary floating point gives 0.1 + 0.2 = 0.30000000000000004, so errors would build up with
    // each sale unless sums are rounded to cents.
    const box = openBox(fx.store, CASHIER, 0.1);
    for (const total of [0.1, 0.2, 10.1, 20.2]) {
      fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total, pagos: [cashLine(total)] } });
    }
    // Reads the column directly, to show that the stored sum is exact and not merely rounded when
    // the box is read.
    const raw = fx.store.get<{ sales_amount: number; sales_count: number }>('SELECT sales_amount, sales_count FROM cashboxes WHERE id = ?', [box.id]);
    expect(raw).toEqual({ sales_amount: 30.6, sales_count: 4 });
    const read = fx.store.getActiveCashbox('u-1')!;
    expect(read.monto_ventas).toBe(30.6);
    expect(read.monto_ventas_efectivo).toBe(30.6);
    // Opening 0.1 plus cash sales of 30.6.
    expect(read.efectivo_esperado).toBe(30.7);
    expect(read.ventas_por_metodo).toEqual([{ metodo_id: 'm-cash', metodo_nombre: 'Efectivo', total: 30.6, cantidad: 4 }]);
  });

  it('counts only the cash part of mixed payments as cash sales', () => {
    const box = openBox(fx.store, CASHIER, 5);
    // The customer hands over 5 for a cash part of 2.35. Only the 2.35 stays in the drawer, so
    // expected cash is 5 + 2.35 = 7.35, and the sale still counts once.
    fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total: 12.35, pagos: [cashLine(2.35, { monto_entregado: 5 }), cardLine(10)] } });
    const read = fx.store.getActiveCashbox()!;
    expect(read).toMatchObject({ monto_ventas: 12.35, total_ventas: 1, monto_ventas_efectivo: 2.35, efectivo_esperado: 7.35 });
  });

  it('reads the figures again once a sale’s stored payments change', () => {
    const box = openBox(fx.store, CASHIER, 0);
    const sale = fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total: 10, pagos: [cashLine(10)] } });
    // This first read is needed: it gives the store figures that the edit below must make stale.
    expect(fx.store.getActiveCashbox('u-1')!.monto_ventas_efectivo).toBe(10);
    const payload = { ...JSON.parse(fx.store.get<{ payload_json: string }>('SELECT payload_json FROM sales WHERE id = ?', [sale.id])!.payload_json), pagos: [cardLine(10)] };
    fx.store.run('UPDATE sales SET payload_json = ? WHERE id = ?', [JSON.stringify(payload), sale.id]);
    const read = fx.store.getActiveCashbox('u-1')!;
    expect(read.monto_ventas_efectivo).toBe(0);
    // The replacement line was written without a method name, so the reader falls back to the
    // generic 'Método de pago'.
    expect(read.ventas_por_metodo).toEqual([{ metodo_id: 'm-card', metodo_nombre: 'Método de pago', total: 10, cantidad: 1 }]);
  });

  // Only a change to what the payments are read from moves the cashbox's revision: the
  // marks written into a charged sale's payload keep the figures already summed.
  it.each<[string, string, string[], number]>([
    ['a print mark', "json_set(payload_json, '$.print_mark', 'done')", [], 0],
    ['the payments', "json_set(payload_json, '$.pagos', json(?))", [JSON.stringify([cardLine(10)])], 1],
    ['the total', "json_set(payload_json, '$.total', 11)", [], 1],
    ['the method name', "json_set(payload_json, '$.metodo_pago', 'Tarjeta')", [], 1],
    ['a payload that is no JSON', "'{broken'", [], 1],
  ])('a payload change to %s moves the cashbox revision only when payments may change', (_label, expression, params, moves) => {
    // The box's sales_revision tells readers whether totals already summed still hold. An
    // unreadable payload moves it too, since its payments can no longer be taken as unchanged.
    const box = openBox(fx.store, CASHIER, 0);
    const sale = fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total: 10, pagos: [cashLine(10)] } });
    const revision = () => fx.store.get<{ r: number }>('SELECT sales_revision AS r FROM cashboxes WHERE id = ?', [box.id])!.r;
    const before = revision();
    // The expression is spliced into the statement, so its own placeholders come before the one
    // for the id; the parameters follow that order.
    fx.store.run(`UPDATE sales SET payload_json = ${expression} WHERE id = ?`, [...params, sale.id]);
    expect(revision() - before).toBe(moves);
  });

  // The figures of a busy cycle are carried on from those read before when only sales
  // after them were added; every other change must give what summing afresh gives.
  it.each<[string, (box: { id: string }, sale: (iso: string, line: Record<string, unknown>) => { id: string }) => void]>([
    ['a sale after the others', (_box, sale) => void sale('2026-03-10T10:10:00Z', cashLine(3))],
    ['a sale dated before the last one, paid in a method not seen yet', (_box, sale) => void sale('2026-03-10T09:00:00Z', cardLine(4))],
    ['a sale added and an earlier one edited', (_box, sale) => {
      // The later sale alone could be added to the kept figures. The edit to sale 000001 makes
      // that wrong: its 10 moves from cash to card.
      sale('2026-03-10T10:10:00Z', cashLine(3));
      fx.store.run("UPDATE sales SET payload_json = json_set(payload_json, '$.pagos', json(?)) WHERE local_number LIKE '%000001'", [JSON.stringify([cardLine(10)])]);
    }],
    ['a sale added and an earlier one removed', (_box, sale) => {
      // One sale arrives and one leaves, so the box holds two sales again and a check on their
      // number alone would see no change.
      sale('2026-03-10T10:10:00Z', cashLine(3));
      fx.store.run("DELETE FROM sync_queue WHERE entity_id IN (SELECT id FROM sales WHERE local_number LIKE '%000002')");
      fx.store.run("DELETE FROM sales WHERE local_number LIKE '%000002'");
    }],
    ['an earlier sale replaced by a row no trigger sees leave', () => {
      // SQLite's REPLACE removes the old row without firing delete triggers unless recursive
      // triggers are on. The sale keeps its id and number but is now paid by card, so the change
      // must be noticed some other way.
      fx.store.run(
        `INSERT OR REPLACE INTO sales (id, offline_order_id, local_number, cashbox_id, user_id, real_date, operational_date, subtotal, total,
           payload_json, created_at, updated_at)
         SELECT id, offline_order_id, local_number, cashbox_id, user_id, real_date, operational_date, subtotal, total,
           json_set(payload_json, '$.pagos', json(?)), created_at, updated_at FROM sales WHERE local_number LIKE '%000001'`,
        [JSON.stringify([cardLine(10)])],
      );
    }],
    ['a later sale moved in from another cashbox, and one moved out', (box) => {
      // The second box belongs to another user, because the same user would just get the open box
      // back.
      const other = openBox(fx.store, { ...CASHIER, id: 'u-2' });
      at('2026-03-10T10:20:00Z');
      const moved = fx.store.createSale({ user: { ...CASHIER, id: 'u-2' }, cashbox: other, sale: { total: 6, pagos: [cardLine(6)] } });
      fx.store.run('UPDATE sales SET cashbox_id = ? WHERE id = ?', [box.id, moved.id]);
      // The card sale of 6 leaves cash at 15. Reading here also renews the kept figures, so the
      // move out below is tested against a total that already includes the moved sale.
      expect(figuresOf(fx.store.getActiveCashbox('u-1')!).cash).toBe(15);
      // Takes the 10 in cash out of the box, leaving 5 in cash and 6 by card.
      fx.store.run("UPDATE sales SET cashbox_id = ? WHERE local_number LIKE '%000001'", [other.id]);
    }],
  ])('figures after %s are those summed afresh', async (_label, change) => {
    const box = openBox(fx.store, CASHIER, 0);
    // Sales made here pass no fecha and so take the frozen time. The two below become 000001 and
    // 000002, the numbers that the cases above search for.
    const sale = (iso: string, line: Record<string, unknown>) => {
      at(iso);
      return fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total: line.valor, pagos: [line] } });
    };
    sale('2026-03-10T10:00:00Z', cashLine(10));
    sale('2026-03-10T10:05:00Z', cashLine(5));
    // Makes the store sum the first two sales, so the read after the change has earlier figures to
    // carry on from.
    expect(figuresOf(fx.store.getActiveCashbox('u-1')!)).toEqual({ cash: 15, methods: [{ metodo_id: 'm-cash', metodo_nombre: 'Efectivo', total: 15, cantidad: 2 }] });
    change(box, sale);
    const carried = figuresOf(fx.store.getActiveCashbox('u-1')!);
    // A second connection keeps no figures: it sums every sale of the cycle.
    const fresh = new OfflineDb(fx.dir);
    try {
      expect(carried).toEqual(figuresOf(fresh.getActiveCashbox('u-1')!));
    } finally {
      // Closed even when the comparison fails, so the second connection does not outlive the test
      // while the store is cleaned up.
      fresh.close();
    }
  });

  it('figures read inside a write that is undone never stand for a later sale', () => {
    const box = openBox(fx.store, CASHIER, 0);
    fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total: 10, pagos: [cashLine(10)] } });
    expect(() =>
      fx.store.atomicLocalWrite(() => {
        fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total: 7, pagos: [cashLine(7)] } });
        // Inside the write the sale is visible, so cash reads 10 + 7 = 17. Those figures describe
        // a sale that the throw below removes.
        expect(fx.store.getActiveCashbox('u-1')!.monto_ventas_efectivo).toBe(17);
        throw new Error('undone');
      }),
    ).toThrow('undone');
    // The new sale has the same amount as the undone one but is paid by card. Figures kept from
    // inside the undone write would still say 17 in cash; the right answer is 10.
    fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total: 7, pagos: [cardLine(7)] } });
    const read = fx.store.getActiveCashbox('u-1')!;
    expect(read.monto_ventas_efectivo).toBe(10);
    // Changes the returned breakdown on purpose: the caller's copy must not be the one the store
    // keeps, or the next read would show 999.
    read.ventas_por_metodo[0].total = 999;
    expect(fx.store.getActiveCashbox('u-1')!.ventas_por_metodo).toEqual([
      { metodo_id: 'm-cash', metodo_nombre: 'Efectivo', total: 10, cantidad: 1 },
      { metodo_id: 'm-card', metodo_nombre: 'Tarjeta', total: 7, cantidad: 1 },
    ]);
  });

  it('refuses before writing anything: no cashbox, refused payments, a repeated offline order id', () => {
    const box = openBox(fx.store);
    // Counted after opening, since the box has already written its own job and audit row.
    const before = { sales: count(fx.store, 'sales'), jobs: count(fx.store, 'sync_queue'), audit: count(fx.store, 'audit_log') };
    expect(() => fx.store.createSale({ user: CASHIER, cashbox: null, sale: { total: 1, pagos: [cashLine(1)] } })).toThrow(
      'Debes abrir una caja local antes de vender.',
    );
    // Payments of 1 against a total of 2 leave 1,00 uncovered, and the message states that
    // difference.
    expect(() => fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total: 2, pagos: [cashLine(1)] } })).toThrow(
      'Los pagos no cubren exactamente la venta. Diferencia: $1,00',
    );
    fx.store.createSale({ user: CASHIER, cashbox: box, sale: { offline_order_id: 'WIN-1', total: 1, fecha: '2026-03-10T10:00:00Z', pagos: [cashLine(1)] } });
    // The repeated order id fails on the UNIQUE constraint, not on an earlier check, so everything
    // written for this attempt has to be undone.
    expect(() =>
      fx.store.createSale({ user: CASHIER, cashbox: box, sale: { offline_order_id: 'WIN-1', total: 1, fecha: '2026-03-10T11:00:00Z', pagos: [cashLine(1)] } }),
    ).toThrow(/UNIQUE/);
    expect(count(fx.store, 'sales')).toBe(before.sales + 1);
    expect(count(fx.store, 'sync_queue')).toBe(before.jobs + 1);
    expect(count(fx.store, 'audit_log')).toBe(before.audit + 1);
    // Only the accepted sale has used a number; the one drawn for the repeated order went back
    // with the rollback.
    expect(fx.store.getSetting('saleCounter:20260310')).toBe(1);
    expect(fx.store.getActiveCashbox()!.total_ventas).toBe(1);
  });

  it('runs inside the checkout\u2019s atomic local write and is undone with it', () => {
    const box = openBox(fx.store);
    expect(() =>
      fx.store.atomicLocalWrite(() => {
        fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total: 1, pagos: [cashLine(1)] } });
        throw new Error('later step failed');
      }),
    ).toThrow('later step failed');
    expect(count(fx.store, 'sales')).toBe(0);
    expect(count(fx.store, "sync_queue WHERE operation_type = 'sale_create'")).toBe(0);
    // The same sale then succeeds, which shows that the failed write left no transaction open.
    const sale = fx.store.atomicLocalWrite(() =>
      fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total: 1, pagos: [cashLine(1)] } }),
    );
    expect(fx.store.getSale(sale.id)).not.toBeNull();
  });

  it('a cloud-form user record owns its cashbox, its sale and every upload job alike', () => {
    // The record uses _id and organization_id where CASHIER's form differs, and the close below
    // names the user by user_id. Each spelling has to lead to the same owner, or jobs would be
    // split between users.
    const cloudUser = { _id: 'u-cloud', nombre: 'Ana', organization_id: 'org-1', tienda_id: 'st-1', tpv_id: 'tpv-1' };
    const box = openBox(fx.store, cloudUser);
    const sale = fx.store.createSale({ user: cloudUser, cashbox: box, sale: { total: 1, pagos: [cashLine(1)] } });
    // Opening 20 plus the sale of 1 makes 21, so the count matches the expected cash.
    fx.store.closeCashbox({ cashboxId: box.id, countedCash: 21, user: { user_id: 'u-cloud' } });
    const owners = (sql: string) => fx.store.all<Record<string, unknown>>(sql);
    // UNION ALL keeps duplicates, so the two equal rows stand for one box and one sale.
    expect(owners('SELECT user_id, organization_id FROM cashboxes UNION ALL SELECT user_id, organization_id FROM sales')).toEqual([
      { user_id: 'u-cloud', organization_id: 'org-1' },
      { user_id: 'u-cloud', organization_id: 'org-1' },
    ]);
    expect(owners('SELECT DISTINCT owner_user_id, organization_id FROM sync_queue')).toEqual([
      { owner_user_id: 'u-cloud', organization_id: 'org-1' },
    ]);
    // The three jobs are the opening, the sale and the close.
    expect(fx.store.queueSummary('u-cloud').total).toBe(3);
    expect(fx.store.queueSummaryOtherUsers('u-cloud').total).toBe(0);
    expect(fx.store.getSale(sale.id)?.caja_id).toBe(box.id);
    expect(auditEvents(fx.store, 'cashbox_closed')[0].user_id).toBe('u-cloud');
  });

  it('lists sales newest first within its bounds', () => {
    const box = openBox(fx.store);
    // The dates are out of order, so the expected list can come only from sorting by date and not
    // by insertion.
    for (const fecha of ['2026-03-10T01:00:00Z', '2026-03-10T03:00:00Z', '2026-03-10T02:00:00Z']) {
      fx.store.createSale({ user: CASHIER, cashbox: box, sale: { total: 1, fecha, pagos: [cashLine(1)] } });
    }
    expect(fx.store.listSales().map((s) => s.fecha)).toEqual([
      '2026-03-10T03:00:00.000Z',
      '2026-03-10T02:00:00.000Z',
      '2026-03-10T01:00:00.000Z',
    ]);
    // A limit of 0 is raised to 1 instead of returning an empty list.
    expect(fx.store.listSales(0)).toHaveLength(1);
    expect(fx.store.getSale('LOCAL-VENTA-missing')).toBeNull();
  });
});
