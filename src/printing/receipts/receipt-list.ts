// The receipt list of the selected operating days, merged from this till's
// sales and the back office's receipts, each checked against the access
// rules and the period in force.
import { asRecord, firstPresent, isRecord, parseRecord, text, type Rec } from '../../common/values.js';
import { lineTaxRate } from '../../common/tax-breakdown.js';
import type { SaleRow } from '../../store/sales.js';
import { invoiceNumberOf, namedByInvoice } from '../receipt/sale-number.js';
import { RESERVATION_FAILED_KEY, invoiceSendingState } from '../invoices/invoice-resend.js';
import { invoiceRefusalOf, reservationFromPayloadV1 } from '../invoices/preassigned.js';
import { allowedReceipt, enrichReceipt } from './receipt-access.js';
import type { ReceiptWork } from './receipt-context.js';
import { policyText, type CloudReceiptEntry, type LocalReceipt } from './receipt-service.js';
import type { CloudReceiptList } from './receipts-cloud.js';

export const RECEIPT_LIST_MESSAGES = Object.freeze({
  signIn: 'Debes iniciar sesion.',
  history: 'Para consultar jornadas anteriores necesitas un permiso de históricos o el PIN de un usuario autorizado.',
  noView: 'Tu perfil no permite consultar recibos.',
  noCashbox: 'No tienes una caja abierta. Los recibos de turnos anteriores no estan disponibles para este perfil.',
});

export const NO_ACCESS_SCOPE = 'sin acceso';
export const LOCAL_RECEIPTS_LIMIT = 1000;
export const CLOUD_LIST_LIMIT = 500;

export interface ReceiptListAnswer extends Rec {
  items: Rec[];
  acciones: { puede_ver: boolean; puede_reimprimir?: boolean; puede_reembolsar?: boolean };
}

/**
 * A local sale as the list shows it: synced ones as completed, the rest
 * pending, with their seller as cashier, and named by its invoice's number
 * when it carries one.
 */
export function localReceiptForm(receipt: LocalReceipt): Rec {
  const synced = receipt.estado_sincronizacion === 'synced';
  return {
    ...namedByInvoice(receipt),
    estado: synced ? 'completado' : 'pendiente',
    cajero: text(receipt.vendedor_nombre),
    local_record: true,
    local_pending: !synced,
    // An invoice not yet confirmed by the cloud, and why; or one whose numbering was refused and may be asked again.
    factura_envio: invoiceSendingState(receipt),
    // An invoice the back office refused for good, and its reason; a person may send it again.
    factura_rechazo: invoiceRefusalOf(receipt),
    factura_reintento:
      receipt.factura_electronica_solicitada === true && !reservationFromPayloadV1(receipt) && isRecord(asRecord(receipt)[RESERVATION_FAILED_KEY]),
  };
}

/**
 * A cloud receipt of a sale whose invoice this till reserved shows the invoice
 * as the till printed it (its key, number and any conflict) and whether it is
 * still waiting to be sent: the cloud's copy may lag behind or name another.
 */
function withLocalInvoice(receipt: Rec, row: SaleRow | null): Rec {
  if (!row) return receipt;
  const payload = parseRecord(row.payload_json);
  if (!reservationFromPayloadV1(payload) || !isRecord(payload.factura_electronica)) return receipt;
  return {
    ...receipt,
    factura_electronica: payload.factura_electronica,
    factura_envio: invoiceSendingState({ ...payload, cloud_id: row.cloud_id }),
    factura_rechazo: invoiceRefusalOf(payload),
  };
}

const LINE_RATE_KEYS = ['tasa_impuesto', 'tasa_iva', 'iva_rate', 'tax_rate'];
const statesRate = (item: unknown) => isRecord(item) && lineTaxRate(item) !== null;

/**
 * A cloud receipt of a sale this till made, with each line's IVA rate taken
 * from the till's own line when the cloud's lacks it (sales uploaded before
 * the upload carried the rates), so its detail reads every line at its rate.
 */
export function withLocalLineRates(receipt: Rec, localSale: unknown): Rec {
  const cloudItems = Array.isArray(receipt.items) ? receipt.items : null;
  const localItems = isRecord(localSale) && Array.isArray(localSale.items) ? localSale.items : null;
  if (!cloudItems || !localItems || cloudItems.length !== localItems.length || cloudItems.every(statesRate)) return receipt;
  const items = cloudItems.map((item, index) => {
    const own = localItems[index];
    if (!isRecord(item) || statesRate(item) || !statesRate(own)) return item;
    return { ...item, tasa_impuesto: firstPresent(...LINE_RATE_KEYS.map((key) => (own as Rec)[key])) };
  });
  return { ...receipt, items };
}

export function createReceiptList(work: ReceiptWork): (arg: unknown) => Promise<ReceiptListAnswer> {
  const { deps, db, receipts, cloud, salesByCloudId } = work;

  const noAccess = (): ReceiptListAnswer => ({ items: [], acciones: { puede_ver: false }, scope: NO_ACCESS_SCOPE });

  async function listReceipts(arg: unknown): Promise<ReceiptListAnswer> {
    const request = isRecord(arg) ? arg : {};
    const user = deps.getCurrentUser();
    if (!user) throw new Error(RECEIPT_LIST_MESSAGES.signIn);
    await receipts.receiptPeriodAccess().select({
      dateFrom: request.dateFrom,
      dateTo: request.dateTo,
      supervisorPin: request.supervisorPin,
    });
    const policy = receipts.receiptPolicyNow(true);
    const scope = policyText(policy);
    const stillSame = (): boolean => policyText(receipts.receiptPolicyNow(true)) === scope;
    deps.cloudReceiptIndex.clear();

    const periodo = policy.period;
    const base = { puede_ver: policy.canView, puede_reimprimir: policy.canView && policy.canPrint, puede_reembolsar: false };
    const offline = !deps.networkAvailable();
    if (periodo && !periodo.authorized) {
      return { items: [], acciones: base, periodo, history_auth_required: true, message: RECEIPT_LIST_MESSAGES.history };
    }
    if (!policy.canView) {
      return { items: [], acciones: base, periodo, scope: NO_ACCESS_SCOPE, offline, message: RECEIPT_LIST_MESSAGES.noView };
    }
    if (!policy.total && !policy.historyAuthorized && policy.boxIds.length === 0) {
      return { items: [], acciones: base, periodo, scope: policy.scope, offline, message: RECEIPT_LIST_MESSAGES.noCashbox };
    }

    const query = text(request.query).toLowerCase();
    const local = receipts
      .localReceiptsForUser(LOCAL_RECEIPTS_LIMIT, policy)
      .filter(
        (receipt) =>
          !query ||
          [invoiceNumberOf(receipt), receipt.numero, receipt.numero_local, receipt.vendedor_nombre, receipt.cliente_nombre, receipt.total].some((value) =>
            String(value ?? '').toLowerCase().includes(query),
          ),
      )
      .map(localReceiptForm);

    const token = deps.getCloudTokenForUser(user);
    if (offline || !token) {
      return { items: local, acciones: base, periodo, scope: policy.scope, offline: true, auth_required: !token };
    }

    const settings = deps.getSettings();
    let answer: CloudReceiptList;
    try {
      answer = await cloud.list({
        baseUrl: settings.apiUrl,
        token,
        query: request.query,
        limit: CLOUD_LIST_LIMIT,
        dateFrom: periodo?.from,
        dateTo: periodo?.to,
        storeId: settings.storeId,
        tpvId: settings.tpvId,
        fetch: deps.fetch,
      });
    } catch (error) {
      const status = (error as { status?: unknown })?.status;
      if (!stillSame() || status === 403) return noAccess();
      return { items: local, acciones: base, periodo, scope: policy.scope, offline: true, auth_required: status === 401 };
    }
    if (!stillSame()) return noAccess();

    const byCloudId = salesByCloudId(answer.items.map((receipt) => String(receipt.id)));
    const kept: Rec[] = [];
    for (const listed of answer.items) {
      const id = String(listed.id);
      const localRow = byCloudId.get(id) ?? null;
      const receipt = namedByInvoice(
        withLocalInvoice(withLocalLineRates(enrichReceipt(listed, localRow), localRow ? db.rowToSale(localRow) : null), localRow),
      );
      if (!allowedReceipt(receipt, policy)) continue;
      kept.push(receipt);
      const entry: CloudReceiptEntry = {
        receipt,
        scope,
        canPrint: answer.acciones.puede_reimprimir,
        canRefund: answer.acciones.puede_reembolsar,
      };
      deps.cloudReceiptIndex.set(id, entry);
    }
    const keptIds = new Set(kept.map((receipt) => String(receipt.id)));
    const joined = [...local.filter((receipt) => !text(receipt.cloud_id) || !keptIds.has(text(receipt.cloud_id))), ...kept];
    // Newest first by date as text; equal dates keep their order (the sort is stable).
    joined.sort((a, b) => {
      const x = String(a.fecha ?? '');
      const y = String(b.fecha ?? '');
      return x === y ? 0 : x < y ? 1 : -1;
    });
    const result: ReceiptListAnswer = {
      items: joined,
      periodo,
      scope: policy.scope,
      offline: false,
      acciones: {
        puede_ver: base.puede_ver,
        puede_reimprimir: policy.canPrint && answer.acciones.puede_reimprimir,
        puede_reembolsar: policy.canRefund && answer.acciones.puede_reembolsar,
      },
    };
    if (answer.message) result.message = answer.message;
    return result;
  }

  return listReceipts;
}
