/*
 * Checks the pure helpers behind the cashbox screens: plain records and typed text go in, and
 * numbers, Spanish texts or small result objects come out. The money cases follow a close from the
 * expected cash, through the counted difference and net sales, to the rows of the summary. The
 * remaining groups take queue and lifecycle states and check which message, card or confirmation
 * they lead to, then the PIN entry and its refusal text. No case shares changing state with
 * another, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  cashAmountOf,
  cashDifference,
  closeConfirmedIn,
  closeListedIn,
  closePrintStatusText,
  closeSummary,
  expectedCash,
  netSales,
  pendingCloseCard,
  pinRefusalText,
  pressPinKey,
  syncOutcome,
} from '../../src/screens/cashbox/cashbox-figures.js';
import { formatMoney } from '../../src/screens/shared/format.js';

describe('close figures', () => {
  it('takes the expected cash from the cashbox, else initial cash plus cash sales', () => {
    // The other two fields would add up to 2, so 62.4 can only come from efectivo_esperado.
    expect(expectedCash({ efectivo_esperado: 62.4, monto_inicial: 1, monto_ventas_efectivo: 1 })).toBe(62.4);
    expect(expectedCash({ monto_inicial: 20, monto_ventas_efectivo: 42.4 })).toBe(62.4);
    // An empty efectivo_esperado counts as absent, not as 0; otherwise the result would be 0
    // instead of 0 + 10.10. An empty monto_inicial does count as 0 in the sum.
    expect(expectedCash({ efectivo_esperado: '', monto_inicial: '', monto_ventas_efectivo: '10.10' })).toBe(10.1);
    expect(expectedCash(null)).toBe(0);
  });

  it('shows a shortage as a negative es-EC amount; an empty count is 0', () => {
    // The difference is counted minus expected, 50 - 62.4 = -12.4, and the minus sign goes before
    // the currency symbol.
    expect(formatMoney(cashDifference('50', 62.4))).toBe('-$12,40');
    expect(cashDifference('', 62.4)).toBe(-62.4);
    // toBe compares exactly, and the bare subtraction 70.1 - 62.4 lands just under 7.7 in floating
    // point, so the helper has to round to cents.
    expect(cashDifference('70.1', 62.4)).toBe(7.7);
  });

  // The comma is the decimal mark and the dot groups thousands. A third decimal is rounded to
  // cents, so 12,345 becomes 12.35, and an empty field reads as 0 instead of being refused.
  it.each([
    ['1.234,56', 1234.56],
    ['1234,56', 1234.56],
    ['', 0],
    ['12,345', 12.35],
  ])('reads the typed cash "%s" as %s', (typed, expected) => {
    expect(cashAmountOf(typed, 'Monto inicial')).toBe(expected);
  });

  // The second argument is the field label and opens each message, so one parser can serve several
  // inputs. Negative, non-numeric and too large amounts each have their own text.
  it.each([
    ['-50', 'Monto inicial: el valor no puede ser negativo.'],
    ['abc', 'Monto inicial: escribe un número válido.'],
    ['99999999999999', 'Monto inicial: el valor no puede superar $999.999,99.'],
  ])('refuses the typed cash "%s" before anything is sent', (typed, message) => {
    expect(() => cashAmountOf(typed, 'Monto inicial')).toThrow(message);
  });

  // The top bar's cashbox figure and the close's "Ventas totales" are this one figure.
  it.each([
    ['sales less their refunds', { monto_ventas: 80, monto_reembolsos: 12.5 }, 67.5],
    ['no refunds yet', { monto_ventas: 18.75 }, 18.75],
    ['figures sent as text', { monto_ventas: '40.10', monto_reembolsos: '0.10' }, 40],
    ['an unreadable figure as nothing', { monto_ventas: 'abc', monto_reembolsos: 5 }, -5],
    ['no cashbox', null, 0],
  ])('the cycle keeps %s', (_case, cashbox, kept) => {
    // Missing and unreadable figures count as 0, so 'abc' less 5 gives -5: the result is not NaN
    // and is not held at zero.
    expect(netSales(cashbox)).toBe(kept);
  });

  it('lists the five figures and the per-method rows', () => {
    // Neither efectivo_esperado nor a transaction count is given, so the summary falls back to 20
    // + 42.4 for the expected cash and shows the count as '0'.
    const { figures, methods } = closeSummary({
      monto_inicial: 20,
      monto_ventas: 80,
      monto_ventas_efectivo: 42.4,
      ventas_por_metodo: [{ metodo_id: 'm1', metodo_nombre: 'Efectivo', total: 42.4 }],
    });
    // toEqual also compares positions, so this fixes the order of the lines. With no cash refunds
    // in the record, no refund line appears between cash sales and expected cash.
    expect(figures).toEqual([
      ['Inicial', '$20,00'],
      ['Ventas totales', '$80,00'],
      ['Ventas en efectivo', '$42,40'],
      ['Efectivo esperado', '$62,40'],
      ['Transacciones', '0'],
    ]);
    expect(methods).toEqual([['Efectivo', '$42,40']]);
    // Cash handed back for a refund is its own line, already out of the expected cash.
    expect(closeSummary({ monto_inicial: 10, monto_ventas_efectivo: 14.5, monto_reembolsos_efectivo: 7.25, efectivo_esperado: 17.25 }).figures.slice(2, 5)).toEqual([
      ['Ventas en efectivo', '$14,50'],
      ['Reembolsos en efectivo', '-$7,25'],
      ['Efectivo esperado', '$17,25'],
    ]);
  });

  it("lists each method's sales less its refunds, then its refunds, and keeps the refunds out of the total sales", () => {
    // The refunds by method, 12.5 + 5 + 5, make the 22.5 of monto_reembolsos. The expected cash is
    // 20 + 20 - 5 = 35, since only the cash refund leaves the drawer.
    const { figures, methods } = closeSummary({
      monto_inicial: 20,
      monto_ventas: 60,
      monto_ventas_efectivo: 20,
      monto_reembolsos: 22.5,
      monto_reembolsos_efectivo: 5,
      efectivo_esperado: 35,
      ventas_por_metodo: [
        { metodo_id: 'pm-efectivo', metodo_nombre: 'Efectivo', total: 20 },
        { metodo_id: 'pm-tarjeta', metodo_nombre: 'Tarjeta', total: 30 },
        { metodo_id: 'pm-transferencia', metodo_nombre: 'Transferencia', total: 10 },
      ],
      reembolsos_por_metodo: [
        { metodo_id: 'pm-tarjeta', metodo_nombre: 'Tarjeta', total: 12.5 },
        { metodo_id: 'pm-efectivo', metodo_nombre: 'Efectivo', total: 5 },
        // A refund of a sale of an earlier cashbox, in a method this one never took.
        { metodo_id: 'pm-cheque', metodo_nombre: 'Cheque', total: 5 },
      ],
    });
    // 60 of sales less 22.5 of refunds.
    expect(figures[1]).toEqual(['Ventas totales', '$37,50']);
    // Methods keep the order of the sales list, although the refunds list starts with Tarjeta, and
    // a method with refunds only comes last. The unmarked rows are already net: 15 + 17.5 + 10 - 5
    // = 37.5, the total sales above. Rows marked 'refund' are for information, and adding them in
    // would subtract the refunds twice.
    expect(methods).toEqual([
      ['Efectivo', '$15,00'],
      ['Reembolsos · Efectivo', '-$5,00', 'refund'],
      ['Tarjeta', '$17,50'],
      ['Reembolsos · Tarjeta', '-$12,50', 'refund'],
      ['Transferencia', '$10,00'],
      ['Cheque', '-$5,00'],
      ['Reembolsos · Cheque', '-$5,00', 'refund'],
    ]);
  });

  // pending and queued share one text because both mean the receipt has not come out yet.
  it.each([
    ['printed', 'Comprobante enviado a la impresora.'],
    ['error', 'No se pudo imprimir. El cierre sigue guardado.'],
    ['none', 'No se solicito imprimir el comprobante.'],
    ['pending', 'Enviando comprobante a la impresora...'],
    ['queued', 'Enviando comprobante a la impresora...'],
  ])('close report status %s reads %s', (status, text) => {
    expect(closePrintStatusText(status)).toBe(text);
  });
});

describe('manual synchronisation outcome', () => {
  const auth = { queueId: 'Q1', cashboxId: 'C1', localNumber: 'OFF-1' };
  // The rows fix an order of precedence. A close that needs authorization leads to 'authorize'; a
  // held job in dead_letter beats last_error; and last_error beats both the blocked cycle text and
  // the count of pending closes. In the queue, waiting is used whenever it is present, even at 0:
  // waiting 3 with pending 9 reports 3, and waiting 0 with pending 4 reports that nothing is left.
  it.each([
    ['a waiting close', { status: 'idle' }, { closeAuthorizations: [auth] }, 'authorize', 'La conexion funciona. El cierre esta detenido porque requiere PIN de supervisor o gerente.'],
    ['the status alone', { status: 'authorization_required' }, {}, 'authorize', 'La conexion funciona. El cierre esta detenido porque requiere PIN de supervisor o gerente.'],
    ['a blocked cycle with its error', { status: 'blocked_cycle', last_error: 'Caja anterior sin subir.' }, {}, 'message', 'Caja anterior sin subir.'],
    ['a blocked cycle without details', { status: 'blocked_cycle' }, {}, 'message', 'Sincronizacion pausada en un ciclo anterior.'],
    ['a blocked cycle with its name', { status: 'blocked_cycle', blocked_cycle: 'OFF-7' }, {}, 'message', 'Sincronizacion pausada en OFF-7.'],
    ['an upload error', { status: 'waiting_retry', last_error: 'Sin respuesta.' }, { cashboxLifecycle: { pendingCloseCount: 2 } }, 'message', 'Sin respuesta.'],
    ['one pending close', { status: 'idle' }, { cashboxLifecycle: { pendingCloseCount: 1 } }, 'message', '1 cierre sigue pendiente de subida. Abre el detalle de cierres pendientes para revisar su estado.'],
    ['two pending closes', { status: 'idle' }, { cashboxLifecycle: { pendingCloseCount: 2 } }, 'message', '2 cierres siguen pendientes de subida. Abre el detalle de cierres pendientes para revisar su estado.'],
    ['one queued job', { status: 'idle' }, { queue: { pending: 1 } }, 'message', 'La cola conserva 1 operacion pendiente.'],
    ['three queued jobs', { status: 'idle' }, { queue: { waiting: 3, pending: 9 } }, 'message', 'La cola conserva 3 operaciones pendientes.'],
    ['a refused sale that holds the queue', { status: 'blocked_cycle', last_error: 'El cierre espera ventas.' }, { sync: { held_job: { id: 'Q9', status: 'dead_letter', reason: 'La venta V-1 fue rechazada.' } } }, 'message', 'La venta V-1 fue rechazada.'],
    ['a held job that only waits its turn', { status: 'waiting_retry', last_error: 'Sin respuesta.' }, { sync: { held_job: { id: 'Q9', status: 'retry', reason: 'x' } } }, 'message', 'Sin respuesta.'],
    ['nothing left, waiting counted first', { status: 'idle' }, { queue: { waiting: 0, pending: 4 } }, 'message', 'Sincronización terminada: operaciones, catálogo, accesos y regla de consumidor final.'],
  ])('%s', (_name, answer, refreshed, kind, message) => {
    const outcome = syncOutcome(answer, refreshed);
    expect(outcome).toMatchObject({ kind, message });
    // toMatchObject above ignores extra fields, so the authorization is compared here. When only
    // the status asks for a PIN there is no entry to pass on, and the outcome must carry null.
    if (outcome.kind === 'authorize') expect(outcome.authorization).toEqual((refreshed as any).closeAuthorizations?.[0] ?? null);
  });
});

describe('pending closes list', () => {
  // numero_local wins over local_number as the title, and the id serves when no number exists.
  // Only last_error turns the card into an error; a close awaiting authorization or retry is shown
  // as a normal wait. The last entry has no cloud_id, and its text says the opening must be
  // synchronised first.
  it.each([
    [{ numero_local: 'OFF-1', local_number: 'x', last_error: 'Token vencido' }, 'OFF-1', 'Token vencido', true],
    [{ local_number: 'OFF-2', cloud_id: 'c', queue_status: 'authorization_required' }, 'OFF-2', 'Necesita autorización de un supervisor para confirmar el envío a ZENTIBAR.', false],
    [{ numero: '12', cloud_id: 'c', queue_status: 'retry' }, '12', 'Pendiente de sincronizacion.', false],
    [{ id: 'LOCAL-CAJA-1' }, 'LOCAL-CAJA-1', 'Espera que se sincronice la apertura de esta caja.', false],
  ])('card of %j', (entry, title, line, isError) => {
    expect(pendingCloseCard(entry)).toEqual({ title, line, isError });
  });
});

describe('close confirmation', () => {
  // Keeps the count equal to the list length, so a case that needs the two to disagree has to
  // build its state by hand.
  const pending = (ids: string[]) => ({ cashboxLifecycle: { pendingCloses: ids.map((id) => ({ id })), pendingCloseCount: ids.length } });
  it('is confirmed only by a lifecycle list that no longer holds the cycle', () => {
    expect(closeConfirmedIn(pending(['C2']), 'C1')).toBe(true);
    expect(closeConfirmedIn(pending(['C1']), 'C1')).toBe(false);
    // A state without the list (or a count of 0 alone) says nothing about the upload.
    expect(closeConfirmedIn({}, 'C1')).toBe(false);
    expect(closeConfirmedIn({ cashboxLifecycle: { pendingCloseCount: 0 } }, 'C1')).toBe(false);
    // The list is empty, but C1 is still the active cashbox, so its absence from the list does not
    // mean its close was uploaded.
    expect(closeConfirmedIn({ ...pending([]), activeCashbox: { id: 'C1' } }, 'C1')).toBe(false);
    // Another user's list holds only that user's closes: it confirms nothing about this one.
    expect(closeConfirmedIn({ ...pending(['C2']), currentUser: { id: 'u2' } }, 'C1', 'u1')).toBe(false);
    // The user check applies when an owner is passed as third argument; the first cases leave it
    // out and are judged on the list alone.
    expect(closeConfirmedIn({ ...pending(['C2']), currentUser: { id: 'u1' } }, 'C1', 'u1')).toBe(true);
    expect(closeListedIn(pending(['C1']), 'C1')).toBe(true);
    // This is not the opposite of closeConfirmedIn: for a state without the list both return
    // false, so neither may be derived by negating the other.
    expect(closeListedIn({}, 'C1')).toBe(false);
  });
});

describe('supervisor PIN', () => {
  it('keeps four digits at most; Borrar empties, backspace drops one', () => {
    // reduce also passes the index and the array, so an optional third parameter on pressPinKey
    // would silently receive a number here. The fifth digit is dropped and does not push out the
    // first.
    const typed = ['1', '2', '3', '4', '5'].reduce(pressPinKey, '');
    expect(typed).toBe('1234');
    expect(pressPinKey(typed, 'back')).toBe('123');
    expect(pressPinKey(typed, 'clear')).toBe('');
    // An unknown key leaves the digits as they were.
    expect(pressPinKey('12', 'x')).toBe('12');
  });

  // Electron wraps an error thrown in the main process with the method name and a second 'Error:
  // ', and both prefixes must go before the text reaches the user. An empty message or no error at
  // all falls back to the general text.
  it.each([
    [new Error("Error invoking remote method 'authorizeCashboxClose': Error: Ese PIN fue rechazado."), 'Ese PIN fue rechazado.'],
    [new Error('Error: PIN incorrecto.'), 'PIN incorrecto.'],
    [new Error(''), 'No se pudo autorizar el cierre.'],
    [undefined, 'No se pudo autorizar el cierre.'],
  ])('refusal %s shows %s', (error, text) => {
    expect(pinRefusalText(error)).toBe(text);
  });
});
