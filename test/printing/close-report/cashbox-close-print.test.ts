// The printed close report and its outbox, through the close and the two
// report operations of the cashbox, against the stand-in print agent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerCashboxOperations, type CashboxCloseResult, type ClosePrintQueue } from '../../../src/checkout/cashbox/cashbox-operations.js';
import { scope as permissionScope } from '../../../src/access/permission-cache.js';
import { normalizeSettings } from '../../../src/common/settings.js';
import { computeOperationalDate } from '../../../src/shell/operational-day.js';
import { createPrintAgentClient } from '../../../src/printing/agent-client.js';
import { cashboxCloseText, createCashboxClosePrintQueue, type CashboxClosePrintQueue } from '../../../src/printing/close-report/cashbox-close-print.js';
import type { Cashbox } from '../../../src/store/sales.js';
import { startFakePrintAgent, type FakePrintAgent } from '../../fakes/print-agent/server.js';
import { createTestRegistrar, type TestRegistrar } from '../../fakes/registrar.js';
import { auditEvents, count, makeStore, type StoreFixture } from '../../store/store-fixture.js';
import { message } from '../../shell/fixtures/failures.js';

/**
 * The ids matter as well as the permissions: the store id st-1 is what the scope test leaves and
 * later comes back to.
 */
const CASHIER = { id: 'u-1', nombre: 'Ana', organizacion_id: 'org-1', tienda_id: 'st-1', tpv_id: 'tpv-1', permisos_pos: { abrir_caja: true, cerrar_caja: true } };

let agent: FakePrintAgent;
let fx: StoreFixture;
let registry: TestRegistrar;
let queue: CashboxClosePrintQueue;
/**
 * Held apart from the real queue so that a test can hand the cashbox operations another one. The
 * getter passed at registration reads this variable on each call, so a swap takes effect without
 * registering again.
 */
let queueGiven: ClosePrintQueue | undefined;
const logged: string[] = [];

/**
 * Reads the agent and the store fixture, so both must exist before it runs. Each test gets its own
 * queue and its own registered operations.
 */
function setup(): void {
  const db = fx.store;
  // Reads the stored settings again on each call. That is why a test can change the paper width
  // halfway and see it in a report written afterwards.
  const getSettings = () => normalizeSettings(db.getSettings());
  queue = createCashboxClosePrintQueue({ db, getSettings, requestAgent: createPrintAgentClient({ addresses: agent.addresses() }).requestAgentV44054 });
  queueGiven = queue;
  registry = createTestRegistrar();
  registerCashboxOperations(registry, {
    db,
    getCurrentUser: () => CASHIER,
    getSettings,
    // The cashbox works offline and without a cloud token here, so a close stays in the local
    // store with its entry waiting in sync_queue.
    refreshOnlineState: async () => ({ online: false }),
    isOnline: () => false,
    getCloudTokenForUser: () => null,
    decryptText: () => null,
    permissionScope,
    computeOperationalDate,
    publicState: () => ({}),
    getPermissionCache: () => undefined,
    getAuthorizations: () => undefined,
    getSyncEngine: () => undefined,
    getClosePrintQueue: () => queueGiven,
    log: (line) => logged.push(line),
  });
}

beforeEach(async () => {
  agent = await startFakePrintAgent();
  fx = await makeStore('zt-close-print-');
  fx.store.setSetting('storeName', 'Tienda Centro');
  logged.length = 0;
  setup();
});
afterEach(async () => {
  // The queue is stopped first, while its store and agent still exist; a timer pass after the
  // cleanup would work on a store that is gone.
  queue.stop();
  fx.cleanup();
  await agent.close();
});

/** Opens a cashbox and sells nothing; the close then counts 15 against the opening 20. */
async function closeBox(printClose: boolean): Promise<CashboxCloseResult> {
  const box = (await registry.invoke('openCashbox', { initialAmount: 20 })) as Cashbox;
  // Counting 15 against an opening of 20 with no sales gives a difference of -5.00, the figure
  // looked for in the printed text.
  return (await registry.invoke('closeCashbox', { cashboxId: box.id, countedCash: 15, printClose })) as CashboxCloseResult;
}

const status = (cashboxId: string) => registry.invoke('cashboxClosePrintStatus', { cashboxId });
const retry = (cashboxId: string) => registry.invoke('retryCashboxClosePrint', { cashboxId });
/**
 * Lists the requests that reached the agent, including those it answered with a fault, so its
 * length counts attempts and not successful prints.
 */
const documents = () => agent.requestsTo('POST', '/print/invoice');

describe('the close report through the close', () => {
  it('answers pending at once and prints the report once, frozen, with its document record', async () => {
    const result = await closeBox(true);
    const id = result.closed.id;
    // The close does not wait for the printer: its answer still says pending, and the status has
    // to be polled until the print has finished.
    expect(result.printing).toEqual({ cashboxId: id, status: 'pending', error: null });
    await vi.waitFor(async () => expect(await status(id)).toEqual({ cashboxId: id, status: 'printed', error: null }));
    expect(documents()).toHaveLength(1);
    const sent = documents()[0].body as Record<string, unknown>;
    // The amount $-5.00 takes 6 characters, so the label is padded to 36 to fill the 42 columns.
    // Since the whole body is compared, an added field would fail the test too.
    expect(sent).toEqual({
      document_id: `cashbox-close:${id}`,
      order_id: id,
      title: 'CIERRE DE CAJA',
      channel_name: 'Factura',
      raw_text: expect.stringContaining(`${'Diferencia'.padEnd(36)}$-5.00\n`),
      paper_width_dots: 576,
      copies: 1,
      cut: true,
      open_drawer: false,
    });
    expect(auditEvents(fx.store, 'cashbox_close_print_sent')).toEqual([{ cashbox_id: id, error: null }]);

    // A printed report is returned as it is: asking again prints nothing.
    expect(await retry(id)).toEqual({ cashboxId: id, status: 'printed', error: null });
    // Runs one pass of the queue by hand instead of waiting for its timer. The row is already
    // printed, so the pass has nothing to send.
    await queue.tick();
    expect(documents()).toHaveLength(1);
  });

  it('prints, on request, the report of a close saved without one, written at that moment, once even when asked twice at once', async () => {
    const result = await closeBox(false);
    const id = result.closed.id;
    expect(result.printing).toEqual({ cashboxId: id, status: 'none' });
    expect(await status(id)).toEqual({ cashboxId: id, status: 'none' });
    // The close wrote no report, so the 58 mm width set after it still applies: 384 dots and 32
    // columns instead of 576 and 42.
    fx.store.setSetting('receiptWidthMm', 58);
    // The delay holds the first print open for 200 ms, so the second request arrives while it is
    // still running. Both must end with the same answer from a single document.
    agent.fault('POST', '/print/invoice', { kind: 'delay', ms: 200, times: 1 });
    const [first, second] = await Promise.all([retry(id), retry(id)]);
    expect(first).toEqual({ cashboxId: id, status: 'printed', error: null });
    expect(second).toEqual(first);
    expect(documents()).toHaveLength(1);
    const sent = documents()[0].body as { raw_text: string; paper_width_dots: number };
    // Written now, with the narrow paper of the current settings.
    expect(sent.paper_width_dots).toBe(384);
    // Equality checks two things at once: no line goes past 32 columns, and at least one line,
    // such as the dashed rule, fills them.
    expect(Math.max(...sent.raw_text.split('\n').map((line) => line.length))).toBe(32);
  });

  it('keeps the report written at the close when the settings change before a retry', async () => {
    // The fault is used up by the first attempt, so the retry below meets a working agent.
    agent.fault('POST', '/print/invoice', { kind: 'status', status: 500, body: { detail: 'Sin papel' }, times: 1 });
    const id = (await closeBox(true)).closed.id;
    // The first attempt must have ended before the settings change; otherwise the retry could meet
    // a print still in progress.
    await vi.waitFor(async () => expect((await status(id)) as { status: string }).toMatchObject({ status: 'error' }));
    // The stored error joins a fixed sentence, the address that was tried and the detail from the
    // agent's reply. The port is matched as digits because it differs between runs.
    expect(((await status(id)) as { error: string }).error).toMatch(/^Agente local no disponible\. http:\/\/127\.0\.0\.1:\d+: Sin papel$/);
    fx.store.setSetting('receiptWidthMm', 58);
    fx.store.setSetting('storeName', 'Otra Tienda');
    expect(await retry(id)).toEqual({ cashboxId: id, status: 'printed', error: null });
    const [failed, printed] = documents().map((request) => request.body as { raw_text: string; paper_width_dots: number });
    // Both attempts carry the same body although width and store name changed in between: the
    // retry sends the stored text and does not write it again.
    expect(printed).toEqual(failed);
    expect(printed.paper_width_dots).toBe(576);
    expect(printed.raw_text.startsWith('Tienda Centro\nCIERRE DE CAJA\n')).toBe(true);
  });

  it('turns a reply without ok true into an error the timer leaves alone', async () => {
    // No times limit is given, so the agent would go on refusing. A second document further down
    // would therefore mean that the timer had tried again.
    agent.fault('POST', '/print/invoice', { kind: 'notOk', message: 'Impresora apagada' });
    const id = (await closeBox(true)).closed.id;
    await vi.waitFor(async () => expect(await status(id)).toEqual({ cashboxId: id, status: 'error', error: 'El agente no confirmo el comprobante.' }));
    expect(auditEvents(fx.store, 'cashbox_close_print_failed')).toEqual([{ cashbox_id: id, error: 'El agente no confirmo el comprobante.' }]);
    // The status shows a fixed sentence, while the agent's own words are kept in the stored reply,
    // where they can still be looked up.
    const stored = fx.store.get<{ result_json: string }>('SELECT result_json FROM cashbox_close_print_jobs WHERE cashbox_id = ?', [id]);
    expect(JSON.parse(stored!.result_json)).toMatchObject({ ok: false, detail: 'Impresora apagada' });
    // Two passes by hand stand for the timer. A row in error is left for an explicit retry, so the
    // agent still has just the one request.
    await queue.tick();
    await queue.tick();
    expect(documents()).toHaveLength(1);
  });

  it('keeps a report of another store pending and unprinted, and refuses it, until the scope matches again', async () => {
    const id = (await closeBox(true)).closed.id;
    // Registered elsewhere before the close's own print starts.
    fx.store.setSetting('storeId', 'st-2');
    // Neither a direct request for this report nor a full pass may send it while the store id
    // differs. The row stays pending and is not marked as failed, which is what lets it print
    // later.
    await queue.ensure(id);
    await queue.tick();
    expect(documents()).toHaveLength(0);
    // There are two separate guards with their own messages: the cashbox operation refuses the
    // status to the user, and the queue refuses the retry when it is called directly.
    expect(await message(status(id))).toBe('Este cierre no esta disponible para tu usuario y TPV.');
    await expect(queue.retry(id)).rejects.toThrow('El comprobante no corresponde a esta tienda o TPV.');
    fx.store.setSetting('storeId', 'st-1');
    // With the store id back at st-1, an ordinary pass is enough; no retry is needed because the
    // row never left pending.
    await queue.tick();
    expect(await status(id)).toEqual({ cashboxId: id, status: 'printed', error: null });
  });

  it('keeps the close when its report cannot be written: no row, status none, the failure audited, and the report printable afterwards', async () => {
    queueGiven = {
      ...queue,
      enqueue(input) {
        // The real enqueue writes its row before the error is thrown. Finding no rows afterwards
        // thus shows that the write was undone, not merely that it never happened, while the
        // closed cashbox and its sync entry remain.
        queue.enqueue(input);
        throw new Error('disco lleno');
      },
    };
    const result = await closeBox(true);
    const id = result.closed.id;
    expect(result.closed.estado).toBe('cerrada');
    expect(result.printing).toEqual({ cashboxId: id, status: 'none' });
    expect(fx.store.get<{ status: string }>('SELECT status FROM cashboxes WHERE id = ?', [id])?.status).toBe('closed');
    expect(count(fx.store, 'sync_queue WHERE operation_type = ?', ['cashbox_close'])).toBe(1);
    expect(count(fx.store, 'cashbox_close_print_jobs')).toBe(0);
    expect(auditEvents(fx.store, 'cashbox_close_print_enqueue_failed')).toEqual([{ cashbox_id: id, message: 'disco lleno' }]);
    // Leaves time for a print started in the background to reach the agent; checking at once could
    // pass before such a request arrived.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(documents()).toHaveLength(0);

    queueGiven = queue;
    // With no stored row, the retry first writes the report from the closed cashbox and then
    // prints it, as for a close saved without one.
    expect(await retry(id)).toEqual({ cashboxId: id, status: 'printed', error: null });
    expect(documents()).toHaveLength(1);
  });

  it('refuses to queue the report of a cashbox that is still open', () => {
    // The refusal is thrown directly and not as a rejected promise, so the call has to be wrapped
    // in a function.
    expect(() => queue.enqueue({ cashbox: { id: 'LOCAL-CAJA-1', estado: 'abierta' }, settings: {}, user: null })).toThrow(
      'Solo se puede imprimir una caja ya cerrada.',
    );
  });
});

describe('the close report text', () => {
  // The figures agree with each other: 20 opening plus 23.80 cash sales gives 43.80 expected, and
  // 40 counted leaves -3.80. The cases below override single fields and rely on these sums.
  const cashbox = {
    id: 'LOCAL-CAJA-1',
    numero: 'OFF-20260309-101500',
    tpv_nombre: 'Caja 1',
    tienda_nombre: 'Matriz',
    usuario_nombre: 'Ana',
    fecha_apertura: '2026-03-09T13:00:00.000Z',
    fecha_cierre: '2026-03-09T23:30:00.000Z',
    fecha_operativa: '2026-03-09',
    hora_corte_operativa: '04:00',
    zona_horaria_operativa: 'America/Guayaquil',
    monto_inicial: 20,
    monto_ventas: 35.3,
    total_ventas: 2,
    ventas_por_metodo: [
      { metodo_nombre: 'Efectivo', total: 23.8 },
      { nombre: 'Tarjeta de crédito o débito internacional', total: 11.5 },
    ],
    monto_ventas_efectivo: 23.8,
    efectivo_esperado: 43.8,
    efectivo_contado: 40,
  };
  // Formats the expected dates with the same locale and zone as the report, so the test does not
  // depend on the zone of the machine or on how its locale data writes a date.
  const at = (iso: string) => new Date(iso).toLocaleString('es-EC', { timeZone: 'America/Guayaquil' });

  it('writes the whole report at 42 columns, amounts flush right and a long method name on its own terms', () => {
    // The tab in the store name has to come out as a blank. The configured name wins over the
    // cashbox's Matriz, and the cashbox's Ana over the user passed in.
    const textOut = cashboxCloseText({ cashbox, settings: normalizeSettings({ storeName: 'Tienda\tCentro' }), user: { nombre: 'Otro' } });
    const rule = '-'.repeat(42);
    // The long method name has 41 characters. With one blank it fills the 42 columns exactly, so
    // its $11.50 moves to a line of its own. The empty last element gives the text its final line
    // break.
    expect(textOut).toBe(
      [
        'Tienda Centro',
        'CIERRE DE CAJA',
        rule,
        'Caja: OFF-20260309-101500',
        'TPV: Caja 1',
        'Cajero: Ana',
        `Apertura: ${at(cashbox.fecha_apertura)}`,
        `Cierre: ${at(cashbox.fecha_cierre)}`,
        'Jornada: 2026-03-09',
        'Corte: 04:00',
        rule,
        'Fondo inicial                       $20.00',
        'Ventas totales                      $35.30',
        'Transacciones: 2',
        rule,
        'VENTAS POR METODO DE PAGO',
        'Efectivo                            $23.80',
        // Label and amount do not fit side by side: one blank between, cut at the width.
        'Tarjeta de crédito o débito internacional ',
        '$11.50',
        rule,
        'Ventas en efectivo                  $23.80',
        'Efectivo esperado                   $43.80',
        'Efectivo contado                    $40.00',
        'Diferencia                          $-3.80',
        rule,
        'Cierre guardado en este equipo.',
        'Consulta su sincronizacion en POS.',
        '',
      ].join('\n'),
    );
  });

  // Each case gives settings, changed cashbox fields and lines that must appear. Without a stored
  // expected amount it is worked out: 20 + 23.80 = 43.80, or 40.00 after a cash refund of 3.80.
  // Refunds of 16.50 bring total sales from 35.30 to 18.80. Tarjeta ends at 11.50 - 11.50 = 0.00,
  // and Transferencia, which has no sales, still gets a line at -5.00.
  it.each([
    ['58 mm paper is 32 columns and breaks the 34-character last line', { receiptWidthMm: 58 }, {}, ['-'.repeat(32), 'Consulta su sincronizacion en PO', 'S.']],
    ['without sales: no method section and no transactions', {}, { ventas_por_metodo: [], total_ventas: undefined }, ['Transacciones: 0']],
    ['expected cash from the opening and the cash sales, a missing count as 0', {}, { efectivo_esperado: null, efectivo_contado: null }, ['Efectivo contado                     $0.00', 'Diferencia                         $-43.80']],
    ['a cash refund is its own line and out of the expected cash', {}, { efectivo_esperado: null, efectivo_contado: 40, monto_reembolsos_efectivo: 3.8 }, [
      `${'Reembolsos en efectivo'.padEnd(42 - 6)}$-3.80`, `${'Efectivo esperado'.padEnd(42 - 6)}$40.00`, `${'Diferencia'.padEnd(42 - 5)}$0.00`,
    ]],
    [
      "card and transfer refunds under their methods, each method as its terminal settles it, and out of the total sales",
      {},
      {
        monto_reembolsos: 16.5,
        reembolsos_por_metodo: [
          { metodo_id: 'pm-tarjeta', metodo_nombre: 'Tarjeta', total: 11.5 },
          { metodo_id: 'pm-transferencia', metodo_nombre: 'Transferencia', total: 5 },
        ],
        ventas_por_metodo: [
          { metodo_id: 'pm-efectivo', metodo_nombre: 'Efectivo', total: 23.8 },
          { metodo_id: 'pm-tarjeta', metodo_nombre: 'Tarjeta', total: 11.5 },
        ],
      },
      [
        `${'Ventas totales'.padEnd(42 - 6)}$18.80`,
        `${'Efectivo'.padEnd(42 - 6)}$23.80`,
        `${'Tarjeta'.padEnd(42 - 5)}$0.00`,
        `${'Reembolsos Tarjeta'.padEnd(42 - 7)}$-11.50`,
        `${'Transferencia'.padEnd(42 - 6)}$-5.00`,
        `${'Reembolsos Transferencia'.padEnd(42 - 6)}$-5.00`,
      ],
    ],
    ['fallbacks: store ZENTIBAR, the local number, the user, the cut-off, an unreadable date', {}, { tienda_nombre: '', numero: '', numero_local: 'OFF-1', usuario_nombre: null, hora_corte_operativa: '', fecha_cierre: 'ayer' }, ['ZENTIBAR', 'Caja: OFF-1', 'Cajero: Otro', 'Cierre: —', 'Corte: 00:00']],
  ])('%s', (_name, settings, changes, lines) => {
    // The user carries name here, where the test above uses nombre; the fallback for the cashier
    // accepts either.
    const textOut = cashboxCloseText({ cashbox: { ...cashbox, ...changes }, settings: normalizeSettings(settings), user: { name: 'Otro' } });
    const all = textOut.split('\n');
    // The text is split first, so an expected line must match a whole line, padding included, and
    // not just a part of one.
    for (const line of lines) expect(all).toContain(line);
    // The casts are needed because the changes have a different shape in each case. The heading
    // must be missing just where the list of methods is empty.
    if (Array.isArray((changes as { ventas_por_metodo?: unknown[] }).ventas_por_metodo) && (changes as { ventas_por_metodo: unknown[] }).ventas_por_metodo.length === 0) {
      expect(textOut).not.toContain('VENTAS POR METODO DE PAGO');
    }
  });
});
