import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNow } from '../../src/platform/clock.js';
import { createManualClock } from '../../src/platform/doubles.js';
import { makeEngineFixture, USER, type EngineFixture } from './engine-fixture.js';
import { uploadHandlers, uploadState } from '../fakes/cloud/routes/uploads.js';
import { SEED_LOGINS } from '../fakes/cloud/seed.js';
import type { ClaimedJob } from '../../src/sync/strict-cycle-layer.js';
import { SyncEngine } from '../../src/sync/engine.js';

let f: EngineFixture;
// The clock goes back to real time even when a test failed halfway, so a frozen time cannot leak
// into the next one. The optional call covers a first fixture that could not be built.
afterEach(async () => {
  setNow(null);
  await f?.close();
});

/**
 * Reading status from a missing row throws, so a wrong entity or type fails loudly instead of
 * comparing undefined.
 */
const statusOf = (f: EngineFixture, entity: string, type: string) => f.job(entity, type).status;

describe('a pass against the back office', () => {
  it('uploads 150 ready jobs as 100 in the first pass and 50 in the next', async () => {
    f = await makeEngineFixture();
    const box = f.openBox();
    // The opening of the cashbox is a job too: 1 + 149 sales = 150. The first pass stops at 100
    // and leaves 50 pending; the second takes those 50. The summary's synced count covers the
    // store, not the pass, so it reads 150 at the end while processed reads 50.
    for (let i = 0; i < 149; i++) f.sale(box, 1);
    const first = await f.engine.trigger('manual');
    expect(first).toMatchObject({ status: 'idle', running: false, processed: 100, last_error: null, reason: 'manual' });
    expect(first.summary).toMatchObject({ synced: 100, pending: 50 });
    const second = await f.engine.trigger('interval');
    expect(second).toMatchObject({ status: 'idle', processed: 50, reason: 'interval' });
    expect(second.summary).toMatchObject({ synced: 150, waiting: 0 });
    // One less than the 150 jobs, since the opening is not a sale.
    expect(uploadState(f.cloud).sales.size).toBe(149);
  });

  it('sends the exact headers and bodies, and writes the cloud ids and numbers back', async () => {
    f = await makeEngineFixture();
    f.store.replaceCatalog('products', [{ id: 'p1', nombre: 'Café' }]);
    const box = f.openBox(USER, 20);
    // The amounts agree with each other: 2.61 + 0.39 tax = 3, two units at 1.5 = 3, and payments
    // of 1 in cash and 2 by card = 3. The customer handed over 5 for the cash part of 1, hence 4
    // in change.
    const sale = f.sale(box, 3, {
      subtotal: 2.61,
      impuesto: 0.39,
      cliente_nombre: 'Consumidor',
      comentarios: '',
      items: [{ producto_id: 'p1', nombre: 'Café', precio_unitario: 1.5, cantidad: 2, subtotal: 3, modifiers: [{ id: 'leche' }], tasa_impuesto: 15 }],
      pagos: [
        { metodo_pago_id: 'm-cash', valor: 1, monto_entregado: 5, cambio: 4, es_efectivo: true },
        { metodo_pago_id: 'm-card', valor: 2, referencia: 'AUT-77' },
      ],
    });
    f.store.closeCashbox({ cashboxId: box.id, countedCash: 23, user: USER });
    // Three jobs: the opening, the sale and the closing. They go up in one pass although the last
    // two need the cloud id that the first one brings back.
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'idle', processed: 3 });

    const deviceId = f.store.getOrCreateDeviceId();
    const common = {
      accept: 'application/json',
      authorization: `Bearer ${f.token}`,
      'x-device-id': deviceId,
      'x-client-type': 'windows',
      'x-client-version': '9.8.7',
    };
    // The session check is a GET without a body, so it carries the common headers but neither a
    // content type nor an idempotency key.
    const [me] = f.cloud.requestsTo('GET', '/api/me');
    expect(me.headers).toMatchObject(common);
    expect(me.headers['idempotency-key']).toBeUndefined();
    expect(me.headers['content-type']).toBeUndefined();

    const [open] = f.cloud.requestsTo('POST', '/api/offline/caja/abrir');
    // The key is made of device, operation type and local entity id. None of these changes between
    // attempts, so a repeated post presents the same key.
    expect(open.headers).toMatchObject({ ...common, 'content-type': 'application/json', 'idempotency-key': `${deviceId}:cashbox_open:${box.id}` });
    const boxRow = f.store.get<Record<string, string>>('SELECT * FROM cashboxes WHERE id = ?', [box.id])!;
    expect(open.body).toEqual({
      monto_inicial: 20,
      tpv_id: 'tpv-1',
      local_cashbox_id: box.id,
      offline_cashbox_id: box.id,
      device_id: deviceId,
      fecha_apertura_offline: boxRow.opened_at,
    });

    const [post] = f.cloud.requestsTo('POST', '/api/facturas');
    expect(post.headers).toMatchObject({ ...common, 'idempotency-key': `${deviceId}:sale_create:${sale.id}` });
    // The store fills in the payment method names and the offline dates itself, so the expected
    // values come from the saved payload rather than from the test's input.
    const stored = JSON.parse(f.store.get<{ payload_json: string }>('SELECT payload_json FROM sales WHERE id = ?', [sale.id])!.payload_json);
    // Compares the whole body, so an added field with a value fails here as well as a lost one.
    // The input is reshaped on the way: precio_unitario becomes precio, modifiers becomes
    // modificadores, the empty comment becomes null and cliente_nombre is not sent. The card
    // payment gave no amount handed over, so it goes out with its own value, 2, and change 0. The
    // caja_id is the one the back office gave the opening.
    expect(post.body).toEqual({
      items: [{
        producto_id: 'p1', nombre: 'Café', precio: 1.5, cantidad: 2, subtotal: 3, tasa_impuesto: 15, categoria_id: null, categoria: null,
        categoria_nombre: null, notas: null, line_uid: null, modificadores: [{ id: 'leche' }], precio_original: null,
        precio_modificado: false, motivo_cambio_precio: null, precio_cambiado_por_id: null, precio_cambiado_por_nombre: null,
        precio_cambiado_at: null,
      }],
      subtotal: 2.61,
      descuento: 0,
      total: 3,
      descuentos_detalle: [],
      desglose_impuestos: [],
      impuesto: 0.39,
      cliente_id: null,
      comentarios: null,
      metodo_pago_id: null,
      metodo_pago_nombre: stored.metodo_pago_nombre,
      tipo_pedido_id: null,
      pagos: [
        { metodo_pago_id: 'm-cash', metodo_pago_nombre: stored.pagos[0].metodo_pago_nombre, valor: 1, referencia: null, monto_entregado: 5, cambio: 4, es_efectivo: true },
        { metodo_pago_id: 'm-card', metodo_pago_nombre: stored.pagos[1].metodo_pago_nombre, valor: 2, referencia: 'AUT-77', monto_entregado: 2, cambio: 0, es_efectivo: false },
      ],
      mesero_id: null, mesero_nombre: null, cobrado_por_id: null, cobrado_por_nombre: null, responsable_atencion_id: null,
      responsable_atencion_nombre: null, ticket_creado_por_id: null, ticket_creado_por_nombre: null, ticket_origen_id: null,
      origen: 'windows',
      offline_order_id: sale.offline_order_id,
      controles_pos_version: '4.4.0.5.2',
      caja_id: 'CAJA-1',
      impresion_local: false,
      print_jobs_locales: [],
      impresion_canales_version: '4.4.0.5.4',
      omitir_impresion: false,
      fecha_offline: stored.fecha_offline,
      fecha_operativa_offline: stored.fecha_operativa_offline ?? null,
      tienda_id: 'st-1',
      tpv_id: 'tpv-1',
      fecha_cierre_caja: null,
      reconciliar_caja_cerrada: false,
    });

    const [close] = f.cloud.requestsTo('POST', '/api/offline/caja/cerrar');
    // The cloud's id travels as caja_id, while the till's own id goes in the two local fields. The
    // closing time is the one stored when the box was closed, not the time of the upload.
    expect(close.body).toEqual({
      efectivo_contado: 23,
      caja_id: 'CAJA-1',
      local_cashbox_id: box.id,
      offline_cashbox_id: box.id,
      device_id: deviceId,
      fecha_cierre_offline: f.store.get<{ closed_at: string }>('SELECT closed_at FROM cashboxes WHERE id = ?', [box.id])!.closed_at,
    });

    // The date falls back to the first ten characters of the offline stamp when the sale has no
    // operational date, so 2026-03-09T09:00:00.000Z would give 2026-03-09.
    expect(f.store.get('SELECT sync_status, cloud_id, cloud_number, server_operational_date FROM sales WHERE id = ?', [sale.id])).toEqual({
      sync_status: 'synced',
      cloud_id: 'FAC-1',
      cloud_number: 'REC-000000001',
      server_operational_date: stored.fecha_operativa_offline ?? stored.fecha_offline.slice(0, 10),
    });
    expect(f.store.get('SELECT sync_status, cloud_id, cloud_number FROM cashboxes WHERE id = ?', [box.id])).toEqual({
      sync_status: 'closed_cloud',
      cloud_id: 'CAJA-1',
      cloud_number: 'CJ-000001',
    });
  });

  it('never posts a sale twice when the answer to the post was lost', async () => {
    f = await makeEngineFixture();
    const box = f.openBox();
    const sale = f.sale(box);
    // The back office stores the sale, then the connection drops; the polling cannot reach it either.
    f.cloud.fault('GET', '/api/offline/ventas/:id', { kind: 'status', status: 404, times: 1 });
    f.cloud.fault('POST', '/api/facturas', { kind: 'lostAnswer', times: 1 });
    // The faults on the look-up are used up in the order they were added. After the lost answer,
    // the first look gets 404 and polling goes on; the second gets 503, which ends the attempt. A
    // third look would have found the stored sale, so the job would not have been left for a
    // retry.
    f.cloud.fault('GET', '/api/offline/ventas/:id', { kind: 'status', status: 503, times: 1 });
    const first = await f.engine.trigger('manual');
    // The one processed job is the opening; the sale is left in retry with the code of the failed
    // look, not of the lost post.
    expect(first).toMatchObject({ status: 'waiting_retry', processed: 1 });
    expect(f.job(sale.id, 'sale_create')).toMatchObject({ status: 'retry', last_error_code: 'HTTP_503' });

    // The next pass asks before posting and completes from the back office's copy.
    f.store.run("UPDATE sync_queue SET next_retry_at = NULL WHERE entity_id = ?", [sale.id]);
    // Clearing next_retry_at makes the job due at once. Without that, this pass would have to wait
    // out the delay set by the failure.
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'idle', processed: 1 });
    // Still one post after two passes: the look found the sale, and its id and number were taken
    // from that answer.
    expect(f.cloud.requestsTo('POST', '/api/facturas')).toHaveLength(1);
    expect(uploadState(f.cloud).sales.size).toBe(1);
    expect(f.store.get('SELECT cloud_id, cloud_number FROM sales WHERE id = ?', [sale.id])).toEqual({ cloud_id: 'FAC-1', cloud_number: 'REC-000000001' });
  });

  it('looks a sale up before its post only when an earlier attempt may have posted it', async () => {
    f = await makeEngineFixture();
    const box = f.openBox();
    // Uploads the opening on its own first, so the counts below concern sales only.
    await f.engine.trigger('manual');
    const looks = () => f.cloud.requestsTo('GET', '/api/offline/ventas/:id').length;
    const posts = () => f.cloud.requestsTo('POST', '/api/facturas').length;
    const fresh = f.sale(box);
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'idle', processed: 1 });
    // A sale with no earlier attempt costs one request: posted straight away, with no look before
    // it and none after an answered post.
    expect([looks(), posts()]).toEqual([0, 1]);
    expect(statusOf(f, fresh.id, 'sale_create')).toBe('synced');

    // A post whose connection dropped may have reached the back office: the next attempt asks first.
    const dropped = f.sale(box);
    f.cloud.fault('POST', '/api/facturas', { kind: 'drop', times: 1 });
    // Makes the look that follows the dropped post fail too, so the pass ends without knowing
    // whether the sale arrived.
    f.cloud.fault('GET', '/api/offline/ventas/:id', { kind: 'status', status: 503, times: 1 });
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'waiting_retry' });
    // Taken after the failed pass, because that pass already made a look of its own. Only looks
    // made by the next attempt should count from here.
    const looked = looks();
    f.store.run('UPDATE sync_queue SET next_retry_at = NULL WHERE entity_id = ?', [dropped.id]);
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'idle', processed: 1 });
    // One look, which does not find the sale, and then the post. The back office answers that
    // post, so no further look follows.
    expect(looks()).toBe(looked + 1);
    // Leaves the session checks out and keeps the last two sale requests, which belong to the
    // second attempt. The order is the point: asking after the post would not prevent a duplicate.
    const order = f.cloud.requests.filter((r) => r.path.startsWith('/api/offline/ventas/') || r.path === '/api/facturas').slice(-2);
    expect(order.map((r) => r.method)).toEqual(['GET', 'POST']);
    expect(statusOf(f, dropped.id, 'sale_create')).toBe('synced');
  });

  it("counts a fresh sale's attempt in the commit that ends it, and looks it up when no commit recorded that attempt", async () => {
    f = await makeEngineFixture();
    const box = f.openBox();
    await f.engine.trigger('manual');
    const looks = () => f.cloud.requestsTo('GET', '/api/offline/ventas/:id').length;
    const posts = () => f.cloud.requestsTo('POST', '/api/facturas').length;
    // While its post is in flight the job is as the sale left it: its claim wrote nothing.
    const fresh = f.sale(box);
    // Keeps the normal handler, so that the route below can read the job in the middle of the
    // request and then still store the sale as usual.
    const post = uploadHandlers(f.cloud).postSale;
    let seenInFlight: Record<string, unknown> | null = null;
    f.cloud.route('POST', '/api/facturas', async (ctx) => {
      // Copies the row while the request is open. The assignment happens only while the variable
      // is null, so a later post through this same route does not replace the first observation.
      seenInFlight ??= { ...f.job(fresh.id, 'sale_create') };
      return (await post(ctx)) ?? { status: 204 };
    });
    expect(await f.engine.trigger('sale')).toMatchObject({ status: 'idle', processed: 1 });
    expect(seenInFlight).toMatchObject({ status: 'pending', attempts: 0 });
    // The attempt count goes from 0 to 1 together with the final status. A pass that dies before
    // that commit therefore leaves 0, which is why the count alone cannot prove that a sale was
    // not posted.
    expect(f.job(fresh.id, 'sale_create')).toMatchObject({ status: 'synced', attempts: 1 });
    expect([looks(), posts()]).toEqual([0, 1]);

    // The cloud stored the sale but the store failed before recording it: the next pass asks first.
    const unrecorded = f.sale(box);
    // Throws in place of the real commit, after the back office has answered. The cloud then holds
    // the sale while the till's row still says pending with 0 attempts. Only the first call is
    // replaced.
    const complete = vi.spyOn(f.store, 'completeSyncJob').mockImplementationOnce(() => {
      throw new Error('disco lleno');
    });
    await f.engine.trigger('sale');
    expect(f.job(unrecorded.id, 'sale_create')).toMatchObject({ status: 'pending', attempts: 0 });
    complete.mockRestore();
    expect(await f.engine.trigger('sale')).toMatchObject({ status: 'idle', processed: 1 });
    // The look raised the first count from 0 to 1. The second is 2 from the posts of the two sales
    // so far; the look found the sale, so there was no third.
    expect([looks(), posts()]).toEqual([1, 2]);
    expect(f.job(unrecorded.id, 'sale_create')).toMatchObject({ status: 'synced' });

    // A run that died with a sale in that state: the next run asks before its first post, then posts what the cloud lacks.
    const died = f.sale(box);
    // This spy is not restored, but its replacement serves a single call. Later commits, also
    // those of the engines built below on the same store, reach the real method.
    vi.spyOn(f.store, 'completeSyncJob').mockImplementationOnce(() => {
      throw new Error('corte de luz');
    });
    await f.engine.trigger('sale');
    // Queued after the failing pass, so it has not been posted. In the store it looks the same as
    // the sale before it: pending, with 0 attempts.
    const never = f.sale(box, 7);
    f.engine.stop();
    // A second engine on the same store stands for a restart: it shares the rows but has none of
    // what the first engine remembered in memory.
    const next = new SyncEngine({ db: f.store, getContext: () => f.context(), timeouts: { read: 400, post: 400, sale: 400 }, sleep: async () => undefined });
    expect(await next.trigger('startup')).toMatchObject({ status: 'idle', processed: 2 });
    // Both are asked about: the run that died may have tried either without counting it.
    expect([looks(), posts()]).toEqual([3, 4]);
    expect(uploadState(f.cloud).sales.has(died.offline_order_id)).toBe(true);
    expect(uploadState(f.cloud).sales.has(never.offline_order_id)).toBe(true);
    expect([died, never].map((s) => statusOf(f, s.id, 'sale_create'))).toEqual(['synced', 'synced']);
    // Once nothing the earlier runs queued waits uncounted, a run trusts the count again.
    const third = new SyncEngine({ db: f.store, getContext: () => f.context(), timeouts: { read: 400, post: 400, sale: 400 }, sleep: async () => undefined });
    // Queued when no uncounted sale of an earlier run is left, so the third engine posts it
    // without asking: looks stay at 3 and posts go to 5.
    const later = f.sale(box);
    expect(await third.trigger('sale')).toMatchObject({ status: 'idle', processed: 1 });
    expect(statusOf(f, later.id, 'sale_create')).toBe('synced');
    expect([looks(), posts()]).toEqual([3, 5]);
  });

  it('finds by polling a sale whose post timed out after the back office stored it', async () => {
    f = await makeEngineFixture();
    const box = f.openBox();
    const sale = f.sale(box);
    const post = uploadHandlers(f.cloud).postSale;
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Stores the sale first and then holds the answer, so the till runs into its time-out while
    // the back office already has the sale.
    f.cloud.route('POST', '/api/facturas', async (ctx) => {
      const stored = await post(ctx);
      await answered;
      return stored ?? { status: 204 };
    });
    // With a manual clock the time-out fires when the test says so. The 400 passed further down is
    // the post and sale time-out the fixture gives the engine.
    const clock = createManualClock(Date.now());
    clock.install();
    try {
      const pass = f.engine.trigger('manual');
      // The time may move only once the sale is stored. Advancing earlier could time out an
      // earlier request of the pass, or the post before it had any effect.
      await vi.waitFor(() => expect(uploadState(f.cloud).sales.size).toBe(1));
      // The back office holds its answer past the post's time-out.
      await clock.advance(400);
      // Both the opening and the sale complete in the same pass, so the time-out is not left to a
      // later retry.
      expect(await pass).toMatchObject({ status: 'idle', processed: 2 });
    } finally {
      // Runs on failure too: real timers return for the tests that follow, and the held request
      // gets its answer so that its handler can finish.
      clock.uninstall();
      answer();
    }
    expect(statusOf(f, sale.id, 'sale_create')).toBe('synced');
    expect(f.cloud.requestsTo('POST', '/api/facturas')).toHaveLength(1);
    // No look before the sale's first post, one after it that found the sale.
    expect(f.cloud.requestsTo('GET', '/api/offline/ventas/:id')).toHaveLength(1);
  });

  it('looks a sale the back office is still processing up ten times before the failure stands', async () => {
    f = await makeEngineFixture();
    const box = f.openBox();
    const sale = f.sale(box);
    // The fault answers in place of the route, so the sale is not stored and none of the looks can
    // find it. The code in the body says the operation is still being processed, which makes the
    // engine poll instead of failing at once.
    f.cloud.fault('POST', '/api/facturas', {
      kind: 'status', status: 409, times: 1, body: { detail: { code: 'OFFLINE_OPERATION_PROCESSING', message: 'Procesando' } },
    });
    // The message is the one from the post. Ten fruitless looks must not replace the reason the
    // sale is waiting.
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'waiting_retry', last_error: 'Procesando' });
    // No look before the sale's first post, ten after it.
    expect(f.cloud.requestsTo('GET', '/api/offline/ventas/:id')).toHaveLength(10);
    // The post and its ten looks together count as one attempt.
    expect(f.job(sale.id, 'sale_create')).toMatchObject({ status: 'retry', last_error_code: 'OFFLINE_OPERATION_PROCESSING', attempts: 1 });
  });

  it('completes a closing the back office already closed, without posting it', async () => {
    f = await makeEngineFixture();
    const box = f.openBox();
    await f.engine.trigger('manual');
    // Closes the box directly in the back office's own state, as if an earlier closing had arrived
    // without the till learning of it.
    uploadState(f.cloud).cashboxes.get(box.id)!.estado = 'cerrada';
    f.store.closeCashbox({ cashboxId: box.id, countedCash: 20, user: USER });
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'idle', processed: 1 });
    expect(f.cloud.requestsTo('POST', '/api/offline/caja/cerrar')).toHaveLength(0);
    // The stored answer is not one from the closing route, which was not called. It is marked as
    // reconciled and names the status look-up as its origin.
    expect(JSON.parse(String(f.job(box.id, 'cashbox_close').response_json))).toMatchObject({ reconciliado: true, origen: 'offline_cashbox_status' });
  });

  it('never posts a closing with the local cashbox id standing in for the cloud id', async () => {
    f = await makeEngineFixture();
    const box = f.openBox();
    f.store.closeCashbox({ cashboxId: box.id, countedCash: 20, user: USER });
    // Builds a claimed job by hand and passes it straight to processJob, skipping the queue. No
    // pass has run, so the opening has no cloud id yet, and the payload holds the local id where
    // the cloud's belongs.
    const close = { ...f.job(box.id, 'cashbox_close'), payload: { caja_id: box.id, efectivo_contado: 20 } } as unknown as ClaimedJob;
    // The refusal has the form of a 409 but is raised by the engine itself: the closing route
    // receives nothing.
    await expect(f.engine.processJob(f.context(), close)).rejects.toMatchObject({ status: 409, code: 'CASHBOX_OPEN_NOT_SYNCED' });
    expect(f.cloud.requestsTo('POST', '/api/offline/caja/cerrar')).toHaveLength(0);
  });
});

describe('how a pass ends', () => {
  it('ends disabled, or asking for a session, before any request', async () => {
    f = await makeEngineFixture();
    f.openBox();
    f.patch = { enabled: false };
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'disabled', running: false });
    // Assigning a new patch drops the earlier one whole, so uploading is enabled again here and
    // only the token is missing.
    f.patch = { token: null };
    expect(await f.engine.trigger('manual')).toMatchObject({
      status: 'auth_required',
      last_error: 'No existe una sesión online válida para sincronizar.',
    });
    // Not even the session check goes out, in either case.
    expect(f.cloud.requests).toHaveLength(0);
  });

  it('runs its beforeTrigger first at every trigger, one that joins the pass in flight too', async () => {
    const seen: string[] = [];
    f = await makeEngineFixture({
      // The hook may refer to the fixture because it runs at a trigger, when the assignment has
      // already happened. It records whether the engine was already running at that moment.
      beforeTrigger: (reason) => void seen.push(`${reason}:${f.engine.getState().running ? 'running' : 'idle'}`),
    });
    f.openBox();
    const first = f.engine.trigger('manual');
    const joined = f.engine.trigger('sale');
    // The same promise, not merely an equal result: a trigger during a pass starts no second pass,
    // yet its hook still ran.
    expect(joined).toBe(first);
    await first;
    expect(seen).toEqual(['manual:idle', 'sale:running']);
  });

  it('runs its before-upload steps in their declared order, uploads the job the last hands on, and a throwing step fails the job', async () => {
    const seen: string[] = [];
    let refuse = true;
    // The first step returns a changed copy of the job, and the second records what it was handed,
    // which shows that the result passes from step to step. The second also throws while refuse is
    // set.
    f = await makeEngineFixture({
      beforeUpload: [
        async (_context, job) => {
          seen.push(`first:${String(job.operation_type)}:${String(job.payload.comentarios ?? '')}`);
          return { ...job, payload: { ...job.payload, comentarios: 'del primer paso' } };
        },
        async (_context, job) => {
          seen.push(`second:${String(job.operation_type)}:${String(job.payload.comentarios)}`);
          if (refuse) throw new Error('La impresión pendiente sigue sin confirmar.');
          return job;
        },
      ],
    });
    const sale = f.sale(f.openBox());
    seen.length = 0;
    const refused = await f.engine.trigger('manual');
    expect(refused).toMatchObject({ last_error: 'La impresión pendiente sigue sin confirmar.' });
    expect(statusOf(f, sale.id, 'sale_create')).not.toBe('synced');
    // The step already fails on the opening, the first job in the queue, so the sale behind it is
    // not posted either.
    expect(f.cloud.requestsTo('POST', '/api/facturas')).toHaveLength(0);

    refuse = false;
    // Puts both jobs back to pending and due, since the refusal had left its mark on the queue.
    f.store.run("UPDATE sync_queue SET status = 'pending', next_retry_at = NULL");
    seen.length = 0;
    await f.engine.trigger('manual');
    // Both steps run for one job before the next job starts. The first sees an empty comment on
    // each job and the second sees the text just added, so one job's change does not reach the
    // other.
    expect(seen).toEqual(['first:cashbox_open:', 'second:cashbox_open:del primer paso', 'first:sale_create:', 'second:sale_create:del primer paso']);
    expect(statusOf(f, sale.id, 'sale_create')).toBe('synced');
    expect(f.cloud.requestsTo('POST', '/api/facturas').at(-1)!.body).toMatchObject({ comentarios: 'del primer paso' });
  });

  it('stops at a session of another user or organisation, and at an expired one, touching no job', async () => {
    f = await makeEngineFixture();
    const box = f.openBox();
    // The token is valid but belongs to the second cashier, while the context still names the
    // first. The answer of the session check decides, not the till's own idea of who is signed in.
    f.patch = { token: f.cloud.tokenFor(SEED_LOGINS.cashier2.id) };
    expect(await f.engine.trigger('manual')).toMatchObject({
      status: 'conflict',
      last_error: 'La sesión de nube pertenece a otro usuario. Renueva la sesión con el usuario actual.',
    });
    // Each new patch replaces the last, so the token is the right one again and only the
    // organisation differs.
    f.patch = { organizationId: 'org-2' };
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'conflict', last_error: 'La sesión de nube pertenece a otra organización.' });
    f.patch = { token: 'revoked' };
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'auth_required' });
    f.patch = {};
    // A dropped session check is a matter of connection, not of identity, so the pass ends waiting
    // for a retry instead of asking for a new login.
    f.cloud.fault('GET', '/api/me', { kind: 'drop', times: 1 });
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'waiting_retry' });
    // After four failed checks the job is still pending with 0 attempts: trouble with the session
    // must not use up a job's retries.
    expect(f.job(box.id, 'cashbox_open')).toMatchObject({ status: 'pending', attempts: 0 });
  });

  it("asks for the session again on the timer's and a person's passes, after one timer period, and after a refusal", async () => {
    f = await makeEngineFixture();
    const box = f.openBox();
    const asked = () => f.cloud.requestsTo('GET', '/api/me').length;
    let at = Date.now();
    // The clock reads a variable, so time stands still until the test adds to it and the age of
    // the last session check is exact.
    setNow(() => at);
    const counts: number[] = [];
    const pass = async (reason: string) => {
      await f.engine.trigger(reason);
      counts.push(asked());
    };
    await pass('manual'); // 1
    f.sale(box);
    await pass('sale'); // reused
    await pass('interval'); // 2
    // 14 s after the last check the session is still reused. The next step makes it 16 s, which is
    // too old. Age counts from the check and not from the last use; otherwise that pass would see
    // only 2 s and would not ask.
    at += 14_000;
    await pass('sale'); // reused
    at += 2_000;
    await pass('sale'); // 3: older than a timer period
    f.patch = { organizationId: 'org-2' };
    await pass('sale'); // 4: another organisation is another session (refused)
    f.patch = {};
    await pass('sale'); // 5: the refusal is not reused
    f.sale(box);
    // The clock has not moved since the fifth check, so this pass reuses that session and learns
    // only from the sale's 401 that it is no longer accepted. It is triggered directly and adds
    // nothing to the counts.
    f.cloud.fault('POST', '/api/facturas', { kind: 'status', status: 401, body: { detail: 'Token vencido' }, times: 1 });
    expect(await f.engine.trigger('sale')).toMatchObject({ status: 'auth_required' });
    await pass('sale'); // 6: a post refused for its session makes the next pass ask
    // One entry for each call of pass, eight in all. An entry equal to the one before it marks a
    // reused session.
    expect(counts).toEqual([1, 1, 2, 2, 3, 4, 5, 6]);
  });

  it('puts an opening answered without an id back for a retry', async () => {
    f = await makeEngineFixture();
    const box = f.openBox();
    // The answer says ok but has no id. Taking it as done would leave the box without the cloud id
    // that its sales and closing must send.
    f.cloud.route('POST', '/api/offline/caja/abrir', () => ({ body: { ok: true } }));
    expect(await f.engine.trigger('manual')).toMatchObject({
      status: 'waiting_retry',
      last_error: 'Cloud no confirmo la operacion de caja. Se reintentara automaticamente.',
    });
    expect(f.job(box.id, 'cashbox_open')).toMatchObject({ status: 'retry', last_error_code: 'INVALID_CASHBOX_RESPONSE' });
  });

  it('stops at a job of another cached user without a session, naming that user; the owner stays', async () => {
    f = await makeEngineFixture();
    const other = { id: 'user-cashier-2', nombre: 'Diego', organizacion_id: 'org-1', tienda_id: 'st-1', tpv_id: 'tpv-1' };
    f.store.cacheUser(other, 'pin:user-cashier-2', '4444');
    // The box and its opening belong to the second cashier, while the engine's context stays with
    // the first. The fixture supplies no way to obtain another owner's session.
    const box = f.openBox(other);
    const state = await f.engine.trigger('manual');
    expect(state).toMatchObject({
      status: 'blocked_cycle',
      blocked_cycle: box.numero_local,
      last_error: `El ciclo ${box.numero_local} espera que Diego inicie sesión con Internet en este equipo; sus operaciones conservan su propietario y las de los demás usuarios siguen subiendo.`,
    });
    // The job is neither failed nor handed to the signed-in user, so it can still go up under its
    // real owner.
    expect(f.job(box.id, 'cashbox_open')).toMatchObject({ status: 'pending', owner_user_id: 'user-cashier-2' });
  });

  it("uploads another owner's job with that owner's own verified session", async () => {
    const other = { id: SEED_LOGINS.cashier2.id, nombre: 'Diego', organizacion_id: 'org-1', tienda_id: 'st-1', tpv_id: 'tpv-1' };
    // Filled in after the fixture exists, because only the fixture's own back office can issue the
    // token. The callback reads the variable during the pass, when it is already set.
    let ownerToken = '';
    f = await makeEngineFixture({
      // Copies the engine's context and replaces the user and token. Any other owner gets null,
      // meaning there is no session for them.
      getOwnerContext: (ownerId, context) => (ownerId === other.id ? { ...context, currentUser: other, token: ownerToken } : null),
    });
    ownerToken = f.cloud.tokenFor(other.id);
    f.store.cacheUser(other, 'pin:user-cashier-2', '4444');
    const box = f.openBox(other);
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'idle', processed: 1 });
    // The opening carries the owner's token, although the signed-in cashier's token was there to
    // use.
    expect(f.cloud.requestsTo('POST', '/api/offline/caja/abrir')[0].headers.authorization).toBe(`Bearer ${ownerToken}`);
    expect(statusOf(f, box.id, 'cashbox_open')).toBe('synced');
  });

  it('after a refused sale uploads the sales behind it, and the state names the sale that holds the closing', async () => {
    f = await makeEngineFixture();
    const box = f.openBox();
    const refused = f.sale(box);
    const next = f.sale(box);
    f.store.closeCashbox({ cashboxId: box.id, countedCash: 30, user: USER });
    // Serves one post only, the first sale's. The second sale meets the normal route.
    f.cloud.fault('POST', '/api/facturas', { kind: 'status', status: 422, times: 1, body: { detail: { message: 'Cliente inválido', code: 'CLIENT_INVALID' } } });
    // The refusal ends this pass; the sale behind it goes up in the next one.
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'action_required', last_error: 'Cliente inválido' });
    const state = await f.engine.trigger('manual');
    expect(statusOf(f, next.id, 'sale_create')).toBe('synced');
    // The second pass uploads one job, the other sale, and then reaches the closing, which has to
    // wait for the refused one. The state's own error describes that wait, while held_job names
    // the sale behind it with its code and message.
    expect(state).toMatchObject({
      status: 'blocked_cycle',
      processed: 1,
      last_error: 'El cierre espera ventas y tickets anteriores de la misma caja.',
      held_job: { entity_id: refused.id, status: 'dead_letter', last_error_code: 'CLIENT_INVALID', last_error: 'Cliente inválido' },
    });
  });

  it('returns a stale claim after 300 s and uploads it', async () => {
    f = await makeEngineFixture();
    const t0 = Date.parse('2026-03-09T09:00:00.000Z');
    setNow(() => t0);
    const box = f.openBox();
    // Claims the opening under another worker's name and then abandons it, as a run that stopped
    // in the middle of a job would.
    f.store.claimNextSyncJobForUserDeviceFlow('sync-dead-worker', f.context());
    setNow(() => t0 + 299_000);
    // At 299 s the claim still holds, so nothing is processed and the pass reports a wait.
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'waiting_retry', processed: 0 });
    setNow(() => t0 + 301_000);
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'idle', processed: 1 });
    // At 301 s the claim has lapsed. The two attempts are the abandoned claim and the one that
    // succeeded.
    expect(f.job(box.id, 'cashbox_open')).toMatchObject({ status: 'synced', attempts: 2 });
  });

  it('sends a close held for a supervisor with the stored PIN, and keeps the PIN out of what it stores', async () => {
    const cleared: unknown[] = [];
    // Gives a PIN for closings only, and notes each job whose PIN the engine asks to have cleared.
    f = await makeEngineFixture({
      authorizationStore: { load: (job) => (job.operation_type === 'cashbox_close' ? '2468' : null), clear: (job) => cleared.push(job.id) },
    });
    const box = f.openBox();
    await f.engine.trigger('manual');
    f.store.closeCashbox({ cashboxId: box.id, countedCash: 20, user: USER });
    const close = f.job(box.id, 'cashbox_close');
    // Puts the closing directly in the state of one that is waiting for a supervisor. Having a
    // stored PIN is what lets the next pass send it.
    f.store.run("UPDATE sync_queue SET status = 'authorization_required', last_error_code = 'AUTORIZACION_SUPERVISOR_REQUERIDA' WHERE id = ?", [String(close.id)]);
    // The back office repeats the PIN inside a text field, the case in which storing the answer
    // unchanged would write the PIN to the store.
    f.cloud.route('POST', '/api/offline/caja/cerrar', ({ body }) => ({ body: { id: 'CAJA-1', estado: 'cerrada', eco: `pin ${(body as { supervisor_pin: string }).supervisor_pin}` } }));
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'idle', processed: 1 });
    expect(f.cloud.requestsTo('POST', '/api/offline/caja/cerrar')[0].body).toMatchObject({ supervisor_pin: '2468' });
    const stored = String(f.job(box.id, 'cashbox_close').response_json);
    expect(stored).toContain('pin [PIN]');
    expect(stored).not.toContain('2468');
    // Once the closing has gone through, its PIN is also removed from where it was kept.
    expect(cleared).toContain(close.id);
  });

  it('keeps the ids, numbers and dates of an answer whose digits hold the supervisor PIN', async () => {
    // The PIN 2026 is chosen to collide with digits that occur naturally in ids, numbers and
    // dates.
    f = await makeEngineFixture({
      authorizationStore: { load: (job) => (job.operation_type === 'cashbox_open' ? '2026' : null), clear: () => undefined },
    });
    const box = f.openBox();
    f.cloud.route('POST', '/api/offline/caja/abrir', () => ({
      body: { id: 'CAJA-2026-7', numero: 'C-12026', fecha_apertura: '2026-03-10T09:00:00.000Z', eco: 'PIN 2026 aceptado' },
    }));
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'idle', processed: 1 });
    expect(f.cloud.requestsTo('POST', '/api/offline/caja/abrir')[0].body).toMatchObject({ supervisor_pin: '2026' });
    // A blind replacement would turn CAJA-2026-7 into CAJA-[PIN]-7, and later requests would name
    // a cashbox the cloud does not know. In C-12026 the digits are part of a longer number.
    expect(f.store.get('SELECT cloud_id, cloud_number FROM cashboxes WHERE id = ?', [box.id])).toEqual({ cloud_id: 'CAJA-2026-7', cloud_number: 'C-12026' });
    const stored = JSON.parse(String(f.job(box.id, 'cashbox_open').response_json)) as Record<string, unknown>;
    // In the date the digits stand apart just as they do in the sentence, yet only the sentence is
    // masked. Looking for the PIN as a separate word would therefore not be enough to tell them
    // apart.
    expect(stored).toMatchObject({ fecha_apertura: '2026-03-10T09:00:00.000Z', eco: 'PIN [PIN] aceptado' });
  });

  it('joins a trigger during a pass to that pass, keeping its first reason', async () => {
    f = await makeEngineFixture();
    f.openBox();
    const first = f.engine.trigger('startup');
    const second = f.engine.trigger('manual');
    expect(second).toBe(first);
    expect((await second).reason).toBe('startup');
    // One run of states, ending in a single idle: the joined trigger announces nothing of its own.
    expect(f.states.map((s) => s.status)).toEqual(['checking', 'syncing', 'syncing', 'idle']);
  });
});

describe('open tickets', () => {
  // Inserts the ticket row directly and returns a function that queues jobs for it. The row
  // carries the cashbox id, through which a ticket's request can find the cloud's caja_id.
  function ticketsOn(f: EngineFixture, cashboxId: string): (type: string, entity: string, payload: Record<string, unknown>) => void {
    const stamp = new Date().toISOString();
    f.store.run(
      "INSERT INTO tickets (id, offline_order_id, name, user_id, organization_id, cashbox_id, status, revision, payload_json, created_at, updated_at) VALUES ('LOCAL-TICKET-1', 'OT-1', 'Mesa 1', 'u-1', 'org-1', ?, 'open', 3, '{}', ?, ?)",
      [cashboxId, stamp, stamp],
    );
    return (type, entity, payload) => {
      // The local ticket id is the part of the entity before the first separator, so
      // LOCAL-TICKET-1::update::2 gives LOCAL-TICKET-1 and a plain id stays whole. The method and
      // path queued here are the same for every type; the engine picks the real route.
      const id = f.store.enqueue(type, entity, 'POST', '/api/offline/tickets-abiertos', { local_ticket_id: entity.split('::')[0], ...payload });
      // Queued directly, the job gets its owner, organisation, store and till here, matching the
      // context of the signed-in cashier.
      f.store.run("UPDATE sync_queue SET owner_user_id = ?, organization_id = 'org-1', store_id = 'st-1', tpv_id = 'tpv-1' WHERE id = ?", [USER.id, id]);
    };
  }

  it('creates, updates and deletes a ticket on its routes, in revision order, and keeps the cloud id', async () => {
    f = await makeEngineFixture();
    const box = f.openBox();
    // Uploads the opening first, so that CAJA-1 exists before a ticket needs it.
    await f.engine.trigger('manual');
    const queue = ticketsOn(f, box.id);
    queue('ticket_create', 'LOCAL-TICKET-1', { revision: 1, nombre: 'Mesa 1', ticket_id: undefined });
    queue('ticket_update', 'LOCAL-TICKET-1::update::2', { revision: 2, nombre: 'Mesa 1' });
    // All three jobs are queued before the ticket has a cloud id, so the update and the deletion
    // can learn it only from the creation's answer.
    queue('ticket_delete', 'LOCAL-TICKET-1::delete::3', { revision: 3 });
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'idle', processed: 3 });

    expect(uploadState(f.cloud).accepted.filter((op) => op.kind.startsWith('ticket')).map((op) => op.kind)).toEqual([
      'ticket_create',
      'ticket_update',
      'ticket_delete',
    ]);
    // The order id comes from the ticket's row and the caja_id from the uploaded box; neither was
    // in the queued payload. The undefined ticket_id is left out.
    expect(f.cloud.requestsTo('POST', '/api/offline/tickets-abiertos')[0].body).toEqual({
      local_ticket_id: 'LOCAL-TICKET-1',
      offline_order_id: 'OT-1',
      revision: 1,
      nombre: 'Mesa 1',
      caja_id: 'CAJA-1',
    });
    expect(f.cloud.requestsTo('PUT', '/api/offline/tickets-abiertos/TICKET-1')[0].body).toMatchObject({ ticket_id: 'TICKET-1', revision: 2 });
    const deletion = f.cloud.requestsTo('DELETE', '/api/offline/tickets-abiertos/TICKET-1')[0];
    // A deletion has no body, so its revision reaches the back office only inside the idempotency
    // key.
    expect(deletion.body).toBeNull();
    expect(deletion.headers['idempotency-key']).toBe(`${f.store.getOrCreateDeviceId()}:ticket_delete:LOCAL-TICKET-1::delete::3`);
    expect(f.store.get('SELECT cloud_id, status, sync_status FROM tickets')).toEqual({ cloud_id: 'TICKET-1', status: 'deleted_cloud', sync_status: 'synced' });
  });

  it('completes the deletion of a ticket gone from the till without a request, and refuses an unconfirmed transfer', async () => {
    f = await makeEngineFixture();
    const box = f.openBox();
    await f.engine.trigger('manual');
    const queue = ticketsOn(f, box.id);
    // No row exists for this second ticket, so there is no cloud id to delete. The engine writes
    // an answer of its own and completes the job, which would otherwise stay in the queue.
    queue('ticket_delete', 'LOCAL-TICKET-2::delete::2', { revision: 2 });
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'idle', processed: 1 });
    expect(JSON.parse(String(f.job('LOCAL-TICKET-2::delete::2').response_json))).toEqual({ ok: true, already_deleted: true, local_ticket_id: 'LOCAL-TICKET-2' });
    expect(f.cloud.requestsTo('DELETE', '/api/offline/tickets-abiertos/*')).toHaveLength(0);

    f.store.run("UPDATE tickets SET cloud_id = 'TICKET-9'");
    queue('ticket_transfer', 'LOCAL-TICKET-1::transfer::t-1', { revision: 2, transfer_id: 't-1' });
    // The answer repeats the right ticket and transfer ids, but its responsable_atencion_id is not
    // the user who asked for the ticket. A successful answer alone does not prove that the ticket
    // changed hands.
    f.cloud.route('POST', '/api/offline/tickets-abiertos/:id/tomar', () => ({ body: { id: 'TICKET-9', transfer_id: 't-1', responsable_atencion_id: 'otro' } }));
    expect(await f.engine.trigger('manual')).toMatchObject({ status: 'waiting_retry', last_error: 'La nube no confirmó la transferencia solicitada.' });
    expect(f.job('LOCAL-TICKET-1::transfer::t-1')).toMatchObject({ status: 'retry', last_error_code: 'TICKET_TRANSFER_UNCONFIRMED' });
    // The failure is recorded on the ticket as well as on its job, so the two agree on the state
    // and the code.
    expect(f.store.get('SELECT sync_status, last_error_code FROM tickets')).toEqual({ sync_status: 'retry', last_error_code: 'TICKET_TRANSFER_UNCONFIRMED' });
  });
});
