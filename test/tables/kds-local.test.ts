/*
 * Each order goes through `enqueue` on the service the fixture builds, and the tests then read
 * back the rows this leaves in the outbox, parsing each row's JSON payload. None of them calls the
 * fixture's `runWorker`, so the rows are checked as enqueued, pending or blocked, and not as
 * delivered. The first group starts a fixture before each test, while the hand-off test starts its
 * own because it must pass an extra dependency. The address and back-off tests are pure calls that
 * need no fixture.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backoffMs, endpoint, KDS_MESSAGES } from '../../src/tables/kds-local/index.js';
import { BAR, CAFE, KITCHEN, PAN, startKdsFixture, table, type KdsFixture } from './kds-fixture.js';

let k: KdsFixture;
// The optional call covers a run in which no fixture was started, such as the address tests alone.
afterEach(async () => {
  await k?.close();
});

/**
 * Rows come ordered by `sequence`, so payloads can be picked by position.
 */
const payloads = (rows: Array<Record<string, unknown>>) => rows.map((row) => JSON.parse(String(row.payload_json)) as Record<string, any>);

describe('orders into the outbox', () => {
  beforeEach(async () => {
    k = await startKdsFixture();
  });

  // PAN is in `cat-comidas` and CAFE in `cat-bebidas`, and the print configuration ties those
  // categories to the kitchen and bar channels. The bar's category and channel are given as
  // objects with an id and the kitchen's as plain strings, so both forms have to be read.
  it('routes each line by itself: two identical lines are two items, each device gets only its channels', () => {
    k.service.enqueue({ settings: k.ctx.settings, order: table([PAN, PAN, CAFE]), user: k.ctx.currentUser });
    const rows = k.rows();
    expect(rows.map((row) => [row.device_id, row.state])).toEqual([
      ['kds-cocina', 'pending'],
      ['kds-barra', 'pending'],
    ]);
    const [kitchen, bar] = payloads(rows);
    expect(kitchen.items.map((item: any) => [item.product_id, item.quantity, item.channel_ids])).toEqual([
      ['prod-pan', 1, [KITCHEN]],
      ['prod-pan', 1, [KITCHEN]],
    ]);
    // Identical lines without their own uid are still told apart by their place in the order.
    expect(kitchen.items[0].id).not.toBe(kitchen.items[1].id);
    // The event id is the order id followed by the revision, the device and the snapshot format,
    // so a new revision or another device gives another id.
    expect(bar).toMatchObject({
      event_id: 'win:windows-caja-1:ticket:WIN-TICKET-1:1:kds-barra:snapshot-v2',
      order_id: 'win:windows-caja-1:ticket:WIN-TICKET-1',
      pos_order_id: 'WIN-TICKET-1',
      snapshot_version: 2,
      channel_id: BAR,
      channel_ids: [BAR],
      table: 'Mesa 4',
      order_type: 'PEDIDO',
      user_name: 'María Dueña',
      items: [{ product_id: 'prod-cafe', name: 'Café americano', quantity: 2, note: 'sin azúcar', modifiers: [] }],
    });
    // The key has to be left out: a null would survive the JSON round trip and fail here.
    expect(bar).not.toHaveProperty('chain_id');
  });

  it('keeps one row per revision and device when the same revision is saved twice', () => {
    const order = table([PAN]);
    k.service.enqueue({ settings: k.ctx.settings, order, user: k.ctx.currentUser });
    // Same order, still revision 1, but now with two lines. The payload of the first save stands,
    // so changed content needs a higher revision to reach a device.
    k.service.enqueue({ settings: k.ctx.settings, order: { ...order, items: [PAN, PAN] }, user: k.ctx.currentUser });
    expect(k.rows()).toHaveLength(1);
    expect(payloads(k.rows())[0].items).toHaveLength(1);
  });

  it('blocks a deleted table on each device that had it, and on no other', () => {
    const order = table([PAN]);
    k.service.enqueue({ settings: k.ctx.settings, order, user: k.ctx.currentUser });
    // The cancelled order still carries PAN, yet the blocked payload below has no items. The bar
    // never had a row for this order and gets none.
    k.service.enqueue({ settings: k.ctx.settings, order: { ...order, revision: 2 }, user: k.ctx.currentUser, cancelled: true });
    const rows = k.rows();
    expect(rows.map((row) => [row.device_id, row.state, row.last_error])).toEqual([
      ['kds-cocina', 'pending', null],
      ['kds-cocina', 'blocked', KDS_MESSAGES.blocked],
    ]);
    const blocked = payloads(rows)[1];
    // The `:cancel` ending keeps this id apart from that of an ordinary snapshot of revision 2.
    expect(blocked.event_id).toBe('win:windows-caja-1:ticket:WIN-TICKET-1:2:kds-cocina:snapshot-v2:cancel');
    // With no line left the channel of the device's latest snapshot stands.
    expect(blocked).toMatchObject({ items: [], channel_ids: [], channel_id: KITCHEN });
  });

  it("continues a table's order when the table is paid: same order id and number, next revision, nothing blocked", () => {
    k.service.enqueue({ settings: k.ctx.settings, order: table([PAN]), user: k.ctx.currentUser });
    // The sale of a table reaches the kitchen as the table's next revision, never as a sale of its own.
    const sale = { id: 'SALE-1', offline_order_id: 'WIN-SALE-1', numero_local: 'OFF-20260309-000042', ticket_origen_id: 'LOCAL-TICKET-1', items: [PAN, CAFE] };
    // With kind `sale` and a `ticket_origen_id`, nothing is written: the row count stays at 1.
    k.service.enqueue({ settings: k.ctx.settings, order: sale, user: k.ctx.currentUser, kind: 'sale' });
    expect(k.rows()).toHaveLength(1);
    // The same content under the ticket's own id, as kind `ticket`, is written. PAN goes to the
    // kitchen again and CAFE to the bar, which sees this order for the first time at revision 2.
    k.service.enqueue({
      settings: k.ctx.settings,
      order: { ...sale, offline_order_id: 'WIN-TICKET-1', revision: 2, nombre: 'Mesa 4' },
      user: k.ctx.currentUser,
      kind: 'ticket',
    });
    const rows = k.rows();
    expect(rows.map((row) => [row.device_id, row.state])).toEqual([
      ['kds-cocina', 'pending'],
      ['kds-cocina', 'pending'],
      ['kds-barra', 'pending'],
    ]);
    const [first, second, bar] = payloads(rows);
    expect(new Set([first.order_id, second.order_id, bar.order_id]).size).toBe(1);
    // The table took number 1 from the daily counter, and it keeps it although the sale brings a
    // local number ending in 42.
    expect([first.order_number, second.order_number, bar.order_number]).toEqual(['1', '1', '1']);
    expect(second.revision).toBe(2);
  });

  // `OFF-20260309-000042` gives 42 and `0007` gives 7. Neither uses up the daily counter, so WIN-C
  // still gets 1 and WIN-D 2.
  it('numbers orders: a local sale number, an all-digit number, and a daily counter that restarts at the UTC date change', () => {
    const enqueue = (order: Record<string, unknown>, kind: 'sale' | 'ticket' = 'sale') =>
      k.service.enqueue({ settings: k.ctx.settings, order: { items: [PAN], ...order }, user: k.ctx.currentUser, kind });
    // Gives one number per row, so WIN-A, saved at two revisions, yields two.
    const numberOf = (origin: string) =>
      payloads(k.rows()).filter((p) => p.pos_order_id === origin).map((p) => p.order_number);
    enqueue({ offline_order_id: 'WIN-A', numero_local: 'OFF-20260309-000042' });
    enqueue({ offline_order_id: 'WIN-B', numero: '0007' });
    enqueue({ offline_order_id: 'WIN-C' }, 'ticket');
    enqueue({ offline_order_id: 'WIN-D' }, 'ticket');
    // A later revision keeps its first number, whatever it carries now.
    enqueue({ offline_order_id: 'WIN-A', numero_local: 'OFF-20260309-000099', revision: 2 });
    // 18:59 and 19:00 in Guayaquil are on either side of midnight UTC.
    k.clock.t = Date.parse('2026-03-09T23:59:00.000Z');
    // 23:59 UTC is still the date the fixture's clock started on, so the counter goes on to 3; one
    // minute later it starts again at 1.
    enqueue({ offline_order_id: 'WIN-E' }, 'ticket');
    k.clock.t = Date.parse('2026-03-10T00:00:00.000Z');
    enqueue({ offline_order_id: 'WIN-F' }, 'ticket');
    expect(['WIN-A', 'WIN-B', 'WIN-C', 'WIN-D', 'WIN-E', 'WIN-F'].map(numberOf)).toEqual([['42', '42'], ['7'], ['1'], ['2'], ['3'], ['1']]);
  });

  it('refuses an order without an identifier, and ignores one when stopped', () => {
    expect(() => k.service.enqueue({ settings: k.ctx.settings, order: { items: [PAN] } })).toThrow(KDS_MESSAGES.noOrigin);
    // The fixture's `close` stops the service again afterwards, so `stop` has to bear a second
    // call.
    k.service.stop();
    k.service.enqueue({ settings: k.ctx.settings, order: table([PAN]) });
    expect(k.rows()).toHaveLength(0);
  });

  it('gives a device saved with no channel no new order, and a blocked row for an order it already had', () => {
    k.service.enqueue({ settings: k.ctx.settings, order: table([PAN]), user: k.ctx.currentUser });
    // Saving an empty channel list takes the kitchen device off all routing.
    k.service.save({ devices: [{ id: 'kds-cocina', address: '', channels: [], enabled: true }] });
    k.service.enqueue({ settings: k.ctx.settings, order: table([PAN], { revision: 2 }), user: k.ctx.currentUser });
    k.service.enqueue({ settings: k.ctx.settings, order: table([PAN], { offline_order_id: 'WIN-TICKET-2' }), user: k.ctx.currentUser });
    // Three orders leave two rows: revision 2 of the known table is blocked, and the new
    // WIN-TICKET-2 leaves none.
    expect(k.rows().map((row) => row.state)).toEqual(['pending', 'blocked']);
  });
});

describe('the kitchen hand-off', () => {
  it('takes each order while it gives one, and the order goes straight to the outbox while it gives none', async () => {
    const taken: unknown[] = [];
    let handOff: ((input: { order: unknown }) => void) | null = (input) => void taken.push(input.order);
    // The dependency is a getter, so setting `handOff` to null later counts from the next
    // `enqueue` on.
    k = await startKdsFixture({ deps: { handOff: () => handOff } });
    const first = table([PAN]);
    k.service.enqueue({ settings: k.ctx.settings, order: first, user: k.ctx.currentUser });
    expect(taken).toEqual([first]);
    expect(k.rows()).toHaveLength(0);
    // What a hand-off writes on goes through `deliver`, which hands nothing off.
    k.service.deliver({ settings: k.ctx.settings, order: first, user: k.ctx.currentUser });
    expect(taken).toHaveLength(1);
    expect(k.rows().map((row) => row.device_id)).toEqual(['kds-cocina']);
    handOff = null;
    k.service.enqueue({ settings: k.ctx.settings, order: table([PAN], { revision: 2 }), user: k.ctx.currentUser });
    expect(taken).toHaveLength(1);
    // One row comes from `deliver` at revision 1, the other from the direct `enqueue` at revision
    // 2.
    expect(k.rows()).toHaveLength(2);
  });
});

describe('device addresses', () => {
  it.each([
    ['192.168.1.50:8088', 'http://192.168.1.50:8088'],
    ['  https://kds.local:8443/ ', 'https://kds.local:8443'],
    ['http://cocina.local', 'http://cocina.local'],
    ['', ''],
  ])('%j becomes %j', (typed, origin) => {
    expect(endpoint(typed)).toBe(origin);
  });

  // Each value breaks one rule: path, credentials, query, fragment, scheme, missing host, and a
  // port above 65535.
  it.each(['192.168.1.50:8088/kds', 'http://user:pw@192.168.1.50:8088', '192.168.1.50:8088?x=1', '192.168.1.50:8088#a', 'ftp://192.168.1.50', 'http://', '192.168.1.50:99999'])(
    '%j is refused',
    (typed) => {
      expect(() => endpoint(typed)).toThrow('Usa una dirección IP o nombre local y puerto, sin rutas ni credenciales.');
    },
  );

  it('backs off 4 s doubling to 60 s', () => {
    // The fifth wait would be 64 s, so the cap applies from there. `map` also passes the index, so
    // an optional second parameter on `backoffMs` would change these results.
    expect([1, 2, 3, 4, 5, 6, 10].map(backoffMs)).toEqual([4000, 8000, 16000, 32000, 60000, 60000, 60000]);
  });
});
