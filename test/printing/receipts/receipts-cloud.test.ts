// The back office's receipts client: the readers of its loosely shaped
// receipts, and the calls against the stand-in back office's receipt routes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED_LOGINS } from '../../fakes/cloud/seed.js';
import { startFakeCloud, type FakeCloud } from '../../fakes/cloud/server.js';
import {
  addCloudReceipt,
  DATED_INVOICES_ROUTE,
  failDatedInvoices,
  failReceiptList,
  RECEIPTS_ROUTE,
  refundsOf,
  scriptReceipts,
} from '../../fakes/cloud/routes/receipts.js';
import {
  listReceiptsV44050,
  normalizeLine,
  normalizeReceipt,
  normalizeReceiptsResponse,
  refundReceiptV44050,
  requestJson,
} from '../../../src/printing/receipts/receipts-cloud.js';

describe('reading the cloud receipts', () => {
  it('fills what the till shows and keeps the rest', () => {
    // The blank customer counts as missing and the text total becomes a number. Since `pagos` is
    // empty, one payment line is built from the method's name and the whole total. The position 3
    // is not needed, because the number already serves as id.
    const receipt = normalizeReceipt({ numero: 'F-9', cliente: '  ', total: '12.5', pagos: [], metodo_pago: 'Tarjeta', extra: 1 }, 3);
    expect(receipt).toMatchObject({
      id: 'F-9', // the number stands in for a missing id
      numero: 'F-9',
      total: 12.5,
      subtotal: 12.5,
      estado: 'completado',
      cliente: 'CONSUMIDOR FINAL',
      origen: 'web',
      extra: 1,
      pagos: [{ metodo_pago_id: null, metodo_pago_nombre: 'Tarjeta', valor: 12.5, monto_entregado: 12.5, cambio: 0, es_efectivo: false }],
      metodo_pago: 'Tarjeta: $12.50',
      items: [],
      acciones: {},
    });
    // With neither id nor number, the position 7 serves as both. A total without a method still
    // gives a payment text, under the unspecified name.
    expect(normalizeReceipt({ total: 12.5 }, 7)).toMatchObject({ id: '7', numero: '7', metodo_pago: 'Método no especificado: $12.50' });
    // No total means no payment line and no amount in the text. The state is lower-cased, and the
    // customer's name and document come from the alternative fields.
    expect(normalizeReceipt({ estado: 'REEMBOLSADO', cliente_nombre: 'Ana', cliente_snapshot: { cedula_ruc: '0912345678' } }, 0)).toMatchObject({
      estado: 'reembolsado',
      cliente: 'Ana',
      cliente_cedula: '0912345678',
      metodo_pago: 'Método no especificado',
      pagos: [],
    });
  });

  // Change is worked out for cash alone: 20 handed over for 10 gives 10, while a card line gives
  // 0. A change stated by the cloud wins over the calculation, so the third row keeps 3.
  it.each([
    ['Efectivo', { valor: 10, monto_entregado: 20 }, 10],
    ['Tarjeta', { valor: 10, monto_entregado: 20 }, 0],
    ['Efectivo', { valor: 10, monto_entregado: 20, cambio: 3 }, 3],
  ])('gives a %s line of %j the change %d', (name, amounts, change) => {
    // Destructuring takes the first payment line only, the one under test.
    const [line] = normalizeReceipt({ pagos: [{ metodo_pago_nombre: name, ...amounts }, { nombre: 'Cero', valor: 0 }] }, 0).pagos as Array<Record<string, unknown>>;
    expect(line).toMatchObject({ metodo_pago_nombre: name, cambio: change, es_efectivo: name === 'Efectivo' });
  });

  it('reads lines, with their position as id and the subtotal worked out', () => {
    // The subtotal is 3 × 2.5 = 7.5. `toEqual` compares the whole object, so the unknown `foo`
    // must be gone: a line keeps just its known fields, whereas a receipt keeps extra ones.
    expect(normalizeLine({ cantidad: 3, precio: 2.5, foo: 1 }, 4)).toEqual({
      id: '4',
      nombre: 'Producto',
      cantidad: 3,
      precio: 2.5,
      subtotal: 7.5,
      precio_original: 2.5,
      precio_modificado: false,
      motivo_cambio_precio: '',
    });
    // The same line fields under other names. A stated `valor_total` is used as the subtotal, and
    // the product id takes precedence over the position.
    expect(normalizeReceipt({ id: 'R', detalle: [{ producto_id: 'p1', descripcion: 'Té', quantity: 2, valor_total: 3 }] }, 0).items).toEqual([
      expect.objectContaining({ id: 'p1', nombre: 'Té', cantidad: 2, subtotal: 3 }),
    ]);
  });

  // A flag inside `acciones` wins unless it is null or missing; only then is the one beside it
  // read. So null falls back to 'si' and gives true, while the empty string is kept and gives
  // false although the outer flag is true. A bare list has no flags, and both are false.
  it.each([
    [{ acciones: { puede_reimprimir: 1 } }, { puede_reimprimir: true, puede_reembolsar: false }],
    [{ acciones: { puede_reimprimir: null }, puede_reimprimir: 'si', puede_reembolsar: 0 }, { puede_reimprimir: true, puede_reembolsar: false }],
    [{ acciones: { puede_reembolsar: '' }, puede_reembolsar: true }, { puede_reimprimir: false, puede_reembolsar: false }],
    [[{ id: 'a' }], { puede_reimprimir: false, puede_reembolsar: false }],
  ])('reads the actions of %j', (answer, acciones) => {
    expect(normalizeReceiptsResponse(answer).acciones).toEqual(acciones);
  });

  it('takes the receipts from the answer itself or its first list', () => {
    // `items` is passed over because it is text, not a list, and `recibos` comes before `data`.
    // The numeric id turns into a string.
    expect(normalizeReceiptsResponse({ items: 'no', recibos: [{ id: 1 }], data: [{ id: 2 }] }).items.map((r) => r.id)).toEqual(['1']);
    // Receipts without id or number are told apart by their position, counted from zero.
    expect(normalizeReceiptsResponse({ data: [{}, {}] }).items.map((r) => r.id)).toEqual(['0', '1']);
    expect(normalizeReceiptsResponse(null).items).toEqual([]);
  });
});

describe('the receipt calls', () => {
  let cloud: FakeCloud;
  let token: string;
  // A new server for each test, so recorded requests, added receipts and scripted faults start
  // empty.
  beforeEach(async () => {
    cloud = await startFakeCloud();
    token = cloud.tokenFor(SEED_LOGINS.owner.id);
  });
  afterEach(() => cloud.close());

  // Turns an expected failure into plain values that can be compared. A promise that resolves
  // yields null and so fails the check below, instead of passing unnoticed.
  const errorOf = async (promise: Promise<unknown>) => {
    const error = (await promise.then(() => null, (e: unknown) => e)) as Error & { status?: number; code?: string };
    expect(error).toBeInstanceOf(Error);
    return { message: error.message, status: error.status, code: error.code };
  };

  it('fail as the till tells them apart', async () => {
    const path = RECEIPTS_ROUTE;
    // An undefined status means the failure did not come from an HTTP answer; the code is what
    // tells the till that a new login is needed.
    expect(await errorOf(requestJson({ baseUrl: cloud.url, token: '', path }))).toEqual({
      message: 'La sesión de nube venció. Ingresa nuevamente.',
      status: undefined,
      code: 'AUTH_REQUIRED',
    });
    expect((await errorOf(requestJson({ baseUrl: 'ftp://nube', token, path }))).message).toBe('La URL de ZENTIBAR no es válida.');
    // Fails a single time. The base address used next ends in an upper-case `/API/`, and the 401
    // shows that it still leads to the receipts route.
    failReceiptList(cloud, 401, 1);
    expect(await errorOf(requestJson({ baseUrl: `${cloud.url}/API/`, token, path }))).toEqual({
      message: 'Token inválido o expirado.',
      status: 401,
      code: 'TOKEN_INVALID',
    });
    // The server waits 1500 ms but the call gives up after 200, so the timeout is sure to come
    // first. The fault applies once and leaves the last request alone.
    cloud.fault('GET', path, { kind: 'delay', ms: 1500, times: 1 });
    expect(await errorOf(requestJson({ baseUrl: cloud.apiUrl, token, path, timeoutMs: 200 }))).toEqual({
      message: 'Tiempo de espera agotado al conectar con ZENTIBAR.',
      status: undefined,
      code: 'TIMEOUT',
    });
    // Nothing is expected to listen on this port. The wording of such an error belongs to the
    // platform, so it is only required not to be empty.
    const refused = await errorOf(requestJson({ baseUrl: 'http://127.0.0.1:2', token, path }));
    expect(refused).toMatchObject({ status: undefined, code: undefined });
    expect(refused.message).not.toBe('');
    // The faults are used up, and the same token now gets a normal answer, so the failures above
    // left nothing behind.
    expect(await requestJson({ baseUrl: cloud.apiUrl, token, path })).toMatchObject({ items: [] });
  });

  it('send the search form-encoded and the limit clamped', async () => {
    await listReceiptsV44050({ baseUrl: cloud.url, token, query: '  café con leche ', limit: 900 });
    await listReceiptsV44050({ baseUrl: cloud.url, token, limit: 0 });
    const asked = cloud.requests.filter((r) => r.path === RECEIPTS_ROUTE);
    // The search is trimmed, 900 is cut to 500, and 0 becomes the default of 100. Without a search
    // the `q` parameter is left out, not sent empty.
    expect(asked.map((r) => r.query)).toEqual([{ q: 'café con leche', limite: '500' }, { limite: '100' }]);
    const raw = cloud.requests.find((r) => r.path === RECEIPTS_ROUTE)!;
    expect(raw.headers.authorization).toBe(`Bearer ${token}`);
    // Without dates the invoice route must not be asked at all.
    expect(cloud.requests.some((r) => r.path === DATED_INVOICES_ROUTE)).toBe(false);
  });

  it('lay the invoices of a range of days over the receipts and add the new ones', async () => {
    const day = '2026-03-09';
    addCloudReceipt(cloud, { id: 'R1', numero: '001', fecha: `${day}T15:00:00Z`, cliente: 'Ana', total: 5 });
    addCloudReceipt(cloud, { id: 'R2', numero: '002', fecha: '2026-03-01T15:00:00Z', cliente: 'Luis', total: 7 });
    // R1 is in both answers, F9 just among the invoices. R2 fits neither the search nor the day
    // and must not appear.
    cloud.route('GET', DATED_INVOICES_ROUTE, () => ({
      body: { items: [{ id: 'R1', numero: '001', estado: 'reembolsado', cliente: 'Ana' }, { id: 'F9', numero: '009', cliente: 'Ana María' }] },
    }));
    const result = await listReceiptsV44050({ baseUrl: cloud.url, token, query: 'ana', dateFrom: day, dateTo: day, storeId: 'st', tpvId: 'tp' });
    // The invoice for R1 states no total, which is read as 0 and laid over the receipt's 5.
    expect(result.items.map((r) => [r.id, r.estado, r.total])).toEqual([
      ['R1', 'reembolsado', 0], // the invoice's fields win
      ['F9', 'completado', 0],
    ]);
    expect(result.message).toBeUndefined();
    // The search text is not among the parameters of the dated call.
    expect(cloud.requests.find((r) => r.path === DATED_INVOICES_ROUTE)?.query).toEqual({
      fecha_desde: day,
      fecha_hasta: day,
      modo_fecha: 'operativa',
      tienda_id: 'st',
      tpv_id: 'tp',
    });
  });

  it.each([
    ['a dated answer of 1000 invoices', (c: FakeCloud) => scriptReceipts(c, { datedInvoices: 1000 }), 1000, 'La consulta alcanzó el límite del servidor. Reduce el rango de jornadas para ver todos los recibos.'],
    [
      'a failing dated read',
      (c: FakeCloud) => failDatedInvoices(c),
      1,
      'El servidor no permitió ampliar la consulta por fechas. Se muestran los recibos disponibles; el resultado puede estar incompleto.',
    ],
  ])('answer %s with its message', async (_name, fault, count, message) => {
    addCloudReceipt(cloud, { id: 'R1', numero: '001', fecha: '2026-03-09T15:00:00Z', total: 5 });
    // Set after the receipt is added, so the ordinary list still has R1 to show when the dated
    // read fails. The message then reports a possibly incomplete result where an error might have
    // been thrown.
    fault(cloud);
    const result = await listReceiptsV44050({ baseUrl: cloud.url, token, dateFrom: '2026-03-09', dateTo: '2026-03-09' });
    expect(result.items).toHaveLength(count);
    expect(result.items[0].id).toBe('R1');
    expect(result.message).toBe(message);
  });

  it('refund with the trimmed reason, or the till’s own when it is empty', async () => {
    // The space and the slash in this id matter for the address: an unescaped slash would split it
    // into two path segments. The server must get back the original id.
    addCloudReceipt(cloud, { id: 'R 1/a', numero: '001', total: 5 });
    addCloudReceipt(cloud, { id: 'R2', numero: '002', total: 5 });
    expect(await refundReceiptV44050({ baseUrl: cloud.url, token, receiptId: 'R 1/a', reason: ' Devuelto ' })).toMatchObject({ ok: true, id: 'R 1/a' });
    await refundReceiptV44050({ baseUrl: cloud.url, token, receiptId: 'R2', reason: '   ' });
    expect(refundsOf(cloud).map((r) => [r.receiptId, r.motivo])).toEqual([
      ['R 1/a', 'Devuelto'],
      ['R2', 'Reembolso solicitado desde ZENTIBAR Windows'],
    ]);
    // The space goes out as %20 and the slash as %2F, so the id stays one segment.
    expect(cloud.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toContain('/api/pos/recibos-v421/R%201%2Fa/reembolsar');
    // An id of spaces alone is rejected, since no receipt could be named in the address.
    await expect(refundReceiptV44050({ baseUrl: cloud.url, token, receiptId: ' ' })).rejects.toThrow('No se pudo identificar el recibo.');
  });
});
