/*
 * Runs the display service against fake displays and a fake back office. An order put in the queue
 * becomes an outbox row for each display that shows one of its channels; a pass then checks the
 * health of the displays and posts the waiting rows. The tests compare the rows, which hold state,
 * attempts and next try, with what the displays received. Back-offs follow the fixture's clock,
 * which is moved by hand, while network delays take real time. Further groups cover the device
 * download, local settings with the test order, and the HTTP client on its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonRequest, KDS_CLIENT_MESSAGES, KDS_MESSAGES } from '../../src/tables/kds-local/index.js';
import { startFakeKds } from '../fakes/kds/server.js';
import { scriptKdsDevices } from '../fakes/cloud/routes/kds.js';
import { BAR, CAFE, KITCHEN, PAN, startKdsFixture, table, type KdsFixture } from './kds-fixture.js';

let k: KdsFixture;
afterEach(async () => {
  // The client tests start no fixture, so k can still be undefined here when they run alone.
  await k?.close();
});

/**
 * Takes settings and user from the context at the moment of the call, so a test that changes k.ctx
 * affects the orders queued afterwards.
 */
const enqueue = (order: Record<string, unknown>) => k.service.enqueue({ settings: k.ctx.settings, order, user: k.ctx.currentUser });
/**
 * Reads the table again on every call, so two calls around a pass show the state before and after
 * it. The cast hides that a missing sequence gives undefined.
 */
const row = (sequence: number) => k.rows().find((r) => r.sequence === sequence) as Record<string, any>;

describe('the delivery pass', () => {
  beforeEach(async () => {
    k = await startKdsFixture();
  });

  it('delivers each device its snapshot with the chain and station of its health answer', async () => {
    // One order gives two rows, since the bread belongs to the kitchen and the coffee to the bar.
    enqueue(table([PAN, CAFE]));
    await k.service.tick();
    expect(k.rows().map((r) => [r.device_id, r.state, r.last_error])).toEqual([
      ['kds-cocina', 'delivered', null],
      ['kds-barra', 'delivered', null],
    ]);
    expect(k.kitchen.received).toHaveLength(1);
    // The order holds neither chain nor station; both come from the display's health answer, so
    // the check has to precede the post.
    expect(k.kitchen.received[0]).toMatchObject({ channel_ids: [KITCHEN], chain_id: 'chain-1', station_id: 'station-1' });
    const post = k.kitchen.requests.find((r) => r.route === '/kds/orders');
    expect(post?.headers['x-kds-device-id']).toBe('kds-cocina');
    const snapshot = k.service.snapshot();
    // Delivered rows drop out of the visible queue but stay in the table, as k.rows() above shows.
    expect(snapshot.queue).toEqual([]);
    expect(snapshot.devices.map((d) => d.health.state)).toEqual(['conectado', 'conectado']);
  });

  it('fails a row whose channel was withdrawn each time its back-off ends, holding only its own order', async () => {
    // The kitchen display shows both channels, until the bar is withdrawn from it.
    k.cloudDevices[0].canal_ids = [KITCHEN, BAR];
    k.kitchen.identity.channel_ids = [KITCHEN, BAR];
    // Rows are made from the locally stored devices, so the widened channel list must be
    // downloaded before the orders are queued.
    await k.service.sync();
    enqueue(table([CAFE], { offline_order_id: 'WIN-BAR' }));
    enqueue(table([CAFE, PAN], { offline_order_id: 'WIN-BAR', revision: 2 }));
    enqueue(table([PAN], { offline_order_id: 'WIN-FOOD' }));
    // Withdrawn after queueing: the rows already waiting still ask for the bar channel, which the
    // display no longer reports.
    k.kitchen.identity.channel_ids = [KITCHEN];
    const kitchenRows = () => k.rows().filter((r) => r.device_id === 'kds-cocina');
    // Selected by device because the bar gets rows for the coffee too, so the kitchen's sequence
    // numbers have gaps.
    const [first, second, other] = kitchenRows().map((r) => Number(r.sequence));

    await k.service.tick();
    // The first row is refused. The second is a later revision of the same order and waits behind
    // it untried, because sending it would break the order of revisions. WIN-FOOD is another order
    // and goes through.
    expect([row(first), row(second), row(other)].map((r) => [r.state, r.attempts, r.last_error])).toEqual([
      ['pending', 1, KDS_MESSAGES.channel],
      ['pending', 0, null],
      ['delivered', 0, null],
    ]);
    expect(row(first).next_at).toBe(k.clock.t + 4000);

    // Before the back-off ends nothing is tried; after it, the same refusal and a doubled wait.
    k.clock.t += 3999;
    await k.service.tick();
    expect(row(first).attempts).toBe(1);
    // 3,999 + 2 puts the clock 4,001 ms after the first failure, just past the 4,000 ms wait.
    k.clock.t += 2;
    await k.service.tick();
    // The wait doubles from 4,000 to 8,000 ms and is counted from the second failure. The held
    // revision still has no attempt of its own.
    expect([row(first).attempts, row(first).next_at - k.clock.t, row(second).attempts]).toEqual([2, 8000, 0]);
    expect(k.kitchen.received.map((s) => s.pos_order_id)).toEqual(['WIN-FOOD']);
  });

  it('resends an acceptance lost on the way with the same event id', async () => {
    enqueue(table([PAN]));
    // The display takes in the order but its answer is lost, so the till cannot know it arrived.
    // The final 1 limits the fault to one request, which lets the retry succeed.
    k.kitchen.fault('orders', { kind: 'lostAcceptance' }, 1);
    await k.service.tick();
    expect(row(1)).toMatchObject({ state: 'pending', attempts: 1 });
    k.clock.t += 4001;
    await k.service.tick();
    expect(row(1).state).toBe('delivered');
    const ids = k.kitchen.received.map((s) => s.event_id);
    expect(ids).toHaveLength(2);
    // The display sees the order twice; the unchanged event id is what allows it to recognise the
    // repeat.
    expect(ids[1]).toBe(ids[0]);
  });

  it('sends nothing to a device that answers for another store, and keeps its row pending', async () => {
    enqueue(table([PAN]));
    k.kitchen.identity.store_id = 'store-otra';
    // The mismatch shows in the health answer, so the pass stops before posting. That is why
    // attempts stays 0 and no back-off starts.
    await k.service.tick();
    const kitchen = k.service.snapshot().devices[0];
    expect(kitchen.health).toMatchObject({ state: 'no_disponible', error: KDS_MESSAGES.identity });
    expect(k.kitchen.received).toHaveLength(0);
    expect(row(1)).toMatchObject({ state: 'pending', attempts: 0 });
  });

  // The scripts are arrows because this table is built before beforeEach has assigned k. For a
  // refusal the recorded reason is the display's message, failing that its code, and failing that
  // a general text.
  it.each([
    ['an older snapshot version', () => void (k.kitchen.identity.order_snapshot_version = 1), KDS_MESSAGES.version],
    ['a refusal', () => k.kitchen.fault('orders', { kind: 'refuse', message: 'Pantalla llena' }), 'Pantalla llena'],
    ['a refusal with a code only', () => k.kitchen.fault('orders', { kind: 'refuse', code: 'FULL' }), 'FULL'],
    ['a refusal without reason', () => k.kitchen.fault('orders', { kind: 'refuse' }), KDS_MESSAGES.notAccepted],
    ['a redirect', () => k.kitchen.fault('orders', { kind: 'redirect', location: 'http://127.0.0.1:1/kds/orders' }), KDS_CLIENT_MESSAGES.redirect],
    ['an answer that is not JSON', () => k.kitchen.fault('orders', { kind: 'nonJson' }), KDS_CLIENT_MESSAGES.notJson],
    ['an HTTP error', () => k.kitchen.fault('orders', { kind: 'status', status: 503, body: { detail: 'Ocupado' } }), 'Ocupado'],
  ])('keeps the row pending after %s', async (_name, script, error) => {
    enqueue(table([PAN]));
    script();
    await k.service.tick();
    // Unlike a display of the wrong store, each of these cases counts as an attempt, even the old
    // snapshot version that the health answer already reveals.
    expect(row(1)).toMatchObject({ state: 'pending', attempts: 1, last_error: error });
  });

  it('holds the rows of a device that does not answer, without counting attempts', async () => {
    enqueue(table([PAN]));
    k.kitchen.fault('health', { kind: 'noAnswer' });
    await k.service.tick();
    expect(k.service.snapshot().devices[0].health).toMatchObject({ state: 'sin_respuesta' });
    // A silent display says nothing about the row, so the row is not charged with a failure.
    expect(row(1)).toMatchObject({ state: 'pending', attempts: 0 });
    // Once it answers again the row goes.
    k.kitchen.clearFaults();
    // The clock has not moved since the failed check, so this delivery also proves that no
    // back-off was set.
    await k.service.tick();
    expect(row(1).state).toBe('delivered');
  });

  it('leaves the outcome of a request under way at a stop for the next run', async () => {
    enqueue(table([PAN]));
    k.kitchen.fault('orders', { kind: 'delay', ms: 300 });
    const pass = k.service.tick();
    // Real time: halfway through the 300 ms answer, so that the stop falls while the post is under
    // way.
    await new Promise((resolve) => setTimeout(resolve, 150));
    k.service.stop();
    await pass;
    // After the stop the result is not written either way. The row looks untried, and a later run
    // can pick it up.
    expect(row(1)).toMatchObject({ state: 'pending', attempts: 0, last_error: null });
  });

  it('reads nothing of another terminal scope', async () => {
    enqueue(table([PAN]));
    // Replaces the settings with a copy for another till. The row queued under the first till
    // still exists but must be neither shown nor sent.
    k.ctx.settings = { ...k.ctx.settings, tpvId: 'tpv-2' };
    const other = k.service.snapshot();
    expect([other.devices, other.queue]).toEqual([[], []]);
    await k.service.tick();
    expect(k.kitchen.received).toHaveLength(0);
  });

  it('holds the rows of a device switched off at this till, and queues it nothing new', async () => {
    enqueue(table([PAN]));
    k.service.save({ devices: [{ id: 'kds-cocina', address: '', channels: [KITCHEN], enabled: false }] });
    enqueue(table([PAN], { offline_order_id: 'WIN-TICKET-2' }));
    await k.service.tick();
    // One row, not two: the order queued before the switch-off waits without attempts, and the one
    // queued after it created nothing.
    expect(k.rows().map((r) => [r.state, r.attempts])).toEqual([['pending', 0]]);
    expect(k.kitchen.received).toHaveLength(0);
  });

  it('audits a pass failure that repeats once per message until a pass succeeds, and keeps working', async () => {
    const audits = () => k.fx.store.all("SELECT detail_json FROM audit_log WHERE event_type = 'kds_worker_error'");
    enqueue(table([PAN]));
    // The outbox cannot be read for a while.
    const aside = (away: boolean) => k.fx.store.exec(away ? 'ALTER TABLE kds_outbox RENAME TO kds_outbox_aside' : 'ALTER TABLE kds_outbox_aside RENAME TO kds_outbox');
    aside(true);
    k.service.start();
    await k.runWorker();
    await k.runWorker();
    await k.runWorker();
    // Three failed passes with one message leave one entry, so a lasting fault does not fill the
    // audit log.
    expect(audits()).toHaveLength(1);
    // A pass that succeeds lets the next failure be recorded again.
    aside(false);
    await k.runWorker();
    // The order queued before the trouble arrives, which shows that the worker outlived the failed
    // passes.
    expect(row(1).state).toBe('delivered');
    aside(true);
    await k.runWorker();
    await k.runWorker();
    aside(false);
    // One entry for each failing stretch, 1 + 1 = 2, although the message is the same; the
    // successful pass in between reset the check for repeats.
    expect(audits()).toHaveLength(2);
    expect(String(audits()[0].detail_json)).toContain('message');
  });

  it('sets aside a row it cannot read, audited once with its id, and delivers the rows behind it', async () => {
    enqueue(table([PAN]));
    // Takes sequences 2 and 3, for kitchen and bar, so the next order is number 4. Row 2 belongs
    // to the same order as the row about to be damaged.
    enqueue(table([PAN, CAFE], { revision: 2 }));
    enqueue(table([PAN], { offline_order_id: 'WIN-TICKET-2' }));
    // A lone brace cannot be parsed as JSON, so the payload is unreadable while the other columns
    // stay intact.
    k.fx.store.run("UPDATE kds_outbox SET payload_json = '{' WHERE sequence = 1");
    await k.service.tick();
    // The second pass shows that a failed row is not taken up again, which would add another audit
    // entry.
    await k.service.tick();
    // A failed row no longer holds its order back: revision 2 is delivered behind it, whereas a
    // pending row would have blocked it.
    expect(k.rows().map((r) => [r.sequence, r.device_id, r.state])).toEqual([
      [1, 'kds-cocina', 'failed'],
      [2, 'kds-cocina', 'delivered'],
      [3, 'kds-barra', 'delivered'],
      [4, 'kds-cocina', 'delivered'],
    ]);
    expect(k.kitchen.received.map((s) => [s.pos_order_id, s.revision])).toEqual([
      ['WIN-TICKET-1', 2],
      ['WIN-TICKET-2', 1],
    ]);
    const audits = k.fx.store.all<{ detail_json: string }>("SELECT detail_json FROM audit_log WHERE event_type = 'kds_outbox_row_unreadable'");
    // An exact match: the entry names the row, event, device and order, and does not carry the
    // damaged payload.
    expect(audits.map((a) => JSON.parse(a.detail_json))).toEqual([{ sequence: 1, event_id: String(row(1).event_id), device_id: 'kds-cocina', order_id: String(row(1).order_id) }]);
    // Staff see it in the queue with its reason.
    expect(k.service.snapshot().queue).toMatchObject([{ event_id: row(1).event_id, state: 'failed', last_error: KDS_MESSAGES.unreadable }]);
  });
});

describe('devices side by side', () => {
  // The kitchen display answers its health check but its order requests hang until the test lets them go.
  let hanging: Array<(answer: unknown) => void> = [];
  let kitchenHangs = true;
  beforeEach(async () => {
    hanging = [];
    kitchenHangs = true;
    k = await startKdsFixture({
      deps: {
        // Catches posts to the kitchen alone; health checks and the bar still go over the real
        // client. A caught request stays open until the test calls the stored resolver.
        request: (url, options) => {
          if (kitchenHangs && url.startsWith(k.kitchen.origin) && url.endsWith('/kds/orders')) return new Promise((resolve) => hanging.push(resolve));
          return jsonRequest(url, options);
        },
      },
    });
  });

  it("a display hanging on orders delays only itself: the bar's orders of eight tables arrive, later runs too, and the kitchen keeps its order", async () => {
    for (let n = 1; n <= 8; n++) enqueue(table([PAN, CAFE], { id: `LOCAL-TICKET-${n}`, offline_order_id: `WIN-TICKET-${n}` }));
    const first = k.service.tick();
    // Polls instead of awaiting the pass, which cannot finish while the kitchen hangs.
    await expect.poll(() => k.bar.received.length).toBe(8);
    // Eight kitchen rows wait but one request is open: a display gets its next row after the
    // previous one is settled.
    expect(hanging).toHaveLength(1);

    // A later run while the kitchen still hangs: the bar gets the ninth table; the kitchen gets no second request.
    enqueue(table([CAFE], { id: 'LOCAL-TICKET-9', offline_order_id: 'WIN-TICKET-9' }));
    const second = k.service.tick();
    await expect.poll(() => k.bar.received.length).toBe(9);
    expect(hanging).toHaveLength(1);
    expect(k.bar.received.map((s) => s.pos_order_id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `WIN-TICKET-${n}`));

    // The kitchen's first order accepted at last: the rest follow in their order.
    kitchenHangs = false;
    hanging[0]({ accepted: true });
    await Promise.all([first, second]);
    // One more pass for kitchen rows that the two overlapping ones may have left behind.
    await k.service.tick();
    const kitchenRows = k.rows().filter((r) => r.device_id === 'kds-cocina');
    // Eight rows, not nine, because the ninth table ordered coffee alone.
    expect(kitchenRows.map((r) => r.state)).toEqual(Array(8).fill('delivered'));
    // Starts at 2: the test itself answered the post for the first table, so it never reached the
    // fake display.
    expect(k.kitchen.received.map((s) => s.pos_order_id)).toEqual([2, 3, 4, 5, 6, 7, 8].map((n) => `WIN-TICKET-${n}`));
  });
});

describe('the device download', () => {
  const downloads = () => k.cloud.requestsTo('GET', '/api/kds/dispositivos').length;

  it('is not attempted without a token, runs at most every 60 s from the worker, and at once on request', async () => {
    // Skips the fixture's own first download, so the counts below start from zero.
    k = await startKdsFixture({ download: false });
    const token = k.ctx.token;
    k.ctx.token = null;
    k.service.start();
    await k.runWorker();
    expect((await k.service.sync()).devices).toEqual([]);
    expect(downloads()).toBe(0);

    k.ctx.token = token;
    await k.runWorker();
    // Joins or follows the download the worker may have begun, so that none is still running when
    // the baseline is taken. Its outcome does not matter here.
    await k.service.sync().catch(() => undefined);
    // Kept as a baseline because the worker and the explicit call may share one download or make
    // two.
    const afterFirst = downloads();
    expect(afterFirst).toBeGreaterThanOrEqual(1);
    k.clock.t += 30_000;
    await k.runWorker();
    expect(downloads()).toBe(afterFirst);
    // 30 + 31 = 61 s since the baseline, just past the 60 s limit that the previous run was still
    // inside.
    k.clock.t += 31_000;
    await k.runWorker();
    // Real time for a download that may go on after the worker's run has returned.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(downloads()).toBe(afterFirst + 1);
    // Calls made while a download runs share it.
    const running = k.service.sync();
    // The very same promise, not an equal one: two calls lead to one request, which makes the
    // total afterFirst + 2 together with the worker's.
    expect(k.service.sync()).toBe(running);
    const snapshot = await running;
    expect(downloads()).toBe(afterFirst + 2);
    expect(snapshot.devices.map((d) => [d.id, d.name, d.channels, d.address])).toEqual([
      ['kds-cocina', 'Cocina', [KITCHEN], k.kitchen.origin],
      ['kds-barra', 'Barra', [BAR], k.bar.origin],
    ]);
    expect(snapshot.lastSync).not.toBeNull();
    expect(k.cloud.requestsTo('GET', '/api/kds/dispositivos')[0].headers.authorization).toBe(`Bearer ${token}`);
  });

  it.each([
    ['a failed answer', (f: KdsFixture) => f.cloud.fault('GET', '/api/kds/dispositivos', { kind: 'status', status: 500, body: { detail: 'Error interno' } }), 'Copia local: Error interno'],
    ['no device list', (f: KdsFixture) => scriptKdsDevices(f.cloud, { mode: 'noList' }), `Copia local: ${KDS_MESSAGES.invalidCloud}`],
    [
      "another store's device",
      (f: KdsFixture) => {
        // Two steps are needed: the foreign device must exist, and the fake must stop filtering by
        // store. One such device makes the whole list unusable.
        f.cloudDevices.push({ id: 'kds-x', tienda_id: 'store-otra' });
        scriptKdsDevices(f.cloud, { mode: 'allStores' });
      },
      `Copia local: ${KDS_MESSAGES.badDevice}`,
    ],
  ])('keeps the cached devices after %s, with a warning', async (_name, script, warning) => {
    k = await startKdsFixture();
    script(k);
    // The call resolves despite the failure: the trouble is told in the warning, and the two
    // stored devices remain usable.
    const snapshot = await k.service.sync();
    expect(snapshot.warning).toBe(warning);
    expect(snapshot.devices).toHaveLength(2);
  });
});

describe('local settings and the device test', () => {
  beforeEach(async () => {
    k = await startKdsFixture();
  });

  it('refuses both to a user who may not manage printing', async () => {
    k.ctx.currentUser = { id: 'u-cajero', rol: 'cajero' };
    // Saving throws at once while the test call returns a rejected promise, hence the two forms of
    // assertion.
    expect(() => k.service.save({ devices: [] })).toThrow(KDS_MESSAGES.saveForbidden);
    await expect(k.service.test({ id: 'kds-cocina' })).rejects.toThrow(KDS_MESSAGES.testForbidden);
    expect(k.service.snapshot().canManage).toBe(false);
  });

  // In turn: an unknown device, a channel the device does not have, no channel list at all, and an
  // address with a path.
  it.each([
    [{ id: 'kds-nuevo', channels: [] }, KDS_MESSAGES.notRegistered],
    [{ id: 'kds-cocina', channels: [BAR] }, KDS_MESSAGES.channelsNotAuthorized],
    [{ id: 'kds-cocina' }, KDS_MESSAGES.channelsNotAuthorized],
    [{ id: 'kds-cocina', channels: [KITCHEN], address: '10.0.0.5:8088/ruta' }, KDS_CLIENT_MESSAGES.address],
  ])('refuses %j and stores nothing', (entry, error) => {
    const before = k.service.snapshot();
    // The valid bar entry comes first on purpose. An equal snapshot afterwards proves that one bad
    // entry discards the whole save, including the entries before it.
    expect(() => k.service.save({ devices: [{ id: 'kds-barra', channels: [BAR], address: '10.0.0.9' }, entry] })).toThrow(error);
    expect(k.service.snapshot()).toEqual(before);
  });

  it('saves an address, a switch and channels; an empty local address falls back to the cloud one', () => {
    const snapshot = k.service.save({
      devices: [
        { id: 'kds-cocina', address: ' 192.168.1.50:8088 ', channels: [KITCHEN, KITCHEN], enabled: false },
        { id: 'kds-barra', address: '', channels: [BAR] },
      ],
    });
    expect(snapshot.devices.map((d) => [d.address, d.enabled, d.selectedChannels])).toEqual([
      ['http://192.168.1.50:8088', false, [KITCHEN]],
      [k.bar.origin, true, [BAR]],
    ]);
    expect(snapshot.savedAt).toBeTruthy();
  });

  it('sends a test order to the typed address, outside the outbox', async () => {
    // Stores a different address from the fake's, so a successful test can only have used the
    // typed one.
    k.service.save({ devices: [{ id: 'kds-cocina', address: '127.0.0.1:1', channels: [KITCHEN] }] });
    const result = await k.service.test({ id: 'kds-cocina', address: k.kitchen.address });
    expect(result).toMatchObject({ state: 'conectado', testOrder: true, response: { accepted: true } });
    expect(k.kitchen.received).toHaveLength(1);
    expect(k.kitchen.received[0]).toMatchObject({
      order_number: 'PRUEBA',
      source_type: 'test',
      channel_ids: [KITCHEN],
      chain_id: 'chain-1',
      items: [{ product_id: 'kds-connection-test', quantity: 1 }],
    });
    // No row is left, so a test order is neither retried nor shown among the waiting orders.
    expect(k.rows()).toHaveLength(0);
  });

  it('fails a test with the probe error or the missing device', async () => {
    await expect(k.service.test({ id: 'kds-nada' })).rejects.toThrow(KDS_MESSAGES.notConfigured);
    k.bar.identity.device_id = 'kds-otro';
    await expect(k.service.test({ id: 'kds-barra' })).rejects.toThrow(KDS_MESSAGES.identity);
    // The right id has to be restored first, or the identity error would hide the one about
    // channels.
    k.bar.identity.device_id = 'kds-barra';
    k.bar.identity.channel_ids = [];
    await expect(k.service.test({ id: 'kds-barra' })).rejects.toThrow(KDS_MESSAGES.noTestChannels);
  });
});

describe('the device client', () => {
  it('refuses an answer past its size cap without reading it into memory', async () => {
    const device = await startFakeKds({ identity: { device_id: 'kds-grande' } });
    try {
      // The 50 MB answer is served once; the second request below gets the normal one and shows
      // that the client still works after a refusal.
      device.fault('health', { kind: 'huge', bytes: 50 * 1024 * 1024 }, 1);
      const held = () => {
        const usage = process.memoryUsage();
        // Counts array buffers as well, because the bytes of a network answer lie outside the
        // JavaScript heap and heapUsed alone would miss them.
        return usage.heapUsed + usage.arrayBuffers;
      };
      const before = held();
      await expect(jsonRequest(`${device.origin}/health`)).rejects.toThrow(KDS_CLIENT_MESSAGES.tooLarge);
      // Holding the whole body would add about 50 MB, so a 16 MB limit tells the two apart and
      // leaves room for ordinary memory noise.
      expect(held() - before).toBeLessThan(16 * 1024 * 1024);
      // A small answer still reads.
      await expect(jsonRequest(`${device.origin}/health`)).resolves.toMatchObject({ ok: true, device_id: 'kds-grande' });
    } finally {
      // This display is not part of the fixture, so afterEach would not close it when an assertion
      // fails.
      await device.close();
    }
  });

  it('gives up at its time-out', async () => {
    const device = await startFakeKds({ identity: { device_id: 'kds-lento' } });
    try {
      // The answer takes 400 ms against a limit of 50 ms, so the time-out clearly comes first even
      // on a slow machine.
      device.fault('health', { kind: 'delay', ms: 400 });
      await expect(jsonRequest(`${device.origin}/health`, { timeoutMs: 50 })).rejects.toThrow(KDS_CLIENT_MESSAGES.timeout);
    } finally {
      await device.close();
    }
  });
});
