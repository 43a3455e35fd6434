// A waiter's order saved from a phone reaches the stand-in back office while
// the till keeps selling, although the waiter never has a cloud session on the
// till: it goes up with the session of the staff signed in at the till and
// keeps the waiter as its maker; the cashbox, and one opened afterwards,
// upload their opening, sales and close behind it; the table's history follows
// with the same session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WAITER_LOGIN } from '../fakes/cloud/seed.js';
import { uploadState } from '../fakes/cloud/routes/uploads.js';
import { tablesState } from '../fakes/cloud/routes/tables.js';
import { saleRecord } from './road/road-fixture.js';
import { expectCleanPage, haveChromium, screenshot, sharedBrowser } from './page-harness.js';
import { addProduct, showOrder, signIn, table } from './waiter-fixtures.js';
import { openRealWaiterPage, startWaiterTill, type WaiterTill } from './waiter-real-till.js';

describe.skipIf(!haveChromium)("a waiter's order and the shop's uploads", { timeout: 90_000 }, () => {
  const browser = sharedBrowser();
  let shop: WaiterTill;

  beforeAll(async () => {
    shop = await startWaiterTill('zt-e2e-waiter-upload-');
  });

  afterAll(async () => {
    await shop?.close();
  });

  it('uploads the order with the till staff session, keeping its waiter, and the cashboxes opened after it', async () => {
    const { till } = shop;
    const db = till.service.shell().db;
    const first = (await till.call('openCashbox', { initialAmount: 10 })) as { id: string };

    const { context, page } = await openRealWaiterPage(browser(), shop.url);
    await signIn(page, WAITER_LOGIN.pin);
    await table(page, 'Mesa 3').click();
    await addProduct(page, 'prod-cafe');
    await showOrder(page);
    await page.getByRole('button', { name: 'Guardar y enviar pedido' }).click();
    await page.getByRole('article', { name: 'Cuenta Mesa 3' }).waitFor();
    expectCleanPage(page);
    await screenshot(page, 'waiter-order-upload-phone');
    await context.close();

    // The till keeps selling in the same cashbox, closes it, and a new one sells and closes too.
    await till.call('createSale', saleRecord(3, first.id));
    await till.call('closeCashbox', { countedCash: 10 });
    const second = (await till.call('openCashbox', { initialAmount: 5 })) as { id: string };
    await till.call('createSale', saleRecord(4, second.id));
    await till.call('closeCashbox', { countedCash: 5 });

    const uploads = uploadState(till.cloud);
    const closed = () => uploads.accepted.filter((op) => op.kind === 'cashbox_close').length;
    for (let i = 0; i < 20 && closed() < 2; i += 1) await till.call('runSync');

    const order = [...uploads.tickets.values()].find((ticket) => ticket.nombre === 'Mesa 3' || ticket.mesa_nombre === 'Mesa 3') ?? [...uploads.tickets.values()][0];
    expect(order).toMatchObject({ vendedor_id: WAITER_LOGIN.id });
    expect(uploads.accepted.map((op) => op.kind).filter((kind) => kind !== 'ticket_update')).toEqual([
      'cashbox_open',
      'sale',
      'cashbox_close',
      // A waiter's ticket belongs to no cashbox: it takes its place in the order by the time it was saved.
      'ticket_create',
      'cashbox_open',
      'sale',
      'cashbox_close',
    ]);
    const job = db.get<{ status: string; owner_user_id: string }>(
      "SELECT status, owner_user_id FROM sync_queue WHERE operation_type = 'ticket_create' ORDER BY sequence_no LIMIT 1",
    );
    expect(job).toEqual({ status: 'synced', owner_user_id: WAITER_LOGIN.id });
    const state = (await till.call('getState')) as { sync: { status: string; last_error: string | null } };
    expect(state.sync).toMatchObject({ status: 'idle', last_error: null });

    // The table's history goes up too, with the session at the till, and keeps the waiter as its maker.
    const history = till.service.services.tableStatisticsSync as unknown as { tick(): Promise<void> };
    await history.tick();
    const events = till.cloud.requestsTo('POST', '/api/mesas/eventos-v1');
    expect(tablesState(till.cloud).events.map((event) => event.tipo)).toEqual(['MESA_ABIERTA', 'PRIMERA_ORDEN']);
    const staffToken = till.cloud.requestsTo('POST', '/api/offline/caja/abrir')[0].headers.authorization;
    expect(new Set(events.map((request) => request.headers.authorization))).toEqual(new Set([staffToken]));
    const kept = db.get<{ detail_json: string }>("SELECT detail_json FROM audit_log WHERE event_type = 'table_statistics_sent_for_maker'");
    expect(JSON.parse(String(kept?.detail_json))).toMatchObject({ maker_user_id: WAITER_LOGIN.id });
  });
});
