// A charge whose answer never reached the page (the service stopped, or was
// killed and started again, while it was under way): the sale may or may not
// have been stored. Its order id is kept in page storage, which the till's
// window keeps across restarts of the service, until the service answers
// whether a sale with that id exists; the cashier is told which.
import { formatMoney } from '../shared/format.js';
import { isRecord, saleDisplayNumber } from '../shared/readers.js';

/** Page storage key of the charge waiting for its answer. */
export const LOST_CHARGE_STORAGE_KEY = 'zentibar.lostChargeV1';

/** What the bridge says when a call never reached the service or its answer was lost. */
export const BRIDGE_UNREACHABLE_TEXT = 'No se pudo comunicar con el servicio de la caja.';

export interface LostCharge {
  orderId: string;
  total: number;
  /** When the charge was sent (ms). */
  at: number;
}

export const LOST_CHARGE_MESSAGES = {
  checking: 'No llegó la respuesta del cobro. Comprobando con la caja si la venta se guardó…',
  made: (charge: LostCharge, numero: string, before: boolean) =>
    `${before ? 'Un cobro anterior quedó sin respuesta: l' : 'L'}a venta de ${formatMoney(charge.total)} sí se guardó (N.º ${numero}). No la cobres de nuevo.`,
  notMade: (charge: LostCharge, before: boolean) =>
    `${before ? 'Un cobro anterior quedó sin respuesta: l' : 'L'}a venta de ${formatMoney(charge.total)} no se guardó. ${before ? 'Cóbrala de nuevo.' : 'Puedes cobrarla de nuevo.'}`,
} as const;

/** A rejection that says nothing reached the page: no status, no code, the bridge's own text. */
export function isLostAnswer(error: unknown): boolean {
  if (!isRecord(error) && !(error instanceof Error)) return false;
  const record = error as { message?: unknown; status?: unknown; code?: unknown };
  return record.status === undefined && record.code === undefined && record.message === BRIDGE_UNREACHABLE_TEXT;
}

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

export function rememberLostCharge(charge: LostCharge): void {
  try {
    storage()?.setItem(LOST_CHARGE_STORAGE_KEY, JSON.stringify(charge));
  } catch {
    // without page storage the window that sent it still asks
  }
}

export function readLostCharge(): LostCharge | null {
  try {
    const raw = storage()?.getItem(LOST_CHARGE_STORAGE_KEY);
    const record: unknown = raw ? JSON.parse(raw) : null;
    if (!isRecord(record) || typeof record.orderId !== 'string' || record.orderId === '') return null;
    return { orderId: record.orderId, total: Number(record.total) || 0, at: Number(record.at) || 0 };
  } catch {
    return null;
  }
}

/** Forgets the charge of that order id (another one kept meanwhile stays). */
export function forgetLostCharge(orderId: string): void {
  try {
    if (readLostCharge()?.orderId === orderId) storage()?.removeItem(LOST_CHARGE_STORAGE_KEY);
  } catch {
    // nothing kept
  }
}

/** The outcome line of an answered look-up (`findSaleByOrderId`). */
export function lostChargeOutcome(charge: LostCharge, answer: unknown, before: boolean): { made: boolean; message: string } {
  const record = isRecord(answer) ? answer : {};
  if (record.found === true) {
    const sale = isRecord(record.sale) ? record.sale : {};
    return { made: true, message: LOST_CHARGE_MESSAGES.made(charge, saleDisplayNumber({ local_number: sale.numero, id: sale.id }), before) };
  }
  return { made: false, message: LOST_CHARGE_MESSAGES.notMade(charge, before) };
}
