// Pure readings of the state record and of cashbox records for the cashbox and
// synchronisation flows: the close figures, the texts of the pending-closes
// list, the close confirmation and the outcome of a manual synchronisation.
import { formatMoney, roundMoney } from '../shared/format.js';
import { parseAmountText, requireAmount } from '../../common/amounts.js';
import { methodsLessRefunds } from '../../common/method-refunds.js';
import { isRecord } from '../shared/readers.js';
import type { AppState } from '../shared/bridge.js';
import { queueCount } from '../workspace/workspace-values.js';
import type { Rec } from '../shared/record.js';


const present = (value: unknown) => value !== undefined && value !== null;
const filled = (value: unknown) => present(value) && value !== '';
const asNumber = (value: unknown): number => {
  if (!filled(value)) return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
const listOf = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** A typed amount as a number: an empty field is 0. */
export function amountFromText(text: unknown): number {
  return roundMoney(asNumber(typeof text === 'string' ? text.trim() : text));
}

/**
 * A typed cash amount as the service will take it: an empty field is 0, extra
 * decimals are rounded to the cent, and anything else the shared amount rule
 * refuses throws its message naming the field, so nothing is sent.
 */
export function cashAmountOf(text: string, field: string): number {
  if (text.trim() === '') return 0;
  const typed = parseAmountText(text);
  return requireAmount(typed === null ? text : roundMoney(typed), { field });
}

/** The amount written with two decimals, as the close dialog's field starts. */
export function amountText(value: unknown): string {
  return roundMoney(asNumber(value)).toFixed(2);
}

/** Expected cash of a cashbox: its own figure, else initial cash plus cash sales. */
export function expectedCash(cashbox: unknown): number {
  const box = isRecord(cashbox) ? cashbox : {};
  if (filled(box.efectivo_esperado)) return roundMoney(asNumber(box.efectivo_esperado));
  return roundMoney(roundMoney(asNumber(box.monto_inicial)) + roundMoney(asNumber(box.monto_ventas_efectivo)));
}

/** Counted minus expected cash; negative when cash is missing. */
export function cashDifference(counted: unknown, expected: unknown): number {
  return roundMoney(amountFromText(counted) - roundMoney(asNumber(expected)));
}

/** The cash handed back for refunded sales of the cycle, as its own line when there is any. */
export function cashRefundFigure(cashbox: unknown): Array<[string, string]> {
  const refunds = roundMoney(asNumber(isRecord(cashbox) ? cashbox.monto_reembolsos_efectivo : 0));
  return refunds > 0 ? [['Reembolsos en efectivo', formatMoney(-refunds)]] : [];
}

/** One row of the close dialog's per-method list; a refund row is marked. */
export type MethodRow = [label: string, amount: string, kind?: 'refund'];

/** The per-method rows (`methodsLessRefunds`), each method's refunds on a marked row after it. */
export function methodRows(cashbox: unknown): MethodRow[] {
  const box = isRecord(cashbox) ? cashbox : {};
  return methodsLessRefunds(box.ventas_por_metodo, box.reembolsos_por_metodo).flatMap(({ method, net, refunded }): MethodRow[] => {
    const name = String(method.metodo_nombre ?? method.metodo_id ?? '');
    return refunded > 0 ? [[name, formatMoney(net)], [`Reembolsos · ${name}`, formatMoney(-refunded), 'refund']] : [[name, formatMoney(net)]];
  });
}

/** What the cycle kept of its sales: the sales less everything refunded from them. */
export function netSales(cashbox: unknown): number {
  const box = isRecord(cashbox) ? cashbox : {};
  return roundMoney(roundMoney(asNumber(box.monto_ventas)) - roundMoney(asNumber(box.monto_reembolsos)));
}

/**
 * The figures of the close dialog (with cash refunds on their own line) and
 * its per-method rows. "Ventas totales" is what the cycle kept: its sales less
 * everything refunded from it.
 */
export function closeSummary(cashbox: unknown): { figures: Array<[string, string]>; methods: MethodRow[] } {
  const box = isRecord(cashbox) ? cashbox : {};
  const figures: Array<[string, string]> = [
    ['Inicial', formatMoney(box.monto_inicial)],
    ['Ventas totales', formatMoney(netSales(box))],
    ['Ventas en efectivo', formatMoney(box.monto_ventas_efectivo)],
    ...cashRefundFigure(box),
    ['Efectivo esperado', formatMoney(expectedCash(box))],
    ['Transacciones', String(filled(box.total_ventas) ? asNumber(box.total_ventas) : 0)],
  ];
  return { figures, methods: methodRows(box) };
}

/** The cycle's number as the closed-cashbox dialog names it. */
export function cashboxNumber(cashbox: unknown): string {
  const box = isRecord(cashbox) ? cashbox : {};
  const found = [box.numero, box.numero_local, box.local_number].find(filled);
  return found === undefined ? '' : String(found);
}

export type ClosePrintState = 'pending' | 'printed' | 'error' | 'none' | string;

export function closePrintStatusText(status: ClosePrintState): string {
  if (status === 'printed') return 'Comprobante enviado a la impresora.';
  if (status === 'error') return 'No se pudo imprimir. El cierre sigue guardado.';
  if (status === 'none') return 'No se solicito imprimir el comprobante.';
  return 'Enviando comprobante a la impresora...';
}

// ---- Counts the flows read ----

export function firstCloseAuthorization(state: AppState | null | undefined): Rec | null {
  const list = listOf(state?.closeAuthorizations);
  return list[0] ?? null;
}

// ---- Manual synchronisation ----

/** What the workspace does after `runSync` answered and the state was read again. */
export type SyncOutcome = { kind: 'authorize'; authorization: Rec | null; message: string } | { kind: 'message'; message: string };

/** The job a person must look at before the queue moves (a refused sale, a conflict), or null. */
export function heldForPerson(state: AppState | null | undefined): Rec | null {
  const held = isRecord(state?.sync) && isRecord(state.sync.held_job) ? state.sync.held_job : null;
  return held && (held.status === 'dead_letter' || held.status === 'conflict') && filled(held.id) ? held : null;
}

/** Work that waits for a user who is not signed in at this till (it holds nobody else's), or null. */
export function waitingForUser(state: AppState | null | undefined): Rec | null {
  const held = isRecord(state?.sync) && isRecord(state.sync.held_job) ? state.sync.held_job : null;
  return held && held.status === 'other_user_required' && filled(held.waiting_for) ? held : null;
}

/** The words that name a held job: the engine's own, else its number and the back office's message. */
export function heldJobText(held: Rec): string {
  if (filled(held.reason)) return String(held.reason);
  const number = filled(held.local_number) ? ` ${String(held.local_number)}` : '';
  return `La operacion${number} espera revision: ${String(held.last_error ?? 'sin detalle')}`;
}

export function syncOutcome(answer: unknown, refreshed: AppState | null | undefined): SyncOutcome {
  const sync = isRecord(answer) ? answer : {};
  const held = heldForPerson(refreshed);
  if (held && sync.status !== 'authorization_required') return { kind: 'message', message: heldJobText(held) };
  const authorization = firstCloseAuthorization(refreshed);
  if (authorization || sync.status === 'authorization_required') {
    return {
      kind: 'authorize',
      authorization,
      message: 'La conexion funciona. El cierre esta detenido porque requiere PIN de supervisor o gerente.',
    };
  }
  if (sync.status === 'blocked_cycle') {
    if (filled(sync.last_error)) return { kind: 'message', message: String(sync.last_error) };
    const cycle = filled(sync.blocked_cycle) ? String(sync.blocked_cycle) : 'un ciclo anterior';
    return { kind: 'message', message: `Sincronizacion pausada en ${cycle}.` };
  }
  if (filled(sync.last_error)) return { kind: 'message', message: String(sync.last_error) };
  const lifecycle = isRecord(refreshed?.cashboxLifecycle) ? refreshed!.cashboxLifecycle : {};
  const closes = asNumber(lifecycle.pendingCloseCount);
  if (closes > 0) {
    const words = closes === 1 ? 'cierre sigue pendiente' : 'cierres siguen pendientes';
    return { kind: 'message', message: `${closes} ${words} de subida. Abre el detalle de cierres pendientes para revisar su estado.` };
  }
  const queued = refreshed ? queueCount(refreshed) : 0;
  if (queued > 0) {
    return { kind: 'message', message: `La cola conserva ${queued} ${queued === 1 ? 'operacion pendiente' : 'operaciones pendientes'}.` };
  }
  return { kind: 'message', message: SYNC_FINISHED_MESSAGE };
}

export const SYNC_FINISHED_MESSAGE = 'Sincronización terminada: operaciones, catálogo, accesos y regla de consumidor final.';

// ---- Pending closes modal ----

/** One card of the pending-closes list: its number and the line below it (`error` lines are translated). */
export function pendingCloseCard(entry: unknown): { title: string; line: string; isError: boolean } {
  const box = isRecord(entry) ? entry : {};
  const title = String([box.numero_local, box.local_number, box.numero, box.id].find(filled) ?? '');
  if (filled(box.last_error)) return { title, line: String(box.last_error), isError: true };
  if (filled(box.cloud_id)) {
    return box.queue_status === 'authorization_required'
      ? { title, line: 'Necesita autorización de un supervisor para confirmar el envío a ZENTIBAR.', isError: false }
      : { title, line: 'Pendiente de sincronizacion.', isError: false };
  }
  return { title, line: 'Espera que se sincronice la apertura de esta caja.', isError: false };
}

// ---- Close confirmation ----

/** The id of the state's signed-in user, or the empty text. */
export function currentUserId(state: AppState | null | undefined): string {
  const user = state?.currentUser;
  if (!isRecord(user)) return '';
  const id = user.id ?? user._id;
  return id === undefined || id === null ? '' : String(id);
}

/**
 * Whether the state shows the cloud's confirmation of this cashbox's close.
 * The lifecycle drops a closed cycle from its pending list only once the close
 * job is marked synced or the row closed in the cloud, both of which are
 * written from the back office's own answer; a state without a lifecycle list,
 * or with the cycle still in it, confirms nothing.
 */
export function closeConfirmedIn(state: AppState | null | undefined, cashboxId: string, userId?: string): boolean {
  if (!state || !cashboxId) return false;
  // The lifecycle lists the closes of the signed-in user only: another user's list is silent about this one.
  if (userId !== undefined && currentUserId(state) !== userId) return false;
  const lifecycle = state.cashboxLifecycle;
  if (!isRecord(lifecycle) || !Array.isArray(lifecycle.pendingCloses)) return false;
  if (isRecord(state.activeCashbox) && String(state.activeCashbox.id ?? '') === cashboxId) return false;
  return !lifecycle.pendingCloses.some((entry: unknown) => isRecord(entry) && String(entry.id ?? '') === cashboxId);
}

/** Whether the state's lifecycle lists this cashbox among the closes still waiting for the cloud. */
export function closeListedIn(state: AppState | null | undefined, cashboxId: string): boolean {
  const list = isRecord(state?.cashboxLifecycle) ? state!.cashboxLifecycle.pendingCloses : undefined;
  return Array.isArray(list) && list.some((entry: unknown) => isRecord(entry) && String(entry.id ?? '') === cashboxId);
}

/** A closed record that already carries the cloud's confirmation of its close. */
export function closedRecordConfirmed(closed: unknown): boolean {
  return isRecord(closed) && closed.sync_status === 'closed_cloud';
}

// ---- Supervisor PIN dialog ----

const BRIDGE_PREFIX = /^Error invoking remote method '(?:authorizePendingOpen|authorizeCashboxClose|closeCashbox)': /;

/** A refusal's message without the bridge's prefix and a leading "Error:"; a default when empty. */
export function pinRefusalText(error: unknown): string {
  const raw = isRecord(error) ? error.message : typeof error === 'string' ? error : '';
  const text = typeof raw === 'string' ? raw.replace(BRIDGE_PREFIX, '').replace(/^Error:\s*/, '').trim() : '';
  return text === '' ? 'No se pudo autorizar el cierre.' : text;
}

/** The PIN after a keypad press: digits appended and cut to four, "Borrar" empties, backspace drops one. */
export function pressPinKey(pin: string, key: string): string {
  if (key === 'clear') return '';
  if (key === 'back') return pin.slice(0, -1);
  if (/^[0-9]$/.test(key)) return (pin + key).slice(0, 4);
  return pin;
}
