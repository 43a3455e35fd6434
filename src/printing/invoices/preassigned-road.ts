// The pre-assigned road of an emission: the sale's number and access key are
// reserved on the till and its RIDE printed at once, offline too; when
// online, the cloud emission follows the sale's upload in the background.
import { defaultCloudBaseUrl } from '../../cloud/http.js';
import type { DeviceSettings } from '../../common/settings.js';
import { type Rec, text } from '../../common/values.js';
import type { Sale } from '../../store/sales.js';
import { CONTRACT_V1, LOCAL_STATUS_V1 } from './fe-values.js';
import { fetchAndCacheFiscalContextV1, getCachedFiscalContextV1 } from './fiscal-context.js';
import { messageOf, type InvoiceWork } from './invoice-context.js';
import { INVOICE_AUDIT, INVOICE_MESSAGES, PREASSIGNED_SYNC_REASON } from './invoice-messages.js';
import type { ElectronicInvoiceRequest } from './invoice-request.js';
import { noteResendFailure, saleUploadJobUnfinished } from './invoice-resend.js';
import {
  directEmissionInFlight,
  emitPreassignedViaFetchV1,
  isFinalRefusal,
  isIdentityConflict,
  reservationFromPayloadV1,
  reservePreassignedOnSaleV1,
} from './preassigned.js';
import type { RidePrint } from './ride-print.js';
import { scopeOf } from './sri-codes.js';

export interface PreassignedEmission {
  user: Rec;
  settings: DeviceSettings;
  sale: Sale;
  request: ElectronicInvoiceRequest;
  online: boolean;
  token: string;
}

export function createPreassignedRoad(
  work: InvoiceWork,
  ride: Pick<RidePrint, 'printFeLocalV44059622'>,
): (input: PreassignedEmission) => Promise<Rec> {
  const { db, deps, track, audit } = work;
  const { printFeLocalV44059622 } = ride;

  async function preassignedRoad(input: PreassignedEmission): Promise<Rec> {
    const { user, settings, sale, online, token } = input;
    const scope = scopeOf(user, settings, sale);
    let context = getCachedFiscalContextV1(db, scope);
    if (!reservationFromPayloadV1(sale) && !context) {
      if (!online || !token) throw new Error(INVOICE_MESSAGES.noContext);
      context = await fetchAndCacheFiscalContextV1({ db, baseUrl: text(settings.apiUrl) || defaultCloudBaseUrl(), token, scope, fetch: deps.fetch });
    }
    const reserved = reservePreassignedOnSaleV1({ db, saleId: sale.id, scope, fiscalContext: context, requestBody: input.request });
    const stored = db.getSale(sale.id) ?? sale;
    if (reserved.created) {
      track(
        // The sale printed no receipt while it waited for its number: this RIDE stands in its place.
        printFeLocalV44059622(sale.id, reserved.factura_electronica, { inPlaceOfReceipt: true }).catch((error: unknown) => {
          audit(INVOICE_AUDIT.localPrintFailed, { sale_id: sale.id, message: messageOf(error) });
        }),
      );
    }
    if (online && token) track(backgroundEmission(sale.id, settings, token));
    return {
      ok: true,
      pending_sync: true,
      preassigned_v1: true,
      factura_id: stored.cloud_id ?? null,
      sri_status: text(reserved.factura_electronica.estado) || LOCAL_STATUS_V1,
      factura_electronica: reserved.factura_electronica,
      sale: stored,
      local_print_started: reserved.created,
      contract: CONTRACT_V1,
    };
  }

  /** After the upload pass: a sale uploaded with its reservation still unconfirmed is emitted here. */
  async function backgroundEmission(saleId: string, settings: DeviceSettings, token: string): Promise<void> {
    try {
      await deps.getSyncEngine()?.trigger(PREASSIGNED_SYNC_REASON);
      const sale = db.getSale(saleId);
      const pre = reservationFromPayloadV1(sale);
      if (!sale || !text(sale.cloud_id) || !pre || text(pre.synced_at)) return;
      // The engine emits while the sale's job waits; a sending already on its way notes its own outcome.
      if (saleUploadJobUnfinished(db, saleId) || directEmissionInFlight(db, saleId)) return;
      await emitPreassignedViaFetchV1({
        db,
        baseUrl: text(settings.apiUrl) || defaultCloudBaseUrl(),
        token,
        saleId,
        cloudId: sale.cloud_id,
        fetch: deps.fetch,
        timeoutMs: deps.emissionTimeoutMs,
      });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      audit(INVOICE_AUDIT.backgroundDeferred, { sale_id: saleId, code: typeof code === 'string' ? code : null, message: messageOf(error) });
      // The till's own sending takes it from here, with back-off; the emission itself wrote a conflict or a final refusal, which end it.
      if (!isIdentityConflict(error) && !isFinalRefusal(error) && reservationFromPayloadV1(db.getSale(saleId))) {
        try {
          noteResendFailure(db, saleId, error);
        } catch {
          // the next pass of the sending finds the invoice all the same
        }
      }
    }
  }

  return preassignedRoad;
}
