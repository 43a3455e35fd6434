// How the receipts screen reads a receipt record (cloud or local) and the list
// answer: its key, status label, date and payment texts, and the rights the
// buttons mirror. The service decides access; these only echo its answer.
import { formatEcuadorDateTime, formatMoney } from '../shared/format.js';
import { isRecord, type Rec } from '../shared/record.js';
import { normalizeSalePayments } from '../dialogs/payment-rows.js';
import { hasReceiptPermission } from '../workspace/workspace-values.js';
import { CONSUMER_FINAL_NAME } from '../../common/consumer-final.js';

/**
 * Reads loosely shaped receipt records into the texts, key and permissions that the list, its rows
 * and the actions share. Each reader tries several field names in a fixed order and ends in a
 * default, so an incomplete record still yields something to show. Page-wide rights are computed
 * once from the user and the list answer, then narrowed for each row by the record's own flags.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * The order of the fields matters: the result marks the row being reprinted and is also the id
 * sent with a refund or an invoice resend. It is empty when no field is filled.
 */
export function receiptKey(receipt: unknown): string {
  if (!isRecord(receipt)) return '';
  for (const key of ['id', '_id', 'recibo_id', 'factura_id', 'numero']) {
    if (present(receipt[key])) return String(receipt[key]);
  }
  return '';
}

export type ReceiptTone = 'pending' | 'warning' | 'online';

export function receiptStatus(receipt: unknown): { label: string; tone: ReceiptTone } {
  const record: Rec = isRecord(receipt) ? receipt : {};
  const raw = present(record.estado) ? record.estado : record.status;
  const status = present(raw) ? String(raw).toLowerCase() : '';
  // A sale still pending locally reads as pending whatever its estado says, so this test comes
  // first.
  if (record.local_pending === true || status === 'pendiente') return { label: 'Pendiente', tone: 'pending' };
  // Matching on a part of the word accepts its different endings. Any other state, a missing one
  // included, falls through to completed.
  if (status.includes('reembols')) return { label: 'Reembolsado', tone: 'warning' };
  return { label: 'Completado', tone: 'online' };
}

export function receiptDateText(value: unknown): string {
  return formatEcuadorDateTime(value, true);
}

export function paymentSummaryText(receipt: unknown): string {
  const lines = normalizeSalePayments(receipt);
  // Several payments are joined into one text; the receipt's single method fields are read only
  // when there are no payment lines.
  if (lines.length > 0) return lines.map((line) => `${line.metodo_pago_nombre}: ${formatMoney(line.valor)}`).join(' · ');
  const record: Rec = isRecord(receipt) ? receipt : {};
  if (present(record.metodo_pago)) return String(record.metodo_pago);
  if (present(record.metodo_pago_nombre)) return String(record.metodo_pago_nombre);
  return 'Método no especificado';
}

export const isRefunded = (receipt: Rec) => String(receipt.estado ?? '').toLowerCase().includes('reembols');

export interface ReceiptRights {
  ownView: boolean;
  ownReprint: boolean;
  ownRefund: boolean;
  serverValidated: boolean;
  view: boolean;
  reprint: boolean;
  refund: boolean;
}

/** The rights the page shows: the user's own flags combined with what the last list answer allowed. */
export function receiptRights(user: unknown, result: Rec): ReceiptRights {
  // An answer without acciones grants nothing, so view stays false until a list answer allows it
  // explicitly.
  const actions: Rec = isRecord(result.acciones) ? result.acciones : {};
  const ownView = hasReceiptPermission(user, 'ver_recibos_propios') || hasReceiptPermission(user, 'ver_recibos_caja');
  const ownReprint = hasReceiptPermission(user, 'reimprimir_recibos');
  const ownRefund = hasReceiptPermission(user, 'reembolsar_recibos');
  // Either flag means the rights rest on the user's stored permissions: reprinting then needs only
  // the user's own flag, and refunding is withheld.
  const serverValidated = !result.offline && !result.auth_required;
  return {
    ownView,
    ownReprint,
    ownRefund,
    serverValidated,
    view: ownView && actions.puede_ver === true,
    reprint: serverValidated ? ownReprint && Boolean(actions.puede_reimprimir) : ownReprint,
    refund: serverValidated ? ownRefund && Boolean(actions.puede_reembolsar) : false,
  };
}

const ownActions = (receipt: Rec): Rec => (isRecord(receipt.acciones) ? receipt.acciones : {});

export function mayReprintRow(receipt: Rec, rights: ReceiptRights): boolean {
  // Sales in this computer's database are printed from here, so the user's own permission is
  // enough and the answer's flags are not consulted.
  if (receipt.local_record === true) return rights.ownReprint;
  // Only an explicit false on the receipt withdraws the right; a missing flag leaves the page-wide
  // right in force.
  return rights.reprint && ownActions(receipt).puede_reimprimir !== false;
}

export function mayRefundRow(receipt: Rec, rights: ReceiptRights): boolean {
  // All four conditions must hold; a pending sale or one already refunded never offers the button.
  return receipt.local_pending !== true && rights.refund && ownActions(receipt).puede_reembolsar !== false && !isRefunded(receipt);
}

/**
 * An empty client text also ends in the final consumer's name, not just a missing one.
 */
export const clientText = (receipt: Rec) => String((present(receipt.cliente) ? receipt.cliente : receipt.cliente_nombre) || CONSUMER_FINAL_NAME);
